import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudPoller } from "./poller.js";
import { FakeCloud, testEnv, type SeenRequest, type TestEnv } from "./test-support/fakeCloud.js";
import { defaultAudioIdentifiers } from "./audioIdentifiers.js";
import { listAudioFiles, loadRightsCache, rightsCachePath, type MusicRightsSubmission } from "./rightsScan.js";
import type { RightsScanStatus } from "./protocol.js";

const TOKEN = "tok-rights-0123456789";
const FFMPEG = "ffmpeg";

let cloud: FakeCloud;
let dir: string;
let t: TestEnv;
let p: CloudPoller;

beforeEach(async () => {
  cloud = await FakeCloud.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-rights-"));
});

afterEach(async () => {
  p?.stop();
  p?.requests.abortAllAndReset();
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(extra: Record<string, unknown> = {}): Promise<void> {
  t = testEnv();
  p = new CloudPoller(t.env);
  p.handleMessage({ type: "config", cloudUrl: cloud.url, playerIdToken: TOKEN, showFolder: dir, ...extra });
  // the session's first manifest pass ends with its settings fetch
  await expect.poll(() => cloud.seen("settings").length).toBe(1);
}

/** Small files that are not real audio: the tag reader fails on them, the checksum does not. */
function audioFiles(n: number, sub = "audio", ext = ".mp3"): string[] {
  const folder = path.join(dir, sub);
  fs.mkdirSync(folder, { recursive: true });
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const f = path.join(folder, `song${String(i).padStart(3, "0")}${ext}`);
    fs.writeFileSync(f, `not really audio ${sub} ${i}`);
    out.push(f);
  }
  return out;
}

const submissions = (r: SeenRequest): MusicRightsSubmission[] => (JSON.parse(r.body) as { submissions: MusicRightsSubmission[] }).submissions;
const scanStatuses = (): RightsScanStatus[] => t.of("cStatus").map((e) => e.status.rightsScan).filter((s): s is RightsScanStatus => s !== undefined);
const lastScan = () => scanStatuses().at(-1);

function answerSubmissions(replies: ({ added?: number; unmet?: number } | number)[]): void {
  let n = 0;
  cloud.route("submitrights", () => {
    const r = replies[Math.min(n++, replies.length - 1)]!;
    return typeof r === "number" ? { status: r, json: { error: "no" } } : { json: r };
  });
}

describe("music-ownership scan against a loopback cloud", () => {
  it("12 new files: progress at 5, 10 and 12, one submission of 12; a repeat sends none and logs '?'; the user's scan resends all", async () => {
    const files = audioFiles(12);
    answerSubmissions([{ added: 12, unmet: 0 }, { added: 0, unmet: 1 }]);
    await start();
    const poll = vi.spyOn(p.manifest, "pollManifest");

    await p.rights.scanMediaRights(undefined, undefined, false);
    const sent = cloud.seen("submitrights");
    expect(sent).toHaveLength(1);
    expect(sent[0]!.method).toBe("POST");
    expect(sent[0]!.path).toBe(`lmkapi/player/submitmusicrights/${TOKEN}`);
    expect(submissions(sent[0]!).map((s) => s.file_name)).toEqual(files.map((f) => path.basename(f)));
    expect(submissions(sent[0]!)[0]).toEqual({ identifier: { crc: zlib.crc32(fs.readFileSync(files[0]!)).toString(16).padStart(8, "0") }, file_name: "song000.mp3" });

    const st = scanStatuses();
    expect(st.filter((s) => s.status === "scanning").map((s) => s.scanned)).toEqual([0, 0, 5, 10, 12]);
    expect(st.find((s) => s.status === "scanning" && s.total === 12)).toBeTruthy();
    expect(lastScan()).toMatchObject({ status: "done", added: 12, unmet: 0, scanned: 12, total: 12, lastRunAt: t.clock.now });
    expect(t.logs("info")).toContain("rights scan: 12 audio files (ffmpeg unavailable)");
    expect(t.logs("info")).toContain("rights scan: submitted 12 files, 12 new identifiers, 0 sequences still unmet");
    const cache = await loadRightsCache(dir);
    expect([...cache.keys()]).toEqual(files);
    expect([...cache.values()].every((e) => e.submittedAt === t.clock.now)).toBe(true);
    expect(fs.readFileSync(rightsCachePath(dir), "utf8")).not.toContain("\n");
    expect(poll).toHaveBeenCalledTimes(1);

    // unchanged files, no full flag: nothing to send, no manifest poll
    await p.rights.scanMediaRights(undefined, undefined, false);
    expect(cloud.seen("submitrights")).toHaveLength(1);
    expect(lastScan()).toEqual({ status: "done", scanned: 12, total: 12, added: 0, lastRunAt: t.clock.now });
    expect(t.logs("info")).toContain("rights scan: submitted 0 files, 0 new identifiers, ? sequences still unmet");
    expect(poll).toHaveBeenCalledTimes(1);

    // the user's request from the host resubmits every cached file
    p.handleMessage({ type: "scanMediaRights" });
    await expect.poll(() => cloud.seen("submitrights").length).toBe(2);
    expect(submissions(cloud.seen("submitrights")[1]!)).toHaveLength(12);
    await expect.poll(() => lastScan()?.status).toBe("done");
    expect(lastScan()).toMatchObject({ unmet: 1 });
  });

  it("250 files go as 100, 100 and 50, and the third reply's unmet is kept", async () => {
    audioFiles(250);
    answerSubmissions([{ added: 100, unmet: 9 }, { added: 100, unmet: 5 }, { added: 40, unmet: 2 }]);
    await start();
    await p.rights.scanMediaRights();
    expect(cloud.seen("submitrights").map((r) => submissions(r).length)).toEqual([100, 100, 50]);
    expect(lastScan()).toMatchObject({ status: "done", added: 240, unmet: 2 });
  });

  it("a second slice answered 500 fails the run; the first 100 keep submittedAt and are not sent again", async () => {
    const files = audioFiles(250);
    answerSubmissions([{ added: 100, unmet: 3 }, 500]);
    await start();
    await p.rights.scanMediaRights();
    expect(cloud.seen("submitrights")).toHaveLength(2);
    expect(lastScan()).toMatchObject({ status: "error", error: "submit HTTP 500", lastRunAt: t.clock.now });
    expect(t.logs("warn")).toContain("rights scan failed: submit HTTP 500");
    const cache = await loadRightsCache(dir);
    expect(files.filter((f) => cache.get(f)!.submittedAt !== undefined)).toEqual(files.slice(0, 100));

    answerSubmissions([{ added: 150, unmet: 0 }]);
    await p.rights.scanMediaRights();
    const again = cloud.seen("submitrights").slice(2);
    expect(again.map((r) => submissions(r).length)).toEqual([100, 50]);
    expect(submissions(again[0]!)[0]!.file_name).toBe(path.basename(files[100]!));
  });

  it("a file above 200 MiB is counted but never identified; it is sent only with an entry from before", async () => {
    audioFiles(2);
    const big = path.join(dir, "audio", "huge.wav");
    const fd = fs.openSync(big, "w");
    fs.ftruncateSync(fd, 300 * 1024 * 1024);
    fs.closeSync(fd);
    answerSubmissions([{ added: 1, unmet: 0 }]);
    await start();
    const checksum = vi.fn(defaultAudioIdentifiers.checksum);
    p.rights.library = { ...defaultAudioIdentifiers, checksum };
    await p.rights.scanMediaRights();
    expect(checksum).toHaveBeenCalledTimes(2);
    expect(lastScan()).toMatchObject({ status: "done", scanned: 3, total: 3 });
    expect(submissions(cloud.seen("submitrights")[0]!).map((s) => s.file_name)).toEqual(["song000.mp3", "song001.mp3"]);

    // an entry it had before its growth stays and goes with a full scan
    const cache = Object.fromEntries(await loadRightsCache(dir));
    cache[big] = { size: 10, mtimeMs: 1, identifier: { crc: "0badf00d" }, title: "Huge" };
    fs.writeFileSync(rightsCachePath(dir), JSON.stringify(cache));
    await p.rights.scanMediaRights(undefined, undefined, true);
    expect(checksum).toHaveBeenCalledTimes(2);
    expect(submissions(cloud.seen("submitrights")[1]!).find((s) => s.file_name === "huge.wav")).toEqual({ identifier: { crc: "0badf00d" }, title: "Huge", file_name: "huge.wav" });
  });

  it("a changed file is identified and sent again without a full scan; a vanished one leaves the cache", async () => {
    const files = audioFiles(3);
    answerSubmissions([{ added: 3, unmet: 0 }]);
    await start();
    await p.rights.scanMediaRights();
    fs.writeFileSync(files[1]!, "new content of the second song");
    fs.utimesSync(files[1]!, new Date(), new Date(Date.now() + 5000));
    fs.rmSync(files[2]!);
    await p.rights.scanMediaRights();
    const second = submissions(cloud.seen("submitrights")[1]!);
    expect(second.map((s) => s.file_name)).toEqual(["song001.mp3"]);
    expect(second[0]!.identifier.crc).toBe(zlib.crc32(Buffer.from("new content of the second song")).toString(16).padStart(8, "0"));
    expect([...(await loadRightsCache(dir)).keys()]).toEqual(files.slice(0, 2));
  });

  it("skips the listed folders but walks other hidden ones; a media folder inside the show folder counts once", async () => {
    for (const skip of [".lumenark", "node_modules", "__MACOSX", ".git", ".Trash", "$RECYCLE.BIN"]) audioFiles(1, path.join(skip, "deep"));
    const kept = [...audioFiles(1, ".hidden"), ...audioFiles(1, "media", ".FLAC"), ...audioFiles(1, "media/sub", ".ogg")];
    fs.writeFileSync(path.join(dir, "notes.txt"), "not audio");
    fs.symlinkSync(kept[0]!, path.join(dir, "link.mp3"));
    answerSubmissions([{ added: 3, unmet: 0 }]);
    await start({ mediaFolder: path.join(dir, "media") });
    await p.rights.scanMediaRights();
    expect(lastScan()).toMatchObject({ status: "done", total: 3 });
    expect([...(await loadRightsCache(dir)).keys()].sort()).toEqual([...kept].sort());

    const set = new Set<string>();
    await listAudioFiles(path.join(dir, "no-such-folder"), set);
    expect(set.size).toBe(0);
  });

  it("a request while a scan runs is dropped without a status change", async () => {
    audioFiles(3);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    cloud.route("submitrights", async () => {
      await gate;
      return { json: { added: 3, unmet: 0 } };
    });
    await start();
    const run = p.rights.scanMediaRights();
    await expect.poll(() => cloud.seen("submitrights").length).toBe(1);
    const before = scanStatuses().length;
    await p.rights.scanMediaRights(undefined, undefined, true);
    p.handleMessage({ type: "scanMediaRights" });
    expect(scanStatuses().length).toBe(before);
    release();
    await run;
    expect(cloud.seen("submitrights")).toHaveLength(1);
  });

  it("an unconfigured worker reports 'Cloud not configured'; a damaged cache reads as empty", async () => {
    t = testEnv();
    p = new CloudPoller(t.env);
    await p.rights.scanMediaRights();
    expect(lastScan()).toEqual({ status: "error", error: "Cloud not configured" });

    audioFiles(2);
    fs.mkdirSync(path.dirname(rightsCachePath(dir)), { recursive: true });
    for (const bad of ["{not json", "[1,2]", '"text"', '{"x":{"size":"big"}}']) {
      fs.writeFileSync(rightsCachePath(dir), bad);
      expect((await loadRightsCache(dir)).size).toBe(0);
    }
    answerSubmissions([{ added: 2, unmet: 0 }]);
    await start();
    await p.rights.scanMediaRights();
    expect(submissions(cloud.seen("submitrights")[0]!)).toHaveLength(2);
  });

  it("an unreadable file is skipped with a warning and still counted", async () => {
    const files = audioFiles(2);
    answerSubmissions([{ added: 1, unmet: 0 }]);
    await start();
    p.rights.library = {
      ...defaultAudioIdentifiers,
      checksum: (b) => {
        if (Buffer.from(b).toString().endsWith(" 0")) throw new Error("bad sector");
        return defaultAudioIdentifiers.checksum(b);
      },
    };
    await p.rights.scanMediaRights();
    expect(t.logs("warn")).toContain("rights scan: skipped song000.mp3: bad sector");
    expect(lastScan()).toMatchObject({ status: "done", scanned: 2 });
    expect(submissions(cloud.seen("submitrights")[0]!).map((s) => s.file_name)).toEqual([path.basename(files[1]!)]);
  });
});

describe("identifiers with ffmpeg", () => {
  const haveFfmpeg = (() => {
    try {
      execFileSync(FFMPEG, ["-version"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!haveFfmpeg)("tags give title, artist and identifiers, the fingerprint comes from ffmpeg, and a broken file only warns", async () => {
    const folder = path.join(dir, "audio");
    fs.mkdirSync(folder);
    const tagged = path.join(folder, "tagged.mp3");
    execFileSync(FFMPEG, [
      "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "anoisesrc=d=4:c=pink:r=22050:a=0.5:seed=7", "-ac", "1",
      "-metadata", "title=Carol of Lights", "-metadata", "artist=The Pixels", "-metadata", "TSRC=USRC17607839",
      "-metadata", "MusicBrainz Track Id=7f1c2d3e-0000-4000-8000-000000000001", "-metadata", "Acoustid Id=0b4e7a5c-1111-4222-8333-444455556666",
      "-metadata", "MEDIASHA256=abc123", "-metadata", "comment=Amazon.com Song ID: 228945123", "-id3v2_version", "3", tagged,
    ]);
    const other = path.join(folder, "other.wav");
    execFileSync(FFMPEG, ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "anoisesrc=d=4:c=white:r=22050:a=0.5:seed=3", other]);
    fs.writeFileSync(path.join(folder, "broken.mp3"), "this is no audio at all");
    answerSubmissions([{ added: 3, unmet: 0 }]);
    await start({ ffmpegPath: FFMPEG });
    await p.rights.scanMediaRights();
    expect(t.logs("info")).toContain("rights scan: 3 audio files (ffmpeg available)");
    expect(t.logs("warn").filter((l) => l.startsWith("rights scan: fingerprint failed for broken.mp3: ffmpeg exited with code"))).toHaveLength(1);

    const sent = new Map(submissions(cloud.seen("submitrights")[0]!).map((s) => [s.file_name, s]));
    const t1 = sent.get("tagged.mp3")!;
    expect(t1).toMatchObject({ title: "Carol of Lights", artist: "The Pixels" });
    expect(t1.identifier).toMatchObject({
      crc: zlib.crc32(fs.readFileSync(tagged)).toString(16).padStart(8, "0"),
      isrc: "USRC17607839",
      mbid: "7f1c2d3e-0000-4000-8000-000000000001",
      acoustid: "0b4e7a5c-1111-4222-8333-444455556666",
      mediasha256: "abc123",
      amazon_song_id: "228945123",
    });
    // four seconds at 5512 Hz: 78 words of 32 bits after the first frame
    expect(t1.identifier.audiosig_hk).toMatch(/^([0-9a-f]{8}){70,}$/);
    const o = sent.get("other.wav")!;
    expect(o.identifier.audiosig_hk).toMatch(/^[0-9a-f]+$/);
    expect(o.identifier.audiosig_hk).not.toBe(t1.identifier.audiosig_hk);
    expect(o).not.toHaveProperty("title");
    expect(sent.get("broken.mp3")!.identifier).toEqual({ crc: expect.stringMatching(/^[0-9a-f]{8}$/) });

    // the same audio gives the same fingerprint
    expect((await defaultAudioIdentifiers.fingerprint(tagged, FFMPEG)).hash).toBe(t1.identifier.audiosig_hk);
  });

  it.skipIf(!haveFfmpeg)("digital silence has no fingerprint", async () => {
    const f = path.join(dir, "silence.wav");
    execFileSync(FFMPEG, ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "anullsrc=r=22050:cl=mono", "-t", "3", f]);
    expect((await defaultAudioIdentifiers.fingerprint(f, FFMPEG)).hash).toBe("0");
  });
});
