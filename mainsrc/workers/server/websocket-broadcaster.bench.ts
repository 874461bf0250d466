/**
 * `/ws` fan-out: 50 clients, a 2 KB status set at 20 Hz and a 1.5 MB song
 * list set every 10 s. The broadcaster (drain-paced, coalescing snapshots,
 * each value serialised once per version) runs beside a baseline that
 * serialises each version once and writes it to every socket at once. The
 * clients live in a child process, so the CPU counted here is the server's;
 * each client stamps the delivery time of every status it receives. A third
 * and fourth run add one client that never reads: the others' p99 should
 * stay within 1.2x, and that client's queue bounded.
 *
 * Prints per run: server CPU per set, status delivery p50/p99, song-list
 * delivery p99, and the largest queue of the client that never reads.
 * LMK_BENCH_WS_SECONDS sets the length of each run (default 12).
 */
import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, bench, describe } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { WebSocketBroadcaster } from "./websocket-broadcaster.js";

const CLIENTS = 50;
const STATUS_HZ = 20;
const SONGS_EVERY_MS = 10_000;
const RUN_MS = Number(process.env.LMK_BENCH_WS_SECONDS ?? 12) * 1000;
const ROOT = fileURLToPath(new URL("../../../", import.meta.url));

const hiNow = () => performance.timeOrigin + performance.now();

function statusValue(seq: number): Record<string, unknown> {
  return { sentAt: hiNow(), seq, status: "Playing", now_playing: { title: "Song", at: 0, until: 1 }, pad: "x".repeat(1900) };
}

const songRecords = Array.from({ length: 3000 }, (_, i) => ({
  id: `song-${i}`,
  work: { title: `Title ${i}`, artist: "Artist", length: 180 + (i % 60) },
  files: { fseq: `/shows/demo/seq/Song ${i}.fseq`, audio: `/shows/demo/audio/Song ${i}.mp3` },
  settings: { normalize: false, lead: 0, trail: 0 },
  tags: ["a", "b"],
  pad: "y".repeat(300),
}));

// The clients: each answers pings and stamps the delivery of every status and song list it receives.
// Stamps are found in the frame's bytes, so a 1.5 MB frame costs the client no full parse.
const CLIENT_SCRIPT = `
import WebSocket from "ws";
import readline from "node:readline";
const [url, count, frozen] = process.argv.slice(1);
const now = () => performance.timeOrigin + performance.now();
const status = [], songs = [];
let open = 0;
const total = Number(count) + (frozen === "1" ? 1 : 0);
const opened = () => { if (++open === total) console.log("ready"); };
const stamp = (buf, marker, within) => {
  const i = buf.indexOf(marker);
  if (i < 0) return undefined;
  const m = /"sentAt":([0-9.]+)/.exec(buf.subarray(i, i + within).toString("latin1"));
  return m ? Number(m[1]) : undefined;
};
for (let i = 0; i < Number(count); i++) {
  const ws = new WebSocket(url);
  ws.on("open", opened);
  ws.on("message", (d) => {
    const at = now();
    if (d.length < 200 && String(d).startsWith('{"type":"ping"')) { ws.send('{"type":"pong"}'); return; }
    const st = stamp(d, '"pStatus":{"sentAt":', 40);
    if (st !== undefined) status.push(at - st);
    const so = stamp(d, '"sequences":[{"sentAt":', 40);
    if (so !== undefined) songs.push(at - so);
  });
}
if (frozen === "1") {
  const ws = new WebSocket(url + "?frozen=1");
  ws.on("open", () => { ws._socket.pause(); opened(); });
}
readline.createInterface({ input: process.stdin }).on("line", () => {
  process.stdout.write(JSON.stringify({ status, songs }) + "\\n", () => process.exit(0));
});
`;

/** Client processes, so that parsing on the client side does not delay the clients' own stamps. */
const CLIENT_PROCESSES = 5;
/**
 * Bytes written to the client that never reads before a run, so that the kernel's socket
 * buffers are full and whatever the run adds stays in the server's own queue.
 */
const FILLER_BYTES = 6 * 1024 * 1024;

interface RunResult {
  cpuMsPerSet: number;
  sets: number;
  status: number[];
  songs: number[];
  /** Growth of the never-reading client's queue during the run, bytes; whether it was kicked. */
  frozenQueueGrowth?: number;
  frozenKicked?: boolean;
  frozenStartQueued?: number;
}

type Fanout = { set(key: string, value: unknown): void; close(): void };

function baselineFanout(wss: WebSocketServer): Fanout {
  const clients = new Set<WebSocket>();
  const versions: Record<string, number> = {};
  wss.on("connection", (ws) => {
    clients.add(ws);
    ws.on("close", () => clients.delete(ws));
    ws.on("error", () => clients.delete(ws));
  });
  return {
    set(key, value) {
      versions[key] = (versions[key] ?? 0) + 1;
      const text = JSON.stringify({ type: "snapshot", v: versions, data: { [key]: value } });
      for (const ws of clients) ws.send(text);
    },
    close() {
      for (const ws of clients) ws.terminate();
    },
  };
}

function broadcasterFanout(wss: WebSocketServer): Fanout {
  const b = new WebSocketBroadcaster();
  b.attach(wss);
  return { set: (k, v) => b.set(k, v), close: () => b.close() };
}

