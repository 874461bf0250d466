import { EventEmitter } from "node:events";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audioCacheSeconds, audioTooLongMessage, formatAudioLength, growReservation, maxSongSeconds } from "../../../sharedsrc/audio/audio-length-limit.js";
import { ListPool } from "../../../sharedsrc/audio/list-pool.js";
import { defaultMp3WorkerFactory, Mp3DecodeWorkerClient, type Mp3WorkerLike } from "./parent.js";
import { Mp3DecodeService, type ReadableFile } from "./mp3-decode-service.js";
import { Mpg123SegmentDecoder, type SegmentDecoder, type SegmentDecodeResult } from "./mp3-segment-decoder.js";
import type { Mp3DecodeResult } from "./protocol.js";
import { fixtureDir, makeMp3 } from "../../audio/test-support/ffmpeg-fixture.js";

describe("audio length rules", () => {
  it.each([
    [59.5, "1:00"],
    [3725, "62:05"],
    [0, "0:00"],
    [3000, "50:00"],
  ])("formatAudioLength(%s) = %s", (s, text) => expect(formatAudioLength(s)).toBe(text));

  it("grows the reservation up to the maximum, then refuses", () => {
    expect(growReservation(900, undefined, 8e9)).toBe(1800);
    expect(growReservation(900, 1000, 8e9)).toBe(1000);
    expect(() => growReservation(1000, 1000, 8e9)).toThrow("This audio is too long for this player's 8.0 GB of memory; the maximum is 16:40.");
  });

  it("words the too-long message with and without a length", () => {
    expect(audioTooLongMessage(3600, 3000, 7.96e9)).toBe("Audio of 60:00 is too long for this player's 8.0 GB of memory; the maximum is 50:00.");
  });

  it("keeps the cache within a quarter of memory and under the ceiling, leaving headroom for the next song", () => {
    expect(audioCacheSeconds(4e9) * 48000 * 2 * 4).toBeLessThanOrEqual(1e9);
    expect(audioCacheSeconds(4e9)).toBeGreaterThan(2500);
    expect(audioCacheSeconds(64e9)).toBe(10400);
    expect(maxSongSeconds(3300)).toBe(3000);
    expect(maxSongSeconds(100)).toBe(0);
  });
});

describe("ListPool", () => {
  it("gives back the last buffer first and refuses detached ones", () => {
    const pool = new ListPool();
    const a = new Float32Array(4);
    const b = new Float32Array(8);
    pool.give(a);
    pool.give(b);
    expect(pool.size).toBe(2);
    expect(pool.bytes).toBe(48);
    expect(pool.take()).toBe(b);
    const gone = new Float32Array(4);
    structuredClone(gone.buffer, { transfer: [gone.buffer] });
    expect(() => pool.give(gone)).toThrow("Should not be returning a detached buffer");
  });
});

function collect(): { post: (m: Mp3DecodeResult, t: ArrayBuffer[]) => void; results: Mp3DecodeResult[]; transfers: ArrayBuffer[][] } {
  const results: Mp3DecodeResult[] = [];
  const transfers: ArrayBuffer[][] = [];
  return { results, transfers, post: (m, t) => (results.push(m), transfers.push(t)) };
}

