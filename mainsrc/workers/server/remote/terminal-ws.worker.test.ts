/**
 * The remote terminal end to end: the built server worker in a worker
 * thread, the real password file and gate, and the real shell session of
 * this process (as the main process would run it) in a pseudo-terminal.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ServerWorkerHarness } from "../../../../test-support/serverWorkerHarness.js";
import {
  clearFeaturePassword,
  remoteAccessConfigPath,
  setFeaturePassword,
} from "../../../../sharedsrc/remoteaccess.js";
import {
  activeShellPid,
  killShellSession,
  resizeShellSession,
  setShellEventSink,
  shutdownShellSessions,
  startShellSession,
  writeToShellSession,
} from "../../../shell-session/index.js";
import { FELL_BEHIND_REASON } from "./terminal-ws.js";

let show: string;
let h: ServerWorkerHarness;

beforeAll(async () => {
  show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-term-e2e-"));
  await setFeaturePassword(show, "shell", "open sesame");
  // A plain shell, so the test does not depend on the login shell's start-up files.
  const file = remoteAccessConfigPath(show);
  const cfg = JSON.parse(fs.readFileSync(file, "utf8")) as { shell: Record<string, unknown> };
  cfg.shell.command = "/bin/sh";
  fs.writeFileSync(file, JSON.stringify(cfg));
});
afterAll(() => fs.rmSync(show, { recursive: true, force: true }));

beforeEach(async () => {
  h = await ServerWorkerHarness.start({
    answers: {
      shellStart: (id, cols, rows, folder) => startShellSession(String(id), cols, rows, folder),
      shellInput: (id, data) => writeToShellSession(String(id), data),
      shellResize: (id, cols, rows) => resizeShellSession(String(id), cols, rows),
      shellKill: (id) => killShellSession(String(id)),
      remoteAccessReloadConfig: async () => ({ shell: false, files: false }),
    },
    state: { showFolder: show },
  });
  setShellEventSink((event) => h.post({ type: "shellEvent", event } as never));
  await h.listening();
});
afterEach(async () => {
  shutdownShellSessions();
  await h.stop();
});

interface Client {
  ws: WebSocket;
  text: () => string;
  messages: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
}

function connect(port = h.webPort): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/terminal`);
    const messages: Record<string, unknown>[] = [];
    ws.on("message", (d) => messages.push(JSON.parse(d.toString()) as Record<string, unknown>));
    const closed = new Promise<{ code: number; reason: string }>((r) =>
      ws.on("close", (code, reason) => r({ code, reason: reason.toString() })),
    );
    ws.once("open", () =>
      resolve({
        ws,
        messages,
        closed,
        text: () =>
          messages
            .filter((m) => m.type === "data")
            .map((m) => m.data)
            .join(""),
      }),
    );
    ws.once("error", reject);
  });
}

async function until<T>(f: () => T | undefined | false, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function login(): Promise<Client> {
  const c = await connect();
  c.ws.send(JSON.stringify({ type: "auth", password: "open sesame", cols: 100, rows: 30 }));
  await until(() => c.messages.some((m) => m.type === "authOk"), "authOk");
  return c;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("remote terminal through the server worker", () => {
  it("runs the shell: output comes back and exit 3 ends with code 3 and close 1000", async () => {
    const c = await login();
    c.ws.send(JSON.stringify({ type: "input", data: "echo $((6*7))\r" }));
    await until(() => c.text().includes("42"), "the shell's answer");
    c.ws.send(JSON.stringify({ type: "input", data: "exit 3\r" }));
    expect(await c.closed).toEqual({ code: 1000, reason: "shell exited" });
    expect(c.messages[c.messages.length - 1]).toEqual({ type: "exit", code: 3 });
  });

  it("a shell program that does not exist fails the login with its reason and close 4500, never authOk", async () => {
    const file = remoteAccessConfigPath(show);
    const saved = fs.readFileSync(file, "utf8");
    const cfg = JSON.parse(saved) as { shell: Record<string, unknown> };
    cfg.shell.command = "/nonexistent/sh";
    fs.writeFileSync(file, JSON.stringify(cfg));
    try {
      const c = await connect();
      c.ws.send(JSON.stringify({ type: "auth", password: "open sesame" }));
      expect(await c.closed).toEqual({ code: 4500, reason: "shell start failed" });
      expect(c.messages).toEqual([{ type: "authFail", reason: "could not start /nonexistent/sh: no such file" }]);
      expect(activeShellPid()).toBeUndefined();
    } finally {
      fs.writeFileSync(file, saved);
    }
  });

  it("a second client supersedes the first, whose shell process ends", async () => {
    const first = await login();
    const firstPid = activeShellPid()!;
    expect(alive(firstPid)).toBe(true);
    const second = await login();
    expect(await first.closed).toEqual({ code: 4409, reason: "superseded by a new terminal" });
    await until(() => !alive(firstPid), "the first shell to end");
    expect(activeShellPid()).not.toBe(firstPid);
    second.ws.close();
    await until(() => activeShellPid() === undefined, "the second shell to end");
  });

  it("a client that stops reading a shell's endless output is closed and its shell ends; the next terminal runs", async () => {
    const c = await login();
    const pid = activeShellPid()!;
    c.ws.send(JSON.stringify({ type: "input", data: "yes lumenark\r" }));
    await until(() => c.text().includes("lumenark\r\nlumenark"), "the output");
    c.ws.pause();
    await until(() => !alive(pid), "the shell to end", 30_000);
    c.ws.resume();
    expect(await c.closed).toEqual({ code: 4403, reason: FELL_BEHIND_REASON });
    expect(c.messages[c.messages.length - 1]).toEqual({ type: "closed", reason: FELL_BEHIND_REASON });
    const next = await login();
    next.ws.send(JSON.stringify({ type: "input", data: "echo $((6*7))\r" }));
    await until(() => next.text().includes("42"), "the next shell's answer");
    next.ws.close();
  });

  it("another show folder closes the terminal 4403", async () => {
    const c = await login();
    h.broadcast("showFolder", path.join(show, "other"));
    expect(await c.closed).toEqual({ code: 4403, reason: "the player switched to a different show folder" });
  });

  it("without a usable password the upgrade gets a raw 403, and the kiosk port has no terminal", async () => {
    const raw = async (port: number) =>
      new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/terminal`);
        ws.on("unexpected-response", (_req, res) => {
          resolve(`${res.statusCode}`);
          ws.terminate();
        });
        ws.on("open", () => resolve("open"));
        ws.on("error", (e) => (String(e).includes("Unexpected") ? resolve(String(e)) : reject(e)));
      });
    if (h.kioskPort !== undefined) expect(await raw(h.kioskPort)).not.toBe("open");
    await clearFeaturePassword(show, "shell");
    try {
      expect(await raw(h.webPort)).toBe("403");
    } finally {
      await setFeaturePassword(show, "shell", "open sesame");
    }
  });

  it("the reload route closes an open terminal once the shell is disabled", async () => {
    const c = await login();
    const res = await fetch(`${h.webUrl}/api/lmk/shell/reload`, { method: "POST" });
    expect(res.status).toBe(200);
    expect(await c.closed).toEqual({ code: 4403, reason: "the remote shell was disabled" });
  });
});
