/*
 * Drives the scene-object routes over real HTTP against a started server worker, checking
 * statuses, headers and bodies as a client sees them. Each test starts its own worker through
 * start, sends requests with call, and leaves the stopping to the afterEach hook. Within a test
 * the steps build on each other: keys, tokens, revisions and epochs from earlier answers feed
 * later requests, so their order matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ServerWorkerHarness, freePortRange } from "../../../../test-support/serverWorkerHarness.js";

/**
 * Workers started by the running test. splice(0) empties the list while handing them over, so no
 * worker is stopped a second time after the next test.
 */
const harnesses: ServerWorkerHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});

/**
 * The kiosk port is 0 unless a test asks for one. The worker is listed before the wait for
 * listening, so it is stopped even when that wait fails.
 */
async function start(kiosk = false): Promise<ServerWorkerHarness> {
  const h = await ServerWorkerHarness.start({ init: { kioskPort: kiosk ? await freePortRange(2) : 0 } });
  harnesses.push(h);
  await h.listening();
  return h;
}

type Init = { method?: string; body?: unknown; headers?: Record<string, string> };

/**
 * Sends strings and byte arrays untouched and anything else as JSON with its content type. Without
 * a method, a body means POST and no body means GET. Headers given by the test are spread last and
 * so win.
 */
async function call(base: string, p: string, init: Init = {}) {
  const raw = init.body instanceof Uint8Array || typeof init.body === "string";
  const res = await fetch(`${base}${p}`, {
    method: init.method ?? (init.body !== undefined ? "POST" : "GET"),
    headers: { ...(init.body !== undefined && !raw ? { "content-type": "application/json" } : {}), ...init.headers },
    body: init.body === undefined ? undefined : raw ? (init.body as string | Uint8Array<ArrayBuffer>) : JSON.stringify(init.body),
  });
  const buf = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get("content-type") ?? "";
  // An empty JSON answer is left as an empty string, since JSON.parse would throw on it. buf keeps
  // the raw bytes for checks on length.
  return { status: res.status, headers: res.headers, body: type.includes("json") && buf.length ? JSON.parse(buf.toString()) : buf.toString(), buf };
}

const shape = { content: { type: "shape", shape: "sphere" } };

