/**
 * Test patterns: known colours painted over chosen pixel models and
 * submodels so that wiring, colour order, strands and placement can be
 * checked. Per-node tables are built once per test; `render` only looks
 * them up.
 */
import type { CanonicalLayout } from "../pixel/layout-types.js";
import { StallGrace } from "../timing/stall-grace.js";
import type { PipelineLog } from "./descriptors.js";
import type { TargetCatalog } from "./overlay-targets.js";
import type { TestPattern, TestPatternKind } from "./testtweak-doc.js";

/**
 * Position carries meaning for some kinds: markers use entry 0 for the ticks, 1 for the first node
 * and 2 for the last, and grid uses one entry per axis in x, y, z order. The rainbow is empty
 * because its hues are computed.
 */
export const DEFAULT_PALETTES: Readonly<Record<TestPatternKind, readonly string[]>> = Object.freeze({
  solid: ["#ffffff"],
  bars: ["#ff0000", "#00ff00", "#0000ff"],
  rainbow: [],
  chase: ["#ffffff"],
  strobe: ["#ffffff"],
  colorCycle: ["#ff0000", "#00ff00", "#0000ff", "#ffffff"],
  markers: ["#ffffff", "#00ff00", "#ff0000"],
  strands: ["#ff0000", "#00ff00", "#0000ff", "#ffff00", "#ff00ff", "#00ffff"],
  grid: ["#ff0000", "#00ff00", "#0000ff"],
});

/**
 * `nodes` holds canonical slots in the order the pattern runs along. `strands` gives consecutive
 * run lengths over that order, and `local` holds three floats per node in the same order.
 */
export interface PatternTarget {
  name: string;
  nodes: Int32Array;
  strands?: number[];
  local?: Float32Array;
}

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);
/**
 * Flooring keeps the result in 0 to 1 for negative input too: -0.2 gives 0.8, which lets moving
 * patterns wrap.
 */
const frac = (v: number): number => v - Math.floor(v);
const rnd = (v: number): number => Math.floor(v + 0.5);
/**
 * Falls back just for values that are not numbers; an explicit 0 is kept.
 */
const num = (v: number | undefined, d: number): number => (typeof v === "number" ? v : d);

/** Writes the colour of (h, s, v) into out[0..2] as bytes. */
function hsvInto(h: number, s: number, v: number, out: Uint8Array): void {
  // The hue circle has six sectors: `i` is the sector and `f` the position within it. Hue 1/12 at
  // full saturation and value gives i = 0, f = 0.5 and t = 0.5, hence (255, 128, 0).
  const i = Math.floor(h * 6);
  const f = h * 6 - i;
  const p = v * (1 - s);
  const q = v * (1 - f * s);
  const t = v * (1 - (1 - f) * s);
  // These starting values are already right for sector 5, which is why the default case changes
  // nothing.
  let r = v;
  let g = p;
  let b = q;
  // The remainder of a negative number is negative in JavaScript, so 6 is added and the remainder
  // taken again: sector -1 becomes 5.
  switch (((i % 6) + 6) % 6) {
    case 0:
      g = t;
      b = p;
      break;
    case 1:
      r = q;
      g = v;
      b = p;
      break;
    case 2:
      r = p;
      g = v;
      b = t;
      break;
    case 3:
      r = p;
      g = q;
      b = v;
      break;
    case 4:
      r = t;
      g = p;
      b = v;
      break;
    default:
      break;
  }
  out[0] = rnd(r * 255);
  out[1] = rnd(g * 255);
  out[2] = rnd(b * 255);
}

export function hsvToRgb(h: number, s: number, v: number): [number, number, number] {
  const out = new Uint8Array(3);
  hsvInto(h, s, v, out);
  return [out[0]!, out[1]!, out[2]!];
}

/**
 * Accepts six hex digits with or without "#", surrounding blanks ignored; anything else becomes
 * white. "#ff8000" gives (255, 128, 0).
 */
function readColor(text: unknown): [number, number, number] {
  if (typeof text === "string") {
    let t = text.trim();
    if (t.startsWith("#")) t = t.slice(1);
    if (/^[0-9a-fA-F]{6}$/.test(t)) {
      const v = parseInt(t, 16);
      return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
    }
  }
  return [255, 255, 255];
}

