import type { ReactNode } from "react";
import { ScreenFrame } from "./ScreenFrame";

/** The ShowStatus screen; its own work replaces this frame. */
export function ShowStatusPage({ title, statusArea, allowTestControls = true }: { title: string; statusArea?: ReactNode[]; allowTestControls?: boolean }) {
  void allowTestControls;
  return <ScreenFrame title={title} statusArea={statusArea} />;
}
