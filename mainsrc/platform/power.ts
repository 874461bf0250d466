/**
 * Power-save blocking. On Linux the block is held by a `systemd-inhibit`
 * child process, on macOS by `caffeinate`; where neither exists the block
 * is only recorded. The display may still sleep.
 */
import { spawn, type ChildProcess } from "node:child_process";

/**
 * A null child marks a block that is recorded without a process; having the key is what counts as
 * started.
 */
const blockers = new Map<number, ChildProcess | null>();
let nextId = 1;
let warned = false;

/**
 * Both commands watch this process's id and end with it, so the block is released even when the
 * exit handler below never runs.
 */
function inhibitorCommand(): [string, string[]] | null {
  if (process.platform === "linux")
    return ["systemd-inhibit", ["--what=sleep:idle", "--who=Lumenark", "--why=Show player running", "--mode=block", "tail", `--pid=${process.pid}`, "-f", "/dev/null"]];
  if (process.platform === "darwin") return ["caffeinate", ["-i", "-w", String(process.pid)]];
  return null;
}

export function startPowerSaveBlocker(_kind: "prevent-app-suspension"): number {
  const id = nextId++;
  let child: ChildProcess | null = null;
  const cmd = inhibitorCommand();
  if (cmd) {
    try {
      child = spawn(cmd[0], cmd[1], { stdio: "ignore" });
      // Without this the running child would keep the event loop alive.
      child.unref();
      const warnOnce = (why: string) => {
        if (warned) return;
        warned = true;
        console.warn(`[power] system sleep inhibitor unavailable: ${why}`);
      };
      // A missing command arrives as this event, not as a throw from `spawn`; unhandled, it would
      // end the program.
      child.on("error", (err) => warnOnce(err.message));
      child.on("exit", (code) => {
        // A null code means a signal ended the child, and a stopped blocker has left the map, so a
        // deliberate stop gives no warning.
        if (code !== 0 && code !== null && blockers.has(id)) warnOnce(`${cmd[0]} exited with code ${code}`);
      });
    } catch {
      child = null;
    }
  }
  blockers.set(id, child);
  return id;
}

export function isPowerSaveBlockerStarted(id: number): boolean {
  return blockers.has(id);
}

export function stopPowerSaveBlocker(id: number): void {
  const child = blockers.get(id);
  blockers.delete(id);
  if (child && child.exitCode === null) child.kill();
}

process.on("exit", () => {
  for (const c of blockers.values()) if (c && c.exitCode === null) c.kill();
});
