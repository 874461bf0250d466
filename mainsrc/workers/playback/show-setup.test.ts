/*
 * Runs the worker's show set-up over the real layout, network and pipeline libraries, on small
 * show folders written to the temp directory. The callbacks given to it collect log lines, host
 * reports and MultiSync configurations for the tests to read. Tests that need a pipeline follow
 * the engine's order: load the layout, read the overrides, build the controllers, size the frame,
 * then create the pipeline, which must be closed again. Building it also releases the layout's
 * node stores, which one test confirms through garbage collection.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MultiSyncSettings } from "vrx/output/multisync";
import { packedNodesOf } from "layout-geometry/base/packed-nodes";
import { runtimeGc } from "../../../sharedsrc/heap-collect.js";
import type { PreciseWaits } from "vrx/timing/precise-timer";
import { createWorkerShowSetup, type WorkerShowSetupOptions } from "./show-setup.js";
import { frameChannelCount } from "./startup.js";

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list while reading it means each folder is removed once, even after a failed
  // test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function folder(files: Record<string, string>): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-setup-"));
  dirs.push(d);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(d, name), text);
  return d;
}

/**
 * 300 channels are just enough for the hundred RGB nodes of the Line model below.
 */
const NETWORKS = `<?xml version="1.0"?><Networks><Controller Name="C1" Type="Ethernet" IP="10.0.0.5" Protocol="DDP" ActiveState="Active" Id="1"><network NetworkType="DDP" MaxChannels="300"/></Controller></Networks>`;
/**
 * The moving head starts at channel 601 and takes 8, so it lies wholly past the controller's 300
 * channels and the frame has to be extended to reach it.
 */
const LAYOUT = `<?xml version="1.0"?><xrgb>
  <models>
    <model name="Line" DisplayAs="Single Line" StringType="RGB Nodes" parm1="1" parm2="100" parm3="1" StartChannel="1" Controller="C1">
      <subModel name="Left" type="ranges" layout="horizontal" line0="1-10"/>
    </model>
    <model name="Head" DisplayAs="DmxMovingHeadAdv" DmxChannelCount="8" StartChannel="601" StringType="Single Color White"
      DmxColorType="RGBW" DmxRedChannel="3" DmxGreenChannel="4" DmxBlueChannel="5" DmxWhiteChannel="6" MhDimmerChannel="2"/>
  </models>
  <view_objects><view_object name="House" DisplayAs="Mesh" ObjFile="house.obj"/></view_objects>
</xrgb>`;

function setup(extra: Partial<WorkerShowSetupOptions> = {}) {
  const lines: string[] = [];
  const posts: Record<string, unknown>[] = [];
  const configs: MultiSyncSettings[] = [];
  const beforeOutputWorker: string[] = [];
  // Each line carries the letter of its level, so a test can tell an error from a warning.
  const s = createWorkerShowSetup(
    { info: (m) => lines.push(`I ${m}`), warn: (m) => lines.push(`W ${m}`), error: (m) => lines.push(`E ${m}`) },
    {
      multiSync: { configure: (c) => void configs.push(c) },
      post: (m) => void posts.push(m as unknown as Record<string, unknown>),
      // Takes the place of the default, which would give back the baseline compiler of the process
      // running the tests. `extra` is spread after these, so a test can override any of them.
      beforeOutputWorker: () => void beforeOutputWorker.push("called"),
      ...extra,
    },
  );
  return { s, lines, posts, configs, beforeOutputWorker };
}

/** The show's controllers read and a pipeline made for them, with its output off. */
async function pipelineOf(h: ReturnType<typeof setup>, d: string, log: (level: string, m: string) => void = () => {}) {
  // Needs a layout loaded from the same folder first: without one the controller list comes back
  // empty.
  const overrides = await h.s.readControllerRecordOverrides(d);
  const { controllers } = await h.s.buildControllerStates(d, overrides);
  // The count takes in the moving heads as well as the models, so the pipeline's frame covers
  // channels that no controller has.
  const { count } = frameChannelCount(controllers, h.s.modelChannelMappings(), h.s.movingHeads());
  return h.s.createPipeline({
    showFolder: d,
    controllers,
    nChannels: count,
    openOpts: {},
    settings: { outputEnabled: false, blackFramesEnabled: false, maxSlotFraction: 1 },
    overlayPort: 0,
    log,
  });
}

