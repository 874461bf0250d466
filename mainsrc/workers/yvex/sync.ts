/**
 * The viewer-control cloud sync: carries the engine's feeds (lineup,
 * control on or off, playlist, schedule, catalog) to the cloud only when a
 * feed changed or its re-send interval ran out, fetches the viewers' next
 * song, and asks the engine for every feed again when the cloud's central
 * epoch changes (the cloud lost the player's feeds).
 */
import { errorDetail } from "../../../sharedsrc/errorDetail.js";
import { YvexApiClient, type YvexConfig } from "./client.js";

export const PLAYING_RESEND_MS = 15_000;
export const FEED_RESEND_MS = 240_000;

type FeedKey = "playing" | "enabled" | "playlists" | "schedule" | "catalog";

export type YvexCommand =
  | { type: "setConfig"; config: YvexConfig }
  | { type: "updatePlayback"; update: { nowPlaying?: string; nextScheduled?: string; [k: string]: unknown } }
  | { type: "setControlEnabled"; enabled: boolean }
  | { type: "syncPlaylists"; songs: unknown[] }
  | { type: "syncSchedule"; schedule: unknown[]; requestWindows: unknown[] }
  | { type: "syncCatalog"; catalog: unknown[] }
  | { type: "requestNextSuggestion" };

export type YvexEvent =
  | { type: "log"; level: "info" | "warn" | "error"; msg: string }
  | { type: "configStatus"; ok: boolean; error?: string }
  | { type: "playingSent"; nowPlaying?: string; nextScheduled?: string }
  | { type: "controlSent"; enabled: boolean }
  | { type: "playlistSent"; count: number }
  | { type: "scheduleSent"; scheduleCount: number; requestWindowCount: number }
  | { type: "catalogSent"; count: number }
  | { type: "suggestion"; suggestion: { mode?: unknown; songId?: unknown } }
  | { type: "resyncRequired" };

export interface YvexSyncDeps {
  post(ev: YvexEvent): void;
  now?: () => number;
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
}

export class YvexSync {
  private config: YvexConfig | undefined;
  private client: YvexApiClient | undefined;
  private readonly memory = new Map<FeedKey, string | boolean>();
  private readonly sentAt = new Map<FeedKey, number>();
  private readonly inFlight = new Set<string>();
  private lastEpoch: string | undefined;
  private readonly now: () => number;

  constructor(private readonly d: YvexSyncDeps) {
    this.now = d.now ?? (() => Date.now());
  }

  private log(level: "info" | "warn" | "error", msg: string): void {
    this.d.post({ type: "log", level, msg });
  }

  private ensureClient(): YvexApiClient {
    if (!this.config) throw new Error("lumenark viewer-control configuration not set");
    this.client ??= new YvexApiClient(this.config, this.d.fetch, this.d.requestTimeoutMs);
    return this.client;
  }

  private sentRecently(key: FeedKey, payload: string | boolean, intervalMs: number): boolean {
    const at = this.sentAt.get(key);
    return this.memory.get(key) === payload && at !== undefined && this.now() - at < intervalMs;
  }

  private async runGuarded(key: string, work: () => Promise<void>): Promise<void> {
    if (this.inFlight.has(key)) return;
    this.inFlight.add(key);
    try {
      await work();
    } catch (err) {
      this.log("error", errorDetail(err));
    } finally {
      this.inFlight.delete(key);
    }
  }

  private async feed(key: FeedKey, guard: string, payload: string | boolean, intervalMs: number, send: (c: YvexApiClient) => Promise<unknown>, sent: () => YvexEvent): Promise<void> {
    const client = this.ensureClient();
    if (this.sentRecently(key, payload, intervalMs)) return;
    await this.runGuarded(guard, async () => {
      await send(client);
      this.memory.set(key, payload);
      this.sentAt.set(key, this.now());
      this.d.post(sent());
    });
  }

  private clearMemories(): void {
    this.memory.clear();
  }

