import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ModelCoordinatesMessage } from "vrx";
import { afterEach, describe, expect, it } from "vitest";
import { tableJsonText, type ModelCoordinatesPost } from "../common/model-coordinates-post.js";
import type { LayoutJson } from "../layoutjson/parent.js";
import { packedNodesOf } from "layout-geometry/base/packed-nodes";
import { CoordinatesReport } from "./coordinates-report.js";
import { runtimeGc } from "../../../sharedsrc/heap-collect.js";
import { createWorkerShowSetup } from "./show-setup.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A show folder with a matrix, a rotated line in 3-D, an inactive model and a name that needs escaping. */
function show(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-coords-"));
  dirs.push(d);
  fs.writeFileSync(
    path.join(d, "duvuzur_networks.xml"),
    `<?xml version="1.0"?><Networks><Controller Name="C1" Type="Ethernet" IP="10.0.0.5" Protocol="DDP" ActiveState="Active" Id="1"><network NetworkType="DDP" MaxChannels="9000"/></Controller></Networks>`,
  );
  fs.writeFileSync(
    path.join(d, "duvuzur_rgbeffects.xml"),
    `<?xml version="1.0"?><xrgb><models>
      <model name="Matrix" DisplayAs="Horiz Matrix" StringType="RGB Nodes" parm1="20" parm2="50" parm3="1" StartChannel="1" Controller="C1" WorldPosX="12.5" WorldPosY="-3" ScaleX="1.5"/>
      <model name="Bögen &quot;1&quot;" DisplayAs="Single Line" StringType="RGB Nodes" parm1="1" parm2="300" parm3="1" StartChannel="3001" Controller="C1" RotateY="30" WorldPosZ="7.25"/>
      <model name="Off" DisplayAs="Single Line" StringType="RGB Nodes" parm1="1" parm2="10" parm3="1" StartChannel="3901" Controller="C1" Active="0"/>
    </models></xrgb>`,
  );
  return d;
}

async function loadReport(folder: string): Promise<ModelCoordinatesMessage> {
  return (await loadLayout(folder)).m;
}

/** The playback worker's layout load of `folder`, and what it reports; `leave2DFrom` as the worker sets it. */
async function loadLayout(folder: string, leave2DFrom?: number) {
  const posts: { m: ModelCoordinatesMessage; twoDLeftOut: boolean }[] = [];
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const setup = createWorkerShowSetup(quiet, {
    post: (m, _folder, twoDLeftOut) => void posts.push({ m, twoDLeftOut }),
    ...(leave2DFrom !== undefined ? { leave2DFrom } : {}),
  });
  await setup.loadLayout(folder);
  expect(posts).toHaveLength(1);
  return { setup, ...posts[0]! };
}

function reporter(offThread?: (folder: string) => Promise<LayoutJson>, offThreadNodes = 1) {
  const posts: ModelCoordinatesPost[] = [];
  const warnings: string[] = [];
  const r = new CoordinatesReport({
    post: (m) => void posts.push(m),
    warn: (w) => void warnings.push(w),
    ...(offThread ? { offThread } : {}),
    offThreadNodes,
  });
  return { r, posts, warnings };
}

const text = (b: Uint8Array) => tableJsonText(b);

