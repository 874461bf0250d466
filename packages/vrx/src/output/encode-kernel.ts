/**
 * The encode kernel: a WebAssembly module, assembled here from its
 * instructions, that walks a table of small steps over one memory holding
 * the frame, the wire bytes of every controller, the LUTs and the tables of
 * permuted node addresses. One call runs a stretch of steps.
 *
 * A step is a 64-byte record of 32-bit words (see the F_* offsets). The byte
 * LUTs a step uses are first copied to four fixed 256-byte slots at the start
 * of memory, so the lookups address them with a constant offset; a step with
 * one LUT for every byte looks bytes up two at a time in a table of pairs.
 */
import {
  ADD,
  AND,
  GE_S,
  I32,
  LE_S,
  LT_S,
  MEMCOPY,
  MUL,
  OR,
  SHL,
  SHR_U,
  SUB,
  SWIZZLE,
  V128,
  assemble,
  block,
  br,
  brIf,
  callIndirect,
  get,
  i32,
  ifThen,
  load,
  load8,
  set,
  store,
  store16,
  load16,
  shuffle,
  tee,
  store8,
  vload,
  vstore,
  wasmApi,
  whileDo,
  type Code,
  type FuncDef,
  type WasmMemory,
} from "../wasm-asm.js";

export const STEP_BYTES = 64;
export const F_KIND = 0;
export const F_DST = 4;
export const F_SRC = 8;
export const F_N = 12;
export const F_LA = 16;
export const F_LB = 20;
export const F_LC = 24;
export const F_LD = 28;
export const F_R = 32;
export const F_G = 36;
export const F_B = 40;
export const F_W = 44;
export const F_SS = 48;
export const F_DS = 52;
export const F_AUX = 56;

/** dst[0, n) = src[0, n). */
export const K_COPY = 0;
/** n bytes through LUT A. */
export const K_LUT1 = 1;
/** n 3-byte nodes, byte k of each through LUT k (A, B, C). */
export const K_LUT3 = 2;
/** n 4-byte nodes, byte k of each through LUT k (A, B, C, D). */
export const K_LUT4 = 3;
/** n 3-byte nodes, reordered by the lane vector at AUX (five nodes a vector); the last nodes by R, G, B. */
export const K_SHUF3 = 4;
/** K_SHUF3 for the colour order SHUF3_ORDERS[k - K_SHUF3_ORDER], its lanes built in. */
export const K_SHUF3_ORDER = 11;
/** n runs of 3-byte nodes from the table at AUX: (address of the first, count; negative: read backwards). */
export const K_RUNS3 = 16;
/** n 4-byte nodes, reordered by the lane vector at AUX; the last nodes by R, G, B, W. */
export const K_SHUF4 = 5;
/** n 3-byte nodes read from the addresses of the table at AUX, written one after another. */
export const K_GATHER3 = 6;
/** The same for 4-byte nodes. */
export const K_GATHER4 = 7;
/** n nodes: source stride SS, wire stride DS, red, green, blue (and white unless W < 0) to their offsets through LUTs A..D. */
export const K_NODES = 8;
/** K_NODES reading node i from the address at AUX + 4i. */
export const K_PNODES = 9;
/** n bytes, two at a time through the 65,536-entry 16-bit table of byte pairs at AUX. */
export const K_LUT16 = 10;
const KINDS = 17;

/** The four LUT slots at the start of memory. */
export const SLOT_A = 0;
export const SLOT_B = 256;
export const SLOT_C = 512;
export const SLOT_D = 768;
/** First byte free for the caller's tables. */
export const KERNEL_RESERVED = 1024;

// Handler locals: 0 the record; then these.
const L_REC = 0;
const L_D = 1;
const L_S = 2;
const L_N = 3;
const L_X = 4;
const L_R = 5;
const L_G = 6;
const L_B = 7;
const L_W = 8;
const L_SS = 9;
const L_DS = 10;
const L_A = 11;
const L_END = 12;
const L_V = 13; // v128

const field = (f: number): Code => [...get(L_REC), ...load(f)];
const fieldTo = (f: number, local: number): Code => [...field(f), ...set(local)];
const slotCopy = (slot: number, f: number): Code => [...i32(slot), ...field(f), ...i32(256), ...MEMCOPY];
const addTo = (local: number, v: number): Code => [...get(local), ...i32(v), ...ADD, ...set(local)];
const addLocal = (local: number, other: number): Code => [...get(local), ...get(other), ...ADD, ...set(local)];

