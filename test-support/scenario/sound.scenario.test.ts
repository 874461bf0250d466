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
import { FppClient, HttpLog } from "./clients.js";
import { SCENARIO_NET } from "./fixtures.js";
import { PlayerProcess } from "./player.js";
import { ControllerReceiver } from "./receivers.js";
import { writeShow, type ControllerSpec, type ShowSpec } from "./show.js";
import { flashOnsets, SinkRecorder, SoundServer, soundServerAvailable, syncFigures, writeClickSong } from "./sound.js";

const STEP_MS = 25;
const SECONDS = 12;

function clickShow(block: number): { spec: ShowSpec; ctrl: ControllerSpec } {
  const ctrl: ControllerSpec = { name: "Flash", ip: `127.${SCENARIO_NET}.${block}.1`, proto: "DDP", channels: 30 };
  return {
    ctrl,
    spec: {
      controllers: [ctrl],
      songs: [{ id: "song-click", title: "Click", base: "click", frames: (SECONDS * 1000) / STEP_MS, stepMs: STEP_MS }],
      playlists: [{ id: "pl-click", title: "Clicks", songs: ["song-click"] }],
    },
  };
}

async function waitFor<T>(check: () => T | undefined | false, ms: number, what: string): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (performance.now() > end) throw new Error(`not in ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!soundServerAvailable())("show sound on the computer's output", () => {
  let server: SoundServer;
  const roots: string[] = [];

  beforeAll(async () => {
    server = await SoundServer.start();
  });
  afterAll(async () => {
    await server?.close();
    for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
  });

  it("a show with no playback-settings file plays on the system default device, each click with its flash", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-sound-"));
    roots.push(root);
    const show = path.join(root, "show");
    const userData = path.join(root, "user-data");
    fs.mkdirSync(userData);
    const { spec, ctrl } = clickShow(60);
    writeShow(show, spec);
    // a plain dUvuzur folder: the records, but no playback settings
    fs.rmSync(path.join(show, ".lumenark", "playbackSettings.json"), { force: true });
    writeClickSong(show, "click", SECONDS, STEP_MS, ctrl.channels);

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
      await waitFor(() => flashOnsets(rx.frames).length >= SECONDS - 1, (SECONDS + 10) * 1000, "the song's flashes");
      await new Promise((res) => setTimeout(res, 500));
      await rec.stop();

      const clicks = rec.onsets();
      const flashes = flashOnsets(rx.frames);
      const fig = syncFigures(clicks, flashes);
      const why = `clicks ${clicks.length}, flashes ${flashes.length}, offsets ${fig.offsets.map((o) => o.toFixed(1)).join(" ")}\n${player.tail(20)}`;
      if (process.env.LMK_SOUND_VERBOSE) console.log(why);
      expect(rec.peak(), why).toBeGreaterThan(0.3);
      // every second of the song is heard, and heard with its flash (a loose bound: the figures are the benchmark's)
      expect(fig.pairs, why).toBeGreaterThanOrEqual(SECONDS - 2);
      expect(Math.abs(fig.medianMs), why).toBeLessThan(80);
    } finally {
      await rec.stop();
      await player.stop();
      await rx.close();
    }
  }, 90_000);
});
