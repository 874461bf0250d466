/**
 * A scheduled playlist across local midnight, against the built player (build first: `npm run build`): the
 * player's wall clock is set (its test hook) to half a minute before midnight, and the schedule's window runs from
 * two minutes before it to half an hour past it, stored on the day it starts with an end past 24:00. The playlist
 * plays up to midnight and goes on past it, with no gap and no start again from the top.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MAIN_PLAYLIST, idleShow } from "./fixtures.js";
import { runScenario } from "./harness.js";
import { MAIN } from "./player.js";
import { removeTones } from "./show.js";

afterAll(removeTones);

/** How long before the player's midnight it starts, ms. */
const BEFORE_MS = 30_000;
/** The longest gap between song frames on the wire that still counts as the playlist going on, ms. */
const GAP_MAX_MS = 1500;

describe.skipIf(!fs.existsSync(MAIN))("a scheduled playlist across local midnight", () => {
  it("plays up to midnight and goes on past it", async () => {
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    // the player's clock reads this test's plus the offset: half a minute before the coming midnight
    const offset = midnight - BEFORE_MS - now.getTime();
    const clockFile = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "lmk-midnight-")), "offset");
    fs.writeFileSync(clockFile, String(offset));
    const show = idleShow(120, {
      schedules: [{ id: "sched-midnight", playlistId: MAIN_PLAYLIST.id, fromMinute: 1438, toMinute: 1440 + 30, loop: true }],
    });
    await runScenario("across midnight", { show, env: { LMK_TEST_WALL_CLOCK: clockFile } }, async (ctx) => {
      await ctx.waitFor(() => ctx.matched("Ddp").at(39)?.at, 15_000, "song frames on the wire");
      // this process's monotonic time at the player's midnight
      const atMidnight = performance.now() + (midnight - offset - Date.now());
      expect(atMidnight, "the player started before its midnight").toBeGreaterThan(performance.now());
      await ctx.waitFor(() => ctx.matched("Ddp", atMidnight + 10_000).length >= 40, atMidnight - performance.now() + 25_000, "song frames 10 s past midnight");

      const seq = ctx.matched("Ddp").filter((m) => m.at >= atMidnight - 5000 && m.at <= atMidnight + 12_000);
      let longest = 0;
      const faults: string[] = [];
      for (let i = 1; i < seq.length; i++) {
        const [a, b] = [seq[i - 1]!, seq[i]!];
        longest = Math.max(longest, b.at - a.at);
        if (a.song === b.song ? b.frame - a.frame < 1 || b.frame - a.frame > 3 : b.frame > 2) faults.push(`${a.song}:${a.frame} then ${b.song}:${b.frame}`);
      }
      expect(longest, "longest gap between song frames around midnight").toBeLessThanOrEqual(GAP_MAX_MS);
      expect(faults, "song frames in order across midnight").toEqual([]);
      // both songs of the playlist, one after the other, on both sides of midnight
      expect(new Set(seq.filter((m) => m.at < atMidnight).map((m) => m.song)).size).toBeGreaterThanOrEqual(1);
      expect(new Set(ctx.matched("Ddp", atMidnight).map((m) => m.song))).toEqual(new Set(MAIN_PLAYLIST.songs));
    });
  });
});
