import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ControllerOpsService,
  MAX_DEVICES,
  MAX_ENDED_OPS,
  MAX_QUEUED_REQUESTED,
  STATUS_SLOT_HOLD_MS,
  type ControllerOpsDeps,
} from "./service.js";
import { networkPolicyAllows } from "../../sharedsrc/controller-ops/records.js";
import { standInJobs, type StandInJobs } from "../../test-support/controllerOpsJobs.js";
import { mountSmallDisk, smallDiskReason } from "../../test-support/smallDisk.js";
import type { ControllerOpsState, DiscoveredDevice, LayoutController } from "../../sharedsrc/controller-ops/types.js";

let show: string;
let warnings: string[];
let logs: string[];
let published: ControllerOpsState[];
/**
 * Milliseconds since the epoch. The service reads this variable anew at each call of its `now`, so
 * adding to it in the middle of a test moves the service's time too.
 */
let clock: number;

// A new folder and new arrays for each test keep records, warnings and publications of one test
// out of the next. The clock starts at a fixed moment, so times and operation ids can be compared
// exactly.
beforeEach(() => {
  show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-ctlops-"));
  warnings = [];
  logs = [];
  published = [];
  clock = Date.UTC(2026, 0, 2, 3, 4, 5);
});
afterEach(() => fs.rmSync(show, { recursive: true, force: true }));

/**
 * Builds a service whose surroundings the test controls: clock, network interfaces, log and
 * timers. `extra` is spread last, so a test can replace any of these, as the tests of slot times
 * do with `later`.
 */
function makeService(extra: ControllerOpsDeps = {}, jobs?: StandInJobs): ControllerOpsService {
  const s = new ControllerOpsService({
    now: () => clock,
    hostNetworks: () => [{ name: "eth0", address: "10.0.0.1", network: "10.0.0.0/24" }],
    log: (l) => logs.push(l),
    // An error is reduced to its message, without the "Error:" that `String` would put before it,
    // and the parts are joined by spaces. Tests therefore compare one plain line per warning.
    warn: (...a) => warnings.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(" ")),
    jobs: jobs?.jobs,
    // a read's hold ends only where a test ends it
    later: () => () => undefined,
    ...extra,
  });
  // The arrow looks up `published` when it is called, so tests may empty the array with `length =
  // 0` to count only what follows.
  s.setControllerOpsBroadcaster((st) => published.push(st));
  return s;
}

/**
 * Takes raw text, not an object, so a test can also store files that are no valid JSON or no
 * record at all.
 */
function writeRecordFile(file: string, text: string): void {
  const dir = path.join(show, ".lumenark", "controllers");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, file), text);
}

/**
 * Reads the file from the disk each time, so an assertion on it proves what was saved, not what
 * the service holds in memory.
 */
const readRecordFile = (file: string) =>
  JSON.parse(fs.readFileSync(path.join(show, ".lumenark", "controllers", file), "utf8"));

/**
 * An enabled controller as the layout would list it. It has no address, vendor or model unless
 * `extra` gives one, which lets a test show what is filled in from elsewhere.
 */
const layoutController = (name: string, extra: Partial<LayoutController> = {}): LayoutController => ({
  name,
  active: true,
  enableState: "enabled",
  startChannel: 1,
  channelCount: 3,
  source: "duvuzur",
  ...extra,
});

/** Lets every pending promise step run. */
const settle = async () => {
  // Each turn lets one more link of a promise chain run; twenty is ample for the chains used here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  // An immediate fires only after the waiting promise steps have run, including those that other
  // steps added, so the state is at rest when this returns.
  await new Promise((r) => setImmediate(r));
};

