/*
 * Checks the settings rules first as plain functions and then through a real store. The first
 * groups feed tag lists, audio outputs, ids and lists straight to the helpers. The last one
 * dispatches a hydrate or an edit and looks at what reaches the client's setPlayerSettings, which
 * is where normalising, the reducers and the autosave meet.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppStore } from "./store";
import type { PlayerApiClient } from "../api/PlayerApiClient";
import { moveById, newAudioOutputId, newShortId, normalizeAudioOutputs, normalizePlaybackSettings, normalizeTags, replaceById } from "./playbackSettingsRules";
import { hydratePlaybackSettings, initialPlaybackSettingsState, setDefaultVolume, setMinSongsBetweenRepeats } from "./playbackSettingsSlice";

/**
 * Only the settings call differs between tests. The cloud reads and writes reject, and connect
 * does nothing, so no record arrives unless a test dispatches it.
 */
function client(setPlayerSettings: PlayerApiClient["setPlayerSettings"]): PlayerApiClient {
  const never = () => Promise.reject(new Error("not in this test"));
  return {
    getCloudSequences: never, postCloudSequences: never, getCloudPlaylists: never, postCloudPlaylists: never,
    getCloudSchedule: never, postCloudSchedule: never, getCloudStatus: never, issuePlayerCommand: async () => true,
    setPlayerSettings, issueCloudCommand: async () => {}, issueControllerCommand: async () => {},
    connect: async () => {}, disconnect: async () => {},
  };
}

describe("tag rules", () => {
  // " Foo " and "foo" are one tag once cleaned, and 3 and "" are dropped. The third row sets the
  // limit of the fallback: an empty list is still a list, so it stays empty and does not become
  // ["test"].
  it.each<[unknown, string[] | undefined, string[]]>([
    [[" Foo ", "foo", 3, ""], undefined, ["foo"]],
    ["not a list", ["test"], ["test"]],
    [[], ["test"], []],
    [["b", "A", "b"], undefined, ["b", "a"]],
  ])("normalizeTags(%j, %j) is %j", (value, fallback, out) => {
    expect(normalizeTags(value, fallback)).toEqual(out);
  });

  // In the first row "nojukebox" is stored second, yet comes out first and only once.
  it.each<[unknown, string[]]>([
    [["Kids", "nojukebox"], ["nojukebox", "kids"]],
    [[], ["nojukebox"]],
    [undefined, ["nojukebox"]],
  ])("stored excluded tags %j give %j", (stored, out) => {
    // Goes through the whole-record function, so it also covers that the excluded tags get their
    // special rule and not the plain one.
    expect((normalizePlaybackSettings({ jukebox: { excludedTags: stored } }).jukebox as { excludedTags?: string[] } | undefined)?.excludedTags).toEqual(out);
  });
});

describe("audio outputs and ids", () => {
  it("an empty list is unset; a missing or empty id gets a new one; a volume of 0 is kept; unknown fields are dropped", () => {
    expect(normalizeAudioOutputs([])).toBeUndefined();
    expect(normalizeAudioOutputs(undefined)).toBeUndefined();
    // Three cases in order: no id at all, an empty id, and an id that must survive.
    const out = normalizeAudioOutputs([{ deviceId: "d", junk: 1 }, { id: "", volumeControl: { defaultVolume: 0 } }, { id: "keep", groupId: "g" }])!;
    expect(out[0]!.id).toMatch(/^aout-\d+-[0-9a-z]{1,7}$/);
    // The id is random, so it is compared with itself; the rest must match exactly, which shows
    // that junk is gone.
    expect(out[0]).toEqual({ id: out[0]!.id, deviceId: "d", label: "", volumeControl: { defaultVolume: 100, schedule: [] } });
    expect(out[1]!.id).toMatch(/^aout-/);
    // Only undefined and null count as missing, so a volume of 0 does not turn into 100.
    expect(out[1]!.volumeControl).toEqual({ defaultVolume: 0, schedule: [] });
    expect(out[2]).toMatchObject({ id: "keep", groupId: "g", deviceId: "" });
  });

  it("ids have their fixed forms, whatever the random draw gives", () => {
    // about one random fraction in 1,600 writes fewer than nine base-36 digits: 20,000 draws meet it
    for (let i = 0; i < 20_000; i++) {
      // The time is passed in, so only the seven-character tail varies. A draw that gives five
      // digits is followed by another, and the joined text is cut to seven.
      expect(newAudioOutputId(1234)).toMatch(/^aout-1234-[0-9a-z]{7}$/);
      // Nine characters are needed here, so 20,000 rounds at one in 1,600 bring about 12 draws
      // that are too short.
      expect(newShortId()).toMatch(/^[0-9a-z]{9}$/);
    }
  });
});

