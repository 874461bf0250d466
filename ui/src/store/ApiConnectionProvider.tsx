import { useEffect, type ReactNode } from "react";
import type { PlayerApiClient } from "../api/PlayerApiClient";
import type { DesktopBridge } from "../bridge/desktopBridge";
import { getDesktopBridge } from "../bridge/desktopBridge";
import type { VersionRecord } from "../api/types";
import { useAppDispatch } from "./hooks";
import { authActions } from "./installationSlices";

/**
 * Ties the client's connection to the life of the window's component tree:
 * connect on mount, fetch the version record, disconnect on unmount.
 */
export function ApiConnectionProvider({ api, bridge, children }: { api: PlayerApiClient; bridge?: DesktopBridge; children?: ReactNode }) {
  const dispatch = useAppDispatch();
  useEffect(() => {
    let mounted = true;
    // Not awaited nor caught: a connect that fails for good is the window's failure and gets reported as such.
    void api.connect(dispatch);
    const b = bridge ?? getDesktopBridge();
    if (b && typeof b.getVersions === "function") {
      b.getVersions().then(
        (v) => {
          if (mounted) dispatch(authActions.setPlayerVersion(v as VersionRecord));
        },
        (err) => console.error("getVersions failed:", err),
      );
    }
    return () => {
      mounted = false;
      void api.disconnect();
    };
  }, [api, bridge, dispatch]);
  return <>{children}</>;
}
