/**
 * Maps a front-end player command onto the foreground run state, at that
 * state's own current time and without a log.
 */
import { schedulerConsole } from "./debug-console.js";
import type { PlayerRunState } from "./run-state.js";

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

/** How long after the command a requested song or playlist becomes due. */
export const COMMAND_START_DELAY_MS = 500;

export interface PlayerCommandContext {
  /** Ids the engine's latest song list holds; the run state's own songs when absent. */
  hasSequence?: (id: string) => boolean;
  /** Ids the engine's latest playlist list holds; the run state's own playlists when absent. */
  hasPlaylist?: (id: string) => boolean;
  /** Whether the engine is paused now. */
  paused: boolean;
  /** The engine's frame-clock time, at which a resume takes effect. */
  frameClockTime: number;
  /** Receives error lines; the scheduler console when absent. */
  logError?: (line: string) => void;
}

export interface PlayerCommandOutcome {
  /** The command was one of the run-state commands (whether or not it changed anything). */
  handled: boolean;
  /** The engine should re-synchronise its audio. */
  resyncAudio: boolean;
  /** The engine's paused state after the command. */
  paused: boolean;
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

let requestCounter = 0;
function newRequestId(kind: string, now: number): string {
  requestCounter += 1;
  return `${kind}-${now}-${requestCounter}`;
}

export function applyPlayerCommand(
  rs: PlayerRunState,
  cmd: PlayerCommand,
  ctx: PlayerCommandContext,
): PlayerCommandOutcome {
  const now = rs.currentTime;
  const logError = ctx.logError ?? ((line: string) => schedulerConsole().error(line));
  const hasSequence = ctx.hasSequence ?? ((id: string) => rs.sequencesById.has(id));
  const hasPlaylist = ctx.hasPlaylist ?? ((id: string) => rs.playlistsById.has(id));
  const out: PlayerCommandOutcome = { handled: true, resyncAudio: false, paused: ctx.paused };

  switch (cmd.command) {
    case "playsong": {
      const songId = cmd.songId;
      if (typeof songId !== "string" || !hasSequence(songId)) {
        logError(`Unable to identify sequence ${songId}`);
        break;
      }
      rs.addInteractiveCommand({
        ...requestTiming(cmd),
        requestId: cmd.requestId || newRequestId("song", now),
        startTime: now + COMMAND_START_DELAY_MS,
        seqId: songId,
      });
      break;
    }
    case "playplaylist": {
      const playlistId = cmd.playlistId;
      if (typeof playlistId !== "string" || !hasPlaylist(playlistId)) {
        logError(`Unable to identify playlist ${playlistId}`);
        break;
      }
      rs.addInteractiveCommand({
        ...requestTiming(cmd),
        requestId: cmd.requestId || newRequestId("playlist", now),
        startTime: now + COMMAND_START_DELAY_MS,
        playlistId,
        loop: cmd.loop === true,
        ...playlistItemRange(cmd),
      });
      break;
    }
    case "endsong":
      rs.skipCurrentSequence(cmd.songId || undefined, now);
      break;
    case "deleterequest":
      if (typeof cmd.requestId === "string") out.resyncAudio = rs.removeInteractiveCommand(cmd.requestId);
      break;
    case "clearrequests":
      rs.removeInteractiveCommands();
      break;
    case "pause":
      if (!ctx.paused) {
        rs.pause(now);
        out.paused = true;
      }
      break;
    case "resume":
      if (ctx.paused) {
        rs.resume(ctx.frameClockTime);
        out.paused = false;
      }
      break;
    case "stopgraceful":
      rs.stopGracefully(now);
      break;
    case "stopitem":
      if (typeof cmd.key === "string") rs.stopItem(cmd.key, cmd.graceful === true, now);
      break;
    case "stopnow":
      rs.stopImmediately(now);
      break;
    default:
      out.handled = false;
  }
  return out;
}
