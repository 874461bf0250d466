/**
 * The scanner's device store: one merged record per IPv4 address, built from
 * the fragments that listeners, the sweep, the ARP harvest, the identify
 * command and reverse DNS hand over, and published to the worker's parent.
 */
import { promises as dnsPromises } from "node:dns";
import { printableText } from "./net-util.js";
import { lookupVendor as registryLookup } from "./oui.js";
import type { DeviceChange, DeviceFragment, ScannerDevice } from "./types.js";
import { inferVendor } from "./vendor-infer.js";

export interface UpsertResult {
  device: ScannerDevice;
  changed: DeviceChange[];
  isNew: boolean;
}

// eslint-disable-next-line no-control-regex
const NOT_PRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufffd]|^\s|\s$|\s\s/;

function present(text: string | undefined): text is string {
  return typeof text === "string" && text !== "";
}

/** A copy of a record with its fields in their documented order and absent fields left out. */
export function copyDevice(d: ScannerDevice): ScannerDevice {
  const out: ScannerDevice = { ip: d.ip } as ScannerDevice;
  if (d.mac !== undefined) out.mac = d.mac;
  if (d.vendor !== undefined) out.vendor = d.vendor;
  if (d.hostname !== undefined) out.hostname = d.hostname;
  out.protocols = d.protocols.slice();
  if (d.identified !== undefined) out.identified = d.identified;
  out.sources = d.sources.slice();
  out.firstSeen = d.firstSeen;
  out.lastSeen = d.lastSeen;
  if (d.inferredVendor !== undefined) out.inferredVendor = d.inferredVendor;
  return out;
}

export class DeviceStore {
  private readonly devices = new Map<string, ScannerDevice>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Merges a fragment into the record of its address and says what changed. */
  upsert(fragment: DeviceFragment): UpsertResult {
    // names as a listing shows them, whichever source gave them (mDNS, reverse DNS, a reply's text)
    let f = fragment;
    if ((f.hostname !== undefined && NOT_PRINTABLE.test(f.hostname)) || (f.vendor !== undefined && NOT_PRINTABLE.test(f.vendor))) {
      f = { ...f };
      if (f.hostname !== undefined) f.hostname = printableText(f.hostname);
      if (f.vendor !== undefined) f.vendor = printableText(f.vendor);
    }
    const now = this.now();
    const existing = this.devices.get(f.ip);
    if (!existing) {
      const device: ScannerDevice = {
        ip: f.ip,
        mac: present(f.mac) ? f.mac : undefined,
        vendor: present(f.vendor) ? f.vendor : undefined,
        hostname: present(f.hostname) ? f.hostname : undefined,
        protocols: present(f.protocol) ? [f.protocol] : [],
        identified: f.identified ?? undefined,
        sources: [f.source],
        firstSeen: now,
        lastSeen: now,
        inferredVendor: undefined,
      };
      device.inferredVendor = inferVendor({ protocols: device.protocols, ouiVendor: device.vendor });
      this.devices.set(f.ip, device);
      return { device, changed: [], isNew: true };
    }

    const d = existing;
    const changed: DeviceChange[] = [];
    if (present(f.mac) && f.mac !== d.mac) {
      d.mac = f.mac;
      changed.push("mac");
    }
    let vendorChanged = false;
    if (present(f.vendor) && f.vendor !== d.vendor) {
      d.vendor = f.vendor;
      changed.push("vendor");
      vendorChanged = true;
    }
    if (present(f.hostname) && f.hostname !== d.hostname) {
      d.hostname = f.hostname;
      changed.push("hostname");
    }
    let protocolsChanged = false;
    if (present(f.protocol) && !d.protocols.includes(f.protocol)) {
      d.protocols.push(f.protocol);
      changed.push("protocols");
      protocolsChanged = true;
    }
    if (f.identified) {
      d.identified = f.identified;
      changed.push("identified");
    }
    if (present(f.source) && !d.sources.includes(f.source)) {
      d.sources.push(f.source);
      changed.push("sources");
    }
    if (!d.identified && (protocolsChanged || vendorChanged)) {
      const inferred = inferVendor({ protocols: d.protocols, ouiVendor: d.vendor });
      if (inferred !== d.inferredVendor) {
        d.inferredVendor = inferred;
        changed.push("inferredVendor");
      }
    }
    d.lastSeen = now;
    return { device: d, changed, isNew: false };
  }

