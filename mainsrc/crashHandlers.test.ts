import { it, expect } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { handleMainCrash } from "./crashHandlers.js";
import { trustSystemCAs, resetTrustSystemCAsForTest } from "../sharedsrc/trustSystemCAs.js";

// The rows cover the three sources of the text: an error's stack, a value that is no Error turned
// into a string, and the message when the stack is empty.
it.each([
  ["uncaughtException", Object.assign(new Error("boom"), { stack: "Error: boom\n    at x" }), "[uncaughtException] Error: boom\n    at x\n", "boom"],
  ["unhandledRejection", "plain reason", "[unhandledRejection] plain reason\n", "plain reason"],
  ["unhandledRejection", Object.assign(new Error("nostack"), { stack: "" }), "[unhandledRejection] nostack\n", "nostack"],
] as const)("%s of %j is appended, written and reported", (label, value, entry, message) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-crash-"));
  try {
    const file = path.join(d, "main-crash.log");
    fs.writeFileSync(file, "earlier\n");
    const err: string[] = [];
    const reports: unknown[][] = [];
    handleMainCrash(label, value, { crashLogFile: file, stderr: (t) => err.push(t), report: (...a) => void reports.push(a) });
    expect(fs.readFileSync(file, "utf8")).toBe("earlier\n" + entry);
    expect(err).toEqual([entry]);
    expect(reports[0]!.slice(0, 2)).toEqual([label, message]);
  } finally {
    fs.rmSync(d, { recursive: true, force: true });
  }
});

// An entry with a three-digit tick is 65 bytes, so 63 of them (4095 bytes) fit under 4096 and the
// next one moves the log. All 720 entries would come to about 46 KB; two files of at most 4096
// bytes remain.
it("an error that keeps coming back holds the crash log and its one older file to the bound", () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-crash-"));
  try {
    const file = path.join(d, "main-crash.log");
    const max = 4096;
    const deps = { crashLogFile: file, crashLogMaxBytes: max, stderr: () => {}, report: () => {} };
    // a timer's error each minute of a 12-hour night
    for (let i = 0; i < 720; i++) handleMainCrash("uncaughtException", Object.assign(new Error(`tick ${i}`), { stack: `Error: tick ${i}\n    at onTimer (show.js:1:1)` }), deps);
    const now = fs.readFileSync(file, "utf8");
    const older = fs.readFileSync(file + ".1", "utf8");
    expect(fs.readdirSync(d).sort()).toEqual(["main-crash.log", "main-crash.log.1"]);
    expect(Buffer.byteLength(now)).toBeLessThanOrEqual(max);
    expect(Buffer.byteLength(older)).toBeLessThanOrEqual(max);
    expect(Buffer.byteLength(older)).toBeGreaterThan(max / 2);
    // whole entries on both sides of the move, the newest last
    expect(now.endsWith("[uncaughtException] Error: tick 719\n    at onTimer (show.js:1:1)\n")).toBe(true);
    // Both files begin at the start of an entry, so the move happens between entries and does not
    // cut one in two.
    expect(older.startsWith("[uncaughtException] Error: tick ")).toBe(true);
    expect(now.startsWith("[uncaughtException] Error: tick ")).toBe(true);
  } finally {
    fs.rmSync(d, { recursive: true, force: true });
  }
});

it("a crash log that cannot be written does not stop the report", () => {
  const reports: unknown[][] = [];
  // The folder does not exist, so both the size check and the append fail; each failure is
  // swallowed and the report still goes out.
  handleMainCrash("uncaughtException", new Error("x"), { crashLogFile: "/nonexistent/dir/main-crash.log", stderr: () => {}, report: (...a) => void reports.push(a) });
  expect(reports).toHaveLength(1);
});

it("adds the system's authorities after the default list once, without duplicates", () => {
  resetTrustSystemCAsForTest();
  const set: string[][] = [];
  const api = {
    // B is in both lists and C is twice in the system's, so the result A, B, C shows both kinds of
    // duplicate removed and the default order kept.
    getCACertificates: (type?: string) => (type === "system" ? ["B", "C", "C"] : ["A", "B"]),
    setDefaultCACertificates: (certs: string[]) => void set.push(certs),
  };
  trustSystemCAs(api);
  trustSystemCAs(api);
  expect(set).toEqual([["A", "B", "C"]]);
  // Without this reset the next call would return early as already done; it has to run in order to
  // show that an API lacking both functions does not throw.
  resetTrustSystemCAsForTest();
  trustSystemCAs({});
});
