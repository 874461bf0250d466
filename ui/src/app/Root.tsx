import { useEffect, useState } from "react";
import { Provider } from "react-redux";
import { DesktopApiClient } from "../api/DesktopApiClient";
import type { DesktopBridge } from "../bridge/desktopBridge";
import { ApiConnectionProvider } from "../store/ApiConnectionProvider";
import { createAppStore } from "../store/store";
import { ShellView } from "./ShellView";

/** The window's root: one client and one store for the life of the window. */
export function Root({ bridge }: { bridge: DesktopBridge }) {
  const [{ client, store }] = useState(() => {
    const client = new DesktopApiClient(bridge);
    return { client, store: createAppStore(client) };
  });
  useEffect(() => {
    bridge.rendererReady();
  }, [bridge]);
  return (
    <Provider store={store}>
      <ApiConnectionProvider api={client} bridge={bridge}>
        <ShellView />
      </ApiConnectionProvider>
    </Provider>
  );
}
