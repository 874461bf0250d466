/**
 * The Songs screen in Chromium, served by the page server with a handler
 * table playing the main process.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import path from "node:path";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";
import { bridgeRoundTrip, transitionsDone } from "../../../test-support/ui/pageRest";

const SONGS = [
  { id: "a", work: { title: "Carol", artist: "Band", length: 185.5 }, sequence: { vendor: "Local" }, files: { fseq: "a.fseq" }, settings: { tags: ["xmas"] } },
  { id: "b", work: { title: "Wizards", artist: "TSO", length: 605.25 }, files: { fseq: "b.fseq" }, settings: { tags: ["rock"] } },
  { id: "c", work: { title: "Hidden", length: 10 }, render_enabled: false, files: { fseq: "c.fseq" } },
  { id: "d", work: { title: "No file", length: 10 }, files: {} },
];

const PLAYLISTS = [
  { id: "p1", title: "One", items: [{ id: "a" }, { id: "b" }, { id: "a" }] },
  { id: "p2", title: "Two", items: [{ id: "b" }] },
  { id: "p3", title: "Three", items: [{ id: "a" }] },
  { id: "p4", title: "Four", items: [] },
  { id: "p5", title: "Five", items: [{ id: "b" }] },
];

describe.skipIf(!canRunBrowser)("the Songs screen in Chromium", () => {
  let h: Harness;
  const commands: any[] = [];
  const songPosts: any[][] = [];
  const playlistPosts: any[][] = [];
  let passOn = true;
  const picks: string[][] = [];
  let failNextPost: string | undefined;
  const folders: string[][] = [];
  const imports: unknown[][] = [];
  const settingsSaved: any[] = [];

  beforeAll(async () => {
    const pages = await buildTestPages();
    h = await startHarness({
      dist: pages,
      handlers: {
        ipcUIConnect: () => ({ showFolder: "/shows/demo", sequences: SONGS, playlists: PLAYLISTS, schedule: [], combinedStatus: { player: { status: "Stopped", queue: [] } } }),
        ipcImmediatePlayCommand: (cmd: unknown) => (commands.push(cmd), passOn),
        "dialog:openFile": () => picks.shift() ?? [],
        "dialog:openDirectory": () => folders.shift() ?? [],
        ipcBatchImportSequencesFromFolder: () => ({ total: 0, imported: 0, failed: 1, successes: [], failures: [{ fseqPath: "/empty", fseqName: "empty", reason: "No .fseq files found in folder" }] }),
        ipcBatchImportSequences: (paths: string[]) => {
          imports.push(paths);
          if (imports.length === 1) {
            return {
              total: 3, imported: 1, failed: 2,
              successes: [{ fseqPath: "/in/ok.fseq", fseqName: "ok.fseq", title: "Ok", artist: "Band", mediaFound: true }],
              failures: [
                { fseqPath: "/in/x.fseq", fseqName: "x.fseq", reason: "Audio file not found (x.mp3)" },
                { fseqPath: "/in/y.fseq", fseqName: "y.fseq", reason: "Not a PSEQ file" },
              ],
            };
          }
          return { total: 1, imported: 1, failed: 0, successes: [{ fseqPath: "/in/x.fseq", fseqName: "x.fseq", title: "X", artist: "Band", mediaFound: true }], failures: [] };
        },
        ipcSetPlaybackSettings: (s: any) => (settingsSaved.push(s), true),
        ipcAutoDetectSongFilesFromFseq: (p: string) =>
          p.endsWith("show.fseq")
            ? { audioFile: "/songs/Song.mp3", imageFile: "", durationSecs: 42.5, detectedTitle: "Song Title", detectedArtist: "Song Artist" }
            : p.endsWith("other.fseq")
              ? { audioFile: "/songs/Other.mp3", imageFile: "/songs/Other.png", detectedTitle: "Other Title", detectedArtist: "Other Artist" }
              : {},
        ipcPutCloudSequences: (list: any[]) => {
          if (failNextPost) {
            const m = failNextPost;
            failNextPost = undefined;
            throw new Error(m);
          }
          songPosts.push(list);
          const gone = new Set(list.filter((r) => r.deleted).map((r) => r.id));
          return SONGS.filter((r) => !gone.has(r.id));
        },
        ipcPutCloudPlaylists: (list: any[]) => {
          playlistPosts.push(list);
          return PLAYLISTS.map((p) => list.find((c) => c.id === p.id) ?? p);
        },
      },
    });
    await h.open("test-pages/index.html?path=/songs", { storage: {} });
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  const titles = () => h.page.locator("tbody tr td:nth-child(4)").allInnerTexts();

  it("lists the playable songs with their durations and artist texts; sorts and searches", async () => {
    const page = h.page;
    await expect.poll(() => page.locator("tbody tr").count()).toBe(2);
    expect(await titles()).toEqual(["3:05", "10:05"]);
    expect(await page.locator("tbody tr").first().innerText()).toContain("Band(Local)");
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-songs-table.png") });
    const duration = page.getByRole("button", { name: "DURATION" });
    await duration.click();
    expect(await titles()).toEqual(["10:05", "3:05"]);
    await duration.click();
    expect(await titles()).toEqual(["3:05", "10:05"]);
    await duration.click();
    expect(await titles()).toEqual(["3:05", "10:05"]);
    await page.getByLabel("Search By Song Title/Artist").fill("local");
    await expect.poll(() => page.locator("tbody tr").count()).toBe(1);
    expect(await page.locator("tbody tr").first().innerText()).toContain("Band(Local)");
    await page.getByLabel("Search By Song Title/Artist").fill("");
    await expect.poll(() => page.locator("tbody tr").count()).toBe(2);
  });

  it("play sends an immediate request and toasts; the row turns to stop while the player holds it, and stop cancels it", async () => {
    const page = h.page;
    const row = page.locator('tr[data-row-id="a"]');
    await row.getByRole("button", { name: "play" }).click();
    await expect.poll(() => commands.length).toBe(1);
    const cmd = commands[0];
    expect(cmd).toMatchObject({ command: "playsong", songId: "a", immediate: true, priority: 5 });
    expect(cmd.requestId).toHaveLength(36);
    await expect.poll(() => page.getByText('Playing "Carol"').count()).toBe(1);
    h.win.send("playback:pstatus", { status: "Playing", now_playing: { type: "Scheduled", sequence_id: "a", request_id: cmd.requestId }, queue: [] });
    await expect.poll(() => row.getByRole("button", { name: "stop" }).count()).toBe(1);
    await transitionsDone(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-songs-playing.png") });
    await row.getByRole("button", { name: "stop" }).click();
    await expect.poll(() => commands.length).toBe(2);
    expect(commands[1]).toEqual({ command: "deleterequest", requestId: cmd.requestId });
  });

  it("a command the main process did not pass on shows the failure", async () => {
    passOn = false;
    const page = h.page;
    await page.locator(`tr[data-row-id="b"]`).getByRole("button", { name: "play" }).click({ timeout: 5000 });
    await expect.poll(() => page.getByText("Failed to start playback").count()).toBe(1);
    expect(await page.getByText('Playing "Wizards"').count()).toBe(0);
  });

  it("edit refuses lead time 5.1 and sends nothing, keeps typing through a push, and saves lead time 5", async () => {
    const page = h.page;
    const before = songPosts.length;
    await page.locator('tr[data-row-id="b"]').getByRole("button", { name: "edit" }).click();
    const dialog = page.getByRole("dialog");
    const lead = dialog.getByLabel("Lead Time");
    await expect.poll(() => lead.count()).toBe(1);
    expect(await dialog.getByLabel("Song Title").inputValue()).toBe("Wizards");
    expect(await dialog.getByTestId("slot-fseq").innerText()).toBe("b.fseq");
    await lead.fill("5.1");
    // the list waits until the field is left
    expect(await dialog.getByTestId("song-form-messages").count()).toBe(0);
    await lead.press("Tab");
    await expect.poll(() => dialog.getByText("Please enter a valid lead time between -5.0 and 5.0.").count()).toBe(1);
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => dialog.getByText("Please enter a valid number between -5.0 and 5.0.").count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-songs-edit.png") });
    expect(songPosts.length).toBe(before);
    await dialog.getByLabel("Song Title").fill("Wizards in Winter");
    h.win.send("update:sequences", SONGS.map((r) => ({ ...r })));
    // the page has taken the push once a request sent after it is answered: both come over the one connection in order
    await bridgeRoundTrip(page);
    expect(await dialog.getByLabel("Song Title").inputValue()).toBe("Wizards in Winter");
    await lead.fill("5");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => songPosts.length).toBe(before + 1);
    expect(songPosts[before]![0]).toMatchObject({ id: "b", work: { title: "Wizards in Winter", length: 605.25 }, settings: { lead_time: 5, tags: ["rock"] } });
    await expect.poll(() => page.getByText("Song settings updated successfully").count()).toBe(1);
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  it("add: no messages on opening nor on choosing a file, the required ones on a try to save, a wrong file refused, detection fills the form, a save failure keeps the dialog, then the song is stored", async () => {
    const page = h.page;
    songPosts.length = 0;
    await page.getByRole("button", { name: "Add Song" }).click();
    const dialog = page.getByRole("dialog");
    const messages = dialog.getByTestId("add-song-messages");
    await dialog.getByText("Upload .fseq File").waitFor();
    // messages brought by the opening itself (its effects, the focus moving in) show by the time it has ended
    await transitionsDone(page);
    expect(await messages.count()).toBe(0);
    const save = dialog.getByRole("button", { name: "Save" });
    expect(await save.isDisabled()).toBe(false);
    expect(await dialog.getByText("Required", { exact: true }).count()).toBe(2);
    picks.push(["/songs/notes.txt"]);
    await dialog.getByRole("button", { name: "Select File" }).first().click();
    await expect.poll(() => dialog.getByText("Please choose a valid .fseq file").count()).toBe(1);
    expect(await messages.count()).toBe(0);
    await save.click();
    await expect.poll(() => messages.count()).toBe(1);
    expect((await messages.innerText()).split("\n")).toEqual(["Title is required.", "Artist is required.", "A .fseq file is required.", "Please complete all required fields before saving."]);
    expect(await save.isDisabled()).toBe(true);
    expect(songPosts).toEqual([]);
    picks.push(["/songs/show.fseq"]);
    await dialog.getByRole("button", { name: "Select File" }).first().click();
    await expect.poll(() => dialog.getByLabel("Song Title").inputValue()).toBe("Song Title");
    // filled fields carry no "Required" under them
    await expect.poll(() => dialog.getByText("Required", { exact: true }).count()).toBe(0);
    expect(await messages.count()).toBe(0);
    // the three number fields show their whole labels
    for (const label of ["Lead Time", "Trail Time", "Volume Adjustment"]) {
      const cut = await dialog.locator("label", { hasText: label }).evaluate((l) => l.scrollWidth > l.clientWidth + 1);
      expect(cut, label).toBe(false);
    }
    expect(await dialog.getByLabel("Artist").inputValue()).toBe("Song Artist");
    expect(await dialog.getByTestId("add-audio").innerText()).toBe("/songs/Song.mp3");
    expect(await dialog.getByText("Please choose a valid .fseq file").count()).toBe(0);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-songs-add.png") });
    failNextPost = "Could not derive playable audio from Song.mp3";
    await save.click();
    await expect.poll(() => page.getByText("Could not derive playable audio from Song.mp3").count()).toBe(1);
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(songPosts).toEqual([]);
    await save.click();
    await expect.poll(() => songPosts.length).toBe(1);
    const rec = songPosts[0]![0];
    expect(rec).toMatchObject({ work: { title: "Song Title", artist: "Song Artist", length: 42.5 }, files: { fseq: "/songs/show.fseq", audio: "/songs/Song.mp3" }, deleted: false });
    expect(rec.id).toBe(rec.instanceId);
    expect(rec.id).toHaveLength(36);
    await expect.poll(() => page.getByText("Song added successfully").count()).toBe(1);
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  it("desktop edit: another sequence brings its detected audio and image in place of the old ones, fills only empty texts, and a missing duration is not stored", async () => {
    const page = h.page;
    const before = songPosts.length;
    await page.locator('tr[data-row-id="a"]').getByRole("button", { name: "edit" }).click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.getByTestId("slot-fseq").innerText()).toBe("a.fseq");
    await dialog.getByLabel("Artist").fill("");
    picks.push(["/songs/other.fseq"]);
    await dialog.getByRole("button", { name: "Select another file (sequence file)" }).click();
    await expect.poll(() => dialog.getByTestId("slot-audio").innerText()).toBe("Other.mp3");
    expect(await dialog.getByTestId("slot-thumb").innerText()).toBe("Other.png");
    // the title the song has stays; the emptied artist takes the detected one
    expect(await dialog.getByLabel("Song Title").inputValue()).toBe("Carol");
    expect(await dialog.getByLabel("Artist").inputValue()).toBe("Other Artist");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => songPosts.length).toBe(before + 1);
    const rec = songPosts[before]![0];
    expect(rec.files).toMatchObject({ fseq: "/songs/other.fseq", audio: "/songs/Other.mp3", thumb: "/songs/Other.png" });
    expect(rec.work).toMatchObject({ title: "Carol", artist: "Other Artist" });
    expect("length" in rec.work).toBe(false);
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // a detected duration is stored; an audio chosen first in the same opening is kept
    await page.locator('tr[data-row-id="a"]').getByRole("button", { name: "edit" }).click();
    picks.push(["/songs/mine.mp3"]);
    await dialog.getByRole("button", { name: "Select another file (audio file)" }).click();
    await expect.poll(() => dialog.getByTestId("slot-audio").innerText()).toBe("mine.mp3");
    picks.push(["/songs/show.fseq"]);
    await dialog.getByRole("button", { name: "Select another file (sequence file)" }).click();
    await expect.poll(() => dialog.getByTestId("slot-fseq").innerText()).toBe("show.fseq");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => songPosts.length).toBe(before + 2);
    expect(songPosts[before + 1]![0]).toMatchObject({ files: { fseq: "/songs/show.fseq", audio: "/songs/mine.mp3" }, work: { length: 42.5 } });
  });

  it("bulk import of a folder without sequences shows its failure; a missing-audio failure retries with the chosen media folder", async () => {
    const page = h.page;
    await page.getByRole("button", { name: "Bulk Import" }).click();
    folders.push(["/empty"]);
    await page.getByRole("menuitem", { name: "Select folder…" }).click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.getByText("Bulk Import Summary").count()).toBe(1);
    for (const t of ["Added 0 of 0 songs.", "Failed: 1", "No .fseq files found in folder"]) expect(await dialog.getByText(t, { exact: true }).count()).toBe(1);
    expect(await dialog.getByRole("button", { name: "Choose Media Folder" }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    await page.getByRole("button", { name: "Bulk Import" }).click();
    picks.push(["/in/ok.fseq", "/in/x.fseq", "/in/y.fseq"]);
    await page.getByRole("menuitem", { name: "Select .fseq files…" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Choose Media Folder" }).count()).toBe(1);
    expect(await page.getByRole("dialog").getByText("Added 1 of 3 songs.").count()).toBe(1);
    await transitionsDone(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-songs-bulk-summary.png") });
    folders.push(["/media/music"]);
    await page.getByRole("button", { name: "Choose Media Folder" }).click();
    await expect.poll(() => imports.length).toBe(2);
    expect(imports[1]).toEqual(["/in/x.fseq"]);
    expect(settingsSaved.at(-1)).toMatchObject({ mediaFolder: "/media/music" });
    await expect.poll(() => page.getByRole("dialog").getByText("Added 1 of 1 song.").count()).toBe(1);
    await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Bulk Import" }).isEnabled()).toBe(true);
  });

  it("delete marks the song deleted, then takes it out of only the playlists that held it", async () => {
    const page = h.page;
    songPosts.length = 0;
    // a delete the player refuses shows the player's reason, and the song stays
    failNextPost = "The show folder is read-only";
    await page.locator('tr[data-row-id="a"]').getByRole("button", { name: "delete" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => page.getByText("Failed to delete song: The show folder is read-only.").count()).toBe(1);
    expect(songPosts).toHaveLength(0);
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.locator('tr[data-row-id="a"]').getByRole("button", { name: "delete" }).click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.getByText("Are you sure you want to delete this song?").count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-songs-delete.png") });
    await dialog.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => page.getByText("Song deleted successfully").count()).toBe(1);
    await expect.poll(() => page.getByText("Song removed from 2 playlists").count()).toBe(1);
    expect(songPosts).toHaveLength(1);
    expect(songPosts[0]).toEqual([expect.objectContaining({ id: "a", deleted: true, work: SONGS[0]!.work })]);
    expect(playlistPosts).toHaveLength(1);
    expect(playlistPosts[0]!.map((p) => [p.id, p.items.map((i: any) => i.id)])).toEqual([["p1", ["b"]], ["p3", []]]);
    for (const p of playlistPosts[0]!) expect(typeof p.updatedAt).toBe("number");
    await expect.poll(() => page.locator("tbody tr").count()).toBe(1);
  });
});
