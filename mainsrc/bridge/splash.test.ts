import { describe, expect, it } from "vitest";
import { SPLASH_FALLBACK_MS, SPLASH_MIN_MS, SplashHandOver } from "./splash.js";

/** A clock and timers the test moves by hand. */
function clock() {
  let t = 0;
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  return {
    now: () => t,
    setTimeout: (fn: () => void, ms: number) => {
      const timer = { at: t + ms, fn, live: true };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (x: unknown) => void ((x as { live: boolean } | undefined) && ((x as { live: boolean }).live = false)),
    advance(ms: number) {
      const end = t + ms;
      for (;;) {
        const due = timers.filter((x) => x.live && x.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        t = due.at;
        due.live = false;
        due.fn();
      }
      t = end;
    },
  };
}

describe("splash hand-over", () => {
  it.each([
    // [ready after ms, shown at ms]
    [200, SPLASH_MIN_MS], // ready early: the splash still stays its least time
    [2500, 2500], // ready later: shown at once
    [null, SPLASH_FALLBACK_MS], // never ready: shown by the fallback
  ])("ready at %s shows the main window at %s ms, once", (readyAt, shownAt) => {
    const c = clock();
    const shown: number[] = [];
    const h = new SplashHandOver(0, { ...c, finish: () => shown.push(c.now()) });
    h.start();
    if (readyAt !== null) {
      c.advance(readyAt);
      h.finishStartup();
    }
    c.advance(20_000);
    h.finishStartup(); // a later ready signal changes nothing
    expect(shown).toEqual([shownAt]);
    expect(h.isDone()).toBe(true);
  });

  it("a wall clock set back two weeks after the splash came up still shows the main window, by the splash's least time", () => {
    const c = clock();
    let offset = 0;
    const shown: number[] = [];
    const h = new SplashHandOver(0, { ...c, now: () => c.now() + offset, finish: () => shown.push(c.now()) });
    h.start();
    c.advance(200);
    offset = -14 * 86_400_000;
    h.finishStartup();
    c.advance(20_000);
    expect(shown).toEqual([200 + SPLASH_MIN_MS]);
  });
});
