/**
 * End to end at two million channels: a generated show of 666,667 RGB nodes on
 * 400 DDP controllers (each on an address of its own, in a network namespace
 * of its own or on loopback: see NET), one zstd sequence
 * at 40 fps written by the project's writer, played by the built headless
 * player (its real playback and output workers) for LMK_E2E_SECONDS (30 by
 * default). Controllers on threads of their own (in a process of their own
 * inside the namespace) rebuild and check every frame; the run reports late and skipped frames from the player's
 * statistics, the send-start jitter seen on the wire (the first controller's
 * first datagram of each frame, keyed by the frame it carries), the
 * completeness of every controller's frames, CPU time per frame of each busy
 * thread of the player, and beside it the C sendmmsg sender pushing the same
 * datagrams to the same receivers, as ratios; through each window the same C
 * sender also runs as a bare frame loop (a sleep to each frame's time, then
 * the frame's datagrams to a port nobody listens on), and the player's CPU a
 * frame is given over that loop's, both taken in the same spell of the
 * machine. With LMK_E2E_CONTENTION=1 a
 * second window runs beside a show night's side work and is printed beside
 * the first (see CONTENTION). The controller threads stand in for devices of
 * their own and so ask for a raised priority; the player runs at its
 * defaults: its frame threads take the real-time class where the process may
 * have it and nice −10 otherwise (LMK_THREAD_PRIORITY=nice keeps them at the
 * nice value, =0 leaves them as they are). The header names the class each ran in.
 *
 * Never fails the run for the machine's sake: without the built player, gcc or
 * the controller addresses it prints why and skips. LMK_E2E_PLAYER_LOG=1 also
 * prints what the player logged about its timing.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { bench, describe } from "vitest";
import { FseqV2Writer } from "vrx";
import { HttpLog, LmkClient } from "../test-support/scenario/clients.js";
import { MAIN, PlayerProcess } from "../test-support/scenario/player.js";
import { minutesNow, writeShow, type ControllerSpec } from "../test-support/scenario/show.js";
import { CONTROLLER_NET_PREFIX, LOOPBACK_NET_PREFIX, openControllerNet, SWEEP_CIDR, type ControllerNet } from "./e2e-controller-net.js";
import { SideLoad, type SideLoadReport } from "./e2e-side-load.js";
import { makeMemoryGroup, type MemoryGroup } from "../test-support/memory-group.js";
import { WireReceiverThread, type WireController, type WireReport } from "./e2e-wire-receivers.js";
import { HeapProbe, processTree, RunReport, threadCpuMs, ThreadProbe, type PlayerStats } from "./e2e-run-report.js";

const TAG = "[e2e-2m]";

/** "1G", "512M", "1073741824": bytes; undefined for nothing or nonsense. */
function memoryLimitBytes(text: string | undefined): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([KMG]?)i?B?\s*$/i.exec(text ?? "");
  if (!m) return undefined;
  const unit = { "": 1, K: 2 ** 10, M: 2 ** 20, G: 2 ** 30 }[m[2]!.toUpperCase() as "" | "K" | "M" | "G"];
  return Math.round(Number(m[1]) * unit);
}
const SECONDS = Math.max(2, Number(process.env.LMK_E2E_SECONDS) || 30);
const STEP_MS = 25;
// LMK_E2E_NODES and LMK_E2E_CONTROLLERS make a smaller show (the size of a real one: 2971 nodes on 4 controllers)
const NODES = Math.max(1, Number(process.env.LMK_E2E_NODES) || 666_667);
const CONTROLLERS = Math.max(1, Number(process.env.LMK_E2E_CONTROLLERS) || 400);
/**
 * LMK_E2E_CONTENTION=1 measures a second window beside a show night's side
 * work (the Show View feed, API_RATE status requests a second, discovery
 * sweeps of a /24 (in the controllers' namespace, or of loopback), cores − 2 CPU-bound processes) and prints it beside
 * the quiet window as ratios.
 */
const CONTENTION = process.env.LMK_E2E_CONTENTION === "1";
const API_RATE = 500;
/**
 * Where the controllers live: by default in a network namespace of their own
 * behind a veth pair (see e2e-controller-net.ts), so the player's sends are
 * not charged with the receivers' work as they are on loopback;
 * LMK_E2E_NET=loopback keeps them on 127.0.N.M (also where the namespace
 * cannot be made; 127.P.N.M with LMK_E2E_NET_PREFIX=10.P).
 */
const NET = process.env.LMK_E2E_NET === "loopback" ? "loopback" : "netns";
const LOOPBACK_SCAN_CIDR = "127.77.0.0/24";
/**
 * LMK_E2E_SIDE picks parts of the side work ("feed,api,scan,cpu", the default), to tell which one moves the frames;
 * "fuzz" adds a hostile LAN client (malformed requests on raw sockets, LMK_E2E_FUZZ_RATE a second, 200 by default,
 * beside 32 slowloris connections).
 */
const SIDE_PARTS = (process.env.LMK_E2E_SIDE || "feed,api,scan,cpu").split(",").map((x) => x.trim());
const FUZZ_RATE = Math.max(1, Number(process.env.LMK_E2E_FUZZ_RATE) || 200);
/**
 * LMK_E2E_SETTLE_SECONDS: how long into the song the measured window begins (2 by default). The player's first
 * half-minute holds its start-up's own work (code compiled on V8's helper threads, the heaps' first shrinking
 * collections); a later window measures a show night's steady state.
 */
