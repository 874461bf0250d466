/**
 * The host addresses of a network as the plain probe's sweep lists them. The
 * discovery job itself lives in `discover.ts` and sweeps through the scanner
 * worker.
 */
/** Hosts a sweep of one network may cover: a /16 at most. */
export const MAX_SWEEP_HOSTS = 65_536;

function ipv4(text: string): number | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return undefined;
  let n = 0;
  for (let i = 1; i <= 4; i++) {
    const o = Number(m[i]);
    if (o > 255) return undefined;
    n = n * 256 + o;
  }
  return n;
}

const dotted = (n: number): string => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join(".");

/** The host addresses of a CIDR (network and broadcast left out below /31), or an error text. */
export function cidrHosts(cidr: string): string[] | string {
  const m = /^([0-9.]+)\/(\d{1,2})$/.exec(cidr.trim());
  const base = m ? ipv4(m[1]!) : undefined;
  const prefix = m ? Number(m[2]) : NaN;
  if (!m || base === undefined || prefix > 32) return `invalid network '${cidr}'`;
  const size = 2 ** (32 - prefix);
  if (size > MAX_SWEEP_HOSTS) return `network ${cidr} is too large to sweep (at most /16)`;
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  const start = (base & mask) >>> 0;
  const out: string[] = [];
  if (size <= 2) for (let i = 0; i < size; i++) out.push(dotted(start + i));
  else for (let i = 1; i < size - 1; i++) out.push(dotted(start + i));
  return out;
}
