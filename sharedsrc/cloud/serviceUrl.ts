/**
 * Which URLs the player may send its token to, or let the cloud point it at.
 * Plain http and ws are allowed only to a loopback host (a local test or
 * development cloud); everything else must be encrypted.
 */

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** A URL the player may send its token to: https, or http to a loopback host. The empty text (no cloud) passes. */
export function isAcceptableServiceUrl(url: string): boolean {
  if (url === "") return true;
  const u = parse(url);
  if (!u || u.username || u.password) return false;
  if (u.protocol === "https:") return true;
  return u.protocol === "http:" && isLoopbackHost(u.hostname);
}

/** A WebSocket URL the cloud may hand out for a bridge: wss, or ws to a loopback host. */
export function isAcceptableBridgeUrl(url: string): boolean {
  const u = parse(url);
  if (!u || u.username || u.password) return false;
  if (u.protocol === "wss:") return true;
  return u.protocol === "ws:" && isLoopbackHost(u.hostname);
}
