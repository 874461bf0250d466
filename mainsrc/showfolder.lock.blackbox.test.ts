/**
 * The show folder's lock between two real player processes (build first:
 * `npx tsc -b`). Uses the real retry schedule and stale time.
 */
import { it, expect, afterEach } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { exitWithOutput } from "../test-support/childExit.js";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dist", "mainsrc", "main.js");
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-lock2-"));
  dirs.push(d);
  return d;
}

interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
}

function headless(folder: string, port: number): Run {
  const env = { ...process.env };
  delete env.LMK_FAULT;
  const child = spawn(process.execPath, [MAIN, "headless", `--show-folder=${folder}`, `--web-port=${port}`, "--kiosk-port=0", `--user-data-dir=${tmp()}`], {
    env,
  });
  children.push(child);
  let out = "";
  let err = "";
  child.stdout!.on("data", (b) => (out += b));
  child.stderr!.on("data", (b) => (err += b));
  const exit = exitWithOutput(child);
  return { child, out: () => out, err: () => err, exit };
}

/** Waits for what the players say or do; the bound is only there to fail a run that would hang, however busy the machine. */
async function waitFor(check: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}

it.skipIf(!fs.existsSync(MAIN))(
  "a second player waits out the retries and exits 3; after the holder is killed the lock is taken once stale",
  async () => {
    const show = tmp();
    fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), "<xrgb/>");
    fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), "<Networks/>");
    const lockFile = path.join(show, ".lumenark-folder.lock");

    const a = headless(show, 3901);
    await waitFor(() => a.out().includes("Lumenark headless: ready on web port 3901"));
    expect(JSON.parse(fs.readFileSync(lockFile, "utf8")).pid).toBe(a.child.pid);

    const t0 = Date.now();
    const b = headless(show, 3902);
    expect(await b.exit).toBe(3);
    const waited = Date.now() - t0;
    expect(waited).toBeGreaterThan(7000);
    expect(b.err()).toContain(`Lumenark headless: Show folder is already in use by another instance: ${show}`);
    expect(JSON.parse(fs.readFileSync(lockFile, "utf8")).pid).toBe(a.child.pid);

    a.child.kill("SIGKILL");
    await a.exit;
    const c = headless(show, 3903);
    await waitFor(() => c.out().includes("Lumenark headless: using show folder"));
    expect(JSON.parse(fs.readFileSync(lockFile, "utf8")).pid).toBe(c.child.pid);

    c.child.kill("SIGTERM");
    expect(await c.exit).toBe(0);
    expect(c.out()).toContain("Lumenark headless: SIGTERM received, shutting down");
    expect(fs.existsSync(lockFile + ".lock")).toBe(false);
  },
  60000,
);

/** A second player on the folder, which must give up with exit 3 while the first one lives. */
async function refused(show: string, port: number): Promise<void> {
  const b = headless(show, port);
  expect(await b.exit).toBe(3);
  expect(b.err()).toContain(`Lumenark headless: Show folder is already in use by another instance: ${show}`);
}

it.skipIf(!fs.existsSync(MAIN))(
  "the lock holds for the player's life: after a rename away and back, a removed lock and a folder that goes and returns, a second player is refused",
  async () => {
    const parent = tmp();
    const show = path.join(parent, "show");
    const away = path.join(parent, "s.away");
    fs.mkdirSync(show);
    fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), "<xrgb/>");
    fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), "<Networks/>");
    const lockFile = path.join(show, ".lumenark-folder.lock");
    const a = headless(show, 3911);
    await waitFor(() => a.out().includes("Lumenark headless: ready on web port 3911"));
    const count = (text: string) => a.out().split(text).length - 1 + (a.err().split(text).length - 1);
    const retaken = "Show folder lock taken again: " + show;

    // Renamed away until the refresh notices, then back.
    fs.renameSync(show, away);
    await waitFor(() => count("Lock compromised") >= 1);
    fs.renameSync(away, show);
    await waitFor(() => count(retaken) >= 1);
    await refused(show, 3912);
    expect(JSON.parse(fs.readFileSync(lockFile, "utf8"))).toMatchObject({ pid: a.child.pid, webPort: 3911 });

    // The lock folder and the record removed.
    fs.rmSync(lockFile + ".lock", { recursive: true });
    fs.rmSync(lockFile);
    await waitFor(() => count(retaken) >= 2 && fs.existsSync(lockFile) && fs.existsSync(lockFile + ".lock"));
    await refused(show, 3913);
    expect(JSON.parse(fs.readFileSync(lockFile, "utf8"))).toMatchObject({ pid: a.child.pid, webPort: 3911 });

    // Away for longer than the stale time: a player started meanwhile finds no folder; once back, the lock is the first player's again.
    fs.renameSync(show, away);
    await waitFor(() => count("Lock compromised") >= 3);
    const none = headless(show, 3914);
    expect(await none.exit).toBe(2);
    fs.renameSync(away, show);
    await waitFor(() => count(retaken) >= 3);
    await refused(show, 3915);
    expect(count("stops sending")).toBe(0);

    a.child.kill("SIGTERM");
    expect(await a.exit).toBe(0);
    expect(fs.existsSync(lockFile + ".lock")).toBe(false);
  },
  120000,
);

it.skipIf(!fs.existsSync(MAIN))(
  "a player whose folder was taken by another holder while its lock was lost stops sending and says so",
  async () => {
    const parent = tmp();
    const show = path.join(parent, "show");
    const away = path.join(parent, "s.away");
    fs.mkdirSync(show);
    fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), "<xrgb/>");
    fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), "<Networks/>");
    const a = headless(show, 3921);
    await waitFor(() => a.out().includes("Lumenark headless: ready on web port 3921"));
    fs.renameSync(show, away);
    await waitFor(() => a.err().includes("Lock compromised"));
    // Another holder (this test process) takes the folder while it is away, as a player started there would.
    const awayLock = path.join(away, ".lumenark-folder.lock");
    fs.rmSync(awayLock + ".lock", { recursive: true, force: true });
    fs.mkdirSync(awayLock + ".lock");
    fs.writeFileSync(awayLock, JSON.stringify({ pid: process.pid }));
    fs.renameSync(away, show);
    await waitFor(() => a.err().includes(`Show folder is held by another player (pid ${process.pid})`));
    expect(a.err()).toContain("this player stops sending to its controllers");
    await waitFor(() => (a.out() + a.err()).includes("Controller output suppressed"));
    expect(a.out() + a.err()).not.toContain("Show folder lock taken again");
    a.child.kill("SIGTERM");
    await a.exit;
    // The other holder's lock is left alone.
    expect(fs.existsSync(path.join(show, ".lumenark-folder.lock.lock"))).toBe(true);
  },
  60000,
);
