/**
 * Drawing a view's frames at a fixed pixel size (for captures) and putting
 * the view back afterwards. Works on the renderer and camera alone, so the
 * component over it stays thin.
 */
import * as THREE from "three";

/**
 * Reused by each size query here, so a size read from it holds only until the next getSize call.
 */
const scratch = new THREE.Vector2();

export interface SizedRenderer {
  getSize(target: THREE.Vector2): THREE.Vector2;
  getPixelRatio(): number;
  setPixelRatio(r: number): void;
  setSize(w: number, h: number, updateStyle?: boolean): void;
}

type AnyCamera = THREE.Camera & {
  isPerspectiveCamera?: boolean;
  isOrthographicCamera?: boolean;
  aspect?: number;
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
  zoom?: number;
  updateProjectionMatrix?: () => void;
};

interface FixedRecord {
  width: number;
  height: number;
  pixelRatio: number;
  camera: AnyCamera;
  w: number;
  h: number;
  aspect?: number;
  planes?: { left: number; right: number; top: number; bottom: number; zoom: number };
  fixedZoom?: number;
}

export interface FixedSizeHandle {
  beginFixedSize(width: number, height: number): void;
  renderFrame(timeMs: number): HTMLCanvasElement;
  endFixedSize(): void;
}

/**
 * The record exists exactly while a fixed size is in force. Begin stores it, apply enforces it and
 * may be called repeatedly, and end clears it and returns to the view's size.
 */
export class FixedSizeController {
  private rec: FixedRecord | undefined;
  constructor(
    private readonly renderer: SizedRenderer,
    private readonly camera: () => AnyCamera,
    /** The view's current logical size and pixel ratio (its container). */
    private readonly viewSize: () => { width: number; height: number; dpr: number },
    private readonly redraw: () => void = () => {},
  ) {}

  get active(): boolean {
    return this.rec !== undefined;
  }

  begin(w: number, h: number): void {
    // Ending a running fixed size first means the record below takes its zoom and fallback size
    // from the view, not from the earlier capture.
    this.end();
    const size = this.renderer.getSize(scratch);
    const cam = this.camera();
    const rec: FixedRecord = { width: size.x, height: size.y, pixelRatio: this.renderer.getPixelRatio(), camera: cam, w, h };
    if (cam.isPerspectiveCamera) rec.aspect = cam.aspect;
    else if (cam.isOrthographicCamera) {
      rec.planes = { left: cam.left!, right: cam.right!, top: cam.top!, bottom: cam.bottom!, zoom: cam.zoom ?? 1 };
      // Scales zoom with the height so the same vertical extent stays visible. A view 500 high at
      // zoom 2 shows 250 units; at h = 1000 the zoom becomes 4, and 1000 / 4 is again 250.
      rec.fixedZoom = (cam.zoom ?? 1) * (h / Math.max(1, size.y));
    }
    this.rec = rec;
    this.apply();
  }

  apply(): void {
    const rec = this.rec;
    if (!rec) return;
    const { w, h, camera: cam } = rec;
    const size = this.renderer.getSize(scratch);
    // Skipped when nothing differs, because resizing a canvas clears it. Pixel ratio 1 makes w and
    // h the real buffer size, and the false leaves the canvas's CSS size alone.
    if (size.x !== w || size.y !== h || this.renderer.getPixelRatio() !== 1) {
      this.renderer.setPixelRatio(1);
      this.renderer.setSize(w, h, false);
    }
    if (cam.isPerspectiveCamera) {
      if (cam.aspect !== w / h) {
        cam.aspect = w / h;
        cam.updateProjectionMatrix!();
      }
    } else if (cam.isOrthographicCamera && rec.fixedZoom !== undefined) {
      if (cam.left !== -w / 2 || cam.right !== w / 2 || cam.top !== h / 2 || cam.bottom !== -h / 2 || cam.zoom !== rec.fixedZoom) {
        cam.left = -w / 2;
        cam.right = w / 2;
        cam.top = h / 2;
        cam.bottom = -h / 2;
        cam.zoom = rec.fixedZoom;
        cam.updateProjectionMatrix!();
      }
    }
  }

  end(): void {
    const rec = this.rec;
    if (!rec) return;
    // Cleared before the redraw below, so active is already false when that callback runs.
    this.rec = undefined;
    const view = this.viewSize();
    // A container with either side at zero falls back to both recorded sides, never a mix of the
    // two sources.
    const width = view.width > 0 && view.height > 0 ? view.width : rec.width;
    const height = view.width > 0 && view.height > 0 ? view.height : rec.height;
    this.renderer.setPixelRatio(view.dpr > 0 ? view.dpr : rec.pixelRatio);
    this.renderer.setSize(width, height, false);
    // The camera recorded at begin is the one that was altered, even if the view has since
    // switched to another.
    const cam = rec.camera;
    if (cam.isPerspectiveCamera) {
      cam.aspect = width / height;
      cam.updateProjectionMatrix!();
    } else if (cam.isOrthographicCamera) {
      cam.left = -width / 2;
      cam.right = width / 2;
      cam.top = height / 2;
      cam.bottom = -height / 2;
      cam.zoom = rec.planes?.zoom ?? cam.zoom ?? 1;
      cam.updateProjectionMatrix!();
    }
    this.redraw();
  }
}
