/*
 * Runs the server worker's message handling inside the test process, over a MessageChannel instead
 * of a real thread's port. A test posts messages through `send`, which resolves once the worker's
 * own listener has run, and then reads the worker's context, the messages it posted or the exit
 * codes it asked for. Channels gather in a shared list that is emptied after each test.
 */
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FromServerWorker, ToServerWorker } from "./protocol.js";
import { runServerWorker } from "./serverWorker.js";

const channels: MessageChannel[] = [];
// A port with a message listener keeps the event loop alive, so both ends are closed.
afterEach(() => {
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

function inProcess() {
  const ch = new MessageChannel();
  channels.push(ch);
  const got: FromServerWorker[] = [];
  ch.port2.on("message", (m: FromServerWorker) => got.push(m));
  const exits: number[] = [];
  // Recording the exit code lets a shutdown be observed without ending the test process.
  const w = runServerWorker(ch.port1, { exit: (c) => exits.push(c) });
  // the worker handles a message in its own listener, added first: one added now runs once that is done
  const send = async (msg: ToServerWorker) => {
    const handled = new Promise<void>((r) => ch.port1.once("message", () => r()));
    ch.port2.postMessage(msg);
    await handled;
  };
  return { ctx: w.ctx, got, exits, send };
}

describe("server worker messages", () => {
  it("fails to load without a message port", () => {
    expect(() => runServerWorker(null)).toThrow("No parentPort in worker");
  });

  it("keeps optional layout caches that a coordinate push leaves out, and clearShowData keeps the keyed state", async () => {
    const { ctx, send } = inProcess();
    await send({ type: "pushModelCoordinates", coords3D: { A: [1] }, coords2D: { A: [2] }, viewObjects: [{ name: "house" }], layoutSettings: { bg: "x" }, movingHeads: [] });
    // Coordinates are replaced whole, so A goes and B stays, while the two left-out fields keep
    // their earlier values.
    await send({ type: "pushModelCoordinates", coords3D: { B: [3] }, coords2D: {} } as unknown as ToServerWorker);
    expect(ctx.caches.modelCoordinates3D).toEqual({ B: [3] });
    expect(ctx.caches.viewObjects).toEqual([{ name: "house" }]);
    expect(ctx.caches.layoutSettings).toEqual({ bg: "x" });
    await send({ type: "broadcast", key: "sequences", value: [{ id: "s" }] });
    await send({ type: "clearShowData" });
    expect(ctx.caches.viewObjects).toEqual([]);
    expect(ctx.caches.modelCoordinates3D).toEqual({});
    expect(ctx.state.get("sequences")).toEqual([{ id: "s" }]);
  });

  it("drops a pixel pool buffer that holds no pool but keeps its manifest", async () => {
    const { ctx, send } = inProcess();
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // The bad buffer is logged, not thrown, so console.error is silenced and then checked.
    await send({ type: "updatePixelPool", buffer: new SharedArrayBuffer(64), manifest: { models: [] } });
    expect(ctx.caches.pixelPool).toBeUndefined();
    expect(ctx.caches.poolManifest).toEqual({ models: [] });
    expect(err.mock.calls[0]?.[0]).toBe("[server-worker] bad pixel pool:");
    err.mockRestore();
  });

  it("gives the wall clock as the player clock until an offset comes, then adds it", async () => {
    const { ctx, send } = inProcess();
    // The two clocks are read at slightly different moments, hence the 5 ms of slack.
    expect(Math.abs(ctx.rtcNow() - Date.now())).toBeLessThan(5);
    await send({ type: "rtcOffset", offsetMs: 1500.5 });
    expect(Math.abs(ctx.rtcNow() - Date.now() - 1500.5)).toBeLessThan(5);
  });

  it("posts ready last and ends with exit code 0 on shutdown", async () => {
    const { got, exits, send } = inProcess();
    await expect.poll(() => got.length).toBeGreaterThan(0);
    expect(got).toEqual([{ type: "ready" }]);
    await send({ type: "shutdown" });
    expect(exits).toEqual([0]);
    // Shutdown posts nothing further, so the list is unchanged.
    expect(got).toEqual([{ type: "ready" }]);
  });
});
