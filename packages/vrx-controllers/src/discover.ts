/**
 * The discovery job: one scan of a list of IPv4 networks in a scanner worker,
 * the devices it hears inside those networks gathered into one table, then,
 * when asked, the controllers behind each FPP host's proxies and the devices
 * that each peer player finds on its own networks (one level, never further).
 * The job runs in the caller's thread, reports progress and devices to
 * callbacks as it goes, and always completes with one result: every failure
 * becomes a text of its `errors`.
 */
import type { MessagePort } from "node:worker_threads";
import { dottedQuadToInt } from "lumenark-core";
import { FetchHttpClient } from "./base/http-client.js";
import type { ControllerReport } from "./base/records.js";
import { FPPController } from "./fpp/fpp-controller.js";
import { federateLmkDiscover, peerDeviceRecords } from "./federate.js";
import { probeController, type LadderProbe } from "./ladder.js";
import { reportToTree, type DiscoveryNode } from "./report-tree.js";
import type { ScanOptions, ScannerWorkerData } from "./scanner/protocol.js";
import { Scanner } from "./scanner/scanner.js";
import type { ScannerDevice } from "./scanner/types.js";

/** Interval of the end test. */
export const POLL_MS = 250;
/** Least time from the start before a quiet scan may end. */
export const GRACE_MS = 3000;
/** How long a scan must have had no pending work and no activity before it ends. */
export const QUIET_MS = 2000;
/** Cap on the scan phase, counted from the start, whatever is pending. */
export const MAX_MS = 120_000;
/** How long the worker may take to load before the job gives up on it. */
export const READY_TIMEOUT_MS = 30_000;
/** Hosts behind one FPP host identified at once. */
export const PROXY_PROBE_CONCURRENCY = 8;

export type DiscoveryDepth = "sweep" | "identify" | "full";
export const DISCOVERY_DEPTHS: readonly DiscoveryDepth[] = ["sweep", "identify", "full"];

export interface DiscoveryRequest {
  /** The networks to scan, in order; only `cidr` is read. */
  networks: { cidr: string }[];
  depth: DiscoveryDepth;
  /** Identify the controllers behind each FPP host found directly. */
  recurseFppProxies?: boolean;
  /** Ask each peer player found directly to discover its own networks. */
  recurseLmkProxies?: boolean;
  /** Concurrency of the subnet sweep; the scanner's default when absent. */
  concurrency?: number;
  /** Also report live hosts that no driver identified (they are left out otherwise, except in a sweep). */
  listUnidentified?: boolean;
}

export type DiscoverySource = { via: "direct" } | { via: "fpp-proxy"; proxy: string } | { via: "lmk"; host: string };

export interface DiscoveredDevice {
  ip: string;
  source: DiscoverySource;
  mac?: string;
  oui?: string;
  hostname?: string;
  protocols?: string[];
  driverType?: string;
  vendor?: string;
  model?: string;
  firmwareVersion?: string;
  report?: ControllerReport;
  detail?: DiscoveryNode[];
}

export type DiscoveryPhase = "sweeping" | "identifying" | "proxying" | "done" | "cancelled";

export interface DiscoveryProgress {
  phase: DiscoveryPhase;
  /** Device events inside the networks; a host that changes several times counts several times. */
  scanned: number;
  /** Host addresses of the networks. */
  total: number;
  /** Entries of the device table, of all sources. */
  alive: number;
  /** Entries with a driver type. */
  identified: number;
  message?: string;
}

export interface DiscoveryResult {
  request: DiscoveryRequest;
  devices: DiscoveredDevice[];
  /** ISO 8601 in UTC to the millisecond. */
  startedAt: string;
  finishedAt: string;
  /** Every failure recorded; absent when there is none. */
  errors?: string[];
}

export interface DiscoveryJob {
  /** "disc_", the networks' CIDRs joined by "_", "_" and the depth. */
  readonly id: string;
  /** Adds a callback given every later progress report. */
  onProgress(cb: (p: DiscoveryProgress) => void): void;
  /** Adds a callback given every later device that enters the table. */
  onDevice(cb: (d: DiscoveredDevice) => void): void;
  /** The job's one result, the same each time; it never fails. */
  result(): Promise<DiscoveryResult>;
  /** Asks the job to stop; it still completes its result with what it found. */
  cancel(): void;
}

