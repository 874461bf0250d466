/**
 * `pingtest`: checks that ICMP echo works in this installed copy, first with
 * the ICMP module loaded into this process, then through the player's ping
 * worker started as a worker thread, so that a module that cannot load can be
 * told apart from a host that does not answer.
 */
import { unknownOptionLine } from "../../sharedsrc/cli/options.js";
import { programName } from "../../sharedsrc/cli/program.js";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { processIo, type CliIo } from "../io.js";
import { compiledSiblingUrl } from "../../sharedsrc/compiled-path.js";
import type { PingReport, PingWorkerCommand, PingWorkerEvent } from "../../sharedsrc/ping/messages.js";

export const DEFAULT_HOST = "127.0.0.1";
export const PING_TIMEOUT_MS = 1000;
/**
 * Limits the wait for the worker stage as a whole, counted from the start of the worker, not per
 * host.
 */
export const ROUND_TIMEOUT_MS = 20000;
export const ICMP_MODULE = "@lumenark/icmp-ping";

/**
 * The reply time is accepted under either name: the addon stage takes elapsed first, then
 * elapsedMs, then 0.
 */
export interface EchoResult {
  alive: boolean;
  elapsed?: number;
  elapsedMs?: number;
  error?: string;
}
export type EchoFn = (host: string, timeoutMs: number) => Promise<EchoResult>;

export interface PingtestDeps {
  /** Loads the ICMP module's ping; the workspace package by default. */
  loadIcmp?: () => Promise<EchoFn>;
  /** The ping worker's entry; the player's own (`PING_WORKER_URL`) by default. */
  workerUrl?: URL;
  roundTimeoutMs?: number;
}

