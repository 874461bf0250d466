/**
 * The main window here is a page connected over the loopback bridge: a
 * connection of the page is a navigation, its end is a gone renderer, and
 * the ready and pong messages arrive as the page's one-way messages. The
 * page cannot be probed from outside, so a not-ready report describes that.
 */
import { EventEmitter } from "node:events";
import { watchRenderer, CH_RENDERER_READY, CH_PONG, type WatchedWindow, type WatchdogDeps } from "./watchdog.js";

/** What the watchdog needs of the bridge server of the main window. */
export interface BridgeWindowLike {
  readonly url: string;
  isDestroyed(): boolean;
  send(channel: string, ...payload: unknown[]): void;
  onSend(channel: string, fn: (args: unknown[]) => void): void;
  offSend(channel: string): void;
  onPageConnected(fn: () => void): void;
  onPageDisconnected(fn: () => void): void;
}

/** A page the player drives besides its bridge: scripts run in it, and its console lines are read. */
export interface DrivenPage {
  evaluate(script: string): Promise<unknown>;
  onConsole(fn: (text: string) => void): void;
  /** The page began loading (its main frame navigated); without it, a bridge connection counts as one. */
  onNavigation?(fn: () => void): void;
  isMinimized?(): boolean;
}

class BridgeWatchedWindow extends EventEmitter implements WatchedWindow {
  private active = true;
  constructor(
    private readonly bridge: BridgeWindowLike,
    private readonly page?: DrivenPage,
  ) {
    super();
    page?.onConsole((text) => this.active && this.emit("console-message", text));
    // a driven page tells its navigations itself: a page whose scripts never connect the bridge still started loading
    if (page?.onNavigation) page.onNavigation(() => this.active && this.emit("navigation"));
    else bridge.onPageConnected(() => this.active && this.emit("navigation"));
    bridge.onPageDisconnected(() => this.active && this.emit("render-process-gone"));
    for (const ch of [CH_RENDERER_READY, CH_PONG]) bridge.onSend(ch, (args) => this.active && this.emit("message", ch, ...args));
  }
  isDestroyed(): boolean {
    return this.bridge.isDestroyed();
  }
  isVisible(): boolean {
    return true;
  }
  isMinimized(): boolean {
    return this.page?.isMinimized?.() ?? false;
  }
  url(): string {
    return this.bridge.url;
  }
  send(channel: string, ...args: unknown[]): void {
    this.bridge.send(channel, ...args);
  }
  async evaluate(script: string): Promise<unknown> {
    if (this.page) return this.page.evaluate(script);
    throw new Error("the page cannot be probed over the bridge");
  }
  detach(): void {
    this.active = false;
    this.bridge.offSend(CH_RENDERER_READY);
    this.bridge.offSend(CH_PONG);
  }
}

/** Starts the watchdog for the main window's bridge; gives a function that stops it. */
export function watchBridgeWindow(
  bridge: BridgeWindowLike,
  recentErrors: () => unknown[] = () => [],
  deps: WatchdogDeps = {},
  page?: DrivenPage,
): () => void {
  const win = new BridgeWatchedWindow(bridge, page);
  const stop = watchRenderer(win, recentErrors, deps);
  return () => {
    stop();
    win.detach();
  };
}
