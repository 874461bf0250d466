import { afterEach, describe, expect, it } from "vitest";
import type { DriverClock } from "../base/driver-env.js";
import type { ContentFile } from "../base/records.js";
import { startFakeFalconV2V3, startFakeFalconV4, type FakeFalconV4Options } from "../../test-support/fake-falcon.js";
import { FalconController } from "./falcon-controller.js";

function virtualClock(): DriverClock {
  let t = 11_000_000;
  return {
    now: () => t,
    mono: () => t,
    sleep: async (ms) => {
      t += ms;
      await new Promise((r) => setImmediate(r));
    },
  };
}

const quiet = { info: () => undefined, warn: () => undefined };
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

async function v4(options: Partial<FakeFalconV4Options> = {}, host = "127.0.0.141") {
  const clock = virtualClock();
  const fake = await startFakeFalconV4({ host, now: () => clock.now(), ...options });
  closers.push(() => fake.close());
  const driver = new FalconController(undefined, { clock, log: quiet });
  expect(await driver.connect(fake.address)).toBe(true);
  fake.calls.length = 0;
  return { fake, driver, clock };
}

function wav(rate: number, channels: number): Uint8Array {
  const b = Buffer.alloc(64);
  b.write("RIFF", 0, "latin1");
  b.write("WAVE", 8, "latin1");
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt16LE(channels * 2, 32);
  b.writeUInt16LE(16, 34);
  return new Uint8Array(b);
}

function file(name: string, bytes: Uint8Array, kind: ContentFile["kind"] = "sequence"): ContentFile {
  return { name, kind, blob: { size: bytes.byteLength, read: async (offset, length) => bytes.subarray(offset, offset + length) } };
}

describe("Falcon card storage", () => {
  it.each([
    [33, 0],
    [3, 3],
  ])("asks the size of each of %i unsized files only up to 32 (%i FZ)", async (count, fz) => {
    const { fake, driver } = await v4({ payloads: { FS: { F: Array.from({ length: count }, (_, i) => `s${i}.fseq`) }, WV: {}, GD: { T: 1, PP: 0, FP: 0, SF: 0, CF: 0, PLP: 0 } } });
    const storage = await driver.getStorage();
    expect(storage.files).toHaveLength(count);
    expect(fake.calls.filter((c) => c.M === "FZ")).toHaveLength(fz);
  });

  it.each([
    [{ FI: 3 }, 20, true],
    [{}, 38, false],
    [{}, 32, undefined],
  ])("tells card presence from the diagnostics %j on build %i", async (extra, build, present) => {
    const { driver } = await v4({ status: { FW: build, O: 5 }, payloads: { FS: { F: [] }, WV: { F: [] }, GD: { T: 1, PP: 0, FP: 0, SF: 0, CF: 0, PLP: 0, ...extra } } });
    const storage = await driver.getStorage();
    expect(storage).toEqual(present === undefined ? { supported: true, files: [] } : { supported: true, files: [], present });
  });

  it("lists sequences with their media and names the live-data mode", async () => {
    const { driver } = await v4({
      status: { O: 0 },
      payloads: { FS: { F: [{ f: "a.fseq", s: 10, a: "a.wav" }] }, WV: { F: [{ f: "a.wav", s: 20, t: 99 }] }, GD: { T: 1, PP: 0, FP: 0, SF: 0, CF: 0, PLP: 0 } },
    });
    expect(await driver.getStorage()).toEqual({
      supported: true,
      files: [
        { name: "a.fseq", kind: "sequence", sizeBytes: 10, media: "a.wav" },
        { name: "a.wav", kind: "media", sizeBytes: 20, modified: 99 },
      ],
      present: false,
      reason: "Operating mode is E1.31/ArtNet, which takes live pixel data; the card is not played in it.",
    });
  });

  it("reports a refused listing as the reason", async () => {
    const { driver } = await v4({ script: { FS: [{ R: 503 }] } });
    expect(await driver.getStorage()).toEqual({ supported: true, reason: "V4 API FS returned 503" });
  });
});

