/**
 * Frame senders: one controller's share of an encoded frame turned into UDP
 * packets of its protocol, sent in bursts that the paced scheduler drives.
 */
import type { ControllerState } from "./records.js";
import type { SendJob, SenderJob, SendJobSenderState } from "./send-scheduler.js";
import { UdpClient, type SendBatch } from "./udp-client.js";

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
}

export abstract class UDPSender {
  controller: ControllerState | undefined;
  address = "";
  localAddress: string | undefined;
  minTimeBetweenFrames = 0;
  headers: Buffer[] = [];
  curPacketNum = 0;
  client: UdpClient | undefined;
  sendBufSize: number | undefined;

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

  endBatch(): SendBatch | undefined {
    return this.client?.endSendBatch();
  }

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

  /** The header buffer of a packet position, made (and given its fixed fields by `init`) on first use. */
  protected headerAt(index: number, bytes: number, init?: (header: Buffer) => void): Buffer {
    let h = this.headers[index];
    if (!h || h.length !== bytes) {
      h = Buffer.alloc(bytes);
      init?.(h);
      this.headers[index] = h;
    }
    return h;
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
  startChNum = 0;
  pushAtEnd = true;
  channelsPerPacket = DDP_MAX_PAYLOAD;
  port = DDP_PORT_DEFAULT;
  pushHeader = Buffer.alloc(DDP_HEADER_BYTES);
  readonly packetWireOverhead = DDP_HEADER_BYTES + UDP_WIRE_OVERHEAD;
  /** Data views of the packet in construction, reused from packet to packet. */
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  async connect(): Promise<void> {
    if (!this.client) this.client = new UdpClient("udp4", this.address, this.port, this.sendBufSize, this.localAddress);
    if (!this.client.isConnected()) await this.client.connect();
  }

  frameWireBytes(job: SenderJob): number {
    let p = 0;
    for (const part of job.parts) p += Math.max(0, part.bufLen);
    const cap = Math.max(1, this.channelsPerPacket);
    return p + Math.ceil(p / cap) * this.packetWireOverhead + (this.pushAtEnd ? this.packetWireOverhead : 0);
  }

  sendPortion(frame: SendJob, job: SenderJob, state: SendJobSenderState): boolean {
    const client = this.client;
    if (!client || !client.isConnected()) return true;
    let budget = job.burstSize;
    const cap = Math.max(1, this.channelsPerPacket);
    this.pending.length = 0;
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
        budget -= this.sendPacket(state, false);
        if (budget <= 0) return false;
        continue;
      }
      const n = Math.min(room, left);
      const buf = frame.dataBuffers[part.bufIdx];
      const at = part.bufStart + state.curOffset;
      this.pending.push(buf.subarray(at, at + n));
      this.pendingBytes += n;
      state.curOffset += n;
    }
    if (this.pendingBytes > 0) this.sendPacket(state, true);
    return true;
  }

  /** Sends the packet in construction; returns its wire bytes. */
  private sendPacket(state: SendJobSenderState, last: boolean): number {
    const header = this.headerAt(this.curPacketNum, DDP_HEADER_BYTES);
    const n = this.pendingBytes;
    fillInDDPHeader(header, 0, this.startChNum + state.curChNum, n, !this.pushAtEnd && last, state.nextDDPSeqNum());
    this.client!.addSendToBatch([header, ...this.pending]);
    const wire = n + this.packetWireOverhead;
    state.wireBytesSent += wire;
    state.curChNum += n;
    this.curPacketNum++;
    this.pending.length = 0;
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
