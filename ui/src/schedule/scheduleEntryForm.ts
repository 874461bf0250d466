/**
 * The schedule entry dialog's form and what a save or a delete writes, plus
 * the calendar's ordering and block geometry. Pure functions over records;
 * the dialog and the calendar draw from them.
 */
import { startOfDay } from "date-fns";
import { getScheduleTimes, newRequestId, priorityToNumber, type PlaylistRecord, type ScheduledPlaylist } from "lumenark-core";
import { expandDailySchedule, expandSelectedDaysSchedule, isRecurringSchedule, type WeekdayName } from "./scheduleSeries";
import { isToAfterFrom, isValidFromTime, isValidToTime } from "./scheduleTimeFields";
import { playerEntryDay, storedScheduleDate } from "./scheduleZone";

export type ScheduleType = "main" | "background";
export type Recurrence = "once" | "daily" | "selectedDays";

/**
 * What the dialog holds while it is open. Numeric inputs stay as typed text so that a blank field
 * can be told from 0; they are parsed by the hint and by the save. Dates are null while unset.
 */
export interface ScheduleEntryForm {
  title: string;
  fromTime: string;
  toTime: string;
  playlistId: string;
  prePlaylistId: string;
  preSequenceId: string;
  postPlaylistId: string;
  postSequenceId: string;
  interstitialPlaylistId: string;
  interstitialSequenceId: string;
  interstitialEvery: string;
  /**
   * Blank means the first interstitial follows the normal interval, while "0" means before the
   * first song, so the two must not be merged.
   */
  interstitialFirstAfter: string;
  startEveryMinutes: string;
  recurrence: Recurrence;
  selectedDays: WeekdayName[];
  startDate: Date | null;
  endDate: Date | null;
  shuffle: boolean;
  loop: boolean;
  priority: string;
  endPolicy: string;
  hardCutIn: boolean;
  preferHardCutIn: boolean;
  keepToScheduleWhenPreempted: boolean;
  color: string;
}

/**
 * Returns a new object with a new selectedDays array on each call, so two open forms cannot change
 * each other. formFromEntry also starts from it, which gives a field added here a default for
 * stored entries too.
 */
export function defaultEntryForm(): ScheduleEntryForm {
  return {
    title: "",
    fromTime: "",
    toTime: "",
    playlistId: "",
    prePlaylistId: "",
    preSequenceId: "",
    postPlaylistId: "",
    postSequenceId: "",
    interstitialPlaylistId: "",
    interstitialSequenceId: "",
    interstitialEvery: "",
    interstitialFirstAfter: "",
    startEveryMinutes: "",
    recurrence: "once",
    selectedDays: [],
    startDate: null,
    endDate: null,
    shuffle: false,
    loop: false,
    priority: "normal",
    endPolicy: "seqboundearly",
    hardCutIn: false,
    preferHardCutIn: false,
    keepToScheduleWhenPreempted: false,
    color: "",
  };
}

/**
 * The first value is also the default written out in defaultEntryForm and formFromEntry, so
 * changing it means changing all three places.
 */
export const END_POLICIES: ReadonlyArray<{ value: string; label: string; help: string }> = [
  {
    value: "seqboundearly",
    label: "Finish  before end time, between songs",
    help: "Choose this if the schedule must finish by the selected end time. For example, if you promised your neighbor the show would be over by 10:00 PM, use this option.",
  },
  {
    value: "seqboundlate",
    label: "Finish after end time, between songs",
    help: "Choose this if the schedule should still be running at the selected end time. For example, if you promised your audience the show would still be playing at 10:00 PM, use this option.",
  },
  {
    value: "seqboundnearest",
    label: "Finish near end time, between songs",
    help: "Choose this if you want the schedule to end at the item boundary closest to the selected end time. For example, if your show should wrap up at approximately 10:00 PM, use this option.",
  },
  {
    value: "hardcut",
    label: "Finish exactly at end time, even if a song gets cut off",
    help: "Choose this if the schedule must stop exactly at the selected end time, even if a sequence is still playing. For example, if you need the show to end precisely at 10:00 PM, use this option.",
  },
];

