/**
 * The player status ("pstatus"): a complete report of what plays now, what
 * plays in the background, what comes next, the queue, the live volume and
 * brightness, and the detailed views of the foreground run state. The host
 * replaces its previous report with each one.
 */
import type { ItemActions, PlayAction, PlayerRunState, PlayingItem, SongAction } from "lumenark-core";
import type { PlayerStateUpdate, PlayerStatusText } from "../../../sharedsrc/browser/web-feed.js";
import { contentTimeMS } from "./resolved-plays.js";

export type { PlayerStateUpdate, PlayerStatusText };

export const STATUS_READAHEAD_MS = 600_000;
export const STATUS_SCHEDULE_AHEAD_MS = 86_400_000;

export interface PlayerStatusSource {
  foreground(): PlayerRunState;
  background(): PlayerRunState;
  isPaused(): boolean;
  stoppingGracefully(): boolean;
  /** A graceful stop has finished once nothing plays. */
  clearStoppingGracefully(): void;
  /** The live volume and brightness records (the level slews' `statusRecords`). */
  levels(): { volume: unknown; brightness: unknown };
  /** The audio position of a song's content time; absent when the song has no audio file. */
  audioPositionMs?(song: SongAction["seq"], contentMs: number): number | undefined;
  systemNow(): number;
}

/** The song's work title, artist and sequence vendor, those present and each text once, joined by " - ". */
export function playingItemDesc(action: { seqId?: string }, rs: PlayerRunState): string {
  const seq = action.seqId ? rs.sequencesById.get(action.seqId) : undefined;
  if (!seq) return "<Unknown>";
  // each text once: a vendor that is also the artist is not named twice
  const parts = [seq.work?.title, seq.work?.artist, seq.sequence?.vendor].filter(
    (p, i, all): p is string => typeof p === "string" && p !== "" && all.indexOf(p) === i,
  );
  return parts.length > 0 ? parts.join(" - ") : "<Unknown>";
}

export function actionToPlayingItem(interactive: boolean, action: SongAction, rs: PlayerRunState): PlayingItem {
  return {
    type: interactive ? "Immediate" : "Scheduled",
    item: "Song",
    title: playingItemDesc(action, rs),
    sequence_id: action.seqId,
    at: action.atTime,
    until: action.atTime + action.durationMS,
  };
}

export function groupIdsForActions(group: ItemActions): Pick<PlayingItem, "playlist_id" | "schedule_id" | "request_id"> {
  const out: Pick<PlayingItem, "playlist_id" | "schedule_id" | "request_id"> = {};
  if (group.type === "interactive") {
    if (group.playlistId) out.playlist_id = group.playlistId;
    if (group.scheduleId) out.schedule_id = group.scheduleId;
    out.request_id = group.requestId;
  } else if (group.scheduleId) {
    out.schedule_id = group.scheduleId;
  }
  return out;
}

function firstSong(actions: readonly PlayAction[], notAfter?: number): SongAction | undefined {
  for (const a of actions) {
    if (a.end) continue;
    if (notAfter !== undefined && a.atTime > notAfter) continue;
    return a;
  }
  return undefined;
}

/** The latest start of a song that counts as playing now: the song a skip opens a short lead later counts. */
function playingBy(rs: PlayerRunState): number {
  return Math.max(rs.currentTime, rs.pendingSkipStart()?.atTime ?? rs.currentTime);
}

function songRow(group: ItemActions, action: SongAction, rs: PlayerRunState): PlayingItem {
  // onto the row just made (a literal of two spreads takes the runtime's slow path, once a second or more)
  return Object.assign(actionToPlayingItem(false, action, rs), groupIdsForActions(group));
}

export function backgroundPlayingItemFromRunState(rs: PlayerRunState): PlayingItem | undefined {
  const up = rs.getUpcomingItems(STATUS_READAHEAD_MS, STATUS_SCHEDULE_AHEAD_MS);
  const top = up.curPLActions;
  if (top) {
    const now = firstSong(top.actions, rs.currentTime);
    if (now) return songRow(top, now, rs);
    const first = firstSong(top.actions);
    if (first) return songRow(top, first, rs);
  }
  for (const list of [up.heapSchedules, up.upcomingSchedules]) {
    for (const g of list) {
      const a = firstSong(g.actions);
      if (a) return songRow(g, a, rs);
    }
  }
  return rs.getUpcomingSchedules()[0];
}

export function buildPlayerStateUpdate(src: PlayerStatusSource): PlayerStateUpdate {
  const fg = src.foreground();
  const bg = src.background();
  const up = fg.getUpcomingItems(STATUS_READAHEAD_MS, STATUS_SCHEDULE_AHEAD_MS);
  const levels = src.levels();
  const t = fg.currentTime;
  let status: PlayerStatusText = "Stopped";
  let nowPlaying: PlayingItem | undefined;
  let position: PlayerStateUpdate["position"];
  const group = up.curPLActions;
  const action = group ? firstSong(group.actions, playingBy(fg)) : undefined;
  if (group && action) {
    nowPlaying = songRow(group, action, fg);
    status = src.isPaused() ? "Paused" : src.stoppingGracefully() ? "Stopping" : "Playing";
    const contentMs = contentTimeMS(action.seq, (action.offsetMS ?? 0) + t - action.atTime);
    position = { content_ms: contentMs, sampled_at: t };
    const hasAudio = typeof action.seq.files?.audio === "string" && action.seq.files.audio !== "";
    if (hasAudio) {
      const audioMs = src.audioPositionMs ? src.audioPositionMs(action.seq, contentMs) : contentMs;
      if (audioMs !== undefined) position = { content_ms: contentMs, audio_ms: audioMs, sampled_at: t };
    }
  } else {
    src.clearStoppingGracefully();
  }
  const files: string[] = [];
  const seen = new Set<string>();
  for (const rs of [fg, bg]) {
    for (const f of rs.referencedFileCounts().keys()) {
      if (seen.has(f)) continue;
      seen.add(f);
      files.push(f);
    }
  }
  const background = backgroundPlayingItemFromRunState(bg);
  return {
    ptype: "LMK",
    status,
    reported_time: src.systemNow(),
    ...(nowPlaying ? { now_playing: nowPlaying } : {}),
    ...(background ? { background_now_playing: background } : {}),
    upcoming: [...fg.predictUpcoming(STATUS_READAHEAD_MS, 10), ...fg.getUpcomingSchedules()],
    volume: levels.volume,
    brightness: levels.brightness,
    engine_time: t,
    ...(position ? { position } : {}),
    queue: fg.getQueueItems(),
    view: fg.getStatusView({ paused: src.isPaused(), ending: src.stoppingGracefully() && !!nowPlaying }),
    suspendedItems: fg.getHeapItems(),
    preemptedItems: fg.getStackItems(),
    referencedFiles: files,
  };
}

export function sendPlayerStateUpdate(src: PlayerStatusSource, post: (msg: { type: "pstatus"; status: PlayerStateUpdate }) => void): void {
  post({ type: "pstatus", status: buildPlayerStateUpdate(src) });
}
