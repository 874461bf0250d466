/**
 * What the Controllers screen works out from the pushed controller state on
 * every redraw: device order, rows and their operations, sorting, the bulk
 * sets, scan progress texts, and the record dialog's checks and patch.
 */
import {
  contentFamilyOf,
  contentRoleOf,
  controllerRowDrift,
  ipv4ToInt,
  isPlayerOnlyRecord,
  mergeControllerHealth,
  mergeControllerRows,
  type ControllerDeviceView,
  type ControllerHealthEntry,
  type ControllerViewRow,
  type KnownController,
  type KnownControllerView,
} from "lumenark-core";
import { UNNAMED_PART_ORDER, controllerPart, controllerPartOrder, ipSortKey, presenceOrder, viaSortKey, type ControllerPart, type DeviceSource, type PresenceState } from "./tables/presentation";

export { ipSortKey };

export interface ControllerOperationView {
  id: string;
  kind?: string;
  target?: string;
  label?: string;
  status?: string;
  origin?: string;
  finishedAt?: string;
  error?: string;
  progress?: { phase?: string; scanned?: number; total?: number; alive?: number; identified?: number; [key: string]: unknown };
  [key: string]: unknown;
}

export interface NetworkPolicyView {
  cidr: string;
  allow?: boolean;
  expectControllers?: boolean;
}

export interface HostInterfaceView {
  name?: string;
  address?: string;
  network?: string;
}

export interface DeviceWithSource extends ControllerDeviceView {
  source?: DeviceSource;
  actions?: Array<{ id: string; label?: string; description?: string; dangerous?: boolean; params?: Array<{ name: string; type: "number" | "integer" | "text"; required?: boolean }> }>;
  error?: string;
  seenAt?: string;
  detail?: unknown[];
  contentStatus?: unknown;
}

/** Devices by address, a directly reached device before the same address reached another way. */
export function orderDevices(devices: Record<string, DeviceWithSource> | null | undefined): DeviceWithSource[] {
  return Object.values(devices ?? {})
    .map((d, i) => ({ d, i }))
    .sort((a, b) => ipSortKey(a.d.ip) - ipSortKey(b.d.ip) || viaSortKey(a.d) - viaSortKey(b.d) || a.i - b.i)
    .map((x) => x.d);
}

export function controllerRows(known: readonly KnownControllerView[] | null | undefined, devices: Record<string, DeviceWithSource> | null | undefined, status: readonly ControllerHealthEntry[] | null | undefined): ControllerViewRow[] {
  return mergeControllerHealth(mergeControllerRows(known ?? [], orderDevices(devices)), status ?? []);
}

/** The operation key of a row: its device's id, else "<address>|direct". */
export function operationKey(row: ControllerViewRow): string {
  return row.device?.id || `${(row.address ?? "").trim()}|direct`;
}

export const isActiveOperation = (op: ControllerOperationView) => op.status === "running" || op.status === "queued";

export interface RowOperations {
  running?: ControllerOperationView;
  failed?: ControllerOperationView;
  busy: boolean;
}

/** Active and failed operations of each row, and those of no row (at most five failures). */
export function operationsByRow(rows: readonly ControllerViewRow[], operations: Record<string, ControllerOperationView> | null | undefined) {
  const all = Object.entries(operations ?? {}).map(([id, op]) => ({ ...op, id: op.id ?? id }));
  const active = all.filter(isActiveOperation);
  const failed = all
    .filter((op) => op.status === "error" && op.origin !== "auto")
    .sort((a, b) => ((b.finishedAt ?? "") > (a.finishedAt ?? "") ? 1 : (b.finishedAt ?? "") < (a.finishedAt ?? "") ? -1 : 0));
  const keys = new Set(rows.map(operationKey));
  const byRow = new Map<string, RowOperations>();
  for (const key of keys) {
    const mine = active.filter((op) => op.target === key);
    byRow.set(key, { running: mine[mine.length - 1], failed: failed.find((op) => op.target === key), busy: mine.length > 0 });
  }
  return {
    byRow,
    activeElsewhere: active.filter((op) => !keys.has(op.target ?? "")),
    failedElsewhere: failed.filter((op) => !keys.has(op.target ?? "")).slice(0, 5),
    anyActive: active.length > 0,
    scanActive: active.some((op) => op.kind === "scan"),
  };
}

/**
 * `next` with every part that equals the same part of `prev` replaced by prev's own, the whole of it when all is
 * equal: a push that repeats what the screen has keeps the identity of what it repeats, so that what draws from it
 * can skip drawing again. Plain objects and arrays are compared part by part, anything else by identity.
 */
