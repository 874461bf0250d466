import { describe, expect, it, vi } from "vitest";
import { PlayerRunState, type PlaylistRecord, type ScheduledPlaylist, type SequenceRecord } from "lumenark-core";
import dgram from "node:dgram";
import fs from "node:fs";
import path from "node:path";
import type { ShowSyncRemote } from "vrx";
import { FILE_SEQ, MultiSyncSender, SYNC_OPEN, SYNC_START, SYNC_SYNC } from "vrx/output/multisync";
import { ClockConverter } from "../../../sharedsrc/ClockConverter.js";
import { derivedAudioPath } from "../../../sharedsrc/data/derived-audio.js";
import { fixtureDir } from "../../audio/test-support/ffmpeg-fixture.js";
import type { AudioCacheReader } from "./audio-chunks.js";
import type { EngineAudioCache } from "./audio-services.js";
import { LocalCloudServices } from "./cloud-services.js";
import { composeLeadMs, type SyncFrameInfo } from "./frame-presentation.js";
import { PlaybackEngine, type EnginePorts, type MultiSyncPort } from "./engine.js";
import { MP3PrefetchCache, type MP3PrefetchCacheOptions } from "./mp3-decode-cache.js";
import { InteractiveAudioHold } from "./resolved-plays.js";
import type { EngineComposeArgs, EngineFrameCache, FrameRef, SeqHeaderLike } from "./pipeline-port.js";
import type { HeapCollection, HeapCompaction } from "../../../sharedsrc/heap-collect.js";
import { HEAP_UPKEEP_GROWTH_BYTES } from "../../../sharedsrc/heap-upkeep.js";
import type { ScheduleUpdate } from "./schedule-install.js";
import { readSlotFraction, slotFractionLine, type SetupController, type ShowPipeline, type ShowSetupServices } from "./startup.js";

const DAY = new Date(2026, 11, 21).getTime();
const T = (h: number, m = 0, s = 0, ms = 0) => new Date(2026, 11, 21, h, m, s, ms).getTime();
const SHOW = "/shows/xmas";

interface Composed extends EngineComposeArgs {
  fgNum?: number;
  bgNum?: number;
  /** When it was composed, on the fake monotonic clock. */
  mono?: number;
}

interface HarnessOptions {
  startWall: number;
  headers?: Record<string, SeqHeaderLike | undefined>;
  controllers?: SetupController[];
  mappings?: { lastChannel?: number }[];
  env?: NodeJS.ProcessEnv;
  stopAtWall?: number;
  composeThrowsAt?: number;
  /** The frame cache cannot be made (the set-up fails after the pipeline started). */
  frameCacheFails?: boolean;
  /** Timers fire when the fake clock passes their time, instead of at once. */
  deferTimers?: boolean;
  /** The decoded-audio cache in place of one whose every song is settled without audio. */
  audio?: EngineAudioCache & AudioCacheReader;
  /** How long a layout load takes on the fake clock, ms. */
  layoutLoadMs?: number;
  /** Called while a layout load is under way. */
  onLayoutLoad?: (engine: PlaybackEngine) => void;
  /** The show's layout files as the set-up finds them on disk: a load of unreadable ones fails, and their stamp. */
  layoutOnDisk?: { readable: boolean; stamp: string };
  /** The show remotes the layout marks for sync. */
  remotes?: ShowSyncRemote[];
  /** Output statistics and sender reopening of the pipeline double. */
  output?: { framesSent: number; reopened: { at: number; indices: number[] }[] };
  /** Called on every fake sleep with the wall-clock time. */
  onSleep?: (wall: number, engine: PlaybackEngine) => void;
  /** The frame cache holds a file's frames only from this wall-clock time on (a read still under way before). */
  framesFromWall?: number;
  /** No frame is read between these two wall-clock times (a disk too slow for the show for that while). */
  framesGone?: [number, number];
  /** The frame cache's reads of frames fail. */
  framesFail?: boolean;
  /**
   * Files read in blocks of `frames` frames, with the blocks whose reads fail (the cache tells a frame's block);
   * from `mendedAtWall` on the file is read afresh (a new header) and every block reads; from `pendingFromWall` on
   * the blocks after the first are being read again (not there yet).
   */
  blocks?: Record<string, { frames: number; unreadable: number[]; mendedAtWall?: number; pendingFromWall?: number }>;
  /** Files shorter on disk than their header: the first frame they cannot give. */
  endsEarlyAt?: Record<string, number>;
  /** Files whose header the frame cache could not read, with the error. */
  headerErrors?: Record<string, unknown>;
  /** The header errors hold only until this wall-clock time (the file mended then: its header in `headers` is read). */
  headerErrorsUntilWall?: number;
  /** The frame cache has the headers only from this wall-clock time on (their reads still under way before). */
  headersFromWall?: number;
  /** What the MultiSync double answers when asked whether it sends (it has no such answer when not given). */
  syncSending?: boolean;
  /** The engine's MultiSync sender in place of the recording double. */
  multiSync?: MultiSyncPort;
  /**
   * The lead of a start found due when a schedule is installed with nothing playing; 0 unless given, so the
   * start-up's song starts at the install as the other cases here take it.
   */
  firstStartLeadMs?: number;
  /** The memory the player may use and its resident memory: with them the engine keeps its one memory budget. */
  memory?: { usableBytes: number; residentBytes: () => number; cacheHeldBytes: number };
  /** The thread's heap collection, asked for at each show's set-up. */
  collectHeap?: () => HeapCollection;
  /** The bytes of the thread's old generation, read for the heap's upkeep. */
  oldGenerationBytes?: () => number;
  /** The thread's heap compaction, asked for after the set-up's collection. */
  compactHeap?: () => Promise<HeapCompaction | undefined>;
  /** How many time zone changes the thread followed (the engine looks at each turn). */
  zoneChanges?: () => number;
}

/** An engine over a fake monotonic clock with recorded doubles of the pipeline, the caches and the set-up. */
function harness(o: HarnessOptions) {
  const t = { now: 0 };
  const lines: string[] = [];
  const posts: { type: string; [k: string]: unknown }[] = [];
  const composed: Composed[] = [];
  const onFrames: unknown[] = [];
  /** Timers the engine set (the frames' MultiSync hand-overs). */
  const timersSet = { n: 0 };
  const syncConfigs: unknown[] = [];
  const pipelineSettings: unknown[] = [];
  const clocks: { pipeline: number; base: number; at: number; rate: number }[] = [];
  const events: string[] = [];
  /** Info lines and MultiSync calls, in the order they happened. */
  const timeline: string[] = [];
  const timers: { at: number; fn: () => void }[] = [];
  const runTimers = () => {
    timers.sort((a, b) => a.at - b.at);
    while (timers.length > 0 && timers[0]!.at <= t.now) timers.shift()!.fn();
  };
  let pipelinesMade = 0;
  let pipelinesClosed = 0;
  const rtc = new ClockConverter("mrtc", 0, 0, () => undefined);
  rtc.setTime(o.startWall, 0);
  /** How far the system clock has been set away from the time it started on, ms. */
  const clockSet = { by: 0 };
  const wall = () => o.startWall + t.now + clockSet.by;
  const ref: { engine?: PlaybackEngine } = {};
  const checkStop = () => {
    if (o.stopAtWall !== undefined && wall() >= o.stopAtWall && ref.engine) ref.engine.isStopped = true;
    if (ref.engine) o.onSleep?.(wall(), ref.engine);
  };
  const pipeline = (n: number): ShowPipeline => ({
    setPlayerClock: (c) => void clocks.push({ pipeline: n, ...c }),
    pool: { buffer: new SharedArrayBuffer(16) },
    manifest: { layoutVersion: 1 },
    compose: (a) => {
      if (o.composeThrowsAt !== undefined && composed.length === o.composeThrowsAt) {
        composed.push(a);
        throw new Error("compose exploded");
      }
      composed.push({ ...a, ...(a.fg ? { fgNum: a.fg[0] } : {}), ...(a.bg ? { bgNum: a.bg[0] } : {}), mono: t.now });
      return true;
    },
    idleIntervalMs: (f) => f,
    close: async () => void pipelinesClosed++,
    settings: (s) => void pipelineSettings.push(s),
    ...(o.output
      ? {
          outputStats: () => ({ counters: { framesSent: o.output!.framesSent }, gauges: {} }),
          reopenControllers: async (indices: number[]) => {
            o.output!.reopened.push({ at: wall(), indices });
            return new Map(indices.map((i) => [i, { status: "error", error: "still refused" }]));
          },
          senderStats: () => undefined,
        }
      : {}),
  });
  /** The frames the cache lent that are not released yet. */
  const framesLent = { n: 0 };
  const frameRef = (n: number): FrameRef => {
    framesLent.n++;
    let lent = true;
    return {
      frame: new Uint8Array([n & 255]),
      release: () => {
        if (lent) framesLent.n--;
        lent = false;
      },
    };
  };
  const blocksMended = (b: { mendedAtWall?: number }) => b.mendedAtWall !== undefined && wall() >= b.mendedAtWall;
  /** A file's header as the cache holds it: the same object until the file is read afresh. */
  const headerRefs = new Map<string, { header: SeqHeaderLike; mended: boolean }>();
  const headerRef = (file: string, header: SeqHeaderLike) => {
    const b = o.blocks?.[file];
    const mended = b !== undefined && blocksMended(b);
    let r = headerRefs.get(file);
    if (r?.header !== header || r.mended !== mended) headerRefs.set(file, (r = { header, mended }));
    return r;
  };
  /** The ceilings the memory budget gave the frame cache, with the wall-clock time of each. */
  const ceilings: { at: number; bytes: number }[] = [];
  const cache: EngineFrameCache = {
    ...(o.memory
      ? {
          heldBytes: () => o.memory!.cacheHeldBytes,
          setMemoryCeiling: (bytes: number) => void ceilings.push({ at: wall(), bytes }),
        }
      : {}),
    setNow: () => undefined,
    beginGeneration: () => undefined,
    dispatch: () => undefined,
    prefetchSeqMetadata: () => undefined,
    prefetchSeqTimes: () => undefined,
    checkFileIdentity: () => undefined,
    getHeaderInfo: ({ fseqfile }) => {
      const broken = o.headerErrorsUntilWall !== undefined && wall() < o.headerErrorsUntilWall ? o.headerErrors?.[fseqfile] : undefined;
      if (broken !== undefined) return { err: broken };
      const h = o.headersFromWall !== undefined && wall() < o.headersFromWall ? undefined : o.headers?.[fseqfile];
      return h ? { ref: headerRef(fseqfile, h) } : { err: o.headerErrors?.[fseqfile] };
    },
    ...(o.blocks
      ? {
          blockOf: (file: string, frame: number) => {
            const b = o.blocks![file];
            const h = o.headers?.[file];
            if (!b || !h || frame < 0 || frame >= h.frames) return undefined;
            const block = Math.floor(frame / b.frames);
            return { block, startFrame: block * b.frames, endFrame: Math.min(h.frames, (block + 1) * b.frames) };
          },
        }
      : {}),
    ...(o.endsEarlyAt ? { endsEarlyAt: (file: string) => o.endsEarlyAt![file] } : {}),
    getFrame: (file, sel) => {
      const h = o.headers?.[file];
      if (!h) return undefined;
      const n = sel.num ?? Math.floor((sel.time ?? 0) / h.msperframe);
      if (o.framesFail) return { err: new Error("read failed") };
      const b = o.blocks?.[file];
      if (b?.pendingFromWall !== undefined && wall() >= b.pendingFromWall && n >= b.frames) return {};
      if (b && !blocksMended(b) && b.unreadable.includes(Math.floor(n / b.frames))) return { err: new Error("Unknown frame descriptor") };
      if (o.framesFromWall !== undefined && wall() < o.framesFromWall) return undefined;
      if (o.framesGone && wall() >= o.framesGone[0] && wall() < o.framesGone[1]) return undefined;
      return { ref: frameRef(n) };
    },
    shutdown: async () => {
      await Promise.resolve();
      events.push("cache shutdown");
    },
  };
  const audio: EngineAudioCache = o.audio ?? {
    setNow: () => undefined,
    beginGeneration: () => undefined,
    dispatch: () => undefined,
    prefetchMP3: () => undefined,
    isSettled: () => true,
  };
  // as the worker's set-up does, building a pipeline lets the layout's node stores go: the next set-up loads it anew
  let layoutLoaded = false;
  let layoutLoads = 0;
  const setup: ShowSetupServices = {
    hasLayout: () => layoutLoaded,
    loadLayout: async () => {
      layoutLoads++;
      if (o.layoutOnDisk && !o.layoutOnDisk.readable) {
        throw Object.assign(new Error(`the layout of ${SHOW} could not be read: duvuzur_rgbeffects.xml: XML parse error`), { name: "ShowLayoutError" });
      }
      layoutLoaded = true;
      if (ref.engine) o.onLayoutLoad?.(ref.engine);
      if (o.layoutLoadMs) {
        t.now += o.layoutLoadMs;
        runTimers();
      }
    },
    ...(o.layoutOnDisk ? { layoutStamp: async () => o.layoutOnDisk!.stamp } : {}),
    readControllerRecordOverrides: async () => ({ fpsOverrides: {}, forceLocalIPs: {} }),
    buildControllerStates: async () => ({ controllers: o.controllers ?? [], modelRecs: [] }),
    modelChannelMappings: () => o.mappings ?? [],
    movingHeads: () => [],
    showRemotes: () => o.remotes ?? [],
    multiSyncEnabled: () => false,
    configureMultiSync: () => undefined,
    pingTargetFor: (address) => ({ address, icmp: true }),
    createPipeline: async () => {
      layoutLoaded = false;
      pipelinesMade++;
      return pipeline(pipelinesMade);
    },
    createFrameCache: () => {
      if (o.frameCacheFails) throw new Error("no frame cache");
      events.push("cache created");
      return cache;
    },
    createMp3Cache: () => audio,
    allocateFrameRing: (n) => new SharedArrayBuffer(n + 32),
    allocateAudioRing: () => ({ buffer: new SharedArrayBuffer(64), ring: {} }),
  };
  const cloud = new LocalCloudServices();
  const ports: EnginePorts = {
    log: {
      error: (m) => lines.push(`E ${m}`),
      warn: (m) => lines.push(`W ${m}`),
      info: (m) => {
        lines.push(`I ${m}`);
        timeline.push(`I ${m}`);
      },
      console: (m) => lines.push(`C ${m}`),
    },
    post: (m) => posts.push({ ...m }),
    now: () => t.now,
    // the shared monotonic clock counts from another origin than the engine's own
    sharedNow: () => t.now + 1000,
    systemNow: wall,
    rtc,
    deadlineSleep: async (d) => {
      t.now = Math.max(t.now, d);
      runTimers();
      checkStop();
    },
    timerSleep: async (ms) => {
      t.now += ms;
      runTimers();
      checkStop();
    },
    setTimer: (fn, ms) => {
      timersSet.n++;
      if (o.deferTimers) timers.push({ at: t.now + ms, fn });
      else fn();
    },
    env: o.env ?? {},
    totalMemBytes: o.memory?.usableBytes ?? 16e9,
    ...(o.memory ? { residentBytes: o.memory.residentBytes } : {}),
    ...(o.collectHeap ? { collectHeap: o.collectHeap } : {}),
    ...(o.oldGenerationBytes ? { oldGenerationBytes: o.oldGenerationBytes } : {}),
    ...(o.compactHeap ? { compactHeap: o.compactHeap } : {}),
    ...(o.zoneChanges ? { zoneChanges: o.zoneChanges } : {}),
    setup,
    cloud,
    multiSync: o.multiSync ?? {
      onIdle: () => void timeline.push("idle"),
      onFrame: (info) => {
        onFrames.push(info);
        timeline.push("frame");
      },
      configure: (s) => void syncConfigs.push(s),
      flushed: async () => void timeline.push("flushed"),
      ...(o.syncSending !== undefined ? { sending: () => o.syncSending! } : {}),
    },
  };
  const engine = new PlaybackEngine(ports);
  engine.params.firstStartLeadMs = o.firstStartLeadMs ?? 0;
  ref.engine = engine;
  return {
    engine,
    t,
    /** Sets the system clock by `ms`, as the clock sampler then tells the engine's converter. */
    setClock: (ms: number) => {
      clockSet.by += ms;
      rtc.addSample(wall(), t.now);
    },
    lines,
    posts,
    composed,
    onFrames,
    timersSet,
    syncConfigs,
    pipelineSettings,
    clocks,
    rtc,
    events,
    timeline,
    cloud,
    ceilings,
    framesLent,
    made: () => pipelinesMade,
    layoutLoads: () => layoutLoads,
    closed: () => pipelinesClosed,
    wall,
  };
}

