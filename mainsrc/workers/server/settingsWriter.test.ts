import { describe, expect, it } from "vitest";
import { MEDIA_FOLDER_LOCAL_ONLY, createSettingsWriter, type SettingsSource } from "./settingsWriter.js";
import type { MainThreadRPC } from "./mainThreadRpc.js";
import type { WebSocketBroadcaster } from "./websocket-broadcaster.js";
import type { WebFeed } from "../../../sharedsrc/browser/web-feed.js";

type Rec = Record<string, unknown>;

function writer(initial: Rec) {
  let cached: unknown = initial;
  const stored: Rec[] = [];
  const rpc = { call: async (method: string, ...args: unknown[]) => void (method === "sendPlaybackSettings" && stored.push(args[0] as Rec)) } as unknown as MainThreadRPC;
  const state = { get: () => cached, set: (_k: string, v: unknown) => void (cached = v) } as unknown as WebSocketBroadcaster<WebFeed>;
  return { w: createSettingsWriter({ rpc, state, reportBusAudioWanted: () => {} }), stored };
}

const BASE = { viewerControl: { enabled: false }, volumeControl: { defaultVolume: 100 }, mediaFolder: "/srv/show-media" };

describe("the media folder from another address", () => {
  const NONE = { viewerControl: BASE.viewerControl, volumeControl: BASE.volumeControl };
  it.each<[string, Rec, Rec, SettingsSource, boolean]>([
    ["the LAN points it elsewhere", BASE, { ...BASE, mediaFolder: "/home" }, "remote", false],
    ["the LAN sets one where there was none", NONE, { ...BASE, mediaFolder: "/" }, "remote", false],
    ["the LAN sends the stored one back with another change (the settings screen)", BASE, { ...BASE, normalizeNewSongs: true }, "remote", true],
    ["the LAN sends it back with spaces around", BASE, { ...BASE, mediaFolder: " /srv/show-media " }, "remote", true],
    ["the LAN clears it", BASE, NONE, "remote", true],
    ["the LAN sends an empty one", BASE, { ...BASE, mediaFolder: "" }, "remote", true],
    ["this computer points it elsewhere", BASE, { ...BASE, mediaFolder: "/home" }, "local", true],
  ])("%s: stored %s", async (_label, current, record, from, ok) => {
    const { w, stored } = writer(current);
    const r = await w.apply(record, from);
    if (ok) {
      expect(r.ok).toBe(true);
      expect(stored).toHaveLength(1);
    } else {
      expect(r).toEqual({ ok: false, status: 403, error: MEDIA_FOLDER_LOCAL_ONLY });
      expect(stored).toEqual([]);
    }
  });

  it("judges a part change against the record of its own turn", async () => {
    const { w, stored } = writer(BASE);
    const local = w.change((cur) => ({ ok: true, settings: { ...cur, mediaFolder: "/srv/other" } }), "local");
    // queued behind the local change: by its turn the folder is "/srv/other", so sending that back is no change
    const remote = w.change((cur) => ({ ok: true, settings: { ...cur, mediaFolder: "/srv/other", sendIdleBlackFrames: true } }), "remote");
    const elsewhere = w.change((cur) => ({ ok: true, settings: { ...cur, mediaFolder: "/etc" } }), "remote");
    expect((await local).ok).toBe(true);
    expect((await remote).ok).toBe(true);
    expect((await elsewhere).ok).toBe(false);
    expect(stored.map((s) => s.mediaFolder)).toEqual(["/srv/other", "/srv/other"]);
  });
});