function keepEqual<T>(prev: unknown, next: T): T {
  if (Object.is(prev, next)) return next;
  if (Array.isArray(next)) {
    if (!Array.isArray(prev)) return next;
    let same = prev.length === next.length;
    const out = next.map((v, i) => {
      const kept = keepEqual(prev[i], v);
      if (!Object.is(kept, prev[i])) same = false;
      return kept;
    });
    return (same ? prev : out) as T;
  }
  if (!isPlainObject(next) || !isPlainObject(prev)) return next;
  const keys = Object.keys(next);
  let same = keys.length === Object.keys(prev).length;
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    const kept = keepEqual(prev[k], next[k]);
    if (!Object.is(kept, prev[k]) || !Object.prototype.hasOwnProperty.call(prev, k)) same = false;
    out[k] = kept;
  }
  return (same ? prev : out) as T;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** One line of the table as its row component draws it. */
export interface TableRowView {
  row: ControllerViewRow;
  ops: RowOperations | undefined;
}

/**
 * The lines of the table, in the order given, each keeping the identity it had at the last draw (`prev`, by row key)
 * while what it draws is the same. Only a row whose details are folded out (in `open`) shows its sender's counters,
 * which change every second: a folded row keeps the counters it had, and so do its details while they fold away.
 */
export function tableRowViews(rows: readonly ControllerViewRow[], byRow: ReadonlyMap<string, RowOperations>, open: ReadonlySet<string>, prev: ReadonlyMap<string, TableRowView>): TableRowView[] {
  return rows.map((row) => {
    const before = prev.get(row.key);
    const health = row.health;
    const kept = before?.row.health?.senderStats;
    const drawn = open.has(row.key) || !health?.senderStats || !kept ? row : { ...row, health: { ...health, senderStats: kept } };
    const view = { row: keepEqual(before?.row, drawn), ops: keepEqual(before?.ops, byRow.get(operationKey(row))) };
    return before && before.row === view.row && before.ops === view.ops ? before : view;
  });
}

/** "<phase> · <scanned>/<total> scanned · <alive> alive · <identified> identified". */
export function scanProgressText(progress: ControllerOperationView["progress"]): string | undefined {
  if (!progress) return undefined;
  return `${progress.phase ?? ""} · ${progress.scanned ?? 0}/${progress.total ?? 0} scanned · ${progress.alive ?? 0} alive · ${progress.identified ?? 0} identified`;
}

export function scanProgressPercent(progress: ControllerOperationView["progress"]): number | undefined {
  const total = progress?.total ?? 0;
  if (!(total > 0)) return undefined;
  return Math.min(100, ((progress?.scanned ?? 0) / total) * 100);
}

export type ControllerSortKey = "state" | "enabled" | "name" | "ip" | "type";

/** The row's part in the show: a content role, else the record role, else the layout enable state, else by `active`. */
export const effectiveRole = (row: ControllerViewRow): ControllerPart => controllerPart(row as unknown as Parameters<typeof controllerPart>[0]);

const named = (row: ControllerViewRow) => row.state !== "unregistered" && typeof row.name === "string" && row.name !== "";

function sortValue(row: ControllerViewRow, key: ControllerSortKey): number | string {
  switch (key) {
    case "state":
      return presenceOrder[row.state as PresenceState] ?? 5;
    case "enabled":
      return named(row) ? controllerPartOrder[effectiveRole(row)] : UNNAMED_PART_ORDER;
    case "ip":
      return ipSortKey(row.device?.ip ?? row.address ?? "");
    case "type":
      return (row.device?.driverType ?? row.model ?? row.vendor ?? "").toLowerCase();
    default:
      return named(row) ? (row.name ?? "").toLowerCase() : `~${row.device?.hostname ?? row.device?.ip ?? ""}`;
  }
}

export function sortControllerRows(rows: readonly ControllerViewRow[], key: ControllerSortKey, dir: "asc" | "desc"): ControllerViewRow[] {
  const sign = dir === "desc" ? -1 : 1;
  return rows
    .map((row, i) => ({ row, i, v: sortValue(row, key) }))
    .sort((a, b) => (a.v < b.v ? -sign : a.v > b.v ? sign : a.i - b.i))
    .map((x) => x.row);
}

/** Unregistered rows whose device has no driver type, hidden while "Show unidentified" is off. */
export const isUnidentifiedRow = (row: ControllerViewRow) => row.state === "unregistered" && !row.device?.driverType;

const isEnabledRow = (row: ControllerViewRow) => (row.enableState !== undefined ? row.enableState !== "disabled" : row.active !== false);
const presentAndUp = (row: ControllerViewRow) => row.state === "present" && row.health?.connectivity !== "Down";

