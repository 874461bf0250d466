/**
 * The show's sound as a LAN listener hears it: the built player, started
 * headless without local audio, streams a song that clicks once a second
 * while its sequence flashes on the same frames. Headless Chromium opens the
 * player's own listener page and presses play; its sound goes to a sound
 * server of the test's own, whose only device is a null sink. The sink's
 * monitor is recorded and the controller's frames rebuilt on one clock, so
 * each click the listener plays is set against its flash.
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
import { writeShow, type ControllerSpec } from "./show.js";
import {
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
  threeClicksInStep,
  writeClickSong,
  waitFor,
} from "./sound.js";
import { chromiumAvailable, StreamListener } from "./stream-listener.js";

const STEP_MS = 25;
const SECONDS = 20;

/** A click show of `seconds` in `dir` (its show and user-data folders), flashing a controller in block `block`. */
function writeClickShow(dir: string, block: number, seconds: number): { show: string; userData: string; ctrl: ControllerSpec } {
  const show = path.join(dir, "show");
  const userData = path.join(dir, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  const { spec, ctrl } = clickShow(block, seconds, STEP_MS);
  writeShow(show, spec);
  writeClickSong(show, "click", seconds, STEP_MS, ctrl.channels);
  return { show, userData, ctrl };
}

describe.skipIf(!soundServerAvailable() || !chromiumAvailable())("the live audio stream as a LAN listener hears it", () => {
  let server: SoundServer;
  let root: string;

  beforeAll(async () => {
    server = await SoundServer.start();
    root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-sound-stream-"));
  });
  afterAll(async () => {
    await server?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("the listener page plays each click with its flash, from the song's first and from its first after a pause", async () => {
    const { show, userData, ctrl } = writeClickShow(root, 70, SECONDS);

    const rx = await ControllerReceiver.open(ctrl);
    // no local audio: only the listener's sound reaches the sink
    const player = await PlayerProcess.start(show, userData, server.env);
    let listener: StreamListener | undefined;
    let rec: SinkRecorder | undefined;
    // onsets of the whole run, then those after t: a flash that began before t is not dated at its first frame after t
    const flashesAfter = (t: number) => flashOnsets(rx.frames).filter((x) => x > t);
    try {
      const base = `http://127.0.0.1:${player.port}`;
      listener = await StreamListener.open(base, server.env);
      expect(await listener.statusText()).not.toBe("idle");
      // listening already when the song starts
      await listener.waitForOutput(20_000);
      rec = SinkRecorder.start(server);
      // each stretch's mark, with the steps the page had seen in its sound output by then
      const marks: Array<{ what: string; at: number; steps: number }> = [
        { what: "song start", at: performance.now(), steps: (await listener.diagnostics()).outputSteps },
      ];
      const fpp = new FppClient(base, new HttpLog());
      const r = await fpp.command("Start Playlist", "Clicks");
      expect(r.status, r.text).toBe(200);
      await listener.waitForPlayed(5, 20_000);
      await waitFor(() => flashesAfter(marks[0]!.at).length >= 5, 20_000, "the song's first flashes");
      // a pause and resume: the sound after it comes at once with the lights, and must not trail them
      const lmk = new LmkClient(base, new HttpLog());
      let c = await lmk.playerCommand({ command: "pause" });
      expect(c.status, c.text).toBe(200);
      await new Promise((res) => setTimeout(res, 1500));
      marks.push({ what: "resumed", at: performance.now(), steps: (await listener.diagnostics()).outputSteps });
      c = await lmk.playerCommand({ command: "resume" });
      expect(c.status, c.text).toBe(200);
      await waitFor(() => flashesAfter(marks[1]!.at).length >= 5, 20_000, "flashes after the resume");
      await rec.recordMore(1000);
      await rec.stop();

      const clicks = rec.onsets();
      const d = await listener.diagnostics();
      const lines: string[] = [];
      for (let i = 0; i < marks.length; i++) {
        const from = marks[i]!.at;
        // each stretch's first four seconds
        const { fig, line } = stretchFigures(marks[i]!.what, from, marks[i + 1]?.at ?? Infinity, flashesAfter(from), clicks);
        lines.push(line);
        const why = `${lines.join("\n")}\noutput steps at the marks ${marks.map((m) => m.steps).join(" ")}\nlistener ${JSON.stringify(d)}\nproblems ${listener.problems.join("\n")}\n${player.tail(20)}`;
        if (process.env.LMK_SOUND_VERBOSE) console.log(lines.at(-1));
        expect(listener.problems, why).toEqual([]);
        expect(d.decodeErrors, why).toBe(0);
        // the lights of a song commanded from idle may still miss their first frames (not read in time), and
        // with them the first flash: one click without its flash is let pass there
        expect(fig.unmatchedClicks, why).toBeLessThanOrEqual(i === 0 ? 1 : 0);
        expect(fig.pairs, why).toBeGreaterThanOrEqual(3);
        // in step from the first click (a loose bound for a loaded machine: the figures are the benchmark's); a
        // late start would put the first half second about a device latency behind. Past the first click one may
        // be let off: with every core busy the page now and then plays a chunk late, and snaps back (it counts
        // those, chunksSnapped). When the browser's audio output stalled in the stretch (its timestamps stepped),
        // all the page had given it is heard late until the step shows in them, within about a second: then up to
        // two clicks in a row may be off (the first click may be one of them), and the stretch ends in step.
        const off = fig.offsets.map(Math.abs);
        const stalled = (marks[i + 1]?.steps ?? d.outputSteps) > marks[i]!.steps;
        const offAt = off.flatMap((o, k) => (o >= 40 ? [k] : []));
        if (!stalled) {
          expect(off[0], why).toBeLessThan(40);
          expect(offAt.filter((k) => k > 0).length, why).toBeLessThanOrEqual(1);
        } else {
          expect(offAt.length, why).toBeLessThanOrEqual(2);
          if (offAt.length === 2) expect(offAt[1]! - offAt[0]!, why).toBe(1);
          expect(off.at(-1), why).toBeLessThan(40);
        }
      }
      expect(rec.peak()).toBeGreaterThan(0.3);
    } finally {
      await rec?.stop();
      await listener?.close();
      await player.stop();
      await rx.close();
    }
  }, 120_000);

  it("after a stall of the listener's sound output mid-song its clicks are back with their flashes within a second or two", async () => {
    const { show, userData, ctrl } = writeClickShow(path.join(root, "stall"), 73, 40);

    const rx = await ControllerReceiver.open(ctrl);
    const player = await PlayerProcess.start(show, userData, server.env);
    let listener: StreamListener | undefined;
    let rec: SinkRecorder | undefined;
    let stalled: number | undefined;
    try {
      const base = `http://127.0.0.1:${player.port}`;
      listener = await StreamListener.open(base, server.env);
      await listener.waitForOutput(20_000);
      rec = SinkRecorder.start(server);
      const r = await new FppClient(base, new HttpLog()).command("Start Playlist", "Clicks");
      expect(r.status, r.text).toBe(200);
      const offsets = (from: number, to: number) => pairedClicks(rec!.onsets(), flashOnsets(rx.frames), from, to).map((p) => p.off);
      // steady first: three clicks in a row in step
      const steadyFrom = await threeClicksInStep(() => pairedClicks(rec!.onsets(), flashOnsets(rx.frames), -Infinity, Infinity), 30_000);
      // the listener's browser's audio service stops rendering for 70 ms: the sound server's buffer runs dry, and
      // all the page had placed on its output, most of a second of the stream, is heard that much later
      stalled = await waitFor(() => listener!.audioServicePid(), 5000, "the listener's audio service");
      // the clicks before the stall are those heard before it began: the three in step among them, however soon after
      // the third the stall came
      const stallAt = performance.now();
      await stall(stalled, 70);
      const resumed = performance.now();
      await waitFor(() => flashOnsets(rx.frames).filter((f) => f > resumed).length >= 9, 20_000, "eight more flashes");
      await rec.recordMore(300);
      await rec.stop();

      const d = await listener.diagnostics();
      const before = offsets(steadyFrom, stallAt);
      const after = offsets(resumed, Infinity);
      const why = `before ${before.map((o) => o.toFixed(1)).join(" ")}; after ${after.map((o) => o.toFixed(1)).join(" ")}\nlistener ${JSON.stringify(d)}\nproblems ${listener.problems.join("\n")}\n${player.tail(10)}`;
      if (process.env.LMK_SOUND_VERBOSE) console.log(why);
      expect(listener.problems, why).toEqual([]);
      // (a busy computer may date a flash late now and then, the test's own receiver reading it late: medians, and
      // one click of the settled ones let off)
      expect(before.length, why).toBeGreaterThanOrEqual(3);
      expect(Math.abs(median(before)), why).toBeLessThan(10);
      // the step (how long depends on what the sound server's buffer held) is taken back as soon as the output's
      // timestamps show it, with what was queued on the old timing: from two seconds after the stall on, the
      // clicks are where they were before it (steered at the drift's pace, a 40 ms step would take twenty seconds).
      // A step of ten or so ms the timestamps may show only over seconds, and the page then steers it away: those
      // first clicks are let off a few ms more.
      const steady = median(before);
      const settled = offsets(resumed + 2000, resumed + 9000).map((o) => o - steady);
      expect(settled.length, why).toBeGreaterThanOrEqual(5);
      expect(settled.slice(0, 3).filter((o) => Math.abs(o) < 12).length, why).toBeGreaterThanOrEqual(2);
      expect(Math.abs(median(settled)), why).toBeLessThan(8);
    } finally {
      if (stalled !== undefined) {
        try {
          process.kill(stalled, "SIGCONT");
        } catch {
          // gone with the browser
        }
      }
      await rec?.stop();
      await listener?.close();
      await player.stop();
      await rx.close();
    }
  }, 120_000);

  it("at a song boundary the listener hears the new song's first click with its first flash, abutting the last one's", async () => {
    // three short songs, each clicking at its very first and very last samples, its first flash marked 100 + i
    const show = path.join(root, "boundaries", "show");
    const userData = path.join(root, "boundaries", "user-data");
    fs.mkdirSync(userData, { recursive: true });
    const ctrl: ControllerSpec = { name: "Flash", ip: `${blockNet(71)}.1`, proto: "DDP", channels: 30 };
    const songs = [0, 1, 2].map((i) => ({ id: `song-${i}`, title: `Song ${i}`, base: `s${i}`, frames: 3000 / STEP_MS, stepMs: STEP_MS }));
    writeShow(show, { controllers: [ctrl], songs, playlists: [{ id: "pl-b", title: "Boundaries", songs: songs.map((x) => x.id) }] });
    songs.forEach((x, i) => writeClickSong(show, x.base, 3, STEP_MS, ctrl.channels, { endClick: true, mark: 100 + i }));

    const rx = await ControllerReceiver.open(ctrl);
    const player = await PlayerProcess.start(show, userData, server.env);
    let listener: StreamListener | undefined;
    let rec: SinkRecorder | undefined;
    try {
      const base = `http://127.0.0.1:${player.port}`;
      listener = await StreamListener.open(base, server.env);
      await listener.waitForOutput(20_000);
      rec = SinkRecorder.start(server);
      const r = await new FppClient(base, new HttpLog()).command("Start Playlist", "Boundaries");
      expect(r.status, r.text).toBe(200);
      const third = await waitFor(() => songStartFlashes(rx.frames).find((f) => f.mark === 102)?.at, 30_000, "the third song's first flash");
      await waitFor(() => performance.now() > third + 3300, 10_000, "the third song to its end");
      await rec.stop();

      const flashes = flashOnsets(rx.frames);
      const clicks = rec.onsets();
      const starts = songStartFlashes(rx.frames).map((f) => {
        const song = f.mark - 100;
        // the song's steady offset on the stream: its click a second in against its flash
        const f1 = flashes.find((x) => Math.abs(x - f.at - 1000) < 100);
        const c1 = f1 === undefined ? undefined : clicks.find((c) => Math.abs(c - f1) < 100);
        const steady = f1 !== undefined && c1 !== undefined ? c1 - f1 : 0;
        return { song, at: f.at, steady, second: c1 !== undefined };
      });
      // the stream's steady offset: the median of the songs' (a stall of the browser's sound output on a busy
      // computer may put one song's click a second in off until the page takes the step back)
      const steady = median(starts.map((row) => row.steady));
      const rows = starts.map((row) => ({ ...row, ...joinFigures(rec!, row.at, row.song > 0, steady) }));
      const d = await listener.diagnostics();
      const why = `${JSON.stringify(rows)}\nlistener ${JSON.stringify(d)}\nproblems ${listener.problems.join("\n")}\n${player.tail(15)}`;
      if (process.env.LMK_SOUND_VERBOSE) console.log(why);
      expect(listener.problems, why).toEqual([]);
      expect(rows.map((x) => x.song), why).toEqual([0, 1, 2]);
      // every song's clicks a second in are heard with their flashes
      expect(rows.every((row) => row.second), why).toBe(true);
      for (const row of rows.slice(1)) {
        // each natural boundary: the new song's opening click heard with its first flash (a loose bound for a
        // loaded machine, under the 100 ms an opening lost to a late first chunk comes to), and the two songs'
        // clicks abut, neither gap nor overlap
        expect(row.openingMs, why).toBeDefined();
        expect(Math.abs(row.openingMs! - steady), why).toBeLessThan(30);
        expect(Math.abs(row.joinMs ?? Infinity), why).toBeLessThan(5);
      }
    } finally {
      await rec?.stop();
      await listener?.close();
      await player.stop();
      await rx.close();
    }
  }, 120_000);
});
