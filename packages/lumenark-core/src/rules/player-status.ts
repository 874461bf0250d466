/**
 * Small rules over the player's status and the show's playlists: whether the
 * player counts as active, which request a status holds for a song or a
 * playlist, and how long a playlist plays.
 */
import { getTotalSeqTimeMS, seqsToMap, type PlaylistRecord, type SequenceRecord } from "../schedule/index.js";

/** Status values that count as a running show. */
export const ACTIVE_PLAYER_STATUSES: ReadonlySet<string> = new Set(["Playing", "Paused", "Stopping", "Suppressed"]);

/** What these rules read of a status item (`now_playing` or a queue row). */
export interface PlayerStatusItem {
  type?: string;
  request_id?: string;
  playlist_id?: string;
  sequence_id?: string;
  schedule_id?: string;
}

/** What these rules read of the engine's player status. */
export interface PlayerStatusView {
  status?: string;
  now_playing?: PlayerStatusItem | null;
  queue?: readonly PlayerStatusItem[] | null;
}

/** A request for a playlist or for a single song. */
export type RequestTarget = { playlistId: string } | { songId: string };

export function isPlaybackActive(status: string | null | undefined): boolean {
  return typeof status === "string" && ACTIVE_PLAYER_STATUSES.has(status);
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function matchesTarget(item: PlayerStatusItem | null | undefined, target: RequestTarget): boolean {
  if (!item || typeof item !== "object" || !nonEmpty(item.request_id)) return false;
  if ("playlistId" in target) return item.playlist_id === target.playlistId;
  // A song played as part of a playlist or schedule is not the song's own request.
  return item.sequence_id === target.songId && !nonEmpty(item.playlist_id) && !nonEmpty(item.schedule_id);
}

/** The id of the target's request that the status holds as playing or pending, or none. */
export function findActiveRequestId(status: PlayerStatusView | null | undefined, target: RequestTarget): string | undefined {
  if (!status) return undefined;
  if (matchesTarget(status.now_playing, target)) return status.now_playing!.request_id;
  const queue = Array.isArray(status.queue) ? status.queue : [];
  return queue.find((item) => item?.type === "Immediate" && matchesTarget(item, target))?.request_id;
}

/**
 * A playlist's play time in milliseconds. Songs the library lacks (deleted
 * ones included) add nothing and are reported in `errors`.
 */
export function playlistDurationMS(
  library: readonly SequenceRecord[],
  playlist: PlaylistRecord,
  errors: string[],
  byId?: ReadonlyMap<string, SequenceRecord>,
): { totalMS: number } {
  const index = byId ?? seqsToMap(Array.isArray(library) ? library : [], errors);
  let totalMS = 0;
  for (const item of Array.isArray(playlist.items) ? playlist.items : []) {
    const song = item ? index.get(item.id) : undefined;
    if (!song) {
      errors.push(`In playlist ${playlist.title ?? playlist.id}: Sequence library does not contain id ${item?.id}`);
      continue;
    }
    totalMS += getTotalSeqTimeMS(song);
  }
  return { totalMS };
}
