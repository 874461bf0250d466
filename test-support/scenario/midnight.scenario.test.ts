/**
 * A scheduled playlist across the local clock's turns, against the built player (build first: `npm run build`):
 * the player's wall clock is set (its test hook) to half a minute before local midnight, or before the hour the
 * clocks go back or forward (the tests' zone is New York's), inside a schedule window that runs on past it. The
 * playlist plays up to the turn and goes on past it, with no gap and no start again from the top.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MAIN_PLAYLIST, idleShow } from "./fixtures.js";
import { runScenario, type ScenarioContext } from "./harness.js";
import { MAIN } from "./player.js";
import { removeTones } from "./show.js";

afterAll(removeTones);

/** How long before the turn (midnight, a change of the clock) the player's clock starts, ms. */
const BEFORE_MS = 30_000;
/** The longest gap between song frames on the wire that still counts as the playlist going on, ms. */
const GAP_MAX_MS = 1500;

/** The longest gap between song frames from 5 s before `at` to 12 s after it. */
function longestGap(ctx: ScenarioContext, at: number): number {
  const seq = ctx.matched("Ddp").filter((m) => m.at >= at - 5000 && m.at <= at + 12_000);
  let longest = 0;
  for (let i = 1; i < seq.length; i++) longest = Math.max(longest, seq[i]!.at - seq[i - 1]!.at);
  return longest;
}

/** A file the player's wall clock reads its offset from, holding `offsetMs`. */
function clockFile(offsetMs: number): string {
  const file = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "lmk-midnight-")), "offset");
  fs.writeFileSync(file, String(offsetMs));
  return file;
}

interface Turn {
  name: string;
  /** The turn, ms since the epoch: midnight, or the moment the local clock goes back or forward an hour. */
  at: number;
  /** The window's day (its local midnight), and its start and end in minutes of that day's clock. */
  date: number;
  fromMinute: number;
  toMinute: number;
  /** The local clock a second before the turn and at it. */
  clock: string;
}

const today = new Date();
const TURNS: Turn[] = [
  // the coming midnight, inside a window stored on today with an end past 24:00
  {
    name: "local midnight",
    at: new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime(),
    date: new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime(),
    fromMinute: 1438,
    toMinute: 1440 + 30,
    clock: "23:59 → 0:00",
  },
  // New York: 2 a.m. daylight time goes back to 1 a.m. on 1 November 2026; 2 a.m. standard time goes forward to 3
  // a.m. on 14 March 2027
  { name: "the clocks go back an hour", at: Date.UTC(2026, 10, 1, 6, 0), date: new Date(2026, 10, 1).getTime(), fromMinute: 118, toMinute: 180, clock: "1:59 → 1:00" },
  { name: "the clocks go forward an hour", at: Date.UTC(2027, 2, 14, 7, 0), date: new Date(2027, 2, 14).getTime(), fromMinute: 118, toMinute: 210, clock: "1:59 → 3:00" },
];

describe.skipIf(!fs.existsSync(MAIN))("a scheduled playlist across a turn of the local clock", () => {
  it.each(TURNS)("$name: it plays up to the turn and on past it", async (turn) => {
    // the local clock's reading on either side of the turn, as the zone gives it
    const hm = (d: Date) => `${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
    expect(`${hm(new Date(turn.at - 1000))} → ${hm(new Date(turn.at))}`, "the zone's turn").toBe(turn.clock);
    // the player's clock reads this test's plus the offset: half a minute before the turn
    const offset = turn.at - BEFORE_MS - Date.now();
    // the window stored on the turn's day (the fixture stores it on this test's own day)
    const { date, fromMinute, toMinute } = turn;
    const show = idleShow(120 + TURNS.indexOf(turn), {
      schedules: [{ id: "sched-turn", playlistId: MAIN_PLAYLIST.id, fromMinute, toMinute, loop: true, extra: { date } }],
    });
    await runScenario(turn.name, { show, env: { LMK_TEST_WALL_CLOCK: clockFile(offset) } }, async (ctx) => {
      await ctx.waitFor(() => ctx.matched("Ddp").at(39)?.at, 15_000, "song frames on the wire");
      // this process's monotonic time at the player's turn
      const atTurn = performance.now() + (turn.at - offset - Date.now());
      expect(atTurn, "the player started before the turn").toBeGreaterThan(performance.now());
      await ctx.waitFor(() => ctx.matched("Ddp", atTurn + 10_000).length >= 40, atTurn - performance.now() + 25_000, "song frames 10 s past the turn");
      expect(longestGap(ctx, atTurn), "longest gap between song frames around the turn").toBeLessThanOrEqual(GAP_MAX_MS);
      expect(ctx.continuityFaults(atTurn - 5000, atTurn + 12_000), "song frames in order across the turn").toEqual([]);
      // both songs of the playlist, one after the other, after the turn
      expect(new Set(ctx.matched("Ddp", atTurn).map((m) => m.song))).toEqual(new Set(MAIN_PLAYLIST.songs));
    });
  });
});
