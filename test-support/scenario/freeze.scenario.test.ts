/**
 * The player's process stopped mid-song and let go on (a paused VM, a debugger, SIGSTOP), twice, against the built
 * player (build first: `npm run build`): a scheduled song plays to three controllers and a MultiSync remote, a state
 * feed client answers the feed's pings, and an overlay writer keeps its lease with keepalives that wait unread while
 * the player is stopped. Across each stop the lights go on from where the clock says, without a burst of the frames
 * missed, a frame of before the stop sent late or a dark frame; the remote is not restarted; the feed client stays
 * connected; a request that came on a kept-alive connection during the stop is answered; the lease lives on; and no
 * controller is said to be gone.
 */
import fs from "node:fs";
import http from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { idleShow, multisyncAddress } from "./fixtures.js";
import { runScenario, type ScenarioContext } from "./harness.js";
import { MAIN } from "./player.js";
import { minutesNow, removeTones, type SongSpec } from "./show.js";
import { stall } from "./sound.js";

afterAll(removeTones);

const BLOCK = 140;
/** Long enough to outlast the scenario from wherever in it the schedule is joined. */
const LONG: SongSpec = { id: "song-long", title: "Long", base: "long", frames: 3600, stepMs: 50 };
const STOPPED_MS = 20_000;

/** A state feed client that answers every ping, as the web page does. */
async function feedClient(port: number): Promise<{ ws: WebSocket; pings: number[]; kicks: string[]; closed: () => boolean }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  const pings: number[] = [];
  const kicks: string[] = [];
  let closed = false;
  ws.on("message", (data) => {
    const msg = JSON.parse(String(data)) as { type?: string; reason?: string };
    if (msg.type === "ping") {
      pings.push(performance.now());
      ws.send(JSON.stringify({ type: "pong" }));
    } else if (msg.type === "kick") kicks.push(String(msg.reason));
  });
  ws.on("close", () => (closed = true));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return { ws, pings, kicks, closed: () => closed };
}

/** A POST on a connection of its own, answered with the reply's text. */
function postAlone(url: string): Promise<string> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: "POST", agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (text += d));
      res.on("end", () => resolve(text));
      res.on("error", (err) => resolve(String(err)));
    });
    req.on("error", (err) => resolve(String(err)));
    req.end();
  });
}

/** A GET through `agent`: the status of the answer, or the error's code. */
function getVia(agent: http.Agent, url: string): Promise<string> {
  return new Promise((resolve) => {
    const req = http.get(url, { agent }, (res) => {
      res.resume();
      res.on("end", () => resolve(String(res.statusCode)));
      res.on("error", (err) => resolve(String(err)));
    });
    req.on("error", (err) => resolve((err as NodeJS.ErrnoException).code ?? String(err)));
  });
}

/** Whether a process is stopped (its state in /proc). */
function isStopped(pid: number): boolean {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) === "T";
}

/** The skipped-frame count of the playback statistics. */
async function frameCounts(ctx: ScenarioContext): Promise<{ skipped: number }> {
  const r = await ctx.lmk.get<{ stats: { skippedFramesCumulative: number } }>("/api/lmk/playback-stats");
  return { skipped: r.json.stats.skippedFramesCumulative };
}

/** The song frames on the DDP controller around a stop: the last that came before it, and those from 200 ms after it ended on. */
function around(ctx: ScenarioContext, stopped: number, resumed: number) {
  const song = ctx.matched("Ddp").filter((m) => m.song === LONG.id);
  return { before: song.filter((m) => m.at < stopped).at(-1)!, after: song.filter((m) => m.at > resumed + 200) };
}

