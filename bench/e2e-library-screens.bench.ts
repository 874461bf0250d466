/**
 * The library screens of the web interface on a big show: the built headless player plays a show of 2,000 songs,
 * 300 playlists (one of them 1,000 entries long), 500 schedule entries, LMK_LIBRARY_MODELS (5,000) single-node models
 * in the layout, 300 DDP controllers on 127.LMK_LIBRARY_NET.240–241.x and a folder of 10,000 files (opened in the file
 * manager of the Settings screen), and each screen (LMK_LIBRARY_SCREENS) is
 * opened in headless Chromium (LMK_LIBRARY_VIEWPORT, 1280x800). For each it prints the time to its rows, its DOM nodes
 * and JS heap, how many of its rows draw again over LMK_LIBRARY_SECONDS (6) idle seconds of the state feed (and of the
 * screen's own polls), and, where the screen has one, the time of one step on it (a pointer moved down ten rows, a box
 * ticked) with the rows it draws again. Each screen's figures are also given as ratios to the same screen on a show of
 * LMK_LIBRARY_BASE (a fiftieth) the size, measured first in the same run. The routes the screens read print their
 * answer's size and time. LMK_LIBRARY_SHOTS takes a screenshot of each screen into that folder.
 *
 * Never fails the run for the machine's sake: without the built player, Chromium or the loopback addresses it prints
 * why and skips.
 */
import { spawnSync } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { bench, describe } from "vitest";
import { HttpLog, LmkClient } from "../test-support/scenario/clients.js";
import { MAIN, PlayerProcess } from "../test-support/scenario/player.js";
import { bindReceiver, CHROMIUM, launchChromium, layoutXml } from "./e2e-screens.js";
import {
  minutesNow,
  writeShow,
  type ControllerSpec,
  type ShowSpec,
  type SongSpec,
} from "../test-support/scenario/show.js";

const TAG = "[library-screens]";
const NET = Math.min(254, Math.max(1, Math.floor(Number(process.env.LMK_LIBRARY_NET) || 90)));
const SECONDS = Math.max(1, Number(process.env.LMK_LIBRARY_SECONDS) || 6);
const BASE = Math.max(0.001, Number(process.env.LMK_LIBRARY_BASE) || 0.02);
const [WIDTH, HEIGHT] = (/^(\d+)x(\d+)$/.exec(process.env.LMK_LIBRARY_VIEWPORT ?? "") ?? ["", "1280", "800"])
  .slice(1)
  .map(Number) as [number, number];
