/**
 * The virtual-matrix section's rules: the model choices, the link of an
 * output's picture, the lines that say whether each output is being shown,
 * and the status read with its time limit.
 */
import type { DisplayInfo, VirtualMatrixOutput } from "../../../sharedsrc/browser/web-feed.js";

export type { DisplayInfo, VirtualMatrixOutput };

export interface MatrixTarget {
  model: string;
  nodeCount?: number;
  width?: number;
  height?: number;
}

export interface MatrixReader {
  model: string;
  output?: string;
  address: string;
  idleMs: number;
  sourceFps: number;
  servedFps: number;
  paintedFps?: number;
}

export interface MatrixStatus {
  lanUrls?: string[];
  readers?: MatrixReader[];
}

export type MatrixLineState = "showing" | "slow" | "idle" | "unread" | "off";

export interface MatrixReaderLine {
  key: string;
  model: string;
  where: string;
  state: MatrixLineState;
  detail: string;
}

export const READER_CURRENT_MS = 5000;
export const SLOW_RATIO = 0.9;
export const MATRIX_POLL_MS = 2000;
export const MATRIX_STATUS_TIMEOUT_MS = 5000;

export const MATRIX_STATE_TEXT: Record<MatrixLineState, { text: string; color: "success" | "warning" | "info" | "default" }> = {
  showing: { text: "Showing", color: "success" },
  slow: { text: "Slow", color: "warning" },
  idle: { text: "Idle", color: "info" },
  unread: { text: "Not read", color: "warning" },
  off: { text: "Off", color: "default" },
};

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

export const hasGrid = (t: MatrixTarget | undefined): boolean => !!t && typeof t.width === "number" && typeof t.height === "number" && t.width > 0 && t.height > 0;

/** The targets offered: sorted by name, only matrices while `matricesOnly`, and each output's own model in front when it is missing. */
export function modelChoices(targets: readonly MatrixTarget[], outputs: readonly VirtualMatrixOutput[], matricesOnly: boolean): string[] {
  const sorted = [...targets].sort((a, b) => collator.compare(a.model, b.model));
  const names = sorted.filter((t) => !matricesOnly || hasGrid(t)).map((t) => t.model);
  for (const o of outputs) if (o.model && !names.includes(o.model)) names.unshift(o.model);
  return names;
}

export function sortedTargets(targets: readonly MatrixTarget[]): MatrixTarget[] {
  return [...targets].sort((a, b) => collator.compare(a.model, b.model));
}

/** "Sign (32x16)", "Arch (50 px)", or the bare name for a model that is not a target. */
export function modelChoiceText(model: string, targets: readonly MatrixTarget[]): string {
  const t = targets.find((x) => x.model === model);
  if (!t) return model;
  if (hasGrid(t)) return `${model} (${t.width}x${t.height})`;
  return `${model} (${t.nodeCount ?? 0} px)`;
}

export function displayText(d: DisplayInfo): string {
  return `${d.index + 1}: ${d.label ?? ""} ${d.width ?? 0}x${d.height ?? 0}${d.primary ? " (primary)" : ""}`;
}

/** The display an output is shown on: the one with its id, else the one at its index, else the first. */
export function selectedDisplay(displays: readonly DisplayInfo[], o: VirtualMatrixOutput): DisplayInfo | undefined {
  return displays.find((d) => o.displayId !== undefined && d.id === o.displayId) ?? displays.find((d) => d.index === (o.display ?? 0)) ?? displays[0];
}

function linkBase(lanUrls: readonly string[] | undefined, serverBase: string | undefined): string {
  const first = lanUrls?.find((u) => typeof u === "string" && u !== "");
  if (first) return first.replace(/\/+$/, "");
  if (serverBase && /^https?:\/\//.test(serverBase)) {
    try {
      const host = new URL(serverBase).hostname;
      if (host !== "localhost" && host !== "127.0.0.1") return serverBase.replace(/\/+$/, "");
    } catch {
      /* not an address: a relative link */
    }
  }
  return "";
}

/** The address of an output's picture: model, then smoothing, then the fit. */
export function matrixLink(lanUrls: readonly string[] | undefined, serverBase: string | undefined, o: VirtualMatrixOutput): string {
  const q = new URLSearchParams();
  q.set("model", o.model);
  if (o.smooth) q.set("smooth", "1");
  if (o.fit === "fill") q.set("fit", "fill");
  return `${linkBase(lanUrls, serverBase)}/matrix?${q.toString()}`;
}

