/**
 * Memory across many songs: the built headless player plays a looped playlist of LMK_TURNS_SONGS (4) songs of
 * LMK_TURNS_SONG_SECONDS (5) each, with their audio, on a show of the real show's size (8,913 channels on five DDP
 * controllers, received on loopback addresses 127.0.LMK_TURNS_NET.2–6, 77 by default) for LMK_TURNS_MINUTES (3).
 * Every LMK_TURNS_EVERY_SECONDS (30) it prints the Pss_Anon and RSS of the player and its child processes, the
 * songs started so far, the frames the first controller received, and each thread's V8 heap (committed / in use /
 * array buffers); at the end the memory against its first reading after the playlist's first round, as ratios. A
 * show that holds levels off after the first round (every song decoded and cached once); memory that climbs with
 * each song is a leak.
 *
 * LMK_TURNS_NODE_ARGS go to the player's node alone ("--trace-gc" shows when each thread's heap is collected).
 * LMK_TURNS_SNAP_DIR with LMK_TURNS_SNAP_AT (seconds, comma-separated) has every thread of the player write a heap
 * snapshot into that folder at those readings, to be compared object by object; writing them stalls the player
 * for a moment and leaves the process's allocator holding more, so the readings after the first are not comparable.
 *
 * Never fails the run for the machine's sake: without the built player, ffmpeg or the loopback addresses it prints
 * why and skips.
 */
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bench, describe } from "vitest";
import { MAIN, PlayerProcess } from "../test-support/scenario/player.js";
import { minutesNow, removeTones, writeShow, type ControllerSpec, type SongSpec } from "../test-support/scenario/show.js";
import { HeapProbe, treeAnonMemory } from "./e2e-run-report.js";

const TAG = "[song-turns]";
const MINUTES = Math.max(1, Number(process.env.LMK_TURNS_MINUTES) || 3);
const EVERY_S = Math.max(5, Number(process.env.LMK_TURNS_EVERY_SECONDS) || 30);
const SONG_SECONDS = Math.max(1, Number(process.env.LMK_TURNS_SONG_SECONDS) || 5);
const SONGS = Math.max(1, Math.floor(Number(process.env.LMK_TURNS_SONGS) || 4));
const NET = Math.min(254, Math.max(1, Math.floor(Number(process.env.LMK_TURNS_NET) || 77)));
const STEP_MS = 25;
const CONTROLLERS = 5;
const NODES = 2971;
const DDP_PORT = 4048;

const log = (s: string) => console.log(`${TAG} ${s}`);
const MB = (n: number) => (n / 1e6).toFixed(1);

/** The running threads' V8 heaps: their sums, and one line of each by a short name. */
function heapsNow(heaps: HeapProbe, pid: number): { physical: number; used: number; text: string } {
  const live = heaps.running(pid);
  const short = (n: string) => n.replace(/ \(.*\)$/, "").replace(/\/main\.js$|\.js$/, "").replace(/^worker \d+ (workers\/)?/, "");
  return {
    physical: live.reduce((a, h) => a + h.physical, 0),
    used: live.reduce((a, h) => a + h.used, 0),
    text: live.map((h) => `${short(h.name)} ${MB(h.physical)}/${MB(h.used)}/${MB(h.arrayBuffers)}`).join(", "),
  };
}

/** A probe preloaded into every thread: when `dir`/request names a new reading, the thread writes a heap snapshot. */
function snapshotProbe(file: string, dir: string): string[] {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    file,
    `const v8 = require("node:v8"), fs = require("node:fs"), wt = require("node:worker_threads");
const dir = ${JSON.stringify(dir)};
let done = "";
setInterval(() => {
  let k = "";
  try { k = fs.readFileSync(dir + "/request", "utf8").trim(); } catch {}
  if (k && k !== done) { done = k; v8.writeHeapSnapshot(dir + "/snap-" + process.pid + "-" + wt.threadId + "-" + k + ".heapsnapshot"); }
}, 1000).unref();
`,
  );
  return ["-r", file];
}

function bindReceiver(ip: string, onFrame?: () => void): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket("udp4");
    s.once("error", reject);
    // a DDP datagram with the push flag ends a frame
    if (onFrame) s.on("message", (m) => (m.length > 0 && (m[0]! & 0x01) !== 0 ? onFrame() : undefined));
    s.bind(DDP_PORT, ip, () => {
      s.off("error", reject);
      resolve(s);
    });
  });
}

