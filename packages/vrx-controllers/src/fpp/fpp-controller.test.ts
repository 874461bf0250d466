import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { DriverLog } from "../base/driver-env.js";
import { FetchHttpClient } from "../base/http-client.js";
import { reply, type FakeAction } from "../../test-support/fake-device.js";
import { fppStatusDoc, fppSystemInfoDoc, lumenarkSystemInfoDoc, startFakeFpp, type FakeFpp } from "../../test-support/fake-fpp.js";
import { FPP_STATUS_SAMPLES } from "../../test-support/fpp-status-samples.js";
import { probeController } from "../ladder.js";
import { setIcmpPingLoader } from "../liveness.js";
import { FPPController } from "./fpp-controller.js";

const PROXY_HOST = "127.0.0.2";
const TARGET_HOST = "127.0.0.3";
const started: FakeFpp[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((d) => d.close()));
});

async function fpp(options: Omit<Parameters<typeof startFakeFpp>[0], "host"> & { host?: string }): Promise<FakeFpp> {
  const d = await startFakeFpp({ host: TARGET_HOST, ...options });
  started.push(d);
  return d;
}

function recordingLog(): DriverLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (m) => lines.push(m), warn: (m) => lines.push(m) };
}

function driver(log = recordingLog()): FPPController {
  return new FPPController(new FetchHttpClient(), { log });
}

type Route = "direct" | "proxied";

/** Connects directly, or through a second fake FPP that relays to the target; answers the target-side request log. */
async function connectVia(route: Route, target: FakeFpp, d: FPPController): Promise<{ ok: boolean; proxy?: FakeFpp }> {
  if (route === "direct") return { ok: await d.connect(target.address) };
  const proxy = await startFakeFpp({ host: PROXY_HOST, proxies: [TARGET_HOST] });
  started.push(proxy);
  const ok = await d.connect(target.address, proxy.address);
  return { ok, proxy };
}

const routes: Route[] = ["direct", "proxied"];

describe("FPP connect declines", () => {
  const cases: [string, FakeAction][] = [
    ["a 404", { status: 404, body: "nope" }],
    ["a body that is not JSON", reply("<html>hello</html>")],
    ["a File not found status", reply({ status: "Error: File not found: settings" })],
  ];
  for (const route of routes) {
    it.each(cases)(`${route}: %s after one request`, async (_label, answer) => {
      const target = await fpp({ routes: { "GET /api/fppd/status": answer } });
      const d = driver();
      const { ok, proxy } = await connectVia(route, target, d);
      expect(ok).toBe(false);
      expect(d.connected).toBe(false);
      expect(target.log()).toEqual(["GET /api/fppd/status"]);
      if (proxy) expect(proxy.log()).toEqual([`GET /proxy/${target.address}/api/fppd/status`]);
    });
  }

  it("a status without any daemon key is declined", async () => {
    const target = await fpp({ status: { uuid: "x", version: "7.0" } });
    expect(await driver().connect(target.address)).toBe(false);
    expect(target.log()).toEqual(["GET /api/fppd/status"]);
  });

  it.each([
    ["mode as text", fppStatusDoc({ mode: "player" }), "fppd_status.mode: expected number, got string"],
    ["repeat_mode as a list", fppStatusDoc({ repeat_mode: [1] }), "fppd_status.repeat_mode: expected string or number, got object"],
    ["a sensor without formatted", fppStatusDoc({ sensors: [{ label: "CPU:", postfix: "", prefix: "", value: 40, valueType: "Temperature" }] }), "fppd_status.sensors[0].formatted: expected string"],
  ])("%s is declined with the connection error logged", async (_label, status, message) => {
    const target = await fpp({ status });
    const log = recordingLog();
    expect(await driver(log).connect(target.address)).toBe(false);
    expect(log.lines).toEqual([`Error connecting to FPP at ${target.address}: ${message}`]);
    expect(target.writes()).toEqual([]);
  });

  it("a peer player is declined after its system information request", async () => {
    const target = await fpp({ status: fppStatusDoc(), systemInfo: lumenarkSystemInfoDoc() });
    expect(await driver().connect(target.address)).toBe(false);
    expect(target.log()).toEqual(["GET /api/fppd/status", "GET /api/system/info"]);
  });

  it.each([
    ["a path in the address", `${TARGET_HOST}/api`, undefined],
    ["user info in the relay", TARGET_HOST, `x@${PROXY_HOST}`],
    ["a query in the relay", TARGET_HOST, `${PROXY_HOST}?a=1`],
  ])("%s is refused without a request", async (_label, ip, proxy) => {
    const target = await fpp({ status: fppStatusDoc() });
    expect(await driver().connect(ip, proxy)).toBe(false);
    expect(target.log()).toEqual([]);
  });
});

