/*
 * Builds one small folder tree in a temporary directory and runs the by-name search and the audio
 * listing over it. The tree is made once and the tests only read it, so their order does not
 * matter.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findInSubfolders, listMediaFolderAudio } from "./files.js";

describe("searching below a folder", () => {
  let root: string;
  const put = (rel: string) => {
    const f = path.join(root, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, "x");
  };

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-files-walk-"));
    for (const rel of [
      "top.mp3",
      "a/Song.MP3",
      "a/b/c/d/deep.mp3",
      "a/b/c/d/e/toodeep.mp3",
      ".hidden/secret.mp3",
      "Backup/old.mp3",
      "a/notes.txt",
      "near/twice.wav",
      "far/x/twice.wav",
    ])
      put(rel);
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // Files directly in the root stand at depth 0 and are never a match, hence top.mp3 is not found.
  // The file deep.mp3 stands at depth 4, the last level searched, and toodeep.mp3 at 5.
  it.each([
    ["song.mp3", "a/Song.MP3"],
    ["deep.mp3", "a/b/c/d/deep.mp3"],
    ["toodeep.mp3", undefined],
    ["secret.mp3", undefined],
    ["old.mp3", undefined],
    ["top.mp3", undefined],
    ["twice.wav", "near/twice.wav"],
  ])("finds %s at %s (subfolders only, nearest level first, hidden and skipped folders passed over)", async (name, rel) => {
    expect(await findInSubfolders(root, name)).toBe(rel === undefined ? undefined : path.join(root, rel));
  });

  it("lists the audio of the media folder down to its depth limit, hidden entries left out, each name once", async () => {
    // Unlike the search, the listing enters Backup and includes the root's own files; twice.wav
    // lies in two folders but appears once.
    expect(await listMediaFolderAudio(root)).toEqual(["deep.mp3", "old.mp3", "Song.MP3", "top.mp3", "twice.wav"].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: "base" })));
    expect(await listMediaFolderAudio("  ")).toEqual([]);
    expect(await listMediaFolderAudio(path.join(root, "missing"))).toEqual([]);
  });
});
