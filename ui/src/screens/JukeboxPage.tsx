import type { ReactNode } from "react";
import { ScreenFrame } from "./ScreenFrame";

/** The Jukebox screen; its own work replaces this frame. */
export function JukeboxPage({ title, statusArea, allowStopControls = true }: { title: string; statusArea?: ReactNode[]; allowStopControls?: boolean }) {
  void allowStopControls;
  return <ScreenFrame title={title} statusArea={statusArea} />;
}
