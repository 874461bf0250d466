#!/usr/bin/env node
// Checks the import graph of every TypeScript and .mjs source file in the repository, with type-only imports, by
// the files the imports resolve to (package names of the workspaces resolve to their sources). A worker entry that
// a file starts by its URL (`new URL("./main.js", import.meta.url)` or `compiledSiblingUrl(import.meta.url, …)`)
// counts as imported by that file for the folder rules, not for circles (starting a thread is not loading a module).
// - no file reaches itself through its imports (tests included);
// - who may import whom, by folder (production files; tests and benchmarks may reach across):
//   - packages/* import no application, shared, interface or test code, and each other one way only:
//     lumenark-core ← layout-geometry ← vrx ← vrx-controllers (lumenark-client takes the core only, icmp-ping nothing);
//   - no production code (packages, main process, workers, shared, console) imports a test, a benchmark, a fixture,
//     a test-support/ or a testdata/ folder;
//   - sharedsrc/ imports no main-process, interface or console code; sharedsrc/browser/ not the rest of sharedsrc;
//   - a worker program (any file under mainsrc/workers/ but a parent.ts) imports nothing of the main process's
//     folders (mainsrc/ but workers/); the main process imports of a worker program's folder only its parent.ts
//     (and protocol.ts); a worker program imports of another program's folder only the same two (common/ is open),
//     and loads nothing of the main process through them either (a parent.ts the main process runs pulls it in);
//   - the console (cli/) imports packages and sharedsrc/ only (it may start a worker program's main.ts by its URL);
//     the main process imports of cli/ only cli/dispatch.ts;
//   - the interface imports nothing of mainsrc/, cli/, test-support/, and of sharedsrc/ only sharedsrc/browser/;
//   - browser code (sharedsrc/browser/, ui/) reaches no package file that needs a Node module, however deep, and
//     sharedsrc/browser/ imports of npm packages only those the interface depends on (ui/package.json);
//   - production code starts a worker by its URL as above, never by a built path (`path.join(…)`, a directory, a
//     bare string), which no rule here could see.
// A `require("…")` of a relative path or a workspace package (`createRequire(import.meta.url)("…")` included) counts
// as an import; native addons (.node) and npm packages stay outside the graph.
// Run by `npm run lint` (`node scripts/check-imports.mjs [ROOT]`, the repository by default). Prints every fault
// found and exits 1 if there is any.
import fs from "node:fs";
import path from "node:path";
import { builtinModules, createRequire } from "node:module";

const require = createRequire(import.meta.url);
const ts = require("typescript");
const root = path.resolve(process.argv[2] ?? path.join(path.dirname(new URL(import.meta.url).pathname), ".."));
const skip = new Set(["node_modules", "dist", ".git", "coverage"]);

const packages = {};
for (const d of fs.existsSync(path.join(root, "packages")) ? fs.readdirSync(path.join(root, "packages")) : []) {
  const pj = path.join(root, "packages", d, "package.json");
  if (fs.existsSync(pj)) packages[JSON.parse(fs.readFileSync(pj, "utf8")).name] = `packages/${d}/src`;
}

const files = [];
(function walk(dir) {
  for (const e of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    if (skip.has(e.name)) continue;
    const p = dir ? `${dir}/${e.name}` : e.name;
    if (e.isDirectory()) walk(p);
    else if (/\.(ts|tsx|mts|mjs)$/.test(e.name) && !e.name.endsWith(".d.ts")) files.push(p);
  }
})("");
const known = new Set(files);

function resolve(from, spec) {
  let base;
  if (spec.startsWith(".")) base = path.normalize(path.join(path.dirname(from), spec));
  else {
    const m = /^([^/]+)(?:\/(.*))?$/.exec(spec);
    if (!m || !packages[m[1]]) return null;
    base = path.join(packages[m[1]], m[2] ?? "index");
  }
  const stem = base.replace(/\.(js|mjs|jsx)$/, "");
  for (const c of [stem + ".ts", stem + ".tsx", stem + ".mts", base, stem + "/index.ts", stem + "/index.tsx"])
    if (known.has(c)) return c;
  return null;
}

