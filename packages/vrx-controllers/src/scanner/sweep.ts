/**
 * The subnet sweep: every host address of the requested ranges, a quick TCP
 * or ICMP liveness check, then the driver ladder on each live host. Ranges are
 * walked lazily (never as a list of every address), and a prefix shorter than
 * /16 is refused before anything is sent, so a range from a LAN client or the
 * command line cannot exhaust memory or flood a large network.
 */
import { formatIpv4, parseIpv4 } from "lumenark-core";
import { probeController, type LadderProbe } from "../ladder.js";
import { loadIcmpPing, tcpAlive } from "../liveness.js";
import type { DeviceFragment, LogLevel } from "./types.js";
import { ICMP_START_INTERVAL_MS, createStartPacer } from "./start-pacer.js";

/** The shortest prefix a sweep takes. */
export const MIN_SWEEP_PREFIX = 16;
const DEFAULT_PROBE_TIMEOUT_MS = 300;
const LIVENESS_WIDTH = 128;
const PROGRESS_EVERY_MS = 500;

export interface SweepOptions {
  subnets: readonly string[];
  /** Identifications run at once; also the lower bound of the liveness width. */
  concurrency: number;
  fppProxy?: string;
  signal?: AbortSignal;
  /** Identify live hosts with the driver ladder; only false turns it off. */
  identify?: boolean;
  /** With `identify`: a live host that no driver identifies is handed over as alive too. */
  reportUnidentified?: boolean;
  detail?: boolean;
  tcpProbePorts?: readonly number[];
  tcpProbeTimeoutMs?: number;
  icmpPing?: boolean;
  icmpTimeoutMs?: number;
  /** Further liveness attempts after the first; 1 by default. */
  livenessRetries?: number;
  /** The ladder used for each identification (tests); the process's own by default. */
  probe?: LadderProbe;
}

export interface SweepProgress {
  /** Addresses of the current phase not yet taken up. */
  remaining: number;
  /** Identifications under way. */
  inFlight: number;
}

export interface SweepCallbacks {
  onDevice(fragment: DeviceFragment): void;
  onProgress(progress: SweepProgress): void;
  onLog(level: LogLevel, msg: string, meta?: Record<string, unknown>): void;
  onError(where: string, err: unknown): void;
}

/** A dotted IPv4 text as an unsigned 32-bit number. */
export function sweepIpToInt(ip: string): number {
  const n = parseIpv4(ip);
  if (n === undefined) throw new Error(ip.split(".").length === 4 ? `invalid IPv4 octet: ${ip}` : `invalid IPv4: ${ip}`);
  return n;
}

/** The dotted text of an unsigned 32-bit number, most significant octet first. */
export const intToIp = formatIpv4;

/** A lazily walked run of addresses: disjoint [first, last] pieces in walking order. */
export class AddressRange implements Iterable<string> {
  readonly size: number;

  constructor(readonly pieces: readonly (readonly [number, number])[]) {
    let n = 0;
    for (const [a, b] of pieces) n += b - a + 1;
    this.size = n;
  }

  *[Symbol.iterator](): Iterator<string> {
    for (const [a, b] of this.pieces) for (let n = a; n <= b; n++) yield intToIp(n);
  }

  /** A cursor handing out each address once. */
  cursor(): () => string | undefined {
    let piece = 0;
    let next = this.pieces[0]?.[0] ?? 0;
    return () => {
      while (piece < this.pieces.length && next > this.pieces[piece]![1]) {
        piece++;
        next = this.pieces[piece]?.[0] ?? 0;
      }
      if (piece >= this.pieces.length) return undefined;
      return intToIp(next++);
    };
  }
}

function cidrBounds(cidr: string): [number, number] {
  const slash = cidr.indexOf("/");
  const base = slash < 0 ? "" : cidr.slice(0, slash);
  const prefixText = slash < 0 ? "" : cidr.slice(slash + 1);
  if (base === "" || prefixText === "") throw new Error(`invalid CIDR: ${cidr}`);
  if (!/^\d+$/.test(prefixText) || Number(prefixText) > 32) throw new Error(`invalid CIDR prefix: ${cidr}`);
  const prefix = Number(prefixText);
  const addr = sweepIpToInt(base);
  if (prefix < MIN_SWEEP_PREFIX) throw new Error(`network too large: ${cidr} (at most /${MIN_SWEEP_PREFIX})`);
  const size = 2 ** (32 - prefix);
  const network = Math.floor(addr / size) * size;
  if (prefix >= 31) return [network, network + size - 1];
  return [network + 1, network + size - 2];
}

/** The host addresses of one range in ascending order (network and broadcast left out below /31). */
export function enumerateCidr(cidr: string): AddressRange {
  return new AddressRange([cidrBounds(cidr)]);
}

/** The host addresses of all ranges, each once, in order of first appearance; fails on the first invalid range. */
export function enumerateSubnets(cidrs: readonly string[]): AddressRange {
  const taken: [number, number][] = [];
  const pieces: [number, number][] = [];
  for (const cidr of cidrs) {
    let parts: [number, number][] = [cidrBounds(cidr)];
    for (const [ta, tb] of taken) {
      const next: [number, number][] = [];
      for (const [a, b] of parts) {
        if (tb < a || ta > b) next.push([a, b]);
        else {
          if (a < ta) next.push([a, ta - 1]);
          if (b > tb) next.push([tb + 1, b]);
        }
      }
      parts = next;
    }
    taken.push(cidrBounds(cidr));
    pieces.push(...parts);
  }
  return new AddressRange(pieces);
}

