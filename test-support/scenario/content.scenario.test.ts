/**
 * Scenarios of the show's content on the built player (build first: `npm run
 * build`): a song uploaded over the file API and added over the sequence API,
 * a damaged sequence file among good ones, a song's audio re-exported
 * while the player runs, and a song rendered again while the player runs
 * (longer, then shorter, between its plays; with more channels while it
 * plays; under a looping entry) or while it was off.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FseqV2Writer } from "vrx";
import { MAIN_PLAYLIST, SONGS, controllersIn, idleShow, scheduledShow } from "./fixtures.js";
import { runScenario, type ScenarioContext, type ScenarioOptions } from "./harness.js";
import { MAIN } from "./player.js";
import { minutesNow, removeTones, songFrame, songLengthSec, songRecord, writeSongFseq, type PlaylistSpec, type SongSpec } from "./show.js";

interface Row {
  name: string;
  opts: () => ScenarioOptions;
  run: (ctx: ScenarioContext) => Promise<void>;
}

const UPLOADED: SongSpec = { id: "song-echo", title: "Echo", base: "echo", frames: 120, stepMs: 50, audio: false, unlisted: true };

async function uploadAndPlay(ctx: ScenarioContext): Promise<void> {
  const index = ctx.spec.songs.indexOf(UPLOADED);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-scenario-upload-"));
  try {
    const local = path.join(tmp, `${UPLOADED.base}.fseq`);
    writeSongFseq(local, UPLOADED, index, ctx.plan);
    const bytes = fs.readFileSync(local);
    // in chunks of 64 KiB; the file appears in the show folder only once it is whole
    const replies = await ctx.lmk.uploadChunked("sequences", `${UPLOADED.base}.fseq`, bytes, 64 * 1024);
    expect(replies.length).toBeGreaterThan(2);
    for (const r of replies) expect(r.status, r.text).toBe(200);
    expect(fs.readFileSync(path.join(ctx.showFolder, `${UPLOADED.base}.fseq`)).equals(bytes)).toBe(true);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  const put = await ctx.lmk.putSequences([songRecord(UPLOADED.id, UPLOADED.title, songLengthSec(UPLOADED), `${UPLOADED.base}.fseq`, undefined, Date.now())]);
  expect(put.status, put.text).toBe(200);
  expect(put.json.sequences?.map((s) => s.id)).toContain(UPLOADED.id);

  const sent = performance.now();
  const started = await ctx.fpp.command("Start Playlist", UPLOADED.title);
  expect([started.status, started.text]).toEqual([200, `Playlist ${UPLOADED.title} started`]);
  await ctx.waitFor(() => ctx.matched("Ddp", sent).filter((m) => m.song === UPLOADED.id).length >= 10, 5000, "the uploaded song on the wire");
  for (const c of ["Sacn", "Artnet"]) await ctx.waitFor(() => ctx.matched(c, sent).some((m) => m.song === UPLOADED.id), 2000, `the uploaded song on ${c}`);
  const status = await ctx.waitFor(async () => {
    const r = await ctx.fpp.status();
    return r.json.current_sequence === `${UPLOADED.base}.fseq` ? r : undefined;
  }, 3000, "the status names the uploaded song");
  expect(status.json.current_song).toBe("");
}

const BROKEN = { id: "song-broken", title: "Broken", fseq: "broken.fseq", lengthSec: 2 };

/** Not a sequence file: the magic is right, the header is garbage. */
function brokenFseq(): Uint8Array {
  const b = Buffer.alloc(300, 0xa5);
  b.write("PSEQ", 0, "latin1");
  return b;
}

async function corruptSequence(ctx: ScenarioContext): Promise<void> {
  const good = SONGS[0]!;
  // the playlist begins with the damaged song; the player goes on to the good one
  await ctx.waitFor(() => ctx.matched("Ddp").filter((m) => m.song === good.id).length >= 20, 12_000, `${good.id} on the wire`);
  for (const c of ["Sacn", "Artnet"]) expect(ctx.lastMatched(c)?.song).toBe(good.id);
  // once why the file cannot be read, and once that its song was skipped for it (in either order)
  const lines = ctx.player.grep(BROKEN.fseq);
  const why = "Unsupported FSEQ major version 165: this player reads versions 1 and 2 (re-export the sequence as version 2)";
  expect(lines.map((l) => l.replace(/^! /, "").replaceAll(path.join(ctx.showFolder, BROKEN.fseq), "FILE")).sort(), `log lines naming ${BROKEN.fseq}:\n${lines.join("\n")}`).toEqual([
    `Song "${BROKEN.title}" (${BROKEN.id}) cannot play: FILE: ${why}; skipped`,
    `[fseq] FILE cannot be read: ${why}`,
  ]);
  const status = await ctx.fpp.status();
  expect(status.json.current_sequence).toBe(`${good.base}.fseq`);
}

