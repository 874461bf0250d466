/*
 * Pins down the bus engine's behaviour with hand-picked clock times: the engine takes the time as
 * an argument, so a case can probe one millisecond either side of a boundary without waiting. The
 * usual order is open a lease, hand in sound as a named clip or a stream, then draw it out. A bus
 * such as fx is drawn with pump, while main is drawn by mixing into song chunks. Sound is kept as
 * 48 kHz stereo, so 48 frames make a millisecond, and many expected values follow from that and
 * from the bus's lead and chunk length.
 */
import { describe, expect, it } from "vitest";
import { AudioBusEngine, frameOf, MAX_CLIP_SECONDS, MAX_LEASES, type AudioLease } from "./bus-engine.js";
import { resolveAudioBuses } from "./buses.js";

/**
 * Also sets how long a closed lease stays held, so the sweep times below are built from it.
 */
const MAIN_LEAD = 800;

/**
 * Unless a case passes settings, fx has a 40 ms lead and 20 ms chunks. A chunk is therefore 960
 * frames and starts on a multiple of 20 ms; the times expected on fx depend on both numbers.
 */
function engine(settings?: Record<string, unknown>): AudioBusEngine {
  const e = new AudioBusEngine(MAIN_LEAD);
  e.configure(resolveAudioBuses(settings ?? { audioBuses: [{ name: "fx", leadMs: 40, chunkMs: 20 }] }));
  return e;
}

/** Interleaved stereo f32le bytes whose left sample of frame i is (i + 1) / 10000 and right is its negative. */
function rampBytes(frames: number): { bytes: Uint8Array; samples: Float32Array } {
  // Each frame gets its own value, so a lost, repeated or shifted frame shows up in a comparison,
  // and the opposite sign on the right exposes swapped channels.
  const samples = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    samples[2 * i] = (i + 1) / 10000;
    samples[2 * i + 1] = -(i + 1) / 10000;
  }
  // Both views share one buffer, so changing samples afterwards would change the bytes too.
  return { bytes: new Uint8Array(samples.buffer), samples };
}

/**
 * Leaves rate and channels to their defaults, which match what rampBytes builds: 480 frames count
 * as 10 ms. The cast exposes the token that the later calls on the lease need.
 */
function openF32(e: AudioBusEngine, bus: string, now: number): AudioLease & { token: number } {
  return e.open({ bus, encoding: "f32le" }, now) as AudioLease & { token: number };
}