describe("FPP identification", () => {
  for (const route of routes) {
    it(`${route}: a 7.4.2 host is asked status, system info, cape and channel outputs in that order`, async () => {
      const target = await fpp({
        status: fppStatusDoc(),
        systemInfo: fppSystemInfoDoc({ Platform: "Raspberry Pi 4 Model B" }),
        cape: { name: "PiHat 16", id: "hat16" },
        channelOutputsJSON: { channelOutputs: [] },
      });
      const d = driver();
      const { ok } = await connectVia(route, target, d);
      expect(ok).toBe(true);
      expect(target.log()).toEqual(["GET /api/fppd/status", "GET /api/system/info", "GET /api/cape", "GET /api/channel/output/channelOutputsJSON"]);
      expect([d.version, d.majorVersion, d.minorVersion, d.patchVersion]).toEqual(["7.4.2", 7, 4, 2]);
      expect([d.model, d.platform, d.hostName, d.mode, d.uuid]).toEqual(["Raspberry Pi 4 Model B", "Raspberry Pi 4 Model B", "fpp-garage", "player", "M1-1234"]);
      expect(d.capeInfo?.name).toBe("PiHat 16");
      // A channel-outputs document without string outputs leaves the strings in the hat's own file.
      expect(d.stringOutputEndpoint).toBe("/api/channel/output/co-pixelStrings");
      expect(d.capabilities).toBeUndefined();
      expect(d.connected).toBe(true);
    });
  }

  it("without a channel-outputs document a Raspberry Pi host reads co-pixelStrings", async () => {
    const target = await fpp({ status: fppStatusDoc(), systemInfo: fppSystemInfoDoc() });
    const d = driver();
    expect(await d.connect(target.address)).toBe(true);
    expect(d.stringOutputEndpoint).toBe("/api/channel/output/co-pixelStrings");
  });

  it("a pre-7 host without version, platform or legacy answer", async () => {
    const target = await fpp({ status: fppStatusDoc({ uuid: undefined }), cape: { name: "F16-B" } });
    const d = driver();
    expect(await d.connect(target.address)).toBe(true);
    expect(target.log()).toEqual(["GET /api/fppd/status", "GET /api/system/info", "GET /fppjson.php?command=getSysInfo&simple", "GET /api/cape"]);
    expect([d.version, d.majorVersion, d.minorVersion, d.patchVersion, d.platform, d.model]).toEqual(["pre-7", 0, 0, 0, "BeagleBone", "F16-B"]);
    expect(d.stringOutputEndpoint).toBe("/api/channel/output/co-bbbStrings");
    expect(d.isVersionAtLeast(7, 0)).toBe(false);
    expect(d.isVersionAtLeast(0, 0, 1)).toBe(false);
    expect(d.hasSystemInfoApi).toBe(false);
  });

  it("a pre-7 host without a cape is model FPP", async () => {
    const target = await fpp({ status: fppStatusDoc() });
    const d = driver();
    expect(await d.connect(target.address)).toBe(true);
    expect([d.version, d.model, d.platform]).toEqual(["pre-7", "FPP", "BeagleBone"]);
  });

  it("status version 5.5 with a platform makes no legacy request", async () => {
    const target = await fpp({ status: fppStatusDoc({ version: "5.5", platform: "Raspberry Pi", host_name: "old-pi" }) });
    const d = driver();
    expect(await d.connect(target.address)).toBe(true);
    expect(target.log()).toEqual(["GET /api/fppd/status", "GET /api/system/info", "GET /api/cape"]);
    expect([d.version, d.majorVersion, d.minorVersion, d.patchVersion, d.model, d.hostName]).toEqual(["5.5", 5, 5, 0, "Raspberry Pi", "old-pi"]);
    expect(d.stringOutputEndpoint).toBe("/api/channel/output/co-pixelStrings");
  });

  it("the legacy system information fills version, platform and host name", async () => {
    const target = await fpp({
      status: fppStatusDoc(),
      legacySysInfo: { HostName: "legacy", Platform: "BeagleBone Black", Mode: "player", Version: "6.3.1" },
    });
    const d = driver();
    expect(await d.connect(target.address)).toBe(true);
    expect([d.version, d.majorVersion, d.platform, d.model, d.hostName, d.hasSystemInfoApi]).toEqual(["6.3.1", 6, "BeagleBone Black", "BeagleBone Black", "legacy", false]);
    expect(d.systemInfo?.Version).toBe("6.3.1");
  });

  it("a system information document without HostName is logged and the status identifies the host", async () => {
    const target = await fpp({ status: fppStatusDoc({ version: "7.1", platform: "Raspberry Pi" }), systemInfo: { Version: "7.1", Platform: "Raspberry Pi", Mode: "player" } });
    const log = recordingLog();
    const d = driver(log);
    expect(await d.connect(target.address)).toBe(true);
    expect(log.lines).toEqual([`FPP /api/system/info parse failed at ${target.address}: system_info.HostName: expected string`]);
    expect([d.version, d.model, d.hasSystemInfoApi]).toEqual(["7.1", "Raspberry Pi", false]);
    expect(target.log()).toEqual(["GET /api/fppd/status", "GET /api/system/info", "GET /api/cape"]);
  });

  it.each([
    ["7.4.2", [7, 4, 2], [7, 4, 2], true],
    ["7.4.2", [7, 4, 3], [7, 4, 2], false],
    ["7.0-rc1", [7, 0, 0], [7, 0, 0], true],
    ["8.1", [7, 9, 9], [8, 1, 0], true],
    ["9.4", [9, 5, 0], [9, 4, 0], false],
  ] as [string, [number, number, number], [number, number, number], boolean][])("version %s at least %j", async (version, gate, numbers, expected) => {
    const target = await fpp({ status: fppStatusDoc(), systemInfo: fppSystemInfoDoc({ Version: version }) });
    const d = driver();
    await d.connect(target.address);
    expect([d.majorVersion, d.minorVersion, d.patchVersion]).toEqual(numbers);
    expect(d.isVersionAtLeast(...gate)).toBe(expected);
  });
});

