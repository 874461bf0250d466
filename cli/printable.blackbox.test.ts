/**
 * The built console program against players and devices that send terminal
 * controls, endless answers and answers nested without end (build first:
 * `npx tsc -b`): what they sent shows as escaped text, and an answer past a
 * bound is refused with one line that names it.
 */
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { FakePlayer } from "../test-support/fakePlayer.js";
import { netnsUnavailableReason } from "../test-support/netns.js";

/**
 * Promisified `execFile` rejects on a non-zero exit, so it suits the namespace run, which has to
 * succeed, while `cli` below hands back whatever code it gets.
 */
const execFileP = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CLI = path.join(ROOT, "dist", "cli", "cli.js");
/**
 * Checked once at load: without a build the suites are skipped instead of failing on a missing
 * program.
 */
const built = fs.existsSync(CLI);

/** A clipboard write, a screen clear, a title change and a bell, as a hostile name carries them. */
const HOSTILE = "Porch\x1b]52;c;ZXZpbA==\x07\x1b[2J\x1b]0;owned\x07\x9b31m\r\nFAKE ROW";
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/;

/**
 * Resolves for every exit code, so a test can assert on a refusal; it rejects only on the child's
 * `error` event, such as a failed start. Waiting for `close` rather than `exit` means both output
 * streams have ended before the text is compared.
 */
function cli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // A port set in the developer's shell must not reach the child and influence which player it
    // asks.
    delete env.LUMENARK_WEB_PORT;
    const child = spawn(process.execPath, [CLI, ...args], { cwd: ROOT, env });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that throws is not repeated
  // after the next test. Reverse order undoes the latest step first, which `hostilePlayer` relies
  // on.
  for (const f of cleanup.splice(0).reverse()) await f();
});

/** A player whose statistics route answers with `write`. */
async function hostilePlayer(write: (res: http.ServerResponse) => void): Promise<string> {
  const server = http.createServer((req, res) => {
    if (req.url === "/api/lmk/playback-stats") return write(res);
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port; the returned host reads it back from `address()`.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanup.push(() => new Promise((r) => server.close(r)));
  // `server.close` calls back only once its connections have ended, and the endless answer would
  // never end by itself. Sockets are pushed after the close step, so the reversed cleanup destroys
  // them first.
  server.on("connection", (s) => cleanup.push(async () => s.destroy()));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe.skipIf(!built)("the console program and what the network sends", () => {
  it("controller list shows a device's controls as escapes, one row per device", async () => {
    const fake = await FakePlayer.start();
    cleanup.push(() => fake.close());
    fake.opsState = {
      ...fake.opsState,
      known: [{ name: HOSTILE, address: "10.0.0.9", vendor: "WLED" }],
      devices: { d1: { id: "d1", ip: "10.0.0.10", hostname: HOSTILE, model: "ESP\x1b[5A32", firmwareVersion: "0.14\x07", source: "direct" } },
      operations: { o1: { status: "done", label: `read ${HOSTILE}`, origin: "lan", startedAt: "2026-12-30T10:00:00Z", error: "\x1b[31mfailed" } },
    };
    const r = await cli(["controller", "list", "--host", fake.host]);
    expect(r.code).toBe(0);
    expect(r.stdout + r.stderr).not.toMatch(CONTROLS);
    expect(r.stdout).toContain("Porch\\x1b]52;c;ZXZpbA==\\x07\\x1b[2J\\x1b]0;owned\\x07\\u009b31m\\x0d\\x0aFAKE ROW");
    expect(r.stdout).toContain("ESP\\x1b[5A32");
    // Three entries carry the name: one known controller, one device and one operation label.
    expect(r.stdout.split("\n").filter((l) => l.includes("FAKE ROW"))).toHaveLength(3);
  });

  it("stats shows a hostile player's title as escapes", async () => {
    const host = await hostilePlayer((res) => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ stats: {}, pStatus: { status: "Playing", now_playing: { title: HOSTILE } } }));
    });
    const r = await cli(["stats", "--host", host]);
    expect(r.code).toBe(0);
    expect(r.stdout + r.stderr).not.toMatch(CONTROLS);
    // Comparing the first line in full also proves that the title's line break did not split it.
    expect(r.stdout.split("\n")[0]).toBe("Player Playing: Porch\\x1b]52;c;ZXZpbA==\\x07\\x1b[2J\\x1b]0;owned\\x07\\u009b31m\\x0d\\x0aFAKE ROW");
  });

  it.each([
    [
      "an endless answer",
      (res: http.ServerResponse) => {
        res.setHeader("content-type", "application/json");
        // 1 MiB of spaces, which JSON allows after the opening bracket, so the answer is merely
        // unfinished and size alone stops it: the 64 MiB bound is passed after about 64 pieces.
        const piece = Buffer.alloc(1 << 20, 0x20);
        const more = () => {
          // `write` returns false once the buffer is full; the loop then waits for `drain`,
          // keeping this process's memory bounded. The `destroyed` checks end it when the client
          // hangs up.
          while (!res.destroyed && res.write(piece));
          if (!res.destroyed) res.once("drain", more);
        };
        res.write("[");
        more();
      },
      /^stats: the answer of GET http:\/\/127\.0\.0\.1:\d+\/api\/lmk\/playback-stats is larger than 64 MiB; refused\n$/,
    ],
    [
      "3 million nested arrays",
      (res: http.ServerResponse) => {
        res.setHeader("content-type", "application/json");
        // Six million bytes in all, under 6 MiB, so the depth bound is reached and not the size
        // bound.
        res.end("[".repeat(3_000_000) + "]".repeat(3_000_000));
      },
      /^stats: the answer of GET http:\/\/127\.0\.0\.1:\d+\/api\/lmk\/playback-stats nests deeper than 512 levels; refused\n$/,
    ],
  ])("stats --json refuses %s with one line naming the bound", async (_what, write, line) => {
    const host = await hostilePlayer(write);
    const r = await cli(["stats", "--json", "--host", host]);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe("");
    expect(r.stderr).toMatch(line);
  }, 60_000);
});