describe("AudioBusEngine leases", () => {
  // Out-of-range lifetimes are pulled to the nearest limit, 1 s or 1 h, not refused; missing and
  // null both give 30 s. The lease opens at time 0, so expiresAt equals the lifetime itself.
  it.each([
    [{ ttlMs: 500 }, 1000],
    [{ ttlMs: 7200000 }, 3600000],
    [{}, 30000],
    [{ ttlMs: null }, 30000],
  ])("clamps ttlMs of %j to %d", (req, ttl) => {
    const lease = engine().open(req, 0);
    expect(lease.ttlMs).toBe(ttl);
    expect(lease.expiresAt).toBe(ttl);
  });

  // Unlike ttlMs, an out-of-range rate, channel count or gain is refused rather than clamped, and
  // a numeric string is not converted.
  it.each([
    [{ ttlMs: "500" }, "ttlMs must be a number"],
    [{ sampleRate: "48000" }, "sampleRate must be a number"],
    [{ gain: Number.NaN }, "gain must be a number"],
    [{ bus: "nope" }, "no audio bus named nope"],
    [{ encoding: "mp3" }, "encoding must be s16le or f32le"],
    [{ sampleRate: 7999 }, "sampleRate must be 8000-192000"],
    [{ channels: 1.5 }, "channels must be 1-8"],
    [{ channels: 9 }, "channels must be 1-8"],
    [{ gain: 4.5 }, "gain must be 0-4"],
  ])("refuses %j with %s", (req, error) => {
    expect(() => engine().open(req, 0)).toThrow(error);
  });

  it("refuses the 65th lease until one is closed, before the closed one is deleted", () => {
    const e = engine();
    const leases = Array.from({ length: MAX_LEASES }, () => openF32(e, "main", 0));
    expect(() => e.open({}, 0)).toThrow("too many audio leases");
    e.close(leases[0]!.id, leases[0]!.token, 1);
    // The closed lease is still held, yet a new one may open: the limit leaves out closing leases,
    // so held can exceed 64 for a while. Ids go on to 65 rather than reusing 1.
    expect(e.held).toBe(64);
    expect(e.open({}, 1).id).toBe(65);
  });

  it("hands the token out only with open, keepalive and setGain; list shows none", () => {
    const e = engine();
    const lease = openF32(e, "fx", 0);
    expect(typeof lease.token).toBe("number");
    expect(e.keepalive(lease.id, lease.token, 5).token).toBe(lease.token);
    expect(e.setGain(lease.id, lease.token, 2, 6).token).toBe(lease.token);
    const listed = e.list(7);
    expect(listed).toHaveLength(1);
    expect(listed[0]).not.toHaveProperty("token");
    // Searches the whole serialized list, so a token nested under another key would be caught as
    // well.
    expect(JSON.stringify(listed)).not.toContain(String(lease.token));
    expect(() => e.keepalive(lease.id, lease.token + 1, 8)).toThrow("unknown lease or wrong token");
    expect(() => e.close(lease.id, undefined as unknown as number, 8)).toThrow("unknown lease or wrong token");
  });

  // Closed at 1000, the lease is kept through 1000 + 800 + 1000 = 2800 and deleted by the sweep at
  // 2801; the bound itself still keeps it.
  it("close hides the lease at once; held counts it until a sweep mainLeadMs + 1000 ms later", () => {
    const e = engine();
    const lease = openF32(e, "fx", 1000);
    e.close(lease.id, lease.token, 1000);
    expect(e.list(1000)).toHaveLength(0);
    expect(e.busStatus(1000).find((b) => b.name === "fx")!.leases).toBe(0);
    expect(e.sweep(1000 + MAIN_LEAD + 1000)).toEqual([]);
    expect(e.held).toBe(1);
    e.sweep(1000 + MAIN_LEAD + 1001);
    expect(e.held).toBe(0);
  });

  // expiresAt is 1000 and that millisecond still counts as alive. The sweep at 1001 returns the
  // id, and later sweeps leave it out, so a caller that logs the returned ids logs each expiry
  // once.
  it("an expired lease is faded out by a sweep and reported once", () => {
    const e = engine();
    const lease = e.open({ bus: "fx", ttlMs: 1000 }, 0);
    expect(e.sweep(1000)).toEqual([]);
    expect(e.sweep(1001)).toEqual([lease.id]);
    expect(e.list(1001)).toHaveLength(0);
    expect(e.sweep(1002)).toEqual([]);
  });

  // No sweep is needed here: held falls to 0 within configure, without the delay a close has. The
  // two buses left are there even with empty settings.
  it("drops leases of a bus that leaves the configuration", () => {
    const e = engine();
    openF32(e, "fx", 0);
    e.configure(resolveAudioBuses({}));
    expect(e.held).toBe(0);
    expect(e.busStatus(0).map((b) => b.name)).toEqual(["main", "immediate"]);
  });
});

