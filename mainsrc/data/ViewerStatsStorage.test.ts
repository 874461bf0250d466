/*
 * Runs the viewer statistics store against a real file in a temporary folder, with the write
 * function wrapped so that tests can count writes as well as read the result. Each test loads
 * first, since the load sets the path that later writes go to, then pulls or appends events.
 * Writes run in the background, so a test awaits `viewerStatsWritesIdle` before it looks at the
 * file or at the number of writes. The store is module state shared by the tests and is reset
 * before each one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  appendLocalViewerStatsEvent,
  applyViewerStatsPull,
  configureViewerStatsStorageForTest,
  getViewerStatsStore,
  loadViewerStatsFromDisk,
  resetViewerStatsStore,
  scheduleViewerStatsWrite,
  viewerStatsWritesIdle,
  VIEWER_STATS_RETRY_MS,
} from "./ViewerStatsStorage.js";
import { atomicWriteFile } from "../../sharedsrc/data/atomicWrite.js";

/**
 * A fixed clock handed to the store's calls, so that the 31-day retention does not depend on the
 * day the tests run.
 */
const NOW = 1_800_000_000_000;
let dir: string;
let file: string;
let writes: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-vstats-"));
  file = path.join(dir, "viewer-stats.json");
  writes = [];
  // Resetting the store leaves the write function as it was, so it is set again here: a test that
  // replaced it would otherwise pass its own on to the next.
  configureViewerStatsStorageForTest({
    write: async (f, text) => {
      writes.push(text);
      await atomicWriteFile(f, text);
    },
  });
  resetViewerStatsStore();
});