describe("memory across songs", () => {
  bench(
    "a looped playlist of short songs with audio",
    async () => {
      if (!fs.existsSync(MAIN)) return log(`skipped: the player is not built (${MAIN}); npm run build`);
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-turns-"));
      const sockets: dgram.Socket[] = [];
      let player: PlayerProcess | undefined;
      let frames = 0;
      try {
        const controllers: ControllerSpec[] = [];
        const base = Math.floor(NODES / CONTROLLERS);
        try {
          for (let i = 0; i < CONTROLLERS; i++) {
            const ip = `127.0.${NET}.${2 + i}`;
            controllers.push({ name: `E${i}`, ip, proto: "DDP", channels: 3 * (base + (i < NODES - base * CONTROLLERS ? 1 : 0)) });
            sockets.push(await bindReceiver(ip, i === 0 ? () => frames++ : undefined));
          }
        } catch (e) {
          return log(`skipped: the controller addresses cannot be bound (${(e as Error).message}; another run on 127.0.${NET}? LMK_TURNS_NET picks another)`);
        }
        const frameCount = Math.round((SONG_SECONDS * 1000) / STEP_MS);
        const songs: SongSpec[] = Array.from({ length: SONGS }, (_, i) => ({ id: `s${i}`, title: `Song ${i}`, base: `song${i}`, frames: frameCount, stepMs: STEP_MS }));
        const { minute } = minutesNow();
        if (minute + MINUTES + 1 >= 24 * 60) return log("skipped: the run would cross midnight, where the schedule's window ends");
        const show = path.join(tmp, "show");
        const userData = path.join(tmp, "user");
        fs.mkdirSync(userData, { recursive: true });
        try {
          writeShow(show, {
            controllers,
            songs,
            playlists: [{ id: "pl-turns", title: "Round", songs: songs.map((s) => s.id) }],
            schedules: [{ id: "sched-turns", playlistId: "pl-turns", fromMinute: minute, toMinute: Math.min(minute + MINUTES + 5, 24 * 60), loop: true }],
          });
        } catch (e) {
          return log(`skipped: the show cannot be written (${(e as Error).message})`);
        }
        const heaps = new HeapProbe(path.join(tmp, "heaps"));
        const snapDir = process.env.LMK_TURNS_SNAP_DIR;
        const snapAt = (process.env.LMK_TURNS_SNAP_AT ?? "").split(",").map(Number).filter((n) => n > 0);
        const nodeArgs = [...(process.env.LMK_TURNS_NODE_ARGS ?? "").split(" ").filter(Boolean), ...heaps.nodeArgs, ...(snapDir ? snapshotProbe(path.join(tmp, "snap-probe.cjs"), snapDir) : [])];
        player = await PlayerProcess.start(show, userData, {}, nodeArgs);
        const pid = player.child.pid!;
        log(`${CONTROLLERS} DDP controllers, ${NODES * 3} channels; ${SONGS} songs of ${SONG_SECONDS} s with audio, looped for ${MINUTES} min`);

        const round = SONGS * SONG_SECONDS;
        let first: { at: number; pssAnon: number; rss: number; used: number } | undefined;
        let last: typeof first;
        const t0 = Date.now();
        for (let t = EVERY_S; t <= MINUTES * 60; t += EVERY_S) {
          await new Promise((r) => setTimeout(r, Math.max(0, t0 + t * 1000 - Date.now())));
          const { exitCode, signalCode } = player.child;
          if (exitCode !== null || signalCode !== null) throw new Error(`the player exited (${exitCode ?? signalCode})\n${player.tail()}`);
          if (snapDir && snapAt.includes(t)) fs.writeFileSync(path.join(snapDir, "request"), String(t));
          const m = treeAnonMemory(pid);
          const h = heapsNow(heaps, pid);
          const started = player.lines.filter((l) => l.includes("Sequence start")).length;
          log(
            `${t} s: Pss_Anon ${MB(m.pssAnon)} MB, RSS ${MB(m.rss)} MB, songs started ${started}, frames ${frames} of ${Math.floor((t * 1000) / STEP_MS)}; ` +
              `V8 heaps ${MB(h.physical)} MB (committed/in use/array buffers, MB: ${h.text})`,
          );
          last = { at: t, pssAnon: m.pssAnon, rss: m.rss, used: h.used };
          // the first reading once every song has played once and the next round has begun
          if (!first && t > round + 2 * SONG_SECONDS) first = last;
        }
        if (first && last && last.at > first.at) {
          const songsBetween = Math.round((last.at - first.at) / SONG_SECONDS);
          log(`ratio Pss_Anon at ${last.at} s / at ${first.at} s (some ${songsBetween} songs later): ${(last.pssAnon / first.pssAnon).toFixed(3)} (${MB(last.pssAnon - first.pssAnon)} MB)`);
          log(`ratio V8 heaps in use at ${last.at} s / at ${first.at} s: ${(last.used / first.used).toFixed(3)} (${MB(last.used - first.used)} MB, garbage not yet collected included)`);
        } else {
          log(`no ratio: the run is too short for a reading after the playlist's first round (${round} s); raise LMK_TURNS_MINUTES`);
        }
      } finally {
        await player?.stop().catch(() => undefined);
        for (const s of sockets) s.close();
        removeTones();
        fs.rmSync(tmp, { recursive: true, force: true });
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
