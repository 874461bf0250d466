/**
 * A song's audio played from the player in Chromium, as a page's <audio> plays it: the browser reads it by byte
 * ranges, and a seek lands where it was asked to.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ServerWorkerHarness } from "../../../test-support/serverWorkerHarness.js";
import { monoWav } from "../../../test-support/toneWav.js";

const CHROMIUM = "/usr/bin/chromium";
const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

/** A mono 16-bit WAV of a quiet tone, `seconds` long at 8 kHz. */
function wav(seconds: number): Buffer {
  return monoWav(seconds, (i) => 2000 * Math.sin(i / 4));
}

/** What the test uses of a page's media element. */
interface MediaElement {
  muted: boolean;
  preload: string;
  currentTime: number;
  readonly duration: number;
  readonly error: { message: string } | null;
  readonly seekable: { length: number; start(i: number): number; end(i: number): number };
  addEventListener(type: string, fn: () => void, opts?: { once?: boolean }): void;
}

describe.skipIf(!fs.existsSync(CHROMIUM))("a song's audio in Chromium", () => {
  it("is seekable over its whole length, and a seek lands where it was asked", async () => {
    const show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-audio-seek-"));
    cleanup.push(async () => fs.rmSync(show, { recursive: true, force: true }));
    fs.writeFileSync(path.join(show, "song.wav"), wav(30));
    const h = await ServerWorkerHarness.start({ state: { showFolder: show } });
    cleanup.push(() => h.stop());
    await h.listening();
    await expect
      .poll(async () => (await fetch(`${h.webUrl}/api/file/music/song.wav?play`, { method: "HEAD" })).status)
      .toBe(200);
    const { chromium } = await import("playwright-core");
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ["--disable-gpu", "--no-first-run"],
    });
    cleanup.push(() => browser.close());
    const page = await browser.newPage();
    const statuses: number[] = [];
    page.on("response", (r) => {
      if (r.url().includes("/api/file/music/song.wav")) statuses.push(r.status());
    });
    await page.goto(`${h.webUrl}/`);
    const seen = await page.evaluate(async () => {
      // the page's own media element (the worker's checks know no DOM)
      const audio = new (globalThis as unknown as { Audio: new (src: string) => MediaElement }).Audio(
        "/api/file/music/song.wav?play",
      );
      audio.muted = true;
      audio.preload = "auto";
      await new Promise<void>((resolve, reject) => {
        audio.addEventListener("loadedmetadata", resolve, { once: true });
        audio.addEventListener("error", () => reject(new Error(audio.error?.message ?? "media error")), { once: true });
      });
      const seekable = Array.from({ length: audio.seekable.length }, (_, i) => [
        audio.seekable.start(i),
        audio.seekable.end(i),
      ]);
      // a file the browser cannot read by ranges is seekable nowhere but its start, and a seek there never lands
      if (!seekable.some(([from, to]) => from! <= 20 && to! >= 20))
        return { duration: audio.duration, seekable, at: audio.currentTime };
      const seeked = new Promise<void>((resolve) => audio.addEventListener("seeked", resolve, { once: true }));
      audio.currentTime = 20;
      await seeked;
      return { duration: audio.duration, seekable, at: audio.currentTime };
    });
    expect(seen).toEqual({ duration: 30, seekable: [[0, 30]], at: 20 });
    expect(statuses).toContain(206);
  });
});
