/**
 * The heartbeat of the server's WebSocket clients: every `HEARTBEAT_MS` a
 * sweep drops each client not heard from for more than
 * `HEARTBEAT_TIMEOUT_MS` and pings the others. What a ping and an answer are
 * is the caller's: the state feed sends a `ping` message and hears a `pong`
 * one; the audio stream, whose clients send nothing, sends the protocol's
 * ping frame, which browsers and the `ws` client answer by themselves.
 * Silences are measured on the monotonic clock, so a step of the wall clock
 * (NTP setting a clock that started in 1970) kicks no one and spares no one.
 * A client is silent only once it has left pings unanswered: a process that
 * was stopped (SIGSTOP, a paused VM) asked no one meanwhile, and its clients'
 * silence over that time is its own.
 */

export const HEARTBEAT_MS = 5_000;
export const HEARTBEAT_TIMEOUT_MS = 15_000;

/** A client the heartbeat watches. */
export interface HeartbeatPeer {
  /** When it was last heard (connected, or answered a ping), monotonic ms. */
  lastHeardMs: number;
  /** Pings sent since it was last heard (kept by the sweeps; `heardFrom` clears it). */
  unansweredPings?: number;
}

/** Notes an answer from `peer` at monotonic `mono`. */
export function heardFrom(peer: HeartbeatPeer, mono: number): void {
  peer.lastHeardMs = mono;
  peer.unansweredPings = 0;
}

/** Sweep timers (tests drive the sweeps themselves). */
export interface HeartbeatTimers {
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** An interval that does not keep the process alive. */
export function unrefInterval(fn: () => void, ms: number): unknown {
  const t = setInterval(fn, ms);
  t.unref?.();
  return t;
}

export function clearIntervalHandle(handle: unknown): void {
  clearInterval(handle as ReturnType<typeof setInterval>);
}

/** The monotonic clock the heartbeat measures silences on, ms. */
export function monotonicMs(): number {
  return performance.now();
}

/**
 * One sweep at monotonic `mono`: drops every peer silent for longer than the timeout that has left as many pings
 * unanswered as the timeout holds sweeps (three for the default), and pings every other one.
 */
export function sweepHeartbeats<P extends HeartbeatPeer>(
  peers: Iterable<P>,
  mono: number,
  drop: (peer: P) => void,
  ping: (peer: P) => void,
  timeoutMs = HEARTBEAT_TIMEOUT_MS,
): void {
  const misses = Math.floor(timeoutMs / HEARTBEAT_MS);
  for (const p of [...peers]) {
    const unanswered = p.unansweredPings ?? 0;
    if (mono - p.lastHeardMs > timeoutMs && unanswered >= misses) drop(p);
    else {
      p.unansweredPings = unanswered + 1;
      ping(p);
    }
  }
}
