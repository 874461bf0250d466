/**
 * FPP's player and playlist-state views: the playing playlist entry by
 * entry, with the progress of the current entry, built from what plays now.
 */
import type Router from "@koa/router";
import { fppdOk, type FppCompatDeps } from "./fpp-api.js";
import { recordToFppPlaylist } from "./fpp-playlists.js";
import { playingNow, statusSources, type FppNowPlaying } from "./fpp-status.js";

type Rec = Record<string, any>;

/**
 * The position in this list is the numeric status, so the order must not change: status 1 is
 * "playing".
 */
export const STATE_NAMES = ["idle", "playing", "stoppingGracefully", "stoppingAfterLoop", "stoppingNow", "paused"];

/**
 * Whole seconds from milliseconds, rounded down: 5000 gives 5. A missing, non-numeric or infinite
 * time gives 0.
 */
export const seconds = (ms: unknown) => (typeof ms === "number" && Number.isFinite(ms) && ms !== 0 ? Math.floor(ms / 1000) : 0);

/**
 * Counts `n` items in the main part and leaves the durations at 0; used for a lone song and for an
 * idle player, where no playlist supplies totals.
 */
export function playlistInfoOf(n: number) {
  return { leadIn_items: 0, leadIn_duration: 0, mainPlaylist_items: n, mainPlaylist_duration: 0, leadOut_items: 0, leadOut_duration: 0, total_items: n, total_duration: 0 };
}

/** A copy with the keys of every object sorted by character code. */
export function sortKeys(v: unknown): unknown {
  // Arrays keep their order, since it carries meaning such as that of playlist entries; the
  // objects inside them are still sorted.
  if (Array.isArray(v)) return v.map(sortKeys);
  if (v && typeof v === "object") {
    const out: Rec = {};
    for (const k of Object.keys(v).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) out[k] = sortKeys((v as Rec)[k]);
    return out;
  }
  return v;
}

/**
 * Both arguments are in seconds. The sum is rounded down once, before it is split: 65.25 + 120.5
 * gives 185, so 3 minutes and 5 seconds. Rounding the two parts first could lose a second. The
 * sub-second fields are hundredths, 25 and 50 here.
 */
export function mediaClock(played: number, remaining: number) {
  const total = Math.floor(played + remaining);
  return {
    mediaSeconds: played,
    minutesTotal: Math.floor(total / 60),
    secondsTotal: total % 60,
    status: 1,
    subSecondsElapsed: Math.floor(played * 100) % 100,
    subSecondsRemaining: Math.floor(remaining * 100) % 100,
  };
}

/**
 * `p` counts from 1, as `np.index` does. Entries before the current one are marked finished, the
 * current one playing, and later ones neither; times are added to the current one alone.
 */
function entryConfig(entry: Rec, p: number, np: FppNowPlaying): Rec {
  const c = np.index;
  const view: Rec = { ...entry, deprecated: 0, note: "", isStarted: p <= c ? 1 : 0, isPlaying: p === c ? 1 : 0, isFinished: p < c ? 1 : 0, playCount: p <= c ? 1 : 0 };
  // A length of 0 means it is not known, so the key is removed instead of telling clients of an
  // entry lasting no time.
  if (!view.duration) delete view.duration;
  const progress = p === c ? { secondsElapsed: Math.floor(np.secondsPlayed), millisecondsElapsed: Math.floor(np.secondsPlayed * 1000), secondsRemaining: Math.floor(np.secondsRemaining) } : undefined;
  if (view.type === "both") {
    // The copy is taken before the next lines add to `view`. Otherwise the media and sequence
    // parts would carry the combined entry's timecode and video fields, and the sequence part
    // would contain the media part.
    const plain = { ...view };
    view.timecode = "Default";
    view.videoOut = "--Default--";
    // The media part gets the clock fields besides the progress; the sequence part below gets the
    // progress alone.
    view.media = { ...plain, type: "media", mediaFilename: typeof entry.mediaName === "string" ? entry.mediaName : "", ...(progress ? { ...progress, ...mediaClock(np.secondsPlayed, np.secondsRemaining) } : {}) };
    view.sequence = { ...plain, type: "sequence", ...(progress ?? {}) };
  }
  if (progress) Object.assign(view, progress);
  return view;
}

