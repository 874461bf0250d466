/**
 * A playback state entry walks one playback item through time: intro, main
 * (looping, repeat skips, interstitials) and outro, applying the item's end
 * policy against its end time. Advancing yields play actions and log events.
 */
import { schedulerConsole } from "./debug-console.js";
import type { PlaybackItem, PlaybackItemType } from "./item.js";
import type { SequenceRecord } from "./records.js";
import type { RepeatGuard } from "./shuffle.js";
import { slotLengthMS } from "./timing.js";

/** Where an entry (or a detached cursor) stands. */
export interface EntryPosition {
  /** -1 before the start, 0 intro, 1 main, 2 outro, 3 finished. */
  itemPart: number;
  /** Song index within the section; -1 until the section has begun. */
  itemCursor: number;
  /** The section is being ended before its songs ran out. */
  endingPartEarly: boolean;
  /** Engine time at which the current song's slot began. */
  baseTime: number;
  /** Milliseconds into the current song's slot. */
  offsetInto: number;
}

export interface DetachedCursor extends EntryPosition {
  item: PlaybackItem;
}

export interface SongAction {
  end: false;
  atTime: number;
  seqId: string;
  seq: SequenceRecord;
  /** Offset into the song's slot at `atTime`. */
  offsetMS: number;
  /** How long the song plays on from `atTime`. */
  durationMS: number;
}

export interface EndAction {
  end: true;
  atTime: number;
}

export type PlayAction = SongAction | EndAction;

export type PlaybackEventType =
  | "Playlist Started"
  | "Playlist Ended"
  | "Sequence Started"
  | "Sequence Ended"
  | "Sequence Skipped"
  | "Sequence Paused"
  | "Sequence Resumed"
  | "Schedule Stopped"
  | "Schedule Ended"
  | "Schedule Suspended"
  | "Schedule Resumed"
  | "Schedule Started"
  | "Schedule Prevented"
  | "Schedule Deferred";

export interface PlaybackLogEvent {
  eventType: PlaybackEventType;
  eventTime: number;
  stackDepth: number;
  requestId?: string;
  itemType?: PlaybackItemType;
  scheduleId?: string;
  playlistId?: string;
  sequenceId?: string;
  /** Section and cursor. */
  entryIntoPlaylist?: [number, number];
  timeIntoSeqMS?: number;
  interstitial?: boolean;
}

const SONG_EVENTS: ReadonlySet<PlaybackEventType> = new Set([
  "Sequence Started",
  "Sequence Ended",
  "Sequence Skipped",
  "Sequence Paused",
  "Sequence Resumed",
]);

/** A slot that plays out as it was laid out though its song's length changed since (see `followSongLengths`). */
interface HeldSlot {
  part: number;
  cursor: number;
  seq: SequenceRecord | undefined;
  dur: number;
}

export class PlaybackStateEntry implements EntryPosition {
  itemPart = -1;
  itemCursor = -1;
  endingPartEarly = false;
  baseTime = 0;
  offsetInto = 0;

  readonly item: PlaybackItem;
  readonly itemId: string;
  schedStartTime: number;
  schedEndTime: number;
  suspendTime: number | undefined = undefined;
  repeatGuard: RepeatGuard | undefined = undefined;
  readonly seqSections: [SequenceRecord[], SequenceRecord[], SequenceRecord[]];
  readonly seqDurs: [number[], number[], number[]];

  /** Set while a caller asked for trace lines. */
  private tracing = false;

  /** The slot the entry stood in when its songs took new lengths; cleared once the entry leaves it. */
  private held: HeldSlot | undefined = undefined;

  /** With `from`, a copy of that entry (see `clone`). */
  constructor(item: PlaybackItem, key: string, from?: PlaybackStateEntry) {
    this.item = item;
    this.itemId = key;
    if (from) {
      this.itemPart = from.itemPart;
      this.itemCursor = from.itemCursor;
      this.endingPartEarly = from.endingPartEarly;
      this.baseTime = from.baseTime;
      this.offsetInto = from.offsetInto;
      this.schedStartTime = from.schedStartTime;
      this.schedEndTime = from.schedEndTime;
      this.suspendTime = from.suspendTime;
      this.repeatGuard = from.repeatGuard;
      this.seqSections = from.seqSections;
      this.seqDurs = from.seqDurs;
      this.tracing = from.tracing;
      this.held = from.held;
      return;
    }
    this.schedStartTime = item.schedStart;
    this.schedEndTime = item.schedEnd;
    this.seqSections = [item.preSection, item.mainSection, item.postSection];
    this.seqDurs = [item.preSectionDurs, item.mainSectionDurs, item.postSectionDurs];
  }

