import type { MessagePort } from "node:worker_threads";
/**
 * The messages between a scanner worker and its parent, and the scan's start
 * options. Both sides import them from here.
 */
import type { LogLevel, ScannerDevice, DeviceChange } from "./types.js";

/** Every listener, in the order a start without a list starts them. */
export const ALL_LISTENERS = ["ddp", "e131", "artnet", "zcpp", "fpp", "pixlite", "twinkly", "mdns"] as const;
export type ListenerName = (typeof ALL_LISTENERS)[number];

export interface ScanOptions {
  /** Listeners to start, in this order; unknown names are skipped. `ALL_LISTENERS` when absent. */
  listeners?: string[];
  /** Networks to sweep; none or empty means no sweep. */
  subnets?: string[];
  sweepConcurrency?: number;
  fppProxy?: string;
  identify?: boolean;
  detail?: boolean;
  tcpProbePorts?: number[];
  tcpProbeTimeoutMs?: number;
  icmpPing?: boolean;
  icmpTimeoutMs?: number;
  /**
   * Send discovery broadcasts and group queries only through this host's
   * interfaces on these networks (none for loopback or networks this host is
   * not on); everywhere when absent.
   */
  queryNetworks?: string[];
  /** Hand over live hosts no driver identified as alive, too. */
  reportUnidentified?: boolean;
}

export type ScannerCommand =
  | { type: "start"; opts: ScanOptions }
  | { type: "stop" }
  | { type: "snapshot" }
  | { type: "identify"; ip: string }
  | { type: "shutdown" };

export interface SerializedError {
  name: string;
  message: string;
  stack?: string;
}

export type ScannerEvent =
  | { type: "ready" }
  | { type: "log"; level: LogLevel; msg: string; meta?: Record<string, unknown> }
  | { type: "error"; where: string; err: SerializedError }
  | { type: "device"; device: ScannerDevice; changed: DeviceChange[] }
  | { type: "snapshot"; devices: ScannerDevice[] }
  | { type: "progress"; pingPending: number; httpPending: number; driverPending: number; listenersUp: string[] }
  | { type: "stopped" };

/** What the worker is given at load, beside its port. */
export interface ScannerWorkerData {
  /** "none" turns reverse-DNS naming off (tests); the system resolver otherwise. */
  reverseLookup?: "system" | "none";
  /**
   * Where the sweep's ICMP echoes go: a thread that keeps the `ping` programs'
   * shell (`servePingPort` of the ICMP module). Without it the worker starts a
   * shell of its own, which copies the whole process's page tables.
   */
  pingPort?: MessagePort;
}

/** An error object's name, message and stack; any other value as "NonError" with its text. */
export function serializeError(err: unknown): SerializedError {
  if (err instanceof Error) {
    const out: SerializedError = { name: err.name, message: err.message };
    if (err.stack !== undefined) out.stack = err.stack;
    return out;
  }
  return { name: "NonError", message: String(err) };
}
