/**
 * The seven UDP discovery listeners. Five of them ask (DDP, Art-Net, ZCPP,
 * Twinkly, PixLite) at start and every 30 s; two only listen (FPP MultiSync
 * pings, E1.31). Every accepted datagram becomes one fragment for the context.
 */
import dgram, { type RemoteInfo, type Socket } from "node:dgram";
import {
  ARTNET_PORT,
  DDP_PORT,
  E131_DISCOVERY_GROUP,
  E131_PORT,
  FPP_MULTICAST,
  FPP_PORT,
  PIXLITE_PORT,
  TWINKLY_PORT,
  ZCPP_MULTICAST,
  ZCPP_PORT,
  artPoll,
  ddpQuery,
  parseArtNetReply,
  parseDdpStatus,
  parseE131Packet,
  parseFppPing,
  parseTwinklyResponse,
  parseV4,
  parseZcppDiscoveryResponse,
  pixliteQuery,
  twinklyQuery,
  zcppQuery,
} from "./discovery-packets.js";
import { broadcastAddresses, closeSocket, localIPv4Addresses, type QueryScope } from "./net-util.js";
import type { ListenerContext, ScanListener } from "./types.js";

export const QUERY_INTERVAL_MS = 30_000;

export interface UdpListenerOptions {
  /** Port to bind, and to send queries to; the listener's own port by default. */
  port?: number;
  /** Address to bind; all interfaces (0.0.0.0) by default. */
  bindAddress?: string;
  /**
   * Where queries go. By default the broadcast targets, recomputed at every
   * query, or the multicast group for ZCPP.
   */
  targets?: readonly string[] | (() => readonly string[]);
  /**
   * Join the multicast group on this interface address alone, and send group
   * queries out of it; by default the group is joined on every local IPv4
   * address and group sends leave by the system's choice.
   */
  multicastInterface?: string;
  /** Period of the repeated query. */
  queryIntervalMs?: number;
  /**
   * Limits the queries to these interfaces: broadcasts to their directed
   * broadcasts, group queries out of the first one, and none at all when the
   * scope names no interface. Explicit targets still win.
   */
  scope?: QueryScope;
}

interface ListenerKind {
  name: string;
  port: number;
  /** Multicast group joined, if any. */
  group?: string;
  /** Broadcast sending on, and queries to the broadcast targets. */
  broadcast: boolean;
  /** The discovery query; none for a listener that only listens. */
  query?: () => Buffer;
  /** Handles one datagram: hands over at most one fragment. */
  receive(buf: Buffer, rinfo: RemoteInfo, ctx: ListenerContext): void;
}

/** The common socket, timer and context handling of the UDP listeners. */
export abstract class UdpDiscoveryListener implements ScanListener {
  readonly name: string;
  private readonly kind: ListenerKind;
  private readonly opts: UdpListenerOptions;
  private socket: Socket | undefined;
  private ctx: ListenerContext | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private starting: Promise<void> | undefined;
  private closing = false;

  protected constructor(kind: ListenerKind, opts: UdpListenerOptions = {}) {
    this.kind = kind;
    this.name = kind.name;
    this.opts = opts;
  }

  /** The port bound (or to be bound). */
  get port(): number {
    return this.opts.port ?? this.kind.port;
  }

  start(ctx: ListenerContext): Promise<void> {
    if (this.starting || this.socket) return Promise.reject(new Error(`${this.name} listener already started`));
    this.closing = false;
    this.starting = this.open(ctx).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async open(ctx: ListenerContext): Promise<void> {
    this.ctx = ctx;
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        socket.bind({ port: this.port, address: this.opts.bindAddress ?? "0.0.0.0" }, () => {
          socket.off("error", reject);
          resolve();
        });
      });
    } catch (err) {
      await closeSocket(socket);
      this.ctx = undefined;
      throw err;
    }
    if (this.closing) {
      // Stopped while binding.
      await closeSocket(socket);
      this.ctx = undefined;
      return;
    }
    this.socket = socket;
    const kind = this.kind;
    if (kind.broadcast) socket.setBroadcast(true);
    if (kind.group) {
      const iface = this.opts.multicastInterface ?? this.opts.scope?.interfaces[0];
      for (const address of iface ? [iface] : this.opts.scope ? [] : localIPv4Addresses()) {
        try {
          socket.addMembership(kind.group, address);
        } catch (err) {
          ctx.onError(`${kind.name}:addMembership:${address}`, err);
        }
      }
      if (iface && kind.query) {
        try {
          socket.setMulticastInterface(iface);
        } catch (err) {
          ctx.onError(`${kind.name}:socket`, err);
        }
      }
    }
    socket.on("message", (buf, rinfo) => {
      const c = this.ctx;
      if (!c || this.closing) return;
      kind.receive(buf, rinfo, c);
    });
    socket.on("error", (err) => {
      if (this.ctx && !this.closing) this.ctx.onError(`${kind.name}:socket`, err);
    });
    ctx.onLog(
      "info",
      `${kind.name} listener bound`,
      kind.group ? { port: this.port, group: kind.group } : { port: this.port },
    );
    if (kind.query) {
      this.sendQuery();
      this.timer = setInterval(() => this.sendQuery(), this.opts.queryIntervalMs ?? QUERY_INTERVAL_MS);
    }
  }

  private targets(): readonly string[] {
    const t = this.opts.targets;
    if (typeof t === "function") return t();
    if (t) return t;
    const scope = this.opts.scope;
    if (scope) {
      if (this.kind.broadcast) return scope.broadcasts;
      return this.kind.group && scope.interfaces.length > 0 ? [this.kind.group] : [];
    }
    if (this.kind.broadcast) return broadcastAddresses();
    return this.kind.group ? [this.kind.group] : [];
  }

  /** Sends the discovery query to every target once. */
  sendQuery(): void {
    const socket = this.socket;
    const query = this.kind.query;
    if (!socket || !this.ctx || this.closing || !query) return;
    const packet = query();
    let targets: readonly string[];
    try {
      targets = this.targets();
    } catch (err) {
      this.ctx.onError(`${this.name}:send`, err);
      return;
    }
    for (const target of targets) {
      const where = this.kind.broadcast ? `${this.name}:send:${target}` : `${this.name}:send`;
      const report = (err: Error | null) => {
        if (err && this.ctx && !this.closing) this.ctx.onError(where, err);
      };
      try {
        socket.send(packet, this.port, target, report);
      } catch (err) {
        report(err as Error);
      }
    }
  }

  async stop(): Promise<void> {
    this.closing = true;
    if (this.starting) {
      try {
        await this.starting;
      } catch {
        // The failed start has cleaned up after itself.
      }
    }
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) await closeSocket(socket);
    this.ctx = undefined;
  }
}

