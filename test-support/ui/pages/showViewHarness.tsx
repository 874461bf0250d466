/**
 * The Show View's development harness (test pages only): the preview's
 * pieces mounted bare over a given player address, with a window handle for
 * the browser tests (projection of world points to page positions, the
 * pickers' reports, selection, the wiring count, the feed's reset key).
 *
 * Query: server (base address), compressed=1, cam=x,y,z, target=x,y,z,
 * fov, pointSize, pickers=1, select=name,name, throw=<message>, guard=1
 * (probe and boundary as the Show View does), orbit=1 (the orbit flag).
 *
 * `EmbeddedPreviewProbe` stands in for a parent screen that embeds the
 * preview: it reads the layout itself and hands it in, echoes every
 * reported selection back as the Test + Tweak screen does, and shows its
 * reports and the captured view state on `window.__embed`.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import * as THREE from "three";
import { Canvas, useThree } from "@react-three/fiber";
import { pointsFromModelCoordinates, type PreviewPointSet } from "../../../ui/src/showview/previewPoints";
import { PointCloud } from "../../../ui/src/showview/PointCloud";
import { PointClickPicker, PointHoverPicker } from "../../../ui/src/showview/PointPickers";
import { useFrameBuffer } from "../../../ui/src/showview/useFrameBuffer";
import { DEFAULT_WEBGL_ATTRIBUTES, probeWebGlSupport } from "../../../ui/src/showview/webglSupport";
import { WebGlUnavailablePanel } from "../../../ui/src/showview/WebGlUnavailablePanel";
import { PreviewErrorBoundary } from "../../../ui/src/showview/PreviewErrorBoundary";
import { ControlsHintOverlay } from "../../../ui/src/showview/ControlsHintOverlay";
import type { PointRendererManager } from "../../../ui/src/showview/pointRendering";
import { useOrbitPreference, writeOrbitPreference } from "../../../ui/src/settings/orbitPreference";
import { SceneObjectsLayer } from "../../../ui/src/showview/SceneObjectsLayer";
import type { SceneObjectStore } from "../../../ui/src/showview/sceneStore";
import { BoundedHouseMesh } from "../../../ui/src/showview/HouseMesh";
import { ImageViewObject } from "../../../ui/src/showview/ImagePlanes";
import { MovingHeadFixtureList } from "../../../ui/src/showview/MovingHeadFixtures";
import type { MovingHeadFixtureRecord } from "../../../ui/src/showview/movingHeads";
import type { ShowViewObject } from "../../../ui/src/showview/houseMeshLogic";
import type { FrameSource } from "../../../ui/src/showview/pointRendering";
import { bakeWhiteAsAlpha, downscaleImage } from "../../../ui/src/showview/imageTextures";
import { downscaleTextureImage } from "../../../ui/src/showview/assetResolver";
import { Preview3D } from "../../../ui/src/showview/Preview3D";
import { usePreviewLayout } from "../../../ui/src/showview/usePreviewView";
import { useFrameServerUrl } from "../../../ui/src/player/frameServerUrl";

export interface ShowViewHarnessHandle {
  project(x: number, y: number, z: number): { x: number; y: number };
  pixelsPerUnitAt(x: number, y: number, z: number): number;
  clicks: string[];
  hovers: Array<string | null>;
  setSelected(names: string[]): void;
  wiringCount(): number;
  wiringColors(): string[];
  setResetKey(k: string): void;
  ready: boolean;
  frames: number;
  sceneListenerCalls: number;
  sceneStore?: SceneObjectStore;
  lib: { THREE: typeof THREE; bakeWhiteAsAlpha: typeof bakeWhiteAsAlpha; downscaleImage: typeof downscaleImage; downscaleTextureImage: typeof downscaleTextureImage };
}

export interface EmbeddedProbeHandle {
  reports: Array<string | null>;
  capture(): string | null;
  setSelected(name: string | null): void;
  setMounted(on: boolean): void;
  /**
   * Resolves once the page has rendered and run the effects of every update made before the call (the preview's
   * own updates made in those effects then render with the next call's).
   */
  settle(): Promise<void>;
}

