/** Small network helpers shared by the discovery listeners. */
import type { Socket } from "node:dgram";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { dottedQuadToInt, formatIpv4, ipv4Mask, parseIpv4, parseIpv4Cidr } from "lumenark-core";

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** True for four dot-separated whole numbers from 0 to 255. */
export function isValidIPv4(text: unknown): text is string {
  return dottedQuadToInt(text) !== undefined;
}

/**
 * The zero-terminated text at `start`, at most `maxLen` bytes and never past
 * the end of the packet, decoded as UTF-8.
 */
export function readCString(buf: Uint8Array, start: number, maxLen: number): string {
  if (start >= buf.length || maxLen <= 0) return "";
  const end = Math.min(buf.length, start + maxLen);
  let stop = start;
  while (stop < end && buf[stop] !== 0) stop++;
  return printableText(Buffer.from(buf.buffer, buf.byteOffset + start, stop - start).toString("utf8"));
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufffd]+/g;

/**
 * A device's own text as a listing shows it: control characters (and bytes
 * that were no UTF-8) become a space, runs of spaces one, none at the ends.
 */
export function printableText(text: string): string {
  return text.replace(CONTROL_CHARS, " ").replace(/\s+/g, " ").trim();
}

/** Dotted text of four bytes at `at`. */
export function readIPv4(buf: Uint8Array, at: number): string {
  return `${buf[at]}.${buf[at + 1]}.${buf[at + 2]}.${buf[at + 3]}`;
}

/** Six bytes as lower-case hex pairs joined by ":". */
export function formatMac(buf: Uint8Array, at: number): string {
  const parts: string[] = [];
  for (let i = 0; i < 6; i++) parts.push(buf[at + i].toString(16).padStart(2, "0"));
  return parts.join(":");
}

/**
 * Whether a declared address cannot name one host: the unspecified address,
 * the limited broadcast or a multicast group.
 */
export function isUnusableHostAddress(ip: string): boolean {
  if (ip === "0.0.0.0" || ip === "255.255.255.255") return true;
  const first = Number(ip.split(".")[0]);
  return first >= 224 && first <= 239;
}

/**
 * The address a device is to be keyed by: the one it declares when that names a
 * host, else the sender's; undefined when neither does.
 */
export function deviceAddress(declared: string, sender: string): string | undefined {
  if (!isUnusableHostAddress(declared)) return declared;
  if (sender === "0.0.0.0" || !isValidIPv4(sender)) return undefined;
  return sender;
}

function ipv4Entries(ifaces: InterfaceTable): NetworkInterfaceInfo[] {
  const out: NetworkInterfaceInfo[] = [];
  for (const name of Object.keys(ifaces)) {
    for (const info of ifaces[name] ?? []) {
      const family = info.family as unknown;
      if ((family === "IPv4" || family === 4) && !info.internal) out.push(info);
    }
  }
  return out;
}

/** The IPv4 address of every non-loopback interface, in the order the system lists them. */
export function localIPv4Addresses(ifaces: InterfaceTable = networkInterfaces()): string[] {
  return ipv4Entries(ifaces).map((i) => i.address);
}

/** An interface's directed broadcast: its address with every host bit of its netmask set. */
function directedBroadcast(info: NetworkInterfaceInfo): string | undefined {
  const addr = parseIpv4(info.address);
  const mask = parseIpv4(info.netmask ?? "");
  return addr === undefined || mask === undefined ? undefined : formatIpv4((addr | ~mask) >>> 0);
}

/** "255.255.255.255" first, then each non-loopback interface's directed broadcast, without repeats. */
export function broadcastAddresses(ifaces: InterfaceTable = networkInterfaces()): string[] {
  const out = ["255.255.255.255"];
  for (const info of ipv4Entries(ifaces)) {
    const b = directedBroadcast(info);
    if (b !== undefined && !out.includes(b)) out.push(b);
  }
  return out;
}

/** Where a scan limited to some networks may send its discovery queries. */
export interface QueryScope {
  /** Directed broadcasts of the local interfaces on those networks. */
  broadcasts: string[];
  /** Addresses of the local interfaces on those networks (group queries leave through the first). */
  interfaces: string[];
}

/**
 * The query scope of a scan of the given networks: only local interfaces
 * inside one of them are queried through, with their own directed broadcast.
 * A loopback network, or one no interface of this host is on, gets no
 * broadcast or group query at all.
 */
export function queryScope(networks: readonly string[], ifaces: InterfaceTable = networkInterfaces()): QueryScope {
  const scope: QueryScope = { broadcasts: [], interfaces: [] };
  const ranges: [number, number][] = [];
  for (const cidr of networks) {
    const range = parseIpv4Cidr(String(cidr).trim());
    if (range === undefined || range.address >>> 24 === 127) continue;
    ranges.push([range.network, ipv4Mask(range.prefix)]);
  }
  for (const info of ipv4Entries(ifaces)) {
    const addr = dottedQuadToInt(info.address);
    if (addr === undefined || !ranges.some(([net, mask]) => ((addr & mask) >>> 0) === net)) continue;
    if (!scope.interfaces.includes(info.address)) scope.interfaces.push(info.address);
    const b = directedBroadcast(info);
    if (b !== undefined && !scope.broadcasts.includes(b)) scope.broadcasts.push(b);
  }
  return scope;
}

/** Closes a socket and completes when the close has finished (also when it was closed already). */
export function closeSocket(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve();
    }
  });
}