describe("scene-object routes", () => {
  it("creates made-up keys with a token, protects a named object once a token is presented, and keeps writes off the kiosk port", async () => {
    const h = await start(true);
    const w = h.webUrl;
    const made = await call(w, "/api/lmk/objects", { body: shape });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ ok: true, created: true, object: { key: "obj-1", protected: true } });
    expect(made.body.token).toMatch(/^[0-9a-f]{16}$/);
    expect((await call(w, "/api/lmk/objects", { body: shape })).body.object.key).toBe("obj-2");
    // A made-up key is protected from the start, so even a keepalive without its token is refused.
    expect(await call(w, "/api/lmk/objects/obj-1/keepalive", { method: "POST" })).toMatchObject({ status: 403, body: { ok: false, error: "wrong or missing token for 'obj-1'" } });
    // The object was put without ttlMs, so this also pins the default lifetime of 30 seconds.
    expect(await call(w, `/api/lmk/objects/obj-1/keepalive?token=${made.body.token}`, { method: "POST" })).toMatchObject({ status: 200, body: { ok: true, expiresInMs: 30000 } });

    // A ttlMs of 10 is raised to the minimum of 250 rather than refused. A named object put
    // without a token stays open.
    expect(await call(w, "/api/lmk/objects/tree", { method: "PUT", body: { ...shape, ttlMs: 10 } })).toMatchObject({ status: 201, body: { object: { key: "tree", protected: false, ttlMs: 250 } } });
    // The object is still open, so the token presented here becomes its token. The answer is 200,
    // not 201, because the key already existed.
    expect(await call(w, "/api/lmk/objects/tree", { method: "PUT", body: { ...shape, ttlMs: 60000 }, headers: { "x-lmk-token": "tree-secret" } })).toMatchObject({ status: 200, body: { ok: true, created: false, object: { protected: true } } });
    expect(await call(w, "/api/lmk/objects/tree", { method: "PATCH", body: { view: "2d" } })).toMatchObject({ status: 403, body: { ok: false, error: "wrong or missing token for 'tree'" } });
    expect(await call(w, "/api/lmk/objects/tree", { method: "DELETE", headers: { "x-lmk-token": "nope" } })).toMatchObject({ status: 403 });
    // The same token is accepted from the query as from the header.
    expect(await call(w, "/api/lmk/objects/tree?token=tree-secret", { method: "PATCH", body: { view: "2d" } })).toMatchObject({ status: 200, body: { object: { view: "2d" } } });
    // Out-of-range numbers are clamped, but a numeric string is refused rather than converted.
    expect(await call(w, "/api/lmk/objects/tree", { method: "PUT", body: { ...shape, ttlMs: "1000" }, headers: { "x-lmk-token": "tree-secret" } })).toMatchObject({ status: 400, body: { ok: false, error: "ttlMs must be a finite number" } });

    const list = await call(w, "/api/lmk/objects");
    expect(list.body.objects.map((o: { key: string }) => o.key)).toEqual(["obj-1", "obj-2", "tree"]);
    // no token in the listing (one of letters no hex epoch or key is made of, so none holds it by chance)
    expect(JSON.stringify(list.body)).not.toContain("tree-secret");
    expect(JSON.stringify(list.body)).not.toContain(made.body.token);
    expect(await call(w, "/api/lmk/objects/none")).toMatchObject({ status: 404, body: { ok: false, error: "no object 'none'" } });

    // The group itself counts as a node: 512 children plus the group make 513, one over the limit.
    const group = { type: "group", children: Array.from({ length: 512 }, () => ({ content: shape.content })) };
    expect(await call(w, "/api/lmk/objects/big", { method: "PUT", body: { content: group } })).toMatchObject({ status: 400, body: { error: "more than 512 nodes" } });

    // The kiosk port is not known as soon as the web port listens, so wait for it before building
    // the address.
    await h.until(() => h.kioskPort);
    const kiosk = `http://127.0.0.1:${h.kioskPort}`;
    // A valid body still gets 404 rather than 403 here: the write route does not answer on this
    // port, while the scene read below does.
    expect((await call(kiosk, "/api/lmk/objects", { body: shape })).status).toBe(404);
    expect((await call(kiosk, "/api/lmk/scene")).status).toBe(200);
  });

  it("serves deltas by since and epoch, with 204 when nothing changed", async () => {
    const h = await start();
    const w = h.webUrl;
    const empty = await call(w, "/api/lmk/scene");
    expect(empty.status).toBe(200);
    expect(empty.headers.get("access-control-allow-origin")).toBe("*");
    expect(empty.headers.get("cache-control")).toBe("no-store");
    expect(empty.body).toMatchObject({ rev: 0, keys: [], objects: [] });
    expect(empty.body.epoch).toMatch(/^[0-9a-f]{12}$/);
    await call(w, "/api/lmk/objects/lamp", { method: "PUT", body: { ...shape, placement: { position: [0, 1, 2] } } });
    // The epoch comes from the earlier empty answer; it stays the same when objects are added, and
    // only the revision moves.
    const full = await call(w, `/api/lmk/scene?since=0&epoch=${empty.body.epoch}`);
    expect(full.body.objects).toEqual([expect.objectContaining({ key: "lamp", content: shape.content, assets: {} })]);
    const again = await call(w, `/api/lmk/scene?since=${full.body.rev}&epoch=${full.body.epoch}`);
    expect(again.status).toBe(204);
    expect(again.buf.length).toBe(0);
    // A foreign epoch makes the client's revision meaningless, so the whole scene is sent again. A
    // revision ahead of the server's, nine too high in the next check, has the same effect.
    expect((await call(w, `/api/lmk/scene?since=${full.body.rev}&epoch=other`)).body.objects).toHaveLength(1);
    expect((await call(w, `/api/lmk/scene?since=${full.body.rev + 9}&epoch=${full.body.epoch}`)).body.objects).toHaveLength(1);
    // Without an epoch the server answers 200 with the keys and no objects, where a matching epoch
    // would have given 204.
    expect((await call(w, `/api/lmk/scene?since=${full.body.rev}`)).body).toMatchObject({ keys: ["lamp"], objects: [] });
    // In a patch, null removes the position while scale is merged in, leaving only the scale.
    await call(w, "/api/lmk/objects/lamp", { method: "PATCH", body: { placement: { position: null, scale: 2 } } });
    const moved = await call(w, `/api/lmk/scene?since=${full.body.rev}&epoch=${full.body.epoch}`);
    // toEqual proves that content and assets are left out: contentRev still holds the older
    // revision, as only the placement changed.
    expect(moved.body.objects[0]).toEqual({ key: "lamp", rev: moved.body.rev, contentRev: full.body.rev, view: "both", placement: { scale: 2 }, appearance: {} });
  });

  it("takes asset bytes, refuses JSON and unusable names, and serves them with cache rules", async () => {
    const h = await start();
    const w = h.webUrl;
    // The mesh names an asset that has not been uploaded yet, and the put is accepted; content and
    // bytes may arrive in this order.
    await call(w, "/api/lmk/objects/m", { method: "PUT", body: { content: { type: "mesh", asset: "Model 1.OBJ" } } });
    expect(await call(w, "/api/lmk/objects/m/assets/a.obj", { method: "PUT", body: { v: 1 } })).toMatchObject({
      status: 415,
      body: { ok: false, error: "send asset bytes as application/octet-stream" },
    });
    const bytes = new Uint8Array(Buffer.from("v 0 0 0\n"));
    const octet = { "content-type": "application/octet-stream" };
    // Encoding leaves the dots as they are, so the name reaches the registry's own name check and
    // is refused there.
    expect(await call(w, `/api/lmk/objects/m/assets/${encodeURIComponent("..x.obj")}`, { method: "PUT", body: bytes, headers: octet })).toMatchObject({ status: 400, body: { ok: false } });
    const put = await call(w, `/api/lmk/objects/m/assets/${encodeURIComponent("Model 1.OBJ")}`, { method: "PUT", body: bytes, headers: octet });
    // The text "v 0 0 0" and its newline make 8 bytes. The type follows from the ending, whatever
    // its case: .OBJ is served as text/plain.
    expect(put).toMatchObject({ status: 200, body: { ok: true, asset: { size: 8, contentType: "text/plain" } } });
    // Naming the revision is what makes the answer cacheable; the same asset fetched without it
    // below is marked no-store.
    const got = await call(w, `/api/lmk/objects/m/assets/${encodeURIComponent("Model 1.OBJ")}?rev=${put.body.asset.rev}`);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(got.headers.get("cache-control")).toBe("private, max-age=3600");
    expect(got.headers.get("access-control-allow-origin")).toBe("*");
    expect(got.body).toBe("v 0 0 0\n");
    expect((await call(w, `/api/lmk/objects/m/assets/${encodeURIComponent("Model 1.OBJ")}`)).headers.get("cache-control")).toBe("no-store");
    expect(await call(w, "/api/lmk/objects/m/assets/none.obj")).toMatchObject({ status: 404, body: "Not Found" });
    // The last escape, "%A", lacks a digit, so the name cannot be decoded and the answer is 400
    // rather than 404.
    expect(await call(w, "/api/lmk/objects/m/assets/%E0%A4%A")).toMatchObject({ status: 400, body: "Bad Request" });
    expect(await call(w, "/api/lmk/objects/m/assets/none.obj", { method: "DELETE" })).toMatchObject({ status: 404, body: { error: "no asset 'none.obj' on 'm'" } });
    expect(await call(w, `/api/lmk/objects/m/assets/${encodeURIComponent("Model 1.OBJ")}`, { method: "DELETE" })).toMatchObject({ status: 200, body: { ok: true } });
  });
});
