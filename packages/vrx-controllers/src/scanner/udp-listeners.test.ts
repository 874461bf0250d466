import { spawn } from "node:child_process";
import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import type { DeviceFragment, ListenerContext } from "./types.js";
import {
  ArtNetListener,
  DdpListener,
  E131Listener,
  FppListener,
  PixliteListener,
  TwinklyListener,
  ZcppListener,
  type UdpDiscoveryListener,
} from "./udp-listeners.js";

interface Recorder extends ListenerContext {
  devices: DeviceFragment[];
  logs: [string, string, unknown][];
  errors: [string, unknown][];
}

function recorder(): Recorder {
  const r: Recorder = {
    devices: [],
    logs: [],
    errors: [],
    onDevice: (f) => r.devices.push(f),
    onLog: (level, msg, meta) => r.logs.push([level, msg, meta]),
    onError: (where, err) => r.errors.push([where, err]),
  };
  return r;
}

/** A fake device: a socket on a loopback address that records what it receives and can answer. */
async function fakeDevice(address: string, port = 0) {
  const socket = dgram.createSocket({ type: "udp4" });
  const received: { data: Buffer; from: dgram.RemoteInfo }[] = [];
  let answer: Buffer | undefined;
  socket.on("message", (data, from) => {
    received.push({ data, from });
    if (answer) socket.send(answer, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind({ address, port }, resolve));
  return {
    address,
    port: socket.address().port,
    received,
    answerWith(b: Buffer) {
      answer = b;
    },
    send: (b: Buffer, toPort: number, to: string) => new Promise<void>((r) => socket.send(b, toPort, to, () => r())),
    close: () => new Promise<void>((r) => socket.close(() => r())),
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * A fake device on `address` and a listener on 127.0.0.1 bound to the same port, as a device and the scanner share
 * one. The fake's port is free on its own address only; another test's socket may hold it on 127.0.0.1, so a listener
 * that cannot bind tries again beside a fake on a new port.
 */
async function listenBeside<L extends { start(ctx: ListenerContext): Promise<void>; stop(): Promise<void> }>(
  address: string,
  make: (port: number) => L,
  ctx: ListenerContext,
  answer?: (port: number) => Buffer,
) {
  for (let attempt = 1; ; attempt++) {
    const fake = await fakeDevice(address);
    if (answer) fake.answerWith(answer(fake.port));
    const listener = make(fake.port);
    try {
      await listener.start(ctx);
    } catch (err) {
      await fake.close();
      if ((err as NodeJS.ErrnoException).code === "EADDRINUSE" && attempt < 20) continue;
      throw err;
    }
    cleanups.push(fake.close);
    cleanups.push(() => listener.stop());
    return { fake, listener };
  }
}

type Send = (b: Buffer, toPort: number, to: string) => Promise<void>;

/**
 * A socket of the test's own on 127.0.0.1, to put a datagram behind others on loopback: datagrams are read in the
 * order they were sent, so once the probe's one has been read, so has every one sent before it.
 */
async function probe() {
  const socket = dgram.createSocket({ type: "udp4" });
  let got = 0;
  socket.on("message", () => got++);
  await new Promise<void>((resolve) => socket.bind({ address: "127.0.0.1", port: 0 }, resolve));
  cleanups.push(() => new Promise<void>((r) => socket.close(() => r())));
  const port = socket.address().port;
  const send: Send = (b, toPort, to) => new Promise<void>((r) => socket.send(b, toPort, to, () => r()));
  return {
    /** Has `from` send the probe a datagram and waits until the probe has read it. */
    async from(sendFrom: Send) {
      const before = got;
      await sendFrom(Buffer.from("probe"), port, "127.0.0.1");
      await expect.poll(() => got).toBe(before + 1);
    },
    /** Sends a fake device a datagram and waits until the fake has read it. */
    async to(fake: { address: string; port: number; received: { from: dgram.RemoteInfo }[] }) {
      const mine = () => fake.received.filter((r) => r.from.port === port).length;
      const before = mine();
      await send(Buffer.from("probe"), fake.port, fake.address);
      await expect.poll(mine).toBe(before + 1);
    },
  };
}

function pad(len: number, fields: [number, string | number[]][]): Buffer {
  const b = Buffer.alloc(len);
  for (const [at, v] of fields) (typeof v === "string" ? Buffer.from(v) : Buffer.from(v)).copy(b, at);
  return b;
}

describe("querying listeners on loopback", () => {
  it("a DDP listener queries a fake device and reads its answer", async () => {
    const ctx = recorder();
    const { fake, listener } = await listenBeside(
      "127.0.0.2",
      (port) => new DdpListener({ port, bindAddress: "127.0.0.1", targets: ["127.0.0.2"] }),
      ctx,
      () =>
        Buffer.concat([
          Buffer.from([0x41, 0, 0, 251, 0, 0, 0, 0, 0, 0]),
          Buffer.from('{"status":{"man":"Acme","mod":"P16"}}'),
        ]),
    );
    await expect.poll(() => ctx.devices.length).toBe(1);
    expect(fake.received[0].data.toString("hex")).toBe("420000fb000000000000");
    expect(fake.received[0].from).toMatchObject({ address: "127.0.0.1", port: fake.port });
    expect(ctx.devices[0]).toEqual({
      ip: "127.0.0.2",
      protocol: "ddp",
      source: "ddp",
      vendor: "Acme",
      hostname: "Acme-P16",
    });
    expect(ctx.logs[0]).toEqual(["info", "ddp listener bound", { port: fake.port }]);
    expect(ctx.errors).toEqual([]);

    await listener.stop();
    const behind = await probe();
    await fake.send(Buffer.concat([Buffer.from([0x41, 0, 0, 251, 0, 0, 0, 0, 0, 0])]), fake.port, "127.0.0.1");
    // a socket left open would have read the answer before the probe reads a datagram sent after it
    await behind.from(fake.send);
    expect(ctx.devices).toHaveLength(1);
  });

  const answers: [string, (o: object) => UdpDiscoveryListener, (port: number) => Buffer, Partial<DeviceFragment>][] = [
    [
      "artnet",
      (o) => new ArtNetListener(o),
      () =>
        pad(44, [
          [0, "Art-Net\0"],
          [8, [0, 0x21]],
          [10, [127, 0, 0, 3]],
          [26, "Node"],
        ]),
      { ip: "127.0.0.3", hostname: "Node" },
    ],
    [
      "zcpp",
      (o) => new ZcppListener(o),
      () =>
        pad(88, [
          [0, "ZCPP"],
          [4, [1]],
          [8, [0, 2]],
          [32, [127, 0, 0, 3]],
          [40, "Esp"],
        ]),
      { ip: "127.0.0.3", vendor: "ESPixelStick", hostname: "Esp", mac: "00:00:00:00:00:00" },
    ],
    [
      "twinkly",
      (o) => new TwinklyListener(o),
      () =>
        pad(12, [
          [0, [3, 0, 0, 127]],
          [4, "OK"],
          [6, "Tree"],
        ]),
      { ip: "127.0.0.3", vendor: "Twinkly", hostname: "Tree" },
    ],
    [
      "pixlite",
      (o) => new PixliteListener(o),
      () =>
        pad(20, [
          [0, "Advatech"],
          [10, [2, 6]],
        ]),
      { ip: "127.0.0.3", vendor: "Advatek", hostname: "Pixlite (proto v6)" },
    ],
  ];
  it.each(answers)("%s listener round trip, repeated on its timer", async (name, make, answer, expected) => {
    const ctx = recorder();
    const { fake, listener } = await listenBeside(
      "127.0.0.3",
      (port) =>
        make({
          port,
          bindAddress: "127.0.0.1",
          targets: ["127.0.0.3"],
          multicastInterface: "127.0.0.1",
          queryIntervalMs: 40,
        }),
      ctx,
      answer,
    );
    await expect.poll(() => ctx.devices.length).toBeGreaterThanOrEqual(2);
    expect(ctx.devices[0]).toEqual({ protocol: name, source: name, ...expected });
    await listener.stop();
    // the queries come from the listener's port; a probe's datagram sent after them is read after them
    const queries = () => fake.received.filter((r) => r.from.port === fake.port).length;
    const behind = await probe();
    await behind.to(fake);
    const after = queries();
    // three query periods: the window in which a timer left running would query again
    await new Promise((r) => setTimeout(r, 120));
    await behind.to(fake);
    expect(queries()).toBe(after);
    expect(ctx.errors).toEqual([]);
  });
});

describe("listening listeners on loopback", () => {
  it("an E1.31 listener names the sender and logs the packet", async () => {
    const ctx = recorder();
    const { fake } = await listenBeside(
      "127.0.0.4",
      (port) => new E131Listener({ port, bindAddress: "127.0.0.1", multicastInterface: "127.0.0.1" }),
      ctx,
    );
    expect(ctx.logs[0]).toEqual(["info", "e131 listener bound", { port: fake.port, group: "239.255.250.214" }]);
    const data = pad(126, [
      [4, "ASC-E1.17"],
      [43, [2]],
      [44, "Console"],
    ]);
    await fake.send(
      pad(126, [
        [4, "ASC-E1.17"],
        [43, [1]],
      ]),
      fake.port,
      "127.0.0.1",
    );
    await fake.send(data, fake.port, "127.0.0.1");
    await expect.poll(() => ctx.devices.length).toBe(1);
    expect(ctx.devices[0]).toEqual({ ip: "127.0.0.4", protocol: "e131", source: "e131", hostname: "Console" });
    expect(ctx.logs[1]).toEqual(["debug", "e131 packet", { ip: "127.0.0.4", sourceName: "Console", vector: 2 }]);
  });

  it("an FPP listener takes the sender for a ping declaring 0.0.0.0", async () => {
    const ctx = recorder();
    const { fake } = await listenBeside(
      "127.0.0.5",
      (port) => new FppListener({ port, bindAddress: "127.0.0.1", multicastInterface: "127.0.0.1" }),
      ctx,
    );
    await fake.send(
      pad(90, [
        [0, "FPPD"],
        [4, [4]],
        [19, "player"],
      ]),
      fake.port,
      "127.0.0.1",
    );
    await expect.poll(() => ctx.devices.length).toBe(1);
    expect(ctx.devices[0]).toEqual({
      ip: "127.0.0.5",
      protocol: "fpp",
      source: "fpp",
      vendor: "FPP",
      hostname: "player",
    });
  });
});

describe("bind failure", () => {
  it("rejects with EADDRINUSE, sends nothing, arms no timer and lets the process exit", async () => {
    // Run in a child so that a socket or timer left behind would keep it alive.
    const listeners = new URL("../../dist/scanner/udp-listeners.js", import.meta.url).href;
    const script = `
      import dgram from "node:dgram";
      import { DdpListener } from ${JSON.stringify(listeners)};
      const holder = dgram.createSocket({ type: "udp4" });
      await new Promise((r) => holder.bind({ address: "127.0.0.1", port: 0 }, r));
      const port = holder.address().port;
      const fake = dgram.createSocket({ type: "udp4" });
      let received = 0;
      let probed;
      const probeRead = new Promise((r) => (probed = r));
      fake.on("message", (d) => (String(d) === "probe" ? probed() : received++));
      await new Promise((r) => fake.bind({ address: "127.0.0.6", port }, r));
      const events = [];
      const ctx = { onDevice: () => events.push("device"), onLog: (l, m) => events.push(m), onError: (w) => events.push(w) };
      const listener = new DdpListener({ port, bindAddress: "127.0.0.1", targets: ["127.0.0.6"], queryIntervalMs: 20 });
      let code = "resolved";
      try { await listener.start(ctx); } catch (err) { code = err.code; }
      // five query periods: the window in which a timer the start left running would query
      await new Promise((r) => setTimeout(r, 100));
      // a datagram sent now is read after any the listener sent before
      holder.send("probe", port, "127.0.0.6");
      await probeRead;
      process.stdout.write(JSON.stringify({ code, received, events }));
      holder.close();
      fake.close();
    `;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    const exit = await new Promise<number | string>((resolve) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        resolve("still running");
      }, 10_000);
      child.on("exit", (c) => {
        clearTimeout(timer);
        resolve(c ?? "signal");
      });
    });
    expect(err).toBe("");
    expect(exit).toBe(0);
    expect(JSON.parse(out)).toEqual({ code: "EADDRINUSE", received: 0, events: [] });
  });
});
