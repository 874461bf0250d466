/**
 * Show data records shared by the scheduler, the main process, the web server
 * and the interface. Stored records may carry more fields than listed here;
 * unknown fields are kept as they are.
 */

/** One song of the library (a sequence with its media). */
export interface SequenceRecord {
  id: string;
  instanceId?: string;
  work?: {
    title?: string;
    artist?: string;
    /** Length of the sequence in seconds. */
    length?: number;
    album?: string;
    genre?: string;
    [key: string]: unknown;
  };
  sequence?: {
    vendor?: string;
    [key: string]: unknown;
  };
  files?: {
    fseq?: string;
    audio?: string;
    video?: string;
    thumb?: string;
    [key: string]: unknown;
  };
  settings?: {
    /** Seconds; a negative lead cuts the start of the sequence. */
    lead_time?: number;
    /** Seconds; a negative trail cuts the end of the sequence. */
    trail_time?: number;
    /** Percent, -100 .. 100. */
    volume_adj?: number;
    tags?: string[];
    normalize?: boolean;
    [key: string]: unknown;
  };
  cloud?: Record<string, unknown>;
  render_enabled?: boolean;
  updatedAt?: number;
  deleted?: boolean;
  [key: string]: unknown;
}

/** One item of a playlist: a reference to a song. */
export interface PlaylistItemRecord {
  id: string;
  [key: string]: unknown;
}

/** One playlist of the show. */
export interface PlaylistRecord {
  id: string;
  title?: string;
  items: PlaylistItemRecord[];
  updatedAt?: number;
  deleted?: boolean;
  [key: string]: unknown;
}

export type ScheduleEndPolicy = "hardcut" | "seqboundearly" | "seqboundnearest" | "seqboundlate";

export interface RecurrenceRule {
  frequency: "daily" | "weekly";
  byWeekDay?: ("Sun" | "Mon" | "Tue" | "Wed" | "Thu" | "Fri" | "Sat")[];
  startDate?: number;
  endDate?: number;
}

/** One dated occurrence of a schedule, as stored in `schedule.json`. */
export interface ScheduledPlaylist {
  id: string;
  title?: string;
  /** Milliseconds since the epoch of the local midnight that begins the day. */
  date: number;
  /** "H:MM" or "H:MM:SS"; hours of 24 or more roll into later days. */
  fromTime: string;
  toTime: string;
  playlistId?: string;
  prePlaylistId?: string;
  preSequenceId?: string;
  postPlaylistId?: string;
  postSequenceId?: string;
  interstitialPlaylistId?: string;
  interstitialSequenceId?: string;
  interstitialEvery?: number;
  interstitialFirstAfter?: number;
  loop?: boolean;
  shuffle?: boolean;
  startEveryMinutes?: number;
  priority?: string;
  /** Any other value, or none, behaves as "seqboundlate". */
  endPolicy?: ScheduleEndPolicy | string;
  hardCutIn?: boolean;
  preferHardCutIn?: boolean;
  keepToScheduleWhenPreempted?: boolean;
  scheduleType?: "main" | "background";
  deleted?: boolean;
  updatedAt?: number;
  enabled?: boolean;
  recurrence?: "once" | "daily" | "selectedDays";
  recurrenceRule?: RecurrenceRule;
  baseScheduleId?: string;
  playlistTitle?: string;
  duration?: number;
  color?: string;
  [key: string]: unknown;
}

/** A viewer's or operator's request to play something. */
export interface InteractiveCommand {
  /** True: takes the single immediate slot and cuts in at once. */
  immediate: boolean;
  requestId: string;
  /** When the request becomes due; 0 or less means "when its item is made". */
  startTime: number;
  seqId?: string;
  playlistId?: string;
  /** With `playlistId`: the playlist loops. */
  loop?: boolean;
  /** With `playlistId`: position (from 0) of the first playlist item to play; the first item when absent. */
  firstItem?: number;
  /** With `playlistId`: position (from 0) of the last playlist item to play; the last item when absent. */
  lastItem?: number;
  /**
   * With a looping `playlistId`: the position (from 0, among the items from `firstItem` to `lastItem`) it opens
   * at, its loop running over all of those items after it; the first of them when absent.
   */
  openAt?: number;
  /** A schedule entry whose content plays now, in its own window length. */
  scheduleId?: string;
  /**
   * Not immediate: plays once the song playing now ends, whatever its rank, and whatever was playing then
   * (an immediate request included) is suspended and resumes at its next song afterwards.
   */
  afterCurrent?: boolean;
}
