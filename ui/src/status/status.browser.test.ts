/**
 * Show Status in Chromium over a handler table playing the main process:
 * the listener that fell back to another port, the test card without tagged
 * songs, a play the player did not pass on, the controller details and the
 * stale viewer-activity caption.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";

/**
 * The month counts from 0, so 11 is December. The date is built in the zone of the process that
 * runs the test, while the page is given America/New_York; the later check for 19:00:05 needs both
 * to show the same hour.
 */
const NOW = new Date(2026, 11, 26, 19, 0, 0).getTime();
/**
 * Spread into both today's figures and the window's, so the two agree. The one pick is the
 * jukebox's, which keeps picks equal to the sum of picksBySource.
 */
const counts = { requests: 0, votes: 0, refused: 0, picks: 1, picksBySource: { viewer: 0, "remote-falcon": 0, jukebox: 1 }, dropped: 0, plays: 0, uniqueViewers: 0, peakViewers: 0, peakListeners: 0 };

describe.skipIf(!canRunBrowser)("the Show Status screen in Chromium", () => {
  let h: Harness;
  // Filled by the play handler below in the order the commands arrive; the failed-play test reads
  // the last one.
  const commands: any[] = [];
  // The connect handler reads this variable at each call, so a test that replaces it also changes
  // what a later connect answers. The only song here is tagged "other", which leaves the test card
  // with nothing to offer.
  let songs: any[] = [{ id: "x1", work: { title: "Untagged" }, files: { fseq: "/s/x1.fseq" }, settings: { tags: ["other"] } }];

  // The handlers must be in place before the page opens, as it connects while loading, and the
  // clock must be installed before that too, so that the page's first reading of the time is
  // already NOW. The long limit covers building the test pages.
  beforeAll(async () => {
    h = await startHarness({
      dist: await buildTestPages(),
      timezoneId: "America/New_York",
      handlers: {
        // The whole starting state comes from this one answer. The upcoming entry carries both a
        // sequence_id and a schedule_id and must be counted as a song and not as a show. The two
        // spellings of the test tag must end up as one. The last pull lies 121,000 ms back, one
        // second past the two minutes after which the activity dialog calls it stale.
        ipcUIConnect: () => ({
          showFolder: "/shows/demo",
          sequences: songs,
          playlists: [],
          schedule: [],
          playbackSettings: { testSequenceTags: [" Test ", "test"] },
          combinedStatus: {
            show: { show_name: "Front Yard" },
            player: { ptype: "LMK", status: "Idle", upcoming: [{ title: "Both ids", sequence_id: "a", schedule_id: "s", at: NOW + 60_000 }] },
            controller: {
              n_models: 3,
              n_channels: 1536,
              controllers: [{ name: "Garage", type: "FPP", state: "Active", connectivity: "Up", status: "open", startCh: 1, nCh: 1536, errors: ["Port 2 over current"] }],
            },
          },
          controllerops: { interfaces: [], devices: {}, operations: {}, known: [{ name: "Tree FPP", ip: "127.0.0.9", role: "remote" }] },
          viewerStats: { tz: "America/New_York", windowDays: 30, today: { day: "2026-12-26", ...counts }, window: counts, days: [], songs: [], recent: [], refusals: [], lastPullAt: NOW - 121_000, storedEvents: 1 },
        }),
        // The comma expression records the command and then answers false: the call itself
        // succeeds, but the player did not take the play.
        ipcImmediatePlayCommand: (cmd: unknown) => (commands.push(cmd), false),
        ipcGetServerStatus: () => ({ port: 3001, portSource: "Default (fallback from 3000)", status: "listening" }),
      },
    });
    await h.page.clock.install({ time: NOW });
    await h.open("test-pages/index.html?path=/show-status", { storage: {} });
  }, 120_000);

  afterAll(async () => {
    // The harness is undefined when the setup threw, and the optional call keeps that first error
    // from being hidden by a second one.
    await h?.close();
  });

  it("shows the heading, upcoming rows, controllers and the listener", async () => {
    const page = h.page;
    await page.locator(".PageHeader").getByText("Front Yard", { exact: true }).waitFor();
    expect(await page.locator("h1").innerText()).toBe("Show Status");
    expect(await page.title()).toBe("Show Status — Lumenark");
    const body = await page.locator(".ShowStatusPage").innerText();
    // The entry with both ids shows up here and not under the shows, whose count stays 0.
    expect(body).toContain("Upcoming Songs (1):");
    expect(body).toContain("Upcoming Shows (0):");
    // The range runs from startCh to startCh + nCh - 1: 1 + 1536 - 1 = 1536.
    expect(body).toContain("Channels: 1–1,536 (1,536)");
    expect(body).toContain("• Port 2 over current");
    // " Test " and "test" are trimmed, lowercased and merged, so the text names the tag once.
    expect(body).toContain('No sequences are tagged "test". Tag a sequence on the Songs page, or change the test tags in Settings > Player.');
    await page.locator(".HttpListenerStatus").getByText("Chosen by: Default (fallback from 3000)").waitFor();
    expect(await page.locator(".HttpListenerStatus").innerText()).toContain("Port: 3001");
    await page.getByRole("button", { name: "Collapse All" }).click();
    // The button changes its label once everything is collapsed, so waiting for the new label
    // keeps the screenshot from being taken too early.
    await page.getByRole("button", { name: "Expand All" }).waitFor();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "show-status-fake.png"), fullPage: true });
  });

  // The test marks the props object of each accordion, sends pushes that differ in one respect at
  // a time, and lists the accordions whose props object is no longer the marked one.
  it("a controller status push draws again only the controllers whose shown state changed; a player push none", async () => {
    const page = h.page;
    // Each call builds a new object with a new errors array, so rows can only be found equal by
    // their values. The counter sits in senderStats, which the screen does not draw.
    const entry = (name: string, sent: number, at: number, connectivity = "Up") => ({ name, type: "FPP", state: "Active", connectivity, status: "open", pingSummary: "3 out of 3 pings", reported_time: at, startCh: 1, nCh: 51, errors: [], senderStats: { connected: true, sent } });
    // Both rows share the counter and the reported time; only the connectivity of Star can be set
    // apart, which lets one push change a single row.
    const push = (sent: number, at: number, star = "Up") => h.win.send("playback:nstatus", { n_models: 3, n_channels: 1536, controllers: [entry("Garage", sent, at), entry("Star", sent, at, star)] });
    push(1, NOW);
    const accordions = page.locator(".ControllerStatus .MuiAccordion-root");
    // The connect answer held one controller, so a count of 2 proves that the push was drawn
    // before the marks are taken.
    await expect.poll(() => accordions.count()).toBe(2);
    // React keeps each element's props on it and replaces them whenever its component draws again
    const mark = () =>
      page.evaluate(() => {
        // React ends this key with a random suffix, so it is found by its beginning.
        const props = (el: Element) => (el as unknown as Record<string, unknown>)[Object.keys(el).find((k) => k.startsWith("__reactProps$"))!];
        (window as unknown as { drawn: unknown[] }).drawn = [...document.querySelectorAll(".ControllerStatus .MuiAccordion-root")].map(props);
      });
    // Gives the positions of the accordions drawn since the last mark, comparing by identity. The
    // props helper is written out again because page.evaluate sends the function's source to the
    // browser, where nothing from the test's scope exists.
    const drawnAgain = () =>
      page.evaluate(() => {
        const props = (el: Element) => (el as unknown as Record<string, unknown>)[Object.keys(el).find((k) => k.startsWith("__reactProps$"))!];
        const drawn = (window as unknown as { drawn: unknown[] }).drawn;
        return [...document.querySelectorAll(".ControllerStatus .MuiAccordion-root")].flatMap((el, i) => (drawn[i] !== props(el) ? [i] : []));
      });
    await mark();
    // the senders' counters are not shown; the player's push comes after it and shows when both are in
    push(2, NOW);
    h.win.send("playback:pstatus", { ptype: "LMK", status: "Playing", now_playing: { title: "Pushed" } });
    await page.locator(".PlayerStatus").getByText("Now Playing: Pushed").waitFor();
    expect(await drawnAgain()).toEqual([]);
    // a ping round moves every row's reported time: only those lines draw again
    push(3, NOW + 5000);
    await expect.poll(() => accordions.nth(1).textContent()).toContain("Last Reported: 26-Dec-2026 19:00:05");
    expect(await accordions.nth(0).textContent()).toContain("Last Reported: 26-Dec-2026 19:00:05");
    expect(await drawnAgain()).toEqual([]);
    push(4, NOW + 5000, "Down");
    await expect.poll(() => accordions.nth(1).textContent()).toContain("Connectivity: Down");
    // The marks are still those taken before push 2, so this also shows that none of the pushes
    // since then drew Garage again.
    expect(await drawnAgain()).toEqual([1]);
    expect(await accordions.nth(0).textContent()).toContain("Connectivity: Up");
  });

  it("treats a play the player did not pass on as a failure", async () => {
    const page = h.page;
    // The tag is in capitals while the setting is not, so the song is offered only if case is
    // ignored.
    songs = [{ id: "t1", work: { title: "Tester" }, files: { fseq: "/s/t1.fseq" }, settings: { tags: ["TEST"] } }];
    h.win.send("update:sequences", songs);
    const card = page.locator(".TestSequences");
    const combo = card.getByRole("combobox", { name: "Test Sequence" });
    await combo.waitFor();
    await combo.click();
    await page.getByRole("option", { name: "Tester" }).click();
    await card.getByRole("button", { name: "Play Test Sequence" }).click();
    await page.locator(".Toastify").getByText("Failed to start test sequence").waitFor();
    expect(commands.at(-1)).toMatchObject({ command: "playsong", songId: "t1", immediate: true, priority: 5 });
    // A refused start leaves no run behind, so there is nothing to stop.
    expect(await card.getByRole("button", { name: "Stop" }).isDisabled()).toBe(true);
  });

  it("marks a pull older than two minutes in the activity dialog", async () => {
    const page = h.page;
    await page.locator(".ViewerControlCard").getByRole("button", { name: "Viewer activity" }).click();
    const caption = page.getByTestId("live-updated");
    expect(await caption.innerText()).toMatch(/updated 2 min ago/i);
    expect(await caption.getAttribute("data-stale")).toBe("true");
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "viewer-activity-stale.png") });
  });

  it("warns at once when sync output is turned off with a remote in the layout", async () => {
    const page = h.page;
    // Closes the activity dialog the test before left open, which would otherwise cover the
    // navigation.
    await page.keyboard.press("Escape");
    await page.getByRole("link", { name: "Settings", exact: true }).click();
    await page.getByTestId("settings-tile-contentSync").click();
    const section = page.getByTestId("settings-section-dialog");
    // The starting settings hold no sync choice, so this is the default, and it gives no warning
    // although a remote is known.
    expect(await section.getByRole("radio", { name: "Automatic" }).isChecked()).toBe(true);
    expect(await section.getByText(/^Sync output is off/).count()).toBe(0);
    await section.getByRole("radio", { name: "Off", exact: true }).check();
    // The name comes from the known device with the role "remote" in the controllerops answer.
    await section.getByText(/^Sync output is off, so the remote \(Tree FPP\)/).waitFor();
    for (const label of ["Remotes", "MultiSync port", "MultiSync multicast address"]) expect(await section.getByLabel(label).isDisabled()).toBe(true);
    // the remotes field refuses a bad port and stores nothing
    await section.getByRole("radio", { name: "On", exact: true }).check();
    // The three fields can be edited again only after sync output is back on, so the checks below
    // depend on this step.
    await expect.poll(() => section.getByText(/^Sync output is off/).count()).toBe(0);
    const remotes = section.getByLabel("Remotes");
    // A value is checked when the field loses focus, hence the blur after each fill. 70000 is
    // above the highest port, 65535.
    await remotes.fill("fpp.local:70000");
    await remotes.blur();
    await section.getByText('"fpp.local:70000" is not host[:port] with a port from 1 to 65535').waitFor();
    const mcast = section.getByLabel("MultiSync multicast address");
    // A valid IPv4 address, but its first number, 10, is outside 224 to 239.
    await mcast.fill("10.1.1.1");
    await mcast.blur();
    await section.getByText("Enter an IPv4 multicast address (224.0.0.0 to 239.255.255.255)").waitFor();
    const port = section.getByLabel("MultiSync port");
    // One below the lowest port allowed.
    await port.fill("0");
    await port.blur();
    await section.getByText("Enter a whole number from 1 to 65535").waitFor();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "content-sync-errors.png") });
  });
});
