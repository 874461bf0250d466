import { bench, describe } from "vitest";
import { summarizeViewerStats, type ViewerStatsEvent } from "lumenark-core";

// The summary over a full store (20000 events) beside writing the same
// events as JSON text, which every store write does anyway.
const NOW = 1_800_000_000_000;
const kinds = ["request", "vote", "refused", "pick", "dropped", "play", "viewers", "listeners"];
const events: ViewerStatsEvent[] = Array.from({ length: 20_000 }, (_, i) => ({
  ts: NOW - (20_000 - i) * 120_000,
  kind: kinds[i % kinds.length]!,
  epoch: "e1",
  seq: i + 1,
  songId: `song-${i % 150}`,
  title: `Song ${i % 150}`,
  viewer: `viewer-${i % 900}`,
  source: i % 2 ? "viewer" : "remote-falcon",
  count: i % 40,
}));

describe("viewer statistics summary of 20000 events", () => {
  bench("baseline: JSON.stringify of the events", () => {
    JSON.stringify(events);
  });

  bench("summarizeViewerStats over 30 days", () => {
    summarizeViewerStats(events, { now: NOW, tz: "America/New_York", windowDays: 30 });
  });
});
