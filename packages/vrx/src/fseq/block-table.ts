// The one check of a sequence file's compression-block table against the file it came
// from, made when a reader or cache opens the file: every later read takes its offset
// and length from this table, so a corrupt entry must never reach a read or an allocation.
import { COMPRESSION_NONE, type FSEQHeader } from "./header.js";

/** Largest decompressed block any reader holds in one piece. */
export const MAX_DECOMPRESSED_BLOCK = 2 ** 30;

/**
 * Why the header's block table cannot describe a file of `fileLength` bytes, or undefined
 * when it can. Each block must start inside the file and be no longer than the file (only
 * the last one may run past its end: a truncated file still plays up to where it ends),
 * frame numbers must increase and stay below the frame count, and a compressed block must
 * not decompress to more than a reader can hold.
 */
export function compBlockTableProblem(header: FSEQHeader, fileLength: number): string | undefined {
  const list = header.compblocklist;
  let offset = header.chdata_offset;
  let prevFrame = -1;
  for (let i = 0; i < list.length; i++) {
    const { framenum, blocksize } = list[i]!;
    // The implied block of an empty uncompressed file holds nothing and reads nothing.
    if (blocksize === 0) continue;
    if (!Number.isSafeInteger(blocksize) || blocksize > fileLength) {
      return `block ${i} is ${blocksize} bytes long, longer than the whole file (${fileLength} bytes)`;
    }
    if (offset >= fileLength) {
      return `block ${i} starts at byte ${offset}, past the end of the file (${fileLength} bytes)`;
    }
    if (framenum <= prevFrame) {
      return `block ${i} starts at frame ${framenum}, not after the frame ${prevFrame} of the block before it`;
    }
    if (framenum >= header.frames) {
      return `block ${i} starts at frame ${framenum}, beyond the frame count ${header.frames}`;
    }
    if (header.compression !== COMPRESSION_NONE) {
      const end = i + 1 < list.length ? list[i + 1]!.framenum : header.frames;
      const expanded = Math.max(0, end - framenum) * header.stepsize;
      if (expanded > MAX_DECOMPRESSED_BLOCK) {
        return `block ${i} would decompress to ${expanded} bytes, more than ${MAX_DECOMPRESSED_BLOCK}`;
      }
    }
    prevFrame = framenum;
    offset += blocksize;
  }
  return undefined;
}

/** The refusal of a file whose block table is unusable. */
export function invalidBlockTableError(fseqfile: string, problem: string): Error {
  return new Error(`FSEQ compression block table is invalid: ${problem} in ${fseqfile}`);
}

/** Fails with "FSEQ compression block table is invalid: …" naming the file when the table is unusable. */
export function assertCompBlockTable(fseqfile: string, header: FSEQHeader, fileLength: number): void {
  const problem = compBlockTableProblem(header, fileLength);
  if (problem !== undefined) throw invalidBlockTableError(fseqfile, problem);
}

/** Most bytes a block of `expanded` decompressed bytes can take stored (compressors' worst case, generously). */
function storedBound(expanded: number): number {
  return expanded + Math.ceil(expanded / 128) + 1024;
}

/**
 * A file cut short: its block table is sound but describes more bytes than
 * the file holds (truncated, or replaced by a shorter file). Gives the table
 * cut to the blocks the file holds whole, an uncompressed block at the cut
 * keeping the whole frames that are there, and the first frame that is
 * missing; undefined when the file holds the whole table or the table is not
 * one of a cut-short file (a block longer than its frames could ever be
 * stored in is damage, not a cut).
 */
export function fitBlockTableToFile(header: FSEQHeader, fileLength: number): { header: FSEQHeader; endsAt: number; endsInBlock: number } | undefined {
  const list = header.compblocklist;
  let offset = header.chdata_offset;
  let cut = -1;
  let cutOffset = 0;
  for (let i = 0; i < list.length; i++) {
    const { framenum, blocksize } = list[i]!;
    const end = i + 1 < list.length ? list[i + 1]!.framenum : header.frames;
    const expanded = Math.max(0, end - framenum) * header.stepsize;
    if (!Number.isSafeInteger(blocksize) || blocksize < 0 || blocksize > storedBound(expanded)) return undefined;
    if (cut < 0 && offset + blocksize > fileLength) {
      cut = i;
      cutOffset = offset;
    }
    offset += blocksize;
  }
  if (cut < 0) return undefined;
  const kept = list.slice(0, cut);
  const at = list[cut]!;
  let endsAt = at.framenum;
  if (header.compression === COMPRESSION_NONE && header.stepsize > 0 && cutOffset < fileLength) {
    const end = cut + 1 < list.length ? list[cut + 1]!.framenum : header.frames;
    const whole = Math.min(end - at.framenum, Math.floor((fileLength - cutOffset) / header.stepsize));
    if (whole > 0) {
      kept.push({ framenum: at.framenum, blocksize: whole * header.stepsize });
      endsAt = at.framenum + whole;
    }
  }
  return { header: { ...header, compblocklist: kept }, endsAt, endsInBlock: cut };
}
