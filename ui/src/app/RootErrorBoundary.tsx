import { Component, type ErrorInfo, type ReactNode } from "react";
import { getDesktopBridge } from "../bridge/desktopBridge";
import { reportUiError } from "./reportUiError";

const PAGE: React.CSSProperties = { background: "#ffffff", color: "#111111", padding: 24, fontFamily: "system-ui, sans-serif", minHeight: "100%", boxSizing: "border-box" };
const PRE: React.CSSProperties = { whiteSpace: "pre-wrap", wordBreak: "break-word", background: "#f3f3f3", color: "#111111", padding: 12, border: "1px solid #cccccc" };

/** Replaces a window whose drawing failed with an error page, and reports the failure. */
export class RootErrorBoundary extends Component<{ children?: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error("unknown error") };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error("[RootErrorBoundary]", error, info.componentStack);
    reportUiError("RootErrorBoundary", error, info.componentStack);
    try {
      getDesktopBridge()?.rendererReady?.();
    } catch {
      /* the window is drawn either way */
    }
  }

  override render() {
    const error = this.state.error;
    if (!error) return this.props.children;
    const message = error && typeof error === "object" && "message" in error ? String((error as Error).message) : String(error);
    return (
      <div role="alert" style={PAGE} data-testid="root-error">
        <h1 style={{ color: "#111111" }}>Lumenark hit an error</h1>
        <p>The window could not be drawn. Playback is not affected; reloading the window may recover it. The error has been written to the log.</p>
        <pre style={PRE}>{message}</pre>
        <button type="button" onClick={() => window.location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}
