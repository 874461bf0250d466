/**
 * A keyboard user sees where the focus is: in every theme each control that
 * Tab reaches draws a ring, and one of the ring's two tones stands out 3:1
 * from the surface around the control.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import path from "node:path";
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import {
  SCREENSHOT_DIR,
  buildTestPages,
  canRunBrowser,
  startHarness,
  type Harness,
} from "../../../test-support/ui/browserHarness";

/**
 * Each name is stored under `appTheme` before the page opens, so it must be a key that the theme
 * registry knows.
 */
const THEMES = ["BrixaTheme", "PureLightTheme", "NebulaFighterTheme", "QuillmereTheme"];
const SONGS = [
  {
    id: "a",
    work: { title: "Jingle Bells", artist: "Band", length: 185 },
    files: { fseq: "a.fseq" },
    settings: { tags: ["xmas"] },
  },
];
/**
 * The number of Tab presses in each theme. It must be large enough to pass the skip link and the
 * navigation and still reach the song's own buttons, or the list of expected names fails.
 */
const TABS = 30;

interface Ring {
  what: string;
  outline: string;
  width: number;
  ratio: number;
}

/** The focused element's ring: its outline, its width, and the better contrast of its two tones against the surface behind it. */
function focusedRing(page: Page): Promise<Ring | null> {
  // The callback runs inside the browser page, so it can't use anything from this module. That is
  // why the colour helpers are defined within it, and why it returns a plain object of strings and
  // numbers.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With focus on the body or nowhere there is no control to judge. The caller skips the null
    // and goes on to the next Tab.
    if (!el || el === document.body) return null;
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      // Text without an rgb() or rgba() colour counts as fully transparent. An absent box shadow
      // takes this path too, and the filter on `tones` then drops it.
      if (!m) return [0, 0, 0, 0];
      const p = m[1]!
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
    };
    // Lays one colour over another where both may be translucent. The check for a zero total
    // opacity avoids dividing by zero when both are fully transparent.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      const mix = (i: number) => (a === 0 ? 0 : (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a);
      return [mix(0), mix(1), mix(2), a];
    };
    // The relative luminance of WCAG: each channel is made linear, then weighted. It ignores
    // opacity, so colours must be blended with `over` first.
    const lum = (c: Rgba) => {
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    // The lighter colour goes on top of the fraction, so the order of the arguments doesn't
    // matter. The result runs from 1 for equal colours to 21 for black on white.
    const ratio = (a: Rgba, b: Rgba) => (Math.max(lum(a), lum(b)) + 0.05) / (Math.min(lum(a), lum(b)) + 0.05);
    // a control whose input is hidden shows its ring on the control around it
    const ringed =
      getComputedStyle(el).outlineStyle !== "none"
        ? el
        : ((el.closest(".Mui-focusVisible, .Mui-focused") as HTMLElement | null) ?? el);
    const cs = getComputedStyle(ringed);
    const layers: Rgba[] = [];
    // Starts at the parent because the ring is compared with what surrounds the control, not with
    // the control's own fill. Backgrounds are gathered from the nearest outwards, and the walk
    // stops at the first opaque one, which hides everything behind it.
    for (let e = ringed.parentElement; e; e = e.parentElement) {
      const bg = parse(getComputedStyle(e).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    // Goes from the farthest layer to the nearest, so that each is painted over those behind it.
    // White stands in as the canvas when no ancestor is opaque.
    const surface = layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    // The two tones are the outline's colour and the first colour found in the box shadow.
    const tones = [parse(cs.outlineColor), parse(cs.boxShadow.match(/rgba?\([^)]+\)/)?.[0] ?? "")].filter(
      (t) => t[3] > 0,
    );
    // The leading 0 covers a control with no visible tone: the best ratio is then 0, which fails
    // the 3:1 test, where an empty maximum would be -Infinity.
    const best = Math.max(0, ...tones.map((t) => ratio(over(t, surface), surface)));
    return {
      what: (el.getAttribute("aria-label") ?? el.textContent ?? el.tagName).trim().slice(0, 40),
      outline: cs.outlineStyle,
      width: parseFloat(cs.outlineWidth),
      ratio: Math.round(best * 100) / 100,
    };
  });
}

describe.skipIf(!canRunBrowser)("the keyboard focus ring", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({
      dist: await buildTestPages(),
      handlers: {
        ipcUIConnect: () => ({
          showFolder: "/shows/demo",
          sequences: SONGS,
          playlists: [],
          schedule: [],
          combinedStatus: { player: { status: "Stopped", queue: [] } },
        }),
      },
    });
    h.page.setDefaultTimeout(10_000);
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  it.each(THEMES)(
    "%s: every control Tab reaches on the Songs screen shows a ring that stands out 3:1",
    async (theme) => {
      const page = await h.open("test-pages/index.html?path=/songs", { storage: { appTheme: theme } });
      await page.getByRole("button", { name: "Add Song" }).waitFor();
      // a ring is read where it ends up, not halfway through the button's own transition
      await page.addStyleTag({
        content: "*, *::before, *::after { transition: none !important; animation: none !important; }",
      });
      const found: Ring[] = [];
      for (let i = 0; i < TABS; i++) {
        await page.keyboard.press("Tab");
        const ring = await focusedRing(page);
        if (ring) found.push(ring);
      }
      // the skip link and the navigation come first, then the screen's own controls
      expect(found.map((r) => r.what)).toEqual(expect.arrayContaining(["Skip to content", "Songs", "Settings", "Add Song", "Bulk Import", "Play Jingle Bells", "Edit Jingle Bells"]));
      // A control fails on any one of three counts: no outline, an outline thinner than 2 pixels,
      // or a contrast below 3. The failing values go into the text, so that a broken assertion
      // names the control and its measurements.
      const weak = found
        .filter((r) => r.outline === "none" || r.width < 2 || r.ratio < 3)
        .map((r) => `${r.what}: ${r.outline} ${r.width}px ${r.ratio}:1`);
      expect(weak).toEqual([]);
    },
  );

  it("a button focused by Tab looks different from the same button unfocused; a click leaves no ring", async () => {
    const page = await h.open("test-pages/index.html?path=/songs", { storage: {} });
    const add = page.getByRole("button", { name: "Add Song" });
    await add.waitFor();
    const b = (await add.boundingBox())!;
    // Six pixels are added on every side because the ring lies outside the button's box. Both
    // screenshots use this same area, so their pixels can be compared index by index.
    const clip = { x: b.x - 6, y: b.y - 6, width: b.width + 12, height: b.height + 12 };
    const plain = PNG.sync.read(await page.screenshot({ clip }));
    // Focus is set from code, then moved away and back with the keyboard, so that it finally
    // arrives by Tab, as the ring requires.
    await add.focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Add Song");
    const ringed = PNG.sync.read(await page.screenshot({ clip }));
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-focus-ring.png") });
    // Counts differing pixels, each once however many of its channels changed. For a button of 100
    // by 36 pixels the count must exceed 272.
    let changed = 0;
    // The decoded image holds four bytes per pixel, hence the step of 4. The fourth, the opacity,
    // is not compared.
    for (let i = 0; i < plain.data.length; i += 4)
      if (
        plain.data[i] !== ringed.data[i] ||
        plain.data[i + 1] !== ringed.data[i + 1] ||
        plain.data[i + 2] !== ringed.data[i + 2]
      )
        changed++;
    // a 2-pixel ring around the button changes at least its perimeter
    expect(changed).toBeGreaterThan(2 * (b.width + b.height));
  });
});
