/**
 * Scenarios of the show's content on the built player (build first: `npm run
 * build`): a song uploaded over the file API and added over the sequence API,
 * a damaged sequence file among good ones, and a song's audio re-exported
 * while the player runs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SONGS, controllersIn, idleShow, scheduledShow } from "./fixtures.js";
import { runScenario, type ScenarioContext, type ScenarioOptions } from "./harness.js";
import { MAIN } from "./player.js";
import { removeTones, songLengthSec, songRecord, writeSongFseq, type SongSpec } from "./show.js";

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
];

afterAll(removeTones);

describe.skipIf(!fs.existsSync(MAIN))("the show's content", () => {
  it.each(ROWS)("$name", async (row) => {
    await runScenario(row.name, row.opts(), row.run);
  }, 30_000);
});
