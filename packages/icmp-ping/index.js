// ICMP echo over net-ping's raw sockets. One session per time-out value is kept
// for the process; a session that fails to open is dropped, so the next ping
// opens a new one. A process that may not open raw sockets at all (not root,
// no CAP_NET_RAW) sends its echoes by the `ping` program instead.
//
// The raw-socket addon can only be loaded on a process's main thread (it
// crashes the process when a worker thread loads it), so inside a worker
// thread each echo is sent by the system's `ping` program instead. Those
// programs are started by one small shell kept for the purpose, not by this
// process: every program this process started itself would copy its page
// tables and hold up its other threads (a player's frame threads among them)
// while it did. A process should start that shell early, while it is small
// (`startPingRunner`): starting it copies the page tables too. Worker threads
// that come and go (a scan's) can send their echoes through a port to the
// thread that keeps the shell (`servePingPort`, `usePingPort`) instead of
// starting a shell of their own each.
import { execFile, spawn } from "node:child_process";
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

// Reads "<id> <seconds> <host>" lines and answers "<id> <exit status>" for each, the pings running side by side.
const RUNNER_SCRIPT =
  'while read -r id w host; do (if ping -c 1 -n -q -W "$w" "$host" >/dev/null 2>&1; then echo "$id 0"; else echo "$id 1"; fi) & done';
let runner;

function pingRunner() {
  if (runner) return runner;
  let child;
  try {
    child = spawn("/bin/sh", ["-c", RUNNER_SCRIPT], { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
  } catch {
    return undefined;
  }
  const r = { child, waiting: new Map(), next: 1, dead: false };
  const hold = () => {
    if (r.waiting.size > 0) child.stdout.ref();
    else child.stdout.unref();
  };
  const end = () => {
    if (r.dead) return;
    r.dead = true;
    if (runner === r) runner = undefined;
    for (const done of r.waiting.values()) done(undefined);
    r.waiting.clear();
  };
  let rest = "";
  child.stdout.on("data", (b) => {
    rest += b.toString("latin1");
    const lines = rest.split("\n");
    rest = lines.pop();
    for (const line of lines) {
      const [id, code] = line.split(" ");
      const done = r.waiting.get(id);
      if (done) {
        r.waiting.delete(id);
        done(code === "0");
      }
    }
    hold();
  });
  child.on("error", end);
  child.on("exit", end);
  child.stdin.on("error", end);
  child.unref();
  child.stdin.unref?.();
  r.ask = (seconds, host) =>
    new Promise((resolve) => {
      const id = String(r.next++);
      r.waiting.set(id, resolve);
      hold();
      child.stdin.write(`${id} ${seconds} ${host}\n`);
    });
  r.forget = (id) => r.waiting.delete(id);
  runner = r;
  return r;
}

function pingByRunner(r, host, ms, started) {
  const seconds = String(Math.max(0.001, ms / 1000));
  return new Promise((resolve) => {
    let timer;
    const finish = (alive, error) => {
      clearTimeout(timer);
      const elapsedMs = Date.now() - started;
      resolve(alive ? { alive: true, elapsedMs } : { alive: false, elapsedMs, error });
    };
    timer = setTimeout(() => finish(false, "ping timed out"), ms + 1000);
    r.ask(seconds, host).then((alive) =>
      alive === undefined ? finish(false, "the ping runner ended") : finish(alive, alive ? undefined : "no answer"),
    );
  });
}

/** Starts the shell of the `ping` programs now, if it is not running; whether it runs. */
export function startPingRunner() {
  return pingRunner() !== undefined;
}

/**
 * Answers echo requests arriving on `port` ({ id, host, timeoutMs }) with
 * { id, result }, each sent by the `ping` program through this thread's shell.
 */
export function servePingPort(port) {
  port.on("message", (m) => {
    const id = m?.id;
    echo(m?.host, m?.timeoutMs, pingProgram).then((result) => {
      try {
        port.postMessage({ id, result });
      } catch {
        // the asking thread is gone
      }
    });
  });
  port.on("close", () => port.removeAllListeners("message"));
}

let forward;

/** From now on this thread's echoes go through `port` to a thread that serves it (see `servePingPort`). */
export function usePingPort(port) {
  const waiting = new Map();
  let next = 1;
  const fail = (error) => {
    for (const w of waiting.values()) w(undefined, error);
    waiting.clear();
  };
  port.on("message", (m) => {
    const w = waiting.get(m?.id);
    if (!w) return;
    waiting.delete(m.id);
    w(m.result);
  });
  port.on("close", () => {
    if (forward?.port === port) forward = undefined;
    fail("the ping port closed");
  });
  port.unref?.();
  forward = {
    port,
    ask: (host, ms, started) =>
      new Promise((resolve) => {
        const id = next++;
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve({ alive: false, elapsedMs: Date.now() - started, error: "ping timed out" });
        }, ms + 2000);
        waiting.set(id, (result, error) => {
          clearTimeout(timer);
          resolve(result ?? { alive: false, elapsedMs: Date.now() - started, error: error ?? "no answer" });
        });
        try {
          port.postMessage({ id, host, timeoutMs: ms });
        } catch (err) {
          waiting.delete(id);
          clearTimeout(timer);
          resolve({ alive: false, elapsedMs: 0, error: err instanceof Error ? err.message : String(err) });
        }
      }),
  };
}

function pingProgram(host, ms, started) {
  const r = pingRunner();
  if (r) return pingByRunner(r, host, ms, started);
  return pingSpawned(host, ms, started);
}

function pingSpawned(host, ms, started) {
  const seconds = String(Math.max(0.001, ms / 1000));
  return new Promise((resolve) => {
    execFile("ping", ["-c", "1", "-n", "-q", "-W", seconds, host], { timeout: ms + 1000, windowsHide: true }, (err) => {
      const elapsedMs = Date.now() - started;
      resolve(err ? { alive: false, elapsedMs, error: err.message } : { alive: true, elapsedMs });
    });
  });
}

// One echo by `send(host, ms, started)`, after the address and time-out are checked.
function echo(host, timeoutMs, send) {
  const started = Date.now();
  const ms = Math.max(1, Math.round(Number(timeoutMs) || 0));
  if (typeof host !== "string" || !IPV4.test(host)) {
    return Promise.resolve({ alive: false, elapsedMs: 0, error: `not an IPv4 address: ${String(host)}` });
  }
  return send(host, ms, started);
}

// Set once a raw socket was refused (the player running as a user without CAP_NET_RAW, as its system service
// does): this thread's echoes go through the `ping` program from then on, which the system lets any user run.
let rawRefused = false;
const REFUSED = /operation not permitted|permission denied|EPERM|EACCES/i;

export function ping(host, timeoutMs) {
  return echo(host, timeoutMs, netPing && !rawRefused ? pingRaw : forward ? forward.ask : pingProgram);
}

function pingRaw(host, ms, started) {
  return new Promise((resolve) => {
    try {
      sessionFor(ms).pingHost(host, (err) => {
        const elapsedMs = Date.now() - started;
        resolve(err ? { alive: false, elapsedMs, error: err.message ?? String(err) } : { alive: true, elapsedMs });
      });
    } catch (err) {
      // the session's raw socket could not be opened
      sessions.delete(ms);
      const message = err instanceof Error ? err.message : String(err);
      if (REFUSED.test(message) || REFUSED.test(String(err?.code ?? ""))) {
        rawRefused = true;
        resolve(pingProgram(host, ms, started));
        return;
      }
      resolve({ alive: false, elapsedMs: Date.now() - started, error: message });
    }
  });
}
