import { afterAll, bench, describe } from "vitest";
import type { SequenceRecord } from "lumenark-core";
import { songRows } from "./songRows";

// 5,000 songs with tags, filtered on every keystroke of a search, beside a
// single plain pass over the same records that only reads the same fields.
const TAGS = ["xmas", "halloween", "kids", "rock", "classic", "test"];
const records: SequenceRecord[] = Array.from({ length: 5000 }, (_, i) => ({
  id: `s${i}`,
  work: { title: `Song ${i}`, artist: `Artist ${i % 300}`, length: 60 + (i % 400) + 0.25 },
  sequence: { vendor: i % 3 === 0 ? "Vendor" : "" },
  files: { fseq: `s${i}.fseq` },
  settings: { tags: [TAGS[i % 6]!, TAGS[(i + 2) % 6]!] },
})) as SequenceRecord[];
const typed = ["a", "ar", "art", "arti", "artis", "artist", "artist ", "artist 1", "artist 12"];

function perKeystroke(): number {
  let n = 0;
  for (const search of typed) n += songRows(records, { search, selectedTags: ["kids"], tagText: "" }).length;
  return n;
}

function baseline(): number {
  let n = 0;
  for (let k = 0; k < typed.length; k++) {
    for (const r of records) {
      const w = r.work as { title?: string; artist?: string };
      if ((w.title ?? "").length + (w.artist ?? "").length > 0 && Array.isArray((r.settings as { tags?: unknown })?.tags)) n++;
    }
  }
  return n;
}

function best(fn: () => number, runs = 10): number {
  let t = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    t = Math.min(t, performance.now() - t0);
  }
  return t;
}

afterAll(() => {
  const rows = best(perKeystroke) / typed.length;
  const base = best(baseline) / typed.length;
  process.stdout.write(`\nsongs table, 5000 songs: ${rows.toFixed(2)} ms per keystroke; plain pass ${base.toFixed(2)} ms; ratio ${(rows / base).toFixed(1)}\n`);
});

describe("songs table rows for 5,000 songs per search keystroke", () => {
  bench("baseline: one plain pass over the records", () => {
    baseline();
  });
  bench("rows with search and tag filter", () => {
    perKeystroke();
  });
});
