/**
 * The scene objects that clients publish on the player, drawn in the show
 * view: the layer owns the store and its feed and draws one node per live
 * object; each node glides to its placement and hands its content to the
 * renderer of its kind.
 */
import { Component, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import * as THREE from "three";
import { useFrame, useThree } from "@react-three/fiber";
import { SceneObjectStore, defaultAppearance, pollSceneFeed, type ResolvedAppearance, type SceneAppearance, type SceneContent, type SceneGroupChildRecord, type ScenePlacement } from "./sceneStore";
import { combineAppearance, resolvePlacement } from "./sceneAppearance";
import { showFileUrlResolver, type AssetResolver } from "./assetResolver";
import { BeamContent, ImageContent, MeshContent, PointsContent, ShapeContent, assetBaseName, type AssetContext, type GetAppearance } from "./SceneContents";

/** The share of the remaining way a node moves in one frame: 1 − e^(−min(dt, 0.1) / T). */
export function smoothingAlpha(frameSeconds: number, smoothMs: number | undefined): number {
  const T = (smoothMs ?? 120) / 1000;
  if (T <= 0) return 1;
  return 1 - Math.exp(-Math.min(frameSeconds, 0.1) / T);
}

const trim = (s: string) => s.replace(/\/+$/, "");

/**
 * An object's resolver: its own assets by base name first, else the host's resolver for the name as given. An
 * asset's address carries the player run's epoch beside its revision: the browser keeps an asset asked for by
 * revision for an hour, and a restarted player counts revisions from the start again.
 */
export function objectAssetResolver(objectKey: string, frameServerUrl: string | undefined, assets: AssetContext["assets"], host: AssetResolver, epoch?: string): AssetResolver {
  return (name) => {
    const base = assetBaseName(name, assets);
    const a = assets[base];
    if (a && frameServerUrl) {
      const run = epoch ? `&epoch=${encodeURIComponent(epoch)}` : "";
      return `${trim(frameServerUrl)}/api/lmk/objects/${encodeURIComponent(objectKey)}/assets/${encodeURIComponent(base)}?rev=${a.rev}${run}`;
    }
    return host(name);
  };
}

export class SceneObjectErrorBoundary extends Component<{ objectKey: string; children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    console.warn(`[SceneObjects] '${this.props.objectKey}' failed to render:`, error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

export function SceneContentSwitch({ content, getAppearance, ctx }: { content: SceneContent; getAppearance: GetAppearance; ctx: AssetContext }) {
  switch (content?.type) {
    case "points":
      return <PointsContent content={content} getAppearance={getAppearance} />;
    case "beam":
      return <BeamContent content={content} getAppearance={getAppearance} />;
    case "shape":
      return <ShapeContent content={content} getAppearance={getAppearance} />;
    case "image":
      return <ImageContent content={content} getAppearance={getAppearance} ctx={ctx} />;
    case "mesh":
      return <MeshContent content={content} getAppearance={getAppearance} ctx={ctx} />;
    case "group":
      return (
        <>
          {(content.children ?? []).map((child, i) => (
            <SceneGroupChild key={i} child={child} parentAppearance={getAppearance} ctx={ctx} />
          ))}
        </>
      );
    default:
      return null;
  }
}

/** A child's resolved appearance: the parent's combined with its own, the same record while neither changed. */
export function childAppearanceGetter(parent: GetAppearance, own: SceneAppearance | undefined): GetAppearance {
  let lastParent: ResolvedAppearance | undefined;
  let kept: ResolvedAppearance | undefined;
  return () => {
    const p = parent();
    if (p !== lastParent || !kept) {
      lastParent = p;
      kept = combineAppearance(p, own);
    }
    return kept;
  };
}

export function SceneGroupChild({ child, parentAppearance, ctx }: { child: SceneGroupChildRecord; parentAppearance: GetAppearance; ctx: AssetContext }) {
  const ref = useRef<THREE.Group>(null);
  const getAppearance = useMemo(() => childAppearanceGetter(parentAppearance, child.appearance), [parentAppearance, child.appearance]);
  useEffect(() => {
    const g = ref.current;
    if (!g) return;
    resolvePlacement(child.placement as ScenePlacement | undefined, g.position, g.quaternion, g.scale);
  }, [child.placement]);
  return (
    <group ref={ref} visible={child.appearance?.visible !== false} name={child.name}>
      <SceneContentSwitch content={child.content} getAppearance={getAppearance} ctx={ctx} />
    </group>
  );
}

export function SceneObjectNode({ objectKey, epoch, contentRev, store, frameServerUrl, hostResolver }: { objectKey: string; epoch?: string; contentRev: number; store: SceneObjectStore; frameServerUrl?: string; hostResolver: AssetResolver }) {
  const ref = useRef<THREE.Group>(null);
  const mem = useRef({
    seeded: false,
    placement: undefined as ScenePlacement | undefined | null,
    pos: new THREE.Vector3(),
    rot: new THREE.Quaternion(),
    scale: new THREE.Vector3(1, 1, 1),
    appearanceRec: undefined as SceneAppearance | undefined,
    resolved: defaultAppearance,
  });
  const getAppearance = useCallback(() => mem.current.resolved, []);
  useFrame((_s, delta) => {
    const g = ref.current;
    const e = store.get(objectKey);
    if (!g || !e) return;
    const m = mem.current;
    if (e.placement !== m.placement) {
      m.placement = e.placement;
      resolvePlacement(e.placement, m.pos, m.rot, m.scale);
    }
    const a = smoothingAlpha(delta, e.smoothMs);
    if (!m.seeded || a >= 1) {
      g.position.copy(m.pos);
      g.quaternion.copy(m.rot);
      g.scale.copy(m.scale);
      m.seeded = true;
    } else {
      g.position.lerp(m.pos, a);
      g.quaternion.slerp(m.rot, a);
      g.scale.lerp(m.scale, a);
    }
    if (e.appearance !== m.appearanceRec) {
      m.appearanceRec = e.appearance;
      m.resolved = combineAppearance(defaultAppearance, e.appearance);
    }
    g.visible = m.resolved.visible;
  });
  const entry = store.get(objectKey);
  const ctx = useMemo<AssetContext | undefined>(() => {
    if (!entry) return undefined;
    const assets = entry.assets ?? {};
    return { objectKey, frameServerUrl, assets, resolver: objectAssetResolver(objectKey, frameServerUrl, assets, hostResolver, epoch) };
    // the content tree is rebuilt when the content revision changes (contentRev is a dependency on purpose)
  }, [objectKey, epoch, contentRev, frameServerUrl, hostResolver]);
  if (!entry || !ctx) return null;
  return (
    <group ref={ref} visible={false} name={`scene:${objectKey}`}>
      <SceneObjectErrorBoundary key={contentRev} objectKey={objectKey}>
        <SceneContentSwitch content={entry.content} getAppearance={getAppearance} ctx={ctx} />
      </SceneObjectErrorBoundary>
    </group>
  );
}

export interface SceneObjectsLayerProps {
  frameServerUrl?: string;
  assetResolver?: AssetResolver;
  mode: "3d" | "2d";
  enabled?: boolean;
  /** The player is away (the page's live link to it is down): nothing is asked until it is back, then at once. */
  away?: boolean;
  /** For tests: where the layer's store is handed out. */
  onStore?: (s: SceneObjectStore) => void;
}

export function SceneObjectsLayer({ frameServerUrl, assetResolver, mode, enabled = true, away = false, onStore }: SceneObjectsLayerProps) {
  const [store] = useState(() => new SceneObjectStore());
  const frameloop = useThree((s) => s.frameloop);
  const active = enabled && !away && frameloop === "always";
  useEffect(() => onStore?.(store), [store, onStore]);
  useEffect(() => {
    if (!active || !frameServerUrl) {
      store.clear();
      return;
    }
    const stop = pollSceneFeed(frameServerUrl, store);
    return () => stop();
  }, [active, frameServerUrl, store]);
  const structure = useSyncExternalStore(
    useCallback((fn: () => void) => store.subscribe(fn), [store]),
    () => store.getStructure(),
  );
  const host = useMemo(() => assetResolver ?? showFileUrlResolver(frameServerUrl), [assetResolver, frameServerUrl]);
  return (
    <group renderOrder={mode === "2d" ? 0.5 : 0} scale={mode === "2d" ? [1, 1, 0.01] : [1, 1, 1]} name="scene-objects">
      {structure
        .filter((s) => s.view === "both" || s.view === mode)
        .map((s) => (
          // a player run of its own (the same revisions may mean other content there) draws its objects anew
          <SceneObjectNode key={`${s.epoch}\n${s.key}`} objectKey={s.key} epoch={s.epoch} contentRev={s.contentRev} store={store} frameServerUrl={frameServerUrl} hostResolver={host} />
        ))}
    </group>
  );
}
