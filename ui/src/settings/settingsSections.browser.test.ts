/**
 * The UI, Viewer Control, Jukebox, Player, Diagnostics, Software Update and
 * Virtual Matrix sections and the matrix status card in Chromium, over the
 * window's page server whose handler table plays the main process. The
 * player's web server is a loopback stand-in for the section's reads, and
 * the updater is the player's own, reading a loopback release list.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { AutoUpdate } from "../../../mainsrc/update/autoUpdate.js";
import { FeedUpdater } from "../../../mainsrc/update/feedUpdater.js";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";

const PKG = Buffer.from("package bytes of 1.2.0");
const sha = (b: Buffer) => crypto.createHash("sha512").update(b).digest("base64");
const feed = (version: string, file: string, digest: string) => `version: ${version}\nfiles:\n  - url: ${file}\n    sha512: ${digest}\n    size: ${PKG.length}\npath: ${file}\nsha512: ${digest}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`;
const RELEASES = [
  { tag_name: "v1.2.0", draft: false, prerelease: false, published_at: "2026-12-01T00:00:00Z", assets: [{ name: "latest-linux.yml" }] },
  { tag_name: "1.1.0", draft: false, prerelease: false, published_at: "2026-10-01T00:00:00Z", assets: [{ name: "latest-linux.yml" }] },
  { tag_name: "1.0.0", draft: false, prerelease: false, published_at: "2026-09-01T00:00:00Z", assets: [{ name: "latest-linux.yml" }] },
];

describe.skipIf(!canRunBrowser)("the player, viewer and update sections in Chromium", () => {
  let h: Harness;
  let server: http.Server;
  let base: string;
  let dir: string;
  let settings: Record<string, any> = {};
  const saved: any[] = [];
  const zooms: unknown[] = [];
  const appCommands: any[] = [];
  const updateCommands: any[] = [];
  const installs: string[] = [];
  let scheduleActive = false;
  let matrixStatus: "ok" | "silent" = "ok";
  let readers: unknown[] = [];
  let appSettings: Record<string, unknown> = {
    diagnostics: { uploadEnabled: false, includePlayerId: true },
    loginItem: { availability: "unsupported-platform", openAtLogin: false },
    preventSleep: "playing",
  };
  let au: AutoUpdate;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const u = new URL(req.url!, "http://x");
      const json = (body: unknown) => res.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" }).end(JSON.stringify(body));
      if (u.pathname === "/api/lmk/displays") return json({ displays: [{ index: 0, id: 11, label: "Built-in", width: 1920, height: 1080, primary: true }, { index: 1, id: 22, label: "HDMI", width: 1280, height: 720 }] });
      if (u.pathname === "/api/lmk/overlays/targets") return json({ ok: true, targets: [{ model: "Sign", nodeCount: 512, width: 32, height: 16 }, { model: "Arch", nodeCount: 50 }] });
      if (u.pathname === "/api/lmk/matrix/status") return matrixStatus === "silent" ? undefined : json({ lanUrls: ["http://192.168.7.7:8080"], readers });
      if (u.pathname === "/api/repos/lumenark/lumenark/releases") return json(RELEASES);
      if (u.pathname === "/lumenark/lumenark/releases/latest/download/latest-linux.yml") return void res.end(feed("1.2.0", "Lumenark-1.2.0.AppImage", sha(PKG)));
      if (u.pathname === "/lumenark/lumenark/releases/latest/download/Lumenark-1.2.0.AppImage") return void res.end(PKG);
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-update-ui-"));
    const store = new Map<string, unknown>();
    au = new AutoUpdate({
      updater: new FeedUpdater({ currentVersion: "1.1.0", downloadDir: dir, releasesWebBase: base, platform: "linux" }),
      store: { get: (k) => store.get(k), set: (k, v) => store.set(k, v) },
      currentVersion: "1.1.0",
      pushToWindow: (ch, v) => h?.win.send(ch, v),
      isScheduleActive: () => scheduleActive,
      systemIdleSeconds: () => 0,
      quitAndInstall: (_f, version) => void installs.push(version),
      apiBase: `${base}/api`,
      releasesWebBase: base,
      noUpdateCheck: true,
      log: () => {},
      warn: () => {},
    });
    au.registerAutoUpdateHandlers();

    const dist = await buildTestPages();
    h = await startHarness({
      dist,
      handlers: {
        ipcUIConnect: () => ({
          showFolder: "/shows/demo",
          sequences: [],
          playlists: [{ id: "p1", title: "One", tags: [], items: [], createdAt: 1, updatedAt: 1 }],
          schedule: [],
          playbackSettings: settings,
          appSettings,
          remoteAccess: { shell: false, files: false },
        }),
        ipcSetPlaybackSettings: (s: Record<string, unknown>) => {
          saved.push(s);
          settings = s;
          h.win.send("update:playbacksettings", s);
          return true;
        },
        ipcGetServerStatus: () => ({ port: Number(new URL(base).port), status: "listening" }),
        ipcSetZoomFactor: (f: unknown) => void zooms.push(f),
        ipcResyncViewerControl: () => ({ ok: false, message: "No Remote Falcon schedule entry is configured" }),
        ipcAppSettingsCommand: (cmd: any) => {
          appCommands.push(cmd);
          if (cmd.type === "setDiagnosticsConsent") appSettings = { ...appSettings, diagnostics: { ...(appSettings.diagnostics as object), ...cmd.patch } };
          h.win.send("update:appsettings", appSettings);
        },
        "autoupdate:get-ops": () => au.getAutoUpdateOpsState(),
        "autoupdate:command": (cmd: any) => {
          updateCommands.push(cmd);
          return au.dispatchUpdateCommand(cmd, "window");
        },
      },
    });
  }, 120_000);

  afterAll(async () => {
    await h?.close();
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENSHOT_DIR, name) });
  const last = () => saved[saved.length - 1];
  const openSection = async (key: string, storage: Record<string, string> = {}): Promise<Page> => {
    const page = await h.open(`test-pages/index.html?path=${encodeURIComponent(`/settings?section=${key}`)}`, { storage });
    await expect.poll(() => page.locator("[data-testid=settings-section-dialog]").count(), { timeout: 15000 }).toBe(1);
    return page;
  };
  const choose = async (page: Page, label: string, option: string | RegExp) => {
    await page.getByRole("combobox", { name: label }).click();
    await page.getByRole("option", { name: option, exact: typeof option === "string" }).click();
  };
  const savesSince = async (n: number) => expect.poll(() => saved.length, { timeout: 5000 }).toBeGreaterThan(n);

  it("UI: a theme applies at once and is copied beside the orbit flag; the scale follows the slider and Reset", async () => {
    const page = await openSection("ui", { playbackSettings: JSON.stringify({ preferOrbitControls: true }) });
    const record = () => page.evaluate(() => JSON.parse(localStorage.getItem("playbackSettings") ?? "null"));
    await expect.poll(record).toEqual({ preferOrbitControls: true, theme: "BrixaTheme" });
    await choose(page, "Theme", "NebulaFighterTheme");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("appTheme"))).toBe("NebulaFighterTheme");
    await expect.poll(record).toEqual({ preferOrbitControls: true, theme: "NebulaFighterTheme" });
    expect(await page.getByRole("switch", { name: "Always use orbit controls" }).isChecked()).toBe(true);

    const reset = page.getByRole("button", { name: "Reset" });
    expect(await reset.isDisabled()).toBe(true);
    await page.getByRole("slider", { name: "UI scale" }).focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => zooms[zooms.length - 1]).toBe(1.05);
    expect(await reset.isDisabled()).toBe(false);
    await reset.click();
    await expect.poll(() => zooms[zooms.length - 1]).toBe(1);
    expect(await reset.isDisabled()).toBe(true);

    await page.getByRole("button", { name: "View Color Palette" }).click();
    const palette = page.getByRole("dialog", { name: "Color Palette Test" });
    await expect.poll(() => palette.locator("[data-testid=palette-swatch]").count()).toBeGreaterThan(10);
    expect(await palette.innerText()).toContain("NebulaFighterTheme");
    // sample text is drawn in true black or white, chosen by the swatch colour
    const samples = await palette.locator("[data-testid=swatch-sample]").evaluateAll((els) => els.map((e) => [e.getAttribute("data-text"), getComputedStyle(e).color]));
    expect(samples.every(([t, c]) => c === (t === "white" ? "rgb(255, 255, 255)" : "rgb(0, 0, 0)"))).toBe(true);
    expect(new Set(samples.map(([t]) => t))).toEqual(new Set(["black", "white"]));
    await shot(page, "lmk-settings-palette.png");
    await palette.getByRole("button", { name: "close" }).click();
    await shot(page, "lmk-settings-ui.png");
  });

  it("Viewer Control: backends, token and resend, the copied Remote Falcon list and the repeats field", async () => {
    const page = await openSection("viewer");
    const vc = () => last()?.viewerControl;
    const before = saved.length;
    await page.getByRole("switch", { name: "Lumenark viewer page (built-in)" }).click();
    await savesSince(before);
    expect(vc()).toMatchObject({ backends: ["lumenark"], type: "lumenark", enabled: true });
    await page.getByRole("switch", { name: "Remote Falcon", exact: true }).click();
    await expect.poll(() => vc()?.backends).toEqual(["remote-falcon", "lumenark"]);
    expect(vc()).toMatchObject({ type: "lumenark", enabled: true });

    const send = page.getByRole("button", { name: "Send song list now" });
    expect(await send.isDisabled()).toBe(true);
    await page.getByTestId("rf-token").fill("tok-123");
    await expect.poll(() => vc()?.remoteFalconToken).toBe("tok-123");
    expect(await page.getByTestId("rf-token").getAttribute("type")).toBe("password");
    await send.click();
    await expect.poll(() => page.getByTestId("resend-message").innerText()).toBe("No Remote Falcon schedule entry is configured");

    await page.getByRole("button", { name: "Add Schedule Entry" }).click();
    const d = page.getByRole("dialog", { name: "Add Schedule Entry" });
    expect(await d.getByRole("button", { name: "Add Schedule Entry" }).isDisabled()).toBe(true);
    await choose(page, "Select Playlist", "One");
    await d.getByRole("button", { name: "Add Schedule Entry" }).click();
    await expect.poll(() => vc()?.schedule?.length).toBe(1);
    const original = vc().schedule[0];
    expect(original).toMatchObject({ days: "all", startTime: "00:00", endTime: "23:59", playlist: "One" });

    await page.getByRole("switch", { name: "Separate Remote Falcon schedule and playlists" }).click();
    await expect.poll(() => vc()?.remoteFalconSchedule?.length).toBe(1);
    expect(vc().remoteFalconSchedule[0]).toMatchObject({ playlist: "One", days: "all" });
    expect(vc().remoteFalconSchedule[0].id).not.toBe(original.id);
    expect(await page.locator("[data-testid=viewer-schedule-list]").evaluateAll((els) => els.map((e) => e.getAttribute("data-title")))).toEqual(["Viewer Page Schedule", "Remote Falcon Schedule"]);
    // off and on again with a filled Remote Falcon list leaves it as it is
    const copied = vc().remoteFalconSchedule[0].id;
    await page.getByRole("switch", { name: "Separate Remote Falcon schedule and playlists" }).click();
    await expect.poll(() => vc()?.separateRemoteFalconSchedule).toBe(false);
    await page.getByRole("switch", { name: "Separate Remote Falcon schedule and playlists" }).click();
    await expect.poll(() => vc()?.separateRemoteFalconSchedule).toBe(true);
    expect(vc().remoteFalconSchedule.map((e: any) => e.id)).toEqual([copied]);

    const repeats = page.getByLabel("Songs between repeats");
    await repeats.pressSequentially("a7b");
    expect(await repeats.inputValue()).toBe("7");
    await repeats.fill("007");
    await repeats.blur();
    await expect.poll(() => vc()?.minSongsBetweenRepeats).toBe(7);
    expect(await repeats.inputValue()).toBe("7");
    await shot(page, "lmk-settings-viewer.png");

    await page.getByRole("switch", { name: "Lumenark viewer page (built-in)" }).click();
    await page.getByRole("switch", { name: "Remote Falcon", exact: true }).click();
    await expect.poll(() => vc()?.backends).toEqual([]);
    expect(vc()).toMatchObject({ type: "disabled", enabled: false });
    expect(vc().schedule).toHaveLength(1);
    expect(vc().remoteFalconSchedule).toHaveLength(1);
    expect(await page.getByLabel("Songs between repeats").count()).toBe(0);
  });

  it("Viewer Control entries: the time checks, priority moves and delete", async () => {
    settings = {
      ...settings,
      viewerControl: {
        enabled: true,
        type: "lumenark",
        backends: ["lumenark"],
        schedule: [
          { id: "e1", days: "all", startTime: "18:00", endTime: "22:00", playlist: "One" },
          { id: "e2", days: "friday", startTime: "19:00", endTime: "26:00", playlist: "One" },
        ],
      },
    };
    const page = await openSection("viewer");
    const rows = page.locator("[data-testid=viewer-schedule-row]");
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.getByText("Current Schedule (2 entries)").count()).toBe(1);
    expect(await rows.nth(0).getByRole("button", { name: "Lower priority" }).isDisabled()).toBe(true);
    expect(await rows.nth(1).getByRole("button", { name: "Higher priority" }).isDisabled()).toBe(true);
    await rows.nth(1).getByRole("button", { name: "Lower priority" }).click();
    await expect.poll(() => last()?.viewerControl?.schedule?.map((e: any) => e.id)).toEqual(["e2", "e1"]);
    expect(await rows.nth(0).innerText()).toMatch(/Friday\s+19:00 - 26:00\s+One\s+Priority: 1/);

    await rows.nth(1).getByRole("button", { name: "Edit" }).click();
    const d = page.getByRole("dialog", { name: "Edit Schedule Entry" });
    const save = d.getByRole("button", { name: "Save" });
    const start = d.getByLabel("Start Time");
    const end = d.getByLabel("End Time");
    // a start of 24:00 is refused: the field marks it and keeps the last good time
    await start.fill("24:00");
    expect(await start.getAttribute("aria-invalid")).toBe("true");
    await start.blur();
    expect(await start.inputValue()).toBe("18:00");
    await start.fill("9:15");
    await start.blur();
    await end.fill("09:30");
    await end.blur();
    expect(await end.getAttribute("aria-invalid")).toBe("false");
    expect(await save.isDisabled()).toBe(false);
    await save.click();
    await expect.poll(() => last()?.viewerControl?.schedule?.[1]).toEqual({ id: "e1", days: "all", startTime: "09:15", endTime: "09:30", playlist: "One" });

    await rows.nth(0).getByRole("button", { name: "Delete" }).click();
    const del = page.getByRole("dialog", { name: "Delete Schedule Entry" });
    expect(await del.innerText()).toContain("Are you sure you want to delete this schedule entry?");
    await del.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => last()?.viewerControl?.schedule?.map((e: any) => e.id)).toEqual(["e1"]);
  });

  it("Jukebox: tags are trimmed and lower-cased, repeats add nothing, and nojukebox stays", async () => {
    const page = await openSection("jukebox");
    const excluded = page.getByLabel("Excluded Tags (Always Filtered Out)");
    await excluded.fill(" Christmas ");
    await excluded.press("Enter");
    await expect.poll(() => last()?.jukebox?.excludedTags).toEqual(["nojukebox", "christmas"]);
    const included = page.getByLabel("Included Tags (Optional Filter)");
    await included.fill("test");
    await included.press("Enter");
    await expect.poll(() => last()?.jukebox?.includedTags).toEqual(["test"]);
    await included.fill("Test");
    await included.press("Enter");
    await expect.poll(() => page.locator(".MuiChip-root", { hasText: /^test$/ }).count()).toBe(1);
    expect(last().jukebox.includedTags).toEqual(["test"]);
    const noJukebox = page.locator(".MuiChip-root", { hasText: /^nojukebox$/ });
    await noJukebox.locator(".MuiChip-deleteIcon").click();
    await expect.poll(() => last()?.jukebox?.excludedTags).toEqual(["nojukebox", "christmas"]);
    expect(await noJukebox.count()).toBe(1);
    await shot(page, "lmk-settings-jukebox.png");
  });

  it("Player: controller refresh, port settings, test tags, the DDP port and the allowed host names; sign-in is off on this platform", async () => {
    const page = await openSection("player");
    expect(await page.getByRole("checkbox", { name: "Start Lumenark at sign-in" }).isDisabled()).toBe(true);
    expect(await page.getByTestId("login-item-line").innerText()).toBe("Start at sign-in is available on Windows and macOS.");
    await choose(page, "Prevent the computer from sleeping", "Never");
    await expect.poll(() => appCommands[appCommands.length - 1]).toEqual({ type: "setPreventSleep", mode: "never" });

    await choose(page, "Read controller details automatically", "Never");
    await expect.poll(() => last()?.controllerRefresh).toEqual({ whenIdle: false, onRecovery: false });
    h.win.send("update:playbacksettings", { ...settings, controllerRefresh: { whenIdle: false, onRecovery: true } });
    await expect.poll(() => page.getByRole("combobox", { name: "Read controller details automatically" }).innerText()).toBe("Never");

    await choose(page, "Manage port settings", "All controllers");
    await expect.poll(() => last()?.managePortSettings).toBe("all");
    await choose(page, "Manage port settings", /^Per controller: /);
    await expect.poll(() => "managePortSettings" in last()).toBe(false);
    expect(await page.getByRole("combobox", { name: "Manage port settings" }).innerText()).toMatch(/^Per controller: /);

    const tags = page.getByLabel("Test Sequence Tags");
    await tags.click();
    await page.getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => last()?.testSequenceTags).toEqual([]);

    const ddp = page.getByLabel("DDP output port");
    for (const [typed, stored] of [
      ["4048", 4048],
      ["0", undefined],
      ["4048", 4048],
      ["65536", undefined],
      ["4048", 4048],
      ["", undefined],
    ] as const) {
      await ddp.fill(typed);
      await ddp.blur();
      await expect.poll(() => last()?.advanced?.ddpPort).toBe(stored);
    }
    await ddp.pressSequentially("40x48");
    expect(await ddp.inputValue()).toBe("4048");

    // other names the web interface answers to: stored trimmed and lower case; the last one removed takes the setting away
    const hosts = page.getByLabel("Allowed host names");
    for (const name of [" Lights.Example.org ", "show.local", "lights.example.org"]) {
      await hosts.fill(name);
      await hosts.press("Enter");
    }
    await expect.poll(() => last()?.advanced?.allowedHostNames).toEqual(["lights.example.org", "show.local"]);
    expect(last()?.advanced?.ddpPort).toBe(4048);
    await hosts.click();
    await page.getByRole("button", { name: "Clear" }).last().click();
    await expect.poll(() => last()?.advanced && "allowedHostNames" in last().advanced).toBe(false);
    await shot(page, "lmk-settings-player.png");
  });

  it("Diagnostics: the Player ID box waits for uploads, and the bundle link follows the level", async () => {
    const page = await openSection("diagnostics");
    const include = page.getByRole("checkbox", { name: "Include my Player ID with reports" });
    expect(await include.isDisabled()).toBe(true);
    expect(await include.isChecked()).toBe(true);
    await page.getByRole("checkbox", { name: "Send anonymous crash reports" }).click();
    await expect.poll(() => include.isDisabled()).toBe(false);
    expect(appCommands[appCommands.length - 1]).toEqual({ type: "setDiagnosticsConsent", patch: { uploadEnabled: true } });
    await page.getByRole("checkbox", { name: "Send anonymous crash reports" }).click();
    await expect.poll(() => include.isDisabled()).toBe(true);
    expect(await include.isChecked()).toBe(true);

    const download = page.getByRole("link", { name: "Download" });
    await choose(page, "Include", "Logs and player setup");
    expect(await download.getAttribute("href")).toBe(`http://localhost:${new URL(base).port}/api/lmk/support/logs.zip?level=setup`);
    expect(await page.getByTestId("bundle-level-text").innerText()).toMatch(/^Adds network addresses/);
    await download.evaluate((a: HTMLAnchorElement) => {
      a.addEventListener("click", (e) => e.preventDefault());
      a.click();
    });
    await expect.poll(() => page.getByTestId("bundle-note").count()).toBe(1);
    await shot(page, "lmk-settings-diagnostics.png");
    await choose(page, "Include", "Logs");
    await expect.poll(() => page.getByTestId("bundle-note").count()).toBe(0);
  });

  it("Software Update: check, download, install while a schedule plays, and a chosen older release", async () => {
    // the tile appears once the update state has been read, after the deep link was taken
    const page = await h.open(`test-pages/index.html?path=${encodeURIComponent("/settings")}`, { storage: {} });
    await page.getByTestId("settings-tile-softwareUpdate").click({ timeout: 15000 });
    await expect.poll(() => page.locator("[data-testid=settings-section-dialog] h2").allInnerTexts()).toEqual(["Software Update"]);
    const line = () => page.getByTestId("update-status-line").innerText();
    await expect.poll(line).toBe("No update check has run yet.");
    expect(await page.getByRole("button", { name: "Choose a Specific Version…" }).count()).toBe(0);
    await page.getByRole("button", { name: "Check for Updates" }).click();
    await expect.poll(line).toBe("Version 1.2.0 is available.");
    await page.getByRole("button", { name: "Skip This Version" }).click();
    await expect.poll(line).toBe("Version 1.2.0 is available. You chose to skip this version.");
    expect(await page.getByTestId("skipped-versions").innerText()).toBe("Skipped: 1.2.0");
    expect(await page.getByRole("button", { name: "Skip This Version" }).count()).toBe(0);
    await page.getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => page.getByTestId("skipped-versions").count()).toBe(0);
    await page.getByRole("button", { name: "Download 1.2.0" }).click();
    await expect.poll(line).toBe("Version 1.2.0 is downloaded and ready to install.");

    scheduleActive = true;
    await page.getByRole("button", { name: "Install & Restart" }).click();
    const dialog = page.getByRole("dialog", { name: "Schedule Is Running" });
    await expect.poll(() => dialog.count()).toBe(1);
    expect(updateCommands[updateCommands.length - 1]).toEqual({ type: "installNow" });
    await expect.poll(line).toBe("Version 1.2.0 is downloaded and ready to install. It will install when the player quits.");
    await shot(page, "lmk-settings-update-schedule.png");
    await dialog.getByRole("button", { name: "Install on Quit" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByRole("button", { name: "Install on Quit" }).count()).toBe(0);
    // already armed: asking again still says why it waits
    await page.getByRole("button", { name: "Install & Restart" }).click();
    await expect.poll(() => dialog.count()).toBe(1);
    await dialog.getByRole("button", { name: "Restart Anyway" }).click();
    await expect.poll(() => installs).toEqual(["1.2.0"]);
    expect(updateCommands[updateCommands.length - 1]).toEqual({ type: "installNow", force: true });
    // a later state, asked for elsewhere, opens nothing
    await choose(page, "Update Mode", /^Manual/);
    await expect.poll(() => page.getByRole("button", { name: "Choose a Specific Version…" }).count()).toBe(1);
    expect(await dialog.count()).toBe(0);

    await page.getByRole("button", { name: "Choose a Specific Version…" }).click();
    await expect.poll(() => page.getByRole("combobox", { name: "Version" }).count()).toBe(1);
    const get = page.getByRole("button", { name: "Get This Version" });
    await choose(page, "Version", "1.1.0 — 2026-10-01 (installed)");
    expect(await get.isDisabled()).toBe(true);
    await choose(page, "Version", "1.0.0 — 2026-09-01");
    await get.click();
    const downgrade = page.getByRole("dialog", { name: "Downgrade Lumenark?" });
    await expect.poll(() => downgrade.count()).toBe(1);
    expect(await downgrade.getByRole("button", { name: "Download" }).getAttribute("class")).toContain("MuiButton-colorError");
    expect(await downgrade.innerText()).toContain("Settings and show data written by newer versions may not work after downgrading.");
    await shot(page, "lmk-settings-update-downgrade.png");
    await downgrade.getByRole("button", { name: "Download" }).click();
    await expect.poll(() => updateCommands[updateCommands.length - 1]).toEqual({ type: "updateToVersion", tag: "1.0.0" });
  });

  it("Virtual Matrix: add, model choices, modes, link and sizes", async () => {
    saved.length = 0;
    const page = await openSection("virtualMatrix");
    const outputs = () => last()?.virtualMatrixOutputs;
    const t0 = Date.now();
    await page.getByRole("button", { name: "Add output" }).click();
    await expect.poll(() => outputs()?.length).toBe(1);
    const added = outputs()[0];
    expect(added).toEqual({ id: added.id, model: "Sign", mode: "fullscreen", display: 0, displayId: 11, enabled: false });
    const ms = parseInt(added.id.replace(/^vm-/, ""), 36);
    expect(ms).toBeGreaterThanOrEqual(t0 - 1000);
    const model = page.getByRole("combobox", { name: "Model" });
    await expect.poll(() => model.inputValue()).toBe("Sign (32x16)");

    await model.click();
    await expect.poll(() => page.getByRole("option").allInnerTexts()).toEqual(["Sign (32x16)"]);
    await page.keyboard.press("Escape");
    await page.getByRole("checkbox", { name: "List matrix models only" }).click();
    await model.click();
    await expect.poll(() => page.getByRole("option").allInnerTexts()).toEqual(["Arch (50 px)", "Sign (32x16)"]);
    await page.keyboard.press("Escape");

    await page.getByRole("switch", { name: "Smooth" }).click();
    await choose(page, "Picture", "Scale to fit");
    await expect.poll(() => outputs()?.[0]?.fit).toBe("fill");
    await choose(page, "Show", "HTTP URL only");
    await expect.poll(() => outputs()?.[0]?.mode).toBe("url");
    expect(await page.getByRole("switch", { name: "Enabled" }).count()).toBe(0);
    expect(await page.getByTestId("matrix-link").innerText()).toBe("http://192.168.7.7:8080/matrix?model=Sign&smooth=1&fit=fill");
    await shot(page, "lmk-settings-virtual-matrix.png");

    await choose(page, "Show", "Floating window");
    await choose(page, "Window size", "Custom size");
    await expect.poll(() => [outputs()?.[0]?.windowWidth, outputs()?.[0]?.windowHeight]).toEqual([32, 16]);
    const n = saved.length;
    await page.getByLabel("Width").fill("0");
    await page.getByLabel("Width").blur();
    expect(saved.length).toBe(n);
    await page.getByLabel("Width").fill("640");
    await expect.poll(() => outputs()?.[0]?.windowWidth).toBe(640);
    await choose(page, "Window size", /^1:1/);
    await expect.poll(() => "windowWidth" in outputs()[0] || "windowHeight" in outputs()[0]).toBe(false);
    await page.getByRole("button", { name: "Remove output" }).click();
    await expect.poll(() => "virtualMatrixOutputs" in last()).toBe(false);
  });

  it("the matrix card counts the link's viewers and hides when a status read runs out of time", async () => {
    settings = { ...settings, virtualMatrixOutputs: [{ id: "vm-a", model: "Sign", mode: "url", enabled: false }, { id: "vm-b", model: "Arch", mode: "fullscreen", enabled: true }] };
    readers = [
      { model: "Sign", address: "192.168.7.20", idleMs: 100, sourceFps: 40, servedFps: 40, paintedFps: 40 },
      { model: "Sign", address: "192.168.7.21", idleMs: 300, sourceFps: 40, servedFps: 40, paintedFps: 39.2 },
      { model: "Sign", address: "192.168.7.22", idleMs: 9000, sourceFps: 40, servedFps: 40 },
    ];
    matrixStatus = "ok";
    const page = await h.open(`test-pages/index.html?case=matrixCard&timeoutMs=300&path=${encodeURIComponent("/show-status")}`, { storage: {} });
    const lines = page.locator("[data-testid=matrix-line]");
    await expect.poll(() => lines.count(), { timeout: 15000 }).toBe(2);
    expect(await lines.nth(0).innerText()).toMatch(/Showing\s+Sign\s+Link\s+2 viewers, 39\.2 of 40 fps shown/);
    expect(await lines.nth(1).innerText()).toMatch(/Not read\s+Arch\s+Full screen\s+Not showing/);
    await shot(page, "lmk-matrix-card.png");
    matrixStatus = "silent";
    await expect.poll(() => page.locator("[data-testid=virtual-matrix-card]").count(), { timeout: 5000 }).toBe(0);
    matrixStatus = "ok";
    await expect.poll(() => page.locator("[data-testid=virtual-matrix-card]").count(), { timeout: 5000 }).toBe(1);
    await page.getByRole("button", { name: "Settings" }).click();
    await expect.poll(() => page.locator("[data-testid=settings-section-dialog] h2").allInnerTexts(), { timeout: 5000 }).toEqual(["Virtual Matrix"]);
  });
});
