// The fuzz harness: runs each target's inputs in a child process, so that a native abort,
// a runaway allocation or a hang ends only that child. A child that dies or hangs is
// replaced and carries on after the input that did it, which is recorded as a defect.
import { fork } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { inputFor, type ChildMessage, type ChildRequest, type DefectKind } from "./protocol.js";
import { FUZZ_TARGETS, fuzzTarget } from "./targets.js";

export interface FuzzDefect {
  target: string;
  index: number;
  kind: DefectKind;
  message: string;
  input: Uint8Array;
}

export interface FuzzTargetReport {
  target: string;
  inputs: number;
  defects: FuzzDefect[];
  elapsedMs: number;
}

export interface FuzzOptions {
  seed: number;
  /** Target names; every target when absent. */
  targets?: readonly string[];
  /** Inputs per target (bounded by `seconds` as well). */
  inputs?: number;
  /** Wall-clock seconds per target. */
  seconds?: number;
  /** Targets run side by side. */
  parallel?: number;
  /**
   * A call that spends this much CPU time without progress is killed as a hang, and so is one that shows no progress
   * for four times as long by the wall clock (a child that waits instead of spinning). The CPU time is what counts
   * first: on a busy machine a slow but finite call may take many times its CPU time on the wall clock.
   */
  hangMs?: number;
  /** Progress lines. */
  log?: (line: string) => void;
}

/** The compiled child entry: the harness may itself run from its TypeScript sources. */
export function childEntryPath(): string {
  const here = fileURLToPath(import.meta.url);
  if (!here.endsWith(".ts")) return join(here, "..", "child.js");
  const at = here.lastIndexOf(`${join("/", "test-support", "/")}`);
  const path = join(here.slice(0, at), "dist", "test-support", "fuzz", "child.js");
  if (!existsSync(path)) throw new Error(`fuzz child ${path} is missing: run npm run build first`);
  return path;
}

function readProgress(file: string): number | undefined {
  try {
    const b = readFileSync(file);
    return b.length >= 8 ? b.readDoubleLE(0) : undefined;
  } catch {
    return undefined;
  }
}

/** The CPU time a process has used, in ms (Linux: user and system time in `/proc/<pid>/stat`), or undefined. */
function cpuMsOf(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // the fields after the command's name in parentheses start with the third, the state; utime and stime are the 14th and 15th
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? ticks * 10 : undefined;
  } catch {
    return undefined;
  }
}

interface ChildOutcome {
  /** Where the next child starts, or undefined when the range is done. */
  next: number | undefined;
  defects: FuzzDefect[];
}

function runChild(req: ChildRequest, hangMs: number): Promise<ChildOutcome> {
  return new Promise((resolve) => {
    const defects: FuzzDefect[] = [];
    let next: number | undefined;
    let settled = false;
    let hung: number | undefined;
    const child = fork(childEntryPath(), [], {
      execArgv: ["--max-old-space-size=1536"],
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    });
    let stderr = "";
    child.stderr!.on("data", (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-4000);
    });
    let last = { index: -1, since: Date.now(), cpuMs: 0 };
    const watch = setInterval(() => {
      const at = readProgress(req.progressFile) ?? -1;
      const cpuMs = cpuMsOf(child.pid);
      if (at !== last.index) last = { index: at, since: Date.now(), cpuMs: cpuMs ?? 0 };
      else if (
        at >= 0 &&
        ((cpuMs !== undefined && cpuMs - last.cpuMs > hangMs) || Date.now() - last.since > 4 * hangMs)
      ) {
        hung = at;
        child.kill("SIGKILL");
      }
    }, 200);
    child.on("message", (m: ChildMessage) => {
      if (m.type === "defect") {
        defects.push({
          target: req.target,
          index: m.index,
          kind: m.kind,
          message: m.message,
          input: Buffer.from(m.input, "base64"),
        });
      } else if (m.type === "restart") next = m.next;
      else if (m.type === "done") next = undefined;
    });
    child.on("exit", (code, signal) => {
      clearInterval(watch);
      if (settled) return;
      settled = true;
      const done = code === 0 && signal === null;
      if (!done) {
        const at = hung ?? readProgress(req.progressFile) ?? req.start;
        const kind: DefectKind = hung !== undefined ? "hang" : "abort";
        const message =
          hung !== undefined
            ? `no progress in ${hangMs} ms of CPU time`
            : `child process ended (code ${code}, signal ${signal}): ${stderr.trim().split("\n").slice(-6).join("\n")}`;
        defects.push({ target: req.target, index: at, kind, message, input: new Uint8Array(0) });
        next = at + 1;
      }
      resolve({ next, defects });
    });
    child.send(req);
  });
}

async function runTarget(name: string, o: FuzzOptions, dir: string): Promise<FuzzTargetReport> {
  const t0 = Date.now();
  const deadline = t0 + (o.seconds ?? 60) * 1000;
  const end = o.inputs ?? Number.MAX_SAFE_INTEGER;
  const progressFile = join(dir, `${name}.progress`);
  const defects: FuzzDefect[] = [];
  let start = 0;
  let reached = 0;
  for (;;) {
    const r = await runChild({ target: name, seed: o.seed, start, end, deadline, progressFile }, o.hangMs ?? 10_000);
    defects.push(...r.defects);
    reached = Math.max(reached, readProgress(progressFile) ?? start);
    if (r.next === undefined || r.next >= end || Date.now() >= deadline) break;
    start = r.next;
  }
  // Inputs whose child died carry no bytes: make them again from the seed.
  const needBytes = defects.filter((d) => d.input.length === 0 && d.index >= 0);
  if (needBytes.length > 0) {
    const prepared = await fuzzTarget(name).prepare();
    for (const d of needBytes) d.input = inputFor(prepared.seeds, prepared.mutate, o.seed, d.index);
    prepared.close?.();
  }
  const inputs = Math.min(end, reached + 1);
  o.log?.(`${name}: ${inputs} inputs, ${defects.length} defects, ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return { target: name, inputs, defects, elapsedMs: Date.now() - t0 };
}

/** Runs the targets, `parallel` at a time, and reports each. */
export async function runFuzz(o: FuzzOptions): Promise<FuzzTargetReport[]> {
  const names = o.targets && o.targets.length > 0 ? [...o.targets] : FUZZ_TARGETS.map((t) => t.name);
  for (const n of names) fuzzTarget(n);
  const dir = mkdtempSync(join(tmpdir(), "lmk-fuzz-"));
  try {
    const reports: FuzzTargetReport[] = [];
    const queue = [...names];
    const workers = Array.from({ length: Math.max(1, Math.min(o.parallel ?? 4, names.length)) }, async () => {
      for (let n = queue.shift(); n !== undefined; n = queue.shift()) reports.push(await runTarget(n, o, dir));
    });
    await Promise.all(workers);
    return names.map((n) => reports.find((r) => r.target === n)!);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
