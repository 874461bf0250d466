/**
 * Start-up cost of the console program: `lumenark help` and one
 * `lumenark stats` against a fake player, each beside starting the same Node
 * with an empty script. Prints each as a ratio to that baseline.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { FakePlayer } from "../test-support/fakePlayer.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CLI = path.join(ROOT, "dist", "cli", "cli.js");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-cli-bench-"));
const EMPTY = path.join(dir, "empty.mjs");
fs.writeFileSync(EMPTY, "");

let fake: FakePlayer;
beforeAll(async () => {
  fake = await FakePlayer.start();
  fake.primeStats({ iteration: 1 }, { status: "Stopped" });
});

const times: Record<string, number[]> = {};
/** Runs Node to its end; asynchronously, so the fake player in this process can answer meanwhile. */
async function runNode(name: string, args: string[]): Promise<void> {
  const t = performance.now();
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: dir, stdio: "ignore" });
    child.on("error", reject);
    child.on("close", resolve);
  });
  if (code !== 0) throw new Error(`${name} exited ${code}`);
  (times[name] ??= []).push(performance.now() - t);
}

afterAll(async () => {
  await fake?.close();
  fs.rmSync(dir, { recursive: true, force: true });
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const base = times["node empty script (baseline)"];
  if (!base) return;
  for (const [name, list] of Object.entries(times)) {
    console.log(
      `[console start-up] ${name}: median ${median(list).toFixed(1)} ms, ${(median(list) / median(base)).toFixed(2)}× the empty script`,
    );
  }
});

describe("console program start-up", () => {
  bench("node empty script (baseline)", () => runNode("node empty script (baseline)", [EMPTY]), {
    iterations: 15,
    time: 0,
  });
  bench("lumenark help", () => runNode("lumenark help", [CLI, "help"]), { iterations: 15, time: 0 });
  bench(
    "lumenark stats (fake player)",
    () => runNode("lumenark stats (fake player)", [CLI, "stats", "--host", fake.host]),
    {
      iterations: 15,
      time: 0,
    },
  );
});
