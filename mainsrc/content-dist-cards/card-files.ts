/**
 * The files a card controller plays, built from the show's own sequences: FSEQ files cut to
 * the controller's channels and HinksPix HSEQ files in the controller's port order.
 */
import fs from "node:fs";
import { FSEQReaderSync, planFseqGather, planFseqSlice, sliceFseqFile, type ChannelRange, type FSEQHeader } from "vrx";
import {
  blobFromFile,
  buildHseqHeader,
  hinksFileName,
  hseqGatherRanges,
  HSEQ_HEADER_BYTES,
  type ContentBlob,
  type ContentProfile,
  type FseqIdentity,
  type HseqHeaderSpec,
  type HseqLayout,
} from "vrx-controllers";

export const HSEQ_MAX_FRAMES = 65535;
export const HSEQ_MAX_CHANNELS = 65535;

/** What the content plan gives a resolver: the run's workspace and the show's files and headers. */
export interface CardBuildContext {
  workspaceDir: string;
  /** The show's FSEQ path of a planned sequence name. */
  sourceFile(name: string): string | undefined;
  /** The header of a show file, or null when it cannot be read. */
  header(path: string): FSEQHeader | null | Promise<FSEQHeader | null>;
}

export type ResolvedSequence =
  | { unsupported: string }
  | {
      /** The file's name on the controller, when it differs from the planned name (HSEQ). */
      name?: string;
      identity: FseqIdentity;
      expectedBytes?: number;
      note: string;
      open(): Promise<{ blob: ContentBlob; size: number }>;
    };

export interface PlannedSequenceRef {
  name: string;
  identity: FseqIdentity;
}

/** What a card sequence is built for: the controller's profile, its channels and its port layout. */
export interface CardSequenceTarget {
  id: string;
  ip: string;
  profile: ContentProfile;
  ranges?: ChannelRange[];
  rangeSource?: string;
  hseq?: HseqLayout;
}

/** A workspace file name that leads with the target id, so builds for different targets never share one. */
export function perTargetName(targetId: string, name: string): string {
  return `${targetId.replace(/[^A-Za-z0-9._-]/g, "_")}__${name}`;
}

/** A name's stem: its base name without its last extension. */
export function stemOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? name;
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(0, dot) : base;
}

const group = (n: number): string => n.toLocaleString();

function alignUp4(n: number): number {
  return (n + 3) & ~3;
}

/** The exact size of an uncompressed version 2 file holding these ranges, as the FSEQ writer lays it out. */
export function uncompressedFseqBytes(ranges: number, mediaName: string | undefined, frames: number, stride: number): number {
  const media = mediaName ? 4 + Buffer.byteLength(mediaName, "utf8") + 1 : 0;
  return alignUp4(32 + 6 * ranges + media) + frames * stride;
}

export async function resolveCardSequence(
  target: CardSequenceTarget,
  planned: PlannedSequenceRef,
  ctx: CardBuildContext,
): Promise<ResolvedSequence | undefined> {
  const source = ctx.sourceFile(planned.name);
  if (!source) return undefined;
  let header: FSEQHeader | null;
  try {
    header = await ctx.header(source);
  } catch {
    header = null;
  }
  if (!header) return { unsupported: "the show\u2019s own file could not be read" };
  const steps = target.profile.stepTimesMs;
  if (steps && steps.length > 0 && !steps.includes(header.msperframe)) {
    return { unsupported: `the controller plays ${steps.join(" or ")} ms frames and this sequence is ${header.msperframe} ms` };
  }
  return target.profile.sequenceFormat === "hseq"
    ? resolveHseq(target, planned, ctx, source, header)
    : resolveCardFseq(target, planned, ctx, source, header);
}

export function resolveCardFseq(
  target: CardSequenceTarget,
  planned: PlannedSequenceRef,
  ctx: CardBuildContext,
  source: string,
  header: FSEQHeader,
): ResolvedSequence {
  const first = target.profile.compressions[0];
  const compression = first === "zlib" || first === "zstd" ? first : "none";
  const hasRanges = (target.ranges?.length ?? 0) > 0;
  const wanted: ChannelRange[] = hasRanges ? target.ranges!.map((r) => ({ ...r })) : [{ startch: 0, chcount: header.channels }];
  // The cut keeps only the wanted channels the file stores (merged, at most 255 ranges): its
  // identity and size come from that plan, so that the device check can match the copy it holds.
  const plan = planFseqSlice(header, wanted);
  const ranges = plan ? plan.ranges : wanted;
  const stride = plan ? plan.stride : wanted.reduce((s, r) => s + r.chcount, 0);
  let note = hasRanges ? `cut to ${group(stride)} of ${group(header.channels)} channels` : `${group(header.channels)} channels`;
  if (target.rangeSource === "duvuzur") note += ", from the dUvuzur layout";
  note += `, as ${compression === "none" ? "uncompressed" : compression} fseq`;
  const identity: FseqIdentity = {
    ...planned.identity,
    versionMajor: 2,
    versionMinor: 2,
    channelCount: stride,
    compressionType: compression === "zlib" ? 2 : compression === "zstd" ? 1 : 0,
    ranges: ranges.map((r) => ({ start: r.startch, length: r.chcount })),
  };
  const mediaName = header.headers.mf;
  const resolved: ResolvedSequence = {
    identity,
    note,
    open: async () => {
      const dest = `${ctx.workspaceDir}/${perTargetName(target.id, planned.name)}`;
      const cut = await sliceFseqFile(source, dest, wanted, { compression });
      if (!cut) throw new Error(`could not build ${planned.name} for ${target.id}`);
      return { blob: blobFromFile(dest, cut.bytes), size: cut.bytes };
    },
  };
  if (compression === "none") resolved.expectedBytes = uncompressedFseqBytes(ranges.length, mediaName || undefined, header.frames, stride);
  return resolved;
}

