/**
 * The cloud's playlists, schedule and player settings, fetched after every
 * manifest pass and passed to the main process only when their content
 * differs from what was last passed on in this cloud session.
 */
import type { PlaylistRecord, ScheduledPlaylist } from "lumenark-core";
import { errorDetail } from "../../../sharedsrc/errorDetail.js";
import { discardBody } from "./request.js";
import type { PollerHost } from "./host.js";

/**
 * Holds the JSON text of each document last posted and compares every new reply with it. The
 * comparison is textual, so a reply whose keys merely come in another order counts as changed.
 */
export class CloudDocs {
  private lastPlaylists: string | undefined;
  private lastSchedule: string | undefined;
  private lastSettings: string | undefined;

  constructor(private readonly p: PollerHost) {}

  /** A new session passes the next documents on even when they are unchanged. */
  resetSession(): void {
    // `undefined` equals no JSON text, so after a reset even an empty list, "[]", is posted once.
    this.lastPlaylists = undefined;
    this.lastSchedule = undefined;
    this.lastSettings = undefined;
  }

  /**
   * An HTTP error comes back as a value with its status; network failures and malformed JSON
   * reject and land in the caller's catch.
   */
  private async getJson(url: string): Promise<{ ok: true; body: unknown } | { ok: false; status: number }> {
    const res = await this.p.fetchWithTimeout(url, this.p.env.limits.pollTimeoutMs);
    if (!res.ok) {
      await discardBody(res);
      return { ok: false, status: res.status };
    }
    return { ok: true, body: await res.json() };
  }

  async fetchPlaylistsAndSchedule(): Promise<void> {
    const p = this.p;
    if (p.cloudUrl === "" || p.token === "") return;
    // Taken before the first await, so that a reply arriving after the session changed is neither
    // posted nor remembered.
    const session = p.session;
    try {
      const r = await this.getJson(p.endpoint("LMK_GET_PLAYLISTS"));
      // No early return here: a failed playlists request is only logged, and the schedule is still
      // fetched.
      if (p.isCurrent(session)) {
        if (r.ok) {
          const body = r.body as { playlists?: unknown } | null;
          // A null body or a `playlists` that is no array becomes an empty list, which is posted
          // if the last list had entries.
          const list = (Array.isArray(body?.playlists) ? body.playlists : []) as PlaylistRecord[];
          const text = JSON.stringify(list);
          if (text !== this.lastPlaylists) {
            p.log("info", `cloud playlists: ${list.length} (changed)`);
            this.lastPlaylists = text;
            p.env.post({ type: "cloudPlaylists", playlists: list });
          }
        } else {
          p.log("warn", `playlists HTTP ${r.status}`);
        }
      }
    } catch (err) {
      if (p.isCurrent(session)) p.log("warn", `playlists fetch error: ${errorDetail(err)}`);
    }
    // Spares the schedule request when the session ended during the playlists one.
    if (!p.isCurrent(session)) return;
    try {
      const r = await this.getJson(p.endpoint("LMK_GET_SCHEDULE"));
      if (!p.isCurrent(session)) return;
      if (r.ok) {
        const body = r.body as { schedule?: unknown } | null;
        const list = (Array.isArray(body?.schedule) ? body.schedule : []) as ScheduledPlaylist[];
        const text = JSON.stringify(list);
        if (text !== this.lastSchedule) {
          p.log("info", `cloud schedule: ${list.length} (changed)`);
          this.lastSchedule = text;
          p.env.post({ type: "cloudSchedule", schedule: list });
        }
      } else {
        p.log("warn", `schedule HTTP ${r.status}`);
      }
    } catch (err) {
      if (p.isCurrent(session)) p.log("warn", `schedule fetch error: ${errorDetail(err)}`);
    }
  }

  async fetchPlayerSettings(): Promise<void> {
    const p = this.p;
    if (p.cloudUrl === "" || p.token === "") return;
    const session = p.session;
    try {
      const r = await this.getJson(p.endpoint("LMK_GET_SETTINGS"));
      if (!p.isCurrent(session)) return;
      if (!r.ok) {
        p.log("warn", `settings HTTP ${r.status}`);
        return;
      }
      const text = JSON.stringify(r.body);
      // The raw body is compared, before anything that is no object is replaced: a null body is
      // remembered as "null" but posted as `{}`.
      if (text === this.lastSettings) return;
      const settings = (r.body && typeof r.body === "object" ? r.body : {}) as Record<string, unknown>;
      const name = settings.show_name;
      p.log("info", `cloud settings (changed) show_name=${name === undefined || name === null ? "(missing)" : String(name)}`);
      // Set only on this path, so a failed fetch leaves the old text and the next pass compares
      // against it.
      this.lastSettings = text;
      p.env.post({ type: "cloudSettings", settings });
    } catch (err) {
      if (p.isCurrent(session)) p.log("warn", `settings fetch error: ${errorDetail(err)}`);
    }
  }
}
