/**
 * Pixel arithmetic of compositing: blend modes between two node layers, the
 * 8.8 fixed-point channel scaler used for brightness and colour temperature,
 * and the conversion of a colour temperature into per-channel factors.
 * Everything works in place on the caller's buffers and keeps no state.
 */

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
