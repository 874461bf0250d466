/** Records exchanged between the MP3 decode worker and its client. */

/** Samples per segment buffer (1 MiB of 32-bit floats). */
export const SAMPLES_PER_AUDIO_CHUNK = 262144;

/** Decoded song audio: per channel a list of full-length segments, the last filled up to `nSamples`. */
export interface DecodedAudio {
  channelData: Float32Array[][];
  sampleRate: number;
  nSamples: number;
}

export interface Mp3DecodeRequest {
  type: "decode";
  id: number;
  filePath: string;
  suggestedMaxAudioDur?: number;
}

export interface Mp3BufferReturn {
  type: "return";
  buffers: Float32Array[];
}

export type Mp3DecodeResult =
  | { type: "result"; id: number; ok: true; result: DecodedAudio; fileReadTime: number; decodeTime: number; kind: "decoded" }
  | { type: "result"; id: number; ok: false; error: string; fileReadTime: 0; decodeTime: 0 };

export interface Mp3WorkerData {
  name: "mp3decode";
  maxReserveSeconds?: number;
  totalMemBytes?: number;
}
