// The model factory: turns one `model` element into the geometry of its type, reading the
// base attributes every model carries, then the type's own table and its extras.
import type { Document, Element } from "@xmldom/xmldom";
import {
  MAX_LAYOUT_NODES,
  ModelGeometry,
  prop,
  type DimmingCurve,
  type LayoutParseOptions,
  type Logger,
  type ModelProperty,
  type PropertyType,
} from "../base/geometry.js";
import { attrFloat, attrInt, attrString, descendantElements, firstChildElement, leadingInt } from "../base/xml.js";
import { buildOutputManager, type OutputManager } from "../channels/output-manager.js";
import { defaultLogger, resolveModelChannels, type ResolvedModel } from "../channels/resolve.js";
import { sphereScaleFactors, upgradeModelElement } from "../dialect/model-upgrade.js";
import { ArchesGeometry } from "../models/arches.js";
import { CandyCaneGeometry } from "../models/candy-cane.js";
import { ChannelBlockGeometry } from "../models/channel-block.js";
import { CircleGeometry } from "../models/circle.js";
import { CubeGeometry } from "../models/cube.js";
import { CustomGeometry, readCustomStringStartNodes } from "../models/custom.js";
import { DmxGeometry, applyDmxElement } from "../models/dmx.js";
import { IciclesGeometry } from "../models/icicles.js";
import { ImageGeometry } from "../models/image.js";
import { MatrixGeometry } from "../models/matrix.js";
import { SingleLineGeometry } from "../models/single-line.js";
import { SphereGeometry } from "../models/sphere.js";
import { SpinnerGeometry } from "../models/spinner.js";
import { StarGeometry } from "../models/star.js";
import { PolyLineGeometry, applyPolyLineElement } from "../models/polyline.js";
import { TreeGeometry } from "../models/tree.js";
import { WindowFrameGeometry } from "../models/window-frame.js";
import { WreathGeometry } from "../models/wreath.js";

