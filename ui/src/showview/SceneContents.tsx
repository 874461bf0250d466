/**
 * The drawings of scene-object contents: point clouds, beams, shapes,
 * images and meshes. Each takes its content record and a function giving
 * the node's resolved appearance (the same record while nothing changed).
 */
import { useEffect, useMemo, useRef, useState } from "react";
import * as THREE from "three";
import { useFrame, useThree } from "@react-three/fiber";
import type { ResolvedAppearance, SceneAssetInfo, SceneContent } from "./sceneStore";
import { applyAppearanceToMaterial, parseHexColor, useAppearanceOnChange } from "./sceneAppearance";
import { loadImage, type AssetResolver } from "./assetResolver";
import { BoundedHouseMesh } from "./HouseMesh";

/**
 * The record's identity signals a change: MeshContent skips its work while it gets the same
 * object, so a new appearance must come as a new record and not by editing the old one.
 */
export type GetAppearance = () => ResolvedAppearance;

/** The base name an asset reference stands for: folders dropped, URL escapes decoded when that names an asset. */
export function assetBaseName(name: string, assets: Record<string, SceneAssetInfo>): string {
  let base = name.replace(/\\/g, "/");
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
  base = base.slice(base.lastIndexOf("/") + 1);
  // Decoding is tried when the raw name finds no asset, so an asset whose real name holds a
  // percent sign wins. "props\a%20b.png" becomes "a%20b.png" and then "a b.png"; a malformed
  // escape such as "50%.png" throws and is kept.
  if (!assets[base] && base.includes("%")) {
    try {
      base = decodeURIComponent(base);
    } catch {
      /* kept as it is */
    }
  }
  return base;
}

const hasAsset = (name: string, assets: Record<string, SceneAssetInfo>) => !!assets[assetBaseName(name, assets)];

export interface AssetContext {
  objectKey: string;
  frameServerUrl?: string;
  /**
   * Keyed by base name, so references have to go through assetBaseName before a lookup.
   */
  assets: Record<string, SceneAssetInfo>;
  resolver: AssetResolver;
}

/**
 * Turns a size in world units into pixels, using the scale of the model's X axis. Under
 * perspective, told by the -1 in the projection matrix, it is divided by depth: size 4, scale 1,
 * height 600, projection factor 2 and depth 100 give 4 * 600 * 0.5 * 2 / 100 = 24 pixels. An
 * orthographic view skips the division. The clamp keeps distant points visible.
 */
const POINTS_VERTEX = /* glsl */ `
attribute vec3 aColor;
uniform float uSize;
uniform float uViewportH;
varying vec3 vColor;
void main() {
  vColor = aColor;
  vec4 mv = modelViewMatrix * vec4(position, 1.0);
  gl_Position = projectionMatrix * mv;
  float worldScale = length(modelMatrix[0].xyz);
  float px = uSize * worldScale * uViewportH * 0.5 * projectionMatrix[1][1];
  if (projectionMatrix[2][3] == -1.0) px /= max(0.001, -mv.z);
  gl_PointSize = clamp(px, 1.5, 256.0);
}
`;
/**
 * Cuts the square point down to a disc: d is 0 at the centre and 1 at the rim. With smoothing the
 * alpha falls off towards the rim, to about 0.35 at d = 0.5.
 */
const POINTS_FRAGMENT = /* glsl */ `
uniform vec3 uColor;
uniform float uOpacity;
uniform float uSmooth;
varying vec3 vColor;
void main() {
  float d = distance(gl_PointCoord, vec2(0.5)) * 2.0;
  if (d > 1.0) discard;
  float falloff = uSmooth > 0.5 ? pow(1.0 - d, 1.5) : 1.0;
  gl_FragColor = vec4(vColor * uColor, uOpacity * falloff);
}
`;