const uiPackage = path.join(root, "ui/package.json");
const browserPackages = new Set(
  fs.existsSync(uiPackage) ? Object.keys(JSON.parse(fs.readFileSync(uiPackage, "utf8")).dependencies ?? {}) : [],
);
const builtins = new Set(builtinModules);
const isNodeModule = (spec) => spec.startsWith("node:") || builtins.has(spec.split("/")[0]);
const npmName = (spec) => (spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0]);
// Worker entries named by URL: `new URL("…", import.meta.url)` and `compiledSiblingUrl(import.meta.url, "…")`.
const entryPatterns = [
  /new\s+URL\(\s*(["'`])(\.{1,2}\/[^"'`$]*)\1\s*,\s*import\.meta\.url\s*\)/g,
  /compiledSiblingUrl\(\s*import\.meta\.url\s*,\s*(["'`])(\.{1,2}\/[^"'`$]*)\1\s*\)/g,
];
// Requires the TypeScript scanner does not see: `createRequire(…)("…")` and a require under another name.
const requireCall = /createRequire\([^()]*\)\s*\(\s*(["'`])([^"'`$]+)\1/g;
const requireNames = /\b(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*=\s*createRequire\(/g;
// A worker started by a path built at run time, not by a URL the rules can read.
const builtPathWorker =
  /new\s+Worker\(\s*(path\.[a-z]+\(|import\.meta\.(?:dirname|filename)|__dirname|process\.cwd\(|(["'`])[^"'`]*\.[cm]?js\2)/g;

const scans = new Map();
function scan(f) {
  if (scans.has(f)) return scans.get(f);
  const text = fs.readFileSync(path.join(root, f), "utf8");
  const info = ts.preProcessFile(text, true, true);
  const specs = info.importedFiles.map((i) => i.fileName);
  for (const m of text.matchAll(requireCall)) specs.push(m[2]);
  for (const [, name] of text.matchAll(requireNames))
    if (name !== "require")
      for (const m of text.matchAll(
        new RegExp(`(?<![\\w$.])${name.replace(/\$/g, "\\$")}\\(\\s*(["'\`])([^"'\`$]+)\\1`, "g"),
      ))
        specs.push(m[2]);
  const deps = new Set();
  const npm = new Set();
  let node = false;
  for (const spec of specs) {
    if (isNodeModule(spec)) node = true;
    const r = resolve(f, spec);
    if (r && r !== f) deps.add(r);
    else if (!r && !spec.startsWith(".") && !spec.startsWith("/") && !isNodeModule(spec)) npm.add(npmName(spec));
  }
  const builtPaths = [...text.matchAll(builtPathWorker)].map((m) => m[0]);
  const entries = new Set();
  for (const re of entryPatterns)
    for (const m of text.matchAll(re)) {
      const r = resolve(f, m[2]);
      if (r && r !== f) entries.add(r);
    }
  const result = { deps: [...deps], entries: [...entries], node, npm: [...npm], builtPaths };
  scans.set(f, result);
  return result;
}

/** The repository the check reads, and its source files. */
export const repositoryRoot = root;
export const repositoryFiles = () => [...files];

/** Each file's imports (what circles are made of). */
export function importGraph() {
  const graph = new Map();
  for (const f of files) graph.set(f, scan(f).deps);
  return graph;
}

/** Each file's imports and the worker entries it starts (what the folder rules look at). */
export function layerGraph() {
  const graph = new Map();
  for (const f of files) graph.set(f, [...new Set([...scan(f).deps, ...scan(f).entries])]);
  return graph;
}

// Tarjan's strongly connected components: every component of more than one file is a circle.
export function circles(graph) {
  let index = 0;
  const stack = [];
  const onStack = new Set();
  const idx = new Map();
  const low = new Map();
  const found = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const c = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        c.push(w);
      } while (w !== v);
      if (c.length > 1) found.push(c.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return found;
}

// One path through a circle, for the message.
function loopThrough(graph, members) {
  const inside = new Set(members);
  const start = members[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!inside.has(w)) continue;
      if (w === start) {
        const pathBack = [start];
        for (let u = v; u !== null; u = prev.get(u)) pathBack.push(u);
        return pathBack.reverse();
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return members;
}

const isTestCode = (f) => /\.(test|bench)\.tsx?$|\.fixture\.ts$|(^|\/)test-support\//.test(f);
// What production code may not import: tests, benchmarks, fixtures, test support and test data.
const isTestOnly = (f) => isTestCode(f) || /(^|\/)testdata\//.test(f);
const under = (f, dir) => f.startsWith(dir + "/");
// A worker program's parent.ts is the handle its parent (the main process or another worker) starts it with, and
// its protocol.ts the messages both sides speak: they may be imported from either side.
const isDoor = (f) => under(f, "mainsrc/workers") && /^mainsrc\/workers\/[^/]+\/(parent|protocol)\.ts$/.test(f);
const isWorkerProgram = (f) => under(f, "mainsrc/workers") && !isDoor(f);
const isMainProcess = (f) => under(f, "mainsrc") && !under(f, "mainsrc/workers");
const programOf = (f) => (under(f, "mainsrc/workers") ? f.split("/")[2] : undefined);
const isProduction = (f) => ["packages", "mainsrc", "sharedsrc", "cli"].some((d) => under(f, d));
const isBrowserCode = (f) => under(f, "sharedsrc/browser") || under(f, "ui");
const packageOf = (f) => f.split("/")[1];
// The packages (by folder) each package may import: one way up from the core.
const packageOrder = {
  "lumenark-core": [],
  "icmp-ping": [],
  "layout-geometry": ["lumenark-core"],
  "lumenark-client": ["lumenark-core"],
  vrx: ["lumenark-core", "layout-geometry"],
  "vrx-controllers": ["lumenark-core", "layout-geometry", "vrx"],
};
const isEntry = (f, d) => scans.get(f)?.entries.includes(d) && !scans.get(f)?.deps.includes(d);

// [who, what they may not import, why]
const layerRules = [
  [
    (f) => under(f, "packages"),
    (d) => !under(d, "packages"),
    "libraries import no application, shared, interface or test code",
  ],
  [
    (f) => under(f, "packages/lumenark-core"),
    (d) => under(d, "packages") && !under(d, "packages/lumenark-core"),
    "the core package imports no other package (the interface runs it too)",
  ],
  [isProduction, isTestOnly, "production code imports no test, fixture or test support"],
  [
    (f) => under(f, "packages") && packageOf(f) in packageOrder,
    (d) => under(d, "packages") && packageOf(d) in packageOrder,
    "the packages import one way: lumenark-core ← layout-geometry ← vrx ← vrx-controllers",
    (f, d) => packageOf(f) !== packageOf(d) && !packageOrder[packageOf(f)].includes(packageOf(d)),
  ],
  [
    (f) => under(f, "sharedsrc"),
    (d) => under(d, "mainsrc") || under(d, "ui") || under(d, "cli"),
    "shared code imports no main-process, interface or console code",
  ],
  [
    (f) => under(f, "sharedsrc/browser"),
    (d) => under(d, "sharedsrc") && !under(d, "sharedsrc/browser"),
    "browser code shares only sharedsrc/browser/",
  ],
  [isWorkerProgram, (d) => isMainProcess(d), "worker programs import nothing of the main process's folders"],
  [isMainProcess, (d) => isWorkerProgram(d), "the main process reaches a worker program only through its parent.ts"],
  [
    (f) => under(f, "mainsrc/workers"),
    (d) => isWorkerProgram(d) && programOf(d) !== "common",
    "a worker program reaches another program only through its parent.ts",
    (f, d) => programOf(f) !== programOf(d),
  ],
  [
    (f) => under(f, "cli"),
    (d) => !under(d, "cli") && !under(d, "packages") && !under(d, "sharedsrc"),
    "the console imports packages and sharedsrc/ only",
    // the console starts the player's workers it tests (a thread of their own) by their entry
    (f, d) => !(isEntry(f, d) && /^mainsrc\/workers\/[^/]+\/main\.ts$/.test(d)),
  ],
  [
    (f) => under(f, "mainsrc"),
    (d) => under(d, "cli") && d !== "cli/dispatch.ts",
    "the main process reaches the console only through cli/dispatch.ts",
  ],
  [
    (f) => under(f, "ui"),
    (d) =>
      under(d, "mainsrc") ||
      under(d, "cli") ||
      under(d, "test-support") ||
      (under(d, "sharedsrc") && !under(d, "sharedsrc/browser")),
    "the interface reaches the main process over the bridge only",
  ],
];

/** The Node-only file a package file reaches through its imports (itself included), if any. */
function nodeOnlyPath(graph, start) {
  const seen = new Set([start]);
  const prev = new Map();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    if (scans.get(v)?.node) {
      const chain = [];
      for (let u = v; u !== undefined; u = prev.get(u)) chain.push(u);
      return chain.reverse();
    }
    for (const w of graph.get(v) ?? [])
      if (under(w, "packages") && !seen.has(w)) {
        seen.add(w);
        prev.set(w, v);
        queue.push(w);
      }
  }
  return undefined;
}

/** The main-process file a door loads through its imports, as the chain from the door, if any. */
function mainProcessPath(start) {
  const prev = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    if (isMainProcess(v)) {
      const chain = [];
      for (let u = v; u !== undefined; u = prev.get(u)) chain.push(u);
      return chain.reverse();
    }
    for (const w of scans.get(v)?.deps ?? [])
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
  }
  return undefined;
}

export function layerFaults(graph) {
  const faults = [];
  for (const [f, deps] of graph) {
    if (isTestCode(f)) continue;
    const scanned = scans.get(f);
    if (isProduction(f))
      for (const built of scanned?.builtPaths ?? [])
        faults.push(
          `${f} starts a worker by a built path (${built}…): start it by its URL, new URL("…", import.meta.url) or compiledSiblingUrl(import.meta.url, "…")`,
        );
    if (under(f, "sharedsrc/browser"))
      for (const name of scanned?.npm ?? [])
        if (!browserPackages.has(name))
          faults.push(
            `${f} imports the npm package ${name}: sharedsrc/browser imports only packages the interface depends on (ui/package.json)`,
          );
    for (const d of deps) {
      if (isWorkerProgram(f) && isDoor(d) && !isEntry(f, d)) {
        const chain = mainProcessPath(d);
        if (chain)
          faults.push(
            `${f} imports ${d}, which loads main-process code (${chain.join(" → ")}): a worker program loads nothing of the main process, through a door neither`,
          );
      }
      for (const [who, forbidden, why, also] of layerRules)
        if (who(f) && forbidden(d) && (!also || also(f, d))) faults.push(`${f} imports ${d}: ${why}`);
      if (isBrowserCode(f) && under(d, "packages")) {
        const chain = nodeOnlyPath(graph, d);
        if (chain)
          faults.push(
            `${f} imports ${d}, which needs a Node module (${chain.join(" → ")}): browser code reaches no Node-only package code`,
          );
      }
    }
  }
  return faults;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const graph = importGraph();
  const found = circles(graph);
  for (const c of found) {
    console.error(`import circle of ${c.length} files: ${loopThrough(graph, c).join(" → ")}`);
    if (c.length > 2) console.error(`  files in it: ${c.join(", ")}`);
  }
  const faults = layerFaults(layerGraph());
  for (const fault of faults) console.error(fault);
  if (found.length || faults.length) process.exit(1);
  console.log(`imports of ${graph.size} files: no circles, every folder imports one way`);
}
