/** Readers of FPP's playlist, proxy and model documents, by the strict rules. */
import { assertObject, copyOpt, isRecord, optBoolean, optNumber, optString, reqNumber, reqString, typeWord, type JsonObject } from "./rules.js";

export interface FPPProxy {
  host: string;
  description: string;
  pending?: boolean;
}

/** One proxy: a bare text is a host; an object needs a text host. */
export function parseProxyEntry(value: unknown, path: string): FPPProxy {
  if (typeof value === "string") return { host: value, description: "" };
  const o = assertObject(value, path);
  if (typeof o.host !== "string") throw new Error(`${path}.host: expected string, got ${o.host === undefined ? "undefined" : typeWord(o.host)}`);
  const proxy: FPPProxy = { host: o.host, description: optString(o, "description", path) ?? "" };
  if ("pending" in o) proxy.pending = optBoolean(o, "pending", path);
  return proxy;
}

export function parseFPPProxies(value: unknown): FPPProxy[] {
  if (!Array.isArray(value)) throw new Error(`proxies: expected array, got ${typeWord(value)}`);
  return value.map((entry, i) => parseProxyEntry(entry, `proxies[${i}]`));
}

export interface FPPModel {
  Name: string;
  StartChannel: number;
  ChannelCount: number;
  ChannelCountPerNode?: number;
  StringCount?: number;
  StrandsPerString?: number;
  Orientation?: string;
  StartCorner?: string;
  Type?: string;
  ColorOrder?: string;
  Device?: string;
  Width?: number;
  Height?: number;
  autoCreated?: boolean;
  dUvuzur?: boolean;
}

export function parseModelEntry(value: unknown, path: string): FPPModel {
  const o = assertObject(value, path);
  const out: JsonObject = {
    Name: reqString(o, "Name", path),
    StartChannel: reqNumber(o, "StartChannel", path),
    ChannelCount: reqNumber(o, "ChannelCount", path),
  };
  copyOpt(out, o, path, "number", ["ChannelCountPerNode", "StringCount", "StrandsPerString"]);
  copyOpt(out, o, path, "string", ["Orientation", "StartCorner", "Type", "ColorOrder", "Device"]);
  copyOpt(out, o, path, "number", ["Width", "Height"]);
  for (const key of ["autoCreated", "dUvuzur"]) if (key in o) out[key] = optBoolean(o, key, path);
  return out as unknown as FPPModel;
}

export function parseFPPModels(value: unknown): FPPModel[] {
  if (!Array.isArray(value)) throw new Error(`models: expected array, got ${typeWord(value)}`);
  return value.map((entry, i) => parseModelEntry(entry, `models[${i}]`));
}

export interface FPPPlaylistEntry {
  type: string;
  enabled?: number;
  playOnce?: number;
  sequenceName?: string;
  mediaName?: string;
  videoOut?: string;
  duration?: number;
  note?: string;
  data?: string;
  scriptName?: string;
  scriptArgs?: string;
  command?: string;
  args?: string[];
  multisyncCommand?: boolean;
  multisyncHosts?: string;
}

export function parsePlaylistEntry(value: unknown, path: string): FPPPlaylistEntry {
  const o = assertObject(value, path);
  if (typeof o.type !== "string") throw new Error(`${path}.type: expected string`);
  const out: JsonObject = { type: o.type };
  copyOpt(out, o, path, "number", ["enabled", "playOnce"]);
  copyOpt(out, o, path, "string", ["sequenceName", "mediaName", "videoOut"]);
  copyOpt(out, o, path, "number", ["duration"]);
  copyOpt(out, o, path, "string", ["note", "data", "scriptName", "scriptArgs", "command"]);
  if (Array.isArray(o.args)) {
    out.args = o.args.map((a, i) => {
      if (typeof a !== "string") throw new Error(`${path}.args[${i}]: expected string`);
      return a;
    });
  }
  copyOpt(out, o, path, "boolean", ["multisyncCommand"]);
  copyOpt(out, o, path, "string", ["multisyncHosts"]);
  return out as unknown as FPPPlaylistEntry;
}

export interface FPPPlaylist {
  name: string;
  version?: number;
  desc?: string;
  repeat?: number;
  loopCount?: number;
  empty?: boolean;
  random?: number;
  leadIn?: FPPPlaylistEntry[];
  mainPlaylist: FPPPlaylistEntry[];
  leadOut?: FPPPlaylistEntry[];
  playlistInfo?: { total_duration?: number; total_items?: number };
}

export function parseFPPPlaylist(value: unknown): FPPPlaylist {
  const path = "playlist";
  const doc = assertObject(value, path);
  if (typeof doc.name !== "string") throw new Error("playlist.name: expected string");
  const out: JsonObject = { name: doc.name };
  copyOpt(out, doc, path, "number", ["version"]);
  copyOpt(out, doc, path, "string", ["desc"]);
  copyOpt(out, doc, path, "number", ["repeat", "loopCount"]);
  copyOpt(out, doc, path, "boolean", ["empty"]);
  const random = optNumber(doc, "random", path);
  if (random !== undefined) out.random = random;
  for (const section of ["leadIn", "mainPlaylist", "leadOut"]) {
    if (!(section in doc)) continue;
    const list = doc[section];
    if (!Array.isArray(list)) throw new Error(`playlist.${section}: expected array`);
    out[section] = list.map((item, i) => parsePlaylistEntry(item, `playlist.${section}[${i}]`));
  }
  out.mainPlaylist ??= [];
  if (isRecord(doc.playlistInfo)) {
    const info: JsonObject = {};
    copyOpt(info, doc.playlistInfo, `${path}.playlistInfo`, "number", ["total_duration", "total_items"]);
    out.playlistInfo = info;
  }
  return out as unknown as FPPPlaylist;
}
