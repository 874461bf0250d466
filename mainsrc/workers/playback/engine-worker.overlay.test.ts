/*
 * Drives the playback worker's overlay and test/tweak services over RPC and judges them by the DDP
 * frames that reach a UDP receiver standing in for the show's controller. The path is the whole
 * one: an RPC call opens a lease, a datagram carries the picture, and the frames on the wire show
 * whether it was painted. Order matters throughout, as the services can only paint once settings
 * and schedule have set the show up. Sockets, folder and worker are undone through the shared
 * cleanup list.
 */
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { encodeOverlayPacket } from "vrx";
import { afterEach, describe, expect, it } from "vitest";
import { playbackWorkerUrl } from "./parent.js";
import { RPCClient } from "../../../sharedsrc/rpc.js";

// The show's one DDP controller: a receiver on a loopback address of its own.
const CONTROLLER_IP = "127.33.0.1";

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: the sending socket closes, the worker ends, its show folder goes and the
  // DDP receiver closes last, so the worker never outlives its folder's removal.
  for (const f of cleanup.splice(0).reverse()) await f();
});

/**
 * Writes the smallest show that gives output: one string of 100 RGB nodes, whose 300 channels fill
 * the one controller. The folder's removal is registered here, so a worker started afterwards is
 * ended before it.
 */
function show(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-overlay-show-"));
  cleanup.push(() => fs.rmSync(d, { recursive: true, force: true }));
  fs.writeFileSync(
    path.join(d, "duvuzur_networks.xml"),
    `<?xml version="1.0"?><Networks><Controller Name="C1" Type="Ethernet" IP="${CONTROLLER_IP}" Protocol="DDP" ActiveState="Active" Id="1"><network NetworkType="DDP" MaxChannels="300"/></Controller></Networks>`,
  );
  fs.writeFileSync(
    path.join(d, "duvuzur_rgbeffects.xml"),
    `<?xml version="1.0"?><xrgb><models><model name="Line" DisplayAs="Single Line" StringType="RGB Nodes" parm1="1" parm2="100" parm3="1" StartChannel="1" Controller="C1"/></models></xrgb>`,
  );
  return d;
}

async function bind(sock: dgram.Socket, address: string): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read from the socket only once the bind
  // is done.
  await new Promise<void>((resolve) => sock.bind(0, address, resolve));
  return sock.address().port;
}

