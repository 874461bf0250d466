import { PlayerRunState, type PlaylistRecord, type ScheduledPlaylist, type SequenceRecord } from "lumenark-core";
import { describe, expect, it } from "vitest";
import type { EngineAudioCache, Mp3PrefetchRequest } from "./audio-services.js";
import { MAX_QUEUED_REQUESTS, processCommand, type CommandActions, type CommandState, type PlayerCommand } from "./commands.js";
import { defaultPlaybackParams } from "./params.js";
import { InteractiveAudioHold } from "./resolved-plays.js";

const T = (h: number, m = 0, s = 0) => new Date(2026, 5, 1, h, m, s).getTime();
const song = (id: string, seconds: number, title = `Title ${id}`): SequenceRecord => ({
  id,
  work: { title, length: seconds },
  files: { fseq: `${id}.fseq`, audio: `${id}.mp3` },
});
const seqs = [song("A", 600), song("B", 240)];
const pls: PlaylistRecord[] = [{ id: "main", title: "Main", items: [{ id: "A" }, { id: "B" }] }];
const sched: ScheduledPlaylist[] = [
  { id: "s", title: "Show", date: new Date(2026, 5, 1).getTime(), fromTime: "18:00", toTime: "20:00", playlistId: "main", loop: true },
];
const AT = T(18, 5);

function setup(opts: { schedule?: boolean; seqs?: SequenceRecord[]; pls?: PlaylistRecord[] } = {}) {
  const rs = new PlayerRunState(T(17));
  const showSeqs = opts.seqs ?? seqs;
  const showPls = opts.pls ?? pls;
  rs.setUpSequences(showSeqs, showPls, sched, []);
  rs.readOutScheduleUntil(AT);
  const prefetches: Mp3PrefetchRequest[] = [];
  let dispatches = 0;
  const cache = {
    prefetchMP3: (r: Mp3PrefetchRequest) => void prefetches.push(r),
    dispatch: () => void dispatches++,
  } as unknown as EngineAudioCache;
  const state: CommandState = {
    params: defaultPlaybackParams(),
    foregroundPlayerRunState: rs,
    latestSchedule: opts.schedule === false ? undefined : { seqs: showSeqs, pls: showPls },
    curSequences: undefined,
    curPlaylists: undefined,
    showFolder: "/show",
    mp3Cache: cache,
    targetFrameRTC: AT,
    isPaused: false,
    stoppingGracefully: false,
    audioPlayerRunTime: AT + 700,
    curAudioSyncNum: 1,
    outputSuppressed: false,
  };
  const rec = { lines: [] as string[], statuses: 0, loops: 0, posts: [] as unknown[], muted: [] as boolean[], output: [] as boolean[], resets: 0, resyncs: 0, holds: [] as string[] };
  const actions: CommandActions = {
    setMuted: (m) => void rec.muted.push(m),
    setOutputEnabled: (e) => void rec.output.push(e),
    holdControllerData: (address, leaseMs) => void rec.holds.push(`hold ${address} ${leaseMs}`),
    releaseControllerData: (address) => void rec.holds.push(`release ${address}`),
    resetCumulativeCounters: () => void rec.resets++,
    resyncRemoteFalcon: async () => {
      rec.resyncs++;
      return { ok: true };
    },
    sendPlayerStateUpdate: () => void rec.statuses++,
    startLoop: () => void rec.loops++,
    post: (m) => void rec.posts.push(m),
    info: (m) => void rec.lines.push(`info ${m}`),
    error: (m) => void rec.lines.push(`error ${m}`),
  };
  const run = (...cmds: PlayerCommand[]) => {
    for (const c of cmds) processCommand(state, actions, c);
  };
  return { rs, state, rec, run, prefetches, dispatches: () => dispatches };
}

const playingKey = (rs: PlayerRunState) => rs.stack[rs.stack.length - 1]!.itemId;
const playingSong = (rs: PlayerRunState) => rs.getUpcomingItems(1000, 1000).curPLActions?.actions[0];

