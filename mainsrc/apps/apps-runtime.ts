/**
 * Turns an app manifest into a launchable command: the player's own script
 * runtime for "node" apps, a Python 3 interpreter for "python3" apps and the
 * package's own program for "binary" apps. Also finds and checks Python 3
 * interpreters. Probes run as child processes with a time-out, never
 * blocking the main thread.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { AppManifest } from "./apps-manifest.js";
import type { PythonCandidate } from "../../sharedsrc/browser/web-feed.js";

export type { PythonCandidate };

export const PYTHON_SITE = "python.org";
export const PROBE_TIMEOUT_MS = 5000;
/** Set to "1", makes the player's executable run a plain script instead of the player. */
export const SCRIPT_RUNTIME_ENV = "LMK_RUN_AS_NODE";
export const NODE_RUNTIME_LABEL = "Lumenark script runtime";

export interface AppRuntime {
  command: string;
  argsPrefix: string[];
  env: Record<string, string>;
  label: string;
  version?: string;
}

export type RuntimeResolution = { runtime: AppRuntime; args: string[] } | { error: string };

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The system the runtime search looks at; tests give their own. */
export interface RuntimeHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  execPath: string;
  nodeVersion: string;
  exists(p: string): Promise<boolean>;
  realpath(p: string): Promise<string>;
  readdir(p: string): Promise<string[]>;
  /** Runs a program to completion; rejects when it cannot be launched or times out. */
  run(command: string, args: string[], timeoutMs: number): Promise<RunResult>;
}

export const nodeRuntimeHost: RuntimeHost = {
  platform: process.platform,
  env: process.env,
  execPath: process.execPath,
  nodeVersion: process.versions.node,
  exists: async (p) => {
    try {
      await fs.promises.access(p);
      return true;
    } catch {
      return false;
    }
  },
  realpath: (p) => fs.promises.realpath(p),
  readdir: (p) => fs.promises.readdir(p),
  run: (command, args, timeoutMs) =>
    new Promise((resolve, reject) => {
      execFile(command, args, { timeout: timeoutMs, windowsHide: true, encoding: "utf8" }, (err, stdout, stderr) => {
        if (err && typeof (err as NodeJS.ErrnoException).code === "string") return reject(err);
        if (err && (err as { killed?: boolean }).killed) return reject(err);
        const code = err ? ((err as { code?: number | null }).code ?? null) : 0;
        resolve({ code: typeof code === "number" ? code : null, stdout: String(stdout), stderr: String(stderr) });
      });
    }),
};

function pathApi(host: RuntimeHost): typeof path.posix {
  return host.platform === "win32" ? path.win32 : path.posix;
}

export function isStoreAlias(p: string): boolean {
  return p.toLowerCase().includes("\\windowsapps\\");
}

/** The interpreter's "--version" answer when it is a Python 3, else undefined. */
export async function tryVersion(p: string, host: RuntimeHost = nodeRuntimeHost): Promise<string | undefined> {
  try {
    const r = await host.run(p, ["--version"], PROBE_TIMEOUT_MS);
    if (r.code !== 0) return undefined;
    const answer = (r.stdout + r.stderr).trim();
    return answer.startsWith("Python 3.") ? answer : undefined;
  } catch {
    return undefined;
  }
}

export function pathCandidates(names: string[], host: RuntimeHost = nodeRuntimeHost): string[] {
  const win = host.platform === "win32";
  const sep = win ? ";" : ":";
  const exts = win ? [".exe", ""] : [""];
  const pathVar = (win ? (host.env.PATH ?? host.env.Path) : host.env.PATH) ?? "";
  const p = pathApi(host);
  const out: string[] = [];
  for (const dir of pathVar.split(sep).filter((d) => d !== "")) {
    for (const name of names) for (const ext of exts) out.push(p.join(dir, name + ext));
  }
  return out;
}

export async function usualPythonDirs(host: RuntimeHost = nodeRuntimeHost): Promise<string[]> {
  const p = pathApi(host);
  if (host.platform === "win32") {
    const roots: string[] = [];
    if (host.env.LOCALAPPDATA) roots.push(p.join(host.env.LOCALAPPDATA, "Programs", "Python"));
    roots.push(host.env.ProgramFiles || "C:\\Program Files", "C:\\");
    const out: string[] = [];
    for (const root of roots) {
      let names: string[];
      try {
        names = await host.readdir(root);
      } catch {
        continue;
      }
      for (const n of names) if (/^python3\d/i.test(n)) out.push(p.join(root, n));
    }
    return out;
  }
  const home = host.env.HOME ?? host.env.USERPROFILE ?? "";
  return ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", p.join(home, ".pyenv", "shims")];
}

