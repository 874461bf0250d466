/**
 * The build's compact writing of compiled JavaScript: a module means the same once compact, a stack trace names the
 * same functions, the source map still leads back to the TypeScript, and a tree is rewritten once.
 */
import fs from "node:fs";
import { SourceMap } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error a plain script of the build, without declarations
import { compactJs, compactJsTree } from "../scripts/compact-js.mjs";

type Compacted = { code: string; map?: Record<string, unknown> };
const compact = compactJs as (name: string, text: string, inputMap?: unknown) => Compacted;
const compactTree = compactJsTree as (dirs: string[]) => { files: number; before: number; after: number };

const temp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-compact-js-"));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

let seq = 0;
/** Imports a module's text from a file of its own and answers what its `run` returns. */
async function run(text: string): Promise<unknown> {
  const file = path.join(temp, `m${seq++}.mjs`);
  fs.writeFileSync(file, text);
  const mod = (await import(pathToFileURL(file).href)) as { run: () => unknown };
  return await mod.run();
}

describe("compactJs", () => {
  // each module exports `run`; compact, it must answer the same
  const modules: [string, string][] = [
    [
      "a template over several lines, its indentation kept",
      "export function run() {\n    const x = 2;\n    return `a\n    b ${x}\n        c`;\n}",
    ],
    [
      "String.raw and a regular expression",
      "export function run() {\n    const s = String.raw`\\d+  x`;\n    return [s, /a  b/.source, 'x  y'.split(/\\s+/)];\n}",
    ],
    [
      "the names of functions and classes, nested and anonymous",
      "export function run() {\n    function inner() { return 1; }\n    const arrow = () => 2;\n    const obj = { method() { return 3; } };\n    class Local { static make() { return new Local(); } }\n    const fn = function () {};\n    return [inner.name, arrow.name, obj.method.name, Local.name, Local.make().constructor.name, fn.name];\n}",
    ],
    [
      "locals, parameters, defaults, destructuring and closures",
      "export function run() {\n    const make = (start, { step = 2 } = {}, ...rest) => { let n = start; return () => (n += step + rest.length); };\n    const next = make(1, { step: 3 }, 9, 9);\n    next();\n    return next();\n}",
    ],
    [
      "a direct eval that reads a local",
      "export function run() {\n    const secretLocal = 41;\n    return eval('secretLocal + 1');\n}",
    ],
    [
      "generators, async functions, labels and arguments",
      "export async function run() {\n    function* gen(a) { yield a; yield arguments.length; }\n    outer: for (const i of [1, 2]) { for (const j of [1, 2]) { if (j === 2) continue outer; } }\n    const later = async (v) => { await null; return v * 2; };\n    return [[...gen(5, 6)], await later(21)];\n}",
    ],
    [
      "a top-level name another module could see by name",
      "export const LIMIT = 3;\nfunction helperAtTop() { return LIMIT; }\nexport function run() { return [helperAtTop.name, helperAtTop()]; }",
    ],
  ];
  it.each(modules)("%s means the same", async (_name, src) => {
    const out = compact("x.js", src).code;
    expect(out.length).toBeLessThan(src.length);
    expect(await run(out)).toEqual(await run(src));
  });

  it("keeps a hashbang line", () => {
    const out = compact("main.js", "#!/usr/bin/env -S node --flag\nexport const a = 1;\n").code;
    expect(out.split("\n")[0]).toBe("#!/usr/bin/env -S node --flag");
  });

  it("names the same functions in a stack trace", async () => {
    const src = [
      "class Engine {",
      "    compose(frame) {",
      "        const check = (value) => { if (value < 0) throw new Error('bad frame ' + value); };",
      "        check(frame);",
      "    }",
      "}",
      "export function run() {",
      "    try { new Engine().compose(-1); } catch (e) { return e.stack.split('\\n').slice(0, 4).map((l) => l.trim().split(' ').slice(0, 2).join(' ')); }",
      "}",
    ].join("\n");
    const before = await run(src);
    expect(before).toEqual(["Error: bad", "at check", "at Engine.compose", "at Module.run"]);
    expect(await run(compact("x.js", src).code)).toEqual(before);
  });

  it("says where a file does not parse", () => {
    expect(() => compact("broken.js", "export const = ;")).toThrow(/broken\.js/);
  });
});

describe("compactJsTree", () => {
  // a TypeScript file compiled with its map, as the build's compiler writes it
  const source = [
    "export function first(): number {",
    "  return 1;",
    "}",
    "",
    "export function findMe(value: number): number {",
    "  const doubled = value * 2;",
    "  return doubled + 1;",
    "}",
    "",
  ].join("\n");

  function writeCompiled(dir: string): { js: string; map: string } {
    const out = ts.transpileModule(source, {
      fileName: "thing.ts",
      compilerOptions: {
        module: ts.ModuleKind.ESNext,
        target: ts.ScriptTarget.ES2022,
        sourceMap: true,
        removeComments: true,
      },
    });
    fs.mkdirSync(dir, { recursive: true });
    const js = path.join(dir, "thing.js");
    fs.writeFileSync(js, out.outputText);
    fs.writeFileSync(`${js}.map`, out.sourceMapText!);
    fs.writeFileSync(path.join(dir, "thing.ts"), source);
    return { js, map: `${js}.map` };
  }

  it("rewrites each compiled file once, its map leading back to the TypeScript", async () => {
    const root = path.join(temp, "tree");
    const { js, map } = writeCompiled(path.join(root, "dist"));
    const plainFile = path.join(root, "dist/sub/plain.js");
    fs.mkdirSync(path.dirname(plainFile), { recursive: true });
    fs.writeFileSync(plainFile, "export function run() {\n    return 7;\n}\n");
    const dep = path.join(root, "dist/node_modules/dep/d.js");
    fs.mkdirSync(path.dirname(dep), { recursive: true });
    fs.writeFileSync(dep, "export const d = 1;\n");
    const before = fs.readFileSync(js, "utf8");

    expect(compactTree([path.join(root, "dist"), path.join(root, "missing")]).files).toBe(2);
    const text = fs.readFileSync(js, "utf8");
    expect(text.length).toBeLessThan(before.length);
    expect(text.endsWith("\n//# sourceMappingURL=thing.js.map")).toBe(true);
    expect(fs.readFileSync(dep, "utf8")).toBe("export const d = 1;\n");
    const mod = (await import(pathToFileURL(js).href)) as { findMe: (n: number) => number };
    expect(mod.findMe(4)).toBe(9);
    expect(await run(fs.readFileSync(plainFile, "utf8"))).toBe(7);

    // the compact text's `doubled + 1` maps to its line in the TypeScript
    const payload = JSON.parse(fs.readFileSync(map, "utf8"));
    expect(payload.sources).toEqual(["thing.ts"]);
    const at = text.indexOf("+1");
    const lines = text.slice(0, at).split("\n");
    const entry = new SourceMap(payload).findEntry(lines.length - 1, lines.at(-1)!.length);
    expect("originalLine" in entry && entry.originalLine).toBe(6);

    // a second build where the compiler wrote nothing again leaves the file as it is; one it wrote again is
    // compact again
    const mtime = fs.statSync(js).mtimeMs;
    expect(compactTree([path.join(root, "dist")]).files).toBe(1);
    expect(fs.statSync(js).mtimeMs).toBe(mtime);
    writeCompiled(path.join(root, "dist"));
    expect(compactTree([path.join(root, "dist")]).files).toBe(2);
    expect(fs.readFileSync(js, "utf8")).toBe(text);
  });
});
