import { createRoot } from "react-dom/client";
import "@fontsource/inter/400.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "react-toastify/dist/ReactToastify.css";
import { getDesktopBridge } from "./bridge/desktopBridge";
import { Root } from "./app/Root";
import { setUpTranslations } from "./app/i18n";
import { earlyReporter, setUiErrorReporter } from "./app/reportUiError";

const container = document.getElementById("root");
const bridge = getDesktopBridge();
if (container) {
  if (bridge) {
    setUpTranslations();
    setUiErrorReporter(earlyReporter());
    createRoot(container).render(<Root bridge={bridge} />);
  } else {
    container.textContent = "Open this page from Lumenark: it reaches the player only through its own window.";
  }
}
