/**
 * The show grows: the built headless player is started on show folders of growing size, made by the scenario
 * show writer (LMK_GROWTH_STEPS, fractions of 2,000 songs, 300 DDP controllers on 127.LMK_GROWTH_NET.240–241.x,
 * 5,000 single-node models, 500 playlists and 1,000 schedule entries; "0.01,0.1,0.5,1" by default). Each step writes
 * the folder anew at its size and starts the player on it, with the user-data folder of the steps before. It prints
 * the time from the start to the ready line and to the first frame on the wire, each route's answer time and size,
 * the state feed's first snapshot and its messages over ten idle seconds, across one playlist renamed and across
 * 50 songs added ten at a time while the player runs, each thread's V8 heap, and for each screen of the web interface
 * in headless Chromium (LMK_GROWTH_SCREENS=0 leaves them out) the time to its first row, its JS heap and how busy
 * the page keeps over five idle seconds. LMK_GROWTH_DIR keeps the show and the player's data in that folder;
 * LMK_GROWTH_SHOTS takes a screenshot of a screen that does not draw in LMK_GROWTH_SCREEN_MS (60 s).
 *
 * Never fails the run for the machine's sake: without the built player or the loopback addresses it prints why and
 * skips.
 */
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bench, describe } from "vitest";
import WebSocket from "ws";
import { HttpLog, LmkClient } from "../test-support/scenario/clients.js";
import { MAIN, PlayerProcess } from "../test-support/scenario/player.js";
import { minutesNow, writeShow, type ControllerSpec, type ShowSpec, type SongSpec } from "../test-support/scenario/show.js";
import { HeapProbe } from "./e2e-run-report.js";
import { CHROMIUM, launchChromium, layoutXml } from "./e2e-screens.js";


const TAG = "[show-growth]";
const NET = Math.min(254, Math.max(1, Math.floor(Number(process.env.LMK_GROWTH_NET) || 88)));
const DDP_PORT = 4048;
const log = (s: string) => console.log(`${TAG} ${s}`);
const KB = (n: number) => (n / 1024).toFixed(1);

interface Step {
  songs: number;
  controllers: number;
  models: number;
  playlists: number;
  schedules: number;
}

const FULL: Step = { songs: 2000, controllers: 300, models: 5000, playlists: 500, schedules: 1000 };
const STEPS: number[] = (process.env.LMK_GROWTH_STEPS ?? "0.01,0.1,0.5,1").split(",").map(Number);
const ROUTES = [
  "/api/lmk/current-show",
  "/api/lmk/status",
  "/api/lmk/controllers",
  "/api/lmk/playback-stats",
  "/api/playlists",
  "/api/playlists/playable",
  "/api/fppd/playlists",
  "/api/schedule",
  "/api/fppd/schedule",
  "/api/sequence",
  "/api/fppd/status",
  "/api/system/status",
  "/api/media",
  "/api/files/sequences",
  "/api/fppd/multiSyncSystems",
];

function stepOf(f: number): Step {
  const n = (k: number, min: number) => Math.max(min, Math.round(k * f));
  return { songs: n(FULL.songs, 3), controllers: n(FULL.controllers, 3), models: n(FULL.models, 3), playlists: n(FULL.playlists, 1), schedules: n(FULL.schedules, 1) };
}

function controllerSpecs(count: number): ControllerSpec[] {
  return Array.from({ length: count }, (_, i) => ({ name: `C${i + 1}`, ip: `127.${NET}.${240 + Math.floor(i / 200)}.${1 + (i % 200)}`, proto: "DDP" as const, channels: 51 }));
}


function showSpec(s: Step): ShowSpec {
  const songs: SongSpec[] = Array.from({ length: s.songs }, (_, i) => ({ id: `song-${i + 1}`, title: `Song ${i + 1}`, base: `song-${i + 1}`, frames: 4, stepMs: 50, audio: false }));
  // the first song plays long enough to be seen on the wire
  songs[0] = { ...songs[0]!, frames: 200 };
  const playlists = Array.from({ length: s.playlists }, (_, p) => ({ id: `pl-${p + 1}`, title: `Playlist ${p + 1}`, songs: Array.from({ length: 10 }, (_, k) => `song-${((p * 10 + k) % s.songs) + 1}`) }));
  playlists[0] = { ...playlists[0]!, songs: ["song-1"] };
  const { minute } = minutesNow();
  const schedules = Array.from({ length: s.schedules }, (_, k) =>
    k === 0
      ? { id: "sched-now", playlistId: "pl-1", fromMinute: minute, toMinute: Math.min(minute + 60, 24 * 60 - 1), loop: true }
      : { id: `sched-${k}`, playlistId: `pl-${(k % s.playlists) + 1}`, fromMinute: 1440 * (1 + (k % 300)) + 60, toMinute: 1440 * (1 + (k % 300)) + 120 },
  );
  return { controllers: controllerSpecs(s.controllers), songs, playlists, schedules };
}

