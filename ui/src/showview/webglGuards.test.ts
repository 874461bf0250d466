import { describe, it, expect } from "vitest";
import * as THREE from "three";
import { NO_WEBGL_REASON, runWebGlProbe } from "./webglSupport";
import { FixedSizeController, type SizedRenderer } from "./fixedSize";

describe("the WebGL probe", () => {
  it("tries the attribute sets in order and frees the context it made", () => {
    const asked: string[] = [];
    let lost = 0;
    const result = runWebGlProbe(() => ({
      getContext: (kind: string, attrs: { antialias: boolean; powerPreference: string }) => {
        asked.push(`${kind}:${attrs.antialias}:${attrs.powerPreference}`);
        if (attrs.antialias) return null;
        return { getParameter: () => 0, getExtension: () => ({ loseContext: () => void lost++ }) };
      },
    }));
    expect(result).toEqual({ supported: true, attributes: { antialias: false, alpha: false, powerPreference: "default" } });
    expect(asked.slice(0, 3)).toEqual(["webgl2:true:high-performance", "webgl:true:high-performance", "experimental-webgl:true:high-performance"]);
    expect(asked).toHaveLength(7);
    expect(lost).toBe(1);
  });

  it.each([
    ["no document", undefined, "No DOM available"],
    ["no context at all", () => ({ getContext: () => null }), NO_WEBGL_REASON],
    [
      "a throwing canvas",
      () => ({
        getContext: () => {
          throw new Error("canvas refused");
        },
      }),
      "canvas refused",
    ],
  ])("%s is not supported, with its reason", (_n, make, reason) => {
    expect(runWebGlProbe(make as never)).toEqual({ supported: false, reason });
  });
});

class FakeRenderer implements SizedRenderer {
  w = 800;
  h = 500;
  ratio = 2;
  getSize(t: THREE.Vector2) {
    return t.set(this.w, this.h);
  }
  getPixelRatio() {
    return this.ratio;
  }
  setPixelRatio(r: number) {
    this.ratio = r;
  }
  setSize(w: number, h: number) {
    this.w = w;
    this.h = h;
  }
}

describe("fixed-size drawing", () => {
  it("an orthographic camera at zoom 2 in a 500-pixel view uses zoom 4 at 1000 × 1000 and gets zoom 2 back", () => {
    const r = new FakeRenderer();
    const cam = new THREE.OrthographicCamera(-400, 400, 250, -250, 0.1, 100);
    cam.zoom = 2;
    let redraws = 0;
    const ctl = new FixedSizeController(r, () => cam, () => ({ width: 800, height: 500, dpr: 2 }), () => void redraws++);
    ctl.begin(1000, 1000);
    expect([r.w, r.h, r.ratio, cam.zoom, cam.left, cam.top]).toEqual([1000, 1000, 1, 4, -500, 500]);
    ctl.end();
    expect([r.w, r.h, r.ratio, cam.zoom, cam.left, cam.right, cam.top, cam.bottom]).toEqual([800, 500, 2, 2, -400, 400, 250, -250]);
    expect(redraws).toBe(1);
    ctl.end();
    expect(redraws).toBe(1);
  });

  it("beginning twice restores the first size before the second applies; a perspective camera takes the fixed aspect", () => {
    const r = new FakeRenderer();
    const cam = new THREE.PerspectiveCamera(50, 800 / 500);
    const ctl = new FixedSizeController(r, () => cam, () => ({ width: 0, height: 0, dpr: 0 }));
    ctl.begin(400, 400);
    expect(cam.aspect).toBe(1);
    ctl.begin(300, 150);
    expect([r.w, r.h, cam.aspect]).toEqual([300, 150, 2]);
    ctl.end();
    // without a view size the size remembered by the second begin (the restored first) comes back
    expect([r.w, r.h, r.ratio, cam.aspect]).toEqual([800, 500, 2, 1.6]);
  });
});
