import { it, expect } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { handleMainCrash } from "./crashHandlers.js";
import { trustSystemCAs, resetTrustSystemCAsForTest } from "../sharedsrc/trustSystemCAs.js";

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

it("a crash log that cannot be written does not stop the report", () => {
  const reports: unknown[][] = [];
  handleMainCrash("uncaughtException", new Error("x"), { crashLogFile: "/nonexistent/dir/main-crash.log", stderr: () => {}, report: (...a) => void reports.push(a) });
  expect(reports).toHaveLength(1);
});

it("adds the system's authorities after the default list once, without duplicates", () => {
  resetTrustSystemCAsForTest();
  const set: string[][] = [];
  const api = {
    getCACertificates: (type?: string) => (type === "system" ? ["B", "C", "C"] : ["A", "B"]),
    setDefaultCACertificates: (certs: string[]) => void set.push(certs),
  };
  trustSystemCAs(api);
  trustSystemCAs(api);
  expect(set).toEqual([["A", "B", "C"]]);
  resetTrustSystemCAsForTest();
  trustSystemCAs({});
});
