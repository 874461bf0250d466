import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { testIo } from "../../test-support/cliIo.js";
import { createNetnsPair, netnsUnavailableReason } from "../../test-support/netns.js";
import { findWorker, PING_WORKER_URL, run } from "./pingtest.js";

const execFileP = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
// A stand-in for the player's ping worker.
const STAND_IN = pathToFileURL(path.join(ROOT, "test-support", "pingworker", "workers", "pingworker.mjs"));
/**
 * Never gets a main.js of its own, which is what makes the missing-worker test miss. Tests add
 * only subdirectories and differently named files here.
 */
const empty = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-pingtest-"));
afterAll(() => fs.rmSync(empty, { recursive: true, force: true }));

describe("pingtest", () => {
  it("with no arguments pings 127.0.0.1 in both stages and passes", async () => {
    const io = testIo();
    expect(await run([], io, { workerUrl: STAND_IN })).toBe(0);
    const out = io.out();
    expect(out).toMatch(/^Lumenark ping self-test — \w+\/\w+, node v[\d.]+\ntargets: 127\.0\.0\.1\n\n/);
    expect(out).toMatch(/\naddon {3}ok {4}127\.0\.0\.1 replied in \d+\.\dms\n/);
    // The reply count starts at 1 because zero replies would take the failing branch; the total
    // depends on the worker and is left open.
    expect(out).toMatch(/\nworker {2}ok {4}127\.0\.0\.1 [1-9]\/\d replies\n/);
    expect(out.endsWith("\nPASS: addon ok, worker ok\n")).toBe(true);
    expect(io.err()).toBe("");
  });

  it("refuses an option it does not take, pinging nothing", async () => {
    const io = testIo();
    // The refusal comes before the heading is written and before either stage starts, hence the
    // empty stdout.
    expect(await run(["--verbose"], io, { workerUrl: STAND_IN })).toBe(64);
    expect([io.out(), io.err()]).toEqual(["", "pingtest: unknown option --verbose (see `lumenark pingtest --help`)\n"]);
  });

  it("a missing worker says so without a path line; a module that cannot load still runs the worker stage", async () => {
    let io = testIo();
    expect(await run([], io, { workerUrl: pathToFileURL(path.join(empty, "main.js")) })).toBe(1);
    expect(io.err()).toBe("worker  FAIL  pingworker not found next to this bundle\n");
    expect(io.out().endsWith("\nFAIL: addon ok, worker failed\n")).toBe(true);
    io = testIo();
    const loadIcmp = async () => {
      throw new Error("wrong ELF class: ELFCLASS32");
    };
    // The loader's rejection is caught inside the addon stage, which returns false, so the run
    // goes on to the worker.
    expect(await run([], io, { workerUrl: STAND_IN, loadIcmp })).toBe(1);
    expect(io.err()).toBe("addon   FAIL  cannot load @lumenark/icmp-ping: wrong ELF class: ELFCLASS32\n");
    expect(io.out()).toContain("worker  ok    127.0.0.1 ");
    expect(io.out().endsWith("\nFAIL: addon failed, worker ok\n")).toBe(true);
  });

  it("a worker that never covers the targets times out with the path line", async () => {
    const dir = fs.mkdtempSync(path.join(empty, "silent-"));
    fs.mkdirSync(path.join(dir, "workers"));
    const beat = path.join(dir, "beat");
    // A worker that never answers and leaves a heartbeat, to see that it has ended when the verb returns.
    fs.writeFileSync(
      path.join(dir, "workers", "pingworker.mjs"),
      `import fs from "node:fs"; let n = 0; setInterval(() => fs.writeFileSync(${JSON.stringify(beat)}, String(++n)), 10);\n`,
    );
    const io = testIo();
    // 200 ms replaces the 20 s default. It must still be long enough for the worker to start and
    // write one beat, or reading the file below throws.
    expect(await run([], io, { workerUrl: pathToFileURL(path.join(dir, "workers", "pingworker.mjs")), roundTimeoutMs: 200 })).toBe(1);
    expect(io.err()).toBe(
      `worker  FAIL  no round result within 200ms\n${" ".repeat(14)}(${path.join(dir, "workers", "pingworker.mjs")})\n`,
    );
    const last = fs.readFileSync(beat, "utf8");
    // a worker still running would have written several more beats in this time
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(fs.readFileSync(beat, "utf8")).toBe(last);
  });

  it("finds the player's own built ping worker, which passes on loopback", async (ctx) => {
    const worker = path.join(ROOT, "dist", "mainsrc", "workers", "ping", "main.js");
    if (!fs.existsSync(worker)) return ctx.skip();
    expect(fileURLToPath(PING_WORKER_URL)).toBe(worker);
    expect(findWorker()).toBe(worker);
    const io = testIo();
    // No deps are passed, so both stages use their defaults.
    expect(await run(["127.0.0.3"], io)).toBe(0);
    expect(io.out()).toMatch(/\nworker {2}ok {4}127\.0\.0\.3 [1-9]\/\d replies\n/);
  });

  it("a worker that exits early is reported", async () => {
    const dir = fs.mkdtempSync(path.join(empty, "exit-"));
    fs.writeFileSync(path.join(dir, "pingworker.js"), "process.exit(3);\n");
    const url = pathToFileURL(path.join(dir, "pingworker.js"));
    expect(findWorker(url)).toBe(path.join(dir, "pingworker.js"));
    const io = testIo();
    // The exit event settles the stage, so this does not wait for the round timeout.
    expect(await run([], io, { workerUrl: url })).toBe(1);
    expect(io.err()).toContain("worker  FAIL  worker exited early with code 3\n");
  });

  it("in a namespace, an address with no host fails both stages", async (ctx) => {
    const built = path.join(ROOT, "dist", "cli", "commands", "pingtest.js");
    if ((await netnsUnavailableReason()) || !fs.existsSync(built)) return ctx.skip();
    const pair = await createNetnsPair();
    try {
      // Passing undefined as io makes the run write to the child's real streams. The script prints
      // the returned code and then exits with 0, so that a failed ping test shows up as "code 1"
      // on stdout and not as a failed child process.
      const script =
        `const { run } = await import(${JSON.stringify(built)});` +
        `const code = await run(["198.18.0.77"], undefined, { workerUrl: new URL(${JSON.stringify(STAND_IN.href)}) });` +
        `process.stdout.write("code " + code + "\\n", () => process.exit(0));`;
      const file = path.join(empty, "ns-pingtest.mjs");
      fs.writeFileSync(file, script);
      // A child that fails or runs out of time rejects with an error carrying its stdout and
      // stderr, so the assertions can still show what it printed. Its 30 s limit is below the
      // test's 40 s, which leaves time to destroy the namespaces.
      const r = await execFileP("ip", ["netns", "exec", pair.a.ns, process.execPath, file], {
        cwd: ROOT,
        timeout: 30_000,
      }).catch((err: { stdout: string; stderr: string }) => err);
      expect(r.stderr, r.stderr).toMatch(/^addon {3}FAIL {2}198\.18\.0\.77: .+\nworker {2}FAIL {2}198\.18\.0\.77 0\/\d replies: .+\n$/);
      expect(r.stdout).toContain("\nFAIL: addon failed, worker failed\ncode 1\n");
    } finally {
      await pair.destroy();
    }
  }, 40_000);
});
