/**
 * The same change again and again in one long run: the built headless player on a small show (LMK_REPEAT_CONTROLLERS
 * (3) DDP controllers received on 127.LMK_REPEAT_NET.(LMK_REPEAT_BLOCK + the kind's place).2…, 127.130.10.2… by
 * default; LMK_REPEAT_SONGS (4) songs of LMK_REPEAT_SONG_SECONDS (1) with audio) takes LMK_REPEAT_COUNT (200)
 * repetitions of each kind in LMK_REPEAT_KINDS, LMK_REPEAT_ROUNDS (3) times over:
 *
 * - songs: song changes of the looped playlist (counted by the songs started);
 * - ws: feed clients that connect, take their first snapshot and leave, every other one by dropping its TCP socket
 *   and half of them with a command just sent;
 * - sound: listeners of the live sound that connect, hear for a moment and leave, every other one by dropping it;
 * - http: keep-alive clients that make one request and vanish (socket destroyed, every other one reset);
 * - download: downloads of a big file broken off after their first bytes (socket destroyed, every other one reset);
 * - controller: every controller stops taking data (its receiver closed, its sends refused) for 0.6 s and comes back
 *   for 0.6 s, the looped playlist playing (one repetition per controller);
 * - playlist: a playlist started and stopped through the API.
 *
 * Each kind runs on a player of its own. A probe preloaded into every thread (node --expose-gc) answers each reading
 * after forcing a collection: the heap in use, the array buffers, the listeners on its process object and parent port,
 * and the active handles and requests by type; the process's Pss_Anon, open file descriptors and threads come from
 * /proc. A reading is taken after a warm-up (one round's worth, not counted), then after
 * each round: figures that keep rising round after round are a leak; figures that level off are not.
 *
 * LMK_REPEAT_SNAPSHOTS=1 has every thread also write a heap snapshot at each reading and prints, per thread, the kinds
 * of object whose bytes grew most from the baseline with their count at every reading: counts that climb round after
 * round name what a leak holds. Writing them leaves the process's allocator holding more, so Pss_Anon is then not
 * comparable from one reading to the next. LMK_REPEAT_NODE_ARGS go to the player's node alone (after the probe's).
 *
 * Never fails the run for the machine's sake: without the built player, ffmpeg or the loopback addresses it prints
 * why and skips.
 */
import dgram from "node:dgram";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { bench, describe } from "vitest";
import WebSocket from "ws";
import { MAIN, PlayerProcess } from "../test-support/scenario/player.js";
import {
  minutesNow,
  removeTones,
  writeShow,
  type ControllerSpec,
  type SongSpec,
} from "../test-support/scenario/show.js";
import { treeAnonMemory } from "./e2e-run-report.js";

const TAG = "[repeats]";
const COUNT = Math.max(1, Math.floor(Number(process.env.LMK_REPEAT_COUNT) || 200));
const ROUNDS = Math.max(2, Math.floor(Number(process.env.LMK_REPEAT_ROUNDS) || 3));
const SONG_SECONDS = Math.max(1, Number(process.env.LMK_REPEAT_SONG_SECONDS) || 1);
const SONGS = Math.max(1, Math.floor(Number(process.env.LMK_REPEAT_SONGS) || 4));
const CONTROLLERS = Math.max(1, Math.floor(Number(process.env.LMK_REPEAT_CONTROLLERS) || 3));
const NET = Math.min(254, Math.max(1, Math.floor(Number(process.env.LMK_REPEAT_NET) || 130)));
/** The first third octet of the controllers' addresses: each kind takes the next one. */
const BLOCK = Math.min(250, Math.max(0, Math.floor(Number(process.env.LMK_REPEAT_BLOCK) || 10)));
const KINDS = (process.env.LMK_REPEAT_KINDS ?? "songs,ws,sound,http,download,controller,playlist")
  .split(",")
  .filter(Boolean);
/** Each reading also writes a heap snapshot of every thread; the objects whose count grew most are printed. */
const SNAPSHOTS = process.env.LMK_REPEAT_SNAPSHOTS === "1";
const STEP_MS = 25;
const BIG_FILE = "big.mp3";
const DDP_PORT = 4048;

