/**
 * The scene-object registry: objects that outside programs place into the
 * show's previews (points, beams, shapes, meshes, images and groups of them).
 * Objects live in memory only, as long as their writer renews their lease;
 * they may be protected by a token and carry uploaded assets. Viewers follow
 * the registry by revision: a delta lists every live key and only the objects
 * changed since the revision the viewer holds, with content only when the
 * content changed.
 */
import { randomBytes } from "node:crypto";
import { SCENE_SHAPES, SCENE_VIEWS, type SceneAssetInfo, type SceneDelta, type SceneObjectRecord, type SceneView } from "../../../../sharedsrc/browser/scene-objects.js";

export const SCENE_DEFAULT_TTL_MS = 30_000;
export const SCENE_MIN_TTL_MS = 250;
export const SCENE_MAX_TTL_MS = 86_400_000;
export const SCENE_MAX_OBJECTS = 256;
export const SCENE_MAX_POINTS = 100_000;
export const SCENE_MAX_NODES = 512;
export const SCENE_MAX_DEPTH = 4;
export const SCENE_MAX_ASSET_BYTES = 33_554_432;
export const SCENE_MAX_TOTAL_ASSET_BYTES = 268_435_456;
export const SCENE_MAX_ASSETS_PER_OBJECT = 32;
export const SCENE_SWEEP_INTERVAL_MS = 5000;

export { SCENE_SHAPES, SCENE_VIEWS };
export type { SceneAssetInfo, SceneDelta, SceneObjectRecord, SceneView };

export const SCENE_ASSET_TYPES: ReadonlyArray<readonly [string, string]> = [
  [".obj", "text/plain"],
  [".mtl", "text/plain"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".bmp", "image/bmp"],
  [".tga", "image/x-tga"],
  [".dds", "image/vnd-ms.dds"],
];

const KEY_RULE = /^[A-Za-z0-9][A-Za-z0-9._~-]{0,63}$/;
const ASSET_NAME_RULE = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,127}$/;
const KEY_ERROR = "key must be 1-64 of A-Z a-z 0-9 . _ ~ - and start with a letter or digit";

export const isSceneKey = (key: string): boolean => KEY_RULE.test(key);

/** The content type of a usable asset name, or undefined. */
export function sceneAssetType(name: string): string | undefined {
  if (!ASSET_NAME_RULE.test(name) || name.includes("..")) return undefined;
  const lower = name.toLowerCase();
  return SCENE_ASSET_TYPES.find(([ext]) => lower.endsWith(ext))?.[1];
}

type Rec = Record<string, unknown>;
export type ScenePlacement = Rec;
export type SceneAppearance = Rec;
export type SceneContent = Rec;

interface StoredAsset {
  bytes: Uint8Array;
  info: SceneAssetInfo;
}

interface Entry {
  key: string;
  token?: string;
  ttlMs: number;
  expiresAt: number;
  rev: number;
  contentRev: number;
  view: SceneView;
  smoothMs?: number;
  placement: ScenePlacement;
  appearance: SceneAppearance;
  content: SceneContent;
  assets: Map<string, StoredAsset>;
}

export interface SceneObjectInfo {
  key: string;
  protected: boolean;
  ttlMs: number;
  expiresInMs: number;
  rev: number;
  contentRev: number;
  view: SceneView;
  smoothMs?: number;
  placement: ScenePlacement;
  appearance: SceneAppearance;
  content: SceneContent;
  assets: Record<string, SceneAssetInfo>;
}

export type SceneFailure = { ok: false; status: number; error: string };
export type SceneRegistryResult<T extends object = object> = ({ ok: true } & T) | SceneFailure;

/** A validation failure, turned into a 400 result by the operation. */
class Invalid extends Error {}

