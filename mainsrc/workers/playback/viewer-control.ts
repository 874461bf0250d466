/**
 * The playback engine's side of viewer control: once a second it feeds the
 * maker's viewer-control cloud service and Remote Falcon what the player is
 * doing and what may be requested, asks each for the viewers' next song at
 * the right moment (the cloud first, Remote Falcon's request held back
 * behind it), turns answers into queued song requests, refuses picks that
 * would repeat a song too soon and reports picks and refusals to the main
 * process for the viewer statistics.
 *
 * The two services run in sub-workers of the playback worker; this module
 * talks to them only through their parents. Controller pings go to the
 * ping supervisor through the base class.
 */
import { randomUUID } from "node:crypto";
import {
  expandScheduleDays,
  getActiveViewerControlSchedule,
  getScheduleTimes,
  hasViewerControlBackend,
  predictUpcoming,
  stackEntryView,
  titleForIds,
  warnOnceForInvalidWindows,
  type InvalidWindowHandler,
  type PlaybackSettings,
  type PlayerRunState,
  type PlayingItem,
  type PlaySongCommand,
  type PlaylistRecord,
  type ScheduledPlaylist,
  type ScheduleTimes,
  type SequenceRecord,
  type ViewerControlWindow,
} from "lumenark-core";
import { LocalCloudServices, type PingLink } from "./cloud-services.js";
import type { RFConfig, RFPlaylistItem, RFResyncResult, RFSuggestion } from "../rf/parent.js";
import type { YvexConfig, YvexSuggestion } from "../yvex/parent.js";
import type { ViewerPickDroppedMessage, ViewerPickMessage } from "./protocol.js";

/**
 * Longest hold on Remote Falcon's request, in ms. It is compared when `initiateRFCheck` is called
 * again; this class sets no timer for it.
 */
export const RF_DEFER_MAX_MS = 3000;
/**
 * An unchanged line-up is sent to the cloud again after this long, which also carries start and
 * end times that have shifted while the songs stayed the same.
 */
export const YVEX_PLAYING_REOFFER_MS = 5000;
export const PREDICTION_HORIZON_MS = 600_000;
export const MAX_UPCOMING_FOR_CLOUD = 12;
/**
 * Applied after sorting by start, so the earliest windows that have not ended are the ones kept.
 */
export const MAX_SHOW_WINDOWS = 60;
/**
 * The gap must be exceeded, not just reached: on one-second turns an idle service is asked on the
 * sixth turn, not the fifth.
 */
export const IDLE_CHECK_GAP_MS = 5000;

/** Wall-clock ms since a mark; a mark ahead of now (the clock was set back) counts as long past, so nothing waits out the step. */
const sinceMark = (now: number, mark: number): number => (now < mark ? Infinity : now - mark);

/**
 * Entries must be trimmed and lower-case, because a song's tags are brought to that form before
 * they are compared.
 */
export const JUKEBOX_ALWAYS_EXCLUDED = ["nojukebox"] as const;

/**
 * Wording for the log line of a refused pick. The keys are also the reason codes posted to the
 * main process, so renaming one changes the message.
 */
export const DROP_REASON_TEXT = Object.freeze({
  playing: "playing now",
  next: "up next",
  queued: "already requested",
  recent: "played recently",
});
/**
 * Taken from the table's keys, so a new reason cannot be returned without a text for it.
 */
export type DropReason = keyof typeof DROP_REASON_TEXT;

/** What the feeds read of the engine and how they act on it. */
export interface ViewerControlEngine {
  /**
   * Undefined while no settings are adopted; the feeds then do nothing.
   */
  settings(): PlaybackSettings | undefined;
  runState(): PlayerRunState;
  /**
   * The catalog is rebuilt only when this array, its length or the jukebox tags change, so a song
   * replaced or edited in place goes unnoticed until one of them does.
   */
  library(): readonly SequenceRecord[];
  playlists(): readonly PlaylistRecord[];
  schedule(): readonly ScheduledPlaylist[];
  processCommand(cmd: PlaySongCommand): void;
  /** A viewer's pick, queued or dropped, told to the main process. */
  post(msg: ViewerPickMessage | ViewerPickDroppedMessage): void;
  warn(msg: string): void;
  info(msg: string): void;
}

