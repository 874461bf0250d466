/**
 * The page of the kiosk port: the web server's client and a store around
 * the kiosk jukebox alone, with no window frame and no other screens.
 */
import { useState } from "react";
import { Provider } from "react-redux";
import { CssBaseline } from "@mui/material";
import { StyledEngineProvider } from "@mui/material/styles";
import { WebApiClient } from "../api/WebApiClient";
import type { PlayerApiClient } from "../api/PlayerApiClient";
import { RootErrorBoundary } from "../app/RootErrorBoundary";
import { ApiConnectionProvider } from "../store/ApiConnectionProvider";
import { createAppStore } from "../store/store";
import { ThemeProviderWrapper } from "../theme/ThemeProviderWrapper";
import { IdleLogoCover } from "./KioskJukebox";

export function KioskRoot({ client: given }: { client?: PlayerApiClient }) {
  const [{ client, store }] = useState(() => {
    const client = given ?? new WebApiClient();
    return { client, store: createAppStore(client) };
  });
  return (
    <RootErrorBoundary>
      <Provider store={store}>
        <ApiConnectionProvider api={client}>
          <StyledEngineProvider injectFirst>
            <ThemeProviderWrapper>
              <CssBaseline />
              <IdleLogoCover />
            </ThemeProviderWrapper>
          </StyledEngineProvider>
        </ApiConnectionProvider>
      </Provider>
    </RootErrorBoundary>
  );
}
