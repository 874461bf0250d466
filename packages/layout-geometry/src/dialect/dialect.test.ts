/*
 * Exercises the conversion of layout documents between the legacy and upstream dialects, from
 * whole documents down to single model elements. Conversion edits the DOM in place, so the
 * document tests parse their XML afresh and then compare the change notes, the preset JSON, the
 * tree and the dialect detected afterwards. The element tests skip detection and call the upgrade
 * and downgrade functions directly on the root of a tiny document, reading back attributes and
 * sometimes notes. Several tests compare notes as whole lists, so the wording of the notes and the
 * order of the conversion steps are both pinned here.
 */
import { XMLSerializer } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { parseXmlDocument } from "../base/parse-xml.js";
import { childElements, firstChildElement } from "../base/xml.js";
import {
  convertLayoutDialect,
  detectLayoutDialect,
  downgradeLayoutDocument,
  stampViewObjects,
  upgradeLayoutDocument,
} from "./dialect.js";
import {
  compressedToCustomModelText,
  downgradeModelElement,
  sphereScaleFactors,
  upgradeModelElement,
} from "./model-upgrade.js";

/**
 * Each part sets off a particular upgrade step, and the expected notes below depend on it. The
 * tabs are written as character references because XML attribute normalization would turn a
 * literal tab into a space. The effect without a tab is there to be left out of the presets.
 */
const LEGACY = `<xrgb>
  <models>
    <model name="Arch1" DisplayAs="Arches" parm1="2" parm2="25" parm3="1" arc="120">
      <ControllerConnection Port="1" brightness="80"/>
    </model>
    <model name="Tree1" DisplayAs="Tree 270" parm1="16" parm2="50" parm3="1"/>
    <model name="M1" DisplayAs="Vert Matrix" parm1="4" parm2="20" parm3="2"/>
    <model name="S1" DisplayAs="Sphere" versionNumber="7" parm1="8" parm2="50"/>
    <model name="W1" DisplayAs="Window Frame" Rotation="CW" parm1="10" parm2="10" parm3="10"/>
  </models>
  <modelGroups/>
  <effects version="0007">
    <effect name="Fx" settings="E_A=1&#9;E_B=2" version="0006"/>
    <effect name="NoTab" settings="E_A=1"/>
    <effectGroup name="G"><effect name="Inner" settings="a&#9;b"/></effectGroup>
  </effects>
  <perspectives><perspective name="Default"/></perspectives>
  <layoutGroups><layoutGroup name="Second"/></layoutGroups>
  <view_objects><view_object name="Ground" DisplayAs="Terrian"/><view_object name="Ctl" DisplayAs="Controller"/></view_objects>
  <settings/>
</xrgb>`;

const serialize = (d: Document | ReturnType<typeof parseXmlDocument>) => new XMLSerializer().serializeToString(d);
type Document = ReturnType<typeof parseXmlDocument>;

/**
 * Gives the bare element, so a model can be converted without a surrounding list or a detectable
 * layout around it.
 */
function model(xml: string) {
  return parseXmlDocument(xml).documentElement!;
}

describe("detectLayoutDialect", () => {
  it("reads the legacy fixture as x2026_2 with its signals", () => {
    const d = detectLayoutDialect(parseXmlDocument(LEGACY));
    expect(d.format).toBe("x2026_2");
    // The order is that of the checks in the detector, not of the document: perspectives are
    // looked at before modelGroups. Arches is the first model with a parameter row and "Tree 270"
    // the first combined name, and each loop stops at its first find, so the later models add no
    // signals.
    expect(d.x2026_2_signals).toEqual([
      "<models> without type attr",
      '<effects version="..."> present in XML',
      "<perspectives> without current attr",
      "<perspective> without version attr",
      "<modelGroups> without type attr",
      "model uses parm1 (Arches)",
      'combined DisplayAs="Tree 270"',
    ]);
    // A Controller view object counts for upstream even in this legacy layout. With seven signals
    // against one the result is still x2026_2, since the newer version is considered only when
    // upstream has the majority.
    expect(d.x2026_3_signals).toEqual(['<view_object DisplayAs="Controller"> (2026.15+)']);
  });

  it("a networks document is indeterminate and cannot be converted", () => {
    const doc = parseXmlDocument("<Networks><Controller/></Networks>");
    // A root other than xrgb returns before any signal is gathered, so both lists stay empty.
    expect(detectLayoutDialect(doc)).toEqual({
      fileType: "networks",
      format: "indeterminate",
      x2026_3_signals: [],
      x2026_2_signals: [],
    });
    expect(() => convertLayoutDialect(doc, "x2026_3")).toThrow("Not an rgbeffects file (root element: Networks)");
  });
});

