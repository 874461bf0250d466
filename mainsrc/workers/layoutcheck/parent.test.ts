import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { FakeOneAnswerThread } from "../../../test-support/oneAnswerThread.js";
import { checkShowLayout, readLayoutDocumentsAside } from "../../showdata/layoutHealth.js";
import { checkLayoutDocumentsOffThread, LayoutCheckThreadError, type LayoutCheckWorkerLike } from "./parent.js";
import type { LayoutCheckReply, LayoutCheckRequest } from "./protocol.js";

class FakeThread extends FakeOneAnswerThread<LayoutCheckRequest, LayoutCheckReply> implements LayoutCheckWorkerLike {}

const temp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-layoutcheck-"));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

function show(name: string, files: Record<string, string>): string {
  const dir = path.join(temp, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text);
  return dir;
}

const LAYOUT = "duvuzur_rgbeffects.xml";
const NETWORKS = "duvuzur_networks.xml";
const good = { [LAYOUT]: `<?xml version="1.0"?>\n<xrgb><models/></xrgb>\n`, [NETWORKS]: `<?xml version="1.0"?>\n<Networks/>\n` };

describe("the layout check thread's handle", () => {
  it.each<[string, (t: FakeThread) => void, RegExp | undefined, string | undefined]>([
    ["answered", (t) => t.emit("message", { type: "layoutChecked" } satisfies LayoutCheckReply), undefined, undefined],
    ["failed with a code", (t) => t.emit("message", { type: "layoutCheckFailed", error: "no such file", code: "ENOENT" } satisfies LayoutCheckReply), /no such file/, "ENOENT"],
    ["failed", (t) => t.emit("message", { type: "layoutCheckFailed", error: "line 3: unclosed tag" } satisfies LayoutCheckReply), /line 3/, undefined],
    ["ended before it answered", () => undefined, /ended \(code 1\) before it answered/, undefined],
  ])("%s: ends the thread, and hands the freed memory back only once the thread has ended", async (name, reply, message, code) => {
    const t = new FakeThread();
    let ended = 0;
    const p = checkLayoutDocumentsOffThread("/show", () => t, () => ended++);
    const settled = p.then(
      () => undefined,
      (e: NodeJS.ErrnoException) => e,
    );
    expect(t.requests).toEqual([{ type: "layoutCheck", showFolder: "/show" }]);
    reply(t);
    expect(ended).toBe(0);
    t.emit("exit", 1);
    expect(ended).toBe(1);
    const err = await settled;
    if (!message) expect(err).toBeUndefined();
    else {
      expect(err?.message).toMatch(message);
      expect(err?.code).toBe(code);
      // only a thread that never answered is the thread's failure; a reader's answer is the show's
      expect(err instanceof LayoutCheckThreadError).toBe(name.startsWith("ended"));
    }
    expect(t.terminated).toBe(1);
  });

  it("a thread that cannot start is the thread's failure", async () => {
    const p = checkLayoutDocumentsOffThread("/show", () => {
      throw new Error("no more threads");
    });
    await expect(p).rejects.toBeInstanceOf(LayoutCheckThreadError);
    await expect(p).rejects.toThrow(/could not start: no more threads/);
  });
});

describe("reading the documents aside", () => {
  const threadFails = () => Promise.reject(new LayoutCheckThreadError("the layout check thread ended (code 1) before it answered"));
  it.each<[string, Record<string, string>, RegExp | undefined]>([
    ["both documents whole", good, undefined],
    ["a damaged layout", { ...good, [LAYOUT]: `<xrgb><models></xrgb>` }, /duvuzur_rgbeffects\.xml/],
  ])("where the thread fails, reads them on this thread: %s", async (name, files, damage) => {
    const p = readLayoutDocumentsAside(show(`aside-${name.replace(/\W+/g, "-")}`, files), threadFails);
    if (damage) await expect(p).rejects.toThrow(damage);
    else await expect(p).resolves.toBeUndefined();
  });

  it("passes the reader's own failure on as it is", async () => {
    const err = Object.assign(new Error("no such file"), { code: "ENOENT" });
    await expect(readLayoutDocumentsAside("/nowhere", () => Promise.reject(err))).rejects.toBe(err);
  });
});

describe("the show's layout check, on a thread of its own", () => {
  it.each<[string, Record<string, string>, RegExp | undefined]>([
    ["both documents whole", good, undefined],
    ["a file missing (the folder check's business)", { [LAYOUT]: good[LAYOUT] }, undefined],
    ["a damaged layout", { ...good, [LAYOUT]: `<?xml version="1.0"?>\n<xrgb>\n<models>\n</xrgb>\n` }, /duvuzur_rgbeffects\.xml.*line/i],
    ["a networks file of another kind", { ...good, [NETWORKS]: `<?xml version="1.0"?>\n<Other/>\n` }, /Root not "Networks"/],
  ])("%s", async (name, files, damage) => {
    const health = await checkShowLayout(show(name.replace(/\W+/g, "-"), files));
    if (!damage) expect(health).toEqual({ layoutReadable: true });
    else {
      expect(health.layoutReadable).toBe(false);
      expect(health.layoutError).toMatch(damage);
    }
  });

  it("leaves the XML parser out of the thread that asks, the registry of controller capabilities too", () => {
    // a program of its own, from the compiled output: a test runner's thread has loaded the parser long before
    const root = fileURLToPath(new URL("../../../", import.meta.url));
    const health = pathToFileURL(path.join(root, "dist/mainsrc/showdata/layoutHealth.js")).href;
    const caps = pathToFileURL(path.join(root, "packages/vrx-controllers/dist/capabilities/capability-xml.js")).href;
    const damaged = show("child-damaged", { ...good, [LAYOUT]: `<xrgb><models></xrgb>` });
    const program = `
      import { createRequire } from "node:module";
      const { checkShowLayout } = await import(${JSON.stringify(health)});
      await import(${JSON.stringify(caps)});
      const results = [await checkShowLayout(${JSON.stringify(show("child-good", good))}), await checkShowLayout(${JSON.stringify(damaged)})];
      const loaded = Object.keys(createRequire(import.meta.url).cache).filter((f) => f.includes("xmldom"));
      console.log(JSON.stringify({ readable: results.map((h) => h.layoutReadable), loaded }));
    `;
    const file = path.join(temp, "check-from-main.mjs");
    fs.writeFileSync(file, program);
    const r = spawnSync(process.execPath, [file], { encoding: "utf8", cwd: root });
    expect(r.stderr).toBe("");
    expect(JSON.parse(r.stdout)).toEqual({ readable: [true, false], loaded: [] });
  });
});