/** Byte `k` of the 32-bit word in L_X through the LUT at `slot`, moved to byte `k` of the result. */
const lutByte = (k: number, slot: number): Code => {
  const c: Code = [...get(L_X)];
  if (k > 0) c.push(...i32(8 * k), ...SHR_U);
  if (k < 3) c.push(...i32(255), ...AND);
  c.push(...load8(slot));
  if (k > 0) c.push(...i32(8 * k), ...SHL);
  return c;
};

/** dst word = four bytes of the source word, byte k through slots[k]. */
const lutWord = (slots: number[], srcOff: number, dstOff: number): Code => [
  ...get(L_D),
  ...get(L_S),
  ...load(srcOff),
  ...set(L_X),
  ...lutByte(0, slots[0]!),
  ...lutByte(1, slots[1]!),
  ...OR,
  ...lutByte(2, slots[2]!),
  ...OR,
  ...lutByte(3, slots[3]!),
  ...OR,
  ...store(dstOff),
];

/** One byte through a slot: dst[dOff] = slot[src[sOff]], with addresses in locals. */
const lutOne = (dLocal: number, dOff: Code, sLocal: number, sOff: number, slot: number): Code => [
  ...get(dLocal),
  ...dOff,
  ...get(sLocal),
  ...load8(sOff),
  ...load8(slot),
  ...store8(0),
];

const fn = (body: Code): FuncDef => ({
  type: 0,
  locals: [
    [12, I32],
    [1, V128],
  ],
  body,
});

function copyFn(): FuncDef {
  return fn([...field(F_DST), ...field(F_SRC), ...field(F_N), ...MEMCOPY]);
}

/** Bytes in groups of `width` (1, 3 or 4), each byte of a group through its slot; 12 bytes a round. */
function lutFn(width: 1 | 3 | 4): FuncDef {
  const slots = [SLOT_A, SLOT_B, SLOT_C, SLOT_D];
  const of = (byte: number) => (width === 1 ? SLOT_A : slots[byte % width]!);
  const round = width === 4 ? 16 : 12;
  const body: Code = [
    ...slotCopy(SLOT_A, F_LA),
    ...(width > 1 ? [...slotCopy(SLOT_B, F_LB), ...slotCopy(SLOT_C, F_LC)] : []),
    ...(width === 4 ? slotCopy(SLOT_D, F_LD) : []),
    ...fieldTo(F_DST, L_D),
    ...fieldTo(F_SRC, L_S),
    // END = src + bytes
    ...get(L_S),
    ...field(F_N),
    ...(width > 1 ? [...i32(width), 0x6c] : []),
    ...ADD,
    ...set(L_END),
  ];
  const words: Code = [];
  for (let w = 0; w < round / 4; w++)
    words.push(
      ...lutWord(
        [0, 1, 2, 3].map((k) => of(w * 4 + k)),
        w * 4,
        w * 4,
      ),
    );
  body.push(
    ...whileDo(
      [...get(L_S), ...i32(round), ...ADD, ...get(L_END), ...LE_S],
      words,
      addTo(L_S, round),
      addTo(L_D, round),
    ),
  );
  // The rest, a byte at a time; the slot of a byte follows its place in the group.
  body.push(...i32(0), ...set(L_X));
  const tail: Code = [];
  if (width === 1) {
    tail.push(...lutOne(L_D, [], L_S, 0, SLOT_A));
  } else {
    // byte k of the group: slot k; L_X counts 0..width-1.
    for (let k = 0; k < width; k++) {
      tail.push(
        ...get(L_X),
        ...i32(k),
        0x46, // i32.eq
        ...ifThen(lutOne(L_D, [], L_S, 0, slots[k]!)),
      );
    }
    tail.push(...get(L_X), ...i32(1), ...ADD, ...set(L_X));
    tail.push(...get(L_X), ...i32(width), 0x46, ...ifThen(i32(0), set(L_X)));
  }
  body.push(...whileDo([...get(L_S), ...get(L_END), ...LT_S], tail, addTo(L_S, 1), addTo(L_D, 1)));
  return fn(body);
}

/** One node by its offsets, no LUT: dst[off_k] = src[k] for the channels present. */
const nodeByOffsets = (white: boolean): Code => {
  const c: Code = [];
  const chans = white ? [L_R, L_G, L_B, L_W] : [L_R, L_G, L_B];
  chans.forEach((local, k) => c.push(...get(L_D), ...get(local), ...ADD, ...get(L_S), ...load8(k), ...store8(0)));
  return c;
};

