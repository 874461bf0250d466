import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPingProgramEcho } from "./icmp.js";
import { directLauncher, helperLauncher, type ProgramLauncher } from "./launcher.js";

const open: ProgramLauncher[] = [];
afterEach(() => {
  for (const l of open.splice(0)) l.close();
});

function make(kind: "helper" | "direct"): ProgramLauncher {
  const l = kind === "helper" ? helperLauncher() : directLauncher();
  open.push(l);
  return l;
}

const node = process.execPath;

/** Every process below `root`, read from /proc. */
function descendantsOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      parents.set(Number(name), Number(fs.readFileSync(`/proc/${name}/stat`, "utf8").split(") ")[1]!.split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of parents) {
      if (parent !== p) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

describe("program launchers", () => {
  const cases: [string, string[], Record<string, string>, number, Record<string, unknown>][] = [
    ["output and exit code 0", ["-e", "process.stdout.write('a\\nb')"], {}, 5000, { code: 0, out: "a\nb", err: "", killed: false }],
    ["error output and another exit code", ["-e", "process.stderr.write('bad');process.exit(3)"], {}, 5000, { code: 3, out: "", err: "bad", killed: false }],
    ["the variables given over the environment", ["-e", "process.stdout.write(process.env.LC_ALL + ':' + (process.env.PATH ? 'path' : ''))"], { LC_ALL: "C" }, 5000, { code: 0, out: "C:path" }],
    [
      "arguments and values with spaces, quotes, newlines, a shell's own syntax and other scripts, as given",
      ["-e", "process.stdout.write(JSON.stringify([process.argv.slice(1), process.env.V]))", "a b", "", "'\"$(x) `;\n*", "ü→\\0", "\t'", " $nl\n"],
      { V: " = $HOME\n" },
      5000,
      { code: 0, out: JSON.stringify([["a b", "", "'\"$(x) `;\n*", "ü→\\0", "\t'", " $nl\n"], " = $HOME\n"]) },
    ],
    ["killed at its limit", ["-e", "setTimeout(() => {}, 20000)"], {}, 300, { code: null, signal: "SIGKILL", killed: true }],
  ];
  it.each(["helper", "direct"] as const)("%s: runs a program with arguments and no shell, and reports how it ended", async (kind) => {
    const l = make(kind);
    // All at once: the helper answers each run by its own id.
    const results = await Promise.all(cases.map(([, args, env, limit]) => l.run(node, args, env, limit)));
    results.forEach((r, i) => expect(r, cases[i]![0]).toMatchObject(cases[i]![4]));
    const missing = await l.run("/nonexistent/program", [], {}, 1000);
    expect(missing.error).toMatch(/ENOENT/);
  });

  it("the helper leaves no file behind for a run, however it ended", async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-launcher-files-"));
    const before = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      const l = make("helper");
      await Promise.all(cases.map(([, args, env, limit]) => l.run(node, args, env, limit)));
      expect((await l.run("/nonexistent/program", [], {}, 1000)).error).toMatch(/ENOENT/);
      const [dir] = fs.readdirSync(tmp);
      // the answers are read and the files removed before each run resolves
      expect(fs.readdirSync(path.join(tmp, dir!))).toEqual([]);
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      for (const l of open.splice(0)) l.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it.each(["helper", "direct"] as const)("%s: closing it kills the programs it still runs", async (kind) => {
    const l = make(kind);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-launcher-close-"));
    try {
      const pidFile = path.join(dir, "pid");
      const run = l.run(node, ["-e", "require('fs').writeFileSync(process.argv[1], String(process.pid)); setTimeout(() => {}, 60000)", pidFile], {}, 60000);
      while (!fs.existsSync(pidFile) || fs.readFileSync(pidFile, "utf8") === "") await new Promise((r) => setTimeout(r, 20));
      const pid = Number(fs.readFileSync(pidFile, "utf8"));
      const parentOf = (p: number) => Number(fs.readFileSync(`/proc/${p}/stat`, "utf8").split(") ")[1]!.split(" ")[1]);
      // the helper's own processes: the run's subshell and its time-limit watcher (the run's limit is a minute away)
      const helperProcesses = kind === "helper" ? descendantsOf(parentOf(parentOf(pid))) : [];
      if (kind === "helper") expect(helperProcesses.length).toBeGreaterThan(2);
      l.close();
      // the helper's runs fail as closed at once; a program started from here ends by the kill
      const r = await run;
      expect(r.error === "the launcher is closed" || r.signal === "SIGKILL", JSON.stringify(r)).toBe(true);
      const alive = (p: number) => {
        try {
          process.kill(p, 0);
          return true;
        } catch {
          return false;
        }
      };
      while (alive(pid)) await new Promise((r) => setTimeout(r, 20));
      // and they end with it
      for (const p of helperProcesses) while (alive(p)) await new Promise((r) => setTimeout(r, 20));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a helper whose owner ends without closing it removes its folder as it ends", async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-launcher-owner-"));
    try {
      const built = new URL("../../../dist/mainsrc/workers/ping/launcher.js", import.meta.url).href;
      // the owner runs one program through the helper and exits at once, as a stopped player's thread does
      const script = `import { helperLauncher } from ${JSON.stringify(built)};
        const r = await helperLauncher().run(process.execPath, ["-e", ""], {}, 5000);
        process.stdout.write(JSON.stringify(r));
        process.exit(0);`;
      const owner = spawnSync(node, ["--input-type=module", "-e", script], { env: { ...process.env, TMPDIR: tmp }, encoding: "utf8" });
      expect(owner.status, owner.stderr).toBe(0);
      expect(JSON.parse(owner.stdout)).toMatchObject({ code: 0 });
      // the helper sees its input end with its owner, and takes its folder with it
      await expect.poll(() => fs.readdirSync(tmp).filter((n) => n.startsWith("lmk-launch-"))).toEqual([]);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it("a helper that was killed is started again; a closed launcher answers with an error", async () => {
    const l = make("helper");
    // each program runs below a subshell of the helper's own
    const helperPid = async () => {
      const sub = Number((await l.run(node, ["-e", "process.stdout.write(String(process.ppid))"], {}, 5000)).out);
      return Number(fs.readFileSync(`/proc/${sub}/stat`, "utf8").split(") ")[1]!.split(" ")[1]);
    };
    const first = await helperPid();
    expect(first).not.toBe(process.pid);
    expect(fs.readFileSync(`/proc/${first}/cmdline`, "utf8").split("\0")[0]).toBe("/bin/sh");
    // Killed with it, the helper leaves this run's subshell behind until the run's limit, holding the test's
    // error output: a short limit lets the test run end as soon as it is over.
    const hung = l.run(node, ["-e", "setTimeout(() => {}, 20000)"], {}, 2000);
    process.kill(first, "SIGKILL");
    expect((await hung).error).toMatch(/program launcher ended/);
    const second = await helperPid();
    expect(second).not.toBe(first);
    l.close();
    expect((await l.run(node, ["-e", ""], {}, 1000)).error).toBe("the launcher is closed");
  });

  it("the echo through the helper: a loopback address answers, a silent program counts as no reply", async () => {
    const echo = createPingProgramEcho();
    try {
      expect(await echo.ping("127.0.0.1", 500)).toMatchObject({ alive: true });
    } finally {
      echo.shutdown();
    }
    // A "ping" that never ends is killed at the time-out plus its grace.
    const silent = createPingProgramEcho({ command: [node, "-e", "setTimeout(() => {}, 20000)", "--"], killGraceMs: 50 });
    try {
      expect(await silent.ping("127.0.0.1", 100)).toEqual({ alive: false, elapsed: expect.any(Number), error: "no reply within 100 ms" });
    } finally {
      silent.shutdown();
    }
  });
});