const SETTLE_SECONDS = Math.max(2, Number(process.env.LMK_E2E_SETTLE_SECONDS) || 2);
const LEAD_FRAMES = (28 + SETTLE_SECONDS) * 40; // the song runs this much longer than the measured window (the player's start-up)
const FRAMES = Math.ceil(((CONTENTION ? 2 * SECONDS + 4 : SECONDS) * 1000) / STEP_MS) + LEAD_FRAMES;
const DDP_DATA = 1440;
const C_FRAMES = 40;
/** Where the C frame loop sends: a port next to DDP's that no controller listens on. */
const C_LOOP_PORT = 4047;
/** Where the C frame loop of the whole run sends (its reference for each memory line): another port nobody listens on. */
const C_REFERENCE_PORT = 4046;
/** The C frame loop runs beside the player only where the C sender sends a frame in less than this, ms. */
const C_LOOP_MAX_SEND_MS = 0.5;
/** Threads the other 399 controllers are spread over (the first has one of its own). */
const RECEIVER_THREADS = Math.max(2, Math.min(6, os.availableParallelism() - 6));

// LMK_E2E_LOG names a file that gets each line as it is printed (the bench runner shows them at the end)
const log = (s: string) => {
  console.log(`${TAG} ${s}`);
  if (process.env.LMK_E2E_LOG) fs.appendFileSync(process.env.LMK_E2E_LOG, `${new Date().toISOString()} ${TAG} ${s}\n`);
};

function specs(prefix: string): ControllerSpec[] {
  const out: ControllerSpec[] = [];
  const base = Math.floor(NODES / CONTROLLERS);
  const extra = NODES - base * CONTROLLERS;
  for (let i = 0; i < CONTROLLERS; i++) {
    const ip = `${prefix}.${20 + Math.floor(i / 200)}.${2 + (i % 200)}`;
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

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** utime + stime of every thread of a process, in ms (clock ticks). */
function threadCpu(pid: number): Map<number, number> {
  return new Map([...threadCpuMs(pid)].map(([tid, c]) => [tid, c.tickMs]));
}

/** Time each thread of a process spent runnable but waiting for a CPU (schedstat's second field), in ms. */
function threadRunqueueWait(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  if (!fs.existsSync(`/proc/${pid}/task`)) return out; // the player has ended
  for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      out.set(Number(t), Number(fs.readFileSync(`/proc/${pid}/task/${t}/schedstat`, "utf8").split(" ")[1]) / 1e6);
    } catch {
      // the thread ended, or the kernel keeps no scheduler statistics
    }
  }
  return out;
}

/**
 * CPU time of the processes below the player, ms: their own and that of the programs they started and reaped (a
 * helper's pings), plus what the player reaped itself. Its difference over a window is what those processes took in
 * it (one that ended counts through the one that reaped it).
 */
function childProcessCpuMs(pid: number): number {
  const tickMs = 10; // USER_HZ: 100 on Linux
  let ticks = 0;
  for (const p of processTree(pid)) {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, "utf8");
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ").map(Number);
      // utime, stime, cutime, cstime
      ticks += (p === pid ? 0 : f[11]! + f[12]!) + f[13]! + f[14]!;
    } catch {
      // ended
    }
  }
  return ticks * tickMs;
}

/** Proportional (shared pages split among their users) and resident set sizes of a process tree, in bytes. */
function treeMemory(pid: number): { pss: number; rss: number; processes: number } {
  let pss = 0;
  let rss = 0;
  let processes = 0;
  for (const p of processTree(pid)) {
    try {
      const text = fs.readFileSync(`/proc/${p}/smaps_rollup`, "utf8");
      pss += Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0) * 1024;
      rss += Number(/^Rss:\s+(\d+)/m.exec(text)?.[1] ?? 0) * 1024;
      processes++;
    } catch {
      // ended, or not readable here
    }
  }
  return { pss, rss, processes };
}

/** Each process of the tree by PSS (anonymous and file-backed parts), for the memory lines. */
function treeMemoryByProcess(pid: number): string {
  const rows: string[] = [];
  for (const p of processTree(pid)) {
    try {
      const text = fs.readFileSync(`/proc/${p}/smaps_rollup`, "utf8");
      const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, "m").exec(text)?.[1] ?? 0);
      const argv = fs.readFileSync(`/proc/${p}/cmdline`, "utf8").split("\0").filter(Boolean);
      const script = argv.find((a, i) => i > 0 && a.endsWith(".js"));
      const what = script ? script.split("/").slice(-2).join("/") : (argv[0]?.split("/").pop() ?? "?");
      rows.push(`${what} ${(kb("Pss") / 1e3).toFixed(1)} MB (anon ${(kb("Pss_Anon") / 1e3).toFixed(1)}, file ${(kb("Pss_File") / 1e3).toFixed(1)})`);
    } catch {
      // ended, or not readable here
    }
  }
  return rows.join("; ");
}

/** A thread's name, scheduling class and nice value or real-time priority, from /proc. */
function schedOf(pid: number, tid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
    const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const policy = Number(f[38]);
    const cls = policy === 1 ? `fifo ${f[37]}` : policy === 2 ? `rr ${f[37]}` : `nice ${f[16]}`;
    return `${name}, ${cls}`;
  } catch {
    return "ended";
  }
}