/** The sequence actions a MultiSync sender sends for these frames, in order. */
function syncActions(frames: SyncFrameInfo[]): number[] {
  const actions: number[] = [];
  const ms = new MultiSyncSender({
    createSocket: () => ({
      on: () => undefined,
      bind: (_p, cb) => cb(),
      setMulticastTTL: () => undefined,
      send: (b, _port, _host, cb) => {
        if (b[8] === FILE_SEQ) actions.push(b[7]!);
        cb(null);
      },
      close: () => undefined,
    }),
  });
  ms.configure({ enabled: true, remotes: ["127.0.0.1"] });
  for (const f of frames) ms.onFrame(f, 0);
  return actions;
}

const song = (id: string, seconds: number): SequenceRecord => ({ id, work: { title: `Song ${id}`, length: seconds }, files: { fseq: `${id}.fseq` } });

function showUpdate(seqs: SequenceRecord[], items: string[], from = "18:00", extra: Partial<ScheduledPlaylist> = {}): ScheduleUpdate {
  const pls: PlaylistRecord[] = [{ id: "main", items: items.map((id) => ({ id })) }];
  return {
    type: "schedupdate",
    showFolder: SHOW,
    seqs,
    pls,
    sched: [{ id: "s1", date: DAY, fromTime: from, toTime: "22:00", playlistId: "main", ...extra }],
  };
}

