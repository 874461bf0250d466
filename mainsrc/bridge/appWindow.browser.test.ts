/**
 * The main window's browser, driven for real (headless Chromium): a renderer
 * killed, crashed or gone with its browser, and a GPU process killed, each
 * come out as the gone events the crash policy and the GPU fallback listen to,
 * with the shell's reasons; the page loads again in a fresh renderer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { ChromiumAppWindow, goneReason, gpuExitOfLine, reasonOfExitStatus } from "./appWindow.js";
import type { ProcessGoneDetails } from "../platform/shell.js";
import { hasXTools, startXDisplay } from "../../test-support/xdisplay.js";
import { GpuPolicy, type GpuPolicyDeps, type SoftwareFallback } from "../health/gpu.js";

/**
 * Real-browser suites skip themselves when this path does not exist; the suite of pure functions
 * and the one with a scripted browser do not depend on it.
 */
const CHROMIUM = "/usr/bin/chromium";

describe("reasons", () => {
  // The status is trimmed, lowercased and its spaces or underscores turned into hyphens before it
  // is compared, so "out of memory" becomes "out-of-memory" and gives "oom". The last row holds
  // the fallback: a status that matches nothing counts as a crash.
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

  // The low seven bits hold the signal: 139 & 0x7f is 11, neither 9 nor 15, so it is a crash. 256
  // & 0x7f is 0, so no signal ended the process and the exit code in the higher byte makes it
  // abnormal.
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
    // Undefined is what keeps other stderr lines from being emitted as a GPU process gone.
    expect(gpuExitOfLine("GPU process isn't usable. Goodbye.")).toBeUndefined();
  });
});

/**
 * Servers and windows are listed here as soon as they are made, so that a test failing halfway
 * still has them closed.
 */