/**
 * Calls to the cloud's sub-worker. Apart from the two callbacks, which bring in song suggestions
 * and requests to send the line-up again, data flows outward.
 */
export interface YvexLink {
  setYvexConfig(config: YvexConfig, onSuggestion: (s: YvexSuggestion) => void): void;
  setYvexPlaying(update: Record<string, unknown>): void;
  setYvexControlEnabled(enabled: boolean): void;
  setYvexPlaylist(songs: unknown[]): void;
  /**
   * The two lists differ in form: shows carry ISO dates, while request windows carry the settings'
   * own clock times, with weekdays where known.
   */
  setYvexSchedule(schedule: unknown[], requestWindows: unknown[]): void;
  setYvexCatalog(catalog: unknown[]): void;
  sendYvexInitiateCheck(): void;
  setYvexResyncCallback(fn: () => void): void;
}

/**
 * Calls to the Remote Falcon sub-worker. Suggestions come back through the callback given with the
 * configuration, not as the result of the check.
 */
export interface RFLink {
  setRFConfig(config: RFConfig, onSuggestion: (s: RFSuggestion) => void): void;
  setRFNowPlaying(nowPlaying: string | undefined, nextScheduled: string | undefined): void;
  setRFControlEnabled(enabled: boolean): void;
  setRFPlaylist(playlists: RFPlaylistItem[]): void;
  resyncRF(): void;
  resyncRFPlaylist(playlists: RFPlaylistItem[]): Promise<RFResyncResult>;
  sendRFInitiateCheck(): void;
  setRFWarningCallback(fn: ((text: string) => void) | null): void;
}

export interface ViewerControlDeps {
  /**
   * A getter, because the engine may not exist yet; it is asked again at each use and not kept.
   */
  engine: () => ViewerControlEngine | undefined;
  yvex: YvexLink;
  rf: RFLink;
  /** Wall clock, ms since 1970. */
  now?: () => number;
  uuid?: () => string;
  timeZone?: () => string | undefined;
  /** The run state's current song and prediction; tests give a fake run state. */
  lineup?: LineupReader;
  /** The ping supervisor behind the controller pings. */
  ping?: PingLink;
}

/**
 * Times are on the run state's clock, in ms, and are compared with `rs.currentTime`, not with the
 * wall clock.
 */
export interface CurrentSong {
  songId: string;
  at: number;
  until: number;
}

export interface LineupReader {
  current(rs: PlayerRunState): CurrentSong | undefined;
  predict(rs: PlayerRunState, horizonMs: number, max: number): PlayingItem[];
}

/** Tags trimmed and lower-cased, empty ones dropped. */
export function normalizeTagList(tags: unknown): string[] {
  // Anything but an array counts as no tags. For example, [" NoJukebox ", 5, ""] becomes
  // ["nojukebox"].
  if (!Array.isArray(tags)) return [];
  return tags.map((t) => (typeof t === "string" ? t.trim().toLowerCase() : "")).filter((t) => t !== "");
}

/** The jukebox tag filter: never "nojukebox" or an excluded tag; with included tags, one of them. */
export function isSongAllowedForJukebox(tags: unknown, excluded: unknown, included: unknown): boolean {
  const own = new Set(normalizeTagList(tags));
  const out = new Set([...JUKEBOX_ALWAYS_EXCLUDED, ...normalizeTagList(excluded)]);
  // Exclusion is tested first, so a song with both an excluded and an included tag is refused.
  for (const t of out) if (own.has(t)) return false;
  const inc = normalizeTagList(included);
  if (inc.length === 0) return true;
  return inc.some((t) => own.has(t));
}

/**
 * Reads the song from the top stack entry. Nothing is returned for an empty stack or an entry that
 * has no song at the moment.
 */
function currentSong(rs: PlayerRunState): CurrentSong | undefined {
  const top = rs.stack[rs.stack.length - 1];
  if (!top) return undefined;
  const song = stackEntryView(rs, top, "playing").song;
  if (!song) return undefined;
  // The start is worked back from the playing position: at clock 100,000 with an offset of 10,000
  // and a duration of 60,000, the song runs from 90,000 to 150,000. A missing duration makes
  // `until` equal to `at`.
  const at = rs.currentTime - (song.offset_ms ?? 0);
  return { songId: song.sequence_id, at, until: at + (song.duration_ms ?? 0) };
}

