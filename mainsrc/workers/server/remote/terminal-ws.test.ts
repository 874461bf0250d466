import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { once } from "node:events";
import { WebSocket } from "ws";
import { HEARTBEAT_MS } from "../heartbeat.js";
import { REMOTE_HEARTBEAT_TIMEOUT_MS } from "./remote-socket.js";
import type { FeatureAuthResult } from "./password-gate.js";
import { createTerminalWss, toDim, type ShellHost, type TerminalServer } from "./terminal-ws.js";

interface Client {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
}

let server: http.Server;
let url: string;
let term: TerminalServer;
let calls: unknown[][];
let startAnswer: (id: string) => Promise<unknown>;
let authAnswer: (pw: unknown) => Promise<FeatureAuthResult>;
let authCalls: number;
let mono: number;
let sweep: (() => void) | undefined;

beforeEach(async () => {
  calls = [];
  authCalls = 0;
  startAnswer = async () => undefined;
  authAnswer = async (pw) => (pw === "right" ? { ok: true, showFolder: "/show" } : { ok: false, code: 4401, reason: "incorrect password" });
  const host: ShellHost = {
    getShowFolder: () => "/show",
    shellStart: (id, cols, rows, folder) => {
      calls.push(["start", id, cols, rows, folder]);
      return startAnswer(id);
    },
    shellInput: (id, data) => calls.push(["input", id, data]),
    shellResize: (id, cols, rows) => calls.push(["resize", id, cols, rows]),
    shellKill: (id) => calls.push(["kill", id]),
  };
  mono = 0;
  sweep = undefined;
  term = createTerminalWss(host, {
    authTimeoutMs: 300,
    log: () => {},
    monoNow: () => mono,
    setInterval: (fn) => ((sweep = fn), 1),
    clearInterval: () => {},
    authenticate: (_f, _s, pw) => {
      authCalls++;
      return authAnswer(pw);
    },
  });
  server = http.createServer();
  server.on("upgrade", (req, socket, head) => term.wss.handleUpgrade(req, socket, head, (ws) => term.wss.emit("connection", ws, req)));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/terminal`;
});
afterEach(async () => {
  for (const c of term.wss.clients) c.terminate();
  await new Promise((r) => server.close(r));
});

async function connect(): Promise<Client> {
  const ws = new WebSocket(url);
  const messages: Record<string, unknown>[] = [];
  ws.on("message", (d) => messages.push(JSON.parse(d.toString()) as Record<string, unknown>));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return { ws, messages, closed };
}

const send = (c: Client, msg: unknown) => c.ws.send(JSON.stringify(msg));

async function until<T>(f: () => T | undefined | false, what: string): Promise<T> {
  const end = Date.now() + 5000;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function authed(extra: Record<string, unknown> = {}): Promise<{ c: Client; id: string }> {
  const c = await connect();
  send(c, { type: "auth", password: "right", ...extra });
  await until(() => c.messages.some((m) => m.type === "authOk"), "authOk");
  const start = calls.filter((x) => x[0] === "start").pop()!;
  return { c, id: start[1] as string };
}

describe("/terminal", () => {
  it("input before authentication closes 4401 unauthenticated", async () => {
    const c = await connect();
    send(c, { type: "input", data: "ls\n" });
    expect(await c.closed).toEqual({ code: 4401, reason: "unauthenticated" });
    expect(c.messages).toEqual([{ type: "authFail", reason: "authentication required" }]);
  });

  it("silence closes 4401 auth timeout", async () => {
    const c = await connect();
    expect(await c.closed).toEqual({ code: 4401, reason: "auth timeout" });
    expect(c.messages).toEqual([{ type: "authFail", reason: "timed out waiting for a password" }]);
  });

  it("a refused password closes with the gate's code; a second auth on one connection is never verified", async () => {
    const c = await connect();
    send(c, { type: "auth", password: "wrong" });
    expect(await c.closed).toEqual({ code: 4401, reason: "authentication failed" });
    expect(c.messages).toEqual([{ type: "authFail", reason: "incorrect password" }]);

    let release!: () => void;
    authAnswer = () => new Promise((r) => (release = () => r({ ok: false, code: 4401, reason: "incorrect password" })));
    const d = await connect();
    send(d, { type: "auth", password: "a" });
    send(d, { type: "auth", password: "b" });
    expect(await d.closed).toEqual({ code: 4401, reason: "unauthenticated" });
    release();
    expect(authCalls).toBe(2);
  });

  it("starts 80×24 without dimensions, clamps resizes and passes input unchanged", async () => {
    const { c, id } = await authed();
    expect(calls[0]).toEqual(["start", id, 80, 24, "/show"]);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    for (const cols of ["120", 0, 1000, undefined]) send(c, { type: "resize", cols, rows: 30 });
    send(c, { type: "input", data: "echo é\r" });
    send(c, { type: "bogus" });
    c.ws.send(Buffer.from([1, 2, 3]));
    await until(() => calls.some((x) => x[0] === "input"), "input");
    expect(calls.filter((x) => x[0] === "resize").map((x) => x[2])).toEqual([120, 1, 500, 80]);
    expect(calls.find((x) => x[0] === "input")).toEqual(["input", id, "echo é\r"]);
  });

  it("forwards output, ends with the exit code, and kills the shell when the connection goes", async () => {
    const { c, id } = await authed({ cols: 100, rows: 40 });
    term.dispatchShellEvent({ type: "data", sessionId: "someone-else", data: "no" });
    term.dispatchShellEvent({ type: "data", sessionId: id, data: "hello" });
    term.dispatchShellEvent({ type: "exit", sessionId: id, code: 3 });
    expect(await c.closed).toEqual({ code: 1000, reason: "shell exited" });
    expect(c.messages).toEqual([{ type: "authOk" }, { type: "data", data: "hello" }, { type: "exit", code: 3 }]);

    const second = await authed();
    second.c.ws.close();
    await until(() => calls.some((x) => x[0] === "kill" && x[1] === second.id), "kill");
  });

  it("a terminal whose client went away without a close is ended, and its shell killed", async () => {
    const { c, id } = await authed();
    const held = [...term.wss.clients][0]!;
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    for (let i = 0; i < REMOTE_HEARTBEAT_TIMEOUT_MS / HEARTBEAT_MS + 3 && held.readyState === WebSocket.OPEN; i++) {
      mono += HEARTBEAT_MS;
      sweep?.();
    }
    expect(held.readyState).not.toBe(WebSocket.OPEN);
    if (held.readyState !== WebSocket.CLOSED) await once(held, "close");
    expect(calls).toContainEqual(["kill", id]);
  });

  it("a newer terminal supersedes the attached one", async () => {
    const first = await authed();
    const second = await authed();
    expect(await first.c.closed).toEqual({ code: 4409, reason: "superseded by a new terminal" });
    expect(first.c.messages).toContainEqual({ type: "superseded" });
    expect(second.id).not.toBe(first.id);
    term.closeActiveTerminal("the player switched to a different show folder");
    expect(await second.c.closed).toEqual({ code: 4403, reason: "the player switched to a different show folder" });
    expect(second.c.messages).toContainEqual({ type: "closed", reason: "the player switched to a different show folder" });
    expect(calls).toContainEqual(["kill", second.id]);
  });

  it.each([
    ["an error text", async () => "could not start /nope: ENOENT", "could not start /nope: ENOENT"],
    ["a failed request", () => Promise.reject(new Error("RPC timeout for shellStart")), "RPC timeout for shellStart"],
  ])("a shell start that gives %s closes 4500 without authOk", async (_what, answer, reason) => {
    startAnswer = answer;
    const c = await connect();
    send(c, { type: "auth", password: "right" });
    expect(await c.closed).toEqual({ code: 4500, reason: "shell start failed" });
    expect(c.messages).toEqual([{ type: "authFail", reason }]);
  });

  it("a shell whose start completes after its connection closed is killed", async () => {
    let done!: () => void;
    startAnswer = () => new Promise((r) => (done = () => r(undefined)));
    const c = await connect();
    send(c, { type: "auth", password: "right" });
    await until(() => calls.some((x) => x[0] === "start"), "start");
    c.ws.close();
    await c.closed;
    await until(() => calls.some((x) => x[0] === "kill"), "kill on close");
    const kills = calls.filter((x) => x[0] === "kill").length;
    done();
    await until(() => calls.filter((x) => x[0] === "kill").length > kills, "kill after start");
  });

  it("a message over 1 MiB ends the connection", async () => {
    const { c } = await authed();
    send(c, { type: "input", data: "x".repeat(1024 * 1024 + 10) });
    expect((await c.closed).code).toBe(1009);
  });
});

describe("toDim", () => {
  it.each([
    ["120", 120],
    [0, 1],
    [1000, 500],
    [12.9, 12],
    ["abc", 80],
    [null, 80],
    ["", 80],
  ])("%j → %d", (v, n) => expect(toDim(v, 80)).toBe(n));
});
