/*
 * Tests the viewer-control services with a fake engine, run state and line-up, recording each call
 * to the two sub-worker links in one list. The groups cover which picks are refused and how that
 * is reported, which of the two services is asked first, and what the periodic feeds send. A test
 * builds its own world, feeds in settings or an answer, then reads the recorded calls, posts,
 * commands and warnings. The repeat guard is the real one, so the spacing rules are tested
 * together with it.
 */
import { describe, expect, it } from "vitest";
import { RepeatGuard, type PlayerRunState, type PlaybackSettings, type PlayingItem, type PlaySongCommand, type SequenceRecord } from "lumenark-core";
import { isSongAllowedForJukebox, ViewerControlServices, type CurrentSong, type RFLink, type YvexLink } from "./viewer-control.js";

const NOW = new Date(2026, 11, 26, 20, 0, 0).getTime();
const ALL_DAY = { id: "w", days: "all", startTime: "0:00", endTime: "23:59", playlist: "show list" };

const songs: SequenceRecord[] = ["a", "b", "c", "d"].map((id) => ({ id, work: { title: id.toUpperCase(), artist: "Art", length: 60 } }));

/**
 * Builds one isolated set-up. The options set the current, next, queued and recent songs; `recent`
 * is listed newest first, so in ["x", "y", "a"] two songs have played since "a".
 */
function world(opts: { now?: () => number; spacing?: number; recent?: string[]; current?: string; next?: string; queued?: string[]; settings?: Partial<PlaybackSettings>; library?: SequenceRecord[] } = {}) {
  const rs = {
    currentTime: NOW,
    stack: [],
    repeatGuard: new RepeatGuard(opts.spacing ?? 0, (opts.recent ?? []).map((seqId) => ({ seqId, scheduled: false }))),
    immediateItem: undefined,
    interactiveQueue: (opts.queued ?? []).map((seqId) => ({ immediate: false, requestId: `r-${seqId}`, startTime: 0, seqId })),
    sequencesById: new Map(songs.map((s) => [s.id, s])),
  } as unknown as PlayerRunState;
  const calls: unknown[][] = [];
  // Each recorder stores its name and then the arguments, so index 1 of an entry is the first
  // argument.
  const rec =
    (name: string) =>
    (...a: unknown[]) => {
      calls.push([name, ...a]);
    };
  const yvex: YvexLink = {
    setYvexConfig: rec("yvexConfig"),
    setYvexPlaying: rec("yvexPlaying"),
    setYvexControlEnabled: rec("yvexControl"),
    setYvexPlaylist: rec("yvexPlaylist"),
    setYvexSchedule: rec("yvexSchedule"),
    setYvexCatalog: rec("yvexCatalog"),
    sendYvexInitiateCheck: rec("yvexCheck"),
    setYvexResyncCallback: rec("yvexResyncCb"),
  };
  const rf: RFLink = {
    setRFConfig: rec("rfConfig"),
    setRFNowPlaying: rec("rfNowPlaying"),
    setRFControlEnabled: rec("rfControl"),
    setRFPlaylist: rec("rfPlaylist"),
    resyncRF: rec("rfForget"),
    resyncRFPlaylist: async (items) => {
      calls.push(["rfResync", items]);
      return { ok: true };
    },
    sendRFInitiateCheck: rec("rfCheck"),
    setRFWarningCallback: rec("rfWarnCb"),
  };
  const posted: Record<string, unknown>[] = [];
  const commands: PlaySongCommand[] = [];
  const warns: string[] = [];
  const settings = { viewerControl: { enabled: true, type: "disabled" }, ...opts.settings } as PlaybackSettings;
  // 50 s remain of the current song, outside the 3 to 4 s span in which a service is asked for the
  // next one, so a playing song causes no check here.
  const current: CurrentSong | undefined = opts.current ? { songId: opts.current, at: NOW - 10_000, until: NOW + 50_000 } : undefined;
  const vc = new ViewerControlServices({
    engine: () => ({
      settings: () => settings,
      runState: () => rs,
      library: () => opts.library ?? songs,
      // The title differs in case from the window's "show list", and "zz" is in no sequence map,
      // so both the case-blind look-up and the skipping of unknown items are exercised.
      playlists: () => [{ id: "p", title: "Show List", items: [{ id: "b" }, { id: "zz" }, { id: "c" }] }],
      schedule: () => [],
      processCommand: (c) => commands.push(c),
      post: (m) => posted.push({ ...m }),
      warn: (m) => warns.push(m),
      info: () => {},
    }),
    yvex,
    rf,
    now: opts.now ?? (() => NOW),
    // A fixed id lets the tests compare whole commands.
    uuid: () => "uuid-1",
    timeZone: () => "America/New_York",
    lineup: {
      current: () => current,
      predict: (_rs, _h, max) => (opts.next ? [{ type: "Scheduled", item: "Song", sequence_id: opts.next, at: NOW + 50_000, until: NOW + 110_000 } as PlayingItem].slice(0, max) : []),
    },
  });
  return { vc, rs, calls, posted, commands, warns, settings };
}

