/**
 * A real player (in the time zone a test gives it) on a show of one song, "A", one playlist, "Evening", and the
 * schedule entries the test stores, with a headless Chromium of the test's own for pages in other zones. Resolves
 * once the player's schedule route answers (the player opens its show once its window's page is up).
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { FseqV2Writer } from "vrx";
import { CHROMIUM, startRealPlayer, type RealPlayer } from "./realPlayer.js";

const EVENING = [{ id: "eve", title: "Evening", items: [{ id: "A", sequence: 1 }] }];

export async function startScheduledPlayer(o: { prefix: string; tz: string; entries: unknown[] }): Promise<{ p: RealPlayer; browser: Browser }> {
  const p = await startRealPlayer({
    prefix: o.prefix,
    env: { TZ: o.tz },
    prepare: (show) => {
      const lm = path.join(show, ".lumenark");
      const w = new FseqV2Writer(path.join(show, "A.fseq"), { channelCount: 3, numFrames: 20, stepTimeMs: 50, compression: "none" });
      for (let f = 0; f < 20; f++) w.addFrame(new Uint8Array(3));
      w.close();
      const songs = [{ id: "A", instanceId: "A", work: { title: "Carols", artist: "Band", length: 600 }, files: { fseq: path.join(show, "A.fseq") } }];
      fs.writeFileSync(path.join(lm, "sequences.json"), JSON.stringify({ data: { allSongs: songs } }));
      fs.writeFileSync(path.join(lm, "playlists.json"), JSON.stringify({ data: { playlists: EVENING } }));
      fs.writeFileSync(path.join(lm, "schedule.json"), JSON.stringify({ data: { scheduledPlaylists: o.entries } }));
    },
  });
  try {
    await p.page.goto(p.launchUrl);
    for (let i = 0; (await fetch(`${p.webUrl}api/schedule`)).status !== 200; i++) {
      if (i > 1200) throw new Error("the show did not load");
      await new Promise((r) => setTimeout(r, 50));
    }
    const { chromium } = await import("playwright-core");
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ["--headless", "--disable-gpu", "--no-first-run"],
    });
    return { p, browser };
  } catch (err) {
    await p.stop();
    throw err;
  }
}
