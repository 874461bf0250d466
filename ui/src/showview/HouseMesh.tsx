/**
 * A layout mesh (usually the house the display hangs on): its OBJ and MTL
 * loaded through the show-file resolver, shown unlit at the object's
 * brightness, and tinted every frame with the average colour of its
 * channels when it has any.
 */
import { Component, Suspense, useEffect, useMemo, useRef, useState, type ErrorInfo, type ReactNode } from "react";
import * as THREE from "three";
import { useFrame } from "@react-three/fiber";
import { MTLLoader } from "three/examples/jsm/loaders/MTLLoader.js";
import { OBJLoader } from "three/examples/jsm/loaders/OBJLoader.js";
import { reportUiError } from "../app/reportUiError";
import type { FrameSource } from "./pointRendering";
import type { PreviewPoint } from "./previewPoints";
import { convertLinesToTriangles, convertMaterialsToUnlit, createAssetLoadingManager, prepareMaterialTextures, showFileUrlResolver, type AssetResolver } from "./assetResolver";
import { folderOf, meshChannelMapping, meshLiveColor, mtlPathOf, normaliseObjText, type ShowViewObject } from "./houseMeshLogic";
import { eulerDegrees } from "./sceneAppearance";

export interface HouseMeshProps {
  /**
   * Position, rotation, scale, model file and a default brightness come from here;
   * `backgroundBrightness` overrides that brightness when it is given, even as 0.
   */
  viewObject: ShowViewObject;
  frameServerUrl?: string;
  assetResolver?: AssetResolver;
  liveData?: FrameSource | null;
  points?: readonly PreviewPoint[];
  backgroundBrightness?: number;
}

/**
 * Flattens single and multi-material meshes into one list. A material shared by several meshes
 * appears once for each use, which is harmless for setting a colour.
 */
const meshMaterials = (root: THREE.Object3D): THREE.Material[] => {
  const out: THREE.Material[] = [];
  root.traverse((n) => {
    const m = n as THREE.Mesh;
    if (m.isMesh) out.push(...(Array.isArray(m.material) ? m.material : [m.material]));
  });
  return out;
};

/**
 * Turns a percentage into a 0 to 1 level: 30 gives 0.3, 150 is held at 1 and -5 at 0.
 */
const grey = (b: number) => Math.min(1, Math.max(0, b / 100));

/** Loads an OBJ (and its MTL) into an unlit object. */
export async function loadHouseMesh(objFile: string, resolver: AssetResolver, baseUrl: string | undefined, brightness: number | undefined, isCurrent: () => boolean): Promise<THREE.Object3D | undefined> {
  // An OBJ path the resolver cannot place ends the load quietly with undefined, while a failed OBJ
  // request throws. The MTL is optional: if it is missing or fails, the loader's default materials
  // are used.
  const objUrl = resolver(objFile);
  if (!objUrl) return undefined;
  const mtlUrl = resolver(mtlPathOf(objFile));
  const manager = createAssetLoadingManager(resolver, folderOf(objFile), baseUrl);
  let materials: MTLLoader.MaterialCreator | undefined;
  if (mtlUrl) {
    try {
      materials = await new MTLLoader(manager).loadAsync(mtlUrl);
      // preload creates the materials, which fills the `materials` map that the next line works
      // on.
      materials.preload();
      prepareMaterialTextures(materials.materials);
    } catch (e) {
      console.warn("[HouseMesh] MTL not available (using default materials):", e);
      materials = undefined;
    }
  }
  // Checked after the awaited steps, so a load that has been superseded stops before it fetches or
  // parses a model nobody will show.
  if (!isCurrent()) return undefined;
  const res = await fetch(objUrl);
  if (!res.ok) throw new Error(`Failed to fetch OBJ: ${res.status} ${res.statusText}`);
  const text = normaliseObjText(await res.text());
  if (!isCurrent()) return undefined;
  const loader = new OBJLoader(manager);
  // Has to come before parse, which assigns materials while it builds the objects.
  if (materials) loader.setMaterials(materials);
  let obj: THREE.Object3D = loader.parse(text);
  let meshes = 0, lines = 0;
  obj.traverse((n) => {
    if ((n as THREE.Mesh).isMesh) meshes++;
    else if ((n as THREE.LineSegments).isLineSegments) lines++;
  });
  // An OBJ made only of line elements would have no surfaces to tint, so its lines are turned into
  // triangles. A file with at least one mesh is left as it is.
  if (meshes === 0 && lines > 0) {
    console.warn("[HouseMesh] OBJ has no Mesh children (only LineSegments). Converting to mesh triangles…");
    obj = convertLinesToTriangles(obj, materials?.materials);
  }
  // Runs after the line conversion so that the triangles made there are covered too.
  convertMaterialsToUnlit(obj);
  // Replaces each material's colour with a grey, so 50 sets 0.5 on all three sRGB channels.
  // Undefined and 100 skip this step.
  if (brightness !== undefined && brightness !== 100) for (const m of meshMaterials(obj)) (m as THREE.MeshBasicMaterial).color?.setRGB(grey(brightness), grey(brightness), grey(brightness), THREE.SRGBColorSpace);
  return obj;
}

