/**
 * Rules for the show's controllers: the part each plays (live data, a player
 * of its own copy, a remote following sync, or none), the player mode the
 * layout wants and the drift from what it reports, how stored records are
 * laid over the layout's controllers, port-settings management, content
 * families and states, the controller-refresh setting, and IPv4 networks.
 */
import type { ControllerRefreshPolicy } from "./playback-settings.js";
import { cleanIpv4, parseIpv4 } from "./ipv4.js";

/** A role a stored record may set; none means the layout decides. */
export type ControllerRole = "enabled" | "disabled" | "player" | "remote";
/** The layout's own word for a controller. */
export type LayoutEnableState = "enabled" | "disabled" | "duvuzurOnly";
export type ContentRole = "player" | "remote" | "none";
export type WantedPlayerMode = "show" | "player" | "remote";
export type ReportedPlayerRole = "show" | "player" | "remote";
export type ContentFamily = "fpp" | "card";
export type PortSettingsOverride = "managed" | "controller";
export type PortSettingsCheckMode = "all" | "none" | "specified";
export type ControllerRefreshMode = "off" | "idle" | "recovery";
export type KnownControllerSource = "duvuzur" | "both" | "lmk";

/** A controller of the show, from the layout and/or a stored record. */
export interface KnownController {
  name: string;
  address?: string;
  /** In the show. */
  active: boolean;
  enableState?: LayoutEnableState;
  /** Present only when a stored record sets one. */
  role?: ControllerRole;
  /** Present (and true) only when a stored record says so. */
  presumeUp?: boolean;
  vendor?: string;
  model?: string;
  variant?: string;
  protocol?: string;
  /** Whole frames per second, from the layout. */
  maxFps?: number;
  fpsOverride?: number;
  /** From the layout. */
  forceLocalIP?: string;
  forceLocalIPOverride?: string;
  portSettingsOverride?: PortSettingsOverride;
  fulldUvuzurControl?: boolean;
  source: KnownControllerSource;
}

/** One stored record per controller name. */
export interface ControllerRecord {
  name: string;
  deleted?: boolean;
  active?: ControllerRole | boolean;
  address?: string;
  presumeUp?: boolean;
  vendor?: string;
  model?: string;
  variant?: string;
  fpsOverride?: number;
  forceLocalIP?: string;
  portSettings?: PortSettingsOverride;
  [key: string]: unknown;
}

export type ContentItemAction = "uploaded" | "skipped" | "planned" | "failed";

/** The report of a content-distribution run for one target. */
export interface ContentTargetReport {
  supported: boolean;
  note?: string;
  items: { action: ContentItemAction | string; [key: string]: unknown }[];
  [key: string]: unknown;
}

/** A device's content state after the last check or run. */
export interface ContentStatus {
  missing: number;
  failed: number;
  error?: string;
  [key: string]: unknown;
}

/** Driver types whose controllers take content on a card. */
export const CARD_DRIVER_TYPES: ReadonlySet<string> = new Set(["Falcon", "Genius", "HinksPix"]);

/** Fields the role rules read; both records and known controllers qualify. */
interface ControllerIdentity {
  protocol?: unknown;
  model?: unknown;
  vendor?: unknown;
}
type AnyController = KnownController | ControllerRecord | ControllerIdentity;