describe("the layout report", () => {
  it("writes a large layout's tables on a thread of their own, byte for byte as they are written here", async () => {
    const d = show();
    const m = await loadReport(d);
    const here = reporter(undefined, Number.POSITIVE_INFINITY);
    here.r.report(m, d);
    expect(here.posts).toHaveLength(1);

    // the real thread, started from the compiled program
    const off = reporter();
    off.r.report(m, d);
    expect(off.posts).toHaveLength(0);
    await off.r.pending;
    expect(off.warnings).toEqual([]);
    expect(off.posts).toHaveLength(1);
    const [a, b] = [here.posts[0]!, off.posts[0]!];
    expect(text(b.coords3DJson)).toBe(text(a.coords3DJson));
    expect(text(b.coords2DJson)).toBe(text(a.coords2DJson));
    expect(Object.keys(JSON.parse(text(b.coords3DJson)) as object)).toEqual(["Matrix", 'Bögen "1"']);
    expect(Object.keys(JSON.parse(text(b.coords2DJson)) as object)).toEqual(["Matrix", 'Bögen "1"']);
    expect({ ...b, coords3DJson: 0, coords2DJson: 0 }).toEqual({ ...a, coords3DJson: 0, coords2DJson: 0 });
  });

  it("drops a report a newer layout load overtook, and posts the newer one alone", async () => {
    const d = show();
    const m = await loadReport(d);
    const answers: ((j: LayoutJson) => void)[] = [];
    const { r, posts } = reporter((_folder) => new Promise<LayoutJson>((resolve) => answers.push(resolve)));
    const bytes = (s: string) => new TextEncoder().encode(s);
    r.report(m, d);
    const first = r.pending;
    r.report(m, d);
    const second = r.pending;
    // the newer answer comes first, the older one after it
    answers[1]!({ coords3DJson: bytes('{"new":1}'), coords2DJson: bytes("{}") });
    await second;
    answers[0]!({ coords3DJson: bytes('{"old":1}'), coords2DJson: bytes("{}") });
    await first;
    expect(posts.map((p) => text(p.coords3DJson))).toEqual(['{"new":1}']);
  });

  it("leaves a large layout's 2-D table out of the load, and the thread writes both tables as a whole load does", async () => {
    const d = show();
    const whole = await loadLayout(d);
    const here = reporter(undefined, Number.POSITIVE_INFINITY);
    here.r.report(whole.m, d);

    const large = await loadLayout(d, 1);
    expect(large.twoDLeftOut).toBe(true);
    expect(large.m.coords2D).toEqual({});
    // what the frames are built from is the same
    expect(large.setup.hasLayout()).toBe(true);
    expect(large.setup.modelChannelMappings()).toEqual(whole.setup.modelChannelMappings());
    expect(JSON.stringify(large.m.coords3D)).toBe(JSON.stringify(whole.m.coords3D));

    // through the real thread, and written here from the folder where the thread fails
    const off = reporter();
    off.r.report(large.m, d, large.twoDLeftOut);
    await off.r.pending;
    const failing = reporter(() => Promise.reject(new Error("no thread")));
    failing.r.report(large.m, d, large.twoDLeftOut);
    await failing.r.pending;
    expect(failing.warnings).toEqual([expect.stringContaining("no thread")]);
    for (const got of [off.posts, failing.posts]) {
      expect(got).toHaveLength(1);
      expect(text(got[0]!.coords3DJson)).toBe(text(here.posts[0]!.coords3DJson));
      expect(text(got[0]!.coords2DJson)).toBe(text(here.posts[0]!.coords2DJson));
    }
    // a layout under the size keeps its 2-D table
    expect((await loadLayout(d, 1_000_000)).twoDLeftOut).toBe(false);
  });

  it("writes the tables here, with a warning, when the thread cannot", async () => {
    const d = show();
    const m = await loadReport(d);
    const here = reporter(undefined, Number.POSITIVE_INFINITY);
    here.r.report(m, d);
    const { r, posts, warnings } = reporter(() =>
      Promise.reject(new Error("the layout JSON thread ended (code 1) before it answered")),
    );
    r.report(m, d);
    await r.pending;
    expect(warnings).toEqual([expect.stringContaining("the layout JSON thread ended (code 1) before it answered")]);
    expect(posts).toHaveLength(1);
    expect(text(posts[0]!.coords3DJson)).toBe(text(here.posts[0]!.coords3DJson));
    expect(text(posts[0]!.coords2DJson)).toBe(text(here.posts[0]!.coords2DJson));
  });

  it("holds none of the report's node tables while the thread writes; a fallback writes them from the folder, or posts them empty", async () => {
    const d = show();
    let report: ModelCoordinatesMessage | undefined = await loadReport(d);
    const here = reporter(undefined, Number.POSITIVE_INFINITY);
    here.r.report(report, d);
    const store = new WeakRef(packedNodesOf(report.coords3D.Matrix!.nodes)!);
    let fail: (err: Error) => void = () => {};
    const { r, posts, warnings } = reporter(() => new Promise<LayoutJson>((_, reject) => (fail = reject)));
    r.report(report, d);
    report = undefined;
    await new Promise((res) => setImmediate(res));
    runtimeGc()!();
    expect(store.deref()).toBeUndefined();
    fail(new Error("the layout JSON thread ended (code 1) before it answered"));
    await r.pending;
    expect(warnings).toEqual([expect.stringContaining("writing them here")]);
    expect(text(posts[0]!.coords3DJson)).toBe(text(here.posts[0]!.coords3DJson));
    expect(text(posts[0]!.coords2DJson)).toBe(text(here.posts[0]!.coords2DJson));

    // neither the thread nor this one can write them
    const none: ModelCoordinatesPost[] = [];
    const said: string[] = [];
    const broken = new CoordinatesReport({
      post: (m) => void none.push(m),
      warn: (w) => void said.push(w),
      offThread: () => Promise.reject(new Error("no thread")),
      here: () => Promise.reject(new Error("no folder")),
      offThreadNodes: 1,
    });
    broken.report(await loadReport(d), d);
    await broken.pending;
    expect(said[1]).toBe("[layout] the coordinate tables could not be written here either (no folder); they stay empty");
    expect(none).toHaveLength(1);
    expect([text(none[0]!.coords3DJson), text(none[0]!.coords2DJson)]).toEqual(["{}", "{}"]);
  });
});
