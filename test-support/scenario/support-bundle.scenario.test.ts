/**
 * Support bundles made while a show plays, against the built player (build first: `npm run build`), after a season
 * of logs: a song that clicks once a second while its sequence flashes plays on a sound server of the test's own,
 * and midway all three levels of bundle are asked for at once, twice over. Every bundle comes as a zip, and every
 * second of the song is heard and seen: making the bundles takes nothing from the show.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FppClient, HttpLog } from "./clients.js";
import { PlayerProcess } from "./player.js";
import { ControllerReceiver } from "./receivers.js";
import { writeShow } from "./show.js";
import { clickShow, flashOnsets, SinkRecorder, SoundServer, soundServerAvailable, syncFigures, writeClickSong, waitFor } from "./sound.js";

const BLOCK = 66;
const STEP_MS = 25;
const SECONDS = 20;
const MiB = 1024 * 1024;

/** The logs of a long season: rotated main and playback logs. */
function seasonOfLogs(logs: string): void {
  fs.mkdirSync(logs, { recursive: true });
  const line = `2026-12-20 15:35:21.123 [player] Sequence start demo-red-chase in 49 ms {"cloudServiceUrl":"https://cloud.lumenark.app/"}\n`;
  const fill = (name: string, bytes: number) => fs.writeFileSync(path.join(logs, name), line.repeat(Math.ceil(bytes / line.length)));
  for (let i = 1; i <= 4; i++) fill(`main.log.${i}`, 10 * MiB);
  for (let i = 1; i <= 2; i++) fill(`playbackmain.log.${i}`, 20 * MiB);
}

describe.skipIf(!soundServerAvailable())("support bundles made while a show plays", () => {
  let server: SoundServer;
  let root: string;

  beforeAll(async () => {
    server = await SoundServer.start();
  });
  afterAll(async () => {
    await server?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("three levels at once, twice, with 80 MiB of logs: each is a zip, and no click or flash of the song is lost", async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-bundle-show-"));
    const show = path.join(root, "show");
    const userData = path.join(root, "user-data");
    seasonOfLogs(path.join(userData, "logs"));
    const { spec, ctrl } = clickShow(BLOCK, SECONDS, STEP_MS);
    writeShow(show, spec);
    writeClickSong(show, "click", SECONDS, STEP_MS, ctrl.channels);

    const rx = await ControllerReceiver.open(ctrl);
    const rec = SinkRecorder.start(server);
    const player = await PlayerProcess.start(show, userData, server.env, [], ["--local-audio"]);
    try {
      const base = `http://127.0.0.1:${player.port}`;
      await waitFor(() => server.sinkInputs() > 0 || undefined, 15_000, "a playback stream on the sound server");
      const r = await new FppClient(base, new HttpLog()).command("Start Playlist", "Clicks");
      expect(r.status, r.text).toBe(200);
      await waitFor(() => flashOnsets(rx.frames).length >= 3, 30_000, "the song's first flashes");
      for (let round = 1; round <= 2; round++) {
        const bundles = await Promise.all(
          ["logs", "setup", "layout"].map(async (level) => {
            const res = await fetch(`${base}/api/lmk/support/logs.zip?level=${level}`);
            return { level, status: res.status, head: Buffer.from(await res.arrayBuffer()).subarray(0, 2).toString("latin1") };
          }),
        );
        expect(bundles, `round ${round}`).toEqual(["logs", "setup", "layout"].map((level) => ({ level, status: 200, head: "PK" })));
      }
      await waitFor(() => flashOnsets(rx.frames).length >= SECONDS - 1, (SECONDS + 25) * 1000, "the song's flashes");
      await rec.recordMore(1500);
      await rec.stop();

      const clicks = rec.onsets();
      const flashes = flashOnsets(rx.frames);
      const fig = syncFigures(clicks, flashes);
      const gaps = clicks.slice(1).map((c, i) => Math.round(c - clicks[i]!));
      const why = `clicks ${clicks.length}, flashes ${flashes.length}, gaps between clicks ${gaps.join(" ")}\n${player.tail(20)}`;
      // the flashes go on once a second, and so does the sound: from the first click heard, one every second
      expect(flashes.slice(1).filter((f, i) => f - flashes[i]! > 1500).length, why).toBe(0);
      expect(gaps.filter((g) => g > 1500), why).toEqual([]);
      expect(fig.pairs, why).toBeGreaterThanOrEqual(flashes.length - 2);
    } finally {
      await rec.stop();
      await player.stop();
      await rx.close();
    }
  }, 150_000);
});