const log = (s: string) => console.log(`${TAG} ${s}`);
const MB = (n: number) => (n / 1e6).toFixed(2);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One thread's answer to a reading. */
interface ThreadReading {
  name: string;
  threadId: number;
  gc: boolean;
  heapUsed: number;
  arrayBuffers: number;
  external: number;
  resources: Record<string, number>;
  /** Listeners on the thread's process object and its parent port. */
  listeners: number;
}

/**
 * The probe preloaded into every thread: each time `dir`/request names a new reading it collects what it can and
 * writes its figures to a file of its own. A timer a thread, polled each 200 ms; nothing else.
 */
function readingProbe(dir: string): string {
  return `const fs = require("node:fs"), wt = require("node:worker_threads");
const dir = ${JSON.stringify(dir)};
const data = wt.workerData;
const tag = data && typeof data === "object" && typeof data.name === "string" ? data.name : "";
const name = wt.isMainThread ? "main" : "worker " + wt.threadId + (tag ? " " + tag : "");
let done = "";
setInterval(() => {
  let k = "";
  try { k = fs.readFileSync(dir + "/request", "utf8").trim(); } catch {}
  if (!k || k === done) return;
  done = k;
  const gc = typeof globalThis.gc === "function";
  if (gc) { globalThis.gc(); globalThis.gc(); }
  const m = process.memoryUsage();
  const resources = {};
  for (const r of process.getActiveResourcesInfo()) resources[r] = (resources[r] || 0) + 1;
  const emitters = [process, wt.parentPort].filter(Boolean);
  const listeners = emitters.reduce((n, e) => n + e.eventNames().reduce((m, ev) => m + e.listenerCount(ev), 0), 0);
  const out = { name, threadId: wt.threadId, gc, listeners, heapUsed: require("node:v8").getHeapStatistics().used_heap_size, arrayBuffers: m.arrayBuffers, external: m.external, resources };
  if (${JSON.stringify(SNAPSHOTS)}) require("node:v8").writeHeapSnapshot(dir + "/snap-" + process.pid + "-" + wt.threadId + "-" + k + ".heapsnapshot");
  try { fs.writeFileSync(dir + "/reading-" + process.pid + "-" + wt.threadId + "-" + k + ".json", JSON.stringify(out)); } catch {}
}, 200).unref();
`;
}

interface Reading {
  threads: ThreadReading[];
  pssAnon: number;
  /** The process's open file descriptors and its threads, from /proc. */
  fds: number;
  tasks: number;
}

class Readings {
  private n = 0;
  constructor(
    private readonly dir: string,
    private readonly pid: () => number,
  ) {}

  /** Asks every thread for a reading and gathers the answers (threads that answer within a few seconds). */
  async take(): Promise<Reading> {
    const k = String(++this.n);
    fs.writeFileSync(path.join(this.dir, "request"), k);
    const prefix = `reading-${this.pid()}-`;
    const mine = () => fs.readdirSync(this.dir).filter((f) => f.startsWith(prefix) && f.endsWith(`-${k}.json`));
    // every thread polls each 200 ms: wait until the count stops growing
    let seen = -1;
    let still = 0;
    for (let i = 0; i < 100; i++) {
      await sleep(400);
      const now = mine().length;
      still = now > 0 && now === seen ? still + 1 : 0;
      // a thread writing its snapshot answers late
      if (still >= (SNAPSHOTS ? 8 : 1)) break;
      seen = now;
    }
    const threads = mine()
      .map((f) => {
        try {
          return JSON.parse(fs.readFileSync(path.join(this.dir, f), "utf8")) as ThreadReading;
        } catch {
          return undefined;
        }
      })
      .filter((t): t is ThreadReading => t !== undefined)
      .sort((a, b) => a.threadId - b.threadId);
    const count = (dir: string) => {
      try {
        return fs.readdirSync(dir).length;
      } catch {
        return NaN;
      }
    };
    return {
      threads,
      pssAnon: treeAnonMemory(this.pid()).pssAnon,
      fds: count(`/proc/${this.pid()}/fd`),
      tasks: count(`/proc/${this.pid()}/task`),
    };
  }
}

