/**
 * What a driver takes beside its HTTP client: a clock for its waits and a
 * sink for its log lines. Tests pass an instant clock and a recording sink.
 */
import { isIPv4, isIPv6 } from "node:net";

export interface DriverClock {
  /** Milliseconds since 1970: the time of day, for what is stamped or set on a controller. */
  now(): number;
  /**
   * Milliseconds on the monotonic clock, for the waits and deadlines: a step of the wall clock would stretch a wait
   * by the length of a step back and end it at once at a step forward.
   */
  mono(): number;
  sleep(ms: number): Promise<void>;
}

export interface DriverLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface DriverEnv {
  clock?: DriverClock;
  log?: DriverLog;
  /** Ends the connections a driver opens beside its HTTP client (raw HTTP/1.0) when it aborts. */
  signal?: AbortSignal;
}

export const systemClock: DriverClock = {
  now: () => Date.now(),
  mono: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Log lines to the console of the running process, with the drivers' prefix. */
export const consoleDriverLog: DriverLog = {
  info: (message) => console.log(`[controllers] ${message}`),
  warn: (message) => console.warn(`[controllers] ${message}`),
};

const DNS_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const name = text.endsWith(".") ? text.slice(0, -1) : text;
  return name.split(".").every((label) => DNS_LABEL.test(label));
}

/**
 * Whether a text is a bare host with an optional port: an IPv4 address, a
 * bracketed IPv6 address or a DNS name, then optionally a colon and a
 * decimal port 1-65535. Anything else (a path, user info, a query or a
 * fragment among them) could retarget a request and is refused.
 */
export function isHostPort(text: string): boolean {
  let host = text;
  let port: string | undefined;
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close < 0) return false;
    host = text.slice(1, close);
    const rest = text.slice(close + 1);
    if (rest !== "") {
      if (!rest.startsWith(":")) return false;
      port = rest.slice(1);
    }
    if (!isIPv6(host)) return false;
  } else {
    const colon = text.lastIndexOf(":");
    if (colon >= 0) {
      host = text.slice(0, colon);
      port = text.slice(colon + 1);
    }
    if (!isIPv4(host) && !(isHostName(host) && !/^[0-9.]+$/.test(host))) return false;
  }
  if (port !== undefined) {
    if (!/^[0-9]{1,5}$/.test(port)) return false;
    const n = Number(port);
    if (n < 1 || n > 65535) return false;
  }
  return true;
}
