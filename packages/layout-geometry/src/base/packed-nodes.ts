// A model's nodes held column by column in typed arrays. A large model has millions of
// nodes; as one object per node and per light they took over 500 bytes a node and most of
// the load time went into creating them. Here a node costs the numbers it holds.
//
// `list` reads like the array of node records it replaces: indexing, `length`, iteration,
// the array methods and JSON all work (`list.writeJson(put)` writes the same JSON in
// pieces), and each node read is a small view writing through
// to the columns. Views are made on demand and not kept, so two reads of one node give two
// equal views, not the same object.
import type { LayoutNode, NodeCoord } from "./types.js";

/** A column of whole numbers when every value is one (in 32 bits), else of doubles. */
export type NumberColumn = Int32Array | Float64Array;

const NODE_FIELDS = [
  "physicalNum",
  "physicalStrand",
  "physicalNumOnStrand",
  "logicalNum",
  "logicalX",
  "logicalY",
  "logicalZ",
] as const;
type NodeField = (typeof NODE_FIELDS)[number];

/** Whether v survives a round trip through a 32-bit integer column unchanged. */
const isInt32 = (v: number): boolean => (v | 0) === v && (v !== 0 || 1 / v > 0);

/** The values as an Int32Array when all are 32-bit whole numbers, else as they are. */
function compactColumn(values: Float64Array): NumberColumn {
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if ((v | 0) !== v || (v === 0 && 1 / v < 0)) return values;
  }
  const out = new Int32Array(values.length);
  out.set(values);
  return out;
}

/** Writes v into the column, widening an integer column to doubles when v needs it. */
function writeColumn(owner: Record<string, NumberColumn>, key: string, i: number, v: number): void {
  const col = owner[key];
  if (col instanceof Int32Array && !isInt32(v)) {
    const wide = new Float64Array(col.length);
    wide.set(col);
    wide[i] = v;
    owner[key] = wide;
    return;
  }
  col[i] = v;
}

/** What a model type hands over to be packed; see {@link PackedNodes.fromColumns}. */
export interface PackedColumns extends Partial<Record<NodeField | "bufX" | "bufY" | "bufZ", NumberColumn>> {
  coordStart: Uint32Array;
  modelX: Float64Array;
  modelY: Float64Array;
  modelZ: Float64Array;
}

export class PackedNodes {
  readonly length: number;
  physicalNum: NumberColumn;
  physicalStrand: NumberColumn;
  physicalNumOnStrand: NumberColumn;
  logicalNum: NumberColumn;
  logicalX: NumberColumn;
  logicalY: NumberColumn;
  logicalZ: NumberColumn;
  /** Absolute channel of each node; NaN where the node has none. */
  readonly channel: Float64Array;
  /** Node i's lights are coordStart[i] .. coordStart[i + 1] - 1. */
  readonly coordStart: Uint32Array;
  bufX: NumberColumn;
  bufY: NumberColumn;
  bufZ: NumberColumn;
  readonly modelX: Float64Array;
  readonly modelY: Float64Array;
  readonly modelZ: Float64Array;
  /** World coordinates are single-precision results, held exactly in 32-bit floats. */
  readonly wX: Float32Array;
  readonly wY: Float32Array;
  readonly wZ: Float32Array;
  /** The array-like view of the nodes. */
  readonly list: LayoutNode[];

  private constructor(
    nodeCount: number,
    lightCount: number,
    own?: { coordStart: Uint32Array; modelX: Float64Array; modelY: Float64Array; modelZ: Float64Array },
  ) {
    this.length = nodeCount;
    const z = new Int32Array(0);
    this.physicalNum = this.physicalStrand = this.physicalNumOnStrand = this.logicalNum = z;
    this.logicalX = this.logicalY = this.logicalZ = z;
    this.bufX = this.bufY = this.bufZ = z;
    this.channel = new Float64Array(nodeCount).fill(Number.NaN);
    this.coordStart = own?.coordStart ?? new Uint32Array(nodeCount + 1);
    this.modelX = own?.modelX ?? new Float64Array(lightCount);
    this.modelY = own?.modelY ?? new Float64Array(lightCount);
    this.modelZ = own?.modelZ ?? new Float64Array(lightCount);
    this.wX = new Float32Array(lightCount);
    this.wY = new Float32Array(lightCount);
    this.wZ = new Float32Array(lightCount);
    this.list = nodeListOf(this);
  }

  get lightCount(): number {
    return this.modelX.length;
  }

