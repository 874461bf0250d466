import { describe, expect, it } from "vitest";
import type { ControllerDevice, KnownControllerEntry } from "../../sharedsrc/controller-ops/types.js";
import {
  complementRanges,
  contentHostsForShow,
  contentTargetsForHosts,
  deviceForAddress,
  normalizeRanges,
  showChannelSpan,
  slicingPlanForHosts,
  versionParts,
} from "./hosts.js";

const r = (startch: number, chcount: number) => ({ startch, chcount });

function known(name: string, extra: Partial<KnownControllerEntry>): KnownControllerEntry {
  return { name, active: true, source: "duvuzur", startChannel: 0, channelCount: 0, ...extra } as KnownControllerEntry;
}

function dev(ip: string, extra: Partial<ControllerDevice> = {}): ControllerDevice {
  return { id: `${ip}|direct`, ip, source: { via: "direct" }, driverType: "FPP", ...extra };
}

const byId = (...list: ControllerDevice[]) => Object.fromEntries(list.map((d) => [d.id, d]));

const player = known("Show Player", { address: "127.0.55.1", protocol: "Player Only", startChannel: 1, channelCount: 600 });
const remote = known("Porch", { address: "127.0.55.2", enableState: "duvuzurOnly", vendor: "FPP", model: "Pi", startChannel: 1, channelCount: 100 });

describe("channel ranges", () => {
  it.each([
    ["touching ranges merge", [r(0, 10), r(10, 5)], [r(0, 15)]],
    ["empty ranges drop, order is by start", [r(50, 0), r(20, 5), r(0, 4)], [r(0, 4), r(20, 5)]],
    ["overlaps take the larger end", [r(0, 10), r(2, 3)], [r(0, 10)]],
  ])("normalizeRanges: %s", (_what, input, out) => {
    const copy = JSON.parse(JSON.stringify(input)) as typeof input;
    expect(normalizeRanges(input)).toEqual(out);
    expect(input).toEqual(copy);
  });

  it.each([
    [[r(100, 50)], 120, [r(0, 100)]],
    [[r(200, 10)], 100, [r(0, 100)]],
    [[r(0, 100)], 600, [r(100, 500)]],
    [[r(0, 10), r(20, 10)], 40, [r(10, 10), r(30, 10)]],
    [[r(0, 50)], 50, []],
  ])("complementRanges of %j within %i", (taken, span, out) => {
    expect(complementRanges(taken, span)).toEqual(out);
  });
});

