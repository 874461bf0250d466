/**
 * Is anything at an address: a TCP connection attempt (accepted or refused
 * both show a live host) and, where the optional ICMP module loads, an echo.
 */
import net from "node:net";
import { isValidIPv4 } from "./scanner/net-util.js";

/** Time-out of the liveness connect of a probe; upper bound of each try of `waitForWebPort`. */
export const LIVENESS_TIMEOUT_MS = 1500;
/** Pause between two tries of `waitForWebPort`. */
export const WEB_RETRY_GAP_MS = 500;

export interface LivenessResult {
  /** One of the ports accepted or refused a connection in time. */
  web: boolean;
  /** Whether an ICMP echo reply came; absent when no echo was tried. */
  ping?: boolean;
}

export interface IcmpPingResult {
  alive: boolean;
  elapsedMs?: number;
  error?: string;
}

/** One ICMP echo to a host with a time-out. */
export type IcmpPing = (host: string, timeoutMs: number) => Promise<IcmpPingResult>;

/** The optional module's name; loaded at run time so the package works without it. */
export const ICMP_MODULE = "@lumenark/icmp-ping";

type IcmpLoader = () => Promise<IcmpPing | undefined>;

const importIcmpModule: IcmpLoader = async () => {
  const specifier: string = ICMP_MODULE;
  const mod = (await import(specifier)) as { ping?: unknown };
  if (typeof mod.ping !== "function") return undefined;
  const raw = mod.ping as IcmpPing;
  // The address test comes first: only dotted IPv4 text reaches the raw socket.
  return (host, timeoutMs) =>
    isValidIPv4(host) ? raw(host, timeoutMs) : Promise.resolve({ alive: false, error: `not an IPv4 address: ${host}` });
};

let icmpLoader: IcmpLoader = importIcmpModule;
let icmpOutcome: Promise<IcmpPing | undefined> | undefined;

/**
 * The ICMP echo of the optional module, loaded once per process; nothing when
 * the module cannot be loaded (a failed load is not retried).
 */
export function loadIcmpPing(): Promise<IcmpPing | undefined> {
  icmpOutcome ??= icmpLoader().catch(() => undefined);
  return icmpOutcome;
}

/**
 * Replaces how the ICMP module is loaded and forgets the loaded outcome
 * (tests: a missing module is `() => Promise.resolve(undefined)`); null
 * restores the real import.
 */
export function setIcmpPingLoader(loader: IcmpLoader | null): void {
  icmpLoader = loader ?? importIcmpModule;
  icmpOutcome = undefined;
}

/**
 * True when a connection to one of the ports is established or refused within
 * the inactivity time-out; all ports are tried at once. An empty list gives
 * false without opening a socket. Never fails.
 */
export function tcpAlive(host: string, ports: readonly number[], timeoutMs: number): Promise<boolean> {
  if (ports.length === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    let ended = 0;
    const finish = (alive: boolean) => {
      if (settled) return;
      if (alive) {
        settled = true;
        resolve(true);
      } else if (++ended === ports.length) {
        settled = true;
        resolve(false);
      }
    };
    for (const port of ports) {
      let socket: net.Socket;
      try {
        socket = net.connect({ host, port });
      } catch {
        // A port outside 0..65535 cannot be connected to.
        finish(false);
        continue;
      }
      let decided = false;
      const decide = (alive: boolean) => {
        if (decided) return;
        decided = true;
        socket.destroy();
        finish(alive);
      };
      socket.setTimeout(Math.max(1, timeoutMs));
      socket.once("connect", () => decide(true));
      // A thread the machine left waiting past the time-out meets its timers before the I/O that came meanwhile:
      // an answer already there is taken first, and only then is the port given up.
      socket.once("timeout", () => setImmediate(() => decide(false)));
      socket.once("error", (err: NodeJS.ErrnoException) => decide(err.code === "ECONNREFUSED"));
    }
  });
}

export interface LivenessOptions {
  /** Ports to try; [80] by default. */
  ports?: readonly number[];
  /** Time-out of the TCP attempt and of the echo; 1000 ms by default. */
  timeoutMs?: number;
  /** Also send an ICMP echo when the module is there; on by default. */
  icmp?: boolean;
}

/** The TCP attempt and (unless turned off) an ICMP echo at the same time. Never fails. */
export async function probeLiveness(host: string, opts: LivenessOptions = {}): Promise<LivenessResult> {
  const ports = opts.ports ?? [80];
  const timeoutMs = opts.timeoutMs ?? 1000;
  const web = tcpAlive(host, ports, timeoutMs);
  let echo: Promise<boolean> | undefined;
  if (opts.icmp !== false) {
    const ping = await loadIcmpPing();
    if (ping) echo = ping(host, timeoutMs).then((r) => r.alive === true, () => false);
  }
  const result: LivenessResult = { web: await web };
  if (echo) result.ping = await echo;
  return result;
}

export interface WaitClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/**
 * The waits' clock: the monotonic one, as the waits are lengths of time; one of the wall clock would stretch a
 * wait by a step of the clock back (an hour's step, an hour's wait) and cut it short at a step forward.
 */
export const monotonicWaitClock: WaitClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** True once the port answers (accepts or refuses) before the wait ends; a wait of 0 or less gives false at once. */
export async function waitForWebPort(
  host: string,
  port: number,
  waitMs: number,
  clock: WaitClock = monotonicWaitClock,
  alive: (host: string, ports: readonly number[], timeoutMs: number) => Promise<boolean> = tcpAlive,
): Promise<boolean> {
  const deadline = clock.now() + waitMs;
  while (clock.now() < deadline) {
    const left = deadline - clock.now();
    if (await alive(host, [port], Math.max(1, Math.min(LIVENESS_TIMEOUT_MS, left)))) return true;
    if (clock.now() >= deadline) break;
    await clock.sleep(WEB_RETRY_GAP_MS);
  }
  return false;
}
