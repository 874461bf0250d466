/**
 * Frame senders: one controller's share of an encoded frame turned into UDP
 * packets of its protocol, sent in bursts that the paced scheduler drives,
 * and the records of one frame's send that the scheduler and the senders share.
 */
import { isIP } from "node:net";
import type { ControllerRecLike, SenderReport, SenderSetup } from "./records.js";
import { UdpClient, type SendBatch, type UdpClientOptions } from "./udp-client.js";
import { SEQ_ARTNET, SEQ_DDP, SEQ_E131, SEQ_WRITTEN } from "./carry-block.js";

/** Bytes counted per datagram on top of its UDP payload when accounting for wire time. */
export const UDP_WIRE_OVERHEAD = 66;
export const DDP_PORT_DEFAULT = 4048;
export const DDP_MAX_PAYLOAD = 1440;
export const DDP_HEADER_BYTES = 10;

export interface SenderStats {
  connected: boolean;
  sent: number;
  skipped: number;
  errors: number;
  bytes: number;
  lastError?: string;
  /** For a controller named by host name: the name, and the address it resolved to when the sender connected. */
  host?: string;
  peer?: string;
}

// One frame's send as the scheduler hands it to the senders: each sender's share of the
// wire buffers and its pacing state within the frame.

export interface SenderPart {
  bufIdx: number;
  bufStart: number;
  bufLen: number;
}

export interface SenderJob {
  parts: SenderPart[];
  sender?: UDPSender;
  burstSize: number;
  /** Set while the controller's data is held: the sender takes part in no frame. */
  held?: boolean;
  /** The controller's place in the output list (its record of the sequence block). */
  controllerIndex?: number;
}

export interface SendJob {
  dataBuffers: Uint8Array[];
  senders: SenderJob[];
  slotFraction: number;
  /**
   * Set for a frame whose window is shorter than its sends take anyway: no
   * pacing can happen, so a sender that batches its packets sends its whole
   * frame in one call (see `burstBudget`).
   */
  unpaced?: boolean;
  frameNumber: number;
}

export function newSendJob(senders: SenderJob[] = []): SendJob {
  return { dataBuffers: [], senders, slotFraction: 0.5, frameNumber: -1 };
}

export class SendJobSenderState {
  curPart = 0;
  curOffset = 0;
  curChNum = 0;
  wireBytesSent = 0;
  sendPacketNumber = 0;
  nextTime = 0;
  sendRate = 0;
  skippingThisFrame = false;
  lastSendTime = 0;
  curDDPSeqNum = 1;
  curE131SeqNum = 0;
  curArtNetSeqNum = 1;
  /** Set while the sender holds packets of this call that it has not handed to its socket yet. */
  holdsPackets = false;
  /**
   * Set for a call made after the frame's window has closed, or in a frame
   * marked unpaced: nothing waits any more, so a sender that batches its
   * packets sends all it has left at once (see `burstBudget`).
   */
  unpaced = false;

  /** The controller's record of the sequence block, kept up to date with every number used. */
  private seqRecord: Int32Array | undefined;

  constructor(public senderIdx: number) {}

  /**
   * Keeps this slot's sequence numbers in a controller's record of the sequence block: numbers a sender of an
   * earlier worker left there are taken up, and every number used from now on is written back as it goes out.
   */
  keepSequencesIn(record: Int32Array): void {
    if (record[SEQ_WRITTEN] === 1) {
      const ddp = record[SEQ_DDP]!;
      const artNet = record[SEQ_ARTNET]!;
      if (ddp >= 1 && ddp <= 15) this.curDDPSeqNum = ddp;
      this.curE131SeqNum = record[SEQ_E131]! & 255;
      if (artNet >= 1 && artNet <= 255) this.curArtNetSeqNum = artNet;
    }
    record[SEQ_DDP] = this.curDDPSeqNum;
    record[SEQ_E131] = this.curE131SeqNum & 255;
    record[SEQ_ARTNET] = this.curArtNetSeqNum;
    record[SEQ_WRITTEN] = 1;
    this.seqRecord = record;
  }

