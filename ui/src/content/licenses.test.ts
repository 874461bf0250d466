import { describe, it, expect } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist");
const LIST = path.join(DIST, "licenses.json");

/** The packages whose code the bundle holds, read from its source maps. */
function bundledPackages(): Set<string> {
  const names = new Set<string>();
  const assets = path.join(DIST, "assets");
  for (const f of fs.readdirSync(assets).filter((n) => n.endsWith(".js.map"))) {
    const map = JSON.parse(fs.readFileSync(path.join(assets, f), "utf8")) as { sources: string[] };
    for (const s of map.sources) {
      const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(s.slice(s.lastIndexOf("node_modules/")));
      if (m) names.add(m[1]!);
      else if (/packages\/lumenark-core\//.test(s)) names.add("lumenark-core");
      else if (/^(\.\.\/)*src\//.test(s) || s.includes("/ui/src/")) names.add("lumenark-ui");
    }
  }
  return names;
}

describe.skipIf(!fs.existsSync(LIST))("the build's licence list", () => {
  it("has a notice with text for every package the bundle contains, in name order", () => {
    const list = JSON.parse(fs.readFileSync(LIST, "utf8")) as Array<{ packages: string[]; text: string }>;
    const listed = new Set(list.flatMap((l) => l.packages));
    const missing = [...bundledPackages()].filter((p) => !listed.has(p));
    expect(missing).toEqual([]);
    for (const l of list) expect(l.text.trim().length).toBeGreaterThan(0);
    const names = list.map((l) => l.packages[0]!);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    expect(list.find((l) => l.packages[0] === "lumenark-core")!.text).toContain("GNU AFFERO GENERAL PUBLIC LICENSE");
  });
});

describe("the product's licence", () => {
  it("is the one the interface's licence page names, in LICENSE and package.json alike", async () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
    const { PRODUCT_NOTICE } = await import("./productNotice");
    const licence = fs.readFileSync(path.join(root, "LICENSE"), "utf8");
    expect(licence.startsWith(PRODUCT_NOTICE)).toBe(true);
    expect(licence).toContain("GNU AFFERO GENERAL PUBLIC LICENSE\nVersion 3, 19 November 2007");
    expect(PRODUCT_NOTICE).toContain('("AGPL-3.0-only")');
    const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { license?: string };
    expect(pkg.license).toBe("AGPL-3.0-only");
  });
});
