import { it, expect, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import {
  computerLockPath,
  lastWrittenShowFolderLock,
  moveShowFolderLockRecord,
  runningPlayerWebPort,
  updateShowFolderLock,
  readShowFolderLock,
  showFolderLockPath,
} from "./showfolder-lock.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function folderWith(content: string | null): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-lock-"));
  dirs.push(d);
  if (content !== null) fs.writeFileSync(showFolderLockPath(d), content);
  return d;
}
const deadPid = (() => {
  const r = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(r.stdout);
})();

it.each([
  ["a live pid and a whole port", { pid: process.pid, webPort: 3000 }, 3000],
  ["no pid", { webPort: 3100 }, 3100],
  ["port 0", { pid: process.pid, webPort: 0 }, undefined],
  ["a fractional port", { pid: process.pid, webPort: 3000.5 }, undefined],
  ["a port as text", { pid: process.pid, webPort: "3000" }, undefined],
  ["a dead pid", { pid: deadPid, webPort: 3000 }, undefined],
])("runningPlayerWebPort: %s", async (_n, rec, port) => {
  expect(await runningPlayerWebPort(folderWith(JSON.stringify(rec)))).toBe(port);
});

it.each([[null], ['{"pid": 1, "webPo'], ["[3000]"]])("runningPlayerWebPort of %j is absent", async (content) => {
  expect(await runningPlayerWebPort(folderWith(content))).toBeUndefined();
});

it.each([
  ["has no record", null],
  ["has the record of a player that ended", JSON.stringify({ pid: deadPid, webPort: 3000 })],
])("runningPlayerWebPort of a folder that %s finds the player that holds it on this computer", async (_n, content) => {
  const tmpdir = process.env.TMPDIR;
  process.env.TMPDIR = folderWith(null);
  try {
    const d = folderWith(content);
    const locks = path.dirname(computerLockPath(d));
    // a folder of locks opened to others is not trusted: a record could be planted there
    fs.mkdirSync(locks, { mode: 0o777 });
    fs.chmodSync(locks, 0o777);
    fs.writeFileSync(computerLockPath(d), JSON.stringify({ pid: process.pid, webPort: 3200 }));
    expect(await runningPlayerWebPort(d)).toBeUndefined();
    fs.chmodSync(locks, 0o700);
    expect(await runningPlayerWebPort(d)).toBe(3200);
    // another folder's record on this computer is not this folder's
    expect(await runningPlayerWebPort(folderWith(null))).toBeUndefined();
  } finally {
    if (tmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpdir;
  }
});

it("a moved record takes the updates queued after the move at its new place, and a failed move leaves it where it was", async () => {
  const d = folderWith(null);
  const aside = path.join(folderWith(null), "computer.lock");
  const read = (f: string) => JSON.parse(fs.readFileSync(f, "utf8")) as Record<string, unknown>;
  const before = updateShowFolderLock(d, { pid: 1, webPort: 3000 });
  const move = moveShowFolderLockRecord(d, aside, { pid: 2 });
  const after = updateShowFolderLock(d, { kioskPort: 3001 });
  await Promise.all([before, move, after]);
  expect(read(showFolderLockPath(d))).toMatchObject({ pid: 1, webPort: 3000 });
  expect(read(showFolderLockPath(d))).not.toHaveProperty("kioskPort");
  expect(read(aside)).toMatchObject({ pid: 2, webPort: 3000, kioskPort: 3001 });

  await expect(moveShowFolderLockRecord(d, path.join(aside, "under-a-file"), {})).rejects.toThrow();
  await updateShowFolderLock(d, { webPort: 3005 });
  expect(read(aside)).toMatchObject({ pid: 2, webPort: 3005 });

  await moveShowFolderLockRecord(d, undefined, {});
  await updateShowFolderLock(d, { webPort: 3006 });
  expect(read(showFolderLockPath(d))).toMatchObject({ pid: 2, webPort: 3006, kioskPort: 3001 });
  expect(await readShowFolderLock(d)).toMatchObject({ webPort: 3006 });
});

it("updates merge over the record, remove fields given as absent and stamp the time", async () => {
  const d = folderWith(JSON.stringify({ pid: 7, webPort: 3000, extra: "x" }));
  await updateShowFolderLock(d, { webPort: 3005, kioskPort: undefined }, new Date("2026-12-21T12:00:00.000Z"));
  expect(await readShowFolderLock(d)).toEqual({ pid: 7, webPort: 3005, extra: "x", updatedAt: "2026-12-21T12:00:00.000Z" });
});

it("updates given at once are all kept, and a reader meanwhile always reads a whole record", async () => {
  const d = folderWith(JSON.stringify({ pid: 7 }));
  let reading = true;
  const reads: string[] = [];
  const reader = (async () => {
    while (reading) {
      reads.push(await fs.promises.readFile(showFolderLockPath(d), "utf8"));
      await new Promise((r) => setImmediate(r));
    }
  })();
  await Promise.all(Array.from({ length: 20 }, (_, i) => updateShowFolderLock(d, { [`field${i}`]: i })));
  reading = false;
  await reader;
  const rec = await readShowFolderLock(d);
  expect(Object.keys(rec ?? {}).filter((k) => k.startsWith("field"))).toHaveLength(20);
  expect(rec?.pid).toBe(7);
  expect(reads.length).toBeGreaterThan(0);
  for (const text of reads) expect(() => JSON.parse(text), JSON.stringify(text)).not.toThrow();
  // no temporary file is left beside the record
  expect(fs.readdirSync(d)).toEqual([".lumenark-folder.lock"]);
});

it("an update that could not be written (the folder renamed away) is still what a lock taken again writes", async () => {
  const d = folderWith(JSON.stringify({ pid: 7 }));
  const away = `${d}.away`;
  fs.renameSync(d, away);
  await expect(updateShowFolderLock(d, { webPort: 3911 })).rejects.toThrow();
  fs.renameSync(away, d);
  // as the folder's hold does once it has the lock again
  const { updatedAt: _t, ...last } = lastWrittenShowFolderLock(d) ?? {};
  await updateShowFolderLock(d, { ...last, pid: 7 });
  expect(await readShowFolderLock(d)).toMatchObject({ pid: 7, webPort: 3911 });
});
