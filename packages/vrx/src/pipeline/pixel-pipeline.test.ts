/*
 * Exercises the frame pipeline from layout compilation to published pool slots, controller outputs
 * and the per-file choice of descriptor and input map. Tests get a pipeline from make, which by
 * default talks to a scripted worker that answers the output protocol, feed it frames through
 * compose, and read the result back with latest. The descriptor tests write small sequence files
 * with fseqFile, whose extended blocks come from vqBlock or raw bytes, and pass them with their
 * parsed header to the pipeline. Pipelines and the temporary directory are shared module state,
 * which afterEach releases after each test, pipelines first.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { SHOW_LAYOUT, SHOW_NETWORKS } from "../../../layout-geometry/test-support/show-fixture.js";
import { afterEach, describe, expect, it } from "vitest";
import { edPayload, v2Header, varHeader, withData } from "../../test-support/fseq-fixture-builder.js";
import { readFSEQHeaderAsync } from "../fseq/header.js";
import type { Canonicalizer } from "../cache/fseq-prefetch-cache.js";
import { OutputWorkerHandle } from "../output/output-handle.js";
import { ddpHeader, udpReceiver } from "../../test-support/udp-receiver.fixture.js";
import { descriptorHash } from "../pixel/canonical-layout.js";
import type { GeometryModel } from "../pixel/geometry-input.js";
import type { DescriptorModel, LayoutDescriptor } from "../pixel/layout-types.js";
import { applyInputMap } from "../pixel/input-program.js";
import { FRAME_FLAG_BLACK, FRAME_FLAG_IDLE } from "../pixel/shm/frame-pool.js";
import { BLEND_UNDERLAY, colorTemperatureScale } from "./blend.js";
import type { LayoutControllerState } from "./controller-records.js";
import { blendModeFromSettings, PixelPipeline, type PipelineOptions } from "./pixel-pipeline.js";

// The end-to-end test starts the compiled output worker: build the package first.

/** Answers the output worker's protocol without sending anything. */
const STAND_IN = `
const { parentPort } = require("node:worker_threads");
parentPort.postMessage({ type: "ready" });
parentPort.on("message", (m) => {
  if (m.type === "open") parentPort.postMessage({ type: "opened", reports: m.controllers.map((c) => c.setup.usable ? { name: c.setup.name, status: "open", error: "" } : undefined) });
  else if (m.type === "reopen") parentPort.postMessage({ type: "reopened", results: m.indices.map((index) => ({ index })) });
  else if (m.type === "outputs") parentPort.postMessage({ type: "log", level: "info", msg: "outputs " + m.outputs.length });
  else if (m.type === "close") parentPort.postMessage({ type: "closed" });
});`;

// A: 4 RGB nodes on channels 0..11, B: 2 nodes on 12..17, raw channels 18..23.
const MODELS: GeometryModel[] = [
  { name: "A", startChannel: 1, channelCount: 12, nodeCount: 4, simple: true },
  { name: "B", startChannel: 13, channelCount: 6, nodeCount: 2, simple: true },
];

/**
 * Pipelines opened by the running test. One is added after its creation succeeds, so a pipeline
 * that fails to open has to end its own worker.
 */
const pipelines: PixelPipeline[] = [];
let dir = "";
afterEach(async () => {
  // Taking the entries out with splice(0) leaves the list empty for the next test, even if a close
  // rejects. A pipeline the test closed itself may still be here, since a second close returns at
  // once.
  await Promise.all(pipelines.splice(0).map((p) => p.close()));
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = "";
});

/**
 * Creates a pipeline over the two small models and registers it for cleanup. Entries in `over` are
 * spread last and so replace the defaults, including entries set to undefined. Pass `logs` to
 * inspect messages, which are stored as the level, a space and the text.
 */
