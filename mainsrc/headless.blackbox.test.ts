/**
 * The headless player as a child process (build first: `npx tsc -b`): its
 * folder errors, the ready line, SIGTERM with the lock released, the demo
 * show's frames reaching loopback DDP receivers, and a diagnostic report
 * reaching a loopback stub.
 */
import { describe, it, expect, afterEach } from "vitest";
import { spawn, spawnSync, execFileSync, type ChildProcess } from "node:child_process";
import { exitWithOutput } from "../test-support/childExit.js";
import { ARENA_HEAPS_SOURCE } from "../test-support/arena-heaps.js";
import { freePortRange } from "../test-support/ports.js";
import dgram from "node:dgram";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";
import WebSocket from "ws";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");
const built = fs.existsSync(MAIN);

const dirs: string[] = [];
const children: ChildProcess[] = [];
const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const close of closers.splice(0)) await close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-headless-"));
  dirs.push(d);
  return d;
}

function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env.LUMENARK_HEADLESS;
  delete env.LUMENARK_WEB_PORT;
  delete env.LUMENARK_KIOSK_PORT;
  if (!extra.LMK_FAULT) delete env.LMK_FAULT;
  if (!extra.MALLOC_ARENA_MAX) delete env.MALLOC_ARENA_MAX;
  return env;
}

function runSync(args: string[]) {
  const r = spawnSync(process.execPath, [MAIN, "headless", `--user-data-dir=${tmp()}`, ...args], { env: childEnv(), encoding: "utf8", timeout: 20000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
}

function start(args: string[], env: Record<string, string> = {}, cwd?: string, userData = tmp(), nodeArgs: string[] = []): Run {
  const child = spawn(process.execPath, [...nodeArgs, MAIN, "headless", `--user-data-dir=${userData}`, "--kiosk-port=0", ...args], { env: childEnv(env), cwd });
  children.push(child);
  let out = "";
  let err = "";
  child.stdout!.on("data", (b) => (out += b));
  child.stderr!.on("data", (b) => (err += b));
  const exit = exitWithOutput(child);
  return { child, out: () => out, err: () => err, exit };
}

async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function waitForAnswer(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A port free a moment ago; a player that finds it taken after all names the one it took in its ready line. */
async function freePort(): Promise<number> {
  return freePortRange(3);
}

function validShow(): string {
  const show = tmp();
  fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), "<xrgb><models/></xrgb>");
  fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), "<Networks/>");
  return show;
}

// A player takes the next free port when the one asked for is taken (another run's player, say): its ready line
// names the port it took.
const READY = /Lumenark headless: ready on web port (\d+)/;

// The demo's controllers moved to loopback addresses of this run's own, so that another run of these tests on the
// machine neither holds the addresses this one listens on nor sends it its frames.
const DEMO_NET = `127.${100 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 256)}`;