const DDP_PORT = 4048;
const log = (s: string) => console.log(`${TAG} ${s}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const KB = (n: number) => (n / 1024).toFixed(1);

interface Size {
  songs: number;
  playlists: number;
  entries: number;
  schedules: number;
  models: number;
  controllers: number;
  /** Files in one folder of the show, for the file manager. */
  files: number;
}

const FULL: Size = {
  songs: 2000,
  playlists: 300,
  entries: 1000,
  schedules: 500,
  models: Math.max(1, Math.floor(Number(process.env.LMK_LIBRARY_MODELS) || 5000)),
  controllers: 300,
  files: 10_000,
};

function scaled(f: number): Size {
  const n = (k: number, min: number) => Math.max(min, Math.round(k * f));
  return {
    songs: n(FULL.songs, 3),
    playlists: n(FULL.playlists, 2),
    entries: n(FULL.entries, 3),
    schedules: n(FULL.schedules, 1),
    models: n(FULL.models, 3),
    controllers: n(FULL.controllers, 3),
    files: n(FULL.files, 3),
  };
}

function showSpec(s: Size): ShowSpec {
  const controllers: ControllerSpec[] = Array.from({ length: s.controllers }, (_, i) => ({
    name: `C${i + 1}`,
    ip: `127.${NET}.${240 + Math.floor(i / 200)}.${1 + (i % 200)}`,
    proto: "DDP",
    channels: 51,
  }));
  const songs: SongSpec[] = Array.from({ length: s.songs }, (_, i) => ({
    id: `song-${i + 1}`,
    title: `Song ${i + 1}`,
    base: `song-${i + 1}`,
    frames: 4,
    stepMs: 50,
    audio: false,
  }));
  // the first song plays for the hour: the status feed moves every second
  songs[0] = { ...songs[0]!, frames: 2400 };
  const playlists = Array.from({ length: s.playlists }, (_, p) => ({
    id: `pl-${p + 1}`,
    title: `Playlist ${p + 1}`,
    songs: Array.from({ length: p === 1 ? s.entries : 10 }, (_, k) => `song-${((p * 10 + k) % s.songs) + 1}`),
  }));
  playlists[0] = { ...playlists[0]!, songs: ["song-1"] };
  const { minute } = minutesNow();
  const schedules = Array.from({ length: s.schedules }, (_, k) =>
    k === 0
      ? {
          id: "sched-now",
          playlistId: "pl-1",
          fromMinute: minute,
          toMinute: Math.min(minute + 60, 24 * 60 - 1),
          loop: true,
        }
      : {
          id: `sched-${k}`,
          playlistId: `pl-${(k % s.playlists) + 1}`,
          fromMinute: 1440 * (1 + (k % 300)) + 60,
          toMinute: 1440 * (1 + (k % 300)) + 120,
        },
  );
  return { controllers, songs, playlists, schedules };
}


interface Screen {
  name: string;
  path: string;
  /** One element of each row the screen lists. */
  rows: string;
  /** Brings the rows up once the page is drawn. */
  open?: (page: Page) => Promise<void>;
  /** One step on the screen, named. */
  step?: { what: string; run: (page: Page) => Promise<void> };
}

const FILES_PASSWORD = "library screens";

const ALL_SCREENS: Screen[] = [
  { name: "songs", path: "/songs", rows: "tbody tr" },
  { name: "playlists", path: "/playlists", rows: "tbody tr" },
  { name: "playlist-editor", path: "/playlist-editor/pl-2", rows: "[data-song-item]" },
  { name: "schedule", path: "/schedule", rows: ".ScheduleChip" },
  { name: "controllers", path: "/controllers", rows: '[data-testid="controller-row"]' },
  {
    name: "show-view",
    path: "/show-view",
    rows: "[data-model]",
    open: async (page) => {
      await page.getByRole("button", { name: "Show model library" }).click();
    },
    step: {
      what: "the pointer moved down ten rows of the model list",
      run: async (page) => {
        const first = await page.locator("[data-model]").first().boundingBox();
        if (!first) return;
        for (let k = 0; k < 10; k++) await page.mouse.move(first.x + 40, first.y + first.height * (k + 0.5));
      },
    },
  },
  {
    name: "test-tweak",
    path: "/test-tweak",
    rows: ".ModelPickerRow",
    step: {
      what: "one model ticked",
      run: async (page) => {
        await page.locator(".ModelPickerRow").nth(1).click();
      },
    },
  },
  {
    name: "files",
    path: "/settings",
    rows: '[role="treeitem"]',
    open: async (page) => {
      await page.getByTestId("settings-tile-files").click();
      await page.getByLabel("file manager password").fill(FILES_PASSWORD);
      await page.getByRole("button", { name: "Connect" }).click();
      await page.getByRole("button", { name: "expand big" }).click();
      await page.locator('[role="treeitem"][aria-label="f00002.txt"]').waitFor({ timeout: 120_000 });
    },
    step: {
      what: "one file of the folder clicked",
      run: async (page) => {
        await page.locator('[role="treeitem"][aria-label="f00002.txt"]').click();
        await page.locator('[role="treeitem"][aria-label="f00002.txt"][aria-selected="true"]').waitFor();
      },
    },
  },
];
const SCREENS = ALL_SCREENS.filter(
  (s) => !process.env.LMK_LIBRARY_SCREENS || process.env.LMK_LIBRARY_SCREENS.split(",").includes(s.name),
);

/** What the probes read of the page (the bench is built without the DOM's types). */
interface PageGlobals {
  document: { querySelectorAll(selector: string): Iterable<object> & { length: number } };
  requestAnimationFrame(fn: () => void): void;
}

/** Marks each row's element with its current props; `redrawn` then counts those whose props React replaced. */
async function markRows(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    for (const el of (globalThis as unknown as PageGlobals).document.querySelectorAll(sel)) {
      const rec = el as unknown as Record<string, unknown>;
      rec.__mark = rec[Object.keys(el).find((k) => k.startsWith("__reactProps$"))!];
    }
  }, selector);
}

async function redrawn(page: Page, selector: string): Promise<{ rows: number; redrawn: number; added: number }> {
  return page.evaluate((sel) => {
    let again = 0;
    let added = 0;
    const all = (globalThis as unknown as PageGlobals).document.querySelectorAll(sel);
    for (const el of all) {
      const rec = el as unknown as Record<string, unknown>;
      const now = rec[Object.keys(el).find((k) => k.startsWith("__reactProps$"))!];
      if (!("__mark" in rec)) added++;
      else if (rec.__mark !== now) again++;
    }
    return { rows: all.length, redrawn: again, added };
  }, selector);
}

interface Figures {
  drawnMs: number;
  heapMb: number;
  nodes: number;
  rows: number;
  idleRedrawn: number;
  stepMs?: number;
  stepRedrawn?: number;
}

async function measureScreens(port: number, tmp: string, label: string): Promise<Map<string, Figures>> {
  const out = new Map<string, Figures>();
  const ctx = await launchChromium(fs.mkdtempSync(path.join(tmp, "chrome-")), { width: WIDTH, height: HEIGHT });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Performance.enable");
    const metrics = async () => {
      const m = (await cdp.send("Performance.getMetrics")).metrics;
      return (n: string) => m.find((x) => x.name === n)?.value ?? 0;
    };
    for (const s of SCREENS) {
      const t0 = performance.now();
      await page.goto(`http://127.0.0.1:${port}${s.path}`);
      try {
        await s.open?.(page);
        await page.locator(s.rows).first().waitFor({ timeout: 60_000 });
      } catch (e) {
        log(`${label} /${s.name}: no rows in 60 s (${(e as Error).message.split("\n")[0]})`);
        continue;
      }
      const drawnMs = performance.now() - t0;
      await sleep(1500);
      await markRows(page, s.rows);
      await sleep(SECONDS * 1000);
      const idle = await redrawn(page, s.rows);
      await cdp.send("HeapProfiler.collectGarbage").catch(() => undefined);
      const v = await metrics();
      const f: Figures = {
        drawnMs,
        heapMb: v("JSHeapUsedSize") / 1e6,
        nodes: v("Nodes"),
        rows: idle.rows,
        idleRedrawn: idle.redrawn + idle.added,
      };
      if (s.step) {
        await markRows(page, s.rows);
        const a = performance.now();
        await s.step.run(page);
        // the step's drawing is done once the page answers again
        await page.evaluate(
          () =>
            new Promise((r) => (globalThis as unknown as PageGlobals).requestAnimationFrame(() => setTimeout(r, 0))),
        );
        f.stepMs = performance.now() - a;
        const st = await redrawn(page, s.rows);
        f.stepRedrawn = st.redrawn + st.added;
      }
      out.set(s.name, f);
      log(
        `${label} /${s.name}: rows in ${(drawnMs / 1000).toFixed(2)} s; ${f.rows} rows, ${f.nodes} DOM nodes, JS heap ${f.heapMb.toFixed(1)} MB; ` +
          `${f.idleRedrawn} rows drawn again in ${SECONDS} idle s` +
          (s.step ? `; ${s.step.what}: ${f.stepMs!.toFixed(0)} ms, ${f.stepRedrawn} rows drawn again` : ""),
      );
      if (process.env.LMK_LIBRARY_SHOTS)
        await page.screenshot({
          path: path.join(process.env.LMK_LIBRARY_SHOTS, `library-${label}-${s.name}-${WIDTH}x${HEIGHT}.png`),
        });
    }
  } finally {
    await ctx.close().catch(() => undefined);
  }
  return out;
}

