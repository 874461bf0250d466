import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { StatsBlock, statsBlockOffsets } from "./stats-block.js";
import { builtTestProgram } from "../../../test-support/built.js";

// The output worker's name lists, in their order.
const OUTPUT_STATS_COUNTERS = [
  "framesSent",
  "framesSkippedStale",
  "idleFramesDropped",
  "cframesSkippedDirective",
  "cframesSkippedIncompletePrior",
  "sendErrors",
  "framesEncoded",
];
const OUTPUT_STATS_GAUGES = [
  "maxSendMs",
  "lastSendMs",
  "encodeMs",
  "sendActiveMsTotal",
  "sendWaitMsTotal",
  "packetsDroppedBySender",
  "sendOverrunMs",
];

describe("StatsBlock layout", () => {
  it.each([
    [7, 7, 40, 96],
    [3, 0, 24, 24],
    [0, 2, 8, 24],
  ])("%i counters and %i gauges: gauges at %i, %i bytes", (c, g, gaugeAt, total) => {
    expect(statsBlockOffsets(c, g)).toEqual({ counters: 8, gauges: gaugeAt, total });
    const names = (p: string, n: number) => Array.from({ length: n }, (_, i) => `${p}${i}`);
    const block = StatsBlock.allocate(names("c", c), names("g", g));
    expect(block.buffer.byteLength).toBe(total);
    expect(block.gauges.byteOffset).toBe(gaugeAt);
    expect(Array.from(new Int32Array(block.buffer, 0, 2))).toEqual([c, g]);
  });

  it("lays out the output worker's block: 96 bytes, gauges from byte 40", () => {
    const block = StatsBlock.allocate(OUTPUT_STATS_COUNTERS, OUTPUT_STATS_GAUGES);
    expect(block.buffer.byteLength).toBe(96);
    block.inc(block.counter("framesEncoded"), 3);
    block.setGauge(block.gauge("sendOverrunMs"), 1.5);
    expect(new Int32Array(block.buffer)[2 + 6]).toBe(3);
    expect(new Float64Array(block.buffer)[5 + 6]).toBe(1.5);
  });
});

describe("StatsBlock values", () => {
  it("refuses name tables of other lengths", () => {
    const block = StatsBlock.allocate(["a", "b"], ["x"]);
    expect(() => new StatsBlock(block.buffer, ["a"], ["x"])).toThrow("stats block does not match the name tables");
    expect(() => new StatsBlock(block.buffer, ["a", "b"], [])).toThrow("stats block does not match the name tables");
    expect(() => new StatsBlock(new SharedArrayBuffer(4), [], [])).toThrow(
      "stats block does not match the name tables",
    );
  });

  it("names unknown counters and gauges", () => {
    const block = StatsBlock.allocate(["a"], ["x"]);
    expect(() => block.counter("nope")).toThrow("unknown counter nope");
    expect(() => block.gauge("nope")).toThrow("unknown gauge nope");
  });

  it("wraps counters and keeps the larger gauge", () => {
    const block = StatsBlock.allocate(["a"], ["x"]);
    block.inc(0, 2147483647);
    block.inc(0);
    expect(block.get(0)).toBe(-2147483648);
    block.setGauge(0, 5);
    block.maxGauge(0, 3);
    block.maxGauge(0, NaN);
    expect(block.getGauge(0)).toBe(5);
    block.maxGauge(0, 8);
    expect(block.getGauge(0)).toBe(8);
    block.resetGauges();
    expect(block.getGauge(0)).toBe(0);
  });

  it("snapshots every name in list order, zero when fresh", () => {
    const block = StatsBlock.allocate(OUTPUT_STATS_COUNTERS, OUTPUT_STATS_GAUGES);
    const snap = block.snapshot();
    expect(Object.keys(snap.counters)).toEqual([...OUTPUT_STATS_COUNTERS]);
    expect(Object.keys(snap.gauges)).toEqual([...OUTPUT_STATS_GAUGES]);
    expect(Object.values(snap.counters).every((v) => v === 0)).toBe(true);
    expect(Object.values(snap.gauges).every((v) => v === 0)).toBe(true);
  });

  it("counts exactly while another thread counts too", async () => {
    const counters = [...OUTPUT_STATS_COUNTERS];
    const gauges = [...OUTPUT_STATS_GAUGES];
    const block = StatsBlock.allocate(counters, gauges);
    const times = 50_000;
    const worker = new Worker(builtTestProgram("shm-test-peer.js"), {
      workerData: { job: "stats-inc", buffer: block.buffer, counters, gauges, times },
    });
    const done = new Promise((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    const sent = block.counter("framesSent");
    for (let k = 0; k < times; k++) block.inc(sent);
    await done;
    await worker.terminate();
    const snap = block.snapshot();
    expect(snap.counters.framesSent).toBe(2 * times);
    expect(snap.counters.sendErrors).toBe(times);
    expect(snap.gauges.maxSendMs).toBe(12.5);
  });
});
