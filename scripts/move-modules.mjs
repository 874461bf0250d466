#!/usr/bin/env node
// Moves source files and rewrites every relative reference to them (imports, re-exports, dynamic imports, mocks,
// worker entry URLs), and the moved files' own relative references, so the tree builds as before.
//
//   node scripts/move-modules.mjs FROM TO [FROM TO ...]
//   node scripts/move-modules.mjs --map moves.txt      (a "FROM TO" pair a line; # starts a comment)
//
// FROM and TO are paths from the repository root; a folder moves with everything in it. Files are moved with
// `git mv`. References are found as string literals starting with "./" or "../" whose target, read with the usual
// .js → .ts/.tsx mapping, is a moved file (or a file of a moved folder).
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const skip = new Set(["node_modules", "dist", ".git", "coverage"]);

function walk(dir, out = []) {
  for (const e of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    if (skip.has(e.name)) continue;
    const p = dir ? `${dir}/${e.name}` : e.name;
    if (e.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

let pairs = process.argv.slice(2);
if (pairs[0] === "--map") {
  pairs = fs
    .readFileSync(pairs[1], "utf8")
    .split("\n")
    .map((l) => l.replace(/#.*/, "").trim())
    .filter(Boolean)
    .flatMap((l) => l.split(/\s+/));
}
if (pairs.length === 0 || pairs.length % 2) {
  console.error("usage: move-modules.mjs FROM TO [FROM TO ...] | --map FILE");
  process.exit(2);
}

const all = walk("");
const moved = new Map(); // old file → new file
for (let i = 0; i < pairs.length; i += 2) {
  const from = path.normalize(pairs[i]).replace(/\/$/, "");
  const to = path.normalize(pairs[i + 1]).replace(/\/$/, "");
  const st = fs.statSync(path.join(root, from));
  if (st.isDirectory()) {
    for (const f of all) if (f.startsWith(from + "/")) moved.set(f, to + f.slice(from.length));
  } else moved.set(from, to);
}

const codeExt = /\.(ts|tsx|mts|mjs|js|cjs)$/;
const sources = all.filter((f) => codeExt.test(f) && !f.endsWith(".d.ts"));
const exists = new Set(all);

// A reference's target file: the literal as it stands, with the usual .js → .ts/.tsx mapping, or (as the
// interface's bundler reads them) without an extension or as a folder's index. `strip` is what the rewritten
// reference leaves off the target's new path again.
function target(fromFile, spec) {
  const base = path.normalize(path.join(path.dirname(fromFile), spec));
  const candidates = [[base, null]];
  const m = /\.(js|mjs|jsx|cjs)$/.exec(base);
  if (m) {
    const stem = base.slice(0, -m[0].length);
    for (const ext of [".ts", ".tsx", ".mts", ".cts"]) candidates.push([stem + ext, { swap: m[0] }]);
  } else if (!/\.[a-z]+$/i.test(base)) {
    for (const ext of [".ts", ".tsx"]) candidates.push([base + ext, { strip: ext }]);
    for (const ext of ["/index.ts", "/index.tsx"]) candidates.push([base + ext, { strip: ext }]);
  }
  for (const [c, how] of candidates) if (exists.has(c)) return { file: c, how };
  return null;
}

function relative(fromFile, toFile) {
  let r = path.relative(path.dirname(fromFile), toFile);
  if (!r.startsWith(".")) r = "./" + r;
  return r;
}

const literal = /(["'`])(\.{1,2}\/[^"'`\n$]*)\1/g;
let changedFiles = 0;
const newText = new Map();
for (const f of sources) {
  const text = fs.readFileSync(path.join(root, f), "utf8");
  const newSelf = moved.get(f) ?? f;
  let changed = false;
  const out = text.replace(literal, (whole, q, spec) => {
    const t = target(f, spec);
    if (!t) return whole;
    const newTarget = moved.get(t.file) ?? t.file;
    if (newTarget === t.file && newSelf === f) return whole;
    let r = relative(newSelf, newTarget);
    if (t.how?.swap) r = r.replace(/\.(ts|tsx|mts|cts)$/, t.how.swap);
    else if (t.how?.strip && r.endsWith(t.how.strip)) r = r.slice(0, -t.how.strip.length) || ".";
    if (r === spec) return whole;
    changed = true;
    return q + r + q;
  });
  if (changed) newText.set(f, out);
}

for (const [from, to] of moved) {
  fs.mkdirSync(path.dirname(path.join(root, to)), { recursive: true });
  execFileSync("git", ["mv", "-k", from, to], { cwd: root });
  if (fs.existsSync(path.join(root, from))) fs.renameSync(path.join(root, from), path.join(root, to));
}
for (const [f, text] of newText) {
  fs.writeFileSync(path.join(root, moved.get(f) ?? f), text);
  changedFiles++;
}
// Folders left empty by the moves go too.
for (const from of new Set([...moved.keys()].map((f) => path.dirname(f)))) {
  let d = from;
  while (d && d !== "." && fs.existsSync(path.join(root, d)) && fs.readdirSync(path.join(root, d)).length === 0) {
    fs.rmdirSync(path.join(root, d));
    d = path.dirname(d);
  }
}
console.log(`moved ${moved.size} files, rewrote references in ${changedFiles}`);
console.log("check by hand: tsconfig/vitest/eslint globs, package.json, README, and paths built from strings.");
