import { PlayerRunState, type ScheduledPlaylist, type SequenceRecord } from "lumenark-core";
import { describe, expect, it } from "vitest";
import type { DecodedAudio } from "../../../sharedsrc/audio/mp3-types.js";
import { applyCrossfadeRamp, ShowAudio, songChunkGeometry, type AudioChunkMessage, type Mp3Lookup, type ShowAudioHost } from "./audio-chunks.js";
import { ClockFollow, type ClockState } from "./clock-follow.js";
import { processCommand, type CommandActions, type CommandState } from "./commands.js";
import { defaultPlaybackParams } from "./params.js";
import { FrameCounters } from "./frame-counters.js";

const T = (h: number, m = 0, s = 0) => new Date(2026, 5, 1, h, m, s).getTime();
const START = T(18);

/** A decoded song of `seconds` at `rate`, split into equal segments; sample value from frame and channel. */
function decoded(rate: number, channels: number, seconds: number): DecodedAudio {
  const n = rate * seconds;
  const segLen = rate / 2;
  const channelData: Float32Array[][] = [];
  for (let c = 0; c < channels; c++) {
    const segs: Float32Array[] = [];
    for (let s = 0; s < n / segLen; s++) {
      const seg = new Float32Array(segLen);
      for (let i = 0; i < segLen; i++) seg[i] = valueAt(s * segLen + i, c, rate);
      segs.push(seg);
    }
    channelData.push(segs);
  }
  return { channelData, sampleRate: rate, nSamples: n };
}
const valueAt = (i: number, c: number, rate: number) => 0.5 * Math.sin((2 * Math.PI * 441 * i) / rate) + 0.1 * c;

