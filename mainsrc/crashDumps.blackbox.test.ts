/**
 * Crash dumps of the whole program (build first: `npx tsc -b`): a headless
 * player with a home folder of its own dies of a fatal out-of-memory error,
 * and the runtime's report of it lies in `~/lumena-dumps` where the support
 * bundle and the next start's unclean-exit report find it; and dumps that
 * pile up while it runs are held to their limit as they come.
 */
import { describe, it, expect, afterEach } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { exitWithOutput } from "../test-support/childExit.js";
import { DUMPS_KEPT_MAX, crashDumpsSince } from "./support/supportBundle.js";
import { playerPortArgs } from "../test-support/ports.js";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");
const built = fs.existsSync(MAIN);

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-dumps-"));
  dirs.push(d);
  return d;
}

async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A headless player with a home folder of its own, once it is ready. */
async function startPlayer(nodeArgs: string[] = []) {
  const home = tmp();
  const show = tmp();
  fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), "<xrgb><models/></xrgb>");
  fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), "<Networks/>");
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  for (const k of ["LMK_FAULT", "LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "XDG_CONFIG_HOME"]) delete env[k];
  const child = spawn(
    process.execPath,
    [...nodeArgs, MAIN, "headless", `--user-data-dir=${path.join(home, "data")}`, `--show-folder=${show}`, ...(await playerPortArgs({ kiosk: false }))],
    { env },
  );
  children.push(child);
  const player = { child, out: "", exit: exitWithOutput(child), dumps: path.join(home, "lumena-dumps") };
  child.stdout!.on("data", (b) => (player.out += b));
  child.stderr!.on("data", (b) => (player.out += b));
  await waitFor(() => /Lumenark headless: ready on web port/.test(player.out), 60_000, "the ready line");
  return player;
}

describe.skipIf(!built)("crash dumps of the main process", () => {
  it("a fatal out-of-memory error writes a report into ~/lumena-dumps", async () => {
    // The fatal error on cue: a signal the player leaves alone starts an allocation that never ends.
    const preload = path.join(tmp(), "oom-on-signal.mjs");
    fs.writeFileSync(
      preload,
      `process.on("SIGUSR2", () => { const keep = []; for (;;) keep.push(new Array(1 << 16).fill(keep.length)); });\n`,
    );
    const player = await startPlayer(["--max-old-space-size=192", "--import", preload]);
    const { child, exit, dumps } = player;
    expect(player.out).toContain(`Crash dumps directory: ${dumps}`);
    expect(fs.readdirSync(path.join(dumps, "reports"))).toEqual([]);

    const before = Date.now() - 1000;
    child.kill("SIGUSR2");
    const code = await exit;
    expect(code).not.toBe(0);

    const files = fs.readdirSync(path.join(dumps, "reports"));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(new RegExp(`^main-.*-${child.pid}\\.dmp$`));
    const report = JSON.parse(fs.readFileSync(path.join(dumps, "reports", files[0]!), "utf8"));
    expect(report.header.trigger).toBe("OOMError");
    expect(report.header.event).toMatch(/heap out of memory/i);
    expect(report.header.processId).toBe(child.pid);
    // the dump counts where the next start and the support bundle look
    expect(crashDumpsSince(before, dumps).dumps).toBe(1);
  }, 120_000);

  it("dumps a browser crashing again and again writes while the player runs are held to the limit, the oldest going first", async () => {
    const { dumps } = await startPlayer();
    // a browser's crash reporter makes its folder at its first crash and adds a dump at each one after
    const pending = path.join(dumps, "pending");
    fs.mkdirSync(pending);
    const total = DUMPS_KEPT_MAX + 5;
    for (let i = 0; i < total; i++) {
      const file = path.join(pending, `crash-${String(i).padStart(3, "0")}.dmp`);
      fs.writeFileSync(file, "MDMP");
      const t = new Date(Date.now() - (total - i) * 1000);
      fs.utimesSync(file, t, t);
    }
    const names = () => fs.readdirSync(pending).sort();
    await waitFor(() => names().length === DUMPS_KEPT_MAX, 20_000, "the dumps trimmed to the limit");
    expect(names()[0]).toBe("crash-005.dmp");
  }, 120_000);
});
