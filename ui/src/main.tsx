import { createRoot } from "react-dom/client";
import { getDesktopBridge } from "./bridge/desktopBridge";
import { Root } from "./app/Root";
import "./app/base.css";

const container = document.getElementById("root");
const bridge = getDesktopBridge();
if (container) {
  if (bridge) createRoot(container).render(<Root bridge={bridge} />);
  else container.textContent = "Open this page from Lumenark: it reaches the player only through its own window.";
}
