/**
 * Records shared by the scanner's listeners, its device store and the worker
 * that hosts them.
 */
import type { ControllerReport } from "../base/records.js";

/** The discovery protocols a listener can hear. */
export type DiscoveryProtocol = "ddp" | "artnet" | "zcpp" | "fpp" | "twinkly" | "e131" | "pixlite";

/** Who made a fragment: a listener name, or one of the other evidence sources. */
export type FragmentSource = DiscoveryProtocol | "mdns" | "arp" | "rdns" | "driver" | "ping";

/** One source's evidence about one IPv4 address. */
export interface DeviceFragment {
  ip: string;
  mac?: string;
  vendor?: string;
  hostname?: string;
  protocol?: string;
  identified?: ControllerReport;
  source: string;
  /** The driver the device's own announcement names, tried first when the address is identified. */
  driver?: string;
}

/** The merged record of one address. */
export interface ScannerDevice {
  ip: string;
  mac?: string;
  vendor?: string;
  hostname?: string;
  protocols: string[];
  identified?: ControllerReport;
  sources: string[];
  firstSeen: number;
  lastSeen: number;
  inferredVendor?: string;
}

/** Names of the fields an update can change, in the order they are listed. */
export type DeviceChange = "mac" | "vendor" | "hostname" | "protocols" | "identified" | "sources" | "inferredVendor";

export type LogLevel = "debug" | "info" | "warn";

/** The three operations through which listeners hand over fragments, log lines and failures. */
export interface ListenerContext {
  onDevice(fragment: DeviceFragment): void;
  onLog(level: LogLevel, msg: string, meta?: Record<string, unknown>): void;
  onError(where: string, err: unknown): void;
}

/** A discovery listener of the scanner worker. */
export interface ScanListener {
  readonly name: string;
  start(ctx: ListenerContext): Promise<void>;
  stop(): Promise<void>;
}
