/**
 * The preview's stored view settings in the window's local storage: the
 * sliders, the default view mode and cameras, the "Preview" select's value
 * and the view kept for each of its values. Every write reads the record
 * first and keeps the fields it does not set.
 */
import type { CameraState3D } from "./View3D";
import type { CameraState2D } from "./view2d";

export interface PreviewSettings {
  pixelSize: number;
  brightnessMultiplier: number;
}

export const DEFAULT_PREVIEW_SETTINGS: PreviewSettings = { pixelSize: 1, brightnessMultiplier: 100 };

export type ViewMode = "3d" | "2d";

/** How one "Preview" selection was last looked at. */
export interface PreviewViewState {
  mode: ViewMode;
  cameraState2D: CameraState2D | null;
  cameraState3D: CameraState3D | null;
}

/** A stored group selection waiting for the layout's groups to be known. */
export interface PendingGroupRestore {
  value: string;
  state?: PreviewViewState;
}

export interface StoredPreviewRecord {
  pixelSize?: number | null;
  brightnessMultiplier?: number;
  mode?: "3d" | "2d";
  modeExplicit?: boolean;
  cameraState2D?: unknown;
  cameraState3D?: CameraState3D | null;
  previewSelection?: string;
  viewStateBySelection?: Record<string, PreviewViewState>;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The sliders as the popover hands them: pixel size 0.5..16 (1 for 0 or no number), brightness 0..200 (100 for no number). */
export function normaliseSliders(s: Partial<PreviewSettings>): PreviewSettings {
  const p = Number(s.pixelSize);
  const b = Number(s.brightnessMultiplier);
  return { pixelSize: clamp(Number.isFinite(p) && p !== 0 ? p : 1, 0.5, 16), brightnessMultiplier: clamp(Number.isFinite(b) ? b : 100, 0, 200) };
}

export interface LoadedPreviewSettings {
  sliders: PreviewSettings;
  mode?: ViewMode;
  modeExplicit: boolean;
  cameraState2D: CameraState2D | null;
  cameraState3D: CameraState3D | null;
  /** "default" or "all"; a stored group waits in `pendingGroup`. */
  selection: string;
  viewStateBySelection: Record<string, PreviewViewState>;
  pendingGroup?: PendingGroupRestore;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

export function loadPreviewSettings(key: string, storage: Storage | undefined = globalThis.localStorage): LoadedPreviewSettings {
  const out: LoadedPreviewSettings = { sliders: { ...DEFAULT_PREVIEW_SETTINGS }, modeExplicit: false, cameraState2D: null, cameraState3D: null, selection: "default", viewStateBySelection: {} };
  try {
    const raw = storage?.getItem(key);
    if (raw == null) return out;
    const rec = JSON.parse(raw) as StoredPreviewRecord;
    if (rec.pixelSize !== undefined) {
      out.sliders = { pixelSize: rec.pixelSize ?? 1, brightnessMultiplier: clamp(typeof rec.brightnessMultiplier === "number" ? rec.brightnessMultiplier : 100, 0, 200) };
    }
    if (rec.mode === "2d" || rec.mode === "3d") {
      out.mode = rec.mode;
      out.modeExplicit = rec.modeExplicit === true;
    }
    if (rec.cameraState2D) out.cameraState2D = rec.cameraState2D as CameraState2D;
    if (rec.cameraState3D) out.cameraState3D = rec.cameraState3D;
    if (isRecord(rec.viewStateBySelection)) out.viewStateBySelection = rec.viewStateBySelection;
    const wanted = typeof rec.previewSelection === "string" ? rec.previewSelection : "default";
    const saved = Object.prototype.hasOwnProperty.call(out.viewStateBySelection, wanted) ? out.viewStateBySelection[wanted] : undefined;
    if (wanted === "default" || wanted === "all") {
      out.selection = wanted;
      if (saved) Object.assign(out, viewFromState(saved, out));
    } else if (wanted.startsWith("group:")) out.pendingGroup = saved ? { value: wanted, state: saved } : { value: wanted };
  } catch (e) {
    console.error("[Preview3D] Failed to load preview settings:", e);
  }
  return out;
}

/** The mode and both cameras a saved view state gives (nulls included); a mode it lacks keeps the current one. */
export function viewFromState(state: PreviewViewState, current: { mode?: ViewMode }): { mode?: ViewMode; cameraState2D: CameraState2D | null; cameraState3D: CameraState3D | null } {
  const mode = state?.mode === "2d" || state?.mode === "3d" ? state.mode : current.mode;
  return { mode, cameraState2D: state?.cameraState2D ?? null, cameraState3D: state?.cameraState3D ?? null };
}

/** The "Preview" select's values: Default, All Models, then each named layout group in order. */
export function previewSelectOptions(layoutSettings: Record<string, unknown> | undefined): Array<{ value: string; label: string }> {
  const groups = layoutSettings?.layoutGroups;
  return [
    { value: "default", label: "Default" },
    { value: "all", label: "All Models" },
    ...(Array.isArray(groups) ? (groups as Array<{ name?: unknown }>) : [])
      .filter((g) => typeof g?.name === "string" && g.name !== "")
      .map((g) => ({ value: `group:${String(g.name)}`, label: String(g.name) })),
  ];
}

/**
 * What becomes of a stored group selection once layout settings arrive:
 * nothing while they have no group list; otherwise the restore ends, taking
 * the group (and its saved view) when the layout still has it.
 */
export function resolvePendingGroup(pending: PendingGroupRestore | undefined, layoutSettings: Record<string, unknown> | undefined): { done: false } | { done: true; selection?: string; state?: PreviewViewState } {
  if (!pending || layoutSettings?.layoutGroups === undefined) return { done: false };
  if (!previewSelectOptions(layoutSettings).some((o) => o.value === pending.value)) return { done: true };
  return { done: true, selection: pending.value, state: pending.state };
}

/** Rewrites the record with the given fields set (undefined removes one); an unreadable record starts empty or gives up. */
function writeRecord(key: string, change: Partial<Record<keyof StoredPreviewRecord, unknown>>, opts: { onUnreadable: "empty" | "give-up"; failure: string }, storage: Storage | undefined): boolean {
  try {
    const raw = storage?.getItem(key);
    let rec: Record<string, unknown> = {};
    if (raw != null) {
      try {
        const parsed = JSON.parse(raw) as unknown;
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) rec = parsed as Record<string, unknown>;
        else if (opts.onUnreadable === "give-up") throw new Error("stored settings are not a record");
      } catch (e) {
        if (opts.onUnreadable === "give-up") throw e;
      }
    }
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete rec[k];
      else rec[k] = v;
    }
    storage?.setItem(key, JSON.stringify(rec));
    return true;
  } catch (e) {
    console.error(opts.failure, e);
    return false;
  }
}