/** Objects of a heap snapshot by type and constructor name ("object Foo", "closure bar"): their count and bytes. */
function snapshotCounts(file: string): Map<string, { n: number; bytes: number }> {
  const snap = JSON.parse(fs.readFileSync(file, "utf8")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf("type");
  const nameAt = fields.indexOf("name");
  const sizeAt = fields.indexOf("self_size");
  const out = new Map<string, { n: number; bytes: number }>();
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]!]!;
    // strings and code by their type alone: their names are their contents
    const named = type === "object" || type === "closure" || type === "native";
    const key = named ? `${type} ${snap.strings[snap.nodes[i + nameAt]!]!.slice(0, 60)}` : type;
    const e = out.get(key) ?? { n: 0, bytes: 0 };
    e.n++;
    e.bytes += snap.nodes[i + sizeAt]!;
    out.set(key, e);
  }
  return out;
}

/** The kinds of object whose bytes grew most from the first snapshot of each thread to its last, with every figure between. */
function printGrowth(kind: string, dir: string, pid: number, readings: number): void {
  const threads = new Set(
    fs
      .readdirSync(dir)
      .filter((f) => f.startsWith(`snap-${pid}-`))
      .map((f) => f.split("-")[2]!),
  );
  for (const t of threads) {
    const counts: Array<Map<string, { n: number; bytes: number }>> = [];
    for (let k = 1; k <= readings; k++) {
      const f = path.join(dir, `snap-${pid}-${t}-${k}.heapsnapshot`);
      counts.push(fs.existsSync(f) ? snapshotCounts(f) : new Map());
    }
    const first = counts[0]!;
    const last = counts[counts.length - 1]!;
    const grown = [...last.entries()]
      .map(([key, e]) => ({ key, d: e.bytes - (first.get(key)?.bytes ?? 0) }))
      .filter((g) => g.d > 0)
      .sort((a, b) => b.d - a.d)
      .slice(0, 12);
    log(
      `${kind} thread ${t}: objects grown most in bytes from the baseline (count/kB at each reading): ${grown.length === 0 ? "none" : ""}`,
    );
    for (const g of grown)
      log(
        `  ${g.key}: ${counts.map((c) => `${c.get(g.key)?.n ?? 0}/${((c.get(g.key)?.bytes ?? 0) / 1000).toFixed(1)}`).join(" → ")}`,
      );
  }
}

const handles = (r: Record<string, number>) =>
  Object.entries(r)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([t, n]) => `${t} ${n}`)
    .join(" ");

function printReading(kind: string, label: string, r: Reading): void {
  log(`${kind} ${label}: Pss_Anon ${MB(r.pssAnon)} MB, ${r.fds} file descriptors, ${r.tasks} threads`);
  for (const t of r.threads)
    log(
      `  ${t.name}: heap ${MB(t.heapUsed)} MB, array buffers ${MB(t.arrayBuffers)} MB, external ${MB(t.external)} MB, ${t.listeners} listeners; ${handles(t.resources)}${t.gc ? "" : " (no gc)"}`,
    );
}

function bindReceiver(ip: string): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket("udp4");
    s.once("error", reject);
    s.bind(DDP_PORT, ip, () => {
      s.off("error", reject);
      resolve(s);
    });
  });
}

const closeSocket = (s: dgram.Socket) => new Promise<void>((r) => s.close(() => r()));

/** One feed client: connects, waits for its first snapshot and leaves, cleanly or by dropping the socket. */
function feedClient(port: number, drop: boolean, command: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    const t = setTimeout(() => (ws.terminate(), reject(new Error("no snapshot in 10 s"))), 10_000);
    ws.on("error", (e) => (clearTimeout(t), reject(e)));
    ws.on("message", (m) => {
      const msg = JSON.parse(String(m)) as { type?: string };
      if (msg.type !== "snapshot") return;
      clearTimeout(t);
      // some leave with a command under way
      if (command)
        ws.send(
          JSON.stringify({ type: "playerCommand", cmd: { command: "setvolume", volume: 60 + (Date.now() % 20) } }),
        );
      if (drop) ws.terminate();
      else ws.close();
      resolve();
    });
  });
}

