/**
 * A small ring of whole frames in which the latest publication wins. Works
 * over shared memory between workers (atomic header access, waits) or over
 * private memory within one thread (plain access). This module fixes the
 * block's byte layout; it uses no Node modules, so the interface can use it.
 *
 *   bytes 0..31            header, 8 words
 *   32 + i*F .. +F-1       slot i, no gap, no per-slot record
 */
import { hasWaitAsync, waitWordAsync } from "./wait.js";

export interface LatestFrameRingOptions {
  buffer: SharedArrayBuffer | ArrayBuffer;
  frameSize: number;
  slotCount: number;
  isWriter: boolean;
  /** Where the one short-publication warning goes; the console by default. */
  warn?: (msg: string) => void;
}

export interface LatestFrame {
  seq: number;
  slot?: number;
  bytes?: Uint8Array;
  frameSizeBytes: number;
}

const HEADER_INTS = 8;

export class LatestFrameRingBuffer {
  static readonly SLOT_COUNT_HDRIDX = 0;
  static readonly FRAME_SIZE_HDRIDX = 1;
  static readonly WRITE_SLOT_HDRIDX = 2;
  static readonly LATEST_SLOT_HDRIDX = 3;
  static readonly LATEST_WRITESEQ_HDRIDX = 4;
  static readonly HEADER_BYTES = 32;

  readonly header: Int32Array;
  readonly frameSize: number;
  readonly slotCount: number;
  readonly slots: Uint8Array[];
  readonly isShared: boolean;
  warnedShortPublish = false;
  readonly headerBytes = 32;
  readonly payloadOffset = 32;
  private readonly warn: (msg: string) => void;

  static requiredBytes(frameSize: number, slotCount: number): number {
    return 32 + slotCount * frameSize;
  }

  static allocate(frameSize: number, slotCount: number, shared: boolean): SharedArrayBuffer | ArrayBuffer {
    const n = LatestFrameRingBuffer.requiredBytes(frameSize, slotCount);
    return shared ? new SharedArrayBuffer(n) : new ArrayBuffer(n);
  }

  constructor(opts: LatestFrameRingOptions) {
    const { buffer } = opts;
    this.warn = opts.warn ?? ((msg) => console.warn(msg));
    this.isShared = typeof SharedArrayBuffer !== "undefined" && buffer instanceof SharedArrayBuffer;
    if (buffer.byteLength < 32) {
      throw new Error(`Buffer too small: need >= 32 bytes, got ${buffer.byteLength}`);
    }
    this.header = new Int32Array(buffer, 0, HEADER_INTS);
    if (opts.isWriter) {
      const { frameSize, slotCount } = opts;
      if (!Number.isInteger(frameSize) || frameSize <= 0) {
        throw new Error(`frameSize must be positive integer; got ${frameSize}`);
      }
      if (!Number.isInteger(slotCount) || slotCount < 2) {
        throw new Error(`slotCount must be integer >= 2; got ${slotCount}`);
      }
      const need = LatestFrameRingBuffer.requiredBytes(frameSize, slotCount);
      if (buffer.byteLength < need)
        throw new Error(`Buffer too small: need >= ${need} bytes, got ${buffer.byteLength}`);
      this.frameSize = frameSize;
      this.slotCount = slotCount;
      this._storeHeader(0, slotCount);
      this._storeHeader(1, frameSize);
      for (let i = 2; i < HEADER_INTS; i++) this._storeHeader(i, 0);
    } else {
      const s = this._loadHeader(0);
      const f = this._loadHeader(1);
      // A header never written by a writer gives a reader without slots.
      this.slotCount = s > 0 && f > 0 ? s : 0;
      this.frameSize = f > 0 ? f : 0;
      const need = LatestFrameRingBuffer.requiredBytes(this.frameSize, this.slotCount);
      if (buffer.byteLength < need)
        throw new Error(`Buffer too small: need >= ${need} bytes, got ${buffer.byteLength}`);
    }
    this.slots = [];
    for (let i = 0; i < this.slotCount; i++)
      this.slots.push(new Uint8Array(buffer, 32 + i * this.frameSize, this.frameSize));
  }

