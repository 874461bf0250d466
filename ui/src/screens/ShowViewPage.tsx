import type { ReactNode } from "react";
import { ScreenFrame } from "./ScreenFrame";

/** The ShowView screen; its own work replaces this frame. */
export function ShowViewPage({ title, statusArea, compressed = false }: { title: string; statusArea?: ReactNode[]; compressed?: boolean }) {
  void compressed;
  return <ScreenFrame title={title} statusArea={statusArea} />;
}
