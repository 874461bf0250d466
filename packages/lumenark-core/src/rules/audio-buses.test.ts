/*
 * Exercises the pure edits of stored bus and listener lists: what they merge, what they drop, and
 * that the caller's record stays unmodified.
 */
import { describe, it, expect } from "vitest";
import { removeAudioBus, removeAudioListener, upsertAudioBus } from "./audio-buses.js";

describe("stored audio bus edits", () => {
  it("upsert counts a non-list as empty, merges by name and keeps other fields", () => {
    expect(upsertAudioBus({ audioBuses: "x", keep: 1 }, { name: "fx", volume: 50 })).toEqual({ audioBuses: [{ name: "fx", volume: 50 }], keep: 1 });
    const s = { audioBuses: [{ name: "fx", volume: 50, leadMs: 80 }] };
    expect(upsertAudioBus(s, { name: "fx", volume: 20, outputs: null })).toEqual({ audioBuses: [{ name: "fx", volume: 20, leadMs: 80 }] });
    expect(s.audioBuses[0]!.volume).toBe(50);
  });

  it("removing the last bus or listener makes the list absent; absent buses stay absent", () => {
    expect(removeAudioBus({ audioBuses: [{ name: "a" }] }, "a")).toEqual({});
    // The invalid "-bad" entry is dropped along with "tv", so nothing remains and the field is
    // deleted.
    expect(removeAudioListener({ audioListeners: [{ name: "tv" }, { name: "-bad" }] }, "tv")).toEqual({});
    // `toEqual` ignores keys holding undefined, so only an `in` check proves the key is absent.
    expect("audioBuses" in removeAudioListener({ audioListeners: [{ name: "tv" }] }, "tv")).toBe(false);
  });
});
