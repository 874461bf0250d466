/**
 * The Remote Falcon sync: sends now playing, next, control and the song list
 * only when Remote Falcon has not yet accepted that value, asks for the
 * viewers' next song in the mode of Remote Falcon's preferences (request
 * queue or voting), and runs the user's forced song-list upload.
 */
import { errorDetail } from "../../../sharedsrc/errorDetail.js";
import { ViewerSyncLoop, type ViewerSyncDeps } from "../common/viewer-sync-loop.js";
import { RFApiClient } from "./client.js";
import type { RFCommand, RFConfig, RFEvent, RFPlaylistItem } from "./protocol.js";

export const VIEWER_MODE_LIFETIME_MS = 300_000;

export interface RFSyncDeps extends ViewerSyncDeps<RFEvent> {
  /** Console lines of the worker ("RF Now Playing: ..."). */
  console?: (line: string) => void;
}

function isEmpty(v: unknown): boolean {
  return v === null || v === undefined || v === "";
}

export class RFSync {
  private readonly loop: ViewerSyncLoop<RFConfig, RFApiClient, RFCommand>;
  private lastNowPlaying: string | undefined;
  private lastNext: string | undefined;
  private lastControl: boolean | undefined;
  private lastPlaylist: string | undefined;
  private viewerMode: string | undefined;
  private modeExpiry = 0;
  private readonly out: (line: string) => void;

  constructor(private readonly d: RFSyncDeps) {
    this.out = d.console ?? ((l) => console.log(l));
    this.loop = new ViewerSyncLoop({
      post: (ev) => d.post(ev),
      now: d.now,
      notConfigured: "Remote Falcon configuration not set",
      createClient: (config) => new RFApiClient(config, d.fetch, d.requestTimeoutMs),
      handlers: {
        setConfig: (m) => this.handleSetConfig(m.config),
        updatePlayback: (m) => this.handleUpdatePlayback(m.nowPlaying, m.nextScheduled),
        setControlEnabled: (m) => this.handleSetControlEnabled(m.enabled),
        syncPlaylists: (m) => this.handleSyncPlaylists(m.playlists),
        forgetRemoteState: () => this.forgetRemoteState(),
        resyncPlaylists: (m) => this.handleResyncPlaylists(m.requestId, m.playlists),
        requestNextSuggestion: () => this.handleRequestNextSuggestion(),
      },
    });
  }

  forgetRemoteState(): void {
    this.lastNowPlaying = undefined;
    this.lastNext = undefined;
    this.lastControl = undefined;
    this.lastPlaylist = undefined;
  }

  private handleSetConfig(config: RFConfig): void {
    this.loop.configure(config);
    this.forgetRemoteState();
    this.d.post({ type: "configStatus", ok: true });
  }

  private async handleUpdatePlayback(nowPlaying: unknown, nextScheduled: unknown): Promise<void> {
    const client = this.loop.client();
    await this.loop.runGuarded("updatePlayback", async () => {
      let changed = false;
      const now = typeof nowPlaying === "string" ? nowPlaying.trim() : "";
      if (now !== (this.lastNowPlaying ?? "")) {
        const reply = await client.updateWhatsPlaying(now);
        this.out(`RF Now Playing: ${JSON.stringify(reply)}`);
        this.lastNowPlaying = now;
        if (now === "") this.lastNext = "";
        changed = true;
      }
      const next = typeof nextScheduled === "string" ? nextScheduled.trim() : "";
      if (next !== "" && next !== this.lastNext) {
        const reply = await client.updateNextScheduledSequence(next);
        this.out(`RF Next Playing: ${JSON.stringify(reply)}`);
        this.lastNext = next;
        changed = true;
      }
      if (changed) this.d.post({ type: "nowPlayingSent", nowPlaying: this.lastNowPlaying, nextScheduled: this.lastNext });
    });
  }

  private async handleSetControlEnabled(enabled: boolean): Promise<void> {
    const client = this.loop.client();
    const on = enabled === true;
    await this.loop.runGuarded("setControlEnabled", async () => {
      if (on === this.lastControl) return;
      await client.setViewerControlEnabled(on);
      this.lastControl = on;
      this.d.post({ type: "controlSent", enabled: on });
    });
  }

  private async pushPlaylists(items: RFPlaylistItem[], text: string): Promise<void> {
    const ack = (await this.loop.client().syncPlaylists(items)) as { message?: unknown } | null;
    if (ack && typeof ack === "object" && !isEmpty(ack.message)) throw new Error(`Remote Falcon refused the song list: ${String(ack.message)}`);
    this.lastPlaylist = text;
    this.d.post({ type: "playlistSent" });
  }

  private async handleSyncPlaylists(items: RFPlaylistItem[]): Promise<void> {
    const list = Array.isArray(items) ? items : [];
    const text = JSON.stringify(list);
    if (text === this.lastPlaylist) return;
    await this.loop.runGuarded("syncPlaylists", () => this.pushPlaylists(list, text));
  }

  private async handleResyncPlaylists(requestId: string, items: RFPlaylistItem[]): Promise<void> {
    if (this.loop.busy("syncPlaylists")) {
      this.d.post({ type: "resyncResult", requestId, ok: false, message: "A list upload is already running" });
      return;
    }
    await this.loop.runGuarded(
      "syncPlaylists",
      async () => {
        this.lastPlaylist = undefined;
        const list = Array.isArray(items) ? items : [];
        await this.pushPlaylists(list, JSON.stringify(list));
        this.d.post({ type: "resyncResult", requestId, ok: true });
      },
      (err) => this.d.post({ type: "resyncResult", requestId, ok: false, message: errorDetail(err) }),
    );
  }

  private async handleRequestNextSuggestion(): Promise<void> {
    await this.loop.runGuarded("nextSuggestion", async () => {
      const client = this.loop.client();
      const now = this.loop.now();
      // a wall clock set back leaves the expiry further ahead than the lifetime: the mode is read again then too
      if (this.viewerMode === undefined || now >= this.modeExpiry || this.modeExpiry - now > VIEWER_MODE_LIFETIME_MS) {
        try {
          const prefs = await client.getRemotePreferences();
          if (isEmpty(prefs)) return;
          const mode = typeof prefs === "object" ? (prefs as { viewerControlMode?: unknown }).viewerControlMode : undefined;
          this.viewerMode = typeof mode === "string" && mode !== "" ? mode : "jukebox";
          this.modeExpiry = this.loop.now() + VIEWER_MODE_LIFETIME_MS;
        } catch {
          this.viewerMode = "jukebox";
          this.modeExpiry = 0;
        }
      }
      const mode = this.viewerMode;
      let reply: unknown;
      try {
        reply = mode === "voting" ? await client.getHighestVotedPlaylist() : await client.getNextPlaylistInQueue(true);
      } catch {
        return;
      }
      if (isEmpty(reply) || typeof reply !== "object") return;
      const r = reply as { winningPlaylist?: unknown; nextPlaylist?: unknown; playlistIndex?: unknown };
      const suggestion = { nextPlaylist: mode === "voting" ? r.winningPlaylist : r.nextPlaylist, playlistIndex: r.playlistIndex };
      this.d.post({ type: "suggestion", viewerMode: mode, suggestion });
    });
  }

  /** Starts the command's handler at once; resolves when it has ended (tests). */
  handleMessage(msg: RFCommand): Promise<void> {
    return this.loop.handleMessage(msg);
  }
}
