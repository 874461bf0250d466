import { describe, expect, it } from "vitest";
import { ArtNetSender } from "./artnet-sender.js";
import { E131Sender } from "./e131-sender.js";
import type { SendJob, SenderJob } from "./frame-sender.js";
import { allocateCarryBlock, carryHeader, sequenceRecord } from "./carry-block.js";
import { e131Universes } from "./universe-sender.js";
import { RecordingClient, SendJobSenderState, frameOf, sendWholeFrame } from "../../test-support/universe-senders.fixture.js";

describe("the carry block", () => {
  const cases = [
    ["E1.31", () => new E131Sender(), (d: Buffer) => d[111]!],
    ["Art-Net", () => new ArtNetSender(), (d: Buffer) => d[12]!],
  ] as const;

  it.each(cases)(
    "%s: a worker that ends after the first universe of a frame is out leaves the next frame the number after it",
    (_name, make, seqOf) => {
      const record = sequenceRecord(allocateCarryBlock(2), 1)!;
      const sent = (state: SendJobSenderState, frames: number, burst = Number.MAX_SAFE_INTEGER) => {
        const s = make();
        s.universes = e131Universes([1, 2], [510, 510]);
        const c = new RecordingClient("127.0.0.1", 5568, false);
        void c.connect();
        s.client = c;
        const { frame, job } = frameOf(s, 1020);
        for (let i = 0; i < frames; i++) sendWholeFrame(s, frame, job, state);
        if (burst !== Number.MAX_SAFE_INTEGER) {
          // one burst of the next frame: the first universe's packet, then the worker is gone
          const part: SenderJob = { ...job, burstSize: burst };
          state.reset();
          s.startFrame();
          s.startBatch();
          expect(s.sendPortion(frame as SendJob, part, state)).toBe(false);
          s.endBatch();
        }
        return c.sent.map((p) => seqOf(p.data));
      };
      const first = new SendJobSenderState(0);
      first.keepSequencesIn(record);
      const before = sent(first, 3, 1);
      const second = new SendJobSenderState(4);
      second.keepSequencesIn(record);
      const after = sent(second, 1);
      const last = before[before.length - 1]!;
      expect(before.length).toBe(7);
      expect(after).toEqual([last + 1, last + 1]);
    },
  );

  it("has a record for each controller after its header, and none past its end", () => {
    const block = allocateCarryBlock(2);
    const record = sequenceRecord(block, 1)!;
    expect([record.byteOffset, record.length, sequenceRecord(block, 2), sequenceRecord(undefined, 0)]).toEqual([
      32,
      4,
      undefined,
      undefined,
    ]);
    expect(carryHeader(block)?.length).toBe(4);
  });
});
