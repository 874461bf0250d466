/**
 * The CI summary of a small run of its own (vitest in a child process on a throw-away folder): a test skipped for
 * want of something is named with its reason, and with LMK_CI_NO_SKIPS=1 the skip fails the run.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const VITEST = path.join(ROOT, "node_modules", "vitest", "vitest.mjs");
const REPORTER = path.join(ROOT, "test-support", "summary-reporter.ts");

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-summary-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function project(name: string, tests: string): string {
  const at = path.join(dir, name);
  fs.mkdirSync(at);
  fs.writeFileSync(
    path.join(at, "vitest.config.mjs"),
    `export default { test: { include: ["*.test.mjs"], reporters: [${JSON.stringify(REPORTER)}], pool: "forks", maxWorkers: 1 } };\n`,
  );
  fs.writeFileSync(path.join(at, "some.test.mjs"), `import { describe, it, expect } from "vitest";\n${tests}\n`);
  return at;
}

function run(cwd: string, env: Record<string, string | undefined>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [VITEST, "run"], {
      cwd,
      env: { ...process.env, ...env, CI: "1", NO_COLOR: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (b: Buffer) => (out += b.toString()));
    child.stderr.on("data", (b: Buffer) => (out += b.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out }));
  });
}

const withSkips = project(
  "skips",
  [
    `it("runs", () => expect(1).toBe(1));`,
    `describe.skipIf(true)("needs a namespace (skipped: no network namespaces here)", () => { it("talks to the device", () => {}); });`,
    `it("needs a program", (ctx) => ctx.skip("no tshark on this machine"));`,
  ].join("\n"),
);
const noSkips = project("clean", `it("runs", () => expect(1).toBe(1));`);

describe("the CI summary", () => {
  it.each([
    ["a laptop", 0, undefined],
    ["the CI machine", 1, "1"],
  ] as const)("names each skipped test with its reason on %s, and exits %d", async (_where, code, flag) => {
    const r = await run(withSkips, { LMK_CI_NO_SKIPS: flag });
    expect(r.out).toContain("skipped: some.test.mjs > needs a namespace (skipped: no network namespaces here) > talks to the device");
    expect(r.out).toContain("skipped: some.test.mjs > needs a program (skipped: no tshark on this machine)");
    expect(r.out).toContain("tests: 1 passed, 0 failed, 2 skipped");
    expect(r.out.includes("tests skipped on the CI machine")).toBe(code === 1);
    expect(r.code).toBe(code);
  }, 60000);

  it("passes a run with no skipped test on the CI machine", async () => {
    const r = await run(noSkips, { LMK_CI_NO_SKIPS: "1" });
    expect(r.out).toContain("tests: 1 passed, 0 failed, 0 skipped");
    expect(r.out).not.toContain("skipped:");
    expect(r.code).toBe(0);
  }, 60000);
});
