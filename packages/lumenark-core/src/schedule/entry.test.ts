/*
 * Drives a playback entry through hand-built items and compares the events and play actions it
 * gives with exact times. An item holds the songs, durations and end rules, while the entry holds
 * the position in them, which the tests set at a start time and then move by advancing, suspending
 * and resuming. The first group covers how a main section gives way to its outro, the next ones
 * cover cursor moves, skips, look-ahead, stopping and copying. The last group checks the answer to
 * whether an entry is over against a long look-ahead.
 */
import v8 from "node:v8";
import { describe, expect, it } from "vitest";
import { PlaybackStateEntry, type PlayAction, type PlaybackLogEvent } from "./entry.js";
import { PlaybackItem } from "./item.js";
import type { SequenceRecord } from "./records.js";
import { RepeatGuard } from "./shuffle.js";

/**
 * Milliseconds of a local clock time on one fixed day, so expected event times can be written as
 * hours and minutes.
 */
const T = (h: number, m: number, s = 0) => new Date(2026, 5, 1, h, m, s).getTime();
const MIN = 60_000;
const song = (id: string, seconds: number): SequenceRecord => ({
  id,
  work: { length: seconds },
  files: { fseq: `${id}.fseq` },
});

/**
 * The parts of an item a test cares about; whatever is left out gets its default in the builder
 * below.
 */
interface Bake {
  pre?: SequenceRecord[];
  main?: SequenceRecord[];
  post?: SequenceRecord[];
  interstitial?: boolean[];
  loop?: boolean;
  endPolicy?: string;
  schedEnd?: number;
  itemType?: PlaybackItem["itemType"];
  keep?: boolean;
}
/**
 * Fills the item by hand, so its derived fields must agree with each other here: each duration
 * list runs parallel to its section, and the outro total is the sum of the outro's durations.
 * Without a given end the item ends at 20:00.
 */
function bake(b: Bake): PlaybackItem {
  const item = new PlaybackItem();
  // Song lengths are in seconds and the item's durations in milliseconds, so a 60-second song
  // becomes 60000.
  const durs = (s: SequenceRecord[]) => s.map((x) => (x.work!.length as number) * 1000);
  item.itemType = b.itemType ?? "Scheduled";
  item.itemId = item.scheduleId = "sched";
  item.playlistIds = ["pre", "main", "post"];
  item.preSection = b.pre ?? [];
  item.mainSection = b.main ?? [];
  item.postSection = b.post ?? [];
  item.preSectionDurs = durs(item.preSection);
  item.mainSectionDurs = durs(item.mainSection);
  item.postSectionDurs = durs(item.postSection);
  item.postSectionTotal = item.postSectionDurs.reduce((a, x) => a + x, 0);
  item.mainSectionInterstitial = b.interstitial ?? [];
  item.mainSectionLoop = b.loop ?? false;
  item.endPolicy = b.endPolicy;
  item.schedEnd = b.schedEnd ?? T(20, 0);
  item.keepToScheduleWhenPreempted = b.keep;
  return item;
}
/**
 * Start and current time are the same, so the entry is under way from its first song. A start
 * later than the current time would leave it waiting, as a test further down shows.
 */
function entryAt(item: PlaybackItem, start: number): PlaybackStateEntry {
  const e = new PlaybackStateEntry(item, item.itemId);
  e.initializeToTime(1, start, start);
  return e;
}
/**
 * Reduces an event to type, time and song, with null where the event names no song, as for the
 * schedule's own events.
 */
const ev = (log: PlaybackLogEvent[]) => log.map((e) => [e.eventType, e.eventTime, e.sequenceId ?? null]);
/**
 * An end marker becomes a pair with its time; a song becomes its id, start time, offset into the
 * song and play time, all in milliseconds.
 */
const act = (actions: PlayAction[]) =>
  actions.map((a) => (a.end ? ["end", a.atTime] : [a.seqId, a.atTime, a.offsetMS, a.durationMS]));

