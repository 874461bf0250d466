/**
 * The local copy of the scene objects that clients publish on the player,
 * and the loop that keeps it up to date by asking only for what changed.
 */

import type { SceneAssetInfo, SceneContent, SceneDelta, SceneObjectRecord, SceneView } from "../../../sharedsrc/browser/scene-objects.js";

export type {
  SceneAppearance,
  SceneAssetInfo,
  SceneContent,
  SceneDelta,
  SceneGroupChildRecord,
  SceneObjectRecord,
  ScenePlacement,
  SceneView,
  Vec3,
} from "../../../sharedsrc/browser/scene-objects.js";

export interface ResolvedAppearance {
  visible: boolean;
  color?: string;
  opacity: number;
  additive?: boolean;
}

export interface SceneObjectEntry extends SceneObjectRecord {
  content: SceneContent;
  assets: Record<string, SceneAssetInfo>;
}

export interface SceneStructureEntry {
  key: string;
  /** The player run the object belongs to: revisions count afresh in each, so the same numbers may mean other content. */
  epoch: string;
  contentRev: number;
  view: SceneView;
}

const EMPTY_STRUCTURE: readonly SceneStructureEntry[] = Object.freeze([]);

export const defaultAppearance: ResolvedAppearance = Object.freeze({ visible: true, opacity: 1 });

export class SceneObjectStore {
  private objects = new Map<string, SceneObjectEntry>();
  private structure: readonly SceneStructureEntry[] = EMPTY_STRUCTURE;
  private readonly listeners = new Set<() => void>();
  epoch: string | undefined;
  rev = 0;

  get size(): number {
    return this.objects.size;
  }

  get(key: string): SceneObjectEntry | undefined {
    return this.objects.get(key);
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  getStructure(): readonly SceneStructureEntry[] {
    return this.structure;
  }

  apply(delta: SceneDelta): void {
    if (delta.epoch !== this.epoch) this.objects.clear();
    this.epoch = delta.epoch;
    let complete = true;
    for (const rec of delta.objects ?? []) {
      const prev = this.objects.get(rec.key);
      const content = rec.content ?? prev?.content;
      if (!content) {
        complete = false;
        continue;
      }
      this.objects.set(rec.key, { ...rec, content, assets: rec.assets ?? prev?.assets ?? {} });
    }
    const keys = delta.keys ?? [];
    const live = new Set(keys);
    for (const k of [...this.objects.keys()]) if (!live.has(k)) this.objects.delete(k);
    this.rev = complete ? delta.rev : 0;
    this.restructure(keys);
  }

  clear(): void {
    this.objects.clear();
    this.epoch = undefined;
    this.rev = 0;
    this.restructure([]);
  }

  private restructure(keys: readonly string[]): void {
    const next: SceneStructureEntry[] = [];
    for (const key of keys) {
      const e = this.objects.get(key);
      if (e) next.push({ key, epoch: this.epoch ?? "", contentRev: e.contentRev, view: e.view ?? "both" });
    }
    const cur = this.structure;
    const same = (n: SceneStructureEntry, c: SceneStructureEntry) => n.key === c.key && n.epoch === c.epoch && n.contentRev === c.contentRev && n.view === c.view;
    if (next.length === cur.length && next.every((n, i) => same(n, cur[i]!))) return;
    this.structure = next.length ? next : EMPTY_STRUCTURE;
    for (const fn of [...this.listeners]) fn();
  }
}

export const SCENE_ACTIVE_MS = 100;
export const SCENE_IDLE_MS = 1000;
/** How long one scene request may take, answer and body, before it counts as failed. */
export const SCENE_REQUEST_TIMEOUT_MS = 10_000;

export interface SceneFeedOptions {
  activeMs?: number;
  idleMs?: number;
  fetchFn?: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  isHidden?: () => boolean;
  /** The wait between requests; tests give their own clock. */
  sleep?: (ms: number) => Promise<void>;
  requestTimeoutMs?: number;
}

/** The wait after the n-th failure in a row: 2 s per failure, at most 30 s. */
export const sceneFailureWaitMs = (n: number) => Math.min(30_000, 2000 * n);

export function pollSceneFeed(baseUrl: string, store: SceneObjectStore, opts: SceneFeedOptions = {}): () => void {
  const base = baseUrl.replace(/\/+$/, "");
  const activeMs = opts.activeMs ?? SCENE_ACTIVE_MS;
  const idleMs = opts.idleMs ?? SCENE_IDLE_MS;
  const fetchFn = opts.fetchFn ?? ((u, init) => fetch(u, init));
  const isHidden = opts.isHidden ?? (() => typeof document !== "undefined" && document.hidden);
  const timeoutMs = opts.requestTimeoutMs ?? SCENE_REQUEST_TIMEOUT_MS;
  let stopped = false;
  let abort: AbortController | undefined;
  let wake: (() => void) | undefined;
  const sleep =
    opts.sleep ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          wake = undefined;
          resolve();
        }, ms);
        wake = () => {
          clearTimeout(t);
          resolve();
        };
      }));

  const run = async () => {
    let failures = 0;
    while (!stopped) {
      if (isHidden()) {
        await sleep(idleMs);
        continue;
      }
      let url = `${base}/api/lmk/scene?since=${store.rev}`;
      if (store.epoch !== undefined) url += `&epoch=${encodeURIComponent(store.epoch)}`;
      let wait: number;
      const ctl = new AbortController();
      abort = ctl;
      const timer = setTimeout(() => ctl.abort(), timeoutMs);
      try {
        const res = await fetchFn(url, { signal: ctl.signal });
        if (stopped) return;
        if (res.status === 200) {
          const body = (await res.json()) as SceneDelta;
          if (stopped) return;
          store.apply(body);
        } else if (res.status !== 204) throw new Error(`status ${res.status}`);
        failures = 0;
        wait = store.size > 0 ? activeMs : idleMs;
      } catch {
        if (stopped) return;
        failures++;
        if (failures >= 3) store.clear();
        wait = sceneFailureWaitMs(failures);
      } finally {
        clearTimeout(timer);
        abort = undefined;
      }
      if (stopped) return;
      await sleep(wait);
    }
  };
  void run();
  return () => {
    stopped = true;
    abort?.abort();
    wake?.();
  };
}
