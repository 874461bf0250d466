import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportUiError } from "../app/reportUiError";

/** The show view's error boundary: reports with the place "Preview" and shows the message. */
export class PreviewErrorBoundary extends Component<{ children?: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo) {
    reportUiError("Preview", error, info.componentStack ?? undefined);
  }
  override render() {
    if (this.state.error) return <p role="alert">The preview could not be drawn: {String((this.state.error as Error)?.message ?? this.state.error)}</p>;
    return this.props.children;
  }
}
