/**
 * Reads the header of an FSEQ sequence file on the user's computer before
 * anything is sent to the player. Only header bytes are read (through
 * `Blob.slice`), never frame data, so checking hundreds of large sequences
 * stays cheap; the bytes are decoded by the player's own header decoder.
 */
import { isSupportedAudioName } from "lumenark-core";
import { decodeFSEQHeader } from "vrx/fseq/header-decode";

export const NOT_A_PSEQ_FILE = "Not a PSEQ file";

/** The audio file the text headers name ("mf", then "mu", then "md"), without folders; none when no audio is named. */
export function fseqHeaderAudioName(headers: Readonly<Record<string, string>>): string | undefined {
  for (const code of ["mf", "mu", "md"]) {
    const value = typeof headers[code] === "string" ? headers[code]!.trim() : "";
    if (!value) continue;
    const name = value.replace(/\\/g, "/").split("/").pop() ?? "";
    if (name.includes(".") && isSupportedAudioName(name)) return name;
  }
  return undefined;
}

async function readStart(file: Blob, n: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, n).arrayBuffer());
}

/** The file's four-byte magic, after checking it names a sequence; fails with "Not a PSEQ file" for anything else. */
function sequenceMagic(head: Uint8Array): string {
  const magic = head.byteLength < 4 ? "" : String.fromCharCode(...head.subarray(0, 4));
  if (magic !== "PSEQ" && magic !== "FSEQ" && magic !== "ESEQ") throw new Error(NOT_A_PSEQ_FILE);
  return magic;
}

/** The audio file name the sequence's header names, or none; fails with "Not a PSEQ file" for anything else. */
export async function readFseqAudioName(file: Blob): Promise<string | undefined> {
  const head = await readStart(file, 32);
  if (head.byteLength < 32) throw new Error(NOT_A_PSEQ_FILE);
  if (sequenceMagic(head) === "ESEQ") return undefined;
  const headerLength = head[4]! + head[5]! * 256;
  const bytes = headerLength <= 32 ? head.subarray(0, headerLength) : await readStart(file, headerLength);
  if (bytes.byteLength < headerLength) throw new Error("The sequence header runs past the end of the file");
  return fseqHeaderAudioName(decodeFSEQHeader(bytes).headers);
}

/** The sequence's duration in milliseconds, read from its first 1024 bytes. */
export async function readFseqDurationMs(file: Blob): Promise<number> {
  const head = await readStart(file, 1024);
  // An effect sequence's header is its 20 fixed bytes, decoded whole (a frame size of 0 gives no
  // frame count); of the others only the fixed part is needed.
  const fixedOnly = sequenceMagic(head) !== "ESEQ";
  const header = decodeFSEQHeader(head, 0, fixedOnly, file.size);
  return header.frames * header.msperframe;
}
