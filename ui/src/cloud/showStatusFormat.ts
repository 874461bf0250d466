/**
 * Small helpers of the Show Status screen: the controllers-online label, its
 * date-time format, the show name of its heading and whether it invites the
 * user to register with the cloud.
 */
import { summarizeControllerRollup, type ControllerStatusRow } from "lumenark-core";
import { useAppSelector } from "../store/hooks";

export function controllersOnlineLabel(rows: readonly ControllerStatusRow[] | null | undefined): string {
  if (!Array.isArray(rows)) return "No data";
  const r = summarizeControllerRollup(rows);
  if (r.total === r.online) return "All controllers online";
  if (r.online === 0) return "No controllers online";
  return `${r.offline} controller(s) offline`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const pad = (n: number) => String(n).padStart(2, "0");

/** "05-Jan-2025 14:03:09" in local time; "—" for nothing or no date. */
export function formatStatusTime(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === "" || value === 0) return "—";
  const d = typeof value === "number" ? new Date(value) : new Date(value);
  if (!Number.isFinite(d.getTime())) return "—";
  return `${pad(d.getDate())}-${MONTHS[d.getMonth()]}-${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Whether to invite the user to register: the cloud is on and the player is not registered. */
export function showCloudRegister(config: { cloudEnabled?: unknown } | undefined, status: { playerIdIsRegistered?: unknown } | undefined): boolean {
  return config?.cloudEnabled !== false && status?.playerIdIsRegistered !== true;
}

/** True while the cloud is on and the player is not registered. */
export function useShowCloudRegister(): boolean {
  const config = useAppSelector((s) => s.cloudConfig);
  const status = useAppSelector((s) => s.cloudStatus);
  return showCloudRegister(config, status);
}

/**
 * The name the heading gives the open show: the name the show carries, else
 * its folder's name, and "Unknown Show" only while no show is open.
 */
export function showDisplayName(showName: string | undefined | null, showFolder: string | undefined | null): string {
  if (typeof showName === "string" && showName.trim() !== "") return showName;
  const folder = typeof showFolder === "string" ? showFolder.replace(/[\\/]+$/, "").split(/[\\/]/).pop() : undefined;
  return folder || "Unknown Show";
}
