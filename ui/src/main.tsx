import { createRoot } from "react-dom/client";
import "@fontsource/inter/400.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import { getDesktopBridge } from "./bridge/desktopBridge";
import { Root } from "./app/Root";
import { KioskRoot } from "./jukebox/KioskRoot";
import { setUpTranslations } from "./app/i18n";
import { earlyReporter, setUiErrorReporter } from "./app/reportUiError";

const container = document.getElementById("root");
const bridge = getDesktopBridge();
// The kiosk server marks its page; it serves no show-editing routes, so the window's screens stay off there.
const kiosk = (window as { __LUMENARK_MODE__?: string }).__LUMENARK_MODE__ === "kiosk";
if (container) {
  if (bridge || !kiosk) {
    setUpTranslations();
    setUiErrorReporter(earlyReporter());
    // Without the bridge the page was served by the player's web server and talks to it over HTTP.
    createRoot(container).render(<Root bridge={bridge} />);
  } else {
    // The kiosk port shows the kiosk jukebox alone.
    setUiErrorReporter(earlyReporter());
    createRoot(container).render(<KioskRoot />);
  }
}
