/**
 * A page on the player's web port while the player restarts: the built page
 * served by a stand-in for the web port, in Chromium, most at phone size
 * with touch.
 */
import { afterEach, describe, expect, it } from "vitest";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM, SCREENSHOT_DIR, UI_DIST, canRunBrowser, hasBuild } from "../../../test-support/ui/browserHarness";
import { FakeWebPlayer } from "../../../test-support/ui/fakeWebPlayer";
import { CONNECT_ATTEMPTS } from "../api/WebApiClient";
import { axeViolations, findingLines } from "../../../test-support/ui/axe";
import { transitionsDone } from "../../../test-support/ui/pageRest";
import { model } from "../../../test-support/ui/showViewFixtures";
import { SWIFTSHADER_ARGS } from "../../../test-support/ui/webglDriver";
import { LOADING_TEXT } from "../showview/Preview3D";
import { REGISTRATION_POLL_MS } from "../cloud/CloudRegistrationPanel";
import { CLOCK_PROBE_INTERVAL_MS } from "../player/playerClock";

const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

/**
 * Call this when the state is needed: the song starts at the moment of the call and ends 600,000
 * ms later, the same ten minutes as the 600 s length in showState. The sequence_id "a" matches the
 * one sequence there.
 */
const playing = (title: string) => ({
  ptype: "LMK",
  status: "Playing",
  now_playing: {
    type: "Scheduled",
    item: "Song",
    title,
    sequence_id: "a",
    at: Date.now(),
    until: Date.now() + 600_000,
  },
  queue: [],
});
/**
 * The sequence is called just "Carol", so a search for the full text "Carol Of The Bells" finds
 * the song reported as playing and not this entry. Only pStatus differs between callers.
 */
const showState = (pStatus: unknown) => ({
  showFolder: "/show",
  sequences: [{ id: "a", instanceId: "a", work: { title: "Carol", artist: "Band", length: 600 } }],
  playlists: [],
  schedule: [],
  pStatus,
});

/**
 * Playwright is imported here and not at the top, where only its types are, so a skipped run does
 * not load it. Arguments passed in replace the default --disable-gpu rather than add to it.
 */
async function launch(args = ["--disable-gpu"]) {
  const { chromium } = await import("playwright-core");
  // Chromium refuses to start sandboxed as root, so the sandbox is off for uid 0. Where getuid
  // does not exist the comparison is undefined !== 0, and the sandbox stays on.
  const browser: Browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--headless", ...args],
  });
  cleanup.push(() => browser.close());
  return browser;
}

describe.skipIf(!canRunBrowser || !hasBuild)("the page across a restart of the player", () => {
  it("keeps trying when the player stops answering right after it served the page, and comes up on its own once it answers", async () => {
    const player = new FakeWebPlayer(UI_DIST, showState(playing("Carol Of The Bells")));
    await player.start();
    cleanup.push(() => player.stop());
    const browser = await launch();
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    page.setDefaultTimeout(20_000);
    const pageErrors: string[] = [];
    // Gathers what the page throws without catching it. The list is compared with an empty one at
    // the end, so an error at any point of the outage fails the test.
    page.on("pageerror", (e) => pageErrors.push(e.message));
    // the player went down between serving the page and its first read: those reads find nothing listening
    let answering = false;
    let refused = 0;
    // The promise's executor runs at once, so the resolver is set before the route below can call
    // it.
    let refusedEnough!: () => void;
    const longerThanBefore = new Promise<void>((resolve) => (refusedEnough = resolve));
    await page.route("**/api/lmk/current-show", async (route) => {
      if (answering) return route.continue();
      // Fires two refusals beyond the client's own attempt limit: with a limit of 5 it would be
      // the 7th. Getting there shows that the page goes on trying after one full series of
      // attempts has failed.
      if (++refused === CONNECT_ATTEMPTS + 2) refusedEnough();
      await route.abort("connectionrefused");
    });

    await page.goto(`${player.url}/player`);
    const lost = page.getByRole("alert").filter({ hasText: "Lost the connection to the player" });
    await lost.waitFor();
    await longerThanBefore;
    expect(player.feedConnections).toBe(0);
    expect(await page.getByText("Carol Of The Bells").count()).toBe(0);

    // Nothing reloads or touches the page after this, so the title can only appear through the
    // page's own next try.
    answering = true;
    await page.getByTestId("now-title").filter({ hasText: "Carol Of The Bells" }).waitFor();
    await lost.waitFor({ state: "detached" });
    expect(player.feedClients).toBe(1);
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it("says it lost the player while it is gone and shows the player's fresh state once it is back, twice in a row", async () => {
    const player = new FakeWebPlayer(UI_DIST, showState(playing("Carol Of The Bells")));
    await player.start();
    cleanup.push(() => player.stop());
    const browser = await launch();
    const page = await (
      await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })
    ).newPage();
    // Shorter than the test's own limit, so a wait that hangs fails with the name of its locator.
    // It covers Playwright's waits, not expect.poll, which has a timeout of its own.
    page.setDefaultTimeout(20_000);
    const pageErrors: string[] = [];
    page.on("pageerror", (e) => pageErrors.push(e.message));

    await page.goto(`${player.url}/player`);
    const title = page.getByTestId("now-title");
    await title.filter({ hasText: "Carol Of The Bells" }).waitFor();
    const lost = page.getByRole("alert").filter({ hasText: "Lost the connection to the player" });
    // The feed must be open before the first stop, otherwise the round would test a page still
    // connecting instead of one that loses its player.
    await expect.poll(() => player.feedClients).toBe(1);
    expect(await lost.count()).toBe(0);

    // Each state differs from the one before it: Carol Of The Bells, then stopped, then Silent
    // Night. A page that merely kept its old picture would fail in either round.
    for (const [round, after] of [
      [1, showState({ ptype: "LMK", status: "Stopped", queue: [] })],
      [2, showState(playing("Silent Night"))],
    ] as const) {
      await player.stop();
      await lost.waitFor();
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `lmk-lost-player-${round}.png`) });
      // the player that comes back plays something else than what the page last heard
      player.state = after;
      await player.start();
      await lost.waitFor({ state: "detached" });
      if (round === 1) await page.getByText("No track currently playing").waitFor();
      else await title.filter({ hasText: "Silent Night" }).waitFor();
      expect(await page.getByText("Carol Of The Bells").count()).toBe(0);
    }
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-lost-player-back.png") });
    // After two restarts a single open feed shows that reconnecting left no extra one behind.
    expect(player.feedClients).toBe(1);
    expect(pageErrors).toEqual([]);
  }, 60_000);
});

