/*
 * Checks the item range of a play command by its effect: the range is spread into an immediate
 * request, the run state is read out past the playlist's end, and the started songs are compared.
 * The playlist holds three one-minute songs, so ten minutes leave room for all of them.
 */
import { describe, expect, it } from "vitest";
import { playlistItemRange } from "./commands.js";
import type { SequenceRecord } from "./records.js";
import { PlayerRunState } from "./run-state.js";

const T = (h: number, m = 0, s = 0) => new Date(2026, 5, 1, h, m, s).getTime();
const song = (id: string, seconds: number): SequenceRecord => ({
  id,
  work: { title: id, length: seconds },
  files: { fseq: `${id}.fseq` },
});

describe("playlistItemRange", () => {
  // An invalid bound is dropped, not clamped: -1 and 1.5 leave the playlist whole, and a last item
  // of 1 before a first item of 2 leaves it open to the end.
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
    rs.addInteractiveCommand({
      immediate: true,
      requestId: "r",
      startTime: T(18) + 500,
      playlistId: "p3",
      loop: false,
      ...playlistItemRange({ command: "playplaylist", playlistId: "p3", ...range }),
    });
    const log = rs.readOutScheduleUntil(T(18, 10));
    expect(log.filter((e) => e.eventType === "Sequence Started").map((e) => e.sequenceId)).toEqual(ids);
  });
});
