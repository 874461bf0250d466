/**
 * The walk that finds production files no program reaches: on the repository itself (a new unreached file fails
 * here), and on a small tree of its own, where each way a program starts a file counts and a file only tests
 * import is still unreached; and the exported names nothing uses, which fail it too (on the repository, one not
 * in its list).
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const SCRIPT = fileURLToPath(new URL("../scripts/find-unreached.mjs", import.meta.url));
const temp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-unreached-"));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

function walk(root?: string): { code: number | null; out: string; err: string } {
  const r = spawnSync(process.execPath, root ? [SCRIPT, root] : [SCRIPT], { encoding: "utf8" });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe("files no program reaches", () => {
  // the walk parses the whole repository: on a busy machine that takes a while
  it("are none in the repository but the listed ones (files and exported names), and a listed one that is used leaves the list", () => {
    const r = walk();
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
  }, 120_000);

  it("are found in a tree: every kind of entry counts, a file only tests or benchmarks import does not", () => {
    const root = path.join(temp, "tree");
    const files: Record<string, string> = {
      "package.json": JSON.stringify({
        bin: { tool: "dist/cli/cli.js" },
        scripts: { demo: "node demo/prepare.mjs && node dist/mainsrc/main.js headless" },
      }),
      "ui/package.json": JSON.stringify({ scripts: { build: "node build.mjs" } }),
      "ui/index.html": '<script type="module" src="/src/main.tsx"></script>\n',
      "ui/build.mjs": "export {};\n",
      "ui/src/main.tsx": 'import { screen } from "./screen";\nscreen();\n',
      "ui/src/screen.tsx": "export const screen = (): void => {};\n",
      "ui/src/unused.tsx": "export const unused = 1;\n",
      "demo/prepare.mjs": "export {};\n",
      "cli/cli.ts": 'import { run } from "./run.js";\nrun();\n',
      "cli/run.ts": "export const run = (): void => {};\n",
      "mainsrc/main.ts":
        'import { start } from "./workers/ping/parent.js";\nimport "./audio/chromium-audio-host.js";\nstart();\n',
      "mainsrc/workers/ping/parent.ts": 'export const start = (): URL => new URL("./main.js", import.meta.url);\n',
      "mainsrc/workers/ping/main.ts": 'import { probe } from "./probe.js";\nprobe();\n',
      "mainsrc/workers/ping/probe.ts": "export const probe = (): void => {};\n",
      // loaded by a path string: the walk's own table names it
      "mainsrc/audio/chromium-audio-host.ts": 'export const page = ["js", "page-main.js"].join("/");\n',
      "mainsrc/audio/pages/page-main.ts": 'import type { Wire } from "./wire.js";\nexport const w: Wire[] = [];\n',
      "mainsrc/audio/pages/wire.ts": "export type Wire = string;\n",
      "mainsrc/helpers.ts": "export const help = 1;\n",
      "mainsrc/helpers.test.ts": 'import { help } from "./helpers.js";\nexport const h = help;\n',
      "sharedsrc/timing.ts": "export const t = 1;\n",
      "sharedsrc/timing.bench.ts": 'import { t } from "./timing.js";\nexport const b = t;\n',
      "sharedsrc/timing-bench-support.ts": "export const support = 1;\n",
      "sharedsrc/index.ts": 'export * from "./timing.js";\n',
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    const r = walk(root);
    expect(r.code).toBe(1);
    expect(r.out.trim().split("\n").filter((l) => !l.endsWith(" is used nowhere"))).toEqual([
      "mainsrc/helpers.ts",
      "sharedsrc/index.ts",
      "sharedsrc/timing.ts",
      "ui/src/unused.tsx",
    ]);
    expect(r.err).toContain("4 production files reached by no program entry");
  });

  it("fails on exported names nothing uses: a re-export by name or a comment is no use, a test or a string is", () => {
    const root = path.join(temp, "names");
    const files: Record<string, string> = {
      "package.json": JSON.stringify({ bin: { tool: "dist/cli/cli.js" } }),
      "cli/cli.ts":
        'import * as keyed from "./lib/keyed.js";\nimport { run } from "./lib/index.js";\n// unusedHelper and spare are mentioned here only\nrun();\nexport default (keyed as Record<string, unknown>)["byName"];\n',
      "cli/lib/index.ts": 'export * from "./run.js";\nexport { spare } from "./spare.js";\n',
      "cli/lib/run.ts":
        "export function run(): number {\n  return LIMIT;\n}\nexport const LIMIT = 1;\nexport function unusedHelper(): void {}\nexport function testedOnly(): void {}\nexport type OnlyAType = number;\n",
      "cli/lib/run.test.ts": 'import { testedOnly } from "./run.js";\ntestedOnly();\n',
      "cli/lib/spare.ts": "export const spare = 2;\n",
      "cli/lib/keyed.ts": "export function byName(): void {}\n",
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    const r = walk(root);
    expect(r.code).toBe(1);
    expect(r.out.trim().split("\n")).toEqual([
      "cli/lib/run.ts: unusedHelper is used nowhere",
      "cli/lib/spare.ts: spare is used nowhere",
    ]);
    expect(r.err).toContain("2 exported names used nowhere: remove them, or list them in knownUnused");
  });
});
