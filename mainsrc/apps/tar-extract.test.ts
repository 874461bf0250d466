import { describe, expect, it } from "vitest";
import { makeTar, paxRecord } from "../../test-support/tarBuilder.js";
import { octal, paxRecords, readTar } from "./tar-extract.js";

const names = (bytes: Uint8Array) => [...readTar(bytes)].map((e) => `${e.type}:${e.path}`);

describe("readTar", () => {
  it("yields files and folders in order with their data and modes, and skips links and devices", () => {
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
    const entries = [...readTar(tar)];
    expect(entries.map((e) => `${e.type}:${e.path}`)).toEqual(["dir:pkg", "file:pkg/run.sh", "file:pkg/contig", "file:pkg/zero"]);
    expect(entries[1]!.mode).toBe(493);
    expect(new TextDecoder().decode(entries[1]!.data)).toBe("#!/bin/sh\n");
  });

  it("applies GNU long names, pax paths and the ustar prefix", () => {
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
    expect(names(tar)).toEqual(["file:" + long, "file:after", "file:keeps-own-name", "file:from-pax", "file:pkg/src/main.py", "file:src/main.py"]);
  });

  it("normalises separators and leading ./, and skips an entry named ./", () => {
    const tar = makeTar([
      { name: "./a/b/", type: "5" },
      { name: ".\\a\\b", type: "5" },
      { name: "././a/b", type: "5" },
      { name: "./", type: "5" },
    ]);
    expect(names(tar)).toEqual(["dir:a/b", "dir:a/b", "dir:a/b"]);
  });

  it("stops at one zero block, and yields nothing for an archive that starts with one", () => {
    expect(names(new Uint8Array(1024))).toEqual([]);
    const tar = Buffer.concat([makeTar([{ name: "one", data: "1" }], { end: false }), new Uint8Array(512), makeTar([{ name: "two", data: "2" }])]);
    expect(names(tar)).toEqual(["file:one"]);
  });

  it("reads a folder with a size past its data blocks, and a truncated last file as far as it goes", () => {
    const dirWithSize = makeTar([{ name: "d", type: "5", data: "x".repeat(600) }], { end: false });
    const tail = makeTar([{ name: "next", data: "hello world" }], { end: false }).subarray(0, 512 + 5);
    const entries = [...readTar(Buffer.concat([dirWithSize, tail]))];
    expect(entries.map((e) => [e.path, e.data.byteLength])).toEqual([
      ["d", 0],
      ["next", 5],
    ]);
  });

  it("ends after a header whose size holds no digit", () => {
    const tar = makeTar([{ name: "bad", sizeText: "zz" }, { name: "never", data: "x" }]);
    expect([...readTar(tar)].map((e) => [e.path, e.data.byteLength])).toEqual([["bad", 0]]);
  });

  it("copies file data so entries outlive the archive", () => {
    const tar = makeTar([{ name: "f", data: "abc" }]);
    const [e] = [...readTar(tar)];
    tar.fill(0);
    expect(new TextDecoder().decode(e!.data)).toBe("abc");
  });

  it("never throws on random bytes", () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    for (let i = 0; i < 200; i++) {
      const buf = new Uint8Array(512 * (1 + Math.floor(rnd() * 4)));
      for (let j = 0; j < buf.length; j++) buf[j] = rnd() < 0.7 ? 0x30 + Math.floor(rnd() * 10) : Math.floor(rnd() * 256);
      expect(() => [...readTar(buf)]).not.toThrow();
    }
  });
});

describe("fields", () => {
  it.each([
    ["0000755\0", 493],
    ["", 0],
    ["  12  ", 10],
    ["17x9", 15],
  ])("octal %j is %d", (text, n) => {
    const b = new Uint8Array(12);
    b.set(new TextEncoder().encode(text));
    expect(octal(b, 0, 12)).toBe(n);
  });

  it("reads pax records, later keys winning, and stops at a malformed one", () => {
    const data = new TextEncoder().encode(paxRecord("path", "one") + "12 noequals\n" + paxRecord("path", "two") + "x junk");
    expect(paxRecords(data).get("path")).toBe("two");
    expect(paxRecords(new TextEncoder().encode("0 path=x\n")).size).toBe(0);
  });
});