describe("viewer pick admission", () => {
  it("a spacing of 0 admits every pick, even of the song that plays", () => {
    // The song is both playing and queued, yet spacing 0 turns all the repeat checks off.
    const w = world({ spacing: 0, current: "a", queued: ["a"] });
    expect(w.vc.admitViewerPick("a", "viewer")).toBe(true);
    expect(w.posted).toEqual([]);
  });

  it.each([
    ["a song two songs ago is recent", { recent: ["x", "y", "a"] }, "a", { reason: "recent", songsAgo: 2 }],
    ["a song three songs ago may play", { recent: ["x", "y", "z", "a"] }, "a", undefined],
    ["a playing song is playing before it is queued", { current: "a", queued: ["a"] }, "a", { reason: "playing" }],
    ["a requested song is queued before it is next", { queued: ["b"], next: "b" }, "b", { reason: "queued" }],
    ["the predicted next song is next", { next: "c" }, "c", { reason: "next" }],
  ])("spacing 3: %s", (_n, o, id, why) => {
    // The cases with two causes fix the order of the checks: playing wins over queued, and queued
    // over next. Recency is strict: with spacing 3, two songs since refuses and three admits.
    expect(world({ spacing: 3, ...o }).vc.viewerPickDropReason(id)).toEqual(why);
  });

  it("a dropped Remote Falcon pick reports the pick and then the drop; a dropped cloud pick only the drop", () => {
    const w = world({ spacing: 3, recent: ["x", "y", "a"] });
    expect(w.vc.admitViewerPick("a", "remote-falcon")).toBe(false);
    expect(w.warns).toEqual(['Dropped remote-falcon pick of "A": played recently (2 songs ago)']);
    expect(w.posted).toEqual([
      { type: "viewerPick", source: "remote-falcon", songId: "a", title: "A" },
      { type: "viewerPickDropped", source: "remote-falcon", songId: "a", title: "A", reason: "recent", songsAgo: 2 },
    ]);
    // One entry in the list means no song has followed it, hence "0 songs ago" with the plural
    // form.
    const c = world({ spacing: 3, recent: ["b"] });
    expect(c.vc.admitViewerPick("b", "viewer")).toBe(false);
    expect(c.warns).toEqual(['Dropped viewer pick of "B": played recently (0 songs ago)']);
    expect(c.posted.map((m) => m.type)).toEqual(["viewerPickDropped"]);
  });
});

