/**
 * Cutting a sequence file down to a set of channel ranges (for a controller that plays its
 * own copy of the show), and planning copies of wanted channels out of stored frames.
 * Channels count from 0.
 *
 * A file without sparse ranges stores its channels from 0: its header's placeholder range
 * (which starts at 1) is never used for positions here.
 */
import { statSync } from "node:fs";
import { fseqUniqueId, type ChannelRange, type FSEQHeader } from "./header.js";
import { FSEQReaderSync } from "./reader-sync.js";
import { FseqV2Writer, MAX_SPARSE_RANGES, limitRanges, type FseqCompression } from "./writer.js";

/** A span of channels a file stores, and where its first channel lies in a stored frame. */
export interface CoverageRange {
  startch: number;
  chcount: number;
  offset: number;
}

export interface GatherCopy {
  srcOffset: number;
  dstOffset: number;
  len: number;
}

export interface FseqSlicePlan {
  ranges: ChannelRange[];
  stride: number;
  gather: GatherCopy[];
  numFrames: number;
  stepTimeMs: number;
  uniqueId: bigint;
  mediaName?: string;
  droppedChannels: number;
  addedChannels: number;
}

export interface FseqGatherPlan {
  gather: GatherCopy[];
  stride: number;
  missingChannels: number;
}

export interface SliceOptions {
  /** At most 255, the writer's limit. */
  maxRanges?: number;
  compression?: FseqCompression;
}

const RANGE_NUMBER_RE = /^\s*\+?(\d+)/;

function rangeNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const m = RANGE_NUMBER_RE.exec(text);
  if (!m) return undefined;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Channel ranges from a text such as "0-1023, 2048": parts "a-b" (both included) or "a"
 * (four channels); every range is at least four channels long. Malformed parts are
 * skipped. The result is sorted and merged.
 */
export function parseChannelRanges(text: string | null | undefined): ChannelRange[] {
  if (!text) return [];
  const out: ChannelRange[] = [];
  for (const raw of text.split(",")) {
    const part = raw.trim();
    if (part === "") continue;
    const [aText, bText] = part.split("-");
    const a = rangeNumber(aText);
    if (a === undefined) continue;
    const end = bText === undefined ? a + 3 : rangeNumber(bText);
    const chcount = end === undefined ? 4 : Math.max(4, end - a + 1);
    out.push({ startch: a, chcount });
  }
  return limitRanges(out, Infinity);
}

/** Where each span of channels that the file stores lies in a stored frame, by first channel. */
export function sourceCoverage(header: FSEQHeader): CoverageRange[] {
  if (header.nsparseranges === 0 || header.chranges.length === 0) {
    return [{ startch: 0, chcount: header.stepsize, offset: 0 }];
  }
  let offset = 0;
  const out: CoverageRange[] = [];
  for (const r of header.chranges) {
    // A table that claims more channels than a stored frame holds is cut at the frame's
    // end, so no copy ever reads into the next frame.
    const chcount = Math.min(r.chcount, Math.max(0, header.stepsize - offset));
    if (chcount > 0) out.push({ startch: r.startch, chcount, offset });
    offset += r.chcount;
  }
  return out.sort((a, b) => a.startch - b.startch);
}

function overlap(aStart: number, aEnd: number, bStart: number, bEnd: number): [number, number] | undefined {
  const s = Math.max(aStart, bStart);
  const e = Math.min(aEnd, bEnd);
  return e > s ? [s, e] : undefined;
}

/**
 * The plan of a file holding only the wanted channels the source has, in at most `max`
 * ranges; nothing when the source holds none of them or the ranges cannot be joined
 * without taking in channels the source does not store.
 */
