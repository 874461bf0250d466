/** A UDP receiver on a loopback address that records every datagram with its arrival time (for tests and benchmarks). */
import dgram from "node:dgram";

export interface Received {
  at: number;
  data: Buffer;
}

export interface UdpReceiver {
  readonly address: string;
  readonly port: number;
  readonly packets: Received[];
  /**
   * Resolves once at least `n` datagrams have arrived (the test's own timeout bounds the wait); given `timeoutMs`,
   * also after that long, for a check that no more than some number arrive.
   */
  waitFor(n: number, timeoutMs?: number): Promise<Received[]>;
  close(): Promise<void>;
}

/**
 * Binds with `reuseAddr` unless told not to: a scanner's discovery listener or the overlay receiver of another test on
 * the machine may hold the same port on every address (E1.31, Art-Net, MultiSync), and a socket on one loopback
 * address binds beside it only when both allow reuse. Datagrams to `address` still come here alone.
 */
export function udpReceiver(address: string, port = 4048, opts: { reuseAddr?: boolean } = {}): Promise<UdpReceiver> {
  const socket = dgram.createSocket({ type: "udp4", reuseAddr: opts.reuseAddr !== false });
  const packets: Received[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  socket.on("message", (data) => {
    packets.push({ at: performance.now(), data });
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (packets.length >= waiters[i].n) {
        waiters[i].resolve();
        waiters.splice(i, 1);
      }
    }
  });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind({ address, port }, () => {
      socket.off("error", reject);
      resolve({
        address,
        port,
        packets,
        waitFor(n, timeoutMs) {
          if (packets.length >= n) return Promise.resolve(packets);
          return new Promise((res) => {
            const w = { n, resolve: () => (clearTimeout(timer), res(packets)) };
            const timer =
              timeoutMs === undefined
                ? undefined
                : setTimeout(() => {
                    const at = waiters.indexOf(w);
                    if (at >= 0) waiters.splice(at, 1);
                    res(packets);
                  }, timeoutMs);
            waiters.push(w);
          });
        },
        close: () => new Promise<void>((r) => socket.close(() => r())),
      });
    });
  });
}

/** The fields of a DDP header. */
export function ddpHeader(d: Uint8Array): { flags: number; seq: number; offset: number; length: number } {
  return {
    flags: d[0],
    seq: d[1],
    offset: ((d[4] << 24) | (d[5] << 16) | (d[6] << 8) | d[7]) >>> 0,
    length: (d[8] << 8) | d[9],
  };
}
