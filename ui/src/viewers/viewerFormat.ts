/**
 * Words and numbers of the viewer-activity views: event lines, ages, zoned
 * times, day labels, and the lines of the viewer control card.
 */
import {
  getActiveViewerControlSchedule,
  viewerControlBackends,
  viewerControlSchedule,
  type ViewerControlSettings,
  type ViewerStatsCounts,
  type ViewerStatsDay,
  type ViewerStatsEvent,
  type ViewerStatsSummary,
} from "lumenark-core";

/**
 * Field at is a time in epoch milliseconds and is compared with Date.now() to mark the page line
 * as stale. A missing queue or votes list is read as empty.
 */
export interface ViewerLiveSnapshot {
  at: number;
  online: boolean;
  mode: string;
  viewers: number;
  listeners: number;
  queue?: { position: number; songId: string; title?: string; requestedAt: number; viewer?: string }[];
  votes?: { songId: string; title?: string; votes: number }[];
}

/** The summary as pushed by the main process: the computed counts plus the pull bookkeeping. */
export type ViewerSummary = Omit<ViewerStatsSummary, "today" | "window"> & {
  today: ViewerStatsDay;
  window: ViewerStatsCounts;
  updatedAt?: number;
  lastPullAt?: number;
  lastPullError?: string;
  gap?: boolean;
  live?: ViewerLiveSnapshot;
  storedEvents?: number;
};

/**
 * Maps reason codes to display words. A code without an entry is shown as it is by refusalLabel,
 * so a new code stays readable before it gets a label here.
 */
export const refusalReasonLabels: Record<string, string> = {
  "mode-off": "Requests closed",
  "unknown-song": "Unknown song",
  "anonymous-not-allowed": "Sign-in required",
  "already-selected": "Already playing / next",
  "in-cooldown": "Played recently",
  duplicate: "Duplicate",
  "viewer-limit": "Per-viewer limit",
  "queue-full": "Queue full",
  unknown: "Other",
};

export const dropReasonLabels: Record<string, string> = {
  playing: "already playing",
  next: "already up next",
  queued: "already requested",
  recent: "played recently",
};

/**
 * The kinds "viewers" and "listeners" have no entry, so looking them up gives undefined although
 * the type promises a colour name.
 */
export const activityKindColors: Record<string, "primary" | "secondary" | "warning" | "success" | "error" | "info"> = {
  request: "primary",
  vote: "secondary",
  refused: "warning",
  pick: "success",
  dropped: "error",
  play: "info",
};

/**
 * Reads only the table's own keys. Plain indexing with a key such as "constructor" would return
 * something inherited from Object.prototype instead of undefined, and the callers' ?? fallbacks
 * would never run.
 */
const own = (table: Record<string, string>, key: string | undefined): string | undefined =>
  key !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/**
 * A missing reason is looked up as "unknown" and gives "Other"; an unlisted code comes back
 * unchanged.
 */
export function refusalLabel(reason: string | undefined): string {
  return own(refusalReasonLabels, reason ?? "unknown") ?? reason ?? "Other";
}

/**
 * Fields that a kind does not use are ignored. The title falls back to the song id and then to
 * empty quotes, so an incomplete event still gives a sentence.
 */