async function make(over: Partial<PipelineOptions> = {}, logs: string[] = []): Promise<PixelPipeline> {
  const p = await PixelPipeline.create({
    models: MODELS,
    controllers: [],
    nChannels: 24,
    openOpts: {},
    settings: { outputEnabled: true, blackFramesEnabled: true, maxSlotFraction: 0.5 },
    log: (level, text) => logs.push(`${level} ${text}`),
    output: new OutputWorkerHandle({ worker: new Worker(STAND_IN, { eval: true }) }),
    ...over,
  });
  pipelines.push(p);
  return p;
}

/**
 * Reads the newest published frame. The bytes are copied before the slot is released, because a
 * released slot may be taken for a later frame. A frame must have been published already: the
 * result of acquireLatest is used without a check.
 */
function latest(p: PixelPipeline) {
  const ref = p.pool.acquireLatest()!;
  const out = { bytes: Uint8Array.from(ref.bytes), meta: ref.meta, seq: ref.seq };
  p.pool.release(ref.slot);
  return out;
}

/**
 * Timing fields shared by the compose calls. With neither fg nor bg, composing this alone takes
 * the branch that zeroes the frame and marks it black.
 */
const base = { timeMs: 1_000, frameIntervalMs: 25, frameNumber: 7 };

describe("compose", () => {
  it("lays out the frame: two models, aligned nodes and a raw area", async () => {
    const logs: string[] = [];
    const p = await make({}, logs);
    // The models have 6 nodes, but alignment brings the node area to 32. At 3 bytes each that is
    // 96 bytes, which is where the raw area starts. Its 6 channels end at byte 102, and the frame
    // is rounded up to 104.
    expect([p.layout.nodeCount, p.layout.rawOffset, p.layout.rawCount, p.layout.frameBytes]).toEqual([32, 96, 6, 104]);
    expect(logs[0]).toMatch(/^info \[pipeline \d+\] layout v\d+: 2 models, 32 nodes x3, raw 6 ch in 1 spans, frame 104 B, channel space 24$/);
    // The constructor defines brightness at index 0 with a default of 1, so the value is staged
    // before any frame is composed.
    expect(p.params.staged(0)).toBe(1);
  });

  it("underlay takes the background where the foreground node is black; raw zeros take the background's byte", async () => {
    const p = await make();
    const fg = new Uint8Array(104);
    const bg = new Uint8Array(104).fill(40);
    fg.set([200, 0, 0], 0); // node 0 lit (red only)
    fg[96] = 9; // raw channel set
    expect(p.compose({ ...base, fg, bg, bgMode: BLEND_UNDERLAY })).toBe(true);
    const { bytes, meta } = latest(p);
    // Node 0 has one lit channel, so the whole node keeps the foreground, including its zero green
    // and blue. Node 1 is black in all three channels and takes 40, 40, 40 from the background.
    expect([...bytes.subarray(0, 6)]).toEqual([200, 0, 0, 40, 40, 40]);
    // Raw channels are decided byte by byte and not per node: the 9 stays, and its zero neighbours
    // take 40.
    expect([...bytes.subarray(96, 99)]).toEqual([9, 40, 40]);
    // No overlay or test is running, so neither built-in layer is live, and a frame with a
    // foreground carries no idle or black flag.
    expect(meta).toMatchObject({ frameNumber: 7, pipelineId: p.id, paramsSlot: 1, timeMs: 1000, frameIntervalMs: 25, flags: 0 });
  });

  it("brightness 0.5 at 6500 K halves pixel channels and leaves raw channels", async () => {
    const p = await make();
    const fg = new Uint8Array(104).fill(255);
    // A channel value of 1 shows the rounding. The weight for 0.5 is 128 of 256, so 255 gives (255
    // * 128 + 128) >> 8 = 128, and 1 gives (128 + 128) >> 8 = 1 and does not go dark.
    fg[1] = 1;
    p.compose({ ...base, fg, brightness: 0.5, colorTemperature: 6500 });
    const { bytes } = latest(p);
    expect([...bytes.subarray(0, 4)]).toEqual([128, 1, 128, 128]);
    // Scaling covers just the node area, so the bytes from 96 on, raw channels and the two padding
    // bytes alike, arrive as they were in the foreground.
    expect([...bytes.subarray(96)]).toEqual(Array(8).fill(255));
  });

  it("warms the pixels by colour temperature, keeping the largest channel", async () => {
    const p = await make();
    p.compose({ ...base, fg: new Uint8Array(104).fill(200), colorTemperature: 3000 });
    const { bytes } = latest(p);
    expect(bytes[0]).toBe(200);
    // Repeats the conversion of a factor to a weight in 256ths, rounded to nearest. Red keeps
    // factor 1, hence weight 256, and (200 * 256 + 128) >> 8 is 200 again.
    const g = Math.floor(colorTemperatureScale(3000)[1] * 256 + 0.5);
    expect(bytes[1]).toBe((200 * g + 128) >> 8);
    expect(p.tintKelvin).toBe(3000);
  });

  it("gives an all-zero slot flagged idle and black when nothing plays", async () => {
    const p = await make();
    // A lit frame goes first, so the zeros checked below must come from the second compose and not
    // from a pool that has yet to be written.
    p.compose({ ...base, fg: new Uint8Array(104).fill(77) });
    p.compose({ ...base, frameNumber: -1, idle: true, brightness: 0.2 });
    const { bytes, meta } = latest(p);
    expect(bytes.every((b) => b === 0)).toBe(true);
    expect(meta.flags).toBe(FRAME_FLAG_IDLE | FRAME_FLAG_BLACK);
  });

  it("a live layer clears the idle and black flags even when it paints nothing", async () => {
    const p = await make();
    // Joins the overlay and test layers that the constructor already put in the list. The flags
    // depend on live alone, so a paint that does nothing is enough to clear them.
    p.layers.push({ live: () => true, paint: () => {} });
    p.compose({ ...base, idle: true });
    expect(latest(p).meta.flags).toBe(0);
    // A live layer caps the idle interval at 50 ms, so the fallback of 200 is cut down.
    expect(p.idleIntervalMs(200)).toBe(50);
  });

  it("publishes nothing while readers hold every slot", async () => {
    const p = await make();
    const held: number[] = [];
    // Eight is the default slot count. Each round publishes a frame and keeps its slot held, so
    // after the loop there is no slot left to compose into.
    for (let i = 0; i < 8; i++) {
      expect(p.compose({ ...base, frameNumber: i, fg: new Uint8Array(104).fill(i) })).toBe(true);
      held.push(p.pool.acquireLatest()!.slot);
    }
    const seq = p.pool.latestSeq();
    // The failed acquire is reported as false and not thrown, and the sequence number stays put,
    // so readers keep seeing frame 7.
    expect(p.compose({ ...base, frameNumber: 99 })).toBe(false);
    expect(p.pool.latestSeq()).toBe(seq);
    held.forEach((s) => p.pool.release(s));
    expect(p.compose({ ...base, frameNumber: 100 })).toBe(true);
  });

  it("a layer that throws loses its frame but not the pool slot", async () => {
    const p = await make();
    const failing = {
      live: () => true,
      paint: () => {
        throw new Error("paint failed");
      },
    };
    p.layers.push(failing);
    // Runs one time more than there are slots. If a failed frame kept its slot, the last round
    // would find none free and return false where the test expects a throw.
    for (let i = 0; i <= p.pool.slotCount; i++) {
      expect(() => p.compose({ ...base, frameNumber: i })).toThrow("paint failed");
    }
    // The sequence is still 0 because the error leaves compose before publish is reached.
    expect(p.pool.latestSeq()).toBe(0);
    expect(p.pool.freeCount()).toBe(p.pool.slotCount);
    p.layers.splice(p.layers.indexOf(failing), 1);
    expect(p.compose({ ...base, frameNumber: 50 })).toBe(true);
    expect(latest(p).meta.frameNumber).toBe(50);
  });

  it("a short source frame leaves nothing of an older frame behind", async () => {
    const p = await make();
    // As many frames as the pool has slots, so that the slot the short frame lands in is likely to
    // hold old nines.
    for (let i = 0; i < 8; i++) p.compose({ ...base, fg: new Uint8Array(104).fill(9) });
    p.compose({ ...base, fg: new Uint8Array(10).fill(3) });
    const { bytes } = latest(p);
    // Byte 9 is the last one the 10-byte source covers. From byte 10 to the end of the frame,
    // copyInto has to write zeros.
    expect([bytes[9], bytes[10], bytes[103]]).toEqual([3, 0, 0]);
  });

  it("does nothing once closed", async () => {
    const p = await make();
    await p.close();
    expect(p.compose(base)).toBe(false);
    expect(await p.canonicalizer("x.fseq", { channels: 24 }, { isSparse: false })).toBeUndefined();
    expect((await p.reopenControllers([0])).size).toBe(0);
  });

  it("maps the show's background setting", () => {
    // A missing setting falls back to the max mode, the same value that naming it gives.
    expect([blendModeFromSettings("underlay"), blendModeFromSettings("max"), blendModeFromSettings(undefined)]).toEqual([2, 0, 0]);
  });
});

