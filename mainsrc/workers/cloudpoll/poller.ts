/**
 * The cloud poll worker's state and main loop: the configuration and the
 * session rule, the check-in and its timers, the poll modes, the failure
 * counter with its automatic halt, the throttled content-status reports and
 * the stop request. Home-server election, the manifest pass, downloads and
 * the cloud documents live in their own modules and work on this state.
 *
 * Everything runs on the worker's one thread; overlapping work of one kind is
 * kept out by in-flight marks, which belong to the session that set them, so
 * an aborted request of an old session never blocks the new one.
 */
import path from "node:path";
import {
  cloudEndpointUrl,
  findMatchingScheduleEntry,
  warnOnceForInvalidWindows,
  type CloudEndpointKey,
  type InvalidWindowHandler,
  type SequenceRecord,
  type WeeklyWindow,
} from "lumenark-core";
import { errorDetail } from "../../../sharedsrc/errorDetail.js";
import { noteLoadedShowFolder } from "../../../sharedsrc/data/loadedShowFolder.js";
import { isAcceptableBridgeUrl, isAcceptableServiceUrl } from "../../../sharedsrc/cloud/serviceUrl.js";
import { CloudRequests, discardBody, type RequestOptions, type StreamOptions } from "./request.js";
import type { PollerEnv, TimerHandle } from "./env.js";
import type { PollerHost } from "./host.js";
import { HomeServerElection } from "./election.js";
import { ManifestSync } from "./manifest.js";
import { CloudDocs } from "./cloudDocs.js";
import { LayoutSync } from "./layoutSync.js";
import { RightsScan } from "./rightsScan.js";
import {
  shortToken,
  type CloudContentStatus,
  type CloudFileStatus,
  type CloudPollCommand,
  type CloudPollConfigMessage,
  type CloudPollLogLevel,
  type CloudPollTuning,
  type CloudStatus,
  type LayoutMeta,
  type OutOfBandCommand,
} from "./protocol.js";
import {
  DEFAULT_DOWNLOAD_TIMEOUT_MS,
  DEFAULT_FAILURE_THRESHOLD,
  DEFAULT_MANIFEST_INTERVAL_MS,
  DEFAULT_REGISTRATION_INTERVAL_MS,
} from "./types.js";

export const BRIDGE_PATHS = Object.freeze({
  state: "/api/player/wsBridge",
  proxy: "/api/player/proxyBridge",
  audio: "/api/player/audioBridge",
});

/** A bridge URL on the cloud URL itself: ws(s), the cloud's path, the bridge path, token and session. */
export function buildWsUrlAt(cloudUrl: string, bridgePath: string, token: string, sessionId: string): string {
  const u = new URL(cloudUrl);
  u.protocol = u.protocol === "https:" ? "wss:" : "ws:";
  const base = u.toString().replace(/\/+$/, "");
  return `${base}${bridgePath}?player_token=${encodeURIComponent(token)}&session=${encodeURIComponent(sessionId)}`;
}

export const buildBridgeWsUrl = (cloudUrl: string, token: string, sessionId: string): string => buildWsUrlAt(cloudUrl, BRIDGE_PATHS.state, token, sessionId);
export const buildProxyWsUrl = (cloudUrl: string, token: string, sessionId: string): string => buildWsUrlAt(cloudUrl, BRIDGE_PATHS.proxy, token, sessionId);
export const buildAudioWsUrl = (cloudUrl: string, token: string, sessionId: string): string => buildWsUrlAt(cloudUrl, BRIDGE_PATHS.audio, token, sessionId);

export interface PlayerCheckinRequest {
  now: number;
  pollIntervalMs: number;
  halted?: true;
  lastError?: string;
  lastLayoutSync?: number;
  lastContentSync?: number;
}

function safeOrigin(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return "(not a URL)";
  }
}

export class CloudPoller implements PollerHost {
  // ---- configuration ----
  cloudUrl = "";
  token = "";
  showFolder = "";
  existingSequences: SequenceRecord[] = [];
  layoutMeta: LayoutMeta = {};
  layoutSource: "cloud" | "duvuzur" = "duvuzur";
  pollMode: "always" | "scheduled" = "always";
  pollSchedule: WeeklyWindow[] = [];
  mediaFolder: string | undefined;
  ffmpegPath: string | undefined;
  readonly tuning: Required<CloudPollTuning> = {
    registrationIntervalMs: DEFAULT_REGISTRATION_INTERVAL_MS,
    manifestIntervalMs: DEFAULT_MANIFEST_INTERVAL_MS,
    downloadTimeoutMs: DEFAULT_DOWNLOAD_TIMEOUT_MS,
    failureThreshold: DEFAULT_FAILURE_THRESHOLD,
  };
  private lastSessionKey: string | undefined;
  /** Counts cloud sessions; work remembers the one it started in. */
  session = 0;

