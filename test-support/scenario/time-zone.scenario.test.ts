/**
 * The computer's time zone set under a playing show, against the built player (build first: `npm run build`): the
 * player is started without TZ and reads its zone from a link the test controls (its test hook, in place of
 * /etc/localtime), which the test points at another zone while a scheduled playlist plays, as a first boot's
 * set-up or `timedatectl set-timezone` would. The schedule and the status follow the new zone: a zone with the same
 * times changes nothing, one where the entry's window still holds the time lets the song under way play on, one where
 * the entry's window is over ends it, and the zone set back plays it again.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MAIN_PLAYLIST, SONGS, idleShow } from "./fixtures.js";
import { runScenario, type ScenarioContext } from "./harness.js";
import { MAIN } from "./player.js";
import { minutesNow, removeTones } from "./show.js";

afterAll(removeTones);

const ZONEINFO = "/usr/share/zoneinfo";

/** Points the link at `zone`'s file in one step, as the system's tools replace /etc/localtime. */
function setZone(link: string, zone: string): void {
  const next = `${link}.next`;
  fs.rmSync(next, { force: true });
  fs.symlinkSync(path.join(ZONEINFO, zone), next);
  fs.renameSync(next, link);
}

/** "HH:MM" of the clock in `zone` at `at`. */
function clockIn(zone: string, at = Date.now()): string {
  return new Intl.DateTimeFormat("en-GB", {
    timeZone: zone,
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(at);
}

/** The player's status clock ("Mon Jan 04 09:58:07 EST 2027") as "HH:MM", and the zone's clock on either side of it. */
async function statusClock(
  ctx: ScenarioContext,
  zone: string,
): Promise<{ shown: string | undefined; around: string[] }> {
  const before = clockIn(zone);
  const st = await ctx.fpp.status();
  expect(st.status).toBe(200);
  const time = (st.json as { time?: unknown }).time;
  const shown = typeof time === "string" ? /\b(\d\d:\d\d):\d\d\b/.exec(time)?.[1] : undefined;
  return { shown, around: [before, clockIn(zone)] };
}

describe.skipIf(!fs.existsSync(MAIN) || !fs.existsSync(path.join(ZONEINFO, "Asia/Tokyo")))(
  "the time zone set under a playing show",
  () => {
    it("follows the new zone: same times go on, a window that still holds the time plays on, one that is over ends, the zone set back plays it again", async () => {
      const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "lmk-zone-"));
      const link = path.join(dir, "localtime");
      // the player starts in this test's zone, where the entry's window runs from two minutes ago for two hours
      setZone(link, "America/New_York");
      const { minute } = minutesNow();
      const show = idleShow(123, {
        schedules: [
          { id: "sched-zone", playlistId: MAIN_PLAYLIST.id, fromMinute: minute - 2, toMinute: minute + 120, loop: true },
        ],
      });
      const lastFrame = new Map(SONGS.map((s) => [s.id, s.frames - 1]));
      const changed = (ctx: ScenarioContext) => ctx.player.grep(/Time zone changed to/);
      try {
        await runScenario("time zone set", { show, env: { TZ: "", LMK_TEST_LOCALTIME: link } }, async (ctx) => {
          const started = await ctx.waitFor(() => ctx.matched("Ddp").at(39)?.at, 15_000, "song frames on the wire");
          const ny = await statusClock(ctx, "America/New_York");
          expect(ny.around, "the status clock in the zone the player started in").toContain(ny.shown);

          // another name of the same zone: nothing moves, the playlist goes on
          setZone(link, "US/Eastern");
          await ctx.waitFor(() => changed(ctx).length >= 1, 10_000, "the zone change seen");
          expect(changed(ctx)).toEqual([expect.stringMatching(/Time zone changed to \S+; the schedule's times stand/)]);
          const same = performance.now();
          await ctx.waitFor(() => ctx.matched("Ddp", same).length >= 20, 10_000, "song frames after the change");
          expect(ctx.continuityFaults(started, performance.now()), "song frames across the change").toEqual([]);

          // Halifax, an hour ahead: the entry's window there began an hour sooner and still holds the time; the song
          // under way plays on, neither cut nor started again
          setZone(link, "America/Halifax");
          await ctx.waitFor(() => changed(ctx).length >= 2, 10_000, "the change to Halifax seen");
          expect(changed(ctx)[1]).toContain("Time zone changed to America/Halifax; schedule re-read");
          const halifax = performance.now();
          await ctx.waitFor(() => ctx.matched("Ddp", halifax).length >= 60, 15_000, "song frames in Halifax");
          expect(ctx.continuityFaults(started, performance.now()), "song frames across the change to Halifax").toEqual([]);
          const seen = ctx.matched("Ddp", started);
          const cut = seen.filter((m, i) => i > 0 && seen[i - 1]!.song !== m.song && seen[i - 1]!.frame < lastFrame.get(seen[i - 1]!.song)! - 3);
          expect(cut, "songs left before their end").toEqual([]);

          // Tokyo, fourteen hours ahead: the entry's day there began at its midnight, and its window is over
          setZone(link, "Asia/Tokyo");
          await ctx.waitFor(() => changed(ctx).length >= 3, 10_000, "the change to Tokyo seen");
          expect(changed(ctx)[2]).toContain("Time zone changed to Asia/Tokyo; schedule re-read");
          const tokyo = performance.now();
          await ctx.waitFor(
            () => ctx.classified("Ddp", tokyo + 500).some((f) => f.cls.kind === "black"),
            15_000,
            "idle frames in Tokyo",
          );
          const tk = await statusClock(ctx, "Asia/Tokyo");
          expect(tk.around, "the status clock in Tokyo").toContain(tk.shown);

          // set back: the window covers the time again, and the playlist plays
          setZone(link, "America/New_York");
          await ctx.waitFor(() => changed(ctx).length >= 4, 10_000, "the zone set back seen");
          expect(changed(ctx)[3]).toContain("Time zone changed to America/New_York; schedule re-read");
          const back = performance.now();
          await ctx.waitFor(() => ctx.matched("Ddp", back).length >= 20, 15_000, "song frames with the zone set back");
          const again = await statusClock(ctx, "America/New_York");
          expect(again.around, "the status clock with the zone set back").toContain(again.shown);
        });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }, 120_000);

    it("a first boot in UTC wrote the show for today: with the zone set to New York it plays tonight's show, set back it rests, set again it plays", async () => {
      const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "lmk-zone-"));
      const link = path.join(dir, "localtime");
      setZone(link, "UTC");
      // today in New York (this test's zone), written as the UTC midnight that begins it, as a player in UTC wrote it;
      // its window runs from two minutes ago, New York time, for two hours: in UTC that window is not now
      const { minute } = minutesNow();
      const today = new Date();
      const show = idleShow(123, {
        schedules: [
          {
            id: "sched-utc",
            playlistId: MAIN_PLAYLIST.id,
            fromMinute: minute - 2,
            toMinute: minute + 120,
            loop: true,
            extra: { date: Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) },
          },
        ],
      });
      const changed = (ctx: ScenarioContext) => ctx.player.grep(/Time zone changed to/);
      const idleFrom = (ctx: ScenarioContext, from: number, what: string) =>
        ctx.waitFor(() => ctx.classified("Ddp", from + 500).some((f) => f.cls.kind === "black"), 15_000, what);
      const songsFrom = (ctx: ScenarioContext, from: number, what: string) =>
        ctx.waitFor(() => ctx.matched("Ddp", from).length >= 20, 15_000, what);
      try {
        await runScenario("time zone set", { show, env: { TZ: "", LMK_TEST_LOCALTIME: link } }, async (ctx) => {
          await idleFrom(ctx, performance.now(), "idle frames in UTC");
          setZone(link, "America/New_York");
          await ctx.waitFor(() => changed(ctx).length >= 1, 10_000, "the change to New York seen");
          await songsFrom(ctx, performance.now(), "song frames in New York");
          setZone(link, "UTC");
          await ctx.waitFor(() => changed(ctx).length >= 2, 10_000, "the zone set back seen");
          await idleFrom(ctx, performance.now(), "idle frames with the zone set back");
          setZone(link, "America/New_York");
          await ctx.waitFor(() => changed(ctx).length >= 3, 10_000, "the change to New York again seen");
          await songsFrom(ctx, performance.now(), "song frames in New York again");
        });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }, 120_000);
  },
);
