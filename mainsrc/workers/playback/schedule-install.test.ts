import path from "node:path";
import { describe, expect, it } from "vitest";
import { PlayerRunState, type PlaylistRecord, type ScheduledPlaylist, type SequenceRecord } from "lumenark-core";
import type { EngineAudioCache, Mp3PrefetchRequest } from "./audio-services.js";
import { defaultPlaybackParams, PREFETCH_TIER } from "./params.js";
import type { EngineFrameCache } from "./pipeline-port.js";
import {
  applyInstalledSchedule,
  installNewSchedule,
  prefetchAudio,
  prefetchFseq,
  NO_SHOW_FOLDER,
  PLAYS_REFRESH_MS,
  PREFETCH_PASS_MS,
  PrefetchPlays,
  resolveShowFile,
  restartScheduleAt,
  runPrefetch,
  topUpScheduleWindow,
  type ScheduleHost,
  type ScheduleUpdate,
} from "./schedule-install.js";

const DAY = new Date(2026, 11, 21).getTime();
const T = (h: number, m = 0, s = 0) => new Date(2026, 11, 21, h, m, s).getTime();

const song = (id: string, seconds: number | undefined, extra: Partial<SequenceRecord> = {}): SequenceRecord => ({
  id,
  work: { title: `Song ${id}`, ...(seconds !== undefined ? { length: seconds } : {}) },
  files: { fseq: `${id}.fseq`, audio: `${id}.mp3` },
  ...extra,
});
const seqs = [song("a", 60), song("b", 60), song("bgs", 300)];
const pls: PlaylistRecord[] = [
  { id: "main", items: [{ id: "a" }, { id: "b" }] },
  { id: "bgpl", items: [{ id: "bgs" }] },
];
const sched = (id: string, from: string, to: string, extra: Partial<ScheduledPlaylist> = {}): ScheduledPlaylist => ({
  id,
  date: DAY,
  fromTime: from,
  toTime: to,
  playlistId: "main",
  loop: true,
  ...extra,
});

function host(time: number): ScheduleHost {
  return {
    pendingSchedule: undefined,
    showFolder: "/shows/xmas",
    curSequences: undefined,
    curPlaylists: undefined,
    curSchedule: undefined,
    pendingFullRebuild: false,
    foregroundPlayerRunState: new PlayerRunState(time),
    backgroundPlayerRunState: new PlayerRunState(time),
    lastPRSSchedUpdate: 0,
    targetFrameRTC: time,
    // a start found due at an install with nothing playing is taken at the install here; its lead has its own case.
    // The frame passes look 2 s ahead in these cases (twice the default), so that a start comes into the horizon
    // while the song before it still has its own stretch in it
    params: { ...defaultPlaybackParams(), firstStartLeadMs: 0, foregroundFseqPrefetchTime: 2000 },
  };
}

function update(extra: Partial<ScheduleUpdate> = {}): ScheduleUpdate {
  return {
    type: "schedupdate",
    showFolder: "/shows/xmas",
    seqs,
    pls,
    sched: [sched("s1", "18:00", "22:00"), sched("bg1", "17:00", "23:00", { playlistId: "bgpl", scheduleType: "background" })],
    ...extra,
  };
}

function install(h: ScheduleHost, upd: ScheduleUpdate, time: number, lines: string[]) {
  h.pendingSchedule = upd;
  expect(installNewSchedule(h)).toBe(true);
  return applyInstalledSchedule(h, time, { info: (m) => lines.push(m), error: (m) => lines.push(`E ${m}`) });
}

