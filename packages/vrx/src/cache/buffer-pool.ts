/**
 * Buffer pools: byte buffers handed out in size classes with two significant
 * bits and taken back for reuse. Free buffers stay allocated for the pool's life.
 */

/** Largest request the 32-bit class arithmetic can serve. */
export const MAX_POOL_REQUEST = 2 ** 30;

/** Class size of a request: 64, 96, 128, 192, 256, 384, … */
export function roundSizeToTwoBitBinary(size: number): number {
  if (size <= 64) return 64;
  const bin = size > 2 ** 31 ? 2 ** Math.ceil(Math.log2(size)) : (1 << (32 - Math.clz32(size - 1))) >>> 0;
  const shrink = bin - bin / 4;
  return shrink >= size ? shrink : bin;
}

export interface BufferBucket<T> {
  size: number;
  pool: T[];
  allocated: number;
}

export interface BufferPoolStats {
  size: number;
  inUse: number;
  inPool: number;
  total: number;
}

export type PoolWarn = (message: string) => void;

/** Common base of the pools; each kind supplies `alloc` and `getLength`. */
export abstract class ABufferPool<T extends object> {
  private readonly buckets = new Map<number, BufferBucket<T>>();
  /** Buffers handed out and not yet released: a release of anything else is ignored. */
  private readonly out = new Set<T>();
  private readonly warn: PoolWarn;

  constructor(warn?: PoolWarn) {
    this.warn = warn ?? ((m) => console.warn(m));
  }

  getBucketSize(size: number): number {
    return roundSizeToTwoBitBinary(size);
  }

  get(size: number): T {
    if (!(size <= MAX_POOL_REQUEST))
      throw new Error(`Buffer pool request of ${size} bytes exceeds the largest class (${MAX_POOL_REQUEST})`);
    const cls = this.getBucketSize(size);
    let bucket = this.buckets.get(cls);
    if (!bucket) {
      bucket = { size: cls, pool: [], allocated: 0 };
      this.buckets.set(cls, bucket);
    }
    let buf = bucket.pool.pop();
    if (!buf) {
      buf = this.alloc(cls);
      bucket.allocated++;
    }
    this.out.add(buf);
    return buf;
  }

  release(buf: T): void {
    if (!this.out.has(buf)) {
      this.warn(
        `[pool] ignoring release of a buffer that this pool did not hand out or that was already released (${this.getLength(buf)} bytes)`,
      );
      return;
    }
    this.out.delete(buf);
    const bucket = this.buckets.get(this.getLength(buf));
    if (bucket) bucket.pool.push(buf);
  }

  /**
   * A handed-out buffer came back as another object (moved to a worker thread
   * and back): the returned object is now the one the pool takes back.
   */
  moved(from: T, to: T): void {
    if (from === to || !this.out.has(from)) return;
    this.out.delete(from);
    this.out.add(to);
  }

  /**
   * A handed-out buffer that will not come back (handed to a decode that failed): the pool lets go of it, neither
   * keeping it nor counting it, and makes a new one when one of its size is wanted.
   */
  forget(buf: T): void {
    if (!this.out.delete(buf)) return;
    const bucket = this.buckets.get(this.getLength(buf));
    if (bucket && bucket.allocated > 0) bucket.allocated--;
  }

  /** Whether the buffer is out of the pool and may be released. */
  isOut(buf: T): boolean {
    return this.out.has(buf);
  }

  /**
   * Lets go of free buffers, the largest first, until the pool's buffers come to at most `maxBytes` (those
   * handed out stay); the bytes let go. A pool held to a smaller budget gives its memory back this way.
   */
  trimFree(maxBytes: number): number {
    let total = 0;
    for (const b of this.buckets.values()) total += b.size * b.allocated;
    if (total <= maxBytes) return 0;
    let dropped = 0;
    for (const b of [...this.buckets.values()].sort((x, y) => y.size - x.size)) {
      while (total > maxBytes && b.pool.length > 0) {
        b.pool.pop();
        b.allocated--;
        total -= b.size;
        dropped += b.size;
      }
    }
    return dropped;
  }

  getStats(): BufferPoolStats[] {
    return [...this.buckets.values()]
      .map((b) => ({ size: b.size, inUse: b.allocated - b.pool.length, inPool: b.pool.length, total: b.allocated }))
      .sort((a, b) => a.size - b.size);
  }

  abstract alloc(n: number): T;
  abstract getLength(buf: T): number;
}

/** Byte buffers, each over its own ArrayBuffer, that can move to a worker thread and back. */
export class ArrayBufferPool extends ABufferPool<Uint8Array> {
  alloc(n: number): Uint8Array {
    return new Uint8Array(new ArrayBuffer(n));
  }

  getLength(buf: Uint8Array): number {
    return buf.byteLength;
  }
}

/**
 * Byte buffers, each over its own SharedArrayBuffer: lent to a worker thread
 * without moving, so the same views stay valid here and the memory is counted
 * once, when made (a buffer moved away and back is new memory to the garbage
 * collector each time, and a steady stream of them keeps it collecting).
 */
export class SharedBufferPool extends ABufferPool<Uint8Array> {
  alloc(n: number): Uint8Array {
    return new Uint8Array(new SharedArrayBuffer(n));
  }

  getLength(buf: Uint8Array): number {
    return buf.byteLength;
  }
}

/** Node buffers with uninitialised contents (bodies of live-frame responses). */
export class BufferPool extends ABufferPool<Buffer> {
  alloc(n: number): Buffer {
    return Buffer.allocUnsafeSlow(n);
  }

  getLength(buf: Buffer): number {
    return buf.byteLength;
  }
}