describe("decode service with mpg123", () => {
  const fx = fixtureDir();
  let mp3 = "";
  beforeAll(() => {
    mp3 = makeMp3(join(fx.dir, "tone.mp3"), 3);
  });
  afterAll(fx.cleanup);

  it("decodes a 3 s 44.1 kHz stereo MP3 into 262144-sample segments and reuses them", async () => {
    const out = collect();
    const svc = new Mp3DecodeService({ decoder: new Mpg123SegmentDecoder(), post: out.post });
    await svc.handle({ type: "decode", id: 1, filePath: mp3 });
    const r = out.results[0]!;
    if (!r.ok) throw new Error(r.error);
    expect(r.result.sampleRate).toBe(44100);
    expect(Math.abs(r.result.nSamples - 132300)).toBeLessThan(1200);
    expect(r.result.channelData).toHaveLength(2);
    for (const ch of r.result.channelData) {
      expect(ch).toHaveLength(1);
      expect(ch[0]!.length).toBe(262144);
    }
    const peak = r.result.channelData[0]![0]!.subarray(0, r.result.nSamples).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(0.05);
    expect(out.transfers[0]).toHaveLength(2);
    const allocated = svc.allocatedSegments;
    // The client hands the segments back; the next decode takes them from the free list.
    await svc.handle({ type: "return", buffers: r.result.channelData.flat() });
    await svc.handle({ type: "decode", id: 2, filePath: mp3 });
    expect(out.results[1]!.ok).toBe(true);
    expect(svc.allocatedSegments).toBe(allocated);
  });

  it.each([
    ["random bytes", () => Buffer.from(Array.from({ length: 20000 }, (_, i) => (i * 7919 + 13) % 251))],
    ["plain text", () => Buffer.from("this is not an mp3 file\n".repeat(400))],
  ])("fails %s with the decoder's error and byte offset", async (_n, bytes) => {
    const file = join(fx.dir, `bad-${_n.replace(" ", "")}.mp3`);
    writeFileSync(file, bytes());
    const out = collect();
    const svc = new Mp3DecodeService({ decoder: new Mpg123SegmentDecoder(), post: out.post });
    await svc.handle({ type: "decode", id: 7, filePath: file });
    const r = out.results[0]!;
    expect(r).toMatchObject({ type: "result", id: 7, ok: false, fileReadTime: 0, decodeTime: 0 });
    expect(r.ok ? "" : r.error).toMatch(/^Error: MP3 Decode error: .+ @\d+$/);
  });

  it("ignores what is not one of its messages and answers the next request", async () => {
    const out = collect();
    const svc = new Mp3DecodeService({ decoder: new Mpg123SegmentDecoder(), post: out.post });
    for (const junk of [null, undefined, "decode", 7, {}, { type: "bogus", id: 4 }, { type: 1 }]) await svc.handle(junk);
    expect(out.results).toEqual([]);
    await svc.handle({ type: "decode", id: 5, filePath: mp3 });
    expect(out.results.map((r) => [r.id, r.ok])).toEqual([[5, true]]);
  });

  it("ends the real worker thread once it has nothing to decode, and decodes again in a new one", async () => {
    const logs: string[] = [];
    const threads: Mp3WorkerLike[] = [];
    const ended: Promise<number>[] = [];
    const client = new Mp3DecodeWorkerClient((t) => logs.push(t), {
      idleMs: 50,
      createWorker: (data) => {
        const w = defaultMp3WorkerFactory(data);
        ended.push(new Promise((resolve) => w.on("exit", resolve)));
        threads.push(w);
        return w;
      },
    });
    try {
      const first = await client.decodeFile({ filePath: mp3 });
      await ended[0];
      expect(logs).toEqual(["[mp3decode] decode worker ended: nothing to decode for 0.05 s"]);
      client.returnBuffer(first);
      const again = await client.decodeFile({ filePath: mp3 });
      expect(again.nSamples).toBe(first.nSamples);
      expect(threads).toHaveLength(2);
      expect(logs.slice(1)).toEqual(["[mp3decode] respawning decode worker"]);
    } finally {
      client.terminate();
    }
  });

  it("fails a missing file with the system's error", async () => {
    const out = collect();
    const svc = new Mp3DecodeService({ decoder: new Mpg123SegmentDecoder(), post: out.post });
    await svc.handle({ type: "decode", id: 3, filePath: join(fx.dir, "nope.mp3") });
    expect(out.results[0]).toMatchObject({ ok: false, error: expect.stringMatching(/^Error: ENOENT/) });
  });
});

/** A decoder that "decodes" a fixed number of samples at 44.1 kHz into whatever it is given. */
class FakeDecoder implements SegmentDecoder {
  ready = Promise.resolve();
  attempts: number[] = [];
  constructor(private readonly samples: number) {}
  async reset(): Promise<void> {}
  decodeInto(_bytes: Uint8Array, left: Float32Array[], right: Float32Array[]): SegmentDecodeResult {
    const segLen = left[0]!.length;
    this.attempts.push(left.length);
    const cap = segLen * Math.min(left.length, right.length);
    const n = Math.min(cap, this.samples);
    for (let i = 0; i < n; i++) left[Math.floor(i / segLen)]![i % segLen] = 1;
    return { errors: [], truncated: this.samples > cap, endSegment: Math.floor(n / segLen), endOffset: n % segLen, sampleRate: 44100, samples: n };
  }
}

function memFile(size: number, readable = size): (p: string) => Promise<ReadableFile> {
  return async () => ({
    stat: async () => ({ size }),
    read: async (_b, _o, length, position) => ({ bytesRead: Math.max(0, Math.min(length, readable - position)) }),
    close: async () => {},
  });
}

