/**
 * The viewer-control event log: event identity, de-duplication, trimming,
 * and the summary shown to the screens and web clients (counts per calendar
 * day in a named time zone, window totals, most active songs, recent events
 * and refusal reasons).
 */

/** The epoch of events the player records itself. */
export const LOCAL_STATS_EPOCH = "local";

export type ViewerStatsKind = "request" | "vote" | "refused" | "pick" | "dropped" | "play" | "viewers" | "listeners";
export type PickSource = "viewer" | "remote-falcon" | "jukebox";

export interface ViewerStatsEvent {
  /** Milliseconds since the epoch. */
  ts: number;
  /**
   * Left open to other strings: an event of an unknown kind is kept and listed as recent but adds
   * to no counter.
   */
  kind: ViewerStatsKind | string;
  epoch: string;
  seq: number;
  songId?: string;
  title?: string;
  viewer?: string;
  source?: PickSource | string;
  reason?: string;
  count?: number;
  /**
   * Further fields are allowed and stay on the event, since the functions here pass on the event
   * objects themselves.
   */
  [key: string]: unknown;
}

export interface PicksBySource {
  viewer: number;
  "remote-falcon": number;
  jukebox: number;
}

export interface ViewerStatsCounts {
  requests: number;
  votes: number;
  refused: number;
  picks: number;
  /**
   * May add up to less than `picks`, because a pick from an unknown source is counted only there.
   */
  picksBySource: PicksBySource;
  dropped: number;
  plays: number;
  uniqueViewers: number;
  peakViewers: number;
  peakListeners: number;
}

export interface ViewerStatsDay extends ViewerStatsCounts {
  /** "YYYY-MM-DD". */
  day: string;
}

export interface ViewerStatsSong {
  songId: string;
  requests: number;
  votes: number;
  refused: number;
  picks: number;
  picksBySource: PicksBySource;
  dropped: number;
  plays: number;
  /** Latest `ts` of the song's events within the window; 0 before one. */
  lastAt: number;
  title?: string;
}

export interface ViewerStatsRefusal {
  reason: string;
  count: number;
}

export interface ViewerStatsSummary {
  /**
   * The name as requested, even when it was rejected and the local zone was used.
   */
  tz: string | undefined;
  windowDays: number;
  today: ViewerStatsDay;
  window: ViewerStatsCounts;
  days: ViewerStatsDay[];
  songs: ViewerStatsSong[];
  recent: ViewerStatsEvent[];
  refusals: ViewerStatsRefusal[];
}

export interface SummarizeViewerStatsOptions {
  now?: number;
  windowDays?: number;
  recentLimit?: number;
  topSongs?: number;
  /** Time-zone name; absent means the local zone. */
  tz?: string;
}

/** An event's identity: its epoch, a colon, its sequence number. */
export function viewerStatsEventKey(event: Pick<ViewerStatsEvent, "epoch" | "seq">): string {
  return `${event.epoch}:${event.seq}`;
}

/** The list without repeats of an earlier identity; the input itself when nothing repeats. */
export function dedupeViewerStatsEvents<E extends ViewerStatsEvent>(events: E[]): E[] {
  const seen = new Set<string>();
  // Created only at the first repeat. For identities x, y, x, z the copy starts at index 2 as x, y
  // and then takes z.
  let out: E[] | undefined;
  for (let i = 0; i < events.length; i++) {
    const ev = events[i]!;
    const key = viewerStatsEventKey(ev);
    if (seen.has(key)) {
      out ??= events.slice(0, i);
      continue;
    }
    seen.add(key);
    out?.push(ev);
  }
  return out ?? events;
}

/**
 * Drops the leading events older than the retention span, then keeps at
 * most `maxEvents` of the newest. The input itself when nothing is dropped.
 */
export function trimViewerStatsEvents<E extends ViewerStatsEvent>(
  events: E[],
  now: number,
  retentionMs: number,
  maxEvents: number,
): E[] {
  let start = 0;
  // An event exactly `retentionMs` old is kept. The scan stops at the first event young enough, so
  // old events after it stay, and the list is expected oldest first.
  while (start < events.length && now - events[start]!.ts > retentionMs) start++;
  const max = Math.max(0, Math.floor(maxEvents));
  // The cap counts back from the end: with 5 events, `start` 1 and a maximum of 3, four would
  // remain, so `start` becomes 2. A maximum of 0 moves it to the end and gives an empty list.
  if (events.length - start > max) start = events.length - max;
  return start === 0 ? events : events.slice(start);
}