describe("engine loop", () => {
  it("gives a song that starts between frames its first frame at its own start time, without a frame skipped", async () => {
    // a lasts 1010 ms, so b starts off a's 25 ms grid.
    const h = harness({
      startWall: T(17, 59, 59, 330),
      headers: { [`${SHOW}/a.fseq`]: { frames: 41, msperframe: 25 }, [`${SHOW}/b.fseq`]: { frames: 400, msperframe: 25 } },
      stopAtWall: T(18, 0, 1, 200),
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 1.01), song("b", 10)], ["a", "b"]));
    expect(h.lines).toContain("I Playback stopped - exiting playback loop");
    const songFrames = h.composed.filter((c) => !c.idle);

    const bStart = T(18, 0, 1, 10);
    const b = songFrames.filter((c) => c.timeMs >= bStart);
    expect(b[0]).toMatchObject({ timeMs: bStart, frameNumber: 0, fgNum: 0, frameIntervalMs: 25 });
    expect(b[1]).toMatchObject({ timeMs: bStart + 25, frameNumber: 1 });
    // a starts 130 ms after an idle turn: the idle sleep ends at its start instead of 70 ms past it, so its
    // first frame is composed ahead of time and none is skipped as late
    expect(h.engine.counters.framesSkippedLate).toBe(0);
    const a = songFrames.filter((c) => c.timeMs < bStart);
    expect(a[0]).toMatchObject({ timeMs: T(18, 0, 0), frameNumber: 0 });
    expect(h.lines.some((l) => l.startsWith(`I Sequence start "Song a" (a) in `))).toBe(true);
    // Idle frames before the show came on the idle grid, 200 ms apart, up to the show's start.
    const idle = h.composed.filter((c) => c.idle);
    expect(idle.map((c) => c.timeMs - T(17, 59, 59, 330))).toEqual([0, 200, 400, 600]);
    expect(h.closed()).toBe(1);
  });

  it("after a song's last frame, composes the black that follows at its own compose time, not while the last frame is still ahead of its send", async () => {
    const h = harness({
      startWall: T(17, 59, 59, 900),
      headers: { [`${SHOW}/a.fseq`]: { frames: 40, msperframe: 25 } },
      stopAtWall: T(18, 0, 2),
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 1)], ["a"]));
    const last = h.composed.filter((c) => !c.idle).at(-1)!;
    expect(last).toMatchObject({ frameNumber: 39, timeMs: T(18, 0, 0, 975) });
    const black = h.composed.find((c) => c.idle && c.mono! > last.mono!)!;
    expect(black.timeMs).toBe(T(18, 0, 1));
    // composed no earlier than a frame's lead before its time: by then the song's last frame has been taken
    expect(black.timeMs - (T(17, 59, 59, 900) + black.mono!)).toBeLessThanOrEqual(composeLeadMs(25) + 1e-6);
    expect(black.mono! - last.mono!).toBeGreaterThanOrEqual(25 - 1e-6);
  });

  it("a song whose frames are still being read at its start sends nothing until the frame of that moment is there, then the song's frames", async () => {
    const ready = T(18, 5, 0, 300);
    const h = harness({
      startWall: T(18, 5),
      headers: { [`${SHOW}/a.fseq`]: { frames: 40_000, msperframe: 25 } },
      framesFromWall: ready,
      stopAtWall: T(18, 5, 0, 600),
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 1000)], ["a"]));
    const sent = h.composed.filter((c) => !c.idle);
    // no dark frame: the first one composed carries the song's frame of its moment (the song started at
    // 18:05), not its first frame late
    expect(sent.every((c) => c.fgNum !== undefined), JSON.stringify(sent.slice(0, 3))).toBe(true);
    expect(sent[0]!.timeMs).toBeGreaterThanOrEqual(ready);
    expect(sent[0]!.timeMs).toBeLessThan(ready + 50);
    expect(sent[0]!.frameNumber).toBe((sent[0]!.timeMs - T(18, 5)) / 25);
    expect(sent[1]).toMatchObject({ frameNumber: sent[0]!.frameNumber + 1 });
    expect(h.composed.filter((c) => c.idle)).toEqual([]);
  });

  it.each([
    // frames read within the lead, and after it
    { readAt: T(18, 5, 0, 300) },
    { readAt: T(18, 5, 1, 500) },
  ])("the first song after start-up, its schedule found running, starts with its frames ready (read at $readAt): frame 0 first, on time, MultiSync told of it first", async ({ readAt }) => {
    const h = harness({
      startWall: T(18, 5),
      headers: { [`${SHOW}/a.fseq`]: { frames: 40_000, msperframe: 25 } },
      framesFromWall: readAt,
      stopAtWall: T(18, 5, 3),
      firstStartLeadMs: 800,
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 1000)], ["a"]));
    const sent = h.composed.filter((c) => c.fgNum !== undefined);
    expect(sent[0], JSON.stringify(h.composed.slice(0, 3))).toMatchObject({ frameNumber: 0 });
    // not before the lead nor before its frames are read, and at most the sound's lead (800 ms) and a turn after
    const startAt = sent[0]!.timeMs;
    expect(startAt).toBeGreaterThanOrEqual(Math.max(T(18, 5, 0, 800), readAt));
    expect(startAt).toBeLessThanOrEqual(readAt + 1000);
    expect(h.lines.some((l) => /^I Starting a \d+ ms after its wait began, when its sound and first frame are ready$/.test(l)), h.lines.join("\n")).toBe(true);
    expect(sent.slice(0, 4).map((c) => c.frameNumber)).toEqual([0, 1, 2, 3]);
    expect(h.engine.counters.framesSkippedLate).toBe(0);
    const start = h.lines.find((l) => l.includes("Sequence start"));
    expect(start).toBeDefined();
    expect(Number(/ in (-?\d+) ms/.exec(start!)![1]), start).toBeGreaterThanOrEqual(0);
    expect(h.lines).toContain("I Starting the schedule's entry due now in 800 ms, when its first frames and sound are ready");
    expect((h.onFrames[0] as { seq?: { frameNumber?: number } }).seq).toMatchObject({ frameNumber: 0 });
  });

  it("the first song after start-up whose sound cannot be had (its derived audio not built) starts without it, not held again by each retry of its sound", async () => {
    // as the decoded-audio cache does for a file whose resolve fails at once: each decode asked for fails at the
    // next dispatch, and a retry forgets the failure, so that the song reads as not settled until then
    let failed = false;
    let asked = false;
    const decodes = { n: 0 };
    const audio: EngineAudioCache & AudioCacheReader = {
      setNow: () => undefined,
      beginGeneration: () => undefined,
      dispatch: () => {
        if (asked && !failed) {
          decodes.n++;
          failed = true;
        }
      },
      prefetchMP3: () => void (asked = true),
      isSettled: () => failed,
      getMp3: () => (failed ? { err: new Error('Derived audio not built yet for "/shows/xmas/a.mp3"') } : {}),
      retryFailed: () => {
        const was = failed;
        failed = false;
        return was;
      },
    };
    const h = harness({
      startWall: T(18, 5),
      headers: { [`${SHOW}/a.fseq`]: { frames: 40_000, msperframe: 25 } },
      stopAtWall: T(18, 5, 12),
      firstStartLeadMs: 800,
      audio,
    });
    await h.engine.onScheduleUpdate(showUpdate([{ ...song("a", 1000), files: { fseq: "a.fseq", audio: "a.mp3" } }], ["a"]));
    const sent = h.composed.filter((c) => c.fgNum !== undefined);
    expect(sent.length, h.lines.join("\n")).toBeGreaterThan(0);
    // within the hold's longest wait (5 s) and a lead of it, from its first frame on
    expect(sent[0]).toMatchObject({ frameNumber: 0 });
    expect(sent[0]!.timeMs).toBeLessThanOrEqual(T(18, 5, 0, 800) + 5000 + 1000);
    expect(h.lines.filter((l) => l.includes("after its wait began")).length, h.lines.join("\n")).toBeLessThanOrEqual(1);
  });

  it.each([
    ["sends", true],
    ["sends nothing (sync off)", false],
  ])("hands every song frame to MultiSync on a timer while it %s, and sets no timer for it otherwise", async (_name, sending) => {
    const h = harness({
      startWall: T(18, 5),
      headers: { [`${SHOW}/a.fseq`]: { frames: 40_000, msperframe: 25 } },
      stopAtWall: T(18, 5, 0, 500),
      syncSending: sending as boolean,
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 1000)], ["a"]));
    const sent = h.composed.filter((c) => !c.idle);
    expect(sent.length).toBeGreaterThanOrEqual(15);
    if (sending) {
      expect(h.onFrames.length).toBe(sent.length);
      expect(h.timersSet.n).toBeGreaterThanOrEqual(sent.length - 1);
    } else {
      expect(h.onFrames).toEqual([]);
      expect(h.timersSet.n).toBe(0);
    }
  });

  it("a song played twice in a row is stopped on the remotes at its end and opened and started again from frame 0", async () => {
    // a remote on loopback: every MultiSync datagram the engine's sender sends, in the order they arrive
    const rx = dgram.createSocket("udp4");
    await new Promise<void>((r) => rx.bind(0, "127.0.0.1", () => r()));
    const got: string[] = [];
    let marked = () => {};
    rx.on("message", (b: Buffer) => {
      const name = b.subarray(17, b.length - 1).toString("utf8");
      if (name === "end") marked();
      else if (b[8] === FILE_SEQ) got.push(`${["start", "stop", "sync", "open"][b[7]!]} ${b.readUInt32LE(9)}`);
    });
    const ms = new MultiSyncSender();
    ms.configure({ enabled: true, remotes: [`127.0.0.1:${rx.address().port}`] });
    try {
      const h = harness({
        startWall: T(17, 59, 59, 900),
        headers: { [`${SHOW}/a.fseq`]: { frames: 40, msperframe: 25 } },
        stopAtWall: T(18, 0, 2, 500),
        multiSync: ms,
      });
      await h.engine.onScheduleUpdate(showUpdate([song("a", 1)], ["a", "a"]));
      // a last datagram on the same socket: once it is in, all before it are
      const end = new Promise<void>((r) => (marked = r));
      ms.send(SYNC_SYNC, FILE_SEQ, 0, 0, "end");
      await end;
      const play = ["open 0", "start 0", "sync 0", "sync 1", "sync 2", "sync 3", "sync 19", "sync 35"];
      expect(got).toEqual([...play, "stop 0", ...play, "stop 0"]);
    } finally {
      ms.configure({ enabled: false });
      await ms.flushed();
      rx.close();
    }
  });

  it("a song whose frames cannot be read goes on dark at once rather than waiting", async () => {
    const h = harness({
      startWall: T(18, 5),
      headers: { [`${SHOW}/a.fseq`]: { frames: 40_000, msperframe: 25 } },
      framesFail: true,
      stopAtWall: T(18, 5, 0, 200),
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 1000)], ["a"]));
    const sent = h.composed.filter((c) => !c.idle);
    expect(sent.length).toBeGreaterThanOrEqual(6);
    expect(sent[0]).toMatchObject({ timeMs: T(18, 5), frameNumber: 0 });
    expect(sent.every((c) => c.fg === undefined)).toBe(true);
  });

  it("says once a minute, with the count since, that frames were not read in time and went out dark", async () => {
    const h = harness({
      startWall: T(18, 5),
      headers: { [`${SHOW}/a.fseq`]: { frames: 40_000, msperframe: 25 } },
      framesGone: [T(18, 5, 1), T(18, 6, 30)],
      stopAtWall: T(18, 6, 40),
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 1000)], ["a"]));
    const dark = h.composed.filter((c) => !c.idle && c.fg === undefined);
    expect(dark.length).toBeGreaterThan(3000);
    const said = h.lines.filter((l) => l.includes("were not read in time"));
    expect(said).toHaveLength(2);
    expect(said[0]).toBe(`W Frames of ${SHOW}/a.fseq were not read in time; they went out dark`);
    const held = Number(/\((\d+) more since\)$/.exec(said[1]!)?.[1]);
    expect(held).toBeGreaterThan(2300);
    expect(held).toBeLessThan(2450);
    // the frames back, the song goes on with them
    expect(h.composed.filter((c) => !c.idle && c.timeMs >= T(18, 6, 31)).every((c) => c.fg !== undefined)).toBe(true);
  });

  it("after the process was stopped for 8 s mid-song, sends nothing while the frames of the place it goes on from are read, then goes on on the song's grid", async () => {
    const stopAt = T(18, 5, 10);
    const resumedAt = stopAt + 8000;
    const ref: { h?: ReturnType<typeof harness>; stopped?: boolean } = {};
    const h = harness({
      startWall: T(18, 5),
      headers: { [`${SHOW}/a.fseq`]: { frames: 40_000, msperframe: 25 } },
      // the cache has read ahead of the song's place before the stop, not of the place 8 s on
      framesGone: [resumedAt, resumedAt + 150],
      stopAtWall: resumedAt + 1000,
      onSleep: (wall) => {
        if (!ref.h || ref.stopped || wall < stopAt) return;
        // the sleep under way ends 8 s late
        ref.stopped = true;
        ref.h.t.now += 8000;
      },
    });
    ref.h = h;
    await h.engine.onScheduleUpdate(showUpdate([song("a", 1000)], ["a"]));
    expect(ref.stopped).toBe(true);
    const frames = h.composed.filter((c) => !c.idle && c.frameNumber >= 0);
    expect(frames.filter((c) => c.fg === undefined).map((c) => c.frameNumber)).toEqual([]);
    expect(h.lines.filter((l) => l.includes("were not read in time"))).toEqual([]);
    // the song goes on from the clock's place once its frames are there, on its own frame grid (the one its sound
    // keeps): each frame at its own time in the song
    const after = frames.filter((c) => c.timeMs >= resumedAt);
    expect(after[0]!.timeMs).toBeGreaterThanOrEqual(resumedAt + 150);
    expect(after[0]!.timeMs).toBeLessThan(resumedAt + 250);
    expect(after[0]!.fgNum).toBe(after[0]!.frameNumber & 255);
    const origin = frames[0]!.timeMs - frames[0]!.frameNumber * 25;
    expect(after.filter((c) => Math.abs(c.timeMs - origin - c.frameNumber * 25) > 0.01).map((c) => c.frameNumber)).toEqual([]);
  });

  it("gives a song with a lead-in off its frame grid its first frame when its content starts, and keeps that grid", async () => {
    const h = harness({
      startWall: T(17, 59, 59, 330),
      headers: { [`${SHOW}/a.fseq`]: { frames: 1600, msperframe: 25 } },
      stopAtWall: T(18, 0, 0, 400),
    });
    // 0.11 s of lead-in: the content starts 110 ms into the slot, between two frames of the slot's grid
    await h.engine.onScheduleUpdate(showUpdate([{ ...song("a", 10), settings: { lead_time: 0.11 } }], ["a"]));
    const a = h.composed.filter((c) => !c.idle && c.frameNumber >= 0);
    const first = T(18, 0, 0, 110);
    expect(a[0]).toMatchObject({ timeMs: first, frameNumber: 0 });
    expect(a[1]).toMatchObject({ timeMs: first + 25, frameNumber: 1 });
  });

  it("gives a song whose start falls right on an idle turn's next time its first frame on time", async () => {
    // idle turns 200 ms apart from 17:59:59.200 reach 18:00:00 exactly
    const h = harness({
      startWall: T(17, 59, 59, 200),
      headers: { [`${SHOW}/a.fseq`]: { frames: 40, msperframe: 25 } },
      stopAtWall: T(18, 0, 0, 500),
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 1)], ["a"]));
    const a = h.composed.filter((c) => !c.idle);
    expect(a[0]).toMatchObject({ timeMs: T(18, 0, 0), frameNumber: 0 });
    expect(h.engine.counters.framesSkippedLate).toBe(0);
  });

  it.each([
    [6000, true],
    [4900, false],
  ])("resyncs a frame clock %i ms behind the wall clock: %s", async (behind, resync) => {
    const h = harness({ startWall: T(12) });
    h.engine.showFolder = SHOW;
    expect(await h.engine.startUp()).toBe(true);
    h.engine.targetFrameRTC = h.wall() - behind;
    await h.engine.turn();
    const warned = h.lines.filter((l) => l.includes("behind real time"));
    expect(warned).toEqual(resync ? ["W Frame clock 6.0s behind real time — resyncing"] : []);
  });

  it.each([
    // a short stop: the presentation lets the frames go one by one; a long one: the frame clock resyncs
    ["3 s", 3_000, 0, 600],
    ["20 s", 20_000, 0, 600],
    ["20 s while the system clock stepped forward a minute", 20_000, 60_000, 600],
    // the first song ends 5 s in, during the stop, and the next one plays on
    ["20 s over the end of the song", 20_000, 0, 5],
  ])("a song whose process was stopped %s counts the frames whose time passed unsent as skipped, once", async (_label, stoppedMs, step, firstSeconds) => {
    const ref: { h?: ReturnType<typeof harness>; stopped?: boolean } = {};
    const h = harness({
      startWall: T(18, 0),
      headers: { [`${SHOW}/a.fseq`]: { frames: firstSeconds * 40, msperframe: 25 }, [`${SHOW}/b.fseq`]: { frames: 24000, msperframe: 25 } },
      onSleep: (_wall, engine) => {
        const x = ref.h;
        if (!x) return;
        if (!ref.stopped && x.t.now >= 2000) {
          // the sleep under way ends the stop's length late, the clock stepped meanwhile
          ref.stopped = true;
          x.t.now += stoppedMs;
          if (step !== 0) x.setClock(step);
        }
        if (x.t.now >= 4000 + stoppedMs) engine.isStopped = true;
      },
    });
    ref.h = h;
    await h.engine.onScheduleUpdate(showUpdate([song("a", firstSeconds), song("b", 600)], ["a", "b"], "18:00"));
    const frames = h.composed.filter((c) => !c.idle && c.frameNumber >= 0);
    // the frame under way when it was stopped goes out late, then the show goes on from the clock's place in it
    const next = frames.filter((c) => c.mono! > 2000 + stoppedMs)[1]!;
    const second = firstSeconds < 600;
    expect(next.frameNumber).toBeCloseTo((next.mono! - (second ? firstSeconds * 1000 : 0)) / 25, -1);
    // every frame of the songs, from the first one to the last one composed, either composed or skipped, not both
    const aEnd = T(18, 0) + step + firstSeconds * 1000;
    const a = frames.filter((c) => c.mono! < 2000 || c.timeMs < aEnd);
    const b = frames.filter((c) => !a.includes(c));
    const distinct = (l: Composed[]) => new Set(l.map((c) => c.frameNumber)).size;
    const due = second ? firstSeconds * 40 - distinct(a) + b.at(-1)!.frameNumber + 1 - distinct(b) : a.at(-1)!.frameNumber + 1 - distinct(a);
    const skipped = h.engine.counters.framesSkippedLate;
    expect(skipped).toBe(due);
    expect(skipped).toBeGreaterThanOrEqual(stoppedMs / 25 - 5);
    expect(skipped).toBeLessThanOrEqual(stoppedMs / 25);
    h.engine.sendStats();
    const stats = h.posts.filter((p) => p.type === "stats").at(-1)!.stats as { skippedFramesCumulative: number };
    expect(stats.skippedFramesCumulative).toBe(skipped);
  });

  it.each([
    ["an hour while idle", false, 3_600_000],
    ["an hour during a song", true, 3_600_000],
    ["a minute during a song", true, 60_000],
  ])(
    "a system clock set back %s is followed at once: the loop goes on turning with one line, and the schedule is read from the new time",
    async (_label, playing, back) => {
      const ref: { h?: ReturnType<typeof harness>; set?: boolean } = {};
      // on the monotonic clock: the step 2 s in; stop 4 s after it, or past 18:00 again for a short step
      const stopAt = back < 100_000 ? 2000 + back + 2000 : 6000;
      const h = harness({
        startWall: T(17, 59, 59, 0),
        headers: { [`${SHOW}/a.fseq`]: { frames: 24000, msperframe: 25 } },
        onSleep: (_wall, engine) => {
          const x = ref.h;
          if (!x) return;
          if (!ref.set && x.t.now >= 2000) {
            ref.set = true;
            x.setClock(-back);
          }
          if (x.t.now >= stopAt) engine.isStopped = true;
        },
      });
      ref.h = h;
      await h.engine.onScheduleUpdate(showUpdate(playing ? [song("a", 600)] : [], playing ? ["a"] : [], "18:00"));
      // stopped on the monotonic clock when asked, not after sleeping out the step
      expect(h.t.now).toBeLessThan(stopAt + 1000);
      // from the first turn after the step on
      const after = h.composed.filter((c) => (c.mono ?? 0) >= 2100);
      let gap = 0;
      for (let i = 1; i < after.length; i++) gap = Math.max(gap, after[i]!.mono! - after[i - 1]!.mono!);
      expect(after.length).toBeGreaterThan(0);
      expect(gap).toBeLessThan(1000);
      // the step, in one line
      expect(h.lines.filter((l) => /stepped|resyncing/.test(l))).toEqual([`I Wall clock stepped \u2212${back / 1000} s; schedule re-read`]);
      if (!playing) return;
      // before 18:00 by the clock set back the song is over; a minute back, 18:00 comes again and starts it afresh
      const songFrames = after.filter((c) => !c.idle && c.frameNumber >= 0);
      expect(songFrames.filter((c) => c.timeMs < T(18, 0, 0))).toEqual([]);
      if (back < 100_000) expect(songFrames[0]).toMatchObject({ timeMs: T(18, 0, 0), frameNumber: 0 });
      else expect(songFrames).toEqual([]);
    },
  );

  it.each([
    ["back 5 s", -5_000],
    ["back 30 s", -30_000],
    ["forward 5 s", 5_000],
    ["forward 30 s", 30_000],
  ])("a song playing when the system clock steps %s goes on frame after frame, moved with the clock, and logs the step once", async (_label, by) => {
    const ref: { h?: ReturnType<typeof harness>; set?: boolean } = {};
    const h = harness({
      startWall: T(18, 30, 0, 0),
      headers: { [`${SHOW}/a.fseq`]: { frames: 24000, msperframe: 25 } },
      onSleep: (_wall, engine) => {
        const x = ref.h;
        if (!x) return;
        if (!ref.set && x.t.now >= 2000) {
          ref.set = true;
          x.setClock(by);
        }
        if (x.t.now >= 4000) engine.isStopped = true;
      },
    });
    ref.h = h;
    await h.engine.onScheduleUpdate(showUpdate([song("a", 600)], ["a"], "18:00"));
    const frames = h.composed.filter((c) => !c.idle && c.frameNumber >= 0);
    expect(frames.length).toBeGreaterThan(100);
    // every frame of the song in order, none twice, none left out, one frame interval apart on the monotonic clock
    for (let i = 1; i < frames.length; i++) {
      expect(frames[i]!.frameNumber - frames[i - 1]!.frameNumber).toBe(1);
      if (frames[i - 1]!.mono! >= 1000) expect(frames[i]!.mono! - frames[i - 1]!.mono!).toBeCloseTo(25, 0);
    }
    // the frames' times moved with the clock
    const last = frames.at(-1)!;
    expect(last.timeMs - frames[0]!.timeMs).toBeCloseTo((frames.length - 1) * 25 + by, -1);
    const sign = by < 0 ? "\u2212" : "+";
    expect(h.lines.filter((l) => /stepped|resyncing/.test(l))).toEqual([`I Wall clock stepped ${sign}${Math.abs(by) / 1000} s; schedule re-read`]);
    expect(h.engine.counters.framesSkippedLate).toBe(0);
    // the play moved with the clock is the same play to the remotes: opened and started once, never stopped
    expect(new Set(h.onFrames.map((i) => (i as SyncFrameInfo).seq?.play)).size).toBe(2);
    expect(syncActions(h.onFrames as SyncFrameInfo[]).filter((a) => a !== SYNC_SYNC)).toEqual([SYNC_OPEN, SYNC_START]);
  });

  it("an idle player whose clock is set back into an entry's window plays that entry, as the schedule says", async () => {
    const ref: { h?: ReturnType<typeof harness>; set?: boolean } = {};
    const h = harness({
      startWall: T(20, 0, 0, 0),
      headers: { [`${SHOW}/a.fseq`]: { frames: 24000, msperframe: 25 } },
      onSleep: (_wall, engine) => {
        const x = ref.h;
        if (!x) return;
        if (!ref.set && x.t.now >= 2000) {
          ref.set = true;
          x.setClock(-90 * 60_000);
        }
        if (x.t.now >= 4000) engine.isStopped = true;
      },
    });
    ref.h = h;
    await h.engine.onScheduleUpdate(showUpdate([song("a", 600)], ["a"], "18:00", { toTime: "19:00" }));
    expect(h.composed.filter((c) => (c.mono ?? 0) < 2000 && !c.idle)).toEqual([]);
    const songFrames = h.composed.filter((c) => (c.mono ?? 0) >= 2000 && !c.idle && c.frameNumber >= 0);
    expect(songFrames.length).toBeGreaterThan(20);
    expect(h.lines.filter((l) => /stepped|resyncing/.test(l))).toEqual(["I Wall clock stepped \u22125400 s; schedule re-read"]);
  });

  it("a system clock stepped forward past the end of the playing entry ends it at once and the loop goes on idle", async () => {
    const ref: { h?: ReturnType<typeof harness>; set?: boolean } = {};
    const h = harness({
      startWall: T(21, 0, 0, 0),
      headers: { [`${SHOW}/a.fseq`]: { frames: 24000, msperframe: 25 } },
      onSleep: (_wall, engine) => {
        const x = ref.h;
        if (!x) return;
        if (!ref.set && x.t.now >= 2000) {
          ref.set = true;
          x.setClock(3_600_000);
        }
        if (x.t.now >= 4000) engine.isStopped = true;
      },
    });
    ref.h = h;
    await h.engine.onScheduleUpdate(showUpdate([song("a", 600)], ["a"], "18:00", { endPolicy: "hardcut" }));
    const after = h.composed.filter((c) => (c.mono ?? 0) >= 2100);
    expect(after.length).toBeGreaterThan(5);
    expect(after.filter((c) => !c.idle)).toEqual([]);
    let gap = 0;
    for (let i = 1; i < after.length; i++) gap = Math.max(gap, after[i]!.mono! - after[i - 1]!.mono!);
    expect(gap).toBeLessThanOrEqual(200);
    expect(h.lines.filter((l) => /stepped|resyncing/.test(l))).toEqual(["I Wall clock stepped +3600 s; schedule re-read"]);
  });

  it.each([
    // 1:00-1:45 is the first 1:00-1:45 of the night the clocks go back; an hour on, the clock reads 1:20 again
    ["forward an hour to the second 1:20 of the fall-back night, then back", new Date(2026, 10, 1, 1, 20).getTime(), "1:00", "1:45", 3_600_000, ["songs", "idle", "songs"]],
    // 2:30 does not exist on the night the clocks go forward: the entry starts at 3:30 daylight time
    ["forward 45 min into a window from the 2:30 the spring-forward night has not, then back", new Date(2026, 2, 8, 1, 50).getTime(), "2:30", "3:45", 45 * 60_000, ["idle", "songs", "idle"]],
    ["back 45 min from that window, then forward", new Date(2026, 2, 8, 3, 35).getTime(), "2:30", "3:45", -45 * 60_000, ["songs", "idle", "songs"]],
  ])("a system clock stepped %s follows the entry's window in real time", async (_label, start, fromTime, toTime, by, phases) => {
    const ref: { h?: ReturnType<typeof harness>; steps: number } = { steps: 0 };
    const h = harness({
      startWall: start,
      headers: { [`${SHOW}/a.fseq`]: { frames: 24000, msperframe: 25 } },
      onSleep: (_wall, engine) => {
        const x = ref.h;
        if (!x) return;
        if (ref.steps < 2 && x.t.now >= 2000 * (ref.steps + 1)) {
          x.setClock(ref.steps === 0 ? by : -by);
          ref.steps++;
        }
        if (x.t.now >= 6000) engine.isStopped = true;
      },
    });
    ref.h = h;
    const midnight = new Date(start);
    midnight.setHours(0, 0, 0, 0);
    await h.engine.onScheduleUpdate(showUpdate([song("a", 600)], ["a"], fromTime, { date: midnight.getTime(), toTime, loop: true, endPolicy: "hardcut" }));
    // what the wire carries in each phase, a turn after its step
    const phase = (from: number, to: number) => {
      const frames = h.composed.filter((c) => c.mono! >= from && c.mono! < to);
      return frames.length > 0 && frames.every((c) => !c.idle && c.frameNumber >= 0) ? "songs" : frames.every((c) => c.idle) ? "idle" : "mixed";
    };
    expect([phase(0, 2000), phase(2300, 4000), phase(4300, 6000)]).toEqual(phases);
  });

  it.each([
    // back into the same window: the entry ran out in it, so it does not start again; a day on, the next day's
    // entry (its own record) plays in its window, and again not once more after the step back
    ["a day", 86_400_000, ["starts", "idle", "starts", "idle"]],
    // past the window's end and back into it
    ["five hours", 5 * 3_600_000, ["starts", "idle", "idle", "idle"]],
    ["a minute", 60_000, ["starts", "idle", "idle", "idle"]],
  ])("an entry that played to its end is not started again in its window when the clock steps %s forward and back", async (_label, by, phases) => {
    const ref: { h?: ReturnType<typeof harness>; steps: number } = { steps: 0 };
    const h = harness({
      startWall: T(18, 0),
      headers: { [`${SHOW}/a.fseq`]: { frames: 80, msperframe: 25 } },
      onSleep: (_wall, engine) => {
        const x = ref.h;
        if (!x) return;
        // the song ends 2 s in; the clock steps forward at 3 s and back at 6 s
        if (ref.steps === 0 && x.t.now >= 3000) {
          x.setClock(by);
          ref.steps++;
        } else if (ref.steps === 1 && x.t.now >= 6000) {
          x.setClock(-by);
          ref.steps++;
        }
        if (x.t.now >= 9000) engine.isStopped = true;
      },
    });
    ref.h = h;
    const update = showUpdate([song("a", 2)], ["a"], "18:00", { toTime: "19:00" });
    update.sched!.push({ ...update.sched![0]!, id: "s1-next", date: DAY + 86_400_000 });
    await h.engine.onScheduleUpdate(update);
    // in each phase: the song starts (from its first frame), or the wire stays idle
    const phase = (from: number, to: number) => {
      const frames = h.composed.filter((c) => c.mono! >= from && c.mono! < to);
      if (frames.length > 0 && frames.every((c) => c.idle)) return "idle";
      return frames.some((c) => !c.idle && c.frameNumber === 0) ? "starts" : "other";
    };
    expect([phase(0, 2000), phase(2200, 3000), phase(3000, 6000), phase(6000, 9000)]).toEqual(phases);
    expect(h.lines.filter((l) => /stepped|resyncing/.test(l))).toHaveLength(2);
  });

  describe("the time zone changed under a playing song", () => {
    const DAY_MS = 86_400_000;
    /**
     * Plays the show from 19:30 (New York), its entry's first song 5 s long; 2 s in, the zone is set to `zone` as the
     * thread's zone check does (TZ assigned, the change counted), and the loop runs to 19:30:08.
     */
    async function zoneChangedAt(zone: string, update: ScheduleUpdate) {
      const saved = process.env.TZ;
      const changes = { n: 0 };
      const stopAt = T(19, 30, 8);
      try {
        const ref: { h?: ReturnType<typeof harness> } = {};
        const h = harness({
          startWall: T(19, 30),
          headers: { [`${SHOW}/a.fseq`]: { frames: 200, msperframe: 25 }, [`${SHOW}/b.fseq`]: { frames: 24000, msperframe: 25 } },
          zoneChanges: () => changes.n,
          onSleep: (wall, engine) => {
            if (changes.n === 0 && ref.h && ref.h.t.now >= 2000) {
              process.env.TZ = zone;
              changes.n++;
            }
            if (wall >= stopAt) engine.isStopped = true;
          },
        });
        ref.h = h;
        await h.engine.onScheduleUpdate(update);
        const rs = h.engine.foregroundPlayerRunState;
        return { h, stack: rs.stack.map((e) => [e.itemId, e.item.schedEnd]) };
      } finally {
        process.env.TZ = saved;
      }
    }

    /** The song frames composed, as runs of frame numbers in a row: [first, last] of each. */
    function runs(composed: Composed[]): [number, number][] {
      const out: [number, number][] = [];
      for (const c of composed) {
        if (c.idle || c.frameNumber < 0) continue;
        const last = out.at(-1);
        if (last && c.frameNumber === last[1] + 1) last[1] = c.frameNumber;
        else out.push([c.frameNumber, c.frameNumber]);
      }
      return out;
    }

    const songs = [song("a", 5), song("b", 600)];

    it("to one where the entry's window still holds the time: the song plays on without a break, to the window's new end", async () => {
      // 20:30 in Halifax: the entry's window there is 17:00-21:00 New York time
      const { h, stack } = await zoneChangedAt("America/Halifax", showUpdate(songs, ["a", "b"]));
      expect(h.lines.filter((l) => l.includes("Time zone changed"))).toEqual(["I Time zone changed to America/Halifax; schedule re-read"]);
      // a to its last frame, then b from its first
      const played = runs(h.composed);
      expect([played.length, played[0], played[1]?.[0]]).toEqual([2, [0, 199], 0]);
      expect(stack).toEqual([["s1", T(21, 0)]]);
    });

    it.each([
      // the change is seen at the first turn 2 s in (frame 80)
      ["plays its song to its end", "seqboundlate", 199, 199],
      ["is cut at once by a hard-cut end", "hardcut", 80, 84],
    ])("to one where the entry's window is over: it ends as at its window's end (%s)", async (_label, endPolicy, lastFrom, lastTo) => {
      // 00:30 in London: the entry's window there was 13:00-17:00 New York time
      const { h, stack } = await zoneChangedAt("Europe/London", showUpdate(songs, ["a", "b"], "18:00", { endPolicy }));
      const played = runs(h.composed);
      expect([played.length, played[0]![0]]).toEqual([1, 0]);
      expect(played[0]![1]).toBeGreaterThanOrEqual(lastFrom);
      expect(played[0]![1]).toBeLessThanOrEqual(lastTo);
      expect(stack).toEqual([]);
    });

    it("to one an hour west, where each entry keeps the day it was written for: the song plays on, to the window's new end", async () => {
      // 18:30 in Chicago: the entry's window there is 19:00-23:00 New York time; the next day's entry stays a day on
      const update = showUpdate(songs, ["a", "b"], "18:00", { endPolicy: "seqboundlate" });
      update.sched!.push({ ...update.sched![0]!, id: "s2", date: DAY + DAY_MS });
      const { h, stack } = await zoneChangedAt("America/Chicago", update);
      const played = runs(h.composed);
      expect([played.length, played[0], played[1]?.[0]]).toEqual([2, [0, 199], 0]);
      expect(stack).toEqual([["s1", T(23, 0)]]);
    });
  });

  it("hands each pipeline's output worker the player clock once, and again when the clock is re-based", async () => {
    const start = T(17, 59, 59, 0);
    const ref: { h?: ReturnType<typeof harness>; rebased?: boolean } = {};
    const h = harness({
      startWall: start,
      headers: { [`${SHOW}/a.fseq`]: { frames: 1600, msperframe: 25 } },
      stopAtWall: T(18, 0, 3),
      onSleep: (wall) => {
        // the player clock steps 40 ms ahead a second into the song (to a MultiSync master's time, say)
        const x = ref.h;
        if (x && !ref.rebased && wall >= T(18, 0, 1)) {
          ref.rebased = true;
          x.rtc.setTime(wall + 40, x.t.now);
        }
      },
    });
    ref.h = h;
    await h.engine.onScheduleUpdate(showUpdate([song("a", 10)], ["a"]));
    // on the shared monotonic clock, 1000 ms past the engine's own
    expect(h.clocks[0]).toEqual({ pipeline: 1, base: start, at: 1000, rate: 1 });
    expect(h.clocks).toHaveLength(2);
    expect(h.clocks[1]).toMatchObject({ pipeline: 1, rate: 1 });
    expect(h.clocks[1]!.base - h.clocks[1]!.at).toBe(start + 40 - 1000);
  });

  it("retries a missing sequence header every 200 ms, logs it once a minute and presents no idle frame meanwhile", async () => {
    const h = harness({ startWall: T(18, 0, 0), stopAtWall: T(18, 1, 5) });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 120)], ["a"], "18:00"));
    const missing = h.lines.filter((l) => l === `E Sequence header for ${SHOW}/a.fseq was not ready.`);
    expect(missing.length).toBe(2);
    expect(h.engine.counters.missedHeaders).toBeGreaterThanOrEqual(320);
    expect(h.engine.counters.missedHeaders).toBeLessThanOrEqual(330);
    expect(h.composed.filter((c) => c.timeMs >= T(18, 0, 0) + 200)).toEqual([]);
  });

  it.each([
    ["gone", Object.assign(new Error("ENOENT: no such file or directory"), { code: "ENOENT" }), "the file is not there"],
    ["of major version 3", new Error("Unsupported FSEQ major version 3"), "Unsupported FSEQ major version 3"],
    ["whose header does not fit its file", new Error("frame size 0"), "frame size 0"],
  ])("skips at once a song whose sequence is %s, with one line, names it in the status, and plays the next", async (_what, err, reason) => {
    const h = harness({
      startWall: T(17, 59, 59, 900),
      stopAtWall: T(18, 0, 25),
      headers: { [`${SHOW}/b.fseq`]: { frames: 400, msperframe: 50 } },
      headerErrors: { [`${SHOW}/a.fseq`]: err },
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 10), song("b", 20)], ["a", "b"]));
    const line = `E Song "Song a" (a) cannot play: ${SHOW}/a.fseq: ${reason}; skipped`;
    expect(h.lines.filter((l) => l.includes("cannot play"))).toEqual([line]);
    // b's frames from the start of a's slot on, not from the end of it
    const first = h.composed.find((c) => c.fg !== undefined);
    expect(first!.timeMs).toBeLessThan(T(18, 0, 0, 500));
    const statuses = h.posts.filter((p) => p.type === "pstatus").map((p) => p.status as { warnings?: string[]; now_playing?: { sequence_id?: string } });
    const named = statuses.find((st) => st.warnings?.length);
    expect(named?.warnings).toEqual([line.slice(2, -"; skipped".length)]);
    expect(named?.now_playing?.sequence_id).toBe("b");
    expect(h.lines.some((l) => l.includes("was not ready"))).toBe(false);
  });

  it.each([
    ["comes a second later", T(18, 0, 1), []],
    ["stays away", T(18, 1, 0), [`E Sequence header for ${SHOW}/b.fseq was not ready.`]],
  ])("after a skip, the next song's header that %s is named only when it stays away", async (_what, from, lines) => {
    const h = harness({
      startWall: T(17, 59, 59, 900),
      stopAtWall: T(18, 0, 5),
      headers: { [`${SHOW}/b.fseq`]: { frames: 400, msperframe: 50 } },
      headersFromWall: from,
      headerErrors: { [`${SHOW}/a.fseq`]: new Error("Unsupported FSEQ major version 3") },
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 10), song("b", 20)], ["a", "b"]));
    expect(h.lines.filter((l) => l.includes("was not ready"))).toEqual(lines);
  });

  it.each([
    ["removed from the show", [] as SequenceRecord[]],
    ["deleted", [{ ...song("a", 10), deleted: true }]],
  ])("a song that cannot play is no longer named once it is %s", async (_what, aNow) => {
    const h = harness({
      startWall: T(17, 59, 59, 900),
      stopAtWall: T(18, 0, 5),
      headers: { [`${SHOW}/b.fseq`]: { frames: 400, msperframe: 50 } },
      headerErrors: { [`${SHOW}/a.fseq`]: new Error("Unsupported FSEQ major version 3") },
      onSleep: (wall, engine) => {
        if (wall >= T(18, 0, 2) && !sent) {
          sent = true;
          void engine.onScheduleUpdate(showUpdate([...aNow, song("b", 20)], ["b"]));
        }
      },
    });
    let sent = false;
    await h.engine.onScheduleUpdate(showUpdate([song("a", 10), song("b", 20)], ["a", "b"]));
    const warnings = h.posts.filter((p) => p.type === "pstatus").map((p) => (p.status as { warnings?: string[] }).warnings ?? []);
    expect(sent).toBe(true);
    expect(warnings.some((w) => w.length === 1 && w[0]!.startsWith('Song "Song a" (a) cannot play'))).toBe(true);
    expect(warnings[warnings.length - 1]).toEqual([]);
  });

  it("a playlist whose only song cannot play says so once and comes round to it at most once a second", async () => {
    const h = harness({
      startWall: T(17, 59, 59, 900),
      stopAtWall: T(18, 0, 30),
      headerErrors: { [`${SHOW}/a.fseq`]: new Error("Unsupported FSEQ major version 3") },
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 10)], ["a"], "18:00", { loop: true }));
    expect(h.lines.filter((l) => l.includes("cannot play"))).toHaveLength(1);
    expect(h.lines.filter((l) => l.includes("Sequence start")).length).toBeLessThanOrEqual(1);
    const named = h.posts.filter((p) => p.type === "pstatus" && (p.status as { warnings?: string[] }).warnings?.length);
    expect(named.length).toBeGreaterThan(0);
    // the status of each second, and the skip and the start of each round: no spin
    expect(named.length).toBeLessThanOrEqual(4 * 31);
  });

  it.each([1, 3])("while every song of %i cannot play (the show folder away), the frame clock keeps to real time", async (n) => {
    let ahead = 0;
    const ids = ["a", "b", "c"].slice(0, n);
    const gone = Object.assign(new Error("ENOENT: no such file or directory"), { code: "ENOENT" });
    const h = harness({
      startWall: T(17, 59, 59, 900),
      stopAtWall: T(18, 0, 30),
      headerErrors: Object.fromEntries(ids.map((id) => [`${SHOW}/${id}.fseq`, gone])),
      onSleep: (wall, engine) => void (ahead = Math.max(ahead, engine.targetFrameRTC - wall)),
    });
    await h.engine.onScheduleUpdate(showUpdate(ids.map((id) => song(id, 10)), ids, "18:00", { loop: true }));
    expect(h.lines.filter((l) => l.includes("cannot play"))).toHaveLength(n);
    // a round's pause at most
    expect(ahead).toBeLessThanOrEqual(1000);
    expect(h.lines.filter((l) => l.includes("ahead of real time"))).toEqual([]);
  });

  it("a skipped song whose sequence is mended (a copy that finished) plays when its turn comes again, and its start is told", async () => {
    const h = harness({
      startWall: T(17, 59, 59, 900),
      stopAtWall: T(18, 0, 20),
      headers: { [`${SHOW}/a.fseq`]: { frames: 100, msperframe: 50 }, [`${SHOW}/b.fseq`]: { frames: 200, msperframe: 50 } },
      headerErrors: { [`${SHOW}/a.fseq`]: new Error("Did not read 32 bytes from purported FSEQ file") },
      headerErrorsUntilWall: T(18, 0, 5),
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 5), song("b", 10)], ["a", "b"], "18:00", { loop: true }));
    expect(h.lines.filter((l) => l.includes("cannot play"))).toHaveLength(1);
    // skipped at 18:00:00, b until 18:00:10, then a mended
    const mended = h.composed.filter((c) => !c.idle && c.timeMs >= T(18, 0, 10) && c.timeMs < T(18, 0, 15));
    expect(mended.length).toBeGreaterThan(50);
    // told at its first turn (before it was found unplayable) and at the play after the mend
    expect(h.lines.filter((l) => l.startsWith(`I Sequence start "Song a" (a) in `))).toHaveLength(2);
  });

  it.each([
    ["every block of it cannot be read", { blocks: { [`${SHOW}/a.fseq`]: { frames: 40, unreadable: [0, 1, 2, 3, 4] } } }, "block 0 cannot be read: Unknown frame descriptor"],
    ["holds no frames", { headers: { [`${SHOW}/a.fseq`]: { frames: 0, msperframe: 50 } } }, "the sequence holds no frames"],
    ["holds none of its frames on disk", { endsEarlyAt: { [`${SHOW}/a.fseq`]: 0 } }, "it ends early on disk: it holds none of its 200 frames"],
  ] as [string, Partial<HarnessOptions>, string][])(
    "a song whose sequence reads at its header but %s is skipped at once, said once, named in the status every round",
    async (_what, fault, reason) => {
      const h = harness({
        startWall: T(17, 59, 59, 900),
        stopAtWall: T(18, 1, 5),
        ...fault,
        headers: { [`${SHOW}/a.fseq`]: { frames: 200, msperframe: 50 }, [`${SHOW}/b.fseq`]: { frames: 400, msperframe: 50 }, ...fault.headers },
      });
      await h.engine.onScheduleUpdate(showUpdate([song("a", 10), song("b", 20)], ["a", "b"], "18:00", { loop: true }));
      const warning = `Song "Song a" (a) cannot play: ${SHOW}/a.fseq: ${reason}`;
      expect(h.lines.filter((l) => l.includes("cannot play"))).toEqual([`E ${warning}; skipped`]);
      // b's frames from the start of a's slot on, in every round: a's 10 s never go out dark (a black frame as b
      // ends, at the turn of each round)
      const first = h.composed.find((c) => c.fg !== undefined);
      expect(first!.timeMs).toBeLessThan(T(18, 0, 0, 500));
      expect(h.composed.filter((c) => !c.idle && c.fg === undefined && c.timeMs >= T(18, 0, 0, 500)).length).toBeLessThanOrEqual(3);
      // told as started only in the first round, before it was found unplayable
      expect(h.lines.filter((l) => l.startsWith(`I Sequence start "Song a"`))).toHaveLength(1);
      const statuses = h.posts.filter((p) => p.type === "pstatus").map((p) => p.status as { warnings?: string[]; skipped?: string[] });
      expect(statuses.at(-1)).toMatchObject({ warnings: [warning], skipped: ["a"] });
    },
  );

  it.each([
    ["its first", [0], [0, 40]],
    ["a middle", [2], [80, 120]],
  ] as [string, number[], [number, number]][])("a song whose %s block cannot be read plays dark for that block's frames only", async (_what, unreadable, [from, to]) => {
    const h = harness({
      startWall: T(17, 59, 59, 900),
      stopAtWall: T(18, 0, 11),
      headers: { [`${SHOW}/a.fseq`]: { frames: 200, msperframe: 50 } },
      blocks: { [`${SHOW}/a.fseq`]: { frames: 40, unreadable } },
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 10)], ["a"]));
    const sent = h.composed.filter((c) => !c.idle && c.frameNumber >= 0);
    expect(sent.map((c) => c.frameNumber)).toEqual(Array.from({ length: 200 }, (_, i) => i));
    expect(sent.filter((c) => c.fg === undefined).map((c) => c.frameNumber)).toEqual(Array.from({ length: to - from }, (_, i) => from + i));
    expect(h.lines.filter((l) => l.includes("cannot play"))).toEqual([]);
    // the status names the block while the song is in the show
    const statuses = h.posts.filter((p) => p.type === "pstatus").map((p) => p.status as { warnings?: string[]; skipped?: string[] });
    const block = unreadable[0]!;
    const warning = `Song "Song a" (a): frames ${from}-${to - 1} of ${SHOW}/a.fseq cannot be read (block ${block}: Unknown frame descriptor); they go out dark`;
    expect(statuses.at(-1)).toMatchObject({ warnings: [warning], skipped: [] });
  });

  it("a song skipped because its frames cannot be read plays once its file is read afresh, its start told and its name gone from the status", async () => {
    const h = harness({
      startWall: T(17, 59, 59, 900),
      stopAtWall: T(18, 0, 45),
      headers: { [`${SHOW}/a.fseq`]: { frames: 100, msperframe: 50 }, [`${SHOW}/b.fseq`]: { frames: 400, msperframe: 50 } },
      blocks: { [`${SHOW}/a.fseq`]: { frames: 40, unreadable: [0, 1, 2], mendedAtWall: T(18, 0, 30) } },
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 5), song("b", 20)], ["a", "b"], "18:00", { loop: true }));
    // skipped at 18:00:00 and 18:00:20, then read afresh: it plays at 18:00:40
    expect(h.lines.filter((l) => l.includes("cannot play"))).toHaveLength(1);
    expect(h.composed.filter((c) => c.fg !== undefined && c.timeMs >= T(18, 0, 40) && c.timeMs < T(18, 0, 45)).length).toBeGreaterThan(90);
    expect(h.lines.filter((l) => l.startsWith(`I Sequence start "Song a" (a) in `))).toHaveLength(2);
    const warnings = h.posts.filter((p) => p.type === "pstatus").map((p) => (p.status as { warnings?: string[] }).warnings);
    expect(warnings.some((w) => w?.length === 1)).toBe(true);
    expect(warnings.at(-1)).toEqual([]);
  });

  it("a song skipped for its frames is skipped at once in the next round while the blocks after its first are read again", async () => {
    const h = harness({
      startWall: T(17, 59, 59, 900),
      stopAtWall: T(18, 0, 45),
      headers: { [`${SHOW}/a.fseq`]: { frames: 200, msperframe: 50 }, [`${SHOW}/b.fseq`]: { frames: 400, msperframe: 50 } },
      blocks: { [`${SHOW}/a.fseq`]: { frames: 40, unreadable: [0, 1, 2, 3, 4], pendingFromWall: T(18, 0, 10) } },
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 10), song("b", 20)], ["a", "b"], "18:00", { loop: true }));
    // skipped at 18:00:00, 18:00:20 and 18:00:40 (a black frame as b ends at the turn of each round)
    expect(h.composed.filter((c) => !c.idle && c.fg === undefined && c.timeMs >= T(18, 0, 0, 500)).length).toBeLessThanOrEqual(2);
    expect(h.lines.filter((l) => l.includes("cannot play"))).toHaveLength(1);
    // named once, as a song that cannot play
    const warnings = h.posts.filter((p) => p.type === "pstatus").map((p) => (p.status as { warnings?: string[] }).warnings ?? []);
    expect(warnings.filter((w) => w.length > 1)).toEqual([]);
    expect(warnings.at(-1)).toEqual([expect.stringContaining('Song "Song a" (a) cannot play:')]);
  });

  it("a sequence cut short on disk ends its song there in every round, said once", async () => {
    const h = harness({
      startWall: T(17, 59, 59, 900),
      stopAtWall: T(18, 0, 50),
      headers: { [`${SHOW}/a.fseq`]: { frames: 200, msperframe: 50 }, [`${SHOW}/b.fseq`]: { frames: 400, msperframe: 50 } },
      endsEarlyAt: { [`${SHOW}/a.fseq`]: 60 },
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 10), song("b", 20)], ["a", "b"], "18:00", { loop: true }));
    // a's 3 s, then b's 20 s: three rounds
    expect(h.lines.filter((l) => l.startsWith(`I Sequence start "Song a"`))).toHaveLength(3);
    expect(h.lines.filter((l) => l.includes("ends early"))).toEqual([`E Sequence ${SHOW}/a.fseq ends early on disk at frame 60 of 200; the song ends there`]);
  });

  it("a song that has played, its process stopped into two blocks that cannot be read, plays them dark and goes on, never taken for one that cannot play", async () => {
    const ref: { h?: ReturnType<typeof harness>; stopped?: boolean } = {};
    const h = harness({
      startWall: T(17, 59, 59, 900),
      stopAtWall: T(18, 0, 20),
      headers: { [`${SHOW}/a.fseq`]: { frames: 600, msperframe: 50 } },
      // frames 200-279 (10 s to 14 s into the song) cannot be read
      blocks: { [`${SHOW}/a.fseq`]: { frames: 40, unreadable: [5, 6] } },
      onSleep: () => {
        const x = ref.h;
        if (!x || ref.stopped || x.wall() < T(18, 0, 4)) return;
        // stopped for 7 s: the frame clock resyncs to 11 s into the song
        ref.stopped = true;
        x.t.now += 7000;
      },
    });
    ref.h = h;
    await h.engine.onScheduleUpdate(showUpdate([song("a", 30)], ["a"]));
    expect(h.lines.filter((l) => l.includes("behind real time"))).toHaveLength(1);
    expect(h.lines.filter((l) => l.includes("cannot play"))).toEqual([]);
    const sent = h.composed.filter((c) => !c.idle && c.frameNumber >= 0);
    // dark through the blocks that cannot be read, then the song's own frames up to the stop
    expect(sent.filter((c) => c.frameNumber >= 200 && c.frameNumber < 280).every((c) => c.fg === undefined)).toBe(true);
    expect(sent.filter((c) => c.frameNumber >= 280 && c.fg !== undefined).length).toBeGreaterThan(100);
  });

  it("the status's last error, a song of a show folder away, is gone once the folder is back and its songs play", async () => {
    const gone = Object.assign(new Error("ENOENT: no such file or directory"), { code: "ENOENT" });
    const h = harness({
      startWall: T(17, 59, 59, 900),
      stopAtWall: T(18, 0, 12),
      headers: { [`${SHOW}/a.fseq`]: { frames: 100, msperframe: 50 }, [`${SHOW}/b.fseq`]: { frames: 100, msperframe: 50 } },
      headerErrors: { [`${SHOW}/a.fseq`]: gone, [`${SHOW}/b.fseq`]: gone },
      headerErrorsUntilWall: T(18, 0, 5),
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 5), song("b", 5)], ["a", "b"], "18:00", { loop: true }));
    const lastErrors = h.posts.filter((p) => p.type === "pstatus").map((p) => (p.status as { lastError?: string }).lastError);
    expect(lastErrors.some((e) => e?.includes("cannot play"))).toBe(true);
    expect(h.composed.some((c) => !c.idle && c.fg !== undefined && c.timeMs >= T(18, 0, 5))).toBe(true);
    expect(lastErrors.at(-1)).toBeUndefined();
    expect(h.engine.counters.lastError).toBeUndefined();
  });

  it("presents black frames numbered -1 through a song's lead-in, with the frame information of the position", async () => {
    const lead: SequenceRecord = { ...song("a", 60), settings: { lead_time: 2 }, files: { fseq: "a.fseq", audio: "a.mp3" } };
    const h = harness({ startWall: T(17, 59, 59, 990), headers: { [`${SHOW}/a.fseq`]: { frames: 2400, msperframe: 25 } }, stopAtWall: T(18, 0, 0, 500) });
    await h.engine.onScheduleUpdate(showUpdate([lead], ["a"]));
    const frames = h.composed.filter((c) => !c.idle && c.timeMs >= T(18, 0, 0));
    expect(frames.length).toBeGreaterThan(5);
    expect(frames.every((c) => c.frameNumber === -1 && c.fg === undefined)).toBe(true);
    expect(h.onFrames.length).toBeGreaterThan(0);
    expect(h.onFrames.every((i) => JSON.stringify(i) === "{}")).toBe(true);
  });
});

