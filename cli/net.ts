/**
 * The console's view of this host's networks: the external IPv4 networks a
 * scan can take, and the network CIDR of one address.
 */
import { formatIpv4Cidr, parseIpv4Cidr } from "lumenark-core";
import { hostNetworks as listHostNetworks, type HostNetwork, type InterfaceTable } from "lumenark-client";

export type { HostNetwork, InterfaceTable };

/** "a.b.c.d[/n]" to its network's CIDR; a missing prefix counts as 24; none when it is no IPv4 network. */
export function toNetworkCidr(hostCidr: string): string | undefined {
  const cidr = parseIpv4Cidr(hostCidr, 24);
  return cidr && formatIpv4Cidr(cidr);
}

/** This host's external IPv4 addresses with their networks (loopback and link-local left out). */
export function hostNetworks(ifaces?: InterfaceTable): HostNetwork[] {
  return listHostNetworks(ifaces);
}