/**
 * Flattens the colours to three bytes each, with intensity already applied, so painting needs no
 * scaling. At least one entry is reserved, so colour index 0 can be read even for an empty list.
 */
export function buildPalette(pattern: TestPattern): Uint8Array {
  const colors = pattern.colors && pattern.colors.length > 0 ? pattern.colors : (DEFAULT_PALETTES[pattern.kind] ?? []);
  const k = clamp01(num(pattern.intensity, 1));
  const out = new Uint8Array(Math.max(1, colors.length) * 3);
  colors.forEach((c, i) => {
    const [r, g, b] = readColor(c);
    out[i * 3] = rnd(r * k);
    out[i * 3 + 1] = rnd(g * k);
    out[i * 3 + 2] = rnd(b * k);
  });
  return out;
}

/** Names to paint targets: submodels as they are, whole models in their own node order. */
export function patternTargets(catalog: TargetCatalog, names: readonly string[]): PatternTarget[] {
  const out: PatternTarget[] = [];
  // Keyed by the catalog's name for the target rather than the requested text, so two requests
  // that resolve to one target paint it once.
  const taken = new Set<string>();
  for (const name of names) {
    const t = catalog.find(name);
    if (!t || t.nodes.length === 0 || taken.has(t.name)) continue;
    if (t.subModel !== undefined) {
      const pt: PatternTarget = { name: t.name, nodes: t.nodes, strands: t.strands };
      if (t.local) pt.local = t.local;
      out.push(pt);
      taken.add(t.name);
      continue;
    }
    const model = catalog.pixelModels.get(t.model);
    if (!model || model.nodeStart < 0) continue;
    const n = model.nodeCount;
    const nodes = new Int32Array(n);
    const local = t.local ? new Float32Array(n * 3) : undefined;
    for (let i = 0; i < n; i++) {
      // `perm` maps the model's own node number to its offset in canonical order. With nodeStart 0
      // and perm 1, 0, 3, 2 the nodes become 1, 0, 3, 2.
      const off = model.perm ? model.perm[i]! : i;
      nodes[i] = model.nodeStart + off;
      if (local && t.local) {
        // The catalog's local positions are read at the canonical offset and stored at the own
        // node number, so that entry i of `local` still belongs to entry i of `nodes`.
        local[i * 3] = t.local[off * 3]!;
        local[i * 3 + 1] = t.local[off * 3 + 1]!;
        local[i * 3 + 2] = t.local[off * 3 + 2]!;
      }
    }
    const pt: PatternTarget = { name: t.name, nodes, strands: t.strands };
    if (local) pt.local = local;
    out.push(pt);
    taken.add(t.name);
  }
  return out;
}