export interface DiscoverDeps {
  /** The scanner worker's program; the one built beside the scanner module by default. */
  workerPath?: string | URL;
  /** What the worker is given at load (tests turn reverse lookups off). */
  workerData?: ScannerWorkerData;
  /** A port for each scan's worker to send its ICMP echoes through (see `ScannerWorkerData.pingPort`). */
  pingPort?: () => MessagePort | undefined;
  /** The listeners to start; every one by default (tests that sweep their own loopback turn them off). */
  listeners?: string[];
  pollMs?: number;
  graceMs?: number;
  quietMs?: number;
  maxMs?: number;
  readyTimeoutMs?: number;
  /** Time allowed to one peer's answer; `FEDERATE_TIMEOUT_MS` by default. */
  federateTimeoutMs?: number;
  /** The HTTP client of federation; the runtime's `fetch` by default. */
  fetchImpl?: typeof fetch;
  /** Identifies a host behind an FPP proxy; the driver ladder by default. */
  probe?: LadderProbe;
  /** The wall clock, for the job's start and end stamps; `Date.now` by default. */
  now?: () => number;
  /**
   * The clock of the job's grace, quiet and time limit; the monotonic one by default, as a step of the wall clock
   * would stretch a scan by a step back and end it at once at a step forward.
   */
  mono?: () => number;
}

// ---------------------------------------------------------------- addresses

/** A dotted-quad address as an unsigned 32-bit number; nothing for any other text. */
export function discoveryIpToInt(ip: string): number | undefined {
  return dottedQuadToInt(ip);
}

function prefixOf(cidr: string): number {
  const at = cidr.indexOf("/");
  if (at < 0) return 32;
  const text = cidr.slice(at + 1).trim();
  return /^-?\d+$/.test(text) ? Number(text) : NaN;
}

/** Whether an address lies in a network ("a.b.c.d/len"; a bare address is a /32). */
export function discoveryIpInCidr(ip: string, cidr: string): boolean {
  if (typeof cidr !== "string") return false;
  const at = cidr.indexOf("/");
  const addr = discoveryIpToInt(ip);
  const net = discoveryIpToInt(at < 0 ? cidr : cidr.slice(0, at));
  if (addr === undefined || net === undefined) return false;
  const prefix = prefixOf(cidr);
  if (Number.isNaN(prefix)) return false;
  if (prefix <= 0) return true;
  const mask = prefix >= 32 ? 0xffffffff : (0xffffffff << (32 - prefix)) >>> 0;
  return ((addr & mask) >>> 0) === ((net & mask) >>> 0);
}

/** Host addresses of the networks: 2^(32 − prefix) − 2 each, never below 0; a network named twice counts twice. */
export function discoveryTotal(networks: readonly { cidr: string }[]): number {
  let total = 0;
  for (const n of networks) {
    const prefix = typeof n?.cidr === "string" ? prefixOf(n.cidr) : NaN;
    if (Number.isNaN(prefix)) continue;
    total += Math.max(0, 2 ** (32 - Math.min(32, Math.max(0, prefix))) - 2);
  }
  return total;
}

/** Runs the asynchronous `fn` on every item, at most `limit` at a time, in list order. */
export async function mapLimit<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
}

// ---------------------------------------------------------------- mapping

const present = (v: unknown): v is string => typeof v === "string" && v !== "";

/** The scanner worker's start options for a request. */
export function requestToScanOptions(request: DiscoveryRequest): ScanOptions {
  const opts: ScanOptions = {
    subnets: (Array.isArray(request.networks) ? request.networks : []).map((n) => n?.cidr).filter((c) => typeof c === "string"),
    identify: request.depth !== "sweep",
    detail: request.depth === "full",
    tcpProbePorts: [80, 443],
    icmpPing: true,
  };
  // the queries stay on the networks asked about
  if (opts.subnets && opts.subnets.length > 0) opts.queryNetworks = [...opts.subnets];
  if (typeof request.concurrency === "number") opts.sweepConcurrency = request.concurrency;
  if (request.listUnidentified === true) opts.reportUnidentified = true;
  return opts;
}

function identity(d: DiscoveredDevice, r: ControllerReport, depth: DiscoveryDepth): void {
  if (present(r.driverType)) d.driverType = r.driverType;
  if (present(r.vendor)) d.vendor = r.vendor;
  if (present(r.model)) d.model = r.model;
  if (present(r.firmwareVersion)) d.firmwareVersion = r.firmwareVersion;
  if (depth === "full") {
    d.report = r;
    d.detail = reportToTree(r);
  }
}

