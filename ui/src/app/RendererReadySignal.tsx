import { useEffect } from "react";
import { getDesktopBridge, type DesktopBridge } from "../bridge/desktopBridge";

let signalled = false;

/** Tells the main process once, after the first render, that the window's application is up. */
export function RendererReadySignal({ bridge }: { bridge?: DesktopBridge }) {
  useEffect(() => {
    if (signalled) return;
    const b = bridge ?? getDesktopBridge();
    if (b && typeof b.rendererReady === "function") {
      signalled = true;
      b.rendererReady();
    }
  }, [bridge]);
  return null;
}