describe("AudioBusEngine clips and chunks", () => {
  // Worked through: 1001 plus the 40 ms lead is 1041, and the next multiple of 20 is 1060, which
  // is frame 1060 * 48 = 50880.
  it("starts an untimed clip at the first chunk-grid frame past the lead and loses none of it", () => {
    const e = engine();
    const lease = openF32(e, "fx", 1001);
    const { bytes, samples } = rampBytes(2000);
    expect(e.addClip(lease.id, lease.token, "ramp", bytes, 1001)).toEqual({ name: "ramp", durationMs: 2000 / 48 });
    const played = e.play(lease.id, lease.token, { clip: "ramp" }, 1001);
    expect(played.startsAt).toBe(50880 / 48);
    expect(played.lateMs).toBe(0);
    // A chunk is due once now plus the lead reaches its start: 1019 + 40 = 1059 falls short of
    // 1060, and 1020 just reaches it.
    expect(e.pump(1019)).toEqual([]);
    const chunks = [];
    for (let now = 1020; now < 1200; now += 5) chunks.push(...e.pump(now));
    expect(chunks[0]!.playAt).toBe(1060);
    // Chunks follow each other without a gap and carry one incarnation.
    chunks.forEach((c, i) => {
      expect(c.playAt).toBe(1060 + 20 * i);
      expect(c.incarnation).toBe(1);
    });
    // The 2000 frames fill two chunks of 960 and 80 frames of a third, whose remainder must be
    // zeros.
    const heard = new Float32Array(chunks.length * 960 * 2);
    chunks.forEach((c, i) => heard.set(c.samples, i * 960 * 2));
    expect(Array.from(heard.subarray(0, samples.length))).toEqual(Array.from(samples));
    expect(heard.subarray(samples.length).every((v) => v === 0)).toBe(true);
  });

  // The peak is the clip's last frame, 960 / 10000. It is stamped at the pump at 80, so it still
  // shows at 500 and is gone at 1080, exactly 1000 ms later.
  it("holds a bus's peak for a second and counts its chunks", () => {
    const e = engine();
    const lease = openF32(e, "fx", 0);
    e.addClip(lease.id, lease.token, "c", rampBytes(960).bytes, 0);
    e.play(lease.id, lease.token, { clip: "c", at: 100 }, 0);
    e.pump(80);
    // Reads now when called, not when defined, so the variable declared on the next line must be
    // set before the first call.
    const fx = () => e.busStatus(now).find((b) => b.name === "fx")!;
    let now = 500;
    expect(fx()).toMatchObject({ chunks: 1, leases: 1, leadMs: 40 });
    expect(fx().peak).toBeCloseTo(960 / 10000, 6);
    now = 1080;
    expect(fx().peak).toBe(0);
    expect(e.busStatus(0).find((b) => b.name === "main")!.leadMs).toBe(MAIN_LEAD);
  });

  // The trim is larger than the lead, so no lead is left: the clip starts at the time of the call,
  // 1000, where an untrimmed fx would start at 1040.
  it("with a trim of 100 ms on a 40 ms bus renders chunks at their clock time", () => {
    const e = engine();
    e.setTimeAdjust(100);
    const lease = openF32(e, "fx", 1000);
    e.addClip(lease.id, lease.token, "c", rampBytes(960).bytes, 1000);
    const played = e.play(lease.id, lease.token, { clip: "c" }, 1000);
    expect(played.startsAt).toBe(1000);
    expect(e.pump(1000).map((c) => c.playAt)).toEqual([1000]);
  });

  // The first clip fills 100 to 120 and the second 140 to 160. The chunk at 120 is silent and is
  // not emitted, so the receiver sees a gap, marked by the incarnation going from 1 to 2.
  it("a silence of a whole chunk starts a new incarnation", () => {
    const e = engine();
    const lease = openF32(e, "fx", 0);
    e.addClip(lease.id, lease.token, "c", rampBytes(960).bytes, 0);
    e.play(lease.id, lease.token, { clip: "c", at: 100 }, 0);
    e.play(lease.id, lease.token, { clip: "c", at: 140 }, 0);
    const chunks = [...e.pump(80), ...e.pump(100)];
    expect(chunks.map((c) => [c.playAt, c.incarnation])).toEqual([
      [100, 1],
      [140, 2],
    ]);
  });

  it("a looping voice sounds until stopped; stop with fadeMs 0 fades over one frame", () => {
    const e = engine();
    const lease = openF32(e, "fx", 0);
    e.addClip(lease.id, lease.token, "c", rampBytes(100).bytes, 0);
    const { voice } = e.play(lease.id, lease.token, { clip: "c", at: 100, loop: true }, 0);
    let heard = 0;
    // The pump at 60 reaches the chunk at 100 and each later one reaches the next, so 60 to 500 in
    // steps of 20 gives 23 chunks, the last of them ending at 560.
    for (let now = 60; now <= 500; now += 20) heard += e.pump(now).length;
    expect(heard).toBe(23);
    expect(e.stop(lease.id, lease.token, voice, 0, 500)).toBe(1);
    // An unknown voice is not an error; the result is the number of voices stopped.
    expect(e.stop(lease.id, lease.token, 999, 0, 500)).toBe(0);
    const after = [];
    for (let now = 520; now <= 700; now += 20) after.push(...e.pump(now));
    // Chunks already emitted cannot be faded, so the fade falls at the start of the chunk at 560.
    // Its single audible frame is enough to have that chunk emitted, and what follows is silent.
    expect(after).toHaveLength(1);
    expect(e.list(700)[0]!.voices).toBe(0);
  });

  it.each([
    [{ clip: "x" }, "no clip named x"],
    [{ clip: "c", gain: 5 }, "gain must be 0-4"],
    [{ clip: "c", at: -5 }, "at must be a player clock time"],
  ])("play %j fails with %s", (req, error) => {
    const e = engine();
    const lease = openF32(e, "fx", 0);
    e.addClip(lease.id, lease.token, "c", rampBytes(10).bytes, 0);
    expect(() => e.play(lease.id, lease.token, req, 0)).toThrow(error);
  });

  // A stereo float frame takes 8 bytes, so the third case is 121 s long. The last case would pass
  // as two raw frames, but its RIFF and WAVE marks have it read as a WAV file, even on an f32le
  // lease.
  it.each([
    ["", new Uint8Array(8), "clip name must be 1-80 characters"],
    ["c", new Uint8Array(0), "clip is empty"],
    ["c", new Uint8Array(121 * 48000 * 8), "clip is longer than 120 s"],
    ["c", new TextEncoder().encode("RIFF....WAVEjunk"), "WAV file has no data"],
  ])("addClip %# refuses with %s", (name, bytes, error) => {
    const e = engine();
    const lease = openF32(e, "fx", 0);
    expect(() => e.addClip(lease.id, lease.token, name, bytes, 0)).toThrow(error);
  });

  it("a voice timed before the rendered edge is late by the difference", () => {
    const e = engine();
    const lease = openF32(e, "fx", 0);
    e.addClip(lease.id, lease.token, "c", rampBytes(4800).bytes, 0);
    e.play(lease.id, lease.token, { clip: "c", at: 100 }, 0);
    e.pump(100); // renders up to 160 ms
    // The wish for 120 meets an edge at 160, so the voice starts at the edge and reports the 40 ms
    // between them.
    const late = e.play(lease.id, lease.token, { clip: "c", at: 120 }, 100);
    expect(late.lateMs).toBe(40);
    expect(late.startsAt).toBe(160);
  });
});

