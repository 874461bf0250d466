/**
 * The forms of records that web clients see. Web clients are not trusted
 * with secrets: the cloud configuration goes without its player token, and
 * the playback settings without the Remote Falcon token (only whether one is
 * set). A settings write from a web client that leaves the token out keeps
 * the stored one.
 */
import type { PlaybackSettings } from "lumenark-core";
import type { CloudConfig } from "../../sharedsrc/data/CloudConfigStorage.js";
import { restoreRedacted } from "../../sharedsrc/support/redact.js";

export const TOKEN_SET_FIELD = "remoteFalconTokenSet";

export function webCloudConfig(cfg: CloudConfig): Omit<CloudConfig, "playerIdToken"> {
  const copy: Partial<CloudConfig> = { ...cfg };
  delete copy.playerIdToken;
  return copy as Omit<CloudConfig, "playerIdToken">;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

export function webPlaybackSettings(settings: PlaybackSettings): PlaybackSettings {
  const vc = settings.viewerControl;
  if (!isRecord(vc)) return settings;
  const copy: Record<string, unknown> = { ...vc };
  const token = copy.remoteFalconToken;
  delete copy.remoteFalconToken;
  copy[TOKEN_SET_FIELD] = typeof token === "string" && token !== "";
  return { ...settings, viewerControl: copy as PlaybackSettings["viewerControl"] };
}

/**
 * A web client's settings record made whole: the stored Remote Falcon token
 * is kept unless the record carries one (an empty text clears it), and any
 * secret the client saw only as "<redacted>" keeps its stored value.
 */
export function settingsFromWebClient(incoming: PlaybackSettings, stored: PlaybackSettings | null | undefined): PlaybackSettings {
  const out: PlaybackSettings = restoreRedacted({ ...incoming }, stored ?? undefined);
  const vc = out.viewerControl;
  if (!isRecord(vc)) return out;
  const copy: Record<string, unknown> = { ...vc };
  delete copy[TOKEN_SET_FIELD];
  const storedToken = isRecord(stored?.viewerControl) ? (stored.viewerControl as Record<string, unknown>).remoteFalconToken : undefined;
  if (typeof copy.remoteFalconToken !== "string" && typeof storedToken === "string") copy.remoteFalconToken = storedToken;
  out.viewerControl = copy as PlaybackSettings["viewerControl"];
  return out;
}
