/**
 * The test/tweak document of a show (per-model output trims, output
 * profiles, wiring chunks, test groups and saved patterns), its
 * normalisation (every document from disk or a client goes through it: unknown
 * fields dropped, numbers clamped, invalid entries left out), and the pure
 * functions over it: effective trims, test targets, chunk checks, port chains
 * and the wiring plan.
 */

import { collatorOrder } from "../text-order.js";

/**
 * Stamped on every normalised document, whatever version the input states.
 */
export const TEST_TWEAK_DOC_VERSION = 2;
/**
 * Colour temperatures outside these two bounds are clamped to them, not rejected.
 */
export const MIN_COLOR_TEMP_K = 2000;
export const MAX_COLOR_TEMP_K = 12000;
/**
 * A trim at exactly this temperature counts as no trim in isNeutralTweak.
 */
export const NEUTRAL_COLOR_TEMP_K = 6500;

/**
 * Both the type and the runtime check derive from this list, so a kind added here is accepted by
 * normalizeTestPattern at once. Matching is case-sensitive.
 */
export const TEST_PATTERN_KINDS = ["solid", "bars", "rainbow", "chase", "strobe", "colorCycle", "markers", "strands", "grid"] as const;
export const TEST_PATTERN_SPACES = ["world", "local", "node", "strand"] as const;
export type TestPatternKind = (typeof TEST_PATTERN_KINDS)[number];
export type TestPatternSpace = (typeof TEST_PATTERN_SPACES)[number];

/**
 * Apart from kind, a field is absent when the input had no usable value for it; no defaults are
 * filled in here. PATTERN_NUMBERS holds the ranges.
 */
export interface TestPattern {
  kind: TestPatternKind;
  colors?: string[];
  angleDeg?: number;
  elevationDeg?: number;
  width?: number;
  duty?: number;
  speed?: number;
  periodMs?: number;
  every?: number;
  intensity?: number;
  spacing?: number;
  thickness?: number;
  offsetX?: number;
  offsetY?: number;
  offsetZ?: number;
  space?: TestPatternSpace;
}

/**
 * An absent key means "not set at this level", which lets a model fall back to its profile key by
 * key. Brightness is a percentage from 0 to 100 here, unlike in EffectiveTweak.
 */
export interface OutputTweak {
  colorOrder?: string;
  brightness?: number;
  gamma?: number;
  colorTempK?: number;
}

/**
 * Covers the nodes from nodeStart, counted from 0, up to but not including nodeStart + nodeCount.
 * An empty controller or port 0 means the chunk is not wired yet. The optional fields are stored
 * by normalizeChunk just when they are non-zero or true, so absent and 0 mean the same.
 */
export interface ModelChunk {
  nodeStart: number;
  nodeCount: number;
  controller: string;
  port: number;
  /**
   * Sorts chunks along a port; values need not be consecutive, and ties are broken by model name
   * and then nodeStart.
   */
  order: number;
  smartRemote?: number;
  nullBefore?: number;
  nullAfter?: number;
  reverse?: true;
}

/**
 * A setting made here wins over the same setting in the named profile.
 */
export interface ModelTweak extends OutputTweak {
  profile?: string;
  chunks?: ModelChunk[];
}

export interface OutputProfile extends OutputTweak {
  id: string;
  name: string;
}

export interface TestGroup {
  id: string;
  name: string;
  models: string[];
  /**
   * Names must contain a "/"; others are dropped during normalisation.
   */
  subModels?: string[];
}

export interface TestPreset {
  id: string;
  name: string;
  pattern: TestPattern;
}

export interface TestTweakDoc {
  version: number;
  /**
   * Keyed by model name. Normalisation and updateModelEntry leave out entries without any key, so
   * a listed model has at least one setting.
   */
  models: Record<string, ModelTweak>;
  profiles: OutputProfile[];
  groups: TestGroup[];
  presets: TestPreset[];
}

export interface TestTargets {
  models?: string[];
  subModels?: string[];
  groups?: string[];
  all?: true;
}

export interface ActiveTest {
  targets: TestTargets;
  pattern: TestPattern;
  ttlMs?: number;
}

/**
 * The merged result for one model. Brightness is a factor from 0 to 1, so a stored 50 becomes 0.5.
 */
export interface EffectiveTweak {
  brightness: number;
  colorOrder?: string;
  gamma?: number;
  colorTempK?: number;
  profile?: string;
}

/**
 * A run of nodes with consecutive channels; channel is the first one. Its length in channels is
 * nodeCount times the model's channelsPerNode.
 */
export interface WiringSpan {
  nodeStart: number;
  nodeCount: number;
  channel: number;
}

