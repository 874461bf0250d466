/**
 * The player's commands, as the playback engine receives them, and the part
 * of a playlist a play command asks for. The engine maps the commands onto
 * its run state.
 */

/** How a play request waits: `immediate` cuts in; `afterCurrent` plays once the song playing now ends, then resumes what played. */
interface RequestTiming {
  immediate?: boolean;
  afterCurrent?: boolean;
  /** The request's own id, by which it is deleted or stopped later; the engine makes one when absent. */
  requestId?: string;
  /** The sender's rank of the request; carried along, the engine does not read it. */
  priority?: number;
}

/** Plays a song of the show. */
export interface PlaySongCommand extends RequestTiming {
  command: "playsong";
  songId: string;
  /** A viewer's pick: told to the main process once queued. */
  source?: "jukebox" | "remote-falcon" | "viewer";
}

/** Plays a playlist of the show, whole or from `firstItem` to `lastItem` (positions from 0). */
export interface PlayPlaylistCommand extends RequestTiming {
  command: "playplaylist";
  playlistId: string;
  loop?: boolean;
  firstItem?: number;
  lastItem?: number;
}

/** Skips the song playing now (only when it is `songId`, if given). */
export interface EndSongCommand {
  command: "endsong";
  songId?: string;
}

/** Deletes a queued or playing request. */
export interface DeleteRequestCommand {
  command: "deleterequest";
  requestId: string;
}

/** Mutes or unmutes the show audio. */
export interface SetVolumeCommand {
  command: "setvolume";
  mute?: boolean;
}

/** Stops sending to a controller's address for the lease (ms); a repeat renews it. */
export interface HoldControllerDataCommand {
  command: "holdcontrollerdata";
  address: string;
  leaseMs: number;
}

/** Ends a controller's hold at once. */
export interface ReleaseControllerDataCommand {
  command: "releasecontrollerdata";
  address: string;
}

/** Stops one playing or queued item by its key, at once or at its end. */
export interface StopItemCommand {
  command: "stopitem";
  key: string;
  graceful?: boolean;
}

/** The commands that carry nothing but their name. */
export type BareCommandName =
  | "clearrequests"
  | "pause"
  | "resume"
  | "resetstats"
  | "resyncviewercontrol"
  | "activateoutput"
  | "suppressoutput"
  | "reloadcontrollers"
  | "resetplayback"
  | "stopgraceful"
  | "stopnow";

/** A command that carries nothing but its name, one member per name. */
export type BareCommand = { [N in BareCommandName]: { command: N } }[BareCommandName];

/**
 * A command to the player, one member per command it takes; `command` names
 * it. The same record travels from the pages, the web and FPP routes and the
 * main process to the playback worker.
 */
export type PlayerCommand =
  | PlaySongCommand
  | PlayPlaylistCommand
  | EndSongCommand
  | DeleteRequestCommand
  | SetVolumeCommand
  | HoldControllerDataCommand
  | ReleaseControllerDataCommand
  | StopItemCommand
  | BareCommand;

export type PlayerCommandName = PlayerCommand["command"];

/** The command of one name. */
export type PlayerCommandOf<N extends PlayerCommandName> = Extract<PlayerCommand, { command: N }>;

const itemPosition = (v: unknown): number | undefined => (typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : undefined);

/** The part of a playlist a command asks for: `firstItem` and `lastItem`, positions from 0, each kept only when valid. */
export function playlistItemRange(cmd: PlayPlaylistCommand): { firstItem?: number; lastItem?: number } {
  const first = itemPosition(cmd.firstItem);
  const last = itemPosition(cmd.lastItem);
  return { ...(first !== undefined && first > 0 ? { firstItem: first } : {}), ...(last !== undefined && last >= (first ?? 0) ? { lastItem: last } : {}) };
}

/** How a command's request waits: an immediate request cuts in, an inserted one plays once the current song ends. */
export function requestTiming(cmd: PlaySongCommand | PlayPlaylistCommand): { immediate: boolean; afterCurrent?: true } {
  if (cmd.afterCurrent === true) return { immediate: false, afterCurrent: true };
  return { immediate: cmd.immediate === true };
}