/** The stored repeat of an entry; an entry saved without one is a one-off. */
export function storedRecurrence(e: ScheduledPlaylist): Recurrence {
  // Unknown texts count as a one-off as well, so callers only ever handle the three known values.
  return e.recurrence === "daily" || e.recurrence === "selectedDays" ? e.recurrence : "once";
}

/**
 * Stored records may lack a field or hold another type; the inputs still need a string, so
 * anything else becomes empty.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Zero is shown as blank because an interval of 0 has no use. interstitialFirstAfter does not go
 * through here, since its 0 has a meaning.
 */
const numberText = (v: unknown): string => (typeof v === "number" && Number.isFinite(v) && v !== 0 ? String(v) : "");

/** The form filled from a stored entry. */
export function formFromEntry(e: ScheduledPlaylist): ScheduleEntryForm {
  const rule = e.recurrenceRule;
  // For a repeating entry the form's start date is the start of the whole rule, not the day of the
  // member that was clicked. Member 3 of a series from day 1 to day 7 therefore opens as 1 to 7.
  const recurring = isRecurringSchedule(e);
  return {
    ...defaultEntryForm(),
    title: text(e.title),
    fromTime: text(e.fromTime),
    toTime: text(e.toTime),
    playlistId: text(e.playlistId),
    prePlaylistId: text(e.prePlaylistId),
    preSequenceId: text(e.preSequenceId),
    postPlaylistId: text(e.postPlaylistId),
    postSequenceId: text(e.postSequenceId),
    interstitialPlaylistId: text(e.interstitialPlaylistId),
    interstitialSequenceId: text(e.interstitialSequenceId),
    interstitialEvery: numberText(e.interstitialEvery),
    interstitialFirstAfter: typeof e.interstitialFirstAfter === "number" && Number.isFinite(e.interstitialFirstAfter) ? String(e.interstitialFirstAfter) : "",
    startEveryMinutes: numberText(e.startEveryMinutes),
    recurrence: storedRecurrence(e),
    selectedDays: Array.isArray(rule?.byWeekDay) ? ([...rule.byWeekDay] as WeekdayName[]) : [],
    startDate: playerEntryDay(recurring && typeof rule?.startDate === "number" ? rule.startDate : e.date),
    endDate: typeof rule?.endDate === "number" ? playerEntryDay(rule.endDate) : null,
    shuffle: e.shuffle === true,
    loop: e.loop === true,
    hardCutIn: e.hardCutIn === true,
    preferHardCutIn: e.preferHardCutIn === true,
    keepToScheduleWhenPreempted: e.keepToScheduleWhenPreempted === true,
    priority: text(e.priority) || "normal",
    endPolicy: text(e.endPolicy) || "seqboundearly",
    color: text(e.color),
  };
}

/**
 * An invalid Date is still a Date object, so the time is tested too; its NaN would make the later
 * comparisons false and let it slip through.
 */
const validDate = (d: Date | null): d is Date => d instanceof Date && !Number.isNaN(d.getTime());

export const END_BEFORE_START = "End Date must be on or after Start Date.";
export const NO_CHOSEN_DAY = "No chosen day falls between these dates.";

/** The error shown under "End Date", or nothing. */
export function endDateError(f: ScheduleEntryForm): string | undefined {
  // Missing dates give no message here; isFormComplete blocks the save for them separately, so an
  // untouched field is not marked as wrong.
  if (f.recurrence === "once" || !validDate(f.endDate) || !validDate(f.startDate)) return undefined;
  // Both sides are cut to the start of their day, so a range that begins and ends on the same day
  // passes whatever its clock times.
  if (startOfDay(f.endDate).getTime() < startOfDay(f.startDate).getTime()) return END_BEFORE_START;
  if (f.recurrence === "selectedDays" && f.selectedDays.length > 0) {
    // Only the number of generated entries matters, so the template carries the bare minimum.
    // Using the same expansion as the save keeps the message in step with what would be written.
    const template = { id: "x", date: 0, fromTime: "", toTime: "" };
    if (expandSelectedDaysSchedule(startOfDay(f.startDate), f.endDate, f.selectedDays, template).length === 0) return NO_CHOSEN_DAY;
  }
  return undefined;
}

