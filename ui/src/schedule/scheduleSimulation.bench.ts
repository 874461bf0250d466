/**
 * A 30-day preview with 8 entries a day (looping 15-song playlists with
 * interstitials) against the same two run-state runs called directly, and
 * the timeline build of 5,000 bars over 300 rows against a plain sort of
 * the same events. Read the ratios of each pair.
 */
import { bench, describe } from "vitest";
import { createTheme } from "@mui/material/styles";
import { PlayerRunState, type PlaybackLogEvent, type PlaylistRecord, type ScheduledPlaylist, type SequenceRecord } from "lumenark-core";
import { generateSchedulePreview, getPreviewInstant, splitSchedulesByType, filterSchedulesInRange, type SchedulePreviewSettings } from "./scheduleSimulation";
import { buildTimelineData } from "./timelineData";

const START = new Date(2026, 10, 1).getTime();
/**
 * Lengths run from 150 to 270 seconds in steps of 20, repeating after seven songs, so the
 * playlists do not loop on one uniform length.
 */
const SONGS: SequenceRecord[] = Array.from({ length: 45 }, (_, i) => ({ id: `s${i}`, work: { title: `Song ${i}`, length: 150 + (i % 7) * 20 }, files: { fseq: `s${i}.fseq` } }));
/**
 * The three main lists share no songs: p1, for example, holds s15 to s29. The interstitial list
 * reuses s0 from p0.
 */
const LISTS: PlaylistRecord[] = [
  ...Array.from({ length: 3 }, (_, p) => ({ id: `p${p}`, title: `List ${p}`, items: SONGS.slice(p * 15, p * 15 + 15).map((s) => ({ id: s.id })) })),
  { id: "ip", title: "Inter", items: [{ id: "s0" }] },
];
const ENTRIES: ScheduledPlaylist[] = [];
for (let d = 0; d < 30; d++) {
  // Built from the calendar day rather than by adding 24 hours, so each date is a local midnight
  // even across a clock change.
  const date = new Date(2026, 10, 1 + d).getTime();
  for (let k = 0; k < 8; k++) {
    // One-hour slots start every half hour: k = 0 is 16:00–17:00, k = 1 is 16:30–17:30, k = 7 is
    // 19:30–20:30. Neighbours overlap by 30 minutes, and k = 0, 3 and 6 are high priority, so the
    // runs have competing entries to settle. That makes 240 entries.
    ENTRIES.push({
      id: `e${d}-${k}`, title: `Show ${k}`, date, fromTime: `${16 + Math.floor(k / 2)}:${k % 2 ? "30" : "00"}`, toTime: `${17 + Math.floor(k / 2)}:${k % 2 ? "30" : "00"}`,
      playlistId: `p${k % 3}`, loop: true, interstitialPlaylistId: "ip", interstitialEvery: 3, priority: k % 3 === 0 ? "high" : "normal",
      scheduleType: k === 7 ? "background" : "main", endPolicy: "seqboundlate",
    });
  }
}
const SETTINGS: SchedulePreviewSettings = { startDate: new Date(START), endDate: new Date(2026, 10, 30), startTime: "00:00", endTime: "23:45", maxEvents: 100000, scheduleTypeFilter: "all" };

describe("30-day preview", () => {
  bench("generateSchedulePreview", () => {
    generateSchedulePreview(SONGS, LISTS, ENTRIES, SETTINGS);
  });
  bench("two readOutScheduleUntil runs (baseline)", () => {
    // Filtering and splitting are timed as part of the baseline too.
    const { backgroundSchedules, mainSchedules } = splitSchedulesByType(filterSchedulesInRange(ENTRIES, SETTINGS));
    for (const list of [backgroundSchedules, mainSchedules]) {
      // A new state for each list, so nothing set up for the background run carries over into the
      // main one.
      const rs = new PlayerRunState(getPreviewInstant(SETTINGS.startDate, "00:00"));
      rs.setUpSequences(SONGS, LISTS, list, []);
      rs.readOutScheduleUntil(getPreviewInstant(SETTINGS.endDate, "23:45"), 100000);
    }
  });
});

const ROWS = 300;
/**
 * Entry i goes to row i % 300 on day i / 300 rounded down: entry 650 is row 50 on the third day.
 * The shared baseScheduleId ties a row's entries together.
 */
const TL_ENTRIES: ScheduledPlaylist[] = Array.from({ length: 2500 }, (_, i) => ({
  id: `t${i}`, title: `Row ${i % ROWS}`, baseScheduleId: `row${i % ROWS}`, date: START + Math.floor(i / ROWS) * 86_400_000, fromTime: "18:00", toTime: "19:00", playlistId: "p0",
}) as ScheduledPlaylist);
/**
 * Each entry gives a start and an end, 5,000 events in all. They are listed pair by pair, with an
 * end at 19:00 before the next start at about 18:00, so they are not in time order.
 */
const TL_EVENTS: PlaybackLogEvent[] = TL_ENTRIES.flatMap((e, i) => [
  { eventType: "Schedule Started", eventTime: e.date + 18 * 3_600_000 + (i % 60) * 1000, stackDepth: 1, scheduleId: e.id },
  { eventType: "Schedule Ended", eventTime: e.date + 19 * 3_600_000, stackDepth: 1, scheduleId: e.id },
] as PlaybackLogEvent[]);
/**
 * Made once out here so that building the theme is not measured.
 */
const palette = createTheme().palette;

describe("timeline of 5,000 bars over 300 rows", () => {
  bench("buildTimelineData", () => {
    buildTimelineData(TL_EVENTS, TL_ENTRIES, palette, undefined, true);
  });
  bench("plain sort of the events (baseline)", () => {
    // Sorting works in place, so a copy is sorted; otherwise later rounds would get an already
    // ordered list.
    [...TL_EVENTS].sort((a, b) => a.eventTime - b.eventTime);
  });
});
