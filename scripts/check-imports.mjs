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
//     bare string), which no rule here could see: neither written in the call nor held in a name (a constant, a
//     function's result, a parameter, a field: followed through the file) given to `new Worker` or as a `workerPath`.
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

/**
 * Workers started by a path a name holds (`new Worker(file)`, `{ workerPath: workerFile() }`): each name is followed
 * in its file (a constant or variable to its value, a parameter to its default and to what the file's calls pass it,
 * a function or method of the file to what it returns, `this.x` to what its class sets it to, `a ?? b` both ways),
 * and the start is a fault where that ends in a path built at run time or a bare string. A value given from outside
 * (`deps.workerUrl`) is its giver's to name. As "START … BUILT": the start's text and the built part's.
 */
function heldPathWorkers(f, text) {
  if (!/\bWorker\b|worker(?:Path|File|Url|URL)\b/.test(text)) return [];
  const kind = /\.tsx$/.test(f) ? ts.ScriptKind.TSX : /\.m?js$/.test(f) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(f, text, ts.ScriptTarget.Latest, true, kind);
  const head = (n) => n.getText(sf).split("\n")[0].slice(0, 60);
  const named = (n, name) => n && n.name && ts.isIdentifier(n.name) && n.name.text === name;
  // the declaration a name stands for where it is used: its function's parameters, then each enclosing block's
  function declarationOf(id) {
    for (let n = id.parent; n; n = n.parent) {
      if (ts.isFunctionLike(n)) for (const p of n.parameters) if (named(p, id.text)) return p;
      const statements = ts.isBlock(n) || ts.isSourceFile(n) || ts.isModuleBlock(n) ? n.statements : [];
      for (const st of statements) {
        if (ts.isVariableStatement(st))
          for (const d of st.declarationList.declarations) if (named(d, id.text)) return d;
        if (ts.isFunctionDeclaration(st) && named(st, id.text)) return st;
      }
    }
    return undefined;
  }
  function classOf(n) {
    for (let c = n.parent; c; c = c.parent) if (ts.isClassLike(c)) return c;
    return undefined;
  }
  // what `this.name` is set to in its class: the property's initializer and every `this.name = …`
  function memberValues(cls, name) {
    const out = [];
    (function walk(n) {
      if (ts.isPropertyDeclaration(n) && named(n, name) && n.initializer) out.push(n.initializer);
      if (
        ts.isBinaryExpression(n) &&
        n.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
        ts.isPropertyAccessExpression(n.left) &&
        n.left.expression.kind === ts.SyntaxKind.ThisKeyword &&
        n.left.name.text === name
      )
        out.push(n.right);
      ts.forEachChild(n, walk);
    })(cls);
    return out;
  }
  // the values a function returns (not those of functions inside it)
  function returned(fn) {
    if (!fn) return [];
    if (ts.isVariableDeclaration(fn)) fn = fn.initializer;
    if (!fn || !ts.isFunctionLike(fn) || !fn.body) return [];
    if (!ts.isBlock(fn.body)) return [fn.body];
    const out = [];
    (function walk(n) {
      if (ts.isReturnStatement(n) && n.expression) out.push(n.expression);
      if (!ts.isFunctionLike(n)) ts.forEachChild(n, walk);
    })(fn.body);
    return out;
  }
  // what the calls in this file pass a named function's or method's parameter
  function passed(param) {
    const fn = param.parent;
    const i = fn.parameters.indexOf(param);
    const name =
      fn.name && ts.isIdentifier(fn.name)
        ? fn.name.text
        : ts.isVariableDeclaration(fn.parent) && ts.isIdentifier(fn.parent.name)
          ? fn.parent.name.text
          : undefined;
    const out = [];
    if (name === undefined) return out;
    (function walk(n) {
      if (ts.isCallExpression(n) && n.arguments[i]) {
        const c = n.expression;
        if ((ts.isIdentifier(c) && c.text === name) || (ts.isPropertyAccessExpression(c) && c.name.text === name))
          out.push(n.arguments[i]);
      }
      ts.forEachChild(n, walk);
    })(sf);
    return out;
  }
  let seen;
  // the built part of what `e` stands for, or undefined
  function built(e) {
    if (!e || seen.has(e)) return undefined;
    seen.add(e);
    if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e))
      return built(e.expression);
    if (
      ts.isBinaryExpression(e) &&
      [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(e.operatorToken.kind)
    )
      return built(e.left) ?? built(e.right);
    if (ts.isConditionalExpression(e)) return built(e.whenTrue) ?? built(e.whenFalse);
    if (ts.isStringLiteralLike(e) || ts.isTemplateExpression(e)) return head(e);
    if (ts.isIdentifier(e)) {
      if (e.text === "__dirname" || e.text === "__filename") return e.text;
      const d = declarationOf(e);
      if (d && ts.isVariableDeclaration(d)) return built(d.initializer);
      if (d && ts.isParameter(d)) {
        const b = built(d.initializer);
        if (b) return b;
        for (const a of passed(d)) {
          const b = built(a);
          if (b) return b;
        }
      }
      return undefined;
    }
    if (ts.isPropertyAccessExpression(e)) {
      if (ts.isMetaProperty(e.expression) && (e.name.text === "dirname" || e.name.text === "filename")) return head(e);
      if (e.expression.kind === ts.SyntaxKind.ThisKeyword) {
        const cls = classOf(e);
        for (const v of cls ? memberValues(cls, e.name.text) : []) {
          const b = built(v);
          if (b) return b;
        }
      }
      return undefined;
    }
    if (ts.isCallExpression(e)) {
      const c = e.expression;
      if (ts.isPropertyAccessExpression(c) && ts.isIdentifier(c.expression)) {
        if (c.expression.text === "path" || (c.expression.text === "process" && c.name.text === "cwd"))
          return `${head(c)}(`;
      }
      if (ts.isIdentifier(c) && (c.text === "fileURLToPath" || c.text === "pathToFileURL"))
        return built(e.arguments[0]);
      let fns = [];
      if (ts.isIdentifier(c)) fns = returned(declarationOf(c));
      else if (ts.isPropertyAccessExpression(c) && c.expression.kind === ts.SyntaxKind.ThisKeyword) {
        const cls = classOf(c);
        const m = cls?.members.find((x) => ts.isMethodDeclaration(x) && named(x, c.name.text));
        fns = returned(m);
      }
      for (const r of fns) {
        const b = built(r);
        if (b) return b;
      }
      return undefined;
    }
    return undefined;
  }
  const direct = new RegExp(builtPathWorker.source);
  const faults = [];
  (function visit(n) {
    let start;
    if (
      ts.isNewExpression(n) &&
      ts.isIdentifier(n.expression) &&
      n.expression.text === "Worker" &&
      n.arguments?.length
    ) {
      const options = n.arguments[1];
      const evaluated =
        options && ts.isObjectLiteralExpression(options) && options.properties.some((p) => named(p, "eval"));
      const shown = `new Worker(${head(n.arguments[0])}`;
      // a built path written in the call is the pattern's above
      if (!evaluated && !direct.test(shown)) start = [shown, n.arguments[0]];
    } else if (
      (ts.isPropertyAssignment(n) || ts.isShorthandPropertyAssignment(n)) &&
      ts.isIdentifier(n.name) &&
      /^worker(?:Path|File|Url|URL)$/.test(n.name.text) &&
      ts.isObjectLiteralExpression(n.parent)
    )
      start = [head(n), ts.isPropertyAssignment(n) ? n.initializer : n.name];
    if (start) {
      seen = new Set();
      const b = built(start[1]);
      if (b) faults.push(`${start[0]} … ${b}`);
    }
    ts.forEachChild(n, visit);
  })(sf);
  return faults;
}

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
  const heldPaths = heldPathWorkers(f, text);
  const entries = new Set();
  for (const re of entryPatterns)
    for (const m of text.matchAll(re)) {
      const r = resolve(f, m[2]);
      if (r && r !== f) entries.add(r);
    }
  const result = { deps: [...deps], entries: [...entries], node, npm: [...npm], builtPaths, heldPaths };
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
    if (isProduction(f))
      for (const held of scanned?.heldPaths ?? [])
        faults.push(
          `${f} starts a worker by a path a name holds (${held}…): start it by its URL, new URL("…", import.meta.url) or compiledSiblingUrl(import.meta.url, "…"), a test's stand-in given as an option`,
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