describe("AudioBusEngine streams", () => {
  // An equal or slightly lower number is dropped as a repeat or latecomer. A far lower one is
  // taken, so 3 after 4294967290 passes as a counter that wrapped at 32 bits, and a far higher one
  // is taken too.
  it.each([
    [7, 5, false],
    [7, 7, false],
    [7, 8, true],
    [2 ** 32 - 6, 3, true],
    [3, 2 ** 32 - 6, true],
  ])("after seq %d, seq %d is accepted: %s", (first, second, accepted) => {
    const e = engine();
    const lease = openF32(e, "fx", 1000);
    const { bytes } = rampBytes(480);
    e.stream(lease.id, lease.token, bytes, undefined, first, 1000);
    const before = e.list(1000)[0]!.bufferedMs;
    // A dropped chunk does not throw; the call returns the unchanged state, so only the growth of
    // bufferedMs tells the two outcomes apart.
    const after = e.stream(lease.id, lease.token, bytes, undefined, second, 1000).bufferedMs;
    expect(after > before).toBe(accepted);
  });

  // bufferedMs runs from now to the end of the queue, waiting time included: 40 lead + 40 cushion
  // + 10 of sound = 90.
  it("joins untimed chunks and a timed chunk 1 ms from the end; one 2 ms early replaces the queue", () => {
    const e = engine();
    const lease = openF32(e, "fx", 1000);
    const { bytes } = rampBytes(480); // 10 ms
    // Untimed on an idle stream: two chunks after the soonest frame (1040 + 40 ms).
    expect(e.stream(lease.id, lease.token, bytes, undefined, undefined, 1000).bufferedMs).toBe(90);
    expect(e.stream(lease.id, lease.token, bytes, undefined, undefined, 1000).bufferedMs).toBe(100);
    // End is now 1100 ms.
    expect(e.stream(lease.id, lease.token, bytes, 1101, undefined, 1000).bufferedMs).toBe(110);
    // End 1110: a chunk timed at 1108 starts there and drops what was queued after it.
    expect(e.stream(lease.id, lease.token, bytes, 1108, undefined, 1000).bufferedMs).toBe(118);
  });

  // The second chunk covers 1050 to 1070 but the edge is at 1060, so its first 10 ms are lost and
  // the other 10 go into the chunk at 1060.
  it("counts the part of a chunk timed before the rendered edge as late and plays the rest", () => {
    const e = engine();
    const lease = openF32(e, "fx", 1000);
    const { bytes } = rampBytes(960);
    e.stream(lease.id, lease.token, bytes, 1040, undefined, 1000);
    e.pump(1000); // renders 1040..1060
    const state = e.stream(lease.id, lease.token, bytes, 1050, undefined, 1000);
    expect(state.lateMs).toBe(10);
    // The chunk already sent is not sent again; the rest follows on the grid.
    expect([...e.pump(1005), ...e.pump(1020)].map((c) => c.playAt)).toEqual([1060]);
  });

  // The start alone is exactly 60 s ahead; the chunk's 10 ms take its end past the limit.
  it("refuses a chunk that reaches more than 60 s ahead, and still renews and records the seq", () => {
    const e = engine();
    const lease = openF32(e, "fx", 1000);
    const { bytes } = rampBytes(480);
    expect(() => e.stream(lease.id, lease.token, bytes, 2000 + 60000, 9, 2000)).toThrow("stream chunk reaches too far ahead");
    expect(e.list(2000)[0]!.expiresAt).toBe(2000 + 30000);
    // Sequence 9 was recorded by the refused call, so this chunk counts as a repeat and nothing is
    // queued. A sender must use a new number after a refusal.
    expect(e.stream(lease.id, lease.token, bytes, undefined, 9, 2000).bufferedMs).toBe(0);
  });
});

