import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeHinksPix, type FakeHinksPix, type FakeHinksPixOptions } from "../../test-support/fake-hinkspix.js";
import {
  HinksCommandSocket,
  hinksCloseFramePayload,
  hinksCommandPacket,
  hinksDateTimeWord,
  hinksFileFrame,
  hinksTimePacket,
  sendHinksCommand,
  sendHinksFile,
  splitHinksAddress,
} from "./hinkspix-tcp.js";

const HOST = "127.0.0.61";
let fake: FakeHinksPix | undefined;
const servers: net.Server[] = [];

afterEach(async () => {
  await fake?.close();
  fake = undefined;
  for (const s of servers.splice(0)) await new Promise<void>((r) => s.close(() => r()));
});

async function start(options: Partial<FakeHinksPixOptions> = {}): Promise<FakeHinksPix> {
  fake = await startFakeHinksPix({ host: HOST, ...options });
  return fake;
}

/** A raw server whose connection handler is the test's. */
async function rawServer(onConnection: (sock: net.Socket) => void): Promise<number> {
  const server = net.createServer((sock) => {
    sock.on("error", () => undefined);
    onConnection(sock);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, HOST, () => r()));
  return (server.address() as net.AddressInfo).port;
}

function sourceOf(bytes: Uint8Array, name = "A.hseq") {
  return { name, size: bytes.length, read: async (o: number, l: number) => bytes.subarray(o, o + l), modified: new Date(2024, 2, 15, 13, 45, 31) };
}

const pattern = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);

describe("HinksPix packets", () => {
  it("builds command, time and frame packets", () => {
    const cmd = hinksCommandPacket("G");
    expect(cmd.length).toBe(22);
    expect(cmd.subarray(0, 18).toString("latin1")).toBe("HINK TCP_CMD  \r\n\r\n");
    expect([...cmd.subarray(18)]).toEqual([0x47, 0x5a, 0xa5, 0]);
    expect(() => hinksCommandPacket("GG")).toThrow();

    const t = hinksTimePacket(new Date(2024, 2, 15, 13, 45, 31));
    expect(t.length).toBe(26);
    expect(t[18]).toBe(0x44);
    expect([...t.subarray(22)]).toEqual([13, 45, 31, 5]);

    const close = hinksFileFrame(2, hinksCloseFramePayload("A.hseq", new Date()));
    expect(close.length).toBe(62);
    expect([close.readUInt16LE(22), close.readUInt16LE(24), close.readUInt16LE(26)]).toEqual([62, 2, 0]);
    expect(() => hinksFileFrame(1, new Uint8Array(581))).toThrow("HinksPix frame payload is 581 bytes, max 580");
  });

  it("writes the name and the DOS date/time word into the close payload", () => {
    const when = new Date(2024, 2, 15, 13, 45, 31);
    expect(hinksDateTimeWord(when)).toBe(0x586f6daf);
    const name29 = "A".repeat(29);
    const p = hinksCloseFramePayload(name29, when);
    expect(p.length).toBe(34);
    expect(p.subarray(0, 29).toString("latin1")).toBe(name29);
    expect(p[29]).toBe(0);
    expect([...p.subarray(30, 34)]).toEqual([0xaf, 0x6d, 0x6f, 0x58]);
    expect(() => hinksCloseFramePayload("B".repeat(30), when)).toThrow(`HinksPix filename "${"B".repeat(30)}" is longer than 29 characters`);
  });

  it.each([
    ["10.0.0.5:8080", "10.0.0.5", 8080],
    ["[fe80::1]:81", "fe80::1", 81],
    ["fe80::1", "fe80::1", 80],
    ["10.0.0.5", "10.0.0.5", 80],
  ])("splits %s", (address, host, port) => {
    expect(splitHinksAddress(address)).toEqual({ host, port });
  });
});

