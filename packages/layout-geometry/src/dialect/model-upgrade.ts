// Upgrading and downgrading single model elements between the legacy and upstream
// attribute names, with readable change notes.
import type { Element } from "@xmldom/xmldom";
import { MAX_MODEL_NODES } from "../base/geometry.js";
import { childElements, leadingFloat, leadingInt } from "../base/xml.js";

/**
 * Part of the note text, which the tests compare literally.
 */
const ARROW = "\u2192";

/**
 * Position decides the meaning: entry 0 is the upstream name of parm1, entry 1 of parm2, entry 2
 * of parm3. Null marks a parameter without an upstream name, which neither direction renames. Both
 * directions read this one table, so a change here affects both.
 */
export const PARM_NAME_MAP: Readonly<Record<string, readonly [string | null, string | null, string | null]>> = {
  Arches: ["NumArches", "NodesPerArch", "LightsPerNode"],
  "Candy Canes": ["NumCanes", "NodesPerCane", "LightsPerNode"],
  "Channel Block": ["NumChannels", null, null],
  Circle: ["NumStrings", "NodesPerString", "centerPercent"],
  Cube: ["CubeWidth", "CubeHeight", "CubeDepth"],
  Custom: ["CustomWidth", "CustomHeight", null],
  Icicles: ["NumStrings", "NodesPerString", null],
  "Horiz Matrix": ["NumStrings", "NodesPerString", "StrandsPerString"],
  "Vert Matrix": ["NumStrings", "NodesPerString", "StrandsPerString"],
  Matrix: ["NumStrings", "NodesPerString", "StrandsPerString"],
  "Single Line": ["NumStrings", "NodesPerString", "LightsPerNode"],
  "Poly Line": [null, "NodesPerString", "LightsPerNode"],
  Sphere: ["NumStrings", "NodesPerString", "StrandsPerString"],
  Spinner: ["NumStrings", "NodesPerArm", "ArmsPerString"],
  Star: ["NumStrings", "NodesPerString", "StarPoints"],
  Tree: ["NumStrings", "NodesPerString", "StrandsPerString"],
  Wreath: ["NumStrings", "NodesPerString", null],
  "Window Frame": ["TopNodes", "SideNodes", "BottomNodes"],
  Dmx: ["DmxChannelCount", null, null],
};

/**
 * Looked up with the display name as it stands after a split or merge, so the keys must be names
 * that hold at that point.
 */
export const TYPE_ATTR_RENAMES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  Arches: { arc: "Arc" },
};

export const CONNECTION_ATTR_RENAMES: Readonly<Record<string, string>> = {
  brightness: "Brightness",
  reverse: "Reverse",
  zigZag: "ZigZag",
};

function isDmx(displayAs: string): boolean {
  return displayAs.startsWith("Dmx") || displayAs === "DMX";
}

/**
 * An exact name wins; after that the prefixes let combined names share a row, so "Tree 270" and
 * "Tree Flat" both use the Tree row. Undefined means that the type has no parameters to rename.
 */
export function parmNameMap(displayAs: string): readonly [string | null, string | null, string | null] | undefined {
  const row = PARM_NAME_MAP[displayAs];
  if (row) return row;
  if (displayAs.startsWith("Tree ")) return PARM_NAME_MAP.Tree;
  if (displayAs.startsWith("Sphere ")) return PARM_NAME_MAP.Sphere;
  if (isDmx(displayAs)) return PARM_NAME_MAP.Dmx;
  return undefined;
}

export interface SphereScaleFactors {
  xz: number;
  y: number;
}

/**
 * Takes the grid of rows and columns the strings form and returns the height as a share of the
 * longer side, with the width 1.8 times smaller. For 16 strings of 50 nodes and 5 strands: 10
 * rows, 80 columns, y = 10/80 = 0.125 and xz = 0.069444.
 */
