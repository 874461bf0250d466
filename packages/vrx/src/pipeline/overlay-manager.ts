/**
 * Overlay leases: outside programs lease the whole display, a pixel model or
 * a submodel, then send pictures for it (through the overlay command or as
 * UDP datagrams). The manager keeps the leases and their layers, describes the
 * targets a client may choose, checks tokens and time-outs, and blends every
 * live layer into composed frames.
 */
import { randomInt } from "node:crypto";
import type { CanonicalLayout, LayoutSpec } from "../pixel/layout-types.js";
import { overlappingNodes } from "../pixel/layout-specs.js";
import {
  OverlayLayer,
  TargetCatalog,
  type CatalogTarget,
  type OverlayFormat,
  type OverlayLease,
  type OverlayOverlap,
  type TargetKind,
} from "./overlay-targets.js";

export const DEFAULT_TTL_MS = 30_000;
export const MAX_TTL_MS = 24 * 60 * 60 * 1000;
export const MIN_TTL_MS = 1000;
export const MAX_OVERLAY_CELLS = 4_000_000;
/** Most leases alive at once. */
export const MAX_OVERLAY_LEASES = 256;
/** Most bytes all live leases' pictures may hold together (staging and front). */
export const MAX_OVERLAY_BYTES = 64 * 1024 * 1024;

export const OVERLAY_MAGIC = 0x56514f31; // "VQO1"
export const OVERLAY_HEADER_BYTES = 24;
export const DEFAULT_OVERLAY_PORT = 4049;

/** What a client asks for; every field optional and unchecked. */
export interface OverlayRequest {
  name?: unknown;
  model?: unknown;
  subModel?: unknown;
  format?: unknown;
  width?: unknown;
  height?: unknown;
  overlap?: unknown;
  ttlMs?: unknown;
  blend?: unknown;
  opacity?: unknown;
}

/** A lease as shown to anyone but its holder: no token. */
export type PublicOverlayLease = Omit<OverlayLease, "token">;

export interface OverlayTargetInfo {
  model: string;
  nodeCount: number;
  width?: number;
  height?: number;
  subModels?: number;
  subModel?: string;
  target?: string;
  kind?: TargetKind;
  strands?: number[];
  buffer?: { width: number; height: number };
  overlaps?: number;
  vertical?: boolean;
  bufferStyle?: string;
  nodes?: { world?: number[]; local?: number[]; cells?: number[] };
}

export interface OverlayPacket {
  id: number;
  token: number;
  seq: number;
  last: boolean;
  offset: number;
  data: Uint8Array;
}

export interface OverlayManagerOptions {
  maxLeases?: number;
  maxBytes?: number;
  /**
   * Monotonic ms that lease lifetimes are counted on, so a step of the wall clock neither ends nor prolongs a
   * lease; without it, lifetimes are counted on the `now` each call is given.
   */
  monoNow?: () => number;
}

const round2 = (v: number): number => Math.floor(v * 100 + 0.5) / 100;

/** A fresh token: uniform below 4294967295, from the system's cryptographic source. */
export function newLeaseToken(): number {
  return randomInt(0, 0xffffffff);
}

export function publicLease(lease: OverlayLease): PublicOverlayLease {
  const { token: _token, ...rest } = lease;
  return rest;
}

/** Reads one overlay datagram; nothing when it is short, not "VQO1" or claims more data than it carries. */
export function decodeOverlayPacket(bytes: Uint8Array): OverlayPacket | undefined {
  if (bytes.length < OVERLAY_HEADER_BYTES) return undefined;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (v.getUint32(0) !== OVERLAY_MAGIC) return undefined;
  const length = v.getUint16(21);
  if (OVERLAY_HEADER_BYTES + length > bytes.length) return undefined;
  return {
    id: v.getUint32(4),
    token: v.getUint32(8),
    seq: v.getUint32(12),
    last: (v.getUint8(16) & 1) === 1,
    offset: v.getUint32(17),
    data: bytes.subarray(OVERLAY_HEADER_BYTES, OVERLAY_HEADER_BYTES + length),
  };
}

