/**
 * The real player (build first: `npx tsc -b`) stopped by each way a show
 * night ends it, and started where its window cannot open or its start
 * meets a fault that passes. The demo show's controllers are loopback DDP
 * receivers of this run's own.
 */
import { describe, it, expect, afterEach } from "vitest";
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { exitWithOutput } from "../test-support/childExit.js";
import { freePortRange, holdPorts } from "../test-support/serverWorkerHarness.js";
import { hasXTools, startXDisplay } from "../test-support/xdisplay.js";
import { fillDisk, mountSmallDisk, type SmallDisk } from "../test-support/smallDisk.js";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");
const built = fs.existsSync(MAIN);
/**
 * Where the platform has no `getuid` the call yields undefined, so `root` is false and the cases
 * that need root do not run.
 */
const root = process.getuid?.() === 0;

const dirs: string[] = [];
const children: ChildProcess[] = [];
const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  // Undoing in reverse order closes what was opened last first, so sockets opened after a small
  // disk was mounted are closed before that disk is removed. `await` also takes closers that
  // return no promise.
  for (const close of closers.splice(0).reverse()) await close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-signals-"));
  dirs.push(d);
  return d;
}

function childEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of ["LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "LMK_FAULT", "LMK_NO_BROWSER"]) delete env[k];
  // Applied after the deletions, so a test can set one of those names again. An undefined value
  // takes the variable out of the copy, which is how the case without a display drops an inherited
  // `DISPLAY`.
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

/**
 * `what` is a function so that the message is built when time runs out and carries the player's
 * output up to then, not the output at the time of the call.
 */
async function waitFor(check: () => boolean, ms: number, what: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not in time: ${what()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// The demo's controllers on loopback addresses of this run's own, so that another run of these tests neither holds
// the addresses this one listens on nor sends it frames.
const NET = `127.${100 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 256)}`;
/**
 * The random second octet lies in 100 to 199 and the third in 0 to 255: draws of 42 and 7 make
 * them 142 and 7, and the three controllers differ in the last octet alone.
 */
const CONTROLLERS = [`${NET}.1`, `${NET}.2`, `${NET}.3`];

function prepareDemo(): string {
  const show = path.join(tmp(), "show");
  execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${show}`], { env: childEnv(), stdio: "pipe" });
  const networks = path.join(show, "duvuzur_networks.xml");
  // Only the first three octets are replaced. The last one stays as the demo wrote it, and has to
  // match an entry of `CONTROLLERS` for that controller's frames to be received.
  fs.writeFileSync(networks, fs.readFileSync(networks, "utf8").replaceAll("127.23.0.", `${NET}.`));
  return show;
}

interface DdpPacket {
  at: number;
  lit: boolean;
}

/** A DDP receiver on each demo controller: every data packet, lit or black, in arrival order. */
async function receivers(): Promise<Map<string, DdpPacket[]>> {
  const got = new Map<string, DdpPacket[]>();
  for (const ip of CONTROLLERS) {
    const list: DdpPacket[] = [];
    got.set(ip, list);
    const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
    sock.on("message", (msg) => {
      // Drops what is shorter than the 10-byte header or has another version in its top two bits:
      // a first byte of 0x41 masks to 0x40 and passes, 0x81 masks to 0x80 and does not.
      if (msg.length < 10 || (msg[0]! & 0xc0) !== 0x40) return;
      // A set timecode flag puts four more bytes before the data, which then starts at byte 14
      // instead of 10. Read from 10, a non-zero timecode would make a black packet look lit.
      const timecode = (msg[0]! & 0x10) !== 0 ? 4 : 0;
      const data = msg.subarray(10 + timecode, 10 + timecode + msg.readUInt16BE(8));
      // `some` on an empty buffer is false, so a packet without data would otherwise be recorded
      // as a black one.
      if (data.length === 0) return;
      list.push({ at: performance.now(), lit: data.some((v) => v !== 0) });
    });
    await new Promise<void>((r) => sock.bind(4048, ip, r));
    closers.push(() => new Promise<void>((r) => sock.close(() => r())));
  }
  return got;
}

const litOnEvery = (got: Map<string, DdpPacket[]>, n: number) => [...got.values()].every((l) => l.filter((p) => p.lit).length >= n);

/** After `since`, every controller got a black frame, and a black frame is the last thing it got. */
function expectBlackAfter(got: Map<string, DdpPacket[]>, since: number): void {
  // A lit packet may still arrive just after the signal, so not every later packet has to be
  // black: one black packet must follow the signal, and the last packet of all must be black.
  for (const [ip, list] of got) {
    const after = list.filter((p) => p.at > since);
    expect(after.some((p) => !p.lit), `${ip}: a black frame after the signal`).toBe(true);
    expect(list.at(-1)!.lit, `${ip}: the last frame is black`).toBe(false);
  }
}

/**
 * `out` is a function because the text keeps growing; each call returns what has arrived so far.
 * `exit` resolves to null when a signal ended the player without an exit code.
 */
interface Run {
  pid: number;
  out: () => string;
  exit: Promise<number | null>;
  signal: (sig: NodeJS.Signals) => void;
}

function spawnPlayer(args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, [MAIN, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let out = "";
  child.stdout!.on("data", (b) => (out += b));
  child.stderr!.on("data", (b) => (out += b));
  return { pid: child.pid!, out: () => out, exit: exitWithOutput(child), signal: (s) => child.kill(s) };
}

interface Pty {
  pid: number;
  onData(fn: (d: string) => void): void;
  destroy(): void;
  kill(signal?: string): void;
}

// The terminal's shell, as far as a closed terminal goes: it leads the terminal's session, runs the player in the
// foreground and passes each hang-up on to it, and here writes down how the player ended.
const SHELL = `
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const [record, ...cmd] = process.argv.slice(2);
const child = spawn(cmd[0], cmd.slice(1), { stdio: "inherit" });
process.on("SIGHUP", () => child.kill("SIGHUP"));
child.on("exit", (code, signal) => {
  fs.writeFileSync(record, JSON.stringify({ code, signal }));
  process.exit(0);
});
`;

/** The player run from a shell in a terminal; `hangUp` closes the terminal as closing its window does. */
function playerInTerminal(args: string[], env: NodeJS.ProcessEnv): Run & { hangUp: () => void } {
  // Loaded inside the function, so `node-pty` is needed only by the case that runs the player in a
  // terminal; the hand-written `Pty` type covers the parts used here.
  const pty = createRequire(import.meta.url)("node-pty") as { spawn(file: string, args: string[], opts: object): Pty };
  const dir = tmp();
  const shell = path.join(dir, "shell.cjs");
  const record = path.join(dir, "exit.json");
  fs.writeFileSync(shell, SHELL);
  // The shell's `process.argv.slice(2)` is the record path followed by the player's whole command,
  // which it splits into `record` and `cmd`.
  const term = pty.spawn(process.execPath, [shell, record, process.execPath, MAIN, ...args], { name: "xterm", cols: 200, rows: 50, env });
  let out = "";
  term.onData((d) => (out += d));
  let gone = false;
  // The terminal is gone after a hang-up and cannot report how the player ended, so this polls for
  // the file the shell writes once its child has exited.
  const exit = (async () => {
    await waitFor(() => fs.existsSync(record), 40_000, () => `the player's end\n${out}`);
    gone = true;
    const ended = JSON.parse(fs.readFileSync(record, "utf8")) as { code: number | null; signal: string | null };
    // `code` is null after a death by signal; adding the signal's name to the output lets the
    // failed exit check, which prints that output, show the cause.
    if (ended.signal) out += `\n[ended by ${ended.signal}]`;
    return ended.code;
  })();
  // The shell is not in `children`, so it gets its own cleanup. Once the record exists the shell
  // is exiting and its pid may pass to another process, hence the `gone` check before the kill.
  closers.push(() => {
    if (gone) return;
    try {
      process.kill(term.pid, "SIGKILL");
    } catch {
      /* gone */
    }
  });
  // `pid` and `signal` refer to the shell, not to the player, which is the shell's child.
  return { pid: term.pid, out: () => out, exit, signal: (s) => term.kill(s), hangUp: () => term.destroy() };
}

const lockDirOf = (show: string) => path.join(show, ".lumenark-folder.lock.lock");
/**
 * A log that does not exist reads as empty text, so the caller's check fails on the missing line
 * instead of on a file error.
 */
const mainLog = (userData: string) => {
  try {
    return fs.readFileSync(path.join(userData, "logs", "main.log"), "utf8");
  } catch {
    return "";
  }
};

describe.skipIf(!built)("a stop signal ends the headless player with the lights black and the folder free", () => {
  it.each(["SIGHUP", "SIGTERM", "a closed terminal"] as const)(
    "%s: a black frame on every controller, the lock released, exit 0",
    async (how) => {
      const show = prepareDemo();
      const userData = tmp();
      const got = await receivers();
      const port = await freePortRange(10);
      const args = ["headless", `--user-data-dir=${userData}`, `--show-folder=${show}`, `--web-port=${port}`, "--kiosk-port=0"];
      const run = how === "a closed terminal" ? playerInTerminal(args, childEnv()) : spawnPlayer(args, childEnv());
      // Waiting for lit packets on every controller means the later black ones are a change
      // brought by the stop, not a show that had not begun.
      await waitFor(() => litOnEvery(got, 5), 30_000, () => `lit frames on every controller\n${run.out()}`);
      expect(fs.existsSync(lockDirOf(show))).toBe(true);
      const signalledAt = performance.now();
      if (how === "a closed terminal") (run as ReturnType<typeof playerInTerminal>).hangUp();
      else run.signal(how);
      expect(await run.exit, run.out()).toBe(0);
      expectBlackAfter(got, signalledAt);
      expect(fs.existsSync(lockDirOf(show))).toBe(false);
      // A closed terminal reaches the player as SIGHUP, so both cases expect that name. The log
      // file is read because a closed terminal no longer carries the output.
      expect(mainLog(userData)).toContain(`Lumenark headless: ${how === "SIGTERM" ? "SIGTERM" : "SIGHUP"} received, shutting down`);
    },
    60_000,
  );
});

describe.skipIf(!built)("a windowed start whose window cannot open plays the show as the headless start does", () => {
  it.each([
    ["no display", "there is no display to open it on"],
    // the user's own browser (the app window the player drives runs as root, with --no-sandbox)
    ["root, with a display", "the player runs as root, and Chromium does not run as root without --no-sandbox"],
  ] as const)(
    "%s: one line says why, the frames go out, and SIGHUP ends it black with exit 0",
    async (where, why) => {
      if (where === "root, with a display" && (!root || !hasXTools())) return; // needs root and Xvfb
      let extra: Record<string, string | undefined> = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined };
      if (where === "root, with a display") {
        const x = await startXDisplay(640, 480);
        closers.push(() => x.close());
        extra = { DISPLAY: x.display, WAYLAND_DISPLAY: undefined, LMK_MAIN_WINDOW: "browser" };
      }
      const show = prepareDemo();
      const userData = tmp();
      // This start passes neither `headless` nor a show folder on the command line; the folder
      // comes from the configuration in the user data folder, which must therefore be written
      // before the spawn.
      fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ showFolder: show }));
      const got = await receivers();
      const run = spawnPlayer([`--user-data-dir=${userData}`, `--web-port=${await freePortRange(10)}`, "--kiosk-port=0"], childEnv(extra));
      await waitFor(() => litOnEvery(got, 5), 30_000, () => `lit frames on every controller, with no page connected\n${run.out()}`);
      // Comparing the whole filtered list with a single entry also proves that the line was
      // printed exactly once.
      const lines = run.out().split("\n").filter((l) => l.startsWith("Lumenark: the main window cannot open"));
      expect(lines).toEqual([
        `Lumenark: the main window cannot open: ${why}${where === "no display" ? " (DISPLAY and WAYLAND_DISPLAY are not set)" : ""}; playing the show as the headless start does (a browser reaches the player at the address in ${path.join(userData, "main-window-url")})`,
      ]);
      // no browser was started for a window that cannot open
      const kids = execFileSync("ps", ["-o", "args=", "--ppid", String(run.pid)], { encoding: "utf8" }).split("\n");
      expect(kids.filter((k) => /xdg-open|x-www-browser/.test(k))).toEqual([]);
      const signalledAt = performance.now();
      run.signal("SIGHUP");
      expect(await run.exit).toBe(0);
      expectBlackAfter(got, signalledAt);
      expect(fs.existsSync(lockDirOf(show))).toBe(false);
    },
    60_000,
  );
});

