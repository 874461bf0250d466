/**
 * Scenarios of the network side of the built player (build first: `npm run
 * build`): controllers that cannot be reached, are switched off or go away and
 * come back, and an FPP remote kept in step by MultiSync.
 */
import fs from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import {
  MAIN_PLAYLIST,
  SONGS,
  blockNet,
  controllersIn,
  idleShow,
  multisyncAddress,
  scheduledShow,
} from "./fixtures.js";
import { runScenario, type ScenarioContext, type ScenarioOptions } from "./harness.js";
import { MAIN } from "./player.js";
import { minutesNow, removeTones } from "./show.js";
import type { SongScore } from "./scorer.js";

const STEP = 50;
const LIVE = ["Ddp", "Sacn", "Artnet"];

interface ControllerStatus {
  name: string;
  status: string;
  notices?: string[];
  senderStats?: { errors: number; lastError?: string };
}

interface Row {
  name: string;
  opts: () => ScenarioOptions;
  run: (ctx: ScenarioContext) => Promise<void>;
}

/**
 * A song's frames on a controller in order, none twice, at its 50 ms cadence: a busy computer may drop a stale
 * frame now and then (at most one in fifty), never more.
 */
function expectSteady(c: string, s: SongScore): void {
  expect({ c, song: s.song, repeats: s.repeats, reorders: s.reorders }).toEqual({
    c,
    song: s.song,
    repeats: 0,
    reorders: 0,
  });
  expect(s.drops, `${c} ${s.song} frames dropped of ${s.frames + s.drops}`).toBeLessThanOrEqual(
    Math.floor((s.frames + s.drops) / 50),
  );
  expect(s.p50, `${c} ${s.song} interval p50`).toBeGreaterThan(STEP - 5);
  expect(s.p50, `${c} ${s.song} interval p50`).toBeLessThan(STEP + 5);
  expect(s.p99, `${c} ${s.song} interval p99`).toBeLessThan(STEP * 2);
}

async function deadAndOffControllers(ctx: ScenarioContext): Promise<void> {
  const song = SONGS[0]!;
  for (const c of LIVE) await ctx.waitFor(() => ctx.lastMatched(c), 10_000, `song frames on ${c}`);
  const from = performance.now();
  await ctx.sleep(3000);
  for (const c of LIVE) {
    const frames = ctx.rx(c).since(from);
    const s = ctx.scorer.score(c, frames).songs.find((g) => g.song === song.id);
    expect(s, `${c} played ${song.id}`).toBeDefined();
    expectSteady(c, s!);
  }
  expect(ctx.rx("Off").packets, "packets to the switched-off controller").toBe(0);
  // the controller status tells the three apart: sending, failing sends, left out by its record
  const show = await ctx.lmk.get<{ nStatus?: { controllers?: ControllerStatus[] } }>("/api/lmk/current-show");
  const byName = new Map((show.json.nStatus?.controllers ?? []).map((c) => [c.name, c]));
  for (const c of LIVE) expect(byName.get(c), c).toMatchObject({ status: "open", senderStats: { errors: 0 } });
  const gone = byName.get("Gone");
  expect(gone?.status).toBe("open");
  expect(gone?.senderStats?.errors, "failed sends to the unreachable address").toBeGreaterThan(0);
  expect(gone?.senderStats?.lastError).toBeTruthy();
  expect(byName.get("Off")).toMatchObject({
    status: "skipped",
    notices: ["Skipped controller Off because its record disables it"],
  });
  // the player still answers while one address is unreachable
  expect((await ctx.fpp.status()).json.status_name).toBe("playing");
}

/** The controllers of the show that go away and come back: one by DDP, one by E1.31. */
const FLAKY = ["Flaky", "FlakyE"];
/** The longest a controller whose sends go through again is still named as away (the player's bound). */
const BACK_WITHIN_MS = 120_000;

/**
 * Twice during the show, two controllers stop listening (the kernel refuses their datagrams) and listen again: the
 * others keep their cadence all the while; each time the status names the two while they are away and no longer
 * once they are back, with one log line each way; and their frames come again at once, from one sender each.
 */
