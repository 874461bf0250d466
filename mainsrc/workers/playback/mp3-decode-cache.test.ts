/*
 * Checks the MP3 prefetch cache and the function that cuts interleaved chunks out of decoded
 * segments. Most cache tests run against a scripted worker whose answer is read from the file's
 * name, so lengths, budget costs and failures are known numbers; one group uses the real decode
 * worker on MP3s made for the test. A test moves the cache by hand: optionally a new generation,
 * then requests through prefetchMP3, then dispatch, which starts the work. Results are then
 * awaited through isSettled or getMp3. Refs taken from getMp3 count as holds on the audio until
 * released, and each cache is closed at the end.
 */
import { EventEmitter } from "node:events";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { audioBudgetCost, buildInterleavedAudioChunkFromSegments, MP3PrefetchCache } from "./mp3-decode-cache.js";
import type { Mp3WorkerLike } from "../mp3decode/parent.js";
import type { DecodedAudio } from "../../../sharedsrc/audio/mp3-types.js";
import { fixtureDir, makeMp3 } from "../../audio/test-support/ffmpeg-fixture.js";

/** A stand-in worker answering each decode with silent audio of the length its path names ("song-180.mp3" is 180 s at 1 kHz). */
class ScriptedWorker extends EventEmitter implements Mp3WorkerLike {
  /**
   * Everything the cache sends is kept in order, so tests can count decodes and returned segments
   * afterwards.
   */
  posted: any[] = [];
  /**
   * Messages other than "decode", such as "return", are recorded and get no answer.
   */
  postMessage(msg: any): void {
    this.posted.push(msg);
    if (msg.type !== "decode") return;
    // The seconds are the digits right before ".mp3": "/s-60-norm-60.mp3" gives 60. A name without
    // them, such as "/broken.mp3", selects the failing answer.
    const m = /-(\d+)\.mp3$/.exec(msg.filePath);
    if (!m) {
      // The answer is emitted from a microtask, after postMessage has returned, so the cache sees
      // an asynchronous reply as from a real thread. The request's id is echoed in it.
      queueMicrotask(() => this.emit("message", { type: "result", id: msg.id, ok: false, error: "Error: MP3 Decode error: bad @12", fileReadTime: 0, decodeTime: 0 }));
      return;
    }
    // At 1000 samples a second, "song-180.mp3" gives 180,000 samples.
    const nSamples = Number(m[1]) * 1000;
    const seg = 262144;
    // Segments are full length even when the audio ends inside the last one, so nSamples tells
    // where the audio stops: 180,000 samples take one segment, 300,000 would take two. The
    // function is called once per channel, which gives each its own buffers.
    const segs = () => Array.from({ length: Math.ceil(nSamples / seg) }, () => new Float32Array(seg));
    const result: DecodedAudio = { channelData: [segs(), segs()], sampleRate: 1000, nSamples };
    queueMicrotask(() => this.emit("message", { type: "result", id: msg.id, ok: true, result, fileReadTime: 1, decodeTime: 1, kind: "decoded" }));
  }
  terminate(): void {}
}

/**
 * Builds a cache on scripted workers together with what the tests observe. The clock starts at
 * 1000 and moves only through setNow, so needByTime values such as 5000 lie in the future.
 */
function scriptedCache(opts: { mp3SpaceSeconds?: number; maxAudioSeconds?: number; totalMemBytes?: number } = {}) {
  const workers: ScriptedWorker[] = [];
  const logs: string[] = [];
  const cache = new MP3PrefetchCache({
    now: 1000,
    log: (t) => logs.push(t),
    ...opts,
    client: { createWorker: () => (workers.push(new ScriptedWorker()), workers[workers.length - 1]!) },
  });
  // Read afresh from the workers at each call, so a later call also counts messages posted since.
  const decodes = () => workers.flatMap((w) => w.posted.filter((m) => m.type === "decode"));
  const returns = () => workers.flatMap((w) => w.posted.filter((m) => m.type === "return"));
  // Settled covers failure as well as success, so a test that expects audio must still look at
  // getMp3. The file with and without normalisation settles separately.
  const settle = async (path: string, normalize = false) => {
    await vi.waitFor(() => expect(cache.isSettled(path, normalize)).toBe(true));
  };
  return { cache, workers, logs, decodes, returns, settle };
}

