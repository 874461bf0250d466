import { getSeqTimesMS, type InteractiveCommand, type PlayerRunState, type SequenceRecord } from "lumenark-core";
import { describe, expect, it } from "vitest";
import { contentTimeMS, InteractiveAudioHold } from "./resolved-plays.js";

describe("contentTimeMS", () => {
  it.each([
    ["no settings", undefined],
    ["no lead", {}],
    ["a lead in", { lead_time: 2.5 }],
    ["a lead that rounds", { lead_time: 0.0125 }],
    ["a trim", { lead_time: -1.2345 }],
    ["a zero lead", { lead_time: 0 }],
    ["a lead that is not a number", { lead_time: "3" }],
    ["a lead that is not finite", { lead_time: Infinity }],
    ["a trail only", { trail_time: 4 }],
  ])("with %s, as the song's times record places it", (_name, settings) => {
    const seq = { id: "s", ...(settings ? { settings } : {}), work: { length: 30 } } as unknown as SequenceRecord;
    for (const offset of [-700, 0, 1234.5, 30_000]) {
      const t = getSeqTimesMS(seq);
      const expected = seq.settings ? offset - t.startLeadToSeqMS + t.startTrimOffSeqMS : offset;
      expect(contentTimeMS(seq, offset)).toBe(expected);
    }
  });
});

describe("InteractiveAudioHold", () => {
  /** A run state with a queue of requests and no skip, as the hold reads it. */
  function runState(queue: InteractiveCommand[]) {
    return {
      immediateItem: undefined,
      interactiveQueue: queue,
      pendingSkipStart: () => undefined,
      delaySkipStart: () => undefined,
      sortQueue: () => undefined,
    } as unknown as PlayerRunState & { interactiveQueue: InteractiveCommand[] };
  }
  const request = (startTime: number): InteractiveCommand =>
    ({ requestId: "r1", seqId: "song", startTime }) as InteractiveCommand;

  it("with nothing asked for, asks nothing and moves nothing; a wait left behind is still forgotten", () => {
    let ready = false;
    const asked: string[] = [];
    const lines: string[] = [];
    const hold = new InteractiveAudioHold(
      (id) => {
        asked.push(id);
        return ready ? undefined : "audio";
      },
      (m) => lines.push(`W ${m}`),
      (m) => lines.push(m),
    );
    const rs = runState([]);
    expect(hold.hold(rs, 1000, 700)).toBe(false);
    expect(asked).toEqual([]);
    // a request not ready is held to the horizon
    rs.interactiveQueue = [request(1200)];
    expect(hold.hold(rs, 1000, 700)).toBe(true);
    expect(rs.interactiveQueue[0]!.startTime).toBe(1700);
    // taken away (cancelled): its wait is forgotten, so the same request asked again later waits anew
    rs.interactiveQueue = [];
    expect(hold.hold(rs, 1100, 700)).toBe(false);
    ready = true;
    rs.interactiveQueue = [request(1300)];
    expect(hold.hold(rs, 1200, 700)).toBe(false);
    expect(rs.interactiveQueue[0]!.startTime).toBe(1300);
    expect(lines).toEqual([]);
  });
});
