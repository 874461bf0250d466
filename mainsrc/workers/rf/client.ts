/**
 * The client of the Remote Falcon plugins API. Every request carries the
 * show's token in the `remotetoken` header, times out after 10 s, and fails
 * with the method and URL in its text.
 */
import { readBoundedJson, readBoundedText } from "../../../sharedsrc/boundedBody.js";
import { isAcceptableServiceUrl } from "../../../sharedsrc/cloud/serviceUrl.js";
import type { RFConfig, RFPlaylistItem } from "./protocol.js";

export const RF_PLUGINS_PATH = "/remote-falcon-plugins-api";
/** The public Remote Falcon service; a configuration may name another base URL. */
export const DEFAULT_RF_BASE_URL = `https://remotefalcon.com${RF_PLUGINS_PATH}`;
export const DEFAULT_RF_TIMEOUT_MS = 10_000;
/** Longest answer read; the service's documents are a few kilobytes. */
export const RF_MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export class RFApiClient {
  readonly base: string;
  private readonly token: string;

  constructor(
    cfg: RFConfig,
    private readonly fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
    private readonly timeoutMs = DEFAULT_RF_TIMEOUT_MS,
  ) {
    this.token = String(cfg.remoteToken ?? "");
    if (this.token.length < 2) throw new Error("remoteToken must be provided");
    this.base = String(cfg.baseUrl || DEFAULT_RF_BASE_URL).replace(/\/+$/, "");
    if (!isAcceptableServiceUrl(this.base)) throw new Error("The Remote Falcon URL must use https (plain http only for a loopback address)");
  }

  async request(method: "GET" | "POST", pathPart: string, body?: unknown, timeoutMs = this.timeoutMs): Promise<unknown> {
    const url = this.base + (pathPart.startsWith("/") ? pathPart : `/${pathPart}`);
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    const timedOut = (err: unknown) => new Error(`${method} ${url} timed out after ${timeoutMs} ms`, { cause: err });
    try {
      let res: Response;
      try {
        res = await this.fetchImpl(url, {
          method,
          headers: { Accept: "application/json", "Content-Type": "application/json; charset=UTF-8", remotetoken: this.token },
          body: body !== undefined && method !== "GET" ? JSON.stringify(body) : undefined,
          signal: ctl.signal,
        });
      } catch (err) {
        throw ctl.signal.aborted ? timedOut(err) : err;
      }
      if (!res.ok) {
        const text = await readBoundedText(res, RF_MAX_ANSWER_BYTES).catch(() => "");
        throw new Error(`${method} ${url} failed: ${res.status} ${res.statusText}${text ? ` – ${text}` : ""}`);
      }
      try {
        const type = res.headers.get("content-type") ?? "";
        return type.includes("application/json") ? await readBoundedJson(res, RF_MAX_ANSWER_BYTES) : await readBoundedText(res, RF_MAX_ANSWER_BYTES);
      } catch (err) {
        throw ctl.signal.aborted ? timedOut(err) : err;
      }
    } finally {
      clearTimeout(timer);
    }
  }

  setViewerControlEnabled(enabled: boolean): Promise<unknown> {
    return this.request("POST", "/updateViewerControl", { viewerControlEnabled: enabled ? "Y" : "N" });
  }
  enableViewerControl(): Promise<unknown> {
    return this.setViewerControlEnabled(true);
  }
  disableViewerControl(): Promise<unknown> {
    return this.setViewerControlEnabled(false);
  }
  syncPlaylists(playlists: RFPlaylistItem[]): Promise<unknown> {
    return this.request("POST", "/syncPlaylists", { playlists });
  }
  getRemotePreferences(): Promise<unknown> {
    return this.request("GET", "/remotePreferences");
  }
  updateWhatsPlaying(title: string): Promise<unknown> {
    return this.request("POST", "/updateWhatsPlaying", { playlist: title });
  }
  updateNextScheduledSequence(title: string): Promise<unknown> {
    return this.request("POST", "/updateNextScheduledSequence", { sequence: title });
  }
  getHighestVotedPlaylist(): Promise<unknown> {
    return this.request("GET", "/highestVotedPlaylist");
  }
  getNextPlaylistInQueue(updateQueue = true): Promise<unknown> {
    return this.request("GET", `/nextPlaylistInQueue?updateQueue=${updateQueue ? "true" : "false"}`);
  }
}
