/**
 * Pixel arithmetic of compositing: blend modes between two node layers, the
 * 8.8 fixed-point channel scaler used for brightness and colour temperature,
 * and the conversion of a colour temperature into per-channel factors.
 * Everything works in place on the caller's buffers and keeps no state.
 */

import { UnderlayKernel } from "./compose-simd.js";

export const BLEND_MAX = 0;
export const BLEND_REPLACE = 1;
export const BLEND_UNDERLAY = 2;
export const BLEND_ADD = 3;
export const BLEND_SUBTRACT = 4;
export const BLEND_MULTIPLY = 5;
export const BLEND_SCREEN = 6;
export const BLEND_ALPHA = 7;
export const BLEND_MIN = 8;

export const BLEND_MODE_NAMES: Readonly<Record<string, number>> = Object.freeze({
  max: BLEND_MAX,
  brightest: BLEND_MAX,
  replace: BLEND_REPLACE,
  overlay: BLEND_REPLACE,
  underlay: BLEND_UNDERLAY,
  add: BLEND_ADD,
  subtract: BLEND_SUBTRACT,
  multiply: BLEND_MULTIPLY,
  screen: BLEND_SCREEN,
  alpha: BLEND_ALPHA,
  min: BLEND_MIN,
});

export const COLOR_TEMP_MIN_K = 2000;
export const COLOR_TEMP_NEUTRAL_K = 6500;
export const COLOR_TEMP_MAX_K = 12000;

/** The mode of a blend name (any case); an absent, empty or unknown name gives the fallback. */
export function blendModeFromName(name: string | null | undefined, fallback: number = BLEND_MAX): number {
  if (typeof name !== "string" || name === "") return fallback;
  const mode = Object.prototype.hasOwnProperty.call(BLEND_MODE_NAMES, name.toLowerCase())
    ? BLEND_MODE_NAMES[name.toLowerCase()]
    : undefined;
  return mode ?? fallback;
}

/**
 * Blends `src` into `dst` over nodes [nodeStart, nodeEnd). On 4-byte nodes the
 * fourth byte takes part only when `blendX` is set. Unknown modes leave `dst` as it is.
 */
