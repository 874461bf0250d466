import { describe, expect, it } from "vitest";
import { compiledSiblingUrl } from "./compiled-path.js";
import { lazyClass } from "./lazy-class.js";
import { inFetchProbeThread } from "../test-support/fetch-probe-thread.js";

describe("a stand-in for a class loaded on first use", () => {
  class Thing {
    static made = 0;
    static make(n: number): Thing {
      return new this(n);
    }
    get [Symbol.toStringTag]() {
      return "Thing";
    }
    constructor(readonly n: number) {
      Thing.made++;
    }
  }
  const standIn = () => {
    const loads: string[] = [];
    const S = lazyClass("Thing", () => (loads.push("load"), Thing), () => loads.push("loaded"));
    return { S, loads };
  };

  it("answers instanceof for untagged values without loading, and goes to the class for anything else", () => {
    const { S, loads } = standIn();
    expect([{}, [], null, 5, "Thing", Object.create(null)].map((v) => v instanceof S)).toEqual([false, false, false, false, false, false]);
    expect(loads).toEqual([]);
    // an instance the real class made behind the stand-in's back is known by its tag
    expect(new Thing(1) instanceof S).toBe(true);
    expect(loads).toEqual(["load", "loaded"]);
    const made = new S(2);
    expect([made instanceof Thing, made.n, Object.getPrototypeOf(made) === Thing.prototype]).toEqual([true, 2, true]);
    // static members are the class's, its methods called on the class itself, the same function each time
    expect(S.make(3)).toBeInstanceOf(Thing);
    expect(S.make).toBe(S.make);
    expect([S.name, S.prototype === Thing.prototype, "made" in S]).toEqual(["Thing", true, true]);
    expect(() => (S as unknown as () => void)()).toThrow(TypeError);
    expect(loads).toEqual(["load", "loaded"]);
  });

  it("is a base class like the real one", () => {
    const { S } = standIn();
    class Sub extends S {
      twice(): number {
        return this.n * 2;
      }
    }
    const s = new Sub(4);
    expect([s instanceof Sub, s instanceof Thing, s instanceof S, s.twice()]).toEqual([true, true, true, 8]);
  });
});

/** Runs `body` in a fresh thread (`inFetchProbeThread`), with `lazyClass` the module's URL; its report. */
const inFreshThread = (body: string) =>
  inFetchProbeThread(`const lazyClass = workerData.lazyClassUrl;\n${body}`, {
    lazyClassUrl: compiledSiblingUrl(import.meta.url, "./lazy-class.js").href,
  });

describe("node:http's WebSocket classes put off", () => {
  it("an import of node:http loads no fetch once they are; they are the runtime's own classes when used", async () => {
    const r = await inFreshThread(`
      // a look at an accessor's descriptor does not call it
      out.lazy = typeof Object.getOwnPropertyDescriptor(require("node:http"), "MessageEvent")?.get === "function";
      out.put = (await import(lazyClass)).deferHttpWebClasses();
      const http = await import("node:http");
      out.unloaded = !fetchLoaded();
      if (out.lazy) {
        out.plain = ({}) instanceof http.MessageEvent || ({}) instanceof http.WebSocket;
        out.stillUnloaded = !fetchLoaded();
        const e = new http.MessageEvent("message", { data: 7 });
        out.used = [e.data, e instanceof http.MessageEvent, e instanceof globalThis.MessageEvent, http.WebSocket.OPEN];
        out.real = require("node:http").MessageEvent === globalThis.MessageEvent && require("node:http").WebSocket === globalThis.WebSocket;
      }
    `);
    expect(r.error).toBeUndefined();
    expect(r.unloaded).toBe(true);
    if (r.lazy) {
      expect(r).toMatchObject({ put: ["WebSocket", "CloseEvent", "MessageEvent"], plain: false, stillUnloaded: true, used: [7, true, true, 1], real: true });
    } else {
      // a runtime whose node:http has no such classes is left as it is
      expect(r.put).toEqual([]);
    }
  });

  it("without them put off, the import loads fetch wherever the module has them", async () => {
    const r = await inFreshThread(`
      out.lazy = typeof Object.getOwnPropertyDescriptor(require("node:http"), "MessageEvent")?.get === "function";
      await import("node:http");
      out.loaded = fetchLoaded();
    `);
    expect(r.error).toBeUndefined();
    expect(r.loaded).toBe(r.lazy);
  });
});