/**
 * Shared by all callers for the life of the module, because building a formatter is costly
 * compared with using one.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();
// Gregorian calendar and Latin digits whatever the machine's locale says.
const LOCALE = "en-US-u-ca-gregory-nu-latn";
const LOCAL_ZONE_KEY = "";

/** The cached day formatter of a time zone; a rejected name formats in the local zone. */
export function dayFormatter(tz: string | undefined): Intl.DateTimeFormat {
  const name = typeof tz === "string" ? tz : LOCAL_ZONE_KEY;
  let fmt = formatters.get(name);
  if (fmt) return fmt;
  const options: Intl.DateTimeFormatOptions = { year: "numeric", month: "2-digit", day: "2-digit" };
  try {
    fmt = new Intl.DateTimeFormat(LOCALE, name === LOCAL_ZONE_KEY ? options : { ...options, timeZone: name });
  } catch {
    // `Intl.DateTimeFormat` throws a RangeError for an unknown zone. The fallback is then stored
    // under the rejected name, so the failure happens once per name.
    fmt = new Intl.DateTimeFormat(LOCALE, options);
  }
  formatters.set(name, fmt);
  return fmt;
}

/**
 * 8.64e15 milliseconds either side of the epoch is the range of a JavaScript date; beyond it
 * `formatToParts` would throw.
 */
function isValidTime(at: unknown): at is number {
  return typeof at === "number" && Number.isFinite(at) && Math.abs(at) <= 8.64e15;
}

/** "YYYY-MM-DD" of a moment in a time zone; "" for a moment that is not a valid time. */
export function viewerStatsDayKey(at: number, tz: string | undefined): string {
  if (!isValidTime(at)) return "";
  let year = "";
  let month = "";
  let day = "";
  // The key is assembled from the named parts, so it does not depend on the order or separators
  // the locale uses.
  for (const part of dayFormatter(tz).formatToParts(at)) {
    if (part.type === "year") year = part.value;
    else if (part.type === "month") month = part.value;
    else if (part.type === "day") day = part.value;
  }
  return `${year.padStart(4, "0")}-${month}-${day}`;
}

/**
 * Steps of 24 hours could jump over a 23-hour day: from 00:30 on the day after a spring clock
 * change they land at 23:30 two dates back. Half-day steps land in such a day, and the repeats
 * they cause are filtered out.
 */
const HALF_DAY_MS = 12 * 3600 * 1000;

/** `days` distinct day keys ending with today's, oldest first. */
export function viewerStatsDayKeys(now: number, tz: string | undefined, days: number): string[] {
  const want = Number.isFinite(days) ? Math.max(0, Math.floor(days)) : 0;
  const keys: string[] = [];
  const seen = new Set<string>();
  for (let t = now; keys.length < want; t -= HALF_DAY_MS) {
    const key = viewerStatsDayKey(t, tz);
    // Stepping before the earliest valid date, or starting from an invalid time, yields no key;
    // without this exit the loop would not end. The result may then be shorter than asked.
    if (key === "") break;
    if (!seen.has(key)) {
      seen.add(key);
      keys.push(key);
    }
  }
  return keys.reverse();
}

/**
 * Builds new objects on each call, the nested source counts included, because every day and the
 * window total are incremented separately.
 */
function emptyCounts(): ViewerStatsCounts {
  return {
    requests: 0,
    votes: 0,
    refused: 0,
    picks: 0,
    picksBySource: { viewer: 0, "remote-falcon": 0, jukebox: 0 },
    dropped: 0,
    plays: 0,
    uniqueViewers: 0,
    peakViewers: 0,
    peakListeners: 0,
  };
}

function emptySong(songId: string): ViewerStatsSong {
  return {
    songId,
    requests: 0,
    votes: 0,
    refused: 0,
    picks: 0,
    picksBySource: { viewer: 0, "remote-falcon": 0, jukebox: 0 },
    dropped: 0,
    plays: 0,
    lastAt: 0,
  };
}

/**
 * Zero is accepted and fractions are cut, so 2.9 gives 2; negative, infinite and non-numeric
 * values give the fallback.
 */
function positiveInt(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}

/**
 * In a descending sort, negative infinity puts events without a usable number last.
 */
function sortValue(value: unknown): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : Number.NEGATIVE_INFINITY;
}

/**
 * Compares instead of subtracting, because two negative infinities would subtract to NaN and break
 * the tie rule. A result of 0 lets `||` go on to the next criterion.
 */
function descending(a: number, b: number): number {
  return a > b ? -1 : a < b ? 1 : 0;
}

type CountedField = "requests" | "votes" | "dropped" | "plays";
const COUNTED_KINDS: Readonly<Record<string, CountedField>> = Object.freeze({
  request: "requests",
  vote: "votes",
  dropped: "dropped",
  play: "plays",
});
/**
 * Kinds whose `viewer` counts towards unique viewers; plays and picks do not.
 */
const VIEWER_KINDS = new Set(["request", "vote", "refused"]);

function isPickSource(value: string): value is PickSource {
  return value === "viewer" || value === "remote-falcon" || value === "jukebox";
}