export function PointsContent({ content, getAppearance }: { content: Extract<SceneContent, { type: "points" }>; getAppearance: GetAppearance }) {
  const size = useThree((s) => s.size);
  const dpr = useThree((s) => s.viewport.dpr);
  // Rebuilt when the content record is replaced; editing its arrays in place would not reach the
  // GPU buffers.
  const { geometry, material } = useMemo(() => {
    const pos = new Float32Array(content.positions ?? []);
    const n = Math.floor(pos.length / 3);
    const col = new Float32Array(n * 3);
    // Colours are flat 0 to 255 triples in the order of the points; missing entries count as 255,
    // so a short list leaves the remaining points white.
    if (Array.isArray(content.colors)) for (let i = 0; i < n * 3; i++) col[i] = (content.colors[i] ?? 255) / 255;
    else col.fill(1);
    const g = new THREE.BufferGeometry();
    g.setAttribute("position", new THREE.BufferAttribute(pos, 3));
    g.setAttribute("aColor", new THREE.BufferAttribute(col, 3));
    const m = new THREE.ShaderMaterial({
      uniforms: { uColor: { value: new THREE.Color(1, 1, 1) }, uOpacity: { value: 1 }, uSize: { value: content.size ?? 4 }, uSmooth: { value: content.smooth ? 1 : 0 }, uViewportH: { value: 600 } },
      vertexShader: POINTS_VERTEX,
      fragmentShader: POINTS_FRAGMENT,
      transparent: true,
      depthWrite: false,
    });
    return { geometry: g, material: m };
  }, [content]);
  // Garbage collection does not free GPU resources, so the old pair is disposed when a new one
  // replaces it and on unmount.
  useEffect(
    () => () => {
      geometry.dispose();
      material.dispose();
    },
    [geometry, material],
  );
  // Point sizes count drawing-buffer pixels while size.height is in CSS pixels: 600 at a ratio of
  // 2 gives 1200. Setting it per frame lets a resize take effect without a rebuild.
  useFrame(() => {
    material.uniforms.uViewportH!.value = size.height * dpr;
  });
  useAppearanceOnChange(
    getAppearance,
    (a) => {
      parseHexColor(a.color, material.uniforms.uColor!.value as THREE.Color);
      material.uniforms.uOpacity!.value = a.opacity;
      // Points blend normally unless additive is exactly true; beams have the opposite default.
      material.blending = a.additive === true ? THREE.AdditiveBlending : THREE.NormalBlending;
      material.needsUpdate = true;
    },
    [material],
  );
  return <points geometry={geometry} material={material} frustumCulled={false} />;
}

/**
 * Relies on geometry that runs from z = 0 to z = uLength, so vT is 0 at the near end and 1 at the
 * far end.
 */
