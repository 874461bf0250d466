/** A decoded song's audio, as the MP3 decode worker hands it over and the playback's audio is cut from. */

/** Decoded song audio: per channel a list of full-length segments, the last filled up to `nSamples`. */
export interface DecodedAudio {
  channelData: Float32Array[][];
  sampleRate: number;
  nSamples: number;
}
