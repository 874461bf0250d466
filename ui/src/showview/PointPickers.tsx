/**
 * The 3-D view's invisible pickers: the click picker reports the point
 * nearest to a click, the hover picker the point under the pointer whenever
 * it changes.
 */
import { useEffect, useMemo } from "react";
import * as THREE from "three";
import { useThree } from "@react-three/fiber";
import type { PreviewPoint } from "./previewPoints";
import { nearestPointOnRay, pickRay, pickThreshold, pointPositions, viewingDistance } from "./pointPicking";

/** How often the hover picker looks at mouse moves, at most. */
export const HOVER_EVERY_MS = 16;

export function PointClickPicker({ points, onPointClick, pointSize }: { points: PreviewPoint[]; onPointClick?: (id: string) => void; pointSize?: number }) {
  const camera = useThree((s) => s.camera);
  const canvas = useThree((s) => s.gl.domElement);
  const positions = useMemo(() => pointPositions(points), [points]);
  useEffect(() => {
    if (!onPointClick) return;
    const raycaster = new THREE.Raycaster();
    const onClick = (ev: MouseEvent) => {
      if (points.length === 0) return;
      const ray = pickRay(camera, canvas.getBoundingClientRect(), ev.clientX, ev.clientY, raycaster);
      const i = nearestPointOnRay(positions, ray.origin, ray.direction, pickThreshold("click", pointSize, viewingDistance(camera, positions)));
      if (i >= 0) onPointClick(points[i]!.id);
    };
    canvas.addEventListener("click", onClick);
    return () => canvas.removeEventListener("click", onClick);
  }, [onPointClick, points, positions, camera, canvas, pointSize]);
  return null;
}

export function PointHoverPicker({ points, onPointHover, pointSize }: { points: PreviewPoint[]; onPointHover?: (id: string | undefined) => void; pointSize?: number }) {
  const camera = useThree((s) => s.camera);
  const canvas = useThree((s) => s.gl.domElement);
  const positions = useMemo(() => pointPositions(points), [points]);
  useEffect(() => {
    if (!onPointHover) return;
    const raycaster = new THREE.Raycaster();
    let lastMove = -Infinity;
    let last: string | undefined;
    const report = (id: string | undefined) => {
      if (id === last) return;
      last = id;
      onPointHover(id);
    };
    const onMove = (ev: MouseEvent) => {
      const now = performance.now();
      if (now - lastMove < HOVER_EVERY_MS) return;
      lastMove = now;
      if (points.length === 0) return report(undefined);
      const ray = pickRay(camera, canvas.getBoundingClientRect(), ev.clientX, ev.clientY, raycaster);
      const i = nearestPointOnRay(positions, ray.origin, ray.direction, pickThreshold("hover", pointSize, viewingDistance(camera, positions)));
      report(i >= 0 ? points[i]!.id : undefined);
    };
    const onLeave = () => report(undefined);
    canvas.addEventListener("mousemove", onMove);
    canvas.addEventListener("mouseleave", onLeave);
    return () => {
      canvas.removeEventListener("mousemove", onMove);
      canvas.removeEventListener("mouseleave", onLeave);
    };
  }, [onPointHover, points, positions, camera, canvas, pointSize]);
  return null;
}
