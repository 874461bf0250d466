/**
 * Show Status, viewer control, Jukebox, Content Sync and the kiosk against
 * the real player on a temporary show folder, in Chromium: the desktop
 * window page, the web port and the kiosk port.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { FseqV2Writer } from "vrx";
import { SHOTS, realPlayerReady, startRealPlayer, type RealPlayer } from "../../../test-support/ui/realPlayer";

/**
 * Writes a small uncompressed sequence of six channels in which every byte of frame f is f & 255,
 * so the values start again at 0 from frame 256 on. The songs below use 60 frames of 50 ms, which
 * is 3000 ms and matches their length of 3 seconds.
 */
function writeFseq(file: string, frames: number, stepMs: number) {
  const w = new FseqV2Writer(file, { channelCount: 6, numFrames: frames, stepTimeMs: stepMs, compression: "none" });
  for (let f = 0; f < frames; f++) w.addFrame(new Uint8Array(6).fill(f & 255));
  w.close();
}

// Saturday 26 Dec 2026, 19:00 in the test zone: inside the shared 18:00–22:00 window.
const AT_19 = new Date(2026, 11, 26, 19, 0, 0);

// All the tests share one player, one show folder and one desktop page, and run in order: each
// starts where the last one left the page, and commands, picks and stored settings pile up from
// test to test.
describe.skipIf(!realPlayerReady)("status, viewer and jukebox screens on the real player", () => {
  let p: RealPlayer;
  let page: Page;
  /** Player commands the desktop window sent over the bridge, in order. */
  const bridgeCommands: any[] = [];
  // Reads the file anew at each call, so a poll on it sees a setting only once it has reached the
  // disk. Callers use optional chaining because a group such as contentDistribution is missing
  // until something in it is stored.
  const stored = (): any => JSON.parse(fs.readFileSync(path.join(p.show, ".lumenark", "playbackSettings.json"), "utf8"));
  const shot = (pg: Page, name: string) => pg.screenshot({ path: path.join(SHOTS, name) });
  // Matches the whole text, so a toast that merely contains the words does not count.
  const toast = (pg: Page, text: string) => pg.locator(".Toastify").getByText(text, { exact: true });

  beforeAll(async () => {
    p = await startRealPlayer({
      prefix: "lmk-status",
      prepare: (show) => {
        // Every song below needs a file of its own; the names are the song ids.
        for (const n of ["t1", "r1", "nj", "carol", "pic", "wiz"]) writeFseq(path.join(show, `${n}.fseq`), 60, 50);
        fs.copyFileSync(path.resolve(__dirname, "../../public/lumena.png"), path.join(show, "pic.png"));
        const f = (n: string) => ({ fseq: path.join(show, `${n}.fseq`) });
        // Each song tests one rule. t1 has the test tag with blanks and capitals and must still be
        // offered; r1 has it but is not rendered and must not be. nj is kept out of the jukebox by
        // its tag. pic is the only one with a thumbnail, and wiz has no settings at all.
        const songs = [
          { id: "t1", instanceId: "t1", work: { title: "Tester", artist: "Lab", length: 3 }, files: f("t1"), settings: { tags: [" TEST "] } },
          { id: "r1", instanceId: "r1", work: { title: "Unrendered", artist: "Lab", length: 3 }, render_enabled: false, files: f("r1"), settings: { tags: ["test"] } },
          { id: "nj", instanceId: "nj", work: { title: "Hidden Tune", artist: "Nobody", length: 3 }, files: f("nj"), settings: { tags: [" NoJukebox "] } },
          { id: "carol", instanceId: "carol", work: { title: "Carol", artist: "Band", length: 3 }, sequence: { vendor: "Local" }, files: f("carol"), settings: { tags: ["xmas"] } },
          { id: "pic", instanceId: "pic", work: { title: "Pictured", artist: "Artist", length: 3 }, files: { ...f("pic"), thumb: path.join(show, "pic.png") } },
          { id: "wiz", instanceId: "wiz", work: { title: "Wizards", artist: "TSO", length: 3 }, files: f("wiz") },
        ];
        fs.writeFileSync(path.join(show, ".lumenark", "sequences.json"), JSON.stringify({ data: { allSongs: songs } }));
        // The request window of 18:00 to 22:00 on all days contains the 19:00 the page's clock is
        // set to, so the viewer control card finds it open. Nothing is stored for content
        // distribution or sync, which leaves those at their defaults for the Content Sync test.
        fs.writeFileSync(
          path.join(show, ".lumenark", "playbackSettings.json"),
          JSON.stringify({
            testSequenceTags: ["test"],
            viewerControl: { enabled: true, backends: ["remote-falcon", "lumenark"], schedule: [{ id: "w1", days: "all", startTime: "18:00", endTime: "22:00", playlist: "Carols" }] },
          }),
        );
      },
    });
    page = p.page;
    // Must be attached before the page loads, since a socket opened earlier would not be reported.
    // Only request frames for the play command are kept, and the command is the first argument of
    // the call.
    page.on("websocket", (ws) =>
      ws.on("framesent", (fr) => {
        try {
          const m = JSON.parse(String(fr.payload));
          if (m.t === "req" && m.ch === "ipcImmediatePlayCommand") bridgeCommands.push(m.args[0]);
        } catch {
          /* not a bridge message */
        }
      }),
    );
    // Installed before the page loads, so that its scripts start out with this time.
    await page.clock.install({ time: AT_19 });
    await page.goto(p.launchUrl);
    await page.getByRole("link", { name: "Show Status", exact: true }).click();
  }, 120_000);

  afterAll(async () => {
    // The player is undefined if it failed to start, and then there is nothing to stop.
    await p?.stop();
  });

  it("shows the player, the listener and the viewer control card", async () => {
    await page.getByText("Type: LMK").waitFor({ timeout: 30_000 });
    const body = await page.locator(".ShowStatusPage").innerText();
    // a show the cloud never named is called by its folder
    expect(await page.locator("h1").innerText()).toBe("Show Status");
    expect(await page.locator(".PageHeader").getAttribute("data-show-name")).toBe("Show");
    expect(body).toContain("Status: Not Playing");
    await page.locator(".HttpListenerStatus").getByText("Listening", { exact: true }).waitFor({ timeout: 15_000 });
    // The port can differ from run to run, so the expected one is taken from the address the
    // player gave.
    const port = new URL(p.webUrl).port;
    expect(await page.locator(".HttpListenerStatus").innerText()).toContain(`Port: ${port}`);
    const card = page.locator(".ViewerControlCard");
    await card.getByText('Request window open now: playlist "Carols" until 22:00').waitFor();
    // Each backend must have exactly one element in the success colour; a backend that is listed
    // but in another state gives 0.
    for (const label of ["Remote Falcon", "Lumenark viewer page"]) expect(await card.locator(`[data-color="success"]`, { hasText: label }).count()).toBe(1);
    await shot(page, "show-status.png");
  });

  it("loops a test sequence until stopped", async () => {
    const card = page.locator(".TestSequences");
    await card.getByRole("combobox", { name: "Test Sequence" }).click();
    const options = await page.getByRole("option").allInnerTexts();
    // r1 is left out because its render_enabled is false, and the other songs because they lack
    // the tag.
    expect(options).toEqual(["Tester"]);
    await page.getByRole("option", { name: "Tester" }).click();
    // The list is never emptied, so the place where this test's commands begin has to be
    // remembered before the click.
    const before = bridgeCommands.length;
    await card.getByRole("button", { name: "Play Test Sequence" }).click();
    await toast(page, 'Playing "Tester"').waitFor();
    const first = bridgeCommands[before];
    expect(first).toMatchObject({ command: "playsong", songId: "t1", immediate: true, priority: 5 });
    expect(first.requestId).toHaveLength(36);
    await page.getByText("Status: Playing").waitFor({ timeout: 15_000 });
    await shot(page, "show-status-test-playing.png");
    // the 3-second sequence ends and the loop plays it again under a new id
    await expect.poll(() => bridgeCommands.filter((c) => c.command === "playsong" && c.songId === "t1").length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    const ids = bridgeCommands.filter((c) => c.command === "playsong" && c.songId === "t1").map((c) => c.requestId);
    // A set drops duplicates, so equal sizes mean that no restart used an id again.
    expect(new Set(ids).size).toBe(ids.length);
    await card.getByRole("button", { name: "Stop" }).click();
    await toast(page, "Test sequence stopped").waitFor();
    const deleted = bridgeCommands.filter((c) => c.command === "deleterequest").map((c) => c.requestId);
    // The loop may have restarted between reading the ids and the click on Stop, so the check asks
    // that each known id was deleted and allows further deletes.
    for (const id of ids) expect(deleted).toContain(id);
    await page.getByText("Status: Not Playing").waitFor({ timeout: 15_000 });
    expect(await card.getByRole("button", { name: "Stop" }).isDisabled()).toBe(true);
  });

  it("plays and queues from the jukebox, and the pick reaches the viewer activity", async () => {
    await page.getByRole("link", { name: "Jukebox", exact: true }).click();
    const cards = page.locator(".JukeboxSongCard");
    await cards.first().waitFor();
    // The song's tag is " NoJukebox ", so the blanks around it must not keep the rule from
    // working.
    expect(await page.locator(".JukeboxPage").innerText()).not.toContain("Hidden Tune");
    // no live-audio button in the desktop window
    expect(await page.getByRole("button", { name: "Play audio" }).count()).toBe(0);
    const carol = page.locator('.JukeboxSongCard[data-song="carol"]');
    const before = bridgeCommands.length;
    await carol.getByRole("button", { name: "Play" }).click();
    // Polled because the click returns before the frame is seen; until then the entry is undefined
    // and does not match.
    await expect.poll(() => bridgeCommands[before]).toMatchObject({ command: "playsong", songId: "carol", immediate: true, priority: 5, source: "jukebox" });
    await carol.getByRole("button", { name: "Stop" }).waitFor({ timeout: 15_000 });
    await shot(page, "jukebox-playing.png");
    const wiz = page.locator('.JukeboxSongCard[data-song="wiz"]');
    // Two clicks on the same song must give two requests, not one that replaces the other. Unlike
    // Play, they are sent with immediate false and so wait behind Carol.
    await wiz.getByRole("button", { name: "Queue" }).click();
    await wiz.getByRole("button", { name: "Queue" }).click();
    await expect.poll(() => bridgeCommands.filter((c) => c.songId === "wiz").length).toBe(2);
    const queued = bridgeCommands.filter((c) => c.songId === "wiz");
    expect(queued.map((c) => [c.immediate, c.source])).toEqual([
      [false, "jukebox"],
      [false, "jukebox"],
    ]);
    expect(queued[0].requestId).not.toBe(queued[1].requestId);
    // the picture of a thumbnail-only song comes through the web server's picture route
    const src = await page.locator('.JukeboxSongCard[data-song="pic"] img').getAttribute("src");
    expect(src).toMatch(/^http:\/\/localhost:\d+\/api\/lmk\/getimage\?id=pic$/);
    // and it loads in the window page
    await expect.poll(() => page.locator('.JukeboxSongCard[data-song="pic"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true);
    await carol.getByRole("button", { name: "Stop" }).click();
    // Stop on a playing song is sent as the delete of its request. Nothing else is sent meanwhile,
    // so it is the last command.
    await expect.poll(() => bridgeCommands.at(-1)?.command).toBe("deleterequest");

    await page.getByRole("link", { name: "Show Status", exact: true }).click();
    const button = page.locator(".ViewerControlCard").getByRole("button", { name: "Viewer activity" });
    await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
    await button.click();
    const dialog = page.getByRole("dialog");
    // Several entries may carry this text, so the first one is enough.
    await dialog.getByText("Jukebox: “Carol”").first().waitFor({ timeout: 15_000 });
    const tile = dialog.locator(".StatTile", { hasText: "Jukebox picks" }).first();
    // every jukebox playsong counts as a pick, queued ones too
    await expect.poll(() => tile.innerText(), { timeout: 15_000 }).toMatch(/Jukebox picks\s+3$/i);
    await shot(page, "viewer-activity.png");
    await dialog.getByRole("button", { name: "Close" }).click();
  });

  it("stores the Content Sync choices", async () => {
    await page.getByRole("link", { name: "Settings", exact: true }).click();
    await page.getByTestId("settings-tile-contentSync").click();
    const section = page.getByTestId("settings-section-dialog");
    // No choice was stored beforehand, so this is the default.
    expect(await section.getByRole("radio", { name: "Only when I ask" }).isChecked()).toBe(true);
    await section.getByRole("radio", { name: "During scheduled times" }).check();
    await section.getByText("Distribution windows (0)").waitFor();
    await section.getByText("No windows yet. With none, nothing is sent automatically.").waitFor();
    await section.getByRole("button", { name: "Add Distribution Window" }).click();
    const dlg = page.getByRole("dialog", { name: "Add Distribution Window" });
    const start = dlg.getByLabel("Start");
    // A start must lie within the day, so 24:00 is refused and the field does not keep it after
    // the blur. The end may run past midnight: 26:00 is 2:00 on the next day and is accepted.
    await start.fill("24:00");
    await start.blur();
    await dlg.getByLabel("End").fill("26:00");
    await dlg.getByLabel("End").blur();
    expect(await start.inputValue()).not.toBe("24:00");
    await start.fill("1:00");
    await start.blur();
    await dlg.getByRole("button", { name: "Add" }).click();
    // The start typed as "1:00" is stored with two digits for the hour, while the end stays
    // "26:00" and is not turned into a time of the next day.
    await expect.poll(() => stored().contentDistribution?.schedule?.map((w: any) => [w.startTime, w.endTime])).toEqual([["01:00", "26:00"]]);
    const poll = section.getByLabel("Look for work every (minutes)");
    // The highest value allowed: 7 × 24 × 60 minutes, one week.
    await poll.fill("10080");
    await poll.blur();
    await expect.poll(() => stored().contentDistribution?.pollMinutes).toBe(10080);
    await poll.fill("10081");
    await poll.blur();
    await section.getByText("Enter a whole number from 1 to 10080").waitFor();
    // The message is already on screen, so the refused 10081 has been dealt with, and the file
    // still holds the last good value.
    expect(stored().contentDistribution.pollMinutes).toBe(10080);
    const remotes = section.getByLabel("Remotes");
    // The text ends in a comma while the second entry is still to come. The field must leave it
    // alone during typing; only on blur is it split at the comma and the blank dropped.
    await remotes.fill("10.0.0.5,");
    await remotes.pressSequentially(" fpp.local:32320");
    await remotes.blur();
    await expect.poll(() => stored().sync?.multisync?.remotes).toEqual(["10.0.0.5", "fpp.local:32320"]);
    const mcast = section.getByLabel("MultiSync multicast address");
    // The blanks around the address are removed before it is checked and stored.
    await mcast.fill(" 239.1.1.1 ");
    await mcast.blur();
    await expect.poll(() => stored().sync?.multisync?.multicastAddress).toBe("239.1.1.1");
    const inventory = section.getByLabel("Inventory playlist");
    await inventory.fill("Show Files");
    await inventory.blur();
    await expect.poll(() => stored().contentDistribution?.playlistName).toBe("Show Files");
    // Clearing the field counts as a change too and must replace the stored name.
    await inventory.fill("");
    await inventory.blur();
    await expect.poll(() => stored().contentDistribution?.playlistName).toBe("");
    await section.getByRole("radio", { name: "Off", exact: true }).check();
    // With sync output off, the fields for it can no longer be edited, though their values were
    // stored above.
    await expect.poll(() => remotes.isDisabled()).toBe(true);
    expect(await mcast.isDisabled()).toBe(true);
    await shot(page, "content-sync.png");
    // The dialog must be closed, as the next test uses the links of this page again.
    await section.getByRole("button", { name: "close" }).click();
  });

  it("offers live audio on the web port and plays from the kiosk", async () => {
    // A second page in the same browser context, opened on the web port. Its commands are not in
    // bridgeCommands, which listens to the desktop page only.
    const web = await p.ctx.newPage();
    await web.goto(p.webUrl);
    await web.getByRole("link", { name: "Jukebox", exact: true }).click();
    await web.getByRole("button", { name: "Play audio" }).waitFor();
    const src = await web.locator('.JukeboxSongCard[data-song="pic"] img').getAttribute("src");
    expect(src).toMatch(/\/api\/lmk\/getimage\?id=pic$/);
    await shot(web, "jukebox-web.png");
    // the button starts and stops the shared live-audio listener
    await web.getByRole("button", { name: "Play audio" }).click();
    // The button's label tells the state: it reads "Mute audio" while listening and "Play audio"
    // again once stopped.
    await web.getByRole("button", { name: "Mute audio" }).waitFor();
    await web.getByRole("button", { name: "Mute audio" }).click();
    await web.getByRole("button", { name: "Play audio" }).waitFor();
    await web.close();

    await page.getByRole("link", { name: "Show Status", exact: true }).click();
    const listener = await page.locator(".HttpListenerStatus").innerText();
    // The kiosk port is known only from the text of the listener card. Without a match the value
    // is undefined, and the check below fails before a wrong address is opened.
    const kioskPort = /Kiosk Port: (\d+)/.exec(listener)?.[1];
    expect(kioskPort).toBeDefined();
    const kiosk = await p.ctx.newPage();
    const posts: any[] = [];
    // The kiosk sends its commands to the web server by POST and not over the bridge, so they are
    // collected here, from before the page loads.
    kiosk.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/api/lmk/player-command")) posts.push(r.postDataJSON());
    });
    // Lets the test move the kiosk's timers forward below; it has to be installed before the page
    // sets them.
    await kiosk.clock.install({ time: AT_19 });
    await kiosk.goto(`http://127.0.0.1:${kioskPort}/`);
    const title = kiosk.getByTestId("kiosk-title");
    await expect.poll(() => title.innerText(), { timeout: 15_000 }).toBe("Tester");
    await kiosk.getByRole("button", { name: "Previous song" }).click();
    // The kiosk opens on the first stored song, so going back from it wraps round to the last one,
    // wiz.
    expect(await title.innerText()).toBe("Wizards");
    await kiosk.getByRole("button", { name: "Play", exact: true }).click();
    await expect.poll(() => posts.at(-1)).toMatchObject({ command: "playsong", songId: "wiz", immediate: true, priority: 5, source: "jukebox" });
    await shot(kiosk, "kiosk.png");
    // Runs 30.5 seconds of page time without waiting for them, so the timer that brings up the
    // logo on an untouched kiosk fires at once.
    await kiosk.clock.runFor(30_500);
    const logo = kiosk.getByAltText("Jukebox Logo");
    await logo.waitFor();
    await shot(kiosk, "kiosk-logo.png");
    // A touch on the logo takes it away again.
    await logo.click();
    await expect.poll(() => logo.count()).toBe(0);
    await kiosk.close();
  });
});
