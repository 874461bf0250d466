import { describe, expect, it } from "vitest";
import { PlayerRunState, type PlaylistRecord, type ScheduledPlaylist, type SequenceRecord } from "lumenark-core";
import { LevelSlews } from "./slews.js";
import { buildPlayerStateUpdate, playingItemDesc, type PlayerStatusSource } from "./player-status.js";

const DAY = new Date(2026, 5, 1).getTime();
const T = (h: number, m = 0, s = 0): number => new Date(2026, 5, 1, h, m, s).getTime();

function song(id: string, seconds: number, extra: Partial<SequenceRecord> = {}): SequenceRecord {
  return { id, work: { title: `Song ${id}`, artist: "Band", length: seconds }, files: { fseq: `${id}.fseq`, audio: `${id}.mp3` }, ...extra };
}

const playlists: PlaylistRecord[] = [{ id: "main", title: "Main", items: [{ id: "a" }] }];

function runStates(seqs: SequenceRecord[], fgSchedules: ScheduledPlaylist[] = [], bgSchedules: ScheduledPlaylist[] = [], at = T(17)) {
  const fg = new PlayerRunState(at);
  fg.setUpSequences(seqs, playlists, fgSchedules, []);
  const bg = new PlayerRunState(at);
  bg.setUpSequences(seqs, playlists, bgSchedules, []);
  return { fg, bg };
}

function source(fg: PlayerRunState, bg: PlayerRunState, flags = { paused: false, stopping: false }): PlayerStatusSource & { flags: typeof flags } {
  const slews = new LevelSlews(() => undefined, 0);
  return {
    flags,
    foreground: () => fg,
    background: () => bg,
    isPaused: () => flags.paused,
    stoppingGracefully: () => flags.stopping,
    clearStoppingGracefully: () => (flags.stopping = false),
    levels: () => slews.statusRecords(),
    systemNow: () => 42,
  };
}

function playNow(fg: PlayerRunState, seqId: string, at: number): void {
  fg.addInteractiveCommand({ immediate: true, requestId: "r1", startTime: at, seqId });
  fg.runUntil(at);
  fg.runUntil(at + 1000);
}

