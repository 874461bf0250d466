/*
 * Drives InstallLedger through its public methods against a real temporary show folder, with
 * clock, timers, commits and log replaced by the variables below. A queued record goes through a
 * faked timer to the faked commit, its files are then tracked and saved to the ledger file, and a
 * sweep deletes tracked files that nothing needs any more. The ledger's dependencies read these
 * shared variables at call time, so a test changes the open folder, the engine's references or the
 * player status by plain assignment. A ledger is loaded first, then fed, then saved or swept, and
 * the clock moves only when a test moves it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SequenceRecord } from "lumenark-core";
import { InstallLedger, installedFilesPath, type InstallLedgerDeps } from "./installLedger.js";
import { fillDisk, mountSmallDisk, smallDiskReason } from "../../test-support/smallDisk.js";
import { folderIdentity, noteLoadedShowFolder } from "../../sharedsrc/data/loadedShowFolder.js";

/**
 * Directory the files are really written to. It is kept apart from `folder`, which is what the
 * ledger is told is open, so that a test can let the two disagree.
 */
let show: string;
let sequences: SequenceRecord[];
let referenced: string[];
let hasStatus: boolean;
let folder: string | undefined;
let commits: SequenceRecord[][];
let logs: string[];
/**
 * Milliseconds on a made-up scale starting at 10 000. The modification times of the files come
 * from the real file system and do not follow it.
 */
let clock: number;
/**
 * `at` is an absolute time on the faked clock: a 700 ms timer set at 10 300 is due at 11 000.
 */
let timers: { fn: () => void; at: number }[];

/**
 * `extra` is spread last, so an override replaces the default dependency of that name entirely,
 * including its recording into `commits`.
 */
function makeLedger(extra: Partial<InstallLedgerDeps> = {}): InstallLedger {
  return new InstallLedger({
    getShowFolder: () => folder,
    getSequences: () => sequences,
    hasPlayerStatus: () => hasStatus,
    getReferencedFiles: () => referenced,
    // Mimics the store: the batch is noted, then each record replaces the one with the same id. A
    // sweep therefore sees just the latest version of a song as current.
    commitSequenceUpdates: async (recs) => {
      commits.push(recs);
      for (const r of recs) {
        sequences = sequences.filter((s) => s.id !== r.id);
        sequences.push(r);
      }
    },
    log: (...a) => logs.push(a.map(String).join(" ")),
    warn: (...a) => logs.push(a.map(String).join(" ")),
    error: (...a) => logs.push(a.map(String).join(" ")),
    now: () => clock,
    setTimer: (fn, ms) => {
      // The timer object is its own handle; clearTimer finds it by identity.
      const t = { fn, at: clock + ms };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      timers = timers.filter((x) => x !== t);
    },
    ...extra,
  });
}

async function loaded(extra: Partial<InstallLedgerDeps> = {}): Promise<InstallLedger> {
  const l = makeLedger(extra);
  await l.loadInstalledFiles(show);
  return l;
}

/**
 * Moves the clock and fires what is due, then gives the asynchronous work a few real milliseconds.
 * That pause is no guarantee for slow disk work, so tests that look at files also await a save or
 * a sweep.
 */
async function advance(ms: number): Promise<void> {
  clock += ms;
  // The due timers are picked once, up front: one that a callback sets during this round waits for
  // the next call, even with a delay of 0.
  for (const t of timers.filter((x) => x.at <= clock)) {
    // Taken off the list before it runs, so it cannot fire twice.
    timers = timers.filter((x) => x !== t);
    t.fn();
  }
  await new Promise((r) => setTimeout(r, 5));
}

/**
 * Returns the absolute path. The default text is 4 bytes long, a size that a test below relies on.
 */
function put(rel: string, text = "data"): string {
  const f = path.join(show, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text);
  return f;
}

function song(id: string, files: SequenceRecord["files"], extra: Partial<SequenceRecord> = {}): SequenceRecord {
  return { id, files, cloud: { fseq: { file_id: "f1", file_time: 111 } }, updatedAt: 1, ...extra };
}