/** A UDP port on 127.0.0.1 that was free a moment ago. */
async function freePort(): Promise<number> {
  const s = dgram.createSocket("udp4");
  const port = await bind(s, "127.0.0.1");
  // The socket has to be fully closed before the port is given out, since the worker binds that
  // same port itself.
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/**
 * Polls every 25 ms and returns quietly when time runs out, so the caller has to check the
 * condition afterwards. A condition that already holds costs no wait.
 */
async function until(ok: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
}

/** The playback worker, with its overlay receiver bound to loopback. */
async function startWorker(logFile: string): Promise<{ w: Worker; rpc: RPCClient }> {
  const w = new Worker(playbackWorkerUrl(), { workerData: { name: "main", logFile, overlayHost: "127.0.0.1" } });
  cleanup.push(async () => void (await w.terminate()));
  const rpc = new RPCClient(w);
  let ready = false;
  // This listener stays on for the worker's life, because each RPC reply has to pass through it.
  // Tests add listeners of their own beside it.
  w.on("message", (m: { type?: string; response?: never }) => {
    if (m.type === "ready") ready = true;
    if (m.type === "rpc-response") rpc.dispatchResponse(m.response);
  });
  await until(() => ready, 10000);
  expect(ready).toBe(true);
  return { w, rpc };
}

describe("playback worker overlays and test/tweak", () => {
  it("paints an overlay lease opened over RPC with a datagram, and runs a test pattern, in the DDP frames the controller gets; a moved model is saved and reported", async () => {
    const ddp = dgram.createSocket("udp4");
    const frames: Buffer[] = [];
    // DDP: a 10-byte header, then the controller's channels from the packet's offset.
    ddp.on("message", (b: Buffer) => {
      // Only packets with all 300 channels from offset 0 count as frames, so index 0 in a frame is
      // the model's first channel and index 297 the first channel of its 100th node.
      if (b.length >= 10 + 300 && b.readUInt32BE(4) === 0) frames.push(b.subarray(10, 310));
    });
    const ddpPort = await bind(ddp, CONTROLLER_IP);
    cleanup.push(() => new Promise<void>((resolve) => ddp.close(() => resolve())));
    const overlayPort = await freePort();

    const d = show();
    const logFile = path.join(d, "playbackmain.log");
    const { w, rpc } = await startWorker(logFile);
    let pooled = false;
    const layoutReports: { controllers?: unknown[] }[] = [];
    const known: { controllers?: unknown[] }[] = [];
    // Added before the show is sent, so that the counts of layout and controller reports below
    // take in the first ones.
    w.on("message", (m: { type?: string; controllers?: unknown[] }) => {
      if (m.type === "pixelpool") pooled = true;
      if (m.type === "modelCoordinates") layoutReports.push(m);
      if (m.type === "knownControllers") known.push(m);
    });

    // Before a show runs there is no pipeline to lease from; the test/tweak service still answers.
    expect(await rpc.call("overlay", { op: "list" })).toEqual({ ok: false, error: "player not running" });
    expect(await rpc.call("testTweak", { op: "start", test: { targets: { all: true }, pattern: { kind: "solid" } } })).toEqual({
      ok: false,
      error: "player not running",
    });

    // The settings go first so that the DDP and overlay ports are known when the schedule update
    // sets the show up.
    w.postMessage({ type: "settings", settings: { advanced: { ddpPort, audioPort: 0, overlayPort } } });
    w.postMessage({ type: "schedupdate", showFolder: d, seqs: [], pls: [], sched: [] });
    // The frame pool's arrival is taken as the sign that there is now a pipeline to lease from.
    await until(() => pooled, 10000);
    expect(pooled).toBe(true);

    // The layout load handed the show's models and controllers to the test/tweak service.
    const got = (await rpc.call("testTweak", { op: "get" })) as { ok: boolean; models: { name: string; controller: string; nodeCount: number }[] };
    expect(got.ok).toBe(true);
    expect(got.models).toEqual([expect.objectContaining({ name: "Line", controller: "C1", nodeCount: 100 })]);
    // ... and the layout report names the show's known controllers.
    expect(layoutReports).toHaveLength(1);
    expect(layoutReports[0]!.controllers).toEqual([expect.objectContaining({ name: "C1", address: CONTROLLER_IP, active: true })]);

    // The lease's 20 seconds outlast the waits before it is used. 100 nodes of 3 bytes make the
    // 300 frame bytes expected below.
    const opened = (await rpc.call("overlay", { op: "open", request: { model: "Line", ttlMs: 20000 } })) as {
      ok: boolean;
      lease: { id: number; token: number; format: string; frameBytes: number };
      udpPort: number;
    };
    expect(opened).toMatchObject({ ok: true, udpPort: overlayPort, lease: { format: "nodes", frameBytes: 300 } });
    // Nobody but the holder sees the token.
    const listed = (await rpc.call("overlay", { op: "list" })) as { leases: Record<string, unknown>[] };
    expect(listed.leases).toHaveLength(1);
    expect(listed.leases[0]).not.toHaveProperty("token");

    // Only the first and the last node are coloured (99 * 3 = 297), so a shifted or cut-off
    // picture would show.
    const picture = new Uint8Array(300);
    picture.set([0x11, 0x22, 0x33], 0);
    picture.set([0x44, 0x55, 0x66], 297);
    const tx = dgram.createSocket("udp4");
    cleanup.push(() => new Promise<void>((resolve) => tx.close(() => resolve())));
    // Sends the whole picture as a single packet. The token is the only thing that differs between
    // calls, so it alone decides whether the picture is painted.
    const send = (token: number) =>
      new Promise<void>((resolve, reject) =>
        tx.send(encodeOverlayPacket({ id: opened.lease.id, token, seq: 1, offset: 0, data: picture, last: true }), overlayPort, "127.0.0.1", (err) =>
          err ? reject(err) : resolve(),
        ),
      );
    const painted = (f: Buffer) => f[0] === 0x11 && f[1] === 0x22 && f[2] === 0x33 && f[297] === 0x44 && f[299] === 0x66;

    // A datagram with a wrong token paints nothing.
    await send((opened.lease.token ^ 1) >>> 0);
    const before = frames.length;
    // More than ten further frames give the datagram time to show up if it were accepted; without
    // the wait the check would pass too early.
    await until(() => frames.length > before + 10, 5000);
    expect(frames.some(painted)).toBe(false);

    await send(opened.lease.token);
    await until(() => frames.some(painted), 5000);
    // If no painted frame came, there is nothing to take bytes from and the test fails on the next
    // line.
    const shown = frames.find(painted)!;
    // The bytes between the two coloured nodes must have stayed black.
    expect([...shown.subarray(3, 297)].every((v) => v === 0)).toBe(true);

    // The lease is closed before the test pattern starts, so the blue frames below cannot be mixed
    // with its picture.
    expect(await rpc.call("overlay", { op: "close", id: opened.lease.id, token: opened.lease.token })).toEqual({ ok: true });

    // A test pattern started over RPC runs on the attached pipeline.
    const started = (await rpc.call("testTweak", {
      op: "start",
      test: { targets: { models: ["Line"] }, pattern: { kind: "solid", colors: ["#0000ff"] }, ttlMs: 20000 },
    })) as { ok: boolean; status: { activeModels?: string[] } };
    expect(started).toMatchObject({ ok: true, status: { activeModels: ["Line"] } });
    // "#0000ff" is 0, 0, 255 on each node, so the first node ends at index 2 and the last at index
    // 299 with 255.
    const blue = (f: Buffer) => f[0] === 0 && f[1] === 0 && f[2] === 255 && f[297] === 0 && f[299] === 255;
    await until(() => frames.some(blue), 5000);
    expect(frames.some(blue)).toBe(true);
    expect(await rpc.call("testTweak", { op: "stop" })).toMatchObject({ ok: true, status: {} });

    // Moving the model to another port is saved in the show folder and reported as the known controllers.
    const doc = { models: { Line: { chunks: [{ nodeStart: 0, nodeCount: 100, controller: "C1", port: 7 }] } } };
    expect(await rpc.call("testTweak", { op: "setDoc", doc })).toMatchObject({ ok: true, rewired: ["Line"] });
    await until(() => known.length > 0, 5000);
    // Comparing the full list also proves that the change was reported just once.
    expect(known).toEqual([{ type: "knownControllers", controllers: [expect.objectContaining({ name: "C1" })] }]);
    expect(known[0]!.controllers![0]).toMatchObject({ ports: [{ port: 7, models: ["Line"] }] });
    expect(JSON.parse(fs.readFileSync(path.join(d, ".lumenark", "testtweak.json"), "utf8"))).toMatchObject(doc);

    await rpc.call("stopPlayback");
    // The log is judged only after the loop's closing line is in it.
    await until(() => fs.readFileSync(logFile, "utf8").includes("Playback stopped - exiting playback loop"), 5000);
    const text = fs.readFileSync(logFile, "utf8");
    expect(text).toContain(`[overlay] receiving lease payloads on UDP ${overlayPort}`);
    expect(text).toContain(`[overlay] lease ${opened.lease.id} opened on Line 100x1 nodes replace`);
    expect(text).toContain("[testtweak] test solid on 1 model(s)");
  }, 30000);
});
