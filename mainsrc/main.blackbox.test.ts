/**
 * The built program run as a user runs it (build first: `npx tsc -b`).
 */
import { describe, it, expect, afterEach } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { playerPortArgs } from "../test-support/ports.js";

/**
 * The tests run the compiled output under dist, so a source change shows up here only after a
 * build.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Absolute, because `programPids` looks for this exact string among the arguments of running
 * processes.
 */
const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");

/**
 * Filled by `tmp` and emptied after each test, so a test that fails halfway still has its folders
 * removed.
 */
const dirs: string[] = [];
/**
 * Programs started without waiting for their end. Those of `run` are not listed, as `spawnSync`
 * returns once they have ended.
 */
const children: ChildProcess[] = [];
/** User data folders whose programs the test did not start itself (a program's start again). */
const startedAgainIn: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-main-"));
  dirs.push(d);
  return d;
}
// Processes are killed before the folders are deleted, since a program still running could go on
// writing into its folder. `splice(0)` hands over the entries and empties the shared array in one
// step, so the next test begins with empty lists.
afterEach(() => {
  // A child ended by a signal keeps `exitCode` null and has `signalCode` set, so both must be null
  // for it to count as running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const d of startedAgainIn.splice(0)) for (const pid of programPids(d)) process.kill(pid, "SIGKILL");
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds the child's environment from the test runner's own. The two variables below change what
 * the program does, so a value inherited from the developer's shell is dropped unless the test
 * itself passes one.
 */
function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = { ...process.env, ...extra };
  if (!("LUMENARK_HEADLESS" in extra)) delete e.LUMENARK_HEADLESS;
  if (!("LMK_FAULT" in extra)) delete e.LMK_FAULT;
  return e;
}

/**
 * Runs the program to its end and collects its output. `nodeArgs` go before MAIN, because node
 * hands everything after the script to the program. A run over 20 s is killed and gives `code`
 * null, which fails a comparison with an exit code.
 */
function run(args: string[], opts: { nodeArgs?: string[]; env?: Record<string, string> } = {}) {
  const r = spawnSync(process.execPath, [...(opts.nodeArgs ?? []), MAIN, ...args], { env: env(opts.env), encoding: "utf8", timeout: 20000 });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * Returns while the program is still running. Its output is discarded, so tests follow it through
 * its log files, lock file and exit code.
 */
function start(args: string[], extraEnv: Record<string, string> = {}): ChildProcess {
  const c = spawn(process.execPath, [MAIN, ...args], { env: env(extraEnv), stdio: "ignore" });
  children.push(c);
  return c;
}

/**
 * Polls every 50 ms and tests the condition before the deadline, so one that already holds passes
 * at once. An exception from `check` ends the wait as a failure, which is why callers test that a
 * file exists before reading it.
 */
async function waitFor(check: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The running processes of this program with the user data folder `userData` (a start again is not the test's child). */
function programPids(userData: string): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    // Process folders in /proc are named by their pid; the other entries there are not processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The kernel separates the arguments with NUL characters, so a path with spaces stays one
      // argument.
      const args = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      // an ended process its parent has not yet reaped is no longer running
      if (/^\d+ \(.*\) Z /.test(fs.readFileSync(`/proc/${name}/stat`, "utf8"))) continue;
      // Whole arguments are compared, so a folder whose name merely begins like `userData` does
      // not match.
      if (args.includes(MAIN) && args.includes(`--user-data-dir=${userData}`)) out.push(Number(name));
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

/**
 * A preload that ends the playback worker (its start data names it "main") `afterMs` after it starts, as a worker
 * thread does when it runs out of memory: each time, or only in the first run (`once`, by a file in `dir`). Each
 * program's main thread writes its pid and exit code into `dir`/exits as it exits.
 */
function endPlaybackWorker(dir: string, afterMs: number, once: boolean): string {
  // Written before the timer is set. With `once`, the first run finds no mark and ends its worker;
  // the run started again finds it and leaves its worker alone. Without `once` the mark is written
  // too but has no effect on the condition.
  const mark = path.join(dir, "ended-once");
  const exits = path.join(dir, "exits");
  // The module travels inside the `--import` argument, so no file is needed; encoding keeps its
  // quotes and spaces intact in the URL. `JSON.stringify` turns the paths into string literals. In
  // a worker thread `process.exit(1)` ends that thread alone, so the main thread lives on to react
  // to it.
  return "data:text/javascript," + encodeURIComponent(
    'import fs from "node:fs"; import { isMainThread, workerData } from "node:worker_threads";' +
      ` if (isMainThread) process.on("exit", (c) => fs.appendFileSync(${JSON.stringify(exits)}, process.pid + " " + c + "\\n"));` +
      ` else if (workerData && workerData.name === "main" && (!${once} || !fs.existsSync(${JSON.stringify(mark)}))) {` +
      ` fs.writeFileSync(${JSON.stringify(mark)}, ""); setTimeout(() => process.exit(1), ${afterMs}); }`,
  );
}

/**
 * Gives [pid, exit code] pairs in the order of the exits: "120 0\n135 70\n" becomes [[120, 0],
 * [135, 70]]. Before the first exit there is no file and the list is empty.
 */
function exitsIn(dir: string): Array<[number, number]> {
  const file = path.join(dir, "exits");
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, "utf8").trim().split("\n").map((l) => l.split(" ").map(Number) as [number, number]);
}

function exited(c: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // The event fires once, so waiting for it on a child that has already ended would hang. An end
    // by signal gives null, which a test expecting 0 does not accept.
    if (c.exitCode !== null || c.signalCode !== null) resolve(c.exitCode);
    else c.once("exit", (code) => resolve(code));
  });
}

describe("command line of the built program", () => {
  it.skipIf(!fs.existsSync(MAIN)).each([
    [["--help"], "Usage: lumenark-player [<verb>] [options]", {}],
    [["-h"], "Usage: lumenark-player [<verb>] [options]", {}],
    [["--version"], "Lumenark 0.7.0-dev.2\n", {}],
    [["--web-port=3999", "-V"], "Lumenark 0.7.0-dev.2\n", {}],
    [["headless", "--help"], "Usage: lumenark-player headless [--show-folder=<dir>]", {}],
    [["--show-folder=/x", "headless", "-h"], "Usage: lumenark-player headless [--show-folder=<dir>]", {}],
    [["--help"], "Usage: lumenark-player headless [--show-folder=<dir>]", { LUMENARK_HEADLESS: "1" }],
    [["headless", "--version"], "Lumenark 0.7.0-dev.2\n", {}],
    [["reset", "--help"], "Usage: lumenark-player reset [--no-cloud", {}],
    [["play", "--help"], "Usage: lumenark-player play", {}],
    [["controller", "upload", "-h"], "Usage: lumenark-player controller upload", {}],
    [["help"], "Lumenark player: the command-line verbs", {}],
  ] as const)("%j prints its text, exits 0 and starts nothing (env %j)", (args, text, extra) => {
    // The profile folder is named but not created, so its absence afterwards shows that the
    // program wrote nothing there.
    const D = path.join(tmp(), "profile");
    const r = run([`--user-data-dir=${D}`, ...args], { env: extra });
    expect(r.stderr).toBe("");
    expect(r.stdout).toContain(text);
    expect(r.code).toBe(0);
    // nothing was started: no log, no settings, no lock
    expect(fs.existsSync(D)).toBe(false);
  });

  it.skipIf(!fs.existsSync(MAIN))("an unknown verb exits 64 with the message, an empty line and the usage", () => {
    const D = tmp();
    const r = run(["gui", `--user-data-dir=${D}`]);
    expect(r.code).toBe(64);
    expect(r.stderr).toMatch(/^lumenark-player: unknown command 'gui'\n\nUsage: lumenark-player \[<verb>\] \[options\]\n/);
  });

  // The option and its value must be one word: as two words they end in 64, a usage error. Joined
  // with "=" the option is accepted, and the headless start ends with 2 over the folder.
  it.each([
    [["--show-folder", "/x"], 64],
    [["--show-folder=/x", "headless"], 2],
  ])("%j exits %d", (args, code) => {
    const D = tmp();
    expect(run([...args, `--user-data-dir=${D}`]).code).toBe(code);
  });

  it("reset: a bad option exits 64 with one line naming it and changes nothing", () => {
    const D = tmp();
    // A stored setting that a reset would clear, so the comparison at the end would reveal a reset
    // that went ahead in spite of the bad option.
    fs.writeFileSync(path.join(D, "config.json"), JSON.stringify({ showFolder: "/shows/xmas" }));
    const r = run(["reset", "--bogus", `--user-data-dir=${D}`]);
    expect(r.code).toBe(64);
    expect(r.stderr).toBe("lumenark-player reset: unknown option --bogus (see `lumenark-player reset --help`)\n");
    expect(JSON.parse(fs.readFileSync(path.join(D, "config.json"), "utf8"))).toEqual({ showFolder: "/shows/xmas" });
  });

  it("a start says where its log files are, before anything else can fail", () => {
    const D = tmp();
    // The missing show folder makes the start fail with 2, yet the line about the logs must
    // already be on standard output.
    const r = run(["headless", `--show-folder=${path.join(D, "missing")}`, `--user-data-dir=${D}`]);
    expect(r.code).toBe(2);
    expect(r.stdout).toContain(`Log files: ${path.join(D, "logs")}\n`);
  });

  it("--help lists every exit code", () => {
    const r = run(["--help"]);
    // The `m` flag anchors each pattern at a line's start. The space after the number keeps 7 from
    // standing in for 70, and `\S` demands a description beside it.
    for (const code of [0, 1, 2, 3, 64, 69, 70, 75]) expect(r.stdout).toMatch(new RegExp(`^  ${code} +\\S`, "m"));
  });

  it("reset -h prints the usage, exits 0 and changes nothing", () => {
    const D = tmp();
    fs.writeFileSync(path.join(D, "config.json"), JSON.stringify({ showFolder: "/shows/xmas" }));
    const r = run(["reset", "-h", `--user-data-dir=${D}`]);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("Usage: lumenark-player reset [--no-cloud | --cloud] [--user-data-dir=<dir>]");
    expect(JSON.parse(fs.readFileSync(path.join(D, "config.json"), "utf8"))).toEqual({ showFolder: "/shows/xmas" });
  });

  it("reset --no-cloud clears the stored show folder and the pages' storage of that profile", async () => {
    const D = tmp();
    fs.writeFileSync(path.join(D, "config.json"), JSON.stringify({ showFolder: "/shows/xmas", webPort: 3100 }));
    fs.mkdirSync(path.join(D, "Local Storage"));
    // A file inside makes the folder non-empty, so the reset has to remove it with its contents.
    fs.writeFileSync(path.join(D, "Local Storage", "leveldb"), "x");
    const r = run(["reset", "--no-cloud", `--user-data-dir=${D}`]);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("[reset] cleared show-folder + localStorage; welcomeShowCloud=false");
    // The whole object is compared: `showFolder` is gone, `webPort`, which is no business of the
    // reset, survives, and the cloud choice is added.
    expect(JSON.parse(fs.readFileSync(path.join(D, "config.json"), "utf8"))).toEqual({ webPort: 3100, welcomeShowCloud: false });
    expect(fs.existsSync(path.join(D, "Local Storage"))).toBe(false);
    expect(fs.readFileSync(path.join(D, "logs", "main.log"), "utf8")).toContain("[reset] cleared show-folder + localStorage; welcomeShowCloud=false");
  });

  it("headless --reset-nocloud warns that the flag is deprecated and resets", () => {
    const D = tmp();
    const r = run(["headless", "--reset-nocloud", `--user-data-dir=${D}`]);
    expect(r.code).toBe(0);
    expect(r.stderr).toContain("lumenark-player: --reset-nocloud is deprecated; use `lumenark-player reset --no-cloud`.");
    expect(r.stdout).toContain("welcomeShowCloud=false");
  });

  it("refuses to start below the memory floor with exit 69", () => {
    const D = tmp();
    // Loaded ahead of the program, this replaces `os.totalmem`. The sync call is needed for
    // modules that import `totalmem` by name, which would otherwise keep the real function. 1.2e9
    // bytes appear in the message as 1.2 GB, so it counts in decimal units.
    const preload = "data:text/javascript," + encodeURIComponent(
      'import os from "node:os"; import { syncBuiltinESMExports } from "node:module"; os.totalmem = () => 1.2e9; syncBuiltinESMExports();',
    );
    const r = run(["headless", `--user-data-dir=${D}`], { nodeArgs: ["--import", preload] });
    expect(r.code).toBe(69);
    expect(r.stderr).toContain("lumenark-player: Lumenark needs at least 2 GB of RAM; this system reports 1.2 GB.");
  });

  it.each([
    [["help"], 0],
    [["stats"], 1],
    [["stats", "--bogus"], 64],
  ])("tool verb %j exits %d without a main log", (args, code) => {
    const D = tmp();
    // Options before the verb are the host's; the verb gets only the words after it. Nothing listens on port 9.
    const r = run([`--user-data-dir=${D}`, ...args], { env: { LUMENARK_WEB_PORT: "9" } });
    expect(r.code).toBe(code);
    expect(fs.existsSync(path.join(D, "logs", "main.log"))).toBe(false);
  });

  it("a tool verb's standard output carries its result alone", () => {
    const r = run([`--user-data-dir=${tmp()}`, "help"]);
    // Anchored at the very start, so a log line or banner printed ahead of the result would fail
    // the test.
    expect(r.stdout).toMatch(/^Lumenark player: the command-line verbs\n\nUsage: lumenark-player <command> \[options\]\n/);
  });
});

describe("runs of the built program", () => {
  it("the next run reports a run that was killed, and an uncaught exception is logged without ending the process", async () => {
    const D = tmp();
    const logs = path.join(D, "logs");
    const first = start([`--user-data-dir=${D}`]);
    // The run file is what the next run reads to learn of this one; the playback log shows that
    // the start has got well under way before the kill.
    await waitFor(() => fs.existsSync(path.join(logs, `run-${first.pid}.json`)) && fs.existsSync(path.join(logs, "playbackmain.log")));
    // Read while the first run's file is sure to be there, because the second run's message must
    // quote this time.
    const startedAt = JSON.parse(fs.readFileSync(path.join(logs, `run-${first.pid}.json`), "utf8")).startedAt as string;
    // SIGKILL cannot be handled, so the program has no chance to remove its run file.
    first.kill("SIGKILL");
    await exited(first);

    const second = start([`--user-data-dir=${D}`], { LMK_FAULT: "main-throw" });
    const crashLog = path.join(logs, "main-crash.log");
    await waitFor(() => fs.existsSync(crashLog) && fs.readFileSync(crashLog, "utf8").includes("lmk-fault: main-throw"));
    expect(fs.readFileSync(crashLog, "utf8")).toMatch(/^\[uncaughtException\] Error: lmk-fault: main-throw\n\s+at /);
    // the time in which a process ended by the exception would have exited
    await new Promise((r) => setTimeout(r, 200));
    expect(second.exitCode).toBeNull();
    const mainLog = fs.readFileSync(path.join(logs, "main.log"), "utf8");
    expect(mainLog).toContain(`Previous run (pid ${first.pid}, 0.7.0-dev.2, started ${startedAt}) did not exit normally`);

    second.kill("SIGTERM");
    expect(await exited(second)).toBe(0);
    // A normal end removes the run file, so a following run would have nothing to report.
    expect(fs.existsSync(path.join(logs, `run-${second.pid}.json`))).toBe(false);
  });

  it("a windowed start with a valid stored show folder locks it; without one it takes no lock", async () => {
    const D = tmp();
    const show = tmp();
    fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), "<xrgb/>");
    fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), "<Networks/>");
    fs.writeFileSync(path.join(D, "config.json"), JSON.stringify({ showFolder: show }));
    const lockFile = path.join(show, ".lumenark-folder.lock");
    const run1 = start([`--user-data-dir=${D}`]);
    // Searched as text because the file may be caught half written: a failed search just polls
    // again, while `JSON.parse` would throw and end the wait.
    await waitFor(() => fs.existsSync(lockFile) && fs.readFileSync(lockFile, "utf8").includes(`"pid": ${run1.pid}`));
    await waitFor(() => fs.existsSync(path.join(D, "logs", "playbackmain.log")));
    run1.kill("SIGTERM");
    expect(await exited(run1)).toBe(0);
    // The lock file itself stays after a normal end and is read again below; what must be gone is
    // the companion with the added ".lock".
    expect(fs.existsSync(lockFile + ".lock")).toBe(false);

    const E = tmp();
    const run2 = start([`--user-data-dir=${E}`]);
    await waitFor(() => fs.existsSync(path.join(E, "logs", "playbackmain.log")));
    // Still the first run's pid, so the second program, whose profile stores no show folder, did
    // not write to the lock.
    expect(JSON.parse(fs.readFileSync(lockFile, "utf8")).pid).toBe(run1.pid);
    run2.kill("SIGTERM");
    expect(await exited(run2)).toBe(0);
  });

  // `programPids` reads /proc, so these tests are skipped on systems without it.
  describe.skipIf(!fs.existsSync("/proc/self/cmdline"))("a playback worker that ends", () => {
    function windowedShow(): { D: string; show: string } {
      const D = tmp();
      const show = tmp();
      fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), "<xrgb/>");
      fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), "<Networks/>");
      fs.writeFileSync(path.join(D, "config.json"), JSON.stringify({ showFolder: show }));
      // Registered before the first start, so a program that was started again is killed even if
      // the test fails early.
      startedAgainIn.push(D);
      return { D, show };
    }
    function startWith(preload: string, D: string, ports: string[]): ChildProcess {
      const c = spawn(process.execPath, ["--import", preload, MAIN, `--user-data-dir=${D}`, ...ports], {
        env: env({ LMK_NO_BROWSER: "1", LMK_RENDERER_DIST: "0" }),
        stdio: "ignore",
      });
      // Covers the first process alone; its successors are found through `startedAgainIn`.
      children.push(c);
      return c;
    }
    // Yields a [pid, command line] pair for each start in the log; `.` stops at the line's end, so
    // the second part is the rest of that line.
    const startLines = (log: string) => [...log.matchAll(/==== start pid=(\d+) argv=(.*)/g)].map((m) => [Number(m[1]), m[2]] as const);
    const listening = (log: string) => [...log.matchAll(/\[server-worker-manager\] Server status: listening on port (\d+)/g)].map((m) => Number(m[1]));

    it("quits the windowed player, releasing the folder and its ports, and starts it again with the same command line", async () => {
      const { D, show } = windowedShow();
      const ports = await playerPortArgs();
      const mainLog = path.join(D, "logs", "main.log");
      const log = () => (fs.existsSync(mainLog) ? fs.readFileSync(mainLog, "utf8") : "");
      const first = startWith(endPlaybackWorker(D, 3000, true), D, ports);
      expect(await exited(first)).toBe(0);
      expect(log()).toContain("Lumenark: the playback worker ended (exit code 1); the player quits and starts again (start 1 of at most 3 in a row)");
      // a program of the same command line holds the show folder and serves on the same port
      const runs = () => log().split("==== start pid=");
      // Splitting at the start marker puts the text before the first start at index 0, so two
      // starts give three parts: `runs()[1]` is the first run and `runs()[2]` the one started
      // again.
      await waitFor(() => runs().length === 3 && listening(runs()[2]!).length > 0, 30000);
      const starts = startLines(log());
      expect(starts).toHaveLength(2);
      const [again, argv] = starts[1]!;
      expect(again).not.toBe(first.pid);
      expect(argv).toBe(starts[0]![1]);
      expect(programPids(D)).toEqual([again]);
      expect(JSON.parse(fs.readFileSync(path.join(show, ".lumenark-folder.lock"), "utf8")).pid).toBe(again);
      expect(listening(runs()[2]!)[0]).toBe(listening(runs()[1]!)[0]);
      // The first port argument has the form name=number, and the number after "=" must be the
      // port the first run reported.
      expect(listening(runs()[1]!)[0]).toBe(Number(ports[0]!.split("=")[1]));
      // the first run ended cleanly: the one started again does not report it
      expect(log()).not.toContain("did not exit normally");
      process.kill(again, "SIGTERM");
      // The second program is not a child of the test, so its end is read from the exits file
      // instead of with `exited`.
      await waitFor(() => exitsIn(D).length === 2, 20000);
      expect(exitsIn(D)).toEqual([[first.pid, 0], [again, 0]]);
      expect(programPids(D)).toEqual([]);
    }, 60_000);

    it("soon after each of three starts again, stops with 70 and is not started a fifth time", async () => {
      const { D } = windowedShow();
      const mainLog = path.join(D, "logs", "main.log");
      // The worker ends 500 ms after it starts in each run, well within the 60 s in which the ends
      // count as in a row.
      const first = startWith(endPlaybackWorker(D, 500, false), D, await playerPortArgs());
      expect(await exited(first)).toBe(0);
      await waitFor(() => exitsIn(D).length === 4, 50000);
      const exits = exitsIn(D);
      // Three runs end with 0 after starting a successor; the fourth, with its three starts again
      // used up, gives 70.
      expect(exits.map(([, code]) => code)).toEqual([0, 0, 0, 70]);
      // the last one's exit has passed the point where a start again would have been started
      const last = exits[3]![0];
      // The exit line is written while the process is still ending, so its disappearance from
      // /proc is awaited before looking for a successor.
      await waitFor(() => !programPids(D).includes(last), 10000);
      expect(programPids(D)).toEqual([]);
      const log = fs.readFileSync(mainLog, "utf8");
      // The same pids in the same order in both files: the programs ended in the order they
      // started, and none started without being recorded as ended.
      expect(startLines(log).map(([pid]) => pid)).toEqual(exits.map(([pid]) => pid));
      for (const n of [1, 2, 3]) expect(log).toContain(`the player quits and starts again (start ${n} of at most 3 in a row)`);
      expect(log).toContain(
        "Lumenark: the playback worker ended (exit code 1) within 60 s of the start again, after 3 starts again in a row; stopping with exit code 70 instead of starting again",
      );
    }, 60_000);
  });
});
