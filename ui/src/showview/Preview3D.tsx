/**
 * The show's layout as a live picture: loads the layout from the player's
 * web server (retrying until it answers) unless a parent hands it in, keeps
 * the selection and the view state of each "Preview" selection, and draws
 * the 3-D or the 2-D view. Picking a point selects its model; picking it
 * again deselects it.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from "react";
import {
  Box,
  Divider,
  IconButton,
  ListSubheader,
  Menu,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import VideocamIcon from "@mui/icons-material/Videocam";
import OpenInFullIcon from "@mui/icons-material/OpenInFull";
import CloseFullscreenIcon from "@mui/icons-material/CloseFullscreen";
import GradientIcon from "@mui/icons-material/Gradient";
import ViewListIcon from "@mui/icons-material/ViewList";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import { useAppSelector } from "../store/hooks";
import { isDesktopApp, useFrameServerUrl } from "../player/frameServerUrl";
import { liveAudioUrls, useLiveAudio } from "../jukebox/useLiveAudio";
import { useOrbitPreference } from "../settings/orbitPreference";
import { PreviewErrorBoundary } from "./PreviewErrorBoundary";
import { WebGlUnavailablePanel } from "./WebGlUnavailablePanel";
import { probeWebGlSupport } from "./webglSupport";
import { startLayoutLoader, viewpointMenu, viewpointToCameraState, type LayoutData } from "./layoutLoader";
import { assetMapResolver, chainResolvers, showFileUrlResolver } from "./assetResolver";
import { View3D } from "./View3D";
import { View2D } from "./View2D";
import { layoutSettingsForGroup, type CameraState2D } from "./view2d";
import type { FrameSource } from "./pointRendering";
import { filterPointSetByGroup, type PreviewModelInfo, type PreviewPointSet } from "./previewPoints";
import { ModelListPanel } from "./ModelListPanel";
import { PreviewSettingsButton, PreviewSettingsPopover } from "./PreviewSettingsPopover";
import {
  captureViewStateText,
  clearDefaultView,
  loadPreviewSettings,
  normaliseSliders,
  persistSelection,
  previewSelectOptions,
  resolvePendingGroup,
  saveDefaultView,
  saveSliders,
  viewFromState,
  type PendingGroupRestore,
  type PreviewSettings,
  type PreviewViewState,
} from "./previewSettings";
import type { ViewObject } from "./houseMeshLogic";
import type { MovingHeadFixtureRecord } from "./movingHeads";
import type { CameraState3D } from "./View3D";
import { ParentSelectionSync } from "./parentSelection";
import type { FixedSizeHandle } from "./FixedSizeRenderer";

export interface Preview3DProps {
  /** A ready 3-D point set: nothing is fetched, and the props below stand in for the server's answers. */
  modelData?: PreviewPointSet;
  /** A ready 2-D point set (with `modelData` only). */
  modelData2D?: PreviewPointSet;
  layoutSettings?: Record<string, unknown>;
  viewObjects?: ViewObject[];
  movingHeadFixtures?: MovingHeadFixtureRecord[];
  /** Receives, while mounted, a function giving the current view state as JSON text. */
  captureViewStateRef?: MutableRefObject<(() => string) | null>;
  frameServerUrl?: string;
  liveData?: FrameSource | null;
  pointSize?: number;
  layoutAssets?: Map<string, string>;
  compact?: boolean;
  /** The model library can be opened. */
  showList?: boolean;
  initialShowList?: boolean;
  showControls?: boolean;
  /** Where the view settings are kept in local storage. */
  previewSettingsStorageKey?: string;
  /** The view mode before anything is restored. */
  defaultViewMode?: "3d" | "2d";
  /** "embedded" inside another screen: no expand or audio button, and no picking unless `selectableModels`. */
  mode?: "standalone" | "embedded";
  /** Picking stays on in embedded mode. */
  selectableModels?: boolean;
  /** The selected model set by the parent (null for none); absent leaves the selection to the preview. */
  selectedModelName?: string | null;
  /** Told the first selected model's name, or null, when the selection changes inside. */
  onSelectedModelChange?: (name: string | null) => void;
  /** The views draw only when asked. */
  renderOnDemand?: boolean;
  /** Receives the fixed-size render handle the current view registers. */
  onRenderHandle?: (h: FixedSizeHandle | undefined) => void;
}