describe("list operations", () => {
  const ids = (l: Array<{ id: string }> | undefined) => l?.map((e) => e.id);
  // Index plus step must stay within 0 to 2: "a" by -1 gives -1 and "c" by 1 gives 3, so neither
  // moves. For "a" by 2 the element is taken out first, leaving b, c, and goes in at index 2. "zz"
  // has index -1 and would land on 0, a valid place, so the test for an unknown id must stop it;
  // splice(-1, 1) would otherwise move "c".
  it.each<[string, number, string[]]>([
    ["a", -1, ["a", "b", "c"]],
    ["c", 1, ["a", "b", "c"]],
    ["a", 1, ["b", "a", "c"]],
    ["a", 2, ["b", "c", "a"]],
    ["zz", 1, ["a", "b", "c"]],
  ])("moveById(%s, %i)", (id, step, out) => {
    const list = [{ id: "a" }, { id: "b" }, { id: "c" }];
    expect(ids(moveById(list, id, step))).toEqual(out);
    // The list passed in is checked as well, because the move happens in place and not on a copy.
    expect(ids(list)).toEqual(out);
  });

  it("replaceById replaces in place and adds nothing for an unknown id", () => {
    const list = [{ id: "a", v: 1 }];
    replaceById(list, { id: "b", v: 2 });
    expect(list).toEqual([{ id: "a", v: 1 }]);
    replaceById(list, { id: "a", v: 3 });
    expect(list).toEqual([{ id: "a", v: 3 }]);
    // An unset list is handed back as it is, so callers need no check of their own.
    expect(moveById(undefined, "a", 1)).toBeUndefined();
  });
});

describe("saving the settings", () => {
  it("one edit sends the whole record once; a hydrate sends nothing", async () => {
    const saves: unknown[] = [];
    const store = createAppStore(client(async (s) => void saves.push(s)));
    expect(store.getState().playbackSettings).toEqual(initialPlaybackSettingsState);
    store.dispatch(hydratePlaybackSettings({ audioSyncAdjust: 12 }));
    // Lets a save that was put off to a microtask show itself before the count.
    await Promise.resolve();
    expect(saves).toHaveLength(0);
    store.dispatch(setDefaultVolume(40));
    await vi.waitFor(() => expect(store.getState().playbackSettings.settingsSaving).toBe(false));
    expect(saves).toHaveLength(1);
    // What was sent is the state itself, not just the edited field.
    expect(saves[0]).toEqual(store.getState().playbackSettings.settings);
    // 12 comes from the hydrate and 40 from the edit. The hydrated record named no jukebox, so its
    // excluded tag is a filled-in default.
    expect(saves[0]).toMatchObject({ audioSyncAdjust: 12, volumeControl: { defaultVolume: 40 }, jukebox: { excludedTags: ["nojukebox"] } });
  });

  it("a masked Remote Falcon token from the server goes back unchanged with an unrelated edit", async () => {
    const saves: any[] = [];
    const store = createAppStore(client(async (s) => void saves.push(s)));
    // Normalising copies the viewerControl block with a spread, so fields it has no rule for, such
    // as these two token fields, come through.
    store.dispatch(hydratePlaybackSettings({ viewerControl: { enabled: true, type: "remote-falcon", remoteFalconToken: "<redacted>", remoteFalconTokenSet: true } } as any));
    // This edit lands in the same viewerControl block as the token, so a reducer that rebuilt the
    // block instead of changing it would lose the token.
    store.dispatch(setMinSongsBetweenRepeats(3));
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0].viewerControl).toMatchObject({ remoteFalconToken: "<redacted>", remoteFalconTokenSet: true, minSongsBetweenRepeats: 3 });
  });
});
