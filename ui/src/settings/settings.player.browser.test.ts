/**
 * The Settings screen against the real player (build first: `npm run build`):
 * the built program runs windowed on a temporary show folder with settings
 * links on its command line, and Chromium drives the desktop window's page
 * (with two stubbed audio outputs besides "default") and the web port.
 * Stored settings are read back from the show folder; the brightness case
 * reads the engine's own frames from the web port during a white test.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { scaleNodesRgb } from "vrx";
import { CHROMIUM, MAIN_JS as MAIN, REPO_ROOT as ROOT, SHOTS, realPlayerReady, waitFor } from "../../../test-support/ui/realPlayer";
import { playerPortArgs } from "../../../test-support/ports.js";

const ready = realPlayerReady;
const CONTROLLER_IP = "127.82.0.1";
const NODES = 20;


describe.skipIf(!ready)("the Settings screen against the real player", () => {
  const dirs: string[] = [];
  const tmp = (prefix: string) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  let child: ChildProcess;
  let out = "";
  let ctx: BrowserContext;
  let page: Page;
  let show: string;
  let launchUrl: string;
  let webUrl: string;
  /** Bodies of the bridge's settings saves, in the order the page sent them. */
  const saves: any[] = [];

  const storedSettings = (): any => {
    const file = path.join(show, ".lumenark", "playbackSettings.json");
    if (!fs.existsSync(file)) return {};
    const j = JSON.parse(fs.readFileSync(file, "utf8"));
    return j && typeof j === "object" && "data" in j ? j.data : j;
  };
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, name) });
  const section = () => page.getByTestId("settings-section-dialog");
  const openSection = async (key: string, title: string) => {
    await page.getByRole("link", { name: "Settings", exact: true }).click();
    await page.getByTestId(`settings-tile-${key}`).click();
    await expect.poll(() => section().locator("h2").innerText()).toBe(title);
  };
  const closeSection = async () => {
    await section().getByRole("button", { name: "close" }).click();
    await expect.poll(() => section().count()).toBe(0);
  };
  /** Replaces the show's settings through the main process, as another client would. */
  const putSettings = async (s: Record<string, unknown>, stored: (st: any) => boolean) => {
    await page.evaluate((x) => (window as any).desktopBridge.setPlaybackSettings(x), s);
    await expect.poll(() => stored(storedSettings())).toBe(true);
  };
  const cleared = (st: any) => !("audioBuses" in st) && !("audioOutputs" in st) && !("useDefaultAudioOutput" in st);
  const slider = (name: string) => section().getByRole("slider", { name, exact: true });
  const press = async (l: Locator, ...keys: string[]) => {
    await l.focus();
    for (const k of keys) await l.press(k);
  };

  beforeAll(async () => {
    const home = tmp("lmk-settings-home-");
    show = path.join(home, "Show");
    fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
    fs.writeFileSync(
      path.join(show, "duvuzur_networks.xml"),
      `<?xml version="1.0"?><Networks><Controller Name="C1" Type="Ethernet" IP="${CONTROLLER_IP}" Protocol="DDP" ActiveState="Active" Id="1"><network NetworkType="DDP" MaxChannels="${NODES * 3}"/></Controller></Networks>`,
    );
    fs.writeFileSync(
      path.join(show, "duvuzur_rgbeffects.xml"),
      `<?xml version="1.0"?><xrgb><models><model name="Line" DisplayAs="Single Line" StringType="RGB Nodes" parm1="1" parm2="${NODES}" parm3="1" StartChannel="1" Controller="C1"/></models></xrgb>`,
    );
    const userData = tmp("lmk-settings-ud-");
    fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ showFolder: show }));
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, LMK_NO_BROWSER: "1" };
    for (const k of ["LMK_FAULT", "LUMENARK_HEADLESS", "LMK_RENDERER_DIST", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT"]) delete env[k];
    const args = [MAIN, `--user-data-dir=${userData}`, ...(await playerPortArgs()), "--settings-link=Router|http://127.0.0.1:8080/|router", "--settings-link=Local|/x", "--settings-link=|/x"];
    child = spawn(process.execPath, args, { env, cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    const urlFile = path.join(userData, "main-window-url");
    launchUrl = await waitFor(() => (fs.existsSync(urlFile) ? fs.readFileSync(urlFile, "utf8").trim() || undefined : undefined));
    const port = await waitFor(() => /HTTP server listening on http:\/\/localhost:(\d+)/.exec(out)?.[1]);
    webUrl = `http://127.0.0.1:${port}/`;

    const { chromium } = await import("playwright-core");
    ctx = await chromium.launchPersistentContext(tmp("lmk-settings-chrome-"), {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: { width: 1280, height: 900 },
      args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    // Headless Chromium lists no audio outputs: two outputs besides the system's "default" choice.
    await ctx.addInitScript(() => {
      const w = window as any;
      w.__lmkOutputs = [
        { kind: "audiooutput", deviceId: "default", label: "Default", groupId: "g-spk" },
        { kind: "audiooutput", deviceId: "spk-1", label: "Speakers", groupId: "g-spk" },
        { kind: "audiooutput", deviceId: "hdmi-1", label: "HDMI", groupId: "g-hdmi" },
        { kind: "audioinput", deviceId: "mic-1", label: "Mic", groupId: "g-mic" },
      ];
      if (navigator.mediaDevices) navigator.mediaDevices.enumerateDevices = async () => w.__lmkOutputs.map((d: object) => ({ ...d }));
    });
    page = ctx.pages()[0] ?? (await ctx.newPage());
    page.setDefaultTimeout(10000);
    page.on("websocket", (ws) =>
      ws.on("framesent", (f) => {
        try {
          const m = JSON.parse(String(f.payload));
          if (m.t === "req" && m.ch === "ipcSetPlaybackSettings") saves.push(m.args[0]);
        } catch {
          /* not a bridge message */
        }
      }),
    );
    await page.goto(launchUrl);
    await page.getByRole("link", { name: "Settings", exact: true }).click().catch((e) => {
      throw new Error(`${e.message}\n--- program output ---\n${out}`);
    });
  }, 120_000);

  afterAll(async () => {
    await ctx?.close();
    if (child && child.exitCode === null) {
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([gone, new Promise((r) => setTimeout(r, 10000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it("the desktop window shows the one link that works there; a link without a label is refused with a warning; About shows an unknown cloud version", async () => {
    await expect.poll(() => page.locator(".SettingsTiles [data-testid^=settings-tile-settingsLink]").count()).toBe(1);
    expect(await page.getByTestId("settings-tile-settingsLink-0").innerText()).toBe("Router");
    expect(out).toContain("Ignoring --settings-link=|/x: label is empty");
    await page.getByRole("button", { name: "About Lumenark" }).click();
    await expect.poll(() => page.textContent("[data-testid=about-versions]")).toContain("Cloud Version:unknown");
    await page.keyboard.press("Escape");
    await shot("lmk-settings-player-tiles.png");
  });

  describe("audio buses", () => {
    const card = (name: string) => section().locator(`[data-testid=audio-bus-card][data-bus="${name}"]`);
    const hint = () => section().getByTestId("new-bus-hint");
    const addBus = () => section().getByRole("button", { name: "Add Bus" });
    const commit = async (label: string, value: string) => {
      const f = card("immediate").getByLabel(label);
      await f.fill(value);
      await f.press("Enter");
    };

    it("a fresh show lists only immediate, built in, with its defaults and no reset; a volume edit stores that field alone and brings the reset", async () => {
      await openSection("audio", "Audio");
      await expect.poll(() => section().getByTestId("audio-bus-card").count()).toBe(1);
      expect(await card("immediate").innerText()).toContain("Built in");
      expect(await card("immediate").getByLabel("Lead (ms)").inputValue()).toBe("40");
      expect(await card("immediate").getByLabel("Chunk (ms)").inputValue()).toBe("20");
      expect(await card("immediate").getByTestId("bus-volume").innerText()).toBe("Volume: 100%");
      expect(await card("immediate").getByRole("button", { name: "Reset immediate" }).count()).toBe(0);
      await press(card("immediate").getByRole("slider"), "PageDown", "PageDown", "PageDown");
      await expect.poll(() => storedSettings().audioBuses).toEqual([{ name: "immediate", volume: 70 }]);
      await expect.poll(() => card("immediate").getByRole("button", { name: "Reset immediate" }).count()).toBe(1);
    });

    it("names in use and bad names are refused under the add field", async () => {
      const field = section().getByLabel("New bus name");
      for (const [name, text] of [
        ["main", "That name is in use"],
        [" immediate", "That name is in use"],
        ["_x", "name must be 1-40 letters, digits, spaces, _ . or -"],
      ]) {
        await field.fill(name!);
        await expect.poll(() => hint().innerText()).toBe(text);
        expect(await addBus().isDisabled()).toBe(true);
      }
      await field.fill("effects");
      expect(await addBus().isDisabled()).toBe(false);
      await addBus().click();
      await expect.poll(() => storedSettings().audioBuses).toEqual([{ name: "immediate", volume: 70 }, { name: "effects" }]);
      expect(await field.inputValue()).toBe("");
    });

    it("lead and chunk are kept within the player's limits; the same value again or an empty field sends nothing", async () => {
      await commit("Lead (ms)", "3");
      await expect.poll(() => storedSettings().audioBuses?.[0]).toEqual({ name: "immediate", volume: 70, leadMs: 10 });
      await commit("Chunk (ms)", "1000");
      await expect.poll(() => storedSettings().audioBuses?.[0]).toEqual({ name: "immediate", volume: 70, leadMs: 10, chunkMs: 200 });
      const before = saves.length;
      await commit("Chunk (ms)", "200");
      await commit("Lead (ms)", "");
      expect(await card("immediate").getByLabel("Lead (ms)").inputValue()).toBe("10");
      // a change after them is the first save since: a save of theirs would have gone out before it
      await commit("Lead (ms)", "20");
      await expect.poll(() => saves.at(-1)?.audioBuses?.[0]?.leadMs).toBe(20);
      expect(saves.length).toBe(before + 1);
    });

    it("an unplugged bus output stays ticked as not connected; forgetting a listener takes it off every bus", async () => {
      await putSettings(
        {
          audioListeners: [{ name: "porch" }, { name: "yard" }],
          audioBuses: [{ name: "fx", outputs: [{ deviceId: "usb-9", label: "USB Box" }], listeners: ["porch", "yard"] }],
        },
        (st) => st.audioBuses?.[0]?.name === "fx",
      );
      const fx = card("fx");
      const gone = fx.getByRole("checkbox", { name: "USB Box (not connected)" });
      await expect.poll(() => gone.isChecked()).toBe(true);
      expect(await fx.innerText()).toContain("Playing only on the devices checked.");
      await fx.getByRole("checkbox", { name: "HDMI" }).check();
      await expect.poll(() => storedSettings().audioBuses[0].outputs).toEqual([
        { deviceId: "usb-9", label: "USB Box" },
        { deviceId: "hdmi-1", label: "HDMI", groupId: "g-hdmi" },
      ]);
      await fx.getByText("USB Box (not connected)", { exact: true }).click();
      await expect.poll(() => storedSettings().audioBuses[0].outputs).toEqual([{ deviceId: "hdmi-1", label: "HDMI", groupId: "g-hdmi" }]);
      expect(await section().getByTestId("audio-listener").allInnerTexts()).toEqual(["porch", "yard"]);
      await section().getByRole("button", { name: "Forget porch" }).click();
      await expect.poll(() => storedSettings().audioListeners).toEqual([{ name: "yard" }]);
      expect(storedSettings().audioBuses[0].listeners).toEqual(["yard"]);
      await expect.poll(() => section().getByTestId("audio-listener").allInnerTexts()).toEqual(["yard"]);
      expect(await fx.getByRole("checkbox", { name: "porch" }).count()).toBe(0);
    });

    it("sixteen buses fill the list: the add field says so and Add Bus is disabled", async () => {
      const buses = [{ name: "immediate" }, ...Array.from({ length: 14 }, (_, i) => ({ name: `bus${i + 1}` })), { name: "beyond" }];
      await putSettings({ audioBuses: buses }, (st) => st.audioBuses?.length === 16);
      await expect.poll(() => section().getByTestId("audio-bus-card").count()).toBe(15);
      expect(await section().locator('[data-bus="beyond"]').count()).toBe(0);
      await expect.poll(() => hint().innerText()).toBe("The player takes 15 buses besides the show audio; remove one first");
      expect(await addBus().isDisabled()).toBe(true);
      await shot("lmk-settings-player-buses-full.png");
      await card("bus3").getByRole("button", { name: "Remove bus3" }).click();
      await expect.poll(() => section().locator('[data-bus="beyond"]').count()).toBe(1);
      await putSettings({}, cleared);
      await closeSection();
    });
  });

  describe("audio outputs", () => {
    const rows = () => section().getByTestId("audio-device-row");
    const row = (label: string) => rows().filter({ hasText: label });

    it("No, then ticking a device stores it with a new id, its name and group, volume 100 and no overrides", async () => {
      await openSection("audio", "Audio");
      expect(await section().getByRole("radio", { name: "Yes" }).isChecked()).toBe(true);
      await section().getByRole("radio", { name: "No" }).click();
      await expect.poll(() => section().getByTestId("audio-devices-summary").innerText()).toBe("No devices selected; nothing will play locally");
      expect(await rows().allInnerTexts()).toEqual(["Speakers", "HDMI"]);
      expect(saves.at(-1).useDefaultAudioOutput).toBe(false);
      await row("Speakers").getByRole("checkbox").check();
      await expect.poll(() => saves.at(-1)?.audioOutputs?.length).toBe(1);
      const sent = saves.at(-1);
      expect(sent.useDefaultAudioOutput).toBe(false);
      expect(sent.audioOutputs[0]).toEqual({
        id: expect.stringMatching(/^aout-\d{13}-[0-9a-z]{1,7}$/),
        deviceId: "spk-1",
        label: "Speakers",
        groupId: "g-spk",
        volumeControl: { defaultVolume: 100, schedule: [] },
      });
      await expect.poll(() => storedSettings().audioOutputs?.[0]?.deviceId).toBe("spk-1");
      expect(await section().getByTestId("audio-devices-summary").innerText()).toBe("1 selected");
      await shot("lmk-settings-player-audio-devices.png");
    });

    it("a device that comes back under a new id in the same group is shown connected and its new id is stored", async () => {
      await page.evaluate(() => {
        const w = window as any;
        w.__lmkOutputs = w.__lmkOutputs.map((d: any) => (d.deviceId === "spk-1" ? { ...d, deviceId: "spk-2", label: "Speakers (USB)" } : d));
        navigator.mediaDevices.dispatchEvent(new Event("devicechange"));
      });
      await expect.poll(() => storedSettings().audioOutputs?.[0]).toMatchObject({ deviceId: "spk-2", label: "Speakers (USB)", groupId: "g-spk" });
      const shown = await rows().allInnerTexts();
      expect(shown).toHaveLength(2);
      expect(shown[0]).toMatch(/^Speakers \(USB\)\n/);
      expect(shown[0]).not.toContain("Not connected");
      expect(shown[1]).toBe("HDMI");
    });

    it("two chosen outputs that match one device by name: the first takes it, the second is not connected", async () => {
      const vc = { defaultVolume: 100, schedule: [] };
      await putSettings({
        useDefaultAudioOutput: false,
        audioOutputs: [
          { id: "a1", deviceId: "gone-1", label: "HDMI", volumeControl: vc },
          { id: "a2", deviceId: "gone-2", label: "HDMI", volumeControl: vc },
        ],
      }, (st) => st.audioOutputs?.[1]?.id === "a2");
      await expect.poll(() => section().locator('[data-key="a2"]').innerText()).toContain("Not connected");
      expect(await section().locator('[data-key="a1"]').innerText()).not.toContain("Not connected");
      await expect.poll(() => storedSettings().audioOutputs?.map((o: any) => o.deviceId)).toEqual(["hdmi-1", "gone-2"]);
    });

    it("a volume slider sends only when released", async () => {
      const s = section().locator('[data-key="a1"]').getByRole("slider", { name: /^Volume of / });
      const box = (await s.locator("xpath=ancestor::span[contains(@class,'MuiSlider-root')]").boundingBox())!;
      const before = saves.length;
      await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 5 });
      await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 5 });
      // the thumb is held still: the window in which a save sent without the release would show
      await page.waitForTimeout(300);
      expect(saves.length).toBe(before);
      await page.mouse.up();
      await expect.poll(() => saves.length).toBe(before + 1);
      const level = saves.at(-1).audioOutputs[0].volumeControl.defaultVolume;
      expect(level).toBeGreaterThan(20);
      expect(level).toBeLessThan(40);
    });

    it("a chosen device's output delay is stored on that output alone", async () => {
      await press(section().locator('[data-key="a1"]').getByRole("slider", { name: /^Output delay of / }), "ArrowLeft");
      await expect.poll(() => storedSettings().audioOutputs?.map((o: any) => o.latencyTrimMs)).toEqual([-1, undefined]);
      expect("defaultAudioOutputLatencyTrimMs" in storedSettings()).toBe(false);
    });

    it("Yes drops the flag and keeps the chosen outputs", async () => {
      await section().getByRole("radio", { name: "Yes" }).click();
      await expect.poll(() => "useDefaultAudioOutput" in storedSettings()).toBe(false);
      expect(storedSettings().audioOutputs.map((o: any) => o.id)).toEqual(["a1", "a2"]);
      await putSettings({}, cleared);
      await closeSection();
    });
  });

  describe("brightness", () => {
    it("80 stores the default with an empty schedule; 3000 K reads warm, 6500 K removes the field and reads Neutral", async () => {
      await openSection("brightness", "Brightness");
      expect(await section().innerText()).toContain("Default Brightness: 100%");
      expect(await section().innerText()).toContain("Default Color Temperature: Neutral");
      await press(slider("Default Brightness"), "PageDown", "PageDown");
      await expect.poll(() => storedSettings().brightnessControl).toEqual({ defaultBrightness: 80, schedule: [] });
      // Home goes to 2000 K; each arrow moves 100 K
      await press(slider("Default Color Temperature"), "Home", ...Array<string>(10).fill("ArrowRight"));
      await expect.poll(() => storedSettings().brightnessControl?.defaultColorTemperature).toBe(3000);
      expect(await section().innerText()).toContain("Default Color Temperature: 3000 K (warm)");
      await press(slider("Default Color Temperature"), ...Array<string>(35).fill("ArrowRight"));
      await expect.poll(() => storedSettings().brightnessControl).toEqual({ defaultBrightness: 80, schedule: [] });
      expect(await section().innerText()).toContain("Default Color Temperature: Neutral");
    });

    it("an override with the colour temperature switched on but its slider unmoved stores 6500 K", async () => {
      await section().getByRole("button", { name: "Add Brightness Override" }).click();
      const d = page.getByTestId("override-dialog");
      await d.getByLabel("Also set color temperature").check();
      expect(await d.innerText()).toContain("Color Temperature: Neutral");
      await d.getByRole("button", { name: "Add Brightness Override" }).click();
      await expect.poll(() => storedSettings().brightnessControl?.schedule?.[0]).toMatchObject({ days: "all", startTime: "00:00", endTime: "23:59", brightness: 100, colorTemperature: 6500 });
      await shot("lmk-settings-player-brightness.png");
      await section().getByTestId("override-row").getByRole("button", { name: "Delete" }).click();
      await page.getByRole("dialog").filter({ hasText: "Delete Brightness Override" }).getByRole("button", { name: "Delete" }).click();
      await expect.poll(() => storedSettings().brightnessControl?.schedule).toEqual([]);
    });

    it("with a white test running, 50 % brings the engine's frames to its 50 % value", async () => {
      const started = await fetch(`${webUrl}api/lmk/testtweak/test`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ targets: { models: ["Line"] }, pattern: { kind: "solid", colors: ["#ffffff"] }, ttlMs: 60000 }),
      });
      expect(started.status).toBe(200);
      const frame = async (): Promise<number[]> => {
        const r = await fetch(`${webUrl}api/lmk/frames`);
        if (r.status !== 200) return [];
        return [...new Uint8Array(await r.arrayBuffer()).subarray(8, 8 + NODES * 3)];
      };
      const at = (level: number) => {
        const white = new Uint8Array(NODES * 3).fill(255);
        scaleNodesRgb(white, 3, 0, NODES, level, level, level);
        return [...white];
      };
      await expect.poll(frame, { timeout: 10000 }).toEqual(at(0.8));
      await press(slider("Default Brightness"), "PageDown", "PageDown", "PageDown");
      await expect.poll(() => storedSettings().brightnessControl?.defaultBrightness).toBe(50);
      // the player ramps one point per 10 ms: about a third of a second from 80 %
      await expect.poll(frame, { timeout: 2500, interval: 50 }).toEqual(at(0.5));
      await fetch(`${webUrl}api/lmk/testtweak/test`, { method: "DELETE" });
      await closeSection();
    });
  });

  describe("on the web port", () => {
    it("a browser shows both links as tiles, keyed in order", async () => {
      // chosen devices, for the next case
      await putSettings({ useDefaultAudioOutput: false }, (st) => st.useDefaultAudioOutput === false);
      await page.goto(webUrl);
      await page.getByRole("link", { name: "Settings", exact: true }).click();
      await expect.poll(() => page.locator(".SettingsTiles [data-testid^=settings-tile-settingsLink]").allInnerTexts()).toEqual(["Router", "Local"]);
      expect(await page.getByTestId("settings-tile-settingsLink-1").innerText()).toBe("Local");
      await shot("lmk-settings-player-web.png");
    });

    it("the browser has no device list: Audio asks nothing about outputs and shows the volume control, and its edits reach the player", async () => {
      await page.getByTestId("settings-tile-audio").click();
      await expect.poll(() => section().getByTestId("volume-control").count()).toBe(1);
      expect(await section().getByText("Use default audio output?").count()).toBe(0);
      await press(slider("Default Volume"), "PageDown");
      await expect.poll(() => storedSettings().volumeControl?.defaultVolume).toBe(90);
      expect(storedSettings().useDefaultAudioOutput).toBe(false);
      // the default output's delay trim: a step up is stored, and the middle takes it out again
      await press(slider("Output delay of the default output"), "ArrowRight", "ArrowRight");
      await expect.poll(() => storedSettings().defaultAudioOutputLatencyTrimMs).toBe(2);
      await press(slider("Output delay of the default output"), "ArrowLeft", "ArrowLeft");
      await expect.poll(() => "defaultAudioOutputLatencyTrimMs" in storedSettings()).toBe(false);
    });
  });
});
