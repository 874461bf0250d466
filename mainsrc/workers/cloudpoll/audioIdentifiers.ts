/**
 * The audio-file identifiers of the music-ownership proof: a checksum of the
 * file's bytes, the identifiers its tags carry and an audio fingerprint made
 * from ffmpeg's decoded samples.
 *
 * The cloud decides what it compares, so each of the four operations sits
 * behind one interface and can be swapped on its own: the scan only calls
 * `AudioIdentifierLibrary`.
 */
import { spawn } from "node:child_process";
import zlib from "node:zlib";
import { parseBuffer, type IAudioMetadata } from "music-metadata";

export const TAG_ID_KEYS = ["isrc", "mbid", "acoustid", "mediasha256", "ta", "amazon_song_id"] as const;
export type TagIdKey = (typeof TAG_ID_KEYS)[number];

/** What the tag reader gives: the title and artist, and the parsed tags for the canonical identifiers. */
export interface AudioTagRecord {
  title?: string;
  artist?: string;
  metadata?: IAudioMetadata;
}

export type CanonicalIds = Partial<Record<TagIdKey, string>>;

export interface AudioFingerprint {
  /** The fingerprint as text; "0" or empty when the audio gives none. */
  hash: string;
}

export interface AudioIdentifierLibrary {
  checksum(bytes: Uint8Array): string;
  /** May fail on files it cannot parse. */
  readTags(bytes: Uint8Array, fileName: string): Promise<AudioTagRecord>;
  canonicalIds(tags: AudioTagRecord): CanonicalIds;
  /** May fail (no such program, undecodable audio). */
  fingerprint(file: string, ffmpegPath: string): Promise<AudioFingerprint>;
}

// ---- checksum ----

/** CRC-32 of the whole content as eight lower-case hex digits. */
export function crc32Checksum(bytes: Uint8Array): string {
  return zlib.crc32(bytes).toString(16).padStart(8, "0");
}

// ---- tags ----

const EXT_MIME: Record<string, string> = {
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
};

export async function musicMetadataTags(bytes: Uint8Array, fileName: string): Promise<AudioTagRecord> {
  const dot = fileName.lastIndexOf(".");
  const mimeType = dot >= 0 ? EXT_MIME[fileName.slice(dot).toLowerCase()] : undefined;
  const metadata = await parseBuffer(bytes, { path: fileName, ...(mimeType ? { mimeType } : {}) }, { duration: false, skipCovers: true });
  const rec: AudioTagRecord = { metadata };
  const title = textOf(metadata.common.title);
  const artist = textOf(metadata.common.artist);
  if (title) rec.title = title;
  if (artist) rec.artist = artist;
  return rec;
}

function textOf(v: unknown): string {
  if (typeof v === "string") return v.trim();
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (Array.isArray(v)) return v.length > 0 ? textOf(v[0]) : "";
  if (v && typeof v === "object") {
    const o = v as { text?: unknown; value?: unknown };
    if (o.text !== undefined) return textOf(o.text);
    if (o.value !== undefined) return textOf(o.value);
  }
  return "";
}

/** The last part of a native tag id, lower-cased: "TXXX:MEDIASHA256" and "----:com.apple.iTunes:MEDIASHA256" both give "mediasha256". */
function nativeName(id: string): string {
  const parts = id.split(":");
  return (parts[parts.length - 1] ?? "").trim().toLowerCase();
}

function nativeValues(md: IAudioMetadata | undefined): { name: string; id: string; value: string }[] {
  const out: { name: string; id: string; value: string }[] = [];
  for (const tags of Object.values(md?.native ?? {})) {
    for (const t of tags) {
      const value = textOf(t.value);
      if (value) out.push({ name: nativeName(t.id), id: t.id, value });
    }
  }
  return out;
}

const AMAZON_SONG_ID = /amazon\.com song id:\s*([0-9A-Za-z]+)/i;

/**
 * Identifiers of the song in its tags: the ISRC, the MusicBrainz recording
 * id, the AcoustID, a media SHA-256 tag, the iTunes store track id and the
 * Amazon song id (from a custom tag or the comment Amazon writes).
 */
export function canonicalTagIds(tags: AudioTagRecord): CanonicalIds {
  const md = tags.metadata;
  const common = md?.common;
  const native = nativeValues(md);
  const named = (...names: string[]) => native.find((n) => names.includes(n.name))?.value ?? "";
  const ids: CanonicalIds = {
    isrc: textOf(common?.isrc) || named("isrc", "tsrc"),
    mbid: textOf(common?.musicbrainz_recordingid) || named("musicbrainz track id", "musicbrainz_trackid"),
    acoustid: textOf(common?.acoustid_id) || named("acoustid id", "acoustid_id"),
    mediasha256: named("mediasha256", "media_sha256"),
    ta: named("cnid", "ta"),
    amazon_song_id: named("amazon_song_id", "amazon song id"),
  };
  if (!ids.amazon_song_id) {
    for (const n of native) {
      const m = AMAZON_SONG_ID.exec(n.value);
      if (m) {
        ids.amazon_song_id = m[1];
        break;
      }
    }
    if (!ids.amazon_song_id) {
      const comment = (common?.comment ?? []).map((c) => textOf(c)).find((c) => AMAZON_SONG_ID.test(c));
      if (comment) ids.amazon_song_id = AMAZON_SONG_ID.exec(comment)![1];
    }
  }
  return ids;
}

