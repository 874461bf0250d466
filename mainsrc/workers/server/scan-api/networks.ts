/** The networks a scan may be asked to sweep; the controller commands check a scan's networks by the same rule. */

/** The narrowest network a scan may be asked to sweep. */
export const MIN_SCAN_PREFIX = 16;

const CIDR = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/;

/**
 * Why a list of scan networks cannot be swept, or undefined: each must be a
 * dotted quad with a prefix of 0 to 32, and no wider than /16, so that no
 * client can start a sweep of millions of hosts.
 */
export function scanNetworksProblem(networks: unknown): string | undefined {
  if (networks === undefined || networks === null) return undefined;
  if (!Array.isArray(networks)) return "'networks' must be a list of objects with a 'cidr'";
  for (const n of networks) {
    const cidr = n !== null && typeof n === "object" ? (n as { cidr?: unknown }).cidr : undefined;
    const text = typeof cidr === "string" ? cidr : String(cidr);
    const m = typeof cidr === "string" ? CIDR.exec(cidr.trim()) : null;
    if (!m || [1, 2, 3, 4].some((i) => Number(m[i]) > 255) || Number(m[5]) > 32) return `invalid network '${text}'`;
    if (Number(m[5]) < MIN_SCAN_PREFIX) return `network '${text}' is too large to scan (at most /${MIN_SCAN_PREFIX})`;
  }
  return undefined;
}
