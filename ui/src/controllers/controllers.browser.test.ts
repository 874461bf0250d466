/**
 * The Controllers screen in Chromium, with a handler table playing the main
 * process: the controller operations state comes with the connect reply and
 * later pushes, and every command the screen sends is recorded.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import path from "node:path";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";
import { transitionsDone } from "../../../test-support/ui/pageRest";

const NETS = [
  { name: "lo-a", address: "127.0.0.1", network: "127.0.0.0/29" },
  { name: "lo-b", address: "127.0.1.1", network: "127.0.1.0/29" },
];

/**
 * The layout's side of the comparison: 100 pixels at 3 channels each make 300 channels on port 1.
 * The port count of 4 leaves ports 2 to 4 without a plan, which the port map test relies on.
 */
const TREE = {
  name: "Tree",
  address: "127.0.0.2",
  active: true,
  source: "duvuzur",
  startChannel: 1,
  ports: [{ port: 1, models: ["Arch"], modelLabels: ["Arch"], pixels: 100, channels: 300, startChannel: 1 }],
  modelIntents: [{ name: "Arch", controllerPort: 1, protocol: "ws2811", startChannel: 1, nodeCount: 100, channels: 300, channelsPerPixel: 3 }],
  pixelPortCount: 4,
};
/**
 * The device's side at Tree's address. Its port 1 ends at channel 150, that is 50 pixels of 3
 * channels, half of what TREE plans, so the row is marked as differing in every test that keeps
 * both fixtures as they are.
 */
const FPP = { id: "127.0.0.2|direct", ip: "127.0.0.2", source: { via: "direct" }, driverType: "FPP", vendor: "FPP", model: "Pi 4", pixelPorts: [{ port: 1, pixels: 50, startChannel: 1, endChannel: 150, model: "Arch", universe: 7, universeStartChannel: 301 }], actions: [{ id: "restart", label: "Restart FPPD" }, { id: "reboot", label: "Reboot", dangerous: true }] };
/**
 * Shares its address with the known controller Star, so it appears in that row. It carries no port
 * lists, which is what the "not read yet" mark needs.
 */
const FALCON = { id: "127.0.0.3|direct", ip: "127.0.0.3", source: { via: "direct" }, driverType: "Falcon", vendor: "Falcon", model: "F16V4" };
/**
 * No driver type and no known controller at this address: it shows up as an unregistered row whose
 * key is "ghost:" followed by the id.
 */
const GHOST = { id: "127.0.0.4|direct", ip: "127.0.0.4", source: { via: "direct" } };

/**
 * Builds a complete operations state. The override is shallow: passing devices or known replaces
 * the whole map or list, so a test that alters one device has to list the others again or their
 * rows vanish. Calling it with no argument also clears operations, which is how tests end a
 * running one.
 */
function state(over: Record<string, unknown> = {}) {
  return { interfaces: NETS, devices: { [FPP.id]: FPP, [FALCON.id]: FALCON, [GHOST.id]: GHOST }, operations: {}, known: [TREE, { name: "Star", address: "127.0.0.3", active: true, source: "duvuzur" }], networkPolicies: [], ...over };
}

