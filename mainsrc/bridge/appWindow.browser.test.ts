/**
 * The main window's browser, driven for real (headless Chromium): a renderer
 * killed, crashed or gone with its browser, and a GPU process killed, each
 * come out as the gone events the crash policy and the GPU fallback listen to,
 * with the shell's reasons; the page loads again in a fresh renderer.
 */
import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { ChromiumAppWindow, goneReason, gpuExitOfLine, reasonOfExitStatus } from "./appWindow.js";
import type { ProcessGoneDetails } from "../platform/shell.js";

const CHROMIUM = "/usr/bin/chromium";

describe("reasons", () => {
  it.each([
    ["crashed", "crashed"],
    ["killed", "killed"],
    ["oom", "oom"],
    ["out of memory", "oom"],
    ["abnormal", "abnormal-exit"],
    ["normal", "clean-exit"],
    ["launch failed", "launch-failed"],
    ["integrity failure", "integrity-failure"],
    ["something new", "crashed"],
  ])("termination status %j is %j", (status, reason) => {
    expect(goneReason(status)).toBe(reason);
  });

  it.each([
    [0, "clean-exit"],
    [9, "killed"],
    [15, "killed"],
    [11, "crashed"],
    [139, "crashed"], // SIGSEGV with a core
    [256, "abnormal-exit"], // exit 1
  ])("wait status %d is %j", (status, reason) => {
    expect(reasonOfExitStatus(status)).toBe(reason);
  });

  it("reads the GPU process's exit from the browser's line", () => {
    expect(gpuExitOfLine("[1:1:1230/2:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=9")).toBe(9);
    expect(gpuExitOfLine("GPU process isn't usable. Goodbye.")).toBeUndefined();
  });
});

const servers: http.Server[] = [];
const windows: ChromiumAppWindow[] = [];
afterEach(async () => {
  for (const w of windows.splice(0)) await w.close();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

async function pageServer(): Promise<string> {
  const srv = http.createServer((req, res) => {
    if (req.url === "/") res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>page</title><p>hello</p>");
    else res.writeHead(404).end();
  });
  servers.push(srv);
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
  return `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`;
}

function next<T extends unknown[]>(w: ChromiumAppWindow, event: string): Promise<T> {
  return new Promise((resolve) => w.once(event, (...a: unknown[]) => resolve(a as T)));
}

async function opened(url: string): Promise<ChromiumAppWindow> {
  const w = new ChromiumAppWindow({ url, chromiumPath: CHROMIUM, headless: true, gpuPollMs: 200 });
  windows.push(w);
  const loaded = next(w, "loaded");
  await w.open();
  await loaded;
  await w.refreshProcesses();
  return w;
}

/** Waits until the page has a renderer of its own again, other than `old`. */
async function newRenderer(w: ChromiumAppWindow, old: number): Promise<number> {
  for (;;) {
    await w.refreshProcesses();
    const pid = w.rendererPid();
    if (pid !== 0 && pid !== old && !w.isCrashed()) return pid;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!fs.existsSync(CHROMIUM))("the main window's browser", () => {
  it("a renderer killed, then crashed, is reported gone each time, and the page comes back in a new renderer", async () => {
    const w = await opened(await pageServer());
    expect(await w.evaluate("document.title")).toBe("page");
    const first = w.rendererPid();
    expect(first).toBeGreaterThan(0);

    let gone = next<[ProcessGoneDetails]>(w, "render-process-gone");
    process.kill(first, "SIGKILL");
    expect((await gone)[0]).toEqual({ reason: "killed", exitCode: 9 });
    expect(w.isCrashed()).toBe(true);

    let loaded = next(w, "loaded");
    await w.reload();
    await loaded;
    const second = await newRenderer(w, first);
    expect(await w.evaluate("document.title")).toBe("page");

    gone = next<[ProcessGoneDetails]>(w, "render-process-gone");
    w.crashRenderer();
    const [crash] = await gone;
    expect(crash.reason).toBe("crashed");

    loaded = next(w, "loaded");
    await w.reload();
    await loaded;
    expect(await newRenderer(w, second)).not.toBe(second);
  }, 60_000);

  it("a killed GPU process is a gone child process of type GPU", async () => {
    const w = await opened(await pageServer());
    const procs = await browserProcesses(w);
    const gpu = procs.find((p) => p.type === "GPU");
    expect(gpu).toBeDefined();
    expect(w.gpuProcessAlive()).toBe(true);
    const gone = next<[ProcessGoneDetails]>(w, "gpu-process-gone");
    process.kill(gpu!.id, "SIGKILL");
    expect((await gone)[0]).toMatchObject({ type: "GPU", reason: "killed", exitCode: 9 });
  }, 60_000);

  it("a page that is not found is a load failure; a browser that dies takes its renderer and closes the window", async () => {
    const base = await pageServer();
    const w = new ChromiumAppWindow({ url: `${base}missing.html`, chromiumPath: CHROMIUM, headless: true });
    windows.push(w);
    const failed = next<[{ code: number; desc: string; url: string }]>(w, "load-failed");
    await w.open();
    expect((await failed)[0]).toEqual({ code: -404, desc: "HTTP 404 Not Found", url: `${base}missing.html` });

    const gone = next<[ProcessGoneDetails]>(w, "render-process-gone");
    const closed = next<[boolean]>(w, "closed");
    process.kill(w.browserPid()!, "SIGKILL");
    expect((await gone)[0]).toEqual({ reason: "killed", exitCode: 9 });
    expect((await closed)[0]).toBe(true);
    expect(w.isDestroyed()).toBe(true);
  }, 60_000);
});

async function browserProcesses(w: ChromiumAppWindow): Promise<Array<{ type: string; id: number }>> {
  // the window's own view of its browser, read through the protocol
  const cdp = (w as unknown as { cdp: { send(m: string): Promise<{ processInfo: Array<{ type: string; id: number }> }> } }).cdp;
  return (await cdp.send("SystemInfo.getProcessInfo")).processInfo;
}
