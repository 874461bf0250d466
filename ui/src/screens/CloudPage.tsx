import type { ReactNode } from "react";
import { ScreenFrame } from "./ScreenFrame";

/** The Cloud screen; its own work replaces this frame. */
export function CloudPage({ title, statusArea, allowRegistration = true }: { title: string; statusArea?: ReactNode[]; allowRegistration?: boolean }) {
  void allowRegistration;
  return <ScreenFrame title={title} statusArea={statusArea} />;
}