  getDDPSeqNum(): number {
    return this.curDDPSeqNum;
  }
  nextDDPSeqNum(): number {
    const v = this.curDDPSeqNum;
    this.curDDPSeqNum = v >= 15 ? 1 : v + 1;
    if (this.seqRecord) this.seqRecord[SEQ_DDP] = this.curDDPSeqNum;
    return v;
  }
  /** The number of this frame's packets; once one is out, the next frame's is the one after it. */
  getE131SeqNum(): number {
    const v = this.curE131SeqNum & 255;
    if (this.seqRecord) this.seqRecord[SEQ_E131] = (v + 1) & 255;
    return v;
  }
  nextE131SeqNum(): number {
    const v = this.curE131SeqNum & 255;
    this.curE131SeqNum++;
    if (this.seqRecord) this.seqRecord[SEQ_E131] = this.curE131SeqNum & 255;
    return v;
  }
  /** The number of this frame's packets; once one is out, the next frame's is the one after it. */
  getArtNetSeqNum(): number {
    const v = this.curArtNetSeqNum;
    if (this.seqRecord) this.seqRecord[SEQ_ARTNET] = v >= 255 ? 1 : v + 1;
    return v;
  }
  nextArtNetSeqNum(): number {
    const v = this.curArtNetSeqNum;
    this.curArtNetSeqNum = v >= 255 ? 1 : v + 1;
    if (this.seqRecord) this.seqRecord[SEQ_ARTNET] = this.curArtNetSeqNum;
    return v;
  }
  sendPacketNum(): number {
    return this.sendPacketNumber++;
  }
  reset(): void {
    this.unpaced = false;
    this.curPart = 0;
    this.curOffset = 0;
    this.nextTime = 0;
    this.curChNum = 0;
    this.sendPacketNumber = 0;
    this.wireBytesSent = 0;
  }
}

/**
 * The wire bytes a sender that batches its packets may send in one
 * `sendPortion` call: its burst, or everything it has left once the frame's
 * window has closed (its packets go out back to back then anyway, and in one
 * batch they cost the socket one call instead of one per burst).
 */
export function burstBudget(job: SenderJob, state: SendJobSenderState): number {
  return state.unpaced ? Infinity : job.burstSize;
}

/** A controller of the output list: its setup and record, and its sender once opened. */
export interface ControllerState {
  setup: SenderSetup;
  dvRecord?: ControllerRecLike;
  report?: SenderReport;
  /** Exists only in the output worker's own copy of the list. */
  sender?: UDPSender;
}

export abstract class UDPSender {
  controller: ControllerState | undefined;
  address = "";
  localAddress: string | undefined;
  minTimeBetweenFrames = 0;
  /** One buffer per packet position: its protocol header followed by room for the packet's data. */
  headers: Buffer[] = [];
  /** The packet buffers of the positions (their `buf` is the entry of `headers`). */
  protected packets: PacketBuffer[] = [];
  curPacketNum = 0;
  client: UdpClient | undefined;
  sendBufSize: number | undefined;
  /** How the client made at connect resolves a host name (the system's resolver by default). */
  lookup: UdpClientOptions["lookup"];

  minFrameTime(): number {
    return this.minTimeBetweenFrames;
  }

  isCurrentlySending(): boolean {
    return !!this.client && this.client.batchesInFlight > 0;
  }

  stats(): SenderStats | undefined {
    if (!this.client) return undefined;
    const s = this.client.getStats();
    const out: SenderStats = {
      connected: s.isConnected,
      sent: s.nSent,
      skipped: s.nSkipped,
      errors: s.nErrors,
      bytes: s.bytesSent,
    };
    if (s.lastError) out.lastError = s.lastError;
    if (s.peer !== undefined && isIP(this.client.address) === 0) {
      out.host = this.client.address;
      out.peer = s.peer;
    }
    return out;
  }

  suspend(): void {
    this.client?.suspend();
  }

  resume(): void {
    this.client?.resume();
  }

  startBatch(): void {
    this.client?.startSendBatch();
  }

  /**
   * Hands packets the client holds to the socket (a client that batches its
   * sends holds them until this, or the end of the batch).
   */
  flushSends(): void {
    this.client?.flushSends();
  }

  /** Closes the batch; `callOnComplete` runs once when its sends have all completed. */
  endBatch(callOnComplete?: () => void): SendBatch | undefined {
    return this.client?.endSendBatch(callOnComplete);
  }

  /**
   * Whether the frame's wire buffers are still read after a packet was handed
   * over (a sender that gives the socket views of them). The senders here copy
   * each packet's data into a packet buffer of their own, so the next frame
   * may be encoded into the same wire buffers at once.
   */
  readsWireAfterSend(): boolean {
    return !this.copiesPackets;
  }

  /** True for senders that build every packet in their own packet buffers (`packetAt`). */
  protected copiesPackets = false;

  async disconnect(): Promise<void> {
    await this.client?.disconnect();
  }

  abstract connect(): Promise<void>;

  startFrame(): void {
    this.curPacketNum = 0;
  }

  endFrame(): void {}

