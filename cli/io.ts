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
      return () => process.off("SIGINT", handler);
    },
  };
}

/** A verb module: `run` gets the words after the verb and resolves to the exit code. */
export interface VerbModule {
  run(args: string[], io?: CliIo): Promise<number>;
}