describe("HinksPix file transfer", () => {
  it.each([
    [1000, [[0, 580, 608], [1, 420, 448]], [580, 1000]],
    [1160, [[0, 580, 608], [1, 580, 608], [1, 0, 28]], [580, 1160, 1160]],
    [0, [[0, 0, 28]], [0]],
  ])("sends %i bytes as the expected frames", async (size, dataFrames, progress) => {
    const f = await start();
    const seen: number[] = [];
    const bytes = pattern(size);
    const result = await sendHinksFile(HOST, sourceOf(bytes), { port: f.port, onProgress: (sent) => seen.push(sent) });
    expect(result.bytesSent).toBe(size);
    expect(seen).toEqual(progress);
    const shape = f.frames.map((fr) => [fr.structType, fr.payloadLength, fr.length]);
    expect(shape).toEqual([...dataFrames, [2, 0, 62]]);
    const file = f.files.get("A.hseq")!;
    expect(Buffer.compare(file.data, Buffer.from(bytes))).toBe(0);
    expect(file.word).toBe(0x586f6daf);
  });

  it("refuses a 30-character name before connecting", async () => {
    const f = await start();
    await expect(sendHinksFile(HOST, sourceOf(pattern(10), "C".repeat(30)), { port: f.port })).rejects.toThrow("is longer than 29 characters");
    expect(f.tcpConnections).toBe(0);
  });

  it("completes each exchange at a bare marker: 200 frames far inside one idle time-out", async () => {
    const f = await start({ tcp: () => "ack" });
    const started = Date.now();
    const result = await sendHinksFile(HOST, sourceOf(pattern(580 * 199 + 10)), { port: f.port, timeoutMs: 5000 });
    expect(result.bytesSent).toBe(580 * 199 + 10);
    expect(f.frames.length).toBe(201);
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it("names the byte at which the controller refused a frame", async () => {
    const f = await start({ tcp: (_fr, i) => (i === 1 ? { reply: "NAK disk full\r\n" } : "ackCrLf") });
    await expect(sendHinksFile(HOST, sourceOf(pattern(1000)), { port: f.port })).rejects.toThrow("controller rejected A.hseq at byte 580: NAK disk full");
    expect(f.frames.length).toBe(2);
  });

  it("stops before the next frame when cancelled", async () => {
    const f = await start();
    const abort = new AbortController();
    await expect(
      sendHinksFile(HOST, sourceOf(pattern(2000)), { port: f.port, signal: abort.signal, onProgress: () => abort.abort() }),
    ).rejects.toThrow("upload of A.hseq was cancelled");
    expect(f.frames.length).toBe(1);
  });

  it("fails a silent transfer at the idle time-out", async () => {
    const f = await start({ tcp: () => "silent" });
    await expect(sendHinksFile(HOST, sourceOf(pattern(100)), { port: f.port, timeoutMs: 150 })).rejects.toThrow("HinksPix TCP transfer timed out");
  });

  it("fails a peer that streams without a reply end instead of filling memory", async () => {
    const f = await start({ tcp: () => "stream" });
    await expect(sendHinksFile(HOST, sourceOf(pattern(100)), { port: f.port, timeoutMs: 3000 })).rejects.toThrow(/exceeded 65536 bytes/);
  });

  it("hands over a marker with CR LF in one piece without the line feed, and a plain line at its LF", async () => {
    const port = await rawServer((sock) => {
      let n = 0;
      sock.on("data", () => {
        n++;
        if (n === 1) sock.write("OK |FOK\r\n");
        else sock.write("BUSY\r\n");
      });
    });
    const s = await HinksCommandSocket.connect(HOST, port, 2000);
    try {
      expect(await s.exchange(hinksCommandPacket("F"))).toBe("OK |FOK\r");
      expect(await s.exchange(hinksCommandPacket("F"))).toBe("BUSY\r");
    } finally {
      s.close();
    }
  });
});

/**
 * A peer that answers whatever it is sent with one byte every 20 ms and never a line end, and hangs up after
 * `limit` bytes (so that a client without a deadline lets the test end too); `sent` counts the bytes.
 */
async function trickler(limit: number): Promise<{ port: number; sent: () => number }> {
  let sent = 0;
  const port = await rawServer((sock) => {
    sock.once("data", () => {
      const t = setInterval(() => {
        if (sock.destroyed) return clearInterval(t);
        if (sent >= limit) return sock.destroy();
        sent++;
        sock.write("x");
      }, 20);
      sock.on("close", () => clearInterval(t));
    });
  });
  return { port, sent: () => sent };
}

/** Settles with the outcome of `p`, or with "still waiting" once the peer has trickled `bytes` bytes. */
function outcomeWithin(p: Promise<unknown>, peer: { sent: () => number }, bytes: number): Promise<string> {
  return new Promise((resolve) => {
    const t = setInterval(() => {
      if (peer.sent() >= bytes) resolve("still waiting");
    }, 10);
    p.then(
      () => resolve("resolved"),
      (err: Error) => resolve(err.message),
    ).finally(() => clearInterval(t));
  });
}

describe("HinksPix exchange deadline", () => {
  // The idle time-out (200 ms) never fires against a byte every 20 ms; the deadline (300 ms) must, well before the
  // peer has trickled for 3 s.
  it.each([
    ["a one-shot command", (port: number) => sendHinksCommand(HOST, hinksCommandPacket("G"), { port, timeoutMs: 200, maxMs: 300 }), "HinksPix TCP command to 127.0.0.61:PORT timed out after 300 ms in all"],
    ["a file transfer", (port: number) => sendHinksFile(HOST, sourceOf(pattern(100)), { port, timeoutMs: 200, maxExchangeMs: 300 }), "HinksPix TCP transfer timed out after 300 ms in one exchange"],
  ])("fails %s to a peer that trickles bytes without a reply end", async (_name, run, message) => {
    const peer = await trickler(200);
    expect(await outcomeWithin(run(peer.port), peer, 150)).toBe(message.replace("PORT", String(peer.port)));
  });
});

describe("HinksPix one-shot command", () => {
  it("takes a bare marker on an open connection at the idle time-out", async () => {
    const f = await start({ tcp: () => "ack" });
    const started = Date.now();
    expect(await sendHinksCommand(HOST, hinksCommandPacket("G"), { port: f.port, timeoutMs: 200 })).toBe("|FOK");
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect(f.commands.map((c) => c.letter)).toEqual(["G"]);
  });

  it("answers the empty reply when the controller closes without a word", async () => {
    const f = await start({ tcp: () => "close" });
    expect(await sendHinksCommand(HOST, hinksCommandPacket("G"), { port: f.port, timeoutMs: 2000 })).toBe("");
  });

  it("fails a one-shot peer that streams without a line end", async () => {
    const f = await start({ tcp: () => "stream" });
    await expect(sendHinksCommand(HOST, hinksCommandPacket("G"), { port: f.port, timeoutMs: 3000 })).rejects.toThrow(/exceeded 65536 bytes/);
  });

  it("fails on total silence", async () => {
    const f = await start({ tcp: () => "silent" });
    await expect(sendHinksCommand(HOST, hinksCommandPacket("G"), { port: f.port, timeoutMs: 100 })).rejects.toThrow(
      `HinksPix TCP command to ${HOST}:${f.port} timed out`,
    );
  });
});
