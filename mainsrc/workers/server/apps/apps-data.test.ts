/*
 * Runs the document store against a fresh temporary folder for each test and checks both what it
 * returns and which files it leaves on disk. Interrupted writes are imitated in two ways: by a
 * rename that never settles, and by leftover temporaries placed by hand. The last test also uses
 * the record of the loaded show folder, which lives in shared module state and has to be cleared
 * again afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { folderIdentity, noteLoadedShowFolder } from "../../../../sharedsrc/data/loadedShowFolder.js";
import { writeFailureOf } from "../../../../sharedsrc/data/writeFailure.js";
import { deleteDoc, isDataKey, listDocs, readDoc, usedBytes, writeDoc } from "./apps-data.js";

let dir: string;
// A new path for each test also matters to the store, which removes leftover temporaries once per
// data folder in a run: a path used before would not be swept again.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-appdata-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("app documents", () => {
  it.each([
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["my.doc-1_x", true],
    [".x", false],
    ["-x", false],
    ["a/b", false],
    ["x.vqmeta", false],
    ["", false],
  ])("key %j valid: %s", (key, valid) => expect(isDataKey(key)).toBe(valid));

  it("stores bytes and a content type cut to 120, defaults to octet-stream, lists without side files", async () => {
    await writeDoc(dir, "public", "b", Buffer.from("bee"), "x".repeat(150));
    // The empty type is written as an empty side file, which reads back as the default. "b" was
    // stored before "a", so the listing below also shows that the keys are sorted.
    await writeDoc(dir, "public", "a", Buffer.from("ay"), "");
    expect((await readDoc(dir, "public", "b"))!.contentType).toBe("x".repeat(120));
    expect((await readDoc(dir, "public", "a"))!.contentType).toBe("application/octet-stream");
    expect((await listDocs(dir, "public")).map((d) => [d.key, d.size])).toEqual([
      ["a", 2],
      ["b", 3],
    ]);
    // Nothing has created the private folder yet: a folder that cannot be read lists as empty.
    expect(await listDocs(dir, "private")).toEqual([]);
    expect(fs.readdirSync(path.join(dir, "public")).sort()).toEqual(["a", "a.vqmeta", "b", "b.vqmeta"]);
  });

  it("counts both scopes, a replacement by its difference, and deletes with the side file", async () => {
    expect(await usedBytes(dir)).toBe(0);
    await writeDoc(dir, "public", "d", Buffer.alloc(10), "t");
    await writeDoc(dir, "private", "e", Buffer.alloc(5), "t");
    expect(await usedBytes(dir)).toBe(15);
    // The 10 bytes of "d" become 20 beside the 5 of "e", which makes 25 and not 35. Side files
    // count nothing.
    await writeDoc(dir, "public", "d", Buffer.alloc(20), "t");
    expect(await usedBytes(dir)).toBe(25);
    expect(await deleteDoc(dir, "public", "d")).toBe(true);
    expect(fs.existsSync(path.join(dir, "public", "d.vqmeta"))).toBe(false);
    expect(await deleteDoc(dir, "public", "d")).toBe(false);
    expect(await readDoc(dir, "public", "d")).toBeUndefined();
  });

  it("neither lists nor counts the temporary of a write cut short before its rename", async () => {
    await writeDoc(dir, "public", "a", Buffer.alloc(10), "t");
    // the write stops where a kill would stop it: its bytes written, the rename never done
    const renamed = new Promise<void>((resolve) => {
      // Only the next rename is replaced. Its promise never settles, so the write stays suspended
      // with its temporary on disk, and neither the cleanup nor the side file is reached.
      vi.spyOn(fs.promises, "rename").mockImplementationOnce(() => {
        resolve();
        return new Promise(() => {});
      });
    });
    void writeDoc(dir, "public", "a", Buffer.alloc(1000), "t");
    await renamed;
    vi.restoreAllMocks();
    // The three are the old document, its side file and the temporary.
    expect(fs.readdirSync(path.join(dir, "public"))).toHaveLength(3);
    expect((await listDocs(dir, "public")).map((d) => [d.key, d.size])).toEqual([["a", 10]]);
    expect(await usedBytes(dir)).toBe(10);
  });

  it("removes at the next write the temporaries a killed run left, in both scopes, and keeps the documents", async () => {
    const left = [
      ["public", `.a.99999999.abcd1234.tmp`],
      ["private", `.b.99999999.0000zzzz.tmp`],
    ] as const;
    for (const [scope, name] of left) {
      fs.mkdirSync(path.join(dir, scope), { recursive: true });
      fs.writeFileSync(path.join(dir, scope, name), Buffer.alloc(1000));
    }
    fs.writeFileSync(path.join(dir, "public", "a"), "old");
    // Only the three bytes of "old" count, not the 2000 in the two temporaries.
    expect(await usedBytes(dir)).toBe(3);
    await writeDoc(dir, "public", "c", Buffer.from("new"), "t");
    // The write went to the public scope, yet the sweep covers both. "a" has no side file because
    // it was put there by hand.
    expect(fs.readdirSync(path.join(dir, "public")).sort()).toEqual(["a", "c", "c.vqmeta"]);
    expect(fs.readdirSync(path.join(dir, "private"))).toEqual([]);
    expect((await readDoc(dir, "public", "a"))!.data.toString()).toBe("old");
  });
});

it("writes no document into an empty folder left at the show's path, and writes it once the show is back", async () => {
  const show = path.join(dir, "show");
  const data = path.join(show, "apps-data", "clock");
  fs.mkdirSync(show);
  noteLoadedShowFolder(show, await folderIdentity(show));
  try {
    // The path exists again after this, but as another folder than the one noted, so a check for
    // mere existence would let the write through.
    fs.renameSync(show, path.join(dir, "away"));
    fs.mkdirSync(show);
    const err = await writeDoc(data, "public", "a", Buffer.from("ay"), "t").catch((e: unknown) => e);
    expect(writeFailureOf(err)).toEqual({ status: 503, error: "The show folder is not there" });
    // Still empty because the check comes before the store creates any folder.
    expect(fs.readdirSync(show)).toEqual([]);
    fs.rmdirSync(show);
    fs.renameSync(path.join(dir, "away"), show);
    await writeDoc(data, "public", "a", Buffer.from("ay"), "t");
    expect((await readDoc(data, "public", "a"))!.data.toString()).toBe("ay");
  } finally {
    // The note outlasts the test, so it is cleared even when a check above fails.
    noteLoadedShowFolder(undefined);
  }
});
