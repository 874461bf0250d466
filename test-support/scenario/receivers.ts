/**
 * Loopback controllers for scenario runs: each binds its protocol's port on
 * its own 127.x address and rebuilds whole frames from the packets the way a
 * controller does (DDP up to the push flag, E1.31 and Art-Net by universe and
 * sequence number), stamping each frame with its arrival time. A MultiSync
 * listener decodes the remote-control packets a player sends to FPP remotes.
 */
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { ControllerSpec } from "./show.js";

export const DDP_PORT = 4048;
export const E131_PORT = 5568;
export const ARTNET_PORT = 6454;
export const MULTISYNC_PORT = 32320;

export interface WireFrame {
  /** `performance.now()` when the datagram that made the frame whole (or gave it up) arrived. */
  at: number;
  data: Uint8Array;
  /** Every channel of the controller arrived. */
  complete: boolean;
  /** Something about the packets was wrong (for the scorer's summary). */
  fault?: string;
}

const RECV_BUFFER = 4 * 1024 * 1024;
const NATIVE = fileURLToPath(new URL("../../packages/vrx/dist/native/send-batch.node", import.meta.url));

/**
 * The thread that holds one socket: it dates each datagram as it arrives and hands the datagrams on in batches.
 * It runs in the real-time class where this process may take it (at the lowest priority, so it never comes before
 * the player's own frame threads), so a test process busy with its own work, or waiting for a CPU on a loaded
 * machine, does not date the frames late: what a test reads is when each frame reached the controller.
 */
const LISTENER = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const dgram = require("node:dgram");
const { ip, port, recvBuffer, nativePath } = workerData;
if (nativePath) { try { require(nativePath).raiseThreadPriority(1, -15); } catch {} }
const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
let batch = [];
const flush = () => { const b = batch; batch = []; parentPort.postMessage({ batch: b }); };
sock.on("message", (msg) => {
  const at = performance.timeOrigin + performance.now();
  if (batch.length === 0) setImmediate(flush);
  batch.push(at, new Uint8Array(msg));
});
sock.once("error", (e) => parentPort.postMessage({ error: e.code || e.message }));
sock.bind(port, ip, () => {
  try { sock.setRecvBufferSize(recvBuffer); } catch {}
  parentPort.postMessage({ bound: true });
});
parentPort.on("message", () => sock.close(() => { if (batch.length) flush(); parentPort.close(); }));
`;

/** A bound socket of a listener thread. */
interface UdpListener {
  close(): Promise<void>;
}

/**
 * A socket on one loopback address and port, each datagram given with its arrival time (`performance.now()` of
 * this thread). Address reuse lets it bind while a discovery listener of another test holds the same port on all
 * addresses; datagrams to this address still come here, the better match.
 */
async function bindUdp(ip: string, port: number, onMessage: (msg: Buffer, at: number) => void): Promise<UdpListener> {
  const worker = new Worker(LISTENER, {
    eval: true,
    workerData: { ip, port, recvBuffer: RECV_BUFFER, nativePath: fs.existsSync(NATIVE) ? NATIVE : undefined },
  });
  const gone = new Promise<void>((r) => worker.once("exit", () => r()));
  await new Promise<void>((resolve, reject) => {
    worker.on("message", (m: { bound?: true; error?: string; batch?: Array<number | Uint8Array> }) => {
      if (m.batch) {
        for (let i = 0; i < m.batch.length; i += 2) {
          const msg = m.batch[i + 1] as Uint8Array;
          onMessage(Buffer.from(msg.buffer, msg.byteOffset, msg.byteLength), (m.batch[i] as number) - performance.timeOrigin);
        }
      } else if (m.bound) resolve();
      else if (m.error) reject(new Error(`binding ${ip}:${port}: ${m.error}`));
    });
    worker.once("error", reject);
    worker.once("exit", () => reject(new Error(`the listener of ${ip}:${port} ended`)));
  });
  return {
    close: async () => {
      worker.postMessage("close");
      await gone;
    },
  };
}

/** Frames rebuilt from one controller's packets. */
export class ControllerReceiver {
  readonly frames: WireFrame[] = [];
  /** Datagrams that were not frame data of this controller's protocol. */
  strayPackets = 0;
  packets = 0;
  private sock: UdpListener | undefined;
  private buf: Uint8Array;
  private covered: Uint8Array;
  private pendingSeq = -1;
  private pendingUniverses = new Set<number>();
  private lastDdpSeq = -1;
  private faults: string[] = [];
  /** Arrival of the datagram being read. */
  private at = 0;
  /** Listening again and no whole frame yet: a part of a frame is not counted. */
  private joining = false;
  /** From when a new sender sends (the player started again), until its first datagram. */
  private replacedAt = Infinity;

  private constructor(readonly spec: ControllerSpec) {
    this.buf = new Uint8Array(spec.channels);
    this.covered = new Uint8Array(spec.channels);
  }

  static async open(spec: ControllerSpec): Promise<ControllerReceiver> {
    const r = new ControllerReceiver(spec);
    const port = spec.proto === "DDP" ? DDP_PORT : spec.proto === "E131" ? E131_PORT : ARTNET_PORT;
    r.sock = await bindUdp(spec.ip, port, (msg, at) => r.onPacket(msg, at));
    return r;
  }

  /** Frames that arrived after `since` (a `performance.now()` time). */
  since(since: number): WireFrame[] {
    return this.frames.filter((f) => f.at > since);
  }

  /**
   * The sender was killed and another takes its place (`performance.now()` from now on): its sequence numbers
   * begin afresh, and a frame the killed one left half sent is given up, not joined to the new sender's first one.
   */
  senderReplaced(): void {
    this.replacedAt = performance.now();
  }

  async close(): Promise<void> {
    const s = this.sock;
    this.sock = undefined;
    if (s) await s.close();
  }

  /**
   * Listens again after `close` (a controller switched back on): a frame cut short by the close, or one whose first
   * packets came before it listened, is given up, and the sequence counting starts afresh, as a controller that
   * starts up does.
   */
  async listen(): Promise<void> {
    if (this.sock) return;
    this.covered.fill(0);
    this.faults = [];
    this.pendingSeq = -1;
    this.pendingUniverses.clear();
    this.lastDdpSeq = -1;
    this.joining = true;
    const port = this.spec.proto === "DDP" ? DDP_PORT : this.spec.proto === "E131" ? E131_PORT : ARTNET_PORT;
    this.sock = await bindUdp(this.spec.ip, port, (msg, at) => this.onPacket(msg, at));
  }

  private onPacket(msg: Buffer, at: number): void {
    this.packets++;
    this.at = at;
    if (at > this.replacedAt) {
      this.replacedAt = Infinity;
      this.lastDdpSeq = -1;
      this.pendingSeq = -1;
      this.pendingUniverses.clear();
      this.covered.fill(0);
      this.faults = [];
    }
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
    if (this.joining && !complete) {
      this.covered.fill(0);
      this.faults = [];
      return;
    }
    this.joining = false;
    const frame: WireFrame = { at: this.at, data: this.buf.slice(), complete };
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
  private sock: UdpListener | undefined;

  static async open(ip: string, port = MULTISYNC_PORT): Promise<MultiSyncListener> {
    const l = new MultiSyncListener();
    l.sock = await bindUdp(ip, port, (msg, at) => l.onPacket(msg, at));
    return l;
  }

  private onPacket(msg: Buffer, at: number): void {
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
      at,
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
    if (s) await s.close();
  }
}