export function sphereScaleFactors(
  strings: number,
  nodesPerString: number,
  strandsPerString: number,
): SphereScaleFactors | undefined {
  let k = strandsPerString;
  if (k < 1) k = 1;
  // The upper limit is applied after the lower one, so zero nodes bring the strand count down to
  // 0. The next line has to test for that before dividing.
  if (k > nodesPerString) k = nodesPerString;
  const rows = k === 0 ? nodesPerString : Math.floor(nodesPerString / k);
  const columns = strings * k;
  const m = Math.max(rows, columns);
  // Written as a negation so that NaN is turned away along with zero and negative sizes.
  if (!(m > 0)) return undefined;
  const a = rows / m;
  return { xz: a / 1.8, y: a };
}

function intOr(el: Element, name: string, def: number): number {
  const v = leadingInt(el.getAttribute(name) ?? "");
  // Zero is treated like a missing or unreadable number and gives the default too.
  return Number.isNaN(v) || v === 0 ? def : v;
}

/**
 * Reads the upstream names only. The upgrade must therefore call it after renaming the parameters
 * and the downgrade before renaming them back, or the defaults 8, 50 and 1 would silently be used.
 */
export function sphereScaleFactorsOf(el: Element): SphereScaleFactors | undefined {
  return sphereScaleFactors(
    intOr(el, "NumStrings", 8),
    intOr(el, "NodesPerString", 50),
    intOr(el, "StrandsPerString", 1),
  );
}

function rescale(el: Element, name: string, factor: number, divide: boolean): void {
  const raw = el.getAttribute(name);
  // A missing, empty or unreadable scale counts as 1, so the attribute exists afterwards in any
  // case. Six decimals are kept, which is why converting there and back can differ in the last
  // digit.
  let v = raw === null || raw === "" ? 1 : leadingFloat(raw);
  if (!Number.isFinite(v)) v = 1;
  el.setAttribute(name, (divide ? v / factor : v * factor).toFixed(6));
}

function applySphereFactors(el: Element, f: SphereScaleFactors, divide: boolean): void {
  rescale(el, "ScaleX", f.xz, divide);
  rescale(el, "ScaleY", f.y, divide);
  rescale(el, "ScaleZ", f.xz, divide);
}

const attr = (el: Element, name: string): string => el.getAttribute(name) ?? "";
const present = (el: Element, name: string): boolean => el.hasAttribute(name);
const displayAsOf = (el: Element): string => attr(el, "DisplayAs");
/**
 * Falls back to the current display name, so for a nameless model the result changes once
 * DisplayAs is rewritten. Steps that rewrite it take the label first.
 */
const label = (el: Element): string => attr(el, "name") || displayAsOf(el);
const nameOr = (el: Element, fallback: string): string => attr(el, "name") || fallback;

/**
 * Overwrites whatever the target name already held. Callers check that the source exists, since a
 * missing one would leave an empty target behind.
 */
function moveAttr(el: Element, from: string, to: string): void {
  const v = attr(el, from);
  el.removeAttribute(from);
  el.setAttribute(to, v);
}

/**
 * Gives NaN when there is no readable number. Comparisons with NaN are false, so such a model
 * skips both version steps and gets no version attribute.
 */
function versionOf(el: Element): number {
  return leadingInt(attr(el, "versionNumber"));
}

/**
 * Tells whether custom-model text contains any node at all; text made of separators alone counts
 * as empty.
 */
const HAS_DIGIT = /\d/;