  /** The nodes packed, world coordinates taken from the nodes' own (wX, wY, wZ). */
  static from(nodes: readonly LayoutNode[]): PackedNodes {
    let lights = 0;
    for (const n of nodes) lights += n.coords.length;
    const p = new PackedNodes(nodes.length, lights);
    const cols = NODE_FIELDS.map(() => new Float64Array(nodes.length));
    const bx = new Float64Array(lights);
    const by = new Float64Array(lights);
    const bz = new Float64Array(lights);
    let k = 0;
    for (let i = 0; i < nodes.length; i++) {
      const n = nodes[i];
      for (let f = 0; f < NODE_FIELDS.length; f++) cols[f][i] = n[NODE_FIELDS[f]];
      if (n.channel !== undefined) p.channel[i] = n.channel;
      p.coordStart[i] = k;
      for (const c of n.coords) {
        bx[k] = c.bufX;
        by[k] = c.bufY;
        bz[k] = c.bufZ;
        p.modelX[k] = c.modelX;
        p.modelY[k] = c.modelY;
        p.modelZ[k] = c.modelZ;
        p.wX[k] = c.wX;
        p.wY[k] = c.wY;
        p.wZ[k] = c.wZ;
        k++;
      }
    }
    p.coordStart[nodes.length] = k;
    NODE_FIELDS.forEach((f, j) => (p[f] = compactColumn(cols[j])));
    p.bufX = compactColumn(bx);
    p.bufY = compactColumn(by);
    p.bufZ = compactColumn(bz);
    return p;
  }

  /**
   * Nodes from columns a model type fills itself; the arrays are taken over, not copied.
   * Node columns are node-indexed, light columns light-indexed along `coordStart`; a
   * column left out holds the field's default (-1 for node fields, 0 for buffer
   * positions). World coordinates start at 0.
   */
  static fromColumns(c: PackedColumns): PackedNodes {
    const nodeCount = c.coordStart.length - 1;
    const lights = c.coordStart[nodeCount];
    const p = new PackedNodes(nodeCount, lights, c);
    const adopt = (given: NumberColumn | undefined, length: number, fill: number): NumberColumn =>
      given instanceof Float64Array ? compactColumn(given) : (given ?? new Int32Array(length).fill(fill));
    for (const f of NODE_FIELDS) p[f] = adopt(c[f], nodeCount, -1);
    for (const f of ["bufX", "bufY", "bufZ"] as const) p[f] = adopt(c[f], lights, 0);
    return p;
  }

  /** Sets every light's world coordinates to (x, y, z, 1) times the column-major matrix m, in single precision. */
  transformToWorld(m: ArrayLike<number>): void {
    // Inputs and outputs rounded to 32-bit floats as the matrix library does.
    const f = Math.fround;
    const m0 = m[0],
      m1 = m[1],
      m2 = m[2],
      m4 = m[4],
      m5 = m[5],
      m6 = m[6];
    const m8 = m[8],
      m9 = m[9],
      m10 = m[10],
      m12 = m[12],
      m13 = m[13],
      m14 = m[14];
    const { modelX, modelY, modelZ, wX, wY, wZ } = this;
    for (let k = 0; k < modelX.length; k++) {
      const x = f(modelX[k]);
      const y = f(modelY[k]);
      const z = f(modelZ[k]);
      wX[k] = m0 * x + m4 * y + m8 * z + m12;
      wY[k] = m1 * x + m5 * y + m9 * z + m13;
      wZ[k] = m2 * x + m6 * y + m10 * z + m14;
    }
  }

  /**
   * The JSON text of the node list, exactly as JSON.stringify writes the node records,
   * handed out in pieces of a few thousand nodes so no text of the whole list is built.
   */
  writeJson(put: (text: string) => void): void {
    const num = (v: number): string => (Number.isFinite(v) ? String(v) : "null");
    let text = "[";
    for (let i = 0; i < this.length; i++) {
      if (i > 0) text += ",";
      text +=
        `{"physicalNum":${num(this.physicalNum[i])},"physicalStrand":${num(this.physicalStrand[i])}` +
        `,"physicalNumOnStrand":${num(this.physicalNumOnStrand[i])},"logicalNum":${num(this.logicalNum[i])}` +
        `,"logicalX":${num(this.logicalX[i])},"logicalY":${num(this.logicalY[i])},"logicalZ":${num(this.logicalZ[i])}` +
        `,"coords":[`;
      for (let k = this.coordStart[i]; k < this.coordStart[i + 1]; k++) {
        if (k > this.coordStart[i]) text += ",";
        text +=
          `{"bufX":${num(this.bufX[k])},"bufY":${num(this.bufY[k])},"bufZ":${num(this.bufZ[k])}` +
          `,"modelX":${num(this.modelX[k])},"modelY":${num(this.modelY[k])},"modelZ":${num(this.modelZ[k])}` +
          `,"wX":${num(this.wX[k])},"wY":${num(this.wY[k])},"wZ":${num(this.wZ[k])}}`;
      }
      const c = this.channel[i];
      text += Number.isNaN(c) ? "]}" : `],"channel":${num(c)}}`;
      if (text.length > 256 * 1024) {
        put(text);
        text = "";
      }
    }
    put(text + "]");
  }