describe("player status", () => {
  it("with nothing loaded reports Stopped, no song and no position, at the foreground's time", () => {
    const { fg, bg } = runStates([song("a", 60)]);
    const r = buildPlayerStateUpdate(source(fg, bg));
    expect([r.ptype, r.status, r.engine_time, r.reported_time]).toEqual(["LMK", "Stopped", T(17), 42]);
    expect("now_playing" in r || "position" in r).toBe(false);
    expect(r.volume).toEqual({ level: 100, muted: false, mode: "default" });
    expect(r.brightness).toEqual({ level: 100, colorTemperature: 6500, scheduled: false });
  });

  it.each([
    [2, 10_000, 8_000],
    [-1.5, 10_000, 11_500],
    [undefined, 10_000, 10_000],
  ])("a song with lead_time %s at slot offset %d reports content_ms %d", (lead, offset, content) => {
    const s = song("a", 60, lead === undefined ? {} : { settings: { lead_time: lead } });
    const { fg, bg } = runStates([s]);
    playNow(fg, "a", T(17));
    fg.runUntil(T(17) + offset);
    const r = buildPlayerStateUpdate(source(fg, bg));
    expect(r.status).toBe("Playing");
    expect(r.position).toEqual({ content_ms: content, audio_ms: content, sampled_at: T(17) + offset });
    expect(r.now_playing).toMatchObject({ item: "Song", sequence_id: "a", title: "Song a - Band", request_id: "r1" });
  });

  it("a song without an audio file has no audio_ms", () => {
    const { fg, bg } = runStates([song("a", 60, { files: { fseq: "a.fseq" } })]);
    playNow(fg, "a", T(17));
    const r = buildPlayerStateUpdate(source(fg, bg));
    expect(r.position).toEqual({ content_ms: 1000, sampled_at: T(17) + 1000 });
  });

  it("after a graceful stop reports Stopping until the song ends, then Stopped", () => {
    const { fg, bg } = runStates([song("a", 30)]);
    playNow(fg, "a", T(17));
    const src = source(fg, bg);
    src.flags.stopping = true;
    fg.runUntil(T(17, 0, 5));
    fg.stopGracefully(T(17, 0, 5));
    fg.runUntil(T(17, 0, 10));
    expect(buildPlayerStateUpdate(src).status).toBe("Stopping");
    fg.runUntil(T(17, 0, 31));
    expect(buildPlayerStateUpdate(src).status).toBe("Stopped");
    expect(src.flags.stopping).toBe(false);
    playNow(fg, "a", T(17, 1));
    expect(buildPlayerStateUpdate(src).status).toBe("Playing");
  });

  it("in the short lead after a skip reports the song it opens as playing, from its start, not Stopped", () => {
    const seqs = [song("a", 60), song("b", 60)];
    const fg = new PlayerRunState(T(17));
    fg.setUpSequences(seqs, [{ id: "two", title: "Two", items: [{ id: "a" }, { id: "b" }] }], [], []);
    fg.addInteractiveCommand({ immediate: true, requestId: "r1", startTime: T(17), playlistId: "two" });
    fg.runUntil(T(17));
    fg.runUntil(T(17, 0, 10));
    const bg = new PlayerRunState(T(17));
    fg.skipCurrentSequence(undefined, fg.currentTime, undefined, fg.currentTime + 300);
    const r = buildPlayerStateUpdate(source(fg, bg));
    expect(r.status).toBe("Playing");
    expect(r.now_playing).toMatchObject({ sequence_id: "b", at: T(17, 0, 10) + 300, until: T(17, 0, 10) + 300 + 60_000, request_id: "r1" });
    expect(r.position).toMatchObject({ content_ms: -300, sampled_at: T(17, 0, 10) });
  });

  it("a paused song reports Paused and keeps its song and position", () => {
    const { fg, bg } = runStates([song("a", 60)]);
    playNow(fg, "a", T(17));
    const src = source(fg, bg, { paused: true, stopping: false });
    const r = buildPlayerStateUpdate(src);
    expect(r.status).toBe("Paused");
    expect(r.now_playing).toBeDefined();
    expect(r.position).toBeDefined();
  });

  it("reports a background schedule two hours ahead as its schedule row, and lists a shared file once", () => {
    const bgSched: ScheduledPlaylist = { id: "bg1", title: "Later", date: DAY, fromTime: "19:00", toTime: "20:00", playlistId: "main", endPolicy: "hardcut" };
    const { fg, bg } = runStates([song("a", 60)], [], [bgSched]);
    bg.addTimeRangeToSchedule(T(17), T(21));
    playNow(fg, "a", T(17));
    const r = buildPlayerStateUpdate(source(fg, bg));
    expect(r.background_now_playing).toMatchObject({ item: "Schedule", schedule_id: "bg1", at: T(19) });
    expect(r.referencedFiles.filter((f) => f === "a.fseq")).toHaveLength(1);
  });

  it.each([
    [{ title: "Rainbow Wash", artist: "Lumenark demo" }, { vendor: "Lumenark demo" }, "Rainbow Wash - Lumenark demo"],
    [{ title: "Rainbow Wash", artist: "Lumenark demo" }, { vendor: "Seq Co" }, "Rainbow Wash - Lumenark demo - Seq Co"],
    [{ title: "Rainbow Wash" }, undefined, "Rainbow Wash"],
  ])("describes %j with %j as %j", (work, sequence, want) => {
    const { fg } = runStates([{ id: "x", work: { ...work, length: 60 }, files: { fseq: "x.fseq" }, ...(sequence ? { sequence } : {}) } as never]);
    expect(playingItemDesc({ seqId: "x" }, fg)).toBe(want);
  });

  it("describes a song without title, artist or vendor as <Unknown>", () => {
    const { fg } = runStates([{ id: "x" }]);
    expect(playingItemDesc({ seqId: "x" }, fg)).toBe("<Unknown>");
    expect(playingItemDesc({ seqId: "nope" }, fg)).toBe("<Unknown>");
  });
});
