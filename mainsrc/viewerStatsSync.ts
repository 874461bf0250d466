/**
 * The viewer statistics pull: every 30 s, while the player has a cloud
 * identity, the events that its home server (else the cloud service) has
 * recorded since the store's cursor are fetched and merged, and a summary
 * goes to the interface and to web clients. The player's own picks and
 * dropped picks are recorded here too.
 */
import { summarizeViewerStats, type ViewerStatsSummary } from "lumenark-core";
import { readBoundedJson } from "../sharedsrc/boundedBody.js";
import { errorDetail } from "../sharedsrc/errorDetail.js";
import { trustSystemCAs } from "../sharedsrc/trustSystemCAs.js";
import {
  appendLocalViewerStatsEvent,
  applyViewerStatsPull,
  getViewerStatsStore,
  type ViewerStatsCursor,
  type ViewerStatsPullReply,
} from "./data/ViewerStatsStorage.js";

/** Longest pull answer read: a night's events of a busy show are a few megabytes. */
export const VIEWER_STATS_PULL_MAX_BYTES = 32 * 1024 * 1024;

export const PULL_INTERVAL_MS = 30_000;
export const PULL_TIMEOUT_MS = 10_000;
export const WINDOW_DAYS = 30;
export const GAP_SHOWN_MS = 24 * 3600 * 1000;

export interface ViewerStatsIdentity {
  cloudUrl: string;
  liveUrl?: string;
  playerToken: string;
}

export interface ViewerStatsSummaryFull extends ViewerStatsSummary {
  updatedAt: number;
  cursor: ViewerStatsCursor;
  lastPullAt?: number;
  lastPullError?: string;
  gap: boolean;
  live?: Record<string, unknown>;
  storedEvents: number;
}

export interface ViewerStatsSyncDeps {
  fetch?: typeof fetch;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
  warn?: (...a: unknown[]) => void;
  timeZone?: () => string | undefined;
}

function systemTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

export class ViewerStatsSync {
  private identity: ViewerStatsIdentity | undefined;
  private timer: unknown = null;
  private inFlight = false;
  private lastError: string | undefined;
  private receiver: ((summary: () => ViewerStatsSummaryFull) => void) | null = null;
  private casAdded = false;
  private readonly d: Required<ViewerStatsSyncDeps>;

  constructor(deps: ViewerStatsSyncDeps = {}) {
    this.d = {
      fetch: (...a) => globalThis.fetch(...a),
      now: () => Date.now(),
      setInterval: (fn, ms) => {
        const t = setInterval(fn, ms);
        t.unref?.();
        return t;
      },
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
      warn: (...a) => console.warn(...a),
      timeZone: systemTimeZone,
      ...deps,
    };
  }

  /**
   * Who hears of each change. It is given the summary as a function: the summary's days take the runtime's date
   * formatting, whose first use costs the process some 1.5 MB, which a player nobody watches need not pay.
   */
  setViewerStatsBroadcaster(fn: ((summary: () => ViewerStatsSummaryFull) => void) | null): void {
    this.receiver = fn;
  }

  configureViewerStatsSync(id: { cloudUrl: string; liveUrl?: string; playerToken: string }): void {
    const cloudUrl = (id.cloudUrl ?? "").trim();
    const playerToken = (id.playerToken ?? "").trim();
    if (cloudUrl === "" || playerToken === "") {
      this.identity = undefined;
      if (this.timer !== null) this.d.clearInterval(this.timer);
      this.timer = null;
      return;
    }
    const prev = this.identity;
    const next: ViewerStatsIdentity = { cloudUrl, playerToken };
    if (id.liveUrl) next.liveUrl = id.liveUrl;
    const changed = !prev || prev.cloudUrl !== next.cloudUrl || prev.liveUrl !== next.liveUrl || prev.playerToken !== next.playerToken;
    this.identity = next;
    if (this.timer === null) this.timer = this.d.setInterval(() => void this.pullViewerStats(), PULL_INTERVAL_MS);
    if (changed) void this.pullViewerStats();
  }

  requestUrl(id: ViewerStatsIdentity, afterSeq: number): string {
    const base = (id.liveUrl && id.liveUrl !== "" ? id.liveUrl : id.cloudUrl).replace(/\/+$/, "");
    return `${base}/api/player/vc/stats/${encodeURIComponent(id.playerToken)}?afterSeq=${afterSeq}`;
  }

  async pullViewerStats(): Promise<void> {
    const id = this.identity;
    if (!id || this.inFlight) return;
    this.inFlight = true;
    if (!this.casAdded) {
      this.casAdded = true;
      trustSystemCAs();
    }
    try {
      const taken = getViewerStatsStore();
      const res = await this.d.fetch(this.requestUrl(id, taken.cursor.seq), {
        headers: { Accept: "application/json" },
        signal: AbortSignal.timeout(PULL_TIMEOUT_MS),
      });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${res.status}`);
      }
      const body = (await readBoundedJson(res, VIEWER_STATS_PULL_MAX_BYTES)) as Partial<ViewerStatsPullReply> | null;
      if (!body || typeof body !== "object" || typeof body.epoch !== "string" || !Array.isArray(body.events)) throw new Error("bad response");
      if (getViewerStatsStore() !== taken) return;
      applyViewerStatsPull(body as ViewerStatsPullReply, this.d.now());
      this.lastError = undefined;
      this.publishViewerStats();
    } catch (err) {
      const text = errorDetail(err);
      if (text !== this.lastError) this.d.warn(`[viewer-stats] pull failed: ${text}`);
      this.lastError = text;
      this.publishViewerStats();
    } finally {
      this.inFlight = false;
    }
  }

  getViewerStatsSummary(): ViewerStatsSummaryFull {
    const now = this.d.now();
    const s = getViewerStatsStore();
    const summary: ViewerStatsSummaryFull = {
      ...summarizeViewerStats(s.events, { now, tz: this.d.timeZone(), windowDays: WINDOW_DAYS }),
      updatedAt: now,
      cursor: { ...s.cursor },
      gap: typeof s.gapAt === "number" && now - s.gapAt < GAP_SHOWN_MS,
      storedEvents: s.events.length,
    };
    if (s.lastPullAt !== undefined) summary.lastPullAt = s.lastPullAt;
    if (this.lastError !== undefined) summary.lastPullError = this.lastError;
    if (s.lastSnapshot !== undefined) summary.live = s.lastSnapshot;
    return summary;
  }

  publishViewerStats(): void {
    if (!this.receiver) return;
    this.receiver(() => this.getViewerStatsSummary());
  }

  recordLocalViewerPick(pick: { source: string; songId: string; title: string }): void {
    appendLocalViewerStatsEvent({ ts: this.d.now(), kind: "pick", source: pick.source, songId: pick.songId, title: pick.title }, this.d.now());
    this.publishViewerStats();
  }

  recordLocalViewerPickDropped(drop: { source: string; songId: string; title: string; reason: string; songsAgo?: unknown }): void {
    const ev: Record<string, unknown> = { ts: this.d.now(), kind: "dropped", source: drop.source, songId: drop.songId, title: drop.title, dropReason: drop.reason };
    if (typeof drop.songsAgo === "number" && Number.isFinite(drop.songsAgo)) ev.count = drop.songsAgo;
    appendLocalViewerStatsEvent(ev as { ts: number; kind: string }, this.d.now());
    this.publishViewerStats();
  }

  /** Stops the timer (tests, shut-down). */
  stop(): void {
    this.configureViewerStatsSync({ cloudUrl: "", playerToken: "" });
  }
}

/** The process's pull. */
export const viewerStatsSync = new ViewerStatsSync();
