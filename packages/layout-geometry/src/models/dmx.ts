// DMX fixtures driven channel by channel, and the moving-head definitions built from them.
import type { Element } from "@xmldom/xmldom";
import {
  ModelGeometry,
  emptyNodeGeometry,
  newLayoutNode,
  newNodeCoord,
  prop,
  type LayoutNode,
  type ModelProperty,
  type ModelTypeDescriptor,
  type NodeGeometry,
} from "../base/geometry.js";
import { boxTransform } from "../base/transforms.js";
import { attrBool, attrFloat, attrInt, attrString, firstChildElement } from "../base/xml.js";

const DMX_PROPERTIES: ModelProperty[] = (
  [
    ["DmxChannelCount", "numChannels", "INTEGER", "# Channels"],
    ["parm2", "parm2", "INTEGER", "Parameter 2"],
    ["parm3", "parm3", "INTEGER", "Parameter 3"],
    ["DmxStyle", "dmxStyle", "STRING", "DMX Style"],
    ["DmxFixture", "dmxFixture", "STRING", "DMX Fixture"],
    ["DmxRedChannel", "dmxRedChannel", "INTEGER", "Red Channel"],
    ["DmxGreenChannel", "dmxGreenChannel", "INTEGER", "Green Channel"],
    ["DmxBlueChannel", "dmxBlueChannel", "INTEGER", "Blue Channel"],
    ["DmxWhiteChannel", "dmxWhiteChannel", "INTEGER", "White Channel"],
    ["DmxShutterChannel", "dmxShutterChannel", "INTEGER", "Shutter Channel"],
    ["DmxShutterOpen", "dmxShutterOpen", "INTEGER", "Shutter Open Value"],
    ["DmxShutterOnValue", "dmxShutterOnValue", "INTEGER", "Shutter On Value"],
    ["DmxBeamLimit", "dmxBeamLimit", "FLOAT", "Beam Limit"],
    ["DmxBeamWidth", "dmxBeamWidth", "FLOAT", "Beam Width"],
    ["DmxBeamLength", "dmxBeamLength", "FLOAT", "Beam Length"],
    ["DmxBeamYOffset", "dmxBeamYOffset", "FLOAT", "Beam Y Offset"],
    ["DmxBeamOrient", "dmxBeamOrient", "FLOAT", "Beam Orientation"],
    ["DmxPanChannel", "dmxPanChannel", "INTEGER", "Pan Channel"],
    ["DmxPanOrient", "dmxPanOrient", "INTEGER", "Pan Orient"],
    ["DmxPanDegOfRot", "dmxPanDegOfRot", "INTEGER", "Pan Degrees of Rotation"],
    ["DmxPanSlewLimit", "dmxPanSlewLimit", "FLOAT", "Pan Slew Limit"],
    ["DmxTiltChannel", "dmxTiltChannel", "INTEGER", "Tilt Channel"],
    ["DmxTiltOrient", "dmxTiltOrient", "INTEGER", "Tilt Orient"],
    ["DmxTiltDegOfRot", "dmxTiltDegOfRot", "INTEGER", "Tilt Degrees of Rotation"],
    ["DmxTiltSlewLimit", "dmxTiltSlewLimit", "FLOAT", "Tilt Slew Limit"],
    ["DmxCyanChannel", "dmxCyanChannel", "INTEGER", "Cyan Channel"],
    ["DmxMagentaChannel", "dmxMagentaChannel", "INTEGER", "Magenta Channel"],
    ["DmxYellowChannel", "dmxYellowChannel", "INTEGER", "Yellow Channel"],
    ["HideBody", "hideBody", "BOOL", "Hide Body in preview"],
    ["DmxDimmerChannel", "dmxDimmerChannel", "INTEGER", "Dimmer Channel"],
    ["MhDimmerChannel", "mhDimmerChannel", "INTEGER", "MH Dimmer Channel"],
    ["DmxColorType", "dmxColorType", "STRING", "Color Type"],
    ["DmxColorWheelChannel", "dmxColorWheelChannel", "INTEGER", "Color Wheel Channel"],
    ["DmxColorWheelDelay", "dmxColorWheelDelay", "INTEGER", "Color Wheel Delay"],
  ] as const
).map(([xml, field, type, label]) => prop(xml, xml, field, type, label));

