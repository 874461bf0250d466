/**
 * What the engine uses of the show's pixel pipeline and of the sequence frame
 * cache. The pipeline (vrx `PixelPipeline`) and the cache (vrx
 * `FSeqPrefetchCache`) fit these shapes; tests give recorded doubles.
 */
import type { PlayerClockLine } from "vrx/output/protocol";
import type { ComposeArgs as EngineComposeArgs } from "vrx/pipeline/pixel-pipeline";

/** One frame's composition, as the pipeline takes it. */
export type { EngineComposeArgs };

export interface EnginePipeline {
  /** True when a frame was published; false when closed or no pool slot was free. */
  compose(args: EngineComposeArgs): boolean;
  /** The idle frame interval: the fallback, or less while overlays or tests are live. */
  idleIntervalMs(fallback: number): number;
  close(): Promise<void>;
  /** Zeroes the output worker's per-period gauges (once a second, after the player status). */
  resetPeriodGauges?(): void;
  /** The output worker's shared statistics block. */
  outputStats?(): { counters: Record<string, number>; gauges: Record<string, number> };
  /** Changes output settings of the running output worker. */
  settings?(s: { outputEnabled?: boolean; blackFramesEnabled?: boolean; heldAddresses?: string[] }): void;
  /** Opens the listed controllers' senders again; their new reports by index. */
  reopenControllers?(indices: number[]): Promise<Map<number, { status: string; error?: string; notice?: string } | undefined>>;
  /** The latest sender statistics of one controller. */
  senderStats?(controllerName: string): unknown;
  /**
   * Hands the output worker the player clock the frames' times are on, as a line of the process's
   * monotonic clock (`process.hrtime` in ms): `base` at `at`, running at `rate`.
   */
  setPlayerClock?(c: PlayerClockLine): void;
}

/** A lent frame of the frame cache; released exactly once. */
export interface FrameRef {
  readonly frame: Uint8Array | undefined;
  release(): void;
}

export interface SeqHeaderLike {
  frames: number;
  msperframe: number;
}

export interface EngineFrameCache {
  setNow(now: number): void;
  beginGeneration(): void;
  dispatch(): void;
  /**
   * Whether a planning step now could start something (a fetch in flight, a request waiting); without it the
   * passes run every turn.
   */
  busy?(): boolean;
  prefetchSeqMetadata(req: { fseqfile: string; needByTime: number; tier?: number }): void;
  prefetchSeqTimes(req: { fseqfile: string; needByTime: number; startTime: number; durationms: number; tier?: number }): void;
  checkFileIdentity(fseqfile: string): unknown;
  getHeaderInfo(key: { fseqfile: string }): { ref?: { header: SeqHeaderLike }; err?: unknown } | undefined;
  getFrame(fseqfile: string, sel: { num?: number; time?: number }): { ref?: FrameRef; err?: unknown } | undefined;
  /** The block of a file that holds `frame`: its number, its first frame and the first frame after it. */
  blockOf?(fseqfile: string, frame: number): { block: number; startFrame: number; endFrame: number } | undefined;
  /** The first frame a file shorter on disk than its header says cannot give, when a read found it so. */
  endsEarlyAt?(fseqfile: string): number | undefined;
  /** Bytes the cache holds now, and the most the player's memory budget leaves it. */
  heldBytes?(): number;
  setMemoryCeiling?(bytes: number): void;
  shutdown(): Promise<void>;
}