/** Plain custom-model text of a compressed one; empty when it holds no placeable entry or would be too large. */
export function compressedToCustomModelText(text: string, width: number, height: number, depth: number): string {
  const entries: { node: number; row: number; col: number; layer: number }[] = [];
  for (const raw of text.split(";")) {
    const piece = raw.trim();
    if (piece === "") continue;
    const f = piece.split(",");
    // Node, row and column are required, while a missing fourth field means layer 0.
    if (f.length < 3) continue;
    const node = leadingInt(f[0]);
    const row = leadingInt(f[1]);
    const col = leadingInt(f[2]);
    const layer = f.length > 3 ? leadingInt(f[3]) : 0;
    // Entries without a cell of the grid (negative or unreadable positions) or without a node number are left out.
    if ([node, row, col, layer].some(Number.isNaN) || row < 0 || col < 0 || layer < 0) continue;
    entries.push({ node, row, col, layer });
  }
  if (entries.length === 0) return "";
  // The given sizes are minimums, not limits: entries beyond them enlarge the grid. "1,0,0,1" with
  // size 1 x 1 x 0 needs layer index 1, so it gets two layers and becomes "|1".
  let cols = width > 0 ? width : 1;
  let rows = height > 0 ? height : 1;
  let layers = depth > 0 ? depth : 1;
  for (const e of entries) {
    cols = Math.max(cols, e.col + 1);
    rows = Math.max(rows, e.row + 1);
    layers = Math.max(layers, e.layer + 1);
  }
  // Must come before the grid is allocated, because a single entry with a huge position would
  // otherwise ask for an enormous array.
  if (cols * rows * layers > MAX_MODEL_NODES) return "";
  const grid: string[][][] = [];
  for (let l = 0; l < layers; l++) {
    const layer: string[][] = [];
    for (let r = 0; r < rows; r++) layer.push(new Array<string>(cols).fill(""));
    grid.push(layer);
  }
  // If two entries name the same cell, the later one in the text wins.
  for (const e of entries) grid[e.layer][e.row][e.col] = String(e.node);
  // Commas separate columns, semicolons rows and bars layers. With 3 columns and 2 rows,
  // "1,0,0;2,0,1;3,1,1" gives "1,2,;,3,", where blank cells still keep their separators.
  return grid.map((layer) => layer.map((row) => row.join(",")).join(";")).join("|");
}

/**
 * Collects the renames of all connections of a model into one note, so an attribute renamed on two
 * connections is listed twice.
 */
function renameConnections(el: Element, map: Readonly<Record<string, string>>, notes: string[]): void {
  const items: string[] = [];
  for (const cc of childElements(el, "ControllerConnection")) {
    for (const [from, to] of Object.entries(map)) {
      if (present(cc, from)) {
        moveAttr(cc, from, to);
        items.push(`${from}${ARROW}${to}`);
      }
    }
  }
  if (items.length > 0)
    notes.push(`Model "${attr(el, "name") || displayAsOf(el)}" ControllerConnection: renamed ${items.join(", ")}`);
}

/**
 * Works only while the new names are distinct; with two equal ones the later pair would replace
 * the earlier.
 */
function invert(map: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(map).map(([a, b]) => [b, a]));
}

/**
 * Parameters with no upstream counterpart for these types. Their values are lost in an upgrade,
 * and a downgrade puts back the default 1.
 */
const STRIP_UP: [(d: string) => boolean, string[]][] = [
  [(d) => d === "Image", ["parm1", "parm2", "parm3"]],
  [isDmx, ["parm2", "parm3"]],
  [(d) => d === "Custom" || d === "Icicles" || d === "Wreath", ["parm3"]],
  [(d) => d === "Poly Line", ["IndivSegs"]],
];

