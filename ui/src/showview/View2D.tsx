/**
 * The flat half of the Show View: the layout's 2-D coordinates seen from
 * straight above through an orthographic camera that pans and zooms but
 * never turns, lit from the live frames, over the layout's background image.
 */
import "./threeConsole";
import { useEffect, useMemo, useRef, useState } from "react";
import * as THREE from "three";
import { Canvas, useFrame, useThree } from "@react-three/fiber";
import { OrbitControls as ThreeOrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import { Box, Typography } from "@mui/material";
import type { PreviewModelInfo, PreviewPoint } from "./previewPoints";
import type { FrameSource } from "./pointRendering";
import { PointCloud } from "./PointCloud";
import { PointClickPicker, PointHoverPicker } from "./PointPickers";
import { ControlsHintOverlay, HintLine, type Hint } from "./ControlsHintOverlay";
import { FixedSizeRenderer, type FixedSizeHandle } from "./FixedSizeRenderer";
import { SceneObjectsLayer } from "./SceneObjectsLayer";
import { DEFAULT_WEBGL_ATTRIBUTES, type WebGlAttributes } from "./webglSupport";
import { loadImage, showFileUrlResolver, type AssetResolver } from "./assetResolver";
import { backgroundGrey, backgroundRect, farPlaneFor, fit2DCamera, flattenPoints, movingHeadMarker2D, type CameraState2D, type LayoutSettings2D } from "./view2d";
import { computeBeamGeometry, decodeMovingHeadState, fixtureSlice, type MovingHeadFixtureRecord } from "./movingHeads";

export type { CameraState2D } from "./view2d";

/**
 * With shouldAutoFit set, or with no cameraState, the camera is fitted to the layout; otherwise
 * the saved state is restored. The two cases exclude each other, so one pass never does both.
 */
export interface View2DProps {
  points: PreviewPoint[];
  modelMetadata?: PreviewModelInfo[];
  liveData?: FrameSource | null;
  selectedIds?: ReadonlySet<string>;
  hoveredId?: string | null;
  selectedModelNames?: ReadonlySet<string>;
  onPointClick?: (id: string) => void;
  onPointHover?: (id: string | undefined) => void;
  viewPlane?: "xy";
  pointSize?: number;
  pixelSizeMultiplier?: number;
  brightnessMultiplier?: number;
  backgroundBrightness?: number;
  layoutSettings?: LayoutSettings2D;
  frameServerUrl?: string;
  /** The player is away: the scene objects are not asked for meanwhile. */
  playerAway?: boolean;
  /**
   * Takes precedence over the resolver built from frameServerUrl. The background image is drawn
   * only when at least one of the two is given.
   */
  assetResolver?: AssetResolver;
  movingHeadFixtures?: MovingHeadFixtureRecord[];
  cameraState?: CameraState2D | null;
  shouldAutoFit?: boolean;
  /**
   * Called one animation frame after a fit that shouldAutoFit asked for. A fit made only because
   * there is no saved state does not report.
   */
  onAutoFitComplete?: () => void;
  /**
   * False holds back both restoring and fitting, so the camera does not jump to a fit just before
   * a saved state arrives. Left out, it counts as true.
   */
  cameraStateLoaded?: boolean;
  /**
   * Receives a getter rather than a state: each call of the getter reads the camera and the pan
   * target as they are at that moment.
   */
  onGetCurrentCameraState?: (get: () => CameraState2D) => void;
  fillContainer?: boolean;
  /**
   * True sets the canvas's frame loop to "never", so the frame callbacks below run only when a
   * frame is advanced by hand.
   */
  renderOnDemand?: boolean;
  glAttributes?: WebGlAttributes;
  onRenderHandle?: (h: FixedSizeHandle | undefined) => void;
}

/**
 * The text also serves as the React key in the hint panel, so no two lines of one list may be
 * equal. The wording has to agree with the mouseButtons set in PanZoomControls.
 */
export const HINT_LINES_2D: readonly Hint[] = ["Left drag: Pan", "Middle drag: Pan", "Right drag / Scroll: Zoom"].map((text) => ({ input: "mouse" as const, text }));
export const TOUCH_HINT_LINES_2D: readonly Hint[] = ["One finger: Pan", "Two fingers: Pan / Zoom"].map((text) => ({ input: "touch" as const, text }));

/** Whether the screen is worked by touch alone (a phone or tablet): its hints then name fingers, not mouse buttons. */
export function touchOnly(): boolean {
  // Both queries ask about the primary pointer, so a laptop with a touch screen and a mouse as its
  // main pointer gets false. Where window or matchMedia does not exist the answer is also false,
  // which leaves the mouse hints.
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia("(pointer: coarse)").matches && !window.matchMedia("(pointer: fine)").matches;
}

/**
 * Builds three's orbit controls by hand and hands them up through onControls. View2D keeps them in
 * state and passes them to CameraKeeper2D, which moves the pan target together with the camera.
 */
function PanZoomControls({ onControls }: { onControls: (c: ThreeOrbitControls | undefined) => void }) {
  const camera = useThree((s) => s.camera);
  const gl = useThree((s) => s.gl);
  const invalidate = useThree((s) => s.invalidate);
  const ref = useRef<ThreeOrbitControls | undefined>(undefined);
  // The controls are rebuilt whenever a dependency changes, so onControls must keep its identity
  // between renders. View2D passes a state setter, which does; an inline function would drop a
  // drag in progress at each render.
  useEffect(() => {
    const o = new ThreeOrbitControls(camera, gl.domElement);
    o.enableRotate = false;
    // Damping lets a movement run on after the pointer stops, which works only because update() is
    // called in every frame below.
    o.enableDamping = true;
    o.dampingFactor = 0.35;
    o.zoomToCursor = true;
    o.screenSpacePanning = true;
    o.panSpeed = 1;
    o.zoomSpeed = 1;
    o.mouseButtons = { LEFT: THREE.MOUSE.PAN, MIDDLE: THREE.MOUSE.PAN, RIGHT: THREE.MOUSE.DOLLY };
    // one finger pans (there is no rotating in the flat view), two pan and pinch to zoom
    o.touches = { ONE: THREE.TOUCH.PAN, TWO: THREE.TOUCH.DOLLY_PAN };
    o.addEventListener("change", () => invalidate());
    ref.current = o;
    onControls(o);
    return () => {
      // dispose() takes the listeners off the canvas element. Reporting undefined afterwards keeps
      // CameraKeeper2D from steering through controls that no longer work.
      o.dispose();
      ref.current = undefined;
      onControls(undefined);
    };
  }, [camera, gl, invalidate, onControls]);
  // The order matters: update() turns the camera towards its target, so the rotation is cleared
  // after it and not before.
  useFrame(() => {
    ref.current?.update();
    // the plane always faces the viewer
    camera.rotation.set(0, 0, 0);
  });
  return null;
}

/**
 * Owns every camera move that does not come from the user: the far plane, restoring a saved state
 * and the first or requested fit. It draws nothing, and waits for the controls because camera and
 * target must change together.
 */
function CameraKeeper2D(props: Pick<View2DProps, "cameraState" | "shouldAutoFit" | "onAutoFitComplete" | "cameraStateLoaded" | "onGetCurrentCameraState"> & { points: PreviewPoint[]; fitPlaces: readonly { x: number; y: number }[]; controls: ThreeOrbitControls | undefined }) {
  const camera = useThree((s) => s.camera) as THREE.OrthographicCamera;
  const size = useThree((s) => s.size);
  const { points, controls, cameraState, shouldAutoFit, onAutoFitComplete, cameraStateLoaded = true, onGetCurrentCameraState } = props;
  const applied = useRef<string | undefined>(undefined);
  const stateText = cameraState ? JSON.stringify(cameraState) : undefined;
  // Lets the fit read the newest canvas size without depending on it. Otherwise each resize would
  // refit and throw away the user's pan and zoom.
  const sizeRef = useRef(size);
  sizeRef.current = size;

  useEffect(() => {
    // A change of far, like one of zoom, reaches the picture only through
    // updateProjectionMatrix().
    camera.far = farPlaneFor(points);
    camera.updateProjectionMatrix();
  }, [camera, points]);

  useEffect(() => {
    if (!controls || !onGetCurrentCameraState) return;
    onGetCurrentCameraState(() => ({
      position: camera.position.toArray() as CameraState2D["position"],
      zoom: (camera as { zoom?: number }).zoom ?? 1,
      target: controls.target.toArray() as CameraState2D["target"],
    }));
  }, [controls, camera, onGetCurrentCameraState]);

  useEffect(() => {
    // A requested fit forgets which state was restored, so that the same saved state can be
    // applied again once the request is over.
    if (shouldAutoFit) applied.current = undefined;
    // States are compared by their JSON text, so a new object with the same position, zoom and
    // target does not move the camera a second time.
    if (!cameraStateLoaded || !cameraState || points.length === 0 || applied.current === stateText || shouldAutoFit || !controls) return;
    camera.position.fromArray(cameraState.position);
    camera.zoom = cameraState.zoom;
    camera.updateProjectionMatrix();
    controls.target.fromArray(cameraState.target);
    // Called after both camera and target are set, so that the controls work out their offset from
    // the restored pair.
    controls.update();
    // The state counts as applied only after 100 ms without a change. If the points are replaced
    // 40 ms after a restore, the cleanup cancels the timer and the state is applied once more.
    const t = setTimeout(() => (applied.current = stateText), 100);
    return () => clearTimeout(t);
  }, [camera, controls, cameraState, stateText, cameraStateLoaded, points, shouldAutoFit]);

  // the fit needs the canvas's measured size: a fit made before it is known would frame the points wrongly
  const sized = size.width > 0 && size.height > 0;
  // The dependency is the boolean sized, not the size: going from 0 by 0 to 800 by 600 runs the
  // fit, while going from 800 to 900 wide does not.
  useEffect(() => {
    if (!sized || points.length === 0 || cameraStateLoaded === false || (cameraState && !shouldAutoFit) || !controls) return;
    const s = sizeRef.current;
    const fit = fit2DCamera(props.fitPlaces, s.width > 0 && s.height > 0 ? s : undefined);
    camera.up.set(0, 1, 0);
    camera.position.fromArray(fit.position);
    // The controls may have left a tilt behind, so the view is set square to the plane before the
    // projection and the target are updated.
    camera.rotation.set(0, 0, 0);
    camera.zoom = fit.zoom;
    camera.updateProjectionMatrix();
    controls.target.fromArray(fit.target);
    controls.update();
    applied.current = undefined;
    if (shouldAutoFit && onAutoFitComplete) {
      // Reporting waits for the next animation frame, so the parent does not change its state from
      // inside this effect. If the effect runs again first, the cleanup cancels the call and the
      // new run schedules its own.
      const id = requestAnimationFrame(() => onAutoFitComplete());
      return () => cancelAnimationFrame(id);
    }
  }, [sized, points, props.fitPlaces, camera, controls, cameraState, shouldAutoFit, cameraStateLoaded, onAutoFitComplete]);
  return null;
}

/**
 * Loads the layout's picture into a texture and draws it on a plane whose size comes from
 * backgroundRect. It draws nothing while the picture loads, when loading fails, or when there is
 * no rectangle for it.
 */
export function BackgroundImage2D({ layoutSettings, assetResolver, backgroundBrightnessOverride, brightnessMultiplier }: { layoutSettings: LayoutSettings2D; assetResolver: AssetResolver; backgroundBrightnessOverride?: number; brightnessMultiplier?: number }) {
  const image = layoutSettings.backgroundImage;
  const [loaded, setLoaded] = useState<{ texture: THREE.Texture; width: number; height: number } | undefined>();
  useEffect(() => {
    // Clears the previous picture at once, so that it is not shown under the new layout's settings
    // while the next one loads.
    setLoaded(undefined);
    const url = image ? assetResolver(image) : undefined;
    if (!url) return;
    // Turned false by the cleanup. A load that ends after the image changed or the component left
    // then neither sets state nor logs an error.
    let current = true;
    let held: THREE.Texture | undefined;
    loadImage(url).then(
      (img) => {
        const tex = new THREE.Texture(img);
        if (!current) return void tex.dispose();
        tex.colorSpace = THREE.SRGBColorSpace;
        // Without mipmaps the minifying filter must not be one that reads them, as three's default
        // does; hence the linear filter on the next line.
        tex.generateMipmaps = false;
        tex.minFilter = THREE.LinearFilter;
        tex.magFilter = THREE.LinearFilter;
        tex.needsUpdate = true;
        held = tex;
        setLoaded({ texture: tex, width: img.naturalWidth || img.width, height: img.naturalHeight || img.height });
      },
      (e) => {
        if (current) console.error(`[BackgroundImage2D] Failed to load "${image}":`, e);
      },
    );
    return () => {
      current = false;
      // The texture's GPU memory is not freed by garbage collection. Only a texture that reached
      // the state is held here; one that came too late was disposed on arrival.
      held?.dispose();
    };
  }, [image, assetResolver]);
  const rect = loaded ? backgroundRect(layoutSettings, loaded) : undefined;
  if (!loaded || !rect) return null;
  const b = backgroundGrey(backgroundBrightnessOverride, layoutSettings.backgroundBrightness, brightnessMultiplier);
  // Naming the sRGB space makes three convert the grey to its linear working space: a b of 0.5
  // becomes about 0.21, which shows as a mid grey after output.
  const grey = new THREE.Color().setRGB(b, b, b, THREE.SRGBColorSpace);
  // The plane is built around its centre, so half the size is added to put its lower left corner
  // at the origin: a 200 by 100 image is centred on (100, 50). The low z and render order keep it
  // behind the points.
  return (
    <mesh position={[rect.width / 2, rect.height / 2, -1]} renderOrder={-1000}>
      <planeGeometry args={[rect.width, rect.height]} />
      <meshBasicMaterial map={loaded.texture} color={grey} depthWrite={false} toneMapped={false} />
    </mesh>
  );
}

/**
 * Passes the unit quad's own coordinates on, from -0.5 to 0.5, so the fragment shader can shape
 * the beam whatever its scale, place and angle.
 */
const BEAM_VERTEX = `varying vec2 vLocal;
void main() { vLocal = position.xy; gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }`;
/**
 * t runs from 0 at the quad's lower edge to 1 at the upper one. The triangle is t wide, so at t =
 * 0.5 all beyond 0.25 from the middle is cut away, and an opacity of 0.6 has faded to 0.3.
 */
const BEAM_FRAGMENT = `uniform vec3 uColor; uniform float uOpacity; varying vec2 vLocal;
void main() {
  float t = vLocal.y + 0.5;
  if (abs(vLocal.x) > t / 2.0) discard;
  gl_FragColor = vec4(uColor, (1.0 - t) * uOpacity);
}`;

/** A moving head seen from above: a disc, and, while live frames aim it across the plane, a bar and its beam. */
export function MovingHeadMarker2D({ fixture, liveData }: { fixture: MovingHeadFixtureRecord; liveData?: FrameSource | null }) {
  const X = fixture.worldTransform.worldPosX, Y = fixture.worldTransform.worldPosY;
  // Made once and then changed directly in the frame callback, so live movement costs no React
  // render. The frame callback sets their place, angle and visibility.
  const parts = useMemo(() => {
    const bar = new THREE.Mesh(new THREE.PlaneGeometry(4, 40), new THREE.MeshBasicMaterial({ color: "#ffee44", transparent: true, opacity: 0.7, depthTest: false, depthWrite: false, toneMapped: false }));
    const beamMat = new THREE.ShaderMaterial({
      uniforms: { uColor: { value: new THREE.Color(1, 1, 1) }, uOpacity: { value: 0.6 } },
      vertexShader: BEAM_VERTEX,
      fragmentShader: BEAM_FRAGMENT,
      transparent: true,
      depthTest: false,
      depthWrite: false,
      blending: THREE.AdditiveBlending,
    });
    const beam = new THREE.Mesh(new THREE.PlaneGeometry(1, 1), beamMat);
    bar.visible = beam.visible = false;
    return { bar, beam };
  }, []);
  // Objects given to the scene through primitive are not disposed by the renderer, so their
  // geometries and materials are released here.
  useEffect(
    () => () => {
      for (const m of [parts.bar, parts.beam]) {
        m.geometry.dispose();
        (m.material as THREE.Material).dispose();
      }
    },
    [parts],
  );
  // The sequence number of the last frame read and the source it came from.
  const last = useRef({ seq: 0, ring: undefined as FrameSource | undefined });
  useFrame(() => {
    const { bar, beam } = parts;
    if (!liveData) {
      bar.visible = beam.visible = false;
      return;
    }
    const st = last.current;
    // Sequence numbers belong to one source. After a switch, counting starts at 0 again, or a
    // number from the old source would be held against the new one's frames.
    if (st.ring !== liveData) {
      st.ring = liveData;
      st.seq = 0;
    }
    const f = liveData.tryReadLatest(st.seq);
    // With no frame to read, the marker keeps its last pose instead of blinking off.
    if (!f?.bytes) return;
    st.seq = f.seq;
    const state = decodeMovingHeadState(fixture.definition, fixtureSlice(f.bytes, fixture));
    // Three outcomes follow: no marker hides bar and beam, a marker without a beam shows the bar
    // alone, and a full one shows both. The disc stays visible in all of them.
    const m = movingHeadMarker2D([X, Y], computeBeamGeometry(state, fixture.beamParams, fixture.worldTransform), state.w);
    if (!m) {
      bar.visible = beam.visible = false;
      return;
    }
    // Bar and beam ignore the depth buffer, so their order comes from three's back-to-front sort
    // of transparent objects: at z 0.5 the bar is drawn over the beam at 0.4.
    bar.position.set(m.bar[0], m.bar[1], 0.5);
    bar.rotation.set(0, 0, m.angle);
    bar.visible = true;
    if (!m.beam) {
      beam.visible = false;
      return;
    }
    beam.position.set(m.beam.center[0], m.beam.center[1], 0.4);
    beam.rotation.set(0, 0, m.angle);
    // The quad measures 1 by 1, so the scale is the beam's size itself: width 30 and length 200
    // give a beam of just that size, centred on the position set above.
    beam.scale.set(m.beam.width, m.beam.length, 1);
    const mat = beam.material as THREE.ShaderMaterial;
    (mat.uniforms.uColor!.value as THREE.Color).setRGB(...m.beam.color);
    mat.uniforms.uOpacity!.value = m.beam.opacity;
    beam.visible = true;
  });
  return (
    <>
      <mesh position={[X, Y, 0.5]}>
        <circleGeometry args={[7, 12]} />
        <meshBasicMaterial color="#888888" depthWrite={false} toneMapped={false} />
      </mesh>
      <primitive object={parts.bar} />
      <primitive object={parts.beam} />
    </>
  );
}

export function MovingHeadMarkers2D({ fixtures, liveData }: { fixtures: MovingHeadFixtureRecord[]; liveData?: FrameSource | null }) {
  return (
    <>
      {fixtures.map((f) => (
        <MovingHeadMarker2D key={f.name} fixture={f} liveData={liveData} />
      ))}
    </>
  );
}

export function View2D(props: View2DProps) {
  const { points, pointSize = 3, viewPlane = "xy", layoutSettings, frameServerUrl, renderOnDemand = false } = props;
  // Kept in state and not in a ref, because CameraKeeper2D's effects must run again once the
  // controls exist.
  const [controls, setControls] = useState<ThreeOrbitControls | undefined>();
  const [glFailed, setGlFailed] = useState(false);
  // The memo keeps the array's identity while the points stay the same. The camera effects depend
  // on it, and a new array at each render would refit the view each time.
  const flat = useMemo(() => flattenPoints(points), [points]);
  // the first view frames the moving heads' markers as well as the points
  const heads = props.movingHeadFixtures;
  // Without heads the flat array itself is returned, so the fit's dependency stays unchanged.
  const fitPlaces = useMemo(() => (heads && heads.length > 0 ? [...flat, ...heads.map((f) => ({ x: f.worldTransform.worldPosX, y: f.worldTransform.worldPosY }))] : flat), [flat, heads]);
  const resolver = useMemo(() => props.assetResolver ?? showFileUrlResolver(frameServerUrl), [props.assetResolver, frameServerUrl]);
  const cameraProps = useMemo(() => ({ position: [0, 0, 10] as [number, number, number], zoom: 0.5, near: 0.1, far: 50000 }), []);
  // Stands after all hooks, since React needs the same hooks to run in every render. Moving heads
  // alone do not open the view: without points this text is shown.
  if (points.length === 0) return <Typography sx={{ p: 3 }}>No layout in the selected show folder.</Typography>;
  return (
    <Box data-testid="view-2d" sx={{ position: "relative", width: "100%", height: props.fillContainer ? "100%" : undefined, minHeight: props.fillContainer ? undefined : 600, bgcolor: "#191919" }}>
      {glFailed ? (
        <Box sx={{ p: 3 }}>
          <Typography color="error">Error rendering 2D view: Failed to create WebGL context</Typography>
        </Box>
      ) : (
        <Canvas
          orthographic
          gl={{ ...(props.glAttributes ?? DEFAULT_WEBGL_ATTRIBUTES), preserveDrawingBuffer: true }}
          camera={cameraProps}
          frameloop={renderOnDemand ? "never" : "always"}
          style={{ position: "absolute", inset: 0 }}
          onCreated={(s) => {
            // A renderer without a context cannot draw, so the state replaces the canvas and the
            // hints with an error text.
            if (!s.gl.getContext()) setGlFailed(true);
            else s.gl.setClearColor("#191919", 1);
          }}
        >
          <PanZoomControls key={viewPlane} onControls={setControls} />
          <CameraKeeper2D points={flat} fitPlaces={fitPlaces} controls={controls} cameraState={props.cameraState} shouldAutoFit={props.shouldAutoFit} onAutoFitComplete={props.onAutoFitComplete} cameraStateLoaded={props.cameraStateLoaded} onGetCurrentCameraState={props.onGetCurrentCameraState} />
          <FixedSizeRenderer onRegister={props.onRenderHandle} />
          <PointClickPicker points={flat} onPointClick={props.onPointClick} pointSize={pointSize} />
          <PointHoverPicker points={flat} onPointHover={props.onPointHover} pointSize={pointSize} />
          <ambientLight intensity={0.7} />
          <directionalLight position={[10, 10, 5]} intensity={0.5} />
          {layoutSettings?.backgroundImage && (props.assetResolver || frameServerUrl) && (
            <BackgroundImage2D layoutSettings={layoutSettings} assetResolver={resolver} backgroundBrightnessOverride={props.backgroundBrightness} brightnessMultiplier={props.brightnessMultiplier} />
          )}
          <PointCloud points={points} liveData={props.liveData} selectedIds={props.selectedIds} hoveredId={props.hoveredId} pointSize={pointSize} viewPlane={viewPlane} selectedModelNames={props.selectedModelNames} modelMetadata={props.modelMetadata} pixelSizeMultiplier={props.pixelSizeMultiplier} />
          {props.movingHeadFixtures && props.movingHeadFixtures.length > 0 && <MovingHeadMarkers2D fixtures={props.movingHeadFixtures} liveData={props.liveData} />}
          <SceneObjectsLayer frameServerUrl={frameServerUrl} assetResolver={resolver} mode="2d" away={props.playerAway} />
        </Canvas>
      )}
      {!glFailed && (
        <ControlsHintOverlay>
          <b>Controls:</b>
          {(touchOnly() ? TOUCH_HINT_LINES_2D : HINT_LINES_2D).map((l) => (
            <HintLine key={l.text} hint={l} />
          ))}
        </ControlsHintOverlay>
      )}
    </Box>
  );
}
