/**
 * ICMP echo through the system's `ping` program (iputils): one process per
 * echo, started with an argument list and no shell, waiting at most the
 * given time for the reply. The reply's round-trip time is read from the
 * program's summary line, so the process start-up does not count. The
 * programs are started by a small helper process, not by the player itself.
 */
import { helperLauncher, type ProgramLauncher } from "./launcher.js";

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
  /** How the program is started; through the small helper process by default. */
  launcher?: ProgramLauncher;
}

/** Host names, IPv4 and IPv6 addresses (with an optional zone); nothing that could read as an option. */
export const ADDRESS = /^[A-Za-z0-9_:][A-Za-z0-9_.:%-]{0,252}$/;
const RTT = /=\s*([\d.]+)\/([\d.]+)\/([\d.]+)\/([\d.]+)\s*ms/;

export function createPingProgramEcho(opts: PingProgramOptions = {}): IcmpEcho {
  const command = opts.command && opts.command.length > 0 ? opts.command : ["ping"];
  const grace = opts.killGraceMs ?? 700;
  const launcher = opts.launcher ?? helperLauncher();
  let closed = false;

  async function ping(address: string, timeoutMs: number): Promise<EchoResult> {
    const started = performance.now();
    const took = () => performance.now() - started;
    if (closed) return { alive: false, elapsed: 0, error: "ICMP echo is shut down" };
    const host = typeof address === "string" ? address.trim() : "";
    if (!ADDRESS.test(host)) return { alive: false, elapsed: 0, error: `not a host name or address: ${JSON.stringify(String(address))}` };
    const ms = Math.max(1, Math.round(Number(timeoutMs) || 0));
    const args = [...command.slice(1), "-n", "-q", "-c", "1", "-W", String(ms / 1000), "--", host];
    const r = await launcher.run(command[0]!, args, { LC_ALL: "C" }, ms + grace);
    if (r.error !== undefined) return { alive: false, elapsed: took(), error: `cannot run ${command[0]}: ${r.error}` };
    if (r.killed) return { alive: false, elapsed: took(), error: `no reply within ${ms} ms` };
    if (r.code === 0) {
      const m = RTT.exec(r.out);
      return { alive: true, elapsed: m ? Number(m[2]) : took() };
    }
    if (r.code === 1) return { alive: false, elapsed: took(), error: `no reply within ${ms} ms` };
    const why = r.err.trim().split("\n").pop() || (r.code === null ? "ended by a signal" : `exit code ${r.code}`);
    return { alive: false, elapsed: took(), error: why };
  }

  return {
    ping,
    shutdown() {
      closed = true;
      launcher.close();
    },
  };
}
