/**
 * The song record an imported FSEQ file becomes, from what detection found
 * beside it. Reads no file and cannot fail.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { SequenceRecord } from "lumenark-core";
import type { DetectedSongFiles } from "./song-file-autodetect.js";

export const UNKNOWN_ARTIST = "Unknown Artist";

/**
 * Each call draws a fresh random id, so building twice from one path gives two distinct records;
 * `now` supplies only `updatedAt`, and an undetected duration becomes length 0.
 */
export function buildSequenceRecordFromDetected(fseqPath: string, detected: DetectedSongFiles, now: () => number = Date.now): SequenceRecord {
  const id = randomUUID();
  // `||` after the trim lets a blank title fall back too: "  " with /shows/Carol.v2.fseq gives
  // "Carol.v2", as only the last extension is dropped.
  const title = (detected.detectedTitle ?? "").trim() || path.basename(fseqPath, path.extname(fseqPath));
  const artist = (detected.detectedArtist ?? "").trim() || UNKNOWN_ARTIST;
  const files: NonNullable<SequenceRecord["files"]> = { fseq: fseqPath };
  // With nothing detected the key stays absent, not present as undefined.
  if (detected.audioFile) files.audio = detected.audioFile;
  if (detected.imageFile) files.thumb = detected.imageFile;
  return {
    id,
    instanceId: id,
    work: { title, artist, length: detected.durationSecs ?? 0, description: "", tags: [], genre: "", music_url: "" },
    sequence: { vendor: "", variant: "", sku: "", vendor_url: "", preview_url: "" },
    files,
    settings: { lead_time: 0, trail_time: 0, volume_adj: 0, tags: [] },
    updatedAt: now(),
    deleted: false,
  };
}
