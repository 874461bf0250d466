/*
 * Checks how a peer player is told apart from an FPP host and what its driver then does, first on
 * the plain recognition functions and then on the driver against fake HTTP hosts. The fakes log
 * their requests, and many tests compare that log to prove which calls go out and which answers
 * come from memory. Hosts opened by a test are collected in one shared list that the hook after
 * each test closes and empties.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../base/http-client.js";
import { FPPController } from "../fpp/fpp-controller.js";
import { reply, type FakeAction } from "../../test-support/fake-device.js";
import { fppStatusDoc, lumenarkSystemInfoDoc, startFakeFpp, type FakeFpp } from "../../test-support/fake-fpp.js";
import { LumenarkController, NOT_A_CONTROLLER } from "./lumenark-controller.js";
import { isLumenarkSystemInfo, lumenarkAppVersion, parseLumenarkSystemInfo } from "./system-info.js";

/**
 * Peer and relay get separate loopback addresses, so both can run in the same test and the path of
 * a request shows which one received it.
 */
const HOST = "127.0.0.4";
const PROXY_HOST = "127.0.0.5";
const started: FakeFpp[] = [];
const quiet = { log: { info: () => undefined, warn: () => undefined } };

afterEach(async () => {
  // splice(0) empties the shared list while handing its hosts over to be closed, so the next test
  // starts with none and no host is closed twice.
  await Promise.all(started.splice(0).map((d) => d.close()));
});

async function peer(systemInfo: unknown, extra: Record<string, FakeAction> = {}, host = HOST): Promise<FakeFpp> {
  // A peer also answers an FPP-like daemon status, so that only the system information tells it apart.
  const d = await startFakeFpp({ host, status: fppStatusDoc(), systemInfo, routes: extra });
  started.push(d);
  return d;
}

describe("peer player recognition", () => {
  it.each([
    [null, false],
    [[], false],
    [{ Variant: "Lumenark" }, true],
    [{ Platform: "Lumenark" }, true],
    [{ Branch: "Lumenark" }, true],
    [{ uuid: "LMK-9" }, true],
    [{ Version: "8.0-Lumenark-1.0" }, true],
    [{ Variant: "Pi 4", Version: "8.0" }, false],
  ])("isLumenarkSystemInfo(%j) is %s", (doc, expected) => {
    // Each accepted row carries a single marker, which shows that one alone is enough. Recognition
    // is looser than the parse below: a marker in Version passes here, yet a document with nothing
    // else to show for it is refused there.
    expect(isLumenarkSystemInfo(doc)).toBe(expected);
  });

  it.each([
    [[], "system/info: expected object"],
    [{ Version: "8.0-Lumenark-1.0", uuid: "x" }, "system/info: not an Lumenark payload"],
    [{ Platform: "Lumenark", uuid: "LMK-1" }, "system/info.Version: expected string"],
    [{ Platform: "Lumenark", Version: "8.0", uuid: 7 }, "system/info.uuid: expected string"],
  ])("parseLumenarkSystemInfo(%j) fails with %j", (doc, message) => {
    // toThrow with a string looks for it within the message, so these texts fix which check stops
    // the document.
    expect(() => parseLumenarkSystemInfo(doc)).toThrow(message);
  });

  it.each([
    ["8.0-Lumenark-1.4.2", "1.4.2"],
    ["8.0", "8.0"],
    ["8.0-Lumenark-", "8.0-Lumenark-"],
    ["", undefined],
    [undefined, undefined],
  ])("lumenarkAppVersion(%j) is %j", (version, expected) => {
    // The marker is cut off only when something follows it; "8.0-Lumenark-" stays whole. Empty
    // text gives undefined, which is why connect keeps a fallback.
    expect(lumenarkAppVersion(version)).toBe(expected);
  });
});

