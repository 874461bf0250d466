/**
 * Rules of the Content Sync settings: distribution windows, day sets, the
 * number fields, remote hosts and the multicast address.
 */
import { parseIpv4 } from "lumenark-core";
import { SCHEDULE_DAY_OPTIONS, newScheduleEntryId, normalizeTimeOfDay, scheduleDaysLabel, windowTimesSavable } from "../settings/timeOfDay";

export interface DistributionWindow {
  id: string;
  days: string;
  startTime: string;
  endTime: string;
}

export const DEFAULT_DISTRIBUTION_WINDOW = { days: "all", startTime: "00:00", endTime: "23:59" };

/** The day sets a distribution window repeats on: the same table as every other weekly window. */
export const DAY_SET_OPTIONS: { value: string; text: string }[] = [...SCHEDULE_DAY_OPTIONS];

export const daySetName = scheduleDaysLabel;

export function normalizeWindowTime(t: string | null | undefined): string {
  return t ? normalizeTimeOfDay(t) : "";
}

/** A day set, a start within the day and an end up to hour 168 that comes after the start (else it is never in effect). */
export function isValidWindow(v: { days?: string; startTime?: string; endTime?: string }): boolean {
  return !!v.days && !!v.startTime && !!v.endTime && windowTimesSavable(v.startTime, v.endTime);
}

export const newWindowId = newScheduleEntryId;

/** The number a whole-number field commits on leaving: 1..max, else nothing. */
export function committedNumber(text: string, max: number): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isInteger(n) && n > 0 && n <= max ? n : undefined;
}

/** Splits the remotes text at commas, trimming and dropping empty parts. */
export function parseRemotes(text: string): string[] {
  return text
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
}

const HOST_RE = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** The first remote that is not host[:port] with a port of 1 to 65535, if any. */
export function badRemote(remotes: readonly string[]): string | undefined {
  return remotes.find((r) => {
    const m = /^([^:]+)(?::(\d+))?$/.exec(r);
    if (!m || !HOST_RE.test(m[1]!)) return true;
    if (m[2] === undefined) return false;
    const port = Number(m[2]);
    return !(port >= 1 && port <= 65535);
  });
}

/** An IPv4 address in 224.0.0.0–239.255.255.255. */
export function isMulticastAddress(text: string): boolean {
  const n = parseIpv4(text);
  return n !== undefined && n >>> 28 === 0xe;
}
