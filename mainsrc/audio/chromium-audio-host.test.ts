import { describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import http from "node:http";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as shell from "../platform/shell.js";
import {
  ChromiumAudioHost,
  chromiumArgs,
  findChromium,
  useChromiumAudioWindows,
  type ChromiumAudioWindow,
} from "./chromium-audio-host.js";
import { AudioOutputWindows } from "./output-windows.js";
import { decodeChunkFrame, encodeChunkFrame } from "./pages/wire.js";

describe("chunk frames", () => {
  it("carry the chunk's fields and samples across", () => {
    const samples = new Float32Array([0.5, -0.25, 1, 0]);
    const frame = encodeChunkFrame({
      playAtRealTime: 123.5,
      incarnation: 4,
      sampleRate: 44100,
      channels: 2,
      buffer: samples.subarray(0, 4),
      bus: "fx",
      rtcOffsetMs: -3,
    });
    const back = decodeChunkFrame(
      frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) as ArrayBuffer,
    );
    expect(back).toEqual({
      playAtRealTime: 123.5,
      incarnation: 4,
      sampleRate: 44100,
      channels: 2,
      bus: "fx",
      rtcOffsetMs: -3,
      buffer: samples,
    });
  });

  it("refuse a frame whose header runs past its end", () => {
    const bad = new Uint8Array(8);
    new DataView(bad.buffer).setUint32(0, 100, true);
    expect(() => decodeChunkFrame(bad.buffer)).toThrow("chunk frame header runs past the frame");
  });
});

describe("browser switches", () => {
  it("pass the sandbox switch only when running as root", () => {
    expect(chromiumArgs("/tmp/p", false)).not.toContain("--no-sandbox");
    expect(chromiumArgs("/tmp/p", true)).toContain("--no-sandbox");
    expect(chromiumArgs("/tmp/p", false)).toEqual(
      expect.arrayContaining([
        "--headless",
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--user-data-dir=/tmp/p",
      ]),
    );
  });

  it("send the browser's crash dumps into the crash-dump folder once the reporter runs", () => {
    expect(chromiumArgs("/tmp/p", false).some((a) => a.startsWith("--crash-dumps-dir"))).toBe(false);
    const dumps = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-dumps-"));
    const report = process.report!;
    const saved = {
      directory: report.directory,
      filename: report.filename,
      reportOnFatalError: report.reportOnFatalError,
      compact: report.compact,
    };
    try {
      shell.setPath("crashDumps", dumps);
      shell.startCrashReporter({
        submitURL: "https://localhost.invalid/crash",
        uploadToServer: false,
        compress: false,
      });
      expect(chromiumArgs("/tmp/p", false)).toEqual(
        expect.arrayContaining([`--crash-dumps-dir=${dumps}`, "--enable-crash-reporter"]),
      );
      expect(report.directory).toBe(path.join(dumps, "reports"));
      expect(report.reportOnFatalError).toBe(true);
      expect(fs.statSync(path.join(dumps, "reports")).mode & 0o777).toBe(0o700);
    } finally {
      Object.assign(report, saved);
      fs.rmSync(dumps, { recursive: true, force: true });
    }
  });
});

/** Sends one raw request target and gives the answer's status. */
function statusOf(port: number, target: string, upgrade = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = upgrade
      ? {
          Connection: "Upgrade",
          Upgrade: "websocket",
          "Sec-WebSocket-Version": "13",
          "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
        }
      : {};
    const req = http.request({ host: "127.0.0.1", port, path: target, headers });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the audio page server", () => {
  it("answers a request target that is no address with 400, refuses such an upgrade, and goes on serving", async () => {
    const host = new ChromiumAudioHost({ log: () => {} });
    try {
      await (host as unknown as { startServer(): Promise<void> }).startServer();
      const port = host.pagePort;
      expect(await statusOf(port, "//")).toBe(400);
      expect(await statusOf(port, "//[")).toBe(400);
      expect(await statusOf(port, "//", true).catch(() => 403)).toBe(403);
      expect(await statusOf(port, "/audio-window.html")).toBe(200);
      // the module the page shares with the listener, and nothing else of that tree
      expect(await statusOf(port, "/sharedsrc/browser/live-audio/output-lead-fit.js")).toBe(200);
      expect(await statusOf(port, "/sharedsrc/browser/live-audio/wire-frame.js")).toBe(404);
      expect(await statusOf(port, "/js/../sharedsrc/browser/live-audio/output-lead-fit.js")).toBe(200);
      expect(await statusOf(port, "/js/../../package.json")).toBe(404);
    } finally {
      await host.close();
    }
  });
});

