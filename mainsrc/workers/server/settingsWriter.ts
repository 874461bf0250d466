/**
 * The server worker's one writer of playback settings. Every change from web
 * clients (volume, brightness, part writes, the feed's settings message,
 * whole posts) is a function of the current record, run in one queue: each
 * turn reads the cached record afresh, so no change silently drops another
 * made meanwhile. A change that is accepted is stored by the main process
 * (written to the show's settings file when a show folder is open, then
 * passed to the player), then cached, which pushes it to web clients, and
 * the audio buses that listeners want are reported again.
 */
import { settingsPath } from "../../../sharedsrc/data/SettingsDir.js";
import { restoreRedacted } from "../../../sharedsrc/support/redact.js";
import type { MainThreadRPC } from "./mainThreadRpc.js";
import type { WebSocketBroadcaster } from "./websocket-broadcaster.js";

export const PLAYBACK_SETTINGS_FILE = "playbackSettings.json";
export const SETTINGS_NOT_LOADED = "Playback settings not loaded yet";

type Rec = Record<string, unknown>;
export type SettingsChangeResult = { ok: true; settings: Rec } | { ok: false; status: number; error: string };
export type SettingsChange = (current: Rec | undefined) => SettingsChangeResult;

export interface SettingsWriterDeps {
  rpc: MainThreadRPC;
  state: WebSocketBroadcaster;
  currentShowFolder(): string | undefined;
  reportBusAudioWanted(): void;
}

export interface PlaybackSettingsWriter {
  /** Stores a whole record; secrets it carries masked keep their stored values. */
  apply(record: Rec): Promise<void>;
  /** Runs a change in turn against the record cached at that turn; a refused change stores nothing. */
  change(fn: SettingsChange): Promise<SettingsChangeResult>;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

export function createSettingsWriter(deps: SettingsWriterDeps): PlaybackSettingsWriter {
  let queue: Promise<unknown> = Promise.resolve();
  const store = async (settings: Rec) => {
    const folder = deps.currentShowFolder();
    if (folder) await deps.rpc.call("applySettingsFromRenderer", settingsPath(folder, PLAYBACK_SETTINGS_FILE), settings);
    await deps.rpc.call("sendPlaybackSettings", settings);
    deps.state.set("playbackSettings", settings);
    deps.reportBusAudioWanted();
  };
  const change = (fn: SettingsChange): Promise<SettingsChangeResult> => {
    const turn = queue.then(async () => {
      const cached = deps.state.get("playbackSettings");
      const result = fn(isRec(cached) ? cached : undefined);
      if (result.ok) await store(result.settings);
      return result;
    });
    queue = turn.catch(() => undefined);
    return turn;
  };
  return {
    change,
    apply: async (record) => {
      await change((current) => ({ ok: true, settings: restoreRedacted(record, current) }));
    },
  };
}
