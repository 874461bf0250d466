/** Reader of the FPP daemon status document ("/api/fppd/status"). */
import { assertObject, copyNumberOrText, copyOpt, copyTextOrNumber, isRecord, optNumber, optString, reqNumber, reqString, type JsonObject } from "./rules.js";

export interface FPPSensor {
  formatted: string;
  label: string;
  postfix: string;
  prefix: string;
  value: number;
  valueType: string;
}

export interface FPPWarningInfo {
  id: number;
  message: string;
  plugin?: string;
  data?: Record<string, string>;
}

export interface FPPStreamSlot {
  isBackground?: boolean;
  mediaFilename?: string;
  nodeDescription?: string;
  nodeName?: string;
  slot?: number;
  status?: string;
}

/** The daemon status; every field optional and present only when the document had it with its type. */
export interface FPPStatus {
  MQTT?: { configured?: boolean; connected?: boolean };
  bridging?: boolean;
  current_playlist?: { count?: string; description?: string; index?: string; playlist?: string; type?: string; generated?: boolean };
  current_sequence?: string;
  current_song?: string;
  sequence_filename?: string;
  media_filename?: string;
  playlist?: string;
  dateStr?: string;
  fppd?: string;
  mode?: number;
  mode_name?: string;
  multisync?: boolean;
  next_playlist?: { playlist?: string; start_time?: string };
  repeat_mode?: string;
  scheduler?: {
    enabled?: number;
    status?: string;
    nextPlaylist?: { playlistName?: string; scheduledStartTime?: number; scheduledStartTimeStr?: string };
  };
  seconds_played?: string;
  seconds_elapsed?: string;
  seconds_remaining?: string;
  sensors?: FPPSensor[];
  warnings?: string[];
  warningInfo?: FPPWarningInfo[];
  status?: number;
  status_name?: string;
  time?: string;
  timeStr?: string;
  timeStrFull?: string;
  time_elapsed?: string;
  time_remaining?: string;
  uptime?: string;
  uptimeDays?: number;
  uptimeHours?: number;
  uptimeMinutes?: number;
  uptimeSeconds?: number;
  uptimeStr?: string;
  uptimeTotalSeconds?: number;
  systemUptimeTotalSeconds?: number;
  media_playing?: boolean;
  random?: number;
  global_pause?: { active?: boolean; configured?: boolean; duration_ms?: number };
  streamSlots?: FPPStreamSlot[];
  uuid?: string;
  volume?: number;
  branch?: string;
  channelInputsEnabled?: boolean;
  channelOutputsEnabled?: boolean;
  host_description?: string;
  host_name?: string;
  platform?: string;
  powerBad?: boolean;
  version?: string;
  advancedView?: JsonObject;
  interfaces?: unknown[];
}

/** A number member that must be finite; absent stays absent. */
function finite(key: string, path: string, n: number | undefined): number | undefined {
  if (n !== undefined && !Number.isFinite(n)) throw new Error(`${path}.${key}: expected a finite number, got ${String(n)}`);
  return n;
}

/** Copies optional number members, finite ones only. */
function copyFinite(out: JsonObject, obj: JsonObject, path: string, keys: readonly string[]): void {
  for (const key of keys) {
    const n = finite(key, path, optNumber(obj, key, path));
    if (n !== undefined) out[key] = n;
  }
}

export function parseSensor(value: unknown, path: string): FPPSensor {
  const o = assertObject(value, path);
  return {
    formatted: reqString(o, "formatted", path),
    label: reqString(o, "label", path),
    postfix: reqString(o, "postfix", path),
    prefix: reqString(o, "prefix", path),
    value: finite("value", path, reqNumber(o, "value", path))!,
    valueType: reqString(o, "valueType", path),
  };
}

type Kind = "string" | "number" | "boolean";
const S: Kind = "string";
const N: Kind = "number";
const B: Kind = "boolean";

function nested(doc: JsonObject, member: string, path: string, fields: [Kind, string[]][], extra?: (o: JsonObject, out: JsonObject) => void): JsonObject | undefined {
  const v = doc[member];
  if (!isRecord(v)) return undefined;
  const out: JsonObject = {};
  const p = `${path}.${member}`;
  for (const [kind, keys] of fields) {
    if (kind === N) copyFinite(out, v, p, keys);
    else copyOpt(out, v, p, kind, keys);
  }
  extra?.(v, out);
  return out;
}

function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === null) return "null";
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v);
}

