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

describe("program launchers", () => {
  const cases: [string, string[], Record<string, string>, number, Record<string, unknown>][] = [
    ["output and exit code 0", ["-e", "process.stdout.write('a\\nb')"], {}, 5000, { code: 0, out: "a\nb", err: "", killed: false }],
    ["error output and another exit code", ["-e", "process.stderr.write('bad');process.exit(3)"], {}, 5000, { code: 3, out: "", err: "bad", killed: false }],
    ["the variables given over the environment", ["-e", "process.stdout.write(process.env.LC_ALL + ':' + (process.env.PATH ? 'path' : ''))"], { LC_ALL: "C" }, 5000, { code: 0, out: "C:path" }],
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

  it("a helper that was killed is started again; a closed launcher answers with an error", async () => {
    const l = make("helper");
    expect(await l.run(node, ["-e", "process.stdout.write(String(process.ppid))"], {}, 5000)).toMatchObject({ code: 0 });
    const first = Number((await l.run(node, ["-e", "process.stdout.write(String(process.ppid))"], {}, 5000)).out);
    expect(first).not.toBe(process.pid);
    const hung = l.run(node, ["-e", "setTimeout(() => {}, 20000)"], {}, 20000);
    process.kill(first, "SIGKILL");
    expect((await hung).error).toMatch(/program launcher ended/);
    const second = Number((await l.run(node, ["-e", "process.stdout.write(String(process.ppid))"], {}, 5000)).out);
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
