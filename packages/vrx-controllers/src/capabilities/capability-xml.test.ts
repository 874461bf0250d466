/*
 * Checks how controller XML documents become capability records, using a small invented vendor for
 * the merge rules and the built-in set for real board names. Text goes in through
 * loadCapabilitiesFromXmlString or loadBundledCapabilities, which register variants;
 * getCapabilities then builds the record, so warnings about bases appear at look-up and not at
 * load. Registry entries, abstract variants, the built-in flag and the log sink are module state
 * that outlives a test, which is why hooks reset them around each one. Some built records also go
 * through checkUpload, which ties their figures to the errors it reports.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearCapabilityDocuments, loadBundledCapabilities, loadCapabilitiesFromXmlString, setCapabilityLog } from "./capability-xml.js";
import { WLED_PROTOCOL_TYPES } from "../wled/wled-protocol.js";
import { checkUpload } from "./check-upload.js";
import { clearCapabilityRegistry, getCapabilities, getConfigDriver } from "./registry.js";

/**
 * Replaced before each test, so a test may compare the whole list and thereby prove that nothing
 * else was warned about.
 */
let warnings: string[];
beforeEach(() => {
  warnings = [];
  setCapabilityLog({ warn: (m) => warnings.push(m) });
});
afterEach(() => {
  // Both clears are needed. If only the registry were emptied, the built-in flag would stay set
  // and the next loadBundledCapabilities would return at once, leaving no records to find.
  clearCapabilityRegistry();
  clearCapabilityDocuments();
  // Passing null puts the console sink back, so the collector does not outlive the test.
  setCapabilityLog(null);
});

/**
 * Root, Mid and Solo form a three-level chain with overlapping elements, LoopA and LoopB name each
 * other as base, and one AbstractVariant and one Controller have no Name. Empty elements, a number
 * with trailing letters and lower-case attribute names cover loosely written documents. Several
 * tests share this text, so a changed value here can shift expectations in more than one of them.
 */
const acme = `<?xml version="1.0"?>
<Vendor Name="Acme">
  <AbstractVariant Name="Root">
    <MaxPixelPort>4</MaxPixelPort>
    <MaxGroup>50</MaxGroup>
    <Foo>bar</Foo>
  </AbstractVariant>
  <AbstractVariant Name="Mid" Base="Acme:Root">
    <MaxPixelPort>8</MaxPixelPort>
    <PixelProtocols><Protocol>ws2811</Protocol><Protocol></Protocol></PixelProtocols>
  </AbstractVariant>
  <AbstractVariant Name="LoopA" Base="Acme:LoopB"><MaxSerialPort>1</MaxSerialPort></AbstractVariant>
  <AbstractVariant Name="LoopB" Base="Acme:LoopA"><MaxPWMPort>2</MaxPWMPort></AbstractVariant>
  <AbstractVariant><MaxPixelPort>99</MaxPixelPort></AbstractVariant>
  <Controller Name="Solo">
    <Variant Base="Acme:Mid" ID="solo-1">
      <ConfigDriver>FPP</ConfigDriver>
      <SupportsUpload>false</SupportsUpload>
      <SupportsPixelPortCommonSettings/>
      <MaxStartNulls></MaxStartNulls>
      <FPS40Pixels>680</FPS40Pixels>
      <FPS40Pixels_SR>-1</FPS40Pixels_SR>
      <MaxPixelPortChannels>3072abc</MaxPixelPortChannels>
      <SupportsSmartRemotes>3</SupportsSmartRemotes>
      <SupportsLEDPanelMatrix/>
      <SupportsVirtualMatrix/>
      <ExtraProperties>
        <Property Name="mode" label="Board mode"><Type>Enum</Type><Type></Type><Default>a</Default><Values><Value>a</Value><Value/><Value>b</Value></Values></Property>
        <Anything name="plain"/>
      </ExtraProperties>
    </Variant>
  </Controller>
  <Controller Name="Duo">
    <Variant Name="a"><MaxPixelPort>1</MaxPixelPort></Variant>
    <Variant Name="b"><AltVariantNames><AltVariantName>bee</AltVariantName></AltVariantNames></Variant>
  </Controller>
  <Controller Name="Family">
    <Variant Name="F48"/>
  </Controller>
  <Controller Name="Loopy">
    <Variant Name="" Base="Acme:LoopA"/>
  </Controller>
  <Controller><Variant Name="skipped"/></Controller>
</Vendor>`;

