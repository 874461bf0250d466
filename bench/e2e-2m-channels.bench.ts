/**
 * End to end at two million channels: a generated show of 666,667 RGB nodes on
 * 400 DDP controllers (each on its own 127.0.N.M address), one zstd sequence
 * at 40 fps written by the project's writer, played by the built headless
 * player (its real playback and output workers) for LMK_E2E_SECONDS (30 by
 * default). Loopback controllers rebuild every frame; the run reports late and
 * skipped frames from the player's statistics, the send-start jitter seen on
 * the wire, the completeness of every controller's frames, CPU time per frame
 * of each busy thread of the player, and beside it the C sendmmsg sender
 * pushing the same datagrams to the same receivers, as ratios.
 *
 * Never fails the run for the machine's sake: without the built player, gcc or
 * the loopback addresses it prints why and skips.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { bench, describe } from "vitest";
import { FseqV2Writer } from "vrx";
import { HttpLog, LmkClient } from "../test-support/scenario/clients.js";
import { MAIN, PlayerProcess } from "../test-support/scenario/player.js";
import { ControllerReceiver, DDP_PORT, type WireFrame } from "../test-support/scenario/receivers.js";
import { minutesNow, writeShow, type ControllerSpec } from "../test-support/scenario/show.js";

const TAG = "[e2e-2m]";
const SECONDS = Math.max(2, Number(process.env.LMK_E2E_SECONDS) || 30);
const STEP_MS = 25;
const NODES = 666_667;
const CONTROLLERS = 400;
const LEAD_FRAMES = 30 * 40; // the song runs 30 s longer than the measured window (the player's start-up)
const FRAMES = Math.ceil((SECONDS * 1000) / STEP_MS) + LEAD_FRAMES;
const DDP_DATA = 1440;
const C_FRAMES = 40;

const log = (s: string) => console.log(`${TAG} ${s}`);

function specs(): ControllerSpec[] {
  const out: ControllerSpec[] = [];
  const base = Math.floor(NODES / CONTROLLERS);
  const extra = NODES - base * CONTROLLERS;
  for (let i = 0; i < CONTROLLERS; i++) {
    const ip = `127.0.${20 + Math.floor(i / 200)}.${2 + (i % 200)}`;
    out.push({ name: `E${i}`, ip, proto: "DDP", channels: 3 * (base + (i < extra ? 1 : 0)) });
  }
  return out;
}

/**
 * A controller's share of frame `f`: the frame number and the controller's
 * index in its first four bytes, then a pattern of both (so zstd packs it and
 * every byte still tells a wrong or shifted frame).
 */
function fillShare(out: Uint8Array, at: number, len: number, f: number, c: number): void {
  out[at] = f & 0xff;
  out[at + 1] = (f >> 8) | 0x80; // never all black
  out[at + 2] = c & 0xff;
  out[at + 3] = c >> 8;
  const k = (f * 3 + c * 13) & 0xff;
  for (let i = 4; i < len; i++) out[at + i] = (i * 7 + k) & 0xff;
}

/**
 * (i * 7 + k) & 0xff is pattern[i + k * 183 & 0xff] (183 is 7's inverse mod 256), so a share
 * is checked by one native compare against a slice of this table: the receiving side keeps
 * up with 80 MB/s of shares and its arrival times stay the wire's.
 */
let pattern = new Uint8Array(0);
function patternFor(len: number): Uint8Array {
  if (pattern.length < len + 256) {
    pattern = new Uint8Array(len + 256);
    for (let i = 0; i < pattern.length; i++) pattern[i] = (i * 7) & 0xff;
  }
  return pattern;
}

function checkShare(data: Uint8Array, c: number): number | string {
  const f = data[0]! | ((data[1]! & 0x7f) << 8);
  if ((data[1]! & 0x80) === 0) return "no frame header";
  if (data[2] !== (c & 0xff) || data[3] !== c >> 8) return `controller ${data[2]! | (data[3]! << 8)} in ${c}'s frame`;
  const k = (f * 3 + c * 13) & 0xff;
  const j = (k * 183) & 0xff;
  const want = patternFor(data.length).subarray(4 + j, data.length + j);
  if (Buffer.compare(Buffer.from(data.buffer, data.byteOffset + 4, data.length - 4), want) !== 0) {
    for (let i = 4; i < data.length; i++) if (data[i] !== ((i * 7 + k) & 0xff)) return `byte ${i} of frame ${f} wrong`;
  }
  return f;
}

