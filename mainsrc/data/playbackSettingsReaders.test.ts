import { it, expect } from "vitest";
import type { PlaybackSettings } from "lumenark-core";
import {
  jukeboxOffersSong,
  controllerRefreshChoice,
  controllerRefreshOf,
  multiSyncOf,
  advancedPortsOf,
  contentDistributionOf,
  testSequenceTagsOf,
} from "./playbackSettingsReaders.js";

const s = (v: Record<string, unknown>) => v as PlaybackSettings;

it.each([
  [["  NoJukebox "], { excludedTags: ["xmas"] }, false],
  [["xmas"], { excludedTags: ["xmas"] }, false],
  [[], {}, true],
  [[], { includedTags: ["kids"] }, false],
  [["Kids"], { includedTags: ["kids", " "] }, true],
  [["other"], { includedTags: ["kids"] }, false],
])("a song tagged %j under jukebox %j is offered: %s", (tags, jukebox, offered) => {
  expect(jukeboxOffersSong(tags, s({ jukebox }))).toBe(offered);
});

it.each([
  [{ whenIdle: false, onRecovery: true }, "off"],
  [{ whenIdle: true, onRecovery: true }, "recovery"],
  [{}, "idle"],
  [undefined, "idle"],
])("controller refresh %j shows as %s", (policy, choice) => {
  expect(controllerRefreshChoice(policy)).toBe(choice);
});

it("a stored 'off' pair with recovery on still reads controllers that come back while playing", () => {
  expect(controllerRefreshOf(s({ controllerRefresh: { whenIdle: false, onRecovery: true } }))).toEqual({ whenIdle: false, onRecovery: true });
});

it("absent fields read as their defaults", () => {
  expect(multiSyncOf(s({}))).toEqual({ mode: "auto", enabled: false, remotes: [], port: 32320, multicastAddress: "239.70.80.80", mediaSync: true });
  expect(multiSyncOf(s({ sync: { multisync: { enabled: true } } })).mode).toBe("on");
  expect(advancedPortsOf(s({ advanced: { ddpPort: 0, overlayPort: -1 } }))).toEqual({ ddpPort: 4048, overlayPort: -1, audioPort: 4050 });
  expect(contentDistributionOf(null)).toEqual({ mode: "off", schedule: [], followSongAdds: true, pollMinutes: 60, playlistName: "Lumenark Content" });
  expect(testSequenceTagsOf(s({}))).toEqual(["test"]);
  expect(testSequenceTagsOf(s({ testSequenceTags: [] }))).toEqual([]);
});
