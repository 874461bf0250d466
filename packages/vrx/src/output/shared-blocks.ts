/**
 * The output side's view of the three shared blocks it reads and writes: the
 * frame pool (read), the statistics block (counted into) and the frame export
 * ring (painted into). The output loop talks to them only through the small
 * interfaces below; the pixel layer owns the byte layouts.
 *
 * TODO(wiring): the statistics block and latest-frame ring modules of the
 * pixel layer are not in the tree yet; until they are, the two small views
 * below read the same words. Once they land, `attachStatsBlock` and
 * `attachExportRing` construct `StatsBlock` and `LatestFrameRingBuffer`
 * (reader side) instead, and the local views go.
 */

import { FramePool } from "../pixel/shm/frame-pool.js";

export interface OutputFrameMeta {
  frameNumber: number;
  timeMs: number;
  frameIntervalMs?: number;
  flags?: number;
}

export interface OutputFrameRef {
  slot: number;
  seq: number;
  bytes: Uint8Array;
  meta: OutputFrameMeta;
}

export interface OutputFramePool {
  readonly pixelStride: number;
  waitForSeq(lastSeq: number, timeoutMs?: number): Promise<number>;
  acquireLatest(lastSeq?: number): OutputFrameRef | undefined;
  release(slot: number): void;
  latestSeq(): number;
  latestSlot(): number;
  metaOf(slot: number): OutputFrameMeta;
}

export interface OutputStats {
  counter(name: string): number;
  gauge(name: string): number;
  inc(pos: number, amount?: number): void;
  get(pos: number): number;
  setGauge(pos: number, value: number): void;
  maxGauge(pos: number, value: number): void;
  getGauge(pos: number): number;
}

export interface OutputExportRing {
  publishWithFill(fill: (slot: Uint8Array) => number): number;
}

class StatsBlockView implements OutputStats {
  private readonly counters: Int32Array;
  private readonly gauges: Float64Array;
  private readonly counterIndex = new Map<string, number>();
  private readonly gaugeIndex = new Map<string, number>();

  constructor(buffer: SharedArrayBuffer, counterNames: readonly string[], gaugeNames: readonly string[]) {
    const head = new Int32Array(buffer, 0, 2);
    if (head[0] !== counterNames.length || head[1] !== gaugeNames.length)
      throw new Error("stats block does not match the name tables");
    const k = (counterNames.length * 4 + 7) & ~7;
    this.counters = new Int32Array(buffer, 8, counterNames.length);
    this.gauges = new Float64Array(buffer, 8 + k, gaugeNames.length);
    counterNames.forEach((n, i) => this.counterIndex.set(n, i));
    gaugeNames.forEach((n, i) => this.gaugeIndex.set(n, i));
  }

  counter(name: string): number {
    const i = this.counterIndex.get(name);
    if (i === undefined) throw new Error(`unknown counter ${name}`);
    return i;
  }
  gauge(name: string): number {
    const i = this.gaugeIndex.get(name);
    if (i === undefined) throw new Error(`unknown gauge ${name}`);
    return i;
  }
  inc(pos: number, amount = 1): void {
    Atomics.add(this.counters, pos, amount | 0);
  }
  get(pos: number): number {
    return Atomics.load(this.counters, pos);
  }
  setGauge(pos: number, value: number): void {
    this.gauges[pos] = value;
  }
  maxGauge(pos: number, value: number): void {
    if (value > this.gauges[pos]) this.gauges[pos] = value;
  }
  getGauge(pos: number): number {
    return this.gauges[pos];
  }
}

class ExportRingWriter implements OutputExportRing {
  private readonly header: Int32Array;
  private readonly slots: Uint8Array[] = [];
  private readonly slotCount: number;
  private readonly frameSize: number;

  constructor(buffer: SharedArrayBuffer) {
    this.header = new Int32Array(buffer, 0, 8);
    this.slotCount = Atomics.load(this.header, 0);
    this.frameSize = Atomics.load(this.header, 1);
    for (let i = 0; i < this.slotCount; i++)
      this.slots.push(new Uint8Array(buffer, 32 + i * this.frameSize, this.frameSize));
  }

  publishWithFill(fill: (slot: Uint8Array) => number): number {
    const s = this.slotCount;
    if (s <= 0) return Atomics.load(this.header, 4);
    const slot = ((Atomics.load(this.header, 2) % s) + s) % s;
    const n = fill(this.slots[slot]);
    if (!Number.isInteger(n) || n < 0 || n > this.frameSize) {
      throw new Error(`publishWithFill: fill() must return 0..frameSize, got ${n}`);
    }
    Atomics.store(this.header, 2, (slot + 1) % s);
    Atomics.store(this.header, 3, slot);
    const seq = (Atomics.add(this.header, 4, 1) + 1) | 0;
    Atomics.notify(this.header, 4);
    return seq;
  }
}

export function attachFramePool(buffer: SharedArrayBuffer): OutputFramePool {
  return new FramePool(buffer);
}

export function attachStatsBlock(
  buffer: SharedArrayBuffer,
  counters: readonly string[],
  gauges: readonly string[],
): OutputStats {
  return new StatsBlockView(buffer, counters, gauges);
}

export function attachExportRing(buffer: SharedArrayBuffer): OutputExportRing {
  return new ExportRingWriter(buffer);
}
