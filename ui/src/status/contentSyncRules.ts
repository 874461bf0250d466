/**
 * Rules of the Content Sync settings: distribution windows, day sets, the
 * number fields, remote hosts and the multicast address.
 */

export interface DistributionWindow {
  id: string;
  days: string;
  startTime: string;
  endTime: string;
}

export const DEFAULT_DISTRIBUTION_WINDOW = { days: "all", startTime: "00:00", endTime: "23:59" };

export const DAY_SET_OPTIONS: { value: string; text: string }[] = [
  { value: "all", text: "All Days" },
  { value: "weekend-fri-sat", text: "Weekend (Fri+Sat)" },
  { value: "weekend-sat-sun", text: "Weekend (Sat+Sun)" },
  { value: "weekday-mon-fri", text: "Weekday (Mon–Fri)" },
  { value: "weekday-sun-thu", text: "Weekday (Sun–Thu)" },
  { value: "monday", text: "Monday" },
  { value: "tuesday", text: "Tuesday" },
  { value: "wednesday", text: "Wednesday" },
  { value: "thursday", text: "Thursday" },
  { value: "friday", text: "Friday" },
  { value: "saturday", text: "Saturday" },
  { value: "sunday", text: "Sunday" },
];

export const daySetName = (id: string) => DAY_SET_OPTIONS.find((o) => o.value === id)?.text ?? id;

export function normalizeWindowTime(t: string | null | undefined): string {
  if (!t) return "";
  return /^\d:\d\d$/.test(t) ? `0${t}` : t;
}

const START_RE = /^([01]?\d|2[0-3]):[0-5]\d$/;
const END_RE = /^(\d{1,3}):[0-5]\d$/;

export function isValidWindow(v: { days?: string; startTime?: string; endTime?: string }): boolean {
  if (!v.days || !v.startTime || !v.endTime) return false;
  if (!START_RE.test(v.startTime)) return false;
  const end = END_RE.exec(v.endTime);
  return !!end && Number(end[1]) <= 168;
}

export function newWindowId(): string {
  return Math.random().toString(36).slice(2, 11);
}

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
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return false;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return false;
  return parts[0]! >= 224 && parts[0]! <= 239;
}
