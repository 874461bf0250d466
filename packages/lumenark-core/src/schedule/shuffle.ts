/**
 * Seeded shuffle of a playlist for one schedule window, and the repeat guard
 * that spaces a viewer's requested song from its next scheduled play.
 */
import type { PlaylistRecord, SequenceRecord } from "./records.js";
import { slotLengthMS } from "./timing.js";

const MASK64 = (1n << 64n) - 1n;
const GAMMA = 0x9e3779b97f4a7c15n;
const TWO53 = 9007199254740992;

function mix64(z0: bigint): bigint {
  let z = z0 & MASK64;
  z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & MASK64;
  z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & MASK64;
  return z ^ (z >> 31n);
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * xoroshiro128+ (55, 14, 36), seeded through SplitMix64. The state words are
 * kept as 32-bit halves so a draw costs a handful of integer operations.
 */
export class Xoroshiro128Plus {
  private s0hi: number;
  private s0lo: number;
  private s1hi: number;
  private s1lo: number;
  private rhi = 0;
  private rlo = 0;

  constructor(seed: number | bigint = Date.now()) {
    const s = typeof seed === "bigint" ? seed : BigInt(Math.trunc(Number.isFinite(seed) ? seed : 0));
    const reduced = BigInt.asUintN(64, s);
    const w0 = mix64(reduced + GAMMA);
    const w1 = mix64(w0 + GAMMA);
    this.s0hi = Number(w0 >> 32n);
    this.s0lo = Number(w0 & 0xffffffffn);
    this.s1hi = Number(w1 >> 32n);
    this.s1lo = Number(w1 & 0xffffffffn);
  }

  /** First state word. */
  get s0(): bigint {
    return (BigInt(this.s0hi) << 32n) | BigInt(this.s0lo);
  }

  /** Second state word. */
  get s1(): bigint {
    return (BigInt(this.s1hi) << 32n) | BigInt(this.s1lo);
  }

  /** One step; leaves the output in rhi:rlo. */
  private step(): void {
    const { s0hi, s0lo, s1hi, s1lo } = this;
    const lo = s0lo + s1lo;
    this.rlo = lo >>> 0;
    this.rhi = (s0hi + s1hi + (lo > 0xffffffff ? 1 : 0)) >>> 0;
    const thi = (s0hi ^ s1hi) >>> 0;
    const tlo = (s0lo ^ s1lo) >>> 0;
    // rotate-left(s0, 55) xor t xor (t << 14)
    const rh = ((s0lo << 23) | (s0hi >>> 9)) >>> 0;
    const rl = ((s0hi << 23) | (s0lo >>> 9)) >>> 0;
    const shh = ((thi << 14) | (tlo >>> 18)) >>> 0;
    const shl = (tlo << 14) >>> 0;
    this.s0hi = (rh ^ thi ^ shh) >>> 0;
    this.s0lo = (rl ^ tlo ^ shl) >>> 0;
    // rotate-left(t, 36)
    this.s1hi = ((tlo << 4) | (thi >>> 28)) >>> 0;
    this.s1lo = ((thi << 4) | (tlo >>> 28)) >>> 0;
  }

  nextBigInt(): bigint {
    this.step();
    return (BigInt(this.rhi) << 32n) | BigInt(this.rlo);
  }

  /** A real number in [0, 1): the top 53 bits of the output over 2^53. */
  next(): number {
    this.step();
    return (this.rhi * 2097152 + (this.rlo >>> 11)) / TWO53;
  }

  /** A whole number in [0, max). */
  nextInt(max: number): number {
    return Math.floor(this.next() * max);
  }

  nextRange(min: number, max: number): number {
    return min + this.nextInt(max - min);
  }

  /** The part a playlist id contributes to a seed: a UUID read as a 128-bit number, else 0. */
  static uuidToseed(text: string): bigint {
    if (typeof text !== "string" || !UUID_RE.test(text)) return 0n;
    return BigInt("0x" + text.replace(/-/g, ""));
  }
}

/**
 * A shuffled list of the playlist's song ids, long enough that their slot
 * lengths reach `minimumMS`, with at most `maxCount` picks. Each pass uses
 * every item once, and a song never recurs within the next half-playlist of
 * picks, across passes too.
 *
 * A playlist that lists one song several times can leave only blocked
 * candidates; the least recently picked of them is then taken, so the draw
 * always ends.
 */
export function createShuffleList(
  playlist: PlaylistRecord,
  seed: number,
  minimumMS: number,
  seqMap: ReadonlyMap<string, SequenceRecord>,
  maxCount: number = Number.POSITIVE_INFINITY,
): string[] {
  const rng = new Xoroshiro128Plus(
    BigInt.asUintN(64, BigInt(Math.trunc(Number.isFinite(seed) ? seed : 0)) + Xoroshiro128Plus.uuidToseed(playlist.id)),
  );
  for (let i = 0; i < 10; i++) rng.nextInt(100);
  const items = (playlist.items ?? []).map((it) => it.id);
  if (items.length === 0) return [];
  const w = Math.floor(items.length / 2);

  let candidates: string[] = items.slice();
  const picks: string[] = [];
  const blocked = new Set<string>();
  /** How many of the remaining candidates carry each id. */
  const candidateCount = new Map<string, number>();
  /** How many remaining candidates are blocked. */
  let blockedCandidates = 0;
  const lastPicked = new Map<string, number>();
  const slot = new Map<string, number>();
  const slotOf = (id: string): number => {
    let s = slot.get(id);
    if (s === undefined) {
      s = slotLengthMS(seqMap.get(id));
      slot.set(id, s);
    }
    return s;
  };
  const countCandidates = (): void => {
    candidateCount.clear();
    for (const id of candidates) candidateCount.set(id, (candidateCount.get(id) ?? 0) + 1);
    blockedCandidates = 0;
    for (const id of blocked) blockedCandidates += candidateCount.get(id) ?? 0;
  };
  countCandidates();

  let total = 0;
  while (total < minimumMS && picks.length < maxCount) {
    while (blocked.size > w) {
      let oldest = picks[picks.length - blocked.size]!;
      if (!blocked.has(oldest)) {
        // Only reachable after forced repeats: release the block held longest.
        let best = Number.POSITIVE_INFINITY;
        for (const b of blocked) {
          const at = lastPicked.get(b) ?? -1;
          if (at < best) {
            best = at;
            oldest = b;
          }
        }
      }
      blocked.delete(oldest);
      blockedCandidates -= candidateCount.get(oldest) ?? 0;
    }
    if (candidates.length === 0) {
      candidates = items.slice();
      countCandidates();
    }
    let i: number;
    if (blockedCandidates >= candidates.length) {
      // Every remaining candidate is blocked: take the one picked longest ago.
      i = 0;
      let best = lastPicked.get(candidates[0]!) ?? -1;
      for (let k = 1; k < candidates.length; k++) {
        const at = lastPicked.get(candidates[k]!) ?? -1;
        if (at < best) {
          best = at;
          i = k;
        }
      }
    } else {
      do {
        i = rng.nextInt(candidates.length);
      } while (blocked.has(candidates[i]!));
    }
    const id = candidates[i]!;
    if (!blocked.has(id)) {
      blocked.add(id);
      blockedCandidates += candidateCount.get(id) ?? 0;
    }
    lastPicked.set(id, picks.length);
    picks.push(id);
    const last = candidates.pop()!;
    if (i < candidates.length) candidates[i] = last;
    const left = (candidateCount.get(id) ?? 1) - 1;
    candidateCount.set(id, left);
    if (blocked.has(id)) blockedCandidates -= 1;
    total += slotOf(id);
  }
  return picks;
}

export interface RepeatGuardStart {
  seqId: string;
  scheduled: boolean;
}

/** Remembers recent song starts so a scheduled playlist can pass over a song a viewer just requested. */
export class RepeatGuard {
  static readonly HISTORY_CAP = 100;
  /** Number of other songs that must start before a song may repeat; 0 turns the guard off. */
  spacing: number;
  /** Most recent first. */
  recent: RepeatGuardStart[];

  constructor(spacing = 0, recent: RepeatGuardStart[] = []) {
    this.spacing = spacing;
    this.recent = recent;
  }

  noteStart(seqId: string, scheduled: boolean): void {
    this.recent.unshift({ seqId, scheduled });
    if (this.recent.length > RepeatGuard.HISTORY_CAP) this.recent.length = RepeatGuard.HISTORY_CAP;
  }

  songsSince(seqId: string): number | undefined {
    const i = this.recent.findIndex((r) => r.seqId === seqId);
    return i < 0 ? undefined : i;
  }

  playlistShouldSkip(seqId: string, distinct: number): boolean {
    const limit = Math.min(this.spacing, Math.floor(distinct * 0.4));
    if (!(limit > 0)) return false;
    const i = this.recent.findIndex((r) => r.seqId === seqId);
    if (i < 0 || i >= limit) return false;
    return !this.recent[i]!.scheduled;
  }

  clone(): RepeatGuard {
    return new RepeatGuard(
      this.spacing,
      this.recent.map((r) => ({ ...r })),
    );
  }
}
