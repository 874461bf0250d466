/**
 * The show's sound through the loss of what plays it: the built player,
 * headless with `--local-audio` against a sound server of the test's own (a
 * null sink its only device), plays a song that clicks once a second. The
 * headless browser of the audio pages is killed three times within a minute,
 * and later the sound server is stopped and started again, twice; each time
 * the sound is back at the sink within 10 s, the lights never stop, and each
 * loss and return is one line. A chosen output's device unplugged and
 * plugged back, again and again, has the sound back on that device.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FppClient, HttpLog } from "./clients.js";
import { blockNet } from "./fixtures.js";
import { PlayerProcess } from "./player.js";
import { ControllerReceiver } from "./receivers.js";
import { writeShow, type ControllerSpec } from "./show.js";
import { clickShow, flashOnsets, SINK, SinkRecorder, SoundServer, soundServerAvailable, syncFigures, writeClickSong, type SyncFigures, waitFor } from "./sound.js";

const STEP_MS = 25;
const SECONDS = 240;
/** How long a chosen output's device is unplugged: longer than the device probe's period (2 s), shorter than the platform keeps a stream it let go of. */
const OUT_MS = 3_000;

/** The audio pages' browser: the child of the player started with its own profile folder (not one of its helpers). */
function audioBrowserPid(playerPid: number): number | undefined {
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== playerPid) continue;
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, "utf8");
      if (cmd.includes("lmk-audio-chromium-") && cmd.includes("--remote-debugging-pipe")) return Number(name);
    } catch {
      // a process that just ended
    }
  }
  return undefined;
}

/** The longest stretch without a flash among those after `from`. */
function longestDark(flashes: readonly number[], from: number, to: number): number {
  const f = flashes.filter((t) => t >= from && t <= to);
  let gap = 0;
  for (let i = 1; i < f.length; i++) gap = Math.max(gap, f[i]! - f[i - 1]!);
  return Math.max(gap, (f[0] ?? to) - from, to - (f.at(-1) ?? from));
}

/** Waits until the sink carries clicks again; gives when the first was heard and how four of them sit against their flashes. */
async function soundBack(server: SoundServer, rx: ControllerReceiver, ms: number, sink = SINK): Promise<{ heard: number; fig: SyncFigures }> {
  await waitFor(() => server.sinkInputs(sink) > 0 || undefined, ms, `a playback stream on ${sink}`);
  const rec = SinkRecorder.start(server, sink);
  try {
    await waitFor(() => rec.peak() > 0.3 || undefined, ms, "a click at the sink");
    const heard = rec.onsets().find((t) => Number.isFinite(t)) ?? performance.now();
    await waitFor(() => rec.onsets().length >= 4 || undefined, 10_000, "four clicks");
    await rec.stop();
    return { heard, fig: syncFigures(rec.onsets(), flashOnsets(rx.frames.filter((f) => f.at > heard - 1000))) };
  } finally {
    await rec.stop();
  }
}

