#!/usr/bin/env node
// Runs a command beside a side load that keeps the machine as busy as a show computer doing other work: one
// CPU-bound process for every core but two (LMK_SIDE_LOAD_PROCS sets another count). The load ends with the
// command, and the command's exit status is this program's.
//
//   node scripts/with-side-load.mjs npm test
import { spawn } from "node:child_process";
import os from "node:os";

const argv = process.argv.slice(2);
if (argv[0] === "--") argv.shift();
if (argv.length === 0) {
  console.error("usage: node scripts/with-side-load.mjs <command> [args…]");
  process.exit(64);
}
const wanted = process.env.LMK_SIDE_LOAD_PROCS;
const count = wanted !== undefined && /^\d+$/.test(wanted) ? Number(wanted) : Math.max(0, os.availableParallelism() - 2);
const BUSY = "let x = 0; for (;;) { x = (x * 1103515245 + 12345) % 2147483648; }";
const hogs = [];
for (let i = 0; i < count; i++) hogs.push(spawn(process.execPath, ["-e", BUSY], { stdio: "ignore" }));
console.error(`side load: ${count} CPU-bound processes beside ${argv.join(" ")}`);

const stopHogs = () => {
  for (const h of hogs) if (h.exitCode === null && h.signalCode === null) h.kill("SIGKILL");
};
process.on("exit", stopHogs);
const child = spawn(argv[0], argv.slice(1), { stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(sig, () => child.kill(sig));
child.on("error", (e) => {
  console.error(`could not start ${argv[0]}: ${e.message}`);
  stopHogs();
  process.exit(127);
});
child.on("exit", (code, signal) => {
  stopHogs();
  process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1));
});