describe.skipIf(!canRunBrowser || !hasBuild)("a phone's page put to sleep and woken", () => {
  /** Playing a five-second song, `offsetMs` into it. */
  const onNow = (offsetMs: number) => ({
    ...playing("Carol Of The Bells"),
    view: {
      stack: [{ key: "k1", origin: "scheduled", state: "playing", title: "Carol Of The Bells", song: { title: "Carol Of The Bells", offset_ms: offsetMs, duration_ms: 5000 } }],
      pending: [],
      upcoming: [],
    },
  });

  // The song starts 1 s into its 5 s. Five minutes asleep would bring an unchecked counter to
  // 5:01, so the expected "0:05 / 0:05" proves that the progress stops at the song's end.
  it("wakes to a silent feed: says so, counts no song past its end, and follows the player again on one feed, twice", async () => {
    const player = new FakeWebPlayer(UI_DIST, showState(onNow(1000)));
    await player.start();
    cleanup.push(() => player.stop());
    const browser = await launch();
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await ctx.newPage();
    page.setDefaultTimeout(20_000);
    const pageErrors: string[] = [];
    page.on("pageerror", (e) => pageErrors.push(e.message));
    let showReads = 0;
    page.on("request", (r) => void (new URL(r.url()).pathname === "/api/lmk/current-show" && showReads++));
    const feeds = new Set<unknown>();
    page.on("websocket", (ws) => {
      feeds.add(ws);
      ws.on("close", () => feeds.delete(ws));
    });
    // the page's clock and timers stand still while it sleeps and run late all at once when it wakes
    await page.clock.install();
    // The fake clock has to be installed before the page loads, so that the timers the page sets
    // while starting are already under the test's control.
    await page.goto(`${player.url}/player`);
    await page.getByTestId("now-title").filter({ hasText: "Carol Of The Bells" }).waitFor();
    await expect.poll(() => player.feedClients).toBe(1);
    await page.getByRole("button", { name: "Playback details" }).click();
    const dialog = page.getByRole("dialog");
    const progress = dialog.getByTestId("song-progress");
    // on a phone the dialog takes the whole screen: it says itself that the link is down
    const lost = dialog.getByTestId("feed-lost");
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Network.enable");
    // A throughput of -1 means no throttling and the latency is 0, so switching the radio changes
    // nothing but whether the page is online.
    const radio = (offline: boolean) => cdp.send("Network.emulateNetworkConditions", { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    for (const round of [1, 2]) {
      // In the second round this also waits for the song pushed at the end of the first, so the
      // two counts below are taken from a settled page.
      await progress.filter({ hasText: / \/ 0:05$/ }).waitFor();
      const connections = player.feedConnections;
      const reads = showReads;
      // asleep for minutes with the radio down: the song ends meanwhile, and the open socket hears nothing more
      await radio(true);
      // Changed without a push, so the open feed is not told. The page can learn that the player
      // stopped only from what a new feed sends it on connecting.
      player.state = showState({ ptype: "LMK", status: "Stopped", queue: [] });
      await page.clock.fastForward("05:00");
      await lost.waitFor();
      expect(await progress.innerText()).toBe("0:05 / 0:05");
      // Elements still fading in can be measured with the wrong contrast, so the accessibility
      // check and the screenshots wait for the transitions to end.
      await transitionsDone(page);
      if (round === 1) {
        expect(findingLines("woken", await axeViolations(page, dialog))).toEqual([]);
        // a tap while the radio is down does not reach the player: the page says so rather than look taken
        await dialog.getByRole("button", { name: "Pause" }).tap();
        const refused = dialog.getByTestId("command-error");
        await refused.waitFor();
        expect(await refused.innerText()).toContain("The player did not take that command:");
        await transitionsDone(page);
        expect(findingLines("command refused", await axeViolations(page, dialog))).toEqual([]);
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-woken-command-refused.png") });
      }
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `lmk-woken-${round}.png`) });

      await radio(false);
      await lost.waitFor({ state: "detached" });
      // This text comes from the state set while the page slept, so the new feed delivers the
      // current state by itself.
      await dialog.getByText("Nothing is playing").waitFor();
      expect(await page.getByTestId("now-title").count()).toBe(0);
      // one new feed, no catch-up reads of the whole show
      expect(player.feedConnections).toBe(connections + 1);
      expect(feeds.size).toBe(1);
      expect(showReads).toBe(reads);

      // Puts the song back for the next round, again 1 s in. The feed is open now, so this time a
      // push carries it to the page.
      player.state = showState(onNow(1000));
      player.push();
    }
    expect(pageErrors).toEqual([]);
  }, 90_000);
});