  // ---- reading positions ----

  getCursor(): DetachedCursor {
    return {
      itemPart: this.itemPart,
      itemCursor: this.itemCursor,
      endingPartEarly: this.endingPartEarly,
      baseTime: this.baseTime,
      offsetInto: this.offsetInto,
      item: this.item,
    };
  }

  private sectionLength(part: number): number {
    return part >= 0 && part <= 2 ? this.seqSections[part as 0 | 1 | 2].length : 0;
  }

  /**
   * The held slot when the position stands in it: the entry's own position, or a cursor copied from it that has
   * not left that slot yet (leaving a slot moves a cursor's base time on).
   */
  private heldAt(pos: EntryPosition): HeldSlot | undefined {
    const h = this.held;
    return h && pos.itemPart === h.part && pos.itemCursor === h.cursor && pos.baseTime === this.baseTime ? h : undefined;
  }

  /** The entry itself leaves the slot it stands in. */
  private leaveSlot(pos: EntryPosition): void {
    if (pos === this) this.held = undefined;
  }

  /** Slot length under the entry's own cursor; 0 when finished or before the start. */
  getCurDur(): number {
    if (this.itemPart < 0 || this.itemPart > 2 || this.itemCursor < 0) return 0;
    const held = this.heldAt(this);
    if (held) return held.dur;
    return this.seqDurs[this.itemPart as 0 | 1 | 2][this.itemCursor] ?? 0;
  }

  /** Slot length at a position (main index wraps); NaN when the section has no slot lengths. */
  getCurDurFor(pos: EntryPosition): number {
    const held = this.heldAt(pos);
    if (held) return held.dur;
    if (pos.itemPart < 0 || pos.itemPart > 2) return Number.NaN;
    const durs = this.seqDurs[pos.itemPart as 0 | 1 | 2];
    if (durs.length === 0) return Number.NaN;
    const idx = pos.itemPart === 1 ? pos.itemCursor % durs.length : pos.itemCursor;
    return durs[idx] ?? Number.NaN;
  }

  seqAt(pos: EntryPosition): SequenceRecord | undefined {
    if (pos.itemPart < 0 || pos.itemPart > 2 || pos.itemCursor < 0) return undefined;
    const held = this.heldAt(pos);
    if (held) return held.seq;
    const section = this.seqSections[pos.itemPart as 0 | 1 | 2];
    if (section.length === 0) return undefined;
    return section[pos.itemCursor % section.length];
  }

  seqIdAt(pos: EntryPosition): string | undefined {
    return this.seqAt(pos)?.id;
  }

  isInterstitialAt(pos: EntryPosition): boolean {
    if (pos.itemPart !== 1 || pos.itemCursor < 0) return false;
    const flags = this.item.mainSectionInterstitial;
    if (flags.length === 0) return false;
    return flags[pos.itemCursor % flags.length] === true;
  }

  // ---- events ----

  private record(
    depth: number,
    pos: EntryPosition,
    time: number,
    eventType: PlaybackEventType,
    log?: PlaybackLogEvent[],
  ) {
    if (!log) return;
    const ev = this.baseEvent(depth, pos, time, eventType);
    const seqId = this.seqIdAt(pos);
    if (seqId !== undefined) ev.sequenceId = seqId;
    if (SONG_EVENTS.has(eventType) && this.isInterstitialAt(pos)) ev.interstitial = true;
    log.push(ev);
  }