describe("decode service reservation", () => {
  it("returns exactly the full segments when the audio ends on a boundary", async () => {
    const out = collect();
    const svc = new Mp3DecodeService({ decoder: new FakeDecoder(64), post: out.post, openFile: memFile(10), segmentSamples: 16 });
    await svc.decode({ type: "decode", id: 1, filePath: "x" });
    const r = out.results[0]!;
    if (!r.ok) throw new Error(r.error);
    expect(r.result.channelData.map((c) => c.length)).toEqual([4, 4]);
    expect(r.result.nSamples).toBe(64);
    expect(svc.pool.size).toBe(2 * (180 - 4));
  });

  it("grows a reservation that proves too small, then refuses at the maximum", async () => {
    const out = collect();
    // 16-sample segments: a reservation of 5 s is one segment.
    const dec = new FakeDecoder(40);
    const svc = new Mp3DecodeService({ decoder: dec, post: out.post, openFile: memFile(10), segmentSamples: 16, maxReserveSeconds: 20, totalMemBytes: 2e9 });
    await svc.decode({ type: "decode", id: 1, filePath: "x", suggestedMaxAudioDur: 5 });
    expect(dec.attempts).toEqual([1, 2, 4]);
    expect(out.results[0]!.ok).toBe(true);
    expect(svc.reservationSeconds).toBe(20);
    const big = new Mp3DecodeService({ decoder: new FakeDecoder(1000), post: out.post, openFile: memFile(10), segmentSamples: 16, maxReserveSeconds: 20, totalMemBytes: 2e9 });
    await big.decode({ type: "decode", id: 2, filePath: "x", suggestedMaxAudioDur: 5 });
    expect(out.results[1]).toMatchObject({ ok: false, error: "Error: This audio is too long for this player's 2.0 GB of memory; the maximum is 0:20." });
    expect(big.pool.size).toBe(8);
  });

  it("only ever grows the reservation from hints", async () => {
    const out = collect();
    const svc = new Mp3DecodeService({ decoder: new FakeDecoder(1), post: out.post, openFile: memFile(10), segmentSamples: 16 });
    expect(svc.reservationSeconds).toBe(900);
    await svc.decode({ type: "decode", id: 1, filePath: "x", suggestedMaxAudioDur: 1200 });
    await svc.decode({ type: "decode", id: 2, filePath: "x", suggestedMaxAudioDur: 600 });
    expect(svc.reservationSeconds).toBe(1200);
  });

  it("fails a file that shrinks between its size and its reading", async () => {
    const out = collect();
    const svc = new Mp3DecodeService({ decoder: new FakeDecoder(1), post: out.post, openFile: memFile(3000000, 2500000) });
    await svc.decode({ type: "decode", id: 4, filePath: "/shows/a.mp3" });
    expect(out.results[0]).toMatchObject({ ok: false, error: "Error: File read of /shows/a.mp3 expected 3000000 bytes but read 2500000" });
  });
});