  // ---- check-in, timers, halt ----
  stopped = false;
  halted = false;
  failures = 0;
  wasRegistered = false;
  private repoll = false;
  private checkinInFlight: number | null = null;
  lastLayoutSync: number | undefined;
  lastContentSync: number | undefined;
  private checkinTimer: TimerHandle | null = null;
  private manifestTimer: TimerHandle | null = null;
  private haltClearTimer: TimerHandle | null = null;
  private readonly onInvalidWindow: InvalidWindowHandler;

  // ---- content status ----
  content: CloudContentStatus = { files: {} };
  private cstatusTimer: TimerHandle | null = null;
  private lastCStatusPostAt: number | undefined;

  readonly requests: CloudRequests;
  readonly election: HomeServerElection;
  readonly manifest: ManifestSync;
  readonly docs: CloudDocs;
  readonly layout: LayoutSync;
  readonly rights: RightsScan;

  constructor(readonly env: PollerEnv) {
    this.requests = new CloudRequests(env.fetch);
    this.election = new HomeServerElection(this);
    this.manifest = new ManifestSync(this);
    this.docs = new CloudDocs(this);
    this.layout = new LayoutSync(this);
    this.rights = new RightsScan(this);
    this.onInvalidWindow = warnOnceForInvalidWindows((m) => this.log("warn", `poll schedule: ${m}`));
  }

  // ---- plumbing ----

  log(level: CloudPollLogLevel, msg: string): void {
    this.env.post({ type: "log", level, msg });
  }

  /** The worker may do content work: not stopped, configured and not halted. */
  canRun(): boolean {
    return !this.stopped && this.cloudUrl !== "" && this.token !== "" && !this.halted;
  }

  isCurrent(session: number): boolean {
    return session === this.session;
  }

  /** Content work of that session may go on. */
  isLive(session: number): boolean {
    return this.isCurrent(session) && this.canRun();
  }

  endpoint(key: CloudEndpointKey, fileId?: string): string {
    return cloudEndpointUrl(this.cloudUrl, key, this.token, fileId);
  }

  /** A URL with the player token shortened, for logs. */
  redact(url: string): string {
    if (!this.token) return url;
    return url.split(encodeURIComponent(this.token)).join(shortToken(this.token)).split(this.token).join(shortToken(this.token));
  }

  fetchWithTimeout(url: string, timeoutMs: number, opts?: RequestOptions, stream = false, streamOpts?: StreamOptions): Promise<Response> {
    return this.requests.fetchWithTimeout(url, timeoutMs, opts, stream, streamOpts);
  }

  absShowPath(p: string): string {
    return path.isAbsolute(p) || !this.showFolder ? p : path.join(this.showFolder, p);
  }

  // ---- messages ----

  handleMessage(msg: CloudPollCommand | { type?: unknown } | null | undefined): void {
    if (!msg || typeof msg !== "object") return;
    const m = msg as CloudPollCommand;
    switch (m.type) {
      case "config":
        this.configure(m);
        return;
      case "sequences":
        this.setSequences(m.existingSequences);
        this.log("info", `sequence list updated: ${this.existingSequences.length} records cached`);
        return;
      case "scanMediaRights":
        void this.rights.scanMediaRights(m.mediaFolder, m.ffmpegPath, true);
        return;
      case "pollNow":
        void this.pollRegistration();
        return;
      case "syncNow":
        this.clearAutoHaltOnUserSync();
        void this.manifest.pollManifest();
        return;
      case "fetchLayoutNow":
        this.clearAutoHaltOnUserSync();
        void this.layout.fetchLayoutNow();
        return;
      case "uploadLayoutNow":
        void this.layout.uploadLayoutNow();
        return;
      case "stop":
        this.stop();
        return;
      default: {
        const _unknown: never = m;
        return;
      }
    }
  }

  private setSequences(list: SequenceRecord[] | undefined): void {
    this.existingSequences = (Array.isArray(list) ? list : []).map((r) => this.withAbsolutePaths(r));
    this.manifest.seedInstalledFiles();
  }

