/**
 * A support bundle of a large show while it plays: a generated show of two million channels on four DDP
 * controllers (127.0.LMK_BUNDLE_NET.1–4, nobody listening), its layout a file of custom models of some tens of MB
 * (LMK_BUNDLE_LAYOUT_MB, 30 by default), one zstd sequence played by the built headless player from its schedule.
 * Once the song runs, the bundle of the "layout" level is asked for LMK_BUNDLE_RUNS times (3) through the web
 * server. A probe preloaded into the player's main thread notes every 100 ms the longest event-loop delay and the
 * process's memory; the run prints, for each bundle, its time and size, the main thread's longest stall while it was
 * made and the rise of the resident and external memory over the second before it, and the frames the player
 * skipped or sent late meanwhile.
 *
 * Never fails the run for the machine's sake: without the built player it prints why and skips.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { bench, describe } from "vitest";
import { FseqV2Writer } from "vrx";
import { HttpLog, LmkClient } from "../test-support/scenario/clients.js";
import { MAIN, PlayerProcess } from "../test-support/scenario/player.js";
import { minutesNow, writeShow, type ControllerSpec } from "../test-support/scenario/show.js";

const TAG = "[support-bundle]";
const log = (s: string) => console.log(`${TAG} ${s}`);
const NET = Math.min(254, Math.max(1, Math.floor(Number(process.env.LMK_BUNDLE_NET) || 197)));
const LAYOUT_MB = Math.max(1, Number(process.env.LMK_BUNDLE_LAYOUT_MB) || 30);
const RUNS = Math.max(1, Math.floor(Number(process.env.LMK_BUNDLE_RUNS) || 3));
const STEP_MS = 25;
const FRAMES = 60 * (1000 / STEP_MS);
const CHANNELS_EACH = 500_001;

const PROBE = `
import { isMainThread } from "node:worker_threads";
import { monitorEventLoopDelay } from "node:perf_hooks";
import fs from "node:fs";
if (isMainThread && process.env.LMK_BUNDLE_PROBE) {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const out = process.env.LMK_BUNDLE_PROBE;
  setInterval(() => {
    const m = process.memoryUsage();
    fs.appendFileSync(out, Date.now() + " " + h.max / 1e6 + " " + m.rss + " " + m.external + " " + m.heapUsed + "\\n");
    h.reset();
  }, 100).unref();
}
`;

interface Sample {
  at: number;
  maxDelayMs: number;
  rss: number;
  external: number;
  heap: number;
}

function samples(file: string): Sample[] {
  const text = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  return text
    .split("\n")
    .filter(Boolean)
    .map((l) => {
      const [at, d, rss, ext, heap] = l.split(" ").map(Number);
      return { at: at!, maxDelayMs: d!, rss: rss!, external: ext!, heap: heap! };
    });
}

/** Custom models, one a controller's share of nodes, their grids padded with empty cells to the size asked for. */
function bigLayoutXml(controllers: readonly ControllerSpec[], starts: Map<string, number>, bytes: number): string {
  const models: string[] = [];
  const perModel = 667;
  let count = 0;
  for (const c of controllers) count += Math.ceil(c.channels / 3 / perModel);
  const cells = Math.max(perModel, Math.floor(bytes / count / 2));
  const width = 100;
  let n = 0;
  for (const c of controllers) {
    const nodes = c.channels / 3;
    for (let first = 0; first < nodes; first += perModel) {
      const here = Math.min(perModel, nodes - first);
      const rows: string[] = [];
      let row: string[] = [];
      for (let i = 0; i < cells; i++) {
        row.push(i < here * 3 && i % 3 === 0 ? String(i / 3 + 1) : "");
        if (row.length === width) {
          rows.push(row.join(","));
          row = [];
        }
      }
      if (row.length > 0) rows.push(row.join(","));
      models.push(
        `    <model name="m${n++}" DisplayAs="Custom" StringType="RGB Nodes" parm1="${width}" parm2="${rows.length}" ` +
          `StartChannel="${starts.get(c.name)! + first * 3 + 1}" Controller="${c.name}" LayoutGroup="Default" CustomModel="${rows.join(";")}"/>`,
      );
    }
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<xrgb>\n  <models>\n${models.join("\n")}\n  </models>\n  <view_objects/>\n  <modelGroups/>\n  <layoutGroups/>\n</xrgb>\n`;
}

const MiB = (n: number) => (n / 2 ** 20).toFixed(0);

async function run(): Promise<void> {
  if (!fs.existsSync(MAIN)) return log(`skipped: the player is not built (${MAIN})`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-bundle-bench-"));
  let player: PlayerProcess | undefined;
  try {
    const controllers: ControllerSpec[] = [1, 2, 3, 4].map((i) => ({ name: `c${i}`, ip: `127.0.${NET}.${i}`, proto: "DDP", channels: CHANNELS_EACH }));
    const show = path.join(tmp, "show");
    const userData = path.join(tmp, "user");
    fs.mkdirSync(userData, { recursive: true });
    const song = { id: "big", title: "Big", fseq: "big.fseq", lengthSec: (FRAMES * STEP_MS) / 1000 };
    const { minute } = minutesNow();
    const plan = writeShow(show, {
      controllers,
      songs: [],
      extraSongs: [song],
      playlists: [{ id: "pl-big", title: "Big", songs: [song.id] }],
      schedules: [{ id: "sched-big", playlistId: "pl-big", fromMinute: minute, toMinute: Math.min(minute + 60, 24 * 60), loop: true }],
    });
    fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), bigLayoutXml(controllers, plan.starts, LAYOUT_MB * 2 ** 20));
    const w = new FseqV2Writer(path.join(show, song.fseq), { numFrames: FRAMES, stepTimeMs: STEP_MS, channelCount: plan.total, compression: "zstd" });
    const frame = new Uint8Array(plan.total);
    for (let f = 0; f < FRAMES; f++) {
      frame[f % plan.total] = f & 0xff;
      w.addFrame(frame);
    }
    w.close();
    const layoutBytes = fs.statSync(path.join(show, "duvuzur_rgbeffects.xml")).size;
    log(`show: ${plan.total.toLocaleString("en-US")} channels, layout ${MiB(layoutBytes)} MiB`);

    const probe = path.join(tmp, "probe.mjs");
    fs.writeFileSync(probe, PROBE);
    const probeOut = path.join(tmp, "probe.txt");
    player = await PlayerProcess.start(show, userData, { LMK_BUNDLE_PROBE: probeOut }, ["--import", pathToFileURL(probe).href]);
    const lmk = new LmkClient(`http://127.0.0.1:${player.port}`, new HttpLog());
    const stats = async () => ((await lmk.get<{ stats?: Record<string, number> }>("/api/lmk/playback-stats")).json?.stats ?? {}) as Record<string, number>;
    const playingBy = Date.now() + 60_000;
    while (Date.now() < playingBy && !((await stats()).sentFramesCumulative! > 40)) await new Promise((r) => setTimeout(r, 200));
    // settle: the show's own start-up work (its layout read, its health check) is over
    await new Promise((r) => setTimeout(r, 5000));
    for (let i = 0; i < RUNS; i++) {
      const s0 = await stats();
      const t0 = Date.now();
      const res = await fetch(`http://127.0.0.1:${player.port}/api/lmk/support/logs.zip?level=layout`);
      const body = new Uint8Array(await res.arrayBuffer());
      const t1 = Date.now();
      const s1 = await stats();
      await new Promise((r) => setTimeout(r, 300));
      const all = samples(probeOut);
      const before = all.filter((s) => s.at < t0 && s.at >= t0 - 1000);
      const during = all.filter((s) => s.at >= t0 && s.at <= t1 + 150);
      const base = (k: keyof Sample) => Math.max(...before.map((s) => s[k]));
      const peak = (k: keyof Sample) => Math.max(...during.map((s) => s[k]));
      const delta = (k: string) => (s1[k] ?? 0) - (s0[k] ?? 0);
      log(
        `bundle ${i + 1}: ${res.status}, ${MiB(body.byteLength)} MiB in ${t1 - t0} ms; main thread's longest stall ${peak("maxDelayMs").toFixed(0)} ms ` +
          `(${base("maxDelayMs").toFixed(0)} ms before); rise rss ${MiB(peak("rss") - base("rss"))} MiB, external ${MiB(peak("external") - base("external"))} MiB, ` +
          `heap ${MiB(peak("heap") - base("heap"))} MiB; frames skipped ${delta("skippedFramesCumulative")}, missed ${delta("missedFramesCumulative")}`,
      );
      await new Promise((r) => setTimeout(r, 2000));
    }
  } finally {
    await player?.stop().catch(() => undefined);
    if (!process.env.LMK_BUNDLE_KEEP) fs.rmSync(tmp, { recursive: true, force: true });
  }
}

describe("support bundle of a large show", () => {
  bench("layout level, while the show plays", run, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