/** The viewer statistics over a window of days ending today. The event list is not changed. */
export function summarizeViewerStats(
  events: readonly ViewerStatsEvent[],
  options: SummarizeViewerStatsOptions = {},
): ViewerStatsSummary {
  const now = isValidTime(options.now) ? options.now : Date.now();
  // At least one day, so that a record for today exists even when 0 is asked for.
  const windowDays = Math.max(1, positiveInt(options.windowDays, 30));
  const recentLimit = positiveInt(options.recentLimit, 50);
  const topSongs = positiveInt(options.topSongs, 25);
  const tz = options.tz;
  const list = Array.isArray(events) ? events : [];

  const dayKeys = viewerStatsDayKeys(now, tz, windowDays);
  const days = new Map<string, ViewerStatsDay>();
  const dayViewers = new Map<string, Set<string>>();
  for (const key of dayKeys) {
    days.set(key, { day: key, ...emptyCounts() });
    dayViewers.set(key, new Set());
  }
  const total = emptyCounts();
  const windowViewers = new Set<string>();
  const songs = new Map<string, ViewerStatsSong>();
  const refusals = new Map<string, number>();

  for (const ev of list) {
    if (!ev || typeof ev !== "object") continue;
    // Events before the window, on a later day than today, or with an invalid time find no record
    // here and add to no count.
    const day = days.get(viewerStatsDayKey(ev.ts, tz));
    if (!day) continue;

    let song: ViewerStatsSong | undefined;
    // The song entry is made before the kind is known, so an unknown kind can create one without
    // activity; the filter further down removes it.
    if (ev.songId !== undefined && ev.songId !== null && ev.songId !== "") {
      const songId = String(ev.songId);
      song = songs.get(songId);
      if (!song) {
        song = emptySong(songId);
        songs.set(songId, song);
      }
      if (song.title === undefined && typeof ev.title === "string") song.title = ev.title;
      if (ev.ts > song.lastAt) song.lastAt = ev.ts;
    }

    const kind = ev.kind;
    // The own-property check keeps a kind such as "constructor" from matching something inherited
    // by the table object.
    const field = Object.prototype.hasOwnProperty.call(COUNTED_KINDS, kind) ? COUNTED_KINDS[kind] : undefined;
    if (field) {
      day[field]++;
      total[field]++;
      if (song) song[field]++;
    } else if (kind === "refused") {
      day.refused++;
      total.refused++;
      if (song) song.refused++;
      const reason = typeof ev.reason === "string" && ev.reason !== "" ? ev.reason : "unknown";
      refusals.set(reason, (refusals.get(reason) ?? 0) + 1);
    } else if (kind === "pick") {
      const source = typeof ev.source === "string" ? ev.source : "viewer";
      // The same step is applied to the day, the window and, if known, the song, so the three stay
      // in agreement.
      for (const c of song ? [day, total, song] : [day, total]) {
        c.picks++;
        if (isPickSource(source)) c.picksBySource[source]++;
      }
    } else if (kind === "viewers" || kind === "listeners") {
      // These events are samples of an audience size, so the highest value is kept instead of a
      // sum; an unusable count is taken as 0 and cannot raise the peak.
      const count = typeof ev.count === "number" && Number.isFinite(ev.count) ? ev.count : 0;
      const peak = kind === "viewers" ? "peakViewers" : "peakListeners";
      if (count > day[peak]) day[peak] = count;
      if (count > total[peak]) total[peak] = count;
    }

    if (VIEWER_KINDS.has(kind) && typeof ev.viewer === "string" && ev.viewer !== "") {
      // Kept per day and for the window separately, as daily numbers cannot be added: a viewer
      // active on two days gives 1 on each day and 1 for the window.
      dayViewers.get(day.day)!.add(ev.viewer);
      windowViewers.add(ev.viewer);
    }
  }

  for (const [key, set] of dayViewers) days.get(key)!.uniqueViewers = set.size;
  total.uniqueViewers = windowViewers.size;

  const activity = (s: ViewerStatsSong) => s.requests + s.votes + s.picks + s.plays + s.refused + s.dropped;
  const topList = [...songs.values()]
    .filter((s) => activity(s) > 0)
    .sort(
      (a, b) =>
        descending(a.requests + a.votes, b.requests + b.votes) ||
        descending(a.picks, b.picks) ||
        descending(a.lastAt, b.lastAt),
    )
    .slice(0, topSongs);

  // Taken from the whole list, not just the window. `filter` returns a new array, so the sort that
  // follows does not reorder the caller's events.
  const recent = list
    .filter((ev) => ev && typeof ev === "object" && ev.kind !== "viewers" && ev.kind !== "listeners")
    .sort((a, b) => descending(sortValue(a.ts), sortValue(b.ts)) || descending(sortValue(a.seq), sortValue(b.seq)))
    .slice(0, recentLimit);

  // The sort is stable, so reasons with equal counts stay in the order they were first seen.
  const refusalList = [...refusals].map(([reason, count]) => ({ reason, count })).sort((a, b) => b.count - a.count);

  const dayList = dayKeys.map((key) => days.get(key)!);
  return {
    tz,
    windowDays,
    today: dayList[dayList.length - 1]!,
    window: total,
    days: dayList,
    songs: topList,
    recent,
    refusals: refusalList,
  };
}
