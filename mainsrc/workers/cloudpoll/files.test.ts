import { describe, expect, it } from "vitest";
import { activeFilenameForKind, deriveFilenameFromUrl, replaceExt, sanitizePathComponent, sniffExt, versionSuffix } from "./files.js";

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? Array.from(p, (c) => c.charCodeAt(0)) : p)));

describe("sanitizePathComponent", () => {
  it.each([
    ["a%20b.jpg", "a b.jpg"],
    ["100%", "100%"],
    ['x<y>:z"|?*\\/w', "x_y__z______w"],
    ["tab\there\u0001", "tab_here_"],
    ["", "file"],
    [".", "_"],
    ["..", "_"],
    ["%2e%2e", "_"],
    ["%2F..%2Fetc", "_.._etc"],
  ])("%j gives %j", (input, out) => {
    expect(sanitizePathComponent(input)).toBe(out);
  });

  it("cuts a long name to 180 characters", () => {
    expect(sanitizePathComponent("n".repeat(300))).toHaveLength(180);
  });
});

describe("sniffExt", () => {
  it.each([
    ["too short", bytes("ID3"), undefined],
    ["ID3 tag", bytes("ID3", [4, 0, 0, 0]), ".mp3"],
    ["MPEG frame sync", bytes([0xff, 0xfb, 0x90, 0x00]), ".mp3"],
    ["RIFF WAVE", bytes("RIFF", [0, 0, 0, 0], "WAVE"), ".wav"],
    ["RIFF without WAVE", bytes("RIFF", [0, 0, 0, 0], "AVI "), undefined],
    ["Ogg", bytes("OggS", [0]), ".ogg"],
    ["MP4 ftyp", bytes([0, 0, 0, 0x20], "ftypM4A "), ".m4a"],
    ["zip", bytes("PK", [3, 4]), ".zip"],
    ["other", bytes("hello"), undefined],
  ])("%s", (_n, buf, kind) => {
    expect(sniffExt(buf)).toBe(kind);
  });
});

describe("names", () => {
  it("replaceExt appends without an extension and replaces the last one otherwise", () => {
    expect(replaceExt("track", ".ogg")).toBe("track.ogg");
    expect(replaceExt(".hidden", ".wav")).toBe(".hidden.wav");
    expect(replaceExt("a.b.mp3", ".wav")).toBe("a.b.wav");
  });

  it("active names carry title, cloud id and stamp, thumbnails no stamp", () => {
    const e = { title: "Jingle Bells!", vseq_id: "jb01" };
    expect(activeFilenameForKind("audio", e, "My Song.MP3", 5)).toBe("Jingle_Bells___jb01__5.MP3");
    expect(activeFilenameForKind("fseq", e, "noext", 0)).toBe("Jingle_Bells___jb01.fseq");
    expect(activeFilenameForKind("thumb", { title: "", vseq_id: "x9" }, "a b.jpg", 7)).toBe("x9__x9.jpg");
  });

  it("a long title is shortened to 180 bytes, keeping the stamp and the extension", () => {
    const name = activeFilenameForKind("audio", { title: "é".repeat(400), vseq_id: "v1" }, "s.mp3", 1700000000);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(180);
    expect(name.endsWith("__1700000000.mp3")).toBe(true);
  });

  it("a stamp is kept to plain characters", () => {
    expect(versionSuffix("../x")).toBe("__.._x");
    expect(activeFilenameForKind("fseq", { title: "t", vseq_id: "v" }, "a.fseq", "1/2")).toBe("t__v__1_2.fseq");
    expect(versionSuffix(0)).toBe("");
    expect(versionSuffix(undefined)).toBe("");
  });

  it("a URL without a file segment gives the plain title and the kind's extension", () => {
    const e = { title: "Jingle Bells!", vseq_id: "jb01" };
    expect(deriveFilenameFromUrl("http://127.0.0.1/x/a%20b.jpg?sig=1", "thumb", e)).toBe("a%20b.jpg");
    expect(deriveFilenameFromUrl("http://127.0.0.1/x/", "fseq", e)).toBe("Jingle_Bells_.fseq");
    expect(deriveFilenameFromUrl("not a url", "audio", { title: "", vseq_id: "v7" })).toBe("v7.mp3");
  });
});
