/**
 * The console's view of this host's networks: the external IPv4 networks a
 * scan can take, and the network CIDR of one address.
 */
import { hostNetworks as listHostNetworks, type HostNetwork, type InterfaceTable } from "lumenark-client";

export type { HostNetwork, InterfaceTable };

/** "a.b.c.d[/n]" to its network's CIDR; a missing prefix counts as 24. */
export function toNetworkCidr(hostCidr: string): string {
  const slash = hostCidr.indexOf("/");
  const address = slash < 0 ? hostCidr : hostCidr.slice(0, slash);
  const prefixText = slash < 0 ? "24" : hostCidr.slice(slash + 1);
  let bits = Number.parseInt(prefixText, 10);
  if (Number.isNaN(bits)) bits = 24;
  let n = 0;
  for (const part of address.split(".").slice(0, 4)) n = n * 256 + ((Number.parseInt(part, 10) || 0) & 255);
  n >>>= 0;
  const mask = bits <= 0 ? 0 : bits >= 32 ? 0xffffffff : (0xffffffff << (32 - bits)) >>> 0;
  const net = (n & mask) >>> 0;
  return `${[net >>> 24, (net >>> 16) & 255, (net >>> 8) & 255, net & 255].join(".")}/${bits}`;
}

/** This host's external IPv4 addresses with their networks (loopback and link-local left out). */
export function hostNetworks(ifaces?: InterfaceTable): HostNetwork[] {
  return listHostNetworks(ifaces);
}