async function awayAndBackTwice(ctx: ScenarioContext): Promise<void> {
  const named = async () => {
    const w = (await ctx.fpp.status()).json.warnings ?? [];
    return FLAKY.filter((c) => w.some((l) => l.startsWith(`${c} (`)));
  };
  for (const c of [...LIVE, ...FLAKY]) await ctx.waitFor(() => ctx.lastMatched(c), 10_000, `song frames on ${c}`);
  const from = performance.now();
  let back = 0;
  for (const round of [1, 2]) {
    for (const c of FLAKY) await ctx.rx(c).close();
    await ctx.waitFor(
      async () => (await named()).length === FLAKY.length,
      10_000,
      `round ${round}: the two named as away`,
    );
    for (const c of FLAKY) await ctx.rx(c).listen();
    back = performance.now();
    for (const c of FLAKY) {
      const first = await ctx.waitFor(
        () => ctx.matched(c, back)[0],
        10_000,
        `round ${round}: song frames on ${c} again`,
      );
      // its sender never stopped: the next frames reach it
      expect(first.at - back, `round ${round}: ${c}'s first song frame after it listened again, ms`).toBeLessThan(1000);
    }
    await ctx.waitFor(
      async () => (await named()).length === 0,
      BACK_WITHIN_MS + 10_000,
      `round ${round}: the two no longer named`,
    );
  }
  for (const c of LIVE) {
    const songs = ctx.scorer.score(c, ctx.rx(c).since(from)).songs;
    expect(songs.length, `${c} songs while the others came and went`).toBeGreaterThan(0);
    for (const s of songs) expectSteady(c, s);
  }
  // one sender each, sending as before: nothing twice or out of order since the second return
  for (const c of FLAKY) {
    for (const s of ctx.scorer.score(c, ctx.rx(c).since(back)).songs) {
      expect({ c, song: s.song, repeats: s.repeats, reorders: s.reorders }).toEqual({
        c,
        song: s.song,
        repeats: 0,
        reorders: 0,
      });
    }
    const lines = ctx.player.grep(new RegExp(`^(! )?${c} \\(`)).map((l) => l.replace(/^! /, ""));
    const ip = ctx.rx(c).spec.ip;
    const away = `${c} (${ip}) does not answer: connection refused (nothing takes data on its port)`;
    expect(lines, `${c}'s log lines`).toEqual([away, `${c} (${ip}) answers again`, away, `${c} (${ip}) answers again`]);
  }
  const show = await ctx.lmk.get<{ nStatus?: { controllers?: ControllerStatus[] } }>("/api/lmk/current-show");
  for (const c of FLAKY) expect(show.json.nStatus?.controllers?.find((r) => r.name === c)?.status, c).toBe("open");
  expect((await ctx.fpp.status()).json.status_name).toBe("playing");
}

/** A MultiSync remote: the sequence is opened, started and synced in step with the wire, and stopped after SIGTERM. */
async function multisyncRemote(ctx: ScenarioContext): Promise<void> {
  const song = SONGS[0]!;
  const ms = ctx.multisync!;
  await ctx.waitFor(
    () => ms.packets.filter((p) => p.action === "sync" && p.kind === "seq" && p.frame > 60).length > 0,
    15_000,
    "syncs past frame 60",
  );
  const lines = ms.lines();
  expect(lines.slice(0, 2)).toEqual([`open seq ${song.base}.fseq`, `start seq ${song.base}.fseq`]);
  expect(lines).toContain(`sync seq ${song.base}.fseq`);
  expect(lines).toContain(`open media ${song.base}.mp3`);
  expect(lines).toContain(`start media ${song.base}.mp3`);
  expect(ms.malformed).toBe(0);
  // each sequence sync names the frame the wire carries then, give or take 2 (a song frame the player
  // could not read in time goes out dark and names nothing)
  const wire = ctx.classified("Ddp");
  const syncs = ms.packets.filter((p) => p.action === "sync" && p.kind === "seq");
  let compared = 0;
  for (const p of syncs) {
    const near = wire.reduce((best, f) => (Math.abs(f.at - p.at) < Math.abs(best.at - p.at) ? f : best), wire[0]!);
    expect(Math.abs(p.seconds - (p.frame * STEP) / 1000)).toBeLessThan(0.001);
    if (near.cls.kind !== "matched") continue;
    compared++;
    expect(near.cls.song).toBe(song.id);
    expect(
      Math.abs(near.cls.frame - p.frame),
      `sync of frame ${p.frame}, wire at frame ${near.cls.frame}`,
    ).toBeLessThanOrEqual(2);
  }
  expect(compared, "syncs compared with the wire").toBeGreaterThanOrEqual(2);
}

/**
 * The first song after start-up (a schedule found running): its start is planned with its due time ahead, so its
 * first frame on the wire is frame 0 at that time and the MultiSync START names the frame the lights show.
 */
