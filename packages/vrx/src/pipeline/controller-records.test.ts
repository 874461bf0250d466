import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SHOW_LAYOUT, SHOW_NETWORKS } from "../../../layout-geometry/test-support/show-fixture.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ExplicitControllerDesc } from "./controller-desc.js";
import {
  applyControllerRoles,
  controllerStatesFromRecs,
  controllersAndModelsFromParsed,
  controllersFromParsedDuvuzur,
  readControllerRecordOverrides,
  readControllersFromDuvuzur,
  syncRemotesFromDuvuzur,
  type ParsedController,
  type ParsedLayout,
} from "./controller-records.js";

function ctl(over: Partial<ParsedController>): ParsedController {
  return {
    id: "1",
    name: "C",
    address: "10.0.0.5",
    description: "",
    activeState: "Active",
    type: "Ethernet",
    monitor: true,
    startChannel: 1,
    maxChannels: 510,
    universeNumbers: [1],
    universeSizes: [510],
    channelsPerPacket: 1440,
    keepChannelNumbers: false,
    vendor: "",
    model: "",
    variant: "",
    protocol: "DDP",
    fppProxy: "",
    forceLocalIP: "",
    ...over,
  };
}

const states = (cs: ParsedController[], roles?: Record<string, "enabled" | "disabled" | "player" | "remote">) =>
  controllersFromParsedDuvuzur({ controllers: cs, models: [] }, roles).controllers;

describe("ExplicitControllerDesc", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["Garage[MFT:25]", "Garage", 25, [], "Garage[MFT:25]"],
    ["[MFT:25][MFT:40]", "", 40, [], "[MFT:40]"],
    ["[MFT:abc]", "", 0, [], ""],
    ["[MFT: 30ms]", "", 30, [], "[MFT:30]"],
    ["[MFT:25:x]", "", 0, ["MFT:25:x"], "[MFT:25:x]"],
    ["A[note]B", "AB", 0, ["note"], "AB[note]"],
    ["Tree [open", "Tree ", 0, [], "Tree "],
    ["a]b[]c", "abc", 0, [], "abc"],
  ])("%s", (text, desc, mft, tags, back) => {
    const d = new ExplicitControllerDesc(text);
    expect([d.desc, d.minFrameTime, d.tags, d.getAsString()]).toEqual([desc, mft, tags, back]);
    expect(String(d)).toBe(back);
  });

  it("prints other two-piece tags and keeps them", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const d = new ExplicitControllerDesc("[XYZ:1]");
    expect(log).toHaveBeenCalledWith("Unexpected tag in controller description: XYZ");
    expect(d.tags).toEqual(["XYZ:1"]);
    expect([d.hasTags(), d.hasContent()]).toEqual([true, true]);
    expect(new ExplicitControllerDesc("[]").hasContent()).toBe(false);
  });
});

