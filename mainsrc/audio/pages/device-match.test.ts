/*
 * Feeds the same device objects, among them ones with reserved, empty, non-string and missing ids,
 * to both copies of the rule and fails where their answers differ.
 */
import { describe, it, expect } from "vitest";
import { isPhysicalAudioOutput as coreRule } from "lumenark-core";
import { isPhysicalAudioOutput } from "./device-match.js";

describe("the audio page's physical-output rule", () => {
  it.each([
    { kind: "audiooutput", deviceId: "abc" },
    { kind: "audiooutput", deviceId: "default" },
    { kind: "audiooutput", deviceId: "communications" },
    { kind: "audiooutput", deviceId: "" },
    { kind: "audiooutput", deviceId: 7 },
    { kind: "audioinput", deviceId: "abc" },
    {},
  ])("agrees with the show data's rule for %j", (d) => {
    // The expected value is whatever the core rule returns, so the table holds inputs only and
    // states no true or false of its own.
    expect(isPhysicalAudioOutput(d)).toBe(coreRule(d));
  });
});