export interface MotorDefinition {
  channelCoarse: number;
  channelFine: number;
  rangeOfMotion: number;
  orientHome: number;
  orientZero: number;
  minLimit: number;
  maxLimit: number;
  reverse: boolean;
  upsideDown: boolean;
  slewLimit: number;
  speedChannel: number;
}

export type MovingHeadColorType = "RGBW" | "ColorWheel" | "CMY" | "None";

export interface ColorWheelEntry {
  index: number;
  dmxValue: number;
  color: string;
}

export interface MovingHeadColor {
  colorType: MovingHeadColorType;
  redChannel: number;
  greenChannel: number;
  blueChannel: number;
  whiteChannel: number;
  colorWheelChannel: number;
  wheelDimmerChannel: number;
  wheelDelayMs: number;
  colorWheelEntries: ColorWheelEntry[];
}

export interface MovingHeadPreset {
  channel: number;
  value: number;
  description: string;
}

export interface MovingHeadDefinition {
  name: string;
  numChannels: number;
  displayAs: string;
  panMotor?: MotorDefinition;
  tiltMotor?: MotorDefinition;
  color: MovingHeadColor;
  dimmer: { channel: number };
  shutter: { channel: number; openThreshold: number; onValue: number };
  presets: MovingHeadPreset[];
}

export class DmxGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "DMX", displayAs: "DMX", modelXmlTag: "dmxmodel" };
  numChannels = 1;
  parm2 = 0;
  parm3 = 0;
  dmxStyle: string;
  dmxFixture = "";
  dmxRedChannel = 0;
  dmxGreenChannel = 0;
  dmxBlueChannel = 0;
  dmxWhiteChannel = 0;
  dmxShutterChannel = 0;
  dmxShutterOpen = 1;
  dmxShutterOnValue = 0;
  dmxBeamLimit = 0;
  dmxBeamWidth = 0;
  dmxBeamLength = 0;
  dmxBeamYOffset = 0;
  dmxBeamOrient = 0;
  dmxPanChannel = 0;
  dmxPanOrient = 0;
  dmxPanDegOfRot = 0;
  dmxPanSlewLimit = 0;
  dmxTiltChannel = 0;
  dmxTiltOrient = 0;
  dmxTiltDegOfRot = 0;
  dmxTiltSlewLimit = 0;
  dmxCyanChannel = 0;
  dmxMagentaChannel = 0;
  dmxYellowChannel = 0;
  hideBody = false;
  dmxDimmerChannel = 0;
  mhDimmerChannel = 0;
  dmxColorType = "";
  dmxColorWheelChannel = 0;
  dmxColorWheelDelay = 0;
  lightsPerNode = 1;
  singleNode = true;
  colorWheelColors = new Map<number, string>();
  colorWheelDMX = new Map<number, number>();
  meshWidth = 1;
  meshHeight = 1;
  meshDepth = 1;
  mhDefinition?: MovingHeadDefinition;

  /** `displayAs` is the model's `DisplayAs` value, which is also its default style. */
  constructor(displayAs = "DMX") {
    super();
    this.displayAs = displayAs;
    this.dmxStyle = displayAs;
  }

  getType(): string {
    return "DMX";
  }

  getProperties(): ModelProperty[] {
    return DMX_PROPERTIES;
  }

  getNumNodes(): number {
    return this.numChannels;
  }

  override getNodeCoords(): NodeGeometry {
    const m = boxTransform(this);
    if (this.sizeProblem() !== undefined) return emptyNodeGeometry(m);
    const N = Math.max(0, this.numChannels);
    const nodes: LayoutNode[] = [];
    for (let i = 0; i < N; i++) {
      const node = newLayoutNode();
      node.physicalNum = i;
      node.physicalStrand = 0;
      node.physicalNumOnStrand = i;
      node.logicalNum = i;
      node.logicalX = 0;
      node.logicalY = 0;
      const c = newNodeCoord();
      if (i === 0) [c.modelX, c.modelY] = [-0.5, -0.5];
      else if (i === 1) [c.modelX, c.modelY] = [0.5, 0.5];
      node.coords.push(c);
      nodes.push(node);
    }
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: N,
      logicalBufferHeight: 1,
      logicalBufferDepth: 1,
      nodes,
    };
  }
}

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

