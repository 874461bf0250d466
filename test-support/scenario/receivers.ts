/**
 * Loopback controllers for scenario runs: each binds its protocol's port on
 * its own 127.x address and rebuilds whole frames from the packets the way a
 * controller does (DDP up to the push flag, E1.31 and Art-Net by universe and
 * sequence number), stamping each frame with its arrival time. A MultiSync
 * listener decodes the remote-control packets a player sends to FPP remotes.
 */
import dgram from "node:dgram";
import type { ControllerSpec } from "./show.js";

export const DDP_PORT = 4048;
export const E131_PORT = 5568;
export const ARTNET_PORT = 6454;
export const MULTISYNC_PORT = 32320;

export interface WireFrame {
  /** `performance.now()` when the frame was whole (or given up). */
  at: number;
  data: Uint8Array;
  /** Every channel of the controller arrived. */
  complete: boolean;
  /** Something about the packets was wrong (for the scorer's summary). */
  fault?: string;
}

const RECV_BUFFER = 4 * 1024 * 1024;

/**
 * A socket on one loopback address and port. Address reuse lets it bind while a discovery listener of
 * another test holds the same port on all addresses; datagrams to this address still come here, the
 * better match.
 */
async function bindUdp(ip: string, port: number, onMessage: (msg: Buffer) => void): Promise<dgram.Socket> {
  const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
  sock.on("message", onMessage);
  await new Promise<void>((resolve, reject) => {
    sock.once("error", reject);
    sock.bind(port, ip, () => {
      sock.off("error", reject);
      resolve();
    });
  });
  try {
    sock.setRecvBufferSize(RECV_BUFFER);
  } catch {
    // the system caps it; the default is enough on loopback
  }
  return sock;
}

/** Frames rebuilt from one controller's packets. */
export class ControllerReceiver {
  readonly frames: WireFrame[] = [];
  /** Datagrams that were not frame data of this controller's protocol. */
  strayPackets = 0;
  packets = 0;
  private sock: dgram.Socket | undefined;
  private buf: Uint8Array;
  private covered: Uint8Array;
  private pendingSeq = -1;
  private pendingUniverses = new Set<number>();
  private lastDdpSeq = -1;
  private faults: string[] = [];

  private constructor(readonly spec: ControllerSpec) {
    this.buf = new Uint8Array(spec.channels);
    this.covered = new Uint8Array(spec.channels);
  }

  static async open(spec: ControllerSpec): Promise<ControllerReceiver> {
    const r = new ControllerReceiver(spec);
    const port = spec.proto === "DDP" ? DDP_PORT : spec.proto === "E131" ? E131_PORT : ARTNET_PORT;
    r.sock = await bindUdp(spec.ip, port, (msg) => r.onPacket(msg));
    return r;
  }

  /** Frames that arrived after `since` (a `performance.now()` time). */
  since(since: number): WireFrame[] {
    return this.frames.filter((f) => f.at > since);
  }

  async close(): Promise<void> {
    const s = this.sock;
    this.sock = undefined;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }

  private onPacket(msg: Buffer): void {
    this.packets++;
    if (this.spec.proto === "DDP") this.onDdp(msg);
    else if (this.spec.proto === "E131") this.onE131(msg);
    else this.onArtNet(msg);
  }

  private put(offset: number, data: Uint8Array): void {
    if (offset + data.length > this.buf.length) {
      this.faults.push(`data past the controller's ${this.buf.length} channels (offset ${offset}, ${data.length} bytes)`);
      data = data.subarray(0, Math.max(0, this.buf.length - offset));
    }
    this.buf.set(data, offset);
    this.covered.fill(1, offset, offset + data.length);
  }

  private emit(): void {
    // Native search (bytes are 0 or 1): a per-byte callback cannot keep up with a large show.
    const complete = this.covered.indexOf(0) === -1;
    const frame: WireFrame = { at: performance.now(), data: this.buf.slice(), complete };
    if (this.faults.length > 0) frame.fault = this.faults.join("; ");
    this.frames.push(frame);
    this.covered.fill(0);
    this.faults = [];
  }

  private onDdp(msg: Buffer): void {
    if (msg.length < 10 || (msg[0]! & 0xc0) !== 0x40) {
      this.strayPackets++;
      return;
    }
    const seq = msg[1]! & 0x0f;
    if (this.lastDdpSeq > 0 && seq !== 0 && seq !== (this.lastDdpSeq % 15) + 1) this.faults.push(`DDP sequence ${seq} after ${this.lastDdpSeq}`);
    this.lastDdpSeq = seq;
    const timecode = (msg[0]! & 0x10) !== 0 ? 4 : 0;
    const offset = msg.readUInt32BE(4);
    const len = msg.readUInt16BE(8);
    if (msg.length < 10 + timecode + len) {
      this.faults.push("short DDP packet");
      return;
    }
    if (len > 0) this.put(offset, msg.subarray(10 + timecode, 10 + timecode + len));
    if ((msg[0]! & 0x01) !== 0) this.emit();
  }