/** Whether the save button is enabled. */
export function isFormComplete(f: ScheduleEntryForm, editing: boolean): boolean {
  if (!f.playlistId) return false;
  if (!f.fromTime || !f.toTime || !isValidFromTime(f.fromTime) || !isValidToTime(f.toTime) || !isToAfterFrom(f.fromTime, f.toTime)) return false;
  // An edited entry takes its day from the form, whereas a new one can fall back to the selected
  // day. buildScheduleWriteList chooses its start by the same split.
  if (editing && !validDate(f.startDate)) return false;
  if (f.recurrence === "daily" && !validDate(f.endDate)) return false;
  if (f.recurrence === "selectedDays" && (!validDate(f.endDate) || f.selectedDays.length === 0)) return false;
  return endDateError(f) === undefined;
}

/** Why a save is refused, as the console is told; nothing when the times pass. */
export function timeCheckFailure(f: ScheduleEntryForm): string | undefined {
  // Emptiness is tested before format and format before order, so the reported reason is the first
  // one the user can act on.
  if (!f.fromTime || !f.toTime) return "From Time and To Time are required";
  if (!isValidFromTime(f.fromTime) || !isValidToTime(f.toTime)) return "Invalid time format";
  if (!isToAfterFrom(f.fromTime, f.toTime)) return "To Time must be after From Time";
  return undefined;
}

const hasInterstitial = (f: ScheduleEntryForm): boolean => f.interstitialPlaylistId !== "" || f.interstitialSequenceId !== "";

/** The hint under the interstitial fields, or nothing while none is chosen. */
export function interstitialHint(f: ScheduleEntryForm): string | undefined {
  if (!hasInterstitial(f)) return undefined;
  const every = Math.floor(Number(f.interstitialEvery));
  // Written as a negated comparison so that NaN from text such as "abc" fails too. A blank field
  // becomes 0 and is refused, and "2.7" counts as 2.
  if (!(every >= 1)) return "Enter how many songs play between interstitials.";
  let first: number;
  if (f.interstitialFirstAfter.trim() === "") first = every;
  else {
    const n = Math.floor(Number(f.interstitialFirstAfter));
    // Clamps the position to 0 or more, and unreadable text also becomes 0, so the wording below
    // has a usable number.
    first = Number.isFinite(n) ? Math.max(0, n) : 0;
  }
  const where = first === 0 ? "before the first song" : `after song ${first}`;
  const count = every === 1 ? "song" : `${every} songs`;
  return `Plays ${where}, then every ${count}. Never the last thing before the outro or the end.`;
}

export function interstitialEveryInError(f: ScheduleEntryForm): boolean {
  // The same condition under which interstitialHint asks for a number; change both together or the
  // field's error state and its hint will disagree.
  return hasInterstitial(f) && !(Math.floor(Number(f.interstitialEvery)) >= 1);
}

// ---- the write list of a save -----------------------------------------------------------

export interface SaveContext {
  /** The entry being edited, none for a new one. */
  selected?: ScheduledPlaylist;
  /** The day the dialog is about. */
  selectedDate: Date | null;
  scheduleType: ScheduleType;
  playlists: readonly Pick<PlaylistRecord, "id" | "title">[];
  /** The entries the calendar shows. */
  shown: readonly ScheduledPlaylist[];
  /**
   * Copied into the saved record as its duration.
   */
  contentSeconds: number;
  /**
   * The clock and the id source can be replaced, which makes results repeatable; left out,
   * Date.now and newRequestId are used.
   */
  now?: () => number;
  newId?: () => string;
}