async function firstSongOnTime(ctx: ScenarioContext): Promise<void> {
  const song = SONGS[0]!;
  const ms = ctx.multisync!;
  await ctx.waitFor(
    () => ms.packets.some((p) => p.action === "sync" && p.kind === "seq" && p.frame > 20),
    15_000,
    "syncs past frame 20",
  );
  const started = ctx.player.grep(/Sequence start .* in -?\d+ ms/);
  expect(started.length, "the start's log line").toBeGreaterThan(0);
  const lead = Number(/ in (-?\d+) ms/.exec(started[0]!)![1]);
  expect(lead, started[0]).toBeGreaterThanOrEqual(0);
  // its sound was decoded before it started, as a later song's is
  expect(ctx.player.grep(`Audio still decoding`), "the first song started without its sound").toEqual([]);
  const first = ctx.matched("Ddp").find((m) => m.song === song.id);
  expect(first?.frame, "the song's first frame on the wire").toBe(0);
  const start = ms.packets.find((p) => p.action === "start" && p.kind === "seq");
  expect(start, "the sequence START").toBeDefined();
  expect(start!.frame, "the frame the START names").toBe(first!.frame);
  // sent as that frame goes out, give or take a frame and the loopback's delivery
  expect(Math.abs(start!.at - first!.at), "START against the first frame on the wire, ms").toBeLessThan(2 * STEP);
}

const ROWS: Row[] = [
  {
    name: "an unreachable controller and one switched off in its record leave the others' cadence alone",
    opts: () => ({
      show: scheduledShow(11, {
        controllers: [
          ...controllersIn(11),
          { name: "Gone", ip: `${blockNet(11)}.4`, proto: "DDP", channels: 300, noReceiver: true },
          { name: "Off", ip: `${blockNet(11)}.5`, proto: "DDP", channels: 300, recordOff: true },
        ],
      }),
    }),
    run: deadAndOffControllers,
  },
  {
    name: "controllers that go away and come back twice during the show are named while away, get frames again at once and leave the others' cadence alone",
    opts: () => ({
      // the playlist over and over, so that the songs play on for as long as the two take to come back twice
      show: idleShow(14, {
        schedules: [
          {
            id: "sched-loop",
            playlistId: MAIN_PLAYLIST.id,
            fromMinute: minutesNow().minute,
            toMinute: minutesNow().minute + 60,
            loop: true,
          },
        ],
        controllers: [
          ...controllersIn(14),
          { name: "Flaky", ip: `${blockNet(14)}.4`, proto: "DDP", channels: 300 },
          {
            name: "FlakyE",
            ip: `${blockNet(14)}.5`,
            proto: "E131",
            channels: 300,
            universes: [
              { universe: 1, size: 150 },
              { universe: 2, size: 150 },
            ],
          },
        ],
      }),
    }),
    run: awayAndBackTwice,
  },
  {
    name: "a MultiSync remote in the settings is opened, started, synced with the wire and stopped after SIGTERM",
    opts: () => ({
      show: scheduledShow(12, {
        settings: { sync: { multisync: { mode: "on", enabled: true, remotes: [multisyncAddress(12)] } } },
      }),
      multisyncAt: multisyncAddress(12),
      afterStop: (ctx, stop) => {
        const after = ctx
          .multisync!.packets.filter((p) => p.at > stop.signalledAt)
          .map((p) => `${p.action} ${p.kind} ${p.file}`);
        expect(after.slice(-2)).toEqual([`stop seq ${SONGS[0]!.base}.fseq`, `stop media ${SONGS[0]!.base}.mp3`]);
      },
    }),
    run: multisyncRemote,
  },
  {
    name: "the first song after start-up starts at its frame 0 on time, and the MultiSync START names that frame",
    opts: () => ({
      show: scheduledShow(13, {
        settings: { sync: { multisync: { mode: "on", enabled: true, remotes: [multisyncAddress(13)] } } },
      }),
      multisyncAt: multisyncAddress(13),
    }),
    run: firstSongOnTime,
  },
];

afterAll(removeTones);

describe.skipIf(!fs.existsSync(MAIN))("the network side of the show", () => {
  it.each(ROWS)(
    "$name",
    async (row) => {
      await runScenario(row.name, row.opts(), row.run);
    },
    // a hang guard only: a controller back may be named as away for up to BACK_WITHIN_MS
    180_000,
  );
});
