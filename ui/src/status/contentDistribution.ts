/**
 * The rules and texts of the content-distribution views: the one-line
 * summary, the per-file table of the last report, a device's status lines,
 * the devices a report left behind, and the warning for remotes that hold
 * the show while sync output is off.
 */
import { contentRoleOf, contentTargetFailed, needsContentDelivery, type ContentStatus, type ContentTargetReport, type KnownController } from "lumenark-core";
import type { DeepPartial } from "../../../sharedsrc/browser/cloud-content.js";
import type {
  ContentDistReport,
  ContentDistRun,
  ContentDistState,
  ContentItemReport,
  ContentRunTarget,
  ContentTargetReport as ContentTargetRecord,
  DeviceContentStatus,
} from "../../../sharedsrc/browser/web-feed.js";
import { formatByteSize } from "./contentFormat";

/** The distribution's records as these views read them from JSON: any field may be missing, but a target has its id. */
export type ContentRunTargetView = DeepPartial<ContentRunTarget> & { id: string };
/**
 * DeepPartial would make the id of each target optional as well, so targets is omitted and added
 * back with a type that requires it.
 */
export type ContentRun = Omit<DeepPartial<ContentDistRun>, "targets"> & { targets?: ContentRunTargetView[] };
export type ContentReportItem = DeepPartial<ContentItemReport>;
export type ContentReportTarget = DeepPartial<ContentTargetRecord> & { id: string };
export type ContentReport = Omit<DeepPartial<ContentDistReport>, "targets"> & { targets?: ContentReportTarget[] };
/** The `contentDist` part of the controller operations state. */
export type ContentDistView = Omit<DeepPartial<ContentDistState>, "run" | "lastReport"> & { run?: ContentRun; lastReport?: ContentReport };
export type DeviceContentView = DeepPartial<DeviceContentStatus>;

/**
 * A missing contentStatus means the device has not been checked, which the summary counts apart
 * from behind and current.
 */
export interface ContentDevice {
  id?: string;
  ip?: string;
  hostname?: string;
  driverType?: string;
  contentStatus?: DeviceContentView;
}

/** Whether a device lacks or failed something, or reported an error. */
export const behindOf = (status: DeviceContentView | null | undefined) => needsContentDelivery(status as ContentStatus | undefined);

export type ContentSeverity = "busy" | "attention" | "idle" | "ok";

/**
 * During a run the three counts are all 0 and fraction is set; otherwise fraction is absent and
 * the counts add up to the number of devices.
 */
export interface ContentDistributionSummary {
  text: string;
  severity: ContentSeverity;
  fraction?: number;
  behind: number;
  current: number;
  unknown: number;
}

/**
 * The ok severity also covers a mix of current and unchecked devices, so its chip can read "Up to
 * date" while unknown is above 0.
 */
export const CONTENT_SEVERITY_CHIPS: Record<ContentSeverity, { text: string; color: "success" | "warning" | "info" | "default" }> = {
  ok: { text: "Up to date", color: "success" },
  attention: { text: "Needs content", color: "warning" },
  busy: { text: "Running", color: "info" },
  idle: { text: "Not checked", color: "default" },
};

export const CONTENT_ACTION_CHIPS: Record<string, { text: string; color: "success" | "default" | "error" | "info"; outlined?: boolean }> = {
  uploaded: { text: "sent", color: "success" },
  skipped: { text: "current", color: "default", outlined: true },
  failed: { text: "failed", color: "error" },
  planned: { text: "to send", color: "info" },
};

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);
/**
 * A failed target counts as finished too, so the progress text can reach the full number even when
 * some targets fail.
 */
const finished = (t: ContentRunTargetView) => t.phase === "done" || t.phase === "failed";

/**
 * The first matching state wins: a run, no devices, devices behind, queued sequences, nothing
 * checked, then up to date. A queue is therefore mentioned only when no device is behind, and a
 * run hides the device counts altogether.
 */
export function contentDistributionSummary(state: ContentDistView | null | undefined, devices: readonly ContentDevice[]): ContentDistributionSummary {
  const run = state?.run;
  if (run) {
    const targets = run.targets ?? [];
    let text = `${run.checkOnly ? "Checking" : "Sending"} — ${targets.filter(finished).length} of ${targets.length} ${plural(targets.length, "device", "devices")}`;
    if ((run.bytesTotal ?? 0) > 0) text += `, ${formatByteSize(run.bytesSent)} of ${formatByteSize(run.bytesTotal)}`;
    return { text, severity: "busy", fraction: run.fraction ?? 0, behind: 0, current: 0, unknown: 0 };
  }
  // Each device falls in exactly one of the three groups: no status is unknown, and a status is
  // either behind or current.
  const behind = devices.filter((d) => behindOf(d.contentStatus)).length;
  const current = devices.filter((d) => d.contentStatus && !behindOf(d.contentStatus)).length;
  const unknown = devices.filter((d) => !d.contentStatus).length;
  const counts = { behind, current, unknown };
  const queued = state?.queued?.length ?? 0;
  // This must come before the unknown === devices.length test, which would also hold for an empty
  // list as 0 === 0.
  if (devices.length === 0) return { text: "No devices that hold content found yet", severity: "idle", ...counts };
  if (behind > 0) {
    // A device can be behind through an error alone, so the sum may be 0, and the size is then
    // left out of the text.
    const bytes = devices.reduce((n, d) => n + (d.contentStatus?.missingBytes ?? 0), 0);
    return { text: `${behind} ${plural(behind, "device needs", "devices need")} content${bytes > 0 ? ` — ${formatByteSize(bytes)}` : ""}`, severity: "attention", ...counts };
  }
  if (queued > 0) return { text: `${queued} new ${plural(queued, "sequence", "sequences")} waiting to be sent`, severity: "attention", ...counts };
  if (unknown === devices.length) return { text: `${unknown} ${plural(unknown, "device", "devices")} not checked yet`, severity: "idle", ...counts };
  return { text: `${current} ${plural(current, "device", "devices")} up to date${unknown > 0 ? `, ${unknown} not checked` : ""}`, severity: "ok", ...counts };
}

