/**
 * The built console program run as a user runs it (build first: `npx tsc -b`).
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { FakePlayer } from "../test-support/fakePlayer.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CLI = path.join(ROOT, "dist", "cli", "cli.js");

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-cli-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// Reports every worker thread and native module the program starts.
const PROBE = path.join(dir, "probe.mjs");
fs.writeFileSync(
  PROBE,
  `import { createRequire, syncBuiltinESMExports } from "node:module";
const require = createRequire(${JSON.stringify(PROBE)});
const wt = require("node:worker_threads");
const Worker = wt.Worker;
wt.Worker = class extends Worker { constructor(...a) { process.stderr.write("[probe] worker\\n"); super(...a); } };
const dlopen = process.dlopen;
process.dlopen = function (...a) { process.stderr.write("[probe] native " + a[1] + "\\n"); return dlopen.apply(this, a); };
syncBuiltinESMExports();
`,
);

function cli(args: string[], opts: { cwd?: string; env?: Record<string, string> } = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, ...opts.env };
    if (!opts.env?.LUMENARK_WEB_PORT) delete env.LUMENARK_WEB_PORT;
    const child = spawn(process.execPath, ["--import", PROBE, CLI, ...args], { cwd: opts.cwd ?? dir, env });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

let fake: FakePlayer | undefined;
afterEach(() => fake?.close());

describe("the console program", () => {
  it.each([
    [[], 0, /^Lumenark console program\n/],
    [["-h"], 0, /^Lumenark console program\n/],
    [["play", "--help"], 0, /^Usage: lumenark play <sequence> /],
    [["controller", "-h"], 0, /^lumenark controller — /],
    [["discover", "-n", "10.0.0.0/24", "--help"], 0, /^Usage: lumenark discover /],
    [["pingtest", "help"], 0, /^Usage: lumenark pingtest /],
    [["toString"], 64, /^Lumenark console program\n/],
  ])("%j exits %d with its help, starting no worker and no native module", async (args, code, out) => {
    const r = await cli(args);
    expect(r.code).toBe(code);
    expect(r.stdout).toMatch(out);
    expect(r.stderr).not.toContain("[probe]");
  });

  it("shell --password help prints the shell detail and writes nothing", async () => {
    const show = fs.mkdtempSync(path.join(dir, "show-"));
    fs.mkdirSync(path.join(show, ".lumenark"));
    const r = await cli(["shell", "--password", "help"], { cwd: show });
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^Usage: lumenark shell \[--show-folder <dir>\] /);
    expect(fs.readdirSync(show)).toEqual([".lumenark"]);
    expect(fs.readdirSync(path.join(show, ".lumenark"))).toEqual([]);
  });

  it("play with nothing listening prints the hint and exits 1", async () => {
    const port = await closedPort();
    const r = await cli(["play", "x"], { env: { LUMENARK_WEB_PORT: String(port) } });
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(
      `play: could not reach a player at http://127.0.0.1:${port} — is one running? (\`lumenark-player headless --show-folder=<dir>\` starts one)\n` +
        "(use --host <host[:port]>, --show-folder <dir> or LUMENARK_WEB_PORT if it serves a different address/port)\n",
    );
  });

  it("stats finds the player through the show folder's lock file", async () => {
    fake = await FakePlayer.start();
    fake.primeStats({ iteration: 9 }, { status: "Stopped" });
    const show = fs.mkdtempSync(path.join(dir, "show-"));
    fs.mkdirSync(path.join(show, ".lumenark"));
    // The lock file names a port on 127.0.0.1; the fake listens on its own address, so let a relay stand there.
    const relay = net.createServer((c) => {
      const up = net.connect(fake!.port, fake!.address);
      c.pipe(up).pipe(c);
      up.on("error", () => c.destroy());
      c.on("error", () => up.destroy());
    });
    await new Promise<void>((r) => relay.listen(0, "127.0.0.1", () => r()));
    try {
      fs.writeFileSync(
        path.join(show, ".lumenark-folder.lock"),
        JSON.stringify({ pid: process.pid, webPort: (relay.address() as net.AddressInfo).port }),
      );
      const r = await cli(["stats"], { cwd: show });
      expect(r.code).toBe(0);
      expect(r.stdout.split("\n").slice(0, 2)).toEqual([
        "Player Stopped",
        "Iteration 9; period 0ms: idle 0ms, send 0ms",
      ]);
      expect(fake.requestsTo("playback-stats")).toHaveLength(1);
    } finally {
      await new Promise((r) => relay.close(r));
    }
  });
});
