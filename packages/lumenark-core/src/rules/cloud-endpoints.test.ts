/*
 * Pins the URLs built for cloud endpoints and the redaction that later hides their tokens. Both
 * work from the same segment table, so the redaction cases feed built URLs back in as log text.
 */
import { describe, expect, it } from "vitest";
import {
  CLOUD_API_ENDPOINTS,
  cloudBaseUrl,
  cloudEndpointUrl,
  cloudUrlForm,
  redactCloudTokens,
  redactSecret,
} from "./cloud-endpoints.js";

const BASE = "https://cloud.example.test/";
const TOKEN = "tok3nSecret42";

describe("cloud endpoints", () => {
  // `cloudEndpointUrl` appends the token directly to the segment, and the redaction pattern
  // expects it right there, so a missing slash would fuse the two.
  it("every segment ends with a slash", () => {
    for (const segment of Object.values(CLOUD_API_ENDPOINTS)) expect(segment.endsWith("/")).toBe(true);
  });

  it.each([
    ["CHECKIN", undefined, `${BASE}api/player/checkin/${TOKEN}`],
    ["ROTATE_TOKEN", undefined, `${BASE}api/player/rotatetoken/${TOKEN}`],
    ["LMK_GET_SEQ_LIST", undefined, `${BASE}lmkapi/player/getseqforplayer/${TOKEN}`],
    ["LMK_GET_MEDIA_FILE", "f-77", `${BASE}lmkapi/player/getmediafile/${TOKEN}/f-77`],
    ["REGISTER_PLAYER", undefined, `${BASE}enduser/registerplayer/${TOKEN}`],
  ] as const)("%s builds its URL form", (key, fileId, url) => {
    // The base is passed without its trailing slash here, so these rows also cover `cloudBaseUrl`
    // adding it.
    expect(cloudEndpointUrl("https://cloud.example.test", key, TOKEN, fileId)).toBe(url);
  });

  it("names the form of each endpoint", () => {
    expect(cloudUrlForm("CANDIDATE_SERVERS")).toBe("api");
    expect(cloudUrlForm("LMK_GET_SETTINGS")).toBe("content");
    expect(cloudUrlForm("REGISTER_PLAYER")).toBe("browser");
    expect(cloudBaseUrl(BASE)).toBe(BASE);
  });

  // Encoding turns "/" into %2F and "?" into %3F. The dots stay, but without real slashes they
  // can't climb to another path.
  it("keeps a file id from the cloud inside its own path segment", () => {
    expect(cloudEndpointUrl(BASE, "LMK_GET_SEQ_FILE", TOKEN, "../../admin?x=1")).toBe(
      `${BASE}lmkapi/player/getseqfile/${TOKEN}/..%2F..%2Fadmin%3Fx%3D1`,
    );
  });
});

describe("token redaction", () => {
  it("hides the token of every cloud URL form in log text", () => {
    const lines = [
      `GET ${cloudEndpointUrl(BASE, "LMK_GET_SEQ_FILE", TOKEN, "f1")} -> 200`,
      `POST ${cloudEndpointUrl(BASE, "CHECKIN", TOKEN)}?v=2 failed`,
      `{"url":"${cloudEndpointUrl(BASE, "CANDIDATE_SERVERS", TOKEN)}"}`,
      `open ${cloudEndpointUrl(BASE, "REGISTER_PLAYER", TOKEN)}`,
      `${BASE}api/PLAYER/CHECKIN/${TOKEN}`,
    ].join("\n");
    // The token match stops at a slash, question mark, quote or whitespace, so the file id, query
    // and closing JSON quote survive. The upper-case path is caught because the pattern ignores
    // case.
    const out = redactCloudTokens(lines);
    expect(out).not.toContain(TOKEN);
    expect(out).toContain(`${BASE}lmkapi/player/getseqfile/[redacted]/f1 -> 200`);
    expect(out).toContain(`api/player/checkin/[redacted]?v=2 failed`);
    expect(out).toContain(`player/candidateServers/[redacted]"}`);
    // The marker itself matches as a token and is replaced by itself, so text can be redacted
    // twice without changing.
    expect(redactCloudTokens(out)).toBe(out);
  });

  it("leaves other text alone", () => {
    const text = "GET https://example.test/api/lmk/status 200";
    expect(redactCloudTokens(text)).toBe(text);
  });

  it("hides a known secret raw and URL-encoded", () => {
    const secret = "a b/c";
    expect(redactSecret(`x=${secret} y=${encodeURIComponent(secret)}`, secret)).toBe("x=[redacted] y=[redacted]");
    expect(redactSecret("nothing here", "")).toBe("nothing here");
  });
});