describe("controller outputs", () => {
  // Builds a controller record with the fields these tests need, hence the cast. `startCh` counts
  // from 1, whereas the output specs count from 0, so 13 becomes 12.
  const ctl = (name: string, usable: boolean, startCh: number): LayoutControllerState =>
    ({
      setup: { usable, skipped: !usable, summary: "", name, address: "127.0.0.1", proto: "DDP", startCh, nCh: 12 },
      dvRecord: { name, startch: startCh },
    }) as unknown as LayoutControllerState;

  it("opens usable controllers, stores their reports, and resends outputs only when the configuration changes", async () => {
    const logs: string[] = [];
    const controllers = [ctl("A", true, 1), ctl("N", false, 13), ctl("B", true, 13)];
    const p = await make({ controllers }, logs);
    expect(p.outputSpecs.map((s) => [s.id, s.channelStart, s.channelCount])).toEqual([
      ["A", 0, 12],
      ["B", 12, 12],
    ]);
    // Reports come back by controller position, with a gap for the unusable one. Its record is
    // left without a report, and B still gets its own.
    expect(controllers.map((c) => c.report?.status)).toEqual(["open", undefined, "open"]);
    // An empty configuration has the same key as the one the pipeline starts with, so nothing is
    // sent.
    p.configureOutputs({});
    // This key differs and sends both outputs once. The identical call that follows matches the
    // stored key and is dropped.
    p.configureOutputs({ skipModels: ["A"] });
    p.configureOutputs({ skipModels: ["A"] });
    // a round trip to the worker: what it said of the outputs sent before it has come back by then
    await p.reopenControllers([]);
    expect(logs.filter((l) => l.includes("outputs "))).toEqual(["info outputs 2"]);
  });
});