export function viewerActivityText(e: ViewerStatsEvent): string {
  const title = `“${e.title ?? e.songId ?? ""}”`;
  const count = typeof e.count === "number" ? e.count : undefined;
  switch (e.kind) {
    case "request":
      // A count of 0 is falsy, so it drops the bracket just as a missing count does, and "queue
      // #0" cannot appear.
      return `Requested ${title}${count ? ` (queue #${count})` : ""}`;
    case "vote":
      return `Voted for ${title}${count ? ` (${count} ${count === 1 ? "vote" : "votes"})` : ""}`;
    case "refused":
      return `Refused ${title} — ${refusalLabel(e.reason ?? "unknown")}`;
    case "pick":
      if (e.source === "remote-falcon") return `Remote Falcon picked ${title}`;
      if (e.source === "jukebox") return `Jukebox: ${title}`;
      return `Picked ${title} to play next (${e.mode === "vote" ? "vote winner" : "from queue"})`;
    case "dropped": {
      const who = e.source === "remote-falcon" ? "Remote Falcon" : "viewer page";
      const dropReason = typeof e.dropReason === "string" ? e.dropReason : undefined;
      const why = dropReason ? (own(dropReasonLabels, dropReason) ?? dropReason) : "repeat";
      // Only "recent" uses the count as a distance in songs: 1 gives "(1 song ago)". Unlike the
      // request and vote texts, this tests for undefined, so a count of 0 would be printed.
      const ago = dropReason === "recent" && count !== undefined ? ` (${count} ${count === 1 ? "song" : "songs"} ago)` : "";
      return `Skipped ${who} pick ${title} — ${why}${ago}`;
    }
    case "play":
      return `Now playing ${title}`;
    case "viewers":
      return `${count ?? 0} ${count === 1 ? "viewer" : "viewers"} on the page`;
    case "listeners":
      return `${count ?? 0} listening`;
    default:
      return String(e.kind);
  }
}

/** Halves round up, as people read ages. */
const round = (x: number) => Math.floor(x + 0.5);

/**
 * Each unit is rounded from the already rounded smaller one, and the limit is checked after
 * rounding, so "60s ago" or "60 min ago" cannot appear. For 90,000 ms: 90 s, then 1.5 min, shown
 * as "2 min ago". Hours run up to 47, and from 48 the text changes to days.
 */
export function formatAgo(time: number | null | undefined, now: number): string {
  if (!time) return "—";
  // A time ahead of now, for instance from a clock that differs slightly, gives 0 instead of a
  // negative age.
  const s = Math.max(0, round((now - time) / 1000));
  if (s < 60) return `${s}s ago`;
  const m = round(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = round(m / 60);
  if (h < 48) return `${h} h ago`;
  return `${round(h / 24)} d ago`;
}

/**
 * Null records a zone whose formatter could not be built, so the failing constructor is not run
 * again for it; undefined from the map means the zone has not been tried yet.
 */
const zoneFormatters = new Map<string, Intl.DateTimeFormat | null>();
let localFormatter: Intl.DateTimeFormat | undefined;

/** Short month, day and two-digit time in the zone; one formatter per zone, kept. */
export function formatZonedDateTime(time: number, zone: string | undefined): string {
  const key = zone ?? "";
  let f = zoneFormatters.get(key);
  if (f === undefined) {
    try {
      // The constructor throws a RangeError for a zone name it does not know. Without a zone the
      // option is left out and the runtime's own zone applies.
      f = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit", ...(zone ? { timeZone: zone } : {}) });
    } catch {
      f = null;
    }
    zoneFormatters.set(key, f);
  }
  if (f) return f.format(time);
  // Used for zones that failed. It shows the time in the runtime's own zone, with year and
  // seconds, and is built on first need.
  localFormatter ??= new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "medium" });
  return localFormatter.format(time);
}

/**
 * Works on the text and never builds a Date: a date-only string is parsed as UTC midnight, which
 * is the previous day in zones west of UTC. "2026-12-05" gives "12/5", as Number drops the leading
 * zero; text of another shape is returned unchanged.
 */
export function formatDayLabel(day: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(day);
  if (!m) return day;
  return `${Number(m[2])}/${Number(m[3])}`;
}

export const LIVE_STALE_MS = 120_000;

/** The live card's caption warns once the last good pull is over two minutes old (or never happened). */
export function isPullStale(lastPullAt: number | undefined, now: number): boolean {
  return lastPullAt === undefined || now - lastPullAt > LIVE_STALE_MS;
}

export const viewerControlBackendLabels: Record<string, string> = { "remote-falcon": "Remote Falcon", lumenark: "Lumenark viewer page" };
/**
 * Wording for use inside a sentence, as in "No viewer page windows scheduled"; capital raises the
 * first letter where the word opens the line.
 */
export const viewerControlWindowWords: Record<string, string> = { "remote-falcon": "Remote Falcon", lumenark: "viewer page" };
export const viewerPageModeWords: Record<string, string> = { off: "off", request: "taking requests", vote: "taking votes" };

export interface ViewerControlView {
  enabled: boolean;
  chips: { backend: string; label: string; open: boolean }[];
  windowLines: string[];
  pageLine?: string;
  bothNote: boolean;
  todayLine?: string;
}

const capital = (w: string) => (w ? w[0]!.toUpperCase() + w.slice(1) : w);

