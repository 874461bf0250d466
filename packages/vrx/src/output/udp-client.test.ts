import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { UdpClient } from "./udp-client.js";
import { udpReceiver, type UdpReceiver } from "./udp-receiver.fixture.js";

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
    const blocker = dgram.createSocket("udp4");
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
    const c = new UdpClient("udp4", "nonexistent.invalid", 4048);
    await expect(c.connect()).rejects.toThrow();
    expect(c.isConnected()).toBe(false);
    expect(c.socket).toBeUndefined();
    expect(c.lastError).toBeTruthy();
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
