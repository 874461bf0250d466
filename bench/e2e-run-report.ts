/**
 * The whole-run figures of the end-to-end bench, from the song's first frame on the wire to the end of the
 * run: the player's own anonymous memory (Pss_Anon) and its resident set every 10 s and at the end, the
 * frame cache's share of it, CPU a frame of all its threads, the frames it skipped, and the first song's
 * first frame against its due time. With a heap probe (LMK_E2E_HEAPS=1) each memory line also names the V8 heap
 * of every thread of the player; with a thread probe (LMK_E2E_THREADS=1) each splits the CPU a frame by thread.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** A process and every process below it (the ping helper, a browser), from /proc. */
export function processTree(pid: number): number[] {
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    let tasks: string[] = [];
    try {
      tasks = fs.readdirSync(`/proc/${p}/task`);
    } catch {
      return;
    }
    for (const t of tasks) {
      try {
        for (const c of fs.readFileSync(`/proc/${p}/task/${t}/children`, "utf8").split(" ").filter(Boolean)) walk(Number(c));
      } catch {
        // the thread ended
      }
    }
  };
  walk(pid);
  return out;
}

export interface MemorySample {
  /** Seconds since the first frame. */
  at: number;
  pssAnon: number;
  rss: number;
  /** Bytes of the frame cache's buffers, and the budget of its chunks, as the player reports them. */
  cacheBytes?: number;
  cacheBudget?: number;
  /** CPU of all the player's threads a frame since the sample before (or the first frame), ms. */
  cpuPerFrame?: number;
}

/** Pss_Anon and RSS of a process tree, bytes. */
export function treeAnonMemory(pid: number): { pssAnon: number; rss: number } {
  let pssAnon = 0;
  let rss = 0;
  for (const p of processTree(pid)) {
    try {
      const text = fs.readFileSync(`/proc/${p}/smaps_rollup`, "utf8");
      pssAnon += Number(/^Pss_Anon:\s+(\d+)/m.exec(text)?.[1] ?? 0) * 1024;
      rss += Number(/^Rss:\s+(\d+)/m.exec(text)?.[1] ?? 0) * 1024;
    } catch {
      // ended, or not readable here
    }
  }
  return { pssAnon, rss };
}

/** User and system CPU time from a /proc `stat` file (a process's or a thread's), ms; throws where it is gone. */
function statCpuMs(file: string): number {
  const stat = fs.readFileSync(file, "utf8");
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(f[11]) + Number(f[12])) * (1000 / CLOCK_TICKS);
}

/** CPU time of all threads of one process, ms: those that have ended too (a decode worker the pool let go). */
function processCpuMs(pid: number): number {
  try {
    return statCpuMs(`/proc/${pid}/stat`);
  } catch {
    return NaN;
  }
}

/** The kernel's clock ticks a second, as /proc counts CPU time. */
const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

export type PlayerStats = Record<string, unknown>;

/** The probes' name for the thread they run in (needs `wt`, node:worker_threads). */
const THREAD_NAME = `
const data = wt.workerData;
// a worker by its start data: its name, and the log it writes (the playback worker's name is "main")
const tags = data && typeof data === "object" ? [data.name, typeof data.logFile === "string" ? require("node:path").basename(data.logFile) : undefined].filter((t) => typeof t === "string") : [];
const name = wt.isMainThread ? "main thread" : "worker " + wt.threadId + (tags.length ? " (" + tags.join(", ") + ")" : "");
`;

/**
 * The probes' note of the program each worker runs (needs `fs` and `wt`): the thread's `Worker` (node:worker_threads,
 * for the program's imports too) writes it, by the worker's id, to a file of its own in `dir` as the worker starts.
 */
