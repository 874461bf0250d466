import { describe, expect, it } from "vitest";
import { formatFileSize, formatModified, parentPathOf, prettyJsonText, previewKindOf } from "./filesFormat";

const file = (name: string, sizeBytes = 10) => ({ kind: "file" as const, name, sizeBytes });

describe("Files dialog text helpers", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10240, "10 KB"],
    [1048576, "1.0 MB"],
    [5 * 1024 ** 3, "5.0 GB"],
    [2048 * 1024 ** 4, "2048 TB"],
  ])("formatFileSize(%d) is %s", (n, want) => expect(formatFileSize(n)).toBe(want));

  it.each([
    [file("notes.JSON"), "text"],
    [file("data"), "none"],
    [file("photo.PNG", 67108864), "image"],
    [file("photo.png", 67108865), "none"],
    [file("song.mp3"), "audio"],
    [file("big.txt", 524289), "none"],
    [file("ok.txt", 524288), "text"],
    [{ kind: "directory" as const, name: "x.json", sizeBytes: 0 }, "none"],
  ])("previewKindOf(%j) is %s", (entry, want) => expect(previewKindOf(entry)).toBe(want));

  it("re-indents JSON by name in any case and leaves other text alone", () => {
    expect(prettyJsonText("notes.JSON", '{"a":[1,2]}')).toBe('{\n  "a": [\n    1,\n    2\n  ]\n}');
    expect(prettyJsonText("bad.json", "{nope")).toBe("{nope");
    expect(prettyJsonText("a.txt", '{"a":1}')).toBe('{"a":1}');
  });

  it("parent paths and modification times", () => {
    expect(parentPathOf("a/b/c.txt")).toBe("a/b");
    expect(parentPathOf("c.txt")).toBe("");
    expect(formatModified(0)).toBe("—");
    expect(formatModified(undefined)).toBe("—");
    expect(formatModified(Date.UTC(2026, 0, 2, 15, 4, 5))).toBe(new Date(Date.UTC(2026, 0, 2, 15, 4, 5)).toLocaleString());
  });
});
