/*
 * Checks the pure Falcon encoders and parsers with literal inputs, with no board or network.
 * Parser tests pin the exact error path as well as the result, since that path tells which row or
 * member was bad. Table tests sit on the thresholds, where a changed comparison would show. The
 * upload tests use blobs that return fewer bytes than asked, to exercise the read loops.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_UPLOAD_LIMIT_BYTES,
  decodeFalconModelVersion,
  decodeFalconV2V3Brightness,
  decodeFalconV2V3Gamma,
  encodeFalconV2V3Brightness,
  encodeFalconV2V3Gamma,
  falconModelText,
  falconUploadBusy,
  falconV4BoardPorts,
  falconV4MaxPortPixels,
  falconV4ValidBrightness,
  falconV4ValidGamma,
  isV4Api,
  multipartBlobBody,
  multipartFileBody,
  parseFalconApiResponse,
  parseFalconPortStatus,
  parseFalconStatusXml,
  parseFalconV4Counters,
  parseFalconV4FileList,
  parseFalconV4Playlists,
  parseFalconV4Status,
  parseFalconV4StringPorts,
  readWholeBlob,
  validateFalconWav,
} from "./falcon-protocol.js";

/**
 * The smallest envelope the parser accepts; tests spread it and spoil one member at a time.
 */
const goodReply = { R: 200, T: "Q", M: "ST", F: 1, B: 0, RB: 0, P: {} };

/**
 * Builds a 44-byte PCM header, little-endian as WAV requires, for a file with no samples: the RIFF
 * size is 36 and the data size stays 0 from the allocation.
 */
function wavHeader(rate: number, channels = 2, bits = 16): Uint8Array {
  const b = Buffer.alloc(44);
  b.write("RIFF", 0, "latin1");
  b.writeUInt32LE(36, 4);
  b.write("WAVE", 8, "latin1");
  b.write("fmt ", 12, "latin1");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE((rate * channels * bits) / 8, 28);
  // Block align is the bytes of one sample across all channels: 2 * 16 / 8 = 4 for the accepted
  // format, 6 for 24-bit stereo.
  b.writeUInt16LE((channels * bits) / 8, 32);
  b.writeUInt16LE(bits, 34);
  b.write("data", 36, "latin1");
  return new Uint8Array(b);
}

describe("status document", () => {
  // Only these two elements are mandatory, and fv is looked for before p.
  it.each([
    ["<status><p>5</p></status>", "status.xml: missing <fv> element"],
    ["<status><fv>2.59</fv></status>", "status.xml: missing <p> element"],
  ])("fails on %s", (xml, message) => {
    expect(() => parseFalconStatusXml(xml)).toThrow(message);
  });

  it("reads integers from leading digits and leaves missing optional tags out", () => {
    // " 131 F48V5" gives 131 because leading blanks are skipped and reading stops at the first
    // non-digit. "abc" has no leading digit and gives 0, the same as the absent k0 to k2.
    const doc = parseFalconStatusXml("<status><fv>2.59</fv><n>Garage</n><p> 131 F48V5</p><np>abc</np><ns>2</ns><u>x</u></status>");
    expect(doc).toEqual({ fv: "2.59", n: "Garage", p: 131, np: 0, ns: 2, k0: 0, k1: 0, k2: 0, u: "x" });
    // toEqual treats an undefined member as missing, so this separate check is needed to prove the
    // key was never set.
    expect("a" in doc).toBe(false);
  });
});

describe("API reply envelope", () => {
  it.each([
    [{ ...goodReply, P: [] }, "api_response.P: expected object, got array"],
    [{ ...goodReply, P: null }, "api_response.P: expected object, got object"],
    [{ ...goodReply, RB: undefined }, "api_response.RB: expected number"],
    [{ ...goodReply, T: 1 }, "api_response.T: expected string"],
    ["x", "api_response: expected object, got string"],
  ])("refuses %j", (reply, message) => {
    expect(() => parseFalconApiResponse(reply)).toThrow(message);
  });

  // A result code such as 502 is not a parse error: the reply comes back whole, and judging R is
  // left to the caller. The numeric W is dropped silently because those three members are
  // optional.
  it("keeps W, L and E only when they are texts", () => {
    expect(parseFalconApiResponse({ ...goodReply, R: 502, E: "unknown", W: 3 })).toEqual({ ...goodReply, R: 502, E: "unknown" });
  });
});

