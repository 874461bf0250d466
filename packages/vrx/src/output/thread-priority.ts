/**
 * The frame threads' scheduling priority. The output thread, the playback
 * thread and the sequence decoders ask, as they start, for the round-robin
 * real-time class at a modest priority, so that the interface's feeds, API
 * work, a scan and other programs never hold a frame up; where the system does
 * not allow it (not root, no CAP_SYS_NICE, no RLIMIT_RTPRIO) they take a
 * raised nice value for the thread alone. Each kind of thread that did not
 * get the real-time class says so once for the process, however many threads
 * of that kind start, and the first such line says how to allow it.
 * LMK_THREAD_PRIORITY=nice asks for the nice value only, =0 leaves the
 * threads as they are.
 *
 * The real-time class is safe as a default because a frame thread blocks
 * every millisecond or so: its deadline sleeps wait in timed waits and spin
 * at most a fraction of a millisecond (see `REALTIME_SPIN_CEILING_MS`), and
 * the main process arms a watchdog (`armRealtimeWatchdog`) that takes every
 * real-time thread of the player back to the normal class if one ever runs
 * for long without a pause. A thread that a frame thread starts and that is
 * no frame thread itself (ping, viewer-control sync) leaves the class it
 * inherited with `releaseThreadPriority`.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import { setSpinCeilingMs } from "../timing/deadline-sleep.js";

/**
 * Real-time priorities (1..99): the output thread above the playback thread,
 * and both above the sequence decoders that fill the frames ahead of time.
 */
export const FRAME_THREAD_REALTIME = { output: 20, playback: 10, decode: 5 } as const;
/** The nice value asked for where the real-time class is refused. */
export const FRAME_THREAD_NICE = -10;
/** The longest a frame thread spins before a deadline in the real-time class, ms. */
export const REALTIME_SPIN_CEILING_MS = 0.5;
/** CPU time a real-time thread may use without blocking before the watchdog demotes the player's frame threads, µs. */
export const REALTIME_CPU_LIMIT_US = 500_000;

export type FrameThread = keyof typeof FRAME_THREAD_REALTIME;

export interface PriorityNative {
  raiseThreadPriority?(realtime: number, nice: number): string;
  resetThreadPriority?(): string;
  demoteThread?(tid: number, nice: number): string;
  setRealtimeCpuLimit?(softMicros: number): number;
  /** True for the first caller of `bit` in the whole process, on any thread. */
  claimNotice?(bit: number): boolean;
}

export type PriorityOutcome = "realtime" | "nice" | "off" | "refused";

/** How a normal user lets the player have the real-time class. */
export const REALTIME_HOWTO =
  "to allow it, give the user a real-time priority limit (a line '<user> - rtprio 20' in /etc/security/limits.d/lumenark.conf, then log in again), " +
  "run the player as a systemd service with LimitRTPRIO=20, or give node the capability (setcap cap_sys_nice+ep <node>)";

function loadNative(): PriorityNative | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    return createRequire(import.meta.url)("../../dist/native/send-batch.node") as PriorityNative;
  } catch {
    return undefined;
  }
}

/** The notices given once per process: one per kind of frame thread, and the how-to. */
const NOTICE_BIT: Readonly<Record<FrameThread | "howto", number>> = { output: 0, playback: 1, decode: 2, howto: 3 };
/** This thread's claims where the native module (and its process-wide claims) is missing. */
const claimedHere = new Set<number>();

function claimNotice(native: PriorityNative | undefined, which: FrameThread | "howto"): boolean {
  const bit = NOTICE_BIT[which];
  if (typeof native?.claimNotice === "function") return native.claimNotice(bit);
  if (claimedHere.has(bit)) return false;
  claimedHere.add(bit);
  return true;
}

/**
 * Raises the calling thread's priority for `thread`. Where it could not have
 * the real-time class (or, asked for the nice value alone, not even that),
 * `warn` gets one line, once per kind of thread for the whole process; the
 * first of those lines says how to allow the real-time class, whatever the
 * thread got instead.
 */
