/**
 * Every screen, settings section and dialog checked by axe-core against the
 * WCAG 2.1 A and AA rules, in the default and the light theme at desktop size
 * and in the default theme at phone size; and the keyboard's way through the
 * window: the skip link first, then the navigation, at every width.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";
import { axeViolations, findingLines } from "../../../test-support/ui/axe";
import { CONTROLLEROPS, PLAYLISTS, SCHEDULE, SONGS } from "../../../test-support/ui/screenFixtures";

interface Case {
  name: string;
  route: string;
  /** Opens what is checked (a dialog, a menu) once the screen is drawn; answers the part to check, the whole page without. */
  open?: (page: Page) => Promise<void>;
  /** Only at phone size (the menu drawer), or only at desktop size. */
  only?: "phone" | "desktop";
}

const dialogOpen = async (page: Page, name?: string | RegExp) => {
  const d = name === undefined ? page.getByRole("dialog").last() : page.getByRole("dialog", { name });
  await d.waitFor();
  // a dialog fading in has its colours faded too
  await expect.poll(() => d.evaluate((e) => getComputedStyle(e.closest(".MuiModal-root, .MuiPopover-root") ?? e).opacity)).toBe("1");
};
const click = (name: string | RegExp) => async (page: Page) => {
  await page.getByRole("button", { name }).first().click();
};

/** One coloured notification of each kind, as the screens' routine confirmations and failures show them. */
const showEveryToast = async (page: Page) => {
  await page.evaluate(() => {
    const box = document.createElement("div");
    box.className = "Toastify__toast-container Toastify__toast-container--bottom-right";
    for (const kind of ["info", "success", "warning", "error"]) {
      const t = document.createElement("div");
      t.className = `Toastify__toast Toastify__toast-theme--colored Toastify__toast--${kind}`;
      t.setAttribute("role", "alert");
      t.innerHTML = `<div class="Toastify__toast-body"><div>Settings saved (${kind})</div></div><button class="Toastify__close-button Toastify__close-button--colored" type="button" aria-label="close">×</button>`;
      box.append(t);
    }
    (document.querySelector(".Toastify") ?? document.body).append(box);
  });
};

const SETTINGS_SECTIONS = ["showFolder", "ui", "viewer", "jukebox", "audio", "brightness", "player", "virtualMatrix", "contentSync", "diagnostics", "apps"];

const CASES: Case[] = [
  { name: "player", route: "/player" },
  { name: "songs", route: "/songs" },
  { name: "add song", route: "/songs", open: async (p) => (await click("Add Song")(p), await dialogOpen(p)) },
  { name: "edit song", route: "/songs", open: async (p) => (await p.getByRole("button", { name: /^edit /i }).first().click(), await dialogOpen(p)) },
  { name: "delete song", route: "/songs", open: async (p) => (await p.getByRole("button", { name: /^delete /i }).first().click(), await dialogOpen(p)) },
  { name: "playlists", route: "/playlists" },
  { name: "playlist editor", route: "/playlist-editor/p1" },
  { name: "schedule", route: "/schedule" },
  { name: "jukebox", route: "/jukebox" },
  { name: "show status", route: "/show-status" },
  { name: "show view", route: "/show-view" },
  { name: "cloud", route: "/cloud" },
  { name: "controllers", route: "/controllers" },
  { name: "test + tweak", route: "/test-tweak" },
  { name: "settings", route: "/settings" },
  ...SETTINGS_SECTIONS.map((key): Case => ({ name: `settings: ${key}`, route: `/settings/${key}`, open: (p) => dialogOpen(p) })),
  { name: "playback details", route: "/player", open: async (p) => (await click("Playback details")(p), await dialogOpen(p)) },
  { name: "delete playlist", route: "/playlists", open: async (p) => (await p.getByRole("button", { name: /^delete /i }).first().click(), await dialogOpen(p)) },
  { name: "schedule entry", route: "/schedule", open: async (p) => (await p.getByRole("button", { name: /^New entry on / }).first().click(), await dialogOpen(p)) },
  { name: "schedule week", route: "/schedule", open: click("weekly view") },
  { name: "schedule day", route: "/schedule", open: click("daily view") },
  { name: "licences", route: "/settings", open: async (p) => (await click(/^License$/)(p), await dialogOpen(p)) },
  { name: "bulk import menu", route: "/songs", open: async (p) => (await click("Bulk Import")(p), await p.getByRole("menu").waitFor()) },
  { name: "controller record", route: "/controllers", only: "desktop", open: async (p) => (await click("New record")(p), await dialogOpen(p)) },
  { name: "test + tweak wiring", route: "/test-tweak", open: async (p) => p.getByRole("tab", { name: /^Wiring/ }).click() },
  { name: "about", route: "/settings", open: async (p) => (await click("About Lumenark")(p), await dialogOpen(p)) },
  { name: "terms", route: "/settings", open: async (p) => (await click("Terms")(p), await dialogOpen(p)) },
  { name: "settings: shell unavailable", route: "/settings/shell" },
  { name: "unknown playlist", route: "/playlist-editor/nosuch" },
  { name: "notifications", route: "/player", only: "desktop", open: showEveryToast },
  { name: "menu drawer", route: "/player", only: "phone", open: async (p) => (await p.getByTestId("sidebar-button").click(), await dialogOpen(p, "Menu")) },
];

