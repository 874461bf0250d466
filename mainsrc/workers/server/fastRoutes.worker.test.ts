/**
 * The status routes answered ahead of the app's chain, through the built
 * server worker (build first): the same answers as the app gives (a query
 * sends the same route through the app), on the web and kiosk ports, and the
 * same refusals.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ServerWorkerHarness, freePortRange } from "../../../test-support/serverWorkerHarness.js";
import type { WebFeedKey } from "../../../sharedsrc/browser/web-feed.js";

const harnesses: ServerWorkerHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});

const SETTINGS = { viewerControl: { enabled: false, type: "disabled", schedule: [] }, volumeControl: { defaultVolume: 100, schedule: [] } };

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request on a connection of its own, the whole answer read. */
function request(port: number, method: string, path: string, host: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const c = net.connect(port, "127.0.0.1");
    let got = "";
    c.setEncoding("latin1");
    c.on("data", (d: string) => (got += d));
    c.on("close", () => {
      const split = got.indexOf("\r\n\r\n");
      const lines = got.slice(0, split).split("\r\n");
      const headers: Record<string, string> = {};
      for (const l of lines.slice(1)) {
        const at = l.indexOf(":");
        headers[l.slice(0, at).toLowerCase()] = l.slice(at + 1).trim();
      }
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(lines[0] ?? "")?.[1] ?? 0), headers, body: got.slice(split + 4) });
    });
    c.on("error", reject);
    c.write(`${method} ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

/** The parts of an answer that do not move with the clock. */
function steady(a: Answer): unknown {
  const { date: _date, ...headers } = a.headers;
  let body: unknown = a.body;
  if (a.headers["content-type"]?.startsWith("application/json")) {
    const doc = JSON.parse(a.body) as Record<string, unknown>;
    // the FPP status carries the time and the uptimes (the player's and the machine's), which may tick between two answers
    for (const k of ["time", "timeStr", "timeStrFull", "timeElapsed", "uptime", "uptimeDays", "uptimeHours", "uptimeMinutes", "uptimeSeconds", "uptimeStr", "uptimeTotalSeconds", "systemUptimeTotalSeconds"]) delete doc[k];
    body = doc;
  }
  return { status: a.status, headers: { ...headers, "content-length": headers["content-type"]?.startsWith("application/json") ? "(length)" : headers["content-length"] }, body };
}

describe("status routes ahead of the app's chain", () => {
  it("answers as the app does, on both ports; other hosts are refused as by the app", async () => {
    const port = await freePortRange(24);
    const h = await ServerWorkerHarness.start({
      init: { port, kioskPort: port + 12, kioskPortSource: "Test kiosk" },
      state: { showFolder: "/shows/demo", playbackSettings: SETTINGS, pStatus: { status: "idle" } },
      answers: { sendPlayerCommand: () => ({ success: true }), applySettingsFromRenderer: () => undefined, sendPlaybackSettings: () => undefined },
    });
    harnesses.push(h);
    const st = await h.until(() => h.statuses().find((s) => s.kioskPort !== undefined));
    for (const p of [st.port, st.kioskPort!]) {
      for (const route of ["/api/fppd/status", "/api/system/status", "/api/lmk/status"]) {
        const fast = await request(p, "GET", route, `127.0.0.1:${p}`);
        const app = await request(p, "GET", `${route}?via=app`, `127.0.0.1:${p}`);
        expect(fast.status, route).toBe(200);
        expect(Number(fast.headers["content-length"]), route).toBe(Buffer.byteLength(fast.body, "latin1"));
        expect(steady(fast), route).toEqual(steady(app));
        const refusedFast = await request(p, "GET", route, "evil.example");
        const refusedApp = await request(p, "GET", `${route}?via=app`, "evil.example");
        expect(refusedFast.status, route).toBe(421);
        expect(steady(refusedFast), route).toEqual(steady(refusedApp));
        // other methods go to the app
        expect((await request(p, "HEAD", route, `127.0.0.1:${p}`)).status, route).toBe(200);
        expect((await request(p, "POST", route, `127.0.0.1:${p}`)).status, route).toBe(405);
      }
    }
    expect(JSON.parse((await request(st.port, "GET", "/api/lmk/status", `127.0.0.1:${st.port}`)).body)).toMatchObject({ showFolder: "/shows/demo" });
  });

  it("shows each state change on the next request: the kept texts are never older than the state", async () => {
    const h = await ServerWorkerHarness.start({ state: { showFolder: "/shows/demo", playbackSettings: SETTINGS, pStatus: { status: "idle" } } });
    harnesses.push(h);
    const st = await h.listening();
    const get = async (path: string) => JSON.parse((await request(st.port, "GET", path, `127.0.0.1:${st.port}`)).body) as Record<string, unknown>;
    const roof = "Roof (10.99.0.5) does not answer: host unreachable";
    const yard = "Yard (10.99.0.6) does not answer: host unreachable";
    const nStatus = (warnings: string[]) => ({ controllers: [{ name: "Roof" }, { name: "Yard" }], warnings });
    // each step: a new state, read back first through a route that keeps nothing, then the status routes
    // [key, value, the lines, the player status, FPP's name of it]
    const steps: [WebFeedKey, unknown, string[], string, string][] = [
      ["nStatus", nStatus([roof]), [roof], "idle", "idle"],
      // a new controller status with the same lines, then other lines, then the first again
      ["nStatus", nStatus([roof]), [roof], "idle", "idle"],
      ["nStatus", nStatus([yard, roof]), [yard, roof], "idle", "idle"],
      ["nStatus", nStatus([roof]), [roof], "idle", "idle"],
      ["pStatus", { status: "Playing" }, [roof], "Playing", "playing"],
      ["nStatus", nStatus([]), [], "Playing", "playing"],
      ["pStatus", { status: "Paused" }, [], "Paused", "paused"],
    ];
    // both routes are read once first, so each step meets kept texts
    await get("/api/lmk/status");
    await get("/api/fppd/status");
    for (const [key, value, warnings, status, fppStatus] of steps) {
      h.broadcast(key, value);
      await expect.poll(async () => (await get("/api/lmk/current-show"))[key]).toEqual(value);
      for (const path of ["/api/lmk/status", "/api/lmk/status?via=app"]) {
        const doc = await get(path);
        expect([doc.warnings, (doc.pStatus as { status: string }).status], `${key} ${path}`).toEqual([warnings, status]);
      }
      for (const path of ["/api/fppd/status", "/api/fppd/status?via=app"]) {
        const doc = await get(path);
        expect([doc.warnings, doc.status_name], `${key} ${path}`).toEqual([warnings, fppStatus]);
      }
    }
  });

  it("warns in the FPP status while the layout cannot be read, before the controllers' lines", async () => {
    const h = await ServerWorkerHarness.start({ state: { showFolder: "/shows/demo", playbackSettings: SETTINGS, pStatus: { status: "idle" } } });
    harnesses.push(h);
    const st = await h.listening();
    const get = async (path: string) => JSON.parse((await request(st.port, "GET", path, `127.0.0.1:${st.port}`)).body) as Record<string, unknown>;
    const roof = "Roof (10.99.0.5) does not answer: host unreachable";
    const broken = "xlights_rgbeffects.xml line 12, column 3: unclosed tag";
    const layout = `The show cannot play until its layout is mended: ${broken}`;
    h.broadcast("nStatus", { controllers: [{ name: "Roof" }], warnings: [roof] });
    // [the show's health, the FPP status' warnings]
    const steps: [{ layoutReadable: boolean; layoutError?: string }, string[]][] = [
      [{ layoutReadable: false, layoutError: broken }, [layout, roof]],
      [{ layoutReadable: true }, [roof]],
    ];
    await get("/api/fppd/status");
    for (const [health, warnings] of steps) {
      h.broadcast("showHealth", health);
      await expect.poll(async () => (await get("/api/lmk/status")).readyToPlay).toBe(health.layoutReadable);
      for (const path of ["/api/fppd/status", "/api/fppd/status?via=app", "/api/system/status"]) {
        const doc = await get(path);
        expect([doc.warnings, doc.status_name], path).toEqual([warnings, "idle"]);
      }
      // the player's own status names the layout apart, as before
      expect((await get("/api/lmk/status")).warnings).toEqual([roof]);
    }
  });
});
