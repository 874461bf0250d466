/**
 * The MP3 decode worker's logic, kept apart from the thread so it can be
 * driven directly: reads a whole file into a reused scratch buffer, decodes
 * it into recycled segments and answers with the segments transferred.
 */
import { open as openFile } from "node:fs/promises";
import { growReservation } from "../../../sharedsrc/audio/audio-length-limit.js";
import { ListPool } from "../../../sharedsrc/audio/list-pool.js";
import type { SegmentDecoder } from "./mp3-segment-decoder.js";
import type { DecodedAudio, Mp3DecodeCommand, Mp3DecodeRequest, Mp3DecodeResult } from "./protocol.js";

/** Samples per segment buffer (1 MiB of 32-bit floats). */
export const SAMPLES_PER_AUDIO_CHUNK = 262144;
export const INITIAL_SCRATCH_BYTES = 32000000;
export const READ_PIECE_BYTES = 1048576;
export const DEFAULT_RESERVATION_SECONDS = 900;
/** A segment holds at least this many seconds at rates up to 52428 Hz. */
const SECONDS_PER_SEGMENT = 5;

/** The least of a file handle the reader needs. */
export interface ReadableFile {
  stat(): Promise<{ size: number }>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export interface Mp3DecodeServiceOptions {
  decoder: SegmentDecoder;
  post: (msg: Mp3DecodeResult, transfer: ArrayBuffer[]) => void;
  log?: (level: "info" | "error", text: string) => void;
  maxReserveSeconds?: number;
  totalMemBytes?: number;
  openFile?: (path: string) => Promise<ReadableFile>;
  now?: () => number;
  segmentSamples?: number;
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name || "Error"}: ${err.message}`;
  return `Error: ${String(err)}`;
}

export class Mp3DecodeService {
  readonly pool = new ListPool();
  private scratch: Uint8Array = new Uint8Array(INITIAL_SCRATCH_BYTES);
  private reservation: number | undefined;
  private readonly segmentSamples: number;
  private readonly now: () => number;
  private readonly openFile: (path: string) => Promise<ReadableFile>;
  /** Segments allocated fresh over the service's life (for statistics and tests). */
  allocatedSegments = 0;

  constructor(private readonly opts: Mp3DecodeServiceOptions) {
    this.segmentSamples = opts.segmentSamples ?? SAMPLES_PER_AUDIO_CHUNK;
    this.now = opts.now ?? (() => performance.now());
    this.openFile = opts.openFile ?? ((p) => openFile(p, "r"));
  }

  get reservationSeconds(): number {
    return this.reservation ?? DEFAULT_RESERVATION_SECONDS;
  }

  /** Handles one message from the client; other message types are ignored. */
  async handle(raw: unknown): Promise<void> {
    if (!raw || typeof raw !== "object") return;
    const msg = raw as Mp3DecodeCommand;
    switch (msg.type) {
      case "return":
        for (const b of msg.buffers ?? []) {
          try {
            this.pool.give(b);
          } catch (err) {
            this.log("error", String((err as Error).message));
          }
        }
        return;
      case "decode":
        await this.decode(msg);
        return;
      default: {
        const _unknown: never = msg;
        return;
      }
    }
  }

  private log(level: "info" | "error", text: string): void {
    this.opts.log?.(level, text);
  }

  async decode(req: Mp3DecodeRequest): Promise<void> {
    try {
      const hint = req.suggestedMaxAudioDur;
      if (hint) {
        const h = this.opts.maxReserveSeconds === undefined ? hint : Math.min(hint, this.opts.maxReserveSeconds);
        if (this.reservation === undefined || this.reservation < h) this.reservation = h;
      }
      const t0 = this.now();
      const bytes = await this.readWhole(req.filePath);
      const fileReadTime = this.now() - t0;
      await this.opts.decoder.ready;
      const start = this.now();
      while (true) {
        await this.opts.decoder.reset();
        const perChannel = Math.max(1, Math.ceil(this.reservationSeconds / SECONDS_PER_SEGMENT));
        const left = this.reserve(perChannel);
        const right = this.reserve(perChannel);
        const r = this.opts.decoder.decodeInto(bytes, left, right);
        const decodeTime = this.now() - start;
        if (r.errors.length) {
          this.giveAll(left, right);
          const e = r.errors[0]!;
          throw new Error(`MP3 Decode error: ${e.message} @${e.offset}`);
        }
        if (!r.truncated) {
          if (r.samples === 0 || !(r.sampleRate > 0)) {
            this.giveAll(left, right);
            throw new Error(`MP3 Decode error: no MPEG audio found @${bytes.length}`);
          }
          const keep = r.endSegment + (r.endOffset > 0 ? 1 : 0);
          this.giveAll(left.slice(keep), right.slice(keep));
          const result: DecodedAudio = { channelData: [left.slice(0, keep), right.slice(0, keep)], sampleRate: r.sampleRate, nSamples: r.samples };
          const transfer = result.channelData.flat().map((s) => s.buffer as ArrayBuffer);
          this.opts.post({ type: "result", id: req.id, ok: true, result, fileReadTime, decodeTime, kind: "decoded" }, transfer);
          return;
        }
        this.giveAll(left, right);
        this.reservation = growReservation(this.reservationSeconds, this.opts.maxReserveSeconds, this.opts.totalMemBytes ?? 0);
      }
    } catch (err) {
      const text = errorText(err);
      this.log("error", `mp3 decode of ${req.filePath} failed: ${text}`);
      this.opts.post({ type: "result", id: req.id, ok: false, error: text, fileReadTime: 0, decodeTime: 0 }, []);
    }
  }

  private reserve(count: number): Float32Array[] {
    const out: Float32Array[] = [];
    for (let i = 0; i < count; i++) {
      let b = this.pool.take();
      if (b && b.buffer.byteLength === 0) throw new Error("Buffer should not have been detached while on freelist");
      if (!b) {
        b = new Float32Array(this.segmentSamples);
        this.allocatedSegments++;
      }
      out.push(b);
    }
    return out;
  }

  private giveAll(...lists: Float32Array[][]): void {
    for (const l of lists) for (const b of l) this.pool.give(b);
  }

  private async readWhole(path: string): Promise<Uint8Array> {
    const fh = await this.openFile(path);
    try {
      const { size } = await fh.stat();
      if (this.scratch.length < size) this.scratch = new Uint8Array(size);
      let n = 0;
      while (n < size) {
        const { bytesRead } = await fh.read(this.scratch, n, Math.min(READ_PIECE_BYTES, size - n), n);
        if (!bytesRead) break;
        n += bytesRead;
      }
      if (n < size) throw new Error(`File read of ${path} expected ${size} bytes but read ${n}`);
      return this.scratch.subarray(0, n);
    } finally {
      await fh.close();
    }
  }
}