const BEAM_VERTEX = /* glsl */ `
uniform float uLength;
varying float vT;
void main() {
  vT = position.z / uLength;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;
const BEAM_FRAGMENT = /* glsl */ `
uniform vec3 uColor;
uniform float uOpacity;
varying float vT;
void main() {
  gl_FragColor = vec4(uColor, (1.0 - clamp(vT, 0.0, 1.0)) * uOpacity);
}
`;

export function BeamContent({ content, getAppearance }: { content: Extract<SceneContent, { type: "beam" }>; getAppearance: GetAppearance }) {
  // The lower limit keeps the shader from dividing by zero for a beam without length.
  const L = Math.max(content.length, 0.001);
  const geometry = useMemo(() => {
    const r0 = content.radius ?? 0;
    // The angle is in degrees between axis and side, so it is half the full opening. Length 10,
    // radius 0 and the default 3 degrees give a far radius of 10 * tan(3°), about 0.52.
    const a = ((content.angle ?? 3) * Math.PI) / 180;
    // top (+Y, far end after the turn) wide, bottom (near end) the near radius
    const g = new THREE.CylinderGeometry(Math.max(r0 + L * Math.tan(a), 0.001), r0, L, 24, 1, true);
    // the cylinder runs along Y centred on 0: lay it along +Z from 0 to L
    g.rotateX(Math.PI / 2);
    // Has to follow the turn, because the shift is along Z: the span from -L/2 to L/2 becomes 0 to
    // L, as the shader expects.
    g.translate(0, 0, L / 2);
    return g;
  }, [content, L]);
  const material = useMemo(
    () =>
      new THREE.ShaderMaterial({
        uniforms: { uColor: { value: new THREE.Color(1, 1, 1) }, uOpacity: { value: 1 }, uLength: { value: L } },
        vertexShader: BEAM_VERTEX,
        fragmentShader: BEAM_FRAGMENT,
        transparent: true,
        depthWrite: false,
        side: THREE.DoubleSide,
        blending: THREE.AdditiveBlending,
      }),
    [L],
  );
  useEffect(() => () => geometry.dispose(), [geometry]);
  useEffect(() => () => material.dispose(), [material]);
  useAppearanceOnChange(
    getAppearance,
    (a) => {
      parseHexColor(a.color, material.uniforms.uColor!.value as THREE.Color);
      // Both sides of the cone are drawn, so a line of sight through it can cross two layers; each
      // gets half the opacity.
      material.uniforms.uOpacity!.value = a.opacity * 0.5;
      material.blending = a.additive === false ? THREE.NormalBlending : THREE.AdditiveBlending;
      material.needsUpdate = true;
    },
    [material],
  );
  return <mesh geometry={geometry} material={material} frustumCulled={false} />;
}

/**
 * All shapes are of unit size, so the mesh scale alone sets their dimensions. Unknown names fall
 * back to a plane.
 */
function shapeGeometry(shape: string): THREE.BufferGeometry {
  switch (shape) {
    case "sphere":
      return new THREE.SphereGeometry(0.5, 24, 16);
    case "box":
      return new THREE.BoxGeometry(1, 1, 1);
    case "cylinder":
      return new THREE.CylinderGeometry(0.5, 0.5, 1, 24);
    case "cone":
      return new THREE.ConeGeometry(0.5, 1, 24);
    default:
      return new THREE.PlaneGeometry(1, 1);
  }
}

/**
 * One number scales all axes, 2 giving [2, 2, 2]; a list must have exactly three entries, so [1,
 * 2] falls back to [1, 1, 1].
 */
const scaleOf = (size: number | number[] | undefined): [number, number, number] =>
  typeof size === "number" ? [size, size, size] : Array.isArray(size) && size.length === 3 ? [size[0]!, size[1]!, size[2]!] : [1, 1, 1];

export function ShapeContent({ content, getAppearance }: { content: Extract<SceneContent, { type: "shape" }>; getAppearance: GetAppearance }) {
  const geometry = useMemo(() => shapeGeometry(content.shape), [content.shape]);
  const material = useMemo(() => new THREE.MeshBasicMaterial({ side: THREE.DoubleSide, toneMapped: false, wireframe: !!content.wireframe }), [content.wireframe]);
  useEffect(() => () => geometry.dispose(), [geometry]);
  useEffect(() => () => material.dispose(), [material]);
  useAppearanceOnChange(getAppearance, (a) => applyAppearanceToMaterial(material, a), [material]);
  return <mesh geometry={geometry} material={material} scale={scaleOf(content.size as number | number[] | undefined)} />;
}

/** The size an image is drawn at: its own width and height, else what the aspect gives. */
export function imageContentSize(content: { width?: number; height?: number }, pixelWidth: number | undefined, aspect: number): [number, number] {
  // With aspect 2, a height of 50 alone gives 100 by 50 and a width of 30 alone gives 30 by 15.
  // When both are set the aspect is ignored and the image may stretch. With neither, the pixel
  // width is used, or 100 if that is unknown or 0.
  const width = content.width ?? (content.height !== undefined ? content.height * aspect : pixelWidth || 100);
  const height = content.height ?? width / aspect;
  return [width, height];
}

export function ImageContent({ content, getAppearance, ctx }: { content: Extract<SceneContent, { type: "image" }>; getAppearance: GetAppearance; ctx: AssetContext }) {
  // An asset reference takes precedence over file: if it is not among the object's assets, nothing
  // is loaded, even when a file is given too.
  const source = content.asset !== undefined ? (hasAsset(content.asset, ctx.assets) ? ctx.resolver(content.asset) : undefined) : content.file ? ctx.resolver(content.file.replace(/\\/g, "/")) : undefined;
  const [held, setHeld] = useState<{ texture: THREE.Texture; aspect: number; width: number } | undefined>();
  useEffect(() => {
    if (!source) return;
    // Loading cannot be cancelled here, so this flag marks a result that arrives after the source
    // changed or the component unmounted; its texture is dropped instead of replacing the newer
    // one.
    let current = true;
    let mine: THREE.Texture | undefined;
    loadImage(source).then(
      (img) => {
        const tex = new THREE.Texture(img);
        if (!current) return void tex.dispose();
        tex.colorSpace = THREE.SRGBColorSpace;
        tex.needsUpdate = true;
        mine = tex;
        // An image that reports no dimensions gets aspect 1, which avoids a division by zero.
        const w = img.naturalWidth || img.width, h = img.naturalHeight || img.height;
        setHeld({ texture: tex, aspect: w && h ? w / h : 1, width: w });
      },
      () => {
        if (current) console.warn(`[SceneObjects] could not load image for '${ctx.objectKey}': ${source}`);
      },
    );
    // Clearing held along with disposing the texture keeps the disposed one from being drawn while
    // the next image loads.
    return () => {
      current = false;
      mine?.dispose();
      setHeld(undefined);
    };
  }, [source, ctx.objectKey]);
  const geometry = useMemo(() => new THREE.PlaneGeometry(1, 1), []);
  // Made anew with each texture, so the appearance has to be applied again; that is why the hook
  // below depends on the material.
  const material = useMemo(() => new THREE.MeshBasicMaterial({ side: THREE.DoubleSide, toneMapped: false, map: held?.texture ?? null, transparent: !!held }), [held]);
  useEffect(() => () => geometry.dispose(), [geometry]);
  useEffect(() => () => material.dispose(), [material]);
  useAppearanceOnChange(getAppearance, (a) => applyAppearanceToMaterial(material, a), [material, held?.texture]);
  if (!held) return null;
  const [w, h] = imageContentSize(content, held.width, held.aspect);
  return <mesh geometry={geometry} material={material} scale={[w, h, 1]} />;
}

export function MeshContent({ content, getAppearance, ctx }: { content: Extract<SceneContent, { type: "mesh" }>; getAppearance: GetAppearance; ctx: AssetContext }) {
  const path = content.asset ?? (content.file ? content.file.replace(/\\/g, "/") : undefined);
  const ref = useRef<THREE.Group>(null);
  // A count of -1 matches no scene, so the first frame with a mounted group applies the
  // appearance.
  const last = useRef<{ a: ResolvedAppearance | undefined; n: number }>({ a: undefined, n: -1 });
  // The transform is neutral because placement belongs to the groups around this content. Memoized
  // so the loader sees the same object until the key or path changes.
  const vo = useMemo(
    () => ({ name: ctx.objectKey, displayAs: "Mesh", objFile: path, worldPosX: 0, worldPosY: 0, worldPosZ: 0, scaleX: 1, scaleY: 1, scaleZ: 1, rotateX: 0, rotateY: 0, rotateZ: 0, brightness: 100 }),
    [ctx.objectKey, path],
  );
  // The meshes may appear some frames after mounting, so they are counted each frame; a new count
  // or a new appearance record triggers the update, and other frames stop early.
  useFrame(() => {
    const root = ref.current;
    if (!root) return;
    const meshes: THREE.Mesh[] = [];
    root.traverse((n) => void ((n as THREE.Mesh).isMesh && meshes.push(n as THREE.Mesh)));
    const a = getAppearance();
    if (a === last.current.a && meshes.length === last.current.n) return;
    last.current = { a, n: meshes.length };
    const c = { r: 1, g: 1, b: 1 };
    parseHexColor(a.color ?? "#ffffff", c);
    for (const mesh of meshes) {
      for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
        const mat = m as THREE.MeshBasicMaterial;
        // The material's own opacity is stored once and multiplied from there. Multiplying the
        // current value would compound: 0.5 applied twice to 1 would end at 0.25.
        if (mat.userData.sceneBaseOpacity === undefined) mat.userData.sceneBaseOpacity = mat.opacity;
        mat.color?.setRGB(c.r, c.g, c.b, THREE.SRGBColorSpace);
        mat.opacity = mat.userData.sceneBaseOpacity * a.opacity;
        if (mat.opacity < 1) mat.transparent = true;
        mat.blending = a.additive === true ? THREE.AdditiveBlending : THREE.NormalBlending;
        mat.needsUpdate = true;
      }
    }
  });
  // An asset not yet listed draws nothing; this follows the hooks so their order stays the same
  // when it appears later.
  if (!path || (content.asset !== undefined && !hasAsset(content.asset, ctx.assets))) return null;
  return (
    <group ref={ref}>
      <BoundedHouseMesh viewObject={vo} frameServerUrl={ctx.frameServerUrl} assetResolver={ctx.resolver} backgroundBrightness={100} />
    </group>
  );
}
