/**
 * The web interface left open for a season, the same change again and again under it: the built headless player on a
 * small show (three DDP controllers received on 127.LMK_PAGE_NET (131).(60 + the kind's place).2…, four songs of 1 s
 * looped on a schedule) with each screen of LMK_PAGE_SCREENS open in a headless Chromium context of its own, reached
 * through a loopback relay that can cut every connection at once. Each kind of LMK_PAGE_KINDS runs on a player and
 * browser of its own, LMK_PAGE_ROUNDS (3) rounds of:
 *
 * - songs: LMK_PAGE_COUNT (40) song changes of the looped playlist (counted by the songs started);
 * - controller: LMK_PAGE_COUNT times every controller stops taking data (its receiver closed, its sends refused) for
 *   0.6 s and comes back for 0.6 s, the playlist playing;
 * - feed: LMK_PAGE_COUNT cuts of every connection of the pages (their state feed and any request under way), 3 s
 *   apart, nothing playing: each page finds itself cut off and opens its feed again;
 * - restart: LMK_PAGE_RESTARTS (10) restarts of the player on the same show, the relay sent to the new one, the playlist
 *   playing: each page waits out the player's absence and takes up the new one's feed.
 *
 * After a warm-up round (not counted) and after each round every page is read after a forced collection
 * (HeapProfiler.collectGarbage): its JS heap in use, DOM nodes and event listeners (Performance.getMetrics), with the
 * feed sockets it opened and the console messages it wrote so far. Figures that keep rising round after round are a
 * leak; figures that level off are not. Compiled code grows for a while (the heap's "code") and the browser keeps
 * bounded buffers of its own (layout shifts, resource timings, the developer tools' network records): those level
 * off. LMK_PAGE_SNAPSHOTS=1 also takes a heap snapshot of each page at each reading and prints, per page, the kinds of
 * object whose bytes grew most from the first to the last with their count at every reading.
 *
 * Never fails the run for the machine's sake: without the built player and interface, Chromium or the loopback
 * addresses it prints why and skips.
 */
import type dgram from "node:dgram";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, CDPSession } from "playwright-core";
import { bench, describe } from "vitest";
import { MAIN, PlayerProcess, ROOT } from "../test-support/scenario/player.js";
import {
  minutesNow,
  removeTones,
  writeShow,
  type ControllerSpec,
  type SongSpec,
} from "../test-support/scenario/show.js";
import { bindReceiver, CHROMIUM } from "./e2e-screens.js";

const TAG = "[page-repeats]";
const COUNT = Math.max(1, Math.floor(Number(process.env.LMK_PAGE_COUNT) || 40));
const RESTARTS = Math.max(1, Math.floor(Number(process.env.LMK_PAGE_RESTARTS) || 10));
const ROUNDS = Math.max(2, Math.floor(Number(process.env.LMK_PAGE_ROUNDS) || 3));
const NET = Math.min(254, Math.max(1, Math.floor(Number(process.env.LMK_PAGE_NET) || 131)));
const KINDS = (process.env.LMK_PAGE_KINDS ?? "songs,controller,feed,restart").split(",").filter(Boolean);
const SCREENS = (
  process.env.LMK_PAGE_SCREENS ??
  "player,show-status,schedule,songs,playlists,controllers,test-tweak,settings/diagnostics"
)
  .split(",")
  .filter(Boolean);
const SNAPSHOTS = process.env.LMK_PAGE_SNAPSHOTS === "1";
const UI_INDEX = path.join(ROOT, "ui", "dist", "index.html");
const DDP_PORT = 4048;
const STEP_MS = 25;

