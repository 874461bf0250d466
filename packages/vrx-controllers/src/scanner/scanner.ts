/**
 * The parent side of a scanner worker: starts the thread, delivers its events
 * by name and ends it. The worker runs under memory limits, so a runaway scan
 * ends the thread rather than the process that started it.
 */
import { Worker } from "node:worker_threads";
import { compiledSiblingUrl } from "vrx";
import type { ScanOptions, ScannerCommand, ScannerEvent, ScannerWorkerData, SerializedError } from "./protocol.js";
import type { ScannerDevice } from "./types.js";

/** The worker program as built, beside this module. */
export const SCANNER_WORKER_URL = compiledSiblingUrl(import.meta.url, "./scanner-worker.js");

export const SCANNER_RESOURCE_LIMITS = { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32, stackSizeMb: 4 };
/** How long `dispose` waits for the worker to end on its own before ending it. */
const DISPOSE_GRACE_MS = 5000;

export interface ScannerEvents {
  ready: () => void;
  device: (device: ScannerDevice) => void;
  progress: (p: { pingPending: number; httpPending: number; driverPending: number }) => void;
  error: (e: { where: string; err: SerializedError }) => void;
  log: (e: { level: string; msg: string; meta?: Record<string, unknown> }) => void;
  snapshot: (devices: ScannerDevice[]) => void;
  stopped: () => void;
  exit: (code: number) => void;
}

export interface ScannerOptions {
  /** The worker program; the built one beside this module by default. */
  workerPath?: string | URL;
  workerData?: ScannerWorkerData;
}

type Handlers = { [K in keyof ScannerEvents]: Set<ScannerEvents[K]> };

export class Scanner {
  private readonly worker: Worker;
  private readonly handlers: Handlers = {
    ready: new Set(),
    device: new Set(),
    progress: new Set(),
    error: new Set(),
    log: new Set(),
    snapshot: new Set(),
    stopped: new Set(),
    exit: new Set(),
  };
  private readonly exited: Promise<number>;
  private gone = false;

  constructor(opts: ScannerOptions = {}) {
    const workerData = opts.workerData ?? {};
    this.worker = new Worker(opts.workerPath ?? SCANNER_WORKER_URL, {
      workerData,
      transferList: workerData.pingPort ? [workerData.pingPort] : [],
      resourceLimits: SCANNER_RESOURCE_LIMITS,
    });
    this.worker.on("message", (msg: unknown) => this.deliver(msg));
    this.worker.on("error", (err) =>
      this.emit("error", { where: "worker", err: { name: err.name, message: err.message, stack: err.stack } }),
    );
    this.exited = new Promise((resolve) =>
      this.worker.once("exit", (code) => {
        this.gone = true;
        this.emit("exit", code);
        resolve(code);
      }),
    );
  }

  on<K extends keyof ScannerEvents>(event: K, handler: ScannerEvents[K]): this {
    this.handlers[event].add(handler);
    return this;
  }

  once<K extends keyof ScannerEvents>(event: K, handler: ScannerEvents[K]): this {
    const wrapped = ((...args: unknown[]) => {
      this.off(event, wrapped);
      (handler as (...a: unknown[]) => void)(...args);
    }) as ScannerEvents[K];
    return this.on(event, wrapped);
  }

  off<K extends keyof ScannerEvents>(event: K, handler: ScannerEvents[K]): this {
    this.handlers[event].delete(handler);
    return this;
  }

  start(opts: ScanOptions = {}): void {
    this.send({ type: "start", opts });
  }

  private send(cmd: ScannerCommand): void {
    if (!this.gone) this.worker.postMessage(cmd);
  }

  /** Stops the scan, ends the worker and completes when it is gone (also when it was gone already). */
  async dispose(): Promise<void> {
    if (this.gone) return;
    this.send({ type: "shutdown" });
    const timer = setTimeout(() => void this.worker.terminate(), DISPOSE_GRACE_MS);
    timer.unref?.();
    await this.exited;
    clearTimeout(timer);
  }

  private emit<K extends keyof ScannerEvents>(event: K, ...args: Parameters<ScannerEvents[K]>): void {
    for (const h of [...this.handlers[event]]) (h as (...a: unknown[]) => void)(...args);
  }

  private deliver(raw: unknown): void {
    if (!raw || typeof raw !== "object") return;
    const msg = raw as ScannerEvent;
    switch (msg.type) {
      case "ready":
        return this.emit("ready");
      case "device":
        return this.emit("device", msg.device);
      case "progress":
        return this.emit("progress", {
          pingPending: msg.pingPending,
          httpPending: msg.httpPending,
          driverPending: msg.driverPending,
        });
      case "error":
        return this.emit("error", { where: msg.where, err: msg.err });
      case "log":
        return this.emit("log", { level: msg.level, msg: msg.msg, meta: msg.meta });
      case "snapshot":
        return this.emit("snapshot", msg.devices);
      case "stopped":
        return this.emit("stopped");
      default: {
        const _unknown: never = msg;
        return;
      }
    }
  }
}
