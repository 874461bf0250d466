/**
 * Scenarios of playing the show, driven over HTTP against the built player
 * (build first: `npm run build`): the schedule, the FPP commands and the
 * light and sound levels. Frames are rebuilt from the wire by loopback
 * controllers and matched to the songs' frames.
 */
import fs from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { MAIN_PLAYLIST, SONGS, idleShow, scheduledShow } from "./fixtures.js";
import { runScenario, type ScenarioContext, type ScenarioOptions } from "./harness.js";
import { MAIN } from "./player.js";
import { removeTones } from "./show.js";

const STEP = 50;
/** How far ahead of a play command the player starts the song. */
const COMMAND_START_AHEAD_MS = 500;
/** "From the next frames on": a settings change is carried by the engine's next level pass (every fourth turn). */
const NEXT_FRAMES = 8;
const CONTROLLERS = ["Ddp", "Sacn", "Artnet"];

interface Row {
  name: string;
  opts: () => ScenarioOptions;
  run: (ctx: ScenarioContext) => Promise<void>;
}

async function scheduleStartsNow(ctx: ScenarioContext): Promise<void> {
  const first = SONGS[0]!;
  for (const c of CONTROLLERS) await ctx.waitFor(() => ctx.lastMatched(c), 10_000, `song frames on ${c}`);
  // A schedule already running when the player starts begins at the install, and its first frames are read
  // only then: those already late are skipped and those not read in time go out dark (more of them on a busy
  // computer). So the first song frames on the wire are the first song's, and the song runs on from there;
  // the next song of the playlist then begins with its very first frame.
  for (const c of CONTROLLERS) expect({ controller: c, song: ctx.matched(c)[0]!.song }).toEqual({ controller: c, song: first.id });
  // the status agrees with the wire while the song plays
  for (let i = 0; i < 5; i++) {
    await ctx.sleep(400);
    const r = await ctx.fpp.status();
    expect(r.status).toBe(200);
    // the document is made at some moment between the request and its answer: it names a frame within 3 of
    // what the wire carried over that time
    const upTo = (t: number) => ctx.matched("Ddp").filter((m) => m.at <= t).at(-1)!;
    const [atSent, atDone] = [upTo(r.sentAt), upTo(r.doneAt)];
    if (atSent.song !== first.id || atDone.song !== first.id) break; // the song ended meanwhile
    expect(r.json.current_sequence).toBe(`${first.base}.fseq`);
    expect(r.json.status_name).toBe("playing");
    const statusFrame = r.json.milliseconds_elapsed / STEP;
    const why = `status at ${r.json.milliseconds_elapsed} ms, wire at frames ${atSent.frame}..${atDone.frame}`;
    expect(statusFrame, why).toBeGreaterThanOrEqual(atSent.frame - 3);
    expect(statusFrame, why).toBeLessThanOrEqual(atDone.frame + 3);
    expect(r.json.seconds_played).toBe(String(Math.floor(r.json.milliseconds_elapsed / 1000)));
  }
  // the playlist goes on with its second song from its first frame
  const second = SONGS[1]!;
  await ctx.waitFor(() => ctx.matched("Ddp").some((m) => m.song === second.id), 12_000, "the second song on the wire");
  const seq = ctx.matched("Ddp");
  const switchAt = seq.findIndex((m) => m.song === second.id);
  expect(seq[switchAt]!.frame).toBe(0);
  expect(seq[switchAt - 1]!.song).toBe(first.id);
  // the first song from its first frame on the wire to its end: in order, none twice, at most a rare stale
  // frame dropped on a busy computer (one in fifty)
  const alpha = seq.slice(0, switchAt).map((m) => m.frame);
  for (let i = 1; i < alpha.length; i++) expect(alpha[i]!, `frames ${alpha.join(",")}`).toBeGreaterThan(alpha[i - 1]!);
  const played = first.frames - alpha[0]!;
  expect(played - alpha.length, `frames dropped of ${played}`).toBeLessThanOrEqual(Math.floor(played / 50));
  expect(alpha.at(-1)!).toBeGreaterThanOrEqual(first.frames - 2);
}