/**
 * Two missing titles do not match, so a window without a playlist name cannot pick up a playlist
 * without a title.
 */
function sameTitle(a: unknown, b: unknown): boolean {
  return typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();
}

/**
 * Length in seconds; a missing or non-finite value becomes 0 so that it cannot spread NaN into
 * durations.
 */
function lengthOf(seq: SequenceRecord | undefined): number {
  const l = seq?.work?.length;
  return typeof l === "number" && Number.isFinite(l) ? l : 0;
}

/**
 * Holds what was last sent to each service, so that unchanged configuration and line-ups are not
 * sent on each turn, and the state of Remote Falcon's held-back request. Data leaves through
 * `sendRemoteUpdate` and `sendYvexUpdate`; answers come back through `onCloudSuggestion` and
 * `onRemoteFalconSuggestion`, pass `admitViewerPick`, and end as a play command to the engine.
 */
export class ViewerControlServices extends LocalCloudServices {
  private cloudUrl: string | undefined;
  private playerToken: string | undefined;
  /**
   * URL and token last sent to the cloud worker; undefined makes the next `configureYvex` send
   * them again.
   */
  private yvexKey: string | undefined;
  /**
   * Song ids of the line-up last offered to the cloud; undefined forces a new offer on the next
   * feed turn.
   */
  private lineupKey: string | undefined;
  private lastOfferAt = 0;
  private lastCloudIdleCheck: number;
  private lastRfIdleCheck: number;
  /**
   * True while a request to Remote Falcon is held back for the cloud's answer; `rfDeferredAt` is
   * meaningful only then.
   */
  private rfDeferred = false;
  private rfDeferredAt = 0;
  private rfConfigured = false;
  private rfKey: string | undefined;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly tz: () => string | undefined;
  private onInvalid: InvalidWindowHandler | undefined;
  private readonly lineup: LineupReader;

  constructor(private readonly d: ViewerControlDeps) {
    // The token is read from the settings at each call, so a later change is picked up. The
    // function uses `d` because `this` is not available until `super` returns.
    super(() => {
      const t = d.engine()?.settings()?.viewerControl?.remoteFalconToken;
      return typeof t === "string" ? t : undefined;
    }, d.ping);
    this.now = d.now ?? (() => Date.now());
    this.uuid = d.uuid ?? randomUUID;
    this.tz = d.timeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    this.lineup = d.lineup ?? { current: currentSong, predict: predictUpcoming };
    // Idle marks start at construction, so the first idle check comes more than 5 s later and not
    // on the first turn.
    this.lastCloudIdleCheck = this.now();
    this.lastRfIdleCheck = this.now();
  }

  private invalidHandler(): InvalidWindowHandler {
    // One handler is made on first use and shared by all window look-ups, so whatever it remembers
    // about windows already warned of carries over from turn to turn.
    this.onInvalid ??= warnOnceForInvalidWindows((m) => this.d.engine()?.warn(m));
    return this.onInvalid;
  }

  private activeWindow(settings: PlaybackSettings | undefined, backend: "remote-falcon" | "lumenark"): ViewerControlWindow | null {
    if (!settings) return null;
    return getActiveViewerControlSchedule(settings.viewerControl, backend, new Date(this.now()), this.invalidHandler());
  }

  // ---- inputs ----

  /** The cloud identity: the live URL (else the cloud URL) and the token; a missing one stops the cloud feed. */
  setCloudIdentity(identity: { serviceBase?: string; playerToken?: string }): void {
    // An empty string counts as missing. Nothing is sent from here; `configureYvex` passes the new
    // identity on.
    this.cloudUrl = identity.serviceBase || undefined;
    this.playerToken = identity.playerToken || undefined;
  }

  /** The cloud asked for every feed again: the next configuration goes out even when unchanged. */
  forgetViewerControlKeys(): void {
    this.lineupKey = undefined;
    this.yvexKey = undefined;
  }