const PROGRAM_NOTE = (dir: string) => `
const programOf = (file, options) => {
  if (options && options.eval) return "eval";
  try {
    const s = file instanceof URL ? file.href : String(file);
    const p = s.startsWith("file:") ? require("node:url").fileURLToPath(s) : s;
    return p.split(require("node:path").sep).slice(-2).join("/");
  } catch { return undefined; }
};
class Worker extends wt.Worker {
  constructor(file, options) {
    super(file, options);
    try { fs.writeFileSync(${JSON.stringify(dir)} + "/program-" + process.pid + "-" + this.threadId + ".json", JSON.stringify({ threadId: this.threadId, program: programOf(file, options) })); } catch {}
  }
}
wt.Worker = Worker;
require("node:module").syncBuiltinESMExports();
`;

/** Writes a probe's module to `dir`: the node arguments that preload it into every thread. */
function writeProbe(dir: string, file: string, text: string): string[] {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, file), text);
  return ["-r", path.join(dir, file)];
}

/** The records the probes of one player wrote to `dir` under a name beginning `${kind}-${pid}-`. */
function probeRecords<T>(dir: string, kind: string, pid: number): T[] {
  const out: T[] = [];
  for (const f of fs.readdirSync(dir)) {
    if (!f.startsWith(`${kind}-${pid}-`)) continue;
    try {
      out.push(JSON.parse(fs.readFileSync(path.join(dir, f), "utf8")) as T);
    } catch {
      // being written
    }
  }
  return out;
}

/** The programs the probes noted, by worker id. */
function programsIn(dir: string, pid: number): Map<number, string> {
  const out = new Map<number, string>();
  for (const p of probeRecords<{ threadId: number; program?: string }>(dir, "program", pid)) if (typeof p.program === "string") out.set(p.threadId, p.program);
  return out;
}

/** A thread's name with the program a worker runs: "worker 3 server/main.js". */
const withProgram = (name: string, program: string | undefined) => (program ? name.replace(/^worker \d+/, (w) => `${w} ${program}`) : name);

/**
 * A module preloaded into every thread of the player (node's `-r`, which worker threads take too): every 5 s it
 * writes its thread's V8 heap (resident, used, code) and the bytes of the array buffers the thread holds, to a file
 * of its own in `dir`, and notes the program each worker runs. It adds one timer to each thread and nothing else.
 */
const HEAP_PROBE = (dir: string) => `
const v8 = require("node:v8");
const fs = require("node:fs");
const wt = require("node:worker_threads");
${THREAD_NAME}
${PROGRAM_NOTE(dir)}
const file = ${JSON.stringify(dir)} + "/heap-" + process.pid + "-" + wt.threadId + ".json";
const dump = () => {
  const h = v8.getHeapStatistics();
  const code = v8.getHeapSpaceStatistics().filter((s) => s.space_name.startsWith("code")).reduce((a, s) => a + s.physical_space_size, 0);
  try { fs.writeFileSync(file, JSON.stringify({ name, threadId: wt.threadId, at: Date.now(), physical: h.total_physical_size, used: h.used_heap_size, code, arrayBuffers: process.memoryUsage().arrayBuffers })); } catch {}
};
setTimeout(dump, 500).unref();
setInterval(dump, 5000).unref();
`;

export interface ThreadHeap {
  name: string;
  /** When the thread wrote these, ms since the epoch. */
  at: number;
  physical: number;
  used: number;
  code: number;
  arrayBuffers: number;
}

/** A thread's probe writes every 5 s: one silent for longer has ended. */
function heapEnded(h: ThreadHeap, now: number): boolean {
  return now - h.at >= 8000;
}

/** The probe's files for one player: node arguments that load it, and its latest figures. */
export class HeapProbe {
  readonly nodeArgs: string[];

  constructor(private readonly dir: string) {
    this.nodeArgs = writeProbe(dir, "heap-probe.cjs", HEAP_PROBE(dir));
  }

