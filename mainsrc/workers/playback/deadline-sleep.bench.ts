/**
 * Lateness of 10,000 deadline sleeps in a worker thread beside a small C loop
 * of clock_nanosleep(TIMER_ABSTIME) to the same kind of deadlines, built for
 * this run in a temporary folder. Prints p50 / p99 / max lateness of both.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { afterAll, bench, describe } from "vitest";
import { builtTestProgram } from "../../../test-support/programs/built.js";

const COUNT = 10_000;
const MIN_AHEAD_MS = 0.2;
const MAX_AHEAD_MS = 2;

const dir = mkdtempSync(join(tmpdir(), "lmk-nanosleep-"));
const exe = join(dir, "baseline");
execFileSync("gcc", ["-O2", "-o", exe, fileURLToPath(new URL("./nanosleep-baseline.c", import.meta.url))]);

const results: Record<string, number[]> = {};

function summary(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return `p50 ${q(0.5).toFixed(3)} ms, p99 ${q(0.99).toFixed(3)} ms, max ${s[s.length - 1]!.toFixed(3)} ms, earliest ${s[0]!.toFixed(3)} ms`;
}

async function workerSleeps(): Promise<number[]> {
  const worker = new Worker(builtTestProgram("deadline-sleep-peer.js"), {
    workerData: { count: COUNT, minAheadMs: MIN_AHEAD_MS, maxAheadMs: MAX_AHEAD_MS },
  });
  try {
    const r = await new Promise<{ lateness: Float64Array }>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    return Array.from(r.lateness);
  } finally {
    await worker.terminate();
  }
}

function cSleeps(): number[] {
  const out = execFileSync(exe, [String(COUNT), String(MIN_AHEAD_MS), String(MAX_AHEAD_MS)], {
    encoding: "utf8",
    maxBuffer: 64 << 20,
  });
  return out.trim().split("\n").map(Number);
}

afterAll(() => {
  for (const [name, v] of Object.entries(results)) console.log(`[deadline sleep] ${name}: ${v.length} sleeps, ${summary(v)}`);
  rmSync(dir, { recursive: true, force: true });
});

describe(`deadline sleep lateness, ${COUNT} sleeps ${MIN_AHEAD_MS}-${MAX_AHEAD_MS} ms ahead`, () => {
  bench(
    "C clock_nanosleep(TIMER_ABSTIME)",
    () => {
      results["C clock_nanosleep"] = cSleeps();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
  bench(
    "xbusySleep in a worker thread",
    async () => {
      results["xbusySleep"] = await workerSleeps();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
