/**
 * The main window made by createWindow, with a page dialled over its bridge:
 * the renderer watchdog hears the page, zoom requests reach the page (also
 * one that connects later), and closing the window detaches both.
 */
import { describe, it, expect, vi, afterAll, beforeAll } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import * as shell from "../platform/shell.js";
import { setZoomFactorRequest } from "../platform/pageRequests.js";
import { createWindow, closeMainWindow, getMainWindow, notePageError, recentPageErrors, ZOOM_CHANNEL } from "./mainWindow.js";

const userData = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-mainwin-"));

beforeAll(() => shell.setUserDataDir(userData));
afterAll(async () => {
  await closeMainWindow();
  fs.rmSync(userData, { recursive: true, force: true });
});

interface Page {
  ws: WebSocket;
  pushes: Array<[string, unknown]>;
  send: (ch: string, ...args: unknown[]) => void;
}

function dialPage(launchUrl: string): Promise<Page> {
  const url = new URL(launchUrl);
  const token = new URLSearchParams(url.hash.slice(1)).get("token")!;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${url.host}/bridge?token=${encodeURIComponent(token)}`, { origin: url.origin });
    const pushes: Array<[string, unknown]> = [];
    ws.on("message", (d) => {
      const m = JSON.parse(d.toString());
      if (m.t === "push") pushes.push([m.ch, m.payload]);
    });
    ws.on("error", reject);
    ws.on("open", () => resolve({ ws, pushes, send: (ch, ...args) => ws.send(JSON.stringify({ t: "send", ch, args })) }));
  });
}

describe("main window wiring", () => {
  it("the watchdog hears the page's ready signal; zoom reaches the page and a later page; closing detaches them", async () => {
    const logs: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void logs.push(a.join(" ")));
    try {
      const win = await createWindow(undefined, false, { LMK_NO_BROWSER: "1" });
      const first = await dialPage(win.launchUrl);
      first.send("lmk:renderer-ready");
      await expect.poll(() => logs.some((l) => /^\[renderer:main\] app up \d+ ms after load started$/.test(l))).toBe(true);

      await setZoomFactorRequest(1.25);
      await expect.poll(() => first.pushes).toContainEqual([ZOOM_CHANNEL, 1.25]);
      await setZoomFactorRequest("nonsense"); // anything but a positive number is 1
      await expect.poll(() => first.pushes).toContainEqual([ZOOM_CHANNEL, 1]);
      await setZoomFactorRequest(2);

      const second = await dialPage(win.launchUrl);
      await expect.poll(() => second.pushes).toContainEqual([ZOOM_CHANNEL, 2]);
      first.ws.close();
      second.ws.close();

      await closeMainWindow();
      expect(getMainWindow()).toBeNull();
      await expect(setZoomFactorRequest(3)).resolves.toBeUndefined(); // no window: nothing to zoom
      expect(first.pushes.filter(([ch]) => ch === ZOOM_CHANNEL).map(([, f]) => f)).toEqual([1.25, 1, 2]);
    } finally {
      log.mockRestore();
    }
  });

  it("keeps the last 20 errors the page reported, each cut to 300 characters", () => {
    for (let i = 0; i < 25; i++) notePageError(`error ${i}`);
    notePageError("x".repeat(400));
    const recent = recentPageErrors();
    expect(recent).toHaveLength(20);
    expect(recent[0]).toBe("error 6");
    expect(recent[19]).toBe("x".repeat(300));
  });
});