/** Starts a song by the FPP command route and waits for it on the wire; gives the time the command was sent. */
async function startSong(ctx: ScenarioContext, title: string, songId: string): Promise<number> {
  const sent = performance.now();
  const r = await ctx.fpp.command("Start Playlist", title);
  expect([r.status, r.text]).toEqual([200, `Playlist ${title} started`]);
  await ctx.waitFor(() => ctx.matched("Ddp", sent).find((m) => m.song === songId), 3000, `${title} on the wire`);
  return sent;
}

/** Stop Now: no song frame later than 200 ms after the command, and the status idle. */
async function stopNow(ctx: ScenarioContext): Promise<void> {
  const stopSent = performance.now();
  expect((await ctx.fpp.command("Stop Now")).status).toBe(200);
  await ctx.sleep(700);
  const lastLit = ctx.classified("Ddp", stopSent).filter((f) => f.cls.kind !== "black").at(-1);
  if (lastLit) expect(lastLit.at - stopSent, "song frames after Stop Now").toBeLessThanOrEqual(200);
  expect(ctx.classified("Ddp", stopSent + 200).length, "idle frames after Stop Now").toBeGreaterThan(0);
  const idle = await ctx.fpp.status();
  expect([idle.json.status_name, idle.json.current_sequence]).toEqual(["idle", ""]);
}

async function fppCommands(ctx: ScenarioContext): Promise<void> {
  const song = SONGS[2]!;
  await ctx.waitFor(() => ctx.classified("Ddp").some((f) => f.cls.kind === "black"), 5000, "idle frames before the start");
  // the first start decodes the song's audio before the song begins; then stop it at once
  await startSong(ctx, song.title, song.id);
  await ctx.sleep(300);
  await stopNow(ctx);

  // With the audio at hand the song begins at the start the player gives a command (500 ms ahead, so the
  // frames are read in time): the wire switches within 300 ms of it, and the status names the song within 1.5 s.
  const sent = await startSong(ctx, song.title, song.id);
  const first = ctx.matched("Ddp", sent).find((m) => m.song === song.id)!;
  expect(first.at - sent, "the wire switched to the song").toBeLessThanOrEqual(COMMAND_START_AHEAD_MS + 300);
  const named = await ctx.waitFor(async () => {
    const r = await ctx.fpp.status();
    return r.json.current_sequence === `${song.base}.fseq` ? r : undefined;
  }, 3000, "the status names the song");
  expect(named.doneAt - sent, "the status named the song").toBeLessThanOrEqual(1500);
  expect(named.json.status_name).toBe("playing");

  // Pause holds the song where it is: no song frame moves on (the player idles meanwhile) and the
  // status's position stands still; resume goes on from the frame shown last.
  await ctx.sleep(300);
  const pauseSent = performance.now();
  expect((await ctx.fpp.command("Pause Playlist")).status).toBe(200);
  await ctx.sleep(300);
  const held = ctx.lastMatched("Ddp")!;
  const p1 = await ctx.fpp.status();
  await ctx.sleep(400);
  const p2 = await ctx.fpp.status();
  expect([p1.json.status_name, p2.json.status_name]).toEqual(["paused", "paused"]);
  expect(p2.json.milliseconds_elapsed).toBe(p1.json.milliseconds_elapsed);
  expect(Math.abs(p1.json.milliseconds_elapsed / STEP - held.frame), `paused at ${p1.json.milliseconds_elapsed} ms, wire at frame ${held.frame}`).toBeLessThanOrEqual(3);
  const whilePaused = ctx.classified("Ddp", pauseSent + 200);
  expect(whilePaused.length).toBeGreaterThan(0);
  expect(whilePaused.filter((f) => f.cls.kind !== "black"), "song frames while paused").toEqual([]);
  const resumeSent = performance.now();
  expect((await ctx.fpp.command("Resume Playlist")).status).toBe(200);
  await ctx.waitFor(() => ctx.matched("Ddp", resumeSent).length >= 5, 2000, "frames after the resume");
  const resumed = ctx.matched("Ddp", resumeSent).map((m) => m.frame);
  expect(resumed[0]! - held.frame, `held at ${held.frame}, resumed with ${resumed.join(",")}`).toBeGreaterThanOrEqual(0);
  expect(resumed[0]! - held.frame, `held at ${held.frame}, resumed with ${resumed.join(",")}`).toBeLessThanOrEqual(1);
  for (let i = 1; i < 5; i++) expect(resumed[i]!, `resumed with ${resumed.join(",")}`).toBeGreaterThan(resumed[i - 1]!);
  expect(resumed[4]! - resumed[0]!, `resumed with ${resumed.join(",")}`).toBeLessThanOrEqual(5);
  expect(ctx.matched("Ddp", resumeSent).every((m) => m.song === song.id)).toBe(true);

  await ctx.sleep(300);
  await stopNow(ctx);
}