/** Per-node x, y, z centred and scaled to the widest dimension, turned about the vertical axis. */
export function gridCoords(targets: readonly PatternTarget[], world: Float32Array | undefined, perTarget: boolean, turn: number): Float32Array {
  const total = targets.reduce((s, t) => s + t.nodes.length, 0);
  const xyz = new Float32Array(total * 3);
  // Positions are collected at double precision first, because the bounds must be known before any
  // node can be scaled.
  const raw = new Float64Array(total * 3);
  let base = 0;
  for (const t of targets) {
    const n = t.nodes.length;
    // Local positions count only when they cover all the nodes; otherwise the world position is
    // used. A node with neither stays at the origin and still takes part in the bounds.
    const useLocal = perTarget && t.local !== undefined && t.local.length >= n * 3;
    for (let i = 0; i < n; i++) {
      const o = (base + i) * 3;
      if (useLocal) {
        raw[o] = t.local![i * 3]!;
        raw[o + 1] = t.local![i * 3 + 1]!;
        raw[o + 2] = t.local![i * 3 + 2]!;
      } else if (world && t.nodes[i]! * 3 + 2 < world.length) {
        const s = t.nodes[i]! * 3;
        raw[o] = world[s]!;
        raw[o + 1] = world[s + 1]!;
        raw[o + 2] = world[s + 2]!;
      }
    }
    base += n;
  }
  // Maps one range of nodes into a box centred on 0 whose widest side runs from -0.5 to 0.5. For x
  // from 0 to 1, a node at 0.25 ends up at -0.25.
  const settle = (from: number, to: number): void => {
    if (to <= from) return;
    const lo = [Infinity, Infinity, Infinity];
    const hi = [-Infinity, -Infinity, -Infinity];
    for (let k = from; k < to; k++) {
      for (let a = 0; a < 3; a++) {
        const v = raw[k * 3 + a]!;
        if (v < lo[a]!) lo[a] = v;
        if (v > hi[a]!) hi[a] = v;
      }
    }
    const extent = Math.max(hi[0]! - lo[0]!, hi[1]! - lo[1]!, hi[2]! - lo[2]!);
    // A single factor for all three axes keeps the proportions. If the nodes share one point, the
    // factor 0 puts them at the origin instead of dividing by zero.
    const scale = extent > 1e-9 ? 1 / extent : 0;
    const c = [(lo[0]! + hi[0]!) / 2, (lo[1]! + hi[1]!) / 2, (lo[2]! + hi[2]!) / 2];
    const cos = Math.cos(turn);
    const sin = Math.sin(turn);
    for (let k = from; k < to; k++) {
      const x = (raw[k * 3]! - c[0]!) * scale;
      const y = (raw[k * 3 + 1]! - c[1]!) * scale;
      const z = (raw[k * 3 + 2]! - c[2]!) * scale;
      // Turns x and z and leaves y alone: at a quarter turn (1, y, 0) becomes (0, y, -1).
      xyz[k * 3] = x * cos + z * sin;
      xyz[k * 3 + 1] = y;
      xyz[k * 3 + 2] = z * cos - x * sin;
    }
  };
  // Per target, each one gets its own box and its own centred grid; otherwise one grid spans all
  // targets together.
  if (perTarget) {
    let b = 0;
    for (const t of targets) {
      settle(b, b + t.nodes.length);
      b += t.nodes.length;
    }
  } else {
    settle(0, total);
  }
  return xyz;
}

/**
 * Stretches a range of u in place to 0 to 1, so 2, 3, 4 become 0, 0.5, 1. A range without spread
 * becomes all zeros.
 */
function rescale(u: Float32Array, from: number, to: number): void {
  if (to <= from) return;
  let lo = Infinity;
  let hi = -Infinity;
  for (let k = from; k < to; k++) {
    if (u[k]! < lo) lo = u[k]!;
    if (u[k]! > hi) hi = u[k]!;
  }
  const span = hi - lo;
  for (let k = from; k < to; k++) u[k] = span > 1e-9 ? (u[k]! - lo) / span : 0;
}

/**
 * The constructor lays all targets end to end in parallel tables with one entry per painted node,
 * and `render` walks them in order. A slot that occurs in two targets has two entries, so the
 * later target's colour wins.
 */
export class SpatialPatternRenderer {
  readonly params: TestPattern;
  readonly palette: Uint8Array;
  readonly paletteSize: number;
  readonly nodeCount: number;
  /**
   * Canonical slot of each entry; multiplied by the stride it gives the byte offset in the frame.
   */
  readonly idx: Int32Array;
  /**
   * Position along the pattern, which bars, rainbow and chase read.
   */
  readonly u: Float32Array;
  /**
   * Index within the target, or within the strand in strand space; `len` is the length it counts
   * against.
   */
  readonly pos: Int32Array;
  readonly len: Int32Array;
  readonly strand: Int32Array;
  readonly xyz: Float32Array | undefined;
  /**
   * Scratch for one colour, reused so that the rainbow allocates nothing per node.
   */
  private readonly hsv = new Uint8Array(3);

  private static put(frame: Uint8Array, at: number, r: number, g: number, b: number): void {
    // Entries whose three bytes would not fit in the frame are skipped whole, never partly
    // written.
    if (at < 0 || at + 2 >= frame.length) return;
    frame[at] = r;
    frame[at + 1] = g;
    frame[at + 2] = b;
  }

