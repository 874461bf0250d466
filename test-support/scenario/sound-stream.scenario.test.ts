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
import { FppClient, HttpLog } from "./clients.js";
import { SCENARIO_NET } from "./fixtures.js";
import { PlayerProcess } from "./player.js";
import { ControllerReceiver } from "./receivers.js";
import { writeShow, type ControllerSpec } from "./show.js";
import { flashOnsets, SinkRecorder, SoundServer, soundServerAvailable, syncFigures, writeClickSong } from "./sound.js";
import { chromiumAvailable, StreamListener } from "./stream-listener.js";

const STEP_MS = 25;
const SECONDS = 12;

async function waitFor<T>(check: () => T | undefined | false, ms: number, what: string): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (performance.now() > end) throw new Error(`not in ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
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

  it("the listener page plays each click with its flash", async () => {
    const show = path.join(root, "show");
    const userData = path.join(root, "user-data");
    fs.mkdirSync(userData);
    const ctrl: ControllerSpec = { name: "Flash", ip: `127.${SCENARIO_NET}.63.1`, proto: "DDP", channels: 30 };
    writeShow(show, {
      controllers: [ctrl],
      songs: [{ id: "song-click", title: "Click", base: "click", frames: (SECONDS * 1000) / STEP_MS, stepMs: STEP_MS }],
      playlists: [{ id: "pl-click", title: "Clicks", songs: ["song-click"] }],
    });
    writeClickSong(show, "click", SECONDS, STEP_MS, ctrl.channels);

    const rx = await ControllerReceiver.open(ctrl);
    // no local audio: only the listener's sound reaches the sink
    const player = await PlayerProcess.start(show, userData, server.env);
    let listener: StreamListener | undefined;
    let rec: SinkRecorder | undefined;
    try {
      const base = `http://127.0.0.1:${player.port}`;
      listener = await StreamListener.open(base, server.env);
      expect(await listener.statusText()).not.toBe("idle");
      rec = SinkRecorder.start(server);
      const fpp = new FppClient(base, new HttpLog());
      const r = await fpp.command("Start Playlist", "Clicks");
      expect(r.status, r.text).toBe(200);
      await listener.waitForPlayed(5, 20_000);
      await waitFor(() => flashOnsets(rx.frames).length >= SECONDS - 1, (SECONDS + 10) * 1000, "the song's flashes");
      await new Promise((res) => setTimeout(res, 1000));
      await rec.stop();

      const clicks = rec.onsets();
      const flashes = flashOnsets(rx.frames);
      const fig = syncFigures(clicks, flashes);
      const d = await listener.diagnostics();
      const why =
        `clicks ${clicks.length}, flashes ${flashes.length}, offsets ${fig.offsets.map((o) => o.toFixed(1)).join(" ")}\n` +
        `listener ${JSON.stringify(d)}\nproblems ${listener.problems.join("\n")}\n${player.tail(20)}`;
      if (process.env.LMK_SOUND_VERBOSE) console.log(why);
      expect(listener.problems, why).toEqual([]);
      expect(d.decodeErrors, why).toBe(0);
      expect(rec.peak(), why).toBeGreaterThan(0.3);
      // every second of the song is heard, and heard with its flash (a loose bound: the figures are the benchmark's)
      expect(fig.pairs, why).toBeGreaterThanOrEqual(SECONDS - 2);
      expect(Math.abs(fig.medianMs), why).toBeLessThan(80);
    } finally {
      await rec?.stop();
      await listener?.close();
      await player.stop();
      await rx.close();
    }
  }, 120_000);
});
