/**
 * Rules on how long decoded song audio may be: the "m:ss" format, the
 * "too long" message, growth of the decoder's reservation, and the sizing of
 * the decoded-audio cache from the computer's memory.
 */

/** Bytes one second of decoded audio takes: two channels of 32-bit floats at 48 kHz. */
export const DECODED_BYTES_PER_SECOND = 48000 * 2 * 4;
export const AUDIO_MEM_FRACTION = 0.25;
export const AUDIO_CACHE_CEILING_SECONDS = 10400;
export const NEXT_SONG_HEADROOM_SECONDS = 300;

export function formatAudioLength(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${m}:${String(s).padStart(2, "0")}`;
}

export function audioTooLongMessage(lengthSeconds: number | undefined, maxSeconds: number, memBytes: number): string {
  const subject = lengthSeconds === undefined ? "This audio" : `Audio of ${formatAudioLength(lengthSeconds)}`;
  const gb = (memBytes / 1e9).toFixed(1);
  return `${subject} is too long for this player's ${gb} GB of memory; the maximum is ${formatAudioLength(maxSeconds)}.`;
}

/** The next reservation after one proved too small; throws the "too long" message at the maximum. */
export function growReservation(currentSeconds: number, maxSeconds: number | undefined, memBytes: number): number {
  if (maxSeconds === undefined) return currentSeconds * 2;
  if (currentSeconds >= maxSeconds) throw new Error(audioTooLongMessage(undefined, maxSeconds, memBytes));
  return Math.min(currentSeconds * 2, maxSeconds);
}

/** Seconds of decoded audio the cache may hold: the given fraction of memory, at most the ceiling. */
export function audioCacheSeconds(memBytes: number, fraction = AUDIO_MEM_FRACTION, ceilingSeconds = AUDIO_CACHE_CEILING_SECONDS): number {
  if (!(memBytes > 0)) return 0;
  return Math.min(ceilingSeconds, Math.floor((memBytes * fraction) / DECODED_BYTES_PER_SECOND));
}

/** The longest song accepted: the cache less the headroom kept free to prefetch the next song. */
export function maxSongSeconds(cacheSeconds: number, headroomSeconds = NEXT_SONG_HEADROOM_SECONDS): number {
  return Math.max(0, cacheSeconds - headroomSeconds);
}
