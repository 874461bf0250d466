import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { folderIdentity, noteLoadedShowFolder } from "../../../../sharedsrc/data/loadedShowFolder.js";
import { writeFailureOf } from "../../../../sharedsrc/data/writeFailure.js";
import { deleteDoc, isDataKey, listDocs, readDoc, usedBytes, writeDoc } from "./apps-data.js";

let dir: string;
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
    await writeDoc(dir, "public", "a", Buffer.from("ay"), "");
    expect((await readDoc(dir, "public", "b"))!.contentType).toBe("x".repeat(120));
    expect((await readDoc(dir, "public", "a"))!.contentType).toBe("application/octet-stream");
    expect((await listDocs(dir, "public")).map((d) => [d.key, d.size])).toEqual([
      ["a", 2],
      ["b", 3],
    ]);
    expect(await listDocs(dir, "private")).toEqual([]);
    expect(fs.readdirSync(path.join(dir, "public")).sort()).toEqual(["a", "a.vqmeta", "b", "b.vqmeta"]);
  });

  it("counts both scopes, a replacement by its difference, and deletes with the side file", async () => {
    expect(await usedBytes(dir)).toBe(0);
    await writeDoc(dir, "public", "d", Buffer.alloc(10), "t");
    await writeDoc(dir, "private", "e", Buffer.alloc(5), "t");
    expect(await usedBytes(dir)).toBe(15);
    await writeDoc(dir, "public", "d", Buffer.alloc(20), "t");
    expect(await usedBytes(dir)).toBe(25);
    expect(await deleteDoc(dir, "public", "d")).toBe(true);
    expect(fs.existsSync(path.join(dir, "public", "d.vqmeta"))).toBe(false);
    expect(await deleteDoc(dir, "public", "d")).toBe(false);
    expect(await readDoc(dir, "public", "d")).toBeUndefined();
  });
});

it("writes no document into an empty folder left at the show's path, and writes it once the show is back", async () => {
  const show = path.join(dir, "show");
  const data = path.join(show, "apps-data", "clock");
  fs.mkdirSync(show);
  noteLoadedShowFolder(show, await folderIdentity(show));
  try {
    fs.renameSync(show, path.join(dir, "away"));
    fs.mkdirSync(show);
    const err = await writeDoc(data, "public", "a", Buffer.from("ay"), "t").catch((e: unknown) => e);
    expect(writeFailureOf(err)).toEqual({ status: 503, error: "The show folder is not there" });
    expect(fs.readdirSync(show)).toEqual([]);
    fs.rmdirSync(show);
    fs.renameSync(path.join(dir, "away"), show);
    await writeDoc(data, "public", "a", Buffer.from("ay"), "t");
    expect((await readDoc(data, "public", "a"))!.data.toString()).toBe("ay");
  } finally {
    noteLoadedShowFolder(undefined);
  }
});
