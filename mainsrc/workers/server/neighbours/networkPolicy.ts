/** Which hosts the cloud proxy bridge may reach, by the show's network policies. */

export interface NetworkPolicy {
  cidr: string;
  allow?: boolean;
}

function ipv4Number(text: string): number | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return undefined;
    const v = Number(p);
    if (v > 255) return undefined;
    n = n * 256 + v;
  }
  return n;
}

/**
 * Whether the network policy lets the player proxy to a host: names are
 * allowed; of the policies whose range holds the address, the longest prefix
 * decides (the first of equal ones); an address no policy holds is allowed.
 */
export function proxyTargetAllowed(host: string, policies: readonly NetworkPolicy[] | undefined): boolean {
  const addr = ipv4Number(host);
  if (addr === undefined) return true;
  if (!policies || policies.length === 0) return true;
  let best: NetworkPolicy | undefined;
  let bestLen = -1;
  for (const p of policies) {
    if (!p || typeof p.cidr !== "string") continue;
    const m = /^([^/]+)\/(\d{1,2})$/.exec(p.cidr);
    if (!m) continue;
    const net = ipv4Number(m[1]!);
    const len = Number(m[2]);
    if (net === undefined || len > 32) continue;
    const mask = len === 0 ? 0 : (0xffffffff << (32 - len)) >>> 0;
    if (((addr & mask) >>> 0) !== ((net & mask) >>> 0)) continue;
    if (len > bestLen) {
      best = p;
      bestLen = len;
    }
  }
  return best ? best.allow !== false : true;
}