/** One listener of the live sound: connects, hears for a moment and leaves, cleanly or by dropping the socket. */
function soundListener(port: number, drop: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/lmk/audiostream`);
    const t = setTimeout(() => (ws.terminate(), reject(new Error("not open in 10 s"))), 10_000);
    ws.on("error", (e) => (clearTimeout(t), reject(e)));
    ws.on("open", () => {
      clearTimeout(t);
      setTimeout(() => {
        if (drop) ws.terminate();
        else ws.close();
        resolve();
      }, 30);
    });
  });
}

/** One keep-alive client: a request, its answer read, and the socket destroyed (or reset) without a goodbye. */
function vanishingClient(port: number, reset: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const agent = new http.Agent({ keepAlive: true });
    let socket: import("node:net").Socket | undefined;
    const req = http.get({ host: "127.0.0.1", port, path: "/api/fppd/status", agent }, (res) => {
      res.resume();
      res.on("end", () => {
        const s = socket!;
        if (reset) s.resetAndDestroy();
        else s.destroy();
        agent.destroy();
        resolve();
      });
    });
    req.on("socket", (s) => (socket = s));
    req.on("error", reject);
  });
}

/** One download broken off: the first bytes of a big file read, then the socket destroyed (or reset) mid-answer. */
function brokenDownload(port: number, reset: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path: `/api/file/music/${BIG_FILE}`, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`download: ${res.statusCode}`));
      res.once("data", () => {
        if (reset) req.socket?.resetAndDestroy();
        else req.socket?.destroy();
        resolve();
      });
    });
    req.on("error", (e) => ((e as NodeJS.ErrnoException).code === "ECONNRESET" ? undefined : reject(e)));
  });
}

async function getJson(port: number, p: string): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}${p}`, { signal: AbortSignal.timeout(10_000) });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${p}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

