/**
 * Lights and sound in step: the built headless player with `--local-audio`
 * plays a song of LMK_AVSYNC_SECONDS (300 by default) whose audio clicks at
 * every whole second while its sequence flashes one DDP controller on the
 * same frames. A PulseAudio server of the run's own, whose only device is a
 * null sink, takes the sound; its monitor is recorded and the controller's
 * frames rebuilt on one clock. Printed: the offset of each click against its
 * flash (median, p99 of its size) and the drift over the song, and beside it
 * the measurement's own floor, the same recorder timing clicks that `pacat`
 * plays straight into the sink, as a ratio.
 *
 * The same song is then measured as a LAN listener of the live Opus stream
 * hears it: the player without local audio, and headless Chromium on the
 * player's own listener page sounding into the sink.
 *
 * Song boundaries are measured apart: a playlist of short click songs, each
 * also clicking over its very last samples, started from idle; per boundary
 * the new song's first click heard against its first flash, and the gap (or
 * overlap) between the old song's last click and the new one's first, for the
 * local output and for a stream listener; the last song of a run started from
 * idle follows a skip.
 *
 * Never fails the run for the machine's sake: without a sound server, ffmpeg
 * or the built player it prints why and skips.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bench, describe } from "vitest";
import { FppClient, HttpLog, LmkClient } from "../test-support/scenario/clients.js";
import { MAIN, PlayerProcess } from "../test-support/scenario/player.js";
import { ControllerReceiver } from "../test-support/scenario/receivers.js";
import { minutesNow, writeShow, type ControllerSpec } from "../test-support/scenario/show.js";
import { flashOnsets, joinFigures, RECORD_RATE, SinkRecorder, SoundServer, soundServerAvailable, songStartFlashes, syncFigures, writeClickSong } from "../test-support/scenario/sound.js";
import { chromiumAvailable, StreamListener } from "../test-support/scenario/stream-listener.js";

const TAG = "[av-sync]";
const SECONDS = Math.max(5, Number(process.env.LMK_AVSYNC_SECONDS) || 300);
const STEP_MS = 25;
const FLOOR_SECONDS = Math.max(10, Number(process.env.LMK_AVSYNC_FLOOR_SECONDS) || 20);
const log = (s: string) => console.log(`${TAG} ${s}`);

function describeFigures(what: string, fig: ReturnType<typeof syncFigures>): void {
  log(
    `${what}: ${fig.pairs} clicks paired (${fig.unmatchedClicks} without a flash), offset median ${fig.medianMs.toFixed(2)} ms, ` +
      `p99 |offset| ${fig.p99AbsMs.toFixed(2)} ms, drift ${fig.driftMsPer10Min.toFixed(2)} ms per 10 min`,
  );
}

/** Clicks played straight into the sink: how regular the recorder alone dates a click a second. */
async function measurementFloor(server: SoundServer): Promise<number> {
  const pcm = Buffer.alloc(FLOOR_SECONDS * RECORD_RATE * 2);
  // the first second silent: the sound server settles a new stream's latency in it, which moved a click there by 5 ms
  for (let s = 1; s < FLOOR_SECONDS; s++)
    for (let k = 0; k < RECORD_RATE * 0.008; k++) pcm.writeInt16LE(Math.round(26000 * Math.sin((2 * Math.PI * 2000 * k) / RECORD_RATE)), (s * RECORD_RATE + k) * 2);
  const rec = SinkRecorder.start(server);
  await new Promise((r) => setTimeout(r, 300));
  const play = spawn("pacat", ["--playback", "--raw", "--format=s16le", `--rate=${RECORD_RATE}`, "--channels=1", "--latency-msec=20"], {
    env: { ...process.env, ...server.env },
    stdio: ["pipe", "ignore", "ignore"],
  });
  play.stdin.end(pcm);
  await new Promise<void>((r) => play.once("exit", () => r()));
  await new Promise((r) => setTimeout(r, 300));
  await rec.stop();
  const on = rec.onsets();
  // against the best line through them: a constant pipeline delay is no error of the measurement
  const fig = syncFigures(
    on,
    on.map((_, i) => on[0]! + i * 1000),
    400,
  );
  const centred = fig.offsets.map((o) => Math.abs(o - fig.medianMs)).sort((a, b) => a - b);
  const p99 = centred[Math.min(centred.length - 1, Math.ceil(centred.length * 0.99) - 1)] ?? NaN;
  log(`measurement floor: ${on.length} clicks from pacat, p99 deviation from a steady second ${p99.toFixed(2)} ms, drift ${fig.driftMsPer10Min.toFixed(2)} ms per 10 min`);
  if (process.env.LMK_AVSYNC_VERBOSE) log(`floor offsets: ${fig.offsets.map((o) => o.toFixed(2)).join(" ")}`);
  return p99;
}