  abstract frameWireBytes(job: SenderJob): number;
  abstract sendPortion(frame: SendJob, job: SenderJob, state: SendJobSenderState): boolean;
  abstract sendPush(frame: SendJob, job: SenderJob, state: SendJobSenderState): void;

  /**
   * The packet buffer of a packet position: the protocol header (given its
   * fixed fields by `init` when the buffer is made) and room for `capacity`
   * data bytes after it. Made on first use and kept while its sizes stay.
   */
  protected packetAt(
    index: number,
    headerBytes: number,
    capacity: number,
    init?: (header: Buffer) => void,
  ): PacketBuffer {
    let p = this.packets[index];
    if (!p || p.headerBytes !== headerBytes || p.capacity !== capacity) {
      p = new PacketBuffer(headerBytes, capacity);
      init?.(p.buf);
      this.packets[index] = p;
      this.headers[index] = p.buf;
    }
    p.begin();
    return p;
  }
}

/**
 * One packet position's datagram: header and data in one buffer. The data are
 * copied in when the packet is built, so the frame's wire buffer may be
 * rewritten as soon as the packet is handed to the socket, and the socket gets
 * a single buffer. Views of the sources and of the datagram are kept while
 * the next frame asks for the same ranges, so steady frames make no objects.
 */
export class PacketBuffer {
  readonly buf: Buffer;
  /** Bytes in the datagram so far, header included. */
  fill: number;
  private out: Buffer;
  private src: Uint8Array | undefined;
  private srcAt = 0;
  private srcLen = 0;
  private srcView: Uint8Array | undefined;

  constructor(
    readonly headerBytes: number,
    readonly capacity: number,
  ) {
    this.buf = Buffer.alloc(headerBytes + capacity);
    this.out = this.buf;
    this.fill = headerBytes;
  }

  /** Starts the packet again with no data. */
  begin(): void {
    this.fill = this.headerBytes;
  }

  /** Data bytes in the packet. */
  get dataBytes(): number {
    return this.fill - this.headerBytes;
  }

  /**
   * Copies `n` bytes of `src` from `at` after the data already in. The view
   * of the packet's first source range is kept from frame to frame.
   */
  append(src: Uint8Array, at: number, n: number, first: boolean): void {
    let view: Uint8Array;
    if (first) {
      if (src !== this.src || at !== this.srcAt || n !== this.srcLen || !this.srcView) {
        this.src = src;
        this.srcAt = at;
        this.srcLen = n;
        this.srcView = src.subarray(at, at + n);
      }
      view = this.srcView;
    } else {
      view = src.subarray(at, at + n);
    }
    const room = this.buf.length - this.fill;
    if (view.length > room) view = view.subarray(0, room);
    this.buf.set(view, this.fill);
    this.fill += view.length;
  }

  /** Appends one byte (a pad). */
  appendByte(value: number): void {
    if (this.fill < this.buf.length) this.buf[this.fill++] = value;
  }

  /** The datagram: the buffer, or a view of its filled part. */
  datagram(): Buffer {
    if (this.out.length !== this.fill) this.out = this.fill === this.buf.length ? this.buf : this.buf.subarray(0, this.fill);
    return this.out;
  }
}

/** Writes the ten bytes of a DDP header at `start` of the buffer. */
export function fillInDDPHeader(
  header: Uint8Array,
  start: number,
  startChannel: number,
  dataLength: number,
  push: boolean,
  seqnum: number,
): void {
  header[start] = push ? 0x41 : 0x40;
  header[start + 1] = (seqnum % 15) + 1;
  header[start + 2] = 0;
  header[start + 3] = 1;
  const off = startChannel >>> 0;
  header[start + 4] = (off >>> 24) & 255;
  header[start + 5] = (off >>> 16) & 255;
  header[start + 6] = (off >>> 8) & 255;
  header[start + 7] = off & 255;
  header[start + 8] = (dataLength >>> 8) & 255;
  header[start + 9] = dataLength & 255;
}

export class DDPSender extends UDPSender {
  protected override copiesPackets = true;
  startChNum = 0;
  pushAtEnd = true;
  channelsPerPacket = DDP_MAX_PAYLOAD;
  port = DDP_PORT_DEFAULT;
  pushHeader = Buffer.alloc(DDP_HEADER_BYTES);
  readonly packetWireOverhead = DDP_HEADER_BYTES + UDP_WIRE_OVERHEAD;
  /** Data bytes of the packet in construction. */
  private pendingBytes = 0;
  /** Per packet position, the view of its first source range. */
  private readonly sourceViews: Uint8Array[] = [];

