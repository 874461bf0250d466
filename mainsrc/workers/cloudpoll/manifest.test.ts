/*
 * Runs a real poller against a local fake cloud and a temporary show folder, and checks what lands
 * on disk, which messages are posted and how many requests were sent. A test first sets the
 * cloud's routes, then calls start, whose config message sets off the first pass, and waits for
 * that pass by its number. Later passes come from syncNow or from a second start, which stands for
 * a worker restart on the same folder and cloud. The poller, its environment, the cloud and the
 * folder are shared variables; the cloud and the folder are made anew before each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SequenceRecord } from "lumenark-core";
import { folderIdentity, noteLoadedShowFolder } from "../../../sharedsrc/data/loadedShowFolder.js";
import { CloudPoller } from "./poller.js";
import { FakeCloud, testEnv, type TestEnv } from "./test-support/fakeCloud.js";
import type { LmkSeqRec } from "./types.js";

const TOKEN = "tok-abcdefgh-0123456789";

let cloud: FakeCloud;
let dir: string;
let t: TestEnv;
let p: CloudPoller;

/** The fixed header of an FSEQ file: enough for its frame count and interval. */
function fseqHeader(frames: number, msPerFrame: number): Buffer {
  // The played length follows from these two values as frames × interval: 40 frames of 50 ms make
  // 2 s, 10 frames of 25 ms make 0.25 s. The tests below compute their expected lengths this way.
  const b = Buffer.alloc(32);
  b.write("PSEQ", 0, "latin1");
  b.writeUInt16LE(32, 4);
  b.writeUInt8(0, 6);
  b.writeUInt8(2, 7);
  b.writeUInt32LE(frames, 14);
  b.writeUInt8(msPerFrame, 18);
  return b;
}

/**
 * The leading bytes matter here, since the audio type is also judged from content: this buffer
 * begins as an MP3 with an ID3 tag, the next one as a RIFF/WAVE file. The rest is filler.
 */
const ID3 = Buffer.concat([Buffer.from("ID3"), Buffer.from([4, 0, 0, 0, 0, 0]), Buffer.alloc(64, 7)]);
const WAV = Buffer.concat([Buffer.from("RIFF"), Buffer.from([36, 0, 0, 0]), Buffer.from("WAVEfmt "), Buffer.alloc(64, 1)]);

beforeEach(async () => {
  cloud = await FakeCloud.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-cloudman-"));
});

