import { describe, expect, it } from "vitest";
import { applyPlayerCommand, type PlayerCommandContext } from "./commands.js";
import type { PlaybackLogEvent } from "./entry.js";
import type { ScheduledPlaylist, SequenceRecord } from "./records.js";
import { PlayerRunState } from "./run-state.js";

const T = (h: number, m = 0, s = 0) => new Date(2026, 5, 1, h, m, s).getTime();
const song = (id: string, seconds: number): SequenceRecord => ({
  id,
  work: { title: id, length: seconds },
  files: { fseq: `${id}.fseq` },
});
const entry: ScheduledPlaylist = {
  id: "s",
  title: "Show",
  date: new Date(2026, 5, 1).getTime(),
  fromTime: "18:00",
  toTime: "20:00",
  playlistId: "main",
  loop: true,
};

function setup(at = T(18, 5)) {
  const rs = new PlayerRunState(T(17));
  rs.setUpSequences(
    [song("A", 600), song("B", 600)],
    [{ id: "main", title: "Main", items: [{ id: "A" }, { id: "B" }] }],
    [entry],
    [],
  );
  rs.readOutScheduleUntil(at);
  const errors: string[] = [];
  const ctx: PlayerCommandContext = { paused: false, frameClockTime: at, logError: (l) => errors.push(l) };
  return { rs, errors, ctx };
}

describe("applyPlayerCommand", () => {
  it("queues a known song 500 ms after the run state's time", () => {
    const { rs, ctx, errors } = setup();
    const out = applyPlayerCommand(rs, { command: "playsong", songId: "B", immediate: true, requestId: "r1" }, ctx);
    expect(out).toEqual({ handled: true, resyncAudio: false, paused: false });
    expect(rs.immediateItem).toEqual({ immediate: true, requestId: "r1", startTime: T(18, 5) + 500, seqId: "B" });
    applyPlayerCommand(rs, { command: "playsong", songId: "A", requestId: "r2" }, ctx);
    expect(rs.interactiveQueue).toEqual([{ immediate: false, requestId: "r2", startTime: T(18, 5) + 500, seqId: "A" }]);
    expect(errors).toEqual([]);
  });

  it.each([
    [{ command: "playsong", songId: "nope", requestId: "x" }, "Unable to identify sequence nope"],
    [{ command: "playplaylist", playlistId: "gone", requestId: "x" }, "Unable to identify playlist gone"],
  ])("logs %j as unknown and queues nothing", (cmd, message) => {
    const { rs, ctx, errors } = setup();
    applyPlayerCommand(rs, cmd, ctx);
    expect(errors).toEqual([message]);
    expect(rs.immediateItem).toBeUndefined();
    expect(rs.interactiveQueue).toEqual([]);
  });

  it("checks songs against the engine's latest list when given", () => {
    const { rs, ctx, errors } = setup();
    applyPlayerCommand(rs, { command: "playsong", songId: "A", requestId: "x" }, { ...ctx, hasSequence: () => false });
    expect(errors).toEqual(["Unable to identify sequence A"]);
  });

  it("plays a playlist with its loop flag", () => {
    const { rs, ctx } = setup();
    applyPlayerCommand(
      rs,
      { command: "playplaylist", playlistId: "main", immediate: false, requestId: "p", loop: true },
      ctx,
    );
    expect(rs.interactiveQueue[0]).toEqual({
      immediate: false,
      requestId: "p",
      startTime: T(18, 5) + 500,
      playlistId: "main",
      loop: true,
    });
  });

  it("deleterequest of the playing request asks for an audio resync", () => {
    const { rs, ctx } = setup();
    applyPlayerCommand(rs, { command: "playsong", songId: "B", immediate: true, requestId: "r1" }, ctx);
    rs.runUntil(T(18, 6));
    expect(rs.stack.at(-1)!.itemId).toBe("r1");
    expect(applyPlayerCommand(rs, { command: "deleterequest", requestId: "r1" }, ctx).resyncAudio).toBe(true);
    expect(applyPlayerCommand(rs, { command: "deleterequest", requestId: "r1" }, ctx).resyncAudio).toBe(false);
  });

  it("pauses only while running and resumes at the frame clock only while paused", () => {
    const { rs, ctx } = setup();
    const p = applyPlayerCommand(rs, { command: "pause" }, ctx);
    expect(p.paused).toBe(true);
    expect(rs.stack[0]!.suspendTime).toBe(T(18, 5));
    expect(applyPlayerCommand(rs, { command: "resume" }, ctx).paused).toBe(false);
    expect(rs.stack[0]!.suspendTime).toBe(T(18, 5));
    const r = applyPlayerCommand(rs, { command: "resume" }, { ...ctx, paused: true, frameClockTime: T(18, 9) });
    expect(r.paused).toBe(false);
    expect(rs.currentTime).toBe(T(18, 9));
    expect(rs.stack[0]!.suspendTime).toBeUndefined();
    expect(rs.stack[0]!.offsetInto).toBe(5 * 60_000);
  });

  it("maps endsong, stopitem, stopgraceful, stopnow and clearrequests", () => {
    const { rs, ctx } = setup();
    applyPlayerCommand(rs, { command: "endsong", songId: "A" }, ctx);
    const log: PlaybackLogEvent[] = [];
    rs.runUntil(T(18, 6), undefined, log);
    expect(log[0]).toMatchObject({ eventType: "Sequence Started", sequenceId: "B", eventTime: T(18, 5) });
    applyPlayerCommand(rs, { command: "playsong", songId: "A", requestId: "q" }, ctx);
    applyPlayerCommand(rs, { command: "clearrequests" }, ctx);
    expect(rs.interactiveQueue).toEqual([]);
    applyPlayerCommand(rs, { command: "stopitem", key: "s", graceful: true }, ctx);
    expect(rs.stack[0]!.item.mainSectionLoop).toBe(false);
    applyPlayerCommand(rs, { command: "stopnow" }, ctx);
    expect(rs.depth).toBe(0);
    const g = setup();
    applyPlayerCommand(g.rs, { command: "stopgraceful" }, g.ctx);
    expect(g.rs.stack[0]!.item.schedEnd).toBe(T(18, 10));
  });

  it.each([
    [{ firstItem: 1 }, ["B", "C"]],
    [{ firstItem: 1, lastItem: 1 }, ["B"]],
    [{ lastItem: 0 }, ["A"]],
    [{ firstItem: -1, lastItem: 1.5 }, ["A", "B", "C"]],
    [{ firstItem: 2, lastItem: 1 }, ["C"]],
  ])("an immediate playlist with item range %j plays %j", (range, ids) => {
    const rs = new PlayerRunState(T(17));
    rs.setUpSequences([song("A", 60), song("B", 60), song("C", 60)], [{ id: "p3", title: "Three", items: [{ id: "A" }, { id: "B" }, { id: "C" }] }], [], []);
    rs.readOutScheduleUntil(T(18));
    const ctx: PlayerCommandContext = { paused: false, frameClockTime: T(18) };
    applyPlayerCommand(rs, { command: "playplaylist", playlistId: "p3", immediate: true, requestId: "r", ...range }, ctx);
    const log = rs.readOutScheduleUntil(T(18, 10));
    expect(log.filter((e) => e.eventType === "Sequence Started").map((e) => e.sequenceId)).toEqual(ids);
  });

  it("leaves other commands to the engine", () => {
    const { rs, ctx } = setup();
    expect(applyPlayerCommand(rs, { command: "setvolume", mute: true }, ctx).handled).toBe(false);
  });
});
