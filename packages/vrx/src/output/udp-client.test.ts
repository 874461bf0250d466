import { execFileSync } from "node:child_process";
import dgram from "node:dgram";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { isIP } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { lpBusySleep } from "./busy-sleep.js";
import {
  BURST_SIZE,
  SendJobState,
  endBatch,
  endFrame,
  sendFull,
  startBatch,
  startFrame,
} from "./send-scheduler.js";
import { DDPSender, type SenderStats, newSendJob } from "./frame-sender.js";
import {
  UdpClient,
  nativeSendStatus,
  setNativeGsoAllowed,
  setNativeSendEnabled,
  type SendBatch,
} from "./udp-client.js";
import { udpReceiver, type UdpReceiver } from "../../test-support/udp-receiver.fixture.js";

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((o) => o.close()));
});

async function receiverAt(address: string): Promise<UdpReceiver> {
  const r = await udpReceiver(address, 4048);
  open.push(r);
  return r;
}

async function connected(address: string, extra: Partial<UdpClient> = {}): Promise<UdpClient> {
  const c = new UdpClient("udp4", address, 4048);
  Object.assign(c, extra);
  await c.connect();
  open.push(c);
  return c;
}

describe("UdpClient", () => {
  it("sends a header and two data views as one datagram, counted as one packet of 1,450 bytes", async () => {
    const rx = await receiverAt("127.13.1.2");
    const c = await connected(rx.address);
    const header = Buffer.alloc(10, 0xaa);
    const data = Buffer.alloc(2000);
    for (let i = 0; i < data.length; i++) data[i] = i & 255;
    const batch = c.startSendBatch();
    c.addSendToBatch([header, data.subarray(0, 700), data.subarray(700, 1440)]);
    c.endSendBatch();
    await batch.promise;
    const [p] = await rx.waitFor(1);
    expect(p.data.length).toBe(1450);
    expect(Buffer.compare(p.data, Buffer.concat([header, data.subarray(0, 1440)]))).toBe(0);
    expect(c.getStats()).toMatchObject({ isConnected: true, nSent: 1, bytesSent: 1450, nSkipped: 0, nErrors: 0 });
    expect(batch.nSCBs).toBe(1);
    expect(c.batchesInFlight).toBe(0);
  });

  it("completes an empty batch inside endSendBatch and refuses a second open batch", async () => {
    const c = await connected("127.13.1.3");
    const b = c.startSendBatch();
    expect(() => c.startSendBatch()).toThrow("Already sending");
    let ran = 0;
    c.endSendBatch(() => ran++);
    expect(b.isComplete).toBe(true);
    expect(ran).toBe(1);
    expect(c.batchesInFlight).toBe(0);
    await b.promise;
    expect(c.endSendBatch()).toBeUndefined();
  });

  it("counts packets offered while suspended or without a batch as skipped, and sends again after resume", async () => {
    const rx = await receiverAt("127.13.1.4");
    const c = await connected(rx.address);
    c.addSendToBatch(Buffer.from("no batch"));
    c.startSendBatch();
    c.suspend();
    c.addSendToBatch(Buffer.from("held"));
    c.resume();
    c.addSendToBatch(Buffer.from("sent"));
    await c.endSendBatch()!.promise;
    const got = await rx.waitFor(1);
    expect(got.map((p) => p.data.toString())).toEqual(["sent"]);
    expect(c.getStats()).toMatchObject({ nSent: 1, bytesSent: 4, nSkipped: 2 });
  });

  it("completes a batch whose send fails after the batch was closed, keeping the error", async () => {
    const c = await connected("127.13.1.5");
    const b = c.startSendBatch();
    c.addSendToBatch(Buffer.alloc(70_000));
    c.endSendBatch();
    await b.promise;
    expect(b.nECBs).toBe(1);
    expect(b.err).toBeInstanceOf(Error);
    expect(c.nErrors).toBe(1);
    expect(c.lastError).toBe(b.err!.message);
    expect(c.batchesInFlight).toBe(0);
  });

  it("reuses batch records from frame to frame: each counts its own completions and errors, and the last closed keeps its counts", async () => {
    const rx = await receiverAt("127.13.1.9");
    const c = await connected(rx.address);
    const frame = async (packets: Uint8Array[]) => {
      const b = c.startSendBatch();
      for (const p of packets) c.addSendToBatch(p);
      let completions = 0;
      c.endSendBatch(() => completions++);
      await b.promise;
      expect(completions).toBe(1);
      return b;
    };
    const ok = Buffer.alloc(100, 1);
    const tooBig = Buffer.alloc(70_000);
    const first = await frame([ok, ok]);
    // a send that fails in the middle of a frame: the others still go and the batch completes
    const second = await frame([ok, tooBig, ok]);
    expect(second).not.toBe(first);
    expect(first).toMatchObject({ nSent: 2, nSCBs: 2, nECBs: 0, err: undefined });
    expect(second).toMatchObject({ nSent: 3, nSCBs: 2, nECBs: 1 });
    expect(second.err).toBeInstanceOf(Error);
    // the first record is free again once the second is the one closed last; it starts clean
    const third = await frame([ok]);
    expect(third).toBe(first);
    expect(third).toMatchObject({ nSent: 1, nSCBs: 1, nECBs: 0, err: undefined });
    expect(second).toMatchObject({ nSent: 3, nSCBs: 2, nECBs: 1 });
    const fourth = await frame([]);
    expect(fourth).toBe(second);
    expect(fourth).toMatchObject({ nSent: 0, nECBs: 0, err: undefined });
    expect(await rx.waitFor(5)).toHaveLength(5);
    expect(c.getStats()).toMatchObject({ nSent: 6, nErrors: 1 });
    expect(c.batchesInFlight).toBe(0);
  });

  it("never reuses a batch that is still completing", async () => {
    const c = await connected("127.13.1.10");
    const socket = c.socket!;
    const held: ((e: Error | null) => void)[] = [];
    const realSend = socket.send.bind(socket);
    (socket as unknown as { send: unknown }).send = (_p: unknown, cb: (e: Error | null) => void) => held.push(cb);
    const a = c.startSendBatch();
    c.addSendToBatch(Buffer.alloc(10));
    c.endSendBatch();
    const b = c.startSendBatch();
    c.endSendBatch();
    const d = c.startSendBatch();
    c.endSendBatch();
    // `a` still waits for its send, `b` was closed before `d`: neither may be handed out again
    expect(new Set([a, b, d]).size).toBe(3);
    expect(c.batchesInFlight).toBe(1);
    (socket as unknown as { send: unknown }).send = realSend;
    held.splice(0).forEach((cb) => cb(null));
    await a.promise;
    expect(a).toMatchObject({ nSent: 1, nSCBs: 1 });
    expect(c.batchesInFlight).toBe(0);
    expect(c.startSendBatch()).toBe(a);
  });

  it("returns at once from connect when connected, and disconnect on an unconnected client changes nothing", async () => {
    const c = new UdpClient("udp4", "127.13.1.6", 4048);
    await c.disconnect();
    expect(c.isConnected()).toBe(false);
    await c.connect();
    open.push(c);
    const socket = c.socket;
    await c.connect();
    expect(c.socket).toBe(socket);
    await c.disconnect();
    expect(c.socket).toBeUndefined();
    await c.connect();
    expect(c.isConnected()).toBe(true);
    expect(c.socket).not.toBe(socket);
  });

  it("connects from another port when the preferred local port is taken, without an error", async () => {
    const blocker = dgram.createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((r) => blocker.bind({ address: "127.13.1.1", port: 6454 }, () => r()));
    open.push({ close: () => new Promise<void>((r) => blocker.close(() => r())) });
    const c = new UdpClient("udp4", "127.13.1.7", 6454, undefined, "127.13.1.1", { preferredLocalPort: 6454 });
    await c.connect();
    open.push(c);
    expect(c.isConnected()).toBe(true);
    expect(c.localPort).not.toBe(6454);
    expect(c.lastError).toBeUndefined();
  });

  it("raises a failed connect with lastError set and leaves the client unconnected", async () => {
    // a resolver of its own: the system's would ask the network's name server
    const lookup = (name: string, _o: unknown, cb: (err: NodeJS.ErrnoException | null, a: string, f: number) => void) =>
      isIP(name) !== 0 ? cb(null, name, 4) : cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: "ENOTFOUND" }), "", 4);
    const c = new UdpClient("udp4", "nonexistent.invalid", 4048, undefined, undefined, { lookup: lookup as never });
    await expect(c.connect()).rejects.toThrow();
    expect(c.isConnected()).toBe(false);
    expect(c.socket).toBeUndefined();
    expect(c.lastError).toBeTruthy();
  });

  it("sends to the address a host name had at connect, tells it in the stats, and follows the name on a new connect", async () => {
    const before = await receiverAt("127.77.41.2");
    const after = await receiverAt("127.77.41.3");
    let resolvesTo = before.address;
    const lookups: string[] = [];
    const lookup = (name: string, _o: unknown, cb: (err: NodeJS.ErrnoException | null, a: string, f: number) => void) => {
      // the socket's own bind address comes through here too
      if (isIP(name) !== 0) return cb(null, name, 4);
      lookups.push(name);
      cb(null, resolvesTo, 4);
    };
    const frame = async (s: DDPSender) => {
      const b = s.client!.startSendBatch();
      s.client!.addSendToBatch(Buffer.alloc(20, 1));
      s.client!.endSendBatch();
      await b.promise;
    };
    const open = async () => {
      const s = new DDPSender();
      s.address = "wled-porch";
      s.client = new UdpClient("udp4", s.address, 4048, undefined, undefined, { lookup: lookup as never });
      await s.connect();
      return s;
    };
    const s = await open();
    await frame(s);
    await before.waitFor(1);
    expect(s.stats()).toMatchObject({ host: "wled-porch", peer: "127.77.41.2" });
    // the controller got a new lease: the connected socket keeps the old address
    resolvesTo = after.address;
    await frame(s);
    await before.waitFor(2);
    expect(after.packets).toHaveLength(0);
    expect(lookups).toEqual(["wled-porch"]);
    await s.disconnect();
    expect(s.stats()).not.toHaveProperty("peer");
    const again = await open();
    await frame(again);
    await after.waitFor(1);
    expect(again.stats()).toMatchObject({ host: "wled-porch", peer: "127.77.41.3" });
    await again.disconnect();
  });

  it("fails the connect of a name that does not resolve yet and connects the same client once it does", async () => {
    const rx = await receiverAt("127.77.41.5");
    let resolves = false;
    const lookup = (name: string, _o: unknown, cb: (err: NodeJS.ErrnoException | null, a: string, f: number) => void) => {
      if (isIP(name) !== 0) return cb(null, name, 4);
      if (!resolves) return cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: "ENOTFOUND" }), "", 4);
      cb(null, rx.address, 4);
    };
    const c = new UdpClient("udp4", "wled-porch", 4048, undefined, undefined, { lookup: lookup as never });
    open.push(c);
    await expect(c.connect()).rejects.toThrow("getaddrinfo ENOTFOUND wled-porch");
    expect(c.getStats()).toMatchObject({ isConnected: false, lastError: "getaddrinfo ENOTFOUND wled-porch" });
    expect(c.getStats().peer).toBeUndefined();
    resolves = true;
    await c.connect();
    const b = c.startSendBatch();
    c.addSendToBatch(Buffer.alloc(8));
    c.endSendBatch();
    await b.promise;
    await rx.waitFor(1);
    expect(c.getStats()).toMatchObject({ isConnected: true, nErrors: 0, peer: rx.address });
  });

  it("names no host or peer in the stats of a controller given by its address", async () => {
    const rx = await receiverAt("127.77.41.4");
    const s = new DDPSender();
    s.address = rx.address;
    await s.connect();
    open.push({ close: () => s.disconnect() });
    const st = s.stats()!;
    expect(st).not.toHaveProperty("host");
    expect(st).not.toHaveProperty("peer");
    expect(s.client!.getStats().peer).toBe(rx.address);
  });

  it("raises a bind failure for a local address this computer does not have", async () => {
    const c = new UdpClient("udp4", "127.13.1.8", 4048, undefined, "192.0.2.77");
    const err = await c.connect().then(
      () => undefined,
      (e: NodeJS.ErrnoException) => e,
    );
    expect(err?.code).toBe("EADDRNOTAVAIL");
    expect(c.isConnected()).toBe(false);
  });
});