  private baseEvent(depth: number, pos: EntryPosition, time: number, eventType: PlaybackEventType): PlaybackLogEvent {
    const item = this.item;
    const ev: PlaybackLogEvent = { eventType, eventTime: time, stackDepth: depth };
    if (item.requestId !== undefined) ev.requestId = item.requestId;
    ev.itemType = item.itemType;
    ev.scheduleId = item.scheduleId;
    if (pos.itemPart >= 0 && pos.itemPart <= 2) {
      const pl = item.playlistIds?.[pos.itemPart];
      if (pl !== undefined) ev.playlistId = pl;
    }
    ev.entryIntoPlaylist = [pos.itemPart, pos.itemCursor];
    ev.timeIntoSeqMS = pos.offsetInto;
    return ev;
  }

  noteScheduleEvent(
    depth: number,
    pos: EntryPosition,
    time: number,
    eventType: PlaybackEventType,
    log?: PlaybackLogEvent[],
  ) {
    if (!log) return;
    log.push(this.baseEvent(depth, pos, time, eventType));
  }

  /** A song slot begins at the position's base time. */
  private songStarted(depth: number, pos: EntryPosition, log?: PlaybackLogEvent[]) {
    this.record(depth, pos, pos.baseTime, "Sequence Started", log);
    if (pos === this && this.suspendTime === undefined && this.repeatGuard && !this.isInterstitialAt(pos)) {
      const id = this.seqIdAt(pos);
      if (id !== undefined) this.repeatGuard.noteStart(id, this.item.itemType === "Scheduled");
    }
  }

  private trace(line: string) {
    if (this.tracing) schedulerConsole().debug(line);
  }

  // ---- cursor moves ----

  nextItem(depth: number, pos: EntryPosition, time: number, loop: boolean, log?: PlaybackLogEvent[]): void {
    if (pos.itemPart >= 0 && pos.itemPart <= 2 && pos.itemCursor >= 0) {
      this.record(depth, pos, time, "Sequence Ended", log);
    }
    this.leaveSlot(pos);
    pos.itemCursor += 1;
    if (loop && pos.itemCursor >= this.sectionLength(pos.itemPart)) pos.itemCursor = 0;
    pos.offsetInto = 0;
  }

  endCurrentPart(depth: number, pos: EntryPosition, time: number, log?: PlaybackLogEvent[]): void {
    if (pos.itemPart >= 0 && pos.itemPart <= 2 && this.sectionLength(pos.itemPart) > 0) {
      this.record(depth, pos, time, "Playlist Ended", log);
    }
    this.leaveSlot(pos);
    pos.itemPart += 1;
    pos.itemCursor = -1;
    pos.offsetInto = 0;
    pos.endingPartEarly = false;
  }

  private beginPart(depth: number, pos: EntryPosition, time: number, log?: PlaybackLogEvent[]): void {
    const openAt = this.item.mainSectionOpenAt;
    pos.itemCursor = pos.itemPart === 1 && openAt > 0 && openAt < this.sectionLength(1) ? openAt : 0;
    pos.offsetInto = 0;
    if (pos.itemPart >= 0 && pos.itemPart <= 2 && this.sectionLength(pos.itemPart) > 0) {
      this.record(depth, pos, time, "Playlist Started", log);
    }
  }

  // ---- end policy ----

  /**
   * For a main song at time t with slot length L and offset o: nothing (play
   * on), 0 or less (begin the outro now), or how much more of the song plays
   * before the outro begins.
   */
  shouldStartOutro(t: number, slotLength: number, offset: number): number | undefined {
    const item = this.item;
    const outroAt = item.schedEnd - item.postSectionTotal;
    const rest = slotLength - offset;
    switch (item.endPolicy) {
      case "hardcut":
        return t + rest > outroAt ? outroAt - t : undefined;
      case "seqboundearly":
        return t + rest > outroAt ? 0 : undefined;
      case "seqboundnearest":
        if (offset >= 1) return undefined;
        return t + slotLength / 2 > outroAt ? 0 : undefined;
      default:
        if (t >= outroAt) return offset < 1 ? 0 : rest;
        return undefined;
    }
  }

  /** Whether an interstitial at the position would be left with no main song to lead into. */
  private interstitialStrands(pos: EntryPosition, t: number): boolean {
    const flags = this.item.mainSectionInterstitial;
    const durs = this.seqDurs[1];
    const n = this.seqSections[1].length;
    const loop = this.item.mainSectionLoop;
    let a = t;
    let idx = pos.itemCursor;
    for (let k = 0; k < n; k++) {
      if (idx >= n) {
        if (!loop) return true;
        idx = 0;
      }
      if (!flags[idx]) return this.shouldStartOutro(a, durs[idx] ?? 0, 0) !== undefined;
      a += durs[idx] ?? 0;
      idx += 1;
    }
    return true;
  }

