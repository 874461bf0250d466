/** Readers of FPP's LED panel matrix and virtual (HDMI) matrix entries, by the loose rules. */
import { assertObject, isRecord, looseBoolean, looseNumber, looseString, requiredNumber, type JsonObject } from "./rules.js";

export const PANEL_NUMBER_FIELDS = [
  "panelMatrixID", "cfgVersion", "advanced", "brightness", "panelWidth", "panelHeight", "panelScan", "panelAddressing",
  "ledPanelsWidth", "ledPanelsHeight", "ledPanelsScan", "LEDPanelRows", "LEDPanelCols", "ledPanelsOutputs",
  "ledPanelsPanelsPerOutput", "maxLEDPanels", "panelColorDepth", "invertedData", "panelRowAddressType", "panelType",
  "gpioSlowdown", "firmwareVersion", "linkCheck", "LEDPanelCanvasUIPixelsHigh", "LEDPanelCanvasUIPixelsWide",
] as const;
export const PANEL_STRING_FIELDS = [
  "configName", "LEDPanelMatrixName", "description", "colorOrder", "gamma", "ledPanelsSize", "ledPanelsLayout", "panelInterleave", "wiringPinout", "interface",
] as const;
export const PANEL_BOOLEAN_FIELDS = ["panelOutputOrder", "panelOutputBlankRow", "cpuPWM", "LEDPanelUIFrontView"] as const;

export interface FPPPanel {
  outputNumber: number;
  panelNumber: number;
  row?: number;
  col?: number;
  orientation?: string;
  colorOrder?: string;
  xOffset?: number;
  yOffset?: number;
}

export type FPPLEDPanelMatrix = {
  type: "LEDPanelMatrix";
  subType: string;
  enabled: number;
  startChannel: number;
  channelCount: number;
  subMatrices?: unknown[];
  panels?: FPPPanel[];
} & Partial<Record<(typeof PANEL_NUMBER_FIELDS)[number], number>> &
  Partial<Record<(typeof PANEL_STRING_FIELDS)[number], string>> &
  Partial<Record<(typeof PANEL_BOOLEAN_FIELDS)[number], boolean>>;

export interface FPPVirtualMatrix {
  type: "VirtualMatrix";
  enabled: number;
  startChannel: number;
  channelCount: number;
  width?: number;
  height?: number;
  yoff?: number;
  xoff?: number;
  pixelSize?: number;
  description?: string;
  device?: string;
  layout?: string;
  scaling?: string;
  colorOrder?: string;
  modelName?: string;
  invert?: boolean;
  flipHorizontal?: boolean;
}

function typeText(v: unknown): string {
  if (v === undefined) return "undefined";
  if (typeof v === "string") return v;
  return JSON.stringify(v);
}

function setLoose(out: JsonObject, o: JsonObject, path: string, kind: "number" | "string" | "boolean", keys: readonly string[]): void {
  const read = kind === "number" ? looseNumber : kind === "string" ? looseString : looseBoolean;
  for (const key of keys) {
    const v = read(o, key, path);
    if (v !== undefined) out[key] = v;
  }
}

export function parseFPPPanel(value: unknown, path: string): FPPPanel {
  const o = assertObject(value, path);
  const out: JsonObject = { outputNumber: requiredNumber(o, "outputNumber", path), panelNumber: requiredNumber(o, "panelNumber", path) };
  setLoose(out, o, path, "number", ["row", "col"]);
  setLoose(out, o, path, "string", ["orientation", "colorOrder"]);
  setLoose(out, o, path, "number", ["xOffset", "yOffset"]);
  return out as unknown as FPPPanel;
}

export function parseFPPLEDPanelMatrix(value: unknown, path = "LEDPanelMatrix"): FPPLEDPanelMatrix {
  const o = assertObject(value, path);
  if (o.type !== "LEDPanelMatrix") throw new Error(`${path}.type: expected LEDPanelMatrix, got ${typeText(o.type)}`);
  const subType = looseString(o, "subType", path);
  if (subType === undefined) throw new Error(`${path}.subType: required`);
  if (o.panels !== undefined && o.panels !== null && !Array.isArray(o.panels)) throw new Error(`${path}.panels: expected array`);
  const out: JsonObject = {
    type: "LEDPanelMatrix",
    subType,
    enabled: looseNumber(o, "enabled", path) ?? 0,
    startChannel: requiredNumber(o, "startChannel", path),
    channelCount: looseNumber(o, "channelCount", path) ?? 0,
  };
  setLoose(out, o, path, "number", PANEL_NUMBER_FIELDS);
  setLoose(out, o, path, "string", PANEL_STRING_FIELDS);
  setLoose(out, o, path, "boolean", PANEL_BOOLEAN_FIELDS);
  if (Array.isArray(o.subMatrices)) out.subMatrices = o.subMatrices;
  if (Array.isArray(o.panels)) out.panels = o.panels.map((p, i) => parseFPPPanel(p, `${path}.panels[${i}]`));
  return out as unknown as FPPLEDPanelMatrix;
}

export function parseFPPVirtualMatrix(value: unknown, path = "VirtualMatrix"): FPPVirtualMatrix {
  const o = assertObject(value, path);
  if (o.type !== "VirtualMatrix") throw new Error(`${path}.type: expected VirtualMatrix, got ${typeText(o.type)}`);
  const out: JsonObject = {
    type: "VirtualMatrix",
    enabled: looseNumber(o, "enabled", path) ?? 0,
    startChannel: requiredNumber(o, "startChannel", path),
    channelCount: looseNumber(o, "channelCount", path) ?? 0,
  };
  setLoose(out, o, path, "number", ["width", "height", "yoff", "xoff", "pixelSize"]);
  setLoose(out, o, path, "string", ["description", "device", "layout", "scaling", "colorOrder", "modelName"]);
  setLoose(out, o, path, "boolean", ["invert", "flipHorizontal"]);
  return out as unknown as FPPVirtualMatrix;
}

export function extractFPPVirtualMatrices(doc: unknown): FPPVirtualMatrix[] {
  if (!isRecord(doc) || !Array.isArray(doc.channelOutputs)) return [];
  const out: FPPVirtualMatrix[] = [];
  doc.channelOutputs.forEach((e, i) => {
    if (isRecord(e) && e.type === "VirtualMatrix") out.push(parseFPPVirtualMatrix(e, `channelOutputs[${i}]`));
  });
  return out;
}
