/*
 * Times a full feed turn of both viewer-control services against a single prediction on the same
 * data. The songs, playlists and schedule are generated from a fixed seed, and the sub-worker
 * links do nothing, so the cost measured is that of building the feeds. The clock stands still, so
 * what depends on elapsed time does not come due again between turns.
 */
import { bench, describe } from "vitest";
import { PlayerRunState, predictUpcoming, type PlaybackSettings, type PlaylistRecord, type ScheduledPlaylist, type SequenceRecord } from "lumenark-core";
import { ViewerControlServices, type RFLink, type YvexLink } from "./viewer-control.js";

// One feed turn of both viewer-control services (Remote Falcon, then the
// cloud) over a show of 2,000 songs and 200 schedule entries, beside one
// prediction of the upcoming songs on the same run state, which each turn
// makes twice.
const DAY = new Date(2026, 5, 1).getTime();
const NOW = DAY + 3 * 3_600_000;
let seed = 4242;
/**
 * A seeded generator makes each run build the same show. The first draw is 204765582 / 2147483647,
 * about 0.095, which gives song 0 a length of 90 + 22 = 112 s. Songs and schedules share the seed,
 * so reordering them changes the data.
 */
const rand = () => (seed = (seed * 48271) % 2147483647) / 2147483647;

const seqs: SequenceRecord[] = Array.from({ length: 2000 }, (_, i) => ({
  id: `song-${i}`,
  work: { title: `Song ${i}`, artist: `Artist ${i % 40}`, length: 90 + Math.floor(rand() * 240) },
  files: { fseq: `song-${i}.fseq`, audio: `song-${i}.mp3` },
  settings: { tags: i % 9 === 0 ? ["nojukebox"] : ["party"] },
}));
/**
 * The playlists split the songs without overlap: playlist 3 holds song-300 to song-399.
 */
const playlists: PlaylistRecord[] = Array.from({ length: 20 }, (_, p) => ({
  id: `00000000-0000-4000-8000-${String(p).padStart(12, "0")}`,
  title: `Playlist ${p}`,
  items: Array.from({ length: 100 }, (_, k) => ({ id: `song-${p * 100 + k}` })),
}));
/**
 * Hours are not wrapped at 24: minute 1551 becomes "25:51", the latest end a schedule entry can
 * get.
 */
const hm = (minutes: number) => `${Math.floor(minutes / 60)}:${String(Math.floor(minutes % 60)).padStart(2, "0")}`;
const schedules: ScheduledPlaylist[] = Array.from({ length: 200 }, (_, i) => {
  const start = Math.floor(i * 7.2);
  return { id: `sched-${i}`, title: `Show ${i}`, date: DAY, fromTime: hm(start), toTime: hm(start + 20 + Math.floor(rand() * 100)), playlistId: playlists[i % 20]!.id, loop: true };
});

const rs = new PlayerRunState(DAY);
rs.setUpSequences(seqs, playlists, schedules, []);
rs.addTimeRangeToSchedule(DAY, DAY + 25 * 3_600_000);
rs.currentTime = NOW;

const window = { id: "w", days: "all", startTime: "0:00", endTime: "23:59", playlist: "Playlist 3" };
const settings = {
  viewerControl: { enabled: true, backends: ["remote-falcon", "lumenark"], schedule: [window], remoteFalconToken: "rf-token", minSongsBetweenRepeats: 3 },
  jukebox: { excludedTags: ["nojukebox"], includedTags: [] },
} as unknown as PlaybackSettings;

const noop = () => {};
const yvex: YvexLink = {
  setYvexConfig: noop,
  setYvexPlaying: noop,
  setYvexControlEnabled: noop,
  setYvexPlaylist: noop,
  setYvexSchedule: noop,
  setYvexCatalog: noop,
  sendYvexInitiateCheck: noop,
  setYvexResyncCallback: noop,
};
const rf: RFLink = {
  setRFConfig: noop,
  setRFNowPlaying: noop,
  setRFControlEnabled: noop,
  setRFPlaylist: noop,
  resyncRF: noop,
  resyncRFPlaylist: async () => ({ ok: true }),
  sendRFInitiateCheck: noop,
  setRFWarningCallback: noop,
};
const vc = new ViewerControlServices({
  engine: () => ({
    settings: () => settings,
    runState: () => rs,
    // The same array comes back each time, so turns after the first reuse the memoized song
    // catalog.
    library: () => seqs,
    playlists: () => playlists,
    schedule: () => schedules,
    processCommand: noop,
    post: noop,
    warn: noop,
    info: noop,
  }),
  yvex,
  rf,
  now: () => NOW,
});
// The identity has to come first: without both values `configureYvex` and `sendYvexUpdate` return
// at once and the bench would time almost nothing.
vc.setCloudIdentity({ serviceBase: "https://cloud.example.com", playerToken: "token-123" });
vc.configureYvex();

describe("viewer-control feed turn, 2,000 songs and 200 schedule entries", () => {
  bench("baseline: one predictUpcoming of 12 songs", () => {
    predictUpcoming(rs, 600_000, 12);
  });

  bench("sendRemoteUpdate + sendYvexUpdate", () => {
    vc.sendRemoteUpdate();
    vc.sendYvexUpdate();
  });
});