describe("opening", () => {
  it("fails and ends the worker when the output worker exits before answering", async () => {
    const worker = new Worker(`require("node:worker_threads").parentPort.postMessage({ type: "ready" }); process.exit(3);`, { eval: true });
    // The listener is attached before the pipeline opens, since the exit happens during opening
    // and would otherwise be missed. Inside a worker, process.exit ends that thread and not the
    // test process.
    const exited = new Promise((r) => worker.once("exit", r));
    await expect(make({ output: new OutputWorkerHandle({ worker }) })).rejects.toThrow("output worker exited (code 3) before answering");
    await exited;
  });

  it("takes the controllers' reports of an output worker started again, which may open them otherwise", async () => {
    // the first worker opens A; the one started after it ends finds A's Force Local IP gone
    const reports = [
      { name: "A", status: "open", error: "", localAddress: "10.9.9.9" },
      { name: "A", status: "error", error: "Error opening A: bind EADDRNOTAVAIL 10.9.9.9" },
    ];
    let starts = 0;
    const worker = () => {
      // The first start picks the open report, and any later start picks the error, because the
      // index is capped at 1.
      const report = JSON.stringify(reports[Math.min(starts++, 1)]);
      return new Worker(
        `const { parentPort } = require("node:worker_threads");
        parentPort.postMessage({ type: "ready" });
        parentPort.on("message", (m) => {
          if (m.type === "open") parentPort.postMessage({ type: "opened", reports: [${report}] });
          else if (m.type === "close") parentPort.postMessage({ type: "closed" });
        });`,
        { eval: true },
      );
    };
    // Runs the scheduled callback on the next setImmediate, whatever delay was asked for, so the
    // restart does not hold up the test. The function it returns does nothing.
    const output = new OutputWorkerHandle({ createWorker: worker, after: (fn) => (setImmediate(fn), () => {}) });
    const controllers = [
      {
        setup: { usable: true, skipped: false, summary: "", name: "A", address: "127.13.11.3", proto: "DDP", startCh: 1, nCh: 24 },
        dvRecord: { name: "A", startch: 1 },
      },
    ] as unknown as LayoutControllerState[];
    const logs: string[] = [];
    await make({ controllers, output }, logs);
    expect(controllers[0]!.report).toEqual(reports[0]);
    // Ends the thread directly and not through the handle's close, so the handle sees an exit
    // nobody asked for and starts a new worker.
    await output.worker.terminate();
    // The restart and its reports arrive asynchronously, hence the poll. The change from open to
    // error is what produces the warning below; a repeated status would update the record without
    // a log line.
    await expect.poll(() => controllers[0]!.report).toEqual(reports[1]);
    expect(logs).toContain(
      "warn Controller A (127.13.11.3) could not be opened as the output worker started again: Error opening A: bind EADDRNOTAVAIL 10.9.9.9",
    );
  });

  it("hands the frame cache a canonicalizer of its own type", async () => {
    const p = await make();
    // The annotation is the real check: type checking fails if the pipeline's function stops
    // matching what the cache expects. The runtime assertion just confirms that it is a function.
    const c: Canonicalizer = p.canonicalizer;
    expect(typeof c).toBe("function");
  });
});