export interface WiringModel {
  name: string;
  controller: string;
  nodeCount: number;
  channelsPerNode: number;
  spans: WiringSpan[];
}

export interface PortChainEntry {
  model: string;
  /**
   * Position in the model's stored chunk array, which stays the same however the chain is sorted.
   */
  chunkIndex: number;
  chunk: ModelChunk;
}

export interface PortChain {
  controller: string;
  port: number;
  smartRemote: number;
  entries: PortChainEntry[];
  /**
   * Total length of the port's chain, null pixels included.
   */
  pixels: number;
}

/**
 * A run of nodes on consecutive channels at one port. A chunk gives several strings when the free
 * channels it draws from are not contiguous, and they then share a chunkIndex.
 */
export interface WiringString {
  model: string;
  chunkIndex: number;
  controller: string;
  port: number;
  smartRemote: number;
  nodeStart: number;
  nodeCount: number;
  channel: number;
  nullBefore?: number;
  nullAfter?: number;
  reverse?: true;
}

export interface WiringProblem {
  model: string;
  /**
   * Index into the model's chunks from 0; absent when the problem concerns the model as a whole.
   */
  chunk?: number;
  message: string;
}

export interface WiringPlan {
  /**
   * Names of the models whose chunks made it into the plan.
   */
  overridden: string[];
  strings: WiringString[];
  problems: WiringProblem[];
}

export const EMPTY_PLAN: Readonly<WiringPlan> = Object.freeze({ overridden: [], strings: [], problems: [] });

export const NO_FREE_CHANNELS = "its controller has no free channels for it; it keeps the dUvuzur wiring";

// ------------------------------------------------------------------ value rules

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/**
 * Infinity, NaN and numeric strings give undefined instead of a bound, so callers can tell "no
 * value" from "clamped value".
 */
function numberIn(v: unknown, lo: number, hi: number): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? clamp(v, lo, hi) : undefined;
}

function intIn(v: unknown, lo: number, hi: number): number | undefined {
  const n = numberIn(v, lo, hi);
  // Rounds halves up: 2.5 gives 3. Clamping comes first, and since the callers pass whole bounds,
  // rounding cannot leave the range.
  return n === undefined ? undefined : Math.floor(n + 0.5);
}

function idOrName(v: unknown): string | undefined {
  // A name that is too long is refused, not cut, since two cut ids could become equal.
  return typeof v === "string" && v.length >= 1 && v.length <= 200 ? v : undefined;
}

/**
 * Keeps the first occurrence of each name in input order; anything that is not an array gives an
 * empty list.
 */
function nameList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const x of v) {
    if (typeof x !== "string" || x === "" || seen.has(x)) continue;
    seen.add(x);
    out.push(x);
  }
  return out;
}

const subModelNames = (v: unknown): string[] => nameList(v).filter((n) => n.includes("/"));

/** Compares in UTF-16 code-unit order. */
export const codeUnitOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
export const localeOrder = collatorOrder();

// ------------------------------------------------------------------ normalisation

export function emptyTestTweakDoc(): TestTweakDoc {
  return { version: TEST_TWEAK_DOC_VERSION, models: {}, profiles: [], groups: [], presets: [] };
}

/**
 * Checks each setting on its own, so one bad value does not cost the others.
 */
export function normalizeOutputTweak(v: unknown): OutputTweak {
  const out: OutputTweak = {};
  if (!isRecord(v)) return out;
  if (typeof v.colorOrder === "string" && v.colorOrder.length === 3) {
    const up = v.colorOrder.toUpperCase();
    // Three characters that include R, G and B must be a permutation of them, so no list of orders
    // is needed.
    if (up.includes("R") && up.includes("G") && up.includes("B")) out.colorOrder = up;
  }
  const b = numberIn(v.brightness, 0, 100);
  if (b !== undefined) out.brightness = b;
  const g = numberIn(v.gamma, 0.1, 5);
  if (g !== undefined) out.gamma = g;
  const k = numberIn(v.colorTempK, MIN_COLOR_TEMP_K, MAX_COLOR_TEMP_K);
  if (k !== undefined) out.colorTempK = k;
  return out;
}

/**
 * Rejects the chunk only when nodeStart or nodeCount is not a finite number. Every other bad field
 * falls back to "unwired" or "not set", which validateChunks can report later.
 */
