/**
 * The client of the cloud's viewer-control API: every call goes to
 * "<base>/api/player/vc/<segment>/<token>" with a time-out, and failures
 * name the method and URL with the token shortened.
 */
import { readBoundedJson, readBoundedText } from "../../../sharedsrc/boundedBody.js";
import type { YvexConfig } from "./protocol.js";

export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/** Longest answer read; the viewer-control documents are a few kilobytes. */
export const YVEX_MAX_ANSWER_BYTES = 4 * 1024 * 1024;

function short(token: string): string {
  return `${token.slice(0, 8)}...`;
}

export class YvexApiClient {
  readonly base: string;
  private readonly token: string;

  constructor(
    private readonly cfg: YvexConfig,
    private readonly fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
    private readonly timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  ) {
    this.base = String(cfg.cloudUrl ?? "").replace(/\/+$/, "");
    this.token = String(cfg.playerToken ?? "");
    if (this.base === "") throw new Error("cloudUrl must be provided");
    if (this.token.length < 2) throw new Error("playerToken must be provided");
  }

  private url(segment: string, shown = false): string {
    return `${this.base}/api/player/vc/${segment}/${shown ? short(this.token) : encodeURIComponent(this.token)}`;
  }

  async request(method: "GET" | "POST", segment: string, body?: unknown, timeoutMs = this.timeoutMs): Promise<unknown> {
    const shown = this.url(segment, true);
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    try {
      const headers: Record<string, string> = { Accept: "application/json" };
      if (method === "POST") headers["Content-Type"] = "application/json; charset=UTF-8";
      let res: Response;
      try {
        res = await this.fetchImpl(this.url(segment), { method, headers, body: method === "POST" ? JSON.stringify(body ?? {}) : undefined, signal: ctl.signal });
      } catch (err) {
        if (ctl.signal.aborted) throw new Error(`${method} ${shown} timed out after ${timeoutMs} ms`, { cause: err });
        throw err;
      }
      if (!res.ok) {
        const text = await readBoundedText(res, YVEX_MAX_ANSWER_BYTES).catch(() => "");
        throw new Error(`${method} ${shown} failed: ${res.status} ${res.statusText}${text ? ` – ${text}` : ""}`);
      }
      const type = res.headers.get("content-type") ?? "";
      return type.includes("application/json") ? await readBoundedJson(res, YVEX_MAX_ANSWER_BYTES) : await readBoundedText(res, YVEX_MAX_ANSWER_BYTES);
    } catch (err) {
      if (ctl.signal.aborted && !(err instanceof Error && err.message.includes("timed out after"))) {
        throw new Error(`${method} ${shown} timed out after ${timeoutMs} ms`, { cause: err });
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  updatePlaying(update: unknown): Promise<unknown> {
    return this.request("POST", "playing", { update });
  }
  setEnabled(enabled: boolean): Promise<unknown> {
    return this.request("POST", "enabled", { enabled, tz: this.cfg.tz });
  }
  syncPlaylists(songs: unknown[]): Promise<unknown> {
    return this.request("POST", "playlists", { songs });
  }
  syncSchedule(schedule: unknown[], requestWindows: unknown[]): Promise<unknown> {
    return this.request("POST", "schedule", { schedule, requestWindows });
  }
  syncCatalog(catalog: unknown[]): Promise<unknown> {
    return this.request("POST", "catalog", { catalog });
  }
  getNext(): Promise<unknown> {
    return this.request("GET", "next");
  }
}