describe("schedule install", () => {
  it("rebuilds while idle, reconciles while a song plays, and the song goes on", () => {
    const h = host(T(17, 0));
    const lines: string[] = [];
    expect(install(h, update(), T(17, 0), lines)).toBe("rebuild");
    expect(lines).toEqual(["New schedule installed (rebuild)"]);
    expect(h.lastPRSSchedUpdate).toBe(T(17, 0) + 90_000_000);
    const fg = h.foregroundPlayerRunState;
    fg.runUntil(T(18, 0, 30));
    expect(fg.isPlaying).toBe(true);
    const playing = fg.getUpcomingItems(2000, 90_000_000).curPLActions?.actions[0];
    expect(playing).toMatchObject({ end: false, seqId: "a" });

    lines.length = 0;
    const upd = update({ seqs: [...seqs, song("c", 30)] });
    expect(install(h, upd, T(18, 0, 30), lines)).toBe("reconcile");
    expect(lines).toEqual(["New schedule installed (reconcile)"]);
    expect(h.foregroundPlayerRunState).toBe(fg);
    expect(fg.getUpcomingItems(2000, 90_000_000).curPLActions?.actions[0]).toMatchObject({ seqId: "a", offsetMS: 30_000 });
  });

  it("keeps manual stops and the repeat guard through a rebuild, and drops the stops after a full restart", () => {
    const h = host(T(17, 0));
    install(h, update(), T(17, 0), []);
    const guard = h.foregroundPlayerRunState.repeatGuard;
    h.foregroundPlayerRunState.stoppedIds.set("s1", T(22, 0));
    install(h, update(), T(17, 1), []);
    expect(h.foregroundPlayerRunState.repeatGuard).toBe(guard);
    expect(h.foregroundPlayerRunState.stoppedIds.get("s1")).toBe(T(22, 0));
    h.pendingFullRebuild = true;
    expect(install(h, update(), T(17, 2), [])).toBe("rebuild");
    expect(h.pendingFullRebuild).toBe(false);
    expect(h.foregroundPlayerRunState.stoppedIds.size).toBe(0);
  });

  it("does not start again, at an install while idle, an entry whose songs ran out in its window", () => {
    const h = host(T(17, 0));
    const once = update({ sched: [sched("s1", "18:00", "22:00", { loop: false })] });
    install(h, once, T(17, 0), []);
    h.foregroundPlayerRunState.runUntil(T(18, 5));
    expect(h.foregroundPlayerRunState.isPlaying).toBe(false);
    expect(install(h, once, T(18, 5), [])).toBe("rebuild");
    h.foregroundPlayerRunState.runUntil(T(18, 6));
    expect(h.foregroundPlayerRunState.isPlaying).toBe(false);
  });

  it.each([
    // install time → the song's start
    { at: T(18, 30), starts: T(18, 30) + 800, line: true }, // found running: a lead from the install
    { at: T(17, 59, 59), starts: T(18, 0), line: false }, // not begun: on its own time
  ])("a schedule installed at $at with nothing playing starts at $starts", ({ at, starts, line }) => {
    const h = host(at);
    h.params.firstStartLeadMs = 800;
    const lines: string[] = [];
    install(h, update(), at, lines);
    const fg = h.foregroundPlayerRunState;
    const log: { eventType: string; eventTime: number }[] = [];
    fg.runUntil(at + 5000, 10, log as never);
    expect(log.find((e) => e.eventType === "Sequence Started")?.eventTime).toBe(starts);
    expect(lines.includes("Starting the schedule's entry due now in 800 ms, when its first frames and sound are ready")).toBe(line);
  });

  it("a rebuild while a song plays moves nothing", () => {
    const h = host(T(18, 30));
    h.params.firstStartLeadMs = 800;
    install(h, update(), T(18, 30), []);
    h.foregroundPlayerRunState.runUntil(T(18, 31));
    h.pendingFullRebuild = true;
    install(h, update(), T(18, 31), []);
    expect(h.foregroundPlayerRunState.currentTime).toBe(T(18, 31));
  });

  it("lets a waiting commanded song survive a rebuild when its sequence still exists", () => {
    const h = host(T(17, 0));
    install(h, update(), T(17, 0), []);
    h.foregroundPlayerRunState.addInteractiveCommand({ immediate: false, requestId: "r1", startTime: T(17, 30), seqId: "b" });
    // Something waits, so make the background idle-only and force the rebuild.
    h.pendingFullRebuild = true;
    install(h, update(), T(17, 1), []);
    expect(h.foregroundPlayerRunState.interactiveQueue.map((r) => r.requestId)).toEqual(["r1"]);
  });

  it("after the clock is set back, reads the schedule from the new time and keeps the stops and the waiting requests", () => {
    const h = host(T(18, 30));
    install(h, update(), T(18, 30), []);
    h.foregroundPlayerRunState.runUntil(T(18, 40));
    expect(h.foregroundPlayerRunState.getUpcomingItems(2000, 90_000_000).curPLActions?.actions[0]).toMatchObject({ seqId: "a" });
    h.foregroundPlayerRunState.stoppedIds.set("x", T(23, 0));
    h.foregroundPlayerRunState.addInteractiveCommand({ immediate: false, requestId: "r1", startTime: T(19, 0), seqId: "b" });
    const lines: string[] = [];
    restartScheduleAt(h, T(17, 41, 30), { info: (m) => lines.push(m), error: (m) => lines.push(`E ${m}`) });
    const fg = h.foregroundPlayerRunState;
    expect(fg.currentTime).toBe(T(17, 41, 30));
    expect(fg.stoppedIds.get("x")).toBe(T(23, 0));
    expect(fg.interactiveQueue.map((r) => r.requestId)).toEqual(["r1"]);
    // 17:41 by the clock now: the 18:00 entry has not begun; both run states read out as a schedule installed now would
    expect(fg.getUpcomingItems(2000, 90_000_000).curPLActions?.actions[0]).toBeUndefined();
    const fresh = host(T(17, 41, 30));
    install(fresh, update(), T(17, 41, 30), []);
    for (const k of ["foregroundPlayerRunState", "backgroundPlayerRunState"] as const) {
      const { interactive: _a, ...got } = h[k].getUpcomingItems(3_600_000, 90_000_000);
      const { interactive: _b, ...want } = fresh[k].getUpcomingItems(3_600_000, 90_000_000);
      expect(got).toEqual(want);
    }
    expect(h.lastPRSSchedUpdate).toBe(T(17, 41, 30) + h.params.scheduleLoadTime);
    expect(lines).toEqual([]);
  });

  it("leaves the show folder alone for an update naming no real folder, and logs install errors in one line", () => {
    const h = host(T(17, 0));
    const lines: string[] = [];
    install(h, update({ showFolder: NO_SHOW_FOLDER, seqs: [song("a", 60), song("a", 60), song("b", 60)] }), T(17, 0), lines);
    expect(h.showFolder).toBe("/shows/xmas");
    expect(lines.filter((l) => l.startsWith("E New schedule install errors: "))).toHaveLength(1);
    h.pendingSchedule = undefined;
    expect(installNewSchedule(h)).toBe(false);
  });

  it("tops the window up only when less than 24 hours remain", () => {
    const h = host(T(17, 0));
    install(h, update(), T(17, 0), []);
    h.targetFrameRTC = T(17, 30);
    expect(topUpScheduleWindow(h)).toBe(false);
    h.targetFrameRTC = T(18, 0, 1);
    expect(topUpScheduleWindow(h)).toBe(true);
    expect(h.lastPRSSchedUpdate).toBe(T(18, 0, 1) + 90_000_000);
  });
});