export function normalizeMotor(motor: MotorDefinition): MotorDefinition {
  const m = { ...motor };
  if (m.rangeOfMotion < 0) {
    m.rangeOfMotion = -m.rangeOfMotion;
    m.reverse = !m.reverse;
  }
  if (m.minLimit > m.maxLimit) [m.minLimit, m.maxLimit] = [m.maxLimit, m.minLimit];
  return m;
}

export function mirrorMotor(motor: MotorDefinition): MotorDefinition {
  let z = -motor.orientZero;
  while (z > 180) z -= 360;
  while (z <= -180) z += 360;
  return { ...motor, reverse: !motor.reverse, orientZero: z, minLimit: -motor.maxLimit, maxLimit: -motor.minLimit };
}

export function readMotorElement(el: Element): MotorDefinition {
  const rangeOfMotion = attrFloat(el, "RangeOfMotion", 180);
  const half = roundHalfUp(Math.abs(rangeOfMotion) / 2);
  return normalizeMotor({
    channelCoarse: attrInt(el, "ChannelCoarse", 0),
    channelFine: attrInt(el, "ChannelFine", 0),
    rangeOfMotion,
    orientHome: attrInt(el, "OrientHome", 0),
    orientZero: attrInt(el, "OrientZero", 0),
    minLimit: attrInt(el, "MinLimit", -half),
    maxLimit: attrInt(el, "MaxLimit", half),
    reverse: attrBool(el, "Reverse", false),
    upsideDown: attrBool(el, "UpsideDown", false),
    slewLimit: attrFloat(el, "SlewLimit", 0),
    speedChannel: attrInt(el, "SpeedChannel", 0),
  });
}

export function legacyMotorFromAttributes(el: Element, axis: "Pan" | "Tilt"): MotorDefinition {
  const rangeOfMotion = attrFloat(el, `Dmx${axis}DegOfRot`, axis === "Pan" ? 540 : 180);
  const half = roundHalfUp(Math.abs(rangeOfMotion) / 2);
  return normalizeMotor({
    channelCoarse: attrInt(el, `Dmx${axis}Channel`, 1),
    channelFine: 0,
    rangeOfMotion,
    orientHome: 0,
    orientZero: (360 - attrInt(el, `Dmx${axis}Orient`, 0)) % 360,
    minLimit: -half,
    maxLimit: half,
    reverse: false,
    upsideDown: false,
    slewLimit: attrFloat(el, `Dmx${axis}SlewLimit`, 180),
    speedChannel: 0,
  });
}

export function normalizeColorType(text: string): MovingHeadColorType {
  if (text === "" || text === "0") return "RGBW";
  if (text === "1") return "ColorWheel";
  if (text === "2") return "CMY";
  if (text === "3") return "None";
  switch (text.toLowerCase()) {
    case "rgbw":
    case "rgb":
      return "RGBW";
    case "cmy":
    case "cmyw":
      return "CMY";
    case "colorwheel":
    case "color wheel":
      return "ColorWheel";
    case "unused":
    case "none":
      return "None";
    default:
      return "RGBW";
  }
}

