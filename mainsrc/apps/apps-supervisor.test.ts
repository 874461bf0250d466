/*
 * Tests `AppProcess` with real child processes and a mostly fake clock: the apps are small scripts
 * run from a temporary folder, while restart delays, the kill delay and output windows pass only
 * when a test advances `FakeTimers`. `nodeApp` writes the script, builds the process around a host
 * that carries the fake timers, and collects the views it reports. A test then switches between
 * two kinds of waiting, `waitFor` for what a real process does in real time and `advance` for what
 * the supervisor has scheduled. `root`, `timers` and `procs` are shared and made anew for each
 * test, and a process must be in `procs` for the cleanup to stop it before its folder is removed.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { folderIdentity, noteLoadedShowFolder } from "../../sharedsrc/data/loadedShowFolder.js";
import type { AppManifest } from "./apps-manifest.js";
import { nodeStaleHost, sweepStale, writeRunning, type StaleHost } from "./apps-stale.js";
import { APP_LINE_MAX, APP_OUTPUT_BYTES_PER_SECOND, APP_OUTPUT_WINDOW_MS, AppProcess, nodeSupervisorHost, type AppProcessView, type SupervisorHost } from "./apps-supervisor.js";

/** Timers that move only when the test says; the processes themselves are real. */
class FakeTimers {
  /**
   * Read by the supervisor through the host's `now`. `advance` moves it and runs what falls due; a
   * test may also set it directly, which changes the clock without running a timer.
   */
  now = 1_000_000;
  private seq = 0;
  private timers = new Map<number, { due: number; fn: () => void }>();
  /**
   * An arrow property and not a method, because the hosts below take `timers.setTimeout` on its
   * own and `this` must still be this object.
   */
  setTimeout = (fn: () => void, ms: number): number => {
    const id = ++this.seq;
    this.timers.set(id, { due: this.now + ms, fn });
    return id;
  };
  clearTimeout = (h: unknown): void => {
    this.timers.delete(h as number);
  };
  /**
   * What is left of each pending timer in ms, shortest first, so the last element is the longest
   * wait.
   */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.due - this.now).sort((a, b) => a - b);
  }
  /**
   * Runs the timers due within `ms` in the order of their due times, including those that the
   * callbacks add on the way. With a timer at 1000 that sets another of 5000, `advance(6000)` runs
   * both, at 1000 and at 6000. What a callback starts asynchronously is not awaited, so tests
   * follow up with `waitFor`.
   */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      let next: [number, { due: number; fn: () => void }] | undefined;
      // The strict `<` leaves timers with the same due time in the order they were set, which is
      // the order a Map iterates in.
      for (const e of this.timers) if (e[1].due <= target && (!next || e[1].due < next[1].due)) next = e;
      if (!next) break;
      // Taken out before its callback runs: otherwise the loop would pick it again, and the
      // callback would see its own timer as pending.
      this.timers.delete(next[0]);
      // The callback sees the time it was due, not the target, so a delay it sets counts from
      // there.
      this.now = next[1].due;
      next[1].fn();
    }
    this.now = target;
  }
}

/**
 * Polls in real time with the global `setTimeout`, untouched by `FakeTimers`. The condition is
 * tested before the deadline is, so one that holds already returns without a wait.
 */