/** The loaded layout's hook driven from the test: the player away or back, the show the page knows. */
export interface LayoutProbeHandle {
  setAway(away: boolean): void;
  setShow(show: string): void;
}

declare global {
  interface Window {
    __svh?: ShowViewHarnessHandle;
    __embed?: EmbeddedProbeHandle;
    __layout?: LayoutProbeHandle;
  }
}

const vec = (s: string | null, d: [number, number, number]): [number, number, number] => {
  if (!s) return d;
  const p = s.split(",").map(Number);
  return p.length === 3 && p.every(Number.isFinite) ? (p as [number, number, number]) : d;
};

function CameraRig({ position, target, fov }: { position: [number, number, number]; target: [number, number, number]; fov: number }) {
  const camera = useThree((s) => s.camera) as THREE.PerspectiveCamera;
  const size = useThree((s) => s.size);
  const canvas = useThree((s) => s.gl.domElement);
  useEffect(() => {
    camera.position.set(...position);
    camera.fov = fov;
    camera.near = 0.1;
    camera.far = 100000;
    camera.lookAt(...target);
    camera.updateProjectionMatrix();
    camera.updateMatrixWorld();
  }, [camera, position, target, fov, size]);
  useEffect(() => {
    const h = window.__svh!;
    h.project = (x, y, z) => {
      camera.updateMatrixWorld();
      const v = new THREE.Vector3(x, y, z).project(camera);
      const r = canvas.getBoundingClientRect();
      return { x: r.left + ((v.x + 1) / 2) * r.width, y: r.top + ((1 - v.y) / 2) * r.height };
    };
    h.pixelsPerUnitAt = (x, y, z) => {
      const d = new THREE.Vector3(x, y, z).applyMatrix4(camera.matrixWorldInverse).z;
      return canvas.getBoundingClientRect().height / (2 * Math.tan((camera.fov * Math.PI) / 360)) / Math.max(0.0001, -d);
    };
  }, [camera, canvas]);
  return null;
}

function FrameCounter() {
  const gl = useThree((s) => s.gl);
  useEffect(() => {
    let stop = false;
    const tick = () => {
      if (stop) return;
      window.__svh!.frames++;
      requestAnimationFrame(tick);
    };
    tick();
    void gl;
    return () => {
      stop = true;
    };
  }, [gl]);
  return null;
}

/** The scene part of the harness: scene objects, the layout's view objects and its moving heads. */
function SceneBits({ server, liveData, points, mode }: { server: string; liveData?: FrameSource; points?: PreviewPointSet["points"]; mode: "3d" | "2d" }) {
  const [viewObjects, setViewObjects] = useState<ShowViewObject[]>([]);
  const [heads, setHeads] = useState<MovingHeadFixtureRecord[]>([]);
  useEffect(() => {
    void fetch(`${server}/api/lmk/view-objects`).then((r) => r.json()).then((j) => setViewObjects(j as ShowViewObject[]));
    void fetch(`${server}/api/lmk/moving-heads`).then((r) => r.json()).then((j) => setHeads(j as MovingHeadFixtureRecord[]));
  }, [server]);
  const onStore = useCallback((st: SceneObjectStore) => {
    window.__svh!.sceneStore = st;
    st.subscribe(() => void window.__svh!.sceneListenerCalls++);
  }, []);
  return (
    <>
      <SceneObjectsLayer frameServerUrl={server} mode={mode} onStore={onStore} />
      {viewObjects.map((vo) =>
        vo.displayAs === "Mesh" ? (
          <BoundedHouseMesh key={vo.name} viewObject={vo} frameServerUrl={server} liveData={liveData} points={points} />
        ) : (
          <ImageViewObject key={vo.name} viewObject={vo} frameServerUrl={server} liveData={liveData} />
        ),
      )}
      <MovingHeadFixtureList fixtures={heads} liveData={liveData} />
    </>
  );
}

function Thrower({ message }: { message: string }): null {
  throw new Error(message);
}

function OrbitProbe() {
  const on = useOrbitPreference();
  return (
    <div data-testid="orbit" data-on={String(on)}>
      <button type="button" onClick={() => writeOrbitPreference(true)}>orbit on</button>
      <button type="button" onClick={() => writeOrbitPreference(false)}>orbit off</button>
    </div>
  );
}

