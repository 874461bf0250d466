/**
 * The show's layout as a live picture: loads the layout from the player's
 * web server (retrying until it answers) unless a parent hands it in, keeps
 * the selection and the view state of each "Preview" selection, and draws
 * the 3-D or the 2-D view. Picking a point selects its model; picking it
 * again deselects it.
 */
import { useMemo, useState, type ComponentProps, type MutableRefObject } from "react";
import { Box, Typography } from "@mui/material";
import { useAppSelector } from "../store/hooks";
import { isDesktopApp, useFrameServerUrl } from "../player/frameServerUrl";
import { liveAudioUrls, useLiveAudio } from "../jukebox/useLiveAudio";
import { useOrbitPreference } from "../settings/orbitPreference";
import { PreviewErrorBoundary } from "./PreviewErrorBoundary";
import { WebGlUnavailablePanel } from "./WebGlUnavailablePanel";
import { probeWebGlSupport } from "./webglSupport";
import { viewpointMenu } from "./layoutLoader";
import { assetMapResolver, chainResolvers, showFileUrlResolver } from "./assetResolver";
import { View3D } from "./View3D";
import { View2D } from "./View2D";
import type { FrameSource } from "./pointRendering";
import type { PreviewPointSet } from "./previewPoints";
import { ModelListPanel } from "./ModelListPanel";
import { PreviewSettingsPopover } from "./PreviewSettingsPopover";
import { normaliseSliders, saveSliders } from "./previewSettings";
import type { ShowViewObject } from "./houseMeshLogic";
import type { MovingHeadFixtureRecord } from "./movingHeads";
import type { FixedSizeHandle } from "./FixedSizeRenderer";
import {
  useExpandedPreview,
  useModelPicks,
  usePointPicking,
  usePreviewLayout,
  usePreviewPoints,
  usePreviewView,
} from "./usePreviewView";
import { ExpandedBar, PreviewToolbar, ViewpointButton, ViewpointMenu } from "./PreviewControls";

export interface Preview3DProps {
  /** A ready 3-D point set: nothing is fetched, and the props below stand in for the server's answers. */
  modelData?: PreviewPointSet;
  /** A ready 2-D point set (with `modelData` only). */
  modelData2D?: PreviewPointSet;
  layoutSettings?: Record<string, unknown>;
  viewObjects?: ShowViewObject[];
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
  const [popoverAt, setPopoverAt] = useState<{ top: number; left: number } | undefined>();
  const [viewpointAnchor, setViewpointAnchor] = useState<HTMLElement | null>(null);
  const { expanded, setExpanded, testPattern, setTestPattern, leaveExpanded } = useExpandedPreview();
  const [listOpen, setListOpen] = useState(showList && initialShowList);
  const found = useFrameServerUrl({ frameServerUrl });
  const baseUrl = frameServerUrl ?? found.url;
  const showDirectory = useAppSelector((s) => (s as { auth?: { showDirectory?: string } }).auth?.showDirectory);
  const playerAway = useAppSelector((s) => (s as { runtime?: { feedLost?: boolean } }).runtime?.feedLost === true);
  const picks = useModelPicks(selectedModelName, onSelectedModelChange);
  const { selectedModels, selectedIds, hoveredId, setHoveredId } = picks;
  const orbit = useOrbitPreference();
  // live show audio for a plain browser; the desktop window plays the show itself, an embedded preview has none
  const audioShown = !embedded && !isDesktopApp();
  const audio = useLiveAudio(
    audioShown ? liveAudioUrls(baseUrl, "Lumenark preview") : undefined,
    audioShown ? baseUrl : undefined,
  );
  const probe = useMemo(() => probeWebGlSupport(), []);
  const { layout, loading, empty } = usePreviewLayout(
    baseUrl,
    showDirectory,
    {
      modelData,
      modelData2D,
      layoutSettings: givenLayoutSettings,
      viewObjects: givenViewObjects,
      movingHeads: givenMovingHeads,
    },
    picks.clear,
    playerAway,
  );
  const view = usePreviewView(
    previewSettingsStorageKey,
    defaultViewMode,
    layout.layoutSettings,
    picks.clear,
    captureViewStateRef,
  );
  const { viewMode, sliders, groupName } = view;

  const { set, points, set2D, points2D, settings2D } = usePreviewPoints(layout, groupName);
  const viewpoints = useMemo(() => viewpointMenu(layout.layoutSettings), [layout.layoutSettings]);
  const resolver = useMemo(
    () => chainResolvers(assetMapResolver(layoutAssets), showFileUrlResolver(baseUrl)),
    [layoutAssets, baseUrl],
  );

  const { onPointClick, onModelSelect } = usePointPicking(points, picks);