  /** The nodes as plain records. */
  toRecords(): LayoutNode[] {
    const out: LayoutNode[] = [];
    for (let i = 0; i < this.length; i++) out.push(new PackedNode(this, i).toJSON());
    return out;
  }

  lightsOf(i: number): number {
    return this.coordStart[i + 1] - this.coordStart[i];
  }

  node(i: number): LayoutNode {
    return new PackedNode(this, i);
  }

  /** @internal */
  setNodeField(field: NodeField, i: number, v: number): void {
    writeColumn(this as unknown as Record<string, NumberColumn>, field, i, v);
  }

  /** @internal */
  setBufField(field: "bufX" | "bufY" | "bufZ", k: number, v: number): void {
    writeColumn(this as unknown as Record<string, NumberColumn>, field, k, v);
  }
}

const storeOfList = new WeakMap<object, PackedNodes>();

/** The packed store behind a node list, when the list is one. */
export function packedNodesOf(nodes: readonly unknown[] | undefined): PackedNodes | undefined {
  return nodes === undefined ? undefined : storeOfList.get(nodes);
}

/** One light of a packed node. */
class PackedCoord implements NodeCoord {
  readonly #s: PackedNodes;
  readonly #k: number;
  constructor(s: PackedNodes, k: number) {
    this.#s = s;
    this.#k = k;
  }
  get bufX(): number {
    return this.#s.bufX[this.#k];
  }
  set bufX(v: number) {
    this.#s.setBufField("bufX", this.#k, v);
  }
  get bufY(): number {
    return this.#s.bufY[this.#k];
  }
  set bufY(v: number) {
    this.#s.setBufField("bufY", this.#k, v);
  }
  get bufZ(): number {
    return this.#s.bufZ[this.#k];
  }
  set bufZ(v: number) {
    this.#s.setBufField("bufZ", this.#k, v);
  }
  get modelX(): number {
    return this.#s.modelX[this.#k];
  }
  set modelX(v: number) {
    this.#s.modelX[this.#k] = v;
  }
  get modelY(): number {
    return this.#s.modelY[this.#k];
  }
  set modelY(v: number) {
    this.#s.modelY[this.#k] = v;
  }
  get modelZ(): number {
    return this.#s.modelZ[this.#k];
  }
  set modelZ(v: number) {
    this.#s.modelZ[this.#k] = v;
  }
  get wX(): number {
    return this.#s.wX[this.#k];
  }
  set wX(v: number) {
    this.#s.wX[this.#k] = v;
  }
  get wY(): number {
    return this.#s.wY[this.#k];
  }
  set wY(v: number) {
    this.#s.wY[this.#k] = v;
  }
  get wZ(): number {
    return this.#s.wZ[this.#k];
  }
  set wZ(v: number) {
    this.#s.wZ[this.#k] = v;
  }
  toJSON(): NodeCoord {
    const s = this.#s;
    const k = this.#k;
    return {
      bufX: s.bufX[k],
      bufY: s.bufY[k],
      bufZ: s.bufZ[k],
      modelX: s.modelX[k],
      modelY: s.modelY[k],
      modelZ: s.modelZ[k],
      wX: s.wX[k],
      wY: s.wY[k],
      wZ: s.wZ[k],
    };
  }
}

