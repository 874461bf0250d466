import type { ReactNode } from "react";
import { ScreenFrame } from "./ScreenFrame";

/** The Player screen; its own work replaces this frame. */
export function PlayerPage({ title, statusArea, allowVolumeControl = false, allowStopControls = true }: { title: string; statusArea?: ReactNode[]; allowVolumeControl?: boolean; allowStopControls?: boolean }) {
  void allowVolumeControl; void allowStopControls;
  return <ScreenFrame title={title} statusArea={statusArea} />;
}
