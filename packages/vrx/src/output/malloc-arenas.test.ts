import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ARENA_HEAPS_SOURCE } from "../../../../test-support/arena-heaps.js";
import {
  fixMallocMmapThreshold,
  helperAllocatorEnv,
  limitMallocArenas,
  PLAYER_MALLOC_ARENAS,
  PLAYER_MMAP_THRESHOLD_BYTES,
  PLAYER_TRIM_INTERVAL_MS,
  startPeriodicTrims,
  trimMallocArenas,
} from "./malloc-arenas.js";

const BUILT = fileURLToPath(new URL("../../dist/output/malloc-arenas.js", import.meta.url));
const NATIVE = fileURLToPath(new URL("../../dist/native/send-batch.node", import.meta.url));
const canRun = process.platform === "linux" && fs.existsSync(BUILT) && fs.existsSync(NATIVE);

/**
 * A program that (with "cap") caps its arenas as the player does, then starts
 * six worker threads that each allocate from the C allocator, and prints how
 * many glibc arena heaps it holds before the workers and after them. The
 * runtime's own helper threads may hold some before any of the program runs
 * (Node.js 24 starts more of them than 20).
 */
const PROGRAM = `
const { Worker } = require("node:worker_threads");
const fs = require("node:fs");
const run = async () => {
  if (process.argv[1] === "cap") {
    const m = await import(${JSON.stringify(BUILT)});
    process.stdout.write(m.limitMallocArenas() + " ");
  }
  const heapsNow = () => (${ARENA_HEAPS_SOURCE})(fs.readFileSync("/proc/self/maps", "utf8"));
  process.stdout.write(heapsNow() + " ");
  const body = "const keep = []; for (let i = 0; i < 2000; i++) keep.push(new ArrayBuffer(512 + (i % 7) * 64)); require('node:worker_threads').parentPort.postMessage(keep.length);";
  await Promise.all(Array.from({ length: 6 }, () => new Promise((resolve, reject) => {
    const w = new Worker(body, { eval: true });
    w.once("message", () => w.terminate().then(resolve));
    w.once("error", reject);
  })));
  process.stdout.write(String(heapsNow()));
};
run();
`;

function arenaHeaps(cap: boolean): { outcome?: string; before: number; heaps: number } {
  const env = { ...process.env };
  delete env.MALLOC_ARENA_MAX;
  const out = execFileSync(process.execPath, ["-e", PROGRAM, cap ? "cap" : "free"], { env, encoding: "utf8" })
    .trim()
    .split(" ");
  return cap ? { outcome: out[0], before: Number(out[1]), heaps: Number(out[2]) } : { before: Number(out[0]), heaps: Number(out[1]) };
}

/**
 * A program whose worker thread makes 96 MiB of small buffers (each below the
 * size the allocator maps on its own), drops them and ends; it prints its
 * anonymous memory after the thread and after the trim, whether the trim
 * started and whether it released anything.
 */
const TRIM_PROGRAM = `
const { Worker } = require("node:worker_threads");
const fs = require("node:fs");
const anon = () => Number(/^Anonymous:\\s+(\\d+)/m.exec(fs.readFileSync("/proc/self/smaps_rollup", "utf8"))[1]) * 1024;
const body = "const keep = []; for (let i = 0; i < 1536; i++) keep.push(new Uint8Array(64 * 1024).fill(1)); require('node:worker_threads').parentPort.postMessage(keep.length);";
const w = new Worker(body, { eval: true });
w.once("message", () => w.terminate());
w.once("exit", async () => {
  const m = await import(${JSON.stringify(BUILT)});
  const after = anon();
  const started = m.trimMallocArenas((released) => process.stdout.write(after + " " + anon() + " " + started + " " + released));
});
`;

/**
 * A program that (with "fix") keeps the mapping threshold as the player does, frees one block of 4 MiB (which
 * raises glibc's own threshold to its size), then makes 64 blocks of 512 KiB, drops every second one and prints the
 * MiB of anonymous memory that went back to the system. Backing stores are freed by the collector's sweep after
 * it: a block larger than any threshold, mapped whatever was set, is dropped with them, and its release is the
 * sign that the sweep ran (a second such block, that the one before it has ended).
 */
