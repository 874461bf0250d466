/**
 * The Songs screen against the real player (build first: `npm run build`):
 * the built program runs windowed on a temporary show folder, and Chromium
 * drives the screen once in the desktop window's page and once on the web
 * port, where the page talks to the player through its HTTP routes and feed.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { FseqV2Writer } from "vrx";
import { CHROMIUM, MAIN_JS as MAIN, REPO_ROOT as ROOT, SHOTS, realPlayerReady, waitFor } from "../../../test-support/ui/realPlayer";
import { playerPortArgs } from "../../../test-support/ports.js";
import { transitionsDone } from "../../../test-support/ui/pageRest";

/**
 * The first of the two paths that exists is taken. With neither, this is undefined and `ready`
 * turns false, which skips the whole suite, so the `FFMPEG!` uses further down run only when a
 * path was found.
 */
const FFMPEG = ["/usr/bin/ffmpeg", "/usr/local/bin/ffmpeg"].find((p) => fs.existsSync(p));
const ready = realPlayerReady && FFMPEG !== undefined;

/**
 * Writes an uncompressed sequence of six channels. Its length in seconds is frames × stepMs /
 * 1000, the figure that the stored song lengths are compared with: 40 frames of 25 ms make 1 s.
 * Without a media name the field is left out of the options altogether instead of being passed as
 * undefined.
 */
function writeFseq(file: string, frames: number, stepMs: number, mediaName?: string) {
  const w = new FseqV2Writer(file, { channelCount: 6, numFrames: frames, stepTimeMs: stepMs, compression: "none", ...(mediaName ? { mediaName } : {}) });
  // Each frame is filled with its own index, wrapped at 256, so frame 256 holds the same bytes as
  // frame 0. The loop has to add exactly the number of frames announced to the writer.
  for (let f = 0; f < frames; f++) w.addFrame(new Uint8Array(6).fill(f & 255));
  w.close();
}

/**
 * Encodes a one-second tone and tags it, so that title and artist can be read back from the file.
 * The call is synchronous and throws when ffmpeg exits with an error, which stops the setup before
 * the player is started.
 */