describe("end policies (end 20:00, outro 60 s, 5-minute songs)", () => {
  const main = [song("A", 300), song("B", 300), song("C", 300)];
  const post = [song("O", 60)];
  // Name, end policy, start time, expected events and expected actions. The stepping test reuses
  // the same rows without the actions.
  type Case = [string, string | undefined, number, (string | number | null)[][], (string | number)[][]];
  // The outro must begin at 20:00 less 60 s, which is 19:59. From 19:57 a five-minute song ends at
  // 20:02 and has its middle at 19:59:30, too late for both the early and the nearest policy; from
  // 19:56 its middle is 19:58:30, so nearest plays it out to 20:01. With the late policy B still
  // starts at 19:58:59. The main section's closing event names the song the cursor has reached, so
  // B after A has played, but A when nothing was started.
  const cases: Case[] = [
    [
      "hardcut cuts the song under way exactly when the outro must begin",
      "hardcut",
      T(19, 57),
      [
        ["Playlist Started", T(19, 57), "A"],
        ["Sequence Started", T(19, 57), "A"],
        ["Sequence Ended", T(19, 59), "A"],
        ["Playlist Ended", T(19, 59), "B"],
        ["Playlist Started", T(19, 59), "O"],
        ["Sequence Started", T(19, 59), "O"],
        ["Sequence Ended", T(20, 0), "O"],
        ["Playlist Ended", T(20, 0), "O"],
      ],
      [
        ["A", T(19, 57), 0, 2 * MIN],
        ["O", T(19, 59), 0, MIN],
        ["end", T(20, 0)],
      ],
    ],
    [
      "seqboundearly does not start a song that would end after the outro's start",
      "seqboundearly",
      T(19, 57),
      [
        ["Playlist Started", T(19, 57), "A"],
        ["Playlist Ended", T(19, 57), "A"],
        ["Playlist Started", T(19, 57), "O"],
        ["Sequence Started", T(19, 57), "O"],
        ["Sequence Ended", T(19, 58), "O"],
        ["Playlist Ended", T(19, 58), "O"],
      ],
      [
        ["O", T(19, 57), 0, MIN],
        ["end", T(19, 58)],
      ],
    ],
    [
      "seqboundnearest does not start a song whose middle comes after the outro's start",
      "seqboundnearest",
      T(19, 57),
      [
        ["Playlist Started", T(19, 57), "A"],
        ["Playlist Ended", T(19, 57), "A"],
        ["Playlist Started", T(19, 57), "O"],
        ["Sequence Started", T(19, 57), "O"],
        ["Sequence Ended", T(19, 58), "O"],
        ["Playlist Ended", T(19, 58), "O"],
      ],
      [
        ["O", T(19, 57), 0, MIN],
        ["end", T(19, 58)],
      ],
    ],
    [
      "seqboundnearest plays a song whose middle comes in time to its end",
      "seqboundnearest",
      T(19, 56),
      [
        ["Playlist Started", T(19, 56), "A"],
        ["Sequence Started", T(19, 56), "A"],
        ["Sequence Ended", T(20, 1), "A"],
        ["Playlist Ended", T(20, 1), "B"],
        ["Playlist Started", T(20, 1), "O"],
        ["Sequence Started", T(20, 1), "O"],
        ["Sequence Ended", T(20, 2), "O"],
        ["Playlist Ended", T(20, 2), "O"],
      ],
      [
        ["A", T(19, 56), 0, 5 * MIN],
        ["O", T(20, 1), 0, MIN],
        ["end", T(20, 2)],
      ],
    ],
    ...(["seqboundlate", undefined, "whatever"] as const).map((policy): Case => [
      `${policy ?? "no policy"} keeps starting songs until the outro's start and finishes the one playing`,
      policy,
      T(19, 53, 59),
      [
        ["Playlist Started", T(19, 53, 59), "A"],
        ["Sequence Started", T(19, 53, 59), "A"],
        ["Sequence Ended", T(19, 58, 59), "A"],
        ["Sequence Started", T(19, 58, 59), "B"],
        ["Sequence Ended", T(20, 3, 59), "B"],
        ["Playlist Ended", T(20, 3, 59), "C"],
        ["Playlist Started", T(20, 3, 59), "O"],
        ["Sequence Started", T(20, 3, 59), "O"],
        ["Sequence Ended", T(20, 4, 59), "O"],
        ["Playlist Ended", T(20, 4, 59), "O"],
      ],
      [
        ["A", T(19, 53, 59), 0, 5 * MIN],
        ["B", T(19, 58, 59), 0, 5 * MIN],
        ["O", T(20, 3, 59), 0, MIN],
        ["end", T(20, 4, 59)],
      ],
    ]),
  ];

  it.each(cases)("%s", (_name, endPolicy, start, events, actions) => {
    // The main section loops, so it would not run out by itself and only the end policy can lead
    // to the outro.
    const e = entryAt(bake({ main, post, endPolicy, loop: true }), start);
    const log: PlaybackLogEvent[] = [];
    const got: PlayAction[] = [];
    e.advanceToTime(e, 1, T(20, 10), got, undefined, log);
    expect(ev(log)).toEqual(events);
    expect(act(got)).toEqual(actions);
    expect(e.shouldAbort(1, T(20, 10))).toBe(true);
  });

  it.each(cases)("advancing in steps gives the same events: %s", (_name, endPolicy, start, events) => {
    // The step sizes meet the song boundaries differently: seven seconds mostly falls between
    // them, while two minutes can jump over a whole outro. The events must carry the boundary's
    // time and not that of the step which crossed it.
    for (const step of [MIN, 7_000, 2 * MIN]) {
      const e = entryAt(bake({ main, post, endPolicy, loop: true }), start);
      const log: PlaybackLogEvent[] = [];
      for (let t = start; t <= T(20, 10); t += step) e.advanceToTime(e, 1, t, undefined, undefined, log);
      // The loop can stop short of 20:10, for instance at 20:09 with two-minute steps from 19:57,
      // so this call brings the entry to the same final time.
      e.advanceToTime(e, 1, T(20, 10), undefined, undefined, log);
      expect(ev(log)).toEqual(events);
    }
  });

  it("hardcut look-ahead from 19:57 gives one song action of two minutes, whether stopped at 19:59 or not", () => {
    const e = entryAt(bake({ main, post, endPolicy: "hardcut", loop: true }), T(19, 57));
    // The look-ahead spans 19:57 to 19:59, just up to the cut. The outro that begins at its far
    // edge is not part of the result.
    const acts = e.getUpcomingItems(1, T(19, 57), 2 * MIN, 10);
    expect(act(acts)).toEqual([["A", T(19, 57), 0, 2 * MIN]]);
    expect(e.getNextDecisionTime(1, T(19, 57))).toBe(T(19, 59));
  });

  it("hardcut aborts at its end even when the outro runs late", () => {
    // A ten-minute outro cannot fit: begun no earlier than 19:55, it would last until 20:05 or
    // later. The hard cut still ends the entry at 20:00.
    const e = entryAt(bake({ main, post: [song("O", 600)], endPolicy: "hardcut", loop: true }), T(19, 55));
    expect(e.shouldAbort(1, T(19, 58))).toBe(false);
    expect(e.shouldAbort(1, T(20, 0))).toBe(true);
  });
});

