/** Texts and records shared by the bulk import flows and their summary. */
import type { BatchImportSummary } from "../api/types";
import { songFileKind } from "./bulkUploadPlan";

export interface ImportSuccessRow {
  fseqPath?: string;
  fseqName: string;
  title?: string;
  artist?: string;
  mediaFound?: boolean;
}
export interface ImportFailureRow {
  fseqPath?: string;
  fseqName: string;
  reason: string;
}
export interface ImportSkipRow {
  fseqPath?: string;
  fseqName: string;
  existingTitle?: string;
}

/** The message of an error or of any record with a text message; else the value as text. */
export function errorText(value: unknown): string {
  if (value instanceof Error) return value.message;
  const m = (value as { message?: unknown } | null)?.message;
  if (typeof m === "string") return m;
  return String(value);
}

/** The summary shown when a run fails as a whole. */
export function failureSummary(error: unknown): BatchImportSummary {
  const m = (error as { message?: unknown } | null)?.message;
  const reason = typeof m === "string" && m ? m : "Bulk import failed";
  return { total: 1, imported: 0, failed: 1, successes: [], failures: [{ fseqPath: "", fseqName: "Bulk import", reason }] };
}

export function isAudioNotFoundReason(reason: unknown): boolean {
  return typeof reason === "string" && reason.toLowerCase().includes("audio file not found");
}

export function formatUploadSize(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  if (bytes < 1_073_741_824) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
}

const LABELS: Array<[ReturnType<typeof songFileKind>, string]> = [
  ["fseq", "Sequences"],
  ["audio", "Audio files"],
  ["image", "Artwork files"],
  ["other", "Other files"],
];

export function uploadedFileCounts(names: readonly string[]): Array<{ label: string; count: number }> {
  const counts = new Map<string, number>();
  for (const n of names) counts.set(songFileKind(n), (counts.get(songFileKind(n)) ?? 0) + 1);
  return LABELS.filter(([k]) => counts.has(k)).map(([k, label]) => ({ label, count: counts.get(k)! }));
}
