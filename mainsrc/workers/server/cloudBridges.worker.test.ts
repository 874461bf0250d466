/**
 * The cloud bridges through the built server worker: open orders by message,
 * the proxy bridge reaching the worker's own web server, and the remote
 * terminal relayed only while the show gives the shell a password.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { ServerWorkerHarness } from "../../../test-support/serverWorkerHarness.js";
import { setFeaturePassword } from "../../../sharedsrc/remoteaccess.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function fakeCloud(): Promise<{ url: string; next(): Promise<{ ws: WebSocket; msgs: any[] }> }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  const waiters: ((c: { ws: WebSocket; msgs: any[] }) => void)[] = [];
  wss.on("connection", (ws) => {
    const c = { ws, msgs: [] as any[] };
    ws.on("message", (d) => c.msgs.push(JSON.parse(String(d))));
    waiters.shift()?.(c);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanups.push(() => new Promise<void>((r) => (wss.clients.forEach((c) => c.terminate()), wss.close(), server.close(() => r()))));
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/player/proxyBridge`, next: () => new Promise((r) => waiters.push(r)) };
}

async function worker(show: string, init: Record<string, unknown> = {}): Promise<ServerWorkerHarness> {
  const h = await ServerWorkerHarness.start({ state: { showFolder: show }, init });
  cleanups.push(async () => void (await h.stop()));
  await h.listening();
  return h;
}

function tempShow(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-cloudbridge-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function openProxy(h: ServerWorkerHarness): Promise<{ ws: WebSocket; msgs: any[] }> {
  const cloud = await fakeCloud();
  const conn = cloud.next();
  h.post({ type: "cloudBridgeOpen", wsUrl: "", proxyWsUrl: cloud.url, audioWsUrl: "", sessionId: "worker-session-1", ttlSeconds: 60 });
  const c = await conn;
  await h.until(() => h.lines().some((l) => l.includes("cloud proxy bridge open sessionId=worker-s...")));
  return c;
}

describe("cloud proxy bridge in the server worker", () => {
  it("relays /terminal while the shell has a password, and refuses it otherwise", async () => {
    const locked = tempShow();
    await setFeaturePassword(locked, "shell", "open sesame");
    const h = await worker(locked);
    const c = await openProxy(h);
    c.ws.send(JSON.stringify({ type: "wsProxyOpen", wsId: "t1", path: "/terminal" }));
    await expect.poll(() => c.msgs.find((m) => m.wsId === "t1"), { timeout: 5000 }).toEqual({ type: "wsProxyOpened", wsId: "t1" });

    const open = tempShow();
    const h2 = await worker(open);
    const c2 = await openProxy(h2);
    c2.ws.send(JSON.stringify({ type: "wsProxyOpen", wsId: "t2", path: "/terminal" }));
    await expect.poll(() => c2.msgs.find((m) => m.wsId === "t2"), { timeout: 5000 }).toEqual({ type: "wsProxyClose", wsId: "t2", reason: "device socket error" });
  });

  it("with --no-cloud-uploads refuses a file chunk but still forwards local reads", async () => {
    const h = await worker(tempShow(), { noCloudUploads: true });
    const c = await openProxy(h);
    c.ws.send(JSON.stringify({ type: "httpProxyRequest", reqId: "u", path: "/api/file/music", method: "PATCH", bodyBase64: "YWJj" }));
    c.ws.send(JSON.stringify({ type: "httpProxyRequest", reqId: "t", path: "/api/time" }));
    await expect.poll(() => c.msgs.filter((m) => m.reqId === "u" || m.reqId === "t").length, { timeout: 5000 }).toBe(2);
    const up = c.msgs.find((m) => m.reqId === "u");
    expect(up.status).toBe(403);
    expect(JSON.parse(Buffer.from(up.bodyBase64, "base64").toString())).toEqual({ error: "This player does not accept file uploads from the cloud" });
    expect(c.msgs.find((m) => m.reqId === "t").status).toBe(200);
  });
});