describe("engine loop with a background", () => {
  const withBg = (fg: SequenceRecord): ScheduleUpdate => {
    const upd = showUpdate([fg, song("bg", 300)], [fg.id]);
    upd.pls!.push({ id: "bgpl", items: [{ id: "bg" }] });
    upd.sched!.push({ id: "b1", date: DAY, fromTime: "17:00", toTime: "23:00", playlistId: "bgpl", loop: true, scheduleType: "background" });
    return upd;
  };
  const headers = { [`${SHOW}/a.fseq`]: { frames: 2400, msperframe: 25 }, [`${SHOW}/bg.fseq`]: { frames: 12000, msperframe: 25 } };

  it("shows the background alone through a foreground song's lead-in, then both", async () => {
    const lead: SequenceRecord = { ...song("a", 60), settings: { lead_time: 2 } };
    const h = harness({ startWall: T(17, 59, 59, 990), headers, stopAtWall: T(18, 0, 2, 300) });
    await h.engine.onScheduleUpdate(withBg(lead));
    const inLead = h.composed.filter((c) => !c.idle && c.timeMs >= T(18, 0, 0) && c.timeMs < T(18, 0, 2));
    expect(inLead.length).toBeGreaterThan(10);
    // The background frame goes in as the frame, with its own frame number, and no background under it.
    expect(inLead.every((c) => c.fg !== undefined && c.bg === undefined && c.frameNumber === c.fgNum)).toBe(true);
    const after = h.composed.filter((c) => !c.idle && c.timeMs >= T(18, 0, 2));
    expect(after[0]).toMatchObject({ frameNumber: 0, fgNum: 0 });
    expect(after[0]!.bg).toBeDefined();
  });

  it.each([
    ["cut short", 60],
    ["holding none of its frames", 0],
  ])("a song whose sequence ends early on disk (%s), on repeat over a background, leaves no background frame lent", async (_what, endsAt) => {
    const upd = withBg(song("a", 10));
    upd.seqs!.push(song("c", 2));
    upd.pls![0]!.items = [{ id: "a" }, { id: "c" }];
    upd.sched![0]!.loop = true;
    const h = harness({
      startWall: T(17, 59, 59, 990),
      headers: { ...headers, [`${SHOW}/a.fseq`]: { frames: 400, msperframe: 25 }, [`${SHOW}/c.fseq`]: { frames: 80, msperframe: 25 } },
      endsEarlyAt: { [`${SHOW}/a.fseq`]: endsAt },
      stopAtWall: T(18, 0, 12),
    });
    await h.engine.onScheduleUpdate(upd);
    expect(h.lines.filter((l) => l.startsWith(`I Sequence start "Song c"`)).length).toBeGreaterThan(2);
    expect(h.framesLent.n).toBe(0);
  });

  it("presents only idle frames while paused, and the background schedule still advances", async () => {
    const h = harness({ startWall: T(17, 59, 59, 990), headers, stopAtWall: T(18, 0, 1) });
    h.engine.isPaused = true;
    await h.engine.onScheduleUpdate(withBg(song("a", 60)));
    expect(h.composed.length).toBeGreaterThan(3);
    expect(h.composed.every((c) => c.idle === true)).toBe(true);
    expect(h.engine.backgroundPlayerRunState.currentTime).toBeGreaterThanOrEqual(T(18, 0, 0, 800));
    expect(h.engine.foregroundPlayerRunState.getUpcomingItems(0, 0).curPLActions).toBeUndefined();
  });
});

