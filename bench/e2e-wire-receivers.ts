/**
 * Loopback DDP controllers for the two-million-channel run, on threads of
 * their own: 400 controllers at 40 fps are 64,000 datagrams a second, more
 * than one thread rebuilds and checks while its arrival times stay the
 * wire's. Each thread binds a share of the controllers, rebuilds every frame
 * up to the push flag, checks its bytes against the show's pattern and hands
 * the main thread compact records of what arrived and when (absolute
 * milliseconds, `performance.timeOrigin + performance.now()`).
 *
 * A controller's share of frame `f` carries the frame number and the
 * controller's index in its first four bytes, then `(i * 7 + k) & 0xff` with
 * `k = (f * 3 + c * 13) & 0xff`: a share is checked by one native compare
 * against a slice of a table of `(i * 7) & 0xff`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { Worker } from "node:worker_threads";

export const DDP_PORT = 4048;

export interface WireController {
  ip: string;
  channels: number;
  index: number;
}

/** What a controller thread reports, every 100 ms and once more as it stops. */
export interface WireReport {
  /** Whole frames with the right bytes: (controller index, frame number, arrival) triples. */
  whole: Float64Array;
  /** Frame starts (the datagram at offset 0) of the stamped controller: (frame number, arrival) pairs. */
  starts: Float64Array;
  /** Frames given up incomplete and frames with wrong bytes: (controller index, arrival) pairs each. */
  incomplete: Float64Array;
  wrong: Float64Array;
  /** The first few wrong frames, described. */
  faults: string[];
}

/** What the controllers' code gets in a thread. */
const IN_THREAD = `const { parentPort, workerData } = require("node:worker_threads");`;
/** ... and in a process of its own (in a network namespace), talking over the IPC channel. */
const IN_PROCESS = String.raw`
const parentPort = { postMessage: (m) => process.send(m), on: (_, fn) => process.on("message", fn) };
const workerData = JSON.parse(process.env.LMK_WIRE_DATA);
process.on("disconnect", () => process.exit(0));
`;

const SOURCE = String.raw`
const dgram = require("node:dgram");
const { controllers, port, stampFirst, nativePath } = workerData;
// The controllers stand in for devices of their own: they run ahead of the machine's other work where allowed.
if (nativePath) { try { require(nativePath).raiseThreadPriority(40, -15); } catch {} }
const now = () => performance.timeOrigin + performance.now();

let pattern = new Uint8Array(0);
function patternFor(len) {
  if (pattern.length < len + 256) {
    pattern = new Uint8Array(len + 256);
    for (let i = 0; i < pattern.length; i++) pattern[i] = (i * 7) & 0xff;
  }
  return pattern;
}

class Out {
  constructor(width) { this.width = width; this.a = new Float64Array(width * 4096); this.n = 0; }
  push(x, y, z) {
    if (this.n + this.width > this.a.length) { const b = new Float64Array(this.a.length * 2); b.set(this.a); this.a = b; }
    this.a[this.n++] = x; this.a[this.n++] = y; if (this.width > 2) this.a[this.n++] = z;
  }
  take() { const r = this.a.slice(0, this.n); this.n = 0; return r; }
}
const whole = new Out(3), starts = new Out(2), incomplete = new Out(2), wrong = new Out(2);
let faults = [];

function check(c, data) {
  if ((data[1] & 0x80) === 0) return "no frame header";
  const f = data[0] | ((data[1] & 0x7f) << 8);
  if (data[2] !== (c & 0xff) || data[3] !== c >> 8) return "controller " + (data[2] | (data[3] << 8)) + " in " + c + "'s frame " + f;
  const k = (f * 3 + c * 13) & 0xff;
  const j = (k * 183) & 0xff;
  const want = patternFor(data.length).subarray(4 + j, data.length + j);
  if (Buffer.compare(Buffer.from(data.buffer, data.byteOffset + 4, data.length - 4), want) !== 0) {
    for (let i = 4; i < data.length; i++) if (data[i] !== ((i * 7 + k) & 0xff)) return "byte " + i + " of frame " + f + " wrong";
  }
  return f;
}

const socks = [];
let bound = 0;
controllers.forEach((spec, k) => {
  const buf = new Uint8Array(spec.channels);
  const covered = new Uint8Array(spec.channels);
  const stamp = stampFirst && k === 0;
  const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
  sock.on("message", (msg) => {
    const at = now();
    if (msg.length < 10 || (msg[0] & 0xc0) !== 0x40) return;
    const timecode = (msg[0] & 0x10) !== 0 ? 4 : 0;
    const offset = msg.readUInt32BE(4);
    const len = msg.readUInt16BE(8);
    if (msg.length < 10 + timecode + len) return;
    const data = msg.subarray(10 + timecode, 10 + timecode + Math.min(len, Math.max(0, spec.channels - offset)));
    if (stamp && offset === 0 && data.length >= 2) starts.push(data[0] | ((data[1] & 0x7f) << 8), at);
    buf.set(data, offset);
    covered.fill(1, offset, offset + data.length);
    if ((msg[0] & 0x01) === 0) return;
    if (covered.indexOf(0) !== -1) incomplete.push(spec.index, at);
    else {
      const r = check(spec.index, buf);
      if (typeof r === "number") whole.push(spec.index, r, at);
      else if (!(buf[1] & 0x80) && buf.every((v) => v === 0)) {
        // the player's black frames (start and end) are not song frames
      } else {
        wrong.push(spec.index, at);
        if (faults.length < 3) faults.push(r);
      }
    }
    covered.fill(0);
  });
  sock.once("error", (e) => parentPort.postMessage({ error: spec.ip + ": " + e.message }));
  sock.bind(port, spec.ip, () => {
    try { sock.setRecvBufferSize(4 << 20); } catch {}
    if (++bound === controllers.length) parentPort.postMessage({ ready: true });
  });
  socks.push(sock);
});

function report() {
  const r = { whole: whole.take(), starts: starts.take(), incomplete: incomplete.take(), wrong: wrong.take(), faults };
  faults = [];
  parentPort.postMessage({ report: r }, [r.whole.buffer, r.starts.buffer, r.incomplete.buffer, r.wrong.buffer]);
}
const timer = setInterval(report, 100);
parentPort.on("message", () => {
  clearInterval(timer);
  let open = socks.length;
  for (const s of socks) s.close(() => { if (--open === 0) { report(); parentPort.postMessage({ closed: true }); } });
});
`;