async function waitFor(what: string, cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a pid that is
    // gone throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let root: string;
let timers: FakeTimers;
let procs: AppProcess[];
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-apps-sup-"));
  timers = new FakeTimers();
  procs = [];
});
afterEach(async () => {
  for (const p of procs) {
    // Lets a stop that a failed test left waiting reach its kill, which comes 5 s after the stop,
    // so the cleanup does not hang on an app that ignores SIGTERM.
    timers.advance(10_000);
    await p.stop();
    // The log is closed before the folder that holds it is removed.
    await p.closeLog();
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Prepares an app without starting it, so a test can still change its files or manifest. The
 * instance is named after the id with `-1`, as in `demo-1`.
 */
function nodeApp(script: string, id = "demo", hostPatch: Partial<SupervisorHost> = {}): { proc: AppProcess; views: AppProcessView[]; logFile: string } {
  const appDir = path.join(root, "show", "apps", id);
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, "main.js"), script);
  const manifest: AppManifest = { id, name: id, version: "1", runtime: "node", start: ["main.js"] };
  // Later spreads win: the real host, then the fake clock, then `hostPatch`, with which a test
  // replaces single functions such as `spawn` or `freePort`.
  const host: SupervisorHost = { ...nodeSupervisorHost, now: () => timers.now, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, ...hostPatch };
  const views: AppProcessView[] = [];
  // Outside the show folder, so the log stays in place when a test moves the show away.
  const logFile = path.join(root, "logs", "apps", `${id}-1.log`);
  const proc = new AppProcess(
    { instance: `${id}-1`, manifest, appDir, dataDir: path.join(root, "show", "apps-data", `${id}-1`), showFolder: path.join(root, "show"), apiPort: 3456, logFile },
    (v) => views.push(v),
    host,
  );
  procs.push(proc);
  return { proc, views, logFile };
}

describe("AppProcess", () => {
  it("restarts an app that ends at once after 1, 5, 15 and 60 s, then gives up", async () => {
    const { proc } = nodeApp("process.exit(0);");
    await proc.start();
    const delays: number[] = [];
    for (let n = 1; n <= 4; n++) {
      // Both parts are needed: the count has gone up and no process is there, so the app has ended
      // and the wait for restart `n` is what is pending.
      await waitFor(`restart ${n}`, () => proc.view.restarts === n && proc.view.pid === undefined);
      expect(proc.view.state).toBe("starting");
      expect(proc.view).not.toHaveProperty("token");
      // Leaves out the 2 s timer after which a started app counts as running; the longest of the
      // rest is the restart delay.
      const d = timers.pendingDelays().filter((x) => x > 0 && x !== 2000);
      delays.push(d[d.length - 1]!);
      timers.advance(delays[delays.length - 1]!);
    }
    await waitFor("failed", () => proc.view.state === "failed");
    expect(delays).toEqual([1000, 5000, 15000, 60000]);
    expect(proc.view.report.lastExit).toBe("exited with code 0");
    expect(proc.view.report.logTail).toContain("[player] giving up after 4 restarts");
    expect(proc.view.report.logTail).toContain("[player] restart 3 in 15 s");
  });

  // A disk unmounted under the running show leaves an empty mount point at its path: the app's start is refused
  // until the disk is back, which may be long after the four restarts would have been used up.
  it.each(["node", "binary"] as const)("a start refused while the show folder is away uses up no restart: it is tried again until the folder is back, then the app runs (%s)", async (runtime) => {
    const { proc } = nodeApp("setInterval(() => {}, 1000);");
    const show = path.join(root, "show");
    if (runtime === "binary") {
      // its program is away with the folder too
      fs.writeFileSync(path.join(show, "apps", "demo", "prog"), "#!/bin/sh\nexec sleep 600\n", { mode: 0o755 });
      proc.setManifest({ id: "demo", name: "demo", version: "1", runtime: "binary", start: ["prog"] });
    }
    // The identity is taken while the real folder is in place. The empty folder made below has the
    // same path but is another folder, which is what the refusal rests on.
    noteLoadedShowFolder(show, await folderIdentity(show));
    try {
      fs.renameSync(show, `${show}-away`);
      fs.mkdirSync(show);
      await proc.start();
      const delays: number[] = [];
      // Seven rounds go past the four delays, to show that the wait stays at 60 s and `restarts`
      // at 0 where a crashing app would have failed.
      for (let i = 0; i < 7; i++) {
        // `advance` has removed the timer it ran, so one pending timer means that the next refusal
        // has come and set its retry. A failed state ends the wait early and lets the check below
        // report it.
        await waitFor(`refusal ${i + 1}`, () => timers.pendingDelays().length === 1 || proc.view.state === "failed");
        expect(proc.view).toMatchObject({ state: "starting", restarts: 0, report: { lastExit: expect.stringMatching(/^cannot start: The show folder is not there/) } });
        delays.push(timers.pendingDelays()[0]!);
        timers.advance(delays.at(-1)!);
      }
      await waitFor("the refusal after the last wait", () => timers.pendingDelays().length === 1 || proc.view.state === "failed");
      expect(delays).toEqual([1000, 5000, 15000, 60000, 60000, 60000, 60000]);
      expect(proc.view).toMatchObject({ state: "starting", restarts: 0 });
      // told once while it stays away
      expect(proc.view.report.logTail.filter((l) => l.includes("The show folder is not there"))).toHaveLength(1);
      // No refused start may have made a data folder or anything else in the empty mount point;
      // `rmdirSync` below would also fail on a folder with content.
      expect(fs.readdirSync(show)).toEqual([]);
      fs.rmdirSync(show);
      fs.renameSync(`${show}-away`, show);
      timers.advance(60_000);
      await waitFor("the app running", () => proc.view.pid !== undefined);
      expect(fs.existsSync(path.join(show, "apps-data", "demo-1"))).toBe(true);
      expect(proc.view.report.logTail).not.toContain("[player] giving up after 4 restarts");
    } finally {
      // The noted folder outlives the test, so it is cleared even after a failure, or later tests
      // would be measured against this show.
      noteLoadedShowFolder(undefined);
      // True only if the test failed while the show was away; it is put back before the cleanup
      // stops the app.
      if (fs.existsSync(`${show}-away`)) {
        fs.rmSync(show, { recursive: true, force: true });
        fs.renameSync(`${show}-away`, show);
      }
    }
  });

  it("an app that runs past its first 2 s is restarted every time without its count passing 1", async () => {
    // The 150 ms are real time: within them the test must see the pid and advance the fake clock
    // by 2 s, so that the app counts as running before it exits.
    const { proc, views } = nodeApp("setTimeout(() => process.exit(3), 150);");
    await proc.start();
    for (let round = 0; round < 3; round++) {
      await waitFor("a process", () => proc.view.pid !== undefined);
      timers.advance(2000);
      expect(proc.view.state).toBe("running");
      await waitFor("its end", () => proc.view.pid === undefined);
      expect(proc.view.report.lastExit).toBe("exited with code 3");
      // The first delay is enough in each round because the count started over; without that, the
      // second round would need 5 s and the next `waitFor` would time out.
      timers.advance(1000);
    }
    // Taken over the views of the whole test, so a count that rose for a moment shows too; three
    // ends without a reset would give 3.
    expect(Math.max(...views.map((v) => v.restarts))).toBe(1);
  });

  it("stop during a pending restart reports stopped at once and cancels it", async () => {
    const { proc } = nodeApp("process.exit(1);");
    await proc.start();
    await waitFor("restart pending", () => proc.view.restarts === 1);
    await proc.stop();
    expect(proc.view.state).toBe("stopped");
    // Twice the longest restart delay, so a restart still scheduled would fall due here.
    timers.advance(120_000);
    // the time in which a restart that was not cancelled would start the app
    await new Promise((r) => setTimeout(r, 100));
    expect(proc.view.state).toBe("stopped");
  });

  it("a retry that cannot get a port goes on along the delays and gives up, instead of staying starting", async () => {
    // Counts the port requests: the first start gets a real port and runs, and each later one
    // fails before a process exists.
    let ports = 0;
    const { proc } = nodeApp("process.exit(1);", "demo", {
      freePort: async () => {
        if (++ports > 1) throw new Error("no free port");
        return nodeSupervisorHost.freePort();
      },
    });
    await proc.start();
    await waitFor("restart pending", () => proc.view.restarts === 1 && timers.pendingDelays().includes(1000));
    for (const delay of [1000, 5000, 15000, 60000]) {
      expect(timers.pendingDelays()).toContain(delay);
      timers.advance(delay);
      // From the second round on `lastExit` already reads "no free port", so it alone would not
      // wait. `advance` has used up the old timer; a new one, or the failed state, shows that this
      // retry is over.
      await waitFor(`the retry after ${delay} ms`, () => proc.view.report.lastExit === "no free port" && (proc.view.state === "failed" || timers.pendingDelays().some((d) => d > 0)));
    }
    expect(proc.view).toMatchObject({ state: "failed", restarts: 4 });
    expect(proc.view.report.logTail).toContain("[player] giving up after 4 restarts");
  });

  it("a stop right after a launch that fails stands: no restart comes after it", async () => {
    const appDir = path.join(root, "noexec");
    fs.mkdirSync(appDir);
    // The file exists but has no execute permission, so the program is found and it is the launch
    // itself that fails.
    fs.writeFileSync(path.join(appDir, "prog"), "#!/bin/sh\n", { mode: 0o644 });
    const proc = new AppProcess(
      { instance: "x", manifest: { id: "x", name: "x", version: "1", runtime: "binary", start: ["prog"] }, appDir, dataDir: path.join(root, "dx"), showFolder: root, apiPort: 1, logFile: path.join(root, "x.log") },
      () => {},
      { ...nodeSupervisorHost, now: () => timers.now, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
    );
    procs.push(proc);
    await proc.start();
    // No wait between start and stop: the failure is then noted after the stop, and must neither
    // change the state nor set a restart timer.
    await proc.stop();
    await waitFor("the failed launch", () => proc.view.report.logTail.some((l) => l.startsWith("[player] cannot start: ")));
    expect(proc.view.state).toBe("stopped");
    expect(timers.pendingDelays()).toEqual([]);
  });

  it("kills an app that ignores SIGTERM 5 s after stop, and stop waits for it", async () => {
    const { proc } = nodeApp("process.on('SIGTERM', () => console.log('ignoring')); console.log('ready'); setInterval(() => {}, 1000);");
    await proc.start();
    // The script prints "ready" after it has set its SIGTERM handler; a stop before that could end
    // the app by the signal's default action.
    await waitFor("ready", () => proc.view.report.logTail.includes("ready"));
    let done = false;
    const stopping = proc.stop().then(() => (done = true));
    await waitFor("the TERM", () => proc.view.report.logTail.includes("ignoring"));
    expect(done).toBe(false);
    // One ms short of the 5 s; the single ms below completes them, which pins the delay from both
    // sides.
    timers.advance(4999);
    // the time in which a kill sent too early would end the app and the stop
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    timers.advance(1);
    await stopping;
    expect(proc.view).toMatchObject({ state: "stopped", report: { lastExit: "stopped by SIGKILL" } });
  });

  it("gives each start its environment with a new token and port", async () => {
    const { proc } = nodeApp(
      "const e = process.env; console.log(JSON.stringify({ url: e.LMK_API_URL, id: e.LMK_APP_ID, inst: e.LMK_APP_INSTANCE, token: e.LMK_APP_TOKEN, port: e.LMK_APP_PORT, data: e.LMK_APP_DATA_DIR, show: e.LMK_SHOW_FOLDER, cwd: process.cwd() })); setInterval(() => {}, 1000);",
    );
    const envs: Record<string, string>[] = [];
    for (let i = 0; i < 2; i++) {
      if (i === 0) await proc.start();
      else await proc.restart();
      // The first start's line is still in the tail in the second round, so the wait is for a line
      // without a token already collected.
      await waitFor("env line", () => proc.view.report.logTail.some((l) => l.startsWith("{") && !envs.some((e) => l.includes(e.token!))));
      const line = proc.view.report.logTail.filter((l) => l.startsWith("{")).pop()!;
      envs.push(JSON.parse(line) as Record<string, string>);
    }
    for (const e of envs) {
      expect(e.token).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // `process.cwd()` gives the path with symbolic links resolved, and the temporary folder may
      // lie behind one, hence `realpathSync`.
      expect(e).toMatchObject({ url: "http://127.0.0.1:3456", id: "demo", inst: "demo-1", show: path.join(root, "show"), cwd: fs.realpathSync(path.join(root, "show", "apps", "demo")) });
      expect(fs.existsSync(e.data!)).toBe(true);
    }
    expect(envs[0]!.token).not.toBe(envs[1]!.token);
    expect(envs[0]!.port).not.toBe(envs[1]!.port);
    expect(proc.view.token).toBe(envs[1]!.token);
    expect(String(proc.view.port)).toBe(envs[1]!.port);
  });

  it("cuts long lines in the tail but not in the log, and keeps the last 50 lines", async () => {
    const { proc, logFile } = nodeApp("console.log('x'.repeat(1000)); for (let i = 1; i <= 55; i++) console.log('line ' + i); setInterval(() => {}, 1000);");
    await proc.start();
    await waitFor("all lines", () => proc.view.report.logTail.includes("line 55"));
    const tail = proc.view.report.logTail;
    expect(tail).toHaveLength(50);
    expect(tail[tail.length - 1]).toBe("line 55");
    expect(tail).not.toContain("line 5");
    await proc.flushLog();
    const log = fs.readFileSync(logFile, "utf8");
    expect(log).toContain("x".repeat(1000));
    expect(log).toContain("[player] starting ");
  });

  it("keeps a long line whole in the log and cut in the tail", async () => {
    const { proc } = nodeApp("console.log('y'.repeat(1000)); setInterval(() => {}, 1000);");
    await proc.start();
    await waitFor("the line", () => proc.view.report.logTail.some((l) => l.startsWith("yyy")));
    expect(proc.view.report.logTail.find((l) => l.startsWith("yyy"))).toBe("y".repeat(400) + "…");
  });

  it("notes a line that comes in pieces as one line, each pipe's apart, and a last unfinished line as the app ends", async () => {
    // The pieces interleave on purpose: "on stderr" is complete while stdout still holds "first
    // ha", so it is expected first. Joining the pipes would give "first haon stderr". "last words"
    // has no line end and is noted only when the app ends.
    const { proc, logFile } = nodeApp(
      `const later = (ms, fn) => setTimeout(fn, ms);
       process.stdout.write("first ha");
       later(50, () => { process.stderr.write("on stderr\\n"); later(50, () => { process.stdout.write("lf\\nsecond "); later(50, () => process.stdout.write("line\\r\\nlast words")); }); });`,
    );
    await proc.start();
    await waitFor("the last line", () => proc.view.report.logTail.includes("last words"));
    await proc.flushLog();
    // Strips the bracketed prefix in front of each logged line. The split is at `\n` alone, so a
    // `\r` left over from the `\r\n` would make "second line" differ.
    const logged = fs.readFileSync(logFile, "utf8").split("\n").filter((l) => l !== "").map((l) => l.replace(/^\[[^\]]+\] /, ""));
    expect(logged.filter((l) => !l.startsWith("[player] "))).toEqual(["on stderr", "first half", "second line", "last words"]);
    expect(proc.view.report.logTail.filter((l) => !l.startsWith("[player] "))).toEqual(["on stderr", "first half", "second line", "last words"]);
  });

  it("waits for the end of a line only so long: an unfinished line past 64 KiB is noted as it stands", async () => {
    // The script holds back the line end until this file exists, so the test can see the long line
    // noted before its end was written.
    const go = path.join(root, "go");
    const { proc, logFile } = nodeApp(
      `const fs = require("fs"); process.stdout.write("z".repeat(100000)); const t = setInterval(() => { if (!fs.existsSync(${JSON.stringify(go)})) return; clearInterval(t); process.stdout.write("\\nafter\\n"); }, 10); setInterval(() => {}, 1000);`,
    );
    await proc.start();
    // noted with no line end in sight
    await waitFor("the long line", () => proc.view.report.logTail.includes("z".repeat(400) + "…"));
    fs.writeFileSync(go, "");
    await waitFor("the line after", () => proc.view.report.logTail.includes("after"));
    await proc.flushLog();
    // The number of z's in each piece: the line's length less the prefix up to and including "] ".
    const zs = fs.readFileSync(logFile, "utf8").split("\n").filter((l) => / z+$/.test(l)).map((l) => l.length - l.indexOf("] ") - 2);
    // However the pipe cut the 100,000 characters, the pieces add up to all of them: nothing is
    // lost or noted twice.
    expect(zs.reduce((a, b) => a + b, 0)).toBe(100000);
    // each but the last (the rest up to the line end) went out once it was past the bound
    for (const n of zs.slice(0, -1)) expect(n).toBeGreaterThan(APP_LINE_MAX);
  });

  it("reads an app that writes without pause at its output budget: paused a while, nothing lost, still running", async () => {
    // eight windows' worth of 100-byte lines, written as fast as the pipe takes them (a window may read a pipe's
    // worth past its share, more on a runtime that reads pipes in bigger pieces)
    const lines = Math.ceil((8 * APP_OUTPUT_BYTES_PER_SECOND * APP_OUTPUT_WINDOW_MS) / 1000 / 100);
    // Caught through the patched `spawn`, since the test must look at the pipes themselves to see
    // whether they are paused.
    let child: ChildProcess | undefined;
    const { proc, logFile } = nodeApp(
      `const l = "x".repeat(99) + "\\n"; for (let i = 0; i < ${lines}; i++) process.stdout.write(l); process.stdout.write("all written\\n"); setInterval(() => {}, 1000);`,
      "demo",
      { spawn: (c, a, o) => (child = nodeSupervisorHost.spawn(c, a, o)) },
    );
    const tailHas = (text: string) => proc.view.report.logTail.some((l) => l.startsWith(text));
    const note = "[player] the app writes more than 1 MiB of output a second";
    await proc.start();
    const pid = proc.view.pid!;
    // Waits for either outcome, so an app that is read without a pause fails at the checks below
    // and not by a timeout.
    await waitFor("a pause or the whole output", () => tailHas(note) || tailHas("all written"));
    expect(tailHas(note)).toBe(true);
    expect(tailHas("all written")).toBe(false);
    // Both pipes are paused although the app writes only to stdout: the budget is the app's, not
    // each pipe's.
    expect(child!.stdout!.isPaused() && child!.stderr!.isPaused()).toBe(true);
    let windows = 0;
    // Each pass is one window: wait until the budget is used up, flush the log, then advance,
    // which resumes the pipes within the call.
    while (!tailHas("all written")) {
      await waitFor("a pause or the end", () => child!.stdout!.isPaused() || tailHas("all written"));
      if (tailHas("all written")) break;
      // the window's lines reach the log file before the next window, as they do in the window's real 100 ms
      await proc.flushLog();
      timers.advance(APP_OUTPUT_WINDOW_MS);
      windows++;
      expect(child!.stdout!.isPaused()).toBe(false);
    }
    // Below the eight windows written, because a window may read more than its share.
    expect(windows).toBeGreaterThanOrEqual(3);
    expect(proc.view.pid).toBe(pid);
    expect(alive(pid)).toBe(true);
    await proc.flushLog();
    const logged = fs.readFileSync(logFile, "utf8").split(/\r?\n/);
    // Two lines of the supervisor's own in all: the start and one note, although the app was
    // paused several times.
    expect(logged.filter((l) => / \[(player|logger)\] /.test(l)).map((l) => l.replace(/^\[[^\]]+\] /, ""))).toEqual([
      expect.stringMatching(/^\[player\] starting /),
      expect.stringContaining(note),
    ]);
    // Counts the x's that reached the log; with 99 to a line, the sum shows that the pauses
    // dropped nothing.
    const xs = logged.filter((l) => /^\[[^\]]+\] x+$/.test(l)).reduce((n, l) => n + l.length - l.indexOf("] ") - 2, 0);
    expect(xs).toBe(lines * 99);
  });

  it("an app that writes past its budget after the wall clock is set back a day waits one window, not the day", async () => {
    const go = path.join(root, "go");
    // Two windows' worth of 100-byte lines, enough to pass one window's budget: at 1 MiB a second
    // and windows of 100 ms, 2098 lines.
    const lines = Math.ceil((2 * APP_OUTPUT_BYTES_PER_SECOND * APP_OUTPUT_WINDOW_MS) / 1000 / 100);
    let child: ChildProcess | undefined;
    const { proc } = nodeApp(
      `const fs = require("fs"); console.log("first"); const t = setInterval(() => { if (!fs.existsSync(${JSON.stringify(go)})) return; clearInterval(t); const l = "x".repeat(99) + "\\n"; for (let i = 0; i < ${lines}; i++) process.stdout.write(l); }, 10); setInterval(() => {}, 1000);`,
      "demo",
      { spawn: (c, a, o) => (child = nodeSupervisorHost.spawn(c, a, o)) },
    );
    await proc.start();
    await waitFor("the first line", () => proc.view.report.logTail.includes("first"));
    // Set directly, after the first output was read, so the window under way began a day "later"
    // than the clock now says.
    timers.now -= 86_400_000;
    fs.writeFileSync(go, "");
    await waitFor("a pause", () => child!.stdout!.isPaused());
    // One window must be enough; a wait reckoned from the window's old start would last the whole
    // day.
    timers.advance(APP_OUTPUT_WINDOW_MS);
    expect(child!.stdout!.isPaused()).toBe(false);
  });

  it("a runtime that cannot be resolved fails without a restart", async () => {
    const appDir = path.join(root, "bin-app");
    // The folder stays empty, so `./nope` is not found and the start fails before anything is
    // launched.
    fs.mkdirSync(appDir);
    const proc = new AppProcess(
      {
        instance: "b",
        manifest: { id: "b", name: "b", version: "1", runtime: "binary", start: ["./nope"] },
        appDir,
        dataDir: path.join(root, "d"),
        showFolder: root,
        apiPort: 1,
        logFile: path.join(root, "b.log"),
      },
      () => {},
      { ...nodeSupervisorHost, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
    );
    procs.push(proc);
    await proc.start();
    // Checked right after `start`, with no `waitFor`: the failure is settled by the time it
    // returns, and no timer is left.
    expect(proc.view).toMatchObject({ state: "failed", restarts: 0, report: { lastExit: "./nope is not in the package" } });
    expect(timers.pendingDelays()).toEqual([]);
  });

  it.each(["stop", "crash"])("a process the app started is gone after a %s", async (how) => {
    // The 200 ms leave the app time to start its child and print the pid before it exits.
    const crash = how === "crash" ? "setTimeout(() => process.exit(1), 200);" : "";
    const { proc } = nodeApp(
      `const { spawn } = require('node:child_process'); const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); console.log('child ' + c.pid); setInterval(() => {}, 1000); ${crash}`,
    );
    // The script uses `require`; this makes `main.js` CommonJS whatever a `package.json` higher up
    // may say.
    fs.writeFileSync(path.join(root, "show", "apps", "demo", "package.json"), JSON.stringify({ type: "commonjs" }));
    await proc.start();
    await waitFor("child pid", () => proc.view.report.logTail.some((l) => l.startsWith("child ")));
    const pid = Number(proc.view.report.logTail.find((l) => l.startsWith("child "))!.slice(6));
    expect(alive(pid)).toBe(true);
    if (how === "stop") await proc.stop();
    else await waitFor("the crash", () => proc.view.restarts === 1);
    // The child runs an interval of its own and would not end by itself, so its end shows that the
    // supervisor took it down with the app.
    await waitFor("grandchild gone", () => !alive(pid));
  });

  it("the running note of a live app is what the next run's sweep recognises and kills", async () => {
    const { proc } = nodeApp("setInterval(() => {}, 1000);");
    // Brought to the real time before the start, so that times taken from the host's clock agree
    // with the system's own for this process.
    timers.now = Date.now();
    await proc.start();
    const note = proc.runningNote()!;
    expect(note).toMatchObject({ script: "main.js", dir: path.join(root, "show", "apps", "demo") });
    const show = path.join(root, "show");
    await writeRunning(show, { "demo-1": note });
    // Inherits the real host and replaces only `warn`, leaving `nodeStaleHost` itself unchanged
    // for others.
    const quiet = Object.assign(Object.create(nodeStaleHost) as StaleHost, { warn: () => {} });
    expect(await sweepStale(show, quiet)).toEqual(["demo-1"]);
    // The sweep killed the process from outside; the supervisor that started it must still notice
    // the exit.
    await waitFor("the exit", () => proc.view.pid === undefined);
  });
});
