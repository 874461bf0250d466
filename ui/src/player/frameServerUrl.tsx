/**
 * The base address of the player's own web server, for the views that fetch
 * from its HTTP API. Inside the desktop window it comes from the bridge's
 * server status; in a browser served by the player it is the page's origin.
 */
import { createContext, useContext, useEffect, useState } from "react";
import { getDesktopBridge } from "../bridge/desktopBridge";

export const FrameServerUrlContext = createContext<string>("");

/** The context value in force ("" when nothing sets it). */
export function readFrameServerUrlContext(): string {
  return useContext(FrameServerUrlContext);
}

/** Whether the page runs in the desktop window (the bridge is present). */
export function isDesktopApp(): boolean {
  return getDesktopBridge() !== undefined;
}

/** How long to wait before asking the bridge again while the server is not yet listening. */
export const SERVER_STATUS_RETRY_MS = 1000;

const trimSlashes = (s: string) => s.replace(/\/+$/, "");

export function useFrameServerUrl(options: { frameServerUrl?: string; retryMs?: number } = {}): { url: string | undefined } {
  const explicit = options.frameServerUrl ?? "";
  const context = readFrameServerUrlContext();
  const retryMs = options.retryMs ?? SERVER_STATUS_RETRY_MS;
  const [url, setUrl] = useState<string | undefined>(() => trimSlashes(explicit) || trimSlashes(context) || undefined);

  useEffect(() => {
    if (explicit) return void setUrl(trimSlashes(explicit));
    if (context) return void setUrl(trimSlashes(context));
    const bridge = getDesktopBridge();
    if (!bridge) {
      // A browser page served by the player: its origin is the server.
      if (typeof location !== "undefined" && location.origin.startsWith("http")) setUrl(trimSlashes(location.origin));
      return;
    }
    // The desktop window's page is served by the bridge, not by the web
    // server, so its origin is never the server's address. Ask until the
    // server reports that it listens.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = async () => {
      try {
        const get = bridge.getServerStatus as undefined | (() => Promise<{ port?: number; status?: string } | null>);
        if (typeof get !== "function") return;
        const st = await get();
        if (stopped) return;
        if (st && typeof st.port === "number" && st.status === "listening") return void setUrl(`http://localhost:${st.port}`);
      } catch (e) {
        console.error("[useFrameServerUrl] Failed to get server status:", e);
      }
      if (!stopped) timer = setTimeout(() => void ask(), retryMs);
    };
    void ask();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [explicit, context, retryMs]);

  return { url };
}