export interface ContentMatrixRow {
  name: string;
  kind: string;
  byTarget: Record<string, ContentReportItem>;
}

const KIND_ORDER: Record<string, number> = { sequence: 0, media: 1, playlist: 2, mode: 3 };

/** One row per file of the last report, sequences before media, then playlists and modes. */
export function contentItemMatrix(report: ContentReport | null | undefined): ContentMatrixRow[] {
  if (!report) return [];
  const rows = new Map<string, ContentMatrixRow>();
  for (const t of report.targets ?? []) {
    for (const item of t.items ?? []) {
      const kind = item.kind ?? "";
      const name = item.name ?? "";
      // The NUL character keeps kind and name apart in the key, so a sequence and a media file
      // that share a name get separate rows.
      const key = `${kind}\u0000${name}`;
      let row = rows.get(key);
      if (!row) rows.set(key, (row = { name, kind, byTarget: {} }));
      // A later item of the same target, kind and name overwrites the earlier one: failed followed
      // by uploaded leaves uploaded.
      row.byTarget[t.id] = item;
    }
  }
  // A kind missing from KIND_ORDER ranks -1 and sorts ahead of sequences. Equal ranks subtract to
  // 0, which is falsy, so the name decides.
  return [...rows.values()].sort((a, b) => (KIND_ORDER[a.kind] ?? -1) - (KIND_ORDER[b.kind] ?? -1) || a.name.localeCompare(b.name));
}

/**
 * The order is error, current, to send, failed, upload method. The current line appears for every
 * non-null status, even at 0, while the missing and failed lines need a count above 0.
 */
export function contentTargetSummaryLines(status: ContentDevice["contentStatus"] | null | undefined): string[] {
  if (!status) return [];
  const lines: string[] = [];
  if (status.error) lines.push(status.error);
  const current = status.current ?? 0;
  lines.push(`${current} ${plural(current, "item", "items")} current`);
  if ((status.missing ?? 0) > 0) lines.push(`${status.missing} to send (${formatByteSize(status.missingBytes)})`);
  if ((status.failed ?? 0) > 0) lines.push(`${status.failed} failed`);
  // Any method other than patch reads as upload and move.
  if (status.uploadMethod) lines.push(status.uploadMethod === "patch" ? "chunked upload (FPP 7+)" : "upload and move (FPP 6)");
  return lines;
}

/**
 * Works from the report's raw items rather than the matrix, so a target whose failed item was
 * later uploaded is still listed.
 */
export function behindTargetLabels(report: ContentReport | null | undefined): string[] {
  return (report?.targets ?? []).filter((t) => contentTargetFailed(t as unknown as ContentTargetReport)).map((t) => t.label ?? t.name ?? t.id);
}

export function autoHoldText(state: ContentDistView | null | undefined): string | undefined {
  if (state?.autoHold === "off") return "Automatic distribution is off";
  if (state?.autoHold === "outside-window") return "Outside the distribution window";
  return undefined;
}

/**
 * An explicit mode wins over enabled. Without one, enabled: false gives "auto", not "off", so
 * "off" can come only from mode.
 */
export function multisyncModeOf(multisync: { mode?: string; enabled?: boolean } | null | undefined): string {
  if (multisync?.mode) return multisync.mode;
  return multisync?.enabled ? "on" : "auto";
}

/**
 * Gives no text unless the mode is "off" and at least one known controller has the remote role; a
 * null list counts as empty.
 */
export function syncOffRemotesWarning(known: readonly KnownController[] | null | undefined, multisync: { mode?: string; enabled?: boolean } | null | undefined): string | undefined {
  if (multisyncModeOf(multisync) !== "off") return undefined;
  const remotes = (known ?? []).filter((k) => contentRoleOf(k) === "remote");
  if (remotes.length === 0) return undefined;
  // One remote reads "the remote (Yard)"; two read "all 2 remotes" followed by both names.
  const who = remotes.length === 1 ? "the remote" : `all ${remotes.length} remotes`;
  return `Sync output is off, so ${who} (${remotes.map((r) => r.name).join(", ")}) will hold this show and never be told to play it. Turn sync on, or to Automatic, in Content Sync settings.`;
}