export interface BulkSets {
  refresh: ControllerViewRow[];
  reconfigure: ControllerViewRow[];
  sendList: ControllerViewRow[];
  reconfigureAllCount: number;
  reboot: ControllerViewRow[];
}

export function hasLayoutIntent(row: ControllerViewRow): boolean {
  const some = (v: unknown) => Array.isArray(v) && v.length > 0;
  return row.source === "duvuzur" || row.source === "both" || some(row.intent) || some(row.serialIntent) || some(row.panelMatrixIntent) || some(row.virtualMatrixIntent);
}

export function bulkSets(rows: readonly ControllerViewRow[]): BulkSets {
  const up = rows.filter((r) => isEnabledRow(r) && presentAndUp(r));
  const refresh = up.filter((r) => r.device?.id || (r.address ?? "").trim());
  const withDevice = up.filter((r) => r.device);
  const identified = (r: ControllerViewRow) => !!r.device?.driverType && r.device.driverType !== "Lumenark";
  const reconfigure = withDevice.filter((r) => named(r) && identified(r) && !isPlayerOnlyRecord(r as unknown as KnownController) && hasLayoutIntent(r));
  const sendList = withDevice.filter((r) => named(r) && contentRoleOf(r as unknown as KnownController) === "player" && r.device?.driverType === "FPP");
  const reboot = withDevice.filter((r) => {
    if (!identified(r)) return false;
    const actions = (r.device as DeviceWithSource).actions;
    return actions === undefined || actions.some((a) => a.id === "reboot" || a.id === "restart");
  });
  return { refresh, reconfigure, sendList, reconfigureAllCount: new Set([...reconfigure, ...sendList].map((r) => r.key)).size, reboot };
}

/** The action a bulk reboot sends to a device: its "reboot", else its "restart", else "reboot". */
export function rebootActionOf(device: DeviceWithSource | undefined): string {
  const actions = device?.actions ?? [];
  return actions.find((a) => a.id === "reboot")?.id ?? actions.find((a) => a.id === "restart")?.id ?? "reboot";
}

export function contentDevicesOf(devices: Record<string, DeviceWithSource> | null | undefined): DeviceWithSource[] {
  return Object.values(devices ?? {}).filter((d) => contentFamilyOf(d.driverType) !== undefined);
}

/** The warning of a row whose device differs from the layout, or nothing. */
export function reconfigurationText(row: ControllerViewRow, managePortSettings?: string | null): string | undefined {
  if (!row.device) return undefined;
  const drift = controllerRowDrift(row, managePortSettings);
  const what = [drift.portsDiffer ? "ports" : undefined, drift.inputDiffers ? "input config" : undefined].filter(Boolean).join(" and ");
  return what ? `${what} differ from dUvuzur — reconfiguration needed (click to compare)` : undefined;
}

// ---------------------------------------------------------------------------
// Record dialog
// ---------------------------------------------------------------------------

export type RecordDialogMode = "edit" | "promote" | "new";

export const RECORD_DIALOG_TITLES: Record<RecordDialogMode, string> = {
  edit: "Edit controller record",
  promote: "Promote to a named record",
  new: "New controller record",
};

export const FPS_ERROR = "Enter a frame rate between 1 and 1000, or leave blank.";
export const SEND_FROM_ERROR = "Enter one of this computer’s IPv4 addresses, or leave blank.";

/** Blank, or a finite number above 0 and at most 1000. */
export function validFpsOverride(text: string): boolean {
  const t = text.trim();
  if (t === "") return true;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 && n <= 1000;
}

/** Blank, or a dotted IPv4 address whose parts are 0 to 255. */
export function validSendFrom(text: string): boolean {
  const t = text.trim();
  return t === "" || ipv4ToInt(t) !== undefined;
}

export interface RecordFields {
  name: string;
  role: string;
  presumeUp: boolean;
  address: string;
  vendor: string;
  model: string;
  variant: string;
  fpsOverride: string;
  forceLocalIP: string;
  portSettings: string;
}

export const canSaveRecord = (f: RecordFields) => f.name.trim() !== "" && validFpsOverride(f.fpsOverride) && validSendFrom(f.forceLocalIP);

/** The record patch; a field without a value (null) clears the stored one. */
export function recordPatch(f: RecordFields): Record<string, unknown> {
  const orNull = (s: string) => (s.trim() === "" ? null : s.trim());
  return {
    address: orNull(f.address),
    vendor: orNull(f.vendor),
    model: orNull(f.model),
    variant: orNull(f.variant),
    fpsOverride: f.fpsOverride.trim() === "" ? 0 : Number(f.fpsOverride.trim()),
    forceLocalIP: f.forceLocalIP.trim(),
    portSettings: f.portSettings,
    active: f.role === "" ? null : f.role,
    presumeUp: f.presumeUp,
  };
}