  /** The Remote Falcon worker gets the token (and base URL) whenever they change, the first time always. */
  onSettingsAdopted(settings: PlaybackSettings | undefined = this.d.engine()?.settings()): void {
    const vc = settings?.viewerControl as (PlaybackSettings["viewerControl"] & { remoteFalconBaseUrl?: unknown }) | undefined;
    const token = typeof vc?.remoteFalconToken === "string" ? vc.remoteFalconToken : undefined;
    const baseUrl = typeof vc?.remoteFalconBaseUrl === "string" && vc.remoteFalconBaseUrl !== "" ? vc.remoteFalconBaseUrl : undefined;
    // The NUL separator keeps pairs apart that would otherwise join to the same text, such as "ab"
    // with "c" and "a" with "bc".
    const key = `${token ?? ""}\u0000${baseUrl ?? ""}`;
    if (this.rfConfigured && key === this.rfKey) return;
    this.rfConfigured = true;
    this.rfKey = key;
    this.d.rf.setRFWarningCallback((text) => this.d.engine()?.warn(`Remote Falcon: ${text}`));
    // Absent values are left out of the object, not set to undefined. A removed token therefore
    // reaches the worker as a configuration without one.
    const cfg: RFConfig = {};
    if (token !== undefined) cfg.remoteToken = token;
    if (baseUrl !== undefined) cfg.baseUrl = baseUrl;
    this.d.rf.setRFConfig(cfg, (s) => this.onRemoteFalconSuggestion(s));
  }

  override configureYvex(): void {
    if (!this.cloudUrl || !this.playerToken) return;
    const key = `${this.cloudUrl}|${this.playerToken}`;
    if (key === this.yvexKey) return;
    this.yvexKey = key;
    // A new configuration also needs the line-up again, even if the songs have not changed.
    this.lineupKey = undefined;
    this.d.yvex.setYvexConfig({ cloudUrl: this.cloudUrl, playerToken: this.playerToken, tz: this.tz() }, (s) => this.onCloudSuggestion(s));
    // On a resync request the line-up key is dropped first; otherwise the update that follows
    // could skip the line-up as unchanged.
    this.d.yvex.setYvexResyncCallback(() => {
      this.lineupKey = undefined;
      this.sendYvexUpdate();
    });
  }

  // ---- records ----

  /** An entry's window; entries are replaced, never changed, so each is computed once. */
  private readonly timesOf = new WeakMap<ScheduledPlaylist, ScheduleTimes | null>();
  /**
   * Null is stored for an entry without times, so it differs from undefined, "not computed yet",
   * and is not worked out again each turn.
   */
  private scheduleTimes(entry: ScheduledPlaylist): ScheduleTimes | undefined {
    let t = this.timesOf.get(entry);
    if (t === undefined) {
      t = getScheduleTimes(entry) ?? null;
      this.timesOf.set(entry, t);
    }
    return t ?? undefined;
  }

  /**
   * The last catalog and the inputs it was built from. It spares filtering and sorting the whole
   * library on each feed turn.
   */
  private catalogMemo: { library: readonly SequenceRecord[]; length: number; tags: string; catalog: Record<string, unknown>[] } | undefined;

  private librarySong(id: string): SequenceRecord | undefined {
    return this.d.engine()?.library().find((s) => s.id === id);
  }

  /**
   * The first playlist with the title wins; deleted ones are passed over, so a live playlist can
   * reuse a deleted one's name.
   */
  private findPlaylist(title: unknown): PlaylistRecord | undefined {
    return this.d.engine()?.playlists().find((p) => p.deleted !== true && sameTitle(p.title, title));
  }

  /** The Remote Falcon items of the playlist with that title (case ignored), or none. */
  remotePlaylistItems(title: unknown): RFPlaylistItem[] | undefined {
    const e = this.d.engine();
    const pl = this.findPlaylist(title);
    if (!e || !pl) return undefined;
    const rs = e.runState();
    const items: RFPlaylistItem[] = [];
    // The index is the place in the playlist's own item list, counted from 1, and unknown songs
    // are skipped without closing the gap: b, missing, c gives 1 and 3. `onRemoteFalconSuggestion`
    // reads the same list by that index, so renumbering here would queue the wrong song.
    (Array.isArray(pl.items) ? pl.items : []).forEach((item, i) => {
      const seq = rs.sequencesById.get(item?.id);
      if (!seq) return;
      const parts = [seq.work?.title ?? "", seq.work?.artist ?? ""];
      const vendor = seq.sequence?.vendor;
      let name = parts.join(" - ");
      if (typeof vendor === "string" && vendor !== "") name += ` - ${vendor}`;
      items.push({ playlistName: name, playlistDuration: lengthOf(seq), playlistIndex: i + 1, playlistType: "SEQUENCE" });
    });
    return items;
  }