describe("FPP hosts idle and playing", () => {
  afterEach(() => setIcmpPingLoader(null));

  it.each(FPP_STATUS_SAMPLES.map(([label, doc], i) => [label, doc, `127.0.93.${i + 1}`] as const))(
    "a %s host is identified by the ladder and its status read",
    async (_label, doc, host) => {
      const target = await fpp({ host, status: doc, systemInfo: fppSystemInfoDoc() });
      setIcmpPingLoader(async () => undefined);
      const out = await probeController(target.address, undefined);
      expect(out.error).toBeUndefined();
      expect(out.driver?.driverName).toBe("FPP");
      const d = driver();
      expect(await d.connect(target.address)).toBe(true);
      expect(d.uuid).toBe(doc.uuid);
      expect(await d.getStatus()).toMatchObject({ connected: true, pingState: "ok", mode: "player" });
      expect((await d.getFPPDStatus())?.repeat_mode).toBe(String(doc.repeat_mode));
    },
  );
});

describe("an FPP driver that has not connected", () => {
  it("writes nothing and answers that it is not connected, for every write", async () => {
    // A live host whose status the driver declines: the driver knows its address but is not connected.
    const target = await fpp({ routes: { "GET /api/fppd/status": { status: 404, body: "nope" } } });
    const d = driver();
    expect(await d.connect(target.address)).toBe(false);
    const NOT = { success: false, message: "Not connected to controller" };
    const operations: [string, () => Promise<unknown>, unknown][] = [
      ["setPlayerMode", () => d.setPlayerMode("player", { multiSyncMaster: true }), NOT],
      ["restart", () => d.restart(), NOT],
      ["reboot", () => d.restart(true), NOT],
      ["applyConfig", () => d.applyConfig(), NOT],
      ["resetCounters", () => d.resetCounters(), NOT],
      ["setOutputs", () => d.setOutputs([], []), NOT],
      ["uploadSerialOutputs", () => d.uploadSerialOutputs([]), NOT],
      ["setUniverseOutputs", () => d.setUniverseOutputs([]), NOT],
      ["clearUniverseOutputs", () => d.clearUniverseOutputs(), { ...NOT, changed: false }],
      ["setInputUniverses", () => d.setInputUniverses([]), NOT],
      ["setPanelMatrices", () => d.setPanelMatrices([]), NOT],
      ["setVirtualMatrices", () => d.setVirtualMatrices([]), NOT],
      ["addProxies", () => d.addProxies([{ host: "127.0.0.9", description: "x" }]), { ...NOT, changed: false }],
      ["setRestartFlag", () => d.setRestartFlag(), false],
      ["setDescription", () => d.setDescription("x"), false],
      ["uploadPlaylist", () => d.uploadPlaylist("p", { name: "p" }), false],
      ["uploadModels", () => d.uploadModels([]), false],
      ["writeCoOtherConfig", () => d.writeCoOtherConfig({ channelOutputs: [] }), false],
      ["contentPostJson", () => d.contentPostJson("/api/playlist/p", {}), false],
      ["contentSend", () => d.contentSend("POST", "/jqupload.php", new Uint8Array(1)), { ok: false, status: 0, text: "Not connected to controller" }],
    ];
    for (const [name, run, answer] of operations) expect([name, await run()]).toEqual([name, answer]);
    expect(target.writes()).toEqual([]);
    expect(target.log().filter((l) => !l.startsWith("GET ") || /reboot|restart|reset/.test(l))).toEqual([]);
  });
});

