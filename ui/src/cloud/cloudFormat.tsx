/**
 * Small formatters and tables the cloud screens share: dates, byte counts,
 * sequence labels, the info row, the clipboard and link helpers, and the
 * colours and words of content-file states.
 */
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { getDesktopBridge } from "../bridge/desktopBridge";

/** Local date and time of a time in ms; "(never)" for none or zero. */
export function formatCloudDate(ms: number | null | undefined): string {
  if (!ms) return "(never)";
  return new Date(ms).toLocaleString();
}

/** Local date and time of ms (as a number or digits) or a date text; "" for nothing, zero or no date. */
export function formatCloudTime(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === "") return "";
  let d: Date;
  if (typeof value === "number") d = new Date(value);
  else {
    const n = Number(value);
    d = value.trim() !== "" && Number.isFinite(n) ? new Date(n) : new Date(value);
  }
  const t = d.getTime();
  if (!Number.isFinite(t) || t === 0) return "";
  return d.toLocaleString();
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** "1023 B", "1.5 KB", "1.0 MB", "2.00 GB"; "" for zero or nothing. */
export function formatCloudBytes(bytes: number | null | undefined): string {
  if (!bytes) return "";
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** Title (the id when it has none), artist and vendor joined by " - ", empty ones left out. */
export function cloudSequenceLabel(seq: { vseq_id?: string; title?: string; artist?: string; vendor?: unknown }): string {
  return [seq.title || seq.vseq_id, seq.artist, seq.vendor].filter((x) => typeof x === "string" && x !== "").join(" - ");
}

export function CloudInfoRow({ label, value }: { label: ReactNode; value: ReactNode }) {
  return (
    <Box sx={{ display: "flex", gap: 2, alignItems: "baseline", py: 0.25 }}>
      <Typography variant="body2" color="text.secondary" sx={{ minWidth: 160 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontFamily: "monospace", wordBreak: "break-all" }}>
        {value}
      </Typography>
    </Box>
  );
}

/** Writes the text to the clipboard; a refusal is only logged. */
export async function copyCloudText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (err) {
    console.warn("[CloudPage] clipboard write failed:", err);
  }
}

/** Opens an http or https address in the system browser (desktop) or a new tab; other addresses are ignored. */
export function openCloudLink(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return;
  const bridge = getDesktopBridge();
  if (bridge && typeof bridge.openExternal === "function") {
    void Promise.resolve(bridge.openExternal(url)).catch((err: unknown) => console.error("[CloudPage] could not open link:", err));
    return;
  }
  window.open(url, "_blank", "noopener,noreferrer");
}

export type ChipColor = "default" | "info" | "warning" | "success" | "error";

export const CLOUD_FILE_STATUS_COLORS: Readonly<Record<string, ChipColor>> = Object.freeze({
  known: "default",
  downloading: "info",
  staged: "warning",
  pending: "warning",
  installed: "success",
  error: "error",
  disabled: "warning",
  rendering: "info",
  rights: "warning",
});

export const CLOUD_FILE_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({ rights: "needs music proof" });

export function cloudFileStatusColor(status: string): ChipColor {
  return Object.prototype.hasOwnProperty.call(CLOUD_FILE_STATUS_COLORS, status) ? CLOUD_FILE_STATUS_COLORS[status]! : "default";
}

export function cloudFileStatusLabel(status: string): string {
  return Object.prototype.hasOwnProperty.call(CLOUD_FILE_STATUS_LABELS, status) ? CLOUD_FILE_STATUS_LABELS[status]! : status;
}

/** The player's text of a failed command (a rejected thunk carries it as `message`), or the fallback. */
export function commandErrorText(err: unknown, fallback: string): string {
  const m = err && typeof err === "object" && "message" in err ? String((err as { message?: unknown }).message ?? "") : typeof err === "string" ? err : "";
  return m || fallback;
}