function lower(value: unknown): string {
  return typeof value === "string" ? value.toLowerCase() : "";
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The role a stored `active` value stands for, or none (the layout decides). */
export function activeStateFrom(value: unknown): ControllerRole | undefined {
  if (value === false) return "disabled";
  if (value === "enabled" || value === "disabled" || value === "player" || value === "remote") return value;
  return undefined;
}

/** Whether the controller is a player-only entry of the layout. */
export function isPlayerOnlyRecord(controller: AnyController | null | undefined): boolean {
  if (!controller) return false;
  return lower(controller.protocol) === "player only" || lower(controller.model) === "fpp player only";
}

/** Whether the controller can follow the show's sync as a remote. */
export function canFollowShowSync(controller: AnyController | null | undefined): boolean {
  return lower(controller?.vendor) !== "hinkspix";
}

export function contentRoleOf(controller: KnownController): ContentRole {
  const role = controller.role;
  if (role === "remote" || role === "player") return role;
  if (role === "disabled" || role === "enabled") return "none";
  if (isPlayerOnlyRecord(controller)) return "player";
  if (controller.enableState === "duvuzurOnly") return canFollowShowSync(controller) ? "remote" : "player";
  return "none";
}

/** The player mode the layout (with the record's role) wants, or none. */
export function layoutPlayerMode(controller: KnownController): WantedPlayerMode | undefined {
  const role = controller.role;
  if (role === "disabled" || (role === undefined && controller.enableState === "disabled")) return undefined;
  const content = contentRoleOf(controller);
  if (content !== "none") return content;
  if (role === "enabled" || controller.enableState === "enabled") return "show";
  return undefined;
}

/** The role a reported mode text stands for. */
export function reportedPlayerRole(mode: string | null | undefined): ReportedPlayerRole {
  const m = lower(mode);
  if (m.includes("remote") || m.includes("slave")) return "remote";
  if (m.includes("player") || m.includes("master") || m.includes("standalone")) return "player";
  return "show";
}

/** Whether a controller in the reported mode takes the show's live data. */
export function takesLiveData(mode: string | null | undefined, driverType: string | null | undefined): boolean {
  const role = reportedPlayerRole(mode);
  return role === "show" || (role === "player" && driverType === "FPP");
}

/** None, or the message that says how the reported mode differs from the wanted one. */
export function playerModeDrift(
  reported: string | null | undefined,
  wanted: WantedPlayerMode | null | undefined,
  driverType: string | null | undefined,
): string | undefined {
  if (!wanted || typeof reported !== "string" || reported === "") return undefined;
  if (reportedPlayerRole(reported) === wanted) return undefined;
  if (wanted === "show" && takesLiveData(reported, driverType)) return undefined;
  const quoted = `"${reported}"`;
  if (wanted === "show") return `the layout wants this controller taking the show's data, but it reports ${quoted}`;
  return `the layout wants this controller as a ${wanted}, but it reports ${quoted}`;
}

function fpsOverrideOf(record: ControllerRecord): number | undefined {
  const v = record.fpsOverride;
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : undefined;
}

function forceLocalIPOf(record: ControllerRecord): string | undefined {
  return typeof record.forceLocalIP === "string" ? text(record.forceLocalIP.trim()) : undefined;
}

function portSettingsOf(record: ControllerRecord): PortSettingsOverride | undefined {
  const v = record.portSettings;
  return v === "managed" || v === "controller" ? v : undefined;
}

/** Sets or removes the override fields that every record-backed controller carries. */
function setRecordFields(out: KnownController, record: ControllerRecord, role: ControllerRole | undefined): void {
  const assign = <K extends keyof KnownController>(key: K, value: KnownController[K] | undefined) => {
    if (value === undefined) delete out[key];
    else out[key] = value;
  };
  assign("role", role);
  assign("presumeUp", record.presumeUp === true ? true : undefined);
  assign("fpsOverride", fpsOverrideOf(record));
  assign("forceLocalIPOverride", forceLocalIPOf(record));
  assign("portSettingsOverride", portSettingsOf(record));
}

/**
 * Lays the stored records over the layout's controllers. Records match by
 * exact name (the later of two records with one name counts). A deleted
 * record hides its controller; records that match no layout controller add
 * controllers of their own (`source` "lmk") after the layout's. The inputs
 * are not changed.
 */
export function applyOverrides<T extends KnownController>(
  layout: readonly T[],
  records: readonly ControllerRecord[] | null | undefined,
): (T | KnownController)[] {
  const byName = new Map<string, ControllerRecord>();
  for (const record of Array.isArray(records) ? records : []) {
    if (record && typeof record === "object" && typeof record.name === "string" && record.name !== "") {
      byName.set(record.name, record);
    }
  }
  const matched = new Set<string>();
  const result: (T | KnownController)[] = [];

  for (const controller of layout) {
    const record = byName.get(controller.name);
    if (!record) {
      result.push(controller);
      continue;
    }
    matched.add(controller.name);
    if (record.deleted === true) continue;
    const role = activeStateFrom(record.active);
    const out = {
      ...controller,
      address: text(record.address) ?? controller.address,
      active: role !== undefined ? role !== "disabled" : controller.active,
      enableState: controller.enableState,
      vendor: text(record.vendor) ?? controller.vendor,
      model: text(record.model) ?? controller.model,
      variant: text(record.variant) ?? controller.variant,
      source: "both",
    } as T;
    for (const key of ["address", "enableState", "vendor", "model", "variant"] as const) {
      if (out[key] === undefined) delete out[key];
    }
    setRecordFields(out, record, role);
    result.push(out);
  }

  for (const [name, record] of byName) {
    if (matched.has(name) || record.deleted === true) continue;
    const role = activeStateFrom(record.active);
    const out: KnownController = {
      name,
      active: role !== "disabled",
      enableState: role === "disabled" ? "disabled" : "enabled",
      source: "lmk",
    };
    const address = text(record.address);
    if (address !== undefined) out.address = address;
    for (const key of ["vendor", "model", "variant"] as const) {
      const value = text(record[key]);
      if (value !== undefined) out[key] = value;
    }
    setRecordFields(out, record, role);
    result.push(out);
  }
  return result;
}

export function effectiveMaxFps(controller: KnownController): number | undefined {
  return controller.fpsOverride ?? controller.maxFps;
}

export function effectiveForceLocalIP(controller: KnownController): string | undefined {
  return controller.forceLocalIPOverride ?? controller.forceLocalIP;
}

/** Whether the player manages the controller's port settings. */
export function managesPortSettings(setting: string | null | undefined, controller: KnownController): boolean {
  if (setting === "all") return true;
  if (setting === "none") return false;
  if (controller.portSettingsOverride !== undefined) return controller.portSettingsOverride === "managed";
  return controller.fulldUvuzurControl === true;
}

export function portSettingsCheck(
  setting: string | null | undefined,
  controller: KnownController,
): PortSettingsCheckMode {
  if (managesPortSettings(setting, controller)) return "all";
  if (controller.portSettingsOverride === "controller") return "none";
  return "specified";
}

/** The content family of a driver type; a device with a family is a content target. */
export function contentFamilyOf(driverType: string | null | undefined): ContentFamily | undefined {
  if (driverType === "FPP") return "fpp";
  if (typeof driverType === "string" && CARD_DRIVER_TYPES.has(driverType)) return "card";
  return undefined;
}

export function contentTargetFailed(report: ContentTargetReport): boolean {
  if (report.supported !== true) return true;
  if (typeof report.note === "string") return true;
  return Array.isArray(report.items) && report.items.some((item) => item?.action === "failed");
}

export function needsContentDelivery(status: ContentStatus | null | undefined): boolean {
  if (!status) return false;
  return status.missing > 0 || status.failed > 0 || (status.error !== undefined && status.error !== null);
}

export function controllerRefreshFromMode(mode: ControllerRefreshMode): Required<ControllerRefreshPolicy> {
  return { whenIdle: mode !== "off", onRecovery: mode === "recovery" };
}

export function controllerRefreshMode(policy: ControllerRefreshPolicy | null | undefined): ControllerRefreshMode {
  if (policy?.whenIdle === false) return "off";
  if (policy?.onRecovery === true) return "recovery";
  return "idle";
}

/** A dotted IPv4 address (spaces around it allowed) as an unsigned 32-bit number, or none. */
export function ipv4ToInt(address: string | null | undefined): number | undefined {
  return typeof address === "string" ? parseIpv4(address.trim()) : undefined;
}

/** Exactly the standard dotted quad, nothing around it, as an unsigned 32-bit number; or none. */
export function dottedQuadToInt(text: unknown): number | undefined {
  return parseIpv4(text);
}

/**
 * A controller's address as its owner wrote it in the sequencer, as the sequencer means it: blanks around it
 * dropped, and a dotted quad with leading zeros ("192.168.001.050") in plain decimal, the way every address of
 * this player is compared. Handed to the system as written, "050" would be read as octal: another device.
 * Anything else (a host name, a quad with a part over 255) is returned trimmed.
 */
export function cleanControllerAddress(address: string): string {
  return cleanIpv4(address);
}

export type DriftSeverity = "ok" | "extra" | "conflict";

/** How a compared value stands against the layout: "ok", "unexpected" (extra) or anything else (a conflict). */
export function driftSeverity(drift: string | null | undefined): DriftSeverity {
  if (drift === "ok") return "ok";
  if (drift === "unexpected") return "extra";
  return "conflict";
}

/** One row of a comparison against the layout. */
export interface DriftRow {
  drift?: string | null;
  severity?: DriftSeverity | null;
  [key: string]: unknown;
}

function rowSeverity(row: DriftRow | null | undefined): DriftSeverity | undefined {
  if (!row) return undefined;
  return row.severity ?? driftSeverity(row.drift);
}

export function hasDriftConflict(rows: readonly DriftRow[] | null | undefined): boolean {
  return Array.isArray(rows) && rows.some((r) => rowSeverity(r) === "conflict");
}

export function hasDriftExtra(rows: readonly DriftRow[] | null | undefined): boolean {
  return Array.isArray(rows) && rows.some((r) => rowSeverity(r) === "extra");
}

/** "<n> px", or with a channel count "<n> px · <c> ch" for 3 or 4 channels a pixel, else "<n> nodes · <c> ch". */
export function pixelCountText(pixels: number, channels?: number | null): string {
  if (channels === undefined || channels === null || !(pixels > 0)) return `${pixels} px`;
  const per = channels / pixels;
  if (per === 3 || per === 4) return `${pixels} px · ${channels} ch`;
  return `${pixels} ${pixels === 1 ? "node" : "nodes"} · ${channels} ch`;
}