describe("LumenarkController", () => {
  it("connects to a peer, reports it, and the FPP driver declines the same host", async () => {
    const host = await peer(lumenarkSystemInfoDoc());
    const d = new LumenarkController(new FetchHttpClient(), quiet);
    expect(await d.connect(host.address)).toBe(true);
    expect([d.version, d.model, d.connected]).toEqual(["1.4.2", "Lumenark", true]);
    // Recognition and parse both work on the one fetched document, so connecting costs a single
    // request.
    expect(host.log()).toEqual(["GET /api/system/info"]);
    host.clearLog();
    const report = await d.getReport({ detail: true });
    expect(report).toEqual({
      ip: host.address,
      hostname: "show-pc",
      vendor: "Lumenark",
      model: "Lumenark",
      driverType: "Lumenark",
      firmwareVersion: "1.4.2",
      mode: "player",
      interfaces: [{ name: "network", ip: "192.168.1.20", connected: true }],
    });
    // The report is built from the document that connect kept, so even a detailed one sends
    // nothing.
    expect(host.log()).toEqual([]);

    host.clearLog();
    const f = new FPPController(new FetchHttpClient(), quiet);
    expect(await f.connect(host.address)).toBe(false);
    // The peer's daemon status looks like that of an FPP, so the FPP driver goes on to the system
    // information and declines only there.
    expect(host.log()).toEqual(["GET /api/fppd/status", "GET /api/system/info"]);
  });

  it("connects through an FPP host's relay", async () => {
    const host = await peer(lumenarkSystemInfoDoc());
    const relay = await startFakeFpp({ host: PROXY_HOST });
    started.push(relay);
    const d = new LumenarkController(new FetchHttpClient(), quiet);
    expect(await d.connect(host.address, relay.address)).toBe(true);
    // With a relay given, the request goes to the relay's address and names the peer in its path.
    expect(relay.log()).toEqual([`GET /proxy/${host.address}/api/system/info`]);
  });

  it("a document with only the version marker is declined by both drivers", async () => {
    // The marker in Version gets past recognition, but the parse then throws and connect turns
    // that into false. The FPP driver declines the same document, so neither driver claims the
    // host.
    const host = await peer({ HostName: "x", Platform: "Raspberry Pi", Mode: "player", Version: "8.0-Lumenark-1.0", uuid: "u-1" });
    expect(await new LumenarkController(new FetchHttpClient(), quiet).connect(host.address)).toBe(false);
    expect(await new FPPController(new FetchHttpClient(), quiet).connect(host.address)).toBe(false);
  });

  it.each([
    ["a numeric uuid", { routes: { "GET /api/system/info": reply(lumenarkSystemInfoDoc({ uuid: 5 })) } }],
    ["a 404", { routes: { "GET /api/system/info": { status: 404, body: "" } } }],
    ["a body that is not JSON", { routes: { "GET /api/system/info": reply("<html>") } }],
    ["a version without the marker on a plain FPP", { routes: { "GET /api/system/info": reply({ HostName: "a", Platform: "Pi", Mode: "player", Version: "8.0" }) } }],
  ])("declines %s", async (_label, { routes }) => {
    // The system information comes from the row's own route. The rows stop at different steps: the
    // numeric uuid in the parse, the 404 before the body is read, the plain FPP at recognition.
    const host = await peer(undefined, routes);
    const d = new LumenarkController(new FetchHttpClient(), quiet);
    expect(await d.connect(host.address)).toBe(false);
    expect(d.connected).toBe(false);
  });

  it("a Version without the marker stays whole", async () => {
    const host = await peer(lumenarkSystemInfoDoc({ Version: "8.0" }));
    const d = new LumenarkController(new FetchHttpClient(), quiet);
    expect(await d.connect(host.address)).toBe(true);
    expect(d.version).toBe("8.0");
  });

  it("getStatus asks once and answers not connected for a peer that has gone", async () => {
    const host = await peer(lumenarkSystemInfoDoc());
    const never = new LumenarkController(new FetchHttpClient(), quiet);
    // A driver that has not connected answers before any request, as the empty log shows.
    expect(await never.getStatus()).toEqual({ connected: false, pingState: "unavailable" });
    expect(host.log()).toEqual([]);

    const d = new LumenarkController(new FetchHttpClient(), quiet);
    await d.connect(host.address);
    host.clearLog();
    expect(await d.getStatus()).toEqual({ connected: true, pingState: "ok", firmwareVersion: "1.4.2", model: "Lumenark", hostname: "show-pc", ip: host.address, mode: "player" });
    expect(host.log()).toEqual(["GET /api/system/info"]);
    await host.close();
    // The host is already closed, so it leaves the shared list to keep the hook from closing it
    // again.
    started.splice(started.indexOf(host), 1);
    expect(await d.getStatus()).toEqual({ connected: false, pingState: "unavailable" });
    expect(await d.ping()).toBe("unavailable");
    // A failed status does not undo the connection: connected tells that connect once succeeded,
    // while getStatus tells whether the peer answers now.
    expect(d.connected).toBe(true);
  });

  it("refuses configuration without a request and offers no actions", async () => {
    const host = await peer(lumenarkSystemInfoDoc());
    const d = new LumenarkController(new FetchHttpClient(), quiet);
    await d.connect(host.address);
    host.clearLog();
    // Well-formed port and universe settings are passed, so the refusal cannot come from bad
    // input.
    expect(await d.setOutputs([{ port: 0, protocol: "ws2811", startChannel: 1, pixelCount: 10, channels: 30, virtualStrings: [] }], [])).toEqual({ success: false, message: NOT_A_CONTROLLER });
    expect(await d.setInputUniverses([{ universe: 1, startChannel: 1, channels: 512, protocol: "E131" }])).toEqual({ success: false, message: NOT_A_CONTROLLER });
    expect(d.getActions()).toEqual([]);
    // The driver does not override restart; this answer comes from the base class.
    expect(await d.restart(true)).toEqual({ success: false, message: "restart not implemented for Lumenark" });
    expect(host.log()).toEqual([]);
  });
});
