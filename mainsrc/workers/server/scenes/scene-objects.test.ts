/*
 * Tests the scene-object registry directly, without HTTP, under a clock and a source of random hex
 * that the tests control. Each test builds a fresh registry, so revisions, made-up keys and asset
 * totals start over. Results are compared as plain values: a refused call returns ok false with a
 * status and an error text instead of throwing, and many checks pin that text exactly. Time moves
 * only when a test calls advance, which is how expiry is reached without waiting.
 */
import { describe, expect, it } from "vitest";
import { SCENE_MAX_TOTAL_ASSET_BYTES, SceneObjectRegistry } from "./scene-objects.js";

/**
 * The clock starts at 1000 and stands still until advanced. The hex source counts up and pads with
 * "a", itself a hex digit: 8 bytes give fifteen "a" and a 0 first, then a 1. Values are therefore
 * distinct, repeatable and of the right length.
 */
function registry() {
  let t = 1000;
  let n = 0;
  const r = new SceneObjectRegistry({ now: () => t, randomHex: (bytes) => (n++).toString(16).padStart(bytes * 2, "a") });
  return { r, advance: (ms: number) => (t += ms) };
}

const shape = { content: { type: "shape", shape: "box" } };

describe("scene-object registry", () => {
  it("makes up keys that are never reused and gives a token only to made-up keys", () => {
    const { r, advance } = registry();
    const a = r.put(undefined, { ...shape, ttlMs: 250 });
    expect(a).toMatchObject({ ok: true, created: true, object: { key: "obj-1", protected: true } });
    expect((a as { token: string }).token).toMatch(/^[0-9a-f]{16}$/);
    // 300 ms is past the lifetime of 250, so obj-1 has expired. The next key is still obj-2,
    // because the numbering does not fall back to freed keys.
    advance(300);
    expect(r.put(undefined, shape)).toMatchObject({ object: { key: "obj-2" } });
    const named = r.put("tree", shape);
    expect(named).toMatchObject({ ok: true, created: true, object: { protected: false } });
    expect("token" in named).toBe(false);
    // With no key argument, a name in the body is checked by the key rules, and the space in it is
    // refused.
    expect(r.put(undefined, { ...shape, name: "bad key" })).toEqual({ ok: false, status: 400, error: "key must be 1-64 of A-Z a-z 0-9 . _ ~ - and start with a letter or digit" });
  });

  it("protects an open object once a replace presents a token, and keeps the token and place on replace", () => {
    const { r } = registry();
    r.put("tree", shape);
    r.put("star", shape);
    // The first token presented on an open object is adopted. From here on "abc" is required, and
    // a replace with another token fails instead of changing it.
    expect(r.put("tree", shape, "abc")).toMatchObject({ ok: true, created: false, object: { protected: true } });
    expect(r.patch("tree", {}, undefined)).toEqual({ ok: false, status: 403, error: "wrong or missing token for 'tree'" });
    expect(r.put("tree", shape, "xyz")).toEqual({ ok: false, status: 403, error: "wrong or missing token for 'tree'" });
    expect(r.remove("tree", "abc")).toEqual({ ok: true });
    // Once removed, the object is reported as missing even to the holder of the right token.
    expect(r.keepalive("tree", "abc")).toEqual({ ok: false, status: 404, error: "no object 'tree'" });
    // A token may also come in the body; an empty one is an error and not a way to ask for an open
    // object.
    expect(r.put("x", { ...shape, token: "" })).toEqual({ ok: false, status: 400, error: "token must be a non-empty string" });
  });

  // Lifetimes are clamped to between 250 ms and 86,400,000 ms, which is 24 hours; 1234 lies inside
  // and is kept as given.
  it.each([
    [10, 250],
    [90_000_000, 86_400_000],
    [1234, 1234],
  ])("ttlMs %d is stored as %d", (ttl, stored) => {
    const { r } = registry();
    expect(r.put("a", { ...shape, ttlMs: ttl })).toMatchObject({ object: { ttlMs: stored, expiresInMs: stored } });
  });

  // One body per rule, each with the exact error. The text names the path of the bad field, down
  // to the child's index within a group. A null position is refused here because put takes a whole
  // object; only a patch reads null as removal.
  it.each([
    [{ ...shape, ttlMs: "1000" }, "ttlMs must be a finite number"],
    [{ ...shape, view: "4d" }, "view must be one of both, 2d, 3d"],
    [{ ...shape, smoothMs: 20000 }, "smoothMs must be between 0 and 10000"],
    [{ ...shape, placement: { position: null } }, "placement.position must be an array of 3 numbers"],
    [{ ...shape, placement: { spin: 1 } }, "placement has no field 'spin'"],
    [{ ...shape, appearance: { color: "red" } }, "appearance.color must be '#rrggbb'"],
    [{ ...shape, appearance: { opacity: 2 } }, "appearance.opacity must be between 0 and 1"],
    [{}, "content must be an object"],
    [{ content: { type: "blob" } }, "content.type must be points, beam, shape, mesh, image or group"],
    [{ content: { type: "shape", shape: "torus" } }, "content.shape must be one of sphere, box, cylinder, cone, plane"],
    [{ content: { type: "points", positions: [1, 2] } }, "content.positions must be a flat x,y,z array"],
    [{ content: { type: "points", positions: [1, 2, "x"] } }, "content.positions[2] must be a finite number"],
    [{ content: { type: "points", positions: [1, 2, 3], colors: [1] } }, "content.colors must hold r,g,b for each point"],
    [{ content: { type: "mesh", file: "a.obj", asset: "a.obj" } }, "content needs exactly one of file or asset"],
    [{ content: { type: "mesh", asset: "..x.obj" } }, "content.asset is not a usable asset name"],
    [{ content: { type: "image", file: "" } }, "content.file must be a show-folder path"],
    [{ content: { type: "group", children: [{ content: shape.content, name: 5 }] } }, "content.children[0].name must be a short string"],
    [{ content: { type: "group", children: [{ content: { type: "beam" } }] } }, "content.children[0].content.length must be a finite number"],
    [{ content: { type: "group", children: {} } }, "content.children must be an array"],
  ])("put %j fails with %j", (body, error) => {
    const { r } = registry();
    expect(r.put("a", body)).toEqual({ ok: false, status: 400, error });
  });

  it("counts nodes, points and group depth per object", () => {
    const { r } = registry();
    const group = (n: number) => ({ type: "group", children: Array.from({ length: n }, () => ({ content: shape.content })) });
    // 511 children and the group itself make exactly 512 nodes, the most allowed; one more child
    // tips it over.
    expect(r.put("a", { content: group(511) }).ok).toBe(true);
    expect(r.put("a", { content: group(512) })).toEqual({ ok: false, status: 400, error: "more than 512 nodes" });
    // 300,003 numbers are 100,001 points of x, y and z, one over the limit. The length must be a
    // multiple of three, or the flat-array error would come first.
    expect(r.put("p", { content: { type: "points", positions: new Array(300_003).fill(0) } })).toEqual({ ok: false, status: 400, error: "more than 100000 points" });
    let nested: Record<string, unknown> = shape.content;
    // Four rounds wrap the shape in four groups, the deepest nesting allowed. The extra group in
    // the last check makes five.
    for (let i = 0; i < 4; i++) nested = { type: "group", children: [{ content: nested }] };
    expect(r.put("d", { content: nested }).ok).toBe(true);
    expect(r.put("d", { content: { type: "group", children: [{ content: nested }] } })).toEqual({ ok: false, status: 400, error: "groups nest at most 4 deep" });
  });

  it("stores only the named content fields, colours made whole and lower-case", () => {
    const { r } = registry();
    const res = r.put("a", { content: { type: "points", positions: [0, 0, 0], colors: [1.4, 254.6, 3], extra: 1 }, appearance: { color: "#FFAA00" } });
    // Colour parts are rounded, not cut off: 1.4 becomes 1 and 254.6 becomes 255.
    expect(res).toMatchObject({ object: { content: { type: "points", positions: [0, 0, 0], colors: [1, 255, 3] }, appearance: { color: "#ffaa00" } } });
    expect((res as { object: { content: object } }).object.content).not.toHaveProperty("extra");
  });

  it("a failed replace keeps the old object", () => {
    const { r } = registry();
    r.put("a", { ...shape, placement: { position: [1, 2, 3] } });
    // Taken after the good put, to show that the failed one neither touches the object nor raises
    // the revision.
    const rev = r.rev;
    expect(r.put("a", { content: { type: "nope" } }).ok).toBe(false);
    expect(r.get("a")).toMatchObject({ placement: { position: [1, 2, 3] }, rev });
    expect(r.rev).toBe(rev);
  });

  it("patches merge placement, null removes a field, and deltas carry content only when it changed", () => {
    const { r } = registry();
    r.put("a", { ...shape, placement: { position: [1, 2, 3], scale: 2 } });
    const d0 = r.delta(0, r.epoch)!;
    expect(d0.objects[0]).toMatchObject({ key: "a", content: shape.content, assets: {} });
    // The client is up to date and in the same epoch, so there is no delta at all; the HTTP layer
    // turns this undefined into a 204.
    expect(r.delta(d0.rev, d0.epoch)).toBeUndefined();
    expect(r.patch("a", { placement: { position: null } })).toMatchObject({ ok: true, object: { placement: { scale: 2 } } });
    const d1 = r.delta(d0.rev, d0.epoch)!;
    expect(d1.objects).toHaveLength(1);
    // Only the placement changed since d0, so the content is left out and the client has to keep
    // the copy it already holds.
    expect(d1.objects[0]).not.toHaveProperty("content");
    expect(d1.objects[0]!.placement).toEqual({ scale: 2 });
    // New content, unlike a new placement, makes the next delta carry content and assets again.
    r.patch("a", { content: { type: "beam", length: 3 } });
    const d2 = r.delta(d1.rev, d1.epoch)!;
    expect(d2.objects[0]).toMatchObject({ content: { type: "beam", length: 3 }, assets: {} });
    // Cases where the client's revision cannot be used: a foreign epoch, a revision ahead of the
    // registry and, in the last check, a negative one each bring the full scene. With no epoch
    // given, a current revision gets a delta with no objects instead of undefined.
    expect(r.delta(d2.rev, "other")!.objects).toHaveLength(1);
    expect(r.delta(d2.rev + 5, d2.epoch)!.objects).toHaveLength(1);
    expect(r.delta(d2.rev)!.objects).toHaveLength(0);
    expect(r.delta(-1, d2.epoch)!.objects).toHaveLength(1);
  });

  it("expiry drops an object from the keys and raises the revision; keepalive changes no revision", () => {
    const { r, advance } = registry();
    r.put("a", { ...shape, ttlMs: 1000 });
    r.put("b", { ...shape, ttlMs: 5000 });
    const d = r.delta(0, r.epoch)!;
    advance(900);
    // The keepalive restarts the full lifetime from now: at clock 1900, "a" is given until 2900
    // instead of 2000.
    expect(r.keepalive("a")).toEqual({ ok: true, expiresInMs: 1000 });
    expect(r.delta(d.rev, d.epoch)).toBeUndefined();
    // The clock now reads 2900, exactly the end of the new lifetime, and "a" is already gone: an
    // object does not outlive its last millisecond. "b" runs until 6000.
    advance(1000);
    const after = r.delta(d.rev, d.epoch)!;
    expect(after.keys).toEqual(["b"]);
    // Expiry raises the revision by one. No object is sent for it; a client learns of the removal
    // because "a" is missing from keys.
    expect(after.rev).toBe(d.rev + 1);
    expect(after.objects).toEqual([]);
  });

  it("assets: name rules, replacement counted in the total, per-object limit, removal", () => {
    const { r } = registry();
    r.put("a", shape);
    expect(r.putAsset("a", ".hidden.obj", new Uint8Array(1)).ok).toBe(false);
    expect(r.putAsset("a", "x..y.obj", new Uint8Array(1)).ok).toBe(false);
    expect(r.putAsset("a", "model.svg", new Uint8Array(1))).toEqual({ ok: false, status: 400, error: "asset name must end in one of .obj .mtl .png .jpg .jpeg .gif .webp .bmp .tga .dds" });
    // Spaces and an upper-case ending are allowed, while a leading dot, a double dot or an ending
    // outside the list is refused.
    expect(r.putAsset("a", "Model 1.OBJ", new Uint8Array(4))).toMatchObject({ ok: true, asset: { size: 4, contentType: "text/plain" } });
    expect(r.putAsset("a", "Model 1.OBJ", new Uint8Array(10))).toMatchObject({ ok: true, asset: { size: 10 } });
    // The second upload replaced the first, so the total is 10 and not 14.
    expect(r.assetBytes).toBe(10);
    // An upload counts as a content change, so viewers are sent the new asset list with the next
    // delta.
    expect(r.get("a")!.contentRev).toBe(r.rev);
    // Together with the model this fills the object to its 32 assets. Each file is one byte, which
    // keeps the totals below easy to follow.
    for (let i = 0; i < 31; i++) r.putAsset("a", `t${i}.png`, new Uint8Array(1));
    expect(r.putAsset("a", "more.png", new Uint8Array(1))).toEqual({ ok: false, status: 429, error: "more than 32 assets on 'a'" });
    expect(r.removeAsset("a", "nope.png")).toEqual({ ok: false, status: 404, error: "no asset 'nope.png' on 'a'" });
    expect(r.removeAsset("a", "t0.png")).toEqual({ ok: true });
    // 10 bytes of model plus 31 single bytes, less the one just removed.
    expect(r.assetBytes).toBe(40);
    // Removing the object also releases the bytes of its assets from the total.
    r.remove("a");
    expect(r.assetBytes).toBe(0);
  });

  it("refuses an asset that would overfill the store, counting the new size in place of the old", () => {
    const { r } = registry();
    r.put("a", shape);
    // 32 MiB is the largest size a single asset may have, and eight of them fill the store
    // exactly. Reusing one array is enough, as each upload counts with its full length.
    const big = new Uint8Array(32 * 1024 * 1024);
    for (let i = 0; i < 8; i++) expect(r.putAsset("a", `b${i}.png`, big).ok).toBe(true);
    expect(r.assetBytes).toBe(SCENE_MAX_TOTAL_ASSET_BYTES);
    expect(r.putAsset("a", "c.png", new Uint8Array(1))).toEqual({ ok: false, status: 507, error: "asset store is full" });
    // Accepted although the store is full: the 5 new bytes take the place of the old 32 MiB in the
    // sum.
    expect(r.putAsset("a", "b0.png", new Uint8Array(5)).ok).toBe(true);
    // One byte over the limit for a single asset. It would not fit in the freed space either, so
    // the 413 shows that the size limit is checked before the store's total.
    expect(r.putAsset("a", "big.png", new Uint8Array(32 * 1024 * 1024 + 1))).toEqual({ ok: false, status: 413, error: "asset is over 33554432 bytes" });
  });

  it("allows 256 objects and refuses the 257th", () => {
    const { r } = registry();
    for (let i = 0; i < 256; i++) r.put(`k${i}`, shape);
    expect(r.put("k256", shape)).toEqual({ ok: false, status: 429, error: "more than 256 objects" });
    // Replacing an existing key adds no object, so it still works when the registry is full.
    expect(r.put("k0", shape).ok).toBe(true);
  });
});