const chromium = findChromium();

describe.skipIf(!chromium)("audio pages in headless Chromium", () => {
  it("loads the output page, which starts its engine and takes chunks", async () => {
    const consoleLines: string[] = [];
    const hostLog: string[] = [];
    const windows = new AudioOutputWindows({ log: () => {} });
    // a folder of its own: the profiles other tests' players leave in the shared one are not this host's to report
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-audio-host-"));
    const host = useChromiumAudioWindows(windows, {
      log: (t) => hostLog.push(t),
      onConsole: (tag, level, text) => consoleLines.push(`${tag} ${level} ${text}`),
      tempDir: temp,
    });
    try {
      windows.syncAudioOutputsFromSettings(undefined);
      const win = windows.windowFor("default") as ChromiumAudioWindow;
      await vi.waitFor(() => expect(win.startText).toBeDefined(), { timeout: 15000, interval: 50 });
      expect(win.startText).toContain("Audio engine starting…");
      await vi.waitFor(
        () => expect(win.recentLines).toContain("[audio-window] Audio engine ready for System default"),
        { timeout: 5000 },
      );

      // A stranger without the window's token cannot attach to its bridge.
      const refused = await new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${host.pagePort}/bridge?w=${win.id}&t=guess`);
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.on("open", () => resolve(101));
        ws.on("error", () => undefined);
      });
      expect(refused).toBe(403);

      const samples = new Float32Array(4800 * 2);
      windows.broadcastAudioChunk(
        { playAtRealTime: Date.now() + 300, incarnation: 1, sampleRate: 48000, channels: 2, buffer: samples },
        0.5,
      );
      windows.broadcastAudioChunk(
        {
          playAtRealTime: Date.now() + 300,
          incarnation: 1,
          sampleRate: 48000,
          channels: 2,
          buffer: samples,
          bus: "immediate",
        },
        0.5,
        undefined,
        0.5,
      );
      // the page tells nothing when a chunk plays: this is the time in which the chunks are played, and a fault with them
      // would show as an error line
      await new Promise((r) => setTimeout(r, 300));
      expect(consoleLines.filter((l) => l.includes(" error "))).toEqual([]);
      expect(hostLog).toEqual([]);
      windows.destroyAllAudioWindows();
      expect(win.isDestroyed()).toBe(true);
    } finally {
      await host.close();
      fs.rmSync(temp, { recursive: true, force: true });
    }
  }, 30000);
});

/** Connects to a window's bridge with a token and gives the answer's status (101: let in). */
function bridgeStatus(port: number, win: ChromiumAudioWindow): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?w=${win.id}&t=${win.token}`);
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("open", () => {
      resolve(101);
      ws.close();
    });
    ws.on("error", () => undefined);
  });
}

type Cdp = { send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<any> };

// [what happens to the output page, how it is done, the one log line it gives (of these)]
const PAGE_LOSSES: Array<[string, (host: ChromiumAudioHost, win: ChromiumAudioWindow) => Promise<void>, string[]]> = [
  [
    "its renderer crashes",
    async (host, win) => {
      const cdp = (host as unknown as { cdp: Cdp }).cdp;
      const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: win.targetId, flatten: true });
      void cdp.send("Page.crash", {}, sessionId).catch(() => undefined);
    },
    // the page's bridge may close before the browser tells of the crash: one line either way
    ["[audio] audio page audio:default crashed", "[audio] audio page audio:default lost its connection"],
  ],
  [
    "its bridge connection drops",
    async (_host, win) => {
      (win as unknown as { ws: WebSocket }).ws.terminate();
    },
    ["[audio] audio page audio:default lost its connection"],
  ],
];

