/**
 * The show's sound as it leaves the player: the built player, started headless
 * with `--local-audio` against a sound server of the test's own whose only
 * device is a null sink, plays a song that clicks once a second while its
 * sequence flashes on the same frames. The sink's monitor is recorded and the
 * controller's frames rebuilt on one clock, so each click is set against its
 * flash.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { median } from "../../sharedsrc/browser/live-audio/output-lead-fit.js";
import { FppClient, HttpLog, LmkClient } from "./clients.js";
import { blockNet } from "./fixtures.js";
import { PlayerProcess } from "./player.js";
import { ControllerReceiver } from "./receivers.js";
import { minutesNow, writeShow, type ControllerSpec } from "./show.js";
import {
  audioServicePid,
  clickShow,
  flashOnsets,
  joinFigures,
  pairedClicks,
  SinkRecorder,
  songStartFlashes,
  SoundServer,
  soundServerAvailable,
  stall,
  stretchFigures,
  syncFigures,
  threeClicksInStep,
  writeClickSong,
  waitFor,
} from "./sound.js";

const STEP_MS = 25;
/** The third channel of a boundary song's frames between its flashes: none of its frames is all dark. */
const GLOW = 7;
const SECONDS = 12;
/** How far before the first click heard of a song joined mid-way its flash is looked for (the bound on a click's lateness, and more). */
const JOIN_FLASH_LEAD_MS = 150;

