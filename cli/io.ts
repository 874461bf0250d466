/**
 * What a console verb touches of its process: the two output streams, the
 * environment, the current directory and the clock. Tests hand in their own.
 */

import { escapingStream } from "./printable.js";

export interface CliIo {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  env: NodeJS.ProcessEnv;
  cwd: string;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Calls `handler` at the first interrupt (Ctrl-C) instead of ending the process; gives the undo. */
  onInterrupt(handler: () => void): () => void;
}

export function processIo(): CliIo {
  return {
    // what the network sent shows as text, its control characters escaped
    stdout: escapingStream(process.stdout),
    stderr: escapingStream(process.stderr),
    env: process.env,
    cwd: process.cwd(),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    onInterrupt: (handler) => {
      // Only the first: a second Ctrl-C ends the process as usual.
      process.once("SIGINT", handler);
      // Output that can no longer be written ends the run the same way (see `endRunOnClosedOutput`).
      closedOutputWaiters.add(handler);
      return () => {
        process.off("SIGINT", handler);
        closedOutputWaiters.delete(handler);
      };
    },
  };
}

/** The shell's code for a program whose output pipe's reader went away (128 + SIGPIPE). */
export const CLOSED_PIPE_EXIT_CODE = 141;

const closedOutputWaiters = new Set<() => void>();
let closedOutputCode: number | undefined;

/** The code the process ends with once its output could no longer be written; none while it can. */
export function closedOutputExitCode(): number | undefined {
  return closedOutputCode;
}

/**
 * Ends the run once standard output or standard error can no longer be written (the reader of a pipe went away, as
 * in `lumenark stats --watch | head`) instead of failing on the write error or going on writing into nothing. A
 * verb that waits for Ctrl-C to undo what it did (`play` stops the sequence and gives controller output back) is
 * told as at Ctrl-C and ends by itself; any other run ends at once through `exit`. The code is
 * `CLOSED_PIPE_EXIT_CODE` for a closed pipe, 1 for any other write failure.
 */
export function endRunOnClosedOutput(
  exit: (code: number) => void,
  streams: readonly NodeJS.EventEmitter[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) {
    stream.on("error", (err: NodeJS.ErrnoException) => {
      if (closedOutputCode !== undefined) return;
      closedOutputCode = err?.code === "EPIPE" ? CLOSED_PIPE_EXIT_CODE : 1;
      if (closedOutputWaiters.size === 0) exit(closedOutputCode);
      else for (const wind of [...closedOutputWaiters]) wind();
    });
  }
}

/** A verb module: `run` gets the words after the verb and resolves to the exit code. */
export interface VerbModule {
  run(args: string[], io?: CliIo): Promise<number>;
}