describe.skipIf(!chromium)("an output page lost while its browser runs on", () => {
  it.for(PAGE_LOSSES)("comes back when %s; the other page stays, and the lost page's token opens nothing", { timeout: 60000 }, async ([, lose, lines]) => {
    const hostLog: string[] = [];
    const windows = new AudioOutputWindows({ log: () => {} });
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-audio-lost-"));
    const host = useChromiumAudioWindows(windows, { log: (t) => hostLog.push(t), onConsole: () => {}, tempDir: temp });
    try {
      windows.ensureAudioDeviceProbe();
      windows.syncAudioOutputsFromSettings(undefined);
      const probe = (windows as unknown as { probe: ChromiumAudioWindow }).probe;
      const lost = windows.windowFor("default") as ChromiumAudioWindow;
      await vi.waitFor(() => expect(lost.startText !== undefined && probe.startText !== undefined).toBe(true), {
        timeout: 15000,
        interval: 50,
      });
      await lose(host, lost);
      await vi.waitFor(
        () => {
          const now = windows.windowFor("default") as ChromiumAudioWindow | undefined;
          expect(now !== undefined && now !== lost && now.startText !== undefined).toBe(true);
        },
        { timeout: 20000, interval: 50 },
      );
      expect(lost.isDestroyed()).toBe(true);
      expect((windows as unknown as { probe: ChromiumAudioWindow }).probe).toBe(probe);
      expect(probe.isDestroyed()).toBe(false);
      expect(hostLog).toHaveLength(1);
      expect(lines).toContain(hostLog[0]);
      expect(await bridgeStatus(host.pagePort, lost)).toBe(403);
    } finally {
      windows.setAudioWindowsEnabled(false);
      await host.close();
      fs.rmSync(temp, { recursive: true, force: true });
    }
  });
});

