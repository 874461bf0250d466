import { open, stat } from "node:fs/promises";
import { compBlockTableProblem, fitBlockTableToFile, invalidBlockTableError } from "../fseq/block-table.js";
import { readHandleRange, type PositionalReadable } from "../fseq/file-read-worker.js";
import {
  COMPRESSION_NONE,
  COMPRESSION_ZLIB,
  COMPRESSION_ZSTD,
  readFSEQHeaderAsync,
  summarizeFSEQHeader,
  type FSEQHeader,
} from "../fseq/header.js";
import { CompBlockCache, FSEQReaderAsync } from "../fseq/reader-async.js";
import { FrameLeakWatch, FrameReference } from "../fseq/ref-handle.js";
import { SharedBufferPool, type BufferPoolStats } from "./buffer-pool.js";
import { defDecompZStd, defDecompZlib, type BlockDecodeFunction, type DecodePost } from "./decode-block.js";
import type { InputMapProgram } from "./input-map-contract.js";
import { PrefetchCache, needTimePriorityCompare, type PrefetchCacheStats } from "./prefetch-cache.js";

/** Decompressed frames of upcoming plays, held as chunks (whole compression blocks) within a byte budget. */

export interface ScatterRange {
  srcOffset: number;
  dstOffset: number;
  length: number;
}

export interface FseqFileLayout {
  isSparse: boolean;
  /** Bytes per frame as stored (after decompression). */
  fileStride: number;
  /** Bytes per frame expanded to absolute channel positions. */
  denseStep: number;
  scatterPlan: ScatterRange[];
}

export interface FileIdentity {
  size: number;
  mtimeMs: number;
}

export interface FseqHeaderInfo {
  header: FSEQHeader;
  chunkMap: CompBlockCache;
  layout: FseqFileLayout;
  inputMap: InputMapProgram | undefined;
  identity: FileIdentity;
}

export interface FseqChunkKey {
  fseqfile: string;
  chunknum: number;
  fileOffset: number;
  fileLen: number;
  nframes: number;
  compression: number;
  fileStride: number;
  denseStep: number;
  scatterPlan: ScatterRange[];
  outStep: number;
  decompLen: number;
  inputMap: InputMapProgram | undefined;
  msPerFrame: number;
  /** The file as its header was read: a block is read only from that file, never from one written since. */
  identity?: FileIdentity;
}

/** The file on disk is not the one whose header laid the block out (it was written again since). */
class FileChangedError extends Error {}

/** Gives the input map of a file into the current canonical layout, or nothing once the pipeline is closed. */
export type Canonicalizer = (
  fseqfile: string,
  header: FSEQHeader,
  layout: FseqFileLayout,
) => Promise<InputMapProgram | undefined>;

export interface FSeqPrefetchCacheOptions {
  now: number;
  /**
   * Budget of the decoded chunks in bytes, each counted at the buffer it
   * takes. With `readAheadSeconds` it is the most the cache may take, and the
   * cache holds only the read-ahead window within it.
   */
  fseqSpace?: number;
  /**
   * Seconds of frames the cache holds: the budget becomes this many seconds of
   * the largest sequence opened (its frame bytes × frame rate) plus two of its
   * chunks, in the buffers they take, never below `READ_AHEAD_FLOOR_BYTES` and
   * never above `fseqSpace`.
   * Absent: the whole of `fseqSpace`.
   */
  readAheadSeconds?: number;
  decompZstd?: BlockDecodeFunction;
  decompZlib?: BlockDecodeFunction;
  /**
   * Blocks of frames this small are decoded on the cache's own thread instead of by `decompZstd` and
   * `decompZlib`: a worker's round trip costs more than their decode, and a show of them then needs no
   * decode worker (nor its heap) at all. Both bounds hold: the block's stored frames at most
   * `maxFrameBytes` each, and the block at most `maxBlockBytes` stored and decoded, which bounds the time
   * one decode holds the thread.
   */
  inThreadDecode?: InThreadDecodeBounds;
  /**
   * An uncompressed file is read in pieces of whole frames of at most this many bytes (at least a frame each),
   * as a compressed one is in its blocks; `UNCOMPRESSED_PIECE_BYTES` by default.
   */
  uncompressedPieceBytes?: number;
  canonicalizer?: Canonicalizer;
  /**
   * The least tier of the requests for frames that may be wanted (a skip's, a stop's) rather than for those that
   * will be: they wait for the reads of the lower tiers and leave room for them. Absent: tiers only order reads.
   */
  speculativeTier?: number;
  /** Opens a sequence for its blocks' reads; the file system's own by default. */
  openFile?: (path: string) => Promise<ChunkFileHandle>;
}

/** What a block's read takes of an open file. */
export interface ChunkFileHandle extends PositionalReadable {
  stat(): Promise<{ size: number; mtimeMs: number }>;
  close(): Promise<void>;
}

export interface InThreadDecodeBounds {
  maxFrameBytes: number;
  maxBlockBytes: number;
}

export type MessageSink = (message: string) => void;

export interface FrameSelector {
  num?: number;
  time?: number;
}

export interface FrameResult {
  ref?: FrameReference;
  err?: unknown;
}

export const DEFAULT_FSEQ_SPACE = 512e6;
/**
 * The pieces an uncompressed file is read in: its table is one block of every frame, which read whole would hold
 * a song's frames at once (85 MB for four minutes of 9k channels). A mebibyte is the least block of the writer's
 * compressed files.
 */
export const UNCOMPRESSED_PIECE_BYTES = 1 << 20;
/** The least budget of a read-ahead window: a small show's frames of a few songs' starts (some ten seconds of 9k channels, in two to four of its blocks). */
export const READ_AHEAD_FLOOR_BYTES = 4_000_000;

/**
 * A sequence's rate and its largest chunk, in the bytes of the buffers its decoded chunks take (each chunk's
 * buffer is of the pool's size class, up to half as large again as the chunk).
 */
interface SequenceRate {
  bytesPerSecond: number;
  chunkBytes: number;
}