async function startSong(ctx: ScenarioContext, title: string, songId: string): Promise<number> {
  const sent = performance.now();
  const r = await ctx.fpp.command("Start Playlist", title);
  expect([r.status, r.text]).toEqual([200, `Playlist ${title} started`]);
  await ctx.waitFor(() => ctx.matched("Ddp", sent).find((m) => m.song === songId), 5000, `${title} on the wire`);
  return sent;
}

async function audioReexported(ctx: ScenarioContext): Promise<void> {
  const song = SONGS[0]!;
  const file = path.join(ctx.showFolder, `${song.base}.mp3`);
  const loads = () => ctx.player.grep(`Starting mp3 load of ${file}`).length;
  await startSong(ctx, song.title, song.id);
  await ctx.waitFor(() => ctx.player.grep(`Done mp3 decode of ${file}`).length > 0 || undefined, 10_000, "the song's audio decoded");
  expect((await ctx.fpp.command("Stop Now")).status).toBe(200);
  // the owner exports the song again, with a longer sound, over the old file
  fs.copyFileSync(path.join(ctx.showFolder, `${SONGS[2]!.base}.mp3`), file);
  await startSong(ctx, song.title, song.id);
  await ctx.waitFor(() => ctx.player.grep(`Audio ${file} changed on disk; decoding it again`).length > 0 || undefined, 15_000, "the changed audio noticed");
  await ctx.waitFor(() => ctx.player.grep(`Done mp3 decode of ${file}`).length > 1 || undefined, 10_000, "the new audio decoded");
  expect(loads()).toBe(2);
}

/** The first song rendered again: longer, then shorter; their frames name them, so the wire tells which file played. */
const LONGER: SongSpec = { id: "song-alpha-longer", title: "Alpha", base: "alpha", frames: 240, stepMs: 50, audio: false, unlisted: true };
const SHORTER: SongSpec = { id: "song-alpha-shorter", title: "Alpha", base: "alpha", frames: 100, stepMs: 50, audio: false, unlisted: true };

/**
 * Plays the first song from its start to its end, its frames naming the render `id`; gives the slot the status told
 * (in whole seconds) and the frames that went out.
 */
async function playWhole(ctx: ScenarioContext, id: string): Promise<{ slotSec: number; frames: number[] }> {
  const song = SONGS[0]!;
  const sent = await startSong(ctx, song.title, id);
  const playing = await ctx.waitFor(async () => {
    const r = await ctx.fpp.status();
    return r.json.current_sequence === `${song.base}.fseq` ? r.json : undefined;
  }, 3000, "the status names the song");
  await ctx.waitFor(async () => (await ctx.fpp.status()).json.current_sequence === "", 30_000, "the song over");
  const frames = ctx.matched("Ddp", sent).filter((m) => m.song === id).map((m) => m.frame);
  return { slotSec: Number(playing.seconds_played) + Number(playing.seconds_remaining), frames };
}

async function songRenderedAgain(ctx: ScenarioContext): Promise<void> {
  const song = SONGS[0]!;
  const file = path.join(ctx.showFolder, `${song.base}.fseq`);
  const steady = await playWhole(ctx, song.id);
  expect(Math.abs(steady.slotSec - songLengthSec(song))).toBeLessThanOrEqual(1);
  expect(Math.max(...steady.frames)).toBeGreaterThanOrEqual(song.frames - 3);
  for (const next of [LONGER, SHORTER]) {
    const from = ctx.player.lines.length;
    // the sequencer writes the file again in place
    writeSongFseq(file, next, ctx.spec.songs.indexOf(next), ctx.plan);
    await ctx.waitFor(() => ctx.player.lines.slice(from).some((l) => l.includes(`${file} was rendered again`)), 20_000, `the ${next.frames}-frame render noticed`);
    const played = await playWhole(ctx, next.id);
    expect(Math.abs(played.slotSec - songLengthSec(next)), `a slot of ${played.slotSec} s for ${next.frames} frames`).toBeLessThanOrEqual(1);
    // the new file whole: its last frames went out, and none past its end
    expect(Math.max(...played.frames)).toBeGreaterThanOrEqual(next.frames - 3);
    expect(Math.max(...played.frames)).toBeLessThan(next.frames);
  }
}