function bindReceiver(ip: string, onFrame: () => void): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket("udp4");
    s.once("error", reject);
    s.on("message", (m) => (m.length > 0 && (m[0]! & 0x01) !== 0 ? onFrame() : undefined));
    s.bind(DDP_PORT, ip, () => {
      s.off("error", reject);
      resolve(s);
    });
  });
}

interface FeedLog {
  ws: WebSocket;
  messages: Array<{ at: number; bytes: number; keys: string[] }>;
}

function openFeed(port: number): Promise<FeedLog> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    const feed: FeedLog = { ws, messages: [] };
    ws.on("message", (data: Buffer) => {
      const text = data.toString("utf8");
      let keys: string[] = [];
      try {
        const m = JSON.parse(text) as { type: string; data?: Record<string, unknown> };
        if (m.type === "ping") ws.send(JSON.stringify({ type: "pong" }));
        keys = m.type === "snapshot" ? Object.keys(m.data ?? {}) : [m.type];
      } catch {
        /* counted by size alone */
      }
      feed.messages.push({ at: performance.now(), bytes: data.length, keys });
    });
    ws.once("open", () => resolve(feed));
    ws.once("error", reject);
  });
}

/** Each screen of the web interface: the time to its first row of show data, the page's JS heap, and whether it answers. */
async function screens(port: number, tmp: string): Promise<void> {
  if (!fs.existsSync(CHROMIUM)) return log(`screens skipped: no ${CHROMIUM}`);
  const ctx = await launchChromium(fs.mkdtempSync(path.join(tmp, "chrome-")), { width: 1280, height: 800 });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Performance.enable");
    for (const [screen, text] of [
      // the songs screen lists the newest first: any row of it will do
      ["songs", "Growth"],
      ["playlists", "Playlist 1"],
      ["schedule", "Playlist"],
      ["controllers", "C2"],
      ["player", "Playlist 1"],
    ] as const) {
      const t0 = performance.now();
      await page.goto(`http://127.0.0.1:${port}/${screen}`);
      let drawn = "";
      try {
        await page.getByText(text).first().waitFor({ timeout: Number(process.env.LMK_GROWTH_SCREEN_MS) || 60_000 });
        drawn = `${((performance.now() - t0) / 1000).toFixed(2)} s`;
      } catch {
        drawn = "not drawn in 60 s";
        if (process.env.LMK_GROWTH_SHOTS) {
          await page.screenshot({ path: path.join(process.env.LMK_GROWTH_SHOTS, `growth-${screen}.png`) });
          log(`screen /${screen} text: ${(await page.locator("body").innerText()).slice(0, 600).replace(/\n/g, " | ")}`);
        }
      }
      const e0 = performance.now();
      const alive = await Promise.race([page.evaluate(() => 1).then(() => `${(performance.now() - e0).toFixed(0)} ms`), sleep(10_000).then(() => "HUNG")]);
      // the page's own work over five idle seconds on the screen (the feed's status messages go on meanwhile)
      const metrics = async () => {
        const m = (await cdp.send("Performance.getMetrics")).metrics;
        return (n: string) => m.find((x) => x.name === n)?.value ?? 0;
      };
      const before = await metrics();
      await sleep(5000);
      const v = await metrics();
      const busy = (v("TaskDuration") - before("TaskDuration")) / 5;
      log(
        `screen /${screen}: ${drawn}; JS heap ${(v("JSHeapUsedSize") / 1e6).toFixed(1)} MB, ${v("Nodes")} DOM nodes; answers in ${alive}; ` +
          `busy ${(busy * 100).toFixed(0)}% of the idle time (script ${(((v("ScriptDuration") - before("ScriptDuration")) / 5) * 100).toFixed(0)}%, layout ${(((v("LayoutDuration") - before("LayoutDuration")) / 5) * 100).toFixed(0)}%)`,
      );
    }
  } finally {
    await ctx.close().catch(() => undefined);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function runStep(tmp: string, f: number, heaps: HeapProbe): Promise<void> {
  const s = stepOf(f);
  const show = path.join(tmp, "show");
  const userData = path.join(tmp, "user");
  fs.rmSync(show, { recursive: true, force: true });
  fs.mkdirSync(userData, { recursive: true });
  const spec = showSpec(s);
  const w0 = performance.now();
  writeShow(show, spec);
  // many models spread over the controllers (the writer's own layout is one model a controller)
  fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), layoutXml(spec.controllers, s.models));
  log(`=== ${s.songs} songs, ${s.controllers} controllers, ${s.models} models, ${s.playlists} playlists, ${s.schedules} schedule entries (written in ${((performance.now() - w0) / 1000).toFixed(1)} s) ===`);

  let firstFrameAt = 0;
  let rx: dgram.Socket;
  try {
    rx = await bindReceiver(spec.controllers[0]!.ip, () => (firstFrameAt ||= performance.now()));
  } catch (e) {
    return log(`skipped: the first controller's address cannot be bound (${(e as Error).message})`);
  }
  const t0 = performance.now();
  const player = await PlayerProcess.start(show, userData, {}, heaps.nodeArgs);
  try {
    const readyAt = performance.now();
    const lmk = new LmkClient(`http://127.0.0.1:${player.port}`, new HttpLog());
    const feed = await openFeed(player.port);
    const by = performance.now() + 60_000;
    while (!firstFrameAt && performance.now() < by) await sleep(20);
    log(`start: ready ${((readyAt - t0) / 1000).toFixed(2)} s, first frame ${firstFrameAt ? ((firstFrameAt - t0) / 1000).toFixed(2) + " s" : "none in 60 s"}`);
    await sleep(3000);
    for (const route of ROUTES) {
      const times: number[] = [];
      let size = 0;
      let status = 0;
      for (let k = 0; k < 3; k++) {
        const r = await lmk.get(route);
        times.push(r.doneAt - r.sentAt);
        size = r.text.length;
        status = r.status;
      }
      log(`${route}: ${status}, ${KB(size)} KiB, ${times.map((t) => t.toFixed(1)).join(" / ")} ms`);
    }
    const first = feed.messages[0];
    log(`feed: first snapshot ${first ? KB(first.bytes) : "-"} KiB (${first?.keys.join(",")})`);
    const idleFrom = feed.messages.length;
    const idleT = performance.now();
    await sleep(10_000);
    const idle = feed.messages.slice(idleFrom);
    const idleBytes = idle.reduce((a, m) => a + m.bytes, 0);
    const byKey = new Map<string, { n: number; bytes: number }>();
    for (const m of idle) for (const k of m.keys) byKey.set(k, { n: (byKey.get(k)?.n ?? 0) + 1, bytes: (byKey.get(k)?.bytes ?? 0) + m.bytes });
    log(
      `feed idle ${((performance.now() - idleT) / 1000).toFixed(0)} s: ${idle.length} messages, ${KB(idleBytes)} KiB; by key: ` +
        [...byKey].map(([k, v]) => `${k} ${v.n}× ${KB(v.bytes)} KiB`).join(", "),
    );
    // one small change: one playlist renamed through the product route (the whole list goes up, as the screens send it)
    const current = (await lmk.get<{ playlists?: Array<Record<string, unknown>> }>("/api/lmk/current-show")).json;
    const lists = current?.playlists ?? [];
    if (lists.length > 0) {
      const before = feed.messages.length;
      const c0 = performance.now();
      const r = await lmk.post("/api/lmk/playlists", lists.map((p, i) => (i === lists.length - 1 ? { ...p, title: `${String(p.title)} renamed` } : p)));
      const c1 = performance.now();
      await sleep(2000);
      const after = feed.messages.slice(before);
      log(`one playlist renamed: ${r.status} in ${(c1 - c0).toFixed(0)} ms; feed then ${after.length} messages, ${after.map((m) => `${KB(m.bytes)} KiB (${m.keys.join(",")})`).join("; ")}`);
    }
    // the library grows while the player runs: songs added ten at a time by the product route
    const songs0 = (await lmk.get<{ sequences?: Array<Record<string, unknown>> }>("/api/lmk/current-show")).json?.sequences ?? [];
    const template = songs0[1];
    if (template) {
      const grown = [...songs0];
      const times: number[] = [];
      const before = feed.messages.length;
      for (let k = 0; k < 5; k++) {
        for (let j = 0; j < 10; j++) grown.push({ ...template, id: `added-${k}-${j}`, work: { title: `Added ${k}-${j}`, artist: "Growth", length: 0.2 } });
        const r = await lmk.post("/api/lmk/sequences", grown);
        times.push(r.doneAt - r.sentAt);
        if (r.status !== 200) log(`songs added: ${r.status} ${r.text.slice(0, 200)}`);
      }
      await sleep(1500);
      const after = feed.messages.slice(before).filter((m) => m.keys.includes("sequences"));
      log(`50 songs added in 5 posts: ${times.map((t) => t.toFixed(0)).join(" / ")} ms; feed messages with songs: ${after.map((m) => KB(m.bytes) + " KiB").join(", ")}`);
    }
    if (process.env.LMK_GROWTH_SCREENS !== "0") await screens(player.port, tmp);
    const line = heaps.line(player.child.pid!);
    if (line) log(line);
    feed.ws.close();
  } finally {
    const stop = await player.stop();
    rx.close();
    log(`stopped: code ${stop.code} in ${stop.ms.toFixed(0)} ms`);
    const scan = player.grep(/scan|library|Scanner/i).slice(0, 6);
    if (scan.length) log(`player lines: ${scan.join(" | ")}`);
  }
}

async function run(): Promise<void> {
  if (!fs.existsSync(MAIN)) return log(`skipped: the player is not built (${MAIN})`);
  // LMK_GROWTH_DIR: the folder for the show and the player's data (kept), instead of a temporary one
  const tmp = process.env.LMK_GROWTH_DIR || fs.mkdtempSync(path.join(os.tmpdir(), "lmk-growth-"));
  const heaps = new HeapProbe(path.join(tmp, "heaps"));
  try {
    for (const f of STEPS) await runStep(tmp, f, heaps);
  } finally {
    if (!process.env.LMK_GROWTH_DIR) fs.rmSync(tmp, { recursive: true, force: true });
  }
}

describe("show growth", () => {
  bench("start, routes and feed on shows of growing size", run, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
