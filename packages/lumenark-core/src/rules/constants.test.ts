/*
 * Pins down the pure helpers of the constants module with tables of inputs and expected results:
 * file extensions, value coercion, name checks and audio output matching. The device tests build
 * plain records with one small factory and match configured outputs against one fixed list, which
 * no test changes, so the cases can run in any order. Shared groups and labels in that list decide
 * when a match counts as ambiguous.
 */
import { describe, expect, it } from "vitest";
import {
  asList,
  audioExtension,
  clampInt,
  isAudioName,
  isPhysicalAudioOutput,
  isSupportBundleLevel,
  isSupportedAudioName,
  matchAudioOutputDevice,
  needsAudioConversion,
  SLOT_META_BYTES,
  SUPPORTED_AUDIO_EXTENSIONS,
  type MediaDeviceRecord,
} from "./constants.js";

describe("audio file names", () => {
  // Each row gives the name, its extension, whether it is supported and whether it needs
  // conversion. The extension comes from the last path segment, with either slash as separator:
  // "Show.v2/Audio/noext" gives "" because its dot belongs to a folder.
  it.each([
    ["Show/Audio/Song.FLAC", ".flac", true, true],
    ["C:\\Show\\Audio\\track.mp3", ".mp3", true, false],
    ["Show/Audio/README", "", false, false],
    ["Show/Audio/song.mp3.bak", ".bak", false, false],
    [".mp3", ".mp3", true, false],
    ["Show.v2/Audio/noext", "", false, false],
    ["a/b.c\\song.M4A", ".m4a", true, true],
  ])("%s", (name, ext, supported, converts) => {
    expect(audioExtension(name)).toBe(ext);
    expect(isSupportedAudioName(name)).toBe(supported);
    expect(needsAudioConversion(name)).toBe(converts);
  });

  it("lists MP3 first, then the convertible kinds", () => {
    expect(SUPPORTED_AUDIO_EXTENSIONS).toEqual([".mp3", ".wav", ".m4a", ".aac", ".flac", ".ogg", ".wma", ".mp4"]);
    expect(SLOT_META_BYTES).toBe(32);
  });
});

describe("small value helpers", () => {
  // Each row gives value, minimum, maximum, fallback and result. Halves round upwards, so 2.5
  // becomes 3 but -2.5 becomes -2. The text "12" is not parsed and yields the fallback 7.
  it.each<[unknown, number, number, number, number]>([
    [2.5, 0, 10, 7, 3],
    [700, 10, 5000, 40, 700],
    ["12", 0, 10, 7, 7],
    [Number.NaN, 0, 10, 7, 7],
    [-2.5, -10, 10, 0, -2],
    [99, 0, 10, 7, 10],
    [-1, 0, 10, 7, 0],
  ])("clampInt(%j, %i, %i, %i) is %i", (value, lo, hi, def, expected) => {
    expect(clampInt(value, lo, hi, def)).toBe(expected);
  });

  it("asList gives lists through and anything else as an empty list", () => {
    const list = [1, 2];
    // Identity, not equality: the caller gets its own array back, not a copy.
    expect(asList(list)).toBe(list);
    expect(asList({ length: 1 })).toEqual([]);
    expect(asList(undefined)).toEqual([]);
  });

  // The limit of 40 is one leading letter or digit plus up to 39 more characters.
  it.each<[unknown, boolean]>([
    ["a".repeat(40), true],
    ["a".repeat(41), false],
    ["-bus", false],
    ["", false],
    ["Bus 2.a_b-c", true],
    ["9", true],
    ["bus/1", false],
    [42, false],
  ])("isAudioName(%j) is %s", (value, ok) => {
    expect(isAudioName(value)).toBe(ok);
  });

  it("knows the support bundle levels", () => {
    expect(["logs", "setup", "layout"].every(isSupportBundleLevel)).toBe(true);
    expect(isSupportBundleLevel("all")).toBe(false);
    expect(isSupportBundleLevel(undefined)).toBe(false);
  });
});

describe("audio output devices", () => {
  const dev = (deviceId: string, label: string, groupId = "", kind = "audiooutput"): MediaDeviceRecord => ({
    kind,
    deviceId,
    label,
    groupId,
  });

  it.each<[MediaDeviceRecord, boolean]>([
    [dev("abc", "Speakers"), true],
    [dev("default", "Default - Speakers"), false],
    [dev("communications", "Communications"), false],
    [dev("", "Speakers"), false],
    [dev("abc", "Mic", "", "audioinput"), false],
  ])("isPhysicalAudioOutput(%j) is %s", (device, ok) => {
    expect(isPhysicalAudioOutput(device)).toBe(ok);
  });

  // Two devices share the label "USB Audio" and two share group g2, so just g1 and "HDMI" single
  // out one real device.
  const present = [
    dev("default", "Default"),
    dev("id-a", "USB Audio", "g1"),
    dev("id-b", "USB Audio", "g2"),
    dev("id-c", "HDMI", "g2"),
  ];

  it("prefers the exact device id", () => {
    // Group g1 alone would lead to id-a; the id is tried first and wins.
    expect(matchAudioOutputDevice({ deviceId: "id-c", groupId: "g1", label: "USB Audio" }, present)?.deviceId).toBe(
      "id-c",
    );
  });

  it("falls back to a unique group, then a unique label", () => {
    expect(matchAudioOutputDevice({ deviceId: "gone", groupId: "g1" }, present)?.deviceId).toBe("id-a");
    // Group g2 is ambiguous; the label HDMI is not.
    expect(matchAudioOutputDevice({ deviceId: "gone", groupId: "g2", label: "HDMI" }, present)?.deviceId).toBe("id-c");
  });

  it("gives none when the label is shared and nothing else fits", () => {
    expect(matchAudioOutputDevice({ deviceId: "gone", label: "USB Audio" }, present)).toBeUndefined();
  });

  it("never hands out a taken device", () => {
    // Taken devices leave the candidates before the id is compared, so even an exact id finds
    // nothing.
    expect(matchAudioOutputDevice({ deviceId: "id-a" }, present, new Set(["id-a"]))).toBeUndefined();
    // With id-a taken, the label USB Audio is left to one free device.
    expect(matchAudioOutputDevice({ label: "USB Audio" }, present, new Set(["id-a"]))?.deviceId).toBe("id-b");
  });
});
