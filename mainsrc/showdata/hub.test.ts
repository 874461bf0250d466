import { describe, it, expect, beforeEach, afterEach, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { FseqV2Writer } from "vrx";
import type { PlaybackSettings, PlaylistRecord, SequenceRecord } from "lumenark-core";
import {
  configureHubForTest,
  loadShowFolder,
  updatePlaylistsHandler,
  updateScheduleHandler,
  putSequencesWithDurations,
  updateSettingsHandler,
  setPlaybackSettings,
  getPlaylists,
  getSequences,
  getSchedule,
  editStamp,
  lookAtSongFiles,
  withShowData,
  SONG_FILE_LOOK_MS,
} from "./hub.js";
import {
  setPushTarget,
  attachPlaybackWorker,
  detachPlaybackWorker,
  handleWorkerMessage,
  immediatePlayerCommand,
  pagePlayerCommand,
  stopPlayerPlayback,
  combinedStatus,
  getCurrentFrameBuffer,
  resetCombinedStatus,
  isScheduleActive,
} from "./push.js";
import { setServerWorkerLink, content, controllerOps, broadcastToWebSocket, UNCHANGED_CONTROLLER_STATUS_RESEND_MS } from "./services.js";
import { derivedAudioDir, playableAudioPath } from "../../sharedsrc/data/derived-audio.js";
import { readFseqTiming } from "../../sharedsrc/data/fseqHeader.js";
import { monoWav } from "../../test-support/toneWav.js";
import { writeFailureOf } from "../../sharedsrc/data/writeFailure.js";
import { settingsFromWebClient } from "./webForms.js";
import { settingsStoreIdle } from "../../sharedsrc/data/SettingsStorage.js";
import { cloudConfigStoreIdle } from "../../sharedsrc/data/CloudConfigStorage.js";
import { fillDisk, mountSmallDisk, smallDiskReason } from "../../test-support/smallDisk.js";
import { SHOW_FOLDER_WAIT_MS } from "../showfolder.js";

const NOW = 1_800_000_000_000;
let folder: string;
let pushes: Array<[string, unknown]>;
let broadcasts: Array<[string, unknown]>;
let serverMsgs: Array<{ type: string; [k: string]: unknown }>;
const workers: Worker[] = [];

function settingsFile(name: string): string {
  return path.join(folder, ".lumenark", name);
}
function writeData(name: string, key: string, list: unknown[]): void {
  fs.mkdirSync(path.join(folder, ".lumenark"), { recursive: true });
  fs.writeFileSync(settingsFile(name), JSON.stringify({ data: { [key]: list } }, null, 4));
}
function readList(name: string, key: string): { id: string; [k: string]: unknown }[] {
  return JSON.parse(fs.readFileSync(settingsFile(name), "utf8")).data[key];
}
function fseq(name: string, frames: number, stepMs: number, channels = 3): string {
  const p = path.join(folder, name);
  const w = new FseqV2Writer(p, { channelCount: channels, numFrames: frames, stepTimeMs: stepMs, compression: "none" });
  for (let f = 0; f < frames; f++) w.addFrame(new Uint8Array(channels));
  w.close();
  return p;
}

/** A real playback worker that reports every message it is posted, and answers no RPC. */
async function echoWorker(): Promise<{ w: Worker; seen: Array<Record<string, unknown>> }> {
  const w = new Worker(
    `const { parentPort } = require("node:worker_threads");
     parentPort.on("message", (m) => parentPort.postMessage({ type: "seen", of: m.type, forceRestart: m.forceRestart, msg: m.type === "rpc" ? undefined : m }));`,
    { eval: true },
  );
  workers.push(w);
  const seen: Array<Record<string, unknown>> = [];
  w.on("message", (m: { type: string }) => {
    if (m.type === "seen") seen.push(m as Record<string, unknown>);
  });
  await new Promise((r) => w.once("online", r));
  attachPlaybackWorker(w);
  return { w, seen };
}

async function until(check: () => boolean): Promise<void> {
  await expect.poll(check).toBe(true);
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-hub-"));
  pushes = [];
  broadcasts = [];
  serverMsgs = [];
  configureHubForTest({ reset: true, now: () => NOW, openFolder: () => folder });
  resetCombinedStatus();
  setPushTarget({ isDestroyed: () => false, hasPage: () => true, send: (ch, p) => void pushes.push([ch, p]) });
  setServerWorkerLink({
    post: (m) => {
      serverMsgs.push(m);
      if (m.type === "broadcast") broadcasts.push([m.key as string, m.value]);
    },
    wantsBus: (b) => b === "wanted",
  });
});
afterEach(async () => {
  detachPlaybackWorker();
  for (const w of workers.splice(0)) await w.terminate();
  await settingsStoreIdle();
  await cloudConfigStoreIdle();
  fs.rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const pl = (id: string, extra: Partial<PlaylistRecord> = {}): PlaylistRecord => ({ id, title: id, items: [], ...extra });

describe("playlist merges", () => {
  it.each([
    {
      name: "new ids come first, in their order; changed records keep their place",
      stored: [pl("a", { updatedAt: 1 }), pl("b", { updatedAt: 1 })],
      incoming: [pl("b", { title: "B2" }), pl("n1"), pl("n2")],
      order: ["n1", "n2", "a", "b"],
      titles: { b: "B2" },
    },
    { name: "an empty request keeps the list", stored: [pl("a", { updatedAt: 1 })], incoming: [], order: ["a"], titles: { a: "a" } },
    {
      name: "two new records with one new id are both added",
      stored: [pl("a", { updatedAt: 1 })],
      incoming: [pl("x", { title: "x1" }), pl("x", { title: "x2" })],
      order: ["x", "x", "a"],
      titles: {},
    },
  ])("$name", async ({ stored, incoming, order, titles }) => {
    writeData("playlists.json", "playlists", stored);
    await loadShowFolder();
    const live = await updatePlaylistsHandler(incoming);
    expect(live.map((p) => p.id)).toEqual(order);
    expect(readList("playlists.json", "playlists").map((p) => p.id)).toEqual(order);
    for (const [id, title] of Object.entries(titles)) expect(live.find((p) => p.id === id)?.title).toBe(title);
    expect(pushes.at(-1)).toEqual(["update:playlist", live]);
    expect(broadcasts.at(-1)).toEqual(["playlists", live]);
  });

  it("a deleted playlist leaves the live lists but stays in the file and the whole list", async () => {
    writeData("playlists.json", "playlists", [pl("a", { updatedAt: 1 }), pl("b", { updatedAt: 1 })]);
    await loadShowFolder();
    const live = await updatePlaylistsHandler([pl("a", { deleted: true })]);
    expect(live.map((p) => p.id)).toEqual(["b"]);
    expect(getPlaylists().map((p) => [p.id, p.deleted === true])).toEqual([["a", true], ["b", false]]);
    expect(readList("playlists.json", "playlists")[0].deleted).toBe(true);
  });

  it("an edit of a record stamped in the future is not lost: it is stamped one past that time", async () => {
    const future = NOW + 3_600_000;
    writeData("playlists.json", "playlists", [pl("a", { title: "old", updatedAt: future })]);
    await loadShowFolder();
    const live = await updatePlaylistsHandler([pl("a", { title: "new" })]);
    expect(live[0]).toMatchObject({ title: "new", updatedAt: future + 1 });
    expect(editStamp("a", [{ id: "a", updatedAt: 5 }], NOW)).toBe(NOW);
    expect(editStamp("z", [], NOW)).toBe(NOW);
  });

  it("before the first load an update is merged and pushed but writes nothing", async () => {
    const live = await updatePlaylistsHandler([pl("web")]);
    expect(live.map((p) => p.id)).toEqual(["web"]);
    expect(fs.existsSync(settingsFile("playlists.json"))).toBe(false);
  });

  it("a failed write fails the request and keeps the state from before it", async () => {
    writeData("schedule.json", "scheduledPlaylists", []);
    await loadShowFolder();
    fs.rmSync(settingsFile("schedule.json"));
    fs.mkdirSync(settingsFile("schedule.json")); // a folder where the file should be
    const before = pushes.length;
    await expect(updateScheduleHandler([{ id: "s", date: 0, fromTime: "1:00", toTime: "2:00" }])).rejects.toThrow();
    expect(pushes.length).toBe(before);
  });

  it("a list request that is not a list is refused", async () => {
    await expect(updatePlaylistsHandler("x" as never)).rejects.toThrow("playlists must be a list");
  });
});

describe("sequence requests", () => {
  it("derive work, lengths from the FSEQ header and absolute paths", async () => {
    fseq("Song One.fseq", 200, 50);
    fs.writeFileSync(path.join(folder, "bad.fseq"), "not an fseq at all, definitely not");
    await loadShowFolder();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const live = await putSequencesWithDurations([
      { files: { fseq: "Song One.fseq" } } as SequenceRecord,
      { id: "keep", work: { title: "T", artist: "A", length: 12 }, files: { fseq: "Song One.fseq" } },
      { files: { fseq: "bad.fseq" } } as SequenceRecord,
    ]);
    const byTitle = Object.fromEntries(live.map((s) => [s.work!.title, s]));
    expect(byTitle["Song One"].work).toEqual({ title: "Song One", artist: "", length: 10 });
    expect(byTitle["Song One"].files!.fseq).toBe(path.join(folder, "Song One.fseq"));
    expect(byTitle["Song One"].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(byTitle["Song One"].settings!.normalize).toBe(false);
    expect(byTitle["T"].work!.length).toBe(12);
    expect(byTitle["bad"].work!.length).toBe(0);
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith(`[sequences] could not read FSEQ header for ${path.join(folder, "bad.fseq")}:`))).toBe(true);
    // stored relative to the show folder
    expect(readList("sequences.json", "allSongs").map((s) => (s.files as { fseq: string }).fseq).sort()).toEqual(["Song One.fseq", "Song One.fseq", "bad.fseq"]);
  });

  it("when derived audio fails the whole request fails and sequences.json is byte-identical", async () => {
    const song = fseq("a.fseq", 10, 25);
    writeData("sequences.json", "allSongs", [{ id: "s1", work: { title: "Old", length: 1 }, files: { fseq: "a.fseq" }, updatedAt: 1 }]);
    await loadShowFolder();
    const before = fs.readFileSync(settingsFile("sequences.json"));
    const err = await putSequencesWithDurations([
      { id: "ok", files: { fseq: song } },
      { id: "s1", work: { title: "Jingle", length: 1 }, files: { fseq: song, audio: "missing.mp3" } },
    ]).catch((e: Error) => e);
    expect((err as Error).message).toBe(`Cannot derive playable audio for "Jingle": Audio file not found: ${path.join(folder, "missing.mp3")}`);
    expect(fs.readFileSync(settingsFile("sequences.json")).equals(before)).toBe(true);
    expect(getSequences().map((s) => s.id)).toEqual(["s1"]);
    const untitled = await putSequencesWithDurations([{ id: "u", work: { title: "" }, files: { audio: "gone.wav" } }]).catch((e: Error) => e.message);
    expect(untitled).toMatch(/^Cannot derive playable audio for "gone.wav": /);
  });

  it("a song saved while the show folder is away is refused as the show folder not there, and nothing lands at its path", async () => {
    await loadShowFolder();
    const wav = path.join(path.dirname(folder), `${path.basename(folder)}-media.wav`);
    fs.writeFileSync(wav, "RIFF");
    const away = `${folder}-away`;
    fs.renameSync(folder, away);
    fs.mkdirSync(folder);
    try {
      const err = await putSequencesWithDurations([{ id: "w", work: { title: "W" }, files: { audio: wav } }]).catch((e: unknown) => e);
      expect(writeFailureOf(err)).toEqual({ status: 503, error: "The show folder is not there" });
      expect(fs.readdirSync(folder)).toEqual([]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
      fs.renameSync(away, folder);
      fs.rmSync(wav, { force: true });
    }
  });

  it("relative paths are kept as given and no audio is checked while no show folder is open", async () => {
    configureHubForTest({ openFolder: () => null });
    const live = await putSequencesWithDurations([{ id: "r", work: { title: "R", length: 3 }, files: { fseq: "x.fseq", audio: "nothere.mp3" } }]);
    expect(live[0].files).toEqual({ fseq: "x.fseq", audio: "nothere.mp3" });
  });
});

describe("a save of many records", () => {
  /** Has each record of the list count the reads of its id. */
  function countIdReads(list: { id: string }[]): () => number {
    let reads = 0;
    for (const r of list) {
      const id = r.id;
      Object.defineProperty(r, "id", { get: () => (reads++, id), enumerable: true, configurable: true });
    }
    return () => reads;
  }

  interface SaveCase {
    what: string;
    /** The stored file and its list's key. */
    file: [string, string];
    record: (id: string) => unknown;
    stored: () => { id: string }[];
    save: (list: unknown[]) => Promise<{ id: string }[]>;
  }

  it.each<SaveCase>([
    {
      what: "songs",
      file: ["sequences.json", "allSongs"],
      record: (id) => ({ id, work: { title: id, artist: "", length: 1 }, files: { fseq: `${id}.fseq` } }),
      stored: getSequences,
      save: (list) => putSequencesWithDurations(list as SequenceRecord[]),
    },
    { what: "playlists", file: ["playlists.json", "playlists"], record: (id) => pl(id), stored: getPlaylists, save: (list) => updatePlaylistsHandler(list as PlaylistRecord[]) },
    {
      what: "schedule entries",
      file: ["schedule.json", "scheduledPlaylists"],
      record: (id) => ({ id, date: 0, fromTime: "1:00", toTime: "2:00", playlistId: "p" }),
      stored: getSchedule,
      save: (list) => updateScheduleHandler(list as Parameters<typeof updateScheduleHandler>[0]),
    },
  ])("of $what looks each one up in the stored list once, not by a search of it", async ({ file, record, stored, save }) => {
    for (const n of [200, 800]) {
      const ids = Array.from({ length: n }, (_, i) => `r${i}`);
      writeData(file[0], file[1], ids.map(record));
      await loadShowFolder();
      const reads = countIdReads(stored());
      const live = await save(ids.map(record));
      expect(live.map((r) => r.id)).toEqual(ids);
      // a few reads of each stored id, however long the list (a search for each record reads n/2 of them)
      expect(reads() / n).toBeLessThan(10);
    }
  });
});

describe("a song rendered again while the player runs", () => {
  beforeEach(() => configureHubForTest({ songFileLookMs: 0 }));
  afterEach(() => configureHubForTest({ songFileLookMs: SONG_FILE_LOOK_MS, readHeader: readFseqTiming }));

  const storedLength = (id: string) => (readList("sequences.json", "allSongs").find((s) => s.id === id)?.work as { length?: number } | undefined)?.length;

  it("takes the length of the file written again once it holds still: longer, then shorter, then another step time", async () => {
    const file = fseq("song.fseq", 200, 50);
    writeData("sequences.json", "allSongs", [
      { id: "s1", work: { title: "Song", artist: "", length: 10 }, files: { fseq: "song.fseq" }, updatedAt: 1 },
      { id: "other", work: { title: "Other", artist: "", length: 7 }, files: { fseq: "other.fseq" }, updatedAt: 1 },
    ]);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { seen } = await echoWorker();
    await loadShowFolder();
    await lookAtSongFiles();
    const queued = vi.spyOn(controllerOps, "queueContentForDistribution");
    const lastSchedule = () => [...seen].reverse().find((m) => m.of === "schedupdate")?.msg as { seqs: SequenceRecord[] } | undefined;
    // steady: nothing changed, nothing stored
    const before = fs.readFileSync(settingsFile("sequences.json"));
    await lookAtSongFiles();
    expect(fs.readFileSync(settingsFile("sequences.json")).equals(before)).toBe(true);

    for (const [frames, stepMs, channels, length] of [
      [300, 50, 3, 15],
      [120, 50, 9, 6],
      [120, 25, 9, 3],
    ] as const) {
      fseq("song.fseq", frames, stepMs, channels);
      // the look that finds it changed waits for it to hold still
      await lookAtSongFiles();
      expect(getSequences().find((s) => s.id === "s1")!.work!.length, `${frames} frames`).not.toBe(length);
      await lookAtSongFiles();
      expect(getSequences().find((s) => s.id === "s1")!.work!.length).toBe(length);
      expect(storedLength("s1")).toBe(length);
      await until(() => lastSchedule()?.seqs.find((s) => s.id === "s1")?.work?.length === length);
      expect(getSequences().find((s) => s.id === "other")!.work!.length).toBe(7);
      expect(queued).toHaveBeenLastCalledWith([file]);
    }
    expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith("[sequences]"))).toEqual([
      `[sequences] ${file} was rendered again: "Song" is now 15 s long (was 10 s)`,
      `[sequences] ${file} was rendered again: "Song" is now 6 s long (was 15 s)`,
      `[sequences] ${file} was rendered again: "Song" is now 3 s long (was 6 s)`,
    ]);
  });

  it("a song rendered again while the player was off has its new length stored after the load: the next load has nothing to mend", async () => {
    const file = fseq("song.fseq", 300, 50);
    writeData("sequences.json", "allSongs", [
      { id: "s1", work: { title: "Song", artist: "", length: 10 }, files: { fseq: "song.fseq" }, updatedAt: 1 },
      { id: "s2", work: { title: "New", artist: "", length: 0 }, files: { fseq: "song.fseq" }, updatedAt: 1 },
    ]);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const told = () => log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith("[sequences]"));
    await loadShowFolder();
    await withShowData(async () => undefined);
    expect(told()).toEqual([`[sequences] ${file} was rendered again: "Song" is now 15 s long (was 10 s)`]);
    expect([storedLength("s1"), storedLength("s2")]).toEqual([15, 15]);
    expect(readList("sequences.json", "allSongs").map((s) => s.updatedAt)).toEqual([1, 1]);
    expect((readList("sequences.json", "allSongs")[0]!.files as { fseq: string }).fseq).toBe("song.fseq");
    log.mockClear();
    const before = fs.readFileSync(settingsFile("sequences.json"));
    await loadShowFolder();
    await withShowData(async () => undefined);
    expect(told()).toEqual([]);
    expect(fs.readFileSync(settingsFile("sequences.json")).equals(before)).toBe(true);
  });

  it.skipIf(smallDiskReason !== undefined).each(["read-only", "full"] as const)(
    "a length mended at the load on a %s folder stays in memory: the show loads and plays it (mounts a tmpfs: root only)",
    async (kind) => {
      const disk = mountSmallDisk(256 * 1024);
      const own = folder;
      try {
        folder = path.join(disk.dir, "show");
        fs.mkdirSync(folder);
        fseq("song.fseq", 300, 50);
        writeData("sequences.json", "allSongs", [{ id: "s1", work: { title: "Song", artist: "", length: 10 }, files: { fseq: "song.fseq" }, updatedAt: 1 }]);
        const before = fs.readFileSync(settingsFile("sequences.json"));
        if (kind === "read-only") disk.writable(false);
        else fillDisk(disk.dir);
        vi.spyOn(console, "log").mockImplementation(() => {});
        const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
        vi.spyOn(console, "error").mockImplementation(() => {});
        const { seen } = await echoWorker();
        await loadShowFolder();
        await withShowData(async () => undefined);
        expect(getSequences()[0]!.work!.length).toBe(15);
        await until(() => seen.some((m) => m.of === "schedupdate" && (m.msg as { seqs: SequenceRecord[] }).seqs[0]?.work?.length === 15));
        expect(fs.readFileSync(settingsFile("sequences.json")).equals(before)).toBe(true);
        expect(warn.mock.calls.map((c) => String(c[0]))).toContain("[sequences] the songs' lengths read from their files are not stored:");
      } finally {
        folder = own;
        disk.remove();
      }
    },
  );

  it("a song rendered again just after another show was loaded is found, while a look of the show left still runs", async () => {
    const first = folder;
    fseq("a.fseq", 200, 50);
    writeData("sequences.json", "allSongs", [{ id: "a", work: { title: "A", artist: "", length: 10 }, files: { fseq: "a.fseq" }, updatedAt: 1 }]);
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    configureHubForTest({
      readHeader: async (f) => {
        if (f.startsWith(first)) await held;
        return readFseqTiming(f);
      },
    });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await loadShowFolder();
    await lookAtSongFiles();
    fseq("a.fseq", 300, 50);
    await lookAtSongFiles();
    // this look of the first show waits on the header of its song rendered again
    const leftBehind = lookAtSongFiles();
    const second = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-hub-"));
    try {
      folder = second;
      fseq("b.fseq", 200, 50);
      writeData("sequences.json", "allSongs", [{ id: "b", work: { title: "B", artist: "", length: 10 }, files: { fseq: "b.fseq" }, updatedAt: 1 }]);
      await loadShowFolder();
      fseq("b.fseq", 120, 50);
      release();
      await leftBehind;
      await lookAtSongFiles();
      await lookAtSongFiles();
      expect(getSequences().map((s) => [s.id, s.work?.length])).toEqual([["b", 6]]);
      expect(storedLength("b")).toBe(6);
    } finally {
      folder = first;
      fs.rmSync(second, { recursive: true, force: true });
    }
  });

  it("a file still being written is not read: only the file that held still for a look gives the length", async () => {
    const file = fseq("song.fseq", 200, 50);
    writeData("sequences.json", "allSongs", [{ id: "s1", work: { title: "Song", artist: "", length: 10 }, files: { fseq: "song.fseq" }, updatedAt: 1 }]);
    const reads: string[] = [];
    configureHubForTest({
      readHeader: (f) => {
        reads.push(f);
        return readFseqTiming(f);
      },
    });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await loadShowFolder();
    await lookAtSongFiles();
    reads.length = 0;
    const whole = (() => {
      const tmp = path.join(folder, "next.tmp");
      const w = new FseqV2Writer(tmp, { channelCount: 3, numFrames: 400, stepTimeMs: 50, compression: "zstd" });
      for (let f = 0; f < 400; f++) w.addFrame(new Uint8Array([f & 0xff, 1, 2]));
      w.close();
      const b = fs.readFileSync(tmp);
      fs.rmSync(tmp);
      return b;
    })();
    // the sequencer writes the file in place (another compression, twice the frames), a piece between each two looks
    const fd = fs.openSync(file, "r+");
    try {
      fs.ftruncateSync(fd, 0);
      const cut = [0, 8, whole.length >> 1, whole.length];
      for (let i = 1; i < cut.length; i++) {
        fs.writeSync(fd, whole, cut[i - 1]!, cut[i]! - cut[i - 1]!, cut[i - 1]!);
        await lookAtSongFiles();
      }
    } finally {
      fs.closeSync(fd);
    }
    expect(reads).toEqual([]);
    expect(getSequences()[0]!.work!.length).toBe(10);
    await lookAtSongFiles();
    expect(reads).toEqual([file]);
    expect(getSequences()[0]!.work!.length).toBe(20);
    // replaced by a rename of the finished file over it, of the same size and time: another file all the same
    const tmp = path.join(folder, "song.fseq.new");
    fs.writeFileSync(tmp, fs.readFileSync(file));
    const st = fs.statSync(file);
    fs.utimesSync(tmp, st.atime, st.mtime);
    fs.renameSync(tmp, file);
    await lookAtSongFiles();
    await lookAtSongFiles();
    expect(reads).toEqual([file, file]);
  });

  /**
   * A song "s1" whose audio is `song.wav`, a second's tone; `wav` writes a mono 16-bit PCM WAV tone, `playable` is the
   * file the player would play for it or why it cannot.
   */
  const songWithWavAudio = () => {
    const wav = (file: string, seconds: number, hz: number) =>
      fs.writeFileSync(file, monoWav(seconds, (i, rate) => 8000 * Math.sin((2 * Math.PI * hz * i) / rate)));
    fseq("song.fseq", 20, 50);
    const audio = path.join(folder, "song.wav");
    wav(audio, 1, 440);
    writeData("sequences.json", "allSongs", [{ id: "s1", work: { title: "Song", artist: "", length: 1 }, files: { fseq: "song.fseq", audio: "song.wav" }, updatedAt: 1 }]);
    vi.spyOn(console, "log").mockImplementation(() => {});
    const playable = () => {
      try {
        return playableAudioPath(audio, folder);
      } catch (err) {
        return (err as Error).message;
      }
    };
    return { wav, audio, playable };
  };

  it("audio exported again gets its playable audio made for the new file (ffmpeg)", async () => {
    const { wav, audio, playable } = songWithWavAudio();
    await loadShowFolder();
    await expect.poll(() => fs.existsSync(playable()), { timeout: 15_000 }).toBe(true);
    await lookAtSongFiles();
    wav(audio, 2, 660);
    // what the player finds until it is made: the song's sound cannot be had
    expect(playable()).toMatch(/^Derived audio not built yet for /);
    await lookAtSongFiles();
    await lookAtSongFiles();
    expect(fs.existsSync(playable())).toBe(true);
  }, 30_000);

  // the look that finds the file changed builds it only at the next look, once it held still: a play asked for
  // between the two waits for that build, as for one of the load's
  it.each([
    { when: "at once, before a look saw it change", looks: 0 },
    { when: "after the look that saw it change", looks: 1 },
  ])("a song asked for $when, after its audio was exported again, is told built once the new file is made (ffmpeg)", async ({ looks }) => {
    const { wav, audio, playable } = songWithWavAudio();
    const { seen } = await echoWorker();
    await loadShowFolder();
    await expect.poll(() => fs.existsSync(playable()), { timeout: 15_000 }).toBe(true);
    await lookAtSongFiles();
    const settled = () => seen.filter((m) => m.of === "derivedAudioSettled").map((m) => m.msg as Record<string, unknown>);
    wav(audio, 2, 660);
    for (let i = 0; i < looks; i++) await lookAtSongFiles();
    handleWorkerMessage({ type: "derivedAudioFirst", audio, showFolder: folder, normalize: false });
    for (let i = looks; i < 2; i++) await lookAtSongFiles();
    await until(() => settled().length === 1);
    expect(settled()).toEqual([{ type: "derivedAudioSettled", audio, showFolder: folder, normalize: false, outcome: "built" }]);
    expect(fs.existsSync(playable())).toBe(true);
  }, 30_000);

  it("a song asked for while a reload of its show has not started building the songs' audio is built first by it, and told built (ffmpeg)", async () => {
    const { audio, playable } = songWithWavAudio();
    const { seen } = await echoWorker();
    await loadShowFolder();
    await expect.poll(() => fs.existsSync(playable()), { timeout: 15_000 }).toBe(true);
    const settled = () => seen.filter((m) => m.of === "derivedAudioSettled").map((m) => m.msg as Record<string, unknown>);
    // the show's cache emptied, then the show reloaded: the reload waits behind other work on the show's data
    fs.rmSync(derivedAudioDir(folder), { recursive: true });
    let release!: () => void;
    void withShowData(() => new Promise<void>((r) => (release = r)));
    serverMsgs.length = 0;
    const reload = loadShowFolder(true);
    await until(() => serverMsgs.some((m) => m.type === "clearShowData"));
    handleWorkerMessage({ type: "derivedAudioFirst", audio, showFolder: folder, normalize: false });
    release();
    await reload;
    // the reload's build runs on after it (ffmpeg)
    await expect.poll(() => settled().length, { timeout: 15_000 }).toBe(1);
    expect(settled()).toEqual([{ type: "derivedAudioSettled", audio, showFolder: folder, normalize: false, outcome: "built" }]);
    expect(fs.existsSync(playable())).toBe(true);
  }, 30_000);

  it("a song asked for now whose load's build fails on its corrupt audio is told to the player with ffmpeg's failure, and one no build has at once (ffmpeg)", async () => {
    const { audio } = songWithWavAudio();
    fs.writeFileSync(audio, Buffer.concat([Buffer.from("RIFF\x24\x00\x00\x00WAVEfmt ", "latin1"), Buffer.alloc(64, 0xab)]));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { seen } = await echoWorker();
    await loadShowFolder();
    const settled = () => seen.filter((m) => m.of === "derivedAudioSettled").map((m) => m.msg as Record<string, unknown>);
    const other = path.join(folder, "other.wav");
    handleWorkerMessage({ type: "derivedAudioFirst", audio: other, showFolder: folder, normalize: false });
    await until(() => settled().length === 1);
    expect(settled()[0]).toEqual({ type: "derivedAudioSettled", audio: other, showFolder: folder, normalize: false, outcome: "notQueued" });
    handleWorkerMessage({ type: "derivedAudioFirst", audio, showFolder: folder, normalize: false });
    await expect.poll(() => settled().length, { timeout: 15_000 }).toBe(2);
    expect(settled()[1]).toMatchObject({ type: "derivedAudioSettled", audio, showFolder: folder, normalize: false, outcome: "failed" });
    expect(settled()[1]!.error).toMatch(/^ffmpeg conversion failed \(exit 1\): .*Invalid data found when processing input/);
  }, 30_000);

  it("playable audio no song needs goes after the look that made its successor and at the next load, without a cloud link (ffmpeg)", async () => {
    const { wav, audio, playable } = songWithWavAudio();
    // made hours ago: past the grace that spares a file just made
    const aged = (...files: string[]) => {
      const t = new Date(Date.now() - 2 * 3600_000);
      for (const f of files) fs.utimesSync(f, t, t);
    };
    await loadShowFolder();
    await expect.poll(() => fs.existsSync(playable()), { timeout: 15_000 }).toBe(true);
    const first = playable();
    // a song deleted weeks ago left its file behind
    const orphan = path.join(derivedAudioDir(folder), "gone-0123456789abcdef.mp3");
    fs.writeFileSync(orphan, "mp3");
    aged(first, orphan);
    await lookAtSongFiles();
    wav(audio, 2, 660);
    await lookAtSongFiles();
    await lookAtSongFiles();
    const second = playable();
    expect(second).not.toBe(first);
    expect(fs.existsSync(second)).toBe(true);
    // left running: the look that made the new file lets the old ones go
    await expect.poll(() => fs.existsSync(first) || fs.existsSync(orphan), { timeout: 15_000 }).toBe(false);
    // started again the next evening: what was left meanwhile goes with the load, what plays stays
    fs.writeFileSync(orphan, "mp3");
    aged(orphan, second);
    await loadShowFolder();
    await expect.poll(() => fs.existsSync(orphan), { timeout: 15_000 }).toBe(false);
    expect(fs.existsSync(second)).toBe(true);
    expect(playable()).toBe(second);
  }, 60_000);
});