describe("engine start-up", () => {
  it.each([
    ["0.3", 0.3],
    ["0.96", 0.5],
    ["-1", 0.5],
    ["abc", 0.5],
    ["", 0],
    [undefined, 0.5],
  ])("reads LMK_SEND_SLOT_FRACTION %j as %f", (value, want) => {
    const env = value === undefined ? {} : { LMK_SEND_SLOT_FRACTION: value };
    expect(readSlotFraction(env)).toBe(want);
  });

  it("asks for a song's derived audio not built yet to be built next, and waits for it instead of refusing it", async () => {
    const { dir, cleanup } = fixtureDir();
    // any program stands for ffmpeg: the main process's build is not run here
    vi.stubEnv("FFMPEG_PATH", process.execPath);
    try {
      fs.writeFileSync(path.join(dir, "late.wav"), "RIFF");
      const h = harness({ startWall: T(12) });
      h.engine.showFolder = dir;
      const answer = h.engine.resolveAudio("late.wav", { normalize: true });
      expect(answer).toBeInstanceOf(Promise);
      expect(h.posts).toContainEqual({ type: "derivedAudioFirst", audio: "late.wav", normalize: true, showFolder: dir });
      // the main process's build of it, then come
      const dest = derivedAudioPath(path.join(dir, "late.wav"), dir, true)!;
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      fs.writeFileSync(dest, "mp3");
      expect(await answer).toBe(dest);
    } finally {
      vi.unstubAllEnvs();
      cleanup();
    }
  });

  // The main process tells how the song put first came out: the wait ends then, not after its longest.
  const FAILED = "ffmpeg conversion failed (exit 1): late.wav: Invalid data found when processing input";
  it.each([
    ["failed", FAILED, (src: string) => `Derived audio could not be built for ${JSON.stringify(src)}: ${FAILED}`],
    ["notQueued", undefined, (src: string) => `Derived audio not built yet for ${JSON.stringify(src)} (re-save the song or reload the show)`],
    ["built", undefined, undefined],
  ] as const)("a song's derived audio waited for ends its wait when its build is told %s", async (outcome, error, refusal) => {
    const { dir, cleanup } = fixtureDir();
    vi.stubEnv("FFMPEG_PATH", process.execPath);
    const closing = new AbortController();
    try {
      const src = path.join(dir, "late.wav");
      fs.writeFileSync(src, "RIFF");
      const h = harness({ startWall: T(12) });
      h.engine.showFolder = dir;
      const answer = h.engine.resolveAudio(src, { normalize: false, signal: closing.signal });
      const dest = derivedAudioPath(src, dir, false)!;
      if (outcome === "built") {
        fs.mkdirSync(path.dirname(dest), { recursive: true });
        fs.writeFileSync(dest, "mp3");
      }
      // another show's song of that name is not this one
      h.engine.onDerivedAudioSettled({ type: "derivedAudioSettled", audio: src, showFolder: "/shows/other", normalize: false, outcome: "notQueued" });
      h.engine.onDerivedAudioSettled({ type: "derivedAudioSettled", audio: src, showFolder: dir, normalize: false, outcome, ...(error ? { error } : {}) });
      if (refusal) await expect(answer).rejects.toThrow(refusal(src));
      else expect(await answer).toBe(dest);
    } finally {
      closing.abort();
      vi.unstubAllEnvs();
      cleanup();
    }
  });

  it("a song whose derived audio fails to build is settled without its sound at once, with why, and the hold lets its request start", async () => {
    const { dir, cleanup } = fixtureDir();
    vi.stubEnv("FFMPEG_PATH", process.execPath);
    const lines: string[] = [];
    // its decode is never started: the song's file never comes
    const cache = new MP3PrefetchCache({ now: T(12), log: (l) => lines.push(l), client: { createWorker: () => expect.unreachable("no decode") } });
    try {
      const src = path.join(dir, "late.wav");
      fs.writeFileSync(src, "RIFF");
      const h = harness({ startWall: T(12) });
      h.engine.showFolder = dir;
      (cache as unknown as { opts: MP3PrefetchCacheOptions }).opts.resolveFile = (file, opts) => h.engine.resolveAudio(file, opts);
      const at = T(12);
      const rs = new PlayerRunState(at);
      rs.setUpSequences([{ ...song("late", 60), files: { fseq: "late.fseq", audio: "late.wav" } }], [], [], []);
      rs.addInteractiveCommand({ immediate: false, requestId: "r1", startTime: at + 500, seqId: "late" });
      const hold = new InteractiveAudioHold(
        () => (cache.isSettled(src) ? undefined : "audio"),
        (m) => lines.push(`warn ${m}`),
        (m) => lines.push(`info ${m}`),
      );
      const turn = () => {
        cache.beginGeneration();
        cache.prefetchMP3({ mp3file: src, needByTime: at + 500 });
        cache.dispatch();
      };
      turn();
      await vi.waitFor(() => expect(h.posts).toContainEqual({ type: "derivedAudioFirst", audio: src, normalize: false, showFolder: dir }));
      expect(hold.hold(rs, at, 800)).toBe(true);
      // ffmpeg fails on it within seconds, well inside the hold's longest wait
      h.engine.onDerivedAudioSettled({ type: "derivedAudioSettled", audio: src, showFolder: dir, normalize: false, outcome: "failed", error: FAILED });
      // the engine's turns
      await vi.waitFor(() => {
        turn();
        expect(cache.isSettled(src)).toBe(true);
      });
      expect(cache.failureOf(src)?.message).toBe(`Derived audio could not be built for ${JSON.stringify(src)}: ${FAILED}`);
      expect(hold.hold(rs, at + 200, 800)).toBe(false);
      expect(lines.filter((l) => l.startsWith("warn") || l.startsWith("info"))).toEqual(["info Starting late 300 ms later than asked, when its sound and first frame are ready"]);
      await cache.close();
    } finally {
      vi.unstubAllEnvs();
      cleanup();
    }
  });

  it("a song's derived audio waited for in a show being left is refused at the change of show", async () => {
    const { dir, cleanup } = fixtureDir();
    vi.stubEnv("FFMPEG_PATH", process.execPath);
    try {
      const src = path.join(dir, "late.wav");
      fs.writeFileSync(src, "RIFF");
      const h = harness({ startWall: T(18, 5), stopAtWall: T(18, 5, 1), headers: { [`${SHOW}/a.fseq`]: { frames: 40_000, msperframe: 25 } } });
      h.engine.showFolder = dir;
      const answer = h.engine.resolveAudio(src, { normalize: false });
      await h.engine.onScheduleUpdate(showUpdate([song("a", 1000)], ["a"]));
      await expect(answer).rejects.toThrow(`Derived audio not built yet for ${JSON.stringify(src)}`);
    } finally {
      vi.unstubAllEnvs();
      cleanup();
    }
  });

  it("logs paced sending off for an empty fraction, extends the frame past the controllers and posts the three buffers in order", async () => {
    const controllers: SetupController[] = [
      { setup: { usable: true, name: "A", address: "10.0.0.5", proto: "DDP", startCh: 1, nCh: 4500 }, dvRecord: { name: "A", type: "Ethernet", activeState: "Active" } },
      { setup: { usable: true, name: "B", address: " 10.0.0.5 ", proto: "DDP", startCh: 4501, nCh: 4500 }, dvRecord: { name: "B", type: "Ethernet", activeState: "Active" } },
      { setup: { usable: true, name: "C", address: "10.0.0.6", proto: "DDP", startCh: 1, nCh: 3 }, dvRecord: { name: "C", type: "Ethernet", activeState: "Inactive" } },
      { setup: { usable: true, name: "D", address: "10.0.0.7", proto: "E131", startCh: 1, nCh: 3 }, dvRecord: { name: "D", type: "Serial", activeState: "Active" } },
    ];
    const h = harness({ startWall: T(12), env: { LMK_SEND_SLOT_FRACTION: "" }, controllers, mappings: [{ lastChannel: 9999 }, {}, { lastChannel: -1 }] });
    h.engine.showFolder = SHOW;
    expect(await h.engine.startUp()).toBe(true);
    expect(h.engine.maxSlotFraction).toBe(0);
    expect(h.lines).toContain(`I ${slotFractionLine(0)}`);
    expect(h.lines).toContain("I Paced send off: each frame goes out as one burst");
    expect(h.lines).toContain("I [processQueue] Frame buffer extended: 9000 → 10000 ch (models use channels beyond controller range)");
    expect(h.posts.map((p) => p.type)).toEqual(["pixelbuffer", "pixelpool", "audiobuffer"]);
    expect((h.posts[0]!.buffer as SharedArrayBuffer).byteLength).toBe(10000 + 32);
    expect(h.posts[1]).toMatchObject({ manifest: { layoutVersion: 1 } });
    expect(h.cloud.pingConfig).toEqual({ targets: [{ address: "10.0.0.5", icmp: true }], concurrency: 64, maxSamples: 25, intervalS: 2 });
    expect(h.lines).toContain("I Player running");
  });

  it("enters the show's buffers in one memory budget, logs it, and holds the frame cache to what the rest leaves, once a second", async () => {
    const MB = 1e6;
    let resident = 700 * MB;
    const controllers: SetupController[] = [
      { setup: { usable: true, name: "A", address: "10.0.0.5", proto: "DDP", startCh: 1, nCh: 9_000_000 }, dvRecord: { name: "A", type: "Ethernet", activeState: "Active" } },
    ];
    const h = harness({
      startWall: T(17, 59, 59),
      controllers,
      headers: { [`${SHOW}/a.fseq`]: { frames: 200, msperframe: 25 } },
      memory: { usableBytes: 1000 * MB, residentBytes: () => resident, cacheHeldBytes: 100 * MB },
      onSleep: (wall) => {
        // a burst elsewhere in the player two seconds into the song
        if (wall >= T(18, 0, 2)) resident = 900 * MB;
      },
      stopAtWall: T(18, 0, 4, 500),
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 5)], ["a"]));
    // the feed ring of 9 MB; the rest of the player is the resident memory beyond it and the cache
    expect(h.lines).toContain(
      "I Memory budget 1000 MB: Show View feed 9 MB, the rest of the player 591 MB, headroom 100 MB; the frame cache may hold up to 300 MB",
    );
    expect(h.ceilings[0]!.bytes).toBe(300 * MB);
    // then once a second, the burst taking its room from the cache
    const gaps = h.ceilings.slice(1).map((c, i) => c.at - h.ceilings[i]!.at);
    expect(h.ceilings.length).toBeGreaterThanOrEqual(5);
    expect(gaps.slice(1).every((g) => g >= 1000 && g < 1100), JSON.stringify(gaps)).toBe(true);
    expect(h.ceilings.map((c) => Math.round(c.bytes / MB))).toContain(300);
    expect(h.ceilings.at(-1)!.bytes).toBe(100 * MB);
  });

  it("collects the set-up's garbage and compacts the heap once a show is set up, before its budget is read and its first frame", async () => {
    const MB = 1e6;
    const order: string[] = [];
    const h = harness({
      startWall: T(17, 59, 59),
      headers: { [`${SHOW}/a.fseq`]: { frames: 200, msperframe: 25 } },
      memory: { usableBytes: 1000 * MB, residentBytes: () => (order.push("resident"), 500 * MB), cacheHeldBytes: 10 * MB },
      collectHeap: () => {
        order.push(`collect after ${h.composed.length} frames`);
        return { beforeBytes: 41.4 * MB, afterBytes: 18.6 * MB, ms: 12.4 };
      },
      compactHeap: async () => {
        order.push(`compact after ${h.composed.length} frames`);
        // the runtime answers from a task of its own: the set-up waits for it
        await new Promise((r) => setImmediate(r));
        order.push("compacted");
        return { beforeBytes: 18.6 * MB, afterBytes: 18.1 * MB, heldBeforeBytes: 25.04 * MB, heldAfterBytes: 19.46 * MB, ms: 31.6 };
      },
      stopAtWall: T(18, 0, 1),
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 5)], ["a"]));
    expect(order.slice(0, 4)).toEqual(["collect after 0 frames", "compact after 0 frames", "compacted", "resident"]);
    const line = h.lines.indexOf("I Show set up: its garbage collected, heap 41 MB → 19 MB in 12 ms");
    expect(line).toBeGreaterThanOrEqual(0);
    expect(h.lines[line + 1]).toBe("I Show set up: its heap compacted, 25.0 MB → 19.5 MB held (18.1 MB in use) in 32 ms");
    expect(h.lines.findIndex((l) => l.startsWith("I Memory budget"))).toBeGreaterThan(line + 1);
    expect(h.composed.length).toBeGreaterThan(0);
  });

  it("sets the show up without a compaction where the runtime gives none", async () => {
    const h = harness({
      startWall: T(17, 59, 59),
      headers: { [`${SHOW}/a.fseq`]: { frames: 200, msperframe: 25 } },
      collectHeap: () => ({ beforeBytes: 20e6, afterBytes: 12e6, ms: 9 }),
      compactHeap: () => Promise.resolve(undefined),
      stopAtWall: T(18, 0, 1),
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 5)], ["a"]));
    expect(h.lines.some((l) => l.includes("its heap compacted"))).toBe(false);
    expect(h.composed.length).toBeGreaterThan(0);
  });

  it("collects the heap as a song's garbage gathers, right after a frame is composed, the frames' grid kept", async () => {
    const MiB = 1024 * 1024;
    /** The old generation grows by half a step a second; a collection takes it back to 16 MiB. */
    const perSecond = HEAP_UPKEEP_GROWTH_BYTES / 2;
    const heap = { base: 16 * MiB, since: 0 };
    const old = () => heap.base + ((h.t.now - heap.since) / 1000) * perSecond;
    const collections: { at: number; framesBefore: number; before: number }[] = [];
    const h = harness({
      startWall: T(17, 59, 59),
      headers: { [`${SHOW}/a.fseq`]: { frames: 2400, msperframe: 25 } },
      oldGenerationBytes: old,
      collectHeap: () => {
        const before = old();
        collections.push({ at: h.t.now, framesBefore: h.composed.length, before });
        h.t.now += 10;
        heap.since = h.t.now;
        return { beforeBytes: before, afterBytes: 16 * MiB, ms: 10 };
      },
      stopAtWall: T(18, 0, 50),
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 60)], ["a"]));
    // the set-up's; none while the show warms up (30 s); then one every two to three seconds of the song
    expect(collections[0]!.framesBefore).toBe(0);
    const upkeep = collections.slice(1);
    expect(upkeep[0]!.at - collections[0]!.at).toBeGreaterThanOrEqual(30_000);
    expect(upkeep.length).toBeGreaterThanOrEqual(5);
    expect(upkeep.length).toBeLessThanOrEqual(10);
    const frames = h.composed.filter((c) => c.fgNum !== undefined);
    for (const c of upkeep.slice(1)) {
      // never before the heap has grown the step past what the last one left (read once a second: by at most a
      // second's growth more)
      expect(c.before - 16 * MiB).toBeGreaterThanOrEqual(HEAP_UPKEEP_GROWTH_BYTES);
      expect(c.before - 16 * MiB).toBeLessThanOrEqual(HEAP_UPKEEP_GROWTH_BYTES + 1.1 * perSecond);
    }
    for (const c of upkeep) {
      // just after a frame's compose, and the next frame composed at its own time
      const last = h.composed[c.framesBefore - 1]!;
      expect(c.at - last.mono!).toBeLessThan(1);
      expect(h.composed[c.framesBefore]!.mono! - last.mono!).toBe(25);
    }
    const gaps = new Set(frames.slice(1).map((f, i) => f.mono! - frames[i]!.mono!));
    expect([...gaps]).toEqual([25]);
    const said = h.lines.filter((l) => l.startsWith("I Heap collected as it grew"));
    expect(said).toHaveLength(upkeep.length);
    for (const l of said) expect(l).toMatch(/^I Heap collected as it grew: \d+\.\d MB → 16\.8 MB in 10 ms$/);
  });

  it("leaves a collection too long for the frames' slack to the idle time after the song", async () => {
    const MiB = 1024 * 1024;
    const heap = { base: 16 * MiB, since: 0 };
    const collections: { at: number; framesBefore: number }[] = [];
    const h = harness({
      startWall: T(17, 59, 59),
      headers: { [`${SHOW}/a.fseq`]: { frames: 1600, msperframe: 25 } },
      oldGenerationBytes: () => heap.base + ((h.t.now - heap.since) / 1000) * MiB,
      // 30 ms: more than a 25 ms frame's slack holds
      collectHeap: () => {
        collections.push({ at: h.t.now, framesBefore: h.composed.length });
        const before = heap.base + ((h.t.now - heap.since) / 1000) * MiB;
        h.t.now += 30;
        heap.since = h.t.now;
        return { beforeBytes: before, afterBytes: 16 * MiB, ms: 30 };
      },
      stopAtWall: T(18, 0, 50),
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 40)], ["a"]));
    const frames = h.composed.filter((c) => c.fgNum !== undefined);
    const songEnd = frames.at(-1)!.mono!;
    expect(collections.length).toBeGreaterThanOrEqual(2);
    expect(collections.slice(1).every((c) => c.at > songEnd)).toBe(true);
    expect(new Set(frames.slice(1).map((f, i) => f.mono! - frames[i]!.mono!))).toEqual(new Set([25]));
  });

  it("posts no frame ring for a show without channels, and ends the run without a show folder", async () => {
    const h = harness({ startWall: T(12) });
    expect(await h.engine.startUp()).toBe(false);
    expect(h.lines).toContain("E [processQueue] showFolder is not set! Cannot proceed.");
    h.engine.showFolder = SHOW;
    expect(await h.engine.startUp()).toBe(true);
    expect(h.posts[0]).toEqual({ type: "pixelbuffer" });
  });
});

