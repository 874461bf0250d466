import { ScreenFrame } from "./ScreenFrame";

/** The Settings screen; its own work replaces this frame. */
export function SettingsPage() {
  return <ScreenFrame title="Settings" />;
}
