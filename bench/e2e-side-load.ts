/**
 * What a show night runs beside the player, for the contention runs of the
 * end-to-end benches: the Show View's live frame feed (one request at a time
 * for the newest frame, the next 16 ms after the answer), status API
 * requests at a set rate over kept-alive connections, discovery scans of a
 * loopback /24 one after the other, CPU-bound processes, and a hostile LAN
 * client ("fuzz"): malformed requests on raw sockets at a set rate (bad
 * methods, request lines and headers, oversized headers, broken chunked and
 * JSON bodies, odd and undecodable paths, a foreign Host, bodies that stop
 * short) and slowloris connections that send a header line now and then and
 * never finish. The HTTP side
 * runs on a thread of its own; the CPU-bound processes are children of this
 * process, each ended by its own id. Given the output path's addon, the
 * client thread asks for a raised priority (LMK_E2E_SIDE_CLIENT=plain leaves
 * it as it is), and it reports its own event-loop delay beside the latencies.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { Worker } from "node:worker_threads";

export interface SideLoadOptions {
  port: number;
  /** API requests a second (status routes, alternating). */
  apiRate: number;
  /** CIDR swept by the scans (loopback). */
  scanCidr: string;
  cpuHogs: number;
  /** Show View poll interval, ms. */
  feedIntervalMs?: number;
  /** Malformed requests a second of the "fuzz" part (default 200). */
  fuzzRate?: number;
  /** Slowloris connections the "fuzz" part keeps open (default 32). */
  fuzzSlow?: number;
  /** Which parts run (default "feed", "api", "scan", "cpu"; "fuzz" only when named). */
  parts?: readonly string[];
  /** The output path's addon: the client thread asks it for a raised priority, as the devices it stands in for have CPUs of their own. */
  nativePath?: string;
}

export interface SideLoadReport {
  seconds: number;
  api: { sent: number; answered: number; failed: number; p50: number; p99: number; failures: Record<string, number> };
  feed: { frames: number; bytes: number; failed: number };
  scans: { done: number; statuses: Record<string, number> };
  cpuHogs: number;
  /** The hostile client: requests sent, answers by status ("none": closed unanswered, "timeout", error codes), slowloris sockets opened and closed by the server. */
  fuzz: { sent: number; outcomes: Record<string, number>; slowOpened: number; slowClosed: number };
  /** The client thread's own event-loop delay, p99, ms (its timers late for want of the CPU). */
  clientDelayP99: number;
}

