/**
 * The cloud screens against the real player (build first: `npm run build`):
 * the built program runs windowed on a temporary show folder whose cloud
 * configuration points at a loopback fake of the cloud service on its own
 * 127.0.0.N address. Chromium drives the desktop window's page and the web
 * port's page.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { FakeCloud } from "../../../mainsrc/workers/cloudpoll/test-support/fakeCloud.js";
import { CHROMIUM, MAIN_JS as MAIN, REPO_ROOT as ROOT, SHOTS, realPlayerReady, waitFor } from "../../../test-support/ui/realPlayer";
import { playerPortArgs } from "../../../test-support/ports.js";

const ready = realPlayerReady;
/**
 * The version digit must be 4 and the variant digit 8, 9, a or b, in lower case only. There is no
 * g flag, so repeated matches keep no position between calls.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;


/**
 * Takes a fresh screenshot at each call, so a caller can poll it while the code is still being
 * drawn. The result is undefined as long as no QR code can be read in the picture.
 */
async function decodeQr(el: Locator): Promise<string | undefined> {
  const png = PNG.sync.read(await el.screenshot());
  // A Node Buffer can be a slice of a larger ArrayBuffer, so the view needs the offset and the
  // length. With the buffer alone, jsQR could read bytes that don't belong to the picture.
  return jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)?.data;
}

/**
 * Writes a minimal show folder with no models and no networks. The recursive mkdir also creates
 * the show folder itself, so callers can pass a path that doesn't exist yet. Without cloudConfig
 * the .lumenark folder is there but holds no cloud-config.json.
 */
function writeShow(dir: string, cloudConfig?: Record<string, unknown>) {
  fs.mkdirSync(path.join(dir, ".lumenark"), { recursive: true });
  fs.writeFileSync(path.join(dir, "duvuzur_rgbeffects.xml"), `<?xml version="1.0" encoding="UTF-8"?>\n<xrgb><models/></xrgb>\n`);
  fs.writeFileSync(path.join(dir, "duvuzur_networks.xml"), `<?xml version="1.0" encoding="UTF-8"?>\n<Networks/>\n`);
  if (cloudConfig) fs.writeFileSync(path.join(dir, ".lumenark", "cloud-config.json"), JSON.stringify(cloudConfig));
}

