import { it, expect } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseOsRelease, minidumpCount, getDiagEnv } from "./diagEnv.js";

it("reads os-release values, unquoting them and skipping lines that start with '='", () => {
  expect(parseOsRelease('PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n=bad\nID=debian\nVERSION_ID=\'12\'\n')).toEqual({
    distro: "Debian GNU/Linux 12 (bookworm)",
    distroId: "debian",
    distroVersion: "12",
  });
});

it("counts crash dumps two folder levels deep, not three", () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-dumps-"));
  try {
    fs.mkdirSync(path.join(d, "a", "b", "c"), { recursive: true });
    for (const f of ["x.dmp", "a/y.dmp", "a/b/z.dmp", "a/b/c/deep.dmp", "a/notes.txt"]) fs.writeFileSync(path.join(d, f), "");
    expect(minidumpCount(d)).toBe(3);
    expect(minidumpCount(path.join(d, "missing"))).toBeUndefined();
  } finally {
    fs.rmSync(d, { recursive: true, force: true });
  }
});

it("builds an environment record without a metrics sample before priming", () => {
  const env = getDiagEnv()!;
  expect(env.os).toMatchObject({ platform: process.platform });
  expect(env.gpu).toMatchObject({ info: "pending" });
  expect(env.now).not.toHaveProperty("procs");
});
