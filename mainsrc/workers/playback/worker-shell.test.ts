/*
 * Tests the worker's message shell without starting a thread. Both ends of a MessageChannel live
 * in this process: the shell serves one, and an RPC client calls from the other. A fake engine and
 * recording targets show what each message reached. The failure hooks are tried on a plain event
 * emitter instead of the real process. Ports are gathered in a shared list and closed after each
 * test, as an open port with a listener can keep the process alive.
 */
import { EventEmitter } from "node:events";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RPCClient } from "../../../sharedsrc/rpc.js";
import { installFailureHandlers, playbackRpcHandlers, startMessageHandling, type InboundTargets, type RpcEngine } from "./worker-shell.js";

const open: MessagePort[] = [];
afterEach(() => {
  for (const p of open.splice(0)) p.close();
});

/**
 * The foreground knows only "fg" and the background only "bg", so an answer tells which of the two
 * was asked successfully. The stop counter is reached through "this", so stopPlayback has to be
 * called as a method of the engine.
 */
function fakeEngine(): RpcEngine & { stops: number } {
  const orders: Record<string, { index: number }> = { fg: { index: 1 } };
  return {
    stops: 0,
    foregroundPlayerRunState: { getItemOrder: (k: string) => orders[k] as never },
    backgroundPlayerRunState: { getItemOrder: (k: string) => (k === "bg" ? ({ index: 7 } as never) : undefined) },
    frameExportBuffer: undefined,
    stopPlayback() {
      this.stops++;
    },
  };
}

/**
 * Each target appends its name and argument to one list, so a test can check the order across
 * different targets as well as the arguments.
 */
function targets(): InboundTargets & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    scheduleUpdate: (m) => void calls.push(["schedupdate", m]),
    command: (c) => void calls.push(["command", c]),
    settings: (s) => void calls.push(["settings", s]),
    cloudIdentity: (i) => void calls.push(["cloudidentity", i]),
    viewerControlResync: () => void calls.push(["vcResync"]),
    derivedAudioSettled: (m) => void calls.push(["derivedAudioSettled", m]),
    error: (m) => void calls.push(["error", m]),
    warn: (m) => void calls.push(["warn", m]),
  };
}

/** A worker side on one end of a real channel and an RPC client on the host end. */
function wire(engine = fakeEngine(), to = targets()) {
  const { port1: worker, port2: host } = new MessageChannel();
  open.push(worker, host);
  const received: { type: string; [k: string]: unknown }[] = [];
  const client = new RPCClient(host);
  // Keeps every message for inspection, but hands only RPC answers to the client, which does not
  // settle its calls without this forwarding.
  host.on("message", (m: { type: string; response?: never }) => {
    received.push(m);
    if (m.type === "rpc-response") client.dispatchResponse(m.response);
  });
  const shell = startMessageHandling(worker, playbackRpcHandlers({ engine, stopPing: async () => undefined, resyncRemoteFalcon: async () => ({ ok: false, message: "No Remote Falcon token is set" }) }), to);
  return { host, worker, client, received, shell, engine, to };
}

