/*
 * Kills a child process at the moment it would rename its finished temporary file over the target,
 * then checks that the old file is whole and that removeLeftoverTemporaries clears up. The child
 * runs one of the listed writers from built output, with the rename calls replaced by a kill. The
 * parent waits for the child's exit before it looks at the folder.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeLeftoverTemporaries } from "./atomicWrite.js";

/**
 * Resolves a path from two folders above this one and quotes it as a string literal, ready to be
 * placed inside import() in the child's script. The built modules must exist before the test runs.
 */
const dist = (p: string) => JSON.stringify(new URL(`../../${p}`, import.meta.url).href);

/**
 * Each of the player's atomic writers, as a child's script: `dir` is the folder its file lives in, `name` the file's
 * name; the write puts "new" in it (the test tweaks their whole document).
 */
const writers: [string, string, string][] = [
  [
    "a show data file",
    "playlists.json",
    `const { atomicWriteFile } = await import(${dist("dist/sharedsrc/data/atomicWrite.js")});
     await atomicWriteFile(path.join(dir, "playlists.json"), "new");`,
  ],
  [
    "a user settings store",
    "config.json",
    `const { SettingsStore } = await import(${dist("dist/mainsrc/platform/settingsStore.js")});
     new SettingsStore("config", dir).set("k", "new");`,
  ],
  [
    "the test tweaks",
    "testtweak.json",
    `const { TestTweakService } = await import(${dist("packages/vrx/dist/pipeline/testtweak-service.js")});
     const svc = new TestTweakService({ log() {}, onWiringChanged() {} });
     await svc.load(path.dirname(dir));
     await svc.save();`,
  ],
];

const roots: string[] = [];
afterEach(() => {
  for (const d of roots.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Runs `write` in a child that is killed as the write renames its temporary over the file. */
function killedAtRename(dir: string, write: string): Promise<NodeJS.Signals | number | null> {
  // The rename functions are replaced before the writer's module is imported, and
  // syncBuiltinESMExports carries the change to named imports of fs. SIGKILL cannot be caught, so
  // no clean-up code runs in the child, and the promise that never settles keeps the writer from
  // going on past its rename.
  const script = `
    import fs from "node:fs";
    import path from "node:path";
    import { syncBuiltinESMExports } from "node:module";
    const dir = ${JSON.stringify(dir)};
    const die = () => { process.kill(process.pid, "SIGKILL"); };
    fs.renameSync = die;
    fs.promises.rename = () => { die(); return new Promise(() => {}); };
    syncBuiltinESMExports();
    ${write}
    process.stdout.write("written");
  `;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // A killed child has a null exit code and a signal name. One that got through its write would
  // give 0 instead and fail the SIGKILL check.
  return new Promise((resolve) => child.on("exit", (code, signal) => resolve(signal ?? code)));
}

describe("a write killed before its rename", () => {
  it.each(writers)("%s leaves a temporary the next start removes, the file as it was", async (_what, name, write) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-killed-write-"));
    roots.push(root);
    const dir = path.join(root, ".lumenark");
    fs.mkdirSync(dir);
    const old = name === "config.json" ? '{"k":"old"}' : "old";
    fs.writeFileSync(path.join(dir, name), old);

    expect(await killedAtRename(dir, write)).toBe("SIGKILL");
    const left = fs.readdirSync(dir).filter((n) => n !== name);
    expect(left).toHaveLength(1);
    // the write's new text, flushed
    expect(fs.readFileSync(path.join(dir, left[0]!), "utf8")).toMatch(/new|"version"/);

    const lines: string[] = [];
    // The child has exited, so the process that wrote the temporary is gone, which makes even a
    // file this young a leftover.
    expect(await removeLeftoverTemporaries([dir], { log: (l) => lines.push(l) })).toEqual([path.join(dir, left[0]!)]);
    expect(fs.readdirSync(dir)).toEqual([name]);
    expect(fs.readFileSync(path.join(dir, name), "utf8")).toBe(old);
    expect(lines).toEqual([`[atomicWriteFile] removed 1 leftover temporary file(s) of interrupted writes: ${left[0]}`]);
  });
});
