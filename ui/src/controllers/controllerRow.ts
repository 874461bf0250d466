/**
 * Texts and addresses of one controller row: where its own web interface is,
 * the route note, the port-settings and send-from sentences, and the
 * tooltips of its connectivity icon and frame-rate cap.
 */
import { effectiveForceLocalIP, portSettingsCheck, type ControllerViewRow, type KnownController } from "lumenark-core";
import type { DeviceWithSource } from "./controllersView";
import { addressWebUiUrl, unsetPortSettingsList, viaLabel } from "./tables/presentation";

const trimOneSlash = (s: string) => (s.endsWith("/") ? s.slice(0, -1) : s);

/** The address of a controller's own web interface, or nothing when it cannot be reached from here. */
export function controllerWebUiUrl(device: Pick<DeviceWithSource, "ip" | "source"> | null | undefined, serverBase: string | null | undefined, desktop: boolean): string | undefined {
  if (!device?.ip) return undefined;
  const source = device.source;
  const via = source?.via ?? "direct";
  if (desktop) {
    if (via === "direct") return `http://${device.ip}/`;
    if (source?.via === "fpp-proxy" && source.proxy) return `http://${source.proxy}/proxy/${device.ip}/`;
    return undefined;
  }
  if (!serverBase) return undefined;
  const base = trimOneSlash(serverBase);
  if (source?.via === "fpp-proxy") return source.proxy ? `${base}/proxy/${source.proxy}/proxy/${device.ip}/` : undefined;
  if (via === "lmk") return undefined;
  return `${base}/proxy/${device.ip}/`;
}

/** The web interface of a row: its device's, else its address's. */
export function rowWebUiUrl(row: ControllerViewRow, serverBase: string | null | undefined, desktop: boolean): string | undefined {
  const device = row.device as DeviceWithSource | undefined;
  return (device ? controllerWebUiUrl(device, serverBase, desktop) : undefined) ?? addressWebUiUrl(row.address?.trim(), serverBase, desktop);
}

/** "via <proxy>" or "via lmk <host>" for a device not reached directly. */
export const deviceRouteNote = viaLabel;


/** What happens to the port settings a model leaves unset, and which setting decides it. */
export function portSettingsExplanation(setting: string | null | undefined, row: ControllerViewRow): string {
  const source =
    setting === "all" || setting === "none"
      ? "the player’s Manage port settings setting"
      : row.portSettingsOverride !== undefined
        ? "this player’s record"
        : `dUvuzur’s “Full dUvuzur Control” setting, which is ${row.fulldUvuzurControl === true ? "on" : "off"} for this controller`;
  const check = portSettingsCheck(setting, row as unknown as KnownController);
  if (check === "all") return `Settings a model leaves unset (${unsetPortSettingsList}) are set to the controller’s defaults by Reconfigure, and every setting is compared with the controller: ${source}.`;
  if (check === "none") return `Settings a model leaves unset (${unsetPortSettingsList}) are left as they are on the controller, and its settings are not compared: ${source}.`;
  return `Settings a model leaves unset (${unsetPortSettingsList}) are left as they are on the controller; only the settings the layout sets are compared: ${source}.`;
}

export interface SendFrom {
  address: string;
  /** The address is not one of this computer's. */
  foreign: boolean;
  sentence: string;
}

/** The address a named row's data leaves from, with its sentence; nothing when none is set. */
export function sendFromOf(row: ControllerViewRow, hostAddresses: readonly string[]): SendFrom | undefined {
  const address = effectiveForceLocalIP(row as unknown as KnownController);
  if (!address) return undefined;
  const foreign = hostAddresses.length > 0 && !hostAddresses.includes(address);
  const source = row.forceLocalIPOverride !== undefined ? "It is set on this player’s record." : "It is the controller’s Force Local IP in dUvuzur (or the Controllers tab’s Global Force Local IP).";
  const sentence = foreign
    ? `Force Local IP ${address} is not assigned to any network interface on this computer; the show is sent from the default interface instead, as dUvuzur would. ${source}`
    : `Sends from ${address}. ${source}`;
  return { address, foreign, sentence };
}

export interface HealthView {
  connectivity?: string;
  reachedVia?: unknown;
  pingSummary?: unknown;
}

/** "web" when a web check reached the controller, else "ping". */
export const healthProbe = (health: HealthView | null | undefined): "web" | "ping" => (health?.reachedVia === "web" ? "web" : "ping");

export function connectivityTooltip(health: HealthView | null | undefined): string {
  if (!health?.connectivity) return "no ping data";
  const summary = typeof health.pingSummary === "string" && health.pingSummary !== "" ? ` — ${health.pingSummary}` : "";
  return `${healthProbe(health)} ${health.connectivity}${summary}`;
}


export function maxFpsTooltip(row: Pick<ControllerViewRow, "fpsOverride" | "maxFps">): string {
  if (row.fpsOverride !== undefined) return `Lumenark record override (${row.fpsOverride} fps)${row.maxFps !== undefined ? ` — dUvuzur says ${row.maxFps}` : ""}`;
  return "from the dUvuzur controller description ([MFT:ms] tag)";
}

/** The name the Reconfigure confirmation and the port map give a row. */
export function rowDisplayName(row: ControllerViewRow): string | undefined {
  const device = row.device as DeviceWithSource | undefined;
  return row.name || device?.hostname || device?.ip || row.address || undefined;
}

export const sendListQuestion = (name: string) => `Write ${name}’s send list — which controller gets which channels — from this show’s layout? It replaces the list the player is using now.`;
