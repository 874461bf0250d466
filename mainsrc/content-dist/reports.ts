/**
 * How a run's progress and result reach the published state: the progress
 * record, the report, each device's content status, and the decision of the
 * automatic tick.
 */
import { findMatchingScheduleEntry, type WeeklyWindow } from "lumenark-core";
import {
  DEFAULT_CONTENT_POLL_MINUTES,
  type AutoHold,
  type ContentDistReport,
  type ContentDistRun,
  type ContentDistributionSettings,
  type ContentItemReport,
  type ContentRunTarget,
  type ContentStatus,
  type ContentSyncReport,
  type ContentSyncSnapshot,
  type ContentSyncTargetReport,
  type ContentTargetReport,
  type ContentTrigger,
  type ReportNames,
} from "./types.js";

/** An ISO time of epoch milliseconds; a missing or zero time gives now. */
export function isoTime(ms: number | undefined, now: () => number = Date.now): string {
  // The test is for truth, so NaN also gives now; the clock is read only in these cases.
  return new Date(ms ? ms : now()).toISOString();
}

export function toContentDistRun(
  snapshot: ContentSyncSnapshot,
  opts: { opId: string; checkOnly: boolean; trigger: ContentTrigger; names?: ReportNames },
): ContentDistRun {
  let bytesSent = 0;
  let bytesTotal = 0;
  // This pass also adds up the bytes as a side effect, so it has to finish before the record below
  // is put together. The overall fraction is taken from the snapshot, not derived from these sums.
  const targets = snapshot.targets.map((t) => {
    bytesSent += t.bytesSent;
    bytesTotal += t.bytesTotal;
    const names = opts.names?.get(t.id);
    const out: ContentRunTarget = {
      id: t.id,
      label: t.label,
      ...(names ? { name: names.name, address: names.address } : {}),
      phase: t.phase,
      fraction: t.fraction,
      bytesSent: t.bytesSent,
      bytesTotal: t.bytesTotal,
      itemsDone: t.itemsDone,
      itemsTotal: t.itemsTotal,
      failures: t.failures,
    };
    // Optional fields are set only when they have a value, so the published record lacks the key
    // instead of holding undefined.
    if (t.item !== undefined) out.item = t.item;
    if (t.message !== undefined) out.message = t.message;
    return out;
  });
  return {
    opId: opts.opId,
    startedAt: isoTime(snapshot.startedAtMs),
    checkOnly: opts.checkOnly,
    trigger: opts.trigger,
    fraction: snapshot.fraction,
    bytesSent,
    bytesTotal,
    targets,
  };
}

/**
 * Copies field by field, so the published report shares no item object with the engine's and
 * carries no further properties.
 */
function toItem(item: ContentItemReport): ContentItemReport {
  const out: ContentItemReport = {
    kind: item.kind,
    name: item.name,
    action: item.action,
    reason: item.reason,
    bytes: item.bytes,
    ms: item.ms,
  };
  if (item.method !== undefined) out.method = item.method;
  return out;
}

/**
 * A target without an entry in `names` gets neither `name` nor `address`; its id and label still
 * tell it apart.
 */
export function toTargetReport(target: ContentSyncTargetReport, names?: ReportNames): ContentTargetReport {
  const n = names?.get(target.id);
  const out: ContentTargetReport = {
    id: target.id,
    label: target.label,
    ...(n ? { name: n.name, address: n.address } : {}),
    hostName: target.hostName,
    supported: target.supported,
    items: target.items.map(toItem),
    bytesUploaded: target.bytesUploaded,
    startedAt: isoTime(target.startedAtMs),
    finishedAt: isoTime(target.finishedAtMs),
  };
  if (target.version !== undefined) out.version = target.version;
  if (target.platform !== undefined) out.platform = target.platform;
  if (target.uploadMethod !== undefined) out.uploadMethod = target.uploadMethod;
  if (target.note !== undefined) out.note = target.note;
  return out;
}

