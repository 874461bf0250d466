// ICMP echo over net-ping's raw sockets. One session per time-out value is kept
// for the process; a session that fails to open is dropped, so the next ping
// opens a new one.
//
// The raw-socket addon can only be loaded on a process's main thread (it
// crashes the process when a worker thread loads it), so inside a worker
// thread each echo is sent by the system's `ping` program instead.
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { isMainThread } from "node:worker_threads";

const require = createRequire(import.meta.url);
const netPing = isMainThread ? require("net-ping") : undefined;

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

function pingProgram(host, ms, started) {
  const seconds = String(Math.max(0.001, ms / 1000));
  return new Promise((resolve) => {
    execFile("ping", ["-c", "1", "-n", "-q", "-W", seconds, host], { timeout: ms + 1000, windowsHide: true }, (err) => {
      const elapsedMs = Date.now() - started;
      resolve(err ? { alive: false, elapsedMs, error: err.message } : { alive: true, elapsedMs });
    });
  });
}

export function ping(host, timeoutMs) {
  const started = Date.now();
  const ms = Math.max(1, Math.round(Number(timeoutMs) || 0));
  if (typeof host !== "string" || !IPV4.test(host)) {
    return Promise.resolve({ alive: false, elapsedMs: 0, error: `not an IPv4 address: ${String(host)}` });
  }
  if (!netPing) return pingProgram(host, ms, started);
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
