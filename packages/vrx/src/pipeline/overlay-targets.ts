/**
 * What overlays and test patterns can be aimed at (every pixel model of the
 * canonical layout and each of its submodels, resolved to canonical node
 * slots), and one overlay lease's layer: it receives the lease's payload,
 * turns it into one colour per target node and blends the last complete
 * picture into each composed frame.
 */
import type { CanonicalLayout, LayoutModel, LayoutSpec } from "../pixel/layout-types.js";
import { BLEND_REPLACE, blendModeFromName, blendNodes } from "./blend.js";

/**
 * Derived from the strand list by kindOf: no list at all is an area, while an empty or one-entry
 * list is single.
 */
export type TargetKind = "area" | "single" | "multiEqual" | "multi";

export interface TargetBuffer {
  width: number;
  height: number;
  /** (node index within the target, buffer x, buffer y) triples. */
  cells: Int32Array;
}

/** One model or submodel, shared read-only once built. */
export interface CatalogTarget {
  /**
   * For a submodel this is the joined form model/submodel, which can equal the name of a whole
   * model; model and subModel together identify the target.
   */
  name: string;
  model: string;
  subModel?: string;
  /**
   * Canonical node slots in the target's own order, counted across the whole layout rather than
   * within the model.
   */
  nodes: Int32Array;
  /**
   * First slot when the nodes form one ascending run, otherwise -1, which tells readers to go
   * through nodes instead.
   */
  nodeStart: number;
  strands: number[];
  kind: TargetKind;
  grid?: { width: number; height: number };
  buffer?: TargetBuffer;
  /**
   * Three coordinates per node, in the same order as nodes.
   */
  local?: Float32Array;
  vertical?: boolean;
  bufferStyle?: string;
}

export type OverlayFormat = "nodes" | "grid" | "buffer";
export type OverlayOverlap = "first" | "max" | "last";

/** The lease record as the layer reads and updates it. */
export interface OverlayLease {
  id: number;
  token: number;
  name?: string;
  model?: string;
  subModel?: string;
  format: OverlayFormat;
  /**
   * Read only for the buffer format, to settle which cell wins when several feed one node; absent
   * behaves as last.
   */
  overlap?: OverlayOverlap;
  width: number;
  height: number;
  /**
   * Used for painting only when the layer has no node list of its own; node n of the lease is then
   * slot nodeStart + n.
   */
  nodeStart: number;
  nodeCount: number;
  frameBytes: number;
  blend: string;
  opacity: number;
  ttlMs: number;
  expiresAt: number;
  /**
   * Raised by the layer on each commit, so it counts pictures, not fragments.
   */
  frames: number;
}

/**
 * Equal entries such as [50, 50] give multiEqual and [50, 40] gives multi. Whole models always
 * pass a list, so area arises only for submodels without strands.
 */
function kindOf(strands: number[] | undefined): TargetKind {
  if (strands === undefined) return "area";
  if (strands.length <= 1) return "single";
  return strands.every((s) => s === strands[0]) ? "multiEqual" : "multi";
}

export class TargetCatalog {
  readonly layout: CanonicalLayout;
  readonly specs = new Map<string, LayoutSpec>();
  readonly pixelModels = new Map<string, LayoutModel>();
  private readonly cache = new Map<string, CatalogTarget>();

  constructor(layout: CanonicalLayout, specs: readonly LayoutSpec[]) {
    this.layout = layout;
    // The first entry wins for a duplicated name, both here and for layout models. Models with a
    // negative nodeStart are left out, so they cannot be targeted.
    for (const s of specs) if (!this.specs.has(s.name)) this.specs.set(s.name, s);
    for (const m of layout.models) if (m.nodeStart >= 0 && !this.pixelModels.has(m.name)) this.pixelModels.set(m.name, m);
  }

  modelNames(): string[] {
    return [...this.pixelModels.keys()];
  }

  subModelNames(model: string): string[] {
    if (!this.pixelModels.has(model)) return [];
    return (this.specs.get(model)?.subModels ?? []).map((s) => s.name);
  }

  find(name: string, subModel?: string): CatalogTarget | undefined {
    if (typeof name !== "string") return undefined;
    if (subModel !== undefined && subModel !== null && subModel !== "") return this.subTarget(name, String(subModel));
    const whole = this.modelTarget(name);
    if (whole) return whole;
    // Tries each slash from the left, because model and submodel names may contain slashes
    // themselves: A/B/C is tried as A with B/C, then as A/B with C. A whole model of that name has
    // already taken precedence.
    for (let i = name.indexOf("/"); i >= 0; i = name.indexOf("/", i + 1)) {
      const hit = this.subTarget(name.slice(0, i), name.slice(i + 1));
      if (hit) return hit;
    }
    return undefined;
  }

