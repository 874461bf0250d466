import { describe, expect, it } from "vitest";
import { REDACTED, redactForWeb, redactSecrets, redactText, restoreRedacted, secretValues } from "./redact.js";

describe("secret masking", () => {
  it("masks secret-looking members at any depth; the web form keeps flags and copies nothing without secrets", () => {
    const value = { cloud: { playerIdToken: "t", list: [{ apiKey: "k", api_key: "", name: "n" }] }, remoteFalconTokenSet: true, Password: null };
    expect(redactSecrets(value)).toEqual({ cloud: { playerIdToken: REDACTED, list: [{ apiKey: REDACTED, api_key: "", name: "n" }] }, remoteFalconTokenSet: REDACTED, Password: null });
    expect(redactForWeb(value)).toEqual({ cloud: { playerIdToken: REDACTED, list: [{ apiKey: REDACTED, api_key: "", name: "n" }] }, remoteFalconTokenSet: true, Password: null });
    const plain = { a: [1, { b: "c" }], tokenSet: false };
    expect(redactForWeb(plain)).toBe(plain);
  });

  it("puts stored values back where a client returned the mask, and drops a mask with nothing stored", () => {
    const stored = { viewerControl: { remoteFalconToken: "rf", mode: "x" }, outputs: [{ secret: "s1" }] };
    const incoming = { viewerControl: { remoteFalconToken: REDACTED, mode: "y" }, outputs: [{ secret: REDACTED }, { secret: REDACTED }], title: REDACTED };
    expect(restoreRedacted(incoming, stored)).toEqual({ viewerControl: { remoteFalconToken: "rf", mode: "y" }, outputs: [{ secret: "s1" }, {}], title: REDACTED });
  });

  it.each([
    ["a JSON member", `sent {"playerIdToken":"tok-9f8e7d","name":"x"}`, `sent {"playerIdToken":"<redacted>","name":"x"}`],
    ["a printed member", `config { remoteFalconToken: 'rf-abc-123', enabled: true }`, `config { remoteFalconToken: '<redacted>', enabled: true }`],
    ["a password record", `saved {"shell":{"password":{"algo":"scrypt","N":16384,"salt":"c2FsdHk=","hash":"aGFzaHk="},"at":1}}`, `saved {"shell":{"password":"<redacted>","at":1}}`],
    ["a printed password record over lines", `saved { password: {\n  algo: 'scrypt', salt: 'c2Fs', hash: 'aGFz' } }`, `saved { password: "<redacted>" }`],
    ["a query parameter", "GET /api/x?player_token=abc123&y=1", "GET /api/x?player_token=<redacted>&y=1"],
    ["a Bearer header", "Authorization: Bearer eyJhbGciOi.J9.x-y_z", "Authorization: Bearer <redacted>"],
    ["prose after a colon", "token refresh failed: token: not set", "token refresh failed: token: not set"],
    ["a flag", `{"remoteFalconTokenSet":true}`, `{"remoteFalconTokenSet":true}`],
  ])("masks %s in free text", (_what, text, masked) => {
    expect(redactText(text)).toBe(masked);
  });

  it("masks the settings' own secret values wherever they stand in free text, longest first", () => {
    const known = secretValues({ cloud: { playerIdToken: "tok-123456" }, shell: { password: { algo: "scrypt", N: 1, salt: "saltsalt", hash: "hashhashhash" } } }, { apiKey: "abc" });
    expect(known).toEqual(["hashhashhash", "tok-123456", "saltsalt"]);
    expect(redactText("registered as tok-123456 (hash hashhashhash) with abc", known)).toBe(`registered as ${REDACTED} (hash ${REDACTED}) with abc`);
  });
});