describe("playback worker RPC over a MessageChannel", () => {
  it("posts ready and answers results and failures", async () => {
    const { client, received } = wire();
    expect(await client.call("add", { a: 2, b: 3 })).toBe(5);
    // The shell posts "ready" while it is being set up, before any request can be answered, and a
    // port delivers in order.
    expect(received[0]).toEqual({ type: "ready" });
    await expect(client.call("nope", {})).rejects.toThrow("Unknown method: nope");
    await expect(client.call("fail", { msg: "bad things" })).rejects.toThrow("bad things");
    // An empty error text still rejects the call, with a fallback message in its place.
    await expect(client.call("fail", { msg: "" })).rejects.toThrow("Unknown error");
    expect(await client.call("resyncViewerControl")).toEqual({ ok: false, message: "No Remote Falcon token is set" });
  });

  it("answers the item order from the foreground, else the background, and nothing for an unknown key", async () => {
    const { client } = wire();
    expect(await client.call("getPlaybackItemOrder", { key: "fg" })).toEqual({ index: 1 });
    expect(await client.call("getPlaybackItemOrder", { key: "bg" })).toEqual({ index: 7 });
    expect(await client.call("getPlaybackItemOrder", { key: "zz" })).toBeUndefined();
  });

  it("stopPlayback answers true each time and sets the stopped flag", async () => {
    const { client, engine } = wire();
    expect(await client.call("stopPlayback")).toBe(true);
    expect(await client.call("stopPlayback")).toBe(true);
    expect(engine.stops).toBe(2);
  });

  it("answers a result that cannot be carried with its error instead of leaving the call waiting", async () => {
    const engine = fakeEngine();
    const { port1: worker, port2: host } = new MessageChannel();
    open.push(worker, host);
    const client = new RPCClient(host);
    host.on("message", (m: { type: string; response?: never }) => m.type === "rpc-response" && client.dispatchResponse(m.response));
    // The extra method returns a function, which structured cloning cannot copy, so posting the
    // result throws. The caller must get that error as a rejection.
    startMessageHandling(worker, { ...playbackRpcHandlers({ engine, stopPing: async () => {}, resyncRemoteFalcon: async () => ({ ok: true, message: "" }) }), fn: () => () => 1 }, targets());
    await expect(client.call("fn")).rejects.toThrow(/could not be cloned/);
  });

  it("ignores a response whose id is not pending", async () => {
    const { client } = wire();
    // Deliberately not awaited: the answer cannot arrive before this synchronous code yields, so
    // the call stays pending while the stray response is dispatched.
    const pending = client.call("add", { a: 1, b: 1 });
    expect(client.pendingCount).toBe(1);
    client.dispatchResponse({ id: 999, result: "stray" });
    expect(client.pendingCount).toBe(1);
    expect(await pending).toBe(2);
  });

  it("routes inbound messages and logs and ignores unknown types", async () => {
    const { host, to } = wire();
    host.postMessage({ type: "frontendcmd", cmd: { command: "pause" } });
    host.postMessage({ type: "whatever", x: 1 });
    host.postMessage(7);
    host.postMessage({ type: "settings", settings: { audioSyncAdjust: 5 } });
    // With both addresses given, the live one wins over the cloud one. The empty token counts as
    // absent, so only serviceBase is passed on.
    host.postMessage({ type: "cloudidentity", cloudUrl: "https://c.example", playerIdToken: "", liveUrl: "http://home:1" });
    host.postMessage({ type: "cloudidentity", cloudUrl: "https://c.example", playerIdToken: "tok" });
    host.postMessage({ type: "vcResync" });
    // Seven messages were posted and each leads to one recorded call, the ignored ones through a
    // warning.
    await vi.waitFor(() => expect(to.calls).toHaveLength(7));
    expect(to.calls).toEqual([
      ["command", { command: "pause" }],
      ["warn", '[playback-worker] ignored a message "whatever"'],
      ["warn", "[playback-worker] ignored a message without a type (number)"],
      ["settings", { audioSyncAdjust: 5 }],
      ["cloudidentity", { serviceBase: "http://home:1" }],
      ["cloudidentity", { serviceBase: "https://c.example", playerToken: "tok" }],
      ["vcResync"],
    ]);
  });
});

describe("failures that nothing caught", () => {
  // The last column says whether a stack is expected: the plain number 42 is reported as the text
  // "42" and has none.
  it.each([
    ["uncaughtException", new Error("lmk-fault: playback-worker-throw"), "lmk-fault: playback-worker-throw", true],
    ["unhandledRejection", new Error("rejected"), "rejected", true],
    ["unhandledRejection", 42, "42", false],
  ] as const)("%s of %s is reported to the host and the worker keeps running", async (what, value, message, hasStack) => {
    const { port1: worker, port2: host } = new MessageChannel();
    open.push(worker, host);
    // An emitter in place of the real process keeps the exit status of 1 away from the test
    // runner.
    const proc = Object.assign(new EventEmitter(), { exitCode: undefined as number | undefined });
    const out = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    installFailureHandlers(worker, "main", proc, out);
    const got = new Promise<Record<string, unknown>>((r) => host.once("message", r));
    proc.emit(what, value);
    const msg = await got;
    expect(msg).toMatchObject({ type: "uncaught", what, message });
    expect(typeof msg.stack === "string").toBe(hasStack);
    expect(proc.exitCode).toBe(1);
    expect(out.error.mock.calls[0]![0]).toBe(`[worker main] ${what}`);
    // Emitting "exit" ends nothing here; it only triggers the lifecycle line with its code.
    proc.emit("exit", 1);
    expect(out.warn).toHaveBeenCalledWith("[worker main] exit code=1");
  });
});