  /** The playlist Remote Falcon offers: the active window's, else the last entry's of its list. */
  remoteFalconPlaylistName(): string | undefined {
    const s = this.d.engine()?.settings();
    if (!s) return undefined;
    const win = this.activeWindow(s, "remote-falcon");
    if (win) return win.playlist;
    const vc = s.viewerControl;
    // The separate list counts only when its switch is exactly true; otherwise both services share
    // the one schedule.
    const list = vc?.separateRemoteFalconSchedule === true ? vc.remoteFalconSchedule : vc?.schedule;
    const last = Array.isArray(list) ? list[list.length - 1] : undefined;
    return last?.playlist;
  }

  // ---- feeds ----

  override sendRemoteUpdate(): void {
    const e = this.d.engine();
    const s = e?.settings();
    if (!e || !s) return;
    // Comes before the token check so that clearing the token is also passed on to the worker.
    this.onSettingsAdopted(s);
    if (!s.viewerControl?.remoteFalconToken) return;
    const win = this.activeWindow(s, "remote-falcon");
    if (!win) {
      // Outside a window the worker is told that control is off, and no titles or playlist are
      // sent.
      this.d.rf.setRFControlEnabled(false);
      return;
    }
    this.d.rf.setRFControlEnabled(true);
    const rs = e.runState();
    const cur = this.lineup.current(rs);
    const next = this.lineup.predict(rs, PREDICTION_HORIZON_MS, 1)[0];
    this.d.rf.setRFNowPlaying(cur ? titleForIds(rs, cur.songId) : undefined, next?.sequence_id ? titleForIds(rs, next.sequence_id) : undefined);
    const items = this.remotePlaylistItems(win.playlist);
    // An unknown playlist sends no list at all, which differs from a known playlist without usable
    // songs: that one sends an empty list.
    if (items) this.d.rf.setRFPlaylist(items);
    if (this.nextSongDue(rs, cur, "rf")) this.initiateRFCheck();
  }

  /**
   * Tells whether this turn should ask a service for the next song. A yes while idle also moves
   * that service's mark, so it must be called once per turn and service.
   */
  private nextSongDue(rs: PlayerRunState, cur: CurrentSong | undefined, which: "rf" | "cloud"): boolean {
    if (cur) {
      const left = cur.until - rs.currentTime;
      // The span is as wide as the one-second feed beat and open at its upper end, so one turn per
      // song falls into it: with 4,400, 3,400 and 2,400 ms left, only the middle one asks.
      return left >= 3000 && left < 4000;
    }
    const now = this.now();
    const last = which === "rf" ? this.lastRfIdleCheck : this.lastCloudIdleCheck;
    if (sinceMark(now, last) <= IDLE_CHECK_GAP_MS) return false;
    // Each service has its own mark, so asking one does not put off the other.
    if (which === "rf") this.lastRfIdleCheck = now;
    else this.lastCloudIdleCheck = now;
    return true;
  }

