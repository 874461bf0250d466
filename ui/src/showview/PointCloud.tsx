/**
 * The 3-D view's points: builds the point renderers when the point list, the
 * base size or the models change, and each frame applies the size
 * multiplier, selection and hover, the running time and the newest live frame.
 */
import { useEffect, useMemo, useRef } from "react";
import * as THREE from "three";
import { useFrame } from "@react-three/fiber";
import type { PreviewModelInfo, PreviewPoint } from "./previewPoints";
import { PointRendererManager, type FrameSource, type ViewPlaneName } from "./pointRendering";

export interface PointCloudProps {
  points: PreviewPoint[];
  liveData?: FrameSource | null;
  selectedIds?: ReadonlySet<string>;
  hoveredId?: string | null;
  pointSize?: number;
  selectedModelNames?: ReadonlySet<string>;
  modelMetadata?: PreviewModelInfo[];
  pixelSizeMultiplier?: number;
  /** Flattens the points onto one plane (the 2-D view). */
  viewPlane?: ViewPlaneName;
  /** Called with each new manager (and none when it goes), for the views and tests that look inside. */
  onManager?: (m: PointRendererManager | undefined) => void;
}

export function buildModelMaps(models: PreviewModelInfo[] | undefined) {
  const modelPixelSizeMap = new Map<string, number>();
  const modelPixelStyleMap = new Map<string, string>();
  const modelTransparencyMap = new Map<string, number>();
  for (const m of models ?? []) {
    if (m.pixelSize !== undefined) modelPixelSizeMap.set(m.name, m.pixelSize);
    if (m.pixelStyle !== undefined) modelPixelStyleMap.set(m.name, m.pixelStyle);
    if (m.transparency !== undefined) modelTransparencyMap.set(m.name, m.transparency);
  }
  return { modelPixelSizeMap, modelPixelStyleMap, modelTransparencyMap };
}

export function PointCloud(props: PointCloudProps) {
  const { points, pointSize, modelMetadata, viewPlane } = props;
  const latest = useRef(props);
  latest.current = props;
  const applied = useRef<{ sel?: unknown; hov?: unknown; names?: unknown; first: boolean }>({ first: true });
  const time = useRef(0);

  const manager = useMemo(() => {
    if (!points || points.length === 0) return undefined;
    const m = new PointRendererManager(
      points,
      { time: 0, brightness: 1, selectedColor: new THREE.Color(1, 1, 0), hoveredColor: new THREE.Color(1, 1, 1), useLiveData: 0 },
      { pointSize, gamma: 1, viewPlane, pixelSizeMultiplier: latest.current.pixelSizeMultiplier ?? 1, ...buildModelMaps(modelMetadata) },
    );
    m.initializeGroups();
    return m;
  }, [points, pointSize, modelMetadata, viewPlane]);

  const container = useMemo(() => {
    const g = new THREE.Group();
    if (manager) {
      for (const p of manager.getPointObjects()) g.add(p);
      g.add(manager.getWiringGroup());
    }
    return g;
  }, [manager]);

  useEffect(() => {
    applied.current = { first: true };
    latest.current.onManager?.(manager);
    return () => {
      manager?.dispose();
      latest.current.onManager?.(undefined);
    };
  }, [manager]);

  useFrame((_state, delta) => {
    if (!manager) return;
    const p = latest.current;
    manager.updatePixelSizeMultiplier(p.pixelSizeMultiplier ?? 1);
    const a = applied.current;
    if (a.first || a.sel !== p.selectedIds || a.hov !== p.hoveredId || a.names !== p.selectedModelNames) {
      manager.updateStates(p.selectedIds, p.hoveredId ?? undefined, p.selectedModelNames);
      applied.current = { sel: p.selectedIds, hov: p.hoveredId, names: p.selectedModelNames, first: false };
    }
    time.current += delta;
    manager.updateTime(time.current);
    manager.updateLiveDataColors(p.liveData ?? undefined);
  });

  return <primitive object={container} />;
}
