import { describe, it, expect } from "vitest";
import * as THREE from "three";
import { SceneObjectStore, pollSceneFeed, type SceneDelta, type SceneObjectRecord } from "./sceneStore";
import { combineAppearance, eulerDegrees, parseHexColor, resolvePlacement } from "./sceneAppearance";
import { defaultAppearance } from "./sceneStore";

const obj = (key: string, over: Partial<SceneObjectRecord> = {}): SceneObjectRecord => ({
  key,
  rev: 1,
  contentRev: 1,
  view: "both",
  placement: {},
  appearance: {},
  content: { type: "shape", shape: "box" },
  ...over,
});

describe("the scene object store", () => {
  it("stores a first delta, calls listeners once, keeps content through placement-only deltas without calling them", () => {
    const s = new SceneObjectStore();
    let calls = 0;
    s.subscribe(() => calls++);
    s.apply({ epoch: "a", rev: 5, keys: ["x", "y"], objects: [obj("x", { assets: { "t.png": { size: 3, rev: 2, contentType: "image/png" } } }), obj("y")] });
    expect([s.size, s.rev, s.epoch, calls]).toEqual([2, 5, "a", 1]);
    const structure = s.getStructure();
    s.apply({ epoch: "a", rev: 6, keys: ["x", "y"], objects: [{ key: "x", rev: 6, contentRev: 1, view: "both", placement: { position: [1, 2, 3] }, appearance: {} }] });
    expect(calls).toBe(1);
    expect(s.getStructure()).toBe(structure);
    expect(s.get("x")!.placement.position).toEqual([1, 2, 3]);
    expect(s.get("x")!.content).toEqual({ type: "shape", shape: "box" });
    expect(Object.keys(s.get("x")!.assets)).toEqual(["t.png"]);
    expect(s.get("y")!.assets).toEqual({});
    s.apply({ epoch: "a", rev: 7, keys: ["x", "y"], objects: [obj("x", { rev: 7, contentRev: 7, content: { type: "beam", length: 3 } })] });
    expect(calls).toBe(2);
  });

  it("a new epoch drops everything, also keys that come again; keys missing from the list go; an unknown key without content forces a full read", () => {
    const s = new SceneObjectStore();
    s.apply({ epoch: "a", rev: 5, keys: ["x", "z"], objects: [obj("x"), obj("z")] });
    s.apply({ epoch: "b", rev: 2, keys: ["x", "q"], objects: [{ key: "x", rev: 2, contentRev: 1, view: "both", placement: {}, appearance: {} }, obj("q")] });
    expect(s.get("x")).toBeUndefined();
    expect(s.get("z")).toBeUndefined();
    expect(s.size).toBe(1);
    expect(s.rev).toBe(0);
    s.apply({ epoch: "b", rev: 3, keys: ["q"], objects: [obj("gone")] });
    expect(s.get("gone")).toBeUndefined();
    expect(s.rev).toBe(3);
  });

  it("a restarted player's objects with the same keys and revisions make a new structure and call the listeners", () => {
    const s = new SceneObjectStore();
    let calls = 0;
    s.subscribe(() => calls++);
    s.apply({ epoch: "a", rev: 2, keys: ["x"], objects: [obj("x", { rev: 2, contentRev: 2 })] });
    const before = s.getStructure();
    s.apply({ epoch: "b", rev: 2, keys: ["x"], objects: [obj("x", { rev: 2, contentRev: 2, content: { type: "shape", shape: "plane" } })] });
    expect(calls).toBe(2);
    expect(s.getStructure()).not.toBe(before);
    expect(s.getStructure()).toEqual([{ key: "x", epoch: "b", contentRev: 2, view: "both" }]);
  });

  it("an empty structure is always the same list; clear calls listeners only when something was there", () => {
    const s = new SceneObjectStore();
    let calls = 0;
    s.subscribe(() => calls++);
    const empty = s.getStructure();
    s.apply({ epoch: "a", rev: 1, keys: [], objects: [] });
    s.clear();
    expect([s.getStructure() === empty, calls]).toEqual([true, 0]);
    s.apply({ epoch: "a", rev: 1, keys: ["x"], objects: [obj("x")] });
    s.clear();
    expect([s.getStructure() === empty, calls, s.rev, s.epoch]).toEqual([true, 2, 0, undefined]);
  });
});