function writeMp3(file: string, title: string, artist: string) {
  execFileSync(FFMPEG!, ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=1", "-metadata", `title=${title}`, "-metadata", `artist=${artist}`, "-c:a", "libmp3lame", "-b:a", "64k", file]);
}


// Both groups below share one player, one browser page and one show folder, and nothing is reset
// between tests. The order therefore matters: the web group counts rows and picks files on the
// basis of what the desktop group added, edited and deleted, and a test moved or run alone can
// find other data.
describe.skipIf(!ready)("the Songs screen against the real player", () => {
  const dirs: string[] = [];
  // Every folder made here is noted in `dirs`, which afterAll empties from the disk; a temporary
  // folder made in another way would be left behind.
  const tmp = (prefix: string) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  let child: ChildProcess;
  // Collects what the program prints on both streams. The web port is read out of it, and the
  // first test adds it to its error when the screen does not come up.
  let out = "";
  let ctx: BrowserContext;
  let page: Page;
  let home: string;
  let show: string;
  let answers: string;
  let launchUrl: string;
  let webUrl: string;

  const songsFile = () => path.join(show, ".lumenark", "sequences.json");
  // Reads the file anew on each call, so a poll around it sees what the player has written since.
  // Deleted songs stay in this list with a flag, so its length is not the number of rows on the
  // screen.
  const stored = (): any[] => JSON.parse(fs.readFileSync(songsFile(), "utf8")).data.allSongs;
  const storedPlaylists = (): any[] => JSON.parse(fs.readFileSync(path.join(show, ".lumenark", "playlists.json"), "utf8")).data.playlists;
  // Each argument is the list of paths that answers one file dialog: `answerNext([p])` writes
  // `[[p]]`, and no argument writes an empty list. The file is replaced as a whole, so an answer
  // has to be written before the click that opens its dialog, and the next one only after the
  // first has been taken up.
  const answerNext = (...lists: string[][]) => fs.writeFileSync(answers, JSON.stringify(lists));
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, name) });
  // Waits for the exact text and accepts more than one match. The text does not tell which save it
  // came from, so the tests also look at the stored files after it.
  const toast = (text: string) => expect.poll(() => page.getByText(text, { exact: true }).count(), { timeout: 15000 }).toBeGreaterThan(0);
  const dialog = () => page.getByRole("dialog");
  const rows = () => page.locator("tbody tr");
  const durations = () => page.locator("tbody tr td:nth-child(4)").allInnerTexts();
  // Matches the whole first cell apart from surrounding white space, so a title that is only part
  // of another one does not match. The title goes into the pattern unescaped: it must not hold
  // characters with a meaning in a regular expression.
  const rowOf = (title: string) => rows().filter({ has: page.locator("td:first-child", { hasText: new RegExp(`^\\s*${title}\\s*$`) }) });
  // Returns only when the search field is there, so the callers can go on to the table. It needs
  // the navigation to be on the page already, hence the `goto` before it.
  const openSongs = async () => {
    await page.getByRole("link", { name: "Songs", exact: true }).click();
    await expect.poll(() => page.getByLabel("Search By Song Title/Artist").count(), { timeout: 15000 }).toBe(1);
  };

  // Everything the player reads at its start is written first, then the player is spawned, then
  // the browser. The two minutes given at the end cover all three.
  beforeAll(async () => {
    home = tmp("lmk-songs-home-");
    show = path.join(home, "Show");
    fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
    fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), `<?xml version="1.0" encoding="UTF-8"?>\n<xrgb><models/></xrgb>\n`);
    fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), `<?xml version="1.0" encoding="UTF-8"?>\n<Networks/>\n`);
    // the listed songs' sequences as long as their stored lengths: a length that differs from its file's is taken
    // for a song rendered again while the player was off, and the file's wins
    for (const [n, frames] of [["a", 3710], ["b", 12105], ["c", 20]] as const) writeFseq(path.join(show, `${n}.fseq`), frames, 50);
    // Belongs to no song record, which makes it the new file for the import from the show folder.
    // Its 30 frames of 50 ms give the 1.5 s stored there.
    writeFseq(path.join(show, "loose.fseq"), 30, 50);
    // Two of the four records reach the table: "c" has rendering switched off and "d" has no
    // sequence file. The lengths of "a" and "b" agree with their files: 3710 × 50 ms is 185.5 s
    // and 12105 × 50 ms is 605.25 s. The file of "c" lasts 1 s, which a later edit relies on.
    const songs = [
      { id: "a", instanceId: "a", work: { title: "Carol", artist: "Band", length: 185.5 }, sequence: { vendor: "Local" }, files: { fseq: path.join(show, "a.fseq") }, settings: { tags: ["xmas"] } },
      { id: "b", instanceId: "b", work: { title: "Wizards", artist: "TSO", length: 605.25 }, files: { fseq: path.join(show, "b.fseq") }, settings: { tags: ["rock"] } },
      { id: "c", instanceId: "c", work: { title: "Hidden", artist: "X", length: 10 }, render_enabled: false, files: { fseq: path.join(show, "c.fseq") } },
      { id: "d", instanceId: "d", work: { title: "No file", artist: "X", length: 10 }, files: {} },
    ];
    // Song "a" is in p1 and p3 only, so deleting it has to touch two playlists. p1 also holds "b"
    // and must keep it, p3 becomes empty, and p2, p4 and p5 serve as the ones that must stay as
    // they are.
    const playlists = [
      { id: "p1", title: "One", tags: [], items: [{ id: "a", sequence: 1 }, { id: "b", sequence: 2 }], createdAt: 1, updatedAt: 1 },
      { id: "p2", title: "Two", tags: [], items: [{ id: "b", sequence: 1 }], createdAt: 1, updatedAt: 1 },
      { id: "p3", title: "Three", tags: [], items: [{ id: "a", sequence: 1 }], createdAt: 1, updatedAt: 1 },
      { id: "p4", title: "Four", tags: [], items: [], createdAt: 1, updatedAt: 1 },
      { id: "p5", title: "Five", tags: [], items: [{ id: "b", sequence: 1 }], createdAt: 1, updatedAt: 1 },
    ];
    fs.writeFileSync(songsFile(), JSON.stringify({ data: { allSongs: songs } }));
    fs.writeFileSync(path.join(show, ".lumenark", "playlists.json"), JSON.stringify({ data: { playlists } }));

    // files on "this computer"
    const incoming = path.join(home, "Incoming");
    fs.mkdirSync(incoming);
    // The media name is a Windows path with an upper-case extension, while the audio beside the
    // sequence is `Song.mp3`. Finding it takes the bare file name and a comparison that ignores
    // case.
    writeFseq(path.join(incoming, "Song.fseq"), 40, 25, "C:\\Music\\Song.MP3");
    writeMp3(path.join(incoming, "Song.mp3"), "Song Title", "Song Artist");
    fs.mkdirSync(path.join(home, "Broken"));
    writeFseq(path.join(home, "Broken", "Broken.fseq"), 10, 50, "Broken.wav");
    // The companion exists under the right name, so it is found and offered, but its content is
    // plain text and the conversion to playable audio has to fail.
    fs.writeFileSync(path.join(home, "Broken", "Broken.wav"), "this is no audio");
    fs.mkdirSync(path.join(home, "Empty"));
    fs.mkdirSync(path.join(home, "Lost"));
    // Names an audio file that is not beside it. That file lies in the Media folder made below, so
    // the import succeeds only once this folder has been chosen.
    writeFseq(path.join(home, "Lost", "lost.fseq"), 10, 50, "lost.mp3");
    fs.mkdirSync(path.join(home, "Web"));
    // The sequence lasts 80 × 25 ms = 2 s and its audio 1 s. With the two lengths apart, a stored
    // 2 shows that the length comes from the sequence.
    writeFseq(path.join(home, "Web", "Web Song.fseq"), 80, 25);
    writeMp3(path.join(home, "Web", "Web Song.mp3"), "Web Title", "Web Artist");
    fs.mkdirSync(path.join(home, "Other"));
    execFileSync(FFMPEG!, ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=330:duration=2", path.join(home, "Other", "Other.wav")]);
    fs.writeFileSync(path.join(home, "Other", "cover.png"), Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082", "hex"));
    fs.mkdirSync(path.join(home, "Media"));
    writeMp3(path.join(home, "Media", "lost.mp3"), "Lost Song", "Lost Artist");
    // Holds two sequences whose names differ only in case, in separate folders and of different
    // lengths: `a.fseq` lasts 1 s and `A.FSEQ` 60 × 25 ms = 1.5 s. The stored length thus tells
    // which of them was imported.
    const up = path.join(home, "Upload");
    fs.mkdirSync(path.join(up, "later"), { recursive: true });
    writeFseq(path.join(up, "a.fseq"), 40, 25);
    fs.writeFileSync(path.join(up, "bad.fseq"), "not a sequence at all");
    fs.writeFileSync(path.join(up, "x.txt"), "notes");
    writeFseq(path.join(up, "later", "A.FSEQ"), 60, 25);
    writeFseq(path.join(up, "local.fseq"), 123, 40);

    answers = path.join(home, "answers.json");
    // Creates the file with an empty list before the player starts, so it exists from the
    // beginning.
    answerNext();
    const userData = tmp("lmk-songs-ud-");
    fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ showFolder: show }));
    // A copy of the environment, so the deletions below do not reach the test process itself. HOME
    // points to the temporary folder, which keeps the player away from the real home of whoever
    // runs the tests.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, LMK_NO_BROWSER: "1", LMK_TEST_DIALOG_ANSWERS: answers };
    // These could be set in the shell that runs the tests and would be handed down to the player,
    // which is meant to start with none of them.
    for (const k of ["LMK_FAULT", "LUMENARK_HEADLESS", "LMK_RENDERER_DIST", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT"]) delete env[k];
    // `--import` loads the dialog answers ahead of the program, and it has to stand before the
    // program's path: Node takes what comes before that path as its own options and passes on what
    // follows.
    child = spawn(process.execPath, ["--import", path.join(ROOT, "test-support", "dialogAnswers.mjs"), MAIN, `--user-data-dir=${userData}`, ...(await playerPortArgs())], { env, cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    // Both pipes have to be read for as long as the player lives. A child whose pipe fills up can
    // block on its next output.
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    const urlFile = path.join(userData, "main-window-url");
    // An empty file counts as not there yet, because it can be seen between its creation and the
    // writing of its text.
    launchUrl = await waitFor(() => (fs.existsSync(urlFile) ? fs.readFileSync(urlFile, "utf8").trim() || undefined : undefined));
    // The port is taken from the program's own message, so rewording that message makes this wait
    // fail.
    const port = await waitFor(() => /HTTP server listening on http:\/\/localhost:(\d+)/.exec(out)?.[1]);
    webUrl = `http://127.0.0.1:${port}/`;

    // The import at the top of the file brings in types only. The library itself is loaded here,
    // in a hook that a skipped suite does not run.
    const { chromium } = await import("playwright-core");
    // The profile is a fresh temporary folder, so no state of an earlier run comes along. Chromium
    // does not start with its sandbox when run as root, so the sandbox is on only for other users;
    // where `getuid` does not exist, the comparison is with undefined and it stays on.
    ctx = await chromium.launchPersistentContext(tmp("lmk-songs-chrome-"), {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: { width: 1280, height: 800 },
      args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    // A persistent context normally opens with a page of its own, which is used before a new one
    // is made.
    page = ctx.pages()[0] ?? (await ctx.newPage());
    page.setDefaultTimeout(10000);
  }, 120_000);

  // The browser goes first, then the player, and the folders last, since both processes work in
  // them. The checks for `ctx` and `child` let this run after a setup that stopped halfway.
  afterAll(async () => {
    await ctx?.close();
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so a quick exit cannot be missed. The
      // player gets ten seconds to end by itself and is killed after that.
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([gone, new Promise((r) => setTimeout(r, 10000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    // The retries give processes that have just ended time to let go of their files; `force`
    // accepts a folder that is already gone.
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  describe("in the desktop window", () => {
    it("lists the playable songs with durations and the artist and vendor", async () => {
      await page.goto(launchUrl);
      // A screen that does not open is mostly explained by what the player printed, so its output
      // is added to the error.
      await openSongs().catch((e) => {
        throw new Error(`${e.message}\n--- program output ---\n${out}`);
      });
      await expect.poll(() => rows().count()).toBe(2);
      // Seconds are cut off, not rounded: 185.5 s is 3 minutes and 5.5 seconds and shows as 3:05,
      // and 605.25 s shows as 10:05.
      expect(await durations()).toEqual(["3:05", "10:05"]);
      expect(await rowOf("Carol").innerText()).toContain("Band(Local)");
      const duration = page.getByRole("button", { name: "DURATION" });
      // durations sort as their texts
      await duration.click();
      // As texts, "10:05" comes before "3:05" because "1" sorts before "3". The second click turns
      // this round, and the third does not go back to the first order but gives the one the songs
      // are stored in.
      expect(await durations()).toEqual(["10:05", "3:05"]);
      await duration.click();
      expect(await durations()).toEqual(["3:05", "10:05"]);
      await duration.click();
      expect(await durations()).toEqual(["3:05", "10:05"]);
      // "Local" occurs only as the vendor of Carol, so this hit shows that the search covers the
      // vendor and ignores case.
      await page.getByLabel("Search By Song Title/Artist").fill("local");
      await expect.poll(() => rows().count()).toBe(1);
      expect(await rows().first().innerText()).toContain("Band(Local)");
      // The field is emptied again because the following tests look for rows that this filter
      // would hide.
      await page.getByLabel("Search By Song Title/Artist").fill("");
      await shot("lmk-songs-player-desktop-table.png");
    });

    it("adds a song chosen in the page's file chooser: its audio, title and artist come from the sequence's companion", async () => {
      await page.getByRole("button", { name: "Add Song" }).click();
      const d = dialog();
      await d.getByRole("button", { name: "Select File" }).first().click();
      // No answer is queued at this point, so the chooser drawn in the page is walked by hand. It
      // opens in the show folder, and ".." leads to the folder above it.
      await expect.poll(() => page.textContent(".lmk-folder-path")).toBe(show);
      await page.click(".lmk-folder-list button:text-is('..')");
      await expect.poll(() => page.textContent(".lmk-folder-path")).toBe(home);
      await page.click(".lmk-folder-list button:text-is('Incoming')");
      // `Song.mp3` lies in the same folder but is not listed: when a sequence is asked for, the
      // chooser offers only folders and sequences.
      await expect.poll(() => page.locator(".lmk-folder-list button").allTextContents()).toEqual(["..", "Song.fseq"]);
      await shot("lmk-songs-player-file-chooser.png");
      await page.click(".lmk-folder-list button:text-is('Song.fseq')");
      await page.click(".lmk-folder-dialog button:text-is('Choose')");
      // Title and artist are filled in after the file has been chosen, from the tags of the audio
      // found beside it, hence the longer wait.
      await expect.poll(() => d.getByLabel("Song Title").inputValue(), { timeout: 15000 }).toBe("Song Title");
      expect(await d.getByLabel("Artist").inputValue()).toBe("Song Artist");
      expect(await d.getByTestId("add-audio").innerText()).toBe(path.join(home, "Incoming", "Song.mp3"));
      await shot("lmk-songs-player-add.png");
      await d.getByRole("button", { name: "Save" }).click();
      await toast("Song added successfully");
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      const added = stored().find((r) => r.work?.title === "Song Title");
      // The length of 1 is that of the sequence, 40 frames × 25 ms. `toMatchObject` leaves room
      // for further fields in the record.
      expect(added).toMatchObject({ work: { artist: "Song Artist", length: 1 }, files: { fseq: path.join(home, "Incoming", "Song.fseq"), audio: path.join(home, "Incoming", "Song.mp3") } });
      expect(added.id).toBe(added.instanceId);
      await expect.poll(() => rows().count()).toBe(3);
    });

    it("a song whose audio cannot be made playable keeps the Add dialog open with the player's reason", async () => {
      const before = stored().length;
      await page.getByRole("button", { name: "Add Song" }).click();
      const d = dialog();
      answerNext([path.join(home, "Broken", "Broken.fseq")]);
      await d.getByRole("button", { name: "Select File" }).first().click();
      await expect.poll(() => d.getByTestId("add-audio").innerText()).toBe(path.join(home, "Broken", "Broken.wav"));
      // The broken audio gives no tags to fill the form with, so both fields are typed. Otherwise
      // the save could stop at the form and not get as far as the conversion.
      await d.getByLabel("Song Title").fill("Broken");
      await d.getByLabel("Artist").fill("Nobody");
      await d.getByRole("button", { name: "Save" }).click();
      await expect.poll(() => page.getByText(/^Cannot derive playable audio for "Broken": /).count(), { timeout: 20000 }).toBe(1);
      expect(await page.getByRole("dialog").count()).toBe(1);
      // The refused song must leave no record, not even a partial one.
      expect(stored()).toHaveLength(before);
      // An open dialog would stand in the way of the next test, which works on the table.
      await d.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    });

    it("edit refuses lead time 5.1 and saves 5", async () => {
      await rowOf("Wizards").getByRole("button", { name: "edit" }).click();
      const d = dialog();
      await d.getByLabel("Lead Time").fill("5.1");
      // the list shows once the field is left
      await d.getByLabel("Lead Time").blur();
      // Leaving the field and trying to save bring two differently worded messages, so each check
      // shows that its own step did the refusing.
      await expect.poll(() => d.getByText("Please enter a valid lead time between -5.0 and 5.0.").count()).toBe(1);
      await d.getByRole("button", { name: "Save" }).click();
      await expect.poll(() => d.getByText("Please enter a valid number between -5.0 and 5.0.").count()).toBe(1);
      // Read from the file: the refused value must not have been stored behind the message.
      expect(stored().find((r) => r.id === "b").settings.lead_time).toBeUndefined();
      await shot("lmk-songs-player-edit.png");
      // 5 is the upper end of the range and still allowed. The value stays stored, and the next
      // test uses it to see that a change of files keeps the settings.
      await d.getByLabel("Lead Time").fill("5");
      await d.getByRole("button", { name: "Save" }).click();
      await toast("Song settings updated successfully");
      await expect.poll(() => stored().find((r) => r.id === "b").settings.lead_time).toBe(5);
    });

    it("edit changes the sequence, audio and image through the file picking with its saving line, and keeps the song's settings and playlist places", async () => {
      // Playlists and record are read before the edit, as the measure for what the change of files
      // must leave alone.
      const playlistsBefore = storedPlaylists();
      const before = stored().find((r) => r.id === "b");
      await rowOf("Wizards").getByRole("button", { name: "edit" }).click();
      const d = dialog();
      // One answer is written for each slot, and the next only after the slot shows its file.
      // Written earlier, it would replace an answer that has not been used.
      answerNext([path.join(home, "Incoming", "Song.fseq")]);
      await d.getByRole("button", { name: "Select another file (sequence file)" }).click();
      await expect.poll(() => d.getByTestId("slot-fseq").innerText()).toBe("Song.fseq");
      answerNext([path.join(home, "Other", "Other.wav")]);
      await d.getByRole("button", { name: "Select another file (audio file)" }).click();
      await expect.poll(() => d.getByTestId("slot-audio").innerText()).toBe("Other.wav");
      answerNext([path.join(home, "Other", "cover.png")]);
      await d.getByRole("button", { name: "Select another file (image file)" }).click();
      await expect.poll(() => d.getByTestId("slot-thumb").innerText()).toBe("cover.png");
      await shot("lmk-songs-player-edit-files.png");
      // the saving line can be short: every text it shows is kept
      await page.evaluate(() => {
        // The list hangs on `window`, so the later `evaluate` can reach it. The observer has to
        // run before Save is clicked, and the list lasts as long as the page is not loaded anew.
        const seen: string[] = ((window as unknown as { __saving: string[] }).__saving = []);
        new MutationObserver(() => {
          const t = document.querySelector("[data-testid=edit-song-saving]")?.textContent;
          if (t && !seen.includes(t)) seen.push(t);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await d.getByRole("button", { name: "Save" }).click();
      await toast("Song settings updated successfully");
      expect(await page.evaluate(() => (window as unknown as { __saving: string[] }).__saving)).toContain("Saving - converting audio to MP3. This can take a while for a long song.");
      await expect.poll(() => stored().find((r) => r.id === "b").files.fseq).toBe(path.join(home, "Incoming", "Song.fseq"));
      const after = stored().find((r) => r.id === "b");
      expect(after.files).toMatchObject({ fseq: path.join(home, "Incoming", "Song.fseq"), audio: path.join(home, "Other", "Other.wav"), thumb: path.join(home, "Other", "cover.png") });
      // The new sequence lasts 1 s and the new audio 2 s, so a stored 1 shows that the sequence
      // sets the length.
      expect(after.work.length).toBe(1);
      // The lead time is the 5 saved by the test before. The title also stays "Wizards", although
      // the audio beside the new sequence carries a title of its own.
      expect(after.settings).toMatchObject({ lead_time: 5, tags: before.settings.tags });
      expect(after.work.title).toBe(before.work.title);
      expect(storedPlaylists()).toEqual(playlistsBefore);
    });

    it("delete takes the song out of the two playlists that held it and leaves the others as stored", async () => {
      const before = storedPlaylists();
      await rowOf("Carol").getByRole("button", { name: "delete" }).click();
      await expect.poll(() => dialog().getByText("Are you sure you want to delete this song?").count()).toBe(1);
      await shot("lmk-songs-player-delete.png");
      await dialog().getByRole("button", { name: "Delete" }).click();
      await toast("Song deleted successfully");
      await toast("Song removed from 2 playlists");
      // The playlists are polled for the emptied p3 before the others are compared, so `after` is
      // not read ahead of the player's write.
      await expect.poll(() => storedPlaylists().find((p) => p.id === "p3").items).toEqual([]);
      const after = storedPlaylists();
      expect(after.find((p) => p.id === "p1").items.map((i: any) => i.id)).toEqual(["b"]);
      // Whole records are compared, time stamps included, so writing an untouched playlist back
      // with a new `updatedAt` would show up here.
      for (const id of ["p2", "p4", "p5"]) expect(after.find((p) => p.id === id)).toEqual(before.find((p) => p.id === id));
      // Deleting marks the record and keeps it in the file; the song only leaves the table.
      expect(stored().find((r) => r.id === "a").deleted).toBe(true);
    });

    it("bulk import: a folder without sequences, then a missing audio file found in the chosen media folder", async () => {
      answerNext([path.join(home, "Empty")]);
      await page.getByRole("button", { name: "Bulk Import" }).click();
      await page.getByRole("menuitem", { name: "Select folder…" }).click();
      await expect.poll(() => dialog().getByText("Bulk Import Summary").count(), { timeout: 15000 }).toBe(1);
      // A folder without sequences counts as one failure although no song was tried, hence
      // "Failed: 1" next to "0 of 0".
      for (const t of ["Added 0 of 0 songs.", "Failed: 1", "No .fseq files found in folder"]) expect(await dialog().getByText(t, { exact: true }).count()).toBe(1);
      await dialog().getByRole("button", { name: "Close" }).click();
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

      answerNext([path.join(home, "Lost", "lost.fseq")]);
      await page.getByRole("button", { name: "Bulk Import" }).click();
      await page.getByRole("menuitem", { name: "Select .fseq files…" }).click();
      await expect.poll(() => page.getByRole("button", { name: "Choose Media Folder" }).count(), { timeout: 15000 }).toBe(1);
      expect(await dialog().getByText("Audio file not found (lost.mp3)", { exact: true }).count()).toBe(1);
      await shot("lmk-songs-player-bulk-summary.png");
      // The folder is queued only now, after the summary has offered the button: the import first
      // has to fail without it.
      answerNext([path.join(home, "Media")]);
      await page.getByRole("button", { name: "Choose Media Folder" }).click();
      await expect.poll(() => dialog().getByText("Added 1 of 1 song.", { exact: true }).count(), { timeout: 15000 }).toBe(1);
      // The chosen folder is also kept in the playback settings and not just used for this one
      // import.
      expect(JSON.parse(fs.readFileSync(path.join(show, ".lumenark", "playbackSettings.json"), "utf8"))).toMatchObject({ mediaFolder: path.join(home, "Media") });
      // The title comes from the tags of the audio in the media folder, which shows that this file
      // was found and read; the sequence is stored under the path it already had.
      expect(stored().find((r) => r.work?.title === "Lost Song")).toMatchObject({ files: { fseq: path.join(home, "Lost", "lost.fseq") } });
      await dialog().getByRole("button", { name: "Close" }).click();
    });
  });

  describe("on the web port", () => {
    it("serves the interface, which lists the songs through the player's routes and feed", async () => {
      await page.goto(webUrl);
      await openSongs();
      // The three left by the desktop group: Wizards, the song added by hand and the one from the
      // bulk import. Carol is deleted, and the broken song was not stored.
      await expect.poll(() => rows().count()).toBe(3);
      expect((await rows().allInnerTexts()).join("\n")).toContain("Wizards");
      // Without the bridge object the page cannot call the desktop program directly, so what it
      // shows has come over the web port.
      expect(await page.evaluate(() => "desktopBridge" in window)).toBe(false);
      await shot("lmk-songs-player-web-table.png");
    });

    it("play sends the immediate request; the toast follows the player's answer", async () => {
      // The wait is set up before the click and awaited after it; set up afterwards, it could miss
      // a request that has already gone out.
      const sent = page.waitForRequest((r) => r.url().endsWith("/api/lmk/player-command"));
      await rowOf("Wizards").getByRole("button", { name: "play" }).click();
      const req: Request = await sent;
      const cmd = req.postDataJSON();
      expect(cmd).toMatchObject({ command: "playsong", songId: "b", immediate: true, priority: 5 });
      expect(cmd.requestId).toHaveLength(36);
      const reply = await req.response();
      // Either answer is accepted, since whether playback starts depends on the machine. What is
      // checked is that the toast agrees with the answer. Without a 200 there is nothing to stop,
      // and the test ends on the next line.
      await toast(reply?.status() === 200 ? 'Playing "Wizards"' : "Failed to start playback");
      if (reply?.status() !== 200) return;
      // the player's status on the feed lists the request: the row offers to stop it
      await expect.poll(() => rowOf("Wizards").getByRole("button", { name: "stop" }).count(), { timeout: 15000 }).toBe(1);
      const stop = page.waitForRequest((r) => r.url().endsWith("/api/lmk/player-command"));
      await rowOf("Wizards").getByRole("button", { name: "stop" }).click();
      // The stop has to carry the id created for the play request, as it removes that one request
      // and names no song.
      expect((await stop).postDataJSON()).toEqual({ command: "deleterequest", requestId: cmd.requestId });
      await expect.poll(() => rowOf("Wizards").getByRole("button", { name: "play" }).count(), { timeout: 15000 }).toBe(1);
    });

    it("edit: a sequence picked on the player is posted with length 0 and stored with its header's; a local upload stores frames × ms / 1000", async () => {
      await rowOf("Wizards").getByRole("button", { name: "edit" }).click();
      const d = page.getByRole("dialog", { name: "Edit Song Details" });
      await d.getByRole("button", { name: "On player (Sequence File)" }).click();
      const picker = page.getByRole("dialog", { name: "Choose a file on the player" });
      // Only these four have to be in the list; other files in the show folder may appear beside
      // them.
      await expect.poll(() => picker.getByRole("button").allInnerTexts()).toEqual(expect.arrayContaining(["a.fseq", "b.fseq", "c.fseq", "loose.fseq"]));
      await transitionsDone(page);
      await shot("lmk-songs-player-on-player.png");
      await picker.getByRole("button", { name: "c.fseq" }).click();
      expect(await d.getByTestId("slot-fseq").innerText()).toBe("c.fseq");
      // The method is part of the condition because the same address could also be asked for with
      // another one.
      const posted = page.waitForRequest((r) => r.url().endsWith("/api/lmk/sequences") && r.method() === "POST");
      await d.getByRole("button", { name: "Save" }).click();
      expect((await posted).postDataJSON()[0]).toMatchObject({ id: "b", work: { length: 0 }, files: { fseq: "c.fseq" } });
      await toast("Song settings updated successfully");
      // The page sends 0 because it has not read the header of a file that lies on the player. The
      // player fills in the length: 20 frames × 50 ms = 1 s.
      await expect.poll(() => stored().find((r) => r.id === "b").work.length).toBe(1);
      // The record may hold a bare name or a full path. Resolving it against the show folder makes
      // both comparable, since an absolute path passes through unchanged.
      expect(path.resolve(show, stored().find((r) => r.id === "b").files.fseq)).toBe(path.join(show, "c.fseq"));

      await rowOf("Wizards").getByRole("button", { name: "edit" }).click();
      await d.getByLabel("Upload Sequence File").setInputFiles(path.join(home, "Upload", "local.fseq"));
      await expect.poll(() => d.getByTestId("slot-fseq").innerText()).toBe("local.fseq");
      // The upload happens when the file is chosen, so it is in the show folder before Save is
      // clicked.
      await expect.poll(() => fs.existsSync(path.join(show, "local.fseq"))).toBe(true);
      await d.getByRole("button", { name: "Save" }).click();
      await toast("Song settings updated successfully");
      // 123 frames × 40 ms / 1000 = 4.92. The odd number of frames gives a fraction, so rounding
      // to whole seconds would be noticed.
      await expect.poll(() => stored().find((r) => r.id === "b").work.length).toBe(4.92);
      expect(fs.readFileSync(path.join(show, "local.fseq"))).toEqual(fs.readFileSync(path.join(home, "Upload", "local.fseq")));
    });

    it("bulk upload plans the chosen files, replaces a.fseq by A.FSEQ, sends only the sequence behind a progress dialog Escape cannot close", async () => {
      await page.getByRole("button", { name: "Bulk Import" }).click();
      await page.getByRole("menuitem", { name: "Upload files from this computer…" }).click();
      const d = page.getByRole("dialog", { name: "Bulk Upload" });
      await expect.poll(() => d.getByText("No files chosen yet.").count(), { timeout: 15000 }).toBe(1);
      const up = path.join(home, "Upload");
      // Three files, three outcomes: one song, one sequence whose header cannot be read and one
      // file of an unknown kind. The last two are listed with their reasons and not sent.
      await d.getByLabel("Add files").setInputFiles([path.join(up, "a.fseq"), path.join(up, "bad.fseq"), path.join(up, "x.txt")]);
      await expect.poll(() => d.getByText("Songs to add (1)").count()).toBe(1);
      expect(await d.getByText("Not added (2)").count()).toBe(1);
      expect(await d.getByText("Could not read the sequence header; not uploaded.").count()).toBe(1);
      expect(await d.getByText("Not a sequence, audio, or image file").count()).toBe(1);
      // The plan matches names without regard to case, and the file chosen later takes the place
      // of the earlier one. The count therefore stays at one song and does not rise to two.
      await d.getByLabel("Add files").setInputFiles([path.join(up, "later", "A.FSEQ")]);
      await expect.poll(() => d.getByTestId("plan-Songs to add").innerText()).toContain("A.FSEQ");
      expect(await d.getByTestId("plan-Songs to add").innerText()).not.toContain("a.fseq");
      expect(await d.getByText("Songs to add (1)").count()).toBe(1);
      expect(await d.getByTestId("bulk-upload-footer").innerText()).toMatch(/^Upload 1 file \(\d+ KB\), add 1 song$/);
      await shot("lmk-songs-player-bulk-upload.png");

      let held: Route | undefined;
      // The handler keeps the request and neither answers nor passes it on. The upload stands
      // still, so the progress dialog can be examined without a race against its end.
      await page.route("**/api/lmk/sequences/batch-upload-import", (route) => {
        held = route;
      });
      await d.getByRole("button", { name: "Upload" }).click();
      await waitFor(() => held, 10000);
      const progress = page.getByRole("dialog", { name: /Uploading to player|Saving on player/ });
      await expect.poll(() => progress.count()).toBe(1);
      await page.keyboard.press("Escape");
      // nothing follows a refused Escape: this is the window in which the dialog would fade out and go
      await page.waitForTimeout(300);
      expect(await progress.count()).toBe(1);
      expect(await progress.getByText("Keep this page open until the save finishes.").count()).toBe(1);
      await shot("lmk-songs-player-upload-progress.png");
      // The body starts with four bytes giving the length of the manifest, highest byte first,
      // followed by the manifest as JSON. With a length of 300 the JSON fills bytes 4 to 303.
      const body = held!.request().postDataBuffer()!;
      const len = body.readUInt32BE(0);
      const manifest = JSON.parse(body.subarray(4, 4 + len).toString("utf8"));
      // The replaced `a.fseq` and the two refused files must not travel along: the manifest names
      // a single file, and that one is to be imported.
      expect(manifest.files.map((f: { name: string }) => f.name)).toEqual(["A.FSEQ"]);
      expect(manifest.importFseqNames).toEqual(["A.FSEQ"]);
      // The held request is let go first and the interception removed after that. Left unanswered,
      // it would keep the progress dialog open and the summary would not come.
      await held!.continue();
      await page.unroute("**/api/lmk/sequences/batch-upload-import");

      const summary = page.getByRole("dialog", { name: "Bulk Upload Summary" });
      await expect.poll(() => summary.count(), { timeout: 15000 }).toBe(1);
      for (const t of ["Sequences uploaded: 1", "Added 1 of 1 song."]) expect(await summary.getByText(t, { exact: true }).count()).toBe(1);
      // The exact name is needed because names otherwise match in part, and "Bulk Upload Summary",
      // which is open at this moment, contains "Bulk Upload".
      await expect.poll(() => page.getByRole("dialog", { name: "Bulk Upload", exact: true }).count()).toBe(0);
      await transitionsDone(page);
      await shot("lmk-songs-player-upload-summary.png");
      expect(fs.readFileSync(path.join(show, "A.FSEQ"))).toEqual(fs.readFileSync(path.join(up, "later", "A.FSEQ")));
      expect(fs.existsSync(path.join(show, "bad.fseq"))).toBe(false);
      // 60 frames × 25 ms = 1.5 s, the length of the later file; the replaced one would have given
      // 1.
      expect(stored().find((r) => path.resolve(show, r.files?.fseq ?? "") === path.join(show, "A.FSEQ"))).toMatchObject({ work: { length: 1.5 } });
      await summary.getByRole("button", { name: "Close" }).click();

      // a whole folder: its sequence is now in the song list, so nothing is added
      await page.getByRole("button", { name: "Bulk Import" }).click();
      await page.getByRole("menuitem", { name: "Upload files from this computer…" }).click();
      await expect.poll(() => d.getByText("No files chosen yet.").count(), { timeout: 15000 }).toBe(1);
      await d.getByLabel("Add folder").setInputFiles(path.join(up, "later"));
      await expect.poll(() => d.getByText("Not added (1)").count()).toBe(1);
      expect(await d.getByTestId("plan-Not added").innerText()).toContain("Already in the song list.");
      // The button stays enabled although the plan adds no song.
      expect(await d.getByRole("button", { name: "Upload", exact: true }).isEnabled()).toBe(true);
      // Clear empties the plan but leaves the dialog open, so Cancel is still needed to close it.
      await d.getByRole("button", { name: "Clear" }).click();
      await expect.poll(() => d.getByText("No files chosen yet.").count()).toBe(1);
      await d.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    });

    it("imports a sequence already in the show folder; imported ones cannot be chosen", async () => {
      await page.getByRole("button", { name: "Bulk Import" }).click();
      await page.getByRole("menuitem", { name: "Import files already on the player…" }).click();
      const d = page.getByRole("dialog", { name: "Import from Show Folder" });
      await expect.poll(() => d.locator("[data-fseq-name]").count(), { timeout: 15000 }).toBeGreaterThan(0);
      const entry = (n: string) => d.locator(`[data-fseq-name="${n}"]`);
      // each row is a named check box that says whether it is ticked
      const box = (n: string) => d.getByRole("checkbox", { name: new RegExp(`^${n.replace(".", "\\.")}`) });
      expect(await box("b.fseq").isDisabled()).toBe(false);
      // `b.fseq` counts as new because the edits above gave Wizards other files, and new files are
      // ticked from the start. `c.fseq` is still held by the hidden song, so it is disabled even
      // though that song is not in the table.
      expect(await box("b.fseq").isChecked()).toBe(true);
      expect(await box("c.fseq").isDisabled()).toBe(true);
      expect(await d.locator("button input[type=checkbox]").count()).toBe(0);
      expect(await entry("c.fseq").innerText()).toContain("Already imported");
      expect(await entry("A.FSEQ").innerText()).toContain("Already imported");
      // With everything new already ticked, this click takes all the ticks away, which is why
      // Import is then disabled. Ticking `loose.fseq` afterwards makes it the only one, and the
      // button counts it as "Import 1".
      await d.getByText(/^Select all new \(\d+\)$/).click();
      await expect.poll(() => d.getByRole("button", { name: "Import", exact: true }).isDisabled()).toBe(true);
      await entry("loose.fseq").click();
      expect(await box("loose.fseq").isChecked()).toBe(true);
      await shot("lmk-songs-player-import-show-folder.png");
      await d.getByRole("button", { name: "Import 1" }).click();
      const summary = page.getByRole("dialog", { name: "Bulk Import Summary" });
      await expect.poll(() => summary.getByText("Added 1 of 1 song.", { exact: true }).count(), { timeout: 15000 }).toBe(1);
      // This sequence names no audio to take a title from, so the title is the file name without
      // its extension. 30 frames × 50 ms make the 1.5 s.
      expect(stored().find((r) => path.resolve(show, r.files?.fseq ?? "") === path.join(show, "loose.fseq"))).toMatchObject({ work: { title: "loose", length: 1.5 } });
      await summary.getByRole("button", { name: "Close" }).click();
    });

    it("add: no messages on opening; Select File uploads each chosen file to the player with its progress, the audio's tags fill the form and the song names the uploads", async () => {
      const before = stored().length;
      await page.getByRole("button", { name: "Add Song" }).click();
      const d = page.getByRole("dialog", { name: "Add New Song" });
      await d.getByText("Upload .fseq File").waitFor();
      // messages brought by the opening itself (its effects, the focus moving in) show by the time it has ended
      await transitionsDone(page);
      expect(await d.getByTestId("add-song-messages").count()).toBe(0);
      await shot("lmk-songs-player-web-add-open.png");
      const uploads: string[] = [];
      // The listener has to be in place before the first file is chosen, since the upload starts
      // with the choice. It notes only the paths of requests that are not GET, so reading files
      // does not count as an upload.
      page.on("request", (r) => r.method() !== "GET" && r.url().includes("/api/file/") && uploads.push(decodeURIComponent(new URL(r.url()).pathname)));
      await d.getByLabel("Sequence file").setInputFiles(path.join(home, "Web", "Web Song.fseq"));
      await expect.poll(() => d.getByTestId("add-fseq").innerText(), { timeout: 15000 }).toBe("Web Song.fseq");
      // choosing a file brings no messages: they wait for a try to save or a field left
      expect(await d.getByTestId("add-song-messages").count()).toBe(0);
      await d.getByLabel("Audio file").setInputFiles(path.join(home, "Web", "Web Song.mp3"));
      await expect.poll(() => d.getByLabel("Song Title").inputValue(), { timeout: 15000 }).toBe("Web Title");
      expect(await d.getByLabel("Artist").inputValue()).toBe("Web Artist");
      expect(await d.getByTestId("add-audio").innerText()).toBe("Web Song.mp3");
      expect(await d.getByTestId("add-song-messages").count()).toBe(0);
      // through the file API: each file into its own kind's folder
      expect(uploads).toEqual(expect.arrayContaining(["/api/file/sequences", "/api/file/music"]));
      await shot("lmk-songs-player-web-add.png");
      await d.getByRole("button", { name: "Save" }).click();
      await toast("Song added successfully");
      await expect.poll(() => stored().length).toBe(before + 1);
      const added = stored().find((r) => r.work?.title === "Web Title");
      // The 2 s are those of the sequence, 80 × 25 ms; the audio lasts only 1 s.
      expect(added).toMatchObject({ work: { artist: "Web Artist", length: 2 } });
      expect(path.resolve(show, added.files.fseq)).toBe(path.join(show, "Web Song.fseq"));
      // Both uploads are compared byte for byte with their sources, which would show a file cut
      // short or changed on the way.
      expect(fs.readFileSync(path.resolve(show, added.files.fseq))).toEqual(fs.readFileSync(path.join(home, "Web", "Web Song.fseq")));
      expect(fs.readFileSync(path.resolve(show, added.files.audio))).toEqual(fs.readFileSync(path.join(home, "Web", "Web Song.mp3")));
    });

    it("the other screens read the player's data through the same client", async () => {
      await page.getByRole("link", { name: "Playlists", exact: true }).click();
      // Three and Four hold no songs by now and must still be listed: an empty playlist is not a
      // removed one.
      for (const t of ["One", "Two", "Three", "Four", "Five"]) await expect.poll(() => page.getByText(t, { exact: true }).count()).toBeGreaterThan(0);
      // the other screens draw without the desktop bridge (a failing one would replace the window with the error page)
      for (const screen of ["Schedule", "Jukebox", "Show Status", "Controllers", "Settings"]) {
        await page.getByRole("link", { name: screen, exact: true }).click();
        // the screen's header names it in the window's title once the screen has drawn
        await expect.poll(() => page.title(), { message: screen }).toBe(`${screen} — Lumenark`);
        // The navigation link is still there, so the screen was drawn inside the interface and did
        // not bring it down.
        expect(await page.getByRole("link", { name: "Songs", exact: true }).count(), screen).toBe(1);
      }
      await page.getByRole("link", { name: "Player", exact: true }).click();
      await expect.poll(() => page.getByText("Controller Status").count()).toBe(1);
      await shot("lmk-songs-player-web-player.png");
    });
  });
});
