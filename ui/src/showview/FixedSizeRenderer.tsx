/**
 * Gives the owner of a view a handle to draw single frames at a fixed pixel
 * size; mounted inside the view's canvas.
 */
import { useEffect } from "react";
import { useThree } from "@react-three/fiber";
import { FixedSizeController, type FixedSizeHandle } from "./fixedSize";

export type { FixedSizeHandle } from "./fixedSize";

/**
 * Draws nothing itself; it registers a handle on mount and withdraws it on cleanup. `onRegister`
 * should keep its identity between renders, because a new function reruns the effect and ends a
 * fixed size in progress.
 */
export function FixedSizeRenderer({ onRegister }: { onRegister?: (handle: FixedSizeHandle | undefined) => void }) {
  const gl = useThree((s) => s.gl);
  const get = useThree((s) => s.get);
  const advance = useThree((s) => s.advance);
  const invalidate = useThree((s) => s.invalidate);
  useEffect(() => {
    const ctl = new FixedSizeController(
      gl,
      () => get().camera,
      () => {
        const s = get();
        return { width: s.size.width, height: s.size.height, dpr: s.viewport.dpr };
      },
      () => invalidate(),
    );
    const handle: FixedSizeHandle = {
      beginFixedSize: (w, h) => ctl.begin(w, h),
      renderFrame: (t) => {
        // The fixed size is applied before the frame is advanced, so that frame is drawn with it.
        // The time is divided by 1000: 2500 becomes 2.5.
        ctl.apply();
        advance(t / 1000, true);
        return gl.domElement;
      },
      endFixedSize: () => ctl.end(),
    };
    onRegister?.(handle);
    return () => {
      ctl.end();
      onRegister?.(undefined);
    };
  }, [gl, get, advance, invalidate, onRegister]);
  return null;
}
