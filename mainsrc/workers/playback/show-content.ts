/**
 * What the engine uses of the show content library: the file the audio
 * decoder should read for a song's audio.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { audioExtension, isSupportedAudioName } from "lumenark-core";

/** Where derived (converted or loudness-normalised) MP3 files of a show live. */
export function derivedAudioPath(audio: string, showFolder: string, normalize: boolean): string {
  const rel = path.isAbsolute(audio) ? path.relative(showFolder, audio) : audio;
  const flat = rel.replace(/[\\/:]/g, "_").replace(/\.[^.]*$/, "");
  return path.join(showFolder, ".lumenark", "derived-audio", `${flat}${normalize ? ".norm" : ""}.mp3`);
}

/**
 * The path of the file to decode: the file itself for an MP3 without
 * normalisation, else its derived MP3, which must already exist.
 */
export function playableAudioPath(audio: string, showFolder: string, opts: { normalize?: boolean } = {}): string {
  if (!audio) throw new Error("Audio path is required");
  if (!isSupportedAudioName(audio)) throw new Error(`Unsupported audio file type: ${audio}`);
  const source = path.isAbsolute(audio) ? audio : path.join(showFolder, audio);
  if (!existsSync(source)) throw Object.assign(new Error(`Audio file not found: ${source}`), { code: "ENOENT" });
  const normalize = opts.normalize === true;
  if (audioExtension(audio) === ".mp3" && !normalize) return source;
  const derived = derivedAudioPath(audio, showFolder, normalize);
  if (!existsSync(derived)) throw new Error(`Derived audio not built yet for "${audio}" (re-save the song or reload the show)`);
  return derived;
}