beforeEach(() => {
  show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-ledger-"));
  sequences = [];
  referenced = [];
  hasStatus = true;
  folder = show;
  commits = [];
  logs = [];
  clock = 10_000;
  timers = [];
});
afterEach(() => fs.rmSync(show, { recursive: true, force: true }));

/**
 * 2000 ms is more than the batching second, so the record is committed whenever the last commit
 * was. The awaited save then puts the ledger on disk before the caller goes on.
 */
async function installAndTrack(ledger: InstallLedger, rec: SequenceRecord): Promise<void> {
  ledger.queueInstallCommit(rec);
  await advance(2000);
  await ledger.saveInstalledFiles();
}

describe("install queue", () => {
  it("commits an install at once when the last commit is 1 s old, and batches a burst 700 ms later", async () => {
    const ledger = await loaded();
    ledger.queueInstallCommit(song("a", {}));
    await advance(0);
    expect(commits.map((b) => b.map((r) => r.id))).toEqual([["a"]]);

    // The first commit was at 10 000 and b arrives at 10 300, so the batch is due at 11 000: 699
    // ms later nothing has happened, one more millisecond releases it.
    await advance(300);
    ledger.queueInstallCommit(song("b", {}, { updatedAt: 1 }));
    ledger.queueInstallCommit(song("c", {}));
    // The second b replaces the first but keeps its place ahead of c.
    ledger.queueInstallCommit(song("b", {}, { updatedAt: 2 }));
    await advance(699);
    expect(commits).toHaveLength(1);
    await advance(1);
    expect(commits[1].map((r) => [r.id, r.updatedAt])).toEqual([
      ["b", 2],
      ["c", 1],
    ]);
  });

  it("after the wall clock steps back an hour, an install is still committed within the batching second", async () => {
    const ledger = await loaded();
    ledger.queueInstallCommit(song("a", {}));
    await advance(300);
    // The last commit now lies about an hour in the future. A wait worked out as 1000 minus the
    // elapsed time would come to roughly an hour, so the delay has to be capped at the batching
    // second.
    clock -= 3_600_000;
    ledger.queueInstallCommit(song("b", {}));
    await advance(1000);
    expect(commits.map((b) => b.map((r) => r.id))).toEqual([["a"], ["b"]]);
    // A second after b's commit on the stepped-back clock, c goes out without a wait, which shows
    // that the last commit time was taken over from the new clock.
    await advance(1000);
    ledger.queueInstallCommit(song("c", {}));
    await advance(0);
    expect(commits.map((b) => b.map((r) => r.id))).toEqual([["a"], ["b"], ["c"]]);
  });

  it("drops installs queued for a previous show folder", async () => {
    const ledger = await loaded();
    ledger.queueInstallCommit(song("a", {}));
    await advance(0);
    ledger.queueInstallCommit(song("b", {}));
    // b was queued while `show` was open. The flush does not wait for the timer, so the folder
    // comparison alone keeps b from being committed.
    folder = path.join(show, "other");
    await ledger.flushPendingInstalls();
    expect(commits).toHaveLength(1);
    expect(logs).toContain("[cloud-install] dropped 1 queued installs from a previous show folder");
  });

  it("a failed commit neither stores nor tracks the batch", async () => {
    const f = put("media/a.fseq");
    const ledger = await loaded({
      commitSequenceUpdates: async () => {
        throw new Error("disk full");
      },
    });
    ledger.queueInstallCommit(song("a", { fseq: f }));
    await advance(0);
    // The file does exist, so the empty ledger comes from the failed commit and not from a missing
    // file.
    expect(ledger.ledger()).toEqual([]);
    expect(logs.some((l) => l.startsWith("[cloud-install] commit failed:"))).toBe(true);
  });
});

