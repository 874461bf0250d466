import { describe, expect, it } from "vitest";
import { makeTar, paxRecord } from "../../test-support/tarBuilder.js";
import { readTar } from "./tar-extract.js";

const names = async (bytes: Uint8Array) => (await readTar(bytes)).map((e) => `${e.type}:${e.path}`);

describe("readTar", () => {
  it("yields files and folders in order with their data and modes, and skips links and devices", async () => {
    const tar = makeTar([
      { name: "pkg/", type: "5", mode: 0o755 },
      { name: "pkg/run.sh", data: "#!/bin/sh\n", mode: 0o755 },
      { name: "pkg/link", type: "2", linkname: "/etc/passwd" },
      { name: "pkg/hard", type: "1", linkname: "pkg/run.sh" },
      { name: "pkg/dev", type: "3" },
      { name: "pkg/fifo", type: "6" },
      { name: "pkg/contig", type: "7", data: "c" },
      { name: "pkg/zero", type: "\0", data: "z" },
    ]);
    const entries = await readTar(tar);
    expect(entries.map((e) => `${e.type}:${e.path}`)).toEqual(["dir:pkg", "file:pkg/run.sh", "file:pkg/contig", "file:pkg/zero"]);
    expect(entries[1]!.mode).toBe(493);
    expect(new TextDecoder().decode(entries[1]!.data)).toBe("#!/bin/sh\n");
  });

  it("applies GNU long names, pax paths and the ustar prefix", async () => {
    const long = "a/".repeat(80) + "deep.txt";
    const tar = makeTar([
      { name: "././@LongLink", type: "L", data: long + "\0" },
      { name: "short", data: "1" },
      { name: "after", data: "2" },
      { name: "pax", type: "x", data: paxRecord("mtime", "1") },
      { name: "keeps-own-name", data: "3" },
      { name: "././@LongLink", type: "L", data: "from-long" },
      { name: "pax", type: "x", data: paxRecord("path", "from-pax") },
      { name: "header-name", data: "4" },
      { name: "glob", type: "g", data: paxRecord("path", "ignored") },
      { name: "src/main.py", prefix: "pkg", data: "5" },
      { name: "src/main.py", prefix: "pkg", magic: "other", data: "6" },
    ]);
    expect(await names(tar)).toEqual(["file:" + long, "file:after", "file:keeps-own-name", "file:from-pax", "file:pkg/src/main.py", "file:src/main.py"]);
  });

  it("normalises separators and leading ./, and skips an entry named ./", async () => {
    const tar = makeTar([
      { name: "./a/b/", type: "5" },
      { name: ".\\a\\b", type: "5" },
      { name: "././a/b", type: "5" },
      { name: "./", type: "5" },
    ]);
    expect(await names(tar)).toEqual(["dir:a/b", "dir:a/b", "dir:a/b"]);
  });

  it("yields nothing for an archive of zero blocks, and reads on past a lone zero block", async () => {
    expect(await names(new Uint8Array(1024))).toEqual([]);
    const tar = Buffer.concat([makeTar([{ name: "one", data: "1" }], { end: false }), new Uint8Array(512), makeTar([{ name: "two", data: "2" }])]);
    expect(await names(tar)).toEqual(["file:one", "file:two"]);
  });

  it("reads a folder with a size past its data blocks, and a truncated last file as far as it goes", async () => {
    const dirWithSize = makeTar([{ name: "d", type: "5", data: "x".repeat(600) }], { end: false });
    const tail = makeTar([{ name: "next", data: "hello world" }], { end: false }).subarray(0, 512 + 5);
    const entries = await readTar(Buffer.concat([dirWithSize, tail]));
    expect(entries.map((e) => [e.path, e.data.byteLength])).toEqual([
      ["d", 0],
      ["next", 5],
    ]);
  });

  it("reads a header whose size holds no digit as an empty entry", async () => {
    const tar = makeTar([{ name: "bad", sizeText: "zz" }, { name: "next", data: "x" }]);
    expect((await readTar(tar)).map((e) => [e.path, e.data.byteLength])).toEqual([
      ["bad", 0],
      ["next", 1],
    ]);
  });

  it("skips an entry whose header checksum is wrong", async () => {
    const tar = makeTar([{ name: "good", data: "1" }, { name: "forged", data: "2" }]);
    tar[512 * 2] = "F".charCodeAt(0);
    expect(await names(tar)).toEqual(["file:good"]);
  });

  it("copies file data so entries outlive the archive", async () => {
    const tar = makeTar([{ name: "f", data: "abc" }]);
    const [e] = await readTar(tar);
    tar.fill(0);
    expect(new TextDecoder().decode(e!.data)).toBe("abc");
  });

  it("never fails on random bytes", async () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    for (let i = 0; i < 200; i++) {
      const buf = new Uint8Array(512 * (1 + Math.floor(rnd() * 4)));
      for (let j = 0; j < buf.length; j++) buf[j] = rnd() < 0.7 ? 0x30 + Math.floor(rnd() * 10) : Math.floor(rnd() * 256);
      await expect(readTar(buf)).resolves.toBeInstanceOf(Array);
    }
  });
});

describe("header fields", () => {
  it.each([
    [0o755, 0o755],
    [0o644, 0o644],
    [0o4755, 0o4755],
  ])("mode %o reads as %o", async (mode, want) => {
    const [e] = await readTar(makeTar([{ name: "f", data: "x", mode }]));
    expect(e!.mode).toBe(want);
  });

  it("takes a pax header's later path record, and an entry without one keeps its own name", async () => {
    const tar = makeTar([
      { name: "pax", type: "x", data: paxRecord("path", "one") + paxRecord("path", "two") },
      { name: "named", data: "1" },
      { name: "own", data: "2" },
    ]);
    expect(await names(tar)).toEqual(["file:two", "file:own"]);
  });
});
