/**
 * Test program for the loopback-only routes, run inside a test network
 * namespace: "server" serves the reload route and the apps command route on
 * every interface and prints each main-process request it would make;
 * "client <url> <json>" posts the JSON and prints the reply.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import Router from "@koa/router";
import Koa from "koa";
import { AppsRuntime, registerAppsRoutes, type AppsDeps } from "../../mainsrc/workers/server/apps/apps-api.js";
import type { ServerContext } from "../../mainsrc/workers/server/context.js";
import { showRoutes } from "../../mainsrc/workers/server/routes/showRoutes.js";
import { ShowDataGate } from "../../mainsrc/workers/server/steps/showDataHold.js";
import { jsonBody } from "../../mainsrc/workers/server/steps/jsonBody.js";

const say = (rec: Record<string, unknown>) => process.stdout.write(JSON.stringify(rec) + "\n");

async function server(): Promise<void> {
  const deps: AppsDeps = {
    appsCommand: async (cmd) => {
      say({ event: "rpc", method: "appsCommand", cmd });
      return { ok: true };
    },
    sawStatus: () => {},
    getState: () => undefined,
    setState: () => {},
  };
  const ctx = {
    rpc: {
      call: async (method: string) => {
        say({ event: "rpc", method });
        return { shell: false, files: false };
      },
    },
    terminal: { closeSessions: () => say({ event: "closed", what: "terminal" }) },
    fileManager: { closeSessions: () => say({ event: "closed", what: "files" }) },
    currentShowFolder: () => undefined,
    webValue: () => undefined,
    showData: new ShowDataGate({ hasShow: () => false }),
  } as unknown as ServerContext;
  const app = new Koa();
  app.use(jsonBody());
  const router = new Router();
  showRoutes.register(router, ctx);
  registerAppsRoutes(router, new AppsRuntime(deps), deps);
  app.use(router.routes());
  const srv = http.createServer(app.callback());
  await new Promise<void>((r) => srv.listen(0, "0.0.0.0", r));
  say({ event: "ready", port: (srv.address() as AddressInfo).port });
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
}

async function client(url: string, body: string): Promise<void> {
  const res = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body });
  say({ event: "reply", status: res.status, body: await res.json() });
}

const [mode, ...args] = process.argv.slice(2);
if (mode === "server") await server();
else if (mode === "client") await client(args[0]!, args[1] ?? "{}");
