/**
 * A player killed and started again, against the built player (build first:
 * `npm run build`): killed hard (SIGKILL) while its schedule plays, with
 * saves under way, it leaves its folder lock and perhaps temporary files
 * behind; the next player on the same show folder and user-data folder takes
 * the folder, keeps every answered save whole and plays the schedule again.
 * The same with the computer back from the cut with its clock behind, set
 * only later. And a stop signal while the show is still being set up: the
 * player ends with 0 and frees the folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { MAIN_PLAYLIST, SONGS, controllersIn, scheduledShow } from "./fixtures.js";
import { runScenario, type ScenarioContext } from "./harness.js";
import { LOCK_FILE, MAIN, PlayerProcess } from "./player.js";
import { removeTones, writeShow } from "./show.js";

afterAll(removeTones);

const STEP = 50;
const FIRST = SONGS[0]!;

const playlistTitled = (title: string) => [
  { id: MAIN_PLAYLIST.id, title, items: MAIN_PLAYLIST.songs.map((id) => ({ id })) },
];

/** Every JSON file of a folder (not below it) parsed, by name; a file that does not parse fails the test. */
function jsonFiles(dir: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith(".json") || !fs.statSync(path.join(dir, name)).isFile()) continue;
    const text = fs.readFileSync(path.join(dir, name), "utf8");
    try {
      out[name] = JSON.parse(text);
    } catch (err) {
      throw new Error(
        `${path.join(dir, name)} is not whole: ${(err as Error).message}: ${JSON.stringify(text.slice(-80))}`,
      );
    }
  }
  return out;
}

/**
 * Saves one after the other, each sent as soon as the one before is answered, until the player dies: a playlist
 * title "Save <n>" and the sound delay n. Gives the last number sent and the last one answered with success.
 */