/** Which threads were caught in a datagram send (the output worker's sends). */
function sendingThreads(pid: number, seen: Map<number, number>): void {
  // the player may have ended (its memory limit): nothing to sample then
  if (!fs.existsSync(`/proc/${pid}/task`)) return;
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

async function runC(dir: string, hosts: string[], perDest: number, data: number): Promise<number | string> {
  const exe = path.join(dir, "baseline");
  try {
    execFileSync("gcc", ["-O2", "-o", exe, fileURLToPath(new URL("../packages/vrx/src/output/sendmmsg-baseline.c", import.meta.url))], { stdio: "pipe" });
  } catch (e) {
    return `gcc could not build the C sender (${(e as Error).message.split("\n")[0]})`;
  }
  // the push flag on the last data datagram, as the player's controllers get it
  const child = spawn(exe, [String(perDest), String(data), String(C_FRAMES), ...hosts], { stdio: ["pipe", "pipe", "ignore"], env: { ...process.env, SEPARATE_PUSH: "0" } });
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

/** The C sender as a bare frame loop for `seconds`, sending to `port` on the hosts; undefined where it was not built. */
function spawnFrameLoop(dir: string, hosts: string[], perDest: number, data: number, seconds: number, port: number, stdio: "pipe" | "ignore"): ChildProcess | undefined {
  const exe = path.join(dir, "baseline");
  if (!fs.existsSync(exe)) return undefined;
  return spawn(exe, [String(perDest), String(data), "1", ...hosts], {
    stdio: ["ignore", stdio, "ignore"],
    env: { ...process.env, SEPARATE_PUSH: "0", FRAME_LOOP_MS: String(STEP_MS), FRAME_LOOP_SECONDS: String(seconds), PORT: String(port) },
  });
}

/**
 * The C sender as a bare frame loop beside the player, through one window: it sleeps to each frame's time and sends
 * the same datagrams to the same addresses, on a port nobody listens on (the controllers see none of it). What it
 * costs a frame is what the machine charges for a frame's wake-up and sends in that very window, which moves with
 * the host's busy and quiet spells as the player's figure does. Resolves with its CPU time a frame, ms.
 */
function startCFrameLoop(dir: string, hosts: string[], perDest: number, data: number, seconds: number): Promise<number | string> {
  const child = spawnFrameLoop(dir, hosts, perDest, data, seconds, C_LOOP_PORT, "pipe");
  if (!child) return Promise.resolve("the C sender was not built");
  return new Promise((resolve) => {
    let out = "";
    child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
    child.on("error", (e) => resolve(`the C frame loop could not start (${e.message})`));
    child.on("close", (code) => {
      const [cpu, frames] = out.trim().split(" ").map(Number);
      resolve(code === 0 && frames! > 0 ? cpu! / 1e6 / frames! : `the C frame loop ended with ${code} (${out.trim()})`);
    });
  });
}

/**
 * The same C frame loop through the whole run, from the first frame on, as the run report's reference: its CPU
 * time so far (ms, to the nanosecond from schedstat), undefined once it has ended. Killed with `stop`.
 */
function startReferenceLoop(dir: string, hosts: string[], perDest: number, data: number, seconds: number): { cpuMs: () => number | undefined; stop: () => void } | undefined {
  const child = spawnFrameLoop(dir, hosts, perDest, data, seconds, C_REFERENCE_PORT, "ignore");
  if (!child) return undefined;
  child.on("error", () => undefined);
  return {
    cpuMs: () => {
      if (child.exitCode !== null || child.pid === undefined) return undefined;
      try {
        return Number(fs.readFileSync(`/proc/${child.pid}/schedstat`, "utf8").split(" ")[0]) / 1e6;
      } catch {
        return undefined;
      }
    },
    stop: () => void child.kill(),
  };
}

/** The song's frames carry their number in 15 bits: past 32,768 frames (13.6 min at 40 fps) it starts again at 0. */
const FRAME_NUMBER_SPAN = 0x8000;

/** The frame number `raw` (15 bits) as the song's own: the one of its values nearest the last one seen. */
function unwrapFrameNumber(raw: number, last: number | undefined): number {
  if (last === undefined) return raw;
  return raw + FRAME_NUMBER_SPAN * Math.round((last - raw) / FRAME_NUMBER_SPAN);
}

/** What the controller threads reported, gathered on the main thread (absolute milliseconds). */
class Wire {
  /** Per controller: the song's frame number → arrival of the frame whole and right. */
  readonly frames: Map<number, number>[] = [];
  readonly starts: [number, number][] = [];
  readonly incomplete: [number, number][] = [];
  readonly wrong: [number, number][] = [];
  readonly faults: string[] = [];
  /** The last frame number each controller reported whole, and the last frame start, unwrapped. */
  private readonly lastWhole: (number | undefined)[] = [];
  private lastStart: number | undefined;

  constructor(n: number) {
    for (let i = 0; i < n; i++) this.frames.push(new Map());
  }

  take(r: WireReport): void {
    for (let i = 0; i < r.whole.length; i += 3) {
      const c = r.whole[i]!;
      const f = unwrapFrameNumber(r.whole[i + 1]!, this.lastWhole[c]);
      this.lastWhole[c] = f;
      this.frames[c]!.set(f, r.whole[i + 2]!);
    }
    for (let i = 0; i < r.starts.length; i += 2) {
      const f = unwrapFrameNumber(r.starts[i]!, this.lastStart);
      this.lastStart = f;
      this.starts.push([f, r.starts[i + 1]!]);
    }
    for (let i = 0; i < r.incomplete.length; i += 2) this.incomplete.push([r.incomplete[i]!, r.incomplete[i + 1]!]);
    for (let i = 0; i < r.wrong.length; i += 2) this.wrong.push([r.wrong[i]!, r.wrong[i + 1]!]);
    for (const f of r.faults) if (this.faults.length < 5) this.faults.push(f);
  }

  firstFrameSeen(): boolean {
    return this.frames[0]!.size > 0;
  }

  /** When the first controller's first frame arrived whole (absolute ms). */
  firstArrival(): number {
    let first = Infinity;
    for (const at of this.frames[0]!.values()) first = Math.min(first, at);
    return first;
  }
}

const absNow = () => performance.timeOrigin + performance.now();

interface WindowResult {
  /** Frames whole at every controller / frames due in the window. */
  wholeEverywhere: number;
  /** Frame-to-frame deviation of the send starts, p99, ms. */
  sendStartP99: number;
  gridP99: number;
  /** Interval between frame starts, p99, ms. */
  intervalP99: number;
  missing: number;
  cpuPerFrame: number;
}

/** The output path's addon, which the controller threads ask for their priority (absent where it is not built). */
const NATIVE = fileURLToPath(new URL("../packages/vrx/dist/native/send-batch.node", import.meta.url));

async function run(): Promise<void> {
  if (!fs.existsSync(MAIN)) return log(`skipped: the player is not built (${MAIN})`);
  if (process.platform !== "linux") return log("skipped: thread CPU times are read from /proc (Linux only)");
  let net: ControllerNet | undefined;
  if (NET === "netns") {
    const r = openControllerNet(specs(CONTROLLER_NET_PREFIX).map((c) => c.ip));
    if (typeof r === "string") log(`controllers on loopback: ${r}`);
    else net = r;
  }
  const controllers = specs(net ? CONTROLLER_NET_PREFIX : LOOPBACK_NET_PREFIX);
  const scanCidr = net ? SWEEP_CIDR : LOOPBACK_SCAN_CIDR;
  if (net) log(`controllers in the network namespace ${net.ns} behind a veth pair (packets taken in ${net.intake}); sweeps of ${scanCidr} in it`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-e2e-2m-"));
  const wire = new Wire(CONTROLLERS);
  const threads: WireReceiverThread[] = [];
  let player: PlayerProcess | undefined;
  let memGroup: MemoryGroup | undefined;
  let runReport: RunReport | undefined;
  let reference: ReturnType<typeof startReferenceLoop>;
  try {
    try {
      // The first controller has a thread to itself, so its arrival times (the frame starts) stay the wire's.
      const wc = controllers.map((c, index) => ({ ip: c.ip, channels: c.channels, index }));
      const groups: WireController[][] = [wc.slice(0, 1)];
      for (let g = 0; g < RECEIVER_THREADS && g < wc.length - 1; g++) groups.push(wc.slice(1).filter((_, i) => i % RECEIVER_THREADS === g));
      for (const [g, list] of groups.entries()) threads.push(await WireReceiverThread.open(list, g === 0, (r) => wire.take(r), fs.existsSync(NATIVE) ? NATIVE : undefined, net?.ns));
    } catch (e) {
      return log(`skipped: the controller addresses cannot be bound (${(e as Error).message})`);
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
      for (const [c, spec] of controllers.entries()) fillShare(frame, plan.starts.get(spec.name)!, spec.channels, f, c);
      w.addFrame(frame);
    }
    w.close();
    log(`show: ${plan.total.toLocaleString("en-US")} channels, ${CONTROLLERS} DDP controllers, ${FRAMES} frames at ${1000 / STEP_MS} fps, sequence ${(fs.statSync(path.join(show, song.fseq)).size / 1e6).toFixed(1)} MB zstd, written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // the C sender first, alone on the machine: the same datagrams to the same receivers
    const perDest = Math.ceil(controllers[0]!.channels / DDP_DATA);
    const cData = Math.floor(plan.total / CONTROLLERS / perDest);
    const cResult = await runC(tmp, controllers.map((x) => x.ip), perDest, cData);

    // LMK_E2E_PLAYER_NODE_ARGS go to the player's node alone (a profile of its threads: "--cpu-prof --cpu-prof-dir=DIR")
    const nodeArgs = (process.env.LMK_E2E_PLAYER_NODE_ARGS ?? "").split(" ").filter(Boolean);
    // LMK_E2E_HEAPS=1 adds each thread's V8 heap to the memory lines (a probe preloaded into every thread of the player)
    const heaps = process.env.LMK_E2E_HEAPS === "1" ? new HeapProbe(path.join(tmp, "heaps")) : undefined;
    if (heaps) nodeArgs.push(...heaps.nodeArgs);
    // LMK_E2E_THREADS=1 splits each memory line's CPU a frame by thread (a probe that names each thread as it starts)
    const threadProbe = process.env.LMK_E2E_THREADS === "1" ? new ThreadProbe(path.join(tmp, "threads")) : undefined;
    if (threadProbe) nodeArgs.push(...threadProbe.nodeArgs);
    // LMK_E2E_MEMORY_LIMIT (bytes, or with K, M or G) plays the show inside a memory control group of that size
    const limit = memoryLimitBytes(process.env.LMK_E2E_MEMORY_LIMIT);
    memGroup = limit ? makeMemoryGroup(`lmk-e2e-${process.pid}`, limit) : undefined;
    if (limit && !memGroup) log(`no memory control group can be made here (needs root): playing without LMK_E2E_MEMORY_LIMIT`);
    if (memGroup) log(`player inside a memory limit of ${(limit! / 2 ** 20).toFixed(0)} MiB (${memGroup.dir})`);
    const spawnedAt = absNow();
    // LMK_E2E_PLAYER_CPUS (a CPU list, "0-3") keeps the player on those CPUs, as on a computer of that many cores
    const cpus = (process.env.LMK_E2E_PLAYER_CPUS ?? "").trim();
    if (cpus) log(`player on CPUs ${cpus} alone (taskset)`);
    player = await PlayerProcess.start(show, userData, {}, nodeArgs, [], [...(memGroup?.launchPrefix ?? []), ...(cpus ? ["taskset", "-c", cpus] : [])]);
    const readyAt = absNow();
    const httpLog = new HttpLog();
    const lmk = new LmkClient(`http://127.0.0.1:${player.port}`, httpLog);
    const pid = player.child.pid!;
    // the schedule starts the playlist as the player comes up
    const songBy = performance.now() + 60_000;
    while (!wire.firstFrameSeen() && performance.now() < songBy) await new Promise((r) => setTimeout(r, 20));
    if (!wire.firstFrameSeen()) throw new Error(`no song frame on the wire in 60 s\n${player.tail()}`);
    // start-up: from the player's start, and from its ready line (the show folder open), to the song's first frame whole on the wire
    const firstAt = wire.firstArrival();
    log(`start-up to the first frame: ${((firstAt - spawnedAt) / 1000).toFixed(2)} s from the player's start, ${((firstAt - readyAt) / 1000).toFixed(2)} s from its ready line (goal within 2 s of a ready show)`);
    // the whole run from the first frame on: memory every 10 s, CPU a frame, skipped frames, the first frame's time
    const playerStats = async (): Promise<PlayerStats> => (await lmk.get<{ stats?: PlayerStats }>("/api/lmk/playback-stats")).json?.stats ?? {};
    // beside it the C frame loop through the whole run (as in the window below, where its sends are light enough)
    const runSeconds = SETTLE_SECONDS + (CONTENTION ? 2 * SECONDS + 30 : SECONDS) + 60;
    reference = typeof cResult === "number" && cResult <= C_LOOP_MAX_SEND_MS ? startReferenceLoop(tmp, controllers.map((x) => x.ip), perDest, cData, runSeconds) : undefined;
    runReport = new RunReport({
      pid,
      stepMs: STEP_MS,
      stats: playerStats,
      log,
      ...(heaps ? { heaps } : {}),
      ...(threadProbe ? { threads: threadProbe } : {}),
      ...(reference ? { reference: reference.cpuMs } : {}),
    });
    // the measured window begins two seconds (or LMK_E2E_SETTLE_SECONDS) into the song (its first frames are read at the start)
    await new Promise((r) => setTimeout(r, SETTLE_SECONDS * 1000));
    const measure = async (label: string): Promise<WindowResult> => {
      log(`--- ${label} ---`);
      // under load the web server may not answer in time: the wire's own counts stand then
      const statsOf = async () => {
        try {
          const r = await lmk.get<{ stats?: Record<string, number> }>("/api/lmk/playback-stats");
          if (r.status !== 200 || !r.json?.stats) log(`playback statistics: ${r.status} ${r.text.slice(0, 200)}`);
          return (r.json?.stats ?? {}) as Record<string, number>;
        } catch (e) {
          log(`playback statistics: no answer (${(e as Error).message})`);
          return {} as Record<string, number>;
        }
      };
      const s0 = await statsOf();
      const cpu0 = threadCpu(pid);
      const child0 = childProcessCpuMs(pid);
      const wait0 = threadRunqueueWait(pid);
      const winStart = absNow();
      // beside a large show the loop's own sends would take a good part of a core from the player's
      const cLoop =
        typeof cResult !== "number"
          ? Promise.resolve("the C sender was not built")
          : cResult > C_LOOP_MAX_SEND_MS
            ? Promise.resolve(`its sends take ${cResult.toFixed(2)} ms a frame at this size, enough to disturb the player beside it`)
            : startCFrameLoop(tmp, controllers.map((x) => x.ip), perDest, cData, SECONDS);
      const sendSeen = new Map<number, number>();
      const sampler = setInterval(() => sendingThreads(pid, sendSeen), 7);
      // the player's memory through the window (it grows as the song plays): at its start, every 30 s and at the end
      const m0 = treeMemory(pid);
      log(`player memory at the window's start: ${(m0.pss / 1e6).toFixed(0)} MB PSS in all: ${treeMemoryByProcess(pid)}`);
      const memEvery = setInterval(() => {
        const m = treeMemory(pid);
        log(`player memory ${((absNow() - winStart) / 1000).toFixed(0)} s into the window: ${(m.pss / 1e6).toFixed(0)} MB PSS in all: ${treeMemoryByProcess(pid)}`);
      }, 30_000);
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      clearInterval(sampler);
      clearInterval(memEvery);
      const winEnd = absNow();
      const cpu1 = threadCpu(pid);
      const child1 = childProcessCpuMs(pid);
      const wait1 = threadRunqueueWait(pid);
      const s1 = await statsOf();
      // the last reports of the window (the threads report every 100 ms)
      await new Promise((r) => setTimeout(r, 300));
      const winFrames = (winEnd - winStart) / STEP_MS;
      const inWindow = (at: number) => at >= winStart && at < winEnd;

      // the player's own counters over the window
      const d = (k: string) => (Number(s1[k]) || 0) - (Number(s0[k]) || 0);
      if (s0.sentFramesCumulative === undefined || s1.sentFramesCumulative === undefined) log("player statistics: not available over HTTP in this run (late and skipped frames below are counted on the wire)");
      else {
        log(
          `player over ${SECONDS} s (${Math.round(winFrames)} frames): sent ${d("sentFramesCumulative")}, late (missed) ${d("missedFramesCumulative")}, skipped late ${d("skippedFramesCumulative")}, ` +
            `skipped (too many outstanding) ${d("framesSkippedDueToManyOutstandingFramesCumulative")}, missed headers ${d("missedHeadersCumulative")}, ` +
            `controller frames skipped ${d("cframesSkippedDueToDirectiveCumulative") + d("cframesSkippedDueToIncompletePriorCumulative")}, packets dropped by sender ${d("cpacketsDroppedBySenderCumulative")}`,
        );
        log(`player: average send time ${Number(s1.avgSendTime).toFixed(3)} ms, worst lag ${Number(s1.worstLagHistorical).toFixed(3)} ms, worst advance ${Number(s1.worstAdvanceHistorical).toFixed(3)} ms, max send time ${Number(s1.maxSendTimeHistorical).toFixed(3)} ms`);
      }

      // send-start jitter: arrival of the first controller's first datagram of each frame, keyed by the frame it carries
      const starts = wire.starts.filter(([, at]) => inWindow(at)).sort((a, b) => a[0] - b[0]);
      const intervals: number[] = [];
      let startGaps = 0;
      for (let i = 1; i < starts.length; i++) {
        const df = starts[i]![0] - starts[i - 1]![0];
        if (df === 1) intervals.push(Math.abs(starts[i]![1] - starts[i - 1]![1] - STEP_MS));
        else if (df > 1) startGaps += df - 1;
      }
      intervals.sort((a, b) => a - b);
      // and against a line fitted through (frame, arrival): drift removed
      let grid: number[] = [];
      const n = starts.length;
      if (n > 2) {
        const mx = starts.reduce((a, s) => a + s[0], 0) / n;
        const my = starts.reduce((a, s) => a + (s[1] - starts[0]![1]), 0) / n;
        let sxy = 0;
        let sxx = 0;
        for (const [f, at] of starts) {
          sxy += (f - mx) * (at - starts[0]![1] - my);
          sxx += (f - mx) ** 2;
        }
        const slope = sxy / sxx;
        grid = starts.map(([f, at]) => Math.abs(at - starts[0]![1] - (my + slope * (f - mx)))).sort((a, b) => a - b);
      }
      log(
        `send-start jitter (${n} frame starts on ${controllers[0]!.ip}, stamped on a thread of their own): frame-to-frame deviation p50 ${percentile(intervals, 50).toFixed(3)} ms, p99 ${percentile(intervals, 99).toFixed(3)} ms, max ${(intervals.at(-1) ?? NaN).toFixed(3)} ms; ` +
          `deviation from the fitted grid p50 ${percentile(grid, 50).toFixed(3)} ms, p99 ${percentile(grid, 99).toFixed(3)} ms; ${startGaps} frame starts not seen`,
      );

      // completeness: every controller, every frame of the window, whole and right
      let lo = Infinity;
      let hi = -Infinity;
      let received = 0;
      for (const m of wire.frames) {
        for (const [f, at] of m) {
          if (!inWindow(at)) continue;
          received++;
          lo = Math.min(lo, f);
          hi = Math.max(hi, f);
        }
      }
      let missing = 0;
      const missingBy = new Map<number, number>();
      for (const m of wire.frames) {
        for (let f = lo + 2; f <= hi - 2; f++) {
          if (m.has(f)) continue;
          missing++;
          missingBy.set(f, (missingBy.get(f) ?? 0) + 1);
        }
      }
      const incomplete = wire.incomplete.filter(([, at]) => inWindow(at)).length;
      const wrong = wire.wrong.filter(([, at]) => inWindow(at)).length;
      const perController = Math.max(0, hi - lo - 3);
      const wholeFramesMissing = [...missingBy.values()].filter((k) => k === CONTROLLERS).length;
      log(
        `wire: frames ${lo}..${hi} of the song; ${CONTROLLERS} controllers × ${perController} frames: ${missing} missing (${missingBy.size} frames short somewhere, ${wholeFramesMissing} missing everywhere), ${incomplete} incomplete, ${wrong} with wrong bytes` +
          `; ${(received / CONTROLLERS).toFixed(1)} song frames whole per controller` +
          (wire.faults.length ? ` (${wire.faults.join(" | ")})` : ""),
      );

      // CPU per frame of the player's threads
      const rows: { tid: number; ms: number }[] = [];
      for (const [tid, ms] of cpu1) rows.push({ tid, ms: ms - (cpu0.get(tid) ?? 0) });
      const total = rows.reduce((a, r) => a + r.ms, 0);
      rows.sort((a, b) => b.ms - a.ms);
      const sender = [...sendSeen.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
      const busy = rows.filter((r) => r.ms / winFrames >= 0.05);
      log(`player CPU: ${(total / winFrames).toFixed(3)} ms per frame in all (${((total / (winEnd - winStart)) * 100).toFixed(0)} % of one core)`);
      const named = threadProbe?.names(pid);
      for (const r of busy) {
        const label = r.tid === pid ? "main thread" : r.tid === sender ? "output worker (caught sending datagrams)" : named ? (named.get(r.tid) ?? "runtime helper thread") : "worker thread";
        const waited = (wait1.get(r.tid) ?? NaN) - (wait0.get(r.tid) ?? 0);
        log(`  thread ${r.tid} (${label}, ${schedOf(pid, r.tid)}): ${(r.ms / winFrames).toFixed(3)} ms CPU per frame, ${(waited / winFrames).toFixed(3)} ms waiting for a CPU`);
      }
      if (sender === undefined) log("  (the sending thread could not be told from /proc here; threads by CPU only)");
      log(`player's child processes (helpers and the programs they ran): ${((child1 - child0) / winFrames).toFixed(3)} ms CPU per frame (in 10 ms ticks)`);
      const mem = treeMemory(pid);
      const mb = (n: number) => (n / 1e6).toFixed(0);
      log(`player memory at the window's end: ${mb(mem.pss)} MB PSS in all (${mem.processes} process${mem.processes === 1 ? "" : "es"}; resident sets summed ${mb(mem.rss)} MB)`);
      log(`  by process: ${treeMemoryByProcess(pid)}`);

      // the player's send time per frame as the wire shows it: first to last controller whole, on frames every controller had
      const spans: number[] = [];
      for (let f = lo; f <= hi; f++) {
        let a = Infinity;
        let b = -Infinity;
        let k = 0;
        for (const m of wire.frames) {
          const at = m.get(f);
          if (at === undefined) break;
          a = Math.min(a, at);
          b = Math.max(b, at);
          k++;
        }
        if (k === CONTROLLERS) spans.push(b - a);
      }
      spans.sort((x, y) => x - y);
      const playerSend = percentile(spans, 50);
      log(`player send on the wire: first to last controller whole, p50 ${playerSend.toFixed(3)} ms, p99 ${percentile(spans, 99).toFixed(3)} ms (${spans.length} frames whole everywhere; paced over part of the frame, not sent flat out)`);
      if (typeof cResult === "string") log(`C sendmmsg sender skipped: ${cResult}`);
      else {
        log(`C sendmmsg: ${cResult.toFixed(3)} ms per frame (${CONTROLLERS} × ${perDest} datagrams of ${cData} bytes, alone before the player started)`);
        const active = Number(s1.avgSendTime);
        if (active > 0) log(`ratio send speed (C send time per frame / the output worker's time in its send calls per frame, ${active.toFixed(3)} ms): ${(cResult / active).toFixed(2)}×`);
        log(`ratio player CPU per frame (all threads) / C send time per frame: ${(total / winFrames / cResult).toFixed(2)}`);
        const loop = await cLoop;
        if (typeof loop === "string") log(`C frame loop skipped: ${loop}`);
        else {
          log(`C frame loop in the same window (a clock_nanosleep to each frame's time, then the same datagrams by sendmmsg to port ${C_LOOP_PORT}): ${loop.toFixed(3)} ms CPU per frame`);
          log(`ratio player CPU per frame (all threads) / the C frame loop's in the same window: ${(total / winFrames / loop).toFixed(2)}`);
        }
        log(`ratio frames whole on the wire / frames due in the window: ${(received / CONTROLLERS / winFrames).toFixed(3)}`);
      }
      return { wholeEverywhere: perController > 0 ? (perController - missingBy.size) / perController : NaN, sendStartP99: percentile(intervals, 99), gridP99: percentile(grid, 99), intervalP99: STEP_MS + percentile(intervals, 99), missing, cpuPerFrame: total / winFrames };
    };
    const refusals = player.lines.filter((l) => l.includes("could not raise"));
    log(refusals.length ? `thread priority: ${refusals.join(" | ")}` : `thread priority: ${process.env.LMK_THREAD_PRIORITY === "0" ? "left as it is (LMK_THREAD_PRIORITY=0)" : "raised (no refusal logged)"}`);
    const quiet = await measure(`${CONTENTION ? "quiet" : "measured window"}, from ${SETTLE_SECONDS} s into the song`);
    if (CONTENTION) {
      const hogs = Math.max(0, os.availableParallelism() - 2);
      // the clients stand in for devices of their own, as the controller threads do (LMK_E2E_SIDE_CLIENT=plain: at this machine's priority)
      const clientNative = process.env.LMK_E2E_SIDE_CLIENT !== "plain" && fs.existsSync(NATIVE) ? NATIVE : undefined;
      const side = SideLoad.start({ port: player.port, apiRate: API_RATE, scanCidr, cpuHogs: hogs, parts: SIDE_PARTS, fuzzRate: FUZZ_RATE, ...(clientNative ? { nativePath: clientNative } : {}) });
      let busy: WindowResult;
      let report: SideLoadReport;
      try {
        await new Promise((r) => setTimeout(r, 2000));
        const named: Record<string, string> = {
          feed: "the Show View feed",
          api: `${API_RATE} API requests a second`,
          scan: `scans of ${scanCidr}`,
          cpu: `${hogs} CPU-bound processes`,
          fuzz: `a hostile client (${FUZZ_RATE} malformed requests a second, 32 slowloris connections)`,
        };
        busy = await measure(`beside ${SIDE_PARTS.map((p) => named[p] ?? p).join(", ")}`);
      } finally {
        report = await side.stop();
      }
      const s = report.seconds || 1;
      log(
        `side work over ${s.toFixed(1)} s: API ${(report.api.answered / s).toFixed(0)} answers a second of ${(report.api.sent / s).toFixed(0)} sent (${report.api.failed} failed${report.api.failed > 0 ? ` ${JSON.stringify(report.api.failures)}` : ""}; p50 ${report.api.p50.toFixed(1)} ms, p99 ${report.api.p99.toFixed(1)} ms, goal < 50 ms); ` +
          `Show View ${(report.feed.frames / s).toFixed(1)} frames a second (${(report.feed.bytes / s / 1e6).toFixed(1)} MB/s, ${report.feed.failed} failed); ` +
          `scans ${report.scans.done} (statuses ${JSON.stringify(report.scans.statuses)}); ${report.cpuHogs} CPU-bound processes; ` +
          `hostile client ${(report.fuzz.sent / s).toFixed(0)} malformed requests a second (outcomes ${JSON.stringify(report.fuzz.outcomes)}), slowloris ${report.fuzz.slowOpened} opened, ${report.fuzz.slowClosed} closed by the player; ` +
          `the client thread ${clientNative ? "raised" : "at this machine's priority"}, its own event-loop delay p99 ${report.clientDelayP99.toFixed(1)} ms`,
      );
      log(
        `contention vs quiet: frames whole at every controller ${busy.wholeEverywhere.toFixed(4)} vs ${quiet.wholeEverywhere.toFixed(4)} (ratio ${(busy.wholeEverywhere / quiet.wholeEverywhere).toFixed(4)}; goal ≥ 0.999 of due frames); ` +
          `send-start p99 ${busy.sendStartP99.toFixed(3)} ms vs ${quiet.sendStartP99.toFixed(3)} ms (ratio ${(busy.sendStartP99 / quiet.sendStartP99).toFixed(2)}; goal < 1 ms); ` +
          `frame interval p99 ${busy.intervalP99.toFixed(3)} ms vs ${quiet.intervalP99.toFixed(3)} ms (+${(busy.intervalP99 - quiet.intervalP99).toFixed(3)} ms; goal within +0.5 ms); ` +
          `player CPU per frame ratio ${(busy.cpuPerFrame / quiet.cpuPerFrame).toFixed(2)}`,
      );
    }
    await runReport.finish(wire.frames[0]!, player.grep(/Sequence start .* in -?\d+ ms/));
    // the player's own memory budget: its shares at the show's set-up, and each time the cache was held below its window
    const budget = player.grep(/Memory budget /)[0];
    if (budget) log(`player: ${budget.slice(budget.indexOf("Memory budget"))}`);
    const held = player.grep(/what the memory budget leaves/);
    log(held.length === 0 ? "the frame cache was never held below its window" : `the frame cache was held below its window ${held.length} time(s); the last: ${held.at(-1)!.slice(held.at(-1)!.indexOf("[fseq]"))}`);
    if (memGroup) {
      const peak = memGroup.peakBytes();
      log(`memory limit: peak ${peak === undefined ? "unknown" : `${(peak / 2 ** 20).toFixed(0)} MiB`}, processes ended for memory ${memGroup.oomKills()}, player ${player.running ? "still playing" : "ended"}; ${player.grep(/Memory limit|System RAM/)[0] ?? ""}`);
    }
  } finally {
    runReport?.stop();
    reference?.stop();
    // LMK_E2E_PLAYER_LOG=1 prints what the player wrote about its timing (hiccups, coarse timers, overruns)
    if (player && process.env.LMK_E2E_PLAYER_LOG === "1") for (const l of player.grep(/Hiccup|Coarse timer|overran|late|could not|\[output\]/)) log(`player: ${l}`);
    // LMK_E2E_PLAYER_OUTPUT names a file that gets everything the player printed (with --trace-gc in LMK_E2E_PLAYER_NODE_ARGS, its collections)
    if (player && process.env.LMK_E2E_PLAYER_OUTPUT) fs.writeFileSync(process.env.LMK_E2E_PLAYER_OUTPUT, player.lines.join("\n") + "\n");
    if (player) await player.stop().catch(() => player!.kill());
    await Promise.all(threads.map((t) => t.close()));
    net?.close();
    memGroup?.remove();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

describe(`end to end: ${(3 * NODES).toLocaleString("en-US")} channels on ${CONTROLLERS} DDP controllers at 40 fps${CONTENTION ? ", quiet and beside a show night's side work" : ""}`, () => {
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
