/**
 * Card audio: the song converted to what a card controller plays beside its sequence, a
 * 16-bit stereo WAV for Falcon cards or a raw-PCM AU file for HinksPix, made with ffmpeg.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import { pipeline } from "node:stream/promises";
import { blobFromFile, hinksFileName, readWholeBlob, validateFalconWav, type ContentBlob, type ContentProfile } from "vrx-controllers";
import { resolveFfmpegBinary } from "../../sharedsrc/data/derived-audio.js";
import { perTargetName, stemOf } from "./card-files.js";

export const HINKS_AU_MAGIC = 0x2e736e64;
export const HINKS_AU_HEADER_BYTES = 24;
export const HINKS_AU_ENCODING = 3;
export const HINKS_AU_SAMPLE_RATE = 44100;
export const HINKS_AU_CHANNELS = 2;

const FFMPEG_ERROR_MAX = 300;
const WAV_PROBE_BYTES = 64;

/** A media file planned for a target: its name on the device, its size and its bytes. */
export interface PlannedMedia {
  name: string;
  size: number;
  blob: ContentBlob;
}

export interface CardMediaTarget {
  id: string;
  profile: ContentProfile;
}

/** Runs ffmpeg with an argument list; resolves when it exits with 0. */
export async function runFfmpeg(args: readonly string[], binary: () => string = resolveFfmpegBinary): Promise<void> {
  // Looked up on each call; a throw here rejects the returned promise without the "could not be
  // started" wording.
  const bin = binary();
  await new Promise<void>((resolve, reject) => {
    let child;
    try {
      // With stdin ignored ffmpeg cannot wait for an answer, and stderr is the one pipe, so it
      // must be drained below or a talkative run could block on a full pipe.
      child = spawn(bin, [...args], { windowsHide: true, stdio: ["ignore", "ignore", "pipe"] });
    } catch (err) {
      reject(new Error(`ffmpeg could not be started (${err instanceof Error ? err.message : String(err)})`));
      return;
    }
    const errs: Buffer[] = [];
    child.stderr.on("data", (d: Buffer) => errs.push(d));
    // A missing binary is reported through this event rather than by a throw from `spawn`. If
    // `close` follows, its second reject has no effect.
    child.once("error", (err) => reject(new Error(`ffmpeg could not be started (${err.message})`)));
    // `close` comes after stderr has ended, whereas `exit` could come while error text is still on
    // its way. `code` is null when a signal ended the process.
    child.once("close", (code) => {
      if (code === 0) {
        resolve();
        return;
      }
      const text = Buffer.concat(errs).toString("utf8").trim().slice(0, FFMPEG_ERROR_MAX);
      reject(new Error(`ffmpeg failed (exit ${code ?? "signal"})${text ? `: ${text}` : ""}`));
    });
  });
}

export function buildHinksAuHeader(pcmBytes: number): Buffer {
  if (!Number.isInteger(pcmBytes) || pcmBytes < 0) throw new Error(`AU data length ${pcmBytes} is not a byte count`);
  // One frame is 2 channels of 2 bytes, so 8 bytes make two frames while 6 would end in the middle
  // of one. Zero passes and gives a header for an empty song.
  if (pcmBytes % 4 !== 0) throw new Error(`AU data length ${pcmBytes} is not a whole number of stereo 16-bit frames`);
  // Six 4-byte little-endian fields at offsets 0 to 20 fill the 24 bytes exactly. A length beyond
  // 32 bits makes `writeUInt32LE` throw.
  const h = Buffer.alloc(HINKS_AU_HEADER_BYTES);
  h.writeUInt32LE(HINKS_AU_MAGIC, 0);
  h.writeUInt32LE(HINKS_AU_HEADER_BYTES, 4);
  h.writeUInt32LE(pcmBytes, 8);
  h.writeUInt32LE(HINKS_AU_ENCODING, 12);
  h.writeUInt32LE(HINKS_AU_SAMPLE_RATE, 16);
  h.writeUInt32LE(HINKS_AU_CHANNELS, 20);
  return h;
}

/** Writes the AU header and the PCM file after it, streamed; answers the file's length. */
export async function writeHinksAuFile(dest: string, pcmPath: string, pcmBytes: number): Promise<number> {
  const header = buildHinksAuHeader(pcmBytes);
  // This write truncates whatever an earlier run left at `dest`; the stream must then append,
  // since its default mode would wipe the header.
  fs.writeFileSync(dest, header);
  await pipeline(fs.createReadStream(pcmPath), fs.createWriteStream(dest, { flags: "a" }));
  // Computed rather than measured, so `pcmBytes` has to be the true size of the PCM file: 35280
  // bytes give 35304.
  return HINKS_AU_HEADER_BYTES + pcmBytes;
}

function extOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? name;
  const dot = base.lastIndexOf(".");
  // A dot at the start does not count: `Good.WAV` gives `wav`, while `.wav` and a name without a
  // dot give an empty string.
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : "";
}