// ---- fingerprint ----

/** Samples per second of the decoded audio the fingerprint is made from. */
export const FP_SAMPLE_RATE = 5512;
export const FP_FRAME = 2048;
export const FP_HOP = 256;
/** Seconds of audio taken from the start of the song. */
export const FP_SECONDS = 12;
export const FP_TIMEOUT_MS = 60_000;
const FP_BANDS = 33;
const FP_LOW_HZ = 300;
const FP_HIGH_HZ = 2000;

/** Decodes the start of a song with ffmpeg into mono 16-bit samples; no shell. */
export function decodeForFingerprint(file: string, ffmpegPath: string, timeoutMs = FP_TIMEOUT_MS): Promise<Int16Array> {
  // "file:" keeps a name that looks like a protocol or an option from being read as one
  const args = ["-hide_banner", "-loglevel", "error", "-nostdin", "-i", `file:${file}`, "-t", String(FP_SECONDS), "-vn", "-ac", "1", "-ar", String(FP_SAMPLE_RATE), "-f", "s16le", "pipe:1"];
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(ffmpegPath, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const out: Buffer[] = [];
    let err = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`ffmpeg took longer than ${timeoutMs} ms`));
    }, timeoutMs);
    child.stdout.on("data", (c: Buffer) => out.push(c));
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (c: string) => {
      if (err.length < 4000) err += c;
    });
    child.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (code !== 0) {
        const last = err.trim().split("\n").pop() ?? "";
        reject(new Error(`ffmpeg exited with code ${code}${last ? `: ${last}` : ""}`));
        return;
      }
      const buf = Buffer.concat(out);
      const samples = new Int16Array(buf.byteLength >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = buf.readInt16LE(i * 2);
      resolve(samples);
    });
  });
}

function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b]! * cr - im[b]! * ci;
        const ti = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
        const ncr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = ncr;
      }
    }
  }
}

/**
 * Sub-fingerprints of 32 bits, one per frame after the first: each bit says
 * whether the energy difference of two neighbouring bands (33 bands spaced
 * logarithmically from 300 to 2000 Hz) grew from the previous frame.
 */
export function subFingerprints(samples: Int16Array, rate = FP_SAMPLE_RATE): Uint32Array {
  const frames = samples.length >= FP_FRAME ? Math.floor((samples.length - FP_FRAME) / FP_HOP) + 1 : 0;
  if (frames < 2) return new Uint32Array(0);
  const win = new Float64Array(FP_FRAME);
  for (let i = 0; i < FP_FRAME; i++) win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (FP_FRAME - 1));
  const edges: number[] = [];
  for (let b = 0; b <= FP_BANDS; b++) {
    const hz = FP_LOW_HZ * Math.pow(FP_HIGH_HZ / FP_LOW_HZ, b / FP_BANDS);
    edges.push(Math.min(FP_FRAME / 2, Math.round((hz * FP_FRAME) / rate)));
  }
  const re = new Float64Array(FP_FRAME);
  const im = new Float64Array(FP_FRAME);
  let prev: Float64Array | undefined;
  const out = new Uint32Array(frames - 1);
  for (let f = 0; f < frames; f++) {
    const at = f * FP_HOP;
    for (let i = 0; i < FP_FRAME; i++) {
      re[i] = (samples[at + i]! / 32768) * win[i]!;
      im[i] = 0;
    }
    fft(re, im);
    const e = new Float64Array(FP_BANDS);
    for (let b = 0; b < FP_BANDS; b++) {
      let sum = 0;
      const hi = Math.max(edges[b + 1]!, edges[b]! + 1);
      for (let k = edges[b]!; k < hi; k++) sum += re[k]! * re[k]! + im[k]! * im[k]!;
      e[b] = sum;
    }
    if (prev) {
      let word = 0;
      for (let m = 0; m < 32; m++) {
        const d = e[m]! - e[m + 1]! - (prev[m]! - prev[m + 1]!);
        if (d > 0) word |= 1 << (31 - m);
      }
      out[f - 1] = word >>> 0;
    }
    prev = e;
  }
  return out;
}

/** The fingerprint text: the sub-fingerprints as hex, or "0" when the audio gives nothing to tell apart. */
export function fingerprintHash(words: Uint32Array): string {
  if (words.length === 0 || words.every((w) => w === 0)) return "0";
  let s = "";
  for (const w of words) s += w.toString(16).padStart(8, "0");
  return s;
}

export async function ffmpegFingerprint(file: string, ffmpegPath: string): Promise<AudioFingerprint> {
  return { hash: fingerprintHash(subFingerprints(await decodeForFingerprint(file, ffmpegPath))) };
}

export const defaultAudioIdentifiers: AudioIdentifierLibrary = Object.freeze({
  checksum: crc32Checksum,
  readTags: musicMetadataTags,
  canonicalIds: canonicalTagIds,
  fingerprint: ffmpegFingerprint,
});
