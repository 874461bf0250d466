/**
 * Catches any failure of a preview view, reports it and shows the
 * explanation panel in its place; a change of the reset key (the view mode)
 * tries the view again.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportUiError } from "../app/reportUiError";
import { WebGlUnavailablePanel } from "./WebGlUnavailablePanel";

export const WEBGL_CONTEXT_REASON = "This computer’s graphics driver could not create a WebGL context.";

/**
 * Anything can be thrown, so plain objects with a message and bare values are handled too: a
 * thrown "x" gives "x" and a thrown null gives "null".
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : e && typeof e === "object" && "message" in e ? String((e as { message: unknown }).message) : String(e));

interface Props {
  resetKey?: unknown;
  children?: ReactNode;
}

export class PreviewErrorBoundary extends Component<Props, { error: unknown; key: unknown; failed: boolean }> {
  /**
   * A separate failed flag is needed because the thrown value may itself be null or undefined,
   * which error alone could not tell from no failure.
   */
  override state = { error: null as unknown, key: this.props.resetKey, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  /**
   * React also runs this for the render that follows a caught error. The key is unchanged then, so
   * null is returned and the failure stays; a new key clears it and the children are mounted
   * again.
   */
  static getDerivedStateFromProps(props: Props, state: { error: unknown; key: unknown; failed: boolean }) {
    if (props.resetKey !== state.key) return { key: props.resetKey, error: null, failed: false };
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error("[Preview] viewer failed to render:", error, info.componentStack);
    reportUiError("Preview", error, info.componentStack ?? undefined);
  }

  override render() {
    if (this.state.failed) {
      const msg = messageOf(this.state.error);
      // Matched on the message text, ignoring case; other failures show their own message.
      if (/webgl/i.test(msg)) return <WebGlUnavailablePanel title="Show View unavailable" reason={WEBGL_CONTEXT_REASON} />;
      return <WebGlUnavailablePanel title="Preview failed to render" reason={msg} />;
    }
    return this.props.children;
  }
}
