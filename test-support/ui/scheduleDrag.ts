/** A schedule chip dragged with the pointer onto a calendar cell, as the schedule's browser tests do it. */
import type { Locator, Page } from "playwright-core";

/**
 * Drags `from` onto `to`: moved a little first (the drag library starts a drag past its threshold), over `to` until
 * it is marked as under the pointer, and let go. The library swallows every click on the page until a 50 ms timer
 * it sets as a drag ends: a page timer set after it, and longer, ends after it, so the next click is a click.
 */
export async function dragChip(page: Page, from: Locator, to: Locator): Promise<void> {
  await page.locator(".MuiDialog-root").first().waitFor({ state: "detached" });
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(a.x + a.width / 2 + 12, a.y + a.height / 2, { steps: 4 });
  await page.mouse.move(b.x + b.width / 2, b.y + Math.min(b.height / 2, 60), { steps: 12 });
  await to
    .and(page.locator('[data-over="true"]'))
    .waitFor({ timeout: 1500 })
    .catch(() => undefined);
  await page.mouse.up();
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 60)));
}