/** Upgrades one model element in place to upstream attribute names; notes are appended. */
export function upgradeModelElement(el: Element, notes: string[]): void {
  // 1. Segment sizes of a poly line whose individual segments are switched off.
  if (
    displayAsOf(el) === "Poly Line" &&
    present(el, "IndivSegs") &&
    !["1", "true", "t", "yes"].includes(attr(el, "IndivSegs").toLowerCase())
  ) {
    // Has to happen before the third step, which strips the IndivSegs flag tested here. The loop
    // ends at the first missing number, so it expects the segments to be numbered without gaps.
    el.removeAttribute("Seg1");
    for (let n = 2; present(el, `Seg${n}`); n++) el.removeAttribute(`Seg${n}`);
  }
  // 2. Older arches zig-zag their layers.
  if (displayAsOf(el) === "Arches" && present(el, "parm1") && !present(el, "ZigZag")) {
    // The presence of parm1 marks the arches as legacy, so this must precede the rename of parm1.
    // Afterwards the implied value could no longer be told from the upstream default.
    el.setAttribute("ZigZag", "true");
    notes.push(`Model "${nameOr(el, "Arches")}": materialized implicit legacy ZigZag="true"`);
  }
  // 3. Generic parameters to their names, then leftovers stripped.
  {
    // The combined name is still in place here, and parmNameMap resolves it by prefix.
    const d = displayAsOf(el);
    const items: string[] = [];
    const row = parmNameMap(d);
    if (row) {
      row.forEach((name, i) => {
        const parm = `parm${i + 1}`;
        if (name && present(el, parm)) {
          moveAttr(el, parm, name);
          items.push(`${parm}${ARROW}${name}`);
        }
      });
    }
    for (const [match, attrs] of STRIP_UP) {
      if (!match(d)) continue;
      for (const a of attrs) {
        if (present(el, a)) {
          el.removeAttribute(a);
          items.push(`${a} (stripped)`);
        }
      }
    }
    if (items.length > 0) notes.push(`Model "${label(el)}": renamed ${items.join(", ")}`);
  }
  // 4. Combined display names split into a type and its attributes.
  {
    const d = displayAsOf(el);
    // Taken before DisplayAs changes, so the note for a nameless model shows the name it had.
    const lbl = label(el);
    if (d === "Tree Flat") {
      el.setAttribute("DisplayAs", "Tree");
      el.setAttribute("TreeType", "1");
      if (!present(el, "TreeDegrees")) el.setAttribute("TreeDegrees", "0");
      notes.push(`Model "${lbl}": split DisplayAs="Tree Flat" ${ARROW} Tree + TreeType=1`);
    } else if (d === "Tree Ribbon") {
      el.setAttribute("DisplayAs", "Tree");
      el.setAttribute("TreeType", "2");
      if (!present(el, "TreeDegrees")) el.setAttribute("TreeDegrees", "-1");
      notes.push(`Model "${lbl}": split DisplayAs="Tree Ribbon" ${ARROW} Tree + TreeType=2`);
    } else if (d.startsWith("Tree ")) {
      // Skips the five characters of the prefix: "Tree 270" gives 270. Other text such as "Tree
      // Bushy" gives NaN, and the model keeps its name and gets no tree attributes.
      const deg = leadingInt(d.slice(5).trim());
      if (!Number.isNaN(deg)) {
        el.setAttribute("DisplayAs", "Tree");
        el.setAttribute("TreeType", "0");
        // The number in the name wins over an existing TreeDegrees, unlike the two cases above,
        // where the attribute is kept if present.
        el.setAttribute("TreeDegrees", String(deg));
        notes.push(`Model "${lbl}": split DisplayAs="${d}" ${ARROW} Tree + TreeDegrees=${deg}`);
      }
    } else if (d === "Vert Matrix" || d === "Horiz Matrix") {
      const vertical = d === "Vert Matrix" ? "true" : "false";
      el.setAttribute("DisplayAs", "Matrix");
      el.setAttribute("Vertical", vertical);
      notes.push(`Model "${lbl}": split DisplayAs="${d}" ${ARROW} Matrix + Vertical=${vertical}`);
    }
    // Not tied to a model type: any element with one of these two values is rewritten.
    const rotation = attr(el, "Rotation");
    if (rotation === "CW" || rotation === "CCW") {
      const to = rotation === "CW" ? "Clockwise" : "Counter Clockwise";
      el.setAttribute("Rotation", to);
      notes.push(`Model "${label(el)}": Rotation "${rotation}" ${ARROW} "${to}"`);
    }
  }
  // 5. Per-type renames.
  {
    // Reads the display name again, because the split above may have changed it.
    const renames = TYPE_ATTR_RENAMES[displayAsOf(el)];
    const items: string[] = [];
    for (const [from, to] of Object.entries(renames ?? {})) {
      if (present(el, from)) {
        moveAttr(el, from, to);
        items.push(`${from}${ARROW}${to}`);
      }
    }
    if (items.length > 0) notes.push(`Model "${label(el)}": renamed ${items.join(", ")}`);
  }
  // 6. Controller connections.
  renameConnections(el, CONNECTION_ATTR_RENAMES, notes);
  // 7. Version 7 spheres to version 8 scales.
  if (versionOf(el) === 7) {
    // Depends on the third step having given the sphere its upstream parameter names. For other
    // types only the version number moves on.
    const factors = displayAsOf(el) === "Sphere" ? sphereScaleFactorsOf(el) : undefined;
    if (factors) {
      applySphereFactors(el, factors, false);
      notes.push(`Model "${nameOr(el, "Sphere")}": upgraded v7 sphere scales to v8 semantics`);
    }
    // Applies to every model at version 7, and also to a sphere whose factors could not be formed.
    // It keeps a second upgrade from scaling the sphere again.
    el.setAttribute("versionNumber", "8");
  }
}

