import type { Middleware } from "@reduxjs/toolkit";
import { savePlayerSettings } from "./playbackSettingsSlice";

const PREFIX = "playbackSettings/";
const SAVE_PREFIX = "playbackSettings/savePlayerSettings/";
const HYDRATE = "playbackSettings/hydratePlaybackSettings";
const LIFECYCLE = ["/pending", "/fulfilled", "/rejected"];

/** True for an edit of the player settings, which must be saved. */
export function isPlaybackSettingsEdit(type: unknown): boolean {
  return (
    typeof type === "string" &&
    type.startsWith(PREFIX) &&
    !type.startsWith(SAVE_PREFIX) &&
    type !== HYDRATE &&
    !LIFECYCLE.some((end) => type.endsWith(end))
  );
}

/** After every edit of the player settings, saves the whole record at once. */
export const playbackSettingsAutosave: Middleware = (api) => (next) => (action) => {
  const result = next(action);
  if (isPlaybackSettingsEdit((action as { type?: unknown })?.type)) {
    void (api.dispatch as (a: unknown) => Promise<unknown>)(savePlayerSettings());
  }
  return result;
};
