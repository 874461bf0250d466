/**
 * Diagnostic reports: every failure path of the main process ends here. A
 * report is logged, saved in the outbox and posted to the cloud service's
 * crash-report endpoint when the user allows it, at most ten an hour. Reports
 * that were not delivered stay in the outbox and are resent later, also by a
 * later run.
 */
import path from "node:path";
import { redactCloudTokens, redactSecret } from "lumenark-core";
import { DiagOutbox, OUTBOX_DIR_NAME, type PendingReport } from "./outbox.js";

export const MAX_REPORTS_PER_HOUR = 10;
export const HOUR_MS = 3_600_000;
export const UPLOAD_TIMEOUT_MS = 20_000;
export const RETRY_FIRST_MS = 15_000;
export const RETRY_EVERY_MS = 30 * 60_000;
export const RETRY_SPACING_MS = 130_000;
export const DIAG_ENDPOINT_PATH = "api/diag/crashreport";
/** Exit codes of processes that Windows ends at log-off or shut-down. */
export const WIN_SESSION_END_EXIT_CODES: readonly number[] = [0x40010004, 0xc000013a];

const MESSAGE_MAX = 2048;
const STACK_MAX = 8192;
const EXTRA_MAX = 4096;
const ENV_MAX = 4096;

export interface DiagReport {
  kind: string;
  message: string;
  stack?: string;
  extra?: string;
  appVersion: string;
  platform: string;
  arch: string;
  shellVersion: string;
  env?: string;
  player_token?: string;
}

export interface DiagConsent {
  uploadEnabled: boolean;
  includePlayerId: boolean;
}

export interface ProcessExitDetails {
  reason?: string;
  exitCode?: number;
}

export interface UploadResponse {
  status: number;
}

export type PostReport = (url: string, body: string, timeoutMs: number) => Promise<UploadResponse>;

export interface DiagServiceDeps {
  outboxDir: () => string;
  consent: () => DiagConsent;
  /** The cloud configuration's service address and player token. */
  cloud: () => { cloudServiceUrl?: string; playerIdToken?: string };
  defaultServiceUrl: string;
  appVersion: () => string;
  shellVersion: () => string;
  diagEnv: () => Record<string, unknown> | undefined;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** Monotonic ms (the outbox ages this process's own reports on it). */
  monoNow?: () => number;
  post?: PostReport;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  platform?: NodeJS.Platform;
  setTimer?: (fn: () => void, ms: number) => { unref?: () => void };
  sleep?: (ms: number) => Promise<void>;
  pid?: number;
  /** Whether the process that saved a report still runs (tests answer for made-up pids). */
  isAlive?: (pid: number) => boolean;
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error ? `${err.message} (${cause.message})` : err.message;
  }
  return String(err);
}

/** A POST with a time-out over the runtime's HTTP client. */
export const fetchPost: PostReport = async (url, body, timeoutMs) => {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
    signal: AbortSignal.timeout(timeoutMs),
  });
  try {
    await res.body?.cancel();
  } catch {
    /* the body is not needed */
  }
  return { status: res.status };
};

/** A status the server decided on: the report is not sent again. */
export function isFinalStatus(status: number): boolean {
  return status < 400 || (status < 500 && status !== 408 && status !== 429);
}

/** The crash-report address: `LMK_DIAG_URL`, else the cloud service, else the default service. */
export function diagEndpoint(envUrl: string | undefined, cloudServiceUrl: string | undefined, defaultUrl: string): string {
  let base = envUrl && envUrl !== "" ? envUrl : cloudServiceUrl && cloudServiceUrl !== "" ? cloudServiceUrl : defaultUrl;
  if (!base.endsWith("/")) base += "/";
  return base + DIAG_ENDPOINT_PATH;
}

export class DiagService {
  private readonly deps: DiagServiceDeps;
  private readonly now: () => number;
  private readonly post: PostReport;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;
  private readonly sleep: (ms: number) => Promise<void>;
  private accepted: number[] = [];
  private readonly uploads = new Set<Promise<boolean>>();
  private readonly inFlight = new Set<string>();
  private passRunning = false;
  private sessionEnding = false;
  private quitting = false;
  private outboxInst: DiagOutbox | null = null;
  private retryStarted = false;

