// ICMP echo over net-ping's raw sockets. One session per time-out value is kept
// for the process; a session that fails to open is dropped, so the next ping
// opens a new one.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const netPing = require("net-ping");

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const sessions = new Map();

function sessionFor(timeoutMs) {
  let s = sessions.get(timeoutMs);
  if (!s) {
    s = netPing.createSession({ timeout: timeoutMs, retries: 0, packetSize: 16 });
    s.on("error", () => {
      sessions.delete(timeoutMs);
      try {
        s.close();
      } catch {
        // already closed
      }
    });
    // Keep the process free to end while a session stays open.
    s.socket?.unref?.();
    sessions.set(timeoutMs, s);
  }
  return s;
}

export function ping(host, timeoutMs) {
  const started = Date.now();
  const ms = Math.max(1, Math.round(Number(timeoutMs) || 0));
  if (typeof host !== "string" || !IPV4.test(host)) {
    return Promise.resolve({ alive: false, elapsedMs: 0, error: `not an IPv4 address: ${String(host)}` });
  }
  return new Promise((resolve) => {
    try {
      sessionFor(ms).pingHost(host, (err) => {
        const elapsedMs = Date.now() - started;
        resolve(err ? { alive: false, elapsedMs, error: err.message ?? String(err) } : { alive: true, elapsedMs });
      });
    } catch (err) {
      sessions.delete(ms);
      resolve({ alive: false, elapsedMs: Date.now() - started, error: err instanceof Error ? err.message : String(err) });
    }
  });
}
