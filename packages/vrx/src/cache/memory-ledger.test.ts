import { describe, expect, it } from "vitest";
import { bufferBytesOf, describeMemorySettle, MemoryLedger } from "./memory-ledger.js";

const MB = 1e6;

/** A frame cache that holds what it is told it may, up to its window. */
function fakeCache(window: number) {
  const c = {
    held: window,
    ceilings: [] as number[],
    heldBytes: () => c.held,
    setMemoryCeiling: (n: number) => {
      c.ceilings.push(n);
      c.held = Math.min(window, n);
    },
  };
  return c;
}

describe("MemoryLedger", () => {
  it("leaves the cache what the usable memory holds beyond the shares, the rest of the process and the headroom", () => {
    let resident = 300 * MB;
    const ledger = new MemoryLedger({ usableBytes: 1000 * MB, residentBytes: () => resident, headroomBytes: 100 * MB });
    const cache = fakeCache(120 * MB);
    ledger.attachCache(cache);
    let audio = 10 * MB;
    ledger.set("frame pools", 16 * MB);
    ledger.set("coordinate tables", 30 * MB);
    ledger.set("decoded audio", () => audio);
    // resident 300 = cache 120 + shares 56 + rest 124
    const s = ledger.settle();
    expect(s.shares).toEqual({ "frame pools": 16 * MB, "coordinate tables": 30 * MB, "decoded audio": 10 * MB });
    expect(s.rest).toBe(124 * MB);
    expect(s.ceiling).toBe((1000 - 100 - 56 - 124) * MB);
    expect(cache.held).toBe(120 * MB);

    // a long song's audio and a heavy rest take the room; the cache, not they, gives way
    audio = 400 * MB;
    resident = 120 * MB + 446 * MB + 300 * MB;
    const tight = ledger.settle();
    expect(tight.rest).toBe(300 * MB);
    expect(tight.ceiling).toBe((1000 - 100 - 446 - 300) * MB);
    expect(cache.held).toBe(120 * MB);
    audio = 500 * MB;
    expect(ledger.settle().ceiling).toBe((1000 - 100 - 546 - 300) * MB);
    expect(cache.held).toBe(54 * MB);
    // nothing left: a ceiling of zero (the cache keeps its own floor)
    ledger.set("Show View feed", 200 * MB);
    expect(ledger.settle().ceiling).toBe(0);
  });

  it("holds the rest of the process at its peak over the last settles, so a collection does not let the cache grow into it", () => {
    const rests = [200, 120, 120, 120, 120].map((n) => n * MB);
    let i = 0;
    const ledger = new MemoryLedger({ usableBytes: 1000 * MB, residentBytes: () => rests[Math.min(i++, rests.length - 1)]!, headroomBytes: 0, restPeakSettles: 3 });
    const got = rests.map(() => ledger.settle().rest / MB);
    // the peak of 200 stays for three settles, then the lower rest shows
    expect(got).toEqual([200, 200, 200, 120, 120]);
  });

  it.each([
    { usable: 4000 * MB, headroom: 400 * MB },
    { usable: 300 * MB, headroom: 64 * MB },
  ])("keeps a tenth of $usable bytes free, at least 64 MB, by default", ({ usable, headroom }) => {
    expect(new MemoryLedger({ usableBytes: usable, residentBytes: () => 0 }).headroomBytes).toBe(headroom);
  });

  it("counts a share that cannot be read, or a resident memory that cannot, as nothing, and leaves out shares of zero", () => {
    const ledger = new MemoryLedger({
      usableBytes: 500 * MB,
      residentBytes: () => {
        throw new Error("no /proc");
      },
      headroomBytes: 0,
    });
    ledger.set("broken", () => {
      throw new Error("gone");
    });
    ledger.set("nothing", 0);
    ledger.set("frame pools", 8 * MB);
    const s = ledger.settle();
    expect(s.shares).toEqual({ "frame pools": 8 * MB });
    expect(s.rest).toBe(0);
    expect(s.ceiling).toBe(492 * MB);
    expect(describeMemorySettle(s)).toBe(
      "Memory budget 500 MB: frame pools 8 MB, the rest of the player 0 MB, headroom 0 MB; the frame cache may hold up to 492 MB",
    );
  });
});

describe("bufferBytesOf", () => {
  it("counts each buffer once, through objects, arrays, maps and sets, and leaves out the ones counted elsewhere", () => {
    const shared = new Float64Array(1000); // 8,000 bytes, reached three ways
    const pool = new SharedArrayBuffer(5000);
    const cyclic: Record<string, unknown> = { x: shared };
    cyclic.self = cyclic;
    const graph = {
      models: new Map<string, unknown>([
        ["a", { channel: shared, z: new Int32Array(shared.buffer, 0, 10) }],
        ["b", { ranges: [new Uint8Array(300), 5, "text"] }],
      ]),
      set: new Set([new ArrayBuffer(200), cyclic]),
      pool: new Uint8Array(pool),
    };
    expect(bufferBytesOf(graph)).toBe(8000 + 300 + 200 + 5000);
    expect(bufferBytesOf(graph, [pool])).toBe(8000 + 300 + 200);
    expect(bufferBytesOf(undefined)).toBe(0);
  });

  it("does not walk a proxy: a list over a store, which makes an object for each element read, is left to its store", () => {
    const store = { column: new Float64Array(100) };
    let made = 0;
    const list = new Proxy([] as unknown[], {
      get(t, key, receiver) {
        if (key === "length") return 100;
        if (typeof key === "string" && /^\d+$/.test(key)) return { n: ++made };
        if (key === Symbol.iterator) return function* () { for (let i = 0; i < 100; i++) yield { n: ++made }; };
        return Reflect.get(t, key, receiver);
      },
    });
    expect(bufferBytesOf([{ nodes: list }, store])).toBe(800);
    expect(made).toBe(0);
  });

  it("stops after its visits: a graph of many small objects costs a bounded walk", () => {
    const many = Array.from({ length: 10_000 }, () => ({ a: new Uint8Array(10) }));
    expect(bufferBytesOf(many)).toBe(100_000);
    expect(bufferBytesOf(many, [], 100)).toBeLessThan(1_000);
  });
});
