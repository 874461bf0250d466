/**
 * The Player, Diagnostics, Viewer Control, UI and Virtual Matrix sections
 * against the real player (build first: `npm run build`): the built program
 * runs windowed on a temporary show folder whose layout has a 32 × 16 matrix
 * "Sign" and a line "Arch", and Chromium drives the desktop window's page and
 * the web port. Stored settings are read back from the show folder; the
 * matrix readers are two pages reading the player's own matrix page.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { matrixReaderSummary, readMatrixStatus } from "./virtualMatrixRules";
import { CHROMIUM, MAIN_JS as MAIN, REPO_ROOT as ROOT, SHOTS, realPlayerReady, waitFor } from "../../../test-support/ui/realPlayer";
import { playerPortArgs } from "../../../test-support/ports.js";

const ready = realPlayerReady;


// The tests run in order against one program and one show folder, so settings stored by one test
// are still there for the next.
describe.skipIf(!ready)("the player and matrix sections against the real player", () => {
  // Every temporary folder is noted here as it is made, so the cleanup can remove them all even
  // when the start fails halfway.
  const dirs: string[] = [];
  const tmp = (prefix: string) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  let child: ChildProcess;
  // Both output streams of the program are joined here. The web port is found in this text, and it
  // is added to the error when the first click fails.
  let out = "";
  let ctx: BrowserContext;
  let page: Page;
  let show: string;
  let launchUrl: string;
  let webUrl: string;

  // Reads the file again on each call, which is what lets the polls see a later write. A file not
  // written yet gives an empty record, and a record wrapped in "data" is unwrapped.
  const stored = (): any => {
    const file = path.join(show, ".lumenark", "playbackSettings.json");
    if (!fs.existsSync(file)) return {};
    const j = JSON.parse(fs.readFileSync(file, "utf8"));
    return j && typeof j === "object" && "data" in j ? j.data : j;
  };
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, name) });
  const section = () => page.getByTestId("settings-section-dialog");
  // Waiting for the heading keeps the following lookups from running before the section is drawn,
  // and confirms that the tile opened the expected one.
  const openSection = async (key: string, title: string) => {
    await page.getByRole("link", { name: "Settings", exact: true }).click();
    await page.getByTestId(`settings-tile-${key}`).click();
    await expect.poll(() => section().locator("h2").innerText()).toBe(title);
  };
  const closeSection = async () => {
    await section().getByRole("button", { name: "close" }).click();
    // The dialog must be gone before the next section opens, since both share one test id and a
    // leftover would match as well.
    await expect.poll(() => section().count()).toBe(0);
  };
  const choose = async (label: string, option: string | RegExp) => {
    await section().getByRole("combobox", { name: label }).click();
    // Options are looked up on the page because the open list is drawn outside the section dialog.
    // A text must match exactly; for a pattern the exact option has no meaning, so it is off.
    await page.getByRole("option", { name: option, exact: typeof option === "string" }).click();
  };

  beforeAll(async () => {
    const home = tmp("lmk-sections-home-");
    show = path.join(home, "Show");
    fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
    fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), `<?xml version="1.0"?><Networks/>`);
    // The channels follow one another: Sign has 16 × 32 = 512 pixels with 3 channels each,
    // channels 1 to 1536, so Arch starts at 1537. Only Sign is a matrix, which the matrix test
    // relies on.
    fs.writeFileSync(
      path.join(show, "duvuzur_rgbeffects.xml"),
      `<?xml version="1.0"?><xrgb><models>` +
        `<model name="Sign" DisplayAs="Horiz Matrix" StringType="RGB Nodes" parm1="16" parm2="32" parm3="1" StartChannel="1"/>` +
        `<model name="Arch" DisplayAs="Single Line" StringType="RGB Nodes" parm1="1" parm2="50" parm3="1" StartChannel="1537"/>` +
        `</models></xrgb>`,
    );
    const userData = tmp("lmk-sections-ud-");
    // Written before the program starts, so that it finds its show folder in the fresh user data
    // folder on its first run.
    fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ showFolder: show }));
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, LMK_NO_BROWSER: "1" };
    // Values inherited from the shell running the tests are removed, so that the program starts
    // the same way on each computer.
    for (const k of ["LMK_FAULT", "LUMENARK_HEADLESS", "LMK_RENDERER_DIST", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT"]) delete env[k];
    child = spawn(process.execPath, [MAIN, `--user-data-dir=${userData}`, ...(await playerPortArgs())], { env, cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    // The pipes must be read even when nobody needs the text: a full pipe could block the program.
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    const urlFile = path.join(userData, "main-window-url");
    // An empty file counts as not ready: the trimmed text is then "" and becomes undefined, so the
    // wait goes on until an address is there.
    launchUrl = await waitFor(() => (fs.existsSync(urlFile) ? fs.readFileSync(urlFile, "utf8").trim() || undefined : undefined));
    // The search covers all output so far, so it does not matter if the line arrives in two
    // pieces.
    const port = await waitFor(() => /HTTP server listening on http:\/\/localhost:(\d+)/.exec(out)?.[1]);
    webUrl = `http://127.0.0.1:${port}`;

    const { chromium } = await import("playwright-core");
    ctx = await chromium.launchPersistentContext(tmp("lmk-sections-chrome-"), {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: { width: 1280, height: 900 },
      args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    // A persistent context normally opens with a page of its own, which is used here; a new one is
    // made only if there is none.
    page = ctx.pages()[0] ?? (await ctx.newPage());
    page.setDefaultTimeout(10000);
    await page.goto(launchUrl);
    await page
      .getByRole("link", { name: "Settings", exact: true })
      .click()
      .catch((e) => {
        // A click that fails here often means that the program did not come up properly, so its
        // output is added to the message.
        throw new Error(`${e.message}\n--- program output ---\n${out}`);
      });
  }, 120_000);

  afterAll(async () => {
    await ctx?.close();
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent; attached afterwards it could miss a
      // quick exit and cost the full ten seconds.
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([gone, new Promise((r) => setTimeout(r, 10000))]);
      // A program that has not reported an exit code by then is killed outright, so that it cannot
      // keep writing into the folders removed next.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    // Files may still be held or written for a moment after the processes end, so the removal is
    // retried up to 20 times.
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it("Player: the refresh mode, the port settings choice and the DDP port reach the show's settings file", async () => {
    await openSection("player", "Player Settings");
    await choose("Read controller details automatically", "Never");
    await expect.poll(() => stored().controllerRefresh).toEqual({ whenIdle: false, onRecovery: false });
    await choose("Manage port settings", "No controllers");
    await expect.poll(() => stored().managePortSettings).toBe("none");
    await choose("Manage port settings", /^Per controller: /);
    // The per-controller choice is stored as a missing key. The earlier wait for "none" makes sure
    // that there was a key to remove.
    await expect.poll(() => "managePortSettings" in stored()).toBe(false);
    const ddp = section().getByLabel("DDP output port");
    await ddp.fill("4048");
    // The field commits when it is left, so without the blur the file would not change.
    await ddp.blur();
    await expect.poll(() => stored().advanced?.ddpPort).toBe(4048);
    await ddp.fill("65536");
    await ddp.blur();
    // 65536 is one above the highest port, so leaving the field removes the 4048 stored just
    // before.
    await expect.poll(() => stored().advanced?.ddpPort).toBeUndefined();
    // this computer is neither Windows nor macOS, nor an installed build
    expect(await section().getByRole("checkbox", { name: "Start Lumenark at sign-in" }).isDisabled()).toBe(true);
    await shot("lmk-sections-player-real.png");
    await closeSection();
  });

  it("Diagnostics: the setup bundle link is answered by a zip attachment named for the level", async () => {
    await openSection("diagnostics", "Diagnostics");
    await choose("Include", "Logs and player setup");
    const href = await section().getByRole("link", { name: "Download" }).getAttribute("href");
    expect(href).toMatch(/^http:\/\/localhost:\d+\/api\/lmk\/support\/logs\.zip\?level=setup$/);
    // The link names localhost, which can resolve to an IPv6 address; the request goes to the IPv4
    // loopback address instead.
    const res = await fetch(href!.replace("localhost", "127.0.0.1"));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-disposition")).toMatch(/^attachment; filename="lumenark-setup-[^"]+-[^"]+\.zip"$/);
    const body = Buffer.from(await res.arrayBuffer());
    // A zip file starts with the letters "PK", which tells a real archive from an error text sent
    // with the same headers.
    expect(body.subarray(0, 2).toString("latin1")).toBe("PK");
    await closeSection();
  });

  it("Viewer Control: a token without a window is answered by the player's reason", async () => {
    await openSection("viewer", "Viewer Control");
    await section().getByRole("switch", { name: "Remote Falcon", exact: true }).click();
    await expect.poll(() => stored().viewerControl?.backends).toEqual(["remote-falcon"]);
    expect(stored().viewerControl).toMatchObject({ type: "remote-falcon", enabled: true });
    await section().getByTestId("rf-token").fill("tok-real");
    // The button is pressed only once the token is in the file, so the answer is about the missing
    // schedule entry and not about a token still on its way.
    await expect.poll(() => stored().viewerControl?.remoteFalconToken).toBe("tok-real");
    await section().getByRole("button", { name: "Send song list now" }).click();
    await expect.poll(() => section().getByTestId("resend-message").innerText(), { timeout: 25000 }).toBe("No Remote Falcon schedule entry is configured");
    await closeSection();
  });

  // Depends on the test before it, which stored the token "tok-real".
  it("in a browser on the web port the token shows only that one is set, other edits keep it, and the UI section has no scale", async () => {
    const web = await ctx.newPage();
    try {
      const dlg = web.getByTestId("settings-section-dialog");
      const openOnWeb = async (key: string, title: string) => {
        await web.getByRole("link", { name: "Settings", exact: true }).click({ timeout: 20000 });
        await web.getByTestId(`settings-tile-${key}`).click();
        await expect.poll(() => dlg.locator("h2").innerText()).toBe(title);
      };
      await web.goto(`${webUrl}/`);
      await openOnWeb("viewer", "Viewer Control");
      const token = dlg.getByTestId("rf-token");
      await expect.poll(() => token.getAttribute("placeholder"), { timeout: 15000 }).toBe("A token is set. Type here to replace it.");
      expect(await token.inputValue()).toBe("");
      // The stored token must not show up in the dialog's text either, not only be absent from the
      // field.
      expect(await dlg.innerText()).not.toContain("tok-real");
      const repeats = dlg.getByLabel("Songs between repeats");
      await repeats.fill("3");
      await repeats.blur();
      await expect.poll(() => stored().viewerControl?.minSongsBetweenRepeats).toBe(3);
      // The browser never received the token, so its edit cannot send it back; the value must
      // still be in the file after the repeats were saved.
      expect(stored().viewerControl.remoteFalconToken).toBe("tok-real");
      await web.screenshot({ path: path.join(SHOTS, "lmk-sections-viewer-web.png") });
      await dlg.getByRole("button", { name: "close" }).click();
      await openOnWeb("ui", "UI");
      expect(await web.getByTestId("ui-scale").count()).toBe(0);
      // Finding the orbit switch shows that the section has drawn its contents, so the missing
      // scale is not just an empty dialog.
      expect(await web.getByRole("switch", { name: "Always use orbit controls" }).count()).toBe(1);
    } finally {
      await web.close();
    }
  }, 60_000);

  it("Virtual Matrix: a link output on the layout's matrix, read by two pages, counts two viewers", async () => {
    // the layout's models are known once the engine has loaded it
    await expect
      .poll(async () => {
        // A refused request becomes undefined and so counts as not ready; the poll then tries
        // again and does not stop at the first error.
        const r = await fetch(`${webUrl}/api/lmk/overlays/targets`).catch(() => undefined);
        const body = r?.ok ? ((await r.json()) as { targets?: Array<{ model: string; width?: number; height?: number }> }) : undefined;
        // Models without a size are written with dashes, as "Arch:-x-", and the sort makes the
        // comparison independent of the order in the answer.
        return body?.targets?.map((t) => `${t.model}:${t.width ?? "-"}x${t.height ?? "-"}`).sort();
      }, { timeout: 30000 })
      .toEqual(["Arch:-x-", "Sign:32x16"]);
    await openSection("virtualMatrix", "Virtual Matrix");
    await section().getByRole("button", { name: "Add output" }).click();
    await expect.poll(() => stored().virtualMatrixOutputs?.length).toBe(1);
    const o = stored().virtualMatrixOutputs[0];
    // A new output takes the layout's only matrix by itself and starts disabled, so adding one
    // does not yet turn it on.
    expect(o).toMatchObject({ model: "Sign", mode: "fullscreen", display: 0, enabled: false });
    expect(o.id).toMatch(/^vm-[0-9a-z]+$/);
    await expect.poll(() => section().getByRole("combobox", { name: "Model" }).inputValue()).toBe("Sign (32x16)");
    // The list holds only matrix models at first; with the box cleared the line model appears too,
    // given by its pixel count because it has no width and height.
    await section().getByRole("checkbox", { name: "List matrix models only" }).click();
    await section().getByRole("combobox", { name: "Model" }).click();
    await expect.poll(() => page.getByRole("option").allInnerTexts()).toEqual(["Arch (50 px)", "Sign (32x16)"]);
    // Closes the open model list without a choice, so that it does not cover the next control.
    await page.keyboard.press("Escape");
    await choose("Show", "HTTP URL only");
    await expect.poll(() => stored().virtualMatrixOutputs?.[0]?.mode).toBe("url");
    // An output that is only a link has no switch to turn it on; its address can be read as it is.
    expect(await section().getByRole("switch", { name: "Enabled" }).count()).toBe(0);
    await section().getByRole("switch", { name: "Smooth" }).click();
    await expect.poll(() => stored().virtualMatrixOutputs?.[0]?.smooth).toBe(true);
    const link = await section().getByTestId("matrix-link").innerText();
    expect(link).toMatch(/\/matrix\?model=Sign&smooth=1$/);
    await shot("lmk-sections-matrix-real.png");

    // two browsers on this computer read the link (loopback in place of the LAN address)
    const readers = [await ctx.newPage(), await ctx.newPage()];
    try {
      for (const r of readers) await r.goto(`${webUrl}/matrix?model=Sign&smooth=1`);
      let detail = "";
      await expect
        .poll(
          async () => {
            // Each round asks the player again and matches its readers with the stored outputs by
            // key. Until both pages are counted the text differs, so the poll goes on.
            const status = await readMatrixStatus(webUrl);
            const line = matrixReaderSummary(stored().virtualMatrixOutputs ?? [], status?.readers ?? []).find((l) => l.key === o.id);
            detail = `${line?.where} ${line?.detail}`;
            return detail;
          },
          { timeout: 4000, interval: 250 },
        )
        .toMatch(/^Link 2 viewers, /);
    } finally {
      // The readers are closed even when the count is wrong, so they do not stay connected to the
      // player.
      for (const r of readers) await r.close();
    }
    await closeSection();
  }, 60_000);
});