  override sendYvexUpdate(): void {
    const e = this.d.engine();
    const s = e?.settings();
    if (!e || !s || !this.cloudUrl || !this.playerToken) return;
    const win = this.activeWindow(s, "lumenark");
    // Off is sent too, and the method goes on: line-up, schedule and catalog reach the cloud even
    // outside a request window. Only the playlist and the next-song check need one.
    this.d.yvex.setYvexControlEnabled(win !== null);

    const rs = e.runState();
    const cur = this.lineup.current(rs);
    const upcoming = this.lineup.predict(rs, PREDICTION_HORIZON_MS, MAX_UPCOMING_FOR_CLOUD).filter((r) => r.sequence_id);
    // Only song ids enter the key, so a change of times alone waits for the periodic re-offer.
    const key = `${cur?.songId ?? ""}|${upcoming.map((u) => u.sequence_id).join(",")}`;
    const now = this.now();
    // The line-up goes out when the songs change or 5 s after the last offer. A clock set back
    // counts as overdue, so the offers do not stall.
    if (key !== this.lineupKey || sinceMark(now, this.lastOfferAt) >= YVEX_PLAYING_REOFFER_MS) {
      this.lineupKey = key;
      this.lastOfferAt = now;
      const update: Record<string, unknown> = {
        upcoming: upcoming.map((u) => ({ songId: u.sequence_id, title: titleForIds(rs, u.sequence_id), at: u.at, until: u.until })),
      };
      if (cur) {
        update.nowPlaying = cur.songId;
        update.now = { songId: cur.songId, title: titleForIds(rs, cur.songId), at: cur.at, until: cur.until };
      }
      if (upcoming[0]) update.nextScheduled = upcoming[0].sequence_id;
      this.d.yvex.setYvexPlaying(update);
    }

    // Shows that are running or still to come, earliest first; background, deleted and disabled
    // entries are left out, as are those without a finite end time.
    const showWindows = e
      .schedule()
      .filter((x) => x && x.scheduleType !== "background" && x.deleted !== true && x.enabled !== false)
      .map((x) => ({ x, t: this.scheduleTimes(x) }))
      .filter((w) => w.t && Number.isFinite(w.t.endTimeMS) && w.t.endTimeMS >= now)
      .sort((a, b) => a.t!.startTimeMS - b.t!.startTimeMS)
      .slice(0, MAX_SHOW_WINDOWS)
      .map(({ x, t }) => ({
        title: (x as { playlistTitle?: unknown }).playlistTitle || x.title || "Show",
        start: new Date(t!.startTimeMS).toISOString(),
        end: new Date(t!.endTimeMS).toISOString(),
      }));
    const vc = s.viewerControl;
    const requestWindows = hasViewerControlBackend(vc, "lumenark")
      ? (Array.isArray(vc?.schedule) ? vc.schedule : []).map((w) => {
          // Days that expand to nothing leave `daysOfWeek` out, so the cloud does not get an empty
          // list of days.
          const days = expandScheduleDays(w.days);
          return { title: w.playlist, start: w.startTime, end: w.endTime, ...(days.length > 0 ? { daysOfWeek: [...days] } : {}) };
        })
      : [];
    this.d.yvex.setYvexSchedule(showWindows, requestWindows);

    const jb = s.jukebox as { excludedTags?: unknown; includedTags?: unknown } | undefined;
    const library = e.library();
    const tags = JSON.stringify([jb?.excludedTags, jb?.includedTags]);
    const memo = this.catalogMemo;
    let catalog: Record<string, unknown>[];
    // The length is compared as well as the array itself, which catches songs added to or removed
    // from the same array.
    if (memo && memo.library === library && memo.length === library.length && memo.tags === tags) {
      catalog = memo.catalog;
    } else {
      catalog = library
        .filter((q) => q && q.deleted !== true && q.render_enabled !== false && isSongAllowedForJukebox(q.settings?.tags, jb?.excludedTags, jb?.includedTags))
        .map((q) => {
          const song: Record<string, unknown> = { id: q.id, title: q.work?.title || q.id };
          if (q.work?.artist) song.artist = q.work.artist;
          if (q.sequence?.vendor) song.vendor = q.sequence.vendor;
          const len = lengthOf(q);
          // Seconds become milliseconds; an unknown length is left out instead of being sent as 0.
          if (len > 0) song.durationMs = len * 1000;
          return song;
        })
        .sort((a, b) => String(a.title).localeCompare(String(b.title)));
      this.catalogMemo = { library, length: library.length, tags, catalog };
    }
    this.d.yvex.setYvexCatalog(catalog);

    // From here on an active window is needed: the playlist offered is the window's, and viewers'
    // picks are asked for only while it is open.
    if (!win) return;
    const pl = this.findPlaylist(win.playlist);
    if (pl) {
      const songs = (Array.isArray(pl.items) ? pl.items : [])
        .map((item) => rs.sequencesById.get(item?.id))
        .filter((q): q is SequenceRecord => q !== undefined)
        .map((q) => ({ id: q.id, title: q.work?.title ?? "", artist: q.work?.artist ?? "", durationMs: lengthOf(q) * 1000 }));
      // These songs carry ids, since the cloud answers with a song id, where Remote Falcon answers
      // with a position.
      this.d.yvex.setYvexPlaylist(songs);
    }
    if (this.nextSongDue(rs, cur, "cloud")) this.d.yvex.sendYvexInitiateCheck();
  }