describe("ledger", () => {
  it("tracks each named file once, relative to the show folder, with size and time", async () => {
    put("media/a.fseq", "12345");
    put("media/a.mp3");
    const ledger = await loaded();
    await installAndTrack(ledger, song("a", { fseq: "media/a.fseq", audio: path.join(show, "media/a.mp3"), video: "" }));
    // The same file as before, now given as an absolute path: both spellings must end in one
    // entry, so the ledger stays at two.
    await installAndTrack(ledger, song("a", { fseq: path.join(show, "media/a.fseq") }));
    const entries = ledger.ledger();
    expect(entries.map((e) => [e.path, e.kind, e.seqId, e.size])).toEqual([
      [path.join("media", "a.fseq"), "fseq", "a", 5],
      [path.join("media", "a.mp3"), "audio", "a", 4],
    ]);
    // The 111 is the file_time that song() puts into the record's cloud part for the fseq.
    expect(entries[0].fileTime).toBe(111);
    expect(logs).toContain("[cloud-install] tracking 2 installed files (ledger size 2)");
    const onDisk = JSON.parse(fs.readFileSync(installedFilesPath(show), "utf8"));
    expect(onDisk).toEqual(entries);

    // A second ledger on the same folder has nothing in memory, so equal entries prove that the
    // file holds everything.
    const again = makeLedger();
    await again.loadInstalledFiles(show);
    expect(again.ledger()).toEqual(entries);
    expect(logs).toContain("[cloud-gc] loaded 2 tracked files");
  });

  it("every song of a batch is in the ledger file once the save asked for after it is done", async () => {
    const ledger = await loaded();
    // Committed at once, which starts the batching second; b, c and d then gather in one batch.
    ledger.queueInstallCommit(song("a", { fseq: put("media/a.fseq") }));
    await advance(0);
    ledger.queueInstallCommit(song("b", { fseq: put("media/b.fseq"), audio: put("media/b.mp3") }));
    ledger.queueInstallCommit(song("c", { fseq: put("media/c.fseq") }));
    ledger.queueInstallCommit(song("d", { fseq: put("media/d.fseq") }));
    // the batch's songs are tracked one after the other, each asking for a save while the first one's runs
    await ledger.flushPendingInstalls();
    expect(commits.map((b) => b.map((r) => r.id))).toEqual([["a"], ["b", "c", "d"]]);
    // This save is asked for after the whole batch, so it must cover all of it even if an earlier
    // write is still running: a gives 1 entry, b 2, c and d 1 each, 5 in all.
    await ledger.saveInstalledFiles();
    expect(ledger.ledger()).toHaveLength(5);
    expect(JSON.parse(fs.readFileSync(installedFilesPath(show), "utf8"))).toEqual(ledger.ledger());
  });

  it("a save while the show's disk is away leaves its empty mount point empty, and the save once it is back writes it all", async () => {
    // Records which directory was loaded, so that a different one at the same path can be told
    // apart.
    noteLoadedShowFolder(show, await folderIdentity(show));
    try {
      const ledger = await loaded();
      await installAndTrack(ledger, song("first", { fseq: put("first.fseq") }));
      const away = `${show}-away`;
      fs.renameSync(show, away);
      // An empty directory at the same path plays the mount point of a disk that is away.
      fs.mkdirSync(show);
      try {
        // No such file exists, yet the entry is tracked; the refused write must leave it in memory
        // for the later save.
        await installAndTrack(ledger, song("second", { fseq: "second.fseq" }));
        expect(logs.some((l) => l.startsWith("[cloud-gc] ledger save failed: Error: The show folder is not there"))).toBe(true);
        expect(fs.readdirSync(show)).toEqual([]);
      } finally {
        fs.rmSync(show, { recursive: true, force: true });
        fs.renameSync(away, show);
      }
      await ledger.saveInstalledFiles();
      expect(JSON.parse(fs.readFileSync(installedFilesPath(show), "utf8"))).toEqual(ledger.ledger());
        expect(ledger.ledger().map((e) => e.seqId)).toEqual(["first", "second"]);
    } finally {
      // The note outlives a single ledger, so it is cleared for the tests that follow.
      noteLoadedShowFolder(undefined);
    }
  });

  it.skipIf(smallDiskReason !== undefined)("a full disk keeps the ledger file as it was, and the next save once there is room writes it all (mounts a tmpfs: root only)", async () => {
    const disk = mountSmallDisk(1024 * 1024);
    try {
      // Both are moved together: put() writes below `show`, while the ledger asks for `folder`.
      show = folder = path.join(disk.dir, "show");
      fs.mkdirSync(show);
      const ledger = await loaded();
      await installAndTrack(ledger, song("first", { fseq: put("first.fseq") }));
      const before = fs.readFileSync(installedFilesPath(show), "utf8");
      const filler = fillDisk(disk.dir);
      // enough songs that the ledger outgrows the space its old text held
      for (let i = 0; i < 30; i++) ledger.queueInstallCommit(song(`s${i}`, { fseq: `s${i}.fseq`, audio: `s${i}.mp3`, thumb: `s${i}.jpg` }));
      await advance(2000);
      // Neither save rejects although the disk is full; the failure shows in the log alone.
      await ledger.saveInstalledFiles();
      await ledger.saveInstalledFiles();
      expect(logs.some((l) => l.startsWith("[cloud-gc] ledger save failed:") && l.includes("ENOSPC"))).toBe(true);
      expect(fs.readFileSync(installedFilesPath(show), "utf8")).toBe(before);
      // A single name in the directory means that the failed writes left no partial file behind.
      expect(fs.readdirSync(path.dirname(installedFilesPath(show)))).toEqual(["installed-files.json"]);

      fs.unlinkSync(filler);
      await ledger.saveInstalledFiles();
      const again = await loaded();
      // 1 entry from the first song plus 30 songs with 3 files each.
      expect(again.ledger()).toHaveLength(91);
    } finally {
      disk.remove();
    }
  });

  it("an unparsable ledger loads empty with a warning", async () => {
    put(".lumenark/cloud/installed-files.json", "{not json");
    const ledger = await loaded();
    expect(ledger.ledger()).toEqual([]);
    expect(logs.some((l) => l.startsWith("[cloud-gc] ledger load failed:"))).toBe(true);
  });
});

