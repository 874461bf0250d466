/**
 * The scene objects that clients publish on the player, as the scene feed
 * carries them to the screens: placement, appearance, content and asset list
 * of each object, and the delta a reader asks for by revision.
 */

export const SCENE_VIEWS = ["both", "2d", "3d"] as const;
export type SceneView = (typeof SCENE_VIEWS)[number];
export const SCENE_SHAPES = ["sphere", "box", "cylinder", "cone", "plane"] as const;

export type Vec3 = [number, number, number];

export interface ScenePlacement {
  position?: Vec3;
  rotation?: Vec3;
  quaternion?: [number, number, number, number];
  direction?: Vec3;
  scale?: number | Vec3;
  matrix?: number[];
}

export interface SceneAppearance {
  visible?: boolean;
  color?: string;
  opacity?: number;
  additive?: boolean;
}

export type SceneContent =
  | { type: "points"; positions: number[]; colors?: number[]; size?: number; smooth?: boolean }
  | { type: "beam"; length: number; angle?: number; radius?: number }
  | { type: "shape"; shape: (typeof SCENE_SHAPES)[number]; size?: number | Vec3; wireframe?: boolean }
  | { type: "mesh"; file?: string; asset?: string }
  | { type: "image"; file?: string; asset?: string; width?: number; height?: number }
  | { type: "group"; children: SceneGroupChildRecord[] };

export interface SceneGroupChildRecord {
  content: SceneContent;
  name?: string;
  placement?: ScenePlacement;
  appearance?: SceneAppearance;
}

export interface SceneAssetInfo {
  size: number;
  rev: number;
  contentType: string;
}

/** One object as the scene feed sends it; `content` and `assets` only when they changed since the reader's revision. */
export interface SceneObjectRecord {
  key: string;
  rev: number;
  contentRev: number;
  view: SceneView;
  smoothMs?: number;
  placement: ScenePlacement;
  appearance: SceneAppearance;
  content?: SceneContent;
  assets?: Record<string, SceneAssetInfo>;
}

/** What changed since a reader's revision: every live key, and the objects newer than that revision. */
export interface SceneDelta {
  epoch: string;
  rev: number;
  keys: string[];
  objects: SceneObjectRecord[];
}