export interface SavePlan {
  /** Tombstones first, then the new or changed entries: what goes to the store. */
  writes: ScheduledPlaylist[];
  /** Ids whose entries leave the shown list. */
  removedIds: string[];
  created: ScheduledPlaylist[];
  /** True when the new entry takes the old one's place in the list. */
  inPlace: boolean;
}

/**
 * "single" edits one member of a series, "all" replaces the whole series, and undefined is a save
 * for which neither was chosen.
 */
export type SaveMode = "single" | "all" | undefined;

/** Fields the dialog owns that a save may leave unset. */
const OPTIONAL_FIELDS = [
  "preSequenceId",
  "postSequenceId",
  "interstitialPlaylistId",
  "interstitialSequenceId",
  "interstitialEvery",
  "interstitialFirstAfter",
  "startEveryMinutes",
  "color",
] as const;

/**
 * Lays the new record over the stored one, so fields the dialog does not know, such as enabled,
 * survive an edit.
 */
function overlay(stored: ScheduledPlaylist, record: ScheduledPlaylist): ScheduledPlaylist {
  const out: ScheduledPlaylist = { ...stored, ...record };
  // A merge cannot express removal, so optional fields missing from the new record are deleted.
  // The test is for presence of the key: the builder must leave an unset field out, because a key
  // holding undefined would count as set.
  for (const k of OPTIONAL_FIELDS) if (!(k in record)) delete out[k];
  return out;
}

/**
 * What a save of the form writes, or an error text when the form's dates
 * yield no entry at all (nothing is written then: the old entries must not
 * go without replacements).
 */