  publishFrom(src: Uint8Array): number {
    const n = src.byteLength;
    const f = this.frameSize;
    if (n > f) throw new Error(`publishFrom: src too large (${n}) > frameSize (${f})`);
    if (n < f && !this.warnedShortPublish) {
      this.warnedShortPublish = true;
      this.warn(
        `[FrameRingBuffer] publishFrom received src shorter than frameSize: n=${n} frameSize=${f} (tail ${f - n} bytes of each slot will retain stale data until overwritten)`,
      );
    }
    this._needSlots();
    const slot = this._loadWriteSlot();
    this.slots[slot]!.set(src);
    return this._advance(slot);
  }

  publishWithFill(fill: (slot: Uint8Array) => number): number {
    this._needSlots();
    const slot = this._loadWriteSlot();
    const n = fill(this.slots[slot]!);
    if (typeof n !== "number" || !Number.isInteger(n) || n < 0 || n > this.frameSize) {
      throw new Error(`publishWithFill: fill() must return 0..frameSize, got ${n}`);
    }
    return this._advance(slot);
  }

  tryReadLatest(lastSeq?: number): LatestFrame | undefined {
    const seq = this._loadLatestSeq();
    if (seq === lastSeq) return undefined;
    if (this.slotCount === 0) return { seq, frameSizeBytes: this.frameSize };
    const slot = this._loadLatestSlot();
    return { seq, slot, bytes: this.slots[slot]!, frameSizeBytes: this.frameSize };
  }

  async waitForNextSeq(lastSeq: number, timeoutMs = 0): Promise<number> {
    const cur = this._loadLatestSeq();
    if (!this.isShared || cur !== lastSeq) return cur;
    if (hasWaitAsync) {
      await waitWordAsync(this.header, LatestFrameRingBuffer.LATEST_WRITESEQ_HDRIDX, lastSeq, timeoutMs);
      return this._loadLatestSeq();
    }
    const start = performance.now();
    for (;;) {
      const seq = this._loadLatestSeq();
      if (seq !== lastSeq) return seq;
      if (timeoutMs > 0 && performance.now() - start >= timeoutMs) return seq;
      await new Promise((r) => setTimeout(r, 1));
    }
  }

  private _needSlots(): void {
    if (this.slotCount === 0) throw new Error("ring has no slots (header never initialised)");
  }

  private _advance(slot: number): number {
    this._storeWriteSlot((slot + 1) % this.slotCount);
    this._storeLatestSlot(slot);
    const seq = this._incrementLatestSeq();
    this._notifyLatestSeqChange();
    return seq;
  }

  private _loadHeader(i: number): number {
    return this.isShared ? Atomics.load(this.header, i) : this.header[i]!;
  }

  private _storeHeader(i: number, v: number): void {
    if (this.isShared) Atomics.store(this.header, i, v | 0);
    else this.header[i] = v | 0;
  }

  private _reduce(v: number): number {
    const s = this.slotCount;
    return ((v % s) + s) % s;
  }

  private _loadWriteSlot(): number {
    return this._reduce(this._loadHeader(LatestFrameRingBuffer.WRITE_SLOT_HDRIDX));
  }

  private _storeWriteSlot(v: number): void {
    this._storeHeader(LatestFrameRingBuffer.WRITE_SLOT_HDRIDX, v);
  }

  private _loadLatestSlot(): number {
    return this._reduce(this._loadHeader(LatestFrameRingBuffer.LATEST_SLOT_HDRIDX));
  }

  private _storeLatestSlot(v: number): void {
    this._storeHeader(LatestFrameRingBuffer.LATEST_SLOT_HDRIDX, v);
  }

  private _loadLatestSeq(): number {
    return this._loadHeader(LatestFrameRingBuffer.LATEST_WRITESEQ_HDRIDX) | 0;
  }

  private _incrementLatestSeq(): number {
    const i = LatestFrameRingBuffer.LATEST_WRITESEQ_HDRIDX;
    if (this.isShared) return (Atomics.add(this.header, i, 1) + 1) | 0;
    const next = (this.header[i]! + 1) | 0;
    this.header[i] = next;
    return next;
  }

  private _notifyLatestSeqChange(): void {
    if (this.isShared) Atomics.notify(this.header, LatestFrameRingBuffer.LATEST_WRITESEQ_HDRIDX);
  }
}
