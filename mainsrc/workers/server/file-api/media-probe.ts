/**
 * A media file's format and streams document, as ffprobe writes it with
 * `-show_format -show_streams` (tags included). Without ffprobe the same
 * shape is built from the tags and audio facts the tag library reads.
 *
 * Probes are bounded: an argument list (no shell), a time limit, a cap on
 * what is read back, a few at once, and a small cache by path, size and
 * modification time.
 */
import { execFile } from "node:child_process";
import type fs from "node:fs";
import { resolveFfprobeBinary } from "../../../../sharedsrc/data/derived-audio.js";

export const PROBE_TIMEOUT_MS = 15_000;
export const PROBE_MAX_OUTPUT_BYTES = 1024 * 1024;
export const PROBE_CONCURRENCY = 2;
const CACHE_ENTRIES = 256;

export type MediaMeta = { format: Record<string, unknown>; streams: Record<string, unknown>[]; [key: string]: unknown };

export interface MediaProbeOptions {
  /** The ffprobe program; found beside ffmpeg when not given, `null` for none. */
  ffprobe?: string | null;
  timeoutMs?: number;
}

/** The arguments ffprobe runs with for one file. */
export function ffprobeArgs(file: string): string[] {
  return ["-v", "quiet", "-print_format", "json", "-show_format", "-show_streams", "-i", file];
}

function runProbe(bin: string, file: string, timeoutMs: number): Promise<MediaMeta> {
  return new Promise((resolve, reject) => {
    execFile(
      bin,
      ffprobeArgs(file),
      { timeout: timeoutMs, maxBuffer: PROBE_MAX_OUTPUT_BYTES, killSignal: "SIGKILL", windowsHide: true, encoding: "utf8" },
      (err, stdout) => {
        if (err) return reject(err);
        try {
          const doc = JSON.parse(stdout) as unknown;
          if (!doc || typeof doc !== "object" || Array.isArray(doc)) throw new Error("ffprobe wrote no JSON object");
          const m = doc as Partial<MediaMeta>;
          resolve({ ...m, format: m.format && typeof m.format === "object" ? m.format : {}, streams: Array.isArray(m.streams) ? m.streams : [] } as MediaMeta);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      },
    );
  });
}

const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : undefined);

/** The document from the tag library's reading: format facts and tags, and one audio stream. */
export async function metaFromTags(file: string, size: number): Promise<MediaMeta> {
  const format: Record<string, unknown> = { filename: file, nb_streams: 0, size: String(size) };
  const streams: Record<string, unknown>[] = [];
  try {
    // the tag library (a dozen modules) loads with the first file it reads: a server that is never asked holds none of it
    const { parseFile } = await import("music-metadata");
    const m = await parseFile(file, { duration: true, skipCovers: true });
    const f = m.format;
    if (f.duration !== undefined && Number.isFinite(f.duration)) format.duration = f.duration.toFixed(6);
    if (f.bitrate !== undefined && Number.isFinite(f.bitrate)) format.bit_rate = String(Math.round(f.bitrate));
    if (f.container) format.format_name = f.container.toLowerCase();
    const c = m.common;
    const tags: Record<string, string> = {};
    const put = (k: string, v: unknown) => {
      const t = text(v);
      if (t !== undefined) tags[k] = t;
    };
    put("title", c.title);
    put("artist", c.artist);
    put("album", c.album);
    put("album_artist", c.albumartist);
    put("genre", c.genre?.join(", "));
    put("date", c.date ?? c.year);
    if (c.track?.no) put("track", c.track.of ? `${c.track.no}/${c.track.of}` : c.track.no);
    put("comment", c.comment?.map((x) => (typeof x === "string" ? x : x.text)).find((x) => x));
    if (Object.keys(tags).length > 0) format.tags = tags;
    if (f.codec || f.sampleRate || f.numberOfChannels) {
      const s: Record<string, unknown> = { index: 0, codec_type: "audio" };
      if (f.codec) s.codec_name = f.codec.toLowerCase();
      if (f.sampleRate) s.sample_rate = String(f.sampleRate);
      if (f.numberOfChannels) s.channels = f.numberOfChannels;
      if (format.duration !== undefined) s.duration = format.duration;
      if (format.bit_rate !== undefined) s.bit_rate = format.bit_rate;
      streams.push(s);
      format.nb_streams = 1;
    }
  } catch {
    // unreadable tags: the file's name and size are all there is
  }
  return { streams, format };
}

/** Probes media files for their document, a few at once, remembering recent answers. */
export class MediaProbe {
  private readonly bin: string | undefined;
  private readonly timeoutMs: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly cache = new Map<string, MediaMeta>();

  constructor(opts: MediaProbeOptions = {}) {
    this.bin = opts.ffprobe === null ? undefined : (opts.ffprobe ?? resolveFfprobeBinary());
    this.timeoutMs = opts.timeoutMs ?? PROBE_TIMEOUT_MS;
  }

  /** Whether ffprobe is used (else the tag library's reading). */
  get usesFfprobe(): boolean {
    return this.bin !== undefined;
  }

  /** The document of a file already confined to the show or media folder. */
  async meta(file: string, st: fs.Stats): Promise<MediaMeta> {
    const key = `${file}\0${st.size}\0${st.mtimeMs}`;
    const hit = this.cache.get(key);
    if (hit) return structuredClone(hit);
    await this.slot();
    let doc: MediaMeta;
    try {
      doc = this.bin ? await runProbe(this.bin, file, this.timeoutMs).catch(() => metaFromTags(file, st.size)) : await metaFromTags(file, st.size);
    } finally {
      this.release();
    }
    this.cache.delete(key);
    this.cache.set(key, doc);
    while (this.cache.size > CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value!);
    return structuredClone(doc);
  }

  private slot(): Promise<void> {
    if (this.running < PROBE_CONCURRENCY) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