/** Builds one datagram (for clients and tests). */
export function encodeOverlayPacket(p: Omit<OverlayPacket, "last"> & { last?: boolean }): Uint8Array {
  const out = new Uint8Array(OVERLAY_HEADER_BYTES + p.data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, OVERLAY_MAGIC);
  v.setUint32(4, p.id >>> 0);
  v.setUint32(8, p.token >>> 0);
  v.setUint32(12, p.seq >>> 0);
  v.setUint8(16, p.last ? 1 : 0);
  v.setUint32(17, p.offset >>> 0);
  v.setUint16(21, p.data.length);
  out.set(p.data, OVERLAY_HEADER_BYTES);
  return out;
}

const isText = (v: unknown): v is string => typeof v === "string";
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export class OverlayManager {
  readonly layers = new Map<number, OverlayLayer>();
  nextId = 1;
  readonly layout: CanonicalLayout;
  readonly catalog: TargetCatalog;
  readonly maxLeases: number;
  readonly maxBytes: number;
  private bytesHeld = 0;
  /** Each lease's end on the lease clock (see `monoNow`). */
  private readonly deadlines = new WeakMap<OverlayLayer, number>();
  private readonly monoNow: (() => number) | undefined;

  constructor(layout: CanonicalLayout, specs: readonly LayoutSpec[], options: OverlayManagerOptions = {}) {
    this.layout = layout;
    this.catalog = new TargetCatalog(layout, specs);
    this.maxLeases = options.maxLeases ?? MAX_OVERLAY_LEASES;
    this.maxBytes = options.maxBytes ?? MAX_OVERLAY_BYTES;
    this.monoNow = options.monoNow;
  }

  /** The lease clock at the moment whose wall-clock time is `now`. */
  private leaseNow(now: number): number {
    return this.monoNow ? this.monoNow() : now;
  }

  /** Renews a lease for its lifetime from `now` (wall-clock ms). */
  private renew(layer: OverlayLayer, now: number): void {
    layer.info.expiresAt = now + layer.info.ttlMs;
    this.deadlines.set(layer, this.leaseNow(now) + layer.info.ttlMs);
  }

  get size(): number {
    return this.layers.size;
  }

  targets(q: { model?: unknown; detail?: unknown } = {}): OverlayTargetInfo[] {
    const detail = q.detail === "submodels" || q.detail === "nodes" ? q.detail : undefined;
    const out: OverlayTargetInfo[] = [];
    let models: string[];
    let onlySub: string | undefined;
    if (isText(q.model) && q.model !== "") {
      const t = this.catalog.find(q.model);
      if (!t) return [];
      models = [t.model];
      onlySub = t.subModel;
    } else {
      models = this.catalog.modelNames();
    }
    for (const name of models) {
      const mt = this.catalog.modelTarget(name);
      if (!mt) continue;
      const subs = this.catalog.subModelNames(name);
      if (onlySub === undefined) {
        const info = this.describe(mt, detail);
        if (subs.length > 0) info.subModels = subs.length;
        out.push(info);
      }
      if (!detail) continue;
      for (const sub of onlySub === undefined ? subs : [onlySub]) {
        const st = this.catalog.subTarget(name, sub);
        if (st) out.push(this.describe(st, detail));
      }
    }
    return out;
  }

  describe(t: CatalogTarget, detail?: unknown): OverlayTargetInfo {
    const info: OverlayTargetInfo = { model: t.model, nodeCount: t.nodes.length };
    if (t.grid) {
      info.width = t.grid.width;
      info.height = t.grid.height;
    }
    if (detail !== "submodels" && detail !== "nodes") return info;
    if (t.subModel !== undefined) info.subModel = t.subModel;
    info.target = t.name;
    info.kind = t.kind;
    info.strands = [...t.strands];
    if (t.buffer) {
      info.buffer = { width: t.buffer.width, height: t.buffer.height };
      info.overlaps = overlappingNodes(t.buffer, t.nodes.length);
    }
    if (t.subModel !== undefined) {
      if (t.vertical !== undefined) info.vertical = t.vertical;
      if (t.bufferStyle !== undefined) info.bufferStyle = t.bufferStyle;
    }
    if (detail === "nodes") {
      const nodes: NonNullable<OverlayTargetInfo["nodes"]> = {};
      const w = this.layout.world;
      if (w) {
        const world: number[] = [];
        for (const slot of t.nodes) world.push(round2(w[slot * 3]!), round2(w[slot * 3 + 1]!), round2(w[slot * 3 + 2]!));
        nodes.world = world;
      }
      if (t.local) nodes.local = Array.from(t.local, round2);
      if (t.buffer) nodes.cells = Array.from(t.buffer.cells);
      info.nodes = nodes;
    }
    return info;
  }

  /** Opens a lease; throws with a message for the client when the request cannot be served. */
  open(request: OverlayRequest | null | undefined, now: number): OverlayLease {
    const r: OverlayRequest = request !== null && typeof request === "object" ? request : {};
    const modelName = isText(r.model) && r.model !== "" ? r.model : undefined;
    const subName = isText(r.subModel) && r.subModel !== "" ? r.subModel : undefined;
    let target: CatalogTarget | undefined;
    let nodeStart = 0;
    let nodeCount = this.layout.nodeCount;
    if (modelName !== undefined) {
      target = this.catalog.find(modelName, subName);
      if (!target) throw new Error(`overlay: no pixel model named ${subName !== undefined ? `${modelName}/${subName}` : modelName}`);
      nodeStart = target.nodeStart;
      nodeCount = target.nodes.length;
    }
    const widthAsked = r.width !== undefined && r.width !== null;
    const heightAsked = r.height !== undefined && r.height !== null;
    let format: string;
    if (r.format === undefined || r.format === null) {
      format = target?.subModel !== undefined ? "buffer" : target?.grid || widthAsked ? "grid" : "nodes";
    } else {
      format = String(r.format);
    }
    let width: unknown;
    let height: unknown;
    if (format === "buffer") {
      if (!target?.buffer) throw new Error("overlay: the buffer format needs a model or submodel with a known buffer");
      width = widthAsked ? r.width : target.buffer.width;
      height = heightAsked ? r.height : target.buffer.height;
    } else if (format === "grid") {
      width = widthAsked ? r.width : (target?.grid?.width ?? nodeCount);
      height = heightAsked ? r.height : (target?.grid?.height ?? 1);
    } else if (format === "nodes") {
      width = nodeCount;
      height = 1;
    } else {
      throw new Error(`overlay: unknown format ${format}`);
    }
    if (format !== "nodes") {
      // Sizes must be whole positive numbers; anything else is a bad size, not a crash.
      const ok = Number.isInteger(width) && Number.isInteger(height) && (width as number) > 0 && (height as number) > 0;
      if (!ok || (width as number) * (height as number) > MAX_OVERLAY_CELLS) throw new Error("overlay: bad grid size");
    }
    const w = width as number;
    const h = height as number;
    const frameBytes = format === "nodes" ? nodeCount * 3 : w * h * 3;
    if (this.layers.size >= this.maxLeases) throw new Error(`overlay: too many leases (at most ${this.maxLeases})`);
    const bytes = OverlayLayer.bytesFor({ nodeCount, frameBytes });
    if (this.bytesHeld + bytes > this.maxBytes) {
      throw new Error(`overlay: not enough room for this lease (leases may hold ${this.maxBytes} bytes in all)`);
    }
    const ttlAsked = finite(r.ttlMs) ? r.ttlMs : DEFAULT_TTL_MS;
    const ttlMs = Math.max(MIN_TTL_MS, Math.min(MAX_TTL_MS, ttlAsked));
    const lease: OverlayLease = {
      id: this.nextId++,
      token: newLeaseToken(),
      format: format as OverlayFormat,
      width: w,
      height: h,
      nodeStart,
      nodeCount,
      frameBytes,
      blend: isText(r.blend) && r.blend !== "" ? r.blend : "replace",
      opacity: finite(r.opacity) ? r.opacity : 1,
      ttlMs,
      expiresAt: now + ttlMs,
      frames: 0,
    };
    if (isText(r.name)) lease.name = r.name;
    if (target) lease.model = target.model;
    if (target?.subModel !== undefined) lease.subModel = target.subModel;
    if (format === "buffer") lease.overlap = (r.overlap === "first" || r.overlap === "max" ? r.overlap : "last") as OverlayOverlap;
    const ordered = this.ordered(lease);
    const layer = new OverlayLayer(ordered, target);
    this.layers.set(ordered.id, layer);
    this.deadlines.set(layer, this.leaseNow(now) + ttlMs);
    this.bytesHeld += bytes;
    return ordered;
  }

  /** The lease fields in their documented order. */
  private ordered(l: OverlayLease): OverlayLease {
    const out: Partial<OverlayLease> = { id: l.id, token: l.token };
    if (l.name !== undefined) out.name = l.name;
    if (l.model !== undefined) out.model = l.model;
    if (l.subModel !== undefined) out.subModel = l.subModel;
    out.format = l.format;
    if (l.overlap !== undefined) out.overlap = l.overlap;
    Object.assign(out, {
      width: l.width,
      height: l.height,
      nodeStart: l.nodeStart,
      nodeCount: l.nodeCount,
      frameBytes: l.frameBytes,
      blend: l.blend,
      opacity: l.opacity,
      ttlMs: l.ttlMs,
      expiresAt: l.expiresAt,
      frames: l.frames,
    });
    return out as OverlayLease;
  }

  close(id: unknown): boolean {
    const layer = typeof id === "number" ? this.layers.get(id) : undefined;
    if (!layer) return false;
    this.layers.delete(layer.info.id);
    this.bytesHeld -= OverlayLayer.bytesFor(layer.info);
    return true;
  }

  /** The lease without its token, or nothing. */
  get(id: unknown): PublicOverlayLease | undefined {
    const layer = typeof id === "number" ? this.layers.get(id) : undefined;
    return layer ? publicLease(layer.info) : undefined;
  }

  /** Whether the lease exists and the token is its own. */
  holds(id: unknown, token: unknown): boolean {
    const layer = typeof id === "number" ? this.layers.get(id) : undefined;
    return layer !== undefined && typeof token === "number" && token === layer.info.token;
  }

  /** Every live lease without its token, in lease order. */
  list(): PublicOverlayLease[] {
    return [...this.layers.values()].map((l) => publicLease(l.info));
  }

  touch(id: unknown, now: number): boolean {
    const layer = typeof id === "number" ? this.layers.get(id) : undefined;
    if (!layer) return false;
    this.renew(layer, now);
    return true;
  }

  write(id: number, token: number, seq: number, offset: number, data: Uint8Array, last: boolean, now: number): boolean {
    const layer = this.layers.get(id);
    if (!layer || token !== layer.info.token) return false;
    this.renew(layer, now);
    return layer.write(seq, offset, data, last);
  }

  /**
   * Closes the leases whose lifetime has run out; the others' `expiresAt` is restated on the wall clock of `now`, so
   * what clients read follows a step of the wall clock.
   */
  expire(now: number): number[] {
    const gone: number[] = [];
    const t = this.leaseNow(now);
    for (const [id, layer] of this.layers) {
      const end = this.deadlines.get(layer);
      const left = end === undefined ? layer.info.expiresAt - now : end - t;
      if (left <= 0) gone.push(id);
      else layer.info.expiresAt = Math.round(now + left);
    }
    for (const id of gone) this.close(id);
    return gone;
  }

  composite(frame: Uint8Array, stride: number): void {
    for (const layer of this.layers.values()) layer.composite(frame, stride);
  }
}
