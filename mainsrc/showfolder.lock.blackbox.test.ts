/**
 * The show folder's lock between two real player processes (build first:
 * `npx tsc -b`). Uses the real retry schedule and stale time.
 */
import { it, expect, afterEach } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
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
  const exit = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, out: () => out, err: () => err, exit };
}

async function waitFor(check: () => boolean, ms: number): Promise<void> {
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
    await waitFor(() => a.out().includes("Lumenark headless: ready on web port 3901"), 10000);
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
    await waitFor(() => c.out().includes("Lumenark headless: using show folder"), 15000);
    expect(JSON.parse(fs.readFileSync(lockFile, "utf8")).pid).toBe(c.child.pid);

    c.child.kill("SIGTERM");
    expect(await c.exit).toBe(0);
    expect(c.out()).toContain("Lumenark headless: SIGTERM received, shutting down");
    expect(fs.existsSync(lockFile + ".lock")).toBe(false);
  },
  60000,
);
