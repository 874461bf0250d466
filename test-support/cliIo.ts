/**
 * An in-memory console for tests of the command-line verbs: collected
 * standard output and error, a chosen environment and directory, and a
 * virtual clock whose pauses return at once.
 */
import os from "node:os";
import type { CliIo } from "../cli/io.js";

export interface TestIo extends CliIo {
  out(): string;
  err(): string;
  /** The virtual time in ms; `sleep` moves it on. */
  clock: { now: number };
  sleeps: number[];
  /** Acts as the user's Ctrl-C; false when nothing listens for it. */
  interrupt(): boolean;
}

export function testIo(opts: { env?: NodeJS.ProcessEnv; cwd?: string; start?: number } = {}): TestIo {
  let out = "";
  let err = "";
  const clock = { now: opts.start ?? 1_000_000 };
  const sleeps: number[] = [];
  let onInterrupt: (() => void) | undefined;
  return {
    stdout: { write: (t: string) => (out += t) },
    stderr: { write: (t: string) => (err += t) },
    env: opts.env ?? {},
    cwd: opts.cwd ?? os.tmpdir(),
    now: () => clock.now,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      clock.now += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
    onInterrupt: (handler) => {
      onInterrupt = handler;
      return () => {
        if (onInterrupt === handler) onInterrupt = undefined;
      };
    },
    interrupt: () => {
      const h = onInterrupt;
      onInterrupt = undefined;
      h?.();
      return h !== undefined;
    },
    out: () => out,
    err: () => err,
    clock,
    sleeps,
  };
}