  constructor(layout: Pick<CanonicalLayout, "world">, targets: readonly PatternTarget[], pattern: TestPattern) {
    this.params = pattern;
    this.palette = buildPalette(pattern);
    this.paletteSize = Math.max(1, this.palette.length / 3);
    const kept = targets.filter((t) => t.nodes.length > 0);
    const total = kept.reduce((s, t) => s + t.nodes.length, 0);
    this.nodeCount = total;
    this.idx = new Int32Array(total);
    this.u = new Float32Array(total);
    this.pos = new Int32Array(total);
    this.len = new Int32Array(total);
    this.strand = new Int32Array(total);
    const world = layout.world && layout.world.length > 0 ? layout.world : undefined;
    // Chase and markers follow the wiring by default, the other kinds the position in space. World
    // space without any positions falls back to node order.
    let space = pattern.space ?? (pattern.kind === "chase" || pattern.kind === "markers" ? "node" : "world");
    if (space === "world" && !world) space = "node";
    const az = (num(pattern.angleDeg, 0) * Math.PI) / 180;
    const el = (num(pattern.elevationDeg, 0) * Math.PI) / 180;
    // Unit vector along which positions are projected: angle 0 runs along x, angle 90 along y, and
    // elevation 90 along z.
    const d = [Math.cos(az) * Math.cos(el), Math.sin(az) * Math.cos(el), Math.sin(el)] as const;
    let base = 0;
    for (const t of kept) {
      const n = t.nodes.length;
      const given = (t.strands ?? []).filter((s) => s > 0);
      // The strand lengths must add up to the node count exactly; otherwise the target is treated
      // as one strand. Entries of zero or less are dropped first.
      const strands = given.length > 0 && given.reduce((a, b) => a + b, 0) === n ? given : [n];
      const hasLocal = space === "local" && t.local !== undefined && t.local.length >= n * 3;
      let i = 0;
      strands.forEach((c, s) => {
        // `k` restarts with each strand while `i` runs on through the target.
        for (let k = 0; k < c; k++, i++) {
          const e = base + i;
          const slot = t.nodes[i]!;
          this.idx[e] = slot;
          this.strand[e] = s;
          // For two strands of 50, node 60 is position 10 of 50 in strand space (u = 0.2) but 60
          // of 100 otherwise (u = 0.6).
          const p = space === "strand" ? k : i;
          const l = space === "strand" ? c : n;
          this.pos[e] = p;
          this.len[e] = l;
          if (hasLocal) {
            this.u[e] = t.local![i * 3]! * d[0] + t.local![i * 3 + 1]! * d[1] + t.local![i * 3 + 2]! * d[2];
          } else if ((space === "world" || space === "local") && world) {
            this.u[e] = world[slot * 3]! * d[0] + world[slot * 3 + 1]! * d[1] + world[slot * 3 + 2]! * d[2];
          } else {
            // Dividing by the length rather than length - 1 keeps u below 1, so the last node does
            // not coincide with the first when a pattern wraps.
            this.u[e] = p / l;
          }
        }
      });
      // Local space stretches each target to the full range by itself, whereas world space is
      // rescaled once after the loop, so that the pattern runs across all targets. Both need the
      // projected values in place first.
      if (space === "local" && (hasLocal || world)) rescale(this.u, base, base + n);
      base += n;
    }
    if (space === "world") rescale(this.u, 0, total);
    this.xyz = pattern.kind === "grid" ? gridCoords(kept, world, space === "local", az) : undefined;
  }

