/**
 * The window root in cases a test asks for by the page's query: "throw"
 * opens a Songs screen that fails while drawing, "theme" puts a probe of the
 * theme context in place of Settings, "path" opens the given path, "layout"
 * mounts the preview's layout loading alone (`LayoutProbe`).
 */
import type { ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { getDesktopBridge } from "../../../ui/src/bridge/desktopBridge";
import { Root } from "../../../ui/src/app/Root";
import { appRoutes } from "../../../ui/src/app/routes";
import { ROUTES } from "../../../ui/src/app/paths";
import { setUpTranslations } from "../../../ui/src/app/i18n";
import { earlyReporter, setUiErrorReporter } from "../../../ui/src/app/reportUiError";
import { useThemeContext } from "../../../ui/src/theme/ThemeProviderWrapper";
import { StatsProbe, renderClockOnly } from "./playerProbes";
import { SchedulePreviewProbe } from "./scheduleProbes";
import { ContentDistributionCard } from "../../../ui/src/status/ContentDistributionDialog";
import { EmbeddedPreviewProbe, LayoutProbe, ShowViewHarness } from "./showViewHarness";
import { VirtualMatrixCard } from "../../../ui/src/settings/VirtualMatrixCard";

function FailingSongs(): never {
  throw new Error("the songs screen failed");
}

/** Stands in for the settings section that sets the theme and the scale. */
function ThemeProbe() {
  const c = useThemeContext();
  return (
    <div data-testid="theme-probe" data-scale={c.uiScale} data-theme={c.themeName}>
      <button type="button" onClick={() => c.setUiScale(1.3)}>scale 1.3</button>
      <button type="button" onClick={() => c.setUiScale(Infinity)}>scale infinite</button>
      <button type="button" onClick={() => c.handleThemeChange("NebulaFighterTheme")}>nebula</button>
    </div>
  );
}

const q = new URLSearchParams(location.search);
if (q.get("case") === "clock") renderClockOnly(document.getElementById("root")!);
const bridge = getDesktopBridge()!;
setUpTranslations();
if (q.get("reporter") === "throws") {
  setUiErrorReporter(() => {
    throw new Error("reporter down");
  });
} else setUiErrorReporter(earlyReporter());
const replaced: Record<string, [string, ReactElement]> = { throw: [ROUTES.SONGS, <FailingSongs />], theme: [ROUTES.PLAYBACKSETTINGS, <ThemeProbe />], stats: [ROUTES.SHOWSTATUS, <StatsProbe />], contentCard: [ROUTES.SHOWSTATUS, <ContentDistributionCard />], matrixCard: [ROUTES.SHOWSTATUS, <VirtualMatrixCard pollMs={200} timeoutMs={Number(q.get("timeoutMs") ?? 5000)} />], schedulePreview: [ROUTES.SCHEDULE, <SchedulePreviewProbe />], embeddedPreview: [ROUTES.PREVIEW_3D, <EmbeddedPreviewProbe />] };
const swap = replaced[q.get("case") ?? ""];
const routes = swap ? appRoutes.map((r) => (r.path === swap[0] ? { ...r, element: swap[1] } : r)) : appRoutes;
const initialPath = q.get("case") === "throw" ? ROUTES.SONGS : q.get("case") === "schedulePreview" ? ROUTES.SCHEDULE : (q.get("path") ?? undefined);
if (q.get("case") === "showview") createRoot(document.getElementById("root")!).render(<ShowViewHarness />);
else if (q.get("case") === "layout") createRoot(document.getElementById("root")!).render(<LayoutProbe />);
else if (q.get("case") !== "clock") createRoot(document.getElementById("root")!).render(<Root bridge={bridge} routes={routes} initialPath={initialPath} />);
