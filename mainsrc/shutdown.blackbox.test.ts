/**
 * Stopping the headless player while a song plays (build first: `npx tsc -b`):
 * a loopback MultiSync remote sees the sequence and its media opened, started,
 * synced and, after the signal, stopped; a loopback Art-Net controller of six
 * universes gets its last lit frame whole and then one black frame.
 */
import { describe, it, expect, afterEach } from "vitest";
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { exitWithOutput } from "../test-support/childExit.js";
import { freePortRange } from "../test-support/ports.js";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The path climbs one folder from this test, so `MAIN` names the built JavaScript under `dist`;
 * without a build `built` is false and the suite is skipped.
 */
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");
const built = fs.existsSync(MAIN);

const ARTNET_IP = "127.27.0.1";
const REMOTE_IP = "127.27.0.2";
const MULTISYNC_PORT = 32320;
const ARTNET_PORT = 6454;

const dirs: string[] = [];
const children: ChildProcess[] = [];
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties each list as it hands over the entries, so a later test never cleans up
  // after an earlier one. A child with neither an exit code nor a signal code is still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const close of closers.splice(0)) await close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-shutdown-"));
  dirs.push(d);
  return d;
}

function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Without this, a value set in the shell that runs the tests would be inherited by the player.
  for (const k of ["LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "LMK_FAULT"]) delete env[k];
  return env;
}

/** The demo show with its tree on an Art-Net controller of six 80-channel universes and MultiSync to one remote. */
function prepareShow(): string {
  const show = path.join(tmp(), "show");
  execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${show}`], { env: childEnv(), stdio: "pipe" });
  // `BaudRate` carries the universe number, so the entries make universes 1 to 6, the list the
  // test expects in a whole frame.
  const universes = [1, 2, 3, 4, 5, 6].map((u) => `<network MaxChannels="80" BaudRate="${u}" NetworkType="ArtNet"/>`).join("");
  fs.writeFileSync(
    path.join(show, "duvuzur_networks.xml"),
    `<?xml version="1.0"?><Networks>
<Controller Name="Roof" Id="1" IP="127.27.0.3" ActiveState="Active" Type="Ethernet" Protocol="DDP"><network MaxChannels="300" NetworkType="DDP"/></Controller>
<Controller Name="Tree" Id="2" IP="${ARTNET_IP}" ActiveState="Active" Type="Ethernet" Protocol="ArtNet">${universes}</Controller>
<Controller Name="Yard" Id="3" IP="127.27.0.4" ActiveState="Active" Type="Ethernet" Protocol="DDP"><network MaxChannels="300" NetworkType="DDP"/></Controller>
</Networks>`,
  );
  // The write does not create `.lumenark`, so it has to come after `prepare.mjs` has made the
  // show.
  const settings = { sync: { multisync: { mode: "on", remotes: [`${REMOTE_IP}:${MULTISYNC_PORT}`] } } };
  fs.writeFileSync(path.join(show, ".lumenark", "playbackSettings.json"), JSON.stringify(settings));
  return show;
}

interface Packet {
  at: number;
  msg: Buffer;
}

async function listen(ip: string, port: number): Promise<Packet[]> {
  const got: Packet[] = [];
  const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
  sock.on("message", (msg) => got.push({ at: performance.now(), msg }));
  // Waiting for the bind matters: a player started earlier could send its first packet to a closed
  // port, and the test expects "open" at index 0.
  await new Promise<void>((r) => sock.bind(port, ip, r));
  closers.push(() => new Promise<void>((r) => sock.close(() => r())));
  return got;
}

const ACTIONS = ["start", "stop", "sync", "open"];
/** A MultiSync packet as "action type name", e.g. "open seq red-chase.fseq". */
function multiSync(msg: Buffer): string {
  // Byte 7 picks the action, byte 8 is 0 for a sequence, and the name runs from byte 17 up to the
  // packet's last byte, which is left off. Bytes 3 and 0 there give "open seq" and the name.
  return `${ACTIONS[msg[7]!]} ${msg[8] === 0 ? "seq" : "media"} ${msg.subarray(17, msg.length - 1).toString("utf8")}`;
}

/** Art-Net DMX packets grouped into frames by their sequence byte, in arrival order. */
function artNetFrames(packets: Packet[]): { seq: number; universes: number[]; lit: boolean }[] {
  const frames: { seq: number; universes: number[]; lit: boolean }[] = [];
  for (const { msg } of packets) {
    if (msg.subarray(0, 8).toString("latin1") !== "Art-Net\0") continue;
    // The header mixes byte orders: the universe at 14 is little-endian, the data length at 16
    // big-endian.
    const seq = msg[12]!;
    const universe = msg.readUInt16LE(14);
    const data = msg.subarray(18, 18 + msg.readUInt16BE(16));
    let f = frames.at(-1);
    // A change of sequence byte opens a new frame. Bytes 7, 7, 7, 7, 7, 7, 8 give one frame of six
    // universes and the start of a second; a frame cut short shows as a shorter `universes` list.
    if (!f || f.seq !== seq) frames.push((f = { seq, universes: [], lit: false }));
    f.universes.push(universe);
    if (data.some((v) => v !== 0)) f.lit = true;
  }
  return frames;
}

async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(!built)("stopping the headless player while a song plays", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s: the remote sees open, start, syncs, then the stops; the Art-Net controller's last lit frame is whole, then black",
    async (signal) => {
      const show = prepareShow();
      const remote = await listen(REMOTE_IP, MULTISYNC_PORT);
      const artnet = await listen(ARTNET_IP, ARTNET_PORT);
      const child = spawn(
        process.execPath,
        [MAIN, "headless", `--user-data-dir=${tmp()}`, `--show-folder=${show}`, `--web-port=${await freePortRange(3)}`, "--kiosk-port=0"],
        { env: childEnv(), stdio: ["ignore", "pipe", "pipe"] },
      );
      children.push(child);
      let out = "";
      child.stdout!.on("data", (b) => (out += b));
      child.stderr!.on("data", (b) => (out += b));
      const exit = exitWithOutput(child);

      const syncs = () => remote.filter((p) => multiSync(p.msg) === "sync seq red-chase.fseq").length;
      // The signal must land in the middle of playing, so both outputs have to be running first;
      // this also ensures that `findLast` below finds a lit frame.
      await waitFor(() => syncs() >= 5 && artNetFrames(artnet).filter((f) => f.lit).length >= 10, 20_000, `syncs and lit frames\n${out}`);
      // Taken before the kill and on the clock that stamps the packets, so that a stop sent in
      // answer to the signal carries a later time.
      const signalledAt = performance.now();
      child.kill(signal);
      expect(await exit).toBe(0);

      const seen = remote.map((p) => multiSync(p.msg));
      const first = (s: string) => seen.indexOf(s);
      // `indexOf` gives -1 for a packet that never came, which fails each of these checks: a
      // missing "open media" is not greater than the index of the start before it.
      expect(first("open seq red-chase.fseq")).toBe(0);
      expect(first("start seq red-chase.fseq")).toBe(1);
      expect(first("sync seq red-chase.fseq")).toBeGreaterThan(1);
      expect(first("open media red-chase.mp3")).toBeGreaterThan(first("start seq red-chase.fseq"));
      expect(first("start media red-chase.mp3")).toBeGreaterThan(first("open media red-chase.mp3"));
      // the stops are the last packets, sent after the signal
      const tail = remote.slice(-2);
      expect(tail.map((p) => multiSync(p.msg))).toEqual(["stop seq red-chase.fseq", "stop media red-chase.mp3"]);
      for (const p of tail) expect(p.at).toBeGreaterThan(signalledAt);

      const frames = artNetFrames(artnet);
      const last = frames.at(-1)!;
      const lastLit = frames.findLast((f) => f.lit)!;
      expect(last.lit).toBe(false);
      expect(last.universes).toEqual([1, 2, 3, 4, 5, 6]);
      // A shutdown that cut into a frame being sent would leave fewer universes here, such as 1,
      // 2, 3.
      expect(lastLit.universes).toEqual([1, 2, 3, 4, 5, 6]);
      expect(out).toContain(`Lumenark headless: ${signal} received, shutting down`);
    },
    40_000,
  );
});
