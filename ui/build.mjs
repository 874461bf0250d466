#!/usr/bin/env node
// Builds the interface with Vite, unless the last build was made from the
// same inputs: the page's sources, its build configuration, the installed
// packages (package-lock.json) and the compiled workspace packages it bundles.
// The inputs' digest is kept beside the built page; `--force` builds anyway.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
const outDir = process.env.LMK_UI_OUT_DIR ? path.resolve(process.env.LMK_UI_OUT_DIR) : path.join(here, "dist");
const STAMP = path.join(outDir, ".build-inputs");

/** Every file under `dir` whose name passes `keep`, as sorted absolute paths. */
function filesUnder(dir, keep = () => true) {
  const out = [];
  const walk = (d) => {
    let entries;
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && keep(e.name)) out.push(p);
    }
  };
  walk(dir);
  return out;
}

export function inputsDigest() {
  const files = [
    ...filesUnder(path.join(here, "src"), (n) => !/\.(test|bench)\.tsx?$/.test(n)),
    ...filesUnder(path.join(here, "public")),
    ...["index.html", "vite.config.ts", "licenses.ts", "package.json", "tsconfig.json"].map((f) => path.join(here, f)),
    path.join(root, "package-lock.json"),
    ...filesUnder(path.join(root, "packages/lumenark-core/dist"), (n) => n.endsWith(".js")),
    ...filesUnder(path.join(root, "packages/vrx/dist"), (n) => n.endsWith(".js")),
  ].sort();
  const h = createHash("sha256");
  for (const f of files) {
    h.update(path.relative(root, f));
    h.update("\0");
    try {
      h.update(fs.readFileSync(f));
    } catch {
      h.update("(missing)");
    }
    h.update("\0");
  }
  return h.digest("hex");
}

const force = process.argv.includes("--force");
const digest = inputsDigest();
let last = "";
try {
  last = fs.readFileSync(STAMP, "utf8").trim();
} catch {
  // no earlier build
}
if (!force && last === digest && fs.existsSync(path.join(outDir, "index.html"))) {
  console.log(`[ui] interface up to date in ${path.relative(process.cwd(), outDir) || "."}`);
  process.exit(0);
}
fs.rmSync(STAMP, { force: true });
const vite = path.join(path.dirname(fileURLToPath(import.meta.resolve("vite/package.json"))), "bin", "vite.js");
const r = spawnSync(process.execPath, [vite, "build"], { cwd: here, stdio: "inherit" });
if (r.status !== 0) process.exit(r.status ?? 1);
fs.writeFileSync(STAMP, `${digest}\n`);