describe("MP3PrefetchCache budget", () => {
  // These pairs fit rounding up to a multiple of 5 s and adding 5 s: 181 becomes 185 + 5 = 190,
  // 180 stays 180 + 5 = 185, and 0.5 becomes 5 + 5 = 10.
  it.each([
    [181, 190],
    [180, 185],
    [0.5, 10],
  ])("a hint of %s s is estimated at %s s", (hint, cost) => {
    const { cache } = scriptedCache();
    cache.prefetchMP3({ mp3file: "/a.mp3", needByTime: 5000, estDurationSec: hint });
    expect(cache.getStats().mp3Prefetch.prefetchBudgetUsed).toBe(cost);
    void cache.close();
  });

  it("estimates an unhinted request at 305 s and a decoded 180 s song at 185 s", async () => {
    const { cache, settle } = scriptedCache();
    cache.prefetchMP3({ mp3file: "/song-180.mp3", needByTime: 5000 });
    // 305 is the cost of 300 s, the length assumed when no hint is given.
    expect(cache.getStats().mp3Prefetch.prefetchBudgetUsed).toBe(305);
    cache.dispatch();
    await settle("/song-180.mp3");
    // Once decoded, the real length counts: 180,000 samples at 1 kHz are 180 s, which cost 185.
    // The entry has moved from the prefetch figure to the cache figure.
    expect(cache.getStats().mp3Prefetch.cacheBudgetUsed).toBe(185);
    await cache.close();
  });

  it("starts no decode worker until a song's audio is decoded; stats, resets and closing before then start none", async () => {
    const { cache, workers, settle } = scriptedCache();
    expect(cache.getStats()).toMatchObject({ fileReadTimeCumulative: 0, decodeTimeCumulative: 0 });
    cache.resetStats();
    cache.prefetchMP3({ mp3file: "/song-10.mp3", needByTime: 5000 });
    // A request alone starts nothing; the worker appears only after dispatch.
    expect(workers).toHaveLength(0);
    cache.dispatch();
    await settle("/song-10.mp3");
    expect(workers).toHaveLength(1);
    expect(cache.getStats().decodeTimeCumulative).toBe(1);
    await cache.close();

    const idle = scriptedCache();
    await idle.cache.close();
    expect(idle.workers).toHaveLength(0);
  });

  it("refuses a song over the maximum before any decoding", async () => {
    const { cache, decodes, settle } = scriptedCache({ maxAudioSeconds: 3000, totalMemBytes: 16e9 });
    // The scripted worker could answer this name, so the refusal has to come from the 3600 s hint
    // against the 3000 s maximum. The message shows both as minutes: 60:00 and 50:00.
    cache.prefetchMP3({ mp3file: "/long-3600.mp3", needByTime: 5000, estDurationSec: 3600 });
    cache.dispatch();
    await settle("/long-3600.mp3");
    const got = cache.getMp3("/long-3600.mp3");
    expect(String((got?.err as Error).message)).toBe("Audio of 60:00 is too long for this player's 16.0 GB of memory; the maximum is 50:00.");
    // The refusal settles the song with an error, and nothing was posted to a worker.
    expect(decodes()).toHaveLength(0);
    await cache.close();
  });

  it("keeps the file with and without normalisation as two entries", async () => {
    const resolved: string[] = [];
    const { cache, decodes, logs, settle } = scriptedCache();
    // The resolver is put into the cache's own options after construction, so this works only
    // while the cache reads opts.resolveFile at the time of a decode. The derived name keeps "-60"
    // at its end, from which the scripted worker takes the length.
    (cache as any).opts.resolveFile = (p: string, o: { normalize: boolean }) => (resolved.push(p), o.normalize ? p.replace(".mp3", "-norm-60.mp3") : p);
    cache.prefetchMP3({ mp3file: "/s-60.mp3", needByTime: 5000, estDurationSec: 60 });
    cache.prefetchMP3({ mp3file: "/s-60.mp3", normalize: true, needByTime: 6000, estDurationSec: 60 });
    cache.dispatch();
    await settle("/s-60.mp3");
    // One decode runs at a time, so the normalised entry, needed later at 6000, gets its turn from
    // a second dispatch after the first has settled.
    cache.dispatch();
    await settle("/s-60.mp3", true);
    expect(decodes().map((d) => d.filePath)).toEqual(["/s-60.mp3", "/s-60-norm-60.mp3"]);
    expect(logs).toContain("Decoding derived audio /s-60-norm-60.mp3");
    // The "Done" line names the requested file, not the derived one, so both entries log the same
    // text.
    expect(logs.filter((l) => l === "Done mp3 decode of /s-60.mp3")).toHaveLength(2);
    expect(cache.getStats().mp3Prefetch.readyItems).toBe(2);
    await cache.close();
  });

  it("a decode waiting for its file (a derived file still being built) reads as pending and is let go when the cache closes", async () => {
    const { cache, decodes } = scriptedCache();
    let asked = 0;
    let ended: AbortSignal | undefined;
    // The promise stays pending for good, which holds the decode at the stage of waiting for its
    // file. The signal is kept so the test can see when the cache gives up the wait.
    (cache as any).opts.resolveFile = (_p: string, o: { signal: AbortSignal }) => (asked++, (ended = o.signal), new Promise<string>(() => undefined));
    cache.prefetchMP3({ mp3file: "/w-10.mp3", needByTime: 5000 });
    cache.dispatch();
    await vi.waitFor(() => expect(asked).toBe(1));
    // An empty object, with neither ref nor err, means requested and still pending; undefined
    // would mean not requested.
    expect(cache.getMp3("/w-10.mp3")).toEqual({});
    expect(ended?.aborted).toBe(false);
    await cache.close();
    // Closing has to abort the signal, since the pending promise would not end the wait by itself.
    expect(ended?.aborted).toBe(true);
    expect(decodes()).toHaveLength(0);
  });


  // A conversion waiting to be tried again takes seconds to minutes: the one decode at a time goes on meanwhile.
  it.each([
    ["is built", "/w-20.mp3", undefined],
    ["is not built after all", undefined, "Derived audio not built yet for \"/w.wav\" (re-save the song or reload the show)"],
  ])("a song whose file is being built holds no decode meanwhile: a song needed sooner is decoded, and the waiting one once its file %s", async (_n, built, refused) => {
    const { cache, decodes, logs, settle } = scriptedCache();
    // Set when the resolver is first asked for "/w.wav"; calling it earlier would fail, hence the
    // wait on `asked` below.
    let finish!: (file: string | undefined) => void;
    const asked: string[] = [];
    (cache as any).opts.resolveFile = (p: string) => {
      asked.push(p);
      if (p !== "/w.wav") return p;
      // Given a path, the wait succeeds with it; given undefined, it is rejected with the row's
      // message.
      return new Promise<string>((resolve, reject) => (finish = (file) => (file ? resolve(file) : reject(new Error(refused)))));
    };
    // One turn of the engine: a new generation, the songs still wanted, then dispatch. A song left
    // out of a turn belongs to an older generation and may be evicted, so "/w.wav" is listed each
    // time.
    const turn = (...songs: [string, number][]) => {
      cache.beginGeneration();
      for (const [mp3file, needByTime] of songs) cache.prefetchMP3({ mp3file, needByTime, estDurationSec: 10 });
      cache.dispatch();
    };
    turn(["/w.wav", 5000]);
    await vi.waitFor(() => expect(asked).toEqual(["/w.wav"]));
    // the engine's turns, each after what the last one started has had its go
    for (let i = 0; i < 20; i++) {
      turn(["/w.wav", 5000], ["/soon-10.mp3", 2000]);
      // setImmediate lets pending promise callbacks and the scripted worker's microtasks run
      // before the next turn.
      await new Promise((r) => setImmediate(r));
    }
    await settle("/soon-10.mp3");
    expect(cache.getMp3("/soon-10.mp3")?.ref?.v.decompAudio.nSamples).toBe(10000);
    // Twenty turns with both songs produced one decode, for the song whose file was at hand.
    expect(decodes().map((d) => d.filePath)).toEqual(["/soon-10.mp3"]);
    // the waiting song reads as still decoding, neither failed nor given up
    expect(cache.getMp3("/w.wav")).toEqual({});
    expect(cache.isSettled("/w.wav")).toBe(false);

    finish(built);
    // The answer reaches the cache asynchronously, so the test polls busy() before it runs the
    // next turn.
    await vi.waitFor(() => expect(cache.busy()).toBe(true));
    turn(["/w.wav", 5000]);
    await settle("/w.wav");
    // its file was asked for once: the wait's answer is what the decode goes on with
    expect(asked).toEqual(["/w.wav", "/soon-10.mp3"]);
    if (built) {
      expect(cache.getMp3("/w.wav")?.ref?.v.decompAudio.nSamples).toBe(20000);
      expect(decodes().map((d) => d.filePath)).toEqual(["/soon-10.mp3", "/w-20.mp3"]);
      // The start was logged once, at the first request; the wait and the later turns add no
      // second "Starting" line.
      expect(logs.filter((l) => l.includes("/w"))).toEqual(["Starting mp3 load of /w.wav", "Decoding derived audio /w-20.mp3", "Done mp3 decode of /w.wav"]);
    } else {
      expect((cache.getMp3("/w.wav")?.err as Error).message).toBe(refused);
      expect(decodes()).toHaveLength(1);
    }
    await cache.close();
  });
  it("tells a never-requested song from one still decoding and from a failed one", async () => {
    const { cache, settle } = scriptedCache();
    expect(cache.getMp3("/x-10.mp3")).toBeUndefined();
    cache.prefetchMP3({ mp3file: "/x-10.mp3", needByTime: 5000 });
    expect(cache.getMp3("/x-10.mp3")).toEqual({});
    expect(cache.isSettled("/x-10.mp3")).toBe(false);
    // Needed at 6000, after "/x-10.mp3" at 5000, so the first dispatch takes the other song and
    // the second one takes this.
    cache.prefetchMP3({ mp3file: "/broken.mp3", needByTime: 6000 });
    cache.dispatch();
    await settle("/x-10.mp3");
    cache.dispatch();
    await settle("/broken.mp3");
    // The worker's error text arrives whole as the message of an Error, its own "Error: " prefix
    // included.
    expect((cache.getMp3("/broken.mp3")!.err as Error).message).toBe("Error: MP3 Decode error: bad @12");
    const got = cache.getMp3("/x-10.mp3");
    expect(got?.ref?.v.decompAudio.nSamples).toBe(10000);
    got!.ref!.release();
    await cache.close();
  });

  it("keeps a failed song's error without decoding it again until retryFailed; then the next request decodes it once more", async () => {
    const { cache, decodes, logs } = scriptedCache();
    // Requests the failed song again each turn, as a running show would; the kept error has to
    // absorb these requests.
    const turn = () => {
      cache.beginGeneration();
      cache.prefetchMP3({ mp3file: "/broken.mp3", needByTime: 5000 });
      cache.dispatch();
    };
    turn();
    await vi.waitFor(() => expect(cache.isSettled("/broken.mp3")).toBe(true));
    for (let i = 0; i < 20; i++) turn();
    // the window in which a second decode of the failed song would be started
    await new Promise((r) => setTimeout(r, 20));
    expect(decodes()).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith("Starting mp3 load"))).toHaveLength(1);
    expect(cache.isSettled("/broken.mp3")).toBe(true);
    expect((cache.getMp3("/broken.mp3")?.err as Error).message).toBe("Error: MP3 Decode error: bad @12");

    // The first call drops the kept error and says so; the second finds no failure left to drop
    // and returns false.
    expect(cache.retryFailed("/broken.mp3")).toBe(true);
    expect(cache.retryFailed("/broken.mp3")).toBe(false);
    turn();
    // No await stands between the turn and this count, so the retry's decode has to be posted
    // within dispatch itself.
    expect(decodes()).toHaveLength(2);
    // the old error no longer answers while the retry runs
    expect(cache.getMp3("/broken.mp3")).toEqual({});
    await vi.waitFor(() => expect(cache.getMp3("/broken.mp3")?.err).toBeInstanceOf(Error));
    turn();
    expect(decodes()).toHaveLength(2);
    // Two failed decodes are counted; the many requests answered from the kept error add nothing.
    expect(cache.getStats().mp3Prefetch.erroredRequests).toBe(2);
    await cache.close();
  });

  it("evicts what no longer fits, returning the segments unless still referenced", async () => {
    // 399 is chosen one below a's 205 plus c's decoded 195, which make 400. While c is only
    // estimated at 155, the two take 360 and fit.
    const { cache, settle, returns } = scriptedCache({ mp3SpaceSeconds: 399 });
    cache.beginGeneration();
    cache.prefetchMP3({ mp3file: "/a-200.mp3", needByTime: 2000, estDurationSec: 200 });
    cache.dispatch();
    await settle("/a-200.mp3");
    // This ref pins a's segments: until it is released, a can be neither evicted nor its buffers
    // returned to the worker.
    const held = cache.getMp3("/a-200.mp3")!.ref!;
    // The clock passes a's needByTime of 2000, so from here on only the ref keeps a from being the
    // one to go.
    cache.setNow(3000);
    cache.beginGeneration();
    cache.prefetchMP3({ mp3file: "/b-150.mp3", needByTime: 4000, estDurationSec: 150 });
    cache.dispatch();
    await settle("/b-150.mp3");
    cache.beginGeneration();
    // The hint is 150 s but the file is 190 s long, so c's cost grows from 155 to 195 when its
    // decode finishes. That growth pushes a out later.
    cache.prefetchMP3({ mp3file: "/c-190.mp3", needByTime: 5000, estDurationSec: 150 });
    // a (pinned, 205) + c (estimate 155) fit; b (155) no longer does and goes.
    cache.dispatch();
    expect(cache.getMp3("/b-150.mp3")).toBeUndefined();
    // The one return is for b; a is still referenced and its segments stay out.
    expect(returns()).toHaveLength(1);
    await settle("/c-190.mp3");
    held.release();
    cache.dispatch();
    // a is of an older generation and no longer fits beside c (now 195 s decoded).
    expect(cache.getMp3("/a-200.mp3")).toBeUndefined();
    // With the ref released, dispatch evicts a as well and its segments go back as the second
    // return.
    expect(returns()).toHaveLength(2);
    await cache.close();
  });

  it("matches the budget rule", () => {
    // Zero seconds still cost the 5 s margin, and 4 and 5 both come to 10 because 4 is rounded up
    // first.
    expect([0, 4, 5, 300].map(audioBudgetCost)).toEqual([5, 10, 10, 305]);
  });
});

