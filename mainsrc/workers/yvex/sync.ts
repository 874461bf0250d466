/**
 * The viewer-control cloud sync: carries the engine's feeds (lineup,
 * control on or off, playlist, schedule, catalog) to the cloud only when a
 * feed changed or its re-send interval ran out, fetches the viewers' next
 * song, and asks the engine for every feed again when the cloud's central
 * epoch changes (the cloud lost the player's feeds).
 */
import { errorDetail } from "../../../sharedsrc/errorDetail.js";
import { ViewerSyncLoop, type ViewerSyncDeps } from "../common/viewer-sync-loop.js";
import { YvexApiClient } from "./client.js";
import type { YvexCommand, YvexConfig, YvexEvent } from "./protocol.js";

export const PLAYING_RESEND_MS = 15_000;
export const FEED_RESEND_MS = 240_000;

type FeedKey = "playing" | "enabled" | "playlists" | "schedule" | "catalog";

export type YvexSyncDeps = ViewerSyncDeps<YvexEvent>;

export class YvexSync {
  private readonly loop: ViewerSyncLoop<YvexConfig, YvexApiClient, YvexCommand>;
  private readonly memory = new Map<FeedKey, string | boolean>();
  private readonly sentAt = new Map<FeedKey, number>();
  private lastEpoch: string | undefined;

  constructor(private readonly d: YvexSyncDeps) {
    this.loop = new ViewerSyncLoop({
      post: (ev) => d.post(ev),
      now: d.now,
      notConfigured: "lumenark viewer-control configuration not set",
      createClient: (config) => new YvexApiClient(config, d.fetch, d.requestTimeoutMs),
      handlers: {
        setConfig: (m) => this.handleSetConfig(m.config),
        updatePlayback: (m) => {
          const u = m.update ?? {};
          return this.feed("playing", "updatePlayback", JSON.stringify(u), PLAYING_RESEND_MS, (c) => c.updatePlaying(u), () => ({ type: "playingSent", nowPlaying: u.nowPlaying, nextScheduled: u.nextScheduled }));
        },
        setControlEnabled: (m) => {
          const on = m.enabled === true;
          return this.feed("enabled", "setControlEnabled", on, FEED_RESEND_MS, (c) => c.setEnabled(on), () => ({ type: "controlSent", enabled: on }));
        },
        syncPlaylists: (m) => {
          const songs = Array.isArray(m.songs) ? m.songs : [];
          return this.feed("playlists", "syncPlaylists", JSON.stringify(songs), FEED_RESEND_MS, (c) => c.syncPlaylists(songs), () => ({ type: "playlistSent", count: songs.length }));
        },
        syncSchedule: (m) => {
          const schedule = Array.isArray(m.schedule) ? m.schedule : [];
          const windows = Array.isArray(m.requestWindows) ? m.requestWindows : [];
          return this.feed("schedule", "syncSchedule", JSON.stringify([schedule, windows]), FEED_RESEND_MS, (c) => c.syncSchedule(schedule, windows), () => ({
            type: "scheduleSent",
            scheduleCount: schedule.length,
            requestWindowCount: windows.length,
          }));
        },
        syncCatalog: (m) => {
          const catalog = Array.isArray(m.catalog) ? m.catalog : [];
          return this.feed("catalog", "syncCatalog", JSON.stringify(catalog), FEED_RESEND_MS, (c) => c.syncCatalog(catalog), () => ({ type: "catalogSent", count: catalog.length }));
        },
        requestNextSuggestion: () => this.handleRequestNextSuggestion(),
      },
    });
  }

  private sentRecently(key: FeedKey, payload: string | boolean, intervalMs: number): boolean {
    const at = this.sentAt.get(key);
    // a send stamped ahead of the clock (the wall clock set back since) is not recent: it would hold the resend off for the step's length
    const since = at === undefined ? -1 : this.loop.now() - at;
    return this.memory.get(key) === payload && since >= 0 && since < intervalMs;
  }

  private async feed(key: FeedKey, guard: string, payload: string | boolean, intervalMs: number, send: (c: YvexApiClient) => Promise<unknown>, sent: () => YvexEvent): Promise<void> {
    const client = this.loop.client();
    if (this.sentRecently(key, payload, intervalMs)) return;
    await this.loop.runGuarded(guard, async () => {
      await send(client);
      this.memory.set(key, payload);
      this.sentAt.set(key, this.loop.now());
      this.d.post(sent());
    });
  }

  private clearMemories(): void {
    this.memory.clear();
  }

  handleSetConfig(config: YvexConfig): void {
    this.loop.configure(config);
    this.clearMemories();
    this.sentAt.clear();
    try {
      this.loop.client();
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
    this.loop.log("info", "central epoch changed; clearing hashes and requesting resync");
    this.d.post({ type: "resyncRequired" });
  }

  private handleRequestNextSuggestion(): Promise<void> {
    return this.loop.runGuarded("nextSuggestion", async () => {
      const reply = await this.loop.client().getNext();
      if (reply === null || reply === undefined || reply === "") return;
      const rec = typeof reply === "object" ? (reply as { mode?: unknown; songId?: unknown; centralEpoch?: unknown }) : {};
      this.checkCentralEpoch(rec.centralEpoch);
      const suggestion: { mode?: unknown; songId?: unknown } = {};
      if (rec.mode !== undefined) suggestion.mode = rec.mode;
      if (rec.songId !== undefined) suggestion.songId = rec.songId;
      this.d.post({ type: "suggestion", suggestion });
    });
  }

  /** Starts the command's handler at once; resolves when it has ended (tests). */
  handleMessage(msg: YvexCommand): Promise<void> {
    return this.loop.handleMessage(msg);
  }
}