const CONFIGS = [
  { name: "default theme", theme: "BrixaTheme", width: 1440, height: 900, phone: false },
  { name: "light theme", theme: "PureLightTheme", width: 1440, height: 900, phone: false },
  { name: "phone", theme: "BrixaTheme", width: 390, height: 844, phone: true },
  // the other themes, on the screens and the shared parts (sidebar, dialogs, alerts, tabs) they colour
  { name: "NebulaFighter theme", theme: "NebulaFighterTheme", width: 1440, height: 900, phone: false, only: ["player", "songs", "add song", "schedule", "controllers", "test + tweak", "settings", "settings: ui", "unknown playlist"] },
  { name: "Quillmere theme", theme: "QuillmereTheme", width: 1440, height: 900, phone: false, only: ["player", "songs", "add song", "schedule", "controllers", "test + tweak", "settings", "settings: ui", "unknown playlist"] },
];

describe.skipIf(!canRunBrowser)("accessibility of every screen", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({
      dist: await buildTestPages(),
      handlers: {
        ipcUIConnect: () => ({
          showFolder: "/shows/demo",
          sequences: SONGS,
          playlists: PLAYLISTS,
          schedule: SCHEDULE,
          playbackSettings: {},
          controllerops: CONTROLLEROPS,
          combinedStatus: { player: { ptype: "LMK", status: "Stopped", queue: [] } },
        }),
        ipcImmediatePlayCommand: () => true,
        ipcControllerCommand: () => null,
        ipcSetPlaybackSettings: () => true,
      },
    });
    h.page.setDefaultTimeout(10_000);
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  const openAt = async (route: string, theme: string, size: { width: number; height: number }): Promise<Page> => {
    const page = await h.open(`test-pages/index.html?path=${encodeURIComponent(route)}`, { storage: { appTheme: theme }, ...size });
    await page.locator(".PageHeader").first().waitFor();
    await expect.poll(() => page.locator("main").innerText()).not.toBe("");
    return page;
  };

  it.each(CONFIGS)(
    "$name: axe finds no violation of WCAG 2.1 A and AA on any screen, section or dialog",
    async (cfg) => {
      const found: string[] = [];
      for (const c of CASES) {
        if (c.only === "phone" && !cfg.phone) continue;
        if (c.only === "desktop" && cfg.phone) continue;
        if ("only" in cfg && cfg.only && !cfg.only.includes(c.name)) continue;
        const page = await openAt(c.route, cfg.theme, cfg);
        // the skip link's and the toasts' transitions would be measured half way
        await page.addStyleTag({ content: "*, *::before, *::after { transition: none !important; animation: none !important; }" }).catch(() => undefined);
        if (c.open) await c.open(page);
        const where = `${cfg.name} / ${c.name}`;
        if (!c.open) {
          // one top-level heading, the screen's content in main, its title bar a header, and the navigation a nav where it is shown
          const marks = await page.evaluate(() => ({ h1: document.querySelectorAll("h1").length, main: document.querySelectorAll("main").length, header: document.querySelectorAll("main header").length, nav: document.querySelectorAll("nav").length }));
          const want = { h1: 1, main: 1, header: 1, nav: cfg.phone ? 0 : 1 };
          if (JSON.stringify(marks) !== JSON.stringify(want)) found.push(`${where}: landmarks ${JSON.stringify(marks)}, expected ${JSON.stringify(want)}`);
        }
        found.push(...findingLines(where, await axeViolations(page)));
        if (process.env.LMK_A11Y_SHOTS) await page.screenshot({ path: path.join(SCREENSHOT_DIR, `lmk-a11y-${cfg.name}-${c.name}.png`.replace(/[^\w.+-]+/g, "_")) });
      }
      if (process.env.LMK_A11Y_OUT) (await import("node:fs")).writeFileSync(`${process.env.LMK_A11Y_OUT}-${cfg.name.replace(/\W+/g, "_")}.txt`, found.join("\n"));
      expect(found).toEqual([]);
    },
    240_000,
  );

  const focused = (page: Page) => page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return e ? e.getAttribute("href") || e.getAttribute("aria-label") || e.id || (e.textContent ?? "").trim().slice(0, 30) : "";
  });
  const tabUntil = async (page: Page, want: string, presses = 40): Promise<string[]> => {
    const seen: string[] = [];
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press("Tab");
      seen.push(await focused(page));
      if (seen.at(-1) === want) break;
    }
    return seen;
  };

  it.each([
    [1440, 900],
    [1280, 800],
  ])("at %s px the skip link comes first and moves the focus to the content; Tab then reaches every sidebar link", async (width, height) => {
    const page = await openAt("/player", "BrixaTheme", { width, height });
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Skip to content");
    // it shows while it has the focus
    const box = (await page.locator(".SkipLink").boundingBox())!;
    expect(box.width).toBeGreaterThan(40);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("main-content");
    // from the content, Tab goes on inside the screen, not back to the navigation
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => !!document.activeElement?.closest("main"))).toBe(true);
    // from the start again: past the skip link, the sidebar's links in their order
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const seen = await tabUntil(page, "/settings");
    const links = seen.filter((s) => s.startsWith("/"));
    expect(links).toEqual(["/player", "/songs", "/playlists", "/schedule", "/jukebox", "/show-status", "/show-view", "/cloud", "/controllers", "/test-tweak", "/settings"]);
    // a link followed by Enter opens its screen
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("h1").innerText()).toBe("Test + Tweak");
    expect(await page.locator("h1").count()).toBe(1);
  });

  it("at phone size the menu button follows the skip link; the drawer's links are in the Tab order and a followed link puts the focus on the screen", async () => {
    const page = await openAt("/player", "BrixaTheme", { width: 390, height: 844 });
    const seen = await tabUntil(page, "Open the menu", 2);
    expect(seen).toEqual(["#main-content", "Open the menu"]);
    await page.keyboard.press("Enter");
    const drawer = page.getByRole("dialog", { name: "Menu" });
    await drawer.waitFor();
    const links = await tabUntil(page, "/songs", 5);
    expect(links.at(-1)).toBe("/songs");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("h1").innerText()).toBe("Songs");
    await expect.poll(() => drawer.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("main-content");
  });
});