async function run(kind: "baseline" | "broadcaster", withFrozen: boolean): Promise<RunResult> {
  const server = http.createServer();
  const wss = new WebSocketServer({ noServer: true });
  const frozenSockets: WebSocket[] = [];
  server.on("upgrade", (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (req.url?.includes("frozen=1")) frozenSockets.push(ws);
      wss.emit("connection", ws, req);
    }),
  );
  const fan = kind === "baseline" ? baselineFanout(wss) : broadcasterFanout(wss);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  const children: ChildProcess[] = [];
  const lineReaders: ReturnType<typeof createInterface>[] = [];
  for (let i = 0; i < CLIENT_PROCESSES; i++) {
    const frozenHere = withFrozen && i === 0;
    const child = spawn(process.execPath, ["--input-type=module", "-e", CLIENT_SCRIPT, url, String(CLIENTS / CLIENT_PROCESSES), frozenHere ? "1" : "0"], {
      cwd: ROOT,
      stdio: ["pipe", "pipe", "inherit"],
    });
    children.push(child);
    lineReaders.push(createInterface({ input: child.stdout! }));
  }
  const nextLine = (i: number) => new Promise<string>((resolve) => lineReaders[i]!.once("line", resolve));
  await Promise.all(children.map((_, i) => nextLine(i)));

  let startQueued = 0;
  let maxQueued = 0;
  let kicked = false;
  if (withFrozen) {
    const f = frozenSockets[0]!;
    f.on("close", () => (kicked = true));
    f.send(Buffer.alloc(FILLER_BYTES, 0x20), { binary: false });
    await new Promise((r) => setTimeout(r, 500));
    startQueued = maxQueued = f.bufferedAmount;
  }
  const sampler = setInterval(() => {
    for (const ws of frozenSockets) maxQueued = Math.max(maxQueued, ws.bufferedAmount);
  }, 50);
  let sets = 0;
  let seq = 0;
  const cpu0 = process.cpuUsage();
  const status = setInterval(() => {
    fan.set("pStatus", statusValue(++seq));
    sets++;
  }, 1000 / STATUS_HZ);
  const songsOnce = () => {
    const list = songRecords.map((r, i) => (i === 0 ? { sentAt: hiNow(), ...r } : r));
    fan.set("sequences", list);
    sets++;
  };
  const songsFirst = setTimeout(songsOnce, 1000);
  const songsTimer = setInterval(songsOnce, SONGS_EVERY_MS);
  await new Promise((r) => setTimeout(r, RUN_MS));
  clearInterval(status);
  clearInterval(songsTimer);
  clearTimeout(songsFirst);
  const cpu = process.cpuUsage(cpu0);
  await new Promise((r) => setTimeout(r, 1500));
  clearInterval(sampler);
  const kickedInRun = kicked;
  const reports = await Promise.all(
    children.map(async (c, i) => {
      const line = nextLine(i);
      c.stdin!.write("report\n");
      return JSON.parse(await line) as { status: number[]; songs: number[] };
    }),
  );
  fan.close();
  wss.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(() => r(undefined)));
  const result: RunResult = {
    cpuMsPerSet: (cpu.user + cpu.system) / 1000 / sets,
    sets,
    status: reports.flatMap((r) => r.status),
    songs: reports.flatMap((r) => r.songs),
  };
  if (withFrozen) {
    result.frozenQueueGrowth = maxQueued - startQueued;
    result.frozenKicked = kickedInRun;
    result.frozenStartQueued = startQueued;
  }
  return result;
}

function q(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
}

const results: Record<string, RunResult> = {};

afterAll(() => {
  for (const [name, r] of Object.entries(results)) {
    const queued =
      r.frozenQueueGrowth === undefined ? "" : `, never-reading client's queue grew ${(r.frozenQueueGrowth / 1024).toFixed(0)} KiB from ${((r.frozenStartQueued ?? 0) / 1024).toFixed(0)} KiB${r.frozenKicked ? " (kicked)" : ""}`;
    console.log(
      `[ws fan-out] ${name}: ${r.cpuMsPerSet.toFixed(3)} ms CPU per set (${r.sets} sets), status p50 ${q(r.status, 0.5).toFixed(2)} ms p99 ${q(r.status, 0.99).toFixed(2)} ms (${r.status.length} delivered), song list p99 ${q(r.songs, 0.99).toFixed(1)} ms${queued}`,
    );
  }
  const base = results["baseline"];
  const mine = results["broadcaster"];
  const frozen = results["broadcaster, one client never reads"];
  if (base && mine) console.log(`[ws fan-out] broadcaster / baseline: CPU per set ${(mine.cpuMsPerSet / base.cpuMsPerSet).toFixed(2)}x, status p99 ${(q(mine.status, 0.99) / q(base.status, 0.99)).toFixed(2)}x`);
  if (mine && frozen) console.log(`[ws fan-out] with a client that never reads / without: status p99 ${(q(frozen.status, 0.99) / q(mine.status, 0.99)).toFixed(2)}x (target at most 1.2x)`);
});

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe(`/ws fan-out to ${CLIENTS} clients, 2 KB status at ${STATUS_HZ} Hz, 1.5 MB song list every ${SONGS_EVERY_MS / 1000} s`, () => {
  bench("baseline: serialise each version once, write to every socket", async () => void (results["baseline"] = await run("baseline", false)), once);
  bench("broadcaster", async () => void (results["broadcaster"] = await run("broadcaster", false)), once);
  bench("broadcaster, one client never reads", async () => void (results["broadcaster, one client never reads"] = await run("broadcaster", true)), once);
  bench("baseline, one client never reads", async () => void (results["baseline, one client never reads"] = await run("baseline", true)), once);
});
