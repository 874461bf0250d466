/**
 * The virtual-matrix windows on a real X server (Xvfb with the openbox window
 * manager), in real Chromium app windows loading the real matrix page and
 * frame endpoint: the pictures are checked on the X server's own screen.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { MatrixReaders } from "../../sharedsrc/matrix/readers.js";
import { matrixRequestHandler, type MatrixPool } from "../workers/server/matrix/poolEndpoint.js";
import { ChromiumMatrixPlatform, windowIdOfPid, type ChromiumMatrixWindow } from "./chromiumPlatform.js";
import { MatrixWindows, type MatrixWindowOptions, type VirtualMatrixOutput } from "./matrixWindows.js";
import { hasXTools, run, startXDisplay, type RGB, type XDisplay } from "../../test-support/xdisplay.js";

const CHROMIUM = "/usr/bin/chromium";
const W = 1280;
const H = 480;
const RED: RGB = [255, 0, 0];
const GREEN: RGB = [0, 255, 0];
const BLUE: RGB = [0, 0, 255];
const YELLOW: RGB = [255, 255, 0];
const BLACK: RGB = [0, 0, 0];

/** Whether a process (one this test stopped) still runs: a zombie has ended. */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** A 4×2 model whose left two columns are one colour and right two another. */
class FakePool implements MatrixPool {
  readonly pixelStride = 3;
  private seq = 0;
  private bytes = new Uint8Array(8 * 3);
  private waiters: Array<() => void> = [];
  show(left: RGB, right: RGB): void {
    for (let i = 0; i < 8; i++) this.bytes.set(i % 4 < 2 ? left : right, i * 3);
    this.seq++;
    for (const w of this.waiters.splice(0)) w();
  }
  latestSeq(): number {
    return this.seq;
  }
  acquireLatest() {
    return this.seq === 0 ? undefined : { slot: 0, seq: this.seq, bytes: this.bytes.slice() };
  }
  release(): void {}
  waitForSeq(lastSeq: number, timeoutMs: number): Promise<number> {
    if (this.seq !== lastSeq) return Promise.resolve(this.seq);
    return new Promise((resolve) => {
      const t = setTimeout(() => resolve(this.seq), timeoutMs);
      this.waiters.push(() => {
        clearTimeout(t);
        resolve(this.seq);
      });
    });
  }
}