export function buildScheduleWriteList(f: ScheduleEntryForm, mode: SaveMode, ctx: SaveContext): SavePlan | { error: string } | undefined {
  const S = ctx.selected;
  // Undefined means the form is not ready to be saved at all, which is distinct from the error
  // object returned for dates without entries.
  if (!validDate(ctx.selectedDate) || !f.playlistId) return undefined;
  const now = (ctx.now ?? Date.now)();
  const newId = ctx.newId ?? (() => newRequestId());
  // Drawn on every save, even if it ends up unused. It becomes the series id when entries are
  // expanded, and also when "all" collapses a series into one entry.
  const N = newId();
  const playlist = ctx.playlists.find((p) => p.id === f.playlistId);
  const playlistTitle = typeof playlist?.title === "string" ? playlist.title : "";

  // The record shared by every branch below. Its id and date are provisional: the branches for a
  // single entry set both, and a series hands it on as the template of its members.
  const R: ScheduledPlaylist = {
    id: N,
    date: 0,
    playlistId: f.playlistId,
    prePlaylistId: f.prePlaylistId,
    postPlaylistId: f.postPlaylistId,
    fromTime: f.fromTime,
    toTime: f.toTime,
    title: f.title || playlistTitle || "",
    playlistTitle,
    duration: ctx.contentSeconds,
    recurrence: f.recurrence,
    shuffle: f.shuffle,
    loop: f.loop,
    priority: f.priority,
    hardCutIn: f.hardCutIn,
    preferHardCutIn: f.preferHardCutIn,
    endPolicy: f.endPolicy,
    keepToScheduleWhenPreempted: f.keepToScheduleWhenPreempted,
    scheduleType: ctx.scheduleType,
    updatedAt: now,
    deleted: false,
  };
  // A playlist takes precedence over a sequence in the same slot, so at most one of the two is
  // written with a value.
  if (!f.prePlaylistId && f.preSequenceId) R.preSequenceId = f.preSequenceId;
  if (!f.postPlaylistId && f.postSequenceId) R.postSequenceId = f.postSequenceId;
  const every = Math.floor(Number(f.interstitialEvery));
  // Interstitial fields are saved as a group: without a source or a usable interval none of them
  // is written, and overlay then clears old ones from the edited entry.
  if (hasInterstitial(f) && every >= 1) {
    if (f.interstitialPlaylistId) R.interstitialPlaylistId = f.interstitialPlaylistId;
    else R.interstitialSequenceId = f.interstitialSequenceId;
    R.interstitialEvery = every;
    const firstAfter = Math.floor(Number(f.interstitialFirstAfter));
    // The blank test is needed because Number("") is 0, which would be stored as "before the first
    // song".
    if (f.interstitialFirstAfter.trim() !== "" && firstAfter >= 0) R.interstitialFirstAfter = firstAfter;
  }
  const startEvery = Number(f.startEveryMinutes);
  // A start interval is kept only while loop or shuffle is on. It is not rounded, so "7.5" is
  // stored as 7.5.
  if ((f.loop || f.shuffle) && f.startEveryMinutes.trim() !== "" && startEvery > 0) R.startEveryMinutes = startEvery;
  if (f.color) R.color = f.color;

  // A new one-off takes the calendar's selected day, an edited one-off the day in the form, and a
  // repeat the form's start date or else the selected day.
  const startSource = f.recurrence === "once" ? (S ? f.startDate : ctx.selectedDate) : (f.startDate ?? ctx.selectedDate);
  if (!validDate(startSource)) return undefined;
  const startDay = startOfDay(startSource);

  // Tombstones of replaced entries.
  let tombstones: ScheduledPlaylist[] = [];
  if (S) {
    const stored = storedRecurrence(S);
    // Of the cases without "all", a one-off that stays one and a single member of a series need no
    // tombstone. Every other edit starts by removing the old entry, for example a one-off turned
    // daily, whose id is not used by the new members.
    const plainEdit = stored === "once" && f.recurrence === "once" && mode === undefined;
    const thisEvent = mode === "single" && stored !== "once";
    if (mode === "all") {
      // An entry without a series id is matched by its own id, so "all" also works on a one-off.
      const sid = S.baseScheduleId ? S.baseScheduleId : S.id;
      tombstones = ctx.shown.filter((e) => e.baseScheduleId === sid || e.id === sid).map((e) => ({ ...e, deleted: true }));
      // The selected entry may not be among the shown ones; without this it would live on beside
      // its replacements.
      if (!tombstones.some((t) => t.id === S.id)) tombstones.push({ ...S, deleted: true });
    } else if (!plainEdit && !thisEvent) tombstones = [{ ...S, deleted: true }];
  }

  let created: ScheduledPlaylist[];
  let inPlace = false;
  const scheduleType = R.scheduleType ?? "main";
  if (mode === "single" && S) {
    // Date, repeat, rule and series id come from the stored entry or the selected day and override
    // the form, so the edited member stays part of its series. Title, times and the other dialog
    // fields are taken from the form.
    const single = overlay(S, R);
    single.id = S.id;
    single.date = storedScheduleDate(startOfDay(ctx.selectedDate));
    single.baseScheduleId = typeof S.baseScheduleId === "string" ? S.baseScheduleId : "";
    single.recurrence = storedRecurrence(S);
    if (S.recurrenceRule) single.recurrenceRule = S.recurrenceRule;
    else delete single.recurrenceRule;
    single.scheduleType = scheduleType;
    created = [single];
    inPlace = true;
  } else if (f.recurrence === "daily" && validDate(f.endDate)) {
    // The fresh id is both template id and series id. Members get ids built from it, so none
    // collides with the entries being tombstoned.
    created = expandDailySchedule(startDay, f.endDate, { ...R, baseScheduleId: N });
  } else if (f.recurrence === "selectedDays" && validDate(f.endDate)) {
    created = expandSelectedDaysSchedule(startDay, f.endDate, f.selectedDays, { ...R, baseScheduleId: N });
  } else {
    // An edit keeps its id so the store sees a change to the same record; a new entry, or a whole
    // series replaced by one entry, needs a new id.
    const keepId = S !== undefined && mode !== "all";
    let id = keepId ? S.id : newId();
    // Draws again if the generator repeats the series id, so the entry's id differs from it. An
    // injected generator must therefore produce varying values, or this loop does not end.
    while (!keepId && id === N) id = newId();
    const one: ScheduledPlaylist = keepId ? overlay(S, R) : { ...R };
    one.id = id;
    one.date = storedScheduleDate(startDay);
    // Replacing a series starts a new series id, editing a former member keeps its old one, and a
    // plain one-off has none.
    one.baseScheduleId = mode === "all" ? N : S?.baseScheduleId ? S.baseScheduleId : "";
    one.recurrence = "once";
    one.scheduleType = scheduleType;
    // overlay may have carried over the rule of a former repeat, which would contradict "once".
    delete one.recurrenceRule;
    created = [one];
    inPlace = keepId && tombstones.length === 0;
  }
  if (created.length === 0) return { error: NO_CHOSEN_DAY };
  // One record per id: an entry written again under its own id replaces its tombstone.
  const createdIds = new Set(created.map((c) => c.id));
  // This happens for a series member changed to "once" without a mode: it was tombstoned above but
  // written again under its own id.
  tombstones = tombstones.filter((t) => !createdIds.has(t.id));
  // Judged again because the filter may just have removed the only tombstone, after inPlace was
  // set to false from the unfiltered list.
  if (tombstones.length === 0 && created.length === 1 && S && created[0]!.id === S.id) inPlace = true;
  return { writes: [...tombstones, ...created], removedIds: tombstones.map((t) => t.id), created, inPlace };
}

