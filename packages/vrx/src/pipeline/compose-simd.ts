/**
 * The underlay-and-scale pass of composing as a small WebAssembly SIMD
 * kernel, sixteen 3-byte nodes (three vectors) at a time. The module is
 * assembled here from its instructions, so nothing is loaded from disk; where
 * the runtime has no SIMD the kernel is simply not there and the caller keeps
 * its own loops. The bytes are those of the scalar walk: a node whose three
 * foreground bytes are 0 takes the background's, then each byte v becomes
 * (v × w + 128) >> 8 with the 8.8 weight of its channel.
 */

import {
  ADD as I32_ADD,
  EQZ as I32_EQZ,
  MODULE_HEADER,
  SUB as I32_SUB,
  get,
  i32,
  leb,
  section,
  set,
  shuffle,
  simd,
  str as name,
  vload as load,
  vstore as store,
  wasmApi as wasm,
  type WasmMemory,
} from "../wasm-asm.js";

const vconst = (bytes: number[]) => [...simd(0x0c), ...bytes];
const I8_EQ = simd(0x23);
const V_AND = simd(0x4e);
const V_BITSELECT = simd(0x52);
const I8_NARROW_U = simd(0x66);
const I16_EXT_LO_U = simd(0x89);
const I16_EXT_HI_U = simd(0x8a);
const I16_SHR_U = simd(0x8d);
const I16_ADD = simd(0x8e);
const I16_MUL = simd(0x95);

/** Bytes of the weight vectors at the start of memory: six of eight 16-bit lanes. */
const WEIGHTS_BYTES = 96;
/** Where the foreground, background and result areas start. */
const DATA_AT = 128;
const BLOCK = 48;

// Parameters: 0 foreground, 1 background, 2 result (byte addresses), 3 blocks.
// Locals: 4..6 foreground vectors, 7..9 zero masks, 10..15 weights, 16 scratch, 17..19 results.
const P_FG = 0;
const P_BG = 1;
const P_DST = 2;
const P_BLOCKS = 3;
const L_F = 4;
const L_Z = 7;
const L_W = 10;
const L_T = 16;
const L_O = 17;

/** Lane indices picking, for each byte of the block's vector `v`, byte `k` of its node, from the pair starting at vector `pair`. */
function nodeLanes(v: number, k: number, pair: number): number[] {
  const lanes: number[] = [];
  for (let j = 0; j < 16; j++) {
    const p = v * 16 + j;
    lanes.push(Math.floor(p / 3) * 3 + k - pair * 16);
  }
  return lanes;
}

function body(scaled: boolean): number[] {
  const code: number[] = [];
  const zero = new Array(16).fill(0);
  if (scaled) for (let v = 0; v < 6; v++) code.push(...i32(0), ...load(v * 16), ...set(L_W + v));
  // block { loop { if blocks == 0 break; ...; blocks--; pointers += 48; continue } }
  code.push(0x02, 0x40, 0x03, 0x40);
  code.push(...get(P_BLOCKS), ...I32_EQZ, 0x0d, 1);
  for (let v = 0; v < 3; v++) {
    code.push(...get(P_FG), ...load(v * 16), ...set(L_F + v));
    code.push(...get(L_F + v), ...vconst(zero), ...I8_EQ, ...set(L_Z + v));
  }
  for (let v = 0; v < 3; v++) {
    // The node of each byte is black when all three of its bytes are 0.
    for (let k = 0; k < 3; k++) {
      const first = Math.floor((v * 16) / 3) * 3 + k;
      const last = Math.floor((v * 16 + 15) / 3) * 3 + k;
      const pair = last < 32 ? 0 : first >= 16 ? 1 : -1;
      if (pair < 0) throw new Error("node lanes span three vectors");
      code.push(...get(L_Z + pair), ...get(L_Z + pair + 1), ...shuffle(nodeLanes(v, k, pair)));
      if (k > 0) code.push(...V_AND);
    }
    code.push(...set(L_T));
    // bitselect(background, foreground, mask)
    code.push(...get(P_BG), ...load(v * 16), ...get(L_F + v), ...get(L_T), ...V_BITSELECT);
    if (scaled) {
      code.push(...set(L_T));
      const half = (hi: boolean) => {
        code.push(...get(L_T), ...(hi ? I16_EXT_HI_U : I16_EXT_LO_U), ...get(L_W + v * 2 + (hi ? 1 : 0)), ...I16_MUL);
        code.push(
          ...vconst([128, 0, 128, 0, 128, 0, 128, 0, 128, 0, 128, 0, 128, 0, 128, 0]),
          ...I16_ADD,
          ...i32(8),
          ...I16_SHR_U,
        );
      };
      half(false);
      half(true);
      code.push(...I8_NARROW_U);
    }
    code.push(...set(L_O + v));
  }
  for (let v = 0; v < 3; v++) code.push(...get(P_DST), ...get(L_O + v), ...store(v * 16));
  for (const p of [P_FG, P_BG, P_DST]) code.push(...get(p), ...i32(BLOCK), ...I32_ADD, ...set(p));
  code.push(...get(P_BLOCKS), ...i32(1), ...I32_SUB, ...set(P_BLOCKS));
  code.push(0x0c, 0, 0x0b, 0x0b, 0x0b);
  // 16 v128 locals after the 4 i32 parameters.
  const locals = [1, ...leb(16), 0x7b];
  const fn = [...locals, ...code];
  return [...leb(fn.length), ...fn];
}