/**
 * The first controller's datagrams arrive on a thread of their own, which only
 * stamps and forwards them: the thread rebuilding 400 controllers' frames is
 * too busy for its arrival times to be the wire's. Returns the worker once its
 * socket is bound.
 */
const TIMING_RECEIVER = `
const { parentPort, workerData } = require("node:worker_threads");
const dgram = require("node:dgram");
const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
sock.on("message", (m) => parentPort.postMessage({ at: performance.timeOrigin + performance.now(), m }));
sock.once("error", (e) => parentPort.postMessage({ error: e.message }));
sock.bind(workerData.port, workerData.ip, () => {
  try { sock.setRecvBufferSize(8 << 20); } catch {}
  parentPort.postMessage({ ready: true });
});
parentPort.on("message", () => sock.close(() => process.exit(0)));
`;

async function timingReceiver(ip: string, onDatagram: (at: number, msg: Buffer) => void): Promise<Worker> {
  const w = new Worker(TIMING_RECEIVER, { eval: true, workerData: { ip, port: DDP_PORT } });
  await new Promise<void>((resolve, reject) => {
    w.on("message", (d: { ready?: boolean; error?: string; at?: number; m?: Uint8Array }) => {
      if (d.ready) resolve();
      else if (d.error) reject(new Error(d.error));
      else if (d.m) onDatagram(d.at! - performance.timeOrigin, Buffer.from(d.m.buffer, d.m.byteOffset, d.m.byteLength));
    });
    w.once("error", reject);
  }).catch(async (e: unknown) => {
    await w.terminate();
    throw e;
  });
  return w;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** utime + stime of every thread of a process, in ms. */
function threadCpu(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  const tick = 1000 / 100; // USER_HZ
  for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/task/${t}/stat`, "utf8");
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      out.set(Number(t), (Number(f[11]) + Number(f[12])) * tick);
    } catch {
      // the thread ended
    }
  }
  return out;
}

/** Which threads were caught in a datagram send (the output worker's sends). */
function sendingThreads(pid: number, seen: Map<number, number>): void {
  for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const nr = Number(fs.readFileSync(`/proc/${pid}/task/${t}/syscall`, "utf8").split(" ")[0]);
      // x86-64 sendto, sendmsg, sendmmsg
      if (nr === 44 || nr === 46 || nr === 307) seen.set(Number(t), (seen.get(Number(t)) ?? 0) + 1);
    } catch {
      // not readable here
    }
  }
}

interface Tracked {
  spec: ControllerSpec;
  index: number;
  rx: ControllerReceiver;
  /** Arrival of each frame's first datagram (offset 0). */
  starts: number[];
  seen: Set<number>;
  incomplete: number;
  wrong: string[];
  black: number;
  firstAt: number;
  lastAt: number;
}

/** Per song frame: the first and last time a controller had it whole. */
const spans = new Map<number, [number, number, number]>();

function drain(t: Tracked): void {
  const frames: WireFrame[] = t.rx.frames.splice(0);
  for (const fr of frames) {
    if (!fr.complete) {
      t.incomplete++;
      continue;
    }
    // Song shares always carry their header bit; only a frame without it can be all black.
    if ((fr.data[1]! & 0x80) === 0 && fr.data.every((v) => v === 0)) {
      t.black++;
      continue;
    }
    const r = checkShare(fr.data, t.index);
    if (typeof r === "string") {
      if (t.wrong.length < 3) t.wrong.push(r);
      continue;
    }
    t.seen.add(r);
    const sp = spans.get(r);
    if (sp) {
      sp[0] = Math.min(sp[0], fr.at);
      sp[1] = Math.max(sp[1], fr.at);
      sp[2]++;
    } else spans.set(r, [fr.at, fr.at, 1]);
    if (t.firstAt === 0) t.firstAt = fr.at;
    t.lastAt = fr.at;
  }
}

async function runC(dir: string, hosts: string[], perDest: number, data: number): Promise<number | string> {
  const exe = path.join(dir, "baseline");
  try {
    execFileSync("gcc", ["-O2", "-o", exe, fileURLToPath(new URL("../packages/vrx/src/output/sendmmsg-baseline.c", import.meta.url))], { stdio: "pipe" });
  } catch (e) {
    return `gcc could not build the C sender (${(e as Error).message.split("\n")[0]})`;
  }
  const child = spawn(exe, [String(perDest), String(data), String(C_FRAMES), ...hosts], { stdio: ["pipe", "pipe", "ignore"] });
  try {
    const lines = createInterface({ input: child.stdout! });
    const waiting: ((ns: number) => void)[] = [];
    lines.on("line", (l) => waiting.shift()?.(Number(l)));
    const round = () =>
      new Promise<number>((resolve) => {
        waiting.push(resolve);
        child.stdin!.write("\n");
      });
    await round(); // warm-up
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      times.push((await round()) / 1e6 / C_FRAMES);
      await new Promise((r) => setTimeout(r, 50));
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  } finally {
    child.stdin!.end();
    child.kill();
  }
}

async function run(): Promise<void> {
  if (!fs.existsSync(MAIN)) return log(`skipped: the player is not built (${MAIN})`);
  if (process.platform !== "linux") return log("skipped: thread CPU times are read from /proc (Linux only)");
  const controllers = specs();
  const tracked: Tracked[] = [];
  spans.clear();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-e2e-2m-"));
  let player: PlayerProcess | undefined;
  let timing: Worker | undefined;
  try {
    try {
      for (const [index, spec] of controllers.entries()) {
        // The first controller's frames are rebuilt from what its timing thread forwards (its own socket is on a spare address).
        const rx = await ControllerReceiver.open(index === 0 ? { ...spec, ip: "127.0.20.250" } : spec);
        tracked.push({ spec, index, rx, starts: [], seen: new Set(), incomplete: 0, wrong: [], black: 0, firstAt: 0, lastAt: 0 });
      }
      const first = tracked[0]!;
      const feed = (first.rx as unknown as { onPacket(msg: Buffer): void }).onPacket.bind(first.rx);
      timing = await timingReceiver(first.spec.ip, (at, msg) => {
        if (msg.length >= 10 && msg.readUInt32BE(4) === 0) first.starts.push(at);
        feed(msg);
      });
    } catch (e) {
      return log(`skipped: the loopback controller addresses cannot be bound (${(e as Error).message})`);
    }
    // the first datagram of each frame, for the send-start times (the first controller's come from its timing thread)
    for (const t of tracked.slice(1)) {
      const rxAny = t.rx as unknown as { onPacket(msg: Buffer): void };
      const orig = rxAny.onPacket.bind(t.rx);
      rxAny.onPacket = (msg: Buffer) => {
        if (msg.length >= 10 && msg.readUInt32BE(4) === 0) t.starts.push(performance.now());
        orig(msg);
      };
    }

    // the show: layout, networks and a playlist of one song, its sequence zstd-packed by the writer
    const show = path.join(tmp, "show");
    const userData = path.join(tmp, "user");
    fs.mkdirSync(userData, { recursive: true });
    const song = { id: "e2e", title: "E2E 2M", fseq: "e2e-2m.fseq", lengthSec: (FRAMES * STEP_MS) / 1000 };
    const { minute } = minutesNow();
    const plan = writeShow(show, {
      controllers,
      songs: [],
      extraSongs: [song],
      playlists: [{ id: "pl-e2e", title: "E2E 2M", songs: [song.id] }],
      schedules: [{ id: "sched-e2e", playlistId: "pl-e2e", fromMinute: minute, toMinute: Math.min(minute + 60, 24 * 60) }],
    });
    const t0 = performance.now();
    const w = new FseqV2Writer(path.join(show, song.fseq), { numFrames: FRAMES, stepTimeMs: STEP_MS, channelCount: plan.total, compression: "zstd" });
    const frame = new Uint8Array(plan.total);
    for (let f = 0; f < FRAMES; f++) {
      for (const t of tracked) fillShare(frame, plan.starts.get(t.spec.name)!, t.spec.channels, f, t.index);
      w.addFrame(frame);
    }
    w.close();
    log(`show: ${plan.total.toLocaleString("en-US")} channels, ${CONTROLLERS} DDP controllers, ${FRAMES} frames at ${1000 / STEP_MS} fps, sequence ${(fs.statSync(path.join(show, song.fseq)).size / 1e6).toFixed(1)} MB zstd, written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // the C sender first, alone on the machine: the same datagrams to the same receivers
    const perDest = Math.ceil(tracked[0]!.spec.channels / DDP_DATA);
    const cData = Math.floor(plan.total / CONTROLLERS / perDest);
    const cResult = await runC(tmp, controllers.map((x) => x.ip), perDest, cData);
    for (const t of tracked) {
      t.rx.frames.length = 0;
      t.starts.length = 0;
    }

    player = await PlayerProcess.start(show, userData);
    const httpLog = new HttpLog();
    const base = `http://127.0.0.1:${player.port}`;
    const lmk = new LmkClient(base, httpLog);
    const pid = player.child.pid!;
    const drainAll = () => tracked.forEach(drain);
    const drainer = setInterval(drainAll, 100);
    try {
      // the schedule starts the playlist as the player comes up
      const songBy = performance.now() + 60_000;
      while (tracked[0]!.seen.size === 0 && performance.now() < songBy) await new Promise((r) => setTimeout(r, 20));
      if (tracked[0]!.seen.size === 0) throw new Error(`no song frame on the wire in 60 s\n${player.tail()}`);
      // the measured window begins two seconds into the song (its first frames are read at the start)
      await new Promise((r) => setTimeout(r, 2000));
      const statsOf = async () => {
        const r = await lmk.get<{ stats?: Record<string, number> }>("/api/lmk/playback-stats");
        if (r.status !== 200 || !r.json?.stats) log(`playback statistics: ${r.status} ${r.text.slice(0, 200)}`);
        return (r.json?.stats ?? {}) as Record<string, number>;
      };
      const s0 = await statsOf();
      const cpu0 = threadCpu(pid);
      const winStart = performance.now();
      const sendSeen = new Map<number, number>();
      const sampler = setInterval(() => sendingThreads(pid, sendSeen), 7);
      drainAll();
      for (const t of tracked) {
        t.starts.length = 0;
        t.incomplete = 0;
        t.wrong.length = 0;
      }
      const seenAtStart = tracked.map((t) => new Set(t.seen));
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      clearInterval(sampler);
      const winEnd = performance.now();
      const cpu1 = threadCpu(pid);
      const s1 = await statsOf();
      drainAll();
      const winFrames = (winEnd - winStart) / STEP_MS;

      // the player's own counters over the window
      const d = (k: string) => (Number(s1[k]) || 0) - (Number(s0[k]) || 0);
      if (s1.sentFramesCumulative === undefined) log("player statistics: not available over HTTP in this run (late and skipped frames below are counted on the wire)");
      else {
        log(
          `player over ${SECONDS} s (${Math.round(winFrames)} frames): sent ${d("sentFramesCumulative")} (${Math.max(0, Math.round(winFrames) - d("sentFramesCumulative"))} due but not sent by the output worker), late (missed) ${d("missedFramesCumulative")}, skipped late ${d("skippedFramesCumulative")}, ` +
            `skipped (too many outstanding) ${d("framesSkippedDueToManyOutstandingFramesCumulative")}, missed headers ${d("missedHeadersCumulative")}, ` +
            `controller frames skipped ${d("cframesSkippedDueToDirectiveCumulative") + d("cframesSkippedDueToIncompletePriorCumulative")}, packets dropped by sender ${d("cpacketsDroppedBySenderCumulative")}`,
        );
        log(`player: average send time ${Number(s1.avgSendTime).toFixed(3)} ms, worst lag ${s1.worstLagHistorical} ms, worst advance ${s1.worstAdvanceHistorical} ms, max send time ${s1.maxSendTimeHistorical} ms`);
      }
      // send-start jitter: arrival of the first controller's first datagram of each frame, against the 25 ms grid
      const starts = tracked[0]!.starts;
      const intervals: number[] = [];
      for (let i = 1; i < starts.length; i++) intervals.push(Math.abs(starts[i]! - starts[i - 1]! - STEP_MS));
      intervals.sort((a, b) => a - b);
      // and against a line fitted through the starts (drift removed)
      const n = starts.length;
      let grid: number[] = [];
      if (n > 2) {
        const mx = (n - 1) / 2;
        const my = starts.reduce((a, b) => a + b, 0) / n;
        let sxy = 0;
        let sxx = 0;
        starts.forEach((y, x) => {
          sxy += (x - mx) * (y - my);
          sxx += (x - mx) ** 2;
        });
        const slope = sxy / sxx;
        grid = starts.map((y, x) => Math.abs(y - (my + slope * (x - mx)))).sort((a, b) => a - b);
      }
      log(
        `send-start jitter (${n} frame starts on ${tracked[0]!.spec.ip}, stamped on a thread of their own): interval deviation p50 ${percentile(intervals, 50).toFixed(3)} ms, p99 ${percentile(intervals, 99).toFixed(3)} ms, max ${(intervals.at(-1) ?? NaN).toFixed(3)} ms; ` +
          `deviation from the fitted grid p99 ${percentile(grid, 99).toFixed(3)} ms (the receiver's own scheduling included)`,
      );

      // completeness: every controller, every frame of the window, whole and right
      let missing = 0;
      let received = 0;
      let incomplete = 0;
      let wrong = 0;
      const faults: string[] = [];
      let lo = Infinity;
      let hi = -Infinity;
      for (const t of tracked) {
        for (const f of t.seen) {
          if (seenAtStart[t.index]!.has(f)) continue;
          lo = Math.min(lo, f);
          hi = Math.max(hi, f);
        }
      }
      for (const t of tracked) {
        for (const f of t.seen) if (!seenAtStart[t.index]!.has(f)) received++;
        for (let f = lo + 2; f <= hi - 2; f++) if (!t.seen.has(f)) missing++;
        incomplete += t.incomplete;
        wrong += t.wrong.length;
        if (t.wrong.length || t.incomplete) faults.push(`${t.spec.name}: ${t.incomplete} incomplete, ${t.wrong.join("; ")}`);
      }
      const perController = Math.max(0, hi - lo - 3);
      log(
        `wire: frames ${lo}..${hi} of the song; ${CONTROLLERS} controllers × ${perController} frames: ${missing} missing, ${incomplete} incomplete, ${wrong} with wrong bytes` +
          `; ${(received / CONTROLLERS).toFixed(1)} song frames whole per controller` +
          (faults.length ? ` (${faults.slice(0, 5).join(" | ")})` : ""),
      );

      // CPU per frame of the player's threads
      const rows: { tid: number; ms: number }[] = [];
      for (const [tid, ms] of cpu1) rows.push({ tid, ms: ms - (cpu0.get(tid) ?? 0) });
      const total = rows.reduce((a, r) => a + r.ms, 0);
      rows.sort((a, b) => b.ms - a.ms);
      const sender = [...sendSeen.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
      const busy = rows.filter((r) => r.ms / winFrames >= 0.05);
      log(`player CPU: ${(total / winFrames).toFixed(3)} ms per frame in all (${((total / (winEnd - winStart)) * 100).toFixed(0)} % of one core)`);
      for (const r of busy) {
        const label = r.tid === pid ? "main thread" : r.tid === sender ? "output worker (caught sending datagrams)" : "worker thread";
        log(`  thread ${r.tid} (${label}): ${(r.ms / winFrames).toFixed(3)} ms CPU per frame`);
      }
      if (sender === undefined) log("  (the sending thread could not be told from /proc here; threads by CPU only)");

      // the player's send time per frame as the wire shows it: first to last controller whole, on frames every controller had
      const wireSpans = [...spans.entries()].filter(([f, sp]) => f >= lo && f <= hi && sp[2] === CONTROLLERS).map(([, sp]) => sp[1] - sp[0]).sort((a, b) => a - b);
      const playerSend = percentile(wireSpans, 50);
      log(`player send on the wire: first to last controller whole, p50 ${playerSend.toFixed(3)} ms, p99 ${percentile(wireSpans, 99).toFixed(3)} ms (${wireSpans.length} frames whole everywhere)`);
      if (typeof cResult === "string") log(`C sendmmsg sender skipped: ${cResult}`);
      else {
        log(`C sendmmsg: ${cResult.toFixed(3)} ms per frame (${CONTROLLERS} × ${perDest} datagrams of ${cData} bytes, alone before the player started)`);
        log(`ratio send speed (C send time / player send time on the wire): ${(cResult / playerSend).toFixed(2)}×`);
        log(`ratio player CPU per frame (all threads) / C send time per frame: ${(total / winFrames / cResult).toFixed(2)}`);
        log(`ratio frames whole on the wire / frames due in the window: ${(received / CONTROLLERS / winFrames).toFixed(2)}`);
      }
      for (const t of tracked) t.rx.frames.length = 0;
    } finally {
      clearInterval(drainer);
    }
  } finally {
    if (player) await player.stop().catch(() => player!.kill());
    if (timing) await timing.terminate();
    await Promise.all(tracked.map((t) => t.rx.close()));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

describe("end to end: 2,000,000 channels on 400 DDP controllers at 40 fps", () => {
  bench(
    `headless player, ${SECONDS} s`,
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