describe("controller records", () => {
  it("loads records by the name inside the file and lays them over the layout", async () => {
    // The file name is the percent-encoded form of the name, as a slash cannot stand in a file
    // name. The name that counts is the one inside the file, as the next record shows: it is
    // stored in other.json but is called Shed.
    writeRecordFile("Yard%2FLeft.json", JSON.stringify({ name: "Yard/Left", active: false, presumeUp: false }));
    writeRecordFile("other.json", JSON.stringify({ name: "Shed", address: "10.0.0.40", extra: 1 }));
    // Two different failures: this text parses but is a list and is reported as malformed, while
    // the next does not parse and is reported as a bad file. Neither stops the other records from
    // loading.
    writeRecordFile("list.json", "[1,2]");
    writeRecordFile("broken.json", "{ nope");
    writeRecordFile("notes.txt", "not a record");
    const s = makeService();
    s.setKnownControllers([layoutController("Yard/Left", { address: "10.0.0.5" }), layoutController("Porch")]);
    // Drops what was published while the layout was set, so the single publication expected at the
    // end belongs to the load.
    published.length = 0;
    await s.loadControllerRecords(show);

    const known = s.getControllerOpsState().known;
    // Layout controllers come first in the layout's order, then those known from a record only.
    // Yard/Left stands in both places, Porch has no record and Shed is not in the layout.
    expect(known.map((k) => [k.name, k.source])).toEqual([
      ["Yard/Left", "both"],
      ["Porch", "duvuzur"],
      ["Shed", "lmk"],
    ]);
    // The record's `active: false` wins over the layout's enabled state, while the address stays
    // the layout's because the record gives none.
    expect(known[0]).toMatchObject({ role: "disabled", active: false, address: "10.0.0.5" });
    expect(known[0]).not.toHaveProperty("presumeUp");
    expect(known[2]).toMatchObject({ address: "10.0.0.40", active: true, enableState: "enabled" });
    expect(known[2]).not.toHaveProperty("extra");
    expect(warnings).toContain("[controller-ops] ignoring malformed record list.json");
    expect(warnings.some((w) => w.startsWith("[controller-ops] bad record file broken.json:"))).toBe(true);
    // Of the five files only the records of Yard/Left and Shed count: one is a list, one does not
    // parse and one is no JSON file.
    expect(logs).toContain("[controller-ops] loaded 2 controller records");
    expect(published).toHaveLength(1);
  });

  // With no layout entry to lay the record over, the known controller is built from the record
  // alone. The text "disabled" has to give the same result as `false`: `active` false together
  // with the disabled state and role.
  it("publishes after a load that fails, and a record-only disabled controller is disabled", async () => {
    writeRecordFile("x.json", JSON.stringify({ name: "Gone", active: "disabled" }));
    const s = makeService();
    await s.loadControllerRecords(show);
    expect(s.getControllerOpsState().known).toEqual([
      { name: "Gone", active: false, enableState: "disabled", role: "disabled", source: "lmk" },
    ]);
    published.length = 0;
    // A records "folder" that is a file cannot be listed.
    const other = path.join(show, "other");
    fs.mkdirSync(path.join(other, ".lumenark"), { recursive: true });
    fs.writeFileSync(path.join(other, ".lumenark", "controllers"), "");
    await s.loadControllerRecords(other);
    expect(warnings.some((w) => w.startsWith("[controller-ops] record load failed:"))).toBe(true);
    // A failed load still publishes, and the records of the folder loaded before are gone.
    // Otherwise clients would go on showing controllers of a show that is no longer open.
    expect(published).toHaveLength(1);
    expect(s.getControllerOpsState().known).toEqual([]);
  });

  it("fills port counts from the capabilities of vendor and model", async () => {
    const s = makeService({
      getCapabilities: (v, m, variant) =>
        v === "Falcon" && m === "F16V4" && variant === "" ? { maxPixelPort: 16, maxSerialPort: 4 } : undefined,
    });
    // Three cases: A is found in the capabilities, B has a model they do not know, and C has no
    // model to look up. For B and C the counts are left out, not set to zero, so unknown stays
    // different from none.
    s.setKnownControllers([
      layoutController("A", { vendor: "Falcon", model: "F16V4" }),
      layoutController("B", { vendor: "Falcon", model: "Unknown" }),
      layoutController("C", { vendor: "Falcon" }),
    ]);
    const [a, b, c] = s.getControllerOpsState().known;
    expect(a).toMatchObject({ pixelPortCount: 16, serialPortCount: 4 });
    expect(b).not.toHaveProperty("pixelPortCount");
    expect(c).not.toHaveProperty("pixelPortCount");
  });

  it("the record command writes the patched record under the encoded name", async () => {
    writeRecordFile(
      "A%2FB.json",
      JSON.stringify({ name: "A/B", fpsOverride: 20, forceLocalIP: "10.0.0.1", portSettings: "managed", notes: "n" }),
    );
    const s = makeService();
    await s.loadControllerRecords(show);
    await s.dispatchControllerCommand(
      { cmd: "record", name: "A/B", patch: { fpsOverride: 0, forceLocalIP: "  ", portSettings: "" } },
      "lan",
    );
    // A patch can remove as well as set: the frame rate of 0 and the local address made of spaces
    // clear their keys. `notes` was not in the patch and stays.
    expect(readRecordFile("A%2FB.json")).toEqual({ name: "A/B", notes: "n" });
    // The exact text is checked too: two-space indent, keys in order and a newline at the end, so
    // saving an unchanged record leaves the same file.
    expect(fs.readFileSync(path.join(show, ".lumenark", "controllers", "A%2FB.json"), "utf8")).toBe(
      '{\n  "name": "A/B",\n  "notes": "n"\n}\n',
    );

    await s.dispatchControllerCommand({ cmd: "record", name: "A/B", patch: { portSettings: "controller" } }, "lan");
    // The name in the command decides which record is written; a `name` inside the patch is
    // ignored, so an edit cannot move a record to another file. The spaces around the address are
    // cut off before it is stored.
    await s.dispatchControllerCommand(
      { cmd: "record", name: "A/B", patch: { name: "other", forceLocalIP: " 10.0.0.2 " } },
      "lan",
    );
    expect(readRecordFile("A%2FB.json")).toEqual({
      name: "A/B",
      notes: "n",
      portSettings: "controller",
      forceLocalIP: "10.0.0.2",
    });
    // In the known list the record's two overrides appear under names of their own, ending in
    // `Override`, which keeps them apart from values of the layout. `notes` is kept in the file
    // but is not part of this list.
    expect(s.getControllerOpsState().known).toEqual([
      {
        name: "A/B",
        active: true,
        enableState: "enabled",
        forceLocalIPOverride: "10.0.0.2",
        portSettingsOverride: "controller",
        source: "lmk",
      },
    ]);
  });

  // Loading the records is what tells the service its show folder. No load has run here, so the
  // commands must reject, and the caller learns that nothing was stored.
  it("refuses record and network edits before any show", async () => {
    const s = makeService();
    await expect(s.dispatchControllerCommand({ cmd: "record", name: "A", patch: {} }, "lan")).rejects.toThrow(
      "no show folder open to store controller records",
    );
    await expect(s.dispatchControllerCommand({ cmd: "network", cidr: "10.0.0.0/8", patch: {} }, "lan")).rejects.toThrow(
      "no show folder open to store network policies",
    );
  });

  it("keeps the record as a load would: a numeric address never reaches the known list", async () => {
    const s = makeService();
    await s.loadControllerRecords(show);
    // Only the vendor survives. The address is no text, and `presumeUp: false` and `active: true`
    // are left out of the stored record. The same rules as at loading must hold here, or the state
    // would change when the show is next opened.
    await s.dispatchControllerCommand(
      { cmd: "record", name: "Tree", patch: { address: 1234, presumeUp: false, active: true, vendor: "FPP" } },
      "lan",
    );
    expect(readRecordFile("Tree.json")).toEqual({ name: "Tree", vendor: "FPP" });
    expect(s.getControllerOpsState().known[0]).not.toHaveProperty("address");
    expect(s.getRecords()).toEqual([{ name: "Tree", vendor: "FPP" }]);
  });

  it("two overlapping record commands for one name both land", async () => {
    const s = makeService();
    await s.loadControllerRecords(show);
    // Both commands start before either file write has ended. If each took its copy of the record
    // at the start, the later write would erase the other's key; both keys being there shows that
    // the second edit builds on the first.
    await Promise.all([
      s.dispatchControllerCommand({ cmd: "record", name: "Tree", patch: { address: "10.0.0.9" } }, "lan"),
      s.dispatchControllerCommand({ cmd: "record", name: "Tree", patch: { notes: "by the gate" } }, "lan"),
    ]);
    expect(readRecordFile("Tree.json")).toEqual({ name: "Tree", address: "10.0.0.9", notes: "by the gate" });
    expect(s.getRecords()).toEqual([{ name: "Tree", address: "10.0.0.9", notes: "by the gate" }]);
  });

  // The player is read again along with the controller itself, though the patch does not name it;
  // the third controller, which is neither, must stay untouched.
  it("a patch with active re-reads the controller's device and every player's, with origin auto", async () => {
    const jobs = standInJobs();
    const s = makeService({}, jobs);
    await s.loadControllerRecords(show);
    s.setKnownControllers([
      layoutController("Tree", { address: "10.0.0.9" }),
      layoutController("Player", { address: "10.0.0.20", protocol: "Player Only" }),
      layoutController("Other", { address: "10.0.0.30" }),
    ]);
    // Devices must be known at these addresses, since the automatic reads name a device by its id.
    for (const ip of ["10.0.0.9", "10.0.0.20", "10.0.0.30"]) s.mergeDevice({ ip, source: { via: "direct" } });
    // A patch without the `active` key changes nothing that would call for a new read, so no job
    // is called.
    await s.dispatchControllerCommand({ cmd: "record", name: "Tree", patch: { notes: "x" } }, "lan");
    expect(jobs.calls).toEqual([]);
    // It is the presence of the key that counts: `null`, which takes the setting back, starts the
    // reads as well. The command ends without waiting for them, as their gates are never opened
    // here.
    await s.dispatchControllerCommand({ cmd: "record", name: "Tree", patch: { active: null } }, "lan");
    await settle();
    expect(jobs.calls.map((c) => [c.command, c.origin])).toEqual([
      [{ cmd: "status", id: "10.0.0.9|direct", address: "10.0.0.9", depth: "full" }, "auto"],
      [{ cmd: "status", id: "10.0.0.20|direct", address: "10.0.0.20", depth: "full" }, "auto"],
    ]);
  });

  it("refreshes the mode drift of content devices when a record changes the wanted mode", async () => {
    const s = makeService();
    await s.loadControllerRecords(show);
    s.setKnownControllers([layoutController("Tree", { address: "10.0.0.9" })]);
    const dev = s.mergeDevice({ ip: "10.0.0.9", source: { via: "direct" }, driverType: "FPP" });
    // `mergeDevice` knows only what a discovery reports; the mode comes from a status read, which
    // is imitated by storing the device again with it.
    s.putDevice({ ...dev, mode: "player" });
    s.refreshModeDrift();
    expect(s.getControllerOpsState().devices["10.0.0.9|direct"]).not.toHaveProperty("modeDrift");
    // No status read has to end for the drift to appear: the mode stored earlier, "player", is
    // compared with the newly wanted "remote" as soon as the record changes.
    await s.dispatchControllerCommand({ cmd: "record", name: "Tree", patch: { active: "remote" } }, "lan");
    expect(s.getControllerOpsState().devices["10.0.0.9|direct"]!.modeDrift).toBe(
      'the layout wants this controller as a remote, but it reports "player"',
    );
  });
});