/** A tmpfs of `size` bytes of the test's own on a new folder (root only), unmounted after the test. */
function smallDisk(size: number): SmallDisk {
  const disk = mountSmallDisk(size);
  closers.push(() => disk.remove());
  return disk;
}

describe.skipIf(!built)("a start-up fault that passes ends the headless start with 75, and the start after it plays", () => {
  it.each([
    {
      fault: "the show folder's disk is full, and so is this computer's temporary folder",
      needsRoot: true,
      make: async () => {
        // The show is copied before the filler is written, as a full disk could not take it.
        // Pointing `TMPDIR` at the same disk fills the temporary folder too, and `mend` frees both
        // by deleting the one filler file.
        const disk = smallDisk(2 * 1024 * 1024).dir;
        const show = path.join(disk, "show");
        fs.cpSync(prepareDemo(), show, { recursive: true });
        const filler = fillDisk(disk);
        return { show, env: { TMPDIR: disk }, line: /Lumenark headless: Show folder could not be locked: .*ENOSPC/, mend: async () => fs.rmSync(filler) };
      },
    },
    {
      fault: "the web port and the nine after it are in use",
      needsRoot: false,
      make: async (port: number) => {
        // Ten ports are held, the same count that `freePortRange(10)` found free: from 9000 that
        // would be 9000 to 9009. The closer lets go of them even when the test fails before
        // `mend`.
        const held = await holdPorts(port, 10);
        closers.push(() => held.release());
        return {
          show: prepareDemo(),
          line: new RegExp(`Lumenark headless: the web server found no port to listen on from web port ${port} \\(EADDRINUSE\\); stopping with exit code 75, for the service manager to start the player again`),
          env: {},
          mend: () => held.release(),
        };
      },
    },
  ])("$fault: exit 75 with one line, the lock released and nothing played; once it passes the player plays", async ({ needsRoot, make }) => {
    if (needsRoot && !root) return; // mounting a small disk needs root
    const port = await freePortRange(10);
    const { show, line, mend, env: extra } = await make(port);
    const env = childEnv(extra);
    const got = await receivers();
    // Built once and used for both starts, so the second player meets the same user data folder,
    // show and port, and its playing shows that the failed start left nothing in the way.
    const args = ["headless", `--user-data-dir=${tmp()}`, `--show-folder=${show}`, `--web-port=${port}`, "--kiosk-port=0"];
    const first = spawnPlayer(args, env);
    expect(await first.exit, first.out()).toBe(75);
    expect(first.out()).toMatch(line);
    expect(fs.existsSync(lockDirOf(show))).toBe(false);
    // The receivers were bound before the first start, so a lit packet from it would be recorded
    // here. The empty result also means that the lit packets awaited below come from the second
    // player.
    expect([...got.values()].flat().filter((p) => p.lit)).toEqual([]);

    await mend();
    const again = spawnPlayer(args, env);
    await waitFor(() => litOnEvery(got, 3), 30_000, () => `lit frames once the fault passed\n${again.out()}`);
    again.signal("SIGTERM");
    expect(await again.exit).toBe(0);
  }, 60_000);
});