async function waitFor(what: string, ms: number, ok: () => Promise<boolean> | boolean): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`);
    await sleep(50);
  }
}

async function runKind(kind: string, index: number): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `lmk-repeats-${kind}-`));
  let sockets: Array<dgram.Socket | undefined> = [];
  let player: PlayerProcess | undefined;
  try {
    const controllers: ControllerSpec[] = [];
    try {
      for (let i = 0; i < CONTROLLERS; i++) {
        const ip = `127.${NET}.${BLOCK + index}.${2 + i}`;
        controllers.push({ name: `C${i}`, ip, proto: "DDP", channels: 300 });
        sockets.push(await bindReceiver(ip));
      }
    } catch (e) {
      return log(
        `${kind} skipped: the controller addresses cannot be bound (${(e as Error).message}; LMK_REPEAT_NET picks another net)`,
      );
    }
    const frames = Math.round((SONG_SECONDS * 1000) / STEP_MS);
    const songs: SongSpec[] = Array.from({ length: SONGS }, (_, i) => ({
      id: `s${i}`,
      title: `Song ${i}`,
      base: `song${i}`,
      frames,
      stepMs: STEP_MS,
    }));
    const { minute } = minutesNow();
    const show = path.join(tmp, "show");
    const userData = path.join(tmp, "user");
    fs.mkdirSync(userData, { recursive: true });
    // the songs, controller and sound kinds play the looped playlist on its schedule; the others start with nothing playing
    const looping = kind === "songs" || kind === "controller" || kind === "sound";
    if (looping && minute + 60 >= 24 * 60)
      return log(`${kind} skipped: the run would cross midnight, where the schedule's window ends`);
    try {
      writeShow(show, {
        controllers,
        songs,
        playlists: [{ id: "pl-round", title: "Round", songs: songs.map((s) => s.id) }],
        // a file far bigger than the sockets' buffers, for downloads broken off mid-answer
        ...(kind === "download" ? { extraFiles: { [BIG_FILE]: Buffer.alloc(32 * 1024 * 1024, 0x55) } } : {}),
        schedules: looping
          ? [
              {
                id: "sched-round",
                playlistId: "pl-round",
                fromMinute: minute,
                toMinute: Math.min(minute + 180, 24 * 60 - 1),
                loop: true,
              },
            ]
          : [],
      });
    } catch (e) {
      return log(`${kind} skipped: the show cannot be written (${(e as Error).message})`);
    }
    const probeDir = path.join(tmp, "probe");
    fs.mkdirSync(probeDir);
    fs.writeFileSync(path.join(tmp, "probe.cjs"), readingProbe(probeDir));
    player = await PlayerProcess.start(show, userData, {}, [
      "--expose-gc",
      "-r",
      path.join(tmp, "probe.cjs"),
      ...(process.env.LMK_REPEAT_NODE_ARGS ?? "").split(" ").filter(Boolean),
    ]);
    const p = player;
    const port = p.port;
    const readings = new Readings(probeDir, () => p.child.pid!);
    const alive = () => {
      if (!p.running) throw new Error(`the player exited\n${p.tail()}`);
    };
    const songsStarted = () => p.grep("Sequence start").length;

    const once = async (i: number): Promise<void> => {
      if (kind === "ws") await feedClient(port, i % 2 === 1, i % 4 >= 2);
      else if (kind === "sound") await soundListener(port, i % 2 === 1);
      else if (kind === "http") await vanishingClient(port, i % 2 === 1);
      else if (kind === "download") await brokenDownload(port, i % 2 === 1);
      else if (kind === "playlist") {
        const r = await fetch(`http://127.0.0.1:${port}/api/playlist/Round/start`);
        if (r.status !== 200) throw new Error(`start: ${r.status} ${await r.text()}`);
        await waitFor(
          "playing",
          10_000,
          async () => ((await getJson(port, "/api/fppd/status")) as { status: number }).status === 1,
        );
        const s = await fetch(`http://127.0.0.1:${port}/api/playlists/stop`);
        if (s.status !== 200) throw new Error(`stop: ${s.status} ${await s.text()}`);
        await waitFor(
          "idle",
          10_000,
          async () => ((await getJson(port, "/api/fppd/status")) as { status: number }).status === 0,
        );
      }
    };
    /** `n` repetitions of the kind. */
    const repeat = async (n: number): Promise<string> => {
      const t0 = Date.now();
      if (kind === "songs") {
        const target = songsStarted() + n;
        await waitFor(`${n} songs`, (n * SONG_SECONDS + 60) * 1000, () => (alive(), songsStarted() >= target));
      } else if (kind === "controller") {
        // every controller at once: closed for a while (its sends refused), then bound again for a while
        for (let done = 0; done < n; done += CONTROLLERS) {
          alive();
          for (const s of sockets) if (s) await closeSocket(s);
          sockets = sockets.map(() => undefined);
          await sleep(600);
          sockets = await Promise.all(controllers.map((c) => bindReceiver(c.ip)));
          await sleep(600);
        }
      } else {
        for (let i = 0; i < n; i++) {
          alive();
          await once(i);
        }
      }
      return `${((Date.now() - t0) / 1000).toFixed(0)} s`;
    };

    log(`${kind}: warm-up of ${COUNT}`);
    await repeat(COUNT);
    await sleep(2000);
    printReading(kind, "baseline", await readings.take());
    for (let r = 1; r <= ROUNDS; r++) {
      const took = await repeat(COUNT);
      await sleep(2000);
      printReading(kind, `after round ${r} (${r * COUNT} more, ${took})`, await readings.take());
    }
    if (SNAPSHOTS) printGrowth(kind, probeDir, p.child.pid!, ROUNDS + 1);
  } finally {
    await player?.stop().catch(() => undefined);
    const logDir = process.env.LMK_REPEAT_LOG_DIR;
    if (logDir && player) fs.writeFileSync(path.join(logDir, `repeats-${kind}.log`), player.lines.join("\n") + "\n");
    for (const s of sockets) if (s) s.close();
    removeTones();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

describe("the same change repeated", () => {
  bench(
    "repetitions of each kind, round after round",
    async () => {
      if (!fs.existsSync(MAIN)) return log(`skipped: the player is not built (${MAIN}); npm run build`);
      await Promise.all(KINDS.map((k, i) => runKind(k, i)));
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
