/**
 * What the frame cache needs of the pixel layer's input maps: the program type
 * and `applyInputMap`, which the decode path runs once per frame after a chunk
 * is decompressed. A small raw-copy program stands in where no layout is
 * compiled (tests, tools).
 */
// From the module itself, not the pixel layer's index: a decode worker loads this and nothing more of that layer.
import { IN_RAW, OP_INTS, O_COUNT, O_DST, O_KIND, O_SRC, type InputMapProgram } from "../pixel/input-program.js";

export { applyInputMap, applyInputMapChunk, type InputMapProgram } from "../pixel/input-program.js";

/** One raw copy of `count` bytes from `src` in the stored frame to `dst` in the canonical frame. */
export interface RawCopy {
  src: number;
  dst: number;
  count: number;
}

/**
 * A program of raw copies with its tables in shared memory, as the decode
 * workers receive them (moved by reference, never copied).
 */
export function rawCopyProgram(
  id: number,
  frameBytes: number,
  srcChannels: number,
  copies: RawCopy[],
): InputMapProgram {
  const ops = new Int32Array(new SharedArrayBuffer(Math.max(1, copies.length) * OP_INTS * 4));
  copies.forEach((c, i) => {
    const o = i * OP_INTS;
    ops[o + O_KIND] = IN_RAW;
    ops[o + O_SRC] = c.src;
    ops[o + O_DST] = c.dst;
    ops[o + O_COUNT] = c.count;
  });
  if (copies.length === 0) ops.fill(0);
  return {
    id,
    frameBytes,
    pixelStride: 3,
    srcChannels,
    ops,
    luts: new Uint8Array(new SharedArrayBuffer(0)),
    perms: new Int32Array(new SharedArrayBuffer(0)),
  };
}

/** The stand-in identity program: the stored frame copied unchanged. */
export function identityProgram(id: number, channels: number): InputMapProgram {
  return rawCopyProgram(id, channels, channels, [{ src: 0, dst: 0, count: channels }]);
}
