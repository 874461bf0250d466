/**
 * The built interface (ui/dist) served by the window's page server in a real
 * headless Chromium, with a handler table playing the main process.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import path from "node:path";
import { SCREENSHOT_DIR, canRunBrowser, hasBuild, startHarness, type Harness } from "../../../test-support/ui/browserHarness";
import { nextFrames } from "../../../test-support/ui/pageRest";

describe.skipIf(!canRunBrowser || !hasBuild)("the interface in Chromium", () => {
  let h: Harness;
  const saved: unknown[] = [];
  let connectCalls = 0;
  let versionsAsked = 0;

  beforeAll(async () => {
    h = await startHarness({
      handlers: {
        ipcUIConnect: () => {
          if (++connectCalls < 3) throw new Error("show still loading");
          return {
            showFolder: "/shows/demo",
            sequences: [{ id: "carol", work: { title: "Carol" } }],
            playlists: [{ id: "pl", title: "Evening", items: [] }],
            schedule: [],
            combinedStatus: { player: { status: "Stopped" } },
            playbackSettings: { audioSyncAdjust: 12 },
          };
        },
        getVersions: () => (versionsAsked++, { name: "Lumenark", version: "0.1.0" }),
        ipcSetPlaybackSettings: (s: unknown) => {
          saved.push(s);
          h.win.send("update:playbacksettings", s);
          return true;
        },
      },
    });
    await h.open();
  }, 60_000);

  afterAll(async () => {
    await h?.close();
  });

  it("shows the interface's root and connects after the retries, under the page's policy", async () => {
    const page = h.page;
    await expect.poll(() => page.locator("h1", { hasText: "Player" }).count()).toBeGreaterThan(0);
    await expect.poll(() => connectCalls).toBe(3);
    expect(versionsAsked).toBe(1);
    // the window's title names the screen
    expect(await page.title()).toBe("Player — Lumenark");
    expect(await page.locator("[data-testid=sidebar-permanent]").isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-ui-root.png") });
    expect(h.cspRefusals).toEqual([]);
    // the interface's font comes with the build
    expect(await page.evaluate(async () => (await document.fonts.ready, document.fonts.check("700 16px Inter")))).toBe(true);
    expect(h.sends.filter((s) => s.ch === "lmk:renderer-ready")).toHaveLength(1);
    // the auto-update state is not served outside an installed build: logged, and the window goes on
    await expect.poll(() => h.console.some((l) => l.startsWith("[AutoUpdate] initial ops fetch failed:"))).toBe(true);
    // the system's audio outputs go to the main process after connect
    await expect.poll(() => h.sends.some((s) => s.ch === "ipcAudioOutputDevices")).toBe(true);
  });

  it("serves the build's page with the policy, then the early error reporter, then the bridge, before the interface's script", async () => {
    const html = await (await fetch(h.win.url)).text();
    const head = html.slice(html.indexOf("<head"), html.indexOf("</head>"));
    const csp = head.indexOf("Content-Security-Policy");
    const reporter = head.indexOf("<script>");
    const bridge = head.indexOf('<script src="/lmk-bridge.js">');
    const app = head.indexOf('<script type="module"');
    expect(csp).toBeGreaterThan(0);
    expect(reporter).toBeGreaterThan(csp);
    expect(bridge).toBeGreaterThan(reporter);
    expect(app).toBeGreaterThan(bridge);
    expect(head.match(/<script>/g)).toHaveLength(1);
    expect(await h.page.evaluate(() => typeof (globalThis as any).__lmkReportError)).toBe("function");
  });

  it("a pushed settings record is not saved back", async () => {
    // the page answers a ping on the connection the pushes and its requests go by, in turn with them
    const pongs: unknown[] = [];
    h.win.onSend("lmk:pong", ([p]) => pongs.push(p));
    const pinged = async (tag: string) => {
      h.win.send("lmk:ping", tag);
      await expect.poll(() => pongs).toContain(tag);
    };
    h.win.send("update:playbacksettings", { audioSyncAdjust: 40 });
    h.win.send("playback:pstatus", { status: "Playing" });
    await pinged("pushes taken in");
    // a save sent as the pushes are drawn reaches the window before the answer to a ping sent after that
    await nextFrames(h.page);
    await pinged("pushes drawn");
    expect(saved).toEqual([]);
  });
});
