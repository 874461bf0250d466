/**
 * `discover`: scans IPv4 networks for lighting controllers from the console,
 * without a running player, and shows what the discovery job reports: a table
 * redrawn in place on a terminal, plain progress and a final table otherwise,
 * a detail tree per device at depth "full", NDJSON events with `--stream`, or
 * the whole result as JSON with `--json`.
 */
import { fileURLToPath } from "node:url";
import { parseIpv4, parseIpv4Cidr } from "lumenark-core";
import { compiledSiblingUrl } from "../../sharedsrc/compiled-path.js";
import type {
  DiscoverDeps,
  DiscoveredDevice,
  DiscoveryDepth,
  DiscoveryJob,
  DiscoveryProgress,
  DiscoveryRequest,
  DiscoveryResult,
} from "vrx-controllers";
import { scanArgs, unknownWordMessage, usageExitCode, type OptionSpec } from "../args.js";
import { processIo, type CliIo } from "../io.js";
import { hostNetworks } from "../net.js";
import { renderTree } from "./render-tree.js";
import { printable, writeControl } from "../printable.js";

export { renderTree };

export const DEPTHS: readonly DiscoveryDepth[] = ["sweep", "identify", "full"];

export interface DiscoverOptions {
  networks: string[];
  depth: DiscoveryDepth;
  fppProxy: boolean;
  lmkProxy: boolean;
  json: boolean;
  stream: boolean;
  error?: string;
}

const DISCOVER_OPTIONS: OptionSpec = {
  networks: { type: "string", short: "n" },
  depth: { type: "string", short: "d" },
  "fpp-proxy": { type: "boolean" },
  "lmk-proxy": { type: "boolean" },
  json: { type: "boolean" },
  stream: { type: "boolean" },
};

export function parseArgs(args: readonly string[]): DiscoverOptions {
  const o: DiscoverOptions = { networks: [], depth: "identify", fppProxy: false, lmkProxy: false, json: false, stream: false };
  const { items, unknown } = scanArgs(args, DISCOVER_OPTIONS);
  for (const it of items) {
    if (it.kind === "positional") {
      o.error = `unrecognized argument '${it.value}'`;
      return o;
    }
    const v = it.value;
    if (it.name === "networks") {
      o.networks = v === undefined ? [] : v.split(",").map((s) => s.trim()).filter((s) => s !== "");
      for (const n of o.networks) {
        const bad = networkError(n);
        if (bad !== undefined) {
          o.error = bad;
          return o;
        }
      }
    } else if (it.name === "depth") {
      if (!(DEPTHS as readonly string[]).includes(v ?? "")) {
        o.error = `invalid --depth '${v ?? ""}' (expected sweep | identify | full)`;
        return o;
      }
      o.depth = v as DiscoveryDepth;
    } else if (it.name === "fpp-proxy") o.fppProxy = true;
    else if (it.name === "lmk-proxy") o.lmkProxy = true;
    else if (it.name === "json") o.json = true;
    else o.stream = true;
  }
  if (unknown !== undefined) o.error = unknownWordMessage(unknown, DISCOVER_OPTIONS, "discover");
  return o;
}

/** Why a network text is no IPv4 network in CIDR form, or nothing when it is one. */
export function networkError(cidr: string): string | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(cidr);
  if (!m) return `invalid network '${cidr}' (expected an IPv4 network such as 192.168.1.0/24)`;
  if (m.slice(1, 5).some((o) => Number(o) > 255)) return `invalid network '${cidr}': an address part is above 255`;
  if (Number(m[5]) > 32) return `invalid network '${cidr}': the prefix length must be 0 to 32`;
  if (parseIpv4Cidr(cidr) === undefined) return `invalid network '${cidr}': an address part has a leading zero`;
  return undefined;
}

/** "<ip>|via:<proxy>", "<ip>|lmk:<host>" or "<ip>|direct". */
export function deviceKey(d: DiscoveredDevice): string {
  const s = d.source as { via?: string; proxy?: string; host?: string } | undefined;
  if (s?.via === "fpp-proxy") return `${d.ip}|via:${s.proxy ?? ""}`;
  if (s?.via === "lmk") return `${d.ip}|lmk:${s.host ?? ""}`;
  return `${d.ip}|${s?.via ?? "direct"}`;
}

/** An address's place in the address order; what is no address counts as 0. */
export function ipKey(ip: string): number {
  return parseIpv4(ip) ?? 0;
}

