/**
 * The parameter block: a double-buffered set of 32-bit float frame parameters
 * in shared memory. The setter stages values privately and commits them once
 * per frame into the half readers are not using, then flips to it. This module
 * fixes the block's byte layout; every side imports it.
 *
 *   bytes 0..3    H_ACTIVE      active half, 0 or 1
 *   bytes 4..7    H_GENERATION  number of flipping commits (wraps as int32)
 *   bytes 8..11   H_COUNT       N, the number of parameters
 *   bytes 12..15  reserved
 *   16 .. 16+4N-1        half 0: N float32 values
 *   16+4N .. 16+8N-1     half 1: N float32 values
 */

export const H_ACTIVE = 0;
export const H_GENERATION = 1;
export const H_COUNT = 2;
export const H_INTS = 4;
export const PARAMS_HEADER_BYTES = H_INTS * 4;

/** Byte offsets of a block of N parameters. */
export function paramsBlockOffsets(count: number) {
  return { half0: PARAMS_HEADER_BYTES, half1: PARAMS_HEADER_BYTES + 4 * count, total: PARAMS_HEADER_BYTES + 8 * count };
}

export class ParamsBlock {
  readonly buffer: SharedArrayBuffer;
  readonly header: Int32Array;
  readonly count: number;
  readonly halves: readonly [Float32Array, Float32Array];
  private readonly staging: Float32Array;
  private readonly names = new Map<string, number>();
  private dirty = false;

  static allocate(count: number): ParamsBlock {
    if (!Number.isInteger(count) || count < 0) throw new Error(`param count ${count} must be a whole number`);
    const buffer = new SharedArrayBuffer(paramsBlockOffsets(count).total);
    new Int32Array(buffer, 0, H_INTS)[H_COUNT] = count;
    return new ParamsBlock(buffer);
  }

  constructor(buffer: SharedArrayBuffer) {
    if (buffer.byteLength < PARAMS_HEADER_BYTES) throw new Error("params block too small for its header");
    this.buffer = buffer;
    this.header = new Int32Array(buffer, 0, H_INTS);
    const count = this.header[H_COUNT]!;
    const off = paramsBlockOffsets(count);
    if (count < 0 || buffer.byteLength < off.total) {
      throw new Error(`params block too small: need ${off.total} bytes, got ${buffer.byteLength}`);
    }
    this.count = count;
    this.halves = [new Float32Array(buffer, off.half0, count), new Float32Array(buffer, off.half1, count)];
    this.staging = new Float32Array(count);
  }

  define(name: string, position: number, initial = 0): number {
    if (!Number.isInteger(position) || position < 0 || position >= this.count) {
      throw new Error(`param index ${position} out of range`);
    }
    this.names.set(name, position);
    this.staging[position] = initial;
    this.dirty = true;
    return position;
  }

  indexOf(name: string): number {
    const i = this.names.get(name);
    if (i === undefined) throw new Error(`unknown param ${name}`);
    return i;
  }

  set(position: number, value: number): void {
    if (this.staging[position] !== value) {
      this.staging[position] = value;
      this.dirty = true;
    }
  }

  setByName(name: string, value: number): void {
    this.set(this.indexOf(name), value);
  }

  /** Publishes the staged values when they changed; gives the half that frames should record. */
  commit(): number {
    const active = Atomics.load(this.header, H_ACTIVE);
    if (!this.dirty) return active;
    const next = active ^ 1;
    this.halves[next as 0 | 1].set(this.staging);
    Atomics.store(this.header, H_ACTIVE, next);
    Atomics.add(this.header, H_GENERATION, 1);
    this.dirty = false;
    return next;
  }

  read(half: number, position: number): number {
    return this.halves[(half & 1) as 0 | 1][position]!;
  }

  activeSlot(): number {
    return Atomics.load(this.header, H_ACTIVE);
  }

  generation(): number {
    return Atomics.load(this.header, H_GENERATION);
  }

  staged(position: number): number {
    return this.staging[position]!;
  }
}
