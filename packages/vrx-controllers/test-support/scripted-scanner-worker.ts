/**
 * A stand-in scanner worker for job tests: a real worker thread that replays
 * a script of events given in its worker data, and appends every command it
 * receives to a log file so that a test can see what the job asked of it.
 *
 * Script steps, run in order:
 * - {ready: true}: posts "ready";
 * - {waitFor: "start"}: waits until a "start" command has come;
 * - {event: ScannerEvent}: posts the event;
 * - {sleepMs: n}: pauses;
 * - {exit: code}: ends the thread with that code;
 * - {crash: text}: throws an uncaught error.
 * A "shutdown" command ends the thread with code 0 at any point.
 */
import { appendFileSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import type { ScannerEvent } from "../src/scanner/protocol.js";

export type ScriptStep =
  | { ready: true }
  | { waitFor: "start" }
  | { event: ScannerEvent }
  | { sleepMs: number }
  | { exit: number }
  | { crash: string };

export interface ScriptedWorkerData {
  script: ScriptStep[];
  /** File that receives one JSON line per command. */
  commandLog?: string;
}

const port = parentPort;
if (!port) throw new Error("the scripted scanner worker must be loaded as a worker thread");
const data = (workerData ?? { script: [] }) as ScriptedWorkerData;
let started = false;
const startWaiters: (() => void)[] = [];

port.on("message", (cmd: { type?: string }) => {
  if (data.commandLog) appendFileSync(data.commandLog, JSON.stringify(cmd) + "\n");
  if (cmd?.type === "start") {
    started = true;
    for (const w of startWaiters.splice(0)) w();
  }
  if (cmd?.type === "shutdown") process.exit(0);
});

async function run(): Promise<void> {
  for (const step of data.script) {
    if ("ready" in step) port!.postMessage({ type: "ready" });
    else if ("waitFor" in step) {
      if (!started) await new Promise<void>((r) => startWaiters.push(r));
    } else if ("event" in step) port!.postMessage(step.event);
    else if ("sleepMs" in step) await new Promise((r) => setTimeout(r, step.sleepMs));
    else if ("exit" in step) process.exit(step.exit);
    else if ("crash" in step) throw new Error(step.crash);
  }
}

void run().catch((err: unknown) => {
  setImmediate(() => {
    throw err;
  });
});
