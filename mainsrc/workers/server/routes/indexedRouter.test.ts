import Router from "@koa/router";
import { describe, expect, it } from "vitest";
import { indexedRouter } from "./indexedRouter.js";

const noop = async () => undefined;

/** One table of every kind of layer, registered alike on both routers. */
function table(r: Router): void {
  r.use(noop);
  r.get("/api/fppd/status", noop);
  r.get("/api/system/status", noop);
  r.post("/api/system/status", noop);
  r.get("/API/Mixed/Case", noop);
  r.get("/", noop);
  r.get("/trailing/", noop);
  r.get("/api/lmk/status", noop);
  r.get("/api/lmk/:name", noop);
  r.get("/api/lmk/apps/:name/events", noop);
  r.post("/api/lmk/apps/:name/events", noop);
  r.get("/api/:group/list", noop);
  r.get("/:top", noop);
  r.get("/api/files/*rest", noop);
  r.get("/api/opt{/:x}", noop);
  r.get("/api/dotted.name/:id", noop);
  r.get(/^\/raw\/\d+$/, noop);
  r.use("/api/lmk", noop);
  r.delete("/api/lmk/status", noop);
  r.get("/api/fppd/status", noop);
  const nested = new Router();
  nested.get("/inner", noop);
  nested.get("/inner/:id", noop);
  r.use("/nest", nested.routes());
}

/**
 * Slash variants probe the lookup by trimmed path: "/trailing//" is also looked up as
 * "/trailing/", a key the table has, while "/trailing" is left to the patterns with parameters.
 */
const PATHS = [
  "/api/fppd/status",
  "/api/fppd/status/",
  "/API/FPPD/Status",
  "/api/fppd/status//",
  "/api/fppd",
  "/api/system/status",
  "/api/mixed/case",
  "/",
  "//",
  "",
  "/trailing/",
  "/trailing//",
  "/trailing",
  "/api/lmk/status",
  "/api/lmk/other",
  "/api/lmk/apps/a%20b/events",
  "/api/LMK/apps/x/events/",
  "/api/anything/list",
  "/top",
  "/top/",
  "/api/files/a/b/c.txt",
  "/api/opt",
  "/api/opt/7",
  "/api/dotted.name/1",
  "/api/dottedxname/1",
  "/raw/12",
  "/raw/x",
  "/nest/inner",
  "/nest/inner/5",
  "/NEST/inner/5/",
  "no-slash",
  "/api/f\u212Appd/status",
  "/api/lmk/st\u0131tus",
  "/%61pi/fppd/status",
];

const METHODS = ["GET", "HEAD", "POST", "DELETE", "OPTIONS", "PUT"];

/**
 * The two routers hold different layer objects, so matches are compared by position in each
 * router's own stack; tables registered alike give equal positions.
 */
const positions = (r: Router, layers: readonly object[]) => layers.map((l) => r.stack.indexOf(l as (typeof r.stack)[number]));

describe("indexed router", () => {
  it("selects exactly the layers the plain router selects, in the same order", () => {
    const plain = new Router();
    const indexed = indexedRouter();
    table(plain);
    table(indexed);
    for (const path of PATHS)
      for (const method of METHODS) {
        const a = plain.match(path, method);
        const b = indexed.match(path, method);
        expect({ path, method, all: positions(indexed, b.path), chosen: positions(indexed, b.pathAndMethod), route: b.route }).toEqual({
          path,
          method,
          all: positions(plain, a.path),
          chosen: positions(plain, a.pathAndMethod),
          route: a.route,
        });
      }
  });

  it("tests only the layers that can match a path", () => {
    const r = indexedRouter();
    table(r);
    const tested: string[] = [];
    for (const layer of r.stack) {
      const match = layer.match.bind(layer);
      // Set on the layer object itself, which is what the router calls, to record the layer's path
      // before its real test runs.
      layer.match = (p: string) => (tested.push(String(layer.path)), match(p));
    }
    r.match("/api/fppd/status", "GET");
    // the middleware, the pattern given as a regular expression, the patterns of one fixed "/api/" segment, "/:top" and both "/api/fppd/status" routes
    expect(tested.sort()).toEqual(["(?:\\/|$)", "/^\\/raw\\/\\d+$/", "/:top", "/api/:group/list", "/api/fppd/status", "/api/fppd/status", "/api/lmk", "/api/opt{/:x}"].sort());
    tested.length = 0;
    // The DELETE route of this path is tested for a GET too, since the method is compared only
    // after the pattern has matched.
    r.match("/api/lmk/status", "GET");
    // and the patterns under "/api/lmk/", but not those under "/api/lmk/apps/"
    expect(tested.sort()).toEqual(["(?:\\/|$)", "/^\\/raw\\/\\d+$/", "/:top", "/api/:group/list", "/api/lmk", "/api/lmk/:name", "/api/lmk/status", "/api/lmk/status", "/api/opt{/:x}"].sort());
  });

  it("finds routes added after the first request and after a prefix is set", () => {
    const r = indexedRouter();
    r.get("/a", noop);
    expect(r.match("/b", "GET").route).toBe(false);
    // The match above has already built the buckets; the longer stack makes the next match build
    // them anew.
    r.get("/b", noop);
    expect(r.match("/b", "GET").route).toBe(true);
    // A prefix changes the patterns but not the number of layers, so comparing lengths would not
    // notice it; the router drops its buckets when the prefix is set.
    r.prefix("/p");
    expect(r.match("/b", "GET").route).toBe(false);
    expect(r.match("/p/b", "GET").route).toBe(true);
  });
});