describe("hosts, targets and slicing", () => {
  it("gives a remote its reported channels and the player the remainder of the show", () => {
    const devices = byId(dev("127.0.55.1", { hostname: "fpp-player" }), dev("127.0.55.2", { channelRanges: "0-99", mode: "remote" }));
    const list = [player, remote];
    const hosts = contentHostsForShow(list, devices);
    expect(hosts.map((h) => [h.id, h.role])).toEqual([
      ["127.0.55.1|direct", "player"],
      ["127.0.55.2|direct", "remote"],
    ]);
    const plan = slicingPlanForHosts(hosts, devices, list);
    expect(plan.get("127.0.55.2|direct")).toEqual({ ranges: [r(0, 100)], source: "device" });
    expect(plan.get("127.0.55.1|direct")).toEqual({ ranges: [r(100, 500)], source: "remainder" });
    expect(showChannelSpan(list)).toBe(600);
  });

  it.each([
    ["a show without remotes", [player]],
    ["a show with remotes but no layout span", [known("Show Player", { address: "127.0.55.1", protocol: "Player Only" }), { ...remote, startChannel: 0, channelCount: 0 }]],
  ])("sends whole files to the player of %s", (_what, list) => {
    const devices = byId(dev("127.0.55.1"), dev("127.0.55.2", { channelRanges: "0-99" }));
    const hosts = contentHostsForShow(list, devices);
    expect(slicingPlanForHosts(hosts, devices, list).has("127.0.55.1|direct")).toBe(false);
  });

  it("uses the layout range of a remote that reports none, and none at all when it has neither", () => {
    const devices = byId(dev("127.0.55.1"), dev("127.0.55.2"));
    const list = [player, remote];
    const plan = slicingPlanForHosts(contentHostsForShow(list, devices), devices, list);
    expect(plan.get("127.0.55.2|direct")).toEqual({ ranges: [r(0, 100)], source: "duvuzur" });
    const bare = [player, { ...remote, startChannel: 0, channelCount: 0 }];
    expect(slicingPlanForHosts(contentHostsForShow(bare, devices), devices, bare).has("127.0.55.2|direct")).toBe(false);
  });

  it("never makes a host of a controller without an address and keys a record without a device by its address", () => {
    const hosts = contentHostsForShow([known("Nowhere", { protocol: "Player Only", address: "  " }), player], {});
    expect(hosts.map((h) => h.id)).toEqual(["127.0.55.1|record"]);
    expect(hosts[0]!.device).toBeUndefined();
  });

  it("matches the first device of the map when one IP is known directly and through a proxy", () => {
    const direct = dev("127.0.55.1");
    const proxied: ControllerDevice = { ...dev("127.0.55.1"), id: "127.0.55.1|via:127.0.55.9", source: { via: "fpp-proxy", proxy: "127.0.55.9" } };
    expect(deviceForAddress(byId(proxied, direct), " 127.0.55.1 ")!.id).toBe("127.0.55.1|via:127.0.55.9");
    expect(contentHostsForShow([player], byId(direct, proxied))[0]!.id).toBe("127.0.55.1|direct");
  });

  it("keeps a named device that holds no content as an unsupported target without a slice", () => {
    const wled = dev("127.0.55.7", { driverType: "WLED" });
    const devices = byId(wled, dev("127.0.55.1"));
    const hosts = contentHostsForShow([player], devices, [wled.id]);
    expect(hosts.map((h) => [h.id, h.unsupportedReason])).toEqual([[wled.id, "WLED holds no content"]]);
    expect(slicingPlanForHosts(hosts, devices, [player]).size).toBe(0);
    const [target] = contentTargetsForHosts(hosts, [player]);
    expect(target).toMatchObject({ id: wled.id, supported: false, unsupportedReason: "WLED holds no content", label: "127.0.55.7" });
  });

  it("leaves out a controller that takes live pixels unless it is named", () => {
    const live = known("Arches", { address: "127.0.55.3", enableState: "enabled" });
    const devices = byId(dev("127.0.55.3"));
    expect(contentHostsForShow([live], devices)).toEqual([]);
    expect(contentHostsForShow([live], devices, ["127.0.55.3|direct"])[0]!.unsupportedReason).toBe(
      "neither the show player nor a remote, so it is sent pixels rather than files",
    );
  });

  it("labels targets, reaches them through their proxy and marks unreachable devices not responding", () => {
    const devices = byId(
      dev("127.0.55.1", { hostname: "fpp-player", firmwareVersion: "v7.4-12-gabc", model: "Pi 4", unreachable: true }),
      { ...dev("127.0.55.2"), id: "127.0.55.2|via:127.0.55.9", source: { via: "fpp-proxy", proxy: "127.0.55.9" } },
    );
    const named = { ...remote, name: "127.0.55.2" };
    const targets = contentTargetsForHosts(contentHostsForShow([player, named], devices), [player, named]);
    expect(targets[0]).toMatchObject({
      label: "Show Player (127.0.55.1)",
      hostName: "fpp-player",
      version: "v7.4-12-gabc",
      platform: "Pi 4",
      supported: false,
      unsupportedReason: "not responding",
    });
    expect(targets[0]!.endpoint!.isVersionAtLeast(7, 4)).toBe(true);
    expect(targets[0]!.endpoint!.isVersionAtLeast(7, 5)).toBe(false);
    expect(targets[1]).toMatchObject({ label: "127.0.55.2", hostName: "127.0.55.2", platform: "Pi" });
    expect(targets[1]!.supported).toBeUndefined();
    const presumed = contentTargetsForHosts(contentHostsForShow([{ ...player, presumeUp: true }], devices), [player]);
    expect(presumed[0]!.supported).toBeUndefined();
  });

  it.each([
    ["v7.4-rc2", [7, 4, 0]],
    ["v7.4-12-gabc", [7, 4, 12]],
    ["pre-7", [0, 0, 0]],
    [undefined, [0, 0, 0]],
    ["8.1.3+dirty", [8, 1, 3]],
    ["FPP 6", [6, 0, 0]],
  ])("versionParts(%j)", (text, parts) => {
    expect(versionParts(text)).toEqual(parts);
  });

  it("gives a card controller known only from its record, as a player, the remainder", () => {
    const card = known("Yard Falcon", { address: "127.0.55.5", vendor: "Falcon", model: "F16V4", role: "player", startChannel: 101, channelCount: 50 });
    const devices = byId(dev("127.0.55.2", { channelRanges: "0-99" }));
    const list = [remote, card, player];
    const hosts = contentHostsForShow(list, devices);
    const falcon = hosts.find((h) => h.id === "127.0.55.5|record");
    expect(falcon).toMatchObject({ role: "player", address: "127.0.55.5" });
    expect(falcon!.unsupportedReason).toBeUndefined();
    expect(slicingPlanForHosts(hosts, devices, list).get("127.0.55.5|record")).toEqual({ ranges: [r(100, 500)], source: "remainder" });
    // Not set up in this run: it has no connection and says why.
    const target = contentTargetsForHosts([falcon!], list)[0]!;
    expect(target.endpoint).toBeUndefined();
    expect(target).toMatchObject({ supported: false, unsupportedReason: "this controller was not set up for content in this run" });
  });
});
