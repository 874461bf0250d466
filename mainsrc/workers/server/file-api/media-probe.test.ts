/*
 * Runs the media meta route over real HTTP against MP3s that ffmpeg makes on the spot. One test
 * holds the reply against ffprobe's own output for the same file. A table of cases then takes
 * ffprobe away or makes it fail, and expects the same shape from the tag reading. The last test
 * covers how the ffprobe program is found. Folders and servers queue their own removal in one
 * shared list that is emptied after each test.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import Koa from "koa";
import { afterEach, describe, expect, it } from "vitest";
import { resolveFfprobeBinary } from "../../../../sharedsrc/data/derived-audio.js";
import { ffmpegPath } from "../../../audio/test-support/ffmpeg-fixture.js";
import { createFileApiRouter, type FileApiDeps } from "./index.js";
import { MediaProbe, ffprobeArgs } from "./media-probe.js";

/**
 * Undone in reverse order of creation, so a server closes before the folder it serves from is
 * deleted.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

/**
 * The real path matters because the route reports a file by its resolved path. Where the temp
 * folder is a symlink, the filename comparisons would otherwise fail.
 */
function tmpDir(): string {
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lmk-probe-")));
  cleanup.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

const TAGS = { title: "Wizards in Winter", artist: "Trans-Siberian Orchestra", album: "The Lost Christmas Eve" };

/**
 * Two seconds of a stereo tone at 44100 Hz; the duration, sample rate and channel checks below
 * rest on these numbers.
 */
function taggedMp3(file: string): string {
  const meta = Object.entries(TAGS).flatMap(([k, v]) => ["-metadata", `${k}=${v}`]);
  execFileSync(ffmpegPath(), ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=2", "-ac", "2", "-b:a", "128k", ...meta, file]);
  return file;
}

/**
 * Port 0 lets the system pick a free port, read back from the server once it listens. The returned
 * function turns an unparsable body into undefined, so a test can still see the status.
 */
async function serve(show: string, probe: MediaProbe) {
  const deps: FileApiDeps = {
    getShowFolder: () => show,
    getSequences: () => [],
    putSequences: async (r) => r,
    getMediaFolder: () => undefined,
    getNormalizeNewSongs: () => false,
  };
  const { router } = createFileApiRouter(deps, { probe });
  const app = new Koa();
  app.use(router.routes());
  const server = http.createServer(app.callback());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanup.push(() => new Promise((r) => server.close(r)));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return async (name: string) => {
    const r = await fetch(`${base}/api/media/${encodeURIComponent(name)}/meta`);
    return { status: r.status, json: (await r.json().catch(() => undefined)) as any };
  };
}

/**
 * Resolved while the file loads, because skipIf needs the answer before any test runs. Without
 * ffprobe the whole block is skipped, the fallback cases included.
 */
const ffprobe = resolveFfprobeBinary();

describe.skipIf(!ffprobe)("media meta", () => {
  it("answers ffprobe's own format and streams document for a tagged MP3, tags included", async () => {
    const show = tmpDir();
    const file = taggedMp3(path.join(show, "Wizards.mp3"));
    const own = JSON.parse(execFileSync(ffprobe!, ffprobeArgs(file), { encoding: "utf8" }));
    const meta = await serve(show, new MediaProbe());
    const { status, json } = await meta("Wizards.mp3");
    expect(status).toBe(200);
    // Compared key by key with the key inside the pair, so a failure names the field that differs.
    // Fields that only the reply has do not fail the test.
    for (const [k, v] of Object.entries(own.format)) expect([k, json.format[k]]).toEqual([k, v]);
    expect(json.format.tags).toMatchObject(TAGS);
    expect(json.streams).toHaveLength(own.streams.length);
    own.streams.forEach((s: Record<string, unknown>, i: number) => {
      for (const [k, v] of Object.entries(s)) expect([i, k, json.streams[i][k]]).toEqual([i, k, v]);
    });
    expect(json.streams[0]).toMatchObject({ codec_type: "audio", codec_name: "mp3", sample_rate: "44100", channels: 2 });
  });

  it.each([
    ["without ffprobe", null],
    ["when ffprobe does not answer in time", "hang"],
    ["when ffprobe writes what is not JSON", "junk"],
  ] as const)("%s answers the same shape from the song library's tag reading", async (_n, kind) => {
    const show = tmpDir();
    const file = taggedMp3(path.join(show, "Wizards.mp3"));
    // Null means no ffprobe at all; leaving the option undefined would make the probe search for
    // one.
    let bin: string | null = null;
    if (kind !== null) {
      bin = path.join(tmpDir(), "ffprobe");
      // With exec the sleep takes over the shell's process, so the kill at the time limit ends the
      // sleeper itself.
      fs.writeFileSync(bin, kind === "hang" ? "#!/bin/sh\nexec sleep 30\n" : "#!/bin/sh\necho not json\n", { mode: 0o755 });
    }
    const meta = await serve(show, new MediaProbe({ ffprobe: bin, timeoutMs: 300 }));
    const { status, json } = await meta("Wizards.mp3");
    expect(status).toBe(200);
    expect(json.format).toMatchObject({ filename: file, size: String(fs.statSync(file).size), tags: TAGS });
    // A lower bound rather than an exact figure, since the encoded length need not be exactly two
    // seconds.
    expect(Number(json.format.duration)).toBeGreaterThan(1.9);
    expect(json.streams[0]).toMatchObject({ codec_type: "audio", sample_rate: "44100", channels: 2 });
  });

  it("finds ffprobe beside the ffmpeg FFMPEG_PATH names", () => {
    const dir = tmpDir();
    for (const n of ["ffmpeg", "ffprobe"]) fs.writeFileSync(path.join(dir, n), "#!/bin/sh\n", { mode: 0o755 });
    expect(resolveFfprobeBinary({ ...process.env, FFMPEG_PATH: path.join(dir, "ffmpeg") })).toBe(path.join(dir, "ffprobe"));
    fs.rmSync(path.join(dir, "ffprobe"));
    // None beside it: the one on the search path.
    expect(resolveFfprobeBinary({ ...process.env, FFMPEG_PATH: path.join(dir, "ffmpeg") })).toBe(ffprobe);
  });
});
