/**
 * Home-server election: the cloud lists its regional servers, the player
 * probes each one's health route, picks the fastest that is not overloaded
 * and tells the cloud its choice. Failures are retried with a doubling wait
 * and described to the user as the home-server issue.
 *
 * Only servers that the player may later send its token to are probed
 * (https, or http to a loopback address); the others count as unreachable.
 */
import { readBoundedBytes } from "../../../sharedsrc/boundedBody.js";
import { errorDetail } from "../../../sharedsrc/errorDetail.js";
import { isAcceptableServiceUrl } from "../../../sharedsrc/cloud/serviceUrl.js";
import { discardBody } from "./request.js";
import type { TimerHandle } from "./env.js";
import type { PollerHost } from "./host.js";
import { ELECTION_LOAD_CUTOFF } from "./types.js";

/** Longest answer of a health route read by a probe; a real one is a few bytes. */
export const HEALTH_PROBE_MAX_BYTES = 1024 * 1024;

export interface CandidateServer {
  key?: unknown;
  url?: unknown;
  load_hint?: unknown;
}

export interface CandidateServersResponse {
  candidates?: CandidateServer[];
  current_key?: unknown;
}

export class HomeServerElection {
  bound = false;
  private inFlight: number | null = null;
  attempts = 0;
  private retryTimer: TimerHandle | null = null;
  electedUrl: string | undefined;
  issue: string | undefined;
  boundAt = 0;

  constructor(private readonly p: PollerHost) {}