const SOURCE = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const net = require("node:net");
const { port, apiRate, scanCidr, feedIntervalMs, parts, nativePath, fuzzRate, fuzzSlow } = workerData;
// the clients stand in for devices of their own (a phone, an FPP peer): ahead of this machine's CPU-bound work
if (nativePath) { try { require(nativePath).raiseThreadPriority(0, -15); } catch {} }
// how late this thread's own timers ran: a client that waits for the CPU would charge its wait to the server
const loopDelay = require("node:perf_hooks").monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
let stopped = false;
const t0 = performance.now();
const api = { sent: 0, answered: 0, failed: 0, lat: [], failures: {} };
const feed = { frames: 0, bytes: 0, failed: 0 };
const scans = { done: 0, statuses: {} };
function get(path, timeoutMs) {
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port, path, agent, timeout: timeoutMs }, (res) => {
      let bytes = 0;
      res.on("data", (b) => { bytes += b.length; });
      res.on("end", () => resolve({ status: res.statusCode, bytes }));
      res.on("error", (e) => resolve({ status: 0, bytes, why: e.code || e.message }));
    });
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", (e) => resolve({ status: 0, bytes: 0, why: e.code || e.message }));
  });
}
// status API at a steady rate: the requests due by now go out every 10 ms
const routes = ["/api/lmk/status", "/api/fppd/status"];
let due = 0;
const apiTimer = parts.includes("api") && setInterval(() => {
  const want = Math.floor(((performance.now() - t0) / 1000) * apiRate);
  while (due < want) {
    due++;
    api.sent++;
    const at = performance.now();
    get(routes[due % routes.length], 5000).then((r) => {
      if (r.status === 200) { api.answered++; api.lat.push(performance.now() - at); return; }
      api.failed++;
      const why = r.status === 0 ? String(r.why) : String(r.status);
      api.failures[why] = (api.failures[why] || 0) + 1;
    });
  }
}, 10);
// the Show View's feed: one frame request at a time
parts.includes("feed") && (async () => {
  while (!stopped) {
    const r = await get("/api/lmk/frames", 2000);
    if (r.status === 200) { feed.frames++; feed.bytes += r.bytes; } else if (r.status !== 204) feed.failed++;
    await new Promise((res) => setTimeout(res, feedIntervalMs));
  }
})();
// discovery scans of the loopback range, one after the other
parts.includes("scan") && (async () => {
  while (!stopped) {
    const r = await get("/api/lmk/scan/discover?networks=" + encodeURIComponent(scanCidr) + "&depth=identify", 120000);
    scans.done++;
    scans.statuses[r.status] = (scans.statuses[r.status] || 0) + 1;
    if (r.status !== 200) await new Promise((res) => setTimeout(res, 500));
  }
})();
// a hostile client: malformed requests on raw sockets at a steady rate, and slowloris connections
const fuzz = { sent: 0, outcomes: {}, slowOpened: 0, slowClosed: 0 };
const host = "127.0.0.1:" + port;
const CRLF = "\r\n";
const req = (line, headers, body = "") => line + CRLF + headers.map((h) => h + CRLF).join("") + CRLF + body;
const FUZZ = [
  () => req("FOO / HTTP/1.1", ["Host: " + host]),
  () => req("GET", []),
  () => "\x00\x01\x02\xff\xfe garbage" + CRLF + CRLF,
  () => req("GET / HTTP/9.9", ["Host: " + host]),
  () => req("GET /api/lmk/status HTTP/1.1", ["Host " + host, "Bad Header Line"]),
  () => req("GET /api/lmk/status HTTP/1.1", ["Host: " + host, "X-Big: " + "a".repeat(20000)]),
  () => req("GET /api/lmk/status HTTP/1.1", ["Host: " + host, ...Array.from({ length: 300 }, (_, i) => "X-H" + i + ": v")]),
  () => req("POST /api/lmk/settings HTTP/1.1", ["Host: " + host, "Content-Type: application/json", "Transfer-Encoding: chunked"], "zz" + CRLF + "abc" + CRLF + "0" + CRLF + CRLF),
  () => req("POST /api/lmk/settings HTTP/1.1", ["Host: " + host, "Content-Length: 5", "Transfer-Encoding: chunked"], "0" + CRLF + CRLF),
  () => req("POST /api/lmk/playlists HTTP/1.1", ["Host: " + host, "Content-Type: application/json", "Content-Length: 10"], "{not json}"),
  () => req("POST /api/lmk/settings HTTP/1.1", ["Host: " + host, "Content-Type: application/json", "Content-Length: 1000"], '{"a":'),
  () => req("GET /%zz%00/../../etc/passwd HTTP/1.1", ["Host: " + host]),
  () => req("GET /api/lmk/%E0%A4%A HTTP/1.1", ["Host: " + host]),
  () => req("GET /api/fppd/" + "x/".repeat(3000) + " HTTP/1.1", ["Host: " + host]),
  () => req("GET //..//..%2f..%5c/ HTTP/1.1", ["Host: " + host]),
  () => req("DELETE /api/lmk/sequences/..%2f..%2fsettings.json HTTP/1.1", ["Host: " + host]),
  () => req("GET /api/lmk/status HTTP/1.1", ["Host: evil.example", "Origin: http://evil.example"]),
  () => req("PUT /api/lmk/status?" + "a=%".repeat(500) + " HTTP/1.1", ["Host: " + host, "Content-Length: 3"], "abc"),
];
let fuzzI = 0;
function fuzzOne() {
  const text = FUZZ[fuzzI++ % FUZZ.length]();
  fuzz.sent++;
  const s = net.connect({ host: "127.0.0.1", port });
  let first = "";
  let done = false;
  const end = (outcome) => {
    if (done) return;
    done = true;
    fuzz.outcomes[outcome] = (fuzz.outcomes[outcome] || 0) + 1;
    s.destroy();
  };
  s.setTimeout(5000, () => end("timeout"));
  s.on("connect", () => s.end(Buffer.from(text, "latin1")));
  s.on("data", (b) => {
    first += b.toString("latin1");
    const m = /^HTTP\/1\.[01] (\d{3})/.exec(first);
    if (m) end(m[1]);
    else if (first.length > 64) end("garbled");
  });
  s.on("end", () => end("none"));
  s.on("close", () => end("none"));
  s.on("error", (e) => end(e.code || "error"));
}
let fuzzDue = 0;
const fuzzTimer = parts.includes("fuzz") && setInterval(() => {
  const want = Math.floor(((performance.now() - t0) / 1000) * fuzzRate);
  while (fuzzDue < want) { fuzzDue++; fuzzOne(); }
}, 10);
// slowloris: each connection sends a request line and then a header line a second, never the blank line
const slow = new Set();
function slowOne() {
  if (stopped) return;
  const s = net.connect({ host: "127.0.0.1", port });
  fuzz.slowOpened++;
  slow.add(s);
  let n = 0;
  const drip = setInterval(() => s.write("X-Slow-" + n++ + ": " + "b".repeat(10) + CRLF), 1000);
  s.on("connect", () => s.write("GET /api/lmk/status HTTP/1.1" + CRLF + "Host: " + host + CRLF));
  s.on("error", () => {});
  s.on("close", () => {
    clearInterval(drip);
    slow.delete(s);
    if (!stopped) { fuzz.slowClosed++; setTimeout(slowOne, 100); }
  });
}
if (parts.includes("fuzz")) for (let i = 0; i < fuzzSlow; i++) slowOne();
parentPort.on("message", () => {
  stopped = true;
  if (apiTimer) clearInterval(apiTimer);
  if (fuzzTimer) clearInterval(fuzzTimer);
  for (const s of slow) s.destroy();
  const lat = api.lat.sort((a, b) => a - b);
  const pct = (p) => lat.length ? lat[Math.min(lat.length - 1, Math.ceil((p / 100) * lat.length) - 1)] : NaN;
  parentPort.postMessage({
    seconds: (performance.now() - t0) / 1000,
    api: { sent: api.sent, answered: api.answered, failed: api.failed, p50: pct(50), p99: pct(99), failures: api.failures },
    feed, scans, fuzz,
    clientDelayP99: loopDelay.percentile(99) / 1e6,
  });
  agent.destroy();
});
`;

export class SideLoad {
  private constructor(
    private readonly worker: Worker,
    private readonly hogs: ChildProcess[],
  ) {}

  static start(o: SideLoadOptions): SideLoad {
    const parts = o.parts ?? ["feed", "api", "scan", "cpu"];
    const hogs: ChildProcess[] = [];
    for (let i = 0; i < (parts.includes("cpu") ? o.cpuHogs : 0); i++) hogs.push(spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }));
    const worker = new Worker(SOURCE, {
      eval: true,
      workerData: {
        port: o.port,
        apiRate: o.apiRate,
        scanCidr: o.scanCidr,
        feedIntervalMs: o.feedIntervalMs ?? 16,
        parts,
        nativePath: o.nativePath,
        fuzzRate: o.fuzzRate ?? 200,
        fuzzSlow: o.fuzzSlow ?? 32,
      },
    });
    return new SideLoad(worker, hogs);
  }

  /** Ends everything it started and tells what it did. */
  async stop(): Promise<SideLoadReport> {
    for (const h of this.hogs) h.kill("SIGKILL");
    const report = await Promise.race([
      new Promise<Omit<SideLoadReport, "cpuHogs">>((r) => {
        this.worker.once("message", r);
        this.worker.postMessage("stop");
      }),
      new Promise<undefined>((r) => setTimeout(() => r(undefined), 3000)),
    ]);
    await this.worker.terminate();
    const empty = { seconds: 0, api: { sent: 0, answered: 0, failed: 0, p50: NaN, p99: NaN, failures: {} }, feed: { frames: 0, bytes: 0, failed: 0 }, scans: { done: 0, statuses: {} }, fuzz: { sent: 0, outcomes: {}, slowOpened: 0, slowClosed: 0 }, clientDelayP99: NaN };
    return { ...(report ?? empty), cpuHogs: this.hogs.length };
  }
}
