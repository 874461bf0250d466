// Seeded mutations of small fixtures: bit flips, interesting 8/16/32-bit values (mostly in
// the header region), truncation, deletion and duplication of byte runs, and for XML text
// the same at the level of characters plus attribute values swapped for awkward numbers.

/** A small fast generator (mulberry32); the same seed gives the same stream. */
export class Rng {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0;
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
}

/** The generator for input `index` of a run with `seed`: inputs can be made again one by one. */
export function rngFor(seed: number, index: number): Rng {
  let h = (seed ^ 0x9e3779b9) >>> 0;
  h = Math.imul(h ^ index, 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return new Rng(h ^ (h >>> 16));
}

const INTERESTING8 = [0, 1, 0x7f, 0x80, 0xff, 0x10, 0x20, 0x40];
const INTERESTING16 = [0, 1, 0xff, 0x100, 0x7fff, 0x8000, 0xfffe, 0xffff, 0x1000, 32, 1024];
const INTERESTING32 = [
  0, 1, 0xff, 0xffff, 0x10000, 0x7fffffff, 0x80000000, 0xfffffffe, 0xffffffff, 4294967059, 0x40000000, 0x01000000,
  999999,
];

/** Where a header-aimed mutation lands: mostly the first 64 bytes. */
function headerPos(rng: Rng, len: number, width: number): number {
  const span = rng.next() < 0.75 ? Math.min(len, 64) : len;
  return Math.max(0, rng.int(Math.max(1, span - width + 1)));
}

function writeUint(bytes: Uint8Array, at: number, width: number, value: number, bigEndian: boolean): void {
  for (let i = 0; i < width && at + i < bytes.length; i++) {
    const shift = bigEndian ? 8 * (width - 1 - i) : 8 * i;
    bytes[at + i] = Math.floor(value / 2 ** shift) & 0xff;
  }
}

function spliceBytes(bytes: Uint8Array, at: number, remove: number, insert: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length - remove + insert.length);
  out.set(bytes.subarray(0, at));
  out.set(insert, at);
  out.set(bytes.subarray(at + remove), at + insert.length);
  return out;
}

/** One to four stacked byte-level mutations of `seed` (which is not changed). */
export function mutateBytes(seed: Uint8Array, rng: Rng): Uint8Array {
  let b: Uint8Array = seed.slice();
  const rounds = 1 + rng.int(4);
  for (let r = 0; r < rounds; r++) {
    if (b.length === 0) b = new Uint8Array([rng.int(256)]);
    switch (rng.int(8)) {
      case 0:
      case 1: {
        const flips = 1 + rng.int(8);
        for (let k = 0; k < flips; k++) {
          const at = rng.next() < 0.6 ? headerPos(rng, b.length, 1) : rng.int(b.length);
          b[at]! ^= 1 << rng.int(8);
        }
        break;
      }
      case 2:
        b[headerPos(rng, b.length, 1)] = rng.pick(INTERESTING8);
        break;
      case 3:
        writeUint(b, headerPos(rng, b.length, 2), 2, rng.pick(INTERESTING16), rng.next() < 0.3);
        break;
      case 4:
        writeUint(b, headerPos(rng, b.length, 4), 4, rng.pick(INTERESTING32), rng.next() < 0.3);
        break;
      case 5:
        b = b.subarray(0, rng.int(b.length + 1)).slice();
        break;
      case 6: {
        const at = rng.int(b.length);
        const len = Math.min(b.length - at, 1 + rng.int(64));
        b = spliceBytes(b, at, len, new Uint8Array(0));
        break;
      }
      default: {
        const from = rng.int(b.length);
        const len = Math.min(b.length - from, 1 + rng.int(256));
        const copy = b.slice(from, from + len);
        const times = 1 + rng.int(3);
        let ins: Uint8Array = copy;
        for (let t = 1; t < times; t++) ins = spliceBytes(ins, ins.length, 0, copy);
        b = spliceBytes(b, rng.int(b.length + 1), 0, ins);
        break;
      }
    }
  }
  return b;
}

// Counts a model may take stay out of this list: a model of hundreds of thousands of
// nodes within the layout budget takes seconds to lay out, which is not what the harness
// looks for. Counts just past the budget and far beyond it are here.
const AWKWARD_VALUES = [
  "0",
  "-1",
  "1",
  "9999999:1",
  "4294967295",
  "4294967296",
  "2147483648",
  "-2147483648",
  "4194305",
  "16777216",
  "1e309",
  "-1e309",
  "NaN",
  "",
  " ",
  "3.5",
  "0x10",
  "99999999999999999999",
  "1,2,3",
  ":",
  "!",
  "@x:1",
  "#1:2:3",
  ">A:1",
  "&amp;",
  "abc",
];
const NOISE = [
  "<",
  ">",
  '"',
  "'",
  "&",
  ";",
  "=",
  "/",
  " ",
  "\n",
  "0",
  "9",
  "-",
  ",",
  ":",
  "x",
  "&#0;",
  "&#x1F;",
  "]]>",
];

function textSplice(t: string, at: number, remove: number, insert: string): string {
  return t.slice(0, at) + insert + t.slice(at + remove);
}

/** One to four stacked mutations of XML text; sometimes byte-level ones as well. */
export function mutateText(seed: string, rng: Rng): string {
  let t = seed;
  const rounds = 1 + rng.int(4);
  for (let r = 0; r < rounds; r++) {
    switch (rng.int(7)) {
      case 0:
      case 1: {
        // An attribute value swapped for an awkward number or text.
        const values = [...t.matchAll(/="([^"]*)"/g)];
        if (values.length === 0) break;
        const m = rng.pick(values);
        t = textSplice(t, m.index! + 2, m[1]!.length, rng.pick(AWKWARD_VALUES));
        break;
      }
      case 2: {
        const at = rng.int(t.length + 1);
        t = textSplice(t, at, 0, rng.pick(NOISE));
        break;
      }
      case 3: {
        const at = rng.int(t.length + 1);
        t = textSplice(t, at, Math.min(t.length - at, 1 + rng.int(40)), "");
        break;
      }
      case 4: {
        // An element (or any run) duplicated, up to three times.
        const elements = [
          ...t.matchAll(
            /<model\b[^>]*\/>|<model\b[\s\S]*?<\/model>|<network\b[^>]*\/>|<Controller\b[\s\S]*?<\/Controller>/g,
          ),
        ];
        const m = elements.length > 0 && rng.next() < 0.8 ? rng.pick(elements) : undefined;
        const from = m ? m.index! : rng.int(t.length + 1);
        const piece = m ? m[0] : t.slice(from, from + 1 + rng.int(200));
        t = textSplice(t, from, 0, piece.repeat(1 + rng.int(3)));
        break;
      }
      case 5:
        t = t.slice(0, rng.int(t.length + 1));
        break;
      default: {
        const bytes = mutateBytes(new TextEncoder().encode(t), rng);
        t = new TextDecoder().decode(bytes);
        break;
      }
    }
  }
  return t;
}
