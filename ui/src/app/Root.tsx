/**
 * The window's root: the client and the store, the providers around the
 * screens in their fixed order, the router and the error page.
 */
import { lazy, Suspense, useState, type ReactNode } from "react";
import { Provider } from "react-redux";
import { BrowserRouter, MemoryRouter, Navigate, useRoutes, type RouteObject } from "react-router";
import { CssBaseline, CircularProgress } from "@mui/material";
import { StyledEngineProvider } from "@mui/material/styles";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { ToastContainer } from "react-toastify";
import "react-toastify/dist/ReactToastify.css";
import "../toast/toastColors.css";
import { DesktopApiClient } from "../api/DesktopApiClient";
import { WebApiClient } from "../api/WebApiClient";
import type { PlayerApiClient } from "../api/PlayerApiClient";
import type { DesktopBridge } from "../bridge/desktopBridge";
import { ApiConnectionProvider } from "../store/ApiConnectionProvider";
import { createAppStore, type AppStore } from "../store/store";
import { ThemeProviderWrapper } from "../theme/ThemeProviderWrapper";
import { WelcomePage } from "../welcome/WelcomePage";
import { RendererReadySignal } from "./RendererReadySignal";
import { RootErrorBoundary } from "./RootErrorBoundary";
import { UpdateAvailableNotifier } from "./UpdateAvailableNotifier";
import { WindowLayout } from "./WindowLayout";
import { appRoutes, firstRoute, menuSections, routeElements, type AppRoute } from "./routes";
import { ROUTES, WELCOME_PATH } from "./paths";

const LazyErrorPage = lazy(() => import("./ErrorPage"));

function NotFound() {
  return (
    <Suspense fallback={<CircularProgress aria-label="Loading" />}>
      <LazyErrorPage />
    </Suspense>
  );
}

/** The route objects: "/" opens the Player, the screens sit in the window frame, anything else is the 404 page. */
export function routeObjects(routes: readonly AppRoute[]): RouteObject[] {
  return [
    { path: WELCOME_PATH, element: <WelcomePage /> },
    {
      element: <WindowLayout menuItems={menuSections(routes)} />,
      children: [{ path: "/", element: <Navigate to={ROUTES.PLAYER} replace /> }, ...routeElements(routes)],
    },
    { path: "*", element: <NotFound /> },
  ];
}

export interface WindowContentProps {
  /** The desktop bridge; absent in a page served by the player's web server. */
  bridge?: DesktopBridge;
  client: PlayerApiClient;
  store: AppStore;
  initialPath: string;
  routes?: readonly AppRoute[];
}

function RoutedScreen({ routes }: { routes: readonly AppRoute[] }) {
  const [objects] = useState(() => routeObjects(routes));
  return useRoutes(objects);
}

/**
 * The router of the page. The desktop window has no address bar: its history
 * lives in memory and starts on the first route. A browser keeps the screens
 * in its own history, so each has an address that Back, reload and links
 * reach. Neither is a data router, so a screen that fails while drawing
 * reaches the window's error boundary instead of a router's own.
 */
function PageRouter({ inWindow, initialPath, children }: { inWindow: boolean; initialPath: string; children: ReactNode }) {
  return inWindow ? <MemoryRouter initialEntries={[initialPath]}>{children}</MemoryRouter> : <BrowserRouter>{children}</BrowserRouter>;
}

/** Everything inside the error boundary apart from the ready signal. */
export function WindowContent({ bridge, client, store, initialPath, routes = appRoutes }: WindowContentProps) {
  return (
    <PageRouter inWindow={bridge !== undefined} initialPath={initialPath}>
      <Provider store={store}>
        <ApiConnectionProvider api={client} bridge={bridge}>
          <ToastContainer />
          <UpdateAvailableNotifier />
          <StyledEngineProvider injectFirst>
            <ThemeProviderWrapper bridge={bridge}>
              <LocalizationProvider dateAdapter={AdapterDateFns}>
                <CssBaseline />
                <RoutedScreen routes={routes} />
              </LocalizationProvider>
            </ThemeProviderWrapper>
          </StyledEngineProvider>
        </ApiConnectionProvider>
      </Provider>
    </PageRouter>
  );
}

/** The client of the page: the bridge's inside the desktop window, the web server's in a browser. */
export function pageClient(bridge: DesktopBridge | undefined): PlayerApiClient {
  return bridge ? new DesktopApiClient(bridge) : new WebApiClient();
}

/** The window's root: one client and one store for the life of the page. */
export function Root({ bridge, client: given, routes, initialPath, extra }: { bridge?: DesktopBridge; client?: PlayerApiClient; routes?: readonly AppRoute[]; initialPath?: string; extra?: ReactNode }) {
  const [{ client, store }] = useState(() => {
    const client = given ?? pageClient(bridge);
    return { client, store: createAppStore(client) };
  });
  const path = initialPath ?? firstRoute(bridge?.shouldShowWelcomeOnLaunch?.() === true);
  return (
    <RootErrorBoundary>
      <WindowContent bridge={bridge} client={client} store={store} initialPath={path} routes={routes} />
      <RendererReadySignal bridge={bridge} />
      {extra}
    </RootErrorBoundary>
  );
}
