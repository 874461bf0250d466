/*
 * Exercises the merge of device fragments, what gets posted after each one, and the reverse-DNS
 * lookups that follow. The setup helper joins a real store, resolver and publisher, with a clock
 * moved by hand and an array that collects the posted messages. Most tests publish fragments in
 * sequence and compare the collected messages with the stored record, so the order of the calls
 * within a test matters. Tests of pending lookups settle them by hand and then wait for the
 * resolver to finish before publishing again.
 */
import { describe, expect, it } from "vitest";
import type { ControllerReport } from "../base/records.js";
import { DevicePublisher, DeviceStore, ReverseDnsResolver, pickHostname, type DeviceMessage } from "./device-store.js";
import { ouiDefault } from "./oui.js";
import type { DeviceFragment } from "./types.js";

/** A reverse lookup whose answers the test settles by hand. */
function manualLookup() {
  const calls: { ip: string; resolve: (names: string[]) => void; reject: (err: Error) => void }[] = [];
  const lookup = (ip: string) =>
    new Promise<string[]>((resolve, reject) => {
      // Calls are kept in the order they started, so calls[1] exists only once a second lookup has
      // really begun.
      calls.push({ ip, resolve, reject });
    });
  return { calls, lookup };
}

/**
 * The default lookup answers with no names, so an unnamed device starts a lookup but gains no name
 * and causes no extra message.
 */
function setup(lookup: (ip: string) => Promise<readonly unknown[]> = () => Promise.resolve([])) {
  let t = 1_000;
  const clock = { advance: (ms: number) => (t += ms) };
  const store = new DeviceStore(() => t);
  const resolver = new ReverseDnsResolver(lookup);
  const posted: DeviceMessage[] = [];
  const publisher = new DevicePublisher({ store, resolver, post: (m) => posted.push(m) });
  // The method can be handed out on its own because it is an arrow function property and keeps its
  // publisher as this.
  return { clock, store, resolver, posted, publish: publisher.publishFragment };
}