export function raiseFrameThreadPriority(
  thread: FrameThread,
  warn: (msg: string) => void,
  env: NodeJS.ProcessEnv = process.env,
  native: PriorityNative | undefined = loadNative(),
): PriorityOutcome {
  const mode = env.LMK_THREAD_PRIORITY;
  if (mode === "0") return "off";
  let line: string;
  let outcome: PriorityOutcome;
  if (typeof native?.raiseThreadPriority !== "function") {
    line = `[${thread}] could not raise the ${thread} thread's priority: the native module is not available here; frames may wander under load`;
    outcome = "refused";
  } else {
    const realtime = mode === "nice" ? 0 : FRAME_THREAD_REALTIME[thread];
    const r = native.raiseThreadPriority(realtime, FRAME_THREAD_NICE);
    if (r === "realtime") {
      setSpinCeilingMs(REALTIME_SPIN_CEILING_MS);
      return r;
    }
    if (r === "nice") {
      // asked for the nice value alone, it got what it asked for
      if (realtime === 0) return r;
      line = `[${thread}] the real-time class is not allowed here, so the ${thread} thread runs at nice ${FRAME_THREAD_NICE}`;
      outcome = "nice";
    } else {
      line = `[${thread}] could not raise the ${thread} thread's priority: ${r}; frames may wander under load`;
      outcome = "refused";
    }
    if (!claimNotice(native, thread)) return outcome;
    if (claimNotice(native, "howto")) line += `; ${REALTIME_HOWTO}`;
    warn(line);
    return outcome;
  }
  // nothing to allow here: the module that sets a thread's priority is missing
  if (claimNotice(native, thread)) warn(line);
  return outcome;
}

/**
 * The nice value of the server worker's thread: ahead of other programs' busy work, behind the frame threads
 * where those run at a nice value themselves.
 */
export const SERVER_THREAD_NICE = -5;
/** The server thread's nice value where the frame threads run in the real-time class, far ahead of any nice value. */
export const SERVER_THREAD_NICE_BESIDE_REALTIME = -10;

/** CAP_SYS_NICE, the capability to set any thread's class and priority. */
const CAP_SYS_NICE = 23n;

/**
 * Whether this process may put its frame threads in the real-time class: with
 * CAP_SYS_NICE in its effective set (root has it), or a soft RLIMIT_RTPRIO up
 * to the output thread's priority. `read` gives a /proc file's text.
 */
export function realtimeAllowed(read: (file: string) => string = (f) => fs.readFileSync(f, "utf8")): boolean {
  try {
    const cap = /^CapEff:\s*([0-9a-f]+)/im.exec(read("/proc/self/status"))?.[1];
    if (cap !== undefined && ((BigInt(`0x${cap}`) >> CAP_SYS_NICE) & 1n) === 1n) return true;
  } catch {
    // no /proc here
  }
  try {
    const soft = /^Max realtime priority\s+(\S+)/m.exec(read("/proc/self/limits"))?.[1];
    return soft === "unlimited" || Number(soft) >= FRAME_THREAD_REALTIME.output;
  } catch {
    return false;
  }
}

/**
 * Gives the calling thread (the server worker's) a raised nice value, so that
 * the status routes answer in time beside other programs' CPU-bound work;
 * never the real-time class. The value is higher where the frame threads may
 * run in the real-time class (they are ahead of it whatever it is) than where
 * they run at a nice value (it stays behind theirs). Quiet where it is not
 * allowed (the frame threads already say what the system allows); off with
 * LMK_THREAD_PRIORITY=0 or =nice (which keeps the frame threads' nice value alone).
 */
export function raiseServerThreadPriority(
  env: NodeJS.ProcessEnv = process.env,
  native: PriorityNative | undefined = loadNative(),
  realtime: () => boolean = realtimeAllowed,
): PriorityOutcome {
  if (env.LMK_THREAD_PRIORITY === "0" || env.LMK_THREAD_PRIORITY === "nice") return "off";
  const r = native?.raiseThreadPriority?.(0, realtime() ? SERVER_THREAD_NICE_BESIDE_REALTIME : SERVER_THREAD_NICE);
  return r === "nice" ? "nice" : "refused";
}

export interface RuntimeThreadDeps {
  native?: PriorityNative | undefined;
  /** The threads of this process (their ids). */
  threads?: () => number[];
  /** The calling (main) thread's id: the process id. */
  self?: number;
  realtime?: () => boolean;
}

/**
 * Gives the runtime's own helper threads (the JavaScript engine's garbage
 * collection and compile workers, the file-system thread pool: every thread
 * of the process but the calling one, so call it from the main thread before
 * any worker starts) the server thread's raised nice value. Every thread's
 * garbage collection waits for these helpers: at nice 0 beside CPU-bound
 * programs a collection of a few megabytes took up to 100 ms, and with it
 * every status request then waiting. Off with LMK_THREAD_PRIORITY=0 or =nice;
 * returns the number of threads raised.
 */
