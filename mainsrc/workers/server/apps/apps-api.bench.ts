import http from "node:http";
import type { AddressInfo } from "node:net";
import Router from "@koa/router";
import Koa from "koa";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { AppsRuntime, registerAppsRoutes, type AppsDeps } from "./apps-api.js";
import { jsonBody } from "../steps/jsonBody.js";

// One app event from a page's POST to the app's waiting long poll, beside a
// bare node:http request round trip on the same loopback.
const TOKEN = "b".repeat(24);
let appsServer: http.Server;
let bare: http.Server;
let appsUrl = "";
let bareUrl = "";
let since = 0;
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

function request(u: string, method: string, body?: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(u, { method, agent, headers: body ? { "content-type": "application/json", ...headers } : headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    req.end(body);
  });
}

beforeAll(async () => {
  const state = new Map<string, any>();
  const deps: AppsDeps = { appsCommand: async () => ({}), sawStatus: () => {}, getState: (k) => state.get(k), setState: (k, v) => state.set(k, v) };
  const runtime = new AppsRuntime(deps);
  runtime.setInstances({ inst: { running: true, token: TOKEN, eventsPerMinute: 6000, clientPerSecond: 60 } });
  const app = new Koa();
  app.use(jsonBody());
  const router = new Router();
  registerAppsRoutes(router, runtime, deps);
  app.use(router.routes());
  appsServer = http.createServer(app.callback());
  bare = http.createServer((_req, res) => res.end("{}"));
  await new Promise<void>((r) => appsServer.listen(0, "127.0.0.1", r));
  await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
  appsUrl = `http://127.0.0.1:${(appsServer.address() as AddressInfo).port}/api/lmk/apps/inst/events`;
  bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
});

afterAll(() => {
  agent.destroy();
  appsServer?.close();
  bare?.close();
});

let n = 0;
describe("app event delivery", () => {
  bench("baseline: bare node:http round trip", async () => {
    await request(bareUrl, "GET");
  });
  bench("event POST delivered to a waiting long poll", async () => {
    const poll = request(`${appsUrl}?since=${since}&wait=5`, "GET", undefined, { "x-lmk-app-token": TOKEN });
    await request(appsUrl, "POST", JSON.stringify({ client: `c${n++ % 50}`, data: n }));
    const events = (JSON.parse(await poll) as { events: { id: number }[] }).events;
    since = events.length ? events[events.length - 1]!.id : since;
  });
});
