/**
 * A small WebAssembly assembler for the package's kernels (output encode,
 * compose): number encodings, the instructions they use and a module writer. Function bodies are
 * plain byte arrays put together from these pieces.
 */

export type Code = number[];

export const leb = (n: number): Code => {
  const out: Code = [];
  let v = n >>> 0;
  do {
    let b = v & 0x7f;
    v >>>= 7;
    if (v !== 0) b |= 0x80;
    out.push(b);
  } while (v !== 0);
  return out;
};

export const sleb = (n: number): Code => {
  const out: Code = [];
  let v = n | 0;
  for (;;) {
    const b = v & 0x7f;
    v >>= 7;
    if ((v === 0 && (b & 0x40) === 0) || (v === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
};

export const section = (id: number, body: Code): Code => [id, ...leb(body.length), ...body];
export const str = (s: string): Code => [...leb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];
const vec = (items: Code[]): Code => [...leb(items.length), ...items.flat()];

/** The magic number and version every module starts with. */
export const MODULE_HEADER: readonly number[] = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];

export const I32 = 0x7f;
export const V128 = 0x7b;

// Control.
export const block = (...body: Code[]): Code => [0x02, 0x40, ...body.flat(), 0x0b];
export const loop = (...body: Code[]): Code => [0x03, 0x40, ...body.flat(), 0x0b];
export const br = (depth: number): Code => [0x0c, ...leb(depth)];
export const brIf = (depth: number): Code => [0x0d, ...leb(depth)];
export const ifThen = (...body: Code[]): Code => [0x04, 0x40, ...body.flat(), 0x0b];
export const callIndirect = (type: number): Code => [0x11, ...leb(type), 0x00];

/** `while (cond) body`: the condition's code leaves an i32 on the stack. */
export const whileDo = (cond: Code, ...body: Code[]): Code => block(loop(cond, [0x45], brIf(1), ...body, br(0)));

// Locals and constants.
export const get = (i: number): Code => [0x20, ...leb(i)];
export const set = (i: number): Code => [0x21, ...leb(i)];
export const tee = (i: number): Code => [0x22, ...leb(i)];
export const i32 = (v: number): Code => [0x41, ...sleb(v)];

// Integer arithmetic.
export const ADD: Code = [0x6a];
export const SUB: Code = [0x6b];
export const MUL: Code = [0x6c];
export const AND: Code = [0x71];
export const OR: Code = [0x72];
export const SHL: Code = [0x74];
export const SHR_U: Code = [0x76];
export const LT_S: Code = [0x48];
export const LE_S: Code = [0x4c];
export const GE_S: Code = [0x4e];
export const EQZ: Code = [0x45];

// Memory; alignment hints are 0 (bytes may sit anywhere).
export const load = (offset = 0): Code => [0x28, 0, ...leb(offset)];
export const load8 = (offset = 0): Code => [0x2d, 0, ...leb(offset)];
export const load16 = (offset = 0): Code => [0x2f, 0, ...leb(offset)];
export const store = (offset = 0): Code => [0x36, 0, ...leb(offset)];
export const store8 = (offset = 0): Code => [0x3a, 0, ...leb(offset)];
export const store16 = (offset = 0): Code => [0x3b, 0, ...leb(offset)];
/** memory.copy with (dst, src, n) on the stack. */
export const MEMCOPY: Code = [0xfc, ...leb(10), 0, 0];

// SIMD.
export const simd = (op: number): Code => [0xfd, ...leb(op)];
export const vload = (offset = 0): Code => [...simd(0x00), 0, ...leb(offset)];
export const vstore = (offset = 0): Code => [...simd(0x0b), 0, ...leb(offset)];
export const SWIZZLE: Code = simd(0x0e);
/** i8x16.shuffle of the two vectors on the stack by 16 constant lanes. */
export const shuffle = (lanes: readonly number[]): Code => [...simd(0x0d), ...lanes];

export interface FuncDef {
  /** Index into the module's types. */
  type: number;
  /** Local groups after the parameters: [count, value type]. */
  locals: [number, number][];
  body: Code;
}

export interface ModuleDef {
  /** Function types: parameter and result value types. */
  types: { params: number[]; results: number[] }[];
  funcs: FuncDef[];
  /** Initial memory in 64 KiB pages, exported as "m". */
  memoryPages: number;
  /** Functions reachable by call_indirect, in table order. */
  table: number[];
  /** Exported functions by name. */
  exports: Record<string, number>;
}

export function assemble(def: ModuleDef): Uint8Array {
  const types = def.types.map((t) => [0x60, ...vec(t.params.map((p) => [p])), ...vec(t.results.map((r) => [r]))]);
  const funcs = def.funcs.map((f) => leb(f.type));
  const table = [0x70, 0x00, ...leb(def.table.length)];
  const memory = [0x00, ...leb(def.memoryPages)];
  const exps: Code[] = [[...str("m"), 0x02, 0]];
  for (const [n, idx] of Object.entries(def.exports)) exps.push([...str(n), 0x00, ...leb(idx)]);
  const elem = [0x00, ...i32(0), 0x0b, ...vec(def.table.map((f) => leb(f)))];
  const code = def.funcs.map((f) => {
    const body = [...vec(f.locals.map(([n, t]) => [...leb(n), t])), ...f.body, 0x0b];
    return [...leb(body.length), ...body];
  });
  const bytes: Code = [
    ...MODULE_HEADER,
    ...section(1, vec(types)),
    ...section(3, vec(funcs)),
    ...section(4, [1, ...table]),
    ...section(5, [1, ...memory]),
    ...section(7, vec(exps)),
    ...section(9, [1, ...elem]),
    ...section(10, vec(code)),
  ];
  return Uint8Array.from(bytes);
}

/** The little of the WebAssembly API used here; the package's libraries do not declare it. */
export interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
export interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
}
export const wasmApi = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