  /** Paints every target node at pattern time tMs; R, G and B only. */
  render(frame: Uint8Array, stride: number, tMs: number): void {
    const P = this.params;
    const pal = this.palette;
    const ps = this.paletteSize;
    const n = this.nodeCount;
    const idx = this.idx;
    const t = tMs / 1000;
    const hsv = this.hsv;
    const put = SpatialPatternRenderer.put;
    const color = (e: number, c: number): void => put(frame, idx[e]! * stride, pal[c * 3]!, pal[c * 3 + 1]!, pal[c * 3 + 2]!);
    switch (P.kind) {
      case "solid":
        for (let e = 0; e < n; e++) color(e, 0);
        return;
      case "strobe": {
        // The lower limit of 20 ms also rules out a period of zero, which the next line divides
        // by.
        const period = Math.max(20, num(P.periodMs, 500));
        const on = Math.floor(tMs / period) % 2 === 0;
        for (let e = 0; e < n; e++) {
          if (on) color(e, 0);
          else put(frame, idx[e]! * stride, 0, 0, 0);
        }
        return;
      }
      case "colorCycle": {
        const period = Math.max(20, num(P.periodMs, 1000));
        // Taking the remainder twice keeps the index within the palette even for negative times.
        const c = ((Math.floor(tMs / period) % ps) + ps) % ps;
        for (let e = 0; e < n; e++) color(e, c);
        return;
      }
      case "bars": {
        const width = Math.max(0.0001, num(P.width, 0.1));
        const duty = clamp01(num(P.duty, 1));
        const shift = t * num(P.speed, 0.5);
        // A single colour needs a second, dark band beside it, or the bars would merge into a
        // solid fill.
        const bands = ps === 1 ? 2 : ps;
        for (let e = 0; e < n; e++) {
          // The shift is subtracted after dividing by the width, so speed counts bands per second:
          // 0.5 moves one band every two seconds whatever the width.
          const ph = this.u[e]! / width - shift;
          const band = Math.floor(ph);
          const j = ((band % bands) + bands) % bands;
          // Duty is the lit share of a band, measured from its start; at 1 the whole band is lit.
          if (ph - band < duty && j < ps) color(e, j);
          else put(frame, idx[e]! * stride, 0, 0, 0);
        }
        return;
      }
      case "rainbow": {
        const width = Math.max(0.0001, num(P.width, 1));
        const shift = t * num(P.speed, 0.1);
        // Intensity is applied here because the rainbow does not paint from the palette.
        const v = clamp01(num(P.intensity, 1));
        const u = this.u;
        for (let e = 0; e < n; e++) {
          // Width is the stretch of u that holds one full turn of hue, and speed is turns per
          // second.
          hsvInto(frac(u[e]! / width - shift), 1, v, hsv);
          put(frame, idx[e]! * stride, hsv[0]!, hsv[1]!, hsv[2]!);
        }
        return;
      }
      case "chase": {
        const width = clamp01(num(P.width, 0.05));
        const at = frac(t * num(P.speed, 0.25));
        for (let e = 0; e < n; e++) {
          // The fraction lets the lit stretch wrap: with the head at 0.98 and width 0.05, it
          // covers 0.98 up to 1 and 0 up to about 0.03.
          if (frac(this.u[e]! - at) < width) color(e, 0);
          else put(frame, idx[e]! * stride, 0, 0, 0);
        }
        return;
      }
      case "markers": {
        const every = Math.max(1, rnd(num(P.every, 10)));
        for (let e = 0; e < n; e++) {
          const w = this.pos[e]!;
          // The ends are tested before the ticks, so they keep their colours when they fall on
          // one. A run of a single node counts as first. Ticks count from 1: with 10, the first is
          // at position 9.
          if (w === 0) color(e, ps === 1 ? 0 : 1);
          else if (w === this.len[e]! - 1) color(e, ps <= 2 ? 0 : 2);
          else if ((w + 1) % every === 0) color(e, 0);
          else put(frame, idx[e]! * stride, 0, 0, 0);
        }
        return;
      }
      case "grid": {
        // Set in the constructor whenever the kind is grid, and `params` is that same pattern.
        const xyz = this.xyz!;
        const spacing = Math.max(0.0001, num(P.spacing, 0.1));
        // Thickness is a share of the spacing, split over both sides of a plane: 0.15 lights nodes
        // within 0.075 of a cell.
        const half = clamp01(num(P.thickness, 0.15)) / 2;
        const off = [num(P.offsetX, 0), num(P.offsetY, 0), num(P.offsetZ, 0)];
        // Each palette entry stands for one axis, so two colours draw the x and y planes but none
        // for z.
        const axes = Math.min(3, ps);
        for (let e = 0; e < n; e++) {
          let r = 0;
          let g = 0;
          let b = 0;
          for (let a = 0; a < axes; a++) {
            const ph = xyz[e * 3 + a]! / spacing - off[a]!;
            if (Math.abs(ph - Math.round(ph)) <= half) {
              // Where planes cross, the brighter value of each channel wins: red and green planes
              // meet in yellow.
              r = Math.max(r, pal[a * 3]!);
              g = Math.max(g, pal[a * 3 + 1]!);
              b = Math.max(b, pal[a * 3 + 2]!);
            }
          }
          put(frame, idx[e]! * stride, r, g, b);
        }
        return;
      }
      case "strands":
        // Strand numbers restart at 0 in each target and repeat after the palette ends: with six
        // colours, strand 6 looks like strand 0.
        for (let e = 0; e < n; e++) color(e, this.strand[e]! % ps);
        return;
      default:
        return;
    }
  }
}

