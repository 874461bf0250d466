/**
 * The main window's watchdog: the page must say it is up within 45 s of each
 * navigation, and must answer a ping within 30 s while it is shown. Sleep
 * and clock jumps are recognised by the gap between two ticks and never
 * count as silence.
 */
import { reportDiagEvent } from "../diag/index.js";

export const READY_TIMEOUT_MS = 45_000;
export const HANG_AFTER_MS = 30_000;
export const PING_INTERVAL_MS = 5_000;
/**
 * 15 s: a longer gap between two ticks means that this process was not running on time, so the
 * silence cannot be blamed on the page.
 */
export const MAX_TICK_GAP_MS = 3 * PING_INTERVAL_MS;
export const PROBE_TIMEOUT_MS = 2_000;
/**
 * Shared with the early reporter, which puts it before its JSON; the trailing space belongs to it,
 * as the parser cuts off exactly this length.
 */
export const REPORT_PREFIX = "[lmk-report] ";

export const CH_RENDERER_READY = "lmk:renderer-ready";
export const CH_PING = "lmk:ping";
export const CH_PONG = "lmk:pong";

/** What the watchdog needs of a window; the window layer adapts its own. */
export interface WatchedWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  url(): string;
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page and gives its value. */
  evaluate(script: string): Promise<unknown>;
  on(event: "navigation" | "render-process-gone" | "closed", listener: () => void): void;
  on(event: "message", listener: (channel: string, ...args: unknown[]) => void): void;
  on(event: "console-message", listener: (text: string) => void): void;
  off(event: string, listener: (...args: any[]) => void): void;
}

export interface WatchdogDeps {
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (t: unknown) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (t: unknown) => void;
  report?: (kind: string, message: string, stack?: string, extra?: unknown) => void;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  /** Started once the page says it is up (renderer fault injection). */
  onReady?: () => void;
}

/** Evaluated in the page when it did not come up in time. */
export const PAGE_PROBE_SCRIPT = `(() => {
  const root = document.getElementById("root");
  return {
    title: document.title,
    readyState: document.readyState,
    rootChildren: root ? root.children.length : -1,
    bodyTextLength: document.body ? (document.body.innerText || "").length : 0,
    hasDesktopBridge: typeof window.desktopBridge !== "undefined",
  };
})()`;

/**
 * Asks the page about its state but waits at most 2 s. A failed or missing answer becomes a value
 * that describes it, so the report is made in either case.
 */
async function probePage(win: WatchedWindow, deps: Required<Pick<WatchdogDeps, "setTimeout" | "clearTimeout">>): Promise<unknown> {
  let timer: unknown;
  const timeout = new Promise<unknown>((resolve) => {
    timer = deps.setTimeout(() => resolve({ probe: `no answer in ${PROBE_TIMEOUT_MS} ms` }), PROBE_TIMEOUT_MS);
  });
  // Calling evaluate inside then turns a synchronous throw into a rejection, which the catch below
  // handles as well.
  const run = Promise.resolve()
    .then(() => win.evaluate(PAGE_PROBE_SCRIPT))
    .catch((err: unknown) => ({ probeError: err instanceof Error ? err.message : String(err) }));
  try {
    return await Promise.race([run, timeout]);
  } finally {
    // A quick answer must not leave the timeout pending.
    deps.clearTimeout(timer);
  }
}

