/**
 * The frame threads' scheduling priority. The output thread, the playback
 * thread and the sequence decoders ask, as they start, to be run ahead of
 * other busy threads of the machine (the interface's feeds, API work, a scan,
 * other programs) with a raised nice value for the thread alone. With
 * LMK_THREAD_PRIORITY=realtime they first ask for the round-robin real-time
 * class: the output thread waits out its deadlines busy, which a real-time
 * thread does ahead of everything else, so that is for a computer given over
 * to the show. Where the system allows neither, one log line says so and the
 * thread runs as it is.
 */
import { createRequire } from "node:module";

/**
 * Real-time priorities (1..99): the output thread above the playback thread,
 * and both above the sequence decoders that fill the frames ahead of time.
 */
export const FRAME_THREAD_REALTIME = { output: 20, playback: 10, decode: 5 } as const;
/** The nice value asked for where the real-time class is refused. */
export const FRAME_THREAD_NICE = -10;

export type FrameThread = keyof typeof FRAME_THREAD_REALTIME;

export interface PriorityNative {
  raiseThreadPriority?(realtime: number, nice: number): string;
}

export type PriorityOutcome = "realtime" | "nice" | "off" | "refused";

function loadNative(): PriorityNative | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    return createRequire(import.meta.url)("../../dist/native/send-batch.node") as PriorityNative;
  } catch {
    return undefined;
  }
}

/**
 * Raises the calling thread's priority for `thread`; `warn` gets one line when
 * it could not be raised. LMK_THREAD_PRIORITY=0 leaves the thread as it is,
 * =realtime asks for the real-time class first.
 */
export function raiseFrameThreadPriority(
  thread: FrameThread,
  warn: (msg: string) => void,
  env: NodeJS.ProcessEnv = process.env,
  native: PriorityNative | undefined = loadNative(),
): PriorityOutcome {
  if (env.LMK_THREAD_PRIORITY === "0") return "off";
  let why: string;
  if (typeof native?.raiseThreadPriority !== "function") why = "the native module is not available here";
  else {
    const realtime = env.LMK_THREAD_PRIORITY === "realtime" ? FRAME_THREAD_REALTIME[thread] : 0;
    const r = native.raiseThreadPriority(realtime, FRAME_THREAD_NICE);
    if (r === "realtime" || r === "nice") return r;
    why = r;
  }
  warn(`[${thread}] could not raise the ${thread} thread's priority: ${why}; frames may wander under load`);
  return "refused";
}
