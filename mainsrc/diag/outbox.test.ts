import { describe, it, expect, beforeEach, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DiagOutbox, parseOutboxName, OUTBOX_MAX_AGE_MS } from "./outbox.js";
import { fillDisk, mountSmallDisk, smallDiskReason } from "../../test-support/smallDisk.js";

let dir: string;
const NOW = 1_700_000_000_000;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-outbox-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function put(name: string, body: unknown = { kind: "k", message: name }): void {
  fs.writeFileSync(path.join(dir, name), typeof body === "string" ? body : JSON.stringify(body));
}

describe("DiagOutbox", () => {
  it("saves compact JSON under <ms>-<pid>-<seq>.json with a sequence from 1", () => {
    const box = new DiagOutbox(path.join(dir, "sub"), { pid: 55, now: () => NOW });
    const a = box.save({ kind: "a" });
    const b = box.save({ kind: "b" });
    expect(path.basename(a!)).toBe(`${NOW}-55-1.json`);
    expect(path.basename(b!)).toBe(`${NOW}-55-2.json`);
    expect(fs.readFileSync(a!, "utf8")).toBe('{"kind":"a"}');
  });

  it.skipIf(smallDiskReason !== undefined)("a report the full disk has no room for leaves no file behind, and the next one once there is room is saved (mounts a tmpfs: root only)", () => {
    const disk = mountSmallDisk(256 * 1024);
    try {
      const box = new DiagOutbox(path.join(disk.dir, "outbox"), { pid: 55, now: () => NOW });
      fs.mkdirSync(box.dir);
      const filler = fillDisk(disk.dir);
      expect(box.save({ kind: "a", stack: "x".repeat(8192) })).toBeUndefined();
      expect(fs.readdirSync(box.dir)).toEqual([]);
      fs.unlinkSync(filler);
      const b = box.save({ kind: "b" });
      expect(fs.readdirSync(box.dir)).toEqual([path.basename(b!)]);
      expect(box.pending().map((r) => r.body)).toEqual([{ kind: "b" }]);
    } finally {
      disk.remove();
    }
  });

  it("with 35 files keeps the newest 30", () => {
    for (let i = 0; i < 35; i++) put(`${NOW - 1000 + i}-7-${i + 1}.json`);
    const box = new DiagOutbox(dir, { pid: 7, now: () => NOW });
    const pending = box.pending();
    expect(pending).toHaveLength(30);
    expect(fs.readdirSync(dir)).toHaveLength(30);
    expect(fs.existsSync(path.join(dir, `${NOW - 1000}-7-1.json`))).toBe(false);
    expect(fs.existsSync(path.join(dir, `${NOW - 1000 + 5}-7-6.json`))).toBe(true);
    expect(path.basename(pending[0].file)).toBe(`${NOW - 1000 + 5}-7-6.json`);
  });

  it("claims a dead process's file under its own id and next number, leaves a live one's alone", () => {
    put(`${NOW - 50}-111-3.json`, { kind: "dead" });
    put(`${NOW - 40}-222-1.json`, { kind: "alive" });
    const box = new DiagOutbox(dir, { pid: 9, now: () => NOW, isAlive: (pid) => pid === 222 });
    box.save({ kind: "own" }); // seq 1
    const pending = box.pending();
    expect(pending.map((p) => p.body.kind)).toEqual(["dead", "own"]);
    expect(path.basename(pending[0].file)).toBe(`${NOW - 50}-9-2.json`);
    expect(fs.existsSync(path.join(dir, `${NOW - 40}-222-1.json`))).toBe(true);
  });

  it("ignores foreign names, deletes unparsable and too old files, passes over in-flight ones", () => {
    put(`${NOW}-1-2-3.json`);
    put(`${NOW}-1-2.txt`);
    put("notes.json");
    put(`${NOW - 10}-1-1.json`, "{not json");
    put(`${NOW - OUTBOX_MAX_AGE_MS - 1}-1-2.json`);
    put(`${NOW - 5}-1-3.json`, { kind: "ok" });
    put(`${NOW - 4}-1-4.json`, { kind: "flying" });
    const box = new DiagOutbox(dir, { pid: 1, now: () => NOW });
    const pending = box.pending(new Set([path.join(dir, `${NOW - 4}-1-4.json`)]));
    expect(pending.map((p) => p.body.kind)).toEqual(["ok"]);
    expect(fs.readdirSync(dir).sort()).toEqual(
      [`${NOW}-1-2-3.json`, `${NOW}-1-2.txt`, "notes.json", `${NOW - 5}-1-3.json`, `${NOW - 4}-1-4.json`].sort(),
    );
    box.removeAll();
    expect(fs.readdirSync(dir).sort()).toEqual([`${NOW}-1-2-3.json`, `${NOW}-1-2.txt`, "notes.json"].sort());
  });

  it("keeps a dead process's report saved before the clock was set: its age is not known, only the count trims it", () => {
    put(`31000-111-1.json`, { kind: "before the clock was set" });
    put(`${NOW - OUTBOX_MAX_AGE_MS - 1}-111-2.json`, { kind: "too old" });
    const box = new DiagOutbox(dir, { pid: 9, now: () => NOW, isAlive: () => false });
    expect(box.pending().map((p) => p.body.kind)).toEqual(["before the clock was set"]);
    expect(box.pending().map((p) => p.body.kind)).toEqual(["before the clock was set"]);
  });

  it("ages its own reports by how long it has held them; another's saved before the clock was set has no age", () => {
    let mono = 0;
    let wall = 60_000;
    const box = new DiagOutbox(dir, { pid: 3, now: () => wall, monoNow: () => mono, isAlive: () => false });
    const early = box.save({ kind: "saved-in-1970" })!;
    put(`${60_000}-8-1.json`, { kind: "dead-process-1970" });
    wall = NOW; // the clock is set
    mono = 60_000;
    expect(box.pending().map((p) => p.body.kind)).toEqual(["saved-in-1970", "dead-process-1970"]);
    mono += OUTBOX_MAX_AGE_MS + 1;
    expect(box.pending().map((p) => p.body.kind)).toEqual(["dead-process-1970"]);
    expect(fs.existsSync(early)).toBe(false);
  });

  it.each([
    ["1-2-3.json", { ms: 1, pid: 2, seq: 3 }],
    ["1-2-3-4.json", null],
    ["1-2-3.json.tmp", null],
    ["a-2-3.json", null],
    ["1-2.json", null],
  ])("name %s", (name, want) => {
    expect(parseOutboxName(name)).toEqual(want);
  });
});