const fail = (status: number, error: string): SceneFailure => ({ ok: false, status, error });
const isPlain = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const own = (o: Rec, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

// ------------------------------------------------------------------ field validation

function finite(v: unknown, what: string, min = -Infinity, max = Infinity): number {
  if (typeof v !== "number" || !Number.isFinite(v)) throw new Invalid(`${what} must be a finite number`);
  if (v < min || v > max) throw new Invalid(`${what} must be between ${min} and ${max}`);
  return v;
}

function numbers(v: unknown, n: number, what: string): number[] {
  if (!Array.isArray(v) || v.length !== n || !v.every((x) => typeof x === "number" && Number.isFinite(x))) throw new Invalid(`${what} must be an array of ${n} numbers`);
  return [...(v as number[])];
}

function bool(v: unknown, what: string): boolean {
  if (typeof v !== "boolean") throw new Invalid(`${what} must be a boolean`);
  return v;
}

function object(v: unknown, what: string): Rec {
  if (!isPlain(v)) throw new Invalid(`${what} must be an object`);
  return v;
}

type FieldRule = (v: unknown, what: string) => unknown;

const PLACEMENT_FIELDS: Record<string, FieldRule> = {
  position: (v, w) => numbers(v, 3, w),
  rotation: (v, w) => numbers(v, 3, w),
  quaternion: (v, w) => numbers(v, 4, w),
  direction: (v, w) => numbers(v, 3, w),
  scale: (v, w) => (typeof v === "number" ? finite(v, w) : numbers(v, 3, w)),
  matrix: (v, w) => numbers(v, 16, w),
};

const APPEARANCE_FIELDS: Record<string, FieldRule> = {
  visible: (v, w) => bool(v, w),
  color: (v, w) => {
    if (typeof v !== "string" || !/^#[0-9a-fA-F]{6}$/.test(v)) throw new Invalid(`${w} must be '#rrggbb'`);
    return v.toLowerCase();
  },
  opacity: (v, w) => finite(v, w, 0, 1),
  additive: (v, w) => bool(v, w),
};

/**
 * A placement or appearance record checked field by field. Given a base (a
 * patch), fields are merged into it and a null removes one; otherwise null
 * is refused like any other wrong value.
 */
function fields(v: unknown, what: string, rules: Record<string, FieldRule>, base?: Rec): Rec {
  const src = object(v, what);
  const out: Rec = base ? { ...base } : {};
  for (const [name, value] of Object.entries(src)) {
    const rule = own(rules, name) ? rules[name] : undefined;
    if (!rule) throw new Invalid(`${what} has no field '${name}'`);
    if (value === null && base) {
      delete out[name];
      continue;
    }
    out[name] = rule(value, `${what}.${name}`);
  }
  return out;
}

function view(v: unknown): SceneView {
  if (typeof v !== "string" || !(SCENE_VIEWS as readonly string[]).includes(v)) throw new Invalid(`view must be one of ${SCENE_VIEWS.join(", ")}`);
  return v as SceneView;
}

const clampTtl = (v: unknown): number => Math.min(SCENE_MAX_TTL_MS, Math.max(SCENE_MIN_TTL_MS, finite(v, "ttlMs")));
const smooth = (v: unknown): number => finite(v, "smoothMs", 0, 10_000);

interface Budget {
  nodes: number;
  points: number;
}

function fileOrAsset(o: Rec, what: string, out: Rec): void {
  const hasFile = o.file !== undefined;
  const hasAsset = o.asset !== undefined;
  if (hasFile === hasAsset) throw new Invalid(`${what} needs exactly one of file or asset`);
  if (hasAsset) {
    if (typeof o.asset !== "string" || sceneAssetType(o.asset) === undefined) throw new Invalid(`${what}.asset is not a usable asset name`);
    out.asset = o.asset;
  } else {
    if (typeof o.file !== "string" || o.file === "" || o.file.length > 512) throw new Invalid(`${what}.file must be a show-folder path`);
    out.file = o.file;
  }
}

/** Checks one content node (and its children) and gives the stored form, named fields only. */
function content(v: unknown, what: string, depth: number, budget: Budget): SceneContent {
  const o = object(v, what);
  budget.nodes += 1;
  if (budget.nodes > SCENE_MAX_NODES) throw new Invalid(`more than ${SCENE_MAX_NODES} nodes`);
  const out: Rec = { type: o.type };
  switch (o.type) {
    case "points": {
      const pos = o.positions;
      if (!Array.isArray(pos) || pos.length % 3 !== 0) throw new Invalid(`${what}.positions must be a flat x,y,z array`);
      budget.points += pos.length / 3;
      if (budget.points > SCENE_MAX_POINTS) throw new Invalid(`more than ${SCENE_MAX_POINTS} points`);
      out.positions = pos.map((x, i) => finite(x, `${what}.positions[${i}]`));
      if (o.colors !== undefined) {
        if (!Array.isArray(o.colors) || o.colors.length !== pos.length) throw new Invalid(`${what}.colors must hold r,g,b for each point`);
        out.colors = o.colors.map((x, i) => Math.round(finite(x, `${what}.colors[${i}]`, 0, 255)));
      }
      if (o.size !== undefined) out.size = finite(o.size, `${what}.size`, 0);
      if (o.smooth !== undefined) out.smooth = bool(o.smooth, `${what}.smooth`);
      break;
    }
    case "beam":
      out.length = finite(o.length, `${what}.length`, 0);
      if (o.angle !== undefined) out.angle = finite(o.angle, `${what}.angle`, 0, 89);
      if (o.radius !== undefined) out.radius = finite(o.radius, `${what}.radius`, 0);
      break;
    case "shape":
      if (typeof o.shape !== "string" || !(SCENE_SHAPES as readonly string[]).includes(o.shape)) throw new Invalid(`${what}.shape must be one of ${SCENE_SHAPES.join(", ")}`);
      out.shape = o.shape;
      if (o.size !== undefined) out.size = typeof o.size === "number" ? finite(o.size, `${what}.size`, 0) : numbers(o.size, 3, `${what}.size`);
      if (o.wireframe !== undefined) out.wireframe = bool(o.wireframe, `${what}.wireframe`);
      break;
    case "mesh":
      fileOrAsset(o, what, out);
      break;
    case "image":
      fileOrAsset(o, what, out);
      if (o.width !== undefined) out.width = finite(o.width, `${what}.width`, 0);
      if (o.height !== undefined) out.height = finite(o.height, `${what}.height`, 0);
      break;
    case "group": {
      if (depth >= SCENE_MAX_DEPTH) throw new Invalid(`groups nest at most ${SCENE_MAX_DEPTH} deep`);
      if (!Array.isArray(o.children)) throw new Invalid(`${what}.children must be an array`);
      out.children = o.children.map((child, i) => {
        const cw = `${what}.children[${i}]`;
        const c = object(child, cw);
        const node: Rec = { content: content(c.content, `${cw}.content`, depth + 1, budget) };
        if (c.name !== undefined) {
          if (typeof c.name !== "string" || c.name.length > 64) throw new Invalid(`${cw}.name must be a short string`);
          node.name = c.name;
        }
        if (c.placement !== undefined) node.placement = fields(c.placement, `${cw}.placement`, PLACEMENT_FIELDS);
        if (c.appearance !== undefined) node.appearance = fields(c.appearance, `${cw}.appearance`, APPEARANCE_FIELDS);
        return node;
      });
      break;
    }
    default:
      throw new Invalid(`${what}.type must be points, beam, shape, mesh, image or group`);
  }
  return out;
}

const validContent = (v: unknown): SceneContent => content(v, "content", 0, { nodes: 0, points: 0 });

// ------------------------------------------------------------------ the registry

export interface SceneRegistryOptions {
  /** Monotonic milliseconds. */
  now?: () => number;
  randomHex?: (bytes: number) => string;
  /** Start the 5 s sweep timer (it never keeps the process alive). */
  sweepTimer?: boolean;
}

export class SceneObjectRegistry {
  readonly epoch: string;
  private revision = 0;
  private readonly entries = new Map<string, Entry>();
  private counter = 1;
  private totalAssetBytes = 0;
  private readonly now: () => number;
  private readonly randomHex: (bytes: number) => string;
  private timer: NodeJS.Timeout | undefined;

  constructor(opts: SceneRegistryOptions = {}) {
    this.now = opts.now ?? (() => performance.now());
    this.randomHex = opts.randomHex ?? ((n) => randomBytes(n).toString("hex"));
    this.epoch = this.randomHex(6);
    if (opts.sweepTimer) {
      this.timer = setInterval(() => this.sweep(), SCENE_SWEEP_INTERVAL_MS);
      this.timer.unref();
    }
  }

  get rev(): number {
    return this.revision;
  }

  get assetBytes(): number {
    return this.totalAssetBytes;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  sweep(): void {
    const t = this.now();
    for (const e of [...this.entries.values()]) if (e.expiresAt <= t) this.drop(e);
  }

  private drop(e: Entry): void {
    for (const a of e.assets.values()) this.totalAssetBytes -= a.info.size;
    this.entries.delete(e.key);
    this.revision += 1;
  }

  private touch(e: Entry): void {
    this.revision += 1;
    e.rev = this.revision;
    e.expiresAt = this.now() + e.ttlMs;
  }

  private info(e: Entry): SceneObjectInfo {
    const out: SceneObjectInfo = {
      key: e.key,
      protected: e.token !== undefined,
      ttlMs: e.ttlMs,
      expiresInMs: Math.max(0, Math.round(e.expiresAt - this.now())),
      rev: e.rev,
      contentRev: e.contentRev,
      view: e.view,
      placement: e.placement,
      appearance: e.appearance,
      content: e.content,
      assets: this.assetInfos(e),
    };
    if (e.smoothMs !== undefined) out.smoothMs = e.smoothMs;
    return out;
  }

  private assetInfos(e: Entry): Record<string, SceneAssetInfo> {
    const out: Record<string, SceneAssetInfo> = {};
    for (const [name, a] of e.assets) out[name] = { ...a.info };
    return out;
  }

  /** The live object a write may change, or the failure. */
  private writable(key: string, token: string | undefined): Entry | SceneFailure {
    const e = this.entries.get(key);
    if (!e) return fail(404, `no object '${key}'`);
    if (e.token !== undefined && e.token !== token) return fail(403, `wrong or missing token for '${key}'`);
    return e;
  }

  private madeUpKey(): string {
    for (;;) {
      const key = `obj-${this.counter++}`;
      if (!this.entries.has(key)) return key;
    }
  }

  put(key: string | undefined, body: unknown, token?: string): SceneRegistryResult<{ object: SceneObjectInfo; created: boolean; token?: string }> {
    this.sweep();
    if (!isPlain(body)) return fail(400, "body must be an object");
    let madeUp = false;
    let k = key;
    if (k === undefined) {
      if (body.name !== undefined) k = typeof body.name === "string" ? body.name : String(body.name);
      else {
        k = this.madeUpKey();
        madeUp = true;
      }
    }
    if (!isSceneKey(k)) return fail(400, KEY_ERROR);
    if (body.token !== undefined && (typeof body.token !== "string" || body.token === "" || body.token.length > 128)) return fail(400, "token must be a non-empty string");
    const presented = token !== undefined && token !== "" ? token : (body.token as string | undefined);
    const old = this.entries.get(k);
    if (old?.token !== undefined && old.token !== presented) return fail(403, `wrong or missing token for '${k}'`);
    if (!old && this.entries.size >= SCENE_MAX_OBJECTS) return fail(429, `more than ${SCENE_MAX_OBJECTS} objects`);
    let entry: Entry;
    try {
      entry = {
        key: k,
        token: old?.token ?? presented ?? (madeUp ? this.randomHex(8) : undefined),
        ttlMs: body.ttlMs !== undefined ? clampTtl(body.ttlMs) : SCENE_DEFAULT_TTL_MS,
        expiresAt: 0,
        rev: 0,
        contentRev: 0,
        view: body.view !== undefined ? view(body.view) : "both",
        placement: body.placement !== undefined ? fields(body.placement, "placement", PLACEMENT_FIELDS) : {},
        appearance: body.appearance !== undefined ? fields(body.appearance, "appearance", APPEARANCE_FIELDS) : {},
        content: validContent(body.content),
        assets: old?.assets ?? new Map(),
      };
      if (entry.token === undefined) delete entry.token;
      if (body.smoothMs !== undefined) entry.smoothMs = smooth(body.smoothMs);
    } catch (err) {
      if (err instanceof Invalid) return fail(400, err.message);
      throw err;
    }
    this.entries.set(k, entry);
    this.touch(entry);
    entry.contentRev = entry.rev;
    const result: { ok: true; object: SceneObjectInfo; created: boolean; token?: string } = { ok: true, object: this.info(entry), created: !old };
    if (!old && entry.token !== undefined) result.token = entry.token;
    return result;
  }

  patch(key: string, body: unknown, token?: string): SceneRegistryResult<{ object: SceneObjectInfo }> {
    this.sweep();
    const e = this.writable(key, token);
    if ("ok" in e) return e;
    if (!isPlain(body)) return fail(400, "body must be an object");
    const next: Partial<Entry> = {};
    try {
      if (body.ttlMs !== undefined) next.ttlMs = clampTtl(body.ttlMs);
      if (body.view !== undefined) next.view = view(body.view);
      if (body.smoothMs !== undefined) next.smoothMs = smooth(body.smoothMs);
      if (body.placement !== undefined) next.placement = fields(body.placement, "placement", PLACEMENT_FIELDS, e.placement);
      if (body.appearance !== undefined) next.appearance = fields(body.appearance, "appearance", APPEARANCE_FIELDS, e.appearance);
      if (body.content !== undefined) next.content = validContent(body.content);
    } catch (err) {
      if (err instanceof Invalid) return fail(400, err.message);
      throw err;
    }
    Object.assign(e, next);
    this.touch(e);
    if (next.content !== undefined) e.contentRev = e.rev;
    return { ok: true, object: this.info(e) };
  }

  keepalive(key: string, token?: string): SceneRegistryResult<{ expiresInMs: number }> {
    this.sweep();
    const e = this.writable(key, token);
    if ("ok" in e) return e;
    e.expiresAt = this.now() + e.ttlMs;
    return { ok: true, expiresInMs: e.ttlMs };
  }

  remove(key: string, token?: string): SceneRegistryResult {
    this.sweep();
    const e = this.writable(key, token);
    if ("ok" in e) return e;
    this.drop(e);
    return { ok: true };
  }

  get(key: string): SceneObjectInfo | undefined {
    this.sweep();
    const e = this.entries.get(key);
    return e ? this.info(e) : undefined;
  }

  list(): SceneObjectInfo[] {
    this.sweep();
    return [...this.entries.values()].map((e) => this.info(e));
  }

  /** What changed since the reader's revision; undefined when the reader is up to date. */
  delta(since: unknown = 0, epoch?: string): SceneDelta | undefined {
    this.sweep();
    let from = typeof since === "number" && Number.isFinite(since) && since >= 0 ? since : 0;
    if ((epoch !== undefined && epoch !== this.epoch) || from > this.revision) from = 0;
    else if (epoch === this.epoch && from === this.revision) return undefined;
    const objects: SceneObjectRecord[] = [];
    for (const e of this.entries.values()) {
      if (e.rev <= from) continue;
      // Placement, appearance and content were checked field by field when they were put.
      const o: SceneObjectRecord = {
        key: e.key,
        rev: e.rev,
        contentRev: e.contentRev,
        view: e.view,
        ...(e.smoothMs !== undefined ? { smoothMs: e.smoothMs } : {}),
        placement: e.placement as SceneObjectRecord["placement"],
        appearance: e.appearance as SceneObjectRecord["appearance"],
      };
      if (e.contentRev > from) {
        o.content = e.content as SceneObjectRecord["content"];
        o.assets = this.assetInfos(e);
      }
      objects.push(o);
    }
    return { epoch: this.epoch, rev: this.revision, keys: [...this.entries.keys()], objects };
  }

  putAsset(key: string, name: string, bytes: Uint8Array, token?: string): SceneRegistryResult<{ asset: SceneAssetInfo }> {
    this.sweep();
    const e = this.writable(key, token);
    if ("ok" in e) return e;
    const contentType = sceneAssetType(name);
    if (contentType === undefined) return fail(400, `asset name must end in one of ${SCENE_ASSET_TYPES.map(([x]) => x).join(" ")}`);
    if (bytes.byteLength > SCENE_MAX_ASSET_BYTES) return fail(413, `asset is over ${SCENE_MAX_ASSET_BYTES} bytes`);
    const old = e.assets.get(name);
    if (!old && e.assets.size >= SCENE_MAX_ASSETS_PER_OBJECT) return fail(429, `more than ${SCENE_MAX_ASSETS_PER_OBJECT} assets on '${key}'`);
    const total = this.totalAssetBytes - (old?.info.size ?? 0) + bytes.byteLength;
    if (total > SCENE_MAX_TOTAL_ASSET_BYTES) return fail(507, "asset store is full");
    this.totalAssetBytes = total;
    this.touch(e);
    e.contentRev = e.rev;
    const info: SceneAssetInfo = { size: bytes.byteLength, rev: e.rev, contentType };
    e.assets.set(name, { bytes, info });
    return { ok: true, asset: { ...info } };
  }

  getAsset(key: string, name: string): { bytes: Uint8Array; info: SceneAssetInfo } | undefined {
    this.sweep();
    const a = this.entries.get(key)?.assets.get(name);
    return a ? { bytes: a.bytes, info: { ...a.info } } : undefined;
  }

  removeAsset(key: string, name: string, token?: string): SceneRegistryResult {
    this.sweep();
    const e = this.writable(key, token);
    if ("ok" in e) return e;
    const a = e.assets.get(name);
    if (!a) return fail(404, `no asset '${name}' on '${key}'`);
    e.assets.delete(name);
    this.totalAssetBytes -= a.info.size;
    this.touch(e);
    e.contentRev = e.rev;
    return { ok: true };
  }
}
