/**
 * Which hosts the player's two device proxies (the web port's and the cloud
 * bridge's) may reach: devices of a local network, never the player's own
 * computer, never a cloud machine's metadata service.
 *
 * A target is judged twice: its host as given, then the address it resolves
 * to, and the connection goes to that address. As given, a ".local" name
 * passes (to be resolved once and judged on its address); any other name is
 * refused before any lookup. An address passes when it is a private IPv4
 * address (10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16) in the standard dotted
 * form and not one of this computer's own. Loopback, "this network",
 * link-local (169.254.0.0/16, where cloud machines keep their metadata
 * service), public addresses and every IPv6 address, the IPv4-mapped forms
 * included, are refused.
 */
import os from "node:os";
import { parseIpv4 } from "lumenark-core";
import { interfaceAddresses } from "../interfaces.js";

/** This computer's addresses, read now; the last list read when reading fails (a process out of file descriptors). */
function ownAddresses(): ReadonlySet<string> {
  try {
    const out = new Set<string>();
    for (const list of Object.values(os.networkInterfaces()))
      for (const a of list ?? []) out.add(a.address.toLowerCase());
    return out;
  } catch {
    return interfaceAddresses();
  }
}

const inRange = (n: number, network: number, prefix: number): boolean =>
  n >>> (32 - prefix) === network >>> (32 - prefix);

/** Whether an address is a device of a local network the proxies may reach (see above); `own` is this computer's addresses. */
export function isLanAddress(address: string, own: ReadonlySet<string> = ownAddresses()): boolean {
  const n = parseIpv4(address);
  if (n === undefined || own.has(address)) return false;
  return inRange(n, 0x0a000000, 8) || inRange(n, 0xac100000, 12) || inRange(n, 0xc0a80000, 16);
}

/** Whether a host as given may be a proxy target: a ".local" name (judged again on its address), or a LAN address. */
export function isLanProxyTarget(hostname: string, own?: ReadonlySet<string>): boolean {
  const h = hostname.toLowerCase();
  if (h.endsWith(".local")) return true;
  return isLanAddress(h, own);
}