type Ctx = ReturnType<typeof setup>;
interface Case {
  cmds: (c: Ctx) => PlayerCommand[];
  lines: string[];
  statuses: number;
  incarnation: number;
  check?: (c: Ctx) => void;
}

const cases: Record<string, Case> = {
  "pause twice raises the incarnation once and keeps the audio clock": {
    cmds: () => [{ command: "pause" }, { command: "pause" }],
    lines: ["info Paused"],
    statuses: 1,
    incarnation: 1,
    check: ({ state }) => {
      expect(state.isPaused).toBe(true);
      expect(state.audioPlayerRunTime).toBe(AT + 700);
    },
  },
  "resume without a pause does nothing": { cmds: () => [{ command: "resume" }], lines: [], statuses: 0, incarnation: 0 },
  "resume after a pause moves the audio clock to the resumed time": {
    cmds: () => [{ command: "pause" }, { command: "resume" }],
    lines: ["info Paused", "info Resumed"],
    statuses: 2,
    incarnation: 2,
    check: ({ state, rs }) => {
      expect(state.isPaused).toBe(false);
      expect(state.audioPlayerRunTime).toBe(rs.currentTime);
    },
  },
  "a playlist started while paused resumes the player and starts as asked": {
    cmds: () => [{ command: "pause" }, { command: "playplaylist", playlistId: "main", immediate: true, requestId: "r1" }],
    lines: ["info Paused", "info PLAY CMD: playplaylist: main", "info Resumed to play the request", "info Enqueue playlist: Current length 0"],
    statuses: 2,
    incarnation: 2,
    check: ({ state, rs }) => {
      expect(state.isPaused).toBe(false);
      expect(rs.immediateItem).toMatchObject({ requestId: "r1", startTime: rs.currentTime + 500, playlistId: "main" });
      // the run state moves on again: the request starts at its time
      rs.runUntil(rs.currentTime + 600);
      expect(playingKey(rs)).toContain("r1");
    },
  },
  "a song queued while a paused song stands waits with it, paused": {
    cmds: () => [{ command: "pause" }, { command: "playsong", songId: "B", requestId: "r2" }],
    lines: ["info Paused", "info PLAY CMD: playsong: B", "info Paused: the request plays after the paused song once resumed", "info Enqueue: Current length 1"],
    statuses: 2,
    incarnation: 1,
    check: ({ state }) => expect(state.isPaused).toBe(true),
  },
  "playsong of an unknown id is dropped after its error line": {
    cmds: () => [{ command: "stopgraceful" }, { command: "playsong", songId: "Z", requestId: "r1" }],
    lines: ["info Stop graceful command received", "info PLAY CMD: playsong: Z", "error Unable to identify sequence Z"],
    statuses: 1,
    incarnation: 0,
    check: ({ state, rec, rs }) => {
      expect(state.stoppingGracefully).toBe(false);
      expect(rec.loops).toBe(0);
      expect(rs.immediateItem).toBeUndefined();
    },
  },
  "playsong immediate asks for the decode first and pulls the audio clock back to the start": {
    cmds: () => [{ command: "playsong", songId: "B", immediate: true, requestId: "r1" }],
    lines: ["info PLAY CMD: playsong: B", "info Enqueue: Current length 0"],
    statuses: 1,
    incarnation: 0,
    check: ({ state, rs, rec, prefetches, dispatches }) => {
      const start = rs.currentTime + 500;
      expect(rs.immediateItem).toEqual({ immediate: true, requestId: "r1", startTime: start, seqId: "B" });
      expect(state.audioPlayerRunTime).toBe(start);
      expect(prefetches).toEqual([
        { mp3file: "/show/B.mp3", needByTime: start, neededThroughTime: start + 240_000, estDurationSec: 240, tier: 0, expiry: start + 604_800_000, normalize: false },
      ]);
      expect(dispatches()).toBe(1);
      expect(rec.loops).toBe(1);
      expect(rec.posts).toEqual([]);
    },
  },
  "playsong queued leaves the audio clock and posts a jukebox pick": {
    cmds: () => [{ command: "playsong", songId: "B", requestId: "r2", source: "jukebox" }],
    lines: ["info PLAY CMD: playsong: B", "info Enqueue: Current length 1"],
    statuses: 1,
    incarnation: 0,
    check: ({ state, rec }) => {
      expect(state.audioPlayerRunTime).toBe(AT + 700);
      expect(rec.posts).toEqual([{ type: "viewerPick", source: "jukebox", songId: "B", title: "Title B" }]);
    },
  },
  "playplaylist queues the playlist without a decode request": {
    cmds: () => [{ command: "playplaylist", playlistId: "main", requestId: "p1", loop: true }, { command: "playplaylist", playlistId: "nope" }],
    lines: [
      "info PLAY CMD: playplaylist: main",
      "info Enqueue playlist: Current length 1",
      "info PLAY CMD: playplaylist: nope",
      "error Unable to identify playlist nope",
    ],
    statuses: 1,
    incarnation: 0,
    check: ({ rs, prefetches }) => {
      expect(rs.interactiveQueue).toEqual([{ immediate: false, requestId: "p1", startTime: rs.currentTime + 500, playlistId: "main", loop: true }]);
      expect(prefetches).toEqual([]);
    },
  },
  "playplaylist keeps the item range it asks for": {
    cmds: () => [{ command: "playplaylist", playlistId: "main", requestId: "p2", firstItem: 1, lastItem: 1 }],
    lines: ["info PLAY CMD: playplaylist: main", "info Enqueue playlist: Current length 1"],
    statuses: 1,
    incarnation: 0,
    check: ({ rs }) => {
      expect(rs.interactiveQueue).toEqual([{ immediate: false, requestId: "p2", startTime: rs.currentTime + 500, playlistId: "main", loop: false, firstItem: 1, lastItem: 1 }]);
    },
  },
  "an inserted playlist or song waits for the current song, even when it also says immediate": {
    cmds: () => [
      { command: "playplaylist", playlistId: "main", requestId: "i1", afterCurrent: true, immediate: true },
      { command: "playsong", songId: "B", requestId: "i2", afterCurrent: true },
    ],
    lines: ["info PLAY CMD: playplaylist: main", "info Enqueue playlist: Current length 1", "info PLAY CMD: playsong: B", "info Enqueue: Current length 2"],
    statuses: 2,
    incarnation: 0,
    check: ({ rs, state }) => {
      expect(rs.immediateItem).toBeUndefined();
      expect(rs.interactiveQueue.map((r) => [r.requestId, r.immediate, r.afterCurrent])).toEqual([
        ["i1", false, true],
        ["i2", false, true],
      ]);
      expect(state.audioPlayerRunTime).toBe(AT + 700);
    },
  },
  "endsong naming another song skips nothing but cuts the audio": {
    cmds: () => [{ command: "endsong", songId: "B" }],
    lines: ["info Skip command received"],
    statuses: 0,
    incarnation: 1,
    check: ({ rs, state }) => {
      expect(playingSong(rs)).toMatchObject({ seqId: "A" });
      expect(state.audioPlayerRunTime).toBe(rs.currentTime);
    },
  },
  "endsong without an id skips the playing song: its sound stops now, the next song opens a short lead later and is named from now": {
    cmds: () => [{ command: "endsong" }],
    lines: ["info Skip command received"],
    statuses: 1,
    incarnation: 1,
    check: ({ rs, state }) => {
      const now = rs.currentTime;
      expect(playingSong(rs)).toMatchObject({ seqId: "B", atTime: now + 300, offsetMS: 0 });
      expect(rs.pendingSkipStart()).toMatchObject({ seqId: "B", atTime: now + 300 });
      expect(state.audioPlayerRunTime).toBe(now);
    },
  },
  "endsong while paused skips at once": {
    cmds: () => [{ command: "pause" }, { command: "endsong" }],
    lines: ["info Paused", "info Skip command received"],
    statuses: 1,
    incarnation: 2,
    check: ({ rs }) => {
      expect(rs.pendingSkipStart()).toBeUndefined();
      rs.resume(rs.currentTime);
      expect(playingSong(rs)).toMatchObject({ seqId: "B", atTime: rs.currentTime });
    },
  },
  "deleterequest of a request that is not there still sends status": {
    cmds: () => [{ command: "deleterequest", requestId: "r9" }],
    lines: ["info Delete r9"],
    statuses: 1,
    incarnation: 0,
  },
  "clearrequests empties the queue": {
    cmds: () => [{ command: "playsong", songId: "B", requestId: "q" }, { command: "clearrequests" }],
    lines: ["info PLAY CMD: playsong: B", "info Enqueue: Current length 1"],
    statuses: 2,
    incarnation: 0,
    check: ({ rs }) => expect(rs.interactiveQueue).toEqual([]),
  },
  "setvolume without mute does nothing; with mute sets it": {
    cmds: () => [{ command: "setvolume" }, { command: "setvolume", mute: true }],
    lines: [],
    statuses: 1,
    incarnation: 0,
    check: ({ rec }) => expect(rec.muted).toEqual([true]),
  },
  "suppressoutput then activateoutput pass the output setting on": {
    cmds: () => [{ command: "suppressoutput" }, { command: "activateoutput" }],
    lines: ["info Controller output suppressed", "info Controller output active"],
    statuses: 0,
    incarnation: 0,
    check: ({ rec, state }) => {
      expect(rec.output).toEqual([false, true]);
      expect(state.outputSuppressed).toBe(false);
    },
  },
  "stopgraceful marks the stop and leaves the audio": {
    cmds: () => [{ command: "stopgraceful" }],
    lines: ["info Stop graceful command received"],
    statuses: 1,
    incarnation: 0,
    check: ({ state }) => {
      expect(state.stoppingGracefully).toBe(true);
      expect(state.audioPlayerRunTime).toBe(AT + 700);
    },
  },
  "stopnow clears a graceful stop and cuts the audio": {
    cmds: () => [{ command: "stopgraceful" }, { command: "stopnow" }],
    lines: ["info Stop graceful command received", "info Stop now command received"],
    statuses: 2,
    incarnation: 1,
    check: ({ state, rs }) => {
      expect(state.stoppingGracefully).toBe(false);
      expect(rs.stack).toHaveLength(0);
    },
  },
  // a paused player with nothing left to play would keep the schedule's next entry from starting, saying "Stopped"
  "stopnow while paused ends the pause with what played": {
    cmds: () => [{ command: "pause" }, { command: "stopnow" }],
    lines: ["info Paused", "info Stop now command received", "info Resumed: nothing is left to pause"],
    statuses: 2,
    incarnation: 3,
    check: ({ state, rs }) => {
      expect(state.isPaused).toBe(false);
      expect(rs.stack).toHaveLength(0);
      expect(rs.currentTime).toBe(AT);
      expect(state.audioPlayerRunTime).toBe(AT);
    },
  },
  "stopitem of the paused item, at once, ends the pause with it": {
    cmds: ({ rs }) => [{ command: "pause" }, { command: "stopitem", key: playingKey(rs) }],
    lines: ["info Paused", "info Stop item <key>", "info Resumed: nothing is left to pause"],
    statuses: 2,
    incarnation: 3,
    check: ({ state, rs }) => {
      expect(state.isPaused).toBe(false);
      expect(rs.isPlaying).toBe(false);
    },
  },
  "pause with nothing playing holds nothing": {
    cmds: () => [{ command: "stopnow" }, { command: "pause" }],
    lines: ["info Stop now command received"],
    statuses: 1,
    incarnation: 1,
    check: ({ state }) => expect(state.isPaused).toBe(false),
  },
  "stopitem of the playing item, gracefully, keeps the audio": {
    cmds: ({ rs }) => [{ command: "stopitem", key: playingKey(rs), graceful: true }],
    lines: ["info Stop item <key> gracefully"],
    statuses: 1,
    incarnation: 0,
    check: ({ state }) => expect(state.stoppingGracefully).toBe(true),
  },
  "stopitem of the playing item, at once, cuts the audio": {
    cmds: ({ rs }) => [{ command: "stopitem", key: playingKey(rs) }],
    lines: ["info Stop item <key>"],
    statuses: 1,
    incarnation: 1,
    check: ({ rs }) => expect(rs.isPlaying).toBe(false),
  },
  "stopitem of a key that is not loaded only sends status": {
    cmds: () => [{ command: "stopitem", key: "zz" }],
    lines: ["info Stop item zz"],
    statuses: 1,
    incarnation: 0,
  },
  "resetstats resets the cumulative counters": {
    cmds: () => [{ command: "resetstats" }],
    lines: [],
    statuses: 0,
    incarnation: 0,
    check: ({ rec }) => expect(rec.resets).toBe(1),
  },
  "resyncviewercontrol starts the resync without waiting": {
    cmds: () => [{ command: "resyncviewercontrol" }],
    lines: [],
    statuses: 0,
    incarnation: 0,
    check: ({ rec }) => expect(rec.resyncs).toBe(1),
  },
  "data holds go to the controller upkeep; reloadcontrollers, resetplayback and unknown commands change nothing": {
    cmds: () => [
      { command: "holdcontrollerdata", address: "10.0.0.1", leaseMs: 1000 },
      { command: "releasecontrollerdata", address: "10.0.0.1" },
      { command: "reloadcontrollers" },
      { command: "resetplayback" },
      // @ts-expect-error a name the player does not take (one that comes from outside all the same is left alone)
      { command: "bogus" },
    ],
    lines: [],
    statuses: 0,
    incarnation: 0,
    check: ({ rs, rec }) => {
      expect(playingSong(rs)).toMatchObject({ seqId: "A" });
      expect(rec.holds).toEqual(["hold 10.0.0.1 1000", "release 10.0.0.1"]);
    },
  },
};