export function normalizeChunk(v: unknown): ModelChunk | undefined {
  if (!isRecord(v)) return undefined;
  const nodeStart = intIn(v.nodeStart, 0, 100_000_000);
  const nodeCount = intIn(v.nodeCount, 1, 100_000_000);
  if (nodeStart === undefined || nodeCount === undefined) return undefined;
  const c: ModelChunk = {
    nodeStart,
    nodeCount,
    controller: typeof v.controller === "string" ? v.controller.slice(0, 200) : "",
    port: intIn(v.port, 0, 4096) ?? 0,
    order: intIn(v.order, 0, 1_000_000) ?? 0,
  };
  const sr = intIn(v.smartRemote, 0, 64);
  // Zero is falsy, so it is left out like a missing value, and equal chunks get equal keys.
  if (sr) c.smartRemote = sr;
  const nb = intIn(v.nullBefore, 0, 10_000);
  if (nb) c.nullBefore = nb;
  const na = intIn(v.nullAfter, 0, 10_000);
  if (na) c.nullAfter = na;
  if (v.reverse === true) c.reverse = true;
  return c;
}

/**
 * Each row is key, lowest value, highest value, and whether the number is rounded to a whole one.
 */
const PATTERN_NUMBERS: ReadonlyArray<[keyof TestPattern, number, number, boolean]> = [
  ["angleDeg", -3600, 3600, false],
  ["elevationDeg", -90, 90, false],
  ["width", 0.001, 10, false],
  ["duty", 0, 1, false],
  ["speed", -100, 100, false],
  ["periodMs", 20, 600_000, false],
  ["every", 1, 100_000, true],
  ["intensity", 0, 1, false],
  ["spacing", 0.005, 10, false],
  ["thickness", 0.005, 1, false],
  ["offsetX", -1, 1, false],
  ["offsetY", -1, 1, false],
  ["offsetZ", -1, 1, false],
];

/**
 * An unknown kind rejects the whole pattern, while a bad optional field is merely left out.
 */