/** Reads the daemon status; fails with a path-qualified message at the first wrong field. */
export function parseFPPStatus(value: unknown): FPPStatus {
  const path = "fppd_status";
  const doc = assertObject(value, path);
  const out: JsonObject = {};
  const scalars = (kind: Kind, ...keys: string[]): void => (kind === N ? copyFinite(out, doc, path, keys) : copyOpt(out, doc, path, kind, keys));
  // Fields whose JSON type FPP changes between releases or between idle and playing.
  const textOrNumber = (...keys: string[]): void => copyTextOrNumber(out, doc, path, keys);
  const numberOrText = (...keys: string[]): void => copyNumberOrText(out, doc, path, keys);
  const put = (key: string, v: unknown): void => {
    if (v !== undefined) out[key] = v;
  };

  put("MQTT", nested(doc, "MQTT", path, [[B, ["configured", "connected"]]]));
  scalars(B, "bridging");
  put("current_playlist", nested(doc, "current_playlist", path, [[S, ["count", "description", "index", "playlist", "type"]], [B, ["generated"]]]));
  scalars(S, "current_sequence", "current_song", "sequence_filename", "media_filename", "playlist", "dateStr", "fppd");
  numberOrText("mode");
  scalars(S, "mode_name");
  scalars(B, "multisync");
  put("next_playlist", nested(doc, "next_playlist", path, [[S, ["playlist", "start_time"]]]));
  textOrNumber("repeat_mode");
  put(
    "scheduler",
    nested(doc, "scheduler", path, [[S, ["status"]]], (o, sch) => {
      copyNumberOrText(sch, o, `${path}.scheduler`, ["enabled"]);
      const np = nested(o, "nextPlaylist", `${path}.scheduler`, [[S, ["playlistName"]], [N, ["scheduledStartTime"]], [S, ["scheduledStartTimeStr"]]]);
      if (np) sch.nextPlaylist = np;
    }),
  );
  textOrNumber("seconds_played", "seconds_elapsed", "seconds_remaining");
  if (Array.isArray(doc.sensors)) out.sensors = doc.sensors.map((s, i) => parseSensor(s, `${path}.sensors[${i}]`));
  if (Array.isArray(doc.warnings)) out.warnings = doc.warnings.filter((w): w is string => typeof w === "string");
  if (Array.isArray(doc.warningInfo)) {
    const infos: FPPWarningInfo[] = [];
    doc.warningInfo.forEach((w, i) => {
      if (!isRecord(w)) return;
      const p = `${path}.warningInfo[${i}]`;
      const info: FPPWarningInfo = { id: finite("id", p, optNumber(w, "id", p)) ?? 0, message: optString(w, "message", p) ?? "" };
      const plugin = optString(w, "plugin", p);
      if (plugin !== undefined) info.plugin = plugin;
      if (isRecord(w.data)) info.data = Object.fromEntries(Object.entries(w.data).map(([k, v]) => [k, textOf(v)]));
      infos.push(info);
    });
    out.warningInfo = infos;
  }
  numberOrText("status");
  scalars(S, "status_name", "time", "timeStr", "timeStrFull", "time_elapsed", "time_remaining", "uptime");
  numberOrText("uptimeDays", "uptimeHours", "uptimeMinutes", "uptimeSeconds");
  scalars(S, "uptimeStr");
  numberOrText("uptimeTotalSeconds", "systemUptimeTotalSeconds");
  scalars(B, "media_playing");
  numberOrText("random");
  put("global_pause", nested(doc, "global_pause", path, [[B, ["active", "configured"]], [N, ["duration_ms"]]]));
  if (Array.isArray(doc.streamSlots)) {
    out.streamSlots = doc.streamSlots.map((slot, i) => {
      const p = `${path}.streamSlots[${i}]`;
      const o = assertObject(slot, p);
      const rec: JsonObject = {};
      copyOpt(rec, o, p, B, ["isBackground"]);
      copyOpt(rec, o, p, S, ["mediaFilename", "nodeDescription", "nodeName"]);
      copyFinite(rec, o, p, ["slot"]);
      copyOpt(rec, o, p, S, ["status"]);
      return rec;
    });
  }
  scalars(S, "uuid");
  numberOrText("volume");
  scalars(S, "branch");
  scalars(B, "channelInputsEnabled", "channelOutputsEnabled");
  scalars(S, "host_description", "host_name", "platform");
  scalars(B, "powerBad");
  scalars(S, "version");
  if (isRecord(doc.advancedView)) out.advancedView = doc.advancedView;
  if (Array.isArray(doc.interfaces)) out.interfaces = doc.interfaces;
  return out as FPPStatus;
}

/** Whether a read status names the daemon at all; any object reads as a status. */
export function looksLikeFPPStatus(status: FPPStatus): boolean {
  return ["fppd", "mode", "mode_name", "status", "status_name"].some((k) => (status as JsonObject)[k] !== undefined);
}
