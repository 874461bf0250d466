/** The apps service's state as the Apps section reads it, and the section's small rules. */
import { APP_NAME_RE, slugifyName } from "../../../sharedsrc/browser/app-names.js";

export type AppInputKind = "event" | "value" | "text";

export interface AppManifestView {
  name: string;
  version: string;
  runtime: string;
  description?: string;
  icon?: string;
  page?: unknown;
  config?: unknown;
  inputs?: { name: string; kind: AppInputKind }[];
  events?: { perMinute?: number; perClientPerSecond?: number };
}

export type AppSource = { kind: "folder"; path: string } | { kind: "url"; url: string } | { kind: "contrib" } | { kind: "examples" };

export interface InstalledApp {
  id: string;
  dir?: string;
  manifest?: AppManifestView;
  error?: string;
  source?: AppSource;
  installedAt?: number;
}

export type AppState = "running" | "starting" | "stopped" | "disabled" | "unavailable" | "failed" | "missing";

export interface AppStartupReportData {
  logTail?: string[];
  runtime?: string;
  runtimeVersion?: string;
  port?: number;
  startedAt?: number;
  firstStatusAt?: number;
  lastExit?: string;
}

export interface AppInstanceStatus {
  name: string;
  appId: string;
  title?: string;
  enabled: boolean;
  eventsPerMinute?: number;
  state: AppState;
  restarts: number;
  pid?: number;
  report?: AppStartupReportData;
}

export interface InputMapping {
  source: string;
  name: string;
  instance: string;
  input: string;
}

export interface AppsState {
  apps: InstalledApp[];
  instances: AppInstanceStatus[];
  defaultSchedule: unknown[];
  pythonPath?: string;
  pythonCandidates?: { path: string; version: string }[];
  inputMappings: InputMapping[];
  lastError?: string;
  hasExamples?: boolean;
}

export type AppsCommand = { op: string } & Record<string, unknown>;

export const EMPTY_APPS_STATE: AppsState = { apps: [], instances: [], defaultSchedule: [], inputMappings: [] };

export const APPS_POLL_MS = 3000;
/** A poll that has not answered by then is given up, so the next one can start. */
export const APPS_POLL_TIMEOUT_MS = 10_000;

export { APP_NAME_RE, slugifyName };

export const APP_STATE_COLOURS: Record<AppState, "success" | "info" | "default" | "warning" | "error"> = {
  running: "success",
  starting: "info",
  stopped: "default",
  disabled: "default",
  unavailable: "warning",
  failed: "error",
  missing: "error",
};

export function appSourceLabel(app: Pick<InstalledApp, "source">): string | undefined {
  const s = app.source;
  if (!s) return undefined;
  switch (s.kind) {
    case "contrib":
      return "from lumenark-contrib";
    case "url":
      return `from ${s.url}`;
    case "folder":
      return `from ${s.path}`;
    case "examples":
      return "bundled example";
  }
}

/** What the link card accepts: https:// (any case) and something after it. */
export function isInstallLink(value: string): boolean {
  return /^https:\/\/\S/i.test(value.trim());
}

export function instancePageUrl(base: string, name: string): string {
  return `${base}/apps/${encodeURIComponent(name)}/`;
}

/**
 * One read of the apps state; undefined when the player cannot be reached,
 * answers with a failure, or has not answered within `timeoutMs`.
 */
export async function readAppsState(
  base: string,
  opts: { timeoutMs?: number; signal?: AbortSignal; fetchImpl?: typeof fetch } = {},
): Promise<AppsState | undefined> {
  const ctl = new AbortController();
  const abort = () => ctl.abort();
  opts.signal?.addEventListener("abort", abort);
  const giveUp = setTimeout(abort, opts.timeoutMs ?? APPS_POLL_TIMEOUT_MS);
  try {
    const res = await (opts.fetchImpl ?? fetch)(`${base}/api/lmk/apps`, { cache: "no-store", signal: ctl.signal });
    if (!res.ok) return undefined;
    const next = (await res.json()) as AppsState;
    return next && typeof next === "object" ? next : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(giveUp);
    opts.signal?.removeEventListener("abort", abort);
  }
}