  private shouldSkipRepeat(pos: EntryPosition): boolean {
    const guard = this.repeatGuard;
    if (!guard || !(guard.spacing > 0)) return false;
    if (this.item.itemType !== "Scheduled") return false;
    if (this.suspendTime !== undefined) return false;
    if (this.isInterstitialAt(pos)) return false;
    const id = this.seqIdAt(pos);
    if (id === undefined) return false;
    return guard.playlistShouldSkip(id, this.item.distinctMainCount());
  }

  // ---- advancing ----

  initializeToTime(depth: number, start: number, now: number): void {
    this.baseTime = start;
    this.offsetInto = 0;
    this.advanceToTime(this, depth, now);
  }

  /**
   * Moves a position (the entry itself or a detached cursor) forward to
   * `target`, appending song actions (up to `limit`) and log events when
   * lists are given. A target before the position does nothing.
   */
  advanceToTime(
    pos: EntryPosition,
    depth: number,
    target: number,
    actions?: PlayAction[],
    limit?: number,
    log?: PlaybackLogEvent[],
  ): void {
    const item = this.item;
    const mainLen = this.seqSections[1].length;
    let skips = 0;
    if (this.tracing && pos.baseTime + pos.offsetInto > target) {
      this.trace(`PSE running backwards by ${pos.baseTime + pos.offsetInto - target}; ${Date.now() - target}`);
    }
    for (;;) {
      const now = pos.baseTime + pos.offsetInto;
      if (now > target) return;
      const part = pos.itemPart;
      if (part >= 0 && part <= 2 && (pos.itemCursor >= this.sectionLength(part) || pos.endingPartEarly)) {
        this.trace("PSE endCurrentPart");
        this.endCurrentPart(depth, pos, now, log);
        continue;
      }
      if (part >= 3) {
        this.trace("PSE is over");
        actions?.push({ end: true, atTime: now });
        return;
      }
      if (this.sectionLength(part) === 0) {
        this.trace("Trivial transition");
        pos.itemCursor = 0;
        pos.offsetInto = 0;
        pos.itemPart += 1;
        pos.itemCursor = -1;
        pos.endingPartEarly = false;
        continue;
      }
      if (now >= target) {
        this.trace("PSE at runToTime");
        return;
      }
      if (actions && limit !== undefined && actions.length >= limit) {
        this.trace("PSE  output limit hit");
        return;
      }
      if (pos.itemCursor === -1) {
        this.trace("PSE starting next part");
        this.beginPart(depth, pos, now, log);
      }
      const left = target - now;
      const slot = this.getCurDurFor(pos);
      if (!(slot > 0)) {
        this.trace(`PSE no usable duration at part ${pos.itemPart} cursor ${pos.itemCursor}; ending part`);
        this.endCurrentPart(depth, pos, now, log);
        continue;
      }

      if (part === 0 || part === 2) {
        const intro = part === 0;
        if (pos.offsetInto === 0) {
          this.trace(intro ? "PSE start intro because offset is 0" : "PSE outro seq started");
          this.songStarted(depth, pos, log);
        }
        if (!intro) this.trace("PSE Use outro seq");
        this.pushSong(pos, now, pos.offsetInto, slot - pos.offsetInto, actions);
        if (slot - pos.offsetInto > left) {
          this.trace(intro ? "PSE reporting 1 sequence part in intro" : "PSE outro seq covers it");
          pos.offsetInto += left;
          return;
        }
        if (intro) this.trace("PSE reporting part of intro sequence and continuing to next");
        this.nextItem(depth, pos, pos.baseTime + slot, false, log);
        pos.baseTime += slot;
        continue;
      }

      // Main section.
      const loop = item.mainSectionLoop;
      if (pos.offsetInto === 0 && skips < mainLen && this.shouldSkipRepeat(pos)) {
        skips += 1;
        if (pos === this) this.record(depth, pos, now, "Sequence Skipped", log);
        pos.itemCursor += 1;
        if (loop && pos.itemCursor >= mainLen) pos.itemCursor = 0;
        continue;
      }
      const L = slot;
      if (
        pos.offsetInto === 0 &&
        item.endPolicy !== "hardcut" &&
        this.isInterstitialAt(pos) &&
        this.interstitialStrands(pos, now)
      ) {
        // Pass over interstitials that would lead into no main song.
        for (let k = 0; k < mainLen && pos.itemCursor < mainLen && this.isInterstitialAt(pos); k++) {
          pos.itemCursor += 1;
          if (loop && pos.itemCursor >= mainLen) pos.itemCursor = 0;
        }
        continue;
      }
      const decision = this.shouldStartOutro(now, L, pos.offsetInto);
      if (decision === undefined) {
        if (pos.offsetInto === 0) {
          this.trace("PSE start sequence from main PL because offset is 0");
          this.songStarted(depth, pos, log);
        }
        this.trace("PSE setting part of main PL sequence");
        this.pushSong(pos, now, pos.offsetInto, L - pos.offsetInto, actions);
        if (L - pos.offsetInto > left) {
          this.trace("PSE main sequence covers full run time");
          pos.offsetInto += left;
          return;
        }
        this.trace("PSE needs part of next item");
        this.nextItem(depth, pos, pos.baseTime + L, loop, log);
        pos.baseTime += L;
        continue;
      }
      if (decision < 1) {
        this.trace("PSE going to outro");
        pos.endingPartEarly = true;
        const offset = pos.offsetInto;
        pos.baseTime += offset;
        if (offset !== 0) {
          // The song is cut here.
          this.nextItem(depth, pos, pos.baseTime, loop, log);
        }
        pos.offsetInto = 0;
        this.endCurrentPart(depth, pos, now, log);
        continue;
      }
      if (pos.offsetInto === 0) {
        this.trace("PSE outro going to cut off");
        this.songStarted(depth, pos, log);
      }
      this.pushSong(pos, now, pos.offsetInto, decision, actions);
      if (decision >= left) {
        this.trace("PSE no outro yet");
        pos.offsetInto += left;
        continue;
      }
      this.trace("Use up time until outro");
      pos.offsetInto += decision;
      const cut = pos.baseTime + pos.offsetInto;
      this.nextItem(depth, pos, cut, loop, log);
      pos.baseTime = cut;
      pos.offsetInto = 0;
      pos.endingPartEarly = true;
    }
  }

