/*
 * Drives the autosave through a real store and a real DesktopApiClient, with only the bridge to
 * the main process and the toasts faked. An edit is dispatched, the middleware sends the record,
 * and the tests read the calls the bridge recorded, the slice's saving and error fields, and the
 * toast texts. How the fake bridge answers (true, a throw, or a promise left open) decides which
 * path a save takes.
 */
import { describe, it, expect, vi } from "vitest";

/**
 * vi.mock is lifted above the imports, so the array its factory writes to has to be created by
 * vi.hoisted to exist by then.
 */
const toasts = vi.hoisted(() => ({ errors: [] as string[] }));
vi.mock("react-toastify", () => ({
  toast: Object.assign(() => undefined, {
    error: (m: string) => void toasts.errors.push(m),
    success: () => undefined,
    warning: () => undefined,
  }),
}));
import { DesktopApiClient } from "../api/DesktopApiClient";
import { createAppStore } from "./store";
import { fakeBridge } from "../../../test-support/ui/fakeBridge";
import { playbackSettingsActions as ps } from "./playbackSettingsSlice";

/**
 * The argument plays the main process's side of a save; by default every save is accepted.
 */
function setUp(setPlaybackSettings: (s: any) => unknown = () => true) {
  const fb = fakeBridge({ setPlaybackSettings, connect: () => ({}), getAutoUpdateOps: () => ({}) });
  const client = new DesktopApiClient(fb.bridge, { log: { log() {}, error() {} }, mediaDevices: { enumerateDevices: async () => [] } });
  const store = createAppStore(client);
  return { fb, client, store };
}

describe("saving the player settings after every edit", () => {
  it("three edits give three saves, each with the whole record including its edit", async () => {
    // The calls are read with no await after the dispatches, so each save must reach the bridge
    // within its own dispatch and none may be merged with the next.
    const { fb, store } = setUp();
    for (const ms of [10, 20, 30]) store.dispatch(ps.setAudioSyncAdjust(ms));
    const saves = fb.callsOf("setPlaybackSettings").map((a) => a[0] as any);
    expect(saves.map((s) => s.audioSyncAdjust)).toEqual([10, 20, 30]);
    for (const s of saves) expect(s).toMatchObject({ backgroundSequence: "overlay", testSequenceTags: ["test"], jukebox: { excludedTags: ["nojukebox"] } });
  });

  it.each([
    ["playbackSettings/hydratePlaybackSettings", { audioSyncAdjust: 5 }],
    ["playbackSettings/savePlayerSettings/pending", undefined],
    ["playbackSettings/savePlayerSettings/fulfilled", undefined],
    ["playbackSettings/savePlayerSettings/rejected", undefined],
    ["playbackSettings/somethingElse/pending", undefined],
    ["playbackSettings/somethingElse/fulfilled", undefined],
    ["playbackSettings/somethingElse/rejected", undefined],
    ["sequences/setSequenceData", []],
  ])("%s causes no save", (type, payload) => {
    // The hand-made action carries the meta and error that a thunk's lifecycle actions have, so
    // reducers that read them find something.
    const { fb, store } = setUp();
    store.dispatch({ type, payload, meta: { requestId: "r" }, error: {} });
    expect(fb.callsOf("setPlaybackSettings")).toHaveLength(0);
  });

  it("a failed save keeps the edit and records its message; the next edit sends it again", async () => {
    let fail = true;
    const { fb, store } = setUp(() => {
      if (fail) throw new Error("disk full");
      return true;
    });
    store.dispatch(ps.setMediaFolder(" /media "));
    // The rejection comes back after the dispatch has returned, hence the poll.
    await expect.poll(() => store.getState().playbackSettings.error).toBe("disk full");
    expect(store.getState().playbackSettings.settingsSaving).toBe(false);
    fail = false;
    store.dispatch(ps.setAudioSyncAdjust(3));
    await expect.poll(() => store.getState().playbackSettings.settingsSaving).toBe(false);
    // Index 1 is the second save. It was caused by the audio edit, yet it holds the folder whose
    // own save failed, because the whole record is sent; the spaces of " /media " are gone by
    // then.
    expect((fb.callsOf("setPlaybackSettings")[1]![0] as any).mediaFolder).toBe("/media");
    // A later save that succeeds leaves the recorded message standing.
    expect(store.getState().playbackSettings.error).toBe("disk full");
  });

  it("a save the player refuses says why, and the edit stays", async () => {
    // The array is shared by the whole file and the poll below compares all of it, so texts from
    // earlier failures must go first.
    toasts.errors.length = 0;
    const { store } = setUp(() => {
      throw new Error("No space left on the show folder's disk");
    });
    store.dispatch(ps.setAudioSyncAdjust(77));
    // The thrown text has no full stop; the toast's wording adds it.
    await expect.poll(() => toasts.errors).toEqual(["The settings were not saved: No space left on the show folder's disk."]);
    expect(store.getState().playbackSettings.settings.audioSyncAdjust).toBe(77);
  });

  it("an echo of an older save does not undo a newer edit", async () => {
    // The main process stores each record and pushes it back before it answers.
    const stored: any[] = [];
    // One resolver per save, in the order sent: stored[i] and answers[i] belong to the same save,
    // which stays open until its resolver is called.
    const answers: Array<() => void> = [];
    const { fb, client, store } = setUp((s) => {
      stored.push(s);
      return new Promise((resolve) => answers.push(() => resolve(true)));
    });
    // Connecting hands the client the dispatch through which pushed records reach the store, so it
    // comes before the first echo.
    await client.connect(store.dispatch);
    const echo = (i: number) => fb.push("onPlaybackSettingsUpdated", stored[i]);
    store.dispatch(ps.setAudioSyncAdjust(111)); // A
    store.dispatch(ps.setDefaultVolume(55)); // B
    // This echo holds 111 but not yet the volume 55. Taking it over would undo B here, and C would
    // then be saved without it.
    echo(0);
    answers[0]!();
    store.dispatch(ps.setMediaFolder("/music")); // C
    echo(1);
    answers[1]!();
    echo(2);
    answers[2]!();
    await expect.poll(() => store.getState().playbackSettings.settingsSaving).toBe(false);
    const last = stored[stored.length - 1];
    expect(last).toMatchObject({ audioSyncAdjust: 111, volumeControl: { defaultVolume: 55 }, mediaFolder: "/music" });
    expect(store.getState().playbackSettings.settings).toMatchObject({ audioSyncAdjust: 111, volumeControl: { defaultVolume: 55 }, mediaFolder: "/music" });
    // Three saves and three echoes: nothing may be left waiting, or the push below would not meet
    // the "no save out" case.
    expect(store.getState().playbackSettings.unechoedSaves).toEqual([]);
    // with no save out, a pushed record (a load, a change elsewhere) replaces the settings
    fb.push("onPlaybackSettingsUpdated", { audioSyncAdjust: 7 });
    expect(store.getState().playbackSettings.settings.audioSyncAdjust).toBe(7);
  });
});