/** A click show of SECONDS in `root`, on one DDP controller at `ip`. */
function clickShow(root: string, ip: string): { show: string; userData: string; ctrl: ControllerSpec } {
  const show = path.join(root, "show");
  const userData = path.join(root, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  const ctrl: ControllerSpec = { name: "Flash", ip, proto: "DDP", channels: 30 };
  writeShow(show, {
    controllers: [ctrl],
    songs: [{ id: "song-click", title: "Click", base: "click", frames: (SECONDS * 1000) / STEP_MS, stepMs: STEP_MS }],
    playlists: [{ id: "pl-click", title: "Clicks", songs: ["song-click"] }],
  });
  writeClickSong(show, "click", SECONDS, STEP_MS, ctrl.channels);
  return { show, userData, ctrl };
}

async function startClicks(player: PlayerProcess): Promise<void> {
  const fpp = new FppClient(`http://127.0.0.1:${player.port}`, new HttpLog());
  const r = await fpp.command("Start Playlist", "Clicks");
  if (r.status !== 200) throw new Error(`the song did not start: ${r.status} ${r.text}`);
  log(`playing a ${SECONDS} s click song`);
}

/** The player's own output: `--local-audio` onto the sink. */
async function measureLocal(server: SoundServer, root: string, floor: number): Promise<void> {
  let player: PlayerProcess | undefined;
  let rx: ControllerReceiver | undefined;
  try {
    const { show, userData, ctrl } = clickShow(path.join(root, "local"), "127.31.7.1");
    rx = await ControllerReceiver.open(ctrl);
    const rec = SinkRecorder.start(server);
    player = await PlayerProcess.start(show, userData, server.env, [], ["--local-audio"]);
    const end0 = performance.now() + 20_000;
    while (server.sinkInputs() === 0 && performance.now() < end0) await new Promise((r) => setTimeout(r, 50));
    await startClicks(player);
    await new Promise((res) => setTimeout(res, SECONDS * 1000 + 2000));
    await rec.stop();
    const fig = syncFigures(rec.onsets(), flashOnsets(rx.frames));
    describeFigures("local output (click heard − flash on the wire)", fig);
    log(`ratio p99 |offset| / measurement floor: ${(fig.p99AbsMs / floor).toFixed(2)}`);
    const lines = player.grep(/Audio chain|outputs:/);
    for (const l of lines.slice(0, 5)) log(`player: ${l}`);
    if (process.env.LMK_AVSYNC_VERBOSE) {
      log(`offsets: ${fig.offsets.map((o) => o.toFixed(1)).join(" ")}`);
      // each side against a steady second of the test's clock: which of the two moves
      const flashes = flashOnsets(rx.frames);
      log(`against a steady second: flashes drift ${steadyDrift(flashes)} ms per 10 min, clicks ${steadyDrift(rec.onsets())} ms per 10 min`);
      for (const l of player.grep(/Most recently off by|Setting new rate|Discontinuity/)) log(`player: ${l}`);
      // the output page's statistics every 5 s, with the latency its device reports
      const latencies = player.grep(/device latency/).map((l) => /device latency (-?\d+) ms/.exec(l)?.[1]);
      log(`device latency ms every 5 s: ${latencies.join(" ")}`);
    }
  } finally {
    if (player) await player.stop().catch(() => player!.kill());
    if (rx) await rx.close();
  }
}

/** Onsets a second apart against a steady second of the test's clock: which of the two sides moves. */
function steadyDrift(xs: number[]): string {
  return syncFigures(xs, xs.map((_, i) => xs[0]! + i * 1000), 400).driftMsPer10Min.toFixed(2);
}

/**
 * The live Opus stream as a LAN listener plays it: the player without local audio, and headless
 * Chromium on the player's listener page (play pressed) sounding into the sink. The page plays each
 * frame at the play time the frame states, so the click heard is set against the flash directly.
 */
async function measureStream(server: SoundServer, root: string, floor: number): Promise<void> {
  if (!chromiumAvailable()) return log("stream not measured: no Chromium here");
  let player: PlayerProcess | undefined;
  let rx: ControllerReceiver | undefined;
  let listener: StreamListener | undefined;
  try {
    const { show, userData, ctrl } = clickShow(path.join(root, "stream"), "127.31.7.2");
    rx = await ControllerReceiver.open(ctrl);
    player = await PlayerProcess.start(show, userData, server.env);
    listener = await StreamListener.open(`http://127.0.0.1:${player.port}`, server.env, "?audiodebug=1");
    // a listener already listening when the song starts (a page just opened loses what comes before its output runs)
    await listener.waitForOutput(20_000);
    const rec = SinkRecorder.start(server);
    await startClicks(player);
    const samples: Array<{ dev: number; rate: number }> = [];
    const until = performance.now() + SECONDS * 1000 + 2000;
    while (performance.now() < until) {
      await new Promise((res) => setTimeout(res, 250));
      if (!process.env.LMK_AVSYNC_VERBOSE) continue;
      const c = (await listener.diagnostics()).lastChunk;
      if (c) samples.push({ dev: c.deviationMs, rate: c.rate });
    }
    await rec.stop();
    const flashes = flashOnsets(rx.frames);
    const clicks = rec.onsets();
    // the song's start is a new timeline, in step from its first chunk: its first seconds are shown apart too
    const settled = flashes.length ? flashes[0]! + 2500 : 0;
    const start = syncFigures(
      clicks.filter((c) => c < settled),
      flashes.filter((f) => f < settled),
    );
    log(`live stream listener, the song's first seconds: offsets ${start.offsets.map((o) => o.toFixed(1)).join(" ")} ms`);
    const fig = syncFigures(clicks, flashes);
    describeFigures("live stream listener (click heard − flash on the wire)", fig);
    log(`ratio p99 |offset| / measurement floor: ${(fig.p99AbsMs / floor).toFixed(2)}`);
    const d = await listener.diagnostics();
    log(
      `listener: ${d.chunksPlayed} chunks played, ${d.chunksSnapped} re-anchored, ${d.offsetSnaps} clock moves, ${d.decodeErrors} decode errors, ` +
        `mapping ${d.mapping}, output latency ${d.outputLatencyMs} ms, chain rate ${d.lastChunk ? ((d.lastChunk.rate - 1) * 1e6).toFixed(0) : "-"} ppm off 1, ` +
        `${listener.problems.length} page problems`,
    );
    if (process.env.LMK_AVSYNC_VERBOSE) {
      log(`offsets: ${fig.offsets.map((o) => o.toFixed(1)).join(" ")}`);
      log(`against a steady second: flashes drift ${steadyDrift(flashes)} ms per 10 min, clicks ${steadyDrift(clicks)} ms per 10 min`);
      const devs = samples.map((x) => x.dev).sort((a, b) => a - b);
      const rates = samples.map((x) => (x.rate - 1) * 1e6).sort((a, b) => a - b);
      const q = (xs: number[], f: number) => (xs.length ? xs[Math.min(xs.length - 1, Math.floor(xs.length * f))]!.toFixed(1) : "-");
      log(`chain deviation ms p1/p50/p99 ${q(devs, 0.01)}/${q(devs, 0.5)}/${q(devs, 0.99)}; rate ppm off 1 p1/p50/p99 ${q(rates, 0.01)}/${q(rates, 0.5)}/${q(rates, 0.99)}`);
      for (const l of listener.consoleLines.filter((x) => /snap|gate|clock:|timeline/.test(x)).slice(0, 40)) log(`page: ${l}`);
    }
  } finally {
    await listener?.close();
    if (player) await player.stop().catch(() => player!.kill());
    if (rx) await rx.close();
  }
}

const BOUNDARY_SONGS = Math.max(2, Number(process.env.LMK_AVSYNC_BOUNDARY_SONGS) || 6);
const BOUNDARY_SECONDS = 3;
/** The song of a run started from idle that is skipped a second and a half in. */
const SKIP_FROM = BOUNDARY_SONGS - 2;

/** Song boundaries: a playlist of short click songs started from idle, heard by the local output or a stream listener. */
async function measureBoundaries(
  server: SoundServer,
  root: string,
  via: "local" | "stream",
  scheduled = false,
): Promise<void> {
  if (via === "stream" && !chromiumAvailable()) return log("stream boundaries not measured: no Chromium here");
  let player: PlayerProcess | undefined;
  let rx: ControllerReceiver | undefined;
  let listener: StreamListener | undefined;
  try {
    const dir = path.join(root, `boundaries-${via}${scheduled ? "-scheduled" : ""}`);
    const show = path.join(dir, "show");
    const userData = path.join(dir, "user-data");
    fs.mkdirSync(userData, { recursive: true });
    const ctrl: ControllerSpec = {
      name: "Flash",
      ip: via === "local" ? "127.31.7.3" : "127.31.7.4",
      proto: "DDP",
      channels: 30,
    };
    const songs = Array.from({ length: BOUNDARY_SONGS }, (_, i) => ({
      id: `song-b${i}`,
      title: `Boundary ${i}`,
      base: `b${i}`,
      frames: (BOUNDARY_SECONDS * 1000) / STEP_MS,
      stepMs: STEP_MS,
    }));
    const { minute } = minutesNow();
    writeShow(show, {
      controllers: [ctrl],
      songs,
      playlists: [{ id: "pl-b", title: "Boundaries", songs: songs.map((x) => x.id) }],
      // scheduled: the playlist looping all through the run, joined in the middle at start-up as the demo is
      schedules: scheduled
        ? [
            {
              id: "sched-b",
              playlistId: "pl-b",
              fromMinute: Math.max(0, minute - 1),
              toMinute: Math.min(minute + 30, 24 * 60 - 1),
              loop: true,
            },
          ]
        : [],
    });
    songs.forEach((x, i) =>
      writeClickSong(show, x.base, BOUNDARY_SECONDS, STEP_MS, ctrl.channels, { endClick: true, mark: 100 + i }),
    );
    rx = await ControllerReceiver.open(ctrl);
    let rec: SinkRecorder;
    if (via === "local") {
      rec = SinkRecorder.start(server);
      player = await PlayerProcess.start(show, userData, server.env, [], ["--local-audio"]);
      const end0 = performance.now() + 20_000;
      while (server.sinkInputs() === 0 && performance.now() < end0) await new Promise((r) => setTimeout(r, 50));
    } else {
      player = await PlayerProcess.start(show, userData, server.env);
      listener = await StreamListener.open(`http://127.0.0.1:${player.port}`, server.env);
      await listener.waitForOutput(20_000);
      rec = SinkRecorder.start(server);
    }
    const started = performance.now();
    if (!scheduled) {
      const fpp = new FppClient(`http://127.0.0.1:${player.port}`, new HttpLog());
      const r = await fpp.command("Start Playlist", "Boundaries");
      if (r.status !== 200) throw new Error(`the playlist did not start: ${r.status} ${r.text}`);
      // a skip a second and a half into the last song but one: the last song opens after a skip
      const until = performance.now() + BOUNDARY_SONGS * BOUNDARY_SECONDS * 1000 + 10_000;
      let at: number | undefined;
      while (at === undefined && performance.now() < until) {
        await new Promise((res) => setTimeout(res, 20));
        at = songStartFlashes(rx.frames).find((f) => f.mark === 100 + SKIP_FROM)?.at;
      }
      if (at !== undefined) {
        await new Promise((res) => setTimeout(res, Math.max(0, at + 1500 - performance.now())));
        const c = await new LmkClient(`http://127.0.0.1:${player.port}`, new HttpLog()).playerCommand({ command: "endsong" });
        if (c.status !== 200) log(`the skip was refused: ${c.status} ${c.text}`);
      }
    }
    await new Promise((res) => setTimeout(res, Math.max(0, started + BOUNDARY_SONGS * BOUNDARY_SECONDS * 1000 + 1500 - performance.now())));
    await rec.stop();
    const firsts = songStartFlashes(rx.frames);
    const flashes = flashOnsets(rx.frames);
    const clicks = rec.onsets();
    const rows = firsts.map((f) => {
      const song = f.mark - 100;
      // the song before it played to its end (in a scheduled run the first song is joined midway, the rest follow)
      const skipped = !scheduled && song === SKIP_FROM + 1;
      const natural = scheduled || (song > 0 && !skipped);
      // how late its click a second in is heard: the song's steady offset
      const flash1 = flashes.find((x) => Math.abs(x - f.at - 1000) < 100);
      const click1 = flash1 === undefined ? undefined : clicks.find((c) => Math.abs(c - flash1) < 100);
      const steady = flash1 !== undefined && click1 !== undefined ? click1 - flash1 : 0;
      return { song, what: natural ? "natural" : skipped ? "after a skip" : "from idle", natural, ...joinFigures(rec, f.at, natural, steady) };
    });
    const fmt = (v: number | undefined) => (v === undefined ? "lost" : `${v >= 0 ? "+" : ""}${v.toFixed(2)}`);
    const label = `${via}${scheduled ? " scheduled" : ""}`;
    for (const row of rows)
      log(
        `${label} song ${row.song} (${row.what}): opening heard − first flash ${fmt(row.openingMs)} ms${row.natural ? `, join ${fmt(row.joinMs)} ms (+ gap, − overlap)` : ""}`,
      );
    const missing = songs.map((_, i) => i).filter((i) => !rows.some((r) => r.song === i));
    if (!scheduled && missing.length)
      log(`${label}: no first flash seen of songs ${missing.join(", ")} (dark, or past the run's end)`);
    const natural = rows.filter((x) => x.natural);
    const worstOpening = Math.max(...natural.map((x) => Math.abs(x.openingMs ?? Infinity)));
    const worstGap = Math.max(...natural.map((x) => x.joinMs ?? Infinity));
    log(
      `${label} boundaries: ${firsts.length} song starts seen of ${BOUNDARY_SONGS}; natural boundaries worst |opening − flash| ${worstOpening.toFixed(2)} ms, worst gap ${worstGap.toFixed(2)} ms` +
        ` (goal: within 5 ms, gap at most 2 ms)`,
    );
    for (const l of player.grep(/Audio still decoding|Audio chain|late|waits for/).slice(0, 8)) log(`player: ${l}`);
  } finally {
    await listener?.close();
    if (player) await player.stop().catch(() => player!.kill());
    if (rx) await rx.close();
  }
}

async function run(): Promise<void> {
  if (!soundServerAvailable()) return log("skipped: no PulseAudio server here (pulseaudio, pactl, parec)");
  if (!fs.existsSync(MAIN)) return log("skipped: the player is not built (npm run build)");
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-avsync-"));
  const server = await SoundServer.start(path.join(root, "pulse"));
  // LMK_AVSYNC_ONLY=local or =stream measures one of the two (with its boundaries), =boundaries the boundaries
  // alone, =floor the recorder alone
  const only = process.env.LMK_AVSYNC_ONLY;
  try {
    const floor = await measurementFloor(server);
    if (only !== "stream" && only !== "floor" && only !== "boundaries") await measureLocal(server, root, floor);
    if (only !== "local" && only !== "floor" && only !== "boundaries") await measureStream(server, root, floor);
    if (only !== "floor" && only !== "stream") await measureBoundaries(server, root, "local");
    if (only !== "floor" && only !== "local") await measureBoundaries(server, root, "stream");
    if (only !== "floor" && only !== "stream") await measureBoundaries(server, root, "local", true);
  } finally {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

describe("lights and sound in step", () => {
  bench(
    `click song, ${SECONDS} s`,
    async () => {
      try {
        await run();
      } catch (e) {
        log(`not measured: ${(e as Error).message}`);
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