describe("network policies", () => {
  // Writes raw text for the same reason as the record files: some cases need content that is no
  // list or no JSON.
  const writeNetworks = (text: string) => {
    fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
    fs.writeFileSync(path.join(show, ".lumenark", "networks.json"), text);
  };

  it("loads the elements that pass the field rules; an object or a missing file gives none without a word", async () => {
    const s = makeService();
    // The first load finds no file at all, the second an object where a list belongs. Both count
    // as having no policies and leave the warnings empty.
    await s.loadNetworkPolicies(show);
    writeNetworks('{"cidr":"10.0.0.0/8"}');
    await s.loadNetworkPolicies(show);
    expect(s.getControllerOpsState().networkPolicies).toEqual([]);
    expect(warnings).toEqual([]);
    // Fields are judged one by one: the first element loses its numeric note and the unknown `x`
    // but stays. The second has no `cidr`, so there is no network it could apply to, and it is
    // dropped whole.
    writeNetworks(
      JSON.stringify([
        { cidr: "10.0.0.0/8", allow: false, note: 3, x: 1 },
        { allow: true },
        { cidr: "10.1.0.0/16", expectControllers: true },
      ]),
    );
    await s.loadNetworkPolicies(show);
    expect(s.getControllerOpsState().networkPolicies).toEqual([
      { cidr: "10.0.0.0/8", allow: false },
      { cidr: "10.1.0.0/16", expectControllers: true },
    ]);
    // Text that does not parse empties the list loaded just before and, unlike a missing file, is
    // reported.
    writeNetworks("not json");
    await s.loadNetworkPolicies(show);
    expect(s.getControllerOpsState().networkPolicies).toEqual([]);
    expect(warnings.some((w) => w.startsWith("[controller-ops] network policy load failed:"))).toBe(true);
  });

  it.each([
    ["10.1.2.3", true],
    ["10.2.0.1", false],
    ["fpp.local", true],
    ["192.168.1.5", true],
    // what reads as an address but is not the standard quad is no name to wave through
    ["266.2.0.1", false],
    ["010.2.0.1", false],
    ["10.2", false],
  ])("with 10.0.0.0/8 refused and 10.1.0.0/16 allowed, %s passes: %s", (host, allowed) => {
    const policies = [
      { cidr: "10.0.0.0/8", allow: false },
      { cidr: "10.1.0.0/16", allow: true },
    ];
    expect(networkPolicyAllows(host, policies)).toBe(allowed);
  });

  it("decides by the first of equal prefixes; a policy without allow allows; no policies allow all", () => {
    expect(networkPolicyAllows("10.2.0.1", [])).toBe(true);
    expect(networkPolicyAllows("10.2.0.1", [{ cidr: "10.0.0.0/8" }, { cidr: "10.0.0.0/8", allow: false }])).toBe(true);
    // A prefix of length 0 matches every address, so it acts as the default for all that nothing
    // narrower covers. The entry that cannot be read as a network is skipped and does not turn the
    // refusal round.
    expect(networkPolicyAllows("10.2.0.1", [{ cidr: "0.0.0.0/0", allow: false }, { cidr: "bad" }])).toBe(false);
  });

  it("the network command edits by cidr and saves the whole list; overlapping saves both land", async () => {
    const s = makeService();
    await s.loadControllerRecords(show);
    await s.loadNetworkPolicies(show);
    // The whole list is written at each save, so two edits at once could each save a list without
    // the other's entry. Both entries must be there afterwards.
    await Promise.all([
      s.dispatchControllerCommand({ cmd: "network", cidr: "10.0.0.0/8", patch: { allow: false } }, "lan"),
      s.dispatchControllerCommand({ cmd: "network", cidr: "10.1.0.0/16", patch: { expectControllers: true } }, "lan"),
    ]);
    // The `cidr` of the command finds the entry; the one inside the patch is ignored. The entry
    // keeps its place and its earlier `allow`, and only the note is added.
    await s.dispatchControllerCommand(
      { cmd: "network", cidr: "10.0.0.0/8", patch: { note: "yard", cidr: "1.0.0.0/8" } },
      "lan",
    );
    const want = [
      { cidr: "10.0.0.0/8", allow: false, note: "yard" },
      { cidr: "10.1.0.0/16", expectControllers: true },
    ];
    expect(JSON.parse(fs.readFileSync(path.join(show, ".lumenark", "networks.json"), "utf8"))).toEqual(want);
    expect(s.getControllerOpsState().networkPolicies).toEqual(want);
    expect(published.at(-1)!.networkPolicies).toEqual(want);
  });

  it.skipIf(smallDiskReason !== undefined)(
    "an edit the disk refused is kept nowhere, neither in the state nor in a later save (mounts a tmpfs: root only)",
    async () => {
      // A small mounted file system of 256 KiB that can be switched to read-only, which makes real
      // writes fail. Mounting needs rights an ordinary run may lack, so the test is skipped where
      // it cannot be done.
      const disk = mountSmallDisk(256 * 1024);
      try {
        const folder = path.join(disk.dir, "show");
        fs.mkdirSync(folder);
        const s = makeService();
        await s.loadControllerRecords(folder);
        await s.loadNetworkPolicies(folder);
        await s.dispatchControllerCommand({ cmd: "network", cidr: "10.0.0.0/8", patch: { allow: true } }, "lan");
        const kept = [{ cidr: "10.0.0.0/8", allow: true }];
        disk.writable(false);
        // The first refused edit changes an entry that exists, the second would add a new one. In
        // both cases the state must still equal what is on the disk.
        for (const [cidr, patch] of [
          ["10.0.0.0/8", { allow: false }],
          ["10.1.0.0/16", { allow: false }],
        ] as const) {
          await expect(s.dispatchControllerCommand({ cmd: "network", cidr, patch }, "lan")).rejects.toThrow(/EROFS/);
          expect(s.getControllerOpsState().networkPolicies).toEqual(kept);
        }
        // any later publication shows what is stored
        await s.dispatchControllerCommand({ cmd: "refreshInterfaces" }, "lan");
        expect(published.at(-1)!.networkPolicies).toEqual(kept);

        disk.writable(true);
        await s.dispatchControllerCommand({ cmd: "network", cidr: "10.2.0.0/16", patch: { expectControllers: true } }, "lan");
        const want = [...kept, { cidr: "10.2.0.0/16", expectControllers: true }];
        expect(JSON.parse(fs.readFileSync(path.join(folder, ".lumenark", "networks.json"), "utf8"))).toEqual(want);
        expect(s.getControllerOpsState().networkPolicies).toEqual(want);
        expect(published.at(-1)!.networkPolicies).toEqual(want);
      } finally {
        // Runs even when an assertion fails, so no mount is left behind on the machine.
        disk.remove();
      }
    },
  );
});