/**
 * The budget of a read-ahead window: `seconds` of the fastest sequence plus two of
 * the largest chunks (a read-ahead reaches into the chunk after the window), at
 * least `floor`, at most `cap`.
 */
export function readAheadBudget(
  seconds: number,
  rates: Iterable<SequenceRate>,
  cap: number,
  floor = READ_AHEAD_FLOOR_BYTES,
): number {
  let bps = 0;
  let chunk = 0;
  for (const r of rates) {
    bps = Math.max(bps, r.bytesPerSecond);
    chunk = Math.max(chunk, r.chunkBytes);
  }
  return Math.min(cap, Math.max(floor, Math.ceil(seconds * bps + 2 * chunk)));
}
const DAY_MS = 86400000;
const DEFAULT_AGEOUT_MS = 60000;
/**
 * A sequence whose frames come to less than this a second (a show of some
 * ten thousand channels makes a few hundred kilobytes) is read and decoded
 * again in a fraction of a millisecond: its chunks behind the play head, or
 * of a pass no longer planned, are dropped after `SMALL_SEQUENCE_KEEP_MS`
 * instead of being held for the whole age-out. Larger sequences keep theirs
 * (within the budget) for a repeat or a loop, where decoding again costs.
 */
export const SMALL_SEQUENCE_BYTES_PER_SECOND = 4_000_000;
export const SMALL_SEQUENCE_KEEP_MS = 5000;
/** How often a file that ends before its header's frames is looked at for a change (one still being written). */
const SHORT_FILE_CHECK_MS = 250;
/** The reads of blocks the pace of the cache's reads is taken from. */
const READ_PACE_READS = 6;
/**
 * A move of the cache's clock from one reading to the next larger than this, ms, is a jump (the wall clock stepped,
 * the thread was stopped): the clock is read every frame, and a few times a second while nothing plays.
 */
const CLOCK_JUMP_MS = 1000;

/**
 * The pace of the blocks' reads on the cache's clock (the frame clock): from the last reads, what a read asked
 * for now would take to arrive behind those in flight. Each read counts the time since the read before it ended
 * (or since the reads began), so reads side by side share the time they took. A read in flight over a jump of
 * the clock (the wall clock stepped, the thread held up) is timed from the jump on; one that the thread saw end
 * late all the same looks slow only until the few reads after it have been timed.
 */
class ReadPace {
  private reads = 0;
  private bytesInFlight = 0;
  private mark = 0;
  private readonly last: { ms: number; bytes: number }[] = [];

  started(now: number, bytes: number): void {
    if (this.reads === 0) this.mark = now;
    this.reads++;
    this.bytesInFlight += bytes;
  }

  ended(now: number, bytes: number, read: boolean): void {
    this.reads = Math.max(0, this.reads - 1);
    this.bytesInFlight = Math.max(0, this.bytesInFlight - bytes);
    if (read && bytes > 0) {
      this.last.push({ ms: Math.max(0, now - this.mark), bytes });
      if (this.last.length > READ_PACE_READS) this.last.shift();
    }
    this.mark = now;
  }

  /** The clock jumped to `now`: a read in flight is timed from there, the jump being no time the disk took. */
  jumped(now: number): void {
    this.mark = now;
  }

  /** Whether a read is in flight. */
  get reading(): boolean {
    return this.reads > 0;
  }

  /** Milliseconds a byte: 0 until a few reads have been made. */
  msPerByte(): number {
    if (this.last.length < 3) return 0;
    let ms = 0;
    let bytes = 0;
    for (const r of this.last) {
      ms += r.ms;
      bytes += r.bytes;
    }
    return bytes > 0 ? ms / bytes : 0;
  }

  /** When a read of `bytes` asked for at `now` would arrive, behind `before` bytes asked for ahead of it. */
  arrival(now: number, bytes: number, before = 0): number {
    const m = this.msPerByte();
    if (m === 0) return now;
    const left = this.reads > 0 ? Math.max(0, this.bytesInFlight - (now - this.mark) / m) : 0;
    return now + (left + before + bytes) * m;
  }
}

/** Where each stored range lies in the stored frame and where it goes in the expanded frame. */
export function computeFileLayout(header: FSEQHeader): FseqFileLayout {
  if (header.nsparseranges === 0) {
    return { isSparse: false, fileStride: header.stepsize, denseStep: header.stepsize, scatterPlan: [] };
  }
  const plan: ScatterRange[] = [];
  let s = 0;
  let maxEnd = 0;
  for (const r of header.chranges) {
    plan.push({ srcOffset: s, dstOffset: r.startch, length: r.chcount });
    s += r.chcount;
    maxEnd = Math.max(maxEnd, r.startch + r.chcount);
  }
  return { isSparse: true, fileStride: s, denseStep: Math.ceil(maxEnd / 4) * 4, scatterPlan: plan };
}

/** Expands stored sparse frames into dense frames; channels no range covers are zero. */
export function scatterChunk(
  dense: Uint8Array,
  sparse: Uint8Array,
  nframes: number,
  fileStride: number,
  denseStep: number,
  plan: readonly ScatterRange[],
): void {
  for (let f = 0; f < nframes; f++) {
    const src = f * fileStride;
    const dst = f * denseStep;
    let cursor = 0;
    for (const r of plan) {
      if (cursor < r.dstOffset) dense.fill(0, dst + cursor, dst + r.dstOffset);
      dense.set(sparse.subarray(src + r.srcOffset, src + r.srcOffset + r.length), dst + r.dstOffset);
      cursor = r.dstOffset + r.length;
    }
    if (cursor < denseStep) dense.fill(0, dst + cursor, dst + denseStep);
  }
}

function chunkId(k: FseqChunkKey): string {
  return `${k.fseqfile}:${k.chunknum}:${k.inputMap ? k.inputMap.id : "raw"}`;
}