/** The first song rendered again with the same length; its frames name it. */
const AGAIN: SongSpec = { id: "song-alpha-again", title: "Alpha", base: "alpha", frames: 160, stepMs: 50, audio: false, unlisted: true };

/**
 * Writes a song's sequence with `channels` channels, the show's first and the rest dark: a file of more channels than
 * the layout has is read in many pieces as it plays, as a large show's is.
 */
function writeWideFseq(file: string, song: SongSpec, index: number, ctx: ScenarioContext, channels: number): void {
  const w = new FseqV2Writer(file, { numFrames: song.frames, stepTimeMs: song.stepMs, channelCount: channels, compression: "none" });
  for (let f = 0; f < song.frames; f++) {
    const frame = new Uint8Array(channels);
    frame.set(songFrame(index, f, ctx.plan));
    w.addFrame(frame);
  }
  w.close();
}

async function renderedWhilePlaying(ctx: ScenarioContext): Promise<void> {
  const [alpha, bravo] = SONGS as [SongSpec, SongSpec];
  const file = path.join(ctx.showFolder, `${alpha.base}.fseq`);
  const wide = 30_000;
  writeWideFseq(file, alpha, 0, ctx, wide);
  const sent = performance.now();
  const r = await ctx.fpp.command("Start Playlist", MAIN_PLAYLIST.title);
  expect(r.status, r.text).toBe(200);
  await ctx.waitFor(() => ctx.matched("Ddp", sent).some((m) => m.song === alpha.id && m.frame >= 40), 10_000, "the first song two seconds in");
  // rendered again with a few more channels, written in place while the song plays
  const changedAt = performance.now();
  writeWideFseq(file, AGAIN, ctx.spec.songs.indexOf(AGAIN), ctx, wide + 30);
  const next = await ctx.waitFor(() => ctx.matched("Ddp", changedAt).find((m) => m.song === bravo.id), 20_000, "the playlist on to its next song");
  // up to the next song: the old render's frames, the new one's, or dark ones while it is read; nothing else
  for (const c of ["Ddp", "Sacn", "Artnet"]) {
    const between = ctx.classified(c, changedAt).filter((f) => f.at < next.at);
    expect(between.filter((f) => f.cls.kind === "unknown"), `${c}:\n${ctx.summary()}`).toEqual([]);
    expect(between.some((f) => f.cls.kind === "matched" && f.cls.song === AGAIN.id), c).toBe(true);
  }
  expect(ctx.player.grep(`${file} changed on disk`).length).toBeGreaterThan(0);
}

/** The first song alone, looped by the schedule; rendered again twice while it loops, longer and then shorter. */
const ALPHA_ALONE: PlaylistSpec = { id: "pl-alpha", title: "Alpha alone", songs: ["song-alpha"] };
const LOOPED_LONGER: SongSpec = { id: "song-alpha-looped-longer", title: "Alpha", base: "alpha", frames: 240, stepMs: 50, audio: false, unlisted: true };
const LOOPED_SHORTER: SongSpec = { id: "song-alpha-looped-shorter", title: "Alpha", base: "alpha", frames: 100, stepMs: 50, audio: false, unlisted: true };

async function renderedUnderLoop(ctx: ScenarioContext): Promise<void> {
  const alpha = SONGS[0]!;
  const file = path.join(ctx.showFolder, `${alpha.base}.fseq`);
  await ctx.waitFor(() => ctx.matched("Ddp").some((m) => m.song === alpha.id), 12_000, "the looping entry on the wire");
  for (const next of [LOOPED_LONGER, LOOPED_SHORTER]) {
    const from = ctx.player.lines.length;
    const changedAt = performance.now();
    writeSongFseq(file, next, ctx.spec.songs.indexOf(next), ctx.plan);
    await ctx.waitFor(() => ctx.player.lines.slice(from).some((l) => l.includes(`${file} was rendered again`)), 20_000, `the ${next.frames}-frame render noticed`);
    const noticed = performance.now();
    // a later pass of the loop plays the new file whole, and the loop goes on after it
    const end = await ctx.waitFor(
      () => ctx.matched("Ddp", noticed).find((m) => m.song === next.id && m.frame >= next.frames - 3),
      30_000,
      `a pass of the ${next.frames}-frame render to its end`,
    );
    await ctx.waitFor(() => ctx.matched("Ddp", end.at).find((m) => m.song === next.id && m.frame < 10), 5000, "the next pass");
    expect(Math.max(...ctx.matched("Ddp", noticed).filter((m) => m.song === next.id).map((m) => m.frame))).toBeLessThan(next.frames);
    // the pass under way when the file changed: the old render's frames, the new one's or dark ones; nothing else
    expect(ctx.classified("Ddp", changedAt).filter((f) => f.cls.kind === "unknown"), ctx.summary()).toEqual([]);
  }
}

