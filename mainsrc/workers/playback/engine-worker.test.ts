import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { startPlaybackWorker } from "../../playbackWorkerHost.js";

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

function show(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-show-"));
  cleanup.push(() => fs.rmSync(d, { recursive: true, force: true }));
  fs.writeFileSync(
    path.join(d, "duvuzur_networks.xml"),
    `<?xml version="1.0"?><Networks><Controller Name="C1" Type="Ethernet" IP="127.0.0.1" Protocol="DDP" ActiveState="Active" Id="1"><network NetworkType="DDP" MaxChannels="300"/></Controller></Networks>`,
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
    cleanup.push(() => void w.terminate());
    const posts: { type: string; buffer?: unknown }[] = [];
    w.on("message", (m: { type: string }) => {
      if (["pixelbuffer", "pixelpool", "audiobuffer"].includes(m.type)) posts.push(m);
    });
    w.postMessage({ type: "schedupdate", showFolder: d, seqs: [], pls: [], sched: [] });
    const end = Date.now() + 10000;
    while (posts.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(posts.map((p) => p.type)).toEqual(["pixelbuffer", "pixelpool", "audiobuffer"]);
    expect(posts.every((p) => p.buffer instanceof SharedArrayBuffer)).toBe(true);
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
});