  // ---- which service goes first ----

  private bothOn(): boolean {
    const s = this.d.engine()?.settings();
    // Looks only at the cloud's side, because the callers are already about to ask Remote Falcon.
    // An open window is not enough: without URL and token no cloud answer could release the
    // request.
    return !!s && this.activeWindow(s, "lumenark") !== null && !!this.cloudUrl && !!this.playerToken;
  }

  /**
   * Asks Remote Falcon now, or holds the request back while the cloud is on. Held requests end in
   * one of three ways: a cloud answer without a usable song sends them, an admitted cloud pick
   * cancels them, or a later call more than 3 s after the mark sends them.
   */
  initiateRFCheck(): void {
    if (!this.bothOn()) {
      this.rfDeferred = false;
      this.d.rf.sendRFInitiateCheck();
      return;
    }
    const now = this.now();
    if (this.rfDeferred && sinceMark(now, this.rfDeferredAt) > RF_DEFER_MAX_MS) {
      this.rfDeferred = false;
      this.d.rf.sendRFInitiateCheck();
      return;
    }
    // Only the mark is set here; nothing goes to the worker.
    this.rfDeferred = true;
    this.rfDeferredAt = now;
  }

  releaseDeferredRFCheck(): void {
    // Without a held request a cloud answer must not trigger a check, or each empty answer would
    // ask Remote Falcon again.
    if (!this.rfDeferred) return;
    this.rfDeferred = false;
    this.d.rf.sendRFInitiateCheck();
  }

  // ---- answers ----

  private playSong(songId: string, source: "viewer" | "remote-falcon"): void {
    // Both services' picks join the queue with the same priority and a fresh request id; `source`
    // alone tells them apart.
    this.d.engine()?.processCommand({ command: "playsong", immediate: false, songId, requestId: this.uuid(), priority: 3, source });
  }

  onCloudSuggestion(s: YvexSuggestion): void {
    const songId = typeof s?.songId === "string" && s.songId !== "" ? s.songId : undefined;
    if (!songId) {
      this.releaseDeferredRFCheck();
      return;
    }
    // A refused cloud pick leaves the slot open, so Remote Falcon gets its turn just as after an
    // empty answer.
    if (!this.admitViewerPick(songId, "viewer")) {
      this.releaseDeferredRFCheck();
      return;
    }
    // The cloud has filled the slot. Left set, the held request would go out on a later release
    // and bring in a second song.
    this.rfDeferred = false;
    this.playSong(songId, "viewer");
  }

  /**
   * A Remote Falcon answer. Reading the queue already took the viewer's
   * request off Remote Falcon, so an answer that cannot become a request
   * (no active window, no such playlist or item) is logged and recorded as a
   * dropped pick instead of vanishing.
   */
  onRemoteFalconSuggestion(s: RFSuggestion): void {
    const e = this.d.engine();
    const settings = e?.settings();
    if (!e || !settings) return;
    const asked = typeof s?.nextPlaylist === "string" ? s.nextPlaylist : "";
    // Neither a name nor a position means that no viewer asked for anything, so there is nothing
    // to report.
    if (asked === "" && (s?.playlistIndex === undefined || s.playlistIndex === null)) return;
    const win = this.activeWindow(settings, "remote-falcon");
    const pl = win ? this.findPlaylist(win.playlist) : undefined;
    // A position sent as text is accepted, so "3" works. A missing one becomes NaN and null
    // becomes 0; both fail the test on the next line.
    const index = Number(s?.playlistIndex);
    // Positions count from 1, matching `remotePlaylistItems`: 3 reads items[2].
    const item = pl && Number.isInteger(index) && index >= 1 ? pl.items?.[index - 1] : undefined;
    const songId = typeof item?.id === "string" && item.id !== "" ? item.id : undefined;
    if (!songId) {
      // The causes are tested from the outside in, since a playlist is looked up only with a
      // window and an item only with a playlist.
      const why = !win ? "no Remote Falcon window is active" : !pl ? `there is no playlist named "${win.playlist}"` : `playlist "${win.playlist}" has no item ${String(s?.playlistIndex)}`;
      e.warn(`Dropped remote-falcon pick of "${asked || String(s?.playlistIndex)}": ${why}`);
      // The pick is posted before its refusal, so the statistics count the request as well as the
      // drop.
      e.post({ type: "viewerPick", source: "remote-falcon", songId: "", title: asked });
      e.post({ type: "viewerPickDropped", source: "remote-falcon", songId: "", title: asked, reason: "unmatched" });
      return;
    }
    if (!this.admitViewerPick(songId, "remote-falcon")) return;
    this.playSong(songId, "remote-falcon");
  }