export class DdpListener extends UdpDiscoveryListener {
  constructor(opts?: UdpListenerOptions) {
    super(
      {
        name: "ddp",
        port: DDP_PORT,
        broadcast: true,
        query: ddpQuery,
        receive(buf, rinfo, ctx) {
          const f = parseDdpStatus(buf, rinfo.address);
          if (f) ctx.onDevice(f);
        },
      },
      opts,
    );
  }
}

export class ArtNetListener extends UdpDiscoveryListener {
  constructor(opts?: UdpListenerOptions) {
    super(
      {
        name: "artnet",
        port: ARTNET_PORT,
        broadcast: true,
        query: artPoll,
        receive(buf, rinfo, ctx) {
          const f = parseArtNetReply(buf, rinfo.address);
          if (f) ctx.onDevice(f);
        },
      },
      opts,
    );
  }
}

export class ZcppListener extends UdpDiscoveryListener {
  constructor(opts?: UdpListenerOptions) {
    super(
      {
        name: "zcpp",
        port: ZCPP_PORT,
        group: ZCPP_MULTICAST,
        broadcast: false,
        query: zcppQuery,
        receive(buf, rinfo, ctx) {
          const f = parseZcppDiscoveryResponse(buf, rinfo.address);
          if (f) ctx.onDevice(f);
        },
      },
      opts,
    );
  }
}

export class FppListener extends UdpDiscoveryListener {
  constructor(opts?: UdpListenerOptions) {
    super(
      {
        name: "fpp",
        port: FPP_PORT,
        group: FPP_MULTICAST,
        broadcast: false,
        receive(buf, rinfo, ctx) {
          const f = parseFppPing(buf, rinfo.address);
          if (f) ctx.onDevice(f);
        },
      },
      opts,
    );
  }
}

export class TwinklyListener extends UdpDiscoveryListener {
  constructor(opts?: UdpListenerOptions) {
    super(
      {
        name: "twinkly",
        port: TWINKLY_PORT,
        broadcast: true,
        query: twinklyQuery,
        receive(buf, rinfo, ctx) {
          const f = parseTwinklyResponse(buf, rinfo.address);
          if (f) ctx.onDevice(f);
        },
      },
      opts,
    );
  }
}

export class E131Listener extends UdpDiscoveryListener {
  constructor(opts?: UdpListenerOptions) {
    super(
      {
        name: "e131",
        port: E131_PORT,
        group: E131_DISCOVERY_GROUP,
        broadcast: false,
        receive(buf, rinfo, ctx) {
          const r = parseE131Packet(buf, rinfo.address);
          if (!r) return;
          ctx.onDevice(r.fragment);
          ctx.onLog("debug", "e131 packet", { ip: r.fragment.ip, sourceName: r.sourceName, vector: r.vector });
        },
      },
      opts,
    );
  }
}

export class PixliteListener extends UdpDiscoveryListener {
  constructor(opts?: UdpListenerOptions) {
    super(
      {
        name: "pixlite",
        port: PIXLITE_PORT,
        broadcast: true,
        query: pixliteQuery,
        receive(buf, rinfo, ctx) {
          const r = parseV4(buf, rinfo.address);
          if (!r) return;
          ctx.onDevice(r.fragment);
          if (r.fallback) ctx.onLog("debug", "pixlite response", { ip: r.fragment.ip, ...r.fallback });
        },
      },
      opts,
    );
  }
}

/** The UDP listener names, and how to make each. */
export const UDP_LISTENERS = {
  ddp: (o?: UdpListenerOptions) => new DdpListener(o),
  artnet: (o?: UdpListenerOptions) => new ArtNetListener(o),
  zcpp: (o?: UdpListenerOptions) => new ZcppListener(o),
  fpp: (o?: UdpListenerOptions) => new FppListener(o),
  twinkly: (o?: UdpListenerOptions) => new TwinklyListener(o),
  e131: (o?: UdpListenerOptions) => new E131Listener(o),
  pixlite: (o?: UdpListenerOptions) => new PixliteListener(o),
} as const;