describe("the real output worker", () => {
  it("sends a composed frame to a controller on loopback", async () => {
    const rx = await udpReceiver("127.13.11.2", 4048);
    try {
      const controllers = [
        {
          setup: { usable: true, skipped: false, summary: "", name: "A", address: rx.address, proto: "DDP", startCh: 1, nCh: 24 },
          dvRecord: { name: "A", startch: 1 },
        },
      ] as unknown as LayoutControllerState[];
      // The explicit undefined overwrites the default handle from make, so the pipeline constructs
      // its own and the compiled worker runs.
      const p = await make({ controllers, output: undefined });
      expect(controllers[0]!.report).toEqual({ name: "A", status: "open", error: "" });
      const fg = new Uint8Array(104).fill(0x30);
      // Uses the current time in place of the fixed one in `base`, since a real worker handles
      // this frame.
      p.compose({ ...base, timeMs: Date.now(), fg });
      await rx.waitFor(1);
      const pkt = rx.packets[0]!.data;
      // The DDP header is 10 bytes and its length field counts the data after it: 24 for the
      // controller's channels. The first channel is therefore at index 10.
      expect(ddpHeader(pkt).length).toBe(24);
      expect(pkt[10]).toBe(0x30);
    } finally {
      // Frees the port even when an assertion fails. The pipeline itself is closed later, in
      // afterEach.
      await rx.close();
    }
  });
});

// ---------------------------------------------------------------- descriptors

function vqBlock(d: Pick<LayoutDescriptor, "totalChannels" | "models">, fingerprint = descriptorHash(d), flags = 3): Uint8Array {
  // Lays out a 16-byte header followed by JSON: magic in bytes 0 to 3, version at 4, flags at 5,
  // then the fingerprint at 8 and the model count at 12, both big-endian. A caller can pass a
  // fingerprint that does not belong to the descriptor.
  const body = new TextEncoder().encode(JSON.stringify({ totalChannels: d.totalChannels, models: d.models }));
  const out = new Uint8Array(16 + body.length);
  out.set([0x56, 0x51, 0x4c, 0x44, 1, flags]);
  const dv = new DataView(out.buffer);
  dv.setUint32(8, fingerprint >>> 0, false);
  dv.setUint32(12, d.models.length, false);
  out.set(body, 16);
  return out;
}