async function importIcmp(): Promise<EchoFn> {
  // The string annotation keeps TypeScript from resolving the module at compile time. A missing or
  // unloadable module then appears as a rejected import at run time, which the addon stage
  // reports.
  const specifier: string = ICMP_MODULE;
  const mod = (await import(specifier)) as { ping?: unknown; default?: { ping?: unknown } };
  // A named export wins; the default export is the fallback, since a CommonJS module's exports
  // appear there.
  const ping = mod.ping ?? mod.default?.ping;
  if (typeof ping !== "function") throw new Error("the module has no ping function");
  return ping as EchoFn;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Pads the stage to 8 and the verdict to 6 characters, so that hosts line up in one column. The
 * sum, 14, is also the indent of the path line in stageWorker; change them together.
 */
const label = (stage: string, verdict: string) => `${stage.padEnd(8)}${verdict.padEnd(6)}`;

/**
 * Pings the hosts one after another and carries on after a failure, so that each host gets its own
 * line. A load failure is different: it is reported once and ends the stage, since there is
 * nothing to ping with.
 */
export async function stageAddon(hosts: readonly string[], io: CliIo, deps: PingtestDeps = {}): Promise<boolean> {
  let ping: EchoFn;
  try {
    ping = await (deps.loadIcmp ?? importIcmp)();
  } catch (err) {
    io.stderr.write(`${label("addon", "FAIL")}cannot load ${ICMP_MODULE}: ${errText(err)}\n`);
    return false;
  }
  let ok = true;
  for (const host of hosts) {
    let r: EchoResult;
    try {
      r = await ping(host, PING_TIMEOUT_MS);
    } catch (err) {
      // A rejected ping becomes an ordinary failed result, so it is reported like a missing reply
      // and the remaining hosts are still tried.
      r = { alive: false, error: errText(err) };
    }
    if (r?.alive) {
      const elapsed = Number(r.elapsed ?? r.elapsedMs ?? 0);
      io.stdout.write(`${label("addon", "ok")}${host} replied in ${elapsed.toFixed(1)}ms\n`);
    } else {
      ok = false;
      io.stderr.write(`${label("addon", "FAIL")}${host}: ${r?.error ? String(r.error).trim() : "no reply"}\n`);
    }
  }
  return ok;
}

/** The player's own ping worker, found from this module in the compiled output (also when run from its sources). */
export const PING_WORKER_URL = compiledSiblingUrl(import.meta.url, "../../mainsrc/workers/ping/main.js");

/** The ping worker's program file, or nothing when it is not there. */
export function findWorker(url: URL = PING_WORKER_URL): string | undefined {
  const file = fileURLToPath(url);
  try {
    // A missing path makes statSync throw, and a directory of that name is no program; both give
    // undefined.
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Success here means only that a round covering the hosts arrived. Whether they replied is judged
 * afterwards from the stats.
 */
type Outcome = { ok: true; stats: Record<string, PingReport> } | { ok: false; why: string };

export async function stageWorker(hosts: readonly string[], io: CliIo, deps: PingtestDeps = {}): Promise<boolean> {
  const file = findWorker(deps.workerUrl);
  if (file === undefined) {
    io.stderr.write(`${label("worker", "FAIL")}pingworker not found next to this bundle\n`);
    return false;
  }
  const roundMs = deps.roundTimeoutMs ?? ROUND_TIMEOUT_MS;
  let worker: Worker | undefined;
  let timer: NodeJS.Timeout | undefined;
  const outcome = await new Promise<Outcome>((resolve) => {
    let settled = false;
    // The message, error, exit and timeout handlers compete, and the first one decides. An
    // uncaught error in the worker is followed by its exit, so the error text is kept, and the
    // exit caused by terminate() below changes nothing.
    const settle = (o: Outcome) => {
      if (settled) return;
      settled = true;
      resolve(o);
    };
    try {
      worker = new Worker(file);
    } catch (err) {
      settle({ ok: false, why: `worker threw: ${errText(err)}` });
      return;
    }
    worker.on("message", (raw: unknown) => {
      if (!raw || typeof raw !== "object") return;
      const msg = raw as PingWorkerEvent;
      switch (msg.type) {
        case "roundResult": {
          const stats = msg.stats;
          // Rounds are not merged: with hosts A and B, a round holding only A is ignored and the
          // wait goes on until one holds both. A host without replies still counts as covered if
          // it has an entry.
          if (stats && hosts.every((h) => stats[h] !== undefined)) settle({ ok: true, stats });
          return;
        }
        case "error":
          settle({ ok: false, why: `worker reported: ${String(msg.error)}` });
          return;
        case "stopped":
          return;
        default: {
          // Assigning to never makes the compiler reject an event type that has no case above; at
          // run time an unknown message is ignored.
          const _unknown: never = msg;
          return;
        }
      }
    });
    worker.on("error", (err) => settle({ ok: false, why: `worker threw: ${errText(err)}` }));
    worker.on("exit", (code) => settle({ ok: false, why: `worker exited early with code ${code}` }));
    timer = setTimeout(() => settle({ ok: false, why: `no round result within ${roundMs}ms` }), roundMs);
    const config: PingWorkerCommand = {
      type: "config",
      config: {
        targets: hosts.map((address) => ({ address, icmp: true })),
        intervalS: 1,
        maxSamples: 3,
        concurrency: Math.max(1, hosts.length),
      },
    };
    worker.postMessage(config);
  });
  // A timer left pending would keep the process alive for up to the full round timeout. When the
  // constructor threw, there is no timer and this does nothing.
  clearTimeout(timer);
  // Waiting here means the thread has ended when the stage returns. A failed termination is
  // swallowed because the outcome is already decided.
  if (worker) await worker.terminate().catch(() => undefined);
  if (!outcome.ok) {
    io.stderr.write(`${label("worker", "FAIL")}${outcome.why}\n${" ".repeat(14)}(${file})\n`);
    return false;
  }
  let ok = true;
  for (const host of hosts) {
    // The coverage check rejects only undefined, so a null entry can get here; it is then reported
    // as 0/0 replies.
    const r: Partial<PingReport> = outcome.stats[host] ?? {};
    // One reply is enough: 1/3 passes and 0/3 fails.
    const n = Number(r.nReplies ?? 0);
    if (n > 0) io.stdout.write(`${label("worker", "ok")}${host} ${n}/${r.outOf ?? 0} replies\n`);
    else {
      ok = false;
      io.stderr.write(`${label("worker", "FAIL")}${host} 0/${r.outOf ?? 0} replies: ${r.error ? String(r.error).trim() : "no reason given"}\n`);
    }
  }
  return ok;
}

export async function run(args: string[], io: CliIo = processIo(), deps: PingtestDeps = {}): Promise<number> {
  const option = args.find((a) => a.startsWith("-") && a !== "-");
  if (option !== undefined) {
    io.stderr.write(`pingtest: ${unknownOptionLine(option, ["--help", "-h"], `${programName()} pingtest --help`)}\n`);
    return 64;
  }
  const targets = args.filter((a) => !a.startsWith("-"));
  const hosts = targets.length > 0 ? targets : [DEFAULT_HOST];
  io.stdout.write(
    `Lumenark ping self-test — ${process.platform}/${process.arch}, node ${process.version}\n` +
      `targets: ${hosts.join(", ")}\n\n`,
  );
  // Both stages are awaited into variables before they are combined, so that a failed addon stage
  // does not short-circuit the worker stage. The pair is the diagnosis: addon failed with worker
  // ok points at loading the module here, not at the host.
  const addon = await stageAddon(hosts, io, deps);
  const worker = await stageWorker(hosts, io, deps);
  const pass = addon && worker;
  io.stdout.write(
    `\n${pass ? "PASS" : "FAIL"}: addon ${addon ? "ok" : "failed"}, worker ${worker ? "ok" : "failed"}\n`,
  );
  return pass ? 0 : 1;
}
