/**
 * Waits for a page to finish what it is still drawing: before a screenshot, or before a check that follows input
 * the page handles in its own time.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** Resolves once the page has drawn two more frames: what it handled before has been rendered by then. */
export const nextFrames = (page: Page): Promise<void> =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/**
 * Resolves once the page's bridge has answered a request sent now: the bridge carries pushes and answers over one
 * connection in order, so every push sent to the page before it has been taken in.
 */
export const bridgeRoundTrip = (page: Page): Promise<unknown> =>
  page.evaluate(() => (window as unknown as { desktopBridge: { getVersions(): Promise<unknown> } }).desktopBridge.getVersions());

/**
 * Waits for the transitions running now (a dialog's fade-in or fade-out) to end, and for a frame drawn after them.
 * Animations are left alone: a toast's countdown bar runs on, and the toast closes when it ends.
 */
export const transitionsDone = (page: Page): Promise<void> =>
  page.evaluate(async () => {
    const running = document.getAnimations().filter((a) => a instanceof CSSTransition && a.playState === "running");
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });

/**
 * Waits until the page is at rest: no short transition or animation running (long ones, such as a toast's countdown
 * bar or a spinner, run on) and no scroll position moving (a smooth scroll outlasts a transition), over a few reads
 * in a row.
 */
export async function atRest(page: Page): Promise<void> {
  let last = "";
  let quiet = 0;
  await expect
    .poll(async () => {
      const now = await page.evaluate(() => {
        const moving = document.getAnimations().some((a) => a.playState === "running" && Number(a.effect?.getComputedTiming().endTime) <= 1000);
        return moving ? "" : [...document.querySelectorAll("*")].map((e) => `${e.scrollTop},${e.scrollLeft}`).join(" ");
      });
      quiet = now !== "" && now === last ? quiet + 1 : 0;
      last = now;
      return quiet;
    })
    .toBeGreaterThanOrEqual(2);
}
