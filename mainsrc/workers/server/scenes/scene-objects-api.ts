/**
 * HTTP face of the scene-object registry. The reads (the delta feed and the
 * asset bytes) are open to every viewer and also serve the cloud bridge
 * through `dispatchSceneRead`; the writes need the object's token when it has
 * one, taken from the query parameter `token` or the header "x-lmk-token".
 */
import { STATUS_CODES } from "node:http";
import type Router from "@koa/router";
import type { RouterContext } from "@koa/router";
import { answerBodyRefused, BodyRefused, readBodyWithin } from "../steps/bodyBudget.js";
import { SCENE_MAX_ASSET_BYTES, SceneObjectRegistry, type SceneRegistryResult } from "./scene-objects.js";

/**
 * An answer free of Koa types, so that a caller without a request context can use it too. body is
 * absent on a 204.
 */
export interface SceneReadResult {
  status: number;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

const OPEN = { "Access-Control-Allow-Origin": "*" };
/**
 * Matched against the still encoded path, so a "%2F" inside a name does not split it into another
 * segment.
 */
const ASSET_PATH = /^\/api\/lmk\/objects\/([^/]+)\/assets\/([^/]+)$/;

/**
 * A plain-text answer holding the standard phrase for the status, such as "Not Found" for 404.
 */
function reason(status: number): SceneReadResult {
  return { status, headers: { ...OPEN, "content-type": "text/plain; charset=utf-8" }, body: STATUS_CODES[status] ?? "" };
}

/**
 * A query parameter given more than once arrives as a list; its first value counts. Anything that
 * is not text gives undefined.
 */
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : Array.isArray(v) && typeof v[0] === "string" ? v[0] : undefined);

/**
 * Answers one scene read: GET /api/lmk/scene and the asset route; undefined
 * for any other path. `path` is the raw (still percent-encoded) path.
 */
export function dispatchSceneRead(registry: SceneObjectRegistry, path: string, query: Record<string, unknown>): SceneReadResult | undefined {
  if (path === "/api/lmk/scene") {
    const raw = text(query.since);
    // A missing since means 0, from the start. A blank one is made NaN by hand because Number("")
    // would be 0 and pass for a real revision.
    const since = raw === undefined ? 0 : raw.trim() === "" ? NaN : Number(raw);
    const epoch = text(query.epoch);
    const delta = registry.delta(since, epoch === "" ? undefined : epoch);
    // No delta means nothing changed for this client, which is told so without a body.
    if (!delta) return { status: 204, headers: { ...OPEN, "cache-control": "no-store" } };
    return { status: 200, headers: { ...OPEN, "content-type": "application/json", "cache-control": "no-store" }, body: JSON.stringify(delta) };
  }
  const m = ASSET_PATH.exec(path);
  if (!m) return undefined;
  let key: string;
  let name: string;
  // decodeURIComponent throws on a malformed escape such as "%A"; that is the client's error and
  // gets 400.
  try {
    key = decodeURIComponent(m[1]!);
    name = decodeURIComponent(m[2]!);
  } catch {
    return reason(400);
  }
  const asset = registry.getAsset(key, name);
  if (!asset) return reason(404);
  const rev = text(query.rev);
  return {
    status: 200,
    headers: { ...OPEN, "content-type": asset.info.contentType, "cache-control": rev ? "private, max-age=3600" : "no-store" },
    body: asset.bytes,
  };
}

/**
 * The query wins over the header. Empty values count as no token, because Koa's get returns an
 * empty string for a missing header.
 */
function presentedToken(c: RouterContext): string | undefined {
  const q = text(c.query.token);
  if (q) return q;
  const h = c.get("x-lmk-token");
  return h ? h : undefined;
}

/**
 * On success the whole registry result is the body, which is how the token of a made-up key
 * reaches its creator. A failure sends only its error text, with the registry's status.
 */
function reply(c: RouterContext, r: SceneRegistryResult, okStatus = 200): void {
  if (r.ok) {
    c.status = okStatus;
    c.body = r;
  } else {
    c.status = r.status;
    c.body = { ok: false, error: r.error };
  }
}

export function registerSceneReads(router: Router, registry: SceneObjectRegistry): void {
  const serve = (c: RouterContext) => {
    // Passes the path rather than the router's decoded params, as dispatchSceneRead does the
    // decoding itself; decoding twice would change names that contain a percent sign.
    const r = dispatchSceneRead(registry, c.path, c.query);
    if (!r) {
      c.status = 404;
      return;
    }
    c.status = r.status;
    c.set(r.headers);
    // Koa would serialise a bare Uint8Array as JSON, so it is wrapped as a Buffer. Offset and
    // length matter, since the array may be a view into a larger buffer.
    if (r.body !== undefined) c.body = typeof r.body === "string" ? r.body : Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength);
    if (r.headers["content-type"]) c.type = r.headers["content-type"];
  };
  router.get("/api/lmk/scene", serve);
  router.get("/api/lmk/objects/:key/assets/:name", serve);
}

/**
 * Kept apart from the reads so that a port can offer the scene without any way to change it.
 */
export function registerSceneWrites(router: Router, registry: SceneObjectRegistry): void {
  const key = (c: RouterContext) => String(c.params.key);
  router.get("/api/lmk/objects", (c) => {
    c.body = { ok: true, epoch: registry.epoch, objects: registry.list() };
  });
  router.get("/api/lmk/objects/:key", (c) => {
    const object = registry.get(key(c));
    if (!object) {
      c.status = 404;
      c.body = { ok: false, error: `no object '${key(c)}'` };
      return;
    }
    c.body = { ok: true, object };
  });
  const put = (c: RouterContext, k: string | undefined) => {
    const r = registry.put(k, c.request.body, presentedToken(c));
    // 201 only when the key is new; replacing an existing object answers 200.
    reply(c, r, r.ok && r.created ? 201 : 200);
  };
  router.post("/api/lmk/objects", (c) => put(c, undefined));
  router.put("/api/lmk/objects/:key", (c) => put(c, key(c)));
  // A patch without a body is treated as an empty one, so it still goes through the registry's key
  // and token checks.
  router.patch("/api/lmk/objects/:key", (c) => reply(c, registry.patch(key(c), c.request.body ?? {}, presentedToken(c))));
  router.post("/api/lmk/objects/:key/keepalive", (c) => reply(c, registry.keepalive(key(c), presentedToken(c))));
  router.delete("/api/lmk/objects/:key", (c) => reply(c, registry.remove(key(c), presentedToken(c))));
  router.put("/api/lmk/objects/:key/assets/:name", async (c) => {
    // Checked before the stream is read: the bytes are taken from the raw request below, not from
    // a parsed body.
    if (c.is("application/json")) {
      c.status = 415;
      c.body = { ok: false, error: "send asset bytes as application/octet-stream" };
      return;
    }
    let bytes: Buffer;
    try {
      bytes = await readBodyWithin(c.req, { limit: SCENE_MAX_ASSET_BYTES });
    } catch (err) {
      // A refusal by the body reader has its own answer. Other read errors keep a numeric status
      // if they carry one, and otherwise give 400.
      if (err instanceof BodyRefused) return answerBodyRefused(c, err, true);
      const e = err as { status?: number; message?: string };
      c.status = typeof e.status === "number" ? e.status : 400;
      c.body = { ok: false, error: e.message ?? String(err) };
      return;
    }
    reply(c, registry.putAsset(key(c), String(c.params.name), bytes, presentedToken(c)));
  });
  router.delete("/api/lmk/objects/:key/assets/:name", (c) => reply(c, registry.removeAsset(key(c), String(c.params.name), presentedToken(c))));
}