/** The attributes every model element may carry, read into the base fields. */
export const BASE_MODEL_PROPERTIES: readonly ModelProperty[] = (
  [
    ["DisplayAs", "DisplayAs", "displayAs", "STRING", "dUvuzur DisplayAs type / etc"],
    ["VersionNumber", "versionNumber", "versionNumber", "STRING", "Model format version number"],
    ["name", "name", "name", "STRING", "dUvuzur model name"],
    ["Description", "Description", "description", "STRING", "Description"],
    ["LayoutGroup", "LayoutGroup", "layoutGroup", "STRING", "Layout Group"],
    ["Locked", "Locked", "locked", "BOOL", "Locked"],
    ["Active", "Active", "active", "BOOL", "Active"],
    ["FromBase", "FromBase", "fromBase", "BOOL", "FromBase"],
    ["StartChannel", "StartChannel", "startChannel", "STRING", "dUvuzur start channel"],
    ["Controller", "Controller", "controller", "STRING", "Controller name"],
    ["StringType", "StringType", "stringType", "STRING", "dUvuzur StringType eg RGB Nodes"],
    ["RGBWHandling", "RGBWHandling", "rgbwHandling", "STRING", "RGBW handling mode"],
    ["Antialias", "Antialias", "antialias", "INTEGER", "Antialias display"],
    ["PixelSize", "PixelSize", "pixelSize", "INTEGER", "Pixel size in display"],
    ["Transparency", "Transparency", "transparency", "INTEGER", "Transparency in display"],
    ["BlackTransparency", "BlackTransparency", "blackTransparency", "INTEGER", "Black transparency"],
    ["LowDefinition", "LowDefinition", "lowDefinition", "INTEGER", "Low definition render factor"],
    ["Advanced", "Advanced", "advanced", "BOOL", "Individual string start channels"],
    ["WorldPosX", "WorldPosX", "worldPosX", "FLOAT", "World X"],
    ["WorldPosY", "WorldPosY", "worldPosY", "FLOAT", "World Y"],
    ["WorldPosZ", "WorldPosZ", "worldPosZ", "FLOAT", "World Z"],
    ["X2", "X2", "x2", "FLOAT", "Relative X2"],
    ["Y2", "Y2", "y2", "FLOAT", "Relative Y2"],
    ["Z2", "Z2", "z2", "FLOAT", "Relative Z2"],
    ["RotateX", "RotateX", "rotateX", "FLOAT", "Rotate on X"],
    ["RotateY", "RotateY", "rotateY", "FLOAT", "Rotate on Y"],
    ["RotateZ", "RotateZ", "rotateZ", "FLOAT", "Rotate on Z"],
    ["ScaleX", "ScaleX", "scaleX", "FLOAT", "Scale X"],
    ["ScaleY", "ScaleY", "scaleY", "FLOAT", "Scale Y"],
    ["ScaleZ", "ScaleZ", "scaleZ", "FLOAT", "Scale Z"],
    ["Dir", "Dir", "dir", "STRING", "Direction L/R"],
    ["StartSide", "StartSide", "startSide", "STRING", "Start Side T/B"],
    ["ModelBrightness", "ModelBrightness", "modelBrightness", "INTEGER", "Model brightness"],
    ["StrandNames", "StrandNames", "strandNames", "STRING", "Strand names"],
    ["NodeNames", "NodeNames", "nodeNames", "STRING", "Node names"],
    ["PixelCount", "PixelCount", "pixelCount", "STRING", "Pixel count"],
    ["PixelType", "PixelType", "pixelType", "STRING", "Pixel type"],
    ["PixelSpacing", "PixelSpacing", "pixelSpacing", "STRING", "Pixel spacing"],
    ["CustomColor", "CustomColor", "customColor", "STRING", "Custom color"],
    ["TagColour", "TagColour", "tagColour", "STRING", "Model tag color"],
    ["CustomBkgLightness", "CustomBkgLightness", "customBkgLightness", "FLOAT", "CustomBkgLightness"],
    ["CustomBkgImage", "CustomBkgImage", "customBkgImage", "STRING", "CustomBkgImage"],
    ["ModelChain", "ModelChain", "modelChain", "STRING", "ModelChain"],
    ["ShadowModelFor", "ShadowModelFor", "shadowModelFor", "STRING", "ShadowModelFor"],
    ["offsetXpct", "offsetXpct", "offsetXpct", "FLOAT", "Legacy preview X offset %"],
    ["offsetYpct", "offsetYpct", "offsetYpct", "FLOAT", "Legacy preview Y offset %"],
    ["PreviewScaleX", "PreviewScaleX", "previewScaleX", "FLOAT", "Legacy preview scale X"],
    ["PreviewScaleY", "PreviewScaleY", "previewScaleY", "FLOAT", "Legacy preview scale Y"],
    ["PreviewRotation", "PreviewRotation", "previewRotation", "FLOAT", "Legacy preview rotation"],
  ] as const
).map(([name, xml, field, type, label]) => prop(name, xml, field, type as PropertyType, label));

const TRUE_WORDS = new Set(["true", "t", "yes", "1"]);

/** A factory boolean: "true", "t", "yes" or "1" in any case; anything else (and empty) is false. */
export function factoryBool(value: string): boolean {
  return TRUE_WORDS.has((value === "" ? "false" : value).toLowerCase());
}

/** The value of a present attribute read as the property's type. */
export function readPropertyValue(el: Element, xmlName: string, ptype: PropertyType): unknown {
  switch (ptype) {
    case "STRING":
      return attrString(el, xmlName, "");
    case "FLOAT":
      return attrFloat(el, xmlName, 0);
    case "INTEGER":
      return attrInt(el, xmlName, 0);
    case "BOOL":
      return factoryBool(el.getAttribute(xmlName) ?? "");
    case "NODE_ARRAY": {
      const v = (el.getAttribute(xmlName) ?? "").trim();
      return v === "" ? [] : v.split(",").map((p) => leadingInt(p));
    }
  }
}

