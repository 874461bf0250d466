/*
 * Checks the descriptor readers against blocks built in memory, a 16-byte prefix followed by a
 * plain or compressed body. Two compressors supply Zstandard frames that differ in one point: the
 * library's frames declare their decompressed size and the program's do not. Both are needed
 * because the reader refuses a declared oversize before decoding, and otherwise counts the output
 * as it streams. Tests that use the program need zstd installed.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import zstd from "zstd-napi/binding.js";
import {
  EXTENDED_BLOCK_MAX_BYTES,
  decodeDescriptorHeader,
  decodeEmbeddedText,
  decompressExtended,
  peekDescriptorPrefix,
} from "./descriptor-block.js";

/** Compresses with the zstd program, reading standard input (no content size in the frame). */
function zstdProgram(data: Uint8Array): Uint8Array {
  // The output limit is raised to 256 MiB because spawnSync stops a child that exceeds its much
  // smaller default. If the program cannot start, status is null, so that case throws too.
  const r = spawnSync("zstd", ["-q", "-c", "-3"], { input: data, maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`zstd failed: ${r.stderr}`);
  return new Uint8Array(r.stdout);
}

function libCompress(data: Uint8Array): Uint8Array {
  const cctx = new zstd.CCtx();
  const out = new Uint8Array(zstd.compressBound(data.length));
  return out.subarray(0, cctx.compress(out, data, 3));
}

/**
 * Lays out magic at 0, version at 4, flags at 5, big-endian 32-bit numbers at 8 and 12, and the
 * body from 16; bytes 6 and 7 stay zero. The defaults form a valid prefix, so a test overrides
 * just the part it is about.
 */
function block(
  body: Uint8Array | string,
  opts: { magic?: string; version?: number; flags?: number; fingerprint?: number; models?: number } = {},
): Uint8Array {
  const payload = typeof body === "string" ? new TextEncoder().encode(body) : body;
  const out = new Uint8Array(16 + payload.length);
  out.set(new TextEncoder().encode(opts.magic ?? "VQLD"), 0);
  out[4] = opts.version ?? 1;
  out[5] = opts.flags ?? 0;
  const view = new DataView(out.buffer);
  view.setUint32(8, opts.fingerprint ?? 0xdeadbeef, false);
  view.setUint32(12, opts.models ?? 1, false);
  out.set(payload, 16);
  return out;
}

/**
 * The reader must replace source with "header", while note, a member it does not know, must
 * survive because the parsed object itself is returned.
 */
const BODY = JSON.stringify({
  totalChannels: 30,
  models: [{ name: "m", startChannel: 0, nodeCount: 10, channelsPerNode: 3, roles: [{ offset: 0, kind: "red" }] }],
  source: "pinned",
  note: "kept",
});

describe("peekDescriptorPrefix", () => {
  it("reads the big-endian prefix and the flag bits", () => {
    expect(peekDescriptorPrefix(block("", { flags: 0x04, fingerprint: 0x01020304, models: 7 }))).toEqual({
      version: 1,
      curvesApplied: false,
      colorOrderApplied: false,
      nodeOrder: "canonical",
      fingerprint: 0x01020304,
      modelCount: 7,
    });
    // 0xfb sets every bit except 4, so both low flags turn on, the node order flips, and the
    // unused upper bits must have no effect.
    expect(peekDescriptorPrefix(block("", { flags: 0xfb }))).toMatchObject({
      curvesApplied: true,
      colorOrderApplied: true,
      nodeOrder: "duvuzur",
    });
  });

  it("gives nothing for 15 bytes or another magic", () => {
    expect(peekDescriptorPrefix(block("").subarray(0, 15))).toBeUndefined();
    expect(peekDescriptorPrefix(block("", { magic: "VQLX" }))).toBeUndefined();
  });
});

describe("decodeDescriptorHeader", () => {
  it("decodes a body compressed by the zstd program the same as a plain one", () => {
    const plain = decodeDescriptorHeader(block(BODY, { flags: 0x03 }));
    const packed = decodeDescriptorHeader(block(zstdProgram(new TextEncoder().encode(BODY)), { flags: 0x03 }));
    expect(packed).toEqual(plain);
    expect(plain).toMatchObject({
      source: "header",
      fingerprint: 0xdeadbeef,
      curvesApplied: true,
      colorOrderApplied: true,
      nodeOrder: "duvuzur",
      totalChannels: 30,
      note: "kept",
    });
    expect(plain!.models).toHaveLength(1);
  });

  // The rows fail at different depths: the first and third in the prefix, "version 2" at the
  // version check, then bodies that do not parse, parse to the wrong shape or do not decompress.
  // All must end in undefined.
  it.each<[string, Uint8Array]>([
    ["15 bytes", block("").subarray(0, 15)],
    ["16 bytes, empty body", block("")],
    ["wrong magic", block(BODY, { magic: "ABCD" })],
    ["version 2", block(BODY, { version: 2 })],
    ["not JSON", block("{models")],
    ["no models list", block('{"totalChannels":3,"models":{}}')],
    ["no numeric totalChannels", block('{"totalChannels":"3","models":[]}')],
    ["an array", block("[1,2]")],
    ["a corrupt zstd frame", block(Uint8Array.of(0x28, 0xb5, 0x2f, 0xfd, 1, 2, 3, 4, 5))],
  ])("gives nothing and throws nothing for %s", (_name, bytes) => {
    expect(decodeDescriptorHeader(bytes)).toBeUndefined();
  });

  it("treats a body that expands past the cap as unusable", () => {
    // 2 MiB of blanks after the JSON, once with and once without a declared size.
    const big = new Uint8Array(2 * 1024 * 1024 + BODY.length).fill(0x20);
    big.set(new TextEncoder().encode(BODY), 0);
    const cap = 1024 * 1024;
    expect(decodeDescriptorHeader(block(libCompress(big)), cap)).toBeUndefined();
    expect(decodeDescriptorHeader(block(zstdProgram(big)), cap)).toBeUndefined();
    // JSON.parse accepts trailing blanks, so the same block decodes under a 4 MiB cap. The
    // refusals above therefore come from size alone.
    expect(decodeDescriptorHeader(block(zstdProgram(big)), 4 * cap)).toMatchObject({ totalChannels: 30 });
  });
});

describe("decompressExtended", () => {
  it("leaves plain bytes alone and refuses output past the default cap", () => {
    const plain = Uint8Array.of(1, 2, 3);
    expect(decompressExtended(plain)).toBe(plain);
    const huge = new Uint8Array(EXTENDED_BLOCK_MAX_BYTES + 1);
    const declared = libCompress(huge);
    expect(() => decompressExtended(declared)).toThrow(
      `extended block decompresses to more than ${EXTENDED_BLOCK_MAX_BYTES} bytes`,
    );
    const streamed = zstdProgram(huge);
    // With no declared size, the refusal below has to come from counting output: 1,024 chunks of
    // 64 KiB reach the cap exactly, and the one byte left passes it.
    expect(zstd.getFrameContentSize(streamed)).toBeNull();
    expect(() => decompressExtended(streamed)).toThrow("more than");
  });

  it("decodes embedded documents as UTF-8 text", () => {
    const xml = '<?xml version="1.0"?><xrgb><models name="Träd"/></xrgb>';
    expect(decodeEmbeddedText(zstdProgram(new TextEncoder().encode(xml)))).toBe(xml);
    expect(decodeEmbeddedText(new TextEncoder().encode(xml))).toBe(xml);
  });
});