export class FSeqPrefetchCache {
  private now: number;
  private readonly errors: MessageSink;
  private readonly warn: MessageSink;
  private readonly info: MessageSink | undefined;
  private readonly decompZstd: BlockDecodeFunction;
  private readonly decompZlib: BlockDecodeFunction;
  private readonly inThreadDecode: InThreadDecodeBounds | undefined;
  private readonly canonicalizer: Canonicalizer | undefined;
  private readonly openFile: (path: string) => Promise<ChunkFileHandle>;
  private readonly speculativeTier: number | undefined;
  private readonly pace = new ReadPace();
  /** Bytes of the blocks this planning pass asked for that are still to be read: they go before those asked after. */
  private planned = 0;
  /**
   * A block this pass passed over as too late with nothing after it in its file to aim at: read where the pass
   * reads nothing else, so that the pace (one read that took seconds can make it look slower than what is left of
   * a song) is taken again.
   */
  private stranded: { dk: FseqChunkKey; neededTime: number; tier: number; expiry: number } | undefined;
  readonly pool: SharedBufferPool;
  private readonly headerCache: PrefetchCache<{ fseqfile: string }, FseqHeaderInfo>;
  private readonly chunkCache: PrefetchCache<FseqChunkKey, Uint8Array>;
  private readonly lastIdentityCheck = new Map<string, number>();
  /**
   * Files refused for their block table, by path, with the identity they had: the header
   * is asked for again on every pass, and an unchanged file is refused without a new message.
   */
  private readonly refused = new Map<string, { identity: FileIdentity; error: Error }>();
  /**
   * Header failures already logged, by file, with their message: a file that cannot be read (missing, not a
   * sequence, cut short inside its header) is asked for again on every pass and says so once, and again only when
   * the reason changes or after the file has been read.
   */
  private readonly loggedHeaderErrors = new Map<string, string>();
  /** Chunk failures already logged, by file: a chunk retried each pass logs its failure once. */
  private readonly loggedChunkErrors = new Map<string, Set<string>>();
  /** Files found shorter than their header says: the first frame whose stored bytes are not all there. */
  private readonly shortFiles = new Map<string, number>();
  /** The leak watch of each file's frame views (one a file ever read, for as long as the cache). */
  private readonly frameWatches = new Map<string, FrameLeakWatch>();
  private fileReadTimeCumulative = 0;
  private readonly fseqSpace: number;
  private readonly readAheadSeconds: number | undefined;
  private readonly uncompressedPieceBytes: number;
  /** Opened sequences' rates, by file: the read-ahead window's budget follows the largest. */
  private readonly rates = new Map<string, SequenceRate>();
  private budget: number;
  /** The most the player's memory budget leaves the cache; infinite until it is told. */
  private ceiling = Number.POSITIVE_INFINITY;
  /** The budget last logged as held by the ceiling; undefined while the ceiling does not bind. */
  private boundLogged: number | undefined;

  constructor(
    options: FSeqPrefetchCacheOptions,
    errors: MessageSink,
    warnings?: MessageSink,
    information?: MessageSink,
  ) {
    this.now = options.now;
    this.errors = errors;
    this.warn = warnings ?? errors;
    this.info = information;
    this.decompZstd = options.decompZstd ?? defDecompZStd;
    this.decompZlib = options.decompZlib ?? defDecompZlib;
    this.inThreadDecode = options.inThreadDecode;
    this.canonicalizer = options.canonicalizer;
    this.openFile = options.openFile ?? ((path) => open(path, "r"));
    this.speculativeTier = options.speculativeTier;
    this.fseqSpace = options.fseqSpace ?? DEFAULT_FSEQ_SPACE;
    const piece = options.uncompressedPieceBytes;
    this.uncompressedPieceBytes = piece !== undefined && piece > 0 ? piece : UNCOMPRESSED_PIECE_BYTES;
    const ra = options.readAheadSeconds;
    this.readAheadSeconds = ra !== undefined && Number.isFinite(ra) && ra > 0 ? ra : undefined;
    this.budget = this.readAheadSeconds === undefined ? this.fseqSpace : readAheadBudget(this.readAheadSeconds, [], this.fseqSpace);
    // Chunks live in shared memory: the decode workers write them in place, nothing moves back and forth.
    this.pool = new SharedBufferPool((m) => this.warn(m));
    const log = (m: string, e: unknown) => this.errors(`${m} ${e instanceof Error ? e.message : String(e)}`);
    this.headerCache = new PrefetchCache({
      fetchFunction: (key) => this.fetchHeader(key.fseqfile),
      budgetPredictor: () => 1,
      budgetCalculator: () => 1,
      keyToId: (k) => k.fseqfile,
      budgetLimit: 10000,
      maxConcurrency: 2,
      priorityComparator: needTimePriorityCompare,
      log,
    });
    // a chunk counts the buffer it takes, so that what the budget allows is what the cache holds
    const chunkCost = (k: FseqChunkKey) => this.pool.getBucketSize(k.decompLen);
    this.chunkCache = new PrefetchCache({
      fetchFunction: (key) => this.pacedFetchChunk(key),
      budgetPredictor: chunkCost,
      budgetCalculator: chunkCost,
      keyToId: chunkId,
      budgetLimit: this.budget,
      maxConcurrency: 4,
      priorityComparator: needTimePriorityCompare,
      onDispose: (_k, buf) => this.pool.release(buf),
      ...(options.speculativeTier !== undefined ? { speculativeTier: options.speculativeTier } : {}),
      keepUnaskedMs: (k) =>
        (k.outStep * 1000) / (k.msPerFrame || 1) < SMALL_SEQUENCE_BYTES_PER_SECOND ? SMALL_SEQUENCE_KEEP_MS : undefined,
      log,
    });
  }

  setNow(now: number): void {
    if (Math.abs(now - this.now) > CLOCK_JUMP_MS) this.pace.jumped(now);
    this.now = now;
  }

  async shutdown(): Promise<void> {
    await this.headerCache.shutdown();
    await this.chunkCache.shutdown();
  }

