/** Which hosts the cloud proxy bridge may reach, by the show's network policies. */
import { ipv4PolicyAllows } from "lumenark-core";

export interface NetworkPolicy {
  cidr: string;
  allow?: boolean;
}

/**
 * Whether the network policy lets the player proxy to a host: names are
 * allowed; of the policies whose range holds the address, the longest prefix
 * decides (the first of equal ones); an address no policy holds is allowed.
 */
export function proxyTargetAllowed(host: string, policies: readonly NetworkPolicy[] | undefined): boolean {
  return ipv4PolicyAllows(host, policies);
}
