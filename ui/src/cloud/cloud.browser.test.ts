/**
 * The Cloud screen, the registration dialog with its polling editors and
 * the Show Folder section in Chromium, with a handler table playing the main
 * process: it records every cloud command, answers them as the main process
 * does, and pushes configuration, status and content records.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import path from "node:path";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import type { Locator } from "playwright-core";
import { SCREENSHOT_DIR, canRunBrowser, hasBuild, startHarness, type Harness } from "../../../test-support/ui/browserHarness";

/**
 * Version 4 UUIDs in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * The anchors reject any text around the ID.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A ready-made ID for configurations that should count as having one, so that opening the
 * registration dialog does not generate another.
 */
const ID = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const CLOUD = "http://127.0.0.9:8080/";

type Cmd = { type: string; [k: string]: unknown };

/**
 * Reads a QR code as a camera would, from the rendered pixels. It gives undefined while no code
 * can be found, so callers poll it. The byte offset and length are passed because a Node buffer
 * can be a slice of a larger ArrayBuffer.
 */
async function decodeQr(el: Locator): Promise<string | undefined> {
  const png = PNG.sync.read(await el.screenshot());
  return jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)?.data;
}

// The tests in this block share one harness and the variables below, so each sets its own
// configuration first, and those that register the player push it back to unregistered at the end.
describe.skipIf(!canRunBrowser || !hasBuild)("the cloud screens in Chromium", () => {
  let h: Harness;
  // The handler and ofType both hold on to this one array, so tests empty it with `length = 0`
  // instead of replacing it.
  const commands: Cmd[] = [];
  // The configuration the page receives when it connects. Tests assign it before opening the page,
  // and pushConfig keeps it current afterwards.
  let config: Record<string, unknown> = {};
  // While this is non-empty, rotatePlayerToken is refused with it as the error message.
  let rotateFails = "";
  // Undefined makes the next fetchLayoutNow wait. The handler then stores the function that
  // releases it here, and once that is set later fetches are answered at once.
  let holdFetch: (() => void) | undefined;
  let chooseAnswer: string | null = null;
  // Lets a test wait for a folder choice that leaves nothing visible on the page.
  let chooseCalls = 0;
  let cloudAnswer = { folder: "", existingInstall: false };
  let dirAnswer: string[] = [];
  const savedSettings: Array<Record<string, unknown>> = [];

  // Replaces the whole record, so callers spread `...config` to keep the other fields. The
  // variable is set before sending, because the handler and later calls build on it.
  const pushConfig = (c: Record<string, unknown>) => {
    config = c;
    h.win.send("update:cloudConfig", c);
  };
  // Unlike the configuration, a pushed status is not remembered here: ipcUIConnect answers with an
  // unregistered player each time.
  const pushStatus = (s: Record<string, unknown>) => h.win.send("update:cloudStatus", s);
  const pushContent = (c: Record<string, unknown>) => h.win.send("playback:cstatus", c);
  const ofType = (t: string) => commands.filter((c) => c.type === t);

  beforeAll(async () => {
    h = await startHarness({
      handlers: {
        ipcUIConnect: () => ({ showFolder: "/shows/demo", sequences: [], playlists: [], schedule: [], cloudConfig: config, cloudStatus: { playerIdIsRegistered: false } }),
        // Records the command before acting on it, so a refused rotation or a held fetch still
        // counts. Only the Player ID and the service URL are echoed back as a new configuration;
        // after other commands the test must push the resulting state itself.
        ipcCloudCommand: async (cmd: Cmd) => {
          commands.push(cmd);
          if (cmd.type === "setPlayerIdToken") pushConfig({ ...config, playerIdToken: cmd.token });
          if (cmd.type === "setCloudServiceUrl") pushConfig({ ...config, cloudServiceUrl: cmd.url });
          if (cmd.type === "rotatePlayerToken" && rotateFails) throw new Error(rotateFails);
          // The promise's resolver is saved in holdFetch, so the page sees the fetch as running
          // until the test calls it.
          if (cmd.type === "fetchLayoutNow" && holdFetch === undefined) await new Promise<void>((r) => (holdFetch = r));
          return null;
        },
        // The comma expression counts the call and then returns the prepared answer.
        ipcUIChooseShowFolder: () => (chooseCalls++, chooseAnswer),
        ipcUIChooseCloudShowFolder: () => cloudAnswer,
        "dialog:openDirectory": () => dirAnswer,
        // Keeps each saved record for inspection and sends it back as an update, which is how the
        // page learns the new value.
        ipcSetPlaybackSettings: (s: Record<string, unknown>) => {
          savedSettings.push(s);
          h.win.send("update:playbacksettings", s);
          return null;
        },
        "open-external-url": () => null,
      },
    });
    // Lets the copy button write and the test read the clipboard without a permission prompt. The
    // trailing slash is removed because an origin has none.
    await h.ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: h.win.url.replace(/\/$/, "") });
    h.page.setDefaultTimeout(5000);
  }, 60_000);

  // The optional call covers a harness that failed to start, where `h` was never assigned.
  afterAll(async () => {
    await h?.close();
  });

  // Matches every open dialog. When a confirmation lies over the settings dialog, tests narrow
  // this by text or take the first, since an action on several matches fails.
  const dialog = () => h.page.getByRole("dialog");
  const shot = (name: string) => h.page.screenshot({ path: path.join(SCREENSHOT_DIR, name) });
  // Opens the page and waits for the summary card, so the caller can push states to a mounted
  // screen. The sidebar is named in the locator so that other "Cloud" texts on the page do not
  // match.
  const toCloud = async () => {
    const page = await h.open();
    await page.locator("[data-testid=sidebar-permanent]").getByText("Cloud", { exact: true }).click();
    await expect.poll(() => page.locator("[data-testid=cloud-summary]").count()).toBe(1);
    return page;
  };
  const toSettings = async () => {
    const page = await h.open();
    await page.locator("[data-testid=sidebar-permanent]").getByText("Settings", { exact: true }).click();
    await expect.poll(() => page.locator("[data-testid=settings-tile-cloud]").count()).toBe(1);
    return page;
  };
  // A function, because `h` has no value until beforeAll has run.
  const summary = () => h.page.locator("[data-testid=cloud-summary]");

  it("the polling editors send only the field they change; windows keep their place; intervals go in ms", async () => {
    commands.length = 0;
    config = { cloudServiceUrl: CLOUD, playerIdToken: ID, cloudPollMode: "always" };
    const page = await toSettings();
    await page.click("[data-testid=settings-tile-cloud]");
    await expect.poll(() => dialog().getByText("Player Cloud Registration").count()).toBe(1);
    // The configuration already holds an ID, so opening the dialog must not generate one.
    expect(ofType("setPlayerIdToken")).toHaveLength(0);
    await dialog().getByLabel("During scheduled times").click();
    // The exact comparison proves that neither the schedule nor the intervals travel with the
    // mode.
    await expect.poll(() => ofType("setCloudPolling")).toEqual([{ type: "setCloudPolling", mode: "scheduled" }]);
    pushConfig({ ...config, cloudPollMode: "scheduled", cloudPollSchedule: [] });
    await expect.poll(() => dialog().getByText("No allowed times defined. With no allowed times, content polling is suspended.").count()).toBe(1);
    expect(await dialog().getByText("Allowed Times (0)").count()).toBe(1);

    // The first window ends before it starts, the second ends at 168:59, which can still be saved,
    // and the third ends one minute later, which cannot.
    const three = [
      { id: "w1", days: "all", startTime: "07:05", endTime: "05:00" },
      { id: "w2", days: "monday", startTime: "00:00", endTime: "168:59" },
      { id: "w3", days: "sunday", startTime: "10:00", endTime: "169:00" },
    ];
    pushConfig({ ...config, cloudPollSchedule: three });
    await expect.poll(() => page.locator("[data-testid=cloud-poll-window]").count()).toBe(3);
    // The rows follow the stored order, and hours beyond 24 are shown as stored, even the end that
    // cannot be saved.
    expect(await page.locator("[data-testid=cloud-poll-window]").allInnerTexts()).toEqual([
      expect.stringContaining("All Days"),
      expect.stringContaining("00:00 - 168:59"),
      expect.stringContaining("10:00 - 169:00"),
    ]);
    await shot("lmk-cloud-polling-schedule.png");
    // a stored end past the last hour cannot be saved again
    await page.locator("[data-testid=cloud-poll-window]").nth(2).getByLabel("edit window").click();
    const win = page.locator("[data-testid=cloud-window-dialog]");
    await expect.poll(() => win.getByText("Edit Sync Time Window").count()).toBe(1);
    expect(await win.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await win.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => win.count()).toBe(0);
    // the middle one, ending at 168:59, is saved in its place
    await page.locator("[data-testid=cloud-poll-window]").nth(1).getByLabel("edit window").click();
    expect(await win.getByRole("button", { name: "Save" }).isEnabled()).toBe(true);
    // The hour is typed without its leading zero, and the saved command must carry 08:30. Clicking
    // End Time moves the focus out of the field before saving.
    await win.getByLabel("Start Time").fill("8:30");
    await win.getByLabel("End Time").click();
    await win.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => ofType("setCloudPolling").length).toBe(2);
    // An edit sends the whole schedule. The changed window keeps its id, days and end as well as
    // its place between the other two.
    expect(ofType("setCloudPolling")[1]).toEqual({ type: "setCloudPolling", schedule: [three[0], { ...three[1], startTime: "08:30" }, three[2]] });
    // a new window starts as all days 00:00 to 23:59 and goes to the end
    await page.getByRole("button", { name: "Add Sync Time Window to Schedule" }).click();
    await expect.poll(() => win.getByText("Add Sync Time Window").count()).toBe(1);
    expect(await win.getByLabel("Start Time").inputValue()).toBe("00:00");
    expect(await win.getByLabel("End Time").inputValue()).toBe("23:59");
    await win.getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(() => ofType("setCloudPolling").length).toBe(3);
    const added = ofType("setCloudPolling")[2]!.schedule as Array<Record<string, unknown>>;
    // The edited schedule was never pushed back, so the page still works from the original three,
    // and the second one starts at 00:00 here, not 08:30.
    expect(added.slice(0, 3)).toEqual(three);
    // Only these three fields are compared, which leaves the new window free to carry an id of its
    // own.
    expect(added[3]).toMatchObject({ days: "all", startTime: "00:00", endTime: "23:59" });
    // removing asks first
    await page.locator("[data-testid=cloud-poll-window]").nth(0).getByLabel("delete window").click();
    await expect.poll(() => dialog().getByText("Remove Polling Window?").count()).toBe(1);
    await dialog().getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => ofType("setCloudPolling").length).toBe(4);
    // Again counted from the pushed three: the first is gone, and the window added before does not
    // appear because it was never echoed.
    expect(ofType("setCloudPolling")[3]).toEqual({ type: "setCloudPolling", schedule: [three[1], three[2]] });
    // switching back to Always keeps the windows
    await dialog().first().getByLabel("Always").click();
    await expect.poll(() => ofType("setCloudPolling").length).toBe(5);
    // Only the mode goes out. A schedule field here would risk overwriting the stored windows.
    expect(ofType("setCloudPolling")[4]).toEqual({ type: "setCloudPolling", mode: "always" });

    // intervals
    pushConfig({ ...config, cloudPollIntervals: { registrationMs: 1500, manifestMs: 300000 } });
    await page.getByText("Advanced (Cloud URL, specific Player ID, polling interval)").click();
    const reg = page.getByLabel("Registration poll (sec)");
    const man = page.getByLabel("Manifest poll (sec)");
    const saveIntervals = page.getByRole("button", { name: "Save Intervals" });
    // 1500 ms is 1.5 s and appears rounded as 2, while 300000 ms appears as 300.
    await expect.poll(() => reg.inputValue()).toBe("2");
    expect(await man.inputValue()).toBe("300");
    // Rounding for display must not count as an edit: the field says 2 where 1.5 s is stored, yet
    // there is nothing to save.
    expect(await saveIntervals.isDisabled()).toBe(true);
    // Neither zero nor an empty field is an acceptable interval.
    for (const bad of ["0", ""]) {
      await reg.fill(bad);
      expect(await saveIntervals.isDisabled()).toBe(true);
    }
    await reg.fill("2.5");
    expect(await saveIntervals.isEnabled()).toBe(true);
    await shot("lmk-cloud-polling-intervals.png");
    await saveIntervals.click();
    await expect.poll(() => ofType("setCloudPolling").length).toBe(6);
    // Fractions are kept on saving: 2.5 s becomes 2500 ms. The untouched manifest interval is sent
    // along unchanged.
    expect(ofType("setCloudPolling")[5]).toEqual({ type: "setCloudPolling", intervals: { registrationMs: 2500, manifestMs: 300000 } });
  });

  it("Generate New changes an unregistered ID at once and asks first for a registered one", async () => {
    commands.length = 0;
    config = { cloudServiceUrl: CLOUD, playerIdToken: ID };
    const page = await toSettings();
    await page.click("[data-testid=settings-tile-cloud]");
    await page.getByText("Advanced (Cloud URL, specific Player ID, polling interval)").click();
    await page.getByRole("button", { name: "Generate New" }).click();
    // No confirmation stands between the click and the command while the player is unregistered.
    await expect.poll(() => ofType("setPlayerIdToken").length).toBe(1);
    expect(ofType("setPlayerIdToken")[0]!.token).toMatch(UUID4);
    // From here the same button has to ask first. The test waits for the registered text before
    // clicking, so that the page has taken in the new status.
    pushStatus({ playerIdIsRegistered: true });
    await expect.poll(() => dialog().getByText("Player ID Registered").count()).toBe(1);
    await page.getByRole("button", { name: "Generate New" }).click();
    await expect.poll(() => page.getByText("Generate a new Player ID?").count()).toBe(1);
    expect(await page.getByText(/use "Change Player ID" on the Cloud screen instead/).count()).toBe(1);
    await shot("lmk-cloud-generate-confirm.png");
    // The settings dialog is open underneath, so the confirmation is picked by its text.
    await page.getByRole("dialog").filter({ hasText: "Generate a new Player ID?" }).getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.getByText("Generate a new Player ID?").count()).toBe(0);
    // The count is still that of the first, unconfirmed change, so Cancel sent nothing.
    expect(ofType("setPlayerIdToken")).toHaveLength(1);
    await page.getByRole("button", { name: "Generate New" }).click();
    await expect.poll(() => page.getByText("Generate a new Player ID?").count()).toBe(1);
    await page.getByRole("dialog").filter({ hasText: "Generate a new Player ID?" }).getByRole("button", { name: "Generate New" }).click();
    await expect.poll(() => ofType("setPlayerIdToken").length).toBe(2);
    // the URL dialog saves the trimmed text; the Player ID dialog applies only a non-empty one
    await page.getByRole("button", { name: "Edit", exact: true }).click();
    // The text "Only change this" singles out the URL dialog among the open ones.
    const url = page.getByRole("dialog").filter({ hasText: "Only change this" }).getByLabel("Cloud Service URL");
    expect(await url.inputValue()).toBe(CLOUD);
    await url.fill("  http://127.0.0.11/  ");
    await url.press("Enter");
    await expect.poll(() => ofType("setCloudServiceUrl")).toEqual([{ type: "setCloudServiceUrl", url: "http://127.0.0.11/" }]);
    await page.getByRole("button", { name: "Enter Manually" }).click();
    const idDialog = page.getByRole("dialog").filter({ hasText: "Enter Player ID" });
    expect(await idDialog.getByRole("button", { name: "Apply" }).isDisabled()).toBe(true);
    // An ID typed by hand need not be a UUID; only the surrounding spaces are removed.
    await idDialog.getByLabel("Player ID").fill("  my-own-id  ");
    await idDialog.getByRole("button", { name: "Apply" }).click();
    await expect.poll(() => ofType("setPlayerIdToken").length).toBe(3);
    expect(ofType("setPlayerIdToken")[2]!.token).toBe("my-own-id");
    pushStatus({ playerIdIsRegistered: false });
  });

  it("Cloud screen by pushed state: unregistered, paused, dUvuzur master sync, cloud master sync in order, a push in progress, the masked remote link, a refused rotation", async () => {
    commands.length = 0;
    // The configuration is complete and enabled, so the first mode seen below depends on the
    // registration status alone.
    config = { cloudServiceUrl: CLOUD, playerIdToken: ID, cloudEnabled: true, layoutSource: "duvuzur" };
    const page = await toCloud();
    pushStatus({ playerIdIsRegistered: false });
    await expect.poll(() => summary().getAttribute("data-mode")).toBe("unregistered");
    expect(await summary().getByText("Not connected to cloud").count()).toBe(1);
    expect(await page.locator("[data-testid=cloud-register-card]").getByRole("button", { name: "Register with Brixa" }).count()).toBe(1);
    expect(await page.locator("[data-testid=cloud-source-chip]").count()).toBe(0);
    await shot("lmk-cloud-unregistered.png");

    // The player is still unregistered at this point, so this also shows that paused takes
    // precedence over unregistered.
    pushConfig({ ...config, cloudEnabled: false });
    await expect.poll(() => summary().getAttribute("data-mode")).toBe("paused");
    expect(await summary().getByText("Cloud paused").count()).toBe(1);
    expect(await page.locator("[data-testid=cloud-source-chip]").getAttribute("data-variant")).toBe("outlined");
    expect(await page.locator("[data-testid=cloud-source-chip]").innerText()).toBe("dUvuzur master");
    expect(await page.locator("[data-testid=cloud-status-card]").getByText("Regional Server").count()).toBe(0);
    expect(await page.locator("[data-testid=cloud-activity]").count()).toBe(0);
    await summary().getByRole("button", { name: "Resume Cloud" }).click();
    // The handler does not echo this command, so the page stays paused for the screenshot and the
    // test pushes the enabled state itself afterwards.
    await expect.poll(() => ofType("setCloudEnabled")).toEqual([{ type: "setCloudEnabled", enabled: true }]);
    await shot("lmk-cloud-paused.png");

    pushConfig({ ...config, cloudEnabled: true });
    // The server URL ends in two slashes on purpose; the link expected below has just one at that
    // place.
    pushStatus({ playerIdIsRegistered: true, lastCheckedAt: Date.now(), homeServerUrl: "http://127.0.0.10//" });
    await expect.poll(() => summary().getAttribute("data-mode")).toBe("duvuzur-master");
    await summary().getByRole("button", { name: "Sync Content Now" }).click();
    await expect.poll(() => ofType("syncNow").length).toBe(1);

    // the remote link carries the Player ID: hidden until shown, copied whole either way
    const remote = page.locator("[data-testid=cloud-remote-card]");
    // The regional server reported in the status is the base of this link, not the configured
    // service URL.
    const link = `http://127.0.0.10/lmkui/p/${ID}`;
    // The mask is 20 bullets for an ID of 36 characters, so it does not give away the length.
    expect(await remote.locator("[data-testid=cloud-remote-link-hidden]").innerText()).toBe(`http://127.0.0.10/lmkui/p/${"\u2022".repeat(20)}`);
    // The QR code holds the same link, so it has to be absent for as long as the text is masked.
    expect(await remote.locator("[data-testid=cloud-remote-qr]").count()).toBe(0);
    expect(await remote.innerText()).not.toContain(ID);
    await remote.getByLabel("copy link").click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await remote.getByLabel("show link").click();
    expect(await remote.locator("[data-testid=cloud-remote-link]").innerText()).toBe(link);
    // Polled because decoding gives undefined until the code is fully drawn.
    await expect.poll(() => decodeQr(remote.locator("[data-testid=cloud-remote-qr]"))).toBe(link);
    await shot("lmk-cloud-duvuzur-master.png");
    // remote control off: the card stays, with neither link, QR, audio select nor copy button
    pushConfig({ ...config, cloudRemoteControlEnabled: false });
    await expect.poll(() => remote.getByText(/^Cloud remote control is off\./).count()).toBe(1);
    expect(await remote.locator("[data-testid=cloud-remote-qr], [data-testid=cloud-remote-link], [data-testid=cloud-remote-link-hidden]").count()).toBe(0);
    expect(await remote.getByLabel("copy link").count()).toBe(0);
    expect(await remote.getByLabel("Cloud audio").count()).toBe(0);
    // The switch stays usable while the feature is off. Its command is not echoed, so the enabled
    // state is pushed by hand next.
    await remote.getByLabel("Enable Cloud Remote Control").click();
    await expect.poll(() => ofType("setCloudRemoteControlEnabled")).toEqual([{ type: "setCloudRemoteControlEnabled", enabled: true }]);
    pushConfig({ ...config, cloudRemoteControlEnabled: true });
    // Disconnect asks, then clears the Player ID
    await summary().getByRole("button", { name: "Disconnect" }).click();
    await page.getByRole("dialog").filter({ hasText: "Disconnect from cloud?" }).getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(() => ofType("setPlayerIdToken")).toEqual([{ type: "setPlayerIdToken", token: "" }]);
    await expect.poll(() => page.getByText("Disconnect from cloud?").count()).toBe(0);
    // The handler echoed the cleared ID into the configuration, so it is put back before the cloud
    // master steps.
    pushConfig({ ...config, playerIdToken: ID });

    // cloud master: the layout fetch is answered before the sync goes
    holdFetch = undefined;
    // Switching the master changes what the main button does: it now fetches the layout first and
    // then syncs the content.
    pushConfig({ ...config, layoutSource: "cloud" });
    await expect.poll(() => summary().getAttribute("data-mode")).toBe("cloud-master");
    await summary().getByRole("button", { name: "Sync Layout + Content" }).click();
    await expect.poll(() => ofType("fetchLayoutNow").length).toBe(1);
    await expect.poll(() => summary().getByRole("button", { name: "Syncing…" }).isDisabled()).toBe(true);
    // This one is left from the "Sync Content Now" click earlier. The new sync must not start
    // while the fetch is unanswered.
    expect(ofType("syncNow")).toHaveLength(1);
    // Answers the held fetch, which is what lets the second syncNow go out.
    holdFetch!();
    await expect.poll(() => ofType("syncNow").length).toBe(2);
    expect(commands.map((c) => c.type).slice(-2)).toEqual(["fetchLayoutNow", "syncNow"]);

    // a layout push in progress disables every layout button
    pushContent({ layout: { status: "uploading", direction: "upload", bytes: 900, totalBytes: 300 } });
    await expect.poll(() => summary().getByRole("button", { name: "Sync Layout + Content" }).isDisabled()).toBe(true);
    expect(await page.locator("[data-testid=cloud-layout-card]").getByRole("button", { name: "Fetch Layout" }).isDisabled()).toBe(true);
    // 900 of 300 bytes would be 300 %, and the bar stops at 100.
    expect(await page.locator("[data-testid=cloud-layout-progress]").getAttribute("aria-valuenow")).toBe("100");
    expect(await page.locator("[data-testid=cloud-activity]").innerText()).toBe("Pushing layout (300 B)…");
    // The same upload goes on under the other master, where the buttons carry different labels but
    // must be just as disabled.
    pushConfig({ ...config, layoutSource: "duvuzur" });
    await expect.poll(() => summary().getByRole("button", { name: "Pushing Layout…" }).isDisabled()).toBe(true);
    expect(await page.locator("[data-testid=cloud-layout-card]").getByRole("button", { name: "Pushing…" }).isDisabled()).toBe(true);
    await shot("lmk-cloud-pushing.png");
    // Empty content ends the push in progress, so the layout buttons do not stay disabled for the
    // steps below.
    pushContent({});

    // a refused rotation keeps its message in the dialog
    rotateFails = "Token rotation failed: HTTP 500";
    await page.locator("[data-testid=cloud-config-card]").getByRole("button", { name: "Change Player ID" }).click();
    const change = page.getByRole("dialog").filter({ hasText: "Change Player ID?" });
    await change.getByRole("button", { name: "Change Player ID" }).click();
    await expect.poll(() => change.locator("[data-testid=change-player-id-error]").textContent()).toBe("Token rotation failed: HTTP 500");
    await shot("lmk-cloud-rotation-failed.png");
    rotateFails = "";
    // The retry uses the dialog that showed the error, which proves that it stayed open and
    // usable. Success closes it.
    await change.getByRole("button", { name: "Change Player ID" }).click();
    await expect.poll(() => change.count()).toBe(0);
    // The refused attempt counts too, since commands are recorded before the handler throws.
    expect(ofType("rotatePlayerToken")).toHaveLength(2);
    pushStatus({ playerIdIsRegistered: false });
  });

  it("content table roll-up, progress capped at 100 %, and the music proof panel with its scan lines", async () => {
    commands.length = 0;
    config = { cloudServiceUrl: CLOUD, playerIdToken: ID, layoutSource: "duvuzur" };
    const page = await toCloud();
    pushStatus({ playerIdIsRegistered: true });
    // Builds an fseq file record; `extra` is spread last, so it can override the kind, as the
    // audio file does.
    const file = (id: string, status: string, extra: Record<string, unknown> = {}) => ({ file_id: id, kind: "fseq", status, file_time: 1735689600000, ...extra });
    // One sequence for each roll-up rule. "a" has its file installed but is itself pending, which
    // gives rendering. In "b", "c" and "d" one installed file is outweighed by the other one:
    // rights, staged (shown as pending) and known. "e" names files that are not in the table and
    // falls back to known.
    pushContent({
      sequences: {
        a: { vseq_id: "a", title: "A Rendering", fileIds: ["a1"], pending: true },
        b: { vseq_id: "b", title: "B Rights", artist: "Band", fileIds: ["b1", "b2"], rightsUnmet: [{ key: "k1", title: "Song One", artist: "Singer", sourceURL: "https://music.example/one" }, { key: "k2", title: "" }] },
        c: { vseq_id: "c", title: "C Pending", fileIds: ["c1", "c2"] },
        d: { vseq_id: "d", title: "D Known", fileIds: ["d1", "d2"] },
        e: { vseq_id: "e", title: "E Missing", fileIds: ["nope1", "nope2"] },
        f: { vseq_id: "f", title: "F Downloading", fileIds: ["f1"] },
      },
      files: {
        a1: file("a1", "installed"),
        b1: file("b1", "installed"),
        b2: file("b2", "rights", { kind: "audio", error: "Music ownership not proven — see Cloud page" }),
        c1: file("c1", "installed"),
        c2: file("c2", "staged"),
        d1: file("d1", "installed"),
        d2: file("d2", "known"),
        f1: file("f1", "downloading", { bytes: 5000, totalBytes: 2000, filename: "F.fseq" }),
      },
    });
    const rows = page.locator("[data-testid=cloud-sequence-row]");
    await expect.poll(() => rows.count()).toBe(6);
    // The attribute may sit on the row itself or on an element inside it, so both are tried before
    // looking for the status chip.
    const chip = (seq: string) => rows.filter({ has: page.locator(`[data-sequence=${seq}]`) }).or(page.locator(`[data-sequence=${seq}]`)).locator("[data-status]");
    const statuses = await Promise.all(["a", "b", "c", "d", "e", "f"].map((s) => chip(s).getAttribute("data-status")));
    expect(statuses).toEqual(["rendering", "rights", "pending", "known", "known", "downloading"]);
    expect(await chip("b").innerText()).toBe("needs music proof");
    expect(await chip("b").getAttribute("data-color")).toBe("warning");
    // None of this sequence's files exist, so the third column reads "Never" and the fifth stays
    // empty.
    const missing = page.locator("[data-sequence=e] td");
    expect(await missing.nth(2).innerText()).toBe("Never");
    expect(await missing.nth(4).innerText()).toBe("");
    await page.locator("[data-sequence=f]").getByLabel("expand row").click();
    const fileRow = page.locator("[data-testid=cloud-file-row]");
    await expect.poll(() => fileRow.count()).toBe(1);
    // 5000 of 2000 bytes would be 250 %; both the bar and the text stop at 100.
    expect(await fileRow.locator("[data-testid=cloud-file-progress]").getAttribute("aria-valuenow")).toBe("100");
    expect(await fileRow.innerText()).toContain("100%");
    await fileRow.getByLabel("copy path").hover();
    // The path joins the show folder from the connect answer with the file's name.
    await expect.poll(() => page.getByRole("tooltip").innerText()).toBe("Copy: /shows/demo/F.fseq");

    const proof = page.locator("[data-testid=music-proof-panel]");
    expect(await proof.getByText("1 sequence needs music proof").count()).toBe(1);
    // The first entry has an artist, which is added after a dash. The second has an empty title
    // and no artist, so only the placeholder appears.
    expect(await proof.locator("[data-testid=music-needed-line]").allInnerTexts()).toEqual(["Song One — Singer", "(untitled)"]);
    await shot("lmk-cloud-content.png");
    await proof.getByRole("button", { name: "Scan my music" }).click();
    await expect.poll(() => ofType("scanMediaRights")).toEqual([{ type: "scanMediaRights" }]);
    // Months count from 0, so 11 is December. The value becomes an absolute time, so the test
    // process and the page agree on it even in different time zones.
    const lastRunAt = new Date(2025, 11, 24, 21, 15, 0).getTime();
    // One added and none unmet exercise both word forms in the line: "1 new identifier" and "0
    // sequences".
    pushContent({ sequences: { b: { vseq_id: "b", title: "B", rightsUnmet: [{ key: "k" }] } }, rightsScan: { status: "done", added: 1, unmet: 0, lastRunAt } });
    // Formatted inside the page, because the panel uses the browser's locale and zone, which can
    // differ from those of the test process.
    const expected = await page.evaluate((t) => new Date(t).toLocaleTimeString(), lastRunAt);
    await expect.poll(() => proof.locator("[data-testid=music-proof-scan-line]").innerText()).toBe(`Last scan ${expected}: 1 new identifier accepted, 0 sequences still waiting.`);
    pushContent({ sequences: { b: { vseq_id: "b", title: "B", rightsUnmet: [{ key: "k" }] } }, rightsScan: { status: "error", error: "Cloud not configured" } });
    await expect.poll(() => proof.locator("[data-testid=music-proof-scan-line]").innerText()).toBe("Scan failed: Cloud not configured");
    // No sequence needs proof any more, yet the running scan keeps the panel on screen with its
    // button disabled.
    pushContent({ sequences: {}, rightsScan: { status: "scanning", scanned: 5, total: 20 } });
    await expect.poll(() => proof.getByText("Checking your music").count()).toBe(1);
    expect(await proof.getByRole("button", { name: "Scanning…" }).isDisabled()).toBe(true);
    // The scan is finished and the list empty, so the panel renders nothing.
    pushContent({ sequences: {}, rightsScan: { status: "done", added: 0, unmet: 0 } });
    await expect.poll(() => proof.count()).toBe(0);
    pushStatus({ playerIdIsRegistered: false });
  });

  it("Show Folder section: only a new folder is reported, the cloud show notice stays 5 s, the chosen media folder is saved", async () => {
    // The same folder that ipcUIConnect reports as open, so choosing it changes nothing.
    chooseAnswer = "/shows/demo";
    const page = await toSettings();
    await page.click("[data-testid=settings-tile-showFolder]");
    const section = page.locator("[data-testid=show-folder-section]");
    await expect.poll(() => section.count()).toBe(1);
    await expect.poll(() => section.getByLabel("Show folder").inputValue()).toBe("/shows/demo");
    await section.getByRole("button", { name: "Choose Show Folder" }).click();
    // The first choice shows no message, so the call count is the only sign that it was answered
    // before the next answer is set.
    await expect.poll(() => chooseCalls).toBe(1);
    chooseAnswer = "/shows/other";
    await section.getByRole("button", { name: "Choose Show Folder" }).click();
    await expect.poll(() => page.getByText("Directory selected: /shows/other", { exact: true }).count()).toBe(1);
    // the cancelled dialog answered with the folder already open: it reported nothing
    expect(await page.getByText(/^Directory selected/).count()).toBe(1);

    cloudAnswer = { folder: "/shows/cloudy", existingInstall: false };
    await section.getByRole("button", { name: "Download Cloud Show" }).click();
    const long = page.locator(".Toastify__toast", { hasText: "Switched to new cloud show: /shows/cloudy. Open the Cloud screen to register this player." });
    await expect.poll(() => long.count()).toBe(1);
    // The toast's progress bar runs for as long as the toast stays, so its animation length
    // reveals the display time without waiting for it.
    expect(await long.locator(".Toastify__progress-bar").evaluate((el) => getComputedStyle(el).animationDuration)).toBe("5s");
    cloudAnswer = { folder: "/shows/cloudy", existingInstall: true };
    await section.getByRole("button", { name: "Download Cloud Show" }).click();
    const short = page.locator(".Toastify__toast", { hasText: "Opened existing cloud show: /shows/cloudy" });
    await expect.poll(() => short.count()).toBe(1);
    // Opening an existing show needs no registration hint, and its message stays for the shorter 2
    // s.
    expect(await short.locator(".Toastify__progress-bar").evaluate((el) => getComputedStyle(el).animationDuration)).toBe("2s");

    dirAnswer = ["/media/extra"];
    // The locator is evaluated anew at each use, so it serves both the disabled check here and the
    // click once a folder is set.
    const clear = section.getByRole("button", { name: "Clear" });
    expect(await clear.isDisabled()).toBe(true);
    await section.getByRole("button", { name: "Choose Media Folder" }).click();
    await expect.poll(() => page.getByText("Media folder set: /media/extra", { exact: true }).count()).toBe(1);
    expect(savedSettings.at(-1)!.mediaFolder).toBe("/media/extra");
    // The field takes its value from the settings the handler sent back.
    await expect.poll(() => section.getByLabel("Media folder").inputValue()).toBe("/media/extra");
    await shot("lmk-settings-show-folder.png");
    await clear.click();
    await expect.poll(() => page.getByText("Media folder cleared", { exact: true }).count()).toBe(1);
    // Clearing must drop the key altogether; a check of its value alone would not tell a missing
    // key from an undefined one.
    expect("mediaFolder" in savedSettings.at(-1)!).toBe(false);
  });
});