describe.skipIf(!canRunBrowser || !hasBuild)("the Show View while the player is away and back", () => {
  /** The layout the player serves once it has opened its show (the stand-in has no layout routes of its own). */
  const LAYOUT: Record<string, unknown> = {
    "/api/lmk/model-coordinates": { Arch: model([{ x: -20, y: 0, channel: 0 }, { x: 20, y: 0, channel: 3 }], { pixelSize: 12 }) },
    "/api/lmk/view-objects": [],
    "/api/lmk/layout-settings": {},
    "/api/lmk/moving-heads": [],
    "/api/lmk/model-coordinates-2d": {},
  };

  it("asks nothing of the player (layout, pixels, scene objects) and logs nothing while it is away, and has them once it is back, twice", async () => {
    const player = new FakeWebPlayer(UI_DIST, showState({ ptype: "LMK", status: "Stopped", queue: [] }));
    await player.start();
    cleanup.push(() => player.stop());
    const browser = await launch(SWIFTSHADER_ARGS);
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    page.setDefaultTimeout(20_000);
    const lost = page.getByTestId("feed-lost");
    // what the page logs and asks for the layout while the notice is up, and the feed's own tries meanwhile
    let away = false;
    // Holds both the preview's logged errors and the requests made while away, so one comparison
    // with an empty list covers them all and a failure names what slipped through.
    const awayLog: string[] = [];
    let feedTries = 0;
    // Only the preview's own messages count. The browser itself logs an error for each feed try
    // that fails, and those are expected here.
    page.on("console", (m) => void (away && m.type() === "error" && m.text().startsWith("[Preview3D]") && awayLog.push(m.text())));
    page.on("websocket", () => void (away && feedTries++));
    // the live pixels and scene objects are not asked for either, and come again once the player is back
    const live = (p: string) => p.startsWith("/api/lmk/frames") || p === "/api/lmk/scene";
    let liveAsks = 0;
    page.on("request", (r) => {
      const p = new URL(r.url()).pathname;
      if (!live(p)) return;
      // Counted whether the player is away or not, since the end of each round compares this
      // number to see that the live reads have started again.
      liveAsks++;
      if (away) awayLog.push(`GET ${p}`);
    });
    // the first layout reads come in while the player is still opening its show; it ends before it answers them
    let up = false;
    let ended!: () => void;
    // Holds back the first layout reads until the player has stopped. Calling ended again in the
    // second round does nothing, because the promise is already settled.
    const end = new Promise<void>((resolve) => (ended = resolve));
    await page.route(
      (url) => url.pathname in LAYOUT,
      async (route) => {
        const p = new URL(route.request().url()).pathname;
        if (away) awayLog.push(`GET ${p}`);
        // The flag is looked at again after the wait. A read held from the start finds it still
        // false when released and is refused; one that comes in with the flag true is answered
        // without waiting.
        if (!up) await end;
        if (up) return route.fulfill({ json: LAYOUT[p] });
        await route.abort("connectionrefused");
      },
    );
    await page.goto(`${player.url}/show-view`);
    await page.getByText(LOADING_TEXT).waitFor();
    const canvas = page.getByTestId("view-3d").locator("canvas");

    for (const round of [1, 2]) {
      await player.stop();
      // Released only after the stop, so the held reads fail once the player is gone, while the
      // page still shows its loading text.
      ended();
      await lost.waitFor();
      // what the page logged before it had drawn the notice and acted on it comes in before this answer
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      away = true;
      // Counting starts afresh, so the three tries awaited below all fall within the time being
      // watched. They take several seconds, hence the longer timeout on that poll.
      feedTries = 0;
      // three of the feed's tries, two seconds apart, outlast the layout loader's longest pause
      await expect.poll(() => feedTries, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
      // Closed before the player starts again, otherwise the reads that rightly resume would land
      // in awayLog.
      away = false;
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `lmk-lost-player-showview-${round}.png`) });
      expect(awayLog).toEqual([]);
      // Set before the start, so the loader's first read after the return finds its layout. Were
      // it set later, that read would be refused and the loader would have to pause again.
      up = true;
      const asked = liveAsks;
      await player.start();
      await lost.waitFor({ state: "detached" });
      await expect.poll(() => liveAsks).toBeGreaterThan(asked);
      await canvas.waitFor();
      expect(await page.getByText(LOADING_TEXT).count()).toBe(0);
      // A second canvas would mean that the view was built again beside the old one instead of
      // being kept or replaced.
      expect(await canvas.count()).toBe(1);
      // Layout reads are refused again from here, as they were before the first return, until the
      // next round brings the player back.
      up = false;
    }
  }, 90_000);
});

