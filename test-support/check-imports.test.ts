/**
 * The import check that lint runs, on small trees of its own: a circle (type-only imports too) and an import
 * against the folder rules each fail it, with a message naming the files; a tree that keeps the rules passes.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const SCRIPT = fileURLToPath(new URL("../scripts/check-imports.mjs", import.meta.url));
const temp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-imports-"));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

let trees = 0;
function check(files: Record<string, string>): { code: number | null; out: string } {
  const root = path.join(temp, `tree-${trees++}`);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  const r = spawnSync(process.execPath, [SCRIPT, root], { encoding: "utf8" });
  return { code: r.status, out: r.stdout + r.stderr };
}

// A tree that keeps every rule; each case below adds one file or import to it.
const base: Record<string, string> = {
  "packages/lib/package.json": JSON.stringify({ name: "lib" }),
  "packages/lib/src/index.ts": "export const one = 1;\n",
  "sharedsrc/settings.ts": 'import { one } from "lib";\nexport const s = one;\n',
  "sharedsrc/browser/records.ts": "export type R = { a: number };\n",
  "mainsrc/main.ts": 'import { s } from "../sharedsrc/settings.js";\nimport { start } from "./workers/server/parent.js";\nstart(s);\n',
  "mainsrc/workers/server/parent.ts": 'export function start(_: number): void {}\n',
  "mainsrc/workers/server/main.ts": 'import { helper } from "../common/helper.js";\nimport { s } from "../../../sharedsrc/settings.js";\nhelper(s);\n',
  "mainsrc/workers/common/helper.ts": "export function helper(_: number): void {}\n",
  "ui/src/App.tsx": 'import type { R } from "../../sharedsrc/browser/records.js";\nexport const r: R = { a: 1 };\n',
  "mainsrc/workers/server/main.test.ts": 'import "../../main.js";\n',
};

describe("the import check", () => {
  it("passes a tree that keeps the rules (tests may reach across)", () => {
    const r = check(base);
    expect(r.out).toContain("no circles, every folder imports one way");
    expect(r.code).toBe(0);
  });

  it.each([
    [
      "a circle of type-only imports",
      { "mainsrc/a.ts": 'import type { B } from "./b.js";\nexport type A = B;\n', "mainsrc/b.ts": 'import type { A } from "./a.js";\nexport type B = { a?: A };\n' },
      "import circle of 2 files: mainsrc/a.ts → mainsrc/b.ts → mainsrc/a.ts",
    ],
    [
      "a circle through a workspace package's name",
      { "packages/lib/src/index.ts": 'export * from "./more.js";\n', "packages/lib/src/more.ts": 'import { one } from "lib";\nexport const two = one + 1;\n' },
      "import circle of 2 files",
    ],
    ["a worker program importing the main process", { "mainsrc/workers/common/helper.ts": 'import "../../main.js";\nexport function helper(_: number): void {}\n' }, "mainsrc/workers/common/helper.ts imports mainsrc/main.ts: worker programs"],
    ["the main process importing a worker's inside", { "mainsrc/other.ts": 'import { helper } from "./workers/common/helper.js";\nhelper(1);\n' }, "mainsrc/other.ts imports mainsrc/workers/common/helper.ts: the main process reaches a worker program only through its parent.ts"],
    ["the interface importing the main process", { "ui/src/Bad.tsx": 'import "../../mainsrc/main.js";\n' }, "ui/src/Bad.tsx imports mainsrc/main.ts: the interface reaches the main process over the bridge only"],
    ["the interface importing Node-side shared code", { "ui/src/Bad.tsx": 'import { s } from "../../sharedsrc/settings.js";\nexport const x = s;\n' }, "ui/src/Bad.tsx imports sharedsrc/settings.ts"],
    ["browser code importing Node-side shared code", { "sharedsrc/browser/bad.ts": 'import { s } from "../settings.js";\nexport const x = s;\n' }, "sharedsrc/browser/bad.ts imports sharedsrc/settings.ts: browser code shares only sharedsrc/browser/"],
    ["shared code importing the main process", { "sharedsrc/bad.ts": 'export { start } from "../mainsrc/workers/server/parent.js";\n' }, "sharedsrc/bad.ts imports mainsrc/workers/server/parent.ts: shared code"],
    ["a library importing shared code", { "packages/lib/src/bad.ts": 'import { s } from "../../../sharedsrc/settings.js";\nexport const x = s;\n' }, "packages/lib/src/bad.ts imports sharedsrc/settings.ts: libraries"],
  ])("fails on %s", (_what, extra, message) => {
    const r = check({ ...base, ...extra });
    expect(r.out).toContain(message);
    expect(r.code).toBe(1);
  });
});
