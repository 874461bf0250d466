import type { ReactNode } from "react";
import { ScreenFrame } from "./ScreenFrame";

/** The Schedule screen; its own work replaces this frame. */
export function SchedulePage({ title, statusArea, initialScheduleType = "main" }: { title: string; statusArea?: ReactNode[]; initialScheduleType?: string }) {
  void initialScheduleType;
  return <ScreenFrame title={title} statusArea={statusArea} />;
}
