#!/usr/bin/env node
// Lists the production source files that no program reaches: walks the import graph of the TypeScript and .mjs
// sources (type-only imports and worker entries started by their URL included, as `check-imports.mjs` reads them)
// from every program's entry, and prints each production file (packages, main process, workers, shared, console,
// interface) the walk never came to. Tests, benchmarks, fixtures and test support are not production files, and
// reaching a file only from them does not count.
// It also lists the functions, classes and constants production files export that no source file names (tests
// included, comments not; a re-export by name is not a use): a file can be reached through an index that
// re-exports it while nothing uses what it holds.
// Run by `npm run lint`.
//   node scripts/find-unreached.mjs [ROOT]    prints the unreached files not listed below, one a line, then each
//                                             unused export not listed below as `FILE: NAME is used nowhere`, and
//                                             exits 1 if there is any (or, for the repository, if a listed file is
//                                             reached or a listed name is used or gone)
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { layerGraph, repositoryFiles, repositoryRoot } from "./check-imports.mjs";

const ts = createRequire(import.meta.url)("typescript");

/** The program entries: what package.json's bins and scripts, the interface's page and the worker starters run. */
export function programEntries(root, files) {
  const known = new Set(files);
  const entries = new Set();
  const add = (f) => {
    if (known.has(f)) entries.add(f);
  };
  const packageDirs = fs.existsSync(path.join(root, "packages")) ? fs.readdirSync(path.join(root, "packages")) : [];
  const pkgFiles = ["package.json", "ui/package.json", ...packageDirs.map((d) => `packages/${d}/package.json`)];
  for (const p of pkgFiles) {
    const file = path.join(root, p);
    if (!fs.existsSync(file)) continue;
    const dir = path.dirname(p) === "." ? "" : `${path.dirname(p)}/`;
    const pkg = JSON.parse(fs.readFileSync(file, "utf8"));
    // bins name their compiled file: dist/cli/cli.js is cli/cli.ts
    const bins = typeof pkg.bin === "string" ? [pkg.bin] : Object.values(pkg.bin ?? {});
    for (const bin of bins) add(sourceOf(dir, bin, known));
    // scripts: every `node FILE` they run
    for (const script of Object.values(pkg.scripts ?? {}))
      for (const m of String(script).matchAll(/(?:^|\s)node\s+([^\s;&|]+)/g)) add(sourceOf(dir, m[1], known));
  }
  // the interface's page loads its module script; Vite reads its config
  const html = path.join(root, "ui/index.html");
  if (fs.existsSync(html))
    for (const m of fs.readFileSync(html, "utf8").matchAll(/<script[^>]*\bsrc="\/?([^"]+)"/g)) add(`ui/${m[1]}`);
  add("ui/vite.config.ts");
  return [...entries];
}

