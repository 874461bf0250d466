/**
 * The Controllers screen against the real player (build first: `npm run build`):
 * the built program runs windowed on a temporary show whose layout names an
 * FPP controller at 127.0.0.182 (an address no other test takes port 80 of),
 * faked with 50 pixels on the port where the layout plans 100. Chromium drives the desktop
 * window's page. No scan is run here: the screen offers only the host's
 * external networks, and tests never scan a real network.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { FseqV2Writer } from "vrx";
import { fppStatusDoc, fppSystemInfoDoc, startFakeFpp, type FakeFpp } from "../../../packages/vrx-controllers/test-support/fake-fpp.js";
import { CHROMIUM, MAIN_JS as MAIN, REPO_ROOT as ROOT, SHOTS, realPlayerReady, waitFor } from "../../../test-support/ui/realPlayer";
import { playerPortArgs } from "../../../test-support/ports.js";
import { transitionsDone } from "../../../test-support/ui/pageRest";

const ready = realPlayerReady;

/**
 * The name Tree is the join key: the layout's model refers to it in its Controller attribute, and
 * the test finds the table row by data-key="Tree". MaxChannels of 300 is exactly what the plan
 * needs, 100 RGB pixels at three channels each.
 */
const NETWORKS = `<?xml version="1.0" encoding="UTF-8"?>
<Networks computer="test">
  <Controller Name="Tree" Id="1" IP="127.0.0.182" Description="Mega tree" ActiveState="Active" Type="Ethernet" Protocol="DDP" Vendor="FPP" Model="Pi 4">
    <network MaxChannels="300" NetworkType="DDP" ChannelsPerPacket="1440"/>
  </Controller>
</Networks>
`;
/**
 * Plans 100 RGB nodes on port 1 of Tree, which the port map later shows as 100 px and 300 ch.
 * Changing parm2 changes the expected plan text in the test.
 */
const LAYOUT = `<?xml version="1.0" encoding="UTF-8"?>
<xrgb><models>
  <model name="Arch" DisplayAs="Single Line" parm1="1" parm2="100" parm3="1" StartChannel="1" StringType="RGB Nodes" Controller="Tree" LayoutGroup="Default">
    <ControllerConnection Port="1" Protocol="WS2811"/>
  </model>
</models><view_objects/><modelGroups/><layoutGroups/></xrgb>
`;

/** One pixel port holding one string of `pixels` pixels. */
const pixelStrings = (pixels: number) => ({
  channelOutputs: [
    {
      type: "RPIWS281X",
      subType: "PiHat",
      enabled: 1,
      startChannel: 1,
      channelCount: -1,
      outputCount: 2,
      outputs: [0, 1].map((i) => ({
        portNumber: i,
        protocol: "ws2811",
        virtualStrings: [{ description: i === 0 ? "Arch" : "", startChannel: 0, pixelCount: i === 0 ? pixels : 0, groupCount: 0, reverse: 0, colorOrder: "RGB", nullNodes: 0, endNulls: 0, zigZag: 0, brightness: 100, gamma: "1.0" }],
      })),
    },
  ],
});


