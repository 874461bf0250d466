/**
 * Where the show data goes out to the main window (pushes over the bridge;
 * the playback worker is posted to through its own `parent.ts`). The lowest
 * layer of the show data: the hub's state, its services and the worker link
 * above all write through here, and nothing here calls back up.
 */
import { safeSend, type PushWindow } from "../bridge/safeSend.js";
import type { WindowChannel, WindowPushes } from "../../sharedsrc/browser/web-feed.js";

let pushTarget: PushWindow | null = null;

export function setPushTarget(win: PushWindow | null): void {
  pushTarget = win;
}

/** Whether a window takes the pushes. */
export function hasPushTarget(): boolean {
  return pushTarget !== null;
}

export function pushToWindow<C extends WindowChannel>(channel: C, payload: WindowPushes[C]): void {
  safeSend(pushTarget, channel, payload);
}