describe("AudioBusEngine audio held by all leases together", () => {
  // 8 kHz mono s16 is the smallest upload a second of sound can be; the engine keeps it as 48 kHz stereo floats
  const silence8k = (seconds: number): Uint8Array => new Uint8Array(seconds * 8000 * 2);
  // The one-hour lifetime keeps these leases valid across the jump to 61000, which the default 30
  // s would not.
  const open8k = (e: AudioBusEngine, bus: string, now: number) =>
    e.open({ bus, encoding: "s16le", sampleRate: 8000, channels: 1, ttlMs: 3600000 }, now) as AudioLease & { token: number };

  // Five clips of 120 s reach the 600 s exactly, which is allowed. Replacing c4 by 119 s counts
  // the new length in place of the old, leaving 1 s for the other lease. Closing the full lease
  // frees nothing until the sweep at 1801 deletes it.
  it("refuses clips past 600 s on all leases, counts a closing lease's until it is deleted, then takes them again", () => {
    const e = engine();
    const full = open8k(e, "main", 0);
    const clip = silence8k(MAX_CLIP_SECONDS);
    for (let k = 0; k < 5; k++) e.addClip(full.id, full.token, `c${k}`, clip, 0);
    const other = open8k(e, "fx", 0);
    expect(() => e.addClip(other.id, other.token, "one", silence8k(1), 0)).toThrow("clips on all leases may total 600 s");
    // a clip of the full lease replaced by a shorter one leaves room
    e.addClip(full.id, full.token, "c4", silence8k(MAX_CLIP_SECONDS - 1), 0);
    expect(e.addClip(other.id, other.token, "one", silence8k(1), 0).durationMs).toBe(1000);
    expect(() => e.addClip(other.id, other.token, "two", silence8k(1), 0)).toThrow("clips on all leases may total 600 s");
    e.close(full.id, full.token, 0);
    expect(() => e.addClip(other.id, other.token, "two", silence8k(1), 0)).toThrow("clips on all leases may total 600 s");
    e.sweep(MAIN_LEAD + 1001);
    expect(e.held).toBe(1);
    expect(e.addClip(other.id, other.token, "two", silence8k(MAX_CLIP_SECONDS), MAIN_LEAD + 1001).durationMs).toBe(MAX_CLIP_SECONDS * 1000);
  });

  // Each 59 s chunk starts 80 ms ahead and so holds 59.08 s, five of them 295.4 s. Another 5.08 s
  // would pass 300, while 4.58 s gives 299.98. The room returns as the clock moves on: the last of
  // these streams ends at 60080, before 61000, with no pump or sweep between.
  it("refuses stream chunks past 300 s ahead on all leases, and takes them again as the held sound is played", () => {
    const e = engine();
    for (let i = 0; i < 5; i++) {
      const l = open8k(e, "fx", 1000);
      expect(e.stream(l.id, l.token, silence8k(59), undefined, undefined, 1000).bufferedMs).toBeGreaterThan(59000);
    }
    // some 295.4 s held: 4.5 s more fits, 5 s does not
    const late = open8k(e, "fx", 1000);
    expect(() => e.stream(late.id, late.token, silence8k(5), undefined, undefined, 1000)).toThrow("streams on all leases may hold 300 s ahead");
    expect(e.list(1000).at(-1)!.bufferedMs).toBe(0);
    expect(e.stream(late.id, late.token, silence8k(4.5), undefined, undefined, 1000).bufferedMs).toBeGreaterThan(4500);
    // a minute on, the five have played theirs
    expect(e.stream(late.id, late.token, silence8k(59), undefined, undefined, 61000).bufferedMs).toBeGreaterThan(59000);
  });
});