  prefetchSeqMetadata(req: { fseqfile: string; needByTime: number; tier?: number; expiry?: number }): void {
    this.headerCache.prefetch({
      key: { fseqfile: req.fseqfile },
      now: this.now,
      expiry: req.expiry ?? this.now + DAY_MS,
      priority: { neededTime: req.needByTime, tier: req.tier },
    });
  }

  getHeaderInfo(key: { fseqfile: string }): { ref?: FseqHeaderInfo; err?: unknown } | undefined {
    // Asked many times a frame (every chunk of every prefetch pass): read in place, never lent.
    const r = this.headerCache.peek(key, this.now);
    if (!r) return undefined;
    if (r.value === undefined) return { err: r.err };
    return { ref: r.value };
  }

  prefetchSeqFrames(req: {
    fseqfile: string;
    startFrame: number;
    nFrames: number;
    needByTime: number;
    tier: number;
    expiry?: number;
  }): void {
    const hi = this.getHeaderInfo({ fseqfile: req.fseqfile });
    if (!hi?.ref) {
      this.prefetchSeqMetadata(req);
      return;
    }
    const msper = hi.ref.header.msperframe;
    // Frames that will be wanted are asked for where the play will be when they can arrive. While the reads keep
    // up, every block is asked for. Behind the show, a read that would come late is made alone (beside others it
    // would hold them up in turn), and a block whose frames would all have gone by then, or most of them, is passed
    // over for the first block after it that comes in time: reads behind the show catch up with it instead of each
    // arriving too late.
    const aim = (this.speculativeTier === undefined || req.tier < this.speculativeTier) && this.pace.msPerByte() > 0;
    const ask = (dk: FseqChunkKey, neededTime: number) =>
      this.chunkCache.prefetch({
        key: dk,
        now: this.now,
        expiry: req.expiry ?? this.now + DAY_MS,
        priority: { neededTime, tier: req.tier },
      });
    const blocks: { dk: FseqChunkKey; needed: number; gone: number; fresh: boolean; fetching: boolean }[] = [];
    for (let cframe = req.startFrame; cframe < req.startFrame + req.nFrames; ) {
      const fk = this.getFrameKey(req.fseqfile, { num: cframe });
      if (!fk) break;
      const endFrame = fk.hdr.chunkMap.index[fk.dk.chunknum]!.endFrame;
      const state = aim ? this.chunkCache.stateOf(fk.dk) : "ready";
      blocks.push({
        dk: fk.dk,
        needed: req.needByTime + msper * (cframe - req.startFrame),
        gone: req.needByTime + msper * (endFrame - req.startFrame),
        fresh: state === undefined || state === "queued",
        fetching: state === "fetching",
      });
      cframe = endFrame;
    }
    let held = false;
    let asked = false;
    let late: FseqChunkKey | undefined;
    // the first frame wanted of the blocks being read: reads side by side share the disk, and a read added
    // comes after them only where it does not hold them up past that
    let pendingNeeded = Number.POSITIVE_INFINITY;
    for (const [i, b] of blocks.entries()) {
      if (!b.fresh) {
        if (b.fetching) pendingNeeded = Math.min(pendingNeeded, b.needed);
        ask(b.dk, b.needed);
        continue;
      }
      if (held) continue;
      const len = b.dk.fileLen;
      const arrives = this.pace.arrival(this.now, len, this.planned);
      if (arrives > b.needed || arrives > pendingNeeded) {
        if (this.planned > 0 || this.pace.reading) {
          held = true;
          continue;
        }
        // a block that comes in part is read where the one after it still comes whole behind it (a cold start
        // on a disk that keeps up); else the first to come whole, where there is one, shows more for the read
        const after = blocks[i + 1];
        const catchesUp = after !== undefined && this.pace.arrival(this.now, after.dk.fileLen, len) <= after.needed;
        const whole = blocks.some((d) => d.fresh && d.needed > b.needed && this.pace.arrival(this.now, d.dk.fileLen) <= d.needed);
        if (arrives >= b.gone || (whole && !catchesUp)) {
          late ??= b.dk;
          continue;
        }
      }
      this.planned += len;
      asked = true;
      pendingNeeded = Math.min(pendingNeeded, b.needed);
      ask(b.dk, b.needed);
    }
    // every block still to read comes too late and nothing is being read: the one that will be playing when it
    // arrives, past the frames asked for if need be (one block), so that the pace is taken again
    if (late && !asked && !held && !this.pace.reading) {
      const at = this.pace.arrival(this.now, late.fileLen, this.planned);
      const frame = req.startFrame + Math.ceil((at - req.needByTime) / (msper || 1));
      const fk = frame < hi.ref.header.frames ? this.getFrameKey(req.fseqfile, { num: frame }) : undefined;
      if (fk && this.chunkCache.stateOf(fk.dk) !== "ready") {
        this.planned += fk.dk.fileLen;
        ask(fk.dk, req.needByTime + msper * (frame - req.startFrame));
      } else if (!fk) {
        const b = blocks.find((d) => d.dk === late)!;
        this.stranded ??= { dk: late, neededTime: b.needed, tier: req.tier, expiry: req.expiry ?? this.now + DAY_MS };
      }
    }
  }

  prefetchSeqTimes(req: {
    fseqfile: string;
    startTime: number;
    durationms: number;
    needByTime: number;
    tier: number;
  }): void {
    if (req.durationms < 0) return;
    const hi = this.getHeaderInfo({ fseqfile: req.fseqfile });
    if (!hi?.ref) {
      this.prefetchSeqMetadata(req);
      return;
    }
    const h = hi.ref.header;
    const msper = h.msperframe || 1;
    const first = Math.floor(req.startTime / msper);
    let end = req.durationms === 0 ? first + 1 : Math.ceil((req.startTime + req.durationms) / msper);
    end = Math.min(end, h.frames);
    this.prefetchSeqFrames({
      fseqfile: req.fseqfile,
      startFrame: first,
      nFrames: end - first,
      needByTime: req.needByTime,
      tier: req.tier,
    });
  }