/** Everything the viewer control card says, from the settings, the summary and the time. */
export function viewerControlView(vc: ViewerControlSettings | null | undefined, summary: ViewerSummary | undefined, now: number): ViewerControlView {
  // This order carries through to the chips and window lines. Emptiness of the list, not the
  // settings flag alone, decides whether the card counts as enabled.
  const backends = viewerControlBackends(vc) as string[];
  const enabled = backends.length > 0;
  const ownPage = backends.includes("lumenark");
  const openOf = (b: string) => {
    try {
      return getActiveViewerControlSchedule(vc, b, now);
    } catch {
      // A window with a malformed time is treated as not open; the rest of the card still shows.
      return null;
    }
  };
  // Each backend's window is resolved once, so its chip and its window line cannot disagree.
  const open = new Map(backends.map((b) => [b, openOf(b)] as const));
  // With a single backend there is nothing to tell apart, so the generic "Request window" line is
  // used even if the flag is set.
  const separate = vc?.separateRemoteFalconSchedule === true && backends.length > 1;
  const line = (b: string, word: string) => {
    const w = open.get(b);
    if (w) return `${capital(word)} window open now: playlist "${String(w.playlist ?? "")}" until ${String(w.endTime ?? "")}`;
    // Reached when no window is active, including when the lookup threw, so a schedule with a
    // malformed time reads as closed and not as missing.
    if (viewerControlSchedule(vc, b).length > 0) return `${capital(word)} window closed now`;
    return `No ${word} windows scheduled`;
  };
  // Without separate schedules the first backend's result speaks for all of them. The index is
  // valid because the disabled case is handled first.
  const windowLines = !enabled ? [] : separate ? backends.map((b) => line(b, viewerControlWindowWords[b] ?? b)) : [line(backends[0]!, "request")];

  let pageLine: string | undefined;
  if (ownPage) {
    const live = summary?.live;
    if (!live) pageLine = summary ? "Viewer page: no activity yet" : "Viewer page: waiting for the cloud…";
    else {
      // When the player is offline, the mode words give way to that notice, but the viewer and
      // listener counts still follow.
      const parts = [live.online ? `Viewer page ${own(viewerPageModeWords, live.mode) ?? live.mode}` : "Viewer page: player offline", `${live.viewers} on the page`, `${live.listeners} listening`];
      if (live.mode === "request") parts.push(`${(live.queue ?? []).length} in queue`);
      // A votes value that is not a number counts as 0, so one bad entry cannot turn the total
      // into NaN.
      if (live.mode === "vote") parts.push(`${(live.votes ?? []).reduce((n, v) => n + (Number(v.votes) || 0), 0)} votes`);
      // Measured against the system clock, not the now argument, so a caller that passes a fixed
      // time does not control this suffix.
      const fresh = Date.now() - live.at < LIVE_STALE_MS;
      pageLine = parts.join(" · ") + (fresh ? "" : " (stale)");
    }
  }

  let todayLine: string | undefined;
  const today = summary?.today;
  if (today) {
    const parts: string[] = [];
    if (ownPage) parts.push(`${today.requests} requests, ${today.votes} votes on the page`);
    const p = today.picksBySource ?? { viewer: 0, "remote-falcon": 0, jukebox: 0 };
    // Sources with no picks are left out: 0, 0 and 2 give "songs picked: 2 jukebox", and three
    // zeros drop the phrase altogether.
    const picks = [
      [p.viewer, "from the page"],
      [p["remote-falcon"], "Remote Falcon"],
      [p.jukebox, "jukebox"],
    ]
      .filter(([n]) => Number(n) > 0)
      .map(([n, w]) => `${n} ${w}`);
    if (picks.length) parts.push(`songs picked: ${picks.join(", ")}`);
    if (parts.length) todayLine = `Today: ${parts.join(" · ")}`;
  }

  // The optional lines are added only when they have text, so the keys are absent rather than
  // present with undefined.
  return {
    enabled,
    chips: backends.map((b) => ({ backend: b, label: viewerControlBackendLabels[b] ?? b, open: open.get(b) != null })),
    windowLines,
    ...(pageLine !== undefined ? { pageLine } : {}),
    bothNote: backends.length === 2,
    ...(todayLine !== undefined ? { todayLine } : {}),
  };
}