  private withAbsolutePaths(rec: SequenceRecord): SequenceRecord {
    if (!rec || typeof rec !== "object" || !rec.files || typeof rec.files !== "object") return rec;
    const files: NonNullable<SequenceRecord["files"]> = { ...rec.files };
    for (const [k, v] of Object.entries(files)) if (typeof v === "string" && v !== "") files[k] = this.absShowPath(v);
    return { ...rec, files };
  }

  configure(m: CloudPollConfigMessage): void {
    let url = typeof m.cloudUrl === "string" ? m.cloudUrl.trim() : "";
    if (url !== "" && !url.endsWith("/")) url += "/";
    if (url !== "" && !isAcceptableServiceUrl(url)) {
      this.log("error", `refusing cloud URL "${url}": the player token is sent only over https (plain http only to a loopback address)`);
      url = "";
    }
    const token = typeof m.playerIdToken === "string" ? m.playerIdToken : "";
    const folder = typeof m.showFolder === "string" ? m.showFolder : "";
    const key = [url, token, folder].join("\u0000");
    const isNew = key !== this.lastSessionKey;
    this.lastSessionKey = key;

    this.cloudUrl = url;
    this.token = token;
    this.showFolder = folder;
    // this thread's writers write into the show folder as the main thread loaded it, and nowhere else at its path
    const id = m.showFolderId;
    noteLoadedShowFolder(folder || undefined, id && Number.isFinite(id.dev) && Number.isFinite(id.ino) ? id : undefined);
    this.layoutMeta = m.layoutMeta && typeof m.layoutMeta === "object" ? m.layoutMeta : {};
    this.layoutSource = m.layoutSource === "cloud" ? "cloud" : "duvuzur";
    this.pollMode = m.pollMode === "scheduled" ? "scheduled" : "always";
    this.pollSchedule = Array.isArray(m.pollSchedule) ? m.pollSchedule : [];
    this.mediaFolder = typeof m.mediaFolder === "string" && m.mediaFolder !== "" ? m.mediaFolder : undefined;
    this.ffmpegPath = typeof m.ffmpegPath === "string" && m.ffmpegPath !== "" ? m.ffmpegPath : undefined;
    // files landed in an old session belong to it (perhaps to another show folder)
    if (isNew) this.manifest.resetSession();
    this.setSequences(m.existingSequences);
    this.applyTuning(m.tuning);

    if (isNew) {
      this.session++;
      this.requests.abortAllAndReset();
      if (this.cstatusTimer !== null) {
        this.env.timers.clearTimeout(this.cstatusTimer);
        this.cstatusTimer = null;
      }
      this.content = { files: {} };
      this.docs.resetSession();
      this.cancelHaltClear();
      this.stopped = false;
      this.halted = false;
      this.failures = 0;
      this.wasRegistered = false;
      this.repoll = false;
    }

    this.log(
      "info",
      `config cloudUrl=${url ? `"${url}"` : "(empty)"} playerIdToken=${shortToken(token)} showFolder="${folder}" ` +
        `reg=${this.tuning.registrationIntervalMs} manifest=${this.tuning.manifestIntervalMs}${isNew ? "" : " (soft)"}`,
    );
    if (isNew) this.pushCStatus();
    this.rescheduleTimers();

    if (isNew) {
      this.election.resetElectionState();
      void this.election.runHomeServerElection().finally(() => {
        void this.pollRegistration();
        void this.manifest.pollManifest();
      });
    } else {
      void this.pollRegistration();
      void this.manifest.pollManifest();
    }
  }

  private applyTuning(t: CloudPollTuning | undefined): void {
    if (!t || typeof t !== "object") return;
    for (const k of ["registrationIntervalMs", "manifestIntervalMs", "downloadTimeoutMs", "failureThreshold"] as const) {
      const v = t[k];
      if (typeof v === "number" && Number.isFinite(v) && v > 0) this.tuning[k] = v;
    }
  }

  // ---- timers and poll modes ----

  rescheduleTimers(): void {
    const t = this.env.timers;
    if (this.checkinTimer !== null) t.clearInterval(this.checkinTimer);
    if (this.manifestTimer !== null) t.clearInterval(this.manifestTimer);
    this.checkinTimer = null;
    this.manifestTimer = null;
    if (this.stopped || this.cloudUrl === "" || this.token === "") return;
    this.checkinTimer = t.setInterval(() => void this.pollRegistration(), this.tuning.registrationIntervalMs);
    if (!this.halted) {
      this.manifestTimer = t.setInterval(() => {
        if (this.isContentPollingAllowed()) void this.manifest.pollManifest();
      }, this.tuning.manifestIntervalMs);
    }
  }

