import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LineSplitter, pruneLogs, beginSession, captureRendererConsole, formatRingLine, hookStream, type ConsoleMessage } from "./logging.js";
import { Writable } from "node:stream";

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-logging-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("stream lines", () => {
  it.each([
    [["a\nb", "c\n"], ["a", "bc"]],
    [["\u001b[31m\u001b[0m\n", "\r\n", "x\r\n"], ["x"]],
    [["\u001b[32mgreen\u001b[0m\n"], ["green"]],
    [[Buffer.from("bytes\n")], ["bytes"]],
    [["no end"], []],
  ])("%j → %j", (writes, lines) => {
    const got: string[] = [];
    const s = new LineSplitter((l) => got.push(l));
    for (const w of writes) s.push(w);
    expect(got).toEqual(lines);
  });

  it("a hooked stream still logs after the stream broke, and the broken writes report success", () => {
    const logged: string[] = [];
    const sink = new Writable({
      write(_c, _e, cb) {
        cb(new Error("EPIPE"));
      },
    });
    sink.on("error", () => {});
    hookStream(sink, "E ", { log: (l) => (logged.push(l), true) });
    sink.write("one\n");
    return new Promise<void>((resolve) => {
      setImmediate(() => {
        expect(sink.write("two\n")).toBe(true);
        expect(logged).toEqual(["E one", "E two"]);
        resolve();
      });
    });
  });
});

describe("pruneLogs", () => {
  it("deletes old logs, rotates a large crash log, keeps the rest and does not enter subfolders", () => {
    const d = tmp();
    const now = Date.now();
    const old = (now - 40 * 24 * 3600 * 1000) / 1000;
    for (const n of ["main.log", "main.log.3", "old.log", "old.log.2", "notes.txt", "main-crash.log", "playbackmain.log"]) fs.writeFileSync(path.join(d, n), "x");
    fs.mkdirSync(path.join(d, "apps"));
    fs.writeFileSync(path.join(d, "apps", "a.log"), "x");
    fs.utimesSync(path.join(d, "old.log"), old, old);
    fs.utimesSync(path.join(d, "old.log.2"), old, old);
    fs.utimesSync(path.join(d, "notes.txt"), old, old);
    fs.utimesSync(path.join(d, "apps", "a.log"), old, old);
    fs.writeFileSync(path.join(d, "main-crash.log"), "y".repeat(50));
    pruneLogs(d, { now, crashMaxBytes: 10 });
    expect(fs.readdirSync(d).sort()).toEqual(["apps", "main-crash.log.1", "main.log", "main.log.3", "notes.txt", "playbackmain.log"]);
    expect(fs.existsSync(path.join(d, "apps", "a.log"))).toBe(true);
  });

  it("a log written before the clock was set ages from the first start that sees the clock set", () => {
    const d = tmp();
    const now = Date.parse("2026-12-20T15:35:21Z");
    for (const n of ["boot.log", "main.log.2"]) {
      fs.writeFileSync(path.join(d, n), "x");
      fs.utimesSync(path.join(d, n), 30, 30); // 1970, a computer without a clock before the network set it
    }
    pruneLogs(d, { now: 40, maxAgeMs: 1000 }); // the clock still unset: judged by its own time, kept
    pruneLogs(d, { now });
    expect(fs.readdirSync(d).sort()).toEqual(["boot.log", "main.log.2"]);
    expect(fs.statSync(path.join(d, "boot.log")).mtimeMs).toBe(now);
    pruneLogs(d, { now: now + 29 * 24 * 3600 * 1000 });
    expect(fs.readdirSync(d)).toHaveLength(2);
    pruneLogs(d, { now: now + 31 * 24 * 3600 * 1000 });
    expect(fs.readdirSync(d)).toEqual([]);
  });

  it("a small young crash log survives unchanged", () => {
    const d = tmp();
    fs.writeFileSync(path.join(d, "main-crash.log"), "[uncaughtException] x\n");
    pruneLogs(d);
    expect(fs.readFileSync(path.join(d, "main-crash.log"), "utf8")).toBe("[uncaughtException] x\n");
  });
});

