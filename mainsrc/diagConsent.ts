/** The user's consent to diagnostic reports, in the per-user store "diagnostics". */
import { settingsStore } from "./platform/settingsStore.js";
import type { DiagnosticsConsent } from "../sharedsrc/browser/web-feed.js";

export type { DiagnosticsConsent };

const STORE = "diagnostics";
const KEY = "diagnostics";

export function getDiagnosticsConsent(): DiagnosticsConsent {
  const raw = settingsStore(STORE).get(KEY) as Partial<Record<keyof DiagnosticsConsent, unknown>> | undefined;
  return {
    uploadEnabled: !(raw && raw.uploadEnabled === false),
    includePlayerId: !!raw && raw.includePlayerId === true,
  };
}

export function setDiagnosticsConsent(patch: Partial<DiagnosticsConsent>): DiagnosticsConsent {
  const next = { ...getDiagnosticsConsent(), ...patch };
  settingsStore(STORE).set(KEY, next);
  return next;
}
