/*
 * Measures how fast the run state simulates a crowded schedule, both in one long call and in
 * single steps. The show data is generated once at load from a fixed seed, and `freshState` turns
 * it into a run state with its occurrences already laid out. Simulating uses a state up, so the
 * long runs start from a new one. The plain loop reuses one set of baked items as a lower
 * reference. Besides the bench table, a closing hook prints its own timings.
 */
import { afterAll, bench, describe } from "vitest";
import type { PlaybackLogEvent } from "./entry.js";
import type { PlaybackItem } from "./item.js";
import type { PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "./records.js";
import { PlayerRunState } from "./run-state.js";

// A show with 5,000 songs in 50 playlists and 200 schedule entries over a
// 25-hour window, simulated by the run state the way the schedule preview
// reads it out (one call with a log) and the way the engine drives it (one
// event per call), beside a plain loop over the same baked items.
const DAY = new Date(2026, 5, 1).getTime();
const WINDOW_MS = 25 * 3_600_000;
const PRIORITIES = ["low", "normal", "medium", "high", "vhigh"];
const POLICIES = ["hardcut", "seqboundearly", "seqboundnearest", "seqboundlate"];

let seed = 12345;
/**
 * Values depend on the order of calls: an extra `rand()` anywhere changes the data generated after
 * it and makes timings hard to compare with earlier runs.
 */
const rand = () => (seed = (seed * 48271) % 2147483647) / 2147483647;

/**
 * Lengths run from 90 to 329 seconds. Some songs get a lead of one second or a trail that cuts
 * half a second, so slots differ from plain lengths.
 */
const seqs: SequenceRecord[] = Array.from({ length: 5000 }, (_, i) => ({
  id: `song-${i}`,
  work: { title: `Song ${i}`, length: 90 + Math.floor(rand() * 240) },
  files: { fseq: `song-${i}.fseq`, audio: `song-${i}.mp3` },
  settings: { lead_time: rand() < 0.3 ? 1 : 0, trail_time: rand() < 0.3 ? -0.5 : 0 },
}));
/**
 * Playlist p takes songs p * 100 to p * 100 + 99, so the 50 playlists cover the 5000 songs once
 * each.
 */
const playlists: PlaylistRecord[] = Array.from({ length: 50 }, (_, p) => ({
  id: `00000000-0000-4000-8000-${String(p).padStart(12, "0")}`,
  title: `Playlist ${p}`,
  items: Array.from({ length: 100 }, (_, k) => ({ id: `song-${p * 100 + k}` })),
}));
/**
 * Hours are not wrapped at 24, which lets an entry end after midnight: 1500 minutes gives "25:00".
 */
const hm = (minutes: number) => `${Math.floor(minutes / 60)}:${String(Math.floor(minutes % 60)).padStart(2, "0")}`;
const schedules: ScheduledPlaylist[] = Array.from({ length: 200 }, (_, i) => {
  // A start about every 7 minutes spreads the 200 entries from 0:00 to 23:52. As they last 20 to
  // 119 minutes, many overlap and compete by priority.
  const start = Math.floor(i * 7.2);
  const length = 20 + Math.floor(rand() * 100);
  return {
    id: `sched-${i}`,
    title: `Show ${i}`,
    date: DAY,
    fromTime: hm(start),
    toTime: hm(start + length),
    playlistId: playlists[i % 50]!.id,
    prePlaylistId: i % 7 === 0 ? playlists[(i + 1) % 50]!.id : undefined,
    postSequenceId: i % 5 === 0 ? `song-${i}` : undefined,
    interstitialSequenceId: i % 4 === 0 ? `song-${4999 - i}` : undefined,
    interstitialEvery: i % 4 === 0 ? 3 : undefined,
    loop: i % 3 !== 0,
    shuffle: i % 3 === 0,
    startEveryMinutes: i % 11 === 0 ? 15 : undefined,
    priority: PRIORITIES[i % PRIORITIES.length],
    endPolicy: POLICIES[i % POLICIES.length],
    hardCutIn: i % 13 === 0,
  };
});

/**
 * The setup errors go into an array that is thrown away.
 */
function freshState(): PlayerRunState {
  const rs = new PlayerRunState(DAY);
  rs.setUpSequences(seqs, playlists, schedules, []);
  rs.addTimeRangeToSchedule(DAY, DAY + WINDOW_MS);
  return rs;
}

/** The baseline: walk every song slot of the same baked items up to each item's end. */
const bakedItems: PlaybackItem[] = freshState().upcomingOccurrences.slice();
function plainLoop(): number {
  let total = 0;
  for (const item of bakedItems) {
    let t = item.schedStart;
    const durs = item.mainSectionDurs;
    // The length guard avoids a remainder by zero for an item without main songs. Time is tested
    // before a slot is added, so a song running over the item's end still counts.
    for (let i = 0; durs.length > 0 && t < item.schedEnd; i = (i + 1) % durs.length) {
      t += durs[i]!;
      total += 1;
      // The index wraps round for looping items; others stop after their last song even if time is
      // left.
      if (!item.mainSectionLoop && i === durs.length - 1) break;
    }
  }
  return total;
}

// A one-off measurement printed beside vitest's table: time per simulated day and per runUntil step.
afterAll(() => {
  const runs = 5;
  let best = Number.POSITIVE_INFINITY;
  let events = 0;
  for (let r = 0; r < runs; r++) {
    const rs = freshState();
    // The clock starts after the state is built, so baking is not part of the read-out figure; the
    // best of five runs dampens noise.
    const t0 = performance.now();
    events = rs.readOutScheduleUntil(DAY + WINDOW_MS).length;
    best = Math.min(best, performance.now() - t0);
  }
  const rs = freshState();
  let steps = 0;
  const t0 = performance.now();
  while (rs.currentTime < DAY + WINDOW_MS) {
    // A limit of 1 with a new log per call imitates the engine. The loop ends once the state's own
    // clock reaches the end of the window.
    rs.runUntil(DAY + WINDOW_MS, 1, []);
    steps++;
  }
  const stepped = performance.now() - t0;
  const baseT0 = performance.now();
  const slots = plainLoop();
  const base = performance.now() - baseT0;
  process.stdout.write(
    `\nrun state, 25 h window (200 entries, 5000 songs): ${events} events; ` +
      `read-out ${((best * 24) / 25).toFixed(1)} ms per simulated day; ` +
      `${steps} engine-style runUntil steps, ${((stepped / steps) * 1000).toFixed(1)} µs per step; ` +
      `plain loop over ${slots} slots ${base.toFixed(2)} ms\n`,
  );
});

describe("run state over a 25 h window", () => {
  bench("baseline: plain loop over the baked items' song slots", () => {
    plainLoop();
  });

  bench("readOutScheduleUntil over 25 h (fresh state, with log)", () => {
    // Building the state is inside the measured body, so this figure includes setup, unlike the
    // one-off read-out time.
    freshState().readOutScheduleUntil(DAY + WINDOW_MS);
  });

  bench("runUntil over 25 h without a log (background style)", () => {
    freshState().runUntil(DAY + WINDOW_MS);
  });

  // Kept between iterations so that successive calls measure steps at different points of the
  // window.
  let stepping = freshState();
  bench("one engine-style runUntil step (limit 1, fresh log)", () => {
    // A state at the end of the window has nothing left to step through. Replacing it here means
    // an occasional iteration also carries the setup cost.
    if (stepping.currentTime >= DAY + WINDOW_MS) stepping = freshState();
    const log: PlaybackLogEvent[] = [];
    stepping.runUntil(DAY + WINDOW_MS, 1, log);
  });
});