function savesUnderWay(port: number): {
  stop: () => Promise<{ sent: number; answered: number }>;
  answered: () => number;
} {
  let sent = 0;
  let answered = 0;
  let going = true;
  const post = (p: string, body: unknown) =>
    fetch(`http://127.0.0.1:${port}${p}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const loop = (async () => {
    while (going) {
      const n = ++sent;
      try {
        const [a, b] = await Promise.all([
          post("/api/lmk/playlists", playlistTitled(`Save ${n}`)),
          post("/api/lmk/playback-settings/audioSyncAdjust", n),
        ]);
        if (a.status !== 200 || b.status !== 200) throw new Error(`save ${n} answered ${a.status} and ${b.status}`);
        answered = n;
      } catch (err) {
        // the kill cuts the connection; anything else is a fault of its own
        if (going && !/fetch failed|socket|ECONNRESET|ECONNREFUSED/i.test(String((err as Error).cause ?? err)))
          throw err;
        return;
      }
    }
  })();
  return {
    answered: () => answered,
    stop: async () => {
      await loop;
      going = false;
      return { sent, answered };
    },
  };
}

async function killedTwiceMidSong(ctx: ScenarioContext): Promise<void> {
  const dir = path.join(ctx.showFolder, ".lumenark");
  const lockDir = path.join(ctx.showFolder, `${LOCK_FILE}.lock`);
  await ctx.waitFor(
    () => ctx.matched("Ddp").some((m) => m.song === FIRST.id && m.frame >= 30),
    15_000,
    "the first song under way",
  );
  // saved before the kills: kept through both
  expect((await ctx.lmk.post("/api/lmk/playlists", playlistTitled("Before the kills"))).status).toBe(200);
  const kept = jsonFiles(dir);
  expect(kept["sequences.json"]).toBeDefined();
  delete kept["playlists.json"];
  delete kept["playbackSettings.json"];

  for (const round of [1, 2]) {
    const saves = savesUnderWay(ctx.player.port);
    await ctx.waitFor(() => saves.answered() >= 5, 10_000, `saves answered (round ${round})`);
    const dead = ctx.player.child.pid!;
    const killedAt = await ctx.killPlayer();
    const { sent, answered } = await saves.stop();
    const atKill = ctx
      .classified("Ddp")
      .filter((f) => f.at <= killedAt)
      .at(-1);
    expect(atKill?.cls.kind, `round ${round}: the last frame before the kill is a song's`).toBe("matched");

    // what the kill left: the lock of a process that is gone, each file whole and each answered save in it
    expect(fs.existsSync(lockDir), "the killed player's lock").toBe(true);
    const files = jsonFiles(dir);
    const title = (files["playlists.json"] as { data: { playlists: Array<{ title: string }> } }).data.playlists[0]!
      .title;
    const delay = (files["playbackSettings.json"] as { audioSyncAdjust: number }).audioSyncAdjust;
    for (const [what, n] of [
      ["playlist", Number(/^Save (\d+)$/.exec(title)?.[1])],
      ["sound delay", delay],
    ] as const) {
      expect(
        n,
        `round ${round}: the ${what} on disk of saves ${answered} answered and ${sent} sent`,
      ).toBeGreaterThanOrEqual(answered);
      expect(
        n,
        `round ${round}: the ${what} on disk of saves ${answered} answered and ${sent} sent`,
      ).toBeLessThanOrEqual(sent);
    }
    expect(files).toMatchObject(kept);
    jsonFiles(ctx.userData);

    // started again on the same folders: the stale lock does not keep it out
    await ctx.startPlayerAgain();
    expect(JSON.parse(fs.readFileSync(path.join(ctx.showFolder, LOCK_FILE), "utf8")).pid).toBe(ctx.player.child.pid);
    expect(
      fs.readdirSync(dir).filter((n) => n.endsWith(".tmp") && n.includes(`.${dead}.`)),
      "temporaries of the killed player",
    ).toEqual([]);
    expect((await ctx.lmk.get<{ audioSyncAdjust: number }>("/api/lmk/playback-settings")).json.audioSyncAdjust).toBe(
      delay,
    );
    expect(jsonFiles(dir)).toMatchObject({ ...kept, "playlists.json": files["playlists.json"] });

    // The schedule's entry began before this start, so it plays from its beginning again, at once and on time:
    // the first song from its first frames, in order, at the songs' cadence.
    const again = await ctx.waitFor(
      () => {
        const m = ctx.matched("Ddp", killedAt);
        return m.length >= 40 && m;
      },
      15_000,
      `round ${round}: song frames after the start`,
    );
    expect(
      { song: again[0]!.song, fromFrame: again[0]!.frame <= 2 },
      `round ${round}: the first song frame after the start is ${again[0]!.song}:${again[0]!.frame}`,
    ).toEqual({
      song: FIRST.id,
      fromFrame: true,
    });
    expect(ctx.continuityFaults(killedAt, again.at(-1)!.at), `round ${round}`).toEqual([]);
    const s = ctx.scorer.score("Ddp", ctx.rx("Ddp").since(again[0]!.at - 1)).songs.find((g) => g.song === FIRST.id)!;
    expect(s.p50, `round ${round}: interval p50`).toBeGreaterThan(STEP - 5);
    expect(s.p50, `round ${round}: interval p50`).toBeLessThan(STEP + 5);
    expect(s.p99, `round ${round}: interval p99`).toBeLessThan(STEP * 2);
    const st = await ctx.fpp.status();
    expect([st.json.status_name, st.json.current_sequence]).toEqual(["playing", `${FIRST.base}.fseq`]);
  }
}

/**
 * A power cut, and the computer back with its clock an hour behind (no clock of its own until the network sets it):
 * the lock the killed player left is stamped ahead of the clock. Each start takes it, idles until the clock is set
 * and then plays the schedule's entry from its first frames.
 */
