/**
 * Matches every frame a loopback controller received to the songs' frames:
 * matched (which song, which frame, at what light level), black, or unknown
 * (nothing the show could have sent: a corrupt or incomplete frame). Per song
 * it counts drops, repeats and reorders of the frame numbers and gives the
 * p50/p99 of the intervals between frames.
 */
import type { WireFrame } from "./receivers.js";
import { songFrame, type ChannelPlan, type ControllerSpec, type SongSpec } from "./show.js";

export type FrameClass =
  | { kind: "matched"; song: string; frame: number; /** 8.8 weight of the light level, 256 = full */ weight: number }
  | { kind: "black" }
  | { kind: "unknown"; why: string };

export interface ScoredFrame {
  at: number;
  cls: FrameClass;
}

export interface SongScore {
  song: string;
  frames: number;
  /** Distinct frame numbers seen. */
  distinct: number;
  drops: number;
  repeats: number;
  reorders: number;
  p50: number;
  p99: number;
}

export interface ControllerScore {
  controller: string;
  received: number;
  matched: number;
  black: number;
  unknown: number;
  unknownWhy: string[];
  songs: SongScore[];
}

function hex(b: Uint8Array): string {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("hex");
}

/** A byte at an 8.8 weight, as the pipeline dims it. */
export function dim(v: number, weight: number): number {
  return weight >= 256 ? v : (v * weight + 128) >> 8;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** Bytes of a share that key the look-up (after its full-level first byte); a hit is then compared whole. */
const KEY_BYTES = 16;

interface Share {
  song: string;
  frame: number;
  bytes: Uint8Array;
}

export class Scorer {
  private readonly shares = new Map<string, Share[]>();
  /** Per controller and 8.8 weight: the key of each share dimmed by that weight, to the shares with that key. */
  private readonly index = new Map<string, Map<number, Map<string, Share[]>>>();
  private readonly cache = new WeakMap<WireFrame, FrameClass>();

  constructor(
    songs: readonly SongSpec[],
    private readonly controllers: readonly ControllerSpec[],
    plan: ChannelPlan,
  ) {
    for (const c of controllers) {
      this.shares.set(c.name, []);
      this.index.set(c.name, new Map());
    }
    songs.forEach((song, i) => {
      for (let f = 0; f < song.frames; f++) {
        const all = songFrame(i, f, plan);
        for (const c of controllers) {
          const start = plan.starts.get(c.name)!;
          this.shares.get(c.name)!.push({ song: song.id, frame: f, bytes: all.slice(start, start + c.channels) });
        }
      }
    });
  }

  private static key(bytes: Uint8Array, weight: number): string {
    return hex(bytes.subarray(1, 1 + KEY_BYTES).map((v) => dim(v, weight)));
  }

  /** The look-up of a controller's shares at one weight, built on first use (cheap: keys only). */
  private indexAt(controller: string, weight: number): Map<string, Share[]> {
    const byWeight = this.index.get(controller)!;
    let m = byWeight.get(weight);
    if (!m) {
      m = new Map();
      for (const s of this.shares.get(controller)!) {
        const k = Scorer.key(s.bytes, weight);
        const list = m.get(k);
        if (list) list.push(s);
        else m.set(k, [s]);
      }
      byWeight.set(weight, m);
    }
    return m;
  }

  private static equalDimmed(got: Uint8Array, share: Uint8Array, weight: number): boolean {
    if (got.length !== share.length) return false;
    for (let i = 0; i < got.length; i++) if (got[i] !== dim(share[i]!, weight)) return false;
    return true;
  }

  classify(controller: string, f: WireFrame): FrameClass {
    const hit = this.cache.get(f);
    if (hit) return hit;
    const cls = this.classifyNew(controller, f);
    this.cache.set(f, cls);
    return cls;
  }

  private classifyNew(controller: string, f: WireFrame): FrameClass {
    if (!f.complete) return { kind: "unknown", why: `incomplete frame${f.fault ? ` (${f.fault})` : ""}` };
    if (f.fault) return { kind: "unknown", why: f.fault };
    if (f.data.every((v) => v === 0)) return { kind: "black" };
    if (!this.shares.has(controller)) return { kind: "unknown", why: `no songs known for ${controller}` };
    // every share begins with a full-level byte, so the first byte names the candidate weights
    const first = f.data[0]!;
    const key = hex(f.data.subarray(1, 1 + KEY_BYTES));
    for (let w = 256; w >= 0; w--) {
      if (dim(255, w) !== first) continue;
      const found = this.indexAt(controller, w)
        .get(key)
        ?.find((s) => Scorer.equalDimmed(f.data, s.bytes, w));
      if (found) return { kind: "matched", song: found.song, frame: found.frame, weight: w };
    }
    return { kind: "unknown", why: `matches no song frame (first bytes ${hex(f.data.subarray(0, 8))})` };
  }

  /** Every received frame of one controller, classified, in arrival order. */
  scored(controller: string, frames: readonly WireFrame[]): ScoredFrame[] {
    return frames.map((f) => ({ at: f.at, cls: this.classify(controller, f) }));
  }

  score(controller: string, frames: readonly WireFrame[]): ControllerScore {
    const scored = this.scored(controller, frames);
    const out: ControllerScore = { controller, received: scored.length, matched: 0, black: 0, unknown: 0, unknownWhy: [], songs: [] };
    const perSong = new Map<string, { frames: number; seen: Set<number>; drops: number; repeats: number; reorders: number; gaps: number[] }>();
    let prev: { song: string; frame: number; at: number } | undefined;
    for (const s of scored) {
      if (s.cls.kind === "black") {
        out.black++;
        prev = undefined;
        continue;
      }
      if (s.cls.kind === "unknown") {
        out.unknown++;
        if (out.unknownWhy.length < 5) out.unknownWhy.push(s.cls.why);
        prev = undefined;
        continue;
      }
      out.matched++;
      const { song, frame } = s.cls;
      let st = perSong.get(song);
      if (!st) perSong.set(song, (st = { frames: 0, seen: new Set(), drops: 0, repeats: 0, reorders: 0, gaps: [] }));
      st.frames++;
      st.seen.add(frame);
      // a run is the song playing on: a new song, black in between, or a start from frame 0 begins another
      if (prev && prev.song === song && frame !== 0) {
        if (frame === prev.frame) st.repeats++;
        else if (frame < prev.frame) st.reorders++;
        else st.drops += frame - prev.frame - 1;
        st.gaps.push(s.at - prev.at);
      }
      prev = { song, frame, at: s.at };
    }
    for (const [song, st] of perSong) {
      const gaps = [...st.gaps].sort((a, b) => a - b);
      out.songs.push({ song, frames: st.frames, distinct: st.seen.size, drops: st.drops, repeats: st.repeats, reorders: st.reorders, p50: percentile(gaps, 50), p99: percentile(gaps, 99) });
    }
    return out;
  }

  /** The frames in arrival order as runs, e.g. "black x8, song-alpha 10..12, unknown x1". */
  timeline(controller: string, frames: readonly WireFrame[], maxRuns = 24): string {
    const runs: string[] = [];
    let cur: { key: string; from: number; to: number; n: number } | undefined;
    const flush = () => {
      if (!cur) return;
      runs.push(cur.key === "black" || cur.key === "unknown" ? `${cur.key} x${cur.n}` : `${cur.key} ${cur.from}..${cur.to}`);
    };
    for (const f of this.scored(controller, frames)) {
      const c = f.cls;
      const key = c.kind === "matched" ? `${c.song}${c.weight < 256 ? `@${c.weight}` : ""}` : c.kind;
      const n = c.kind === "matched" ? c.frame : 0;
      if (cur && cur.key === key && (c.kind !== "matched" || n === cur.to + 1)) {
        cur.to = n;
        cur.n++;
      } else {
        flush();
        cur = { key, from: n, to: n, n: 1 };
      }
    }
    flush();
    return runs.length > maxRuns ? [...runs.slice(0, maxRuns / 2), "...", ...runs.slice(-maxRuns / 2)].join(", ") : runs.join(", ");
  }

  /** A few lines per controller, for a failing scenario's message. */
  summary(received: ReadonlyMap<string, readonly WireFrame[]>): string {
    const lines: string[] = [];
    for (const c of this.controllers) {
      const frames = received.get(c.name);
      if (!frames) {
        lines.push(`${c.name} (${c.proto} ${c.ip}): no receiver`);
        continue;
      }
      const s = this.score(c.name, frames);
      lines.push(`${c.name} (${c.proto} ${c.ip}): ${s.received} frames, ${s.matched} matched, ${s.black} black, ${s.unknown} unknown`);
      for (const why of s.unknownWhy) lines.push(`  unknown: ${why}`);
      lines.push(`  timeline: ${this.timeline(c.name, frames)}`);
      for (const g of s.songs) {
        lines.push(`  ${g.song}: ${g.frames} frames (${g.distinct} distinct), drops ${g.drops}, repeats ${g.repeats}, reorders ${g.reorders}, interval p50 ${g.p50.toFixed(1)} ms p99 ${g.p99.toFixed(1)} ms`);
      }
    }
    return lines.join("\n");
  }
}
