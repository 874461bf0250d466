import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AsyncBatchLogger, DEFAULT_MAX_BYTES } from "./logger.js";

const MiB = 1024 * 1024;
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-worker-log-"));
  dirs.push(d);
  return d;
}

describe("the playback worker's log file", () => {
  it("with a queue of 2, five lines before the first write give the first, the second and third, then a drop notice", async () => {
    const file = path.join(tmp(), "playbackmain.log");
    const logger = new AsyncBatchLogger({ filePath: file, maxQueue: 2 });
    expect([1, 2, 3, 4, 5].map((i) => logger.log(`line ${i}`))).toEqual([true, true, true, false, false]);
    await logger.close();
    const lines = fs.readFileSync(file, "utf8").split(os.EOL).filter(Boolean);
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ""))).toEqual(["line 1", "line 2", "line 3", "[logger] dropped 2 lines due to backlog"]);
    expect(lines[3]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[logger\] dropped 2 lines due to backlog$/);
    expect(logger.getStats().drops).toBe(2);
  });

  it("a 19.9 MiB file and a 200 KiB batch rotate to .1/.2/.3, drop the old .3 and start a new file with the batch", async () => {
    const dir = tmp();
    const file = path.join(dir, "playbackmain.log");
    fs.writeFileSync(file, Buffer.alloc(Math.floor(19.9 * MiB), 0x61));
    fs.writeFileSync(`${file}.1`, "one");
    fs.writeFileSync(`${file}.2`, "two");
    fs.writeFileSync(`${file}.3`, "three");
    const logger = new AsyncBatchLogger({ filePath: file, maxQueue: 1000 });
    expect(logger.maxBytes).toBe(DEFAULT_MAX_BYTES);
    const big = "b".repeat(200 * 1024);
    logger.log(big);
    await logger.close();
    expect(fs.readdirSync(dir).sort()).toEqual(["playbackmain.log", "playbackmain.log.1", "playbackmain.log.2", "playbackmain.log.3"]);
    expect(fs.statSync(`${file}.1`).size).toBe(Math.floor(19.9 * MiB));
    expect(fs.readFileSync(`${file}.2`, "utf8")).toBe("one");
    expect(fs.readFileSync(`${file}.3`, "utf8")).toBe("two");
    const text = fs.readFileSync(file, "utf8");
    expect(text.replace(/^\[[^\]]+\] /, "") === `${big}${os.EOL}`).toBe(true);
  });

  it("refuses lines after close and writes nothing more", async () => {
    const file = path.join(tmp(), "playbackmain.log");
    const logger = new AsyncBatchLogger({ filePath: file, maxQueue: 1000 });
    logger.log("before");
    await logger.close();
    expect(logger.log("after")).toBe(false);
    await logger.flush();
    expect(fs.readFileSync(file, "utf8")).not.toContain("after");
    expect(logger.getStats()).toMatchObject({ closing: true, queued: 0 });
  });
});
