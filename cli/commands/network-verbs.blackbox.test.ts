/**
 * The built console program's network verbs run as a user runs them (build
 * first: `npx tsc -b`): under a terminal, through a pipe, and inside a
 * network namespace made here.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNetnsPair, netnsUnavailableReason, type NetnsPair } from "../../test-support/netns.js";

const execFileP = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const CLI = path.join(ROOT, "dist", "cli", "cli.js");
const built = fs.existsSync(CLI);

/** Runs the program under a terminal inside the namespace `ns`. */
async function underPty(ns: string, args: string[]): Promise<{ out: string; code: number }> {
  const pty = await import("node-pty");
  return new Promise((resolve) => {
    const env = { ...process.env } as Record<string, string>;
    const p = pty.spawn("ip", ["netns", "exec", ns, process.execPath, CLI, ...args], { cols: 120, rows: 30, cwd: ROOT, env });
    let out = "";
    p.onData((d) => (out += d));
    p.onExit((e) => resolve({ out, code: e.exitCode }));
  });
}

// The scan sends discovery broadcasts and group queries, so it runs in a namespace of its own, sweeping
// that namespace's loopback: both hosts of the /30 refuse TCP port 80, which counts as alive.
const noNetns = built ? await netnsUnavailableReason() : undefined;
describe.skipIf(!built || noNetns !== undefined)(`discover as a program${noNetns ? ` (skipped: ${noNetns})` : ""}`, () => {
  const args = ["discover", "-n", "127.0.69.64/30", "-d", "sweep"];
  let pair: NetnsPair;
  beforeAll(async () => {
    pair = await createNetnsPair();
  });
  afterAll(async () => {
    await pair?.destroy();
  });

  it("redraws the live table in place under a terminal", async () => {
    const r = await underPty(pair.a.ns, args);
    expect(r.code).toBe(0);
    expect(r.out).toContain("\x1b[1A\x1b[0J[sweeping] 0/2 scanned · ");
    // The last redraw replaces the head and the two rows drawn before it.
    expect(r.out).toContain("\x1b[3A\x1b[0J[done] 2/2 scanned · 2 alive · 0 identified\r\n  127.0.69.65 ");
    expect(r.out).toContain("\r\n  127.0.69.66 ");
    expect(r.out.endsWith("\r\n2 device(s), 0 identified.\r\n")).toBe(true);
  }, 40_000);

  it("writes no ESC byte when piped: progress on stderr, the summary on stdout", async () => {
    const { stdout, stderr } = await execFileP("ip", ["netns", "exec", pair.a.ns, process.execPath, CLI, ...args], {
      cwd: ROOT,
      timeout: 30_000,
    });
    expect(stdout + stderr).not.toContain("\x1b");
    expect(stderr).toMatch(/^\r\[\w+\] 0\/2 · /);
    expect(stdout.endsWith(" device(s), 0 identified.\n")).toBe(true);
  }, 40_000);
});

describe.skipIf(!built)("controller status inside a namespace", () => {
  it("an address that answers nothing gives the unreachable text and exit 1", async (ctx) => {
    if (await netnsUnavailableReason()) return ctx.skip();
    const pair = await createNetnsPair();
    try {
      const r = await execFileP("ip", ["netns", "exec", pair.a.ns, process.execPath, CLI, "controller", "status", "198.18.0.77"], {
        cwd: ROOT,
        timeout: 30_000,
      }).then(
        (ok) => ({ ...ok, code: 0 }),
        (err: { stdout: string; stderr: string; code: number }) => err,
      );
      expect(r.code).toBe(1);
      expect(r.stderr).toBe(
        "Probing 198.18.0.77…\nstatus: 198.18.0.77 is not responding (no reply on TCP port 80 or to ping) — powered off or unreachable (198.18.0.77)\n",
      );
    } finally {
      await pair.destroy();
    }
  }, 40_000);
});
