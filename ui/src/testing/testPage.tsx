/**
 * The window root in cases a test asks for by the page's query: "throw"
 * opens a Songs screen that fails while drawing, "path" opens the given path.
 */
import { createRoot } from "react-dom/client";
import { getDesktopBridge } from "../bridge/desktopBridge";
import { Root } from "../app/Root";
import { ROUTES, appRoutes } from "../app/routes";
import { setUpTranslations } from "../app/i18n";
import { earlyReporter, setUiErrorReporter } from "../app/reportUiError";

function FailingSongs(): never {
  throw new Error("the songs screen failed");
}

const q = new URLSearchParams(location.search);
const bridge = getDesktopBridge()!;
setUpTranslations();
if (q.get("reporter") === "throws") {
  setUiErrorReporter(() => {
    throw new Error("reporter down");
  });
} else setUiErrorReporter(earlyReporter());
const routes = q.get("case") === "throw" ? appRoutes.map((r) => (r.path === ROUTES.SONGS ? { ...r, element: <FailingSongs /> } : r)) : appRoutes;
const initialPath = q.get("case") === "throw" ? ROUTES.SONGS : (q.get("path") ?? undefined);
createRoot(document.getElementById("root")!).render(<Root bridge={bridge} routes={routes} initialPath={initialPath} />);