describe("dvcontroller documents", () => {
  it("merge a variant with its bases, nearer levels winning element by element", () => {
    loadCapabilitiesFromXmlString(acme);
    const c = getCapabilities("Acme", "Solo")!;
    // MaxPixelPort is 8 because Mid is nearer than Root with its 4, while MaxGroup 50 comes
    // through from Root, which alone defines it. The empty MaxStartNulls reads as 0, but the
    // absent MaxEndNulls keeps the default of -1. FPS40Pixels_SR is -1, which means "same as
    // FPS40Pixels", hence 680 in both.
    expect(c).toMatchObject({
      vendor: "Acme",
      model: "Solo",
      variant: "",
      id: "solo-1",
      configDriver: "FPP",
      maxPixelPort: 8,
      maxGroup: 50,
      pixelProtocols: ["ws2811"],
      maxStartNulls: 0,
      maxEndNulls: -1,
      fps40Pixels: 680,
      fps40PixelsSR: 680,
      maxPixelPortChannels: 3072,
      supportsSmartRemotes: 3,
      smartRemoteTypes: [""],
      maxLEDPanelMatrixPort: 5,
      maxVirtualMatrixPort: 1,
      numberOfBanks: 1,
      bankSize: 16,
      maxInputUniverseChannels: 512,
      customProperties: { Foo: "bar" },
    });
    // Presence decides a flag and its text is not read: the variant writes SupportsUpload with the
    // text "false" and still gets true.
    expect(c.supportsUpload).toBe(true);
    // The single SupportsPixelPortCommonSettings element switches on these six flags together.
    for (const f of ["Brightness", "Gamma", "ColourOrder", "Direction", "Grouping", "NullPixels"]) expect(c[`supportsPixelPort${f}` as keyof typeof c]).toBe(true);
    // End nulls are not part of the common settings. The builder writes a flag only when it is
    // set, so the property is missing and not false.
    expect(c).not.toHaveProperty("supportsPixelPortEndNullPixels");
    // The second, empty Type does not overwrite Enum, and the empty Value is dropped from the
    // list. The element called Anything still yields a property, since the parser takes every
    // child of ExtraProperties whatever its tag, and its lower-case name attribute is accepted.
    expect(c.extraProperties).toEqual([
      { name: "mode", label: "Board mode", type: "Enum", defaultValue: "a", values: ["a", "b"] },
      { name: "plain", label: "", type: "String", defaultValue: "" },
    ]);
    expect(getConfigDriver("Acme", "Solo")).toBe("FPP");
  });

  it("follows the look-up rules of the registry", () => {
    loadCapabilitiesFromXmlString(acme);
    // Duo has variants a and b, so asking without a variant is ambiguous and must give nothing.
    expect(getCapabilities("Acme", "Duo")).toBeUndefined();
    // An alternative variant name finds the record, which still reports its own name b.
    expect(getCapabilities("Acme", "Duo", "bee")?.variant).toBe("b");
    // Here the model argument is really a variant name; the record found reports its true model,
    // Family.
    expect(getCapabilities("Acme", "F48")?.model).toBe("Family");
    // The Controller around this variant has no Name, so the loader never registers it.
    expect(getCapabilities("Acme", "skipped")).toBeUndefined();
  });

  it("stops a cyclic chain after the second base, and names an unknown base", () => {
    loadCapabilitiesFromXmlString(acme);
    const c = getCapabilities("Acme", "Loopy")!;
    // LoopA gives the serial port and LoopB the PWM port before the walk meets LoopA again, so a
    // cycle costs a warning and not the elements already collected.
    expect([c.maxSerialPort, c.maxPWMPort]).toEqual([1, 2]);
    expect(warnings).toEqual(["Cyclic base reference: Acme:LoopA"]);
    // A base reference must match an abstract variant as "vendor:name"; X:Nope has no match, and
    // the record is still built from the variant's own elements.
    loadCapabilitiesFromXmlString('<Vendor Name="X"><Controller Name="Y"><Variant Base="X:Nope"/></Controller></Vendor>');
    getCapabilities("X", "Y");
    expect(warnings[1]).toBe("Unknown base reference: X:Nope");
  });

  it("resolves bases registered after the variant that names them", () => {
    loadCapabilitiesFromXmlString('<Vendor Name="Late"><Controller Name="M"><Variant Base="Base:B"/></Controller></Vendor>');
    // With the base still unknown, the record is built and cached with the default of 0.
    expect(getCapabilities("Late", "M")!.maxPixelPort).toBe(0);
    // Loading another document drops the cached records. Without that, the next look-up would go
    // on answering 0.
    loadCapabilitiesFromXmlString('<Vendor Name="Base"><AbstractVariant Name="B"><MaxPixelPort>12</MaxPixelPort></AbstractVariant></Vendor>');
    expect(getCapabilities("Late", "M")!.maxPixelPort).toBe(12);
  });

  // The prefix of the message is fixed by the loader and the rest is the parser's wording, so only
  // the prefix is matched.
  it.each([
    ["<Vendor><unclosed></Vendor>", /^XML parse error: /],
    ["", /^XML parse error: /],
  ])("refuses text that does not parse: %j", (text, message) => {
    expect(() => loadCapabilitiesFromXmlString(text)).toThrow(message);
  });

  it("ignores a document without a Vendor root, and never expands declared entities", () => {
    // XML names are case-sensitive, so a lower-case vendor root does not count. The document
    // parses, which is why this is a warning and not an exception.
    loadCapabilitiesFromXmlString("<vendor Name='x'/>");
    expect(warnings).toEqual(["No Vendor element found in dvcontroller file"]);
    const withEntity = '<?xml version="1.0"?><!DOCTYPE Vendor [<!ENTITY big "AAAA">]><Vendor Name="E"><Controller Name="C"><Variant><ConfigDriver>&big;</ConfigDriver></Variant></Controller></Vendor>';
    // Two outcomes pass: the parser may refuse the document, or accept it without putting the
    // entity's text into the record. The check after the block therefore also copes with a missing
    // record.
    try {
      loadCapabilitiesFromXmlString(withEntity);
    } catch {
      // refusing the document is fine too
    }
    expect(getCapabilities("E", "C")?.configDriver ?? "").not.toContain("AAAA");
  });

  it("the built-in set loads once and names the drivers' vendors", () => {
    loadBundledCapabilities();
    // The second call must return early and change nothing.
    loadBundledCapabilities();
    // A bundled document that fails to load is only warned about, so this empty list is what
    // proves that they all parsed.
    expect(warnings).toEqual([]);
    expect(getConfigDriver("Falcon", "F16V4")).toBe("Falcon");
    expect(getCapabilities("Falcon", "F48V5")).toMatchObject({ maxPixelPort: 48, maxPixelPortChannels: 4800, supportsPWM: true });
    // The short form 16 is expected to reach the variant whose full name is "16 port".
    expect(getCapabilities("FPP", "BBB Cape", "16")?.variant).toBe("16 port");
    expect(getCapabilities("HolidayCoro", "AlphaPix 16")?.maxPixelPort).toBe(16);
    expect(getConfigDriver("HinksPix", "PRO")).toBe("HinksPix");
    expect(getCapabilities("WLED", "ESP32")?.maxPixelPort).toBe(10);
    expect(getCapabilities("Lumenark", "Lumenark")?.playerOnly).toBe(true);
  });

  // The vendor / model / variant triples that real shows' networks files name.
  it.each([
    ["FPP", "Pi Hat", "", "FPP", 2, 1],
    ["FPP", "LED Panels", "", "FPP", 0, 0],
    ["Falcon", "F4V3", "One Expansion Board", "Falcon", 20, 1],
    ["Falcon", "F4V3", "", "Falcon", 4, 1],
    ["Falcon", "F16V3", "", "Falcon", 16, 3],
    ["Falcon", "F16V3", "Two Expansion Boards", "Falcon", 48, 3],
    ["KulpLights", "F8-B", "No Serial", "FPP", 8, 0],
    ["KulpLights", "F8-B", "", "FPP", 8, 1],
    ["WLED", "QuinLED-Dig-Octa", "", "WLED", 8, 0],
    ["HolidayCoro", "AlphaPix 16", "", "AlphaPix", 16, 1],
    ["WLED", "WLED", "", "WLED", 4, 0],
    ["WLED", "FOSS", "", "WLED", 4, 0],
    ["fpp", "PIHAT", "", "FPP", 2, 1],
    ["Falcon", "F16V3", "No Expansion Boards", "Falcon", 16, 3],
    ["Falcon", "F16V3", "One Expansion Board", "Falcon", 32, 3],
    ["Falcon", "F16V4", "16 + 16 Local Ports", "Falcon", 32, 1],
    ["Falcon", "F16V4", "", "Falcon", 16, 1],
    ["Falcon", "F16V2R", "", "Falcon", 16, 1],
    ["Falcon", "F48", "", "Falcon", 48, 1],
    ["WLED", "QuinLED-Dig-Quad", "ESP32", "WLED", 4, 0],
    ["WLED", "Generic", "ESP8266", "WLED", 3, 0],
    ["WLED", "Generic ESP8266", "", "WLED", 3, 0],
    ["WLED", "Generic", "ESP32", "WLED", 16, 0],
    ["WLED", "Generic ESP32", "", "WLED", 16, 0],
    ["KulpLights", "K8-B", "", "FPP", 8, 1],
    ["KulpLights", "K16A-B", "", "FPP", 16, 1],
    ["KulpLights", "K32A-B", "", "FPP", 32, 1],
    ["KulpLights", "Kulp K32", "K32A-B", "FPP", 32, 1],
    ["KulpLights", "K4-PB", "", "FPP", 4, 1],
    ["KulpLights", "K8-PB", "", "FPP", 8, 1],
    ["KulpLights", "F32-B", "", "FPP", 32, 1],
    ["KulpLights", "F8-B", "No Serial w/ Expansion", "FPP", 16, 0],
    ["FPP", "Pi Hat", "2 Output DPI", "FPP", 2, 1],
    ["FPP", "Pi Hat", "2 Output RPIWS281X", "FPP", 2, 1],
    ["FPP", "Virtual Matrix", "", "FPP", 0, 0],
    ["FPP", "FPP", "Virtual Matrix", "FPP", 0, 0],
    ["FPP", "Pi4/Pi5 Virtual Matrix", "", "FPP", 0, 0],
    ["FPP", "FPP Player Only", "", "FPP", 0, 0],
    // the model written as "WLED", the variant naming the board
    ["WLED", "WLED", "Generic ESP8266", "WLED", 3, 0],
    ["WLED", "WLED", "Generic ESP32", "WLED", 16, 0],
    ["WLED", "WLED", "QuinLED-Dig-Quad ESP32", "WLED", 4, 0],
    // the board alone, written "No Expansion" or "No Expansion Board"
    ["KulpLights", "K16A-B", "No Expansion", "FPP", 16, 1],
    ["KulpLights", "K8-B", "No Expansion", "FPP", 8, 1],
    ["KulpLights", "K8-PB", "No Expansion", "FPP", 8, 1],
    ["Falcon", "F4V3", "No Expansion Board", "Falcon", 4, 1],
    ["Falcon", "F4V3", "No Expansion", "Falcon", 4, 1],
    ["Falcon", "F48", "No Expansion Board", "Falcon", 48, 1],
    ["HinksPix", "PRO V3", "", "HinksPix", 48, 1],
    ["HinksPix", "PRO", "V3", "HinksPix", 48, 1],
    ["HolidayCoro", "AlphaPix Flex", "", "AlphaPix", 48, 1],
    ["KulpLights", "K64D-B", "", "FPP", 64, 2],
  ])("%s / %s / %s has a bundled record", (vendor, model, variant, driver, pixelPorts, serialPorts) => {
    // Each row ends with the expected driver, pixel port count and serial port count. The names
    // are spelled as they are found in use, so rows such as "fpp / PIHAT" also hold the look-up to
    // its tolerance of case and spacing.
    loadBundledCapabilities();
    expect(warnings).toEqual([]);
    const caps = getCapabilities(vendor, model, variant);
    expect(caps).toMatchObject({ configDriver: driver, maxPixelPort: pixelPorts, maxSerialPort: serialPorts });
  });

  it("checks an upload to a real show's controller against its record, and names the figures no specification gives", () => {
    loadBundledCapabilities();
    const k32 = getCapabilities("KulpLights", "Kulp K32", "K32A-B")!;
    // Ports count from 0 here and from 1 in messages: 31 is the last valid port of a 32-port
    // board, and 32 is reported as port 33.
    const port = (p: number) => ({ port: p, protocol: "ws2811", startChannel: 1, pixelCount: 100, channels: 300, virtualStrings: [] });
    expect(checkUpload(k32, { pixelPorts: [port(0), port(31)] }).errors).toEqual([]);
    expect(checkUpload(k32, { pixelPorts: [port(32)] }).errors).toEqual(["Pixel port 33 is not valid on this controller. Valid ports 1-32."]);
    // NotPublished is not an element any record field reads, so its text lands among the custom
    // properties.
    expect(k32.customProperties.NotPublished).toContain("pixels per port");
    const f16 = getCapabilities("Falcon", "F16V3", "No Expansion Boards")!;
    expect(f16.maxPixelPortChannels).toBe(3072);
    // Custom properties keep the element's text, so the figure is compared as a string and not as
    // a number.
    expect(f16.customProperties).toMatchObject({ MaxPixelsPerBoard: "16384", Specification: expect.stringContaining("3 DMX/LOR outputs") });
    expect(getCapabilities("FPP", "FPP Player Only")).toMatchObject({ playerOnly: true, maxVirtualMatrixPort: 0 });
    // A matrix-capable record gets 1 output unless MaxVirtualMatrixPorts says otherwise, so the 2
    // shows that this element was read.
    expect(getCapabilities("FPP", "Pi4/Pi5 Virtual Matrix")?.maxVirtualMatrixPort).toBe(2);
    expect(getCapabilities("WLED", "Generic ESP8266")).toMatchObject({ maxPixelPortChannels: 4608, maxInputUniverses: 9 });
  });

  it("lets every chip the WLED driver can place on a bus through the upload check", () => {
    loadBundledCapabilities();
    for (const [vendor, model, variant] of [["WLED", "Generic", "ESP32"], ["WLED", "FOSS", ""], ["WLED", "QuinLED-Dig-Quad", "ESP32"]] as const) {
      // The record may list more protocols, but must contain each key of the driver's table in the
      // same spelling. A chip added to the driver alone makes this fail until the records list it
      // too.
      expect(getCapabilities(vendor, model, variant)?.pixelProtocols).toEqual(expect.arrayContaining(Object.keys(WLED_PROTOCOL_TYPES)));
    }
  });

  it("reads names across model and variant only where one record alone fits", () => {
    loadBundledCapabilities();
    // Two F8-B variants carry "No Serial" in their names, but only one is named exactly so.
    expect(getCapabilities("KulpLights", "Kulp F8", "No Serial")?.variant).toBe("No Serial");
    // F4V3 and F16V3 both have a "One Expansion Board" variant: no guess.
    expect(getCapabilities("Falcon", "Some Falcon", "One Expansion Board")).toBeUndefined();
    // Generic exists as ESP32 and as ESP8266, with 16 and 3 pixel ports, so neither may be picked
    // silently.
    expect(getCapabilities("WLED", "Generic")).toBeUndefined();
    // "No Expansion" names the board alone only where the model has a record without a variant
    expect(getCapabilities("Falcon", "F16V5 Mystery", "No Expansion")).toBeUndefined();
    // The same ambiguity, reached with the vendor's name in the model position.
    expect(getCapabilities("WLED", "WLED", "Generic")).toBeUndefined();
    // a model that is not the vendor's name is not read as a board name
    expect(getCapabilities("KulpLights", "K8-B", "Generic ESP8266")).toBeUndefined();
  });

  it("says which figures of the new records no published specification gives", () => {
    loadBundledCapabilities();
    for (const [vendor, model] of [["HinksPix", "PRO V3"], ["HolidayCoro", "AlphaPix Flex"], ["KulpLights", "K64D-B"]] as const) {
      const props = getCapabilities(vendor, model)!.customProperties;
      // The model is put on both sides so that a failure shows which record lacks a text.
      expect([model, typeof props.Specification, typeof props.NotPublished]).toEqual([model, "string", "string"]);
    }
  });
});
