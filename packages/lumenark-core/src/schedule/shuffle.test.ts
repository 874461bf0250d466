/*
 * Checks the seeded generator, the shuffle built on it and the guard against early repeats, using
 * small hand-made records. The generator's state words and outputs are compared with fixed values
 * and with a plain bigint version of the same step. The shuffle tests rely on one-minute songs, so
 * a minimum in milliseconds converts directly to a number of picks. The guard tests replay a list
 * of starts and then ask whether a song should be passed over.
 */
import { describe, expect, it } from "vitest";
import type { PlaylistRecord, SequenceRecord } from "./records.js";
import { createShuffleList, RepeatGuard, Xoroshiro128Plus } from "./shuffle.js";

/**
 * The default 60 seconds makes a slot of 60,000 ms, which the expected list lengths below depend
 * on: a window of 3,600,000 ms takes 60 picks.
 */
function songs(n: number, seconds = 60): Map<string, SequenceRecord> {
  const map = new Map<string, SequenceRecord>();
  for (let i = 0; i < n; i++)
    map.set(`s${i}`, { id: `s${i}`, work: { length: seconds }, files: { fseq: `s${i}.fseq` } });
  return map;
}
function playlist(id: string, ids: string[]): PlaylistRecord {
  return { id, title: id, items: ids.map((x) => ({ id: x })) };
}
const UUID = "0123abcd-4567-89ab-cdef-0123456789ab";

describe("Xoroshiro128Plus", () => {
  it("matches the reference SplitMix64 seeding and xoroshiro128+ step", () => {
    const rng = new Xoroshiro128Plus(0);
    // SplitMix64 of gamma, then of that plus gamma.
    expect(rng.s0).toBe(0xe220a8397b1dcdafn);
    const first = rng.nextBigInt();
    // The output is the sum of the state words before the step. The call above has already
    // advanced `rng`, so the second word is read from a new generator with the same seed.
    expect(first).toBe(BigInt.asUintN(64, 0xe220a8397b1dcdafn + new Xoroshiro128Plus(0).s1));
    const values = Array.from({ length: 1000 }, () => rng.next());
    expect(values.every((v) => v >= 0 && v < 1)).toBe(true);
    expect(new Set(values).size).toBe(1000);
  });

  it.each([
    // [seed, s0, s1]
    [0, 0xe220a8397b1dcdafn, 0xa706dd2f4d197e6fn],
    [1_780_351_200_000, 0xbe282f01b227d22cn, 0xcaf8e238707e596fn],
  ])("seed %s: the second word mixes the first word plus gamma, not the seed plus twice gamma", (seed, s0, s1) => {
    const M = (1n << 64n) - 1n;
    const GAMMA = 0x9e3779b97f4a7c15n;
    const mix = (x: bigint) => {
      let z = x & M;
      z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & M;
      z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & M;
      return z ^ (z >> 31n);
    };
    const rng = new Xoroshiro128Plus(seed);
    expect(rng.s0).toBe(s0);
    expect(rng.s1).toBe(s1);
    expect(mix(s0 + GAMMA)).toBe(s1);
    // the plain SplitMix64 stream's second output is another number
    expect(rng.s1).not.toBe(mix(BigInt(seed) + 2n * GAMMA));
  });

  it("gives the same outputs as a plain 64-bit implementation", () => {
    const M = (1n << 64n) - 1n;
    const rotl = (x: bigint, k: bigint) => ((x << k) | (x >> (64n - k))) & M;
    for (const seed of [0, 1, 1_780_351_200_000, 2 ** 53 - 1]) {
      const rng = new Xoroshiro128Plus(seed);
      let s0 = rng.s0;
      let s1 = rng.s1;
      for (let i = 0; i < 2000; i++) {
        const expected = (s0 + s1) & M;
        const t = s0 ^ s1;
        s0 = rotl(s0, 55n) ^ t ^ ((t << 14n) & M);
        s1 = rotl(t, 36n);
        // Even rounds read the raw output and odd rounds the fraction, so the test also shows that
        // either call advances the state by exactly one step.
        if (i % 2 === 0) expect(rng.nextBigInt()).toBe(expected);
        else expect(rng.next()).toBe(Number(expected >> 11n) / 2 ** 53);
      }
    }
  });

  it("is deterministic per seed and reduces seeds modulo 2^64", () => {
    const a = new Xoroshiro128Plus(12345);
    const b = new Xoroshiro128Plus(12345n + (1n << 64n));
    for (let i = 0; i < 20; i++) expect(a.nextBigInt()).toBe(b.nextBigInt());
  });

  it.each([
    [UUID, 0x0123abcd456789abcdef0123456789abn],
    [UUID.toUpperCase(), 0x0123abcd456789abcdef0123456789abn],
    ["not-a-uuid", 0n],
    ["0123abcd456789abcdef0123456789ab", 0n],
  ])("uuidToseed(%s)", (text, expected) => {
    // Hex digits match in either case, but the dashes are required: the same 32 digits without
    // them give 0.
    expect(Xoroshiro128Plus.uuidToseed(text)).toBe(expected);
  });

  it("keeps nextInt and nextRange in range", () => {
    const rng = new Xoroshiro128Plus(7);
    for (let i = 0; i < 500; i++) {
      const v = rng.nextInt(5);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(5);
      const r = rng.nextRange(10, 13);
      expect(r).toBeGreaterThanOrEqual(10);
      expect(r).toBeLessThan(13);
    }
  });
});