describe.skipIf(!hasXTools() || !fs.existsSync(CHROMIUM))("virtual-matrix windows on an X server", () => {
  let x: XDisplay;
  let env: NodeJS.ProcessEnv;
  let server: http.Server;
  let port = 0;
  const pool = new FakePool();
  let platform: ChromiumMatrixPlatform;
  let windows: MatrixWindows;
  const opened: Array<{ id: string; win: ChromiumMatrixWindow; opts: MatrixWindowOptions }> = [];
  const moves: Array<[string, number, number]> = [];
  const logs: string[] = [];

  const floating: VirtualMatrixOutput = { id: "vm-float", enabled: true, model: "Panel", mode: "window", windowX: 100, windowY: 60, windowWidth: 200, windowHeight: 100 };
  const screen: VirtualMatrixOutput = { id: "vm-screen", enabled: true, model: "Panel", mode: "fullscreen", fit: "fill" };
  const windowOf = (id: string) => opened.filter((o) => o.id === id).at(-1)!.win;

  beforeAll(async () => {
    x = await startXDisplay(W, H);
    env = x.env;

    const handle = matrixRequestHandler({
      getPool: () => pool,
      getManifest: () => ({ models: [{ name: "Panel", nodeStart: 0, nodeCount: 8, grid: { width: 4, height: 2 } }] }),
      readers: new MatrixReaders(),
    });
    server = http.createServer((req, res) => {
      if (!handle(req, res)) res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
    pool.show(RED, GREEN);

    platform = new ChromiumMatrixPlatform({ env, chromiumPath: CHROMIUM, log: (l) => logs.push(l), boundsPollMs: 100, livenessEveryMs: 100, livenessTimeoutMs: 1000 });
    const create = platform.createWindow.bind(platform);
    platform.createWindow = (opts) => {
      const win = create(opts) as ChromiumMatrixWindow;
      opened.push({ id: opts.title, win, opts });
      return win;
    };
    windows = new MatrixWindows({ platform, log: (...a) => logs.push(a.join(" ")) });
    windows.setMatrixWindowMovedHandler((id, x, y) => moves.push([id, x, y]));
    windows.setMatrixWindowsWebPort(port);
  }, 60000);

  afterAll(async () => {
    windows?.setMatrixWindowsEnabled(false);
    await platform?.close();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    await x?.close();
  });

  it("lists the X server's display with its bounds", () => {
    expect(windows.listDisplays()).toEqual([{ index: 0, id: expect.any(Number), label: "screen", width: W, height: H, x: 0, y: 0, primary: false }]);
  });

  it("opens a floating output where its settings say, at its picture size, showing the model's live pixels", async () => {
    windows.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [floating] });
    expect(windows.openCount()).toBe(1);
    const win = opened[0]!.win;
    opened[0]!.id = "vm-float";
    // inside the picture: left half red, right half green; beside it the bare screen
    await expect.poll(() => x.colours([[150, 110], [250, 110], [340, 110], [150, 200]]), { timeout: 30000, interval: 250 }).toEqual([RED, GREEN, BLACK, BLACK]);
    expect(await win.pageGeometry()).toEqual({ x: 100, y: 60, innerWidth: 200, innerHeight: 100 });
    pool.show(BLUE, YELLOW);
    await expect.poll(() => x.colours([[150, 110], [250, 110]]), { timeout: 15000, interval: 250 }).toEqual([BLUE, YELLOW]);
  }, 60000);

  it("covers its display with a full-screen output", async () => {
    windows.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [floating, screen] });
    expect(windows.openCount()).toBe(2);
    opened.at(-1)!.id = "vm-screen";
    const win = windowOf("vm-screen");
    const corners: Array<[number, number]> = [[2, 2], [W - 3, 2], [2, H - 3], [W - 3, H - 3]];
    await expect.poll(() => x.colours(corners), { timeout: 30000, interval: 250 }).toEqual([BLUE, YELLOW, BLUE, YELLOW]);
    expect(await win.pageGeometry()).toEqual({ x: 0, y: 0, innerWidth: W, innerHeight: H });
    expect(logs.some((l) => l.startsWith("[matrix] open Panel full screen on display "))).toBe(true);
  }, 60000);

  it("closes the window of an output that is disabled, and leaves the other open", async () => {
    const win = windowOf("vm-screen");
    const pid = win.pid!;
    windows.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [floating, { ...screen, enabled: false }] });
    expect(windows.openCount()).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    await expect.poll(() => run("wmctrl", ["-lp"], env).then((l) => windowIdOfPid(l, pid) ?? "gone")).toBe("gone");
    await expect.poll(() => x.colours([[2, 2], [W - 3, H - 3], [150, 110]]), { timeout: 15000, interval: 250 }).toEqual([BLACK, BLACK, BLUE]);
    expect(windowOf("vm-float").isDestroyed()).toBe(false);
  }, 60000);

  it("reports where the user moved a floating window, and moves it where the settings say", async () => {
    const win = windowOf("vm-float");
    const xid = windowIdOfPid(await run("wmctrl", ["-lp"], env), win.pid!);
    expect(xid).toBeDefined();
    await run("wmctrl", ["-i", "-r", xid!, "-e", "0,400,200,-1,-1"], env);
    await expect.poll(() => moves.length, { timeout: 15000 }).toBeGreaterThan(0);
    const geo = await win.pageGeometry();
    expect(moves.at(-1)).toEqual(["vm-float", geo.x, geo.y]);
    expect(Math.abs(geo.x - 400) + Math.abs(geo.y - 200)).toBeLessThan(40);

    // the settings move it back, in the same window
    windows.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [{ ...floating, windowX: 600, windowY: 300 }] });
    await expect.poll(() => win.pageGeometry().then((g) => [g.x, g.y]), { timeout: 15000 }).toEqual([600, 300]);
    expect(win.isDestroyed()).toBe(false);
    await expect.poll(() => x.colours([[650, 350], [750, 350], [150, 110]]), { timeout: 15000, interval: 250 }).toEqual([BLUE, YELLOW, BLACK]);
  }, 60000);

  it("ends the browser of a window that stops answering, told once: its window goes as one whose browser died, and comes back", async () => {
    const win = windowOf("vm-float");
    const pid = win.pid!;
    const before = opened.length;
    const closed = new Promise<boolean | undefined>((r) => win.on("closed", (lost) => r(lost)));
    process.kill(pid, "SIGSTOP");
    try {
      expect(await closed).toBe(true);
      expect(running(pid)).toBe(false);
      expect(logs.filter((l) => l.includes("stopped answering"))).toEqual(['[matrix] the browser of the window "Lumenark matrix: Panel" stopped answering: it is ended']);
    } finally {
      if (running(pid)) process.kill(pid, "SIGCONT");
    }
    // opened again by itself, in a new browser, where the settings last put it
    await expect.poll(() => opened.length, { timeout: 15000 }).toBe(before + 1);
    opened.at(-1)!.id = "vm-float";
    expect(windowOf("vm-float").pid).not.toBe(pid);
    expect(logs).toContain("[matrix] the window of Panel was lost with its browser: it opens again in 1000 ms");
    await expect.poll(() => x.colours([[650, 350], [750, 350]]), { timeout: 30000, interval: 250 }).toEqual([BLUE, YELLOW]);
    expect(windows.openCount()).toBe(1);
  }, 60000);

  it("ends the browser of a window whose page crashed, and opens the window again with its picture", async () => {
    const win = windowOf("vm-float");
    const before = opened.length;
    const lost = new Promise<boolean | undefined>((r) => win.on("closed", (l) => r(l)));
    const page = win as unknown as { cdp: { send(m: string, p: object, s?: string): Promise<unknown> }; sessionId: string };
    void page.cdp.send("Page.crash", {}, page.sessionId).catch(() => undefined);
    expect(await lost).toBe(true);
    expect(logs).toContain('[matrix] the browser of the window "Lumenark matrix: Panel" lost its page to a crash: it is ended');
    await expect.poll(() => opened.length, { timeout: 15000 }).toBe(before + 1);
    opened.at(-1)!.id = "vm-float";
    await expect.poll(() => x.colours([[650, 350], [750, 350]]), { timeout: 30000, interval: 250 }).toEqual([BLUE, YELLOW]);
  }, 60000);

  it("opens a window whose browser crashed again; one closed on the desktop stays closed until the next sync", async () => {
    const win = windowOf("vm-float");
    const pid = win.pid!;
    const before = opened.length;
    const lost = new Promise<boolean | undefined>((r) => win.on("closed", (l) => r(l)));
    process.kill(pid, "SIGSEGV");
    expect(await lost).toBe(true);
    await expect.poll(() => opened.length, { timeout: 15000 }).toBe(before + 1);
    opened.at(-1)!.id = "vm-float";
    const again = windowOf("vm-float");
    await expect.poll(() => x.colours([[650, 350], [750, 350]]), { timeout: 30000, interval: 250 }).toEqual([BLUE, YELLOW]);
    // the user closes it on the desktop: no loss, nothing opens
    const xid = windowIdOfPid(await run("wmctrl", ["-lp"], env), again.pid!);
    const closed = new Promise<boolean | undefined>((r) => again.on("closed", (l) => r(l)));
    await run("wmctrl", ["-i", "-c", xid!], env);
    expect(await closed).toBe(false);
    await expect.poll(() => x.colours([[650, 350]]), { timeout: 15000, interval: 250 }).toEqual([BLACK]);
    expect(windows.openCount()).toBe(0);
    expect(opened.length).toBe(before + 1);
  }, 60000);
});