describe("sections and cursor moves", () => {
  it("records events only for the outro of an item that has nothing else", () => {
    const e = entryAt(bake({ post: [song("O", 60)] }), T(19, 0));
    const log: PlaybackLogEvent[] = [];
    e.advanceToTime(e, 1, T(19, 5), undefined, undefined, log);
    expect(ev(log)).toEqual([
      ["Playlist Started", T(19, 0), "O"],
      ["Sequence Started", T(19, 0), "O"],
      ["Sequence Ended", T(19, 1), "O"],
      ["Playlist Ended", T(19, 1), "O"],
    ]);
    // The outro's playlist id is the third in the item's list and must be used even though the
    // outro is the first section to play.
    expect(log[0]!.playlistId).toBe("post");
  });

  it("plays the intro out, then the main section", () => {
    // With no outro the hard cut falls on the scheduled end itself. A starts at 19:00:30 after the
    // intro, so only 30 of its 60 seconds are left.
    const e = entryAt(
      bake({ pre: [song("I", 30)], main: [song("A", 60)], endPolicy: "hardcut", schedEnd: T(19, 1) }),
      T(19, 0),
    );
    const actions: PlayAction[] = [];
    e.advanceToTime(e, 1, T(19, 5), actions);
    expect(act(actions)).toEqual([
      ["I", T(19, 0), 0, 30_000],
      ["A", T(19, 0, 30), 0, 30_000],
      ["end", T(19, 1)],
    ]);
  });

  it("alternates ended and started at every boundary of a looped one-song main section", () => {
    // Three plays fill the three minutes. At exactly 19:03 the third has ended and the cursor is
    // back on the only song, but its next start is not logged yet.
    const e = entryAt(bake({ main: [song("A", 60)], loop: true }), T(19, 0));
    const log: PlaybackLogEvent[] = [];
    e.advanceToTime(e, 1, T(19, 3), undefined, undefined, log);
    expect(ev(log).map((x) => x[0])).toEqual([
      "Playlist Started",
      "Sequence Started",
      "Sequence Ended",
      "Sequence Started",
      "Sequence Ended",
      "Sequence Started",
      "Sequence Ended",
    ]);
    expect(e.itemCursor).toBe(0);
  });

  it("skips a song a request just played, at most once per entry of the main section", () => {
    const item = bake({ main: [song("A", 60), song("B", 60), song("C", 60)], loop: true });
    const guard = new RepeatGuard(5);
    // The second argument tells a scheduled start (true) from one made by a request (false); here
    // A counts as just requested.
    guard.noteStart("A", false);
    const e = entryAt(item, T(19, 0));
    e.repeatGuard = guard;
    const log: PlaybackLogEvent[] = [];
    e.advanceToTime(e, 1, T(19, 1, 30), undefined, undefined, log);
    // A skip takes no time, so B starts at the moment A would have. When the loop comes round to A
    // again it may play.
    expect(ev(log)).toEqual([
      ["Playlist Started", T(19, 0), "A"],
      ["Sequence Skipped", T(19, 0), "A"],
      ["Sequence Started", T(19, 0), "B"],
      ["Sequence Ended", T(19, 1), "B"],
      ["Sequence Started", T(19, 1), "C"],
    ]);
    // The guard lists the newest start first. B and C were noted by the entry itself as scheduled
    // starts.
    expect(guard.recent.slice(0, 2)).toEqual([
      { seqId: "C", scheduled: true },
      { seqId: "B", scheduled: true },
    ]);
  });

  it("bounds the skips of one advance by the main section's length", () => {
    const item = bake({
      main: [song("A", 60), song("A", 60), song("B", 60), song("C", 60), song("D", 60)],
      loop: true,
    });
    const guard = new RepeatGuard(5);
    guard.noteStart("A", false);
    const e = entryAt(item, T(19, 0));
    e.repeatGuard = guard;
    const log: PlaybackLogEvent[] = [];
    e.advanceToTime(e, 1, T(19, 0, 30), undefined, undefined, log);
    // Both places holding A are passed over, one skip each, before B starts.
    expect(log.filter((x) => x.eventType === "Sequence Skipped")).toHaveLength(2);
    expect(log.find((x) => x.eventType === "Sequence Started")!.sequenceId).toBe("B");
  });

  it("passes over an interstitial that would lead into a song that no longer starts", () => {
    // A ends at 19:05 and the outro must begin at 19:06. X alone would fit, ending at 19:05:30,
    // but B after it would last until 19:10:30 and may not start, so X would lead nowhere and is
    // left out too.
    const item = bake({
      main: [song("A", 300), song("X", 30), song("B", 300)],
      interstitial: [false, true, false],
      post: [song("O", 60)],
      endPolicy: "seqboundearly",
      schedEnd: T(19, 7),
    });
    const e = entryAt(item, T(19, 0));
    const log: PlaybackLogEvent[] = [];
    e.advanceToTime(e, 1, T(19, 10), undefined, undefined, log);
    expect(ev(log)).toEqual([
      ["Playlist Started", T(19, 0), "A"],
      ["Sequence Started", T(19, 0), "A"],
      ["Sequence Ended", T(19, 5), "A"],
      ["Playlist Ended", T(19, 5), "B"],
      ["Playlist Started", T(19, 5), "O"],
      ["Sequence Started", T(19, 5), "O"],
      ["Sequence Ended", T(19, 6), "O"],
      ["Playlist Ended", T(19, 6), "O"],
    ]);
  });

  it("plays and marks an interstitial that leads into a song", () => {
    const item = bake({ main: [song("A", 60), song("X", 30), song("B", 60)], interstitial: [false, true, false] });
    const e = entryAt(item, T(19, 0));
    const log: PlaybackLogEvent[] = [];
    e.repeatGuard = new RepeatGuard(0);
    e.advanceToTime(e, 1, T(19, 3), undefined, undefined, log);
    // Section events can name a song as well, so the filter on the event type keeps just the
    // song's own start and end.
    const x = log.filter((l) => l.sequenceId === "X" && l.eventType.startsWith("Sequence"));
    expect(x.map((l) => [l.eventType, l.interstitial])).toEqual([
      ["Sequence Started", true],
      ["Sequence Ended", true],
    ]);
    // X is missing from the guard's list: an interstitial's start is not noted, so it does not
    // count as a recently played song.
    expect(e.repeatGuard.recent.map((r) => r.seqId)).toEqual(["B", "A"]);
  });

  it("gives the song action and the end marker with a limit of 1 in the last song", () => {
    const e = entryAt(bake({ main: [song("A", 60), song("B", 60)] }), T(19, 0));
    e.advanceToTime(e, 1, T(19, 1, 30));
    // The limit counts songs and not the end marker, which still follows the single action. B is
    // 30 s in, so its action starts now with that offset and the remaining 30 s.
    expect(act(e.getUpcomingItems(1, T(19, 1, 30), 5 * MIN, 1))).toEqual([
      ["B", T(19, 1, 30), 30_000, 30_000],
      ["end", T(19, 2)],
    ]);
    // The look-ahead left the entry where it was.
    expect(e.baseTime + e.offsetInto).toBe(T(19, 1, 30));
  });

  it("changes nothing when advanced backwards or initialised with a future start", () => {
    const e = entryAt(bake({ main: [song("A", 60)] }), T(19, 0));
    e.advanceToTime(e, 1, T(19, 0, 30));
    const before = e.getCursor();
    const log: PlaybackLogEvent[] = [];
    e.advanceToTime(e, 1, T(18, 0), [], undefined, log);
    expect(e.getCursor()).toEqual(before);
    expect(log).toEqual([]);
    const f = new PlaybackStateEntry(bake({ main: [song("A", 60)] }), "f");
    f.initializeToTime(1, T(21, 0), T(20, 0));
    // A part and cursor of -1 mean that nothing has begun; the base time already holds the future
    // start.
    expect([f.itemPart, f.itemCursor, f.offsetInto, f.baseTime]).toEqual([-1, -1, 0, T(21, 0)]);
  });

  it("gives the graceful interruption time at the end of the song under way", () => {
    const item = bake({ main: [song("A", 60), song("B", 60)] });
    const e = entryAt(item, T(19, 0));
    // A runs from 19:00 to 19:01, so from 19:00:20 the first graceful moment is its end.
    expect(e.getNextGracefulInterruptionTime(1, T(19, 0, 20))).toBe(T(19, 1));
    // The flag is set on the item after the entry was made and still takes effect, since the entry
    // refers to the item and asks it anew. Now the moment asked about is itself the answer.
    item.preferHardCutIn = true;
    expect(e.getNextGracefulInterruptionTime(1, T(19, 0, 30))).toBe(T(19, 0, 30));
  });

  it("stops with the open song and section closed, or just ends", () => {
    const e = entryAt(bake({ main: [song("A", 60)] }), T(19, 0));
    e.advanceToTime(e, 1, T(19, 0, 10));
    const log: PlaybackLogEvent[] = [];
    // The depth given here differs from the one used for advancing, which shows that the closing
    // events take the depth of the stop call.
    e.stopAtTime(2, T(19, 0, 10), log);
    expect(ev(log).map((x) => x[0])).toEqual(["Sequence Ended", "Playlist Ended", "Schedule Stopped"]);
    expect(log.every((l) => l.stackDepth === 2)).toBe(true);
    const done = entryAt(bake({ main: [song("A", 60)] }), T(19, 0));
    done.advanceToTime(done, 1, T(19, 5));
    const log2: PlaybackLogEvent[] = [];
    done.stopAtTime(1, T(19, 5), log2);
    // Song and section were already closed by the advance, so stopping adds only the schedule's
    // end and no second closing events.
    expect(ev(log2)).toEqual([["Schedule Ended", T(19, 5), null]]);
  });
});