describe("prefetch passes", () => {
  function recorders() {
    const calls: string[] = [];
    const mp3: Mp3PrefetchRequest[] = [];
    const audio: EngineAudioCache = {
      setNow: (t) => calls.push(`audio.setNow ${t}`),
      beginGeneration: () => calls.push("audio.begin"),
      dispatch: () => calls.push("audio.dispatch"),
      prefetchMP3: (r) => {
        mp3.push(r);
        calls.push(`audio ${r.mp3file} tier ${r.tier}`);
      },
      isSettled: () => true,
    };
    const seqTimes: { fseqfile: string; startTime: number; durationms: number; tier?: number }[] = [];
    const frames: EngineFrameCache = {
      setNow: (t) => calls.push(`fseq.setNow ${t}`),
      beginGeneration: () => calls.push("fseq.begin"),
      dispatch: () => calls.push("fseq.dispatch"),
      prefetchSeqMetadata: (r) => calls.push(`header ${r.fseqfile} tier ${r.tier}`),
      prefetchSeqTimes: (r) => {
        seqTimes.push(r);
        calls.push(`frames ${r.fseqfile} tier ${r.tier}`);
      },
      checkFileIdentity: () => undefined,
      getHeaderInfo: () => undefined,
      getFrame: () => undefined,
      shutdown: async () => undefined,
    };
    return { calls, mp3, audio, frames, seqTimes };
  }

  it("runs the seven passes in order and by tier, with the hold between audio and frames", () => {
    const h = host(T(17, 0));
    install(h, update(), T(17, 0), []);
    h.targetFrameRTC = T(18, 0, 59);
    h.foregroundPlayerRunState.runUntil(T(18, 0, 59));
    h.backgroundPlayerRunState.runUntil(T(18, 0, 59));
    const r = recorders();
    runPrefetch(h, { audio: r.audio, frames: r.frames, holdForAudio: () => r.calls.push("hold"), logError: (m) => r.calls.push(`E ${m}`) });
    const A = "/shows/xmas/a", B = "/shows/xmas/b", BG = "/shows/xmas/bgs";
    const { HAPPY, BACKGROUND, SPECULATIVE } = PREFETCH_TIER;
    expect(r.calls).toEqual([
      `audio.setNow ${T(18, 0, 59)}`,
      "audio.begin",
      // 1: what plays as scheduled within 30 s: a now, b at 18:01
      `audio ${A}.mp3 tier ${HAPPY}`,
      `audio ${B}.mp3 tier ${HAPPY}`,
      // 2: current song skipped: b now
      `audio ${B}.mp3 tier ${SPECULATIVE}`,
      // 3: playback stopped: nothing plays in the main schedule's place until it restarts
      ...r.calls.slice(r.calls.indexOf(`audio ${B}.mp3 tier ${SPECULATIVE}`) + 1, r.calls.indexOf("audio.dispatch")),
      "audio.dispatch",
      "hold",
      `fseq.setNow ${T(18, 0, 59)}`,
      "fseq.begin",
      // 4: foreground within 2 s
      `header ${A}.fseq tier ${HAPPY}`,
      `frames ${A}.fseq tier ${HAPPY}`,
      `header ${B}.fseq tier ${HAPPY}`,
      `frames ${B}.fseq tier ${HAPPY}`,
      // 5: background
      `header ${BG}.fseq tier ${BACKGROUND}`,
      `frames ${BG}.fseq tier ${BACKGROUND}`,
      // 6, 7: speculative
      ...r.calls.slice(r.calls.indexOf(`frames ${BG}.fseq tier ${BACKGROUND}`) + 1, r.calls.indexOf("fseq.dispatch")),
      "fseq.dispatch",
    ]);
    const speculative = r.calls.slice(r.calls.indexOf(`frames ${BG}.fseq tier ${BACKGROUND}`) + 1, r.calls.indexOf("fseq.dispatch"));
    expect(speculative.length).toBeGreaterThan(0);
    expect(speculative.every((c) => c.endsWith(`tier ${SPECULATIVE}`))).toBe(true);
    expect(speculative).toContain(`frames ${B}.fseq tier ${SPECULATIVE}`);
    // a: 1 s left of its slot from 59 s in; b: starts in 1 s, frames up to the 2 s gate.
    expect(r.seqTimes[0]).toMatchObject({ startTime: 59_000, durationms: 1000 });
    expect(r.seqTimes[1]).toMatchObject({ startTime: 0, durationms: 1000 });
    expect(r.mp3[0]).toMatchObject({ needByTime: T(18, 0, 59), neededThroughTime: T(18, 1, 0), estDurationSec: 1, expiry: T(18, 0, 59) + 604_800_000 });
  });

  it("with kept plays, reads the run states again only when they change, while the hold moves a start, or a refresh period on", () => {
    const h = host(T(17, 0));
    install(h, update(), T(17, 0), []);
    // a plays to 18:01, past every turn below
    const start = T(18, 0, 58);
    h.foregroundPlayerRunState.runUntil(start);
    h.backgroundPlayerRunState.runUntil(start);
    const reads = { fg: 0, bg: 0 };
    const counted = (rs: PlayerRunState, side: "fg" | "bg") => {
      const snapshot = rs.snapshot.bind(rs);
      rs.snapshot = () => {
        reads[side]++;
        return snapshot();
      };
    };
    counted(h.foregroundPlayerRunState, "fg");
    counted(h.backgroundPlayerRunState, "bg");
    const r = recorders();
    let held = false;
    const plays = new PrefetchPlays();
    const ports = { audio: r.audio, frames: r.frames, holdForAudio: () => held, logError: (m: string) => r.calls.push(`E ${m}`), plays };
    /** A turn at `ms` past the start: the run states read (foreground, background) and whether the caches were asked as every turn. */
    const turn = (ms: number) => {
      reads.fg = reads.bg = 0;
      r.calls.length = 0;
      h.targetFrameRTC = start + ms;
      runPrefetch(h, ports);
      expect(r.calls).toContain(`frames /shows/xmas/a.fseq tier ${PREFETCH_TIER.HAPPY}`);
      expect(r.calls).toContain(`audio /shows/xmas/b.mp3 tier ${PREFETCH_TIER.HAPPY}`);
      expect(r.calls.at(-1)).toBe("fseq.dispatch");
      return [reads.fg, reads.bg];
    };
    // all seven passes read at the first turn, none at the next few
    expect(turn(0)).toEqual([6, 1]);
    expect(turn(25)).toEqual([0, 0]);
    expect(turn(PLAYS_REFRESH_MS - 1)).toEqual([0, 0]);
    expect(turn(PLAYS_REFRESH_MS)).toEqual([6, 1]);
    // a command, a schedule, a song's start or end: the next turn reads them again
    plays.invalidate();
    expect(turn(PLAYS_REFRESH_MS + 25)).toEqual([6, 1]);
    // a start moved by the hold: the frame passes at once, all of them the turn after
    held = true;
    expect(turn(PLAYS_REFRESH_MS + 50)).toEqual([3, 1]);
    held = false;
    expect(turn(PLAYS_REFRESH_MS + 75)).toEqual([6, 1]);
    // the frame clock set back, or run states replaced (a rebuild)
    expect(turn(PLAYS_REFRESH_MS)).toEqual([6, 1]);
    h.backgroundPlayerRunState = h.backgroundPlayerRunState.snapshot();
    counted(h.backgroundPlayerRunState, "bg");
    expect(turn(PLAYS_REFRESH_MS + 25)).toEqual([6, 1]);
    expect(turn(PLAYS_REFRESH_MS + 50)).toEqual([0, 0]);
  });

  it("with kept plays, asks for the frames as a read every turn would: from the frame clock on, and a start as it comes into the horizon", () => {
    const h = host(T(17, 0));
    install(h, update(), T(17, 0), []);
    // a plays to 18:01, b from then; the frame passes look 2 s ahead
    const start = T(18, 0, 57) + 900;
    h.foregroundPlayerRunState.runUntil(start);
    h.backgroundPlayerRunState.runUntil(start);
    const r = recorders();
    const plays = new PrefetchPlays();
    const ports = { audio: r.audio, frames: r.frames, holdForAudio: () => false, logError: () => undefined, plays };
    const asked = (ms: number) => {
      r.seqTimes.length = 0;
      h.targetFrameRTC = start + ms;
      runPrefetch(h, ports);
      return r.seqTimes
        .filter((q) => q.tier === PREFETCH_TIER.HAPPY)
        .map((q) => [q.fseqfile, q.startTime, q.durationms]);
    };
    const A = "/shows/xmas/a.fseq",
      B = "/shows/xmas/b.fseq";
    // b is 2.1 s away: not yet asked for
    expect(asked(0)).toEqual([[A, 57_900, 2000]]);
    // 600 ms on, without a new read: a from where the frame clock is, b's first 500 ms now within the horizon
    expect(asked(600)).toEqual([
      [A, 58_500, 1500],
      [B, 0, 500],
    ]);
    // a skip given now starts b from its beginning: the speculative pass asks for b as it was read, from its start
    const skipAsked = r.seqTimes.filter((q) => q.tier === PREFETCH_TIER.SPECULATIVE && q.fseqfile === B);
    expect(skipAsked.map((q) => q.startTime)).toEqual([0]);
    expect(asked(PLAYS_REFRESH_MS - 1)).toEqual([
      [A, 58_899, 1101],
      [B, 0, 899],
    ]);
    // a read every turn asks the same
    expect(asked(PLAYS_REFRESH_MS - 1)).toEqual(
      (() => {
        plays.invalidate();
        return asked(PLAYS_REFRESH_MS - 1);
      })(),
    );
    // a play over by the frame clock is not asked for (the read after a song's end has not come yet)
    plays.invalidate();
    expect(asked(1700).map((q) => q[0])).toEqual([A, B]);
    expect(asked(2600)).toEqual([[B, 500, 2000]]);
  });

  it("asks settled caches again only a pass period on, a busy one every turn, and at once when the plays or a hold change", () => {
    const h = host(T(17, 0));
    install(h, update(), T(17, 0), []);
    const start = T(18, 0, 58);
    h.foregroundPlayerRunState.runUntil(start);
    h.backgroundPlayerRunState.runUntil(start);
    const r = recorders();
    const busy = { audio: false, frames: false };
    let held = false;
    const plays = new PrefetchPlays();
    const ports = {
      audio: { ...r.audio, busy: () => busy.audio },
      frames: { ...r.frames, busy: () => busy.frames },
      holdForAudio: () => held,
      logError: () => undefined,
      plays,
    };
    /** A turn at `ms` past the start: which caches were asked (planned), and whether both were told the time. */
    const turn = (ms: number) => {
      r.calls.length = 0;
      h.targetFrameRTC = start + ms;
      runPrefetch(h, ports);
      expect(r.calls).toContain(`audio.setNow ${start + ms}`);
      expect(r.calls).toContain(`fseq.setNow ${start + ms}`);
      return ["audio.dispatch", "fseq.dispatch"].filter((c) => r.calls.includes(c)).map((c) => c.split(".")[0]);
    };
    expect(turn(0)).toEqual(["audio", "fseq"]);
    expect(turn(25)).toEqual([]);
    expect(turn(PREFETCH_PASS_MS - 1)).toEqual([]);
    expect(turn(PREFETCH_PASS_MS)).toEqual(["audio", "fseq"]);
    // a read in flight or a request waiting, in either cache: every turn
    busy.frames = true;
    expect(turn(PREFETCH_PASS_MS + 25)).toEqual(["audio", "fseq"]);
    busy.frames = false;
    busy.audio = true;
    expect(turn(PREFETCH_PASS_MS + 50)).toEqual(["audio", "fseq"]);
    busy.audio = false;
    expect(turn(PREFETCH_PASS_MS + 75)).toEqual([]);
    // the plays changed: at once
    plays.invalidate();
    expect(turn(PREFETCH_PASS_MS + 100)).toEqual(["audio", "fseq"]);
    // a start the hold moved: the frame passes this turn, all of them the next
    held = true;
    expect(turn(PREFETCH_PASS_MS + 125)).toEqual(["fseq"]);
    held = false;
    expect(turn(PREFETCH_PASS_MS + 150)).toEqual(["audio", "fseq"]);
    // the frame clock set back
    expect(turn(PREFETCH_PASS_MS + 125)).toEqual(["audio", "fseq"]);
  });

  it("asks for the header but no frames of a play at the frame gate, and for 600 s of audio of a song of unknown length", () => {
    const h = host(T(17, 59, 58));
    const r = recorders();
    const a = song("a", undefined);
    prefetchFseq(h, r.frames, [{ seqId: "a", seq: a, atTime: T(18, 0, 0), offsetMS: 0 }], 0);
    expect(r.calls).toEqual(["header /shows/xmas/a.fseq tier 0"]);
    prefetchAudio(h, r.audio, [{ seqId: "a", seq: a, atTime: T(18, 0, 0), offsetMS: 0 }], 0);
    expect(r.mp3[0]!.neededThroughTime! - r.mp3[0]!.needByTime).toBe(600_000);
    expect(r.mp3[0]!.estDurationSec).toBeUndefined();
  });
});

