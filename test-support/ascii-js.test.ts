/**
 * The build's rewrite of compiled JavaScript into ASCII: each kind of place a character beyond ASCII can stand in
 * the compiler's output means the same once escaped, and a tree is rewritten where it needs it and nowhere else.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error a plain script of the build, without declarations
import { asciiJs, asciiJsTree, tagSeesBeyondAscii } from "../scripts/ascii-js.mjs";

const toAscii = asciiJs as (text: string) => string;
const tagged = tagSeesBeyondAscii as (text: string) => boolean;
const temp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-ascii-js-"));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

describe("asciiJs", () => {
  // each program returns a value; escaped, it must return the same
  const programs: [string, string][] = [
    ["a string", `return "Memory 1.1 GB → 215 MB — ok";`],
    ["a template with a substitution", "const n = 3; return `${n} × 40 ms … done`;"],
    ["a character class of a regular expression", `return "a–b—c".replace(/[–—]/g, "-");`],
    [
      "a regular expression with the u flag and an astral character",
      `return [/^\u{1F600}$/u.test("😀"), /[😀]/u.test("😀"), "😀".length];`,
    ],
    ["an astral character in a string", `return "😀x".codePointAt(0);`],
    ["an identifier", `const größe = 2; return größe * 3;`],
    ["a comment", `/* café → bar */ return 1; // ünïcode`],
  ];
  it.each(programs)("%s means the same", (_name, src) => {
    const out = toAscii(src);
    expect(/[\u0080-\uffff]/.test(out)).toBe(false);
    expect(new Function(out)()).toEqual(new Function(src)());
  });

  // a tag is handed the raw text too, where an escape is six characters and not the one it stands for
  it.each<[string, string, boolean]>([
    ["String.raw", "export const page = String.raw`<p>a → b</p>`;", true],
    ["a tag of its own, the character in a later part", "const t = html`<b>${x}</b> → ${y}`;", true],
    ["a tag over ASCII only, the character elsewhere", 'const t = String.raw`\\d+`; const m = "→";', false],
    ["a template without a tag", "const m = `${n} → ${k}`;", false],
  ])("tells a tagged template with a character beyond ASCII: %s", (_name, src, want) => {
    expect(tagged(src)).toBe(want);
  });

  it("leaves ASCII text as it is", () => {
    const src = `export const a = "plain"; // ascii only\n`;
    expect(toAscii(src)).toBe(src);
  });
});

describe("asciiJsTree", () => {
  it("rewrites the .js files that need it and nothing else", () => {
    const root = path.join(temp, "tree");
    const files: Record<string, string> = {
      "dist/a.js": `export const a = "→";\n`,
      "dist/sub/b.js": `export const b = "plain";\n`,
      "dist/c.js.map": `{"names":["→"]}`,
      "dist/raw.js": "export const page = String.raw`<p>a → b</p>`;\n",
      "dist/node_modules/dep/d.js": `export const d = "→";\n`,
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    const before = fs.statSync(path.join(root, "dist/sub/b.js")).mtimeMs;
    expect((asciiJsTree as (dirs: string[]) => number)([path.join(root, "dist"), path.join(root, "missing")])).toBe(1);
    expect(fs.readFileSync(path.join(root, "dist/a.js"), "utf8")).toBe(`export const a = "\\u2192";\n`);
    expect(fs.statSync(path.join(root, "dist/sub/b.js")).mtimeMs).toBe(before);
    expect(fs.readFileSync(path.join(root, "dist/c.js.map"), "utf8")).toBe(files["dist/c.js.map"]);
    expect(fs.readFileSync(path.join(root, "dist/raw.js"), "utf8")).toBe(files["dist/raw.js"]);
    expect(fs.readFileSync(path.join(root, "dist/node_modules/dep/d.js"), "utf8")).toBe(
      files["dist/node_modules/dep/d.js"],
    );
  });
});
