#!/usr/bin/env node
// Writes the compiled JavaScript compactly: without the compiler's indentation and line breaks, and with short names
// for the variables and parameters inside functions.
// V8 keeps each loaded module's source text for as long as the thread lives, and the player's threads load some
// 2 MB of it each; written compactly it is a third smaller. What a reader of a stack trace or a log line sees stays:
// names declared at a module's top level (its exports, its functions and classes) keep theirs, every function and
// class keeps its `name`, and property names, strings and templates are left as they are. The compiler's source map
// of each file is carried through, so `node --enable-source-maps` still points into the TypeScript.
// Run by `npm run build` after the compiler, before the rewrite into ASCII (the printer writes escapes out).
//   node scripts/compact-js.mjs DIR...    rewrites the .js files under each DIR (node_modules left out), and prints
//                                         how many and how much smaller
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { minifySync } from "rolldown/utils";
import { jsFiles } from "./compiled-files.mjs";

const OPTIONS = { module: true, compress: false, mangle: { toplevel: false, keepNames: true }, sourcemap: true };
const MAP_COMMENT = /\n?\/\/# sourceMappingURL=([^\s]+)\s*$/;

/**
 * One file's text written compactly, with its source map carried through where one is given. A hashbang line is
 * kept; the map comment is the caller's to add. Throws where the text does not parse.
 */
export function compactJs(name, text, inputMap) {
  const r = minifySync(name, text.replace(MAP_COMMENT, ""), inputMap ? { ...OPTIONS, inputMap } : OPTIONS);
  if (r.errors.length > 0) throw new Error(`${name}: ${r.errors[0].message}`);
  return { code: r.code.replace(/\s+$/, ""), map: r.map };
}

/** Set in a map this script wrote: its file is compact already (the compiler writes both again when it writes one). */
const COMPACT_MARK = "x_lumenark_compact";

/**
 * Rewrites the files under the folders, each with its sibling map where the compiler wrote one (`x.js.map`, named
 * by the file's map comment), and marks the map; a file whose map is marked is left as it is, so a build rewrites
 * only what the compiler wrote again. Answers the number rewritten and the characters before and after.
 */
export function compactJsTree(dirs) {
  let files = 0;
  let before = 0;
  let after = 0;
  for (const dir of dirs) {
    if (!fs.existsSync(dir)) continue;
    for (const f of jsFiles(dir)) {
      const text = fs.readFileSync(f, "utf8");
      const comment = MAP_COMMENT.exec(text);
      const mapFile = comment ? path.join(path.dirname(f), comment[1]) : undefined;
      const inputMap = mapFile && fs.existsSync(mapFile) ? JSON.parse(fs.readFileSync(mapFile, "utf8")) : undefined;
      if (inputMap?.[COMPACT_MARK]) continue;
      const { code, map } = compactJs(path.basename(f), text, inputMap);
      const out = comment ? `${code}\n//# sourceMappingURL=${comment[1]}` : code;
      fs.writeFileSync(f, out);
      if (inputMap && map)
        fs.writeFileSync(mapFile, JSON.stringify({ ...map, file: path.basename(f), [COMPACT_MARK]: true }));
      files++;
      before += text.length;
      after += out.length;
    }
  }
  return { files, before, after };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dirs = process.argv.slice(2);
  if (dirs.length === 0) {
    console.error("usage: node scripts/compact-js.mjs DIR...");
    process.exit(2);
  }
  const t = compactJsTree(dirs);
  const kb = (n) => `${Math.round(n / 1024)} kB`;
  console.log(`compact-js: ${t.files} compiled files, ${kb(t.before)} → ${kb(t.after)}`);
}
