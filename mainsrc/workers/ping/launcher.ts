/**
 * How the echo programs are started: through one small helper process (the
 * default) or straight from this process. Both run a program with an
 * argument list (never through a shell's parsing), collect its output and
 * kill it after a time limit.
 *
 * Why a helper: starting a process from the player itself copies the
 * player's page tables and makes every page it writes afterwards fault once;
 * with a large show (gigabytes of frames and layout) and hundreds of
 * controllers pinged every few seconds that stalls every thread of the
 * player. The helper is a shell, a few hundred kilobytes, so the starts cost
 * it next to nothing and it costs the player next to nothing beside them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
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

/**
 * The helper: a shell reading one request a line, `<id> <seconds> <variables>
 * <field>…`, each field one quoted word of the shell's (see `field`): the
 * variables' `NAME=value`, then the program and its arguments. Each request
 * runs in a subshell of its own beside the others: the program, with its
 * output and error output going to files named by the id in the directory
 * given as the shell's first argument, and a watcher that kills it at the
 * time limit. When it has ended the subshell answers on a line: the id, the
 * exit status and whether the watcher killed it (`<id> <status> <0|1>`), or,
 * when there was no such program, `<id> E` with the reason in `.error`. Its
 * owner then reads the two output files and removes them: a run costs the
 * owner two reads and two removals. When the requests end every
 * subshell still running kills its program, and the helper removes the
 * directory.
 */
const HELPER_SCRIPT = `
d=$1
nl='
'
set -f
while read -r id k ne rest; do
  (
    eval "set -- $rest"
    while [ "$ne" -gt 0 ]; do export "$1"; shift; ne=$((ne - 1)); done
    case $1 in
      */*) [ -f "$1" ] && [ -x "$1" ] ;;
      *) command -v "$1" >/dev/null 2>&1 ;;
    esac || { printf 'spawn %s ENOENT' "$1" >"$d/$id.error"; echo "$id E"; exit 0; }
    "$@" >"$d/$id.out" 2>"$d/$id.err" </dev/null &
    p=$!
    trap 'kill -9 $p 2>/dev/null; kill $w 2>/dev/null; wait 2>/dev/null; exit 0' TERM
    (
      trap 'kill $s 2>/dev/null; exit 0' TERM
      sleep "$k" &
      s=$!
      wait $s 2>/dev/null && : >"$d/$id.limit" && kill -9 $p 2>/dev/null
    ) &
    w=$!
    wait $p 2>/dev/null
    c=$?
    kill $w 2>/dev/null
    wait $w 2>/dev/null
    # killed at the limit: the watcher marked it before the kill (it may itself be stopped just after), and the
    # program ended by that signal, not on its own meanwhile
    x=0
    if [ -e "$d/$id.limit" ]; then [ "$c" -eq 137 ] && x=1; rm -f "$d/$id.limit"; fi
    echo "$id $c $x"
  ) &
  jobs >/dev/null
done
# jobs that ended are reported (and forgotten) first, so only running ones are listed, into a file: the list taken
# in a command substitution would be a subshell's, which has none
jobs >/dev/null
jobs -p >"$d/jobs"
while read -r j; do kill $j 2>/dev/null; done <"$d/jobs"
wait
# the folder goes with the helper, also when its owner ended without closing it
rm -rf -- "$d"
`;

