/** Readers of the FPP host's own documents: system information and cape. */
import { assertObject, copyOpt, isRecord, reqString, type JsonObject } from "./rules.js";

export interface FPPUtilization {
  CPU?: number;
  Memory?: number;
  MemoryFree?: number;
  MemoryTotal?: number;
  Uptime?: string;
  UptimeSeconds?: number;
  Disk?: {
    Total?: number;
    Free?: number;
    Used?: number;
    Percent?: number;
    Media?: { Free?: number; Total?: number };
    Root?: { Free?: number; Total?: number };
  };
}

export interface FPPSystemInfo {
  HostName: string;
  Platform: string;
  Mode: string;
  Version: string;
  majorVersion?: number;
  minorVersion?: number;
  HostDescription?: string;
  Variant?: string;
  Branch?: string;
  patchVersion?: number;
  typeId?: number;
  uuid?: string;
  channelRanges?: string;
  Kernel?: string;
  LocalGitVersion?: string;
  RemoteGitVersion?: string;
  UpgradeSource?: string;
  SubPlatform?: string;
  backgroundColor?: string;
  Logo?: string;
  multisync?: boolean;
  OSVersion?: string;
  OSRelease?: string;
  channelInputsEnabled?: boolean;
  channelOutputsEnabled?: boolean;
  IPs?: unknown[];
  capeInfo?: { name?: string; id?: string; version?: string };
  Utilization?: FPPUtilization;
}

export interface FPPCapeInfo {
  id?: string;
  name?: string;
  serialNumber?: string;
  designer?: string;
  description?: string;
  version?: string;
  cs?: string;
  capeStatus?: string;
  defaultSettings?: JsonObject;
  disableOutputs?: { file?: string; subType?: string; type?: string }[];
  provides?: unknown[];
  currentMonitoringEmptyMessage?: string;
  eepromLocation?: string;
  eepromVersion?: string;
  verifiedKeyId?: string;
  validEepromLocation?: boolean;
  vendor?: JsonObject;
  "tty-labels"?: JsonObject;
}

export function parseUtilization(value: JsonObject): FPPUtilization {
  const path = "Utilization";
  const out: JsonObject = {};
  copyOpt(out, value, path, "number", ["CPU", "Memory", "MemoryFree", "MemoryTotal"]);
  copyOpt(out, value, path, "string", ["Uptime"]);
  copyOpt(out, value, path, "number", ["UptimeSeconds"]);
  if (isRecord(value.Disk)) {
    const disk: JsonObject = {};
    const p = `${path}.Disk`;
    copyOpt(disk, value.Disk, p, "number", ["Total", "Free", "Used", "Percent"]);
    for (const sub of ["Media", "Root"]) {
      const v = value.Disk[sub];
      if (!isRecord(v)) continue;
      const rec: JsonObject = {};
      copyOpt(rec, v, `${p}.${sub}`, "number", ["Free", "Total"]);
      disk[sub] = rec;
    }
    out.Disk = disk;
  }
  return out as FPPUtilization;
}

/** Reads "/api/system/info" (or the legacy getSysInfo answer). */
export function parseFPPSystemInfo(value: unknown): FPPSystemInfo {
  const path = "system_info";
  const doc = assertObject(value, path);
  const out: JsonObject = {
    HostName: reqString(doc, "HostName", path),
    Platform: reqString(doc, "Platform", path),
    Mode: reqString(doc, "Mode", path),
    Version: reqString(doc, "Version", path),
  };
  copyOpt(out, doc, path, "number", ["majorVersion", "minorVersion"]);
  copyOpt(out, doc, path, "string", ["HostDescription", "Variant", "Branch"]);
  copyOpt(out, doc, path, "number", ["patchVersion", "typeId"]);
  copyOpt(out, doc, path, "string", [
    "uuid",
    "channelRanges",
    "Kernel",
    "LocalGitVersion",
    "RemoteGitVersion",
    "UpgradeSource",
    "SubPlatform",
    "backgroundColor",
    "Logo",
  ]);
  copyOpt(out, doc, path, "boolean", ["multisync"]);
  copyOpt(out, doc, path, "string", ["OSVersion", "OSRelease"]);
  copyOpt(out, doc, path, "boolean", ["channelInputsEnabled", "channelOutputsEnabled"]);
  if (Array.isArray(doc.IPs)) out.IPs = doc.IPs;
  if (isRecord(doc.capeInfo)) {
    const cape: JsonObject = {};
    copyOpt(cape, doc.capeInfo, `${path}.capeInfo`, "string", ["name", "id", "version"]);
    out.capeInfo = cape;
  }
  if (isRecord(doc.Utilization)) out.Utilization = parseUtilization(doc.Utilization);
  return out as unknown as FPPSystemInfo;
}

/** Reads "/api/cape". The "tty-labels" object is kept as sent: its keys name the cape's serial devices. */
export function parseFPPCapeInfo(value: unknown): FPPCapeInfo {
  const path = "cape";
  const doc = assertObject(value, path);
  const out: JsonObject = {};
  copyOpt(out, doc, path, "string", ["id", "name", "serialNumber", "designer", "description", "version", "cs", "capeStatus"]);
  if (isRecord(doc.defaultSettings)) out.defaultSettings = doc.defaultSettings;
  if (Array.isArray(doc.disableOutputs)) {
    out.disableOutputs = doc.disableOutputs.map((entry, i) => {
      const p = `${path}.disableOutputs[${i}]`;
      const o = assertObject(entry, p);
      const rec: JsonObject = {};
      copyOpt(rec, o, p, "string", ["file", "subType", "type"]);
      return rec;
    });
  }
  if (Array.isArray(doc.provides)) out.provides = doc.provides;
  copyOpt(out, doc, path, "string", ["currentMonitoringEmptyMessage", "eepromLocation", "eepromVersion", "verifiedKeyId"]);
  if (typeof doc.validEepromLocation === "boolean") out.validEepromLocation = doc.validEepromLocation;
  if (isRecord(doc.vendor)) out.vendor = doc.vendor;
  if (isRecord(doc["tty-labels"])) out["tty-labels"] = doc["tty-labels"];
  return out as FPPCapeInfo;
}