describe.skipIf(!soundServerAvailable())("show sound after its browser or its sound server is lost", () => {
  let server: SoundServer;
  let root: string;

  beforeAll(async () => {
    server = await SoundServer.start();
    root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-sound-recovery-"));
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("an audio browser killed three times in a minute and a sound server stopped and started again twice: the sound is back within 10 s each time, the lights go on", async () => {
    const show = path.join(root, "show");
    const userData = path.join(root, "user-data");
    fs.mkdirSync(userData);
    const ctrl: ControllerSpec = { name: "Flash", ip: `${blockNet(72)}.1`, proto: "DDP", channels: 30 };
    writeShow(show, { controllers: [ctrl], songs: [{ id: "song-click", title: "Click", base: "click", frames: (SECONDS * 1000) / STEP_MS, stepMs: STEP_MS }], playlists: [{ id: "pl-click", title: "Clicks", songs: ["song-click"] }] });
    fs.rmSync(path.join(show, ".lumenark", "playbackSettings.json"), { force: true });
    writeClickSong(show, "click", SECONDS, STEP_MS, ctrl.channels);

    const rx = await ControllerReceiver.open(ctrl);
    const player = await PlayerProcess.start(show, userData, server.env, [], ["--local-audio"]);
    try {
      await waitFor(() => player.grep("[audio] outputs: System default").length > 0, 15_000, "the default output");
      await waitFor(() => server.sinkInputs() > 0 || undefined, 15_000, "a playback stream on the sound server");
      const fpp = new FppClient(`http://127.0.0.1:${player.port}`, new HttpLog());
      const r = await fpp.command("Start Playlist", "Clicks");
      expect(r.status, r.text).toBe(200);
      await waitFor(() => flashOnsets(rx.frames).length >= 2, 20_000, "the song's flashes");
      await soundBack(server, rx, 15_000);

      // The audio pages' browser is killed, three times within a minute.
      const firstKill = performance.now();
      for (let kill = 1; kill <= 3; kill++) {
        const pid = await waitFor(() => audioBrowserPid(player.child.pid!), 5_000, "the audio pages' browser");
        const killedAt = performance.now();
        process.kill(pid, "SIGKILL");
        await waitFor(() => player.grep("[audio] audio page browser exited (SIGKILL)").length >= kill, 10_000, "the loss told");
        await waitFor(() => player.grep("[audio] audio page browser started again").length >= kill, 20_000, `the browser back\n${player.tail(20)}`);
        const afterKill = await soundBack(server, rx, 20_000);
        expect(afterKill.heard - killedAt, `kill ${kill}\n${player.tail(20)}`).toBeLessThan(10_000);
        // back in step with the lights (a loose bound: the figures are the benchmark's)
        expect(Math.abs(afterKill.fig.medianMs), afterKill.fig.offsets.join(" ")).toBeLessThan(80);
        expect(longestDark(flashOnsets(rx.frames), killedAt, performance.now())).toBeLessThan(1_500);
      }
      expect(performance.now() - firstKill).toBeLessThan(60_000);

      // The sound server goes, and comes back; twice.
      const none = "[audio] no audio output device (is the sound server running?): playing the lights without sound";
      for (let round = 1; round <= 2; round++) {
        await server.stop();
        const stoppedAt = performance.now();
        await waitFor(() => player.grep(none).length >= round, 20_000, `the player saying there is no sound device\n${player.tail(20)}`);
        await server.restart();
        const backAt = performance.now();
        await waitFor(() => player.grep("[audio] an audio output device is back: opening the outputs again").length >= round, 20_000, `the device back\n${player.tail(20)}`);
        const afterServer = await soundBack(server, rx, 20_000);
        expect(afterServer.heard - backAt, `round ${round}\n${player.tail(20)}`).toBeLessThan(10_000);
        expect(Math.abs(afterServer.fig.medianMs), afterServer.fig.offsets.join(" ")).toBeLessThan(80);
        expect(longestDark(flashOnsets(rx.frames), stoppedAt, performance.now())).toBeLessThan(1_500);
      }

      // One line for each loss and each return.
      expect(player.grep("[audio] audio page browser exited")).toHaveLength(3);
      expect(player.grep("[audio] audio page browser started again")).toHaveLength(3);
      expect(player.grep(none)).toHaveLength(2);
      expect(player.grep("[audio] an audio output device is back")).toHaveLength(2);
    } finally {
      await player.stop();
      await rx.close();
    }
  }, 300_000);

  it("a chosen output's device unplugged for a few seconds and plugged back, three times: its sound is back on that device in step each time, and not left on another", async () => {
    const show = path.join(root, "show-usb");
    const userData = path.join(root, "user-data-usb");
    fs.mkdirSync(userData);
    const { spec, ctrl } = clickShow(74, SECONDS, STEP_MS);
    // the output as the settings screen stored it on another run: its id is that browser's, its label the device's
    writeShow(show, { ...spec, settings: { useDefaultAudioOutput: false, audioOutputs: [{ id: "usb", deviceId: "id-of-another-browser", label: "USB-Sink" }] } });
    writeClickSong(show, "click", SECONDS, STEP_MS, ctrl.channels);
    let device = server.plug("usb_sink", "USB-Sink");
    const rx = await ControllerReceiver.open(ctrl);
    const player = await PlayerProcess.start(show, userData, server.env, [], ["--local-audio"]);
    try {
      await waitFor(() => player.grep("[audio] outputs: USB-Sink").length > 0, 15_000, "the chosen output");
      const fpp = new FppClient(`http://127.0.0.1:${player.port}`, new HttpLog());
      const r = await fpp.command("Start Playlist", "Clicks");
      expect(r.status, r.text).toBe(200);
      await waitFor(() => flashOnsets(rx.frames).length >= 2, 20_000, "the song's flashes");
      await soundBack(server, rx, 15_000, "usb_sink");

      const gone = "[audio] USB-Sink: its output device is gone: muted until it is back";
      const back = "[audio] USB-Sink: its output device is back";
      for (let round = 1; round <= 3; round++) {
        // out for a few seconds: the sound server moves the output's stream to its default sink meanwhile
        server.unplug(device);
        const pulledAt = performance.now();
        await new Promise((r) => setTimeout(r, OUT_MS));
        device = server.plug("usb_sink", "USB-Sink");
        const pluggedAt = performance.now();
        const again = await soundBack(server, rx, 30_000, "usb_sink");
        // the probe's next look finds it, the old stream is let go, and a new page takes the device
        expect(again.heard - pluggedAt, `round ${round}\n${player.tail(20)}`).toBeLessThan(15_000);
        expect(Math.abs(again.fig.medianMs), again.fig.offsets.join(" ")).toBeLessThan(80);
        expect(longestDark(flashOnsets(rx.frames), pulledAt, performance.now())).toBeLessThan(1_500);
        // and it plays there alone
        const after = SinkRecorder.start(server);
        try {
          await after.recordMore(1_500);
          expect(after.peak(), `round ${round}, the default sink after the return`).toBeLessThan(0.05);
        } finally {
          await after.stop();
        }
      }
      // each loss and return told once
      await waitFor(() => player.grep(back).length >= 3, 20_000, "the device back told");
      expect(player.grep(gone)).toHaveLength(3);
      expect(player.grep(back)).toHaveLength(3);
    } finally {
      await player.stop();
      await rx.close();
    }
  }, 300_000);
});
