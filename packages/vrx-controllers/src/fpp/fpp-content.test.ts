import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_RESPONSE_BODY_BYTES } from "../base/http-client.js";
import type { ContentBlob } from "../base/records.js";
import type { FseqIdentity } from "../content/fseq-identity.js";
import { startFakeFpp, type FakeFpp } from "../../test-support/fake-fpp.js";
import {
  createFppContentEndpoint,
  fetchSequenceMeta,
  firstLine,
  hostSpecificMediaCandidates,
  mediaDirFor,
  needsMediaUpload,
  needsSequenceUpload,
  sequenceDirFor,
  uploadContentFile,
  uploadMethodFor,
} from "./fpp-content.js";
import { writeFiller } from "../../../../test-support/filler.js";

const HOST = "127.0.0.171";
let fake: FakeFpp | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

function memBlob(size: number, shortBy = 0): ContentBlob {
  return {
    size,
    read: async (offset, length) => {
      const end = Math.min(size - shortBy, offset + length);
      const out = new Uint8Array(Math.max(0, end - offset));
      for (let i = 0; i < out.length; i++) out[i] = (offset + i) & 0xff;
      return out;
    },
  };
}

function endpointFor(f: FakeFpp, major?: number, extra: Record<string, unknown> = {}) {
  return createFppContentEndpoint({ baseUrl: `http://${f.address}/`, ip: f.host, hostName: "fpp2", ...(major !== undefined ? { majorVersion: major } : {}), ...extra });
}

const identity: FseqIdentity = {
  magic: "PSEQ", versionMajor: 2, versionMinor: 2, channelCount: 512, maxChannel: 512, numFrames: 100, stepTimeMs: 25,
  compressionType: 0, uniqueId: "42", ranges: [{ start: 0, length: 512 }], extendedRanges: false,
};
const sameMeta = { Version: "2.2", CompressionType: 0, ID: "42", NumFrames: 100, StepTime: 25, MaxChannel: 512, ChannelCount: 512, Ranges: [{ Start: 0, Length: 512 }] };

describe("version gate", () => {
  it("answers by major, minor and patch", () => {
    const at = (major?: number, minor?: number, patch?: number) =>
      createFppContentEndpoint({ ...(major !== undefined ? { majorVersion: major } : {}), ...(minor !== undefined ? { minorVersion: minor } : {}), ...(patch !== undefined ? { patchVersion: patch } : {}) });
    expect(at().isVersionAtLeast(0, 0)).toBe(false);
    expect(uploadMethodFor(at())).toBe("jqupload");
    expect(at(7, 0, 0).isVersionAtLeast(7, 0)).toBe(true);
    expect(at(6, 3, 5).isVersionAtLeast(7, 0)).toBe(false);
    expect(uploadMethodFor(at(7))).toBe("patch");
  });
});

