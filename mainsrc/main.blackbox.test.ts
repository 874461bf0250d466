/**
 * The built program run as a user runs it (build first: `npx tsc -b`).
 */
import { describe, it, expect, afterEach } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");

const dirs: string[] = [];
const children: ChildProcess[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-main-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = { ...process.env, ...extra };
  if (!("LUMENARK_HEADLESS" in extra)) delete e.LUMENARK_HEADLESS;
  if (!("LMK_FAULT" in extra)) delete e.LMK_FAULT;
  return e;
}

function run(args: string[], opts: { nodeArgs?: string[]; env?: Record<string, string> } = {}) {
  const r = spawnSync(process.execPath, [...(opts.nodeArgs ?? []), MAIN, ...args], { env: env(opts.env), encoding: "utf8", timeout: 20000 });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

function start(args: string[], extraEnv: Record<string, string> = {}): ChildProcess {
  const c = spawn(process.execPath, [MAIN, ...args], { env: env(extraEnv), stdio: "ignore" });
  children.push(c);
  return c;
}

async function waitFor(check: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}

function exited(c: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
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

  it.each([
    [["--show-folder", "/x"], 64],
    [["--show-folder=/x", "headless"], 2],
  ])("%j exits %d", (args, code) => {
    const D = tmp();
    expect(run([...args, `--user-data-dir=${D}`]).code).toBe(code);
  });

  it("reset: a bad option exits 64 with one line naming it and changes nothing", () => {
    const D = tmp();
    fs.writeFileSync(path.join(D, "config.json"), JSON.stringify({ showFolder: "/shows/xmas" }));
    const r = run(["reset", "--bogus", `--user-data-dir=${D}`]);
    expect(r.code).toBe(64);
    expect(r.stderr).toBe("lumenark-player reset: unknown option --bogus (see `lumenark-player reset --help`)\n");
    expect(JSON.parse(fs.readFileSync(path.join(D, "config.json"), "utf8"))).toEqual({ showFolder: "/shows/xmas" });
  });

  it("a start says where its log files are, before anything else can fail", () => {
    const D = tmp();
    const r = run(["headless", `--show-folder=${path.join(D, "missing")}`, `--user-data-dir=${D}`]);
    expect(r.code).toBe(2);
    expect(r.stdout).toContain(`Log files: ${path.join(D, "logs")}\n`);
  });

  it("--help lists every exit code", () => {
    const r = run(["--help"]);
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
    fs.writeFileSync(path.join(D, "Local Storage", "leveldb"), "x");
    const r = run(["reset", "--no-cloud", `--user-data-dir=${D}`]);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("[reset] cleared show-folder + localStorage; welcomeShowCloud=false");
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
    expect(r.stdout).toMatch(/^Lumenark player: the command-line verbs\n\nUsage: lumenark-player <command> \[options\]\n/);
  });
});

describe("runs of the built program", () => {
  it("the next run reports a run that was killed, and an uncaught exception is logged without ending the process", async () => {
    const D = tmp();
    const logs = path.join(D, "logs");
    const first = start([`--user-data-dir=${D}`]);
    await waitFor(() => fs.existsSync(path.join(logs, `run-${first.pid}.json`)) && fs.existsSync(path.join(logs, "playbackmain.log")));
    const startedAt = JSON.parse(fs.readFileSync(path.join(logs, `run-${first.pid}.json`), "utf8")).startedAt as string;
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
    await waitFor(() => fs.existsSync(lockFile) && fs.readFileSync(lockFile, "utf8").includes(`"pid": ${run1.pid}`));
    await waitFor(() => fs.existsSync(path.join(D, "logs", "playbackmain.log")));
    run1.kill("SIGTERM");
    expect(await exited(run1)).toBe(0);
    expect(fs.existsSync(lockFile + ".lock")).toBe(false);

    const E = tmp();
    const run2 = start([`--user-data-dir=${E}`]);
    await waitFor(() => fs.existsSync(path.join(E, "logs", "playbackmain.log")));
    expect(JSON.parse(fs.readFileSync(lockFile, "utf8")).pid).toBe(run1.pid);
    run2.kill("SIGTERM");
    expect(await exited(run2)).toBe(0);
  });
});