  /** Each thread's latest figures (threads that have ended keep their last). */
  read(pid: number): ThreadHeap[] {
    const programs = programsIn(this.dir, pid);
    return probeRecords<ThreadHeap & { threadId?: number }>(this.dir, "heap", pid)
      .map((h) => ({ ...h, name: withProgram(h.name, h.threadId !== undefined ? programs.get(h.threadId) : undefined) }))
      .sort((a, b) => b.physical - a.physical);
  }

  /** The figures of the threads still running. */
  running(pid: number, now = Date.now()): ThreadHeap[] {
    return this.read(pid).filter((h) => !heapEnded(h, now));
  }

  /** One line: the heaps of the running threads by size, their sum, and the threads that have ended. */
  line(pid: number, now = Date.now()): string | undefined {
    const all = this.read(pid);
    if (all.length === 0) return undefined;
    const heaps = all.filter((h) => !heapEnded(h, now));
    const ended = all.filter((h) => heapEnded(h, now)).map((h) => h.name);
    const sum = heaps.reduce((a, h) => a + h.physical, 0);
    const each = heaps.map((h) => `${h.name} ${MB1(h.physical)} (code ${MB1(h.code)}, array buffers ${MB1(h.arrayBuffers)})`);
    return `V8 heaps ${MB1(sum)} MB in all, by thread (MB): ${each.join("; ")}${ended.length ? `; ended: ${ended.join(", ")}` : ""}`;
  }
}

const MB1 = (n: number) => (n / 1e6).toFixed(1);

/**
 * A module preloaded into every thread of the player: as the thread starts it writes its name and the kernel's id
 * for it (from /proc/thread-self) to a file of its own in `dir`, once, and notes the program of each worker the
 * thread starts, so the bench can tell one worker from another (the web server from the MP3 decode worker). It sets no timer: beyond two small
 * files written as each thread starts, the threads' work is the same as without it.
 */
const THREAD_PROBE = (dir: string) => `
const fs = require("node:fs");
const wt = require("node:worker_threads");
${THREAD_NAME}
try {
  const tid = Number(fs.readlinkSync("/proc/thread-self").split("/").pop());
  fs.writeFileSync(${JSON.stringify(dir)} + "/thread-" + process.pid + "-" + tid + ".json", JSON.stringify({ name, threadId: wt.threadId, tid }));
} catch {}
${PROGRAM_NOTE(dir)}
`;

/** One thread's CPU time, ms: to the nanosecond where the kernel keeps it (schedstat), and in clock ticks. */
export interface ThreadCpu {
  ms: number;
  tickMs: number;
}

/** CPU time of each thread of one process now, by the kernel's id for it. */
export function threadCpuMs(pid: number): Map<number, ThreadCpu> {
  const out = new Map<number, ThreadCpu>();
  let tasks: string[] = [];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const t of tasks) {
    try {
      const tickMs = statCpuMs(`/proc/${pid}/task/${t}/stat`);
      let ms = tickMs;
      try {
        const ns = Number(fs.readFileSync(`/proc/${pid}/task/${t}/schedstat`, "utf8").split(" ")[0]);
        if (Number.isFinite(ns)) ms = ns / 1e6;
      } catch {
        // no scheduler statistics here: the ticks stand
      }
      out.set(Number(t), { ms, tickMs });
    } catch {
      // the thread ended
    }
  }
  return out;
}

/** One reading of the process's CPU: all of it (ended threads too, in clock ticks) and each live thread's. */
export interface CpuReading {
  total: number;
  threads: Map<number, ThreadCpu>;
}

/**
 * Splits the CPU between two readings by thread: the player's JavaScript threads by name, the runtime's helper
 * threads (V8's compiler, libuv's pool: every thread no probe named) together, and the threads that ended between
 * the readings (what the process's total holds beyond its live threads, to a clock tick). Figures are ms a frame.
 */
