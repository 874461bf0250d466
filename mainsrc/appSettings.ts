/**
 * Application settings of the computer and the user: diagnostics consent,
 * start at sign-in and the prevent-sleep mode, with the commands that change
 * them and the publication of the record after every command.
 */
import { getDiagnosticsConsent, setDiagnosticsConsent, type DiagnosticsConsent } from "./diagConsent.js";
import { getPreventSleepMode, setPreventSleepMode } from "./powerblock.js";
import { isPackaged } from "./platform/shell.js";
import * as loginItems from "./platform/loginItem.js";
import type { AppSettingsState, LoginItemState } from "../sharedsrc/browser/web-feed.js";
import type { AppSettingsCommand } from "../sharedsrc/browser/web-commands.js";

export type { AppSettingsCommand, AppSettingsState, LoginItemState };

function platformSupported(platform = process.platform): boolean {
  return platform === "win32" || platform === "darwin";
}

export function getLoginItemState(): LoginItemState {
  if (!platformSupported()) return { availability: "unsupported-platform", openAtLogin: false };
  if (!isPackaged()) return { availability: "dev-mode", openAtLogin: false };
  return { availability: "ok", openAtLogin: loginItems.getOpenAtLogin() };
}

export function setOpenAtLogin(openAtLogin: unknown): void {
  if (!platformSupported()) throw new Error("Start at sign-in is only available on Windows and macOS.");
  if (!isPackaged()) throw new Error("Start at sign-in is only available in the installed Lumenark application, not in development mode.");
  loginItems.setOpenAtLogin(!!openAtLogin);
}

export function getAppSettingsState(): AppSettingsState {
  return { diagnostics: getDiagnosticsConsent(), loginItem: getLoginItemState(), preventSleep: getPreventSleepMode() };
}

let broadcaster: ((s: AppSettingsState) => void) | null = null;

export function setAppSettingsBroadcaster(fn: (s: AppSettingsState) => void): void {
  broadcaster = fn;
  publishAppSettings();
}

export function publishAppSettings(): void {
  if (broadcaster) broadcaster(getAppSettingsState());
}

export function dispatchAppSettingsCommand(cmd: AppSettingsCommand): void {
  try {
    if (cmd.type === "setDiagnosticsConsent") {
      const patch = (cmd.patch ?? {}) as Record<string, unknown>;
      const clean: Partial<DiagnosticsConsent> = {};
      if (typeof patch.uploadEnabled === "boolean") clean.uploadEnabled = patch.uploadEnabled;
      if (typeof patch.includePlayerId === "boolean") clean.includePlayerId = patch.includePlayerId;
      setDiagnosticsConsent(clean);
    } else if (cmd.type === "setOpenAtLogin") {
      setOpenAtLogin(cmd.openAtLogin);
    } else if (cmd.type === "setPreventSleep") {
      setPreventSleepMode(cmd.mode);
    }
  } finally {
    publishAppSettings();
  }
}