describe("Falcon card uploads", () => {
  it("refuses an unplayable WAV before any request", async () => {
    const { fake, driver } = await v4();
    const result = await driver.uploadContent(file("Song.WAV", wav(11025, 1), "media"));
    expect(result).toEqual({
      success: false,
      bytesSent: 0,
      message: "Song.WAV is not a WAV this board can play (not stereo). It wants PCM stereo 16-bit at 8000/11025/16000/22050/32000/44100/48000 Hz.",
    });
    expect(fake.calls).toHaveLength(0);
    expect(fake.uploads).toHaveLength(0);
  });

  it.each(["bad\nname.fseq", "Café☃.fseq"])("refuses a file name the part header cannot carry: %j", async (name) => {
    const { fake, driver } = await v4();
    const before = fake.device.requests.length;
    const result = await driver.uploadContent(file(name, new Uint8Array(4)));
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/cannot be stored on the card/);
    expect(fake.device.requests.length).toBe(before);
  });

  it("uploads, waits for the write to end and confirms the stored size", async () => {
    const { fake, driver, clock } = await v4({ script: { WD: [{ P: { D: 1 } }] } });
    const progress: number[] = [];
    const start = clock.now();
    const result = await driver.uploadContent(file('my "show".fseq', new Uint8Array(1000).fill(7)), { onProgress: (p) => progress.push(p.bytesSent) });
    expect(result).toEqual({ success: true, bytesSent: 1000, message: 'my "show".fseq uploaded (1000 bytes).' });
    expect(progress).toEqual([0, 1000]);
    expect(fake.uploads[0].name).toBe('my "show".fseq');
    expect(fake.uploads[0].data.length).toBe(1000);
    expect(fake.uploads[0].headers["x-requested-with"]).toBe("FPPConnect");
    expect(fake.methods()).toEqual(["Q WD", "Q FZ"]);
    // one poll interval, then the settle pause
    expect(clock.now() - start).toBeLessThan(2500);
  });

  it("waits for an MP3's conversion and confirms its WAV", async () => {
    const { fake, driver } = await v4({ script: { WD: [{ P: { D: 1, MP3: 40 } }, { P: { D: 1, MP3: 100 } }] } });
    const result = await driver.uploadContent(file("song.mp3", new Uint8Array(50), "media"));
    expect(result.success).toBe(true);
    expect(fake.calls.filter((c) => c.M === "WD")).toHaveLength(2);
    expect(fake.calls.find((c) => c.M === "FZ")!.P).toEqual({ F: "song.wav" });
  });

  it("answers a write that never ends as not confirmed, and makes the next upload wait first", async () => {
    const { fake, driver, clock } = await v4({ payloads: { WD: { D: 0 } } });
    const start = clock.now();
    const first = await driver.uploadContent(file("a.fseq", new Uint8Array(10)));
    expect(first).toEqual({ success: false, bytesSent: 10, message: "a.fseq was sent but not confirmed: the board was still writing when we stopped waiting" });
    expect(clock.now() - start).toBeGreaterThanOrEqual(120_000);
    const second = await driver.uploadContent(file("b.fseq", new Uint8Array(10)));
    expect(second.success).toBe(false);
    expect(second.message).toBe("b.fseq was not sent: an earlier write has not finished (the board was still writing when we stopped waiting)");
    expect(fake.uploads.map((u) => u.name)).toEqual(["a.fseq"]);
    fake.payloads = { WD: { D: 1 } };
    expect((await driver.uploadContent(file("b.fseq", new Uint8Array(10)))).success).toBe(true);
  });

  it("ends the write wait at a failed WD query or a cancel", async () => {
    const { driver } = await v4({ script: { WD: [{ http: { status: 500 } }] } });
    expect((await driver.uploadContent(file("a.fseq", new Uint8Array(10)))).message).toBe(
      "a.fseq was sent but not confirmed: the board stopped answering WD, so the upload could not be confirmed",
    );
    const cancelled = new AbortController();
    cancelled.abort();
    const other = await v4({ payloads: { WD: { D: 1 } } }, "127.0.0.143");
    expect((await other.driver.uploadContent(file("b.fseq", new Uint8Array(10)), { signal: cancelled.signal })).message).toBe(
      "b.fseq was sent but not confirmed: the wait for the board to finish writing was cancelled",
    );
  });

  it("answers a stored size that differs as not confirmed", async () => {
    const { driver } = await v4({ payloads: { WD: { D: 1 }, FZ: { SZ: 7 } } });
    expect(await driver.uploadContent(file("a.fseq", new Uint8Array(10)))).toEqual({
      success: false,
      bytesSent: 10,
      message: "a.fseq was sent but not confirmed: the board holds 7 bytes of a.fseq, not the 10 sent",
    });
  });
});