describe("uploads", () => {
  it("sends a 10 MiB file as three PATCH chunks", async () => {
    fake = await startFakeFpp({ host: HOST });
    const progress: number[] = [];
    const total = 10 * 1024 * 1024;
    const r = await uploadContentFile(endpointFor(fake, 7), { name: "song.fseq", dir: "sequences", blob: memBlob(total), onProgress: (p) => progress.push(p.bytesSent) });
    expect(r).toEqual({ ok: true, method: "patch", bytesSent: total });
    const patches = fake.requests.filter((q) => q.method === "PATCH");
    expect(patches.map((q) => q.headers["upload-offset"])).toEqual(["0", "4194304", "8388608"]);
    expect(new Set(patches.map((q) => q.headers["upload-length"]))).toEqual(new Set(["10485760"]));
    expect(fake.files.get("sequences/song.fseq")?.length).toBe(total);
    expect(progress).toEqual([0, 4194304, 8388608, total]);
  });

  it("sends an empty file as one empty PATCH", async () => {
    fake = await startFakeFpp({ host: HOST });
    const r = await uploadContentFile(endpointFor(fake, 7), { name: "e.fseq", dir: "sequences", blob: memBlob(0) });
    expect(r.ok).toBe(true);
    const patches = fake.requests.filter((q) => q.method === "PATCH");
    expect(patches).toHaveLength(1);
    expect(patches[0]!.body.length).toBe(0);
    expect([patches[0]!.headers["upload-offset"], patches[0]!.headers["upload-length"]]).toEqual(["0", "0"]);
  });

  it("does not send a short chunk", async () => {
    fake = await startFakeFpp({ host: HOST });
    const r = await uploadContentFile(endpointFor(fake, 7), { name: "s.fseq", dir: "sequences", blob: memBlob(100, 10), chunkBytes: 64 });
    expect(r).toMatchObject({ ok: false, bytesSent: 64, error: "source ended early at 90 of 100" });
    expect(fake.requests.filter((q) => q.method === "PATCH")).toHaveLength(1);
  });

  it("falls back to jqupload after a 405 and moves the file", async () => {
    fake = await startFakeFpp({ host: HOST, routes: { "PATCH /api/file/*": { status: 405, body: "Method Not Allowed" } } });
    const name = 'my "best" song.fseq';
    const r = await uploadContentFile(endpointFor(fake, 7), { name, dir: "sequences", blob: memBlob(10) });
    expect(r).toEqual({ ok: true, method: "jqupload", bytesSent: 10, fellBackFrom: "patch" });
    const posts = fake.requests.filter((q) => q.path === "/jqupload.php");
    expect(posts).toHaveLength(1);
    expect(String(posts[0]!.headers["content-type"])).toMatch(/^multipart\/form-data; boundary=----LumenarkContentSync[0-9a-f]+$/);
    expect(posts[0]!.text).toContain('Content-Disposition: form-data; name="myfile"; filename="my %22best%22 song.fseq"\r\n');
    expect(fake.requests.map((q) => `${q.method} ${q.path}`)).toContain(`GET /api/file/move/${encodeURIComponent(name)}`);
  });

  it("makes no second attempt when the host does not answer", async () => {
    fake = await startFakeFpp({ host: HOST, routes: { "PATCH /api/file/*": "reset" } });
    const r = await uploadContentFile(endpointFor(fake, 7), { name: "a.fseq", dir: "sequences", blob: memBlob(10) });
    expect(r.ok).toBe(false);
    expect(r.fellBackFrom).toBeUndefined();
    expect(fake.requests.filter((q) => q.path === "/jqupload.php")).toHaveLength(0);
  });

  it("fails a host that stalls after the headers", async () => {
    fake = await startFakeFpp({
      host: HOST,
      routes: { "GET /stall": { raw: (res) => { res.writeHead(200, { "Content-Type": "text/plain" }); res.write("part"); } } },
    });
    const r = await endpointFor(fake, 7, { queryTimeoutMs: 200 }).contentGet("/stall");
    expect(r.ok).toBe(false);
    expect(r.status).toBe(0);
    expect(r.text).toContain("no answer within 200 ms");
  });

  describe("a host that answers without end", () => {
    let server: http.Server | undefined;
    afterEach(async () => {
      server?.closeAllConnections();
      await new Promise((r) => server?.close(r) ?? r(undefined));
      server = undefined;
    });
    /** A host on loopback whose GET answer is written by `answer`; resolves to its base URL and the bytes it wrote. */
    async function host(answer: (res: http.ServerResponse, sent: (n: number) => void) => void): Promise<{ base: string; sent: () => number }> {
      let total = 0;
      server = http.createServer((_req, res) => answer(res, (n) => (total += n)));
      await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
      return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sent: () => total };
    }

    it("refuses a body past the limit after taking little more than it", async () => {
      // an answer four times the limit, written as fast as the reader takes it; ended, so an unbounded reader finishes too
      const h = await host((res, sent) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        writeFiller(res, 4 * MAX_RESPONSE_BODY_BYTES, sent, 64 * 1024);
      });
      const r = await createFppContentEndpoint({ baseUrl: h.base }).contentGet("/api/sequence/a.fseq/meta");
      expect(r).toMatchObject({ ok: false, status: 0 });
      expect(r.text).toContain("larger than the 8 MiB limit");
      expect(h.sent()).toBeLessThan(2 * MAX_RESPONSE_BODY_BYTES);
    });

    it("fails a body that trickles past the time-out, however often a byte comes", async () => {
      // a byte every 10 ms for 5 s, against a 300 ms time-out: a per-piece timer would never fire
      const h = await host((res) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        let left = 500;
        const t = setInterval(() => {
          if (res.destroyed || left-- === 0) {
            clearInterval(t);
            res.end();
          } else res.write(" ");
        }, 10);
      });
      const r = await createFppContentEndpoint({ baseUrl: h.base, queryTimeoutMs: 300 }).contentGet("/api/fppd/status");
      expect(r).toMatchObject({ ok: false, status: 0, text: "no answer within 300 ms" });
    });
  });

  it("cuts a long first line of a refusal", async () => {
    const line = "x".repeat(250);
    fake = await startFakeFpp({ host: HOST, routes: { "PATCH /api/file/*": { status: 500, body: `${line}\nmore` } } });
    const r = await uploadContentFile(endpointFor(fake, 7), { name: "a.fseq", dir: "sequences", blob: memBlob(4) });
    expect(r.error).toBe(`500 ${"x".repeat(200)}...`);
    expect(firstLine(`  ab \ncd`)).toBe("ab");
  });
});