const isDirect = (d: DiscoveredDevice) => (d.source?.via ?? "direct") === "direct";

/** By address; on one address the direct device first; otherwise in the order stored (a stable sort). */
export function byIpThenSource(a: DiscoveredDevice, b: DiscoveredDevice): number {
  const d = ipKey(a.ip) - ipKey(b.ip);
  if (d !== 0) return d;
  if (isDirect(a) !== isDirect(b)) return isDirect(a) ? -1 : 1;
  return 0;
}

function provenance(d: DiscoveredDevice): string {
  const s = d.source as { via?: string; proxy?: string; host?: string } | undefined;
  if (s?.via === "fpp-proxy") return `  ← via ${s.proxy ?? ""}`;
  if (s?.via === "lmk") return `  ← via lmk ${s.host ?? ""}`;
  return "";
}

const present = (v: unknown): v is string => typeof v === "string" && v !== "";
const identity = (d: DiscoveredDevice) => [d.vendor, d.model, d.firmwareVersion].filter(present).join(" ");

/** One row of the table; below a sweep, a live host that no driver identified says so. */
export function formatRow(d: DiscoveredDevice, depth: DiscoveryDepth = "sweep"): string {
  if (present(d.driverType)) return `  ${d.ip.padEnd(15)}  ${d.driverType.padEnd(11)} ${identity(d)}${provenance(d)}`;
  const parts: string[] = [];
  if (present(d.mac)) parts.push(d.mac);
  if (present(d.oui)) parts.push(`(${d.oui})`);
  if (present(d.hostname)) parts.push(d.hostname);
  if (Array.isArray(d.protocols) && d.protocols.length > 0) parts.push(`[${d.protocols.join(",")}]`);
  const alive = depth === "sweep" ? "alive" : "alive, not identified";
  if (depth !== "sweep") parts.push(alive);
  return `  ${d.ip.padEnd(15)}  ${"—".padEnd(11)} ${parts.length > 0 ? parts.join("  ") : alive}${provenance(d)}`;
}

function fullHead(d: DiscoveredDevice): string {
  if (present(d.driverType)) return `${d.driverType} ${identity(d)}`.trimEnd();
  return `(unidentified)${present(d.oui) ? ` — ${d.oui}` : ""}`;
}

/**
 * The scan's failures, one short line per source: "ddp query failed: send
 * ENETUNREACH 255.255.255.255:4048", with "(and <n> more)" when a source
 * failed several times.
 */
export function errorLines(errors: readonly string[]): string[] {
  const bySource = new Map<string, { first: string; more: number }>();
  for (const e of errors) {
    const text = String(e);
    const colon = text.indexOf(":");
    const source = colon > 0 ? text.slice(0, colon) : text;
    // "ddp:send:255.255.255.255: send ENETUNREACH …" — the reason follows the last ": " of the place
    const at = text.indexOf(": ");
    const reason = at >= 0 ? text.slice(at + 2) : "";
    const place = at >= 0 ? text.slice(0, at) : text;
    const what = /:send(:|$)/.test(place) ? `${source} query failed` : place;
    const key = what;
    const seen = bySource.get(key);
    if (seen) seen.more++;
    else bySource.set(key, { first: reason !== "" ? `${what}: ${reason}` : what, more: 0 });
  }
  return [...bySource.values()].map((v) => (v.more > 0 ? `${v.first} (and ${v.more} more)` : v.first));
}

/**
 * The scanner worker's program: in the `workers` folder beside the command-line tool's program file, found from this
 * module (not from the path the tool was invoked by).
 */
export const SCANNER_WORKER_URL = compiledSiblingUrl(import.meta.url, "../workers/scanner-worker.js");

export type StartDiscovery = (request: DiscoveryRequest, deps: { workerPath: string }) => DiscoveryJob;

export interface DiscoverVerbDeps {
  /** Starts the discovery job; the controller package's by default. */
  discover?: StartDiscovery;
  /** This host's network CIDRs; `hostNetworks` by default. */
  hostCidrs?: () => string[];
  /** Whether standard output is a terminal; read from the stream by default. */
  isTTY?: boolean;
}

async function defaultDiscover(): Promise<StartDiscovery> {
  const { discover } = await import("vrx-controllers");
  return (request, deps) => discover(request, deps as DiscoverDeps);
}