/**
 * Colour-order shuffle of nodes. Three-byte nodes take the order's own
 * constant shuffle (`lanes`), five nodes a vector and four vectors a round;
 * four-byte nodes the lane vector at AUX. The last nodes go by their offsets.
 */
function shufFn(width: 3 | 4, lanes?: number[]): FuncDef {
  const per = width === 3 ? 5 : 4;
  const advance = per * width;
  // Keep one node past the vector for three-byte nodes: the 16th byte read and written belongs to it.
  const keep = width === 3 ? per + 1 : per;
  const vec = (j: number): Code =>
    lanes
      ? [
          ...get(L_D),
          ...get(L_S),
          ...vload(j * advance),
          ...tee(L_V),
          ...get(L_V),
          ...shuffle(lanes),
          ...vstore(j * advance),
        ]
      : [...get(L_D), ...get(L_S), ...vload(j * advance), ...get(L_V), ...SWIZZLE, ...vstore(j * advance)];
  const body: Code = [...fieldTo(F_DST, L_D), ...fieldTo(F_SRC, L_S), ...fieldTo(F_N, L_N)];
  if (!lanes) body.push(...field(F_AUX), ...vload(0), ...set(L_V));
  body.push(
    ...whileDo(
      [...get(L_N), ...i32(3 * per + keep), ...GE_S],
      vec(0),
      vec(1),
      vec(2),
      vec(3),
      addTo(L_S, 4 * advance),
      addTo(L_D, 4 * advance),
      addTo(L_N, -4 * per),
    ),
    ...whileDo(
      [...get(L_N), ...i32(keep), ...GE_S],
      vec(0),
      addTo(L_S, advance),
      addTo(L_D, advance),
      addTo(L_N, -per),
    ),
    ...fieldTo(F_R, L_R),
    ...fieldTo(F_G, L_G),
    ...fieldTo(F_B, L_B),
    ...fieldTo(F_W, L_W),
    ...whileDo(
      [...get(L_N), ...i32(0), 0x4a], // n > 0
      nodeByOffsets(width === 4),
      addTo(L_S, width),
      addTo(L_D, width),
      addTo(L_N, -1),
    ),
  );
  return fn(body);
}

/** The wire offsets of red, green and blue of each three-byte colour order with its own shuffle step. */
export const SHUF3_ORDERS: [number, number, number][] = [
  [1, 0, 2],
  [2, 1, 0],
  [1, 2, 0],
  [2, 0, 1],
  [0, 2, 1],
];

/** Shuffle lanes moving byte c of each of five 3-byte nodes to its wire offset offs[c]. */
export function shuf3Lanes(offs: readonly number[]): number[] {
  const lanes: number[] = [];
  for (let j = 0; j < 16; j++) lanes.push(j);
  for (let j = 0; j < 5; j++) for (let c = 0; c < 3; c++) lanes[j * 3 + offs[c]!] = j * 3 + c;
  return lanes;
}

function gatherFn(width: 3 | 4): FuncDef {
  const body: Code = [...fieldTo(F_DST, L_D), ...fieldTo(F_AUX, L_A), ...fieldTo(F_N, L_N)];
  // Four nodes a round, then one at a time. Three-byte nodes take a 4-byte store whose last
  // byte the next node overwrites, so one node is always kept for the end and written by bytes.
  const keep = width === 3 ? 1 : 0;
  const node = (j: number): Code => [...get(L_D), ...get(L_A), ...load(4 * j), ...load(0), ...store(width * j)];
  body.push(
    ...whileDo(
      [...get(L_N), ...i32(4 + keep), ...GE_S],
      node(0),
      node(1),
      node(2),
      node(3),
      addTo(L_A, 16),
      addTo(L_D, 4 * width),
      addTo(L_N, -4),
    ),
    ...whileDo([...get(L_N), ...i32(keep), 0x4a], node(0), addTo(L_A, 4), addTo(L_D, width), addTo(L_N, -1)),
  );
  if (width === 3) {
    body.push(
      ...get(L_N),
      ...ifThen(
        get(L_A),
        load(0),
        set(L_S),
        get(L_D),
        get(L_S),
        load16(0),
        store16(0),
        get(L_D),
        get(L_S),
        load8(2),
        store8(2),
      ),
    );
  }
  return fn(body);
}

