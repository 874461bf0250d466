/**
 * The vocabulary of the Controllers screen: chip labels, colours and
 * tooltips of presence and of the part a controller plays, drift texts and
 * chip styles, the sections of a controller's detail items, small texts of
 * the port map, sort keys, and the address of a controller's web interface.
 */
import { contentRoleOf, driftSeverity, type DriftSeverity, type KnownController } from "lumenark-core";
import { getDesktopBridge } from "../../bridge/desktopBridge";
import type { DeviceSource } from "../../../../sharedsrc/browser/web-feed.js";

export type { DeviceSource };

export type ChipColor = "success" | "primary" | "info" | "warning" | "error" | "default";

export type PresenceState = "present" | "presumed" | "absent" | "unknown" | "unregistered";

export const presenceLabels: Record<PresenceState, { label: string; color: ChipColor; tooltip?: string }> = {
  present: { label: "Present", color: "success" },
  presumed: { label: "Presumed", color: "success", tooltip: "Did not answer, but its record says to presume it is up" },
  absent: { label: "Absent", color: "default", tooltip: "Looked for and not found" },
  unknown: { label: "Unknown", color: "default", tooltip: "Not looked for yet" },
  unregistered: { label: "Unregistered", color: "warning" },
};

export const presenceOrder: Record<PresenceState, number> = { present: 0, presumed: 1, unregistered: 2, absent: 3, unknown: 4 };

export type ControllerPart = "enabled" | "player" | "remote" | "duvuzurOnly" | "disabled";

export const controllerPartLabels: Record<ControllerPart, { label: string; color: ChipColor; tooltip?: string }> = {
  enabled: { label: "enabled", color: "success" },
  player: { label: "player", color: "primary", tooltip: "Plays the whole show from its own copy of the files" },
  remote: { label: "remote", color: "primary", tooltip: "Plays its own channels from its own copy and follows the player’s sync" },
  duvuzurOnly: { label: "dUvuzur only", color: "info", tooltip: "Defined for dUvuzur’s own use; players don’t output to it" },
  disabled: { label: "disabled", color: "default" },
};

export const controllerPartOrder: Record<ControllerPart, number> = { enabled: 0, player: 1, remote: 2, duvuzurOnly: 3, disabled: 4 };
/** The rank of a row without a name. */
export const UNNAMED_PART_ORDER = 5;

/** Theme colour paths by connectivity. */
export const connectivityColors: Record<string, string> = {
  Up: "success.main",
  Down: "error.main",
  Pending: "warning.main",
  "N/A": "text.disabled",
};

export type DriftKind = "ok" | "missing" | "unexpected" | "count" | "start" | "settings";

export const driftLabels: Record<DriftKind, string> = {
  ok: "in sync",
  missing: "not on controller",
  unexpected: "not in dUvuzur",
  count: "count differs",
  start: "start channel differs",
  settings: "settings differ",
};

export const driftLabel = (drift: string): string => (driftLabels as Record<string, string>)[drift] ?? drift;

export const unsetPortSettingsList = "brightness, gamma, color order, start/end null pixels, grouping, zig-zag and direction";
export const extraConfigNote = "Configured on the controller but not used by this show — nothing is sent to it, so it changes nothing";

/** The severity of a row: its own when given, else the one its drift kind stands for. */
export function rowSeverity(severity: string | null | undefined, drift: string | null | undefined): DriftSeverity {
  return severity === "ok" || severity === "extra" || severity === "conflict" ? severity : driftSeverity(drift);
}

export function driftChipStyle(severity: string | null | undefined, drift: string | null | undefined): { color: ChipColor; variant: "filled" | "outlined" } {
  const s = rowSeverity(severity, drift);
  if (s === "conflict") return { color: "warning", variant: "filled" };
  if (s === "extra") return { color: "default", variant: "outlined" };
  return { color: "success", variant: "outlined" };
}

export function extraConfigTooltip(severity: string | null | undefined, drift: string | null | undefined): string | undefined {
  return rowSeverity(severity, drift) === "extra" ? extraConfigNote : undefined;
}

/** The left border of a row's first cell: warning for a conflict, else transparent. */
export function driftBorder(drift: string | null | undefined, severity: string | null | undefined): { borderLeft: string; borderLeftColor: string } {
  return { borderLeft: "3px solid", borderLeftColor: rowSeverity(severity, drift) === "conflict" ? "warning.main" : "transparent" };
}

/** What a controller row plays in the show. */
export function controllerPart(row: { role?: unknown; enableState?: unknown; active?: unknown; [key: string]: unknown }): ControllerPart {
  const content = contentRoleOf(row as unknown as KnownController);
  if (content === "player" || content === "remote") return content;
  if (row.role === "enabled" || row.role === "disabled") return row.role;
  if (typeof row.enableState === "string" && row.enableState !== "" && row.enableState in controllerPartLabels) return row.enableState as ControllerPart;
  if (row.active === false) return "disabled";
  return "enabled";
}

