/**
 * The password gate of the remote terminal and the file manager: checks the
 * password a connection sends first against the show's record, and slows
 * guessing with a lock-out that doubles from 5 s up to 5 minutes after three
 * free failures. Failures count per feature and per source address, so that
 * guesses from one address never lock out another (and a caller on this
 * computer is never locked out by guesses from the LAN). The first failures
 * of addresses with no failures of their own count once more, for all such
 * new addresses together, against a larger free budget: one who takes a new
 * address for every guess is slowed too, while addresses that are known and
 * loopback callers are not. Attempts being verified count toward the lock-out:
 * beyond the free budget a new attempt waits for them to finish and then meets
 * the lock they set, so parallel connections get no more tries than one
 * connection after another would.
 */
import {
  featureEnabled,
  readRemoteAccessConfig,
  verifyFeaturePassword,
  type RemoteAccessConfig,
  type RemoteAccessFeature,
} from "../../../../sharedsrc/remoteaccess.js";
import { isLoopbackAddress } from "../loopback.js";

export const AUTH_TIMEOUT_MS = 20_000;
export const FREE_ATTEMPTS = 3;
export const BASE_LOCKOUT_MS = 5000;
export const MAX_LOCKOUT_MS = 300_000;
/** Failures of new addresses, all together, before they are locked out. */
export const FREE_NEW_SOURCE_FAILURES = 10;
/** A source's record (and the new addresses' count) is forgotten after this long without a failure. */
export const FORGET_AFTER_MS = 60 * 60 * 1000;
/** Sources remembered per feature; past it the longest quiet ones that are not locked are forgotten. */
export const MAX_SOURCES = 4096;

export const CLOSE_UNAUTHENTICATED = 4401;
export const CLOSE_DISABLED = 4403;
export const CLOSE_LOCKED = 4429;

export type FeatureAuthResult = { ok: true; showFolder: string } | { ok: false; code: 4401 | 4403 | 4429; reason: string };

export interface FeatureAttemptState {
  failures: number;
  lockedUntil: number;
  /** Attempts being verified right now. */
  inFlight: number;
  waiters: (() => void)[];
  /** When the last failure was. */
  lastFailure: number;
}

export interface PasswordGateDeps {
  now?: () => number;
  readConfig?: (showFolder: string | undefined) => Promise<RemoteAccessConfig | undefined>;
  verify?: (config: RemoteAccessConfig | undefined, feature: RemoteAccessFeature, password: string) => Promise<boolean>;
  warn?: (line: string) => void;
  maxSources?: number;
}

export function lockoutMs(failures: number, free = FREE_ATTEMPTS): number {
  return failures <= free ? 0 : Math.min(BASE_LOCKOUT_MS * 2 ** (failures - free - 1), MAX_LOCKOUT_MS);
}

/**
 * How long a lock still runs at `now`. The times are of the wall clock: when it has gone back, a lock would reach
 * further ahead than it was ever set for, so it is moved to end one lock-out length from now (and a failure that
 * seems to lie ahead counts as just now).
 */
function lockLeft(st: FeatureAttemptState, now: number, free: number): number {
  const most = lockoutMs(st.failures, free);
  if (st.lockedUntil - now > most) st.lockedUntil = now + most;
  if (st.lastFailure > now) st.lastFailure = now;
  return Math.max(0, st.lockedUntil - now);
}

function freshState(): FeatureAttemptState {
  return { failures: 0, lockedUntil: 0, inFlight: 0, waiters: [], lastFailure: 0 };
}

export class PasswordGate {
  /** Per feature: the state of each source address. */
  private readonly states = new Map<RemoteAccessFeature, Map<string, FeatureAttemptState>>();
  /** Per feature: the failures of new addresses, all together. */
  private readonly newSources = new Map<RemoteAccessFeature, FeatureAttemptState>();
  private readonly now: () => number;
  private readonly readConfig: (showFolder: string | undefined) => Promise<RemoteAccessConfig | undefined>;
  private readonly verify: (config: RemoteAccessConfig | undefined, feature: RemoteAccessFeature, password: string) => Promise<boolean>;
  private readonly warn: (line: string) => void;
  private readonly maxSources: number;

  constructor(deps: PasswordGateDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.readConfig = deps.readConfig ?? ((f) => readRemoteAccessConfig(f));
    this.verify = deps.verify ?? ((c, f, p) => verifyFeaturePassword(c, f, p));
    this.warn = deps.warn ?? ((line) => console.warn(line));
    this.maxSources = Math.max(1, deps.maxSources ?? MAX_SOURCES);
  }

  private sourcesOf(feature: RemoteAccessFeature): Map<string, FeatureAttemptState> {
    let m = this.states.get(feature);
    if (!m) {
      m = new Map();
      this.states.set(feature, m);
    }
    return m;
  }

  /** Whether a state holds nothing worth keeping. */
  private quiet(st: FeatureAttemptState, now: number): boolean {
    return st.inFlight === 0 && st.lockedUntil <= now && (st.failures === 0 || now - st.lastFailure > FORGET_AFTER_MS);
  }

