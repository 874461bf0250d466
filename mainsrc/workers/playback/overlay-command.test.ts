/*
 * Drives `overlayCommand` against a real `OverlayManager` built over a small two-model layout, so
 * refusals, lease sizes and tokens come from the manager and not from a mock. Each test that needs
 * a pipeline gets a fresh one from `running()`, together with a fixed clock and an array that
 * collects the log lines. A lease is opened first, and its id and token then go into the frame,
 * keepalive and close commands. Replies are compared whole, which pins the error texts callers
 * see.
 */
import { describe, expect, it } from "vitest";
import { compileLayout, OverlayManager, type LayoutSpec } from "vrx";
import { overlayCommand, type OverlayPipeline } from "./overlay-command.js";

const RGB = [
  { offset: 0, kind: "red" as const },
  { offset: 1, kind: "green" as const },
  { offset: 2, kind: "blue" as const },
];
/**
 * Tree takes 1000 × 3 = 3000 channels, 0 to 2999, and Star's 10 × 3 = 30 follow from 3000, which
 * gives the 3030 channels passed to `compileLayout`.
 */
const SPECS: LayoutSpec[] = [
  { name: "Tree", startChannel: 0, nodeCount: 1000, channelsPerNode: 3, roles: RGB },
  { name: "Star", startChannel: 3000, nodeCount: 10, channelsPerNode: 3, roles: RGB },
];

/**
 * A new manager for each call, so lease ids start again at 1 and no lease leaks between tests. The
 * clock stands at 5000, which makes expiry times exact.
 */
function running(): { p: OverlayPipeline; logs: string[]; deps: { now: () => number; info: (m: string) => void } } {
  const layout = compileLayout(SPECS, 3030);
  const overlays = new OverlayManager(layout, SPECS);
  const logs: string[] = [];
  return {
    p: { overlays, layout, overlayStats: () => ({ port: 4049 }) },
    logs,
    deps: { now: () => 5000, info: (m) => logs.push(m) },
  };
}

describe("overlayCommand", () => {
  // The missing pipeline is answered before the op is read, so even the unknown op "x" gets this
  // error and not "unknown op".
  it.each(["targets", "list", "open", "close", "keepalive", "frame", "x"])("%s without a pipeline answers player not running", (op) => {
    expect(overlayCommand(undefined, { op }, { now: () => 0, info: () => undefined })).toEqual({ ok: false, error: "player not running" });
  });

  it("open logs the lease and returns its token and port; list never shows tokens", () => {
    const { p, logs, deps } = running();
    const r = overlayCommand(p, { op: "open", request: { model: "Tree", ttlMs: 10 } }, deps);
    if (!r.ok || !("lease" in r)) throw new Error("open failed");
    expect(r.udpPort).toBe(4049);
    // The 10 ms asked for is raised to 1000 ms, so the lease expires at 5000 + 1000 = 6000. A Tree
    // lease in the nodes format is one row of its 1000 nodes.
    expect(r.lease).toMatchObject({ id: 1, format: "nodes", width: 1000, height: 1, ttlMs: 1000, expiresAt: 6000 });
    expect(typeof r.lease.token).toBe("number");
    expect(logs).toEqual(["[overlay] lease 1 opened on Tree 1000x1 nodes replace"]);
    overlayCommand(p, { op: "open", request: {} }, deps);
    // An empty request names no model, so the log shows `<display>`, and the size is the manager's
    // default of 1024x1.
    expect(logs[1]).toBe("[overlay] lease 2 opened on <display> 1024x1 nodes replace");
    const list = overlayCommand(p, { op: "list" }, deps);
    // The `in` check narrows the reply type. Were the list refused, the expression would be false
    // and the comparison would fail.
    expect("leases" in list && list.leases.map((l) => [l.id, "token" in l])).toEqual([
      [1, false],
      [2, false],
    ]);
  });

  it("open failures are the manager's texts and log nothing", () => {
    const { p, logs, deps } = running();
    expect(overlayCommand(p, { op: "open", request: { model: "Nope" } }, deps)).toEqual({ ok: false, error: "overlay: no pixel model named Nope" });
    expect(overlayCommand(p, { op: "open", request: { format: "foo" } }, deps)).toEqual({ ok: false, error: "overlay: unknown format foo" });
    expect(overlayCommand(p, { op: "open", request: { format: "grid", width: 3000, height: 2000 } }, deps)).toEqual({ ok: false, error: "overlay: bad grid size" });
    // The manager throws before the log line is reached, so a refused open leaves no trace in the
    // log.
    expect(logs).toEqual([]);
  });

  it("frames, keepalives and closes are checked against the lease's token", () => {
    const { p, logs, deps } = running();
    const r = overlayCommand(p, { op: "open", request: { model: "Tree" } }, deps);
    if (!r.ok || !("lease" in r)) throw new Error("open failed");
    const { id, token } = r.lease;
    // Flipping the lowest bit gives a token sure to differ. XOR yields a signed 32-bit number, and
    // `>>> 0` makes it unsigned again.
    const wrong = (token ^ 1) >>> 0;
    // One byte short of 1000 nodes × 3 bytes. The token is right here, so the size check is what
    // refuses the frame.
    expect(overlayCommand(p, { op: "frame", id, token, seq: 1, data: new Uint8Array(2999) }, deps)).toEqual({ ok: false, error: "payload must be 3000 bytes" });
    expect(overlayCommand(p, { op: "frame", id, token: wrong, seq: 1, data: new Uint8Array(3000) }, deps)).toEqual({ ok: false, error: "no such lease" });
    expect(overlayCommand(p, { op: "keepalive", id, token: wrong }, deps)).toEqual({ ok: false, error: "no such lease" });
    // Close tells a wrong or absent token from an unknown id, while frame and keepalive answer "no
    // such lease" for a wrong token too.
    expect(overlayCommand(p, { op: "close", id, token: wrong }, deps)).toEqual({ ok: false, error: "bad token" });
    expect(overlayCommand(p, { op: "close", id }, deps)).toEqual({ ok: false, error: "bad token" });
    expect(overlayCommand(p, { op: "close", id: 99, token }, deps)).toEqual({ ok: false, error: "no such lease" });
    // None of the refused commands above wrote a frame or closed the lease, which is still found
    // with its count at zero.
    expect(p.overlays.get(id)?.frames).toBe(0);
    expect(overlayCommand(p, { op: "frame", id, token, seq: 1, data: new Uint8Array(3000).fill(9) }, deps)).toEqual({ ok: true });
    expect(p.overlays.get(id)?.frames).toBe(1);
    expect(overlayCommand(p, { op: "keepalive", id, token }, deps)).toEqual({ ok: true });
    expect(overlayCommand(p, { op: "close", id, token }, deps)).toEqual({ ok: true });
    expect(logs.at(-1)).toBe(`[overlay] lease ${id} closed`);
    expect(overlayCommand(p, { op: "dance" }, deps)).toEqual({ ok: false, error: "unknown op" });
  });

  it("targets: nodes detail needs a model; submodel detail without one lists every model", () => {
    const { p, deps } = running();
    expect(overlayCommand(p, { op: "targets", detail: "nodes" }, deps)).toEqual({ ok: false, error: "detail=nodes needs model=NAME" });
    const r = overlayCommand(p, { op: "targets", detail: "submodels" }, deps);
    expect(r).toMatchObject({ ok: true, layoutVersion: p.layout.layoutVersion });
    expect("targets" in r && r.targets.map((t) => (t as { model: string }).model)).toEqual(["Tree", "Star"]);
  });
});