const runLoops = (count: number, loop: () => Promise<void>): Promise<unknown> =>
  Promise.all(Array.from({ length: count }, () => loop()));

/**
 * Identifies one host through the ladder and reports it; never fails. With
 * `unidentified`, a host no driver identifies is still reported as alive when
 * it answered the ladder's liveness check or `unidentified.alive` says the
 * sweep found it alive.
 */
export async function probeOne(
  ip: string,
  fppProxy: string | undefined,
  detail: boolean,
  cb: Pick<SweepCallbacks, "onDevice" | "onError">,
  probe: LadderProbe = probeController,
  unidentified?: { alive: boolean },
): Promise<void> {
  try {
    const result = await probe(ip, fppProxy, { detail });
    if (result.success && result.report) {
      const r = result.report;
      cb.onDevice({ ip, vendor: r.vendor, hostname: r.hostname, identified: r, source: "driver" });
    } else if (unidentified && (unidentified.alive || result.unreachable !== true)) {
      cb.onDevice({ ip, source: "ping" });
    }
  } catch (err) {
    cb.onError(`sweep:probe:${ip}`, err);
  }
}

/** Runs one sweep; fails (before any address is probed) when a range is invalid. */
export async function runSweep(opts: SweepOptions, cb: SweepCallbacks): Promise<void> {
  const range = enumerateSubnets(opts.subnets);
  const ports = opts.tcpProbePorts ?? [];
  const aborted = () => opts.signal?.aborted === true;
  cb.onLog("info", "sweep starting", {
    subnets: [...opts.subnets],
    hosts: range.size,
    tcpPorts: ports.length > 0 ? [...ports] : "off",
  });

  let list: { size: number; next: () => string | undefined } = { size: range.size, next: range.cursor() };
  let prefiltered = false;

  if (ports.length > 0 || opts.icmpPing) {
    const tcpMs = opts.tcpProbeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
    const icmpMs = opts.icmpTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
    const attempts = 1 + Math.max(0, opts.livenessRetries ?? 1);
    const ping = opts.icmpPing ? await loadIcmpPing() : undefined;
    if (opts.icmpPing && !ping) cb.onError("sweep:icmp:load", new Error("@lumenark/icmp-ping is not available"));
    const checks = ping !== undefined || ports.length > 0;
    const paced = createStartPacer(ICMP_START_INTERVAL_MS);
    const isAlive = async (ip: string): Promise<boolean> => {
      if (!checks) return true;
      for (let i = 0; i < attempts; i++) {
        const tests: Promise<boolean>[] = [];
        if (ping) tests.push(paced(() => ping(ip, icmpMs)).then((r) => r.alive === true, () => false));
        if (ports.length > 0) tests.push(tcpAlive(ip, ports, tcpMs));
        if ((await Promise.all(tests)).some(Boolean)) return true;
      }
      return false;
    };
    const live: string[] = [];
    // Addresses not yet decided: those still to be taken and those whose check is under way.
    // A check of a silent address lasts its time-outs (and waits its turn for an echo), so the
    // last hundred or so of a /24 are still being checked long after the last one was taken;
    // counting only the untaken would show the scan as idle while they run.
    let untaken = range.size;
    let undecided = range.size;
    const take = range.cursor();
    cb.onProgress({ remaining: undecided, inFlight: 0 });
    await runLoops(Math.min(Math.max(opts.concurrency, LIVENESS_WIDTH), range.size), async () => {
      for (;;) {
        if (aborted()) return;
        const ip = take();
        if (ip === undefined) return;
        untaken--;
        try {
          if (await isAlive(ip)) live.push(ip);
        } finally {
          undecided--;
        }
        // Hand over to the identification phase without a moment of nothing pending.
        if (undecided > 0 || live.length === 0) cb.onProgress({ remaining: undecided, inFlight: 0 });
      }
    });
    cb.onLog("info", "liveness pre-filter complete", {
      scanned: range.size - untaken,
      alive: live.length,
      tcpPorts: ports.length > 0 ? [...ports] : undefined,
      icmp: ping !== undefined,
    });
    let at = 0;
    list = { size: live.length, next: () => live[at++] };
    prefiltered = checks;
  }

  const identify = opts.identify !== false;
  const detail = opts.detail === true;
  let remaining = list.size;
  let inFlight = 0;
  const report = () => cb.onProgress({ remaining, inFlight });
  const timer = setInterval(report, PROGRESS_EVERY_MS);
  timer.unref?.();
  try {
    const loops = runLoops(Math.max(1, Math.min(opts.concurrency, list.size)), async () => {
      for (;;) {
        if (aborted()) return;
        const ip = list.next();
        if (ip === undefined) return;
        remaining--;
        inFlight++;
        try {
          if (identify)
            await probeOne(ip, opts.fppProxy, detail, cb, opts.probe, opts.reportUnidentified ? { alive: prefiltered } : undefined);
          else cb.onDevice({ ip, source: "ping" });
        } finally {
          inFlight--;
        }
      }
    });
    // Each loop has taken its first address by now: say so at once rather than at the first tick.
    report();
    await loops;
  } finally {
    clearInterval(timer);
    report();
  }
  cb.onLog("info", "sweep complete", { probed: list.size });
}