/** A device the scanner found directly. */
export function mapDevice(device: ScannerDevice, depth: DiscoveryDepth): DiscoveredDevice {
  const d: DiscoveredDevice = { ip: device.ip, source: { via: "direct" } };
  if (present(device.mac)) d.mac = device.mac;
  const oui = present(device.vendor) ? device.vendor : device.inferredVendor;
  if (present(oui)) d.oui = oui;
  if (present(device.hostname)) d.hostname = device.hostname;
  if (Array.isArray(device.protocols) && device.protocols.length > 0) d.protocols = [...device.protocols];
  if (device.identified) identity(d, device.identified, depth);
  return d;
}

/** A controller identified through the FPP host at `proxy`. */
export function mapProxiedDevice(
  host: string,
  proxy: string,
  report: ControllerReport,
  depth: DiscoveryDepth,
): DiscoveredDevice {
  const d: DiscoveredDevice = { ip: host, source: { via: "fpp-proxy", proxy } };
  if (present(report.hostname)) d.hostname = report.hostname;
  identity(d, report, depth);
  return d;
}

// ---------------------------------------------------------------- the job

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function tableKey(d: DiscoveredDevice): string {
  if (d.source.via === "fpp-proxy") return `proxy|${d.ip}`;
  if (d.source.via === "lmk") return `lmk|${d.ip}|${d.source.host}`;
  return `direct|${d.ip}`;
}

/**
 * The end test of a scan at time `t`: whether the scan is over, having run long enough and gone quiet
 * or run out of time. Cut short with work still pending, it says so in `cutShort`, so that a host left
 * unidentified is not taken for one that was asked.
 */
function scanEnd(
  t: number,
  startTime: number,
  lastActivity: number,
  pending: number,
  limits: { graceMs: number; quietMs: number; maxMs: number },
): { over: false } | { over: true; cutShort?: string } {
  const { graceMs, quietMs, maxMs } = limits;
  const longEnough = t - startTime > graceMs;
  const quiet = pending === 0 && t - lastActivity > quietMs;
  if (longEnough && quiet) return { over: true };
  if (t - startTime <= maxMs) return { over: false };
  if (pending === 0) return { over: true };
  return { over: true, cutShort: `scan: time is up after ${maxMs >= 1000 ? `${Math.round(maxMs / 1000)} s` : `${maxMs} ms`} with ${pending} address(es) still being checked or identified` };
}

/** Gives `value` to each callback; a callback that throws becomes an error text. */
function deliver<T>(cbs: readonly ((value: T) => void)[], value: T, what: string, errors: string[]): void {
  for (const cb of [...cbs]) {
    try {
      cb(value);
    } catch (err) {
      errors.push(`${what}: ${errText(err)}`);
    }
  }
}

/** What the proxy phases share with their job: its table, its errors and its callbacks. */
interface ProxyPhase {
  readonly table: ReadonlyMap<string, DiscoveredDevice>;
  readonly errors: string[];
  readonly depth: DiscoveryDepth;
  cancelled(): boolean;
  enter(d: DiscoveredDevice): void;
  /** Enters the "proxying" phase and reports it with a message. */
  begin(message: string): void;
  report(): void;
}

/** Identifies the controllers behind the proxies of each FPP host found directly. */
async function identifyFppProxies(job: ProxyPhase, probe: LadderProbe): Promise<void> {
  const { table, errors, depth } = job;
  const candidates = [...table.values()].filter((d) => d.driverType === "FPP" && d.source.via === "direct");
  job.begin(`enumerating proxies on ${candidates.length} FPP host(s)`);
  for (const fpp of candidates) {
    if (job.cancelled()) return;
    const driver = new FPPController(new FetchHttpClient());
    let connected = false;
    try {
      connected = await driver.connect(fpp.ip);
    } catch {
      connected = false;
    }
    if (!connected) continue;
    let hosts: string[];
    try {
      hosts = (await driver.getProxies()).filter((p) => p.pending !== true).map((p) => p.host);
    } catch (err) {
      errors.push(`proxies@${fpp.ip}: ${errText(err)}`);
      continue;
    }
    await mapLimit(hosts, PROXY_PROBE_CONCURRENCY, async (host) => {
      if (job.cancelled()) return;
      try {
        const r = await probe(host, fpp.ip, { detail: depth === "full" });
        if (!r.success || !r.report) return;
        const d = mapProxiedDevice(host, fpp.ip, r.report, depth);
        if (table.has(tableKey(d))) return;
        job.enter(d);
        job.report();
      } catch (err) {
        errors.push(`proxy-probe@${host} via ${fpp.ip}: ${errText(err)}`);
      }
    });
  }
}