/** A song started while the player is paused (nothing playing): the player resumes and the song plays, and the status says so. */
async function startWhilePaused(ctx: ScenarioContext): Promise<void> {
  const [first, , song] = SONGS;
  await ctx.waitFor(() => ctx.classified("Ddp").some((f) => f.cls.kind === "black"), 5000, "idle frames before the pause");
  // with nothing playing a pause holds nothing: the start after it needs no resume
  expect((await ctx.fpp.command("Pause Playlist")).status).toBe(200);
  await startSong(ctx, first!.title, first!.id);
  expect((await ctx.fpp.command("Pause Playlist")).status).toBe(200);
  await ctx.waitFor(() => ctx.player.grep(/^Paused$/).length > 0, 3000, "the pause taken");
  await startSong(ctx, song!.title, song!.id);
  const r = await ctx.waitFor(async () => {
    const st = await ctx.fpp.status();
    return st.json.current_sequence === `${song!.base}.fseq` ? st : undefined;
  }, 3000, "the status names the song");
  expect(r.json.status_name).toBe("playing");
  expect(ctx.player.grep("Resumed to play the request")).toHaveLength(1);
  // a stop of the paused song ends the pause with it
  expect((await ctx.fpp.command("Pause Playlist")).status).toBe(200);
  await ctx.waitFor(() => ctx.player.grep(/^Paused$/).length > 1, 3000, "the second pause taken");
  await stopNow(ctx);
  await ctx.waitFor(() => ctx.player.grep("Resumed: nothing is left to pause").length > 0, 3000, "the pause ended by the stop");
}

/**
 * Next and Prev pressed twice in quick succession each count: a request starts a moment after it is made, so the
 * second press comes while the status still names the item the first one left.
 */
async function pressedTwice(ctx: ScenarioContext): Promise<void> {
  const [alpha, , charlie] = SONGS;
  await startSong(ctx, "Three", alpha!.id);
  const nextSent = performance.now();
  for (let i = 0; i < 2; i++) expect((await ctx.fpp.command("Next Playlist Item")).status).toBe(200);
  await ctx.waitFor(() => ctx.matched("Ddp", nextSent).find((m) => m.song === charlie!.id), 3000, "the third song after Next twice");
  const prevSent = performance.now();
  const texts: string[] = [];
  for (let i = 0; i < 2; i++) texts.push((await ctx.fpp.command("Prev Playlist Item")).text);
  expect(texts).toEqual(["Playlist Three at item 2", "Playlist Three at item 1"]);
  await ctx.waitFor(() => ctx.matched("Ddp", prevSent).find((m) => m.song === alpha!.id), 3000, "the first song after Prev twice");
  expect(new Set(ctx.matched("Ddp", prevSent).map((m) => m.song)), "songs on the wire after Prev twice").toEqual(new Set([charlie!.id, alpha!.id]));
  const st = await ctx.waitFor(async () => {
    const r = await ctx.fpp.status();
    return r.json.current_sequence === `${alpha!.base}.fseq` ? r : undefined;
  }, 3000, "the status names the first song");
  expect(st.json.current_playlist).toMatchObject({ playlist: "Three", index: "1" });
}

