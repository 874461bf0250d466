/**
 * The state behind a preview's picture, kept apart from how it is drawn: the layout it shows
 * (handed in or loaded), the models picked in it, whether it fills the window, and its view
 * (2-D or 3-D, cameras, sliders) for each value of the "Preview" select, stored between visits.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from "react";
import { startLayoutLoader, viewpointToCameraState, type LayoutData } from "./layoutLoader";
import { layoutSettingsForGroup, type CameraState2D } from "./view2d";
import type { CameraState3D } from "./View3D";
import { filterPointSetByGroup, type PreviewModelInfo, type PreviewPoint, type PreviewPointSet } from "./previewPoints";
import type { ShowViewObject } from "./houseMeshLogic";
import type { MovingHeadFixtureRecord } from "./movingHeads";
import { ParentSelectionSync } from "./parentSelection";
import {
  captureViewStateText,
  clearDefaultView,
  loadPreviewSettings,
  persistSelection,
  previewSelectOptions,
  resolvePendingGroup,
  saveDefaultView,
  viewFromState,
  type PendingGroupRestore,
  type PreviewSettings,
  type PreviewViewState,
} from "./previewSettings";

/** Full-window preview: on until its button or Escape leaves it; leaving also turns the test pattern off. */
export function useExpandedPreview() {
  const [expanded, setExpanded] = useState(false);
  const [testPattern, setTestPattern] = useState(false);
  const leaveExpanded = useCallback(() => {
    setExpanded(false);
    setTestPattern(false);
  }, []);
  useEffect(() => {
    if (!expanded) return;
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && leaveExpanded();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [expanded, leaveExpanded]);
  return { expanded, setExpanded, testPattern, setTestPattern, leaveExpanded };
}

/**
 * The models picked in the preview (by name, and the points shown as picked), the point under the
 * pointer, and the parent's selected model kept in step both ways.
 */
export function useModelPicks(
  selectedModelName: string | null | undefined,
  onSelectedModelChange: ((name: string | null) => void) | undefined,
) {
  const [selectedModels, setSelectedModels] = useState<ReadonlySet<string>>(
    () => new Set(selectedModelName ? [selectedModelName] : []),
  );
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  const [hoveredId, setHoveredId] = useState<string | undefined>();
  const sync = useRef<ParentSelectionSync | null>(null);
  sync.current ??= new ParentSelectionSync(selectedModelName);
  const selectedNow = useRef(selectedModels);
  selectedNow.current = selectedModels;
  const report = useRef(onSelectedModelChange);
  report.current = onSelectedModelChange;
  useEffect(() => {
    if (selectedModelName === undefined) return;
    const next = sync.current!.fromParent(selectedModelName, selectedNow.current);
    if (!next) return;
    // shown as selected through the name alone
    setSelectedModels(next);
    setSelectedIds(new Set());
  }, [selectedModelName]);
  useEffect(() => {
    const r = sync.current!.toReport(selectedModels);
    if (r) report.current?.(r.name);
  }, [selectedModels]);
  /** Nothing picked and nothing under the pointer. */
  const clear = useCallback(() => {
    setSelectedModels(new Set());
    setSelectedIds(new Set());
    setHoveredId(undefined);
  }, []);
  return { selectedModels, setSelectedModels, selectedIds, setSelectedIds, hoveredId, setHoveredId, selectedNow, clear };
}

/**
 * Picking in the picture: a point picks its model, or, when that model is picked, unpicks it; a model
 * chosen in the library is picked as its first point would pick it, and choosing none clears the picks.
 */
export function usePointPicking(points: readonly PreviewPoint[], picks: ReturnType<typeof useModelPicks>) {
  const { selectedIds, selectedNow, setSelectedModels, setSelectedIds, clear } = picks;
  // The click picker lives in the canvas's own renderer, which may take a new callback a frame later than this
  // component renders: the click reads the selection as it is now, not as that callback saw it.
  const selectedIdsNow = useRef(selectedIds);
  selectedIdsNow.current = selectedIds;
  const onPointClick = useCallback(
    (id: string) => {
      const p = points.find((q) => q.id === id);
      const name = p?.metadata.modelName;
      if (!name) return;
      const models = selectedNow.current;
      if (models.has(name)) {
        const next = new Set(models);
        next.delete(name);
        setSelectedModels(next);
        setSelectedIds(
          new Set(
            [...selectedIdsNow.current].filter((sid) => points.find((q) => q.id === sid)?.metadata.modelName !== name),
          ),
        );
      } else {
        setSelectedModels(new Set([name]));
        setSelectedIds(new Set(points.filter((q) => q.metadata.modelName === name).map((q) => q.id)));
      }
    },
    [points, selectedNow, setSelectedModels, setSelectedIds],
  );
  const onModelSelect = useCallback(
    (m: PreviewModelInfo | null) => {
      if (!m) {
        clear();
        return;
      }
      const first = points.find((q) => q.metadata.modelName === m.name);
      if (first) onPointClick(first.id);
    },
    [points, onPointClick, clear],
  );
  return { onPointClick, onModelSelect };
}

/** The points of the layout in the preview group shown (all of them for none), in 3-D and 2-D, and the 2-D view's settings. */
export function usePreviewPoints(layout: LayoutData, groupName: string | undefined) {
  const set: PreviewPointSet | undefined = useMemo(
    () => filterPointSetByGroup(layout.points3D, groupName) ?? undefined,
    [layout.points3D, groupName],
  );
  const points = useMemo(() => set?.points ?? [], [set]);
  const set2D: PreviewPointSet | undefined = useMemo(
    () => filterPointSetByGroup(layout.points2D, groupName) ?? set,
    [layout.points2D, groupName, set],
  );
  const points2D = useMemo(() => set2D?.points ?? [], [set2D]);
  const settings2D = useMemo(
    () => layoutSettingsForGroup(layout.layoutSettings, groupName),
    [layout.layoutSettings, groupName],
  );
  return { set, points, set2D, points2D, settings2D };
}

/** A layout a parent hands in instead of the server's. */
export interface GivenLayout {
  modelData?: PreviewPointSet;
  modelData2D?: PreviewPointSet;
  layoutSettings?: Record<string, unknown>;
  viewObjects?: ShowViewObject[];
  movingHeads?: MovingHeadFixtureRecord[];
}

/**
 * The layout shown: the one handed in, or the one loaded from the player's web server (retrying until
 * it answers). Another show starts from nothing, with nothing picked (`clearPicks`). While the player is
 * `away` (the page's live link to it is down) nothing is fetched: its answers could only fail, each one
 * logged. Once it is back a layout not loaded yet is asked for again at once; one loaded before stays.
 */
export function usePreviewLayout(
  baseUrl: string | undefined,
  showDirectory: string | undefined,
  given: GivenLayout,
  clearPicks: () => void,
  away = false,
) {
  const { modelData, modelData2D, layoutSettings: givenLayoutSettings, viewObjects: givenViewObjects, movingHeads: givenMovingHeads } = given;
  const [layout, setLayout] = useState<LayoutData>({});
  const [loading, setLoading] = useState(false);
  const [empty, setEmpty] = useState(false);
  const seenShow = useRef(showDirectory);
  // a layout handed in has nothing to wait for
  const waiting = away && !modelData;
  const wasWaiting = useRef(waiting);
  // the address and show a run brought points from
  const loadedFrom = useRef<string | undefined>(undefined);
  useEffect(() => {
    // another show starts from nothing (a first known folder keeps a selection the parent gave)
    const showChanged = seenShow.current !== undefined && seenShow.current !== showDirectory;
    seenShow.current = showDirectory;
    if (showChanged) {
      setLayout({});
      clearPicks();
      // the layout loaded before is gone: even the same show again, while the player was away, is asked for anew
      loadedFrom.current = undefined;
    }
    const back = wasWaiting.current && !waiting;
    wasWaiting.current = waiting;
    if (waiting) return;
    const from = `${baseUrl ?? ""}\n${showDirectory ?? ""}`;
    if (back && loadedFrom.current === from) return;
    loadedFrom.current = undefined;
    setEmpty(false);
    if (modelData) {
      // the parent hands the layout in: nothing is fetched
      setLayout({
        points3D: modelData,
        points2D: modelData2D,
        layoutSettings: givenLayoutSettings ?? {},
        ...(givenViewObjects ? { viewObjects: givenViewObjects } : {}),
        ...(givenMovingHeads ? { movingHeads: givenMovingHeads } : {}),
      });
      setLoading(false);
      return;
    }
    return startLayoutLoader(baseUrl, {
      onData: (d) => {
        if (d.points3D) loadedFrom.current = from;
        setLayout((cur) => ({ ...cur, ...d }));
      },
      onLoading: setLoading,
      onEmpty: setEmpty,
    });
  }, [baseUrl, showDirectory, modelData, modelData2D, givenLayoutSettings, givenViewObjects, givenMovingHeads, clearPicks, waiting]);
  return { layout, loading, empty };
}

/**
 * The preview's view: 2-D or 3-D, both cameras and the sliders, restored from local storage under
 * `storageKey`; and the "Preview" select, each of its values keeping the view it was left with.
 * Choosing another value clears the picks (`clearPicks`).
 */
export function usePreviewView(
  storageKey: string,
  defaultViewMode: "3d" | "2d",
  layoutSettings: LayoutData["layoutSettings"],
  clearPicks: () => void,
  captureViewStateRef: MutableRefObject<(() => string) | null> | undefined,
) {
  const [viewMode, setViewMode] = useState<"3d" | "2d">(defaultViewMode);
  // on once the user chose a mode, so the layout stops deciding it
  const [modeExplicit, setModeExplicit] = useState(false);
  const [cameraState2D, setCameraState2D] = useState<CameraState2D | null>(null);
  const getCamera2D = useRef<(() => CameraState2D) | undefined>(undefined);
  const onGetCurrentCameraState2D = useCallback((get: () => CameraState2D) => void (getCamera2D.current = get), []);
  const [sliders, setSliders] = useState<PreviewSettings>({ pixelSize: 1, brightnessMultiplier: 100 });
  const [cameraState3D, setCameraState3D] = useState<CameraState3D | null>(null);
  const [settingsLoaded, setSettingsLoaded] = useState(false);
  const [autoFit, setAutoFit] = useState(false);
  const getCamera3D = useRef<(() => CameraState3D) | undefined>(undefined);
  // the "Preview" select, the view kept for each of its values, and a stored group waiting for the layout's groups
  const [selection, setSelection] = useState("default");
  const [viewStates, setViewStates] = useState<Record<string, PreviewViewState>>({});
  const [pendingGroup, setPendingGroup] = useState<PendingGroupRestore | undefined>();
  useEffect(() => {
    const loaded = loadPreviewSettings(storageKey);
    setSliders(loaded.sliders);
    setCameraState3D(loaded.cameraState3D);
    setCameraState2D(loaded.cameraState2D);
    if (loaded.mode) setViewMode(loaded.mode);
    setModeExplicit(loaded.modeExplicit);
    setViewStates(loaded.viewStateBySelection);
    setSelection(loaded.selection);
    setPendingGroup(loaded.pendingGroup);
    setSettingsLoaded(true);
  }, [storageKey]);
  const onGetCurrentCameraState = useCallback((get: () => CameraState3D) => void (getCamera3D.current = get), []);
  const onAutoFitComplete = useCallback(() => setAutoFit(false), []);

  const groupName = selection.startsWith("group:") ? selection.slice("group:".length) : undefined;
  const selectOptions = useMemo(() => previewSelectOptions(layoutSettings), [layoutSettings]);
  const hasGroupList = layoutSettings?.layoutGroups !== undefined;
  useEffect(() => {
    // a stored group selection comes back once the layout's groups are known
    const r = resolvePendingGroup(pendingGroup, layoutSettings);
    if (!r.done) return;
    setPendingGroup(undefined);
    if (!r.selection) return;
    setSelection(r.selection);
    if (r.state) {
      const v = viewFromState(r.state, {});
      if (v.mode) setViewMode(v.mode);
      setCameraState2D(v.cameraState2D);
      setCameraState3D(v.cameraState3D);
    }
  }, [pendingGroup, selectOptions, layoutSettings]);
  useEffect(() => {
    // a selection the layout no longer offers falls back to the default
    if (hasGroupList && !pendingGroup && !selectOptions.some((o) => o.value === selection)) setSelection("default");
  }, [selectOptions, selection, hasGroupList, pendingGroup]);
  useEffect(() => {
    if (settingsLoaded) persistSelection(storageKey, selection, viewStates);
  }, [settingsLoaded, selection, viewStates, storageKey]);
  /** The cameras as they are now: the shown view's own, the other mode's as last kept. */
  const currentCameras = () => ({
    cameraState2D: (viewMode === "2d" ? getCamera2D.current?.() : undefined) ?? cameraState2D,
    cameraState3D: (viewMode === "3d" ? getCamera3D.current?.() : undefined) ?? cameraState3D,
  });
  const changeSelection = (v: string) => {
    if (v === selection) return;
    const leaving: PreviewViewState = { mode: viewMode, ...currentCameras() };
    setViewStates((all) => ({ ...all, [selection]: leaving }));
    const saved = Object.prototype.hasOwnProperty.call(viewStates, v) ? viewStates[v] : undefined;
    if (saved) {
      const back = viewFromState(saved, { mode: viewMode });
      if (back.mode) setViewMode(back.mode);
      setCameraState2D(back.cameraState2D);
      setCameraState3D(back.cameraState3D);
      setAutoFit(false);
    } else {
      // a selection seen for the first time fits the camera to its points
      setCameraState3D(null);
      setCameraState2D(null);
      setAutoFit(true);
    }
    setSelection(v);
    clearPicks();
  };
  useViewStateCapture(captureViewStateRef, { sliders, viewMode, selection, viewStates, currentCameras });
  const layoutMode3D = layoutSettings?.layoutMode3D;
  useEffect(() => {
    // without a mode the user fixed, the layout decides it
    if (settingsLoaded && !modeExplicit && typeof layoutMode3D === "boolean") setViewMode(layoutMode3D ? "3d" : "2d");
  }, [settingsLoaded, modeExplicit, layoutMode3D]);
  /** Switches between 2-D and 3-D, keeping the camera left; true when the mode changed. */
  const switchMode = (m: "3d" | "2d" | null): boolean => {
    if (!m || m === viewMode) return false;
    setModeExplicit(true);
    if (viewMode === "3d") {
      const cam = getCamera3D.current?.();
      if (cam) setCameraState3D(cam);
    } else {
      const cam = getCamera2D.current?.();
      if (cam) setCameraState2D(cam);
    }
    setViewMode(m);
    return true;
  };
  const goToViewpoint = (viewpoint: Record<string, unknown>) => {
    setCameraState3D(viewpointToCameraState(viewpoint));
    setAutoFit(false);
  };
  /** Keeps the view as it is now as this selection's and as the stored default. */
  const saveAsDefault = () => {
    const { cameraState2D: cam2, cameraState3D: cam } = currentCameras();
    if (cam) setCameraState3D(cam);
    if (cam2) setCameraState2D(cam2);
    setModeExplicit(true);
    setViewStates((all) => ({ ...all, [selection]: { mode: viewMode, cameraState2D: cam2, cameraState3D: cam } }));
    saveDefaultView(storageKey, { mode: viewMode, cameraState2D: cam2, cameraState3D: cam, sliders });
  };
  /** Forgets this selection's view and the stored default: the cameras fit the points again. */
  const resetView = () => {
    setCameraState3D(null);
    setCameraState2D(null);
    setAutoFit(true);
    setModeExplicit(false);
    setViewStates((all) => {
      if (!Object.prototype.hasOwnProperty.call(all, selection)) return all;
      const rest = { ...all };
      delete rest[selection];
      return rest;
    });
    if (typeof layoutMode3D === "boolean") setViewMode(layoutMode3D ? "3d" : "2d");
    clearDefaultView(storageKey);
  };
  return {
    viewMode,
    sliders,
    setSliders,
    cameraState2D,
    cameraState3D,
    settingsLoaded,
    autoFit,
    onAutoFitComplete,
    onGetCurrentCameraState,
    onGetCurrentCameraState2D,
    selection,
    selectOptions,
    groupName,
    changeSelection,
    switchMode,
    goToViewpoint,
    saveAsDefault,
    resetView,
  };
}

interface CapturedView {
  sliders: PreviewSettings;
  viewMode: "3d" | "2d";
  selection: string;
  viewStates: Record<string, PreviewViewState>;
  currentCameras: () => Pick<PreviewViewState, "cameraState2D" | "cameraState3D">;
}

/** Hands `captureViewStateRef`, while mounted, a function giving the view as it is now as JSON text. */
function useViewStateCapture(
  captureViewStateRef: MutableRefObject<(() => string) | null> | undefined,
  view: CapturedView,
): void {
  const latestView = useRef(view);
  latestView.current = view;
  useEffect(() => {
    if (!captureViewStateRef) return;
    captureViewStateRef.current = () => {
      const v = latestView.current;
      return captureViewStateText({
        sliders: v.sliders,
        mode: v.viewMode,
        ...v.currentCameras(),
        selection: v.selection,
        viewStateBySelection: v.viewStates,
      });
    };
    return () => {
      captureViewStateRef.current = null;
    };
  }, [captureViewStateRef]);
}