function splitCpu(before: CpuReading, after: CpuReading, names: ReadonlyMap<number, string>, frames: number): { name: string; perFrame: number }[] {
  if (!(frames > 0)) return [];
  const named = new Map<string, number>();
  let helpers = 0;
  let helperCount = 0;
  let liveTicks = 0;
  for (const [tid, now] of after.threads) {
    const was = before.threads.get(tid);
    const d = Math.max(0, now.ms - (was?.ms ?? 0));
    liveTicks += Math.max(0, now.tickMs - (was?.tickMs ?? 0));
    const name = names.get(tid);
    if (name !== undefined) named.set(name, (named.get(name) ?? 0) + d);
    else {
      helpers += d;
      helperCount++;
    }
  }
  const ended = Math.max(0, after.total - before.total - liveTicks);
  const rows = [...named].map(([name, ms]) => ({ name, perFrame: ms / frames })).sort((a, b) => b.perFrame - a.perFrame);
  rows.push({ name: `runtime helper threads (${helperCount})`, perFrame: helpers / frames });
  if (ended > 0) rows.push({ name: "threads that ended", perFrame: ended / frames });
  return rows;
}

/** The thread probe's files for one player: node arguments that load it, and the names of its threads. */
export class ThreadProbe {
  readonly nodeArgs: string[];

  constructor(private readonly dir: string) {
    this.nodeArgs = writeProbe(dir, "thread-probe.cjs", THREAD_PROBE(dir));
  }

  /** Each named thread's kernel id and name: a worker's with the program it runs. */
  names(pid: number): Map<number, string> {
    const programs = programsIn(this.dir, pid);
    const out = new Map<number, string>();
    for (const t of probeRecords<{ name: string; threadId: number; tid: number }>(this.dir, "thread", pid)) out.set(t.tid, withProgram(t.name, programs.get(t.threadId)));
    return out;
  }

  /** A reading of the process's CPU for `splitCpu`. */
  read(pid: number): CpuReading {
    return { total: processCpuMs(pid), threads: threadCpuMs(pid) };
  }

  /** One line: CPU a frame by thread between two readings. */
  line(pid: number, before: CpuReading, after: CpuReading, frames: number): string {
    const rows = splitCpu(before, after, this.names(pid), frames).filter((r) => r.perFrame >= 0.0005);
    return `CPU a frame by thread (ms): ${rows.map((r) => `${r.name} ${r.perFrame.toFixed(3)}`).join("; ")}`;
  }
}

export interface RunReportOptions {
  pid: number;
  stepMs: number;
  /** The player's statistics (its playback-stats record), or {} when it does not answer. */
  stats: () => Promise<PlayerStats>;
  log: (line: string) => void;
  everyMs?: number;
  /** The heap probe the player was started with, if any. */
  heaps?: HeapProbe;
  /** The thread probe the player was started with, if any: each line then splits the CPU by thread. */
  threads?: ThreadProbe;
  /**
   * A bare frame loop running beside the player through the run, if any: its CPU time so far (ms; undefined once it
   * has gone). Each line then gives its CPU a frame over the same stretch and the player's over it: the machine's
   * busy and quiet spells move both alike, so the ratio compares stretches and runs that the plain figure cannot.
   */
  reference?: () => number | undefined;
}

const MB = (n: number) => (n / 1e6).toFixed(0);

function cacheOf(s: PlayerStats): { cacheBytes?: number; cacheBudget?: number } {
  const f = s.fseqPrefetch as { totalMem?: number; chunkCache?: { budget?: number } } | undefined;
  return {
    ...(typeof f?.totalMem === "number" ? { cacheBytes: f.totalMem } : {}),
    ...(typeof f?.chunkCache?.budget === "number" ? { cacheBudget: f.chunkCache.budget } : {}),
  };
}

function spread(values: number[]): string {
  if (values.length === 0) return "n/a";
  const s = [...values].sort((a, b) => a - b);
  return `${MB(s[0]!)}–${MB(s[s.length - 1]!)} MB (median ${MB(s[Math.floor(s.length / 2)]!)})`;
}

