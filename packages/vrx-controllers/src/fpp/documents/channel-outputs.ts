/**
 * Readers of FPP's channel-output documents: the string-output document of
 * the cape or hat, and the shared "other outputs" document (co-other), which
 * is kept whole beside its typed serial view so that an edited view can be
 * written back without losing entries or keys the view does not cover.
 */
import { assertObject, copyOpt, isRecord, optString, reqNumber, reqString, typeWord, type JsonObject } from "./rules.js";

export interface FPPVirtualString {
  description: string;
  startChannel: number;
  pixelCount: number;
  groupCount: number;
  reverse: number;
  colorOrder: string;
  nullNodes: number;
  zigZag: number;
  brightness: number;
  gamma: string;
  endNulls?: number;
  differentialType?: number;
}

export const VS_BANK_KEYS = ["virtualStringsB", "virtualStringsC", "virtualStringsD", "virtualStringsE", "virtualStringsF"] as const;
export type VsBankKey = "virtualStrings" | (typeof VS_BANK_KEYS)[number];

export interface FPPPortOutput {
  portNumber: number;
  virtualStrings: FPPVirtualString[];
  protocol?: string;
  differentialType?: number;
  virtualStringsB?: FPPVirtualString[];
  virtualStringsC?: FPPVirtualString[];
  virtualStringsD?: FPPVirtualString[];
  virtualStringsE?: FPPVirtualString[];
  virtualStringsF?: FPPVirtualString[];
}

export interface FPPBBBSerialPort {
  outputNumber: number;
  startChannel: number;
  outputType: string;
  channelCount: number;
}

export interface FPPChannelOutput {
  type: string;
  enabled: number;
  startChannel: number;
  channelCount: number;
  subType?: string;
  pinoutVersion?: string;
  outputCount?: number;
  pixelTiming?: number;
  device?: string;
  serialInUse?: boolean;
  outputs?: FPPPortOutput[] | FPPBBBSerialPort[];
}

export interface FPPChannelOutputsConfig {
  channelOutputs: FPPChannelOutput[];
  status?: string;
}

export interface FPPSerialOutput {
  type: string;
  device: string;
  enabled: number;
  startChannel: number;
  channelCount: number;
  description?: string;
  speed?: number;
  renardspeed?: number;
  renardparm?: string;
  firstControllerId?: number;
  header?: string;
  footer?: string;
}

export interface FPPOtherOutputsConfig {
  channelOutputs: FPPSerialOutput[];
  status?: string;
}

export interface FPPOtherOutputsDocument {
  config: FPPOtherOutputsConfig;
  /** Every entry of the document's list, as received. */
  raw: unknown[];
  /** For the k-th typed entry, its position in `raw`. */
  rawIndex: number[];
}

/** Entry types of co-other that are serial outputs (exact, case-sensitive). */
export const FPP_SERIAL_OUTPUT_TYPES: readonly string[] = ["DMX", "DMX-Open", "DMX-Pro", "GenericSerial", "LOR", "Pixelnet", "Pixelnet-Lynx", "Pixelnet-Open", "Renard"];

export function parseVirtualString(value: unknown, path: string): FPPVirtualString {
  const o = assertObject(value, path);
  const out: FPPVirtualString = {
    description: reqString(o, "description", path),
    startChannel: reqNumber(o, "startChannel", path),
    pixelCount: reqNumber(o, "pixelCount", path),
    groupCount: reqNumber(o, "groupCount", path),
    reverse: reqNumber(o, "reverse", path),
    colorOrder: reqString(o, "colorOrder", path),
    nullNodes: reqNumber(o, "nullNodes", path),
    zigZag: reqNumber(o, "zigZag", path),
    brightness: reqNumber(o, "brightness", path),
    gamma: reqString(o, "gamma", path),
  };
  copyOpt(out as unknown as JsonObject, o, path, "number", ["endNulls", "differentialType"]);
  return out;
}

export function parseBBBSerialPort(value: unknown, path: string): FPPBBBSerialPort {
  const o = assertObject(value, path);
  return {
    outputNumber: reqNumber(o, "outputNumber", path),
    startChannel: reqNumber(o, "startChannel", path),
    outputType: reqString(o, "outputType", path),
    channelCount: reqNumber(o, "channelCount", path),
  };
}

