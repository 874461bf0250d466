/*
 * Pins the exact wording of the bulk import flows: sizes, counts per file kind, failure reasons
 * and the label of the import button. The functions are called with plain values, so nothing is
 * rendered or sent.
 */
import { describe, expect, it } from "vitest";
import { errorText, failureSummary, formatUploadSize, isAudioNotFoundReason, uploadedFileCounts } from "./bulkImport";
import { bulkButtonText } from "./BulkImportMenu";

describe("bulk import texts", () => {
  it.each<[number, string]>([
    [1500, "1 KB"],
    [10, "1 KB"],
    [2_621_440, "2.5 MB"],
    [3 * 1_073_741_824, "3.00 GB"],
  ])("formatUploadSize(%i) is %s", (n, text) => {
    // 1500 / 1024 is about 1.46 and rounds to 1; 10 bytes would round to 0 and is raised to 1.
    expect(formatUploadSize(n)).toBe(text);
  });

  it("counts uploaded files per kind in the fixed order", () => {
    // The order comes from the label table, not from the input, where the image is first.
    expect(uploadedFileCounts(["c.png", "a.fseq", "b.MP3", "d.fseq", "e.txt"])).toEqual([
      { label: "Sequences", count: 2 },
      { label: "Audio files", count: 1 },
      { label: "Artwork files", count: 1 },
      { label: "Other files", count: 1 },
    ]);
  });

  it("knows a missing-audio reason in any case, with or without the name", () => {
    expect([isAudioNotFoundReason("Audio file not found"), isAudioNotFoundReason("audio FILE not found (x.mp3)"), isAudioNotFoundReason("Not a PSEQ file"), isAudioNotFoundReason(undefined)]).toEqual([true, true, false, false]);
  });

  it("a failed run becomes a one-line summary", () => {
    expect(failureSummary(new Error("bridge gone"))).toEqual({ total: 1, imported: 0, failed: 1, successes: [], failures: [{ fseqPath: "", fseqName: "Bulk import", reason: "bridge gone" }] });
    // A value without a message gets the fixed text here, whereas errorText would turn it into a
    // string.
    expect((failureSummary({}).failures[0] as { reason: string }).reason).toBe("Bulk import failed");
    expect([errorText(new Error("a")), errorText({ message: "b" }), errorText(3)]).toEqual(["a", "b", "3"]);
  });

  it.each<[boolean, { done: number; total: number } | undefined, string]>([
    [false, undefined, "Bulk Import"],
    [true, undefined, "Importing..."],
    [true, { done: 0, total: 5 }, "Importing 1/5..."],
    [true, { done: 5, total: 5 }, "Importing 5/5..."],
  ])("button text while busy %s with %j", (busy, p, text) => {
    // The label shows done + 1, capped at the total: 0 of 5 reads 1/5, and 5 of 5 stays at 5/5.
    expect(bulkButtonText(busy, p)).toBe(text);
  });
});
