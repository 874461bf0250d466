/**
 * The interface's "always use orbit controls" flag, kept in this window's
 * local record under "playbackSettings" (not the show's settings file) and
 * followed across windows of the same origin.
 */
import { useEffect, useState } from "react";

export const LOCAL_SETTINGS_KEY = "playbackSettings";
export const ORBIT_PREFERENCE_EVENT = "lumenark:orbit-preference-change";

const hasWindow = () => typeof window !== "undefined" && typeof window.localStorage !== "undefined";

export function readOrbitPreference(): boolean {
  if (!hasWindow()) return false;
  try {
    const raw = window.localStorage.getItem(LOCAL_SETTINGS_KEY);
    if (raw === null) return false;
    const rec = JSON.parse(raw) as { preferOrbitControls?: unknown } | null;
    return rec !== null && typeof rec === "object" && rec.preferOrbitControls === true;
  } catch {
    return false;
  }
}

export function writeOrbitPreference(on: boolean): void {
  if (!hasWindow()) return;
  try {
    const raw = window.localStorage.getItem(LOCAL_SETTINGS_KEY);
    const rec: unknown = raw === null ? {} : JSON.parse(raw);
    if (rec === null || typeof rec !== "object" || Array.isArray(rec)) return;
    (rec as Record<string, unknown>).preferOrbitControls = on;
    window.localStorage.setItem(LOCAL_SETTINGS_KEY, JSON.stringify(rec));
    window.dispatchEvent(new Event(ORBIT_PREFERENCE_EVENT));
  } catch {
    /* a refused or unreadable record drops the write */
  }
}

export function useOrbitPreference(): boolean {
  const [on, setOn] = useState(readOrbitPreference);
  useEffect(() => {
    const reread = () => setOn(readOrbitPreference());
    window.addEventListener(ORBIT_PREFERENCE_EVENT, reread);
    window.addEventListener("storage", reread);
    reread();
    return () => {
      window.removeEventListener(ORBIT_PREFERENCE_EVENT, reread);
      window.removeEventListener("storage", reread);
    };
  }, []);
  return on;
}