describe("Falcon player mode and actions", () => {
  it("writes the master role with the board's own mode and start", async () => {
    const { fake, driver } = await v4({ status: { O: 0, B: 3, ps: 99 } });
    expect(await driver.setPlayerMode("player", { multiSyncMaster: true })).toEqual({ success: true, message: "operating mode set to FPP Master" });
    expect(fake.calls.find((c) => c.M === "BM")!.P).toEqual({ B: 3, O: 4, ps: 99 });
  });

  it.each([
    [1, "show", {}, "already in ZCPP mode"],
    [4, "player", { multiSyncMaster: true }, "already in FPP Master mode"],
  ] as const)("leaves a board in mode %i alone for %s", async (mode, role, options, message) => {
    const { fake, driver } = await v4({ status: { O: mode } });
    expect(await driver.setPlayerMode(role, options)).toEqual({ success: true, message });
    expect(fake.methods()).toEqual(["Q ST"]);
  });

  it("switches a remote board to DDP for the show", async () => {
    const { fake, driver } = await v4({ status: { O: 3, B: 0, ps: 0 } });
    expect((await driver.setPlayerMode("show")).message).toBe("operating mode set to DDP; the input config sets the protocol the show wants");
    expect(fake.calls.find((c) => c.M === "BM")!.P).toEqual({ B: 0, O: 2, ps: 0 });
  });

  it("lists the actions and runs reboot, test and unknown ids", async () => {
    const { fake, driver } = await v4();
    expect(driver.getActions().map((a) => a.id)).toEqual(["test-on", "test-off", "reboot", "reset-counters"]);
    expect(await driver.runAction("restart")).toEqual({ success: true, message: "Reboot requested" });
    expect(fake.calls[0]).toMatchObject({ T: "S", M: "RB", B: 0, E: 0, I: 0 });
    expect(await driver.runAction("power")).toEqual({ success: false, message: 'Unknown action "power" for Falcon' });
    expect((await driver.runAction("test-on", { mode: "x" })).message).toBe("Test mode enabled (pattern 10)");
  });

  it("answers every card and player call of a V2/V3 board without a request", async () => {
    const fake = await startFakeFalconV2V3({ host: "127.0.0.142", pages: { "/reboot": { status: 404, body: "" } } });
    closers.push(() => fake.close());
    const driver = new FalconController(undefined, { clock: virtualClock(), log: quiet });
    expect(await driver.connect(fake.address)).toBe(true);
    const before = fake.requests.length;
    expect(await driver.getStorage()).toEqual({ supported: false });
    expect(await driver.uploadContent(file("a.fseq", new Uint8Array(1)))).toEqual({ success: false, bytesSent: 0, message: "Falcon V2/V3 has no storage to upload to" });
    expect(await driver.setPlayerMode("player")).toEqual({ success: false, message: "Falcon V2/V3 has no player mode" });
    expect([driver.contentProfile(), driver.supportsContentUpload(), driver.supportsPlayerMode()]).toEqual([undefined, false, false]);
    expect(driver.getActions()).toHaveLength(3);
    expect(fake.requests.length).toBe(before);
    expect(await driver.restart()).toEqual({ success: false, message: "Reboot request failed" });
  });
});