describe("engine restarts", () => {
  it("ends the running loop on a forced restart and sets the show up anew, the old frame cache shut down first", async () => {
    const upd = showUpdate([song("a", 60)], ["a"]);
    let second: Promise<void> | undefined;
    const h = harness({
      startWall: T(12),
      stopAtWall: T(12, 0, 2),
      onSleep: (wall, engine) => {
        if (second || wall < T(12, 0, 1)) return;
        second = engine.onScheduleUpdate({ ...upd, forceRestart: true });
      },
    });
    await h.engine.onScheduleUpdate(upd);
    await second;
    expect(h.lines).toContain("I Show folder changed - restarting processQueue");
    expect(h.made()).toBe(2);
    expect(h.closed()).toBe(2);
    expect(h.events).toEqual(["cache created", "cache shutdown", "cache created"]);
    const buffers = ["pixelbuffer", "pixelpool", "audiobuffer"];
    expect(h.posts.filter((p) => buffers.includes(p.type)).map((p) => p.type)).toEqual([
      "pixelbuffer", "pixelpool", "audiobuffer", "pixelbuffer", "pixelpool", "audiobuffer",
    ]);
    expect(h.lines.filter((l) => l === "I Playback stopped - exiting playback loop")).toHaveLength(1);
    expect(h.engine.pendingFullRebuild).toBe(false);
    // the new pipeline's output worker is given the player clock too
    expect(h.clocks.map((c) => c.pipeline)).toEqual([1, 2]);
  });

  it("on a forced restart, the MultiSync hand-over of the last frame comes before the idle notice, not during the new set-up", async () => {
    const upd = showUpdate([song("a", 60)], ["a"], "12:00");
    let second: Promise<void> | undefined;
    const h = harness({
      startWall: T(12),
      headers: { [`${SHOW}/a.fseq`]: { frames: 2400, msperframe: 25 } },
      deferTimers: true,
      layoutLoadMs: 500,
      stopAtWall: T(12, 0, 3),
      onSleep: (wall, engine) => {
        if (second || wall < T(12, 0, 1)) return;
        second = engine.onScheduleUpdate({ ...upd, forceRestart: true });
      },
    });
    await h.engine.onScheduleUpdate(upd);
    await second;
    const from = h.timeline.indexOf("I Show folder changed - restarting processQueue");
    expect(from).toBeGreaterThan(0);
    expect(h.timeline.slice(0, from)).toContain("frame");
    const to = h.timeline.indexOf("I Player running", from);
    expect(to).toBeGreaterThan(from);
    const between = h.timeline.slice(from, to).filter((e) => e === "idle" || e === "frame");
    expect(between.at(-1)).toBe("idle");
  });

  it("a skip sends nothing through the next song's lead, so the controllers keep the skipped song's last frame until the next song's first", async () => {
    let skippedAt: number | undefined;
    const h = harness({
      startWall: T(17, 59, 59, 990),
      headers: { [`${SHOW}/a.fseq`]: { frames: 2400, msperframe: 25 }, [`${SHOW}/b.fseq`]: { frames: 2400, msperframe: 25 } },
      stopAtWall: T(18, 0, 2, 500),
      onSleep: (wall, engine) => {
        if (skippedAt !== undefined || wall < T(18, 0, 1)) return;
        skippedAt = wall;
        engine.processCommand({ command: "endsong" } as never);
      },
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 60), song("b", 60)], ["a", "b"]));
    expect(skippedAt).toBeDefined();
    const sent = h.composed.filter((c) => !c.idle);
    const firstOfB = sent.findIndex((c) => c.timeMs > skippedAt! && c.frameNumber === 0);
    expect(firstOfB, h.lines.join("\n")).toBeGreaterThan(0);
    // nothing dark between a's last frame and b's first: the frame before b's first is one of a's
    const last = sent[firstOfB - 1]!;
    expect(last.fg, JSON.stringify(sent.slice(firstOfB - 3, firstOfB + 1))).toBeDefined();
    expect(last.frameNumber).toBeGreaterThan(0);
    expect(last.timeMs).toBeLessThanOrEqual(skippedAt! + 50);
    // b opens after the skip's lead with its own frames, one a frame, none skipped as late
    const b = sent.slice(firstOfB);
    expect(b[0]!.timeMs - skippedAt!).toBeGreaterThanOrEqual(300);
    expect(b.slice(0, 4).map((c) => c.frameNumber)).toEqual([0, 1, 2, 3]);
    expect(b.every((c) => c.fg !== undefined)).toBe(true);
    expect(h.engine.counters.framesSkippedLate).toBe(0);
    // b's first frame is composed as far ahead of its wire time as the song's other frames, not at that time
    const ahead = (c: Composed) => c.timeMs - T(17, 59, 59, 990) - c.mono!;
    expect(b.slice(0, 4).map(ahead)).toEqual(b.slice(4, 8).map(ahead));
  });

  it("after Stop Now the remotes hear of no frame composed before it: the idle notice is the last word", async () => {
    let stopped = false;
    const h = harness({
      startWall: T(17, 59, 59, 900),
      headers: { [`${SHOW}/a.fseq`]: { frames: 2400, msperframe: 25 } },
      deferTimers: true,
      stopAtWall: T(18, 0, 2),
      onSleep: (wall, engine) => {
        if (stopped || wall < T(18, 0, 1)) return;
        stopped = true;
        engine.processCommand({ command: "stopnow" } as never);
      },
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 60)], ["a"]));
    expect(stopped).toBe(true);
    const firstIdle = h.timeline.indexOf("idle", h.timeline.indexOf("frame"));
    expect(firstIdle).toBeGreaterThan(0);
    // frames were composed ahead and still due when the stop came; none of them is handed over after it
    expect(h.timeline.slice(firstIdle).filter((e) => e === "frame")).toEqual([]);
  });

  it("keeps a schedule update that arrives while a new show folder's layout loads, instead of the older one", async () => {
    const older = showUpdate([song("a", 60)], ["a"]);
    const newer = showUpdate([song("b", 60)], ["b"], "13:00");
    let second: Promise<void> | undefined;
    const h = harness({
      startWall: T(12),
      stopAtWall: T(12, 0, 2),
      onLayoutLoad: (engine) => {
        second ??= engine.onScheduleUpdate(newer);
      },
    });
    await h.engine.onScheduleUpdate(older);
    await second;
    expect(h.engine.pendingSchedule).toBeUndefined();
    expect(h.engine.curSchedule).toEqual(newer.sched);
    expect(h.engine.curSequences).toEqual(newer.seqs);
  });

  it("the stop request while a song plays answers once the loop has told the remotes, closed the output and the packets have left", async () => {
    let answer: Promise<void> | undefined;
    let closedAtAnswer = -1;
    const h = harness({
      startWall: T(17, 59, 59, 900),
      headers: { [`${SHOW}/a.fseq`]: { frames: 2400, msperframe: 25 } },
      onSleep: (w, engine) => {
        if (answer || w < T(18, 0, 1)) return;
        answer = engine.stopPlayback().then(() => {
          closedAtAnswer = h.closed();
          h.timeline.push("answered");
        });
      },
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 60)], ["a"]));
    await answer;
    const tl = h.timeline.filter((e) => ["frame", "idle", "flushed", "answered"].includes(e));
    // song frames went out until the stop; then the remotes were told, the packets left, and only then the answer
    expect(tl.slice(-4)).toEqual(["frame", "idle", "flushed", "answered"]);
    expect(closedAtAnswer).toBe(1);
    expect(h.lines).toContain("I Playback stopped - exiting playback loop");
  });

  it("after the stop request, a forced restart sets the show up and ends at the first turn", async () => {
    const h = harness({ startWall: T(12) });
    h.engine.stopPlayback();
    await h.engine.onScheduleUpdate({ ...showUpdate([song("a", 60)], ["a"]), forceRestart: true });
    expect(h.made()).toBe(1);
    expect(h.closed()).toBe(1);
    expect(h.engine.iteration).toBe(-1);
    expect(h.lines.filter((l) => l === "I Playback stopped - exiting playback loop")).toHaveLength(2);
  });
});

