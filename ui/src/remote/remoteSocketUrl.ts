/**
 * Where the remote shell and the file manager sockets live: on the player's
 * own web port, or behind the cloud's relay when the interface runs inside a
 * cloud proxy page.
 */
import { useFrameServerUrl } from "../player/frameServerUrl";

export type RemoteFeature = "shell" | "files";

export const REMOTE_SOCKET_PATHS: Record<RemoteFeature, { path: string; cloudSegment: string }> = {
  shell: { path: "/terminal", cloudSegment: "term" },
  files: { path: "/filemanager", cloudSegment: "files" },
};

const CLOUD_PROXY = /^(.*?)\/api\/enduserspa\/proxy\/([^/]+)\/?$/;

function pageOrigin(): string {
  return typeof location !== "undefined" ? location.origin : "";
}

/** http(s) → ws(s); anything else is left as it is. */
function toSocketScheme(url: string): string {
  if (/^https:/i.test(url)) return "wss:" + url.slice(6);
  if (/^http:/i.test(url)) return "ws:" + url.slice(5);
  return url;
}

/** The WebSocket address of `feature` for the player at `baseUrl`; undefined without a base. */
export function remoteSocketUrl(baseUrl: string | undefined | null, feature: RemoteFeature, origin: string = pageOrigin()): string | undefined {
  if (!baseUrl) return undefined;
  const row = REMOTE_SOCKET_PATHS[feature];
  const cloud = CLOUD_PROXY.exec(baseUrl);
  if (cloud) {
    const before = cloud[1] || origin;
    return `${toSocketScheme(before)}/api/enduserspa/${row.cloudSegment}/${cloud[2]}`;
  }
  const base = /^https?:/i.test(baseUrl) ? baseUrl.replace(/\/+$/, "") : origin;
  return toSocketScheme(base) + row.path;
}

/** `remoteSocketUrl` for the player this window talks to; undefined while its address is unknown. */
export function useRemoteSocketUrl(feature: RemoteFeature): string | undefined {
  const { url } = useFrameServerUrl();
  return remoteSocketUrl(url, feature);
}
