/**
 * Splitting a device address into the host and port a raw socket connects
 * to. A device address is a host name or IPv4 address, optionally with a
 * colon and a port; an IPv6 address with a port is written in brackets.
 */

export interface HostAndPort {
  host: string;
  port: number;
}

/**
 * The host and port of an address: when it ends in a colon followed only by
 * digits, and either begins with "[" or has no other colon, the host is the
 * text before that colon without its brackets and the port is the digits;
 * otherwise the whole address is the host, with `defaultPort`. So
 * "10.0.0.5:8080" gives 10.0.0.5 and 8080, "[fe80::1]:81" gives fe80::1 and
 * 81, and a bare "fe80::1" stays whole.
 */
export function splitDeviceAddress(address: string, defaultPort = 80): HostAndPort {
  const m = /^(.*):(\d+)$/.exec(address);
  if (m && (address.startsWith("[") || !m[1].includes(":"))) {
    let host = m[1];
    if (host.startsWith("[")) host = host.slice(1);
    if (host.endsWith("]")) host = host.slice(0, -1);
    return { host, port: Number(m[2]) };
  }
  return { host: address, port: defaultPort };
}
