/** Outcome of one ICMP echo. */
export interface IcmpPingResult {
  /** An echo reply came within the time-out. */
  alive: boolean;
  /** Milliseconds from the request to the reply, or to the failure. */
  elapsedMs: number;
  /** Why no reply was counted. */
  error?: string;
}

/**
 * Sends one ICMP echo request to a dotted IPv4 address and completes with the
 * outcome; never fails. Uses raw sockets (root or CAP_NET_RAW): where they are
 * refused, and inside a worker thread, the echo is sent by the system's `ping`
 * program.
 */
export function ping(host: string, timeoutMs: number): Promise<IcmpPingResult>;

/** Starts the shell that runs the `ping` programs now (best while the process is small); whether it runs. */
export function startPingRunner(): boolean;

/** Answers echo requests of another thread (see `usePingPort`) arriving on `port`, by the `ping` program. */
export function servePingPort(port: import("node:worker_threads").MessagePort): void;

/** From now on this worker thread's echoes are sent by the thread serving `port` (see `servePingPort`). */
export function usePingPort(port: import("node:worker_threads").MessagePort): void;
