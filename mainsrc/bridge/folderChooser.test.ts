import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { listFolders, validNewFolderName } from "./folderChooser.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-folders-"));
  dirs.push(d);
  return d;
}

describe("listing folders for the page's chooser", () => {
  it("lists sub-folders in name order, without files or hidden folders, following links to folders", async () => {
    const d = tmp();
    for (const f of ["b", "A", ".lumenark"]) fs.mkdirSync(path.join(d, f));
    fs.writeFileSync(path.join(d, "file.xml"), "x");
    fs.symlinkSync(path.join(d, "b"), path.join(d, "link"));
    const r = await listFolders(d);
    expect(r.path).toBe(d);
    expect(r.parent).toBe(path.dirname(d));
    expect(r.folders.map((f) => f.name)).toEqual(["A", "b", "link"]);
    expect(r.folders[0]!.path).toBe(path.join(d, "A"));
    expect((await listFolders(path.parse(d).root)).parent).toBeNull();
  });

  it("makes a new folder first when asked, and refuses names that are not one path element", async () => {
    const d = tmp();
    expect((await listFolders(d, { create: " Show 2026 " })).folders.map((f) => f.name)).toEqual(["Show 2026"]);
    await expect(listFolders(d, { create: "Show 2026" })).rejects.toThrow("Cannot make the folder Show 2026: a file or folder of that name exists already");
    for (const bad of ["../up", "a/b", "..", "", "x\0y"]) expect(validNewFolderName(bad)).toBe(false);
    await expect(listFolders(d, { create: "../escape" })).rejects.toThrow("give a name without slashes");
    expect(fs.existsSync(path.join(path.dirname(d), "escape"))).toBe(false);
  });

  it("a folder that cannot be read fails with its reason; no path means the home folder", async () => {
    await expect(listFolders(path.join(tmp(), "gone"))).rejects.toThrow(/^Cannot open .*gone: the folder does not exist$/);
    expect((await listFolders(undefined)).path).toBe(path.resolve(os.homedir()));
  });
});