describe("convertLayoutDialect", () => {
  it("upgrades the legacy fixture with notes in order and extracts the presets", () => {
    const doc = parseXmlDocument(LEGACY);
    const r = convertLayoutDialect(doc, "x2026_3");
    expect(r.detectedFormat).toBe("x2026_2");
    // Notes follow the steps of the upgrade: all models one after the other, then modelGroups,
    // effects, perspectives, layoutGroups, view objects and settings. The Controller removal comes
    // last because stamping runs after the whole upgrade. Within one model, the parameter rename
    // precedes the split of its display name.
    expect(r.changes).toEqual([
      'Added type="rgb_effects" to <models>',
      'Model "Arch1": materialized implicit legacy ZigZag="true"',
      'Model "Arch1": renamed parm1→NumArches, parm2→NodesPerArch, parm3→LightsPerNode',
      'Model "Arch1": renamed arc→Arc',
      'Model "Arch1" ControllerConnection: renamed brightness→Brightness',
      'Model "Tree1": renamed parm1→NumStrings, parm2→NodesPerString, parm3→StrandsPerString',
      'Model "Tree1": split DisplayAs="Tree 270" → Tree + TreeDegrees=270',
      'Model "M1": renamed parm1→NumStrings, parm2→NodesPerString, parm3→StrandsPerString',
      'Model "M1": split DisplayAs="Vert Matrix" → Matrix + Vertical=true',
      'Model "S1": renamed parm1→NumStrings, parm2→NodesPerString',
      'Model "S1": upgraded v7 sphere scales to v8 semantics',
      'Model "W1": renamed parm1→TopNodes, parm2→SideNodes, parm3→BottomNodes',
      'Model "W1": Rotation "CW" → "Clockwise"',
      'Added type="rgb_effects" to <modelGroups>',
      "Extracted 2 effect presets to JSON",
      "Removed <effects> node from XML",
      'Added current="Default" to <perspectives>',
      'Added version="2.0" to 1 <perspective> elements',
      "Added position/size attrs to 1 <layoutGroup> elements",
      'Fixed "Terrian" → "Terrain" on view_object "Ground"',
      "Added LayoutMode3D setting",
      'Removed view_object "Ctl" (DisplayAs="Controller" not supported by x2026_3)',
    ]);
    // "Fx" keeps its own version 0006, while the inner effect has none and comes out with 0007,
    // the version on the effects element. "NoTab" is missing, which is why the note above counts
    // two presets and not three.
    const expected = {
      version: "0007",
      children: [
        { type: "effect", name: "Fx", settings: "E_A=1\tE_B=2", version: "0006", dUvuzurVersion: "4.0" },
        {
          type: "group",
          name: "G",
          children: [{ type: "effect", name: "Inner", settings: "a\tb", version: "0007", dUvuzurVersion: "4.0" }],
        },
      ],
    };
    // Comparing text rather than parsed objects also pins the key order and the indentation of two
    // spaces.
    expect(r.effectPresetsJson).toBe(JSON.stringify(expected, null, 2));
    expect(r.effectPresetsJson!.startsWith('{\n  "version": "0007",\n  "children": [')).toBe(true);
    // The same document object is detected again. Its Controller view object is gone by now, so
    // the answer is x2026_3 and not x2026_15.
    expect(detectLayoutDialect(doc).format).toBe("x2026_3");
  });

  it("round-trips the presets back into the XML on a downgrade", () => {
    const doc = parseXmlDocument(LEGACY);
    const up = convertLayoutDialect(doc, "x2026_3");
    // Works on the document just upgraded, whose effects element has been removed, so the presets
    // can come only from the JSON text passed in.
    const down = convertLayoutDialect(doc, "x2026_2", up.effectPresetsJson);
    expect(down.changes).toContain("Embedded 2 effect presets into XML <effects> node");
    const root = doc.documentElement!;
    const effects = firstChildElement(root, "effects")!;
    // The fixture has no palettes element, so modelGroups is the next choice for the insertion
    // point. A text node has no tagName, so this also shows that the new element sits directly
    // behind modelGroups, ahead of the white space.
    expect(effects.previousSibling && (effects.previousSibling as unknown as { tagName?: string }).tagName).toBe(
      "modelGroups",
    );
    expect(childElements(effects, "effect")[0].getAttribute("settings")).toBe("E_A=1\tE_B=2");
    expect(childElements(effects, "effectGroup")).toHaveLength(1);
    expect(detectLayoutDialect(doc).format).toBe("x2026_2");
  });

  // The preset text is parsed before the first edit. One comparison after both failing calls
  // covers broken JSON as well as valid JSON of the wrong shape.
  it("refuses a downgrade whose preset text is not valid JSON and leaves the document unchanged", () => {
    const doc = parseXmlDocument(LEGACY);
    convertLayoutDialect(doc, "x2026_3");
    const before = serialize(doc);
    expect(() => convertLayoutDialect(doc, "x2026_2", "{not json")).toThrow();
    expect(() => downgradeLayoutDocument(doc, '{"version":"1"}')).toThrow(/no list of children/);
    expect(serialize(doc)).toBe(before);
  });

  it("within one family only stamps view objects; an object without DisplayAs goes for every target", () => {
    // Three upstream signals and no legacy one: the models type, the absent effects element and
    // the Controller. The Controller also lifts the result to x2026_15.
    const xml = `<xrgb><models type="rgb_effects"/><view_objects><view_object name="C" DisplayAs="Controller"/><view_object name="X"/></view_objects></xrgb>`;
    const doc = parseXmlDocument(xml);
    expect(detectLayoutDialect(doc).format).toBe("x2026_15");
    const r = convertLayoutDialect(doc, "x2026_3");
    // Source and target share the upstream family, so no upgrade step runs and removals are the
    // only notes. A missing DisplayAs reads as an empty string, which is in no list of allowed
    // kinds.
    expect(r.changes).toEqual([
      'Removed view_object "C" (DisplayAs="Controller" not supported by x2026_3)',
      'Removed view_object "X" (DisplayAs="" not supported by x2026_3)',
    ]);
    // Needs a fresh parse because the first document has already lost both objects. Here
    // Controller is allowed and only "X" is removed.
    expect(stampViewObjects(parseXmlDocument(xml), "x2026_15")).toBe(1);
  });

  // A tie leaves the source family undefined, which differs from the family of each of the three
  // targets. The full upgrade or downgrade therefore runs, where a known family equal to the
  // target's would only have its view objects stamped.
  it.each([
    ["x2026_3", 'Added type="rgb_effects" to <models>'],
    ["x2026_15", 'Added type="rgb_effects" to <models>'],
    ["x2026_2", 'Added empty <effects version="0007"> node'],
  ] as const)("an indeterminate document is converted for %s", (target, note) => {
    // One signal each way: models without type (legacy), effects absent (upstream).
    const doc = parseXmlDocument("<xrgb><models/></xrgb>");
    expect(detectLayoutDialect(doc).format).toBe("indeterminate");
    expect(convertLayoutDialect(doc, target).changes).toContain(note);
  });

  it("a downgrade without presets keeps an existing effects element and otherwise inserts one after palettes", () => {
    const keep = parseXmlDocument(
      '<xrgb><models/><effects version="0006"><effect name="a" settings="x"/></effects></xrgb>',
    );
    // Without preset text the existing element is left alone, so its version stays 0006 and is not
    // replaced by the 0007 that a newly made element gets.
    downgradeLayoutDocument(keep);
    expect(firstChildElement(keep.documentElement!, "effects")!.getAttribute("version")).toBe("0006");
    const add = parseXmlDocument("<xrgb><models/><palettes/><modelGroups/><perspectives/></xrgb>");
    downgradeLayoutDocument(add);
    // Maps over every effects element, so the single expected entry shows both the place and that
    // only one was added. Palettes wins over modelGroups although modelGroups comes later in the
    // document.
    const tags = childElements(add.documentElement!, "effects").map(
      (e) => (e.previousSibling as unknown as { tagName: string }).tagName,
    );
    expect(tags).toEqual(["palettes"]);
  });

  // The white space is a text node, so the element counts as having content and is extracted
  // although it has no version attribute. The result is an empty list with the version 0007.
  it("white space only in effects still yields an empty preset document", () => {
    const r = upgradeLayoutDocument(parseXmlDocument("<xrgb><effects>\n  </effects></xrgb>"));
    expect(r.changes).toEqual(["Extracted 0 effect presets to JSON", "Removed <effects> node from XML"]);
    expect(JSON.parse(r.effectPresetsJson!)).toEqual({ version: "0007", children: [] });
  });

  it("fails on a document without a root element", () => {
    const empty = parseXmlDocument("<a/>");
    empty.removeChild(empty.documentElement!);
    expect(() => upgradeLayoutDocument(empty)).toThrow("Document has no root element");
    expect(() => downgradeLayoutDocument(empty)).toThrow("Document has no root element");
    // Detection copes with a missing root and reports an unknown file type, so this call fails
    // with the file type message, where "?" takes the place of the tag name, and never reaches the
    // root check of the upgrade.
    expect(() => convertLayoutDialect(empty, "x2026_3")).toThrow("Not an rgbeffects file (root element: ?)");
  });
});