/** Started at the first frame on the wire; `finish` at the end of the run prints the summary. */
export class RunReport {
  readonly samples: MemorySample[] = [];
  private readonly t0 = performance.now();
  private readonly cpu0: number;
  private lastCpu: { at: number; ms: number };
  private readonly ref0: number | undefined;
  private lastRef: number | undefined;
  private readonly threads0: CpuReading | undefined;
  private lastThreads: CpuReading | undefined;
  private readonly timer: NodeJS.Timeout;
  private busy = false;

  constructor(private readonly o: RunReportOptions) {
    this.cpu0 = processCpuMs(o.pid);
    this.lastCpu = { at: 0, ms: this.cpu0 };
    this.threads0 = this.lastThreads = o.threads?.read(o.pid);
    this.ref0 = this.lastRef = o.reference?.();
    this.timer = setInterval(() => void this.sample(false), o.everyMs ?? 10_000);
  }

  private async sample(last: boolean): Promise<MemorySample | undefined> {
    if (this.busy && !last) return undefined;
    this.busy = true;
    try {
      if (!fs.existsSync(`/proc/${this.o.pid}`)) {
        this.o.log(`memory ${last ? "at the end" : "sample"}: the player is no longer running`);
        return undefined;
      }
      const m = treeAnonMemory(this.o.pid);
      const s = cacheOf(await this.o.stats().catch(() => ({})));
      const at = (performance.now() - this.t0) / 1000;
      const cpuMs = processCpuMs(this.o.pid);
      const framesSince = ((at - this.lastCpu.at) * 1000) / this.o.stepMs;
      const cpuPerFrame = framesSince > 0 && Number.isFinite(cpuMs) ? (cpuMs - this.lastCpu.ms) / framesSince : undefined;
      const sinceText = this.lastCpu.at === 0 ? "the first frame" : `${this.lastCpu.at.toFixed(0)} s`;
      const playerSince = cpuMs - this.lastCpu.ms;
      this.lastCpu = { at, ms: cpuMs };
      const refNow = this.o.reference?.();
      const refText = cpuPerFrame !== undefined ? referenceText(this.lastRef, refNow, playerSince, framesSince) : "";
      this.lastRef = refNow;
      const row: MemorySample = { at, ...m, ...s, ...(cpuPerFrame !== undefined ? { cpuPerFrame } : {}) };
      this.samples.push(row);
      const cpu = cpuPerFrame !== undefined ? `; CPU ${cpuPerFrame.toFixed(3)} ms a frame from ${sinceText} on, all threads${refText}` : "";
      const cache = row.cacheBytes !== undefined ? `, frame cache buffers ${MB(row.cacheBytes)} MB${row.cacheBudget !== undefined ? ` (its window ${MB(row.cacheBudget)} MB)` : ""}` : "";
      this.o.log(`memory ${last ? "at the end" : `${at.toFixed(0)} s after the first frame`}: Pss_Anon ${MB(m.pssAnon)} MB, RSS ${MB(m.rss)} MB${cache}${cpu}`);
      const heaps = this.o.heaps?.line(this.o.pid);
      if (heaps) this.o.log(`  ${heaps}`);
      if (this.o.threads && this.lastThreads) {
        const now = this.o.threads.read(this.o.pid);
        this.o.log(`  ${this.o.threads.line(this.o.pid, this.lastThreads, now, framesSince)}`);
        this.lastThreads = now;
      }
      return row;
    } finally {
      this.busy = false;
    }
  }

