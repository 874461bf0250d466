/*
 * Checks how listAudioDeviceRows pairs stored outputs with present devices, and how rowsToRebind
 * picks the pairs whose id has moved. Plain objects stand in for browser devices, and the rows
 * from the first function are fed to the second. The cases go from a match by id to one by group
 * and one by name, ending with a group that cannot decide.
 */
import { describe, expect, it } from "vitest";
import { listAudioDeviceRows, rowsToRebind } from "./audioDeviceRows";

const dev = (deviceId: string, label: string, groupId = "") => ({ deviceId, label, groupId, kind: "audiooutput" });
/**
 * An absent or empty group is left out of the object entirely.
 */
const cfg = (id: string, deviceId: string, label: string, groupId?: string) => ({ id, deviceId, label, ...(groupId ? { groupId } : {}), volumeControl: { defaultVolume: 100, schedule: [] } });

describe("the Audio section's device lines", () => {
  // The last device has no name and a 16-character id, which shows the cut after eight.
  const devices = [dev("d-speakers", "Speakers", "g1"), dev("d-hdmi", "HDMI", "g2"), dev("0123456789abcdef", "")];

  it("chosen outputs first in stored order, then the free devices; a nameless device reads as Output and its id's start", () => {
    const rows = listAudioDeviceRows([cfg("a2", "d-hdmi", "old HDMI name")], devices);
    // The device's present name wins over the stored "old HDMI name".
    expect(rows.map((r) => [r.key, r.label, !!r.config, r.device?.deviceId])).toEqual([
      ["a2", "HDMI", true, "d-hdmi"],
      ["d-speakers", "Speakers", false, "d-speakers"],
      ["0123456789abcdef", "Output (01234567)", false, "0123456789abcdef"],
    ]);
    // A differing name alone asks for no re-binding; only a differing id does.
    expect(rowsToRebind(rows)).toEqual([]);
  });

  it("an output whose id changed is found by its group and re-bound to the new id and name", () => {
    const rows = listAudioDeviceRows([cfg("a1", "stale-id", "Old name", "g1")], devices);
    expect(rows[0]).toMatchObject({ key: "a1", label: "Speakers", device: { deviceId: "d-speakers" } });
    expect(rowsToRebind(rows)).toEqual([{ id: "a1", deviceId: "d-speakers", label: "Speakers", groupId: "g1" }]);
  });

  it("two outputs that match one device by name: the first takes it, the second is not connected and keeps its stored name", () => {
    const rows = listAudioDeviceRows([cfg("a1", "gone-1", "Speakers"), cfg("a2", "gone-2", "Speakers")], devices);
    expect(rows.slice(0, 2).map((r) => [r.key, r.label, r.device?.deviceId])).toEqual([
      ["a1", "Speakers", "d-speakers"],
      ["a2", "Speakers", undefined],
    ]);
    // The device taken by a1 is not listed again as free.
    expect(rows.filter((r) => !r.config).map((r) => r.key)).toEqual(["d-hdmi", "0123456789abcdef"]);
  });

  it("a group shared by two devices matches neither by group; the name then decides", () => {
    const twins = [dev("x1", "Left", "g"), dev("x2", "Right", "g")];
    expect(listAudioDeviceRows([cfg("a", "gone", "Right", "g")], twins)[0]!.device?.deviceId).toBe("x2");
    expect(listAudioDeviceRows([cfg("a", "gone", "Centre", "g")], twins)[0]!.device).toBeUndefined();
  });
});
