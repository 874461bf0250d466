/**
 * What a compiled program file loads before its first line runs: the modules its static imports reach (dynamic
 * `import()`s and worker entries left out, as they load only when run), walked through the workspace packages'
 * compiled files. A module of npm is a leaf, known by its package name.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ts = createRequire(import.meta.url)("typescript") as typeof import("typescript");

export const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface StaticReach {
  /** Compiled files of the repository reached, relative to its root (`packages/vrx/dist/index.js`). */
  files: Set<string>;
  /** npm packages imported by any of them. */
  npm: Set<string>;
}

const workspaceDirs = (() => {
  const dirs = new Map<string, string>();
  const packages = path.join(REPO_ROOT, "packages");
  for (const d of fs.readdirSync(packages)) {
    const pj = path.join(packages, d, "package.json");
    if (fs.existsSync(pj)) dirs.set((JSON.parse(fs.readFileSync(pj, "utf8")) as { name: string }).name, path.join(packages, d));
  }
  return dirs;
})();

function specifiers(file: string): string[] {
  const sf = ts.createSourceFile(file, fs.readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const out: string[] = [];
  for (const st of sf.statements) {
    if ((ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier))
      out.push(st.moduleSpecifier.text);
  }
  return out;
}

/** The static import closure of a compiled file (an absolute path or one relative to the repository). */
export function staticReach(entry: string): StaticReach {
  const files = new Set<string>();
  const npm = new Set<string>();
  const stack = [path.resolve(REPO_ROOT, entry)];
  while (stack.length) {
    const f = stack.pop()!;
    const rel = path.relative(REPO_ROOT, f);
    if (files.has(rel)) continue;
    files.add(rel);
    for (const spec of specifiers(f)) {
      if (spec.startsWith("node:")) continue;
      if (spec.startsWith(".")) {
        stack.push(path.resolve(path.dirname(f), spec));
        continue;
      }
      const parts = spec.split("/");
      const name = spec.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
      const sub = parts.slice(spec.startsWith("@") ? 2 : 1).join("/");
      const dir = workspaceDirs.get(name);
      // the workspace packages export their compiled tree: the index, or `name/sub` as dist/sub.js
      if (dir) stack.push(path.join(dir, "dist", sub ? `${sub}.js` : "index.js"));
      else if (!name.includes(":")) npm.add(name);
    }
  }
  return { files, npm };
}