// A separate harness, because these tests replace the page's clock, which would also halt the
// timers that the tests above rely on.
describe.skipIf(!canRunBrowser || !hasBuild)("registration polling in Chromium on the page's own clock", () => {
  let h: Harness;
  const commands: Cmd[] = [];
  // There is no ID yet, which is what makes the dialog generate one when it opens.
  let config: Record<string, unknown> = { cloudServiceUrl: CLOUD, playerIdToken: "", cloudEnabled: true };

  beforeAll(async () => {
    h = await startHarness({
      handlers: {
        ipcUIConnect: () => ({ showFolder: "/shows/demo", sequences: [], playlists: [], schedule: [], cloudConfig: config, cloudStatus: { playerIdIsRegistered: false } }),
        // Echoing the new ID is essential: the page learns from this update that it has one, and
        // the test expects no second one to be generated.
        ipcCloudCommand: (cmd: Cmd) => {
          commands.push(cmd);
          if (cmd.type === "setPlayerIdToken") {
            config = { ...config, playerIdToken: cmd.token };
            h.win.send("update:cloudConfig", config);
          }
          return null;
        },
      },
    });
  }, 60_000);

  afterAll(async () => {
    await h?.close();
  });

  const polls = () => commands.filter((c) => c.type === "pollNow").length;

  it("a new UUID once, pollNow every 2 s, the QR of the claim link with or without the slash, polling stops when registered or paused; the ID stays masked until shown", async () => {
    // Installed before the page opens, so that its timers are created on the controlled clock.
    await h.page.clock.install({ time: new Date("2026-12-01T10:00:00Z") });
    const page = await h.open();
    await page.locator("[data-testid=sidebar-permanent]").getByText("Settings", { exact: true }).click();
    await expect.poll(() => page.locator("[data-testid=settings-tile-cloud]").count()).toBe(1);
    // from here on the page's time moves only when the test moves it
    await page.clock.pauseAt(new Date("2026-12-01T11:00:00Z"));
    await page.click("[data-testid=settings-tile-cloud]");
    await expect.poll(() => commands.filter((c) => c.type === "setPlayerIdToken").length).toBe(1);
    const token = commands.find((c) => c.type === "setPlayerIdToken")!.token as string;
    expect(token).toMatch(UUID4);
    // The ID has to go out before anything else, including the first poll.
    expect(commands[0]).toEqual({ type: "setPlayerIdToken", token });
    const qr = page.locator("[data-testid=cloud-registration-qr]");
    await expect.poll(() => qr.count()).toBe(1);
    await page.clock.runFor(600); // the dialog's opening transition
    // The configured URL ends in a slash, and the link must not double it.
    const want = `http://127.0.0.9:8080/enduser/registerplayer/${token}`;
    await expect.poll(() => decodeQr(qr)).toBe(want);
    expect(await page.locator("[data-testid=cloud-registration-link]").innerText()).toBe(want);
    expect(await page.getByText("Waiting for Registration").count()).toBe(1);
    // the spinner beside it keeps its full size, whatever the width of the row
    const spinner = await page.getByTestId("cloud-registration-state").getByRole("progressbar").evaluate((e) => [(e as HTMLElement).offsetWidth, (e as HTMLElement).offsetHeight]);
    expect(spinner).toEqual([22, 22]);
    // parseFloat reads the first number of the dash pattern, which is the drawn length of the arc.
    const arc = await page.getByTestId("cloud-registration-state").locator("circle").evaluate((e) => parseFloat(getComputedStyle(e).strokeDasharray));
    expect(arc).toBeGreaterThanOrEqual(20);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-cloud-registration-qr.png") });

    // 600 ms have passed since the panel opened
    expect(polls()).toBe(0);
    // 600 + 1390 = 1990 ms, just short of the first poll at 2000.
    await page.clock.runFor(1390);
    expect(polls()).toBe(0);
    // 2010 ms have now passed, so exactly one poll is due.
    await page.clock.runFor(20);
    await expect.poll(polls).toBe(1);
    // The time reaches 6010 ms, with polls at 2000, 4000 and 6000.
    await page.clock.runFor(4000);
    await expect.poll(polls).toBe(3);

    // The same URL without its final slash must lead to an identical link, and so to the same
    // decoded text.
    config = { ...config, cloudServiceUrl: "http://127.0.0.9:8080" };
    h.win.send("update:cloudConfig", config);
    await page.clock.runFor(100);
    await expect.poll(() => decodeQr(qr)).toBe(want);

    await page.getByText("Advanced (Cloud URL, specific Player ID, polling interval)").click();
    // Time stands still unless moved, so the section's opening animation has to be run by hand.
    await page.clock.runFor(600);
    const masked = page.locator("[data-testid=masked-player-id]");
    expect(await masked.innerText()).toBe("\u2022".repeat(20));
    await page.getByLabel("show player id").click();
    expect(await masked.innerText()).toBe(token);
    await page.getByLabel("hide player id").click();
    expect(await masked.innerText()).toBe("\u2022".repeat(20));

    h.win.send("update:cloudStatus", { playerIdIsRegistered: true });
    await expect.poll(() => page.getByText("Player ID Registered").count()).toBe(1);
    expect(await qr.count()).toBe(0);
    // Taken as a baseline, since the steps above moved the clock further. The following 6 s would
    // bring three more polls if the timer were still running.
    const registered = polls();
    await page.clock.runFor(6000);
    expect(polls()).toBe(registered);

    // Unregistered again, the player would resume polling, so the pause is the only thing that can
    // stop it in the check below. The page's clock does not move between the two updates.
    h.win.send("update:cloudStatus", { playerIdIsRegistered: false });
    config = { ...config, cloudEnabled: false };
    h.win.send("update:cloudConfig", config);
    await expect.poll(() => page.getByText("Cloud Paused").count()).toBe(1);
    expect(await qr.count()).toBe(0);
    expect(await page.getByRole("button", { name: "Resume Cloud" }).count()).toBe(1);
    const paused = polls();
    await page.clock.runFor(6000);
    expect(polls()).toBe(paused);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-cloud-registration-paused.png") });
    // Registering, losing the registration, a changed URL and the pause all passed without another
    // ID being generated.
    expect(commands.filter((c) => c.type === "setPlayerIdToken")).toHaveLength(1);
  });
});
