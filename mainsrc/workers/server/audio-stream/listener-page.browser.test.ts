import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AudioChunkRingBuffer } from "../../../../sharedsrc/audio-stream/chunk-ring.js";
import { AudioStreamEndpoint } from "./endpoint.js";
import { LISTENER_PAGE_PATH, listenerAssetFile, listenerPageHtml } from "./listener-page.js";
import { AudioStreamEncoder } from "./stream-encoder.js";

const CHROMIUM = "/usr/bin/chromium";
const compiledPage = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../../dist/sharedsrc/browser/live-audio/listener/page.js");

/** Feeds the ring like the playback engine: 100 ms of a tone plus a 10 ms faded tail, up to 700 ms ahead. */
function toneFeeder(ring: AudioChunkRingBuffer, clock: () => number) {
  const hop = 4800;
  const tail = 480;
  let k = 0;
  const start = clock() + 300;
  const timer = setInterval(() => {
    while (start + k * 100 < clock() + 700) {
      const samples = new Float32Array((hop + tail) * 2);
      for (let f = 0; f < hop + tail; f++) {
        let v = 0.3 * Math.sin((2 * Math.PI * 440 * (k * hop + f)) / 48000);
        if (k > 0 && f < tail) v *= 0.5 - 0.5 * Math.cos((Math.PI * (f + 0.5)) / tail);
        if (f >= hop) v *= 0.5 + 0.5 * Math.cos((Math.PI * (f - hop + 0.5)) / tail);
        samples[2 * f] = v;
        samples[2 * f + 1] = v;
      }
      ring.publish(samples, start + k * 100, 1, 48000, 2, hop * 2);
      k++;
    }
  }, 50);
  return () => clearInterval(timer);
}

describe.skipIf(!existsSync(CHROMIUM))("listener page in headless Chromium", () => {
  let stopFeed = () => {};
  let close = async () => {};
  let port = 0;
  /** How long the server holds each audio stream handshake before it answers. */
  let handshakeDelayMs = 0;
  let ep: AudioStreamEndpoint;
  /** The endpoint's heartbeat sweep (the test runs it). */
  let sweep = () => {};

  beforeAll(async () => {
    if (!existsSync(compiledPage)) throw new Error("compile first: npx tsc -b tsconfig.app.json");
    ep = new AudioStreamEndpoint({
      getPlaybackSettings: () => ({}),
      applyPlaybackSettings: async () => {},
      postToMain: () => {},
      log: () => {},
      makeEncoder: () => new AudioStreamEncoder({ log: () => {} }),
      setInterval: (fn) => {
        sweep = fn;
        return 1;
      },
      clearInterval: () => {},
    });
    const ring = new AudioChunkRingBuffer(AudioChunkRingBuffer.allocate(50, 12000));
    ep.handleMainMessage({ type: "rtcOffset", offsetMs: 12345 });
    ep.attachRing(ring.buffer);
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      if (url.pathname === LISTENER_PAGE_PATH) {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(listenerPageHtml("Tone test"));
        return;
      }
      if (url.pathname === "/api/lmk/time") {
        res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
        res.end(JSON.stringify({ now: ep.rtcNow(), timeZone: "UTC" }));
        return;
      }
      const asset = listenerAssetFile(url.pathname);
      if (!asset) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "content-type": asset.contentType });
      res.end(readFileSync(asset.file));
    });
    server.on("upgrade", (req, socket, head) => {
      setTimeout(() => ep.handleUpgrade(req, socket, head), handshakeDelayMs);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
    stopFeed = toneFeeder(ring, () => ep.rtcNow());
    close = async () => {
      stopFeed();
      ep.close();
      await new Promise((r) => server.close(r));
    };
  });

  afterAll(async () => {
    await close();
  });

  // A page opened with autostart dials before its load ends; a handshake still under way when the page is shown (a
  // busy player or a slow network) must be left to finish, not dialled again.
  it.each([
    { handshake: "answered at once", delay: 0 },
    { handshake: "answered after the page has loaded", delay: 1500 },
  ])("plays a streamed tone without errors, the handshake $handshake", async ({ delay }) => {
    handshakeDelayMs = delay;
    const { chromium } = await import("playwright-core");
    const profile = mkdtempSync(path.join(tmpdir(), "lmk-listener-"));
    const isRoot = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: !isRoot,
      args: [
        "--headless",
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--autoplay-policy=no-user-gesture-required",
      ],
    });
    const problems: string[] = [];
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.on("pageerror", (err) => problems.push(`pageerror: ${err.message}`));
      page.on("console", (msg) => {
        if (msg.type() === "error" || msg.type() === "warning") problems.push(`${msg.type()}: ${msg.text()}`);
      });
      await page.goto(`http://127.0.0.1:${port}${LISTENER_PAGE_PATH}?autostart=1`);
      try {
        await page.waitForFunction(() => ((globalThis as any).__lmkListener?.diagnostics().chunksPlayed ?? 0) >= 15, undefined, { timeout: 15000 });
      } catch (err) {
        const d = await page.evaluate(() => (globalThis as any).__lmkListener?.diagnostics());
        throw new Error(`no tone played: ${JSON.stringify({ problems, d })}`, { cause: err });
      }
      const d = await page.evaluate(() => (globalThis as any).__lmkListener.diagnostics());
      expect(problems).toEqual([]);
      expect(d.status).toBe("listening");
      expect(d.contextState).toBe("running");
      expect(d.decodeErrors).toBe(0);
      expect(d.lastHttpSample).toBeGreaterThan(12000);
      expect(d.lastChunk.offsetValue).toBeGreaterThan(12000);
      // Played on time: each chunk is scheduled before its play time comes.
      expect(d.lastChunk.lateBy).toBeLessThan(0);
      expect(await page.textContent("#status")).toBe("listening");
      // the page's socket answers the heartbeat's pings, so a listening page is never taken for a gone one
      const socket = [...ep.lanClients].at(-1);
      const answered = new Promise<void>((r) => socket!.once("pong", () => r()));
      sweep();
      await answered;
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});
