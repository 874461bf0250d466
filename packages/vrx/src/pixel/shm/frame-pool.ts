/**
 * The frame pool: one shared block that carries composed frames from the
 * single composer to readers in other workers. This module is the one place
 * that fixes the block's byte layout; every side imports it.
 *
 *   bytes 0..31                 header, 8 words
 *   32 .. 32 + S*P - 1          payload: slot i's frame at 32 + i*P (P = align4(F))
 *   T = 32 + S*P                slot table: 16 words per slot
 *   T + 64*S                    counters, 8 words
 */

export const SLOT_FREE = 0;
export const SLOT_COMPOSING = 1;
export const SLOT_READY = 2;

export const FRAME_POOL_FORMAT = 2;
export const HEADER_BYTES = 32;
export const HEADER_INTS = 8;
export const SLOT_INTS = 16;
export const COUNTER_INTS = 8;

export const FRAME_FLAG_IDLE = 1;
export const FRAME_FLAG_BLACK = 2;

export { X_MEANING_NONE, X_MEANING_WHITE } from "../layout-types.js";
import { X_MEANING_NONE } from "../layout-types.js";
import { waitWordAsync } from "./wait.js";

// Header words.
export const HDR_SLOT_COUNT = 0;
export const HDR_FRAME_BYTES = 1;
export const HDR_WRITE_SLOT = 2;
export const HDR_LATEST_SLOT = 3;
export const HDR_LATEST_SEQ = 4;
export const HDR_FORMAT = 5;
export const HDR_LAYOUT_VERSION = 6;
export const HDR_PIXEL_FORMAT = 7;

// Slot record words.
export const S_STATE = 0;
export const S_REFCOUNT = 1;
export const S_FRAME_NUMBER = 2;
export const S_PIPELINE_ID = 3;
export const S_PARAMS_SLOT = 4;
export const S_TIME_LO = 5;
export const S_TIME_HI = 6;
export const S_SEQ = 7;
export const S_SOURCE_STAMP = 8;
export const S_FRAME_INTERVAL = 9;
export const S_FLAGS = 10;

// Counter words.
export const C_EXHAUSTED = 0;
export const C_PUBLISHED = 1;

const TWO_31 = 2147483648;
const ACQUIRE_ATTEMPTS = 8;

// The waits of this thread for a frame that this thread publishes (an output loop beside the compose): each is
// settled by the publish itself, with no wait on the shared word (whose asynchronous form costs a task and a
// waiter record of the runtime's each time). Module state is each thread's own.
let localWaiters: (() => void)[] = [];
let spareWaiters: (() => void)[] = [];

function wakeLocalWaiters(): void {
  if (localWaiters.length === 0) return;
  const due = localWaiters;
  localWaiters = spareWaiters;
  spareWaiters = due;
  for (let i = 0; i < due.length; i++) due[i]!();
  due.length = 0;
}

export const align4 = (n: number): number => Math.ceil(n / 4) * 4;

export interface FrameMeta {
  frameNumber: number;
  pipelineId: number;
  paramsSlot: number;
  timeMs: number;
  sourceStamp: number;
  frameIntervalMs?: number;
  flags?: number;
}

export interface PoolFrameRef {
  slot: number;
  seq: number;
  bytes: Uint8Array;
  meta: FrameMeta;
}

export interface FramePoolStats {
  slotCount: number;
  frameBytes: number;
  free: number;
  exhausted: number;
  published: number;
  latestSeq: number;
}

export interface FramePoolOptions {
  frameBytes: number;
  slotCount: number;
  layoutVersion?: number;
  pixelStride?: number;
  xMeaning?: number;
}

/** Byte offsets of the parts of a pool block. */
export function framePoolOffsets(frameBytes: number, slotCount: number) {
  const stride = align4(frameBytes);
  const table = HEADER_BYTES + stride * slotCount;
  const counters = table + SLOT_INTS * 4 * slotCount;
  return { payload: HEADER_BYTES, stride, table, counters, total: counters + COUNTER_INTS * 4 };
}

export class FramePool {
  readonly buffer: SharedArrayBuffer;
  readonly header: Int32Array;
  readonly slotCount: number;
  readonly frameBytes: number;
  readonly layoutVersion: number;
  readonly pixelStride: number;
  readonly xMeaning: number;
  readonly table: Int32Array;
  readonly counters: Int32Array;
  readonly slots: Uint8Array[];

  static requiredBytes(frameBytes: number, slotCount: number): number {
    return framePoolOffsets(frameBytes, slotCount).total;
  }

