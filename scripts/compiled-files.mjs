// The compiled JavaScript files under a folder, for the build's rewriting steps (compact-js.mjs, ascii-js.mjs).
import fs from "node:fs";
import path from "node:path";

/** The .js files under a folder, node_modules left out. */
export function jsFiles(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== "node_modules") jsFiles(p, out);
    } else if (e.name.endsWith(".js")) out.push(p);
  }
  return out;
}