  async connect(): Promise<void> {
    if (!this.client)
      this.client = new UdpClient("udp4", this.address, this.port, this.sendBufSize, this.localAddress, {
        nativeBatch: true,
        lookup: this.lookup,
      });
    if (!this.client.isConnected()) await this.client.connect();
  }

  frameWireBytes(job: SenderJob): number {
    let p = 0;
    for (let i = 0; i < job.parts.length; i++) p += Math.max(0, job.parts[i].bufLen);
    const cap = Math.max(1, this.channelsPerPacket);
    return p + Math.ceil(p / cap) * this.packetWireOverhead + (this.pushAtEnd ? this.packetWireOverhead : 0);
  }

  sendPortion(frame: SendJob, job: SenderJob, state: SendJobSenderState): boolean {
    const client = this.client;
    if (!client || !client.isConnected()) return true;
    // A client that batches its packets sends what it holds as one call: once nothing waits any more, the
    // whole rest of the frame goes in it. Through dgram every packet is a send of its own, and the bursts
    // stay interleaved with the other controllers'.
    let budget = client.nativeActive ? burstBudget(job, state) : job.burstSize;
    const cap = Math.max(1, this.channelsPerPacket);
    // The packet in construction: built where the client holds it for sending, or in its own buffer.
    let packet: PacketBuffer | undefined;
    let at = -1;
    this.pendingBytes = 0;
    const parts = job.parts;
    while (state.curPart < parts.length) {
      const part = parts[state.curPart];
      const left = part.bufLen - state.curOffset;
      if (left <= 0) {
        state.curPart++;
        state.curOffset = 0;
        continue;
      }
      const room = cap - this.pendingBytes;
      if (room === 0) {
        budget -= this.sendPacket(packet, at, state, false);
        packet = undefined;
        at = -1;
        if (budget <= 0) return false;
        continue;
      }
      const first = this.pendingBytes === 0;
      if (first) {
        at = client.reserveStaged(DDP_HEADER_BYTES + cap);
        if (at < 0) packet = this.packetAt(this.curPacketNum, DDP_HEADER_BYTES, cap);
      }
      const n = Math.min(room, left);
      const src = frame.dataBuffers[part.bufIdx];
      const from = part.bufStart + state.curOffset;
      if (packet) packet.append(src, from, n, first);
      else client.stagedData.set(this.sourceView(src, from, n, first), at + DDP_HEADER_BYTES + this.pendingBytes);
      this.pendingBytes += n;
      state.curOffset += n;
    }
    if ((packet || at >= 0) && this.pendingBytes > 0) this.sendPacket(packet, at, state, true);
    return true;
  }

  /**
   * A view of `n` bytes of `src` from `from`. The view of a packet's first
   * range is kept per packet position while the next frame asks for the
   * same one, so steady frames make no objects.
   */
  private sourceView(src: Uint8Array, from: number, n: number, first: boolean): Uint8Array {
    if (!first) return src.subarray(from, from + n);
    let v = this.sourceViews[this.curPacketNum];
    if (!v || v.buffer !== src.buffer || v.byteOffset !== src.byteOffset + from || v.length !== n) {
      v = src.subarray(from, from + n);
      this.sourceViews[this.curPacketNum] = v;
    }
    return v;
  }

  /** Sends the packet in construction (in its buffer, or held by the client at `at`); returns its wire bytes. */
  private sendPacket(packet: PacketBuffer | undefined, at: number, state: SendJobSenderState, last: boolean): number {
    const n = this.pendingBytes;
    const push = !this.pushAtEnd && last;
    if (packet) {
      fillInDDPHeader(packet.buf, 0, this.startChNum + state.curChNum, n, push, state.nextDDPSeqNum());
      this.client!.addSendToBatch(packet.datagram());
    } else {
      fillInDDPHeader(this.client!.stagedData, at, this.startChNum + state.curChNum, n, push, state.nextDDPSeqNum());
      this.client!.commitStaged(DDP_HEADER_BYTES + n);
    }
    const wire = n + this.packetWireOverhead;
    state.wireBytesSent += wire;
    state.curChNum += n;
    this.curPacketNum++;
    this.pendingBytes = 0;
    return wire;
  }

  sendPush(_frame: SendJob, _job: SenderJob, state: SendJobSenderState): void {
    if (!this.pushAtEnd) return;
    fillInDDPHeader(this.pushHeader, 0, this.startChNum + state.curChNum, 0, true, state.nextDDPSeqNum());
    if (this.client?.isConnected()) {
      this.client.addSendToBatch(this.pushHeader);
      state.wireBytesSent += DDP_HEADER_BYTES + UDP_WIRE_OVERHEAD;
    }
  }
}