describe("the native batch sender beside dgram", () => {
  interface Case {
    name: string;
    /** Data bytes per controller; a controller with a negative size has no receiver (its port refuses). */
    sizes: number[];
    frames: number;
    /** Closes the socket of controller 0 as its second burst begins. */
    closeMidFrame?: boolean;
  }
  const cases: Case[] = [
    { name: "a small frame", sizes: [100], frames: 2 },
    { name: "a large frame", sizes: [30_000], frames: 2 },
    { name: "several controllers", sizes: [5000, 1440, 7777, 2881, 3], frames: 3 },
    { name: "a controller whose port refuses, beside one that receives", sizes: [-6000, 4000], frames: 2 },
    { name: "a socket closed in the middle of a frame", sizes: [30_000, 2000], frames: 1, closeMidFrame: true },
  ];

  interface Outcome {
    datagrams: string[][];
    stats: (SenderStats | undefined)[];
    batches: { nSent: number; nSCBs: number; nECBs: number; err: string | undefined }[];
    native: boolean[];
  }

  async function run(c: Case, native: boolean, base: number, gso = true): Promise<Outcome> {
    const was = setNativeSendEnabled(native);
    const gsoWas = setNativeGsoAllowed(gso);
    const receivers: (UdpReceiver | undefined)[] = [];
    const senders: DDPSender[] = [];
    try {
      for (let i = 0; i < c.sizes.length; i++) {
        const address = `127.13.${base}.${i + 2}`;
        receivers.push(c.sizes[i] >= 0 ? await udpReceiver(address, 4048) : undefined);
        const s = new DDPSender();
        s.address = address;
        await s.connect();
        senders.push(s);
      }
      const job = newSendJob(
        c.sizes.map((n, i) => ({
          parts: [{ bufIdx: i, bufStart: 0, bufLen: Math.abs(n) }],
          sender: senders[i],
          burstSize: BURST_SIZE,
        })),
      );
      job.dataBuffers = c.sizes.map((n, i) => {
        const b = Buffer.alloc(Math.abs(n));
        for (let k = 0; k < b.length; k++) b[k] = (k * 7 + i * 13) & 255;
        return b;
      });
      job.slotFraction = 0;
      if (c.closeMidFrame) {
        const s = senders[0];
        const inner = s.sendPortion.bind(s);
        let calls = 0;
        s.sendPortion = (frame, sj, st) => {
          if (++calls === 2) void s.client!.close();
          return inner(frame, sj, st);
        };
      }
      // A clock that jumps past the frame's send window once it is laid out: every burst is due at
      // once, so a frame goes out in one go with no waits, the same in every run.
      // Past the window a sender sends all it has left in one call: a frame closed mid-way is paced
      // instead, its clock moved by the scheduler's sleeps, so that the close falls between bursts.
      let now = 0;
      const sleep = c.closeMidFrame
        ? async (t: number) => {
            now = t;
          }
        : lpBusySleep;
      const state = new SendJobState(() => now);
      const out: Outcome["batches"] = [];
      const sendFrame = async (which: typeof job) => {
        const batches: SendBatch[] = [];
        now = 0;
        state.initialize(0, which, 20);
        now = c.closeMidFrame ? 0 : 1000;
        startFrame(state);
        startBatch(state);
        await sendFull(state, sleep);
        endBatch(state, batches);
        endFrame(state);
        await Promise.all(batches.map((b) => b.promise));
        return batches.map((b) => ({ nSent: b.nSent, nSCBs: b.nSCBs, nECBs: b.nECBs, err: b.err?.message }));
      };
      for (let f = 0; f < c.frames; f++) out.push(...(await sendFrame(job)));
      const expected = c.sizes.map((n) => (c.frames * (Math.ceil(Math.abs(n) / 1440) + 1)) as number);
      const datagrams = await Promise.all(
        receivers.map(async (r, i) =>
          r ? (await r.waitFor(c.closeMidFrame ? 1 : expected[i])).map((p) => p.data.toString("hex")) : [],
        ),
      );
      // Anything late would show as a difference between the two runs.
      await new Promise((r) => setTimeout(r, 50));
      const outcome: Outcome = {
        datagrams: receivers.map((r, i) => (r ? r.packets.map((p) => p.data.toString("hex")) : datagrams[i])),
        stats: senders.map((s) => s.stats()),
        batches: out,
        native: senders.map((s) => s.client!.nativeActive),
      };
      // A refusal reaches the socket once the kernel has handled the port's answer, which on a busy machine may come
      // after the frames' last packet. More frames to the refusing ports alone, until each has met one, show that the
      // sender counts what it meets.
      const refusing = c.sizes.flatMap((n, i) => (n < 0 ? [i] : []));
      const probe = newSendJob(refusing.map((i) => ({ parts: [{ bufIdx: i, bufStart: 0, bufLen: Math.abs(c.sizes[i]) }], sender: senders[i], burstSize: BURST_SIZE })));
      probe.dataBuffers = job.dataBuffers;
      probe.slotFraction = 0;
      while (refusing.some((i) => senders[i].stats()!.errors === 0)) {
        await sendFrame(probe);
        await new Promise((r) => setTimeout(r, 5));
      }
      return outcome;
    } finally {
      setNativeSendEnabled(was);
      setNativeGsoAllowed(gsoWas);
      await Promise.all(senders.map((s) => s.client?.close()));
      await Promise.all(receivers.map((r) => r?.close()));
    }
  }

  // Runs of equal-size packets go as one segmented message where the kernel has that, or one message per packet.
  const modes = [
    { gso: true, name: "runs segmented", base: 50 },
    { gso: false, name: "one message per packet", base: 60 },
  ];
  it
    .runIf(nativeSendStatus().available)
    .each(modes.flatMap((m) => cases.map((c, i) => [c.name, m.name, c, i, m] as const)))(
    "sends %s as dgram does (%s): the same datagrams, counts and errors",
    async (_name, _mode, c, i, m) => {
      const viaDgram = await run(c, false, m.base + 2 * i);
      const viaNative = await run(c, true, m.base + 1 + 2 * i, m.gso);
      expect(viaDgram.native.every((n) => !n)).toBe(true);
      expect(viaNative.native.every((n) => n)).toBe(true);
      expect(viaNative.datagrams).toEqual(viaDgram.datagrams);
      const refusing = c.sizes.map((n) => n < 0);
      if (refusing.some(Boolean)) {
        // A port that refuses answers every datagram, and the socket reports a refusal once, to the next send after
        // the answer came: how many a run meets depends on when the answers come (and a run handed over in one go
        // meets fewer than its packets sent one by one). Everything else is the same, and every packet still
        // completes once; each run has met a refusal, as its frames to that port went on until it did.
        const blind = (o: Outcome) => ({
          stats: o.stats.map((st, k) => (refusing[k] ? { ...st, errors: 0 } : st)),
          batches: o.batches.map((b, k) =>
            refusing[k % c.sizes.length] ? { ...b, nSCBs: 0, nECBs: 0, err: undefined } : b,
          ),
        });
        expect(blind(viaNative)).toEqual(blind(viaDgram));
        for (const b of viaNative.batches) expect(b.nSCBs + b.nECBs).toBe(b.nSent);
      } else {
        expect(viaNative.stats).toEqual(viaDgram.stats);
        expect(viaNative.batches).toEqual(viaDgram.batches);
      }
      if (c.closeMidFrame) expect(viaNative.stats.some((s) => s!.errors > 0)).toBe(true);
      if (!c.closeMidFrame) {
        for (let k = 0; k < c.sizes.length; k++) {
          if (c.sizes[k] >= 0)
            expect(viaNative.datagrams[k]).toHaveLength(c.frames * (Math.ceil(c.sizes[k] / 1440) + 1));
        }
      }
    },
  );

  it("is on wherever the addon was built", () => {
    const st = nativeSendStatus();
    const built = existsSync(fileURLToPath(new URL("../../dist/native/send-batch.node", import.meta.url)));
    if (process.platform === "linux" && built && process.env.LMK_NATIVE_SEND !== "0")
      expect(st).toMatchObject({ available: true, reason: "" });
    else expect(st.available).toBe(false);
  });

  it("sends through dgram where the addon is absent or turned off by LMK_NATIVE_SEND=0", async () => {
    const compiled = fileURLToPath(new URL("../../dist/output/udp-client.js", import.meta.url));
    const dir = mkdtempSync(join(tmpdir(), "lmk-nonative-"));
    try {
      // The compiled client in a folder with no addon next to it.
      mkdirSync(join(dir, "a/b"), { recursive: true });
      copyFileSync(compiled, join(dir, "a/b/udp-client.js"));
      writeFileSync(join(dir, "package.json"), '{"type":"module"}');
      const script = `
        import dgram from "node:dgram";
        const { UdpClient, nativeSendStatus } = await import(process.argv[1]);
        const rx = dgram.createSocket({ type: "udp4", reuseAddr: true });
        const got = [];
        rx.on("message", (m) => got.push(m.length));
        await new Promise((r) => rx.bind(4048, "127.13.49.2", r));
        const c = new UdpClient("udp4", "127.13.49.2", 4048, undefined, undefined, { nativeBatch: true });
        await c.connect();
        const b = c.startSendBatch();
        c.addSendToBatch(Buffer.alloc(300, 1));
        c.addSendToBatch(Buffer.alloc(20, 2));
        c.endSendBatch();
        await b.promise;
        while (got.length < 2) await new Promise((r) => setTimeout(r, 5));
        console.log(JSON.stringify({ status: nativeSendStatus(), native: c.nativeActive, got, stats: c.getStats() }));
        await c.close();
        rx.close();`;
      for (const [target, env] of [
        [join(dir, "a/b/udp-client.js"), {}],
        [compiled, { LMK_NATIVE_SEND: "0" }],
      ] as const) {
        const out = execFileSync(process.execPath, ["--input-type=module", "-e", script, target], {
          // The case's own setting only: a run with LMK_NATIVE_SEND=0 must not hide the missing addon.
          env: { ...process.env, LMK_NATIVE_SEND: undefined, ...env },
          encoding: "utf8",
          timeout: 10_000,
        });
        const r = JSON.parse(out.trim().split("\n").pop()!);
        expect(r.status.available).toBe(false);
        expect(r.status.reason).toMatch(env.LMK_NATIVE_SEND ? /LMK_NATIVE_SEND=0/ : /Cannot find module/);
        expect(r.native).toBe(false);
        expect(r.got).toEqual([300, 20]);
        expect(r.stats).toMatchObject({ nSent: 2, bytesSent: 320, nErrors: 0 });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the native batch sender when the socket does not take every packet", () => {
  interface Addon {
    send(fd: number, data: Uint8Array, ends: Uint32Array, from: number, to: number): number;
    writable(fd: number): boolean;
  }
  const addonPath = fileURLToPath(new URL("../../dist/native/send-batch.node", import.meta.url));

  // Each case says what the socket does on the first batch call; the calls after it are the real ones.
  const cases: {
    name: string;
    first: (a: Addon, fd: number, d: Uint8Array, e: Uint32Array, from: number, to: number) => number;
    writable: boolean;
    got: number[];
    errors: number;
    lastError?: string;
  }[] = [
    {
      name: "a full send buffer on the first packet leaves them all to dgram",
      first: () => -11,
      writable: false,
      got: [0, 1, 2, 3, 4, 5],
      errors: 0,
    },
    {
      name: "no buffer space (ENOBUFS) does the same",
      first: () => -105,
      writable: false,
      got: [0, 1, 2, 3, 4, 5],
      errors: 0,
    },
    {
      name: "a short send with the buffer full passes the rest to dgram in order",
      first: (a, fd, d, e, from) => a.send(fd, d, e, from, from + 2),
      writable: false,
      got: [0, 1, 2, 3, 4, 5],
      errors: 0,
    },
    {
      name: "a short send with room in the buffer drops the failed packet and sends the rest",
      first: (a, fd, d, e, from) => a.send(fd, d, e, from, from + 2),
      writable: true,
      got: [0, 1, 3, 4, 5],
      errors: 1,
      lastError: "send ECONNREFUSED",
    },
    {
      name: "a packet the socket refuses is counted and the rest sent",
      first: () => -90,
      writable: true,
      got: [1, 2, 3, 4, 5],
      errors: 1,
      lastError: "send EMSGSIZE",
    },
  ];

  // Packets of different sizes go one message each; packets of one size go as runs where the kernel segments.
  const shapes = [
    { name: "packets of different sizes", size: (k: number) => 100 + k, at: 2 },
    { name: "packets of one size", size: () => 200, at: 12 },
  ];
  it
    .runIf(nativeSendStatus().available)
    .each(shapes.flatMap((sh) => cases.map((c, i) => [c.name, sh.name, c, i, sh] as const)))(
    "%s (%s)",
    async (_name, _shape, c, i, sh) => {
      const addon = createRequire(import.meta.url)(addonPath) as Addon;
      const { send, writable } = addon;
      const rx = await receiverAt(`127.13.70.${i + sh.at}`);
      // Asks for the native path the way a DDP sender does.
      const native = new UdpClient("udp4", rx.address, 4048, undefined, undefined, { nativeBatch: true });
      await native.connect();
      open.push(native);
      expect(native.nativeActive).toBe(true);
      let calls = 0;
      addon.send = (fd, d, e, from, to) =>
        ++calls === 1 ? c.first({ send, writable }, fd, d, e, from, to) : send(fd, d, e, from, to);
      addon.writable = () => c.writable;
      try {
        const b = native.startSendBatch();
        for (let k = 0; k < 6; k++) native.addSendToBatch(Buffer.alloc(sh.size(k), k));
        native.endSendBatch();
        await b.promise;
      } finally {
        addon.send = send;
        addon.writable = writable;
      }
      const got = await rx.waitFor(c.got.length);
      // the window in which a packet sent twice or out of turn would show
      await new Promise((r) => setTimeout(r, 30));
      expect(rx.packets.map((p) => p.data[0])).toEqual(c.got);
      expect(rx.packets.every((p) => p.data.length === sh.size(p.data[0]))).toBe(true);
      expect(got).toHaveLength(c.got.length);
      const st = native.getStats();
      expect(st).toMatchObject({ nSent: 6, nErrors: c.errors, lastError: c.lastError });
    },
  );
});

describe("packets handed on to dgram by the native batch sender", () => {
  it.runIf(nativeSendStatus().available)(
    "keep their bytes while dgram holds them and the next frames are sent",
    async () => {
      const rx = await receiverAt("127.13.71.2");
      const c = new UdpClient("udp4", rx.address, 4048, undefined, undefined, { nativeBatch: true });
      await c.connect();
      open.push(c);
      expect(c.nativeActive).toBe(true);
      const socket = c.socket!;
      const realSend = socket.send.bind(socket);
      // The socket keeps the packets of the first frame, as dgram does while the kernel buffer is full.
      const held: { packet: Uint8Array; cb: (e: Error | null) => void }[] = [];
      (socket as unknown as { send: unknown }).send = (packet: Uint8Array, cb: (e: Error | null) => void) =>
        held.push({ packet, cb });
      const first = c.startSendBatch();
      for (let k = 0; k < 3; k++) c.addSendToBatch(Buffer.alloc(200, 0x10 + k));
      c.endSendBatch();
      expect(held).toHaveLength(3);
      (socket as unknown as { send: unknown }).send = realSend;
      // Later frames go through the batch call while the first one's packets are still held.
      for (let f = 0; f < 2; f++) {
        const b = c.startSendBatch();
        for (let k = 0; k < 3; k++) c.addSendToBatch(Buffer.alloc(200, 0x20 + f));
        c.endSendBatch();
        await b.promise;
      }
      for (const h of held) realSend(h.packet, h.cb);
      await first.promise;
      await rx.waitFor(9);
      const fills = rx.packets.map((p) => (p.data.every((v) => v === p.data[0]) ? p.data[0] : -1));
      expect(fills.sort((a, b) => a - b)).toEqual([0x10, 0x11, 0x12, 0x20, 0x20, 0x20, 0x21, 0x21, 0x21]);
      expect(c.getStats()).toMatchObject({ nSent: 9, nErrors: 0 });
    },
  );
});

describe("runs of equal-size packets through the native batch sender", () => {
  /** Packet `k` of a flush: its size, filled with bytes of its own. */
  function packetsOf(sizes: number[]): Buffer[] {
    return sizes.map((n, k) => {
      const b = Buffer.alloc(n);
      for (let j = 0; j < n; j++) b[j] = (k * 37 + j * 11 + 5) & 255;
      return b;
    });
  }
  const rep = (n: number, size: number) => Array.from({ length: n }, () => size);
  const cases: { name: string; flushes: number[][] }[] = [
    {
      name: "runs ended by a shorter packet, a lone packet and a run of one size",
      flushes: [[...rep(3, 1450), 700, 10, ...rep(5, 1000), 1000]],
    },
    { name: "the same packets in three flushes", flushes: [[...rep(3, 1450), 700], [10], [...rep(5, 1000), 1000]] },
    { name: "a run past 64 packets", flushes: [[...rep(70, 100), 99]] },
    { name: "a run past 65,000 bytes", flushes: [[...rep(46, 1450), 5]] },
    {
      name: "empty packets, packets too large to segment, and a longer packet after a run",
      flushes: [[1000, 1000, 0, 0, 2000, 2000, 2000, 1472, 1472, 1473, 20, 20, 500, 500, 500]],
    },
  ];

  it
    .runIf(nativeSendStatus().available)
    .each(
      [true, false].flatMap((gso) =>
        cases.map((c, i) => [c.name, gso ? "segmented" : "one message each", c, i, gso] as const),
      ),
    )("%s arrive as exactly those datagrams in order (%s)", async (_name, _mode, c, i, gso) => {
    const was = setNativeGsoAllowed(gso);
    const inUse = nativeSendStatus().gso;
    try {
      const rx = await receiverAt(`127.13.72.${2 * i + (gso ? 2 : 3)}`);
      const client = new UdpClient("udp4", rx.address, 4048, undefined, undefined, { nativeBatch: true });
      await client.connect();
      open.push(client);
      expect(client.nativeActive).toBe(true);
      const all = packetsOf(c.flushes.flat());
      const b = client.startSendBatch();
      let k = 0;
      for (const flush of c.flushes) {
        for (let n = 0; n < flush.length; n++) client.addSendToBatch(all[k++]);
        client.flushSends();
      }
      client.endSendBatch();
      await b.promise;
      await rx.waitFor(all.length);
      // the window in which a datagram more than those would show
      await new Promise((r) => setTimeout(r, 30));
      expect(rx.packets.map((p) => p.data.toString("hex"))).toEqual(all.map((p) => p.toString("hex")));
      expect(b).toMatchObject({ nSent: all.length, nSCBs: all.length, nECBs: 0 });
      expect(client.getStats()).toMatchObject({
        nSent: all.length,
        bytesSent: all.reduce((t, p) => t + p.length, 0),
        nErrors: 0,
      });
      // Nothing here makes the kernel refuse segmentation: it stays as it was.
      expect(nativeSendStatus().gso).toBe(inUse);
      if (!gso) expect(inUse).toBe(false);
    } finally {
      setNativeGsoAllowed(was);
    }
  });

  it.runIf(nativeSendStatus().available)("is in use wherever the kernel has it and LMK_NATIVE_GSO=0 is not set", () => {
    // Linux has segmented UDP sends since 4.18; Node 20 asks for no older kernel.
    if (process.env.LMK_NATIVE_GSO !== "0") expect(nativeSendStatus().gso).toBe(true);
    else expect(nativeSendStatus().gso).toBe(false);
  });

  const canMakeNamespace = (() => {
    try {
      execFileSync("unshare", ["-rn", "ip", "link", "set", "lo", "up"], { stdio: "ignore", timeout: 5000 });
      return true;
    } catch {
      return false;
    }
  })();

  // In a child: the compiled client sends runs to a loopback receiver and says what arrived and whether it segments.
  const script = `
    import dgram from "node:dgram";
    const { UdpClient, nativeSendStatus } = await import(process.argv[1]);
    const sizes = JSON.parse(process.argv[2]);
    const rx = dgram.createSocket("udp4");
    const got = [];
    rx.on("message", (m) => got.push(m.toString("hex")));
    await new Promise((r) => rx.bind(4048, "127.13.88.2", r));
    const c = new UdpClient("udp4", "127.13.88.2", 4048, undefined, undefined, { nativeBatch: true });
    await c.connect();
    const before = nativeSendStatus().gso;
    const results = [];
    for (let f = 0; f < 2; f++) {
      const b = c.startSendBatch();
      sizes.forEach((n, k) => c.addSendToBatch(Buffer.alloc(n, (k * 29 + f) & 255)));
      c.endSendBatch();
      await b.promise;
      results.push({ nSCBs: b.nSCBs, nECBs: b.nECBs });
    }
    const t0 = Date.now();
    while (got.length < 2 * sizes.length && Date.now() - t0 < 2000) await new Promise((r) => setTimeout(r, 5));
    console.log(JSON.stringify({ before, after: nativeSendStatus().gso, native: c.nativeActive, results, got, stats: c.getStats() }));
    await c.close();
    rx.close();`;
  const sizes = [1450, 1450, 1450, 700, 10, 1000, 1000];
  const expected = [0, 1].flatMap((f) => sizes.map((n, k) => Buffer.alloc(n, (k * 29 + f) & 255).toString("hex")));
  const compiled = fileURLToPath(new URL("../../dist/output/udp-client.js", import.meta.url));
  const fallbacks = [
    {
      name: "with LMK_NATIVE_GSO=0 it sends one message per packet",
      command: [process.execPath],
      env: { LMK_NATIVE_GSO: "0" },
      before: false,
      when: true,
    },
    {
      // A route whose MTU is smaller than the packets: the kernel refuses to segment for it (and fragments single packets).
      name: "when the kernel refuses a segmented send it sends the run again one packet at a time and stops segmenting",
      command: [
        "unshare",
        "-rn",
        "sh",
        "-c",
        'ip link set lo up && ip route add local 127.13.88.2 dev lo table local mtu lock 1000 && exec "$0" "$@"',
        process.execPath,
      ],
      env: { LMK_NATIVE_GSO: undefined },
      before: true,
      when: canMakeNamespace,
    },
  ];
  it.runIf(nativeSendStatus().available).each(fallbacks.filter((f) => f.when).map((f) => [f.name, f] as const))(
    "%s",
    (_name, f) => {
      const [cmd, ...args] = f.command;
      const out = execFileSync(cmd, [...args, "--input-type=module", "-e", script, compiled, JSON.stringify(sizes)], {
        env: { ...process.env, ...f.env },
        encoding: "utf8",
        timeout: 10_000,
      });
      const r = JSON.parse(out.trim().split("\n").pop()!);
      expect(r).toMatchObject({ before: f.before, after: false, native: true });
      expect(r.got).toEqual(expected);
      expect(r.results).toEqual([
        { nSCBs: sizes.length, nECBs: 0 },
        { nSCBs: sizes.length, nECBs: 0 },
      ]);
      expect(r.stats).toMatchObject({ nSent: 2 * sizes.length, nErrors: 0 });
    },
  );
});
