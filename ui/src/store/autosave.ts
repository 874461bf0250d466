import type { Middleware } from "@reduxjs/toolkit";
import { toastHelper, withReason } from "../toast/toastHelper";
import { savePlayerSettings } from "./playbackSettingsSlice";

const PREFIX = "playbackSettings/";
const SAVE_PREFIX = "playbackSettings/savePlayerSettings/";
const HYDRATE = "playbackSettings/hydratePlaybackSettings";
const LIFECYCLE = ["/pending", "/fulfilled", "/rejected"];
const SETTINGS_TOAST = { theme: "colored", position: "bottom-right", autoClose: 6000, toastId: "settings-save-failed" } as const;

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
    // A save the player refuses (a full or read-only disk, say) keeps the edit here and says why.
    void (api.dispatch as (a: unknown) => Promise<{ type?: string; error?: unknown }>)(savePlayerSettings()).then((r) => {
      if (r?.type?.endsWith("/rejected")) toastHelper.showErrorMessage(withReason("The settings were not saved:", r.error), SETTINGS_TOAST);
    });
  }
  return result;
};
