import type { ReactNode } from "react";
import { ScreenFrame } from "./ScreenFrame";

/** The Playlists screen; its own work replaces this frame. */
export function PlaylistsPage({ title, statusArea }: { title: string; statusArea?: ReactNode[] }) {
  return <ScreenFrame title={title} statusArea={statusArea} />;
}
