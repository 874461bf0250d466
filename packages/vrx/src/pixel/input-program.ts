/**
 * Input-map programs: flat integer op lists that turn one stored frame of a
 * sequence file (dense or sparse) into one canonical frame. Programs live in
 * shared memory and are run by the frame cache's decode workers right after a
 * chunk is decompressed, so this module imports nothing but its own constants.
 */

/** Integers per op record. */
export const OP_INTS = 16;

export const O_KIND = 0;
export const O_SRC = 1;
export const O_DST = 2;
export const O_COUNT = 3;
export const O_CPN = 4;
export const O_R = 5;
export const O_G = 6;
export const O_B = 7;
export const O_W = 8;
export const O_LUT = 9;
export const O_PERM = 10;
export const O_TINT = 11;
export const O_MODEL_BASE = 12;

export const IN_RAW = 1;
export const IN_RGB = 2;
export const IN_RGBW = 3;
export const IN_MONO = 4;

/** Source limit meaning "as far as the source buffer goes". */
export const SRC_UNBOUNDED = 0x7fffffff;

/**
 * The part of an input map that the decode path needs. The arrays are views
 * over shared memory when the program came from `sharedInputMapProgram`; a
 * program is never changed once made.
 */
export interface InputMapProgram {
  id: number;
  /** Bytes of one canonical frame: the size of every output frame. */
  frameBytes: number;
  /** Bytes per canonical node, 3 or 4. */
  pixelStride: number;
  /**
   * Bytes of one stored source frame that ops may read; bytes past it read
   * as absent, so a descriptor that reaches past what the file stores can
   * never pull in bytes of the following frame.
   */
  srcChannels: number;
  ops: Int32Array;
  luts: Uint8Array;
  perms: Int32Array;
}

/**
 * Writes one canonical frame of `frameBytes` bytes at `dstBase` from the
 * stored frame at `srcBase`. The frame is zero-filled first; nodes and raw
 * channels the source lacks stay 0.
 */
export function applyInputMap(
  program: InputMapProgram,
  src: Uint8Array,
  srcBase: number,
  dst: Uint8Array,
  dstBase: number,
): void {
  const limit = Math.min(program.srcChannels, src.length - srcBase);
  runProgram(program, src, srcBase, limit, dst, dstBase);
}

/**
 * Maps `frameCount` stored frames, frame f read at f × `srcStride` and written
 * at f × `frameBytes`. No op of frame f reads past f's own `srcStride` bytes.
 */
export function applyInputMapChunk(
  program: InputMapProgram,
  src: Uint8Array,
  srcStride: number,
  dst: Uint8Array,
  frameCount: number,
): void {
  const fb = program.frameBytes;
  const perFrame = Math.min(program.srcChannels, srcStride);
  for (let f = 0; f < frameCount; f++) {
    const base = f * srcStride;
    const limit = Math.min(perFrame, src.length - base);
    runProgram(program, src, base, limit, dst, f * fb);
  }
}

