/*
 * Tests the log lines for garbage-collection pauses and the CPU profile capture. The pause helpers
 * are called directly with tables of durations and kind codes. The capture runs in a real worker
 * thread, because the note about missing trace events is what a worker logs; its lines come back
 * in one message and the saved file is then read from disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";
import { gcKindName, gcLine } from "./perfmon.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("pause log", () => {
  // Pauses under 2 ms give no line, and 2 itself is already logged. The duration is written with
  // two decimals.
  it.each([
    [1.99, 1, undefined],
    [2, 1, "[GC] Scavenge took 2.00ms"],
    [12.345, 2, "[GC] MarkSweepCompact took 12.35ms"],
  ])("a pause of %d ms of kind %d logs %j", (ms, kind, line) => {
    expect(gcLine(ms, kind)).toBe(line);
  });

  // An unlisted code such as 16 keeps its number in the name, while 0 and undefined both become
  // `<UNKNOWN>`.
  it.each([
    [1, "Scavenge"],
    [2, "MarkSweepCompact"],
    [3, "IncrementalMarking"],
    [4, "ProcessWeakCallbacks"],
    [8, "EmbedderCleanup"],
    [16, "Kind 16"],
    [0, "<UNKNOWN>"],
    [undefined, "<UNKNOWN>"],
  ])("kind %j is named %s", (code, name) => {
    expect(gcKindName(code)).toBe(name);
  });
});

describe("profile capture in a worker thread", () => {
  it("records the CPU profile and says in the log that the thread has no event trace", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-perfmon-"));
    dirs.push(dir);
    // The worker's code is evaluated from a string, so the module's address is worked out here and
    // passed in through `workerData`.
    const perfmon = compiledSiblingUrl(import.meta.url, "./perfmon.js").href;
    // The second capture is requested while the first is still pending, to show what overlapping
    // calls do. A failed import is posted as a line too, so the test fails with its reason at once
    // and does not wait for the timeout.
    const code = `
      const { parentPort, workerData } = require("node:worker_threads");
      import(workerData.perfmon).then(async (m) => {
        const lines = [];
        const first = m.captureProfile((l) => lines.push(l), "t1", { dir: workerData.dir, durationMs: 50 });
        await m.captureProfile((l) => lines.push("second: " + l), "t2", { dir: workerData.dir, durationMs: 50 });
        await first;
        parentPort.postMessage(lines);
      }, (e) => parentPort.postMessage(["import failed: " + e.message]));`;
    const w = new Worker(code, { eval: true, workerData: { perfmon, dir } });
    try {
      const lines = await new Promise<string[]>((resolve, reject) => {
        w.once("message", resolve);
        w.once("error", reject);
      });
      expect(lines[0]).toMatch(/^Note: Trace events are not available: .+/);
      // Just the first capture's note and its saved-file line: the overlapping request added no
      // "second: " line.
      expect(lines).toHaveLength(2);
      const saved = /^\[STALLKIT\] CPU profile saved: (.+cpu-t1-\d+\.cpuprofile)$/.exec(lines[1]!);
      expect(saved).not.toBeNull();
      // Parsing the file shows it was completely written by the time the capture's promise
      // resolved.
      expect(JSON.parse(fs.readFileSync(saved![1]!, "utf8"))).toHaveProperty("nodes");
      expect(fs.readdirSync(dir).filter((f) => f.startsWith("trace-"))).toEqual([]);
    } finally {
      // Runs on failure too, so a failed expectation leaves no thread behind.
      await w.terminate();
    }
  }, 20000);
});