/** A dense uncompressed sequence file with the given extended-data blocks after its frame data. */
async function fseqFile(name: string, channels: number, blocks: Record<string, Uint8Array> = {}, badPointer = false): Promise<string> {
  // Created by the first file a test writes and kept until afterEach removes it, so the files of
  // one test share a directory and need distinct names.
  if (!dir) dir = await mkdtemp(join(tmpdir(), "lmk-pipe-"));
  const codes = Object.keys(blocks);
  // The block offsets depend on the header length, and the header contains those offsets. A first
  // header with dummy payloads, one per block, gives the length before the real one is built.
  const headerLen = v2Header({ channels, frames: 1, vars: codes.map(() => varHeader("ED", edPayload("VQ", 0, 1))) }).length;
  let at = headerLen + channels;
  const vars = codes.map((code) => {
    // Blocks follow the single frame one after another: the first starts at headerLen + channels,
    // the next after the first one's length. A bad pointer lies 1000 bytes further on, past the
    // end of a small file.
    const v = varHeader("ED", edPayload(code, badPointer ? at + 1000 : at, blocks[code]!.length));
    at += blocks[code]!.length;
    return v;
  });
  const file = join(dir, name);
  await writeFile(file, withData(v2Header({ channels, frames: 1, vars }), new Uint8Array(channels), ...codes.map((c) => blocks[c]!)));
  return file;
}

/**
 * A descriptor model with three channels per node. `startChannel` counts from 0 here, unlike in
 * MODELS, so B starts at 12 and not 13.
 */
const rgb = (name: string, startChannel: number, nodeCount: number): DescriptorModel => ({
  name,
  startChannel,
  nodeCount,
  channelsPerNode: 3,
  roles: [
    { offset: 0, kind: "red" },
    { offset: 1, kind: "green" },
    { offset: 2, kind: "blue" },
  ],
});