/** One node of a packed store; its lights are read as a fresh array each time. */
class PackedNode implements LayoutNode {
  readonly #s: PackedNodes;
  readonly #i: number;
  constructor(s: PackedNodes, i: number) {
    this.#s = s;
    this.#i = i;
  }
  get physicalNum(): number {
    return this.#s.physicalNum[this.#i];
  }
  set physicalNum(v: number) {
    this.#s.setNodeField("physicalNum", this.#i, v);
  }
  get physicalStrand(): number {
    return this.#s.physicalStrand[this.#i];
  }
  set physicalStrand(v: number) {
    this.#s.setNodeField("physicalStrand", this.#i, v);
  }
  get physicalNumOnStrand(): number {
    return this.#s.physicalNumOnStrand[this.#i];
  }
  set physicalNumOnStrand(v: number) {
    this.#s.setNodeField("physicalNumOnStrand", this.#i, v);
  }
  get logicalNum(): number {
    return this.#s.logicalNum[this.#i];
  }
  set logicalNum(v: number) {
    this.#s.setNodeField("logicalNum", this.#i, v);
  }
  get logicalX(): number {
    return this.#s.logicalX[this.#i];
  }
  set logicalX(v: number) {
    this.#s.setNodeField("logicalX", this.#i, v);
  }
  get logicalY(): number {
    return this.#s.logicalY[this.#i];
  }
  set logicalY(v: number) {
    this.#s.setNodeField("logicalY", this.#i, v);
  }
  get logicalZ(): number {
    return this.#s.logicalZ[this.#i];
  }
  set logicalZ(v: number) {
    this.#s.setNodeField("logicalZ", this.#i, v);
  }
  get channel(): number | undefined {
    const c = this.#s.channel[this.#i];
    return Number.isNaN(c) ? undefined : c;
  }
  set channel(v: number | undefined) {
    this.#s.channel[this.#i] = v ?? Number.NaN;
  }
  get coords(): NodeCoord[] {
    const s = this.#s;
    const out: NodeCoord[] = [];
    for (let k = s.coordStart[this.#i]; k < s.coordStart[this.#i + 1]; k++) out.push(new PackedCoord(s, k));
    return out;
  }
  toJSON(): LayoutNode {
    const s = this.#s;
    const i = this.#i;
    const coords: NodeCoord[] = [];
    for (let k = s.coordStart[i]; k < s.coordStart[i + 1]; k++) coords.push(new PackedCoord(s, k).toJSON());
    const out: LayoutNode = {
      physicalNum: s.physicalNum[i],
      physicalStrand: s.physicalStrand[i],
      physicalNumOnStrand: s.physicalNumOnStrand[i],
      logicalNum: s.logicalNum[i],
      logicalX: s.logicalX[i],
      logicalY: s.logicalY[i],
      logicalZ: s.logicalZ[i],
      coords,
    };
    const c = s.channel[i];
    if (!Number.isNaN(c)) out.channel = c;
    return out;
  }
}

/** The index a property key names, or -1 when it names none. */
function indexOf(key: string | symbol, length: number): number {
  if (typeof key !== "string" || key.length === 0 || key.length > 10) return -1;
  const c = key.charCodeAt(0);
  if (c < 48 || c > 57 || (c === 48 && key.length > 1)) return -1;
  const i = Number(key);
  return Number.isInteger(i) && i < length ? i : -1;
}

/**
 * A fixed array over the store. Nodes are changed through the views it hands out;
 * putting another node at an index, growing or shrinking the list is refused (a sort
 * in place would copy views over the very nodes they read).
 */
function nodeListOf(s: PackedNodes): LayoutNode[] {
  const target: LayoutNode[] = [];
  const iterate = function* (): IterableIterator<LayoutNode> {
    for (let i = 0; i < s.length; i++) yield s.node(i);
  };
  const toJSON = (): LayoutNode[] => s.toRecords();
  const writeJson = (put: (text: string) => void): void => s.writeJson(put);
  const refuse = (): never => {
    throw new TypeError("a packed node list cannot be changed in place; copy it first ([...nodes])");
  };
  const list = new Proxy(target, {
    get(t, key, receiver) {
      if (key === "length") return s.length;
      const i = indexOf(key, s.length);
      if (i >= 0) return s.node(i);
      if (key === Symbol.iterator || key === "values") return iterate;
      if (key === "toJSON") return toJSON;
      if (key === "writeJson") return writeJson;
      return Reflect.get(t, key, receiver);
    },
    has(t, key) {
      return key === "length" || indexOf(key, s.length) >= 0 || Reflect.has(t, key);
    },
    set: refuse,
    deleteProperty: refuse,
    defineProperty: refuse,
    ownKeys(t) {
      const keys: (string | symbol)[] = [];
      for (let i = 0; i < s.length; i++) keys.push(String(i));
      keys.push(...Reflect.ownKeys(t));
      return keys;
    },
    getOwnPropertyDescriptor(t, key) {
      if (key === "length") return { value: s.length, writable: true, enumerable: false, configurable: false };
      const i = indexOf(key, s.length);
      if (i >= 0) return { value: s.node(i), writable: false, enumerable: true, configurable: true };
      return Reflect.getOwnPropertyDescriptor(t, key);
    },
  });
  storeOfList.set(list, s);
  return list;
}

const int32Exact = (v: number): boolean => (v | 0) === v && (v !== 0 || 1 / v > 0);

/**
 * Fills a model's node columns node by node, the way a model type lays out its nodes,
 * without a record per node or per light. Node fields and buffer positions start as
 * 32-bit whole-number columns and widen to doubles only when a value needs it; model
 * positions are doubles. Give the node and light counts up front when they are known:
 * the columns then never grow or get copied.
 */
export class NodeColumnsBuilder {
  /** Nodes added so far. */
  length = 0;
  /** Lights added so far. */
  lightCount = 0;
  physicalNum: NumberColumn;
  physicalStrand: NumberColumn;
  physicalNumOnStrand: NumberColumn;
  logicalNum: NumberColumn;
  logicalX: NumberColumn;
  logicalY: NumberColumn;
  logicalZ: NumberColumn;
  coordStart: Uint32Array;
  bufX: NumberColumn;
  bufY: NumberColumn;
  bufZ: NumberColumn;
  modelX: Float64Array;
  modelY: Float64Array;
  modelZ: Float64Array;
  /** Whether every node column (every buffer column) is still 32-bit whole numbers. */
  private narrowNodes = true;
  private narrowBuf = true;

  constructor(nodeCapacity = 1024, lightCapacity = nodeCapacity) {
    const n = Math.max(0, Math.floor(nodeCapacity) || 0);
    const l = Math.max(0, Math.floor(lightCapacity) || 0);
    this.physicalNum = new Int32Array(n);
    this.physicalStrand = new Int32Array(n);
    this.physicalNumOnStrand = new Int32Array(n);
    this.logicalNum = new Int32Array(n);
    this.logicalX = new Int32Array(n);
    this.logicalY = new Int32Array(n);
    this.logicalZ = new Int32Array(n);
    this.coordStart = new Uint32Array(n + 1);
    this.bufX = new Int32Array(l);
    this.bufY = new Int32Array(l);
    this.bufZ = new Int32Array(l);
    this.modelX = new Float64Array(l);
    this.modelY = new Float64Array(l);
    this.modelZ = new Float64Array(l);
  }

  /**
   * A new node of `lights` lights, all in buffer cell (bufX, bufY, bufZ) at the model's
   * origin, its node fields -1. Returns the node's index; its lights are
   * `firstLight(i)` .. `firstLight(i) + lights - 1`.
   */
  addNode(lights: number, bufX = 0, bufY = 0, bufZ = 0): number {
    const i = this.length;
    const k0 = this.lightCount;
    const count = Math.max(0, lights);
    if (i + 1 > this.physicalNum.length) this.growNodes(i + 1);
    if (k0 + count > this.modelX.length) this.growLights(k0 + count);
    this.physicalNum[i] = this.physicalStrand[i] = this.physicalNumOnStrand[i] = this.logicalNum[i] = -1;
    this.logicalX[i] = this.logicalY[i] = this.logicalZ[i] = -1;
    this.length = i + 1;
    this.lightCount = k0 + count;
    this.coordStart[i + 1] = k0 + count;
    if (bufX !== 0 || bufY !== 0 || bufZ !== 0 || 1 / bufX < 0 || 1 / bufY < 0 || 1 / bufZ < 0) {
      if (count === 1) this.setBuf(k0, bufX, bufY, bufZ);
      else for (let k = k0; k < k0 + count; k++) this.setBuf(k, bufX, bufY, bufZ);
    }
    return i;
  }

  /** Index of node i's first light. */
  firstLight(i: number): number {
    return this.coordStart[i];
  }

  lightsOf(i: number): number {
    return this.coordStart[i + 1] - this.coordStart[i];
  }

  /** Sets node i's numbers and logical position (logicalZ stays as it is when left out). */
  setNode(
    i: number,
    physicalNum: number,
    physicalStrand: number,
    physicalNumOnStrand: number,
    logicalNum: number,
    logicalX: number,
    logicalY: number,
    logicalZ?: number,
  ): void {
    if (
      this.narrowNodes &&
      int32Exact(physicalNum) &&
      int32Exact(physicalStrand) &&
      int32Exact(physicalNumOnStrand) &&
      int32Exact(logicalNum) &&
      int32Exact(logicalX) &&
      int32Exact(logicalY) &&
      (logicalZ === undefined || int32Exact(logicalZ))
    ) {
      this.physicalNum[i] = physicalNum;
      this.physicalStrand[i] = physicalStrand;
      this.physicalNumOnStrand[i] = physicalNumOnStrand;
      this.logicalNum[i] = logicalNum;
      this.logicalX[i] = logicalX;
      this.logicalY[i] = logicalY;
      if (logicalZ !== undefined) this.logicalZ[i] = logicalZ;
      return;
    }
    this.put("physicalNum", i, physicalNum);
    this.put("physicalStrand", i, physicalStrand);
    this.put("physicalNumOnStrand", i, physicalNumOnStrand);
    this.put("logicalNum", i, logicalNum);
    this.put("logicalX", i, logicalX);
    this.put("logicalY", i, logicalY);
    if (logicalZ !== undefined) this.put("logicalZ", i, logicalZ);
  }

  /** Sets one node field of node i (or one buffer position of light i). */
  put(field: NodeField | "bufX" | "bufY" | "bufZ", i: number, v: number): void {
    const col = this[field];
    if (col instanceof Int32Array && !int32Exact(v)) {
      const wide = new Float64Array(col.length);
      wide.set(col);
      this[field] = wide;
      wide[i] = v;
      if (field.startsWith("buf")) this.narrowBuf = false;
      else this.narrowNodes = false;
    } else col[i] = v;
  }

  /** Sets light k's buffer cell. */
  setBuf(k: number, bufX: number, bufY: number, bufZ?: number): void {
    if (this.narrowBuf && int32Exact(bufX) && int32Exact(bufY) && (bufZ === undefined || int32Exact(bufZ))) {
      this.bufX[k] = bufX;
      this.bufY[k] = bufY;
      if (bufZ !== undefined) this.bufZ[k] = bufZ;
      return;
    }
    this.put("bufX", k, bufX);
    this.put("bufY", k, bufY);
    if (bufZ !== undefined) this.put("bufZ", k, bufZ);
  }

  /** Sets light k's model position. */
  setModel(k: number, x: number, y: number, z?: number): void {
    this.modelX[k] = x;
    this.modelY[k] = y;
    if (z !== undefined) this.modelZ[k] = z;
  }

  /** The nodes added, packed; the builder is not to be used afterwards. */
  finish(): PackedNodes {
    const n = this.length;
    const l = this.lightCount;
    const fit = <T extends NumberColumn | Uint32Array>(col: T, len: number): T =>
      col.length === len ? col : (col.slice(0, len) as T);
    return PackedNodes.fromColumns({
      coordStart: fit(this.coordStart, n + 1),
      physicalNum: fit(this.physicalNum, n),
      physicalStrand: fit(this.physicalStrand, n),
      physicalNumOnStrand: fit(this.physicalNumOnStrand, n),
      logicalNum: fit(this.logicalNum, n),
      logicalX: fit(this.logicalX, n),
      logicalY: fit(this.logicalY, n),
      logicalZ: fit(this.logicalZ, n),
      bufX: fit(this.bufX, l),
      bufY: fit(this.bufY, l),
      bufZ: fit(this.bufZ, l),
      modelX: fit(this.modelX, l),
      modelY: fit(this.modelY, l),
      modelZ: fit(this.modelZ, l),
    });
  }

  private growNodes(min: number): void {
    const cap = Math.max(min, Math.ceil(this.physicalNum.length * 1.5), 16);
    for (const f of NODE_FIELDS) this[f] = grown(this[f], cap);
    const starts = new Uint32Array(cap + 1);
    starts.set(this.coordStart.subarray(0, this.length + 1));
    this.coordStart = starts;
  }

  private growLights(min: number): void {
    const cap = Math.max(min, Math.ceil(this.modelX.length * 1.5), 16);
    this.bufX = grown(this.bufX, cap);
    this.bufY = grown(this.bufY, cap);
    this.bufZ = grown(this.bufZ, cap);
    this.modelX = grown(this.modelX, cap);
    this.modelY = grown(this.modelY, cap);
    this.modelZ = grown(this.modelZ, cap);
  }
}

function grown<T extends NumberColumn>(col: T, cap: number): T {
  const out = (col instanceof Int32Array ? new Int32Array(cap) : new Float64Array(cap)) as T;
  out.set(col);
  return out;
}