  /** The block's decoder: on this thread for a small block (`inThreadDecode`), else the ones given. */
  decompFor(compression: number, k: Pick<FseqChunkKey, "nframes" | "fileStride" | "decompLen">): BlockDecodeFunction {
    const inThread = this.decodesInThread(k);
    if (compression === COMPRESSION_ZLIB) return inThread ? defDecompZlib : this.decompZlib;
    return inThread ? defDecompZStd : this.decompZstd;
  }

  private decodesInThread(k: Pick<FseqChunkKey, "nframes" | "fileStride" | "decompLen">): boolean {
    const b = this.inThreadDecode;
    if (!b) return false;
    return k.fileStride <= b.maxFrameBytes && k.nframes * k.fileStride <= b.maxBlockBytes && k.decompLen <= b.maxBlockBytes;
  }

  getFrameKey(fseqfile: string, frame: FrameSelector): { dk: FseqChunkKey; hdr: FseqHeaderInfo } | undefined {
    const hi = this.getHeaderInfo({ fseqfile });
    if (!hi?.ref) return undefined;
    const hdr = hi.ref;
    if (frame.num === undefined) {
      if (frame.time === undefined) throw new Error("Should set frame num or time");
      frame.num = Math.floor(frame.time / (hdr.header.msperframe || 1));
    }
    const chunknum = hdr.chunkMap.findChunk(frame.num);
    if (chunknum === undefined) return undefined;
    const e = hdr.chunkMap.index[chunknum]!;
    const nframes = e.endFrame - e.startFrame;
    const outStep = hdr.inputMap ? hdr.inputMap.frameBytes : hdr.layout.denseStep;
    return {
      hdr,
      dk: {
        fseqfile,
        chunknum,
        fileOffset: e.fileOffset,
        fileLen: e.fileSize,
        nframes,
        compression: hdr.header.compression,
        fileStride: hdr.layout.fileStride,
        denseStep: hdr.layout.denseStep,
        scatterPlan: hdr.layout.scatterPlan,
        outStep,
        decompLen: nframes * outStep,
        inputMap: hdr.inputMap,
        msPerFrame: hdr.header.msperframe,
        identity: hdr.identity,
      },
    };
  }

  /** The block of the file's header that holds `frame`: its number and frames; nothing without a header. */
  blockOf(fseqfile: string, frame: number): { block: number; startFrame: number; endFrame: number } | undefined {
    const chunkMap = this.getHeaderInfo({ fseqfile })?.ref?.chunkMap;
    const block = chunkMap?.findChunk(frame);
    if (block === undefined) return undefined;
    const e = chunkMap!.index[block]!;
    return { block, startFrame: e.startFrame, endFrame: e.endFrame };
  }

  private frameLeakWatch(fseqfile: string): FrameLeakWatch {
    let w = this.frameWatches.get(fseqfile);
    if (!w) {
      w = new FrameLeakWatch(fseqfile);
      this.frameWatches.set(fseqfile, w);
    }
    return w;
  }

  /** A frame as a zero-copy view into its cached chunk, or nothing / `err` while unavailable. */
  getFrame(fseqfile: string, frame: FrameSelector): FrameResult | undefined {
    const fk = this.getFrameKey(fseqfile, frame);
    if (!fk) return undefined;
    // the frame reference made below watches for its own leak, and so for the chunk's handle it holds
    const r = this.chunkCache.reference(fk.dk, this.now, false);
    if (!r) return undefined;
    if (!r.ref) return { err: r.err };
    const chunk = r.ref.v!;
    const idx = fk.hdr.chunkMap.index[fk.dk.chunknum]!;
    const n = frame.num!;
    const offset = (n - idx.startFrame) * fk.dk.outStep;
    if (offset + fk.dk.outStep > chunk.byteLength) {
      this.warn(
        `[fseq] frame ${n} view out of bounds: file=${fseqfile} chunk=${fk.dk.chunknum} offset=${offset} ` +
          `denseStep=${fk.dk.outStep} decompBuf=${chunk.byteLength} chunkFrames=[${idx.startFrame},${idx.endFrame})`,
      );
      r.ref.release();
      return { err: new Error(`Frame ${n} of ${fseqfile} lies outside its chunk`) };
    }
    return { ref: new FrameReference(r.ref, chunk.subarray(offset, offset + fk.dk.outStep), n, this.frameLeakWatch(fseqfile)) };
  }

  /**
   * Drops a file's cached header and frames when its size or modification time
   * changed; at most once per `everyMs` per file (per `SHORT_FILE_CHECK_MS` for
   * a file that ends early). Resolves when the check is done.
   */
  checkFileIdentity(fseqfile: string, everyMs = 5000): Promise<void> {
    const last = this.lastIdentityCheck.get(fseqfile);
    // a file found shorter than its header (cut short, or still being written when it was read) is looked at more
    // often: one that was being written is read again soon after it is whole, not cut short for seconds after
    const every = this.shortFiles.has(fseqfile) ? Math.min(everyMs, SHORT_FILE_CHECK_MS) : everyMs;
    if (last !== undefined && this.now - last < every) return Promise.resolve();
    this.lastIdentityCheck.set(fseqfile, this.now);
    const hi = this.getHeaderInfo({ fseqfile });
    if (!hi?.ref) return Promise.resolve();
    const old = hi.ref.identity;
    return stat(fseqfile).then(
      (st) => {
        if (st.size === old.size && st.mtimeMs === old.mtimeMs) return;
        // Only when the same header is still cached: a newer one has its own identity.
        if (this.getHeaderInfo({ fseqfile })?.ref !== hi.ref) return;
        this.warn(`[fseq] ${fseqfile} changed on disk (size ${old.size} -> ${st.size}); dropping cached frames`);
        this.invalidateFile(fseqfile);
      },
      () => {
        if (this.getHeaderInfo({ fseqfile })?.ref === hi.ref) this.invalidateFile(fseqfile);
      },
    );
  }

