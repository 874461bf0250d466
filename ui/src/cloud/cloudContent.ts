/**
 * The content-sync record as the cloud screens read it, the roll-up of a
 * sequence's files into one status word, and the links and modes the
 * screens derive from the cloud configuration and status.
 */
import type {
  CloudContentStatus,
  CloudFileStatus,
  CloudSequenceStatus,
  DeepPartial,
  LayoutSyncStatus,
  RightsRequirement,
  RightsScanStatus,
} from "../../../sharedsrc/browser/cloud-content.js";

export type CloudRightsRequirement = DeepPartial<RightsRequirement>;
export type CloudContentSequence = DeepPartial<CloudSequenceStatus>;
export type CloudContentFile = DeepPartial<CloudFileStatus>;
export type CloudLayoutStatus = DeepPartial<LayoutSyncStatus>;
export type CloudRightsScan = DeepPartial<RightsScanStatus>;
/** The content-sync status as the cloud screens read it: any field may be missing. */
export type CloudContentView = DeepPartial<CloudContentStatus>;

/** The entries of `files` a sequence names; ids without an entry are left out. */
export function filesOfSequence(seq: CloudContentSequence, files: Record<string, CloudContentFile> | undefined): CloudContentFile[] {
  const out: CloudContentFile[] = [];
  if (!files || !Array.isArray(seq.fileIds)) return out;
  for (const id of seq.fileIds) {
    if (Object.prototype.hasOwnProperty.call(files, id) && files[id]) out.push(files[id]!);
  }
  return out;
}

/** One status word for a sequence from its own flags and its files' states. */
export function cloudSequenceStatus(seq: CloudContentSequence, files: readonly CloudContentFile[]): string {
  if (seq.pending) return "rendering";
  if (seq.disabled) return "disabled";
  if ((Array.isArray(seq.rightsUnmet) && seq.rightsUnmet.length > 0) || files.some((f) => f.status === "rights")) return "rights";
  if (files.length === 0) return "known";
  if (files.some((f) => f.status === "error")) return "error";
  if (files.some((f) => f.status === "downloading")) return "downloading";
  if (files.every((f) => f.status === "installed")) return "installed";
  if (files.every((f) => f.status === "installed" || f.status === "staged")) return "pending";
  return "known";
}

/** The largest numeric `file_time` of the files, or undefined. */
export function newestFileTime(files: readonly CloudContentFile[]): number | undefined {
  let best: number | undefined;
  for (const f of files) {
    const n = typeof f.file_time === "number" ? f.file_time : typeof f.file_time === "string" && f.file_time.trim() !== "" ? Number(f.file_time) : NaN;
    if (Number.isFinite(n) && (best === undefined || n > best)) best = n;
  }
  return best;
}

/** Sum of the files' `totalBytes`, or of their `bytes` when that sum is 0. */
export function sequenceSize(files: readonly CloudContentFile[]): number {
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const total = files.reduce((a, f) => a + num(f.totalBytes), 0);
  return total !== 0 ? total : files.reduce((a, f) => a + num(f.bytes), 0);
}

/** Per cent of a download, capped at 100; undefined without a known total. */
export function downloadPercent(bytes: number | undefined, totalBytes: number | undefined): number | undefined {
  if (typeof totalBytes !== "number" || !(totalBytes > 0)) return undefined;
  return Math.min(100, ((typeof bytes === "number" ? bytes : 0) / totalBytes) * 100);
}

/** Sequences with at least one listed file and every listed file installed. */
export function countInstalledSequences(sequences: Record<string, CloudContentSequence> | undefined, files: Record<string, CloudContentFile> | undefined): number {
  let n = 0;
  for (const seq of Object.values(sequences ?? {})) {
    const fs = filesOfSequence(seq, files);
    if (fs.length > 0 && fs.every((f) => f.status === "installed")) n++;
  }
  return n;
}

const trimSlashes = (url: string) => url.replace(/\/+$/, "");

/** The address at which a signed-in browser claims this Player ID; empty without one. */
export function registrationLink(cloudServiceUrl: string | undefined, playerId: string | undefined): string {
  if (!playerId) return "";
  const base = trimSlashes(cloudServiceUrl ?? "");
  return base === "" ? `enduser/registerplayer/${playerId}` : `${base}/enduser/registerplayer/${playerId}`;
}

/** The remote-control address, or undefined when there is none to show. */
export function remoteControlLink(opts: { registered: boolean; playerId?: string; homeServerUrl?: unknown; cloudServiceUrl?: string }): string | undefined {
  const home = typeof opts.homeServerUrl === "string" && opts.homeServerUrl !== "" ? opts.homeServerUrl : undefined;
  const base = trimSlashes(home ?? opts.cloudServiceUrl ?? "");
  if (!opts.registered || !opts.playerId || base === "") return undefined;
  return `${base}/lmkui/p/${opts.playerId}`;
}

export type CloudMode = "paused" | "unregistered" | "cloud-master" | "duvuzur-master";

export function cloudMode(enabled: boolean, registered: boolean, layoutSource: "cloud" | "duvuzur"): CloudMode {
  if (!enabled) return "paused";
  if (!registered) return "unregistered";
  return layoutSource === "cloud" ? "cloud-master" : "duvuzur-master";
}

/** A random version-4 UUID in its 36-character lower-case form. */
export function newPlayerId(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Seconds shown for a stored interval in ms: rounded, or the default when absent. */
export function intervalSeconds(ms: unknown, fallback: number): number {
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? Math.round(ms / 1000) : fallback;
}

/** The entered seconds as a number of at least 1, or undefined. */
export function parseIntervalSeconds(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n >= 1 ? n : undefined;
}

/** "1 new identifier", "0 new identifiers". */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The status line beside "Scan my music", or undefined for none. */
export function rightsScanLine(scan: CloudRightsScan | undefined, timeOfDay: (ms: number) => string): { text: string; error?: boolean } | undefined {
  if (!scan) return undefined;
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  switch (scan.status) {
    case "scanning":
      return { text: `Scanning local music… ${n(scan.scanned)} of ${n(scan.total)} files` };
    case "submitting":
      return { text: "Sending proof to the cloud…" };
    case "done": {
      const t = scan.lastRunAt ? timeOfDay(scan.lastRunAt) : "";
      return {
        text: `Last scan ${t}: ${counted(n(scan.added), "new identifier", "new identifiers")} accepted, ${counted(n(scan.unmet), "sequence", "sequences")} still waiting.`,
      };
    }
    case "error":
      return { text: `Scan failed: ${scan.error || "unknown error"}`, error: true };
    default:
      return undefined;
  }
}
