import type { AutoUpdateOpsState } from "../api/types";

/** The version to announce for this update state, or none; `announced` holds the versions already shown. */
export function versionToAnnounce(ops: AutoUpdateOpsState | null | undefined, announced: ReadonlySet<string>): string | undefined {
  if (!ops || ops.status?.state !== "available") return undefined;
  const v = ops.status.version;
  if (typeof v !== "string" || !v) return undefined;
  if (announced.has(v)) return undefined;
  if (ops.settings?.mode !== "auto-check") return undefined;
  if (Array.isArray(ops.settings?.skippedVersions) && ops.settings.skippedVersions.includes(v)) return undefined;
  return v;
}

export function updateNoticeText(version: string): string {
  return `Lumenark ${version} is available — see Settings → Software Update.`;
}
