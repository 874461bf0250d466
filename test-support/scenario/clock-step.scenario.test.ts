/**
 * The wall clock stepped under a playing show, against the built player (build first: `npm run build`): the
 * player's own process reads a wall clock offset from a file (its test hook), and the scenario steps it while a
 * scheduled playlist plays, on both forms of the output thread. Frames keep coming every interval through the step
 * (song frames or idle black), the step is logged once, and the player answers and stops promptly afterwards. And
 * an entry that played its playlist to its end is not played again when the clock steps forward and back into its
 * window, while the next day's entry, played to its end while the clock stood a day ahead, plays on the real next day.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SONGS, idleShow } from "./fixtures.js";
import { runScenario, type ScenarioContext } from "./harness.js";
import { MAIN } from "./player.js";
import { minutesNow, removeTones, type ShowSpec } from "./show.js";

afterAll(removeTones);

const [ALPHA, BRAVO, CHARLIE] = SONGS as [(typeof SONGS)[0], (typeof SONGS)[0], (typeof SONGS)[0]];
const ALL = { id: "pl-all", title: "All three", songs: [ALPHA.id, BRAVO.id, CHARLIE.id] };

/** The longest gap between two frames on a controller that still counts as frames every interval, ms. */
const GAP_MAX_MS = 1500;
/** How many frames a controller must receive after the step before it counts as going on. */
const FRAMES_AFTER = 60;

/**
 * A show whose schedule runs the playlist (looped) from two minutes ago to `minutes` minutes from now: a step back
 * of 30 s stays inside the entry's window, one of an hour lands before it.
 */
function showPlaying(block: number, minutes: number): ShowSpec {
  const { minute } = minutesNow();
  return idleShow(block, {
    playlists: [ALL],
    schedules: [{ id: "sched-now", playlistId: ALL.id, fromMinute: minute - 2, toMinute: minute + minutes, loop: true }],
  });
}

/** The sign and seconds as the step's log line writes them. */
function stepText(ms: number): string {
  const s = Math.round(ms / 1000);
  return `${s < 0 ? "\u2212" : "+"}${Math.abs(s)} s`;
}

/** The longest gap between frames a controller received after `since`, and how many came. */
function gaps(ctx: ScenarioContext, name: string, since: number): { n: number; longest: number } {
  const at = ctx.rx(name).frames.filter((f) => f.at > since).map((f) => f.at);
  let longest = 0;
  for (let i = 1; i < at.length; i++) longest = Math.max(longest, at[i]! - at[i - 1]!);
  return { n: at.length, longest };
}

interface Row {
  name: string;
  stepMs: number;
  /** The schedule's length, minutes. */
  minutes: number;
  thread: "shared" | "own";
  /** What the wire carries once the step is taken: the playlist goes on, or the show idles (black). */
  after: "songs" | "idle";
}

const ROWS: Row[] = [];
for (const thread of ["shared", "own"] as const) {
  ROWS.push(
    { name: `${thread}: back 5 s`, stepMs: -5_000, minutes: 60, thread, after: "songs" },
    { name: `${thread}: forward 5 s`, stepMs: 5_000, minutes: 60, thread, after: "songs" },
    { name: `${thread}: back 30 s`, stepMs: -30_000, minutes: 60, thread, after: "songs" },
    { name: `${thread}: forward 30 s`, stepMs: 30_000, minutes: 60, thread, after: "songs" },
    { name: `${thread}: back 1 h`, stepMs: -3_600_000, minutes: 60, thread, after: "idle" },
    { name: `${thread}: forward 1 h past the entry's end`, stepMs: 3_600_000, minutes: 30, thread, after: "idle" },
  );
}

/** Steps the wall clock of the player to `offsetMs` and waits for its line and for frames after it. */
async function stepTo(ctx: ScenarioContext, clockFile: string, offsetMs: number, stepMs: number): Promise<number> {
  const before = ctx.rx("Ddp").frames.length;
  const lines = ctx.player.grep(/Wall clock stepped/).length;
  const at = performance.now();
  fs.writeFileSync(clockFile, String(offsetMs));
  const line = `Wall clock stepped ${stepText(stepMs)}; schedule re-read`;
  await ctx.waitFor(() => ctx.player.grep(/Wall clock stepped/).length > lines, 10_000, `the line "${line}"`);
  expect(ctx.player.grep(/Wall clock stepped/).slice(lines)).toEqual([expect.stringContaining(line)]);
  await ctx.waitFor(() => ctx.rx("Ddp").frames.length - before >= FRAMES_AFTER, 20_000, `${FRAMES_AFTER} frames after the step`);
  return at;
}

