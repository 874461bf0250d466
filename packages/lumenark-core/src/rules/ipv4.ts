/**
 * IPv4 addresses and networks as every part of the player reads them: one
 * parser, one network test, one policy verdict.
 *
 * An address is the standard dotted quad: four decimal numbers 0 to 255, no
 * leading zeros beyond a lone "0", nothing around them. Other spellings the
 * system resolver would still take ("010.0.0.1" is octal there, "10.1",
 * "0x0a.0.0.1", "167772161") are no address here; where a text like that must
 * not pass for a host name, `looksLikeIpv4` tells it apart.
 */

const OCTET = "(0|[1-9]\\d{0,2})";
const STANDARD_QUAD = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);
const PADDED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The standard dotted quad as an unsigned 32-bit number; anything else (other spellings, blanks around it, non-text) none. */
export function parseIpv4(text: unknown): number | undefined {
  if (typeof text !== "string") return undefined;
  const m = STANDARD_QUAD.exec(text);
  if (!m) return undefined;
  let value = 0;
  for (let i = 1; i <= 4; i++) {
    const octet = Number(m[i]);
    if (octet > 255) return undefined;
    value = value * 256 + octet;
  }
  return value;
}

/** Whether a text is the standard dotted quad. */
export function isIpv4(text: unknown): boolean {
  return parseIpv4(text) !== undefined;
}

/** The dotted quad of an unsigned 32-bit number. */
export function formatIpv4(n: number): string {
  return `${(n >>> 24) & 255}.${(n >>> 16) & 255}.${(n >>> 8) & 255}.${n & 255}`;
}

/**
 * A hand-written dotted quad with leading zeros ("192.168.001.050") in its
 * standard form, read in decimal as the person who wrote it means it (the
 * system resolver would read "050" as octal: another device). Blanks around
 * the text go; anything else is returned as it is.
 */
export function cleanIpv4(text: string): string {
  const t = text.trim();
  const m = PADDED_QUAD.exec(t);
  if (!m) return t;
  const octets = [m[1], m[2], m[3], m[4]].map(Number);
  return octets.some((o) => o > 255) ? t : octets.join(".");
}

/**
 * Whether a host text would be taken for an IPv4 address by a URL parser or
 * the system resolver rather than looked up as a name: its last label is a
 * number (decimal, or hex with "0x"). Such a text that is not the standard
 * quad is no host name to wave through.
 */
export function looksLikeIpv4(text: string): boolean {
  const labels = text.split(".");
  if (labels.at(-1) === "" && labels.length > 1) labels.pop();
  return /^(\d+|0x[0-9a-f]*)$/i.test(labels.at(-1) ?? "");
}

/** The mask of a prefix length 0 to 32. */
export function ipv4Mask(prefix: number): number {
  return prefix <= 0 ? 0 : prefix >= 32 ? 0xffffffff : (0xffffffff << (32 - prefix)) >>> 0;
}

/** An IPv4 network: the address as written, its prefix length, and the network address under the mask. */
export interface Ipv4Cidr {
  address: number;
  prefix: number;
  network: number;
}

/**
 * "a.b.c.d/n" with n 0 to 32; without "/n" the address takes `defaultPrefix`
 * (none: the text must carry one). The address is the standard quad.
 */
export function parseIpv4Cidr(text: unknown, defaultPrefix?: number): Ipv4Cidr | undefined {
  if (typeof text !== "string") return undefined;
  const slash = text.indexOf("/");
  const address = parseIpv4(slash < 0 ? text : text.slice(0, slash));
  if (address === undefined) return undefined;
  let prefix: number;
  if (slash < 0) {
    if (defaultPrefix === undefined) return undefined;
    prefix = defaultPrefix;
  } else {
    const prefixText = text.slice(slash + 1);
    if (!/^\d{1,2}$/.test(prefixText)) return undefined;
    prefix = Number(prefixText);
  }
  if (prefix > 32) return undefined;
  return { address, prefix, network: (address & ipv4Mask(prefix)) >>> 0 };
}

/** "a.b.c.d/n" as its network's CIDR text ("192.168.1.77/24" is "192.168.1.0/24"). */
export function formatIpv4Cidr(cidr: Ipv4Cidr): string {
  return `${formatIpv4(cidr.network)}/${cidr.prefix}`;
}

function inside(addr: number, cidr: Ipv4Cidr): boolean {
  const mask = ipv4Mask(cidr.prefix);
  return (addr & mask) >>> 0 === cidr.network;
}

/** Whether an address lies in a network "a.b.c.d/n" (no "/n" means /32). Blanks around either text are allowed. */
export function ipInCidr(address: string | null | undefined, network: string | null | undefined): boolean {
  if (typeof address !== "string" || typeof network !== "string") return false;
  const addr = parseIpv4(address.trim());
  const net = parseIpv4Cidr(network.trim(), 32);
  return addr !== undefined && net !== undefined && inside(addr, net);
}

/** One network policy: a network "a.b.c.d/n" and whether its hosts may be reached (allowed unless exactly false). */
export interface Ipv4Policy {
  cidr: string;
  allow?: boolean;
}

/**
 * Whether the network policies let the player reach a host. Among the
 * policies whose network holds the address, the longest prefix decides (the
 * first of equal ones); an address no policy holds, and every address when
 * there are no policies, is allowed. Host names (and IPv6 addresses) are not
 * this verdict's to judge and pass; a text that reads as an IPv4 address but
 * is not the standard quad is refused. A policy's network may be written with
 * leading zeros ("010.0.0.0/8" is 10.0.0.0/8); one that is no network at all
 * is skipped.
 */
export function ipv4PolicyAllows(host: string, policies: readonly Ipv4Policy[] | null | undefined): boolean {
  const addr = parseIpv4(host);
  if (addr === undefined) return !looksLikeIpv4(host);
  let best: Ipv4Policy | undefined;
  let bestLen = -1;
  for (const p of policies ?? []) {
    if (!p || typeof p.cidr !== "string") continue;
    const slash = p.cidr.indexOf("/");
    if (slash < 0) continue;
    const cidr = parseIpv4Cidr(`${cleanIpv4(p.cidr.slice(0, slash))}/${p.cidr.slice(slash + 1).trim()}`);
    if (!cidr || !inside(addr, cidr)) continue;
    if (cidr.prefix > bestLen) {
      best = p;
      bestLen = cidr.prefix;
    }
  }
  return best ? best.allow !== false : true;
}