  /**
   * The summary. `firstFrames` is the first controller's frame → arrival map (absolute ms, the same clock as
   * performance.timeOrigin + performance.now()); `startLines` the player's "Sequence start … in N ms" lines.
   */
  async finish(firstFrames: ReadonlyMap<number, number>, startLines: readonly string[]): Promise<void> {
    clearInterval(this.timer);
    const end = await this.sample(true);
    const seconds = (performance.now() - this.t0) / 1000;
    const cpu = processCpuMs(this.o.pid) - this.cpu0;
    const frames = (seconds * 1000) / this.o.stepMs;
    const stats = await this.o.stats().catch(() => ({}) as PlayerStats);
    const n = (k: string) => Number(stats[k]) || 0;
    const log = this.o.log;
    const ref = referenceText(this.ref0, this.o.reference?.(), cpu, frames);
    log(`whole run from the first frame (${seconds.toFixed(0)} s, ${frames.toFixed(0)} frames due): player CPU ${(cpu / frames).toFixed(3)} ms a frame, all threads${ref}`);
    if (this.o.threads && this.threads0) log(`whole run ${this.o.threads.line(this.o.pid, this.threads0, this.o.threads.read(this.o.pid), frames)}`);
    log(
      `whole run memory over ${this.samples.length} samples: Pss_Anon ${spread(this.samples.map((s) => s.pssAnon))}, RSS ${spread(this.samples.map((s) => s.rss))}` +
        (end?.cacheBytes !== undefined
          ? `; at the end the frame cache holds ${MB(end.cacheBytes)} MB, ${((end.cacheBytes / Math.max(1, end.pssAnon)) * 100).toFixed(0)} % of Pss_Anon (memory beyond the cache ${MB(end.pssAnon - end.cacheBytes)} MB)`
          : ""),
    );
    log(
      `whole run frames: sent ${n("sentFramesCumulative")}, skipped late ${n("skippedFramesCumulative")}, late (missed) ${n("missedFramesCumulative")}, ` +
        `skipped (too many outstanding) ${n("framesSkippedDueToManyOutstandingFramesCumulative")} (player's counters since its start)`,
    );
    log(firstFrameLine(firstFrames, this.o.stepMs, startLines));
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** "; the C frame loop 0.150 ms a frame, the player 5.1× it" over one stretch; "" without both readings of the loop. */
function referenceText(before: number | undefined, after: number | undefined, playerMs: number, frames: number): string {
  if (before === undefined || after === undefined || frames <= 0) return "";
  const loop = after - before;
  if (!(loop > 0)) return "";
  return `; the C frame loop beside it ${(loop / frames).toFixed(3)} ms a frame, the player ${(playerMs / loop).toFixed(2)}× it`;
}

/**
 * The first song frame on the wire against its due time: the frame number it carries (0 when the song opened
 * on its first frame) and its arrival against the grid the next 400 frames keep, plus the lead the player
 * logged when it planned the start.
 */
export function firstFrameLine(frames: ReadonlyMap<number, number>, stepMs: number, startLines: readonly string[]): string {
  const lead = startLines.map((l) => / in (-?\d+) ms/.exec(l)?.[1]).find((x) => x !== undefined);
  const leadText = lead !== undefined ? `the player planned it ${lead} ms ahead ("${startLines[0]!.slice(0, 80)}")` : "no start line in the player's log";
  if (frames.size === 0) return `first song frame: none on the wire; ${leadText}`;
  const keys = [...frames.keys()].sort((a, b) => a - b);
  const first = keys[0]!;
  const pts = keys.filter((f) => f <= first + 400).map((f) => [f, frames.get(f)!] as const);
  let offset = NaN;
  if (pts.length > 10) {
    // a line of the frames' own step through the later frames (those past the first 40): where frame `first` was due
    const later = pts.filter(([f]) => f >= first + 40);
    const base = later.map(([f, at]) => at - (f - first) * stepMs).sort((a, b) => a - b);
    const due = base[Math.floor(base.length / 2)]!;
    offset = frames.get(first)! - due;
  }
  return (
    `first song frame on the wire: frame ${first}${first === 0 ? " (the song's first)" : ` (${first} frames of the song never shown, ${(first * stepMs).toFixed(0)} ms)`}` +
    `, ${Number.isFinite(offset) ? `${offset >= 0 ? "+" : ""}${offset.toFixed(1)} ms against the grid of the frames after it` : "too few frames for its grid"}; ${leadText}`
  );
}