const ROUTES = [
  "/api/lmk/current-show",
  "/api/lmk/testtweak",
  "/api/lmk/controllers",
  "/api/playlists",
  "/api/schedule",
];


async function runSize(tmp: string, size: Size, label: string): Promise<Map<string, Figures> | undefined> {
  const dir = path.join(tmp, label);
  const spec = showSpec(size);
  const rx: dgram.Socket[] = [];
  for (const c of spec.controllers) {
    const s = await bindReceiver(c.ip, DDP_PORT);
    if (typeof s === "string") {
      for (const r of rx) r.close();
      log(`skipped: ${c.ip} cannot be bound (${s})`);
      return undefined;
    }
    rx.push(s);
  }
  try {
    writeShow(path.join(dir, "show"), spec);
    fs.writeFileSync(path.join(dir, "show", "duvuzur_rgbeffects.xml"), layoutXml(spec.controllers, size.models, 100));
    fs.mkdirSync(path.join(dir, "show", "big"));
    for (let i = 0; i < size.files; i++)
      fs.writeFileSync(path.join(dir, "show", "big", `f${String(i).padStart(5, "0")}.txt`), "x");
    // the file manager's password, set by the program's own verb
    const env = { HOME: dir };
    const pw = spawnSync(
      process.execPath,
      [MAIN, "files", "--show-folder", path.join(dir, "show"), "--password", FILES_PASSWORD],
      { env: { ...process.env, ...env }, encoding: "utf8" },
    );
    if (pw.status !== 0)
      log(`${label}: the file manager's password not set (${pw.status}): ${(pw.stdout + pw.stderr).slice(0, 200)}`);
    const player = await PlayerProcess.start(path.join(dir, "show"), path.join(dir, "user"), env);
    try {
      log(
        `${label}: ${size.songs} songs, ${size.playlists} playlists (one of ${size.entries}), ${size.schedules} schedule entries, ${size.models} models, ${size.controllers} controllers, a folder of ${size.files} files`,
      );
      const lmk = new LmkClient(`http://127.0.0.1:${player.port}`, new HttpLog());
      await sleep(2000);
      for (const route of ROUTES) {
        const r = await lmk.get(route);
        log(`${label} ${route}: ${r.status}, ${KB(r.text.length)} KiB in ${(r.doneAt - r.sentAt).toFixed(1)} ms`);
      }
      return await measureScreens(player.port, dir, label);
    } finally {
      await player.stop();
    }
  } finally {
    for (const r of rx) r.close();
  }
}