// The tests share one player, one window page and one fake cloud, and they depend on their order.
// The first one registers the player, the next two need that connected state, and the last one
// moves the player to another show folder.
describe.skipIf(!ready)("the cloud screens against the real player", () => {
  const dirs: string[] = [];
  // Every folder made here is remembered in dirs, which is what afterAll deletes.
  const tmp = (prefix: string) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  let child: ChildProcess;
  // Collects stdout and stderr together. The web port is read from this text, and failed start-up
  // steps append it to their error.
  let out = "";
  let ctx: BrowserContext;
  let page: Page;
  let cloud: FakeCloud;
  // The check-in route reads this variable at each request, so setting it to true changes the next
  // answer without installing a new route.
  let registered = false;
  let home: string;
  let show: string;
  let other: string;
  let launchUrl: string;
  let webUrl: string;

  // Reads the file again at each call, so polls see what the player has written since. It looks in
  // the first show folder only, even after the player has opened the other one.
  const cloudConfigOnDisk = (): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(show, ".lumenark", "cloud-config.json"), "utf8"));
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, name) });
  const toast = (text: string) => expect.poll(() => page.getByText(text, { exact: true }).count(), { timeout: 15000 }).toBeGreaterThan(0);
  // Limited to the permanent sidebar because a Playwright click fails when its locator matches
  // more than one element, and words such as "Cloud" can appear elsewhere on the page.
  const sidebar = (name: string) => page.locator("[data-testid=sidebar-permanent]").getByText(name, { exact: true }).click();

  beforeAll(async () => {
    // The last number lies between 20 and 219: a random 0.5 gives 20 + 100 = 120. It therefore
    // never meets the loopback address ending in 1 that the web page is opened on.
    cloud = await FakeCloud.start(`127.0.0.${20 + Math.floor(Math.random() * 200)}`);
    cloud.route("checkin", () => ({ json: { registered } }));
    // Token rotations get a 500 so that the tests can follow a refusal up to the dialog. Any other
    // request that arrives at this handler gets a 404.
    cloud.route("unknown", (req) => (req.path.startsWith("api/player/rotatetoken/") ? { status: 500, json: { error: "refused" } } : { status: 404, json: {} }));
    home = tmp("lmk-cloud-home-");
    // Both show folders are direct children of home. The chooser test relies on this: one step up
    // from either leads to home, where the other is listed.
    show = path.join(home, "Show");
    other = path.join(home, "Other Show");
    writeShow(show, { cloudServiceUrl: cloud.url, playerIdToken: "", cloudEnabled: true });
    writeShow(other);
    const userData = tmp("lmk-cloud-ud-");
    // Names the show folder before the start, so the player opens it without anyone using the
    // chooser.
    fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ showFolder: show }));
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, LMK_NO_BROWSER: "1" };
    // These variables are dropped from the inherited environment so that settings in the
    // developer's shell can't change how the player starts.
    for (const k of ["LMK_FAULT", "LUMENARK_HEADLESS", "LMK_RENDERER_DIST", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "LMK_TEST_DIALOG_ANSWERS"]) delete env[k];
    child = spawn(process.execPath, [MAIN, `--user-data-dir=${userData}`, ...(await playerPortArgs())], { env, cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    // Reading both pipes also keeps them from filling up, which could block the player while it
    // writes its output.
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    const urlFile = path.join(userData, "main-window-url");
    // Returns a handler for catch that names the failed step. The output is read when the step
    // fails, not when the handler is made, so it holds everything printed until then.
    const started = (what: string) => (e: Error) => {
      throw new Error(`${what}: ${e.message}\n--- program output ---\n${out}`);
    };
    // An existing but still empty file counts as not ready: the trimmed text becomes undefined and
    // the wait goes on.
    launchUrl = await waitFor(() => (fs.existsSync(urlFile) ? fs.readFileSync(urlFile, "utf8").trim() || undefined : undefined), 60000).catch(started("no window address"));
    // The pattern runs over all the output gathered so far, so the line is found even when it
    // arrives split over two chunks.
    const port = await waitFor(() => /HTTP server listening on http:\/\/localhost:(\d+)/.exec(out)?.[1], 60000).catch(started("no web port"));
    webUrl = `http://127.0.0.1:${port}/`;

    // Loaded here rather than at the top, where only types are imported, so a skipped suite
    // doesn't need to load the browser driver.
    const { chromium } = await import("playwright-core");
    // The profile lives in its own temporary folder, which afterAll removes. The sandbox is turned
    // off only for root, since Chromium refuses to start sandboxed as root; where getuid doesn't
    // exist the sandbox stays on.
    ctx = await chromium.launchPersistentContext(tmp("lmk-cloud-chrome-"), {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: { width: 1280, height: 800 },
      args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    page = ctx.pages()[0] ?? (await ctx.newPage());
    page.setDefaultTimeout(10000);
  }, 120_000);

  // Also runs when beforeAll failed halfway, hence the optional calls and the check on child. The
  // browser closes first, then the player, then the cloud both talk to, and the folders go last,
  // when nothing should be using them.
  afterAll(async () => {
    await ctx?.close();
    if (child && child.exitCode === null) {
      // The exit listener is attached before the signal is sent, so the event can't be missed. The
      // player gets ten seconds to end by itself before SIGKILL.
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([gone, new Promise((r) => setTimeout(r, 10000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    await cloud?.close();
    // The retries cover files that are still being released or written just after the processes
    // end.
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it("the Cloud tile stores a new UUID, shows its claim QR, checks in with it until the cloud says registered", async () => {
    await page.goto(launchUrl);
    // This click is the first sign that the page has really rendered, so a failure here carries
    // the player's output along.
    await sidebar("Settings").catch((e) => {
      throw new Error(`${e.message}\n--- program output ---\n${out}`);
    });
    await page.click("[data-testid=settings-tile-cloud]");
    const token = await waitFor(() => {
      const t = cloudConfigOnDisk().playerIdToken;
      return typeof t === "string" && t !== "" ? t : undefined;
    }, 15000);
    expect(token).toMatch(UUID4);
    const qr = page.locator("[data-testid=cloud-registration-qr]");
    await expect.poll(() => qr.count(), { timeout: 15000 }).toBe(1);
    // Removing a trailing slash from the service URL leaves exactly one slash before "enduser",
    // whether or not the URL ended in one.
    const want = `${cloud.url.replace(/\/$/, "")}/enduser/registerplayer/${token}`;
    await expect.poll(() => decodeQr(qr)).toBe(want);
    // the panel's polls and the poller's own check-ins both reach the cloud with the new ID
    await expect.poll(() => cloud.seen("checkin").filter((r) => r.args[0] === token).length, { timeout: 15000 }).toBeGreaterThanOrEqual(2);
    await shot("lmk-cloud-player-waiting.png");
    // From here on check-ins answer registered. Nothing is clicked afterwards, so the panel has to
    // notice the change through its own polling.
    registered = true;
    await expect.poll(() => page.getByText("Player ID Registered").count(), { timeout: 15000 }).toBe(1);
    // Not polled on purpose: once the registered text is visible, the QR code must already be
    // gone.
    expect(await qr.count()).toBe(0);
    await page.getByRole("button", { name: "close" }).click();
  });

  it("the Cloud screen is connected with the layout from the show folder; a rotation the cloud refuses shows its status", async () => {
    await sidebar("Cloud");
    const summary = page.locator("[data-testid=cloud-summary]");
    // Waiting for the mode here lets the checks below read the page once without polling.
    await expect.poll(() => summary.getAttribute("data-mode"), { timeout: 15000 }).toBe("duvuzur-master");
    expect(await summary.getByText("Cloud connected").count()).toBe(1);
    expect(await page.locator("[data-testid=cloud-status-card]").innerText()).toContain("yes");
    const before = cloudConfigOnDisk().playerIdToken;
    await page.locator("[data-testid=cloud-config-card]").getByRole("button", { name: "Change Player ID" }).click();
    // The button on the card and the one in the dialog have the same name, so the confirming click
    // is searched for inside the dialog.
    const change = page.getByRole("dialog").filter({ hasText: "Change Player ID?" });
    await change.getByRole("button", { name: "Change Player ID" }).click();
    await expect.poll(() => change.locator("[data-testid=change-player-id-error]").textContent(), { timeout: 20000 }).toBe("Token rotation failed: HTTP 500");
    // The path carries the old ID and the body the new one. The path is compared first, so bodies
    // of other requests are never parsed as JSON.
    expect(cloud.requests.some((r) => r.path === `api/player/rotatetoken/${before}` && JSON.parse(r.body).new_token.match(UUID4))).toBe(true);
    // The old ID must stay on disk after a refusal, otherwise the player would use an ID the cloud
    // never accepted.
    expect(cloudConfigOnDisk().playerIdToken).toBe(before);
    await shot("lmk-cloud-player-rotation-failed.png");
    await change.getByRole("button", { name: "Cancel" }).click();
  });

  it("in a browser the cloud commands get the player's answer over the feed: a refused rotation, Disconnect and a new cloud URL keep their dialogs with the player's text", async () => {
    const web = await ctx.newPage();
    try {
      const sent: string[] = [];
      // Attached before goto, because the page can open its socket while loading and earlier
      // frames would be lost.
      web.on("websocket", (ws) => ws.on("framesent", (f) => typeof f.payload === "string" && f.payload.includes("cloudCommand") && sent.push(f.payload)));
      await web.goto(webUrl);
      const before = cloudConfigOnDisk();
      await web.locator("[data-testid=sidebar-permanent]").getByText("Cloud", { exact: true }).click();
      await expect.poll(() => web.locator("[data-testid=cloud-summary]").getAttribute("data-mode"), { timeout: 15000 }).toBe("duvuzur-master");

      // The window's test has already caused a rotation request, so only the difference counts:
      // with 1 before, exactly 2 are expected after. A command sent twice would fail here.
      const rotations = cloud.requests.filter((r) => r.path.startsWith("api/player/rotatetoken/")).length;
      await web.locator("[data-testid=cloud-config-card]").getByRole("button", { name: "Change Player ID" }).click();
      const change = web.getByRole("dialog").filter({ hasText: "Change Player ID?" });
      await change.getByRole("button", { name: "Change Player ID" }).click();
      await expect.poll(() => change.getByRole("alert").textContent(), { timeout: 20000 }).toBe("Token rotation failed: HTTP 500");
      expect(cloud.requests.filter((r) => r.path.startsWith("api/player/rotatetoken/")).length).toBe(rotations + 1);
      await change.getByRole("button", { name: "Cancel" }).click();

      await web.getByRole("button", { name: "Disconnect", exact: true }).first().click();
      const disconnect = web.getByRole("dialog").filter({ hasText: "Disconnect from cloud?" });
      await disconnect.getByRole("button", { name: "Disconnect" }).click();
      // Unlike the rotation, which got as far as the cloud, this command is turned down by the
      // player itself because it came over the web port.
      await expect.poll(() => disconnect.getByRole("alert").textContent(), { timeout: 15000 }).toBe("setPlayerIdToken is accepted only from the player's own window");
      await web.screenshot({ path: path.join(SHOTS, "lmk-cloud-web-disconnect-refused.png") });
      await disconnect.getByRole("button", { name: "Cancel" }).click();
      // Waits until the dialog has left the page, so that it can't cover the sidebar click that
      // follows.
      await expect.poll(() => disconnect.count()).toBe(0);

      await web.locator("[data-testid=sidebar-permanent]").getByText("Settings", { exact: true }).click();
      await web.click("[data-testid=settings-tile-cloud]");
      await web.getByText("Advanced (Cloud URL", { exact: false }).click();
      // The Edit button is found through the parent of the field's element, which ties it to this
      // field and not to another Edit button on the page.
      await web.getByTestId("cloud-service-url").locator("xpath=..").getByRole("button", { name: "Edit" }).click();
      const urlDialog = web.getByRole("dialog").filter({ hasText: "Only change this if" });
      // The .invalid ending is reserved and never resolves, so no real host could be reached even
      // if the URL were stored.
      await urlDialog.getByLabel("Cloud Service URL").fill("https://elsewhere.invalid/");
      await urlDialog.getByRole("button", { name: "Save" }).click();
      await expect.poll(() => urlDialog.getByRole("alert").textContent(), { timeout: 15000 }).toBe("setCloudServiceUrl is accepted only from the player's own window");
      await web.screenshot({ path: path.join(SHOTS, "lmk-cloud-web-url-refused.png") });
      await urlDialog.getByRole("button", { name: "Cancel" }).click();

      // Proves that the commands really left the browser and weren't stopped in the page. Order
      // and repeated commands don't matter to this check.
      expect(sent.map((t) => JSON.parse(t).cmd.type)).toEqual(expect.arrayContaining(["rotatePlayerToken", "setPlayerIdToken", "setCloudServiceUrl"]));
      expect(cloudConfigOnDisk()).toMatchObject({ playerIdToken: before.playerIdToken, cloudServiceUrl: before.cloudServiceUrl });
    } finally {
      await web.close();
    }
  });

  it("on the web port the typed media folder is saved trimmed, the same text keeps Save disabled, Clear removes it", async () => {
    const web = await ctx.newPage();
    try {
      await web.goto(webUrl);
      await web.locator("[data-testid=sidebar-permanent]").getByText("Settings", { exact: true }).click();
      await web.click("[data-testid=settings-tile-showFolder]");
      // the show folder is the player's window's choice: the browser says so instead of a button that does nothing
      const section = web.locator("[data-testid=show-folder-section]");
      await expect.poll(() => section.getByTestId("show-folder-window-only").textContent()).toBe("The show folder is chosen on the player's computer, in its own window. From this browser you can set the media folder below.");
      expect(await section.getByRole("button", { name: "Choose Show Folder" }).isDisabled()).toBe(true);
      expect(await section.getByRole("button", { name: "Download Cloud Show" }).isDisabled()).toBe(true);
      await expect.poll(() => section.getByLabel("Show folder").inputValue()).toBe(show);
      await web.screenshot({ path: path.join(SHOTS, "lmk-cloud-player-show-folder-web.png") });
      const field = web.getByLabel("Media folder path (on player)");
      // The spaces at both ends must be gone in the message and in the stored file.
      await field.fill(" /srv/media ");
      await web.getByRole("button", { name: "Save" }).click();
      await expect.poll(() => web.getByText("Media folder set: /srv/media", { exact: true }).count(), { timeout: 15000 }).toBe(1);
      const stored = () => JSON.parse(fs.readFileSync(path.join(show, ".lumenark", "playbackSettings.json"), "utf8"));
      // Searching the serialized text finds the setting at whatever depth it is stored.
      await expect.poll(() => JSON.stringify(stored())).toContain('"mediaFolder":"/srv/media"');
      await field.fill("/srv/media");
      expect(await web.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
      // Save compares the trimmed text with the stored folder, so added spaces alone don't count
      // as a change.
      await field.fill("  /srv/media  ");
      expect(await web.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
      await web.screenshot({ path: path.join(SHOTS, "lmk-cloud-player-media-folder-web.png") });
      await web.getByRole("button", { name: "Clear" }).click();
      await expect.poll(() => web.getByText("Media folder cleared", { exact: true }).count(), { timeout: 15000 }).toBe(1);
      // The key itself has to disappear; an empty mediaFolder left in the file would fail.
      await expect.poll(() => JSON.stringify(stored())).not.toContain("mediaFolder");
      await expect.poll(() => field.inputValue()).toBe("");
    } finally {
      await web.close();
    }
  });

  it("Choose Show Folder in the page's chooser: a cancel reports nothing, another folder is opened and reported", async () => {
    await sidebar("Settings");
    await page.click("[data-testid=settings-tile-showFolder]");
    const section = page.locator("[data-testid=show-folder-section]");
    await expect.poll(() => section.getByLabel("Show folder").inputValue()).toBe(show);
    await section.getByRole("button", { name: "Choose Show Folder" }).click();
    await expect.poll(() => page.locator(".lmk-folder-dialog").count(), { timeout: 15000 }).toBe(1);
    await page.click(".lmk-folder-dialog button:text-is('Cancel')");
    await expect.poll(() => page.locator(".lmk-folder-dialog").count()).toBe(0);

    await section.getByRole("button", { name: "Choose Show Folder" }).click();
    await expect.poll(() => page.locator(".lmk-folder-dialog").count(), { timeout: 15000 }).toBe(1);
    // The dialog can appear before its path is filled in, so wait for an absolute path before
    // deciding where the chooser stands.
    await expect.poll(() => page.textContent(".lmk-folder-path")).toMatch(/^\//);
    // The chooser may open in the show folder or in its parent. Going up only in the first case
    // brings both to home, which the next line checks.
    if ((await page.textContent(".lmk-folder-path")) === show) await page.click(".lmk-folder-list button:text-is('..')");
    await expect.poll(() => page.textContent(".lmk-folder-path")).toBe(home);
    await page.click(`.lmk-folder-list button:text-is('${path.basename(other)}')`);
    await expect.poll(() => page.textContent(".lmk-folder-path")).toBe(other);
    await shot("lmk-cloud-player-folder-chooser.png");
    await page.click(".lmk-folder-dialog button:text-is('Choose')");
    await toast(`Directory selected: ${other}`);
    await expect.poll(() => section.getByLabel("Show folder").inputValue(), { timeout: 15000 }).toBe(other);
    // the cancel before answered with the open folder and reported nothing
    expect(await page.getByText(/^Directory selected/).count()).toBe(1);
    await shot("lmk-cloud-player-show-folder.png");
  });
});