export async function run(args: string[], io: CliIo = processIo(), deps: DiscoverVerbDeps = {}): Promise<number> {
  const opts = parseArgs(args);
  if (opts.error !== undefined) {
    io.stderr.write(`discover: ${opts.error}\n`);
    return usageExitCode(opts.error);
  }
  let networks = opts.networks;
  if (networks.length === 0) {
    networks = (deps.hostCidrs ?? (() => hostNetworks().map((n) => n.network)))();
    if (networks.length === 0) {
      io.stderr.write("discover: no host networks found; pass --networks <cidr[,…]>\n");
      return 2;
    }
    io.stderr.write(`No --networks given; scanning host networks: ${networks.join(", ")}\n`);
  }
  const machine = opts.json || opts.stream;
  const tty = deps.isTTY ?? (io.stdout as { isTTY?: boolean }).isTTY === true;
  const live = tty && opts.depth !== "full" && !machine;
  if (opts.depth === "sweep") {
    if (opts.fppProxy)
      io.stderr.write("discover: --fpp-proxy needs --depth identify or full (no FPP is identified in a sweep); ignoring\n");
    if (opts.lmkProxy)
      io.stderr.write("discover: --lmk-proxy needs --depth identify or full (no Lumenark is identified in a sweep); ignoring\n");
  }
  const start = deps.discover ?? (await defaultDiscover());
  const request = {
    networks: networks.map((cidr) => ({ cidr })),
    depth: opts.depth,
    recurseFppProxies: opts.fppProxy,
    recurseLmkProxies: opts.lmkProxy,
    // a console user wants every live host, identified or not
    listUnidentified: true,
  } as DiscoveryRequest;
  const job = start(request, { workerPath: fileURLToPath(SCANNER_WORKER_URL) });

  const devices = new Map<string, DiscoveredDevice>();
  const sorted = () => [...devices.values()].sort(byIpThenSource);
  let latest: DiscoveryProgress | undefined;
  let drawn = 0;
  const redraw = () => {
    const head = latest
      ? `[${latest.phase}] ${latest.scanned}/${latest.total} scanned · ${latest.alive} alive · ${latest.identified} identified`
      : "scanning…";
    const lines = [head, ...sorted().map((d) => formatRow(d, opts.depth))];
    if (drawn > 0) writeControl(io.stdout, `\x1b[${drawn}A\x1b[0J`);
    io.stdout.write(lines.map((l) => printable(l) + "\n").join(""));
    drawn = lines.length;
  };

  job.onProgress((p) => {
    latest = p;
    if (opts.stream) io.stdout.write(JSON.stringify({ ev: "progress", progress: p }) + "\n");
    else if (live) redraw();
    else if (!opts.json) {
      writeControl(io.stderr, "\r");
      io.stderr.write(printable(`[${p.phase}] ${p.scanned}/${p.total} · ${p.alive} alive · ${p.identified} id   `));
    }
  });
  job.onDevice((d) => {
    devices.set(deviceKey(d), d);
    if (opts.stream) io.stdout.write(JSON.stringify({ ev: "device", device: d }) + "\n");
    else if (live) redraw();
  });

  const result: DiscoveryResult = await job.result();
  if (opts.stream) {
    io.stdout.write(JSON.stringify({ ev: "result", result }) + "\n");
    return 0;
  }
  if (opts.json) {
    io.stdout.write(JSON.stringify(result));
    return 0;
  }
  if (opts.depth === "full") {
    io.stderr.write("\n");
    for (const d of sorted()) {
      io.stdout.write(`\n${printable(`${d.ip}  ${fullHead(d)}${provenance(d)}`)}\n`);
      if (Array.isArray(d.detail)) renderTree(d.detail, "    ", io);
      else {
        if (present(d.mac)) io.stdout.write(`    MAC: ${printable(d.mac)}\n`);
        if (present(d.hostname)) io.stdout.write(`    Host: ${printable(d.hostname)}\n`);
        if (Array.isArray(d.protocols) && d.protocols.length > 0)
          io.stdout.write(`    Protocols: ${printable(d.protocols.join(", "))}\n`);
      }
    }
  } else if (!live) {
    io.stderr.write("\n");
    const rows = sorted().map((d) => printable(formatRow(d, opts.depth)));
    if (rows.length > 0) io.stdout.write(rows.join("\n") + "\n");
  }
  const all = Array.isArray(result.devices) ? result.devices : [];
  io.stdout.write(`\n${all.length} device(s), ${all.filter((d) => present(d.driverType)).length} identified.\n`);
  if (Array.isArray(result.errors)) for (const line of errorLines(result.errors)) io.stderr.write(`discover: ${printable(line)}\n`);
  return 0;
}