describe("payload readers", () => {
  it("names the failing row and member", () => {
    expect(() => parseFalconV4StringPorts({ A: {} })).toThrow("v4_string_ports.A: expected array");
    // The first row is valid, so the index in the message must be that of the second row.
    expect(() => parseFalconV4StringPorts({ A: [{ p: 0, l: 1, n: 5, nm: "" }, { p: 0, l: 1, n: "5", nm: "" }] })).toThrow(
      "v4_string_ports.A[1].n: expected number",
    );
    expect(() => parseFalconV4Status({ N: "x", V: "1", I: "1" })).toThrow("v4_status.FW: expected number");
    expect(() => parseFalconV4Counters({ Z: 5, A: [] })).toThrow("v4_counters.Z: expected string");
    // Counter rows are read by the packet counter parser, so their errors carry its path and not
    // v4_counters.
    expect(() => parseFalconV4Counters({ A: [{ U: 1 }] })).toThrow("v4_packet_counters.A[0].C: expected number");
    expect(() => parseFalconV4Playlists({ A: [3] })).toThrow("v4_playlists.A[0]: expected string or {N}");
    // An array also has typeof "object", so it takes the explicit array test to refuse it.
    expect(() => parseFalconV4FileList([])).toThrow("v4_file_list: expected object");
  });

  it("reads file lists, counters and port states", () => {
    // Rows may be bare names or objects. An empty media name is left out, as are a missing size
    // and time.
    expect(parseFalconV4FileList({ F: ["a.fseq", { f: "b.fseq", s: 10, t: 5, a: "" }, { f: "c.fseq", a: "c.wav" }] })).toEqual([
      { name: "a.fseq" },
      { name: "b.fseq", size: 10, modified: 5 },
      { name: "c.fseq", media: "c.wav" },
    ]);
    // A reply without F means an empty list; an F that is present but not an array would throw.
    expect(parseFalconV4FileList({})).toEqual([]);
    expect(parseFalconV4Counters({ A: [{ U: 1, C: 2 }] })).toEqual({ Z: "", A: [{ U: 1, C: 2 }] });
    // This reader never throws: the text in a and the missing r and f all read as 0, while the -1
    // for "not measured" passes through unchanged.
    expect(parseFalconPortStatus({ p: 2, a: "x", pc: -1 })).toEqual({ p: 2, r: 0, pc: -1, a: 0, f: 0 });
    expect(parseFalconV4Playlists({ A: ["One", { N: "Two" }] })).toEqual(["One", "Two"]);
    // Only a D that is present and not 1 counts as busy, so a reply without D is idle.
    expect([falconUploadBusy({}), falconUploadBusy({ D: 1 }), falconUploadBusy({ D: 0 })]).toEqual([false, false, true]);
  });
});

describe("code tables", () => {
  // 127 and 128 straddle the API boundary. 127 and 200 are in no table, so they have no name and
  // fall back to model 16 version 3, even though 200 counts as a V4 API board.
  it.each([
    [127, false, undefined, { modelNum: 16, versionNum: 3 }],
    [128, true, "F16V4", { modelNum: 16, versionNum: 4 }],
    [200, true, undefined, { modelNum: 16, versionNum: 3 }],
    [7, false, "F48", { modelNum: 48, versionNum: 3 }],
  ])("product id %i", (id, v4, text, mv) => {
    expect(isV4Api(id)).toBe(v4);
    expect(falconModelText(id)).toBe(text);
    expect(decodeFalconModelVersion(id)).toEqual(mv);
  });

  it("gives port counts and per-port pixel limits by board mode", () => {
    // Mode 12 is past the known modes and gives 0 ports.
    expect([0, 1, 2, 3, 6, 11, 12].map(falconV4BoardPorts)).toEqual([16, 24, 32, 40, 48, 32, 0]);
    // Protocol 14 is ws2811. Mode 4 has 32 ports, which still earns the higher limit of 1024; mode
    // 6 has 48 and gets 704. Code 20 is one past the end of the table, so no limit is known.
    expect(falconV4MaxPortPixels(4, 14)).toBe(1024);
    expect(falconV4MaxPortPixels(6, 14)).toBe(704);
    expect(falconV4MaxPortPixels(0, 20)).toBe(0);
  });

  it("rounds V4/V5 brightness and gamma to the values the boards take", () => {
    // Each threshold must be exceeded, not just met: 96 is above 95 and gives 100, but 95 itself
    // drops to 90. Nothing goes below 5, even for 0.
    const brightness: Array<[number, number]> = [[100, 100], [96, 100], [95, 90], [57, 60], [19, 20], [18, 15], [8, 10], [7, 5], [0, 5]];
    for (const [wanted, sent] of brightness) expect(falconV4ValidBrightness(wanted), `brightness ${wanted}`).toBe(sent);
    // Values are gamma times ten, and a limit belongs to the step above it: 22 is not below 22, so
    // it becomes 23. Both ends clamp, to 10 and 30.
    const gamma: Array<[number, number]> = [[10, 10], [14, 10], [15, 20], [22, 23], [25, 25], [27, 28], [30, 30], [45, 30]];
    for (const [wanted, sent] of gamma) expect(falconV4ValidGamma(wanted), `gamma ${wanted}`).toBe(sent);
  });

  it("codes V2/V3 brightness and gamma both ways", () => {
    // The steps are uneven, with no code for 55 percent, so 8 is 60 and 9 is 50. A code outside
    // the table reads as full brightness.
    const brightness: Array<[code: number, percent: number]> = [[0, 100], [1, 95], [8, 60], [9, 50], [13, 10], [20, 100]];
    for (const [code, percent] of brightness) expect(decodeFalconV2V3Brightness(code), `code ${code}`).toBe(percent);
    // Codes run opposite to percent, and each limit is exclusive: 14.9 is below 15 and gives 13,
    // while 15 gives 12.
    const encode: Array<[number, number]> = [[100, 0], [97.5, 0], [97, 1], [60, 8], [50, 9], [10, 13], [14.9, 13], [15, 12]];
    for (const [percent, code] of encode) expect(encodeFalconV2V3Brightness(percent), `percent ${percent}`).toBe(code);
    const gamma: Array<[code: number, gamma: number]> = [[0, 1.0], [2, 2.3], [5, 3.0], [9, 1.0]];
    for (const [code, g] of gamma) expect(decodeFalconV2V3Gamma(code), `code ${code}`).toBe(g);
    const encodeGamma: Array<[number, number]> = [[1.0, 0], [2.2, 2], [2.5, 3], [2.9, 5], [3.5, 5]];
    for (const [g, code] of encodeGamma) expect(encodeFalconV2V3Gamma(g), `gamma ${g}`).toBe(code);
  });
});

