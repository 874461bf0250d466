/*
 * Runs the FSEQ import against real files in temporary folders, with the tag reader and the audio
 * conversion replaced by stubs. A test fills a folder of its own, takes an options bundle that
 * records puts, progress reports and log lines, imports one file or a batch, and compares both the
 * result and the recordings. The single-file tests fix what is refused, with which reason, and
 * what a missing ffmpeg changes. The batch tests fix skipping, counting, the order of progress
 * reports, the single put at the end and how often folders are listed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { SequenceRecord } from "lumenark-core";
import { text, v2Header, varHeader, withData } from "../../packages/vrx/test-support/fseq-fixture-builder.js";
import {
  batchImportSequences,
  batchImportSequencesFromFolder,
  importOneFseq,
  type BatchImportProgress,
} from "./batch-sequence-import.js";

/**
 * One parent directory holds the folders the tests make, so a single recursive removal at the end
 * clears them.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-import-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the folders f0, f1 and so on. It is not reset between tests, so none finds files left by
 * another.
 */
let n = 0;

/**
 * Creates a new folder and fills it from a map of relative path to content. A key may contain
 * subfolders: for "sub/Other.txt" the parent `sub` is made first, because writeFileSync does not
 * create missing directories. Without an argument the folder stays empty.
 */
