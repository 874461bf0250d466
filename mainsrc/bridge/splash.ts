/**
 * The splash window's hand-over to the main window: the splash stays at
 * least `SPLASH_MIN_MS`, and the main window is shown on its first ready
 * signal or `SPLASH_FALLBACK_MS` after it was made, whichever comes first.
 */
export const SPLASH_MIN_MS = 1000;
export const SPLASH_FALLBACK_MS = 8000;
export const SPLASH_PATH = "/splash.html";

export interface HandOverDeps {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (t: unknown) => void;
  /** Destroys the splash (when still there) and shows and focuses the main window. */
  finish: () => void;
}

export class SplashHandOver {
  private done = false;
  private fallback: unknown;
  private retry: unknown;
  constructor(
    private shownAt: number,
    private readonly deps: HandOverDeps,
  ) {}

  /** Starts the fallback timer (once the main window is made). */
  start(): void {
    this.fallback = this.deps.setTimeout(() => this.finishStartup(), SPLASH_FALLBACK_MS);
  }

  /** The main window is ready to show, or the fallback fired. */
  finishStartup(): void {
    if (this.done) return;
    const now = this.deps.now();
    // a clock set back since the splash came up: its least time counts from now, not from when the clock is back there
    if (now < this.shownAt) this.shownAt = now;
    const shown = now - this.shownAt;
    if (shown < SPLASH_MIN_MS) {
      if (this.retry === undefined) this.retry = this.deps.setTimeout(() => ((this.retry = undefined), this.finishStartup()), SPLASH_MIN_MS - shown);
      return;
    }
    this.done = true;
    this.deps.clearTimeout(this.fallback);
    this.deps.finish();
  }

  isDone(): boolean {
    return this.done;
  }
}

/** The splash page: the logo on the player's dark ground. */
export function splashPageHtml(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Lumenark</title>
<style>html,body{margin:0;height:100%;background:#111;color:#eee;font:16px system-ui,sans-serif}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px}
img{width:160px;height:160px;object-fit:contain}</style></head>
<body><img src="/lumena.png" alt=""><div>Lumenark is starting…</div></body></html>`;
}
