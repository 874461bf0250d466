/*
 * Plays small shows through the real playback worker and checks three outlets: the messages it
 * posts to its host, the DDP frames it sends to a controller and the MultiSync packets it sends to
 * a remote. Controller and remote are UDP sockets on loopback addresses, opened by the tests
 * themselves. A test writes a show folder, starts the worker, posts settings where needed and then
 * the schedule update, and waits for the set-up before it gives player commands. Song frames carry
 * their own number as channel values, so the wire tells which frame went out.
 */
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { FseqV2Writer } from "vrx";
import { afterEach, describe, expect, it } from "vitest";
import { tableJsonText } from "../common/model-coordinates-post.js";
import { startPlaybackWorker } from "./parent.js";

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Each step is awaited, so a worker has really ended before the folder it writes to is removed
  // and before the sockets it sends to are closed.
  for (const f of cleanup.splice(0).reverse()) await f();
});

/**
 * The address goes into the controller's entry, so a test that listens for DDP passes the one its
 * socket is bound to. The model's 100 RGB nodes fill the controller's 300 channels.
 */
function show(ip = "127.0.0.1"): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-show-"));
  cleanup.push(() => fs.rmSync(d, { recursive: true, force: true }));
  fs.writeFileSync(
    path.join(d, "duvuzur_networks.xml"),
    `<?xml version="1.0"?><Networks><Controller Name="C1" Type="Ethernet" IP="${ip}" Protocol="DDP" ActiveState="Active" Id="1"><network NetworkType="DDP" MaxChannels="300"/></Controller></Networks>`,
  );
  fs.writeFileSync(
    path.join(d, "duvuzur_rgbeffects.xml"),
    `<?xml version="1.0"?><xrgb><models><model name="Line" DisplayAs="Single Line" StringType="RGB Nodes" parm1="1" parm2="100" parm3="1" StartChannel="1" Controller="C1"/></models></xrgb>`,
  );
  return d;
}

