import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { defaultStaticPath, pageBuildOf } from "./webInterface.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-webui-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the web interface's folder when none is named", () => {
  it("is the interface build of the checkout the worker was built in, whatever the working folder", () => {
    const checkout = path.join(root, "checkout");
    fs.mkdirSync(path.join(checkout, "ui", "dist"), { recursive: true });
    const worker = pathToFileURL(path.join(checkout, "dist", "mainsrc", "workers", "server", "main.js")).href;
    const elsewhere = path.join(root, "elsewhere");
    fs.mkdirSync(elsewhere);
    const warnings: string[] = [];
    expect(defaultStaticPath(worker, elsewhere, (l) => warnings.push(l))).toBe(path.join(checkout, "ui", "dist"));
    expect(warnings).toEqual([]);
  });
});

describe("the build of an index page", () => {
  it.each([
    ["the built page's entry script", '<head><script type="module" crossorigin src="/assets/index-Bp2igdxT.js"></script></head>', "/assets/index-Bp2igdxT.js"],
    ["attributes in another order, single quotes", "<script src='/assets/a.js' type='module'></script>", "/assets/a.js"],
    ["unquoted attributes", "<SCRIPT type=module src=/assets/b.js></SCRIPT>", "/assets/b.js"],
    ["an inline script before it and a plain one", '<script>window.x=1</script><script src="/old.js"></script><script type="module" src="/assets/c.js"></script>', "/assets/c.js"],
    ["a data attribute is no source", '<script type="module" data-src="/x.js"></script><script type="module" src="/assets/d.js"></script>', "/assets/d.js"],
    ["a type that only starts with module", '<script type="modules" src="/x.js"></script>', undefined],
    ["no module script", "<!doctype html><html><body>web interface</body></html>", undefined],
  ])("%s", (_what, html, build) => {
    expect(pageBuildOf(html)).toBe(build);
  });
});