  const viewpointButton = viewMode === "3d" && viewpoints.length > 0 && (
    <ViewpointButton onOpen={setViewpointAnchor} />
  );
  // what the 2-D and the 3-D view are both given
  const shared = {
    liveData: testPattern ? undefined : liveData,
    selectedIds,
    hoveredId,
    onPointClick: picking ? onPointClick : undefined,
    onPointHover: picking ? setHoveredId : undefined,
    pointSize,
    selectedModelNames: selectedModels,
    frameServerUrl: baseUrl,
    playerAway,
    assetResolver: resolver,
    movingHeadFixtures: layout.movingHeads,
    pixelSizeMultiplier: sliders.pixelSize,
    brightnessMultiplier: sliders.brightnessMultiplier,
    cameraStateLoaded: view.settingsLoaded,
    shouldAutoFit: view.autoFit,
    onAutoFitComplete: view.onAutoFitComplete,
    fillContainer: true,
    renderOnDemand,
    onRenderHandle,
    glAttributes: probe.supported ? probe.attributes : undefined,
  };
  let body;
  if (loading) body = <Typography sx={{ p: 3 }}>{LOADING_TEXT}</Typography>;
  else if (!probe.supported) body = <WebGlUnavailablePanel reason={probe.reason} />;
  else if (points.length === 0 && !groupName)
    body = <Typography sx={{ p: 3 }}>{empty || set ? NO_LAYOUT_TEXT : LOADING_TEXT}</Typography>;
  else
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
        {expanded && (
          <ExpandedBar
            showList={showList}
            listOpen={listOpen}
            onToggleList={() => setListOpen((o) => !o)}
            viewpointButton={viewpointButton}
            testPattern={testPattern}
            onToggleTestPattern={() => setTestPattern((t) => !t)}
            onLeave={leaveExpanded}
          />
        )}
        <ViewpointMenu
          entries={viewpoints}
          anchor={viewpointAnchor}
          onClose={() => setViewpointAnchor(null)}
          onPick={(viewpoint) => {
            view.goToViewpoint(viewpoint);
            setViewpointAnchor(null);
          }}
        />
        {showControls && !expanded && (
          <PreviewToolbar
            viewMode={viewMode}
            onSwitchMode={(m) => {
              if (view.switchMode(m)) setViewpointAnchor(null);
            }}
            selection={view.selection}
            selectOptions={view.selectOptions}
            onChangeSelection={view.changeSelection}
            viewpointButton={viewpointButton}
            onOpenSettings={(el) => {
              const r = el.getBoundingClientRect();
              setPopoverAt({ top: Math.round(r.bottom), left: Math.round(r.left) });
            }}
            audio={audioShown ? audio : undefined}
            showList={showList}
            listOpen={listOpen}
            onToggleList={() => setListOpen((o) => !o)}
            onExpand={embedded ? undefined : () => setExpanded(true)}
          />
        )}
        <Box sx={{ display: "flex", flex: 1, minHeight: 0 }}>
          <Box sx={{ flex: 1, minWidth: 0, position: "relative" }}>
            <PreviewPicture
              groupName={groupName}
              noPoints={points.length === 0}
              viewMode={viewMode}
              view2D={{
                ...shared,
                points: points2D,
                modelMetadata: set2D?.metadata.models,
                viewPlane: "xy",
                layoutSettings: settings2D,
                cameraState: view.cameraState2D,
                onGetCurrentCameraState: view.onGetCurrentCameraState2D,
              }}
              view3D={{
                ...shared,
                points,
                modelMetadata: set?.metadata.models,
                viewObjects: layout.viewObjects,
                cameraState: view.cameraState3D ?? undefined,
                onGetCurrentCameraState: view.onGetCurrentCameraState,
                forceOrbitControls: orbit,
              }}
            />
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
      <PreviewSettingsPopover
        anchorPosition={popoverAt}
        open={!!popoverAt}
        onClose={() => setPopoverAt(undefined)}
        settings={sliders}
        onSettingsChange={(x) => view.setSliders(normaliseSliders(x))}
        onOk={() => {
          saveSliders(previewSettingsStorageKey, sliders);
          setPopoverAt(undefined);
        }}
        onSaveAsDefault={view.saveAsDefault}
        onResetView={view.resetView}
      />
    </Box>
  );
}

/** The picture: the 2-D or the 3-D view, or, for a preview group with no models, a line saying so. */
function PreviewPicture({
  groupName,
  noPoints,
  viewMode,
  view2D,
  view3D,
}: {
  groupName: string | undefined;
  noPoints: boolean;
  viewMode: "3d" | "2d";
  view2D: ComponentProps<typeof View2D>;
  view3D: ComponentProps<typeof View3D>;
}) {
  if (groupName && noPoints)
    return (
      <Typography
        sx={{ p: 3 }}
      >{`No models in preview group "${groupName}". Use the Preview dropdown to switch groups.`}</Typography>
    );
  return (
    <PreviewErrorBoundary resetKey={viewMode}>
      {viewMode === "2d" ? <View2D {...view2D} /> : <View3D {...view3D} />}
    </PreviewErrorBoundary>
  );
}