describe("controller states", () => {
  it.each([
    ["usable DDP", ctl({ description: "Roof" }), true, false, "Roof"],
    ["player only (any case), even inactive", ctl({ protocol: "Player ONLY", activeState: "Inactive" }), false, true,
      "C is a player: it plays its own copy of the show and is not sent pixel data"],
    ["FPP player only model", ctl({ model: "FPP Player Only" }), false, true,
      "C is a player: it plays its own copy of the show and is not sent pixel data"],
    ["inactive ZCPP", ctl({ protocol: "ZCPP", activeState: "Inactive" }), false, false, "Unsupported controller protocol ZCPP"],
    ["null, empty protocol", ctl({ protocol: "", type: "Null" }), false, false, "Unsupported controller protocol "],
    ["lower-case ddp", ctl({ protocol: "ddp" }), false, false, "Unsupported controller protocol ddp"],
    ["inactive DDP", ctl({ activeState: "Inactive" }), false, true, "Skipped controller C because it is Inactive"],
    ["null E131", ctl({ protocol: "E131", type: "Null" }), false, true, "Skipped null controller C"],
    ["serial ArtNet", ctl({ protocol: "ArtNet", type: "Serial" }), false, false, "Unsupported controller type: Serial"],
  ])("%s", (_n, c, usable, skipped, summary) => {
    const [s] = states([c]);
    expect(s!.setup).toMatchObject({ usable, skipped, summary, name: "C", address: "10.0.0.5", startCh: 1, nCh: 510 });
  });

  it("keeps the protocol of an inactive controller and the record itself", () => {
    const [s] = states([ctl({ activeState: "Inactive" })]);
    expect(s!.setup.proto).toBe("DDP");
    expect(s!.dvRecord.name).toBe("C");
    expect(states([ctl({ protocol: "ZCPP" })])[0]!.setup.proto).toBeUndefined();
  });

  it.each([
    ["disabled", "its record disables it"],
    ["remote", "its record makes it a remote"],
    ["player", "its record makes it a player"],
  ] as const)("role %s skips with its own reason", (role, why) => {
    const [s] = states([ctl({})], { C: role });
    expect(s!.setup.summary).toBe(`Skipped controller C because ${why}`);
  });

  it("role enabled activates an inactive controller; roles never change the input records", () => {
    const { controllers } = controllersAndModelsFromParsed({ controllers: [ctl({ activeState: "Inactive" }), ctl({ name: "D" })], models: [] });
    const out = applyControllerRoles(controllers, { C: "enabled" });
    expect(out[0]).not.toBe(controllers[0]);
    expect(out[1]).toBe(controllers[1]);
    expect([controllers[0]!.activeState, out[0]!.activeState, out[0]!.role]).toEqual(["Inactive", "Active", "enabled"]);
    expect(controllerStatesFromRecs(out)[0]!.setup.usable).toBe(true);
    expect(applyControllerRoles(controllers)).toBe(controllers);
  });

  it("leaves empty proxy and source addresses absent and parses the description", () => {
    const { controllers } = controllersAndModelsFromParsed({
      controllers: [ctl({ description: "X[MFT:20]", fppProxy: "10.0.0.9" })],
      models: [],
    });
    const r = controllers[0]!;
    expect([r.fppProxy, "forceLocalIP" in r && r.forceLocalIP !== undefined, r.desc?.minFrameTime, r.startch, r.maxch]).toEqual([
      "10.0.0.9",
      false,
      20,
      1,
      510,
    ]);
  });
});

describe("model records", () => {
  it("sorts by start channel and keeps the layout's order on ties", () => {
    const parsed: ParsedLayout = {
      controllers: [],
      models: [
        { name: "B", displayAs: "Arches", startChannel: 10, channelCount: 3, nodeCount: 1 },
        { name: "A", displayAs: "Tree", startChannel: 1, channelCount: 9, nodeCount: 3, rgbOffsets: { r: 1, g: 0, b: 2 }, simple: true, gamma: 2.2 },
        { name: "Z", displayAs: "Star", startChannel: 10, channelCount: 3, nodeCount: 1 },
      ],
    };
    const { models } = controllersAndModelsFromParsed(parsed);
    expect(models.map(String)).toEqual(["A:1,9", "B:10,3", "Z:10,3"]);
    expect(models[0]).toMatchObject({ typ: "Tree", simple: true, r: 1, g: 0, b: 2, gamma: 2.2, brightness: 1 });
    expect(models[1]).toMatchObject({ simple: false, r: 0, g: 1, b: 2 });
  });
});

describe("show remotes", () => {
  it.each([
    ["role remote", ctl({}), { C: "remote" }, [{ name: "C", address: "10.0.0.5" }]],
    ["with a proxy", ctl({ activeState: "dUvuzur Only", fppProxy: "10.0.0.2" }), undefined, [{ name: "C", address: "10.0.0.5", proxy: "10.0.0.2" }]],
    ["role player", ctl({}), { C: "player" }, []],
    ["HinksPix", ctl({ activeState: "dUvuzur Only", vendor: "HinksPix" }), undefined, []],
    ["no address", ctl({ activeState: "dUvuzur Only", address: "" }), undefined, []],
    ["no channels", ctl({ activeState: "dUvuzur Only", maxChannels: 0 }), undefined, []],
    ["active", ctl({}), undefined, []],
  ] as const)("%s", (_n, c, roles, want) => {
    const s = states([c], roles as Record<string, "remote"> | undefined);
    expect(syncRemotesFromDuvuzur(s)).toEqual(want);
  });

  it("a remote gets no pixel data", () => {
    expect(states([ctl({})], { C: "remote" })[0]!.setup.usable).toBe(false);
  });
});

