/**
 * The audio page browser's share of the CPU. The show's sound is rendered by
 * the output pages' renderers and handed to the sound server by the browser's
 * audio service; at nice 0 beside a machine's CPU-bound work (a render, a
 * compile, other programs) those threads wait for a CPU, the sound server's
 * buffer runs dry and what was placed in step with the lights is heard late.
 * The player gives the threads of those two kinds of process the nice value
 * its frame threads take where the real-time class is refused, and gives it
 * again now and then: the browser starts threads as it goes and sets the nice
 * value of some of its own.
 */
import fs from "node:fs";
import { FRAME_THREAD_NICE, loadPriorityNative, type PriorityNative } from "vrx/output/thread-priority";

/** How often the browser's threads are given their nice value again, ms. */
export const AUDIO_BROWSER_PRIORITY_EVERY_MS = 5000;

/** The processes whose threads carry the sound: the output pages' renderers and the audio service. */
export function carriesSound(cmdline: string): boolean {
  return cmdline.includes("--type=renderer") || cmdline.includes("--utility-sub-type=audio.mojom.AudioService");
}

export interface ProcReader {
  /** Every process id. */
  pids(): number[];
  /** The parent of a process, undefined for one that has ended. */
  parentOf(pid: number): number | undefined;
  cmdline(pid: number): string;
  threads(pid: number): number[];
}

const PROC: ProcReader = {
  pids: () => fs.readdirSync("/proc").filter((n) => /^\d+$/.test(n)).map(Number),
  parentOf: (pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    } catch {
      return undefined;
    }
  },
  cmdline: (pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      return "";
    }
  },
  threads: (pid) => {
    try {
      return fs.readdirSync(`/proc/${pid}/task`).map(Number);
    } catch {
      return [];
    }
  },
};

/**
 * Gives every thread of the browser's sound-carrying processes (descendants of `browserPid`) the raised nice value;
 * returns how many threads took it. Where the system refuses a raised nice value (a normal user without the
 * right), nothing changes and it returns 0.
 */
export function raiseAudioBrowserThreads(
  browserPid: number,
  deps: { native?: PriorityNative | undefined; proc?: ProcReader } = {},
): number {
  const native = "native" in deps ? deps.native : loadPriorityNative();
  if (typeof native?.demoteThread !== "function") return 0;
  const proc = deps.proc ?? PROC;
  let pids: number[];
  try {
    pids = proc.pids();
  } catch {
    return 0;
  }
  const parents = new Map<number, number>();
  for (const pid of pids) {
    const parent = proc.parentOf(pid);
    if (parent !== undefined) parents.set(pid, parent);
  }
  const descends = (pid: number): boolean => {
    for (let p = parents.get(pid), hops = 0; p !== undefined && p > 1 && hops < 16; p = parents.get(p), hops++) if (p === browserPid) return true;
    return false;
  };
  let raised = 0;
  for (const pid of pids) {
    if (!descends(pid) || !carriesSound(proc.cmdline(pid))) continue;
    for (const tid of proc.threads(pid)) if (native.demoteThread(tid, FRAME_THREAD_NICE) === "ok") raised++;
  }
  return raised;
}