describe("engine faults", () => {
  it("clears the run after an exception in a turn, publishes the error, and starts again on the next schedule update", async () => {
    const h = harness({
      startWall: T(17, 59, 59, 900),
      headers: { [`${SHOW}/a.fseq`]: { frames: 2400, msperframe: 25 } },
      composeThrowsAt: 5,
      stopAtWall: T(18, 0, 3),
    });
    const upd = showUpdate([song("a", 60)], ["a"]);
    await h.engine.onScheduleUpdate(upd);
    expect(h.engine.running).toBe(false);
    expect(h.closed()).toBe(1);
    expect(h.lines).toContain("E [processQueue] Playback loop ended by an error: compose exploded");
    const status = h.posts.filter((p) => p.type === "pstatus").at(-1)!;
    expect(status.status).toMatchObject({ engineError: "compose exploded", running: false });
    expect(h.layoutLoads()).toBe(1);
    const run = h.engine.onScheduleUpdate(upd);
    expect(h.engine.running).toBe(true);
    await run;
    expect(h.made()).toBe(2);
    // the first run's pipeline let the layout's stores go: the new run's set-up read the layout again
    expect(h.layoutLoads()).toBe(2);
    expect(h.lines).toContain("I Playback stopped - exiting playback loop");
  });

  it("closes the pipeline it started when the set-up fails after it, and a later run starts a new one", async () => {
    const h = harness({ startWall: T(12), frameCacheFails: true });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 60)], ["a"]));
    expect(h.lines).toContain("E [processQueue] pipeline did not start; playback loop not entered");
    expect(h.engine.running).toBe(false);
    expect(h.made()).toBe(1);
    expect(h.closed()).toBe(1);
    expect(h.engine.curPipeline).toBeUndefined();
    await h.engine.onScheduleUpdate({ ...showUpdate([song("a", 60)], ["a"]), forceRestart: true });
    expect(h.made()).toBe(2);
    expect(h.closed()).toBe(2);
  });

  it.each([
    // the sequencer writes the first half, pauses, writes the rest: the show is set up once the file is whole
    ["rewritten in two pieces", [[T(18, 0, 4), false, "half"], [T(18, 0, 9), true, "whole"]] as const, 4],
    ["left damaged", [] as const, 2],
  ])("a layout that could not be read at the set-up and is then %s", async (_what, changes, loads) => {
    const disk = { readable: false, stamp: "cut" };
    const h = harness({
      startWall: T(17, 59, 59, 900),
      headers: { [`${SHOW}/a.fseq`]: { frames: 2400, msperframe: 25 } },
      stopAtWall: T(18, 0, 30),
      layoutOnDisk: disk,
      onSleep: (wall) => {
        for (const [at, readable, stamp] of changes) if (wall >= at) Object.assign(disk, { readable, stamp });
      },
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 60)], ["a"]));
    expect(h.lines).toContain(`E [processQueue] The show cannot play: the layout of ${SHOW} could not be read: duvuzur_rgbeffects.xml: XML parse error`);
    for (let p = h.engine.layoutRecheck; p; p = h.engine.layoutRecheck === p ? undefined : h.engine.layoutRecheck) await p;
    expect(h.layoutLoads()).toBe(loads);
    const shown = h.composed.filter((c) => c.fg !== undefined);
    if (changes.length === 0) {
      expect(shown).toEqual([]);
      expect(h.lines.filter((l) => l.includes("setting the show up again"))).toEqual([]);
      return;
    }
    expect(h.lines.filter((l) => l.includes("setting the show up again"))).toHaveLength(2);
    // the song's frames once the file is whole, and none of the time before
    expect(shown[0]!.timeMs).toBeGreaterThan(T(18, 0, 9));
    expect(shown.at(-1)!.timeMs).toBeGreaterThan(T(18, 0, 29));
  });

  it("skips a volume or brightness window with an unreadable time, with one warning, instead of ending the turn", async () => {
    const h = harness({ startWall: T(12) });
    h.engine.latestSettings = {
      brightnessControl: {
        defaultBrightness: 80,
        schedule: [
          { id: "w-ok", days: "all", startTime: "0:00", endTime: "24:00", brightness: 40 },
          { id: "w-bad", days: "all", startTime: "zz:00", endTime: "23:00", brightness: 10 },
        ],
      },
      volumeControl: { defaultVolume: 70, schedule: [{ id: "v-bad", days: "all", startTime: "1:00", endTime: "later", volumeLevel: 5 }] },
    } as never;
    h.engine.applyLevelSchedules(new Date(T(12)));
    h.engine.applyLevelSchedules(new Date(T(12, 1)));
    expect(h.engine.brightnessNow).toBe(40);
    expect(h.engine.volumeSF).toBe(0.7);
    expect(h.lines.filter((l) => l.startsWith("W Ignoring schedule window "))).toEqual([
      "W Ignoring schedule window v-bad: Invalid time string: later",
      "W Ignoring schedule window w-bad: Invalid time string: zz:00",
    ]);
  });
});