  static allocate(opts: FramePoolOptions): FramePool {
    const { frameBytes, slotCount } = opts;
    if (!Number.isInteger(frameBytes) || frameBytes <= 0) throw new Error("frameBytes must be > 0");
    if (!Number.isInteger(slotCount) || slotCount < 2) throw new Error("slotCount must be >= 2");
    const buffer = new SharedArrayBuffer(FramePool.requiredBytes(frameBytes, slotCount));
    const h = new Int32Array(buffer, 0, HEADER_INTS);
    h[HDR_SLOT_COUNT] = slotCount;
    h[HDR_FRAME_BYTES] = frameBytes;
    h[HDR_WRITE_SLOT] = 0;
    h[HDR_LATEST_SLOT] = -1;
    h[HDR_LATEST_SEQ] = 0;
    h[HDR_FORMAT] = FRAME_POOL_FORMAT;
    h[HDR_LAYOUT_VERSION] = opts.layoutVersion ?? 0;
    h[HDR_PIXEL_FORMAT] = ((opts.pixelStride ?? 3) & 255) | (((opts.xMeaning ?? X_MEANING_NONE) & 255) << 8);
    return new FramePool(buffer);
  }

  constructor(buffer: SharedArrayBuffer) {
    const header = new Int32Array(buffer, 0, HEADER_INTS);
    const format = Atomics.load(header, HDR_FORMAT);
    if (format !== FRAME_POOL_FORMAT) throw new Error(`Not a frame pool buffer (format ${format})`);
    this.buffer = buffer;
    this.header = header;
    this.slotCount = header[HDR_SLOT_COUNT]!;
    this.frameBytes = header[HDR_FRAME_BYTES]!;
    this.layoutVersion = header[HDR_LAYOUT_VERSION]!;
    const pf = header[HDR_PIXEL_FORMAT]!;
    this.pixelStride = pf & 255;
    this.xMeaning = (pf >> 8) & 255;
    const off = framePoolOffsets(this.frameBytes, this.slotCount);
    if (buffer.byteLength < off.total) {
      throw new Error(`Frame pool buffer too small: need ${off.total} bytes, got ${buffer.byteLength}`);
    }
    this.table = new Int32Array(buffer, off.table, this.slotCount * SLOT_INTS);
    this.counters = new Int32Array(buffer, off.counters, COUNTER_INTS);
    this.slots = [];
    for (let i = 0; i < this.slotCount; i++) {
      this.slots.push(new Uint8Array(buffer, off.payload + i * off.stride, this.frameBytes));
    }
  }

  slotBytes(slot: number): Uint8Array {
    return this.slots[slot]!;
  }

  acquire(): number {
    const t = this.table;
    for (let i = 0; i < this.slotCount; i++) {
      if (Atomics.compareExchange(t, i * SLOT_INTS + S_STATE, SLOT_FREE, SLOT_COMPOSING) === SLOT_FREE) {
        // tryFree checks the count and then exchanges the state, so a reader
        // can take its reference in between and still see the slot ready:
        // the slot comes back free while held. Never write over a held slot;
        // it is taken again once its readers let go.
        if (Atomics.load(t, i * SLOT_INTS + S_REFCOUNT) !== 0) {
          Atomics.store(t, i * SLOT_INTS + S_STATE, SLOT_FREE);
          continue;
        }
        Atomics.add(t, i * SLOT_INTS + S_REFCOUNT, 1);
        this.header[HDR_WRITE_SLOT] = i;
        return i;
      }
    }
    Atomics.add(this.counters, C_EXHAUSTED, 1);
    return -1;
  }

  publish(slot: number, meta: FrameMeta): number {
    const t = this.table;
    const r = slot * SLOT_INTS;
    if (Atomics.load(t, r + S_STATE) !== SLOT_COMPOSING) {
      throw new Error(`publish: slot ${slot} is not being composed`);
    }
    const seq = (Atomics.load(this.header, HDR_LATEST_SEQ) + 1) | 0;
    const time = Math.floor(meta.timeMs);
    Atomics.store(t, r + S_FRAME_NUMBER, meta.frameNumber);
    Atomics.store(t, r + S_PIPELINE_ID, meta.pipelineId);
    Atomics.store(t, r + S_PARAMS_SLOT, meta.paramsSlot);
    Atomics.store(t, r + S_TIME_LO, time % TWO_31);
    Atomics.store(t, r + S_TIME_HI, Math.floor(time / TWO_31));
    Atomics.store(t, r + S_SOURCE_STAMP, meta.sourceStamp);
    Atomics.store(t, r + S_FRAME_INTERVAL, meta.frameIntervalMs ?? 0);
    Atomics.store(t, r + S_FLAGS, meta.flags ?? 0);
    Atomics.store(t, r + S_SEQ, seq);
    Atomics.store(t, r + S_STATE, SLOT_READY);
    const prev = Atomics.exchange(this.header, HDR_LATEST_SLOT, slot);
    Atomics.store(this.header, HDR_LATEST_SEQ, seq);
    Atomics.notify(this.header, HDR_LATEST_SEQ);
    Atomics.add(this.counters, C_PUBLISHED, 1);
    Atomics.sub(t, r + S_REFCOUNT, 1);
    if (prev >= 0 && prev !== slot) this.tryFree(prev);
    wakeLocalWaiters();
    return seq;
  }

