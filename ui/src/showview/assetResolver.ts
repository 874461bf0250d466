/**
 * Show-folder files in the show view: resolvers from a show-folder path to
 * an address (the web server's show-file route, or a map of layout assets),
 * the address rewriting used while an MTL file loads its textures, texture
 * preparation within a size limit, and the conversions that show OBJ meshes
 * unlit and turn line-only OBJ files into faces.
 */
import * as THREE from "three";

export type AssetResolver = (path: string) => string | undefined;

export const TEXTURE_SIZE_LIMIT = 2048;
export const SHOW_FILE_ROUTE = "/api/lmk/show-file";
const API_PREFIX = "/api/lmk/";
const LOG_BUDGET = 50;

export function normaliseAssetPath(path: string): string {
  return path.replace(/\\/g, "/").toLowerCase();
}

const trimSlashes = (s: string) => s.replace(/\/+$/, "");

export function showFileUrlResolver(baseUrl: string | undefined | null): AssetResolver {
  return (path) => {
    if (!baseUrl || !path) return undefined;
    return `${trimSlashes(baseUrl)}${SHOW_FILE_ROUTE}?path=${encodeURIComponent(path)}`;
  };
}

export function assetMapResolver(map: Map<string, string> | undefined | null): AssetResolver {
  if (!map || map.size === 0) return () => undefined;
  const byBase = new Map<string, string>();
  for (const [key, url] of map) {
    const base = key.slice(key.lastIndexOf("/") + 1);
    if (!byBase.has(base)) byBase.set(base, url);
  }
  let budget = LOG_BUDGET;
  const log = (line: string, miss: boolean) => {
    if ((globalThis as { __vqResolverDebug?: unknown }).__vqResolverDebug !== true || budget <= 0) return;
    budget--;
    console.info(`[assetResolver] ${line}`);
    if (miss) console.trace("[assetResolver] miss origin");
    if (budget === 0) console.info("[assetResolver] (further lookup logs suppressed)");
  };
  return (path) => {
    if (!path) return undefined;
    const norm = normaliseAssetPath(path);
    const direct = map.get(norm);
    if (direct !== undefined) {
      log(`hit direct: ${path} -> ${norm}`, false);
      return direct;
    }
    const base = norm.slice(norm.lastIndexOf("/") + 1);
    const byName = byBase.get(base);
    if (byName !== undefined) {
      log(`hit basename: ${path} -> ${base}`, false);
      return byName;
    }
    log(`miss: ${path} (norm=${norm}, base=${base})`, true);
    return undefined;
  };
}