export function ShowViewHarness() {
  const q = useMemo(() => new URLSearchParams(location.search), []);
  const server = q.get("server") ?? undefined;
  const compressed = q.get("compressed") === "1";
  const cam = useMemo(() => vec(q.get("cam"), [0, 0, 200]), [q]);
  const target = useMemo(() => vec(q.get("target"), [0, 0, 0]), [q]);
  const fov = Number(q.get("fov") ?? 50);
  const pointSize = q.get("pointSize") ? Number(q.get("pointSize")) : undefined;
  const [set, setSet] = useState<PreviewPointSet | undefined>();
  const [selected, setSelected] = useState<Set<string>>(() => new Set((q.get("select") ?? "").split(",").filter(Boolean)));
  const [hovered, setHovered] = useState<string | undefined>();
  const [resetKey, setResetKey] = useState("show-1");
  const [mode, setMode] = useState<"3d" | "2d">("3d");
  const manager = useRef<PointRendererManager | undefined>(undefined);

  if (!window.__svh) {
    window.__svh = {
      project: () => ({ x: 0, y: 0 }),
      pixelsPerUnitAt: () => 0,
      clicks: [],
      hovers: [],
      setSelected: () => {},
      wiringCount: () => manager.current?.getWiringGroup().children.length ?? 0,
      wiringColors: () => (manager.current?.getWiringGroup().children ?? []).map((c) => "#" + ((c as unknown as { material: { color: THREE.Color } }).material.color.getHexString())),
      setResetKey: () => {},
      ready: false,
      frames: 0,
      sceneListenerCalls: 0,
      lib: { THREE, bakeWhiteAsAlpha, downscaleImage, downscaleTextureImage },
    };
  }
  window.__svh.setSelected = (names) => setSelected(new Set(names));
  window.__svh.setResetKey = (k) => setResetKey(k);

  const { buffer } = useFrameBuffer({ baseUrl: server, compressed, resetKey });

  useEffect(() => {
    if (!server) return;
    let gone = false;
    void fetch(`${server}/api/lmk/model-coordinates`)
      .then((r) => r.json())
      .then((j) => {
        if (!gone) setSet(pointsFromModelCoordinates(j as Record<string, never>));
      });
    return () => {
      gone = true;
    };
  }, [server]);

  const onClick = useCallback((id: string) => void window.__svh!.clicks.push(id), []);
  const onHover = useCallback((id: string | undefined) => {
    window.__svh!.hovers.push(id ?? null);
    setHovered(id);
  }, []);
  const onManager = useCallback((m: PointRendererManager | undefined) => {
    manager.current = m;
    if (m) window.__svh!.ready = true;
  }, []);

  if (q.get("orbit") === "1") return <OrbitProbe />;

  const probe = q.get("guard") === "1" ? probeWebGlSupport() : { supported: true as const, attributes: DEFAULT_WEBGL_ATTRIBUTES };
  if (!probe.supported) return <WebGlUnavailablePanel reason={probe.reason} />;

  const thrown = q.get("throw");
  const view =
    mode === "2d" ? (
      <div data-testid="view-2d">2-D view</div>
    ) : thrown ? (
      <Thrower message={thrown} />
    ) : (
      <div data-testid="view-3d" style={{ position: "relative", width: 800, height: 600 }}>
        <Canvas gl={{ ...probe.attributes, preserveDrawingBuffer: true }} camera={{ position: cam, fov, near: 0.1, far: 100000 }} style={{ width: 800, height: 600 }}>
          <color attach="background" args={["black"]} />
          <CameraRig position={cam} target={target} fov={fov} />
          <FrameCounter />
          {set && (
            <PointCloud
              points={set.points}
              modelMetadata={set.metadata.models}
              liveData={buffer}
              pointSize={pointSize}
              selectedModelNames={selected}
              hoveredId={hovered}
              onManager={onManager}
            />
          )}
          {server && q.get("scene") === "1" && <SceneBits server={server} liveData={buffer} points={set?.points} mode={q.get("sceneMode") === "2d" ? "2d" : "3d"} />}
          {set && q.get("pickers") === "1" && (
            <>
              <PointClickPicker points={set.points} onPointClick={onClick} pointSize={pointSize} />
              <PointHoverPicker points={set.points} onPointHover={onHover} pointSize={pointSize} />
            </>
          )}
        </Canvas>
        <ControlsHintOverlay>
          <span>Left drag: Look around</span>
        </ControlsHintOverlay>
      </div>
    );
  return (
    <div style={{ margin: 0, padding: 0 }}>
      <div style={{ position: "fixed", right: 8, top: 8, zIndex: 5 }}>
        <button type="button" onClick={() => setMode((m) => (m === "3d" ? "2d" : "3d"))}>
          {mode === "3d" ? "2D" : "3D"}
        </button>
      </div>
      <PreviewErrorBoundary resetKey={mode}>{view}</PreviewErrorBoundary>
    </div>
  );
}