export const LOADING_TEXT = "Loading model...";
export const NO_LAYOUT_TEXT = "No layout in the selected show folder.";

export function Preview3D({
  modelData,
  modelData2D,
  layoutSettings: givenLayoutSettings,
  viewObjects: givenViewObjects,
  movingHeadFixtures: givenMovingHeads,
  captureViewStateRef,
  frameServerUrl,
  liveData,
  pointSize = 3,
  layoutAssets,
  compact = false,
  showList = false,
  initialShowList = false,
  showControls = true,
  previewSettingsStorageKey = "previewSettings",
  defaultViewMode = "3d",
  mode = "standalone",
  selectableModels = false,
  selectedModelName,
  onSelectedModelChange,
  renderOnDemand = false,
  onRenderHandle,
}: Preview3DProps) {
  const embedded = mode === "embedded";
  const picking = !embedded || selectableModels;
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
  const [popoverAt, setPopoverAt] = useState<{ top: number; left: number } | undefined>();
  const getCamera3D = useRef<(() => CameraState3D) | undefined>(undefined);
  const [viewpointAnchor, setViewpointAnchor] = useState<HTMLElement | null>(null);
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
  // the "Preview" select, the view kept for each of its values, and a stored group waiting for the layout's groups
  const [selection, setSelection] = useState("default");
  const [viewStates, setViewStates] = useState<Record<string, PreviewViewState>>({});
  const [pendingGroup, setPendingGroup] = useState<PendingGroupRestore | undefined>();
  useEffect(() => {
    const loaded = loadPreviewSettings(previewSettingsStorageKey);
    setSliders(loaded.sliders);
    setCameraState3D(loaded.cameraState3D);
    setCameraState2D(loaded.cameraState2D);
    if (loaded.mode) setViewMode(loaded.mode);
    setModeExplicit(loaded.modeExplicit);
    setViewStates(loaded.viewStateBySelection);
    setSelection(loaded.selection);
    setPendingGroup(loaded.pendingGroup);
    setSettingsLoaded(true);
  }, [previewSettingsStorageKey]);
  const onGetCurrentCameraState = useCallback((get: () => CameraState3D) => void (getCamera3D.current = get), []);
  const onAutoFitComplete = useCallback(() => setAutoFit(false), []);
  const [listOpen, setListOpen] = useState(showList && initialShowList);
  const found = useFrameServerUrl({ frameServerUrl });
  const baseUrl = frameServerUrl ?? found.url;
  const showDirectory = useAppSelector((s) => (s as { auth?: { showDirectory?: string } }).auth?.showDirectory);
  const [layout, setLayout] = useState<LayoutData>({});
  const [loading, setLoading] = useState(false);
  const [empty, setEmpty] = useState(false);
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
  const orbit = useOrbitPreference();
  // live show audio for a plain browser; the desktop window plays the show itself, an embedded preview has none
  const audioShown = !embedded && !isDesktopApp();
  const audio = useLiveAudio(
    audioShown ? liveAudioUrls(baseUrl, "Lumenark preview") : undefined,
    audioShown ? baseUrl : undefined,
  );
  const probe = useMemo(() => probeWebGlSupport(), []);

  const seenShow = useRef(showDirectory);
  useEffect(() => {
    // another show starts from nothing (a first known folder keeps a selection the parent gave)
    const showChanged = seenShow.current !== undefined && seenShow.current !== showDirectory;
    seenShow.current = showDirectory;
    if (showChanged) {
      setLayout({});
      setSelectedModels(new Set());
      setSelectedIds(new Set());
      setHoveredId(undefined);
    }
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
      onData: (d) => setLayout((cur) => ({ ...cur, ...d })),
      onLoading: setLoading,
      onEmpty: setEmpty,
    });
  }, [baseUrl, showDirectory, modelData, modelData2D, givenLayoutSettings, givenViewObjects, givenMovingHeads]);

  const groupName = selection.startsWith("group:") ? selection.slice("group:".length) : undefined;
  const selectOptions = useMemo(() => previewSelectOptions(layout.layoutSettings), [layout.layoutSettings]);
  const hasGroupList = layout.layoutSettings?.layoutGroups !== undefined;
  useEffect(() => {
    // a stored group selection comes back once the layout's groups are known
    const r = resolvePendingGroup(pendingGroup, layout.layoutSettings);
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
  }, [pendingGroup, selectOptions, layout.layoutSettings]);
  useEffect(() => {
    // a selection the layout no longer offers falls back to the default
    if (hasGroupList && !pendingGroup && !selectOptions.some((o) => o.value === selection)) setSelection("default");
  }, [selectOptions, selection, hasGroupList, pendingGroup]);
  useEffect(() => {
    if (settingsLoaded) persistSelection(previewSettingsStorageKey, selection, viewStates);
  }, [settingsLoaded, selection, viewStates, previewSettingsStorageKey]);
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
    setSelectedModels(new Set());
    setSelectedIds(new Set());
    setHoveredId(undefined);
  };
  const latestView = useRef({ sliders, viewMode, selection, viewStates, currentCameras });
  latestView.current = { sliders, viewMode, selection, viewStates, currentCameras };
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
  const layoutMode3D = layout.layoutSettings?.layoutMode3D;
  useEffect(() => {
    // without a mode the user fixed, the layout decides it
    if (settingsLoaded && !modeExplicit && typeof layoutMode3D === "boolean") setViewMode(layoutMode3D ? "3d" : "2d");
  }, [settingsLoaded, modeExplicit, layoutMode3D]);
  const switchMode = (m: "3d" | "2d" | null) => {
    if (!m || m === viewMode) return;
    setModeExplicit(true);
    if (viewMode === "3d") {
      const cam = getCamera3D.current?.();
      if (cam) setCameraState3D(cam);
    } else {
      const cam = getCamera2D.current?.();
      if (cam) setCameraState2D(cam);
    }
    setViewpointAnchor(null);
    setViewMode(m);
  };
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
  const viewpoints = useMemo(() => viewpointMenu(layout.layoutSettings), [layout.layoutSettings]);
  const resolver = useMemo(
    () => chainResolvers(assetMapResolver(layoutAssets), showFileUrlResolver(baseUrl)),
    [layoutAssets, baseUrl],
  );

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
    [points],
  );

  const onModelSelect = useCallback(
    (m: PreviewModelInfo | null) => {
      if (!m) {
        setSelectedModels(new Set());
        setSelectedIds(new Set());
        setHoveredId(undefined);
        return;
      }
      const first = points.find((q) => q.metadata.modelName === m.name);
      if (first) onPointClick(first.id);
    },
    [points, onPointClick],
  );

  const viewpointButton = viewMode === "3d" && viewpoints.length > 0 && (
    <Tooltip title="Camera viewpoints">
      <IconButton size="small" aria-label="Camera viewpoints" onClick={(e) => setViewpointAnchor(e.currentTarget)}>
        <VideocamIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
  const viewpointMenuEl = (
    <Menu anchorEl={viewpointAnchor} open={!!viewpointAnchor} onClose={() => setViewpointAnchor(null)}>
      {viewpoints.map((e, i) =>
        e.kind === "divider" ? (
          <Divider key={i} />
        ) : e.kind === "header" ? (
          <ListSubheader key={i}>{e.label}</ListSubheader>
        ) : (
          <MenuItem
            key={i}
            onClick={() => {
              setCameraState3D(viewpointToCameraState(e.viewpoint!));
              setAutoFit(false);
              setViewpointAnchor(null);
            }}
          >
            {e.label}
          </MenuItem>
        ),
      )}
    </Menu>
  );
  let body;
  if (loading) body = <Typography sx={{ p: 3 }}>{LOADING_TEXT}</Typography>;
  else if (!probe.supported) body = <WebGlUnavailablePanel reason={probe.reason} />;
  else if (points.length === 0 && !groupName)
    body = <Typography sx={{ p: 3 }}>{empty || set ? NO_LAYOUT_TEXT : LOADING_TEXT}</Typography>;
  else
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
        {expanded && (
          <Box
            sx={{
              position: "absolute",
              top: 8,
              right: 8,
              zIndex: 3,
              display: "flex",
              gap: 0.5,
              bgcolor: "background.paper",
              borderRadius: 1,
              p: 0.5,
            }}
            data-testid="expanded-bar"
          >
            {showList && (
              <Tooltip title={listOpen ? "Hide model library" : "Show model library"}>
                <IconButton
                  size="small"
                  aria-label={listOpen ? "Hide model library" : "Show model library"}
                  onClick={() => setListOpen((o) => !o)}
                >
                  <ViewListIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            )}
            {viewpointButton}
            <Tooltip title={testPattern ? "Show live pixel data" : "Show test pattern"}>
              <IconButton
                size="small"
                aria-label={testPattern ? "Show live pixel data" : "Show test pattern"}
                onClick={() => setTestPattern((t) => !t)}
              >
                <GradientIcon fontSize="small" />
              </IconButton>
            </Tooltip>
            <Tooltip title="Exit expanded preview">
              <IconButton size="small" aria-label="Exit expanded preview" onClick={leaveExpanded}>
                <CloseFullscreenIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        )}
        {viewpointMenuEl}
        {showControls && !expanded && (
          <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1, px: 1, py: 0.5 }}>
            <Typography variant="body2">View:</Typography>
            <ToggleButtonGroup
              size="small"
              exclusive
              value={viewMode}
              onChange={(_e, v: "3d" | "2d" | null) => switchMode(v)}
            >
              <ToggleButton value="3d" aria-label="3D view">
                3D
              </ToggleButton>
              <ToggleButton value="2d" aria-label="2D view">
                2D
              </ToggleButton>
            </ToggleButtonGroup>
            <TextField
              select
              size="small"
              label="Preview"
              value={selection}
              onChange={(e) => changeSelection(e.target.value)}
              sx={{ minWidth: 160 }}
              slotProps={{ select: { inputProps: { "aria-label": "Preview" } } }}
            >
              {selectOptions.map((o) => (
                <MenuItem key={o.value} value={o.value}>
                  {o.label}
                </MenuItem>
              ))}
            </TextField>
            {viewpointButton}
            <PreviewSettingsButton
              onClick={(el) => {
                const r = el.getBoundingClientRect();
                setPopoverAt({ top: Math.round(r.bottom), left: Math.round(r.left) });
              }}
            />
            <Box sx={{ flex: 1 }} />
            {audioShown && (
              <Tooltip title={audio.active ? "Mute audio" : "Play audio"}>
                <IconButton
                  size="small"
                  aria-label={audio.active ? "Mute audio" : "Play audio"}
                  color={audio.active ? "primary" : "default"}
                  onClick={() => audio.toggle()}
                >
                  {audio.active ? <VolumeUpIcon fontSize="small" /> : <VolumeOffIcon fontSize="small" />}
                </IconButton>
              </Tooltip>
            )}
            {showList && (
              <Tooltip title={listOpen ? "Hide model library" : "Show model library"}>
                <IconButton
                  size="small"
                  aria-label={listOpen ? "Hide model library" : "Show model library"}
                  aria-pressed={listOpen}
                  color={listOpen ? "primary" : "default"}
                  onClick={() => setListOpen((o) => !o)}
                >
                  <ViewListIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            )}
            {!embedded && (
              <Tooltip title="Expand preview (Esc exits)">
                <IconButton size="small" aria-label="Expand preview (Esc exits)" onClick={() => setExpanded(true)}>
                  <OpenInFullIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        )}
        <Box sx={{ display: "flex", flex: 1, minHeight: 0 }}>
          <Box sx={{ flex: 1, minWidth: 0, position: "relative" }}>
            {groupName && points.length === 0 ? (
              <Typography
                sx={{ p: 3 }}
              >{`No models in preview group "${groupName}". Use the Preview dropdown to switch groups.`}</Typography>
            ) : (
              <PreviewErrorBoundary resetKey={viewMode}>
                {viewMode === "2d" ? (
                  <View2D
                    points={points2D}
                    modelMetadata={set2D?.metadata.models}
                    liveData={testPattern ? undefined : liveData}
                    selectedIds={selectedIds}
                    hoveredId={hoveredId}
                    onPointClick={picking ? onPointClick : undefined}
                    onPointHover={picking ? setHoveredId : undefined}
                    viewPlane="xy"
                    pointSize={pointSize}
                    selectedModelNames={selectedModels}
                    layoutSettings={settings2D}
                    frameServerUrl={baseUrl}
                    assetResolver={resolver}
                    movingHeadFixtures={layout.movingHeads}
                    pixelSizeMultiplier={sliders.pixelSize}
                    brightnessMultiplier={sliders.brightnessMultiplier}
                    cameraState={cameraState2D}
                    cameraStateLoaded={settingsLoaded}
                    shouldAutoFit={autoFit}
                    onAutoFitComplete={onAutoFitComplete}
                    onGetCurrentCameraState={onGetCurrentCameraState2D}
                    fillContainer
                    renderOnDemand={renderOnDemand}
                    onRenderHandle={onRenderHandle}
                    glAttributes={probe.supported ? probe.attributes : undefined}
                  />
                ) : (
                  <View3D
                    points={points}
                    liveData={testPattern ? undefined : liveData}
                    selectedIds={selectedIds}
                    hoveredId={hoveredId}
                    onPointClick={picking ? onPointClick : undefined}
                    onPointHover={picking ? setHoveredId : undefined}
                    pointSize={pointSize}
                    selectedModelNames={selectedModels}
                    modelMetadata={set?.metadata.models}
                    viewObjects={layout.viewObjects}
                    frameServerUrl={baseUrl}
                    assetResolver={resolver}
                    movingHeadFixtures={layout.movingHeads}
                    pixelSizeMultiplier={sliders.pixelSize}
                    brightnessMultiplier={sliders.brightnessMultiplier}
                    cameraState={cameraState3D ?? undefined}
                    cameraStateLoaded={settingsLoaded}
                    shouldAutoFit={autoFit}
                    onAutoFitComplete={onAutoFitComplete}
                    onGetCurrentCameraState={onGetCurrentCameraState}
                    fillContainer
                    forceOrbitControls={orbit}
                    renderOnDemand={renderOnDemand}
                    onRenderHandle={onRenderHandle}
                    glAttributes={probe.supported ? probe.attributes : undefined}
                  />
                )}
              </PreviewErrorBoundary>
            )}
          </Box>
          {showList && listOpen && (
            <Box
              sx={{ width: 320, minWidth: 280, maxWidth: "35%", borderLeft: 1, borderColor: "divider", minHeight: 0 }}
            >
              <ModelListPanel
                selectedModelNames={selectedModels}
                onModelSelect={onModelSelect}
                searchable
                modelData={set}
                onClose={() => setListOpen(false)}
              />
            </Box>
          )}
        </Box>
      </Box>
    );
  const popover = (
    <PreviewSettingsPopover
      anchorPosition={popoverAt}
      open={!!popoverAt}
      onClose={() => setPopoverAt(undefined)}
      settings={sliders}
      onSettingsChange={(x) => setSliders(normaliseSliders(x))}
      onOk={() => {
        saveSliders(previewSettingsStorageKey, sliders);
        setPopoverAt(undefined);
      }}
      onSaveAsDefault={() => {
        const { cameraState2D: cam2, cameraState3D: cam } = currentCameras();
        if (cam) setCameraState3D(cam);
        if (cam2) setCameraState2D(cam2);
        setModeExplicit(true);
        setViewStates((all) => ({ ...all, [selection]: { mode: viewMode, cameraState2D: cam2, cameraState3D: cam } }));
        saveDefaultView(previewSettingsStorageKey, {
          mode: viewMode,
          cameraState2D: cam2,
          cameraState3D: cam,
          sliders,
        });
      }}
      onResetView={() => {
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
        clearDefaultView(previewSettingsStorageKey);
      }}
    />
  );
  return (
    <Box
      data-testid="preview-3d"
      sx={{
        ...(expanded
          ? { position: "fixed", inset: 0, zIndex: 1200, bgcolor: "background.default" }
          : { position: "relative" }),
        flex: 1,
        minHeight: compact ? 0 : 400,
        height: "100%",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {body}
      {popover}
    </Box>
  );
}