function pythonRuntime(candidate: string, version: string): AppRuntime {
  return { command: candidate, argsPrefix: [], env: { PYTHONUNBUFFERED: "1", PYTHONIOENCODING: "utf-8" }, label: candidate, version };
}

let memo: { key: string; result: AppRuntime | undefined } | undefined;

export function resetRuntimeCache(): void {
  memo = undefined;
}

/** The interpreter to run Python apps with; remembered until the configured path changes. */
export async function findPython(configured: string | undefined, host: RuntimeHost = nodeRuntimeHost): Promise<AppRuntime | undefined> {
  const key = configured ?? "";
  if (memo && memo.key === key) return memo.result;
  const candidates = key !== "" ? [key] : pathCandidates(["python3", "python"], host);
  let result: AppRuntime | undefined;
  for (const c of candidates) {
    if (isStoreAlias(c) || !(await host.exists(c))) continue;
    const version = await tryVersion(c, host);
    if (version !== undefined) {
      result = pythonRuntime(c, version);
      break;
    }
  }
  memo = { key, result };
  return result;
}

/** Every distinct Python 3 interpreter on this computer, each under the first path that led to it. */
export async function findPythonCandidates(host: RuntimeHost = nodeRuntimeHost): Promise<PythonCandidate[]> {
  const p = pathApi(host);
  const ext = host.platform === "win32" ? ".exe" : "";
  const candidates = pathCandidates(["python3", "python"], host);
  for (const dir of await usualPythonDirs(host)) for (const name of ["python3", "python"]) candidates.push(p.join(dir, name + ext));
  const seen = new Set<string>();
  const out: PythonCandidate[] = [];
  for (const c of candidates) {
    let real: string;
    try {
      real = await host.realpath(c);
    } catch {
      continue;
    }
    if (seen.has(real) || isStoreAlias(c)) continue;
    seen.add(real);
    const version = await tryVersion(c, host);
    if (version !== undefined) out.push({ path: c, version });
  }
  return out;
}

export async function checkPython(p: string, host: RuntimeHost = nodeRuntimeHost): Promise<{ version: string } | { error: string }> {
  if (!(await host.exists(p))) return { error: `${p} does not exist` };
  if (isStoreAlias(p)) return { error: `that is the Microsoft Store alias, not a Python; install Python from ${PYTHON_SITE}` };
  const version = await tryVersion(p, host);
  if (version !== undefined) return { version };
  return { error: `${p} did not answer --version as a Python 3` };
}

export async function resolveRuntime(
  manifest: Pick<AppManifest, "runtime" | "start">,
  appDir: string,
  pythonPath: string | undefined,
  host: RuntimeHost = nodeRuntimeHost,
): Promise<RuntimeResolution> {
  switch (manifest.runtime) {
    case "node":
      return {
        runtime: {
          command: host.execPath,
          argsPrefix: [],
          env: { [SCRIPT_RUNTIME_ENV]: "1" },
          label: NODE_RUNTIME_LABEL,
          version: `Node.js ${host.nodeVersion}`,
        },
        args: manifest.start.slice(),
      };
    case "python3": {
      const configured = pythonPath || undefined;
      const py = await findPython(configured, host);
      if (!py) {
        return {
          error: configured
            ? `Python 3 was not found at ${configured}`
            : `Python 3 was not found on this computer. Install it from ${PYTHON_SITE}, or set its path on the Apps card.`,
        };
      }
      return { runtime: py, args: manifest.start.slice() };
    }
    case "binary": {
      const p = pathApi(host);
      const first = manifest.start[0]!;
      const program = p.isAbsolute(first) ? first : p.join(appDir, first);
      if (!(await host.exists(program))) return { error: `${first} is not in the package` };
      return { runtime: { command: program, argsPrefix: [], env: {}, label: program }, args: manifest.start.slice(1) };
    }
  }
}