export function EmbeddedPreviewProbe() {
  const { url } = useFrameServerUrl();
  const [set, setSet] = useState<PreviewPointSet | undefined>();
  const [set2D, setSet2D] = useState<PreviewPointSet | undefined>();
  const [layoutSettings, setLayoutSettings] = useState<Record<string, unknown> | undefined>();
  const [selected, setSelected] = useState<string | null>(null);
  const [mounted, setMounted] = useState(true);
  const capture = useRef<(() => string) | null>(null);
  const [tick, setTick] = useState(0);
  const settling = useRef(new Map<number, () => void>());
  window.__embed ??= { reports: [], capture: () => null, setSelected: () => {}, setMounted: () => {}, settle: async () => {} };
  window.__embed.capture = () => (capture.current ? capture.current() : null);
  window.__embed.setSelected = setSelected;
  window.__embed.setMounted = setMounted;
  window.__embed.settle = () =>
    new Promise<void>((resolve) => {
      setTick((t) => {
        settling.current.set(t + 1, resolve);
        return t + 1;
      });
    });
  // runs after the effects of the preview rendered in the same pass (a parent's effects run after its children's)
  useEffect(() => {
    for (const [t, resolve] of settling.current)
      if (t <= tick) {
        settling.current.delete(t);
        resolve();
      }
  }, [tick]);
  useEffect(() => {
    if (!url) return;
    const get = async (p: string) => (await fetch(`${url}${p}`)).json() as Promise<Record<string, never>>;
    void (async () => {
      const coords = await get("/api/lmk/model-coordinates");
      const flat = await get("/api/lmk/model-coordinates-2d");
      setLayoutSettings(await get("/api/lmk/layout-settings"));
      setSet2D(Object.keys(flat).length > 0 ? pointsFromModelCoordinates(flat) : undefined);
      setSet(pointsFromModelCoordinates(coords));
    })();
  }, [url]);
  const onSelectedModelChange = useCallback((name: string | null) => {
    window.__embed!.reports.push(name);
    setSelected(name);
  }, []);
  if (!set || !mounted) return <div data-testid="embed-waiting">waiting</div>;
  return (
    <div style={{ width: 900, height: 600, display: "flex" }}>
      <Preview3D
        mode="embedded"
        selectableModels
        modelData={set}
        modelData2D={set2D}
        layoutSettings={layoutSettings}
        selectedModelName={selected}
        onSelectedModelChange={onSelectedModelChange}
        captureViewStateRef={capture}
        previewSettingsStorageKey="previewSettingsTestTweak"
        frameServerUrl={url}
      />
    </div>
  );
}

const NO_LAYOUT_GIVEN = {};
const NO_PICKS = () => undefined;

/** `usePreviewLayout` over the player at `server`; the points it has shown on `data-points` of "layout". */
export function LayoutProbe() {
  const server = useMemo(() => new URLSearchParams(location.search).get("server") ?? undefined, []);
  const [away, setAway] = useState(false);
  const [show, setShow] = useState("/shows/a");
  window.__layout = { setAway, setShow };
  const { layout, loading } = usePreviewLayout(server, show, NO_LAYOUT_GIVEN, NO_PICKS, away);
  return <div data-testid="layout" data-points={layout.points3D?.points.length ?? 0} data-loading={String(loading)} data-show={show} data-away={String(away)} />;
}
