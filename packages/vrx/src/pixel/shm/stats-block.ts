/**
 * The statistics block: named 32-bit counters and 64-bit gauges in shared
 * memory, counted by one worker and read by another. This module fixes the
 * block's byte layout; both sides import it and build the index from the
 * same two ordered name lists.
 *
 *   bytes 0..3     counter count C
 *   bytes 4..7     gauge count G
 *   8 .. 8+K-1     C counters (K = 4*C rounded up to 8)
 *   8+K ..         G gauges, float64
 */

export const STATS_HEADER_BYTES = 8;

/** Byte offsets of a block with C counters and G gauges. */
export function statsBlockOffsets(counterCount: number, gaugeCount: number) {
  const counterBytes = Math.ceil((counterCount * 4) / 8) * 8;
  const gauges = STATS_HEADER_BYTES + counterBytes;
  return { counters: STATS_HEADER_BYTES, gauges, total: gauges + 8 * gaugeCount };
}

export interface StatsSnapshot {
  counters: Record<string, number>;
  gauges: Record<string, number>;
}

export class StatsBlock {
  readonly buffer: SharedArrayBuffer;
  readonly counterNames: readonly string[];
  readonly gaugeNames: readonly string[];
  readonly counterIndex: Map<string, number>;
  readonly gaugeIndex: Map<string, number>;
  readonly counters: Int32Array;
  /** Gauges are display values: one writer, plain stores, no ordering. */
  readonly gauges: Float64Array;

  static allocate(counterNames: readonly string[], gaugeNames: readonly string[] = []): StatsBlock {
    const off = statsBlockOffsets(counterNames.length, gaugeNames.length);
    const buffer = new SharedArrayBuffer(off.total);
    const h = new Int32Array(buffer, 0, 2);
    h[0] = counterNames.length;
    h[1] = gaugeNames.length;
    return new StatsBlock(buffer, counterNames, gaugeNames);
  }

  constructor(buffer: SharedArrayBuffer, counterNames: readonly string[], gaugeNames: readonly string[] = []) {
    const h = buffer.byteLength >= STATS_HEADER_BYTES ? new Int32Array(buffer, 0, 2) : undefined;
    const off = statsBlockOffsets(counterNames.length, gaugeNames.length);
    if (!h || h[0] !== counterNames.length || h[1] !== gaugeNames.length || buffer.byteLength < off.total) {
      throw new Error("stats block does not match the name tables");
    }
    this.buffer = buffer;
    this.counterNames = [...counterNames];
    this.gaugeNames = [...gaugeNames];
    this.counterIndex = new Map(this.counterNames.map((n, i) => [n, i]));
    this.gaugeIndex = new Map(this.gaugeNames.map((n, i) => [n, i]));
    this.counters = new Int32Array(buffer, off.counters, counterNames.length);
    this.gauges = new Float64Array(buffer, off.gauges, gaugeNames.length);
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

  inc(position: number, amount = 1): void {
    Atomics.add(this.counters, position, amount | 0);
  }

  get(position: number): number {
    return Atomics.load(this.counters, position);
  }

  setGauge(position: number, value: number): void {
    this.gauges[position] = value;
  }

  maxGauge(position: number, value: number): void {
    if (value > this.gauges[position]!) this.gauges[position] = value;
  }

  getGauge(position: number): number {
    return this.gauges[position]!;
  }

  snapshot(): StatsSnapshot {
    const counters: Record<string, number> = {};
    const gauges: Record<string, number> = {};
    this.counterNames.forEach((n, i) => (counters[n] = Atomics.load(this.counters, i)));
    this.gaugeNames.forEach((n, i) => (gauges[n] = this.gauges[i]!));
    return { counters, gauges };
  }

  resetGauges(): void {
    this.gauges.fill(0);
  }
}