  isContentPollingAllowed(): boolean {
    if (this.pollMode !== "scheduled") return true;
    if (this.pollSchedule.length === 0) return false;
    return findMatchingScheduleEntry(this.pollSchedule, new Date(this.env.now()), this.onInvalidWindow) !== null;
  }

  // ---- check-in ----

  private statusFor(registered: boolean): CloudStatus {
    const s: CloudStatus = { playerIdIsRegistered: registered, lastCheckedAt: this.env.now() };
    const url = this.election.electedUrl;
    if (url) s.homeServerUrl = url;
    else if (registered && this.election.issue) s.homeServerIssue = this.election.issue;
    return s;
  }

  private reportStatus(status: CloudStatus): void {
    this.env.post({ type: "cloudStatus", status });
  }

  checkinBody(): PlayerCheckinRequest {
    const body: PlayerCheckinRequest = { now: this.env.now(), pollIntervalMs: this.tuning.registrationIntervalMs };
    if (this.halted) body.halted = true;
    if (this.content.lastError) body.lastError = this.content.lastError;
    if (this.lastLayoutSync !== undefined) body.lastLayoutSync = this.lastLayoutSync;
    if (this.lastContentSync !== undefined) body.lastContentSync = this.lastContentSync;
    return body;
  }

  /** A checkin of the current session is on its way (a "pollNow" meanwhile adds none). */
  get checkinInProgress(): boolean {
    return this.checkinInFlight === this.session;
  }