describe("devices", () => {
  // A device as discovery finds it, with a report in the report's own form. The port's model text
  // ends in a dangling " + ", the second port lists its models as objects, and the panel gives a
  // `channelCount`: these are the places where the conversion has work to do.
  const full: DiscoveredDevice = {
    ip: "10.0.0.9",
    source: { via: "direct" },
    mac: "aa:bb",
    driverType: "FPP",
    vendor: "FPP",
    model: "Pi 4",
    detail: [{ label: "Ports", icon: "port" }],
    report: {
      ip: "10.0.0.9",
      vendor: "FPP",
      model: "Pi 4",
      driverType: "FPP",
      pixelPorts: [
        { port: 1, model: "Arch 1 + Arch 2 + ", pixels: 100, nullPixels: 2 },
        { port: 2, models: [{ name: "x" }] },
      ],
      pixelPortCount: 2,
      panelMatrices: [{ port: 1, enabled: true, startChannel: 1, channelCount: 30 }],
    },
  };

  // The id joins the address with the way it was seen, so one address reached directly, through a
  // proxy and through another host gives three devices that do not overwrite one another. A lookup
  // by address alone answers with the direct one here.
  it("keys a device by where it was seen", () => {
    const s = makeService();
    s.mergeDevice({ ip: "10.0.0.9", source: { via: "direct" } });
    s.mergeDevice({ ip: "10.0.0.9", source: { via: "fpp-proxy", proxy: "10.0.0.2" } });
    s.mergeDevice({ ip: "10.0.0.9", source: { via: "lmk", host: "10.0.0.3" } });
    expect(Object.keys(s.getControllerOpsState().devices)).toEqual([
      "10.0.0.9|direct",
      "10.0.0.9|via:10.0.0.2",
      "10.0.0.9|lmk:10.0.0.3",
    ]);
    expect(s.deviceIdForAddress("10.0.0.9")).toBe("10.0.0.9|direct");
    expect(s.deviceIdForAddress("10.0.0.10")).toBeUndefined();
  });

  it("keeps at most its bound of devices however many addresses are heard, the newest kept", () => {
    const s = makeService();
    for (let i = 0; i < MAX_DEVICES + 500; i++) {
      // One millisecond per device gives each its own time of sighting, which makes the order of
      // giving up certain.
      clock += 1;
      s.mergeDevice({ ip: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, source: { via: "direct" } });
    }
    const keys = Object.keys(s.getControllerOpsState().devices);
    expect(keys).toHaveLength(MAX_DEVICES);
    // The 500 oldest are gone, so the first left is number 500: 500 >> 8 = 1 and 500 & 255 = 244.
    // The last one added ends in 17.243, as 17 * 256 + 243 = 4595.
    expect(keys[0]).toBe("10.0.1.244|direct");
    expect(keys[keys.length - 1]).toBe("10.0.17.243|direct");
  });

  it("past the bound gives up the device seen longest ago, one at a known controller's address last", async () => {
    const s = makeService({ maxDevices: 3 });
    await s.loadControllerRecords(show);
    s.setKnownControllers([layoutController("Tree", { address: "10.0.0.9" })]);
    const seen = (ip: string) => {
      clock += 1000;
      s.mergeDevice({ ip, source: { via: "direct" } });
    };
    const keys = () => Object.keys(s.getControllerOpsState().devices);
    for (const ip of ["10.0.0.9", "10.0.0.20", "10.0.0.21", "10.0.0.22"]) seen(ip);
    expect(keys()).toEqual(["10.0.0.9|direct", "10.0.0.21|direct", "10.0.0.22|direct"]);
    // seen again: the other one is now the oldest
    seen("10.0.0.21");
    seen("10.0.0.23");
    // Seeing .21 again renewed its time, so .22 was the oldest when .23 came. The key order stays
    // that of the first sighting; only the stored time decides who goes.
    expect(keys()).toEqual(["10.0.0.9|direct", "10.0.0.21|direct", "10.0.0.23|direct"]);
    // a device stored by a read counts the same way
    clock += 1000;
    s.putDevice({ id: "10.0.0.24|direct", ip: "10.0.0.24", source: { via: "direct" }, seenAt: new Date(clock).toISOString() });
    expect(keys()).toEqual(["10.0.0.9|direct", "10.0.0.23|direct", "10.0.0.24|direct"]);
  });

  it("converts a report's ports and keeps ports and tree when found again without a report", () => {
    const s = makeService();
    const first = s.mergeDevice(full);
    // The model text is kept as reported and also split at " + ", the empty last piece left out.
    // `nullPixels` is not carried over, and the second port keeps just its number, as it has no
    // model text to split.
    expect(first.pixelPorts).toEqual([
      { port: 1, model: "Arch 1 + Arch 2 + ", pixels: 100, models: ["Arch 1", "Arch 2"] },
      { port: 2 },
    ]);
    expect(first.panelMatrices).toEqual([{ port: 1, enabled: true, startChannel: 1, channels: 30 }]);
    // Adds fields that a read of the device would have stored, to tell apart which of them outlive
    // a new discovery.
    s.putDevice({
      ...first,
      mode: "player",
      modeDrift: "d",
      sendListDrift: "s",
      actions: [{ id: "reboot", label: "Reboot", description: "" }],
      channelRanges: "0-9",
      contentStatus: { checkedAt: "2026-01-01T00:00:00.000Z", current: 0, missing: 1, missingBytes: 0, failed: 0 },
      error: "e",
      unreachable: true,
    });
    clock += 1000;
    const again = s.mergeDevice({ ip: "10.0.0.9", source: { via: "direct" }, protocols: ["ddp"] });
    // Identity, tree and ports survive because this sighting brought none of its own. Mode, drift,
    // actions, channel ranges, content status and error are dropped, and `unreachable` becomes
    // false, as the device has just been heard.
    expect(again).toEqual({
      id: "10.0.0.9|direct",
      ip: "10.0.0.9",
      source: { via: "direct" },
      protocols: ["ddp"],
      mac: "aa:bb",
      driverType: "FPP",
      vendor: "FPP",
      model: "Pi 4",
      detail: [{ label: "Ports", icon: "port" }],
      pixelPorts: first.pixelPorts,
      pixelPortCount: 2,
      panelMatrices: first.panelMatrices,
      seenAt: new Date(clock).toISOString(),
      unreachable: false,
    });
  });
});

