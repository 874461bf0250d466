/**
 * E1.31 (streaming ACN) sender: one data packet per universe, unicast to the
 * controller or to each universe's multicast group, with an optional
 * synchronization packet after each frame.
 */
import {
  UDP_WIRE_OVERHEAD,
  type PacketBuffer,
  type SendJob,
  type SenderJob,
  type SendJobSenderState,
} from "./frame-sender.js";
import { UdpClient } from "./udp-client.js";
import { UniverseSender, packetSizesFor, totalPartBytes } from "./universe-sender.js";

export const E131_PORT_DEFAULT = 5568;
export const E131_PACKET_HEADERLEN = 126;
export const E131_SYNCPACKET_LEN = 49;
export const E131_DEFAULT_PRIORITY = 100;
export const E131_LMK_UUID = "e4eaaaf2-d142-11e1-b3e4-080027620cdd";
export const E131_ROOT_PREAMBLE_SIZE = 16;
export const E131_ROOT_POSTAMBLE_SIZE = 0;
export const ACN_PACKET_IDENTIFIER = Uint8Array.from([0x41, 0x53, 0x43, 0x2d, 0x45, 0x31, 0x2e, 0x31, 0x37, 0, 0, 0]);
export const E131_VECTOR_ROOT_DATA = 4;
export const E131_VECTOR_ROOT_EXTENDED = 8;
export const E131_VECTOR_DATA_PACKET = 2;
export const E131_VECTOR_EXTENDED_SYNCHRONIZATION = 1;
export const E131_VECTOR_DMP_SET_PROPERTY = 2;
export const E131_START_CODE = 0;
export const E131_SOURCE_NAME = "dorOvoRIZ";
export const E131_MAX_DATA = 512;

/** Per data packet: the E1.31 header plus the UDP/IP accounting overhead. */
export const E131_PACKET_WIRE_OVERHEAD = E131_PACKET_HEADERLEN + UDP_WIRE_OVERHEAD;
const SYNC_WIRE_BYTES = E131_SYNCPACKET_LEN + UDP_WIRE_OVERHEAD;

/** A flags-and-length word: 0x7000 OR the length, big-endian. */
export function setE131LengthField(packet: Uint8Array, offset: number, length: number): void {
  const v = 0x7000 | (length & 0x0fff);
  packet[offset] = (v >>> 8) & 255;
  packet[offset + 1] = v & 255;
}

function cidBytes(cid: string): Uint8Array {
  const hex = cid.replace(/-/g, "");
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`CID must be 16 bytes of hexadecimal digits: ${cid}`);
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

const DEFAULT_CID = cidBytes(E131_LMK_UUID);

function put16(p: Uint8Array, at: number, v: number): void {
  p[at] = (v >>> 8) & 255;
  p[at + 1] = v & 255;
}

function put32(p: Uint8Array, at: number, v: number): void {
  p[at] = (v >>> 24) & 255;
  p[at + 1] = (v >>> 16) & 255;
  p[at + 2] = (v >>> 8) & 255;
  p[at + 3] = v & 255;
}

/** Zeroes the 126 header bytes and writes the fields that never change from packet to packet. */
export function fillE131PacketHeaderStatic(packet: Uint8Array, sourceName: string, cid?: string): void {
  packet.fill(0, 0, E131_PACKET_HEADERLEN);
  put16(packet, 0, E131_ROOT_PREAMBLE_SIZE);
  put16(packet, 2, E131_ROOT_POSTAMBLE_SIZE);
  packet.set(ACN_PACKET_IDENTIFIER, 4);
  put32(packet, 18, E131_VECTOR_ROOT_DATA);
  packet.set(cid ? cidBytes(cid) : DEFAULT_CID, 22);
  put32(packet, 40, E131_VECTOR_DATA_PACKET);
  const name = Buffer.from(sourceName, "utf8");
  packet.set(name.subarray(0, Math.min(63, name.length)), 44);
  packet[108] = E131_DEFAULT_PRIORITY;
  put16(packet, 109, 0);
  packet[112] = 0;
  packet[117] = E131_VECTOR_DMP_SET_PROPERTY;
  packet[118] = 0xa1;
  put16(packet, 119, 0);
  put16(packet, 121, 1);
  packet[125] = E131_START_CODE;
}

