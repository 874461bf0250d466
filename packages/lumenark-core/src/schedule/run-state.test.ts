/*
 * Runs a player's schedule through simulated days and compares the logged events with exact times,
 * so hours of playback are checked without waiting. Small factories build songs, playlists and
 * entries, stateAt puts them into a run state, and readOutScheduleUntil or runUntil moves its
 * clock and yields a log that is cut down to strings or times for comparison. Tests that call
 * runUntil load a span with addTimeRangeToSchedule first, while readOutScheduleUntil needs no such
 * call. Later groups step the clock, change the process's time zone, add requests, replace the
 * data under a playing entry and read status views. The time zone and the scheduler's console are
 * shared by the whole process, so the tests that change them restore them in a finally block.
 */
import { describe, expect, it } from "vitest";
import { setSchedulerConsole } from "./debug-console.js";
import { PlaybackItem } from "./item.js";
import { PlayerRunState } from "./run-state.js";
import type { PlaybackLogEvent } from "./entry.js";
import type { InteractiveCommand, PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "./records.js";

/**
 * Local midnight, since the Date constructor used here takes local calendar parts and counts
 * months from zero. Entries carry it as their date, and their from and to times are read against
 * that day.
 */
const DAY = new Date(2026, 5, 1).getTime();
/**
 * Builds a moment from local calendar parts, so it depends on the time zone in force when it is
 * called. Hours past 23 roll over: T(24) is the next midnight and closes a span that covers the
 * whole day.
 */
const T = (h: number, m = 0, s = 0): number => new Date(2026, 5, 1, h, m, s).getTime();
const MIN = 60_000;

/**
 * Lengths go in as seconds, while the run state reports milliseconds, so 600 here comes back as a
 * duration of 600000. The extra fields are spread last and replace whole members: passing a work
 * object without a title removes the default title instead of merging with it.
 */
function song(id: string, seconds: number, extra: Partial<SequenceRecord> = {}): SequenceRecord {
  return {
    id,
    work: { title: `Song ${id}`, length: seconds },
    files: { fseq: `${id}.fseq`, audio: `${id}.mp3` },
    ...extra,
  };
}

/**
 * The ids are not checked here, so a test can name a song twice, or one that is missing or
 * unplayable, and see how the run state deals with it.
 */
function playlist(id: string, songIds: string[], title = `List ${id}`): PlaylistRecord {
  return { id, title, items: songIds.map((s) => ({ id: s })) };
}

/**
 * The defaults give an entry on the test day that plays the list "main" and is cut at its end
 * time, even in the middle of a song. Tests about song boundaries or outros that run late must
 * pass another end policy.
 */
function sched(
  id: string,
  fromTime: string,
  toTime: string,
  extra: Partial<ScheduledPlaylist> = {},
): ScheduledPlaylist {
  // The extra fields come last so that they win over the defaults, the date and the playlist
  // included. Times stay strings because reading them is part of what is tested.
  return { id, title: `Show ${id}`, date: DAY, fromTime, toTime, playlistId: "main", endPolicy: "hardcut", ...extra };
}

interface Show {
  seqs: SequenceRecord[];
  playlists: PlaylistRecord[];
  schedules: ScheduledPlaylist[];
}

/**
 * Creates the state and hands it the records, but loads no entry for playing. Problems found in
 * the records are appended to errs, which a test passes in when it wants to see the messages.
 */
function stateAt(time: number, show: Show, errs: string[] = []): PlayerRunState {
  const rs = new PlayerRunState(time);
  rs.setUpSequences(show.seqs, show.playlists, show.schedules, errs);
  return rs;
}

/**
 * Prints local time and drops the milliseconds: an event 700 ms after 18:05:00 still reads
 * 18:05:00. Tests with shifts below a second therefore compare eventTime itself.
 */
function hms(t: number): string {
  const d = new Date(t);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

/** One line per event: time, type, song, item. */
function lines(log: PlaybackLogEvent[]): string[] {
  // The item column uses || so that an empty schedule id also falls through to the request id. The
  // last column is the stack depth, where d1 is the bottom entry and d2 something playing over it,
  // as in "18:20:00 Schedule Started - hi d2".
  return log.map((e) =>
    [hms(e.eventTime), e.eventType, e.sequenceId ?? "-", e.scheduleId || e.requestId || "-", `d${e.stackDepth}`].join(
      " ",
    ),
  );
}

const at = (log: PlaybackLogEvent[], type: string) => log.filter((e) => e.eventType === type).map((e) => e.eventTime);

/**
 * The expected times below rest on these lengths: one pass of "main" takes 20 minutes in two songs
 * of 10, "m2" is one song of 10 minutes and "m3" one of 5. Changing a length here shifts the
 * expected logs of many tests.
 */
function basicShow(schedules: ScheduledPlaylist[], extraSongs: SequenceRecord[] = []): Show {
  return {
    seqs: [song("A", 600), song("B", 600), song("C", 600), song("D", 300), ...extraSongs],
    playlists: [playlist("main", ["A", "B"]), playlist("m2", ["C"]), playlist("m3", ["D"])],
    schedules,
  };
}

describe("a day in simulation", () => {
  // The high entry plays until 20:00. A medium window open to 21:00 is still good then, so the
  // entry starts an hour late; one that closes at 19:30 is over before its turn comes and is
  // logged as prevented.
  it.each([
    ["21:00", "Schedule Started"],
    ["19:30", "Schedule Prevented"],
  ])("a medium entry due while a high one plays is deferred, then (window to %s) logs %s", (toTime, outcome) => {
    const rs = stateAt(
      T(17),
      basicShow([
        sched("hi", "18:00", "20:00", { priority: "high", loop: true }),
        sched("med", "19:00", toTime, { loop: true, playlistId: "m2" }),
      ]),
    );
    const log = rs.readOutScheduleUntil(T(22));
    const med = log.filter((e) => e.scheduleId === "med" && e.stackDepth <= 1);
    // A closed window is dropped as soon as the heap's top is looked at again (the next song boundary).
    const second =
      outcome === "Schedule Started" ? "20:00:00 Schedule Started - med d1" : "19:30:00 Schedule Prevented - med d1";
    // The deferral is dated 19:00, when the entry came due, and not at the next song boundary.
    expect(lines(med.slice(0, 2))).toEqual(["19:00:00 Schedule Deferred - med d1", second]);
    if (outcome === "Schedule Started") {
      // It plays from its first song at that moment and keeps its own end.
      expect(lines(med.slice(2, 4))).toEqual([
        "20:00:00 Playlist Started C med d1",
        "20:00:00 Sequence Started C med d1",
      ]);
      // Starting late does not move the end: the entry gets one hour, from 20:00 to 21:00, and not
      // the two hours of its window.
      expect(lines(med).at(-1)).toBe("21:00:00 Schedule Stopped - med d1");
    } else {
      // Once prevented, the entry must leave no further event, even though the high entry ends at
      // 20:00 and the read goes on to 22:00.
      expect(med).toHaveLength(2);
    }
  });

  // The high entry comes due at 18:15, in the middle of B, which runs from 18:10 to 18:20. Without
  // a hard cut-in it waits for B to end, plays D twice and is cut at 18:30. B had finished, so the
  // medium entry goes on with A and logs a start, not a resumed song.
  it("a high entry due while a medium one plays takes over at the song boundary and the medium one resumes with its next song", () => {
    const rs = stateAt(
      T(17),
      basicShow([
        sched("med", "18:00", "21:00", { loop: true }),
        sched("hi", "18:15", "18:30", { priority: "high", playlistId: "m3", loop: true }),
      ]),
    );
    const log = rs.readOutScheduleUntil(T(19));
    // The range begins at the due time to show that no deferral is logged for an entry that
    // outranks the playing one and waits just for the song boundary.
    expect(lines(log.filter((e) => e.eventTime >= T(18, 15) && e.eventTime <= T(18, 30)))).toEqual([
      "18:20:00 Sequence Ended B med d1",
      "18:20:00 Schedule Suspended - med d1",
      "18:20:00 Schedule Started - hi d2",
      "18:20:00 Playlist Started D hi d2",
      "18:20:00 Sequence Started D hi d2",
      "18:25:00 Sequence Ended D hi d2",
      "18:25:00 Sequence Started D hi d2",
      "18:30:00 Sequence Ended D hi d2",
      "18:30:00 Playlist Ended D hi d2",
      "18:30:00 Schedule Stopped - hi d2",
      "18:30:00 Schedule Resumed - med d1",
      "18:30:00 Sequence Started A med d1",
    ]);
  });

  // Both entries are due at 18:00 in the same tier, so the one listed first plays. The second has
  // a window to 18:40 and takes over at 18:20 for the 20 minutes that are left.
  it("two same-tier entries starting together play in load order, the second without a deferral", () => {
    const rs = stateAt(
      T(17),
      basicShow([
        sched("first", "18:00", "18:20", { loop: true }),
        sched("second", "18:00", "18:40", { loop: true, playlistId: "m2" }),
      ]),
    );
    const log = rs.readOutScheduleUntil(T(19));
    expect(lines(log.filter((e) => e.eventType.startsWith("Schedule")))).toEqual([
      "18:00:00 Schedule Started - first d1",
      "18:20:00 Schedule Stopped - first d1",
      "18:20:00 Schedule Started - second d1",
      "18:40:00 Schedule Stopped - second d1",
    ]);
  });

  // The entry is due at exactly the current time. Running to that same time moves it into the heap
  // of due items but does not start it; that takes a run to a later time.
  it("never runs backwards, and at the current time starts nothing", () => {
    const rs = stateAt(T(17), basicShow([sched("s", "17:00", "18:00", { loop: true })]));
    rs.addTimeRangeToSchedule(T(17), T(18));
    const log: PlaybackLogEvent[] = [];
    expect(rs.runUntil(T(16), undefined, log)).toBe(T(17));
    expect(rs.runUntil(T(17), undefined, log)).toBe(T(17));
    expect(log).toEqual([]);
    expect(rs.depth).toBe(0);
    // The entry is neither lost nor playing: it waits in the heap while the stack is empty.
    expect(rs.heapById.has("s")).toBe(true);
    rs.runUntil(T(17, 30), undefined, log);
    expect(rs.currentTime).toBe(T(17, 30));
    // A target in the past returns the unchanged clock, so callers must use the returned time
    // rather than assume that the target was reached.
    expect(rs.runUntil(T(17, 10))).toBe(T(17, 30));
  });

  // The limit counts logged events, but it is looked at between passes. A limit of 1 can thus give
  // four events and leave the clock at 18:10, the end of the first song, far short of the target.
  it("with a log and a limit stops after the first pass that logs", () => {
    const rs = stateAt(T(17), basicShow([sched("s", "18:00", "19:00", { loop: true })]));
    rs.addTimeRangeToSchedule(T(17), T(20));
    const log: PlaybackLogEvent[] = [];
    expect(rs.runUntil(T(20), 1, log)).toBe(T(18, 10));
    // The pass that started the schedule also stepped the clock to the song's end.
    expect(lines(log)).toEqual([
      "18:00:00 Schedule Started - s d1",
      "18:00:00 Playlist Started A s d1",
      "18:00:00 Sequence Started A s d1",
      "18:10:00 Sequence Ended A s d1",
    ]);
    const quiet = stateAt(T(17), basicShow([]));
    // With no entries nothing is logged, the limit is never met and the clock goes all the way to
    // the target.
    expect(quiet.runUntil(T(20), 1, [])).toBe(T(20));
  });

  // Models a caller that asks for one frame at a time. The target is a hard bound even when a song
  // starts inside the frame, unlike the wide run above where one pass could step to the song's
  // end.
  it("stepped frame by frame with a limit of 1, never passes the frame and dates the song start itself", () => {
    const rs = stateAt(T(17, 59, 59), basicShow([sched("s", "18:00", "19:00", { loop: true })]));
    rs.addTimeRangeToSchedule(T(17, 59, 59), T(20));
    const frame = 25;
    // The first target is 17:59:59.990, and one frame of 25 ms later it is 18:00:00.015. The start
    // at 18:00 lies between the two and is 15 ms old when it is reported.
    let target = T(17, 59, 59) + 990;
    let log: PlaybackLogEvent[] = [];
    expect(rs.runUntil(target, 1, log)).toBe(target);
    expect(log).toEqual([]);
    target += frame;
    log = [];
    // The start falls inside this frame: the clock ends at the frame, the
    // events carry the moment the song actually began.
    expect(rs.runUntil(target, 1, log)).toBe(target);
    // Compares raw times, since a start wrongly dated 18:00:00.015 would print as 18:00:00 through
    // the line helper.
    expect(log.map((e) => [e.eventType, e.eventTime])).toEqual([
      ["Schedule Started", T(18)],
      ["Playlist Started", T(18)],
      ["Sequence Started", T(18)],
    ]);
    // Asking again for the same frame changes nothing.
    log = [];
    expect(rs.runUntil(target, 1, log)).toBe(target);
    expect(log).toEqual([]);
  });

  it("reads out the day in time order and ends early with a limit", () => {
    const show = basicShow([
      sched("a", "18:00", "19:00", { loop: true }),
      sched("b", "20:00", "21:00", { loop: true, playlistId: "m3" }),
    ]);
    const full = stateAt(T(17), show).readOutScheduleUntil(T(22));
    const times = full.map((e) => e.eventTime);
    // Sorts a copy, because sort works in place and would otherwise reorder the very list it is
    // compared with.
    expect(times).toEqual([...times].sort((x, y) => x - y));
    // The first entry fills its hour with six songs of 10 minutes, the second with twelve of 5
    // minutes.
    expect(full.filter((e) => e.eventType === "Sequence Started")).toHaveLength(6 + 12);
    // The limit is a point to stop at and not a cap: the pass that reaches ten events is
    // completed, so the log may be a little longer. What it holds must be an exact prefix of the
    // full day.
    const some = stateAt(T(17), show).readOutScheduleUntil(T(22), 10);
    expect(some.length).toBeGreaterThanOrEqual(10);
    expect(some.length).toBeLessThan(full.length);
    expect(some).toEqual(full.slice(0, some.length));
  });

  // The playlist id matches no list, so there is nothing to play. The entry still starts and ends
  // at the same moment, which takes it out of the way instead of holding the player until 19:00.
  it("plays a schedule without songs for no time: started, then ended", () => {
    const rs = stateAt(T(17), basicShow([sched("empty", "18:00", "19:00", { playlistId: "nope" })]));
    expect(lines(rs.readOutScheduleUntil(T(19)))).toEqual([
      "18:00:00 Schedule Started - empty d1",
      "18:00:00 Schedule Ended - empty d1",
    ]);
  });

  // Passes begin 20 minutes apart at 18:00, 18:20 and 18:40. The next would fall on 19:00, the end
  // of the window, and is not started. Although the entry loops, D plays once a pass and the other
  // 15 minutes stay silent.
  it("loads the next pass of a start-every entry when one ends", () => {
    const rs = stateAt(
      T(17),
      basicShow([sched("every", "18:00", "19:00", { startEveryMinutes: 20, playlistId: "m3", loop: true })]),
    );
    const log = rs.readOutScheduleUntil(T(19, 30));
    expect(at(log, "Schedule Started")).toEqual([T(18), T(18, 20), T(18, 40)]);
    // One pass plays the playlist once.
    expect(at(log, "Sequence Started")).toEqual([T(18), T(18, 20), T(18, 40)]);
  });

  // The clock starts 10 minutes into the window. The entry is not joined at the place it would
  // have reached by then: its intro plays from the beginning at 18:10, and the main list fills the
  // time from 18:15 to the fixed end at 18:30.
  it("an entry whose window began earlier waits with its true start and plays from its intro, keeping its end", () => {
    const show = basicShow([sched("late", "18:00", "18:30", { playlistId: "m3", loop: true, prePlaylistId: "m3" })]);
    const rs = stateAt(T(18, 10), show);
    const log = rs.readOutScheduleUntil(T(19));
    expect(lines(log.slice(0, 3))).toEqual([
      "18:10:00 Schedule Started - late d1",
      "18:10:00 Playlist Started D late d1",
      "18:10:00 Sequence Started D late d1",
    ]);
    expect(lines(log).at(-1)).toBe("18:30:00 Schedule Stopped - late d1");
  });

  // A run that needs too many passes must give up with an error line instead of hanging, and leave
  // a state from which the next call can go on.
  it("stops with the iteration budget's error line and stays consistent", () => {
    const errors: string[] = [];
    const debug: string[] = [];
    // Replacing the console returns the former one, which is kept so that it can be put back. Both
    // kinds of line are collected here instead of being printed.
    const prev = setSchedulerConsole({ debug: (l) => debug.push(l), error: (l) => errors.push(l) });
    try {
      const rs = stateAt(T(17), basicShow([sched("s", "17:00", "23:00", { loop: true, playlistId: "m3" })], []));
      // Six hours are 21,600 seconds, so with songs as short as the one below the run needs far
      // more than 10,100 passes.
      rs.addTimeRangeToSchedule(T(17), T(23));
      // Budget with limit 0 is 10100 passes; a day of one-second songs needs more.
      const tiny = stateAt(T(17), {
        seqs: [song("t", 0.5)],
        playlists: [playlist("main", ["t"])],
        schedules: [sched("s", "17:00", "23:00", { loop: true })],
      });
      tiny.addTimeRangeToSchedule(T(17), T(23));
      const reached = tiny.runUntil(T(23));
      expect(errors).toEqual(["Iteration limit hit, probably a bug."]);
      // The last passes before the limit are traced.
      expect(debug).toContain("Stack provides decision time");
      // Checks that the trace line carries two times to compare, since the bare text of the line
      // before it would not show which one was nearer.
      expect(debug.some((l) => /^Stack provides decision time \d+(\.\d+)? vs \d/.test(l))).toBe(true);
      expect(debug.some((l) => l.startsWith("Times: "))).toBe(true);
      expect(debug.some((l) => l.startsWith("Decision time forward by "))).toBe(true);
      // The run returns how far it really came. The clock must agree with that, and a second call
      // with the same target must get further, which shows that the budget is counted anew for
      // each call.
      expect(reached).toBeLessThan(T(23));
      expect(tiny.currentTime).toBe(reached);
      expect(tiny.runUntil(T(23))).toBeGreaterThan(reached);
      // The ordinary show built first runs normally after the other one hit its limit, so the
      // limit leaves nothing behind that is shared between states.
      expect(rs.runUntil(T(18))).toBe(T(18));
    } finally {
      // Runs also when an expectation throws, as the collecting console would otherwise swallow
      // the lines of later tests.
      setSchedulerConsole(prev);
    }
  });
});

describe("a show from stored files", () => {
  // Sends the records through JSON so that the run state gets plain parsed data. Extra fields such
  // as recurrence are simply carried along, and records that cannot be used are reported without
  // stopping the rest from playing.
  it("simulates a day from schedule.json-shaped data", () => {
    const sequencesJson = JSON.stringify({
      data: {
        sequences: [
          {
            id: "jingle",
            work: { title: "Jingle", length: 120 },
            files: { fseq: "jingle.fseq" },
            settings: { lead_time: 1, trail_time: 1 },
          },
          { id: "carol", work: { title: "Carol", length: 240 }, files: { fseq: "carol.fseq" } },
          { id: "old", work: { title: "Old", length: 60 }, files: { fseq: "old.fseq" }, deleted: true },
        ],
      },
    });
    const playlistsJson = JSON.stringify({
      data: { playlists: [{ id: "pl", title: "Night", items: [{ id: "jingle" }, { id: "carol" }, { id: "old" }] }] },
    });
    const scheduleJson = JSON.stringify({
      data: {
        scheduledPlaylists: [
          {
            id: "series-2026-06-01",
            title: "Nightly",
            date: DAY,
            fromTime: "18:00",
            toTime: "18:20",
            playlistId: "pl",
            loop: true,
            endPolicy: "seqboundearly",
            recurrence: "daily",
          },
          { id: "broken", title: "Broken", date: DAY, fromTime: "soon", toTime: "19:00", playlistId: "pl" },
        ],
      },
    });
    const errs: string[] = [];
    const rs = new PlayerRunState(T(12));
    rs.setUpSequences(
      JSON.parse(sequencesJson).data.sequences,
      JSON.parse(playlistsJson).data.playlists,
      JSON.parse(scheduleJson).data.scheduledPlaylists,
      errs,
    );
    // The deleted song is reported through the playlist that names it, and the entry with an
    // unreadable time is left out. Neither case throws.
    expect(errs).toEqual([
      "Playlist Night(pl) references nonexistent sequence ID old",
      'Schedule Broken(broken) has an unusable from time "soon"; it will not be scheduled',
    ]);
    const log = rs.readOutScheduleUntil(T(23, 59));
    // The jingle takes 120 s plus 1 s of lead and 1 s of trail, 122 s in all, and the carol 240 s,
    // so one pass lasts 6:02. Songs begin at 18:00:00, 18:02:02, 18:06:02 and so on. After
    // 18:18:06 another jingle would end at 18:20:08, past the window, so under "seqboundearly" it
    // is not begun.
    expect(log.filter((e) => e.eventType === "Sequence Started").map((e) => [e.sequenceId, e.eventTime])).toEqual([
      ["jingle", T(18)],
      ["carol", T(18, 2, 2)],
      ["jingle", T(18, 6, 2)],
      ["carol", T(18, 8, 4)],
      ["jingle", T(18, 12, 4)],
      ["carol", T(18, 14, 6)],
    ]);
    // The looped section is still open when the entry is found to be done, so it is closed with the stop.
    expect(lines(log).slice(-3)).toEqual([
      "18:18:06 Sequence Ended carol series-2026-06-01 d1",
      "18:18:06 Playlist Ended jingle series-2026-06-01 d1",
      "18:18:06 Schedule Stopped - series-2026-06-01 d1",
    ]);
    expect(log.every((e) => Number.isFinite(e.eventTime))).toBe(true);
  });
});

describe("loading spans", () => {
  // The names tell how each entry lies to the span from 18:00 to 20:00 that the first test loads.
  // "past" is over before that test's clock, which stands at 12:00.
  const show = basicShow([
    sched("ends-at-start", "17:00", "18:00"),
    sched("in", "18:30", "19:00"),
    sched("starts-at-end", "20:00", "21:00"),
    sched("past", "10:00", "11:00"),
  ]);

  // An entry that ends exactly at the span's start, or starts exactly at its end, does not overlap
  // it. Loading the same span twice must not give a second copy of an entry.
  it("loads only what overlaps [start, end) and ends after the current time, once", () => {
    const rs = stateAt(T(12), show);
    rs.addTimeRangeToSchedule(T(18), T(20));
    expect([...rs.upcomingById.keys()]).toEqual(["in"]);
    rs.addTimeRangeToSchedule(T(18), T(20));
    expect(rs.upcomingOccurrences).toHaveLength(1);
    rs.addTimeRangeToSchedule(T(0), T(24));
    // With the span widened to the whole day the two touching entries come in as well, in order of
    // start and around the one already there. The morning entry ended before the current time and
    // stays out.
    expect(rs.upcomingOccurrences.map((i) => i.itemId)).toEqual(["ends-at-start", "in", "starts-at-end"]);
  });

  // Stopping leaves a record under the entry's id, and that record counts as loaded. Without it
  // the next read of the schedule would bring the entry back, as its window is still open.
  it("keeps an entry stopped by hand unloaded until its end time", () => {
    const rs = stateAt(T(18, 40), show);
    rs.addTimeRangeToSchedule(T(18), T(20));
    // The clock already stands at 18:40, so this run moves no time. It just turns the entry, due
    // since 18:30, into a waiting item that can be stopped.
    rs.runUntil(T(18, 40));
    // "removed" is the answer for an item that was waiting and not playing; the playing one gives
    // "playing".
    expect(rs.stopItem("in", false, T(18, 40))).toBe("removed");
    rs.addTimeRangeToSchedule(T(18), T(20));
    expect(rs.isAlreadyLoaded("in")).toBe(true);
    expect(rs.heapById.has("in")).toBe(false);
    rs.runUntil(T(19, 0));
    rs.addTimeRangeToSchedule(T(18), T(20));
    // At 19:00 the window is over, and the record goes with the next load, so such records do not
    // pile up.
    expect(rs.stoppedIds.has("in")).toBe(false);
  });

  describe("an entry whose songs ran out before its window ends", () => {
    // Without looping the two songs end at 18:20, which leaves 100 minutes of open window in which
    // a reread could wrongly start the entry again.
    const once = basicShow([sched("once", "18:00", "20:00")]);
    // Two ways in which the schedule is read again while the window is open. Both must respect the
    // record of an entry that has finished.
    const rereads: [string, (rs: PlayerRunState) => void][] = [
      ["a data update", (rs) => rs.applyDataUpdate(once.seqs, once.playlists, once.schedules, [], rs.currentTime, T(21))],
      ["a read of the schedule from now", (rs) => rs.addTimeRangeToSchedule(rs.currentTime, T(21))],
    ];
    it.each(rereads)("is not started again in its window by %s", (_what, reread) => {
      const rs = stateAt(T(17), once);
      // Stops at 18:31, well after the songs ran out, so the reread finds the player idle and the
      // entry's window still open.
      const first = rs.readOutScheduleUntil(T(18, 31));
      expect(at(first, "Schedule Started")).toEqual([T(18)]);
      expect(at(first, "Schedule Ended")).toEqual([T(18, 20)]);
      reread(rs);
      expect(rs.readOutScheduleUntil(T(20))).toEqual([]);
      // its window over, it is forgotten
      rs.addTimeRangeToSchedule(T(20), T(21));
      expect(rs.stoppedIds.has("once")).toBe(false);
    });

    // A record that keeps a finished entry out must not block the later passes of the same entry.
    // The update comes at 18:26, inside the second pass, which must neither be repeated nor cost
    // the third pass at 18:50.
    it("a start-every entry still starts each of its passes once", () => {
      const every = basicShow([sched("e", "18:00", "19:00", { startEveryMinutes: 25, playlistId: "m3" })]);
      const rs = stateAt(T(17), every);
      const log = rs.readOutScheduleUntil(T(18, 26));
      rs.applyDataUpdate(every.seqs, every.playlists, every.schedules, [], rs.currentTime, T(21));
      log.push(...rs.readOutScheduleUntil(T(20)));
      expect(at(log, "Schedule Started")).toEqual([T(18), T(18, 25), T(18, 50)]);
    });
  });

  // Passes fall on 18:00, 18:20 and 18:40. Loading at 18:25 gives the next pass to come, at 18:40,
  // and loading at exactly 18:00 still gives that one. One second after 18:45 the next pass would
  // be at 19:00, where the window ends, so nothing is loaded.
  it.each([
    [T(18, 25), T(18, 40)],
    [T(18), T(18)],
    [T(18, 45, 1), undefined],
  ])("a start-every entry loaded at %d gets the pass at %s", (now, slot) => {
    const rs = stateAt(now, basicShow([sched("e", "18:00", "19:00", { startEveryMinutes: 20 })]));
    rs.addTimeRangeToSchedule(T(17), T(20));
    // Looks in both places, as an item may be listed as upcoming or as already due. When neither
    // has it, the start compared below is undefined, which is what the last case expects.
    const item = rs.upcomingById.get("e") ?? rs.heapById.get("e");
    expect(item?.schedStart).toBe(slot);
    // The item keeps the start of the whole window beside the start of its own pass: a pass at
    // 18:40 still has its base at 18:00.
    if (item) expect(item.baseStart).toBe(T(18));
  });

  // The end 1:00 is read on the same day and so lies 22 hours before the start. At 1:30 it is past
  // and the entry is not loaded. At 0:30 it is still ahead, so the entry loads and starts at
  // 23:00, opens and closes its main list at once and plays just the outro.
  it("loads an entry whose end is not after its start only while its end is ahead, and then plays no main song", () => {
    const show2 = basicShow([
      sched("bad", "23:00", "1:00", { endPolicy: "seqboundlate", loop: true, postPlaylistId: "m3" }),
    ]);
    const late = stateAt(T(1, 30), show2);
    late.addTimeRangeToSchedule(T(0), T(24));
    expect(late.isAlreadyLoaded("bad")).toBe(false);
    const early = stateAt(T(0, 30), show2);
    const log = early.readOutScheduleUntil(T(23, 59));
    expect(lines(log)).toEqual([
      "23:00:00 Schedule Started - bad d1",
      "23:00:00 Playlist Started A bad d1",
      "23:00:00 Playlist Ended A bad d1",
      "23:00:00 Playlist Started D bad d1",
      "23:00:00 Sequence Started D bad d1",
      "23:05:00 Sequence Ended D bad d1",
      "23:05:00 Playlist Ended D bad d1",
      "23:05:00 Schedule Ended - bad d1",
    ]);
  });
});

// Checks the song lists that an entry is turned into when it is loaded, before any of it plays.
describe("baking", () => {
  // The clock stands at midnight and the whole day is loaded, so an entry that starts later in the
  // day is found among the upcoming items. The show's own schedules are replaced by the one entry
  // given.
  function bakeOne(entry: ScheduledPlaylist, show: Show = basicShow([entry])): PlaybackItem {
    const rs = stateAt(T(0), { ...show, schedules: [entry] });
    rs.addTimeRangeToSchedule(T(0), T(24));
    return rs.upcomingById.get(entry.id)!;
  }
  // Puts interstitials in brackets so that one list shows both order and kind. The flag array may
  // be empty when there are none, and then each index reads as undefined and the plain id is kept.
  const ids = (item: PlaybackItem) =>
    item.mainSection.map((s, i) => (item.mainSectionInterstitial[i] ? `[${s.id}]` : s.id));
  const show6: Show = {
    seqs: ["1", "2", "3", "4", "5", "6", "X", "Y"].map((id) => song(id, 120)),
    playlists: [playlist("main", ["1", "2", "3", "4", "5", "6"]), playlist("ix", ["X", "Y"])],
    schedules: [],
  };

  // Blocks go between songs and never after the last one: six songs with a block every third give
  // one block, after song 3. A first block after 0 songs opens the list. Every second song with
  // the first after 1 puts blocks after songs 1, 3 and 5. Zero or a negative interval means no
  // blocks.
  it.each([
    [{ interstitialEvery: 3 }, ["1", "2", "3", "[X]", "[Y]", "4", "5", "6"]],
    [{ interstitialEvery: 3, interstitialFirstAfter: 0 }, ["[X]", "[Y]", "1", "2", "3", "[X]", "[Y]", "4", "5", "6"]],
    [
      { interstitialEvery: 2, interstitialFirstAfter: 1 },
      ["1", "[X]", "[Y]", "2", "3", "[X]", "[Y]", "4", "5", "[X]", "[Y]", "6"],
    ],
    [{ interstitialEvery: 0 }, ["1", "2", "3", "4", "5", "6"]],
    [{ interstitialEvery: -2 }, ["1", "2", "3", "4", "5", "6"]],
  ])("splices interstitials with %j", (fields, expected) => {
    const item = bakeOne(sched("s", "18:00", "19:00", { interstitialPlaylistId: "ix", ...fields }), show6);
    expect(ids(item)).toEqual(expected);
    // Durations run parallel to the songs with the interstitials counted in, so one index serves
    // both arrays.
    expect(item.mainSectionDurs).toHaveLength(expected.length);
    // Without blocks the flag array is left empty instead of being filled with false, so code that
    // reads it must cope with a missing index.
    if (fields.interstitialEvery <= 0) expect(item.mainSectionInterstitial).toEqual([]);
  });

  // Ten hours are 600 minutes, which is 300 songs of 2 minutes. The interstitials are not taken
  // off that number: a block after every third song except at the very end gives 300 / 3 - 1 = 99
  // more places.
  it("lays a looped 3 x 2-minute playlist out in full for a 10 h window", () => {
    const show: Show = {
      seqs: ["1", "2", "3", "X"].map((id) => song(id, 120)),
      playlists: [playlist("main", ["1", "2", "3"])],
      schedules: [],
    };
    const item = bakeOne(
      sched("s", "8:00", "18:00", { loop: true, interstitialEvery: 3, interstitialSequenceId: "X" }),
      show,
    );
    const songs = item.mainSection.filter((_, i) => !item.mainSectionInterstitial[i]);
    expect(songs).toHaveLength(300);
    expect(item.mainSection).toHaveLength(300 + 99);
    // The layout covers the window, yet the section stays marked as looping.
    expect(item.mainSectionLoop).toBe(true);
  });

  // A list of 30,000 songs of 2 minutes lasts 1000 hours, far beyond the window of 10 hours. It is
  // neither repeated nor cut short, and a block after each 1000 songs except the last gives 30 - 1
  // = 29.
  it("lays a 30,000-song playlist out once", () => {
    const many = Array.from({ length: 30000 }, (_, i) => song(`n${i}`, 120));
    const show: Show = {
      seqs: [...many, song("X", 10)],
      playlists: [
        playlist(
          "main",
          many.map((s) => s.id),
        ),
      ],
      schedules: [],
    };
    const item = bakeOne(
      sched("s", "8:00", "18:00", { loop: true, interstitialEvery: 1000, interstitialSequenceId: "X" }),
      show,
    );
    expect(item.mainSection).toHaveLength(30000 + 29);
  });

  // B exists but has rendering turned off, so it is treated like a missing song: it is reported
  // once and left out, and the two plays of A close up around it.
  it("fills intro, outro and ranks, and leaves unplayable songs out of every section", () => {
    const show: Show = {
      seqs: [song("A", 60), song("B", 60, { render_enabled: false }), song("I", 10), song("O", 20), song("P", 30)],
      playlists: [playlist("main", ["A", "B", "A"]), playlist("outro", ["O", "P"])],
      schedules: [],
    };
    const errs: string[] = [];
    const rs = stateAt(
      T(0),
      {
        ...show,
        schedules: [sched("s", "18:00", "19:00", { preSequenceId: "I", postPlaylistId: "outro", priority: "vhigh" })],
      },
      errs,
    );
    expect(errs).toEqual(["Playlist List main(main) references nonexistent sequence ID B"]);
    rs.addTimeRangeToSchedule(T(0), T(24));
    const item = rs.upcomingById.get("s")!;
    expect(item.preSection.map((s) => s.id)).toEqual(["I"]);
    expect(item.mainSection.map((s) => s.id)).toEqual(["A", "A"]);
    // The outro songs of 20 s and 30 s appear in milliseconds, and their sum is kept as the total.
    expect(item.postSectionDurs).toEqual([20000, 30000]);
    expect(item.postSectionTotal).toBe(50000);
    expect(item).toMatchObject({
      priorityTier: 2,
      timeBasedPri: T(18),
      cutOffPrevious: true,
      schedEnd: T(19),
      itemId: "s",
      scheduleId: "s",
    });
    // The places stand for intro, main list and outro. The intro came from a single song, so the
    // first place is undefined.
    expect(item.playlistIds).toEqual([undefined, "main", "outro"]);
  });

  // Two separate states must give the same order for the same entry, so the shuffle cannot rest on
  // a random source that differs from run to run.
  it("shuffles deterministically over the window, one pass for a start-every entry", () => {
    const show: Show = {
      seqs: ["1", "2", "3", "4"].map((id) => song(id, 300)),
      playlists: [playlist("main", ["1", "2", "3", "4"])],
      schedules: [],
    };
    const a = bakeOne(sched("s", "18:00", "19:00", { shuffle: true }), show);
    const b = bakeOne(sched("s", "18:00", "19:00", { shuffle: true }), show);
    expect(a.mainSection.map((s) => s.id)).toEqual(b.mainSection.map((s) => s.id));
    // One hour holds twelve songs of 5 minutes, three passes over the list of four. The entry does
    // not ask for looping, yet the shuffled section is laid out over the window and marked as
    // looping. A start-every pass takes each song once and does not loop.
    expect(a.mainSection).toHaveLength(12);
    expect(a.mainSectionLoop).toBe(true);
    const pass = bakeOne(sched("s", "18:00", "19:00", { shuffle: true, startEveryMinutes: 30 }), show);
    expect(pass.mainSection).toHaveLength(4);
    expect(pass.mainSectionLoop).toBe(false);
  });

  // The plain key names the entry and stays the same, while the order key also carries the number
  // of the baking. A reader who kept the song order can tell from a changed order key that it must
  // be fetched again.
  it("gives every baking its own order key", () => {
    const rs = stateAt(T(0), basicShow([sched("s", "18:00", "19:00", { loop: true })]));
    rs.addTimeRangeToSchedule(T(0), T(24));
    const first = rs.getItemOrder("s")!;
    expect(first.order_key).toBe(`s#${rs.upcomingById.get("s")!.bake}`);
    // Passes an equal entry with nothing changed in it: reading the data again is enough to give a
    // new order key.
    rs.applyDataUpdate(
      basicShow([]).seqs,
      basicShow([]).playlists,
      [sched("s", "18:00", "19:00", { loop: true })],
      [],
      T(0),
      T(24),
    );
    const second = rs.getItemOrder("s")!;
    expect(second.key).toBe("s");
    expect(second.order_key).not.toBe(first.order_key);
    expect(second.main.map((r) => r.sequence_id)).toEqual(["A", "B"]);
    expect(second.main[0]).toEqual({ sequence_id: "A", title: "Song A", duration_ms: 600000 });
    expect(rs.getItemOrder("nothing")).toBeUndefined();
  });
});

// The clock of the machine may be set forward or back while a show plays. These tests shift the
// state in the same way and check that songs go on undisturbed and that windows are judged by the
// new time.
describe("a stepped wall clock", () => {
  const show = () => basicShow([sched("s", "18:00", "20:00", { endPolicy: "seqboundearly" })]);
  // Takes the first action within the next second and drops it if it marks an end, so undefined
  // means that no song is playing.
  const playing = (rs: PlayerRunState) => {
    const a = rs.getCurrentItemActions(1000, 1)?.actions[0];
    return a && !a.end ? a : undefined;
  };

  it.each([
    ["back 30 s", -30_000],
    ["forward 30 s", 30_000],
  ])("moved %s, the song that plays goes on from where it was, and a request waiting for its start moves too", (_label, by) => {
    const rs = stateAt(T(17, 59), show());
    rs.readOutScheduleUntil(T(18, 5));
    const before = playing(rs)!;
    // Kept in a variable because the state holds on to this very object: the shift is read back
    // below from its start time.
    const req: InteractiveCommand = { immediate: false, requestId: "r", startTime: T(18, 6), seqId: "D" };
    rs.addInteractiveCommand(req);
    rs.shiftClock(by);
    expect(rs.currentTime).toBe(T(18, 5) + by);
    const after = playing(rs)!;
    // An action's own time may differ from the clock, so the place in the song is its offset plus
    // the time passed since then. Here that is 5 minutes before and after the shift.
    expect([after.seqId, after.offsetMS + (rs.currentTime - after.atTime)]).toEqual([before.seqId, before.offsetMS + (T(18, 5) - before.atTime)]);
    expect(req.startTime).toBe(T(18, 6) + by);
    // Thirty seconds either way from 18:05 is still after the start at 18:00, so the entry counts
    // as begun.
    expect(rs.scheduledNotYetBegun(rs.currentTime)).toBe(false);
  });

  it("moved forward past the entry's end, the entry ends as its end policy says; moved back before its start, it has not begun", () => {
    const rs = stateAt(T(17, 59), show());
    rs.readOutScheduleUntil(T(18, 5));
    // Two hours forward puts the clock at 20:05, five minutes past the window's end, with A
    // halfway through.
    rs.shiftClock(2 * 3_600_000);
    const log: PlaybackLogEvent[] = [];
    rs.runUntil(T(20, 16), undefined, log);
    // past its window's end, the entry ends at once (its song cut at the new time)
    expect(at(log, "Sequence Ended")).toEqual([T(20, 5)]);
    expect(playing(rs)).toBeUndefined();

    const back = stateAt(T(17, 59), show());
    back.readOutScheduleUntil(T(18, 5));
    // One hour back gives 17:05, before the start at 18:00, although the entry is on the stack and
    // was playing.
    back.shiftClock(-3_600_000);
    expect(back.scheduledNotYetBegun(back.currentTime)).toBe(true);
  });

  // Two ways for an entry to be over before its window closes. Both leave the clock at 18:30, so
  // the same steps can follow.
  const keptOut: [string, (rs: PlayerRunState) => void][] = [
    // its two songs end at 18:20
    ["played to its end", (rs) => rs.readOutScheduleUntil(T(18, 30))],
    [
      "stopped by hand",
      (rs) => {
        rs.readOutScheduleUntil(T(18, 5));
        rs.stopImmediately(rs.currentTime);
        rs.readOutScheduleUntil(T(18, 30));
      },
    ],
  ];
  // A step of a day forward takes the clock past the window, where a record of the finished entry
  // could be dropped as outdated. After the step back the window is open again, and the entry must
  // still be kept out.
  it.each(keptOut)("an entry %s is not started again in its window once the clock steps a day forward and back", (_how, run) => {
    const rs = stateAt(T(17, 59), show());
    run(rs);
    // each step followed as the engine does: the state moved with it, the schedule read again from the new time
    for (const by of [86_400_000, -86_400_000]) {
      rs.shiftClock(by);
      // The span of 25 hours covers a whole day and a little more from the new time.
      rs.addTimeRangeToSchedule(rs.currentTime, rs.currentTime + 25 * 3_600_000);
      expect(rs.readOutScheduleUntil(rs.currentTime + MIN)).toEqual([]);
    }
    // From 18:30 the clock went a day forward, ran one minute, went a day back and ran one more
    // minute, which makes 18:32.
    expect(rs.currentTime).toBe(T(18, 32));
    expect(rs.readOutScheduleUntil(T(20))).toEqual([]);
  });

  const DAY_MS = 86_400_000;
  // Two separate entries with the same hours on successive days, as a nightly series would give.
  // Each has its own id, so a record for one must not touch the other.
  const nightly = () =>
    basicShow([
      sched("today", "18:00", "20:00", { endPolicy: "seqboundearly" }),
      sched("next", "18:00", "20:00", { endPolicy: "seqboundearly", date: new Date(2026, 5, 2).getTime() }),
    ]);
  /** How the next day's entry got its record while the clock stood a day ahead (the step taken at 18:30). */
  const aheadRuns: [string, (rs: PlayerRunState) => void][] = [
    // found running at 18:30, its two songs end at 18:50
    ["played to its end", (rs) => rs.readOutScheduleUntil(rs.currentTime + 30 * MIN)],
    [
      "stopped by hand",
      (rs) => {
        rs.readOutScheduleUntil(rs.currentTime + 5 * MIN);
        rs.stopImmediately(rs.currentTime);
        // With the 5 minutes above this comes to 30, so both ways of running leave the clock at
        // 19:00 of the following day.
        rs.readOutScheduleUntil(rs.currentTime + 25 * MIN);
      },
    ],
  ];
  /** How the real next day comes once the clock is set right (at 19:00): the clock runs on to it, or is stepped to it. */
  const nextDays: [string, (rs: PlayerRunState) => void][] = [
    ["runs on", () => {}],
    [
      "is stepped to",
      (rs) => {
        // Steps to 17:30 of the next day, half an hour before that day's entry is due, so that its
        // start is still to come.
        rs.shiftClock(T(17, 30) + DAY_MS - rs.currentTime);
        rs.addTimeRangeToSchedule(rs.currentTime, rs.currentTime + 25 * 3_600_000);
      },
    ],
  ];
  // Pairs each way of running ahead with each way of reaching the next day, four cases in all. The
  // const assertion keeps every row a tuple, so the test function gets its arguments with their
  // own types.
  const cases = aheadRuns.flatMap(([how, run]) => nextDays.map(([comes, next]) => [how, comes, run, next] as const));
  // An entry played under a wrong clock must not lose its real showing. The record made a day
  // ahead has to give way once the clock is set right, while the record of today's entry has to
  // hold.
  it.each(cases)(
    "the next day's entry %s while the clock was a day ahead plays when the real next day %s",
    (_how, _comes, run, next) => {
      const rs = stateAt(T(17, 59), nightly());
      // Today's entry plays its two songs by 18:20 and is finished when the clock jumps at 18:30.
      const log = rs.readOutScheduleUntil(T(18, 30));
      // a day ahead: the next day's entry runs there
      rs.shiftClock(DAY_MS);
      rs.addTimeRangeToSchedule(rs.currentTime, rs.currentTime + 25 * 3_600_000);
      // What is logged while the clock is wrong is not added to the log, so the starts compared at
      // the end are just those under the right clock.
      run(rs);
      expect(rs.isAlreadyLoaded("next")).toBe(true);
      // set right: today's entry, which played in its window, is still kept out
      rs.shiftClock(-DAY_MS);
      expect(rs.currentTime).toBe(T(19));
      rs.addTimeRangeToSchedule(rs.currentTime, rs.currentTime + 25 * 3_600_000);
      next(rs);
      rs.addTimeRangeToSchedule(rs.currentTime, T(21) + DAY_MS);
      log.push(...rs.readOutScheduleUntil(T(21) + DAY_MS));
      // Exactly two starts: today's is not repeated after the clock comes back to 19:00, and the
      // next day's is not left out.
      expect(log.filter((e) => e.eventType === "Schedule Started").map((e) => [e.scheduleId, e.eventTime])).toEqual([
        ["today", T(18)],
        ["next", T(18) + DAY_MS],
      ]);
    },
  );

  // The entry is stopped at 18:00:03. Five seconds back gives 17:59:58 and fifty give 17:59:13,
  // and there the stop still counts for the showing at 18:00. Ten minutes back gives 17:50:03, and
  // the entry starts again at 18:00.
  it.each([
    // a time service's correction: the entry was stopped in its own showing, a few seconds early
    ["5 s", 5_000, [T(18)]],
    ["50 s", 50_000, [T(18)]],
    // the clock stood well ahead: the entry was stopped before its window by this clock, which is still to come
    ["10 min", 10 * MIN, [T(18), T(18)]],
  ])("an entry stopped by hand just after its start, the clock stepped back %s to before it", (_label, by, starts) => {
    const rs = stateAt(T(17, 59), show());
    const log = rs.readOutScheduleUntil(T(18, 0, 3));
    rs.stopImmediately(rs.currentTime);
    rs.shiftClock(-by);
    // Reads the schedule again after the step, since this is where an entry that was stopped could
    // be loaded a second time.
    rs.addTimeRangeToSchedule(rs.currentTime, rs.currentTime + 25 * 3_600_000);
    log.push(...rs.readOutScheduleUntil(T(19)));
    expect(at(log, "Schedule Started")).toEqual(starts);
  });
});

describe("the schedule's windows after the time zone was changed", () => {
  // The first case holds when the tests run on New York time, of which "US/Eastern" is another
  // name. What counts is whether the windows fall on other moments, not whether the name of the
  // zone is different.
  it.each<[string, string, boolean]>([
    ["another name of the same zone", "US/Eastern", false],
    ["a zone with other times", "Asia/Tokyo", true],
  ])("%s (%s): moved %s", (_name, tz, moved) => {
    const rs = stateAt(DAY, basicShow([sched("s", "18:00", "23:00")]));
    // Nothing has changed yet, so the stored windows agree with the zone in force.
    expect(rs.scheduleTimesMoved()).toBe(false);
    const saved = process.env.TZ;
    // In Node, setting this variable changes how Date reads local time from here on. The state was
    // built before it and still holds windows worked out in the old zone.
    process.env.TZ = tz;
    try {
      expect(rs.scheduleTimesMoved()).toBe(moved);
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe("an entry playing when the time zone is changed", () => {
  /**
   * Plays the looped entry 18:00-22:00 (10-minute songs) to 18:35 in New York, sets the zone to `tz` and follows the
   * change; gives the schedule events and song starts to 19:15 as minutes past 18:00 New York time.
   */
  function changedAt1835(tz: string, entry: Partial<ScheduledPlaylist>): { ended: boolean; log: string[] } {
    // Taken before the zone is changed, as the helper reads the zone in force and would give
    // another moment afterwards. The same holds for the end of the run below.
    const base = T(18);
    const rs = stateAt(T(17, 59), basicShow([sched("s", "18:00", "22:00", { loop: true, ...entry })]));
    rs.readOutScheduleUntil(T(18, 35));
    const until = T(19, 15);
    const saved = process.env.TZ;
    process.env.TZ = tz;
    try {
      // The result tells whether the playing entry was told to end. It is true even when the
      // current song is still allowed to finish.
      const ended = rs.followZoneChange(rs.currentTime, rs.currentTime + 25 * 3_600_000);
      const log: PlaybackLogEvent[] = [];
      rs.runUntil(until, undefined, log);
      const events = log.filter((e) => e.eventType.startsWith("Schedule") || e.eventType === "Sequence Started");
      // Counts minutes from a fixed moment, so the output does not depend on the zone that is set
      // while it is built.
      return { ended, log: events.map((e) => `${(e.eventTime - base) / MIN} ${e.eventType} ${e.sequenceId ?? e.scheduleId}`) };
    } finally {
      process.env.TZ = saved;
    }
  }

  // In Halifax 18:00-22:00 is 17:00-21:00 New York time, which still holds 18:35, so songs go on
  // at minutes 40, 50 and so on. In Chicago the window starts at 19:00 New York time, minute 60. A
  // hard cut stops at minute 35; the song boundary lets B, begun at minute 30, end at minute 40.
  it.each<[string, string, Partial<ScheduledPlaylist>, boolean, string[]]>([
    ["its window still holds the time (an hour east): it plays on", "America/Halifax", {}, false,
      ["40 Sequence Started A", "50 Sequence Started B", "60 Sequence Started A", "70 Sequence Started B"]],
    ["its window is to come (an hour west, hard cut): it ends at once and starts again at its new start", "America/Chicago", {}, true,
      ["35 Schedule Stopped s", "60 Schedule Started s", "60 Sequence Started A", "70 Sequence Started B"]],
    ["its window is to come (an hour west, song boundary): its song plays to its end, then it starts again at its new start", "America/Chicago",
      { endPolicy: "seqboundlate" }, true,
      ["40 Schedule Stopped s", "60 Schedule Started s", "60 Sequence Started A", "70 Sequence Started B"]],
  ])("%s", (_label, tz, entry, ended, log) => {
    expect(changedAt1835(tz, entry)).toEqual({ ended, log });
  });

  // After the second change the window must again end at 22:00 New York time, and the stop there
  // must be the one schedule event: the entry is not ended and started anew along the way.
  it("changed there and back, it plays on with its own window again", () => {
    const rs = stateAt(T(17, 59), basicShow([sched("s", "18:00", "22:00", { loop: true })]));
    rs.readOutScheduleUntil(T(18, 35));
    const saved = process.env.TZ;
    // Declared outside the try block because the run after the zone is set back adds to the same
    // log.
    const log: PlaybackLogEvent[] = [];
    try {
      process.env.TZ = "America/Halifax";
      rs.followZoneChange(rs.currentTime, rs.currentTime + 25 * 3_600_000);
      rs.runUntil(T(18, 45), undefined, log);
    } finally {
      process.env.TZ = saved;
    }
    rs.followZoneChange(rs.currentTime, rs.currentTime + 25 * 3_600_000);
    rs.runUntil(T(22, 30), undefined, log);
    expect(log.filter((e) => e.eventType.startsWith("Schedule")).map((e) => [e.eventType, e.eventTime])).toEqual([["Schedule Stopped", T(22)]]);
  });

  // 18:00-20:05 in Halifax is 17:00-19:05 New York time. The song that starts at 19:00 would last
  // until 19:10, so a stop at 19:05 shows that the new end cuts it.
  it("the new window's end ends it, as its end policy says", () => {
    const rs = stateAt(T(17, 59), basicShow([sched("s", "18:00", "20:05", { loop: true })]));
    rs.readOutScheduleUntil(T(18, 35));
    const saved = process.env.TZ;
    // Worked out while the old zone is still in force; after the change the same call would give a
    // moment an hour earlier.
    const end = T(19, 5);
    process.env.TZ = "America/Halifax";
    try {
      rs.followZoneChange(rs.currentTime, rs.currentTime + 25 * 3_600_000);
      const log: PlaybackLogEvent[] = [];
      // Runs half an hour past the end, so a second stop would show up too.
      rs.runUntil(end + 30 * MIN, undefined, log);
      expect(at(log, "Schedule Stopped")).toEqual([end]);
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe("entries written at a UTC midnight, read in other zones", () => {
  // a first boot in UTC wrote 21 Dec; 18:00-23:00 on that day is 18:00 wherever the player is now
  const written = Date.parse("2026-12-21T00:00:00Z");
  const show = () => basicShow([sched("s", "18:00", "23:00", { date: written, loop: true })]);
  // Gives the starts in UTC text, which reads the same whatever zone is set when it is built.
  const starts = (log: PlaybackLogEvent[]) => at(log, "Schedule Started").map((t) => new Date(t).toISOString());
  // Calls can be nested: the inner one puts back the zone of the outer one. The callback has to
  // finish its work before it returns, because the zone is set back at once and work left in a
  // promise would run in the wrong one.
  const inZone = <R>(tz: string, run: () => R): R => {
    const saved = process.env.TZ;
    process.env.TZ = tz;
    try {
      return run();
    } finally {
      process.env.TZ = saved;
    }
  };

  // 18:00 is 23:00 UTC in New York, 02:00 UTC of the following day in Los Angeles and 17:00 UTC in
  // Berlin.
  it.each<[string, string]>([
    ["UTC", "2026-12-21T18:00:00.000Z"],
    ["America/New_York", "2026-12-21T23:00:00.000Z"],
    ["America/Los_Angeles", "2026-12-22T02:00:00.000Z"],
    ["Europe/Berlin", "2026-12-21T17:00:00.000Z"],
  ])("started in %s, the entry plays on its own day", (tz, start) => {
    // The read runs from noon to noon in UTC, 24 hours that hold the expected start of all four
    // zones. An entry placed a day early would not show that start.
    const log = inZone(tz, () => stateAt(Date.parse("2026-12-21T12:00:00Z"), show()).readOutScheduleUntil(Date.parse("2026-12-22T12:00:00Z")));
    expect(starts(log)).toEqual([start]);
  });

  it("steady in UTC, the zone set to New York and back, it keeps its day", () => {
    const log: PlaybackLogEvent[] = [];
    inZone("UTC", () => {
      const rs = stateAt(Date.parse("2026-12-21T12:00:00Z"), show());
      rs.runUntil(Date.parse("2026-12-21T13:00:00Z"), undefined, log);
      inZone("America/New_York", () => {
        expect(rs.scheduleTimesMoved()).toBe(true);
        rs.followZoneChange(rs.currentTime, rs.currentTime + 25 * 3_600_000);
        // Following a change makes the new zone the one that later checks compare with, so the
        // same change is not reported twice.
        expect(rs.scheduleTimesMoved()).toBe(false);
        // Runs to 18:30 New York time, half an hour into the entry, so that it is playing when the
        // zone goes back.
        rs.runUntil(Date.parse("2026-12-21T23:30:00Z"), undefined, log);
      });
      // The nested call has put UTC back, and for the state that is a change again, since it now
      // holds New York's windows.
      expect(rs.scheduleTimesMoved()).toBe(true);
      rs.followZoneChange(rs.currentTime, rs.currentTime + 25 * 3_600_000);
      rs.runUntil(Date.parse("2026-12-22T12:00:00Z"), undefined, log);
    });
    // New York's 18:00 starts it; back in UTC at 18:30 NY its window (18:00-23:00Z) is over and it stops
    expect(log.filter((e) => e.eventType.startsWith("Schedule")).map((e) => `${new Date(e.eventTime).toISOString()} ${e.eventType}`)).toEqual([
      "2026-12-21T23:00:00.000Z Schedule Started",
      "2026-12-21T23:30:00.000Z Schedule Stopped",
    ]);
  });
});

// On these nights a local hour is missing or comes twice. Windows are given in local time, but
// songs last real time, so the number of songs shows how long a window really was.
describe("the local clock's daylight-saving changes", () => {
  type Entry = [id: string, day: string, fromTime: string, toTime: string, extra?: Partial<ScheduledPlaylist>];

  /** The schedule events and song starts of a show read out over `hours` from 22:00 before the first entry's day. */
  function readOut(tz: string, entries: Entry[], hours: number): { schedule: string[]; songs: number } {
    // Builds and runs the whole show inside the changed zone, as both the entries' dates and the
    // reading of their times depend on it.
    const saved = process.env.TZ;
    process.env.TZ = tz;
    try {
      // Makes the local midnight of the given day in the zone just set, and so must not be called
      // before the zone is changed.
      const midnight = (day: string) => {
        const [y, m, d] = day.split("-").map(Number);
        return new Date(y!, m! - 1, d!).getTime();
      };
      const schedules = entries.map(([id, day, fromTime, toTime, extra]) =>
        sched(id, fromTime, toTime, { date: midnight(day), loop: true, ...extra }),
      );
      // Starts two real hours before the first entry's day, so the first entry given has to be the
      // earliest one.
      const start = midnight(entries[0]![1]) - 2 * 3_600_000;
      const log = stateAt(start, basicShow(schedules)).readOutScheduleUntil(start + hours * 3_600_000);
      return {
        schedule: log
          .filter((e) => e.eventType.startsWith("Schedule"))
          .map((e) => `${new Date(e.eventTime).toISOString().slice(11, 16)}Z ${e.eventType} ${e.scheduleId}`),
        songs: log.filter((e) => e.eventType === "Sequence Started").length,
      };
    } finally {
      process.env.TZ = saved;
    }
  }

  // The song counts follow from the real length at 10 minutes a song. The entry before the
  // fall-back night runs from 18:00 EDT to 02:00 EST, 9 hours or 54 songs, and the next one 8
  // hours or 48, together 102. A window of 45 minutes starts five songs, the last one cut short.
  it.each<[string, string, Entry[], string[], number]>([
    // 00:30 EDT to 02:30 EST: three hours of real time, started once.
    ["New York, 00:30-02:30 on the fall-back night", "America/New_York", [["s", "2026-11-01", "0:30", "2:30"]],
      ["04:30Z Schedule Started s", "07:30Z Schedule Stopped s"], 18],
    // 02:15 does not exist: the entry starts at 03:15 EDT.
    ["New York, 02:15-04:00 on the spring-forward night", "America/New_York", [["s", "2026-03-08", "2:15", "4:00"]],
      ["07:15Z Schedule Started s", "08:00Z Schedule Stopped s"], 5],
    ["New York, an evening entry of each day around the fall-back night", "America/New_York",
      [["a", "2026-10-31", "18:00", "26:00"], ["b", "2026-11-01", "18:00", "26:00"]],
      ["22:00Z Schedule Started a", "07:00Z Schedule Stopped a", "23:00Z Schedule Started b", "07:00Z Schedule Stopped b"], 102],
    // Lord Howe Island puts its clocks back and forward by half an hour.
    ["Lord Howe, 01:45-02:15 on the fall-back night", "Australia/Lord_Howe", [["s", "2026-04-05", "1:45", "2:15"]],
      ["14:45Z Schedule Started s", "15:45Z Schedule Stopped s"], 6],
    ["Lord Howe, 02:10-03:00 on the spring-forward night", "Australia/Lord_Howe", [["s", "2026-10-04", "2:10", "3:00"]],
      ["15:40Z Schedule Started s", "16:00Z Schedule Stopped s"], 2],
    // Both ends of 01:15-02:15 fall on 02:15 BST: nothing is left to play.
    ["London, 01:15-02:15 on the spring-forward night", "Europe/London", [["s", "2026-03-29", "1:15", "2:15"]],
      ["01:15Z Schedule Started s", "01:15Z Schedule Ended s"], 0],
    ["London, 01:15-02:15 on the fall-back night", "Europe/London", [["s", "2026-10-25", "1:15", "2:15"]],
      ["00:15Z Schedule Started s", "02:15Z Schedule Stopped s"], 12],
  ])("%s runs from its first start to its end in real time", (_label, tz, entries, schedule, songs) => {
    // Sixty hours from 22:00 also cover the second evening entry up to its end in the early
    // morning.
    expect(readOut(tz, entries, 60)).toEqual({ schedule, songs });
  });

  // From 0:00 to 4:00 there are five real hours on this night, so passes an hour apart give five
  // starts, two of them at 01:00 local time. The next would fall on the end of the window and is
  // not started.
  it("passes of a start-every entry keep their spacing in real time, so 01:00 on the fall-back night has two", () => {
    const r = readOut("America/New_York", [["s", "2026-11-01", "0:00", "4:00", { startEveryMinutes: 60, loop: false }]], 10);
    expect(r.schedule.filter((l) => l.includes("Started"))).toEqual(
      ["04:00Z", "05:00Z", "06:00Z", "07:00Z", "08:00Z"].map((t) => `${t} Schedule Started s`),
    );
  });
});

describe("requests, stops and pauses", () => {
  // One looping entry of A and B serves the whole group. State objects are made anew from it in
  // each test.
  const show = basicShow([sched("s", "18:00", "20:00", { loop: true })]);
  // By default the clock ends at 18:05, halfway through A. The log up to there is thrown away, so
  // the tests see just what happens after it.
  function playing(now = T(18, 5)): PlayerRunState {
    const rs = stateAt(T(17), show);
    rs.readOutScheduleUntil(now);
    return rs;
  }
  // Gives an immediate request for D, 5 minutes long. To ask for a playlist instead, a test passes
  // seqId as undefined in the extra fields.
  const req = (requestId: string, startTime: number, extra: Partial<InteractiveCommand> = {}): InteractiveCommand => ({
    immediate: true,
    requestId,
    startTime,
    seqId: "D",
    ...extra,
  });

  // A is stopped 5 minutes in, D plays from 18:05 to 18:10, and A then needs its other 5 minutes
  // and ends at 18:15. The time taken by the request pushes the schedule's songs back; it does not
  // skip them.
  it("an immediate request mid-song suspends the schedule, which resumes inside the interrupted song", () => {
    const rs = playing();
    rs.addInteractiveCommand(req("r1", T(18, 5)));
    const log = rs.readOutScheduleUntil(T(18, 16));
    expect(lines(log)).toEqual([
      "18:05:00 Sequence Paused A s d1",
      "18:05:00 Schedule Suspended - s d1",
      "18:05:00 Schedule Started - r1 d2",
      "18:05:00 Playlist Started D r1 d2",
      "18:05:00 Sequence Started D r1 d2",
      "18:10:00 Sequence Ended D r1 d2",
      "18:10:00 Playlist Ended D r1 d2",
      "18:10:00 Schedule Ended - r1 d2",
      "18:10:00 Schedule Resumed - s d1",
      "18:10:00 Sequence Resumed A s d1",
      "18:15:00 Sequence Ended A s d1",
      "18:15:00 Sequence Started B s d1",
    ]);
    // The tenth event is the resumed song, and its place is 5 minutes in, where it was
    // interrupted.
    expect(log[9]!.timeIntoSeqMS).toBe(5 * MIN);
    expect(log[2]).toMatchObject({ itemType: "Immediate", requestId: "r1" });
  });

  // Both requests are for 18:06 and the clock is at 18:05. There is room for one waiting immediate
  // request, so the first is dropped and never starts.
  it("a second immediate request that arrives before the first is due replaces it", () => {
    const rs = playing();
    rs.addInteractiveCommand(req("r1", T(18, 6)));
    rs.addInteractiveCommand(req("r2", T(18, 6), { seqId: "C" }));
    const log = rs.readOutScheduleUntil(T(18, 7));
    expect(log.filter((e) => e.eventType === "Schedule Started").map((e) => e.requestId)).toEqual(["r2"]);
  });

  // The first request is ended and logged as stopped, not suspended beneath the new one. Both
  // therefore play at depth 2, and the stack holds the schedule and one request.
  it("a second immediate request stops the first one playing", () => {
    const rs = playing();
    rs.addInteractiveCommand(req("r1", T(18, 5), { seqId: "C" }));
    rs.readOutScheduleUntil(T(18, 6));
    rs.addInteractiveCommand(req("r2", T(18, 7)));
    const log = rs.readOutScheduleUntil(T(18, 8));
    expect(lines(log)).toEqual([
      "18:07:00 Sequence Ended C r1 d2",
      "18:07:00 Playlist Ended C r1 d2",
      "18:07:00 Schedule Stopped - r1 d2",
      "18:07:00 Schedule Started - r2 d2",
      "18:07:00 Playlist Started D r2 d2",
      "18:07:00 Sequence Started D r2 d2",
    ]);
    expect(rs.stack.map((e) => e.itemId)).toEqual(["s", "r2"]);
  });

  // Both are due at 18:06 but wait for A to end at 18:10. The 5 minutes of D bring the second to
  // 18:15, and the 10 minutes of C end at 18:25. With equal start times, the order of adding
  // decides.
  it("queued requests wait for the song boundary and play in the order they were added", () => {
    const rs = playing();
    rs.addInteractiveCommand(req("q1", T(18, 6), { immediate: false }));
    rs.addInteractiveCommand(req("q2", T(18, 6), { immediate: false, seqId: "C" }));
    const log = rs.readOutScheduleUntil(T(18, 40));
    expect(log.filter((e) => e.eventType === "Schedule Started").map((e) => [e.requestId, e.eventTime])).toEqual([
      ["q1", T(18, 10)],
      ["q2", T(18, 15)],
    ]);
    // The schedule went on with its next song after the requests.
    const resumed = log.filter((e) => e.scheduleId === "s" && e.eventType === "Sequence Started");
    // A had finished before the schedule was suspended, so it goes on with B and does not repeat
    // A.
    expect(resumed[0]).toMatchObject({ sequenceId: "B", eventTime: T(18, 25) });
  });

  // The high entry comes due at 18:07 but cannot displace the immediate request, so it is
  // deferred. When the request ends at 18:10 the schedule would be next, but the entry that may
  // cut in hard takes its place first.
  it("a suspended entry that surfaces while a waiting item can cut in at once is suspended again without resuming", () => {
    const rs = stateAt(
      T(17),
      basicShow([
        sched("s", "18:00", "20:00", { loop: true }),
        sched("hi", "18:07", "18:30", { priority: "high", hardCutIn: true, playlistId: "m2" }),
      ]),
    );
    rs.readOutScheduleUntil(T(18, 5));
    rs.addInteractiveCommand(req("r1", T(18, 5)));
    const log = rs.readOutScheduleUntil(T(18, 11));
    // The second pause of A at 18:10 comes without a resume before it: anyone pairing these events
    // must allow two pauses in a row.
    expect(lines(log.filter((e) => e.scheduleId === "s" || e.scheduleId === "hi"))).toEqual([
      "18:05:00 Sequence Paused A s d1",
      "18:05:00 Schedule Suspended - s d1",
      "18:07:00 Schedule Deferred - hi d2",
      "18:10:00 Sequence Paused A s d1",
      "18:10:00 Schedule Suspended - s d1",
      "18:10:00 Schedule Started - hi d2",
      "18:10:00 Playlist Started C hi d2",
      "18:10:00 Sequence Started C hi d2",
    ]);
  });

  // Nothing else is planned, so the request's start is what the clock has to stop for. It starts
  // at 17:03, and the same pass steps over the 5 minutes of D to 17:08.
  it("a queued request in the future makes the clock stop at its start", () => {
    const rs = stateAt(T(17), basicShow([]));
    rs.addInteractiveCommand(req("q", T(17, 3), { immediate: false }));
    const log: PlaybackLogEvent[] = [];
    expect(rs.runUntil(T(18), 1, log)).toBe(T(17, 8));
    expect(log[0]).toMatchObject({ eventType: "Schedule Started", eventTime: T(17, 3) });
  });

  // The request is closed at once in the log passed in, while the schedule beneath comes back just
  // when the clock is next run. The request waiting for 18:30 is thrown away as well.
  it("stopImmediately ends the request over a suspended schedule, empties the queue, and the schedule resumes", () => {
    const rs = playing();
    rs.addInteractiveCommand(req("r1", T(18, 5)));
    rs.readOutScheduleUntil(T(18, 6));
    rs.addInteractiveCommand(req("q", T(18, 30), { immediate: false }));
    const log: PlaybackLogEvent[] = [];
    rs.stopImmediately(rs.currentTime, log);
    expect(lines(log)).toEqual([
      "18:06:00 Sequence Ended D r1 d2",
      "18:06:00 Playlist Ended D r1 d2",
      "18:06:00 Schedule Stopped - r1 d2",
    ]);
    expect(rs.interactiveQueue).toEqual([]);
    const after = rs.readOutScheduleUntil(T(18, 7));
    expect(lines(after.slice(0, 2))).toEqual(["18:06:00 Schedule Resumed - s d1", "18:06:00 Sequence Resumed A s d1"]);
    // A goes on from 5 minutes in, where the request had interrupted it a minute earlier.
    expect(after[1]!.timeIntoSeqMS).toBe(5 * MIN);
  });

  // The lower entry has been waiting since 18:00. Stopping the high one frees the player for it,
  // and the reread of the span must not bring the high one back, even though its window runs until
  // 20:00.
  it("stopImmediately on a playing schedule keeps it stopped and lets a waiting lower one start", () => {
    const rs = stateAt(
      T(17),
      basicShow([
        sched("hi", "18:00", "20:00", { loop: true, priority: "high" }),
        sched("lo", "18:00", "20:00", { loop: true, playlistId: "m2" }),
      ]),
    );
    rs.readOutScheduleUntil(T(18, 5));
    rs.stopImmediately(rs.currentTime);
    rs.addTimeRangeToSchedule(T(18), T(21));
    const log = rs.readOutScheduleUntil(T(18, 6));
    expect(lines(log.slice(0, 1))).toEqual(["18:05:00 Schedule Started - lo d1"]);
    expect(rs.isAlreadyLoaded("hi")).toBe(true);
  });

  // The entry is closed in its place under the request, which goes on playing. Its interrupted
  // song gets an end event at the time of the stop, and the end of its window is recorded.
  it("stopItem on a suspended schedule beneath a request removes it for the rest of its window", () => {
    const rs = playing();
    rs.addInteractiveCommand(req("r1", T(18, 5)));
    rs.readOutScheduleUntil(T(18, 6));
    const log: PlaybackLogEvent[] = [];
    expect(rs.stopItem("s", false, rs.currentTime, log)).toBe("removed");
    expect(lines(log)).toEqual([
      "18:06:00 Sequence Ended A s d1",
      "18:06:00 Playlist Ended B s d1",
      "18:06:00 Schedule Stopped - s d1",
    ]);
    expect(rs.stoppedIds.get("s")).toBe(T(20));
    // After D ends at 18:10 the stack is empty, and the removed entry neither resumes nor starts
    // afresh.
    const rest = rs.readOutScheduleUntil(T(19));
    expect(rest.filter((e) => e.scheduleId === "s")).toEqual([]);
    expect(rs.depth).toBe(0);
  });

  // An entry still ahead is not treated as something to stop, and no record is made that would
  // keep it from starting at 18:00.
  it("stopItem on an occurrence that has not begun finds nothing, and the occurrence still plays", () => {
    const rs = stateAt(T(17), show);
    rs.addTimeRangeToSchedule(T(17), T(21));
    expect(rs.stopItem("s", false, T(17))).toBe("none");
    expect(rs.readOutScheduleUntil(T(18, 1))[0]).toMatchObject({ eventType: "Schedule Started", scheduleId: "s" });
  });

  // Stopping one item by id leaves other requests waiting, while a general graceful stop clears
  // them too. A graceful stop keeps the item on the stack until its song is over, hence the depth
  // of 1; the other kind removes it at once.
  it.each([
    [true, 1],
    [false, 0],
  ])("stopItem(graceful %s) on the playing item keeps the queue; stopGracefully empties it", (graceful, depth) => {
    const rs = playing();
    rs.addInteractiveCommand(req("q", T(19), { immediate: false }));
    expect(rs.stopItem("s", graceful, rs.currentTime)).toBe("playing");
    expect(rs.interactiveQueue).toHaveLength(1);
    expect(rs.depth).toBe(depth);
    const other = playing();
    other.addInteractiveCommand(req("q", T(19), { immediate: false }));
    other.stopGracefully(other.currentTime);
    expect(other.interactiveQueue).toEqual([]);
  });

  // The songs run A, B, A, so at 18:25 the second A is halfway through. It finishes at 18:30, the
  // loop is left, and the outro follows. The item is logged as ended and not as stopped because it
  // played through to its own finish.
  it("stopGracefully in the third song of a looping schedule finishes it, plays the outro and ends", () => {
    const rs = stateAt(
      T(17),
      basicShow([sched("s", "18:00", "20:00", { loop: true, postPlaylistId: "m3", endPolicy: "seqboundearly" })]),
    );
    rs.readOutScheduleUntil(T(18, 25));
    rs.stopGracefully(rs.currentTime);
    const log = rs.readOutScheduleUntil(T(19));
    expect(lines(log)).toEqual([
      "18:30:00 Sequence Ended A s d1",
      "18:30:00 Playlist Ended B s d1",
      "18:30:00 Playlist Started D s d1",
      "18:30:00 Sequence Started D s d1",
      "18:35:00 Sequence Ended D s d1",
      "18:35:00 Playlist Ended D s d1",
      "18:35:00 Schedule Ended - s d1",
    ]);
  });

  // The intro D would last until 18:05. With "seqboundlate" it does, and the minute of E then ends
  // the item at 18:06. A hard-cut item is over at 18:02, before its intro would have finished.
  it.each([
    ["hardcut", "18:02:00 Schedule Stopped - s d1"],
    ["seqboundlate", "18:06:00 Schedule Ended - s d1"],
  ])("a graceful stop during the intro of a %s item ends it by %s", (endPolicy, last) => {
    const rs = stateAt(
      T(17),
      basicShow(
        [sched("s", "18:00", "20:00", { loop: true, preSequenceId: "D", postSequenceId: "E", endPolicy })],
        [song("E", 60)],
      ),
    );
    rs.readOutScheduleUntil(T(18, 1));
    rs.stopGracefully(rs.currentTime);
    const log = rs.readOutScheduleUntil(T(19));
    expect(lines(log).at(-1)).toBe(last);
    // Whatever the policy, a stop during the intro must not let the main list begin.
    expect(log.some((e) => e.sequenceId === "A" && e.eventType === "Sequence Started")).toBe(false);
  });

  // Request ids are new each time, so a record kept for each stopped request would grow without
  // end over a long run.
  it.each([
    ["stopImmediately", (rs: PlayerRunState) => rs.stopImmediately(rs.currentTime)],
    ["stopGracefully", (rs: PlayerRunState) => rs.stopGracefully(rs.currentTime)],
    ["stopItem", (rs: PlayerRunState, id: string) => void rs.stopItem(id, false, rs.currentTime)],
    ["stopItem (graceful)", (rs: PlayerRunState, id: string) => void rs.stopItem(id, true, rs.currentTime)],
  ])("requests played and stopped by %s leave nothing kept behind, however many there were", (_how, stop) => {
    const rs = stateAt(T(17), basicShow([]));
    const kept: number[] = [];
    for (let i = 1; i <= 50; i++) {
      const id = `r${i}`;
      // Leaves out the song and asks for the list of 20 minutes, so the request is still playing
      // when it is stopped a minute later.
      rs.addInteractiveCommand(req(id, rs.currentTime, { seqId: undefined, playlistId: "main" }));
      rs.readOutScheduleUntil(rs.currentTime + MIN);
      expect(rs.stackById.has(id)).toBe(true);
      stop(rs, id);
      // a graceful stop lets the song end
      rs.readOutScheduleUntil(rs.currentTime + 11 * MIN);
      expect(rs.depth).toBe(0);
      if (i === 5 || i === 50) kept.push(rs.stoppedIds.size);
    }
    // Compares the count after 5 rounds with that after 50. A fixed number of records is accepted;
    // growth is not.
    expect(kept[1]).toBe(kept[0]);
  });

  // The result tells whether something that was playing has been stopped. A waiting request is
  // removed too, but gives false, just as an unknown id does.
  it("removeInteractiveCommand of the playing request gives true; of a waiting one false, and it never plays", () => {
    const rs = playing();
    rs.addInteractiveCommand(req("r1", T(18, 5)));
    rs.readOutScheduleUntil(T(18, 6));
    expect(rs.removeInteractiveCommand("r1")).toBe(true);
    // With the request gone at 18:06, the schedule beneath is the next thing to be heard from.
    expect(rs.readOutScheduleUntil(T(18, 7))[0]).toMatchObject({ eventType: "Schedule Resumed", scheduleId: "s" });
    rs.addInteractiveCommand(req("q", T(18, 8), { immediate: false }));
    expect(rs.removeInteractiveCommand("q")).toBe(false);
    expect(rs.readOutScheduleUntil(T(19)).some((e) => e.requestId === "q")).toBe(false);
    expect(rs.removeInteractiveCommand("nobody")).toBe(false);
  });

  // The list holds the one song C. A looping item comes round to C again, and one that does not
  // loop goes on to its outro D, in both cases at 18:05 and without waiting for C's normal end.
  it.each([
    [true, "B", T(18, 5)],
    [false, "D", T(18, 5)],
  ])("skipCurrentSequence on the last song (looping %s) goes on with %s at once", (loop, next, t) => {
    const rs = stateAt(
      T(17),
      basicShow([
        sched("s", "18:00", "20:00", { loop, playlistId: "m2", postPlaylistId: "m3", endPolicy: "seqboundlate" }),
      ]),
    );
    rs.readOutScheduleUntil(T(18, 5));
    const log: PlaybackLogEvent[] = [];
    // The caller names the song it means to skip. If another one is playing, nothing happens, so a
    // late skip cannot hit the following song.
    rs.skipCurrentSequence("wrong", rs.currentTime, log);
    expect(log).toEqual([]);
    rs.skipCurrentSequence("C", rs.currentTime, log);
    expect(lines(log)).toEqual(["18:05:00 Sequence Ended C s d1"]);
    const after = rs.readOutScheduleUntil(T(18, 6));
    const started = after.find((e) => e.eventType === "Sequence Started")!;
    expect([started.sequenceId, started.eventTime]).toEqual([loop ? "C" : next, t]);
  });

  // Between the skip and the delayed start no song is running, but the next one is already
  // decided. The views have to name it with its future start time instead of showing a gap.
  it("a skip whose next song starts a lead later names that song as starting, can be moved later, and starts it then", () => {
    const rs = stateAt(T(17), basicShow([sched("s", "18:00", "20:00", { loop: true })]));
    rs.readOutScheduleUntil(T(18, 5));
    const log: PlaybackLogEvent[] = [];
    const lead = 300;
    // The last argument is the moment at which the next song is to start, 300 ms after the skipped
    // one ends.
    rs.skipCurrentSequence("A", rs.currentTime, log, T(18, 5) + lead);
    // A ends at the skip; B opens after the lead
    expect(lines(log)).toEqual(["18:05:00 Sequence Ended A s d1"]);
    expect(rs.pendingSkipStart()).toMatchObject({ seqId: "B", atTime: T(18, 5) + lead, offsetMS: 0 });
    // the status says B, at its start, not nothing
    expect(rs.getStatusView().stack[0]!.song).toMatchObject({ sequence_id: "B", offset_ms: 0, at: T(18, 5) + lead });
    expect(rs.getUpcomingItems(1000, 1000).curPLActions!.actions[0]).toMatchObject({ seqId: "B", atTime: T(18, 5) + lead });
    // a copy carries the pending start and moving it leaves the source alone
    const snap = rs.snapshot();
    snap.delaySkipStart(T(18, 5) + 800);
    expect(snap.pendingSkipStart()?.atTime).toBe(T(18, 5) + 800);
    expect(rs.pendingSkipStart()?.atTime).toBe(T(18, 5) + lead);
    // an earlier time does not bring it forward
    rs.delaySkipStart(T(18, 5) + 100);
    // The start can be moved later but not earlier: 100 ms is before the 300 ms already set and is
    // ignored, 700 ms is taken, and the 600 ms that follows is ignored again.
    rs.delaySkipStart(T(18, 5) + 700);
    rs.delaySkipStart(T(18, 5) + 600);
    const next = rs.readOutScheduleUntil(T(18, 6));
    expect(lines(next.slice(0, 1))).toEqual(["18:05:00 Sequence Started B s d1"]);
    // The printed line above drops the milliseconds, so the raw time is checked to show that the
    // song began 700 ms late.
    expect(next[0]!.eventTime).toBe(T(18, 5) + 700);
    expect(rs.pendingSkipStart()).toBeUndefined();
    // B keeps its whole length from its delayed start
    expect(at(rs.readOutScheduleUntil(T(18, 20)), "Sequence Ended")).toEqual([T(18, 15) + 700]);
  });

  // A delay is kept for a next song that can follow directly. When the item has no other song, or
  // is paused, no pending start is made.
  it.each([
    ["the last song of an item", false, undefined],
    ["a paused song", true, "D"],
  ])("a skip of %s with a lead goes on at once", (_what, paused, next) => {
    const rs = stateAt(
      T(17),
      basicShow([sched("s", "18:00", "20:00", { loop: false, playlistId: "m2", postPlaylistId: paused ? "m3" : "" })]),
    );
    rs.readOutScheduleUntil(T(18, 5));
    if (paused) rs.pause(rs.currentTime);
    rs.skipCurrentSequence("C", rs.currentTime, undefined, T(18, 5) + 300);
    expect(rs.pendingSkipStart()).toBeUndefined();
    if (paused) rs.resume(T(18, 5));
    const started = rs.readOutScheduleUntil(T(18, 6)).find((e) => e.eventType === "Sequence Started");
    // If nothing started, both sides are undefined and compare equal; otherwise the song and its
    // time must match, with no lead added.
    expect(started && [started.sequenceId, started.eventTime]).toEqual(next && [next, T(18, 5)]);
  });

  // Paused from 18:03 to 18:08, A still has 7 of its 10 minutes to play and ends at 18:15. The end
  // of the entry stays at 20:00, so the five minutes are lost to the show and not added to it.
  it("pauses inside a song for five minutes and resumes where it paused, keeping the end", () => {
    const rs = playing(T(18, 3));
    const log: PlaybackLogEvent[] = [];
    rs.pause(T(18, 3), log);
    expect(lines(log)).toEqual(["18:03:00 Sequence Paused A s d1", "18:03:00 Schedule Suspended - s d1"]);
    rs.resume(T(18, 8), log);
    expect(lines(log.slice(2))).toEqual(["18:08:00 Schedule Resumed - s d1", "18:08:00 Sequence Resumed A s d1"]);
    // The fourth event is the resumed song, at 3 minutes in. The pause itself does not count as
    // played time.
    expect(log[3]!.timeIntoSeqMS).toBe(3 * MIN);
    expect(rs.stack[0]!.item.schedEnd).toBe(T(20));
    const rest = rs.readOutScheduleUntil(T(18, 20));
    expect(rest[0]).toMatchObject({ eventType: "Sequence Ended", sequenceId: "A", eventTime: T(18, 15) });
  });

  // A fresh state takes over what was waiting in an old one, but checks each request against its
  // own songs. D is missing there, so the second queued request is left behind and the others keep
  // their order.
  it("adoptPendingRequests drops a request whose song is gone and keeps the rest in order", () => {
    const old = playing();
    old.addInteractiveCommand(req("imm", T(19), { seqId: "C" }));
    old.addInteractiveCommand(req("q1", T(19), { immediate: false, seqId: "A" }));
    old.addInteractiveCommand(req("q2", T(19), { immediate: false, seqId: "D" }));
    old.addInteractiveCommand(req("q3", T(19), { immediate: false, seqId: "B" }));
    const next = stateAt(T(18, 5), { ...show, seqs: show.seqs.filter((s) => s.id !== "D") });
    next.adoptPendingRequests(old);
    // The immediate request is held apart from the queue, so it is checked on its own.
    expect(next.immediateItem?.requestId).toBe("imm");
    expect(next.interactiveQueue.map((r) => r.requestId)).toEqual(["q1", "q3"]);
  });
});

describe("data updates and snapshots", () => {
  const base = basicShow([sched("s", "18:00", "20:00", { loop: true })]);

  function running(): PlayerRunState {
    const rs = stateAt(T(17), base);
    rs.readOutScheduleUntil(T(18, 5));
    return rs;
  }

  // The song is not left to finish: the end of the running entry is set to the time of the update,
  // and since the entry is cut hard it stops there.
  it("deleting the running entry ends its item now", () => {
    const rs = running();
    rs.applyDataUpdate(base.seqs, base.playlists, [], [], T(18, 5), T(20));
    // The end is held both in the item and in its stack entry, and the two have to be changed
    // together.
    expect(rs.stack[0]!.item.schedEnd).toBe(T(18, 5));
    expect(rs.stack[0]!.schedEndTime).toBe(T(18, 5));
    const log = rs.readOutScheduleUntil(T(19));
    expect(lines(log)).toEqual([
      "18:05:00 Sequence Ended A s d1",
      "18:05:00 Playlist Ended B s d1",
      "18:05:00 Schedule Stopped - s d1",
    ]);
  });

  // With the same start the update counts as an edit of the running entry, and its end moves to
  // 21:00. With the start moved to 18:01 the new end is not taken over, and what is playing keeps
  // its 20:00.
  it("moving the running entry's end later extends it; moving its start leaves it", () => {
    const rs = running();
    rs.applyDataUpdate(base.seqs, base.playlists, [sched("s", "18:00", "21:00", { loop: true })], [], T(18, 5), T(22));
    expect(rs.stack[0]!.item.schedEnd).toBe(T(21));
    const log = rs.readOutScheduleUntil(T(22));
    expect(lines(log).at(-1)).toBe("21:00:00 Schedule Stopped - s d1");
    const moved = running();
    moved.applyDataUpdate(
      base.seqs,
      base.playlists,
      [sched("s", "18:01", "21:00", { loop: true })],
      [],
      T(18, 5),
      T(22),
    );
    expect(moved.stack[0]!.item.schedEnd).toBe(T(20));
  });

  // A song's length may change while it plays. The pass under way keeps the length it was laid out
  // with, as a new one would move the song's end under the listener; the next pass uses the new
  // one.
  it.each([
    ["a looping entry", [sched("s", "18:00", "20:00", { loop: true, playlistId: "m2" })], undefined],
    ["a looping request", [], { immediate: true, requestId: "r", startTime: T(18), playlistId: "m2", loop: true }],
  ] as const)("a song rendered again under %s plays its new length from the next pass, the pass under way as it was", (_, schedules, req) => {
    const show = basicShow([...schedules]);
    const withC = (seconds: number) => show.seqs.map((s) => (s.id === "C" ? song("C", seconds) : s));
    const rs = stateAt(T(18), show);
    rs.addTimeRangeToSchedule(T(18), T(21));
    // Hands over a copy, because the state keeps and changes the object it is given.
    if (req) rs.addInteractiveCommand({ ...req });
    rs.runUntil(T(18, 5));
    const before = rs.getStatusView().stack[0]!;
    rs.applyDataUpdate(withC(900), show.playlists, show.schedules, [], T(18, 5), T(21));
    // the pass under way ends where it was laid out, in the status and the actions too
    const after = rs.getStatusView().stack[0]!;
    expect(after.song).toMatchObject({ sequence_id: "C", offset_ms: 5 * MIN, duration_ms: 10 * MIN });
    // the song order is read again under a new key, with the new length
    expect(after.order_key).not.toBe(before.order_key);
    expect(rs.getItemOrder(after.key)).toMatchObject({ order_key: after.order_key, main: [{ sequence_id: "C", duration_ms: 15 * MIN }] });
    // The view ahead already mixes both lengths: the 5 minutes left of the old pass, then a full
    // pass of 15.
    expect(rs.getCurrentItemActions(20 * MIN, 2)?.actions.map((a) => [hms(a.atTime), a.end ? "end" : a.durationMS])).toEqual([
      ["18:05:00", 5 * MIN],
      ["18:10:00", 15 * MIN],
    ]);
    const log = rs.readOutScheduleUntil(T(18, 30));
    // The second pass with the new length began at 18:25, so at 18:30 it is 5 minutes in.
    expect(rs.getStatusView().stack[0]!.song).toMatchObject({ offset_ms: 5 * MIN, duration_ms: 15 * MIN });
    // rendered again, shorter, in the middle of a pass
    rs.applyDataUpdate(withC(300), show.playlists, show.schedules, [], T(18, 30), T(21));
    log.push(...rs.readOutScheduleUntil(T(19)));
    // Starts at 18:10 and 18:25 are 15 minutes apart. The pass under way at the second update
    // still runs to 18:40, and from there the length of 5 minutes gives a start every 5 minutes.
    expect(at(log, "Sequence Started").map(hms)).toEqual(["18:10:00", "18:25:00", "18:40:00", "18:45:00", "18:50:00", "18:55:00"]);
  });

  // The outro is counted back from the end of the window: with 5 minutes it would begin at 19:55,
  // with 10 it begins at 19:50. The main list has to give way earlier although it was laid out
  // before the change.
  it("an outro song rendered again longer begins earlier, so that it still ends with the window", () => {
    const show = basicShow([sched("s", "18:00", "20:00", { loop: true, postPlaylistId: "m3" })]);
    const rs = stateAt(T(17), show);
    rs.readOutScheduleUntil(T(18, 5));
    rs.applyDataUpdate(show.seqs.map((s) => (s.id === "D" ? song("D", 600) : s)), show.playlists, show.schedules, [], T(18, 5), T(21));
    const log = rs.readOutScheduleUntil(T(21));
    expect(lines(log.filter((e) => e.sequenceId === "D" && e.eventType.startsWith("Sequence")))).toEqual(["19:50:00 Sequence Started D s d1", "20:00:00 Sequence Ended D s d1"]);
  });

  // A song without files cannot be played, so a request for it is dropped. A request that names no
  // song or list has nothing that could go missing and stays.
  it("drops a queued request whose song became unplayable, keeps one without a target", () => {
    const rs = running();
    rs.addInteractiveCommand({ immediate: false, requestId: "q1", startTime: T(19), seqId: "D" });
    rs.addInteractiveCommand({ immediate: false, requestId: "q2", startTime: T(19), seqId: "C" });
    rs.addInteractiveCommand({ immediate: false, requestId: "q3", startTime: T(19) });
    const seqs = base.seqs.map((s) => (s.id === "D" ? { ...s, files: {} } : s));
    rs.applyDataUpdate(seqs, base.playlists, base.schedules, [], T(18, 5), T(20));
    expect(rs.interactiveQueue.map((r) => r.requestId)).toEqual(["q2", "q3"]);
  });

  // At 18:06 the request has left its own slot for the heap of due items, but has not started. A
  // data update rebuilds what is waiting and must not lose it on the way.
  it("keeps an immediate request that came due but has not started through a data update", () => {
    const rs = running();
    rs.addInteractiveCommand({ immediate: true, requestId: "now", startTime: T(18, 6), seqId: "D" });
    rs.runUntil(T(18, 6));
    expect(rs.heapById.has("now")).toBe(true);
    rs.applyDataUpdate(base.seqs, base.playlists, base.schedules, [], T(18, 6), T(20));
    // After the update the request is back in the slot for immediate requests, and the next run
    // starts it at its original time.
    expect(rs.immediateItem?.requestId).toBe("now");
    const log = rs.readOutScheduleUntil(T(18, 7));
    expect(log.find((e) => e.eventType === "Schedule Started")).toMatchObject({
      requestId: "now",
      eventTime: T(18, 6),
    });
  });

  // The same moment as above, but the song is removed, so the request has to vanish from the heap
  // and must not return to its slot either.
  it("drops a due immediate request in a data update once its song is gone", () => {
    const rs = running();
    rs.addInteractiveCommand({ immediate: true, requestId: "imm", startTime: T(18, 6), seqId: "C" });
    rs.runUntil(T(18, 6));
    rs.applyDataUpdate(
      base.seqs.filter((s) => s.id !== "C"),
      base.playlists,
      base.schedules,
      [],
      T(18, 6),
      T(20),
    );
    expect(rs.immediateItem).toBeUndefined();
    expect(rs.heapById.size).toBe(0);
    expect(rs.readOutScheduleUntil(T(18, 7)).some((e) => e.requestId === "imm")).toBe(false);
  });

  // The looping entry counts each file once, not once for every time that it will be played.
  it("counts the files that loaded items still need", () => {
    const rs = stateAt(T(17), base);
    rs.addTimeRangeToSchedule(T(17), T(21));
    expect(Object.fromEntries(rs.referencedFileCounts())).toEqual({ "A.fseq": 1, "A.mp3": 1, "B.fseq": 1, "B.mp3": 1 });
    rs.addInteractiveCommand({ immediate: false, requestId: "q", startTime: T(19), seqId: "C" });
    // A request that still waits in the queue adds nothing to the counts, so they do not cover
    // what the queue will need.
    expect(rs.referencedFileCounts().has("C.fseq")).toBe(false);
  });

  // Looking ahead works on a copy that is really run. Anything shared between copy and source
  // would let a prediction change the live show.
  it("a snapshot advanced an hour leaves the source's status, queue, history and time as they were", () => {
    const rs = running();
    rs.repeatGuard.spacing = 2;
    rs.addInteractiveCommand({ immediate: false, requestId: "q", startTime: T(18, 30), seqId: "D" });
    rs.addInteractiveCommand({ immediate: true, requestId: "i", startTime: T(18, 20), seqId: "C" });
    // The history is cloned because it is read from the live state again below; without the clone,
    // the comparison would hold an array against itself and could not fail.
    const before = {
      time: rs.currentTime,
      snap: rs.getStatusSnapshot(),
      queue: rs.getQueueItems(),
      view: rs.getStatusView(),
      recent: structuredClone(rs.repeatGuard.recent),
      heap: [...rs.heapById.keys()],
    };
    const snap = rs.snapshot();
    // Runs, skips and stops the copy, so that its clock, stack, queue and waiting request all
    // change before the source is compared.
    snap.readOutScheduleUntil(T(19, 5));
    snap.skipCurrentSequence(undefined, snap.currentTime);
    snap.stopImmediately(snap.currentTime);
    expect(snap.currentTime).toBe(T(19, 5));
    expect({
      time: rs.currentTime,
      snap: rs.getStatusSnapshot(),
      queue: rs.getQueueItems(),
      view: rs.getStatusView(),
      recent: rs.repeatGuard.recent,
      heap: [...rs.heapById.keys()],
    }).toEqual(before);
    expect(rs.interactiveQueue.map((r) => r.requestId)).toEqual(["q"]);
  });
});

describe("status views and prediction", () => {
  // The songs cover the cases of a title line: all three parts, an empty artist, an artist equal
  // to the vendor, no title at all and a deleted record.
  const show: Show = {
    seqs: [
      song("A", 600, { work: { title: "Carol", artist: "Choir", length: 600 }, sequence: { vendor: "Lights Co" } }),
      song("B", 600, { work: { title: "Bells", artist: "", length: 600 }, sequence: { vendor: "Lights Co" } }),
      song("C", 300, { work: { length: 300 } }),
      song("D", 300),
      song("E", 300, { work: { title: "Rainbow Wash", artist: "Lumenark demo", length: 300 }, sequence: { vendor: "Lumenark demo" } }),
      song("Z", 60, { deleted: true }),
    ],
    playlists: [playlist("main", ["A", "B"], "Evening list"), playlist("notitle", ["C"], "")],
    schedules: [sched("s", "18:00", "20:00", { loop: true, title: "Evening" })],
  };
  const playingAt = (t: number) => {
    const rs = stateAt(T(17), show);
    rs.readOutScheduleUntil(t);
    return rs;
  };

  // A song id is looked at first, then a playlist, then a schedule. An unknown song does not fall
  // back to the playlist given beside it. Empty parts are left out and a vendor equal to the
  // artist is named once, so "Rainbow Wash" has two parts and not three.
  it.each<[string | undefined, string | undefined, string | undefined, string]>([
    ["A", undefined, undefined, "Carol - Choir - Lights Co"],
    ["B", undefined, undefined, "Bells - Lights Co"],
    ["E", undefined, undefined, "Rainbow Wash - Lumenark demo"],
    ["C", undefined, undefined, "<Unknown>"],
    ["Z", undefined, undefined, "<Unknown>"],
    ["nope", "main", undefined, "<Unknown>"],
    [undefined, "main", "s", "Evening list"],
    [undefined, "notitle", undefined, "unknown playlist"],
    [undefined, "gone", undefined, "unknown playlist"],
    [undefined, undefined, "s", "Evening"],
    [undefined, undefined, "gone", "unknown sched"],
    [undefined, undefined, undefined, "<Command>"],
  ])("titleForIds(%s, %s, %s) is %s", (seq, pl, sc, title) => {
    expect(stateAt(T(17), show).titleForIds(seq, pl, sc)).toBe(title);
  });

  // Rows of the queue follow the start times, not the order of adding: the request for 18:30 was
  // added last but stands first. The immediate one leads although its own start at 18:50 is the
  // latest.
  it("lists the immediate request first, then the queue in start order, without times", () => {
    const rs = playingAt(T(18, 5));
    rs.addInteractiveCommand({ immediate: false, requestId: "q2", startTime: T(18, 40), playlistId: "main" });
    rs.addInteractiveCommand({ immediate: false, requestId: "q1", startTime: T(18, 30), seqId: "B" });
    rs.addInteractiveCommand({ immediate: true, requestId: "i", startTime: T(18, 50), seqId: "A" });
    expect(rs.getQueueItems()).toEqual([
      { type: "Immediate", item: "Song", title: "Carol - Choir - Lights Co", sequence_id: "A", request_id: "i" },
      { type: "Queued", item: "Song", title: "Bells - Lights Co", sequence_id: "B", request_id: "q1" },
      { type: "Queued", item: "Playlist", title: "Evening list", playlist_id: "main", request_id: "q2" },
    ]);
  });

  // Playing a schedule by request shifts its window: the two hours are counted from 18:06 and so
  // end at 20:06, not at 20:00.
  it("puts a due request for a schedule first in the queue rows", () => {
    const rs = playingAt(T(18, 5));
    rs.addInteractiveCommand({ immediate: false, requestId: "q", startTime: T(18, 30), seqId: "B" });
    rs.addInteractiveCommand({ immediate: true, requestId: "sch", startTime: T(18, 6), scheduleId: "s" });
    rs.runUntil(T(18, 6));
    const rows = rs.getQueueItems();
    expect(rows[0]).toEqual({
      type: "Immediate",
      item: "Schedule",
      title: "Evening",
      schedule_id: "s",
      request_id: "sch",
      at: T(18, 6),
      until: T(20, 6),
    });
    expect(rows.slice(1).map((r) => r.request_id)).toEqual(["q"]);
    // The heap view gives the same row but calls it "Scheduled", so the type in a row depends on
    // the view it comes from.
    expect(rs.getHeapItems()).toEqual([{ ...rows[0], type: "Scheduled" }]);
  });

  // The prediction looks 25 minutes ahead from 18:10, to 18:35, which holds starts at 18:20 and
  // 18:30. B is the song at the current place and is what plays now, so it is not listed as
  // coming.
  it("predicts the coming songs, leaving out the one that just started", () => {
    const rs = playingAt(T(18, 10));
    expect(rs.stack[0]!.itemCursor).toBe(1);
    const rows = rs.predictUpcoming(25 * MIN, 10);
    expect(rows).toEqual([
      {
        type: "Scheduled",
        item: "Song",
        title: "Carol - Choir - Lights Co",
        sequence_id: "A",
        schedule_id: "s",
        at: T(18, 20),
        until: T(18, 30),
      },
      {
        type: "Scheduled",
        item: "Song",
        title: "Bells - Lights Co",
        sequence_id: "B",
        schedule_id: "s",
        at: T(18, 30),
        until: T(18, 40),
      },
    ]);
    // Predicting must leave the live clock alone.
    expect(rs.currentTime).toBe(T(18, 10));
  });

  // The immediate request cuts A at 18:05, so A is listed again from 18:10 with the 6 - 1 = 5
  // minutes it has left. The queued one waits for A to finish, so A is not listed: it never stops
  // before D starts at 18:10.
  it("predicts an immediate request at its start and the interrupted song at its resumption", () => {
    const rs = playingAt(T(18, 4));
    rs.addInteractiveCommand({ immediate: true, requestId: "r", startTime: T(18, 5), seqId: "D" });
    const rows = rs.predictUpcoming(20 * MIN, 3);
    expect(rows.map((r) => [r.type, r.sequence_id, r.at, r.until, r.request_id ?? "-"])).toEqual([
      ["Immediate", "D", T(18, 5), T(18, 10), "r"],
      ["Scheduled", "A", T(18, 10), T(18, 15), "-"],
      ["Scheduled", "B", T(18, 15), T(18, 25), "-"],
    ]);
    const queued = playingAt(T(18, 4));
    queued.addInteractiveCommand({ immediate: false, requestId: "q", startTime: T(18, 5), seqId: "D" });
    const qrows = queued.predictUpcoming(20 * MIN, 2);
    expect(qrows.map((r) => [r.type, r.sequence_id, r.at, r.until])).toEqual([
      ["Queued", "D", T(18, 10), T(18, 15)],
      ["Scheduled", "B", T(18, 15), T(18, 25)],
    ]);
  });

  // The top entry is measured at the clock, 2 minutes into D at 18:07. The one beneath stands
  // still, so its place and time are those of its suspension at 18:05.
  it("shows the paused top at the current time and an entry beneath at its suspension", () => {
    const rs = playingAt(T(18, 5));
    rs.addInteractiveCommand({ immediate: true, requestId: "r", startTime: T(18, 5), seqId: "D" });
    rs.runUntil(T(18, 7));
    const view = rs.getStatusView({ paused: true });
    // The view lists the top of the stack first, while the state's own array has the bottom first.
    // That is why the order key of the first row is built from the second stack entry.
    expect(view.stack).toEqual([
      {
        key: "r",
        origin: "Immediate",
        state: "paused",
        title: "Song D",
        request_id: "r",
        order_key: `r#${rs.stack[1]!.item.bake}`,
        section: "main",
        position: { index: 0, count: 1, loop: false },
        song: { sequence_id: "D", title: "Song D", offset_ms: 2 * MIN, at: T(18, 7), duration_ms: 5 * MIN },
      },
      {
        key: "s",
        origin: "Scheduled",
        state: "suspended",
        title: "Evening",
        schedule_id: "s",
        playlist_id: "main",
        ends_at: T(20),
        order_key: `s#${rs.stack[0]!.item.bake}`,
        section: "main",
        position: { index: 0, count: 2, loop: true },
        song: {
          sequence_id: "A",
          title: "Carol - Choir - Lights Co",
          offset_ms: 5 * MIN,
          at: T(18, 5),
          duration_ms: 10 * MIN,
        },
      },
    ]);
    // Paused and ending are told to the view by the caller; without them the same state reads as
    // playing.
    expect(rs.getStatusView({ ending: true }).stack[0]!.state).toBe("ending");
    expect(rs.getStatusView().stack[0]!.state).toBe("playing");
    expect(rs.getStackItems()).toEqual([
      { type: "Immediate", item: "Song", schedule_id: "s", sequence_id: "A", title: "Carol - Choir - Lights Co" },
    ]);
  });

  // The low entry has been due since 19:00 but cannot play beneath the medium one, so it is
  // pending with the reason "deferred". The request counts as "waiting" and comes before it.
  it("lists deferred schedules and waiting requests as pending, and loaded shows as upcoming", () => {
    const s2: Show = {
      ...show,
      schedules: [
        ...show.schedules,
        sched("later", "19:00", "19:30", { title: "Later", priority: "low" }),
        sched("x", "21:00", "22:00"),
      ],
    };
    const rs = stateAt(T(17), s2);
    rs.readOutScheduleUntil(T(19, 1));
    // Loads up to 23:00 so that the entry at 21:00 is known. It has not come due and is therefore
    // upcoming, not pending.
    rs.addTimeRangeToSchedule(T(19), T(23));
    rs.addInteractiveCommand({ immediate: false, requestId: "q", startTime: T(19, 30), seqId: "A" });
    const view = rs.getStatusView();
    expect(view.pending).toEqual([
      {
        type: "Queued",
        item: "Song",
        title: "Carol - Choir - Lights Co",
        sequence_id: "A",
        request_id: "q",
        why: "waiting",
      },
      {
        type: "Scheduled",
        item: "Schedule",
        title: "Later",
        schedule_id: "later",
        at: T(19),
        until: T(19, 30),
        why: "deferred",
      },
    ]);
    expect(view.upcoming.at(-1)).toEqual({
      type: "Scheduled",
      item: "Schedule",
      title: "Show x",
      schedule_id: "x",
      at: T(21),
      until: T(22),
    });
    // The deferred entry has left the upcoming list, which now holds just the later show.
    expect(rs.getUpcomingSchedules()).toHaveLength(1);
  });

  // The intro ends at exactly 18:05, when the request comes in. The entry is then suspended with
  // no song begun, so the view leaves out section, position and song instead of giving the
  // finished intro.
  it("gives no song details for an entry between its intro and its main section", () => {
    const rs = stateAt(T(17), {
      ...show,
      schedules: [sched("s", "18:00", "20:00", { loop: true, preSequenceId: "D" })],
    });
    rs.readOutScheduleUntil(T(18, 5));
    rs.addInteractiveCommand({ immediate: true, requestId: "r", startTime: T(18, 5), seqId: "C" });
    rs.runUntil(T(18, 6));
    const view = rs.getStatusView();
    const beneath = view.stack[1]!;
    expect(beneath.key).toBe("s");
    expect(beneath.section).toBeUndefined();
    expect(beneath.position).toBeUndefined();
    expect(beneath.song).toBeUndefined();
    // Suspended at the start of its main section: the row names the first main song and the schedule's title.
    expect(rs.getStackItems()).toEqual([
      { type: "Immediate", item: "Song", schedule_id: "s", sequence_id: "A", title: "Show s" },
    ]);
  });

  // The first number is how far actions are worked out and the second how far ahead items are
  // listed. The request is 5 seconds away: with 2 s it is listed without actions, with 10 s it has
  // them, and with a listing range of 1 s it is missing.
  it("reads the actions of a queued request only within the read-ahead", () => {
    const rs = playingAt(T(18, 5));
    rs.addInteractiveCommand({ immediate: false, requestId: "q", startTime: T(18, 5, 5), seqId: "D" });
    const short = rs.getUpcomingItems(2000, MIN);
    expect(short.interactive).toEqual([
      { type: "interactive", requestId: "q", startTime: T(18, 5, 5), seqId: "D", actions: [] },
    ]);
    const long = rs.getUpcomingItems(10_000, MIN);
    const acts = long.interactive[0]!.actions;
    // The actions of a request are read as if it began at the current time, 18:05:00, and not at
    // its own start five seconds later.
    expect(acts[0]).toMatchObject({ end: false, seqId: "D", atTime: T(18, 5), offsetMS: 0 });
    expect(long.curPLActions).toMatchObject({ type: "scheduled", scheduleId: "s" });
    expect(long.curPLActions!.actions[0]).toMatchObject({
      seqId: "A",
      atTime: T(18, 5),
      offsetMS: 5 * MIN,
      durationMS: 5 * MIN,
    });
    expect(rs.getUpcomingItems(10_000, 1000).interactive).toEqual([]);
    // Look-ahead leaves the live entry where it was.
    expect(rs.stack[0]!.offsetInto).toBe(5 * MIN);
  });

  // The entry is a minute away. A read-ahead of 2 minutes reaches it and gives its first song at
  // 18:00; one of 30 seconds still lists the entry, but with no actions.
  it("reads upcoming occurrences from their own start", () => {
    const rs = stateAt(T(17, 59), show);
    rs.addTimeRangeToSchedule(T(17, 59), T(21));
    const ups = rs.getUpcomingItems(2 * MIN, 10 * MIN);
    expect(ups.upcomingSchedules).toHaveLength(1);
    expect(ups.upcomingSchedules[0]!.actions[0]).toMatchObject({
      seqId: "A",
      atTime: T(18),
      offsetMS: 0,
      durationMS: 10 * MIN,
    });
    expect(rs.getUpcomingItems(30_000, 10 * MIN).upcomingSchedules[0]!.actions).toEqual([]);
  });

  // The shorter call must give the same answer as the full view in each situation: in mid-song,
  // one second before a song boundary, with a request waiting, and with nothing playing yet.
  it("the playing item's actions alone are those of the whole upcoming view", () => {
    const queued = playingAt(T(18, 5));
    queued.addInteractiveCommand({ immediate: false, requestId: "q", startTime: T(18, 5, 5), seqId: "D" });
    const upcoming = stateAt(T(17, 59), show);
    upcoming.addTimeRangeToSchedule(T(17, 59), T(21));
    for (const [rs, ahead] of [
      [playingAt(T(18, 5)), 1000],
      [playingAt(T(18, 9, 59)), 10_000],
      [queued, 10_000],
      [upcoming, 2 * MIN],
    ] as const) {
      // Tries a limit of one and one of ten actions, since cutting the list short must not change
      // what comes first.
      for (const max of [1, 10]) expect(rs.getCurrentItemActions(ahead, max)).toEqual(rs.getUpcomingItems(ahead, 10 * MIN, max).curPLActions);
    }
    expect(playingAt(T(18, 5)).getCurrentItemActions(1000, 1)!.actions[0]).toMatchObject({ seqId: "A", atTime: T(18, 5) });
    // An entry that is merely upcoming has no current item, even when its start lies within the
    // read-ahead.
    expect(upcoming.getCurrentItemActions(2 * MIN)).toBeUndefined();
  });

  // The views give empty lists and do not fail. toEqual treats a member that is undefined like a
  // missing one, so the current item's actions need not be listed here.
  it("an empty run state gives empty views", () => {
    const rs = stateAt(T(17), { seqs: [], playlists: [], schedules: [] });
    expect(rs.getUpcomingItems(60_000, 3_600_000)).toEqual({
      stackedPLActions: [],
      heapSchedules: [],
      upcomingSchedules: [],
      interactive: [],
    });
    expect(rs.getStatusView()).toEqual({ stack: [], pending: [], upcoming: [] });
    expect(rs.predictUpcoming(600_000)).toEqual([]);
    expect(rs.getStatusSnapshot()).toEqual([]);
  });

  // The ids in this row are those of the songs, not of playlists, with their lengths beside them
  // in the same order. The offset belongs to the time given with it.
  it("snapshots the stack top first", () => {
    const rs = playingAt(T(18, 5));
    expect(rs.getStatusSnapshot()).toEqual([
      {
        scheduleId: "s",
        itemId: "s",
        playlistNumber: 1,
        playlistIds: ["A", "B"],
        playlistDurations: [600000, 600000],
        seqIdx: 0,
        offsetInto: 5 * MIN,
        atTime: T(18, 5),
      },
    ]);
  });
});

// An insert waits for the current song and then plays over the original, unlike an immediate
// request, which cuts the song, and a queued one, which waits behind an immediate playlist.
describe("a playlist inserted after the current song", () => {
  const show: Show = {
    seqs: [song("a1", 120), song("a2", 120), song("a3", 120), song("b1", 60), song("b2", 60)],
    playlists: [playlist("A", ["a1", "a2", "a3"]), playlist("B", ["b1", "b2"])],
    schedules: [],
  };
  // Leaves out resumed songs and lists just fresh starts, so a song that was cut and continued
  // would be missing from the list and the test would notice.
  const started = (log: PlaybackLogEvent[]) =>
    log.filter((e) => e.eventType === "Sequence Started").map((e) => `${hms(e.eventTime)} ${e.sequenceId}`);

  // The insert is made at 18:00:30, a1 ends at 18:02, b1 and b2 take a minute each, and at 18:04
  // the original goes on with a2. The result must be the same whether the original is a request, a
  // looping request or a scheduled entry.
  it.each([
    ["an immediate playlist", { immediate: true, requestId: "orig", startTime: T(18), playlistId: "A" }, undefined],
    ["a looping immediate playlist", { immediate: true, requestId: "orig", startTime: T(18), playlistId: "A", loop: true }, undefined],
    ["a scheduled playlist", undefined, sched("orig", "18:00", "19:00", { playlistId: "A", endPolicy: "seqboundnearest" })],
  ] as const)("plays after the song playing under %s, which then resumes at its next song", (_n, original, entry) => {
    const rs = stateAt(T(17, 59), { ...show, schedules: entry ? [entry] : [] });
    if (original) rs.addInteractiveCommand({ ...original });
    rs.readOutScheduleUntil(T(18, 0, 30));
    rs.addInteractiveCommand({ immediate: false, afterCurrent: true, requestId: "ins", startTime: T(18, 0, 30), playlistId: "B" });
    const log = rs.readOutScheduleUntil(T(18, 7));
    expect(started(log)).toEqual(["18:02:00 b1", "18:03:00 b2", "18:04:00 a2", "18:06:00 a3"]);
    const resumed = log.find((e) => e.eventType === "Schedule Resumed");
    // Takes the request id or else the schedule id, as the original is one or the other. A depth
    // of 1 shows that the insert was gone from the stack before the original resumed.
    expect([resumed?.eventTime, resumed?.requestId ?? resumed?.scheduleId, resumed?.stackDepth]).toEqual([T(18, 4), "orig", 1]);
    // The inserted playlist ended rather than being suspended under the original.
    expect(rs.stack.map((e) => e.itemId)).toEqual(["orig"]);
  });

  // With an empty stack there is no song to wait for. The second insert then treats the first one
  // as the playlist to slip into and comes between b1 and b2.
  it("with nothing playing starts at once, and a second insert comes after the first one's current song", () => {
    const rs = stateAt(T(18), show);
    rs.addInteractiveCommand({ immediate: false, afterCurrent: true, requestId: "i1", startTime: T(18), playlistId: "B" });
    rs.readOutScheduleUntil(T(18, 0, 10));
    // Items are counted from zero, so 2 starts the list at its third song, a3, and nothing before
    // it is played.
    rs.addInteractiveCommand({ immediate: false, afterCurrent: true, requestId: "i2", startTime: T(18, 0, 10), playlistId: "A", firstItem: 2 });
    const log = rs.readOutScheduleUntil(T(18, 5));
    expect(started(log)).toEqual(["18:01:00 a3", "18:03:00 b2"]);
  });

  // Without the insert flag the same request is held until a3 ends at 18:06, so the whole
  // immediate playlist comes first.
  it("an ordinary queued request still waits behind an immediate playlist", () => {
    const rs = stateAt(T(18), show);
    rs.addInteractiveCommand({ immediate: true, requestId: "orig", startTime: T(18), playlistId: "A" });
    rs.readOutScheduleUntil(T(18, 0, 30));
    rs.addInteractiveCommand({ immediate: false, requestId: "q", startTime: T(18, 0, 30), playlistId: "B" });
    const log = rs.readOutScheduleUntil(T(18, 9));
    expect(started(log)).toEqual(["18:02:00 a2", "18:04:00 a3", "18:06:00 b1", "18:07:00 b2"]);
  });
});