afterEach(async () => {
  // Polling stops and open requests are aborted before the server closes and the folder goes, so a
  // test that leaves a download hanging does not carry it into the next one.
  p?.stop();
  p?.requests.abortAllAndReset();
  await cloud.close();
  // a download the abort above ended may still be putting its partial file away as the folder goes
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/** Serves tickets that point at files/<file_id> with the given suggested names. */
function serveFiles(files: Record<string, { body: Buffer | string; filename?: string | null }>): void {
  // The size is counted in bytes, not characters, because the poller reports it as totalBytes
  // while a file is staged.
  for (const [id, f] of Object.entries(files)) cloud.files.set(id, { body: f.body, headers: { "content-length": String(Buffer.byteLength(f.body)) } });
  const ticket = (r: { args: string[] }) => {
    // The second route argument is the file id. An id that was not registered gets a 404. A
    // filename left undefined is omitted from the reply, while null is sent as null, which the
    // last test uses.
    const f = files[r.args[1]!];
    if (!f) return { status: 404, json: {} };
    return { json: { url: `${cloud.url}files/${r.args[1]}`, ...(f.filename !== undefined ? { filename: f.filename } : {}) } };
  };
  cloud.route("seqfile", ticket).route("mediafile", ticket);
}

function manifest(entries: LmkSeqRec[]): void {
  cloud.route("manifest", { json: { sequences: entries } });
}

function start(extra: Record<string, unknown> = {}, limits: Parameters<typeof testEnv>[0] = {}): void {
  // A new environment starts with no recorded messages, so installs() and lastFiles() speak of the
  // latest start. The cloud's request log goes on across starts. A caller that restarts must stop
  // the old poller itself, or both would poll the same cloud.
  t = testEnv(limits);
  p = new CloudPoller(t.env);
  // The extra fields are spread last and so can replace the defaults, as the test with its own
  // showFolder does.
  p.handleMessage({ type: "config", cloudUrl: cloud.url, playerIdToken: TOKEN, showFolder: dir, ...extra });
}

/** Waits for the end of pass n (its settings fetch follows every download of the pass). */
async function passEnds(n: number): Promise<void> {
  // The number counts settings requests since the test began, over all pollers: after two passes
  // and a restart, the new poller's first pass is number 3. The match is exact, so a skipped
  // number would time out.
  await expect.poll(() => cloud.seen("settings").length).toBe(n);
}

async function syncNow(n: number): Promise<void> {
  // The argument is the running number of the pass this message starts, not how many passes to
  // run.
  p.handleMessage({ type: "syncNow" });
  await passEnds(n);
}

const installs = () => t.of("installSequence").map((e) => e.record);
const lastFiles = () => t.of("cStatus").at(-1)!.status.files!;
const ticketCount = () => cloud.seen("seqfile").length + cloud.seen("mediafile").length;

const jingle: LmkSeqRec = {
  id: "s1",
  vseq_id: "jb01",
  title: "Jingle Bells!",
  artist: "Trad",
  duration_ms: 120_000,
  fseq: { file_id: "f1", file_time: 5 },
  audio: { file_id: "a1", file_time: 5 },
};

describe("manifest reconcile and downloads", () => {
  it("lands files under their versioned names, installs the record once and finds everything installed on the next pass", async () => {
    manifest([jingle]);
    serveFiles({ f1: { body: fseqHeader(100, 25), filename: "song.fseq" }, a1: { body: ID3, filename: "My Song.MP3" } });
    start();
    await passEnds(1);
    // The space and the exclamation mark each become an underscore, so "Jingle Bells!" gives
    // Jingle_Bells_, followed by __jb01__5. The extension keeps the case of the name the cloud
    // suggested.
    const audio = path.join(dir, "Jingle_Bells___jb01__5.MP3");
    const seq = path.join(dir, "Jingle_Bells___jb01__5.fseq");
    expect(fs.readFileSync(audio)).toEqual(ID3);
    expect(fs.existsSync(seq)).toBe(true);
    // The staging folder is named after the vseq_id and stays behind empty once its files have
    // moved into the show folder.
    expect(fs.readdirSync(path.join(dir, ".lumenark", "cloud", "jb01"))).toEqual([]);
    expect(t.logs("warn").filter((l) => l.startsWith("audio header sniff"))).toEqual([]);
    expect(installs()).toHaveLength(1);
    // The length of 120 comes from duration_ms (120,000 ms). The header alone would give 100 × 25
    // ms = 2.5 s.
    expect(installs()[0]).toMatchObject({
      id: "s1",
      render_enabled: true,
      deleted: false,
      work: { title: "Jingle Bells!", artist: "Trad", length: 120 },
      files: { fseq: seq, audio },
      cloud: { fseq: { file_id: "f1", file_time: 5 }, audio: { file_id: "a1", file_time: 5 } },
    });
    expect(lastFiles().a1).toMatchObject({ status: "installed", filename: "Jingle_Bells___jb01__5.MP3", vseq_id: "jb01", kind: "audio" });
    expect(t.of("cStatus").some((e) => e.status.files?.a1?.status === "staged" && e.status.files.a1.totalBytes === ID3.length)).toBe(true);
    expect(p.lastContentSync).toBe(t.clock.now);

    // Compared with the count before the pass, not with a fixed number: a file taken for missing
    // would show up as one more ticket request.
    const tickets = ticketCount();
    await syncNow(2);
    expect(ticketCount()).toBe(tickets);
    expect(installs()).toHaveLength(1);
    expect(Object.values(lastFiles()).map((f) => f.status)).toEqual(["installed", "installed"]);

    // a fresh worker given the installed record downloads nothing either
    const rec = installs()[0]!;
    p.stop();
    start({ existingSequences: [rec] });
    await passEnds(3);
    expect(ticketCount()).toBe(tickets);
    expect(installs()).toHaveLength(0);
    expect(Object.values(lastFiles()).map((f) => f.status)).toEqual(["installed", "installed"]);
  });

  it("a file without a version stamp is still found after a restart, and a new stamp is downloaded under a new name", async () => {
    // With no file_time the name ends after the cloud id, Plain__v2.fseq, and there is no duration
    // either, so the length must come from the header: 40 × 50 ms = 2 s.
    const entry: LmkSeqRec = { id: "s2", vseq_id: "v2", title: "Plain", fseq: { file_id: "f2" } };
    manifest([entry]);
    serveFiles({ f2: { body: fseqHeader(40, 50), filename: "x.fseq" }, f3: { body: fseqHeader(80, 50), filename: "x.fseq" } });
    start();
    await passEnds(1);
    const rec = installs()[0]!;
    expect(rec.files?.fseq).toBe(path.join(dir, "Plain__v2.fseq"));
    expect(rec.work?.length).toBe(2);
    p.stop();
    start({ existingSequences: [rec] });
    await passEnds(2);
    expect(cloud.seen("seqfile")).toHaveLength(1);

    manifest([{ ...entry, fseq: { file_id: "f3", file_time: 9 } }]);
    await syncNow(3);
    const next = installs().at(-1)!;
    expect(next.files?.fseq).toBe(path.join(dir, "Plain__v2__9.fseq"));
    expect(next.cloud).toMatchObject({ fseq: { file_id: "f3", file_time: 9 } });
    // The older version stays on disk beside the new one; the record is what moves on to the new
    // name.
    expect(fs.existsSync(path.join(dir, "Plain__v2.fseq"))).toBe(true);
  });

  it("audio whose bytes are WAVE lands as .wav; an audio ticket refused with 403 is withheld without counting a failure", async () => {
    manifest([
      { id: "w", vseq_id: "wv", title: "Wave", audio: { file_id: "aw", file_time: 1 } },
      { id: "r", vseq_id: "rv", title: "Refused", fseq: { file_id: "fr", file_time: 1 }, audio: { file_id: "ar", file_time: 1 } },
    ]);
    serveFiles({ aw: { body: WAV, filename: "song.mp3" }, fr: { body: fseqHeader(10, 25), filename: "r.fseq" } });
    // Keeps the route that serveFiles set up, so the replacement can refuse the one id "ar" and
    // pass other ids on to it.
    const refuse = cloud.routes.get("mediafile")!;
    cloud.route("mediafile", (r) => (r.args[1] === "ar" ? { status: 403, json: {} } : refuse(r)));
    start();
    await passEnds(1);
    expect(fs.existsSync(path.join(dir, "Wave__wv__1.wav"))).toBe(true);
    expect(t.logs("warn")).toContain("audio header sniff: cloud said .mp3 but bytes look like .wav — correcting");
    expect(lastFiles().ar).toMatchObject({ status: "rights", error: "Music ownership not proven — see Cloud page" });
    // The sequence file has been downloaded but stays "staged", and its song gets no record yet,
    // because the audio that belongs to it is withheld. For the same reason lastContentSync is
    // still unset below, although no failure was counted.
    expect(lastFiles().fr).toMatchObject({ status: "staged" });
    expect(t.logs("info")).toContain("download audio ar withheld: music ownership not proven");
    expect(p.failures).toBe(0);
    expect(installs().map((r) => r.id)).toEqual(["w"]);
    expect(p.lastContentSync).toBeUndefined();

    // the main process sends its list, which knows nothing of the landed sequence file: it is not fetched again
    p.handleMessage({ type: "sequences", existingSequences: installs() });
    await syncNow(2);
    expect(cloud.seen("seqfile")).toHaveLength(1);
    expect(lastFiles().fr).toMatchObject({ status: "installed", filename: "Refused__rv__1.fseq" });

    // once the audio is released, the record carries both files
    cloud.route("mediafile", (r) => (r.args[1] === "ar" ? { json: { url: `${cloud.url}files/aw`, filename: "r.mp3" } } : refuse(r)));
    await syncNow(3);
    const rec = installs().find((r) => r.id === "r")!;
    expect(rec.files).toMatchObject({ fseq: path.join(dir, "Refused__rv__1.fseq"), audio: path.join(dir, "Refused__rv__1.wav") });
    expect(cloud.seen("seqfile")).toHaveLength(1);
  });

  it("a pending entry is installed once as a disabled record, and installed whole when it turns active", async () => {
    const pending: LmkSeqRec = { id: "pd", vseq_id: "pv", title: "Soon", artist: "Band", status: "pending", fseq: { file_id: "fp", file_time: 2 } };
    manifest([pending]);
    serveFiles({ fp: { body: fseqHeader(10, 25), filename: "p.fseq" } });
    start();
    await passEnds(1);
    // The second pass sees the same pending entry again; one install after both passes shows that
    // the disabled record is not posted repeatedly.
    await syncNow(2);
    expect(installs()).toHaveLength(1);
    expect(installs()[0]).toMatchObject({ id: "pd", render_enabled: false, files: {}, work: { title: "Soon", artist: "Band", length: 0 } });
    expect(installs()[0]!.cloud).toBeUndefined();
    expect(t.of("cStatus").at(-1)!.status.sequences!.pv).toMatchObject({ pending: true, fileIds: [] });
    expect(cloud.seen("seqfile")).toHaveLength(0);

    // An undefined status disappears when the manifest is turned into JSON, so the poller receives
    // an entry without that field, which counts as active.
    manifest([{ ...pending, status: undefined }]);
    await syncNow(3);
    expect(installs()).toHaveLength(2);
    expect(installs()[1]).toMatchObject({ id: "pd", render_enabled: true, deleted: false, work: { length: 0.25 } });
  });

  it("a rights-blocked song fetches only its thumbnail; a failing thumbnail never counts as a failure", async () => {
    cloud.files.set("t.png", { body: "PNG" });
    // The first song has one unmet requirement out of two, which is enough to block its sequence
    // and audio. The second has no files but a thumbnail that the cloud answers with 404.
    manifest([
      {
        id: "b",
        vseq_id: "bv",
        title: "Blocked",
        fseq: { file_id: "fb", file_time: 1 },
        audio: { file_id: "ab", file_time: 1 },
        thumb: `${cloud.url}files/t.png?sig=1`,
        rights: { requirements: [{ satisfied: false, key: "k1", title: "Song" }, { satisfied: true, key: "k2" }] },
      },
      { id: "c", vseq_id: "cv", title: "Broken thumb", thumb: `${cloud.url}files/missing.png` },
    ]);
    start();
    await passEnds(1);
    const files = lastFiles();
    expect(files.fb).toMatchObject({ status: "rights" });
    expect(files.ab).toMatchObject({ status: "rights", error: "Music ownership not proven — see Cloud page" });
    expect(ticketCount()).toBe(0);
    expect(installs()).toHaveLength(1);
    // The thumbnail is identified by its address without the query, with 0 as its time, and its
    // file name has no version stamp. That is why the link signed with sig=2 further down matches
    // the installed picture.
    expect(installs()[0]).toMatchObject({ id: "b", files: { thumb: path.join(dir, "Blocked__bv.png") }, cloud: { thumb: { file_id: `${cloud.url}files/t.png`, file_time: 0 } } });
    expect(files[`${cloud.url}files/missing.png`]).toMatchObject({ status: "error", error: "download HTTP 404" });
    expect(p.failures).toBe(0);
    const st = t.of("cStatus").at(-1)!.status;
    expect(st.n_rights_unmet).toBe(1);
    expect(st.sequences!.bv!.rightsUnmet).toEqual([{ satisfied: false, key: "k1", title: "Song" }]);
    // the session's one automatic music-ownership scan
    await expect.poll(() => t.logs().filter((l) => /^rights scan: \d+ audio files/.test(l)).length).toBe(1);

    // a newly signed link to the same picture is not fetched again
    const fetched = cloud.seen("file").length;
    manifest([{ id: "b", vseq_id: "bv", title: "Blocked", thumb: `${cloud.url}files/t.png?sig=2` }]);
    await syncNow(2);
    expect(cloud.seen("file").length).toBe(fetched);
    expect(lastFiles()[`${cloud.url}files/t.png`]).toMatchObject({ status: "installed" });
  });

  it("a stalled download ends at the inactivity limit and leaves no part, and a cloud id of '..' stages inside the cloud folder", async () => {
    // Joined to the staging path unchanged, an id of ".." would lead one level up, into .lumenark.
    // It is turned into "_", and the check on .lumenark below shows that nothing landed there.
    manifest([{ id: "x", vseq_id: "..", title: "Stall", audio: { file_id: "as", file_time: 3 } }]);
    cloud.route("mediafile", { json: { url: `${cloud.url}files/stall`, filename: "My Song.MP3" } });
    cloud.route("file", { stall: "ID3partial" });
    // The limit is lowered to 300 ms so that the stalled body runs into it quickly; the same
    // number returns in the expected error text.
    start({ tuning: { downloadTimeoutMs: 300 } });
    await passEnds(1);
    expect(fs.readdirSync(path.join(dir, ".lumenark", "cloud"))).toContain("_");
    expect(fs.readdirSync(path.join(dir, ".lumenark", "cloud", "_"))).toEqual([]);
    expect(fs.readdirSync(path.join(dir, ".lumenark")).filter((n) => n.includes("My Song"))).toEqual([]);
    expect(lastFiles().as).toMatchObject({ status: "error", error: "no data received for 300 ms" });
    // Unlike a refused audio ticket or a broken thumbnail, a stalled audio download does count as
    // a failure.
    expect(p.failures).toBe(1);
    expect(p.content.lastError).toBe("download audio: no data received for 300 ms");
  });

  // The last column is the number of records expected. The row with an empty manifest shows that
  // the clean-up does not depend on a download taking place.
  it.each([
    ["with a download", [jingle], 1],
    ["with nothing to download", [], 0],
  ])("parts a killed run left in the staging folders are removed at the next poll, %s", async (_what, entries, installed) => {
    const cloudDir = path.join(dir, ".lumenark", "cloud");
    // One leftover belongs to a song absent from both manifests, the other sits in the folder of a
    // listed song but under a file id that is no longer current.
    const left = [path.join(cloudDir, "gone01", "g1__Gone.MP3.part"), path.join(cloudDir, "jb01", "f0__older.fseq.part")];
    for (const f of left) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, "cut off by a kill");
    }
    manifest(entries);
    serveFiles({ f1: { body: fseqHeader(100, 25), filename: "song.fseq" }, a1: { body: ID3, filename: "My Song.MP3" } });
    start();
    await passEnds(1);
    expect(installs()).toHaveLength(installed);
    expect(left.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(fs.readdirSync(path.join(cloudDir, "jb01"))).toEqual([]);
  });

  it("downloads nothing into an empty folder left at the show's path, and lands the files once the show is back", async () => {
    const show = path.join(dir, "show");
    fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
    manifest([jingle]);
    serveFiles({ f1: { body: fseqHeader(100, 25), filename: "song.fseq" }, a1: { body: ID3, filename: "My Song.MP3" } });
    try {
      // The identity has to be read while the real folder is still at this path. The rename then
      // puts it aside, and the new empty folder has the same path but not the same identity.
      start({ showFolder: show, showFolderId: await folderIdentity(show) });
      fs.renameSync(show, path.join(dir, "away"));
      fs.mkdirSync(show);
      await passEnds(1);
      expect(fs.readdirSync(show)).toEqual([]);
      expect(lastFiles().f1).toMatchObject({ status: "error", error: expect.stringMatching(/^The show folder is not there \(/) });
      // The pass still reaches its end, with one failure and no record. After the good pass below
      // the failure count is back at 0.
      expect([installs().length, p.failures]).toEqual([0, 1]);
      // tried again by the next pass, which finds the show back
      fs.rmdirSync(show);
      fs.renameSync(path.join(dir, "away"), show);
      await syncNow(2);
      expect(fs.existsSync(path.join(show, "Jingle_Bells___jb01__5.MP3"))).toBe(true);
      expect([installs().length, p.failures]).toEqual([1, 0]);
    } finally {
      // The noted folder is kept outside the poller and would outlast this test, so it is cleared
      // even when an assertion fails.
      noteLoadedShowFolder(undefined);
    }
  });

  it("a new session aborts a download in progress", async () => {
    manifest([{ id: "x", vseq_id: "sv", title: "Stall", audio: { file_id: "as", file_time: 3 } }]);
    cloud.route("mediafile", { json: { url: `${cloud.url}files/stall`, filename: "s.mp3" } });
    cloud.route("file", { stall: "ID3partial" });
    start();
    // The download must have reached the server before the new config arrives, or there would be
    // nothing to abort.
    await expect.poll(() => cloud.seen("file").length).toBe(1);
    p.handleMessage({ type: "config", cloudUrl: cloud.url, playerIdToken: "another-token-1234", showFolder: dir });
    await expect.poll(() => cloud.seen("file")[0]!.aborted).toBe(true);
    // A download cut off by a change of session is not held against the new one.
    expect(p.failures).toBe(0);
  });

  it("records keep their fields, and the length comes from the header when the cached length is 0", async () => {
    const cached: SequenceRecord = { id: "k", instanceId: "inst-1", work: { title: "Old", length: 0 }, settings: { normalize: true }, files: {} };
    manifest([{ id: "k", vseq_id: "kv", title: "New", duration_ms: 9000, fseq: { file_id: "fk", file_time: 4 } }]);
    serveFiles({ fk: { body: fseqHeader(200, 50), filename: null } });
    start({ existingSequences: [cached] });
    await passEnds(1);
    // The header gives 200 × 50 ms = 10 s and wins over duration_ms, which would give 9. The title
    // follows the manifest, while instanceId and settings come from the cached record.
    expect(installs()[0]).toMatchObject({ id: "k", instanceId: "inst-1", settings: { normalize: true }, work: { title: "New", length: 10 } });
    expect(installs()[0]!.files?.fseq).toBe(path.join(dir, "New__kv__4.fseq"));
  });
});