/** Writes the per-packet fields; refuses more channel data than one universe carries. */
export function updateE131PacketHeader(packet: Uint8Array, universe: number, sequence: number, n: number): void {
  if (n > E131_MAX_DATA) throw new Error("DMX data cannot exceed 512 bytes.");
  setE131LengthField(packet, 16, 110 + n);
  setE131LengthField(packet, 38, 88 + n);
  packet[111] = sequence & 255;
  put16(packet, 113, universe);
  setE131LengthField(packet, 115, 11 + n);
  put16(packet, 123, n + 1);
}

export function buildE131SyncPacket(packet: Uint8Array, syncUniverse: number, sequence: number, cid?: string): void {
  packet.fill(0, 0, E131_SYNCPACKET_LEN);
  put16(packet, 0, E131_ROOT_PREAMBLE_SIZE);
  put16(packet, 2, E131_ROOT_POSTAMBLE_SIZE);
  packet.set(ACN_PACKET_IDENTIFIER, 4);
  setE131LengthField(packet, 16, 33);
  put32(packet, 18, E131_VECTOR_ROOT_EXTENDED);
  packet.set(cid ? cidBytes(cid) : DEFAULT_CID, 22);
  setE131LengthField(packet, 38, 11);
  put32(packet, 40, E131_VECTOR_EXTENDED_SYNCHRONIZATION);
  packet[44] = sequence & 255;
  put16(packet, 45, syncUniverse);
}

export function e131MulticastAddress(universe: number): string {
  return `239.255.${(universe >> 8) & 255}.${universe & 255}`;
}

export function isE131MulticastAddress(address: string | undefined): boolean {
  if (typeof address !== "string") return false;
  const a = address.trim().toUpperCase();
  return a === "MULTICAST" || a.startsWith("239.255.");
}

const fillStaticHeader = (h: Buffer): void => fillE131PacketHeaderStatic(h, E131_SOURCE_NAME);

export class E131Sender extends UniverseSender {
  syncUniverse = 0;
  pushAtEnd = true;
  multicast = false;
  port = E131_PORT_DEFAULT;
  syncPacket: Buffer = Buffer.alloc(E131_SYNCPACKET_LEN);
  readonly packetWireOverhead = E131_PACKET_WIRE_OVERHEAD;

  async connect(): Promise<void> {
    if (!this.client) {
      this.client = new UdpClient("udp4", this.address, this.port, this.sendBufSize, this.localAddress, {
        destinationPerPacket: this.multicast,
        lookup: this.lookup,
      });
    }
    if (!this.client.isConnected()) await this.client.connect();
  }

  frameWireBytes(job: SenderJob): number {
    const p = totalPartBytes(job);
    const packets = packetSizesFor(this.universes, p).length;
    return p + packets * E131_PACKET_WIRE_OVERHEAD + (this.pushAtEnd ? SYNC_WIRE_BYTES : 0);
  }

  protected packetFor(capacity: number): PacketBuffer {
    return this.packetAt(this.curPacketNum, E131_PACKET_HEADERLEN, capacity, fillStaticHeader);
  }

  protected sendUniversePacket(packet: PacketBuffer, universe: number, state: SendJobSenderState): number {
    const n = this.pendingBytes;
    updateE131PacketHeader(packet.buf, universe, state.getE131SeqNum(), n);
    if (this.multicast) this.client!.addSendToBatch(packet.datagram(), this.groupOf(universe));
    else this.client!.addSendToBatch(packet.datagram());
    return n + E131_PACKET_WIRE_OVERHEAD;
  }

  /** Multicast group addresses by universe, made once each. */
  private readonly groups = new Map<number, string>();

  private groupOf(universe: number): string {
    let g = this.groups.get(universe);
    if (g === undefined) {
      g = e131MulticastAddress(universe);
      this.groups.set(universe, g);
    }
    return g;
  }

  sendPush(_frame: SendJob, _job: SenderJob, state: SendJobSenderState): void {
    const seq = state.nextE131SeqNum();
    if (!this.pushAtEnd || !(this.syncUniverse > 0)) return;
    buildE131SyncPacket(this.syncPacket, this.syncUniverse, seq);
    const client = this.client;
    if (!client?.isConnected()) return;
    if (this.multicast) client.addSendToBatch(this.syncPacket, this.groupOf(this.syncUniverse));
    else client.addSendToBatch(this.syncPacket);
    state.wireBytesSent += SYNC_WIRE_BYTES;
  }
}