async function killedAndStartedWithTheClockBehind(ctx: ScenarioContext, clockFile: string): Promise<void> {
  const lockDir = path.join(ctx.showFolder, `${LOCK_FILE}.lock`);
  await ctx.waitFor(() => ctx.matched("Ddp").some((m) => m.song === FIRST.id), 15_000, "the first song under way");
  for (const round of [1, 2]) {
    await ctx.killPlayer();
    fs.writeFileSync(clockFile, String(-3_600_000));
    await ctx.startPlayerAgain();
    expect(JSON.parse(fs.readFileSync(path.join(ctx.showFolder, LOCK_FILE), "utf8")).pid, `round ${round}`).toBe(ctx.player.child.pid);
    expect(ctx.player.grep(/^Show folder lock left stamped .*, ahead of the clock, and not refreshed since: taken over/)).toHaveLength(1);
    // before the schedule's entry by this clock: idle
    expect((await ctx.fpp.status()).json.status_name, `round ${round}`).toBe("idle");
    const set = performance.now();
    fs.writeFileSync(clockFile, "0");
    await ctx.waitFor(() => ctx.matched("Ddp", set).some((m) => m.song === FIRST.id && m.frame <= 2), 20_000, `round ${round}: the entry from its start once the clock is set`);
    expect((await ctx.fpp.status()).json.status_name, `round ${round}`).toBe("playing");
    // the lock refreshed by the clock now set, so that the next cut leaves it stamped ahead again
    await ctx.waitFor(() => fs.statSync(lockDir).mtimeMs > Date.now() - 3000, 10_000, `round ${round}: the lock refreshed`);
  }
}

// ---- a stop signal during the show's set-up ----------------------------------------------

const roots: string[] = [];
const players: PlayerProcess[] = [];
afterEach(async () => {
  for (const p of players.splice(0)) await p.kill();
  for (const d of roots.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe.skipIf(!fs.existsSync(MAIN))("a player killed and started again", () => {
  it("killed twice mid-song with saves under way: each start takes the stale lock, keeps every answered save whole and plays the schedule again", async () => {
    await runScenario("killed twice mid-song", { show: scheduledShow(130) }, killedTwiceMidSong);
  }, 120_000);

  it("killed twice, each time started with the clock an hour behind the lock it left: takes it, idles, and plays once the clock is set", async () => {
    const clockFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "lmk-clock-")), "offset");
    fs.writeFileSync(clockFile, "0");
    try {
      await runScenario("killed, started with the clock behind", { show: scheduledShow(132), env: { LMK_TEST_WALL_CLOCK: clockFile } }, (ctx) =>
        killedAndStartedWithTheClockBehind(ctx, clockFile),
      );
    } finally {
      fs.rmSync(path.dirname(clockFile), { recursive: true, force: true });
    }
  }, 120_000);
});

describe.skipIf(!fs.existsSync(MAIN))("a stop signal while the show is set up", () => {
  it.each([
    ["the folder is locked", /^Lumenark headless: using show folder /],
    ["the playback worker boots", /^\[worker main\] booting/],
    ["the player is ready and sets the show up", /^Lumenark headless: ready on web port/],
  ])(
    "SIGTERM when %s: exit 0 and the lock released",
    async (_when, line) => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-scenario-"));
      roots.push(root);
      const show = path.join(root, "show");
      fs.mkdirSync(show);
      writeShow(show, scheduledShow(131, { controllers: controllersIn(131).map((c) => ({ ...c, noReceiver: true })) }));
      const p = await PlayerProcess.launch(show, path.join(root, "user-data"));
      players.push(p);
      await p.waitForLine(line, 20_000, "at the line");
      const stop = await p.stop(15_000);
      expect({ code: stop.code, lockFree: stop.lockFree }, p.tail()).toEqual({ code: 0, lockFree: true });
      expect(p.grep("Lumenark headless: SIGTERM received, shutting down")).toHaveLength(1);
      expect(fs.existsSync(path.join(show, `${LOCK_FILE}.lock`))).toBe(false);
    },
    60_000,
  );
});
