/**
 * Decodes a whole MP3 file's bytes with mpg123-decoder into caller-given
 * float segments, one list per channel, stopping when the segments run out.
 */
import { MPEGDecoder } from "mpg123-decoder";

export interface SegmentDecodeError {
  message: string;
  offset: number;
}

export interface SegmentDecodeResult {
  errors: SegmentDecodeError[];
  /** True when the output was cut because the segments ran out. */
  truncated: boolean;
  /** Where the output ends: segment index and the offset within it. */
  endSegment: number;
  endOffset: number;
  sampleRate: number;
  samples: number;
}

export interface SegmentDecoder {
  readonly ready: Promise<void>;
  reset(): Promise<void>;
  decodeInto(bytes: Uint8Array, left: Float32Array[], right: Float32Array[]): SegmentDecodeResult;
}

/** Bytes fed to the decoder per call; matches its own input buffer, so each call returns a few seconds at most. */
const FEED_BYTES = 65536;

export class Mpg123SegmentDecoder implements SegmentDecoder {
  private decoder = new MPEGDecoder();

  get ready(): Promise<void> {
    return this.decoder.ready;
  }

  async reset(): Promise<void> {
    await this.decoder.reset();
  }

  decodeInto(bytes: Uint8Array, left: Float32Array[], right: Float32Array[]): SegmentDecodeResult {
    const segLen = left[0]?.length ?? 0;
    const capacity = segLen * Math.min(left.length, right.length);
    const errors: SegmentDecodeError[] = [];
    let written = 0;
    let sampleRate = 0;
    let truncated = false;
    for (let off = 0; off < bytes.length && !truncated; off += FEED_BYTES) {
      const out = this.decoder.decode(bytes.subarray(off, off + FEED_BYTES));
      for (const e of out.errors) errors.push({ message: e.message, offset: e.inputBytes });
      if (out.sampleRate) sampleRate = out.sampleRate;
      const n = out.samplesDecoded;
      if (!n) continue;
      const l = out.channelData[0]!;
      const r = out.channelData[1] ?? l;
      let take = n;
      if (written + n > capacity) {
        take = capacity - written;
        truncated = true;
      }
      copyInto(left, segLen, written, l, take);
      copyInto(right, segLen, written, r, take);
      written += take;
    }
    return {
      errors,
      truncated,
      endSegment: segLen ? Math.floor(written / segLen) : 0,
      endOffset: segLen ? written % segLen : 0,
      sampleRate,
      samples: written,
    };
  }
}

function copyInto(segs: Float32Array[], segLen: number, at: number, src: Float32Array, count: number): void {
  let done = 0;
  while (done < count) {
    const pos = at + done;
    const seg = segs[Math.floor(pos / segLen)]!;
    const o = pos % segLen;
    const n = Math.min(segLen - o, count - done);
    seg.set(src.subarray(done, done + n), o);
    done += n;
  }
}
