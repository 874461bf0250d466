/**
 * ICMP echo through the system's `ping` program (iputils): one process per
 * echo, started with an argument list and no shell, waiting at most the
 * given time for the reply. The reply's round-trip time is read from the
 * program's summary line, so the process start-up does not count.
 */
import { spawn, type ChildProcess } from "node:child_process";

export interface EchoResult {
  alive: boolean;
  /** Milliseconds, with fractions. */
  elapsed: number;
  error?: string;
}

export interface IcmpEcho {
  /** Never rejects. */
  ping(address: string, timeoutMs: number): Promise<EchoResult>;
  /** Ends echoes still running; later pings answer at once with an error. */
  shutdown(): void;
}

export interface PingProgramOptions {
  /** The program and leading arguments; `["ping"]` by default (tests run it inside a namespace). */
  command?: readonly string[];
  /** Extra time over the echo's time-out before a hung process is killed. */
  killGraceMs?: number;
}

/** Host names, IPv4 and IPv6 addresses (with an optional zone); nothing that could read as an option. */
const ADDRESS = /^[A-Za-z0-9_:][A-Za-z0-9_.:%-]{0,252}$/;
const RTT = /=\s*([\d.]+)\/([\d.]+)\/([\d.]+)\/([\d.]+)\s*ms/;

export function createPingProgramEcho(opts: PingProgramOptions = {}): IcmpEcho {
  const command = opts.command && opts.command.length > 0 ? opts.command : ["ping"];
  const grace = opts.killGraceMs ?? 700;
  const running = new Set<ChildProcess>();
  let closed = false;

  function ping(address: string, timeoutMs: number): Promise<EchoResult> {
    const started = performance.now();
    const took = () => performance.now() - started;
    if (closed) return Promise.resolve({ alive: false, elapsed: 0, error: "ICMP echo is shut down" });
    const host = typeof address === "string" ? address.trim() : "";
    if (!ADDRESS.test(host)) return Promise.resolve({ alive: false, elapsed: 0, error: `not a host name or address: ${JSON.stringify(String(address))}` });
    const ms = Math.max(1, Math.round(Number(timeoutMs) || 0));
    const args = [...command.slice(1), "-n", "-q", "-c", "1", "-W", String(ms / 1000), "--", host];
    return new Promise((resolve) => {
      let out = "";
      let err = "";
      let done = false;
      let child: ChildProcess;
      const finish = (r: EchoResult) => {
        if (done) return;
        done = true;
        clearTimeout(killer);
        running.delete(child);
        resolve(r);
      };
      try {
        child = spawn(command[0]!, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, env: { ...process.env, LC_ALL: "C" } });
      } catch (e) {
        resolve({ alive: false, elapsed: took(), error: `cannot run ${command[0]}: ${e instanceof Error ? e.message : String(e)}` });
        return;
      }
      running.add(child);
      const killer = setTimeout(() => {
        child.kill("SIGKILL");
        finish({ alive: false, elapsed: took(), error: `no reply within ${ms} ms` });
      }, ms + grace);
      child.stdout!.setEncoding("utf8");
      child.stdout!.on("data", (c: string) => (out += c));
      child.stderr!.setEncoding("utf8");
      child.stderr!.on("data", (c: string) => (err += c));
      child.on("error", (e) => finish({ alive: false, elapsed: took(), error: `cannot run ${command[0]}: ${e.message}` }));
      child.on("close", (code) => {
        if (code === 0) {
          const m = RTT.exec(out);
          finish({ alive: true, elapsed: m ? Number(m[2]) : took() });
        } else if (code === 1) {
          finish({ alive: false, elapsed: took(), error: `no reply within ${ms} ms` });
        } else {
          const why = err.trim().split("\n").pop() || (code === null ? "ended by a signal" : `exit code ${code}`);
          finish({ alive: false, elapsed: took(), error: why });
        }
      });
    });
  }

  return {
    ping,
    shutdown() {
      closed = true;
      for (const c of running) c.kill("SIGKILL");
      running.clear();
    },
  };
}