describe("which service goes first", () => {
  const both = { viewerControl: { enabled: true, backends: ["remote-falcon", "lumenark"], schedule: [ALL_DAY], remoteFalconToken: "rf" } } as Partial<PlaybackSettings>;

  it("with both services on, a cloud answer without a song asks Remote Falcon at once; an admitted cloud pick plays instead", () => {
    const w = world({ settings: both });
    // The identity is what makes the cloud count as on; without it the request in the next step
    // would go straight to Remote Falcon.
    w.vc.setCloudIdentity({ serviceBase: "http://127.0.0.2:1", playerToken: "tok" });
    w.vc.initiateRFCheck();
    // The request is only marked as held back at this point; the cloud's answer decides whether it
    // goes out.
    expect(w.calls.filter((c) => c[0] === "rfCheck")).toHaveLength(0);
    // An answer without a song id releases the held request.
    w.vc.onCloudSuggestion({ mode: "jukebox" });
    expect(w.calls.filter((c) => c[0] === "rfCheck")).toHaveLength(1);

    w.vc.initiateRFCheck();
    w.vc.onCloudSuggestion({ songId: "d" });
    // The count stays at 1 because an admitted cloud pick cancels the second held request.
    expect(w.calls.filter((c) => c[0] === "rfCheck")).toHaveLength(1);
    expect(w.commands).toEqual([{ command: "playsong", immediate: false, songId: "d", requestId: "uuid-1", priority: 3, source: "viewer" }]);
  });

  it("without the cloud, Remote Falcon is asked at once; its answer picks the playlist item by position", () => {
    const w = world({ settings: both });
    w.vc.initiateRFCheck();
    expect(w.calls.filter((c) => c[0] === "rfCheck")).toHaveLength(1);
    // Positions count from 1, so 3 selects the third item, "c". The name in the answer plays no
    // part in the match.
    w.vc.onRemoteFalconSuggestion({ nextPlaylist: "whatever", playlistIndex: 3 });
    expect(w.commands).toEqual([{ command: "playsong", immediate: false, songId: "c", requestId: "uuid-1", priority: 3, source: "remote-falcon" }]);
    w.vc.onRemoteFalconSuggestion({ nextPlaylist: "Lost Song", playlistIndex: 9 });
    expect(w.commands).toHaveLength(1);
    // The playlist has three items, so position 9 finds nothing and the pick is reported as
    // unmatched with an empty song id.
    expect(w.warns).toEqual(['Dropped remote-falcon pick of "Lost Song": playlist "show list" has no item 9']);
    expect(w.posted).toEqual([
      { type: "viewerPick", source: "remote-falcon", songId: "", title: "Lost Song" },
      { type: "viewerPickDropped", source: "remote-falcon", songId: "", title: "Lost Song", reason: "unmatched" },
    ]);
    // An answer with neither name nor position means there was no request, so nothing is reported.
    w.vc.onRemoteFalconSuggestion({});
    expect(w.posted).toHaveLength(2);
  });
});

