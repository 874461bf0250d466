/**
 * The 3-D half of the Show View: a canvas with a perspective camera, the
 * fly controls (or the orbit controls for touch and for users who prefer
 * them), the hint panel, and the scene: points with picking, meshes and
 * images, moving heads and scene objects. It fits the camera to the layout
 * and restores a saved camera state.
 */
import "./threeConsole";
import { useEffect, useMemo, useRef, useState } from "react";
import * as THREE from "three";
import { Canvas, useFrame, useThree } from "@react-three/fiber";
import { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import { Box, Typography } from "@mui/material";
import type { PreviewModelInfo, PreviewPoint } from "./previewPoints";
import type { FrameSource } from "./pointRendering";
import { PointCloud } from "./PointCloud";
import { PointClickPicker, PointHoverPicker } from "./PointPickers";
import { BoundedHouseMesh } from "./HouseMesh";
import { ImageViewObject } from "./ImagePlanes";
import { MovingHeadFixtureList } from "./MovingHeadFixtures";
import { SceneObjectsLayer } from "./SceneObjectsLayer";
import { ControlsHintOverlay, HintLine, type Hint } from "./ControlsHintOverlay";
import { FixedSizeRenderer, type FixedSizeHandle } from "./FixedSizeRenderer";
import { FlyController } from "./flyControls";
import { bulkPoints } from "./fitBulk";
import { DEFAULT_WEBGL_ATTRIBUTES, type WebGlAttributes } from "./webglSupport";
import type { ShowViewObject } from "./houseMeshLogic";
import type { MovingHeadFixtureRecord } from "./movingHeads";
import type { AssetResolver } from "./assetResolver";

/**
 * Position and quaternion describe the camera fully. The target is needed as well for orbit
 * controls, which derive the viewing direction from it.
 */
export interface CameraState3D {
  position: [number, number, number];
  target: [number, number, number];
  quaternion: [number, number, number, number];
}

export interface View3DProps {
  points: PreviewPoint[];
  liveData?: FrameSource | null;
  selectedIds?: ReadonlySet<string>;
  hoveredId?: string | null;
  onPointClick?: (id: string) => void;
  onPointHover?: (id: string | undefined) => void;
  pointSize?: number;
  selectedModelNames?: ReadonlySet<string>;
  modelMetadata?: PreviewModelInfo[];
  viewObjects?: ShowViewObject[];
  frameServerUrl?: string;
  /** The player is away: the scene objects are not asked for meanwhile. */
  playerAway?: boolean;
  assetResolver?: AssetResolver;
  movingHeadFixtures?: MovingHeadFixtureRecord[];
  /**
   * A percentage applied to the brightness of meshes and still images: 100 leaves it as it is.
   */
  brightnessMultiplier?: number;
  pixelSizeMultiplier?: number;
  /**
   * Compared by identity in CameraKeeper, so a caller that builds a new object at each render
   * would have the camera put back each time.
   */
  cameraState?: CameraState3D;
  shouldAutoFit?: boolean;
  onAutoFitComplete?: () => void;
  /**
   * False holds back both the restore and the fit; left out, it counts as true.
   */
  cameraStateLoaded?: boolean;
  /**
   * Handed a getter that reads the live camera at each call, and handed a new one when the
   * controls are replaced.
   */
  onGetCurrentCameraState?: (get: () => CameraState3D) => void;
  fillContainer?: boolean;
  /**
   * Gives a mouse user the orbit controls in place of the fly controls. Touch screens start with
   * orbit controls whatever its value.
   */
  forceOrbitControls?: boolean;
  renderOnDemand?: boolean;
  glAttributes?: WebGlAttributes;
  onRenderHandle?: (h: FixedSizeHandle | undefined) => void;
}

/**
 * A browser collapses a run of plain spaces into one; the no-break space in the middle keeps the
 * gap wide.
 */
const SEP = " \u00A0 ";
const mouse = (text: string): Hint => ({ input: "mouse", text });
const touch = (text: string): Hint => ({ input: "touch", text });

/**
 * The lines must agree with what the rigs bind: the orbit texts mirror ORBIT_MOUSE and
 * ORBIT_TOUCH. Each text is also the React key in the panel, so it must be unique within its mode.
 */
export function hintLines(mode: "touch" | "orbit" | "fly"): Hint[] {
  if (mode === "touch") return [touch("One finger: Rotate"), touch("Two fingers: Pan / Zoom")];
  if (mode === "orbit") return [mouse("Left drag: Rotate"), mouse("Middle drag: Pan"), mouse("Scroll / Right drag: Zoom")];
  return [
    mouse("Left drag: Look around"),
    mouse("Middle drag: Strafe / Pan"),
    mouse("Right drag: Orbit object"),
    mouse("Scroll: Move forward/back"),
    { input: "keys", text: ["W/S: Move", "A/D: Turn", "Z/C: Strafe", "Q/E: Down/Up"].join(SEP) },
  ];
}

/**
 * What CameraKeeper needs from either kind of controller. Whether syncFromCamera exists decides
 * how a new camera pose is handed over: three's orbit controls lack it and take a target instead.
 */
interface Controls {
  target: THREE.Vector3;
  update?(dt?: number): void;
  syncFromCamera?(): void;
}

/** Vertical field of view of the 3-D camera, in degrees. */
export const FIT_FOV = 75;
/** Share of the canvas that the fitted layout takes along its tighter side. */
export const FIT_MARGIN = 0.9;
/** From the layout's centre towards the first view's camera: in front of the layout and a little above it. */
const FIT_DIRECTION = new THREE.Vector3(0, 0.25, 1).normalize();

type Xyz = { x: number; y: number; z: number };

/** Every place the fit must show: the layout's bulk, each active mesh's cube of reach and each active image's centre. */
function fitPlaces(allPoints: readonly Xyz[], viewObjects: readonly ShowViewObject[]): Xyz[] {
  const points = bulkPoints(allPoints);
  const extra: Xyz[] = [];
  for (const o of viewObjects) {
    const c = { x: o.worldPosX ?? 0, y: o.worldPosY ?? 0, z: o.worldPosZ ?? 0 };
    if (o.displayAs === "Mesh") {
      // The largest scale counts for all three axes, so the cube is large enough whichever way the
      // mesh is turned about its position: scales 2, 1 and 1 give r = 15, a cube 30 wide.
      const r = 7.5 * Math.max(o.scaleX ?? 1, o.scaleY ?? 1, o.scaleZ ?? 1);
      // Adds the cube's eight corners; a box or a view that holds them holds the whole cube.
      for (const dx of [-r, r]) for (const dy of [-r, r]) for (const dz of [-r, r]) extra.push({ x: c.x + dx, y: c.y + dy, z: c.z + dz });
    } else if (o.displayAs === "Image") extra.push(c);
  }
  // With nothing to show, the corners of a cube 100 wide around the origin stand in, so the box in
  // autoFitCamera is never empty.
  if (points.length === 0 && extra.length === 0) {
    for (const x of [-50, 50]) for (const y of [-50, 50]) for (const z of [-50, 50]) extra.push({ x, y, z });
  }
  return extra.length === 0 ? points : [...points, ...extra];
}

/**
 * Where auto-fit puts the camera: looking at the centre of the layout's box
 * from the front and a little above, as close as it can be while every
 * place of the layout's bulk stays inside the view (with `aspect` = canvas width / height), so
 * that the layout fills the tighter side of the canvas to `FIT_MARGIN`.
 */
export function autoFitCamera(points: readonly Xyz[], aspect: number, viewObjects: readonly ShowViewObject[] = [], fovDeg = FIT_FOV): { position: THREE.Vector3; target: THREE.Vector3 } {
  // The same places serve twice, first for the box that gives the centre and then for the
  // distance, so that whatever moves the centre is also kept in view.
  const places = fitPlaces(points, viewObjects);
  const box = new THREE.Box3();
  const v = new THREE.Vector3();
  for (const p of places) box.expandByPoint(v.set(p.x, p.y, p.z));
  const c = box.getCenter(new THREE.Vector3());
  // the camera's own axes once it looks at c along -FIT_DIRECTION with y up
  const back = FIT_DIRECTION;
  // Both axes are unit vectors at right angles to the viewing direction. With FIT_DIRECTION in the
  // y-z plane, right comes out as (1, 0, 0) and up as about (0, 0.97, -0.24).
  const right = new THREE.Vector3(0, 1, 0).cross(back).normalize();
  const up = back.clone().cross(right);
  // Dividing by 360 turns the full angle in degrees into half of it in radians. For 75 degrees the
  // tangent is about 0.767, and the margin brings it to about 0.691: the usable half-height per
  // unit of distance.
  const ty = Math.tan((fovDeg * Math.PI) / 360) * FIT_MARGIN;
  // The half-width follows from the canvas's shape, about 1.228 at 16:9. An aspect that is zero,
  // negative or not finite falls back to 16:9, so the divisions below stay meaningful.
  const tx = ty * (Number.isFinite(aspect) && aspect > 0 ? aspect : 16 / 9);
  let D = 0;
  let nearest = -Infinity;
  for (const p of places) {
    const qx = p.x - c.x, qy = p.y - c.y, qz = p.z - c.z;
    // Distances from the centre along the camera's own axes. The sign of u and w does not matter
    // because the view is symmetric; that of toward does, since a nearer place needs a camera
    // further back.
    const u = Math.abs(qx * right.x + qy * right.y + qz * right.z);
    const w = qx * up.x + qy * up.y + qz * up.z;
    const toward = qx * back.x + qy * back.y + qz * back.z;
    // the place at depth D - toward in front of the camera is inside when |u| and |w| stay within the view's half-widths there
    D = Math.max(D, toward + u / tx, toward + Math.abs(w) / ty);
    nearest = Math.max(nearest, toward);
  }
  const size = box.getSize(new THREE.Vector3());
  // Keeps the camera in front of the nearest place by at least 1 unit or a twentieth of the
  // layout's longest side, whichever is more: 20 units for a layout 400 wide.
  const minimum = nearest + Math.max(1, 0.05 * Math.max(size.x, size.y, size.z));
  // Catches layouts with no extent across the view. A single point gives D = 0 and a minimum of 1,
  // so the camera goes 100 units away instead of sitting on the point.
  if (!(D > minimum)) D = Math.max(minimum, 100);
  return { position: c.clone().addScaledVector(back, D), target: c };
}

/**
 * Differs from three's default, which zooms with the middle button and pans with the right one.
 */
const ORBIT_MOUSE = { LEFT: THREE.MOUSE.ROTATE, MIDDLE: THREE.MOUSE.PAN, RIGHT: THREE.MOUSE.DOLLY };
const ORBIT_TOUCH = { ONE: THREE.TOUCH.ROTATE, TWO: THREE.TOUCH.DOLLY_PAN };

/** The orbit controller, registered as the scene's controls. */
function OrbitRig({ onControls }: { onControls: (c: Controls | undefined) => void }) {
  const camera = useThree((s) => s.camera);
  const gl = useThree((s) => s.gl);
  const invalidate = useThree((s) => s.invalidate);
  const orbit = useRef<OrbitControls | undefined>(undefined);
  // Depends on onControls, which must therefore be stable; a new function at each render would
  // rebuild the controls and end a drag in progress.
  useEffect(() => {
    const o = new OrbitControls(camera, gl.domElement);
    // minDistance stops zooming in at 10 units from the target, so the camera cannot pass through
    // it. Damping relies on the update() in the frame callback.
    Object.assign(o, { enableDamping: true, dampingFactor: 0.35, minDistance: 10, maxDistance: 1_000_000, rotateSpeed: 1, panSpeed: 1, zoomSpeed: 1, zoomToCursor: true });
    // Copies, so that a change made on one controller does not reach the shared constants.
    o.mouseButtons = { ...ORBIT_MOUSE };
    o.touches = { ...ORBIT_TOUCH };
    // a drawing on demand redraws while the controls move the camera
    const redraw = () => invalidate();
    o.addEventListener("change", redraw);
    orbit.current = o;
    onControls(o);
    // Reporting undefined makes CameraKeeper wait until the next controller reports itself,
    // instead of moving the target of a disposed one.
    return () => {
      o.removeEventListener("change", redraw);
      o.dispose();
      orbit.current = undefined;
      onControls(undefined);
    };
  }, [camera, gl, invalidate, onControls]);
  useFrame(() => orbit.current?.update());
  return null;
}

function FlyRig({ points, hoveredId, onControls }: { points: PreviewPoint[]; hoveredId?: string | null; onControls: (c: Controls | undefined) => void }) {
  const camera = useThree((s) => s.camera) as THREE.PerspectiveCamera;
  const gl = useThree((s) => s.gl);
  const scene = useThree((s) => s.scene);
  const invalidate = useThree((s) => s.invalidate);
  const fly = useRef<FlyController | undefined>(undefined);
  // Refreshed at each render and read only when a pivot is looked for. Hovering another point
  // therefore does not rebuild the controller, which would break off a running movement.
  const latest = useRef({ points, hoveredId });
  latest.current = { points, hoveredId };
  useEffect(() => {
    const el = gl.domElement;
    const raycaster = new THREE.Raycaster();
    // Gives the fly controller the place to turn around: the hovered point if there is one, since
    // it names the exact point meant, otherwise the first thing hit under the pointer. With no hit
    // it returns undefined.
    const findPivot = (ev: PointerEvent) => {
      const { points: pts, hoveredId: hid } = latest.current;
      const hovered = hid ? pts.find((p) => p.id === hid) : undefined;
      if (hovered) return new THREE.Vector3(hovered.x, hovered.y, hovered.z);
      const r = el.getBoundingClientRect();
      // Turns the pointer's place on the canvas into the range -1 to 1, with y pointing up. On an
      // 800 by 600 canvas, 600 from the left and 150 from the top gives (0.5, 0.5).
      raycaster.setFromCamera(new THREE.Vector2(((ev.clientX - r.left) / r.width) * 2 - 1, -((ev.clientY - r.top) / r.height) * 2 + 1), camera);
      // Hits come sorted by distance, so the first is the nearest. The search goes through the
      // whole scene, including nested objects.
      return raycaster.intersectObjects(scene.children, true)[0]?.point;
    };
    const f = new FlyController(camera, findPivot, () => invalidate());
    const detach = f.attach(el);
    fly.current = f;
    onControls(f);
    return () => {
      detach();
      fly.current = undefined;
      onControls(undefined);
    };
  }, [camera, gl, scene, invalidate, onControls]);
  // dt is the time since the last frame in seconds, which lets the movement depend on time and not
  // on the frame rate.
  useFrame((_s, dt) => fly.current?.update(dt));
  return null;
}

/**
 * Switching between the two unmounts one rig and mounts the other. The old one's cleanup reports
 * undefined before the new one reports itself, so the parent ends up with the new controller.
 */
function SceneControls({ orbit, points, hoveredId, onControls }: { orbit: boolean; points: PreviewPoint[]; hoveredId?: string | null; onControls: (c: Controls | undefined) => void }) {
  return orbit ? <OrbitRig onControls={onControls} /> : <FlyRig points={points} hoveredId={hoveredId} onControls={onControls} />;
}

/**
 * Places the camera when no user is moving it, either from a saved state or by autoFitCamera. Both
 * ways write the camera first and then bring the controls into line, or the controls' next update
 * would undo the move.
 */
function CameraKeeper(props: { points: PreviewPoint[]; viewObjects?: ShowViewObject[]; controls: Controls | undefined; cameraState?: CameraState3D; shouldAutoFit?: boolean; onAutoFitComplete?: () => void; cameraStateLoaded?: boolean; onGetCurrentCameraState?: (get: () => CameraState3D) => void }) {
  const camera = useThree((s) => s.camera) as THREE.PerspectiveCamera;
  const size = useThree((s) => s.size);
  const sizeRef = useRef(size);
  // Lets the fit use the current size without listing it as a dependency, so a resized canvas
  // keeps the view the user has chosen.
  sizeRef.current = size;
  // the fit frames the layout for the canvas's shape, so it waits for the canvas's measured size
  const sized = size.width > 0 && size.height > 0;
  const { points, viewObjects, controls, cameraState, shouldAutoFit, onAutoFitComplete, cameraStateLoaded = true, onGetCurrentCameraState } = props;
  // the state last restored: a new state object (a viewpoint chosen again, say) is restored even when its values are the same
  const applied = useRef<CameraState3D | undefined>(undefined);
  // Meshes or images alone are enough to place the camera; a layout without points is still fitted
  // or restored.
  const hasContent = points.length > 0 || (viewObjects?.length ?? 0) > 0;

  useEffect(() => {
    if (!controls || !onGetCurrentCameraState) return;
    onGetCurrentCameraState(() => ({ position: camera.position.toArray() as CameraState3D["position"], target: controls.target.toArray() as CameraState3D["target"], quaternion: camera.quaternion.toArray() as CameraState3D["quaternion"] }));
  }, [controls, camera, onGetCurrentCameraState]);

  // restore a saved state once per distinct value, once the controls exist
  useEffect(() => {
    // Forgets the restored state, so that the same object can be restored again after a requested
    // fit.
    if (shouldAutoFit) applied.current = undefined;
    if (!cameraStateLoaded || !cameraState || !hasContent || applied.current === cameraState || shouldAutoFit || !controls) return;
    camera.position.fromArray(cameraState.position);
    camera.quaternion.fromArray(cameraState.quaternion);
    // The world matrix is otherwise renewed only at the next drawing, and the controls are brought
    // into line before that.
    camera.updateMatrixWorld();
    // A controller that can read the camera keeps the saved quaternion. Orbit controls turn the
    // camera towards their target in update(), so for them the saved target decides the direction.
    if (controls.syncFromCamera) controls.syncFromCamera();
    else {
      controls.target.fromArray(cameraState.target);
      (controls as { update?: () => void }).update?.();
    }
    // Marked as restored only after 100 ms. If the controls are swapped or the content arrives
    // within that time, the timer is cancelled and the state is applied again to the new setup.
    const t = setTimeout(() => (applied.current = cameraState), 100);
    return () => clearTimeout(t);
  }, [camera, controls, cameraState, cameraStateLoaded, hasContent, shouldAutoFit]);

  // fit when there is no state, or when asked
  useEffect(() => {
    // The counterpart of the restore's condition: a saved state blocks the fit unless
    // shouldAutoFit asks for it, so the two effects never move the camera in the same pass.
    if (!sized || !hasContent || cameraStateLoaded === false || (cameraState && !shouldAutoFit) || !controls) return;
    const fit = autoFitCamera(points, sizeRef.current.width / sizeRef.current.height, viewObjects ?? [], camera.fov || FIT_FOV);
    camera.position.copy(fit.position);
    // Sets the direction for controls that read it from the camera; orbit controls get the same
    // target below.
    camera.lookAt(fit.target);
    camera.updateMatrixWorld();
    if (controls.syncFromCamera) controls.syncFromCamera();
    else {
      controls.target.copy(fit.target);
      (controls as { update?: () => void }).update?.();
    }
    applied.current = undefined;
    if (shouldAutoFit && onAutoFitComplete) {
      // Leaves the report to the next animation frame, outside this effect. A rerun or an unmount
      // before then cancels it, so a fit that was overtaken is not reported.
      const id = requestAnimationFrame(() => onAutoFitComplete());
      return () => cancelAnimationFrame(id);
    }
  }, [sized, points, viewObjects, camera, controls, cameraState, shouldAutoFit, cameraStateLoaded, hasContent, onAutoFitComplete]);
  return null;
}

function Lights() {
  return (
    <>
      <ambientLight intensity={0.5} />
      <directionalLight position={[10, 10, 5]} intensity={1} />
      <pointLight position={[-10, -10, -10]} intensity={0.5} />
    </>
  );
}

export function View3D(props: View3DProps) {
  const { points, liveData, pointSize = 1.2, viewObjects = [], frameServerUrl, assetResolver, movingHeadFixtures = [], brightnessMultiplier = 100, forceOrbitControls = false, renderOnDemand = false } = props;
  // Read once, when the component mounts. From then on only the effect below changes it.
  const [touch, setTouch] = useState(() => typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia("(pointer: coarse)").matches && !window.matchMedia("(pointer: fine)").matches);
  const [controls, setControls] = useState<Controls | undefined>();
  const [glFailed, setGlFailed] = useState(false);
  const orbit = touch || forceOrbitControls;
  // Touch comes first: on a touch screen the finger hints are shown even when forceOrbitControls
  // is set, since the controls are the same.
  const mode = touch ? "touch" : orbit ? "orbit" : "fly";
  useEffect(() => {
    if (!touch) return;
    // One real mouse movement ends touch mode, which brings in the fly controls unless orbiting is
    // forced. Finger and pen events are passed over, and nothing turns touch mode back on.
    const onMouse = (e: PointerEvent) => e.pointerType === "mouse" && setTouch(false);
    window.addEventListener("pointermove", onMouse);
    return () => window.removeEventListener("pointermove", onMouse);
  }, [touch]);
  // A brightness of 50 with a multiplier of 80 gives 40. A missing brightness stays undefined and
  // is not turned into 0, so the receiving object can tell the two apart.
  const bg = (b: number | undefined) => (b !== undefined && b !== null ? (b * brightnessMultiplier) / 100 : undefined);
  const cameraProps = useMemo(() => ({ fov: FIT_FOV, near: 0.1, far: 10_000_000, position: [5, 5, 5] as [number, number, number] }), []);
  // Meshes and images are drawn only when they name a file, and are keyed by name. An image with
  // imageInfo gets the live frames and no fixed brightness; other images get the scaled brightness
  // and no live frames.
  return (
    <Box data-testid="view-3d" sx={{ position: "relative", width: "100%", height: props.fillContainer ? "100%" : undefined, minHeight: props.fillContainer ? undefined : 600, bgcolor: "#191919" }}>
      {glFailed ? (
        <Box sx={{ p: 3 }}>
          <Typography color="error">Error rendering 3D view: Failed to create WebGL context</Typography>
          <Typography variant="body2">Check the browser console for more details</Typography>
        </Box>
      ) : (
        <Canvas
          gl={{ ...(props.glAttributes ?? DEFAULT_WEBGL_ATTRIBUTES), preserveDrawingBuffer: true }}
          camera={cameraProps}
          frameloop={renderOnDemand ? "never" : "always"}
          style={{ position: "absolute", inset: 0 }}
          onCreated={(s) => {
            // Without a context nothing can be drawn, so the canvas gives way to the error text.
            if (!s.gl.getContext()) setGlFailed(true);
          }}
        >
          <color attach="background" args={["#191919"]} />
          <SceneControls orbit={orbit} points={points} hoveredId={props.hoveredId} onControls={setControls} />
          <CameraKeeper points={points} viewObjects={viewObjects} controls={controls} cameraState={props.cameraState} shouldAutoFit={props.shouldAutoFit} onAutoFitComplete={props.onAutoFitComplete} cameraStateLoaded={props.cameraStateLoaded} onGetCurrentCameraState={props.onGetCurrentCameraState} />
          <FixedSizeRenderer onRegister={props.onRenderHandle} />
          <PointClickPicker points={points} onPointClick={props.onPointClick} pointSize={pointSize} />
          <PointHoverPicker points={points} onPointHover={props.onPointHover} pointSize={pointSize} />
          <Lights />
          <PointCloud points={points} liveData={liveData} selectedIds={props.selectedIds} hoveredId={props.hoveredId} pointSize={pointSize} selectedModelNames={props.selectedModelNames} modelMetadata={props.modelMetadata} pixelSizeMultiplier={props.pixelSizeMultiplier} />
          {viewObjects
            .filter((o) => o.displayAs === "Mesh" && o.objFile)
            .map((o) => (
              <BoundedHouseMesh key={o.name} viewObject={o} frameServerUrl={frameServerUrl} assetResolver={assetResolver} liveData={liveData} points={points} backgroundBrightness={bg(o.brightness)} />
            ))}
          {viewObjects
            .filter((o) => o.displayAs === "Image" && o.imageFile)
            .map((o) => (
              <ImageViewObject key={o.name} viewObject={o} frameServerUrl={frameServerUrl} assetResolver={assetResolver} liveData={o.imageInfo ? liveData : undefined} backgroundBrightness={o.imageInfo ? undefined : bg(o.brightness)} />
            ))}
          {movingHeadFixtures.length > 0 && <MovingHeadFixtureList fixtures={movingHeadFixtures} liveData={liveData} />}
          <SceneObjectsLayer frameServerUrl={frameServerUrl} assetResolver={assetResolver} mode="3d" away={props.playerAway} />
        </Canvas>
      )}
      <ControlsHintOverlay>
        <b>Controls:</b>
        {hintLines(mode).map((l) => (
          <HintLine key={l.text} hint={l} />
        ))}
      </ControlsHintOverlay>
    </Box>
  );
}
