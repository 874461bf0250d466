/**
 * The scheduler's run state at one moment of engine time: running and
 * interrupted items (a stack of entries), due items (a heap), loaded future
 * occurrences, interactive requests and the show data they come from.
 *
 * A run state belongs to one thread and takes no locks. Look-ahead works on
 * snapshots, which copy containers and entry cursors and share items and
 * show records.
 */
import { schedulerConsole } from "./debug-console.js";
import { PlaybackStateEntry, type PlayAction, type PlaybackLogEvent, type SongAction } from "./entry.js";
import { SchedulerMinHeap, type Rankable } from "./heap.js";
import { PlaybackItem } from "./item.js";
import type { InteractiveCommand, PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "./records.js";
import { RepeatGuard, createShuffleList } from "./shuffle.js";
import * as status from "./status.js";
import {
  getNextStartEverySlot,
  getScheduleTimes,
  getStartEveryMS,
  isSequencePlayable,
  playlistsToMap,
  priorityTierOf,
  scheduleToMap,
  seqsToMap,
  slotLengthMS,
  type ScheduleTimes,
} from "./timing.js";

/** A request's playback window: 24 hours from its start. */
export const INTERACTIVE_WINDOW_MS = 86_400_000;
/** Passes in a row without clock progress after which `runUntil` gives up. */
export const NO_PROGRESS_LIMIT = 32;
/**
 * A step of the clock back by no more than this puts right a clock that was only a little off (a time service's
 * correction): what was played or stopped before it was the window's own showing, and stays so.
 */
export const CLOCK_CORRECTION_MS = 60_000;

/** Writes one trace line of a pass through the run loop (only in the last passes before its budget runs out). */
type Trace = (line: string) => void;

export type StopItemResult = "playing" | "removed" | "none";

/**
 * The song an entry opens at `at` from the start of its current slot (the entry's own position moved there,
 * read on a copy of its cursor); undefined when no song does.
 */
function songOpeningAt(entry: PlaybackStateEntry, depth: number, at: number): SongAction | undefined {
  const cursor = entry.getCursor();
  cursor.baseTime = at;
  cursor.offsetInto = 0;
  const actions: PlayAction[] = [];
  entry.advanceToTime(cursor, depth, at + 1, actions, 1);
  const first = actions[0];
  return first && !first.end && first.atTime === at ? first : undefined;
}

/** Rank tier of a waiting request: an inserted one outranks everything and waits only for the song boundary. */
const queueTier = (req: InteractiveCommand): number => (req.afterCurrent === true ? 0 : 2);

function byStartStable<T>(list: T[], key: (x: T) => number): T[] {
  return list
    .map((x, i) => ({ x, i, k: key(x) }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((e) => e.x);
}

export class PlayerRunState {
  currentTime: number;
  stack: PlaybackStateEntry[];
  stackById: Map<string, PlaybackStateEntry>;
  heap: SchedulerMinHeap<PlaybackItem>;
  heapById: Map<string, PlaybackItem>;
  upcomingOccurrences: PlaybackItem[];
  upcomingById: Map<string, PlaybackItem>;
  sequences: SequenceRecord[];
  sequencesById: Map<string, SequenceRecord>;
  playlists: PlaylistRecord[];
  playlistsById: Map<string, PlaylistRecord>;
  schedules: ScheduledPlaylist[];
  schedulesById: Map<string, ScheduledPlaylist>;
  interactiveQueue: InteractiveCommand[];
  immediateItem: InteractiveCommand | undefined;
  stoppedIds: Map<string, number>;
  repeatGuard: RepeatGuard;

  /** The entry whose next song a skip started later than the skip (see `pendingSkipStart`). */
  private skipEntry: PlaybackStateEntry | undefined = undefined;

  /** Window of every installed schedule entry, by id (entries without usable times are never installed). */
  private scheduleTimesById: Map<string, ScheduleTimes>;

  /**
   * An empty state at `time`; with `from`, a copy of that state (see `snapshot`), made without first
   * building the empty containers the copy replaces (the engine copies its run state every frame).
   */
  constructor(time: number, from?: PlayerRunState) {
    this.currentTime = time;
    if (!from) {
      this.stack = [];
      this.stackById = new Map();
      this.heap = new SchedulerMinHeap<PlaybackItem>();
      this.heapById = new Map();
      this.upcomingOccurrences = [];
      this.upcomingById = new Map();
      this.sequences = [];
      this.sequencesById = new Map();
      this.playlists = [];
      this.playlistsById = new Map();
      this.schedules = [];
      this.schedulesById = new Map();
      this.interactiveQueue = [];
      this.immediateItem = undefined;
      this.stoppedIds = new Map();
      this.repeatGuard = new RepeatGuard();
      this.scheduleTimesById = new Map();
      return;
    }
    const guard = from.repeatGuard.clone();
    this.stack = from.stack.map((e) => {
      const c = e.clone();
      c.repeatGuard = guard;
      return c;
    });
    this.stackById = new Map();
    for (const e of this.stack) this.stackById.set(e.itemId, e);
    this.heap = from.heap.clone();
    this.heapById = new Map(from.heapById);
    this.upcomingOccurrences = from.upcomingOccurrences.slice();
    this.upcomingById = new Map(from.upcomingById);
    this.sequences = from.sequences;
    this.sequencesById = from.sequencesById;
    this.playlists = from.playlists;
    this.playlistsById = from.playlistsById;
    this.schedules = from.schedules;
    this.schedulesById = from.schedulesById;
    this.interactiveQueue = from.interactiveQueue.slice();
    this.immediateItem = from.immediateItem;
    this.stoppedIds = new Map(from.stoppedIds);
    this.repeatGuard = guard;
    const skipAt = from.skipEntry ? from.stack.indexOf(from.skipEntry) : -1;
    if (skipAt >= 0) this.skipEntry = this.stack[skipAt];
    this.scheduleTimesById = from.scheduleTimesById;
  }

  // ---------------------------------------------------------------- stack and heap

  private stackTop(): PlaybackStateEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  private stackPush(entry: PlaybackStateEntry): void {
    entry.repeatGuard = this.repeatGuard;
    this.stackById.set(entry.itemId, entry);
    this.stack.push(entry);
  }

  private stackPop(): PlaybackStateEntry | undefined {
    const entry = this.stack.pop();
    if (entry && this.stackById.get(entry.itemId) === entry) {
      this.stackById.delete(entry.itemId);
      // Another entry of the same id further down stays registered.
      for (const e of this.stack) if (e.itemId === entry.itemId) this.stackById.set(e.itemId, e);
    }
    return entry;
  }

  private rebuildStackById(): void {
    this.stackById = new Map(this.stack.map((e) => [e.itemId, e]));
  }

  private addToHeap(item: PlaybackItem): void {
    this.heapById.set(item.itemId, item);
    this.heap.insert(item);
  }

  private removeFromHeap(id: string): PlaybackItem | undefined {
    if (!this.heapById.has(id)) return undefined;
    this.heapById.delete(id);
    const pos = this.heap.findIndex((it) => it.itemId === id);
    return pos === undefined ? undefined : this.heap.deleteAt(pos);
  }

  get depth(): number {
    return this.stack.length;
  }

  /** Live, imminent or queued playback that replacing the run state would disturb. */
  get isPlaying(): boolean {
    return this.stack.length > 0 || this.immediateItem !== undefined || this.interactiveQueue.length > 0;
  }

  // ---------------------------------------------------------------- show data

  setUpSequences(
    seqs: SequenceRecord[],
    playlists: PlaylistRecord[],
    schedules: ScheduledPlaylist[],
    errs: string[],
  ): void {
    this.setMasterData(seqs, playlists, schedules, errs);
  }

  private setMasterData(
    seqs: readonly SequenceRecord[],
    playlists: readonly PlaylistRecord[],
    schedules: readonly ScheduledPlaylist[],
    errs: string[],
  ): void {
    this.sequences = seqs.filter(isSequencePlayable).map((s) => ({ ...s }));
    this.sequencesById = seqsToMap(this.sequences, errs);
    this.playlists = playlists.filter((p) => p.deleted !== true).map((p) => ({ ...p }));
    this.playlistsById = playlistsToMap(this.playlists, errs, this.sequencesById);

    const live = schedules.filter((s) => s.deleted !== true).map((s) => ({ ...s }));
    const times = new Map<ScheduledPlaylist, ScheduleTimes | undefined>();
    for (const s of live) times.set(s, getScheduleTimes(s));
    // Entries without usable times sort last; the map builder refuses them.
    const sorted = byStartStable(live, (s) => times.get(s)?.startTimeMS ?? Number.POSITIVE_INFINITY);
    this.schedulesById = scheduleToMap(sorted, errs, this.playlistsById);
    // A refused or duplicate record is ignored everywhere, not just in the map.
    this.schedules = sorted.filter((s) => this.schedulesById.get(s.id) === s);
    this.scheduleTimesById = new Map(this.schedules.map((s) => [s.id, times.get(s)!]));
  }

  private timesOf(entry: ScheduledPlaylist): ScheduleTimes | undefined {
    const known = this.scheduleTimesById.get(entry.id);
    if (known && this.schedulesById.get(entry.id) === entry) return known;
    return getScheduleTimes(entry);
  }

  /** Whether a request's target still exists in the installed data. */
  requestResolves(req: InteractiveCommand): boolean {
    if (req.seqId) return this.sequencesById.has(req.seqId);
    if (req.playlistId) return this.playlistsById.has(req.playlistId);
    if (req.scheduleId) return this.schedulesById.has(req.scheduleId);
    return true;
  }

  // ---------------------------------------------------------------- baking items

  /** The sequences of a playlist (from item `first` to item `last`, both counted from 0) or of one sequence. */
  resolveSection(playlistId: string | undefined, sequenceId: string | undefined, first = 0, last = Infinity): SequenceRecord[] {
    if (playlistId) {
      const pl = this.playlistsById.get(playlistId);
      if (!pl) return [];
      const out: SequenceRecord[] = [];
      for (const it of (pl.items ?? []).slice(first, last + 1)) {
        const seq = this.sequencesById.get(it.id);
        if (seq) out.push(seq);
      }
      return out;
    }
    if (sequenceId) {
      const seq = this.sequencesById.get(sequenceId);
      return seq ? [seq] : [];
    }
    return [];
  }

  populatePlaybackScheduleItem(item: PlaybackItem, entry: ScheduledPlaylist, slotStart?: number): boolean {
    const times = this.timesOf(entry);
    if (!times) return false;
    item.itemType = "Scheduled";
    item.priorityTier = priorityTierOf(entry.priority);
    item.baseStart = times.startTimeMS;
    item.schedStart = slotStart ?? times.startTimeMS;
    item.timeBasedPri = item.schedStart;
    item.schedEnd = times.endTimeMS;
    item.startEveryMS = getStartEveryMS(entry);
    item.scheduleId = entry.id;
    item.itemId = entry.id;
    item.playlistIds = [
      entry.prePlaylistId || undefined,
      entry.playlistId || undefined,
      entry.postPlaylistId || undefined,
    ];
    item.preferHardCutIn = entry.preferHardCutIn;
    item.hardCutIn = entry.hardCutIn;
    item.endPolicy = entry.endPolicy;
    item.keepToScheduleWhenPreempted = entry.keepToScheduleWhenPreempted;

    item.preSection = this.resolveSection(entry.prePlaylistId, entry.preSequenceId);
    item.preSectionDurs = item.preSection.map(slotLengthMS);
    item.postSection = this.resolveSection(entry.postPlaylistId, entry.postSequenceId);
    item.postSectionDurs = item.postSection.map(slotLengthMS);
    item.postSectionTotal = item.postSectionDurs.reduce((a, b) => a + b, 0);

    const onePass = item.startEveryMS > 0;
    item.mainSectionLoop = !onePass && (entry.loop === true || entry.shuffle === true);
    const playlist = entry.playlistId ? this.playlistsById.get(entry.playlistId) : undefined;
    let main: SequenceRecord[] = [];
    if (playlist) {
      if (entry.shuffle) {
        const ids = createShuffleList(
          playlist,
          item.schedStart,
          item.schedEnd - item.schedStart,
          this.sequencesById,
          onePass ? (playlist.items ?? []).length : Number.POSITIVE_INFINITY,
        );
        for (const id of ids) {
          const seq = this.sequencesById.get(id);
          if (seq) main.push(seq);
        }
      } else {
        main = this.resolveSection(entry.playlistId, undefined);
      }
    }

    const every = Math.floor(
      typeof entry.interstitialEvery === "number" && Number.isFinite(entry.interstitialEvery)
        ? entry.interstitialEvery
        : 0,
    );
    const inter = every >= 1 ? this.resolveSection(entry.interstitialPlaylistId, entry.interstitialSequenceId) : [];
    if (inter.length === 0 || main.length === 0) {
      item.mainSection = main;
      item.mainSectionInterstitial = [];
    } else {
      let songs = main;
      if (item.mainSectionLoop && !entry.shuffle) {
        const passTotal = main.reduce((a, s) => a + slotLengthMS(s), 0);
        const wanted = Math.ceil((item.schedEnd - item.schedStart) / Math.max(passTotal, 1));
        const cap = Math.max(1, Math.floor(PlaybackItem.MAX_LAID_OUT_SONGS / main.length));
        const copies = Math.min(cap, Math.max(1, Number.isFinite(wanted) ? wanted : 1));
        songs = [];
        for (let c = 0; c < copies; c++) for (const s of main) songs.push(s);
      }
      const firstAfterRaw = entry.interstitialFirstAfter;
      const firstAfter =
        typeof firstAfterRaw === "number" && Number.isFinite(firstAfterRaw)
          ? Math.max(0, Math.floor(firstAfterRaw))
          : every;
      const section: SequenceRecord[] = [];
      const flags: boolean[] = [];
      songs.forEach((s, j) => {
        if (j >= firstAfter && (j - firstAfter) % every === 0) {
          for (const x of inter) {
            section.push(x);
            flags.push(true);
          }
        }
        section.push(s);
        flags.push(false);
      });
      item.mainSection = section;
      item.mainSectionInterstitial = flags;
    }
    item.mainSectionDurs = item.mainSection.map(slotLengthMS);
    return true;
  }

  populatePlaybackInteractiveItem(item: PlaybackItem, req: InteractiveCommand, now: number): void {
    const start = req.startTime > 0 ? req.startTime : now;
    item.schedStart = start;
    item.schedEnd = start + INTERACTIVE_WINDOW_MS;
    if (req.scheduleId) {
      const entry = this.schedulesById.get(req.scheduleId);
      // A request for an entry that is gone plays nothing and ends at its first pass.
      if (entry && this.populatePlaybackScheduleItem(item, entry)) {
        const length = item.schedEnd - item.schedStart;
        item.schedStart = start;
        item.schedEnd = start + length;
      }
    } else if (req.playlistId) {
      item.playlistIds = [undefined, req.playlistId, undefined];
      item.mainSection = this.resolveSection(req.playlistId, undefined, req.firstItem ?? 0, req.lastItem ?? Infinity);
      item.mainSectionDurs = item.mainSection.map(slotLengthMS);
      item.mainSectionLoop = req.loop === true;
      if (item.mainSectionLoop && typeof req.openAt === "number" && req.openAt > 0) item.mainSectionOpenAt = req.openAt;
    } else if (req.seqId) {
      item.playlistIds = [undefined, undefined, undefined];
      item.mainSection = this.resolveSection(undefined, req.seqId);
      item.mainSectionDurs = item.mainSection.map(slotLengthMS);
    }
    item.cutOffPrevious = req.immediate;
    item.hardCutIn = req.immediate;
    // An inserted request, once playing, is only cut by what could cut an immediate one.
    item.priorityTier = req.immediate || req.afterCurrent === true ? 1 : 2;
    item.timeBasedPri = req.startTime;
    item.itemId = req.requestId;
    item.requestId = req.requestId;
    item.itemType = req.immediate ? "Immediate" : "Queued";
    item.request = req;
  }

  // ---------------------------------------------------------------- loading occurrences

  isAlreadyLoaded(id: string): boolean {
    return this.stoppedIds.has(id) || this.upcomingById.has(id) || this.heapById.has(id) || this.stackById.has(id);
  }

  addTimeRangeToSchedule(start: number, end: number, preferStartingNew = true): void {
    for (const [id, until] of this.stoppedIds) if (until <= this.currentTime) this.stoppedIds.delete(id);
    for (const entry of this.schedules) {
      const times = this.scheduleTimesById.get(entry.id);
      if (!times) continue;
      if (times.startTimeMS >= end) break;
      if (entry.deleted || times.endTimeMS <= start) continue;
      if (this.isAlreadyLoaded(entry.id) || times.endTimeMS <= this.currentTime) continue;
      let slot: number | undefined;
      if (getStartEveryMS(entry) > 0) {
        slot = getNextStartEverySlot(entry, this.currentTime);
        if (slot === undefined) continue;
      }
      const item = new PlaybackItem();
      if (!this.populatePlaybackScheduleItem(item, entry, slot)) continue;
      item.itemType = "Scheduled";
      item.cutOffPrevious = preferStartingNew;
      this.addScheduledItem(item);
    }
  }

  addScheduledItem(item: PlaybackItem): void {
    if (item.schedStart > this.currentTime) {
      if (this.upcomingById.has(item.itemId)) return;
      const list = this.upcomingOccurrences;
      // Behind every item that starts at the same time or earlier.
      let lo = 0;
      let hi = list.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (list[mid]!.schedStart <= item.schedStart) lo = mid + 1;
        else hi = mid;
      }
      list.splice(lo, 0, item);
      this.upcomingById.set(item.itemId, item);
    } else if (!this.heapById.has(item.itemId)) {
      this.addToHeap(item);
    }
  }

  armNextStartEvery(ended: PlaybackItem): void {
    if (ended.itemType !== "Scheduled" || !(ended.startEveryMS > 0) || !ended.scheduleId) return;
    if (this.isAlreadyLoaded(ended.itemId)) return;
    const entry = this.schedulesById.get(ended.scheduleId);
    if (!entry) return;
    const slot = getNextStartEverySlot(entry, Math.max(this.currentTime, ended.schedStart + 1));
    if (slot === undefined) return;
    const item = new PlaybackItem();
    if (!this.populatePlaybackScheduleItem(item, entry, slot)) return;
    item.cutOffPrevious = ended.cutOffPrevious;
    this.addScheduledItem(item);
  }

  // ---------------------------------------------------------------- data updates

  applyDataUpdate(
    seqs: SequenceRecord[],
    playlists: PlaylistRecord[],
    schedules: ScheduledPlaylist[],
    errs: string[],
    refillStart: number,
    refillEnd: number,
  ): void {
    this.setMasterData(seqs, playlists, schedules, errs);
    this.reconcileActiveSchedules();
    // a song rendered again plays its new length from the next slot of what is on the stack
    for (const entry of this.stack) entry.followSongLengths(this.sequencesById);

    // Requests that came due but have not started yet go back to wait for
    // their turn, so a rebuild of the heap does not drop a "play now".
    const dueRequests: InteractiveCommand[] = [];
    for (const item of this.heapById.values()) {
      if (item.itemType !== "Scheduled" && item.request) dueRequests.push(item.request);
    }

    this.heap = new SchedulerMinHeap<PlaybackItem>();
    this.heapById = new Map();
    this.upcomingOccurrences = [];
    this.upcomingById = new Map();

    this.interactiveQueue = this.interactiveQueue.filter((r) => this.requestResolves(r));
    if (this.immediateItem && !this.requestResolves(this.immediateItem)) this.immediateItem = undefined;
    for (const req of dueRequests) {
      if (!this.requestResolves(req) || this.stackById.has(req.requestId)) continue;
      if (req.immediate) {
        // A newer immediate request already waiting replaces it, as it would have.
        if (!this.immediateItem) this.immediateItem = req;
      } else if (!this.interactiveQueue.some((r) => r.requestId === req.requestId)) {
        this.addInteractiveCommand(req);
      }
    }

    this.addTimeRangeToSchedule(refillStart, refillEnd);
  }

  reconcileActiveSchedules(): void {
    for (const entry of this.stack) {
      const item = entry.item;
      if (item.itemType !== "Scheduled" || !item.scheduleId) continue;
      const sched = this.schedulesById.get(item.scheduleId);
      if (!sched) {
        item.schedEnd = Math.min(item.schedEnd, this.currentTime);
        entry.schedEndTime = item.schedEnd;
        continue;
      }
      const times = this.timesOf(sched);
      if (!times || times.startTimeMS !== item.baseStart) continue;
      if (this.stoppedIds.has(item.itemId)) continue;
      if (times.endTimeMS !== item.schedEnd) {
        item.schedEnd = times.endTimeMS;
        entry.schedEndTime = times.endTimeMS;
      }
    }
  }

  referencedFileCounts(): Map<string, number> {
    const counts = new Map<string, number>();
    const add = (item: PlaybackItem) => {
      for (const section of [item.preSection, item.mainSection, item.postSection]) {
        for (const seq of section) {
          const files = seq.files;
          if (!files) continue;
          for (const path of [files.fseq, files.audio, files.video, files.thumb]) {
            if (typeof path === "string" && path !== "") counts.set(path, (counts.get(path) ?? 0) + 1);
          }
        }
      }
    };
    for (const e of this.stack) add(e.item);
    for (const item of this.heapById.values()) add(item);
    for (const item of this.upcomingOccurrences) add(item);
    return counts;
  }

  snapshot(): PlayerRunState {
    return new PlayerRunState(this.currentTime, this);
  }

  // ---------------------------------------------------------------- advancing time

  private ownEvent(eventType: "Schedule Prevented" | "Schedule Deferred", item: PlaybackItem): PlaybackLogEvent {
    const ev: PlaybackLogEvent = {
      eventTime: this.currentTime,
      eventType,
      stackDepth: this.stack.length,
      scheduleId: item.scheduleId,
    };
    if (item.requestId !== undefined) ev.requestId = item.requestId;
    return ev;
  }

  /**
   * Moves the state forward to `target`, appending events to `log`; with a
   * log and a `limit`, stops once the log holds that many events. Gives the
   * time reached, never earlier than on entry.
   */
  runUntil(target: number, limit?: number, log?: PlaybackLogEvent[]): number {
    const lim = limit !== undefined && limit > 0 ? limit : undefined;
    let budget = (limit || 1000) * 10 + 100;
    if (budget < 0) budget = 10000;
    let noProgress = 0;
    const con = schedulerConsole();
    // The trace lines of the last passes before the budget runs out; a line with figures is only built then.
    let trace = false;
    const t = (line: string) => {
      if (trace) con.debug(line);
    };

    while (!log || lim === undefined || log.length < lim) {
      if (this.currentTime > target) break;
      trace = budget < 3;

      this.admitDue(t, log);
      this.unwindFinished(t, log);

      if (this.currentTime >= target) break;

      if (budget < 0) {
        con.error("Iteration limit hit, probably a bug.");
        break;
      }
      budget -= 1;

      const cutIn = this.contend(trace, t, log);

      // Resumption.
      const top = this.stackTop();
      if (top && top.suspendTime !== undefined) {
        t("Stack item resume");
        top.resumeAtTime(this.stack.length, this.currentTime, log);
      }

      const next = this.nextDecisionTime(target, top, cutIn, trace, t);

      // Step.
      const nextTime = Math.max(next, this.currentTime);
      if (top) top.advanceToTime(top, this.stack.length, nextTime, undefined, undefined, log);
      const prev = this.currentTime;
      this.currentTime = nextTime;

      if (nextTime > prev) noProgress = 0;
      else if (++noProgress > NO_PROGRESS_LIMIT) break;

      if (log && lim !== undefined && log.length >= lim) break;
    }
    return this.currentTime;
  }

  /** Drops the entries whose windows have closed and admits the occurrences and the immediate request now due. */
  private admitDue(t: Trace, log?: PlaybackLogEvent[]): void {
    // Closed windows.
    for (let top = this.heap.top(); top && top.schedEnd <= this.currentTime; top = this.heap.top()) {
      t("Heap top deleted");
      log?.push(this.ownEvent("Schedule Prevented", top));
      this.heap.deleteTop();
      this.heapById.delete(top.itemId);
    }

    // Due occurrences.
    let due = 0;
    while (due < this.upcomingOccurrences.length && this.upcomingOccurrences[due]!.schedStart <= this.currentTime) {
      const item = this.upcomingOccurrences[due]!;
      t("Add upcoming occurrence");
      this.upcomingById.delete(item.itemId);
      if (!this.heapById.has(item.itemId)) this.addToHeap(item);
      due++;
    }
    if (due > 0) this.upcomingOccurrences.splice(0, due);

    // The immediate request.
    const imm = this.immediateItem;
    if (imm && imm.startTime <= this.currentTime) {
      t("Immediate item promoted");
      if (!this.heapById.has(imm.requestId)) {
        const item = new PlaybackItem();
        this.populatePlaybackInteractiveItem(item, imm, this.currentTime);
        this.addToHeap(item);
      }
      this.immediateItem = undefined;
    }
  }

  /** Pops the entries that have finished, each popped one's parent going on from its pause. */
  private unwindFinished(t: Trace, log?: PlaybackLogEvent[]): void {
    for (
      let top = this.stackTop();
      top && top.shouldAbort(this.stack.length, this.currentTime);
      top = this.stackTop()
    ) {
      t("Aborting stack item");
      top.stopAtTime(this.stack.length, this.currentTime, log);
      this.stackPop();
      this.keepRunOut(top.item);
      this.armNextStartEvery(top.item);
      this.stackTop()?.advancePausedTime(this.stack.length, this.currentTime, log);
    }
  }

  /**
   * Lets the first ready request or the heap's top contend with the entry playing: the winner is
   * pushed now, or, when it must wait for a graceful point, that point is given back.
   */
  private contend(trace: boolean, t: Trace, log?: PlaybackLogEvent[]): number | undefined {
    let cutIn: number | undefined;
    const first = this.interactiveQueue[0];
    const ready = first && first.startTime <= this.currentTime ? first : undefined;
    const htop = this.heap.top();
    let reqCandidate: InteractiveCommand | undefined;
    let heapCandidate: PlaybackItem | undefined;
    if (ready) t("Queue item ready");
    const readyTier = ready ? queueTier(ready) : 2;
    if (
      ready &&
      (!htop ||
        htop.priorityTier > readyTier ||
        (htop.priorityTier === readyTier && ready.startTime < (htop.cutOffPrevious ? -htop.timeBasedPri : htop.timeBasedPri)))
    ) {
      reqCandidate = ready;
    } else {
      heapCandidate = htop;
    }

    if (reqCandidate) {
      const st = this.stackTop();
      if (!st) {
        t("Nothing on stack, activate queue item");
        this.pushCandidate(reqCandidate, log);
      } else {
        const rank: Rankable = { priorityTier: readyTier, timeBasedPri: reqCandidate.startTime, cutOffPrevious: false };
        if (SchedulerMinHeap.compare(rank, st.item) < 0) {
          t("Queue interrupts stack");
          const gi = st.getNextGracefulInterruptionTime(this.stack.length, this.currentTime);
          if (st.item.preferHardCutIn || gi === this.currentTime) {
            t("Queue pushing");
            this.pushCandidate(reqCandidate, log);
          } else {
            if (trace) t(`Queue getting interruption time as ${gi}`);
            cutIn = gi;
          }
        }
      }
    } else if (heapCandidate) {
      t("Heap has items");
      const st = this.stackTop();
      if (!st) {
        t("Nothing on stack, should take heap");
        this.pushCandidate(heapCandidate, log);
      } else if (SchedulerMinHeap.compare(heapCandidate, st.item) < 0) {
        t("Heap interrupts stack");
        if (st.item.preferHardCutIn || heapCandidate.hardCutIn) {
          t("Should push");
          this.pushCandidate(heapCandidate, log);
        } else {
          const gi = st.getNextGracefulInterruptionTime(this.stack.length, this.currentTime);
          if (gi === this.currentTime) {
            t("Should push");
            this.pushCandidate(heapCandidate, log);
          } else {
            if (trace) t(`Getting interruption time as ${gi}`);
            cutIn = gi;
          }
        }
      } else if (heapCandidate.schedStart === this.currentTime) {
        log?.push(this.ownEvent("Schedule Deferred", heapCandidate));
      }
    }
    return cutIn;
  }

  /** The next time something may change: the target, the playing entry's next decision, a cut-in, or the next item due. */
  private nextDecisionTime(
    target: number,
    top: PlaybackStateEntry | undefined,
    cutIn: number | undefined,
    trace: boolean,
    t: Trace,
  ): number {
    let next = target;
    if (top) {
      t("Stack provides decision time");
      const d = top.getNextDecisionTime(this.stack.length, this.currentTime, trace);
      if (trace) t(`Stack provides decision time ${d} vs ${this.currentTime} (${d - this.currentTime})`);
      next = Math.min(next, d);
    }
    if (cutIn !== undefined) next = Math.min(next, cutIn);
    const up = this.upcomingOccurrences[0];
    if (up) {
      if (trace) t(`Upcoming provides decision time ${up.schedStart} vs ${this.currentTime}`);
      next = Math.min(next, up.schedStart);
    }
    if (this.immediateItem) {
      if (trace) t(`Immediate provides decision time ${this.immediateItem.startTime} vs ${this.currentTime}`);
      next = Math.min(next, this.immediateItem.startTime);
    }
    const q = this.interactiveQueue[0];
    if (q && q.startTime > this.currentTime) {
      if (trace) t(`Queue provides decision time ${q.startTime} vs ${this.currentTime}`);
      next = Math.min(next, q.startTime);
    }
    return next;
  }

  private pushCandidate(candidate: InteractiveCommand | PlaybackItem, log?: PlaybackLogEvent[]): void {
    const st = this.stackTop();
    // An inserted request suspends even an immediate item, which resumes at its next song after it.
    const inserting = !(candidate instanceof PlaybackItem) && candidate.afterCurrent === true;
    const endsTop = st !== undefined && st.item.itemType === "Immediate" && !inserting;
    if (st) {
      if (endsTop) st.stopAtTime(this.stack.length, this.currentTime, log);
      else st.suspendAtTime(this.stack.length, this.currentTime, log);
    }
    let item: PlaybackItem;
    if (candidate instanceof PlaybackItem) {
      item = candidate;
      this.heap.deleteTop();
      this.heapById.delete(item.itemId);
    } else {
      item = new PlaybackItem();
      this.populatePlaybackInteractiveItem(item, candidate, this.currentTime);
      const i = this.interactiveQueue.indexOf(candidate);
      if (i >= 0) this.interactiveQueue.splice(i, 1);
    }
    const entry = new PlaybackStateEntry(item, item.itemId);
    entry.initializeToTime(this.stack.length + 1, this.currentTime, this.currentTime);
    if (endsTop) this.stackPop();
    this.stackPush(entry);
    entry.noteScheduleEvent(this.stack.length, entry, this.currentTime, "Schedule Started", log);
  }

  /** Loads the span up to `target` and runs it out with a new log, which it gives. */
  readOutScheduleUntil(target: number, limit?: number): PlaybackLogEvent[] {
    this.addTimeRangeToSchedule(this.currentTime, target);
    const log: PlaybackLogEvent[] = [];
    this.runUntil(target, limit, log);
    return log;
  }

  // ---------------------------------------------------------------- commands

  addInteractiveCommand(req: InteractiveCommand): void {
    if (req.immediate) {
      this.immediateItem = req;
      return;
    }
    this.interactiveQueue.push(req);
    this.sortQueue();
  }

  /** Sorts the queue by start time again (stable), after a caller moved a start. */
  sortQueue(): void {
    this.interactiveQueue = byStartStable(this.interactiveQueue, (r) => r.startTime);
  }

  adoptPendingRequests(previous: PlayerRunState): void {
    const pending = [...(previous.immediateItem ? [previous.immediateItem] : []), ...previous.interactiveQueue];
    for (const req of pending) if (this.requestResolves(req)) this.addInteractiveCommand(req);
  }

  removeInteractiveCommand(id: string, log?: PlaybackLogEvent[]): boolean {
    this.interactiveQueue = this.interactiveQueue.filter((r) => r.requestId !== id);
    if (this.immediateItem?.requestId === id) this.immediateItem = undefined;
    if (this.upcomingById.has(id)) {
      this.upcomingOccurrences = this.upcomingOccurrences.filter((it) => it.itemId !== id);
      this.upcomingById = new Map(this.upcomingOccurrences.map((it) => [it.itemId, it]));
    }
    let playing = false;
    const top = this.stackTop();
    if (top && top.itemId === id) {
      top.stopAtTime(this.stack.length, this.currentTime, log);
      this.stack.pop();
      this.stackTop()?.advancePausedTime(this.stack.length, this.currentTime, log);
      playing = true;
    }
    if (this.stack.some((e) => e.itemId === id)) this.stack = this.stack.filter((e) => e.itemId !== id);
    this.rebuildStackById();
    this.removeFromHeap(id);
    return playing;
  }

  removeInteractiveCommands(): void {
    this.interactiveQueue = [];
    this.immediateItem = undefined;
  }

  private stopTopNow(time: number, log?: PlaybackLogEvent[]): void {
    const top = this.stackTop();
    if (!top) return;
    this.keepTopStopped(top);
    top.stopAtTime(this.stack.length, time, log);
    this.stackPop();
    this.stackTop()?.advancePausedTime(this.stack.length, time, log);
  }

  private stopTopGracefully(time: number): void {
    const top = this.stackTop();
    if (!top) return;
    this.keepTopStopped(top);
    top.advanceToTime(top, this.stack.length, time);
    if (top.itemPart >= 2) return;
    const item = top.item;
    item.mainSectionLoop = false;
    if (top.itemPart === 1 && top.itemCursor >= 0 && top.offsetInto > 0) {
      item.schedEnd = top.baseTime + top.getCurDur() + item.postSectionTotal;
    } else {
      item.schedEnd = time + item.postSectionTotal;
    }
  }

  /**
   * A schedule entry stopped by hand is kept out until its window ends. A request is never loaded again: its id
   * (a new one for each command) is not kept, or every request stopped over a show night would be, for a day.
   */
  private keepTopStopped(top: PlaybackStateEntry): void {
    if (top.item.itemType === "Scheduled") this.stoppedIds.set(top.itemId, top.schedEndTime);
  }

  /**
   * A schedule entry whose songs ran out before its window ends has played its occurrence: kept out like a
   * stopped one, so that a later install or a read of the schedule from now does not start it again. A
   * start-every entry arms its own next pass.
   */
  private keepRunOut(item: PlaybackItem): void {
    if (item.itemType === "Scheduled" && !(item.startEveryMS > 0) && this.currentTime < item.schedEnd) {
      this.stoppedIds.set(item.itemId, item.schedEnd);
    }
  }

  private keepStopped(item: PlaybackItem): void {
    if (item.itemType === "Scheduled") this.stoppedIds.set(item.itemId, item.schedEnd);
  }

  stopImmediately(time: number, log?: PlaybackLogEvent[]): void {
    this.removeInteractiveCommands();
    this.stopTopNow(time, log);
  }

  stopGracefully(time: number, _log?: PlaybackLogEvent[]): void {
    this.removeInteractiveCommands();
    this.stopTopGracefully(time);
  }

  stopItem(key: string, graceful: boolean, time: number, log?: PlaybackLogEvent[]): StopItemResult {
    const top = this.stackTop();
    if (top && top.itemId === key) {
      if (graceful) this.stopTopGracefully(time);
      else this.stopTopNow(time, log);
      return "playing";
    }
    const below = this.stack.findIndex((e, i) => i < this.stack.length - 1 && e.itemId === key);
    if (below >= 0) {
      const entry = this.stack[below]!;
      entry.stopAtTime(below + 1, time, log);
      this.stack.splice(below, 1);
      this.rebuildStackById();
      this.keepStopped(entry.item);
      return "removed";
    }
    const fromHeap = this.removeFromHeap(key);
    if (fromHeap) {
      this.keepStopped(fromHeap);
      return "removed";
    }
    if (this.immediateItem?.requestId === key || this.interactiveQueue.some((r) => r.requestId === key)) {
      this.removeInteractiveCommand(key);
      return "removed";
    }
    return "none";
  }

  stopAll(time: number, log?: PlaybackLogEvent[]): void {
    this.runUntil(time, undefined, log);
    for (let top = this.stackTop(); top; top = this.stackTop()) {
      top.stopAtTime(this.stack.length, this.currentTime, log);
      this.stackPop();
    }
  }

  /**
   * The wall clock was stepped by `delta` ms while this state ran. What plays goes on from where it is: the songs
   * on the stack, a pause and the requests still waiting for their start move with the clock, so nothing is played
   * twice and nothing is skipped. The schedule's own windows stay where the schedule puts them on the clock, so the
   * next `runUntil` follows them from the new time (a step past the end of what plays ends it as its end policy
   * says; a start that the step passed over comes due at once).
   */
  shiftClock(delta: number): void {
    if (!Number.isFinite(delta) || delta === 0) return;
    this.currentTime += delta;
    // An entry kept out of its window (played to its end, or stopped) stays out as far past that window's end as a
    // step forward went: were the step undone, the clock would come back into the same window, which must not
    // start the entry again. Kept on past its window it holds nothing back (its window is over).
    if (delta > 0) for (const [id, until] of this.stoppedIds) this.stoppedIds.set(id, until + delta);
    // A step back to before the window of an entry kept out: it played or was stopped while the clock stood ahead
    // (a clock set wrong, now put right), so by this clock its window has not come yet. Its record goes, so that
    // the entry plays when its window does come; the records of windows already begun stay. A correction of a
    // clock only a little off keeps them all: the entry played or was stopped in its own showing, seconds early.
    if (delta < -CLOCK_CORRECTION_MS) {
      for (const id of this.stoppedIds.keys()) {
        const times = this.scheduleTimesById.get(id);
        if (times && times.startTimeMS > this.currentTime) this.stoppedIds.delete(id);
      }
    }
    for (const e of this.stack) {
      e.baseTime += delta;
      if (e.suspendTime !== undefined) e.suspendTime += delta;
    }
    const moved = new Set<InteractiveCommand>();
    const move = (r: InteractiveCommand | undefined) => {
      if (!r || moved.has(r) || !Number.isFinite(r.startTime) || r.startTime <= 0) return;
      moved.add(r);
      r.startTime += delta;
    };
    for (const r of this.interactiveQueue) move(r);
    move(this.immediateItem);
  }

  /** The scheduled items on the stack whose window has not begun at `time` (the clock was set back before it). */
  scheduledNotYetBegun(time: number): boolean {
    return this.stack.some((e) => e.item.itemType === "Scheduled" && e.schedStartTime > time);
  }

  /**
   * Whether the local time zone now puts an entry's window elsewhere than where it was worked out (the zone was
   * changed since the entries were set up).
   */
  scheduleTimesMoved(): boolean {
    for (const s of this.schedules) {
      const was = this.scheduleTimesById.get(s.id);
      const now = getScheduleTimes(s);
      if (was?.startTimeMS !== now?.startTimeMS || was?.endTimeMS !== now?.endTimeMS) return true;
    }
    return false;
  }

  /**
   * The local time zone was changed: every entry's window is worked out again in the new zone, and the occurrences
   * not yet on the stack are loaded anew from `refillStart` to `refillEnd`, as for a data update. What plays goes on
   * from where it is, never from its top again: a scheduled entry on the stack whose window in the new zone holds
   * the current time takes that window and plays on to its new end; one whose window no longer holds it is at its
   * window's end now, and its end policy winds it down (as for an entry deleted while it plays), its new window
   * loaded when that is still to come. Entries stopped by hand and requests are left as they are. True when an
   * entry on the stack was brought to its end.
   */
  followZoneChange(refillStart: number, refillEnd: number): boolean {
    const open = this.stack.filter((e) => e.item.schedEnd > this.currentTime);
    this.applyDataUpdate(this.sequences, this.playlists, this.schedules, [], refillStart, refillEnd);
    for (const entry of this.stack) {
      const item = entry.item;
      if (item.itemType !== "Scheduled" || !item.scheduleId || this.stoppedIds.has(item.itemId)) continue;
      const sched = this.schedulesById.get(item.scheduleId);
      const times = sched ? this.timesOf(sched) : undefined;
      // an entry whose start stands was reconciled with the data update
      if (!sched || !times || times.startTimeMS === item.baseStart) continue;
      if (times.startTimeMS <= this.currentTime && this.currentTime < times.endTimeMS) {
        const shift = times.startTimeMS - item.baseStart;
        item.baseStart = times.startTimeMS;
        item.schedStart += shift;
        item.timeBasedPri += shift;
        entry.schedStartTime += shift;
        item.schedEnd = times.endTimeMS;
        entry.schedEndTime = times.endTimeMS;
        continue;
      }
      item.schedEnd = Math.min(item.schedEnd, this.currentTime);
      entry.schedEndTime = item.schedEnd;
      if (times.startTimeMS <= this.currentTime) continue;
      const every = getStartEveryMS(sched) > 0;
      const slot = every ? getNextStartEverySlot(sched, this.currentTime) : undefined;
      const next = new PlaybackItem();
      if ((!every || slot !== undefined) && this.populatePlaybackScheduleItem(next, sched, slot)) {
        next.cutOffPrevious = true;
        this.addScheduledItem(next);
      }
    }
    return open.some((e) => e.item.schedEnd <= this.currentTime);
  }

  pause(time: number, log?: PlaybackLogEvent[]): void {
    this.runUntil(time, undefined, log);
    this.stackTop()?.suspendAtTime(this.stack.length, this.currentTime, log);
  }

  /** Resumes a paused top at `time` (time never moves backwards). */
  resume(time: number, log?: PlaybackLogEvent[]): void {
    this.currentTime = Math.max(this.currentTime, time);
    const top = this.stackTop();
    if (top && top.suspendTime !== undefined) top.resumeAtTime(this.stack.length, this.currentTime, log);
  }

  /**
   * Ends the playing song at `time` (with a `seqId`, only when that song is the one playing). The next song of
   * the same item starts at `startAt` when that is later (a short lead in which its first sound can reach the
   * outputs); until then the run state names it as starting (`pendingSkipStart`). Where nothing of the item
   * follows at `startAt` (its last song, its window closing), what follows takes over at `time` as before.
   */
  skipCurrentSequence(seqId: string | undefined, time: number, log?: PlaybackLogEvent[], startAt = time): void {
    const top = this.stackTop();
    if (!top) return;
    const depth = this.stack.length;
    top.advanceToTime(top, depth, time);
    if (top.itemPart < 0 || top.itemPart > 2 || top.itemCursor < 0) return;
    if (seqId !== undefined && top.seqIdAt(top) !== seqId) return;
    top.nextItem(depth, top, time, top.itemPart === 1 && top.item.mainSectionLoop, log);
    top.baseTime = time;
    this.skipEntry = undefined;
    if (startAt > time && top.suspendTime === undefined && songOpeningAt(top, depth, startAt)) {
      top.baseTime = startAt;
      this.skipEntry = top;
    }
  }

  /**
   * A skip while an immediate request waits to start (made moments ago, its lead not yet run out): the request
   * cuts off what plays as it starts, so the skip is the request's. A playlist opens one item on (at its last item
   * it stays there; a looping one goes round to its first, and its loop still runs over all its items). A lone
   * song is skipped before it starts: it never plays, and a commanded item it would have ended ends now, what it
   * interrupted taking over as after the song. True when the skip was taken so; false, with nothing changed, when
   * no such request waits at `time`.
   */
  skipWaitingRequest(time: number, log?: PlaybackLogEvent[]): boolean {
    const req = this.immediateItem;
    if (!req || !(req.startTime > time) || req.scheduleId) return false;
    if (req.playlistId) {
      const first = req.firstItem ?? 0;
      const last = req.lastItem ?? Infinity;
      if (req.loop === true) {
        const count = this.resolveSection(req.playlistId, undefined, first, last).length;
        if (count > 1) this.immediateItem = { ...req, openAt: ((req.openAt ?? 0) + 1) % count };
        return true;
      }
      const next = this.resolveSection(req.playlistId, undefined, first + 1, last).length > 0 ? first + 1 : first;
      if (next !== first) this.immediateItem = { ...req, firstItem: next };
      return true;
    }
    if (!req.seqId) return false;
    this.immediateItem = undefined;
    if (this.stackTop()?.item.itemType === "Immediate") this.stopTopNow(time, log);
    return true;
  }

  /**
   * The song a skip started later than the skip itself, while it is still to start: its id and the time it
   * starts at. Undefined once it has started, or when something else took the top of the stack.
   */
  pendingSkipStart(): SongAction | undefined {
    const e = this.skipEntry;
    if (!e) return undefined;
    if (e !== this.stackTop() || e.suspendTime !== undefined || e.offsetInto !== 0 || !(e.baseTime > this.currentTime)) {
      this.skipEntry = undefined;
      return undefined;
    }
    return songOpeningAt(e, this.stack.length, e.baseTime);
  }

  /**
   * Where nothing plays and an entry is due already (a schedule found running when the run state was
   * built, or one the clock was set past), moves the clock on to `time`, so that entry starts then instead
   * of at a moment already past; true when moved. An entry whose window closes by then is left as it is.
   */
  deferDueStart(time: number): boolean {
    if (this.stack.length > 0 || !(time > this.currentTime)) return false;
    // an occurrence loaded ahead that the clock has reached is due as well, though not yet moved to the heap
    const next = this.upcomingOccurrences[0];
    const top = this.heap.top() ?? (next && next.schedStart <= this.currentTime ? next : undefined);
    if (!top || top.schedEnd <= time) return false;
    this.currentTime = time;
    return true;
  }

  /** Moves the start of the song a skip started later (`pendingSkipStart`) to `time`, when that is later. */
  delaySkipStart(time: number): void {
    if (!this.pendingSkipStart()) return;
    const e = this.skipEntry!;
    if (time > e.baseTime) e.baseTime = time;
  }

  // ---------------------------------------------------------------- status

  titleForIds(seqId?: string, playlistId?: string, scheduleId?: string): string {
    return status.titleForIds(this, seqId, playlistId, scheduleId);
  }
  getStatusSnapshot(): status.StackStatusEntry[] {
    return status.getStatusSnapshot(this);
  }
  actionsForItem(
    item: PlaybackItem,
    entry: PlaybackStateEntry,
    readAheadMS: number,
    maxActions = 10,
  ): status.ItemActions {
    return status.actionsForItem(this, item, entry, readAheadMS, maxActions);
  }
  getUpcomingItems(readAheadMS: number, lookAheadMS: number, maxActions = 10): status.UpcomingItems {
    return status.getUpcomingItems(this, readAheadMS, lookAheadMS, maxActions);
  }
  /** The playing item's actions alone (`curPLActions` of `getUpcomingItems`). */
  getCurrentItemActions(readAheadMS: number, maxActions = 10): status.ItemActions | undefined {
    return status.getCurrentItemActions(this, readAheadMS, maxActions);
  }
  getQueueItems(): status.PlayingItem[] {
    return status.getQueueItems(this);
  }
  predictUpcoming(horizonMS: number, maxRows = 10): status.PlayingItem[] {
    return status.predictUpcoming(this, horizonMS, maxRows);
  }
  getStatusView(flags: { paused?: boolean; ending?: boolean } = {}): status.StatusView {
    return status.getStatusView(this, flags);
  }
  getItemOrder(id: string): status.PlaybackItemOrder | undefined {
    return status.getItemOrder(this, id);
  }
  getUpcomingSchedules(): status.PlayingItem[] {
    return status.getUpcomingSchedules(this);
  }
  getHeapItems(): status.PlayingItem[] {
    return status.getHeapItems(this);
  }
  getStackItems(): status.PlayingItem[] {
    return status.getStackItems(this);
  }
}
