#!/usr/bin/env node
// Checks the import graph of every TypeScript source file in the repository, with type-only imports, by the
// files the imports resolve to (package names of the workspaces resolve to their sources):
// - no file reaches itself through its imports (tests included);
// - who may import whom, by folder (production files; tests and benchmarks may reach across):
//   - packages/* import no application, shared, interface or test code;
//   - sharedsrc/ imports no main-process, interface or console code; sharedsrc/browser/ not the rest of sharedsrc;
//   - a worker program (any file under mainsrc/workers/ but a parent.ts) imports nothing of the main process's
//     folders (mainsrc/ but workers/); the main process imports of a worker program's folder only its parent.ts;
//   - the interface imports nothing of mainsrc/, cli/, test-support/, and of sharedsrc/ only sharedsrc/browser/.
// Run by `npm run lint` (`node scripts/check-imports.mjs [ROOT]`, the repository by default). Prints every fault
// found and exits 1 if there is any.
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";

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
    else if (/\.(ts|tsx|mts)$/.test(e.name) && !e.name.endsWith(".d.ts")) files.push(p);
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
  for (const c of [stem + ".ts", stem + ".tsx", stem + ".mts", base, stem + "/index.ts", stem + "/index.tsx"]) if (known.has(c)) return c;
  return null;
}

export function importGraph() {
  const graph = new Map();
  for (const f of files) {
    const info = ts.preProcessFile(fs.readFileSync(path.join(root, f), "utf8"), true, true);
    const deps = new Set();
    for (const i of info.importedFiles) {
      const r = resolve(f, i.fileName);
      if (r && r !== f) deps.add(r);
    }
    graph.set(f, [...deps]);
  }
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
const under = (f, dir) => f.startsWith(dir + "/");
// A worker program's parent.ts is the handle its parent (the main process or another worker) starts it with:
// it may be imported from either side.
const isParentHandle = (f) => under(f, "mainsrc/workers") && f.endsWith("/parent.ts");
const isWorkerProgram = (f) => under(f, "mainsrc/workers") && !isParentHandle(f);
const isMainProcess = (f) => under(f, "mainsrc") && !under(f, "mainsrc/workers");

// [who, what they may not import, why]
const layerRules = [
  [(f) => under(f, "packages"), (d) => !under(d, "packages"), "libraries import no application, shared, interface or test code"],
  [(f) => under(f, "sharedsrc"), (d) => under(d, "mainsrc") || under(d, "ui") || under(d, "cli"), "shared code imports no main-process, interface or console code"],
  [(f) => under(f, "sharedsrc/browser"), (d) => under(d, "sharedsrc") && !under(d, "sharedsrc/browser"), "browser code shares only sharedsrc/browser/"],
  [isWorkerProgram, (d) => isMainProcess(d), "worker programs import nothing of the main process's folders"],
  [isMainProcess, (d) => isWorkerProgram(d), "the main process reaches a worker program only through its parent.ts"],
  [(f) => under(f, "ui"), (d) => under(d, "mainsrc") || under(d, "cli") || under(d, "test-support") || (under(d, "sharedsrc") && !under(d, "sharedsrc/browser")), "the interface reaches the main process over the bridge only"],
];

export function layerFaults(graph) {
  const faults = [];
  for (const [f, deps] of graph) {
    if (isTestCode(f)) continue;
    for (const d of deps) for (const [who, forbidden, why] of layerRules) if (who(f) && forbidden(d)) faults.push(`${f} imports ${d}: ${why}`);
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
  const faults = layerFaults(graph);
  for (const fault of faults) console.error(fault);
  if (found.length || faults.length) process.exit(1);
  console.log(`imports of ${graph.size} files: no circles, every folder imports one way`);
}
