/**
 * The listeners and the mDNS browser with their defaults (all interfaces, fixed
 * ports, broadcast and group sends), run only between two network namespaces
 * made for the test. The programs are the compiled fixture: build first.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createNetnsPair,
  netnsUnavailableReason,
  type NetnsPair,
  type NetnsProcess,
} from "../../../../test-support/netns.js";
import { builtTestProgram } from "../../test-support/built.js";

const fixture = fileURLToPath(builtTestProgram("discovery-netns.fixture.js"));
/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected.
 * Missing namespace support is reported before a missing build.
 */
const reason =
  (await netnsUnavailableReason()) ??
  (existsSync(fixture) ? undefined : "the scanner is not built (run npm run build)");

/**
 * Parses the lines received up to this moment, so a test must first wait for the last event it
 * wants to count.
 */
const records = (p: NetnsProcess) => p.lines.map((l) => JSON.parse(l) as Record<string, any>);
/**
 * The extra check runs only after the event name has matched, so it may read fields that other
 * events lack.
 */
const isEvent =
  (event: string, extra: (r: Record<string, any>) => boolean = () => true) =>
  (line: string) => {
    const r = JSON.parse(line);
    return r.event === event && extra(r);
  };

describe.skipIf(reason !== undefined)(`discovery in a test namespace${reason ? ` (skipped: ${reason})` : ""}`, () => {
  let net: NetnsPair;
  beforeAll(async () => {
    net = await createNetnsPair();
  });
  afterAll(async () => {
    // The pair is undefined if its creation failed, and the optional call keeps that first error
    // from being followed by another.
    await net?.destroy();
  });

  it("sends the broadcast and group queries and hears pings and E1.31 on their groups", async () => {
    const peer = net.b.node(fixture, ["peer", net.b.address]);
    // The peer must be receiving before the listeners start, or their first queries could go by
    // unseen.
    await peer.waitForLine(isEvent("ready"));
    const listeners = net.a.node(fixture, ["listeners"]);
    const ready = JSON.parse(await listeners.waitForLine(isEvent("ready")));
    expect(ready.up).toEqual(["fpp", "e131", "ddp", "artnet", "zcpp", "twinkly", "pixlite"]);

    const seen = (port: number, to: string) => (line: string) =>
      isEvent("query", (r) => r.port === port && r.to === to)(line);
    // Each of the four ports has to be reached through both the limited broadcast address and the
    // subnet's own, which makes eight queries.
    for (const port of [4048, 6454, 5555, 49150]) {
      for (const to of ["255.255.255.255", net.broadcast]) await peer.waitForLine(seen(port, to));
    }
    // ZCPP asks through a multicast group instead. The first four bytes spell "ZCPP" and the other
    // four are zero.
    const zcpp = JSON.parse(await peer.waitForLine(seen(30005, "224.0.30.5")));
    expect(zcpp).toMatchObject({ from: net.a.address, hex: "5a43505000000000" });
    const ddp = records(peer).find((r) => r.port === 4048)!;
    expect(ddp.hex).toBe("420000fb000000000000");

    // Sent only after the listeners reported ready, so their sockets are bound when the peer's
    // packets arrive.
    peer.send("announce");
    const fpp = JSON.parse(await listeners.waitForLine(isEvent("device", (r) => r.fragment.source === "fpp")));
    expect(fpp.fragment).toEqual({
      ip: net.b.address,
      protocol: "fpp",
      vendor: "FPP",
      hostname: "stage-fpp",
      source: "fpp",
    });
    const e131 = JSON.parse(await listeners.waitForLine(isEvent("device", (r) => r.fragment.source === "e131")));
    expect(e131.fragment).toEqual({ ip: net.b.address, protocol: "e131", hostname: "Console", source: "e131" });

    // The listeners' own queries came back to them and were dropped; nothing failed.
    const all = records(listeners);
    // Sorted because the two packets may arrive in either order. Exactly one device event for each
    // source also shows that no query was taken for a device.
    expect(
      all
        .filter((r) => r.event === "device")
        .map((r) => r.fragment.source)
        .sort(),
    ).toEqual(["e131", "fpp"]);
    expect(all.filter((r) => r.event === "error")).toEqual([]);
    // The messages are compared in sequence, so the listeners must bind in the same order as the
    // ready event lists them.
    expect(all.filter((r) => r.event === "log" && r.level === "info").map((r) => r.msg)).toEqual([
      "fpp listener bound",
      "e131 listener bound",
      "ddp listener bound",
      "artnet listener bound",
      "zcpp listener bound",
      "twinkly listener bound",
      "pixlite listener bound",
    ]);
    expect(await listeners.stop()).toBe(0);
    expect(await peer.stop()).toBe(0);
  });

  it("browses mDNS services and reads an advertised FPP instance", async () => {
    const responder = net.b.node(fixture, ["mdns-responder", net.b.address]);
    await responder.waitForLine(isEvent("ready"));
    const browser = net.a.node(fixture, ["mdns-browser"]);
    const query = JSON.parse(await responder.waitForLine(isEvent("query")));
    // One query carries all six questions, and toEqual holds them to this order.
    expect(query.questions).toEqual(
      [
        "_services._dns-sd._udp.local",
        "_fpp._tcp.local",
        "_wled._tcp.local",
        "_espixelstick._tcp.local",
        "_duvuzur._tcp.local",
        "_http._tcp.local",
      ].map((name) => ({ name, type: "PTR" })),
    );
    await browser.waitForLine(isEvent("log", (r) => r.msg === "mdns device"));
    // Polls because the second device event may come after the log line awaited above.
    await expect.poll(() => records(browser).filter((r) => r.event === "device").length).toBe(2);
    const all = records(browser);
    const expected = { ip: net.b.address, hostname: "Stage", vendor: "FPP 7.1", source: "mdns" };
    expect(all.filter((r) => r.event === "device").map((r) => r.fragment)).toEqual([expected, expected]);
    // The same instance is handed on twice with equal fragments but logged once, so a repeat
    // reaches the store without filling the log.
    expect(all.filter((r) => r.event === "log" && r.msg === "mdns device")).toHaveLength(1);
    expect(all.filter((r) => r.event === "error")).toEqual([]);
    expect(await browser.stop()).toBe(0);
    expect(await responder.stop()).toBe(0);
  });

  it("gives nothing for an instance without its address or of a service type in other letter case", async () => {
    // The extra argument makes the responder advertise the incomplete and differently spelled
    // instances as well.
    const responder = net.b.node(fixture, ["mdns-responder", net.b.address, "variants"]);
    await responder.waitForLine(isEvent("ready"));
    const browser = net.a.node(fixture, ["mdns-browser"]);
    // The complete WLED instance comes last: once it is in, the two before it have been read.
    await browser.waitForLine(isEvent("device"));
    // Two events match the repeat seen in the previous test, this time for the WLED instance. A
    // fragment from either of the others would raise the count or differ from the expected record.
    await expect.poll(() => records(browser).filter((r) => r.event === "device").length).toBe(2);
    const tree = { ip: net.b.address, hostname: "Tree", vendor: "WLED 0.14", source: "mdns" };
    expect(
      records(browser)
        .filter((r) => r.event === "device")
        .map((r) => r.fragment),
    ).toEqual([tree, tree]);
    expect(await browser.stop()).toBe(0);
    expect(await responder.stop()).toBe(0);
  });
});