export function playerView(np: FppNowPlaying, sequences: readonly unknown[], now: number): { info: Rec; config: Rec } {
  const state = STATE_NAMES[np.status] ?? "idle";
  // An inactive view has no `mainPlaylist` and no current entry. Its state name still follows
  // `np.status`, so it can read "playing" while buildPlayerStatus reports status 0.
  if (!np.active) {
    const info = { blankAtEnd: 0, blankBetweenIterations: 0, blankBetweenSequences: 0, currentEntry: null, currentState: state, desc: "", loop: 0, loopCount: 0, name: "", random: 0, repeat: 0, size: 0 };
    return { info, config: { ...info, configTime: seconds(now), globalPauseBetweenSequencesMS: 0, playlistInfo: playlistInfoOf(0) } };
  }
  let entries: Rec[];
  let info: Rec;
  if (np.playlist) {
    const doc = recordToFppPlaylist(np.playlist, sequences);
    entries = doc.mainPlaylist;
    info = doc.playlistInfo;
  } else {
    // The presence of a song file decides the type. A lone sequence gets no `mediaName`, and an
    // unknown length becomes 0, which entryConfig then drops.
    const both = np.songFile !== "";
    const length = (np.sequence?.work as Rec | undefined)?.length;
    entries = [{ type: both ? "both" : "sequence", enabled: 1, playOnce: 0, sequenceName: np.sequenceFile, ...(both ? { mediaName: np.songFile } : {}), duration: typeof length === "number" ? length : 0 }];
    info = playlistInfoOf(1);
  }
  // List positions count from 0 and `np.index` from 1, hence the + 1 here and the - 1 where the
  // current entry is picked.
  const views = entries.map((e, i) => entryConfig(e, i + 1, np));
  const base = {
    blankAtEnd: 1,
    blankBetweenIterations: 0,
    blankBetweenSequences: 0,
    currentEntry: views[np.index - 1] ?? null,
    currentState: state,
    desc: "",
    loop: 0,
    loopCount: 0,
    name: np.playlistName,
    random: 0,
    repeat: np.repeat ? 1 : 0,
    size: entries.length,
  };
  return { info: base, config: { ...base, mainPlaylist: views, configTime: seconds(now), globalPauseBetweenSequencesMS: 0, playlistInfo: info } };
}

/**
 * Joins the short summary with the full configuration under `details`. The record's own fields
 * follow the spread, so they would win over equal names in the summary. When nothing is active it
 * gives fixed values: scheduled, priority 1000 and zero times. An active item without a priority
 * gives -1.
 */
export function buildPlayerStatus(np: FppNowPlaying, view: { info: Rec; config: Rec }) {
  const a = np.active;
  // The modification time needs a stored playlist, so a lone song reports 0; a playlist without an
  // update time falls back to its creation time.
  const pl = np.playlist as Rec | undefined;
  const record = {
    ...view.info,
    details: view.config,
    status: a ? np.status : 0,
    scheduled: a ? np.scheduled : true,
    position: a ? np.index : 0,
    lastModified: a && pl ? seconds(pl.updatedAt ?? pl.createdAt) : 0,
    origStartTime: 0,
    origStopTime: 0,
    startTime: a ? seconds(np.startMs) : 0,
    stopTime: a && np.scheduled ? seconds(np.stopMs) : 0,
    stopMethod: 0,
    priority: a ? (np.priority ?? -1) : 1000,
  };
  return sortKeys({ playlists: [record] });
}

export function registerFppPlayerRoutes(router: Router, deps: FppCompatDeps, opts: { now?: () => number } = {}): void {
  const clock = opts.now ?? Date.now;
  // Runs per request and reads the clock once, so that the resolved item and the view made from it
  // describe the same moment.
  const current = () => {
    const s = statusSources(deps);
    const now = clock();
    // as the status document tells it: a song the player skips because it cannot play is not playing
    const np = playingNow(s, now);
    return { np, view: playerView(np, s.sequences, now) };
  };
  const status = (c: { body: unknown }) => {
    const { np, view } = current();
    c.body = buildPlayerStatus(np, view);
  };
  router.get("/api/player", status);
  router.get("/api/player/status", status);
  router.get("/api/player/current", (c) => {
    c.body = sortKeys({ playlist: current().view.info });
  });
  router.get("/api/fppd/playlists", (c) => {
    const { np } = current();
    c.body = { ...fppdOk(), playlists: np.active ? [np.playlistName] : [] };
  });
  router.get("/api/fppd/playlist/config", (c) => {
    const { np, view } = current();
    // An idle player answers with the plain success fields and no configuration, unlike the status
    // routes, which give an idle record.
    c.body = np.active ? sortKeys({ ...fppdOk(), ...view.config }) : fppdOk();
  });
}
