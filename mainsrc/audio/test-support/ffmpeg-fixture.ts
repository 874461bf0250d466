import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function ffmpegPath(): string {
  return process.env.FFMPEG_PATH || "ffmpeg";
}

/** A temporary folder for fixtures, removed by the returned cleanup. */
export function fixtureDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "lmk-audio-"));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Writes a sine-tone MP3 of the given length made by ffmpeg. */
export function makeMp3(file: string, seconds: number, rate = 44100, channels = 2): string {
  execFileSync(ffmpegPath(), [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`,
    "-ac", String(channels), "-ar", String(rate), "-b:a", "128k", file,
  ]);
  return file;
}
