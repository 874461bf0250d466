/**
 * This host's external IPv4 networks, as the player lists them for scans and
 * as the console's `interfaces` verb prints them.
 */
import os from "node:os";
import { formatIpv4 as dotted, parseIpv4 as ipv4Number } from "lumenark-core";

/** One IPv4 network of this host. */
export interface HostNetwork {
  /** Interface name. */
  name: string;
  /** The interface's IPv4 address. */
  address: string;
  /** The network's CIDR: the network address and the prefix length. */
  network: string;
}

/** The interface table as `os.networkInterfaces()` gives it. */
export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** "a.b.c.d/n" reduced to its network address; a /24 when no prefix is given. */
export function networkOf(address: string, cidr: string | null | undefined): string | undefined {
  const addr = ipv4Number(address);
  if (addr === undefined) return undefined;
  let prefix = 24;
  const m = typeof cidr === "string" ? /\/(\d{1,2})$/.exec(cidr) : null;
  if (m && Number(m[1]) <= 32) prefix = Number(m[1]);
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return `${dotted((addr & mask) >>> 0)}/${prefix}`;
}

/**
 * The host's external IPv4 interfaces: loopback and other internal ones and
 * link-local 169.254.x.x addresses are left out.
 */
export function hostNetworks(ifaces: InterfaceTable = os.networkInterfaces()): HostNetwork[] {
  const out: HostNetwork[] = [];
  for (const [name, list] of Object.entries(ifaces)) {
    for (const info of list ?? []) {
      // Node 18.0-18.3 gave the family as a number.
      const family = info.family as string | number;
      if ((family !== "IPv4" && family !== 4) || info.internal) continue;
      if (info.address.startsWith("169.254.")) continue;
      const network = networkOf(info.address, info.cidr);
      if (network === undefined) continue;
      out.push({ name, address: info.address, network });
    }
  }
  return out;
}