export function smartRemoteLetter(n: number): string {
  return String.fromCharCode(64 + n);
}

export function matrixSizeText(width: number | null | undefined, height: number | null | undefined): string | undefined {
  return width && height ? `${width}×${height}` : undefined;
}

export function joinDotted(items: ReadonlyArray<string | number | null | undefined | false>): string | undefined {
  const kept = items.filter((x) => x !== undefined && x !== null && x !== false && x !== "" && x !== 0);
  return kept.length ? kept.join(" · ") : undefined;
}

export function portSettingsSummary(s: { colorOrder?: string; brightness?: number; gamma?: number } | null | undefined): string {
  if (!s) return "";
  const parts: string[] = [];
  if (s.colorOrder) parts.push(s.colorOrder);
  if (typeof s.brightness === "number") parts.push(`${s.brightness}%`);
  if (typeof s.gamma === "number") parts.push(`gamma ${s.gamma}`);
  return parts.join(", ");
}

export function viaLabel(device: { source?: DeviceSource } | null | undefined): string {
  const s = device?.source;
  if (s?.via === "fpp-proxy") return `via ${s.proxy ?? ""}`;
  if (s?.via === "lmk") return `via lmk ${s.host ?? ""}`;
  return "";
}

export function ipSortKey(text: string | null | undefined): number {
  if (!text) return 0;
  let v = 0;
  for (const piece of text.split(".")) {
    const n = /^\d+$/.test(piece) ? Number(piece) : 0;
    v = v * 256 + n;
  }
  return v;
}

export function viaSortKey(device: { source?: DeviceSource } | null | undefined): number {
  return (device?.source?.via ?? "direct") === "direct" ? 0 : 1;
}

export const isDesktopApp = (): boolean => getDesktopBridge() !== undefined;

/** The web interface of a controller known only by its address. */
export function addressWebUiUrl(address: string | null | undefined, serverBase: string | null | undefined, desktop: boolean = isDesktopApp()): string | undefined {
  if (!address) return undefined;
  if (desktop) return `http://${address}/`;
  if (serverBase) return `${serverBase.replace(/\/$/, "")}/proxy/${address}/`;
  return undefined;
}

/**
 * The `window.open` features for a page: without opener always, and without
 * referrer unless the page is the player's own (its device proxy lets only
 * the player's own pages through, and knows them by their referrer).
 */
export function openFeaturesFor(url: string, here: string = window.location.origin): string {
  try {
    if (new URL(url, here).origin === here) return "noopener";
  } catch {
    // not an address: opened without referrer
  }
  return "noopener,noreferrer";
}

/** Opens a page (a controller's web interface) in the system browser, else in a new window with `openFeaturesFor`'s features. */
export function openExternalUrl(url: string): void {
  const b = getDesktopBridge();
  if (b && typeof b.openExternal === "function") {
    void Promise.resolve(b.openExternal(url)).catch(() => {});
    return;
  }
  window.open(url, "_blank", openFeaturesFor(url));
}

// ---- detail sections ----------------------------------------------------------------------

export interface DetailItem {
  label: string;
  value?: string | number | boolean | null;
  children?: DetailItem[];
  kind?: "section" | string;
  icon?: string;
}

export const detailSectionOrder = ["Basic", "Losing data", "Operational", "Show stats", "Models & Ports", "Errors", "Other"] as const;

export const detailLabelSections: Record<string, readonly string[]> = {
  Basic: ["Vendor", "Model", "Driver", "Firmware", "Firmware available", "Hostname", "IP"],
  Operational: ["Mode", "Operation", "Uptime (s)", "Uptime", "CPU", "Temperature", "Voltage", "Memory", "Fans", "Storage"],
  "Show stats": ["Network", "Streaming"],
  "Models & Ports": ["Boards", "Pixel Ports", "Models"],
  Errors: ["Errors"],
};

export function detailSectionOf(label: string): string {
  for (const [section, labels] of Object.entries(detailLabelSections)) if (labels.includes(label)) return section;
  return "Other";
}

/** Items grouped into sections in their set order; a section item stays as it is. */
export function groupDetailSections(items: readonly DetailItem[] | null | undefined): DetailItem[] {
  const out: DetailItem[] = [];
  const made = new Map<string, DetailItem>();
  for (const it of items ?? []) {
    if (it.kind === "section") {
      out.push(it);
      continue;
    }
    const name = detailSectionOf(it.label);
    let sec = made.get(name);
    if (!sec) {
      sec = { label: name, kind: "section", icon: name === "Errors" ? "error" : "group", children: [] };
      made.set(name, sec);
      out.push(sec);
    }
    sec.children!.push(it);
  }
  const rank = (s: DetailItem) => {
    const i = (detailSectionOrder as readonly string[]).indexOf(s.label);
    return i < 0 ? detailSectionOrder.length : i;
  };
  return out.map((s, i) => ({ s, i })).sort((a, b) => rank(a.s) - rank(b.s) || a.i - b.i).map((x) => x.s);
}