  /** Offset of a universe's first channel in the controller, or -1 when it is not one of its universes. */
  private universeOffset(universe: number): number {
    let at = 0;
    for (const u of this.spec.universes ?? []) {
      if (u.universe === universe) return at;
      at += u.size;
    }
    return -1;
  }

  private universeFrame(seq: number, universe: number, data: Uint8Array): void {
    const offset = this.universeOffset(universe);
    if (offset < 0) {
      this.faults.push(`universe ${universe} is not the controller's`);
      return;
    }
    if (this.pendingSeq !== -1 && seq !== this.pendingSeq) this.emit(); // a new frame began before the last one was whole
    if (this.pendingSeq !== seq) this.pendingUniverses.clear();
    this.pendingSeq = seq;
    if (this.pendingUniverses.has(universe)) this.faults.push(`universe ${universe} twice in frame ${seq}`);
    this.pendingUniverses.add(universe);
    const size = this.spec.universes!.find((u) => u.universe === universe)!.size;
    if (data.length !== size) this.faults.push(`universe ${universe} carried ${data.length} of ${size} channels`);
    this.put(offset, data.subarray(0, size));
    if (this.pendingUniverses.size === this.spec.universes!.length) {
      this.emit();
      this.pendingSeq = -1;
      this.pendingUniverses.clear();
    }
  }

  private onE131(msg: Buffer): void {
    if (msg.length < 126 || msg.subarray(4, 13).toString("latin1") !== "ASC-E1.17" || msg.readUInt32BE(18) !== 4) {
      this.strayPackets++;
      return;
    }
    const seq = msg[111]!;
    const universe = msg.readUInt16BE(113);
    const count = msg.readUInt16BE(123) - 1;
    this.universeFrame(seq, universe, msg.subarray(126, 126 + count));
  }

  private onArtNet(msg: Buffer): void {
    if (msg.length < 18 || msg.subarray(0, 8).toString("latin1") !== "Art-Net\0" || msg.readUInt16LE(8) !== 0x5000) {
      this.strayPackets++;
      return;
    }
    const seq = msg[12]!;
    const universe = msg.readUInt16LE(14);
    const len = msg.readUInt16BE(16);
    const size = this.spec.universes?.find((u) => u.universe === universe)?.size ?? len;
    this.universeFrame(seq, universe, msg.subarray(18, 18 + Math.min(len, size)));
  }
}

export type MultiSyncAction = "start" | "stop" | "sync" | "open";

export interface MultiSyncPacket {
  at: number;
  action: MultiSyncAction;
  kind: "seq" | "media";
  frame: number;
  seconds: number;
  file: string;
}

const ACTIONS: MultiSyncAction[] = ["start", "stop", "sync", "open"];

/** An FPP remote's MultiSync port: every sync packet it hears, decoded. */
export class MultiSyncListener {
  readonly packets: MultiSyncPacket[] = [];
  malformed = 0;
  private sock: dgram.Socket | undefined;

  static async open(ip: string, port = MULTISYNC_PORT): Promise<MultiSyncListener> {
    const l = new MultiSyncListener();
    l.sock = await bindUdp(ip, port, (msg) => l.onPacket(msg));
    return l;
  }

  private onPacket(msg: Buffer): void {
    if (msg.length < 18 || msg.subarray(0, 4).toString("latin1") !== "FPPD" || msg[4] !== 1 || msg[msg.length - 1] !== 0 || msg.readUInt16LE(5) !== msg.length - 7) {
      this.malformed++;
      return;
    }
    const action = ACTIONS[msg[7]!];
    if (!action || msg[8]! > 1) {
      this.malformed++;
      return;
    }
    this.packets.push({
      at: performance.now(),
      action,
      kind: msg[8] === 0 ? "seq" : "media",
      frame: msg.readUInt32LE(9),
      seconds: msg.readFloatLE(13),
      file: msg.subarray(17, msg.length - 1).toString("utf8"),
    });
  }

  /** The packets as short texts, e.g. "open seq a.fseq". */
  lines(): string[] {
    return this.packets.map((p) => `${p.action} ${p.kind} ${p.file}`);
  }

  async close(): Promise<void> {
    const s = this.sock;
    this.sock = undefined;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }
}
