import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// A second build with nothing changed must do no work: these run after `npm run build`.
describe("second build", () => {
  it("finds every TypeScript project up to date", () => {
    const out = execFileSync(
      process.execPath,
      [path.join(ROOT, "node_modules/typescript/bin/tsc"), "-b", "tsconfig.json", "--dry"],
      {
        cwd: ROOT,
        encoding: "utf8",
      },
    );
    const projects = out.split("\n").filter((l) => l.includes("Project '"));
    expect(projects.length).toBeGreaterThan(5);
    expect(projects.filter((l) => !l.includes("is up to date"))).toEqual([]);
    expect(out).not.toMatch(/would build/i);
  });

  const tmp: string[] = [];
  afterAll(() => {
    for (const d of tmp) fs.rmSync(d, { recursive: true, force: true });
  });

  it("skips the interface build when its inputs are unchanged, and builds again when the page is missing", () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-ui-build-"));
    tmp.push(out);
    const run = (...args: string[]) =>
      spawnSync(process.execPath, [path.join(ROOT, "ui/build.mjs"), ...args], {
        cwd: ROOT,
        encoding: "utf8",
        env: { ...process.env, LMK_UI_OUT_DIR: out },
      });
    const first = run();
    expect(first.status, first.stderr).toBe(0);
    const page = path.join(out, "index.html");
    const builtAt = fs.statSync(page).mtimeMs;
    const second = run();
    expect(second.status).toBe(0);
    expect(second.stdout).toContain("interface up to date");
    expect(fs.statSync(page).mtimeMs).toBe(builtAt);
    // a half-finished earlier build (no page) is built again
    fs.rmSync(page);
    const third = run();
    expect(third.status).toBe(0);
    expect(third.stdout).not.toContain("up to date");
    expect(fs.existsSync(page)).toBe(true);
  }, 120_000);
});
