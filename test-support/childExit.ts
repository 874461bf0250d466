/**
 * A child program's exit code, once its output has come through too: "exit" can fire while the last lines still sit
 * in the pipes. A grandchild that keeps a pipe open (a helper the program left running) holds this back at most
 * `graceMs`.
 */
import type { ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";

export function exitWithOutput(child: ChildProcess, graceMs = 2000): Promise<number | null> {
  const ended = (s: Readable | null) =>
    !s || s.readableEnded || s.destroyed
      ? Promise.resolve()
      : new Promise<void>((r) => (s.once("end", r), s.once("close", r)));
  return new Promise((resolve) => {
    child.once("exit", (code) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const grace = new Promise<void>((r) => (timer = setTimeout(r, graceMs)));
      void Promise.race([Promise.all([ended(child.stdout), ended(child.stderr)]), grace]).then(() => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  });
}