describe("playback worker engine", () => {
  it("sets a show up on its first schedule update and posts the frame ring, the frame pool and the audio ring in that order", async () => {
    const d = show();
    const logFile = path.join(d, "playbackmain.log");
    const w: Worker = await startPlaybackWorker({ logFile, report: () => {} });
    cleanup.push(async () => void (await w.terminate()));
    const posts: { type: string; buffer?: unknown }[] = [];
    const layoutReports: Record<string, unknown>[] = [];
    // Listening starts before the schedule update is posted, since that update brings on the posts
    // looked for here. Keeping just the three kinds in one list preserves their order.
    w.on("message", (m: { type: string }) => {
      if (["pixelbuffer", "pixelpool", "audiobuffer"].includes(m.type)) posts.push(m);
      if (m.type === "modelCoordinates") layoutReports.push(m as unknown as Record<string, unknown>);
    });
    w.postMessage({ type: "schedupdate", showFolder: d, seqs: [], pls: [], sched: [] });
    const end = Date.now() + 10000;
    while (posts.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(posts.map((p) => p.type)).toEqual(["pixelbuffer", "pixelpool", "audiobuffer"]);
    // Shared memory is needed here: both threads see the same bytes, where a plain buffer would be
    // copied or moved.
    expect(posts.every((p) => p.buffer instanceof SharedArrayBuffer)).toBe(true);
    // The layout is reported to the host before the show is set up.
    expect(layoutReports).toHaveLength(1);
    const report = layoutReports[0] as { coords3DJson: Uint8Array; coords2DJson: Uint8Array; movingHeads: unknown[]; viewObjects: unknown[] };
    // The coordinate tables come as JSON bytes (moved, not cloned node by node).
    const coords3D = JSON.parse(tableJsonText(report.coords3DJson)) as Record<string, { nodes?: unknown[] }>;
    const coords2D = JSON.parse(tableJsonText(report.coords2DJson)) as Record<string, { nodes?: unknown[] }>;
    expect(Object.keys(coords3D)).toEqual(["Line"]);
    expect(Object.keys(coords2D)).toEqual(["Line"]);
    expect(coords3D.Line!.nodes?.length).toBeGreaterThan(0);
    expect(report.movingHeads).toEqual([]);
    expect(report.viewObjects).toEqual([]);
    // the set-up ends with the heap's compaction, after the rings are posted: the schedule goes in once it is done
    await expect.poll(() => fs.readFileSync(logFile, "utf8"), { timeout: 10_000 }).toContain("New schedule installed (rebuild)");
    // The reply to this call is not read; the line in the log shows that the stop took effect.
    w.postMessage({ type: "rpc", rpc: { id: 1, method: "stopPlayback" } });
    const stopEnd = Date.now() + 5000;
    while (Date.now() < stopEnd && !fs.readFileSync(logFile, "utf8").includes("Playback stopped - exiting playback loop")) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const text = fs.readFileSync(logFile, "utf8");
    expect(text).toContain("Player running");
    expect(text).toContain("New schedule installed (rebuild)");
    expect(text).toContain("Playback stopped - exiting playback loop");
  });

  it("posts the player status, the controller status and the statistics of the running show, with levels from the settings", async () => {
    // The show's one DDP controller is a receiver on a loopback address.
    const ip = "127.41.7.2";
    const rx = dgram.createSocket("udp4");
    let datagrams = 0;
    // Only the number of datagrams matters in this test, not what they hold.
    rx.on("message", () => datagrams++);
    await new Promise<void>((resolve) => rx.bind(0, ip, resolve));
    cleanup.push(() => new Promise<void>((resolve) => rx.close(() => resolve())));
    // The port is assigned by the bind above, so it can be read only after that.
    const ddpPort = rx.address().port;

    const d = show(ip);
    const w: Worker = await startPlaybackWorker({ logFile: path.join(d, "playbackmain.log"), report: () => {} });
    cleanup.push(async () => void (await w.terminate()));
    const msgs: { type: string; status?: Record<string, unknown>; stats?: Record<string, unknown> }[] = [];
    w.on("message", (m: { type: string }) => {
      if (["pstatus", "nstatus", "stats"].includes(m.type)) msgs.push(m);
    });
    // The levels are picked to be recognisable in the status, and with empty schedules the
    // defaults must apply.
    w.postMessage({
      type: "settings",
      settings: {
        advanced: { ddpPort, audioPort: 0 },
        volumeControl: { defaultVolume: 60, schedule: [] },
        brightnessControl: { defaultBrightness: 50, schedule: [] },
      },
    });
    w.postMessage({ type: "schedupdate", showFolder: d, seqs: [], pls: [], sched: [] });

    // A report without a count gives NaN, which is not above 0, so it is passed over just like one
    // from before the first frame.
    const sentStats = () => msgs.filter((m) => m.type === "stats" && Number(m.stats?.sentFramesCumulative) > 0);
    // Statuses that carry no brightness or another level are skipped, so the ones left were made
    // with the settings in force.
    const dimmed = () => msgs.filter((m) => m.type === "pstatus" && (m.status?.brightness as { level?: number } | undefined)?.level === 50);
    // the controller's pings (run on this thread, over the channel the worker hands its parent) reach its status
    const pinged = () =>
      msgs.some((m) => m.type === "nstatus" && /^[1-9]\d* out of \d+ pings$/.test(String((m.status?.controllers as { pingSummary?: unknown }[] | undefined)?.[0]?.pingSummary)));
    const end = Date.now() + 10000;
    // The three signs come at their own times and in no fixed order, so the loop goes on until all
    // have been seen.
    while ((sentStats().length === 0 || dimmed().length === 0 || !pinged()) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
    }
    w.postMessage({ type: "rpc", rpc: { id: 1, method: "stopPlayback" } });

    // The newest matching status is used. If none came this is undefined and the next check fails.
    const pstatus = dimmed().at(-1)?.status;
    // The two fields say different things: no song is playing, yet the player itself is running.
    expect(pstatus).toMatchObject({ ptype: "LMK", status: "Stopped", running: true, upcoming: [], queue: [] });
    expect(pstatus?.volume).toMatchObject({ level: 60, muted: false, mode: "default" });
    expect(pstatus?.brightness).toMatchObject({ level: 50, scheduled: false });

    const nstatus = msgs.find((m) => m.type === "nstatus")?.status as { controllers: Record<string, unknown>[]; n_channels: number; n_models?: number };
    // One past the last 1-based channel in use.
    expect(nstatus.n_channels).toBe(301);
    expect(nstatus.n_models).toBe(1);
    expect(nstatus.controllers).toHaveLength(1);
    expect(nstatus.controllers[0]).toMatchObject({ name: "C1", address: ip, proto: "DDP", status: "open", errors: [], startCh: 1, nCh: 300 });
    expect(pinged()).toBe(true);

    // The first report with sent frames is used, as earlier ones may still count none.
    const stats = sentStats()[0].stats!;
    expect(stats.iteration).toBeGreaterThan(0);
    expect(stats.measurementPeriod).toBeGreaterThan(900);
    // The dotted name is walked as a path of nested properties. No song was opened, so the header
    // cache has nothing in it.
    expect(stats).toHaveProperty("fseqPrefetch.headerCache.totalItems", 0);
    expect(stats.loopDelay).toMatchObject({ p50: expect.any(Number), max: expect.any(Number) });
    // The idle black frames reached the controller.
    expect(datagrams).toBeGreaterThan(0);
  });

  it("plays a song on command and keeps a MultiSync remote on a loopback address in step with it", async () => {
    const ip = "127.41.7.2";
    const ddp = dgram.createSocket("udp4");
    // The frames are thrown away; the socket is there so that the controller's address has a
    // receiver.
    ddp.on("message", () => undefined);
    await new Promise<void>((resolve) => ddp.bind(0, ip, resolve));
    cleanup.push(() => new Promise<void>((resolve) => ddp.close(() => resolve())));
    const remote = dgram.createSocket("udp4");
    const sync: { action: number; fileType: number; frame: number; name: string }[] = [];
    // Only packets that begin with "FPPD" and have type 1 are kept. Byte 7 is the action (0 start,
    // 1 stop, 2 sync, 3 open), byte 8 the file type, and the frame number is little-endian from
    // byte 9. The name runs from byte 17 to just before the last byte, which is its terminator.
    remote.on("message", (b: Buffer) => {
      if (b.toString("ascii", 0, 4) !== "FPPD" || b[4] !== 1) return;
      sync.push({ action: b[7]!, fileType: b[8]!, frame: b.readUInt32LE(9), name: b.toString("utf8", 17, b.length - 1) });
    });
    await new Promise<void>((resolve) => remote.bind(0, "127.41.7.3", resolve));
    cleanup.push(() => new Promise<void>((resolve) => remote.close(() => resolve())));

    const d = show(ip);
    // 200 frames of 25 ms make 5 seconds, the length the schedule update gives for the song.
    const fw = new FseqV2Writer(path.join(d, "Carol.fseq"), { channelCount: 300, numFrames: 200, stepTimeMs: 25, compression: "none" });
    for (let f = 0; f < 200; f++) fw.addFrame(new Uint8Array(300).fill(f & 255));
    // The writer must be closed before the worker opens the file, so that the sequence is complete
    // on disk.
    fw.close();
    const logFile = path.join(d, "playbackmain.log");
    const w: Worker = await startPlaybackWorker({ logFile, report: () => {} });
    cleanup.push(async () => void (await w.terminate()));
    const statuses: Record<string, unknown>[] = [];
    let pooled = false;
    w.on("message", (m: { type: string; status?: Record<string, unknown> }) => {
      if (m.type === "pstatus" && m.status) statuses.push(m.status);
      if (m.type === "pixelpool") pooled = true;
    });
    // The remote is given as address and port, because its socket sits on a port the system
    // picked.
    w.postMessage({
      type: "settings",
      settings: {
        advanced: { ddpPort: ddp.address().port, audioPort: 0 },
        sync: { multisync: { mode: "on", remotes: [`127.41.7.3:${remote.address().port}`] } },
      },
    });
    w.postMessage({
      type: "schedupdate",
      showFolder: d,
      seqs: [{ id: "carol", work: { title: "Carol", length: 5 }, files: { fseq: "Carol.fseq" } }],
      pls: [],
      sched: [],
    });
    // Gives up quietly after the time allowed; the checks after it decide whether the test passes.
    const until = async (ok: () => boolean, ms: number) => {
      const end = Date.now() + ms;
      while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    };
    // The song is asked for only once the frame pool has come, when the show is set up and can
    // play it.
    await until(() => pooled, 10000);
    w.postMessage({ type: "frontendcmd", cmd: { command: "playsong", songId: "carol", immediate: true, requestId: "r1" } });
    // A sync beyond frame 3 is enough to tell the spaced ones from those at the start.
    await until(() => sync.some((p) => p.action === 2 && p.frame > 3), 10000);
    w.postMessage({ type: "rpc", rpc: { id: 1, method: "stopPlayback" } });

    const playing = statuses.find((st) => st.status === "Playing");
    // The id sent with the command has to come back in the status, which ties the playing song to
    // the request.
    expect(playing).toMatchObject({ now_playing: { sequence_id: "carol", title: "Carol", request_id: "r1" } });
    // Open and start at the first frame, sync on the first few frames and then every 16 frames, all naming the sequence file.
    expect(sync[0]).toMatchObject({ action: 3, fileType: 0, name: "Carol.fseq" });
    // A missing start gives index -1, and the check on the next line then fails on undefined.
    const started = sync.findIndex((p) => p.action === 0);
    expect(sync[started]).toMatchObject({ fileType: 0, name: "Carol.fseq" });
    expect(started).toBeLessThan(sync.findIndex((p) => p.action === 2));
    const syncs = sync.filter((p) => p.action === 2);
    expect(syncs.every((p) => p.name === "Carol.fseq" && p.fileType === 0)).toBe(true);
    // A busy machine may skip the first frames as late, and with them their syncs; the exact cadence is
    // pinned by the sender's own tests. Here: syncs go out while the song plays, and past the first few
    // frames they are spaced, not sent every frame.
    const later = syncs.filter((p) => p.frame > 3);
    // This keeps the checks below from passing on an empty list.
    expect(later.length).toBeGreaterThanOrEqual(1);
    const early = syncs.filter((p) => p.frame <= 3);
    // With the first frames skipped there may be no early sync to measure from. If the last early
    // one was on frame 0, the next may come on frame 16 at the soonest.
    if (early.length > 0) expect(later[0]!.frame - early.at(-1)!.frame).toBeGreaterThanOrEqual(16);
    // Syncs on frames 16 and 32 pass; 16 and 17 do not.
    for (let i = 1; i < later.length; i++) expect(later[i]!.frame - later[i - 1]!.frame).toBeGreaterThanOrEqual(16);
  }, 30000);

  // The same song is played with both choices. The first column only fills in the title, the
  // second goes into the environment, and the third says whether the log must name the playback
  // thread as the sender.
  it.each([
    ["on the playback thread", "auto", true],
    ["on a thread of its own", "own", false],
  ])("sends a song's frames %s, in order, once each, and its closing black", async (_where, choice, shared) => {
    const ip = "127.41.7.6";
    const wire: number[] = [];
    const ddp = dgram.createSocket("udp4");
    // frame f is sent as f + 1; idle black as 0
    ddp.on("message", (b: Buffer) => void (b.length > 10 && wire.push(b[10]! - 1)));
    await new Promise<void>((resolve) => ddp.bind(0, ip, resolve));
    cleanup.push(() => new Promise<void>((resolve) => ddp.close(() => resolve())));
    const d = show(ip);
    // 80 frames of 25 ms make the song's 2 seconds. The highest value written is 80, so each frame
    // has its own value within a byte.
    const fw = new FseqV2Writer(path.join(d, "Carol.fseq"), { channelCount: 300, numFrames: 80, stepTimeMs: 25, compression: "none" });
    for (let f = 0; f < 80; f++) fw.addFrame(new Uint8Array(300).fill(f + 1));
    fw.close();
    const logFile = path.join(d, "playbackmain.log");
    // the worker shares the process's environment and reads it as it sets up the show: the choice stands until
    // the worker has ended
    const before = process.env.LMK_OUTPUT_THREAD;
    process.env.LMK_OUTPUT_THREAD = choice;
    // Pushed before the worker's own cleanup and so run after it, when the worker no longer reads
    // the variable. An unset variable has to be deleted, since assigning undefined would store the
    // text "undefined".
    cleanup.push(() => {
      if (before === undefined) delete process.env.LMK_OUTPUT_THREAD;
      else process.env.LMK_OUTPUT_THREAD = before;
    });
    const w: Worker = await startPlaybackWorker({ logFile, report: () => {} });
    cleanup.push(async () => void (await w.terminate()));
    let pooled = false;
    w.on("message", (m: { type: string }) => {
      if (m.type === "pixelpool") pooled = true;
    });
    // Sent before the schedule update, so the frames go to this socket's port from the start.
    w.postMessage({ type: "settings", settings: { advanced: { ddpPort: ddp.address().port, audioPort: 0 } } });
    w.postMessage({
      type: "schedupdate",
      showFolder: d,
      seqs: [{ id: "carol", work: { title: "Carol", length: 2 }, files: { fseq: "Carol.fseq" } }],
      pls: [],
      sched: [],
    });
    const until = async (ok: () => boolean, ms: number) => {
      const end = Date.now() + ms;
      while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    };
    await until(() => pooled, 10000);
    w.postMessage({ type: "frontendcmd", cmd: { command: "playsong", songId: "carol", immediate: true, requestId: "r1" } });
    // the song's last frame, then black again
    await until(() => wire.includes(79) && wire.lastIndexOf(-1) > wire.indexOf(79), 15000);
    w.postMessage({ type: "rpc", rpc: { id: 1, method: "stopPlayback" } });
    // Dropping the black leaves the song's frames in the order they arrived.
    const song = wire.filter((f) => f >= 0);
    // a loaded machine may skip a late frame, never send one twice or out of order
    for (let i = 1; i < song.length; i++) expect(song[i]!, `after frame ${song[i - 1]}`).toBeGreaterThan(song[i - 1]!);
    expect(song.at(-1)).toBe(79);
    // More than half of the 80 frames must arrive, so a run that skipped most of the song does not
    // pass.
    expect(song.length).toBeGreaterThan(40);
    // One comparison serves both cases: the line must be there for the first choice and must be
    // absent for the second.
    expect(fs.readFileSync(logFile, "utf8").includes("Output on the playback thread: 300 channels, 1 controller")).toBe(shared);
  }, 30000);

  it("a remote is started with the frame going out and stopped once: one STOP after Stop Now and nothing after it", async () => {
    // The DDP receiver tells the frame on the wire by its byte values: frame f is sent as f + 1.
    const ip = "127.41.7.4";
    // Both receivers stamp arrivals against this one start on the same thread, so DDP and sync
    // times can be compared with each other.
    const t0 = performance.now();
    const wire: { at: number; frame: number }[] = [];
    const ddp = dgram.createSocket("udp4");
    ddp.on("message", (b: Buffer) => {
      if (b.length > 10) wire.push({ at: performance.now() - t0, frame: b[10]! - 1 });
    });
    await new Promise<void>((resolve) => ddp.bind(0, ip, resolve));
    cleanup.push(() => new Promise<void>((resolve) => ddp.close(() => resolve())));
    const remote = dgram.createSocket("udp4");
    const sync: { at: number; action: number; fileType: number; frame: number; name: string }[] = [];
    remote.on("message", (b: Buffer) => {
      // Other packets are dropped, so the list holds only sync packets and its last entry is the
      // last of those to arrive.
      if (b.toString("ascii", 0, 4) !== "FPPD" || b[4] !== 1) return;
      sync.push({ at: performance.now() - t0, action: b[7]!, fileType: b[8]!, frame: b.readUInt32LE(9), name: b.toString("utf8", 17, b.length - 1) });
    });
    await new Promise<void>((resolve) => remote.bind(0, "127.41.7.5", resolve));
    cleanup.push(() => new Promise<void>((resolve) => remote.close(() => resolve())));

    const d = show(ip);
    // 400 frames of 25 ms make 10 seconds, so the stop comes in mid-song and not near its end.
    const fw = new FseqV2Writer(path.join(d, "Carol.fseq"), { channelCount: 300, numFrames: 400, stepTimeMs: 25, compression: "none" });
    // The value wraps at a byte: frame 254 is sent as 255, but frame 255 as 0, which reads like
    // black. The frame read from the wire is thus the true one up to 254, and the test stops the
    // song soon after frame 20.
    for (let f = 0; f < 400; f++) fw.addFrame(new Uint8Array(300).fill((f + 1) & 255));
    fw.close();
    const w: Worker = await startPlaybackWorker({ logFile: path.join(d, "playbackmain.log"), report: () => {} });
    cleanup.push(async () => void (await w.terminate()));
    let pooled = false;
    w.on("message", (m: { type: string }) => {
      if (m.type === "pixelpool") pooled = true;
    });
    w.postMessage({
      type: "settings",
      settings: {
        advanced: { ddpPort: ddp.address().port, audioPort: 0 },
        sync: { multisync: { mode: "on", remotes: [`127.41.7.5:${remote.address().port}`] } },
      },
    });
    w.postMessage({
      type: "schedupdate",
      showFolder: d,
      seqs: [{ id: "carol", work: { title: "Carol", length: 10 }, files: { fseq: "Carol.fseq" } }],
      pls: [],
      sched: [],
    });
    const until = async (ok: () => boolean, ms: number) => {
      const end = Date.now() + ms;
      while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    };
    await until(() => pooled, 10000);
    w.postMessage({ type: "frontendcmd", cmd: { command: "playsong", songId: "carol", immediate: true, requestId: "r1" } });
    // By then the song is well under way, and the start and its first syncs have been received.
    await until(() => sync.some((p) => p.action === 2 && p.frame > 20), 10000);
    w.postMessage({ type: "frontendcmd", cmd: { command: "stopnow" } });
    // Looks the stop up afresh on each call and is undefined until one has arrived. It takes the
    // first stop, so a second one would not move the time.
    const stopAt = () => sync.find((p) => p.action === 1)?.at;
    await until(() => stopAt() !== undefined, 5000);
    // Idle black frames (value 0, read as frame -1) keep coming after the stop; wait for several idle
    // intervals of them, which covers any late hand-over and the idle turns that follow.
    await until(() => wire.filter((x) => x.frame === -1 && x.at > stopAt()!).length >= 4, 10000);
    w.postMessage({ type: "rpc", rpc: { id: 1, method: "stopPlayback" } });

    // The first datagram that is not black is the first frame of the song that shows.
    const first = wire.find((x) => x.frame >= 0)!;
    const start = sync.find((p) => p.action === 0 && p.fileType === 0)!;
    // The song's first frames may go out dark while its data is read in: the remote starts with the first
    // frame that shows, synced to it, and no later than the frame after it.
    expect(start.frame).toBe(first.frame);
    // The packet right behind the start must be the sync for that same frame, with nothing in
    // between.
    expect(sync[sync.indexOf(start) + 1]).toMatchObject({ action: 2, fileType: 0, frame: first.frame });
    // If the first frame shown is 2, the start has to arrive before the datagram of frame 4.
    expect(start.at).toBeLessThan(wire.find((x) => x.frame === first.frame + 2)!.at);
    const stops = sync.filter((p) => p.action === 1);
    // Comparing the whole list makes a second stop fail, as well as a stop for another file.
    expect(stops).toEqual([expect.objectContaining({ fileType: 0, name: "Carol.fseq" })]);
    // Identity and not mere equality is checked: the one stop is the last packet received, even
    // after the idle frames waited for above.
    expect(sync.at(-1)).toBe(stops[0]);
  }, 30000);
});
