import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commandLineOf, killTree, nodeStaleHost, parseElapsed, runningFilePath, sweepStale, writeRunning, type StaleHost } from "./apps-stale.js";

let show: string;
let children: ChildProcess[];
let warnings: string[];
let host: StaleHost;
beforeEach(() => {
  show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-apps-stale-"));
  children = [];
  warnings = [];
  host = Object.assign(Object.create(nodeStaleHost) as StaleHost, { warn: (...a: unknown[]) => warnings.push(a.join(" ")) });
});
afterEach(() => {
  for (const c of children) {
    try {
      process.kill(-c.pid!, "SIGKILL");
    } catch {
      /* gone */
    }
    c.kill("SIGKILL");
  }
  fs.rmSync(show, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(what: string, cond: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function run(args: string[], opts: { detached?: boolean } = {}): ChildProcess {
  const c = spawn(args[0]!, args.slice(1), { stdio: ["ignore", "pipe", "ignore"], detached: opts.detached ?? false });
  children.push(c);
  return c;
}

function notes(value: unknown): void {
  fs.mkdirSync(path.dirname(runningFilePath(show)), { recursive: true });
  fs.writeFileSync(runningFilePath(show), typeof value === "string" ? value : JSON.stringify(value));
}

/** A leftover app: a detached node process running <show>/apps/left/main.js, which started a child of its own. */
async function leftover(): Promise<{ pid: number; grandchild: number; dir: string }> {
  const dir = path.join(show, "apps", "left");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "main.js"),
    "const { spawn } = require('node:child_process'); const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); console.log(c.pid); setInterval(() => {}, 1000);",
  );
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ type: "commonjs" }));
  const c = run([process.execPath, path.join(dir, "main.js")], { detached: true });
  let out = "";
  c.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  await waitFor("the grandchild", () => out.includes("\n"));
  return { pid: c.pid!, grandchild: Number(out.trim()), dir };
}

describe("sweepStale", () => {
  it("kills a leftover app with what it started, and empties the note", async () => {
    const app = await leftover();
    notes({ left: { pid: app.pid, script: "main.js", startedAt: Date.now(), dir: app.dir } });
    expect(await sweepStale(show, host)).toEqual(["left"]);
    expect(warnings).toEqual([`[apps] killing left (pid ${app.pid}) left over from a previous run`]);
    await waitFor("both gone", () => !alive(app.pid) && !alive(app.grandchild));
    expect(JSON.parse(fs.readFileSync(runningFilePath(show), "utf8"))).toEqual({});
  });

  it("kills nothing that is not that app", async () => {
    const app = await leftover();
    const sleeper = run(["sleep", "30"]);
    const lookalike = run([process.execPath, "-e", "setInterval(() => {}, 1000)", "main.py"]);
    notes({
      self: { pid: process.pid, script: "vitest", startedAt: 0, dir: "/" },
      sleeper: { pid: sleeper.pid, script: "main.py", startedAt: Date.now(), dir: path.join(show, "apps", "x") },
      lookalike: { pid: lookalike.pid, script: "main.py", startedAt: Date.now(), dir: path.join(show, "apps", "py") },
      // The same process, but noted as started an hour earlier: the pid was reused.
      reused: { pid: app.pid, script: "main.js", startedAt: Date.now() - 3_600_000, dir: app.dir },
      nodir: { pid: app.pid, script: "main.js", startedAt: Date.now() },
    });
    expect(await sweepStale(show, host)).toEqual([]);
    for (const pid of [sleeper.pid!, lookalike.pid!, app.pid, app.grandchild]) expect(alive(pid)).toBe(true);
  });

  it("leaves an unreadable note as it is", async () => {
    notes("{oops");
    expect(await sweepStale(show, host)).toEqual([]);
    expect(fs.readFileSync(runningFilePath(show), "utf8")).toBe("{oops");
  });
});

describe("system commands", () => {
  it("reads a command line with ps", async () => {
    const c = run(["sleep", "31"]);
    await waitFor("ps", () => c.pid !== undefined);
    expect(await commandLineOf(c.pid!)).toBe("sleep 31");
    expect(await commandLineOf(2 ** 22 + 12345)).toBeUndefined();
  });

  it("on Windows asks wmic and kills with taskkill /T /F", async () => {
    const calls: string[][] = [];
    const win = Object.assign(Object.create(nodeStaleHost) as StaleHost, {
      platform: "win32" as const,
      run: async (cmd: string, args: string[]) => {
        calls.push([cmd, ...args]);
        return { code: 0, stdout: "CommandLine  \r\n\r\nC:\\py\\python.exe  main.py  \r\n", stderr: "" };
      },
    });
    expect(await commandLineOf(42, win)).toBe("C:\\py\\python.exe  main.py");
    await killTree(42, win);
    expect(calls).toEqual([
      ["wmic", "process", "where", "processid=42", "get", "commandline"],
      ["taskkill", "/pid", "42", "/T", "/F"],
    ]);
  });

  it.each([
    ["05:07", 307],
    ["01:02:03", 3723],
    ["2-01:00:00", 176400],
    ["junk", undefined],
  ])("elapsed %s is %s s", (text, secs) => {
    expect(parseElapsed(text)).toBe(secs);
  });
});

describe("the running note", () => {
  it("says a write that fails the same way once, and again after a write went through", async () => {
    const errors: string[] = [];
    const log = { error: (...a: unknown[]) => errors.push(a.map(String).join(" ")) };
    const away = path.join(show, "away");
    for (let i = 0; i < 3; i++) expect(await writeRunning(away, {}, log)).toBe(false);
    expect(errors).toHaveLength(1);
    fs.mkdirSync(away);
    expect(await writeRunning(away, {}, log)).toBe(true);
    fs.rmSync(away, { recursive: true });
    expect(await writeRunning(away, {}, log)).toBe(false);
    expect(errors).toHaveLength(2);
  });
});