describe("FPP requests", () => {
  it("getRawJson logs each kind of absent document and gives null", async () => {
    const target = await fpp({
      routes: {
        "GET /a": { status: 500, body: "x" },
        "GET /b": reply("not json"),
        "GET /c": reply({ status: "File not found" }),
        "GET /d": reply([1, 2]),
      },
    });
    const log = recordingLog();
    const d = driver(log);
    await d.connect(target.address);
    log.lines.length = 0;
    expect(await d.getRawJson("/a")).toBeNull();
    expect(await d.getRawJson("/b")).toBeNull();
    expect(await d.getRawJson("/c")).toBeNull();
    expect(await d.getRawJson("/d")).toEqual([1, 2]);
    expect(await d.getRawJson("/a", false)).toBeNull();
    expect(log.lines).toEqual(["GET /a failed: 500 Internal Server Error", "GET /b: response is not valid JSON", "GET /c: File not found"]);
  });

  it.each<[string, FakeAction | undefined, string[]]>([
    ["has no string document (no string cape)", undefined, []],
    ["answers File not found for it", reply({ status: "Error: File not found" }), []],
    ["fails to serve it", { status: 500, body: "x" }, ["GET /api/channel/output/co-pixelStrings failed: 500 Internal Server Error"]],
  ])("a plain FPP (its real documents) that %s: the detail report logs %j", async (_label, answer, lines) => {
    const doc = (f: string) => JSON.parse(readFileSync(new URL(`../../../../test-support/device-docs/fpp/${f}`, import.meta.url), "utf8")) as Record<string, unknown>;
    const target = await fpp({
      status: doc("fppd-status-6.x.json"),
      systemInfo: doc("system-info-6.0.json"),
      routes: answer ? { "GET /api/channel/output/co-pixelStrings": answer } : {},
    });
    const log = recordingLog();
    const d = driver(log);
    expect(await d.connect(target.address)).toBe(true);
    log.lines.length = 0;
    const report = await d.getReport({ detail: true });
    expect(await d.fittedPixelPorts()).toBeUndefined();
    expect(report.pixelPorts).toBeUndefined();
    expect(target.log()).toContain("GET /api/channel/output/co-pixelStrings");
    expect(log.lines.filter((l) => l.includes("co-pixelStrings"))).toEqual(lines.flatMap((l) => [l, l]));
  });

  it("postJson sends JSON and answers whether the host took it", async () => {
    const target = await fpp({ status: fppStatusDoc(), routes: { "POST /api/x": reply({ Status: "OK" }) } });
    const d = driver();
    await d.connect(target.address);
    expect(await d.postJson("/api/x", { a: [1] })).toBe(true);
    expect(await d.postJson("/api/y", { a: 1 })).toBe(false);
    const post = target.requests.find((r) => r.path === "/api/x")!;
    expect(post.headers["content-type"]).toBe("application/json");
    expect(post.text).toBe('{"a":[1]}');
  });

  it("names in paths are encoded as one component", async () => {
    const target = await fpp({ status: fppStatusDoc() });
    const d = driver();
    await d.connect(target.address);
    target.clearLog();
    await d.getRawPlaylist("My Show/1");
    await d.getRawSequenceMeta("a b.fseq");
    expect(target.log()).toEqual(["GET /api/playlist/My%20Show%2F1", "GET /api/sequence/a%20b.fseq/meta"]);
  });

  it("status reads refresh the daemon status; a report without detail makes no request", async () => {
    const target = await fpp({
      status: fppStatusDoc({ sensors: [{ formatted: "41.0C", label: "CPU: ", postfix: "C", prefix: "", value: 41, valueType: "Temperature" }] }),
      systemInfo: fppSystemInfoDoc(),
    });
    const d = driver();
    await d.connect(target.address);
    target.clearLog();
    const report = await d.getReport();
    expect(target.log()).toEqual([]);
    expect(report).toMatchObject({ ip: target.address, hostname: "fpp-garage", vendor: "FPP", model: "Raspberry Pi", driverType: "FPP", firmwareVersion: "7.4.2", mode: "player", temperature: 41, cpuUsage: 12.5, freeMemory: 1024000 });
    expect(report.temperaturePoints).toBeUndefined();
    expect(JSON.stringify(report)).not.toContain("null");
    const status = await d.getStatus();
    expect(status).toEqual({ connected: true, pingState: "ok", firmwareVersion: "7.4.2", model: "Raspberry Pi", hostname: "fpp-garage", ip: target.address, mode: "player", uptime: 3600 });
    expect(target.log()).toEqual(["GET /api/fppd/status", "GET /api/system/info"]);
    await target.close();
    started.splice(started.indexOf(target), 1);
    expect(await d.getStatus()).toEqual({ connected: false, pingState: "unavailable" });
    expect(await d.ping()).toBe("unavailable");
  });
});