describe.skipIf(!ready)("the Controllers screen against the real player", () => {
  const dirs: string[] = [];
  // Every temporary folder goes through here, because afterAll deletes only what is recorded in
  // dirs.
  const tmp = (prefix: string) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  let fpp: FakeFpp;
  let child: ChildProcess;
  let out = "";
  let ctx: BrowserContext;
  let page: Page;
  let launchUrl: string;
  // Used as a catch handler on the waits, so a timeout also shows the last 5000 characters the
  // program printed. It always throws, so a failed wait never continues with a missing value.
  const fail = (e: Error) => {
    throw new Error(`${e.message}\n--- program output ---\n${out.slice(-5000)}`);
  };

  beforeAll(async () => {
    // Started before the program, so the controller's address already answers when the program
    // comes up. The stored 50 pixels against the planned 100 are the whole cause of the drift the
    // test expects.
    fpp = await startFakeFpp({
      host: "127.0.0.182",
      port: 80,
      status: fppStatusDoc(),
      systemInfo: fppSystemInfoDoc({ HostName: "fpp-tree", Platform: "Raspberry Pi" }),
      stored: { "/api/channel/output/co-pixelStrings": pixelStrings(50) },
    });
    const show = path.join(tmp("lmk-ctl-show-"), "show");
    fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
    fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), NETWORKS);
    fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), LAYOUT);
    // A silent one-second sequence: 20 frames of 50 ms, each 300 zero bytes to match channelCount.
    const w = new FseqV2Writer(path.join(show, "song.fseq"), { channelCount: 300, numFrames: 20, stepTimeMs: 50, compression: "none" });
    for (let f = 0; f < 20; f++) w.addFrame(new Uint8Array(300));
    w.close();
    fs.writeFileSync(path.join(show, ".lumenark", "cloud-config.json"), JSON.stringify({ cloudServiceUrl: "", playerIdToken: "", cloudEnabled: false }));
    const userData = tmp("lmk-ctl-ud-");
    // The program learns of the show folder from this file, so it must exist before the spawn
    // below.
    fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ showFolder: show }));
    const env: NodeJS.ProcessEnv = { ...process.env, LMK_NO_BROWSER: "1" };
    // Variables inherited from the developer's shell could change how the program runs, so these
    // are removed from the copy; process.env itself stays untouched.
    for (const k of ["LMK_FAULT", "LUMENARK_HEADLESS", "LMK_RENDERER_DIST", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT"]) delete env[k];
    child = spawn(process.execPath, [MAIN, `--user-data-dir=${userData}`, ...(await playerPortArgs())], { env, cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    // Both pipes are read for the whole run. This feeds the failure message and also keeps a full
    // pipe from blocking the child.
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    const urlFile = path.join(userData, "main-window-url");
    // A file that is missing or still empty yields undefined, meaning not ready yet; only a
    // non-blank address ends the wait.
    launchUrl = await waitFor(() => (fs.existsSync(urlFile) ? fs.readFileSync(urlFile, "utf8").trim() || undefined : undefined)).catch(fail);
    const { chromium } = await import("playwright-core");
    // The profile is a fresh temporary folder, so no earlier browser state leaks in. The sandbox
    // is turned off only for root, since Chromium refuses to start as root with it on.
    ctx = await chromium.launchPersistentContext(tmp("lmk-ctl-chrome-"), {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: { width: 1280, height: 800 },
      timezoneId: "America/New_York",
      args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    page = ctx.pages()[0] ?? (await ctx.newPage());
    page.setDefaultTimeout(15000);
  }, 120_000);

  // Teardown runs from the outside in: browser, program, fake controller, then folders, which the
  // processes may be using until they exit. The optional calls cover a beforeAll that failed
  // before assigning these variables.
  afterAll(async () => {
    await ctx?.close();
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so a quick exit can't be missed. After
      // ten seconds without an exit code the child is killed outright.
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([gone, new Promise((r) => setTimeout(r, 10000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    await fpp?.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  // Refresh Details comes first because the drift mark and the device half of the port map depend
  // on the port data read from the fake.
  it("reads the FPP in full and marks its port as differing; the port map shows plan and device", async () => {
    await page.goto(launchUrl);
    await page.getByRole("link", { name: "Controllers", exact: true }).click();
    const row = page.locator('[data-testid="controller-row"][data-key="Tree"]');
    await row.waitFor({ timeout: 30000 }).catch(fail);
    await row.getByRole("button", { name: "actions" }).click();
    await page.getByRole("menuitem", { name: "Refresh Details", exact: true }).click();
    const mark = row.getByTestId("drift-mark");
    await mark.waitFor({ timeout: 30000 }).catch(fail);
    expect(await mark.getAttribute("aria-label")).toBe("ports differ from dUvuzur — reconfiguration needed (click to compare)");
    // Shows that the pixel settings were really requested from the fake, so the mark rests on a
    // device read and not on the plan alone.
    expect(fpp.log().some((l) => l.includes("co-pixelStrings"))).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "controllers-real-table.png") });
    await row.getByRole("button", { name: "actions" }).click();
    await page.getByRole("menuitem", { name: "Port map", exact: true }).click();
    // The fake numbers its ports from 0 and the screen from 1, so port-1 is the fake's portNumber
    // 0, the one with 50 pixels.
    const port1 = page.getByTestId("port-1");
    await port1.waitFor();
    expect(await port1.getAttribute("data-drift")).toBe("true");
    expect(await port1.textContent()).toContain("plan 100 px · 300 ch");
    // 50 pixels at three channels each make 150, against 300 planned.
    expect(await port1.textContent()).toContain("device 50 px · 150 ch");
    // Lets running transitions finish so the screenshot doesn't catch a half-opened dialog.
    await transitionsDone(page);
    await page.screenshot({ path: path.join(SHOTS, "controllers-real-port-map.png") });
    await page.getByRole("button", { name: "close" }).click();
  }, 90_000);
});