/** What a delete writes: the entry, or with "all" every shown member of its series. */
export function deleteWriteList(entry: ScheduledPlaylist, mode: "single" | "all", shown: readonly ScheduledPlaylist[]): ScheduledPlaylist[] {
  // The series id must be non-empty, otherwise deleting one one-off with "all" would match every
  // other entry whose id text is empty.
  if (mode === "all" && entry.baseScheduleId) {
    const members = shown.filter((e) => e.baseScheduleId === entry.baseScheduleId).map((e) => ({ ...e, deleted: true }));
    // When no member is among the shown entries, the delete falls through to the given entry, so
    // it writes at least one tombstone.
    if (members.length > 0) return members;
  }
  return [{ ...entry, deleted: true }];
}

/** Whether a delete asks about this event or the whole series. */
export function deleteAsksSeries(entry: ScheduledPlaylist | undefined, f: ScheduleEntryForm): boolean {
  // Both the stored entry and the form must repeat. Switching the form to "once" before deleting
  // suppresses the question.
  return entry !== undefined && f.recurrence !== "once" && storedRecurrence(entry) !== "once";
}

// ---- calendar order and geometry -------------------------------------------------------

function priorityTier(p: unknown): number {
  // The own-property check keeps inherited names such as "toString" from being read as a priority;
  // unknown or missing values rank as normal.
  return typeof p === "string" && Object.prototype.hasOwnProperty.call(priorityToNumber, p) ? priorityToNumber[p]! : priorityToNumber.normal!;
}

function startMoment(e: ScheduledPlaylist): number {
  // The end is set equal to the start because only the start matters for sorting. If no times
  // result, the entry's date is used, and without a numeric date it sorts to the end of its tier.
  const t = getScheduleTimes({ ...e, toTime: e.fromTime });
  return t ? t.startTimeMS : typeof e.date === "number" ? e.date : Number.MAX_SAFE_INTEGER;
}

/** Background first, then the tier with the highest number ("low" before "high"), then the start. */
export function calendarOrder(entries: readonly ScheduledPlaylist[]): ScheduledPlaylist[] {
  // Mapping builds a new array, so the caller's list keeps its order. The original position is the
  // last tie-break, which keeps equal entries in their given order.
  return entries
    .map((e, i) => ({ e, i, bg: e.scheduleType === "background" ? 0 : 1, tier: priorityTier(e.priority), at: startMoment(e) }))
    .sort((a, b) => a.bg - b.bg || b.tier - a.tier || a.at - b.at || a.i - b.i)
    .map((x) => x.e);
}

