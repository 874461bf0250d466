/** Readers of FPP's playlist, proxy and model documents. */
import { assertObject, copyOpt, isRecord, reqNumber, reqString, typeWord, type JsonObject } from "./rules.js";

export interface FPPProxy {
  host: string;
  description: string;
  pending?: boolean;
}

export function parseFPPProxies(value: unknown): FPPProxy[] {
  if (!Array.isArray(value)) throw new Error(`proxies: expected array, got ${typeWord(value)}`);
  return value.map((entry, i) => {
    if (typeof entry === "string") return { host: entry, description: "" };
    const path = `proxies[${i}]`;
    const o = assertObject(entry, path);
    if (typeof o.host !== "string") throw new Error(`${path}.host: expected string, got ${o.host === undefined ? "undefined" : typeWord(o.host)}`);
    const proxy: FPPProxy = { host: o.host, description: typeof o.description === "string" ? o.description : "" };
    if (typeof o.pending === "boolean") proxy.pending = o.pending;
    return proxy;
  });
}

export interface FPPModel {
  Name: string;
  StartChannel: number;
  ChannelCount: number;
  [key: string]: unknown;
}

export function parseFPPModels(value: unknown): FPPModel[] {
  if (!Array.isArray(value)) throw new Error(`models: expected array, got ${typeWord(value)}`);
  return value.map((entry, i) => {
    const path = `models[${i}]`;
    const o = assertObject(entry, path);
    reqString(o, "Name", path);
    reqNumber(o, "StartChannel", path);
    reqNumber(o, "ChannelCount", path);
    return Object.fromEntries(Object.entries(o)) as FPPModel;
  });
}

export interface FPPPlaylist {
  name: string;
  version?: number;
  desc?: string;
  repeat?: number;
  loopCount?: number;
  empty?: boolean;
  random?: number;
  leadIn?: JsonObject[];
  mainPlaylist: JsonObject[];
  leadOut?: JsonObject[];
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
  copyOpt(out, doc, path, "number", ["random"]);
  for (const section of ["leadIn", "mainPlaylist", "leadOut"]) {
    const list = doc[section];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) throw new Error(`playlist.${section}: expected array`);
    out[section] = list.map((item, i) => {
      const p = `playlist.${section}[${i}]`;
      const o = assertObject(item, p);
      reqString(o, "type", p);
      return Object.fromEntries(Object.entries(o));
    });
  }
  out.mainPlaylist ??= [];
  if (isRecord(doc.playlistInfo)) {
    const info: JsonObject = {};
    copyOpt(info, doc.playlistInfo, `${path}.playlistInfo`, "number", ["total_duration", "total_items"]);
    out.playlistInfo = info;
  }
  return out as unknown as FPPPlaylist;
}