const log = (s: string) => console.log(`${TAG} ${s}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A loopback relay to the port `target` names at each connection, whose connections can all be cut at once. */
function relay(target: () => number): Promise<{ port: number; cut: () => void; close: () => void }> {
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target(), "127.0.0.1");
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    for (const s of [client, upstream]) {
      open.add(s);
      s.on("error", end).on("close", end);
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  const cut = () => {
    for (const s of open) s.destroy();
  };
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ port: (server.address() as net.AddressInfo).port, cut, close: () => (server.close(), cut()) }),
    ),
  );
}

type Counts = Map<string, { n: number; bytes: number }>;

/** A heap snapshot of the page by kind of object ("object Foo", "native Bar", strings and code by their type alone). */
async function snapshotCounts(cdp: CDPSession): Promise<Counts> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", take);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", take);
  const snap = JSON.parse(chunks.join("")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ["type", "name", "self_size"].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const out: Counts = new Map();
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]!]!;
    const named = type === "object" || type === "closure" || type === "native";
    const key = named ? `${type} ${snap.strings[snap.nodes[i + nameAt]!]!.slice(0, 60)}` : type;
    const e = out.get(key) ?? { n: 0, bytes: 0 };
    e.n++;
    e.bytes += snap.nodes[i + sizeAt]!;
    out.set(key, e);
  }
  return out;
}

interface OpenScreen {
  screen: string;
  cdp: CDPSession;
  sockets: number;
  console: number;
  errors: number;
  snaps: Counts[];
}

async function openScreens(browser: Browser, port: number): Promise<OpenScreen[]> {
  const out: OpenScreen[] = [];
  for (const screen of SCREENS) {
    // a context each: the pages' heaps are not shared
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    const s: OpenScreen = { screen, cdp, sockets: 0, console: 0, errors: 0, snaps: [] };
    page.on("websocket", () => s.sockets++);
    page.on("console", () => s.console++);
    page.on("pageerror", (e) => (s.errors++, log(`/${screen}: page error ${e.message}`)));
    await cdp.send("Performance.enable");
    await page.goto(`http://127.0.0.1:${port}/${screen}`);
    out.push(s);
  }
  return out;
}

async function readScreens(kind: string, label: string, screens: OpenScreen[]): Promise<void> {
  for (const s of screens) {
    await s.cdp.send("HeapProfiler.collectGarbage");
    await s.cdp.send("HeapProfiler.collectGarbage");
    const m = (await s.cdp.send("Performance.getMetrics")).metrics;
    const v = (n: string) => m.find((x) => x.name === n)?.value ?? 0;
    if (SNAPSHOTS) s.snaps.push(await snapshotCounts(s.cdp));
    log(
      `${kind} ${label} /${s.screen}: JS heap ${(v("JSHeapUsedSize") / 1e6).toFixed(2)} MB, ${v("Nodes")} DOM nodes, ` +
        `${v("JSEventListeners")} listeners; ${s.sockets} feed sockets opened, ${s.console} console messages, ${s.errors} page errors`,
    );
  }
}

function printGrowth(kind: string, screens: OpenScreen[]): void {
  for (const s of screens) {
    const first = s.snaps[0];
    const last = s.snaps[s.snaps.length - 1];
    if (!first || !last || first === last) continue;
    const rows = [...last]
      .map(([k, e]) => ({ k, bytes: e.bytes - (first.get(k)?.bytes ?? 0) }))
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 12);
    for (const r of rows)
      log(
        `${kind} /${s.screen} grew ${r.k}: +${r.bytes} B; counts ${s.snaps.map((c) => c.get(r.k)?.n ?? 0).join(" → ")}`,
      );
  }
}