describe("model element upgrade and downgrade", () => {
  // Expected null means the attribute is absent. "Tree Flat" keeps its own 45 degrees because the
  // default 0 fills only a gap, and "Tree Bushy" stays whole since no number follows the prefix.
  it.each([
    ['<model DisplayAs="Tree 270"/>', { DisplayAs: "Tree", TreeType: "0", TreeDegrees: "270" }],
    ['<model DisplayAs="Tree Flat" TreeDegrees="45"/>', { DisplayAs: "Tree", TreeType: "1", TreeDegrees: "45" }],
    ['<model DisplayAs="Tree Ribbon"/>', { DisplayAs: "Tree", TreeType: "2", TreeDegrees: "-1" }],
    ['<model DisplayAs="Tree Bushy"/>', { DisplayAs: "Tree Bushy", TreeType: null, TreeDegrees: null }],
    ['<model DisplayAs="Window Frame" Rotation="CCW"/>', { Rotation: "Counter Clockwise" }],
  ])("upgrades %s", (xml, expected) => {
    const el = model(xml);
    upgradeModelElement(el, []);
    for (const [k, v] of Object.entries(expected)) expect(el.getAttribute(k)).toBe(v);
  });

  // Zero degrees turn into 180 because values up to 1 are replaced. "Tree Flat" drops its 270, a
  // missing TreeType counts as 0, and only the exact text "true" makes a vertical matrix.
  it.each([
    ['<model DisplayAs="Tree" TreeType="0" TreeDegrees="0"/>', "Tree 180"],
    ['<model DisplayAs="Tree" TreeType="1" TreeDegrees="270"/>', "Tree Flat"],
    ['<model DisplayAs="Tree" TreeDegrees="90"/>', "Tree 90"],
    ['<model DisplayAs="Matrix" Vertical="1"/>', "Horiz Matrix"],
    ['<model DisplayAs="Matrix" Vertical="true"/>', "Vert Matrix"],
  ])("downgrades %s to %s", (xml, displayAs) => {
    const el = model(xml);
    downgradeModelElement(el, []);
    expect(el.getAttribute("DisplayAs")).toBe(displayAs);
    expect(el.hasAttribute("TreeType") || el.hasAttribute("Vertical")).toBe(false);
  });

  // The two directions are not mirror images: an upgrade rewrites both CW and CCW, whereas a
  // downgrade touches only "Clockwise".
  it("window frame rotations: Counter Clockwise stays, Clockwise becomes CW", () => {
    const ccw = model('<model DisplayAs="Window Frame" Rotation="Counter Clockwise"/>');
    downgradeModelElement(ccw, []);
    expect(ccw.getAttribute("Rotation")).toBe("Counter Clockwise");
    const cw = model('<model name="W" DisplayAs="Window Frame" Rotation="Clockwise"/>');
    const notes: string[] = [];
    downgradeModelElement(cw, notes);
    expect(cw.getAttribute("Rotation")).toBe("CW");
    expect(notes).toEqual(['Model "W": Rotation "Clockwise" → "CW"']);
  });

  it("a version-7 sphere gets version-8 scales and back again", () => {
    const el = model('<model name="S" DisplayAs="Sphere" versionNumber="7" NumStrings="8" NodesPerString="50"/>');
    upgradeModelElement(el, []);
    // StrandsPerString is absent and counts as 1, giving 50 rows and 8 columns. The larger is 50,
    // so the height factor is 50/50 = 1 and the width factor 1/1.8 = 0.555556, applied to scales
    // that default to 1.
    expect([
      el.getAttribute("ScaleX"),
      el.getAttribute("ScaleY"),
      el.getAttribute("ScaleZ"),
      el.getAttribute("versionNumber"),
    ]).toEqual(["0.555556", "1.000000", "0.555556", "8"]);
    downgradeModelElement(el, []);
    // The scale was stored with six decimals, so dividing 0.555556 by 1/1.8 gives 1.0000008,
    // written as 1.000001. A round trip is close but not exact.
    expect([el.getAttribute("ScaleX"), el.getAttribute("versionNumber")]).toEqual(["1.000001", "7"]);
    // Only version 7 exactly is upgraded; an older sphere keeps its scales and its number.
    const v6 = model('<model DisplayAs="Sphere" versionNumber="6"/>');
    upgradeModelElement(v6, []);
    expect(v6.hasAttribute("ScaleX")).toBe(false);
    expect(v6.getAttribute("versionNumber")).toBe("6");
  });

  it("sphere scale factors", () => {
    expect(sphereScaleFactors(8, 50, 1)).toEqual({ xz: 1 / 1.8, y: 1 });
    // With no nodes the strand count is clamped to 0 and both rows and columns are 0, so there is
    // no ratio to form.
    expect(sphereScaleFactors(0, 0, 1)).toBeUndefined();
  });

  it("poly line segments: dropped when individual segments are off, flagged on the way back", () => {
    // IndivSegs "0" makes the numbered sizes meaningless, so they go first, and the flag itself is
    // stripped later together with the parameter rename.
    const el = model('<model DisplayAs="Poly Line" IndivSegs="0" Seg1="3" Seg2="4" Seg3="5" parm2="12"/>');
    upgradeModelElement(el, []);
    expect(["Seg1", "Seg2", "Seg3", "IndivSegs", "parm2"].map((a) => el.hasAttribute(a))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(el.getAttribute("NodesPerString")).toBe("12");
    // Poly Line has no upstream name for parm1, so the downgrade fills in 1. Seg1 holds a value,
    // so IndivSegs must be set or the next upgrade's rule for switched-off segments could not tell
    // that the sizes count.
    const back = model('<model name="P" DisplayAs="Poly Line" Seg1="3" NodesPerString="12"/>');
    const notes: string[] = [];
    downgradeModelElement(back, notes);
    expect([back.getAttribute("IndivSegs"), back.getAttribute("parm1"), back.getAttribute("parm2")]).toEqual([
      "1",
      "1",
      "12",
    ]);
    expect(notes).toEqual(['Model "P": renamed NodesPerString→parm2, parm1=1 (default), IndivSegs=1 (Seg1 present)']);
  });

  it("arches zig-zag is materialized both ways", () => {
    const legacy = model('<model name="A" DisplayAs="Arches" parm1="3"/>');
    upgradeModelElement(legacy, []);
    expect([legacy.getAttribute("ZigZag"), legacy.getAttribute("NumArches")]).toEqual(["true", "3"]);
    const upstream = model('<model DisplayAs="Arches" NumArches="3"/>');
    const notes: string[] = [];
    downgradeModelElement(upstream, notes);
    expect([upstream.getAttribute("ZigZag"), upstream.getAttribute("parm1")]).toEqual(["false", "3"]);
    // The model has no name, so the note uses the type instead. It is the first note because
    // ZigZag is settled before NumArches is renamed.
    expect(notes[0]).toBe('Model "Arches": materialized implicit upstream ZigZag="false"');
  });

  it("a downgraded custom model gets its plain text from the compressed one", () => {
    // By the time the text is expanded, CustomWidth and CustomHeight have become parm1 and parm2,
    // so this also covers the lookup under the generic names.
    const el = model(
      '<model name="C" DisplayAs="Custom" CustomWidth="3" CustomHeight="2" CustomModelCompressed="1,0,0;2,0,1;3,1,1"/>',
    );
    downgradeModelElement(el, []);
    expect(el.getAttribute("CustomModel")).toBe("1,2,;,3,");
    expect(el.getAttribute("CustomModelCompressed")).toBe("1,0,0;2,0,1;3,1,1");
  });

  // Entries read node, row, column and an optional layer. Row by row: blank cells stay as empty
  // fields; empty text gives empty text; a layer index of 1 grows the grid to two layers; a
  // negative row drops its entry; an oversized grid gives nothing.
  it.each([
    ["1,0,0;2,0,1;3,1,1", 3, 2, 1, "1,2,;,3,"],
    ["", 3, 2, 1, ""],
    ["1,0,0,1", 1, 1, 0, "|1"],
    ["1,-1,0;2,0,0", 0, 0, 0, "2"],
    ["1,100000000,100000000", 0, 0, 0, ""],
  ])("compressed %s (%s x %s x %s) expands to %s", (text, w, h, d, expected) => {
    expect(compressedToCustomModelText(text, w, h, d)).toBe(expected);
  });
});
