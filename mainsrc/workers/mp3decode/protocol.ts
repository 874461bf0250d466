/**
 * The messages between the MP3 decode worker and its client (in the playback
 * worker), and what the worker is given at its start.
 */
import type { DecodedAudio } from "../../../sharedsrc/audio/mp3-types.js";

export type { DecodedAudio };

/** Decodes one file; answered by one "result" of the same id. */
export interface Mp3DecodeRequest {
  type: "decode";
  id: number;
  filePath: string;
  suggestedMaxAudioDur?: number;
}

/** A decoded song's segments handed back for reuse (transferred). */
export interface Mp3BufferReturn {
  type: "return";
  buffers: Float32Array[];
}

/** Client to worker. */
export type Mp3DecodeCommand = Mp3DecodeRequest | Mp3BufferReturn;

/** Worker to client. */
export type Mp3DecodeResult =
  | {
      type: "result";
      id: number;
      ok: true;
      result: DecodedAudio;
      fileReadTime: number;
      decodeTime: number;
      kind: "decoded";
    }
  | { type: "result"; id: number; ok: false; error: string; fileReadTime: 0; decodeTime: 0 };

/** The worker's `workerData`. */
export interface Mp3WorkerData {
  name: "mp3decode";
  maxReserveSeconds?: number;
  totalMemBytes?: number;
}