/** A fresh geometry for a `DisplayAs` value (after the model upgrade), or undefined. */
export function createGeometry(displayAs: string): ModelGeometry | undefined {
  switch (displayAs) {
    case "Arches":
      return new ArchesGeometry();
    case "Candy Canes":
      return new CandyCaneGeometry();
    case "Channel Block":
      return new ChannelBlockGeometry();
    case "Circle":
      return new CircleGeometry();
    case "Cube":
      return new CubeGeometry();
    case "Custom":
      return new CustomGeometry();
    case "Icicles":
      return new IciclesGeometry();
    case "Image":
      return new ImageGeometry();
    case "Matrix":
      return new MatrixGeometry();
    case "Poly Line":
      return new PolyLineGeometry();
    case "Single Line":
      return new SingleLineGeometry();
    case "Spinner":
      return new SpinnerGeometry();
    case "Star":
      return new StarGeometry();
    case "Window Frame":
      return new WindowFrameGeometry();
    case "Wreath":
      return new WreathGeometry();
  }
  if (displayAs === "DMX" || displayAs.startsWith("Dmx")) return new DmxGeometry(displayAs);
  if (displayAs === "Sphere" || displayAs.startsWith("Sphere ")) return new SphereGeometry();
  if (displayAs === "Tree" || displayAs.startsWith("Tree ")) return new TreeGeometry();
  return undefined;
}

const brightnessOf = (el: Element): number => Math.min(1, (100 + attrFloat(el, "brightness", 0)) / 100);

/** The dimming curve of a model's first `dimmingCurve` element; each field only when its attribute exists. */
export function readDimmingCurve(curveEl: Element): DimmingCurve {
  const curve: DimmingCurve = {};
  const parts: [string, keyof DimmingCurve, keyof DimmingCurve][] = [
    ["all", "allBrightness", "allGamma"],
    ["red", "rBrightness", "rGamma"],
    ["green", "gBrightness", "gGamma"],
    ["blue", "bBrightness", "bGamma"],
  ];
  for (const [tag, bField, gField] of parts) {
    const child = firstChildElement(curveEl, tag);
    if (!child) continue;
    if (child.hasAttribute("brightness")) curve[bField] = brightnessOf(child);
    if (child.hasAttribute("gamma")) curve[gField] = attrFloat(child, "gamma", 1);
  }
  return curve;
}

const SINGLE_NODE_CHANNELS_RE = /\d\s*Channel/;

function wantsSingleNode(stringType: string): boolean {
  return (
    stringType.startsWith("Single Color") ||
    stringType === "Superstring" ||
    stringType.includes("Strobes") ||
    SINGLE_NODE_CHANNELS_RE.test(stringType)
  );
}

/** Where messages meant for the developer rather than the user go. */
const diagnostic = (message: string): void => {
  console.warn(message);
};

type Fields = Record<string, unknown>;

/**
 * The geometry of one model element. The element is not changed: a copy is upgraded to
 * upstream attribute names and read. Fails with "Unable to create model <DisplayAs>" when
 * no type matches.
 */