const servers: http.Server[] = [];
const windows: ChromiumAppWindow[] = [];
// Windows go first: a server's close calls back only once its connections have ended, and a living
// browser may hold some open. Taking the items out with splice(0) leaves both lists empty for the
// next test. A window whose browser already died is closing by then, so close() just gives its
// settled exit promise.
afterEach(async () => {
  for (const w of windows.splice(0)) await w.close();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

async function pageServer(): Promise<string> {
  const srv = http.createServer((req, res) => {
    if (req.url === "/") res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>page</title><p>hello</p>");
    else if (req.url === "/framed") res.writeHead(200, { "Content-Type": "text/html" }).end('<!doctype html><title>framed</title><iframe src="/drop"></iframe>');
    else if (req.url === "/drop") req.socket.destroy();
    else res.writeHead(404).end();
  });
  servers.push(srv);
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
  return `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`;
}

/**
 * Resolves with the event's arguments as an array, hence the [0] at the callers. An event emitted
 * before this call is missed, so it has to be called before the action that causes the event. It
 * has no time limit of its own; the test's timeout ends a wait that never comes true.
 */
function next<T extends unknown[]>(w: ChromiumAppWindow, event: string): Promise<T> {
  return new Promise((resolve) => w.once(event, (...a: unknown[]) => resolve(a as T)));
}

async function opened(url: string): Promise<ChromiumAppWindow> {
  const w = new ChromiumAppWindow({ url, chromiumPath: CHROMIUM, headless: true, gpuPollMs: 200 });
  windows.push(w);
  // The wait starts before open(), because open() itself sends the navigation and the load event
  // may arrive before it returns.
  const loaded = next(w, "loaded");
  await w.open();
  await loaded;
  // The read made while attaching saw the blank page's processes. This one makes rendererPid() and
  // gpuProcessAlive() speak of the loaded page without waiting for the next poll.
  await w.refreshProcesses();
  return w;
}

/** Waits until the page has a renderer of its own again, other than `old`. */
async function newRenderer(w: ChromiumAppWindow, old: number): Promise<number> {
  for (;;) {
    await w.refreshProcesses();
    const pid = w.rendererPid();
    // While the window is marked crashed, a read of the process list leaves the old renderer id in
    // place. The mark goes when the main frame begins a new document, so the id can be taken as
    // new only once it differs and the mark is gone.
    if (pid !== 0 && pid !== old && !w.isCrashed()) return pid;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Whether a process (one this test stopped, or a helper of its browser) still runs: a zombie has ended. */
function running(pid: number): boolean {
  try {
    // The state letter follows the name in parentheses: "123 (chromium) Z ..." is a process that
    // has ended but is not yet reaped, so it counts as not running. A missing stat file gives
    // false too.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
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
    // The mark stays until the main frame navigates again, which the reload below brings about.
    expect(w.isCrashed()).toBe(true);

    let loaded = next(w, "loaded");
    await w.reload();
    await loaded;
    // The id is kept so that the second crash can be shown to lead to yet another renderer.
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
    // The window does not give out its GPU process id, so it is looked up through the protocol.
    const procs = await browserProcesses(w);
    const gpu = procs.find((p) => p.type === "GPU");
    expect(gpu).toBeDefined();
    // This is also true before a GPU process was ever seen; here the list was read in opened(), so
    // it speaks of a real one.
    expect(w.gpuProcessAlive()).toBe(true);
    const gone = next<[ProcessGoneDetails]>(w, "gpu-process-gone");
    process.kill(gpu!.id, "SIGKILL");
    // The event is made from the browser's stderr line with exit_code=9. Polling the process list
    // only updates the remembered id and emits nothing. The match is partial because the details
    // also carry a name.
    expect((await gone)[0]).toMatchObject({ type: "GPU", reason: "killed", exitCode: 9 });
  }, 60_000);

  it("a page whose document never comes is a load failure of its address; a frame in the page that fails is not", async () => {
    const base = await pageServer();
    // Built by hand rather than with opened(), so that the failure listener is in place before
    // open() sends the navigation.
    const w = new ChromiumAppWindow({ url: `${base}drop`, chromiumPath: CHROMIUM, headless: true });
    windows.push(w);
    const failed = next<[{ code: number; desc: string; url: string }]>(w, "load-failed");
    await w.open();
    // Code -1 stands for a request that ended without an HTTP answer. The failure event names only
    // a request id; the address comes from the document request remembered under that id.
    expect((await failed)[0]).toEqual({ code: -1, desc: "net::ERR_EMPTY_RESPONSE", url: `${base}drop` });

    const framed = new ChromiumAppWindow({ url: `${base}framed`, chromiumPath: CHROMIUM, headless: true });
    windows.push(framed);
    const failures: unknown[] = [];
    // The frame's request is a document too, but not the main frame's, so it is never remembered
    // and its failure finds no address to report.
    framed.on("load-failed", (f) => failures.push(f));
    const loaded = next(framed, "loaded");
    await framed.open();
    await loaded;
    // the frame's own failure came before the page's load event, on the same ordered pipe
    expect(await framed.evaluate("document.querySelector('iframe') !== null")).toBe(true);
    expect(failures).toEqual([]);
  }, 60_000);

  it("a page that is not found is a load failure; a browser that dies takes its renderer and closes the window", async () => {
    const base = await pageServer();
    const w = new ChromiumAppWindow({ url: `${base}missing.html`, chromiumPath: CHROMIUM, headless: true });
    windows.push(w);
    const failed = next<[{ code: number; desc: string; url: string }]>(w, "load-failed");
    await w.open();
    // Here the server did answer, so the failure comes from the response: the code is the negated
    // status, 404 giving -404.
    expect((await failed)[0]).toEqual({ code: -404, desc: "HTTP 404 Not Found", url: `${base}missing.html` });

    // Both waits start before the kill, because the exit handler emits the two events back to
    // back; a listener added after the first was awaited would miss the second.
    const gone = next<[ProcessGoneDetails]>(w, "render-process-gone");
    const closed = next<[boolean]>(w, "closed");
    process.kill(w.browserPid()!, "SIGKILL");
    // No crash message can come from a dead browser: the details are made from its own exit
    // signal, SIGKILL giving status 9.
    expect((await gone)[0]).toEqual({ reason: "killed", exitCode: 9 });
    expect((await closed)[0]).toBe(true);
    expect(w.isDestroyed()).toBe(true);
  }, 60_000);

  it("a browser that is stopped is told once as lost and ended with its renderer: it goes the way of one that died", async () => {
    // Short liveness times let the loss be noticed well within the test's timeout.
    const w = new ChromiumAppWindow({ url: await pageServer(), chromiumPath: CHROMIUM, headless: true, livenessEveryMs: 100, livenessTimeoutMs: 1000 });
    windows.push(w);
    const lost: number[] = [];
    w.on("browser-unresponsive", (pid: number) => lost.push(pid));
    const loaded = next(w, "loaded");
    await w.open();
    await loaded;
    await w.refreshProcesses();
    const pid = w.browserPid()!;
    const renderer = w.rendererPid();
    expect(renderer).toBeGreaterThan(0);
    const gone = next<[ProcessGoneDetails]>(w, "render-process-gone");
    const closed = next<[boolean]>(w, "closed");
    // A stopped process neither exits nor closes its pipe, so unanswered requests are the only
    // sign of it. The SIGKILL that follows ends it even while stopped.
    process.kill(pid, "SIGSTOP");
    try {
      expect((await gone)[0]).toEqual({ reason: "killed", exitCode: 9 });
      expect((await closed)[0]).toBe(true);
      // The pids are collected in a list so that a second report of the same loss would show.
      expect(lost).toEqual([pid]);
      expect(running(pid)).toBe(false);
      // The renderer is a process of its own whose end the window does not wait for, so it is
      // polled for.
      await vi.waitFor(() => expect(running(renderer)).toBe(false), { timeout: 20000, interval: 50 });
    } finally {
      // If an expectation failed while the browser was still stopped, it is let run again so that
      // the cleanup can ask it to close instead of waiting for the forced kill.
      if (running(pid)) process.kill(pid, "SIGCONT");
    }
  }, 60_000);
});

describe.skipIf(process.platform === "win32")("a main window browser that never answers", () => {
  it("is ended once its first answer is overdue, told as such, and goes the way of one that died", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-main-silent-"));
    // a stand-in browser that hangs before its first answer: its pipe stays open and is never read
    const fake = path.join(base, "browser.sh");
    // With exec the sleep takes over the shell's process, so the pid the window kills is the
    // sleeper itself and no child outlives it. It sleeps longer than the test may run.
    fs.writeFileSync(fake, "#!/bin/sh\nexec sleep 60\n", { mode: 0o755 });
    const w = new ChromiumAppWindow({ url: "http://127.0.0.1:9/", chromiumPath: fake, headless: true, firstAnswerMs: 200 });
    windows.push(w);
    const told: unknown[][] = [];
    // Both kinds of report go into one list, so the comparison below also shows that the browser
    // was not told as unresponsive.
    w.on("browser-never-answered", (...a: unknown[]) => told.push(a));
    w.on("browser-unresponsive", (...a: unknown[]) => told.push(["unresponsive", ...a]));
    const gone = next<[ProcessGoneDetails]>(w, "render-process-gone");
    const closed = next<[boolean]>(w, "closed");
    try {
      // The browser is killed while open() still waits for its first answer, so open() fails and
      // the page's address is never asked for.
      await expect(w.open()).rejects.toThrow();
      expect((await gone)[0]).toEqual({ reason: "killed", exitCode: 9 });
      expect((await closed)[0]).toBe(true);
      expect(told).toEqual([[w.browserPid(), 200]]);
      expect(running(w.browserPid()!)).toBe(false);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  }, 30_000);
});

/** The crash policy and GPU fallback wired to a window, everything but the window recorded. */
function policyOn(w: ChromiumAppWindow, uptimeS: number, savedBefore?: SoftwareFallback) {
  const events: string[] = [];
  const reports: Array<{ kind: string; message: string; extra: any }> = [];
  let saved: SoftwareFallback | undefined = savedBefore;
  const switches = new Map<string, string | undefined>();
  const deps: GpuPolicyDeps = {
    env: () => undefined,
    readFallback: () => saved,
    saveFallback: (r) => void (saved = r),
    clearFallback: () => void (saved = undefined),
    appendSwitch: (n, v) => void switches.set(n, v),
    hasSwitch: (n) => switches.has(n),
    uptimeS: () => uptimeS,
    // The one answer taken from the real window: whether a GPU process was alive when the renderer
    // died.
    gpuProcessAlive: () => w.gpuProcessAlive(),
    now: () => 1_700_000_000_000,
    appVersion: () => "1.2.3",
    sleep: async () => undefined,
    relaunch: () => void events.push("relaunch"),
    log: (l) => void events.push(l),
    warn: (l) => void events.push(l),
    error: (l) => void events.push(l),
    report: (kind, message, _s, extra) => void reports.push({ kind, message, extra }),
    isExpectedExit: () => false,
    markQuitting: () => void events.push("quitting"),
    flushReports: async () => undefined,
    quit: () => void events.push("quit"),
  };
  const policy = new GpuPolicy(deps);
  let handled = Promise.resolve();
  w.on("gpu-process-gone", (d: ProcessGoneDetails) => policy.onChildProcessGone(d));
  // The policy works asynchronously, so its latest promise is kept for the test to await.
  // Listeners run in the order they were added: a wait begun after policyOn() resolves only when
  // `handled` already belongs to that event.
  w.on("render-process-gone", (d: ProcessGoneDetails) => (handled = policy.onRenderProcessGone(d)));
  // `saved` and `handled` are given as functions because both variables are reassigned later;
  // plain values would stay as they were at this moment.
  return { events, reports, saved: () => saved, switches, handled: () => handled, policy };
}

describe.skipIf(!fs.existsSync(CHROMIUM) || !hasXTools())("window events", () => {
  /** A window not yet opened on a virtual display of its own, its state read every 50 ms. */
  const windowOnDisplay = async (ctx: { onTestFinished(fn: () => unknown): void }): Promise<ChromiumAppWindow> => {
    const x = await startXDisplay(1024, 768);
    ctx.onTestFinished(() => x.close());
    const w = new ChromiumAppWindow({ url: await pageServer(), chromiumPath: CHROMIUM, env: x.env, windowPollMs: 50 });
    windows.push(w);
    return w;
  };

  it("minimising, restoring and moving the window are read back as its events", async (ctx) => {
    const w = await windowOnDisplay(ctx);
    const loaded = next(w, "loaded");
    await w.open();
    await loaded;
    // Without a window id, setting and reading the window's state do nothing, and the waits below
    // would never end.
    expect(w.windowId).toBeTypeOf("number");
    const cdp = (w as unknown as { cdp: { send(m: string, p: object): Promise<unknown> } }).cdp;

    // The browser does not announce the change; the event comes from comparing two polled reads.
    const minimized = next(w, "minimize");
    await w.setWindowState("minimized");
    await minimized;
    expect(w.isMinimized()).toBe(true);

    const restored = next(w, "restore");
    await w.show();
    await restored;
    expect(w.isMinimized()).toBe(false);

    // A move is told only between two reads that both find the window normal, so the restore has
    // to be read first.
    const moved = next<[number, number]>(w, "move");
    await cdp.send("Browser.setWindowBounds", { windowId: w.windowId, bounds: { left: 37, top: 41 } });
    expect(await moved).toEqual([37, 41]);
  }, 60_000);

  it("a page whose script hangs leaves the window's state read: a minimise is still told", async (ctx) => {
    const x = await startXDisplay(1024, 768);
    ctx.onTestFinished(() => x.close());
    // The 300 ms limit bounds both the browser's liveness answer and a read's wait for the page's
    // focus.
    const w = new ChromiumAppWindow({ url: await pageServer(), chromiumPath: CHROMIUM, env: x.env, windowPollMs: 50, livenessTimeoutMs: 300 });
    windows.push(w);
    const lost: number[] = [];
    w.on("browser-unresponsive", (pid: number) => lost.push(pid));
    const loaded = next(w, "loaded");
    await w.open();
    await loaded;
    const cdp = (w as unknown as { cdp: { send(m: string, p: object, s?: string): Promise<unknown> } }).cdp;
    const sessionId = (w as unknown as { sessionId: string }).sessionId;
    // Bound before the replacement below, so that the wrapper still calls the real method on its
    // own object.
    const send = cdp.send.bind(cdp);
    let focusAsks = 0;
    cdp.send = (m, p, s) => {
      if (m === "Runtime.evaluate" && (p as { expression?: string }).expression === "document.hasFocus()") focusAsks++;
      return send(m, p, s);
    };
    // The loop never ends, so the request is not awaited; the catch takes its rejection when the
    // browser goes.
    void cdp.send("Runtime.evaluate", { expression: "for (;;) {}" }, sessionId).catch(() => undefined);
    // Only questions sent after the hang count. The unanswered one is kept and shared by later
    // reads, each going on with the last known focus after its wait.
    focusAsks = 0;
    // the window's state is read on past the page's unanswered focus
    const minimized = next(w, "minimize");
    await w.setWindowState("minimized");
    await minimized;
    const restored = next(w, "restore");
    // This asks the browser alone, whereas show() would also wait for an answer on the hung page's
    // session.
    await w.setWindowState("normal");
    await restored;
    // a page that does not answer is not asked again and again meanwhile (one asked before the hang may come first)
    expect(focusAsks).toBeLessThanOrEqual(1);
    // the browser itself answers on: it is not taken for lost
    expect(lost).toEqual([]);
    expect(w.isDestroyed()).toBe(false);
  }, 60_000);

  it("a window that has the focus by its first read reports it as gained", async (ctx) => {
    const w = await windowOnDisplay(ctx);
    // Listened for before open(), since the window's first read happens inside it.
    const focused = next(w, "focus");
    const loaded = next(w, "loaded");
    await w.open();
    await loaded;
    await w.show();
    await focused;
    // the window manager may give a new window the focus before the first read: read it as a first read again
    const again = next(w, "focus");
    // With the earlier state forgotten, the next poll counts as a first read and reports a focus
    // already held; otherwise focused before and after would be no change.
    (w as unknown as { state: unknown }).state = undefined;
    await again;
  }, 60_000);
});

describe.skipIf(!fs.existsSync(CHROMIUM))("crash policy and GPU fallback on the real window", () => {
  it("a renderer killed with a healthy GPU is only reported; one crashed after the GPU process died relaunches with software rendering", async () => {
    const w = await opened(await pageServer());
    const p = policyOn(w, 30);

    let gone = next<[ProcessGoneDetails]>(w, "render-process-gone");
    process.kill(w.rendererPid(), "SIGKILL");
    await gone;
    await p.handled();
    expect(p.reports).toEqual([{ kind: "render-process-gone", message: "killed", extra: { reason: "killed", exitCode: 9, exit: "SIGKILL" } }]);
    expect(p.events).not.toContain("relaunch");
    expect(p.saved()).toBeUndefined();

    let loaded = next(w, "loaded");
    // The second half needs a living renderer to crash.
    await w.reload();
    await loaded;

    const gpu = (await browserProcesses(w)).find((x) => x.type === "GPU")!;
    const gpuGone = next<[ProcessGoneDetails]>(w, "gpu-process-gone");
    process.kill(gpu.id, "SIGSEGV");
    // Only the reason is compared: a segmentation fault gives 11 or, with a core, 139, and both
    // mean "crashed".
    expect((await gpuGone)[0]).toMatchObject({ type: "GPU", reason: "crashed" });
    expect(p.reports.at(-1)).toMatchObject({ kind: "child-process-gone", message: "crashed" });

    // The GPU process's exit cleared its remembered id, so it counts as not alive. A later read
    // that finds a new GPU process would undo that, so the renderer is crashed without a wait in
    // between.
    gone = next<[ProcessGoneDetails]>(w, "render-process-gone");
    w.crashRenderer();
    await gone;
    await p.handled();
    expect(p.saved()).toMatchObject({ reason: "crashed", appVersion: "1.2.3" });
    expect(p.events).toEqual(expect.arrayContaining(["[gpu] renderer died with no GPU process alive; relaunching with software rendering", "relaunch", "quitting", "quit"]));
    expect(p.reports.at(-1)).toMatchObject({ kind: "render-process-gone", message: "crashed", extra: { gpuFallback: "relaunch-without-gpu" } });

    // the next start reads the saved fallback: its window's browser renders in software
    const next2 = policyOn(w, 1, p.saved());
    next2.policy.applyStartupPolicy();
    // A switch with a value becomes "--name=value", one without just "--name".
    const soft = [...next2.switches].map(([n, v]) => (v ? `--${n}=${v}` : `--${n}`));
    expect(soft).toEqual(expect.arrayContaining(["--disable-gpu", "--use-angle=swiftshader"]));
    const w2 = new ChromiumAppWindow({ url: await pageServer(), chromiumPath: CHROMIUM, headless: true, switches: soft });
    windows.push(w2);
    loaded = next(w2, "loaded");
    await w2.open();
    await loaded;
    // The arguments in this file are separated by NUL characters. Reading them shows that the
    // switches reached the browser's command line.
    expect(fs.readFileSync(`/proc/${w2.browserPid()}/cmdline`, "utf8").split("\0")).toEqual(expect.arrayContaining(soft));
    expect(await w2.evaluate("document.title")).toBe("page");
  }, 90_000);
});

async function browserProcesses(w: ChromiumAppWindow): Promise<Array<{ type: string; id: number }>> {
  // the window's own view of its browser, read through the protocol
  const cdp = (w as unknown as { cdp: { send(m: string): Promise<{ processInfo: Array<{ type: string; id: number }> }> } }).cdp;
  return (await cdp.send("SystemInfo.getProcessInfo")).processInfo;
}
