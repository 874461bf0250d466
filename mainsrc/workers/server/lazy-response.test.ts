import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";

/**
 * Runs `body` (an async function of the module, a report object and a probe of whether fetch is loaded) in a fresh
 * thread; its report, with `accessor`: whether that thread's `Response` began as a lazy accessor (Node.js 20; Node.js
 * 24 makes it a lazily computed value, which a look at its descriptor computes).
 */
async function inFreshThread(body: string, module = "./lazy-response.js"): Promise<Record<string, unknown>> {
  const mod = compiledSiblingUrl(import.meta.url, module).href;
  const code = `
    const { parentPort, workerData } = require("node:worker_threads");
    const fetchLoaded = () => process.moduleLoadList.some((m) => m.includes("internal/deps/undici"));
    const out = { before: fetchLoaded() };
    const lazy = Object.getOwnPropertyDescriptor(globalThis, "Response");
    out.accessor = typeof lazy.get === "function";
    import(workerData.mod).then(async (m) => {
      await (${body})(m, out, fetchLoaded, lazy);
      parentPort.postMessage(out);
    }).catch((e) => parentPort.postMessage({ error: String(e && e.stack || e) }));`;
  const w = new Worker(code, { eval: true, workerData: { mod } });
  try {
    return await new Promise((resolve, reject) => {
      w.once("message", resolve);
      w.once("error", reject);
    });
  } finally {
    await w.terminate();
  }
}

const nodeMajor = Number(process.versions.node.split(".")[0]);

describe("the deferred fetch Response", () => {
  it("answers instanceof for plain values without loading fetch, and is the real class once something needs it", async () => {
    const r = await inFreshThread(`async (m, out, fetchLoaded) => {
      // (a look at an accessor global would load it: taken only where it is a value already)
      const Before = out.accessor ? undefined : globalThis.Response;
      out.put = m.deferFetchResponse();
      out.again = m.deferFetchResponse();
      // what the web framework asks of every JSON answer
      out.plain = [{}, [], "text", null, 5, new Uint8Array(2)].map((v) => v instanceof Response);
      out.stillUnloaded = !fetchLoaded();
      const res = new Response("hello", { status: 201, headers: { "x-a": "1" } });
      out.loaded = fetchLoaded();
      out.made = [res instanceof Response, res.status, res.headers.get("x-a"), await res.text()];
      out.tag = Object.prototype.toString.call(res);
      out.json = await Response.json({ a: 1 }).json();
      out.errorType = Response.error().type;
      out.plainAfter = ({}) instanceof Response;
      out.isReal = Response === Object.getPrototypeOf(res).constructor;
      out.unchanged = out.put || globalThis.Response === Before;
    }`);
    expect(r.error).toBeUndefined();
    expect(r.before).toBe(false);
    if (r.accessor) {
      expect(r).toMatchObject({ put: true, again: false, stillUnloaded: true });
    } else {
      // the global is a value already: left as it is
      expect(nodeMajor).toBeGreaterThanOrEqual(22);
      expect(r).toMatchObject({ put: false, again: false, unchanged: true });
    }
    expect(r.plain).toEqual([false, false, false, false, false, false]);
    expect(r).toMatchObject({ loaded: true, tag: "[object Response]", made: [true, 201, "1", "hello"] });
    expect(r).toMatchObject({ json: { a: 1 }, errorType: "error", plainAfter: false, isReal: true });
  });

  it("knows a Response made by the real class behind its back (fetch's own code)", async () => {
    const r = await inFreshThread(`async (m, out, fetchLoaded, lazy) => {
      if (!out.accessor) return;
      m.deferFetchResponse();
      const Real = lazy.get.call(globalThis);
      const made = new Real("x");
      out.known = made instanceof Response;
      out.plain = ({ status: 200 }) instanceof Response;
    }`);
    if (!r.accessor) return expect(nodeMajor).toBeGreaterThanOrEqual(22);
    expect(r).toMatchObject({ known: true, plain: false });
  });

  it("is in place wherever the server program runs, its own thread or the main thread", async () => {
    const r = await inFreshThread(`async (m, out, fetchLoaded) => {
      const { MessageChannel } = require("node:worker_threads");
      const channel = new MessageChannel();
      const running = m.runServerWorker(channel.port2, { exit: () => undefined });
      out.plain = ({}) instanceof Response;
      out.stillUnloaded = !fetchLoaded();
      await running.close();
      channel.port1.close();
    }`, "./serverWorker.js");
    expect(r.error).toBeUndefined();
    if (!r.accessor) return expect(nodeMajor).toBeGreaterThanOrEqual(22);
    expect(r).toMatchObject({ before: false, plain: false, stillUnloaded: true });
  });

  it("leaves a global that is already loaded as it is", async () => {
    const r = await inFreshThread(`async (m, out) => {
      const Real = globalThis.Response;
      out.put = m.deferFetchResponse();
      out.same = globalThis.Response === Real;
    }`);
    expect(r).toMatchObject({ put: false, same: true });
  });
});
