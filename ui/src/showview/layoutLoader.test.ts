/*
 * Drives the layout loader against a fake server and a hand-released clock, then checks the
 * viewpoint camera maths and the viewpoint menu. The loader harness records requests, pauses and
 * callbacks in arrays, and the tests compare these with the expected sequence. A test lets pending
 * work settle or steps through pauses before it looks at the arrays, and stops loaders that would
 * go on retrying. The time-out test starts the loader directly, because it needs a fetch that
 * reacts to the abort signal.
 */
import { describe, it, expect } from "vitest";
import * as THREE from "three";
import { startLayoutLoader, viewpointMenu, viewpointToCameraState, type LayoutData } from "./layoutLoader";
import { THREE_COLUMNS } from "../../../test-support/ui/showViewFixtures";

type Answer = (path: string) => Response | Promise<Response>;
const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { "content-type": "application/json" } });

function loader(answer: Answer, base: string | undefined = "http://127.0.0.1:9/") {
  const paths: string[] = [];
  const pauses: number[] = [];
  const data: LayoutData[] = [];
  const loading: boolean[] = [];
  const empty: boolean[] = [];
  const logs: string[] = [];
  // Holds the resolver of the latest pause; the loader stays in that pause until step calls it.
  let release: (() => void) | undefined;
  const stop = startLayoutLoader(
    base,
    { onData: (d) => void data.push(d), onLoading: (l) => void loading.push(l), onEmpty: (e) => void empty.push(e) },
    {
      fetchFn: async (u) => {
        // Only the path is kept, so the expectations don't depend on the host or port.
        const p = new URL(u).pathname;
        paths.push(p);
        return answer(p);
      },
      sleep: (ms) => {
        pauses.push(ms);
        return new Promise<void>((r) => (release = r));
      },
      log: (m) => void logs.push(m),
    },
  );
  const settle = async () => {
    // Each setImmediate turn lets queued promise callbacks run, so twenty turns carry an attempt
    // through its chained reads without real waiting.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  // Releases n pauses in turn. The first attempt runs without a pause, so n steps lead to n + 1
  // attempts while the loader keeps retrying. With no pause pending, a step releases nothing.
  const step = async (n = 1) => {
    for (let k = 0; k < n; k++) {
      await settle();
      const r = release;
      release = undefined;
      r?.();
    }
    await settle();
  };
  return { paths, pauses, data, loading, empty, logs, stop, step, settle };
}

describe("the layout loader", () => {
  it("asks the five layout reads in order and ends loading once the coordinates give points", async () => {
    const l = loader((p) => (p === "/api/lmk/model-coordinates" ? json(THREE_COLUMNS) : p === "/api/lmk/model-coordinates-2d" ? json({}) : p === "/api/lmk/layout-settings" ? json({ layoutMode3D: true }) : json([])));
    await l.settle();
    expect(l.paths).toEqual(["/api/lmk/model-coordinates", "/api/lmk/view-objects", "/api/lmk/layout-settings", "/api/lmk/moving-heads", "/api/lmk/model-coordinates-2d"]);
    expect(l.loading).toEqual([true, false]);
    expect(l.data.find((d) => d.points3D)!.points3D!.points).toHaveLength(9);
    // The 2-D read answered an empty record, which the loader does not pass on.
    expect(l.data.some((d) => d.points2D)).toBe(false);
    expect(l.pauses).toEqual([]);
  });

  it("retries only-image layouts with pauses of 500, 1000, 2000, 4000, 4000 ms", async () => {
    // The record isn't empty but yields no points, so the attempt neither reports an empty show
    // nor ends loading.
    const l = loader((p) => (p === "/api/lmk/model-coordinates" ? json({ Garage: { modelType: "Image", nodes: [{ coords: [{ wX: 0 }] }] } }) : json([])));
    await l.step(5);
    l.stop();
    // The pause doubles from 500 and stops at 4000. After the fifth release a sixth attempt fails
    // and records one more pause, hence the slice.
    expect(l.pauses.slice(0, 5)).toEqual([500, 1000, 2000, 4000, 4000]);
    expect(l.loading).toEqual([true]);
  });

  it("a failing layout-settings read is logged and the points still come", async () => {
    const l = loader((p) => (p === "/api/lmk/model-coordinates" ? json(THREE_COLUMNS) : p === "/api/lmk/layout-settings" ? json({ error: "x" }, 500) : json([])));
    await l.settle();
    // Status 500 makes the read throw; the loader logs it and goes on to the remaining reads.
    expect(l.logs).toEqual(["[Preview3D] Failed to fetch layout settings via HTTP:"]);
    expect(l.data.some((d) => d.points3D)).toBe(true);
    expect(l.data.some((d) => d.layoutSettings)).toBe(false);
  });

  it("an empty layout ends loading after one complete attempt, says so, and keeps retrying", async () => {
    const l = loader((p) => (p === "/api/lmk/model-coordinates" ? json({}) : json([])));
    await l.step(2);
    l.stop();
    // The leading true comes once from the start of the run; each of the three attempts then adds
    // a false.
    expect(l.loading).toEqual([true, false, false, false]);
    expect(l.empty[0]).toBe(true);
    expect(l.paths.filter((p) => p === "/api/lmk/model-coordinates").length).toBe(3);
  });

  it("without an address nothing is asked; a cancelled run changes nothing more", async () => {
    const none = loader(() => json({}), "");
    await none.step(2);
    none.stop();
    // Without an address an attempt gives up before its first request, yet the retry pauses still
    // grow: one after the first attempt and one after each of the two steps.
    expect(none.paths).toEqual([]);
    expect(none.pauses).toEqual([500, 1000, 2000]);

    let hold: (() => void) | undefined;
    // The view-objects answer is held back so that the run can be stopped while this read is
    // pending.
    const l = loader((p) => (p === "/api/lmk/view-objects" ? new Promise<Response>((r) => (hold = () => r(json([{ name: "late", displayAs: "Mesh" }])))) : json(THREE_COLUMNS)));
    await l.settle();
    l.stop();
    hold!();
    await l.settle();
    // The late answer is dropped because cancellation is checked before a value is taken. The
    // coordinates had already arrived, but they are handed over only after all five reads, so no
    // data came out at all.
    expect(l.data).toEqual([]);
    expect(l.paths).toEqual(["/api/lmk/model-coordinates", "/api/lmk/view-objects"]);
  });

  it("a read that never answers fails after its time-out and the next read goes on", async () => {
    const logs: string[] = [];
    const seen: string[] = [];
    const done = new Promise<void>((resolve) => {
      startLayoutLoader(
        "http://127.0.0.1:9",
        { onData: () => {}, onLoading: (on) => void (on || resolve()) },
        {
          requestTimeoutMs: 40,
          log: (m) => void logs.push(m),
          fetchFn: (u, init) => {
            const p = new URL(u).pathname;
            seen.push(p);
            // This promise settles only through the abort that the loader's 40 ms timer fires; a
            // fetch ignoring the signal would hang the run.
            if (p === "/api/lmk/view-objects") return new Promise((_r, reject) => init.signal.addEventListener("abort", () => reject(new Error("aborted"))));
            return Promise.resolve(p === "/api/lmk/model-coordinates" ? json(THREE_COLUMNS) : json([]));
          },
        },
      );
    });
    await done;
    expect(logs).toEqual(["[Preview3D] Failed to fetch view objects via HTTP:"]);
    // All five reads were made, although the second failed.
    expect(seen).toHaveLength(5);
  });
});

describe("viewpoints", () => {
  it("gives the camera state of a viewpoint: offset (−1, −1, −distance × zoom) turned by the inverted X·Y·Z rotation", () => {
    const v = { name: "Front", is3D: true, angleX: 20, angleY: 30, angleZ: 10, distance: 500, zoom: 2, posX: 1, posY: 2, posZ: 3, panX: 10, panY: 20, panZ: 30 };
    const s = viewpointToCameraState(v);
    const d = Math.PI / 180;
    // Builds the expected rotation with three.js as a check on the loader's own quaternion
    // arithmetic. The order X, Y, Z matters, as does inverting the finished product.
    const q = new THREE.Quaternion()
      .setFromAxisAngle(new THREE.Vector3(1, 0, 0), 20 * d)
      .multiply(new THREE.Quaternion().setFromAxisAngle(new THREE.Vector3(0, 1, 0), 30 * d))
      .multiply(new THREE.Quaternion().setFromAxisAngle(new THREE.Vector3(0, 0, 1), 10 * d))
      .invert();
    // Distance 500 × zoom 2 gives the −1000.
    const off = new THREE.Vector3(-1, -1, -1000).applyQuaternion(q);
    // Position plus pan on each axis: 1 + 10, 2 + 20, 3 + 30. The camera position is the turned
    // offset minus this sum, and the target is its negative.
    const a = new THREE.Vector3(11, 22, 33);
    s.position.forEach((x, i) => expect(x).toBeCloseTo(off.clone().sub(a).toArray()[i]!, 6));
    expect(s.target).toEqual([-11, -22, -33]);
    s.quaternion.forEach((x, i) => expect(x).toBeCloseTo(q.toArray()[i]!, 9));
  });
});

describe("the viewpoint menu", () => {
  it("lists the default camera, a divider, then the saved 3-D viewpoints in the layout's order", () => {
    const menu = viewpointMenu({ viewpoints: { default3D: { name: "Home" }, viewpoints: [{ name: "Front", is3D: true }, { name: "Flat", is3D: false }, { name: "Side", is3D: true }] } });
    expect(menu.map((e) => [e.kind, e.label])).toEqual([["default", "Default (Home)"], ["divider", undefined], ["header", "Saved viewpoints"], ["viewpoint", "Front"], ["viewpoint", "Side"]]);
    // A flat viewpoint is filtered out, so without a default camera not even the header remains.
    expect(viewpointMenu({ viewpoints: { viewpoints: [{ name: "Flat", is3D: false }] } })).toEqual([]);
    expect(viewpointMenu({})).toEqual([]);
    // The divider needs both a default camera and a saved viewpoint.
    expect(viewpointMenu({ viewpoints: { viewpoints: [{ name: "Front", is3D: true }] } }).map((e) => e.kind)).toEqual(["header", "viewpoint"]);
  });
});
