import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkPython,
  findPython,
  findPythonCandidates,
  nodeRuntimeHost,
  pathCandidates,
  resetRuntimeCache,
  resolveRuntime,
  usualPythonDirs,
  type RuntimeHost,
} from "./apps-runtime.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-apps-rt-"));
  resetRuntimeCache();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** An executable that answers --version with `answer` (on stderr when asked) and counts its runs. */
function fakePython(folder: string, name: string, answer: string, opts: { stderr?: boolean; exit?: number } = {}): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  const out = opts.stderr ? ">&2" : "";
  fs.writeFileSync(file, `#!/bin/sh\necho run >> "${file}.runs"\necho "${answer}" ${out}\nexit ${opts.exit ?? 0}\n`, { mode: 0o755 });
  return file;
}

function runs(file: string): number {
  try {
    return fs.readFileSync(`${file}.runs`, "utf8").split("\n").filter(Boolean).length;
  } catch {
    return 0;
  }
}

function hostWith(overrides: Partial<RuntimeHost>): RuntimeHost {
  return Object.assign(Object.create(nodeRuntimeHost) as RuntimeHost, overrides);
}

const py = { runtime: "python3" as const, start: ["main.py"] };

describe("python3 apps", () => {
  it("never takes a Python 2 and says how to get a Python 3", async () => {
    fakePython(path.join(dir, "bin"), "python3", "Python 2.7.18");
    const host = hostWith({ env: { PATH: path.join(dir, "bin") } });
    expect(await resolveRuntime(py, dir, undefined, host)).toEqual({
      error: "Python 3 was not found on this computer. Install it from python.org, or set its path on the Apps card.",
    });
  });

  it("finds a Python 3 on the search path, answering on stderr, with the app's arguments", async () => {
    fakePython(path.join(dir, "a"), "python", "Python 2.7.18");
    const good = fakePython(path.join(dir, "b"), "python3", "Python 3.11.2", { stderr: true });
    const host = hostWith({ env: { PATH: `${path.join(dir, "a")}::${path.join(dir, "b")}` } });
    expect(await resolveRuntime(py, "/apps/x", undefined, host)).toEqual({
      runtime: { command: good, argsPrefix: [], env: { PYTHONUNBUFFERED: "1", PYTHONIOENCODING: "utf-8" }, label: good, version: "Python 3.11.2" },
      args: ["main.py"],
    });
  });

  it("a configured path that fails is not replaced by a search, and the result is remembered until the path changes", async () => {
    const good = fakePython(path.join(dir, "bin"), "python3", "Python 3.12.0");
    const broken = fakePython(path.join(dir, "other"), "python3", "Python 3.12.0", { exit: 1 });
    const host = hostWith({ env: { PATH: path.join(dir, "bin") } });
    expect(await resolveRuntime(py, dir, broken, host)).toEqual({ error: `Python 3 was not found at ${broken}` });
    expect(await resolveRuntime(py, dir, broken, host)).toEqual({ error: `Python 3 was not found at ${broken}` });
    expect(runs(broken)).toBe(1);
    expect(runs(good)).toBe(0);

    expect((await findPython(undefined, host))?.command).toBe(good);
    await findPython(undefined, host);
    expect(runs(good)).toBe(1);
    resetRuntimeCache();
    await findPython(undefined, host);
    expect(runs(good)).toBe(2);
  });

  it("a configured store alias is not found, and checking it names the alias", async () => {
    const alias = "C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\python.exe";
    const host = hostWith({ platform: "win32", exists: async () => true, run: async () => ({ code: 0, stdout: "Python 3.12.0", stderr: "" }) });
    expect(await resolveRuntime(py, "C:\\apps\\x", alias, host)).toEqual({ error: `Python 3 was not found at ${alias}` });
    expect(await checkPython(alias, host)).toEqual({ error: "that is the Microsoft Store alias, not a Python; install Python from python.org" });
  });
});

