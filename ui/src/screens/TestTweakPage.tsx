import type { ReactNode } from "react";
import { TestTweakScreen } from "../testtweak/TestTweakScreen";

/** The Test + Tweak screen. */
export function TestTweakPage({ title, statusArea, compressed = false }: { title: string; statusArea?: ReactNode[]; compressed?: boolean }) {
  return <TestTweakScreen title={title} statusArea={statusArea} compressed={compressed} />;
}