const LEGACY_MOTOR_ATTRS = ["DmxPanChannel", "DmxTiltChannel", "DmxPanDegOfRot", "DmxTiltDegOfRot"];
const MAX_DEFINITION_ENTRIES = 25;

export function buildMovingHeadDefinition(model: DmxGeometry, el: Element, style?: string): MovingHeadDefinition {
  let displayAs = style ?? attrString(el, "DisplayAs", "DmxMovingHeadAdv");
  if (displayAs === "DMX") displayAs = "DmxMovingHead";
  const legacy = LEGACY_MOTOR_ATTRS.some((a) => el.hasAttribute(a));
  const motor = (tag: string, axis: "Pan" | "Tilt"): MotorDefinition | undefined => {
    const child = firstChildElement(el, tag);
    let m = child ? readMotorElement(child) : legacy ? legacyMotorFromAttributes(el, axis) : undefined;
    if (m && displayAs === "DmxMovingHead") m = mirrorMotor(m);
    return m;
  };
  const panMotor = motor("PanMotor", "Pan");
  const tiltMotor = motor("TiltMotor", "Tilt");
  const colorType = normalizeColorType(model.dmxColorType);
  const ch = (attr: string, field: number, def: number): number => {
    if (el.hasAttribute(attr)) return attrInt(el, attr, def);
    return field !== 0 ? field : def;
  };
  const color: MovingHeadColor = {
    colorType,
    redChannel: 0,
    greenChannel: 0,
    blueChannel: 0,
    whiteChannel: 0,
    colorWheelChannel: 0,
    wheelDimmerChannel: 0,
    wheelDelayMs: model.dmxColorWheelDelay,
    colorWheelEntries: [],
  };
  if (colorType === "RGBW") {
    color.redChannel = ch("DmxRedChannel", model.dmxRedChannel, 1);
    color.greenChannel = ch("DmxGreenChannel", model.dmxGreenChannel, 2);
    color.blueChannel = ch("DmxBlueChannel", model.dmxBlueChannel, 3);
    color.whiteChannel = ch("DmxWhiteChannel", model.dmxWhiteChannel, 0);
  } else if (colorType === "CMY") {
    color.redChannel = ch("DmxCyanChannel", model.dmxCyanChannel, 1);
    color.greenChannel = ch("DmxMagentaChannel", model.dmxMagentaChannel, 2);
    color.blueChannel = ch("DmxYellowChannel", model.dmxYellowChannel, 3);
    color.whiteChannel = ch("DmxWhiteChannel", model.dmxWhiteChannel, 0);
  } else if (colorType === "ColorWheel") {
    color.colorWheelChannel = ch("DmxColorWheelChannel", model.dmxColorWheelChannel, 1);
    color.wheelDimmerChannel = ch("DmxDimmerChannel", model.dmxDimmerChannel, 2);
    for (let i = 0; i < MAX_DEFINITION_ENTRIES; i++) {
      const inElement = el.hasAttribute(`DmxColorWheelDMX${i}`) && el.hasAttribute(`DmxColorWheelColor${i}`);
      const inModel = model.colorWheelDMX.has(i) && model.colorWheelColors.has(i);
      if (!inElement && !inModel) break;
      const fieldColour = model.colorWheelColors.get(i);
      const attrColour = el.getAttribute(`DmxColorWheelColor${i}`);
      color.colorWheelEntries.push({
        index: i,
        dmxValue: model.colorWheelDMX.get(i) ?? attrInt(el, `DmxColorWheelDMX${i}`, 1),
        color: fieldColour ? fieldColour : attrColour ? attrColour : "#000000",
      });
    }
    if (color.colorWheelEntries.length === 0) {
      color.colorWheelEntries = [
        { index: 0, dmxValue: 10, color: "#ffffff" },
        { index: 1, dmxValue: 30, color: "#ff0000" },
        { index: 2, dmxValue: 50, color: "#00ff00" },
        { index: 3, dmxValue: 70, color: "#0000ff" },
      ];
    }
  }
  let dimmer = model.mhDimmerChannel;
  if (dimmer === 0) dimmer = colorType === "ColorWheel" ? 0 : model.dmxDimmerChannel;
  const presets: MovingHeadPreset[] = [];
  for (let i = 0; i < MAX_DEFINITION_ENTRIES; i++) {
    if (!el.hasAttribute(`DmxPresetChannel${i}`) && !el.hasAttribute(`DmxPresetValue${i}`)) break;
    const channel = attrInt(el, `DmxPresetChannel${i}`, 0);
    const value = attrInt(el, `DmxPresetValue${i}`, 0);
    if (channel > 0 && value > 0)
      presets.push({ channel, value, description: attrString(el, `DmxPresetDesc${i}`, "") });
  }
  const def: MovingHeadDefinition = {
    name: model.name,
    numChannels: model.numChannels,
    displayAs,
    color,
    dimmer: { channel: dimmer },
    shutter: {
      channel: model.dmxShutterChannel,
      openThreshold: model.dmxShutterOpen,
      onValue: model.dmxShutterOnValue,
    },
    presets,
  };
  if (panMotor) def.panMotor = panMotor;
  if (tiltMotor) def.tiltMotor = tiltMotor;
  return def;
}

