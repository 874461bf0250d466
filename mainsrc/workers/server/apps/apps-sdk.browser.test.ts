/**
 * The browser SDK in Debian's chromium, against the real apps routes and
 * pages of a fixture app served by an in-process web server.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Router from "@koa/router";
import Koa from "koa";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppsRuntime, appsLiveUpgrade, appsPagesMiddleware, registerAppsRoutes, type AppsDeps } from "./apps-api.js";
import { jsonBody } from "../steps/jsonBody.js";
import { UpgradeDispatcher } from "../upgrades.js";

const CHROMIUM = "/usr/bin/chromium";
let base: string;
let server: http.Server;
let url: string;
let runtime: AppsRuntime;
let ctx: BrowserContext;
/**
 * Counts each attempt to open a live socket, including those refused while `blockLive` is set.
 */
let liveUpgrades = 0;
/** When each upgrade to a live socket came (performance.now()). */
const liveTimes: number[] = [];
/**
 * While set, live upgrades have their socket destroyed, which leaves the SDK only its polling.
 */
let blockLive = false;

// One server, one runtime and one browser serve all the tests, so event numbers, documents and the
// status snapshot carry over from one test to the next.
beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-sdk-"));
  const appDir = path.join(base, "app");
  fs.mkdirSync(path.join(appDir, "web"), { recursive: true });
  // The relative address resolves below the instance, to /apps/inst/_sdk.js, while the second page
  // loads the SDK shared by all apps from /apps/_sdk.js. That is the one difference the test of
  // the missing app context rests on.
  fs.writeFileSync(path.join(appDir, "web", "index.html"), '<!doctype html><meta charset="utf-8"><title>fixture</title><script src="_sdk.js"></script>');
  fs.writeFileSync(path.join(appDir, "web", "shared.html"), '<!doctype html><meta charset="utf-8"><title>shared</title><script src="/apps/_sdk.js"></script>');
  const state = new Map<string, any>();
  // Commands get an empty answer and the state lives in a map, so no main process is needed.
  const deps: AppsDeps = { appsCommand: async () => ({}), sawStatus: () => {}, getState: (k) => state.get(k), setState: (k, v) => state.set(k, v) };
  runtime = new AppsRuntime(deps);
  runtime.setInstances({ inst: { appDir, dataDir: path.join(base, "data"), page: "web", running: true, token: "t".repeat(24), title: "Fixture" } });
  const app = new Koa();
  // Comes first, so a request for a page meets this middleware before any body is parsed or route
  // matched.
  app.use(appsPagesMiddleware(runtime));
  app.use(jsonBody());
  const router = new Router();
  registerAppsRoutes(router, runtime, deps);
  app.use(router.routes()).use(router.allowedMethods());
  server = http.createServer(app.callback());
  const live = appsLiveUpgrade(runtime);
  new UpgradeDispatcher(server).add((req, socket, head, pathname) => {
    // Other upgrades are declined with false; true further down claims the socket even though it
    // has just been destroyed.
    if (!pathname.endsWith("/live")) return false;
    liveUpgrades++;
    liveTimes.push(performance.now());
    if (blockLive) {
      socket.destroy();
      return true;
    }
    return live(req, socket, head, pathname);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { chromium } = await import("playwright-core");
  // The profile lies in the temporary folder, so local storage is shared by the pages of this run
  // and removed with it. Chromium does not start as root with its sandbox on, so the sandbox is
  // switched off for root alone.
  ctx = await chromium.launchPersistentContext(path.join(base, "profile"), {
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}, 60_000);

// The server's close calls back only when its connections have ended. The browser therefore goes
// first, which ends its live sockets, and the remaining HTTP connections are then dropped.
afterAll(async () => {
  await ctx?.close();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  // The retries cover a removal that fails because files in the folder are still changing.
  fs.rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

async function open(p: string, init?: string): Promise<Page> {
  const page = await ctx.newPage();
  // Has to be registered before the navigation: it then runs ahead of the page's own scripts, the
  // SDK among them.
  if (init) await page.addInitScript(init);
  await page.goto(url + p);
  return page;
}

describe("VQApp in chromium", () => {
  it("an instance page is in lan mode with an empty apiBase and talks to its routes", async () => {
    const page = await open("/apps/inst/");
    // This function runs inside the browser. It sees no variable of the test, and its result has
    // to be plain data that can be passed back.
    const r = await page.evaluate(async () => {
      const w = globalThis as unknown as { VQApp: { connect(): { ready: Promise<{ mode: string; instance: string; apiBase: string; send(d: unknown): Promise<{ id: number }>; put(s: string, k: string, v: unknown): Promise<unknown>; get(s: string, k: string): Promise<unknown>; remove(s: string, k: string): Promise<boolean> }> } } };
      const c = await w.VQApp.connect().ready;
      const sent = await c.send({ tap: 1 });
      await c.put("public", "score", { n: 7 });
      await c.put("public", "note", "plain text");
      return { mode: c.mode, instance: c.instance, apiBase: c.apiBase, id: sent.id, score: await c.get("public", "score"), note: await c.get("public", "note"), gone: await c.remove("public", "missing"), none: await c.get("public", "missing") };
    });
    // An object comes back as an object and a string as a string; a missing document reads as null
    // and its removal gives false. The id is 1 because no earlier test has sent an event to this
    // instance.
    expect(r).toEqual({ mode: "lan", instance: "inst", apiBase: "", id: 1, score: { n: 7 }, note: "plain text", gone: false, none: null });
    await page.close();
  });

  it("a page with only the shared SDK gets ready rejected with no app context (404)", async () => {
    const page = await open("/apps/inst/shared.html");
    // The rejection is turned into its message within the page, so the test compares a plain
    // string. The other branch returns a word too, so an unexpected success fails the check
    // clearly.
    const err = await page.evaluate(() =>
      (globalThis as unknown as { VQApp: { ready: Promise<unknown> } }).VQApp.ready.then(
        () => "resolved",
        (e: Error) => e.message,
      ),
    );
    expect(err).toBe("no app context (404)");
    await page.close();
  });

  it("with local storage throwing, two connections get different ids; with it working they share one", async () => {
    // The getter throws on any access to local storage, not just on reading or writing a key, and
    // is in place before the SDK loads.
    const blocked = await open("/apps/inst/", "Object.defineProperty(window, 'localStorage', { get() { throw new Error('denied'); } });");
    const ids = await blocked.evaluate(() => {
      const w = globalThis as unknown as { VQApp: { connect(): { clientId: string } } };
      return [w.VQApp.connect().clientId, w.VQApp.connect().clientId];
    });
    // With nowhere to keep an id, each connection makes its own.
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[0]).toMatch(/^c[0-9a-z]+$/);
    const ok = await open("/apps/inst/");
    const shared = await ok.evaluate(() => {
      const w = globalThis as unknown as { VQApp: { connect(): { clientId: string } } };
      return [w.VQApp.connect().clientId, w.VQApp.connect().clientId];
    });
    expect(shared[0]).toBe(shared[1]);
    await blocked.close();
    await ok.close();
  });

  it("follows the status by socket and poll, each snapshot once; with the socket blocked the poll brings each within about 2 s", async () => {
    const page = await open("/apps/inst/");
    await page.evaluate(() => {
      const w = globalThis as unknown as { VQApp: { connect(): { onStatus(fn: (s: unknown, snap: { seq: number }) => void): void } }; got: number[]; polled: unknown[] };
      w.got = [];
      // the seq of each status the poll reads, noted as the SDK gets it: it hands the snapshot on in the same task
      w.polled = [];
      // The wrapper is put in place before connecting, so the status reads that follow pass
      // through it.
      const g = globalThis as unknown as { fetch: typeof fetch };
      // The browser's fetch has to be called on its global object, hence the bind.
      const plain = g.fetch.bind(g);
      g.fetch = async (...args: Parameters<typeof fetch>) => {
        const res = await plain(...args);
        if (String(args[0]).endsWith("/status")) {
          const json = res.json.bind(res);
          // An own property hides the json method of the response's prototype. The bound original
          // still does the reading, once, so the SDK receives the same body that is noted here.
          Object.defineProperty(res, "json", {
            value: async () => {
              const body = await json();
              w.polled.push((body as { seq?: unknown } | null)?.seq);
              return body;
            },
          });
        }
        return res;
      };
      w.VQApp.connect().onStatus((_s, snap) => w.got.push(snap.seq));
    });
    // Snapshot 0 arrives before any status has been set; the first one set becomes 1.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { got: number[] }).got)).toEqual([0]);
    runtime.setStatus("inst", { a: 1 });
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { got: number[] }).got)).toEqual([0, 1]);
    // the poll beside the open socket (every 5 s) reads snapshot 1 as well: it is not handed on twice
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { polled: unknown[] }).polled)).toContain(1);
    // Means something only now that the poll is known to have read snapshot 1: checked earlier,
    // the list would be the same even if duplicates were handed on.
    expect(await page.evaluate(() => (globalThis as unknown as { got: number[] }).got)).toEqual([0, 1]);
    // Closed before the upgrades are counted, so that no reconnect of this page can fall among
    // those measured below.
    await page.close();

    // Set before the page opens, so its very first socket is refused too.
    blockLive = true;
    const before = liveUpgrades;
    const polled = await open("/apps/inst/");
    await polled.evaluate(() => {
      const w = globalThis as unknown as { VQApp: { connect(): { onStatus(fn: (s: unknown, snap: { seq: number }) => void): void } }; got: number[] };
      w.got = [];
      w.VQApp.connect().onStatus((_s, snap) => w.got.push(snap.seq));
    });
    // Starts at 1 because the runtime still holds the snapshot set in the first half.
    await expect.poll(() => polled.evaluate(() => (globalThis as unknown as { got: number[] }).got)).toEqual([1]);
    runtime.setStatus("inst", { a: 2 });
    const t0 = Date.now();
    // Waits longer than the 4 s allowed below, so a somewhat late delivery fails on its measured
    // time. The 4 s leave room for a slow machine beyond the expected 2 s.
    await expect.poll(() => polled.evaluate(() => (globalThis as unknown as { got: number[] }).got), { timeout: 5000 }).toEqual([1, 2]);
    expect(Date.now() - t0).toBeLessThan(4000);
    // Reconnects back off: after the first refusal the next tries come 1 s, then 2 s later (a try can come later than
    // its time on a busy machine, never sooner; a few ms allow for the two clocks' readings)
    await expect.poll(() => liveUpgrades - before).toBeGreaterThanOrEqual(3);
    // The list of times grows together with the counter, so the earlier count is also the index of
    // this page's first attempt.
    const [first, second, third] = liveTimes.slice(before) as [number, number, number];
    expect(second - first).toBeGreaterThanOrEqual(1000 - 10);
    expect(third - second).toBeGreaterThanOrEqual(2000 - 10);
    // The flag belongs to the whole file: left on, it would refuse the sockets of later pages too.
    blockLive = false;
    await polled.close();
  }, 40_000);

  it("a document stored as text/html never runs as a page of the player", async () => {
    // Stored from outside the browser, with the type that would make a browser run the script if
    // the document were served as a page.
    await fetch(`${url}/api/lmk/apps/inst/data/public/evil`, { method: "PUT", headers: { "content-type": "text/html" }, body: "<script>console.log('ran-script')</script><p>x</p>" });
    const page = await ctx.newPage();
    const logs: string[] = [];
    // Listening starts before the navigation, so no line logged during loading is missed.
    page.on("console", (m) => logs.push(m.text()));
    // The navigation may be rejected, for instance when the reply is not shown as a page. That is
    // fine here, since only the script's output counts.
    await page.goto(`${url}/api/lmk/apps/inst/data/public/evil`).catch(() => undefined);
    // a line logged after the document has loaded (or been refused) comes after any line its script logged
    await page.evaluate(() => console.log("after-load"));
    await expect.poll(() => logs).toContain("after-load");
    expect(logs).not.toContain("ran-script");
    await page.close();
  });
});