export function parsePortOutput(value: unknown, path: string): FPPPortOutput {
  const o = assertObject(value, path);
  const out: FPPPortOutput = { portNumber: reqNumber(o, "portNumber", path), virtualStrings: [] };
  copyOpt(out as unknown as JsonObject, o, path, "string", ["protocol"]);
  copyOpt(out as unknown as JsonObject, o, path, "number", ["differentialType"]);
  if (Array.isArray(o.virtualStrings)) out.virtualStrings = o.virtualStrings.map((v, k) => parseVirtualString(v, `${path}.virtualStrings[${k}]`));
  for (const key of VS_BANK_KEYS) {
    const list = o[key];
    if (Array.isArray(list)) out[key] = list.map((v, k) => parseVirtualString(v, `${path}.${key}[${k}]`));
  }
  return out;
}

export function parseChannelOutput(value: unknown, path: string): FPPChannelOutput {
  const o = assertObject(value, path);
  const out: FPPChannelOutput = {
    type: reqString(o, "type", path),
    enabled: reqNumber(o, "enabled", path),
    startChannel: reqNumber(o, "startChannel", path),
    channelCount: reqNumber(o, "channelCount", path),
  };
  const rec = out as unknown as JsonObject;
  copyOpt(rec, o, path, "string", ["subType", "pinoutVersion"]);
  copyOpt(rec, o, path, "number", ["outputCount", "pixelTiming"]);
  copyOpt(rec, o, path, "string", ["device"]);
  if ("serialInUse" in o) copyOpt(rec, o, path, "boolean", ["serialInUse"]);
  if (Array.isArray(o.outputs)) {
    out.outputs =
      out.type === "BBBSerial"
        ? o.outputs.map((p, j) => parseBBBSerialPort(p, `${path}.outputs[${j}]`))
        : o.outputs.map((p, j) => parsePortOutput(p, `${path}.outputs[${j}]`));
  }
  return out;
}

function readStatus(doc: JsonObject, out: { status?: string }, path: string): void {
  if (!("status" in doc)) return;
  const s = optString(doc, "status", path);
  if (s !== undefined) out.status = s;
}

/** Reads a string-output document. */
export function parseFPPChannelOutputs(value: unknown): FPPChannelOutputsConfig {
  const doc = assertObject(value, "channelOutputs");
  if (!Array.isArray(doc.channelOutputs)) throw new Error("channelOutputs: expected channelOutputs array");
  const out: FPPChannelOutputsConfig = { channelOutputs: doc.channelOutputs.map((e, i) => parseChannelOutput(e, `channelOutputs[${i}]`)) };
  readStatus(doc, out, "channelOutputs");
  return out;
}

export function isSerialEntry(value: unknown): boolean {
  return isRecord(value) && typeof value.type === "string" && FPP_SERIAL_OUTPUT_TYPES.includes(value.type);
}

export function parseSerialOutput(value: unknown, path: string): FPPSerialOutput {
  const o = assertObject(value, path);
  const out: FPPSerialOutput = {
    type: reqString(o, "type", path),
    device: reqString(o, "device", path),
    enabled: reqNumber(o, "enabled", path),
    startChannel: reqNumber(o, "startChannel", path),
    channelCount: reqNumber(o, "channelCount", path),
  };
  const rec = out as unknown as JsonObject;
  copyOpt(rec, o, path, "string", ["description"]);
  copyOpt(rec, o, path, "number", ["speed", "renardspeed"]);
  copyOpt(rec, o, path, "string", ["renardparm"]);
  copyOpt(rec, o, path, "number", ["firstControllerId"]);
  copyOpt(rec, o, path, "string", ["header", "footer"]);
  return out;
}

/** Whether a co-other entry is a serial one; a `type` that is given but is no text is refused. */
function serialEntryAt(value: unknown, path: string): boolean {
  if (isRecord(value) && value.type !== undefined && value.type !== null && typeof value.type !== "string") {
    throw new Error(`${path}.type: expected string, got ${typeWord(value.type)}`);
  }
  return isSerialEntry(value);
}

