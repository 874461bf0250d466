/**
 * The universe list shared by the E1.31 and Art-Net senders, and the
 * packetising loop that cuts a controller's channels into one packet per
 * universe.
 */
import { UDPSender, type PacketBuffer, type SendJob, type SenderJob, type SendJobSenderState } from "./frame-sender.js";

export const DEFAULT_UNIVERSE_SIZE = 510;

export interface Universe {
  universe: number;
  size: number;
}

/**
 * Pairs the i-th universe number with the i-th size (510 when the sizes run
 * out) and drops pairs without a positive size; [{1, 510}] when none is left.
 */
export function e131Universes(numbers?: readonly number[], sizes?: readonly number[]): Universe[] {
  const out: Universe[] = [];
  const nums = numbers ?? [];
  const szs = sizes ?? [];
  for (let i = 0; i < nums.length; i++) {
    const size = i < szs.length ? szs[i] : DEFAULT_UNIVERSE_SIZE;
    if (!(size > 0)) continue;
    out.push({ universe: nums[i], size });
  }
  return out.length > 0 ? out : [{ universe: 1, size: DEFAULT_UNIVERSE_SIZE }];
}

/** The universe of packet k of a frame: past the list, numbering goes on from the last entry. */
export function universeOfPacket(universes: readonly Universe[], k: number): number {
  if (k < universes.length) return universes[k].universe;
  const last = universes.length - 1;
  return universes[last].universe + (k - last);
}

/** The data capacity of packet k of a frame: past the list, the last entry's size. */
export function sizeOfPacket(universes: readonly Universe[], k: number): number {
  if (k < universes.length) return universes[k].size;
  return universes[universes.length - 1].size;
}

/** The data lengths of the packets that carry `total` channels. */
export function packetSizesFor(universes: readonly Universe[], total: number): number[] {
  const out: number[] = [];
  let left = Math.max(0, total);
  for (let k = 0; left > 0; k++) {
    const n = Math.min(left, sizeOfPacket(universes, k));
    if (!(n > 0)) break;
    out.push(n);
    left -= n;
  }
  return out;
}

export function totalPartBytes(job: SenderJob): number {
  let p = 0;
  for (let i = 0; i < job.parts.length; i++) p += Math.max(0, job.parts[i].bufLen);
  return p;
}

export abstract class UniverseSender extends UDPSender {
  protected override copiesPackets = true;
  universes: Universe[] = e131Universes();
  /** Data bytes of the packet in construction. */
  protected pendingBytes = 0;

  universeOfPacket(k: number): number {
    return universeOfPacket(this.universes, k);
  }

  sizeOfPacket(k: number): number {
    return sizeOfPacket(this.universes, k);
  }

  /** The packet buffer of the current position for a packet of at most `capacity` data bytes. */
  protected abstract packetFor(capacity: number): PacketBuffer;

  /** Sends `packet` (its data copied in) to `universe`; returns its wire bytes. */
  protected abstract sendUniversePacket(packet: PacketBuffer, universe: number, state: SendJobSenderState): number;

  sendPortion(frame: SendJob, job: SenderJob, state: SendJobSenderState): boolean {
    const client = this.client;
    if (!client || !client.isConnected()) return true;
    let budget = job.burstSize;
    let packet: PacketBuffer | undefined;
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
      const capacity = Math.max(1, this.sizeOfPacket(state.sendPacketNumber));
      const room = capacity - this.pendingBytes;
      if (room <= 0) {
        budget -= this.flush(packet!, state);
        packet = undefined;
        if (budget <= 0) return false;
        continue;
      }
      packet ??= this.packetFor(capacity);
      const n = Math.min(room, left);
      packet.append(frame.dataBuffers[part.bufIdx], part.bufStart + state.curOffset, n, this.pendingBytes === 0);
      this.pendingBytes += n;
      state.curOffset += n;
    }
    if (packet && this.pendingBytes > 0) this.flush(packet, state);
    return true;
  }

  private flush(packet: PacketBuffer, state: SendJobSenderState): number {
    const universe = this.universeOfPacket(state.sendPacketNum());
    const wire = this.sendUniversePacket(packet, universe, state);
    state.wireBytesSent += wire;
    state.curChNum += this.pendingBytes;
    this.curPacketNum++;
    this.pendingBytes = 0;
    return wire;
  }
}