/** A rate with one decimal at most and no trailing zeros. */
export function fpsText(n: number): string {
  return String(Math.round(n * 10) / 10);
}

function rateRule(readers: readonly MatrixReader[]): { state: MatrixLineState; detail: string } {
  const source = Math.max(...readers.map((r) => Number(r.sourceFps) || 0));
  if (!(source > 0)) return { state: "idle", detail: "No frames are being made" };
  const shown = Math.min(...readers.map((r) => (typeof r.paintedFps === "number" ? r.paintedFps : Number(r.servedFps) || 0)));
  const painted = readers.every((r) => typeof r.paintedFps === "number");
  return { state: shown < SLOW_RATIO * source ? "slow" : "showing", detail: `${fpsText(shown)} of ${fpsText(source)} fps ${painted ? "shown" : "sent"}` };
}

/** One line per output with a model, then one per current reader nobody claimed. */
export function matrixReaderSummary(outputs: readonly VirtualMatrixOutput[], readers: readonly MatrixReader[]): MatrixReaderLine[] {
  const current = readers.filter((r) => typeof r.idleMs === "number" && r.idleMs < READER_CURRENT_MS);
  const claimed = new Set<MatrixReader>();
  const lines: MatrixReaderLine[] = [];
  for (const o of outputs) {
    if (!o.model) continue;
    if (o.mode === "url") {
      const mine = current.filter((r) => !r.output && r.model === o.model && !claimed.has(r));
      mine.forEach((r) => claimed.add(r));
      if (mine.length > 0) {
        const rate = rateRule(mine);
        lines.push({ key: o.id, model: o.model, where: "Link", state: rate.state, detail: `${mine.length === 1 ? "1 viewer" : `${mine.length} viewers`}, ${rate.detail}` });
      } else lines.push({ key: o.id, model: o.model, where: "Link", state: "unread", detail: "Nobody is reading it" });
      continue;
    }
    const where = o.mode === "window" ? "Floating window" : "Full screen";
    const mine = current.filter((r) => r.output === o.id && !claimed.has(r));
    mine.forEach((r) => claimed.add(r));
    if (!o.enabled) lines.push({ key: o.id, model: o.model, where, state: "off", detail: "" });
    else if (mine.length > 0) lines.push({ key: o.id, model: o.model, where, ...rateRule(mine) });
    else lines.push({ key: o.id, model: o.model, where, state: "unread", detail: "Not showing" });
  }
  readers.forEach((r, i) => {
    if (claimed.has(r) || !current.includes(r)) return;
    lines.push({
      key: `reader-${i}-${r.model}-${r.address}`,
      model: r.model,
      where: r.address === "local" ? "Viewer on this computer" : `Viewer at ${r.address}`,
      ...rateRule([r]),
    });
  });
  return lines;
}

/**
 * One read of the matrix status. An error answer, a failed request or one
 * that takes longer than the limit gives nothing.
 */
export async function readMatrixStatus(base: string, opts: { fetch?: typeof fetch; timeoutMs?: number; signal?: AbortSignal } = {}): Promise<MatrixStatus | undefined> {
  const f = opts.fetch ?? fetch;
  const ctl = new AbortController();
  const onAbort = () => ctl.abort();
  opts.signal?.addEventListener("abort", onAbort);
  const timer = setTimeout(() => ctl.abort(), opts.timeoutMs ?? MATRIX_STATUS_TIMEOUT_MS);
  try {
    const res = await f(`${base.replace(/\/+$/, "")}/api/lmk/matrix/status`, { signal: ctl.signal, cache: "no-store" });
    if (!res.ok) return undefined;
    const body = (await res.json()) as MatrixStatus;
    return body && typeof body === "object" ? body : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener("abort", onAbort);
  }
}

/** A list read of the section (displays, targets): an error or failure gives the empty list. */
export async function readList<T>(url: string, key: string, f: typeof fetch = fetch, timeoutMs = MATRIX_STATUS_TIMEOUT_MS): Promise<T[]> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await f(url, { signal: ctl.signal, cache: "no-store" });
    if (!res.ok) return [];
    const body = (await res.json()) as Record<string, unknown>;
    const list = body?.[key];
    return Array.isArray(list) ? (list as T[]) : [];
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}
