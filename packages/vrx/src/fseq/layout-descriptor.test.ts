import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SHOW_LAYOUT, SHOW_NETWORKS } from "../../../layout-geometry/test-support/show-fixture.js";
import { afterAll, describe, expect, it, vi } from "vitest";
import { descriptorHash } from "../pixel/canonical-layout.js";
import { zstdCompress } from "./codec.js";
import { edPayload, text, v2Header, varHeader, withData } from "../../test-support/fseq-fixture-builder.js";
import { readFSEQHeaderAsync } from "./header.js";
import {
  descriptorFromEmbeddedBlocks,
  readExtendedHeader,
  readSequenceLayoutDescriptor,
} from "./layout-descriptor.js";

const dir = mkdtempSync(join(tmpdir(), "fseq-layout-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

/** A one-frame sequence file of 4 channels carrying the given extended-data blocks after its frame. */
async function fileWith(blocks: Record<string, Uint8Array>) {
  const codes = Object.keys(blocks);
  const build = (offsets: number[]) =>
    v2Header({
      channels: 4,
      frames: 1,
      vars: codes.map((c, i) => varHeader("ED", edPayload(c, offsets[i]!, blocks[c]!.byteLength))),
    });
  const headerLen = build(codes.map(() => 0)).byteLength;
  const offsets: number[] = [];
  let at = headerLen + 4;
  for (const c of codes) {
    offsets.push(at);
    at += blocks[c]!.byteLength;
  }
  const path = join(dir, `l${n++}.fseq`);
  writeFileSync(path, withData(build(offsets), new Uint8Array(4), ...codes.map((c) => blocks[c]!)));
  return { path, header: await readFSEQHeaderAsync(path) };
}

const BODY = { models: [{ name: "Arch", startChannel: 0, nodeCount: 10, channelsPerNode: 3, roles: [] }], totalChannels: 30 };

function vq(body: Uint8Array, flags = 0, version = 1, fingerprint = 0xdeadbeef): Uint8Array {
  const b = new Uint8Array(16 + body.byteLength);
  const dv = new DataView(b.buffer);
  b.set(text("VQLD"));
  b[4] = version;
  b[5] = flags;
  dv.setUint32(8, fingerprint, false);
  dv.setUint32(12, 1, false);
  b.set(body, 16);
  return b;
}

const json = (o: unknown) => text(JSON.stringify(o));

describe("the layout descriptor block", () => {
  it("gives the same descriptor from a plain and a Zstandard body, as source header", async () => {
    const plain = await fileWith({ VQ: vq(json(BODY), 0x04) });
    const packed = await fileWith({ VQ: vq(zstdCompress(json(BODY)), 0x04) });
    const a = await readSequenceLayoutDescriptor(plain.path, plain.header);
    const b = await readSequenceLayoutDescriptor(packed.path, packed.header);
    expect(a).toEqual(b);
    expect(a).toMatchObject({
      ...BODY,
      source: "header",
      fingerprint: 0xdeadbeef,
      nodeOrder: "canonical",
      curvesApplied: false,
      colorOrderApplied: false,
    });
  });

  it.each([
    [0x03, "duvuzur", true],
    [0x04, "canonical", false],
  ])("reads flags %i as node order %s with applied flags %s", async (flags, order, applied) => {
    const f = await fileWith({ VQ: vq(json({ ...BODY, source: "pinned", nodeOrder: "x" }), flags) });
    const d = await readSequenceLayoutDescriptor(f.path, f.header);
    expect(d).toMatchObject({ nodeOrder: order, curvesApplied: applied, colorOrderApplied: applied, source: "header" });
  });

  it.each([
    ["15 bytes", vq(new Uint8Array(0)).subarray(0, 15)],
    ["an empty body", vq(new Uint8Array(0))],
    ["version 2", vq(json(BODY), 0, 2)],
    ["a body without models", vq(json({ totalChannels: 3 }))],
    ["a body that expands past the cap", vq(zstdCompress(new Uint8Array(65 * 1024 * 1024)))],
  ])("gives nothing for %s", async (_l, block) => {
    const logger = vi.fn();
    const f = await fileWith({ VQ: block });
    expect(await readSequenceLayoutDescriptor(f.path, f.header, { logger })).toBeUndefined();
    expect(logger).toHaveBeenCalledWith(`${f.path}: layout descriptor block unreadable`);
  });
});

describe("readExtendedHeader", () => {
  it.each([0, -1, 256 * 1024 * 1024 + 1])("refuses length %i before opening the file", async (length) => {
    await expect(readExtendedHeader(join(dir, "missing.fseq"), { offset: 0, length })).rejects.toThrow(
      `extended header length ${length} out of range`,
    );
  });

  it("gives exactly the block's bytes at its offset", async () => {
    const block = vq(json(BODY));
    const f = await fileWith({ VQ: block });
    const ref = f.header.extendedHeaders.VQ!;
    expect(await readExtendedHeader(f.path, ref)).toEqual(block);
    expect(await readExtendedHeader(f.path, { offset: ref.offset + 4, length: 2 })).toEqual(block.subarray(4, 6));
  });

  it.each([
    [{ offset: 0, length: 2.5 }, "extended header length 2.5 out of range"],
    [{ offset: -1, length: 4 }, "short read of extended header at -1"],
    [{ offset: 0.5, length: 4 }, "short read of extended header at 0.5"],
  ])("refuses %o before opening the file", async (ref, message) => {
    await expect(readExtendedHeader(join(dir, "missing.fseq"), ref)).rejects.toThrow(message);
  });

  it("fails on a block that runs past the end of the file", async () => {
    const f = await fileWith({ VQ: vq(json(BODY)) });
    await expect(readExtendedHeader(f.path, { offset: 10_000, length: 8 })).rejects.toThrow(
      "short read of extended header at 10000",
    );
  });
});

describe("embedded dUvuzur documents", () => {
  it.each([
    ["plain", (t: string) => text(t)],
    ["Zstandard", (t: string) => zstdCompress(text(t))],
  ])("derive a descriptor from %s blocks with the geometry library", async (_l, encode) => {
    const f = await fileWith({ XR: encode(SHOW_LAYOUT), XN: encode(SHOW_NETWORKS) });
    const d = (await readSequenceLayoutDescriptor(f.path, f.header, { logger: () => undefined }))!;
    expect(d).toMatchObject({ source: "duvuzur", nodeOrder: "duvuzur", curvesApplied: true, colorOrderApplied: true });
    expect(d.fingerprint).toBe(descriptorHash(d));
    // Controller B ends at channel 1534, past every model.
    expect(d.totalChannels).toBe(1534);
    expect(d.models.map((m) => [m.name, m.startChannel, m.nodeCount, m.channelsPerNode])).toEqual([
      ["Tree", 0, 40, 3],
      ["Matrix", 120, 10, 3],
      ["Custom", 510, 3, 3],
      ["Head", 600, 8, 1],
      ["Poly", 1022, 5, 3],
    ]);
    expect(d.models.find((m) => m.name === "Matrix")).toMatchObject({ gamma: 2.2, brightness: 0.8 });
  });

  it("falls back to them when the descriptor block is unusable", async () => {
    const f = await fileWith({ VQ: vq(json(BODY), 0, 2), XR: text(SHOW_LAYOUT), XN: text(SHOW_NETWORKS) });
    const d = await readSequenceLayoutDescriptor(f.path, f.header, { logger: () => undefined });
    expect(d?.source).toBe("duvuzur");
  });

  it('refuses an rgbeffects document whose root is not "xrgb"', async () => {
    const f = await fileWith({ XR: text("<foo/>"), XN: text(SHOW_NETWORKS) });
    await expect(descriptorFromEmbeddedBlocks(f.path, f.header)).rejects.toThrow("embedded rgbeffects: root is not xrgb");
    const logger = vi.fn();
    expect(await readSequenceLayoutDescriptor(f.path, f.header, { logger })).toBeUndefined();
    expect(logger).toHaveBeenCalledWith(`${f.path}: embedded dUvuzur files unusable (embedded rgbeffects: root is not xrgb)`);
  });

  it("treats an embedded document that expands past the cap as unusable", async () => {
    const f = await fileWith({ XR: zstdCompress(new Uint8Array(65 * 1024 * 1024)), XN: text(SHOW_NETWORKS) });
    await expect(descriptorFromEmbeddedBlocks(f.path, f.header)).rejects.toThrow(/decompresses to more than/);
  });

  it("gives nothing for a file that carries no layout", async () => {
    const f = await fileWith({});
    expect(await readSequenceLayoutDescriptor(f.path, f.header)).toBeUndefined();
  });
});