class FakeWorker extends EventEmitter implements Mp3WorkerLike {
  posted: unknown[] = [];
  terminated = false;
  constructor(private readonly answer?: (msg: any, w: FakeWorker) => void) {
    super();
  }
  postMessage(msg: unknown): void {
    this.posted.push(msg);
    this.answer?.(msg, this);
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe("Mp3DecodeWorkerClient", () => {
  it("times out a worker that never answers and respawns for the next decode", async () => {
    const logs: string[] = [];
    const workers: FakeWorker[] = [];
    const client = new Mp3DecodeWorkerClient((t) => logs.push(t), {
      timeoutMs: 30,
      createWorker: () => {
        const w = new FakeWorker(
          workers.length === 0
            ? undefined
            : (m, self) => {
                if (m.type === "decode") {
                  const result = { channelData: [[new Float32Array(4)], [new Float32Array(4)]], sampleRate: 8000, nSamples: 4 };
                  queueMicrotask(() => self.emit("message", { type: "result", id: m.id, ok: true, result, fileReadTime: 2, decodeTime: 3, kind: "decoded" }));
                }
              },
        );
        workers.push(w);
        return w;
      },
    });
    await expect(client.decodeFile({ filePath: "/s/hang.mp3" })).rejects.toThrow("mp3 decode of /s/hang.mp3 timed out after 120 s");
    expect(workers[0]!.terminated).toBe(true);
    expect(logs).toContain("[mp3decode] mp3 decode of /s/hang.mp3 timed out after 120 s");
    const audio = await client.decodeFile({ filePath: "/s/ok.mp3", suggestedMaxAudioDur: 10 });
    expect(audio.nSamples).toBe(4);
    expect(workers).toHaveLength(2);
    expect(workers[1]!.posted[0]).toEqual({ type: "decode", id: 2, filePath: "/s/ok.mp3", suggestedMaxAudioDur: 10 });
    expect(logs).toContain("[mp3decode] respawning decode worker after: mp3 decode of /s/hang.mp3 timed out after 120 s");
    expect(client.decodeTimeCumulative).toBe(3);
    client.returnBuffer(audio);
    expect(workers[1]!.posted[1]).toMatchObject({ type: "return", buffers: audio.channelData.flat() });
    client.terminate();
  });

  it("ends a worker with nothing to decode for its idle time, never one with a request pending, and starts another for the next decode", async () => {
    const logs: string[] = [];
    const workers: FakeWorker[] = [];
    const timers: { fn: () => void; ms: number; live: boolean }[] = [];
    const live = () => timers.filter((t) => t.live);
    const fire = () => {
      for (const t of live()) {
        t.live = false;
        t.fn();
      }
    };
    let hold = false;
    let trims = 0;
    const answer = (m: any, self: FakeWorker) => {
      if (m.type !== "decode" || hold) return;
      const result = { channelData: [[new Float32Array(4)], [new Float32Array(4)]], sampleRate: 8000, nSamples: 4 };
      queueMicrotask(() => self.emit("message", { type: "result", id: m.id, ok: true, result, fileReadTime: 0, decodeTime: 0, kind: "decoded" }));
    };
    const client = new Mp3DecodeWorkerClient((t) => logs.push(t), {
      idleMs: 30000,
      after: (fn, ms) => {
        const t = { fn, ms, live: true };
        timers.push(t);
        return () => (t.live = false);
      },
      idleEnded: () => trims++,
      createWorker: () => (workers.push(new FakeWorker(answer)), workers[workers.length - 1]!),
    });
    // a request in flight holds the worker however long it takes
    hold = true;
    const slow = client.decodeFile({ filePath: "slow.mp3" });
    expect(live()).toEqual([]);
    hold = false;
    workers[0]!.emit("message", { type: "result", id: 1, ok: false, error: "Error: MP3 Decode error: bad @12", fileReadTime: 0, decodeTime: 0 });
    await expect(slow).rejects.toThrow("MP3 Decode error");
    const audio = await client.decodeFile({ filePath: "a.mp3" });
    expect(live().map((t) => t.ms)).toEqual([30000]);
    fire();
    expect(workers[0]!.terminated).toBe(true);
    expect(logs).toEqual(["[mp3decode] decode worker ended: nothing to decode for 30 s"]);
    // its end is no death (the allocator is trimmed once it is gone), and what it decoded is no longer given back to it
    expect(trims).toBe(0);
    workers[0]!.emit("exit", 1);
    expect(trims).toBe(1);
    client.returnBuffer(audio);
    expect(workers[0]!.posted.filter((m: any) => m.type === "return")).toEqual([]);
    expect(workers).toHaveLength(1);
    await client.decodeFile({ filePath: "b.mp3" });
    expect(workers).toHaveLength(2);
    expect(logs.slice(1)).toEqual(["[mp3decode] respawning decode worker"]);
    // a request before the time is up keeps the worker
    const next = client.decodeFile({ filePath: "c.mp3" });
    fire();
    await next;
    expect(workers[1]!.terminated).toBe(false);
    expect(live()).toHaveLength(1);
    client.terminate();
    expect(live()).toEqual([]);
  });

  it("returns segments only to the worker that decoded them", async () => {
    const workers: FakeWorker[] = [];
    const answer = (m: any, self: FakeWorker) => {
      if (m.type !== "decode") return;
      const result = { channelData: [[new Float32Array(4)], [new Float32Array(4)]], sampleRate: 8000, nSamples: 4 };
      queueMicrotask(() => self.emit("message", { type: "result", id: m.id, ok: true, result, fileReadTime: 0, decodeTime: 0, kind: "decoded" }));
    };
    const client = new Mp3DecodeWorkerClient(() => {}, { createWorker: () => (workers.push(new FakeWorker(answer)), workers[workers.length - 1]!) });
    const old = await client.decodeFile({ filePath: "a.mp3" });
    workers[0]!.emit("exit", 1);
    const fresh = await client.decodeFile({ filePath: "b.mp3" });
    client.returnBuffer(old);
    expect(workers[1]!.posted.filter((m: any) => m.type === "return")).toHaveLength(0);
    client.returnBuffer(fresh);
    expect(workers[1]!.posted.filter((m: any) => m.type === "return")).toHaveLength(1);
    client.terminate();
  });

  it.each([
    ["error", (w: FakeWorker) => w.emit("error", new Error("boom")), /^mp3 decode worker failed: Error: boom/],
    ["exit", (w: FakeWorker) => w.emit("exit", 3), /^mp3 decode worker exited with code 3$/],
  ])("fails pending requests when the worker dies by %s", async (_n, kill, re) => {
    const workers: FakeWorker[] = [];
    const client = new Mp3DecodeWorkerClient(() => {}, { createWorker: () => (workers.push(new FakeWorker()), workers[workers.length - 1]!) });
    const p = client.decodeFile({ filePath: "a.mp3" });
    kill(workers[0]!);
    await expect(p).rejects.toThrow(re);
    // Events of the dead worker are ignored from now on.
    workers[0]!.emit("message", { type: "result", id: 1, ok: false, error: "late" });
    void client.decodeFile({ filePath: "b.mp3" }).catch(() => {});
    expect(workers).toHaveLength(2);
    client.terminate();
  });
});