type Host = Worker | ChildProcess;

async function end(host: Host): Promise<void> {
  if (host instanceof Worker) await host.terminate();
  else if (host.exitCode === null && host.signalCode === null) {
    const gone = new Promise((r) => host.once("exit", r));
    host.kill("SIGKILL");
    await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
  }
}

/** One thread's controllers, or one process's in a network namespace. */
export class WireReceiverThread {
  private constructor(
    private readonly host: Host,
    private readonly closed: Promise<void>,
  ) {}

  /**
   * Binds every controller of `controllers` (the first one's frame starts
   * stamped when `stampFirst`) and resolves once all are bound; with
   * `nativePath` (the output path's addon) the thread asks for a raised
   * scheduling priority first.
   */
  static async open(
    controllers: WireController[],
    stampFirst: boolean,
    onReport: (r: WireReport) => void,
    nativePath?: string,
    netns?: string,
  ): Promise<WireReceiverThread> {
    const data = { controllers, port: DDP_PORT, stampFirst, nativePath };
    const host: Host = netns
      ? spawn("ip", ["netns", "exec", netns, process.execPath, "-e", IN_PROCESS + SOURCE], {
          stdio: ["ignore", "inherit", "inherit", "ipc"],
          serialization: "advanced",
          env: { ...process.env, LMK_WIRE_DATA: JSON.stringify(data) },
        })
      : new Worker(IN_THREAD + SOURCE, { eval: true, workerData: data });
    let closedResolve!: () => void;
    const closed = new Promise<void>((r) => (closedResolve = r));
    await new Promise<void>((resolve, reject) => {
      host.on("message", (d: { ready?: boolean; error?: string; report?: WireReport; closed?: boolean }) => {
        if (d.ready) resolve();
        else if (d.error) reject(new Error(d.error));
        else if (d.report) onReport(d.report);
        else if (d.closed) closedResolve();
      });
      host.once("error", reject);
      host.once("exit", (code: number | null) => {
        closedResolve();
        reject(new Error(`the controllers' ${netns ? "process" : "thread"} ended (${code})`));
      });
    }).catch(async (e: unknown) => {
      await end(host);
      throw e;
    });
    return new WireReceiverThread(host, closed);
  }

  /** Closes the sockets after a last report. */
  async close(): Promise<void> {
    if (this.host instanceof Worker) this.host.postMessage("close");
    else if (this.host.connected) this.host.send("close");
    await Promise.race([this.closed, new Promise((r) => setTimeout(r, 2000))]);
    await end(this.host);
  }
}
