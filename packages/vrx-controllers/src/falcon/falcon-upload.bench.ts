/**
 * Peak memory of a 64 MiB card upload to a loopback Falcon, against reading
 * the same blob whole (the least an in-memory upload can hold). The upload
 * builds its multipart body around the file in one buffer and sends it
 * without a further copy, so its peak should stay near the file's own size:
 * the ratio printed at the end is expected to stay at or below 2.
 */
import { spawn, type ChildProcess } from "node:child_process";
import v8 from "node:v8";
import vm from "node:vm";
import { afterAll, beforeAll, bench, describe } from "vitest";
import type { DriverClock } from "../base/driver-env.js";
import type { ContentFile } from "../base/records.js";
import { renderStatusXml } from "../../test-support/fake-falcon.js";
import { FalconController } from "./falcon-controller.js";
import { readWholeBlob } from "./falcon-protocol.js";

const SIZE = 64 * 1024 * 1024;
const source = new Uint8Array(SIZE).fill(0x5a);
const blob = { size: SIZE, read: async (offset: number, length: number) => source.subarray(offset, offset + length) };

const instantClock: DriverClock = { now: () => Date.now(), mono: () => performance.now(), sleep: async () => undefined };
const quiet = { info: () => undefined, warn: () => undefined };

/**
 * A lean board in a child process (so what it receives does not count in
 * this process's memory): it answers the API and counts upload bytes
 * without keeping them.
 */
const BOARD = `
const http = require("node:http");
const SIZE = ${SIZE};
const server = http.createServer((req, res) => {
  let bytes = 0;
  req.on("data", (c) => (bytes += c.length));
  req.on("end", () => {
    if (req.url === "/status.xml") return res.end(${JSON.stringify(renderStatusXml({ fv: "2.1", p: 131, n: "bench" }))});
    if (req.url === "/upload.cgi") return res.end("OK " + bytes);
    const P = { N: "bench", V: "2.1", I: "127.0.0.151", FW: 40, BR: 0, T1: 0, T2: 0, V1: 0, V2: 0, U: 0, P: 48, A: 0, B: 0, O: 5, D: 1, SZ: SIZE };
    res.setHeader("Content-Type", "application/json");
    res.end(JSON.stringify({ R: 200, T: "Q", M: "ST", F: 1, B: 0, RB: 0, P }));
  });
});
server.listen(0, "127.0.0.151", () => console.log(server.address().port));
`;

let board: ChildProcess;
let address = "";
beforeAll(async () => {
  board = spawn(process.execPath, ["-e", BOARD], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<string>((resolve, reject) => {
    board.stdout!.once("data", (d: Buffer) => resolve(d.toString().trim()));
    board.once("exit", (code) => reject(new Error(`bench board exited with ${code}`)));
  });
  address = `127.0.0.151:${port}`;
});

afterAll(() => {
  board.kill();
  const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  const upload = avg(peaks.upload);
  const read = avg(peaks.read);
  if (peaks.upload.length && peaks.read.length) {
    console.log(
      `[falcon-upload] peak external memory: upload ${(upload / 2 ** 20).toFixed(1)} MiB, readWholeBlob ${(read / 2 ** 20).toFixed(1)} MiB; ratio ${(upload / read).toFixed(2)} (expected <= 2)`,
    );
  }
});

const peaks = { upload: [] as number[], read: [] as number[] };

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

function external(): number {
  return process.memoryUsage().external;
}

/** The highest external memory above the starting point while `work` runs, sampled every millisecond. */
/** A full collection, with time for the freed buffers' memory to be given back. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 30));
  }
}

async function peakOf(work: () => Promise<unknown>): Promise<number> {
  await settle();
  const base = external();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, external())), 1);
  let kept: unknown;
  try {
    kept = await work();
    // Sampled while the result is still held.
    peak = Math.max(peak, external());
  } finally {
    clearInterval(timer);
  }
  void kept;
  return peak - base;
}

describe("Falcon card upload of 64 MiB", () => {
  bench(
    "baseline: readWholeBlob of the blob",
    async () => {
      peaks.read.push(await peakOf(() => readWholeBlob(blob)));
    },
    { iterations: 4, warmupIterations: 1, time: 0 },
  );
  bench(
    "uploadContent to a loopback board",
    async () => {
      const driver = new FalconController(undefined, { clock: instantClock, log: quiet, pollMs: 1, settleMs: 0 });
      if (!(await driver.connect(address))) throw new Error("bench board not recognised");
      const file: ContentFile = { name: "bench.fseq", kind: "sequence", blob };
      let result: Awaited<ReturnType<FalconController["uploadContent"]>> | undefined;
      peaks.upload.push(await peakOf(async () => (result = await driver.uploadContent(file))));
      if (!result?.success) throw new Error(`upload failed: ${result?.message}`);
    },
    { iterations: 4, warmupIterations: 1, time: 0 },
  );
});
