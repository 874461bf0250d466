/*
 * Checks the helpers behind the bulk upload screens with plain values: merging newly chosen files
 * into an earlier choice, the footer and button texts, the progress percent, and the names of
 * songs already imported.
 */
import { describe, expect, it } from "vitest";
import { addChosen, uploadFooterText } from "./BulkUploadDialog";
import { bulkButtonText } from "./BulkImportMenu";
import { importedFseqNames } from "./ImportFromShowFolderDialog";
import { uploadPercent } from "./UploadProgressDialog";
import type { BulkUploadPlan } from "./bulkUploadPlan";

/**
 * Only the two name lists are filled, hence the cast; the footer cases vary just their lengths and
 * the byte count.
 */
const plan = (uploads: number, imports: number) => ({ uploadNames: Array.from({ length: uploads }, (_, i) => `f${i}`), importFseqNames: Array.from({ length: imports }, (_, i) => `s${i}`) }) as BulkUploadPlan;

describe("bulk upload pieces", () => {
  it("a file chosen again under another letter case replaces the first in its place", () => {
    const e = (name: string, tag: string) => ({ info: { name }, tag });
    const first = addChosen(new Map(), [e("a.fseq", "old"), e("b.mp3", "b")]);
    const next = addChosen(first, [e("A.FSEQ", "new"), e("c.jpg", "c")]);
    expect([...next.values()].map((v) => [v.info.name, v.tag])).toEqual([
      ["A.FSEQ", "new"],
      ["b.mp3", "b"],
      ["c.jpg", "c"],
    ]);
    // The map passed in must stay unchanged; had the second call written into it, its size would
    // be 3.
    expect(first.size).toBe(2);
  });

  it.each([
    [plan(1, 1), 1500, "Upload 1 file (1 KB), add 1 song"],
    [plan(3, 2), 2_621_440, "Upload 3 files (2.5 MB), add 2 songs"],
    [plan(0, 1), 0, "Upload 0 files, add 1 song"],
  ])("footer %#", (p, bytes, text) => {
    // Zero takes the plural, and with nothing to send the size in brackets is dropped.
    expect(uploadFooterText(p, bytes)).toBe(text);
  });

  it.each([
    [{ loaded: 0, total: 0 }, 0],
    [{ loaded: 1, total: 3 }, 33],
    [{ loaded: 5, total: 4 }, 100],
  ])("percent of %j is %i", (p, n) => {
    // An empty total gives 0 instead of dividing by zero; 5 of 4 would be 125 and is capped.
    expect(uploadPercent({ label: "x", ...p })).toBe(n);
  });

  it("imported names are the live songs' sequence file names in lower case", () => {
    // Both kinds of slash end a folder name. The deleted song is left out, and a song without
    // files is skipped rather than throwing.
    const names = importedFseqNames([{ files: { fseq: "/show/Carol.FSEQ" } }, { files: { fseq: "C:\\shows\\b.fseq" } }, { deleted: true, files: { fseq: "/show/gone.fseq" } }, {}]);
    expect([...names]).toEqual(["carol.fseq", "b.fseq"]);
  });

  it.each<[{ done: number; total: number } | undefined, string]>([
    [undefined, "Importing..."],
    [{ done: 0, total: 3 }, "Importing 3 song(s)..."],
    [{ done: 0, total: 0 }, "Importing..."],
  ])("in a browser the busy button with %j reads %j", (p, text) => {
    // The third argument, false, selects the browser wording, which gives the total without a
    // position; a total of 0 falls back to the plain label.
    expect(bulkButtonText(true, p, false)).toBe(text);
  });
});