  /** Why a pick must wait, or nothing when it may play. */
  viewerPickDropReason(songId: string): { reason: DropReason; songsAgo?: number } | undefined {
    const e = this.d.engine();
    if (!e) return undefined;
    const rs = e.runState();
    const spacing = rs.repeatGuard.spacing;
    // Written as a negation so that a NaN spacing also turns the checks off, as 0 does.
    if (!(spacing > 0)) return undefined;
    if (this.lineup.current(rs)?.songId === songId) return { reason: "playing" };
    // Tested before the prediction, because a requested song can also be the predicted next one
    // and "already requested" is the closer reason.
    if (rs.immediateItem?.seqId === songId || rs.interactiveQueue.some((q) => q.seqId === songId)) return { reason: "queued" };
    if (this.lineup.predict(rs, PREDICTION_HORIZON_MS, 1)[0]?.sequence_id === songId) return { reason: "next" };
    const n = rs.repeatGuard.songsSince(songId);
    // The count is of songs played since. With spacing 3, a song with two after it is refused and
    // one with three may play; a song the guard has no count for is admitted.
    if (n !== undefined && n < spacing) return { reason: "recent", songsAgo: n };
    return undefined;
  }

  /**
   * Returns true without side effects when the pick may play; a refusal is logged and posted
   * before false is returned, so callers need not report it.
   */
  override admitViewerPick(songId: string, source: string): boolean {
    const why = this.viewerPickDropReason(songId);
    if (!why) return true;
    const e = this.d.engine();
    const title = this.librarySong(songId)?.work?.title;
    // The log falls back to the song id when there is no title, while the posted messages carry an
    // empty title.
    const shown = typeof title === "string" && title !== "" ? title : songId;
    let line = `Dropped ${source} pick of "${shown}": ${DROP_REASON_TEXT[why.reason]}`;
    if (why.reason === "recent") line += ` (${why.songsAgo} song${why.songsAgo === 1 ? "" : "s"} ago)`;
    e?.warn(line);
    const t = typeof title === "string" ? title : "";
    // Only a Remote Falcon pick is reported here before its drop; for other sources just the drop
    // is posted.
    if (source === "remote-falcon") e?.post({ type: "viewerPick", source, songId, title: t });
    const drop: ViewerPickDroppedMessage = { type: "viewerPickDropped", source, songId, title: t, reason: why.reason };
    if (why.reason === "recent") drop.songsAgo = why.songsAgo;
    e?.post(drop);
    return false;
  }

  // ---- the user's Remote Falcon resync ----

  override async resyncRemoteFalcon(): Promise<{ ok: boolean; message: string }> {
    const s = this.d.engine()?.settings();
    if (!s?.viewerControl?.remoteFalconToken) return { ok: false, message: "No Remote Falcon token is set" };
    this.onSettingsAdopted(s);
    // The worker forgets what it sent before the new list is handed over, so that an unchanged
    // list is not taken as already delivered. This happens even if no playlist is found below.
    this.d.rf.resyncRF();
    const name = this.remoteFalconPlaylistName();
    const items = name === undefined ? undefined : this.remotePlaylistItems(name);
    if (!items) {
      return { ok: false, message: name === undefined || name === "" ? "No Remote Falcon schedule entry is configured" : `There is no playlist named "${name}"` };
    }
    const r = await this.d.rf.resyncRFPlaylist(items);
    if (r.ok) this.d.engine()?.info(`Sent ${items.length} songs to Remote Falcon`);
    // Runs whether or not the list was accepted, and brings control state and titles up to date
    // without waiting for the next turn.
    this.sendRemoteUpdate();
    return r as { ok: boolean; message: string };
  }
}