  modelTarget(name: string): CatalogTarget | undefined {
    const cached = this.cache.get(name);
    if (cached) return cached;
    const model = this.pixelModels.get(name);
    if (!model) return undefined;
    const spec = this.specs.get(name);
    const n = model.nodeCount;
    const perm = model.perm;
    // Spec data is indexed in the model's own node order, while targets use canonical order. The
    // perm table translates between them; without one the two orders are the same.
    const slot = (i: number): number => (perm ? perm[i]! : i);
    const nodes = new Int32Array(n);
    for (let i = 0; i < n; i++) nodes[i] = model.nodeStart + i;
    // A model without strand data counts as one strand holding all its nodes.
    const strands = spec?.strands && spec.strands.length > 0 ? [...spec.strands] : [n];
    const t: CatalogTarget = { name, model: name, nodes, nodeStart: model.nodeStart, strands, kind: kindOf(strands) };
    if (model.grid) t.grid = { width: model.grid.width, height: model.grid.height };
    if (spec?.buffer) {
      const src = spec.buffer.cells;
      const cells: number[] = [];
      // Triples naming a node outside the model are dropped, as is an incomplete triple at the
      // end. The order of the rest is kept, since overlap first and last depend on it.
      for (let k = 0; k + 2 < src.length; k += 3) {
        const i = src[k]!;
        if (i < 0 || i >= n) continue;
        cells.push(slot(i), src[k + 1]!, src[k + 2]!);
      }
      t.buffer = { width: spec.buffer.width, height: spec.buffer.height, cells: Int32Array.from(cells) };
    }
    // Coordinates are taken only when they cover every node; a shorter array leaves local unset.
    if (spec?.local && spec.local.length >= n * 3) {
      const local = new Float32Array(n * 3);
      for (let i = 0; i < n; i++) {
        const o = slot(i) * 3;
        local[o] = spec.local[i * 3]!;
        local[o + 1] = spec.local[i * 3 + 1]!;
        local[o + 2] = spec.local[i * 3 + 2]!;
      }
      t.local = local;
    }
    this.cache.set(name, t);
    return t;
  }

