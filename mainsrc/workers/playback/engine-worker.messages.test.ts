/*
 * Runs the playback worker as a real thread and checks what it posts to its host and writes to its
 * log file. Each test starts a worker with a log in a temporary folder, waits for a message that
 * shows it is up, then posts commands or RPC calls. The output is gathered by a message listener
 * and, where it takes time, polled for until a deadline. Whatever a test creates is pushed on the
 * shared cleanup list and undone after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { playbackWorkerUrl } from "./parent.js";
import { RPCClient } from "../../../sharedsrc/rpc.js";

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so nothing is undone twice. Going backwards
  // ends the worker before the folder holding its log is removed.
  for (const f of cleanup.splice(0).reverse()) await f();
});

describe("playback worker messages", () => {
  it("carries out frontendcmd player commands and writes them to its log file", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-cmd-worker-"));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const logFile = path.join(dir, "playbackmain.log");
    const worker = new Worker(playbackWorkerUrl(), { workerData: { name: "main", logFile }, stdout: true, stderr: true });
    cleanup.push(() => worker.terminate());
    const statuses: unknown[] = [];
    // The listener goes on in the same turn as the worker is created, so "ready" cannot slip by.
    // It stays on after that and keeps collecting statuses.
    await new Promise<void>((resolve) =>
      worker.on("message", (m: { type: string; status?: unknown }) => {
        if (m.type === "ready") resolve();
        if (m.type === "pstatus") statuses.push(m.status);
      }),
    );
    worker.postMessage({ type: "frontendcmd", cmd: { command: "playsong", songId: "nosuch", immediate: true } });
    // with nothing playing a pause holds nothing (no line, no status); a graceful stop is said and sends status
    worker.postMessage({ type: "frontendcmd", cmd: { command: "pause" } });
    worker.postMessage({ type: "frontendcmd", cmd: { command: "stopgraceful" } });
    worker.postMessage({ type: "nonsense" });
    const want = ["PLAY CMD: playsong: nosuch", "ERROR Unable to identify sequence nosuch", "Stop graceful command received"];
    const end = Date.now() + 5000;
    // Until the worker has created its log the text counts as empty, so the polling can start at
    // once.
    const text = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "");
    // the log lines and the status the stop publishes, which may come after them
    while (Date.now() < end && !(want.every((w) => text().includes(w)) && statuses.length > 0)) await new Promise((r) => setTimeout(r, 50));
    for (const w of want) expect(text()).toContain(w);
    // Messages arrive in the order they were posted, so once the stop's line is in the log the
    // pause has been delivered too.
    expect(text()).not.toContain("Paused");
    expect(statuses).toHaveLength(1);
  }, 15000);
});

describe("playback worker show audio", () => {
  it("sends stamped silence chunks ahead of the frame clock while nothing plays", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-audio-worker-"));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(
      path.join(dir, "duvuzur_networks.xml"),
      `<?xml version="1.0"?><Networks><Controller Name="C1" Type="Ethernet" IP="127.0.0.1" Protocol="DDP" ActiveState="Active" Id="1"><network NetworkType="DDP" MaxChannels="30"/></Controller></Networks>`,
    );
    // One string of 10 RGB nodes takes 30 channels, just what the controller above offers.
    fs.writeFileSync(
      path.join(dir, "duvuzur_rgbeffects.xml"),
      `<?xml version="1.0"?><xrgb><models><model name="Line" DisplayAs="Single Line" StringType="RGB Nodes" parm1="1" parm2="10" parm3="1" StartChannel="1" Controller="C1"/></models></xrgb>`,
    );
    const worker = new Worker(playbackWorkerUrl(), { workerData: { name: "main", logFile: path.join(dir, "playbackmain.log") }, stdout: true, stderr: true });
    cleanup.push(() => worker.terminate());
    const chunks: { chunk: { sampleRate: number; channels: number; buffer: ArrayBuffer; playAtRealTime: number; advanceSamples: number } }[] = [];
    await new Promise<void>((resolve) =>
      worker.on("message", (m: { type: string }) => {
        if (m.type === "ready") resolve();
        if (m.type === "audioChunk") chunks.push(m as never);
      }),
    );
    // The show has no songs, playlists or schedule entries, so silence is the only audio to
    // expect.
    worker.postMessage({ type: "schedupdate", showFolder: dir, seqs: [], pls: [], sched: [] });
    const end = Date.now() + 10000;
    while (chunks.length < 10 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    worker.postMessage({ type: "rpc", rpc: { id: 1, method: "stopPlayback" } });
    expect(chunks.length).toBeGreaterThanOrEqual(10);
    // Silence goes out in chunks of at most 100 ms. A busy machine can make the frame clock jump, and the
    // silence then tops up to the new lead with a shorter chunk; chunks never overlap either way.
    const first = chunks.slice(0, 10).map((c) => c.chunk);
    for (const c of first) {
      expect(c).toMatchObject({ sampleRate: 48000, channels: 1 });
      expect(c.advanceSamples).toBeGreaterThan(0);
      expect(c.advanceSamples).toBeLessThanOrEqual(4800);
      expect(c.buffer).toBeInstanceOf(ArrayBuffer);
      // With one channel and 4 bytes a sample, a full chunk of 4800 samples holds 19200 bytes.
      expect(c.buffer.byteLength).toBe(c.advanceSamples * 4);
    }
    // Up to five of the ten chunks may be short top-ups.
    expect(first.filter((c) => c.advanceSamples === 4800).length).toBeGreaterThanOrEqual(5);
    for (let i = 1; i < first.length; i++) {
      const step = first[i]!.playAtRealTime - first[i - 1]!.playAtRealTime;
      // 48 samples make a millisecond, so after a full chunk the next stamp is at least 100 ms
      // later. Rounding down allows for stamps in whole milliseconds: 1000 samples last 20.83 ms
      // and need a step of 20. A larger step is a gap and passes.
      const len = first[i - 1]!.advanceSamples / 48;
      expect(step).toBeGreaterThanOrEqual(Math.floor(len));
    }
  }, 20000);
});

describe("playback worker with LMK_FAULT=playback-worker-throw", () => {
  it("reports the thrown fault to the host as uncaught and still answers RPC", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fault-worker-"));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The fault's name stands second in a comma-separated list with blanks around it and has to be
    // found there. The env object is the worker's own, so this process's environment stays as it
    // is.
    const worker = new Worker(playbackWorkerUrl(), {
      workerData: { name: "main", logFile: path.join(dir, "playbackmain.log") },
      env: { ...process.env, LMK_FAULT: " other , playback-worker-throw" },
      stdout: true,
      stderr: true,
    });
    cleanup.push(() => worker.terminate());
    const client = new RPCClient(worker);
    const messages: { type: string; [k: string]: unknown }[] = [];
    const uncaught = new Promise<Record<string, unknown>>((resolve) => {
      worker.on("message", (m: { type: string; response?: never }) => {
        // the controller pings' channel goes to the worker's host as the engine starts, beside the messages
        if (m.type !== "pinghost") messages.push(m);
        // The client does not listen by itself here: without this hand-over its calls would never
        // settle.
        if (m.type === "rpc-response") client.dispatchResponse(m.response);
        if (m.type === "uncaught") resolve(m);
      });
    });
    const got = await uncaught;
    expect(got).toMatchObject({ what: "uncaughtException", message: "lmk-fault: playback-worker-throw" });
    expect(String(got.stack)).toContain("lmk-fault: playback-worker-throw");
    // The fault must come after the worker has said it is ready, or "uncaught" would be first in
    // the list.
    expect(messages[0]).toEqual({ type: "ready" });
    // A right answer after the fault shows that the thread lived on; a failing call must come back
    // as a rejection and not hang.
    expect(await client.call("add", { a: 20, b: 22 })).toBe(42);
    await expect(client.call("nope")).rejects.toThrow("Unknown method: nope");
  }, 15000);
});
