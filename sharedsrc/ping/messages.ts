/**
 * The controllers' prober's messages and the records they carry: its supervisor in
 * the playback worker (whose prober the main thread runs) and the console's ping
 * self-test (which starts the ping worker thread) both speak these.
 */

/** One probed address. */
export interface PingTarget {
  /** Host name or IP address; the key of all per-address state. */
  address: string;
  /** Try an ICMP echo first. */
  icmp?: boolean;
  /** URL of the web probe; none means no web probe. */
  webUrl?: string;
}

/** The ping worker's configuration; a field that is absent or of the wrong type keeps the current value. */
export interface PingConfig {
  targets?: PingTarget[];
  intervalS?: number;
  maxSamples?: number;
  concurrency?: number;
  webIntervalS?: number;
}

/** Reachability of one address over its rolling window of probes. */
export interface PingReport {
  host: string;
  nReplies: number;
  outOf: number;
  avgResponseTime?: number;
  lastTime?: number;
  /** The latest probes that failed one after the other (absent when the latest answered). */
  missedInRow?: number;
  via?: "ping" | "web";
  error?: string;
}

/** Supervisor to worker. */
export type PingWorkerCommand = { type: "config"; config: PingConfig } | { type: "stop" };

/** Worker to supervisor. */
export type PingWorkerEvent =
  | { type: "roundResult"; startedAt: number; finishedAt: number; stats: Record<string, PingReport> }
  | { type: "stopped" }
  | { type: "error"; error: string };