describe("the published state", () => {
  it("has its keys in order and is a new copy each time", async () => {
    const s = makeService();
    // Each refresh publishes once, which gives two copies of the same state to compare. Sharing an
    // object between them, or with the live state, would let a later change alter what was already
    // handed out.
    s.refreshInterfaces();
    s.refreshInterfaces();
    const [a, b] = published;
    expect(Object.keys(a!)).toEqual(["interfaces", "devices", "operations", "known", "networkPolicies"]);
    expect(a).not.toBe(b);
    expect(a!.devices).not.toBe(b!.devices);
    expect(a!.interfaces).not.toBe(s.getControllerOpsState().interfaces);
    s.setContentDist({ running: false });
    s.publish();
    // `contentDist` is missing until it is set, and then comes after the five fixed keys.
    expect(Object.keys(published.at(-1)!).at(-1)).toBe("contentDist");
    expect(published.at(-1)!.contentDist).not.toBe(s.getControllerOpsState().contentDist);
  });
});

describe("the operations queue", () => {
  let jobs: StandInJobs;
  let s: ControllerOpsService;
  // New jobs and a new service per test, so slots, gates and the operation counter start afresh.
  // Tests that need their own timers replace `s` but keep these jobs, and the helpers below
  // follow, as they look up `s` when called.
  beforeEach(() => {
    jobs = standInJobs();
    s = makeService({}, jobs);
  });
  // The operations in the order they were added, since object keys that are no integers keep that
  // order. The entries are the live objects, so one held by a test shows later changes of its
  // status.
  const ops = () => Object.values(s.getControllerOpsState().operations);
  const read = (id: string, origin = "lan") =>
    s.dispatchControllerCommand({ cmd: "status", id, depth: "full" }, origin);

  it("runs eight status reads and queues the ninth until a slot is free", async () => {
    const done = Array.from({ length: 9 }, (_, i) => read(`10.0.0.${i + 1}|direct`));
    await settle();
    expect(ops().map((o) => o.status)).toEqual([...Array(8).fill("running"), "queued"]);
    // An id is made of the clock and a counter, so nine operations created in the same millisecond
    // still differ.
    expect(ops().map((o) => o.id)).toEqual(Array.from({ length: 9 }, (_, i) => `op_${clock}_${i + 1}`));
    const ninth = ops()[8]!;
    const queuedAt = ninth.startedAt;
    // Moves the clock while the ninth waits, so that its start time can show that it is set again
    // when the read really starts. The old value was copied beforehand, as the operation is
    // changed in place.
    clock += 5000;
    (await jobs.gate("10.0.0.1|direct")).resolve();
    await settle();
    expect(ninth.status).toBe("running");
    expect(ninth.startedAt).not.toBe(queuedAt);
    expect(ninth.startedAt).toBe(new Date(clock).toISOString());
    for (let i = 2; i <= 9; i++) (await jobs.gate(`10.0.0.${i}|direct`)).resolve();
    await Promise.all(done);
    expect(ops().every((o) => o.status === "done" && o.finishedAt !== undefined)).toBe(true);
  });

  it("keeps at most its bound of requested reads waiting and refuses the next with the reason; automatic reads still queue", async () => {
    // Eight of these take the slots and the rest fill the waiting line exactly to its bound, so
    // the next request is the first one too many.
    const reads = Array.from({ length: 8 + MAX_QUEUED_REQUESTED }, (_, i) => read(`10.1.${i >> 8}.${i & 255}|direct`));
    await settle();
    expect(ops().filter((o) => o.status === "queued")).toHaveLength(MAX_QUEUED_REQUESTED);
    await expect(read("10.2.0.1|direct")).rejects.toThrow(
      `too many concurrent status operations waiting (max ${MAX_QUEUED_REQUESTED})`,
    );
    // Automatic reads do not count towards that bound, so this one still joins the line, now one
    // longer than the bound.
    const auto = read("10.2.0.2|direct", "auto");
    await settle();
    expect(ops().filter((o) => o.status === "queued")).toHaveLength(MAX_QUEUED_REQUESTED + 1);
    // once one has run, a request is taken again
    (await jobs.gate("10.1.0.0|direct")).resolve();
    await settle();
    const again = read("10.2.0.3|direct");
    await settle();
    expect(ops().find((o) => o.target === "10.2.0.3|direct")?.status).toBe("queued");
    for (let i = 1; i < 8 + MAX_QUEUED_REQUESTED; i++) (await jobs.gate(`10.1.${i >> 8}.${i & 255}|direct`)).resolve();
    (await jobs.gate("10.2.0.2|direct")).resolve();
    (await jobs.gate("10.2.0.3|direct")).resolve();
    await Promise.all([...reads, auto, again]);
  });

  it("a requested read waits behind requested ones only, ahead of the automatic reads of a large show's start", async () => {
    const target = (i: number) => `10.4.${i >> 8}.${i & 255}|direct`;
    // Eight of the 300 run at once and 292 wait, so a request served strictly in turn would come
    // after all of them.
    const auto = Array.from({ length: 300 }, (_, i) => read(target(i), "auto"));
    await settle();
    const lan = read("10.4.9.1|direct");
    // a request for a controller whose automatic read waits takes that read over, where it was dropped
    const taken = read(target(299), "cloud");
    await settle();
    const op = (t: string) => ops().find((o) => o.target === t)!;
    // 300 automatic reads and one request make 301: the second request added no operation of its
    // own but turned the waiting one into a requested read, with its new origin.
    expect(ops()).toHaveLength(301);
    expect(op(target(299))).toMatchObject({ status: "queued", origin: "cloud" });
    // a song starting drops the automatic reads, not the one asked for
    expect(s.cancelQueuedAutomaticReads()).toBe(300 - 8 - 1);
    (await jobs.gate(target(0))).resolve();
    await settle();
    expect(op("10.4.9.1|direct").status).toBe("running");
    (await jobs.gate(target(1))).resolve();
    await settle();
    expect(op(target(299)).status).toBe("running");
    expect(op(target(8)).status).toBe("cancelled");
    for (let i = 2; i < 8; i++) (await jobs.gate(target(i))).resolve();
    (await jobs.gate("10.4.9.1|direct")).resolve();
    (await jobs.gate(target(299))).resolve();
    // The promises of the cancelled automatic reads must resolve too; a rejection for any of them
    // would fail here.
    await Promise.all([...auto, lan, taken]);
    // The list follows the creation of the operations, not their ending, so number 299 stands
    // before the request that ran ahead of it.
    expect(ops().filter((o) => o.status === "done").map((o) => o.target)).toEqual(
      [...Array.from({ length: 8 }, (_, i) => target(i)), target(299), "10.4.9.1|direct"],
    );
  });

  it("automatic reads of controllers whose last read ran out of time hold two slots at most; the reads behind them pass", async () => {
    const hung = (i: number) => `10.5.0.${i}|direct`;
    const good = (i: number) => `10.5.1.${i}|direct`;
    // Marks these ten as controllers whose last read ran out of time, before any of them is asked
    // for.
    for (let i = 0; i < 10; i++) s.noteStatusTimedOut(hung(i), true);
    const auto = [
      ...Array.from({ length: 10 }, (_, i) => read(hung(i), "auto")),
      ...Array.from({ length: 20 }, (_, i) => read(good(i), "auto")),
    ];
    await settle();
    const running = () => ops().filter((o) => o.status === "running").map((o) => o.target);
    const op = (t: string) => ops().find((o) => o.target === t)!;
    // Two of the marked ones take their whole share, and the six slots left go to the others
    // although eight marked reads stand before them in line.
    expect(running()).toEqual([hung(0), hung(1), ...Array.from({ length: 6 }, (_, i) => good(i))]);
    expect(op(hung(2)).status).toBe("queued");
    // a freed slot goes to the next read that may take it
    (await jobs.gate(good(0))).resolve();
    await settle();
    expect(op(good(6)).status).toBe("running");
    expect(op(hung(2)).status).toBe("queued");
    // a request for one of them takes its read ahead, as for any other controller
    const asked = read(hung(5), "lan");
    (await jobs.gate(good(1))).resolve();
    // The request passes the limit, so three marked reads (0, 1 and 5) now run. When number 0 ends
    // below, two are left, the share is still full, and number 2 goes on waiting.
    await settle();
    expect(op(hung(5))).toMatchObject({ status: "running", origin: "lan" });
    // its read counts in their share: one of the two ending leaves it full
    (await jobs.gate(hung(0))).resolve();
    await settle();
    expect(op(hung(2)).status).toBe("queued");
    expect(op(good(7)).status).toBe("running");
    // a read that answered lifts the limit of its controller: it has the next slot, in its place
    s.noteStatusTimedOut(hung(2), false);
    (await jobs.gate(good(2))).resolve();
    await settle();
    expect(op(hung(2)).status).toBe("running");
    expect(op(good(8)).status).toBe("queued");
    // a song starting drops the automatic reads held back with the others
    expect(s.cancelQueuedAutomaticReads()).toBe(6 + 12);
    for (const t of [hung(1), hung(2), hung(5), ...Array.from({ length: 5 }, (_, i) => good(i + 3))])
      (await jobs.gate(t)).resolve();
    await Promise.all([...auto, asked]);
    expect(ops().filter((o) => o.status === "running" || o.status === "queued")).toEqual([]);
    // the slots are all free again
    const after = Array.from({ length: 8 }, (_, i) => read(good(i), "auto"));
    await settle();
    expect(running()).toHaveLength(8);
    for (let i = 0; i < 8; i++) (await jobs.gate(good(i))).resolve();
    await Promise.all(after);
  });

  it("a read that has held its slot for its time runs on beside the slots, eight at most, and the reads behind take its slot", async () => {
    // Collects the timers the service starts instead of letting them run, so the test decides when
    // a read's time is up. They are stored in the order the reads start, which the indexes below
    // rely on.
    const timers: { fire: () => void; ms: number; cancelled: boolean }[] = [];
    s = makeService(
      {
        later: (fn, ms) => {
          const t = { fire: fn, ms, cancelled: false };
          timers.push(t);
          // The function handed back is how the service stops a timer; here it only leaves a mark
          // that can be checked.
          return () => void (t.cancelled = true);
        },
      },
      jobs,
    );
    const hung = (i: number) => `10.6.0.${i}|direct`;
    const good = (i: number) => `10.6.1.${i}|direct`;
    // hosts that have begun to hang: nothing is known of them yet
    const auto = [
      ...Array.from({ length: 10 }, (_, i) => read(hung(i), "auto")),
      ...Array.from({ length: 20 }, (_, i) => read(good(i), "auto")),
    ];
    await settle();
    const running = () => ops().filter((o) => o.status === "running").map((o) => o.target);
    const op = (t: string) => ops().find((o) => o.target === t)!;
    expect(running()).toEqual(Array.from({ length: 8 }, (_, i) => hung(i)));
    expect(timers.map((t) => t.ms)).toEqual(Array(8).fill(STATUS_SLOT_HOLD_MS));
    // Ends the slot time of all eight running reads. They go on beside the slots, and eight
    // waiting reads take their places: the last two hanging ones and six good ones, so sixteen run
    // in all.
    for (const t of timers.slice(0, 8)) t.fire();
    await settle();
    expect(running()).toEqual([
      ...Array.from({ length: 10 }, (_, i) => hung(i)),
      ...Array.from({ length: 6 }, (_, i) => good(i)),
    ]);
    // with eight running on beside the slots, the next past their time keep theirs
    for (const t of timers.slice(8, 10)) t.fire();
    await settle();
    expect(op(good(6)).status).toBe("queued");
    // one that runs beside ending makes room for one of them, whose slot goes on
    (await jobs.gate(hung(0))).resolve();
    await settle();
    // The end of number 0 frees a place beside the slots, not a slot. One of the two overdue reads
    // moves into it, and the slot it leaves goes to the next in line.
    expect(op(good(6)).status).toBe("running");
    expect(op(good(7)).status).toBe("queued");
    // a read that ends in its time gives its slot as ever, its timer stopped
    (await jobs.gate(good(0))).resolve();
    await settle();
    // Timers 0 to 9 belong to the ten hanging reads, so number 10 is that of the first good one.
    // It must be stopped, or it would later free a slot that another read holds.
    expect(timers[10]!.cancelled).toBe(true);
    expect(op(good(7)).status).toBe("running");
    for (let i = 1; i < 10; i++) (await jobs.gate(hung(i))).resolve();
    for (let i = 1; i < 20; i++) (await jobs.gate(good(i))).resolve();
    await Promise.all(auto);
    // the slots are all free again, none beside them taken
    const after = Array.from({ length: 9 }, (_, i) => read(good(i), "auto"));
    await settle();
    expect(running()).toHaveLength(8);
    for (let i = 0; i < 9; i++) (await jobs.gate(good(i))).resolve();
    await Promise.all(after);
  });

  it("a read of a timed-out controller held back goes once one of theirs running beside the slots ends", async () => {
    const timers: (() => void)[] = [];
    s = makeService({ later: (fn) => (timers.push(fn), () => undefined) }, jobs);
    const hung = (i: number) => `10.7.0.${i}|direct`;
    for (let i = 0; i < 3; i++) s.noteStatusTimedOut(hung(i), true);
    const auto = Array.from({ length: 3 }, (_, i) => read(hung(i), "auto"));
    await settle();
    // Six slots are free, yet the third read waits: its controllers may have only two reads
    // running.
    expect(ops().map((o) => o.status)).toEqual(["running", "running", "queued"]);
    // Both reads now run beside the slots, so the end of one gives back no slot. It must still
    // wake the line, or the held-back read would wait for some other read to end.
    for (const fire of timers) fire();
    (await jobs.gate(hung(0))).resolve();
    await settle();
    expect(ops().find((o) => o.target === hung(2))!.status).toBe("running");
    (await jobs.gate(hung(1))).resolve();
    (await jobs.gate(hung(2))).resolve();
    await Promise.all(auto);
  });

  it("keeps the latest ended operations only, the oldest given up first", async () => {
    const n = MAX_ENDED_OPS + 5;
    const target = (i: number) => `10.3.${i >> 8}.${i & 255}|direct`;
    // Each read is ended before the next starts, so the order of ending is that of the index. Five
    // more than the bound are run, so numbers 0 to 4 are given up and number 5 is the oldest kept.
    for (let i = 0; i < n; i++) {
      const r = read(target(i));
      (await jobs.gate(target(i))).resolve();
      await r;
    }
    const kept = ops();
    expect(kept).toHaveLength(MAX_ENDED_OPS);
    expect(kept[0]!.target).toBe(target(5));
    expect(kept.at(-1)!.target).toBe(target(n - 1));
  });

  it("drops an identical command while one is queued or running", async () => {
    const first = read("10.0.0.1|direct");
    await settle();
    // This resolves while the first read is still open, so the caller is not kept waiting. The job
    // was called for both commands, hence two calls, but the second call started no operation of
    // its own.
    await read("10.0.0.1|direct");
    expect(ops()).toHaveLength(1);
    expect(jobs.calls).toHaveLength(2);
    (await jobs.gate("10.0.0.1|direct")).resolve();
    await first;
  });

  it("cancelling a queued read passes its slot on to the next waiting read", async () => {
    // These promises are not awaited, so the catch keeps a rejection from surfacing as unhandled
    // in the test run.
    for (let i = 1; i <= 10; i++) void read(`10.0.0.${i}|direct`).catch(() => {});
    await settle();
    const [ninth, tenth] = ops().slice(8);
    await s.dispatchControllerCommand({ cmd: "cancel", opId: ninth!.id }, "lan");
    expect(ninth).toMatchObject({ status: "cancelled", finishedAt: new Date(clock).toISOString() });
    expect(published.at(-1)!.operations[ninth!.id]!.status).toBe("cancelled");
    // The freed slot must skip the cancelled ninth. If it were handed to that one, it would be
    // lost or the cancelled read would run after all.
    (await jobs.gate("10.0.0.1|direct")).resolve();
    await settle();
    expect(tenth!.status).toBe("running");
    expect(s.getControllerOpsState().operations[ninth!.id]!.status).toBe("cancelled");
  });

  it("refuses to cancel or dismiss a running read; unknown ids", async () => {
    void read("10.0.0.1|direct");
    await settle();
    const op = ops()[0]!;
    // A read that has started cannot be called back, so cancelling is refused with the reason, and
    // the operation cannot be cleared from the list before it ends.
    await expect(s.dispatchControllerCommand({ cmd: "cancel", opId: op.id }, "lan")).rejects.toThrow(
      `operation ${op.id} (status) is not cancelable`,
    );
    await expect(s.dispatchControllerCommand({ cmd: "dismiss", opId: op.id }, "lan")).rejects.toThrow(
      `operation ${op.id} has not finished`,
    );
    await expect(s.dispatchControllerCommand({ cmd: "cancel", opId: "op_1_1" }, "lan")).rejects.toThrow(
      "unknown operation: op_1_1",
    );
    // Dismissing what is already gone is no error, as the wanted result is there, while cancelling
    // an unknown id is one. A command name the service does not know is passed over without an
    // error.
    await expect(s.dispatchControllerCommand({ cmd: "dismiss", opId: "op_1_1" }, "lan")).resolves.toBeUndefined();
    await expect(s.dispatchControllerCommand({ cmd: "reboot" }, "lan")).resolves.toBeUndefined();
    (await jobs.gate("10.0.0.1|direct")).resolve();
    await settle();
    // Cancelling an operation that has ended does nothing and does not reject, so a cancel that
    // arrives just too late leaves the result as it was.
    await s.dispatchControllerCommand({ cmd: "cancel", opId: op.id }, "lan");
    expect(op.status).toBe("done");
    await s.dispatchControllerCommand({ cmd: "dismiss", opId: op.id }, "lan");
    expect(ops()).toEqual([]);
  });

  it("records a failure with its cause, logs it once and passes the error on", async () => {
    const p = read("10.0.0.1|direct");
    // The outer message says little by itself; the code and message of the cause are added in
    // brackets to the text that is stored and logged. The caller still gets the very same error
    // object.
    const err = new Error("read failed", { cause: { code: "ECONNREFUSED", message: "refused" } });
    (await jobs.gate("10.0.0.1|direct")).reject(err);
    await expect(p).rejects.toBe(err);
    expect(ops()[0]).toMatchObject({ status: "error", error: "read failed (ECONNREFUSED refused)" });
    expect(warnings).toEqual(["[controller-ops] Read 10.0.0.1|direct failed: read failed (ECONNREFUSED refused)"]);
  });

  it("two reads of one device that end one after the other leave the later", async () => {
    const a = read("10.0.0.1|direct");
    (await jobs.gate("10.0.0.1|direct")).resolve();
    await a;
    const firstId = ops()[0]!.id;
    const b = read("10.0.0.1|direct");
    (await jobs.gate("10.0.0.1|direct")).resolve();
    await b;
    // An ended operation gives way to a later one for the same target, so repeated reads of one
    // device leave one entry. The differing id shows that it is the second.
    expect(ops()).toHaveLength(1);
    expect(ops()[0]!.id).not.toBe(firstId);
  });

  it("holds the device's data while the read holds its slot", async () => {
    const held: string[] = [];
    // The hold is taken with the device's address and returns its own release. The read below
    // fails on purpose: the release must come then too, or the controller would stay without live
    // data.
    s.setControllerDataHold((address) => {
      held.push(`hold ${address}`);
      return () => held.push(`release ${address}`);
    });
    const p = s.dispatchControllerCommand({ cmd: "status", id: "10.0.0.1|direct", address: "10.0.0.1" }, "lan");
    await settle();
    expect(held).toEqual(["hold 10.0.0.1"]);
    (await jobs.gate("10.0.0.1|direct")).reject(new Error("x"));
    await expect(p).rejects.toThrow("x");
    expect(held).toEqual(["hold 10.0.0.1", "release 10.0.0.1"]);
  });

  it("an automatic read holds no controller: one reaching its turn while a song plays gives way, one running on leaves the song's data alone", async () => {
    const held: string[] = [];
    let playing = false;
    s.setControllerDataHold((address) => {
      held.push(`hold ${address}`);
      return () => held.push(`release ${address}`);
    });
    // The service asks this function when it needs to know, so changing the variable is enough to
    // start a song.
    s.setPlaybackActive(() => playing);
    // eight reads fill the slots while the player is idle; the ninth, automatic, waits for one
    const first = Array.from({ length: 8 }, (_, i) => s.dispatchControllerCommand({ cmd: "status", id: `10.0.0.${i + 1}|direct`, address: `10.0.0.${i + 1}` }, "auto"));
    const ninth = s.dispatchControllerCommand({ cmd: "status", id: "10.0.0.9|direct", address: "10.0.0.9" }, "auto");
    await settle();
    // a song starts before the ninth's turn comes (the player status has not yet dropped the queue)
    playing = true;
    // The freed slot brings the ninth its turn, and only then does the service find that a song is
    // playing. The read is cancelled and its promise resolves, as leaving it out is no failure.
    (await jobs.gate("10.0.0.1|direct")).resolve();
    await first[0];
    await ninth;
    expect(ops().find((o) => o.target === "10.0.0.9|direct")).toMatchObject({ status: "cancelled" });
    expect(logs).toContain("[controller-ops] Read 10.0.0.9|direct left out: a song is playing");
    // a read asked for on the network during the song holds its controller as before
    const lan = s.dispatchControllerCommand({ cmd: "status", id: "10.0.0.20|direct", address: "10.0.0.20" }, "lan");
    await settle();
    // These seven automatic reads were running when the song began and end during it. None of them
    // appears in `held`, neither with a hold nor with a release.
    for (let i = 2; i <= 8; i++) (await jobs.gate(`10.0.0.${i}|direct`)).resolve();
    await Promise.all(first);
    (await jobs.gate("10.0.0.20|direct")).resolve();
    await lan;
    expect(held).toEqual(["hold 10.0.0.20", "release 10.0.0.20"]);
  });

  it("cancels queued automatic reads only, and counts them for the reset guard", async () => {
    for (let i = 1; i <= 8; i++) void read(`10.0.0.${i}|direct`, "auto");
    void read("10.0.0.9|direct", "auto").catch(() => {});
    void read("10.0.0.10|direct", "lan").catch(() => {});
    await settle();
    // Despite the name, waiting operations count too: the eight running reads are automatic and
    // ignored, so the queued request alone makes this true. Once it is cancelled below, the answer
    // becomes false.
    expect(s.hasRunningControllerOps({ ignoreAutomatic: true })).toBe(true);
    expect(s.cancelQueuedAutomaticReads()).toBe(1);
    expect(ops().map((o) => o.status)).toEqual([...Array(8).fill("running"), "cancelled", "queued"]);
    s.cancel(ops()[9]!.id);
    expect(s.hasRunningControllerOps({ ignoreAutomatic: true })).toBe(false);
    // Without the option the eight automatic reads still running count as well.
    expect(s.hasRunningControllerOps()).toBe(true);
  });

  it("a reset keeps only running operations, empties devices and reads the interfaces again", async () => {
    const ended = s.dispatchControllerCommand({ cmd: "status", id: "10.0.0.99|direct" }, "lan");
    (await jobs.gate("10.0.0.99|direct")).resolve();
    await ended;
    // Eight run and the ninth waits, so together with the ended read above the reset meets an
    // operation of each kind and must keep the running ones only.
    for (let i = 1; i <= 9; i++) void read(`10.0.0.${i}|direct`).catch(() => {});
    await settle();
    s.mergeDevice({ ip: "10.0.0.1" });
    let cancelledScans = 0;
    // A reset must also stop scans under way; otherwise they could go on adding devices to the
    // list that was just emptied.
    s.registerScanJob("op_x", { cancel: () => cancelledScans++ });
    s.setContentDist({ queue: [] });
    const before = s.resetGeneration;
    s.resetControllerOps();
    // The number goes up by one with each reset, so work begun before can tell that the state it
    // belonged to is gone.
    expect(s.resetGeneration).toBe(before + 1);
    expect(cancelledScans).toBe(1);
    expect(ops().map((o) => o.status)).toEqual(Array(8).fill("running"));
    expect(s.getControllerOpsState().devices).toEqual({});
    expect(s.getControllerOpsState()).not.toHaveProperty("contentDist");
    expect(published.at(-1)!.interfaces).toEqual([{ name: "eth0", address: "10.0.0.1", network: "10.0.0.0/24" }]);
    // The removed queued read hands its slot on when one reaches it.
    for (let i = 1; i <= 8; i++) (await jobs.gate(`10.0.0.${i}|direct`)).resolve();
    await settle();
    // All slots should be free again by now. If the waiting read removed by the reset had kept the
    // slot handed to it, the count would be off, so a new read is started to show that the queue
    // still moves.
    const again = read("10.0.0.50|direct");
    await settle();
    expect(s.getControllerOpsState().operations[ops().at(-1)!.id]!.status).toBe("running");
    (await jobs.gate("10.0.0.50|direct")).resolve();
    await again;
  });

  it("cancels a running distribution through its content run, else refuses", async () => {
    const op = s.newOp("distribute", "distribute:none", "Distribute", "lan");
    // `newOp` does not store the operation, so it is put into the state by hand for `cancel` to
    // find.
    s.getControllerOpsState().operations[op.id] = op;
    expect(() => s.cancel(op.id)).toThrow(`operation ${op.id} is not cancelable`);
    let asked = 0;
    // Cancelling a distribution is passed on to the run that does the work. With no run set there
    // is nothing to stop, which is why the same call threw a moment ago.
    s.setContentRun({ cancel: () => asked++ });
    s.cancel(op.id);
    expect(asked).toBe(1);
  });
});
