import type { ReactNode } from "react";
import { ScreenFrame } from "./ScreenFrame";

/** The PlaylistEditor screen; its own work replaces this frame. */
export function PlaylistEditorPage({ title, statusArea }: { title: string; statusArea?: ReactNode[] }) {
  return <ScreenFrame title={title} statusArea={statusArea} />;
}