/**
 * An immediate runs after the queued promise callbacks, so by then the resolver has passed on a
 * name and dropped its pending mark.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe("device store and publication", () => {
  it("keeps names from any source without control characters, and an update to a clean name is no change", () => {
    const { store } = setup();
    const first = store.upsert({ ip: "10.0.0.7", hostname: "gar\u0007age\r\n", vendor: " Fal\u001bcon ", source: "mdns" });
    // The control character inside the name turns into a space, while those at the ends are
    // trimmed away.
    expect([first.device.hostname, first.device.vendor]).toEqual(["gar age", "Fal con"]);
    // The cleaned text equals the stored name, so the new source is the sole change.
    expect(store.upsert({ ip: "10.0.0.7", hostname: "gar age", source: "rdns" }).changed).toEqual(["sources"]);
    // This name cleans to an empty text, which the store treats as absent, and the earlier name
    // stays.
    expect(store.upsert({ ip: "10.0.0.7", hostname: "\u0000\u0085", source: "fpp" }).device.hostname).toBe("gar age");
  });


  it("merges fragments and posts only what changed", () => {
    const { clock, store, posted, publish } = setup();
    const e131: DeviceFragment = { ip: "10.0.0.5", protocol: "e131", hostname: "Show PC", source: "e131" };
    publish(e131);
    expect(posted).toHaveLength(1);
    // A first fragment lists no changes; it is posted because the record is new.
    expect(posted[0].changed).toEqual([]);
    expect(posted[0].device).toEqual({
      ip: "10.0.0.5",
      hostname: "Show PC",
      protocols: ["e131"],
      sources: ["e131"],
      firstSeen: 1000,
      lastSeen: 1000,
      inferredVendor: "E1.31 source (probable)",
    });
    // toEqual ignores key order and undefined fields, so the order and the absent fields need
    // their own check.
    expect(Object.keys(posted[0].device)).toEqual([
      "ip",
      "hostname",
      "protocols",
      "sources",
      "firstSeen",
      "lastSeen",
      "inferredVendor",
    ]);

    clock.advance(500);
    publish({ ...e131 });
    // A repeat is silent, yet it still moves lastSeen from 1000 to 1500 in the store.
    expect(posted).toHaveLength(1);
    expect(store.get("10.0.0.5")!.lastSeen).toBe(1500);

    publish({ ip: "10.0.0.5", protocol: "ddp", source: "ddp" });
    expect(posted).toHaveLength(2);
    // A second protocol makes the guess ambiguous and clears it. The receiver learns of this from
    // the name in changed, since the copied record leaves the field out altogether.
    expect(posted[1].changed).toEqual(["protocols", "sources", "inferredVendor"]);
    expect(posted[1].device.inferredVendor).toBeUndefined();
    expect("inferredVendor" in posted[1].device).toBe(false);

    // The posted record is a copy: later merges do not reach it.
    publish({ ip: "10.0.0.5", protocol: "artnet", source: "artnet" });
    expect(posted[1].device.protocols).toEqual(["e131", "ddp"]);
  });

  it("takes driver reports every time and then keeps the inferred vendor", () => {
    const { posted, publish } = setup();
    publish({ ip: "10.0.0.6", protocol: "ddp", source: "ddp" });
    expect(posted[0].device.inferredVendor).toBe("DDP node (probable)");
    const report: ControllerReport = {
      ip: "10.0.0.6",
      vendor: "Falcon",
      model: "F16V4",
      hostname: "F16",
      driverType: "Falcon",
    };
    publish({ ip: "10.0.0.6", vendor: "Falcon", hostname: "F16", identified: report, source: "driver" });
    // The order follows the sequence of comparisons in upsert, not the order of the fragment's
    // fields.
    expect(posted[1].changed).toEqual(["vendor", "hostname", "identified", "sources"]);
    publish({ ip: "10.0.0.6", vendor: "Falcon", hostname: "F16", identified: report, source: "driver" });
    // A report counts as a change whenever one is present, without comparison to the stored one,
    // so an identical report is posted again.
    expect(posted[2].changed).toEqual(["identified"]);
    publish({ ip: "10.0.0.6", protocol: "e131", source: "e131" });
    expect(posted[3].changed).toEqual(["protocols", "sources"]);
    // Once a device is identified, inference no longer runs; otherwise ddp and e131 together would
    // clear the guess, as in the merge test above.
    expect(posted[3].device.inferredVendor).toBe("DDP node (probable)");
  });

  it("never clears a value with an empty text", () => {
    const { store, posted, publish } = setup();
    publish({ ip: "10.0.0.7", hostname: "stage", vendor: "Acme", mac: "aa:bb:cc:dd:ee:ff", source: "zcpp" });
    publish({ ip: "10.0.0.7", hostname: "", vendor: "", mac: "", source: "zcpp" });
    // With every text empty and the source already known, nothing changes and no second message
    // goes out.
    expect(posted).toHaveLength(1);
    expect(store.get("10.0.0.7")).toMatchObject({ hostname: "stage", vendor: "Acme", mac: "aa:bb:cc:dd:ee:ff" });
  });

  it("fills the vendor from the MAC registry unless the fragment brings one", () => {
    const { posted, publish } = setup();
    const table = ouiDefault();
    // A large block whose longer prefixes are not assigned separately.
    const [prefix, name] = [...table.ma_l].find(
      ([k, v]) => v !== "IEEE Registration Authority" && ![...table.ma_m.keys()].some((m) => m.startsWith(k)),
    )!;
    const mac = `${prefix.slice(0, 2)}:${prefix.slice(2, 4)}:${prefix.slice(4, 6)}:01:02:03`.toLowerCase();
    publish({ ip: "10.0.0.8", protocol: "ddp", source: "ddp" });
    publish({ ip: "10.0.0.8", mac, source: "arp" });
    // The publisher adds the vendor before the merge, so one fragment reports both MAC and vendor.
    // Inference runs again because the vendor changed, but gives the same guess and is not listed.
    expect(posted[1].changed).toEqual(["mac", "vendor", "sources"]);
    expect(posted[1].device.vendor).toBe(name);
    // A vendor in the fragment skips the registry look-up entirely.
    publish({ ip: "10.0.0.9", mac, vendor: "Given", source: "zcpp" });
    expect(posted[2].device.vendor).toBe("Given");
  });

  it("snapshots in first-seen order", () => {
    const { store, publish } = setup();
    for (const ip of ["10.0.0.3", "10.0.0.1", "10.0.0.2"]) publish({ ip, source: "ping" });
    publish({ ip: "10.0.0.1", source: "arp", mac: "00:00:00:00:00:01" });
    expect(store.snapshot().map((d) => d.ip)).toEqual(["10.0.0.3", "10.0.0.1", "10.0.0.2"]);
  });
});

describe("reverse names", () => {
  // One trailing dot goes first, then surrounding spaces, then a single local suffix in any letter
  // case. ".local" is left empty after that, so the next name is tried; values that are not text
  // are passed over.
  it.each([
    [["stage.local."], "stage"],
    [[".local", "b"], "b"],
    [["x.home.arpa"], "x"],
    [["x.LAN"], "x"],
    [["  pad.home  "], "pad"],
    [["plain."], "plain"],
    [[42, "after-number"], "after-number"],
    [[], undefined],
    [["."], undefined],
  ] as [unknown[], string | undefined][])("%j gives %j", (names, expected) => {
    expect(pickHostname(names)).toBe(expected);
  });

  it("looks an address up once while a lookup is pending, and again after a failure", async () => {
    const { calls, lookup } = manualLookup();
    const { store, posted, publish } = setup(lookup);
    publish({ ip: "10.0.0.20", protocol: "ddp", source: "ddp" });
    publish({ ip: "10.0.0.20", protocol: "e131", source: "e131" });
    // The lookup starts synchronously inside the first publish, and the second publish finds it
    // pending.
    expect(calls.map((c) => c.ip)).toEqual(["10.0.0.20"]);
    calls[0].reject(new Error("ENOTFOUND"));
    await flush();
    // The failure alone triggers no retry; it only clears the pending mark, and this next fragment
    // starts the second lookup.
    publish({ ip: "10.0.0.20", source: "ping" });
    expect(calls).toHaveLength(2);
    calls[1].resolve(["stage.local."]);
    await flush();
    expect(store.get("10.0.0.20")!.hostname).toBe("stage");
    const last = posted[posted.length - 1];
    // The answer returns through the publisher as an rdns fragment, so it is merged and posted
    // like any other.
    expect(last.changed).toEqual(["hostname", "sources"]);
    expect(last.device.sources).toEqual(["ddp", "e131", "ping", "rdns"]);
    // A named device is not looked up again.
    publish({ ip: "10.0.0.20", source: "ping" });
    expect(calls).toHaveLength(2);
  });

  it("starts no lookup for an rdns fragment", () => {
    const { calls, lookup } = manualLookup();
    const { posted, publish } = setup(lookup);
    publish({ ip: "10.0.0.21", source: "rdns" });
    expect(posted).toHaveLength(1);
    // No lookup is pending and the device has no name, so the fragment's source alone prevents one
    // here.
    expect(calls).toHaveLength(0);
  });
});