function setup(
  opts: { seconds?: number; lead?: number; trim?: number; audio?: DecodedAudio; schedule?: boolean; plays?: number; noAudioFile?: boolean; toTime?: string; songs?: number } = {},
) {
  const seconds = opts.seconds ?? 10;
  // one song "S", or as many of their own (S0, S1, ...), each played in turn
  const ids = opts.songs === undefined ? ["S"] : Array.from({ length: opts.songs }, (_, i) => `S${i}`);
  const seqs: SequenceRecord[] = ids.map((id) => ({
    id,
    work: { title: id, length: seconds },
    files: opts.noAudioFile ? { fseq: `${id}.fseq` } : { fseq: `${id}.fseq`, audio: `${id}.mp3` },
    ...(opts.lead ? { settings: { lead_time: opts.lead } } : {}),
  }));
  const files = ids.map((id) => `/show/${id}.mp3`);
  const items = Array.from({ length: opts.plays ?? 1 }, () => ids.map((id) => ({ id }))).flat();
  const entry: ScheduledPlaylist = {
    id: "e",
    title: "Show",
    date: new Date(2026, 5, 1).getTime(),
    fromTime: "18:00",
    toTime: opts.toTime ?? "18:01",
    playlistId: "p",
    loop: false,
  };
  const rs = new PlayerRunState(T(17, 59));
  if (opts.schedule === false) rs.setUpSequences(seqs, [{ id: "p", title: "P", items: [{ id: "S" }] }], [], []);
  else rs.setUpSequences(seqs, [{ id: "p", title: "P", items }], [entry], []);
  // The engine keeps the schedule window loaded ahead of the frame clock.
  rs.addTimeRangeToSchedule(T(17, 59), T(19));
  const params = defaultPlaybackParams();
  params.audioTimeAdjMs = opts.trim ?? 0;
  const host: { -readonly [K in keyof ShowAudioHost]: ShowAudioHost[K] } = { params, foregroundPlayerRunState: rs, targetFrameRTC: START, showFolder: "/show", audioPlayerRunTime: START, curAudioSyncNum: 1 };
  const audio = opts.audio ?? decoded(44100, 2, seconds);
  const state = {
    cache: "ready" as "ready" | "pending" | "failed" | "missing" | "retrying" | "none",
    /** What a retry of a failed song comes to. */
    retryGives: "missing" as "missing" | "failed" | "ready",
    releases: 0,
    lookups: 0,
    retries: 0,
  };
  const sent: AudioChunkMessage[] = [];
  /** What the ring took, with the frame clock at the moment it took it. */
  const ring: { playAt: number; incarnation: number; n: number; rate: number; at: number }[] = [];
  const lines: string[] = [];
  /** The engine's counters, whose last error the error lines set. */
  const counters = new FrameCounters();
  let muted = false;
  let busPending = false;
  const mixed: number[] = [];
  const show = new ShowAudio(host, {
    cache: () => ({
      getMp3: (file: string): Mp3Lookup => {
        expect(files).toContain(file);
        state.lookups++;
        if (state.cache === "none") return undefined;
        if (state.cache === "pending") return {};
        if (state.cache === "failed") return { err: new Error("bad frame header") };
        if (state.cache === "missing") return { err: Object.assign(new Error(`Audio file not found: ${file}`), { code: "ENOENT" }) };
        if (state.cache === "retrying") {
          state.cache = state.retryGives;
          return {};
        }
        return { ref: { v: { decompAudio: audio }, release: () => void state.releases++ } };
      },
      retryFailed: () => {
        if (state.cache !== "failed" && state.cache !== "missing") return false;
        state.retries++;
        state.cache = "retrying";
        return true;
      },
    }),
    mainBus: () => ({
      mainPending: () => busPending,
      mixMain: (samples: Float32Array, _ch: number, _rate: number, start: number) => {
        mixed.push(start);
        samples[0] = 0.25;
        return true;
      },
      mainSent: () => undefined,
    }),
    ring: () => ({
      publish: (s: Float32Array, playAt: number, incarnation: number, rate: number) => {
        ring.push({ playAt, incarnation, n: s.length, rate, at: host.targetFrameRTC });
        return ring.length;
      },
    }),
    post: (m, transfer) => {
      expect(transfer).toEqual([m.chunk.buffer]);
      sent.push(m);
    },
    volumeSF: () => 0.8,
    outputGains: () => ({ out1: 0.5 }),
    muted: () => muted,
    wallNow: () => host.targetFrameRTC,
    systemNow: () => host.targetFrameRTC - 3,
    error: (m) => {
      lines.push(`error ${m}`);
      counters.lastError = m;
    },
    warn: (m) => void lines.push(`warn ${m}`),
    info: (m) => void lines.push(`info ${m}`),
    fileWorks: (f) => counters.fileWorks(f),
  });
  /** Engine turns every `step` ms of frame clock until `until`. */
  const turns = (until: number, step = 100) => {
    for (; host.targetFrameRTC <= until; host.targetFrameRTC += step) show.generate();
  };
  return {
    host,
    show,
    state,
    sent,
    ring,
    lines,
    counters,
    mixed,
    turns,
    setMuted: (m: boolean) => (muted = m),
    setBusPending: (p: boolean) => (busPending = p),
  };
}

const samplesOf = (m: AudioChunkMessage) => new Float32Array(m.chunk.buffer);
const songChunks = (sent: AudioChunkMessage[]) => sent.filter((m) => m.chunk.sampleRate === 44100);

describe("chunk geometry and ramps", () => {
  it.each([
    [48000, 4800, 480, 5280],
    [44100, 4410, 441, 4851],
  ])("at %d Hz a chunk hops %d frames with %d of overlap, %d in all", (rate, hop, overlap, window) => {
    expect(songChunkGeometry(rate, 100, 10)).toEqual({ hop, overlap, window });
  });

  it("leaves a chunk shorter than two overlaps unramped", () => {
    const s = new Float32Array(959 * 2).fill(1);
    applyCrossfadeRamp(s, 2, 480);
    expect(s.every((v) => v === 1)).toBe(true);
  });

  it("ramps both edges of every channel", () => {
    const s = new Float32Array(1000 * 2).fill(1);
    applyCrossfadeRamp(s, 2, 10);
    expect(s[0]).toBeCloseTo(0.5 - 0.5 * Math.cos(Math.PI * 0.05), 7);
    expect(s[1]).toBe(s[0]);
    expect(s[2 * 999]).toBeCloseTo(s[0]!, 7);
    expect(s[2 * 500]).toBe(1);
  });
});

