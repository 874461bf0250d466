/** Messages between the output worker and its parent, and the counter names of its statistics. */
import type { CompiledOutput } from "./output-map.js";
import type { SenderStats, ControllerState } from "./frame-sender.js";
import type { OutputSettings, SenderOpenOptions, SenderReport } from "./records.js";

export const OUTPUT_STATS_COUNTERS = [
  "framesSent",
  "framesSkippedStale",
  "idleFramesDropped",
  "cframesSkippedDirective",
  "cframesSkippedIncompletePrior",
  "sendErrors",
  "framesEncoded",
] as const;

export const OUTPUT_STATS_GAUGES = [
  "maxSendMs",
  "lastSendMs",
  "encodeMs",
  "sendActiveMsTotal",
  "sendWaitMsTotal",
  "packetsDroppedBySender",
  "sendOverrunMs",
] as const;

export type OutputCounterName = (typeof OUTPUT_STATS_COUNTERS)[number];
export type OutputGaugeName = (typeof OUTPUT_STATS_GAUGES)[number];

/** A compiled output as it crosses to the worker (arrays over shared memory). */
export type SerializedOutput = CompiledOutput;

export interface OpenMessageBody {
  controllers: ControllerState[];
  opts: SenderOpenOptions;
  pool: SharedArrayBuffer;
  stats: SharedArrayBuffer;
  outputs: SerializedOutput[];
  senderOutput: number[];
  legacy?: { ring: SharedArrayBuffer; output: SerializedOutput };
  settings: OutputSettings;
  /** What a worker leaves for the next one the handle starts (`carry-block.ts`). */
  carry?: SharedArrayBuffer;
}

/**
 * The player clock the frames' times are on, as a line of the process's
 * monotonic clock (`process.hrtime` in ms, the same in every thread): it reads
 * `base` ms at monotonic `at` ms and runs at `rate`.
 */
export interface PlayerClockLine {
  base: number;
  at: number;
  rate: number;
}

export type ToOutputWorker =
  | ({ type: "open" } & OpenMessageBody)
  | ({ type: "clock" } & PlayerClockLine)
  | { type: "reopen"; indices: number[] }
  | { type: "outputs"; outputs: SerializedOutput[] }
  | { type: "settings"; outputEnabled?: boolean; blackFramesEnabled?: boolean; maxSlotFraction?: number; heldAddresses?: string[] }
  | { type: "close" };

export interface ReopenResult {
  index: number;
  report?: SenderReport;
}

export type FromOutputWorker =
  | { type: "ready" }
  | { type: "opened"; reports: (SenderReport | undefined)[] }
  | { type: "reopened"; results: ReopenResult[] }
  /** The new reports of controllers whose open went on after "opened" (a host name that resolved later, or not yet). */
  | { type: "senderReports"; results: ReopenResult[] }
  | { type: "senderStats"; stats: Record<string, SenderStats> }
  | { type: "log"; level: string; msg: string }
  | { type: "closed" };

/** Keeps exactly the six fields of a compiled output. */
export function toOutput(o: SerializedOutput): CompiledOutput {
  return { id: o.id, wireBytes: o.wireBytes, ops: o.ops, luts: o.luts, perms: o.perms, policy: o.policy };
}
