/**
 * Images in the 3-D scene: a live image model whose brightness follows its
 * channel (`ImagePlane`), or a static layout image (`StaticImagePlane`).
 */
import { memo, Suspense, useEffect, useMemo, useRef } from "react";
import * as THREE from "three";
import { useFrame } from "@react-three/fiber";
import type { FrameSource } from "./pointRendering";
import { showFileUrlResolver, type AssetResolver } from "./assetResolver";
import type { ShowViewObject } from "./houseMeshLogic";
import { useImageTexture } from "./imageTextures";
import { eulerDegrees } from "./sceneAppearance";

export interface ImageViewObjectProps {
  viewObject: ShowViewObject;
  frameServerUrl?: string;
  assetResolver?: AssetResolver;
  liveData?: FrameSource | null;
  backgroundBrightness?: number;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export function tintOf(customColor: string | undefined): [number, number, number] {
  const m = typeof customColor === "string" ? /^#?([0-9a-fA-F]{6})$/.exec(customColor) : null;
  if (!m) return [1, 1, 1];
  const v = parseInt(m[1]!, 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255];
}

/** The level of an image model: off level p plus (1 − p) of the channel's level. */
export const imageModelLevel = (offBrightness: number | undefined, m: number) => {
  const p = clamp01((offBrightness ?? 80) / 100);
  return p + (1 - p) * m;
};

function usePlaneGeometry() {
  const g = useMemo(() => new THREE.PlaneGeometry(1, 1), []);
  useEffect(() => () => g.dispose(), [g]);
  return g;
}

export function ImagePlane({ viewObject: vo, resolver, liveData }: { viewObject: ShowViewObject; resolver: AssetResolver; liveData?: FrameSource | null }) {
  const info: Partial<NonNullable<ShowViewObject["imageInfo"]>> = vo.imageInfo ?? {};
  const { texture } = useImageTexture(info.imageFile ?? vo.imageFile, resolver, !!info.whiteAsAlpha);
  const geometry = usePlaneGeometry();
  const tint = useMemo(() => tintOf(info.customColor), [info.customColor]);
  const off = clamp01((info.offBrightness ?? 80) / 100);
  const material = useMemo(() => {
    if (!texture) return undefined;
    const m = new THREE.MeshBasicMaterial({
      map: texture,
      transparent: true,
      opacity: 1 - Math.min(100, Math.max(0, vo.transparency ?? 0)) / 100,
      alphaTest: info.whiteAsAlpha ? 0.05 : 0,
      depthWrite: false,
      side: THREE.DoubleSide,
      toneMapped: false,
    });
    m.color.setRGB(tint[0] * off, tint[1] * off, tint[2] * off, THREE.SRGBColorSpace);
    return m;
  }, [texture, vo.transparency, info.whiteAsAlpha, tint, off]);
  useEffect(() => () => material?.dispose(), [material]);
  const matrix = useMemo(() => (Array.isArray(vo.worldMatrix) && vo.worldMatrix.length === 16 ? new THREE.Matrix4().fromArray(vo.worldMatrix) : undefined), [vo.worldMatrix]);
  const st = useRef({ seq: undefined as number | undefined, level: undefined as number | undefined, ring: undefined as FrameSource | undefined });
  useEffect(() => {
    st.current.level = undefined;
  }, [material]);
  useFrame(() => {
    if (!material || typeof vo.startChannel !== "number") return;
    const s = st.current;
    let m: number | undefined;
    if (liveData) {
      if (s.ring !== liveData) {
        s.ring = liveData;
        s.seq = undefined;
      }
      const f = liveData.tryReadLatest(s.seq);
      if (f?.bytes) {
        if (vo.startChannel >= f.bytes.length) return;
        m = f.bytes[vo.startChannel]! / 255;
        s.seq = f.seq;
      } else if (s.level !== undefined) return;
      else m = 0;
    } else m = 0;
    if (m === s.level) return;
    s.level = m;
    const k = off + (1 - off) * m;
    material.color.setRGB(tint[0] * k, tint[1] * k, tint[2] * k, THREE.SRGBColorSpace);
  });
  if (!material || !matrix) return null;
  return <mesh geometry={geometry} material={material} matrixAutoUpdate={false} matrix={matrix} renderOrder={-1} userData={{ imageModel: vo.name }} />;
}

export function StaticImagePlane({ viewObject: vo, resolver, backgroundBrightness }: { viewObject: ShowViewObject; resolver: AssetResolver; backgroundBrightness?: number }) {
  const { texture, imgWidth, imgHeight, hasAlpha } = useImageTexture(vo.imageFile, resolver, false);
  const geometry = usePlaneGeometry();
  const b = backgroundBrightness ?? vo.brightness ?? 100;
  const material = useMemo(() => {
    if (!texture) return undefined;
    const o = 1 - Math.min(100, Math.max(0, vo.transparency ?? 0)) / 100;
    const m = new THREE.MeshBasicMaterial({ map: texture, opacity: o, transparent: o < 1 || hasAlpha, alphaTest: 0.5, depthWrite: true, side: THREE.DoubleSide, toneMapped: false });
    const g = clamp01(b / 100);
    m.color.setRGB(g, g, g, THREE.SRGBColorSpace);
    return m;
  }, [texture, vo.transparency, hasAlpha, b]);
  useEffect(() => () => material?.dispose(), [material]);
  const rotation = useMemo(() => eulerDegrees(vo.rotateX ?? 0, vo.rotateY ?? 0, vo.rotateZ ?? 0), [vo.rotateX, vo.rotateY, vo.rotateZ]);
  if (!material) return null;
  return (
    <group position={[vo.worldPosX ?? 0, vo.worldPosY ?? 0, vo.worldPosZ ?? 0]} rotation={rotation} scale={[vo.scaleX ?? 1, vo.scaleY ?? 1, vo.scaleZ ?? 1]}>
      <mesh geometry={geometry} material={material} scale={[imgWidth, imgHeight, 1]} renderOrder={-1} />
    </group>
  );
}

export const ImageViewObject = memo(function ImageViewObject({ viewObject, frameServerUrl, assetResolver, liveData, backgroundBrightness }: ImageViewObjectProps) {
  const resolver = useMemo(() => assetResolver ?? showFileUrlResolver(frameServerUrl), [assetResolver, frameServerUrl]);
  return (
    <Suspense fallback={null}>
      {viewObject.imageInfo ? <ImagePlane viewObject={viewObject} resolver={resolver} liveData={liveData} /> : <StaticImagePlane viewObject={viewObject} resolver={resolver} backgroundBrightness={backgroundBrightness} />}
    </Suspense>
  );
});
