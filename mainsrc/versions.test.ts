import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { PRODUCT_VERSION } from "./versions.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

describe("the product's version", () => {
  it("is the one package.json and its lock file carry, which npm and a global install show", () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string };
    const lock = JSON.parse(fs.readFileSync(path.join(ROOT, "package-lock.json"), "utf8")) as {
      version: string;
      packages: Record<string, { version?: string }>;
    };
    expect([pkg.version, lock.version, lock.packages[""]?.version]).toEqual([
      PRODUCT_VERSION,
      PRODUCT_VERSION,
      PRODUCT_VERSION,
    ]);
  });
});