/**
 * Next: the skipped song's lights stay on every controller until the next song's first frame comes, with no dark
 * frame between them.
 */
async function nextKeepsLights(ctx: ScenarioContext): Promise<void> {
  const [alpha, bravo] = SONGS;
  await startSong(ctx, "Three", alpha!.id);
  await ctx.sleep(500);
  const nextSent = performance.now();
  expect((await ctx.fpp.command("Next Playlist Item")).status).toBe(200);
  for (const c of CONTROLLERS) {
    const first = await ctx.waitFor(() => ctx.matched(c, nextSent).find((m) => m.song === bravo!.id), 3000, `the second song on ${c} after Next`);
    const between = ctx.classified(c, nextSent).filter((f) => f.at < first.at);
    expect(between.filter((f) => f.cls.kind !== "matched" || f.cls.song !== alpha!.id).map((f) => f.cls), `frames on ${c} between the songs`).toEqual([]);
  }
  await stopNow(ctx);
}

async function levels(ctx: ScenarioContext): Promise<void> {
  const song = SONGS[2]!;
  await startSong(ctx, song.title, song.id);
  await ctx.sleep(300);
  expect(ctx.lastMatched("Ddp")!.weight).toBe(256);
  const before = await ctx.lmk.brightness();
  expect(before.json.defaultBrightness).toBe(100);
  const sent = performance.now();
  const r = await ctx.lmk.setBrightness(50);
  expect([r.status, (r.json as { success?: boolean }).success]).toEqual([200, true]);
  // every light channel at half level, reached through a short fade and held
  const half = 128;
  await ctx.waitFor(() => ctx.matched("Ddp", sent).find((m) => m.weight === half), 2000, "frames at half level");
  await ctx.sleep(500);
  const after = ctx.matched("Ddp", sent);
  const firstDimmed = after.find((m) => m.weight < 256)!;
  expect((firstDimmed.at - r.doneAt) / STEP, "frames before the first dimmed one").toBeLessThanOrEqual(NEXT_FRAMES);
  const weights = after.map((m) => m.weight);
  for (let i = 1; i < weights.length; i++) expect(weights[i]!).toBeLessThanOrEqual(weights[i - 1]!);
  const reached = weights.indexOf(half);
  expect(weights.slice(reached).every((w) => w === half)).toBe(true);
  for (const c of ["Sacn", "Artnet"]) expect(ctx.lastMatched(c)!.weight).toBe(half);
  expect((await ctx.lmk.brightness()).json.defaultBrightness).toBe(50);

  // the volume set over the FPP route is read back
  const v = await ctx.fpp.setVolume(40);
  expect(v.status).toBe(200);
  expect(v.json).toMatchObject({ status: "OK", volume: 40 });
  await ctx.waitFor(async () => (await ctx.fpp.getVolume()).json.volume === 40 || undefined, 3000, "the volume read back");
  expect((await ctx.fpp.status()).json.volume).toBe(40);
}

/**
 * Next twice at once after a start, while another playlist plays (a double tap, or a viewer control service): the
 * request has not started yet, so the Nexts move it on, and nothing more of the playlist playing flashes meanwhile.
 */
