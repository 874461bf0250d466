/**
 * ICMP echo on a socket of the ping worker's own loop (the native addon's), where one can be opened. A process per
 * echo costs one to three milliseconds of CPU time (the fork, the program's start-up): several a second for a show
 * of a few controllers, pinged every 2 s, and far more for a large one. The socket is the kernel's unprivileged
 * echo socket where the system allows those, else a raw socket where the player may open one. Host names, and
 * every echo of a family whose socket cannot be opened or does not hear its own loopback echo, go through the
 * `ping` program as before.
 */
import { isIP } from "node:net";
import { getSystemErrorName } from "node:util";
import { loadIcmpNative, type IcmpNative, type IcmpSocketHandle } from "vrx/net/icmp-native";
import { ADDRESS, createPingProgramEcho, type EchoResult, type IcmpEcho } from "./icmp.js";

/** How long the loopback echo that proves a new socket may take, ms. */
export const SOCKET_CHECK_TIMEOUT_MS = 1000;

export type EchoWay = "datagram socket" | "raw socket" | "ping program";

export interface SocketEchoOptions {
  /** The addon's sockets; null: none (every echo on the fallback). */
  native?: IcmpNative | null;
  /** Where the sockets cannot go; the `ping` program by default. */
  fallback?: IcmpEcho;
}

export interface SocketEcho extends IcmpEcho {
  /** How echoes to a family's addresses go (a family's socket is opened and checked at its first echo). */
  way(family: 4 | 6): Promise<EchoWay>;
}

interface Pending {
  address: string;
  sentAt: number;
  timer: ReturnType<typeof setTimeout>;
  resolve(r: EchoResult): void;
}

/** An address as a reply names it (as `inet_ntop` writes it): IPv6 compressed, in lower case, without its zone. */
export function replyAddress(host: string): string | undefined {
  const bare = host.split("%")[0]!;
  const family = isIP(bare);
  if (family === 4) return bare;
  // an IPv6 form with an IPv4 address inside (::ffff:a.b.c.d) is left to the program: the two writers differ on it
  if (family !== 6 || bare.includes(".")) return undefined;
  try {
    return new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  } catch {
    return undefined;
  }
}

class EchoSocket {
  private readonly pending = new Map<number, Pending>();
  private nextSeq = Math.floor(Math.random() * 0x10000);
  private closed = false;

  constructor(
    private readonly native: IcmpNative,
    private readonly handle: IcmpSocketHandle,
  ) {
    this.kind = native.icmpKind(handle);
  }

  static open(native: IcmpNative, family: 4 | 6): EchoSocket | undefined {
    // the replies reach the socket once it stands: none can come before its first send
    const box: { sock?: EchoSocket } = {};
    const handle = native.icmpOpen(family, (address, seq, at) => box.sock?.reply(address, seq, at));
    if (typeof handle === "number") return undefined;
    box.sock = new EchoSocket(native, handle);
    return box.sock;
  }

  /** Read as the socket opens: a closed socket's handle is never passed to the addon again. */
  readonly kind: "datagram" | "raw";

  /** One echo to `host` (numeric, with its zone if any), whose replies name `address`; undefined: not this socket's. */
  echo(host: string, address: string, ms: number): Promise<EchoResult> | undefined {
    if (this.closed) return Promise.resolve({ alive: false, elapsed: 0, error: "ICMP echo is shut down" });
    if (this.pending.size >= 0x10000)
      return Promise.resolve({ alive: false, elapsed: 0, error: "too many echoes in flight" });
    let seq = this.nextSeq;
    while (this.pending.has(seq)) seq = (seq + 1) & 0xffff;
    this.nextSeq = (seq + 1) & 0xffff;
    let sentAt: number;
    try {
      sentAt = this.native.icmpSend(this.handle, host, seq);
    } catch {
      // not an address of this socket's family after all
      return undefined;
    }
    if (sentAt < 0)
      return Promise.resolve({
        alive: false,
        elapsed: 0,
        error: `cannot send an echo to ${host}: ${systemError(sentAt)}`,
      });
    return new Promise<EchoResult>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(seq);
        resolve({ alive: false, elapsed: ms, error: `no reply within ${ms} ms` });
      }, ms);
      this.pending.set(seq, { address, sentAt, timer, resolve });
    });
  }

  private reply(address: string, seq: number, at: number): void {
    const p = this.pending.get(seq);
    // a late reply (its echo timed out and the number went to another) names another address, or none waits for it
    if (!p || p.address !== address) return;
    this.pending.delete(seq);
    clearTimeout(p.timer);
    p.resolve({ alive: true, elapsed: Math.max(0, at - p.sentAt) });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      clearTimeout(p.timer);
      p.resolve({ alive: false, elapsed: 0, error: "ICMP echo is shut down" });
    }
    this.native.icmpClose(this.handle);
  }
}

function systemError(negErrno: number): string {
  try {
    return getSystemErrorName(negErrno);
  } catch {
    return `error ${-negErrno}`;
  }
}

const LOOPBACK = { 4: "127.0.0.1", 6: "::1" } as const;

/** The ping worker's echo: on the addon's sockets where they work, else through the `ping` program. */
export function createSocketEcho(opts: SocketEchoOptions = {}): SocketEcho {
  const native = opts.native === undefined ? loadIcmpNative() : (opts.native ?? undefined);
  let fallback = opts.fallback;
  const programEcho = (): IcmpEcho => (fallback ??= createPingProgramEcho());
  const sockets = new Map<4 | 6, Promise<EchoSocket | undefined>>();
  let closed = false;

  const socketFor = (family: 4 | 6): Promise<EchoSocket | undefined> => {
    let s = sockets.get(family);
    if (!s) {
      s = (async () => {
        if (!native || closed) return undefined;
        let sock: EchoSocket | undefined;
        try {
          sock = EchoSocket.open(native, family);
        } catch {
          // the addon could not set the socket up on this thread's loop
        }
        if (!sock) return undefined;
        // A socket that does not hear its own loopback echo (a filter, a sandbox) would take every controller for
        // unreachable: the program answers for that family then.
        const check = await sock.echo(LOOPBACK[family], LOOPBACK[family], SOCKET_CHECK_TIMEOUT_MS);
        if (!check?.alive || closed) {
          sock.close();
          return undefined;
        }
        return sock;
      })();
      sockets.set(family, s);
    }
    return s;
  };

  return {
    async ping(address: string, timeoutMs: number): Promise<EchoResult> {
      if (closed) return { alive: false, elapsed: 0, error: "ICMP echo is shut down" };
      const host = typeof address === "string" ? address.trim() : "";
      const replied = ADDRESS.test(host) ? replyAddress(host) : undefined;
      if (replied === undefined) return programEcho().ping(address, timeoutMs);
      const family = isIP(replied) as 4 | 6;
      const sock = await socketFor(family);
      if (closed) return { alive: false, elapsed: 0, error: "ICMP echo is shut down" };
      const ms = Math.max(1, Math.round(Number(timeoutMs) || 0));
      const r = sock?.echo(host, replied, ms);
      return r ?? programEcho().ping(address, timeoutMs);
    },
    async way(family: 4 | 6): Promise<EchoWay> {
      const sock = await socketFor(family);
      if (!sock) return "ping program";
      return sock.kind === "datagram" ? "datagram socket" : "raw socket";
    },
    shutdown(): void {
      if (closed) return;
      closed = true;
      for (const s of sockets.values()) void s.then((sock) => sock?.close());
      fallback?.shutdown();
    },
  };
}