  constructor(deps: DiagServiceDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.post = deps.post ?? fetchPost;
    this.log = deps.log ?? ((l) => console.log(l));
    this.warn = deps.warn ?? ((l) => console.warn(l));
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms).unref()));
  }

  get outbox(): DiagOutbox {
    if (!this.outboxInst) this.outboxInst = new DiagOutbox(this.deps.outboxDir(), { pid: this.deps.pid, now: this.now, monoNow: this.deps.monoNow, isAlive: this.deps.isAlive });
    return this.outboxInst;
  }

  noteSessionEnding(): void {
    this.sessionEnding = true;
  }

  noteQuitting(): void {
    this.quitting = true;
  }

  /** True when a gone renderer or child process needs no report. */
  isExpectedProcessExit(details: ProcessExitDetails): boolean {
    if (this.sessionEnding) return true;
    const reason = details?.reason;
    if (reason === "clean-exit") return true;
    if (this.quitting && (reason === "killed" || reason === "launch-failed")) return true;
    const platform = this.deps.platform ?? process.platform;
    if (platform === "win32" && reason === "killed" && typeof details.exitCode === "number") {
      return WIN_SESSION_END_EXIT_CODES.includes(details.exitCode >>> 0);
    }
    return false;
  }

  /** Builds the report record; known secrets are taken out, then texts are cut (a cut never leaves part of a secret). */
  buildReport(kind: string, message: string, stack: string | undefined, extra: unknown, consent: DiagConsent): DiagReport {
    const cloud = safeCall(this.deps.cloud) ?? {};
    const token = typeof cloud.playerIdToken === "string" ? cloud.playerIdToken : "";
    const clean = (t: string) => redactSecret(redactCloudTokens(t), token);
    const report: DiagReport = {
      kind: String(kind),
      message: cut(clean(String(message)), MESSAGE_MAX),
      appVersion: this.deps.appVersion(),
      platform: this.deps.platform ?? process.platform,
      arch: process.arch,
      shellVersion: this.deps.shellVersion(),
    };
    if (typeof stack === "string" && stack !== "") report.stack = cut(clean(stack), STACK_MAX);
    if (extra !== undefined) {
      const json = JSON.stringify(extra);
      if (json !== undefined) report.extra = cut(clean(json), EXTRA_MAX);
    }
    // Reorder so that the optional fields sit where the record puts them.
    const ordered: DiagReport = {
      kind: report.kind,
      message: report.message,
      ...(report.stack !== undefined ? { stack: report.stack } : {}),
      ...(report.extra !== undefined ? { extra: report.extra } : {}),
      appVersion: report.appVersion,
      platform: report.platform,
      arch: report.arch,
      shellVersion: report.shellVersion,
    };
    const env = safeCall(this.deps.diagEnv);
    if (env) {
      const json = JSON.stringify(env);
      if (json !== undefined) ordered.env = cut(clean(json), ENV_MAX);
    }
    if (consent.includePlayerId && token) ordered.player_token = token;
    return ordered;
  }

  endpoint(): string {
    const env = this.deps.env ?? process.env;
    const cloud = safeCall(this.deps.cloud) ?? {};
    return diagEndpoint(env.LMK_DIAG_URL, cloud.cloudServiceUrl, this.deps.defaultServiceUrl);
  }

  /** Logs, saves and uploads a report in the background; never throws. */
  report(kind: string, message: string, stack?: string, extra?: unknown): void {
    try {
      this.warn(`[diag] ${kind}: ${message}`);
      const consent = this.deps.consent();
      if (!consent.uploadEnabled) {
        this.log("[diag] not uploaded: reporting is turned off");
        return;
      }
      const now = this.now();
      // a report accepted before the wall clock was set back stands ahead of now: it no longer counts
      this.accepted = this.accepted.filter((t) => t <= now && now - t < HOUR_MS);
      if (this.accepted.length >= MAX_REPORTS_PER_HOUR) {
        this.log("[diag] not uploaded: hourly limit reached");
        return;
      }
      this.accepted.push(now);
      const body = this.buildReport(kind, message, stack, extra, this.deps.consent());
      const file = this.outbox.save(body);
      void this.upload(body, file, String(kind));
    } catch {
      /* a report never fails its caller */
    }
  }

  /** Posts one report; true when the server gave a final answer. */
  upload(body: unknown, file: string | undefined, label: string): Promise<boolean> {
    if (file) this.inFlight.add(file);
    const run = (async () => {
      try {
        const res = await this.post(this.endpoint(), JSON.stringify(body), UPLOAD_TIMEOUT_MS);
        const final = isFinalStatus(res.status);
        this.log(`[diag] ${label} upload: HTTP ${res.status}${final ? "" : "; kept for retry"}`);
        if (final) this.outbox.remove(file);
        return final;
      } catch (err) {
        this.log(`[diag] ${label} upload failed: ${messageOf(err)}; kept for retry`);
        return false;
      }
    })();
    const tracked = run.finally(() => {
      if (file) this.inFlight.delete(file);
      this.uploads.delete(tracked);
    });
    this.uploads.add(tracked);
    return tracked;
  }

  /** Resolves when every running upload has settled, or after the time-out. */
  flush(timeoutMs: number): Promise<void> {
    if (this.uploads.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(resolve, timeoutMs);
      Promise.allSettled([...this.uploads]).then(() => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  /** One resend pass over the outbox. */
  async retryPass(): Promise<void> {
    if (this.passRunning) return;
    this.passRunning = true;
    try {
      if (!this.deps.consent().uploadEnabled) {
        this.outbox.removeAll();
        return;
      }
      const pending: PendingReport[] = this.outbox.pending(new Set(this.inFlight));
      if (pending.length === 0) return;
      this.log(`[diag] resending ${pending.length} saved report(s)`);
      for (let i = 0; i < pending.length; i++) {
        if (i > 0) await this.sleep(RETRY_SPACING_MS);
        const { file, body } = pending[i];
        if (this.inFlight.has(file)) continue;
        const ok = await this.upload(body, file, `${String(body.kind)} (saved)`);
        if (!ok) break;
      }
    } catch {
      /* the next pass tries again */
    } finally {
      this.passRunning = false;
    }
  }

  /** Schedules the resend passes: 15 s after start, then every 30 minutes. */
  startRetry(): void {
    if (this.retryStarted) return;
    this.retryStarted = true;
    const setTimer = this.deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    const again = () => {
      void this.retryPass();
      const t = setTimer(again, RETRY_EVERY_MS);
      t.unref?.();
    };
    const first = setTimer(again, RETRY_FIRST_MS);
    first.unref?.();
  }
}

function safeCall<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

export function defaultOutboxDir(userData: string): string {
  return path.join(userData, OUTBOX_DIR_NAME);
}