describe("run markers", () => {
  it("gives dead runs' markers and removes them, leaves live ones, deletes unreadable ones, writes its own", () => {
    const d = tmp();
    fs.writeFileSync(path.join(d, "run-101.json"), JSON.stringify({ pid: 101, version: "0.6.0", startedAt: "2026-01-01T00:00:00.000Z" }));
    fs.writeFileSync(path.join(d, "run-102.json"), JSON.stringify({ pid: 102, version: "0.6.0", startedAt: "x", sessionEnding: true }));
    fs.writeFileSync(path.join(d, "run-103.json"), JSON.stringify({ pid: 103, version: "0.7.0", startedAt: "y" }));
    fs.writeFileSync(path.join(d, "run-104.json"), "{half");
    const leftovers = beginSession("0.7.0-dev.2", {
      dir: d,
      pid: 200,
      isAlive: (pid) => pid === 103,
      removeOnExit: false,
      bootId: null,
      now: () => new Date("2026-12-21T10:00:00.000Z"),
    });
    expect(leftovers.map((m) => m.pid).sort()).toEqual([101, 102]);
    expect(leftovers.find((m) => m.pid === 102)!.sessionEnding).toBe(true);
    expect(fs.readdirSync(d).sort()).toEqual(["run-103.json", "run-200.json"]);
    expect(JSON.parse(fs.readFileSync(path.join(d, "run-200.json"), "utf8"))).toEqual({
      pid: 200,
      version: "0.7.0-dev.2",
      startedAt: "2026-12-21T10:00:00.000Z",
    });
  });
});

describe("run markers across a boot", () => {
  // after a power cut the player may start with the pid its last run had, or another process may hold that pid
  it.each([
    { case: "the same pid as this run", pid: 200, alive: false, marker: "boot-a", given: true },
    { case: "a pid another process holds now", pid: 150, alive: true, marker: "boot-a", given: true },
    { case: "the same pid, in this boot (this run's own)", pid: 200, alive: false, marker: "boot-b", given: false },
    { case: "a live pid, in this boot", pid: 150, alive: true, marker: "boot-b", given: false },
    { case: "a live pid, a marker of a version that wrote no boot", pid: 150, alive: true, marker: undefined, given: false },
  ])("a marker of $case is given as a leftover: $given", ({ pid, alive, marker, given }) => {
    const d = tmp();
    fs.writeFileSync(path.join(d, `run-${pid}.json`), JSON.stringify({ pid, version: "0.6.0", startedAt: "2026-01-01T00:00:00.000Z", bootId: marker }));
    const leftovers = beginSession("0.7.0", { dir: d, pid: 200, isAlive: () => alive, removeOnExit: false, bootId: "boot-b" });
    expect(leftovers.map((m) => m.pid)).toEqual(given ? [pid] : []);
    expect(JSON.parse(fs.readFileSync(path.join(d, "run-200.json"), "utf8")).bootId).toBe("boot-b");
  });
});

describe("renderer console capture", () => {
  it("caps lines per minute, reports the suppressed count in the next minute, and keeps recent errors", () => {
    let t = 0;
    const lines: string[] = [];
    let listener: (m: ConsoleMessage) => void = () => {};
    const recent = captureRendererConsole({ onConsoleMessage: (l) => (listener = l) }, "main", {
      now: () => t,
      log: (l) => lines.push(l),
      perMinute: 3,
    });
    listener({ level: "info", message: "ignored" });
    for (let i = 0; i < 10; i++) listener({ level: "error", message: `boom ${i}`, sourceId: "app.js", line: 7 });
    listener({ level: "warning", message: "careful" });
    expect(lines).toEqual(["[renderer:main] E boom 0 (app.js:7)", "[renderer:main] E boom 1 (app.js:7)", "[renderer:main] E boom 2 (app.js:7)"]);
    t = 60_001;
    listener({ level: "warning", message: "later" });
    expect(lines.slice(3)).toEqual(["[renderer:main] 8 console lines suppressed", "[renderer:main] W later"]);
    expect(recent().at(-1)).toBe("boom 9 (app.js:7)");
  });
});

describe("console ring", () => {
  it("formats time, method letter and the console's formatting, cut to 240 characters", () => {
    const at = new Date("2026-11-24T04:51:48.116Z");
    expect(formatRingLine("warn", ["%d items", 3, { a: 1 }], at)).toBe("04:51:48.116 W 3 items { a: 1 }");
    expect(formatRingLine("log", ["x".repeat(500)], at)).toHaveLength(240);
  });
});
