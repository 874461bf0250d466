/*
 * Checks the automatic tick's decision, a device's content status and the progress record, all
 * computed from plain values without devices or files. The decision table runs against one fixed
 * clock, with one window that contains it and one that does not. The status tests build finished
 * target reports through two small helpers with constant times, so whole results can be compared.
 * The progress test feeds a two-target snapshot in which only one target has a name entry.
 */
import { describe, expect, it } from "vitest";
import { contentAutoDecision, contentStatusFor, toContentDistRun } from "./reports.js";
import type { ContentDistributionSettings, ContentItemReport, ContentTargetReport } from "./types.js";

// A Wednesday, 20:30 in the pinned time zone.
const NOW = new Date(2026, 11, 23, 20, 30);
const nowMs = NOW.getTime();
/**
 * 20:30 lies inside this window and outside the morning one, so the pair covers both results of
 * the window check.
 */
const evening = { id: "w", days: "all", startTime: "18:00", endTime: "23:00" };
const morning = { id: "m", days: "all", startTime: "6:00", endTime: "9:00" };

describe("the automatic decision", () => {
  // Each row holds a title, the settings, the state without its clock, and the expected decision.
  // The rows at 59 and 60 minutes pin the default poll interval and show that its end counts as
  // due.
  it.each<[string, ContentDistributionSettings | undefined, { queued: number; lastRunMs?: number }, unknown]>([
    ["no settings", undefined, { queued: 3 }, { act: false, hold: "off" }],
    ["mode off", { mode: "off" }, { queued: 3 }, { act: false, hold: "off" }],
    ["scheduled without windows", { mode: "scheduled" }, { queued: 3 }, { act: false, hold: "outside-window" }],
    ["scheduled outside its window", { mode: "scheduled", schedule: [morning] }, { queued: 3 }, { act: false, hold: "outside-window" }],
    ["scheduled inside its window, songs queued", { mode: "scheduled", schedule: [morning, evening] }, { queued: 1 }, { act: true, trigger: "songs" }],
    ["queued songs, following adds off, polled just now", { mode: "always", followSongAdds: false }, { queued: 2, lastRunMs: nowMs - 1000 }, { act: false, hold: "idle" }],
    ["poll 0 with nothing queued", { mode: "always", pollMinutes: 0 }, { queued: 0 }, { act: false, hold: "idle" }],
    ["poll 0 with songs queued", { mode: "always", pollMinutes: 0 }, { queued: 1 }, { act: true, trigger: "songs" }],
    ["no run yet", { mode: "always" }, { queued: 0 }, { act: true, trigger: "schedule" }],
    ["the last run 59 minutes ago", { mode: "always" }, { queued: 0, lastRunMs: nowMs - 59 * 60_000 }, { act: false, hold: "idle" }],
    ["the last run 60 minutes ago", { mode: "always" }, { queued: 0, lastRunMs: nowMs - 60 * 60_000 }, { act: true, trigger: "schedule" }],
    ["an unknown mode acts as always", { mode: "sometimes", pollMinutes: 5 }, { queued: 0, lastRunMs: nowMs - 5 * 60_000 }, { act: true, trigger: "schedule" }],
  ])("%s", (_what, settings, state, decision) => {
    // `nowMs` comes from the same instant as NOW, so the window check and the poll check agree on
    // the time.
    expect(contentAutoDecision(settings, NOW, { ...state, nowMs })).toEqual(decision);
  });
});

const item = (kind: ContentItemReport["kind"], action: ContentItemReport["action"], bytes = 10, reason = "r"): ContentItemReport => ({
  kind,
  name: `${kind}-${action}`,
  action,
  reason,
  bytes,
  ms: 1,
});

/**
 * `extra` is spread last so that a test can override a default such as `supported`.
 */
function target(items: ContentItemReport[], extra: Partial<ContentTargetReport> = {}): ContentTargetReport {
  return {
    id: "t",
    label: "t",
    hostName: "t",
    supported: true,
    items,
    bytesUploaded: 0,
    startedAt: "2026-12-23T01:00:00.000Z",
    finishedAt: "2026-12-23T01:00:05.000Z",
    ...extra,
  };
}

describe("a device's content status", () => {
  it("counts files only: a failed playlist leaves it without error and with nothing failed", () => {
    // The skipped and the uploaded file both count as current, giving 2; their 10 bytes each do
    // not enter `missingBytes`.
    const status = contentStatusFor(target([item("sequence", "skipped"), item("media", "uploaded"), item("playlist", "failed", 0, "playlist POST rejected")]));
    expect(status).toEqual({ checkedAt: "2026-12-23T01:00:05.000Z", current: 2, missing: 0, missingBytes: 0, failed: 0 });
  });

  it("adds planned and failed bytes as missing and names the first failure when nothing is current", () => {
    // The bytes are 100 planned plus 7 failed, 107. The failed mode item is not counted, so
    // `failed` is 1, yet it comes first in the list and its reason becomes the error.
    const status = contentStatusFor(
      target([item("sequence", "planned", 100), item("mode", "failed", 0, "could not run"), item("media", "failed", 7, "refused")], { uploadMethod: "patch" }),
    );
    expect(status).toEqual({
      checkedAt: "2026-12-23T01:00:05.000Z",
      current: 0,
      missing: 1,
      missingBytes: 107,
      failed: 1,
      error: "could not run",
      uploadMethod: "patch",
    });
  });

  it("shows the note of an unsupported target as its error", () => {
    expect(contentStatusFor(target([], { supported: false, note: "WLED holds no content" })).error).toBe("WLED holds no content");
  });
});

describe("the progress record", () => {
  it("merges the report names and sums the bytes", () => {
    const run = toContentDistRun(
      {
        startedAtMs: Date.UTC(2026, 11, 23, 1),
        fraction: 0.5,
        targets: [
          { id: "a", label: "A", phase: "sending", item: "x.fseq", fraction: 0.5, bytesSent: 5, bytesTotal: 10, itemsDone: 1, itemsTotal: 2, failures: 0 },
          { id: "b", label: "B", phase: "done", fraction: 1, bytesSent: 3, bytesTotal: 3, itemsDone: 1, itemsTotal: 1, failures: 0 },
        ],
      },
      { opId: "op_1_1", checkOnly: false, trigger: "songs", names: new Map([["a", { name: "Porch", address: "127.0.55.2" }]]) },
    );
    // Bytes are sums, 5 + 3 = 8 and 10 + 3 = 13. The fraction is the snapshot's own 0.5, not the
    // mean of the targets, which would be 0.75.
    expect(run).toMatchObject({ opId: "op_1_1", startedAt: "2026-12-23T01:00:00.000Z", trigger: "songs", fraction: 0.5, bytesSent: 8, bytesTotal: 13 });
    expect(run.targets[0]).toMatchObject({ id: "a", name: "Porch", address: "127.0.55.2", item: "x.fseq" });
    // The keys must be absent, not merely undefined; target "b" has neither an item nor an entry
    // in the names map.
    expect(run.targets[1]).not.toHaveProperty("item");
    expect(run.targets[1]).not.toHaveProperty("name");
  });
});
