/*
 * Builds a temporary show folder and matching in-memory state, then times two things on them:
 * parsing the manifest text and running the reconcile over the parsed entries. One loop makes the
 * files, the manifest entries and the installed records from the same index, so the three agree.
 * Both benches share this setup and a single poller, which is created once and reused across
 * iterations.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bench, describe } from "vitest";
import type { SequenceRecord } from "lumenark-core";
import { defaultEnv } from "./env.js";
import { CloudPoller } from "./poller.js";
import type { LmkSeqRec } from "./types.js";

// A reconcile of a 500-song manifest whose every file is already installed,
// beside parsing the manifest's JSON text: the pass must cost a small multiple
// of the parse, and send no request at all (the fetch here throws).
const N = 500;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-manifest-bench-"));
const entries: LmkSeqRec[] = [];
const records: SequenceRecord[] = [];
for (let i = 0; i < N; i++) {
  const v = `v${i}`;
  // Each name has the form title, cloud id, version stamp: for i = 3 the sequence file is
  // Song_3__v3__7.fseq. The 7 must equal the file_time given in both the entry and the record
  // below, or the song no longer counts as installed. The thumbnail name has no stamp.
  const fseq = path.join(dir, `Song_${i}__${v}__7.fseq`);
  const audio = path.join(dir, `Song_${i}__${v}__7.mp3`);
  const thumb = path.join(dir, `Song_${i}__${v}.png`);
  for (const f of [fseq, audio, thumb]) fs.writeFileSync(f, "x");
  const thumbUrl = `https://img.example.com/t/${i}.png`;
  entries.push({
    id: `s${i}`,
    vseq_id: v,
    title: `Song ${i}`,
    artist: "Artist",
    duration_ms: 180_000,
    fseq: { file_id: `f${i}`, file_time: 7 },
    audio: { file_id: `a${i}`, file_time: 7 },
    thumb: `${thumbUrl}?sig=${i}`,
    rights: { requirements: [{ satisfied: true, key: `k${i}` }] },
  });
  records.push({
    id: `s${i}`,
    work: { title: `Song ${i}`, artist: "Artist", length: 180 },
    files: { fseq, audio, thumb },
    cloud: { fseq: { file_id: `f${i}`, file_time: 7 }, audio: { file_id: `a${i}`, file_time: 7 }, thumb: { file_id: thumbUrl, file_time: 0 } },
  });
}
const text = JSON.stringify({ sequences: entries });

/**
 * The counter outlives the rejected promise: a pass that catches the rejection would otherwise
 * look like a good run. It is not reset, so one request also fails the iterations after it.
 */
let requests = 0;
const poller = new CloudPoller(
  defaultEnv(() => {}, {
    fetch: (() => {
      requests++;
      return Promise.reject(new Error("no request expected"));
    }) as typeof fetch,
  }),
);
poller.cloudUrl = "https://cloud.example.com/";
poller.token = "bench-token";
poller.showFolder = dir;
poller.existingSequences = records;
poller.manifest.seedInstalledFiles();

describe("manifest reconcile, everything installed", () => {
  bench("baseline: JSON.parse of the 500-entry manifest", () => {
    JSON.parse(text);
  });

  bench("reconcile of the 500-entry manifest", async () => {
    await poller.manifest.reconcileManifest(entries);
    if (requests > 0) throw new Error(`the reconcile sent ${requests} requests`);
  });
});