  /** Every record, in the order the addresses were first seen. */
  snapshot(): ScannerDevice[] {
    return [...this.devices.values()].map(copyDevice);
  }

  get(ip: string): ScannerDevice | undefined {
    const d = this.devices.get(ip);
    return d ? copyDevice(d) : undefined;
  }

  get size(): number {
    return this.devices.size;
  }

  clear(): void {
    this.devices.clear();
  }
}

/** Names that end a host name only because of the local network's domain. */
const LOCAL_SUFFIXES = [".home.arpa", ".local", ".lan", ".home"];

/** The host name to use from the names of a reverse lookup, or undefined. */
export function pickHostname(names: readonly unknown[] | null | undefined): string | undefined {
  if (!Array.isArray(names) || names.length === 0) return undefined;
  for (const raw of names) {
    if (typeof raw !== "string") continue;
    let name = raw.endsWith(".") ? raw.slice(0, -1) : raw;
    name = name.trim();
    if (name === "") continue;
    const lower = name.toLowerCase();
    for (const suffix of LOCAL_SUFFIXES) {
      if (lower.endsWith(suffix)) {
        name = name.slice(0, name.length - suffix.length);
        break;
      }
    }
    if (name !== "") return name;
  }
  return undefined;
}

export type ReverseLookup = (ip: string) => Promise<readonly unknown[]>;

/** Reverse-DNS names for devices without one; at most one lookup per address at a time. */
export class ReverseDnsResolver {
  private readonly pending = new Set<string>();

  constructor(private readonly lookup: ReverseLookup = (ip) => dnsPromises.reverse(ip)) {}

  /** Completes when the lookup has ended; `onHostname` is called at most once, with a non-empty name. */
  async resolve(ip: string, onHostname: (hostname: string) => void): Promise<void> {
    if (this.pending.has(ip)) return;
    this.pending.add(ip);
    try {
      const name = pickHostname(await this.lookup(ip));
      if (name !== undefined) onHostname(name);
    } catch {
      // A failed lookup leaves the device unnamed until its next fragment.
    } finally {
      this.pending.delete(ip);
    }
  }

  /** Whether a lookup for the address is under way. */
  isPending(ip: string): boolean {
    return this.pending.has(ip);
  }
}

export interface DeviceMessage {
  type: "device";
  device: ScannerDevice;
  changed: DeviceChange[];
}

export interface DevicePublisherOptions {
  store: DeviceStore;
  resolver: ReverseDnsResolver;
  /** Receives every "device" message for the worker's parent. */
  post: (msg: DeviceMessage) => void;
  /** MAC → organisation; the shipped registry by default. */
  lookupVendor?: (mac: string) => string | undefined;
}

/** The single entry through which every source's fragments reach the store. */
export class DevicePublisher {
  private readonly store: DeviceStore;
  private readonly resolver: ReverseDnsResolver;
  private readonly post: (msg: DeviceMessage) => void;
  private readonly lookup: (mac: string) => string | undefined;

  constructor(opts: DevicePublisherOptions) {
    this.store = opts.store;
    this.resolver = opts.resolver;
    this.post = opts.post;
    this.lookup = opts.lookupVendor ?? ((mac) => registryLookup(mac));
  }

  readonly publishFragment = (fragment: DeviceFragment): void => {
    if (!fragment || typeof fragment.ip !== "string" || fragment.ip === "" || typeof fragment.source !== "string")
      return;
    let f = fragment;
    if (present(f.mac) && !present(f.vendor)) {
      const vendor = this.lookup(f.mac);
      // Built field by field: a spread copy here costs more than the whole merge.
      if (present(vendor))
        f = {
          ip: f.ip,
          mac: f.mac,
          vendor,
          hostname: f.hostname,
          protocol: f.protocol,
          identified: f.identified,
          source: f.source,
        };
    }
    const { device, changed, isNew } = this.store.upsert(f);
    if (isNew || changed.length > 0) this.post({ type: "device", device: copyDevice(device), changed });
    if (!device.hostname && f.source !== "rdns" && !this.resolver.isPending(device.ip)) {
      const ip = device.ip;
      void this.resolver.resolve(ip, (hostname) => this.publishFragment({ ip, hostname, source: "rdns" }));
    }
  };
}