  /** The attempts of a source for a feature (`source` as `clientOf` gives it; "" for one not known). */
  stateFor(feature: RemoteAccessFeature, source = ""): FeatureAttemptState {
    const sources = this.sourcesOf(feature);
    const now = this.now();
    let st = sources.get(source);
    if (st && st.inFlight === 0 && st.failures > 0 && st.lockedUntil <= now && now - st.lastFailure > FORGET_AFTER_MS) {
      st.failures = 0;
      st.lockedUntil = 0;
    }
    if (!st) {
      st = freshState();
      if (sources.size >= this.maxSources) {
        for (const [k, v] of sources) {
          if (sources.size < this.maxSources) break;
          if (this.quiet(v, now)) sources.delete(k);
        }
        // all locked: the oldest goes, and its address counts as new again
        if (sources.size >= this.maxSources) {
          const first = sources.keys().next();
          if (!first.done) sources.delete(first.value);
        }
      }
      sources.set(source, st);
    }
    return st;
  }

  /** The shared count of new addresses' failures for a feature. */
  newSourceState(feature: RemoteAccessFeature): FeatureAttemptState {
    let st = this.newSources.get(feature);
    if (!st) {
      st = freshState();
      this.newSources.set(feature, st);
    }
    const now = this.now();
    if (st.failures > 0 && st.lockedUntil <= now && now - st.lastFailure > FORGET_AFTER_MS) {
      st.failures = 0;
      st.lockedUntil = 0;
    }
    return st;
  }

  async authenticateFeature(feature: RemoteAccessFeature, showFolder: string | undefined, password: unknown, source = ""): Promise<FeatureAuthResult> {
    const st = this.stateFor(feature, source);
    // Beyond the free budget only one attempt runs at a time, so each failure can lock the next.
    while (st.inFlight > 0 && st.failures + st.inFlight > FREE_ATTEMPTS) await new Promise<void>((r) => st.waiters.push(r));
    const remaining = lockLeft(st, this.now(), FREE_ATTEMPTS);
    if (remaining > 0) return { ok: false, code: CLOSE_LOCKED, reason: `too many failed attempts; try again in ${Math.ceil(remaining / 1000)}s` };
    // An address with no failures of its own meets the new addresses' lock (a caller on this computer never does).
    const counted = st.failures === 0 && st.inFlight === 0 && !isLoopbackAddress(source);
    const shared = counted ? this.newSourceState(feature) : undefined;
    if (shared) {
      const wait = lockLeft(shared, this.now(), FREE_NEW_SOURCE_FAILURES);
      if (wait > 0) return { ok: false, code: CLOSE_LOCKED, reason: `too many failed attempts; try again in ${Math.ceil(wait / 1000)}s` };
    }
    st.inFlight++;
    try {
      const config = await this.readConfig(showFolder);
      if (!showFolder || !featureEnabled(config, feature)) return { ok: false, code: CLOSE_DISABLED, reason: "this feature is not enabled on this player" };
      const ok = await this.verify(config, feature, typeof password === "string" ? password : "");
      if (!ok) {
        const now = this.now();
        st.failures++;
        st.lastFailure = now;
        const delay = lockoutMs(st.failures);
        const from = source !== "" ? ` from ${source}` : "";
        if (delay > 0) {
          st.lockedUntil = now + delay;
          this.warn(`[${feature}] ${st.failures} failed logins${from}; locked out for ${Math.round(delay / 1000)}s`);
        }
        if (shared) {
          shared.failures++;
          shared.lastFailure = now;
          const sharedDelay = lockoutMs(shared.failures, FREE_NEW_SOURCE_FAILURES);
          if (sharedDelay > 0) {
            shared.lockedUntil = now + sharedDelay;
            this.warn(`[${feature}] ${shared.failures} failed logins from new addresses; new addresses locked out for ${Math.round(sharedDelay / 1000)}s`);
          }
        }
        return { ok: false, code: CLOSE_UNAUTHENTICATED, reason: "incorrect password" };
      }
      st.failures = 0;
      st.lockedUntil = 0;
      return { ok: true, showFolder };
    } finally {
      st.inFlight--;
      const waiters = st.waiters.splice(0);
      for (const w of waiters) w();
    }
  }
}

const gate = new PasswordGate();

export const authenticateFeature = (feature: RemoteAccessFeature, showFolder: string | undefined, password: unknown, source?: string): Promise<FeatureAuthResult> =>
  gate.authenticateFeature(feature, showFolder, password, source);

export async function featureEndpointEnabled(feature: RemoteAccessFeature, showFolder: string | undefined): Promise<boolean> {
  return featureEnabled(await readRemoteAccessConfig(showFolder), feature);
}

export const terminalEndpointEnabled = (showFolder: string | undefined): Promise<boolean> => featureEndpointEnabled("shell", showFolder);
export const fileManagerEndpointEnabled = (showFolder: string | undefined): Promise<boolean> => featureEndpointEnabled("files", showFolder);
