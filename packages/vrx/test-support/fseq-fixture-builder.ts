// Builders for hand-made sequence-file bytes, used by the sequence-file tests here and in the player.
import { toDataView, writeUInt24LE } from "../src/fseq/bytes.js";

export interface V2Spec {
  channels: number;
  frames: number;
  comp?: number;
  blocks?: [number, number][];
  ranges?: [number, number][];
  countByte?: number;
  fixedhdr?: number;
  vars?: Uint8Array[];
  pad?: number;
}

export function varHeader(code: string, payload: Uint8Array): Uint8Array {
  const v = new Uint8Array(4 + payload.byteLength);
  toDataView(v).setUint16(0, v.byteLength, true);
  v[2] = code.charCodeAt(0);
  v[3] = code.charCodeAt(1);
  v.set(payload, 4);
  return v;
}

export function rangeTable(ranges: [number, number][]): Uint8Array {
  const t = new Uint8Array(6 * ranges.length);
  const dv = toDataView(t);
  ranges.forEach(([s, c], i) => {
    writeUInt24LE(dv, 6 * i, s);
    writeUInt24LE(dv, 6 * i + 3, c);
  });
  return t;
}

/** A version 2 header laid out byte by byte. */
export function v2Header(s: V2Spec): Uint8Array {
  const blocks = s.blocks ?? [];
  const ranges = s.ranges ?? [];
  const vars = s.vars ?? [];
  const varLen = vars.reduce((n, v) => n + v.byteLength, 0);
  const len = 32 + 8 * blocks.length + 6 * ranges.length + varLen + (s.pad ?? 0);
  const h = new Uint8Array(len);
  const dv = toDataView(h);
  h.set([0x50, 0x53, 0x45, 0x51]);
  dv.setUint16(4, len, true);
  dv.setUint8(6, 2);
  dv.setUint8(7, 2);
  dv.setUint16(8, s.fixedhdr ?? 32, true);
  dv.setUint32(10, s.channels, true);
  dv.setUint32(14, s.frames, true);
  dv.setUint8(18, 25);
  dv.setUint8(20, (s.comp ?? 0) | ((blocks.length >> 8) << 4));
  dv.setUint8(21, blocks.length & 0xff);
  dv.setUint8(22, s.countByte ?? ranges.length % 256);
  dv.setUint32(24, 0xffffffff, true);
  dv.setUint32(28, 0x12345678, true);
  let p = 32;
  for (const [f, l] of blocks) {
    dv.setUint32(p, f, true);
    dv.setUint32(p + 4, l, true);
    p += 8;
  }
  h.set(rangeTable(ranges), p);
  p += 6 * ranges.length;
  for (const v of vars) {
    h.set(v, p);
    p += v.byteLength;
  }
  return h;
}

/** A version 1 header laid out byte by byte: 28 fixed bytes, then the variable headers up to the data offset. */
export function v1Header(channels: number, frames: number, vars: Uint8Array[] = [], stepMs = 50): Uint8Array {
  const len = 28 + vars.reduce((n, v) => n + v.byteLength, 0);
  const h = new Uint8Array(len);
  const dv = toDataView(h);
  h.set([0x50, 0x53, 0x45, 0x51]);
  dv.setUint16(4, len, true);
  dv.setUint8(6, 0);
  dv.setUint8(7, 1);
  dv.setUint16(8, 28, true);
  dv.setUint32(10, channels, true);
  dv.setUint32(14, frames, true);
  dv.setUint8(18, stepMs);
  dv.setUint16(20, 1, true);
  dv.setUint16(22, 512, true);
  dv.setUint8(24, 1);
  let p = 28;
  for (const v of vars) {
    h.set(v, p);
    p += v.byteLength;
  }
  return h;
}

export const text = (t: string) => new TextEncoder().encode(t);

export function edPayload(code: string, offset: number, length: number, size = 14): Uint8Array {
  const p = new Uint8Array(Math.max(size, 14));
  const dv = toDataView(p);
  p[0] = code.charCodeAt(0);
  p[1] = code.charCodeAt(1);
  dv.setUint32(2, offset % 2 ** 32, true);
  dv.setUint32(6, Math.floor(offset / 2 ** 32), true);
  dv.setUint32(10, length, true);
  return p.subarray(0, size);
}

/** A whole file: header bytes followed by the given data. */
export function withData(header: Uint8Array, ...data: Uint8Array[]): Uint8Array {
  const total = data.reduce((n, d) => n + d.byteLength, header.byteLength);
  const out = new Uint8Array(total);
  out.set(header);
  let p = header.byteLength;
  for (const d of data) {
    out.set(d, p);
    p += d.byteLength;
  }
  return out;
}