describe.skipIf(!fs.existsSync(MAIN))("the player stopped and let go on mid-song", () => {
  it("twice for 20 s: the show goes on from the clock's position and every client and lease is kept", async () => {
    const { minute } = minutesNow();
    const playlist = { id: "pl-long", title: "Long", songs: [LONG.id] };
    const show = idleShow(BLOCK, {
      songs: [LONG],
      playlists: [playlist],
      schedules: [{ id: "sched-long", playlistId: playlist.id, fromMinute: minute, toMinute: minute + 60, loop: true }],
      settings: { sync: { multisync: { mode: "on", enabled: true, remotes: [multisyncAddress(BLOCK)] } } },
    });
    await runScenario("stopped mid-song", { show, multisyncAt: multisyncAddress(BLOCK) }, async (ctx) => {
      await ctx.waitFor(() => ctx.matched("Ddp").filter((m) => m.song === LONG.id).length >= 40, 20_000, "song frames on the wire");
      const base = `http://127.0.0.1:${ctx.player.port}`;
      const feed = await feedClient(ctx.player.port);
      const opened = await fetch(`${base}/api/lmk/overlays`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ model: "Artnet line", format: "nodes", ttlMs: 3000 }),
      });
      const lease = ((await opened.json()) as { lease: { id: number; token: number } }).lease;
      // the writer's keepalives, every 500 ms whether or not the player reads them
      const answers: Promise<string>[] = [];
      const keepalives = setInterval(() => {
        answers.push(postAlone(`${base}/api/lmk/overlays/${lease.id}/keepalive?token=${lease.token}`));
      }, 500);
      // a client that keeps its connection open between requests, as a browser does
      const kept = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        for (let round = 1; round <= 2; round++) {
          const lines = ctx.player.lines.length;
          const pings = feed.pings.length;
          const sync = ctx.multisync!.packets.length;
          const counted = await frameCounts(ctx);
          expect(await getVia(kept, `${base}/api/lmk/playback-stats`)).toBe("200");
          const stopped = performance.now();
          const stalled = stall(ctx.player.child.pid!, STOPPED_MS);
          await ctx.waitFor(() => isStopped(ctx.player.child.pid!), 5000, `the player stopped ${round}`);
          // a request on the kept-alive connection while the player is stopped, for longer than the connection's wait
          const inStop = getVia(kept, `${base}/api/lmk/playback-stats`);
          await stalled;
          const resumed = performance.now();
          // a feed ping after the stop is answered, and the next sweep keeps the client
          await ctx.waitFor(() => feed.pings.length >= pings + 2, 15_000, `two feed pings after stop ${round}`);
          await ctx.waitFor(() => around(ctx, stopped, resumed).after.length >= 40, 10_000, `song frames after stop ${round}`);

          expect(await inStop, `the request on a kept-alive connection during stop ${round}`).toBe("200");
          // no burst of the frames missed: a frame interval apart from the first frames after the stop on
          const first = ctx.rx("Ddp").frames.filter((f) => f.at > resumed && f.at <= resumed + 1000);
          expect(first.length, `frames in the first second after stop ${round}`).toBeLessThanOrEqual(25);
          // the song went on from where the clock had gone on to, not from where it stopped: from the first frame
          // after the stop on, none dark and none of before the stop sent late
          const { before, after } = around(ctx, stopped, resumed);
          const opening = ctx.classified("Ddp", stopped).filter((f) => f.at <= resumed + 200);
          expect(opening.filter((f) => f.cls.kind !== "matched").map((f) => `${f.cls.kind} ${(f.at - resumed).toFixed(0)} ms after stop ${round}`)).toEqual([]);
          for (const m of [...ctx.matched("Ddp", stopped).filter((f) => f.at <= resumed + 200), ...after.slice(0, 20)]) {
            const expected = before.frame + (m.at - before.at) / LONG.stepMs;
            expect(Math.abs(m.frame - expected), `frame ${m.frame} ${(m.at - resumed).toFixed(0)} ms after stop ${round}`).toBeLessThanOrEqual(4);
          }
          // the frames whose time passed while the player was stopped were not sent: the statistics count them as
          // skipped, once
          const skipped = (await frameCounts(ctx)).skipped - counted.skipped;
          const passed = (resumed - stopped) / LONG.stepMs;
          expect(skipped, `frames skipped across stop ${round} (${passed.toFixed(0)} frames' time passed)`).toBeGreaterThanOrEqual(passed * 0.9);
          expect(skipped, `frames skipped across stop ${round}`).toBeLessThanOrEqual(passed + 10);
          // the same play to the remote: synced on, neither stopped nor started again
          expect(ctx.multisync!.packets.slice(sync).filter((p) => p.action !== "sync").map((p) => `${p.action} ${p.file}`)).toEqual([]);
          expect(feed.kicks).toEqual([]);
          expect(feed.closed()).toBe(false);
          const said = ctx.player.lines.slice(lines);
          expect(said.filter((l) => /does not answer|lease \d+ expired|heartbeat/.test(l))).toEqual([]);
        }
        const leases = (await (await fetch(`${base}/api/lmk/overlays`)).json()) as { leases: Array<{ id: number }> };
        expect(leases.leases.map((l) => l.id)).toEqual([lease.id]);
      } finally {
        clearInterval(keepalives);
        kept.destroy();
        feed.ws.close();
      }
      // every keepalive, those that waited through the stops too, found its lease
      const texts = await Promise.all(answers);
      expect(texts.filter((t) => !t.includes('"ok":true'))).toEqual([]);
    });
  }, 150_000);
});