function folder(files: Record<string, string | Uint8Array> = {}): string {
  const dir = path.join(root, `f${n++}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
  return dir;
}

/**
 * Builds a small FSEQ file. Its 12 channels times 40 frames give the 480 data bytes passed along,
 * so header and data agree. Each entry of `headers` becomes a variable header with its text ended
 * by a NUL byte; `mf` is the one that names the song's audio.
 */
const fseq = (headers: Record<string, string> = {}) =>
  withData(
    v2Header({ channels: 12, frames: 40, vars: Object.entries(headers).map(([c, v]) => varHeader(c, text(`${v}\0`))) }),
    new Uint8Array(480),
  );

/**
 * Makes import options whose callbacks write into arrays the test reads afterwards. `extra` is
 * spread last and replaces whole properties: a test that passes its own `detect` or `derive` loses
 * the silent log functions given here and has to supply them again, as `failingConvert` does.
 */
function opts(extra: Record<string, unknown> = {}) {
  const puts: SequenceRecord[][] = [];
  const progress: BatchImportProgress[] = [];
  const lines: string[] = [];
  const quiet = { log: () => undefined, warn: () => undefined };
  return {
    puts,
    progress,
    lines,
    options: {
      // Each call adds its whole array as one entry, so the length of `puts` counts the puts and
      // `puts.flat()` gives the records.
      putSequences: async (r: SequenceRecord[]) => void puts.push(r),
      onProgress: (p: BatchImportProgress) => progress.push(p),
      log: (l: string) => lines.push(l),
      detect: { ...quiet, readTags: async () => ({}) },
      derive: { ...quiet, convert: async (_s: string, part: string) => fs.writeFileSync(part, "mp3") },
      ...extra,
    },
  };
}

describe("importing one FSEQ file", () => {
  // The rows fail at three successive steps. The extension is checked before anything is read, so
  // x.txt need not exist; an unreadable header leaves `audioRequired` undefined; and "Song
  // (Remix).mp3" does not serve for the named Song.mp3, since names have to match exactly.
  it.each([
    ["x.txt", {}, "Not an .fseq file"],
    ["x.fseq", { "x.fseq": "plain text" }, "Could not read FSEQ header"],
    [
      "Song.fseq",
      { "Song.fseq": fseq({ mf: "Song.mp3" }), "Song (Remix).mp3": "a" },
      "Audio file not found (Song.mp3)",
    ],
  ])("refuses %s with %j", async (name, files, reason) => {
    const dir = folder(files as Record<string, string | Uint8Array>);
    const r = await importOneFseq(path.join(dir, name), opts().options);
    expect(r).toEqual({ ok: false, failure: { fseqPath: path.join(dir, name), fseqName: name, reason } });
  });

  // The header says carol.wav and the disk has CAROL.wav: exact matching still ignores case. The
  // import builds derived audio because `showFolder` is given; without it that step is skipped.
  it("finds audio that differs only in case, builds its derived audio and writes the normalise flag", async () => {
    const dir = folder({ "Carol.fseq": fseq({ mf: "carol.wav" }), "CAROL.wav": "w" });
    const r = await importOneFseq(path.join(dir, "Carol.fseq"), opts({ showFolder: dir, normalize: true }).options);
    expect(r.ok).toBe(true);
    // Narrows the result type for the lines below. A refused import has already failed the test at
    // the assertion above.
    if (!r.ok) return;
    expect(r.success).toEqual({
      fseqPath: path.join(dir, "Carol.fseq"),
      fseqName: "Carol.fseq",
      title: "Carol",
      artist: "Unknown Artist",
      mediaFound: true,
    });
    // The flag reaches the record's settings whenever the option is given, false included; left
    // out, the settings stay as they were built.
    expect(r.record.settings?.normalize).toBe(true);
    expect(r.record.work?.length).toBe(1);
    expect(fs.readdirSync(path.join(dir, ".lumenark", "derived-audio"))).toHaveLength(1);
  });

  // A file that names no audio must be told apart from one that cannot be read: `audioRequired` is
  // undefined only for the latter, so this one is imported with `mediaFound` false.
  it("imports a sequence without audio as a lights-only song", async () => {
    const dir = folder({ "Lights.fseq": fseq() });
    const r = await importOneFseq(path.join(dir, "Lights.fseq"), opts().options);
    expect(r).toMatchObject({ ok: true, success: { mediaFound: false } });
  });
});

describe("what an import says", () => {
  const NO_FFMPEG = "ffmpeg is not installed: songs other than MP3 need it to play";
  // The conversion fails in the same way wherever this is used. Whether that refuses the song or
  // merely adds a warning depends on what `ffmpegMissing` returns, which the import asks after the
  // build has failed.
  const failingConvert = {
    log: () => undefined,
    warn: () => undefined,
    convert: async () => Promise.reject(new Error("spawn ffmpeg ENOENT")),
  };
  it.each([
    {
      what: "audio the header names, nowhere",
      files: { "Song.fseq": fseq({ mf: "Song.wav" }) },
      extra: {},
      want: { reason: "Audio file not found (Song.wav)" },
    },
    {
      what: "audio there, but not among this import's companions",
      files: { "Song.fseq": fseq({ mf: "Song.wav" }), "Song.wav": "w" },
      extra: { colocatedAudioAllowlist: ["Other.wav"] },
      want: {
        reason:
          "Audio file \"Song.wav\" is in the show folder but was not sent with this import: name it among the import's companion audio files (companionAudioNames), or set allowExistingAudio to true to use the show folder's own audio",
      },
    },
    {
      what: "audio there and among the companions",
      files: { "Song.fseq": fseq({ mf: "Song.wav" }), "Song.wav": "w" },
      extra: { colocatedAudioAllowlist: ["Song.wav"] },
      want: { mediaFound: true, warning: undefined },
    },
    {
      what: "audio there but no ffmpeg to build its sound: the lights come in",
      files: { "Song.fseq": fseq({ mf: "Song.wav" }), "Song.wav": "w" },
      extra: { derive: failingConvert, ffmpegMissing: () => NO_FFMPEG },
      want: { mediaFound: true, warning: `imported without its sound: ${NO_FFMPEG}` },
    },
    {
      what: "ffmpeg there but the build fails",
      files: { "Song.fseq": fseq({ mf: "Song.wav" }), "Song.wav": "w" },
      extra: { derive: failingConvert, ffmpegMissing: () => undefined },
      want: { reason: "Cannot derive playable audio: spawn ffmpeg ENOENT" },
    },
  ])("$what", async ({ files, extra, want }) => {
    const dir = folder(files as Record<string, string | Uint8Array>);
    // The show folder is the song's own folder, so the build step runs in every row where audio is
    // detected.
    const r = await importOneFseq(path.join(dir, "Song.fseq"), opts({ showFolder: dir, ...extra }).options);
    // A row with `reason` expects a refusal, the others a record. `warning` is compared even where
    // undefined is wanted, so an unexpected warning fails the row.
    if ("reason" in want) expect(r).toMatchObject({ ok: false, failure: { reason: want.reason } });
    else {
      expect(r.ok).toBe(true);
      if (r.ok) expect([r.success.mediaFound, r.success.warning]).toEqual([want.mediaFound, want.warning]);
    }
  });

  // Both songs fail to build for the same cause. The batch remembers warning texts it has logged,
  // so A.fseq gets the line and B.fseq gets none, while both records still go into the put.
  it("a batch without ffmpeg stores every song's lights and says why their sound is missing once", async () => {
    const dir = folder({
      "A.fseq": fseq({ mf: "A.wav" }),
      "A.wav": "a",
      "B.fseq": fseq({ mf: "B.wav" }),
      "B.wav": "b",
    });
    const o = opts({ showFolder: dir, derive: failingConvert, ffmpegMissing: () => NO_FFMPEG });
    const summary = await batchImportSequences([path.join(dir, "A.fseq"), path.join(dir, "B.fseq")], o.options);
    expect(summary).toMatchObject({ imported: 2, failed: 0 });
    expect(o.puts.flat()).toHaveLength(2);
    expect(o.lines.filter((l) => l.includes(NO_FFMPEG))).toEqual([
      `[BatchImport] "A.fseq" (and any later song of this import with sound to build) imported without its sound: ${NO_FFMPEG}`,
    ]);
  });
});

describe("batch import", () => {
  // Takes the spy off `readdirSync` again; otherwise it would stay around the directory reads of
  // later tests.
  afterEach(() => vi.restoreAllMocks());

  /** The folders read by listing during `fn`, each with the number of times it was listed. */
  async function listingsDuring(under: string, fn: () => Promise<unknown>): Promise<Map<string, number>> {
    const listed = new Map<string, number>();
    // Bound before the spy is installed, so the replacement calls the real function and not
    // itself.
    const real = fs.readdirSync.bind(fs) as (...a: unknown[]) => unknown;
    vi.spyOn(fs, "readdirSync").mockImplementation(((dir: fs.PathLike, ...rest: unknown[]) => {
      const d = path.resolve(String(dir));
      // The separator keeps a sibling out of the count: f12 begins with f1 but does not lie under
      // it. Listings elsewhere pass through uncounted.
      if (d === under || d.startsWith(under + path.sep)) listed.set(d, (listed.get(d) ?? 0) + 1);
      return real(dir, ...rest);
    }) as typeof fs.readdirSync);
    await fn();
    return listed;
  }

  it("lists each folder once for the whole batch, not once for each song", async () => {
    const files: Record<string, string | Uint8Array> = { "Lights.fseq": fseq(), "sub/Other.txt": "x" };
    const names = ["Lights.fseq"];
    for (let i = 0; i < 12; i++) {
      files[`Song ${i}.fseq`] = fseq({ mf: `Song ${i}.mp3` });
      files[`Song ${i}.mp3`] = "a";
      names.push(`Song ${i}.fseq`);
    }
    const dir = folder(files);
    const o = opts({ showFolder: dir });
    let summary: Awaited<ReturnType<typeof batchImportSequences>> | undefined;
    const listed = await listingsDuring(
      dir,
      async () =>
        (summary = await batchImportSequences(
          names.map((n) => path.join(dir, n)),
          o.options,
        )),
    );
    // Thirteen is the twelve songs of the loop plus Lights.fseq.
    expect(summary).toMatchObject({ imported: 13, failed: 0 });
    // Comparing the whole map also catches a folder that was not listed at all, or one listed
    // unexpectedly.
    expect(Object.fromEntries(listed)).toEqual({ [dir]: 1, [path.join(dir, "sub")]: 1 });
  });

  // The batch shares its folder listings between songs, and the first song adds a cover file after
  // the folder was listed. The second song must still be given "Intro Long.jpg", as it would be if
  // the folder were read again.
  it("gives a later song what a fresh look finds, a cover written earlier in the batch included", async () => {
    const dir = folder({
      "Intro Long.fseq": fseq({ mf: "Intro Long.mp3" }),
      "Intro Long.mp3": "a",
      "Intro.fseq": fseq({ mf: "Intro.mp3" }),
      "Intro.mp3": "b",
    });
    const picture = { data: new Uint8Array([1, 2, 3]), format: "image/jpeg" };
    // Only the first song's audio carries a picture, so a cover on the second one has to come from
    // the file written for the first.
    const readTags = async (file: string) => (file.endsWith("Intro Long.mp3") ? { picture } : {});
    const o = opts({ showFolder: dir, detect: { log: () => undefined, warn: () => undefined, readTags } });
    await batchImportSequences([path.join(dir, "Intro Long.fseq"), path.join(dir, "Intro.fseq")], o.options);
    expect(o.puts.flat().map((r) => [r.work?.title, r.files?.thumb])).toEqual([
      ["Intro Long", path.join(dir, "Intro Long.jpg")],
      ["Intro", path.join(dir, "Intro Long.jpg")],
    ]);
  });

  it("counts a repeated path once, skips files already imported and stores once", async () => {
    const dir = folder({ "A.fseq": fseq(), "B.fseq": fseq(), "C.fseq": "bad" });
    // Songs already in the library are matched by file name alone, in lower case and without
    // regard to the folder, so "/elsewhere/b.FSEQ" stands for B.fseq. A deleted record does not
    // count, which is why A.fseq is imported.
    const existing = [
      { id: "1", work: { title: "Old B" }, files: { fseq: "/elsewhere/b.FSEQ" } },
      { id: "2", deleted: true, work: { title: "Gone" }, files: { fseq: "/x/A.fseq" } },
    ] as SequenceRecord[];
    const o = opts({ existingSequences: existing });
    const a = path.join(dir, "A.fseq");
    // Five paths go in. The repeated A and the empty string drop out, which leaves a total of 3: A
    // is imported, B skipped and C refused.
    const s = await batchImportSequences([a, a, "", path.join(dir, "B.fseq"), path.join(dir, "C.fseq")], o.options);
    expect(s).toMatchObject({
      total: 3,
      imported: 1,
      failed: 1,
      skipped: [{ fseqName: "B.fseq", existingTitle: "Old B" }],
    });
    expect(s.failures).toEqual([
      { fseqPath: path.join(dir, "C.fseq"), fseqName: "C.fseq", reason: "Could not read FSEQ header" },
    ]);
    expect(o.puts).toHaveLength(1);
    expect(o.puts[0]!.map((r) => r.work?.title)).toEqual(["A"]);
    // A skipped file gets no report of its own but counts as done. After A is imported and B
    // skipped, C is therefore announced with 2 done, and the closing report has no file name.
    expect(o.progress).toEqual([
      { done: 0, total: 3, fseqName: "A.fseq" },
      { done: 2, total: 3, fseqName: "C.fseq" },
      { done: 3, total: 3 },
    ]);
    expect(o.lines).toContain('[BatchImport] Skipped "B.fseq" (already imported)');
    expect(o.lines).toContain('[BatchImport] Failed "C.fseq": Could not read FSEQ header');
    expect(o.lines.at(-1)).toBe("[BatchImport] Done: imported=1, failed=1, skipped=1");
  });

  // With no new record the put is left out rather than made with an empty list, but the closing
  // progress report still comes.
  it("makes no put when every file is skipped", async () => {
    const dir = folder({ "A.fseq": fseq() });
    const o = opts({
      existingSequences: [{ id: "1", work: { title: "A" }, files: { fseq: path.join(dir, "A.fseq") } }],
    });
    await batchImportSequences([path.join(dir, "A.fseq")], o.options);
    expect(o.puts).toEqual([]);
    expect(o.progress).toEqual([{ done: 1, total: 1 }]);
  });

  // The put happens after the per-file error handling, so its failure is not turned into a song's
  // failure: the whole call rejects and the caller gets no summary.
  it("fails as a whole when the put fails", async () => {
    const dir = folder({ "A.fseq": fseq() });
    const o = opts({
      putSequences: async () => Promise.reject(new Error('Cannot derive playable audio for "A": boom')),
    });
    await expect(batchImportSequences([path.join(dir, "A.fseq")], o.options)).rejects.toThrow(
      "Cannot derive playable audio",
    );
  });

  // The folder variant returns before a batch starts. The total is 0 although one failure is
  // counted, that failure names the folder itself, and no progress is reported.
  it("gives the one failure for an empty folder", async () => {
    const dir = folder();
    const o = opts();
    expect(await batchImportSequencesFromFolder(dir, o.options)).toEqual({
      total: 0,
      imported: 0,
      failed: 1,
      successes: [],
      failures: [{ fseqPath: dir, fseqName: path.basename(dir), reason: "No .fseq files found in folder" }],
    });
    expect(o.progress).toEqual([]);
  });
});
