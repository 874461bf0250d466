/**
 * Where the show data goes out: the main window (pushes over the bridge) and
 * the playback worker (posted messages). The lowest layer of the show data:
 * the hub's state, its services and the worker link above all write through
 * here, and nothing here calls back up.
 */
import { safeSend, type PushWindow } from "../bridge/safeSend.js";

/** What the outlets need of the playback worker: a port to post to. */
export interface PlaybackPostTarget {
  postMessage(msg: unknown): void;
}

let pushTarget: PushWindow | null = null;
let playbackTarget: PlaybackPostTarget | null = null;

export function setPushTarget(win: PushWindow | null): void {
  pushTarget = win;
}

export function pushToWindow(channel: string, payload: unknown): void {
  safeSend(pushTarget, channel, payload);
}

/** The worker messages go to; null while none runs. */
export function setPlaybackTarget(w: PlaybackPostTarget | null): void {
  playbackTarget = w;
}

export function playbackTargetIs(w: PlaybackPostTarget): boolean {
  return playbackTarget === w;
}

export function hasPlaybackWorker(): boolean {
  return playbackTarget !== null;
}

export function postToPlayback(msg: Record<string, unknown>): void {
  if (!playbackTarget) return;
  try {
    playbackTarget.postMessage(msg);
  } catch (err) {
    console.error(`[playback-worker] message ${String(msg.type)} not posted:`, err instanceof Error ? err.message : String(err));
  }
}
