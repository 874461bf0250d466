/**
 * A front-end player command, as the playback engine receives it, and the
 * part of a playlist a play command asks for. The engine maps the commands
 * onto its run state.
 */

/** A front-end command to the player; `command` names it. */
export interface PlayerCommand {
  command: string;
  songId?: string;
  playlistId?: string;
  requestId?: string;
  immediate?: boolean;
  loop?: boolean;
  source?: "jukebox" | "remote-falcon" | "viewer";
  mute?: boolean;
  key?: string;
  graceful?: boolean;
  address?: string;
  leaseMs?: number;
  /** Play once the song playing now ends, then resume what played (instead of `immediate`). */
  afterCurrent?: boolean;
  [key: string]: unknown;
}

const itemPosition = (v: unknown): number | undefined => (typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : undefined);

/** The part of a playlist a command asks for: `firstItem` and `lastItem`, positions from 0, each kept only when valid. */
export function playlistItemRange(cmd: PlayerCommand): { firstItem?: number; lastItem?: number } {
  const first = itemPosition(cmd.firstItem);
  const last = itemPosition(cmd.lastItem);
  return { ...(first !== undefined && first > 0 ? { firstItem: first } : {}), ...(last !== undefined && last >= (first ?? 0) ? { lastItem: last } : {}) };
}

/** How a command's request waits: an immediate request cuts in, an inserted one plays once the current song ends. */
export function requestTiming(cmd: PlayerCommand): { immediate: boolean; afterCurrent?: true } {
  if (cmd.afterCurrent === true) return { immediate: false, afterCurrent: true };
  return { immediate: cmd.immediate === true };
}

