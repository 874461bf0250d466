/*
 * Checks that a networks document and a layout document turn into the right controller records.
 * Before the tests run, both are written to a temporary folder, read back, parsed by the geometry
 * library and passed once to the derivation; the first group of tests reads that shared result
 * without changing it. The second group builds model objects by hand, so matrix sizes and port
 * filing are tested without a full layout.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseLayoutDocuments, parseXmlDocument } from "layout-geometry";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deriveKnownControllers, matrixSize, verticalMatrixNames, type KnownController, type DvModel } from "./known-controllers.js";

/**
 * The order matters, as each controller starts where the one before it ends: Lead holds 1..1000,
 * Uni follows, Ddp holds 2531..3130 and Zc starts at 3131. The bracketed MFT values in the
 * descriptions are what the maxFps expectations come from.
 */
const NETWORKS = `<?xml version="1.0"?>
<Networks>
  <Controller Name="Lead" IP="10.0.0.1" Protocol="E131" ActiveState="Inactive" Description="front [MFT:30]" Vendor="Acme">
    <network MaxChannels="1000" BaudRate="1"/>
  </Controller>
  <Controller Name="Uni" IP="10.0.0.2" Protocol="E131" ActiveState="Active" Description="[MFT:25]">
    <network MaxChannels="510" BaudRate="5"/>
    <network MaxChannels="510" BaudRate="6"/>
    <network MaxChannels="510" BaudRate="7"/>
  </Controller>
  <Controller Name="Ddp" IP="10.0.0.3" Protocol="DDP" ActiveState="Unknown">
    <network MaxChannels="600" BaudRate="64001" KeepChannelNumbers="true"/>
  </Controller>
  <Controller Name="Zc" Protocol="ZCPP" Description="[MFT:0]">
    <network MaxChannels="300" BaudRate="2"/>
  </Controller>
</Networks>`;

// Uni starts at 1001 and holds 1001..2530.
const LAYOUT = `<?xml version="1.0"?>
<xrgb><models>
  <model name="Arch" DisplayAs="Single Line" parm1="1" parm2="100" StartChannel="1001" Controller="Uni">
    <ControllerConnection Port="3" Protocol="WS2811"/>
  </model>
  <model name="Dumb" DisplayAs="Single Line" parm1="1" parm2="100" StartChannel="1301" Controller="Uni">
    <ControllerConnection Port="4"/>
  </model>
  <model name="Dmx1" DisplayAs="Single Line" parm1="1" parm2="3" StartChannel="300" Controller="Lead">
    <ControllerConnection Port="1" Protocol="DMX"/>
  </model>
  <model name="Dmx2" DisplayAs="Single Line" parm1="1" parm2="17" StartChannel="100" Controller="Lead">
    <ControllerConnection Port="1" Protocol="dmx"/>
  </model>
  <model name="Stray" DisplayAs="Single Line" parm1="1" parm2="5" StartChannel="1" Controller="Nobody">
    <ControllerConnection Port="1" Protocol="ws2811"/>
  </model>
</models></xrgb>`;

/**
 * Both are filled once by the setup below. The tests of the first group share `known`, so they
 * must not alter its records.
 */
let dir = "";
let known: KnownController[] = [];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "known-"));
  await writeFile(join(dir, "duvuzur_networks.xml"), NETWORKS);
  await writeFile(join(dir, "duvuzur_rgbeffects.xml"), LAYOUT);
  const layout = parseXmlDocument(await readFile(join(dir, "duvuzur_rgbeffects.xml"), "utf8"));
  const networks = parseXmlDocument(await readFile(join(dir, "duvuzur_networks.xml"), "utf8"));
  const parsed = parseLayoutDocuments(layout, networks, { warnUnusedAttrs: false, logger: () => undefined });
  // The vertical names come from the raw layout document and not from the parsed models, so both
  // forms of the layout are needed here.
  known = deriveKnownControllers(parsed, verticalMatrixNames(layout));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A misspelt name gives undefined in spite of the assertion, and so fails at the property read.
 */
const byName = (n: string) => known.find((k) => k.name === n)!;