describe("descriptor per sequence file", () => {
  const dense = { isSparse: false };

  it.each([
    ["wrong magic", (b: Uint8Array) => ((b[0] = 0x58), b)],
    ["too short", () => new Uint8Array(8)],
    ["version 2", (b: Uint8Array) => ((b[4] = 2), b)],
  ])("an unreadable VQ block (%s) falls back to the pinned descriptor", async (_n, spoil) => {
    const logs: string[] = [];
    const p = await make({}, logs);
    const file = await fseqFile("a.fseq", 24, { VQ: spoil(vqBlock({ totalChannels: 24, models: [rgb("A", 0, 4)] })) });
    const d = await p.choice.descriptorFor(file, await readFSEQHeaderAsync(file));
    // Compared by identity: the fallback returns the pinned object itself and not an equal copy.
    expect(d).toBe(p.pinnedDescriptor);
    expect(logs).toContain(`warn [pipeline] ${file}: VQ header present but unreadable; falling back`);
  });

  it("a VQ block that cannot be read logs the failure and falls back", async () => {
    const logs: string[] = [];
    const p = await make({}, logs);
    // The block is well formed but its pointer is not, so the failure comes from reading the file
    // and not from parsing the content, and it is logged differently.
    const file = await fseqFile("a.fseq", 24, { VQ: vqBlock({ totalChannels: 24, models: [] }) }, true);
    const d = await p.choice.descriptorFor(file, await readFSEQHeaderAsync(file));
    expect(d.source).toBe("pinned");
    expect(logs.some((l) => l.startsWith(`warn [pipeline] ${file}: VQ header read failed (short read of extended header at `))).toBe(true);
  });

  it("reads a VQ descriptor once and compiles one input map for two files with one key", async () => {
    const logs: string[] = [];
    const p = await make({}, logs);
    const desc = { totalChannels: 24, models: [rgb("A", 0, 4), rgb("B", 12, 2)] };
    const a = await fseqFile("a.fseq", 24, { VQ: vqBlock(desc) });
    const b = await fseqFile("b.fseq", 24, { VQ: vqBlock(desc) });
    const pa = await p.canonicalizer(a, await readFSEQHeaderAsync(a), dense);
    const pb = await p.canonicalizer(b, await readFSEQHeaderAsync(b), dense);
    // Both files carry the same descriptor and channel count, so the second receives the very
    // program compiled for the first. The descriptor is logged for the first file alone.
    expect(pb).toBe(pa);
    expect(p.choice.inputMaps.size).toBe(1);
    expect(logs.filter((l) => l.includes("VQ descriptor"))).toEqual([`info [pipeline] ${a}: VQ descriptor, 2 models, fingerprint ${descriptorHash(desc)}`]);
    // The map moves node 0 of A from channel 0 to canonical node 0.
    expect(pa!.frameBytes).toBe(104);
  });

  it("does not let a stale or crafted fingerprint borrow another file's descriptor", async () => {
    const logs: string[] = [];
    const p = await make({}, logs);
    const honest = { totalChannels: 24, models: [rgb("A", 0, 4), rgb("B", 12, 2)] };
    const other = { totalChannels: 24, models: [rgb("A", 6, 4)] };
    const a = await fseqFile("a.fseq", 24, { VQ: vqBlock(honest) });
    // Carries a different model list under the first file's fingerprint. The first file is loaded
    // before it, so a lookup that relied on the stated fingerprint would return the wrong
    // descriptor.
    const b = await fseqFile("b.fseq", 24, { VQ: vqBlock(other, descriptorHash(honest)) });
    const da = await p.choice.descriptorFor(a, await readFSEQHeaderAsync(a));
    const db = await p.choice.descriptorFor(b, await readFSEQHeaderAsync(b));
    expect(db).not.toBe(da);
    expect(db.models).toEqual(other.models);
    // The fingerprint kept is the one computed from the models, and this also keeps the two input
    // maps apart below.
    expect(db.fingerprint).toBe(descriptorHash(other));
    expect(logs).toContain(
      `warn [pipeline] ${b}: VQ fingerprint ${descriptorHash(honest)} does not match its descriptor (${descriptorHash(other)}); using ${descriptorHash(other)}`,
    );
    const pa = await p.canonicalizer(a, await readFSEQHeaderAsync(a), dense);
    const pb = await p.canonicalizer(b, await readFSEQHeaderAsync(b), dense);
    expect(pb).not.toBe(pa);
  });

  it.each([
    [10, true],
    [24, false],
    [18, false],
  ])("a file of %s channels against the pinned layout warns: %s", async (channels, warns) => {
    const logs: string[] = [];
    const p = await make({}, logs);
    const file = await fseqFile("c.fseq", channels);
    await p.canonicalizer(file, await readFSEQHeaderAsync(file), dense);
    const line = `warn [pipeline] ${file}: file has ${channels} channels, layout expects 24; mapping by channel number`;
    // A file of 18 channels reaches the end of both models, at channel 17 counted from 0, and
    // lacks just the raw tail, so no warning is due. One of 10 channels ends inside model A.
    expect(logs.includes(line)).toBe(warns);
  });

  it.each([
    [12, 24],
    [24, 12],
  ])("files of %s and then %s channels against the pinned layout each map all of their own channels", async (first, second) => {
    const p = await make();
    const maps = [];
    // Runs in both orders, because a map compiled for one length and reused for the other would
    // drop channels or expect too many.
    for (const channels of [first, second]) {
      const file = await fseqFile(`c${channels}.fseq`, channels);
      const program = (await p.canonicalizer(file, await readFSEQHeaderAsync(file), dense))!;
      // Gives each channel a distinct nonzero value, 1 to 12 or 1 to 24. Counting the distinct
      // nonzero bytes in the output then counts the channels that were mapped, while padding stays
      // zero and is left out.
      const frame = Uint8Array.from({ length: channels }, (_, i) => i + 1);
      const out = new Uint8Array(program.frameBytes);
      applyInputMap(program, frame, 0, out, 0);
      maps.push({ channels, srcChannels: program.srcChannels, mapped: new Set(out.filter((v) => v !== 0)).size });
    }
    expect(maps).toEqual([first, second].map((channels) => ({ channels, srcChannels: channels, mapped: channels })));
  });

  it("warns about layout models the file lacks", async () => {
    const logs: string[] = [];
    const p = await make({}, logs);
    // Model A has 3 nodes here against 4 in the layout, which counts as resized, and B is not
    // listed at all, which counts as absent.
    const file = await fseqFile("d.fseq", 24, { VQ: vqBlock({ totalChannels: 24, models: [rgb("A", 0, 3)] }) });
    await p.canonicalizer(file, await readFSEQHeaderAsync(file), dense);
    expect(logs).toContain(`warn [pipeline] ${file}: 1 layout models absent from file (B); 1 models resized; `);
  });

  it("derives the descriptor of embedded documents with the geometry library when no geometry is passed", async () => {
    const logs: string[] = [];
    const p = await make({}, logs);
    const enc = new TextEncoder();
    const file = await fseqFile("g.fseq", 24, { XR: enc.encode(SHOW_LAYOUT), XN: enc.encode(SHOW_NETWORKS) });
    const d = await p.choice.descriptorFor(file, await readFSEQHeaderAsync(file));
    expect(d).not.toBe(p.pinnedDescriptor);
    expect(d.source).toBe("duvuzur");
    // The models come from the embedded documents and not from the file's size: Poly starts at
    // channel 1022 although the file has 24 channels.
    expect(d.models.map((m) => [m.name, m.startChannel, m.nodeCount])).toEqual([
      ["Tree", 0, 40],
      ["Matrix", 120, 10],
      ["Custom", 510, 3],
      ["Head", 600, 8],
      ["Poly", 1022, 5],
    ]);
    expect(logs.some((l) => l.startsWith(`info [pipeline] ${file}: descriptor derived from embedded dUvuzur files, 5 models`))).toBe(true);
  });

  it("falls back from an unreadable VQ block to the embedded documents, and from unusable ones to the pinned descriptor", async () => {
    const logs: string[] = [];
    // Returns model A whatever the documents say, so the outcome depends on the pipeline's own
    // checks and order of fallback.
    const geometry = {
      convertLayoutDialect: () => undefined,
      parseLayoutDocuments: () => ({ controllers: [{ startChannel: 1, maxChannels: 24 }], models: [MODELS[0]!] }),
      modelNodeCoordinates: () => ({ models: {} }),
    };
    const p = await make({ geometry }, logs);
    const xr = new TextEncoder().encode("<xrgb/>");
    const xn = new TextEncoder().encode("<Networks/>");
    // The 20 bytes are long enough for a block header but lack the magic, so the choice moves on
    // to the documents.
    const file = await fseqFile("e.fseq", 24, { VQ: new Uint8Array(20), XR: xr, XN: xn });
    const d = await p.choice.descriptorFor(file, await readFSEQHeaderAsync(file));
    expect(d.source).toBe("duvuzur");
    expect(d.models.map((m) => m.name)).toEqual(["A"]);
    expect(logs.some((l) => l.startsWith(`info [pipeline] ${file}: descriptor derived from embedded dUvuzur files, 1 models`))).toBe(true);

    // There is no VQ block this time, and the root element is rejected by name, which leaves the
    // pinned descriptor as the last resort.
    const bad = await fseqFile("f.fseq", 24, { XR: new TextEncoder().encode("<nope/>"), XN: xn });
    const d2 = await p.choice.descriptorFor(bad, await readFSEQHeaderAsync(bad));
    expect(d2).toBe(p.pinnedDescriptor);
    expect(logs).toContain(`warn [pipeline] ${bad}: embedded dUvuzur files unusable (embedded rgbeffects: root is not xrgb); falling back`);
  });
});