describe("checks", () => {
  it("decides sequence uploads by the header facts", () => {
    const cases: [Record<string, unknown> | null, FseqIdentity, boolean, string][] = [
      [null, identity, true, "not on device"],
      [sameMeta, identity, false, "identical header on device"],
      [{ ...sameMeta, ID: "43" }, identity, true, "different sequence id"],
      [{ ...sameMeta, ID: undefined }, identity, false, "identical header on device"],
      [{ Version: "2.0" }, { ...identity, versionMajor: 1, compressionType: 0 }, true, "fseq version 2.0 on device, v1 here"],
      [{ Version: "1.0", ID: "42" }, { ...identity, versionMajor: 1, uniqueId: "42", compressionType: 1 }, true, "compression 0 on device, 1 here"],
      [{ ...sameMeta, NumFrames: 99 }, identity, true, "99 frames on device, 100 here"],
      [{ ...sameMeta, Ranges: [] }, identity, true, "0 sparse ranges on device, 1 here"],
    ];
    for (const [meta, local, upload, reason] of cases) {
      const clean = meta ? Object.fromEntries(Object.entries(meta).filter(([, v]) => v !== undefined)) : null;
      expect(needsSequenceUpload(local, clean as never)).toEqual({ upload, reason });
    }
  });

  it("counts a negative StepTime as not on device", async () => {
    fake = await startFakeFpp({ host: HOST, sequences: { "a.fseq": { ...sameMeta, StepTime: -1 }, "b.fseq": sameMeta } });
    const ep = endpointFor(fake, 7);
    expect(needsSequenceUpload(identity, await fetchSequenceMeta(ep, "a.fseq")).reason).toBe("not on device");
    expect(needsSequenceUpload(identity, await fetchSequenceMeta(ep, "b.fseq")).reason).toBe("identical header on device");
    expect(needsSequenceUpload(identity, await fetchSequenceMeta(ep, "missing.fseq")).reason).toBe("not on device");
  });

  it("decides media uploads by size", () => {
    expect(needsMediaUpload(10, null)).toEqual({ upload: true, reason: "not on device" });
    expect(needsMediaUpload(10, { format: { size: 11 } })).toEqual({ upload: true, reason: "11 bytes on device, 10 here" });
    expect(needsMediaUpload(10, { format: { size: 10 } })).toEqual({ upload: false, reason: "same size on device" });
  });

  it("names folders and host-specific media", () => {
    expect([sequenceDirFor("a.ESEQ"), sequenceDirFor("a.fseq"), mediaDirFor("a.mp4"), mediaDirFor("a.mp3")]).toEqual(["effects", "sequences", "videos", "music"]);
    const c = hostSpecificMediaCandidates("Song.MP3", "fpp2");
    expect(c[0]).toBe("Song-fpp2.MP3");
    expect(c).toContain("Song-fpp2.mp3");
    expect(new Set(c).size).toBe(c.length);
    expect(hostSpecificMediaCandidates("Song.MP3", "")).toEqual([]);
  });
});
