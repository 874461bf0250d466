/** Pushes from the main process to a page window. */

/** What the main process needs of a window to push to its page. */
export interface PushWindow {
  isDestroyed(): boolean;
  /** Whether a page is loaded and connected. */
  hasPage(): boolean;
  /** Fails when the page is already gone. */
  send(channel: string, ...payload: unknown[]): void;
}

/** Sends a push to the window's page; does nothing without one and never throws. */
export function safeSend(win: PushWindow | null | undefined, channel: string, ...payload: unknown[]): void {
  try {
    if (!win || win.isDestroyed() || !win.hasPage()) return;
    win.send(channel, ...payload);
  } catch {
    /* a push to a closing window is simply lost */
  }
}
