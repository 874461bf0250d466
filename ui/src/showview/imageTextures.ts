/**
 * Images of the show folder as textures: loaded through the resolver,
 * probed for transparency, shrunk to the texture limit and, for image
 * models that ask for it, with white made transparent.
 */
import { useEffect, useState } from "react";
import * as THREE from "three";
import { TEXTURE_SIZE_LIMIT, loadImage, type AssetResolver } from "./assetResolver";

type Drawable = HTMLImageElement | HTMLCanvasElement | ImageBitmap;

/**
 * Only an image element has a natural size; a canvas or bitmap falls through to its plain width
 * and height.
 */
const sizeOf = (img: Drawable) => ({ w: (img as HTMLImageElement).naturalWidth || img.width, h: (img as HTMLImageElement).naturalHeight || img.height });

/**
 * The context is made for repeated pixel reads, since callers read back what they draw. ctx can be
 * null, so each caller has its own fallback.
 */
function canvas(w: number, h: number): { c: HTMLCanvasElement; ctx: CanvasRenderingContext2D | null } {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  return { c, ctx: c.getContext("2d", { willReadFrequently: true }) };
}

/** Whether any pixel is less than opaque, judged on a copy at most 128 pixels on its longer side. */
export function imageHasAlpha(img: Drawable): boolean {
  const { w, h } = sizeOf(img);
  // A 1024 × 512 picture gives r = 0.125 and a 128 × 64 copy. The inner 1 avoids dividing by zero,
  // and the outer 1 keeps small pictures from being enlarged.
  const r = Math.min(1, 128 / Math.max(w, h, 1));
  const { ctx } = canvas(Math.max(1, Math.floor(w * r)), Math.max(1, Math.floor(h * r)));
  if (!ctx) return false;
  try {
    ctx.drawImage(img, 0, 0, ctx.canvas.width, ctx.canvas.height);
    const d = ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;
    // Bytes come as red, green, blue, alpha, so alpha starts at index 3.
    for (let i = 3; i < d.length; i += 4) if (d[i]! < 255) return true;
  } catch {
    // Reading pixels throws on a canvas tainted by a cross-origin picture; such a picture counts
    // as opaque.
    return false;
  }
  return false;
}

export function downscaleImage(img: Drawable, limit = TEXTURE_SIZE_LIMIT): Drawable {
  const { w, h } = sizeOf(img);
  if (w <= limit && h <= limit) return img;
  // One ratio for both sides keeps the proportions: with a limit of 1024, 4096 × 2048 becomes 1024
  // × 512.
  const r = limit / Math.max(w, h);
  const { c, ctx } = canvas(Math.floor(w * r), Math.floor(h * r));
  if (!ctx) return img;
  ctx.drawImage(img, 0, 0, c.width, c.height);
  return c;
}

/** White turns transparent: each pixel's alpha becomes at most 255 − its smallest colour component. */
export function bakeWhiteAsAlpha(img: Drawable): HTMLCanvasElement {
  const { w, h } = sizeOf(img);
  const { c, ctx } = canvas(w, h);
  if (!ctx) return c;
  ctx.drawImage(img, 0, 0);
  let data: ImageData;
  try {
    data = ctx.getImageData(0, 0, w, h);
  } catch (e) {
    console.warn("[ImagePlane] WhiteAsAlpha bake failed (tainted canvas):", e);
    return c;
  }
  const d = data.data;
  for (let i = 0; i < d.length; i += 4) {
    // White (255, 255, 255) gets alpha 0, a grey of 200 at most 55, and pure yellow (255, 255, 0)
    // keeps its own alpha.
    const m = Math.min(d[i]!, d[i + 1]!, d[i + 2]!);
    d[i + 3] = Math.min(d[i + 3]!, 255 - m);
  }
  ctx.putImageData(data, 0, 0);
  return c;
}

export interface ImageTexture {
  texture: THREE.Texture | undefined;
  imgWidth: number;
  imgHeight: number;
  hasAlpha: boolean;
}

export function useImageTexture(path: string | undefined, resolver: AssetResolver, whiteAsAlpha: boolean): ImageTexture {
  const [state, setState] = useState<ImageTexture>({ texture: undefined, imgWidth: 1, imgHeight: 1, hasAlpha: false });
  useEffect(() => {
    if (!path) return;
    const url = resolver(path);
    if (!url) {
      console.warn(`[ImagePlane] No resolver match for image "${path}"`);
      return;
    }
    let current = true;
    let held: THREE.Texture<Drawable> | undefined;
    loadImage(url).then(
      (img) => {
        const tex = new THREE.Texture<Drawable>(img);
        // The effect was cleaned up while the image loaded, so nobody else would dispose this
        // texture.
        if (!current) return void tex.dispose();
        const { w, h } = sizeOf(img);
        let hasAlpha = false;
        if (w > 0 && h > 0) {
          hasAlpha = imageHasAlpha(img);
          // Shrinking comes before the white bake, so the bake goes over fewer pixels.
          let out: Drawable = downscaleImage(img);
          if (whiteAsAlpha) out = bakeWhiteAsAlpha(out);
          tex.image = out;
        }
        tex.colorSpace = THREE.SRGBColorSpace;
        tex.generateMipmaps = false;
        tex.minFilter = THREE.LinearFilter;
        tex.magFilter = THREE.LinearFilter;
        tex.needsUpdate = true;
        held = tex;
        // The size reported is that of the loaded picture, not the shrunk one; a zero side becomes
        // 1.
        setState({ texture: tex, imgWidth: w || 1, imgHeight: h || 1, hasAlpha });
      },
      (e) => {
        if (current) console.error(`[ImagePlane] Failed to load image "${path}" (URL ${url}):`, e);
      },
    );
    // Runs on unmount and whenever path, resolver or whiteAsAlpha changes. The resolver must keep
    // its identity between renders, or every render would dispose the texture and load again.
    return () => {
      current = false;
      held?.dispose();
      setState({ texture: undefined, imgWidth: 1, imgHeight: 1, hasAlpha: false });
    };
  }, [path, resolver, whiteAsAlpha]);
  return state;
}