export function chainResolvers(...resolvers: Array<AssetResolver | undefined | null>): AssetResolver {
  const list = resolvers.filter((r): r is AssetResolver => typeof r === "function");
  return (path) => {
    for (const r of list) {
      const u = r(path);
      if (u) return u;
    }
    return undefined;
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Where a URL that the MTL or OBJ parser asks for really lives, beside the OBJ file. */
export function rewriteAssetUrl(url: string, resolver: AssetResolver, objFolder: string, baseUrl: string | undefined): string {
  if (url.startsWith("data:") || /\/api\/lmk\/show-file\?/.test(url)) return url;
  let candidate: string | undefined;
  if (url.startsWith("blob:")) {
    const seg = url.slice(url.lastIndexOf("/") + 1);
    if (UUID.test(seg)) return url;
    if (seg) candidate = objFolder + seg;
  } else if (/^https?:\/\//i.test(url)) {
    if (baseUrl) {
      try {
        const req = new URL(url);
        const base = new URL(baseUrl);
        if (req.origin === base.origin && req.pathname.startsWith(API_PREFIX) && !req.pathname.includes("show-file")) {
          const rest = req.pathname.slice(API_PREFIX.length);
          if (rest) candidate = objFolder + decodeURIComponent(rest);
        }
      } catch {
        /* not a URL: left as it is */
      }
    }
    if (!candidate) return url;
  } else if (baseUrl && url.startsWith(trimSlashes(baseUrl) + API_PREFIX) && !url.includes("show-file")) {
    const rest = url.slice((trimSlashes(baseUrl) + API_PREFIX).length).split("?")[0]!;
    if (!rest) return url;
    candidate = objFolder + rest;
  } else candidate = objFolder + url;
  if (candidate === undefined) return url;
  return resolver(candidate) ?? url;
}

/**
 * Loads images through fetch and a blob address: the page's policy lets it
 * fetch from the player's web server but not show its images directly.
 */
export class FetchingTextureLoader extends THREE.Loader<THREE.Texture> {
  override load(url: string, onLoad?: (t: THREE.Texture) => void, _onProgress?: (e: ProgressEvent) => void, onError?: (e: unknown) => void): THREE.Texture {
    const texture = new THREE.Texture();
    const resolved = this.manager.resolveURL(url);
    this.manager.itemStart(resolved);
    void loadImage(resolved).then(
      (img) => {
        texture.image = img;
        texture.needsUpdate = true;
        onLoad?.(texture);
        this.manager.itemEnd(resolved);
      },
      (e) => {
        onError?.(e);
        this.manager.itemError(resolved);
        this.manager.itemEnd(resolved);
      },
    );
    return texture;
  }
}

/** An image element for an address: data and blob addresses directly, others fetched first. */
export async function loadImage(url: string): Promise<HTMLImageElement> {
  let objectUrl: string | undefined;
  let src = url;
  if (!url.startsWith("data:") && !url.startsWith("blob:")) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Failed to fetch image: ${res.status} ${res.statusText}`);
    objectUrl = URL.createObjectURL(await res.blob());
    src = objectUrl;
  }
  try {
    return await new THREE.ImageLoader().loadAsync(src);
  } finally {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
  }
}

export function createAssetLoadingManager(resolver: AssetResolver, objFolder: string, baseUrl: string | undefined): THREE.LoadingManager {
  const manager = new THREE.LoadingManager();
  manager.setURLModifier((url) => rewriteAssetUrl(url, resolver, objFolder, baseUrl));
  manager.addHandler(/./, new FetchingTextureLoader(manager));
  return manager;
}

const SLOTS = ["map", "normalMap", "specularMap", "emissiveMap", "alphaMap", "bumpMap", "aoMap"] as const;

type ImageLike = { width?: number; height?: number; naturalWidth?: number; complete?: boolean; addEventListener?: (ev: string, fn: () => void, o?: unknown) => void };

/** Shrinks the texture's image to the limit on its longer side; an image that cannot be drawn keeps its size. */
export function downscaleTextureImage(texture: THREE.Texture, limit = TEXTURE_SIZE_LIMIT): void {
  const img = texture.image as ImageLike | undefined;
  const w = img?.width ?? 0;
  const h = img?.height ?? 0;
  if (!img || !w || !h || (w <= limit && h <= limit)) return;
  const r = limit / Math.max(w, h);
  if (typeof document === "undefined") return;
  const canvas = document.createElement("canvas");
  canvas.width = Math.floor(w * r);
  canvas.height = Math.floor(h * r);
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  try {
    ctx.drawImage(img as CanvasImageSource, 0, 0, canvas.width, canvas.height);
  } catch {
    return;
  }
  texture.image = canvas;
  texture.needsUpdate = true;
}

const isReady = (img: ImageLike | undefined) => !!img && (img.width ?? 0) > 0 && img.complete !== false;

export function prepareMaterialTextures(materials: Record<string, THREE.Material> | THREE.Material[] | undefined | null): void {
  if (!materials) return;
  const done = new Set<THREE.Texture>();
  for (const mat of Object.values(materials)) {
    for (const slot of SLOTS) {
      const tex = (mat as unknown as Record<string, THREE.Texture | null | undefined>)[slot];
      if (!tex || done.has(tex)) continue;
      done.add(tex);
      tex.generateMipmaps = false;
      tex.minFilter = THREE.LinearFilter;
      tex.magFilter = THREE.LinearFilter;
      if (slot === "map" || slot === "emissiveMap") tex.colorSpace = THREE.SRGBColorSpace;
      const img = tex.image as ImageLike | undefined;
      if (isReady(img)) downscaleTextureImage(tex);
      else {
        // still loading: shrink once it is there
        const prev = tex.onUpdate;
        let once = false;
        tex.onUpdate = (t: THREE.Texture) => {
          prev?.(t);
          if (once) return;
          once = true;
          downscaleTextureImage(tex);
        };
      }
    }
  }
}

export function convertMaterialsToUnlit(object: THREE.Object3D): void {
  object.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh) return;
    const convert = (m: THREE.Material): THREE.Material => {
      const lit = m as THREE.MeshPhongMaterial;
      if (lit.map) {
        lit.map.colorSpace = THREE.SRGBColorSpace;
        lit.map.generateMipmaps = false;
        lit.map.minFilter = THREE.LinearFilter;
        lit.map.magFilter = THREE.LinearFilter;
        lit.map.needsUpdate = true;
      }
      if ((m as THREE.MeshPhongMaterial).isMeshPhongMaterial || (m as THREE.MeshLambertMaterial).isMeshLambertMaterial || (m as THREE.MeshStandardMaterial).isMeshStandardMaterial) {
        const basic = new THREE.MeshBasicMaterial({
          map: lit.map ?? null,
          side: THREE.DoubleSide,
          color: 0xffffff,
          transparent: m.transparent,
          opacity: m.opacity,
          alphaTest: m.alphaTest,
          toneMapped: false,
          name: m.name,
        });
        m.dispose();
        return basic;
      }
      m.side = THREE.DoubleSide;
      return m;
    };
    mesh.material = Array.isArray(mesh.material) ? mesh.material.map(convert) : convert(mesh.material);
  });
}

export function convertLinesToTriangles(object: THREE.Object3D, mtlMaterials?: Record<string, THREE.Material> | null): THREE.Object3D {
  const group = new THREE.Group();
  group.name = object.name;
  group.position.copy(object.position);
  group.rotation.copy(object.rotation);
  group.scale.copy(object.scale);
  const firstMtl = mtlMaterials ? Object.values(mtlMaterials)[0] : undefined;
  object.traverse((node) => {
    const seg = node as THREE.LineSegments;
    if (!seg.isLineSegments) return;
    const pos = seg.geometry.getAttribute("position") as THREE.BufferAttribute | undefined;
    const n = pos?.count ?? 0;
    if (!pos || n === 0) return;
    const uv = seg.geometry.getAttribute("uv") as THREE.BufferAttribute | undefined;
    const take: number[] = [];
    if (n >= 6 && n % 6 === 0) for (let k = 0; k < n; k += 6) take.push(k, k + 2, k + 4);
    else if (n >= 3) for (let k = 0; k < Math.floor(n / 3) * 3; k++) take.push(k);
    const geom = new THREE.BufferGeometry();
    if (take.length) {
      const p = new Float32Array(take.length * 3);
      take.forEach((v, i) => p.set([pos.getX(v), pos.getY(v), pos.getZ(v)], i * 3));
      geom.setAttribute("position", new THREE.BufferAttribute(p, 3));
      if (uv) {
        const t = new Float32Array(take.length * 2);
        take.forEach((v, i) => t.set([uv.getX(v), uv.getY(v)], i * 2));
        geom.setAttribute("uv", new THREE.BufferAttribute(t, 2));
      }
      geom.computeVertexNormals();
    }
    let material: THREE.Material;
    if (firstMtl) {
      firstMtl.side = THREE.DoubleSide;
      material = firstMtl;
    } else {
      const lineColor = (Array.isArray(seg.material) ? seg.material[0] : seg.material) as THREE.LineBasicMaterial | undefined;
      material = new THREE.MeshStandardMaterial({ color: lineColor?.color ? lineColor.color.clone() : new THREE.Color(0xcccccc), side: THREE.DoubleSide, roughness: 0.7, metalness: 0.1 });
    }
    const mesh = new THREE.Mesh(geom, material);
    mesh.name = seg.name || "converted-line-mesh";
    group.add(mesh);
  });
  if (group.children.length === 0) {
    console.warn("[HouseMesh] No LineSegments converted – returning original group");
    return object;
  }
  return group;
}