/** Downgrades one model element in place to legacy attribute names; notes are appended. */
export function downgradeModelElement(el: Element, notes: string[]): void {
  // a. Upstream arches do not zig-zag unless told.
  if (displayAsOf(el) === "Arches" && present(el, "NumArches") && !present(el, "ZigZag")) {
    // Must run while NumArches still has its upstream name, since that is what shows where the
    // arches come from.
    el.setAttribute("ZigZag", "false");
    notes.push(`Model "${nameOr(el, "Arches")}": materialized implicit upstream ZigZag="false"`);
  }
  // b, c. Version 8 sphere scales back to the classic meaning.
  const version = versionOf(el);
  if (version >= 8) {
    // Divides by the same factors the upgrade multiplies with. They are read from the upstream
    // parameter names, so this has to stay ahead of the next step.
    const factors = displayAsOf(el) === "Sphere" ? sphereScaleFactorsOf(el) : undefined;
    if (factors) {
      applySphereFactors(el, factors, true);
      notes.push(`Model "${nameOr(el, "Sphere")}": converted v8 sphere scales back to classic semantics`);
    }
    // Any version from 8 upwards ends at 7, with a note only for a rescaled sphere.
    el.setAttribute("versionNumber", "7");
  }
  // d. Parameter names back to generic parameters, with the defaults older readers expect.
  {
    const d = displayAsOf(el);
    const items: string[] = [];
    const row = parmNameMap(d);
    if (row) {
      row.forEach((name, i) => {
        const parm = `parm${i + 1}`;
        if (name && present(el, name)) {
          moveAttr(el, name, parm);
          items.push(`${name}${ARROW}${parm}`);
        }
      });
    }
    // Called after the rename loop, so a value just moved into a generic parameter is never
    // replaced by the default.
    const addDefault = (name: string, item = `${name}=1 (default)`) => {
      if (!present(el, name)) {
        el.setAttribute(name, "1");
        items.push(item);
      }
    };
    if (d === "Poly Line") {
      addDefault("parm1");
      // An empty Seg1 does not count as a segment size and leaves the flag unset.
      if (attr(el, "Seg1") !== "") addDefault("IndivSegs", "IndivSegs=1 (Seg1 present)");
    } else if (d === "Image") {
      ["parm1", "parm2", "parm3"].forEach((p) => addDefault(p));
    } else if (isDmx(d)) {
      ["parm2", "parm3"].forEach((p) => addDefault(p));
    } else if (d === "Custom" || d === "Icicles" || d === "Wreath") {
      addDefault("parm3");
    }
    if (items.length > 0) notes.push(`Model "${label(el)}": renamed ${items.join(", ")}`);
  }
  // e. Split names merged back.
  {
    const d = displayAsOf(el);
    const lbl = label(el);
    // A plain "Tree" with neither attribute is left as it is, since there is nothing to merge into
    // its name.
    if (d === "Tree" && (present(el, "TreeType") || present(el, "TreeDegrees"))) {
      const rawType = leadingInt(attr(el, "TreeType"));
      const type = Number.isNaN(rawType) ? 0 : rawType;
      let name: string;
      if (type === 1) name = "Tree Flat";
      else if (type === 2) name = "Tree Ribbon";
      else {
        const raw = leadingInt(attr(el, "TreeDegrees"));
        // Missing or unreadable degrees become 360, while readable values up to 1 become 180. So 0
        // and -1 both give "Tree 180", and 90 gives "Tree 90".
        let deg = attr(el, "TreeDegrees") === "" || Number.isNaN(raw) ? 360 : raw;
        if (deg <= 1) deg = 180;
        name = `Tree ${deg}`;
      }
      el.setAttribute("DisplayAs", name);
      el.removeAttribute("TreeType");
      // The flat and ribbon names carry no number, so their degrees are lost here.
      el.removeAttribute("TreeDegrees");
      notes.push(`Model "${lbl}": merged Tree + TreeType=${type} ${ARROW} DisplayAs="${name}"`);
    } else if (d === "Matrix") {
      // Only the exact text "true" is vertical; "1" or a missing attribute gives "Horiz Matrix".
      const name = attr(el, "Vertical") === "true" ? "Vert Matrix" : "Horiz Matrix";
      el.setAttribute("DisplayAs", name);
      el.removeAttribute("Vertical");
      notes.push(`Model "${lbl}": merged Matrix ${ARROW} DisplayAs="${name}"`);
    }
    if (attr(el, "Rotation") === "Clockwise") {
      el.setAttribute("Rotation", "CW");
      notes.push(`Model "${label(el)}": Rotation "Clockwise" ${ARROW} "CW"`);
    }
  }
  // f. Older readers need the plain custom-model text.
  if (
    displayAsOf(el) === "Custom" &&
    !HAS_DIGIT.test(attr(el, "CustomModel")) &&
    HAS_DIGIT.test(attr(el, "CustomModelCompressed"))
  ) {
    // The rename step has usually moved the width and height to parm1 and parm2, so both names are
    // tried. Depth has no other name and is passed twice. Zero lets the expansion derive the size
    // from the entries.
    const num = (a: string, b: string) => {
      let v = leadingInt(attr(el, a));
      if (Number.isNaN(v)) v = leadingInt(attr(el, b));
      return Number.isNaN(v) ? 0 : v;
    };
    const text = compressedToCustomModelText(
      attr(el, "CustomModelCompressed"),
      num("CustomWidth", "parm1"),
      num("CustomHeight", "parm2"),
      num("Depth", "Depth"),
    );
    // Empty text means that nothing could be placed or the grid was too large; CustomModel is then
    // left alone and no note is written. The compressed attribute stays in either case.
    if (text !== "") {
      el.setAttribute("CustomModel", text);
      notes.push(`Model "${nameOr(el, "Custom")}": expanded CustomModelCompressed ${ARROW} CustomModel`);
    }
  }
  // g. Per-type renames reversed.
  {
    // Types without renames give an empty map and the loop does nothing. For arches the pair
    // becomes Arc to arc.
    const renames = invert(TYPE_ATTR_RENAMES[displayAsOf(el)] ?? {});
    const items: string[] = [];
    for (const [from, to] of Object.entries(renames)) {
      if (present(el, from)) {
        moveAttr(el, from, to);
        items.push(`${from}${ARROW}${to}`);
      }
    }
    if (items.length > 0) notes.push(`Model "${label(el)}": renamed ${items.join(", ")}`);
  }
  // h. Controller connections reversed.
  renameConnections(el, invert(CONNECTION_ATTR_RENAMES), notes);
}