describe("createShuffleList", () => {
  const map = songs(8);

  it("gives the same list for the same inputs on every run", () => {
    const pl = playlist(UUID, ["s0", "s1", "s2", "s3", "s4", "s5"]);
    const a = createShuffleList(pl, 1_700_000_000_000, 3_600_000, map);
    const b = createShuffleList(pl, 1_700_000_000_000, 3_600_000, map);
    expect(a).toEqual(b);
    expect(a).toHaveLength(60);
    expect(createShuffleList(pl, 1_700_000_000_001, 3_600_000, map)).not.toEqual(a);
  });

  it("depends only on the last 16 hex digits of the playlist id, and a non-UUID id contributes 0", () => {
    const ids = ["s0", "s1", "s2", "s3", "s4"];
    // The id is read as a 128-bit number, added to the seed and cut to 64 bits, so the differing
    // upper 16 digits drop out before the generator is seeded.
    const a = createShuffleList(playlist("ffffffff-ffff-ffff-cdef-0123456789ab", ids), 99, 600_000, map);
    const b = createShuffleList(playlist("00000000-0000-4000-cdef-0123456789ab", ids), 99, 600_000, map);
    expect(a).toEqual(b);
    const c = createShuffleList(playlist("plain", ids), 99, 600_000, map);
    const d = createShuffleList(playlist("other", ids), 99, 600_000, map);
    expect(c).toEqual(d);
  });

  it("never repeats a song of a 4-song playlist within the spacing over 500 picks, across passes", () => {
    const pl = playlist(UUID, ["s0", "s1", "s2", "s3"]);
    const picks = createShuffleList(pl, 42, 500 * 60_000, map);
    expect(picks).toHaveLength(500);
    // Four items keep the last two picks blocked (floor(4 / 2)), hence three picks in a row are
    // distinct, also where one pass meets the next.
    for (let i = 0; i + 2 < picks.length; i++) expect(new Set(picks.slice(i, i + 3)).size).toBe(3);
    for (let p = 0; p + 4 <= picks.length; p += 4)
      expect([...picks.slice(p, p + 4)].sort()).toEqual(["s0", "s1", "s2", "s3"]);
  });

  it("repeats a one-song playlist back to back until the minimum is reached", () => {
    // Half of one item rounds down to 0, so nothing stays blocked at the next draw. The total goes
    // 60,000, 120,000, 180,000 and stops once it is at least 150,000.
    expect(createShuffleList(playlist("x", ["s0"]), 1, 150_000, map)).toEqual(["s0", "s0", "s0"]);
  });

  it.each([
    [["s0", "s1", "s2"], 0, []],
    [["s0", "s1", "s2"], -5, []],
    [[], 1_000_000, []],
  ])("gives %j with minimum %d an empty list", (ids, min, expected) => {
    expect(createShuffleList(playlist("x", ids), 1, min, map)).toEqual(expected);
  });

  it("stops at the count limit: each item at most once", () => {
    const ids = ["s0", "s1", "s2", "s3", "s4"];
    const picks = createShuffleList(playlist("x", ids), 3, 10 * 3_600_000, map, ids.length);
    expect([...picks].sort()).toEqual(ids);
  });

  it("counts songs of slot 0 or missing from the map as one second", () => {
    const m = new Map<string, SequenceRecord>([["z", { id: "z", work: { length: 0 } }]]);
    expect(createShuffleList(playlist("x", ["z", "missing"]), 1, 3000, m)).toHaveLength(3);
  });

  it.each([[["s0", "s0"]], [["s0", "s0", "s0", "s1"]], [["s0", "s0", "s0", "s0", "s0", "s1", "s2"]]])(
    "ends and fills the window when every remaining candidate is blocked: %j",
    (ids) => {
      // With `s0` listed twice, the first pick blocks the id that the one remaining candidate
      // carries. Drawing at random until an unblocked one turned up would loop forever, so the
      // least recently picked candidate is taken.
      const picks = createShuffleList(playlist("dup", ids), 5, 200 * 60_000, map);
      expect(picks).toHaveLength(200);
      // Forced repeats may break the spacing but not the passes: each full pass holds the same
      // ids, duplicates included, as the playlist. With seven items, 200 picks make 28 passes and
      // the last four picks are left unchecked.
      for (let p = 0; p + ids.length <= picks.length; p += ids.length) {
        expect([...picks.slice(p, p + ids.length)].sort()).toEqual([...ids].sort());
      }
    },
  );
});

