import { describe, it, expect, vi } from "vitest";
import { clearDefaultView, loadPreviewSettings, normaliseSliders, pixelSizeDragLabel, pixelSizeToPosition, positionToPixelSize, saveDefaultView, saveSliders } from "./previewSettings";

class MemoryStorage {
  m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    return this.m.has(k) ? this.m.get(k)! : null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

const K = "previewSettings3DPreview";
const CAM = { position: [1, 2, 3] as [number, number, number], target: [0, 0, 0] as [number, number, number], quaternion: [0, 0, 0, 1] as [number, number, number, number] };

describe("preview view settings", () => {
  it("the pixel-size slider is logarithmic: position 500 is 2.83x, dragged it reads 3x", () => {
    expect(positionToPixelSize(500)).toBeCloseTo(0.5 * Math.sqrt(32), 9);
    expect(positionToPixelSize(500).toFixed(2)).toBe("2.83");
    expect(pixelSizeDragLabel(positionToPixelSize(500))).toBe("3x");
    expect(pixelSizeDragLabel(1.5)).toBe("1.5x");
    expect([0.5, 1, 2, 4, 8, 16].map(pixelSizeToPosition)).toEqual([0, 200, 400, 600, 800, 1000]);
  });

  it.each([
    [{ pixelSize: 0, brightnessMultiplier: 0 }, { pixelSize: 1, brightnessMultiplier: 0 }],
    [{ pixelSize: 40, brightnessMultiplier: 500 }, { pixelSize: 16, brightnessMultiplier: 200 }],
    [{ pixelSize: Number.NaN, brightnessMultiplier: Number.NaN }, { pixelSize: 1, brightnessMultiplier: 100 }],
  ])("sliders %j are held at %j", (s, want) => expect(normaliseSliders(s)).toEqual(want));

  it("OK keeps the other fields; Set as Default View writes the mode and both cameras; Reset View removes those four only", () => {
    const st = new MemoryStorage() as unknown as Storage;
    st.setItem(K, JSON.stringify({ previewSelection: "all", viewStateBySelection: { all: { mode: "3d" } } }));
    saveSliders(K, { pixelSize: 2.83, brightnessMultiplier: 0 }, st);
    saveDefaultView(K, { mode: "3d", cameraState2D: null, cameraState3D: CAM, sliders: { pixelSize: 2.83, brightnessMultiplier: 0 } }, st);
    expect(JSON.parse(st.getItem(K)!)).toEqual({ previewSelection: "all", viewStateBySelection: { all: { mode: "3d" } }, pixelSize: 2.83, brightnessMultiplier: 0, mode: "3d", modeExplicit: true, cameraState2D: null, cameraState3D: CAM });
    const loaded = loadPreviewSettings(K, st);
    expect(loaded).toEqual({ sliders: { pixelSize: 2.83, brightnessMultiplier: 0 }, mode: "3d", modeExplicit: true, cameraState2D: null, cameraState3D: CAM });
    clearDefaultView(K, st);
    expect(JSON.parse(st.getItem(K)!)).toEqual({ previewSelection: "all", viewStateBySelection: { all: { mode: "3d" } }, pixelSize: 2.83, brightnessMultiplier: 0 });
  });

  it("an unreadable record: loading keeps the defaults, saving sliders starts afresh, resetting gives up with its line", () => {
    const st = new MemoryStorage() as unknown as Storage;
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    st.setItem(K, "{oops");
    expect(loadPreviewSettings(K, st).sliders).toEqual({ pixelSize: 1, brightnessMultiplier: 100 });
    expect(err.mock.calls[0]![0]).toBe("[Preview3D] Failed to load preview settings:");
    clearDefaultView(K, st);
    expect(st.getItem(K)).toBe("{oops");
    expect(err.mock.calls[1]![0]).toBe("[Preview3D] Failed to clear camera state:");
    saveSliders(K, { pixelSize: 2, brightnessMultiplier: 50 }, st);
    expect(JSON.parse(st.getItem(K)!)).toEqual({ pixelSize: 2, brightnessMultiplier: 50 });
    err.mockRestore();
  });
});