describe("suspend and resume", () => {
  it.each([
    [false, 10_000],
    [true, 70_000],
  ])("keepToScheduleWhenPreempted %s resumes at %d ms", (keep, offset) => {
    // The entry is 10 s into A when suspended and stays away for 60 s. Without the flag it resumes
    // at 10 s; with it the time away counts, giving 70 s, still inside the 300-second song.
    const item = bake({ main: [song("A", 300)], keep });
    const e = entryAt(item, T(19, 0));
    e.repeatGuard = new RepeatGuard(3);
    const log: PlaybackLogEvent[] = [];
    e.advanceToTime(e, 1, T(19, 0, 10), undefined, undefined, log);
    e.suspendAtTime(1, T(19, 0, 10), log);
    e.resumeAtTime(1, T(19, 1, 10), log);
    // The first two events are the section's and the song's start from before the suspension. The
    // schedule's suspend event follows the song's pause, and on resuming the order is reversed.
    expect(ev(log).slice(2)).toEqual([
      ["Sequence Paused", T(19, 0, 10), "A"],
      ["Schedule Suspended", T(19, 0, 10), null],
      ["Schedule Resumed", T(19, 1, 10), null],
      ["Sequence Resumed", T(19, 1, 10), "A"],
    ]);
    expect(e.offsetInto).toBe(offset);
    expect(e.suspendTime).toBeUndefined();
    expect(log[5]!.timeIntoSeqMS).toBe(offset);
  });

  it("with keepToScheduleWhenPreempted moves on to later songs unlogged and unnoted", () => {
    const item = bake({ main: [song("A", 30), song("B", 30), song("C", 300)], keep: true });
    const e = entryAt(item, T(19, 0));
    e.repeatGuard = new RepeatGuard(3);
    e.advanceToTime(e, 1, T(19, 0, 10));
    e.suspendAtTime(1, T(19, 0, 10));
    const log: PlaybackLogEvent[] = [];
    e.resumeAtTime(1, T(19, 1, 10), log);
    // By 19:01:10 A would have ended at 19:00:30 and B at 19:01:00, so the entry resumes 10 s into
    // C. B leaves no trace in the log, and neither B nor C is noted by the guard.
    expect(ev(log)).toEqual([
      ["Schedule Resumed", T(19, 1, 10), null],
      ["Sequence Resumed", T(19, 1, 10), "C"],
    ]);
    expect(e.offsetInto).toBe(10_000);
    expect(e.repeatGuard.recent.map((r) => r.seqId)).toEqual(["A"]);
  });

  it("clones its position apart while sharing the item", () => {
    const e = entryAt(bake({ main: [song("A", 60), song("B", 60)] }), T(19, 0));
    const c = e.clone();
    c.advanceToTime(c, 1, T(19, 1, 30));
    expect(c.itemCursor).toBe(1);
    // Base time plus offset is the entry's position on the clock; it stays at the start although
    // the copy has moved on to B.
    expect(e.baseTime + e.offsetInto).toBe(T(19, 0));
    expect(c.item).toBe(e.item);
    expect(c).toBeInstanceOf(PlaybackStateEntry);
  });

  it("clones into the shape of an entry made anew, every field carried", () => {
    // The run state is copied every frame and the schedule's code runs over entries and copies alike: copies of a
    // shape of their own would leave that code compiled for two shapes, and compiled again each time a full
    // collection finds no copy alive.
    v8.setFlagsFromString("--allow-natives-syntax");
    const sameShape = new Function("a", "b", "return %HaveSameMap(a, b)") as (a: object, b: object) => boolean;
    v8.setFlagsFromString("--no-allow-natives-syntax");
    const item = bake({ main: [song("A", 60), song("B", 60)] });
    const e = entryAt(item, T(19, 0));
    e.repeatGuard = new RepeatGuard(3);
    e.advanceToTime(e, 1, T(19, 1, 30));
    e.suspendAtTime(1, T(19, 1, 30));
    const c = e.clone();
    const fresh = new PlaybackStateEntry(item, "other");
    // A shape depends on which fields an object has and the order they were added, so both
    // optional fields are set here to match the suspended, guarded entry. Their values play no
    // part in the comparison.
    fresh.suspendTime = 0;
    fresh.repeatGuard = new RepeatGuard(3);
    expect(sameShape(c, fresh)).toBe(true);
    expect({ ...c }).toEqual({ ...e });
    // The guard must be the same object and not a copy, or starts noted through one entry would be
    // unknown to the other.
    expect(c.repeatGuard).toBe(e.repeatGuard);
    expect(c.seqSections).toBe(e.seqSections);
  });
});