describe("reading from the show folder", () => {
  let dir: string;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function withRecords(files: Record<string, string>): Promise<string> {
    dir = await mkdtemp(join(tmpdir(), "lmk-ctl-"));
    const folder = join(dir, ".lumenark", "controllers");
    await mkdir(folder, { recursive: true });
    for (const [name, body] of Object.entries(files)) await writeFile(join(folder, name), body);
    return dir;
  }

  it("gives empty maps without a controllers folder", async () => {
    dir = await mkdtemp(join(tmpdir(), "lmk-ctl-"));
    const o = await readControllerRecordOverrides(dir);
    expect([Object.keys(o.fpsOverrides), Object.keys(o.roles), Object.keys(o.forceLocalIPs)]).toEqual([[], [], []]);
  });

  it("never throws on bad records and keeps each good field by itself", async () => {
    const show = await withRecords({
      "a.json": JSON.stringify({ name: "A", fpsOverride: 40, forceLocalIP: " 192.168.1.4 ", active: false }),
      "b.json": "{ not json",
      "c.json": JSON.stringify([1, 2]),
      "d.json": JSON.stringify({ name: "D", fpsOverride: 0, forceLocalIP: "   ", active: true }),
      "e.json": JSON.stringify({ name: "E", fpsOverride: "30", active: "remote" }),
      "f.json": JSON.stringify({ name: "F", fpsOverride: 20, deleted: true }),
      "g.json": JSON.stringify({ name: "", fpsOverride: 20 }),
      "h.txt": JSON.stringify({ name: "H", fpsOverride: 20 }),
      "i.json": JSON.stringify({ name: "__proto__", fpsOverride: 15 }),
      "z.json": JSON.stringify({ name: "A", fpsOverride: -5, active: "player" }),
    });
    await mkdir(join(show, ".lumenark", "controllers", "sub.json"));
    const o = await readControllerRecordOverrides(show);
    expect({ ...o.fpsOverrides }).toEqual({ A: 40, ["__proto__"]: 15 });
    expect(Object.getOwnPropertyNames(o.fpsOverrides).sort()).toEqual(["A", "__proto__"]);
    expect({ ...o.forceLocalIPs }).toEqual({ A: "192.168.1.4" });
    expect({ ...o.roles }).toEqual({ A: "player", E: "remote" });
  });

  it("parses a real show with the model geometry library when no parser is passed", async () => {
    dir = await mkdtemp(join(tmpdir(), "lmk-ctl-"));
    await writeFile(join(dir, "duvuzur_rgbeffects.xml"), SHOW_LAYOUT);
    await writeFile(join(dir, "duvuzur_networks.xml"), SHOW_NETWORKS);
    const got = await readControllersFromDuvuzur(dir);
    expect(got.controllers.map((c) => [c.dvRecord.name, c.dvRecord.address, c.dvRecord.startch, c.dvRecord.maxch])).toEqual([
      ["A", "10.0.0.1", 1, 510],
      ["B", "10.0.0.2", 511, 1024],
    ]);
    expect(got.models.map((m) => [m.name, m.startch])).toEqual(
      expect.arrayContaining([
        ["Tree", 1],
        ["Head", 601],
      ]),
    );
  });

  it("refuses layout documents with the wrong root", async () => {
    dir = await mkdtemp(join(tmpdir(), "lmk-ctl-"));
    const parse = vi.fn(() => ({ controllers: [ctl({})], models: [] }));
    await expect(readControllersFromDuvuzur(dir, { parseLayoutDocuments: parse })).rejects.toThrow(/ENOENT/);
    await writeFile(join(dir, "duvuzur_rgbeffects.xml"), "<other/>");
    await writeFile(join(dir, "duvuzur_networks.xml"), "<Networks/>");
    await expect(readControllersFromDuvuzur(dir, { parseLayoutDocuments: parse })).rejects.toThrow("Root not 'xrgb'");
    await writeFile(join(dir, "duvuzur_rgbeffects.xml"), "<xrgb/>");
    await writeFile(join(dir, "duvuzur_networks.xml"), "<networks/>");
    await expect(readControllersFromDuvuzur(dir, { parseLayoutDocuments: parse })).rejects.toThrow('Root not "Networks"');
    await writeFile(join(dir, "duvuzur_networks.xml"), "<Networks/>");
    const got = await readControllersFromDuvuzur(dir, { parseLayoutDocuments: parse }, { C: "disabled" });
    expect(got.controllers[0]!.setup.summary).toBe("Skipped controller C because its record disables it");
    expect(parse).toHaveBeenCalledWith(expect.anything(), expect.anything(), { warnUnusedAttrs: false });
  });
});