/** Reads the serial entries of a co-other document; entries of other types are never looked at. */
export function parseFPPOtherOutputs(value: unknown): FPPOtherOutputsConfig {
  const doc = assertObject(value, "otherOutputs");
  if (!Array.isArray(doc.channelOutputs)) throw new Error("otherOutputs: expected channelOutputs array");
  const entries: FPPSerialOutput[] = [];
  doc.channelOutputs.forEach((e, i) => {
    if (serialEntryAt(e, `channelOutputs[${i}]`)) entries.push(parseSerialOutput(e, `channelOutputs[${i}]`));
  });
  const out: FPPOtherOutputsConfig = { channelOutputs: entries };
  readStatus(doc, out, "otherOutputs");
  return out;
}

export function readFPPOtherOutputsDocument(value: unknown): FPPOtherOutputsDocument {
  const config = parseFPPOtherOutputs(value);
  const list = (value as JsonObject).channelOutputs as unknown[];
  const rawIndex: number[] = [];
  list.forEach((e, i) => {
    if (isSerialEntry(e)) rawIndex.push(i);
  });
  return { config, raw: [...list], rawIndex };
}

/** The fields of a record that have a value, as a fresh plain object (own data properties only). */
function presentFields(entry: object): JsonObject {
  return Object.fromEntries(Object.entries(entry).filter(([, v]) => v !== undefined));
}

/**
 * The whole list to write back: the raw entries, with each typed entry laid
 * over the raw entry it was read from, and typed entries added since
 * appended. Changes neither `raw` nor `config`; never drops an entry.
 */
export function buildFPPOtherOutputsPayload(doc: FPPOtherOutputsDocument): unknown[] {
  const out = [...doc.raw];
  doc.config.channelOutputs.forEach((entry, k) => {
    const p = doc.rawIndex[k];
    if (p !== undefined) {
      const base = isRecord(doc.raw[p]) ? (doc.raw[p] as JsonObject) : {};
      out[p] = { ...base, ...presentFields(entry) };
    } else {
      out.push(presentFields(entry));
    }
  });
  return out;
}

/** Protocol defaults completed on a serial entry appended by a merge. */
function withProtocolDefaults(entry: FPPSerialOutput): FPPSerialOutput {
  const e = { ...entry };
  if (e.type === "Renard") {
    e.renardparm ??= "8N1";
    e.renardspeed ??= 57600;
  } else if (e.type === "LOR") {
    e.firstControllerId ??= 1;
    e.speed ??= 19200;
  } else if (e.type === "GenericSerial") {
    e.header ??= "";
    e.footer ??= "";
    e.speed ??= 9600;
  }
  return e;
}

const PROTOCOL_FIELDS = ["speed", "renardspeed", "renardparm", "firstControllerId", "header", "footer"] as const;

/**
 * Merges wanted serial entries into a co-other view in place; answers
 * whether anything changed. On a device, an entry of the same type is
 * updated and entries of other types are switched off; a wanted entry
 * found nowhere is appended. "Changed" compares the view before and after,
 * so several updates that end where they began count as no change.
 */
export function mergeFPPSerialOutputs(wanted: readonly FPPSerialOutput[], view: FPPOtherOutputsConfig, addProtocolDefaults: boolean): boolean {
  const before = JSON.stringify(view.channelOutputs);
  const set = <K extends keyof FPPSerialOutput>(entry: FPPSerialOutput, key: K, value: FPPSerialOutput[K]): void => {
    if (entry[key] !== value) entry[key] = value;
  };
  for (const update of wanted) {
    let found = false;
    for (const entry of view.channelOutputs) {
      if (!entry.device || !update.device || entry.device !== update.device) continue;
      if (entry.type && update.type && entry.type === update.type) {
        found = true;
        set(entry, "description", update.description ?? "");
        set(entry, "enabled", 1);
        set(entry, "startChannel", update.startChannel);
        set(entry, "channelCount", update.channelCount);
        if (!addProtocolDefaults) {
          for (const key of PROTOCOL_FIELDS) if (update[key] !== undefined) set(entry, key, update[key]);
        }
      } else {
        set(entry, "enabled", 0);
      }
    }
    if (!found) view.channelOutputs.push(addProtocolDefaults ? withProtocolDefaults(update) : { ...update });
  }
  return JSON.stringify(view.channelOutputs) !== before;
}
