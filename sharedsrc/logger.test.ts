import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AsyncBatchLogger, type LoggerFs } from "./logger.js";

const plain = (l: string) => l + "\n";

/** In-memory files whose appends can be held back. */
function memFs() {
  const files = new Map<string, string>();
  let gate: Promise<void> | null = null;
  let open: () => void = () => {};
  const api: LoggerFs = {
    appendFile: async (f, t) => {
      if (gate) await gate;
      files.set(f, (files.get(f) ?? "") + t);
    },
    size: async (f) => Buffer.byteLength(files.get(f) ?? ""),
    rename: async (a, b) => {
      if (!files.has(a)) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      files.set(b, files.get(a)!);
      files.delete(a);
    },
    unlink: async (f) => {
      files.delete(f);
    },
  };
  return {
    files,
    api,
    stall() {
      gate = new Promise((r) => (open = r));
    },
    release() {
      gate = null;
      open();
    },
  };
}

describe("AsyncBatchLogger", () => {
  it("refuses the line after a full queue during a stalled append and reports the drop in the next batch", async () => {
    const m = memFs();
    const logger = new AsyncBatchLogger({ filePath: "/log", fs: m.api, format: plain });
    m.stall();
    expect(logger.log("first")).toBe(true); // taken by the stalled append
    for (let i = 0; i < 100; i++) expect(logger.log(`line ${i}`)).toBe(true);
    expect(logger.log("refused")).toBe(false);
    expect(logger.getStats()).toMatchObject({ queued: 100, drops: 1, flushInFlight: true, maxQueue: 100 });
    m.release();
    await logger.close();
    const lines = m.files.get("/log")!.trimEnd().split("\n");
    expect(lines).toHaveLength(102);
    expect(lines[0]).toBe("first");
    expect(lines[100]).toBe("line 99");
    expect(lines[101]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[logger\] dropped 1 lines due to backlog$/);
    expect(lines).not.toContain("refused");
  });

  it("writes the lines queued during a failed append, and close waits for them", async () => {
    const m = memFs();
    const reports: unknown[] = [];
    let failNext = true;
    const api: LoggerFs = {
      ...m.api,
      appendFile: async (f, t) => {
        const fail = failNext;
        failNext = false;
        await m.api.appendFile(f, t);
        if (fail) {
          m.files.delete(f);
          throw new Error("disk full");
        }
      },
    };
    const logger = new AsyncBatchLogger({ filePath: "/log", fs: api, format: plain, report: (...a) => void reports.push(a) });
    m.stall();
    logger.log("lost with the failed append");
    logger.log("queued meanwhile");
    m.release();
    await logger.close();
    expect(reports).toHaveLength(1);
    expect(m.files.get("/log")).toMatch(/^\[[^\]]+\] \[logger\] writes failed before this line \(write Error ×1\); 1 lines lost\nqueued meanwhile\n$/);
  });

  it("reports each kind of failure once while the disk stays full, counts the rest, and says so once it writes again", async () => {
    const m = memFs();
    const reports: string[] = [];
    let full: string | null = "ENOSPC";
    const api: LoggerFs = {
      ...m.api,
      appendFile: async (f, t) => {
        if (full) throw Object.assign(new Error(`${full}: no space left on device, write`), { code: full });
        await m.api.appendFile(f, t);
      },
    };
    // the worst case: a report that goes straight back into the same logger
    const report = (...a: unknown[]) => {
      reports.push(String(a[0]));
      logger.log(a.map(String).join(" "));
    };
    const logger: AsyncBatchLogger = new AsyncBatchLogger({ filePath: "/log", fs: api, format: plain, report });
    for (let i = 0; i < 200; i++) {
      logger.log(`line ${i}`);
      await logger.flush();
    }
    full = "EIO";
    logger.log("after EIO");
    await logger.flush();
    expect(reports).toEqual(["[logger] write failed:", "[logger] write failed:"]);
    expect(logger.getStats()).toMatchObject({ queued: 0, failures: 203, flushInFlight: false });
    full = null;
    logger.log("disk freed");
    await logger.flush();
    const lines = m.files.get("/log")!.trimEnd().split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/\[logger\] writes failed before this line \(write ENOSPC ×201, write EIO ×2\); \d+ lines lost$/);
    expect(lines[1]).toBe("disk freed");
    // a failure after the recovery is reported again
    full = "ENOSPC";
    logger.log("full again");
    await logger.close();
    expect(reports).toHaveLength(3);
  });

  it("a line the full disk cut short is ended before the notice of the loss, which starts a line of its own", async () => {
    const m = memFs();
    let room: number | null = 20;
    const api: LoggerFs = {
      ...m.api,
      // as the system does on a full disk: what fits is appended, then the write fails
      appendFile: async (f, t) => {
        if (room === null) return m.api.appendFile(f, t);
        await m.api.appendFile(f, t.slice(0, room));
        room = 0;
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      },
    };
    const logger = new AsyncBatchLogger({ filePath: "/log", fs: api, format: plain, report: () => {} });
    logger.log("a line the disk has no room left for");
    await logger.flush();
    logger.log("nor for this one");
    await logger.flush();
    room = null;
    logger.log("room again");
    await logger.close();
    const lines = m.files.get("/log")!.split("\n");
    expect(lines[0]).toBe("a line the disk has ");
    expect(lines[1]).toMatch(/^\[[^\]]+\] \[logger\] writes failed before this line \(write ENOSPC ×2\); 2 lines lost$/);
    expect(lines.slice(2)).toEqual(["room again", ""]);
  });

  it("formats lines with the UTC time taken when logged", async () => {
    const m = memFs();
    const logger = new AsyncBatchLogger({ filePath: "/log", fs: m.api });
    logger.log("hello");
    await logger.close();
    expect(m.files.get("/log")).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] hello\n$/);
    expect(logger.log("late")).toBe(false);
  });

  it.each([
    [3, ["/log", "/log.1", "/log.2", "/log.3"]],
    [0, ["/log", "/log.1"]],
    [-2, ["/log", "/log.1"]],
  ])("rotation with keep %d leaves %j", async (keep, names) => {
    const m = memFs();
    m.files.set("/log", "current\n");
    m.files.set("/log.1", "one\n");
    m.files.set("/log.2", "two\n");
    m.files.set("/log.3", "three\n");
    const logger = new AsyncBatchLogger({ filePath: "/log", fs: m.api, format: plain, maxBytes: 10, keep });
    logger.log("new line");
    await logger.close();
    if (keep === 3) {
      expect(Object.fromEntries(m.files)).toEqual({ "/log": "new line\n", "/log.1": "current\n", "/log.2": "one\n", "/log.3": "two\n" });
    } else {
      expect(m.files.get("/log")).toBe("new line\n");
      expect(m.files.get("/log.1")).toBe("current\n");
    }
    for (const n of names) expect(m.files.has(n)).toBe(true);
  });

  describe("on disk", () => {
    let dir = "";
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    it("keeps three older files and writes an oversized batch whole into a fresh file", async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-logger-"));
      const file = path.join(dir, "a.log");
      const logger = new AsyncBatchLogger({ filePath: file, format: plain, maxBytes: 20 });
      for (let i = 0; i < 6; i++) {
        logger.log(`batch ${i} ${"x".repeat(20)}`);
        await logger.flush();
      }
      await logger.close();
      expect(fs.readdirSync(dir).sort()).toEqual(["a.log", "a.log.1", "a.log.2", "a.log.3"]);
      expect(fs.readFileSync(file, "utf8")).toBe(`batch 5 ${"x".repeat(20)}\n`);
      expect(fs.readFileSync(file + ".3", "utf8")).toBe(`batch 2 ${"x".repeat(20)}\n`);
    });

    it.each([
      ["cut inside a line (a power cut as it wrote)", "first run\nthe last line cut sh", "first run\nthe last line cut sh\nnext run\n"],
      ["whole", "first run\n", "first run\nnext run\n"],
      ["empty", "", "next run\n"],
    ])("a file an earlier run left %s: the next run's first line starts a line of its own", async (_n, left, expected) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-logger-"));
      const file = path.join(dir, "a.log");
      fs.writeFileSync(file, left);
      const logger = new AsyncBatchLogger({ filePath: file, format: plain });
      logger.log("next run");
      await logger.close();
      expect(fs.readFileSync(file, "utf8")).toBe(expected);
    });
  });
});
