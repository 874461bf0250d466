/**
 * Paths of the cloud service's API and the three URL forms built from them.
 * Every path segment ends with a slash; the player's id token (and for file
 * downloads a slash and a file id) follows it.
 *
 * The token in these URLs grants control of the player, so anything that
 * writes URLs to logs, diagnostic reports or support bundles passes them
 * through `redactCloudTokens` (or `redactSecret` for a known token) first.
 */

export const CLOUD_API_ENDPOINTS = Object.freeze({
  IS_PLAYER_REGISTERED: "player/isregistered/",
  CHECKIN: "player/checkin/",
  CANDIDATE_SERVERS: "player/candidateServers/",
  ELECT_HOME_SERVER: "player/electHomeServer/",
  ROTATE_TOKEN: "player/rotatetoken/",
  REGISTER_PLAYER: "enduser/registerplayer/",
  LMK_GET_SEQ_LIST: "lmkapi/player/getseqforplayer/",
  LMK_GET_PLAYLISTS: "lmkapi/player/getplaylistsforplayer/",
  LMK_GET_SCHEDULE: "lmkapi/player/getscheduleforplayer/",
  LMK_GET_SEQ_FILE: "lmkapi/player/getseqfile/",
  LMK_GET_MEDIA_FILE: "lmkapi/player/getmediafile/",
  LMK_SUBMIT_MUSIC_RIGHTS: "lmkapi/player/submitmusicrights/",
  LMK_GET_LATEST_LAYOUT: "lmkapi/player/getlatestlayout/",
  LMK_GET_SETTINGS: "lmkapi/player/getsettingsforplayer/",
} as const);

export type CloudEndpointKey = keyof typeof CLOUD_API_ENDPOINTS;

/**
 * "api": base, "api/", segment, token. "content": base, segment, arguments.
 * "browser": base, segment, token; a page for a person.
 */
export type CloudUrlForm = "api" | "content" | "browser";

export function cloudUrlForm(key: CloudEndpointKey): CloudUrlForm {
  if (key === "REGISTER_PLAYER") return "browser";
  return CLOUD_API_ENDPOINTS[key].startsWith("lmkapi/") ? "content" : "api";
}

/** The cloud base URL with its trailing slash. */
export function cloudBaseUrl(url: string): string {
  const text = url.trim();
  return text.endsWith("/") ? text : `${text}/`;
}

/**
 * The full URL of an endpoint for a token (and, for file downloads, a file
 * id). The token and file id are encoded as single path segments, so a value
 * from outside cannot reach another path.
 */
export function cloudEndpointUrl(baseUrl: string, key: CloudEndpointKey, token: string, fileId?: string): string {
  const form = cloudUrlForm(key);
  let url =
    cloudBaseUrl(baseUrl) + (form === "api" ? "api/" : "") + CLOUD_API_ENDPOINTS[key] + encodeURIComponent(token);
  if (fileId !== undefined) url += `/${encodeURIComponent(fileId)}`;
  return url;
}

export const REDACTED = "[redacted]";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const TOKEN_AFTER_SEGMENT = new RegExp(
  `(${Object.values(CLOUD_API_ENDPOINTS).map(escapeRegExp).join("|")})[^/?#\\s"'<>\\\\]+`,
  "gi",
);

/** Replaces the token that follows any cloud endpoint path in a text. */
export function redactCloudTokens(text: string): string {
  if (typeof text !== "string" || text === "") return text;
  return text.replace(TOKEN_AFTER_SEGMENT, (_m, segment: string) => segment + REDACTED);
}

/** Replaces every occurrence of a known secret (raw or URL-encoded) in a text. */
export function redactSecret(text: string, secret: string | null | undefined): string {
  if (typeof text !== "string" || !secret) return text;
  let out = text.split(secret).join(REDACTED);
  const encoded = encodeURIComponent(secret);
  if (encoded !== secret) out = out.split(encoded).join(REDACTED);
  return out;
}