function prepareDemo(): string {
  const show = path.join(tmp(), "show");
  execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${show}`], { env: childEnv(), stdio: "pipe" });
  const networks = path.join(show, "duvuzur_networks.xml");
  const text = fs.readFileSync(networks, "utf8");
  expect(text).toContain("127.23.0.");
  fs.writeFileSync(networks, text.replaceAll("127.23.0.", `${DEMO_NET}.`));
  return show;
}

describe.skipIf(!built)("headless start", () => {
  it.each([
    [["--show-folder=/nonexistent"], "Lumenark headless: Show folder does not exist or is not accessible: /nonexistent"],
    [[], "Lumenark headless: No show folder configured. Pass --show-folder=<dUvuzur show folder>."],
    // what is there but is not a show folder, or nothing to wait for, ends a start that waits as well
    [["--wait-for-show-folder"], "Lumenark headless: No show folder configured. Pass --show-folder=<dUvuzur show folder>."],
    [["--wait-for-show-folder", "--show-folder=/dev/null"], "Lumenark headless: Show folder is not a folder: /dev/null"],
  ])("%j exits 2", (args, text) => {
    const r = runSync(args);
    expect(r.code).toBe(2);
    expect(r.err).toContain(text);
  });

  it("a file given as the show folder exits 2 saying it is not a folder", () => {
    const file = path.join(tmp(), "show.xml");
    fs.writeFileSync(file, "<xrgb/>");
    const r = runSync([`--show-folder=${file}`]);
    expect(r.code).toBe(2);
    expect(r.err).toContain(`Lumenark headless: Show folder is not a folder: ${file}`);
  });

  it("LUMENARK_HEADLESS=1 without the verb is the headless start", () => {
    const r = spawnSync(process.execPath, [MAIN, `--user-data-dir=${tmp()}`, "--show-folder=/nonexistent"], {
      env: { ...childEnv(), LUMENARK_HEADLESS: "1" },
      encoding: "utf8",
      timeout: 20000,
    });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain("Lumenark headless: Show folder does not exist or is not accessible: /nonexistent");
  });

  it.each([[[]], [["--wait-for-show-folder"]]])("an invalid folder exits 2 naming the missing files (%j)", (more) => {
    const show = tmp();
    fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), "<xrgb/>");
    const r = runSync([...more, `--show-folder=${show}`]);
    expect(r.code).toBe(2);
    expect(r.err).toContain(`Lumenark headless: Not a valid show folder: ${show}.`);
    expect(r.err).toContain("Missing: duvuzur_networks.xml");
  });

  it("logs the ready line, starts no browser without --local-audio, and on SIGTERM stops, exits 0 and frees the lock", async () => {
    const show = validShow();
    const userData = tmp();
    const a = start([`--show-folder=${show}`, "--web-port=3456"], {}, undefined, userData);
    await waitFor(() => READY.test(a.out()), 15000, "ready line");
    expect(a.out()).toContain(`Lumenark headless: using show folder ${show}`);
    expect(a.out()).not.toContain("local audio enabled");
    const kids = spawnSync("ps", ["-o", "args=", "--ppid", String(a.child.pid)], { encoding: "utf8" }).stdout;
    expect(kids).not.toMatch(/chrom/i);

    a.child.kill("SIGTERM");
    expect(await a.exit).toBe(0);
    expect(a.out()).toContain("Lumenark headless: SIGTERM received, shutting down");
    // neither the port nor the folder named on the command line was stored
    const configFile = path.join(userData, "config.json");
    const stored = fs.existsSync(configFile) ? JSON.parse(fs.readFileSync(configFile, "utf8")) : {};
    expect(stored.webPort).toBeUndefined();
    expect(stored.showFolder).toBeUndefined();

    // the lock was released: a second player takes the folder at once
    const b = start([`--show-folder=${show}`, "--web-port=3457"]);
    await waitFor(() => READY.test(b.out()), 15000, "second player ready");
    expect(b.err()).not.toContain("already in use");
    b.child.kill("SIGINT");
    expect(await b.exit).toBe(0);
    expect(b.out()).toContain("Lumenark headless: SIGINT received, shutting down");
  }, 60_000);

  // The program's modules as the loader resolves them (main thread and workers), written to a file by a
  // resolve hook given to the child with --import.
  function moduleTrace(): { nodeArgs: string[]; loaded: () => string[] } {
    const dir = tmp();
    const list = path.join(dir, "modules.txt");
    fs.writeFileSync(
      path.join(dir, "hooks.mjs"),
      `import fs from "node:fs";\nlet out;\nexport function initialize(d) { out = d.out; }\n` +
        `export async function resolve(s, c, next) { const r = await next(s, c); fs.appendFileSync(out, r.url + "\\n"); return r; }\n`,
    );
    fs.writeFileSync(
      path.join(dir, "preload.mjs"),
      `import { register } from "node:module";\nregister(${JSON.stringify(path.join(dir, "hooks.mjs"))}, import.meta.url, { data: { out: ${JSON.stringify(list)} } });\n`,
    );
    fs.writeFileSync(list, "");
    const loaded = () =>
      fs
        .readFileSync(list, "utf8")
        .split("\n")
        .filter((u) => u.startsWith("file:"))
        .map((u) => path.relative(ROOT, fileURLToPath(u)));
    return { nodeArgs: ["--import", pathToFileURL(path.join(dir, "preload.mjs")).href], loaded };
  }
  const WINDOW_MODULES = [
    "dist/mainsrc/bridge/mainWindow.js",
    "dist/mainsrc/bridge/server.js",
    "dist/mainsrc/bridge/mainPage.js",
    "dist/mainsrc/matrix/wiring.js",
    "dist/mainsrc/matrix/chromiumPlatform.js",
    "dist/mainsrc/content/songImportChannels.js",
    "dist/mainsrc/toolCli.js",
  ];
  const AUDIO_WINDOW_MODULES = ["dist/mainsrc/audio/output-windows.js", "dist/mainsrc/audio/chromium-audio-host.js", "dist/mainsrc/platform/cdpPipe.js"];

  // the controller jobs, the drivers under them and content distribution: loaded by the first job that runs
  const CONTROLLER_JOB_MODULES = ["dist/mainsrc/controller-ops/job-set.js", "dist/mainsrc/content-dist/job.js", "packages/vrx-controllers/dist/index.js"];

  it.each([
    [[], [...WINDOW_MODULES, ...AUDIO_WINDOW_MODULES, ...CONTROLLER_JOB_MODULES], []],
    // the show's sound on this computer loads the audio windows' code, and still none of the main window's
    [["--local-audio"], [...WINDOW_MODULES, ...CONTROLLER_JOB_MODULES], AUDIO_WINDOW_MODULES],
  ])("a headless start with %j loads no window code it does not use", async (extra, absent, present) => {
    const trace = moduleTrace();
    const run = start([`--show-folder=${validShow()}`, "--web-port=3461", ...extra], {}, undefined, tmp(), trace.nodeArgs);
    await waitFor(() => READY.test(run.out()), 20000, "ready line");
    const loaded = trace.loaded();
    expect(loaded).toContain("dist/mainsrc/headless.js");
    expect(loaded).toContain("dist/mainsrc/workers/server/parent.js");
    for (const m of absent) expect(loaded).not.toContain(m);
    for (const m of present) expect(loaded).toContain(m);
    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
  }, 60_000);

  // whether the process has the pseudo-terminal's native module mapped
  const ptyMapped = (pid: number) => fs.readFileSync(`/proc/${pid}/maps`, "utf8").includes("pty.node");

  it.runIf(process.platform === "linux")(
    "loads the controller drivers with the first controller request, and the pseudo-terminal only for a show that allows the shell",
    async () => {
      const trace = moduleTrace();
      const run = start([`--show-folder=${validShow()}`, "--web-port=3462"], {}, undefined, tmp(), trace.nodeArgs);
      await waitFor(() => READY.test(run.out()), 20000, "ready line");
      const port = Number(READY.exec(run.out())![1]);
      for (const m of CONTROLLER_JOB_MODULES) expect(trace.loaded()).not.toContain(m);
      const res = await fetch(`http://127.0.0.1:${port}/api/lmk/controllers/command`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ cmd: "status", id: "127.0.0.1|direct", address: "127.0.0.1" }),
      });
      await res.text();
      for (const m of CONTROLLER_JOB_MODULES) expect(trace.loaded()).toContain(m);
      // the show allows no remote shell: its availability, published as the server listened, never asked for the terminal
      expect(ptyMapped(run.child.pid!)).toBe(false);
      run.child.kill("SIGTERM");
      expect(await run.exit).toBe(0);

      const shellShow = validShow();
      fs.mkdirSync(path.join(shellShow, ".lumenark"), { recursive: true });
      const password = { algo: "scrypt", N: 16384, r: 8, p: 1, salt: "c2FsdA==", hash: "aGFzaA==" };
      fs.writeFileSync(path.join(shellShow, ".lumenark", "remote-access.json"), JSON.stringify({ shell: { password } }));
      const withShell = start([`--show-folder=${shellShow}`, "--web-port=3463"]);
      await waitFor(() => READY.test(withShell.out()), 20000, "ready line (shell allowed)");
      await waitFor(() => ptyMapped(withShell.child.pid!), 20000, "the pseudo-terminal loaded for a show that allows the shell");
      withShell.child.kill("SIGTERM");
      expect(await withShell.exit).toBe(0);
    },
    90_000,
  );

  it.skipIf(!built || process.platform !== "linux")(
    "caps the C allocator's arenas before its program loads: once ready it holds no more arena heaps than node does before any script",
    async () => {
      // a program file as the player is one (Node.js 24 has its helper threads take more arenas before such a file
      // runs than before a script given on the command line)
      const bareFile = path.join(tmp(), "bare.mjs");
      fs.writeFileSync(bareFile, `import fs from "node:fs";\nprocess.stdout.write(String((${ARENA_HEAPS_SOURCE})(fs.readFileSync("/proc/self/maps", "utf8"))));\n`);
      const bare = Number(execFileSync(process.execPath, ["--single-threaded-gc", bareFile], { env: childEnv(), encoding: "utf8" }));
      const count = (pid: number) =>
        Number(execFileSync(process.execPath, ["-e", `process.stdout.write(String((${ARENA_HEAPS_SOURCE})(require("node:fs").readFileSync("/proc/${pid}/maps", "utf8"))))`], { env: childEnv(), encoding: "utf8" }));
      const r = start([`--show-folder=${validShow()}`, `--web-port=${await freePort()}`], {}, undefined, tmp(), ["--single-threaded-gc"]);
      await waitFor(() => READY.test(r.out()), 20_000, "the ready line");
      // its worker threads (web server, playback, ping) have started and allocated by now; a cap set once the program's
      // modules were loaded left the runtime's helper threads four arenas or more
      expect(count(r.child.pid!)).toBeLessThanOrEqual(Math.max(1, bare));
      r.child.kill("SIGTERM");
      expect(await r.exit).toBe(0);
    },
    40_000,
  );

  it("with the asked web port taken, names the port it took in its ready line, /api/lmk/status and the lock file", async () => {
    const taken = http.createServer();
    await new Promise<void>((r) => taken.listen(0, () => r()));
    closers.push(() => new Promise((r) => taken.close(r)));
    const asked = (taken.address() as AddressInfo).port;
    const show = validShow();
    const a = start([`--show-folder=${show}`, `--web-port=${asked}`]);
    await waitFor(() => /Lumenark headless: ready on web port \d+/.test(a.out()), 15000, "ready line");
    const bound = Number(/Lumenark headless: ready on web port (\d+)/.exec(a.out())![1]);
    expect(bound).toBeGreaterThan(asked);
    expect(bound).toBeLessThanOrEqual(asked + 9);
    const status = await new Promise<Record<string, unknown>>((resolve, reject) =>
      http
        .get(`http://127.0.0.1:${bound}/api/lmk/status`, (res) => {
          let t = "";
          res.on("data", (d) => (t += d));
          res.on("end", () => resolve(JSON.parse(t)));
        })
        .on("error", reject),
    );
    expect(status).toMatchObject({ webPort: bound, webPortSource: `CLI argument (fallback from ${asked})` });
    await waitFor(() => {
      try {
        return JSON.parse(fs.readFileSync(path.join(show, ".lumenark-folder.lock"), "utf8")).webPort === bound;
      } catch {
        return false;
      }
    }, 5000, "lock file port");
    a.child.kill("SIGTERM");
    expect(await a.exit).toBe(0);
  });

  it("a second signal while the stop hangs ends the player at once with 1", async () => {
    // the playback worker never hears the stop request, so the first signal's stop waits for its time limit
    const preload = "data:text/javascript," + encodeURIComponent(
      'import { Worker } from "node:worker_threads"; const post = Worker.prototype.postMessage;' +
        ' Worker.prototype.postMessage = function (m, ...rest) { if (m && m.type === "rpc" && m.rpc && m.rpc.method === "stopPlayback") return; return post.call(this, m, ...rest); };',
    );
    const a = start([`--show-folder=${validShow()}`, "--web-port=3460"], {}, undefined, tmp(), ["--import", preload]);
    await waitFor(() => READY.test(a.out()), 15000, "ready line");
    a.child.kill("SIGTERM");
    await waitFor(() => a.out().includes("Lumenark headless: SIGTERM received, shutting down"), 5000, "stop begun");
    // the time in which a player that did not wait for the stop would have ended
    await new Promise((r) => setTimeout(r, 300));
    expect(a.child.exitCode).toBeNull(); // still waiting for the stop
    const sent = Date.now();
    a.child.kill("SIGINT");
    expect(await a.exit).toBe(1);
    expect(Date.now() - sent).toBeLessThan(3000);
    expect(a.err()).toContain("second SIGINT while quitting; exiting at once");
  });

  it("a playback worker that ends ends the player with 70, the lock released, so that its service manager starts it again", async () => {
    // the playback worker (its start data names it "main") ends itself a moment after it starts, as a worker
    // thread does when it runs out of memory
    const preload = "data:text/javascript," + encodeURIComponent(
      'import { isMainThread, workerData } from "node:worker_threads";' +
        ' if (!isMainThread && workerData && workerData.name === "main") setTimeout(() => process.exit(1), 3000);',
    );
    const show = validShow();
    const a = start([`--show-folder=${show}`, "--web-port=3464"], {}, undefined, tmp(), ["--import", preload]);
    expect(await a.exit).toBe(70);
    expect(a.err()).toContain("[playback-worker] exited with code 1");
    expect(a.err()).toContain("Lumenark headless: the playback worker ended (exit code 1); stopping with exit code 70, for the service manager to start the player again");
    // the folder is free for the player started again
    const b = start([`--show-folder=${show}`, "--web-port=3465"]);
    await waitFor(() => READY.test(b.out()), 15000, `ready line of the player started again\n${b.out()}\n${b.err()}`);
    b.child.kill("SIGTERM");
    expect(await b.exit).toBe(0);
  });

  it("reports an uncaught error to LMK_DIAG_URL and keeps running", async () => {
    const bodies: Array<Record<string, unknown>> = [];
    const server = http.createServer((req, res) => {
      let t = "";
      req.on("data", (c) => (t += c));
      req.on("end", () => {
        if (req.url === "/diag/api/diag/crashreport") bodies.push(JSON.parse(t));
        res.statusCode = 200;
        res.end();
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    closers.push(() => new Promise((r) => server.close(r)));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/diag`;
    const a = start([`--show-folder=${validShow()}`, "--web-port=3458"], { LMK_DIAG_URL: url, LMK_FAULT: "main-throw" });
    await waitFor(() => bodies.some((b) => b.kind === "uncaughtException"), 15000, "report posted");
    const r = bodies.find((b) => b.kind === "uncaughtException")!;
    expect(Object.keys(r).slice(0, 2)).toEqual(["kind", "message"]);
    expect(r.appVersion).toBe("0.7.0-dev.2");
    await waitFor(() => a.out().includes("[diag] uncaughtException upload: HTTP 200"), 5000, "upload line");
    a.child.kill("SIGTERM");
    expect(await a.exit).toBe(0);
  });
});

/** DDP header: flags, sequence, type, id, offset (u32 BE), length (u16 BE), then data. */
function ddpPayload(msg: Buffer): { offset: number; data: Buffer } | null {
  if (msg.length < 10 || (msg[0]! & 0xc0) !== 0x40) return null;
  const timecode = (msg[0]! & 0x10) !== 0 ? 4 : 0;
  const offset = msg.readUInt32BE(4);
  const len = msg.readUInt16BE(8);
  return { offset, data: msg.subarray(10 + timecode, 10 + timecode + len) };
}

/** Frames of an uncompressed FSEQ version 2 file. */
function fseqFrames(file: string): Buffer[] {
  const b = fs.readFileSync(file);
  const dataOffset = b.readUInt16LE(4);
  const stride = b.readUInt32LE(10);
  const frames = b.readUInt32LE(14);
  expect(b[20]! & 0x0f).toBe(0); // uncompressed
  const out: Buffer[] = [];
  for (let f = 0; f < frames; f++) out.push(b.subarray(dataOffset + f * stride, dataOffset + (f + 1) * stride));
  return out;
}

const DEMO_CONTROLLERS = [
  { ip: `${DEMO_NET}.1`, start: 0, count: 300 },
  { ip: `${DEMO_NET}.2`, start: 300, count: 480 },
  { ip: `${DEMO_NET}.3`, start: 780, count: 300 },
];

// A service started before its show's disk or network share is mounted (`--wait-for-show-folder`, as the units do).
describe.skipIf(!built)("a show folder mounted after the start", () => {
  it.each([
    ["its path missing", false, "it does not exist yet"],
    ["its mount point empty", true, "it is empty (nothing mounted on it yet)"],
  ])("%s: the player waits, plays the show once it is there, and plays it again after it was unmounted and mounted again", async (_n, mountPoint, what) => {
    const folder = path.join(tmp(), "show");
    if (mountPoint) fs.mkdirSync(folder);
    const a = start(["--wait-for-show-folder", `--show-folder=${folder}`, `--web-port=${await freePort()}`]);
    await waitFor(() => a.out().includes(`Lumenark headless: waiting for the show folder ${folder}: ${what}; looking again every 2 s`), 15000, `waiting line\n${a.out()}\n${a.err()}`);
    expect(a.child.exitCode).toBeNull();
    // the disk comes: the whole show at once, as a mount brings it
    fs.renameSync(prepareDemo(), folder);
    await waitFor(() => READY.test(a.out()), 20000, `ready line\n${a.out()}\n${a.err()}`);
    expect(a.out()).toContain(`Lumenark headless: the show folder is there: ${folder}`);
    expect(a.out()).toContain(`Lumenark headless: using show folder ${folder}`);
    await waitFor(() => a.out().includes("Sequence start"), 15000, "a song started");

    // unmounted under the running show, its mount point left behind
    const away = path.join(tmp(), "away");
    fs.renameSync(folder, away);
    if (mountPoint) fs.mkdirSync(folder);
    await waitFor(() => a.err().includes("Lock compromised"), 15000, "the lock lost with the folder");
    expect(a.child.exitCode).toBeNull();
    // a save meanwhile is refused in words, not as an internal error
    const url = `http://127.0.0.1:${READY.exec(a.out())![1]}`;
    const save = await fetch(`${url}/api/lmk/brightness`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ brightness: 80 }) });
    expect([save.status, await save.json()]).toEqual([503, { error: "The show folder is not there" }]);
    // the songs come round meanwhile: skipped, and named in the status
    const status = async () => (await (await fetch(`${url}/api/lmk/status`)).json()) as { warnings?: string[]; pStatus?: { lastError?: string } };
    await waitForAnswer(async () => (await status()).warnings?.some((w) => w.includes("cannot play")) === true, 20000, "a song skipped while the folder is away");
    // nothing of the player's lands on the empty mount point, where the next start would take it for a wrong folder
    if (mountPoint) expect(fs.readdirSync(folder)).toEqual([]);

    // mounted again: the lock is taken again and the songs play again
    const before = a.out().length;
    fs.renameSync(away, folder);
    await waitFor(() => a.out().includes(`Show folder lock taken again: ${folder}`), 15000, `lock taken again\n${a.err()}`);
    await waitFor(() => a.out().slice(before).includes("Sequence start"), 20000, "a song started after the folder came back");
    // and the status no longer shows what the outage left as its last error (a song's sound not ready, a song skipped)
    await waitForAnswer(async () => (await status()).pStatus?.lastError === undefined, 30000, "the outage's last error gone from the status");
    a.child.kill("SIGTERM");
    expect(await a.exit).toBe(0);
  }, 90_000);

  // A reset (or a cloud restart, or a reload after a settings change) while the disk is unmounted: taken as the show,
  // its empty mount point would leave the show dark with no songs, get the player's files, and stay the show after
  // the disk is back.
  it("a reset while the show folder is away waits for it, says so, writes nothing at its path and loads the show once it is back; and again", async () => {
    const folder = path.join(tmp(), "show");
    fs.renameSync(prepareDemo(), folder);
    const a = start(["--wait-for-show-folder", `--show-folder=${folder}`, `--web-port=${await freePort()}`]);
    await waitFor(() => READY.test(a.out()), 20000, `ready line\n${a.out()}\n${a.err()}`);
    const url = `http://127.0.0.1:${READY.exec(a.out())![1]}`;
    const get = async <T>(p: string): Promise<T> => (await (await fetch(`${url}${p}`)).json()) as T;
    const status = () => get<{ readyToPlay: boolean; warnings?: string[] }>("/api/lmk/status");
    const songs = async () => (await get<{ sequences: unknown[] }>("/api/lmk/current-show")).sequences.length;
    expect(await songs()).toBe(3);
    const away = path.join(tmp(), "away");
    for (const [mountPoint, what] of [
      [true, "it is empty (nothing mounted on it yet)"],
      [false, "it does not exist yet"],
    ] as const) {
      fs.renameSync(folder, away);
      if (mountPoint) fs.mkdirSync(folder);
      const reset = await fetch(`${url}/api/lmk/player-command`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ command: "resetplayback" }) });
      expect(reset.status).toBe(200);
      const waiting = `waiting for the show folder ${folder}: ${what}`;
      await waitForAnswer(async () => (await status()).warnings?.[0] === waiting, 15000, `the status saying the show waits\n${a.out()}\n${a.err()}`);
      expect((await status()).readyToPlay).toBe(false);
      expect(a.out()).toContain(`[show] ${waiting}; looking again every 2 s`);
      // the show keeps its songs, and nothing of the player's lands at its path
      expect(await songs()).toBe(3);
      expect(fs.existsSync(folder) ? fs.readdirSync(folder) : "none").toEqual(mountPoint ? [] : "none");

      // mounted again: the show is loaded
      const before = a.out().length;
      if (mountPoint) fs.rmdirSync(folder);
      fs.renameSync(away, folder);
      await waitForAnswer(async () => (await status()).readyToPlay, 20000, `ready again once the folder is back\n${a.out()}\n${a.err()}`);
      expect(a.out().slice(before)).toContain(`[show] the show folder is there: ${folder}`);
      expect((await status()).warnings).not.toContain(waiting);
      expect(await songs()).toBe(3);
    }
    a.child.kill("SIGTERM");
    expect(await a.exit).toBe(0);
  }, 90_000);

  it("a stop while waiting ends the player with 0", async () => {
    const folder = path.join(tmp(), "show");
    const a = start(["--wait-for-show-folder", `--show-folder=${folder}`, `--web-port=${await freePort()}`]);
    await waitFor(() => a.out().includes(`Lumenark headless: waiting for the show folder ${folder}`), 15000, "waiting line");
    a.child.kill("SIGTERM");
    expect(await a.exit).toBe(0);
    expect(a.out()).toContain("Lumenark headless: SIGTERM received, shutting down");
    expect(fs.existsSync(folder)).toBe(false);
  });

  // What an upload or a save writes while the disk is away would land on the empty mount point, hidden once the disk
  // is back: lost, though the player said it was saved.
  it("uploads and song saves are refused while the mount point is empty, and taken again once the folder is back", async () => {
    const folder = path.join(tmp(), "show");
    fs.renameSync(prepareDemo(), folder);
    const a = start(["--wait-for-show-folder", `--show-folder=${folder}`, `--web-port=${await freePort()}`]);
    await waitFor(() => READY.test(a.out()), 20000, `ready line\n${a.out()}\n${a.err()}`);
    const url = `http://127.0.0.1:${READY.exec(a.out())![1]}`;
    const send = async (method: string, p: string, body: string, headers: Record<string, string>) => {
      const r = await fetch(`${url}${p}`, { method, headers, body });
      return [r.status, (await r.json()) as unknown] as const;
    };
    const post = (p: string, body: string, type = "application/octet-stream") => send("POST", p, body, { "content-type": type });
    // a chunk upload of "abcdefgh": its first half sent before the disk goes, its second half while it is away
    const chunk = (name: string, at: 0 | 4) => send("PATCH", "/api/file/music", "abcdefgh".slice(at, at + 4), { "upload-name": name, "upload-offset": String(at), "upload-length": "8" });
    const writes = async (round: string, chunked: string) => ({
      fseq: await post("/api/file/sequences/x.fseq", `fseq ${round}`),
      mp3: await post("/api/file/music/x.mp3", `mp3 ${round}`),
      songs: await post("/api/lmk/sequences", JSON.stringify([{ id: "x", title: `x ${round}` }]), "application/json"),
      chunk: await chunk(chunked, 4),
    });
    const refused = [503, expect.objectContaining({ error: "The show folder is not there" })];
    const away = path.join(tmp(), "away");
    let before: string | undefined;
    for (const round of ["steady", "back"]) {
      const done = await writes(round, before ?? "c-none.mp3");
      expect([done.fseq[0], done.mp3[0], done.songs[0]], JSON.stringify(done)).toEqual([200, 200, 200]);
      expect(fs.readFileSync(path.join(folder, "x.fseq"), "utf8")).toBe(`fseq ${round}`);
      expect(fs.readFileSync(path.join(folder, "x.mp3"), "utf8")).toBe(`mp3 ${round}`);
      expect(fs.readFileSync(path.join(folder, ".lumenark", "sequences.json"), "utf8")).toContain(`"x ${round}"`);
      // the chunk upload begun before the disk went away is finished whole
      if (before) expect([done.chunk[0], fs.readFileSync(path.join(folder, before), "utf8")]).toEqual([200, "abcdefgh"]);
      before = `c-${round}.mp3`;
      expect((await chunk(before, 0))[0]).toBe(200);

      // unmounted, its mount point left empty
      fs.renameSync(folder, away);
      fs.mkdirSync(folder);
      expect(await writes("away", before)).toEqual({ fseq: refused, mp3: refused, songs: refused, chunk: refused });
      expect(fs.readdirSync(folder)).toEqual([]);
      // mounted again
      fs.rmdirSync(folder);
      fs.renameSync(away, folder);
    }
    // mounted again as another device (a stick that comes back as another disk): another folder at the path, which
    // is the show's once its lock is taken again there
    const count = (line: string) => (a.out() + a.err()).split(line).length - 1;
    const retaken = () => count(`Show folder lock taken again: ${folder}`);
    const seen = retaken();
    const lost = count("Lock compromised");
    fs.renameSync(folder, away);
    fs.mkdirSync(folder);
    expect((await post("/api/file/music/x.mp3", "mp3 away"))[0]).toBe(503);
    // away long enough for its lock to be lost
    await waitFor(() => count("Lock compromised") > lost, 20000, `lock lost\n${a.out()}\n${a.err()}`);
    fs.rmdirSync(folder);
    fs.cpSync(away, folder, { recursive: true, preserveTimestamps: true });
    await waitFor(() => retaken() > seen, 30000, `lock taken again in the copy\n${a.out()}`);
    await waitForAnswer(async () => (await post("/api/file/music/x.mp3", "mp3 copy"))[0] === 200, 10000, "a write into the show come back as another folder");
    expect(fs.readFileSync(path.join(folder, "x.mp3"), "utf8")).toBe("mp3 copy");
    a.child.kill("SIGTERM");
    expect(await a.exit).toBe(0);
  }, 120_000);
});

