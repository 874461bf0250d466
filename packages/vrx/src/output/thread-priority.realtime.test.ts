/**
 * The real-time watchdog with the kernel's own limit: a child process arms
 * it, one of its threads takes the real-time class and then spins without a
 * pause; the kernel's SIGXCPU reaches the watchdog, which takes the thread
 * back to the normal class, and the process lives on. Needs the built native
 * module and a system that allows the real-time class (root here); elsewhere
 * it says why and skips.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
const BUILT = path.join(here, "..", "..", "dist", "output", "thread-priority.js");
const NATIVE = path.join(here, "..", "..", "dist", "native", "send-batch.node");
const why = process.platform !== "linux" ? "Linux only" : !fs.existsSync(NATIVE) ? "the native module is not built" : process.getuid?.() !== 0 ? "the real-time class needs root here" : "";

describe.skipIf(why !== "")(`a runaway real-time thread${why ? ` (skipped: ${why})` : ""}`, () => {
  it("is taken back to the normal class by the watchdog, and the process lives on", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-rt-"));
    const script = path.join(dir, "runaway.mjs");
    fs.writeFileSync(
      script,
      `
import { Worker } from "node:worker_threads";
import fs from "node:fs";
import { armRealtimeWatchdog, policyOfStat } from ${JSON.stringify(pathToFileURL(BUILT).href)};
const lines = [];
const armed = armRealtimeWatchdog((m) => lines.push(m), {}, { limitMicros: 100000 });
const worker = new Worker(\`
  const { parentPort } = require("node:worker_threads");
  import(\${JSON.stringify(${JSON.stringify(pathToFileURL(BUILT).href)})}).then((m) => {
    const got = m.raiseFrameThreadPriority("output", () => {}, {});
    const tid = Number(require("node:fs").readFileSync("/proc/thread-self/stat", "utf8").split(" ")[0]);
    parentPort.postMessage({ got, tid });
    // a runaway: CPU without a pause for 3 s
    const end = Date.now() + 3000;
    while (Date.now() < end) {}
    parentPort.postMessage({ done: true });
    // stay until the process ends, so its thread's policy can still be read
    parentPort.on("message", () => {});
  });
\`, { eval: true });
let tid = 0, got = "";
const policy = () => policyOfStat(fs.readFileSync(\`/proc/self/task/\${tid}/stat\`, "utf8"));
worker.on("message", (m) => {
  if (m.tid) { tid = m.tid; got = m.got; }
  if (m.done) {
    console.log(JSON.stringify({ armed, got, policyAtEnd: policy(), lines }));
    process.exit(0);
  }
});
`,
    );
    const r = spawnSync(process.execPath, [script], { encoding: "utf8", timeout: 20_000 });
    fs.rmSync(dir, { recursive: true, force: true });
    expect(r.signal, r.stderr).toBeNull();
    expect(r.status, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout.trim().split("\n").at(-1)!) as { armed: boolean; got: string; policyAtEnd: number; lines: string[] };
    const seen = JSON.stringify(out);
    expect(out.armed, seen).toBe(true);
    expect(out.got, seen).toBe("realtime");
    expect(out.policyAtEnd, seen).toBe(0);
    expect(out.lines, seen).toEqual([
      "A frame thread ran 100 ms in the real-time class without a pause: 1 real-time thread(s) back to normal priority (nice -10) for the rest of this run",
    ]);
  }, 30_000);
});