/**
 * Minutes counted from midnight of the start day. The end may exceed 1440: 25:30 is 1530.
 */
export interface Span {
  start: number;
  end: number;
}

/** Minutes of the day an entry covers, read from its "HH:MM" texts. */
export function entryMinutes(e: Pick<ScheduledPlaylist, "fromTime" | "toTime">): Span {
  const read = (t: unknown): number => {
    // Accepts one to three hour digits and ignores seconds, so "9:05:30" reads as 545. Other texts
    // give NaN, which is replaced below.
    const m = /^(\d{1,3}):(\d{2})(?::\d{2})?$/.exec(typeof t === "string" ? t : "");
    return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN;
  };
  const start = read(e.fromTime);
  const end = read(e.toTime);
  const s = Number.isFinite(start) ? start : 0;
  // An unreadable start counts as midnight and an unreadable end as one hour after the start, so a
  // damaged entry still yields a block that can be drawn.
  return { start: s, end: Number.isFinite(end) ? end : s + 60 };
}

/** Lanes of overlapping blocks: each entry joins the first group holding one it overlaps; a group of n shares the width. */
export function assignLanes(spans: readonly Span[]): Array<{ left: number; width: number }> {
  const groups: number[][] = [];
  for (let i = 0; i < spans.length; i++) {
    const s = spans[i]!;
    // Strict comparisons mean that entries which merely touch, such as 18:00-19:00 and
    // 19:00-20:00, do not overlap. The first matching group wins, so the result depends on the
    // order of the input.
    const g = groups.find((grp) => grp.some((j) => s.start < spans[j]!.end && s.end > spans[j]!.start));
    if (g) g.push(i);
    else groups.push([i]);
  }
  const out = new Array<{ left: number; width: number }>(spans.length);
  // Values are percentages, written back under the original index so the output lines up with the
  // input. In a group of two, the members get left 0 and 50, each 50 wide.
  for (const g of groups) g.forEach((idx, k) => (out[idx] = { left: (k * 100) / g.length, width: 100 / g.length }));
  return out;
}

/** The week view's block of an entry: top and height in px at one px per minute, at least 50 high. */
export function weekBlock(e: Pick<ScheduledPlaylist, "fromTime" | "toTime">): { top: number; height: number } {
  const m = entryMinutes(e);
  return { top: m.start, height: Math.max(m.end - m.start, 50) };
}

/** The part of an entry in one hour row of the day view, as fractions of the row, or nothing. */
export function dayRowPiece(e: Pick<ScheduledPlaylist, "fromTime" | "toTime">, hour: number): { top: number; height: number } | undefined {
  const m = entryMinutes(e);
  const sh = Math.floor(m.start / 60);
  const sm = m.start % 60;
  const eh = Math.floor(m.end / 60);
  const em = m.end % 60;
  // An end on the full hour does not touch the next row: 21:00 gives row 20, 21:15 gives row 21.
  // Ends past midnight are cut at row 23, so 25:30 also gives 23.
  const lastRow = Math.min(23, em > 0 ? eh : eh - 1);
  // The start row is kept even when the computed last row lies before it.
  if (hour < sh || hour > Math.max(sh, lastRow)) return undefined;
  if (hour === sh) {
    // Start and end in the same hour: 20:10 to 20:40 begins at 10/60 and is half a row high.
    if (sh === eh) return { top: sm / 60, height: (em - sm) / 60 };
    return { top: sm / 60, height: (60 - sm) / 60 };
  }
  // Reached only when the end lies inside this hour, since an end on the full hour was ruled out
  // above. For 25:30 the end hour is beyond row 23, so that row is filled completely.
  if (hour === eh) return { top: 0, height: em / 60 };
  return { top: 0, height: 1 };
}