async function stage(source: PlannedMedia, outWorkspaceName: string, workspaceDir: string): Promise<string> {
  const ext = extOf(source.name);
  // The `.in` part keeps ffmpeg's input apart from its output even when both are WAV: `h1__a.wav`
  // is built from `h1__a.wav.in.wav`. The source's own extension stays at the end.
  const staged = `${workspaceDir}/${outWorkspaceName}.in${ext ? `.${ext}` : ""}`;
  fs.writeFileSync(staged, await readWholeBlob(source.blob));
  return staged;
}

function firstBytes(path: string, n: number): Buffer {
  const fd = fs.openSync(path, "r");
  try {
    const b = Buffer.alloc(n);
    const read = fs.readSync(fd, b, 0, n, 0);
    // Cut to what was read, so a file shorter than `n` is not padded with zeros that would look
    // like content.
    return b.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

export async function buildHinksAu(target: CardMediaTarget, sequenceName: string, source: PlannedMedia, workspaceDir: string, ffmpeg = runFfmpeg): Promise<PlannedMedia> {
  // Named after the sequence, not the song: `My Show.fseq` with `track.wav` gives `My_Show.au`.
  const name = hinksFileName(stemOf(sequenceName), ".au");
  const outName = perTargetName(target.id, name);
  const dest = `${workspaceDir}/${outName}`;
  const pcm = `${dest}.pcm`;
  let staged: string | undefined;
  try {
    staged = await stage(source, outName, workspaceDir);
    // Raw samples without a container, because the header is written separately. Channels and rate
    // are spelled out here and must agree with the `HINKS_AU_` constants the header states.
    await ffmpeg(["-hide_banner", "-loglevel", "error", "-y", "-i", staged, "-vn", "-ac", "2", "-ar", "44100", "-c:a", "pcm_s16le", "-f", "s16le", pcm]);
    const size = await writeHinksAuFile(dest, pcm, fs.statSync(pcm).size);
    return { name, size, blob: blobFromFile(dest, size) };
  } finally {
    // Runs on failure too, when the PCM file may not exist yet, hence `force`. `dest` stays, as
    // the returned blob is made from it.
    if (staged) fs.rmSync(staged, { force: true });
    fs.rmSync(pcm, { force: true });
  }
}

export async function buildWav(target: CardMediaTarget, sequenceName: string, source: PlannedMedia, workspaceDir: string, ffmpeg = runFfmpeg): Promise<PlannedMedia> {
  // The song's own name wins; the sequence name steps in when the song's stem is empty.
  const stem = stemOf(source.name) || stemOf(sequenceName);
  const name = `${stem}.wav`;
  if (extOf(source.name) === "wav") {
    const head = await source.blob.read(0, Math.min(WAV_PROBE_BYTES, source.size));
    // The extension alone is not enough: at most the first 64 bytes must also pass the check. A
    // song that passes keeps its blob, and no workspace file is written.
    if (validateFalconWav(head).ok) return { name, size: source.size, blob: source.blob };
  }
  const outName = perTargetName(target.id, name);
  const dest = `${workspaceDir}/${outName}`;
  let staged: string | undefined;
  try {
    staged = await stage(source, outName, workspaceDir);
    const media = target.profile.media;
    await ffmpeg([
      "-hide_banner", "-loglevel", "error", "-y", "-i", staged, "-vn",
      "-ac", String(media?.channels ?? 2), "-ar", String(media?.sampleRate ?? 44100),
      "-c:a", "pcm_s16le", "-map_metadata", "-1", "-f", "wav", dest,
    ]);
    // The result is checked by the same rule as the shortcut above, so a file that ffmpeg wrote
    // without error can still be refused here.
    const verdict = validateFalconWav(firstBytes(dest, WAV_PROBE_BYTES));
    if (!verdict.ok) throw new Error(`built a WAV the controller will not play: ${verdict.reason ?? "unknown"}`);
    const size = fs.statSync(dest).size;
    return { name, size, blob: blobFromFile(dest, size) };
  } finally {
    if (staged) fs.rmSync(staged, { force: true });
  }
}

/**
 * The audio a card plays with a sequence: null when the controller takes no audio, nothing
 * when there is no song or no card-specific file to make.
 */
export async function resolveCardMedia(
  target: CardMediaTarget,
  sequenceName: string,
  media: PlannedMedia | undefined,
  ctx: { workspaceDir: string },
  ffmpeg = runFfmpeg,
): Promise<PlannedMedia | null | undefined> {
  const formats = target.profile.media?.formats ?? [];
  // Tested before the song, so a controller without audio answers null even when no song is given.
  if (formats.length === 0) return null;
  if (!media) return undefined;
  // The first listed format decides: with `wav` before `mp3`, an MP3 song is still converted to
  // WAV.
  const first = formats[0];
  if (first === "au") return buildHinksAu(target, sequenceName, media, ctx.workspaceDir, ffmpeg);
  if (first === "wav") return buildWav(target, sequenceName, media, ctx.workspaceDir, ffmpeg);
  // Nothing is converted for other formats: with `mp3` listed first, `Song.MP3` is passed on as it
  // is, and a song of an unlisted type gives undefined.
  return formats.includes(extOf(media.name)) ? media : undefined;
}