export function blendNodes(
  mode: number,
  dst: Uint8Array,
  src: Uint8Array,
  stride: number,
  nodeStart: number,
  nodeEnd: number,
  opacity = 255,
  blendX = false,
): void {
  if (nodeEnd <= nodeStart) return;
  const lo = nodeStart * stride;
  const hi = nodeEnd * stride;
  const ch = stride === 4 && !blendX ? 3 : stride;
  const all = ch === stride;
  // Each mode has its own loops: over every byte when all channels blend,
  // else over nodes, three channels each (the fourth byte kept).
  switch (mode) {
    case BLEND_REPLACE:
      if (all) {
        dst.set(src.subarray(lo, hi), lo);
      } else {
        for (let i = lo; i < hi; i += stride) {
          dst[i] = src[i]!;
          dst[i + 1] = src[i + 1]!;
          dst[i + 2] = src[i + 2]!;
        }
      }
      return;
    case BLEND_UNDERLAY: {
      const four = ch === 4;
      for (let i = lo; i < hi; i += stride) {
        if ((dst[i]! | dst[i + 1]! | dst[i + 2]!) === 0) {
          dst[i] = src[i]!;
          dst[i + 1] = src[i + 1]!;
          dst[i + 2] = src[i + 2]!;
          if (four) dst[i + 3] = src[i + 3]!;
        }
      }
      return;
    }
    case BLEND_MAX:
      if (all) {
        for (let i = lo; i < hi; i++) if (src[i]! > dst[i]!) dst[i] = src[i]!;
      } else {
        for (let i = lo; i < hi; i += stride) {
          if (src[i]! > dst[i]!) dst[i] = src[i]!;
          if (src[i + 1]! > dst[i + 1]!) dst[i + 1] = src[i + 1]!;
          if (src[i + 2]! > dst[i + 2]!) dst[i + 2] = src[i + 2]!;
        }
      }
      return;
    case BLEND_MIN:
      if (all) {
        for (let i = lo; i < hi; i++) if (src[i]! < dst[i]!) dst[i] = src[i]!;
      } else {
        for (let i = lo; i < hi; i += stride) {
          if (src[i]! < dst[i]!) dst[i] = src[i]!;
          if (src[i + 1]! < dst[i + 1]!) dst[i + 1] = src[i + 1]!;
          if (src[i + 2]! < dst[i + 2]!) dst[i + 2] = src[i + 2]!;
        }
      }
      return;
    case BLEND_ADD:
      // Uint8Array stores wrap, so saturate first.
      if (all) {
        for (let i = lo; i < hi; i++) dst[i] = Math.min(255, dst[i]! + src[i]!);
      } else {
        for (let i = lo; i < hi; i += stride) {
          dst[i] = Math.min(255, dst[i]! + src[i]!);
          dst[i + 1] = Math.min(255, dst[i + 1]! + src[i + 1]!);
          dst[i + 2] = Math.min(255, dst[i + 2]! + src[i + 2]!);
        }
      }
      return;
    case BLEND_SUBTRACT:
      if (all) {
        for (let i = lo; i < hi; i++) dst[i] = Math.max(0, dst[i]! - src[i]!);
      } else {
        for (let i = lo; i < hi; i += stride) {
          dst[i] = Math.max(0, dst[i]! - src[i]!);
          dst[i + 1] = Math.max(0, dst[i + 1]! - src[i + 1]!);
          dst[i + 2] = Math.max(0, dst[i + 2]! - src[i + 2]!);
        }
      }
      return;
    case BLEND_MULTIPLY:
      if (all) {
        for (let i = lo; i < hi; i++) dst[i] = div255(dst[i]! * src[i]! + 127);
      } else {
        for (let i = lo; i < hi; i += stride) {
          dst[i] = div255(dst[i]! * src[i]! + 127);
          dst[i + 1] = div255(dst[i + 1]! * src[i + 1]! + 127);
          dst[i + 2] = div255(dst[i + 2]! * src[i + 2]! + 127);
        }
      }
      return;
    case BLEND_SCREEN:
      if (all) {
        for (let i = lo; i < hi; i++) dst[i] = 255 - div255((255 - dst[i]!) * (255 - src[i]!) + 127);
      } else {
        for (let i = lo; i < hi; i += stride) {
          dst[i] = 255 - div255((255 - dst[i]!) * (255 - src[i]!) + 127);
          dst[i + 1] = 255 - div255((255 - dst[i + 1]!) * (255 - src[i + 1]!) + 127);
          dst[i + 2] = 255 - div255((255 - dst[i + 2]!) * (255 - src[i + 2]!) + 127);
        }
      }
      return;
    case BLEND_ALPHA: {
      const op = Math.max(0, Math.min(255, Math.round(Number.isFinite(opacity) ? opacity : 255)));
      const inv = 255 - op;
      if (all) {
        for (let i = lo; i < hi; i++) dst[i] = div255(dst[i]! * inv + src[i]! * op + 127);
      } else {
        for (let i = lo; i < hi; i += stride) {
          dst[i] = div255(dst[i]! * inv + src[i]! * op + 127);
          dst[i + 1] = div255(dst[i + 1]! * inv + src[i + 1]! * op + 127);
          dst[i + 2] = div255(dst[i + 2]! * inv + src[i + 2]! * op + 127);
        }
      }
      return;
    }
    default:
      return;
  }
}

/** Integer division by 255 of a value 0..65152, exact: (x + 1 + (x >> 8)) >> 8. */
function div255(x: number): number {
  return (x + 1 + (x >> 8)) >> 8;
}

function weight(k: number): number {
  if (!(k > 0)) return 0;
  const f = Math.floor(k * 256 + 0.5);
  return f > 256 ? 256 : f;
}

