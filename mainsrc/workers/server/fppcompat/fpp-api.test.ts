import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Router from "@koa/router";
import Koa from "koa";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isLumenarkSystemInfo, parseLumenarkSystemInfo } from "vrx-controllers";
import {
  buildMultiSyncSystems,
  fppClockString,
  fppDateOfDay,
  fppDateTimeStr,
  fppTimeOfDay,
  fppTimeStr,
  getUuid,
  registerFppIdentityRoutes,
  resetUuidCache,
  type FppCompatDeps,
} from "./fpp-api.js";

const cleanup: (() => unknown)[] = [];
beforeEach(() => resetUuidCache());
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

function tmpShow(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fpp-"));
  cleanup.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

function depsFor(state: { show?: string; devices?: Record<string, unknown> }): FppCompatDeps {
  return {
    getShowFolder: () => state.show,
    getPStatus: () => undefined,
    getSequences: () => [],
    getPlaylists: () => [],
    getSchedule: () => [],
    sendPlayerCommand: async () => undefined,
    updatePlaylists: async (r) => r,
    updateSchedule: async (r) => r,
    putSequences: async (r) => r,
    getControllerOps: () => ({ devices: state.devices ?? {} }),
    volume: { getVolume: () => undefined, setDefaultVolume: async () => undefined },
    appVersion: "1.2.3",
  };
}

async function serve(deps: FppCompatDeps, now?: () => number): Promise<string> {
  const router = new Router();
  registerFppIdentityRoutes(router, deps, now ? { now } : {});
  const app = new Koa();
  app.use(router.routes());
  const server = http.createServer(app.callback());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanup.push(() => new Promise((r) => server.close(r)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const get = async (base: string, p: string) => {
  const r = await fetch(base + p);
  return { status: r.status, body: (await r.json()) as any };
};

describe("FPP identity", () => {
  it("answers unconfigured without a show and creates the identity file with a show", async () => {
    const state: { show?: string } = {};
    const base = await serve(depsFor(state));
    const info = (await get(base, "/api/system/info")).body;
    expect(info).toMatchObject({ uuid: "LMK-unconfigured", Platform: "Lumenark", Variant: "Lumenark", typeId: 238, majorVersion: 8, minorVersion: 0, Version: "8.0-Lumenark-1.2.3", Mode: "player" });
    expect(Object.keys(info)).toEqual([
      "HostName", "HostDescription", "Platform", "Variant", "SubPlatform", "backgroundColor", "Mode", "Version", "Branch", "majorVersion", "minorVersion", "typeId", "uuid",
      "OSVersion", "OSRelease", "Logo", "multisync", "channelInputsEnabled", "channelOutputsEnabled", "Utilization", "Kernel", "LocalGitVersion", "RemoteGitVersion", "UpgradeSource", "IPs", "channelRanges",
    ]);
    expect(Object.keys(info.Utilization)).toEqual(["CPU", "Memory", "Uptime", "Disk"]);
    expect(info.Utilization.Disk.Media).toBeUndefined();
    expect(isLumenarkSystemInfo(info)).toBe(true);
    expect(() => parseLumenarkSystemInfo(info)).not.toThrow();
    expect(JSON.stringify((await get(base, "/api/fppd/version")).body)).toBe(JSON.stringify({ version: "8.0-Lumenark-1.2.3", majorVersion: "8", minorVersion: "0", branch: "Lumenark", fppdAPI: "v1", Status: "OK", Message: "", respCode: 200 }));
    expect((await get(base, "/api/plugin")).body).toEqual([]);

    const show = tmpShow();
    state.show = show;
    const withShow = (await get(base, "/api/system/info")).body;
    expect(withShow.uuid).toMatch(/^LMK-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(withShow.Utilization.Disk.Media.Total).toBeGreaterThan(0);
    const file = path.join(show, ".lumenark", "fpp-compat.json");
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify({ uuid: withShow.uuid }, null, 2));
    expect((await get(base, "/api/system/info")).body.uuid).toBe(withShow.uuid);
  });

  it("keeps a stored uuid and replaces an unusable one", async () => {
    const cases: [string, (u: string) => boolean][] = [
      [JSON.stringify({ uuid: "abc" }), (u) => u === "abc"],
      ["{not json", (u) => u.startsWith("LMK-")],
      [JSON.stringify({ uuid: "" }), (u) => u.startsWith("LMK-")],
    ];
    for (const [text, ok] of cases) {
      resetUuidCache();
      const show = tmpShow();
      fs.mkdirSync(path.join(show, ".lumenark"));
      fs.writeFileSync(path.join(show, ".lumenark", "fpp-compat.json"), text);
      const u = await getUuid(show);
      expect([text, ok(u)]).toEqual([text, true]);
      expect(JSON.parse(fs.readFileSync(path.join(show, ".lumenark", "fpp-compat.json"), "utf8")).uuid).toBe(u);
    }
  });

  it("lists this player first and each scanned FPP or peer address once", () => {
    const identity = { hostName: "host", appVersion: "1.2.3", uuid: "LMK-x", ips: [] };
    const now = new Date(2024, 6, 3, 12, 0, 0).getTime();
    const devices = {
      a: { ip: "127.0.0.20", driverType: "FPP", firmwareVersion: "7.4.1", hostname: "fpp1", seenAt: new Date(2024, 6, 3, 11, 0, 0).toISOString() },
      b: { ip: "127.0.0.20", driverType: "FPP", firmwareVersion: "8.0" },
      c: { ip: "127.0.0.21", driverType: "WLED" },
      d: { ip: "127.0.0.22", driverType: "Lumenark", firmwareVersion: "v-next", seenAt: "garbage" },
    };
    const doc = buildMultiSyncSystems(identity, devices, now);
    expect(doc).toMatchObject({ Status: "OK", Message: "", respCode: 200 });
    expect(doc.systems.map((s) => s.address)).toEqual(["127.0.0.1", "127.0.0.20", "127.0.0.22"]);
    expect(doc.systems[0]).toEqual({
      HostDescription: "", capeInfo: { present: false }, channelInputsEnabled: false, channelOutputsEnabled: true, channelRanges: "", fppMode: 2, fppModeString: "player",
      lastSeen: Math.floor(now / 1000), lastSeenStr: "2024-07-03 12:00:00", local: 1, multiSyncCapable: 1, multisync: false,
      address: "127.0.0.1", hostname: "host", type: "Lumenark", model: "Lumenark", version: "8.0-Lumenark-1.2.3", majorVersion: 8, minorVersion: 0, typeId: 238, uuid: "LMK-x",
    });
    expect(doc.systems[1]).toMatchObject({ hostname: "fpp1", type: "FPP", version: "7.4.1", majorVersion: 7, minorVersion: 4, lastSeenStr: "2024-07-03 11:00:00", local: 0, channelOutputsEnabled: false });
    expect(doc.systems[2]).not.toHaveProperty("majorVersion");
    expect(doc.systems[2]!.lastSeen).toBe(Math.floor(now / 1000));
  });
});

describe("FPP text forms", () => {
  it("writes durations, clocks and dates as FPP does", () => {
    const cases: [number, string][] = [
      [90061, "25:01:01"],
      [3600, "1:00:00"],
      [59, "00:59"],
      [61.9, "01:01"],
      [-5, "00:00"],
    ];
    for (const [s, t] of cases) expect([s, fppTimeStr(s)]).toEqual([s, t]);
    const at = new Date(2024, 6, 3, 0, 5, 9).getTime();
    expect(fppClockString(at)).toBe("Wed Jul 03 00:05:09 EDT 2024");
    expect(fppClockString(new Date(2024, 0, 1, 13, 0, 0).getTime())).toBe("Mon Jan 01 13:00:00 EST 2024");
    expect(fppDateTimeStr(at)).toBe("2024-07-03 00:05:09");
    expect(fppDateTimeStr(0)).toBe("");
    expect(fppTimeOfDay(at)).toBe("12:05 AM");
    expect(fppTimeOfDay(new Date(2024, 6, 3, 12, 30, 1).getTime(), true)).toBe("12:30:01 PM");
    expect(fppDateOfDay(at)).toBe("Wed Jul  3");
  });

  it("serves the clock", async () => {
    const base = await serve(depsFor({}), () => new Date(2024, 6, 3, 0, 5, 9).getTime());
    expect((await get(base, "/api/time")).body).toEqual({ time: "Wed Jul 03 00:05:09 EDT 2024" });
  });
});