describe("WAV rule", () => {
  // The checks run in a fixed order and the first failure is reported, so the 24-bit header is
  // refused for its block align of 6 before its sample size is looked at. The title uses the case
  // index because a header would print as raw bytes.
  it.each([
    [wavHeader(44100), { ok: true }],
    [wavHeader(96000), { ok: false, reason: "sample rate 96000 is not one of 8000, 11025, 16000, 22050, 32000, 44100, 48000" }],
    [wavHeader(44100, 1), { ok: false, reason: "not stereo" }],
    [wavHeader(44100, 2, 24), { ok: false, reason: "block align is not 4 bytes" }],
    [wavHeader(44100).subarray(0, 30), { ok: false, reason: "not a WAV file (header too short)" }],
  ])("judges header %#", (header, verdict) => {
    expect(validateFalconWav(header)).toEqual(verdict);
  });
});

describe("card upload body", () => {
  it("writes the fixed boundary, the escaped name and the part header byte for byte", () => {
    const { body, contentType } = multipartFileBody("avatar", 'my "best" song.fseq', new Uint8Array([1, 2, 3]));
    // Written out here instead of imported, so a change to the boundary constant makes this test
    // fail.
    const b = "----WebKitFormBoundaryb29a7c2fe47b9481";
    const expected = Buffer.concat([
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="avatar"; filename="my \\"best\\" song.fseq"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        "latin1",
      ),
      Buffer.from([1, 2, 3]),
      Buffer.from(`\r\n--${b}--\r\n`, "latin1"),
    ]);
    expect(Buffer.from(body).equals(expected)).toBe(true);
    expect(contentType).toBe(`multipart/form-data; boundary=${b}`);
  });

  it("assembles the same body from a blob read in pieces", async () => {
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
    // Returns at most 30 bytes whatever is asked, so 100 bytes arrive as 30, 30, 30 and 10, and
    // the loop must advance by what it received.
    const blob = { size: 100, read: async (offset: number, length: number) => bytes.subarray(offset, offset + Math.min(length, 30)) };
    const built = await multipartBlobBody("avatar", "a.fseq", blob);
    expect(Buffer.from(await built.body.arrayBuffer()).equals(Buffer.from(multipartFileBody("avatar", "a.fseq", bytes).body))).toBe(true);
    // The 64-byte head spans three pieces: 30, 30 and the first 4 of the third.
    expect(Array.from(built.head)).toEqual(Array.from(bytes.subarray(0, 64)));
  });

  it("refuses a blob over the limit before reading it and reads one whole in pieces", async () => {
    let reads = 0;
    // Counts reads, to show that the size alone decides the refusal.
    const big = { size: DEFAULT_UPLOAD_LIMIT_BYTES + 1, read: async () => (reads++, new Uint8Array(0)) };
    await expect(readWholeBlob(big)).rejects.toThrow(
      `file is ${DEFAULT_UPLOAD_LIMIT_BYTES + 1} bytes, over the ${DEFAULT_UPLOAD_LIMIT_BYTES}-byte limit for an in-memory upload; copy it to the card directly`,
    );
    expect(reads).toBe(0);
    const source = Uint8Array.from({ length: 10 }, (_, i) => i);
    const blob = { size: 10, read: async (offset: number, length: number) => source.subarray(offset, offset + Math.min(length, 3)) };
    expect(Array.from(await readWholeBlob(blob))).toEqual(Array.from(source));
    // Delivers bytes at offsets 0 and 3 and then nothing at 6. An empty piece has to raise an
    // error, since the loop would otherwise never advance.
    const short = { size: 10, read: async (offset: number) => (offset < 6 ? source.subarray(offset, offset + 3) : new Uint8Array(0)) };
    await expect(readWholeBlob(short)).rejects.toThrow("file ended early at 6 of 10 bytes");
  });
});
