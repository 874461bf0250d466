/**
 * The pipeline's overlay layer: the lease manager, the UDP receiver of
 * overlay datagrams, and the once-a-second expiry pass, plugged into frame
 * composition as one compose layer.
 */
import { createSocket, type Socket } from "node:dgram";
import type { CanonicalLayout, LayoutSpec } from "../pixel/layout-types.js";
import { StallGrace } from "../timing/stall-grace.js";
import type { PipelineLog } from "./descriptors.js";
import { decodeOverlayPacket, OverlayManager, type OverlayManagerOptions } from "./overlay-manager.js";

export interface OverlayStats {
  leases: number;
  packets: number;
  badPackets: number;
  port: number;
}

export interface PipelineOverlaysOptions extends OverlayManagerOptions {
  log: PipelineLog;
  now: () => number;
  /** Address the receiver binds; all interfaces by default. */
  host?: string;
}

export class PipelineOverlays {
  readonly manager: OverlayManager;
  overlayPort = 0;
  overlayPackets = 0;
  overlayBadPackets = 0;
  lastExpire = 0;
  private socket: Socket | undefined;
  private readonly log: PipelineLog;
  private readonly now: () => number;
  private readonly monoNow: (() => number) | undefined;
  private readonly host: string | undefined;
  private readonly grace = new StallGrace();

  constructor(layout: CanonicalLayout, specs: readonly LayoutSpec[], options: PipelineOverlaysOptions) {
    this.manager = new OverlayManager(layout, specs, options);
    this.log = options.log;
    this.now = options.now;
    this.monoNow = options.monoNow;
    this.host = options.host;
  }

  /** Takes part in a frame while any lease lives; runs the expiry pass at most once a second. */
  live(now: number): boolean {
    // paced on the lease clock: a wall clock stepped back must not hold the pass off
    const t = this.monoNow ? this.monoNow() : now;
    if (!this.grace.holds(t) && t - this.lastExpire > 1000) {
      this.lastExpire = t;
      for (const id of this.manager.expire(now)) this.log("info", `[overlay] lease ${id} expired`);
    }
    return this.manager.size > 0;
  }

  paint(frame: Uint8Array, layout: CanonicalLayout): void {
    this.manager.composite(frame, layout.pixelStride);
  }

  /** Feeds one datagram to the leases. */
  receive(bytes: Uint8Array): void {
    const p = decodeOverlayPacket(bytes);
    if (!p) {
      this.overlayBadPackets++;
      return;
    }
    this.overlayPackets++;
    this.manager.write(p.id, p.token, p.seq, p.offset, p.data, p.last, this.now());
  }

  /** Binds the receiver; nothing for port 0, absent or negative. Resolves once bound or failed. */
  start(port: number | undefined): Promise<void> {
    if (!(typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536)) return Promise.resolve();
    const sock = createSocket({ type: "udp4", reuseAddr: true });
    this.socket = sock;
    return new Promise<void>((done) => {
      sock.on("message", (msg) => this.receive(msg));
      sock.on("error", (err) => {
        this.log("warn", `[overlay] UDP receiver on port ${port} failed: ${err.message}`);
        try {
          sock.close();
        } catch {
          // already closed
        }
        if (this.socket === sock) this.socket = undefined;
        done();
      });
      sock.bind(port, this.host, () => {
        this.overlayPort = sock.address().port;
        this.log("info", `[overlay] receiving lease payloads on UDP ${port}`);
        done();
      });
    });
  }

  stats(): OverlayStats {
    return { leases: this.manager.size, packets: this.overlayPackets, badPackets: this.overlayBadPackets, port: this.overlayPort };
  }

  close(): void {
    const sock = this.socket;
    this.socket = undefined;
    if (!sock) return;
    try {
      sock.close();
    } catch {
      // already closed
    }
  }
}
