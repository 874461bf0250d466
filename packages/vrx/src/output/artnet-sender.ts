/**
 * Art-Net sender: one ArtDmx packet per universe to the controller on port
 * 6454, preferring 6454 as the source port too.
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

export const ARTNET_PORT = 6454;
export const ARTNET_MAX_PAYLOAD = 512;
export const ARTNET_HEADERLEN = 18;
export const ARTNET_ID = Uint8Array.from([0x41, 0x72, 0x74, 0x2d, 0x4e, 0x65, 0x74, 0]);
export const ARTNET_OP_DMX = 0x5000;
export const ARTNET_PROTOCOL_VERSION = 14;
export const ZERO_PAD = Buffer.alloc(1);

export function fillArtNetHeaderStatic(header: Uint8Array): void {
  header.fill(0, 0, ARTNET_HEADERLEN);
  header.set(ARTNET_ID, 0);
  header[8] = ARTNET_OP_DMX & 255;
  header[9] = (ARTNET_OP_DMX >>> 8) & 255;
  header[10] = (ARTNET_PROTOCOL_VERSION >>> 8) & 255;
  header[11] = ARTNET_PROTOCOL_VERSION & 255;
}

export function updateArtNetHeader(header: Uint8Array, universe: number, sequence: number, n: number): void {
  if (!(n >= 1 && n <= ARTNET_MAX_PAYLOAD)) throw new Error("ArtDmx data must be 1 to 512 bytes.");
  header[12] = sequence & 255;
  header[13] = 0;
  const u = universe & 0xffff;
  header[14] = u & 255;
  header[15] = (u >>> 8) & 255;
  const even = n + (n & 1);
  header[16] = (even >>> 8) & 255;
  header[17] = even & 255;
}

/** The datagram length of an ArtDmx packet with n data bytes (odd lengths get one pad byte). */
export function artNetPacketLength(n: number): number {
  return ARTNET_HEADERLEN + n + (n & 1);
}

export class ArtNetSender extends UniverseSender {
  port = ARTNET_PORT;

  async connect(): Promise<void> {
    if (!this.client) {
      this.client = new UdpClient("udp4", this.address, this.port, this.sendBufSize, this.localAddress, {
        preferredLocalPort: ARTNET_PORT,
        lookup: this.lookup,
      });
    }
    if (!this.client.isConnected()) await this.client.connect();
  }

  frameWireBytes(job: SenderJob): number {
    let total = 0;
    for (const n of packetSizesFor(this.universes, totalPartBytes(job))) total += artNetPacketLength(n) + UDP_WIRE_OVERHEAD;
    return total;
  }

  protected packetFor(capacity: number): PacketBuffer {
    // One byte more than the data, for the pad of an odd length.
    return this.packetAt(this.curPacketNum, ARTNET_HEADERLEN, capacity + 1, fillArtNetHeaderStatic);
  }

  protected sendUniversePacket(packet: PacketBuffer, universe: number, state: SendJobSenderState): number {
    const n = this.pendingBytes;
    updateArtNetHeader(packet.buf, universe, state.getArtNetSeqNum(), n);
    if (n & 1) packet.appendByte(ZERO_PAD[0]);
    this.client!.addSendToBatch(packet.datagram());
    return artNetPacketLength(n) + UDP_WIRE_OVERHEAD;
  }

  sendPush(_frame: SendJob, _job: SenderJob, state: SendJobSenderState): void {
    state.nextArtNetSeqNum();
  }
}
