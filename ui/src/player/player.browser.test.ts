/**
 * The Player screen in Chromium: the desktop window served by the page
 * server, with a handler table playing the main process and a loopback fake
 * of the player's web server for song orders and the clock.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";
import { atRest, bridgeRoundTrip } from "../../../test-support/ui/pageRest";
import { axeViolations, findingLines } from "../../../test-support/ui/axe";

/**
 * 19:00 on 27 December 2026 in the test process's own zone (months count from 0). The fixtures'
 * absolute times are offsets from it.
 */
const T0 = new Date(2026, 11, 27, 19, 0, 0).getTime();
/**
 * `toTimeString` puts HH:MM:SS first, so eight characters drop the zone: T0 + 185_000 gives
 * 19:03:05.
 */
const hms = (ms: number) => new Date(ms).toTimeString().slice(0, 8);

/**
 * The answer of the fake web server for key s1. Song n lasts 60 + n seconds, so Song 3 is 63 s
 * here but 185 s in `stackTop`; a progress total of 3:05 therefore comes from the pushed status
 * and not from this order.
 */
const ORDER = {
  key: "s1",
  order_key: "s1#1",
  intro: [],
  main: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ sequence_id: `q${n}`, title: `Song ${n}`, duration_ms: 60_000 + n * 1000 })),
  outro: [],
};

/**
 * The item on top of the playback stack. `position.index` counts from 0, so index 2 of 8 reads as
 * "Song 3 of 8". Overrides replace whole fields: a new `position` must carry both index and count.
 */
const stackTop = (over: Record<string, unknown> = {}) => ({
  key: "s1",
  origin: "Scheduled",
  state: "playing",
  title: "Evening show",
  schedule_id: "s1",
  order_key: "s1#1",
  ends_at: T0 + 3 * 3600_000,
  section: "main",
  position: { index: 2, count: 8 },
  song: { sequence_id: "q3", title: "Song 3", offset_ms: 10_000, duration_ms: 185_000 },
  ...over,
});

/**
 * A complete playing status. The merge is shallow, so overriding `volume` also drops `muted`
 * unless it is given again, and overriding `view` drops its `pending` and `upcoming` lists.
 */
const player = (over: Record<string, unknown> = {}) => ({
  ptype: "LMK",
  status: "Playing",
  now_playing: { title: "Carol of the Bells", playlist_id: "p1", until: T0 + 185_000 },
  upcoming: [{ title: "Wizards", at: T0 + 200_000 }],
  volume: { level: 80, muted: false },
  brightness: { level: 70, colorTemperature: 3000 },
  queue: [{ title: "Requested tune" }],
  view: { stack: [stackTop()], pending: [], upcoming: [] },
  ...over,
});

/**
 * Three controllers are active and one is not, which gives "3 (1 not in this show)". Of the active
 * ones two are up and one is down, and the errors add up as 2 + 1 = 3 in 2 controllers.
 */
const CONTROLLER = {
  n_models: 12,
  n_channels: 30000,
  controllers: [
    { state: "Active", connectivity: "Up", status: "open", errors: ["e1", "e2"] },
    { state: "Active", connectivity: "Up", status: "open", errors: ["e3"] },
    { state: "Active", connectivity: "Down", status: "open" },
    { state: "Inactive", connectivity: "Up", status: "open" },
  ],
};