// The scan runs in a namespace of its own with only its loopback up, where a fake WLED board with a hostile name answers.
const noNetns = built ? await netnsUnavailableReason() : "not built";
// An undefined reason means the namespace can be used; otherwise the reason is shown in the
// suite's title.
describe.skipIf(noNetns !== undefined)(`discover and a hostile device${noNetns ? ` (skipped: ${noNetns})` : ""}`, () => {
  it("shows the device's controls as escapes", async () => {
    const fakeWled = path.join(ROOT, "dist", "packages", "vrx-controllers", "test-support", "fake-wled.js");
    const driver = `
      import { spawn } from "node:child_process";
      const { startFakeWled, wledInfoDoc } = await import(${JSON.stringify(fakeWled)});
      const wled = await startFakeWled({ host: "127.0.0.5", port: 80, info: wledInfoDoc({ name: ${JSON.stringify(HOSTILE)}, ver: "0.14\\u001b[2J", arch: "esp\\u001b]52;c;eA==\\u0007" }) });
      const run = (args) => new Promise((resolve) => {
        const p = spawn(process.execPath, [${JSON.stringify(CLI)}, ...args]);
        let out = "", err = "";
        p.stdout.on("data", (d) => (out += d));
        p.stderr.on("data", (d) => (err += d));
        p.on("close", (code) => resolve({ code, out, err }));
      });
      const runs = [await run(["discover", "-n", "127.0.0.4/30", "-d", "identify"]), await run(["discover", "-n", "127.0.0.4/30", "-d", "full"])];
      await wled.close();
      process.stdout.write(JSON.stringify(runs));
    `;
    // A new network namespace starts with its loopback down, hence `ip link set`. The node path
    // and the driver arrive as `$0` and `$1`, so the shell never parses the driver's source. The
    // 100 s timeout ends before the test's own 110 s.
    const { stdout } = await execFileP("unshare", ["-n", "sh", "-c", `ip link set lo up && exec "$0" --input-type=module -e "$1"`, process.execPath, driver], {
      cwd: ROOT,
      timeout: 100_000,
      maxBuffer: 16 << 20,
    });
    const runs = JSON.parse(stdout) as { code: number; out: string; err: string }[];
    for (const r of runs) {
      expect(r.code).toBe(0);
      // the progress line's own carriage returns are the only control there
      expect(r.out + r.err.replaceAll("\r", "")).not.toMatch(CONTROLS);
      expect(r.out).toContain("127.0.0.5");
    }
    // Joined because one of the two scans showing the escaped screen clear is enough.
    expect(runs.map((r) => r.out).join("")).toContain("\\x1b[2J");
  }, 110_000);
});
