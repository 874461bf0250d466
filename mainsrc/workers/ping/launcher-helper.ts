/**
 * The small process that starts the echo programs for the player. Starting a
 * process from the player itself copies the player's page tables and makes
 * every page it writes afterwards fault once: with a large show (gigabytes
 * of frames and layout) and hundreds of controllers pinged every few seconds
 * that stalls every thread of the player. This process stays small, so the
 * starts cost it next to nothing.
 *
 * Protocol, one JSON object per line: requests on stdin
 * `{ id, file, args, env, killAfterMs }`, replies on stdout
 * `{ id, code, signal, out, err, killed, error? }`. When stdin ends, running
 * programs are killed and the process exits.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import type { LaunchReply, LaunchRequest } from "./launcher.js";

const running = new Map<number, ChildProcess>();

function reply(r: LaunchReply): void {
  process.stdout.write(JSON.stringify(r) + "\n");
}

function run(req: LaunchRequest): void {
  let out = "";
  let err = "";
  let killed = false;
  let done = false;
  const finish = (r: Omit<LaunchReply, "id" | "out" | "err" | "killed">) => {
    if (done) return;
    done = true;
    clearTimeout(killer);
    running.delete(req.id);
    reply({ id: req.id, out, err, killed, ...r });
  };
  let child: ChildProcess;
  try {
    child = spawn(req.file, req.args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, env: { ...process.env, ...req.env } });
  } catch (e) {
    reply({ id: req.id, code: null, signal: null, out, err, killed, error: e instanceof Error ? e.message : String(e) });
    return;
  }
  running.set(req.id, child);
  const killer = setTimeout(() => {
    killed = true;
    child.kill("SIGKILL");
  }, Math.max(1, req.killAfterMs));
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (c: string) => (out += c));
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (c: string) => (err += c));
  child.on("error", (e) => finish({ code: null, signal: null, error: e.message }));
  child.on("close", (code, signal) => finish({ code, signal }));
}

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  let req: LaunchRequest;
  try {
    req = JSON.parse(line) as LaunchRequest;
  } catch {
    return;
  }
  if (typeof req?.id !== "number" || typeof req.file !== "string" || !Array.isArray(req.args)) return;
  run(req);
});
lines.on("close", () => {
  for (const c of running.values()) c.kill("SIGKILL");
  process.exit(0);
});