const THRESHOLD_PROGRAM = `
const fs = require("node:fs");
const anon = () => Number(/^Anonymous:\\s+(\\d+)/m.exec(fs.readFileSync("/proc/self/smaps_rollup", "utf8"))[1]) * 1024;
const MiB = 1024 * 1024;
const released = async (from, bytes) => {
  for (gc(); from - anon() < bytes; gc()) await new Promise((r) => setTimeout(r, 5));
};
const swept = async (size) => {
  let marker = new Uint8Array(size).fill(1);
  const from = anon();
  marker = null;
  await released(from, size - MiB);
};
const run = async () => {
  if (process.argv[1] === "fix") {
    const m = await import(${JSON.stringify(BUILT)});
    process.stdout.write(m.fixMallocMmapThreshold() + " ");
  }
  await swept(4 * MiB);
  const keep = [];
  let drop = [];
  for (let i = 0; i < 64; i++) (i % 2 ? drop : keep).push(new Uint8Array(512 * 1024).fill(1));
  let marker = new Uint8Array(32 * MiB).fill(1);
  const before = anon();
  drop = null;
  marker = null;
  await released(before, 31 * MiB);
  await swept(32 * MiB);
  process.stdout.write(((before - anon()) / MiB - 32).toFixed(1) + " " + keep.length);
};
run();
`;

function releasedByDrop(fix: boolean): { outcome?: string; mib: number } {
  const env = { ...process.env };
  delete env.MALLOC_MMAP_THRESHOLD_;
  delete env.MALLOC_TRIM_THRESHOLD_;
  const out = execFileSync(process.execPath, ["--expose-gc", "--single-threaded-gc", "-e", THRESHOLD_PROGRAM, fix ? "fix" : "free"], { env, encoding: "utf8" })
    .trim()
    .split(" ");
  return fix ? { outcome: out[0], mib: Number(out[1]) } : { mib: Number(out[0]) };
}