describe("RepeatGuard", () => {
  // `starts` is listed oldest first. `noteStart` puts each at the front, so the last pair ends up
  // at index 0.
  function guardWith(spacing: number, starts: [string, boolean][]): RepeatGuard {
    const g = new RepeatGuard(spacing);
    for (const [id, scheduled] of starts) g.noteStart(id, scheduled);
    return g;
  }

  // The limit is the smaller of the spacing 5 and floor(distinct * 0.4): 10 songs give 4, 3 give 1
  // and 2 give 0. A skip needs the newest start of `r` at an index below the limit and not
  // scheduled; three later starts put it at index 3, four at index 4.
  it.each<[string, number, [string, boolean][], boolean]>([
    [
      "requested, three since, limit 4",
      10,
      [
        ["r", false],
        ["a", true],
        ["b", true],
        ["c", true],
      ],
      true,
    ],
    [
      "requested, four since, limit 4",
      10,
      [
        ["r", false],
        ["a", true],
        ["b", true],
        ["c", true],
        ["d", true],
      ],
      false,
    ],
    ["requested, last start, limit 1", 3, [["r", false]], true],
    [
      "requested, one since, limit 1",
      3,
      [
        ["r", false],
        ["a", true],
      ],
      false,
    ],
    ["two distinct songs, limit 0", 2, [["r", false]], false],
    [
      "requested then scheduled",
      10,
      [
        ["r", false],
        ["r", true],
      ],
      false,
    ],
    ["not remembered", 10, [["a", false]], false],
  ])("spacing 5: %s", (_name, distinct, starts, skip) => {
    expect(guardWith(5, starts).playlistShouldSkip("r", distinct)).toBe(skip);
  });

  it("is off with spacing 0", () => {
    expect(guardWith(0, [["r", false]]).playlistShouldSkip("r", 10)).toBe(false);
  });

  it("remembers at most 100 starts", () => {
    const g = guardWith(5, [["old", false]]);
    for (let i = 0; i < 99; i++) g.noteStart(`x${i}`, true);
    expect(g.songsSince("old")).toBe(99);
    g.noteStart("new", true);
    expect(g.recent).toHaveLength(100);
    expect(g.songsSince("old")).toBeUndefined();
    expect(g.songsSince("new")).toBe(0);
  });

  it("clones its history apart", () => {
    const g = guardWith(4, [["a", false]]);
    const c = g.clone();
    // A start noted on the copy must not reach the original: there `b` stays unknown, while in the
    // copy it moves `a` to index 1.
    c.noteStart("b", true);
    expect(g.songsSince("b")).toBeUndefined();
    expect(c.spacing).toBe(4);
    expect(c.songsSince("a")).toBe(1);
  });
});