// The tests share one page, one set of recorders and the state left by the test before, so their
// order matters and a single one may not run alone. Each of those that push special data pushes a
// plain state at its end, unless the next test loads the page again.
describe.skipIf(!canRunBrowser)("the Controllers screen in Chromium", () => {
  let h: Harness;
  // Read when the page connects, not when the harness starts. Assigning it changes what the next
  // page load receives; a page already open changes through a push instead.
  let snapshot: Record<string, unknown> = state();
  const player: Record<string, unknown> = { ptype: "LMK", status: "Stopped" };
  // Grows over the whole run and is never emptied. Tests look at the last entry, or remember the
  // length beforehand and look at what was added.
  const commands: any[] = [];
  const player_commands: any[] = [];
  // Messages of the browser's own confirm boxes. Dialogs drawn inside the page are not recorded
  // here, so an unchanged length proves that no second question was asked.
  const confirms: string[] = [];
  const opened: string[] = [];
  // Decides how the next browser confirm box is answered. It keeps its value between tests, so a
  // test that sets it to false sets it back to true before it ends.
  let answer = true;

  // Building the pages and starting the browser come before the first test, hence the limit of two
  // minutes in place of the runner's default.
  beforeAll(async () => {
    const pages = await buildTestPages();
    h = await startHarness({
      dist: pages,
      handlers: {
        // A function rather than a fixed object, so each connect picks up the current snapshot.
        ipcUIConnect: () => ({ showFolder: "/shows/demo", sequences: [], playlists: [], schedule: [], controllerops: snapshot, combinedStatus: { player } }),
        // Records the command and answers null. Nothing is carried out: an operation starts, moves
        // or ends on the screen only when a test pushes a state that says so.
        ipcControllerCommand: (cmd: unknown) => (commands.push(cmd), null),
        // Player commands travel on their own channel and have their own list, so they do not
        // disturb the counts taken on the controller commands.
        ipcImmediatePlayCommand: (cmd: unknown) => (player_commands.push(cmd), true),
        "open-external-url": (url: unknown) => (opened.push(String(url)), null),
      },
    });
    h.page.setDefaultTimeout(8000);
    // Once a listener is attached, Playwright leaves the box to it; without accept or dismiss the
    // page would stay blocked. The message is stored before the answer, so it is recorded in both
    // cases.
    h.page.on("dialog", (d) => {
      confirms.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
  }, 120_000);
  // The harness is undefined when building or starting failed, and the optional call keeps that
  // first error the one reported.
  afterAll(async () => h?.close());

  const page = () => h.page;
  // Passed to expect.poll as a function, so the list is read again at each try; a command arrives
  // some time after the click that caused it.
  const last = () => commands[commands.length - 1];
  // Sends a full state, not a change to the earlier one. It leaves the snapshot alone, so a later
  // page load goes back to what the snapshot holds.
  const push = (s: Record<string, unknown>) => h.win.send("update:controllerops", s);
  // The key is the controller's name for a known row, such as "Tree", and "ghost:" plus the device
  // id for an unregistered one.
  const row = (key: string) => page().locator(`[data-testid="controller-row"][data-key="${key}"]`);
  // Loads the page anew, which drops pushed states and connects again. Waiting for the table keeps
  // later steps from running against a page still loading.
  const openScreen = async () => {
    await h.open("test-pages/index.html?path=/controllers", { storage: {} });
    await page().getByTestId("controllers-table").waitFor();
  };
  // The exact match matters: Playwright otherwise accepts any entry containing the text, in any
  // case.
  const menu = async (key: string, entry: string) => {
    await row(key).getByRole("button", { name: "actions" }).click();
    await page().getByRole("menuitem", { name: entry, exact: true }).click();
  };

  it("saves a network policy; the next visit pre-selects only that network", async () => {
    await openScreen();
    // A function, so that each use finds the boxes of the page as it is now. The pattern's closing
    // space keeps to labels that begin with the word "scan".
    const scanBoxes = () => page().getByRole("checkbox", { name: /^scan / });
    // Without any saved policy both networks start selected. The boxes are collected again at each
    // try, since they may not be drawn at the first.
    await expect.poll(async () => Promise.all((await scanBoxes().all()).map((b) => b.isChecked()))).toEqual([true, true]);
    await page().getByRole("checkbox", { name: "I expect to find controllers on this network; pre-select it for scanning" }).first().click();
    await expect.poll(last).toEqual({ cmd: "network", cidr: "127.0.0.0/29", patch: { expectControllers: true } });
    // The fake main process stores nothing, so the test itself puts the saved policy into the
    // reply for the next connect.
    snapshot = state({ networkPolicies: [{ cidr: "127.0.0.0/29", expectControllers: true }] });
    await openScreen();
    // One policy that expects controllers is enough to leave the other network, which has none,
    // unselected.
    await expect.poll(async () => Promise.all((await scanBoxes().all()).map((b) => b.isChecked()))).toEqual([true, false]);
    await page().screenshot({ path: path.join(SCREENSHOT_DIR, "controllers-table.png"), fullPage: true });
  });

  // Continues on the page of the test before, where just the first network is selected. That is
  // why the expected command lists a single one.
  it("scans, follows the progress, stops; after a full scan unidentified devices are hidden", async () => {
    await page().getByRole("button", { name: "Sweep" }).click();
    await page().getByRole("button", { name: "Scan", exact: true }).click();
    await expect.poll(last).toEqual({ cmd: "scan", networks: [{ cidr: "127.0.0.0/29" }], depth: "sweep", recurseFppProxies: false });
    // The running scan as the main process would report it. The screen builds its progress line
    // from the phase and the four counters, so 3 of 6 becomes "3/6 scanned".
    const op = { id: "op-scan", kind: "scan", target: "scan:127.0.0.0/29@sweep", label: "Discover 127.0.0.0/29 (sweep)", status: "running", origin: "lan", progress: { phase: "sweep", scanned: 3, total: 6, alive: 2, identified: 1 } };
    push(state({ operations: { [op.id]: op } }));
    await page().getByText("sweep · 3/6 scanned · 2 alive · 1 identified").waitFor();
    expect(await page().getByRole("button", { name: "Scanning…" }).isDisabled()).toBe(true);
    // The inner spread keeps phase, total, alive and identified; replacing the whole progress
    // object would lose them from the line.
    push(state({ operations: { [op.id]: { ...op, progress: { ...op.progress, scanned: 5 } } } }));
    await page().getByText("sweep · 5/6 scanned · 2 alive · 1 identified").waitFor();
    await page().getByRole("button", { name: "Stop" }).click();
    await expect.poll(last).toEqual({ cmd: "cancel", opId: "op-scan" });
    // A state without the operation ends the scan on the screen; the cancel command alone changes
    // nothing here.
    push(state());
    // After a sweep the unidentified device still has its row. Hiding it belongs to the full scan
    // requested next.
    expect(await row("ghost:127.0.0.4|direct").count()).toBe(1);
    await page().getByRole("button", { name: "Full" }).click();
    await page().getByRole("button", { name: "Scan", exact: true }).click();
    // Checks the kind and depth only; the full shape of a scan command was compared above.
    await expect.poll(last).toMatchObject({ cmd: "scan", depth: "full" });
    // This text appears once the row is hidden, so it is waited for before the count, which does
    // not wait by itself.
    await page().getByText("Show unidentified (1 hidden)").waitFor();
    expect(await row("ghost:127.0.0.4|direct").count()).toBe(0);
  });

  it("refreshes a row; its failed read shows with Dismiss; an automatic failure is never shown", async () => {
    await menu("Tree", "Refresh Details");
    // The command names the device by its id, route included, not by the controller's name.
    await expect.poll(last).toEqual({ cmd: "status", id: "127.0.0.2|direct", depth: "full" });
    // Two failures of the same kind, differing in origin: "lan" for the one asked for, "auto" for
    // the one that was not. Their targets are the devices behind Tree and Star.
    push(
      state({
        operations: {
          f1: { id: "f1", kind: "status", target: "127.0.0.2|direct", label: "Read Pi 4", status: "error", origin: "lan", error: "timed out", finishedAt: "2026-12-27T05:00:00Z" },
          f2: { id: "f2", kind: "status", target: "127.0.0.3|direct", label: "Read F16V4", status: "error", origin: "auto", error: "refused", finishedAt: "2026-12-27T05:00:01Z" },
        },
      }),
    );
    await row("Tree").getByRole("button", { name: "Read Pi 4 failed (click for details)" }).click();
    const details = page().getByTestId("row-failed-details");
    expect(await details.textContent()).toContain("Read Pi 4 failed");
    expect(await details.textContent()).toContain("timed out");
    // Both failures came in one push and the first is already on the screen, so a count of zero
    // here means the second is withheld, not late.
    expect(await page().getByRole("button", { name: /Read F16V4 failed/ }).count()).toBe(0);
    await details.getByRole("button", { name: "Dismiss" }).click();
    // No push has removed the operation yet, so the details close on the click itself without
    // waiting for the main process.
    await details.waitFor({ state: "detached" });
    await expect.poll(last).toEqual({ cmd: "dismiss", opId: "f1" });
    push(state());
  });

  it("a new record checks its fields and is saved as the player's own", async () => {
    await page().getByRole("button", { name: "New record" }).click();
    const dlg = page().getByRole("dialog");
    const save = dlg.getByRole("button", { name: "Save" });
    // A name is required, so an untouched form cannot be saved.
    expect(await save.isDisabled()).toBe(true);
    await dlg.getByLabel("Name", { exact: true }).fill("Garage");
    // One above the upper limit of 1000. The name is filled in by now, so the frame rate is what
    // keeps Save disabled.
    await dlg.getByLabel("Max FPS override").fill("1001");
    await dlg.getByText("Enter a frame rate between 1 and 1000, or leave blank.").waitFor();
    expect(await save.isDisabled()).toBe(true);
    // A fraction is accepted: 2.5 lies between 1 and 1000 and goes into the command as a number.
    await dlg.getByLabel("Max FPS override").fill("2.5");
    // Three parts are not an IPv4 address. The next try has four parts but a first one above 255,
    // so the form must check the values as well as the shape.
    await dlg.getByLabel("Send from (this computer’s address)").fill("1.2.3");
    await dlg.getByText("Enter one of this computer’s IPv4 addresses, or leave blank.").waitFor();
    await dlg.getByLabel("Send from (this computer’s address)").fill("999.1.1.1");
    await dlg.getByText("Enter one of this computer’s IPv4 addresses, or leave blank.").waitFor();
    expect(await save.isDisabled()).toBe(true);
    // Blank is allowed, and with the only remaining error gone Save is enabled.
    await dlg.getByLabel("Send from (this computer’s address)").fill("");
    expect(await save.isEnabled()).toBe(true);
    await save.click();
    // Fields left blank are not left out of the patch. Address, vendor, model, variant and active
    // go as null, the send-from address and port settings as empty strings, and the frame rate as
    // the number 2.5.
    await expect.poll(last).toEqual({ cmd: "record", name: "Garage", patch: { address: null, vendor: null, model: null, variant: null, fpsOverride: 2.5, forceLocalIP: "", portSettings: "", active: null, presumeUp: false, own: true } });
    await dlg.waitFor({ state: "detached" });
  });

  it("marks a device whose port holds fewer pixels than planned; the port map shows plan and device", async () => {
    const mark = row("Tree").getByTestId("drift-mark");
    expect(await mark.getAttribute("aria-label")).toBe("ports differ from dUvuzur — reconfiguration needed (click to compare)");
    await mark.click();
    // the compare dialog lists the port as differing
    const compare = page().getByRole("dialog");
    await compare.getByText("dUvuzur vs controller · Tree").waitFor();
    const cmpRow = compare.getByTestId("compare-pixel").getByTestId("drift-row").first();
    // The plan has 100 pixels and the device 50 on the same port: both sides have something, so
    // the chip speaks of the count rather than of a missing port.
    expect(await cmpRow.getByTestId("drift-chip").innerText()).toBe("count differs");
    expect(await cmpRow.textContent()).toContain("100 px · 300 ch");
    expect(await cmpRow.textContent()).toContain("50 px · 150 ch");
    await compare.getByRole("button", { name: "close" }).click();
    await compare.waitFor({ state: "detached" });
    await menu("Tree", "Port map");
    const port1 = page().getByTestId("port-1");
    await port1.waitFor();
    // The same disagreement that the row and the compare dialog showed must reach the port map,
    // which marks it on the port itself.
    expect(await port1.getAttribute("data-drift")).toBe("true");
    // the captions are drawn in capitals; the text is the caption's own
    expect(await port1.textContent()).toContain("plan 100 px · 300 ch");
    // The universe and its first channel come from the device's port entry; the plan's caption has
    // no such part.
    expect(await port1.textContent()).toContain("device 50 px · 150 ch · universe 7 from ch 301");
    // Port 2 has no models in the plan and no entry on the device, so there is nothing to differ.
    expect(await page().getByTestId("port-2").getAttribute("data-drift")).toBe("false");
    // Compares two computed colors with each other instead of with a fixed value, so a change of
    // theme does not break the test while the caption still stands out.
    const [warn, plain] = [await port1.evaluate((e) => getComputedStyle(e).color), await page().getByTestId("model-box").evaluate((e) => getComputedStyle(e).color)];
    expect(warn).not.toBe(plain);
    await transitionsDone(page());
    await page().screenshot({ path: path.join(SCREENSHOT_DIR, "controllers-port-map.png") });
    await page().getByRole("button", { name: "close" }).click();
    // Waits until the map is gone, since the next test looks for a dialog by its role and must
    // find just one.
    await page().getByTestId("port-grid").waitFor({ state: "detached" });
  });

  it("the compare dialog shows a port reported empty as 0 px and explains config the show does not use", async () => {
    // Port 1 is reported with no pixels, its end channel 0 lying before its start. Port 3 holds 20
    // pixels, channels 301 to 360, and is not in the plan at all.
    const ports = [
      { port: 1, pixels: 0, startChannel: 1, endChannel: 0, model: "Arch" },
      { port: 3, pixels: 20, startChannel: 301, endChannel: 360, model: "Spare" },
    ];
    push(state({ devices: { [FPP.id]: { ...FPP, pixelPorts: ports }, [FALCON.id]: FALCON, [GHOST.id]: GHOST } }));
    await row("Tree").getByTestId("drift-mark").click();
    const compare = page().getByRole("dialog");
    const rows = compare.getByTestId("compare-pixel").getByTestId("drift-row");
    // The rows are redrawn after the push, so the count is polled before rows are picked by
    // position. They come in port order: 1, then 3.
    await expect.poll(() => rows.count()).toBe(2);
    const [empty, extra] = [rows.nth(0), rows.nth(1)];
    // the port is on the controller with no pixels: its count shows, not a dash
    expect(await empty.locator("td").nth(2).innerText()).toMatch(/^Arch\s+0 px$/);
    // Zero pixels against a plan of 100 counts as absent, even though the device does list the
    // port.
    expect(await empty.getByTestId("drift-chip").innerText()).toBe("not on controller");
    expect(await extra.getByTestId("drift-chip").innerText()).toBe("not in dUvuzur");
    // A port the show does not use is information, not a fault, so its chip has the outlined,
    // neutral look.
    expect([await extra.getByTestId("drift-chip").getAttribute("data-variant"), await extra.getByTestId("drift-chip").getAttribute("data-color")]).toEqual(["outlined", "default"]);
    // Reads the color of the port cell's left edge. Fully transparent means no warning stripe: the
    // unused port has none, the planned but empty one does.
    const border = (r: typeof empty) => r.getByTestId("drift-port").evaluate((e) => getComputedStyle(e).borderLeftColor);
    expect(await border(extra)).toBe("rgba(0, 0, 0, 0)");
    expect(await border(empty)).not.toBe("rgba(0, 0, 0, 0)");
    await extra.getByTestId("drift-chip").hover();
    expect(await page().getByRole("tooltip").innerText()).toBe("Configured on the controller but not used by this show — nothing is sent to it, so it changes nothing");
    await page().screenshot({ path: path.join(SCREENSHOT_DIR, "controllers-compare.png") });
    await compare.getByRole("button", { name: "close" }).click();
    await compare.waitFor({ state: "detached" });
    push(state());
  });

  it("Reboot all asks first; declined sends nothing, accepted sends each device's own action", async () => {
    // Commands from earlier tests are in the list already, so this length is the starting point
    // for both halves of the test.
    const before = commands.length;
    answer = false;
    // The label counts two: the FPP and the Falcon. The unidentified device has no part in it.
    await page().getByRole("button", { name: "Reboot all (2)" }).click();
    await expect.poll(() => confirms.length).toBeGreaterThan(0);
    expect(confirms[confirms.length - 1]).toBe("Reboot 2 reachable controller(s) now? They all go dark until they finish booting.");
    // The confirm box was dismissed, and nothing may have been sent.
    expect(commands.length).toBe(before);
    answer = true;
    await page().getByRole("button", { name: "Reboot all (2)" }).click();
    // The slice holds just what was sent since the start of the test, so it also proves that the
    // declined round added nothing later. One command goes out per device, addressed by id.
    await expect.poll(() => commands.slice(before)).toEqual([
      { cmd: "action", id: "127.0.0.2|direct", action: "reboot" },
      { cmd: "action", id: "127.0.0.3|direct", action: "reboot" },
    ]);
  });

  it("Reload Show is disabled while the player is paused", async () => {
    // The player's state comes on a channel of its own, apart from the controller operations.
    h.win.send("playback:pstatus", { ptype: "LMK", status: "Paused" });
    const reload = page().getByRole("button", { name: "Reload Show" });
    await expect.poll(() => reload.isDisabled()).toBe(true);
    h.win.send("playback:pstatus", { ptype: "LMK", status: "Stopped" });
    await expect.poll(() => reload.isEnabled()).toBe(true);
    await reload.click();
    // The reload goes to the player, not to a controller, and is therefore found in the other
    // list.
    await expect.poll(() => player_commands[player_commands.length - 1]).toEqual({ command: "resetplayback" });
  });
  it("row menu: Open, Reconfigure… with its confirmation, Send output universes… for a show player", async () => {
    // A player in its own right rather than a driver of ports: the protocol "player only" with
    // vendor FPP is what sets this record apart from Tree.
    const SHOW = { name: "Show", address: "127.0.0.5", active: true, source: "duvuzur", protocol: "player only", vendor: "FPP" };
    // The empty action list is why the menu of this row has neither a restart nor a reboot entry.
    const SHOW_DEV = { id: "127.0.0.5|direct", ip: "127.0.0.5", source: { via: "direct" }, driverType: "FPP", vendor: "FPP", model: "Pi 5", actions: [] };
    // Has no known controller at its address and is reached through another player, so it gives an
    // unregistered row on the peer route.
    const PEER = { id: "127.0.0.6|lmk", ip: "127.0.0.6", source: { via: "lmk", host: "127.0.0.7" }, driverType: "Falcon", vendor: "Falcon", model: "F4V3" };
    push(state({ known: [TREE, { name: "Star", address: "127.0.0.3", active: true, source: "duvuzur" }, SHOW], devices: { [FPP.id]: FPP, [FALCON.id]: FALCON, [GHOST.id]: GHOST, [SHOW_DEV.id]: SHOW_DEV, [PEER.id]: PEER } }));
    await row("Show").waitFor();
    // Opens the menu, reads the entries and closes it again. It waits until the menu is gone, as
    // the next call would otherwise find entries of two menus.
    const entries = async (key: string) => {
      await row(key).getByRole("button", { name: "actions" }).click();
      const names = await page().getByRole("menuitem").allInnerTexts();
      await page().keyboard.press("Escape");
      await page().getByRole("menu").waitFor({ state: "detached" });
      return names;
    };
    // the order of the entries, and which apply to which row
    expect(await entries("Tree")).toEqual(["Port map", "Refresh Details", "Distribute content", "Check content", "Open", "Restart FPPD", "Reboot", "Reconfigure…", "Disable", "Edit record", "Delete record"]);
    // Compared with Tree, the port map and Reconfigure are missing, and the send list entry stands
    // in the place of Reconfigure.
    expect(await entries("Show")).toEqual(["Refresh Details", "Distribute content", "Check content", "Open", "Send output universes…", "Disable", "Edit record", "Delete record"]);
    // reached through a peer player, an unregistered device has no web interface from here
    expect(await entries("ghost:127.0.0.6|lmk")).not.toContain("Open");

    await menu("Tree", "Open");
    // A directly reached device is opened at its own address, with no proxy path in between.
    await expect.poll(() => opened[opened.length - 1]).toBe("http://127.0.0.2/");

    const before = commands.length;
    await menu("Tree", "Reconfigure…");
    const dlg = page().getByRole("dialog");
    await dlg.getByText("Reconfigure Tree?").waitFor();
    await dlg.getByText("Sends this show’s dUvuzur port configuration to the controller. The controller stops outputting for a moment while it applies the change.").waitFor();
    // No player setting and no override on the record are given, so the layout program's flag
    // decides, and an absent flag reads as off.
    expect(await dlg.getByTestId("reconfigure-note").innerText()).toBe(
      "Settings a model leaves unset (brightness, gamma, color order, start/end null pixels, grouping, zig-zag and direction) are left as they are on the controller; only the settings the layout sets are compared: dUvuzur’s “Full dUvuzur Control” setting, which is off for this controller.",
    );
    await dlg.getByRole("button", { name: "Cancel" }).click();
    await dlg.waitFor({ state: "detached" });
    // Cancel closes the dialog and must leave the command list as it was.
    expect(commands.length).toBe(before);
    await menu("Tree", "Reconfigure…");
    await page().getByRole("dialog").getByRole("button", { name: "Reconfigure", exact: true }).click();
    // The scope tells the two uploads apart: "full" here, "outputs" for the send list further
    // down.
    await expect.poll(last).toEqual({ cmd: "upload", id: "127.0.0.2|direct", scope: "full" });
    await page().getByRole("dialog").waitFor({ state: "detached" });

    answer = false;
    // The length before the question is also the index its message will get, so the next lines
    // read exactly that entry.
    const asked = confirms.length;
    await menu("Show", "Send output universes…");
    await expect.poll(() => confirms.length).toBe(asked + 1);
    expect(confirms[asked]).toBe("Write Show’s send list — which controller gets which channels — from this show’s layout? It replaces the list the player is using now.");
    // One more than at the start: the confirmed Reconfigure. The cancelled dialog and the declined
    // question added none.
    expect(commands.length).toBe(before + 1);
    answer = true;
    await menu("Show", "Send output universes…");
    await expect.poll(last).toEqual({ cmd: "upload", id: "127.0.0.5|direct", scope: "outputs" });
    push(state());
    // The extra rows must be gone before the next test works on the table.
    await row("Show").waitFor({ state: "detached" });
  });

  it("an action that declares values asks for them, refuses a bad one, and sends them by name; one without values runs as before", async () => {
    // Marked dangerous and with a required number: it covers both the input check and the question
    // of whether a dangerous action is confirmed twice.
    const BRIGHT = { id: "brightness", label: "Set brightness", description: "Set master brightness", dangerous: true, params: [{ name: "bri", type: "number", required: true }] };
    // One required whole number and one optional text, to show what happens to a value left blank.
    const PRESET = { id: "preset", label: "Apply preset", params: [{ name: "id", type: "integer", required: true }, { name: "note", type: "text" }] };
    // Appends to the device's own actions, so Restart FPPD, which takes no values, stays available
    // for the last step.
    const fpp = { ...FPP, actions: [...FPP.actions, BRIGHT, PRESET] };
    push(state({ devices: { [fpp.id]: fpp, [FALCON.id]: FALCON, [GHOST.id]: GHOST } }));
    const before = commands.length;
    const asked = confirms.length;
    await menu("Tree", "Set brightness");
    const dlg = page().getByRole("dialog");
    await dlg.getByText("Set brightness on Tree").waitFor();
    const run = dlg.getByRole("button", { name: "Run" });
    // A required value is still missing, so the action cannot be run.
    expect(await run.isDisabled()).toBe(true);
    const bri = dlg.getByLabel("bri");
    await bri.fill("bright");
    // The message is looked for after the field has lost focus.
    await bri.blur();
    await expect.poll(() => dlg.getByText("Enter a number").count()).toBe(1);
    expect(await run.isDisabled()).toBe(true);
    await bri.fill("128");
    // the dialog is the confirmation: no second question
    await bri.press("Enter");
    // The text "128" is sent as the number 128, under the name the action declared.
    await expect.poll(last).toEqual({ cmd: "action", id: FPP.id, action: "brightness", values: { bri: 128 } });
    expect(confirms.length).toBe(asked);
    await dlg.waitFor({ state: "detached" });
    // a whole number where one is declared; an optional text may stay empty
    await menu("Tree", "Apply preset");
    // A valid number, but the parameter is declared an integer, so it gets a message of its own.
    await dlg.getByLabel("id").fill("2.5");
    await dlg.getByLabel("id").blur();
    await expect.poll(() => dlg.getByText("Enter a whole number").count()).toBe(1);
    await dlg.getByLabel("id").fill("3");
    await dlg.getByRole("button", { name: "Run" }).click();
    // The untouched optional text is left out of the values instead of being sent empty.
    await expect.poll(last).toEqual({ cmd: "action", id: FPP.id, action: "preset", values: { id: 3 } });
    await dlg.waitFor({ state: "detached" });
    await menu("Tree", "Restart FPPD");
    await expect.poll(last).toEqual({ cmd: "action", id: FPP.id, action: "restart" });
    // Three commands for three accepted runs, so none of the refused inputs sent anything.
    expect(commands.length).toBe(before + 3);
    push(state());
  });

  it("row marks, role and frame-rate tooltips, and the details panel with health, ports, content and the detail tree", async () => {
    // Each added field drives one mark: the role chip, the frame rate with its override of 20 over
    // 40, and a send-from address that belongs to neither network interface of the fixture.
    const tree = { ...TREE, role: "disabled", fpsOverride: 20, maxFps: 40, forceLocalIPOverride: "10.9.9.9" };
    const fpp = {
      ...FPP,
      modeDrift: "Runs in bridge mode; the layout wants player",
      contentStatus: { current: 3, missing: 1, missingBytes: 2048, checkedAt: "2026-12-27T05:00:00Z" },
      detail: [
        { label: "CPU", value: "5%" },
        { label: "Firmware", value: "8.1" },
        { label: "Losing data", kind: "section", icon: "group", value: "none", children: [{ label: "Dropped", value: "0" }] },
        { label: "Weird", value: "x" },
        { label: "Uptime", value: "3 days" },
      ],
    };
    push(state({ known: [tree, { name: "Star", address: "127.0.0.3", active: true, source: "duvuzur" }], devices: { [fpp.id]: fpp, [FALCON.id]: FALCON, [GHOST.id]: GHOST } }));
    // Health and sender counters arrive with the combined status, not with the operations state,
    // so the row is fed from two channels. Only Tree has an entry here.
    h.win.send("update:combinedstatus", {
      player,
      controller: { controllers: [{ name: "Tree", address: "127.0.0.2", connectivity: "Up", reachedVia: "web", pingSummary: "3/3 replies", status: "Sending", senderStats: { connected: true, sent: 345, skipped: 0, errors: 2, lastError: "EHOSTUNREACH" }, errors: ["checksum bad"], notices: ["clock drifts"] }] },
    });
    const r = row("Tree");
    // Polled because both pushes have just been sent. The prefix is "web" since a web check
    // reached the controller.
    await expect.poll(() => r.getByTestId("connectivity-icon").getAttribute("aria-label")).toBe("web Up — 3/3 replies");
    // Star is missing from the status list, and its icon says so rather than showing it as down.
    expect(await row("Star").getByTestId("connectivity-icon").getAttribute("aria-label")).toBe("no ping data");
    expect(await r.getByTestId("mode-drift-mark").getAttribute("aria-label")).toBe("Runs in bridge mode; the layout wants player — Reconfigure to set it back (click to compare)");
    expect(await r.getByTestId("send-from-mark").getAttribute("aria-label")).toBe(
      "Force Local IP 10.9.9.9 is not assigned to any network interface on this computer; the show is sent from the default interface instead, as dUvuzur would. It is set on this player’s record.",
    );
    // The 2048 missing bytes are shown as 2.0 KB, counting 1024 bytes to a KB.
    expect(await r.getByTestId("content-mark").getAttribute("aria-label")).toBe("Content delivery needed — 3 items current, 1 to send (2.0 KB)");
    // Reads the tooltip of one element, then moves the mouse away and waits for it to go. A
    // tooltip still on the screen would make the next lookup by role match two.
    const tip = async (target: ReturnType<typeof r.getByTestId>) => {
      await target.hover();
      const t = page().getByRole("tooltip");
      await t.waitFor();
      const text = await t.innerText();
      await page().mouse.move(0, 0);
      await t.waitFor({ state: "detached" });
      return text;
    };
    expect(await r.getByTestId("role-chip").innerText()).toBe("disabled");
    expect(await tip(r.getByTestId("role-chip"))).toBe("set on this player’s record");
    // The star marks a rate that comes from the record's override; the tooltip names the other
    // value.
    expect(await r.getByTestId("max-fps").innerText()).toBe("20*");
    expect(await tip(r.getByTestId("max-fps"))).toBe("Lumenark record override (20 fps) — dUvuzur says 40");

    await r.getByTestId("row-expander").click();
    const panel = page().getByTestId("row-details");
    // the panel slides open: what is in it takes clicks once it has come to rest
    await page().locator(".MuiCollapse-entered").getByTestId("row-details").waitFor();
    const text = (await panel.textContent()) ?? "";
    for (const line of [
      "Force Local IP 10.9.9.9 is not assigned",
      "only the settings the layout sets are compared: dUvuzur’s “Full dUvuzur Control” setting, which is off for this controller.",
      "Sending · web Up · 3/3 replies",
      "sender connected · 345 packets sent · 2 send errors",
      "last send error: EHOSTUNREACH",
      "checksum bad",
      "clock drifts",
      "3 items current · 1 to send (2.0 KB) · ",
    ])
      expect(text).toContain(line);
    expect(await panel.getByTestId("details-ports").getByLabel("ports differ from dUvuzur — reconfiguration needed").count()).toBe(1);
    expect(await panel.getByTestId("details-content").getByLabel("this device does not hold the show as it is now").count()).toBe(1);
    // a flat report is grouped into sections in their set order; only Basic starts open
    const sections = panel.getByTestId("detail-section");
    // The four plain entries of the report are spread over Basic, Operational and Other, while the
    // entry that already is a section keeps its own name and takes its place among them.
    expect(await sections.evaluateAll((els) => els.map((e) => `${e.getAttribute("data-name")}:${e.getAttribute("data-open")}`))).toEqual(["Basic:true", "Losing data:false", "Operational:false", "Other:false"]);
    // A closed section still tells what is in it: its own value where it has one, otherwise the
    // number of its items.
    expect(await sections.nth(1).textContent()).toContain("none");
    expect(await sections.nth(2).textContent()).toContain("2 items");
    await sections.nth(2).getByText("Operational").click();
    await panel.locator('[data-testid="detail-section"][data-name="Operational"][data-open="true"]').waitFor({ timeout: 0 });
    expect(await sections.nth(2).textContent()).toContain("3 days");
    await page().screenshot({ path: path.join(SCREENSHOT_DIR, "controllers-row-details.png"), fullPage: true });

    await panel.getByTestId("details-content").getByRole("button", { name: "Send" }).click();
    // Sending from a row's details is limited to that device by its id; the content card's
    // commands further down carry no ids.
    await expect.poll(last).toEqual({ cmd: "distribute", ids: [FPP.id] });
    await panel.getByTestId("details-ports").getByRole("button", { name: "Compare" }).click();
    const compare = page().getByRole("dialog");
    await compare.getByText("dUvuzur vs controller · Tree").waitFor();
    await compare.getByRole("button", { name: "close" }).click();
    await compare.waitFor({ state: "detached" });
    await r.getByTestId("row-expander").click();
    await panel.waitFor({ state: "detached" });
    // A status without controllers takes the health data away again, so it does not carry over
    // into the next test.
    h.win.send("update:combinedstatus", { player });
    push(state());
  });

  it("a status push draws again only the rows whose shown state changed; the counters only an open row's details", async () => {
    await openScreen();
    push(state());
    // Both controllers get the same new counter with each call, so a difference in what is drawn
    // again can come only from which row is open. The second argument changes the state of Star
    // alone.
    const status = (sent: number, star = "Up") => ({
      player,
      controller: {
        controllers: [
          { name: "Tree", address: "127.0.0.2", connectivity: "Up", pingSummary: "3 out of 3 pings", status: "open", senderStats: { connected: true, sent } },
          { name: "Star", address: "127.0.0.3", connectivity: star, pingSummary: "3 out of 3 pings", status: "open", senderStats: { connected: true, sent } },
        ],
      },
    });
    h.win.send("update:combinedstatus", status(1));
    await row("Tree").getByTestId("row-expander").click();
    const panel = page().getByTestId("row-details");
    await page().locator(".MuiCollapse-entered").getByTestId("row-details").waitFor();
    // The counter is on the screen before the first mark is taken; otherwise this first update
    // would be counted as a redraw.
    await expect.poll(() => panel.textContent()).toContain("sender connected · 1 packets sent");
    // React keeps each element's props on it and replaces them whenever the row draws again
    const mark = () =>
      page().evaluate(() => {
        // React adds a random ending to the name of this property, so it is found by its
        // beginning. It is internal to React, and an upgrade that renames it would break this
        // test.
        const props = (el: Element) => (el as unknown as Record<string, unknown>)[Object.keys(el).find((k) => k.startsWith("__reactProps$"))!];
        // Kept on the window because the next evaluate call is a separate run in the page. The map
        // goes from row key to the props object of that moment.
        (window as unknown as { drawn: Map<string, unknown> }).drawn = new Map([...document.querySelectorAll('[data-testid="controller-row"]')].map((el) => [el.getAttribute("data-key")!, props(el)]));
      });
    const drawnAgain = () =>
      page().evaluate(() => {
        // Written out a second time because the function is sent to the page as text and cannot
        // use helpers defined in the test.
        const props = (el: Element) => (el as unknown as Record<string, unknown>)[Object.keys(el).find((k) => k.startsWith("__reactProps$"))!];
        const drawn = (window as unknown as { drawn: Map<string, unknown> }).drawn;
        // Compares by identity, not by content: a redraw with equal values still makes a new
        // object and is caught.
        return [...document.querySelectorAll('[data-testid="controller-row"]')].filter((el) => drawn.get(el.getAttribute("data-key")!) !== props(el)).map((el) => el.getAttribute("data-key"));
      });
    await mark();
    h.win.send("update:combinedstatus", status(2));
    // Waits until the update has been drawn. Checking earlier could find no redraw simply because
    // the push had not arrived.
    await expect.poll(() => panel.textContent()).toContain("sender connected · 2 packets sent");
    // The counter of Star went from 1 to 2 as well, but its details are closed and the row shows
    // no counter, so it must not be drawn.
    expect(await drawnAgain()).toEqual(["Tree"]);
    // Takes a new starting point, so the redraws of the first push are not counted with those of
    // the second.
    await mark();
    h.win.send("update:combinedstatus", status(3, "Down"));
    await expect.poll(() => row("Star").getByTestId("connectivity-icon").getAttribute("aria-label")).toBe("ping Down — 3 out of 3 pings");
    // Star is drawn for its icon and Tree for the counter in its open details. Sorting keeps the
    // order of the rows out of the comparison.
    expect((await drawnAgain()).sort()).toEqual(["Star", "Tree"]);
    await row("Tree").getByTestId("row-expander").click();
    await panel.waitFor({ state: "detached" });
    h.win.send("update:combinedstatus", { player });
  });

  it("port map: serial ports, matrices, footer, the empty text and the wiring link", async () => {
    // The flood starts at 301, right after the 300 channels of port 1. The panel needs 64 × 32
    // pixels × 3 channels, which is 6144; the virtual matrix has 40 × 25 = 1000 channels.
    const tree = {
      ...TREE,
      serialPorts: [{ port: 1, models: ["Flood"], modelChannels: [{ name: "Flood", startChannel: 301, channels: 3 }], channels: 3, startChannel: 301, protocol: "dmx" }],
      panelMatrices: [{ port: 1, models: ["Wall"], startChannel: 400, channels: 6144, protocol: "hub75", width: 64, height: 32 }],
      virtualMatrices: [{ model: "Screen", port: 1, startChannel: 7000, channels: 1000, width: 40, height: 25 }],
    };
    // Same size, start and channel count as the plan. The one difference is that the panel is
    // switched off, so it alone must produce the mark.
    const fpp = { ...FPP, panelMatrices: [{ port: 1, driver: "RGBMatrix", enabled: false, startChannel: 400, channels: 6144, width: 64, height: 32, name: "P1" }] };
    // a device whose lists were read and hold nothing, with no layout models
    const falcon = { ...FALCON, serialPorts: [], panelMatrices: [] };
    push(state({ known: [tree, { name: "Star", address: "127.0.0.3", active: true, source: "duvuzur" }], devices: { [fpp.id]: fpp, [falcon.id]: falcon, [GHOST.id]: GHOST } }));
    await menu("Star", "Port map");
    const empty = page().getByTestId("port-map-empty");
    expect(await empty.innerText()).toBe("No port configuration known for this controller yet — no dUvuzur models are assigned to it and no device port config has been read.");
    // The text replaces the grid; an empty grid must not be drawn along with it.
    expect(await page().getByTestId("port-grid").count()).toBe(0);
    await page().getByRole("button", { name: "close" }).click();
    await empty.waitFor({ state: "detached" });

    await menu("Tree", "Port map");
    const dlg = page().getByRole("dialog");
    expect(await dlg.getByTestId("port-map-wiring").innerText()).toBe("To split a model or move it to another port, use Test + Tweak → Wiring.");
    const serial = await dlg.getByTestId("serial-1").textContent();
    for (const t of ["Serial 1", "base ch 301", "plan 3 ch DMX"]) expect(serial).toContain(t);
    expect(await dlg.getByText("3 ch · show 301").count()).toBe(1);
    await dlg.getByText("Matrices", { exact: true }).waitFor();
    const panel = dlg.getByTestId("panel-1");
    // The numbers in both captions agree, so the difference reported is the disabled output.
    expect(await panel.getAttribute("data-drift")).toBe("true");
    for (const t of ["Panel 1", "plan ch 400 · 6144 ch", "device ch 400 · 6144 ch (off)"]) expect(await panel.textContent()).toContain(t);
    await dlg.getByText("disabled on the controller").waitFor();
    await dlg.getByText("RGBMatrix · 64×32 · P1").waitFor();
    const virtual = dlg.getByTestId("virtual-0");
    // textContent joins neighboring elements without a space, hence the title running into the
    // caption.
    expect(await virtual.textContent()).toBe("HDMI 1plan ch 7000 · 1000 ch");
    await dlg.getByText("virtual matrix · 40×25").waitFor();
    expect(await dlg.getByTestId("port-map-footer").textContent()).toBe(
      "Boxes read left→right in data-chain order per port; a tall box is one prop whose strings span those ports. A/B/C marks smart-remote slots. Every port the controller has is listed, used or not. “device” is the port config actually read from the controller; amber marks ports where it differs from the dUvuzur plan.",
    );
    await page().screenshot({ path: path.join(SCREENSHOT_DIR, "controllers-port-map-matrices.png"), fullPage: true });
    await dlg.getByRole("button", { name: "Test + Tweak → Wiring" }).click();
    // The link leads away from this screen, so the table disappears; the test opens the screen
    // again for those that follow.
    await page().getByTestId("controllers-table").waitFor({ state: "detached" });
    push(state());
    await openScreen();
  });

  it("a queued operation shows the waiting mark, a running one the spinner in place of a failure; an unread controller says so", async () => {
    // Has the same target as the upload below, so both compete for the one place in the row.
    const failed = { id: "f1", kind: "status", target: FPP.id, label: "Read Pi 4", status: "error", origin: "lan", error: "timed out", finishedAt: "2026-12-27T05:00:00Z" };
    const op = { id: "u1", kind: "upload", target: FPP.id, label: "Reconfigure Pi 4", status: "queued", origin: "lan" };
    push(state({ operations: { u1: op } }));
    const r = row("Tree");
    await expect.poll(() => r.getByTestId("row-queued").getAttribute("aria-label")).toBe("Waiting to start: Reconfigure Pi 4");
    // Waiting and running have separate marks, and a queued operation must not look as if it had
    // begun.
    expect(await r.getByTestId("row-running").count()).toBe(0);
    push(state({ operations: { u1: { ...op, status: "running" }, f1: failed } }));
    await expect.poll(() => r.getByTestId("row-running").getAttribute("aria-label")).toBe("Reconfigure Pi 4…");
    // The failure is in the pushed state, yet the running operation takes its place until it ends.
    expect(await r.getByTestId("row-failed").count()).toBe(0);
    // the spinner only turns (the compositor's work): an arc that grows and shrinks is painted again at every frame,
    // in each row that runs something, which a Refresh all of hundreds of rows made most of a core
    const animated = await r.getByTestId("row-running").evaluate((el) => [el, ...el.querySelectorAll("*")].flatMap((e) => e.getAnimations().map((a) => [...new Set((a.effect as KeyframeEffect).getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !["offset", "easing", "composite", "computedOffset"].includes(p))))].join())));
    // The list has one entry per animation on the spinner and its children, each naming the
    // properties it changes. Exactly one, changing transform alone, is allowed.
    expect(animated).toEqual(["transform"]);
    // a busy row's sending entries are disabled
    await r.getByRole("button", { name: "actions" }).click();
    expect(await page().getByRole("menuitem", { name: "Refresh Details" }).isDisabled()).toBe(true);
    // Looking at the port map sends nothing to the controller, so it stays available.
    expect(await page().getByRole("menuitem", { name: "Port map" }).isDisabled()).toBe(false);
    await page().keyboard.press("Escape");
    await page().getByRole("menu").waitFor({ state: "detached" });
    // With the upload gone the older failure comes back: it was covered, not discarded.
    push(state({ operations: { f1: failed } }));
    await r.getByTestId("row-failed").waitFor();
    expect(await row("Star").getByTestId("details-not-read").getAttribute("aria-label")).toBe("Details not read yet — refresh to see ports, firmware and drift");
    push(state());
    await r.getByTestId("row-failed").waitFor({ state: "detached" });
  });

  it("content card: without a content device nothing can be sent", async () => {
    // The one device left has no driver type, so the card finds nothing that can hold content. It
    // is set before the page loads, as the card takes it from the connect reply.
    snapshot = state({ devices: { [GHOST.id]: GHOST } });
    await h.open("test-pages/index.html?case=contentCard&path=/show-status", { storage: {} });
    const card = page().getByTestId("content-card");
    await expect.poll(() => card.getByTestId("content-summary").innerText()).toBe("No devices that hold content found yet");
    expect(await card.getByTestId("content-severity").innerText()).toBe("Not checked");
    // All three would send a command, and there is no device to send it to.
    for (const name of ["Distribute now", "Check", "Send everything again"]) expect(await card.getByRole("button", { name, exact: true }).isDisabled()).toBe(true);
    // "Settings" is never disabled and opens the Content Sync section of the settings
    const settings = card.getByRole("button", { name: "Settings", exact: true });
    expect(await settings.isEnabled()).toBe(true);
    await settings.click();
    await card.waitFor({ state: "detached" });
    await page().getByText("Content Distribution & Sync").first().waitFor();
  });

  it("content card: a check that finds no songs opens the dialog with the note; send everything asks first", async () => {
    snapshot = state();
    await h.open("test-pages/index.html?case=contentCard&path=/show-status", { storage: {} });
    const card = page().getByTestId("content-card");
    // Two of the three devices count; the unidentified one is left out, as it was for Reboot all.
    await expect.poll(() => card.getByTestId("content-summary").innerText()).toBe("2 devices not checked yet");
    await card.getByRole("button", { name: "Check", exact: true }).click();
    // A check uses the same command as a distribution, told apart by this flag. Without ids it is
    // not limited to one device.
    await expect.poll(last).toEqual({ cmd: "distribute", checkOnly: true });
    const note = "This show has no songs yet, so there is nothing to send.";
    // The finished report has no targets, just the note. Pushing it is enough to bring up the
    // dialog, since nothing is clicked between this line and the wait for the text.
    push(state({ contentDist: { lastReport: { startedAt: "2026-12-27T05:00:00Z", finishedAt: "2026-12-27T05:00:01Z", checkOnly: true, targets: [], totals: {}, note, trigger: "manual" } } }));
    const dialog = page().getByRole("dialog");
    await dialog.getByText(note).waitFor();
    await dialog.getByRole("button", { name: "close", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await card.getByRole("button", { name: "Send everything again" }).click();
    const confirm = page().getByRole("dialog");
    await confirm.getByText("Send everything again?").waitFor();
    // This question is a dialog in the page, so the test presses its button; the listener for
    // browser confirm boxes plays no part.
    await confirm.getByRole("button", { name: "Send everything" }).click();
    await expect.poll(last).toEqual({ cmd: "distribute", force: true });
  });

  it("content dialog: progress moves with the pushes, Stop cancels, the file table lists sequences before media", async () => {
    // One fraction sets the bar, the byte count and the device's own progress, so the three agree:
    // 0.6 of 4096 bytes is about 2458, shown as 2.4 KB of 4.0 KB.
    const run = (fraction: number) =>
      state({
        operations: { d1: { id: "d1", kind: "distribute", target: "distribute:all", label: "Distribute", status: "running", origin: "lan" } },
        contentDist: { run: { opId: "d1", checkOnly: false, fraction, bytesSent: fraction * 4096, bytesTotal: 4096, targets: [{ id: FPP.id, name: "fpp", address: "127.0.0.2", phase: "sending", fraction, item: "a.fseq" }] } },
      });
    push(run(0.3));
    // The card is still on the page that the previous test loaded; this test does not open one
    // itself.
    const card = page().getByTestId("content-card");
    await card.getByRole("button", { name: "Details" }).click();
    const dialog = page().getByRole("dialog");
    const bar = dialog.getByTestId("content-run-bar");
    await expect.poll(() => bar.getAttribute("aria-valuenow")).toBe("30");
    push(run(0.6));
    await expect.poll(() => bar.getAttribute("aria-valuenow")).toBe("60");
    await dialog.getByText("Sending — 2.4 KB of 4.0 KB").waitFor();
    await dialog.getByRole("button", { name: "Stop" }).click();
    await expect.poll(last).toEqual({ cmd: "cancel", opId: "d1" });
    // Neither a run nor an operation is in this state, so the dialog turns from progress to the
    // last report. Its items list the media file first, on purpose for the order checked below.
    push(
      state({
        contentDist: {
          lastReport: {
            startedAt: "2026-12-27T05:01:00Z",
            finishedAt: "2026-12-27T05:01:05Z",
            checkOnly: false,
            cancelled: true,
            trigger: "manual",
            totals: { uploaded: 1, skipped: 1, failed: 0, planned: 0, bytes: 2048 },
            targets: [{ id: FPP.id, label: "fpp (127.0.0.2)", name: "fpp", address: "127.0.0.2", supported: true, version: "8.1", items: [{ kind: "media", name: "a.mp3", action: "skipped" }, { kind: "sequence", name: "b.fseq", action: "uploaded", bytes: 2048, ms: 250 }] }],
          },
        },
      }),
    );
    await dialog.getByText("Last distribution (cancelled)").waitFor();
    // The sequence comes first although the report had it second, so the table orders by kind and
    // not by arrival.
    expect(await dialog.getByTestId("content-file-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-kind")))).toEqual(["sequence", "media"]);
    expect(await dialog.getByTestId("content-matrix").textContent()).toContain("2.0 KB in 250ms");
    await page().screenshot({ path: path.join(SCREENSHOT_DIR, "controllers-content-dialog.png") });
    await dialog.getByRole("button", { name: "Close", exact: true }).click();
  });
  it("names controllers outside every network of this player", async () => {
    await openScreen();
    // Both addresses lie outside the two loopback networks, while Tree lies inside the first. The
    // message therefore speaks of one named controller and one other, and names Barn although Shed
    // comes first in the list.
    push(state({ known: [TREE, { name: "Shed", address: "192.168.5.20", active: true, source: "duvuzur" }, { name: "Barn", address: "192.168.5.3", active: true, source: "duvuzur" }] }));
    const panel = page().getByTestId("operations-panel");
    await panel.getByText("Network", { exact: true }).waitFor();
    expect(await panel.innerText()).toContain(
      "Barn (192.168.5.3) and 1 other controller are not on any network this player is connected to (127.0.0.0/29, 127.0.1.0/29). Check the controller's IP or this player's networks.",
    );
    push(state());
    // With the plain state all known controllers are on a listed network and no operation is left,
    // so the panel has nothing to show and goes away.
    await panel.waitFor({ state: "detached" });
  });
});