describe("the C allocator's arenas", () => {
  it.skipIf(!canRun)("with the mapping threshold kept, large blocks freed among held ones go back to the system", () => {
    const kept = releasedByDrop(true);
    expect(kept.outcome).toBe("limited");
    // 32 blocks of 512 KiB dropped
    expect(kept.mib).toBeGreaterThan(12);
    // glibc's own threshold, raised by the first large block freed, keeps them in the arena
    expect(releasedByDrop(false).mib).toBeLessThan(4);
  });

  it("a mapping threshold set in the environment stands; without the addon nothing is set", () => {
    const calls: number[] = [];
    const native = { fixMallocMmapThreshold: (n: number) => (calls.push(n), true) };
    expect(fixMallocMmapThreshold({ MALLOC_MMAP_THRESHOLD_: "65536" }, native)).toBe("environment");
    expect(fixMallocMmapThreshold({ MALLOC_MMAP_THRESHOLD_: " " }, native)).toBe("limited");
    expect(fixMallocMmapThreshold({}, native)).toBe("limited");
    expect(calls).toEqual([PLAYER_MMAP_THRESHOLD_BYTES, PLAYER_MMAP_THRESHOLD_BYTES]);
    expect(fixMallocMmapThreshold({}, {})).toBe("unavailable");
  });

  it.skipIf(!canRun)("a trim hands back what an ended thread freed", () => {
    const env = { ...process.env, MALLOC_ARENA_MAX: "2" };
    const [after, trimmed, started, released] = execFileSync(process.execPath, ["-e", TRIM_PROGRAM], { env, encoding: "utf8" }).trim().split(" ");
    expect([started, released]).toEqual(["true", "true"]);
    expect(Number(after) - Number(trimmed)).toBeGreaterThan(48 * 2 ** 20);
  });

  describe("periodic trims", () => {
    /** A trimmer on a hand-driven interval, with trims that end only when the test ends them. */
    const stand = (startable = true) => {
      const ticks: (() => void)[] = [];
      const periods: number[] = [];
      let cleared = 0;
      const pending: ((released: boolean) => void)[] = [];
      let started = 0;
      const trims = startPeriodicTrims({
        setInterval: (fn, ms) => {
          ticks.push(fn);
          periods.push(ms);
          return ticks.length;
        },
        clearInterval: () => void cleared++,
        trim: (done) => {
          if (!startable) return false;
          started++;
          pending.push(done);
          return true;
        },
      });
      const tick = () => ticks.forEach((f) => f());
      return { trims, tick, periods, pending, started: () => started, cleared: () => cleared };
    };

    it("trims once a period, never a second time while one still runs", () => {
      const s = stand();
      expect(s.periods).toEqual([PLAYER_TRIM_INTERVAL_MS]);
      expect(s.started()).toBe(0);
      s.tick();
      expect(s.started()).toBe(1);
      s.tick();
      s.tick();
      expect(s.started()).toBe(1);
      s.pending.shift()!(true);
      s.tick();
      expect(s.started()).toBe(2);
      s.pending.shift()!(false);
      s.tick();
      expect(s.started()).toBe(3);
    });

    it.skipIf(!canRun)("on the process's own timer and the addon, trims run and hear their outcome", async () => {
      const outcomes: boolean[] = [];
      let trims: { stop(): void } | undefined;
      await new Promise<void>((resolve) => {
        trims = startPeriodicTrims({
          everyMs: 5,
          trim: (done) =>
            trimMallocArenas((released) => {
              done(released);
              outcomes.push(released);
              if (outcomes.length === 2) resolve();
            }),
        });
      });
      trims!.stop();
      expect(outcomes.map((o) => typeof o)).toEqual(["boolean", "boolean"]);
    });

    it("stops for good once stopped, or once a trim cannot be started (no addon)", () => {
      const a = stand();
      a.tick();
      a.pending.shift()!(true);
      a.trims.stop();
      a.trims.stop();
      a.tick();
      expect([a.started(), a.cleared()]).toEqual([1, 1]);

      const b = stand(false);
      b.tick();
      b.tick();
      expect([b.started(), b.cleared()]).toEqual([0, 1]);
    });
  });

  it("a trim without the addon does nothing and says so", () => {
    expect(trimMallocArenas(undefined, {})).toBe(false);
    expect(trimMallocArenas(() => undefined, {})).toBe(false);
    expect(trimMallocArenas(undefined, { trimMallocArenas: () => true })).toBe(true);
  });

  it.skipIf(!canRun)(
    "a process that caps them holds at most that many beside the main arena; one that does not, one per thread",
    () => {
      const capped = arenaHeaps(true);
      expect(capped.outcome).toBe("limited");
      // the main arena lives on the program break, not in an arena heap; the threads started after the cap add none
      // to what the runtime's helpers took before it
      expect(capped.heaps).toBeLessThanOrEqual(Math.max(PLAYER_MALLOC_ARENAS - 1, capped.before));
      const free = arenaHeaps(false);
      expect(free.heaps - free.before).toBeGreaterThanOrEqual(PLAYER_MALLOC_ARENAS);
    },
  );

  it("a number set in the environment stands: nothing is capped here and helpers get it as it is", () => {
    const calls: number[] = [];
    const native = { limitMallocArenas: (n: number) => (calls.push(n), true) };
    const cases: [NodeJS.ProcessEnv, string, string][] = [
      [{ MALLOC_ARENA_MAX: "8" }, "environment", "8"],
      [{ MALLOC_ARENA_MAX: " " }, "limited", String(PLAYER_MALLOC_ARENAS)],
      [{}, "limited", String(PLAYER_MALLOC_ARENAS)],
    ];
    for (const [env, outcome, helper] of cases) {
      expect(limitMallocArenas(env, native), JSON.stringify(env)).toBe(outcome);
      expect(helperAllocatorEnv({ ...env, PATH: "/bin" })).toMatchObject({ MALLOC_ARENA_MAX: helper, PATH: "/bin" });
    }
    expect(calls).toEqual([PLAYER_MALLOC_ARENAS, PLAYER_MALLOC_ARENAS]);
    expect(limitMallocArenas({}, {})).toBe("unavailable");
  });
});