export function toContentDistReport(
  report: ContentSyncReport,
  opts: { checkOnly: boolean; trigger: ContentTrigger; names?: ReportNames },
): ContentDistReport {
  return {
    startedAt: isoTime(report.startedAtMs),
    finishedAt: isoTime(report.finishedAtMs),
    checkOnly: opts.checkOnly,
    cancelled: report.cancelled,
    trigger: opts.trigger,
    targets: report.targets.map((t) => toTargetReport(t, opts.names)),
    totals: { ...report.totals },
  };
}

/** A device's content status from its target's report; playlist and mode items count neither way. */
export function contentStatusFor(target: ContentTargetReport): ContentStatus {
  // A skipped file, a planned one of 100 bytes and a failed one of 7 give current 1, missing 1,
  // failed 1 and missingBytes 107.
  let current = 0;
  let missing = 0;
  let missingBytes = 0;
  let failed = 0;
  for (const item of target.items) {
    if (item.kind === "playlist" || item.kind === "mode") continue;
    // The engine reports "skipped" when the device's check finds no upload needed, so such a file
    // is as current as one just sent.
    if (item.action === "skipped" || item.action === "uploaded") current++;
    else if (item.action === "planned") {
      missing++;
      missingBytes += item.bytes;
    } else if (item.action === "failed") {
      failed++;
      missingBytes += item.bytes;
    }
  }
  const status: ContentStatus = { checkedAt: target.finishedAt, current, missing, missingBytes, failed };
  // A note on the target takes precedence over item failures. Those show as an error only when no
  // file is current: one current song is enough to leave the error unset, with `failed` still
  // telling the count.
  if (target.note !== undefined) status.error = target.note;
  else if (current === 0 && failed > 0) {
    // This search covers playlist and mode items too, so the reason shown may come from an item
    // that was not counted above.
    const first = target.items.find((i) => i.action === "failed");
    if (first) status.error = first.reason;
  }
  if (target.uploadMethod !== undefined) status.uploadMethod = target.uploadMethod;
  return status;
}

export type AutoDecision = { act: true; trigger: "songs" | "schedule" } | { act: false; hold: AutoHold };

/** Whether the automatic tick distributes now, and why not when it does not. */
export function contentAutoDecision(
  settings: ContentDistributionSettings | undefined | null,
  now: Date,
  state: { queued: number; lastRunMs?: number; nowMs: number },
): AutoDecision {
  // Missing settings count as off. A mode other than "off" and "scheduled" passes both checks
  // below and so acts as always on.
  const mode = settings?.mode ?? "off";
  if (mode === "off") return { act: false, hold: "off" };
  if (mode === "scheduled") {
    // A schedule that is missing or not a list counts as empty, and an empty one means no window
    // is open, not that the whole week is.
    const windows = Array.isArray(settings?.schedule) ? (settings.schedule as WeeklyWindow[]) : [];
    if (windows.length === 0 || findMatchingScheduleEntry(windows, now) === null)
      return { act: false, hold: "outside-window" };
  }
  // Placed after the window check, so queued songs wait for a window in scheduled mode. A missing
  // `followSongAdds` counts as on; with false, queued songs go with the next poll.
  if (state.queued > 0 && settings?.followSongAdds !== false) return { act: true, trigger: "songs" };
  const poll = settings?.pollMinutes ?? DEFAULT_CONTENT_POLL_MINUTES;
  // Zero passes the `??` above and ends here, which turns polling off while queued songs still go.
  // The negated comparison also catches NaN.
  if (typeof poll !== "number" || !(poll > 0)) return { act: false, hold: "idle" };
  // Without an earlier run the poll is due at once. Otherwise the interval's end is included: a
  // poll of 5 minutes is due from 300,000 ms on.
  if (state.lastRunMs === undefined || state.nowMs - state.lastRunMs >= poll * 60_000)
    return { act: true, trigger: "schedule" };
  return { act: false, hold: "idle" };
}