  async pollRegistration(): Promise<void> {
    const session = this.session;
    if (this.checkinInFlight === session || this.stopped || this.cloudUrl === "" || this.token === "") return;
    this.checkinInFlight = session;
    try {
      const res = await this.fetchWithTimeout(this.endpoint("CHECKIN"), this.env.limits.pollTimeoutMs, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(this.checkinBody()),
      });
      if (!res.ok) {
        await discardBody(res);
        if (!this.isCurrent(session)) return;
        this.wasRegistered = false;
        this.reportStatus({ playerIdIsRegistered: false, lastCheckedAt: this.env.now(), lastError: `HTTP ${res.status}` });
        return;
      }
      const reply = (await res.json()) as { registered?: unknown; commands?: unknown } | null;
      if (!this.isCurrent(session)) return;
      const registered = !!reply?.registered;
      const justRegistered = registered && !this.wasRegistered;
      this.wasRegistered = registered;
      this.reportStatus(this.statusFor(registered));
      if (justRegistered && !this.election.bound) {
        await this.election.runHomeServerElection();
        if (!this.isCurrent(session)) return;
        if (this.election.bound) {
          this.reportStatus(this.statusFor(registered));
          this.repoll = true;
          return;
        }
      }
      const commands = Array.isArray(reply?.commands) ? (reply.commands as OutOfBandCommand[]) : [];
      if (commands.length > 0) this.passCommands(commands);
    } catch (err) {
      if (!this.isCurrent(session)) return;
      const detail = errorDetail(err);
      this.log("warn", `checkin error: ${detail}`);
      this.wasRegistered = false;
      this.reportStatus({ playerIdIsRegistered: false, lastCheckedAt: this.env.now(), lastError: detail });
    } finally {
      if (this.checkinInFlight === session) this.checkinInFlight = null;
      if (this.repoll && this.isCurrent(session)) {
        this.repoll = false;
        void this.pollRegistration();
      }
    }
  }

  /** A bridge URL that the cloud gave, when it may be used; others are logged and dropped. */
  private bridgeUrlOf(value: unknown, label: string): string | undefined {
    if (typeof value !== "string" || value === "") return undefined;
    if (isAcceptableBridgeUrl(value)) return value;
    this.log("warn", `openCloudWS ${label} refused (${safeOrigin(value)}): bridges use wss (plain ws only to a loopback address)`);
    return undefined;
  }

  private passCommands(commands: OutOfBandCommand[]): void {
    let anyOpen = false;
    let anyOwnWsUrl = false;
    const out = commands.map((c): OutOfBandCommand => {
      if (!c || typeof c !== "object" || c.type !== "openCloudWS") return c;
      anyOpen = true;
      const sid = typeof c.sessionId === "string" ? c.sessionId : String(c.sessionId ?? "");
      const ws = this.bridgeUrlOf(c.wsUrl, "wsUrl");
      if (ws) anyOwnWsUrl = true;
      return {
        ...c,
        wsUrl: ws ?? buildBridgeWsUrl(this.cloudUrl, this.token, sid),
        proxyWsUrl: this.bridgeUrlOf(c.proxyWsUrl, "proxyWsUrl") ?? buildProxyWsUrl(this.cloudUrl, this.token, sid),
        audioWsUrl: this.bridgeUrlOf(c.audioWsUrl, "audioWsUrl") ?? buildAudioWsUrl(this.cloudUrl, this.token, sid),
      };
    });
    this.env.post({ type: "oob", commands: out });
    if (anyOpen && !anyOwnWsUrl) this.election.onUnroutedSession();
  }

  // ---- failures and the automatic halt ----

  recordFailure(reason: string): void {
    this.failures++;
    this.content.lastError = reason;
    if (this.failures >= this.tuning.failureThreshold) {
      this.halted = true;
      this.log("error", `circuit breaker tripped after ${this.failures} failures: ${reason}`);
      if (this.manifestTimer !== null) {
        this.env.timers.clearInterval(this.manifestTimer);
        this.manifestTimer = null;
      }
      this.cancelHaltClear();
      this.haltClearTimer = this.env.timers.setTimeout(() => this.autoClearHalt(), this.env.limits.haltAutoClearMs);
    }
    this.pushCStatus();
  }

  recordSuccess(): void {
    if (this.failures === 0) return;
    this.failures = 0;
    delete this.content.lastError;
    this.pushCStatus();
  }

  private cancelHaltClear(): void {
    if (this.haltClearTimer !== null) this.env.timers.clearTimeout(this.haltClearTimer);
    this.haltClearTimer = null;
  }

  private autoClearHalt(): void {
    this.haltClearTimer = null;
    if (!this.halted) return;
    this.log("info", "circuit breaker auto-clearing after cooling-off period");
    this.failures = 0;
    this.halted = false;
    delete this.content.lastError;
    this.pushCStatus();
    this.rescheduleTimers();
  }

  clearAutoHaltOnUserSync(): void {
    const wasHalted = this.halted;
    this.cancelHaltClear();
    if (this.failures !== 0 || this.halted) {
      this.failures = 0;
      this.halted = false;
      delete this.content.lastError;
      this.pushCStatus();
    }
    if (wasHalted) {
      this.log("info", "user-initiated sync; clearing auto-halt");
      this.rescheduleTimers();
    }
  }

  // ---- content status ----

  setFile(fileId: string, status: CloudFileStatus): void {
    (this.content.files ??= {})[fileId] = status;
    this.pushCStatus();
  }

  pushCStatus(): void {
    if (this.cstatusTimer !== null) return;
    const now = this.env.now();
    const min = this.env.limits.cstatusMinIntervalMs;
    // a wall clock stepped back makes the last post look ahead: count it as just now, not as an hour to wait
    const since = this.lastCStatusPostAt === undefined ? Infinity : Math.max(0, now - this.lastCStatusPostAt);
    if (since >= min) {
      this.postCStatusNow();
      return;
    }
    this.cstatusTimer = this.env.timers.setTimeout(() => {
      this.cstatusTimer = null;
      this.postCStatusNow();
    }, min - since);
  }

  postCStatusNow(): void {
    if (this.cstatusTimer !== null) {
      this.env.timers.clearTimeout(this.cstatusTimer);
      this.cstatusTimer = null;
    }
    const status: CloudContentStatus = { ...this.content, files: { ...(this.content.files ?? {}) }, halted: this.halted };
    this.lastCStatusPostAt = this.env.now();
    this.env.post({ type: "cStatus", status });
  }

  // ---- stop ----

  stop(): void {
    this.log("info", "stop requested");
    this.stopped = true;
    const t = this.env.timers;
    if (this.checkinTimer !== null) t.clearInterval(this.checkinTimer);
    if (this.manifestTimer !== null) t.clearInterval(this.manifestTimer);
    this.checkinTimer = null;
    this.manifestTimer = null;
    if (this.cstatusTimer !== null) this.postCStatusNow();
    this.election.cancelElectionRetry();
  }
}