export function normalizeTestPattern(v: unknown): TestPattern | undefined {
  if (!isRecord(v)) return undefined;
  if (typeof v.kind !== "string" || !(TEST_PATTERN_KINDS as readonly string[]).includes(v.kind)) return undefined;
  const p: TestPattern = { kind: v.kind as TestPatternKind };
  if (Array.isArray(v.colors)) {
    // Filtering runs before the cut, so invalid colours do not use up any of the 16 places.
    const colors = v.colors
      .filter((c): c is string => typeof c === "string" && /^#[0-9a-fA-F]{6}$/.test(c))
      .slice(0, 16)
      .map((c) => c.toLowerCase());
    if (colors.length > 0) p.colors = colors;
  }
  // Every key in PATTERN_NUMBERS names a numeric field, which is what makes this view of the
  // pattern valid. A non-numeric key must not be added to that table.
  const rec = p as unknown as Record<string, number>;
  for (const [key, lo, hi, whole] of PATTERN_NUMBERS) {
    const n = whole ? intIn(v[key], lo, hi) : numberIn(v[key], lo, hi);
    if (n !== undefined) rec[key] = n;
  }
  if (typeof v.space === "string" && (TEST_PATTERN_SPACES as readonly string[]).includes(v.space)) p.space = v.space as TestPatternSpace;
  return p;
}

/**
 * Gives an empty object rather than undefined for bad input, so an active test can exist without
 * any target.
 */
export function normalizeTestTargets(v: unknown): TestTargets {
  const out: TestTargets = {};
  if (!isRecord(v)) return out;
  const models = nameList(v.models);
  if (models.length > 0) out.models = models;
  const subs = subModelNames(v.subModels);
  if (subs.length > 0) out.subModels = subs;
  const groups = nameList(v.groups);
  if (groups.length > 0) out.groups = groups;
  if (v.all === true) out.all = true;
  return out;
}

/**
 * Without a valid pattern there is no test. A missing ttlMs stays missing; a given one is clamped.
 */
export function normalizeActiveTest(v: unknown): ActiveTest | undefined {
  if (!isRecord(v)) return undefined;
  const pattern = normalizeTestPattern(v.pattern);
  if (!pattern) return undefined;
  const t: ActiveTest = { targets: normalizeTestTargets(v.targets), pattern };
  const ttl = numberIn(v.ttlMs, 100, 86_400_000);
  if (ttl !== undefined) t.ttlMs = ttl;
  return t;
}

/**
 * Profiles must be read before models, because a model's profile is checked against the ids
 * collected from them. The result is built from new objects and the input is not changed.
 */
export function normalizeTestTweakDoc(v: unknown): TestTweakDoc {
  const doc = emptyTestTweakDoc();
  if (!isRecord(v)) return doc;
  let taken = new Set<string>();
  for (const p of Array.isArray(v.profiles) ? v.profiles : []) {
    if (!isRecord(p)) continue;
    const id = idOrName(p.id);
    const name = idOrName(p.name);
    // The first valid entry with an id wins. An id is recorded after all checks, so an invalid
    // entry does not block a later one that reuses it.
    if (id === undefined || name === undefined || taken.has(id)) continue;
    taken.add(id);
    doc.profiles.push({ id, name, ...normalizeOutputTweak(p) });
  }
  if (isRecord(v.models)) {
    for (const [key, entry] of Object.entries(v.models)) {
      if (key === "" || !isRecord(entry)) continue;
      const m: ModelTweak = normalizeOutputTweak(entry);
      // The set still holds the profile ids at this point, so a reference to a profile that was
      // dropped is dropped as well.
      if (typeof entry.profile === "string" && taken.has(entry.profile)) m.profile = entry.profile;
      if (Array.isArray(entry.chunks)) {
        // Sorted by first node, with the input position deciding ties. joinChunkWithNext works on
        // array neighbours and profits from this order.
        const chunks = entry.chunks
          .map(normalizeChunk)
          .filter((c): c is ModelChunk => c !== undefined)
          .map((c, i) => ({ c, i }))
          .sort((a, b) => a.c.nodeStart - b.c.nodeStart || a.i - b.i)
          .map((e) => e.c);
        if (chunks.length > 0) m.chunks = chunks;
      }
      // An entry such as { profile: "missing" } ends up without keys and is not kept.
      if (Object.keys(m).length === 0) continue;
      // A key such as "__proto__" must land as a plain entry.
      Object.defineProperty(doc.models, key, { value: m, enumerable: true, writable: true, configurable: true });
    }
  }
  // A new set for each list lets a group share its id with a profile; ids need to be unique within
  // a list alone.
  taken = new Set();
  for (const g of Array.isArray(v.groups) ? v.groups : []) {
    if (!isRecord(g)) continue;
    const id = idOrName(g.id);
    const name = idOrName(g.name);
    if (id === undefined || name === undefined || taken.has(id)) continue;
    taken.add(id);
    const group: TestGroup = { id, name, models: nameList(g.models) };
    const subs = subModelNames(g.subModels);
    if (subs.length > 0) group.subModels = subs;
    doc.groups.push(group);
  }
  taken = new Set();
  for (const p of Array.isArray(v.presets) ? v.presets : []) {
    if (!isRecord(p)) continue;
    const id = idOrName(p.id);
    const name = idOrName(p.name);
    const pattern = normalizeTestPattern(p.pattern);
    // The pattern is checked together with the id, so a preset with an unknown kind leaves its id
    // free for the next.
    if (id === undefined || name === undefined || !pattern || taken.has(id)) continue;
    taken.add(id);
    doc.presets.push({ id, name, pattern });
  }
  return doc;
}

// ------------------------------------------------------------------ trims and targets

const own = <T>(rec: Record<string, T>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;

/**
 * Merges key by key: the model's own value, then the profile's, then neutral. With brightness 50
 * in the profile and gamma 2 in the entry, the result has brightness 0.5 and gamma 2.
 */
export function effectiveTweak(doc: TestTweakDoc, model: string): EffectiveTweak {
  // Looks at own keys alone, so a model called "constructor" does not pick up something inherited
  // from Object.prototype.
  const entry = own(doc.models, model);
  if (!entry) return { brightness: 1 };
  const profile = entry.profile !== undefined ? doc.profiles.find((p) => p.id === entry.profile) : undefined;
  // The ?? operator lets a brightness of 0 in the entry win over the profile; || would skip it.
  const pct = entry.brightness ?? profile?.brightness ?? 100;
  const out: EffectiveTweak = { brightness: clamp(pct / 100, 0, 1) };
  const order = entry.colorOrder ?? profile?.colorOrder;
  if (order !== undefined) out.colorOrder = order;
  const gamma = entry.gamma ?? profile?.gamma;
  if (gamma !== undefined) out.gamma = gamma;
  const k = entry.colorTempK ?? profile?.colorTempK;
  if (k !== undefined) out.colorTempK = k;
  if (profile) out.profile = profile.id;
  return out;
}

/**
 * Any colour order counts as a change, even "RGB". The other settings are neutral when absent or
 * at their neutral value.
 */
export function isNeutralTweak(t: EffectiveTweak): boolean {
  return (
    t.colorOrder === undefined &&
    t.brightness === 1 &&
    (t.gamma === undefined || t.gamma === 1) &&
    (t.colorTempK === undefined || t.colorTempK === NEUTRAL_COLOR_TEMP_K)
  );
}

/**
 * The set keeps insertion order, so a name reached in several ways stays at its first place. Names
 * are not checked against the models that exist.
 */
export function resolveTestTargets(doc: TestTweakDoc, targets: TestTargets, testable: readonly string[] = []): string[] {
  const out = new Set<string>();
  // With the default empty list, "all" adds nothing by itself; the caller has to supply the
  // testable names.
  if (targets.all === true) for (const n of testable) out.add(n);
  for (const n of targets.models ?? []) out.add(n);
  for (const id of targets.groups ?? []) {
    const g = doc.groups.find((x) => x.id === id);
    if (!g) continue;
    for (const n of g.models) out.add(n);
    for (const n of g.subModels ?? []) out.add(n);
  }
  for (const n of targets.subModels ?? []) out.add(n);
  return [...out];
}

// ------------------------------------------------------------------ wiring

export function validateChunks(model: string, chunks: readonly ModelChunk[], nodeCount: number): WiringProblem[] {
  const problems: WiringProblem[] = [];
  // Sorts a copy and keeps each original index, so the reported chunk numbers refer to the array
  // the caller passed.
  const order = chunks.map((c, i) => ({ c, i })).sort((a, b) => a.c.nodeStart - b.c.nodeStart || a.i - b.i);
  // The first node not yet covered. After a chunk of 50 nodes from 0 it is 50, so a chunk starting
  // at 40 overlaps and one starting at 60 leaves nodes 51-60 out.
  let cursor = 0;
  for (const { c, i } of order) {
    if (c.nodeStart < cursor) problems.push({ model, chunk: i, message: `overlaps the chunk before it at node ${c.nodeStart + 1}` });
    else if (c.nodeStart > cursor) problems.push({ model, chunk: i, message: `nodes ${cursor + 1}-${c.nodeStart} are not in any chunk` });
    if (c.nodeStart + c.nodeCount > nodeCount) problems.push({ model, chunk: i, message: `runs past the model's ${nodeCount} nodes` });
    if (!c.controller || !(c.port > 0)) problems.push({ model, chunk: i, message: "has no controller port" });
    // The maximum matters when a short chunk lies inside a longer one: the cursor must not move
    // back and report a false gap.
    cursor = Math.max(cursor, c.nodeStart + c.nodeCount);
  }
  // A model without chunks is not being rewired, so its uncovered nodes are no problem.
  if (chunks.length > 0 && cursor < nodeCount) problems.push({ model, message: `nodes ${cursor + 1}-${nodeCount} are not in any chunk` });
  return problems;
}

/**
 * Null pixels lengthen the port's chain even though the wiring plan gives them no channels.
 */
const pixelsOf = (c: ModelChunk): number => c.nodeCount + (c.nullBefore ?? 0) + (c.nullAfter ?? 0);

/**
 * Groups the wired chunks of all models, or of those in "only", by controller, port and smart
 * remote. Chunks are referenced, not copied.
 */
export function portChains(doc: TestTweakDoc, only?: ReadonlySet<string>): PortChain[] {
  const chains = new Map<string, PortChain>();
  for (const model of Object.keys(doc.models).sort(codeUnitOrder)) {
    if (only && !only.has(model)) continue;
    const chunks = doc.models[model]!.chunks ?? [];
    chunks.forEach((chunk, chunkIndex) => {
      if (!chunk.controller || !(chunk.port > 0)) return;
      const sr = chunk.smartRemote ?? 0;
      // Encoding the three parts as JSON keeps them apart whatever characters the controller name
      // contains.
      const key = JSON.stringify([chunk.controller, chunk.port, sr]);
      let chain = chains.get(key);
      if (!chain) {
        chain = { controller: chunk.controller, port: chunk.port, smartRemote: sr, entries: [], pixels: 0 };
        chains.set(key, chain);
      }
      chain.entries.push({ model, chunkIndex, chunk });
      chain.pixels += pixelsOf(chunk);
    });
  }
  const list = [...chains.values()];
  for (const c of list) {
    // This order decides which chunk draws channels first in planChunkWiring, so changing it moves
    // channel numbers.
    c.entries.sort((a, b) => a.chunk.order - b.chunk.order || localeOrder(a.model, b.model) || a.chunk.nodeStart - b.chunk.nodeStart);
  }
  list.sort((a, b) => localeOrder(a.controller, b.controller) || a.port - b.port || a.smartRemote - b.smartRemote);
  return list;
}

/**
 * Pools the channels of all models that can be rewired, per controller, and deals them out again
 * in port and chain order. A model may therefore receive channels that belonged to another one.
 * Models with chunk problems or without room are reported and left out of the plan.
 */
export function planChunkWiring(doc: TestTweakDoc, models: readonly WiringModel[]): WiringPlan {
  const byName = new Map<string, WiringModel>();
  // With duplicate names the first model counts.
  for (const m of models) if (!byName.has(m.name)) byName.set(m.name, m);
  const problems: WiringProblem[] = [];
  let candidates: string[] = [];
  for (const name of Object.keys(doc.models)) {
    const chunks = doc.models[name]!.chunks;
    const wm = byName.get(name);
    if (!chunks || chunks.length === 0 || !wm) continue;
    // A single problem keeps the whole model out, as a partly wired model would leave nodes
    // without channels.
    const p = validateChunks(name, chunks, wm.nodeCount);
    if (p.length > 0) problems.push(...p);
    else candidates.push(name);
  }
  candidates.sort(codeUnitOrder);

  // Each further round has at least one candidate less, and without candidates nothing can fail,
  // so the loop ends. The pools are rebuilt each time because a round uses them up and a failed
  // model's channels must stay with that model.
  while (true) {
    const pools = new Map<string, Array<{ first: number; count: number }>>();
    for (const name of candidates) {
      const wm = byName.get(name)!;
      let pool = pools.get(wm.controller);
      if (!pool) pools.set(wm.controller, (pool = []));
      // New block objects are made, so consuming them below does not alter the caller's spans.
      for (const s of wm.spans) pool.push({ first: s.channel, count: s.nodeCount * wm.channelsPerNode });
    }
    for (const pool of pools.values()) pool.sort((a, b) => a.first - b.first);

    const strings: WiringString[] = [];
    const failed: string[] = [];
    for (const chain of portChains(doc, new Set(candidates))) {
      // A controller that no candidate belongs to has no pool, so a chunk naming it fails
      // immediately.
      const pool = pools.get(chain.controller) ?? [];
      for (const entry of chain.entries) {
        const wm = byName.get(entry.model)!;
        const c = wm.channelsPerNode;
        const chunk = entry.chunk;
        let next = chunk.nodeStart;
        let left = chunk.nodeCount;
        let first = true;
        while (left > 0) {
          // Drops blocks too small for one whole node, since a node cannot straddle two blocks.
          // The leftover is lost to later chunks in this round, even to those with fewer channels
          // per node.
          while (pool.length > 0 && pool[0]!.count < c) pool.shift();
          if (pool.length === 0) {
            // Strings already made for this model need no undoing: any failure discards the whole
            // round.
            if (!failed.includes(entry.model)) failed.push(entry.model);
            break;
          }
          const block = pool[0]!;
          // Whole nodes alone are taken: a block of 10 channels at 4 per node gives 2 nodes and
          // leaves 2 channels.
          const piece = Math.min(left, Math.floor(block.count / c));
          const s: WiringString = {
            model: entry.model,
            chunkIndex: entry.chunkIndex,
            controller: chain.controller,
            port: chain.port,
            smartRemote: chain.smartRemote,
            nodeStart: next,
            nodeCount: piece,
            channel: block.first,
          };
          if (first && chunk.nullBefore) s.nullBefore = chunk.nullBefore;
          // Must be tested before left is reduced; the piece that uses up the rest is the last,
          // and the trailing nulls belong after it.
          if (piece === left && chunk.nullAfter) s.nullAfter = chunk.nullAfter;
          if (chunk.reverse) s.reverse = true;
          strings.push(s);
          first = false;
          // Shrinks the block in place, so the next chunk on this or a later port continues right
          // behind this piece.
          block.first += piece * c;
          block.count -= piece * c;
          next += piece;
          left -= piece;
        }
      }
    }
    if (failed.length === 0) {
      // Strings were made in port order; the result is ordered by controller and channel instead.
      strings.sort((a, b) => localeOrder(a.controller, b.controller) || a.channel - b.channel);
      return { overridden: [...candidates], strings, problems };
    }
    for (const name of failed) problems.push({ model: name, message: NO_FREE_CHANNELS });
    // Removed models do not return in later rounds, so each is reported once for lack of channels.
    candidates = candidates.filter((n) => !failed.includes(n));
  }
}

// ------------------------------------------------------------------ edits
// Every edit gives a new document (or the very same one when it changes
// nothing), so a screen can hand them to its client and compare by identity.

export const COLOR_ORDERS = ["RGB", "RBG", "GRB", "GBR", "BRG", "BGR"] as const;
/**
 * The order of this list is the order in which overriddenTweakKeys reports settings.
 */
export const OUTPUT_TWEAK_KEYS = ["colorOrder", "brightness", "gamma", "colorTempK"] as const;
export type OutputTweakKey = (typeof OUTPUT_TWEAK_KEYS)[number];

export interface OrderCollision {
  controller: string;
  port: number;
  order: number;
  models: string[];
}

/**
 * May return 0 for two different spellings; numericNameOrder then compares code units, so that
 * just identical names tie.
 */
const byNameNumeric = collatorOrder(undefined, { numeric: true });
/** Name order with numbers inside names compared by value ("Arch 2" before "Arch 10"). */
export const numericNameOrder = (a: string, b: string): number => byNameNumeric(a, b) || codeUnitOrder(a, b);

/**
 * An undefined value would still count as a key, which would keep an empty entry alive and upset
 * the comparison in sameEntry.
 */
function withoutUndefined<T extends object>(rec: T): T {
  const out = {} as Record<string, unknown>;
  for (const [k, v] of Object.entries(rec)) if (v !== undefined) out[k] = v;
  return out as T;
}

/**
 * Compares values with ===, so a new chunks array counts as a change even when its contents are
 * equal.
 */
function sameEntry(a: ModelTweak | undefined, b: ModelTweak): boolean {
  const ka = a ? Object.keys(a) : [];
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = (a ?? {}) as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return kb.every((k) => Object.prototype.hasOwnProperty.call(ra, k) && ra[k] === rb[k]);
}

/** The model names whose entry belongs to the given profile, in name order. */
export function modelsOfProfile(doc: TestTweakDoc, profileId: string): string[] {
  return Object.keys(doc.models)
    .filter((name) => doc.models[name]!.profile === profileId)
    .sort(numericNameOrder);
}

/** Which of the output settings a record sets, in key order. */
export function overriddenTweakKeys(rec: OutputTweak | undefined): OutputTweakKey[] {
  if (!rec) return [];
  return OUTPUT_TWEAK_KEYS.filter((k) => rec[k] !== undefined);
}

/**
 * Applies `change` to a copy of the model's entry (an empty one when the model
 * has none). An entry left without keys is removed; a change that alters
 * nothing gives back the same document.
 */
export function updateModelEntry(doc: TestTweakDoc, model: string, change: (entry: ModelTweak) => ModelTweak): TestTweakDoc {
  const before = own(doc.models, model);
  // The callback gets a shallow copy, so it may set or delete keys freely, but the chunks array is
  // still the old document's and must be replaced, not edited.
  const after = withoutUndefined(change({ ...(before ?? {}) }));
  const empty = Object.keys(after).length === 0;
  // Both ways of changing nothing end here: emptying an entry that never existed, and returning
  // the same values.
  if (empty ? before === undefined : sameEntry(before, after)) return doc;
  const models: Record<string, ModelTweak> = { ...doc.models };
  if (empty) delete models[model];
  else Object.defineProperty(models, model, { value: after, enumerable: true, writable: true, configurable: true });
  return { ...doc, models };
}

/** Puts the models into a profile, or takes them out of theirs with `undefined`. */
export function assignProfile(doc: TestTweakDoc, models: readonly string[], profileId: string | undefined): TestTweakDoc {
  let out = doc;
  for (const model of models) {
    // Also skips a model without an entry when the profile is being removed, since both sides are
    // undefined.
    if (own(out.models, model)?.profile === profileId) continue;
    out = updateModelEntry(out, model, (e) => {
      if (profileId === undefined) delete e.profile;
      else e.profile = profileId;
      return e;
    });
  }
  return out;
}

/** Removes a profile; its models leave it, and entries that only named it go. */
export function deleteProfile(doc: TestTweakDoc, profileId: string): TestTweakDoc {
  // Models are released first, even if the profile itself is not in the list, so references to a
  // profile that is already gone are cleared too.
  const out = assignProfile(doc, modelsOfProfile(doc, profileId), undefined);
  if (!out.profiles.some((p) => p.id === profileId)) return out;
  return { ...out, profiles: out.profiles.filter((p) => p.id !== profileId) };
}

/** Sets one output setting of a model's own entry, or removes it with `undefined`. */
export function setModelTweakKey<K extends OutputTweakKey>(doc: TestTweakDoc, model: string, key: K, value: OutputTweak[K] | undefined): TestTweakDoc {
  return updateModelEntry(doc, model, (e) => {
    // Deleting the key, rather than storing a neutral value, lets the profile's setting apply
    // again.
    if (value === undefined) delete e[key];
    else e[key] = value;
    return e;
  });
}

/**
 * One chunk per string (counts above 0), end to end from node 0. Each takes
 * its controller, port, smart remote and order (plus the string's index) from
 * the existing chunk holding the string's first node; nulls and reverse are
 * not carried over.
 */
export function chunksFromStrings(stringNodeCounts: readonly number[], existing?: readonly ModelChunk[]): ModelChunk[] {
  const out: ModelChunk[] = [];
  let start = 0;
  stringNodeCounts.forEach((count, index) => {
    // A skipped string does not move the start but still uses an index. Counts 50, 0, 50 over one
    // existing chunk of 100 nodes at order 10 give orders 10 and 12.
    if (!(count > 0)) return;
    // Looks up the string's first node alone; a string that reaches into the next chunk still
    // follows the first one. Without a match the new chunk is unwired.
    const from = existing?.find((c) => c.nodeStart <= start && start < c.nodeStart + c.nodeCount);
    const chunk: ModelChunk = {
      nodeStart: start,
      nodeCount: count,
      controller: from?.controller ?? "",
      port: from?.port ?? 0,
      order: from ? from.order + index : 0,
    };
    if (from?.smartRemote) chunk.smartRemote = from.smartRemote;
    out.push(chunk);
    start += count;
  });
  return out;
}

/** Cuts every chunk that spans `nodeIndex` in two there; the second goes one position later on its port. */
export function splitChunksAt(chunks: readonly ModelChunk[], nodeIndex: number): ModelChunk[] {
  const out: ModelChunk[] = [];
  for (const c of chunks) {
    // Both comparisons are strict, so a cut at a chunk's edge leaves it whole and no part ends up
    // with 0 nodes.
    if (!(c.nodeStart < nodeIndex && c.nodeStart + c.nodeCount > nodeIndex)) {
      out.push(c);
      continue;
    }
    const first: ModelChunk = { ...c, nodeCount: nodeIndex - c.nodeStart };
    // Nulls belong to the outer ends: the first part keeps nullBefore and the second nullAfter, so
    // the port's pixel total stays the same.
    delete first.nullAfter;
    // Nodes 0-99 cut at 30 become 30 nodes from 0 and 70 from 30. Other chunks on the port are not
    // renumbered, so the new position can coincide with one in use, which orderCollisions reports.
    const second: ModelChunk = { ...c, nodeStart: nodeIndex, nodeCount: c.nodeStart + c.nodeCount - nodeIndex, order: c.order + 1 };
    delete second.nullBefore;
    out.push(first, second);
  }
  return out;
}

/** Joins a chunk with the one after it when the second begins where the first ends. */
export function joinChunkWithNext(chunks: readonly ModelChunk[], index: number): readonly ModelChunk[] {
  const a = chunks[index];
  const b = chunks[index + 1];
  // A gap, an overlap, a missing neighbour or a fractional index gives back the same array, so the
  // caller can detect "no change" by identity.
  if (!Number.isInteger(index) || index < 0 || !a || !b || a.nodeStart + a.nodeCount !== b.nodeStart) return chunks;
  // The first chunk's controller, port, order and reverse apply to the whole; the second's are
  // given up, along with its nullBefore, which would now fall in the middle.
  const joined: ModelChunk = { ...a, nodeCount: a.nodeCount + b.nodeCount };
  // The end of the joined chunk is the second one's end, so its trailing nulls replace the first
  // one's, even when it has none.
  if (b.nullAfter) joined.nullAfter = b.nullAfter;
  else delete joined.nullAfter;
  return [...chunks.slice(0, index), joined, ...chunks.slice(index + 2)];
}

/** The next free position on a port: the next multiple of 10 above its highest position. */
export function nextChunkOrder(doc: TestTweakDoc, controller: string, port: number, smartRemote = 0): number {
  let highest = 0;
  for (const entry of Object.values(doc.models)) {
    for (const c of entry.chunks ?? []) {
      // A chunk without a smart remote is treated as 0, matching how portChains groups them.
      if (c.controller === controller && c.port === port && (c.smartRemote ?? 0) === smartRemote) highest = Math.max(highest, c.order);
    }
  }
  // 10 gives 20, 14 gives 20 as well, and an empty port gives 10. The steps of 10 leave room to
  // place chunks in between.
  return Math.floor(highest / 10) * 10 + 10;
}

/** Positions that more than one chunk of a port shares. */
export function orderCollisions(chains: readonly PortChain[]): OrderCollision[] {
  const out: OrderCollision[] = [];
  for (const chain of chains) {
    // Counted per chain, so the same position on another port or smart remote is no collision.
    const byOrder = new Map<number, string[]>();
    for (const e of chain.entries) {
      const list = byOrder.get(e.chunk.order);
      // A model with two chunks at one position is listed twice, which makes it a collision with
      // itself.
      if (list) list.push(e.model);
      else byOrder.set(e.chunk.order, [e.model]);
    }
    for (const [order, models] of byOrder) {
      if (models.length > 1) out.push({ controller: chain.controller, port: chain.port, order, models });
    }
  }
  return out;
}