  /**
   * The chunks' budget now, bytes: the read-ahead window's, or the whole of `fseqSpace`, or less where the
   * memory ceiling holds it (never below two of the largest chunks).
   */
  get budgetBytes(): number {
    return this.budget;
  }

  /** Bytes the cache holds now: its chunks, in use, cached or free in its pool. */
  heldBytes(): number {
    let total = 0;
    for (const b of this.pool.getStats()) total += b.size * b.total;
    return total;
  }

  /**
   * The most the cache may hold, from the player's one memory budget: what the rest of the player leaves.
   * The cache keeps to its window when that is less, and never goes below two of the largest chunks
   * (the one playing and the next), so the frames of now are never what gives way.
   */
  setMemoryCeiling(bytes: number): void {
    const next = Number.isFinite(bytes) ? Math.max(0, bytes) : Number.POSITIVE_INFINITY;
    if (next === this.ceiling) return;
    this.ceiling = next;
    this.resize();
  }

  /** The window's budget: the read-ahead's seconds of the largest sequence, or the whole of `fseqSpace`. */
  private windowBudget(): number {
    return this.readAheadSeconds === undefined ? this.fseqSpace : readAheadBudget(this.readAheadSeconds, this.rates.values(), this.fseqSpace);
  }

  /** Two of the largest chunks opened, and a megabyte at the least: what playing needs in memory. */
  private floorBudget(): number {
    let chunk = 0;
    for (const r of this.rates.values()) chunk = Math.max(chunk, r.chunkBytes);
    return Math.max(2 * chunk, 1e6);
  }

  private resize(): void {
    const window = this.windowBudget();
    const bound = this.ceiling < window;
    const next = bound ? Math.min(window, Math.max(this.floorBudget(), Math.floor(this.ceiling))) : window;
    if (next === this.budget) return;
    // A ceiling moves a little with every settle; the budget follows it in steps, not in every byte.
    if (bound && this.boundLogged && Math.abs(next - this.budget) < Math.max(1e6, this.budget * 0.05)) return;
    this.budget = next;
    this.chunkCache.setBudget(next);
    const mb = (n: number) => Math.round(n / 1e6);
    if (bound) {
      const last = this.boundLogged;
      if (last === undefined || Math.abs(next - last) >= last * 0.25) {
        this.boundLogged = next;
        const wanted = this.readAheadSeconds === undefined ? `${mb(window)} MB` : `${this.readAheadSeconds} s of read-ahead, ${mb(window)} MB`;
        this.warn(`[fseq] frame cache ${mb(next)} MB: what the memory budget leaves (${wanted} wanted)`);
      }
      return;
    }
    this.boundLogged = undefined;
    if (this.readAheadSeconds === undefined) return;
    this.info?.(
      `[fseq] frame cache ${mb(next)} MB: ${this.readAheadSeconds} s of read-ahead` +
        (next >= this.fseqSpace ? ` (held to the ${mb(this.fseqSpace)} MB the memory allows)` : ""),
    );
  }

  /** Notes an opened sequence's rate and sizes the read-ahead window to the largest. */
  private noteRate(fseqfile: string, rate: SequenceRate | undefined): void {
    if (rate) this.rates.set(fseqfile, rate);
    else if (!this.rates.delete(fseqfile)) return;
    this.resize();
  }

  invalidateFile(fseqfile: string): void {
    this.noteRate(fseqfile, undefined);
    this.headerCache.invalidate({ fseqfile });
    this.chunkCache.invalidateWhere((k) => k.fseqfile === fseqfile);
    this.lastIdentityCheck.delete(fseqfile);
    this.loggedChunkErrors.delete(fseqfile);
    this.shortFiles.delete(fseqfile);
  }

  beginGeneration(): void {
    this.planned = 0;
    this.stranded = undefined;
    this.headerCache.beginGeneration();
    this.chunkCache.beginGeneration();
  }

  /** Whether a planning step now could start a read (one in flight, or a request waiting). */
  busy(): boolean {
    return this.headerCache.busy() || this.chunkCache.busy();
  }

  dispatch(ageout = DEFAULT_AGEOUT_MS): void {
    const s = this.stranded;
    if (s && this.planned === 0 && !this.pace.reading) {
      this.chunkCache.prefetch({ key: s.dk, now: this.now, expiry: s.expiry, priority: { neededTime: s.neededTime, tier: s.tier } });
    }
    this.stranded = undefined;
    this.planned = 0;
    this.headerCache.cleanupAndDispatchRequests(this.now, this.now - ageout);
    this.chunkCache.cleanupAndDispatchRequests(this.now, this.now - ageout);
    // Held below its window by the memory budget, the cache gives back the buffers of what it let go.
    if (this.ceiling < Number.POSITIVE_INFINITY && this.budget < this.windowBudget()) this.pool.trimFree(this.budget);
  }

  getStats(): {
    headerPrefetch: PrefetchCacheStats;
    decompPrefetch: PrefetchCacheStats;
    decompPool: BufferPoolStats[];
    totalDecompMem: number;
    fileReadTimeCumulative: number;
  } {
    const decompPool = this.pool.getStats();
    return {
      headerPrefetch: this.headerCache.getStats(),
      decompPrefetch: this.chunkCache.getStats(),
      decompPool,
      totalDecompMem: decompPool.reduce((s, b) => s + b.size * b.total, 0),
      fileReadTimeCumulative: this.fileReadTimeCumulative,
    };
  }

  resetStats(): void {
    this.fileReadTimeCumulative = 0;
    this.headerCache.resetStats();
    this.chunkCache.resetStats();
  }

  /** Finishes every fetch in flight (tests and orderly shutdown). */
  async finishFetches(): Promise<void> {
    await this.headerCache.finishFetches();
    await this.chunkCache.finishFetches();
  }