  cancelElectionRetry(): void {
    if (this.retryTimer !== null) this.p.env.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  forgetHomeServer(): void {
    if (this.electedUrl === undefined) return;
    this.electedUrl = undefined;
    this.p.env.post({ type: "homeServerUrl", url: null });
  }

  resetElectionState(): void {
    this.cancelElectionRetry();
    this.bound = false;
    this.attempts = 0;
    this.p.wasRegistered = false;
    this.issue = undefined;
    this.forgetHomeServer();
  }

  /** One election; on failure a retry is scheduled. Returns when this attempt has ended. */
  async runHomeServerElection(): Promise<void> {
    const p = this.p;
    const session = p.session;
    if (this.bound || this.inFlight === session || p.stopped || p.cloudUrl === "" || p.token === "") return;
    this.inFlight = session;
    this.cancelElectionRetry();
    try {
      const ok = await this.electHomeServerOnce(session);
      if (!p.isCurrent(session)) return;
      if (ok) {
        this.bound = true;
        // on the monotonic clock: the grace is a length of time, which a wall clock set back would stretch by its step
        this.boundAt = p.env.monoNow();
        this.attempts = 0;
      } else if (!p.stopped) {
        const lim = p.env.limits;
        const delay = Math.min(lim.electionRetryBaseMs * 2 ** this.attempts, lim.electionRetryMaxMs);
        this.attempts++;
        this.retryTimer = p.env.timers.setTimeout(() => {
          this.retryTimer = null;
          void this.runHomeServerElection();
        }, delay);
      }
    } finally {
      if (this.inFlight === session) this.inFlight = null;
    }
  }

  /** The cloud handed out a session without a bridge URL of its own: it no longer routes to our server. */
  onUnroutedSession(): void {
    const p = this.p;
    if (!this.bound || p.env.monoNow() - this.boundAt <= p.env.limits.electionRebindGraceMs) return;
    p.log("warn", "checkin: cloud no longer routes to our home server; re-electing");
    this.bound = false;
    this.attempts = 0;
    this.forgetHomeServer();
    void this.runHomeServerElection();
  }

  /** Round trip to a server's health route in ms (body included), or none. */
  async probeHealthzRttMs(serverUrl: string): Promise<number | undefined> {
    const p = this.p;
    const url = serverUrl.replace(/\/+$/, "") + "/healthz";
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(new Error("health probe timed out")), p.env.limits.probeTimeoutMs);
    timer.unref?.();
    const start = p.env.monoNow();
    try {
      const res = await p.env.fetch(url, { signal: ctl.signal });
      if (!res.ok) {
        await discardBody(res);
        return undefined;
      }
      await readBoundedBytes(res, HEALTH_PROBE_MAX_BYTES);
      return p.env.monoNow() - start;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  private setIssue(session: number, text: string | undefined): void {
    if (this.p.isCurrent(session)) this.issue = text;
  }

  private announce(session: number, url: string): void {
    if (!this.p.isCurrent(session)) return;
    this.electedUrl = url;
    this.issue = undefined;
    this.p.env.post({ type: "homeServerUrl", url });
  }

  /** One attempt: true when a server was chosen and announced. */
  async electHomeServerOnce(session: number = this.p.session): Promise<boolean> {
    const p = this.p;
    if (p.cloudUrl === "" || p.token === "") return false;
    try {
      const res = await p.fetchWithTimeout(p.endpoint("CANDIDATE_SERVERS"), p.env.limits.pollTimeoutMs);
      if (!res.ok) {
        await discardBody(res);
        p.log("warn", `electHomeServer: candidateServers ${res.status}`);
        this.setIssue(session, res.status === 404 ? undefined : `The cloud could not list regional servers (HTTP ${res.status}).`);
        return false;
      }
      const body = ((await res.json()) ?? {}) as CandidateServersResponse;
      const candidates = Array.isArray(body.candidates) ? body.candidates.filter((c) => c && typeof c === "object") : [];
      if (candidates.length === 0) {
        p.log("warn", "electHomeServer: no candidates available");
        this.setIssue(session, "The cloud has no regional servers available right now.");
        return false;
      }
      const rtts = await Promise.all(
        candidates.map((c) => {
          const url = typeof c.url === "string" ? c.url : "";
          if (url === "" || !isAcceptableServiceUrl(url)) {
            p.log("warn", `electHomeServer: candidate ${String(c.key)} skipped: its URL is not https (plain http only to a loopback address)`);
            return Promise.resolve(undefined);
          }
          return this.probeHealthzRttMs(url);
        }),
      );
      const reachable = candidates.map((c, i) => ({ c, rtt: rtts[i] })).filter((x): x is { c: CandidateServer; rtt: number } => x.rtt !== undefined);
      if (reachable.length === 0) {
        p.log("warn", `electHomeServer: none of ${candidates.length} candidates reachable`);
        this.setIssue(session, `None of the ${candidates.length} regional server(s) could be reached from this network.`);
        return false;
      }
      let pool = reachable.filter((x) => typeof x.c.load_hint === "number" && x.c.load_hint < ELECTION_LOAD_CUTOFF);
      if (pool.length === 0) pool = reachable;
      pool = pool.map((x, i) => ({ ...x, i })).sort((a, b) => a.rtt - b.rtt || a.i - b.i);
      const winner = pool[0]!;
      const load = winner.c.load_hint;
      if (typeof load !== "number" || !Number.isFinite(load)) throw new Error(`candidate ${String(winner.c.key)} has no numeric load_hint`);
      const key = String(winner.c.key);
      const url = winner.c.url as string;
      const facts = `key=${key} rtt=${winner.rtt.toFixed(0)}ms load=${load.toFixed(2)}`;
      if (body.current_key !== undefined && body.current_key !== null && key === String(body.current_key)) {
        p.log("info", `electHomeServer: keeping ${facts}`);
        this.announce(session, url);
        return true;
      }
      const elect = await p.fetchWithTimeout(p.endpoint("ELECT_HOME_SERVER"), p.env.limits.pollTimeoutMs, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ key }),
      });
      await discardBody(elect);
      if (!elect.ok) {
        p.log("warn", `electHomeServer: elect ${elect.status}`);
        this.setIssue(session, `The cloud did not accept the regional server choice (HTTP ${elect.status}).`);
        return false;
      }
      const previous = typeof body.current_key === "string" && body.current_key !== "" ? body.current_key : "unbound";
      p.log("info", `electHomeServer: chose ${facts} (was ${previous})`);
      this.announce(session, url);
      return true;
    } catch (err) {
      const detail = errorDetail(err);
      p.log("warn", `electHomeServer: ${detail}`);
      this.setIssue(session, `Choosing a regional server failed: ${detail}`);
      return false;
    }
  }
}
