/**
 * The output loop on the calling thread instead of a worker of its own, for a show small enough that one thread
 * composes and sends its frames with room to spare. Two frame threads each wake once a frame, and at a show of a few
 * thousand channels a good part of each one's time goes to waking it and turning its loop; on one thread the send of
 * a frame and the compose of the next share one wake-up at the frame's moment, the send first.
 *
 * It speaks the output worker's messages over a channel of its own, so the handle that drives it cannot tell it from
 * the worker; its sleeps are the thread's precise waits, which never block the thread.
 */
import { EventEmitter } from "node:events";
import v8 from "node:v8";
import { MessageChannel } from "node:worker_threads";
import type { PreciseWaits } from "../timing/precise-timer.js";
import { serveOutputWorker, type OutputPort } from "./output-loop.js";
import type { FromOutputWorker, ToOutputWorker } from "./protocol.js";

/** The largest show, in channels, whose output runs on the playback thread by default. */
export const SHARED_OUTPUT_MAX_CHANNELS = 65_536;
/** The most controllers whose output runs on the playback thread by default. */
export const SHARED_OUTPUT_MAX_CONTROLLERS = 32;

export type OutputThreadChoice = "own" | "shared";

/**
 * Where a show's output loop runs: `LMK_OUTPUT_THREAD` (`own`, `shared` or `auto`) where set, else on the playback
 * thread for a show of up to `SHARED_OUTPUT_MAX_CHANNELS` channels on up to `SHARED_OUTPUT_MAX_CONTROLLERS`
 * controllers, and on a thread of its own above that. Without precise waits (no native addon) it always has its own.
 */
export function outputThreadFor(
  show: { channels: number; controllers: number },
  env: NodeJS.ProcessEnv = process.env,
  preciseWaits = true,
): OutputThreadChoice {
  if (!preciseWaits) return "own";
  const asked = (env.LMK_OUTPUT_THREAD ?? "").trim().toLowerCase();
  if (asked === "own" || asked === "shared") return asked;
  return show.channels <= SHARED_OUTPUT_MAX_CHANNELS && show.controllers <= SHARED_OUTPUT_MAX_CONTROLLERS
    ? "shared"
    : "own";
}

let loopsHere = 0;
let ownScavenges = false;

/**
 * Has every thread's young-generation collections run on that thread alone, from now on (the runtime's setting is
 * the process's). By default each one is shared out to the runtime's helper threads, which every thread of the
 * process shares, and it ends only when every share has: with the web server under a flood of requests its own
 * collections keep those helpers busy, a share one of them took waits for a CPU, and a collection of the frame
 * thread of under a millisecond took up to 6 ms, enough to hold up a send. On its own thread such a collection
 * stays under a millisecond at this size: the frame thread's young generation holds little that lives on.
 */
export function keepScavengesOnTheirThread(setFlags: (flags: string) => void = v8.setFlagsFromString): boolean {
  if (ownScavenges) return false;
  ownScavenges = true;
  setFlags("--no-parallel-scavenge");
  return true;
}

/** How many output loops run on the calling thread now (module state is each thread's own). */
export function outputLoopsOnThisThread(): number {
  return loopsHere;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The output loop on this thread, as the output worker handle drives a worker. */
export class InThreadOutput extends EventEmitter {
  private readonly channel = new MessageChannel();
  private readonly serve: (msg: ToOutputWorker) => void;
  private ended = false;

  constructor(waits: PreciseWaits) {
    super();
    const near = this.channel.port1;
    const far = this.channel.port2;
    near.on("message", (m: FromOutputWorker) => this.emit("message", m));
    // A fault of the loop is its own, as a worker's would be: reported, never thrown into this thread's loop.
    const port: OutputPort = {
      postMessage: (m) => far.postMessage(m),
      on: (_event, listener) =>
        far.on("message", (m: ToOutputWorker) => {
          try {
            listener(m);
          } catch (err) {
            this.fail(err);
          }
        }),
    };
    loopsHere++;
    keepScavengesOnTheirThread();
    this.serve = serveOutputWorker(port, {
      deadlineSleep: (d) => waits.until(d),
      pacedSleep: (d) => waits.until(d),
      onLoopError: (err) => this.fail(err),
      framesFromThisThread: true,
    });
  }

  private fail(err: unknown): void {
    this.emit("error", err instanceof Error ? err : new Error(messageOf(err)));
  }

  postMessage(msg: ToOutputWorker): void {
    if (!this.ended) this.channel.port1.postMessage(msg);
  }

  /** Ends the loop (its closing black frame still goes out) and the channel; the handle then hears the exit. */
  terminate(): Promise<number> {
    if (this.ended) return Promise.resolve(0);
    this.ended = true;
    loopsHere--;
    try {
      this.serve({ type: "close" });
    } catch (err) {
      this.fail(err);
    }
    this.channel.port1.close();
    this.emit("exit", 0);
    return Promise.resolve(0);
  }
}
