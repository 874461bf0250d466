/**
 * HSEQ writing of 3000 frames × 20000 channels beside plain FileHandle
 * writes of the same bytes, with resident memory before and after; and a
 * 5 MB card transfer to an instantly acknowledging loopback peer beside a
 * bare 608-byte request/reply loop against the same peer.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { HseqWriter, buildHseqHeader, type HseqHeaderSpec } from "./hinkspix-hseq.js";
import { hinksFileFrame, sendHinksFile } from "./hinkspix-tcp.js";

const FRAMES = 3000;
const CHANNELS = 20_000;
const TRANSFER_BYTES = 5 * 1024 * 1024;
const HOST = "127.0.0.65";

const dir = mkdtempSync(join(tmpdir(), "hseq-bench-"));
const frame = Uint8Array.from({ length: CHANNELS }, (_, i) => i & 0xff);
const spec: HseqHeaderSpec = { frames: FRAMES, msPerFrame: 25, totalChannels: CHANNELS, masterIp: "10.0.0.9", masterChannels: 20_000, originalChannels: 20_000 };
const totals = { writer: { ms: 0, rounds: 0 }, plain: { ms: 0, rounds: 0 }, transfer: { ms: 0, rounds: 0 }, bare: { ms: 0, rounds: 0 } };
const rss = { before: 0, after: 0 };

let server: net.Server;
let port = 0;
const payload = new Uint8Array(TRANSFER_BYTES).fill(0x55);
const bareFrame = hinksFileFrame(1, new Uint8Array(580));

beforeAll(async () => {
  // Acknowledges every complete frame at once.
  server = net.createServer((sock) => {
    let buf: Buffer = Buffer.alloc(0);
    sock.on("error", () => undefined);
    sock.on("data", (d: Buffer) => {
      buf = buf.length === 0 ? d : Buffer.concat([buf, d]);
      while (buf.length >= 24) {
        const len = buf.readUInt16LE(22);
        if (buf.length < len) break;
        buf = buf.subarray(len);
        sock.write("|FOK");
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, HOST, () => r()));
  port = (server.address() as net.AddressInfo).port;
  rss.before = process.memoryUsage().rss;
});

async function bareLoop(): Promise<void> {
  const sock = net.connect({ host: HOST, port });
  await new Promise<void>((r) => sock.once("connect", () => r()));
  const rounds = Math.ceil(TRANSFER_BYTES / 580);
  let pending: (() => void) | undefined;
  let text = "";
  sock.on("data", (d: Buffer) => {
    text += d.toString("latin1");
    if (text.includes("|FOK")) {
      text = "";
      const p = pending;
      pending = undefined;
      p?.();
    }
  });
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((r) => {
      pending = r;
      sock.write(bareFrame);
    });
  }
  sock.destroy();
}

describe(`HSEQ writer: ${FRAMES} frames × ${CHANNELS} channels`, () => {
  bench(
    "baseline: FileHandle write of the same bytes",
    async () => {
      const t0 = performance.now();
      const h = await open(join(dir, "plain.bin"), "w");
      const header = buildHseqHeader(spec);
      await h.write(header, 0, header.length, 0);
      let pos = header.length;
      for (let f = 0; f < FRAMES; f++) {
        await h.write(frame, 0, frame.length, pos);
        pos += frame.length;
      }
      await h.close();
      totals.plain.ms += performance.now() - t0;
      totals.plain.rounds++;
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
  bench(
    "HseqWriter",
    async () => {
      const t0 = performance.now();
      const w = await HseqWriter.create(join(dir, "w.hseq"), spec);
      for (let f = 0; f < FRAMES; f++) await w.addFrame(frame);
      await w.close();
      totals.writer.ms += performance.now() - t0;
      totals.writer.rounds++;
      rss.after = process.memoryUsage().rss;
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
});

describe("HinksPix card transfer: 5 MB on loopback", () => {
  bench(
    "baseline: bare 608-byte request/reply loop",
    async () => {
      const t0 = performance.now();
      await bareLoop();
      totals.bare.ms += performance.now() - t0;
      totals.bare.rounds++;
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
  bench(
    "sendHinksFile",
    async () => {
      const t0 = performance.now();
      await sendHinksFile(HOST, { name: "BIG.hseq", size: payload.length, read: async (o, l) => payload.subarray(o, o + l) }, { port });
      totals.transfer.ms += performance.now() - t0;
      totals.transfer.rounds++;
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
});

afterAll(async () => {
  const avg = (t: { ms: number; rounds: number }) => t.ms / t.rounds;
  if (totals.writer.rounds && totals.plain.rounds) {
    console.log(
      `[hseq] writer ${avg(totals.writer).toFixed(1)} ms, plain ${avg(totals.plain).toFixed(1)} ms; ratio ${(avg(totals.writer) / avg(totals.plain)).toFixed(2)} (target <= 1.5); rss ${(rss.before / 1048576).toFixed(0)} -> ${(rss.after / 1048576).toFixed(0)} MiB`,
    );
  }
  if (totals.transfer.rounds && totals.bare.rounds) {
    console.log(
      `[hinkspix-tcp] transfer ${avg(totals.transfer).toFixed(1)} ms, bare loop ${avg(totals.bare).toFixed(1)} ms; ratio ${(avg(totals.transfer) / avg(totals.bare)).toFixed(2)} (target <= 1.3)`,
    );
  }
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});