function runProgram(
  program: InputMapProgram,
  src: Uint8Array,
  srcBase: number,
  srcLimit: number,
  dst: Uint8Array,
  dstBase: number,
): void {
  // Writes stay inside the destination even when it is shorter than a frame.
  const fb = Math.min(program.frameBytes, dst.length - dstBase);
  const stride = program.pixelStride;
  const ops = program.ops;
  const luts = program.luts;
  const perms = program.perms;
  if (fb <= 0) return;
  dst.fill(0, dstBase, dstBase + fb);
  if (srcLimit <= 0) return;
  const nOps = (ops.length / OP_INTS) | 0;
  for (let k = 0; k < nOps; k++) {
    const o = k * OP_INTS;
    const kind = ops[o + O_KIND]!;
    const s0 = ops[o + O_SRC]!;
    let count = ops[o + O_COUNT]!;
    if (s0 < 0 || count <= 0) continue;
    if (kind === IN_RAW) {
      const d0 = ops[o + O_DST]!;
      if (s0 + count > srcLimit) count = srcLimit - s0;
      if (d0 < 0 || d0 + count > fb) count = Math.min(count, fb - d0);
      if (count <= 0 || d0 < 0) continue;
      dst.set(src.subarray(srcBase + s0, srcBase + s0 + count), dstBase + d0);
      continue;
    }
    if (kind !== IN_RGB && kind !== IN_RGBW && kind !== IN_MONO) continue;
    const cpn = ops[o + O_CPN]!;
    const r = ops[o + O_R]!;
    const g = ops[o + O_G]!;
    const b = ops[o + O_B]!;
    const w = ops[o + O_W]!;
    let hi: number;
    let lo: number;
    if (kind === IN_MONO) {
      hi = r;
      lo = r;
    } else {
      hi = Math.max(r, g, b);
      lo = Math.min(r, g, b);
      if (kind === IN_RGBW) {
        hi = Math.max(hi, w);
        lo = Math.min(lo, w);
      }
    }
    if (lo < 0 || cpn <= 0) continue;
    // Only nodes whose every channel lies inside the stored frame are mapped.
    const fit = Math.floor((srcLimit - 1 - hi - s0) / cpn) + 1;
    if (fit < count) count = fit;
    if (count <= 0) continue;
    const lutNo = ops[o + O_LUT]!;
    const lutBase = lutNo >= 0 ? lutNo * 256 : -1;
    if (lutBase >= 0 && lutBase + 256 > luts.length) continue;
    const permIdx = ops[o + O_PERM]!;
    const dstNode = ops[o + O_DST]!;
    const modelBase = ops[o + O_MODEL_BASE]!;
    let s = srcBase + s0;
    const maxNode = Math.floor(fb / stride);

    if (kind === IN_RGB && lutBase < 0 && permIdx < 0 && cpn === 3 && stride === 3 && r === 0 && g === 1 && b === 2) {
      // Node bytes already in canonical order: one block copy.
      if (dstNode < 0) continue;
      const n = Math.min(count, maxNode - dstNode);
      if (n > 0) dst.set(src.subarray(s, s + n * 3), dstBase + dstNode * 3);
      continue;
    }

    if (kind === IN_MONO) {
      const tint = ops[o + O_TINT]!;
      const tr = (tint >>> 16) & 255;
      const tg = (tint >>> 8) & 255;
      const tb = tint & 255;
      for (let i = 0; i < count; i++, s += cpn) {
        const node = permIdx >= 0 ? modelBase + perms[permIdx + i]! : dstNode + i;
        if (node < 0 || node >= maxNode) continue;
        const d = dstBase + node * stride;
        let v = src[s + r]!;
        if (lutBase >= 0) v = luts[lutBase + v]!;
        dst[d] = tr === 255 ? v : ((v * tr + 127) / 255) | 0;
        dst[d + 1] = tg === 255 ? v : ((v * tg + 127) / 255) | 0;
        dst[d + 2] = tb === 255 ? v : ((v * tb + 127) / 255) | 0;
      }
      continue;
    }
    const white = kind === IN_RGBW && stride === 4;
    if (permIdx < 0 && lutBase < 0 && !white) {
      // The common case: straight node run, no curve, three colour bytes.
      const n = Math.min(count, maxNode - dstNode);
      if (dstNode < 0) continue;
      let d = dstBase + dstNode * stride;
      for (let i = 0; i < n; i++, s += cpn, d += stride) {
        dst[d] = src[s + r]!;
        dst[d + 1] = src[s + g]!;
        dst[d + 2] = src[s + b]!;
      }
      continue;
    }
    for (let i = 0; i < count; i++, s += cpn) {
      const node = permIdx >= 0 ? modelBase + perms[permIdx + i]! : dstNode + i;
      if (node < 0 || node >= maxNode) continue;
      const d = dstBase + node * stride;
      if (lutBase >= 0) {
        dst[d] = luts[lutBase + src[s + r]!]!;
        dst[d + 1] = luts[lutBase + src[s + g]!]!;
        dst[d + 2] = luts[lutBase + src[s + b]!]!;
        if (white) dst[d + 3] = luts[lutBase + src[s + w]!]!;
      } else {
        dst[d] = src[s + r]!;
        dst[d + 1] = src[s + g]!;
        dst[d + 2] = src[s + b]!;
        if (white) dst[d + 3] = src[s + w]!;
      }
    }
  }
}