describe.skipIf(!built || !root)("a show folder that takes no writes at the start (read-only, its disk full) plays, one player to it", () => {
  /** Saves a playback setting (a new value each time) through the web API: the answer's status and error. */
  let saves = 0;
  async function save(port: number): Promise<{ status: number; error?: string }> {
    const body = JSON.stringify({ audioSyncAdjust: ++saves });
    const r = await fetch(`http://127.0.0.1:${port}/api/lmk/playback-settings`, { method: "POST", headers: { "content-type": "application/json" }, body });
    const answer = (await r.json()) as { error?: string };
    return { status: r.status, error: answer.error };
  }
  async function warnings(port: number): Promise<string[]> {
    return ((await (await fetch(`http://127.0.0.1:${port}/api/lmk/status`)).json()) as { warnings: string[] }).warnings;
  }
  // A text that holds `sub` twice splits into three pieces, so the count is the pieces less one.
  const count = (text: string, sub: string) => text.split(sub).length - 1;

  it.each([
    {
      fault: "read-only",
      status: 503,
      error: "The show folder is read-only",
      // Each `make` brings the fault about and returns the function that ends it, so the test can
      // cause and mend the same fault twice.
      make: (disk: SmallDisk) => {
        disk.writable(false);
        return () => disk.writable(true);
      },
    },
    {
      fault: "full",
      status: 507,
      error: "No space left on the show folder's disk",
      make: (disk: SmallDisk) => {
        const filler = fillDisk(disk.dir);
        return () => fs.rmSync(filler);
      },
    },
  ])("$fault: it plays and saves fail saying so; once the folder takes writes the lock moves into it and saves work, and again", async ({ fault, status, error, make }) => {
    const disk = smallDisk(4 * 1024 * 1024);
    const show = path.join(disk.dir, "show");
    // The copy has to be complete before `make` runs, since the folder takes no writes from then
    // on.
    fs.cpSync(prepareDemo(), show, { recursive: true });
    // the computer's lock of the folder in a temporary folder of this test's own, shared by its players
    const env = childEnv({ TMPDIR: tmp() });
    const got = await receivers();
    const port = await freePortRange(10);
    // Each call makes a new user data folder, so a second player shares only the show folder and
    // `TMPDIR` with the first, and its refusal comes from the show folder's lock.
    const args = (p: number) => ["headless", `--user-data-dir=${tmp()}`, `--show-folder=${show}`, `--web-port=${p}`, "--kiosk-port=0"];
    // Called in each state of the folder, with the lock outside it, moved into it and after the
    // second fault, to show that the first player keeps its hold throughout.
    const refused = async () => {
      const other = spawnPlayer(args(await freePortRange(10)), env);
      expect(await other.exit, other.out()).toBe(3);
      expect(other.out()).toContain(`Lumenark headless: Show folder is already in use by another instance: ${show}`);
    };

    let mend = make(disk);
    const a = spawnPlayer(args(port), env);
    await waitFor(() => litOnEvery(got, 5), 30_000, () => `lit frames from a folder that takes no writes\n${a.out()}`);
    expect(await save(port)).toEqual({ status, error });
    expect((await warnings(port))[0]).toBe(`${error}: the show plays, and changes cannot be saved until the folder takes writes again`);
    await refused();

    mend();
    await waitFor(() => a.out().includes(`Show folder lock moved into the show folder: ${show}`), 30_000, () => a.out());
    // The lock file must name the first player by its pid and web port, which shows that the
    // refused player did not take the lock over.
    expect(JSON.parse(fs.readFileSync(path.join(show, ".lumenark-folder.lock"), "utf8"))).toMatchObject({ pid: a.pid, webPort: port });
    expect(await save(port)).toEqual({ status: 200, error: undefined });
    expect((await warnings(port)).filter((w) => w.startsWith(error))).toEqual([]);
    await refused();

    // the change again: the folder that took writes takes none for a while, and then takes them again
    mend = make(disk);
    // The message was printed once for the fault at the start, so a count of 2 means the player
    // has noticed this second one; waiting for its mere presence would pass at once.
    if (fault === "read-only") await waitFor(() => count(a.out(), "Show folder takes no writes") === 2, 30_000, () => a.out());
    expect(await save(port)).toEqual({ status, error });
    await refused();
    mend();
    if (fault === "read-only") await waitFor(() => a.out().includes(`Show folder lock taken again: ${show}`), 30_000, () => a.out());
    expect(await save(port)).toEqual({ status: 200, error: undefined });
    await refused();
    expect(count(a.out(), "could not be taken again")).toBe(0);
    // The count runs over the whole test, so each controller needs at least 50 lit packets from
    // the one player that was kept running through both faults.
    expect(litOnEvery(got, 50)).toBe(true);

    a.signal("SIGTERM");
    expect(await a.exit).toBe(0);
    expect(fs.existsSync(lockDirOf(show))).toBe(false);
  }, 180_000);
});
