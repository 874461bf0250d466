#!/usr/bin/env node
// Writes every character beyond ASCII in the compiled JavaScript as a \u escape.
// V8 keeps each loaded module's source text for as long as the thread lives, one byte a character where the text
// is all Latin-1 and two where a single character is not: one dash or arrow in a log line doubles the memory of its
// whole file, in every thread that loads it. An escape means the same character in a string, template or regular
// expression literal, in an identifier and in a comment alike; only the raw text a tagged template hands its tag
// (`String.raw`) would change, so a file with such a character in a tagged template is left as it is.
// Run by `npm run build` after the compiler.
//   node scripts/ascii-js.mjs DIR...    rewrites the .js files under each DIR (node_modules left out) that hold
//                                       such a character, and prints how many it rewrote
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { jsFiles } from "./compiled-files.mjs";

const ts = createRequire(import.meta.url)("typescript");
const BEYOND_ASCII = /[\u0080-\uffff]/;

/** The text with every UTF-16 unit above 0x7f written as \uXXXX (a pair of surrogates as two escapes). */
export function asciiJs(text) {
  return text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** Whether a tagged template of the program holds a character beyond ASCII (its tag would see the escape). */
export function tagSeesBeyondAscii(text) {
  const file = ts.createSourceFile("x.js", text, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  let found = false;
  const visit = (node) => {
    if (found) return;
    if (ts.isTaggedTemplateExpression(node) && BEYOND_ASCII.test(node.template.getText(file))) found = true;
    else ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** Rewrites the files under the folders that need it; the number rewritten. */
export function asciiJsTree(dirs) {
  let n = 0;
  for (const dir of dirs) {
    if (!fs.existsSync(dir)) continue;
    for (const f of jsFiles(dir)) {
      const text = fs.readFileSync(f, "utf8");
      if (!BEYOND_ASCII.test(text) || tagSeesBeyondAscii(text)) continue;
      fs.writeFileSync(f, asciiJs(text));
      n++;
    }
  }
  return n;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dirs = process.argv.slice(2);
  if (dirs.length === 0) {
    console.error("usage: node scripts/ascii-js.mjs DIR...");
    process.exit(2);
  }
  console.log(`ascii-js: ${asciiJsTree(dirs)} compiled files written in ASCII`);
}