export function saveSliders(key: string, s: PreviewSettings, storage: Storage | undefined = globalThis.localStorage): boolean {
  return writeRecord(key, { pixelSize: s.pixelSize, brightnessMultiplier: s.brightnessMultiplier }, { onUnreadable: "empty", failure: "[Preview3D] Failed to save slider settings:" }, storage);
}

export function saveDefaultView(key: string, v: { mode: "3d" | "2d"; cameraState2D: unknown; cameraState3D: CameraState3D | null; sliders: PreviewSettings }, storage: Storage | undefined = globalThis.localStorage): boolean {
  return writeRecord(
    key,
    { mode: v.mode, modeExplicit: true, cameraState2D: v.cameraState2D, cameraState3D: v.cameraState3D, pixelSize: v.sliders.pixelSize, brightnessMultiplier: v.sliders.brightnessMultiplier },
    { onUnreadable: "empty", failure: "[Preview3D] Failed to save default view:" },
    storage,
  );
}

export function clearDefaultView(key: string, storage: Storage | undefined = globalThis.localStorage): boolean {
  if (storage?.getItem(key) == null) return true;
  return writeRecord(key, { mode: undefined, modeExplicit: undefined, cameraState2D: undefined, cameraState3D: undefined }, { onUnreadable: "give-up", failure: "[Preview3D] Failed to clear camera state:" }, storage);
}

export function persistSelection(key: string, selection: string, viewStateBySelection: Record<string, PreviewViewState>, storage: Storage | undefined = globalThis.localStorage): boolean {
  return writeRecord(key, { previewSelection: selection, viewStateBySelection }, { onUnreadable: "give-up", failure: "[Preview3D] Failed to persist preview selection state:" }, storage);
}

/** The current view as the text a parent screen keeps: the sliders, the mode, both cameras, the selection and every selection's view, the current one's as it is now. */
export function captureViewStateText(v: { sliders: PreviewSettings; mode: ViewMode; cameraState2D: CameraState2D | null; cameraState3D: CameraState3D | null; selection: string; viewStateBySelection: Record<string, PreviewViewState> }): string {
  const current: PreviewViewState = { mode: v.mode, cameraState2D: v.cameraState2D, cameraState3D: v.cameraState3D };
  return JSON.stringify({
    pixelSize: v.sliders.pixelSize,
    brightnessMultiplier: v.sliders.brightnessMultiplier,
    mode: v.mode,
    cameraState2D: v.cameraState2D,
    cameraState3D: v.cameraState3D,
    previewSelection: v.selection,
    viewStateBySelection: { ...v.viewStateBySelection, [v.selection]: current },
  });
}

/** The pixel-size slider: positions 0..1000, logarithmic from 0.5 to 16. */
export const pixelSizeToPosition = (v: number) => 200 * Math.log2(clamp(v, 0.5, 16) / 0.5);
export const positionToPixelSize = (p: number) => clamp(0.5 * 32 ** (p / 1000), 0.5, 16);
/** The label shown while dragging: one decimal below 2, else none. */
export const pixelSizeDragLabel = (v: number) => `${v < 2 ? v.toFixed(1) : v.toFixed(0)}x`;