  private async fetchHeader(fseqfile: string): Promise<FseqHeaderInfo> {
    let fullHeader: FSEQHeader;
    let st: Awaited<ReturnType<typeof stat>>;
    try {
      const before = await stat(fseqfile);
      const known = this.refused.get(fseqfile);
      if (known && known.identity.size === before.size && known.identity.mtimeMs === before.mtimeMs) throw known.error;
      fullHeader = await readFSEQHeaderAsync(fseqfile);
      st = await stat(fseqfile);
    } catch (err) {
      this.headerFailed(fseqfile, err);
      throw err;
    }
    // A file cut short plays the frames it holds; its table is cut to them first.
    const fitted = fitBlockTableToFile(fullHeader, st.size);
    const header = fitted?.header ?? fullHeader;
    // Every chunk read takes its offset and length from the block table: check it once here.
    const problem = compBlockTableProblem(header, st.size);
    if (problem !== undefined) {
      const error = invalidBlockTableError(fseqfile, problem);
      this.refused.set(fseqfile, { identity: { size: st.size, mtimeMs: st.mtimeMs }, error });
      this.errors(error.message);
      throw error;
    }
    this.refused.delete(fseqfile);
    this.loggedHeaderErrors.delete(fseqfile);
    this.loggedChunkErrors.delete(fseqfile);
    this.shortFiles.delete(fseqfile);
    const chunkMap = new CompBlockCache();
    FSEQReaderAsync.createCompBlockCache(header, chunkMap);
    if (header.compression === COMPRESSION_NONE) FSEQReaderAsync.splitUncompressedBlocks(chunkMap, header.stepsize, this.uncompressedPieceBytes);
    if (fitted) {
      const last = chunkMap.index[chunkMap.index.length - 1];
      if (last && last.endFrame > fitted.endsAt) last.endFrame = fitted.endsAt;
      this.shortFiles.set(fseqfile, fitted.endsAt);
      this.warn(`[fseq] ${fseqfile} ends early on disk: it holds ${fitted.endsAt} of its ${fullHeader.frames} frames (${st.size} bytes)`);
    }
    const layout = computeFileLayout(header);
    const inputMap = this.canonicalizer ? await this.canonicalizer(fseqfile, header, layout) : undefined;
    const outStep = inputMap ? inputMap.frameBytes : layout.denseStep;
    let chunkFrames = 0;
    for (const e of chunkMap.index) chunkFrames = Math.max(chunkFrames, e.endFrame - e.startFrame);
    const chunkBytes = chunkFrames * outStep;
    const chunkBuffer = chunkBytes > 0 ? this.pool.getBucketSize(chunkBytes) : 0;
    this.noteRate(fseqfile, {
      bytesPerSecond: ((outStep * 1000) / (header.msperframe || 1)) * (chunkBytes > 0 ? chunkBuffer / chunkBytes : 1),
      chunkBytes: chunkBuffer,
    });
    if (this.info) {
      this.info(
        `[fseq] opened ${fseqfile}; ${summarizeFSEQHeader(header)}; layout: isSparse=${layout.isSparse} ` +
          `fileStride=${layout.fileStride} denseStep=${layout.denseStep}` +
          (inputMap ? `; canonical frameBytes=${inputMap.frameBytes} map=${inputMap.id}` : ""),
      );
    }
    return { header, chunkMap, layout, inputMap, identity: { size: st.size, mtimeMs: st.mtimeMs } };
  }

  /** Says once why a file's header could not be read (a refused block table has said so already). */
  private headerFailed(fseqfile: string, err: unknown): void {
    const known = this.refused.get(fseqfile);
    if (known && known.error === err) return;
    const code = (err as NodeJS.ErrnoException | undefined)?.code;
    const message = code === "ENOENT" ? "the file is not there" : err instanceof Error ? err.message : String(err);
    if (this.loggedHeaderErrors.get(fseqfile) === message) return;
    if (this.loggedHeaderErrors.size > 256) this.loggedHeaderErrors.clear();
    this.loggedHeaderErrors.set(fseqfile, message);
    this.errors(`[fseq] ${fseqfile} cannot be read: ${message}`);
  }

  /**
   * The first frame of `fseqfile` that cannot be read because the file on
   * disk ends before its stored bytes (truncated, or replaced by a shorter
   * file after its header was read); undefined while every read found its
   * bytes. Cleared when the file is read afresh.
   */
  endsEarlyAt(fseqfile: string): number | undefined {
    return this.shortFiles.get(fseqfile);
  }

  /** Notes that the file's block `k` holds only its first `whole` frames on disk. */
  private noteShortFile(k: FseqChunkKey, whole: number): void {
    const start = this.getHeaderInfo({ fseqfile: k.fseqfile })?.ref?.chunkMap.index[k.chunknum]?.startFrame;
    if (start === undefined) return;
    const end = start + whole;
    const known = this.shortFiles.get(k.fseqfile);
    if (known === undefined || end < known) this.shortFiles.set(k.fseqfile, end);
  }

  private logChunkError(k: FseqChunkKey, message: string): void {
    let seen = this.loggedChunkErrors.get(k.fseqfile);
    if (!seen) {
      seen = new Set();
      this.loggedChunkErrors.set(k.fseqfile, seen);
    }
    const id = `${chunkId(k)}\n${message}`;
    if (seen.has(id)) return;
    seen.add(id);
    // the line names the file, as the header's errors do (a decoder's own message names none)
    this.errors(message.includes(k.fseqfile) ? message : `[fseq] ${k.fseqfile} block ${k.chunknum} cannot be read: ${message}`);
  }

  /** A block's read, timed on the cache's clock for the pace of the reads. */
  private async pacedFetchChunk(key: FseqChunkKey): Promise<Uint8Array> {
    this.pace.started(this.now, key.fileLen);
    let read = false;
    try {
      const chunk = await this.fetchChunk(key);
      read = true;
      return chunk;
    } finally {
      this.pace.ended(this.now, key.fileLen, read);
    }
  }

