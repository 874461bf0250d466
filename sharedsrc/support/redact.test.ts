/*
 * Checks the masking of secrets in records, by key, and in free text, by known values, keyed
 * values and Bearer credentials. The record helpers and short strings are compared with expected
 * results written out in full. The piecewise `TextRedactor` is mostly compared with `redactText`
 * over the same whole text, so the earlier cases fix what the masks look like and the later ones
 * check that cutting the text changes nothing.
 */
import { describe, expect, it } from "vitest";
import { REDACTED, TextRedactor, redactForWeb, redactSecrets, redactText, restoreRedacted, secretValues } from "./redact.js";

describe("secret masking", () => {
  it("masks secret-looking members at any depth; the web form keeps flags and copies nothing without secrets", () => {
    const value = { cloud: { playerIdToken: "t", list: [{ apiKey: "k", api_key: "", name: "n" }] }, remoteFalconTokenSet: true, Password: null };
    expect(redactSecrets(value)).toEqual({ cloud: { playerIdToken: REDACTED, list: [{ apiKey: REDACTED, api_key: "", name: "n" }] }, remoteFalconTokenSet: REDACTED, Password: null });
    expect(redactForWeb(value)).toEqual({ cloud: { playerIdToken: REDACTED, list: [{ apiKey: REDACTED, api_key: "", name: "n" }] }, remoteFalconTokenSet: true, Password: null });
    // `tokenSet` is a secret-looking key, but a boolean does not count in the web form, so the
    // same object comes back and `toBe` can check identity.
    const plain = { a: [1, { b: "c" }], tokenSet: false };
    expect(redactForWeb(plain)).toBe(plain);
  });

  it("puts stored values back where a client returned the mask, and drops a mask with nothing stored", () => {
    const stored = { viewerControl: { remoteFalconToken: "rf", mode: "x" }, outputs: [{ secret: "s1" }] };
    // The stored list has one entry, so the mask at index 1 finds nothing and its key is dropped,
    // leaving `{}`. `title` keeps the mask text because its key does not look secret.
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
    // Lengths 12, 10 and 8. `scrypt` reaches the minimum of six characters but is skipped as the
    // value of `algo`; `abc` is too short, so it stays readable in the text below.
    expect(known).toEqual(["hashhashhash", "tok-123456", "saltsalt"]);
    expect(redactText("registered as tok-123456 (hash hashhashhash) with abc", known)).toBe(`registered as ${REDACTED} (hash ${REDACTED}) with abc`);
  });
});

describe("masking a text that comes in pieces", () => {
  const known = ["tok-123456", "hashhashhash"];
  // texts whose masks reach over line ends, or whose lines a later piece could still change
  const texts = [
    `a\nsaved { password: {\n  algo: 'scrypt', salt: 'c2Fs',\n  hash: 'aGFz' } } done\nnext player_token=abc123&y=1\n`,
    `x\nAuthorization: Bearer\n\n  eyJhbGciOi.J9\nthen Bearer tok-123456 and hashhashhash\n`,
    `a password\n\n  : 'over-lines'\nb api_key =\n  bare-word\nc\n`,
    `q secret: \`back\ntick\` r\n{"token": [1,\n2, "x\ny"]}\n"password"\n:\n{ open\n`,
    `ok\ntoken: {"a": "b"\nsecret: 'unended\nlast line password:`,
    `\n\n   \npassword=\n\nvalue\n  \n`,
    `plain log line without secrets\n`.repeat(50) + `token = 'x'\n` + `é日本\n`.repeat(20),
  ];

  it.each(texts.map((t, i) => [i, t]))("text %i gives what the whole text gives, wherever it is cut", (_i, text) => {
    const whole = redactText(text, known);
    for (let size = 1; size <= text.length; size += size < 8 ? 1 : 7) {
      // With a hold of 3, more than three pending characters without a place to cut make the
      // redactor keep everything until `end`. 1 << 20 is longer than each text here, so that
      // fallback is not reached.
      for (const hold of [3, 1 << 20]) {
        const r = new TextRedactor(known, hold);
        let out = "";
        for (let i = 0; i < text.length; i += size) out += r.push(text.slice(i, i + size));
        expect(out + r.end(), `pieces of ${size}, hold ${hold}`).toBe(whole);
      }
    }
  });

  it("gives out each line once nothing after it can change it", () => {
    const r = new TextRedactor(known);
    expect(r.push("one tok-123456\ntwo\nthree")).toBe(`one ${REDACTED}\n`);
    // Later text could still close the bracket, so the `saved` line is held while the two lines
    // before it go out.
    expect(r.push("\nsaved { password: {\n")).toBe("two\nthree\n");
    expect(r.push("  salt: 'c2Fs' } }\nfour\n")).toBe(`saved { password: "${REDACTED}" }\n`);
    expect(r.end()).toBe("four\n");
  });
});