describe.skipIf(!canRunBrowser || !hasBuild)("screens that read the player every few seconds, while it is away and back", () => {
  it.each([
    { screen: "Show Status", route: "/show-status", reads: "/api/lmk/matrix/status" },
    { screen: "Test + Tweak", route: "/test-tweak", reads: "/api/lmk/testtweak" },
  ])("$screen reads nothing while the player is away and reads again once it is back, twice", async ({ route, reads }) => {
    const player = new FakeWebPlayer(UI_DIST, showState({ ptype: "LMK", status: "Stopped", queue: [] }));
    await player.start();
    cleanup.push(() => player.stop());
    const browser = await launch();
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    page.setDefaultTimeout(20_000);
    let asked = 0;
    let feedTries = 0;
    page.on("request", (r) => void (new URL(r.url()).pathname === reads && asked++));
    page.on("websocket", () => void feedTries++);
    await page.goto(`${player.url}${route}`);
    const lost = page.getByTestId("feed-lost");
    // Proves that the screen does read this address. Without it, a mistyped path would let the
    // checks for no reads pass on their own.
    await expect.poll(() => asked).toBeGreaterThan(0);

    for (let round = 1; round <= 2; round++) {
      await player.stop();
      await lost.waitFor();
      // a read already on its way as the notice came counts before this
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      // Both counters run from the page's start, so each round works with differences: if one try
      // was counted so far, the wait below ends at the fourth.
      const before = asked;
      const tries = feedTries;
      // three of the feed's tries, two seconds apart, outlast the screen's pause between reads
      await expect.poll(() => feedTries - tries, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
      expect(asked, `round ${round}`).toBe(before);
      await player.start();
      await lost.waitFor({ state: "detached" });
      await expect.poll(() => asked).toBeGreaterThan(before);
    }
  }, 90_000);
});

describe.skipIf(!canRunBrowser || !hasBuild)("the cloud registration and the player's clock, while the player is away and back", () => {
  /** Runs the page's paused clock on in short steps until the notice is gone: the feed's next try finds the player. */
  const runUntilBack = (page: Page) =>
    expect
      .poll(
        async () => {
          await page.clock.runFor(100);
          return page.getByTestId("feed-lost").count();
        },
        { timeout: 20_000, interval: 0 },
      )
      .toBe(0);

  it("the registration dialog sends the cloud poll nothing while the player is away, once at once when it is back and then every 2 s, twice", async () => {
    const player = new FakeWebPlayer(UI_DIST, {
      ...showState({ ptype: "LMK", status: "Stopped", queue: [] }),
      cloudConfig: { cloudServiceUrl: "http://127.0.0.9:8080/", playerIdToken: "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b", cloudEnabled: true },
      cloudStatus: { playerIdIsRegistered: false },
    });
    await player.start();
    cleanup.push(() => player.stop());
    const browser = await launch();
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    page.setDefaultTimeout(20_000);
    // Counts per connection, so polls sent before and after a restart stay apart. A connection's
    // number is the value feedConnections had when it was the newest. Messages without a cmd are
    // passed over.
    const polls = (connection: number) => player.received.filter((r) => r.connection === connection && (r.msg.cmd as { type?: unknown } | undefined)?.type === "pollNow").length;
    await page.clock.install();
    await page.goto(`${player.url}/settings`);
    await expect.poll(() => player.feedClients).toBe(1);
    await page.getByTestId("settings-tile-cloud").click();
    await page.getByRole("dialog").getByText("Waiting for Registration").waitFor();
    // from here on the page's time moves only when the test moves it
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const lost = page.getByTestId("feed-lost");

    for (const round of [1, 2]) {
      const steady = player.feedConnections;
      // Taken as a starting count because opening the dialog, or the round before, may already
      // have sent polls on this connection.
      const before = polls(steady);
      await page.clock.runFor(REGISTRATION_POLL_MS);
      // The page's clock has moved exactly one interval, but the message still crosses a real
      // socket, so its arrival is polled for.
      await expect.poll(() => polls(steady)).toBe(before + 1);

      await player.stop();
      await lost.waitFor();
      // away for five of the dialog's polls: none is kept to go out later
      await page.clock.runFor(5 * REGISTRATION_POLL_MS);
      await player.start();
      await runUntilBack(page);
      const back = player.feedConnections;
      expect(back).toBe(steady + 1);
      // Waits for the first poll to arrive before the exact count is checked; checked straight
      // away, the count could still be 0.
      await expect.poll(() => polls(back)).toBeGreaterThan(0);
      expect(polls(back), `round ${round}`).toBe(1);
      await page.clock.runFor(REGISTRATION_POLL_MS);
      await expect.poll(() => polls(back)).toBe(2);
    }
  }, 90_000);

  it("the Player screen reads the player's clock nothing while it is away and at once when it is back, in the zone it came back with, twice", async () => {
    const player = new FakeWebPlayer(UI_DIST, showState({ ptype: "LMK", status: "Stopped", queue: [] }));
    player.timeZone = "Asia/Kolkata";
    await player.start();
    cleanup.push(() => player.stop());
    const browser = await launch();
    // The browser is in UTC, so a label such as GMT+5:30 can only come from the player's zone and
    // not from the page's own.
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: "UTC", locale: "en-US" })).newPage();
    page.setDefaultTimeout(20_000);
    let timeReads = 0;
    let feedTries = 0;
    page.on("request", (r) => void (new URL(r.url()).pathname === "/api/lmk/time" && timeReads++));
    page.on("websocket", () => void feedTries++);
    await page.clock.install();
    await page.goto(`${player.url}/player`);
    const clock = page.getByTestId("player-clock");
    // The plus sign is escaped because in a pattern it would mean repetition: "GMT+9" becomes
    // "GMT\+9". The flags ignore letter case and let the clock match as one line of a longer text.
    const shows = (label: string) => expect.poll(() => clock.innerText()).toMatch(new RegExp(`^Player: \\d\\d:\\d\\d:\\d\\d ${label.replace("+", "\\+")}$`, "im"));
    await shows("GMT+5:30");
    const lost = page.getByTestId("feed-lost");

    // The zone changes at each return, from Kolkata to Tokyo and back, so a label left over from
    // before the outage fails in both rounds.
    for (const [round, zone, label] of [
      [1, "Asia/Tokyo", "GMT+9"],
      [2, "Asia/Kolkata", "GMT+5:30"],
    ] as const) {
      await player.stop();
      await lost.waitFor();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      const before = timeReads;
      const tries = feedTries;
      // longer away than the clock's pause between reads; two of the feed's tries outlast a round of reads
      await page.clock.fastForward(CLOCK_PROBE_INTERVAL_MS);
      await expect.poll(() => feedTries - tries, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
      expect(timeReads, `round ${round}`).toBe(before);
      player.timeZone = zone;
      await player.start();
      await lost.waitFor({ state: "detached" });
      // The test does not move the clock on after the restart, so the new label has to come from a
      // read made on the return itself.
      await shows(label);
    }
  }, 90_000);
});
