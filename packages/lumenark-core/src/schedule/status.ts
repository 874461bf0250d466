/**
 * Read-only views of a run state: titles, the status rows of the player, the
 * detailed stack view, song orders, look-ahead action lists and the
 * prediction of the coming songs. Look-ahead works on clones, new entries or
 * a snapshot, never on the live stack.
 *
 * In every row a field without a value is left out, not set empty.
 */
import { PlaybackStateEntry, type PlayAction, type PlaybackLogEvent } from "./entry.js";
import { PlaybackItem, type PlaybackItemType } from "./item.js";
import type { InteractiveCommand, PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "./records.js";
import { slotLengthMS } from "./timing.js";

/** What the views read of a run state; a `PlayerRunState` is one. */
export interface RunStateView {
  readonly currentTime: number;
  /**
   * Bottom first: the last entry is the one playing, those below it wait suspended.
   */
  readonly stack: PlaybackStateEntry[];
  readonly stackById: Map<string, PlaybackStateEntry>;
  /**
   * Items the views treat as due but not on the stack: scheduled ones show as deferred, the others
   * as waiting.
   */
  readonly heapById: Map<string, PlaybackItem>;
  readonly upcomingOccurrences: PlaybackItem[];
  readonly upcomingById: Map<string, PlaybackItem>;
  readonly sequencesById: Map<string, SequenceRecord>;
  readonly playlistsById: Map<string, PlaylistRecord>;
  readonly schedulesById: Map<string, ScheduledPlaylist>;
  readonly interactiveQueue: InteractiveCommand[];
  readonly immediateItem: InteractiveCommand | undefined;
  populatePlaybackInteractiveItem(item: PlaybackItem, req: InteractiveCommand, now: number): void;
  /** A copy to read ahead on, leaving this state as it is. */
  snapshot(): { readOutScheduleUntil(target: number, limit?: number): PlaybackLogEvent[] };
}

/**
 * One row of the queue, heap, stack or prediction lists. `at` and `until` are on the clock of
 * `currentTime`; requests still in the queue have neither. `why` is filled in by `getStatusView`
 * for its pending rows.
 */
export interface PlayingItem {
  type: PlaybackItemType;
  item: "Song" | "Playlist" | "Schedule" | "Command";
  title?: string;
  sequence_id?: string;
  playlist_id?: string;
  schedule_id?: string;
  request_id?: string;
  at?: number;
  until?: number;
  why?: "waiting" | "deferred";
}

/**
 * `playlistNumber` is the section (0 intro, 1 main, 2 outro), and `playlistIds` and
 * `playlistDurations` hold the ids and lengths of that section's songs, not of playlists. `atTime`
 * is the entry's base time plus `offsetInto`.
 */
export interface StackStatusEntry {
  requestId?: string;
  scheduleId: string;
  itemId: string;
  playlistNumber: number;
  playlistIds: string[];
  playlistDurations: number[];
  seqIdx: number;
  offsetInto: number;
  atTime: number;
}

export interface ScheduledItemActions {
  type: "scheduled";
  schedStart: number;
  schedEnd: number;
  scheduleId: string;
  actions: PlayAction[];
}

export interface InteractiveItemActions {
  type: "interactive";
  requestId: string;
  startTime: number;
  scheduleId?: string;
  playlistId?: string;
  seqId?: string;
  actions: PlayAction[];
}

/**
 * `type` tells the two apart. A request that plays a schedule comes out as `scheduled` once it is
 * an item with a schedule id; while still in the queue it is `interactive`.
 */
export type ItemActions = ScheduledItemActions | InteractiveItemActions;

export interface UpcomingItems {
  curPLActions?: ItemActions;
  stackedPLActions: ItemActions[];
  heapSchedules: ItemActions[];
  upcomingSchedules: ItemActions[];
  interactive: ItemActions[];
}

export type StackEntryState = "playing" | "paused" | "ending" | "suspended";

/**
 * `section`, `position` and `song` are set together, or all left out when the entry is not at a
 * song. `order_key` joins the item id and its `bake`, in the form `getItemOrder` returns, so a
 * changed `bake` gives a changed key.
 */
export interface StackEntryView {
  key: string;
  origin: PlaybackItemType;
  state: StackEntryState;
  title: string;
  schedule_id?: string;
  playlist_id?: string;
  request_id?: string;
  ends_at?: number;
  order_key: string;
  section?: "intro" | "main" | "outro";
  position?: { index: number; count: number; loop: boolean };
  song?: { sequence_id: string; title: string; offset_ms: number; at: number; duration_ms: number };
}

export interface StatusView {
  stack: StackEntryView[];
  pending: PlayingItem[];
  upcoming: PlayingItem[];
}

export interface ItemOrderRow {
  sequence_id: string;
  title: string;
  duration_ms: number;
}

export interface PlaybackItemOrder {
  key: string;
  order_key: string;
  intro: ItemOrderRow[];
  main: ItemOrderRow[];
  outro: ItemOrderRow[];
}

/** Copies the fields that have a value. */
function compact<T extends object>(row: T): T {
  // Tests for undefined alone: 0, false, null and an empty text are copied, which is why ids pass
  // through `nonEmpty` first where an empty one should vanish.
  const out = {} as T;
  for (const [k, v] of Object.entries(row)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

const nonEmpty = (s: string | undefined): string | undefined => (s ? s : undefined);

/**
 * The first non-empty id decides, in the order song, playlist, schedule, and a missing record
 * gives that kind's placeholder instead of trying the next id. A caller wanting a playlist or
 * schedule title therefore passes undefined for the ids before it.
 */
export function titleForIds(rs: RunStateView, seqId?: string, playlistId?: string, scheduleId?: string): string {
  if (seqId) {
    const seq = rs.sequencesById.get(seqId);
    // each text once: a vendor that is also the artist is not named twice
    const parts = [seq?.work?.title, seq?.work?.artist, seq?.sequence?.vendor].filter(
      (p, i, all): p is string => typeof p === "string" && p !== "" && all.indexOf(p) === i,
    );
    return parts.length > 0 ? parts.join(" - ") : "<Unknown>";
  }
  if (playlistId) {
    const title = rs.playlistsById.get(playlistId)?.title;
    return title ? title : "unknown playlist";
  }
  if (scheduleId) {
    const title = rs.schedulesById.get(scheduleId)?.title;
    return title ? title : "unknown sched";
  }
  return "<Command>";
}

function sectionOf(entry: PlaybackStateEntry, part: number) {
  if (part < 0 || part > 2) return { songs: [], durs: [] };
  return { songs: entry.seqSections[part as 0 | 1 | 2], durs: entry.seqDurs[part as 0 | 1 | 2] };
}

/**
 * Rows run from the top of the stack down. The lists are built or copied for each row, so a reader
 * that changes one does not alter the entry.
 */
export function getStatusSnapshot(rs: RunStateView): StackStatusEntry[] {
  const rows: StackStatusEntry[] = [];
  for (let i = rs.stack.length - 1; i >= 0; i--) {
    const e = rs.stack[i]!;
    const { songs, durs } = sectionOf(e, e.itemPart);
    rows.push(
      compact({
        requestId: e.item.requestId,
        scheduleId: e.item.scheduleId,
        itemId: e.item.itemId,
        playlistNumber: e.itemPart,
        playlistIds: songs.map((s) => s.id),
        playlistDurations: durs.slice(),
        seqIdx: e.itemCursor,
        offsetInto: e.offsetInto,
        atTime: e.baseTime + e.offsetInto,
      }),
    );
  }
  return rows;
}

/**
 * Pass a clone or a new entry, as the callers here do: `entry` is what gets read ahead, and the
 * live one must stay where it is. Whether the item has a schedule id, not how it was requested,
 * picks the shape of the result.
 */
export function actionsForItem(
  rs: RunStateView,
  item: PlaybackItem,
  entry: PlaybackStateEntry,
  readAheadMS: number,
  maxActions = 10,
): ItemActions {
  const actions = entry.getUpcomingItems(rs.stack.length, rs.currentTime, readAheadMS, maxActions);
  if (item.scheduleId) {
    return {
      type: "scheduled",
      schedStart: item.schedStart,
      schedEnd: item.schedEnd,
      scheduleId: item.scheduleId,
      actions,
    };
  }
  return compact<InteractiveItemActions>({
    type: "interactive",
    requestId: item.itemId,
    startTime: item.schedStart,
    scheduleId: item.scheduleId,
    playlistId: item.playlistIds?.[1],
    actions,
  });
}

/**
 * Gives an item that is not on the stack an entry to read ahead on. `start` is the present for
 * items already due and the window's own start for one still to come.
 */
function freshEntry(item: PlaybackItem, start: number, now: number): PlaybackStateEntry {
  const e = new PlaybackStateEntry(item, item.itemId);
  e.initializeToTime(0, start, now);
  return e;
}

/**
 * The actions of the item on top of the stack (the one playing): what `getUpcomingItems` gives as `curPLActions`,
 * without reading out the stacked items, the windows and the requests, which the frame loop does not need while a
 * song plays.
 */
export function getCurrentItemActions(rs: RunStateView, readAheadMS: number, maxActions = 10): ItemActions | undefined {
  const top = rs.stack[rs.stack.length - 1];
  return top ? actionsForItem(rs, top.item, top.clone(), readAheadMS, maxActions) : undefined;
}

/**
 * Two horizons apply to windows and requests: below `lookAheadMS` they are listed, below
 * `readAheadMS` their actions are worked out as well. With 60,000 and 5,000, a window starting in
 * 3 seconds gets actions, one in 30 seconds an empty list, and one in exactly 60 seconds is left
 * out because the comparison is strict.
 */
export function getUpcomingItems(
  rs: RunStateView,
  readAheadMS: number,
  lookAheadMS: number,
  maxActions = 10,
): UpcomingItems {
  const now = rs.currentTime;
  const out: UpcomingItems = { stackedPLActions: [], heapSchedules: [], upcomingSchedules: [], interactive: [] };
  const cur = getCurrentItemActions(rs, readAheadMS, maxActions);
  if (cur) out.curPLActions = cur;
  for (let i = 0; i < rs.stack.length - 1; i++) {
    const e = rs.stack[i]!;
    out.stackedPLActions.push(actionsForItem(rs, e.item, e.clone(), readAheadMS, maxActions));
  }
  for (const item of rs.heapById.values()) {
    out.heapSchedules.push(actionsForItem(rs, item, freshEntry(item, now, now), readAheadMS, maxActions));
  }
  for (const item of rs.upcomingOccurrences) {
    // Continues rather than stops, so the list need not be sorted by start. The negated test also
    // drops a start that is not a number.
    if (!(item.schedStart < now + lookAheadMS)) continue;
    if (item.schedStart < now + readAheadMS) {
      out.upcomingSchedules.push(
        actionsForItem(rs, item, freshEntry(item, item.schedStart, now), readAheadMS, maxActions),
      );
    } else {
      out.upcomingSchedules.push({
        type: "scheduled",
        schedStart: item.schedStart,
        schedEnd: item.schedEnd,
        scheduleId: item.scheduleId,
        actions: [],
      });
    }
  }
  for (const req of rs.interactiveQueue) {
    if (!(req.startTime < now + lookAheadMS)) continue;
    let actions: PlayAction[] = [];
    if (req.startTime < now + readAheadMS) {
      const item = new PlaybackItem();
      rs.populatePlaybackInteractiveItem(item, req, now);
      actions = freshEntry(item, now, now).getUpcomingItems(rs.stack.length, now, readAheadMS, maxActions);
    }
    out.interactive.push(
      compact<InteractiveItemActions>({
        type: "interactive",
        requestId: req.requestId,
        startTime: req.startTime,
        scheduleId: req.scheduleId,
        playlistId: req.playlistId,
        seqId: req.seqId,
        actions,
      }),
    );
  }
  return out;
}

function waitingRow(rs: RunStateView, req: InteractiveCommand): PlayingItem {
  // Tests the ids in the same order as `titleForIds`, so kind and title agree when a request
  // carries several ids.
  const kind: PlayingItem["item"] = req.seqId
    ? "Song"
    : req.playlistId
      ? "Playlist"
      : req.scheduleId
        ? "Schedule"
        : "Command";
  return compact<PlayingItem>({
    type: req.immediate ? "Immediate" : "Queued",
    item: kind,
    title: titleForIds(rs, req.seqId, req.playlistId, req.scheduleId),
    sequence_id: nonEmpty(req.seqId),
    playlist_id: nonEmpty(req.playlistId),
    schedule_id: nonEmpty(req.scheduleId),
    request_id: req.requestId,
  });
}

/** The row of a due item, as the queue and heap lists show it; nothing for an item with no content. */
function dueRow(rs: RunStateView, item: PlaybackItem, type: PlaybackItemType): PlayingItem | undefined {
  // A schedule wins over a playlist and a playlist over a single song. Of the three, the schedule
  // row alone gets `at` and `until`, taken from its window.
  if (item.scheduleId) {
    return compact<PlayingItem>({
      type,
      item: "Schedule",
      title: titleForIds(rs, undefined, undefined, item.scheduleId),
      schedule_id: item.scheduleId,
      request_id: item.requestId,
      at: item.schedStart,
      until: item.schedEnd,
    });
  }
  const pl = item.playlistIds?.[1];
  if (pl) {
    return compact<PlayingItem>({
      type,
      item: "Playlist",
      title: titleForIds(rs, undefined, pl),
      playlist_id: pl,
      request_id: item.requestId,
    });
  }
  const first = item.mainSection[0];
  if (first) {
    return compact<PlayingItem>({
      type,
      item: "Song",
      title: titleForIds(rs, first.id),
      sequence_id: first.id,
      request_id: item.requestId,
    });
  }
  return undefined;
}

export function getQueueItems(rs: RunStateView): PlayingItem[] {
  const rows: PlayingItem[] = [];
  if (rs.immediateItem) rows.push(waitingRow(rs, rs.immediateItem));
  for (const req of rs.interactiveQueue) rows.push(waitingRow(rs, req));
  for (const item of rs.heapById.values()) {
    // `getStatusView` lists scheduled heap items itself as deferred; taking them here too would
    // show them twice there.
    if (item.itemType === "Scheduled") continue;
    const row = dueRow(rs, item, item.itemType);
    if (row) rows.push(row);
  }
  // Latest `at` first; rows without one count as 0 and so come after those with a positive time.
  // The index settles ties in collected order: times none, 500, none, 900 give 900, 500, then the
  // first and third rows.
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (b.r.at ?? 0) - (a.r.at ?? 0) || a.i - b.i)
    .map((x) => x.r);
}

export function predictUpcoming(rs: RunStateView, horizonMS: number, maxRows = 10): PlayingItem[] {
  if (!(maxRows > 0)) return [];
  const snap = rs.snapshot();
  const now = rs.currentTime;
  // A row can use up several log events, such as a start and an end, so the limit passed on is
  // larger than the row count: 10 rows ask for 80.
  const log = snap.readOutScheduleUntil(now + horizonMS, 8 * maxRows);
  const rows: PlayingItem[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < log.length && rows.length < maxRows; i++) {
    const ev = log[i]!;
    if (ev.eventType !== "Sequence Started" && ev.eventType !== "Sequence Resumed") continue;
    if (!ev.sequenceId || !(ev.eventTime > now)) continue;
    // The same song at the same instant makes one row. The zero character keeps id and time apart,
    // so `a1` at 2 and `a` at 12 differ.
    const key = `${ev.sequenceId}\u0000${ev.eventTime}`;
    if (seen.has(key)) continue;
    seen.add(key);
    let until: number | undefined;
    // The stretch ends at the next end or pause of this song at the same stack depth; the depth
    // check keeps out the same song played by an entry above or below. A start at 1,000 and a
    // pause at 5,000 give `until` 5,000, and a later resume gets a row of its own.
    for (let j = i + 1; j < log.length; j++) {
      const later = log[j]!;
      if (
        later.stackDepth === ev.stackDepth &&
        later.sequenceId === ev.sequenceId &&
        (later.eventType === "Sequence Ended" || later.eventType === "Sequence Paused")
      ) {
        until = later.eventTime;
        break;
      }
    }
    // The log can stop before the song does. The end is then worked out from the slot less the
    // part already played: resumed at 100,000 with 20,000 of a 60,000 slot behind it, `until` is
    // 140,000. An unknown song counts as 0 long, which makes `until` equal to `at`.
    if (until === undefined) {
      const seq = rs.sequencesById.get(ev.sequenceId);
      const slot = seq ? slotLengthMS(seq) : 0;
      until = ev.eventTime + Math.max(0, slot - (ev.timeIntoSeqMS ?? 0));
    }
    // A request that plays a schedule counts as the schedule here, so its row has no
    // `playlist_id`, though it keeps its `request_id`.
    const isRequest = ev.requestId !== undefined && !ev.scheduleId;
    rows.push(
      compact<PlayingItem>({
        type: ev.itemType ?? (isRequest ? "Queued" : "Scheduled"),
        item: "Song",
        title: titleForIds(rs, ev.sequenceId),
        sequence_id: ev.sequenceId,
        playlist_id: isRequest ? ev.playlistId : undefined,
        schedule_id: nonEmpty(ev.scheduleId),
        request_id: ev.requestId,
        at: ev.eventTime,
        until,
      }),
    );
  }
  return rows;
}

const SECTION_NAMES = ["intro", "main", "outro"] as const;

export function stackEntryView(rs: RunStateView, entry: PlaybackStateEntry, state: StackEntryState): StackEntryView {
  const item = entry.item;
  const isRequest = item.requestId !== undefined && !item.scheduleId;
  let title: string;
  if (isRequest) {
    const pl = item.playlistIds?.[1];
    const first = item.mainSection[0];
    title = pl ? titleForIds(rs, undefined, pl) : first ? titleForIds(rs, first.id) : "<Command>";
  } else {
    title = titleForIds(rs, undefined, undefined, item.scheduleId);
  }
  const view: StackEntryView = compact<StackEntryView>({
    key: entry.itemId,
    origin: item.itemType ?? "Scheduled",
    state,
    title,
    schedule_id: nonEmpty(item.scheduleId),
    playlist_id: item.playlistIds?.[1],
    request_id: item.requestId,
    ends_at: item.scheduleId ? item.schedEnd : undefined,
    order_key: `${entry.itemId}#${item.bake}`,
  });
  const part = entry.itemPart;
  if (part >= 0 && part <= 2 && entry.itemCursor >= 0) {
    const { songs, durs } = sectionOf(entry, part);
    const count = songs.length;
    const loop = part === 1 && item.mainSectionLoop;
    // In a looping main section the cursor may run past the song count: cursor 7 of 5 songs is
    // index 2. Elsewhere a cursor past the end fails the test below and no song is shown.
    const index = loop && count > 0 ? entry.itemCursor % count : entry.itemCursor;
    if (index < count) {
      const seq = songs[index]!;
      view.section = SECTION_NAMES[part];
      view.position = { index, count, loop };
      // A suspended song is dated by when it was suspended, or by the present if that is not
      // recorded. `getCurDur` gives the length for the cursor as it stands; once the index has
      // wrapped, the length comes from the section's list instead.
      view.song = {
        sequence_id: seq.id,
        title: titleForIds(rs, seq.id),
        offset_ms: entry.offsetInto,
        // a song a skip starts a little later is at its start then
        at:
          state === "suspended"
            ? (entry.suspendTime ?? rs.currentTime)
            : Math.max(rs.currentTime, entry.baseTime + entry.offsetInto),
        duration_ms: index === entry.itemCursor ? entry.getCurDur() : (durs[index] ?? 0),
      };
    }
  }
  return view;
}

export function getStatusView(rs: RunStateView, flags: { paused?: boolean; ending?: boolean } = {}): StatusView {
  const stack: StackEntryView[] = [];
  for (let i = rs.stack.length - 1; i >= 0; i--) {
    const isTop = i === rs.stack.length - 1;
    // An entry below the top is suspended whatever the flags say; on top, `paused` wins over
    // `ending`.
    const state: StackEntryState = !isTop ? "suspended" : flags.paused ? "paused" : flags.ending ? "ending" : "playing";
    stack.push(stackEntryView(rs, rs.stack[i]!, state));
  }
  const pending: PlayingItem[] = getQueueItems(rs).map((r) => ({ ...r, why: "waiting" }));
  for (const item of rs.heapById.values()) {
    if (item.itemType !== "Scheduled") continue;
    pending.push(
      compact<PlayingItem>({
        type: "Scheduled",
        item: "Schedule",
        title: titleForIds(rs, undefined, undefined, item.scheduleId),
        schedule_id: item.scheduleId,
        at: item.schedStart,
        until: item.schedEnd,
        why: "deferred",
      }),
    );
  }
  // Predicted songs of the next ten minutes, at most 10, come first and the scheduled windows
  // follow; the two lists are not merged by time.
  return { stack, pending, upcoming: [...predictUpcoming(rs, 600_000, 10), ...getUpcomingSchedules(rs)] };
}

export function getItemOrder(rs: RunStateView, id: string): PlaybackItemOrder | undefined {
  // An id on the stack wins over the heap, and the heap over coming windows, so the order shown is
  // that of the item furthest along.
  const item = rs.stackById.get(id)?.item ?? rs.heapById.get(id) ?? rs.upcomingById.get(id);
  if (!item) return undefined;
  const rows = (songs: PlaybackItem["mainSection"], durs: number[]): ItemOrderRow[] =>
    songs.map((s, i) => ({ sequence_id: s.id, title: titleForIds(rs, s.id), duration_ms: durs[i] ?? 0 }));
  return {
    key: id,
    order_key: `${id}#${item.bake}`,
    intro: rows(item.preSection, item.preSectionDurs),
    main: rows(item.mainSection, item.mainSectionDurs),
    outro: rows(item.postSection, item.postSectionDurs),
  };
}

export function getUpcomingSchedules(rs: RunStateView): PlayingItem[] {
  return rs.upcomingOccurrences.map((item) =>
    compact<PlayingItem>({
      type: "Scheduled",
      item: "Schedule",
      title: titleForIds(rs, undefined, undefined, item.scheduleId),
      schedule_id: item.scheduleId,
      request_id: item.requestId,
      at: item.schedStart,
      until: item.schedEnd,
    }),
  );
}

export function getHeapItems(rs: RunStateView): PlayingItem[] {
  const rows: PlayingItem[] = [];
  for (const item of rs.heapById.values()) {
    if (item.itemType === "Queued") continue;
    // The schedule id sets the type here, not `itemType`, so an immediate request that plays a
    // schedule is listed as `Scheduled`.
    const row = dueRow(rs, item, item.scheduleId ? "Scheduled" : "Immediate");
    if (row) rows.push(row);
  }
  return rows;
}

export function getStackItems(rs: RunStateView): PlayingItem[] {
  const rows: PlayingItem[] = [];
  // Starts one below the top, as the top entry is playing rather than waiting; with fewer than two
  // entries the list is empty.
  for (let i = rs.stack.length - 2; i >= 0; i--) {
    const e = rs.stack[i]!;
    const { songs } = sectionOf(e, e.itemPart);
    const at = e.itemCursor >= 0 ? songs[e.itemCursor] : undefined;
    // Cursor -1 stands before the first song: the row carries that song's id, but `at` is
    // undefined and the title falls back to the schedule's.
    const shown = e.itemCursor === -1 ? songs[0] : at;
    rows.push(
      compact<PlayingItem>({
        type: "Immediate",
        item: "Song",
        schedule_id: e.item.scheduleId,
        sequence_id: shown?.id,
        title: at ? titleForIds(rs, at.id) : titleForIds(rs, undefined, undefined, e.item.scheduleId),
      }),
    );
  }
  return rows;
}
