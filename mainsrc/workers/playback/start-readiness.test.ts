import type { PlaybackLogEvent, PlayerRunState, SequenceRecord } from "lumenark-core";
import { describe, expect, it } from "vitest";
import type { EngineAudioCache } from "./audio-services.js";
import { type StartState, StartReadiness } from "./start-readiness.js";

const SHOW = "/shows/xmas";

/** A run state with nothing playing whose next start, `seqId`, is due (the clock moved on to `at`). */
function dueRun(seqId: string, at: number) {
  const seq: SequenceRecord = { id: seqId, files: { audio: `${seqId}.mp3` } };
  const rs = {
    stack: [],
    heap: { top: () => ({}) },
    currentTime: at,
    sequencesById: new Map([[seqId, seq]]),
    snapshot: () => ({
      runUntil: (_t: number, _d: number, log: PlaybackLogEvent[]) => void log.push({ eventType: "Sequence Started", sequenceId: seqId } as PlaybackLogEvent),
    }),
    deferDueStart(time: number) {
      if (!(time > rs.currentTime)) return false;
      rs.currentTime = time;
      return true;
    },
  };
  return rs;
}

describe("start readiness: the start found due at an install", () => {
  it("once one start is found ready, the start of another run state or song due after it is still held for its sound", () => {
    const settled = new Set<string>([`${SHOW}/a.mp3`]);
    const mp3Cache = { isSettled: (f: string) => settled.has(f) } as unknown as EngineAudioCache;
    const e = {
      foregroundPlayerRunState: dueRun("a", 1500) as unknown as PlayerRunState,
      curSequences: undefined,
      showFolder: SHOW,
      mp3Cache,
      fseqCache: undefined,
      isPaused: false,
      targetFrameRTC: 1000,
      params: { sendAudioInAdvanceMs: 1000, sendAudioChunkMs: 100 },
    } satisfies StartState;
    let moved = 0;
    const r = new StartReadiness(e, { playsChanged: () => void moved++, info: () => undefined, warn: () => undefined });

    r.holdDueStart();
    expect(e.foregroundPlayerRunState.currentTime).toBe(1500);
    // a's sound is tried again as its start is made, which reads as not settled: a is not held for that
    settled.delete(`${SHOW}/a.mp3`);
    e.targetFrameRTC = 1050;
    r.holdDueStart();
    expect(e.foregroundPlayerRunState.currentTime).toBe(1500);
    expect(moved).toBe(0);

    // before a started, the schedule is built again (or the clock set elsewhere): b is due and its sound still decodes
    for (const next of [dueRun("b", 1500), dueRun("a", 1500)]) {
      e.foregroundPlayerRunState = next as unknown as PlayerRunState;
      e.targetFrameRTC = 1100;
      r.holdDueStart();
      expect(next.currentTime).toBe(1100 + 1100);
    }
    expect(moved).toBe(2);
  });
});