/** Waits on timeouts, never before the deadline: enough for a pipeline whose output runs on this thread. */
const timeoutWaits: PreciseWaits = {
  // Node counts timeouts in whole milliseconds: a wait of 2.7 ms would be cut to 2 and end early,
  // while the added 1 makes it 3.7, cut to 3. A deadline already past still waits about a
  // millisecond.
  until: (deadline) => new Promise((r) => setTimeout(r, Math.max(0, deadline - performance.now()) + 1)),
  pending: 0,
  close() {},
};

describe("worker show set-up", () => {
  it("loads the layout with its moving heads and view objects, reports it, and sizes the frame past the moving head", async () => {
    const d = folder({ "duvuzur_networks.xml": NETWORKS, "duvuzur_rgbeffects.xml": LAYOUT, "house.obj": "v 0 0 0\n" });
    const h = setup();
    await h.s.loadLayout(d);
    expect(h.s.hasLayout()).toBe(true);
    expect(h.posts).toHaveLength(1);
    const report = h.posts[0] as {
      type: string;
      coords3D: Record<string, unknown>;
      viewObjects: { name: string; objFile: string }[];
      movingHeads: { name: string }[];
    };
    expect(report.type).toBe("modelCoordinates");
    expect(Object.keys(report.coords3D)).toContain("Line");
    expect(report.viewObjects.map((v) => [v.name, v.objFile])).toEqual([["House", "house.obj"]]);
    expect(report.movingHeads.map((m) => m.name)).toEqual(["Head"]);
    // Channels in the layout count from 1 and offsets from 0, so start channel 601 becomes 600.
    expect(h.s.movingHeads()).toEqual([{ channelOffset: 600, numChannels: 8 }]);

    const overrides = await h.s.readControllerRecordOverrides(d);
    const { controllers } = await h.s.buildControllerStates(d, overrides);
    expect(controllers.map((c) => c.setup.name)).toEqual(["C1"]);
    const { count, extendedLine } = frameChannelCount(controllers, h.s.modelChannelMappings(), h.s.movingHeads());
    // The moving head ends the frame: 600 + 8 = 608, against the controller's 300.
    expect(count).toBe(608);
    expect(extendedLine).toBeDefined();
  });

  it("lets the layout's node stores go once the pipeline is built, and a later set-up reads the layout anew", async () => {
    const d = folder({ "duvuzur_networks.xml": NETWORKS, "duvuzur_rgbeffects.xml": LAYOUT, "house.obj": "v 0 0 0\n" });
    const h = setup();
    await h.s.loadLayout(d);
    // Taken out of `posts`, so that the harness no longer holds the report and its coordinates.
    const report = h.posts.splice(0)[0] as { coords3D: Record<string, { nodes?: unknown[] }> };
    // A weak reference lets the test see the store go without keeping it alive itself.
    const store = new WeakRef(packedNodesOf(report.coords3D.Line!.nodes)!);
    // Drops the test's own hold on the coordinates. With it in place the store would survive the
    // collection below, whatever the set-up released.
    report.coords3D = {};
    const pipeline = await pipelineOf(h, d);
    try {
      // its output has a worker of its own: the runtime's baseline compiler was given back before it started
      expect(h.beforeOutputWorker).toHaveLength(1);
      // the pipeline laid the Line's hundred nodes out from the store before it went
      expect((pipeline as unknown as { layout: { nodeCount: number } }).layout.nodeCount).toBeGreaterThanOrEqual(100);
      expect(h.s.hasLayout()).toBe(false);
      // the budget's coordinate tables are then the pipeline's own, at least a position for each node, not its frame pool
      const bytes = h.s.coordinateBytes!(pipeline);
      // At least three coordinates of four bytes for each of the hundred nodes, 1200 bytes.
      expect(bytes).toBeGreaterThanOrEqual(100 * 3 * 4);
      expect(bytes).toBeLessThan((pipeline as unknown as { pool: { buffer: SharedArrayBuffer } }).pool.buffer.byteLength);
      // A weak reference keeps its target until the current job ends, so a turn of the event loop
      // passes before the collection is forced.
      await new Promise((r) => setImmediate(r));
      runtimeGc()!();
      expect(store.deref()).toBeUndefined();
      // The parsed coordinates are gone, so `hasLayout()` turns true again only by reading the
      // folder once more.
      await h.s.loadLayout(d);
      expect(h.s.hasLayout()).toBe(true);
    } finally {
      // Closed even when an expectation fails, so its output worker does not outlive the test.
      await pipeline.close();
    }
  });

  it("gives the runtime's baseline compiler back only for a pipeline whose output has a worker of its own", async () => {
    const d = folder({ "duvuzur_networks.xml": NETWORKS, "duvuzur_rgbeffects.xml": LAYOUT, "house.obj": "v 0 0 0\n" });
    // The same small show both ways: with precise waits its output fits on this thread, and
    // without them it gets a worker whatever its size.
    for (const [waits, worker] of [
      [timeoutWaits, false],
      [undefined, true],
    ] as const) {
      const h = setup(waits ? { preciseWaits: waits } : {});
      await h.s.loadLayout(d);
      const logged: string[] = [];
      const pipeline = await pipelineOf(h, d, (_level, m) => void logged.push(m));
      try {
        // This line is logged only on the in-thread path, so it shows which way the output went
        // independently of the callback.
        expect(logged.some((m) => m.startsWith("Output on the playback thread"))).toBe(!worker);
        expect(h.beforeOutputWorker).toHaveLength(worker ? 1 : 0);
      } finally {
        await pipeline.close();
      }
    }
  });

  it("fails the load of a folder without a layout, after the reason is logged, and reports an empty layout", async () => {
    const d = folder({ "duvuzur_networks.xml": NETWORKS });
    const h = setup();
    // The networks document alone is not enough. The load rejects instead of leaving an empty show
    // behind, and the error names the folder.
    await expect(h.s.loadLayout(d)).rejects.toThrow(`the layout of ${d} could not be read`);
    expect(h.lines.some((l) => l.startsWith("E ") && l.includes("Failed to load XML file"))).toBe(true);
    expect(h.s.hasLayout()).toBe(false);
    // The host still gets its report, with empty coordinates, although the load fails.
    expect(h.posts).toEqual([expect.objectContaining({ type: "modelCoordinates", coords3D: {}, movingHeads: [] })]);
  });

  it("configures MultiSync with the settings and the show's own remotes, leaving out those behind a proxy", () => {
    // No folder is loaded: these calls work from the settings and remotes passed in alone.
    const h = setup();
    const remotes = [
      { name: "Porch", address: "10.0.0.7" },
      { name: "Barn", address: "10.0.0.8", proxy: "10.0.0.7" },
    ];
    h.s.configureMultiSync({ mode: "auto" }, remotes);
    // Porch is added and Barn is skipped for its proxy, which leaves one remote, enough for auto
    // mode to turn on.
    expect(h.configs).toEqual([{ mode: "auto", enabled: true, remotes: ["10.0.0.7"] }]);
    expect(h.s.multiSyncEnabled({ mode: "auto" }, remotes)).toBe(true);
    // Auto mode with nothing listed and nothing added stays off, and "off" holds even with a
    // usable remote.
    expect(h.s.multiSyncEnabled({ mode: "auto" }, [])).toBe(false);
    expect(h.s.multiSyncEnabled({ mode: "off" }, remotes)).toBe(false);
  });

  it("checks a controller by ping and its web page, or only through the web server of its proxy player", () => {
    const h = setup();
    expect(h.s.pingTargetFor("10.0.0.5", undefined)).toEqual({ address: "10.0.0.5", icmp: true, webUrl: "http://10.0.0.5/" });
    // Behind a proxy there is no ping, and the page is asked of the proxy's address with the
    // controller's own address in the path.
    expect(h.s.pingTargetFor("10.0.0.8", "10.0.0.7")).toEqual({ address: "10.0.0.8", icmp: false, webUrl: "http://10.0.0.7/proxy/10.0.0.8/" });
  });
});