/**
 * Loads the model in an effect, keeps it in state, and recolours its materials in place from the
 * frame loop. Live colours bypass React state, so they cause no re-render. While a new model
 * loads, the previous one stays on screen.
 */
export function HouseMesh({ viewObject: vo, frameServerUrl, assetResolver, liveData, points, backgroundBrightness }: HouseMeshProps) {
  const resolver = useMemo(() => assetResolver ?? showFileUrlResolver(frameServerUrl), [assetResolver, frameServerUrl]);
  const brightness = backgroundBrightness ?? vo.brightness;
  const [shown, setShown] = useState<THREE.Object3D | undefined>();
  const objUrl = vo.objFile ? resolver(vo.objFile) : undefined;
  const mtlUrl = vo.objFile ? resolver(mtlPathOf(vo.objFile)) : undefined;

  useEffect(() => {
    if (!vo.objFile || !objUrl) return;
    // Belongs to one run of the effect. Cleanup clears it, so a slow earlier load can neither
    // replace a newer model nor log its error.
    let current = true;
    loadHouseMesh(vo.objFile, resolver, frameServerUrl, brightness, () => current).then(
      (obj) => {
        if (current && obj) setShown(obj);
      },
      (e) => {
        if (current) console.error("[HouseMesh] Failed to load model:", e);
      },
    );
    return () => {
      current = false;
    };
  }, [objUrl, mtlUrl, resolver, frameServerUrl, vo.objFile, vo.name, brightness]);

  // Recolours the object already on screen at once when the brightness changes, without waiting
  // for the reload that the same change starts above.
  useEffect(() => {
    if (!shown || brightness === undefined) return;
    const v = grey(brightness);
    for (const m of meshMaterials(shown)) {
      const c = (m as THREE.MeshBasicMaterial).color;
      if (!c) continue;
      c.setRGB(v, v, v, THREE.SRGBColorSpace);
      m.needsUpdate = true;
    }
  }, [shown, brightness]);

  const mapping = useMemo(() => meshChannelMapping(vo, points), [vo, points]);
  // Kept in a ref because it changes inside the frame loop and must not trigger renders. The two
  // `told` flags limit each message to one per mount instead of one per frame.
  const live = useRef({ seq: undefined as number | undefined, ring: undefined as FrameSource | undefined, toldNoMap: false, toldNoChannels: false });
  useFrame(() => {
    if (!shown || !liveData) return;
    const st = live.current;
    if (!mapping) {
      if (!st.toldNoMap) {
        st.toldNoMap = true;
        console.debug(`[HouseMesh] "${vo.name}" has no channel mapping — using static brightness.`);
      }
      return;
    }
    // Sequence numbers belong to their source, so a new source starts without one; a number left
    // from the old source says nothing about the new one's frames.
    if (st.ring !== liveData) {
      st.ring = liveData;
      st.seq = undefined;
    }
    const frame = liveData.tryReadLatest(st.seq);
    // With no frame to use, the mesh keeps the colour it was last given.
    if (!frame?.bytes) return;
    const colour = meshLiveColor(mapping, frame.bytes, brightness);
    if (!colour) {
      if (!st.toldNoChannels) {
        st.toldNoChannels = true;
        console.warn(`[HouseMesh] No valid channels for "${vo.name}" at ch=${mapping.start}`);
      }
      return;
    }
    for (const m of meshMaterials(shown)) {
      const lit = m as THREE.MeshStandardMaterial;
      // Lit materials also get the colour as emissive, so it shows even without scene lights.
      // Other materials take it as their plain colour, and those without a colour are skipped.
      if (lit.isMeshStandardMaterial || (m as THREE.MeshPhongMaterial).isMeshPhongMaterial || (m as THREE.MeshLambertMaterial).isMeshLambertMaterial) {
        lit.emissive.setRGB(colour[0], colour[1], colour[2]);
        lit.emissiveIntensity = 1;
        lit.color.setRGB(colour[0], colour[1], colour[2]);
      } else (m as THREE.MeshBasicMaterial).color?.setRGB(colour[0], colour[1], colour[2], THREE.SRGBColorSpace);
      m.needsUpdate = true;
    }
    // Recorded only after painting; the early returns above leave the last painted number in place
    // for the next read.
    st.seq = frame.seq;
  });

  const rotation = useMemo(() => eulerDegrees(vo.rotateX ?? 0, vo.rotateY ?? 0, vo.rotateZ ?? 0), [vo.rotateX, vo.rotateY, vo.rotateZ]);
  if (!shown) return null;
  // Missing positions and rotations count as 0 but missing scales as 1, since a scale of 0 would
  // flatten the mesh to nothing.
  return <primitive object={shown} position={[vo.worldPosX ?? 0, vo.worldPosY ?? 0, vo.worldPosZ ?? 0]} scale={[vo.scaleX ?? 1, vo.scaleY ?? 1, vo.scaleZ ?? 1]} rotation={rotation} />;
}

