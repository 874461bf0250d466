/**
 * The records and messages of controller reachability pings, shared by the
 * ping worker, its supervisor in the playback worker and the engine. The
 * messages themselves are kept in `sharedsrc/ping/messages.ts`, because the
 * console's ping self-test starts the worker too.
 */
import type { PingReport } from "../../../sharedsrc/ping/messages.js";

export type {
  PingConfig,
  PingReport,
  PingTarget,
  PingWorkerCommand,
  PingWorkerEvent,
} from "../../../sharedsrc/ping/messages.js";

export interface LatestPingStats {
  stats?: Record<string, PingReport>;
  latestUpdate?: number;
}

export const PING_TIMEOUT_MS = 300;
export const WEB_TIMEOUT_MS = 5000;
export const DEFAULT_WEB_INTERVAL_S = 15;
export const DEFAULT_PING_INTERVAL_S = 5;
export const DEFAULT_MAX_SAMPLES = 10;
export const DEFAULT_PING_CONCURRENCY = 64;
export const RESTART_DELAYS_MS: readonly number[] = Object.freeze([1000, 5000, 15000, 60000]);
export const STOP_WAIT_MS = 2000;
/**
 * Results older than this many probe intervals, plus the longest a round's checks of one address can take
 * (a round waits for an unreachable address's echo and web check), are no longer offered.
 */
export const STALE_AFTER_INTERVALS = 3;
export const ROUND_CHECKS_MAX_MS = PING_TIMEOUT_MS + WEB_TIMEOUT_MS;