  handleSetConfig(config: YvexConfig): void {
    this.config = config;
    this.client = undefined;
    this.clearMemories();
    this.sentAt.clear();
    try {
      this.ensureClient();
      this.d.post({ type: "configStatus", ok: true });
    } catch (err) {
      this.d.post({ type: "configStatus", ok: false, error: errorDetail(err) });
    }
  }

  private checkCentralEpoch(epoch: unknown): void {
    if (typeof epoch !== "string" || epoch === "") return;
    if (this.lastEpoch === undefined) {
      this.lastEpoch = epoch;
      return;
    }
    if (epoch === this.lastEpoch) return;
    this.lastEpoch = epoch;
    this.clearMemories();
    this.log("info", "central epoch changed; clearing hashes and requesting resync");
    this.d.post({ type: "resyncRequired" });
  }

  private handleRequestNextSuggestion(): Promise<void> {
    return this.runGuarded("nextSuggestion", async () => {
      const reply = await this.ensureClient().getNext();
      if (reply === null || reply === undefined || reply === "") return;
      const rec = typeof reply === "object" ? (reply as { mode?: unknown; songId?: unknown; centralEpoch?: unknown }) : {};
      this.checkCentralEpoch(rec.centralEpoch);
      const suggestion: { mode?: unknown; songId?: unknown } = {};
      if (rec.mode !== undefined) suggestion.mode = rec.mode;
      if (rec.songId !== undefined) suggestion.songId = rec.songId;
      this.d.post({ type: "suggestion", suggestion });
    });
  }

  private dispatch(msg: YvexCommand): Promise<void> | void {
    switch (msg.type) {
      case "setConfig":
        return this.handleSetConfig(msg.config);
      case "updatePlayback": {
        const u = msg.update ?? {};
        return this.feed("playing", "updatePlayback", JSON.stringify(u), PLAYING_RESEND_MS, (c) => c.updatePlaying(u), () => ({ type: "playingSent", nowPlaying: u.nowPlaying, nextScheduled: u.nextScheduled }));
      }
      case "setControlEnabled": {
        const on = msg.enabled === true;
        return this.feed("enabled", "setControlEnabled", on, FEED_RESEND_MS, (c) => c.setEnabled(on), () => ({ type: "controlSent", enabled: on }));
      }
      case "syncPlaylists": {
        const songs = Array.isArray(msg.songs) ? msg.songs : [];
        return this.feed("playlists", "syncPlaylists", JSON.stringify(songs), FEED_RESEND_MS, (c) => c.syncPlaylists(songs), () => ({ type: "playlistSent", count: songs.length }));
      }
      case "syncSchedule": {
        const schedule = Array.isArray(msg.schedule) ? msg.schedule : [];
        const windows = Array.isArray(msg.requestWindows) ? msg.requestWindows : [];
        return this.feed("schedule", "syncSchedule", JSON.stringify([schedule, windows]), FEED_RESEND_MS, (c) => c.syncSchedule(schedule, windows), () => ({
          type: "scheduleSent",
          scheduleCount: schedule.length,
          requestWindowCount: windows.length,
        }));
      }
      case "syncCatalog": {
        const catalog = Array.isArray(msg.catalog) ? msg.catalog : [];
        return this.feed("catalog", "syncCatalog", JSON.stringify(catalog), FEED_RESEND_MS, (c) => c.syncCatalog(catalog), () => ({ type: "catalogSent", count: catalog.length }));
      }
      case "requestNextSuggestion":
        return this.handleRequestNextSuggestion();
      default:
        this.log("warn", `Unknown message type: ${String((msg as { type?: unknown }).type)}`);
    }
  }

  /** Starts the command's handler at once; resolves when it has ended (tests). */
  handleMessage(msg: YvexCommand): Promise<void> {
    const type = String((msg as { type?: unknown })?.type);
    return Promise.resolve()
      .then(() => this.dispatch(msg))
      .catch((err) => {
        const text = err instanceof Error ? err.stack || err.message : String(err);
        this.log("error", `Error handling message ${type}: ${text}`);
      });
  }
}
