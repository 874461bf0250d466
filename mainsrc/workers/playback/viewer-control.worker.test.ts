/*
 * Runs a real playback worker against a local HTTP server that stands in for the cloud. The test
 * sends the worker its settings, then the cloud identity, then a schedule. It then polls the
 * requests the server has recorded until the catalog and enabled calls appear. Teardown steps
 * collect in one shared list as resources are created, and run after each test.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { startPlaybackWorker } from "./parent.js";

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, one at a time: the worker is terminated before the show folder holding its log
  // file is deleted, and the HTTP server closes last. The splice empties the list, so no step runs
  // twice.
  for (const f of cleanup.splice(0).reverse()) await f();
});

function show(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-vcshow-"));
  cleanup.push(() => fs.rmSync(d, { recursive: true, force: true }));
  fs.writeFileSync(
    path.join(d, "duvuzur_networks.xml"),
    `<?xml version="1.0"?><Networks><Controller Name="C1" Type="Ethernet" IP="127.0.0.1" Protocol="DDP" ActiveState="Active" Id="1"><network NetworkType="DDP" MaxChannels="3"/></Controller></Networks>`,
  );
  fs.writeFileSync(
    path.join(d, "duvuzur_rgbeffects.xml"),
    `<?xml version="1.0"?><xrgb><models><model name="Dot" DisplayAs="Single Line" StringType="RGB Nodes" parm1="1" parm2="1" parm3="1" StartChannel="1" Controller="C1"/></models></xrgb>`,
  );
  return d;
}

describe("viewer control in the playback worker", () => {
  it("feeds the cloud's viewer-control API through its sync worker while the loop runs", async () => {
    const seen: { path: string; body: string }[] = [];
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c) => chunks.push(c));
      req.on("end", () => {
        seen.push({ path: `${req.method} ${req.url}`, body: Buffer.concat(chunks).toString() });
        res.writeHead(200, { "content-type": "application/json" });
        res.end("{}");
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.2", () => r()));
    // Open keep-alive connections are dropped first, since the close callback waits for them to
    // end.
    cleanup.push(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));
    const base = `http://127.0.0.2:${(server.address() as AddressInfo).port}`;

    const d = show();
    const w: Worker = await startPlaybackWorker({ logFile: path.join(d, "playbackmain.log"), report: () => {}, stderr: () => {} });
    cleanup.push(async () => void (await w.terminate()));
    w.postMessage({
      type: "settings",
      settings: {
        advanced: { audioPort: 0 },
        viewerControl: { enabled: true, backends: ["lumenark"], schedule: [{ id: "w", days: "all", startTime: "0:00", endTime: "23:59", playlist: "Show" }] },
      },
    });
    // The base ends in a slash here, yet the paths expected below start with a single one, so
    // joining must not double it.
    w.postMessage({ type: "cloudidentity", cloudUrl: `${base}/`, playerIdToken: "vc-token-1" });
    w.postMessage({
      type: "schedupdate",
      showFolder: d,
      seqs: [{ id: "s1", work: { title: "Song One", artist: "A", length: 30 }, files: {} }],
      pls: [],
      sched: [],
    });
    await expect.poll(() => seen.map((s) => s.path), { timeout: 15000 }).toContain("POST /api/player/vc/catalog/vc-token-1");
    const catalog = JSON.parse(seen.find((s) => s.path === "POST /api/player/vc/catalog/vc-token-1")!.body);
    // The length of 30 seconds arrives as 30000 milliseconds, and the item without a file is still
    // listed.
    expect(catalog).toEqual({ catalog: [{ id: "s1", title: "Song One", artist: "A", durationMs: 30000 }] });
    await expect.poll(() => seen.map((s) => s.path)).toContain("POST /api/player/vc/enabled/vc-token-1");
    w.postMessage({ type: "rpc", rpc: { id: 1, method: "stopPlayback" } });
  });
});