  abandon(slot: number): void {
    const r = slot * SLOT_INTS;
    if (Atomics.load(this.table, r + S_STATE) !== SLOT_COMPOSING) return;
    Atomics.sub(this.table, r + S_REFCOUNT, 1);
    Atomics.store(this.table, r + S_STATE, SLOT_FREE);
  }

  addRef(slot: number): void {
    Atomics.add(this.table, slot * SLOT_INTS + S_REFCOUNT, 1);
  }

  release(slot: number): void {
    if (Atomics.sub(this.table, slot * SLOT_INTS + S_REFCOUNT, 1) === 1) this.tryFree(slot);
  }

  tryFree(slot: number): void {
    if (Atomics.load(this.header, HDR_LATEST_SLOT) === slot) return;
    const r = slot * SLOT_INTS;
    if (Atomics.load(this.table, r + S_REFCOUNT) !== 0) return;
    Atomics.compareExchange(this.table, r + S_STATE, SLOT_READY, SLOT_FREE);
  }

  acquireLatest(lastSeq?: number): PoolFrameRef | undefined {
    for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt++) {
      const seq = Atomics.load(this.header, HDR_LATEST_SEQ);
      if (seq === lastSeq || seq === 0) return undefined;
      const slot = Atomics.load(this.header, HDR_LATEST_SLOT);
      if (slot < 0) return undefined;
      const r = slot * SLOT_INTS;
      Atomics.add(this.table, r + S_REFCOUNT, 1);
      if (Atomics.load(this.table, r + S_STATE) === SLOT_READY && Atomics.load(this.table, r + S_SEQ) === seq) {
        return { slot, seq, bytes: this.slots[slot]!, meta: this.metaOf(slot) };
      }
      this.release(slot);
    }
    return undefined;
  }

  latestSeq(): number {
    return Atomics.load(this.header, HDR_LATEST_SEQ);
  }

  latestSlot(): number {
    return Atomics.load(this.header, HDR_LATEST_SLOT);
  }

  async waitForSeq(lastSeq: number, timeoutMs = 0): Promise<number> {
    const cur = Atomics.load(this.header, HDR_LATEST_SEQ);
    if (cur !== lastSeq) return cur;
    await waitWordAsync(this.header, HDR_LATEST_SEQ, lastSeq, timeoutMs);
    return Atomics.load(this.header, HDR_LATEST_SEQ);
  }

  /**
   * `waitForSeq` for a reader on the thread that publishes the frames: resolves once a frame after `lastSeq` is
   * published, or the waits are woken, from this thread. A frame published by another thread does not end it.
   */
  async waitForLocalSeq(lastSeq: number): Promise<number> {
    const cur = Atomics.load(this.header, HDR_LATEST_SEQ);
    if (cur !== lastSeq) return cur;
    await new Promise<void>((resolve) => localWaiters.push(resolve));
    return Atomics.load(this.header, HDR_LATEST_SEQ);
  }

  /** Wakes every `waitForSeq` on the pool, and every `waitForLocalSeq` of this thread, without a new frame. */
  wakeWaiters(): void {
    Atomics.notify(this.header, HDR_LATEST_SEQ);
    wakeLocalWaiters();
  }

  waitForSeqSync(lastSeq: number, timeoutMs?: number): number {
    const cur = Atomics.load(this.header, HDR_LATEST_SEQ);
    if (cur !== lastSeq) return cur;
    Atomics.wait(this.header, HDR_LATEST_SEQ, lastSeq, timeoutMs);
    return Atomics.load(this.header, HDR_LATEST_SEQ);
  }

  metaOf(slot: number): FrameMeta {
    const t = this.table;
    const r = slot * SLOT_INTS;
    const lo = Atomics.load(t, r + S_TIME_LO);
    const hi = Atomics.load(t, r + S_TIME_HI);
    return {
      frameNumber: Atomics.load(t, r + S_FRAME_NUMBER),
      pipelineId: Atomics.load(t, r + S_PIPELINE_ID),
      paramsSlot: Atomics.load(t, r + S_PARAMS_SLOT),
      timeMs: hi * TWO_31 + lo,
      sourceStamp: Atomics.load(t, r + S_SOURCE_STAMP),
      frameIntervalMs: Atomics.load(t, r + S_FRAME_INTERVAL),
      flags: Atomics.load(t, r + S_FLAGS),
    };
  }

  stateOf(slot: number): number {
    return Atomics.load(this.table, slot * SLOT_INTS + S_STATE);
  }

  refcountOf(slot: number): number {
    return Atomics.load(this.table, slot * SLOT_INTS + S_REFCOUNT);
  }

  freeCount(): number {
    let n = 0;
    for (let i = 0; i < this.slotCount; i++) if (this.stateOf(i) === SLOT_FREE) n++;
    return n;
  }

  stats(): FramePoolStats {
    return {
      slotCount: this.slotCount,
      frameBytes: this.frameBytes,
      free: this.freeCount(),
      exhausted: Atomics.load(this.counters, C_EXHAUSTED),
      published: Atomics.load(this.counters, C_PUBLISHED),
      latestSeq: this.latestSeq(),
    };
  }
}