describe.skipIf(!built)("demo show", () => {
  it("within 10 s the demo's controllers receive DDP packets carrying the playing sequence's frames", async () => {
    const show = prepareDemo();
    const frames = ["red-chase", "rainbow-wash", "twinkle"].flatMap((n) => fseqFrames(path.join(show, `${n}.fseq`)).map((f) => ({ song: n, f })));
    const matched = new Map<string, Set<string>>();
    const mismatched: string[] = [];
    for (const c of DEMO_CONTROLLERS) {
      const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
      matched.set(c.ip, new Set());
      sock.on("message", (msg) => {
        const p = ddpPayload(msg);
        if (!p || p.data.length === 0 || p.data.every((v) => v === 0)) return; // idle frames are black
        if (p.offset + p.data.length > c.count) {
          mismatched.push(`${c.ip}: packet beyond the controller's channels`);
          return;
        }
        const at = c.start + p.offset;
        const hit = frames.find(({ f }) => f.subarray(at, at + p.data.length).equals(p.data));
        if (hit) matched.get(c.ip)!.add(hit.song);
        else mismatched.push(`${c.ip}: offset ${p.offset} length ${p.data.length}`);
      });
      await new Promise<void>((r) => sock.bind(4048, c.ip, r));
      closers.push(() => new Promise<void>((r) => sock.close(() => r())));
    }
    // given relative to the working folder, as `npm run demo` does
    const run = start(["--show-folder=show", "--web-port=3459"], {}, path.dirname(show));
    await waitFor(() => [...matched.values()].every((s) => s.size > 0), 10_000, "frame data on every controller");
    expect(mismatched).toEqual([]);
    expect([...matched.get(`${DEMO_NET}.1`)!]).toEqual(["red-chase"]); // the playlist's first song
    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
  });

  // The first of the runtime's locale services the process makes costs it some half a megabyte (collation) to 2 MB
  // (date and number formats): a show that plays with nobody watching makes none. A preload given to the child with
  // --require, which runs on every thread, writes each service's first construction on each thread to a file.
  it("plays the demo show with no client making none of the runtime's locale services; the feed's first client gets the viewer statistics", async () => {
    const show = prepareDemo();
    const dir = tmp();
    const made = path.join(dir, "made.txt");
    const preload = path.join(dir, "locale-trace.cjs");
    fs.writeFileSync(made, "");
    fs.writeFileSync(
      preload,
      `const fs = require("node:fs");\nconst { threadId } = require("node:worker_threads");\n` +
        `const note = (what) => fs.appendFileSync(${JSON.stringify(made)}, "thread " + threadId + ": " + what + "\\n" + new Error().stack.split("\\n").slice(2, 6).join("\\n") + "\\n");\n` +
        `for (const name of ["Collator", "DateTimeFormat", "NumberFormat", "PluralRules", "RelativeTimeFormat", "ListFormat", "Segmenter", "DisplayNames"]) {\n` +
        `  const Made = Intl[name]; let seen = false;\n` +
        `  const Traced = function (...a) { if (!seen) { seen = true; note("Intl." + name); } return new.target ? Reflect.construct(Made, a, new.target) : Made(...a); };\n` +
        `  Traced.prototype = Made.prototype; Object.setPrototypeOf(Traced, Made); Intl[name] = Traced;\n}\n` +
        `for (const [proto, name] of [[String.prototype, "localeCompare"], [Number.prototype, "toLocaleString"], [Date.prototype, "toLocaleString"], [Date.prototype, "toLocaleDateString"], [Date.prototype, "toLocaleTimeString"]]) {\n` +
        `  const own = proto[name]; let seen = false;\n` +
        `  proto[name] = function (...a) { if (!seen) { seen = true; note(name); } return own.apply(this, a); };\n}\n`,
    );
    const lit: Buffer[] = [];
    const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
    sock.on("message", (msg) => {
      const p = ddpPayload(msg);
      if (p && p.data.some((v) => v !== 0)) lit.push(msg);
    });
    await new Promise<void>((r) => sock.bind(4048, DEMO_CONTROLLERS[0]!.ip, r));
    closers.push(() => new Promise<void>((r) => sock.close(() => r())));
    const run = start(["--show-folder=show", `--web-port=${await freePort()}`], {}, path.dirname(show), tmp(), ["--require", preload]);
    await waitFor(() => /ready on web port \d+/.test(run.out()), 15000, "ready line");
    await waitFor(() => lit.length >= 40, 15000, "forty of the first song's frames");
    expect(fs.readFileSync(made, "utf8")).toBe("");

    const port = /ready on web port (\d+)/.exec(run.out())![1];
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    closers.push(() => ws.terminate());
    const stats = new Promise<Record<string, unknown>>((resolve) =>
      ws.on("message", (d) => {
        const f = JSON.parse(String(d)) as { data?: { viewerStats?: Record<string, unknown> } };
        if (f.data?.viewerStats) resolve(f.data.viewerStats);
      }),
    );
    expect(await stats).toMatchObject({ windowDays: 30, storedEvents: 0, tz: expect.any(String) });
    expect(fs.readFileSync(made, "utf8")).toMatch(/^thread 0: Intl\.DateTimeFormat\n/);
    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
  }, 60_000);

  it("a brightness set over the HTTP API is stored in the show's settings file and reaches the engine, whose live level the API then reports", async () => {
    const show = prepareDemo();
    const run = start(["--show-folder=show", `--web-port=${await freePort()}`], {}, path.dirname(show));
    await waitFor(() => /ready on web port \d+/.test(run.out()), 15000, "ready line");
    const base = `http://127.0.0.1:${/ready on web port (\d+)/.exec(run.out())![1]}`;
    const brightness = async () => (await fetch(`${base}/api/lmk/brightness`)).json() as Promise<{ defaultBrightness?: number; level?: number }>;
    // The engine reports its level once it has the show's settings.
    await waitForAnswer(async () => typeof (await brightness()).level === "number", 15000, "the engine's first brightness");
    const set = await fetch(`${base}/api/lmk/brightness`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ brightness: 37 }) });
    expect(set.status, await set.clone().text()).toBe(200);
    const stored = JSON.parse(fs.readFileSync(path.join(show, ".lumenark", "playbackSettings.json"), "utf8")) as { brightnessControl?: { defaultBrightness?: number } };
    expect(stored.brightnessControl?.defaultBrightness).toBe(37);
    // server worker → main process → playback worker, and the engine's status back the same way
    await waitForAnswer(async () => (await brightness()).level === 37, 15000, "the engine's brightness at the new level");
    expect(await brightness()).toMatchObject({ defaultBrightness: 37, level: 37 });
    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
  }, 60_000);

  it("the console program's play verb benchmarks a song of the demo's headless player over its HTTP API", async () => {
    const show = prepareDemo();
    const run = start(["--show-folder=show", "--web-port=3463"], {}, path.dirname(show));
    await waitFor(() => READY.test(run.out()), 15000, "ready line");
    const port = READY.exec(run.out())![1];
    const cli = path.join(ROOT, "dist", "cli", "cli.js");
    const play = await new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const c = spawn(process.execPath, [cli, "play", "Twinkle", "--host", `127.0.0.1:${port}`, "--no-output"], { env: childEnv() });
      children.push(c);
      let out = "";
      let err = "";
      c.stdout!.on("data", (b) => (out += b));
      c.stderr!.on("data", (b) => (err += b));
      void exitWithOutput(c).then((code) => resolve({ code, out, err }));
    });
    expect(play.code, play.err).toBe(0);
    expect(play.out).toMatch(/Frames: [1-9]\d*/);
    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
  }, 60_000);
});