// No client is passed here, so the cache starts its own decode worker. The long waitFor timeouts
// leave room for starting a thread and decoding a real file.
describe("MP3PrefetchCache with the real decode worker", () => {
  const fx = fixtureDir();
  let mp3 = "";
  beforeAll(() => {
    mp3 = makeMp3(join(fx.dir, "tone.mp3"), 3);
  });
  afterAll(fx.cleanup);

  it("decodes a song in the worker and cuts chunks from its segments", async () => {
    const logs: string[] = [];
    const cache = new MP3PrefetchCache({ now: 0, log: (t) => logs.push(t), totalMemBytes: 8e9, maxAudioSeconds: 3000 });
    try {
      cache.prefetchMP3({ mp3file: mp3, needByTime: 100, estDurationSec: 3 });
      cache.dispatch();
      await vi.waitFor(() => expect(cache.isSettled(mp3)).toBe(true), { timeout: 15000 });
      const got = cache.getMp3(mp3);
      // A failed decode throws its own error text here, which says more than a failed check on an
      // undefined ref.
      if (!got?.ref) throw new Error(String(got?.err));
      const audio = got.ref.v.decompAudio;
      expect(audio.sampleRate).toBe(44100);
      expect(audio.channelData[0]![0]!.length).toBe(262144);
      // 4410 samples at 44,100 Hz are 0.1 s, taken from 0.1 s into the song.
      const chunk = buildInterleavedAudioChunkFromSegments({ channelData: audio.channelData, sampleOffset: 4410, nSamples: 4410, volumeSF: 0.5, nSamplesInAudio: audio.nSamples });
      expect(chunk.length).toBe(8820);
      // The chunk alternates left and right, so index 100 is the left sample of frame 50: source
      // sample 4410 + 50 = 4460, halved by the volume. With two channels, 4410 frames give the
      // 8820 values above.
      expect(chunk[100]).toBeCloseTo(audio.channelData[0]![0]![4460]! * 0.5, 6);
      got.ref.release();
      expect(logs).toEqual([`Starting mp3 load of ${mp3}`, `Done mp3 decode of ${mp3}`]);
      expect(cache.getStats().decodeTimeCumulative).toBeGreaterThan(0);
    } finally {
      await cache.close();
    }
  });

  it("names a missing file once, and decodes it after retryFailed once it is there", async () => {
    const logs: string[] = [];
    const late = join(fx.dir, "late.mp3");
    const cache = new MP3PrefetchCache({ now: 0, log: (t) => logs.push(t), totalMemBytes: 8e9, maxAudioSeconds: 3000 });
    const turn = () => {
      cache.beginGeneration();
      cache.prefetchMP3({ mp3file: late, needByTime: 100, estDurationSec: 3 });
      cache.dispatch();
    };
    try {
      turn();
      await vi.waitFor(() => expect(cache.isSettled(late)).toBe(true), { timeout: 15000 });
      const err = cache.getMp3(late)?.err as Error & { code?: string };
      expect(err.message).toBe(`Audio file not found: ${late}`);
      expect(err.code).toBe("ENOENT");
      for (let i = 0; i < 10; i++) turn();
      expect(logs.filter((l) => l === `Starting mp3 load of ${late}`)).toHaveLength(1);
      // a failed decode is not "done"
      expect(logs).not.toContain(`Done mp3 decode of ${late}`);

      makeMp3(late, 1);
      turn();
      // The file now exists, but a turn that does not call checkFileIdentity keeps answering with
      // the old error until retryFailed.
      expect(cache.getMp3(late)?.err).toBeDefined();
      expect(cache.retryFailed(late)).toBe(true);
      turn();
      await vi.waitFor(() => expect(cache.getMp3(late)?.ref).toBeDefined(), { timeout: 15000 });
      const got = cache.getMp3(late)!;
      expect(got.ref!.v.decompAudio.sampleRate).toBe(44100);
      got.ref!.release();
      expect(logs.filter((l) => l === `Starting mp3 load of ${late}`)).toHaveLength(2);
    } finally {
      await cache.close();
    }
  });

  it("a file still not there at each new start fails again at once, with no decode and no line; once back it decodes", async () => {
    const logs: string[] = [];
    const away = join(fx.dir, "away.mp3");
    const cache = new MP3PrefetchCache({ now: 0, log: (t) => logs.push(t), totalMemBytes: 8e9, maxAudioSeconds: 3000 });
    const turn = () => {
      cache.beginGeneration();
      cache.prefetchMP3({ mp3file: away, needByTime: 100, estDurationSec: 3 });
      cache.dispatch();
    };
    try {
      turn();
      await vi.waitFor(() => expect(cache.isSettled(away)).toBe(true), { timeout: 15000 });
      // Marks how many lines the first failure logged; the checks below look only at what comes
      // after.
      const told = logs.length;
      expect(logs).toContain(`Starting mp3 load of ${away}`);
      // the song comes round again and again while its folder is away
      for (let round = 0; round < 5; round++) {
        // True in each round shows that the failure was recorded anew after the previous retry.
        expect(cache.retryFailed(away)).toBe(true);
        turn();
        await vi.waitFor(() => expect(cache.isSettled(away)).toBe(true), { timeout: 15000 });
        const err = cache.getMp3(away)?.err as NodeJS.ErrnoException;
        expect([err.message, err.code]).toEqual([`Audio file not found: ${away}`, "ENOENT"]);
      }
      expect(logs.slice(told)).toEqual([]);

      makeMp3(away, 1);
      expect(cache.retryFailed(away)).toBe(true);
      turn();
      await vi.waitFor(() => expect(cache.getMp3(away)?.ref).toBeDefined(), { timeout: 15000 });
      cache.getMp3(away)!.ref!.release();
      expect(logs.slice(told)).toEqual([`Starting mp3 load of ${away}`, `Done mp3 decode of ${away}`]);
    } finally {
      await cache.close();
    }
  });

  it("decodes a song again once its file is re-exported, and not while the file stays as it was", async () => {
    const logs: string[] = [];
    const song = makeMp3(join(fx.dir, "reexported.mp3"), 2);
    let now = 0;
    const cache = new MP3PrefetchCache({ now, log: (t) => logs.push(t), totalMemBytes: 8e9, maxAudioSeconds: 3000 });
    // The clock is set before the identity check because looks at the file are spaced on it, and
    // the check is awaited before the request so that dispatch already acts on its outcome.
    const turn = async (advanceMs: number) => {
      now += advanceMs;
      cache.setNow(now);
      cache.beginGeneration();
      await cache.checkFileIdentity(song);
      cache.prefetchMP3({ mp3file: song, needByTime: now + 100, estDurationSec: 3 });
      cache.dispatch();
    };
    // Gives the length of the audio on offer and releases its ref at once, so that measuring does
    // not pin the song.
    const seconds = async () => {
      await vi.waitFor(() => expect(cache.getMp3(song)?.ref).toBeDefined(), { timeout: 15000 });
      const ref = cache.getMp3(song)!.ref!;
      const s = ref.v.decompAudio.nSamples / ref.v.decompAudio.sampleRate;
      ref.release();
      return s;
    };
    const loads = () => logs.filter((l) => l === `Starting mp3 load of ${song}`).length;
    try {
      await turn(0);
      expect(await seconds()).toBeCloseTo(2, 1);
      // Each step of 6000 ms exceeds the 5 s between looks, so the file is really looked at three
      // times and found unchanged.
      for (let i = 0; i < 3; i++) await turn(6000);
      expect(loads()).toBe(1);

      makeMp3(song, 1);
      // looked at no more than once per 5 s: a turn soon after the last look keeps the old audio
      await turn(100);
      // The clock is at 18,100 and the last look was at 18,000, so the new file has not been
      // noticed.
      expect(await seconds()).toBeCloseTo(2, 1);
      await turn(6000);
      expect(logs).toContain(`Audio ${song} changed on disk; decoding it again`);
      // seconds() takes the first ref it is offered, so the old 2 s audio must no longer be handed
      // out once the change is seen.
      expect(await seconds()).toBeCloseTo(1, 1);
      for (let i = 0; i < 3; i++) await turn(6000);
      expect(loads()).toBe(2);
      expect(logs.filter((l) => l.includes("changed on disk"))).toHaveLength(1);
    } finally {
      await cache.close();
    }
  });

  it("decodes a missing song ahead of its start once its file is there, without waiting for the start to retry it", async () => {
    const logs: string[] = [];
    const late = join(fx.dir, "copied-later.mp3");
    let now = 0;
    const cache = new MP3PrefetchCache({ now, log: (t) => logs.push(t), totalMemBytes: 8e9, maxAudioSeconds: 3000 });
    // Every turn moves the clock 6 s, past the spacing of the looks, so each one may notice the
    // file. The song is needed a minute ahead, before any start would call retryFailed.
    const turn = async () => {
      now += 6000;
      cache.setNow(now);
      cache.beginGeneration();
      await cache.checkFileIdentity(late);
      cache.prefetchMP3({ mp3file: late, needByTime: now + 60_000, estDurationSec: 3 });
      cache.dispatch();
    };
    try {
      await turn();
      await vi.waitFor(() => expect(cache.getMp3(late)?.err).toBeDefined(), { timeout: 15000 });
      await turn();
      // A look that still finds no file leaves the error in place and starts no load, which the
      // count of two at the end confirms.
      expect(cache.getMp3(late)?.err).toBeDefined();
      makeMp3(late, 1);
      await turn();
      await vi.waitFor(() => expect(cache.getMp3(late)?.ref).toBeDefined(), { timeout: 15000 });
      cache.getMp3(late)!.ref!.release();
      expect(logs.filter((l) => l === `Starting mp3 load of ${late}`)).toHaveLength(2);
    } finally {
      await cache.close();
    }
  });
});