/** The general node walk, by offsets and through the four slots; `permuted` reads addresses from AUX. */
function nodesFn(permuted: boolean): FuncDef {
  const body: Code = [
    ...slotCopy(SLOT_A, F_LA),
    ...slotCopy(SLOT_B, F_LB),
    ...slotCopy(SLOT_C, F_LC),
    ...slotCopy(SLOT_D, F_LD),
    ...fieldTo(F_DST, L_D),
    ...fieldTo(F_SRC, L_S),
    ...fieldTo(F_N, L_N),
    ...fieldTo(F_R, L_R),
    ...fieldTo(F_G, L_G),
    ...fieldTo(F_B, L_B),
    ...fieldTo(F_W, L_W),
    ...fieldTo(F_SS, L_SS),
    ...fieldTo(F_DS, L_DS),
    ...fieldTo(F_AUX, L_A),
  ];
  const walk = (white: boolean): Code => {
    const node: Code = [];
    if (permuted) node.push(...get(L_A), ...load(0), ...set(L_S));
    const chans = white ? [L_R, L_G, L_B, L_W] : [L_R, L_G, L_B];
    const slots = [SLOT_A, SLOT_B, SLOT_C, SLOT_D];
    chans.forEach((local, k) => node.push(...lutOne(L_D, [...get(local), ...ADD], L_S, k, slots[k]!)));
    const next: Code = [...addLocal(L_D, L_DS), ...addTo(L_N, -1)];
    next.push(...(permuted ? addTo(L_A, 4) : addLocal(L_S, L_SS)));
    return whileDo([...get(L_N), ...i32(0), 0x4a], node, next);
  };
  // if (W < 0) walk RGB else walk RGBW
  body.push(...block(block(get(L_W), i32(0), GE_S, brIf(0), walk(false), br(1)), walk(true)));
  return fn(body);
}

function lut16Fn(): FuncDef {
  const pair = (off: number): Code => [
    ...get(L_D),
    ...get(L_A),
    ...get(L_S),
    ...load16(off),
    ...i32(1),
    ...SHL,
    ...ADD,
    ...load16(0),
    ...store16(off),
  ];
  const round: Code = [];
  for (let j = 0; j < 16; j += 2) round.push(...pair(j));
  const body: Code = [
    ...fieldTo(F_DST, L_D),
    ...fieldTo(F_SRC, L_S),
    ...fieldTo(F_AUX, L_A),
    ...get(L_S),
    ...field(F_N),
    ...ADD,
    ...set(L_END),
    ...whileDo([...get(L_S), ...i32(16), ...ADD, ...get(L_END), ...LE_S], round, addTo(L_S, 16), addTo(L_D, 16)),
    ...whileDo([...get(L_S), ...i32(2), ...ADD, ...get(L_END), ...LE_S], pair(0), addTo(L_S, 2), addTo(L_D, 2)),
    ...get(L_S),
    ...get(L_END),
    ...LT_S,
    // An odd last byte: the table's entry for the pair (byte, 0) holds its value in the low byte.
    ...ifThen(get(L_D), get(L_A), get(L_S), load8(0), i32(1), SHL, ADD, load8(0), store8(0)),
  ];
  return fn(body);
}

/**
 * Runs of 3-byte nodes, written one after another: the table at AUX holds n
 * runs of (address of the first node, count), the count negative for a run
 * read backwards. Forward runs are copied 16 bytes at a time; backward ones
 * reverse five nodes a vector.
 */
