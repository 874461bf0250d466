/**
 * The main process's handle on the playback worker: starting it, watching it,
 * and the one way messages go to it (typed by `protocol.ts`).
 */
import path from "node:path";
import { MessagePort, SHARE_ENV, Worker } from "node:worker_threads";
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";
import { HeapCompactor } from "../../../sharedsrc/heap-collect.js";
import { RPCClient } from "../../../sharedsrc/rpc.js";
import { BUSY_WORKER_RESOURCE_LIMITS } from "../../../sharedsrc/workerLimits.js";
import { logsDir, PLAYBACK_LOG_NAME } from "../../logging.js";
import { reportDiagEvent } from "../../standins.js";
import { hostPingProber } from "../ping/parent.js";
import type { FromPlayback, PlaybackRpcMethod, ToPlayback } from "./protocol.js";

export type { FromPlayback, PlaybackRpcMethod, ToPlayback } from "./protocol.js";

export interface PlaybackHostDeps {
  workerUrl?: URL;
  logFile?: string;
  isQuitting?: () => boolean;
  report?: typeof reportDiagEvent;
  stderr?: (line: string) => void;
  /** Called once the worker has ended while the player was not quitting (after the line saying so). */
  onExit?: (code: number) => void;
  /** This thread's heap compaction, asked for as the worker ends each show's set-up. */
  compactor?: Pick<HeapCompactor, "compact">;
  info?: (line: string) => void;
}

export function playbackWorkerUrl(): URL {
  return compiledSiblingUrl(import.meta.url, "./main.js");
}

/** Starts the playback worker; resolves with it once it has reported ready (no time limit). */
export function startPlaybackWorker(deps: PlaybackHostDeps = {}): Promise<Worker> {
  const report = deps.report ?? reportDiagEvent;
  const isQuitting = deps.isQuitting ?? (() => false);
  const stderr = deps.stderr ?? ((l: string) => process.stderr.write(l + "\n"));
  const info = deps.info ?? ((l: string) => console.log(l));
  const compactor = deps.compactor ?? new HeapCompactor();
  const worker = new Worker(deps.workerUrl ?? playbackWorkerUrl(), {
    resourceLimits: BUSY_WORKER_RESOURCE_LIMITS,
    // the process's environment shared: the thread's dates then follow a change of the time zone (local-zone.ts)
    env: SHARE_ENV,
    workerData: { name: "main", logFile: deps.logFile ?? path.join(logsDir(), PLAYBACK_LOG_NAME) },
  });
  worker.on("message", (msg: FromPlayback | undefined) => {
    if (msg?.type === "uncaught") report("worker-error", `playback: ${msg.message}`, msg.stack, msg.what);
    // the worker's controller pings run here, on the channel it hands over
    else if (msg?.type === "pinghost" && msg.port instanceof MessagePort) {
      hostPingProber(msg.port).catch((err: unknown) => stderr(`[playback-worker] controller pings not started: ${err instanceof Error ? err.message : String(err)}`));
    } else if (msg?.type === "compactHeap") void compactAfterSetUp(compactor, info);
  });
  worker.on("error", (err) => {
    stderr(`[playback-worker] error: ${err instanceof Error ? err.stack || err.message : String(err)}`);
    report("worker-error", `playback: ${err instanceof Error ? err.message : String(err)}`, err instanceof Error ? err.stack : undefined);
  });
  worker.on("exit", (code) => {
    if (isQuitting()) return;
    stderr(`[playback-worker] exited with code ${code}`);
    deps.onExit?.(code);
  });
  return new Promise<Worker>((resolve) => {
    const onReady = (msg: FromPlayback | undefined) => {
      if (msg?.type !== "ready") return;
      worker.off("message", onReady);
      resolve(worker);
    };
    worker.on("message", onReady);
  });
}

/** A show is set up: this thread's heap is compacted too, as the playback thread compacts its own. */
async function compactAfterSetUp(compactor: Pick<HeapCompactor, "compact">, info: (line: string) => void): Promise<void> {
  const c = await compactor.compact();
  const mb = (n: number) => (n / 1e6).toFixed(1);
  if (c) info(`Show set up: the main thread's heap compacted, ${mb(c.heldBeforeBytes)} MB → ${mb(c.heldAfterBytes)} MB held (${mb(c.afterBytes)} MB in use) in ${Math.round(c.ms)} ms`);
}

// ---- posting to the running worker ----------------------------------------------------------

/** What messages to the playback worker are posted on; a `Worker` fits. */
export interface PlaybackPostTarget {
  postMessage(msg: ToPlayback): void;
}

let playbackTarget: PlaybackPostTarget | null = null;

/** The worker messages go to; null while none runs. */
export function setPlaybackTarget(w: PlaybackPostTarget | null): void {
  playbackTarget = w;
}

export function playbackTargetIs(w: PlaybackPostTarget): boolean {
  return playbackTarget === w;
}

export function hasPlaybackWorker(): boolean {
  return playbackTarget !== null;
}

/** Posts a message to the running worker; nothing happens while none runs, and a message that cannot be posted is logged. */
export function postToPlayback(msg: ToPlayback): void {
  if (!playbackTarget) return;
  try {
    playbackTarget.postMessage(msg);
  } catch (err) {
    console.error(`[playback-worker] message ${msg.type} not posted:`, err instanceof Error ? err.message : String(err));
  }
}

/** An RPC client on the worker's port that calls only the methods the worker serves. */
export type PlaybackRpcClient = Omit<RPCClient, "call"> & { call(method: PlaybackRpcMethod, params?: unknown): Promise<unknown> };

/** The RPC client that calls the worker's methods over its port (requests out, answers through `dispatchResponse`). */
export function playbackRpcClient(w: PlaybackPostTarget): PlaybackRpcClient {
  return new RPCClient(w);
}