/** The source file of a path a package.json names (its compiled file under dist/, or itself). */
function sourceOf(dir, p, known) {
  const rel = path.posix.normalize(dir + p.replace(/^\.\//, ""));
  const stem = rel.replace(/^dist\//, "").replace(/\.(js|mjs)$/, "");
  for (const c of [rel, `${stem}.ts`, `${stem}.tsx`, `${stem}.mjs`]) if (known.has(c)) return c;
  return rel;
}

/**
 * Programs started by a path the import graph cannot see, as [starter, entry, the text in the starter that names
 * it]: the walk goes on from the entry once it reaches the starter, and fails when the starter names it no more.
 */
export const pathStarted = [
  ["mainsrc/audio/chromium-audio-host.ts", "mainsrc/audio/pages/page-main.ts", '"page-main.js"'],
];

/**
 * Production files no program reaches yet that stay for now, each with its reason. A file a feature needs before
 * anything calls it belongs here too; a file that is reached, or gone, must leave the list.
 */
export const knownUnreached = new Map([]);

/**
 * Exported names nothing uses that stay, as "FILE: NAME" with the reason: a package's interface for programs outside
 * this repository, or a name whose user is to come. A name that is used, or gone, must leave the list.
 */
export const knownUnused = new Map([]);

// Test code: tests, benchmarks and their support, fixtures, test folders, test pages.
const isTestCode = (f) =>
  /\.(test|bench)\.tsx?$|-bench-support\.ts$|\.fixture\.ts$|(^|\/)test-support\/|(^|\/)test-pages\//.test(f);
const isProduction = (f) => /^(packages\/[^/]+\/src|mainsrc|sharedsrc|cli|ui\/src)\//.test(f) && !isTestCode(f);

/** Production files no program entry reaches, sorted. */
export function unreachedFiles(root = repositoryRoot) {
  const files = repositoryFiles();
  const graph = layerGraph();
  for (const [starter, entry, named] of pathStarted) {
    if (!graph.has(starter)) continue;
    if (!fs.readFileSync(path.join(root, starter), "utf8").includes(named))
      throw new Error(`${starter} no longer starts ${entry} by ${named}: mend the table in find-unreached.mjs`);
    graph.set(starter, [...(graph.get(starter) ?? []), entry]);
  }
  const seen = new Set();
  const queue = programEntries(root, files);
  for (const f of queue) seen.add(f);
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? [])
      if (!seen.has(w) && !isTestCode(w)) {
        seen.add(w);
        queue.push(w);
      }
  }
  return files.filter((f) => isProduction(f) && !seen.has(f)).sort();
}

/** Every source file names can be used from: the graph's files and plain JavaScript ones. */
function sourceFiles(root) {
  const out = [];
  const skip = new Set(["node_modules", "dist", ".git", "coverage"]);
  (function walk(dir) {
    for (const e of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      if (skip.has(e.name)) continue;
      const p = dir ? `${dir}/${e.name}` : e.name;
      if (e.isDirectory()) walk(p);
      else if (/\.(ts|tsx|mts|cts|mjs|cjs|js)$/.test(e.name)) out.push(p);
    }
  })("");
  return out;
}

const isExported = (node) => (ts.getCombinedModifierFlags(node) & ts.ModifierFlags.Export) !== 0;
const isDefault = (node) => (ts.getCombinedModifierFlags(node) & ts.ModifierFlags.Default) !== 0;

/**
 * The functions, classes, enums and constants production files export that no source file names but where they are
 * declared and exported, as "FILE: NAME", sorted. Words in strings count as uses (a name looked up by its text).
 */
export function unusedExports(root = repositoryRoot) {
  const declared = []; // [file, name]
  const skipNodes = new Set();
  const uses = new Map();
  const use = (name) => uses.set(name, (uses.get(name) ?? 0) + 1);
  // this file names the listed names in its list: no use
  const self = path.relative(root, fileURLToPath(import.meta.url));
  for (const f of sourceFiles(root)) {
    if (f === self) continue;
    const text = fs.readFileSync(path.join(root, f), "utf8");
    const kind = /\.tsx$/.test(f) ? ts.ScriptKind.TSX : /\.(m|c)?js$/.test(f) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
    const sf = ts.createSourceFile(f, text, ts.ScriptTarget.Latest, false, kind);
    const production = isProduction(f) && !f.endsWith(".d.ts");
    if (production)
      for (const st of sf.statements) {
        if (ts.isFunctionDeclaration(st) || ts.isClassDeclaration(st) || ts.isEnumDeclaration(st)) {
          if (st.name && isExported(st) && !isDefault(st)) {
            declared.push([f, st.name.text]);
            skipNodes.add(st.name);
          }
        } else if (ts.isVariableStatement(st) && isExported(st)) {
          for (const d of st.declarationList.declarations)
            if (ts.isIdentifier(d.name)) {
              declared.push([f, d.name.text]);
              skipNodes.add(d.name);
            }
        }
      }
    const visit = (node) => {
      // `export { a } from "./x.js"` passes a name on; it uses nothing
      if (ts.isExportDeclaration(node) && node.moduleSpecifier) return;
      if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) {
        if (!skipNodes.has(node)) use(node.text);
      } else if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken?.(node) || ts.isJsxText(node))
        for (const w of node.text.match(/[A-Za-z_$][\w$]*/g) ?? []) use(w);
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return declared
    .filter(([, name]) => !uses.has(name))
    .map(([f, name]) => `${f}: ${name}`)
    .sort();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = unreachedFiles();
  const unknown = found.filter((f) => !knownUnreached.has(f));
  const stale = process.argv[2] ? [] : [...knownUnreached.keys()].filter((f) => !found.includes(f));
  for (const f of unknown) console.log(f);
  for (const f of stale) console.error(`${f} is listed as unreached but is reached or gone: take it off the list`);
  if (unknown.length) console.error(`${unknown.length} production files reached by no program entry`);
  const unused = unusedExports();
  const unlisted = unused.filter((u) => !knownUnused.has(u));
  const staleNames = process.argv[2] ? [] : [...knownUnused.keys()].filter((u) => !unused.includes(u));
  for (const u of unlisted) console.log(`${u} is used nowhere`);
  for (const u of staleNames) console.error(`${u} is listed as used nowhere but is used or gone: take it off the list`);
  if (unlisted.length)
    console.error(
      `${unlisted.length} exported names used nowhere: remove them, or list them in knownUnused (find-unreached.mjs) with the reason`,
    );
  if (unknown.length || stale.length || unlisted.length || staleNames.length) process.exit(1);
  console.log(
    `every production file is reached from a program entry (${knownUnreached.size} listed for later), every exported name is used (${knownUnused.size} listed)`,
  );
}