describe("schedule install of damaged show data", () => {
  it("leaves out elements of the wrong shape with one line each, and the rest plays", () => {
    const h = host(T(17, 0));
    const lines: string[] = [];
    const upd = update({
      seqs: [null, ...seqs] as unknown as SequenceRecord[],
      pls: [null, { id: "odd", items: "a" }, ...pls] as unknown as PlaylistRecord[],
      sched: [null, sched("s1", "18:00", "22:00")] as unknown as ScheduledPlaylist[],
    });
    h.pendingSchedule = upd;
    expect(installNewSchedule(h, { info: (m) => lines.push(m), error: (m) => lines.push(`E ${m}`) })).toBe(true);
    expect(lines).toEqual([
      "E [schedule] sequences.json: allSongs[0] left out: it is null, not a record",
      "E [schedule] playlists.json: playlists[0] left out: it is null, not a record",
      "E [schedule] playlists.json: playlists[1] left out: items is a string, not a list",
      "E [schedule] schedule.json: scheduledPlaylists[0] left out: it is null, not a record",
    ]);
    applyInstalledSchedule(h, T(17, 0), { info: () => {}, error: (m) => lines.push(`E ${m}`) });
    h.foregroundPlayerRunState.runUntil(T(18, 0, 30));
    expect(h.foregroundPlayerRunState.isPlaying).toBe(true);
  });

  it("lists a bounded number of install errors in its line", () => {
    const h = host(T(17, 0));
    const lines: string[] = [];
    const many = Array.from({ length: 5000 }, (_, i) => ({ id: `gone${i}` }));
    install(h, update({ pls: [{ id: "main", title: "t".repeat(4000), items: [{ id: "a" }, ...many] }] }), T(17, 0), lines);
    const errorLine = lines.find((l) => l.startsWith("E New schedule install errors:"))!;
    expect(errorLine.length).toBeLessThan(20_000);
    expect(errorLine).toMatch(/… and \d+ more$/);
  });
});

describe("resolveShowFile", () => {
  it("joins a song's file to the show folder it is asked with, each time as path.join would", () => {
    const cases: [string | undefined, string | undefined, string | undefined][] = [
      [undefined, "/shows/xmas", undefined],
      ["", "/shows/xmas", undefined],
      ["a.fseq", "/shows/xmas", "/shows/xmas/a.fseq"],
      ["/abs/a.fseq", "/shows/xmas", "/abs/a.fseq"],
      ["a.fseq", undefined, "a.fseq"],
      ["../other/a.fseq", "/shows/xmas", "/shows/other/a.fseq"],
      // the same file in another show folder, and back
      ["a.fseq", "/shows/halloween", "/shows/halloween/a.fseq"],
      ["a.fseq", "/shows/xmas", "/shows/xmas/a.fseq"],
    ];
    for (const [file, folder, want] of cases) {
      expect(resolveShowFile(file, folder)).toBe(want);
      expect(resolveShowFile(file, folder)).toBe(want);
    }
    // more files than are kept: each still right
    for (let i = 0; i < 3000; i++) expect(resolveShowFile(`s${i % 1500}.mp3`, "/shows/xmas")).toBe(path.join("/shows/xmas", `s${i % 1500}.mp3`));
  });
});