async function runKind(kind: string, index: number): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `lmk-page-repeats-${kind}-`));
  let sockets: Array<dgram.Socket | undefined> = [];
  let player: PlayerProcess | undefined;
  let browser: Browser | undefined;
  let pipe: Awaited<ReturnType<typeof relay>> | undefined;
  try {
    const controllers: ControllerSpec[] = [];
    for (let i = 0; i < 3; i++) {
      const ip = `127.${NET}.${60 + index}.${2 + i}`;
      controllers.push({ name: `C${i}`, ip, proto: "DDP", channels: 300 });
      const s = await bindReceiver(ip, DDP_PORT);
      if (typeof s === "string")
        return log(`${kind} skipped: ${ip} cannot be bound (${s}; LMK_PAGE_NET picks another net)`);
      sockets.push(s);
    }
    const songs: SongSpec[] = Array.from({ length: 4 }, (_, i) => ({
      id: `s${i}`,
      title: `Song ${i}`,
      base: `song${i}`,
      frames: 1000 / STEP_MS,
      stepMs: STEP_MS,
    }));
    const { minute } = minutesNow();
    const playing = kind !== "feed";
    if (playing && minute + 60 >= 24 * 60)
      return log(`${kind} skipped: the run would cross midnight, where the schedule's window ends`);
    const show = path.join(tmp, "show");
    const userData = path.join(tmp, "user");
    fs.mkdirSync(userData, { recursive: true });
    writeShow(show, {
      controllers,
      songs,
      playlists: [{ id: "pl-round", title: "Round", songs: songs.map((s) => s.id) }],
      schedules: playing
        ? [
            {
              id: "sched-round",
              playlistId: "pl-round",
              fromMinute: minute,
              toMinute: Math.min(minute + 180, 24 * 60 - 1),
              loop: true,
            },
          ]
        : [],
    });
    player = await PlayerProcess.start(show, userData, {});
    pipe = await relay(() => player!.port);
    const { chromium } = await import("playwright-core");
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
    });
    const screens = await openScreens(browser, pipe.port);
    const songsStarted = () => player!.grep("Sequence start").length;
    const alive = () => {
      if (!player!.running) throw new Error(`the player exited\n${player!.tail()}`);
    };

    const round = async (): Promise<string> => {
      const t0 = Date.now();
      if (kind === "songs") {
        const target = songsStarted() + COUNT;
        while (songsStarted() < target) {
          alive();
          await sleep(200);
        }
      } else if (kind === "controller") {
        for (let i = 0; i < COUNT; i++) {
          alive();
          for (const s of sockets) s?.close();
          sockets = sockets.map(() => undefined);
          await sleep(600);
          sockets = (await Promise.all(controllers.map((c) => bindReceiver(c.ip, DDP_PORT)))).map((s) =>
            typeof s === "string" ? undefined : s,
          );
          await sleep(600);
        }
      } else if (kind === "feed") {
        for (let i = 0; i < COUNT; i++) {
          pipe!.cut();
          // past the pages' wait before they open the feed again (2 s, give or take a quarter)
          await sleep(3000);
        }
      } else if (kind === "restart") {
        for (let i = 0; i < RESTARTS; i++) {
          await player!.stop();
          player = await PlayerProcess.start(show, userData, {});
          // the pages' retry finds the new player
          await sleep(2500);
        }
      }
      return `${((Date.now() - t0) / 1000).toFixed(0)} s`;
    };

    const what =
      kind === "restart"
        ? `${RESTARTS} restarts`
        : `${COUNT} ${kind === "songs" ? "songs" : kind === "feed" ? "cuts" : "flaps"}`;
    log(`${kind}: warm-up of ${what}`);
    await round();
    await sleep(3000);
    await readScreens(kind, "baseline", screens);
    for (let r = 1; r <= ROUNDS; r++) {
      const took = await round();
      await sleep(3000);
      await readScreens(kind, `after round ${r} (${r} × ${what}, ${took})`, screens);
    }
    if (SNAPSHOTS) printGrowth(kind, screens);
  } finally {
    await browser?.close().catch(() => undefined);
    pipe?.close();
    await player?.stop().catch(() => undefined);
    for (const s of sockets) s?.close();
    removeTones();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

describe("the web interface left open under the same change repeated", () => {
  bench(
    "each screen's page heap, nodes and listeners, round after round",
    async () => {
      if (!fs.existsSync(MAIN) || !fs.existsSync(UI_INDEX))
        return log(`skipped: the player or the interface is not built (${MAIN}, ${UI_INDEX}); npm run build`);
      if (!fs.existsSync(CHROMIUM)) return log(`skipped: no Chromium at ${CHROMIUM}`);
      await Promise.all(KINDS.map((k, i) => runKind(k, i)));
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