  private pushSong(pos: EntryPosition, now: number, offset: number, duration: number, actions?: PlayAction[]) {
    if (!actions) return;
    const seq = this.seqAt(pos);
    if (!seq) return;
    actions.push({ end: false, atTime: now, seqId: seq.id, seq, offsetMS: offset, durationMS: duration });
  }

  // ---- questions ----

  getUpcomingItems(depth: number, now: number, readDurationMS: number, actionLimit: number): PlayAction[] {
    this.advanceToTime(this, depth, now);
    const cursor = this.getCursor();
    const actions: PlayAction[] = [];
    this.advanceToTime(cursor, depth, now + readDurationMS, actions, actionLimit);
    return actions;
  }

  getNextDecisionTime(depth: number, now: number, trace = false): number {
    const prev = this.tracing;
    this.tracing = trace;
    try {
      if (trace) this.trace(`Times: ${this.baseTime}+${this.offsetInto} vs ${now}`);
      // a song that opens after a gap (a skip's lead): the next decision is its start
      const at = this.baseTime + this.offsetInto;
      if (at > now) return at;
      const actions = this.getUpcomingItems(depth, now, 1, 1);
      const first = actions[0];
      if (!first || first.end) {
        this.trace("Decision time - no upcoming items");
        return now;
      }
      if (trace) this.trace(`Decision time forward by ${first.durationMS}`);
      let t = now + first.durationMS;
      if (this.item.endPolicy === "hardcut") {
        this.trace("Overridden by hardcut");
        t = Math.min(t, this.item.schedEnd);
      }
      return t;
    } finally {
      this.tracing = prev;
    }
  }