describe("main-bus mixing into song chunks", () => {
  const t = 10_000;

  // At 44.1 kHz, 4851 frames last 110 ms, or 5280 frames at 48 kHz. The hop of 4410 is 100 ms, so
  // the last 10 ms overlap the next chunk and are remembered as its tail.
  it("a 44.1 kHz chunk of 4851 frames with hop 4410 moves the edge 5280 frames and keeps a 10 ms tail", () => {
    const e = engine();
    const chunk = new Float32Array(4851 * 2);
    expect(e.mixMain(chunk, 2, 44100, t, 4410)).toBe(false);
    expect(e.mainEdge.rendered).toBe(frameOf(t) + 5280);
    expect(e.mainEdge.tail).toEqual({ at: t + 100, ms: 10 });
  });

  it("fades the head in over the previous tail only when the next chunk starts on it", () => {
    const e = engine();
    const lease = openF32(e, "main", 0);
    // A steady 0.5 stream on main covering the song chunks.
    const steady = new Float32Array(48000 * 2).fill(0.5);
    e.stream(lease.id, lease.token, new Uint8Array(steady.buffer), t - 100, undefined, t - 800);
    e.mainSent(t, 44100, 4410, 4851);
    const next = new Float32Array(4851 * 2);
    expect(e.mixMain(next, 2, 44100, t + 100, 4410)).toBe(true);
    // Raised-cosine rise over the 441 frames of overlap, taken at frame centres. The falling ramp
    // checked below is its complement, so the two overlapped chunks add up to the steady level
    // again.
    const w = (i: number) => 0.5 - 0.5 * Math.cos((Math.PI * (i + 0.5)) / 441);
    expect(next[0]).toBeCloseTo(0.5 * w(0), 6);
    expect(next[2 * 440]).toBeCloseTo(0.5 * w(440), 6);
    expect(next[2 * 441]).toBeCloseTo(0.5, 6);
    // Its own tail ramps down.
    expect(next[2 * 4850]).toBeCloseTo(0.5 * (0.5 + 0.5 * Math.cos((Math.PI * 440.5) / 441)), 6);

    const off = new Float32Array(4851 * 2);
    e.mainSent(t + 200, 44100, 4851, 4851); // silence chunk: no tail
    e.mixMain(off, 2, 44100, t + 300, 4410);
    expect(off[0]).toBeCloseTo(0.5, 6);
    const shifted = new Float32Array(4851 * 2);
    // This tail begins at t + 500 and the next chunk at t + 501. One millisecond off is enough to
    // skip the fade, so the first frame comes at full level.
    e.mainSent(t + 400, 44100, 4410, 4851);
    e.mixMain(shifted, 2, 44100, t + 501, 4410);
    expect(shifted[0]).toBeCloseTo(0.5, 6);
  });

  // The mean, (0.6 + 0.2) / 2 = 0.4, keeps the level within that of the two channels, where a sum
  // would give 0.8.
  it("gives a mono chunk the mean of left and right", () => {
    const e = engine();
    const lease = openF32(e, "main", 0);
    const lr = new Float32Array(4800 * 2);
    for (let i = 0; i < 4800; i++) {
      lr[2 * i] = 0.6;
      lr[2 * i + 1] = 0.2;
    }
    e.stream(lease.id, lease.token, new Uint8Array(lr.buffer), t, undefined, t - 800);
    const mono = new Float32Array(4410);
    expect(e.mixMain(mono, 1, 44100, t, 4410)).toBe(true);
    expect(mono[10]).toBeCloseTo(0.4, 6);
  });

  // The return value tells whether sound was added, not whether time moved on; the edge must
  // advance either way because the song chunk covers that span.
  it("mixMain with nothing pending returns false but advances the edge", () => {
    const e = engine();
    expect(e.mainPending(t)).toBe(false);
    const chunk = new Float32Array(4800 * 2);
    expect(e.mixMain(chunk, 2, 48000, t, 4800)).toBe(false);
    expect(e.mainEdge.rendered).toBe(frameOf(t) + 4800);
    expect(chunk.every((v) => v === 0)).toBe(true);
  });

  // An untimed clip starts at the later of now plus the 800 ms lead and the end of what was
  // already published, so 780 gives way to the lead and 900 wins over it.
  it.each([
    [780, t + 800],
    [900, t + 900],
  ])("a clip on main with the loop published to now + %d ms starts at %d", (published, startsAt) => {
    const e = engine();
    const lease = openF32(e, "main", t);
    e.addClip(lease.id, lease.token, "c", rampBytes(10).bytes, t);
    // The 100 ms chunk starts 100 ms early so that it ends exactly at now + published.
    e.mainSent(t + published - 100, 48000, 4800, 4800);
    expect(e.play(lease.id, lease.token, { clip: "c" }, t).startsAt).toBe(startsAt);
  });

  // The clip starts at t + 800, so by t + 900 its time has come; it still stays pending, because
  // sound on main leaves through mixMain.
  it("pump never emits chunks for main", () => {
    const e = engine();
    const lease = openF32(e, "main", t);
    e.addClip(lease.id, lease.token, "c", rampBytes(1000).bytes, t);
    e.play(lease.id, lease.token, { clip: "c" }, t);
    expect(e.pump(t + 900)).toEqual([]);
    expect(e.mainPending(t)).toBe(true);
  });
});