/** The first song rendered again, longer, while the player was off. */
const OFFLINE_LONGER: SongSpec = { id: "song-alpha-offline", title: "Alpha", base: "alpha", frames: 240, stepMs: 50, audio: false, unlisted: true };

async function renderedWhileOff(ctx: ScenarioContext): Promise<void> {
  const song = SONGS[0]!;
  await ctx.killPlayer();
  writeSongFseq(path.join(ctx.showFolder, `${song.base}.fseq`), OFFLINE_LONGER, ctx.spec.songs.indexOf(OFFLINE_LONGER), ctx.plan);
  await ctx.startPlayerAgain();
  const played = await playWhole(ctx, OFFLINE_LONGER.id);
  expect(Math.abs(played.slotSec - songLengthSec(OFFLINE_LONGER)), `a slot of ${played.slotSec} s for ${OFFLINE_LONGER.frames} frames`).toBeLessThanOrEqual(1);
  expect(Math.max(...played.frames)).toBeGreaterThanOrEqual(OFFLINE_LONGER.frames - 3);
  const file = path.join(ctx.showFolder, `${song.base}.fseq`);
  const told = () => ctx.player.lines.filter((l) => l.includes(`${file} was rendered again`));
  expect(told()).toHaveLength(1);
  // the new length is stored: the next start has nothing to mend
  const stored = () => {
    const list = JSON.parse(fs.readFileSync(path.join(ctx.showFolder, ".lumenark", "sequences.json"), "utf8")).data.allSongs as Array<{ id: string; work?: { length?: number } }>;
    return list.find((r) => r.id === song.id)?.work?.length;
  };
  expect(stored()).toBe(songLengthSec(OFFLINE_LONGER));
  await ctx.killPlayer();
  await ctx.startPlayerAgain();
  await playWhole(ctx, OFFLINE_LONGER.id);
  expect(told()).toEqual([]);
}

const ROWS: Row[] = [
  { name: "a song uploaded in chunks and added over the sequence API plays when started", opts: () => ({ show: idleShow(6, { songs: [...SONGS, UPLOADED] }) }), run: uploadAndPlay },
  {
    name: "a damaged sequence file is refused with a line that says why, and the other songs play",
    opts: () => {
      const show = scheduledShow(7, {
        controllers: controllersIn(7),
        extraFiles: { [BROKEN.fseq]: brokenFseq() },
        extraSongs: [BROKEN],
      });
      show.playlists = [{ id: "pl-mixed", title: "Mixed", songs: [BROKEN.id, SONGS[0]!.id, SONGS[1]!.id] }];
      show.schedules = show.schedules!.map((s) => ({ ...s, playlistId: "pl-mixed" }));
      return { show };
    },
    run: corruptSequence,
  },
  { name: "a song's audio exported again while the player runs is decoded again, not played from the old decode", opts: () => ({ show: idleShow(8) }), run: audioReexported },
  {
    name: "a song rendered again while the player runs plays the new file whole at its next play, longer and then shorter",
    opts: () => ({ show: idleShow(9, { songs: [...SONGS, LONGER, SHORTER] }) }),
    run: songRenderedAgain,
  },
  {
    name: "a song rendered again while it plays, with more channels, sends none of the new file's bytes by the old header and the show goes on",
    opts: () => ({ show: idleShow(5, { songs: [...SONGS, AGAIN] }) }),
    run: renderedWhilePlaying,
  },
  {
    name: "a song rendered again under a looping schedule entry plays its new length from a later pass, longer and then shorter",
    opts: () => {
      const { minute } = minutesNow();
      return {
        show: idleShow(15, {
          songs: [...SONGS, LOOPED_LONGER, LOOPED_SHORTER],
          playlists: [MAIN_PLAYLIST, ALPHA_ALONE],
          schedules: [{ id: "sched-alpha", playlistId: ALPHA_ALONE.id, fromMinute: minute, toMinute: minute + 60, loop: true }],
        }),
      };
    },
    run: renderedUnderLoop,
  },
  {
    name: "while the player was off, a song rendered again: the new file plays whole once it is started again",
    opts: () => ({ show: idleShow(16, { songs: [...SONGS, OFFLINE_LONGER] }) }),
    run: renderedWhileOff,
  },
];

afterAll(removeTones);

describe.skipIf(!fs.existsSync(MAIN))("the show's content", () => {
  it.each(ROWS)("$name", async (row) => {
    await runScenario(row.name, row.opts(), row.run);
  }, 90_000);
});
