/**
 * The server worker's one writer of a whole playback-settings record: the
 * main process stores it and passes it to the player, then the worker caches
 * it (which pushes it to web clients) and reports the audio buses its
 * listeners want. Writes run one at a time, in the order they were asked.
 */
import { settingsPath } from "../../data/SettingsDir.js";
import { restoreRedacted } from "../../support/redact.js";
import type { MainThreadRPC } from "./mainThreadRpc.js";
import type { WebSocketBroadcaster } from "../../websocket-broadcaster.js";

export const PLAYBACK_SETTINGS_FILE = "playbackSettings.json";

export interface SettingsWriterDeps {
  rpc: MainThreadRPC;
  state: WebSocketBroadcaster;
  currentShowFolder(): string | undefined;
  reportBusAudioWanted(): void;
}

export function createSettingsWriter(deps: SettingsWriterDeps): (settings: Record<string, unknown>) => Promise<void> {
  let queue: Promise<unknown> = Promise.resolve();
  return (incoming) => {
    const turn = queue.then(async () => {
      // A client that saw masked secrets sends the mask back: the cached value stays in its place.
      const settings = restoreRedacted(incoming, deps.state.get("playbackSettings"));
      const folder = deps.currentShowFolder();
      if (folder) await deps.rpc.call("applySettingsFromRenderer", settingsPath(folder, PLAYBACK_SETTINGS_FILE), settings);
      await deps.rpc.call("sendPlaybackSettings", settings);
      deps.state.set("playbackSettings", settings);
      deps.reportBusAudioWanted();
    });
    queue = turn.catch(() => undefined);
    return turn;
  };
}