describe("buildInterleavedAudioChunkFromSegments", () => {
  // Four samples counting up from `from`, so a value tells its place: the left channel holds 0 to
  // 7 and the right 100 to 107.
  const seg = (from: number) => new Float32Array(4).map((_, i) => from + i);
  const channelData = [
    [seg(0), seg(4)],
    [seg(100), seg(104)],
  ];

  it("pads before the start and past the end with zeros, across segments", () => {
    const out = buildInterleavedAudioChunkFromSegments({ channelData, sampleOffset: -2, nSamples: 10, volumeSF: 2, nSamplesInAudio: 7 });
    // Ten frames from -2 cover source frames -2 to 7. The first two are zeros, frames 0 to 6 are
    // doubled, and frame 7 is zero although the buffers hold it, because the audio is said to end
    // at 7 samples. Frame 4, the pair 8 and 208, is the first from the second segment.
    expect([...out]).toEqual([0, 0, 0, 0, 0, 200, 2, 202, 4, 204, 6, 206, 8, 208, 10, 210, 12, 212, 0, 0]);
  });

  it("gives nothing for zero samples", () => {
    // Zero samples return early enough that the empty channel list, refused below when samples are
    // asked for, does no harm.
    expect(buildInterleavedAudioChunkFromSegments({ channelData: [], sampleOffset: 0, nSamples: 0, volumeSF: 1, nSamplesInAudio: 0 }).length).toBe(0);
  });

  it.each([
    ["no channels", []],
    ["an empty first segment", [[new Float32Array(0)]]],
    ["an empty channel", [[seg(0)], []]],
    ["unequal segments", [[seg(0), new Float32Array(3)]]],
  ])("refuses %s", (_n, data) => {
    expect(() => buildInterleavedAudioChunkFromSegments({ channelData: data, sampleOffset: 0, nSamples: 2, volumeSF: 1, nSamplesInAudio: 8 })).toThrow();
  });
});

describe("MP3PrefetchCache shutdown", () => {
  it("does not wait for a hung decode", async () => {
    // Accepts messages and emits nothing, so a decode sent to it stays in progress for good.
    const silent = new (class extends EventEmitter implements Mp3WorkerLike {
      postMessage(): void {}
      terminate(): void {}
    })();
    const cache = new MP3PrefetchCache({ now: 0, log: () => {}, client: { createWorker: () => silent } });
    cache.prefetchMP3({ mp3file: "/hang.mp3", needByTime: 10 });
    cache.dispatch();
    expect(cache.getStats().mp3Prefetch.fetchesInProgress).toBe(1);
    // The test would time out here if shutdown waited for the decode's answer.
    await cache.shutdown();
    expect(cache.getStats().mp3Prefetch.totalItems).toBe(0);
    // Closing after a shutdown has to be accepted too.
    await cache.close();
  });
});
