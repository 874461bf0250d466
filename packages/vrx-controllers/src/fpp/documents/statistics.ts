/** Readers of FPP's counter, port and content-meta documents, and of its interface listing text. */
import { assertObject, isRecord, numericText, optNumber, optString, type JsonObject } from "./rules.js";

export interface FPPInputStatsRow {
  id: string;
  startChannel: string;
  bytesReceived: string;
  packetsReceived: string;
  errors: string;
}

export interface FPPInputStats {
  status: string;
  universes: FPPInputStatsRow[];
}

const CELL_KEYS = ["id", "startChannel", "bytesReceived", "packetsReceived", "errors"] as const;

function cellText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v);
}

export function parseFPPInputStats(value: unknown): FPPInputStats {
  const doc = assertObject(value, "input_stats");
  if (!Array.isArray(doc.universes)) throw new Error("input_stats.universes: expected array");
  return {
    status: typeof doc.status === "string" ? doc.status : "",
    universes: doc.universes.map((row, i) => {
      const o = assertObject(row, `input_stats.universes[${i}]`);
      return Object.fromEntries(CELL_KEYS.map((k) => [k, cellText(o[k])])) as unknown as FPPInputStatsRow;
    }),
  };
}

const MULTISYNC_COUNTERS = [
  "pktBlank", "pktCommand", "pktError", "pktFPPCommand", "pktPing", "pktPlugin",
  "pktSyncMedOpen", "pktSyncMedStart", "pktSyncMedStop", "pktSyncMedSync",
  "pktSyncSeqOpen", "pktSyncSeqStart", "pktSyncSeqStop", "pktSyncSeqSync",
] as const;

export type FPPMultiSyncStatsSystem = { hostname: string; sourceIP: string; lastReceiveTime: string } & Record<(typeof MULTISYNC_COUNTERS)[number], number>;

export interface FPPMultiSyncStats {
  Status: string;
  Message?: string;
  masterHostname?: string;
  masterIP?: string;
  respCode?: number;
  systems: FPPMultiSyncStatsSystem[];
}

export function parseFPPMultiSyncStats(value: unknown): FPPMultiSyncStats {
  const path = "multisync_stats";
  const doc = assertObject(value, path);
  const out: FPPMultiSyncStats = { Status: typeof doc.Status === "string" ? doc.Status : "", systems: [] };
  for (const key of ["Message", "masterHostname", "masterIP"] as const) {
    const v = optString(doc, key, path);
    if (v !== undefined) out[key] = v;
  }
  const code = optNumber(doc, "respCode", path);
  if (code !== undefined) out.respCode = code;
  const systems = Array.isArray(doc.systems) ? doc.systems : [];
  out.systems = systems.map((s, i) => {
    const o = assertObject(s, `${path}.systems[${i}]`);
    const text = (k: string): string => (typeof o[k] === "string" ? (o[k] as string) : "");
    const rec: JsonObject = { hostname: text("hostname"), sourceIP: text("sourceIP"), lastReceiveTime: text("lastReceiveTime") };
    for (const k of MULTISYNC_COUNTERS) rec[k] = typeof o[k] === "number" ? o[k] : 0;
    return rec as FPPMultiSyncStatsSystem;
  });
  return out;
}

export interface FPPPortStatus {
  bank: string;
  col: number;
  row: number;
  enabled: boolean;
  ma: number;
  name: string;
  pixelCount?: number;
  status: boolean;
}

/** Reads "/api/fppd/ports"; never fails: anything but a list gives none. */
export function parseFPPPortStatus(value: unknown): FPPPortStatus[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((o) => {
    const rec: FPPPortStatus = {
      bank: typeof o.bank === "string" ? o.bank : "",
      col: typeof o.col === "number" ? o.col : 0,
      row: typeof o.row === "number" ? o.row : 0,
      enabled: o.enabled === true,
      ma: typeof o.ma === "number" ? o.ma : 0,
      name: typeof o.name === "string" ? o.name : "",
      status: o.status !== false,
    };
    if (typeof o.pixelCount === "number") rec.pixelCount = o.pixelCount;
    return rec;
  });
}

function lenientString(v: unknown): string | undefined {
  if (typeof v === "string") return v;
  if (typeof v === "number") return String(v);
  return undefined;
}

