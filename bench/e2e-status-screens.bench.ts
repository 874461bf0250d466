/**
 * The status screens of the web interface on a show of many controllers: the built headless player plays a show of
 * LMK_STATUS_CONTROLLERS (300) DDP controllers on 127.LMK_STATUS_NET.240–241.x, their status pushed each second, and
 * each screen (LMK_STATUS_SCREENS: /player, /show-status and /controllers) is opened in headless Chromium at desktop
 * size (LMK_STATUS_VIEWPORT, 1280x800; 390x844 is a phone's). For each it prints how much of a core the page's thread
 * and all the browser's processes keep busy over LMK_STATUS_SECONDS (15) idle seconds (script, style, layout), its DOM
 * nodes and JS heap, and then, in a second pass as long, how many components draw each second and where (by the card
 * or table row they sit in), counted at each commit through React's developer-tools hook. LMK_STATUS_REFRESH=1
 * measures the Controllers screen while a Refresh all runs (rows reading and waiting); LMK_STATUS_SHOTS takes a
 * screenshot of each screen into that folder. The first 20 s or so after the start every controller's ping summary
 * counts up at each ping round: a screen opened then draws more than once its rows' pings have settled.
 *
 * Never fails the run for the machine's sake: without the built player, Chromium or the loopback addresses it prints
 * why and skips.
 */
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bench, describe } from "vitest";
import { MAIN, PlayerProcess } from "../test-support/scenario/player.js";
import { minutesNow, writeShow, type ControllerSpec, type ShowSpec } from "../test-support/scenario/show.js";
import { bindReceiver, CHROMIUM, launchChromium } from "./e2e-screens.js";

const TAG = "[status-screens]";
const NET = Math.min(254, Math.max(1, Math.floor(Number(process.env.LMK_STATUS_NET) || 89)));
const CONTROLLERS = Math.max(1, Math.floor(Number(process.env.LMK_STATUS_CONTROLLERS) || 300));
const SECONDS = Math.max(1, Number(process.env.LMK_STATUS_SECONDS) || 15);
/** The Controllers screen measured while a Refresh all reads every controller again. */
const REFRESH = process.env.LMK_STATUS_REFRESH === "1";
const SCREENS = (process.env.LMK_STATUS_SCREENS ?? "player,show-status,controllers").split(",").filter(Boolean);
const [WIDTH, HEIGHT] = (/^(\d+)x(\d+)$/.exec(process.env.LMK_STATUS_VIEWPORT ?? "") ?? ["", "1280", "800"])
  .slice(1)
  .map(Number) as [number, number];