  getNextGracefulInterruptionTime(depth: number, now: number): number {
    this.advanceToTime(this, depth, now);
    if (this.item.preferHardCutIn) return now;
    if (this.offsetInto === 0) return this.baseTime;
    return this.baseTime + this.getCurDur();
  }

  shouldAbort(depth: number, now: number): boolean {
    // A read-out is a run of songs closed by at most one end: its first action tells whether a song is left.
    const first = this.getUpcomingItems(depth, now, 1000000, 1)[0];
    if (!first || first.end) return true;
    return this.item.endPolicy === "hardcut" && now >= this.item.schedEnd;
  }

  // ---- show data ----

  /**
   * A song whose stored length changed since the item was laid out (its sequence was rendered again) takes the new
   * length in every slot of this item still to come, each later pass of a loop included; the item keeps the rest of
   * the record it was baked from. The slot the entry is under way in plays out as it was laid out.
   */
  followSongLengths(byId: ReadonlyMap<string, SequenceRecord>): void {
    const renewed = new Map<SequenceRecord, SequenceRecord | undefined>();
    const renew = (seq: SequenceRecord): SequenceRecord | undefined => {
      if (renewed.has(seq)) return renewed.get(seq);
      const length = byId.get(seq.id)?.work?.length;
      const next =
        typeof length === "number" && Number.isFinite(length) && length > 0 && length !== seq.work?.length
          ? { ...seq, work: { ...seq.work, length } }
          : undefined;
      renewed.set(seq, next);
      return next;
    };
    let changed = false;
    for (let part = 0; part <= 2; part++) {
      const songs = this.seqSections[part as 0 | 1 | 2];
      const durs = this.seqDurs[part as 0 | 1 | 2];
      songs.forEach((seq, i) => {
        const next = renew(seq);
        if (!next) return;
        if (!this.held && part === this.itemPart && i === this.itemCursor && this.offsetInto > 0) {
          this.held = { part, cursor: i, seq, dur: durs[i] ?? 0 };
        }
        songs[i] = next;
        durs[i] = slotLengthMS(next);
        changed = true;
      });
    }
    if (!changed) return;
    this.item.postSectionTotal = this.item.postSectionDurs.reduce((a, b) => a + b, 0);
    this.item.rebaked();
  }

  // ---- stop, suspend, resume ----

  stopAtTime(depth: number, time: number, log?: PlaybackLogEvent[]): void {
    let underWay = false;
    if (this.offsetInto > 0) {
      this.nextItem(depth, this, time, false, log);
      underWay = true;
    }
    if (this.itemCursor >= 0) {
      this.endCurrentPart(depth, this, time, log);
      underWay = true;
    }
    this.record(depth, this, time, underWay ? "Schedule Stopped" : "Schedule Ended", log);
  }

  suspendAtTime(depth: number, time: number, log?: PlaybackLogEvent[]): void {
    this.advanceToTime(this, depth, time);
    this.suspendTime = time;
    if (this.offsetInto > 0) this.record(depth, this, time, "Sequence Paused", log);
    this.noteScheduleEvent(depth, this, time, "Schedule Suspended", log);
  }

  advancePausedTime(depth: number, time: number, _log?: PlaybackLogEvent[]): void {
    const from = this.suspendTime ?? time;
    this.suspendTime = time;
    if (!this.item.keepToScheduleWhenPreempted) this.baseTime += time - from;
    this.advanceToTime(this, depth, time);
  }

  resumeAtTime(depth: number, time: number, log?: PlaybackLogEvent[]): void {
    this.advancePausedTime(depth, time, log);
    this.suspendTime = undefined;
    this.noteScheduleEvent(depth, this, time, "Schedule Resumed", log);
    if (this.offsetInto > 0) this.record(depth, this, time, "Sequence Resumed", log);
  }

  /**
   * A copy of the entry, sharing its item, sections and repeat guard. Made by the constructor, so that a copy has
   * the shape every entry has: the run state is copied every frame and the schedule's code runs over both, and
   * copies of a shape of their own would leave that code to be compiled again each time a full collection finds
   * none of them alive.
   */
  clone(): PlaybackStateEntry {
    return new PlaybackStateEntry(this.item, this.itemId, this);
  }
}
