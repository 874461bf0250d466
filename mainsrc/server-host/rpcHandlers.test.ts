import { describe, expect, it } from "vitest";
import type { PlaybackSettings } from "lumenark-core";
import { attachPlaybackWorker, detachPlaybackWorker } from "../showdata/push.js";
import { settingsFromWebClient } from "../showdata/webForms.js";
import { buildRpcHandlers } from "./rpcHandlers.js";

describe("the server worker's request table", () => {
  it("refuses a player command with 'player not running' while no playback engine runs", async () => {
    const handlers = buildRpcHandlers({ publishRemoteAccessAvailability: async () => ({ shell: false, files: false }) }, () => {});
    await expect(handlers.sendPlayerCommand({ command: "pause" })).rejects.toThrow("player not running");
  });

  it("hands a player command to the engine as it came, and what names no command it takes goes no further", async () => {
    const handlers = buildRpcHandlers({ publishRemoteAccessAvailability: async () => ({ shell: false, files: false }) }, () => {});
    const posted: unknown[] = [];
    attachPlaybackWorker({ postMessage: (m) => void posted.push(m), on: () => undefined });
    try {
      const sent = [{ command: "playsong", songId: "carol", immediate: true }, "playsong", { cmd: "playsong" }, { command: 1 }, { command: "playSong" }, { command: "" }, null, [{ command: "x" }]];
      for (const cmd of sent) {
        await handlers.sendPlayerCommand(cmd);
      }
      expect(posted).toEqual([{ type: "frontendcmd", cmd: { command: "playsong", songId: "carol", immediate: true } }]);
    } finally {
      detachPlaybackWorker();
    }
  });

  it("keeps the stored secret of a web settings write that carries the mask", () => {
    const stored = { viewerControl: { remoteFalconToken: "rf-1", enabled: true } } as unknown as PlaybackSettings;
    const masked = { viewerControl: { remoteFalconToken: "<redacted>", remoteFalconTokenSet: true, enabled: false } } as unknown as PlaybackSettings;
    expect(settingsFromWebClient(masked, stored).viewerControl).toEqual({ remoteFalconToken: "rf-1", enabled: false });
    const none = { viewerControl: { remoteFalconToken: "<redacted>" } } as unknown as PlaybackSettings;
    expect(settingsFromWebClient(none, null).viewerControl).toEqual({});
  });
});