// The cases share one harness, one fake server and the recorders below, and they run in order.
// Several rely on state left by earlier ones, such as the queued operation or the count of time
// requests, so moving a case can change what another one sees.
describe.skipIf(!canRunBrowser)("the Player screen in Chromium", () => {
  let h: Harness;
  let web: http.Server;
  let webPort = 0;
  // Commands in the order the page sent them; the cases look at the last one.
  const commands: any[] = [];
  // Keys asked of the playback-item route, in order of arrival, with repeats and unknown keys
  // included. The cases prove that a request was not made by looking at which key came next.
  const itemGets: string[] = [];
  let timeGets = 0;
  let statusCalls = 0;
  let pagesDir = "";

  // The pages are built first because both servers hand them out. The web server must be listening
  // before the harness starts, so that `webPort` is set by the time the status handler reports it.
  beforeAll(async () => {
    pagesDir = await buildTestPages();
    web = http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      // The desktop page comes from another origin than this server, so without this header the
      // browser would withhold the responses from it.
      res.setHeader("Access-Control-Allow-Origin", "*");
      if (url.pathname.startsWith("/api/lmk/playback-item/")) {
        const key = decodeURIComponent(url.pathname.slice("/api/lmk/playback-item/".length));
        itemGets.push(key);
        // s1 is the one known item. Any other key falls through to the 404, which is how the cases
        // reach "Song order unavailable".
        if (key === "s1") return res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(ORDER));
        return res.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ error: "No such playback item" }));
      }
      if (url.pathname === "/api/lmk/time") {
        timeGets++;
        // The reported time runs 45 s ahead of this machine, the skew the clock case expects.
        // `no-store` keeps the browser from answering out of its cache, so `timeGets` counts every
        // ask.
        return res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end(JSON.stringify({ now: Date.now() + 45_000, timeZone: "America/New_York" }));
      }
      // the built test pages, as the web port would serve the interface
      const file = path.join(pagesDir, url.pathname === "/" ? "index.html" : url.pathname);
      if (file.startsWith(pagesDir) && fs.existsSync(file) && fs.statSync(file).isFile()) {
        const type = file.endsWith(".js") ? "text/javascript" : file.endsWith(".html") ? "text/html" : file.endsWith(".css") ? "text/css" : "application/octet-stream";
        return res.writeHead(200, { "content-type": type }).end(fs.readFileSync(file));
      }
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
    webPort = (web.address() as AddressInfo).port;
    h = await startHarness({
      dist: pagesDir,
      handlers: {
        // The state the page receives on connecting. With no sequences and no schedule the
        // timeline has nothing to simulate, and the queued op1 holds Reload Show back until a case
        // reports it done.
        ipcUIConnect: () => ({
          showFolder: "/shows/demo",
          sequences: [],
          playlists: [{ id: "p1", title: "Evening Show", items: [] }],
          schedule: [],
          combinedStatus: { player: player(), controller: CONTROLLER, player_updated: Date.now() },
          controllerops: { interfaces: [], devices: {}, operations: { op1: { status: "queued" } } },
        }),
        // The comma expression records the command and then answers true.
        ipcImmediatePlayCommand: (cmd: unknown) => (commands.push(cmd), true),
        // the server is not listening when the window opens; it answers on the third ask
        ipcGetServerStatus: () => (++statusCalls < 3 ? null : { port: webPort, status: "listening", kioskPort: 1 }),
      },
    });
    await h.page.emulateMedia({ reducedMotion: "reduce" });
    await h.open("test-pages/index.html?path=/player", { storage: {} });
  }, 120_000);

  // The harness goes first: the server's close callback waits for open connections to end, and the
  // window may still hold some. The optional calls cover a setup that failed partway.
  afterAll(async () => {
    await h?.close();
    await new Promise((r) => web?.close(r));
  });

  const text = () => h.page.locator("body").innerText();
  // Undefined until a first command arrives. It is polled after clicks, because a click resolves
  // before the command has necessarily reached the handler.
  const lastCommand = () => commands[commands.length - 1];
  const push = (p: Record<string, unknown>) => h.win.send("playback:pstatus", p);

  it("shows the playing card and the controller roll-up", async () => {
    const page = h.page;
    await page.getByText("Now Playing").waitFor();
    const body = await text();
    expect(body).toContain("Playing");
    expect(body).toContain("Carol of the Bells");
    // the song's playlist is named beside it
    expect(await page.getByTestId("now-playlist").innerText()).toBe("From playlist: Evening Show");
    expect(body).toContain(`Until: ${hms(T0 + 185_000)}`);
    expect(body).toContain("Models: 12 | Channels: 30000");
    expect(body).toContain("Controllers: 3 (1 not in this show)");
    expect(body).toContain("3 Errors in 2 Controllers");
    expect(body).toContain("70% (3000 K)");
    const chip = page.getByTestId("controller-chip");
    // The inactive controller is up as well but is left out of the chip, so it reads 2 online and
    // not 3.
    expect(await chip.innerText()).toBe("2 Online; 1 Offline");
    expect(await chip.getAttribute("data-color")).toBe("error");
    // the desktop window never asks the player for its time
    expect(timeGets).toBe(0);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "player-playing.png") });
    // a show without controllers
    h.win.send("playback:nstatus", { n_models: 0, controllers: [] });
    await page.getByText("No Controllers Assigned").waitFor();
    await atRest(page);
    expect(findingLines("no controllers", await axeViolations(page, page.getByText("No Controllers Assigned").locator("..")))).toEqual([]);
    expect(await chip.innerText()).toBe("0 Online; 0 Offline");
    // controllers that answer but cannot take the data are not called offline, as the Controllers screen has them present
    h.win.send("playback:nstatus", { n_models: 1, controllers: [{ state: "Active", connectivity: "Up", status: "unusable" }, { state: "Active", connectivity: "Up", status: "open", warning: "universe overlap" }] });
    // Both controllers are up, yet neither counts as online: an unusable status and a warning on
    // an open one each put a controller among those with problems.
    await expect.poll(() => chip.innerText()).toBe("0 Online; 0 Offline; 2 with problems");
    h.win.send("playback:nstatus", CONTROLLER);
    await page.getByText("3 Errors in 2 Controllers").waitFor();
  });

  it("on a phone (390 × 844) the playing card, its controls and the queue fit the width", async () => {
    const page = await h.open("test-pages/index.html?path=/player", { storage: {}, width: 390, height: 844 });
    try {
      await page.getByText("Now Playing").waitFor();
      await page.getByText("Carol of the Bells").first().waitFor();
      // Zero or less means that the document does not scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
      // Gathers the labels of the controls that reach past the right edge, so a failure names
      // them. Controls without width are skipped, and one pixel of tolerance absorbs fractional
      // layout: at 390 wide a right edge of 391 still passes.
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll("#root button, #root [role=slider], #root input")]
          .filter((e) => {
            const r = e.getBoundingClientRect();
            return r.width > 0 && r.right > window.innerWidth + 1;
          })
          .map((e) => e.getAttribute("aria-label") ?? e.textContent),
      );
      expect(cut).toEqual([]);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, "player-playing-phone.png") });
    } finally {
      // Reopens the page without the phone size even after a failed expectation, since the
      // following cases use the same window.
      await h.open("test-pages/index.html?path=/player", { storage: {} });
    }
  });

  it("sends the transport commands and follows the pushed status", async () => {
    const page = h.page;
    await page.getByRole("button", { name: "Pause" }).click();
    await expect.poll(lastCommand).toEqual({ command: "pause" });
    // The transport buttons follow the pushed status: this push is what brings up Resume, so the
    // case plays the player's part after each command whose effect it needs to see.
    push(player({ status: "Paused" }));
    await page.getByRole("button", { name: "Resume" }).click();
    await expect.poll(lastCommand).toEqual({ command: "resume" });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "player-paused.png") });
    await page.getByRole("button", { name: "Skip" }).click();
    await expect.poll(lastCommand).toEqual({ command: "endsong" });
    // Names match by substring unless `exact` is set, so a plain "End" could also find other
    // buttons, such as "Ending".
    await page.getByRole("button", { name: "End", exact: true }).click();
    await expect.poll(lastCommand).toEqual({ command: "stopgraceful" });
    push(player({ status: "Stopping" }));
    const ending = page.getByRole("button", { name: "Ending" });
    await ending.waitFor();
    // While the player is stopping, ending again is barred, but Skip stays enabled and Abort still
    // sends its command.
    expect(await ending.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Skip" }).isEnabled()).toBe(true);
    await page.getByRole("button", { name: "Abort" }).click();
    await expect.poll(lastCommand).toEqual({ command: "stopnow" });
    await page.getByRole("button", { name: "remove from queue" }).click();
    await expect.poll(lastCommand).toEqual({ command: "deleterequest", requestId: "" });
    // Puts the playing status back for the cases that follow.
    push(player());
  });

  it("shows the details with the song order, fetched once per order key", async () => {
    const page = h.page;
    // the address was found though the server was not listening when the window opened
    await expect.poll(() => statusCalls, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    push(player());
    await page.getByRole("button", { name: "Playback details" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Song 3 of 8: Song 3").waitFor();
    await dialog.getByText("3. Song 3").waitFor({ timeout: 10_000 });
    const first = await dialog.getByTestId("song-progress").innerText();
    // The pushed offset is 10 s and the song lasts 185 s, or 3:05. Any reading from 0:10 to 0:19
    // passes, which leaves time for the dialog and the order to load.
    expect(first).toMatch(/^0:1\d \/ 3:05$/);
    // No status is pushed in between, so the changed text shows that the page advances the
    // progress by itself.
    await expect.poll(async () => dialog.getByTestId("song-progress").innerText(), { timeout: 5000 }).not.toBe(first);
    expect(await dialog.innerText()).toContain(`Scheduled until ${hms(T0 + 3 * 3600_000)}`);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "player-details.png") });
    push(player());
    push(player());
    await bridgeRoundTrip(h.page);

    // an item the server does not know: unavailable, and not asked again for that bake
    push(player({ view: { stack: [stackTop({ key: "s2", order_key: "s2#1" })] } }));
    await dialog.getByText("Song order unavailable").waitFor();
    // s2 was asked for after the page had taken the two pushes above: an ask for s1 again would have come first
    expect(itemGets.filter((k) => k === "s1")).toHaveLength(1);
    // Same order key with a new position: moving on to the next song must not ask for the order
    // again, not even after a failed request.
    push(player({ view: { stack: [stackTop({ key: "s2", order_key: "s2#1", position: { index: 3, count: 8 } })] } }));
    await bridgeRoundTrip(h.page);
    // a new bake is fetched afresh
    push(player({ view: { stack: [stackTop({ order_key: "s1#2" })] } }));
    // The item key is still s1 and only the order key changed, from s1#1 to s1#2, so the count of
    // s1 requests rises from 1 to 2.
    await expect.poll(() => itemGets.filter((k) => k === "s1").length).toBe(2);
    // and its ask came after the page had taken the second s2 push: an ask for s2 again would have come first
    expect(itemGets.filter((k) => k === "s2")).toHaveLength(1);
    await dialog.getByRole("button", { name: "close" }).click();
    await dialog.waitFor({ state: "hidden" });
  });

  it("keeps the song orders of the last order keys only, however many the details were open for", async () => {
    const page = h.page;
    // How many order keys the page is expected to hold. The loop below runs from 100 to 116, which
    // is 17 keys: one too many, so s1#100 drops out and s1#101 becomes the oldest one held.
    const kept = 16;
    await page.getByRole("button", { name: "Playback details" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    // Pushes a stack top with the given order key and returns the number of requests seen before
    // the push, for the caller to compare with.
    const showTop = (orderKey: string, key = "s1") => {
      const before = itemGets.length;
      push(player({ view: { stack: [stackTop({ key, order_key: orderKey })] } }));
      return before;
    };
    try {
      // a new order key each request or bake, for a season: each is asked for once
      for (let n = 100; n <= 100 + kept; n++) {
        const before = showTop(`s1#${n}`);
        // Waiting for each request before the next push keeps a later status from overtaking an
        // earlier one, so the keys enter in a known order.
        await expect.poll(() => itemGets.length).toBe(before + 1);
      }
      // the oldest of the last ones is still held: the unknown s2 is the next ask, not s1 again
      const before = showTop("s1#101");
      // An unknown key that must cause a request. Once it arrives, the earlier push of s1#101 has
      // been dealt with too, and a total of `before + 1` shows that it caused none.
      showTop("s2#9", "s2");
      await expect.poll(() => itemGets.at(-1)).toBe("s2");
      expect(itemGets.length).toBe(before + 1);
      // one older than those was let go, and is asked for afresh
      showTop("s1#100");
      await expect.poll(() => itemGets.length).toBe(before + 2);
      expect(itemGets.at(-1)).toBe("s1");
    } finally {
      // Closed even when an expectation fails, so that the dialog does not cover the page in the
      // next case.
      await dialog.getByRole("button", { name: "close" }).click();
      await dialog.waitFor({ state: "hidden" });
    }
  });

  it("mutes, reads 0% while muted and warns without outputs", async () => {
    const page = h.page;
    await page.getByText("Now Playing").waitFor();
    // The general level is 90 but the Speakers output has 60, and the caption must show the
    // output's own level.
    push(player({ volume: { mode: "outputs", level: 90, outputs: [{ id: "a", label: "Speakers", level: 60 }, { id: "b", label: "FM", level: 40 }] } }));
    // headless Chromium may list no audio devices, which marks the outputs as not connected
    await page.getByText(/^60% \(Speakers/).waitFor();
    // Without `exact`, "Mute" would match "Unmute" as well.
    await page.getByRole("button", { name: "Mute", exact: true }).click();
    await expect.poll(lastCommand).toEqual({ command: "setvolume", mute: true });
    push(player({ volume: { mode: "outputs", muted: true, outputs: [{ id: "a", label: "Speakers", level: 60 }, { id: "b", label: "FM", level: 40 }] } }));
    await page.getByRole("button", { name: "Unmute" }).waitFor();
    const captions = await page.getByTestId("volume-caption").allInnerTexts();
    expect(captions).toHaveLength(2);
    // The muted push still carries levels 60 and 40, so 0% in both captions has to come from the
    // mute flag.
    expect(captions.every((c) => c.startsWith("0% ("))).toBe(true);
    push(player({ volume: { mode: "outputs", outputs: [] } }));
    await page.getByText("No audio outputs selected").waitFor();
  });

  it("offers Reload Show when stopped, held back while an operation is queued", async () => {
    const page = h.page;
    push(player({ status: "Stopped", now_playing: null, queue: [], upcoming: [] }));
    const reload = page.getByRole("button", { name: "Reload Show" });
    await reload.waitFor();
    expect(await page.getByText("No track currently playing").count()).toBe(1);
    // op1 has been queued since the page connected, which is what disables the button here.
    expect(await reload.isDisabled()).toBe(true);
    // `force` skips the check that the target itself receives the pointer, which a disabled button
    // can fail; the hover is needed to bring up the reason.
    await reload.hover({ force: true });
    await page.getByText("Wait for the running controller operation to finish").waitFor();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "player-stopped.png") });
    h.win.send("update:controllerops", { interfaces: [], devices: {}, operations: { op1: { status: "done" } } });
    await expect.poll(() => reload.isEnabled()).toBe(true);
    await reload.click();
    await expect.poll(lastCommand).toEqual({ command: "resetplayback" });
    expect(await text()).toContain("No schedule data available for today or tomorrow.");
    // an entry dated today is simulated onto the timeline; one dated yesterday is not
    const now = new Date();
    // Counting days through the calendar arguments keeps this at local midnight across month ends
    // and days of 23 or 25 hours.
    const midnight = (days: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days).getTime();
    h.win.send("update:sequences", [{ id: "a", work: { title: "Carol", length: 60 }, files: { fseq: "a.fseq" } }]);
    h.win.send("update:playlist", [{ id: "p", title: "Main", items: [{ id: "a" }] }]);
    h.win.send("update:schedule", [
      { id: "e1", title: "Tonight's show", date: midnight(0), fromTime: "18:00", toTime: "22:00", playlistId: "p" },
      { id: "e0", title: "Last night", date: midnight(-1), fromTime: "23:00", toTime: "25:00", playlistId: "p" },
    ]);
    const today = page.getByTestId("today-schedule");
    await today.getByText("Schedule Timeline").waitFor();
    // Last night's entry has an end time of 25:00 but is still left out, because `entriesInRange`
    // goes by the entry's date and not by its hours.
    await expect.poll(() => today.locator(".schedule-group-label").allInnerTexts()).toEqual([expect.stringContaining("Tonight's show")]);
    expect(await today.getByText("Last night").count()).toBe(0);
    // Moves the pointer off the button so that no hover effect or tooltip ends up in the picture.
    await page.mouse.move(0, 0);
    await atRest(h.page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "player-today-timeline.png") });
  });

  it("shows the statistics dialog and resets it without closing", async () => {
    const page = h.page;
    await h.open("test-pages/index.html?case=stats&path=/show-status", { storage: {} });
    const dialog = page.getByRole("dialog");
    await dialog.getByText("No playback statistics available").waitFor();
    h.win.send("playback:stats", { iteration: 1234567, cpacketsDroppedBySenderCumulative: 4, measurementPeriod: 1000.5 });
    await dialog.getByText("1,234,567").waitFor();
    const body = await dialog.innerText();
    // The pushed statistics lack these three figures, and each must show as a dash instead of a
    // zero or an empty space.
    expect(body).toContain("—ms / —ms / —ms");
    expect(body).toContain("1,000.5ms");
    expect(body).not.toContain("Last Error");
    const dropped = dialog.locator('[data-label="Packets Dropped by Sender:"]');
    const iteration = dialog.locator('[data-label="Iteration:"]');
    // The dropped count is 4, and a count above zero is expected to stand out. Comparing it with
    // the Iteration row avoids fixing a particular colour in the test.
    const [droppedColor, normalColor] = [await dropped.evaluate((e) => getComputedStyle(e).color), await iteration.evaluate((e) => getComputedStyle(e).color)];
    expect(droppedColor).not.toBe(normalColor);
    await dialog.getByRole("button", { name: "Reset" }).click();
    await expect.poll(lastCommand).toEqual({ command: "resetstats" });
    expect(await dialog.isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "player-statistics.png") });
  });

  it("in a browser on the web port shows the player clock 45 s ahead", async () => {
    // A context of its own gives the page the same zone as the fake server reports. `browser()`
    // can return null, in which case a page in the harness's context takes its place.
    const ctx = await h.ctx.browser()?.newContext({ timezoneId: "America/New_York" });
    const page = ctx ? await ctx.newPage() : await h.ctx.newPage();
    try {
      // Loaded from the web server itself, so the page's origin is already the address to ask for
      // the time.
      await page.goto(`http://127.0.0.1:${webPort}/test-pages/index.html?case=clock`);
      const skew = page.getByText("Player clock ~45s ahead");
      await skew.waitFor({ timeout: 10_000 });
      expect(await skew.getAttribute("data-severity")).toBe("info");
      expect(await page.getByTestId("player-clock").innerText()).toMatch(/Player: \d\d:\d\d:\d\d .*\nLocal: \d\d:\d\d:\d\d/);
      await skew.hover();
      await page.getByText("Offset vs this device: +45s").waitFor();
      // An exact total works because the desktop page made no time requests before this case.
      expect(timeGets).toBe(3);
    } finally {
      await page.close();
      await ctx?.close();
    }
  });

  it("left open past midnight, today's timeline moves on to the new today and tomorrow with no record changed", async () => {
    const page = h.page;
    // Midnight n days after 27 December: day(0) is the installed clock's today and day(2) lies
    // just outside the first range.
    const day = (n: number) => new Date(2026, 11, 27 + n).getTime();
    // the page keeps this clock from here on: the case stays the last of the file
    await page.clock.install({ time: new Date(2026, 11, 27, 23, 50) });
    // Opened after the clock is installed, so the page computes its first range and its midnight
    // timer from 23:50.
    await h.open("test-pages/index.html?path=/player", { storage: {} });
    // connected: what is sent from here on reaches the store
    await page.getByTestId("now-title").waitFor();
    h.win.send("update:sequences", [{ id: "a", work: { title: "Carol", length: 60 }, files: { fseq: "a.fseq" } }]);
    h.win.send("update:playlist", [{ id: "p", title: "Main", items: [{ id: "a" }] }]);
    // All three nights are sent up front. Night 2 is hidden at first, so when it appears later the
    // cause is the date and not a new record.
    h.win.send("update:schedule", [0, 1, 2].map((n) => ({ id: `e${n}`, title: `Night ${n}`, date: day(n), fromTime: "18:00", toTime: "22:00", playlistId: "p" })));
    const groups = () => page.getByTestId("today-schedule").locator(".schedule-group-label .schedule-name").allInnerTexts();
    await expect.poll(groups).toEqual(["Night 0", "Night 1"]);
    // "20:00" means twenty minutes: 23:50 becomes 00:10 on the 28th. The midnight timer, due after
    // ten minutes, fires on the way and redraws the card, whose range now covers the 28th and
    // 29th.
    await page.clock.fastForward("20:00");
    await expect.poll(groups).toEqual(["Night 1", "Night 2"]);
  });
});
