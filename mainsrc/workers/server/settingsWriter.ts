/**
 * The server worker's one writer of playback settings. Every change from web
 * clients (volume, brightness, part writes, the feed's settings message,
 * whole posts) is a function of the current record, run in one queue: each
 * turn reads the cached record afresh, so no change silently drops another
 * made meanwhile. A change that is accepted is stored by the main process in
 * one call (written to the show's settings file when a show folder is open,
 * then passed to the player), then cached, which pushes it to web clients,
 * and the audio buses that listeners want are reported again.
 *
 * The media folder decides which of the computer's audio and video files the
 * file routes list and serve, so only this computer (the window's page, the
 * console program) may point it at a folder; a change from another address
 * that would do so is refused, and clearing it is not.
 */
import { restoreRedacted } from "../../../sharedsrc/support/redact.js";
import type { MainThreadRPC } from "./mainThreadRpc.js";
import type { WebSocketBroadcaster } from "./websocket-broadcaster.js";
import type { WebFeed } from "../../../sharedsrc/browser/web-feed.js";

export const SETTINGS_NOT_LOADED = "Playback settings not loaded yet";
export const MEDIA_FOLDER_LOCAL_ONLY =
  "The media folder can be set only in the player's window or with the console program on the player's own computer";

/** Where a change comes from: this computer, or another address (the LAN, the cloud). */
export type SettingsSource = "local" | "remote";

type Rec = Record<string, unknown>;
export type SettingsChangeResult = { ok: true; settings: Rec } | { ok: false; status: number; error: string };
export type SettingsChange = (current: Rec | undefined) => SettingsChangeResult;

export interface SettingsWriterDeps {
  rpc: MainThreadRPC;
  state: WebSocketBroadcaster<WebFeed>;
  reportBusAudioWanted(): void;
}

export interface PlaybackSettingsWriter {
  /** Stores a whole record; secrets it carries masked keep their stored values. Refused (403) when a remote record points the media folder elsewhere. */
  apply(record: Rec, from?: SettingsSource): Promise<SettingsChangeResult>;
  /** Runs a change in turn against the record cached at that turn; a refused change stores nothing, nor does a remote one that points the media folder elsewhere. */
  change(fn: SettingsChange, from?: SettingsSource): Promise<SettingsChangeResult>;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

function mediaFolderOf(settings: Rec | undefined): string | undefined {
  const v = settings?.mediaFolder;
  const t = typeof v === "string" ? v.trim() : "";
  return t === "" ? undefined : t;
}

/** Whether a new record sets the media folder to a folder other than the current one (clearing it does not count). */
export function pointsMediaFolderElsewhere(current: Rec | undefined, next: Rec): boolean {
  const to = mediaFolderOf(next);
  return to !== undefined && to !== mediaFolderOf(current);
}

export function createSettingsWriter(deps: SettingsWriterDeps): PlaybackSettingsWriter {
  let queue: Promise<unknown> = Promise.resolve();
  const store = async (settings: Rec) => {
    await deps.rpc.call("sendPlaybackSettings", settings);
    deps.state.set("playbackSettings", settings);
    deps.reportBusAudioWanted();
  };
  const change = (fn: SettingsChange, from: SettingsSource = "local"): Promise<SettingsChangeResult> => {
    const turn = queue.then(async (): Promise<SettingsChangeResult> => {
      const cached = deps.state.get("playbackSettings");
      const current = isRec(cached) ? cached : undefined;
      const result = fn(current);
      if (result.ok && from !== "local" && pointsMediaFolderElsewhere(current, result.settings)) return { ok: false, status: 403, error: MEDIA_FOLDER_LOCAL_ONLY };
      if (result.ok) await store(result.settings);
      return result;
    });
    queue = turn.catch(() => undefined);
    return turn;
  };
  return {
    change,
    apply: (record, from) => change((current) => ({ ok: true, settings: restoreRedacted(record, current) }), from),
  };
}
