/**
 * The import check that lint runs, on small trees of its own: a circle (type-only imports too, .mjs files too) and
 * an import, a require, a worker entry started by URL or by a built path (written in the call or held in a name)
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
  "mainsrc/main.ts":
    'import { s } from "../sharedsrc/settings.js";\nimport { start } from "./workers/server/parent.js";\nstart(s);\n',
  "mainsrc/versions.ts": "export const version = 1;\n",
  // runs in the main process, so it may load main-process code; a worker program may therefore not import it
  // starts its worker by its URL, or by the one a test gives it
  "mainsrc/workers/server/parent.ts":
    'import "../../versions.js";\nimport { Worker } from "node:worker_threads";\nimport { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";\nexport const entry = compiledSiblingUrl(import.meta.url, "./main.js");\nexport function start(_: number, workerUrl?: URL): Worker {\n  const url = workerUrl ?? entry;\n  return new Worker(url);\n}\n',
  "sharedsrc/compiled-path.ts":
    "export function compiledSiblingUrl(m: string, r: string): URL {\n  return new URL(r, m);\n}\n",
  "mainsrc/workers/ping/parent.ts": 'export const url = new URL("./main.js", import.meta.url);\n',
  "mainsrc/workers/ping/protocol.ts": "export type PingCommand = { type: 'stop' };\n",
  "mainsrc/workers/ping/main.ts":
    'import type { PingCommand } from "./protocol.js";\nimport { prober } from "./prober.js";\nexport const c: PingCommand | number = prober;\n',
  "mainsrc/workers/ping/prober.ts": "export const prober = 1;\n",
  "mainsrc/workers/playback/main.ts":
    'import { url } from "../ping/parent.js";\nimport type { PingCommand } from "../ping/protocol.js";\nexport const u: [URL, PingCommand?] = [url];\n',
  "mainsrc/toolCli.ts": 'import { run } from "../cli/dispatch.js";\nrun();\n',
  "cli/dispatch.ts":
    'import { one } from "lib";\nimport { s } from "../sharedsrc/settings.js";\nimport { usage } from "./usage.js";\nexport const run = (): number => one + s + usage;\n',
  "cli/usage.ts": "export const usage = 1;\n",
  "packages/lib/src/udp.ts": 'import dgram from "node:dgram";\nexport const sock = dgram.createSocket;\n',
  "packages/lib/src/wrap.ts": 'export { sock } from "./udp.js";\n',
  "packages/lib/test-support/fake.ts": 'import { sock } from "../src/udp.js";\nexport const fake = sock;\n',
  "packages/lib/src/udp.test.ts": 'import { fake } from "../test-support/fake.js";\nexport const f = fake;\n',
  "packages/lumenark-core/package.json": JSON.stringify({ name: "lumenark-core" }),
  "packages/lumenark-core/src/index.ts": "export const rule = 2;\n",
  "scripts/tool.mjs": 'import { helper } from "./helper.mjs";\nhelper();\n',
  "scripts/helper.mjs": "export function helper() {}\n",
  "mainsrc/workers/server/main.ts":
    'import { helper } from "../common/helper.js";\nimport { s } from "../../../sharedsrc/settings.js";\nhelper(s);\n',
  "mainsrc/workers/common/helper.ts": "export function helper(_: number): void {}\n",
  "ui/src/App.tsx": 'import type { R } from "../../sharedsrc/browser/records.js";\nexport const r: R = { a: 1 };\n',
  "mainsrc/workers/server/main.test.ts": 'import "../../main.js";\n',
  "mainsrc/showfolder.ts": "export const folder = 1;\n",
  // addons and npm packages by require stay outside the graph
  "mainsrc/workers/playback/native.ts":
    'import { createRequire } from "node:module";\nconst load = createRequire(import.meta.url);\nexport const addon = load("../../../build/timer.node");\nexport const pty = createRequire(import.meta.url)("node-pty");\n',
  // the console starts the worker it tests by its entry
  "cli/pingtest.ts":
    'import { compiledSiblingUrl } from "../sharedsrc/compiled-path.js";\nexport const worker = compiledSiblingUrl(import.meta.url, "../mainsrc/workers/ping/main.js");\n',
  // hands its worker's file on, named by its URL
  "cli/scan.ts":
    'import { fileURLToPath } from "node:url";\nimport { compiledSiblingUrl } from "../sharedsrc/compiled-path.js";\nconst SCANNER = compiledSiblingUrl(import.meta.url, "./workers/scanner.js");\nexport const deps = { workerPath: fileURLToPath(SCANNER) };\n',
  "cli/workers/scanner.ts": "export {};\n",
  "packages/layout-geometry/package.json": JSON.stringify({ name: "layout-geometry" }),
  "packages/layout-geometry/src/index.ts": 'import { rule } from "lumenark-core";\nexport const shape = rule;\n',
  "packages/vrx/package.json": JSON.stringify({ name: "vrx" }),
  "packages/vrx/src/index.ts": 'import { shape } from "layout-geometry";\nexport const frames = shape;\n',
  "ui/package.json": JSON.stringify({ dependencies: { fzstd: "^0.1.0" } }),
  "sharedsrc/browser/unzip.ts": 'import { decompress } from "fzstd";\nexport const unzip = decompress;\n',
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
      {
        "mainsrc/a.ts": 'import type { B } from "./b.js";\nexport type A = B;\n',
        "mainsrc/b.ts": 'import type { A } from "./a.js";\nexport type B = { a?: A };\n',
      },
      "import circle of 2 files: mainsrc/a.ts → mainsrc/b.ts → mainsrc/a.ts",
    ],
    [
      "a circle through a workspace package's name",
      {
        "packages/lib/src/index.ts": 'export * from "./more.js";\n',
        "packages/lib/src/more.ts": 'import { one } from "lib";\nexport const two = one + 1;\n',
      },
      "import circle of 2 files",
    ],
    [
      "a worker program importing the main process",
      { "mainsrc/workers/common/helper.ts": 'import "../../main.js";\nexport function helper(_: number): void {}\n' },
      "mainsrc/workers/common/helper.ts imports mainsrc/main.ts: worker programs",
    ],
    [
      "the main process importing a worker's inside",
      { "mainsrc/other.ts": 'import { helper } from "./workers/common/helper.js";\nhelper(1);\n' },
      "mainsrc/other.ts imports mainsrc/workers/common/helper.ts: the main process reaches a worker program only through its parent.ts",
    ],
    [
      "the interface importing the main process",
      { "ui/src/Bad.tsx": 'import "../../mainsrc/main.js";\n' },
      "ui/src/Bad.tsx imports mainsrc/main.ts: the interface reaches the main process over the bridge only",
    ],
    [
      "the interface importing Node-side shared code",
      { "ui/src/Bad.tsx": 'import { s } from "../../sharedsrc/settings.js";\nexport const x = s;\n' },
      "ui/src/Bad.tsx imports sharedsrc/settings.ts",
    ],
    [
      "browser code importing Node-side shared code",
      { "sharedsrc/browser/bad.ts": 'import { s } from "../settings.js";\nexport const x = s;\n' },
      "sharedsrc/browser/bad.ts imports sharedsrc/settings.ts: browser code shares only sharedsrc/browser/",
    ],
    [
      "shared code importing the main process",
      { "sharedsrc/bad.ts": 'export { start } from "../mainsrc/workers/server/parent.js";\n' },
      "sharedsrc/bad.ts imports mainsrc/workers/server/parent.ts: shared code",
    ],
    [
      "a library importing shared code",
      { "packages/lib/src/bad.ts": 'import { s } from "../../../sharedsrc/settings.js";\nexport const x = s;\n' },
      "packages/lib/src/bad.ts imports sharedsrc/settings.ts: libraries",
    ],
    [
      "the core package importing another package",
      { "packages/lumenark-core/src/index.ts": 'export { one as rule } from "lib";\n' },
      "packages/lumenark-core/src/index.ts imports packages/lib/src/index.ts: the core package imports no other package",
    ],
    [
      "a worker program importing another program's inside",
      {
        "mainsrc/workers/playback/probe.ts": 'import { prober } from "../ping/prober.js";\nexport const p = prober;\n',
      },
      "mainsrc/workers/playback/probe.ts imports mainsrc/workers/ping/prober.ts: a worker program reaches another program only through its parent.ts",
    ],
    [
      "common worker code importing a program's inside",
      {
        "mainsrc/workers/common/helper.ts":
          'import { prober } from "../ping/prober.js";\nexport function helper(_: number): number {\n  return prober;\n}\n',
      },
      "mainsrc/workers/common/helper.ts imports mainsrc/workers/ping/prober.ts: a worker program reaches another program",
    ],
    [
      "package code importing test support",
      { "packages/lib/src/bad.ts": 'export { fake } from "../test-support/fake.js";\n' },
      "packages/lib/src/bad.ts imports packages/lib/test-support/fake.ts: production code imports no test, fixture or test support",
    ],
    [
      "main-process code importing test support",
      { "mainsrc/bad.ts": 'import "../test-support/fakes.js";\n', "test-support/fakes.ts": "export {};\n" },
      "mainsrc/bad.ts imports test-support/fakes.ts: production code imports no test, fixture or test support",
    ],
    [
      "the console importing a server route",
      { "cli/bad.ts": 'import "../mainsrc/workers/server/parent.js";\n' },
      "cli/bad.ts imports mainsrc/workers/server/parent.ts: the console imports packages and sharedsrc/ only",
    ],
    [
      "the main process importing the console past its dispatcher",
      { "mainsrc/bad.ts": 'import { usage } from "../cli/usage.js";\nexport const u = usage;\n' },
      "mainsrc/bad.ts imports cli/usage.ts: the main process reaches the console only through cli/dispatch.ts",
    ],
    [
      "a worker importing the console past its dispatcher",
      { "mainsrc/workers/ping/bad.ts": 'import "../../../cli/usage.js";\n' },
      "mainsrc/workers/ping/bad.ts imports cli/usage.ts: the main process reaches the console",
    ],
    [
      "browser code importing a package's Node-only file",
      { "sharedsrc/browser/bad.ts": 'import { sock } from "lib/udp";\nexport const x = sock;\n' },
      "sharedsrc/browser/bad.ts imports packages/lib/src/udp.ts, which needs a Node module (packages/lib/src/udp.ts)",
    ],
    [
      "the interface reaching Node-only code through a package's re-export",
      { "ui/src/Bad.tsx": 'import { sock } from "lib/wrap";\nexport const x = sock;\n' },
      "ui/src/Bad.tsx imports packages/lib/src/wrap.ts, which needs a Node module (packages/lib/src/wrap.ts → packages/lib/src/udp.ts)",
    ],
    [
      "a circle of .mjs files",
      { "scripts/helper.mjs": 'import "./tool.mjs";\nexport function helper() {}\n' },
      "import circle of 2 files: scripts/helper.mjs → scripts/tool.mjs → scripts/helper.mjs",
    ],
    [
      "a library's .mjs file importing shared code",
      { "packages/lib/native/build.mjs": 'import "../../../sharedsrc/settings.js";\n' },
      "packages/lib/native/build.mjs imports sharedsrc/settings.ts: libraries",
    ],
    [
      "shared code starting a worker program's entry by its URL",
      { "sharedsrc/starter.ts": 'export const w = new URL("../mainsrc/workers/server/main.js", import.meta.url);\n' },
      "sharedsrc/starter.ts imports mainsrc/workers/server/main.ts: shared code imports no main-process",
    ],
    [
      "the main process starting a worker's entry past its parent.ts",
      {
        "mainsrc/starter.ts":
          'import { compiledSiblingUrl } from "../sharedsrc/compiled-path.js";\nexport const w = compiledSiblingUrl(import.meta.url, "./workers/ping/main.js");\n',
      },
      "mainsrc/starter.ts imports mainsrc/workers/ping/main.ts: the main process reaches a worker program only through its parent.ts",
    ],
    [
      "a worker program reaching main-process code through another program's door",
      { "mainsrc/workers/playback/probe.ts": 'import * as m from "../server/parent.js";\nexport const p = m;\n' },
      "mainsrc/workers/playback/probe.ts imports mainsrc/workers/server/parent.ts, which loads main-process code (mainsrc/workers/server/parent.ts → mainsrc/versions.ts)",
    ],
    [
      "a worker program requiring main-process code",
      {
        "mainsrc/workers/playback/probe.ts":
          'import { createRequire } from "node:module";\nexport const f = createRequire(import.meta.url)("../../showfolder.js");\n',
      },
      "mainsrc/workers/playback/probe.ts imports mainsrc/showfolder.ts: worker programs import nothing of the main process's folders",
    ],
    [
      "a worker program requiring main-process code under another name",
      {
        "mainsrc/workers/playback/probe.ts":
          'import { createRequire } from "node:module";\nconst load = createRequire(import.meta.url);\nexport const f = load("../../showfolder.js");\n',
      },
      "mainsrc/workers/playback/probe.ts imports mainsrc/showfolder.ts: worker programs import nothing",
    ],
    [
      "a worker started by a built path",
      {
        "mainsrc/workers/playback/starter.ts":
          'import path from "node:path";\nimport { Worker } from "node:worker_threads";\nexport const w = (): Worker => new Worker(path.join(import.meta.dirname, "../server/main.js"));\n',
      },
      "mainsrc/workers/playback/starter.ts starts a worker by a built path (new Worker(path.join(…): start it by its URL",
    ],
    [
      "a worker started by a path a constant holds, through a method and a parameter",
      {
        "mainsrc/workers/playback/starter.ts":
          'import path from "node:path";\nimport { Worker } from "node:worker_threads";\nexport const FILE = path.join("workers", "playback", "main.js");\nexport class Starter {\n  file(dir: string): string {\n    return path.join(dir, FILE);\n  }\n  up(dir: string): Worker {\n    return this.begin(this.file(dir));\n  }\n  private begin(file: string): Worker {\n    return new Worker(file);\n  }\n}\n',
      },
      "mainsrc/workers/playback/starter.ts starts a worker by a path a name holds (new Worker(file … path.join(…): start it by its URL",
    ],
    [
      "a worker's file handed on as built by a function",
      {
        "cli/scan.ts":
          'import path from "node:path";\nexport function scannerFile(program = process.argv[1]!): string {\n  return path.join(path.dirname(program), "workers", "scanner");\n}\nexport const deps = { workerPath: scannerFile() };\n',
      },
      "cli/scan.ts starts a worker by a path a name holds (workerPath: scannerFile() … path.join(…): start it by its URL",
    ],
    [
      "a worker started by a bare string a field holds",
      {
        "mainsrc/workers/playback/starter.ts":
          'import { Worker } from "node:worker_threads";\nexport class Starter {\n  private readonly file: string;\n  constructor() {\n    this.file = "./main.js";\n  }\n  up(): Worker {\n    return new Worker(this.file);\n  }\n}\n',
      },
      'mainsrc/workers/playback/starter.ts starts a worker by a path a name holds (new Worker(this.file … "./main.js"…)',
    ],
    [
      "production code importing a test",
      { "mainsrc/bad.ts": 'import "./workers/server/main.test.js";\n' },
      "mainsrc/bad.ts imports mainsrc/workers/server/main.test.ts: production code imports no test, fixture or test support",
    ],
    [
      "production code importing a fixture",
      {
        "sharedsrc/bad.ts": 'export { hub } from "./hub.fixture.js";\n',
        "sharedsrc/hub.fixture.ts": "export const hub = 1;\n",
      },
      "sharedsrc/bad.ts imports sharedsrc/hub.fixture.ts: production code imports no test, fixture or test support",
    ],
    [
      "a package importing one above it",
      { "packages/layout-geometry/src/bad.ts": 'export { frames } from "vrx";\n' },
      "packages/layout-geometry/src/bad.ts imports packages/vrx/src/index.ts: the packages import one way",
    ],
    [
      "browser-safe shared code importing a Node-only npm package",
      { "sharedsrc/browser/feed.ts": 'import WebSocket from "ws";\nexport const W = WebSocket;\n' },
      "sharedsrc/browser/feed.ts imports the npm package ws: sharedsrc/browser imports only packages the interface depends on",
    ],
  ])("fails on %s", (_what, extra, message) => {
    const r = check({ ...base, ...extra });
    expect(r.out).toContain(message);
    expect(r.code).toBe(1);
  });
});