export function planFseqSlice(
  header: FSEQHeader,
  wanted: readonly ChannelRange[],
  max = MAX_SPARSE_RANGES,
): FseqSlicePlan | undefined {
  const coverage = sourceCoverage(header);
  const merged = limitRanges(wanted, Infinity);
  const wantedTotal = merged.reduce((s, r) => s + r.chcount, 0);
  const pieces: CoverageRange[] = [];
  for (const w of merged) {
    for (const c of coverage) {
      const o = overlap(w.startch, w.startch + w.chcount, c.startch, c.startch + c.chcount);
      if (o) pieces.push({ startch: o[0], chcount: o[1] - o[0], offset: c.offset + (o[0] - c.startch) });
    }
  }
  if (pieces.length === 0) return undefined;
  pieces.sort((a, b) => a.startch - b.startch);
  const keptTotal = pieces.reduce((s, p) => s + p.chcount, 0);

  const runs: ChannelRange[] = [];
  for (const p of pieces) {
    const last = runs[runs.length - 1];
    if (last && p.startch <= last.startch + last.chcount) {
      last.chcount = Math.max(last.startch + last.chcount, p.startch + p.chcount) - last.startch;
    } else {
      runs.push({ startch: p.startch, chcount: p.chcount });
    }
  }
  // Join the closest neighbours, but only across gaps the file stores.
  const stored = (from: number, to: number): boolean =>
    coverage.some((c) => c.startch <= from && to <= c.startch + c.chcount);
  while (runs.length > max) {
    let best = -1;
    let bestGap = Infinity;
    for (let i = 0; i + 1 < runs.length; i++) {
      const from = runs[i]!.startch + runs[i]!.chcount;
      const to = runs[i + 1]!.startch;
      if (to - from < bestGap && stored(from, to)) {
        bestGap = to - from;
        best = i;
      }
    }
    if (best < 0) return undefined;
    const a = runs[best]!;
    const b = runs[best + 1]!;
    a.chcount = b.startch + b.chcount - a.startch;
    runs.splice(best + 1, 1);
  }

  const gather: GatherCopy[] = [];
  let out = 0;
  for (const r of runs) {
    for (const c of coverage) {
      const o = overlap(r.startch, r.startch + r.chcount, c.startch, c.startch + c.chcount);
      if (o) gather.push({ srcOffset: c.offset + (o[0] - c.startch), dstOffset: out + (o[0] - r.startch), len: o[1] - o[0] });
    }
    out += r.chcount;
  }
  const plan: FseqSlicePlan = {
    ranges: runs,
    stride: out,
    gather,
    numFrames: header.frames,
    stepTimeMs: header.msperframe,
    uniqueId: fseqUniqueId(header),
    droppedChannels: Math.max(0, wantedTotal - keptTotal),
    addedChannels: Math.max(0, out - keptTotal),
  };
  const media = header.headers.mf;
  if (media !== undefined && media !== "") plan.mediaName = media;
  return plan;
}

/**
 * Copies that build an output frame of the wanted ranges, in the caller's order, from one
 * stored frame. Channels the file lacks are left to the caller (who clears the frame).
 */
export function planFseqGather(header: FSEQHeader, wanted: readonly ChannelRange[]): FseqGatherPlan {
  const coverage = sourceCoverage(header);
  const gather: GatherCopy[] = [];
  let missing = 0;
  let pos = 0;
  for (const w of wanted) {
    let covered = 0;
    for (const c of coverage) {
      const o = overlap(w.startch, w.startch + w.chcount, c.startch, c.startch + c.chcount);
      if (!o) continue;
      gather.push({ srcOffset: c.offset + (o[0] - c.startch), dstOffset: pos + (o[0] - w.startch), len: o[1] - o[0] });
      covered += o[1] - o[0];
    }
    missing += Math.max(0, w.chcount - covered);
    pos += Math.max(0, w.chcount);
  }
  return { gather, stride: pos, missingChannels: missing };
}

/**
 * Writes the wanted channels of a sequence file to `dest`. The file is written beside the
 * destination as `<dest>.part` and moved into place only when complete; a failure leaves
 * neither. Answers nothing (and writes nothing) when the source holds none of the channels.
 */
export async function sliceFseqFile(
  src: string,
  dest: string,
  wanted: readonly ChannelRange[],
  options: SliceOptions = {},
): Promise<(FseqSlicePlan & { bytes: number }) | undefined> {
  const maxRanges = Math.min(options.maxRanges ?? MAX_SPARSE_RANGES, MAX_SPARSE_RANGES);
  const reader = new FSEQReaderSync(src);
  try {
    await reader.open();
    const header = await reader.readHeader();
    const plan = planFseqSlice(header, wanted, maxRanges);
    if (!plan) return undefined;
    const writer = new FseqV2Writer(dest, {
      numFrames: plan.numFrames,
      stepTimeMs: plan.stepTimeMs,
      ranges: plan.ranges,
      uniqueId: plan.uniqueId,
      ...(plan.mediaName !== undefined ? { mediaName: plan.mediaName } : {}),
      ...(options.compression !== undefined ? { compression: options.compression } : {}),
    });
    try {
      const frame = new Uint8Array(plan.stride);
      await reader.processFrames(({ frame: source }) => {
        for (const g of plan.gather) frame.set(source.subarray(g.srcOffset, g.srcOffset + g.len), g.dstOffset);
        writer.addFrame(frame);
      });
      writer.close();
    } catch (err) {
      writer.abort();
      throw err;
    }
    return { ...plan, bytes: statSync(dest).size };
  } finally {
    await reader.close();
  }
}
