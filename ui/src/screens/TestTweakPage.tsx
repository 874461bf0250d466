import type { ReactNode } from "react";
import { ScreenFrame } from "./ScreenFrame";

/** The TestTweak screen; its own work replaces this frame. */
export function TestTweakPage({ title, statusArea, compressed = false }: { title: string; statusArea?: ReactNode[]; compressed?: boolean }) {
  void compressed;
  return <ScreenFrame title={title} statusArea={statusArea} />;
}