describe("deriveKnownControllers from a layout folder", () => {
  it("one record per controller in networks order; states, maxFps and the source", () => {
    expect(known.map((k) => k.name)).toEqual(["Lead", "Uni", "Ddp", "Zc"]);
    // A minimum frame time of 30 gives 1000 / 30 = 33.3, rounded to 33; Uni's 25 gives exactly 40.
    expect(byName("Lead")).toMatchObject({ active: false, enableState: "disabled", maxFps: 33, vendor: "Acme", source: "duvuzur" });
    expect(byName("Uni")).toMatchObject({ active: true, enableState: "enabled", maxFps: 40, startChannel: 1001, channelCount: 1530 });
    // An unknown state counts as active yet has no enable state, so neither field can be worked
    // out from the other.
    expect(byName("Ddp").enableState).toBeUndefined();
    expect(byName("Ddp").active).toBe(true);
    // A minimum frame time of 0 sets no limit, so the field is absent.
    expect(byName("Zc").maxFps).toBeUndefined();
  });

  it("universe outputs trimmed to the channels the intents reach; DDP and other protocols give one output", () => {
    // Only model intents count: Arch reaches 1300 (Dumb, without a protocol, is a port intent only),
    // so the universes at 1511 and 2021 go.
    expect(byName("Uni").outputs).toEqual([{ type: "e131", universe: 5, startChannel: 1001, channels: 510 }]);
    // No model is wired to Ddp or Zc, yet their single output stays. The start is 1001 + 1530 =
    // 2531.
    expect(byName("Ddp").outputs).toEqual([{ type: "ddp", universe: 64001, startChannel: 2531, channels: 600, keepChannelNumbers: true }]);
    expect(byName("Zc").outputs).toEqual([{ type: "zcpp", universe: 2, startChannel: 3131, channels: 300 }]);
  });

  it("a model with an empty protocol is in the port intents only; serial models share one intent", () => {
    const uni = byName("Uni");
    expect(uni.ports!.map((p) => [p.port, p.models])).toEqual([
      [3, ["Arch"]],
      [4, ["Dumb"]],
    ]);
    expect(uni.modelIntents!.map((m) => m.name)).toEqual(["Arch"]);
    expect(uni.modelIntents![0]).toMatchObject({ controllerPort: 3, protocol: "WS2811", startChannel: 1001, nodeCount: 100, channels: 300, channelsPerPixel: 3 });
    // The models are listed by start channel, not in document order. The port's 209 channels run
    // from 100 to 308 (300 + 9 - 100), so the gap between the two models is counted as well.
    expect(byName("Lead").serialPorts).toEqual([
      {
        port: 1,
        models: ["Dmx2", "Dmx1"],
        modelChannels: [
          { name: "Dmx2", startChannel: 100, channels: 51 },
          { name: "Dmx1", startChannel: 300, channels: 9 },
        ],
        channels: 209,
        startChannel: 100,
        protocol: "dmx",
      },
    ]);
    // Stray names a controller that the networks document lacks, so it must not turn up under
    // another record.
    expect(known.some((k) => k.modelIntents?.some((m) => m.name === "Stray"))).toBe(false);
  });
});

describe("matrices", () => {
  // 800 nodes at three channels each; a case overrides just the fields it is about.
  const m = (over: Partial<DvModel>): DvModel => ({ name: "V", startChannel: 1, channelCount: 2400, nodeCount: 800, ...over });

  // The third case has no string counts and so shares out 800 nodes over 4 strings, giving 200.
  // The last has no strings at all and gets the fallback size.
  it.each([
    [{ numPhysicalStrings: 16, stringNodeCounts: Array(16).fill(50) }, true, { width: 16, height: 50 }],
    [{ numPhysicalStrings: 16, stringNodeCounts: Array(16).fill(50) }, false, { width: 50, height: 16 }],
    [{ numPhysicalStrings: 4, stringNodeCounts: [] }, false, { width: 200, height: 4 }],
    [{ numPhysicalStrings: 0 }, false, { width: 64, height: 32 }],
  ])("matrixSize %j vertical %s", (over, vertical, size) => {
    expect(matrixSize(m(over), vertical)).toEqual(size);
  });

  it("virtual and panel matrices are filed with their sizes; vertical names come from the document", () => {
    // C differs from B just in the letter case of its Vertical value, which is enough for it not
    // to count as vertical.
    const doc = parseXmlDocument(
      '<xrgb><models><model name="A" DisplayAs="Vert Matrix"/><model name="B" DisplayAs="Matrix" Vertical="true"/><model name="C" DisplayAs="Matrix" Vertical="TRUE"/></models></xrgb>',
    );
    const vertical = verticalMatrixNames(doc);
    expect([...vertical]).toEqual(["A", "B"]);
    const models: DvModel[] = [
      m({ name: "A", controllerName: "K", controllerPort: 2, controllerProtocol: "Virtual Matrix", numPhysicalStrings: 16, stringNodeCounts: Array(16).fill(50) }),
      m({ name: "P", controllerName: "K", controllerPort: 1, controllerProtocol: "LED Panel Matrix", startChannel: 5000 }),
    ];
    const [k] = deriveKnownControllers(
      { controllers: [{ name: "K", startChannel: 1, maxChannels: 10000, protocol: "DDP" } as never], models },
      vertical,
    );
    expect(k!.virtualMatrices).toEqual([{ port: 2, model: "A", startChannel: 1, channels: 2400, width: 16, height: 50 }]);
    // P gives no string count, so its size is the 64 by 32 fallback.
    expect(k!.panelMatrices).toEqual([{ port: 1, models: ["P"], startChannel: 5000, channels: 2400, protocol: "LED Panel Matrix", width: 64, height: 32 }]);
  });
});
