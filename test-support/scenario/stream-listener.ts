/**
 * A LAN listener of the player's live audio stream for scenario runs: headless
 * Chromium opens the player's own listener page, as a phone's browser would,
 * and its play button is pressed. The browser's sound goes to the sound
 * server the run gives it, so recording that server's sink hears what the
 * listener hears. Page errors and console errors and warnings are kept.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { audioServicePid } from "./sound.js";

export const CHROMIUM = "/usr/bin/chromium";

export function chromiumAvailable(): boolean {
  return fs.existsSync(CHROMIUM);
}

/** What the page's session reports of itself (a part of its diagnostics). */
export interface ListenerDiagnostics {
  status: string;
  contextState?: string;
  chunksReceived: number;
  chunksPlayed: number;
  chunksSnapped: number;
  outputSteps: number;
  offsetSnaps: number;
  offsetValue: number;
  decodeErrors: number;
  mapping?: string;
  outputLatencyMs?: number;
  lateShiftMs: number;
  warmupMs?: number;
  lastChunk?: { lateBy: number; deviationMs: number; rate: number };
}

export class StreamListener {
  readonly problems: string[] = [];
  /** Every console line of the page, in order. */
  readonly consoleLines: string[] = [];

  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly profile: string,
  ) {}

  /**
   * Opens `<base>/listen` in a browser whose sound goes to the given sound server (`env` holds its
   * `PULSE_SERVER`) and presses the page's play button. `query` goes on the page's address as it is
   * (e.g. "?audiodebug=1" for the session's own log lines).
   */
  static async open(base: string, env: Record<string, string>, query = ""): Promise<StreamListener> {
    const { chromium } = await import("playwright-core");
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-stream-listener-"));
    const isRoot = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: !isRoot,
      env: { ...(process.env as Record<string, string>), ...env },
      // a headless browser is muted by default; the sink is to hear it
      ignoreDefaultArgs: ["--mute-audio"],
      args: [
        "--headless",
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--autoplay-policy=no-user-gesture-required",
        "--disable-background-timer-throttling",
        "--disable-renderer-backgrounding",
        "--disable-backgrounding-occluded-windows",
      ],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const l = new StreamListener(context, page, profile);
    page.on("pageerror", (err) => l.problems.push(`pageerror: ${err.message}`));
    page.on("console", (msg) => {
      l.consoleLines.push(`${msg.type()}: ${msg.text()}`);
      if (msg.type() === "error" || msg.type() === "warning") l.problems.push(`${msg.type()}: ${msg.text()}`);
    });
    try {
      await page.goto(`${base}/listen${query}`);
      await page.waitForFunction(() => (globalThis as any).__lmkListener !== undefined, undefined, { timeout: 15_000 });
      await page.click("#toggle");
    } catch (err) {
      await l.close();
      throw err;
    }
    return l;
  }

  async diagnostics(): Promise<ListenerDiagnostics> {
    return (await this.page.evaluate(() => (globalThis as any).__lmkListener.diagnostics())) as ListenerDiagnostics;
  }

  /**
   * Waits until the page's audio output runs: its context running with a latency reported (a context
   * stands at its first render quantum, latency 0, until the sound server takes its stream), and then
   * half a second more.
   */
  async waitForOutput(timeoutMs: number): Promise<void> {
    const end = performance.now() + timeoutMs;
    for (;;) {
      const d = await this.diagnostics();
      if (d.contextState === "running" && (d.outputLatencyMs ?? 0) > 0) break;
      if (performance.now() > end) throw new Error(`the listener's audio output did not run in ${timeoutMs} ms: ${JSON.stringify({ problems: this.problems, d })}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    await new Promise((r) => setTimeout(r, 500));
  }

  /** Waits until the page has played `chunks` chunks of the stream. */
  async waitForPlayed(chunks: number, timeoutMs: number): Promise<void> {
    try {
      await this.page.waitForFunction((n) => ((globalThis as any).__lmkListener?.diagnostics().chunksPlayed ?? 0) >= n, chunks, { timeout: timeoutMs, polling: 100 });
    } catch (err) {
      throw new Error(`the listener played no stream in ${timeoutMs} ms: ${JSON.stringify({ problems: this.problems, d: await this.diagnostics().catch(() => undefined) })}`, {
        cause: err,
      });
    }
  }

  /** The pid of this listener's browser's audio service, while it runs. */
  audioServicePid(): number | undefined {
    return audioServicePid((_pid, cmd) => cmd.split("\0").includes(`--user-data-dir=${this.profile}`));
  }

  async statusText(): Promise<string | null> {
    return this.page.textContent("#status");
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    fs.rmSync(this.profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}