describe.skipIf(!fs.existsSync(MAIN))("the wall clock stepped under a playing show", () => {
  it.each(ROWS)("$name", async (row) => {
    const block = 100 + ROWS.indexOf(row);
    const clockFile = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "lmk-clock-")), "offset");
    fs.writeFileSync(clockFile, "0");
    try {
      await runScenario(
        row.name,
        {
          show: showPlaying(block, row.minutes),
          env: { LMK_TEST_WALL_CLOCK: clockFile, LMK_OUTPUT_THREAD: row.thread },
          // stopped promptly after the steps
          afterStop: (_ctx, stop) => expect(stop.ms, "SIGTERM to the exit").toBeLessThan(5000),
        },
        async (ctx) => {
          const started = await ctx.waitFor(() => ctx.matched("Ddp").at(39)?.at, 15_000, "song frames on the wire");
          // the form of the output thread asked for
          expect(ctx.player.grep("Output on the playback thread")).toHaveLength(row.thread === "shared" ? 1 : 0);

          // the step
          const at = await stepTo(ctx, clockFile, row.stepMs, row.stepMs);
          if (row.after === "songs") {
            await ctx.waitFor(() => ctx.matched("Ddp", at + 1000).length >= 20, 10_000, "song frames after the step");
            expect(ctx.continuityFaults(started, performance.now()), "song frames across the step").toEqual([]);
          } else {
            await ctx.waitFor(() => ctx.classified("Ddp", at + 500).some((f) => f.cls.kind === "black"), 15_000, "idle frames after the step");
          }

          // the clock put right again
          const back = await stepTo(ctx, clockFile, 0, -row.stepMs);
          if (row.after === "songs") {
            await ctx.waitFor(() => ctx.matched("Ddp", back + 1000).length >= 20, 10_000, "song frames after the clock was put right");
            expect(ctx.continuityFaults(started, performance.now()), "song frames across both steps").toEqual([]);
          }

          // frames every interval on every controller, from before the first step on
          for (const c of ["Ddp", "Sacn", "Artnet"]) {
            expect(gaps(ctx, c, at - 1000).longest, `longest gap between frames on ${c}`).toBeLessThanOrEqual(GAP_MAX_MS);
          }
          // commands answer: a skip moves on to the next song, the status answers, and Stop Now ends what plays
          if (row.after === "songs") {
            const was = ctx.lastMatched("Ddp")!.song;
            const skipSent = performance.now();
            expect((await ctx.fpp.command("Next Playlist Item")).status).toBe(200);
            await ctx.waitFor(() => ctx.matched("Ddp", skipSent).find((m) => m.song !== was), 3000, "the next song after the skip");
          }
          const st = await ctx.fpp.status();
          expect(st.status).toBe(200);
          const stopSent = performance.now();
          expect((await ctx.fpp.command("Stop Now")).status).toBe(200);
          await ctx.waitFor(() => ctx.classified("Ddp", stopSent + 300).some((f) => f.cls.kind === "black"), 5000, "idle frames after Stop Now");
          const lastLit = ctx.classified("Ddp", stopSent).filter((f) => f.cls.kind !== "black").at(-1);
          if (lastLit) expect(lastLit.at - stopSent, "song frames after Stop Now").toBeLessThanOrEqual(300);
          expect(ctx.player.grep(/resyncing/)).toEqual([]);
        },
      );
    } finally {
      fs.rmSync(path.dirname(clockFile), { recursive: true, force: true });
    }
  }, 120_000);
});

describe.skipIf(!fs.existsSync(MAIN))("the wall clock stepped forward and back after an entry played to its end", () => {
  const DAY_MS = 86_400_000;
  const rows = [
    { name: "five hours", stepMs: 5 * 3_600_000, block: 112 },
    // the next day's entry plays while the clock is a day ahead
    { name: "a day", stepMs: DAY_MS, block: 113 },
  ];
  it.each(rows)("$name: the entry is not played again once the clock is back in its window", async (row) => {
    const clockFile = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "lmk-clock-")), "offset");
    fs.writeFileSync(clockFile, "0");
    const { minute } = minutesNow();
    const once = { id: "pl-once", title: "Alpha once", songs: [ALPHA.id] };
    const entry = { playlistId: once.id, fromMinute: minute - 2, toMinute: minute + 60 };
    const show = idleShow(row.block, {
      playlists: [once],
      schedules: [
        { id: "sched-today", ...entry },
        { id: "sched-next-day", ...entry, fromMinute: entry.fromMinute + 1440, toMinute: entry.toMinute + 1440 },
      ],
    });
    /** Waits for the song to start after `since` and then for idle frames after its last frame. */
    const playsOut = async (ctx: ScenarioContext, since: number, what: string) => {
      await ctx.waitFor(() => ctx.matched("Ddp", since).length >= 20, 15_000, `${what}: song frames`);
      await ctx.waitFor(
        () => {
          const last = ctx.lastMatched("Ddp");
          return last !== undefined && ctx.classified("Ddp", last.at).filter((f) => f.cls.kind === "black").length >= 20;
        },
        20_000,
        `${what}: idle frames after the song`,
      );
    };
    try {
      await runScenario(`forward ${row.name} and back`, { show, env: { LMK_TEST_WALL_CLOCK: clockFile } }, async (ctx) => {
        await playsOut(ctx, -Infinity, "the entry");
        const at = await stepTo(ctx, clockFile, row.stepMs, row.stepMs);
        if (row.stepMs === DAY_MS) await playsOut(ctx, at, "the next day's entry");
        else expect(ctx.matched("Ddp", at), "song frames after the step forward").toEqual([]);
        const back = await stepTo(ctx, clockFile, 0, -row.stepMs);
        // as many frames again after the step back as the step waited for: idle, the entry not started again
        const seen = ctx.rx("Ddp").frames.length;
        await ctx.waitFor(() => ctx.rx("Ddp").frames.length - seen >= FRAMES_AFTER, 20_000, "frames after the step back");
        expect(ctx.matched("Ddp", back), "song frames after the step back").toEqual([]);
        if (row.stepMs === DAY_MS) {
          // the real next day comes: the next day's entry, played only while the clock was wrong, has its window
          const next = await stepTo(ctx, clockFile, DAY_MS, DAY_MS);
          await playsOut(ctx, next, "the next day's entry on the real next day");
        }
      });
    } finally {
      fs.rmSync(path.dirname(clockFile), { recursive: true, force: true });
    }
  }, 120_000);
});
