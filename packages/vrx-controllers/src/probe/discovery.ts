/**
 * A discovery job over IPv4 networks in its plain form: every host of the
 * requested networks is checked on its web port; at depth "identify" and
 * "full" each live host is probed through the driver ladder (with the
 * detailed report at "full"). Only hosts inside the request's networks are
 * reported. The job reports progress after every host and can be cancelled;
 * its last progress report has the phase "done" or "cancelled".
 *
 * The listeners, mDNS, ARP and proxy recursion of the scanner worker are not
 * part of this form.
 */
import type { ControllerReport } from "../base/records.js";
import { probeController as defaultProbe, tcpAnswers, type ProbeController } from "./probe.js";

export type DiscoveryDepth = "sweep" | "identify" | "full";
export const DISCOVERY_DEPTHS: readonly DiscoveryDepth[] = ["sweep", "identify", "full"];

export interface DiscoveryRequest {
  networks: { cidr: string }[];
  depth: DiscoveryDepth;
  recurseFppProxies?: boolean;
}

/** One node of a device's display tree. */
export interface DiscoveryNode {
  label: string;
  value?: string;
  children?: DiscoveryNode[];
}

export type DiscoverySource = { via: "direct" } | { via: "fpp-proxy"; proxy: string } | { via: "lmk"; host: string };

export interface DiscoveredDevice {
  ip: string;
  source: DiscoverySource;
  mac?: string;
  oui?: string;
  hostname?: string;
  protocols: string[];
  driverType?: string;
  vendor?: string;
  model?: string;
  firmwareVersion?: string;
  report?: ControllerReport;
  detail?: DiscoveryNode[];
  error?: string;
}

export interface DiscoveryProgress {
  phase: string;
  scanned: number;
  total: number;
  alive: number;
  identified: number;
  message?: string;
}

export interface DiscoveryResult {
  request: DiscoveryRequest;
  devices: DiscoveredDevice[];
  startedAt: string;
  finishedAt: string;
  errors: string[];
}

export interface DiscoveryJob {
  onProgress(cb: (p: DiscoveryProgress) => void): void;
  onDevice(cb: (d: DiscoveredDevice) => void): void;
  /** Resolves once with the result; never rejects. */
  result(): Promise<DiscoveryResult>;
  cancel(): void;
}

export interface DiscoverDeps {
  probe?: ProbeController;
  tcp?: (host: string, port: number) => Promise<boolean>;
  concurrency?: number;
  now?: () => number;
}

/** Hosts a sweep of one network may cover: a /16 at most. */
export const MAX_SWEEP_HOSTS = 65_536;

function ipv4(text: string): number | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return undefined;
  let n = 0;
  for (let i = 1; i <= 4; i++) {
    const o = Number(m[i]);
    if (o > 255) return undefined;
    n = n * 256 + o;
  }
  return n;
}

const dotted = (n: number): string => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join(".");

/** The host addresses of a CIDR (network and broadcast left out below /31), or an error text. */
export function cidrHosts(cidr: string): string[] | string {
  const m = /^([0-9.]+)\/(\d{1,2})$/.exec(cidr.trim());
  const base = m ? ipv4(m[1]!) : undefined;
  const prefix = m ? Number(m[2]) : NaN;
  if (!m || base === undefined || prefix > 32) return `invalid network '${cidr}'`;
  const size = 2 ** (32 - prefix);
  if (size > MAX_SWEEP_HOSTS) return `network ${cidr} is too large to sweep (at most /16)`;
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  const start = (base & mask) >>> 0;
  const out: string[] = [];
  if (size <= 2) for (let i = 0; i < size; i++) out.push(dotted(start + i));
  else for (let i = 1; i < size - 1; i++) out.push(dotted(start + i));
  return out;
}