describe("engine status, statistics, settings and levels", () => {
  it("completes the MultiSync settings with the show's remotes and applies the other settings to the running show", async () => {
    const remotes: ShowSyncRemote[] = [
      { name: "Porch", address: "10.1.2.3" },
      { name: "Barn", address: "10.9.9.9", proxy: "10.1.2.3" },
    ];
    const h = harness({ startWall: T(12), remotes });
    h.engine.showFolder = SHOW;
    expect(await h.engine.startUp()).toBe(true);
    h.engine.applySettings({
      sync: { multisync: { mode: "auto", remotes: ["10.0.0.9:32321"] } },
      sendIdleBlackFrames: false,
      viewerControl: { minSongsBetweenRepeats: 3 },
      audioSyncAdjust: 40,
    } as never);
    // The proxied remote cannot follow sync; the direct one is added to the listed one.
    expect(h.syncConfigs.at(-1)).toEqual({ mode: "auto", remotes: ["10.0.0.9:32321", "10.1.2.3"], enabled: true });
    expect(h.engine.sendIdleBlackFrames).toBe(false);
    expect(h.pipelineSettings).toContainEqual({ blackFramesEnabled: false });
    expect(h.engine.foregroundPlayerRunState.repeatGuard.spacing).toBe(3);
    expect(h.engine.params.audioTimeAdjMs).toBe(40);
    expect(h.engine.curAudioSyncNum).toBe(2);
    h.engine.applySettings({ sync: { multisync: { mode: "off" } }, audioSyncAdjust: 40 } as never);
    expect(h.syncConfigs.at(-1)).toMatchObject({ enabled: false });
    expect(h.engine.curAudioSyncNum).toBe(2);
  });

  it("posts statistics counted from the output worker's frames, and counts from zero again after resetstats", async () => {
    const output = { framesSent: 0, reopened: [] as { at: number; indices: number[] }[] };
    let baseAtReset: number | undefined;
    let postsBeforeReset = 0;
    const h = harness({
      startWall: T(12),
      output,
      stopAtWall: T(12, 0, 8),
      onSleep: (w, engine) => {
        output.framesSent = Math.floor((w - T(12)) / 200);
        if (baseAtReset === undefined && w >= T(12, 0, 4)) {
          baseAtReset = output.framesSent;
          postsBeforeReset = h.posts.filter((p) => p.type === "stats").length;
          engine.processCommand({ command: "resetstats" } as never);
        }
      },
    });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 60)], ["a"]));
    const stats = h.posts.filter((p) => p.type === "stats").map((p) => p.stats as { sentFramesCumulative: number; iteration: number; measurementPeriod: number });
    const before = stats.slice(0, postsBeforeReset);
    const after = stats.slice(postsBeforeReset);
    expect(before.length).toBeGreaterThanOrEqual(2);
    expect(after.length).toBeGreaterThanOrEqual(2);
    expect(before.at(-1)!.sentFramesCumulative).toBeGreaterThan(5);
    for (let i = 1; i < before.length; i++) expect(before[i].sentFramesCumulative).toBeGreaterThanOrEqual(before[i - 1].sentFramesCumulative);
    // After the reset the count starts from the output worker's figure at the reset.
    expect(after[0].sentFramesCumulative).toBeLessThan(before.at(-1)!.sentFramesCumulative);
    expect(after.at(-1)!.sentFramesCumulative).toBeGreaterThan(0);
    expect(after.at(-1)!.sentFramesCumulative).toBeLessThanOrEqual(output.framesSent - baseAtReset!);
    expect(stats.at(-1)!.iteration).toBeGreaterThan(0);
    expect(stats.at(-1)!.measurementPeriod).toBeGreaterThan(0);
  });

  it("posts each second's statistics, player status and controller status back to back, in one turn", async () => {
    // how many posts there were as each sleep began: a post's turn is the first sleep after it
    const atSleep: number[] = [];
    const h = harness({ startWall: T(12), stopAtWall: T(12, 0, 6), onSleep: () => void atSleep.push(h.posts.length) });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 60)], ["a"]));
    const turnOf = (i: number) => atSleep.findIndex((n) => n > i);
    const periodic = h.posts.flatMap((p, i) => (p.type === "stats" ? [i] : []));
    expect(periodic.length).toBeGreaterThanOrEqual(4);
    for (const i of periodic) {
      expect(h.posts.slice(i, i + 3).map((p) => p.type)).toEqual(["stats", "pstatus", "nstatus"]);
      expect(turnOf(i + 2)).toBe(turnOf(i));
    }
  });

  it("measures the first statistics period of a run from the run's start, not from before its set-up", async () => {
    const h = harness({ startWall: T(12), layoutLoadMs: 5000, stopAtWall: T(12, 0, 9) });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 60)], ["a"]));
    const periods = h.posts
      .filter((p) => p.type === "stats")
      .map((p) => (p.stats as { measurementPeriod: number }).measurementPeriod)
      .filter((m) => m > 0);
    expect(periods.length).toBeGreaterThanOrEqual(1);
    // A period closes on every fourth turn once a second has passed; idle turns come every 200 ms.
    for (const m of periods) expect(m).toBeLessThan(2000);
  });

  it("posts the controller status and reopens a failed sender at most once per 30 s", async () => {
    const output = { framesSent: 0, reopened: [] as { at: number; indices: number[] }[] };
    const controllers: SetupController[] = [
      {
        setup: { usable: true, name: "A", address: "10.0.0.5", proto: "DDP", startCh: 1, nCh: 30 },
        dvRecord: { name: "A", type: "Ethernet", activeState: "Active" },
        report: { status: "error", error: "refused" },
      },
    ];
    const h = harness({ startWall: T(12), output, controllers, stopAtWall: T(12, 1, 5) });
    await h.engine.onScheduleUpdate(showUpdate([song("a", 60)], ["a"]));
    const at = output.reopened.map((r) => r.at);
    expect(at.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < at.length; i++) {
      expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(30_000);
      expect(at[i] - at[i - 1]).toBeLessThan(33_000);
    }
    expect(output.reopened.every((r) => r.indices.length === 1 && r.indices[0] === 0)).toBe(true);
    expect(h.lines.filter((l) => l === "W Controller A (10.0.0.5) could not be opened: still refused")).toHaveLength(at.length);
    const nstatus = h.posts.filter((p) => p.type === "nstatus").at(-1)!.status as { controllers: Record<string, unknown>[]; n_channels: number };
    expect(nstatus.n_channels).toBe(31);
    expect(nstatus.controllers).toEqual([
      expect.objectContaining({ name: "A", address: "10.0.0.5", status: "error", errors: ["still refused"], connectivity: "Pending" }),
    ]);
  });

  it("starts the show audio clock with the frame clock, however long the set-up took", async () => {
    const h = harness({ startWall: T(12) });
    h.engine.showFolder = SHOW;
    h.t.now += 400;
    expect(await h.engine.startUp()).toBe(true);
    expect(h.engine.targetFrameRTC).toBe(T(12) + 400);
    expect(h.engine.audioPlayerRunTime).toBe(h.engine.targetFrameRTC);
  });

  it("moves brightness towards the scheduled level at the slew rate, and mutes at once", async () => {
    const h = harness({ startWall: T(12) });
    h.engine.applySettings({
      brightnessControl: { defaultBrightness: 50, schedule: [] },
      volumeControl: { defaultVolume: 80, schedule: [] },
    } as never);
    h.engine.applyLevelSchedules(T(12));
    expect(h.engine.volumeSF).toBe(0.8);
    expect(h.engine.brightnessNow).toBe(100);
    h.engine.applyLevelSchedules(T(12) + 100);
    expect(h.engine.brightnessNow).toBe(90);
    h.engine.applyLevelSchedules(T(12) + 1000);
    expect(h.engine.brightnessNow).toBe(50);
    h.engine.processCommand({ command: "setvolume", mute: true } as never);
    expect(h.engine.muted).toBe(true);
    expect(h.engine.volumeSF).toBe(0);
    const status = h.posts.filter((p) => p.type === "pstatus").at(-1)!.status as Record<string, unknown>;
    expect(status).toMatchObject({ ptype: "LMK", status: "Stopped", volume: { level: 80, muted: true }, brightness: { level: 50 } });
  });
});