  subTarget(modelName: string, subModel: string): CatalogTarget | undefined {
    // Submodels share the cache with whole models. The newline in the key keeps submodel B of A
    // apart from a model named A/B.
    const key = `${modelName}\n${subModel}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const model = this.pixelModels.get(modelName);
    if (!model) return undefined;
    const sm = this.specs.get(modelName)?.subModels?.find((s) => s.name === subModel);
    if (!sm) return undefined;
    const parent = this.modelTarget(modelName);
    if (!parent) return undefined;
    const n = model.nodeCount;
    const perm = model.perm;
    const nodes = new Int32Array(sm.nodes.length);
    for (let k = 0; k < sm.nodes.length; k++) {
      const idx = sm.nodes[k]!;
      // One bad index rejects the whole submodel, so callers never get a target with missing
      // nodes. The refusal is not cached.
      if (!Number.isInteger(idx) || idx < 0 || idx >= n) return undefined;
      nodes[k] = model.nodeStart + (perm ? perm[idx]! : idx);
    }
    let run = nodes.length > 0;
    // Tests canonical slots after perm, so a list consecutive in the spec may still be scattered.
    // With slots 7, 5, 6 the first step fails; an empty list counts as no run.
    for (let k = 1; run && k < nodes.length; k++) if (nodes[k] !== nodes[k - 1]! + 1) run = false;
    const strands = sm.strands === undefined ? [] : [...sm.strands];
    const t: CatalogTarget = {
      name: `${modelName}/${subModel}`,
      model: modelName,
      subModel,
      nodes,
      nodeStart: run ? nodes[0]! : -1,
      strands,
      kind: kindOf(sm.strands),
      buffer: { width: sm.buffer.width, height: sm.buffer.height, cells: sm.buffer.cells },
    };
    if (sm.vertical !== undefined) t.vertical = sm.vertical;
    if (sm.bufferStyle !== undefined) t.bufferStyle = sm.bufferStyle;
    if (parent.local) {
      const local = new Float32Array(nodes.length * 3);
      for (let k = 0; k < nodes.length; k++) {
        // The parent's coordinates are already in canonical order, so the slot minus the model
        // start is the right index, not the spec index.
        const o = (nodes[k]! - model.nodeStart) * 3;
        local[k * 3] = parent.local[o]!;
        local[k * 3 + 1] = parent.local[o + 1]!;
        local[k * 3 + 2] = parent.local[o + 2]!;
      }
      t.local = local;
    }
    this.cache.set(key, t);
    return t;
  }
}

/** One lease's picture: staging payload, last committed colours, and its blend into frames. */
export class OverlayLayer {
  readonly info: OverlayLease;
  readonly target: CatalogTarget | undefined;
  readonly nodes: Int32Array | undefined;
  readonly blendMode: number;
  readonly front: Uint8Array;
  readonly staging: Uint8Array;
  /**
   * Starts at -1, before any sequence number has been recorded.
   */
  stagingSeq = -1;
  hasFrame = false;
  nodeToCell: Int32Array | undefined;
  cellPairs: Int32Array | undefined;
  /**
   * Scratch for one node, reused across the composite loop so that blending allocates nothing per
   * node.
   */
  private readonly dstNode = new Uint8Array(3);
  private readonly srcNode = new Uint8Array(3);

  constructor(info: OverlayLease, target: CatalogTarget | undefined) {
    this.info = info;
    this.target = target;
    // A node list is kept only for scattered targets. Runs, and leases without a target, are
    // addressed from info.nodeStart.
    this.nodes = target && target.nodeStart < 0 ? target.nodes : undefined;
    this.blendMode = blendModeFromName(info.blend, BLEND_REPLACE);
    this.front = new Uint8Array(info.nodeCount * 3);
    this.staging = new Uint8Array(info.frameBytes);
    if (info.format === "grid") this.buildGridMap();
    else if (info.format === "buffer") this.buildBufferMap();
  }

  /** Byte count a layer of this lease holds (staging plus front). */
  static bytesFor(info: Pick<OverlayLease, "nodeCount" | "frameBytes">): number {
    return info.nodeCount * 3 + info.frameBytes;
  }

  buildGridMap(): void {
    const W = this.info.width;
    const H = this.info.height;
    const N = this.info.nodeCount;
    const G = this.target?.grid;
    // Equal sizes need no map: commit sees nodeToCell unset and copies whole rows in reverse
    // order.
    if (G && G.width === W && G.height === H) return;
    const map = new Int32Array(N);
    if (G) {
      for (let n = 0; n < N; n++) {
        const gy = Math.floor(n / G.width);
        const gx = n - gy * G.width;
        // Samples at the node's centre, hence the 0.5, so scaling stays even in both directions.
        // The result is clamped to the payload, and y is flipped because payload row 0 is the
        // highest grid row.
        const x = Math.min(W - 1, Math.floor(((gx + 0.5) * W) / G.width));
        const y = H - 1 - Math.min(H - 1, Math.floor(((gy + 0.5) * H) / G.height));
        map[n] = y * W + x;
      }
    } else {
      const cells = W * H;
      // Without a grid the nodes are spread over the cells in order. For 100 nodes and 10 cells,
      // node 9 gives floor(0.95) = 0 and node 10 gives floor(1.05) = 1.
      for (let n = 0; n < N; n++) map[n] = Math.min(cells - 1, Math.floor(((n + 0.5) * cells) / N));
    }
    this.nodeToCell = map;
  }

  buildBufferMap(): void {
    const B = this.target?.buffer;
    if (!B) return;
    const W = this.info.width;
    const H = this.info.height;
    const count = Math.floor(B.cells.length / 3);
    const pairs = new Int32Array(count * 2);
    for (let k = 0; k < count; k++) {
      // Coordinates outside the buffer are pulled to its edge, so every cell yields a valid
      // payload position.
      const bx = Math.max(0, Math.min(B.width - 1, B.cells[k * 3 + 1]!));
      const by = Math.max(0, Math.min(B.height - 1, B.cells[k * 3 + 2]!));
      const x = Math.min(W - 1, Math.floor(((bx + 0.5) * W) / B.width));
      // Flips rows like the grid map. With a buffer 4 high and a payload 2 high, buffer row 0
      // reads payload row 1 and row 3 reads payload row 0.
      const y = H - 1 - Math.min(H - 1, Math.floor(((by + 0.5) * H) / B.height));
      pairs[k * 2] = B.cells[k * 3]!;
      pairs[k * 2 + 1] = y * W + x;
    }
    this.cellPairs = pairs;
  }

  /** True when the fragment completed and committed a picture. */
  write(seq: number, offset: number, data: Uint8Array, last: boolean): boolean {
    // A new sequence number is recorded without clearing staging, so bytes that are not sent again
    // keep their staged values.
    if (seq !== this.stagingSeq) this.stagingSeq = seq;
    // A fragment that does not fit is dropped whole, and it commits nothing even when flagged
    // last.
    if (!Number.isInteger(offset) || offset < 0 || offset + data.length > this.info.frameBytes) return false;
    this.staging.set(data, offset);
    if (!last) return false;
    this.commit();
    return true;
  }

  commit(): void {
    const front = this.front;
    const st = this.staging;
    const N = this.info.nodeCount;
    const pairs = this.cellPairs;
    if (this.info.format === "nodes") {
      front.set(st.subarray(0, N * 3));
    } else if (this.info.format === "buffer" && pairs) {
      const count = pairs.length / 2;
      // Overwrites the node, so whichever cell is put last wins; the loops below choose the winner
      // by their direction.
      const put = (k: number): void => {
        const node = pairs[k * 2]!;
        if (node < 0 || node >= N) return;
        const c = pairs[k * 2 + 1]! * 3;
        front[node * 3] = st[c]!;
        front[node * 3 + 1] = st[c + 1]!;
        front[node * 3 + 2] = st[c + 2]!;
      };
      if (this.info.overlap === "max") {
        // Max compares against front, so it must start from zero or bright values of the previous
        // picture would stay.
        front.fill(0);
        for (let k = 0; k < count; k++) {
          const node = pairs[k * 2]!;
          if (node < 0 || node >= N) continue;
          const c = pairs[k * 2 + 1]! * 3;
          for (let j = 0; j < 3; j++) if (st[c + j]! > front[node * 3 + j]!) front[node * 3 + j] = st[c + j]!;
        }
      } else if (this.info.overlap === "first") {
        // Running backwards makes the earliest cell the final write.
        for (let k = count - 1; k >= 0; k--) put(k);
      } else {
        for (let k = 0; k < count; k++) put(k);
      }
    } else if (this.info.format === "grid") {
      const map = this.nodeToCell;
      if (!map) {
        const W = this.info.width;
        const H = this.info.height;
        const row = W * 3;
        for (let y = 0; y < H; y++) front.set(st.subarray(y * row, (y + 1) * row), (H - 1 - y) * row);
      } else {
        for (let n = 0; n < N; n++) {
          const c = map[n]! * 3;
          front[n * 3] = st[c]!;
          front[n * 3 + 1] = st[c + 1]!;
          front[n * 3 + 2] = st[c + 2]!;
        }
      }
    }
    this.hasFrame = true;
    this.info.frames++;
  }

  composite(frame: Uint8Array, stride: number): void {
    if (!this.hasFrame) return;
    const o = this.info.opacity;
    // Turns opacity into 0 to 255 with rounding: 0.5 gives floor(128) = 128. Out-of-range values
    // are clamped, and a non-finite one counts as fully opaque.
    const op = Math.floor((Number.isFinite(o) ? Math.max(0, Math.min(1, o)) : 1) * 255 + 0.5);
    const N = this.info.nodeCount;
    const start = this.info.nodeStart;
    const front = this.front;
    // The whole run can be blended in one call only if the nodes are contiguous, the frame has
    // three bytes per node like front, and no scaling is needed. The range is cut to the nodes the
    // frame holds.
    if (!this.nodes && stride === 3 && op === 255) {
      const end = Math.min(N, Math.floor(frame.length / 3) - start);
      if (end > 0) blendNodes(this.blendMode, frame.subarray(start * 3, (start + end) * 3), front, 3, 0, end, 255);
      return;
    }
    const dst = this.dstNode;
    const src = this.srcNode;
    const nodes = this.nodes;
    for (let n = 0; n < N; n++) {
      const slot = nodes ? nodes[n]! : start + n;
      const at = slot * stride;
      // Skips a node whose three colour bytes do not all fit in the frame.
      if (at < 0 || at + 2 >= frame.length) continue;
      for (let j = 0; j < 3; j++) {
        const v = front[n * 3 + j]!;
        // Opacity scales the source before the blend mode sees it: 200 at 128 gives floor(25727 /
        // 255) = 100.
        src[j] = op < 255 ? Math.floor((v * op + 127) / 255) : v;
        dst[j] = frame[at + j]!;
      }
      blendNodes(this.blendMode, dst, src, 3, 0, 1, 255);
      // Only three bytes go back, so with a stride of 4 the fourth byte of the node is untouched.
      frame[at] = dst[0]!;
      frame[at + 1] = dst[1]!;
      frame[at + 2] = dst[2]!;
    }
  }
}