describe("show audio", () => {
  it("overlap-adding consecutive 44.1 kHz chunks laid advanceSamples apart gives back the decoded samples", () => {
    const t = setup({ seconds: 3 });
    t.turns(START + 2000);
    const chunks = songChunks(t.sent);
    expect(chunks.length).toBeGreaterThanOrEqual(20);
    for (const c of chunks) {
      expect(c.chunk).toMatchObject({ channels: 2, advanceSamples: 8820 });
      expect(samplesOf(c).length).toBe(9702);
    }
    const out = new Float64Array(chunks.length * 8820 + 9702);
    chunks.forEach((c, k) => samplesOf(c).forEach((v, i) => (out[k * 8820 + i]! += v)));
    let worst = 0;
    for (let f = 441; f < chunks.length * 4410; f++) {
      for (let ch = 0; ch < 2; ch++) worst = Math.max(worst, Math.abs(out[f * 2 + ch]! - valueAt(f, ch, 44100)));
    }
    expect(worst).toBeLessThan(1e-6);
    expect(t.state.releases).toBe(t.state.lookups);
    // Chunks are stamped 100 ms apart from the song's start.
    expect(chunks.slice(0, 3).map((c) => c.chunk.playAtRealTime - START)).toEqual([0, 100, 200]);
    expect(chunks[0]).toMatchObject({ volumeSF: 0.8, outputGains: { out1: 0.5 } });
    expect(chunks[0]!.chunk.rtcOffsetMs).toBe(3);
  });

  it("a song that ends between two steps gets a last chunk cut short at its end, and the next starts at its first sample", () => {
    // 2.95 s: the steps from the first song's start would run 50 ms into the second
    const t = setup({ seconds: 2.95, plays: 2 });
    t.turns(START + 3500);
    const chunks = songChunks(t.sent);
    const at = (ms: number) => chunks.find((c) => c.chunk.playAtRealTime === START + ms);
    expect(at(2900)!.chunk.advanceSamples).toBe(2205 * 2);
    expect(at(3000)).toBeUndefined();
    const next = at(2950)!;
    expect(next.chunk.incarnation).toBe(at(2900)!.chunk.incarnation + 1);
    // its first sample whole (no fade-in at a song's very start), then the song from its content 0
    expect(samplesOf(next)[1]).toBeCloseTo(valueAt(0, 1, 44100), 6);
    expect(samplesOf(next)[2 * 100]).toBeCloseTo(valueAt(100, 0, 44100), 6);
    expect(at(3050)!.chunk.incarnation).toBe(next.chunk.incarnation);
    // the two songs' chunks abut: each step starts where the one before it ended
    const stamps = chunks.map((c) => c.chunk.playAtRealTime - START);
    expect(stamps.slice(28, 33)).toEqual([2800, 2900, 2950, 3050, 3150]);
  });

  it.each([
    ["before the silence reaches it", 1234.5, 1234.5],
    ["after silence went out past it", 300, 300],
  ])("a song commanded while idle, known %s, is heard from its first sample at its start", (_what, startMs, firstAt) => {
    const t = setup({ schedule: false });
    t.turns(START, 100);
    expect(t.host.audioPlayerRunTime).toBe(START + 700);
    const inc = t.host.curAudioSyncNum;
    t.host.foregroundPlayerRunState.addInteractiveCommand({ immediate: false, requestId: "r", startTime: START + startMs, playlistId: "p" });
    t.turns(START + 1500, 100);
    const chunks = songChunks(t.sent);
    expect(chunks[0]!.chunk.playAtRealTime).toBe(Math.floor(START + firstAt));
    expect(samplesOf(chunks[0]!)[1]).toBeCloseTo(valueAt(0, 1, 44100), 6);
    expect(chunks[0]!.chunk.incarnation).toBeGreaterThan(inc);
    // nothing after the song's start was sent under the song's incarnation but the song itself
    const after = t.sent.filter((m) => m.chunk.incarnation === chunks[0]!.chunk.incarnation);
    expect(after.filter((m) => m.chunk.playAtRealTime >= Math.floor(START + firstAt)).every((m) => m.chunk.sampleRate === 44100)).toBe(true);
  });

  /**
   * How long before a song's start its first chunk must be with the outputs: a local page's device latency (up to
   * 150 ms), or the stream's 100 ms Opus blocks and its listener's output, and a 100 ms margin on top.
   */
  const OUTPUT_LATENCY_MS = 150;
  const MARGIN_MS = 100;
  const noActions: CommandActions = {
    setMuted: () => undefined,
    setOutputEnabled: () => undefined,
    resetCumulativeCounters: () => undefined,
    resyncRemoteFalcon: async () => undefined,
    sendPlayerStateUpdate: () => undefined,
    startLoop: () => undefined,
    post: () => undefined,
    info: () => undefined,
    error: () => undefined,
  };
  it.each([
    ["the next song of a playlist", "boundary"],
    ["the song a skip opens", "skip"],
    ["a song commanded while idle", "command"],
  ] as const)("%s has its first chunk in the ring and posted its outputs' latency and a margin before its start", (_what, how) => {
    const t = setup({ plays: 2, seconds: 5, schedule: how !== "command" });
    const h = t.host;
    const rs = h.foregroundPlayerRunState;
    // the engine's turns: the foreground to the frame clock, then the audio half, a frame (25 ms) apart
    const run = (until: number) => {
      for (; h.targetFrameRTC <= until; h.targetFrameRTC += 25) {
        rs.runUntil(h.targetFrameRTC + 0.001);
        t.show.generate();
      }
    };
    h.targetFrameRTC = h.audioPlayerRunTime = START - 2000;
    run(START + 2000);
    const state = Object.assign(h, { latestSchedule: undefined, curSequences: rs.sequences, curPlaylists: rs.playlists, mp3Cache: undefined, isPaused: false, stoppingGracefully: false, outputSuppressed: false });
    let start: number;
    if (how === "boundary") start = START + 5000;
    else if (how === "skip") {
      processCommand(state as unknown as CommandState, noActions, { command: "endsong" });
      start = rs.pendingSkipStart()!.atTime;
    } else {
      processCommand(state as unknown as CommandState, noActions, { command: "playsong", songId: "S" });
      start = rs.interactiveQueue[0]!.startTime;
    }
    run(start + 500);
    // the song's first chunk, from its very first sample
    const first = t.ring.find((r) => r.rate === 44100 && r.playAt >= Math.floor(start) - 1);
    expect(first, JSON.stringify(t.ring.slice(-20))).toBeDefined();
    expect(first!.playAt).toBe(Math.floor(start));
    expect(start - first!.at).toBeGreaterThanOrEqual(OUTPUT_LATENCY_MS + MARGIN_MS);
    // the message to the local pages went out in the same turn
    const posted = songChunks(t.sent).find((m) => m.chunk.playAtRealTime === first!.playAt);
    expect(posted).toBeDefined();
    // and nothing of the song is left out between its first chunk and its next
    const next = t.ring.find((r) => r.rate === 44100 && r.playAt > first!.playAt)!;
    expect(next.playAt - first!.playAt).toBe(100);
  });

  it("a trim of +200 ms stamps playAtRealTime 200 ms after the lights time, and the ring holds the lights time", () => {
    const t = setup({ trim: 200 });
    t.turns(START);
    const first = songChunks(t.sent)[0]!;
    expect(first.chunk.playAtRealTime).toBe(START + 200);
    expect(t.ring[0]).toMatchObject({ playAt: START });
  });

  it("a 1.5 s lead-in gives fifteen 100 ms silence chunks, then song audio from content 0; the incarnation rises once first", () => {
    const t = setup({ lead: 1.5 });
    t.turns(START + 1500);
    const firstSong = t.sent.findIndex((m) => m.chunk.sampleRate === 44100);
    expect(firstSong).toBe(15);
    for (const m of t.sent.slice(0, 15)) expect(m.chunk).toMatchObject({ sampleRate: 48000, channels: 1, advanceSamples: 4800, incarnation: 2 });
    expect(t.sent.slice(0, 16).map((m) => m.chunk.playAtRealTime - START)).toEqual([...Array(16).keys()].map((i) => i * 100));
    expect(samplesOf(t.sent[15]!)[2 * 441]).toBeCloseTo(valueAt(441, 0, 44100), 6);
    expect(t.sent.every((m) => m.chunk.incarnation === 2)).toBe(true);
  });

  it("audio still decoding warns once, then every 5 s; once ready the missed chunks are skipped and sound joins at the song's position", () => {
    const t = setup({ seconds: 20 });
    t.state.cache = "pending";
    t.turns(START + 12000);
    const warning = "warn Audio still decoding /show/S.mp3; playing lights without sound until it is ready.";
    expect(t.lines).toEqual([warning, warning, warning]);
    expect(songChunks(t.sent)).toEqual([]);
    t.lines.length = 0;
    t.state.cache = "ready";
    t.show.generate();
    expect(t.lines).toEqual(["error Way too many audio iterations!"]);
    expect(t.show.counters).toEqual({ sentAudioChunks: 0, skippedAudioChunks: 100 });
    t.host.targetFrameRTC += 25;
    t.show.generate();
    // the sound joining the lights is told once
    expect(t.lines.filter((l) => l.startsWith("info"))).toEqual(["info Audio ready for /show/S.mp3; its sound joins the lights 12.2 s into the song."]);
    const first = songChunks(t.sent)[0]!;
    // Frame clock at 12125 ms: the chunks from 10000 to 12100 ms are late and skipped.
    expect(t.show.counters.skippedAudioChunks).toBe(122);
    expect(first.chunk.playAtRealTime).toBe(START + 12200);
    expect(Math.abs(samplesOf(first)[0]!)).toBeLessThan(1e-4); // ramped head
    expect(samplesOf(first)[2 * 441]).toBeCloseTo(valueAt(12200 * 44.1 + 441, 0, 44100), 5);
  });

  it("audio still decoding while the sound is made ahead of the lights is not told: ready in time, it starts with them", () => {
    const t = setup({ seconds: 20 });
    t.state.cache = "pending";
    // the frame clock still before the song's start: the sound waits for the decode
    t.turns(START - 200);
    t.state.cache = "ready";
    t.turns(START + 500);
    expect(t.lines).toEqual([]);
    const first = songChunks(t.sent)[0]!;
    expect(first.chunk.playAtRealTime).toBe(START);
    expect(t.show.counters.skippedAudioChunks).toBe(0);
  });

  it("audio not in the cache stops the turn's audio with its line, repeated at most every 5 s", () => {
    const t = setup();
    t.state.cache = "none";
    t.turns(START);
    expect(t.lines).toEqual(["error Audio /show/S.mp3 not ready."]);
    expect(t.sent).toEqual([]);
    t.turns(START + 6000);
    expect(t.lines).toHaveLength(2);
    expect(t.counters.lastError).toBe("Audio /show/S.mp3 not ready.");
    // decoded at last (a show folder mounted again): the song is heard, and the error no longer stands
    t.state.cache = "ready";
    t.turns(START + 7000);
    expect(songChunks(t.sent).length).toBeGreaterThan(0);
    expect(t.counters.lastError).toBeUndefined();
  });

  it.each([
    // a file not there is told once a minute at most (a folder away, its songs skipped every second)
    ["missing", "warn Audio file not found: /show/S.mp3", 1],
    ["failed", "error Audio error for /show/S.mp3: bad frame header.", 2],
  ] as const)("a song whose audio is %s plays as silence, told at its start; each start retries once and a fixed file is heard", (failure, line, told) => {
    const t = setup({ seconds: 10, plays: 3 });
    t.state.cache = failure;
    t.state.retryGives = failure;
    t.turns(START + 19_000);
    // two starts, each tried once more
    expect(t.state.retries).toBe(2);
    expect(t.lines).toEqual(Array.from({ length: told }, () => line));
    expect(songChunks(t.sent)).toEqual([]);
    // the audio clock went on with silence, the lead kept
    expect(t.host.audioPlayerRunTime).toBeGreaterThanOrEqual(t.host.targetFrameRTC);
    expect(t.sent.at(-1)!.chunk.playAtRealTime).toBeGreaterThan(START + 19_000);

    t.state.cache = failure;
    t.state.retryGives = "ready";
    t.turns(START + 22_000);
    expect(t.state.retries).toBe(3);
    expect(t.lines).toHaveLength(told);
    const song = songChunks(t.sent);
    expect(song.length).toBeGreaterThan(0);
    expect(song[0]!.chunk.playAtRealTime).toBeGreaterThanOrEqual(START + 20_000);
    expect(song[0]!.chunk.playAtRealTime).toBeLessThan(START + 20_300);
  });

  it("a file not there at every start is told once a minute with the starts held back; heard again, its next absence is told at once", () => {
    const t = setup({ seconds: 10, plays: 30, toTime: "18:05" });
    const line = "warn Audio file not found: /show/S.mp3";
    t.state.cache = "missing";
    t.state.retryGives = "missing";
    // starts at 0, 10, ... 90 s, each told as the sound is made, 700 ms ahead (the first at the start itself):
    // those at 10 to 60 s come within the minute
    t.turns(START + 95_000);
    expect(t.state.retries).toBe(10);
    expect(t.lines).toEqual([line, `${line} (6 more since)`]);

    // the file is back: the next start is heard
    t.state.retryGives = "ready";
    t.turns(START + 102_000);
    expect(songChunks(t.sent).length).toBeGreaterThan(0);
    // and gone again within the minute: told at once, as a new absence
    t.state.cache = "missing";
    t.state.retryGives = "missing";
    t.turns(START + 112_000);
    expect(t.lines).toEqual([line, `${line} (6 more since)`, line]);
  });

  it("the missing files of a show of many songs are each told once a minute at most, as one song's is", () => {
    // a show folder away under a playlist of 20 songs: each start fails on its own file
    const t = setup({ seconds: 2, plays: 10, toTime: "18:10", songs: 20 });
    t.state.cache = "missing";
    t.state.retryGives = "missing";
    // the first pass (0 to 38 s) tells each file once; the second, from 40 s, comes within their minute
    t.turns(START + 59_000);
    expect(t.lines).toHaveLength(20);
    expect(new Set(t.lines).size).toBe(20);
    // a minute on, each is told again with the starts held back since
    t.turns(START + 99_000);
    expect(t.lines.slice(20)).toEqual(Array.from({ length: 10 }, (_, i) => `warn Audio file not found: /show/S${i}.mp3 (1 more since)`));
  });

  it("decoded audio without channels stops the turn's audio with an error instead of ending the loop", () => {
    const t = setup({ audio: { channelData: [], sampleRate: 44100, nSamples: 0 } });
    t.turns(START);
    expect(t.lines).toEqual(["error Audio error for /show/S.mp3: Audio has no channels or an empty first segment."]);
    expect(t.state.releases).toBe(1);
  });

  it("an audio clock more than 1 s behind while nothing plays is pulled up, and silence keeps it 700 ms ahead", () => {
    const t = setup({ schedule: false });
    t.host.audioPlayerRunTime = START - 5000;
    t.turns(START);
    expect(t.sent[0]!.chunk.playAtRealTime).toBe(START);
    expect(t.sent).toHaveLength(7);
    expect(t.host.audioPlayerRunTime).toBe(START + 700);
    t.turns(START + 100);
    expect(t.host.audioPlayerRunTime).toBe(START + 800);
  });

  it.each([20_000, 70_000])(
    "after the process was stopped %i ms mid-song the sound starts again at the frame clock's new place, without working through what is past",
    (stoppedMs) => {
      const t = setup({ seconds: 120 });
      t.turns(START + 5000);
      const before = songChunks(t.sent).length;
      const warned: string[] = [];
      const clock = new ClockFollow(
        t.host as unknown as ClockState,
        { restartSchedule: () => {}, passedUnsent: () => {}, playsChanged: () => {}, sendPlayerStateUpdate: () => {}, info: () => {}, warn: (m) => warned.push(m) },
        { rtc: { takeSteps: () => ({ count: 0, ms: 0 }) } as never, now: () => 0 },
      );
      // the engine's first turn after the stop, with the wall clock gone on by the stop
      const wall = t.host.targetFrameRTC + stoppedMs;
      clock.follow(wall);
      expect(warned).toHaveLength(1);
      t.turns(wall + 1000);
      expect(t.lines.filter((l) => l.startsWith("error"))).toEqual([]);
      expect(t.show.counters.skippedAudioChunks).toBe(0);
      // the song's sound from the wall clock's place in it on, 100 ms apart, under a new incarnation
      const after = songChunks(t.sent).slice(before);
      expect(after[0]!.chunk.playAtRealTime).toBe(wall);
      expect(after.slice(0, 3).map((c) => c.chunk.playAtRealTime - wall)).toEqual([0, 100, 200]);
      expect(samplesOf(after[0]!)[2 * 441]).toBeCloseTo(valueAt((wall - START) * 44.1 + 441, 0, 44100), 5);
      expect(after[0]!.chunk.incarnation).toBeGreaterThan(songChunks(t.sent)[before - 1]!.chunk.incarnation);
    },
  );

  it("a turn with the audio already generated to its lead sends nothing and copies no run state", () => {
    const t = setup();
    t.turns(START + 1000, 25);
    const sent = t.sent.length;
    const at = t.host.audioPlayerRunTime;
    expect(at).toBeGreaterThan(START + 1000 + t.host.params.sendAudioInAdvanceMs - t.host.params.sendAudioChunkMs);
    let copies = 0;
    const rs = t.host.foregroundPlayerRunState;
    const snapshot = rs.snapshot.bind(rs);
    rs.snapshot = () => {
      copies++;
      return snapshot();
    };
    // the frame clock moves on within what is generated already: nothing is due
    t.host.targetFrameRTC = at - t.host.params.sendAudioInAdvanceMs - 1;
    t.show.generate();
    expect(copies).toBe(0);
    expect(t.sent).toHaveLength(sent);
    // and once the lead is due, the next chunk goes out
    t.host.targetFrameRTC = at - t.host.params.sendAudioInAdvanceMs;
    t.show.generate();
    expect(copies).toBe(1);
    expect(t.sent.length).toBeGreaterThan(sent);
  });

  it("a song without sound joined after silence copies no run state on the turns within its lead, and a start known then still takes the audio clock back to it", () => {
    // silence while nothing plays, then a schedule installed whose song (no audio file) began before it
    const t = setup({ noAudioFile: true, schedule: false });
    const h = t.host;
    h.targetFrameRTC = h.audioPlayerRunTime = START - 1000;
    t.turns(START + 200, 25);
    expect(h.audioPlayerRunTime).toBe(START + 900);
    const rs = setup({ noAudioFile: true, seconds: 60 }).host.foregroundPlayerRunState;
    h.foregroundPlayerRunState = rs;
    let copies = 0;
    const snapshot = rs.snapshot.bind(rs);
    rs.snapshot = () => {
      copies++;
      return snapshot();
    };
    const sent = t.sent.length;
    const run = (until: number) => {
      for (; h.targetFrameRTC <= until; h.targetFrameRTC += 25) {
        rs.runUntil(h.targetFrameRTC + 0.001);
        t.show.generate();
      }
    };
    run(START + 250);
    expect(h.audioPlayerRunTime).toBe(START + 1600);
    expect(copies).toBe(1);
    // the turns within what the audio clock has passed: nothing to generate, nothing copied
    run(START + 875);
    expect(copies).toBe(1);
    expect(t.sent).toHaveLength(sent);
    // a request known now, inside what the audio clock has passed: the clock goes back to it, under a new incarnation
    const sync = h.curAudioSyncNum;
    rs.addInteractiveCommand({ immediate: false, requestId: "q", startTime: START + 1200, seqId: "S" });
    t.show.generate();
    expect(h.curAudioSyncNum).toBe(sync + 1);
    expect(copies).toBe(2);
    expect(h.audioPlayerRunTime).toBe(START + 1900);
  });

  it("silence is widened to stereo when the main bus has sound pending", () => {
    const t = setup({ schedule: false });
    t.setBusPending(true);
    t.turns(START);
    const m = t.sent[0]!;
    expect(m.chunk).toMatchObject({ channels: 2, sampleRate: 48000, advanceSamples: 9600 });
    expect(samplesOf(m)).toHaveLength(9600);
    expect(samplesOf(m)[0]).toBe(0.25);
    expect(t.mixed[0]).toBe(START);
  });

  it.each([
    [false, 0.5],
    [true, 0],
  ])("a bus chunk (muted %s) goes to the host with gain %d, stamped with the trim", (muted, gain) => {
    const t = setup({ trim: 200 });
    t.setMuted(muted);
    t.show.emitBusChunk({ bus: "fx", playAt: 1000, incarnation: 3, samples: new Float32Array(960) }, 0.5);
    expect(t.sent[0]).toMatchObject({
      busGain: gain,
      chunk: { bus: "fx", sampleRate: 48000, channels: 2, playAtRealTime: 1200, clockTime: 1000, incarnation: 3, advanceSamples: 960 },
    });
    expect(t.ring).toEqual([]);
  });
});