describe("the scene feed", () => {
  function harness(answers: Array<(url: string) => Response | Promise<Response>>, hidden: () => boolean = () => false) {
    const urls: string[] = [];
    const waits: number[] = [];
    const store = new SceneObjectStore();
    let release: (() => void) | undefined;
    let i = 0;
    const stop = pollSceneFeed("http://127.0.0.1:9///", store, {
      isHidden: hidden,
      fetchFn: async (u) => {
        urls.push(u);
        const a = answers[Math.min(i++, answers.length - 1)]!;
        return a(u);
      },
      sleep: (ms) => {
        waits.push(ms);
        return new Promise<void>((r) => (release = r));
      },
    });
    const step = async (n = 1) => {
      for (let k = 0; k < n; k++) {
        for (let j = 0; j < 5 && !release; j++) await new Promise((r) => setImmediate(r));
        const r = release;
        release = undefined;
        r?.();
      }
      for (let j = 0; j < 5; j++) await new Promise((r) => setImmediate(r));
    };
    return { urls, waits, store, stop, step };
  }
  const json = (d: SceneDelta) => () => new Response(JSON.stringify(d), { status: 200, headers: { "content-type": "application/json" } });

  it("asks since 0 first, then since the revision with the epoch; waits 100 ms with objects and 1 s without", async () => {
    const h = harness([json({ epoch: "a", rev: 5, keys: ["x", "y"], objects: [obj("x"), obj("y")] }), () => new Response(null, { status: 204 }), json({ epoch: "a", rev: 6, keys: [], objects: [] })]);
    await h.step(2);
    h.stop();
    expect(h.urls).toEqual(["http://127.0.0.1:9/api/lmk/scene?since=0", "http://127.0.0.1:9/api/lmk/scene?since=5&epoch=a", "http://127.0.0.1:9/api/lmk/scene?since=5&epoch=a"]);
    expect(h.waits).toEqual([100, 100, 1000]);
  });

  it("keeps the objects through two failures, clears them on the third, and waits 2, 4, 6, 8, 10 s up to 30 s", async () => {
    const fail = () => new Response("no", { status: 500 });
    const h = harness([json({ epoch: "a", rev: 1, keys: ["x"], objects: [obj("x")] }), fail, fail, () => Promise.reject(new Error("down")), () => new Response("{bad", { status: 200 }), ...Array(12).fill(fail)]);
    await h.step(0);
    expect(h.store.size).toBe(1);
    await h.step(2);
    expect(h.store.size).toBe(1);
    await h.step(1);
    expect(h.store.size).toBe(0);
    await h.step(14);
    h.stop();
    expect(h.waits.slice(1, 6)).toEqual([2000, 4000, 6000, 8000, 10000]);
    expect(Math.max(...h.waits)).toBe(30000);
    expect(h.urls.at(-1)).toBe("http://127.0.0.1:9/api/lmk/scene?since=0");
  });

  it("sends nothing while the page is hidden", async () => {
    let hidden = true;
    const h = harness([() => new Response(null, { status: 204 })], () => hidden);
    await h.step(3);
    expect(h.urls).toHaveLength(0);
    expect(h.waits).toEqual([1000, 1000, 1000, 1000]);
    hidden = false;
    await h.step(1);
    h.stop();
    expect(h.urls).toHaveLength(1);
  });

  it("a request without an answer fails after its time-out and counts like any failure", async () => {
    const store = new SceneObjectStore();
    const waits: number[] = [];
    let asked = 0;
    const stop = pollSceneFeed("http://127.0.0.1:9", store, {
      requestTimeoutMs: 30,
      fetchFn: (_u, init) => {
        asked++;
        return new Promise((_r, reject) => init.signal.addEventListener("abort", () => reject(new Error("aborted"))));
      },
      sleep: async (ms) => void waits.push(ms),
      isHidden: () => false,
    });
    await expect.poll(() => waits.length).toBeGreaterThanOrEqual(2);
    stop();
    expect(waits.slice(0, 2)).toEqual([2000, 4000]);
    expect(asked).toBeGreaterThanOrEqual(2);
  });
});

describe("placements and appearances", () => {
  const pos = new THREE.Vector3(), rot = new THREE.Quaternion(), scl = new THREE.Vector3();
  it("a matrix wins over a position; zero quaternion and direction mean no rotation; a number scales all axes", () => {
    const m = new THREE.Matrix4().compose(new THREE.Vector3(7, 8, 9), new THREE.Quaternion(), new THREE.Vector3(2, 2, 2));
    resolvePlacement({ matrix: m.toArray() as number[], position: [1, 1, 1] }, pos, rot, scl);
    expect([pos.toArray(), scl.toArray()]).toEqual([[7, 8, 9], [2, 2, 2]]);
    resolvePlacement({ quaternion: [0, 0, 0, 0], scale: 3 }, pos, rot, scl);
    expect([rot.toArray(), scl.toArray()]).toEqual([[0, 0, 0, 1], [3, 3, 3]]);
    resolvePlacement({ direction: [0, 0, 0] }, pos, rot, scl);
    expect(rot.toArray()).toEqual([0, 0, 0, 1]);
    resolvePlacement({ direction: [1, 0, 0] }, pos, rot, scl);
    const z = new THREE.Vector3(0, 0, 1).applyQuaternion(rot);
    expect(z.x).toBeCloseTo(1, 9);
  });

  it("Euler degrees turn about X first, then Y, then Z", () => {
    resolvePlacement({ rotation: [90, 90, 0] }, pos, rot, scl);
    // +Y turned 90° about X gives +Z; +Z turned 90° about Y gives +X
    const v = new THREE.Vector3(0, 1, 0).applyQuaternion(rot);
    expect([v.x, v.y, v.z].map((n) => Math.round(n))).toEqual([1, 0, 0]);
    const m = new THREE.Matrix4().makeRotationFromEuler(eulerDegrees(10, 20, 30));
    const want = new THREE.Matrix4().makeRotationZ((30 * Math.PI) / 180).multiply(new THREE.Matrix4().makeRotationY((20 * Math.PI) / 180)).multiply(new THREE.Matrix4().makeRotationX((10 * Math.PI) / 180));
    m.elements.forEach((e, i) => expect(e).toBeCloseTo(want.elements[i]!, 9));
  });

  it("appearances combine down a tree: opacity multiplies, a hidden parent hides, colours and additive inherit", () => {
    const parent = combineAppearance(defaultAppearance, { opacity: 0.5, color: "#ff0000", additive: true });
    expect(combineAppearance(parent, { opacity: 0.5 })).toEqual({ visible: true, opacity: 0.25, color: "#ff0000", additive: true });
    expect(combineAppearance(parent, undefined)).toBe(parent);
    const hidden = combineAppearance(parent, { visible: false });
    expect(combineAppearance(hidden, { visible: true }).visible).toBe(false);
    const c = { r: 0, g: 0, b: 0 };
    parseHexColor("#ff8000", c);
    expect([c.r, c.g, c.b]).toEqual([1, 128 / 255, 0]);
    parseHexColor(undefined, c);
    expect([c.r, c.g, c.b]).toEqual([1, 1, 1]);
  });
});