/** Hides a mesh that fails to draw, without disturbing the rest of the scene. */
export class HouseMeshBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * Makes the next render return nothing. The flag is not reset here, so the mesh comes back only
   * when the boundary is mounted again.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  /**
   * Receives errors thrown while the children render or run their effects. A rejected model load
   * does not arrive here; the load effect in HouseMesh logs that itself.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo) {
    const e = error as { message?: string; stack?: string; response?: unknown; details?: unknown };
    // Anything can be thrown, not just an Error, so a value without a message is turned into text
    // before the test for 403 below.
    const errorMessage = e?.message ?? String(error);
    console.error("[HouseMesh] Error loading mesh:", { error, errorMessage, errorStack: e?.stack, componentStack: info.componentStack, errorDetails: e?.response ?? e?.details });
    if (/403|Forbidden/.test(errorMessage)) console.error("[HouseMesh] 403 Forbidden – check server-worker logs.");
    reportUiError("HouseMesh", error, info.componentStack ?? undefined);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** The mesh as the scenes mount it: inside its boundary and a suspense boundary that shows nothing. */
export function BoundedHouseMesh(props: HouseMeshProps) {
  // The error boundary is outermost so it also covers what happens under Suspense. The empty
  // fallback keeps a suspending child from blanking the scene around it.
  return (
    <HouseMeshBoundary>
      <Suspense fallback={null}>
        <HouseMesh {...props} />
      </Suspense>
    </HouseMeshBoundary>
  );
}