describe("sweep", () => {
  // Installs song a twice with different files. The second commit replaces the record, so v1 is
  // still tracked but no record names it: exactly what a sweep may delete.
  async function ledgerWithOldVersion(): Promise<{ ledger: InstallLedger; oldFile: string; newFile: string }> {
    const oldFile = put("media/v1.fseq");
    const newFile = put("media/v2.fseq");
    const ledger = await loaded();
    await installAndTrack(ledger, song("a", { fseq: oldFile }));
    await installAndTrack(ledger, song("a", { fseq: newFile }));
    return { ledger, oldFile, newFile };
  }

  it("deletes the replaced version and keeps the current one", async () => {
    const { ledger, oldFile, newFile } = await ledgerWithOldVersion();
    await ledger.runGcSweep();
    expect(fs.existsSync(oldFile)).toBe(false);
    expect(fs.existsSync(newFile)).toBe(true);
    expect(ledger.ledger().map((e) => e.path)).toEqual([path.join("media", "v2.fseq")]);
    expect(logs).toContain("[cloud-gc] swept 1 files (1 tracked)");
  });

  it.each([
    ["no player status since the load", () => (hasStatus = false)],
    ["no show folder open", () => (folder = undefined)],
    ["another show folder open", () => (folder = os.tmpdir())],
  ])("deletes nothing with %s", async (_name, change) => {
    const { ledger, oldFile } = await ledgerWithOldVersion();
    // Changed only after both versions are tracked, so the sweep has a file it would otherwise
    // delete. The entry must stay as well, for a later sweep.
    change();
    await ledger.runGcSweep();
    expect(fs.existsSync(oldFile)).toBe(true);
    expect(ledger.ledger()).toHaveLength(2);
  });

  it("keeps files of deleted records and files the engine still uses", async () => {
    const { ledger, oldFile } = await ledgerWithOldVersion();
    const third = put("media/other.fseq");
    await installAndTrack(ledger, song("b", { fseq: third }));
    // The record stays in the list with its deleted flag, and still protects its file.
    sequences = sequences.map((s) => (s.id === "b" ? { ...s, deleted: true } : s));
    // Given relative to the show folder although v1 was installed by absolute path, so both forms
    // must be compared as the same file.
    referenced = ["media/v1.fseq"];
    await ledger.runGcSweep();
    expect(fs.existsSync(oldFile)).toBe(true);
    expect(fs.existsSync(third)).toBe(true);
  });

  it("a file already gone is dropped and counted", async () => {
    const { ledger, oldFile } = await ledgerWithOldVersion();
    fs.unlinkSync(oldFile);
    await ledger.runGcSweep();
    expect(ledger.ledger()).toHaveLength(1);
    expect(logs).toContain("[cloud-gc] swept 1 files (1 tracked)");
  });

  it("a file replaced since it was installed is not deleted", async () => {
    const { ledger, oldFile } = await ledgerWithOldVersion();
    // Longer than the 4 bytes recorded at install, so the size differs whatever the time stamps
    // say. The file stays, but its entry is dropped.
    fs.writeFileSync(oldFile, "the user's own, longer content");
    await ledger.runGcSweep();
    expect(fs.existsSync(oldFile)).toBe(true);
    expect(ledger.ledger()).toHaveLength(1);
  });

  it("ledger entries that lead outside the show folder never delete", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-outside-"));
    try {
      const victim = path.join(outside, "precious.txt");
      fs.writeFileSync(victim, "keep me");
      const st = fs.statSync(victim);
      // The path through the link looks as if it lay inside the show folder; only resolving the
      // link shows where it leads.
      fs.symlinkSync(outside, path.join(show, "link"));
      // Size and time match the real file and no record names it, so neither the replaced-file
      // check nor a reference would spare it. Just the location is left to decide.
      const entries = [
        { path: "../" + path.basename(outside) + "/precious.txt", seqId: "x", kind: "fseq", size: st.size, mtimeMs: st.mtimeMs },
        { path: victim, seqId: "x", kind: "audio", size: st.size, mtimeMs: st.mtimeMs },
        { path: "link/precious.txt", seqId: "x", kind: "thumb", size: st.size, mtimeMs: st.mtimeMs },
      ];
      put(".lumenark/cloud/installed-files.json", JSON.stringify(entries));
      const ledger = await loaded();
      await ledger.runGcSweep();
      expect(fs.readFileSync(victim, "utf8")).toBe("keep me");
      expect(ledger.ledger()).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it("a disabled song's earlier files go once the engine lets go of them", async () => {
    const f = put("media/song.mp3");
    const ledger = await loaded();
    await installAndTrack(ledger, song("a", { audio: f }));
    // The new record names no files, so from here on the engine's reference is all that keeps the
    // mp3.
    await installAndTrack(ledger, { id: "a", render_enabled: false, updatedAt: 5 });
    referenced = [f];
    await ledger.runGcSweep();
    expect(fs.existsSync(f)).toBe(true);
    // The first sweep must have kept the entry, or this one would no longer know of the file.
    referenced = [];
    await ledger.runGcSweep();
    expect(fs.existsSync(f)).toBe(false);
  });
});

describe("installed-sequence listener", () => {
  it("takes an embedded cover image as the thumbnail", async () => {
    const audio = put("media/a.mp3");
    const cover = put("media/a.jpg");
    const ledger = await loaded({ extractAudioTagMetadata: vi.fn(async () => ({ coverArt: cover })) });
    await ledger.onInstalledSequence(song("a", { audio }));
    await advance(0);
    await ledger.saveInstalledFiles();
    const rec = commits[0][0];
    expect(rec.files?.thumb).toBe(cover);
    // The cover has no cloud file of its own: its id is built from the image's base name, and its
    // time is the faked clock, which has not moved since the install.
    expect(rec.cloud?.thumb).toEqual({ file_id: "mp3:a.jpg", file_time: clock });
  });
});
