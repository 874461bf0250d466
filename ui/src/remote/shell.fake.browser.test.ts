/**
 * The Shell dialog in Chromium against a loopback terminal socket that
 * records every frame and answers as each case scripts it, for the edges
 * the real player rarely shows: replies without their texts, frames that are
 * not JSON, output that comes before the widget exists, typing after the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { SCREENSHOT_DIR, canRunBrowser, hasBuild, startHarness, type Harness } from "../../../test-support/ui/browserHarness";

type Script = (ws: WebSocket, first: Record<string, unknown>) => void;

describe.skipIf(!canRunBrowser || !hasBuild)("the Shell dialog against a scripted terminal socket", () => {
  let h: Harness;
  let server: http.Server;
  let wss: WebSocketServer;
  let frames: Record<string, unknown>[][];
  let sockets: WebSocket[];
  let script: Script;

  beforeAll(async () => {
    server = http.createServer((_q, r) => r.writeHead(404).end());
    wss = new WebSocketServer({ server, path: "/terminal" });
    wss.on("connection", (ws) => {
      const mine: Record<string, unknown>[] = [];
      frames.push(mine);
      sockets.push(ws);
      ws.on("message", (d) => {
        const m = JSON.parse(String(d)) as Record<string, unknown>;
        mine.push(m);
        if (mine.length === 1) script(ws, m);
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    h = await startHarness({
      handlers: {
        ipcUIConnect: () => ({ showFolder: "/shows/demo", sequences: [], playlists: [], schedule: [], remoteAccess: { shell: true, files: false } }),
        ipcGetServerStatus: () => ({ port, status: "listening" }),
      },
    });
  }, 60_000);

  afterAll(async () => {
    await h?.close();
    for (const c of wss?.clients ?? []) c.terminate();
    wss?.close();
    await new Promise((r) => server?.close(r));
  });

  beforeEach(() => {
    frames = [];
    sockets = [];
  });

  const dialog = () => h.page.getByRole("dialog");

  /** Does `then` once the page has its terminal up after the login: it sends the terminal's size first thing. */
  const onceTerminalUp = (ws: WebSocket, then: () => void) => {
    let done = false;
    ws.on("message", (d) => {
      if (done || (JSON.parse(String(d)) as { type?: unknown }).type !== "resize") return;
      done = true;
      then();
    });
  };

  async function openAndLogin(password = "pw") {
    const page = await h.open();
    await page.locator("[data-testid=sidebar-permanent]").getByText("Settings").click();
    await page.getByTestId("settings-tile-shell").click();
    await dialog().getByLabel("shell password").fill(password);
    await dialog().getByLabel("shell password").press("Enter");
    return page;
  }

  it("output sent before authOk is shown; exit without a code reads code 0, and typing afterwards sends nothing", async () => {
    script = (ws) => {
      ws.send("not json at all");
      ws.send(JSON.stringify({ type: "data", data: "early$ " }));
      ws.send(JSON.stringify({ type: "mystery" }));
      ws.send(JSON.stringify({ type: "authOk" }));
      ws.send(JSON.stringify({ type: "data", data: 42 }));
    };
    const page = await openAndLogin();
    await page.getByTestId("shell-terminal").waitFor();
    await expect.poll(() => page.locator(".xterm-rows").innerText()).toContain("early$");
    expect(frames[0]![0]).toEqual({ type: "auth", password: "pw", cols: 100, rows: 30 });
    await expect.poll(() => frames[0]!.some((f) => f.type === "resize")).toBe(true);
    await page.locator(".xterm").click();
    await page.keyboard.type("ls");
    await expect.poll(() => frames[0]!.filter((f) => f.type === "input").map((f) => f.data).join("")).toBe("ls");
    sockets[0]!.send(JSON.stringify({ type: "exit" }));
    sockets[0]!.close(1000, "shell exited");
    await expect.poll(() => dialog().getByText("The shell exited (code 0).").count()).toBe(1);
    const before = frames[0]!.length;
    await page.keyboard.type("more");
    // a frame the page sent before its side of the close comes in before the connection's end
    const ws = sockets[0]!;
    if (ws.readyState !== ws.CLOSED) await new Promise((r) => ws.once("close", r));
    expect(frames[0]!.length).toBe(before);
    expect(await page.getByTestId("shell-terminal").count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-shell-fake-exit.png") });
  });

  it.each([
    ["authFail without a reason", (ws: WebSocket) => ws.send(JSON.stringify({ type: "authFail" })), "The player refused the connection.", "error"],
    ["the shell failed to start", (ws: WebSocket) => ws.send(JSON.stringify({ type: "authFail", reason: "the terminal backend is unavailable on this build" })), "the terminal backend is unavailable on this build", "error"],
    ["a connection lost before the answer", (ws: WebSocket) => ws.terminate(), "Could not reach the player.", "error"],
    [
      "closed without a reason after the login",
      (ws: WebSocket) => {
        ws.send(JSON.stringify({ type: "authOk" }));
        onceTerminalUp(ws, () => {
          ws.send(JSON.stringify({ type: "closed" }));
          ws.close(4403, "");
        });
      },
      "The player closed this terminal.",
      "info",
    ],
    [
      "a connection lost after the login",
      (ws: WebSocket) => {
        ws.send(JSON.stringify({ type: "authOk" }));
        onceTerminalUp(ws, () => ws.terminate());
      },
      "The connection to the player was lost.",
      "info",
    ],
  ])("%s shows its text", async (_name, s, text, where) => {
    script = s;
    const page = await openAndLogin("secret");
    await expect.poll(() => dialog().getByText(text, { exact: true }).count()).toBe(1);
    if (where === "error") {
      expect(await dialog().getByLabel("shell password").inputValue()).toBe("secret");
      expect(await dialog().getByRole("button", { name: "Connect" }).isEnabled()).toBe(true);
    } else {
      expect(await page.getByTestId("shell-terminal").count()).toBe(1);
    }
  });
});
