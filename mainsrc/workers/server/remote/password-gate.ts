/**
 * The password gate of the remote terminal and the file manager: checks the
 * password a connection sends first against the show's record, and slows
 * guessing with a lock-out that doubles from 5 s up to 5 minutes after three
 * free failures. Attempts of one feature that are still being verified count
 * toward the lock-out: beyond the free budget a new attempt waits for them
 * to finish and then meets the lock they set, so parallel connections get no
 * more tries than one connection after another would.
 */
import {
  featureEnabled,
  readRemoteAccessConfig,
  verifyFeaturePassword,
  type RemoteAccessConfig,
  type RemoteAccessFeature,
} from "../../../../sharedsrc/remoteaccess.js";

export const AUTH_TIMEOUT_MS = 20_000;
export const FREE_ATTEMPTS = 3;
export const BASE_LOCKOUT_MS = 5000;
export const MAX_LOCKOUT_MS = 300_000;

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
}

export interface PasswordGateDeps {
  now?: () => number;
  readConfig?: (showFolder: string | undefined) => Promise<RemoteAccessConfig | undefined>;
  verify?: (config: RemoteAccessConfig | undefined, feature: RemoteAccessFeature, password: string) => Promise<boolean>;
  warn?: (line: string) => void;
}

export function lockoutMs(failures: number): number {
  return failures <= FREE_ATTEMPTS ? 0 : Math.min(BASE_LOCKOUT_MS * 2 ** (failures - FREE_ATTEMPTS - 1), MAX_LOCKOUT_MS);
}

export class PasswordGate {
  private readonly states = new Map<RemoteAccessFeature, FeatureAttemptState>();
  private readonly now: () => number;
  private readonly readConfig: (showFolder: string | undefined) => Promise<RemoteAccessConfig | undefined>;
  private readonly verify: (config: RemoteAccessConfig | undefined, feature: RemoteAccessFeature, password: string) => Promise<boolean>;
  private readonly warn: (line: string) => void;

  constructor(deps: PasswordGateDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.readConfig = deps.readConfig ?? ((f) => readRemoteAccessConfig(f));
    this.verify = deps.verify ?? ((c, f, p) => verifyFeaturePassword(c, f, p));
    this.warn = deps.warn ?? ((line) => console.warn(line));
  }

  stateFor(feature: RemoteAccessFeature): FeatureAttemptState {
    let st = this.states.get(feature);
    if (!st) {
      st = { failures: 0, lockedUntil: 0, inFlight: 0, waiters: [] };
      this.states.set(feature, st);
    }
    return st;
  }

  async authenticateFeature(feature: RemoteAccessFeature, showFolder: string | undefined, password: unknown): Promise<FeatureAuthResult> {
    const st = this.stateFor(feature);
    // Beyond the free budget only one attempt runs at a time, so each failure can lock the next.
    while (st.inFlight > 0 && st.failures + st.inFlight > FREE_ATTEMPTS) await new Promise<void>((r) => st.waiters.push(r));
    const remaining = Math.max(0, st.lockedUntil - this.now());
    if (remaining > 0) return { ok: false, code: CLOSE_LOCKED, reason: `too many failed attempts; try again in ${Math.ceil(remaining / 1000)}s` };
    st.inFlight++;
    try {
      const config = await this.readConfig(showFolder);
      if (!showFolder || !featureEnabled(config, feature)) return { ok: false, code: CLOSE_DISABLED, reason: "this feature is not enabled on this player" };
      const ok = await this.verify(config, feature, typeof password === "string" ? password : "");
      if (!ok) {
        st.failures++;
        const delay = lockoutMs(st.failures);
        if (delay > 0) {
          st.lockedUntil = this.now() + delay;
          this.warn(`[${feature}] ${st.failures} failed logins; locked out for ${Math.round(delay / 1000)}s`);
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

export const authenticateFeature = (feature: RemoteAccessFeature, showFolder: string | undefined, password: unknown): Promise<FeatureAuthResult> =>
  gate.authenticateFeature(feature, showFolder, password);

export async function featureEndpointEnabled(feature: RemoteAccessFeature, showFolder: string | undefined): Promise<boolean> {
  return featureEnabled(await readRemoteAccessConfig(showFolder), feature);
}

export const terminalEndpointEnabled = (showFolder: string | undefined): Promise<boolean> => featureEndpointEnabled("shell", showFolder);
export const fileManagerEndpointEnabled = (showFolder: string | undefined): Promise<boolean> => featureEndpointEnabled("files", showFolder);
