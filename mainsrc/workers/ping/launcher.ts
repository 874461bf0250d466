/**
 * How the echo programs are started: through one small helper process (the
 * default; see launcher-helper.ts for why) or straight from this process.
 * Both run a program with an argument list and no shell, collect its output
 * and kill it after a time limit.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";
import { helperAllocatorEnv } from "vrx/output/malloc-arenas";

export interface LaunchRequest {
  id: number;
  file: string;
  args: string[];
  /** Variables set over the helper's own environment. */
  env: Record<string, string>;
  killAfterMs: number;
}

export interface LaunchReply {
  id: number;
  /** Exit code; null when ended by a signal or never started. */
  code: number | null;
  signal: string | null;
  out: string;
  err: string;
  /** Killed at the time limit. */
  killed: boolean;
  /** The program could not be started (or the helper failed). */
  error?: string;
}

export type LaunchResult = Omit<LaunchReply, "id">;

export interface ProgramLauncher {
  /** Never rejects. */
  run(file: string, args: readonly string[], env: Record<string, string>, killAfterMs: number): Promise<LaunchResult>;
  /** Kills what runs; later runs answer with an error. */
  close(): void;
}

/** Starts each program from this process. */
export function directLauncher(): ProgramLauncher {
  const running = new Set<ChildProcess>();
  let closed = false;
  return {
    run(file, args, env, killAfterMs) {
      if (closed) return Promise.resolve({ code: null, signal: null, out: "", err: "", killed: false, error: "the launcher is closed" });
      return new Promise((resolve) => {
        let out = "";
        let err = "";
        let killed = false;
        let done = false;
        let child: ChildProcess;
        const finish = (r: Pick<LaunchResult, "code" | "signal" | "error">) => {
          if (done) return;
          done = true;
          clearTimeout(killer);
          running.delete(child);
          resolve({ out, err, killed, ...r });
        };
        try {
          child = spawn(file, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, env: { ...process.env, ...env } });
        } catch (e) {
          resolve({ code: null, signal: null, out, err, killed, error: e instanceof Error ? e.message : String(e) });
          return;
        }
        running.add(child);
        const killer = setTimeout(() => {
          killed = true;
          child.kill("SIGKILL");
        }, Math.max(1, killAfterMs));
        child.stdout!.setEncoding("utf8");
        child.stdout!.on("data", (c: string) => (out += c));
        child.stderr!.setEncoding("utf8");
        child.stderr!.on("data", (c: string) => (err += c));
        child.on("error", (e) => finish({ code: null, signal: null, error: e.message }));
        child.on("close", (code, signal) => finish({ code, signal }));
      });
    },
    close() {
      closed = true;
      for (const c of running) c.kill("SIGKILL");
      running.clear();
    },
  };
}

/** How much longer than a run's limit its helper may take to answer. */
const HELPER_SLACK_MS = 2000;

export function helperScriptPath(): string {
  return fileURLToPath(compiledSiblingUrl(import.meta.url, "./launcher-helper.js"));
}

/**
 * Starts programs through one helper process, started at the first run and
 * again after it ended. A helper that ends fails the runs it had.
 */
export function helperLauncher(script = helperScriptPath()): ProgramLauncher {
  let helper: ChildProcess | undefined;
  const pending = new Map<number, (r: LaunchResult) => void>();
  let nextId = 1;
  let closed = false;

  const failAll = (why: string) => {
    const all = [...pending.values()];
    pending.clear();
    for (const r of all) r({ code: null, signal: null, out: "", err: "", killed: false, error: why });
  };

  const start = (): ChildProcess => {
    const child = spawn(process.execPath, [script], { stdio: ["pipe", "pipe", "inherit"], windowsHide: true, env: helperAllocatorEnv() });
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      let r: LaunchReply;
      try {
        r = JSON.parse(line) as LaunchReply;
      } catch {
        return;
      }
      const resolve = pending.get(r.id);
      if (!resolve) return;
      pending.delete(r.id);
      const { id: _id, ...result } = r;
      resolve(result);
    });
    const ended = (why: string) => {
      if (helper !== child) return;
      helper = undefined;
      failAll(why);
    };
    child.on("error", (e) => ended(`the program launcher failed: ${e.message}`));
    child.on("exit", (code, signal) => ended(`the program launcher ended (${signal ?? `exit code ${code}`})`));
    child.stdin!.on("error", () => undefined);
    // The helper never keeps its owner alive: the owner's own timers and work do.
    child.unref();
    for (const s of [child.stdin, child.stdout] as unknown as ({ unref?(): void } | null)[]) s?.unref?.();
    return child;
  };

  return {
    run(file, args, env, killAfterMs) {
      if (closed) return Promise.resolve({ code: null, signal: null, out: "", err: "", killed: false, error: "the launcher is closed" });
      helper ??= start();
      const id = nextId++;
      const req: LaunchRequest = { id, file, args: [...args], env, killAfterMs };
      return new Promise((resolve) => {
        // A helper that never answers still lets the run end, as killed, a little after its limit.
        const guard = setTimeout(() => {
          if (pending.delete(id)) resolve({ code: null, signal: null, out: "", err: "", killed: true });
        }, Math.max(1, killAfterMs) + HELPER_SLACK_MS);
        pending.set(id, (r) => {
          clearTimeout(guard);
          resolve(r);
        });
        helper!.stdin!.write(JSON.stringify(req) + "\n");
      });
    },
    close() {
      closed = true;
      const h = helper;
      helper = undefined;
      failAll("the launcher is closed");
      // Its stdin ends: it kills what it runs and exits.
      h?.stdin?.end();
    },
  };
}