/** The display tree of a report: identity, then one node per port list. */
export function reportToTree(report: ControllerReport): DiscoveryNode[] {
  const identity: DiscoveryNode[] = [];
  const add = (label: string, v: unknown) => {
    if (v !== undefined && v !== null && v !== "") identity.push({ label, value: String(v) });
  };
  add("Driver", report.driverType);
  add("Vendor", report.vendor);
  add("Model", report.model);
  add("Host name", report.hostname);
  add("Firmware", report.firmwareVersion);
  add("Mode", report.mode);
  add("Channel ranges", report.channelRanges);
  const nodes: DiscoveryNode[] = [{ label: "Identity", children: identity }];
  if (report.pixelPorts?.length) {
    nodes.push({
      label: "Pixel ports",
      value: String(report.pixelPorts.length),
      children: report.pixelPorts.map((p) => ({
        label: `Port ${p.port}`,
        value: [p.model, p.pixels !== undefined ? `${p.pixels} px` : undefined, p.protocol].filter(Boolean).join(" · "),
      })),
    });
  }
  if (report.serialPorts?.length) {
    nodes.push({
      label: "Serial ports",
      value: String(report.serialPorts.length),
      children: report.serialPorts.map((p) => ({ label: `Port ${p.port}`, value: p.protocol ?? "" })),
    });
  }
  return nodes;
}

/** Starts a discovery job. */
export function discover(request: DiscoveryRequest, deps: DiscoverDeps = {}): DiscoveryJob {
  const probe = deps.probe ?? defaultProbe;
  const tcp = deps.tcp ?? ((h, p) => tcpAnswers(h, p));
  const now = deps.now ?? Date.now;
  const progressCbs: ((p: DiscoveryProgress) => void)[] = [];
  const deviceCbs: ((d: DiscoveredDevice) => void)[] = [];
  let cancelled = false;
  const startedAt = new Date(now()).toISOString();
  const errors: string[] = [];
  const hosts: string[] = [];
  for (const n of request.networks ?? []) {
    const list = typeof n?.cidr === "string" ? cidrHosts(n.cidr) : "a network needs a cidr";
    if (typeof list === "string") errors.push(list);
    else for (const h of list) if (!hosts.includes(h)) hosts.push(h);
  }
  const counts = { scanned: 0, alive: 0, identified: 0 };
  const emit = (phase: string) => {
    const p = {
      phase,
      scanned: counts.scanned,
      total: hosts.length,
      ...{ alive: counts.alive, identified: counts.identified },
    };
    for (const cb of progressCbs) cb(p);
  };
  const devices: DiscoveredDevice[] = [];
  const found = (d: DiscoveredDevice) => {
    devices.push(d);
    for (const cb of deviceCbs) cb(d);
  };

  const one = async (ip: string): Promise<void> => {
    const live = await tcp(ip, 80);
    if (cancelled) return;
    if (live) {
      counts.alive++;
      if (request.depth === "sweep") found({ ip, source: { via: "direct" }, protocols: ["http"] });
      else {
        const r = await probe(ip, undefined, { detail: request.depth === "full" });
        if (cancelled) return;
        const d: DiscoveredDevice = { ip, source: { via: "direct" }, protocols: ["http"] };
        if (r.report) {
          counts.identified++;
          d.driverType = r.report.driverType;
          d.vendor = r.report.vendor;
          d.model = r.report.model;
          if (r.report.hostname) d.hostname = r.report.hostname;
          if (r.report.firmwareVersion) d.firmwareVersion = r.report.firmwareVersion;
          if (request.depth === "full") {
            d.report = r.report;
            d.detail = reportToTree(r.report);
          }
        } else if (r.error) d.error = r.error;
        found(d);
      }
    }
    counts.scanned++;
    emit("sweep");
  };

  const run = (async (): Promise<DiscoveryResult> => {
    await Promise.resolve();
    emit("sweep");
    let next = 0;
    const worker = async () => {
      while (!cancelled && next < hosts.length) await one(hosts[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(deps.concurrency ?? 32, Math.max(1, hosts.length)) }, worker));
    emit(cancelled ? "cancelled" : "done");
    return { request, devices: devices.slice(), startedAt, finishedAt: new Date(now()).toISOString(), errors };
  })().catch((err: unknown): DiscoveryResult => {
    errors.push(err instanceof Error ? err.message : String(err));
    emit(cancelled ? "cancelled" : "done");
    return { request, devices: devices.slice(), startedAt, finishedAt: new Date(now()).toISOString(), errors };
  });

  return {
    onProgress: (cb) => void progressCbs.push(cb),
    onDevice: (cb) => void deviceCbs.push(cb),
    result: () => run,
    cancel: () => {
      cancelled = true;
    },
  };
}
