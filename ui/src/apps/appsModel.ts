/** The apps service's state as the Apps section reads it, and the section's small rules. */
import { APP_NAME_RE, slugifyName } from "../../../sharedsrc/browser/app-names.js";
import type { AppInstanceState, AppInstanceStatus, AppInputKind, AppSource, AppsState, InputMapping, InstalledApp } from "../../../sharedsrc/browser/web-feed.js";

export type { AppInstanceState, AppInstanceStatus, AppInputKind, AppSource, AppsState, InputMapping, InstalledApp };

export type { AppsCommand } from "../../../sharedsrc/browser/web-commands.js";

export const EMPTY_APPS_STATE: AppsState = { apps: [], instances: [], defaultSchedule: [], inputMappings: [], hasExamples: false };

export const APPS_POLL_MS = 3000;
/** A poll that has not answered by then is given up, so the next one can start. */
export const APPS_POLL_TIMEOUT_MS = 10_000;

export { APP_NAME_RE, slugifyName };

export const APP_STATE_COLOURS: Record<AppInstanceState, "success" | "info" | "default" | "warning" | "error"> = {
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
