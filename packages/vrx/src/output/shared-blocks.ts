/**
 * The output side's view of the three shared blocks it reads and writes: the
 * frame pool (read), the statistics block (counted into) and the frame export
 * ring (painted into). The output loop talks to them only through the small
 * interfaces below; the pixel layer owns the byte layouts.
 */

import { FramePool } from "../pixel/shm/frame-pool.js";
import { LatestFrameRingBuffer } from "../pixel/shm/latest-frame-ring.js";
import { StatsBlock } from "../pixel/shm/stats-block.js";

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
  /** `waitForSeq` for a loop on the thread that publishes the frames. */
  waitForLocalSeq(lastSeq: number): Promise<number>;
  acquireLatest(lastSeq?: number): OutputFrameRef | undefined;
  release(slot: number): void;
  latestSeq(): number;
  latestSlot(): number;
  metaOf(slot: number): OutputFrameMeta;
  /** Wakes a `waitForSeq` of this thread without a new frame (it returns the sequence number it waited on). */
  wakeWaiters(): void;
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

export function attachFramePool(buffer: SharedArrayBuffer): OutputFramePool {
  return new FramePool(buffer);
}

export function attachStatsBlock(
  buffer: SharedArrayBuffer,
  counters: readonly string[],
  gauges: readonly string[],
): OutputStats {
  return new StatsBlock(buffer, counters, gauges);
}

/** Attaches to an export ring whose header its owner has already written; slot count and size come from it. */
export function attachExportRing(buffer: SharedArrayBuffer): OutputExportRing {
  return new LatestFrameRingBuffer({ buffer, frameSize: 0, slotCount: 0, isWriter: false });
}
