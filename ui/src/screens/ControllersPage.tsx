import type { ReactNode } from "react";
import { ScreenFrame } from "./ScreenFrame";

/** The Controllers screen; its own work replaces this frame. */
export function ControllersPage({ title, statusArea }: { title: string; statusArea?: ReactNode[] }) {
  return <ScreenFrame title={title} statusArea={statusArea} />;
}