describe.skipIf(!soundServerAvailable())("show sound on the computer's output", () => {
  let server: SoundServer;
  const roots: string[] = [];

  /** A click show in a folder of its own, with no playback-settings file. */
  function makeShow(block: number, seconds = SECONDS): { show: string; userData: string; ctrl: ControllerSpec } {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-sound-"));
    roots.push(root);
    const show = path.join(root, "show");
    const userData = path.join(root, "user-data");
    fs.mkdirSync(userData);
    const { spec, ctrl } = clickShow(block, seconds, STEP_MS);
    writeShow(show, spec);
    fs.rmSync(path.join(show, ".lumenark", "playbackSettings.json"), { force: true });
    writeClickSong(show, "click", seconds, STEP_MS, ctrl.channels);
    return { show, userData, ctrl };
  }

  beforeAll(async () => {
    server = await SoundServer.start();
  });
  afterAll(async () => {
    await server?.close();
    for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
  });

  it("a show with no playback-settings file plays on the system default device, each click with its flash", async () => {
    // a plain dUvuzur folder: the records, but no playback settings
    const { show, userData, ctrl } = makeShow(60);

    const rx = await ControllerReceiver.open(ctrl);
    const rec = SinkRecorder.start(server);
    const player = await PlayerProcess.start(show, userData, server.env, [], ["--local-audio"]);
    try {
      await waitFor(() => player.grep("[audio] outputs: System default").length > 0, 15_000, "the default output");
      const fpp = new FppClient(`http://127.0.0.1:${player.port}`, new HttpLog());
      // the output page's browser may still be starting: a song started before it hears nothing of its first chunks
      await waitFor(() => server.sinkInputs() > 0 || undefined, 15_000, "a playback stream on the sound server");
      const r = await fpp.command("Start Playlist", "Clicks");
      expect(r.status, r.text).toBe(200);
      // the song to its end (a busy computer may start it late)
      await waitFor(() => flashOnsets(rx.frames).length >= SECONDS - 2, (SECONDS + 25) * 1000, "the song's flashes");
      await rec.recordMore(500);
      await rec.stop();

      const clicks = rec.onsets();
      const flashes = flashOnsets(rx.frames);
      const fig = syncFigures(clicks, flashes);
      const why = `clicks ${clicks.length}, flashes ${flashes.length}, offsets ${fig.offsets.map((o) => o.toFixed(1)).join(" ")}\n${player.tail(20)}`;
      if (process.env.LMK_SOUND_VERBOSE) console.log(why);
      expect(rec.peak(), why).toBeGreaterThan(0.3);
      // every second of the song is heard, and heard with its flash (a loose bound: the figures are the benchmark's)
      expect(fig.pairs, why).toBeGreaterThanOrEqual(SECONDS - 3);
      expect(Math.abs(fig.medianMs), why).toBeLessThan(80);
    } finally {
      await rec.stop();
      await player.stop();
      await rx.close();
    }
  }, 90_000);

  it("a song joined mid-way, a pause and resume and a skip to an interstitial are in step from their first second", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-sound-"));
    roots.push(root);
    const show = path.join(root, "show");
    const userData = path.join(root, "user-data");
    fs.mkdirSync(userData);
    const ctrl: ControllerSpec = { name: "Flash", ip: `${blockNet(62)}.1`, proto: "DDP", channels: 30 };
    const { minute } = minutesNow();
    // the schedule began a minute ago: the player joins its first song a minute or more in
    writeShow(show, {
      controllers: [ctrl],
      songs: [
        { id: "song-a", title: "A", base: "a", frames: (150 * 1000) / STEP_MS, stepMs: STEP_MS },
        { id: "song-b", title: "B", base: "b", frames: (30 * 1000) / STEP_MS, stepMs: STEP_MS },
        { id: "song-c", title: "C", base: "c", frames: (30 * 1000) / STEP_MS, stepMs: STEP_MS },
      ],
      playlists: [{ id: "pl-ac", title: "AC", songs: ["song-a", "song-c"] }],
      // B plays between the playlist's songs
      schedules: [
        {
          id: "sched",
          playlistId: "pl-ac",
          fromMinute: minute - 1,
          toMinute: minute + 30,
          extra: { interstitialSequenceId: "song-b", interstitialEvery: 1 },
        },
      ],
    });
    for (const base of ["a", "b", "c"]) writeClickSong(show, base, base === "a" ? 150 : 30, STEP_MS, ctrl.channels);
    const rx = await ControllerReceiver.open(ctrl);
    const rec = SinkRecorder.start(server);
    const player = await PlayerProcess.start(show, userData, server.env, [], ["--local-audio"]);
    const lmk = new LmkClient(`http://127.0.0.1:${player.port}`, new HttpLog());
    const marks: Array<{ what: string; at: number }> = [];
    // onsets of the whole run, then those after t: a flash that began before t is not dated at its first frame after t
    const flashesAfter = (t: number) => flashOnsets(rx.frames).filter((x) => x > t);
    try {
      await waitFor(() => server.sinkInputs() > 0 || undefined, 20_000, "a playback stream on the sound server");
      // the output page may open after the song began: the join is measured from the first click it plays
      await waitFor(() => rec.onsets().length >= 1 || undefined, 15_000, "the first click heard");
      marks.push({ what: "joined mid-way", at: rec.onsets()[0]! - 1 });
      await waitFor(() => flashesAfter(marks[0]!.at).length >= 4, 10_000, "flashes of the song joined mid-way");
      let r = await lmk.playerCommand({ command: "pause" });
      expect(r.status, r.text).toBe(200);
      await new Promise((res) => setTimeout(res, 1500));
      marks.push({ what: "resumed", at: performance.now() });
      r = await lmk.playerCommand({ command: "resume" });
      expect(r.status, r.text).toBe(200);
      const fourth = await waitFor(() => flashesAfter(marks[1]!.at)[3], 10_000, "flashes after the resume");
      // the skip's stretch begins between two of the song's clicks: begun just after a flash, it would hold that
      // flash's click, heard a moment later, without its flash
      await waitFor(() => performance.now() > fourth + 300 || undefined, 5000, "the song between two clicks");
      marks.push({ what: "skipped", at: performance.now() });
      r = await lmk.playerCommand({ command: "endsong" });
      expect(r.status, r.text).toBe(200);
      await waitFor(() => flashesAfter(marks[2]!.at).length >= 5, 10_000, "flashes of the next song");
      const fpp = new FppClient(`http://127.0.0.1:${player.port}`, new HttpLog());
      expect((await fpp.status()).json.current_sequence, "the interstitial plays after the skip").toBe("b.fseq");
      await rec.recordMore(300);
      await rec.stop();
      // a skip can open the next song's click a few hundred ms after the last one: onsets 100 ms of silence apart
      const clicks = rec.onsets(0.1, 100);
      const lines: string[] = [];
      for (let i = 0; i < marks.length; i++) {
        const from = marks[i]!.at;
        // each stretch's first four seconds; the join is marked by its first click heard, whose flash may come
        // before it
        const flashes = flashesAfter(i === 0 ? from - JOIN_FLASH_LEAD_MS : from);
        const { fig, line } = stretchFigures(marks[i]!.what, from, marks[i + 1]?.at ?? Infinity, flashes, clicks);
        lines.push(line);
        if (process.env.LMK_SOUND_VERBOSE) console.log(lines.at(-1));
        const why = `${lines.join("\n")}\n${player.tail(20)}`;
        // every click heard has its flash, the skipped-to song's opening click too
        expect(fig.unmatchedClicks, why).toBe(0);
        expect(fig.pairs, why).toBeGreaterThanOrEqual(3);
        expect(Math.max(...fig.offsets.map(Math.abs)), why).toBeLessThan(80);
      }
    } finally {
      await rec.stop();
      await player.stop();
      await rx.close();
    }
  }, 120_000);

  /**
   * A show of short click songs, each clicking at its very first and very last samples, with its first flash
   * marked by its number (100 + index); with `scheduled` the playlist loops on a schedule begun a minute ago.
   */
  function boundaryShow(block: number, songs: number, scheduled: boolean) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-sound-"));
    roots.push(root);
    const show = path.join(root, "show");
    const userData = path.join(root, "user-data");
    fs.mkdirSync(userData);
    const ctrl: ControllerSpec = { name: "Flash", ip: `${blockNet(block)}.1`, proto: "DDP", channels: 30 };
    const list = Array.from({ length: songs }, (_, i) => ({ id: `song-${i}`, title: `Song ${i}`, base: `s${i}`, frames: 3000 / STEP_MS, stepMs: STEP_MS }));
    const { minute } = minutesNow();
    writeShow(show, {
      controllers: [ctrl],
      songs: list,
      playlists: [{ id: "pl-b", title: "Boundaries", songs: list.map((x) => x.id) }],
      schedules: scheduled ? [{ id: "sched-b", playlistId: "pl-b", fromMinute: minute - 1, toMinute: minute + 30, loop: true }] : [],
    });
    list.forEach((x, i) => writeClickSong(show, x.base, 3, STEP_MS, ctrl.channels, { endClick: true, mark: 100 + i, glow: GLOW }));
    return { show, userData, ctrl };
  }

  /**
   * Each song start seen: its first flash, its opening click heard against it, and for a song that follows one
   * played to its end (`natural`) the join between the two songs' clicks.
   */
  type Row = ReturnType<typeof openings>[number];
  function openings(rec: SinkRecorder, rx: ControllerReceiver, natural: (song: number, i: number) => boolean) {
    const flashes = flashOnsets(rx.frames);
    const clicks = rec.onsets();
    return songStartFlashes(rx.frames).map((f, i) => {
      const song = f.mark - 100;
      // the song's steady offset: its click a second in against its flash
      const f1 = flashes.find((x) => Math.abs(x - f.at - 1000) < 100);
      const c1 = f1 === undefined ? undefined : clicks.find((c) => Math.abs(c - f1) < 100);
      const steady = f1 !== undefined && c1 !== undefined ? c1 - f1 : 0;
      return { song, at: f.at, steady, natural: natural(song, i), ...joinFigures(rec, f.at, natural(song, i), steady) };
    });
  }

  it("each song opens with its first click and first flash: commanded from idle, at a natural boundary and after a skip", async () => {
    const { show, userData, ctrl } = boundaryShow(64, 3, false);
    const rx = await ControllerReceiver.open(ctrl);
    const rec = SinkRecorder.start(server);
    const player = await PlayerProcess.start(show, userData, server.env, [], ["--local-audio"]);
    try {
      await waitFor(() => server.sinkInputs() > 0 || undefined, 20_000, "a playback stream on the sound server");
      const fpp = new FppClient(`http://127.0.0.1:${player.port}`, new HttpLog());
      // from idle, its audio not decoded yet: the start waits for its sound and first frame
      const r = await fpp.command("Start Playlist", "Boundaries");
      expect(r.status, r.text).toBe(200);
      const startOf = (song: number) => songStartFlashes(rx.frames).find((f) => f.mark === 100 + song)?.at;
      const second = await waitFor(() => startOf(1), 20_000, "the second song's first flash");
      // a skip a second and a half into the second song
      await waitFor(() => performance.now() > second + 1500, 5000, "the second song playing on");
      const lmk = new LmkClient(`http://127.0.0.1:${player.port}`, new HttpLog());
      const c = await lmk.playerCommand({ command: "endsong" });
      expect(c.status, c.text).toBe(200);
      const third = await waitFor(() => startOf(2), 10_000, "the third song's first flash");
      await waitFor(() => flashOnsets(rx.frames).some((f) => f > third + 1500), 10_000, "the third song's second flash");
      await rec.recordMore(300);
      await rec.stop();

      const rows = openings(rec, rx, (song) => song === 1);
      const why = `${JSON.stringify(rows)}\n${player.grep(/Starting|still|Audio chain/).join("\n")}\n${player.tail(15)}`;
      if (process.env.LMK_SOUND_VERBOSE) console.log(why);
      // every song's first flash is on the wire, once
      expect(rows.map((x) => x.song), why).toEqual([0, 1, 2]);
      // the sound's steady offset behind its flashes, of all three songs: a busy computer may stall the browser's
      // audio service within one song's first second, and its click a second in is then heard late until the
      // output page has snapped back (within about 1.5 s)
      const steady = [...rows.map((r) => r.steady)].sort((a, b) => a - b)[1]!;
      // its opening click heard, in step with its first flash (a loose bound for a loaded machine, under the
      // 100 ms an opening lost to a late first chunk comes to: the figures are the benchmark's)
      const inStep = (row: Row) => row.openingMs !== undefined && Math.abs(row.openingMs - steady) < 30;
      // A stall of the sound path as a song opens plays that opening late, or not at all where the output's clock
      // starts late and the page, snapping back to it, finds the opening's place already past; the page sees the
      // step in the output's timestamps and snaps back. One such opening, reported by the page, is the stall's and
      // not the player's; the song after it opens in step (the last one's in-step playing is checked below).
      const off = rows.filter((row) => !inStep(row));
      const snaps = player.grep(/Audio chain (ahead of|behind) wall by \d+ ms, snapping/);
      expect(off.length, why).toBeLessThanOrEqual(snaps.length > 0 ? 1 : 0);
      for (const row of off) {
        const next = rows[rows.indexOf(row) + 1];
        if (next) expect(inStep(next), why).toBe(true);
      }
      // the natural boundary is seamless: the two songs' clicks abut
      expect(Math.abs(rows[1]!.joinMs ?? Infinity), why).toBeLessThan(5);
      // the skip's next song plays on in step, by its last click heard
      const after = syncFigures(
        rec.onsets().filter((x) => x > rows[2]!.at + 500),
        flashOnsets(rx.frames).filter((x) => x > rows[2]!.at + 500),
      );
      expect(after.pairs, why).toBeGreaterThanOrEqual(1);
      expect(Math.abs(after.offsets.at(-1)!), why).toBeLessThan(40);
    } finally {
      await rec.stop();
      await player.stop();
      await rx.close();
    }
  }, 120_000);

  it("the first song to start after start-up opens with its first click and first flash, and so does each one after it", async () => {
    // a schedule running since a minute ago: the player joins a song mid-way, then the next starts
    const { show, userData, ctrl } = boundaryShow(65, 3, true);
    const rx = await ControllerReceiver.open(ctrl);
    const rec = SinkRecorder.start(server);
    const player = await PlayerProcess.start(show, userData, server.env, [], ["--local-audio"]);
    try {
      await waitFor(() => server.sinkInputs() > 0 || undefined, 20_000, "a playback stream on the sound server");
      // the output page plays from its first click heard: the song starts from a second after it on
      const first = await waitFor(() => rec.onsets()[0], 15_000, "the first click heard");
      const heard = first + 1000;
      await waitFor(() => songStartFlashes(rx.frames).filter((f) => f.at > heard).length >= 3, 20_000, "three song starts");
      // The output has settled at a song heard as late after its flashes as the one before it (a start-up's delay
      // is learnt over its first seconds, longer on a loaded machine): wait for such a boundary, the schedule
      // looping the songs, and for the song start after it, by which its join and its click a second in are heard.
      const settled = (r: Row, i: number, all: readonly Row[]) =>
        i > 0 && i < all.length - 1 && r.steady !== 0 && all[i - 1]!.steady !== 0 && Math.abs(r.steady - all[i - 1]!.steady) < 2;
      let starts = 0;
      await waitFor(
        () => {
          const n = songStartFlashes(rx.frames).length;
          if (n === starts) return undefined;
          starts = n;
          const now = openings(rec, rx, () => true).filter((x) => x.at > heard);
          return (now.length >= 4 && now.some((r, i, all) => settled(r, i, all) && r.joinMs !== undefined)) || undefined;
        },
        60_000,
        "a song start after the output settled",
      );
      await rec.stop();
      const rows = openings(rec, rx, () => true).filter((x) => x.at > heard);
      const why = `${JSON.stringify(rows)}\n${player.grep(/Sequence start|still decoding/).join("\n")}\n${player.tail(15)}`;
      if (process.env.LMK_SOUND_VERBOSE) console.log(why);
      expect(rows.length, why).toBeGreaterThanOrEqual(3);
      // joined mid-way: the song's first frames on the wire are its own at that moment, none dark; before them
      // come at most the idle frames of a player with nothing to show yet, on the idle interval (200 ms), not
      // dark frames on the song's 25 ms grid
      const own = (f: { data: Uint8Array }) => f.data[0] === 255 || f.data[2] === GLOW;
      const firstOwn = rx.frames.findIndex(own);
      const ahead = rx.frames.slice(0, firstOwn).map((f) => f.at);
      const shown = `${ahead.map((t) => (t - ahead[0]!).toFixed(0)).join(" ")} then the song's at ${((rx.frames[firstOwn]?.at ?? 0) - (ahead[0] ?? 0)).toFixed(0)}`;
      expect(ahead.slice(1).every((t, k) => t - ahead[k]! > 100), `dark frames at ${shown}\n${why}`).toBe(true);
      expect(rx.frames.slice(firstOwn, firstOwn + 80).every(own), why).toBe(true);
      // its audio was decoded before its start
      expect(player.grep(new RegExp(`still decoding .*s${rows[0]!.song}\\.mp3`)), why).toEqual([]);
      // heard with its first flash (a start-up's busy first seconds may cost that flash a frame, and the output's
      // delay is still being learnt in them: a loose bound, under the 100 ms of an opening lost)
      const inStep = (row: Row) => row.openingMs !== undefined && Math.abs(row.openingMs - row.steady) < 30;
      for (const row of rows.slice(0, 4)) expect(row.openingMs, why).toBeDefined();
      const off = rows.slice(0, 3).filter((row) => !inStep(row));
      // A computer with every core busy may stall the sound path as a song opens: its output then plays that much
      // later, the output page sees the step in the output's timestamps and snaps back to the wall clock, and the
      // song is in step again a second in. One such opening, reported by the page, is the sound path's stall and
      // not the player's; the openings after it are in step.
      const snaps = player.grep(/Audio chain (ahead of|behind) wall by \d+ ms, snapping/);
      expect(off.length, why).toBeLessThanOrEqual(snaps.length > 0 ? 1 : 0);
      for (const row of off) {
        const next = rows[rows.indexOf(row) + 1];
        expect(next && inStep(next), why).toBe(true);
      }
      // once the output has settled, each song follows the one before it without a gap. A lasting step of the
      // sound path that the page snaps back at a join takes its cut from the old song's end, and that song's last
      // click with it: one such join, reported by the page, has no gap to measure.
      const joins = rows.filter(settled);
      const measured = joins.filter((row) => row.joinMs !== undefined);
      expect(measured.length, why).toBeGreaterThan(0);
      expect(joins.length - measured.length, why).toBeLessThanOrEqual(snaps.length > 0 ? 1 : 0);
      for (const row of measured) expect(Math.abs(row.joinMs!), why).toBeLessThan(5);
    } finally {
      await rec.stop();
      await player.stop();
      await rx.close();
    }
  }, 120_000);

  it("after a stall in the sound path mid-song the click is back with its flash within seconds, not steered back over many", async () => {
    const { show, userData, ctrl } = makeShow(63, 30);
    const rx = await ControllerReceiver.open(ctrl);
    const rec = SinkRecorder.start(server);
    const player = await PlayerProcess.start(show, userData, server.env, [], ["--local-audio"]);
    let stalled: number | undefined;
    try {
      await waitFor(() => server.sinkInputs() > 0 || undefined, 20_000, "a playback stream on the sound server");
      const fpp = new FppClient(`http://127.0.0.1:${player.port}`, new HttpLog());
      const r = await fpp.command("Start Playlist", "Clicks");
      expect(r.status, r.text).toBe(200);
      const offsets = (from: number, to: number) => pairedClicks(rec.onsets(), flashOnsets(rx.frames), from, to).map((p) => p.off);
      // the song playing on, heard, with a few seconds of the output's timestamps behind it and in step: the first
      // clicks may still be heard before the output page's start-up snap, and on a computer with every core busy the
      // page may take a few seconds more to snap to the wall clock (it says so)
      const heard = await waitFor(() => rec.onsets()[0], 20_000, "the first click heard");
      const steadyFrom = await threeClicksInStep(() => pairedClicks(rec.onsets(), flashOnsets(rx.frames), heard + 500, Infinity), 30_000);
      // the browser's audio service stops rendering for 70 ms: the sound server's buffer runs dry, and what the
      // page had placed on its clock is heard that much later than the wall clock (less what the buffer held)
      stalled = await waitFor(() => audioServicePid((pid) => pid === player.child.pid), 5000, "the browser's audio service");
      // the clicks before the stall are those heard before it began: the three in step among them, however soon after
      // the third the stall came
      const stallAt = performance.now();
      await stall(stalled, 70);
      const resumed = performance.now();
      await waitFor(() => flashOnsets(rx.frames).filter((f) => f > resumed).length >= 9, 20_000, "eight more flashes");
      await rec.recordMore(300);
      await rec.stop();

      const before = offsets(steadyFrom, stallAt);
      const after = offsets(resumed, Infinity);
      const why = `before ${before.map((o) => o.toFixed(1)).join(" ")}; after ${after.map((o) => o.toFixed(1)).join(" ")}\n${player.grep("Audio chain").join("\n")}\n${player.tail(10)}`;
      if (process.env.LMK_SOUND_VERBOSE) console.log(why);
      // (a busy computer may date a flash late now and then, the test's own receiver reading it late: medians, and
      // one click of the settled ones let off)
      expect(before.length, why).toBeGreaterThanOrEqual(3);
      expect(Math.abs(median(before)), why).toBeLessThan(10);
      // the stall's step is taken back at once, once the output's timestamps show it: from the third click after
      // it on the clicks are in step (steered at the drift's pace a 40 ms step would take a quarter minute). The
      // next few seconds' clicks show that, the first of them most of all: a step of the sound path a few seconds
      // on, with every core busy, is another stall's (the page says so, and snaps that one back too).
      const settled = offsets(resumed + 2500, resumed + 9000);
      expect(settled.length, why).toBeGreaterThanOrEqual(4);
      expect(settled.slice(0, 3).filter((o) => Math.abs(o) < 10).length, why).toBeGreaterThanOrEqual(2);
      expect(Math.abs(median(settled)), why).toBeLessThan(10);
    } finally {
      if (stalled !== undefined) {
        try {
          process.kill(stalled, "SIGCONT");
        } catch {
          // gone with the player
        }
      }
      await rec.stop();
      await player.stop();
      await rx.close();
    }
  }, 120_000);

  it("without a sound server it says so once and plays the lights; when the server comes back the sound rejoins in step", async () => {
    const { show, userData, ctrl } = makeShow(61, 90);
    await server.stop();
    const rx = await ControllerReceiver.open(ctrl);
    const player = await PlayerProcess.start(show, userData, server.env, [], ["--local-audio"]);
    let rec: SinkRecorder | undefined;
    const none = "[audio] no audio output device (is the sound server running?): playing the lights without sound";
    try {
      await waitFor(() => player.grep(none).length > 0, 20_000, "the player saying there is no sound device");
      const fpp = new FppClient(`http://127.0.0.1:${player.port}`, new HttpLog());
      const r = await fpp.command("Start Playlist", "Clicks");
      expect(r.status, r.text).toBe(200);
      await waitFor(() => flashOnsets(rx.frames).length >= 3, 15_000, "flashes while there is no sound");

      await server.restart();
      await waitFor(() => player.grep("[audio] an audio output device is back: opening the outputs again").length > 0, 40_000, "the sound device back");
      await waitFor(() => server.sinkInputs() > 0 || undefined, 15_000, "a playback stream on the sound server");
      rec = SinkRecorder.start(server);
      const from = performance.now();
      await waitFor(() => flashOnsets(rx.frames.filter((f) => f.at > from)).length >= 6, 15_000, "six more flashes");
      await rec.recordMore(300);
      await rec.stop();
      const fig = syncFigures(rec.onsets(), flashOnsets(rx.frames.filter((f) => f.at > from)));
      const why = `offsets ${fig.offsets.map((o) => o.toFixed(1)).join(" ")}\n${player.tail(20)}`;
      expect(fig.pairs, why).toBeGreaterThanOrEqual(4);
      expect(Math.abs(fig.medianMs), why).toBeLessThan(80);
      expect(player.grep(none), "said once").toHaveLength(1);
    } finally {
      await rec?.stop();
      await player.stop();
      await rx.close();
      if (!server.running) await server.restart();
    }
  }, 150_000);
});