/** Environment variable names the helper sets; anything else is refused before it is sent. */
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * A field of a request line as one word the shell's `eval` reads back
 * as it was and never expands: single-quoted, a quote as `'\''`, and a
 * line break (which would end the request's line) as the helper's `$nl`
 * between double quotes.
 */
function field(text: string): string {
  return "'" + text.replace(/'/g, "'\\''").replace(/\n/g, "'\"$nl\"'") + "'";
}

function signalName(status: number): string | null {
  const n = status - 128;
  for (const [name, num] of Object.entries(os.constants.signals)) if (num === n) return name;
  return null;
}

/**
 * Starts programs through one helper shell, started at the first run and
 * again after it ended. A helper that ends fails the runs it had.
 */
export function helperLauncher(shell = "/bin/sh"): ProgramLauncher {
  let helper: ChildProcess | undefined;
  let dir: string | undefined;
  const pending = new Map<number, (r: LaunchResult) => void>();
  let nextId = 1;
  let closed = false;

  const failAll = (why: string) => {
    const all = [...pending.values()];
    pending.clear();
    for (const r of all) r({ code: null, signal: null, out: "", err: "", killed: false, error: why });
  };
  const dropDir = (d: string | undefined) => {
    if (d) fs.rm(d, { recursive: true, force: true }, () => undefined);
  };

  const answer = async (d: string, id: number, status: string, killedFlag: string | undefined) => {
    const base = path.join(d, String(id));
    const read = (ext: string) => fs.promises.readFile(`${base}.${ext}`, "utf8").catch(() => undefined);
    const drop = (ext: string) => fs.promises.unlink(`${base}.${ext}`).catch(() => undefined);
    // no such program: the reason is all there is
    const missing = status === "E";
    const [out, err, error] = missing ? [undefined, undefined, await read("error")] : [...(await Promise.all([read("out"), read("err")])), undefined];
    await Promise.all(missing ? [drop("error")] : [drop("out"), drop("err")]);
    const resolve = pending.get(id);
    if (!resolve) return;
    pending.delete(id);
    if (missing) return resolve({ code: null, signal: null, out: "", err: "", killed: false, error: error ?? "the program could not be started" });
    const code = Number(status);
    if (status === "" || !Number.isInteger(code)) {
      return resolve({ code: null, signal: null, out: out ?? "", err: err ?? "", killed: false, error: "the program launcher lost the run's exit status" });
    }
    // A shell reports a program ended by signal N as status 128 + N.
    const signal = code > 128 ? signalName(code) : null;
    resolve({ code: signal ? null : code, signal, out: out ?? "", err: err ?? "", killed: killedFlag === "1" });
  };

  const start = (): ChildProcess => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-launch-"));
    dir = d;
    const child = spawn(shell, ["-c", HELPER_SCRIPT, "lmk-launcher", d], { stdio: ["pipe", "pipe", "inherit"], windowsHide: true, env: helperAllocatorEnv() });
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      const [idField = "", status = "", killed] = line.trim().split(" ");
      const id = Number(idField);
      if (Number.isInteger(id) && pending.has(id)) void answer(d, id, status, killed);
    });
    const ended = (why: string) => {
      if (helper !== child) return;
      helper = undefined;
      dir = undefined;
      failAll(why);
      dropDir(d);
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
      const names = Object.keys(env);
      const bad = names.find((n) => !ENV_NAME.test(n));
      if (bad !== undefined) return Promise.resolve({ code: null, signal: null, out: "", err: "", killed: false, error: `not a variable name: ${JSON.stringify(bad)}` });
      try {
        helper ??= start();
      } catch (e) {
        return Promise.resolve({ code: null, signal: null, out: "", err: "", killed: false, error: `the program launcher failed: ${e instanceof Error ? e.message : String(e)}` });
      }
      const id = nextId++;
      const seconds = (Math.max(1, killAfterMs) / 1000).toFixed(3);
      const fields = [...names.map((n) => `${n}=${env[n]}`), file, ...args].map(field);
      const line = `${id} ${seconds} ${names.length} ${fields.join(" ")}\n`;
      return new Promise((resolve) => {
        // A helper that never answers still lets the run end, as killed, a little after its limit.
        const guard = setTimeout(() => {
          if (pending.delete(id)) resolve({ code: null, signal: null, out: "", err: "", killed: true });
        }, Math.max(1, killAfterMs) + HELPER_SLACK_MS);
        pending.set(id, (r) => {
          clearTimeout(guard);
          resolve(r);
        });
        helper!.stdin!.write(line);
      });
    },
    close() {
      closed = true;
      const h = helper;
      const d = dir;
      helper = undefined;
      dir = undefined;
      failAll("the launcher is closed");
      // Its input ends: every run still going kills its program, and the shell exits.
      h?.stdin?.end();
      if (h) h.once("exit", () => dropDir(d));
      else dropDir(d);
    },
  };
}
