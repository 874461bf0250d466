/**
 * What the cloud poll worker needs of its surroundings: the message port
 * towards the main process, clocks, timers, the HTTP client and the FSEQ
 * header reader. The worker entry gives the real ones; tests give their own
 * clocks and timers and shorter limits.
 */
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { readFseqTiming, type FseqTiming } from "../../../sharedsrc/data/fseqHeader.js";
import type { CloudPollEvent } from "./protocol.js";
import {
  CSTATUS_MIN_INTERVAL_MS,
  DEFAULT_POLL_TIMEOUT_MS,
  ELECTION_PROBE_TIMEOUT_MS,
  ELECTION_REBIND_GRACE_MS,
  ELECTION_RETRY_BASE_MS,
  ELECTION_RETRY_MAX_MS,
  HALT_AUTO_CLEAR_MS,
} from "./types.js";

export type TimerHandle = unknown;

export interface PollerTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle): void;
}

/** Fixed waits of the poller; tests shorten them. */
export interface PollerLimits {
  pollTimeoutMs: number;
  probeTimeoutMs: number;
  electionRetryBaseMs: number;
  electionRetryMaxMs: number;
  electionRebindGraceMs: number;
  haltAutoClearMs: number;
  cstatusMinIntervalMs: number;
}

export interface PollerEnv {
  post(ev: CloudPollEvent): void;
  /** Wall clock, epoch ms. */
  now(): number;
  /** Monotonic clock, ms with fractions. */
  monoNow(): number;
  timers: PollerTimers;
  fetch: typeof fetch;
  randomUUID(): string;
  readFseqTiming(file: string): Promise<FseqTiming>;
  limits: PollerLimits;
}

export const DEFAULT_LIMITS: PollerLimits = Object.freeze({
  pollTimeoutMs: DEFAULT_POLL_TIMEOUT_MS,
  probeTimeoutMs: ELECTION_PROBE_TIMEOUT_MS,
  electionRetryBaseMs: ELECTION_RETRY_BASE_MS,
  electionRetryMaxMs: ELECTION_RETRY_MAX_MS,
  electionRebindGraceMs: ELECTION_REBIND_GRACE_MS,
  haltAutoClearMs: HALT_AUTO_CLEAR_MS,
  cstatusMinIntervalMs: CSTATUS_MIN_INTERVAL_MS,
});

/** Timers that do not keep the worker alive by themselves. */
export const unrefTimers: PollerTimers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval(fn, ms) {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export type PollerEnvOverrides = Partial<Omit<PollerEnv, "limits" | "post">> & { limits?: Partial<PollerLimits> };

export function defaultEnv(post: (ev: CloudPollEvent) => void, over: PollerEnvOverrides = {}): PollerEnv {
  return {
    post,
    now: () => Date.now(),
    monoNow: () => performance.now(),
    timers: unrefTimers,
    fetch: globalThis.fetch,
    randomUUID,
    readFseqTiming,
    ...over,
    limits: { ...DEFAULT_LIMITS, ...(over.limits ?? {}) },
  };
}