async function nextWhileStartWaits(ctx: ScenarioContext): Promise<void> {
  const [alpha, , charlie] = SONGS;
  await startSong(ctx, MAIN_PLAYLIST.title, alpha!.id);
  await ctx.sleep(300);
  const sent = performance.now();
  expect((await ctx.fpp.command("Start Playlist", "Three")).status).toBe(200);
  for (let i = 0; i < 2; i++) expect((await ctx.fpp.command("Next Playlist Item")).status).toBe(200);
  await ctx.waitFor(() => ctx.matched("Ddp", sent).find((m) => m.song === charlie!.id), 3000, "the third song of Three");
  const wire = ctx.matched("Ddp", sent);
  const switchAt = wire.findIndex((m) => m.song === charlie!.id);
  // the song playing runs on until Three starts at its third item, from its first frame
  expect(wire.slice(0, switchAt).map((m) => m.song).filter((id) => id !== alpha!.id), "other songs before the third song").toEqual([]);
  const before = wire.slice(0, switchAt).map((m) => m.frame);
  for (let i = 1; i < before.length; i++) expect(before[i]!, `frames ${before.join(",")}`).toBeGreaterThan(before[i - 1]!);
  expect(wire[switchAt]!.frame).toBe(0);
  const st = await ctx.waitFor(async () => {
    const r = await ctx.fpp.status();
    return r.json.current_sequence === `${charlie!.base}.fseq` ? r : undefined;
  }, 3000, "the status names the third song");
  expect(st.json.current_playlist).toMatchObject({ playlist: "Three", index: "3" });
  await stopNow(ctx);
}

/** What the wire carried after `since` until `song` came: the songs before it, and its frames from its first. */
function switchTo(ctx: ScenarioContext, since: number, song: string): { before: string[]; after: number[] } {
  const wire = ctx.matched("Ddp", since);
  const at = wire.findIndex((m) => m.song === song);
  return { before: [...new Set(wire.slice(0, at).map((m) => m.song))], after: wire.slice(at).map((m) => (m.song === song ? m.frame : -1)) };
}

/**
 * A Next right after a looping playlist's start, while it waits: the playlist opens at its second item, from its
 * first frame, and nothing more of the playlist playing flashes meanwhile.
 */
async function nextWhileLoopStartWaits(ctx: ScenarioContext): Promise<void> {
  const [alpha, bravo] = SONGS;
  await startSong(ctx, MAIN_PLAYLIST.title, alpha!.id);
  await ctx.sleep(300);
  const sent = performance.now();
  expect((await ctx.fpp.command("Start Playlist", "Three", "true")).status).toBe(200);
  expect((await ctx.fpp.command("Next Playlist Item")).status).toBe(200);
  const first = await ctx.waitFor(() => ctx.matched("Ddp", sent).find((m) => m.song === bravo!.id), 3000, "the second song of Three");
  await ctx.waitFor(() => ctx.matched("Ddp", first.at).length >= 20, 3000, "a second of it");
  const { before, after } = switchTo(ctx, sent, bravo!.id);
  expect(before).toEqual([alpha!.id]);
  // from its first frame on, and nothing else after it
  expect(after[0]).toBe(0);
  expect(after.filter((f) => f < 0), `frames ${after.join(",")}`).toEqual([]);
  const st = await ctx.fpp.status();
  expect([st.json.current_sequence, st.json.current_playlist]).toMatchObject([`${bravo!.base}.fseq`, { playlist: "Three", index: "2" }]);
  await stopNow(ctx);
}

/**
 * A Next right after a song asked for by the player's own API, while it waits: the song is skipped before it
 * starts. It never goes out, nor does the next song of the playlist it would have ended, which ends now.
 */
async function nextWhileSongStartWaits(ctx: ScenarioContext): Promise<void> {
  const [alpha, , charlie] = SONGS;
  await startSong(ctx, MAIN_PLAYLIST.title, alpha!.id);
  await ctx.sleep(300);
  const sent = performance.now();
  expect((await ctx.lmk.playerCommand({ command: "playsong", songId: charlie!.id, immediate: true })).status).toBe(200);
  const next = await ctx.lmk.playerCommand({ command: "endsong" });
  expect(next.status).toBe(200);
  const idle = await ctx.waitFor(async () => {
    const r = await ctx.fpp.status();
    return r.json.status_name === "idle" ? r : undefined;
  }, 3000, "the status idle");
  await ctx.sleep(Math.max(0, sent + 1500 - performance.now()));
  expect(idle.json.current_sequence).toBe("");
  const songs = new Set(ctx.matched("Ddp", sent).map((m) => m.song));
  expect([...songs], "songs on the wire after the Next").toEqual([alpha!.id]);
  const lastLit = ctx.matched("Ddp", sent).at(-1)!;
  // the playlist ends at the Next, not at the request's start some 500 ms on (frames already under way aside)
  expect(lastLit.at - next.doneAt, "song frames after the Next").toBeLessThanOrEqual(350);
}

