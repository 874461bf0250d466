import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { defaultStaticPath } from "./webInterface.js";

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
