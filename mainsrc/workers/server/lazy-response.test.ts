import { describe, expect, it } from "vitest";
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";
import { inFetchProbeThread } from "../../../test-support/fetch-probe-thread.js";

/**
 * Runs `body` (an async function of the module, a report object and a probe of whether fetch is loaded) in a fresh
 * thread (`inFetchProbeThread`), after `preload` (statements, `await` allowed, `workerData.lazyClass` the stand-ins'
 * module); its report.
 */
async function inFreshThread(body: string, module = "./lazy-response.js", preload = ""): Promise<Record<string, unknown>> {
  return inFetchProbeThread(
    `${preload}
    out.before = fetchLoaded();
    const m = await import(workerData.mod);
    await (${body})(m, out, fetchLoaded);`,
    {
      mod: compiledSiblingUrl(import.meta.url, module).href,
      lazyClass: compiledSiblingUrl(import.meta.url, "../../../sharedsrc/lazy-class.js").href,
    },
  );
}

describe("the deferred fetch Response", () => {
  it("answers instanceof for plain values without loading fetch, and is the real class once something needs it", async () => {
    const r = await inFreshThread(`async (m, out, fetchLoaded) => {
      out.put = m.deferFetchResponse();
      out.again = m.deferFetchResponse();
      // what the web framework asks of every JSON answer, and what it names as it starts
      out.plain = [{}, [], "text", null, 5, new Uint8Array(2)].map((v) => v instanceof Response);
      out.named = typeof Response;
      out.stillUnloaded = !fetchLoaded();
      const res = new Response("hello", { status: 201, headers: { "x-a": "1" } });
      out.loaded = fetchLoaded();
      out.made = [res instanceof Response, res.status, res.headers.get("x-a"), await res.text()];
      out.tag = Object.prototype.toString.call(res);
      out.json = await Response.json({ a: 1 }).json();
      out.errorType = Response.error().type;
      out.plainAfter = ({}) instanceof Response;
      // the name is the real class now, and the global object's property was the runtime's own throughout
      out.isReal = Response === Object.getPrototypeOf(res).constructor && Response === globalThis.Response;
    }`);
    expect(r.error).toBeUndefined();
    expect(r).toMatchObject({ before: false, put: true, again: false, named: "function", stillUnloaded: true });
    expect(r.plain).toEqual([false, false, false, false, false, false]);
    expect(r).toMatchObject({ loaded: true, tag: "[object Response]", made: [true, 201, "1", "hello"] });
    expect(r).toMatchObject({ json: { a: 1 }, errorType: "error", plainAfter: false, isReal: true });
  });

  it("knows a Response made by the real class behind its back (fetch's own code)", async () => {
    const r = await inFreshThread(`async (m, out) => {
      m.deferFetchResponse();
      const made = new globalThis.Response("x");
      out.known = made instanceof Response;
      out.plain = ({ status: 200 }) instanceof Response;
      out.fetched = (await fetch("data:text/plain,hi")) instanceof Response;
    }`);
    expect(r.error).toBeUndefined();
    expect(r).toMatchObject({ known: true, plain: false, fetched: true });
  });

  it("is in place wherever the server program runs, its own thread or the main thread", async () => {
    // as the player's first file does before it loads the program
    const first = "(await import(workerData.lazyClass)).deferHttpWebClasses();";
    const r = await inFreshThread(`async (m, out, fetchLoaded) => {
      const { MessageChannel } = require("node:worker_threads");
      const channel = new MessageChannel();
      const running = m.runServerWorker(channel.port2, { exit: () => undefined });
      out.plain = ({}) instanceof Response;
      out.stillUnloaded = !fetchLoaded();
      await running.close();
      channel.port1.close();
    }`, "./serverWorker.js", first);
    expect(r.error).toBeUndefined();
    expect(r).toMatchObject({ before: false, plain: false, stillUnloaded: true });
  });

  it("answers as the class itself where fetch is loaded already", async () => {
    const r = await inFreshThread(`async (m, out) => {
      const Real = globalThis.Response;
      out.put = m.deferFetchResponse();
      out.plain = ({}) instanceof Response;
      out.made = new Response("y") instanceof Real;
      out.same = Response === Real && globalThis.Response === Real;
    }`, "./lazy-response.js", "void globalThis.Response;");
    expect(r.error).toBeUndefined();
    expect(r).toMatchObject({ before: true, put: true, plain: false, made: true, same: true });
  });
});
