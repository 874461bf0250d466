import http from "node:http";
import type { AddressInfo } from "node:net";
import Koa from "koa";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorReplies } from "./httpAssembly.js";

/** A route that throws what its path names, behind the servers' error replies. */
function app(): Koa {
  const a = new Koa();
  a.silent = true;
  a.use(errorReplies());
  a.use(async (ctx) => {
    const kind = ctx.path.split("/").pop();
    if (kind === "full") throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    // as a failure arrives from the main process: its message alone
    if (kind === "readonly") throw new Error("Error: EROFS: read-only file system, open '/show/.lumenark/.playlists.json.1.tmp'");
    if (kind === "bad") throw Object.assign(new Error("Bad request"), { status: 400 });
    throw new Error("something else");
  });
  return a;
}

describe("error replies", () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer(app().callback());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    { path: "/api/playlist/Main/full", status: 507, body: { Status: "Error", Message: "No space left on the show folder's disk" } },
    { path: "/api/schedule/readonly", status: 503, body: { Status: "Error", Message: "The show folder is read-only" } },
    { path: "/api/lmk/anything/full", status: 507, body: { error: "No space left on the show folder's disk" } },
    { path: "/page/readonly", status: 503, text: "The show folder is read-only" },
    { path: "/api/x/bad", status: 400, text: "Bad request" },
    { path: "/api/x/other", status: 500, text: "Internal Server Error" },
  ])("$path answers $status", async ({ path, status, body, text }) => {
    const r = await fetch(base + path, { method: "POST" });
    expect(r.status).toBe(status);
    const got = await r.text();
    if (body) expect(JSON.parse(got)).toEqual(body);
    else expect(got).toBe(text);
    // never the server's paths
    expect(got).not.toContain("/show/");
  });
});