describe("show load", () => {
  it("pushes the lists to the window before the web clients get them; the engine gets settings, cloudidentity, schedupdate", async () => {
    writeData("sequences.json", "allSongs", [{ id: "s1", work: { title: "S", length: 1 } }, { id: "gone", deleted: true }]);
    const { seen } = await echoWorker();
    await loadShowFolder();
    const windowSeq = pushes.findIndex(([c]) => c === "update:sequences");
    expect(windowSeq).toBeGreaterThanOrEqual(0);
    expect((pushes[windowSeq][1] as SequenceRecord[]).map((s) => s.id)).toEqual(["s1"]);
    expect(serverMsgs[0]).toEqual({ type: "clearShowData" });
    expect(broadcasts.map(([k]) => k)).toEqual(
      expect.arrayContaining(["cloudConfig", "cloudStatus", "versions", "showFolder", "sequences", "playlists", "schedule", "cStatus", "nStatus", "pStatus", "playbackSettings"]),
    );
    await until(() => seen.length >= 3);
    expect(seen.map((m) => m.of)).toEqual(["settings", "cloudidentity", "schedupdate"]);
    const sched = seen[2].msg as { seqs: SequenceRecord[]; showFolder: string };
    expect(sched.seqs.map((s) => s.id)).toEqual(["s1", "gone"]);
    expect(sched.showFolder).toBe(folder);
  });

  it("builds the derived audio of the songs the schedule plays first before the others: the entry running now, then the next", async () => {
    const built: string[][] = [];
    vi.spyOn(content, "reconcileDerivedAudio").mockImplementation(async (items) => void built.push(items.map((i) => path.basename(i.audio))));
    const songs = ["s1", "s2", "s3", "s4", "s5", "s6"];
    writeData("sequences.json", "allSongs", songs.map((id) => ({ id, work: { title: id, length: 1 }, files: { fseq: `${id}.fseq`, audio: `${id}.wav` } })));
    writeData("playlists.json", "playlists", [pl("now", { items: [{ id: "s5" }, { id: "s4" }] }), pl("later", { items: [{ id: "s2" }] }), pl("other", { items: [{ id: "s6" }] })]);
    const n = new Date(NOW);
    const date = new Date(n.getFullYear(), n.getMonth(), n.getDate()).getTime();
    const hour = n.getHours();
    const at = (h: number) => `${h}:00`;
    const entry = (id: string, playlistId: string, from: number, to: number, extra: Record<string, unknown> = {}) => ({ id, date, fromTime: at(from), toTime: at(to), playlistId, ...extra });
    writeData("schedule.json", "scheduledPlaylists", [
      entry("later", "later", hour + 2, hour + 3),
      entry("over", "other", hour - 2, hour - 1),
      entry("off", "other", hour - 1, hour + 1, { enabled: false }),
      entry("now", "now", hour - 1, hour + 1, { interstitialSequenceId: "s3" }),
    ]);
    await loadShowFolder();
    await until(() => built.length === 1);
    expect(built[0]).toEqual(["s5.wav", "s4.wav", "s3.wav", "s2.wav", "s1.wav", "s6.wav"]);
  });

  it("the cloud configuration reaches web clients without the player token", async () => {
    fs.mkdirSync(path.join(folder, ".lumenark"), { recursive: true });
    fs.writeFileSync(settingsFile("cloud-config.json"), JSON.stringify({ cloudServiceUrl: "https://c.example/", playerIdToken: "SECRET" }));
    await loadShowFolder();
    expect(JSON.stringify(broadcasts)).not.toContain("SECRET");
    expect(pushes.find(([c]) => c === "update:cloudConfig")![1]).toMatchObject({ playerIdToken: "SECRET" });
  });

  it.each([
    ["the same folder again keeps the web server's layout and frames", undefined, false],
    ["a forced restart of the same folder clears them (the engine sends them anew)", true, true],
  ])("%s", async (_n, forceRestart, clears) => {
    await loadShowFolder();
    serverMsgs.length = 0;
    await loadShowFolder(forceRestart);
    expect(serverMsgs.some((m) => m.type === "clearShowData")).toBe(clears);
  });

  it("another folder clears the web server's show data", async () => {
    await loadShowFolder();
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-hub-other-"));
    try {
      configureHubForTest({ openFolder: () => other });
      serverMsgs.length = 0;
      await loadShowFolder();
      expect(serverMsgs[0]).toEqual({ type: "clearShowData" });
    } finally {
      await settingsStoreIdle();
      await cloudConfigStoreIdle();
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  // A reset, a cloud restart or a settings change reloads the show while its disk is unmounted: its empty mount point
  // (or nothing) is at its path. Taken as the show, the show would go dark with no songs, the settings folder would be
  // made on the mount point, and the show would stay empty after the disk is back.
  it("a load while the show folder is away waits for it, says so, writes nothing at its path and loads the show once it is back, again and again", async () => {
    writeData("sequences.json", "allSongs", [{ id: "s1", work: { title: "S", length: 1 } }]);
    configureHubForTest({ showFolderLookMs: 1 });
    await loadShowFolder();
    const away = `${folder}-away`;
    const healths = () => broadcasts.filter(([k]) => k === "showHealth").map(([, v]) => v as { folderAway?: string });
    const songLists = () => broadcasts.filter(([k]) => k === "sequences").map(([, v]) => (v as SequenceRecord[]).map((r) => r.id));
    try {
      for (const [mountPoint, what] of [
        [true, "it is empty (nothing mounted on it yet)"],
        [false, "it does not exist yet"],
        [true, "it is empty (nothing mounted on it yet)"],
      ] as const) {
        fs.renameSync(folder, away);
        if (mountPoint) fs.mkdirSync(folder);
        serverMsgs.length = 0;
        broadcasts.length = 0;
        await loadShowFolder(true);
        expect(healths().map((h) => h.folderAway)).toEqual([`waiting for the show folder ${folder}: ${what}`]);
        // the show's lists stay as they are until it is back
        expect(songLists()).toEqual([]);
        expect(serverMsgs.map((m) => m.type)).not.toContain("clearShowData");
        expect(fs.existsSync(folder) ? fs.readdirSync(folder) : "none").toEqual(mountPoint ? [] : "none");
        // mounted again
        if (mountPoint) fs.rmdirSync(folder);
        fs.renameSync(away, folder);
        await until(() => healths().length === 2);
        expect(healths()[1]).not.toHaveProperty("folderAway");
        expect(songLists()).toEqual([["s1"]]);
        // the reload asked for was a forced one
        expect(serverMsgs.map((m) => m.type)).toContain("clearShowData");
      }
    } finally {
      configureHubForTest({ showFolderLookMs: SHOW_FOLDER_WAIT_MS });
      if (fs.existsSync(away)) {
        fs.rmSync(folder, { recursive: true, force: true });
        fs.renameSync(away, folder);
      }
    }
  });

  // The show is back but its load fails (here its settings folder cannot be read): the player waits no more, and its
  // health record must not go on saying that it does.
  it("a waited load that fails once the show folder is back leaves no waiting text in the show's health", async () => {
    configureHubForTest({ showFolderLookMs: 1 });
    await loadShowFolder();
    const away = `${folder}-away`;
    const healths = () => broadcasts.filter(([k]) => k === "showHealth").map(([, v]) => v as { folderAway?: string });
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      fs.renameSync(folder, away);
      fs.mkdirSync(folder);
      broadcasts.length = 0;
      await loadShowFolder();
      expect(healths().map((h) => h.folderAway)).toEqual([`waiting for the show folder ${folder}: it is empty (nothing mounted on it yet)`]);
      fs.rmdirSync(folder);
      fs.rmSync(path.join(away, ".lumenark"), { recursive: true, force: true });
      fs.writeFileSync(path.join(away, ".lumenark"), "not a folder");
      fs.renameSync(away, folder);
      await until(() => errors.mock.calls.some((c) => String(c[0]).startsWith("[show] the show could not be loaded")));
      expect(healths().at(-1)).not.toHaveProperty("folderAway");
    } finally {
      errors.mockRestore();
      configureHubForTest({ showFolderLookMs: SHOW_FOLDER_WAIT_MS });
      if (fs.existsSync(away)) {
        fs.rmSync(folder, { recursive: true, force: true });
        fs.renameSync(away, folder);
      }
    }
  });

  it("a load with no show folder open does nothing", async () => {
    configureHubForTest({ openFolder: () => null });
    await loadShowFolder();
    expect(serverMsgs).toEqual([]);
    expect(pushes).toEqual([]);
  });
});

describe("playback settings", () => {
  const withToken = (token?: string): PlaybackSettings => ({ viewerControl: { enabled: true, type: "remote-falcon", ...(token !== undefined ? { remoteFalconToken: token } : {}) } as never });

  it("web clients see only whether a Remote Falcon token is set; the window gets it whole", async () => {
    await loadShowFolder();
    setPlaybackSettings(withToken("RF-SECRET"));
    const web = broadcasts.filter(([k]) => k === "playbackSettings").at(-1)![1] as PlaybackSettings;
    expect(web.viewerControl).toEqual({ enabled: true, type: "remote-falcon", remoteFalconTokenSet: true });
    expect(JSON.stringify(broadcasts)).not.toContain("RF-SECRET");
    expect(pushes.filter(([c]) => c === "update:playbacksettings").at(-1)![1]).toEqual(withToken("RF-SECRET"));
  });

  it.each([
    ["leaves the token out: the stored one is kept", withToken(undefined), "RF"],
    ["sends a new token", withToken("NEW"), "NEW"],
    ["clears it with an empty text", withToken(""), ""],
  ])("a web client's settings write that %s", (_n, incoming, token) => {
    const merged = settingsFromWebClient({ ...incoming, viewerControl: { ...incoming.viewerControl!, remoteFalconTokenSet: true } as never }, withToken("RF"));
    expect((merged.viewerControl as Record<string, unknown>).remoteFalconToken).toBe(token);
    expect(merged.viewerControl).not.toHaveProperty("remoteFalconTokenSet");
  });

  it("cloud settings are adopted per group only when newer than the stamp", async () => {
    await loadShowFolder();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await updateSettingsHandler({ playback_settings: { audioSyncAdjust: 40 }, playback_settings_updated: 100, volume_control: { defaultVolume: 50 }, volume_control_updated: 7 });
    expect(log).toHaveBeenCalledWith("[cloud-settings] adopted from cloud: playback, volume");
    expect(JSON.parse(fs.readFileSync(settingsFile("playbackSettingsCloudMeta.json"), "utf8"))).toEqual({ playback: 100, volume: 7 });
    const pushed = pushes.filter(([c]) => c === "update:playbacksettings").at(-1)![1] as PlaybackSettings;
    expect(pushed).toMatchObject({ audioSyncAdjust: 40, volumeControl: { defaultVolume: 50 } });
    expect(pushed).not.toHaveProperty("jukebox");
    const n = pushes.length;
    await updateSettingsHandler({ playback_settings: { audioSyncAdjust: 99 }, playback_settings_updated: 100 });
    expect(pushes.length).toBe(n);
    await updateSettingsHandler({ show_name: "Maple Street" });
    expect(log).toHaveBeenLastCalledWith("[cloud-settings] adopted from cloud: show_name");
    expect(pushes.length).toBeGreaterThan(n);
  });

  it.skipIf(smallDiskReason !== undefined)(
    "cloud settings adopted while the disk is full are handed on all the same (mounts a tmpfs: root only)",
    async () => {
      const disk = mountSmallDisk(256 * 1024);
      const own = folder;
      try {
        folder = path.join(disk.dir, "show");
        fs.mkdirSync(folder);
        await loadShowFolder();
        vi.spyOn(console, "error").mockImplementation(() => {});
        fillDisk(disk.dir);
        await expect(updateSettingsHandler({ playback_settings: { audioSyncAdjust: 40 }, playback_settings_updated: 100 })).rejects.toThrow(/ENOSPC/);
        // the engine, the window and the web clients follow the settings this process took, unsaved as they are
        const pushed = pushes.filter(([c]) => c === "update:playbacksettings").at(-1)?.[1];
        expect(pushed).toMatchObject({ audioSyncAdjust: 40 });
        expect(broadcasts.filter(([k]) => k === "playbackSettings").at(-1)?.[1]).toMatchObject({ audioSyncAdjust: 40 });
        await settingsStoreIdle();
      } finally {
        folder = own;
        disk.remove();
      }
    },
  );
});

describe("playback worker messages", () => {
  it("an unchanged controller status goes to web clients again only after a while; a changed one and the first after a load at once", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(NOW);
      const row = (sent: number) => ({ name: "Tree", address: "10.0.0.5", connectivity: "Up", senderStats: { sent }, pingSummary: "8 out of 8 pings", startCh: 1, nCh: 3 });
      const report = (sent: number) => handleWorkerMessage({ type: "nstatus", status: { controllers: [row(sent)], n_channels: 3, warnings: [] } });
      const sent = () => broadcasts.filter(([k]) => k === "nStatus").length;
      const windowPushes = () => pushes.filter(([ch]) => ch === "playback:nstatus").length;
      report(1);
      expect(sent()).toBe(1);
      for (const [at, sentCount, expected] of [
        [1_000, 1, 1], // the same again: not sent
        [2_000, 2, 2], // a counter moved: sent
        [3_000, 2, 2],
        [2_000 + UNCHANGED_CONTROLLER_STATUS_RESEND_MS - 1, 2, 2],
        [2_000 + UNCHANGED_CONTROLLER_STATUS_RESEND_MS, 2, 3], // unchanged for the whole while: sent again
        [2_000 + UNCHANGED_CONTROLLER_STATUS_RESEND_MS + 1_000, 2, 3],
      ] as const) {
        vi.setSystemTime(NOW + at);
        report(sentCount);
        expect(sent(), `at ${at} ms`).toBe(expected);
      }
      expect(broadcasts.filter(([k]) => k === "nStatus").at(-1)?.[1]).toEqual({ controllers: [row(2)], n_channels: 3, warnings: [] });
      // the main window still hears every report
      expect(windowPushes()).toBe(7);
      // a show load clears the feed's controller status: the next report, the same as before, fills it at once
      broadcastToWebSocket("nStatus", undefined);
      report(2);
      expect(broadcasts.filter(([k]) => k === "nStatus").map(([, v]) => v).slice(-2)).toEqual([undefined, { controllers: [row(2)], n_channels: 3, warnings: [] }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("controller reports are laid over each other; player reports are pushed and broadcast", () => {
    handleWorkerMessage({ type: "nstatus", status: { controllers: [1], a: 1, warnings: ["Roof (10.0.0.5) does not answer: host unreachable"] } });
    expect(combinedStatus().controller?.warnings).toEqual(["Roof (10.0.0.5) does not answer: host unreachable"]);
    // a report without a warning list has none: the earlier warning clears
    handleWorkerMessage({ type: "nstatus", status: { b: 2 } });
    expect(combinedStatus().controller).toEqual({ controllers: [1], a: 1, b: 2, warnings: [] });
    expect(broadcasts.at(-1)).toEqual(["nStatus", { controllers: [1], a: 1, b: 2, warnings: [] }]);
    const status = { status: "Playing", now_playing: { type: "Scheduled" } };
    handleWorkerMessage({ type: "pstatus", status });
    expect(pushes.at(-1)).toEqual(["playback:pstatus", status]);
    expect(broadcasts.at(-1)).toEqual(["pStatus", status]);
    expect(isScheduleActive()).toBe(true);
    handleWorkerMessage({ type: "pstatus", status: { status: "Paused", now_playing: { type: "Scheduled" } } });
    expect(isScheduleActive()).toBe(false);
  });

  it("a pixelbuffer without a buffer clears the frame buffer and tells the server worker nothing", () => {
    const sab = new SharedArrayBuffer(8);
    handleWorkerMessage({ type: "pixelbuffer", buffer: sab });
    expect(getCurrentFrameBuffer()).toBe(sab);
    handleWorkerMessage({ type: "pixelbuffer" });
    expect(getCurrentFrameBuffer()).toBeUndefined();
    expect(serverMsgs.filter((m) => m.type === "updateFrameBuffer")).toHaveLength(1);
  });

  it("a layout report's coordinate bytes go on to the server worker moved, with the rest of the report", () => {
    const moves: (ArrayBuffer[] | undefined)[] = [];
    const posted: Record<string, unknown>[] = [];
    setServerWorkerLink({ post: (m, transfer) => void (posted.push(m), moves.push(transfer)) });
    const coords3DJson = new TextEncoder().encode('{"A":{"nodes":[]}}');
    const coords2DJson = new TextEncoder().encode('{"A":{}}');
    handleWorkerMessage({ type: "modelCoordinates", coords3DJson, coords2DJson, viewObjects: [{ name: "v" }], layoutSettings: { a: 1 }, movingHeads: [] });
    expect(posted).toEqual([{ type: "pushModelCoordinates", coords3D: undefined, coords2D: undefined, coords3DJson, coords2DJson, viewObjects: [{ name: "v" }], layoutSettings: { a: 1 }, movingHeads: [] }]);
    expect(moves).toEqual([[coords3DJson.buffer, coords2DJson.buffer]]);
    // A report with objects (an older worker) goes as it is, nothing to move.
    handleWorkerMessage({ type: "modelCoordinates", coords3D: { A: [1] }, coords2D: {} });
    expect(posted[1]).toMatchObject({ type: "pushModelCoordinates", coords3D: { A: [1] }, coords2D: {} });
    expect(moves[1]).toBeUndefined();
  });

  it("only bus audio that a web listener wants goes to the server worker", () => {
    handleWorkerMessage({ type: "audioChunk", chunk: { bus: "wanted", rtcOffsetMs: 3 }, busGain: 1 });
    handleWorkerMessage({ type: "audioChunk", chunk: { bus: "other" } });
    handleWorkerMessage({ type: "audioChunk", chunk: {} });
    expect(serverMsgs.map((m) => m.type)).toEqual(["rtcOffset", "busAudio"]);
  });
});

describe("player commands", () => {
  it("resetplayback while a controller operation runs answers false and changes nothing", async () => {
    vi.spyOn(controllerOps, "hasRunningControllerOps").mockReturnValue(true);
    const cancel = vi.spyOn(controllerOps, "cancelQueuedAutomaticReads");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { w, seen } = await echoWorker();
    await expect(immediatePlayerCommand({ command: "resetplayback" })).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith("[resetplayback] refused: a controller operation is running");
    expect(cancel).toHaveBeenCalled();
    // a message posted after the refusal comes back after anything the refusal had sent the worker
    w.postMessage({ type: "probe" });
    await until(() => seen.length > 0);
    expect(seen.map((m) => m.of)).toEqual(["probe"]);
  });

  it("resetplayback otherwise reloads with a forced restart: settings, cloudidentity, then schedupdate", async () => {
    const { seen } = await echoWorker();
    await expect(immediatePlayerCommand({ command: "resetplayback" })).resolves.toBe(true);
    await until(() => seen.length >= 3);
    expect(seen.map((m) => [m.of, m.forceRestart])).toEqual([["settings", undefined], ["cloudidentity", undefined], ["schedupdate", true]]);
  });

  it("other commands go to the engine as frontendcmd; without a worker they answer false", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(immediatePlayerCommand({ command: "playsong", songId: "x" })).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith("No player worker");
    const { seen } = await echoWorker();
    await expect(immediatePlayerCommand({ command: "playsong", songId: "x" })).resolves.toBe(true);
    await until(() => seen.length === 1);
    expect(seen[0].msg).toEqual({ type: "frontendcmd", cmd: { command: "playsong", songId: "x" } });
  });

  it("a page's command goes on as it came when it names a command the engine takes; another name is answered and goes no further", async () => {
    await expect(pagePlayerCommand({ songId: "x" })).rejects.toThrow("A player command needs a command name");
    const { seen } = await echoWorker();
    await expect(pagePlayerCommand({ command: "playSong", songId: "x" })).resolves.toBe(true);
    await expect(pagePlayerCommand({ command: "stopnow" })).resolves.toBe(true);
    await until(() => seen.length >= 1);
    expect(seen.map((s) => s.msg)).toEqual([{ type: "frontendcmd", cmd: { command: "stopnow" } }]);
  });

  it("stopping a hung worker is bounded, and a worker that ends fails the stop", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const { w } = await echoWorker();
    await expect(stopPlayerPlayback(50)).resolves.toBe(false);
    expect(err).toHaveBeenCalledWith("Failed to stop player playback: no answer within 50 ms");
    const stop = stopPlayerPlayback();
    await w.terminate();
    await expect(stop).resolves.toBe(false);
    await expect(stopPlayerPlayback()).resolves.toBe(false);
  });
});

describe("cloud listeners", () => {
  it("a failed cloud merge is logged with its text and changes nothing", async () => {
    const { onCloudPlaylists, onCloudSchedule } = await import("./hub.js");
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    await onCloudPlaylists("nope" as never);
    await onCloudSchedule(null as never);
    expect(err.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ["[cloud-install] playlists merge failed:", "playlists must be a list"],
      ["[cloud-install] schedule merge failed:", "schedule entries must be a list"],
    ]);
    expect(getPlaylists()).toEqual([]);
  });
});