  private async fetchChunk(key: FseqChunkKey): Promise<Uint8Array> {
    // An uncompressed block cut short on disk still gives the whole frames it holds (see below).
    let k = key;
    const fh = await this.openFile(k.fseqfile);
    const pool = this.pool;
    // Buffers still ours to return; a buffer handed to a failed decode is gone.
    const owned = new Set<Uint8Array>();
    const take = (n: number): Uint8Array => {
      const b = pool.get(n);
      owned.add(b);
      return b;
    };
    const giveBack = (b: Uint8Array): void => {
      if (owned.delete(b)) pool.release(b);
    };
    const decode = async (
      fn: BlockDecodeFunction,
      decompBuf: Uint8Array,
      compBuf: Uint8Array,
      expLen: number,
      post?: DecodePost,
    ) => {
      owned.delete(decompBuf);
      owned.delete(compBuf);
      if (post) owned.delete(post.outBuf);
      let res: Awaited<ReturnType<BlockDecodeFunction>>;
      try {
        res = await fn(decompBuf, compBuf, 0, k.fileLen, expLen, post);
      } catch (e) {
        // the pool lets go of them: kept as handed out, every failed decode of a block read again would hold its
        // buffers for good
        pool.forget(decompBuf);
        pool.forget(compBuf);
        if (post) pool.forget(post.outBuf);
        throw e;
      }
      pool.moved(decompBuf, res.decompBuf);
      pool.moved(compBuf, res.compBuf);
      owned.add(res.decompBuf);
      owned.add(res.compBuf);
      if (post && res.outBuf) {
        pool.moved(post.outBuf, res.outBuf);
        owned.add(res.outBuf);
      }
      return res;
    };
    try {
      const id = k.identity;
      if (id) {
        const now = await fh.stat();
        if (now.size !== id.size || now.mtimeMs !== id.mtimeMs) {
          // written again since its header was read: its bytes are not where that header says; the file's next
          // identity check (at once) drops the header, and the frames are read from the new one
          this.lastIdentityCheck.delete(k.fseqfile);
          throw new FileChangedError(`${k.fseqfile} changed on disk since its header was read`);
        }
      }
      const c = k.compression;
      if (c !== COMPRESSION_NONE && c !== COMPRESSION_ZSTD && c !== COMPRESSION_ZLIB) {
        throw new Error(`Compression type ${c} not supported`);
      }
      const t0 = performance.now();
      const out = k.decompLen;
      let readBuf = take(k.fileLen);
      const got = await readHandleRange(fh, { buf: readBuf, offset: k.fileOffset, length: k.fileLen });
      this.fileReadTimeCumulative += performance.now() - t0;
      if (got < k.fileLen) {
        // The file ends before this block does. Uncompressed frames before that point are whole and
        // play; the frames after them are never asked for (`endsEarlyAt`).
        const whole = c === COMPRESSION_NONE && k.fileStride > 0 ? Math.min(k.nframes, Math.floor(got / k.fileStride)) : 0;
        this.noteShortFile(k, whole);
        if (whole === 0) throw new Error(`File read of ${k.fseqfile} expected ${k.fileLen} bytes but could only read ${got}`);
        k = { ...k, nframes: whole, fileLen: whole * k.fileStride };
      }
      const stored = k.nframes * k.fileStride;
      if (c === COMPRESSION_NONE && k.fileLen < stored) {
        throw new Error(
          `Block ${k.chunknum} of ${k.fseqfile} holds ${k.fileLen} bytes, its ${k.nframes} frames need ${stored}`,
        );
      }

      let chunk: Uint8Array;
      if (k.inputMap) {
        const outBuf = take(out);
        const post: DecodePost = { program: k.inputMap, outBuf, nframes: k.nframes, srcStride: k.fileStride };
        if (c === COMPRESSION_NONE) {
          const placeholder = take(64);
          const res = await decode(this.decompFor(COMPRESSION_ZSTD, k), placeholder, readBuf, stored, { ...post, raw: true });
          giveBack(res.decompBuf);
          readBuf = res.compBuf;
          chunk = res.outBuf!;
        } else {
          const decodeBuf = take(stored);
          const res = await decode(this.decompFor(c, k), decodeBuf, readBuf, stored, post);
          giveBack(res.decompBuf);
          readBuf = res.compBuf;
          chunk = res.outBuf!;
        }
      } else if (!k.scatterPlan.length) {
        if (c === COMPRESSION_NONE) {
          chunk = readBuf;
        } else {
          const decodeBuf = take(out);
          if (decodeBuf.byteLength < out) {
            this.warn(
              `[fseq] decomp pool buffer smaller than requested: file=${k.fseqfile} chunk=${k.chunknum} got=${decodeBuf.byteLength} want=${out}`,
            );
          }
          const res = await decode(this.decompFor(c, k), decodeBuf, readBuf, out);
          readBuf = res.compBuf;
          chunk = res.decompBuf;
        }
      } else {
        const dense = take(out);
        let storedFrames: Uint8Array;
        if (c === COMPRESSION_NONE) {
          storedFrames = readBuf;
        } else {
          const decodeBuf = take(stored);
          const res = await decode(this.decompFor(c, k), decodeBuf, readBuf, stored);
          readBuf = res.compBuf;
          storedFrames = res.decompBuf;
          if (storedFrames.byteLength < stored) {
            const msg = `[fseq] sparse decomp returned buffer smaller than expected: file=${k.fseqfile} chunk=${k.chunknum} got=${storedFrames.byteLength} want=${stored}`;
            this.warn(msg);
            throw new Error(msg);
          }
        }
        scatterChunk(dense, storedFrames, k.nframes, k.fileStride, k.denseStep, k.scatterPlan);
        if (storedFrames !== readBuf) giveBack(storedFrames);
        chunk = dense;
      }
      owned.delete(chunk);
      for (const b of owned) giveBack(b);
      return chunk;
    } catch (e) {
      for (const b of [...owned]) giveBack(b);
      // a file written again is told by its identity check
      if (!(e instanceof FileChangedError)) this.logChunkError(k, e instanceof Error ? e.message : String(e));
      throw e;
    } finally {
      await fh.close().catch(() => undefined);
    }
  }
}
