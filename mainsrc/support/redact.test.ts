/*
 * Runs the masking functions on small literal records and compares whole results, so that a member
 * wrongly masked, dropped or added fails a case.
 */
import { describe, expect, it } from "vitest";
import { REDACTED, redactForWeb, redactSecrets, restoreRedacted } from "./redact.js";

describe("secret masking", () => {
  it("masks secret-looking members at any depth; the web form keeps flags and copies nothing without secrets", () => {
    // The empty `api_key` and the null `Password` hold nothing to hide and stay as they are.
    const value = { cloud: { playerIdToken: "t", list: [{ apiKey: "k", api_key: "", name: "n" }] }, remoteFalconTokenSet: true, Password: null };
    expect(redactSecrets(value)).toEqual({ cloud: { playerIdToken: REDACTED, list: [{ apiKey: REDACTED, api_key: "", name: "n" }] }, remoteFalconTokenSet: REDACTED, Password: null });
    expect(redactForWeb(value)).toEqual({ cloud: { playerIdToken: REDACTED, list: [{ apiKey: REDACTED, api_key: "", name: "n" }] }, remoteFalconTokenSet: true, Password: null });
    const plain = { a: [1, { b: "c" }], tokenSet: false };
    // `toBe` asks for the very same object: `tokenSet` is a boolean, so nothing here needs
    // masking.
    expect(redactForWeb(plain)).toBe(plain);
  });

  it("puts stored values back where a client returned the mask, and drops a mask with nothing stored", () => {
    const stored = { viewerControl: { remoteFalconToken: "rf", mode: "x" }, outputs: [{ secret: "s1" }] };
    // The second output has no stored partner, so its mask is dropped; `title` is no
    // secret-looking key and keeps the text.
    const incoming = { viewerControl: { remoteFalconToken: REDACTED, mode: "y" }, outputs: [{ secret: REDACTED }, { secret: REDACTED }], title: REDACTED };
    expect(restoreRedacted(incoming, stored)).toEqual({ viewerControl: { remoteFalconToken: "rf", mode: "y" }, outputs: [{ secret: "s1" }, {}], title: REDACTED });
  });
});