const MOVING_HEAD_STYLES = new Set(["DmxMovingHeadAdv", "DmxMovingHead", "DmxMovingHead3D"]);

/**
 * The DMX steps the model factory runs after the property table: colour-wheel slots,
 * preset attributes, the moving-head definition, beam and mesh sizes. Returns the
 * attribute names it consumed.
 */
export function applyDmxElement(model: DmxGeometry, el: Element): string[] {
  const used: string[] = [];
  for (let i = 0; i <= 255; i++) {
    const colourName = `DmxColorWheelColor${i}`;
    const dmxName = `DmxColorWheelDMX${i}`;
    const hasColour = el.hasAttribute(colourName);
    const hasDmx = el.hasAttribute(dmxName);
    if (!hasColour && !hasDmx && i > 2) break;
    if (hasColour) {
      model.colorWheelColors.set(i, el.getAttribute(colourName) ?? "");
      used.push(colourName);
    }
    if (hasDmx) {
      model.colorWheelDMX.set(i, attrInt(el, dmxName, 0));
      used.push(dmxName);
    }
  }
  for (let i = 0; i <= 255; i++) {
    const names = [`DmxPresetChannel${i}`, `DmxPresetValue${i}`, `DmxPresetDesc${i}`].filter((n) => el.hasAttribute(n));
    if (names.length === 0 && i > 2) break;
    used.push(...names);
  }
  let style = model.displayAs;
  if (style === "DMX" && attrString(el, "DmxStyle", "").startsWith("Moving Head")) style = "DmxMovingHead";
  if (MOVING_HEAD_STYLES.has(style)) model.mhDefinition = buildMovingHeadDefinition(model, el, style);
  if (style === "DmxMovingHead3D") {
    model.dmxBeamLength = (model.dmxBeamLength > 0 ? model.dmxBeamLength : 4) * 1.275;
    model.dmxBeamYOffset = 0;
  }
  if (style === "DmxMovingHeadAdv" || style === "DmxMovingHead3D") {
    for (const tag of ["HeadMesh", "YokeMesh", "BaseMesh"]) {
      const mesh = firstChildElement(el, tag);
      if (mesh && attrString(mesh, "ObjFile", "") !== "") {
        model.meshWidth = attrFloat(mesh, "Width", 1);
        model.meshHeight = attrFloat(mesh, "Height", 1);
        model.meshDepth = attrFloat(mesh, "Depth", 1);
        break;
      }
    }
  }
  return used;
}