async function run(): Promise<void> {
  if (!fs.existsSync(MAIN)) return log(`skipped: the player is not built (${MAIN})`);
  if (!fs.existsSync(CHROMIUM)) return log(`skipped: no ${CHROMIUM}`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-library-screens-"));
  try {
    const base = await runSize(tmp, scaled(BASE), "base");
    const full = await runSize(tmp, FULL, "full");
    if (!base || !full) return;
    for (const [name, f] of full) {
      const b = base.get(name);
      if (!b) continue;
      const r = (x: number | undefined, y: number | undefined) =>
        x !== undefined && y ? (x / y).toFixed(1) + "×" : "-";
      log(
        `/${name} full to base: rows in ${r(f.drawnMs, b.drawnMs)}, JS heap ${r(f.heapMb, b.heapMb)}, DOM nodes ${r(f.nodes, b.nodes)}, ` +
          `idle rows drawn again ${f.idleRedrawn} to ${b.idleRedrawn}` +
          (f.stepMs !== undefined
            ? `, the step ${r(f.stepMs, b.stepMs)} (${f.stepRedrawn} rows drawn again to ${b.stepRedrawn})`
            : ""),
      );
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

describe("library screens", () => {
  bench("the library screens on a show of thousands of songs, models and entries", run, {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
    warmupTime: 0,
  });
});