function moduleBytes(): Uint8Array {
  const type = [0x60, 4, 0x7f, 0x7f, 0x7f, 0x7f, 0];
  const bytes = [
    ...MODULE_HEADER,
    ...section(1, [1, ...type]),
    ...section(3, [2, 0, 0]),
    ...section(5, [1, 0x00, 1]),
    ...section(7, [3, ...name("m"), 0x02, 0, ...name("u"), 0x00, 0, ...name("s"), 0x00, 1]),
    ...section(10, [2, ...body(false), ...body(true)]),
  ];
  return Uint8Array.from(bytes);
}

type KernelFn = (fg: number, bg: number, dst: number, blocks: number) => void;


/** The assembled kernel with its own memory: the sources are copied in, the result copied out. */
export class UnderlayKernel {
  private bytes: Uint8Array;
  private weightsView: Uint16Array;
  private view: Uint8Array | undefined;

  private constructor(
    private readonly memory: WasmMemory,
    private readonly plain: KernelFn,
    private readonly scaled: KernelFn,
  ) {
    this.bytes = new Uint8Array(memory.buffer);
    this.weightsView = new Uint16Array(memory.buffer, 0, WEIGHTS_BYTES / 2);
  }

  /** The kernel, or nothing where WebAssembly SIMD is not available. */
  static create(): UnderlayKernel | undefined {
    try {
      const bytes = moduleBytes();
      if (!wasm || !wasm.validate(bytes)) return undefined;
      const inst = new wasm.Instance(new wasm.Module(bytes), {});
      const e = inst.exports as { m: WasmMemory; u: KernelFn; s: KernelFn };
      return new UnderlayKernel(e.m, e.u, e.s);
    } catch {
      return undefined;
    }
  }

  /**
   * Writes `dst[lo, lo + blocks × 48)` from the same bytes of `fg` and `bg`,
   * scaled by the weights of red, green and blue when `w` is given; false,
   * with nothing written, when its memory cannot grow to the frame.
   */
  run(dst: Uint8Array, fg: Uint8Array, bg: Uint8Array, lo: number, blocks: number, w: Int32Array | null): boolean {
    const n = blocks * BLOCK;
    const need = DATA_AT + 3 * n;
    if (need > this.memory.buffer.byteLength) {
      try {
        this.memory.grow(Math.ceil((need - this.memory.buffer.byteLength) / 65536));
      } catch {
        // No room for a frame this large: the caller's own loop does it.
        return false;
      }
      this.bytes = new Uint8Array(this.memory.buffer);
      this.weightsView = new Uint16Array(this.memory.buffer, 0, WEIGHTS_BYTES / 2);
    }
    const mem = this.bytes;
    const fgAt = DATA_AT;
    const bgAt = DATA_AT + n;
    const dstAt = DATA_AT + 2 * n;
    mem.set(lo === 0 && fg.length === n ? fg : fg.subarray(lo, lo + n), fgAt);
    mem.set(lo === 0 && bg.length === n ? bg : bg.subarray(lo, lo + n), bgAt);
    if (w) {
      const wv = this.weightsView;
      // Lane j of weight vector v scales byte 8v + j of a block: channel (8v + j) mod 3.
      for (let j = 0; j < 48; j++) wv[j] = w[j % 3]!;
      this.scaled(fgAt, bgAt, dstAt, blocks);
    } else {
      this.plain(fgAt, bgAt, dstAt, blocks);
    }
    dst.set(this.resultView(dstAt, n), lo);
    return true;
  }

  /** The result area, the view kept while its place and size stay. */
  private resultView(at: number, n: number): Uint8Array {
    const v = this.view;
    if (v && v.buffer === this.memory.buffer && v.byteOffset === at && v.length === n) return v;
    this.view = new Uint8Array(this.memory.buffer, at, n);
    return this.view;
  }
}