/** Start, Next and Prev pressed while the start waits: the playlist started plays from its first item. */
async function startNextPrev(ctx: ScenarioContext): Promise<void> {
  const [alpha, bravo] = SONGS;
  await startSong(ctx, MAIN_PLAYLIST.title, alpha!.id);
  await ctx.sleep(300);
  const sent = performance.now();
  expect((await ctx.fpp.command("Start Playlist", "Three")).status).toBe(200);
  expect((await ctx.fpp.command("Next Playlist Item")).status).toBe(200);
  expect((await ctx.fpp.command("Prev Playlist Item")).text).toBe("Playlist Three at item 1");
  const st = await ctx.waitFor(async () => {
    const r = await ctx.fpp.status();
    return r.json.current_playlist.playlist === "Three" ? r : undefined;
  }, 3000, "the status names Three");
  expect([st.json.current_sequence, st.json.current_playlist.index]).toEqual([`${alpha!.base}.fseq`, "1"]);
  expect(ctx.matched("Ddp", sent).filter((m) => m.song === bravo!.id), "the second song on the wire").toEqual([]);
  await stopNow(ctx);
}

const ROWS: Row[] = [
  { name: "a schedule that starts now plays its playlist from the first frame", opts: () => ({ show: scheduledShow(1) }), run: scheduleStartsNow },
  { name: "FPP commands: start a song, pause, resume and stop now", opts: () => ({ show: idleShow(2) }), run: fppCommands },
  { name: "brightness 50 % halves the wire bytes; the volume is read back", opts: () => ({ show: idleShow(3) }), run: levels },
  { name: "a song started while paused resumes the player and plays; a stop ends the pause", opts: () => ({ show: idleShow(4) }), run: startWhilePaused },
  {
    name: "Next keeps the skipped song's lights on every controller until the next song's first frame",
    opts: () => ({ show: idleShow(18, { playlists: [{ id: "pl-three", title: "Three", songs: SONGS.map((s) => s.id) }] }) }),
    run: nextKeepsLights,
  },
  {
    name: "Next and Prev pressed twice in quick succession each count",
    opts: () => ({ show: idleShow(17, { playlists: [{ id: "pl-three", title: "Three", songs: SONGS.map((s) => s.id) }] }) }),
    run: pressedTwice,
  },
  {
    name: "Next twice while a start waits moves the request on, and nothing else flashes",
    opts: () => ({ show: idleShow(19, { playlists: [MAIN_PLAYLIST, { id: "pl-three", title: "Three", songs: SONGS.map((s) => s.id) }] }) }),
    run: nextWhileStartWaits,
  },
  {
    name: "Next while a looping playlist's start waits opens it at its second item, and nothing else flashes",
    opts: () => ({ show: idleShow(20, { playlists: [MAIN_PLAYLIST, { id: "pl-three", title: "Three", songs: SONGS.map((s) => s.id) }] }) }),
    run: nextWhileLoopStartWaits,
  },
  {
    name: "Next while a song's start waits skips that song: nothing of it or of the playlist it ends goes out",
    opts: () => ({ show: idleShow(21) }),
    run: nextWhileSongStartWaits,
  },
  {
    name: "Start, Next and Prev while the start waits play the playlist started from its first item",
    opts: () => ({ show: idleShow(22, { playlists: [MAIN_PLAYLIST, { id: "pl-three", title: "Three", songs: SONGS.map((s) => s.id) }] }) }),
    run: startNextPrev,
  },
];

afterAll(removeTones);

describe.skipIf(!fs.existsSync(MAIN))("playing the show", () => {
  it.each(ROWS)("$name", async (row) => {
    await runScenario(row.name, row.opts(), row.run);
  }, 30_000);
});

