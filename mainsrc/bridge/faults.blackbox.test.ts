/**
 * Injected faults of the main window, one windowed player a row (build first:
 * `npx tsc -b`; the interface build `npm run build -w ui`): the player shows
 * its main window in the Chromium it drives, on a virtual X display, and each fault's
 * expected outcome shows in its log and in the diagnostic reports a loopback
 * stand-in for the report service receives. A player without `LMK_FAULT`
 * leaves no fault file and raises nothing.
 */
import { afterAll, beforeAll, describe, expect, it, type TestContext } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { exitWithOutput } from "../../test-support/childExit.js";
import { playerPortArgs } from "../../test-support/ports.js";
import { hasXTools, startXDisplay, type XDisplay } from "../../test-support/xdisplay.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");
const CHROMIUM = "/usr/bin/chromium";
const UI_BUILD = path.join(ROOT, "ui", "dist", "index.html");
const runnable = fs.existsSync(MAIN) && fs.existsSync(CHROMIUM) && fs.existsSync(UI_BUILD) && hasXTools();

/** The desktop every row's player opens its windows on. */
let x: XDisplay | undefined;

interface Report {
  kind: string;
  message: string;
  /** JSON text */
  extra?: string;
}

/** What one test made, cleaned up when that test ends (the rows run side by side). */
class Owned {
  readonly dirs: string[] = [];
  readonly children: ChildProcess[] = [];
  readonly closers: Array<() => Promise<unknown>> = [];
  tmp(prefix: string): string {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    this.dirs.push(d);
    return d;
  }
  async cleanup(): Promise<void> {
    for (const c of this.children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    for (const close of this.closers) await close();
    for (const d of this.dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

async function waitFor(check: () => boolean, ms: number, what: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not in time: ${what()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A windowed player on an empty show, its reports sent to a loopback stand-in. */
async function startPlayer(ctx: TestContext, fault: string | undefined) {
  const own = new Owned();
  ctx.onTestFinished(() => own.cleanup());
  const reports: Report[] = [];
  const server = http.createServer((req, res) => {
    let t = "";
    req.on("data", (c) => (t += c));
    req.on("end", () => {
      try {
        if (req.url === "/diag/api/diag/crashreport") reports.push(JSON.parse(t) as Report);
      } catch {
        /* not a report */
      }
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  own.closers.push(() => new Promise((r) => server.close(r)));
  const home = own.tmp("lmk-ft-home-");
  const temp = own.tmp("lmk-ft-tmp-");
  const show = path.join(home, "show");
  fs.mkdirSync(show);
  fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), "<xrgb><models/></xrgb>\n");
  fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), "<Networks/>\n");
  const userData = path.join(home, "data");
  fs.mkdirSync(userData);
  fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ showFolder: show }));
  const env: NodeJS.ProcessEnv = {
    ...x!.env,
    HOME: home,
    TMPDIR: temp,
    LMK_DIAG_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/diag`,
  };
  for (const k of ["LMK_FAULT", "LMK_NO_BROWSER", "LMK_MAIN_WINDOW", "LMK_RENDERER_DIST", "LUMENARK_HEADLESS", "XDG_CONFIG_HOME", "LMK_GPU"]) delete env[k];
  if (fault) env.LMK_FAULT = fault;
  const child = spawn(process.execPath, [MAIN, `--user-data-dir=${userData}`, ...(await playerPortArgs({ kiosk: false }))], { env, stdio: ["ignore", "pipe", "pipe"] });
  own.children.push(child);
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  const exit = exitWithOutput(child);
  const stop = async () => {
    child.kill("SIGTERM");
    return exit;
  };
  return { child, reports, out: () => out, temp, stop };
}

type Player = Awaited<ReturnType<typeof startPlayer>>;

const report = (p: Player, kind: string, message?: string | RegExp) =>
  p.reports.find((r) => r.kind === kind && (message === undefined || (typeof message === "string" ? r.message.includes(message) : message.test(r.message))));

// [fault, the log line it leads to, the report kind and message it leads to, how long the outcome may take]
const ROWS: Array<[string, string | RegExp, string, string | RegExp, number]> = [
  ["bridge-throw", "main window bridge script failed to load", "renderer-error", "bridge script failed: Error: lmk-fault: bridge-throw", 60_000],
  ["bad-url", /did-fail-load \{"code":-404,"desc":"HTTP 404 Not Found","url":"http:\/\/127\.0\.0\.1:\d+\/lmk-fault-missing-page\.html/, "did-fail-load", "HTTP 404 Not Found", 60_000],
  ["bundle-throw", "[renderer:main] app not up", "renderer-error", "lmk-fault: bundle-throw", 120_000],
  ["bundle-empty", "[renderer:main] app not up", "renderer-not-ready", /main window app not up after 4\d+s/, 120_000],
  ["renderer-throw", "[renderer:main] app up", "renderer-error", "lmk-fault: renderer-throw", 60_000],
  ["renderer-reject", "[renderer:main] app up", "renderer-error", "lmk-fault: renderer-reject", 60_000],
  ["renderer-missing-image", "[renderer:main] app up", "renderer-error", "lmk-fault: after-missing-image", 60_000],
  ["renderer-hang", "[renderer:main] not answering for", "renderer-hang", "main window not answering for", 120_000],
  ["renderer-crash", 'app render-process-gone {"reason":"crashed"', "render-process-gone", "crashed", 60_000],
  ["gpu-crash", 'app child-process-gone {"type":"GPU","reason":"crashed"', "child-process-gone", "crashed", 60_000],
];

describe.skipIf(!runnable)("injected faults of the main window", () => {
  beforeAll(async () => {
    x = await startXDisplay(1280, 800);
  });
  afterAll(() => x?.close());

  it.concurrent.for(ROWS)("%s: logs %s and reports %s %s", { timeout: 240_000 }, async ([fault, line, kind, message, ms], ctx) => {
    const p = await startPlayer(ctx, fault);
    await waitFor(
      () => (typeof line === "string" ? p.out().includes(line) : line.test(p.out())) && report(p, kind, message) !== undefined,
      ms,
      () => `${fault}: ${JSON.stringify(p.reports.map((r) => [r.kind, r.message]))}\n${p.out().slice(-4000)}`,
    );
    if (fault === "bundle-empty") expect(JSON.parse(report(p, kind, message)!.extra!).page).toMatchObject({ rootChildren: 0 });
    if (fault === "bridge-throw") expect(fs.readdirSync(p.temp).some((d) => d.startsWith("lmk-fault-"))).toBe(true);
    // no fault raises a fault of another kind
    for (const r of p.reports) if (/lmk-fault: /.test(r.message)) expect(r.message).toMatch(fault === "renderer-missing-image" ? "after-missing-image" : fault);
    // a page whose renderer died comes back in a fresh one
    if (fault === "renderer-crash") await waitFor(() => (p.out().match(/\[renderer:main\] app up/g) ?? []).length >= 2, 60_000, () => p.out().slice(-3000));
    await p.stop();
    // the fault folder goes with the process
    expect(fs.readdirSync(p.temp).filter((d) => d.startsWith("lmk-fault-"))).toEqual([]);
  });

  it("without LMK_FAULT nothing is raised and no fault file is made", async (ctx) => {
    const p = await startPlayer(ctx, undefined);
    await waitFor(() => p.out().includes("[renderer:main] app up"), 60_000, () => p.out().slice(-3000));
    await p.stop();
    expect(p.out()).not.toMatch(/lmk-fault|render-process-gone|child-process-gone/);
    expect(p.reports).toEqual([]);
    expect(fs.readdirSync(p.temp).filter((d) => d.startsWith("lmk-fault-"))).toEqual([]);
  }, 120_000);
});