function lenientNumber(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v === "string" && v.trim() !== "") {
    const n = numericText(v);
    return n !== undefined && Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export interface FPPSequenceMeta {
  Name?: string;
  Version?: string;
  ID?: string;
  StepTime?: number;
  NumFrames?: number;
  MaxChannel?: number;
  ChannelCount?: number;
  CompressionType?: number;
  CompressionTypeString?: string;
  Ranges?: { Start: number; Length: number }[];
}

export function parseFPPSequenceMeta(value: unknown): FPPSequenceMeta {
  if (!isRecord(value)) throw new Error("FPP sequence meta: expected an object");
  const out: JsonObject = {};
  for (const k of ["Name", "Version", "ID"]) {
    const v = lenientString(value[k]);
    if (v !== undefined) out[k] = v;
  }
  for (const k of ["StepTime", "NumFrames", "MaxChannel", "ChannelCount", "CompressionType"]) {
    const v = lenientNumber(value[k]);
    if (v !== undefined) out[k] = v;
  }
  const cts = lenientString(value.CompressionTypeString);
  if (cts !== undefined) out.CompressionTypeString = cts;
  if (Array.isArray(value.Ranges)) {
    const ranges: { Start: number; Length: number }[] = [];
    for (const r of value.Ranges) {
      if (!isRecord(r)) continue;
      const start = lenientNumber(r.Start);
      const length = lenientNumber(r.Length);
      if (start !== undefined && length !== undefined) ranges.push({ Start: start, Length: length });
    }
    out.Ranges = ranges;
  }
  return out as FPPSequenceMeta;
}

export interface FPPMediaMeta {
  format?: {
    size?: number;
    duration?: number;
    nb_streams?: number;
    bit_rate?: number;
    format_name?: string;
    format_long_name?: string;
    tags?: Record<string, string>;
  };
}

export function parseFPPMediaMeta(value: unknown): FPPMediaMeta {
  if (!isRecord(value)) throw new Error("FPP media meta: expected an object");
  if (!isRecord(value.format)) return {};
  const f = value.format;
  const format: JsonObject = {};
  for (const k of ["size", "duration", "nb_streams", "bit_rate"]) {
    const v = lenientNumber(f[k]);
    if (v !== undefined) format[k] = v;
  }
  for (const k of ["format_name", "format_long_name"]) {
    const v = lenientString(f[k]);
    if (v !== undefined) format[k] = v;
  }
  if (isRecord(f.tags)) {
    const tags: [string, string][] = [];
    for (const [k, v] of Object.entries(f.tags)) {
      const t = lenientString(v);
      if (t !== undefined) tags.push([k, t]);
    }
    format.tags = Object.fromEntries(tags);
  }
  return { format } as FPPMediaMeta;
}

export interface LinkCounters {
  name: string;
  up: boolean;
  mac?: string;
  mtu?: number;
  rxPackets?: number;
  rxBytes?: number;
  txPackets?: number;
  txBytes?: number;
  rxErrors?: number;
  rxDropped?: number;
  txErrors?: number;
  txDropped?: number;
}

/** Links of an interface listing, skipping loopback and USB gadget interfaces; never fails. */
export function parseIfconfig(text: string): LinkCounters[] {
  const blocks = text.split(/\r?\n(?=\S+:\s*flags=)/);
  const links: LinkCounters[] = [];
  for (const raw of blocks) {
    const block = raw.replace(/^\s+/, "");
    const head = /^(\S+):\s*flags=-?\d+<([^>]*)>/.exec(block);
    if (!head) continue;
    const name = head[1]!;
    if (name === "lo" || /^usb\d*$/.test(name)) continue;
    const flags = head[2]!.split(",");
    const link: LinkCounters = { name, up: flags.includes("UP") && flags.includes("RUNNING") };
    const mac = /\bether\s+([0-9A-Fa-f:]{17})/.exec(block);
    if (mac) link.mac = mac[1]!;
    const mtu = /\bmtu\s+(\d+)/.exec(block);
    if (mtu) link.mtu = Number(mtu[1]);
    for (const dir of ["RX", "TX"] as const) {
      const p = new RegExp(`\\b${dir} packets\\s+(\\d+)(?:\\s+bytes\\s+(\\d+))?`).exec(block);
      const key = dir === "RX" ? "rx" : "tx";
      if (p) {
        link[`${key}Packets`] = Number(p[1]);
        if (p[2] !== undefined) link[`${key}Bytes`] = Number(p[2]);
      }
    }
    const rxe = /\bRX errors\s+(\d+)\s+dropped\s+(\d+)\s+overruns\s+(\d+)\s+frame\s+(\d+)/.exec(block);
    if (rxe) {
      link.rxErrors = Number(rxe[1]) + Number(rxe[3]) + Number(rxe[4]);
      link.rxDropped = Number(rxe[2]);
    }
    const txe = /\bTX errors\s+(\d+)\s+dropped\s+(\d+)\s+overruns\s+(\d+)\s+carrier\s+(\d+)\s+collisions\s+(\d+)/.exec(block);
    if (txe) {
      link.txErrors = Number(txe[1]) + Number(txe[3]) + Number(txe[4]) + Number(txe[5]);
      link.txDropped = Number(txe[2]);
    }
    links.push(link);
  }
  return links;
}