describe("whether an entry is over", () => {
  const main = [song("A", 300), song("B", 300), song("C", 300)];
  const pre = [song("P", 120)];
  const post = [song("O", 60)];
  const bakes: [string, Bake][] = [
    ["a playlist played once", { main }],
    ["a looped playlist", { main, loop: true }],
    ["an intro, a playlist and an outro", { pre, main, post }],
    ["a looped playlist with an outro, cut hard", { main, post, loop: true, endPolicy: "hardcut" }],
    ["a looped playlist ending at a song's end", { main, post, loop: true, endPolicy: "seqboundearly" }],
    ["an empty playlist", { main: [] }],
  ];
  it.each(bakes)("%s: over exactly when no song is left in a long read-out, or past a hard cut's end", (_what, b) => {
    // The spread comes last, so a row could set its own end; none does, and all end at 19:00.
    const item = bake({ schedEnd: T(19, 0), ...b });
    const e = entryAt(item, T(18, 0));
    // Steps of 37 s reach songs at varying offsets, and the range goes half an hour past the
    // scheduled end. The entry is not advanced in between, so each answer has to be worked out
    // from its 18:00 position.
    for (let t = T(18, 0); t <= T(19, 30); t += 37_000) {
      // The look-ahead of 1000 s is longer than any song here, so a remaining song cannot be
      // missed. End markers are left out because they also appear when nothing is left to play.
      const songLeft = e.getUpcomingItems(1, t, 1000000, 10).some((a) => !a.end);
      // The hard cut is named separately because it ends the entry at its scheduled end whether or
      // not a song is left. The empty playlist has no song at any time, so it is expected to be
      // over from the first step.
      const expected = !songLeft || (item.endPolicy === "hardcut" && t >= item.schedEnd);
      expect(e.shouldAbort(1, t), new Date(t).toISOString()).toBe(expected);
    }
  });
});