export function raiseRuntimeThreads(env: NodeJS.ProcessEnv = process.env, deps: RuntimeThreadDeps = {}): number {
  if (env.LMK_THREAD_PRIORITY === "0" || env.LMK_THREAD_PRIORITY === "nice") return 0;
  const native = "native" in deps ? deps.native : loadNative();
  if (typeof native?.demoteThread !== "function") return 0;
  const self = deps.self ?? process.pid;
  const nice = (deps.realtime ?? realtimeAllowed)() ? SERVER_THREAD_NICE_BESIDE_REALTIME : SERVER_THREAD_NICE;
  let tids: number[];
  try {
    tids = (deps.threads ?? (() => fs.readdirSync("/proc/self/task").map(Number)))();
  } catch {
    return 0;
  }
  let raised = 0;
  for (const tid of tids) if (tid !== self && native.demoteThread(tid, nice) === "ok") raised++;
  return raised;
}

/**
 * Puts the calling thread back in the normal class at nice 0: for a worker
 * that a frame thread starts (threads inherit their creator's class) and
 * that must not run ahead of the rest of the machine.
 */
export function releaseThreadPriority(native: PriorityNative | undefined = loadNative()): void {
  native?.resetThreadPriority?.();
}

/** The scheduling policy of one thread from its /proc stat line (field 41; 1 FIFO, 2 RR). */
export function policyOfStat(stat: string): number | undefined {
  const close = stat.lastIndexOf(")");
  if (close < 0) return undefined;
  // fields after the command's closing parenthesis start with field 3 (state)
  const fields = stat.slice(close + 2).split(" ");
  const v = Number(fields[41 - 3]);
  return Number.isInteger(v) ? v : undefined;
}

export interface WatchdogDeps {
  native?: PriorityNative | undefined;
  /** The threads of this process and their stat lines. */
  threads?: () => Array<{ tid: number; stat: string }>;
  /** Where the SIGXCPU handler is installed; the process by default. */
  onSignal?: (handler: () => void) => void;
  limitMicros?: number;
}

function procThreads(): Array<{ tid: number; stat: string }> {
  const out: Array<{ tid: number; stat: string }> = [];
  for (const name of fs.readdirSync("/proc/self/task")) {
    try {
      out.push({ tid: Number(name), stat: fs.readFileSync(`/proc/self/task/${name}/stat`, "utf8") });
    } catch {
      // the thread ended meanwhile
    }
  }
  return out;
}

/**
 * Arms the real-time watchdog of the process (its main thread, once): the
 * kernel's limit of CPU time a real-time thread may take without blocking,
 * and the answer to its SIGXCPU, which takes every real-time thread of the
 * process back to the normal class at the frame threads' nice value, with
 * one line. Returns the number of threads demoted each time through `log`.
 * Does nothing (and returns false) where the limit cannot be set.
 */
export function armRealtimeWatchdog(log: (msg: string) => void, env: NodeJS.ProcessEnv = process.env, deps: WatchdogDeps = {}): boolean {
  if (env.LMK_THREAD_PRIORITY === "0" || env.LMK_THREAD_PRIORITY === "nice") return false;
  const native = "native" in deps ? deps.native : loadNative();
  if (typeof native?.setRealtimeCpuLimit !== "function" || typeof native.demoteThread !== "function") return false;
  const limit = deps.limitMicros ?? REALTIME_CPU_LIMIT_US;
  // The file-system thread pool is made by whichever thread first needs it, and its threads inherit that
  // thread's class: have it made here, in the normal class, before a frame thread could make it in its own.
  if (!deps.onSignal) fs.stat("/", () => {});
  const onSignal = deps.onSignal ?? ((h: () => void) => void process.on("SIGXCPU", h));
  const threads = deps.threads ?? procThreads;
  // The handler comes first: a SIGXCPU with nobody to answer it would end the player.
  onSignal(() => {
    const demoted: number[] = [];
    for (const t of threads()) {
      const policy = policyOfStat(t.stat);
      if ((policy === 1 || policy === 2) && native.demoteThread!(t.tid, FRAME_THREAD_NICE) === "ok") demoted.push(t.tid);
    }
    if (demoted.length > 0) {
      log(
        `A frame thread ran ${limit / 1000} ms in the real-time class without a pause: ${demoted.length} real-time thread(s) back to normal priority (nice ${FRAME_THREAD_NICE}) for the rest of this run`,
      );
    }
  });
  return native.setRealtimeCpuLimit(limit) === 0;
}

export { loadNative as loadPriorityNative };