function runsFn(): FuncDef {
  const reverse: number[] = [];
  for (let m = 0; m < 5; m++) for (let c = 0; c < 3; c++) reverse.push(12 - 3 * m + c);
  reverse.push(15);
  const forward: Code = [
    ...get(L_S),
    ...get(L_X),
    ...i32(3),
    ...MUL,
    ...ADD,
    ...set(L_END),
    ...whileDo(
      [...get(L_S), ...i32(16), ...ADD, ...get(L_END), ...LE_S],
      [...get(L_D), ...get(L_S), ...vload(0), ...vstore(0)],
      addTo(L_S, 16),
      addTo(L_D, 16),
    ),
    // The last bytes: one vector ending where the run ends when the run is that long, else bytes.
    ...block(
      block(
        get(L_X),
        i32(6),
        GE_S,
        brIf(0),
        whileDo(
          [...get(L_S), ...get(L_END), ...LT_S],
          [...get(L_D), ...get(L_S), ...load8(0), ...store8(0)],
          addTo(L_S, 1),
          addTo(L_D, 1),
        ),
        br(1),
      ),
      get(L_D),
      get(L_END),
      get(L_S),
      SUB,
      ADD,
      i32(16),
      SUB,
      get(L_END),
      i32(16),
      SUB,
      vload(0),
      vstore(0),
      get(L_D),
      get(L_END),
      get(L_S),
      SUB,
      ADD,
      set(L_D),
    ),
  ];
  const backward: Code = [
    ...i32(0),
    ...get(L_X),
    ...SUB,
    ...set(L_X),
    // Five nodes a vector while a sixth follows in the run, or in the next run, which writes its
    // first node after this one: the vector's last byte lands there.
    ...whileDo(
      [...get(L_X), ...i32(6), ...GE_S, ...get(L_X), ...i32(5), 0x46, ...get(L_N), ...i32(0), 0x4a, ...AND, ...OR],
      [
        ...get(L_D),
        ...get(L_S),
        ...i32(12),
        ...SUB,
        ...vload(0),
        ...tee(L_V),
        ...get(L_V),
        ...shuffle(reverse),
        ...vstore(0),
      ],
      addTo(L_S, -15),
      addTo(L_D, 15),
      addTo(L_X, -5),
    ),
    ...whileDo(
      [...get(L_X), ...i32(0), 0x4a],
      [...get(L_D), ...get(L_S), ...load16(0), ...store16(0), ...get(L_D), ...get(L_S), ...load8(2), ...store8(2)],
      addTo(L_S, -3),
      addTo(L_D, 3),
      addTo(L_X, -1),
    ),
  ];
  const body: Code = [
    ...fieldTo(F_DST, L_D),
    ...fieldTo(F_AUX, L_A),
    ...fieldTo(F_N, L_N),
    ...whileDo(
      [...get(L_N), ...i32(0), 0x4a],
      [...get(L_A), ...load(0), ...set(L_S), ...get(L_A), ...load(4), ...set(L_X)],
      addTo(L_A, 8),
      addTo(L_N, -1),
      // if (count > 0) forward else backward
      block(block(get(L_X), i32(0), [0x4a], brIf(0), backward, br(1)), forward),
    ),
  ];
  return fn(body);
}

function runFn(): FuncDef {
  // (steps, count): every step through the handler of its kind.
  const P_AT = 0;
  const P_COUNT = 1;
  return {
    type: 1,
    locals: [],
    body: whileDo(
      [...get(P_COUNT), ...i32(0), 0x4a],
      [...get(P_AT), ...get(P_AT), ...load(F_KIND), ...callIndirect(0)],
      addTo(P_AT, STEP_BYTES),
      [...get(P_COUNT), ...i32(1), ...SUB, ...set(P_COUNT)],
    ),
  };
}

export function kernelBytes(): Uint8Array {
  const handlers: FuncDef[] = [];
  handlers[K_COPY] = copyFn();
  handlers[K_LUT1] = lutFn(1);
  handlers[K_LUT3] = lutFn(3);
  handlers[K_LUT4] = lutFn(4);
  handlers[K_SHUF3] = shufFn(3);
  handlers[K_SHUF4] = shufFn(4);
  handlers[K_GATHER3] = gatherFn(3);
  handlers[K_GATHER4] = gatherFn(4);
  handlers[K_NODES] = nodesFn(false);
  handlers[K_PNODES] = nodesFn(true);
  handlers[K_LUT16] = lut16Fn();
  SHUF3_ORDERS.forEach((offs, k) => (handlers[K_SHUF3_ORDER + k] = shufFn(3, shuf3Lanes(offs))));
  handlers[K_RUNS3] = runsFn();
  if (handlers.length !== KINDS) throw new Error("kernel handlers");
  return assemble({
    types: [
      { params: [I32], results: [] },
      { params: [I32, I32], results: [] },
    ],
    funcs: [runFn(), ...handlers],
    memoryPages: 1,
    table: handlers.map((_, i) => i + 1),
    exports: { run: 0 },
  });
}

export interface EncodeKernel {
  memory: WasmMemory;
  run(steps: number, count: number): void;
}

let compiled: object | null | undefined;

/** A fresh instance of the kernel with its own memory, or nothing where WebAssembly SIMD is missing. */
export function createKernel(): EncodeKernel | undefined {
  try {
    if (compiled === undefined) {
      const bytes = kernelBytes();
      compiled = wasmApi && wasmApi.validate(bytes) ? new wasmApi.Module(bytes) : null;
    }
    if (!compiled || !wasmApi) return undefined;
    const inst = new wasmApi.Instance(compiled, {});
    const e = inst.exports as { m: WasmMemory; run: (steps: number, count: number) => void };
    return { memory: e.m, run: e.run };
  } catch {
    compiled = null;
    return undefined;
  }
}