export function resolveHseq(
  target: CardSequenceTarget,
  planned: PlannedSequenceRef,
  ctx: CardBuildContext,
  source: string,
  header: FSEQHeader,
): ResolvedSequence {
  if (!target.hseq) return { unsupported: "no port layout for this controller in the show" };
  const gathered = hseqGatherRanges(target.hseq);
  const total = gathered.totalChannels;
  if (total === 0) return { unsupported: "the layout gives this controller no channels" };
  if (header.frames > HSEQ_MAX_FRAMES) return { unsupported: `an HSEQ holds ${HSEQ_MAX_FRAMES} frames and this sequence has ${header.frames}` };
  if (total > HSEQ_MAX_CHANNELS) return { unsupported: `an HSEQ holds ${HSEQ_MAX_CHANNELS} channels per controller and this group needs ${total}` };
  const name = hinksFileName(stemOf(planned.name), ".hseq");
  const spec: HseqHeaderSpec = {
    totalChannels: total,
    masterChannels: gathered.masterChannels,
    masterIp: target.ip,
    frames: header.frames,
    msPerFrame: header.msperframe,
    originalChannels: Math.min(header.channels, HSEQ_MAX_CHANNELS),
  };
  return {
    name,
    identity: {
      ...planned.identity,
      channelCount: total,
      compressionType: 0,
      ranges: gathered.ranges.map((r) => ({ start: r.startch, length: r.chcount })),
    },
    expectedBytes: HSEQ_HEADER_BYTES + header.frames * total,
    note: `HSEQ, ${group(total)} channels in the controller's own port order`,
    open: async () => {
      const dest = `${ctx.workspaceDir}/${perTargetName(target.id, name)}`;
      const size = await writeHseqFromFseq(source, dest, spec, gathered.ranges);
      return { blob: blobFromFile(dest, size), size };
    },
  };
}

const FLUSH_BYTES = 1024 * 1024;

/** Writes all of `buf[0, length)` at `position`: a write may take only part of it (a disk all but full). */
function writeAllSync(fd: number, buf: Buffer, length: number, position: number): void {
  for (let done = 0; done < length; ) done += fs.writeSync(fd, buf, done, length - done, position + done);
}

/**
 * Writes an HSEQ file from a show file, frame by frame: each frame gathers the wanted ranges
 * in order, channels the source lacks stay zero. A failure leaves no partial file.
 */
export async function writeHseqFromFseq(src: string, dest: string, spec: HseqHeaderSpec, ranges: readonly ChannelRange[]): Promise<number> {
  const reader = new FSEQReaderSync(src);
  try {
    await reader.open();
    let header: FSEQHeader;
    try {
      header = await reader.readHeader();
    } catch (err) {
      throw new Error(`could not read the header of ${src}`, { cause: err });
    }
    const plan = planFseqGather(header, ranges);
    const head = buildHseqHeader(spec);
    const frameBytes = spec.totalChannels;
    const fd = fs.openSync(dest, "w");
    let closed = false;
    try {
      writeAllSync(fd, head, head.length, 0);
      let position = head.length;
      const pending = Buffer.alloc(Math.max(FLUSH_BYTES, frameBytes));
      let used = 0;
      const flush = (): void => {
        if (used === 0) return;
        writeAllSync(fd, pending, used, position);
        position += used;
        used = 0;
      };
      await reader.processFrames(({ frame }) => {
        if (used + frameBytes > pending.length) flush();
        const out = pending.subarray(used, used + frameBytes);
        out.fill(0);
        for (const g of plan.gather) {
          if (g.dstOffset >= frameBytes) continue;
          const len = Math.min(g.len, frameBytes - g.dstOffset);
          out.set(frame.subarray(g.srcOffset, g.srcOffset + len), g.dstOffset);
        }
        used += frameBytes;
      });
      flush();
      fs.closeSync(fd);
      closed = true;
    } catch (err) {
      if (!closed) fs.closeSync(fd);
      fs.rmSync(dest, { force: true });
      throw err;
    }
    return fs.statSync(dest).size;
  } finally {
    await reader.close();
  }
}