export interface RunningTest {
  renderer: SpatialPatternRenderer;
  models: string[];
  startMs: number;
  /** The same start on the lease clock: an animation's phase follows it, so a step of the wall clock does not stop it. */
  startMono?: number;
  /** Wall-clock ms at which the test stops, as set. */
  expiresAt?: number;
  /** The same end on the lease clock, which a step of the wall clock does not move. */
  deadline?: number;
}

/** The pipeline's running test as a compose layer. */
export class PipelineTests {
  test: RunningTest | undefined;
  private readonly layout: CanonicalLayout;
  private readonly catalog: TargetCatalog;
  private readonly log: PipelineLog;
  private readonly now: () => number;
  private readonly monoNow: (() => number) | undefined;
  private readonly grace = new StallGrace();

  /** `monoNow`: monotonic ms that a test's lifetime and its animation are counted on; without it, on the wall clock. */
  constructor(layout: CanonicalLayout, catalog: TargetCatalog, log: PipelineLog, now: () => number, monoNow?: () => number) {
    this.layout = layout;
    this.catalog = catalog;
    this.log = log;
    this.now = now;
    this.monoNow = monoNow;
  }

  testableModels(): string[] {
    return this.catalog.modelNames();
  }

  subModelCount(model: string): number {
    return this.catalog.subModelNames(model).length;
  }

  /**
   * Replaces the running test and returns the names that will be painted. If none of the names
   * resolves to nodes, the running test ends.
   */
  startTest(names: readonly string[], pattern: TestPattern, opts: { ttlMs?: number } = {}): string[] {
    const targets = patternTargets(this.catalog, names);
    const painted = targets.map((t) => t.name);
    if (targets.length === 0) {
      this.test = undefined;
      return painted;
    }
    const now = this.now();
    const old = this.test;
    // Same names in the same order mean the test is being adjusted, so its start times carry over
    // and the animation does not jump back to its beginning.
    const same = old !== undefined && old.models.length === painted.length && old.models.every((m, i) => m === painted[i]);
    const test: RunningTest = {
      renderer: new SpatialPatternRenderer(this.layout, targets, pattern),
      models: painted,
      startMs: same ? old.startMs : now,
    };
    if (this.monoNow) test.startMono = same && old.startMono !== undefined ? old.startMono : this.monoNow();
    // Without a finite, nonzero lifetime the test has no deadline and runs until stopped or
    // replaced.
    if (typeof opts.ttlMs === "number" && opts.ttlMs !== 0 && Number.isFinite(opts.ttlMs)) {
      test.expiresAt = now + opts.ttlMs;
      // Counted from this call, not from the carried-over start, so repeating a start renews the
      // lifetime.
      test.deadline = (this.monoNow ? this.monoNow() : now) + opts.ttlMs;
    }
    // Assigned last, so if building the renderer throws, the earlier test stays in place.
    this.test = test;
    return painted;
  }

  stopTest(): boolean {
    const was = this.test !== undefined;
    this.test = undefined;
    return was;
  }

  testModels(): string[] | undefined {
    return this.test?.models;
  }

  /**
   * Tells whether there is a test to paint, and ends one whose deadline has been reached. `paint`
   * does not look at the deadline, so expiry depends on this being called.
   */
  live(now: number): boolean {
    const mono = this.monoNow ? this.monoNow() : now;
    // Asked before the check for a test, so the grace object gets the time on every call. While it
    // holds, an overdue test is kept.
    const held = this.grace.holds(mono);
    const t = this.test;
    if (!t) return false;
    if (t.deadline !== undefined && !held && mono >= t.deadline) {
      this.log("info", "[test] test pattern timed out");
      this.test = undefined;
      return false;
    }
    return true;
  }

  paint(frame: Uint8Array, layout: CanonicalLayout, now: number): void {
    const t = this.test;
    if (!t) return;
    // Uses the monotonic clock for both ends of the difference when there is one, else the
    // caller's time against `startMs`; the two clocks must not be mixed.
    const elapsed = this.monoNow && t.startMono !== undefined ? this.monoNow() - t.startMono : now - t.startMs;
    // A wall clock set back could make the elapsed time negative, so the pattern waits at time 0.
    t.renderer.render(frame, layout.pixelStride, Math.max(0, elapsed));
  }
}