const DDP_PORT = 4048;
const log = (s: string) => console.log(`${TAG} ${s}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function showSpec(): ShowSpec {
  const controllers: ControllerSpec[] = Array.from({ length: CONTROLLERS }, (_, i) => ({
    name: `C${i + 1}`,
    ip: `127.${NET}.${240 + Math.floor(i / 200)}.${1 + (i % 200)}`,
    proto: "DDP",
    channels: 51,
  }));
  const { minute } = minutesNow();
  return {
    controllers,
    // one song of two minutes, looped for the hour: the senders' counters move every second
    songs: [{ id: "song-1", title: "Song 1", base: "song-1", frames: 2400, stepMs: 50, audio: false }],
    playlists: [{ id: "pl-1", title: "Playlist 1", songs: ["song-1"] }],
    schedules: [
      {
        id: "sched-now",
        playlistId: "pl-1",
        fromMinute: minute,
        toMinute: Math.min(minute + 60, 24 * 60 - 1),
        loop: true,
      },
    ],
  };
}

/** What the page's render counter keeps on its global object. */
interface Counted {
  __renders: Record<string, number>;
  __commits: number;
  __countRenders?: boolean;
}

/** What the counter reads of a page element (the bench is built without the DOM's types). */
interface PageElement {
  closest(selector: string): PageElement | null;
  classList: Iterable<string>;
}

/**
 * Installed before the page's scripts: React hands each commit to the developer-tools hook, and while
 * `__countRenders` is set the hook counts the components that drew in it (those it worked on, not those that bailed
 * out), by the card or table row their first element sits in.
 */
function renderCounter(): void {
  const w = globalThis as unknown as Counted & Record<string, unknown>;
  w.__renders = {};
  w.__commits = 0;
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const HOST = 5;
  const PERFORMED_WORK = 1;
  type Fiber = {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    return: Fiber | null;
    alternate: Fiber | null;
    stateNode: unknown;
  };
  const where = (f: Fiber): string => {
    // its first element, else the one it sits in
    let host: Fiber | null = f;
    while (host && host.tag !== HOST) host = host.child;
    if (!host) for (host = f.return; host && host.tag !== HOST;) host = host.return;
    const el = host?.stateNode as PageElement | undefined;
    if (typeof el?.closest !== "function") return "page";
    const row = el.closest('[data-testid="controller-row"], .MuiAccordion-root');
    if (row) return el.closest(".MuiAccordion-root") ? "controller accordion" : "controller row";
    const card = el.closest(".MuiCard-root, .MuiPaper-root");
    return card
      ? `card ${[...card.classList].find((c) => !c.startsWith("Mui") && !c.startsWith("css-")) ?? "(unnamed)"}`
      : "page";
  };
  const walk = (f: Fiber | null) => {
    for (; f; f = f.sibling) {
      if (COMPONENT_TAGS.has(f.tag) && (f.flags & PERFORMED_WORK) !== 0) {
        const k = where(f);
        w.__renders[k] = (w.__renders[k] ?? 0) + 1;
      }
      // children a commit did not reach are the ones it kept from the last
      if (!f.alternate || f.child !== f.alternate.child) walk(f.child);
    }
  };
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      if (!w.__countRenders) return;
      w.__commits++;
      walk(root.current);
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    checkDCE: () => undefined,
  };
}

async function screens(port: number, tmp: string): Promise<void> {
  if (!fs.existsSync(CHROMIUM)) return log(`skipped: no ${CHROMIUM}`);
  const userDir = fs.mkdtempSync(path.join(tmp, "chrome-"));
  const ctx = await launchChromium(userDir, { width: WIDTH, height: HEIGHT });
  try {
    await ctx.addInitScript(renderCounter);
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Performance.enable");
    const metrics = async () => {
      const m = (await cdp.send("Performance.getMetrics")).metrics;
      return (n: string) => m.find((x) => x.name === n)?.value ?? 0;
    };
    for (const screen of SCREENS) {
      await page.goto(`http://127.0.0.1:${port}/${screen}`);
      // the player's screen counts the controllers, the others list them: the last one's name shows they are drawn
      const drawn =
        screen === "player"
          ? page.getByText(`Controllers: ${CONTROLLERS}`)
          : page.getByText(`C${CONTROLLERS}`, { exact: true }).first();
      await drawn.waitFor({ timeout: 60_000 }).catch(() => log(`/${screen}: its controllers not shown in 60 s`));
      await sleep(2000);
      if (REFRESH && screen === "controllers") {
        await page.getByRole("button", { name: /^Refresh all/ }).click();
        await page
          .getByTestId("row-running")
          .first()
          .waitFor({ timeout: 10_000 })
          .catch(() => undefined);
        log(
          `/${screen}: Refresh all: ${await page.getByTestId("row-running").count()} rows reading, ${await page.getByTestId("row-queued").count()} waiting`,
        );
      }
      const before = await metrics();
      const cpu0 = browserCpuMs(userDir);
      await sleep(SECONDS * 1000);
      const v = await metrics();
      const cpu = browserCpuMs(userDir) - cpu0;
      const share = (n: string) => `${(((v(n) - before(n)) / SECONDS) * 100).toFixed(1)}%`;
      log(
        `/${screen}: the page's thread busy ${share("TaskDuration")} of a core (script ${share("ScriptDuration")}, style ${share("RecalcStyleDuration")}, layout ${share("LayoutDuration")}); ` +
          `the browser's processes ${((cpu / (SECONDS * 1000)) * 100).toFixed(1)}% of a core; ${v("Nodes")} DOM nodes, JS heap ${(v("JSHeapUsedSize") / 1e6).toFixed(1)} MB`,
      );
      await page.evaluate(() => {
        const w = globalThis as unknown as Counted;
        w.__renders = {};
        w.__commits = 0;
        w.__countRenders = true;
      });
      await sleep(SECONDS * 1000);
      const counted = await page.evaluate(() => {
        const w = globalThis as unknown as Counted;
        w.__countRenders = false;
        return { renders: w.__renders, commits: w.__commits };
      });
      const total = Object.values(counted.renders).reduce((a, n) => a + n, 0);
      const parts = Object.entries(counted.renders)
        .sort((a, b) => b[1] - a[1])
        .map(([k, n]) => `${k} ${(n / SECONDS).toFixed(1)}`)
        .join(", ");
      log(
        `/${screen}: ${(total / SECONDS).toFixed(1)} component draws a second in ${(counted.commits / SECONDS).toFixed(1)} commits (${parts})`,
      );
      if (process.env.LMK_STATUS_SHOTS) {
        // the show status screen's controllers are below its other cards
        if (screen === "show-status")
          await page
            .getByText("Controller Details")
            .scrollIntoViewIfNeeded()
            .catch(() => undefined);
        await page.screenshot({ path: path.join(process.env.LMK_STATUS_SHOTS, `status-${screen}.png`) });
      }
    }
  } finally {
    await ctx.close().catch(() => undefined);
  }
}

/** CPU time (user and system, ms) of the browser's processes so far: those started with its user-data folder. */
function browserCpuMs(userDir: string): number {
  const tick = 10; // USER_HZ is 100 on Linux
  let ms = 0;
  if (!fs.existsSync("/proc")) return NaN;
  for (const pid of fs.readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(userDir)) continue;
      const fields = fs
        .readFileSync(`/proc/${pid}/stat`, "utf8")
        .replace(/^.*\) /, "")
        .split(" ");
      ms += (Number(fields[11]) + Number(fields[12])) * tick;
    } catch {
      /* gone meanwhile */
    }
  }
  return ms;
}


async function run(): Promise<void> {
  if (!fs.existsSync(MAIN)) return log(`skipped: the player is not built (${MAIN})`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-status-screens-"));
  const spec = showSpec();
  // every controller answers as a real one does: its port open
  const rx: dgram.Socket[] = [];
  for (const c of spec.controllers) {
    const s = await bindReceiver(c.ip, DDP_PORT);
    if (typeof s === "string") {
      for (const r of rx) r.close();
      return log(`skipped: ${c.ip} cannot be bound (${s})`);
    }
    rx.push(s);
  }
  try {
    writeShow(path.join(tmp, "show"), spec);
    const player = await PlayerProcess.start(path.join(tmp, "show"), path.join(tmp, "user"));
    try {
      log(`${CONTROLLERS} DDP controllers, playing; ${SECONDS} s on each screen`);
      await screens(player.port, tmp);
    } finally {
      await player.stop();
    }
  } finally {
    for (const r of rx) r.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

describe("status screens", () => {
  bench(`the status screens' work each second with ${CONTROLLERS} controllers`, run, {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
    warmupTime: 0,
  });
});