/** Starts the watchdog for the main window; gives a function that stops it. */
export function watchRenderer(win: WatchedWindow, recentErrors: () => unknown[], opts: WatchdogDeps = {}): () => void {
  const now = opts.now ?? Date.now;
  const setT = opts.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearT = opts.clearTimeout ?? ((t) => clearTimeout(t as NodeJS.Timeout));
  const setI = opts.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const clearI = opts.clearInterval ?? ((t) => clearInterval(t as NodeJS.Timeout));
  const report = opts.report ?? reportDiagEvent;
  const log = opts.log ?? ((l) => console.log(l));
  const warn = opts.warn ?? ((l) => console.warn(l));

  let ready = false;
  let loadStart = now();
  let readyTimer: unknown = null;
  // Silence is counted from here; besides pongs, the ready message and each tick that cannot judge
  // the page move it forward.
  let lastAnswer = now();
  let lastTick = now();
  let hangReported = false;
  let seq = 0;
  // Numbers the loads, so that a probe begun for one load is dropped if another navigation came
  // meanwhile.
  let navigation = 0;

  // A failing error list gives an empty one, so that it does not cost the whole report.
  const safeErrors = () => {
    try {
      return recentErrors();
    } catch {
      return [];
    }
  };
  const cancelReady = () => {
    if (readyTimer !== null) clearT(readyTimer);
    readyTimer = null;
  };

  // Starts the wait anew for each load. No pings are sent until the new page says it is up.
  const onNavigation = () => {
    ready = false;
    loadStart = now();
    navigation += 1;
    const nav = navigation;
    cancelReady();
    readyTimer = setT(() => {
      readyTimer = null;
      if (ready || win.isDestroyed()) return;
      void (async () => {
        const page = await probePage(win, { setTimeout: setT, clearTimeout: clearT });
        // Checked again because the probe may take up to 2 s, in which the page can come up,
        // navigate or close.
        if (ready || nav !== navigation || win.isDestroyed()) return;
        // Includes the time of the probe: 45 when it answers at once, 47 when it does not answer
        // at all.
        const n = Math.floor((now() - loadStart) / 1000);
        warn(`[renderer:main] app not up ${n}s after load started: ${JSON.stringify(page)}`);
        report("renderer-not-ready", `main window app not up after ${n}s`, undefined, { url: win.url(), page, recentErrors: safeErrors() });
      })();
    }, READY_TIMEOUT_MS);
  };

  const onGone = () => {
    ready = false;
    cancelReady();
  };

  const onMessage = (channel: string) => {
    if (channel === CH_RENDERER_READY) {
      // Repeated ready messages are ignored until a navigation or a gone renderer resets the flag,
      // so onReady does not run again for them.
      if (ready) return;
      ready = true;
      cancelReady();
      lastAnswer = now();
      log(`[renderer:main] app up ${now() - loadStart} ms after load started`);
      try {
        opts.onReady?.();
      } catch {
        /* a fault hook never stops the watchdog */
      }
    } else if (channel === CH_PONG) {
      // Must come before lastAnswer is updated, since the length of the hang is measured from the
      // old value.
      if (hangReported) {
        warn(`[renderer:main] answering again after ${Math.floor((now() - lastAnswer) / 1000)}s`);
        hangReported = false;
      }
      lastAnswer = now();
    }
  };

  const onConsole = (text: string) => {
    // Other console output is not the watchdog's concern, and a prefixed line that does not parse
    // is dropped without a report.
    if (typeof text !== "string" || !text.startsWith(REPORT_PREFIX)) return;
    let rec: unknown;
    try {
      rec = JSON.parse(text.slice(REPORT_PREFIX.length));
    } catch {
      return;
    }
    if (!rec || typeof rec !== "object") return;
    const r = rec as { message?: unknown; stack?: unknown };
    report("renderer-error", String(r.message), typeof r.stack === "string" ? r.stack : undefined, { via: "console" });
  };

  const tick = () => {
    if (win.isDestroyed()) return;
    const t = now();
    const gap = t - lastTick;
    lastTick = t;
    // In these cases the page cannot be judged, so the count of silence starts over: not up yet,
    // not shown, a late tick, or a clock set back (negative gap). A window shown again thus gets
    // the full 30 s.
    if (!ready || !win.isVisible() || win.isMinimized() || gap > MAX_TICK_GAP_MS || gap < 0) {
      lastAnswer = t;
      return;
    }
    seq += 1;
    try {
      win.send(CH_PING, seq);
    } catch {
      /* a page that is going away answers nothing */
    }
    const silent = t - lastAnswer;
    // Strictly more than 30 s and checked on ticks only, so a page last heard at 1 s is reported
    // at the 35 s tick. The flag holds further reports back until a pong clears it.
    if (silent > HANG_AFTER_MS && !hangReported) {
      hangReported = true;
      const n = Math.floor(silent / 1000);
      warn(`[renderer:main] not answering for ${n}s`);
      report("renderer-hang", `main window not answering for ${n}s`, undefined, { url: win.url(), recentErrors: safeErrors() });
    }
  };

  const pingTimer = setI(tick, PING_INTERVAL_MS);
  // Keeps the interval from holding the process open; optional because an injected timer may have
  // no unref.
  (pingTimer as { unref?: () => void })?.unref?.();

  let stopped = false;
  // Runs both on the closed event and through the returned function, so a second call must do
  // nothing.
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearI(pingTimer);
    cancelReady();
    win.off("navigation", onNavigation);
    win.off("render-process-gone", onGone);
    win.off("message", onMessage);
    win.off("console-message", onConsole);
    win.off("closed", stop);
  };

  win.on("navigation", onNavigation);
  win.on("render-process-gone", onGone);
  win.on("message", onMessage);
  win.on("console-message", onConsole);
  win.on("closed", stop);
  return stop;
}
