/**
 * The channel layout a sequence file was rendered for, read from the file itself: its
 * "VQ" layout-descriptor block, else its embedded dUvuzur layout and network documents
 * ("XR" and "XN" blocks).
 *
 * Blocks are read with their own file handle into one buffer of exactly their length
 * (at most 256 MiB); compressed bodies are decompressed with a cap on the output, and
 * embedded documents are parsed without fetching anything or expanding entities.
 */
import { open } from "node:fs/promises";
import { decodeDescriptorHeader, decodeEmbeddedText, peekDescriptorPrefix } from "../pixel/descriptor-block.js";
import { descriptorFromEmbeddedDuvuzur, type EmbeddedDescriptorOptions } from "../pixel/embedded-layout.js";
import type { LayoutDescriptor } from "../pixel/layout-types.js";
import type { ExtendedDataPointer, FSEQHeader } from "./header.js";

/** Longest extended-data block read. */
export const EXTENDED_HEADER_MAX_LENGTH = 256 * 1024 * 1024;

/** The bytes of one extended-data block of a sequence file. */
export async function readExtendedHeader(fseqfile: string, reference: ExtendedDataPointer): Promise<Uint8Array> {
  const { offset, length } = reference;
  if (!(length > 0) || length > EXTENDED_HEADER_MAX_LENGTH || !Number.isInteger(length)) {
    throw new Error(`extended header length ${length} out of range`);
  }
  if (!Number.isSafeInteger(offset) || offset < 0) throw new Error(`short read of extended header at ${offset}`);
  const fh = await open(fseqfile, "r");
  try {
    const out = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await fh.read(out, done, length - done, offset + done);
      if (bytesRead <= 0) throw new Error(`short read of extended header at ${offset}`);
      done += bytesRead;
    }
    return out;
  } finally {
    await fh.close();
  }
}

export interface SequenceLayoutOptions extends Omit<EmbeddedDescriptorOptions, "logger"> {
  /** Receives why a block was not used, and the geometry library's warnings. */
  logger?: (message: string) => void;
  /** Reads a block; `readExtendedHeader` when not given. */
  readBlock?: (fseqfile: string, reference: ExtendedDataPointer) => Promise<Uint8Array>;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The descriptor of a file's "VQ" block, or nothing when the block is missing or unusable. */
export async function descriptorFromHeaderBlock(
  fseqfile: string,
  header: Pick<FSEQHeader, "extendedHeaders">,
  options: SequenceLayoutOptions = {},
): Promise<LayoutDescriptor | undefined> {
  const vq = header.extendedHeaders.VQ;
  if (!vq) return undefined;
  const readBlock = options.readBlock ?? readExtendedHeader;
  try {
    const block = await readBlock(fseqfile, vq);
    const d = peekDescriptorPrefix(block) ? decodeDescriptorHeader(block) : undefined;
    if (!d) options.logger?.(`${fseqfile}: layout descriptor block unreadable`);
    return d;
  } catch (err) {
    options.logger?.(`${fseqfile}: layout descriptor block unreadable (${messageOf(err)})`);
    return undefined;
  }
}

/** The descriptor derived from a file's embedded "XR" and "XN" documents; fails when they are unusable. */
export async function descriptorFromEmbeddedBlocks(
  fseqfile: string,
  header: Pick<FSEQHeader, "extendedHeaders">,
  options: SequenceLayoutOptions = {},
): Promise<LayoutDescriptor> {
  const { readBlock = readExtendedHeader, ...rest } = options;
  const xr = header.extendedHeaders.XR;
  const xn = header.extendedHeaders.XN;
  if (!xr || !xn) throw new Error("no embedded rgbeffects and networks files");
  const layout = decodeEmbeddedText(await readBlock(fseqfile, xr));
  const networks = decodeEmbeddedText(await readBlock(fseqfile, xn));
  return descriptorFromEmbeddedDuvuzur(layout, networks, rest);
}

/**
 * The layout a sequence file carries: its "VQ" block, else its embedded documents; nothing
 * when it carries neither in a usable form (the reason goes to the logger).
 */
export async function readSequenceLayoutDescriptor(
  fseqfile: string,
  header: Pick<FSEQHeader, "extendedHeaders">,
  options: SequenceLayoutOptions = {},
): Promise<LayoutDescriptor | undefined> {
  const fromBlock = await descriptorFromHeaderBlock(fseqfile, header, options);
  if (fromBlock) return fromBlock;
  if (!header.extendedHeaders.XR || !header.extendedHeaders.XN) return undefined;
  try {
    return await descriptorFromEmbeddedBlocks(fseqfile, header, options);
  } catch (err) {
    options.logger?.(`${fseqfile}: embedded dUvuzur files unusable (${messageOf(err)})`);
    return undefined;
  }
}
