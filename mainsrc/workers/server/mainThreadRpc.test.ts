import { describe, expect, it } from "vitest";
import type { FromServerWorker } from "./protocol.js";
import { MainThreadRPC } from "./mainThreadRpc.js";

/** Any method name with any arguments: what the main process may refuse at run time. */
type AnyMethods = Record<string, (...args: unknown[]) => unknown>;

function rig() {
  const posted: FromServerWorker[] = [];
  const warnings: string[] = [];
  const timers: { fn: () => void; ms: number; cleared?: boolean }[] = [];
  const rpc = new MainThreadRPC<AnyMethods>((m) => posted.push(m), {
    warn: (l) => warnings.push(l),
    setTimeout: (fn, ms) => timers.push({ fn, ms }) - 1,
    clearTimeout: (i) => (timers[i as number]!.cleared = true),
    now: () => 1700000000000,
  });
  const requests = () => posted.filter((m): m is Extract<FromServerWorker, { type: "request" }> => m.type === "request");
  return { rpc, posted, warnings, timers, requests };
}

describe("MainThreadRPC", () => {
  it("posts a request with a time-stamped id and the arguments as a list, and resolves with the result", async () => {
    const { rpc, requests } = rig();
    const p = rpc.call("updatePlaylistsHandler", [{ id: "a" }], 2);
    const [req] = requests();
    expect(req).toMatchObject({ type: "request", method: "updatePlaylistsHandler", args: [[{ id: "a" }], 2] });
    expect(req!.id).toMatch(/^1700000000000-0(\.\d+)?$/);
    rpc.handleResponse(req!.id, ["stored"], undefined);
    await expect(p).resolves.toEqual(["stored"]);
    expect(rpc.pendingCount).toBe(0);
  });

  it("lets each answered call's timer go with its answer", async () => {
    const { rpc, requests, timers } = rig();
    const calls = [rpc.call("a"), rpc.call("b"), rpc.call("c")];
    const [ra, rb] = requests();
    rpc.handleResponse(ra!.id, 1, undefined);
    rpc.handleResponse(rb!.id, undefined, "refused");
    await calls[0];
    await expect(calls[1]).rejects.toThrow("refused");
    expect(timers.map((t) => t.cleared === true)).toEqual([true, true, false]);
  });

  it("fails with the error text, and resolves when the text is empty", async () => {
    const { rpc, requests } = rig();
    const a = rpc.call("nope");
    const b = rpc.call("quiet");
    const [ra, rb] = requests();
    rpc.handleResponse(ra!.id, undefined, "Unknown RPC method: nope");
    rpc.handleResponse(rb!.id, 5, "");
    await expect(a).rejects.toThrow("Unknown RPC method: nope");
    await expect(b).resolves.toBe(5);
  });

  it.each([
    ["sendPlayerCommand", 30_000],
    ["controllerCommand", 900_000],
    ["buildSupportBundle", 120_000],
  ])("times %s out after %i ms; the late reply is only logged", async (method, ms) => {
    const { rpc, timers, requests, warnings } = rig();
    const p = rpc.call(method, {});
    expect(timers.map((t) => t.ms)).toEqual([ms]);
    timers[0]!.fn();
    await expect(p).rejects.toThrow(`RPC timeout for ${method}`);
    const id = requests()[0]!.id;
    rpc.handleResponse(id, "late", undefined);
    expect(warnings).toEqual([`[server-worker] No pending request for id: ${id}`]);
  });

  it("keeps ids of calls in flight apart and ignores its timer after an earlier reply", async () => {
    const { rpc, requests, timers, warnings } = rig();
    const calls = [rpc.call("a"), rpc.call("b"), rpc.call("c")];
    const ids = requests().map((r) => r.id);
    expect(new Set(ids).size).toBe(3);
    ids.forEach((id, i) => rpc.handleResponse(id, i, undefined));
    await expect(Promise.all(calls)).resolves.toEqual([0, 1, 2]);
    for (const t of timers) t.fn();
    expect(warnings).toEqual([]);
  });
});