export function modelFromElement(element: Element, options: LayoutParseOptions = {}): ModelGeometry {
  const el = element.cloneNode(true) as Element;
  upgradeModelElement(el, []);
  const displayAs = attrString(el, "DisplayAs", "<unknown>");
  const geometry = createGeometry(displayAs);
  if (!geometry) throw new Error(`Unable to create model ${displayAs}`);
  geometry.parseOptions = options;
  const fields = geometry as unknown as Fields;
  const used = new Set<string>();
  const markUsed = (names: Iterable<string>): void => {
    for (const n of names) used.add(n);
  };

  for (const row of [...BASE_MODEL_PROPERTIES, ...geometry.getProperties()]) {
    if (!(row.fieldName in geometry)) {
      diagnostic(`Warning: field ${row.fieldName} not in model ${displayAs}`);
      continue;
    }
    if (!el.hasAttribute(row.xmlName)) continue;
    fields[row.fieldName] = readPropertyValue(el, row.xmlName, row.ptype);
    used.add(row.xmlName);
  }

  if (geometry instanceof PolyLineGeometry) markUsed(applyPolyLineElement(geometry, el));
  else if (geometry instanceof CustomGeometry) {
    const { startNodes, used: names } = readCustomStringStartNodes(el, geometry.numStrings);
    geometry.stringStartNodes = startNodes;
    markUsed(names);
  } else if (geometry instanceof SphereGeometry) {
    const version = leadingInt(geometry.versionNumber);
    if (Number.isNaN(version) || version < 8) {
      const f = sphereScaleFactors(geometry.numStrings, geometry.pixelsPerString, geometry.strandsPerString);
      if (f) {
        geometry.scaleX *= f.xz;
        geometry.scaleZ *= f.xz;
        geometry.scaleY *= f.y;
      }
    }
  } else if (geometry instanceof DmxGeometry) markUsed(applyDmxElement(geometry, el));

  const curve = firstChildElement(el, "dimmingCurve");
  if (curve) geometry.dimmingCurve = readDimmingCurve(curve);

  if (wantsSingleNode(geometry.stringType) && "singleNode" in geometry) fields.singleNode = true;

  for (let k = 0; k <= 32; k++) {
    const name = `SuperStringColour${k}`;
    if (!el.hasAttribute(name)) continue;
    geometry.superStringColours.set(k, el.getAttribute(name) ?? "");
    used.add(name);
  }
  if (geometry.advanced) {
    for (let k = 1; k <= 128; k++) {
      const name = `String${k}`;
      if (!el.hasAttribute(name)) continue;
      geometry.stringStartChannels.set(k - 1, el.getAttribute(name) ?? "");
      used.add(name);
    }
  }
  for (let k = 1; k <= 512; k++) {
    const name = `ChannelProperties.ChannelColor${k}`;
    if (el.hasAttribute(name)) used.add(name);
    else if (k > 2) break;
  }

  if (options.warnUnusedAttrs !== false) {
    const log: Logger =
      options.logger ??
      ((m) => {
        console.log(m);
      });
    const attrs = el.attributes;
    for (let i = 0; i < attrs.length; i++) {
      const name = attrs[i].name;
      if (!used.has(name)) log(`Warning: ${name} was defined in XML for ${geometry.name} but was not used`);
    }
  }
  return geometry;
}

export interface ParsedModels {
  outputManager: OutputManager;
  modelObjs: ModelGeometry[];
  modelElems: Element[];
  resolvedChannels: Map<string, ResolvedModel>;
}

/**
 * Every `model` element of the layout document turned into a geometry (models the
 * factory rejects are skipped with a message), and all of their channels resolved.
 */
export function parseModelsAndChannels(
  layoutDoc: Document | null | undefined,
  networkDoc: Document | null | undefined,
  options: LayoutParseOptions = {},
): ParsedModels {
  const logger = options.logger ?? defaultLogger;
  const outputManager = buildOutputManager(networkDoc, logger);
  const modelObjs: ModelGeometry[] = [];
  const modelElems: Element[] = [];
  let layoutNodes = 0;
  for (const el of descendantElements(layoutDoc, "model")) {
    let geometry: ModelGeometry;
    try {
      geometry = modelFromElement(el, options);
    } catch (err) {
      const name = el.getAttribute("name") || "?";
      logger(`Warning: skipping model "${name}": ${err instanceof Error ? err.message : String(err)}`);
      continue;
    }
    // Layout text that asks for more nodes than a sequence can address would only drive
    // unbounded work further on.
    const problem = geometry.sizeProblem();
    if (problem !== undefined) {
      logger(`Warning: skipping model "${geometry.name}": ${problem}`);
      continue;
    }
    // The counts come from the model's parameters: nothing has been allocated for it yet.
    const nodes = geometry.getNumNodes();
    if (layoutNodes + nodes > MAX_LAYOUT_NODES) {
      logger(
        `Warning: skipping model "${geometry.name}": layout would have too many nodes ` +
          `(${layoutNodes + nodes}; at most ${MAX_LAYOUT_NODES} in all)`,
      );
      continue;
    }
    layoutNodes += nodes;
    modelObjs.push(geometry);
    modelElems.push(el);
  }
  const resolvedChannels = resolveModelChannels(
    modelObjs.map((g) => g.getChannelInfo()),
    outputManager,
    logger,
  );
  return { outputManager, modelObjs, modelElems, resolvedChannels };
}
