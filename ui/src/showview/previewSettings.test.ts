import { describe, it, expect, vi } from "vitest";
import { captureViewStateText, clearDefaultView, loadPreviewSettings, normaliseSliders, persistSelection, pixelSizeDragLabel, pixelSizeToPosition, positionToPixelSize, resolvePendingGroup, saveDefaultView, saveSliders, type PendingGroupRestore } from "./previewSettings";

/**
 * Holds text in a Map so each test starts with an empty store of its own. A key that was not set
 * reads as null, which the settings code takes as no record.
 */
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
    // The size is 0.5 * 32 ** (position / 1000), so half way gives 0.5 times the root of 32, about
    // 2.83.
    expect(positionToPixelSize(500)).toBeCloseTo(0.5 * Math.sqrt(32), 9);
    expect(positionToPixelSize(500).toFixed(2)).toBe("2.83");
    // From 2 upwards the label drops its decimals, so 2.83 reads 3x, while 1.5 keeps one.
    expect(pixelSizeDragLabel(positionToPixelSize(500))).toBe("3x");
    expect(pixelSizeDragLabel(1.5)).toBe("1.5x");
    // Each doubling of the size is 200 positions, and 0.5 to 16 is five doublings, which fills the
    // 1000.
    expect([0.5, 1, 2, 4, 8, 16].map(pixelSizeToPosition)).toEqual([0, 200, 400, 600, 800, 1000]);
  });

  // A pixel size of 0 counts as not given and becomes 1, not the lower limit 0.5, whereas a
  // brightness of 0 is a real value and stays.
  it.each([
    [{ pixelSize: 0, brightnessMultiplier: 0 }, { pixelSize: 1, brightnessMultiplier: 0 }],
    [{ pixelSize: 40, brightnessMultiplier: 500 }, { pixelSize: 16, brightnessMultiplier: 200 }],
    [{ pixelSize: Number.NaN, brightnessMultiplier: Number.NaN }, { pixelSize: 1, brightnessMultiplier: 100 }],
  ])("sliders %j are held at %j", (s, want) => expect(normaliseSliders(s)).toEqual(want));

  it("OK keeps the other fields; Set as Default View writes the mode and both cameras; Reset View removes those four only", () => {
    const st = new MemoryStorage() as unknown as Storage;
    // The view stored for "all" has a mode but no cameras, which decides what loading returns
    // further down.
    st.setItem(K, JSON.stringify({ previewSelection: "all", viewStateBySelection: { all: { mode: "3d" } } }));
    saveSliders(K, { pixelSize: 2.83, brightnessMultiplier: 0 }, st);
    saveDefaultView(K, { mode: "3d", cameraState2D: null, cameraState3D: CAM, sliders: { pixelSize: 2.83, brightnessMultiplier: 0 } }, st);
    // Both writes go to the same record, and each must read it first, or the selection and its
    // views would be lost.
    expect(JSON.parse(st.getItem(K)!)).toEqual({ previewSelection: "all", viewStateBySelection: { all: { mode: "3d" } }, pixelSize: 2.83, brightnessMultiplier: 0, mode: "3d", modeExplicit: true, cameraState2D: null, cameraState3D: CAM });
    const loaded = loadPreviewSettings(K, st);
    // the stored "all" has a view of its own (a mode only): its cameras, nulls included, replace the defaults
    expect(loaded).toEqual({ sliders: { pixelSize: 2.83, brightnessMultiplier: 0 }, mode: "3d", modeExplicit: true, cameraState2D: null, cameraState3D: null, selection: "all", viewStateBySelection: { all: { mode: "3d" } } });
    clearDefaultView(K, st);
    // The pixel size and brightness stay even though saving the default view wrote them too.
    expect(JSON.parse(st.getItem(K)!)).toEqual({ previewSelection: "all", viewStateBySelection: { all: { mode: "3d" } }, pixelSize: 2.83, brightnessMultiplier: 0 });
  });

  it("an unreadable record: loading keeps the defaults, saving sliders starts afresh, resetting gives up with its line", () => {
    const st = new MemoryStorage() as unknown as Storage;
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // Text that JSON.parse throws on, so every function below meets the same damaged record.
    st.setItem(K, "{oops");
    expect(loadPreviewSettings(K, st).sliders).toEqual({ pixelSize: 1, brightnessMultiplier: 100 });
    expect(err.mock.calls[0]![0]).toBe("[Preview3D] Failed to load preview settings:");
    clearDefaultView(K, st);
    // Resetting writes nothing when it can't read the record, so the stored text is unchanged to
    // the letter.
    expect(st.getItem(K)).toBe("{oops");
    expect(err.mock.calls[1]![0]).toBe("[Preview3D] Failed to clear camera state:");
    // A slider save treats the damaged text as an empty record, so afterwards only the two slider
    // fields are stored.
    saveSliders(K, { pixelSize: 2, brightnessMultiplier: 50 }, st);
    expect(JSON.parse(st.getItem(K)!)).toEqual({ pixelSize: 2, brightnessMultiplier: 50 });
    err.mockRestore();
  });

  const CAM2 = { position: [5, 5, 10] as [number, number, number], zoom: 2, target: [5, 5, 0] as [number, number, number] };
  const FRONT = { mode: "2d" as const, cameraState2D: CAM2, cameraState3D: null };

  // In the rows, a group is never the selection straight after loading: it stays at Default and
  // the group is handed over as pending, since the layout's groups aren't known yet. A view of its
  // own replaces both default cameras, so Default with FRONT loses CAM and has a null 3-D camera.
  it.each<[string, Record<string, unknown>, { selection: string; mode?: string; cameraState3D: unknown; cameraState2D: unknown; pendingGroup?: PendingGroupRestore }]>([
    ["no selection stored: Default with the default cameras", { mode: "3d", cameraState3D: CAM }, { selection: "default", mode: "3d", cameraState3D: CAM, cameraState2D: null }],
    ["Default with a view of its own takes its mode and cameras", { mode: "3d", cameraState3D: CAM, previewSelection: "default", viewStateBySelection: { default: FRONT } }, { selection: "default", mode: "2d", cameraState3D: null, cameraState2D: CAM2 }],
    ["All Models without a view keeps the default cameras", { cameraState3D: CAM, previewSelection: "all" }, { selection: "all", cameraState3D: CAM, cameraState2D: null }],
    ["a group waits for the layout, with its view", { previewSelection: "group:Front", viewStateBySelection: { "group:Front": FRONT } }, { selection: "default", cameraState3D: null, cameraState2D: null, pendingGroup: { value: "group:Front", state: FRONT } }],
    ["a group without a view waits alone", { previewSelection: "group:Front" }, { selection: "default", cameraState3D: null, cameraState2D: null, pendingGroup: { value: "group:Front" } }],
    ["an unknown value stays at Default", { previewSelection: "everything", viewStateBySelection: { everything: FRONT } }, { selection: "default", cameraState3D: null, cameraState2D: null }],
    ["a selection that is not text stays at Default", { previewSelection: 3, viewStateBySelection: [FRONT] }, { selection: "default", cameraState3D: null, cameraState2D: null }],
  ])("loading: %s", (_n, rec, want) => {
    const st = new MemoryStorage() as unknown as Storage;
    st.setItem(K, JSON.stringify(rec));
    const got = loadPreviewSettings(K, st);
    // toEqual ignores keys that are undefined, so a row that leaves out mode or pendingGroup
    // expects them to be unset.
    expect({ selection: got.selection, mode: got.mode, cameraState3D: got.cameraState3D, cameraState2D: got.cameraState2D, pendingGroup: got.pendingGroup }).toEqual(want);
  });

  // done: false means keep waiting, because the settings don't have a group list yet. done: true
  // without a selection means the list is known and lacks the group, so the wait is over and
  // Default stays.
  it.each<[string, Record<string, unknown> | undefined, ReturnType<typeof resolvePendingGroup>]>([
    ["the layout lists Front: Front comes back with its view", { layoutGroups: [{ name: "Back" }, { name: "Front" }] }, { done: true, selection: "group:Front", state: FRONT }],
    ["Front is gone: the restore ends at Default", { layoutGroups: [{ name: "Back" }] }, { done: true }],
    ["an empty group list ends it too", { layoutGroups: [] }, { done: true }],
    ["settings without a group list never restore it", { layoutMode3D: true }, { done: false }],
    ["no settings yet", undefined, { done: false }],
  ])("a stored group: %s", (_n, settings, want) => {
    expect(resolvePendingGroup({ value: "group:Front", state: FRONT }, settings)).toEqual(want);
  });

  it("the selection and each selection's view are written beside the other fields; an unreadable record is left alone", () => {
    const st = new MemoryStorage() as unknown as Storage;
    st.setItem(K, JSON.stringify({ pixelSize: 2, mode: "2d" }));
    // Only the selection and the views are set here; the pixel size and mode already stored must
    // come through unchanged.
    persistSelection(K, "group:Front", { "group:Front": FRONT }, st);
    expect(JSON.parse(st.getItem(K)!)).toEqual({ pixelSize: 2, mode: "2d", previewSelection: "group:Front", viewStateBySelection: { "group:Front": FRONT } });
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    st.setItem(K, "[1,2");
    // Unlike a slider save, this one gives up on unreadable text, and the false result tells the
    // caller that nothing was stored.
    expect(persistSelection(K, "all", {}, st)).toBe(false);
    expect(st.getItem(K)).toBe("[1,2");
    expect(err.mock.calls[0]![0]).toBe("[Preview3D] Failed to persist preview selection state:");
    err.mockRestore();
  });

  it("the captured view holds the sliders, the mode, both cameras, the selection and every selection's view with the current one as it is now", () => {
    // The "all" entry goes in as FRONT, which is out of date: the live mode and cameras are
    // written over it, so it comes out as 3d with CAM. The entry for default is not the current
    // selection and passes through as it was.
    const text = captureViewStateText({ sliders: { pixelSize: 4, brightnessMultiplier: 50 }, mode: "3d", cameraState2D: null, cameraState3D: CAM, selection: "all", viewStateBySelection: { default: FRONT, all: FRONT } });
    expect(JSON.parse(text)).toEqual({
      pixelSize: 4,
      brightnessMultiplier: 50,
      mode: "3d",
      cameraState2D: null,
      cameraState3D: CAM,
      previewSelection: "all",
      viewStateBySelection: { default: FRONT, all: { mode: "3d", cameraState2D: null, cameraState3D: CAM } },
    });
  });
});