/** Asks each peer player found directly for the devices on its own networks. */
async function federateThroughPeers(job: ProxyPhase, deps: DiscoverDeps): Promise<void> {
  const { table, errors, depth } = job;
  const candidates = [...table.values()].filter((d) => d.driverType === "Lumenark" && d.source.via === "direct");
  job.begin(`federating discovery through ${candidates.length} Lumenark host(s)`);
  for (const peer of candidates) {
    if (job.cancelled()) return;
    try {
      const answer = await federateLmkDiscover(
        peer.ip,
        { depth },
        { fetchImpl: deps.fetchImpl, timeoutMs: deps.federateTimeoutMs },
      );
      const { records, problems } = peerDeviceRecords(answer);
      for (const p of problems) errors.push(`lmk-federate@${peer.ip}: ${p}`);
      for (const rec of records) {
        if (job.cancelled()) return;
        const d = { ...rec, source: { via: "lmk", host: peer.ip } } as DiscoveredDevice;
        if (table.has(tableKey(d))) continue;
        job.enter(d);
        job.report();
      }
    } catch (err) {
      errors.push(`lmk-federate@${peer.ip}: ${errText(err)}`);
    }
  }
}

/** Starts a discovery job; the handle comes back before any report or device is delivered. */
export function discover(request: DiscoveryRequest, deps: DiscoverDeps = {}): DiscoveryJob {
  const now = deps.now ?? Date.now;
  const mono = deps.mono ?? (() => performance.now());
  const pollMs = deps.pollMs ?? POLL_MS;
  const graceMs = deps.graceMs ?? GRACE_MS;
  const quietMs = deps.quietMs ?? QUIET_MS;
  const maxMs = deps.maxMs ?? MAX_MS;
  const readyTimeoutMs = deps.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const probe = deps.probe ?? probeController;

  const networks = Array.isArray(request?.networks) ? request.networks : [];
  const depth = request?.depth;
  const id = `disc_${networks.map((n) => String(n?.cidr)).join("_")}_${depth}`;
  const startedAt = new Date(now()).toISOString();
  const startTime = mono();
  const total = discoveryTotal(networks);
  const cidrs = networks.map((n) => n?.cidr).filter((c): c is string => typeof c === "string");

  const table = new Map<string, DiscoveredDevice>();
  const errors: string[] = [];
  const progressCbs: ((p: DiscoveryProgress) => void)[] = [];
  const deviceCbs: ((d: DiscoveredDevice) => void)[] = [];
  let phase: DiscoveryPhase = "sweeping";
  // Addresses heard from so far: a host reported several times counts once, so the
  // counter never passes the total; once the scan is done every address was looked at.
  const seen = new Set<string>();
  let scanned = 0;
  let pending = 0;
  let lastActivity = startTime;
  let cancelled = false;
  let finished = false;
  let settled = false;
  let ready = false;
  let completing = false;
  let poll: ReturnType<typeof setInterval> | undefined;
  let readyTimer: ReturnType<typeof setTimeout> | undefined;
  let scanner: Scanner | undefined;
  let resolve!: (r: DiscoveryResult) => void;
  const result = new Promise<DiscoveryResult>((r) => (resolve = r));

  const report = (message?: string) => {
    let identified = 0;
    for (const d of table.values()) if (present(d.driverType)) identified++;
    const p: DiscoveryProgress = { phase, scanned, total, alive: table.size, identified };
    if (message !== undefined) p.message = message;
    deliver(progressCbs, p, "progress callback", errors);
  };

  const enter = (d: DiscoveredDevice) => {
    table.set(tableKey(d), d);
    deliver(deviceCbs, d, "device callback", errors);
  };

  const stopTimers = () => {
    if (poll !== undefined) clearInterval(poll);
    if (readyTimer !== undefined) clearTimeout(readyTimer);
    poll = undefined;
    readyTimer = undefined;
  };

  const finish = async (reason: "done" | "cancelled"): Promise<void> => {
    if (finished) return;
    finished = true;
    phase = reason;
    if (reason === "done") scanned = Math.max(scanned, total);
    stopTimers();
    try {
      await scanner?.dispose();
    } catch {
      // The worker is gone either way.
    }
    report();
    settled = true;
    const out: DiscoveryResult = {
      request,
      devices: [...table.values()],
      startedAt,
      finishedAt: new Date(now()).toISOString(),
    };
    if (errors.length > 0) out.errors = [...errors];
    resolve(out);
  };

  const complete = async () => {
    if (completing || finished) return;
    completing = true;
    stopTimers();
    if (!cancelled && depth !== "sweep") {
      const proxying: ProxyPhase = {
        table,
        errors,
        depth,
        cancelled: () => cancelled,
        enter,
        begin: (message) => {
          phase = "proxying";
          report(message);
        },
        report: () => report(),
      };
      if (request.recurseFppProxies === true) {
        try {
          await identifyFppProxies(proxying, probe);
        } catch (err) {
          errors.push(`proxy recursion: ${errText(err)}`);
        }
      }
      if (request.recurseLmkProxies === true) {
        try {
          await federateThroughPeers(proxying, deps);
        } catch (err) {
          errors.push(`lmk federation: ${errText(err)}`);
        }
      }
    }
    await finish(cancelled ? "cancelled" : "done");
  };

  const endTest = () => {
    if (completing || finished) return;
    if (cancelled) {
      void finish("cancelled");
      return;
    }
    const verdict = scanEnd(mono(), startTime, lastActivity, pending, { graceMs, quietMs, maxMs });
    if (!verdict.over) return;
    if (verdict.cutShort !== undefined) errors.push(verdict.cutShort);
    void complete();
  };

  const onReady = () => {
    if (ready || finished) return;
    ready = true;
    if (readyTimer !== undefined) clearTimeout(readyTimer);
    readyTimer = undefined;
    if (cancelled) {
      void finish("cancelled");
      return;
    }
    const opts = requestToScanOptions(request);
    if (deps.listeners !== undefined) opts.listeners = [...deps.listeners];
    // The scanner's start is the scan's first activity: a scanner thread slow to load (a busy machine) has used up
    // the quiet since the job's start before it was asked for a single address, and the scan would end at its first
    // end test, with nothing found and no error. The grace and the time limit still run from the job's start.
    lastActivity = Math.max(lastActivity, mono());
    scanner?.start(opts);
    poll = setInterval(endTest, pollMs);
  };

  const onDevice = (device: ScannerDevice) => {
    if (settled || !device || !cidrs.some((c) => discoveryIpInCidr(device.ip, c))) return;
    seen.add(device.ip);
    scanned = Math.min(total, seen.size);
    enter(mapDevice(device, depth));
    lastActivity = mono();
  };

  const onProgress = (p: { pingPending: number; httpPending: number; driverPending: number }) => {
    if (finished) return;
    const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
    pending = n(p.pingPending) + n(p.httpPending) + n(p.driverPending);
    if (pending > 0) lastActivity = mono();
    if (n(p.driverPending) > 0) phase = "identifying";
    report();
  };

  const onExit = (code: number) => {
    if (finished) return;
    if (!ready) {
      // The scan never started: end the job now rather than waiting for an end test that never runs.
      errors.push(code === 0 ? "scanner worker exited 0 before it was ready" : `scanner worker exited ${code}`);
      void finish(cancelled ? "cancelled" : "done");
      return;
    }
    if (code !== 0) errors.push(`scanner worker exited ${code}`);
  };

  try {
    const pingPort = deps.pingPort?.();
    scanner = new Scanner({ workerPath: deps.workerPath, workerData: pingPort ? { ...deps.workerData, pingPort } : deps.workerData });
    scanner
      .on("ready", onReady)
      .on("device", onDevice)
      .on("progress", onProgress)
      .on("error", (e) => {
        if (!settled) errors.push(`${e?.where}: ${e?.err?.message}`);
      })
      .on("exit", onExit);
    readyTimer = setTimeout(() => {
      readyTimer = undefined;
      if (ready || finished) return;
      errors.push(`scanner worker not ready after ${readyTimeoutMs} ms`);
      void finish(cancelled ? "cancelled" : "done");
    }, readyTimeoutMs);
  } catch (err) {
    scanner = undefined;
    errors.push(`scanner worker: ${errText(err)}`);
    setImmediate(() => void finish(cancelled ? "cancelled" : "done"));
  }

  return {
    id,
    onProgress: (cb) => void progressCbs.push(cb),
    onDevice: (cb) => void deviceCbs.push(cb),
    result: () => result,
    cancel: () => {
      if (!finished) cancelled = true;
    },
  };
}