/**
 * Scales nodes [nodeStart, nodeEnd) in place by per-channel factors in 8.8
 * fixed point; channels whose weight rounds to 256 are not touched.
 */
export function scaleNodesRgb(
  frame: Uint8Array,
  stride: number,
  nodeStart: number,
  nodeEnd: number,
  kr: number,
  kg: number,
  kb: number,
  kx = 1,
): void {
  const fr = weight(kr);
  const fg = weight(kg);
  const fb = weight(kb);
  const fx = stride === 4 ? weight(kx) : 256;
  if (fr === 256 && fg === 256 && fb === 256 && fx === 256) return;
  const lo = nodeStart * stride;
  const hi = nodeEnd * stride;
  for (let i = lo; i < hi; i += stride) {
    if (fr !== 256) frame[i] = (frame[i]! * fr + 128) >> 8;
    if (fg !== 256) frame[i + 1] = (frame[i + 1]! * fg + 128) >> 8;
    if (fb !== 256) frame[i + 2] = (frame[i + 2]! * fb + 128) >> 8;
    if (fx !== 256) frame[i + 3] = (frame[i + 3]! * fx + 128) >> 8;
  }
}

const clamp255 = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/** The colour of a blackbody at the temperature, each channel 0..255, unrounded. */
export function blackbodyRgb(kelvin: number): [number, number, number] {
  const t = kelvin / 100;
  let r: number;
  let g: number;
  let b: number;
  if (t <= 66) {
    r = 255;
    g = 99.4708025861 * Math.log(t) - 161.1195681661;
    b = t <= 19 ? 0 : 138.5177312231 * Math.log(t - 10) - 305.0447927307;
  } else {
    r = 329.698727446 * Math.pow(t - 60, -0.1332047592);
    g = 288.1221695283 * Math.pow(t - 60, -0.0755148492);
    b = 255;
  }
  return [clamp255(r), clamp255(g), clamp255(b)];
}

export const NEUTRAL: readonly [number, number, number] = Object.freeze(blackbodyRgb(COLOR_TEMP_NEUTRAL_K));

/** Per-channel factors of a colour temperature relative to 6500 K, the largest exactly 1. */
export function colorTemperatureScale(kelvin: number | null | undefined): [number, number, number] {
  let k = typeof kelvin === "number" && Number.isFinite(kelvin) && kelvin !== 0 ? kelvin : COLOR_TEMP_NEUTRAL_K;
  k = Math.min(COLOR_TEMP_MAX_K, Math.max(COLOR_TEMP_MIN_K, k));
  if (k === COLOR_TEMP_NEUTRAL_K) return [1, 1, 1];
  const c = blackbodyRgb(k);
  const r = c[0] / NEUTRAL[0];
  const g = c[1] / NEUTRAL[1];
  const b = c[2] / NEUTRAL[2];
  const m = Math.max(r, g, b);
  return [r / m, g / m, b / m];
}

/**
 * The 8.8 weights scaleNodesRgb uses for the factors, red, green, blue and the
 * fourth byte (4-byte nodes only); null when every weight is 1 and scaling
 * would change nothing. Written into `into` when one is given.
 */
