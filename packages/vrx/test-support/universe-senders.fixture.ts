/** Test helpers for the universe senders: a client double that records destinations, and frame drivers. */
import { UdpClient } from "../src/output/udp-client.js";
import { type UDPSender, SendJobSenderState, type SendJob, type SenderJob } from "../src/output/frame-sender.js";

export interface RecordedSend {
  data: Buffer;
  port: number;
  address: string;
}

/**
 * A UdpClient whose socket is a double: nothing leaves the process, and each
 * datagram is recorded with the destination it would have gone to.
 */
export class RecordingClient extends UdpClient {
  readonly sent: RecordedSend[] = [];

  constructor(address: string, port: number, destinationPerPacket: boolean) {
    super("udp4", address, port, undefined, undefined, { destinationPerPacket });
  }

  override async connect(): Promise<void> {
    const sent = this.sent;
    const target = { port: this.port, address: this.address };
    const fake = {
      send(list: Uint8Array | Uint8Array[], ...rest: unknown[]) {
        const cb = rest[rest.length - 1] as (err: Error | null) => void;
        const parts = Array.isArray(list) ? list : [list];
        const port = rest.length === 3 ? (rest[0] as number) : target.port;
        const address = rest.length === 3 ? (rest[1] as string) : target.address;
        sent.push({ data: Buffer.concat(parts), port, address });
        queueMicrotask(() => cb(null));
      },
      close(cb?: () => void) {
        cb?.();
      },
    };
    this.socket = fake as unknown as UdpClient["socket"];
    this._isConnected = true;
  }
}

/** A job over one whole-frame buffer holding `channels` bytes. */
export function frameOf(sender: UDPSender, channels: number, fill = (i: number) => i & 255): { frame: SendJob; job: SenderJob } {
  const buf = new Uint8Array(channels);
  for (let i = 0; i < channels; i++) buf[i] = fill(i);
  const job: SenderJob = { parts: [{ bufIdx: 0, bufStart: 0, bufLen: channels }], sender, burstSize: Number.MAX_SAFE_INTEGER };
  return { frame: { dataBuffers: [buf], senders: [job], slotFraction: 0, frameNumber: 0 }, job };
}

/** Sends one whole frame through the sender outside the paced scheduler. */
export function sendWholeFrame(sender: UDPSender, frame: SendJob, job: SenderJob, state: SendJobSenderState): void {
  state.reset();
  sender.startFrame();
  sender.startBatch();
  while (!sender.sendPortion(frame, job, state)) {
    /* next burst */
  }
  sender.sendPush(frame, job, state);
  sender.endBatch();
  sender.endFrame();
}

export { SendJobSenderState };