/** Whether a process (one this test stopped) still runs. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// [what stops answering, how it is made to (the pids it stops are given back), the lines the host gives, whether the
// probe page stays]
const HANGS: Array<
  [string, (host: ChromiumAudioHost, win: ChromiumAudioWindow, stopped: number[]) => Promise<void>, string[], boolean]
> = [
  [
    "its browser is stopped",
    async (host, _win, stopped) => {
      const pid = (host as unknown as { browser: { pid: number } }).browser.pid;
      stopped.push(pid);
      process.kill(pid, "SIGSTOP");
    },
    ["[audio] audio page browser stopped answering", "[audio] audio page browser started again: the outputs are open"],
    false,
  ],
  [
    "its page's script hangs in a loop",
    async (host, win) => {
      const cdp = (host as unknown as { cdp: Cdp }).cdp;
      const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: win.targetId, flatten: true });
      void cdp.send("Runtime.evaluate", { expression: "for (;;) {}" }, sessionId).catch(() => undefined);
    },
    ["[audio] audio page audio:default stopped answering"],
    true,
  ],
];

describe.skipIf(!chromium || process.platform === "win32")("an output that stops answering", () => {
  it.for(HANGS)("is lost and opened again, and plays, when %s", { timeout: 60000 }, async ([, hang, lines, probeStays]) => {
    const hostLog: string[] = [];
    const consoleLines: string[] = [];
    const windows = new AudioOutputWindows({ log: () => {} });
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-audio-hung-"));
    const host = useChromiumAudioWindows(windows, {
      log: (t) => hostLog.push(t),
      onConsole: (tag, level, text) => consoleLines.push(`${tag} ${level} ${text}`),
      tempDir: temp,
      livenessEveryMs: 100,
      livenessTimeoutMs: 1000,
    });
    const stopped: number[] = [];
    try {
      windows.ensureAudioDeviceProbe();
      windows.syncAudioOutputsFromSettings(undefined);
      const probe = (windows as unknown as { probe: ChromiumAudioWindow }).probe;
      const hung = windows.windowFor("default") as ChromiumAudioWindow;
      await vi.waitFor(() => expect(hung.recentLines).toContain("[audio-window] Audio engine ready for System default"), {
        timeout: 15000,
        interval: 50,
      });
      await hang(host, hung, stopped);
      let now: ChromiumAudioWindow | undefined;
      await vi.waitFor(
        () => {
          now = windows.windowFor("default") as ChromiumAudioWindow | undefined;
          expect(now !== undefined && now !== hung).toBe(true);
          expect(now!.recentLines).toContain("[audio-window] Audio engine ready for System default");
        },
        { timeout: 20000, interval: 50 },
      );
      expect(hung.isDestroyed()).toBe(true);
      expect(hostLog).toEqual(lines);
      expect(probe.isDestroyed()).toBe(!probeStays);
      // a stopped browser was ended with its pages, not left behind
      expect(stopped.filter(running)).toEqual([]);
      // the new page takes the show's sound: its answer comes after the chunk (and any error line it gave)
      const errorsBefore = consoleLines.filter((l) => l.includes(" error ")).length;
      const samples = new Float32Array(4800 * 2).fill(0.1);
      windows.broadcastAudioChunk(
        { playAtRealTime: Date.now() + 300, incarnation: 1, sampleRate: 48000, channels: 2, buffer: samples },
        0.5,
      );
      const page = now as unknown as { ws: WebSocket; ping(ws: WebSocket): Promise<void> };
      await page.ping(page.ws);
      expect(consoleLines.filter((l) => l.includes(" error ")).length).toBe(errorsBefore);
    } finally {
      windows.setAudioWindowsEnabled(false);
      for (const pid of stopped) {
        if (!running(pid)) continue;
        process.kill(pid, "SIGCONT");
      }
      await host.close();
      fs.rmSync(temp, { recursive: true, force: true });
    }
  });
});

describe.skipIf(process.platform === "win32")("the browser's profile", () => {
  it("is removed only once the browser's helpers are gone: a helper that outlives the browser cannot make it again", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-audio-helpers-"));
    const temp = path.join(base, "tmp");
    fs.mkdirSync(temp);
    // A stand-in browser: a helper of its group that ignores the stop signal, waits for the browser to end and then
    // writes its state into the profile, as Chromium's network service can on a busy computer.
    const fake = path.join(base, "browser.sh");
    fs.writeFileSync(
      fake,
      [
        "#!/bin/sh",
        'for a in "$@"; do case "$a" in --user-data-dir=*) dir="${a#--user-data-dir=}";; esac; done',
        "browser=$$",
        "( trap '' TERM INT HUP",
        "  while kill -0 $browser 2>/dev/null; do sleep 0.02; done",
        "  sleep 0.2",
        '  mkdir -p "$dir/Default/Cache" && : > "$dir/Default/Cache/the-real-index"',
        `  : > "${base}/wrote" ) &`,
        `echo $! > "${base}/helper.pid"`,
        "exec sleep 60",
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    const windows = new AudioOutputWindows({ log: () => {} });
    const host = useChromiumAudioWindows(windows, { chromiumPath: fake, tempDir: temp, log: () => {} });
    try {
      windows.syncAudioOutputsFromSettings(undefined);
      await vi.waitFor(() => expect(fs.existsSync(path.join(base, "helper.pid"))).toBe(true), {
        timeout: 15000,
        interval: 20,
      });
      const profile = fs.readdirSync(temp).find((n) => n.startsWith("lmk-audio-chromium-"));
      expect(profile).toBeDefined();
      const helper = Number(fs.readFileSync(path.join(base, "helper.pid"), "utf8"));
      await host.close();
      // the helper has ended (it would write its state and then end by itself)
      await vi.waitFor(
        () =>
          expect(() => {
            process.kill(helper, 0);
          }).toThrow(),
        { timeout: 15000, interval: 20 },
      );
      expect(fs.existsSync(path.join(base, "wrote"))).toBe(false);
      expect(fs.readdirSync(temp)).toEqual([]);
    } finally {
      await host.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  }, 30000);
});

describe.skipIf(process.platform === "win32")("a browser that dies at every start", () => {
  it("is started again on the one page server, and closing the host leaves no page server of any attempt listening", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-audio-dies-"));
    const temp = path.join(base, "tmp");
    fs.mkdirSync(temp);
    const starts = path.join(base, "starts");
    const fake = path.join(base, "browser.sh");
    fs.writeFileSync(fake, `#!/bin/sh\necho x >> "${starts}"\nexit 1\n`, { mode: 0o755 });
    const startCount = () =>
      fs.existsSync(starts) ? fs.readFileSync(starts, "utf8").split("\n").filter(Boolean).length : 0;
    // the restart waits shortened; the attempts follow one another as they would over minutes
    const timers = {
      setTimeout: (fn: () => void) => setTimeout(fn, 10),
      clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    };
    const windows = new AudioOutputWindows({ log: () => {}, timers });
    const host = useChromiumAudioWindows(windows, { chromiumPath: fake, tempDir: temp, log: () => {} });
    try {
      windows.syncAudioOutputsFromSettings(undefined);
      await vi.waitFor(() => expect(startCount()).toBeGreaterThanOrEqual(1), { timeout: 15000, interval: 10 });
      const firstPort = host.pagePort;
      await vi.waitFor(() => expect(startCount()).toBeGreaterThanOrEqual(4), { timeout: 15000, interval: 10 });
      expect(host.pagePort).toBe(firstPort);
      windows.setAudioWindowsEnabled(false);
      await host.close();
      await expect(statusOf(firstPort, "/audio-window.html")).rejects.toMatchObject({ code: "ECONNREFUSED" });
    } finally {
      windows.setAudioWindowsEnabled(false);
      await host.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  }, 30000);
});

describe.skipIf(process.platform === "win32")("a browser that never gives its first answer", () => {
  it("is ended once the answer is overdue, told once, and started again", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-audio-silent-"));
    const temp = path.join(base, "tmp");
    fs.mkdirSync(temp);
    const starts = path.join(base, "starts");
    // a stand-in browser that hangs before its first answer: its pipe stays open and is never read
    const fake = path.join(base, "browser.sh");
    fs.writeFileSync(fake, `#!/bin/sh\necho $$ >> "${starts}"\nexec sleep 60\n`, { mode: 0o755 });
    const pids = () => (fs.existsSync(starts) ? fs.readFileSync(starts, "utf8").split("\n").filter(Boolean).map(Number) : []);
    const hostLog: string[] = [];
    const timers = {
      setTimeout: (fn: () => void) => setTimeout(fn, 10),
      clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    };
    const windows = new AudioOutputWindows({ log: () => {}, timers });
    const host = useChromiumAudioWindows(windows, { chromiumPath: fake, tempDir: temp, log: (t) => hostLog.push(t), firstAnswerMs: 200 });
    try {
      windows.syncAudioOutputsFromSettings(undefined);
      await vi.waitFor(() => expect(pids().length).toBeGreaterThanOrEqual(2), { timeout: 20000, interval: 10 });
      expect(running(pids()[0]!)).toBe(false);
      // told once: the attempts that follow are the bringing back of the lost browser
      expect(hostLog).toEqual(["[audio] audio page browser did not answer within 200 ms of its start"]);
    } finally {
      windows.setAudioWindowsEnabled(false);
      await host.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  }, 30000);
});

describe.skipIf(!chromium)("an output page that hangs before its hello", () => {
  it("is lost once its hello is overdue, told once, and opened again", async () => {
    // pages whose script hangs as it starts, before it ever connects
    const pages = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-audio-hung-pages-"));
    fs.writeFileSync(path.join(pages, "page-main.js"), "for (;;) {}\n");
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-audio-hung-"));
    const hostLog: string[] = [];
    const windows = new AudioOutputWindows({ log: () => {} });
    const host = useChromiumAudioWindows(windows, { log: (t) => hostLog.push(t), onConsole: () => {}, tempDir: temp, pagesDir: pages, firstAnswerMs: 500 });
    try {
      windows.syncAudioOutputsFromSettings(undefined);
      const first = windows.windowFor("default") as ChromiumAudioWindow;
      await vi.waitFor(() => expect(first.isDestroyed()).toBe(true), { timeout: 20000, interval: 50 });
      expect(hostLog[0]).toBe("[audio] audio page audio:default did not answer within 500 ms of its start");
      await vi.waitFor(() => expect(windows.windowFor("default")).not.toBe(first), { timeout: 20000, interval: 50 });
    } finally {
      windows.setAudioWindowsEnabled(false);
      await host.close();
      fs.rmSync(temp, { recursive: true, force: true });
      fs.rmSync(pages, { recursive: true, force: true });
    }
  }, 60000);
});