describe("feeds", () => {
  it("the catalog keeps nojukebox songs out in any case, included tags keep untagged songs out; request windows carry their days", () => {
    // Four songs, each for one rule: a blocked tag with odd case and spaces, an ordinary tag, no
    // tags at all, and one with rendering turned off.
    const library: SequenceRecord[] = [
      { id: "n", work: { title: "Nope", length: 0 }, settings: { tags: [" NoJukebox "] } },
      { id: "t", work: { title: "Tagged", artist: "X", length: 2 }, settings: { tags: ["Party"] } },
      { id: "u", work: { title: "Untagged", length: 1 } },
      { id: "h", work: { title: "Hidden" }, render_enabled: false },
    ];
    const w = world({
      library,
      settings: { viewerControl: { enabled: true, backends: ["lumenark"], schedule: [{ ...ALL_DAY, days: "weekend-sat-sun" }, { ...ALL_DAY, id: "x", days: "someday" }] }, jukebox: { excludedTags: [], includedTags: [] } } as Partial<PlaybackSettings>,
    });
    w.vc.setCloudIdentity({ serviceBase: "http://127.0.0.2:1", playerToken: "tok" });
    w.vc.sendYvexUpdate();
    const catalog = w.calls.find((c) => c[0] === "yvexCatalog")![1] as { id: string }[];
    expect(catalog.map((s) => s.id)).toEqual(["t", "u"]);
    // The length of 2 s goes out as 2000 ms.
    expect(catalog[0]).toEqual({ id: "t", title: "Tagged", artist: "X", durationMs: 2000 });
    const [, , windows] = w.calls.find((c) => c[0] === "yvexSchedule")! as [string, unknown[], Record<string, unknown>[]];
    expect(windows[0]).toEqual({ title: "show list", start: "0:00", end: "23:59", daysOfWeek: [6, 0] });
    // Days that expand to nothing leave the key out instead of sending an empty list.
    expect(windows[1]).not.toHaveProperty("daysOfWeek");
    // With an included tag set, a song without tags is refused; the catalog above has no included
    // tags, so "u" stays in.
    expect(isSongAllowedForJukebox([], [], ["party"])).toBe(false);
    expect(isSongAllowedForJukebox(["PARTY "], [], ["party"])).toBe(true);
  });

  it("the Remote Falcon feed sends control, titles and the window's playlist items", () => {
    const w = world({ current: "a", next: "b", settings: { viewerControl: { enabled: true, backends: ["remote-falcon"], schedule: [ALL_DAY], remoteFalconToken: "rf" } } as Partial<PlaybackSettings> });
    w.vc.sendRemoteUpdate();
    expect(w.calls.find((c) => c[0] === "rfConfig")![1]).toEqual({ remoteToken: "rf" });
    expect(w.calls.find((c) => c[0] === "rfControl")).toEqual(["rfControl", true]);
    expect(w.calls.find((c) => c[0] === "rfNowPlaying")).toEqual(["rfNowPlaying", "A - Art", "B - Art"]);
    // The unknown second item is skipped but keeps its place in the numbering, so "C" has index 3.
    // An answer is looked up by that same position.
    expect(w.calls.find((c) => c[0] === "rfPlaylist")![1]).toEqual([
      { playlistName: "B - Art", playlistDuration: 60, playlistIndex: 1, playlistType: "SEQUENCE" },
      { playlistName: "C - Art", playlistDuration: 60, playlistIndex: 3, playlistType: "SEQUENCE" },
    ]);
  });

  it.each([
    ["Remote Falcon", "remote-falcon", "rfCheck"],
    ["the cloud", "lumenark", "yvexCheck"],
  ])("while idle, %s is asked every 5 s, and again within 5 s of the wall clock stepping back an hour", (_n, backend, check) => {
    let t = NOW;
    const w = world({ now: () => t, settings: { viewerControl: { enabled: true, backends: [backend], schedule: [ALL_DAY], remoteFalconToken: "rf" } } as Partial<PlaybackSettings> });
    // In the Remote Falcon case the cloud backend is not listed, so the identity alone does not
    // make its checks wait behind the cloud.
    w.vc.setCloudIdentity({ serviceBase: "http://127.0.0.2:1", playerToken: "tok" });
    const checks = () => w.calls.filter((c) => c[0] === check).length;
    const tick = (ms: number) => {
      t += ms;
      if (backend === "lumenark") w.vc.sendYvexUpdate();
      else w.vc.sendRemoteUpdate();
    };
    // The gap must exceed 5 s. The mark starts at construction, so the fifth tick (5000 ms) is
    // still too early and the sixth (6000 ms) asks.
    for (let i = 0; i < 6; i++) tick(1000);
    expect(checks()).toBe(1);
    // The mark now lies ahead of the clock, which counts as long past: the first tick asks at once
    // and sets a new mark, and the five after it reach just 5000 ms.
    t -= 3_600_000;
    for (let i = 0; i < 6; i++) tick(1000);
    expect(checks()).toBe(2);
    for (let i = 0; i < 6; i++) tick(1000);
    expect(checks()).toBe(3);
  });

  it("a resync without an active window or list says no entry is configured, after telling the worker to forget", async () => {
    const w = world({ settings: { viewerControl: { enabled: true, backends: ["remote-falcon"], schedule: [], remoteFalconToken: "rf" } } as Partial<PlaybackSettings> });
    // An empty schedule gives neither an active window nor a last entry to fall back on.
    await expect(w.vc.resyncRemoteFalcon()).resolves.toEqual({ ok: false, message: "No Remote Falcon schedule entry is configured" });
    expect(w.calls.some((c) => c[0] === "rfForget")).toBe(true);
    // Without a token the resync ends before anything is sent to the worker.
    const n = world({ settings: {} as Partial<PlaybackSettings> });
    await expect(n.vc.resyncRemoteFalcon()).resolves.toEqual({ ok: false, message: "No Remote Falcon token is set" });
  });
});