describe("checkPython", () => {
  it.each([
    ["missing", () => path.join(dir, "nope"), (p: string) => ({ error: `${p} does not exist` })],
    ["not a Python 3", () => fakePython(dir, "py2", "Python 2.7.18"), (p: string) => ({ error: `${p} did not answer --version as a Python 3` })],
    ["a Python 3", () => fakePython(dir, "py3", "Python 3.9.1"), () => ({ version: "Python 3.9.1" })],
  ])("%s", async (_what, make, expected) => {
    const p = make();
    expect(await checkPython(p)).toEqual(expected(p));
  });
});

describe("search lists", () => {
  it("on Windows tries python3.exe, python3, python.exe, python in each folder before the next", () => {
    const host = hostWith({ platform: "win32", env: { PATH: "C:\\a;;C:\\b" } });
    expect(pathCandidates(["python3", "python"], host)).toEqual([
      "C:\\a\\python3.exe",
      "C:\\a\\python3",
      "C:\\a\\python.exe",
      "C:\\a\\python",
      "C:\\b\\python3.exe",
      "C:\\b\\python3",
      "C:\\b\\python.exe",
      "C:\\b\\python",
    ]);
  });

  it("on Windows looks in the Python3N folders of local programs, program files and C:\\", async () => {
    const listing: Record<string, string[]> = {
      "C:\\Users\\u\\AppData\\Local\\Programs\\Python": ["Python311", "Launcher", "python3x"],
      "C:\\Program Files": ["Python39", "Common Files"],
    };
    const host = hostWith({
      platform: "win32",
      env: { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local" },
      readdir: async (p) => {
        const l = listing[p];
        if (!l) throw new Error("ENOENT");
        return l;
      },
    });
    expect(await usualPythonDirs(host)).toEqual(["C:\\Users\\u\\AppData\\Local\\Programs\\Python\\Python311", "C:\\Program Files\\Python39"]);
  });

  it("elsewhere looks in the usual folders and the pyenv shims", async () => {
    expect(await usualPythonDirs(hostWith({ platform: "darwin", env: { HOME: "/Users/u" } }))).toEqual([
      "/opt/homebrew/bin",
      "/usr/local/bin",
      "/usr/bin",
      "/Users/u/.pyenv/shims",
    ]);
  });

  it("lists one interpreter once, under the first path that leads to it", async () => {
    const real = fakePython(path.join(dir, "real"), "python3", "Python 3.10.4");
    fs.mkdirSync(path.join(dir, "l1"));
    fs.mkdirSync(path.join(dir, "l2"));
    fs.symlinkSync(real, path.join(dir, "l1", "python3"));
    fs.symlinkSync(real, path.join(dir, "l2", "python"));
    const host = hostWith({ env: { PATH: `${path.join(dir, "l1")}:${path.join(dir, "l2")}`, HOME: dir } });
    const found = (await findPythonCandidates(host)).filter((c) => c.path.startsWith(dir));
    expect(found).toEqual([{ path: path.join(dir, "l1", "python3"), version: "Python 3.10.4" }]);
  });
});

describe("node and binary apps", () => {
  it("a node app runs with the player's own executable and the app's arguments", async () => {
    const r = await resolveRuntime({ runtime: "node", start: ["main.js", "--x"] }, dir, undefined);
    expect(r).toMatchObject({ runtime: { command: process.execPath, argsPrefix: [] }, args: ["main.js", "--x"] });
  });

  it("a binary app runs its program from the package, or an absolute program as written", async () => {
    fs.mkdirSync(path.join(dir, "bin"));
    fs.writeFileSync(path.join(dir, "bin", "tool"), "", { mode: 0o755 });
    expect(await resolveRuntime({ runtime: "binary", start: ["bin/tool", "-v"] }, dir, undefined)).toEqual({
      runtime: { command: path.join(dir, "bin", "tool"), argsPrefix: [], env: {}, label: path.join(dir, "bin", "tool") },
      args: ["-v"],
    });
    expect(await resolveRuntime({ runtime: "binary", start: ["/bin/sh"] }, dir, undefined)).toMatchObject({ runtime: { command: "/bin/sh" } });
    expect(await resolveRuntime({ runtime: "binary", start: ["./missing"] }, dir, undefined)).toEqual({ error: "./missing is not in the package" });
  });
});