export function scaleWeights(
  stride: number,
  kr: number,
  kg: number,
  kb: number,
  kx = 1,
  into?: Int32Array,
): Int32Array | null {
  const fr = weight(kr);
  const fg = weight(kg);
  const fb = weight(kb);
  const fx = stride === 4 ? weight(kx) : 256;
  if (fr === 256 && fg === 256 && fb === 256 && fx === 256) return null;
  const w = into && into.length >= 4 ? into : new Int32Array(4);
  w[0] = fr;
  w[1] = fg;
  w[2] = fb;
  w[3] = fx;
  return w;
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
const wordViews = new WeakMap<Uint8Array, Uint32Array>();

/** A 32-bit view over the same bytes, kept per array; none when the bytes do not start on a word. */
function wordsOf(a: Uint8Array): Uint32Array | undefined {
  if (!LITTLE_ENDIAN || (a.byteOffset & 3) !== 0) return undefined;
  let w = wordViews.get(a);
  if (w === undefined) {
    w = new Uint32Array(a.buffer, a.byteOffset, a.byteLength >>> 2);
    wordViews.set(a, w);
  }
  return w;
}

/**
 * Four bytes of a word, each scaled by its own 8.8 weight, rounded as
 * scaleNodesRgb rounds: two bytes per multiply, in 16-bit lanes that cannot
 * carry into each other (255 × 256 + 128 < 65536).
 */
function scaleWord(x: number, a: number, b: number, c: number, d: number): number {
  const even = (((Math.imul(x & 0xff, a) + Math.imul(x & 0xff0000, c) + 0x00800080) | 0) >>> 8) & 0x00ff00ff;
  const odd = (Math.imul((x >>> 8) & 0xff, b) + Math.imul((x >>> 8) & 0xff0000, d) + 0x00800080) & 0xff00ff00;
  return even | odd;
}

/**
 * Scales nodes [nodeStart, nodeEnd) in place by weights of scaleWeights: the
 * same bytes as scaleNodesRgb, a word at a time where the frame allows.
 */
export function scaleNodesWeights(frame: Uint8Array, stride: number, nodeStart: number, nodeEnd: number, w: Int32Array): void {
  const fr = w[0]!;
  const fg = w[1]!;
  const fb = w[2]!;
  const fx = w[3]!;
  let node = nodeStart;
  const words = (stride === 3 || stride === 4) && nodeEnd - nodeStart >= 8 ? wordsOf(frame) : undefined;
  if (words && stride === 3) {
    // Four nodes lie in three words: R G B R | G B R G | B R G B.
    const first = (nodeStart + 3) & ~3;
    const last = Math.min(nodeEnd, Math.floor(words.length / 3) * 4) & ~3;
    if (last > first) {
      scaleNodesRgb(frame, 3, nodeStart, first, fr / 256, fg / 256, fb / 256);
      for (let k = (first / 4) * 3, end = (last / 4) * 3; k < end; k += 3) {
        words[k] = scaleWord(words[k]!, fr, fg, fb, fr);
        words[k + 1] = scaleWord(words[k + 1]!, fg, fb, fr, fg);
        words[k + 2] = scaleWord(words[k + 2]!, fb, fr, fg, fb);
      }
      node = last;
    }
  } else if (words && stride === 4) {
    const last = Math.min(nodeEnd, words.length);
    for (let k = nodeStart; k < last; k++) words[k] = scaleWord(words[k]!, fr, fg, fb, fx);
    node = Math.max(nodeStart, last);
  }
  if (node < nodeEnd) scaleNodesRgb(frame, stride, node, nodeEnd, fr / 256, fg / 256, fb / 256, fx / 256);
}

/** Bytes of the foreground or, where a node is black, of the background; then scaled. Bytes start..end of one node each. */
function underlayTail(
  dst: Uint8Array,
  fg: Uint8Array,
  bg: Uint8Array,
  lo: number,
  hi: number,
  w: Int32Array | null,
): void {
  for (let i = lo; i < hi; i += 3) {
    let r = fg[i]!;
    let g = fg[i + 1]!;
    let b = fg[i + 2]!;
    if ((r | g | b) === 0) {
      r = bg[i]!;
      g = bg[i + 1]!;
      b = bg[i + 2]!;
    }
    if (w) {
      r = (r * w[0]! + 128) >> 8;
      g = (g * w[1]! + 128) >> 8;
      b = (b * w[2]! + 128) >> 8;
    }
    dst[i] = r;
    dst[i + 1] = g;
    dst[i + 2] = b;
  }
}

let kernel: UnderlayKernel | null | undefined;
let useKernel = true;

/** Turns the SIMD underlay kernel off or on again (to hold the word loop to the same bytes). */
export function useUnderlayKernel(on: boolean): void {
  useKernel = on;
}

/**
 * One pass over 3-byte nodes [nodeStart, nodeEnd): the foreground blended
 * with the background (underlay or max) and scaled by weights of
 * scaleWeights (none: unscaled), written to `dst`. The same bytes as copying
 * the foreground in, blendNodes with the background and scaleNodesRgb.
 * False, with nothing written, for a mode it does not cover or sources
 * shorter than the range.
 */
export function composeNodesRgb(
  mode: number,
  dst: Uint8Array,
  fg: Uint8Array,
  bg: Uint8Array,
  nodeStart: number,
  nodeEnd: number,
  w: Int32Array | null,
): boolean {
  const lo = nodeStart * 3;
  const hi = nodeEnd * 3;
  if (hi > fg.length || hi > bg.length || hi > dst.length) return false;
  if (mode === BLEND_UNDERLAY) {
    const dw = nodeEnd - nodeStart >= 8 ? wordsOf(dst) : undefined;
    const fw = dw ? wordsOf(fg) : undefined;
    const bw = fw ? wordsOf(bg) : undefined;
    const blocks = Math.floor((nodeEnd - nodeStart) / 16);
    if (blocks > 0 && useKernel) {
      kernel ??= UnderlayKernel.create() ?? null;
      if (kernel && kernel.run(dst, fg, bg, lo, blocks, w)) {
        underlayTail(dst, fg, bg, lo + blocks * 48, hi, w);
        return true;
      }
    }
    const first = (nodeStart + 3) & ~3;
    const last = nodeEnd & ~3;
    if (!dw || !fw || !bw || !(last > first)) {
      underlayTail(dst, fg, bg, lo, hi, w);
      return true;
    }
    underlayTail(dst, fg, bg, lo, first * 3, w);
    const fr = w ? w[0]! : 256;
    const fgw = w ? w[1]! : 256;
    const fb = w ? w[2]! : 256;
    // Four nodes in three words: R0 G0 B0 R1 | G1 B1 R2 G2 | B2 R3 G3 B3.
    for (let k = (first / 4) * 3, end = (last / 4) * 3; k < end; k += 3) {
      const f0 = fw[k]!;
      const f1 = fw[k + 1]!;
      const f2 = fw[k + 2]!;
      const z0 = (f0 & 0xffffff) === 0;
      const z1 = ((f0 >>> 24) | (f1 & 0xffff)) === 0;
      const z2 = ((f1 >>> 16) | (f2 & 0xff)) === 0;
      const z3 = f2 >>> 8 === 0;
      let o0 = f0;
      let o1 = f1;
      let o2 = f2;
      if (z0 || z1 || z2 || z3) {
        const m0 = (z0 ? 0x00ffffff : 0) | (z1 ? 0xff000000 : 0);
        const m1 = (z1 ? 0x0000ffff : 0) | (z2 ? 0xffff0000 : 0);
        const m2 = (z2 ? 0x000000ff : 0) | (z3 ? 0xffffff00 : 0);
        o0 = (f0 & ~m0) | (bw[k]! & m0);
        o1 = (f1 & ~m1) | (bw[k + 1]! & m1);
        o2 = (f2 & ~m2) | (bw[k + 2]! & m2);
      }
      if (w) {
        o0 = scaleWord(o0, fr, fgw, fb, fr);
        o1 = scaleWord(o1, fgw, fb, fr, fgw);
        o2 = scaleWord(o2, fb, fr, fgw, fb);
      }
      dw[k] = o0;
      dw[k + 1] = o1;
      dw[k + 2] = o2;
    }
    underlayTail(dst, fg, bg, last * 3, hi, w);
    return true;
  }
  if (mode === BLEND_MAX) {
    for (let i = lo; i < hi; i++) {
      const a = fg[i]!;
      const b = bg[i]!;
      dst[i] = a > b ? a : b;
    }
    if (w) scaleNodesWeights(dst, 3, nodeStart, nodeEnd, w);
    return true;
  }
  return false;
}