afterEach(async () => {
  // A write still running would lose its folder under it if the removal came first.
  await viewerStatsWritesIdle();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Events are one second older than `NOW` by default, well inside the retention time, so age
 * removes none of them.
 */
const ev = (seq: number, epoch = "e1", ts = NOW - 1000) => ({ ts, kind: "request", seq, epoch, songId: `s${seq}` });

describe("viewer statistics store", () => {
  it("a file with duplicates loads without them and is written again", async () => {
    fs.writeFileSync(file, JSON.stringify({ version: 1, cursor: { epoch: "e1", seq: 3 }, events: [ev(1), ev(2), ev(1), ev(3)], lastPullAt: 5 }));
    const s = await loadViewerStatsFromDisk(file, NOW);
    expect(s.events.map((e) => e.seq)).toEqual([1, 2, 3]);
    expect(s.cursor).toEqual({ epoch: "e1", seq: 3 });
    expect(s.lastPullAt).toBe(5);
    // The load only starts the rewrite and returns. Four entries were listed and three kept, and
    // that difference in length is what asks for the write.
    await viewerStatsWritesIdle();
    expect(writes).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(file, "utf8")).events).toHaveLength(3);
    expect(fs.readFileSync(file, "utf8")).not.toContain("\n");
  });

  it("a file with 25000 events keeps the newest 20000 by position and is written again", async () => {
    const events = Array.from({ length: 25_000 }, (_, i) => ev(i + 1));
    fs.writeFileSync(file, JSON.stringify({ version: 1, cursor: { seq: 0 }, events }));
    const s = await loadViewerStatsFromDisk(file, NOW);
    expect(s.events).toHaveLength(20_000);
    // All events have the same time, so only the count limit acts: 25000 - 20000 = 5000 are
    // dropped from the front, and 5001 is the first left.
    expect(s.events[0]!.seq).toBe(5001);
    await viewerStatsWritesIdle();
    expect(writes).toHaveLength(1);
  });

  it.each([
    ["a missing file", null],
    ["blank text", "  \n"],
    ["text that is not JSON", "{nope"],
  ])("%s gives a fresh store and writes nothing", async (_n, text) => {
    if (text !== null) fs.writeFileSync(file, text);
    // These three cases return before the comparison of lengths that would schedule a write, so
    // the unreadable text stays on disk.
    expect(await loadViewerStatsFromDisk(file, NOW)).toEqual({ version: 1, cursor: { seq: 0 }, events: [] });
    await viewerStatsWritesIdle();
    expect(writes).toHaveLength(0);
  });

  it("pulls take events after the cursor, all of a new epoch, and mark a gap only within one epoch", async () => {
    await loadViewerStatsFromDisk(file, NOW);
    // The epoch is taken off each event because a reply carries it once for all of them; the store
    // puts it back on.
    expect(applyViewerStatsPull({ epoch: "e1", events: [ev(1), ev(2)].map(({ epoch: _e, ...r }) => r), latestSeq: 2, snapshot: { online: true } }, NOW)).toBe(2);
    expect(getViewerStatsStore().cursor).toEqual({ epoch: "e1", seq: 2 });
    expect(getViewerStatsStore().lastSnapshot).toEqual({ online: true });
    await viewerStatsWritesIdle();
    // Counted once idle, so a later difference can only come from the repeated pull. Its events 1
    // and 2 are not above the cursor's 2 and are skipped.
    const afterFirst = writes.length;

    // repeating held events adds nothing and writes nothing
    expect(applyViewerStatsPull({ epoch: "e1", events: [ev(1), ev(2)], latestSeq: 2 }, NOW)).toBe(0);
    await viewerStatsWritesIdle();
    expect(writes).toHaveLength(afterFirst);

    // a truncated reply of the same epoch marks a gap and is written
    applyViewerStatsPull({ epoch: "e1", events: [ev(5)], latestSeq: 5, truncated: true }, NOW + 1);
    expect(getViewerStatsStore().gapAt).toBe(NOW + 1);
    // a new epoch takes everything, even below the cursor, and a truncation there is no gap
    expect(applyViewerStatsPull({ epoch: "e2", events: [ev(1, "x"), ev(2, "x")], latestSeq: 2, truncated: true }, NOW + 2)).toBe(2);
    expect(getViewerStatsStore().gapAt).toBe(NOW + 1);
    // The reply's epoch replaces the "x" the events came with. `e1:1` and `e2:1` share a sequence
    // number but are different events, so both stay.
    expect(getViewerStatsStore().events.map((e) => `${e.epoch}:${e.seq}`)).toEqual(["e1:1", "e1:2", "e1:5", "e2:1", "e2:2"]);
  });

  it("local events count their own sequence in the local epoch", async () => {
    await loadViewerStatsFromDisk(file, NOW);
    // A foreign event at 40 shows that the local count ignores other epochs: the next local number
    // is 1, not 41.
    applyViewerStatsPull({ epoch: "e1", events: [ev(40)], latestSeq: 40 }, NOW);
    const a = appendLocalViewerStatsEvent({ ts: NOW, kind: "pick", source: "jukebox", songId: "a" }, NOW);
    const b = appendLocalViewerStatsEvent({ ts: NOW, kind: "pick", source: "jukebox", songId: "b" }, NOW);
    expect([a.epoch, a.seq, b.epoch, b.seq]).toEqual(["local", 1, "local", 2]);
  });

  it("writes are single-flight: changes during a write give one more write of the newest store", async () => {
    // Holds the first write open until `release` is called, so that the following changes fall
    // inside it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const texts: string[] = [];
    configureViewerStatsStorageForTest({
      write: async (_f, text) => {
        texts.push(text);
        if (texts.length === 1) await gate;
      },
    });
    await loadViewerStatsFromDisk(file, NOW);
    // Starts the first write at once, with the text made before the next append, so it holds one
    // event. The two appends after it and the explicit request only set the same flag, which gives
    // one second write with three events.
    appendLocalViewerStatsEvent({ ts: NOW, kind: "pick" }, NOW);
    appendLocalViewerStatsEvent({ ts: NOW, kind: "pick" }, NOW);
    appendLocalViewerStatsEvent({ ts: NOW, kind: "pick" }, NOW);
    scheduleViewerStatsWrite();
    release();
    await viewerStatsWritesIdle();
    expect(texts).toHaveLength(2);
    expect(JSON.parse(texts[0]!).events).toHaveLength(1);
    expect(JSON.parse(texts[1]!).events).toHaveLength(3);
  });

  it("a failed write is logged once and tried again after a pause until the disk takes it", async () => {
    const errors: unknown[][] = [];
    // Collects the retry callbacks instead of starting timers; the test ends a pause by calling
    // one.
    const retries: { fn: () => void; ms: number }[] = [];
    let full = true;
    const texts: string[] = [];
    configureViewerStatsStorageForTest({
      write: async (f, text) => {
        // Thrown before the text is recorded, so `texts` counts only the writes that got through
        // to the disk.
        if (full) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        texts.push(text);
        await atomicWriteFile(f, text);
      },
      error: (...a) => errors.push(a),
      setRetry: (fn, ms) => retries.push({ fn, ms }),
    });
    await loadViewerStatsFromDisk(file, NOW);
    appendLocalViewerStatsEvent({ ts: NOW, kind: "pick", songId: "a" }, NOW);
    await viewerStatsWritesIdle();
    expect(errors.map((e) => e[0])).toEqual(["[viewer-stats] write failed:"]);
    expect(retries.map((r) => r.ms)).toEqual([VIEWER_STATS_RETRY_MS]);

    // still full: one more try, not another line, and one pause armed at a time
    appendLocalViewerStatsEvent({ ts: NOW, kind: "pick", songId: "b" }, NOW);
    // The new event does not wait for the pause: it tries a write at once, which fails too. The
    // retry already armed is kept, so the list still has one entry.
    await viewerStatsWritesIdle();
    expect(retries).toHaveLength(1);
    // Taking the entry out and running it disarms the retry; the failed write then arms a new one,
    // hence one entry again.
    retries.shift()!.fn();
    await viewerStatsWritesIdle();
    expect(errors).toHaveLength(1);
    expect(retries).toHaveLength(1);

    // room again: the next try writes every event held meanwhile, and nothing is tried after it
    full = false;
    retries.shift()!.fn();
    await viewerStatsWritesIdle();
    // A write takes the whole store, so one success brings both events to the file.
    expect(JSON.parse(fs.readFileSync(file, "utf8")).events.map((e: { songId: string }) => e.songId)).toEqual(["a", "b"]);
    expect(texts).toHaveLength(1);
    expect(retries).toHaveLength(0);
  });
});
