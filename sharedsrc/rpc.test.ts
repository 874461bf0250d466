import { describe, it, expect, afterEach } from "vitest";
import { MessageChannel, Worker, type MessagePort } from "node:worker_threads";
import { RPCClient, RPCServer, type RpcHandler } from "./rpc.js";

const ports: MessagePort[] = [];
afterEach(() => {
  for (const p of ports.splice(0)) p.close();
});

/** A client and a server on the two ends of a real message channel, routed as the owners' loops do. */
function pair(handlers: Record<string, RpcHandler>) {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const client = new RPCClient(port1);
  const server = new RPCServer(port2, handlers);
  port2.on("message", (m: { type: string; rpc: never }) => {
    if (m.type === "rpc") void server.dispatchRequest(m.rpc);
  });
  port1.on("message", (m: { type: string; response: never }) => {
    if (m.type === "rpc-response") client.dispatchResponse(m.response);
  });
  return client;
}

describe("port RPC", () => {
  it.each([
    ["a value", () => 5, 5],
    ["nothing", () => undefined, undefined],
    ["a promise", async () => ({ ok: true }), { ok: true }],
  ])("a handler answering %s settles the call with it", async (_n, h, expected) => {
    const client = pair({ m: h });
    await expect(client.call("m", {})).resolves.toEqual(expected);
  });

  it.each([
    ["an error", () => { throw new TypeError("boom"); }, "boom"],
    ["an empty message", () => { throw new Error(""); }, "Unknown error"],
    ["a thrown text", () => { throw "nope"; }, "Unknown error"],
    ["a result that cannot be copied", () => ({ f: () => 1 }), /could not be cloned/],
  ])("a handler failing with %s fails the call with the message only", async (_n, h, text) => {
    const client = pair({ m: h as RpcHandler });
    const err = await client.call("m", {}).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).constructor).toBe(Error);
    if (typeof text === "string") expect((err as Error).message).toBe(text);
    else expect((err as Error).message).toMatch(text);
  });

  it("an unknown method fails with its name", async () => {
    const client = pair({});
    await expect(client.call("x", {})).rejects.toThrow(/^Unknown method: x$/);
  });

  it("overlapping calls are matched by id, whatever order they finish in", async () => {
    const client = pair({ wait: (p) => new Promise((r) => setTimeout(() => r((p as { n: number }).n), (p as { ms: number }).ms)) });
    const slow = client.call("wait", { n: 1, ms: 60 });
    const fast = client.call("wait", { n: 2, ms: 0 });
    await expect(Promise.all([slow, fast])).resolves.toEqual([1, 2]);
  });

  it("an answer for an id that is not pending changes nothing", async () => {
    const client = pair({ m: () => 1 });
    client.dispatchResponse({ id: 999, result: 3 });
    await expect(client.call("m")).resolves.toBe(1);
    expect(client.pendingCount).toBe(0);
  });

  it("a server needs a port", () => {
    expect(() => new RPCServer(null, {})).toThrow("Not running in a worker thread");
  });

  it("calls pending when the worker's thread ends fail instead of waiting, and later calls fail at once", async () => {
    // A real worker that takes requests and never answers them.
    const w = new Worker(`require("node:worker_threads").parentPort.on("message", () => {});`, { eval: true });
    const client = new RPCClient(w);
    w.on("message", (m: { type: string; response: never }) => m.type === "rpc-response" && client.dispatchResponse(m.response));
    w.on("exit", (code) => client.close(`the worker has ended (code ${code})`));
    await new Promise((r) => w.once("online", r));
    const pending = client.call("stopPlayback", {});
    await w.terminate();
    await expect(pending).rejects.toThrow("stopPlayback: the worker has ended (code 1)");
    await expect(client.call("overlay", {})).rejects.toThrow("overlay: the worker has ended");
    expect(client.pendingCount).toBe(0);
  });
});