/** Never run: each marked line would be a compile error without its mark. */
function refusedByTheCompiler({ run }: Ctx): void {
  // @ts-expect-error a command the player does not take: its names are lower case
  run({ command: "playSong", songId: "A" });
  // @ts-expect-error a song is named by songId
  run({ command: "playsong", song: "A" });
  // @ts-expect-error a request is deleted by its id
  run({ command: "deleterequest" });
  // @ts-expect-error a hold's lease is a number of ms
  run({ command: "holdcontrollerdata", address: "10.0.0.1", leaseMs: "1000" });
  // @ts-expect-error a skip names no playlist: each command has its own fields
  run({ command: "endsong", playlistId: "main" });
  run({ command: "endsong", songId: "A" }, { command: "stopitem", key: "s", graceful: true }, { command: "setvolume", mute: false });
}

describe("player commands", () => {
  it.each(Object.entries(cases))("%s", (_name, c) => {
    void refusedByTheCompiler;
    const ctx = setup();
    const key = playingKey(ctx.rs);
    ctx.run(...c.cmds(ctx));
    expect(ctx.rec.lines).toEqual(c.lines.map((l) => l.replace("<key>", key)));
    expect(ctx.rec.statuses).toBe(c.statuses);
    expect(ctx.state.curAudioSyncNum - 1).toBe(c.incarnation);
    c.check?.(ctx);
  });

  it("refuses to queue a request past the queue's bound, and still plays one now", () => {
    const c = setup();
    for (let i = 0; i < MAX_QUEUED_REQUESTS; i++) c.run({ command: "playsong", songId: i % 2 ? "A" : "B", requestId: `q${i}` });
    expect(c.rs.interactiveQueue).toHaveLength(MAX_QUEUED_REQUESTS);
    c.rec.lines.length = 0;
    c.run({ command: "playsong", songId: "B", requestId: "one-more" }, { command: "playplaylist", playlistId: "main", requestId: "list-more" });
    expect(c.rs.interactiveQueue).toHaveLength(MAX_QUEUED_REQUESTS);
    expect(c.rec.lines.filter((l) => l.startsWith("error"))).toEqual([
      `error The request queue is full (${MAX_QUEUED_REQUESTS} waiting): song B not queued`,
      `error The request queue is full (${MAX_QUEUED_REQUESTS} waiting): playlist main not queued`,
    ]);
    c.run({ command: "playsong", songId: "A", requestId: "now", immediate: true });
    expect(c.rs.immediateItem?.requestId).toBe("now");
  });

  it("playsong before any schedule message fails and does not start the loop", () => {
    const rs = new PlayerRunState(AT);
    const ctx = setup({ schedule: false });
    (ctx.state as { foregroundPlayerRunState: PlayerRunState }).foregroundPlayerRunState = rs;
    ctx.run({ command: "playsong", songId: "A", immediate: true });
    expect(ctx.rec.lines).toEqual(["info PLAY CMD: playsong: A", "error Unable to identify sequence A"]);
    expect(ctx.rec.loops).toBe(0);
  });

  it("a song whose audio stays pending is held beyond the audio horizon and starts without it after 5000 ms", () => {
    const { rs, run } = setup();
    run({ command: "playsong", songId: "B", immediate: true, requestId: "r1" });
    const warnings: string[] = [];
    const hold = new InteractiveAudioHold(() => "audio", (m) => warnings.push(m));
    const t0 = rs.currentTime;
    let now = t0;
    // One engine turn every 200 ms: the request is pushed to just beyond the audio already generated.
    for (; now <= t0 + 5000; now += 200) {
      // a start moved is told (the prefetch reads the plays again)
      expect(hold.hold(rs, now, 800)).toBe(true);
      expect(rs.immediateItem?.startTime).toBe(now + 800);
      expect(warnings).toEqual([]);
      rs.runUntil(now);
      expect(playingSong(rs)).toMatchObject({ seqId: "A" });
    }
    expect(hold.hold(rs, now, 800)).toBe(false);
    expect(warnings).toEqual(["Audio for B still not decoded after 5000 ms; starting without it."]);
    const startAt = rs.immediateItem!.startTime;
    expect(startAt).toBe(now - 200 + 800);
    hold.hold(rs, now + 200, 800);
    expect(warnings).toHaveLength(1);
    rs.runUntil(startAt + 1);
    expect(playingSong(rs)).toMatchObject({ seqId: "B" });
  });

  it("a playlist commanded while idle is held while its first song is not ready, then starts at once with a line giving the delay", () => {
    const rs = new PlayerRunState(AT);
    rs.setUpSequences(seqs, pls, [], []);
    rs.addInteractiveCommand({ immediate: false, requestId: "r2", startTime: AT + 500, playlistId: "main" });
    const lines: string[] = [];
    let missing: "audio" | "frames" | undefined = "frames";
    const asked: string[] = [];
    const hold = new InteractiveAudioHold(
      (id) => (asked.push(id), missing),
      (m) => lines.push(`warn ${m}`),
      (m) => lines.push(`info ${m}`),
    );
    let now = AT;
    for (; now < AT + 600; now += 200) {
      hold.hold(rs, now, 800);
      expect(rs.interactiveQueue[0]!.startTime).toBe(now + 800);
      rs.runUntil(now);
      expect(rs.stack).toHaveLength(0);
    }
    // its playlist's first song is the one asked about
    expect(new Set(asked)).toEqual(new Set(["A"]));
    missing = undefined;
    hold.hold(rs, now, 800);
    const start = rs.interactiveQueue[0]!.startTime;
    expect(start).toBe(now - 200 + 800);
    expect(lines).toEqual([`info Starting A ${start - (AT + 500)} ms later than asked, when its sound and first frame are ready`]);
    // ready once, it is not held again: a song whose sound failed is tried once more as its start is generated,
    // which reads as not ready
    missing = "audio";
    hold.hold(rs, now + 200, 800);
    expect(rs.interactiveQueue[0]!.startTime).toBe(start);
    rs.runUntil(start + 1);
    expect(playingSong(rs)).toMatchObject({ seqId: "A" });
  });

  it("a request found ready at its first look keeps its start when its song reads as not ready afterwards", () => {
    const rs = new PlayerRunState(AT);
    rs.setUpSequences(seqs, pls, [], []);
    rs.addInteractiveCommand({ immediate: false, requestId: "r4", startTime: AT + 500, playlistId: "main" });
    const song: { missing?: "audio" } = {};
    const hold = new InteractiveAudioHold(
      () => song.missing,
      () => undefined,
    );
    hold.hold(rs, AT, 800);
    song.missing = "audio";
    for (let now = AT + 200; now <= AT + 400; now += 200) expect(hold.hold(rs, now, 800)).toBe(false);
    expect(rs.interactiveQueue[0]!.startTime).toBe(AT + 500);
    rs.runUntil(AT + 501);
    expect(playingSong(rs)).toMatchObject({ seqId: "A" });
  });

  it("the song a skip opens is held while it is not ready, named as playing meanwhile, then starts with a line giving the delay", () => {
    const { rs, run } = setup();
    const skipAt = rs.currentTime;
    run({ command: "endsong" });
    const lines: string[] = [];
    let missing: "audio" | "frames" | undefined = "audio";
    const hold = new InteractiveAudioHold(
      () => missing,
      (m) => lines.push(`warn ${m}`),
      (m) => lines.push(`info ${m}`),
    );
    let now = skipAt;
    for (; now < skipAt + 1000; now += 200) {
      hold.hold(rs, now, 800);
      expect(rs.pendingSkipStart()).toMatchObject({ seqId: "B", atTime: now + 800 });
      rs.runUntil(now);
      expect(playingSong(rs)).toMatchObject({ seqId: "B", atTime: now + 800 });
    }
    missing = undefined;
    hold.hold(rs, now, 800);
    const start = rs.pendingSkipStart()!.atTime;
    expect(start).toBe(now - 200 + 800);
    expect(lines).toEqual([`info Starting B ${start - (skipAt + 300)} ms later than asked, when its sound and first frame are ready`]);
    // ready once, it is not held again: its sound may already be out for its start
    missing = "frames";
    hold.hold(rs, now + 200, 800);
    expect(rs.pendingSkipStart()!.atTime).toBe(start);
    const log = rs.readOutScheduleUntil(start + 1);
    expect(log.find((e) => e.eventType === "Sequence Started")).toMatchObject({ sequenceId: "B", eventTime: start });
    expect(rs.pendingSkipStart()).toBeUndefined();
  });

  it.each([
    ["audio", "Audio for A still not decoded after 5000 ms; starting without it."],
    ["frames", "First frames of A still not read after 5000 ms; starting without them."],
  ] as const)("a request whose first song's %s never comes is let go after 5000 ms with its warning", (missing, line) => {
    const rs = new PlayerRunState(AT);
    rs.setUpSequences(seqs, pls, [], []);
    rs.addInteractiveCommand({ immediate: false, requestId: "r3", startTime: AT + 500, playlistId: "main" });
    const lines: string[] = [];
    const hold = new InteractiveAudioHold(
      () => missing,
      (m) => lines.push(m),
    );
    for (let now = AT; now <= AT + 5400; now += 200) hold.hold(rs, now, 800);
    expect(lines).toEqual([line]);
  });

  describe("a skip while a request waits to start", () => {
    const three: PlaylistRecord = { id: "three", title: "Three", items: [{ id: "C" }, { id: "D" }, { id: "E" }] };
    const showSeqs = [...seqs, song("C", 200), song("D", 200), song("E", 200)];
    const started = (rs: PlayerRunState, until: number) =>
      rs.readOutScheduleUntil(until).flatMap((e) => (e.eventType === "Sequence Started" ? [`${e.sequenceId} +${e.eventTime - AT}`] : []));

    it.each([
      ["one Next opens it at its second item", { loop: false }, 1, ["D +500"]],
      ["two Nexts open it at its third item", { loop: false }, 2, ["E +500"]],
      ["a Next past its last item moves it no further", { loop: false }, 3, ["E +500"]],
      ["a Next where its items are a range keeps to the range", { loop: false, lastItem: 1 }, 2, ["D +500"]],
    ] as const)("%s, and nothing of the playing playlist starts meanwhile", (_name, range, nexts, expected) => {
      const { rs, run } = setup({ seqs: showSeqs, pls: [...pls, three] });
      expect(playingSong(rs)).toMatchObject({ seqId: "A" });
      run({ command: "playplaylist", playlistId: "three", immediate: true, requestId: "r3", ...range });
      for (let i = 0; i < nexts; i++) run({ command: "endsong" });
      expect(started(rs, AT + 2000)).toEqual(expected);
    });

    it.each([
      ["one Next opens it at its second item", 1, 1, ["D +500", "E +200500", "C +400500", "D +600500"]],
      ["a Next past its last item goes round to its first", 3, 0, ["C +500", "D +200500", "E +400500", "C +600500"]],
    ] as const)("a looping playlist: %s, and its loop still runs over all its items", (_name, nexts, index, expected) => {
      const { rs, run } = setup({ seqs: showSeqs, pls: [...pls, three] });
      run({ command: "playplaylist", playlistId: "three", immediate: true, requestId: "r3", loop: true });
      for (let i = 0; i < nexts; i++) run({ command: "endsong" });
      const opening = started(rs, AT + 1000);
      expect(rs.getStatusView().stack[0]?.position).toEqual({ index, count: 3, loop: true });
      expect([...opening, ...started(rs, AT + 600_600)]).toEqual(expected);
    });

    it("a lone song is skipped before it starts: nothing of it plays, and the schedule it would have interrupted plays on", () => {
      const { rs, run } = setup({ seqs: showSeqs, pls: [...pls, three] });
      run({ command: "playsong", songId: "C", immediate: true, requestId: "r3" }, { command: "endsong" });
      expect(started(rs, AT + 2000)).toEqual([]);
      expect(playingSong(rs)).toMatchObject({ seqId: "A" });
      expect(rs.immediateItem).toBeUndefined();
    });

    it("a lone song is skipped before it starts: a commanded playlist it would have ended ends now, and what it interrupted goes on", () => {
      const { rs, run } = setup({ seqs: showSeqs, pls: [...pls, three] });
      run({ command: "playplaylist", playlistId: "three", immediate: true, requestId: "r3" });
      rs.readOutScheduleUntil(AT + 1000);
      expect(playingKey(rs)).toBe("r3");
      run({ command: "playsong", songId: "B", immediate: true, requestId: "r4" }, { command: "endsong" });
      const log = rs.readOutScheduleUntil(AT + 3000);
      expect(log.filter((e) => e.sequenceId === "B" || e.sequenceId === "D")).toEqual([]);
      expect(rs.stack.map((e) => e.itemId)).toEqual(["s"]);
      expect(playingSong(rs)).toMatchObject({ seqId: "A" });
    });

    it("a lone song skipped before it starts, while paused, ends the pause when it leaves nothing to play", () => {
      const { rs, state, run } = setup({ seqs: showSeqs, pls: [...pls, three] });
      rs.stopImmediately(AT);
      run({ command: "playplaylist", playlistId: "three", immediate: true, requestId: "r3" });
      rs.readOutScheduleUntil(AT + 1000);
      expect(playingKey(rs)).toBe("r3");
      run({ command: "playsong", songId: "B", immediate: true, requestId: "r4" }, { command: "pause" });
      expect(state.isPaused).toBe(true);
      run({ command: "endsong" });
      expect(rs.depth).toBe(0);
      expect(state.isPaused).toBe(false);
    });
  });
});
