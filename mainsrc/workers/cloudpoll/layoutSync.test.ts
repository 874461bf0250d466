import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import yazl from "yazl";
import { folderIdentity, noteLoadedShowFolder } from "../../../sharedsrc/data/loadedShowFolder.js";
import { CloudPoller } from "./poller.js";
import { FakeCloud, testEnv, type TestEnv } from "./test-support/fakeCloud.js";
import type { LayoutMeta } from "./protocol.js";
import { fillDisk, mountSmallDisk, smallDiskReason } from "../../../test-support/smallDisk.js";

const TOKEN = "tok-abcdefgh-0123456789";
let cloud: FakeCloud;
let dir: string;
let t: TestEnv;
let p: CloudPoller;

beforeEach(async () => {
  cloud = await FakeCloud.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-layout-"));
});
afterEach(async () => {
  p?.stop();
  p?.requests.abortAllAndReset();
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function start(layoutMeta: LayoutMeta = {}, extra: Record<string, unknown> = {}): void {
  t = testEnv();
  p = new CloudPoller(t.env);
  p.handleMessage({ type: "config", cloudUrl: cloud.url, playerIdToken: TOKEN, showFolder: dir, layoutMeta, layoutSource: "duvuzur", ...extra });
}

function zipOf(entries: [string, string | null][]): Promise<Buffer> {
  return new Promise((resolve) => {
    const z = new yazl.ZipFile();
    for (const [name, body] of entries) {
      if (body === null) z.addEmptyDirectory(name);
      else z.addBuffer(Buffer.from(body), name);
    }
    const parts: Buffer[] = [];
    z.outputStream.on("data", (c: Buffer) => parts.push(c));
    // Names the writer refuses are written with "@@" and patched to ".." (same length).
    z.outputStream.on("end", () => resolve(Buffer.from(Buffer.concat(parts).toString("latin1").split("@@").join(".."), "latin1")));
    z.end();
  });
}

function unzipNames(buf: Buffer): Promise<Record<string, string>> {
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, zf) => {
      if (err || !zf) return reject(err);
      const out: Record<string, string> = {};
      zf.on("entry", (e: yauzl.Entry) =>
        zf.openReadStream(e, (_e, s) => {
          const parts: Buffer[] = [];
          s!.on("data", (c: Buffer) => parts.push(c));
          s!.on("end", () => {
            out[e.fileName] = Buffer.concat(parts).toString();
            zf.readEntry();
          });
        }),
      );
      zf.on("end", () => resolve(out));
      zf.readEntry();
    }),
  );
}

function put(rel: string, body: string): void {
  const full = path.join(dir, ...rel.split("/"));
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, body);
}

const layoutState = () => t.of("cStatus").at(-1)?.status.layout as Record<string, unknown> | undefined;

describe("layout fetch", () => {
  it("unpacks the layout root, skips unsafe entries, then is up to date, then overlays a newer rgbeffects only", async () => {
    const zip = await zipOf([
      ["Show/", null],
      ["Show/duvuzur_rgbeffects.xml", "<rgb v=1/>"],
      ["Show/duvuzur_networks.xml", "<net v=1/>"],
      ["Show/backup/duvuzur_rgbeffects.xml", "old"],
      ["Show/backup/duvuzur_networks.xml", "old"],
      ["Show/Images/a.png", "PNG"],
      ["Show/@@/evil.txt", "evil"],
      ["Show/a..b.png", "dots"],
      ["Show/.lumenark/cloud-config.json", "{}"],
      ["Other/x.txt", "outside"],
    ]);
    cloud.files.set("z1", { body: zip });
    cloud.files.set("r2", { body: "<rgb v=2/>" });
    const zipRef = { url: `${cloud.url}files/z1`, file_id: "z1", file_time: 10 };
    cloud.route("layout", { json: { zip: zipRef } });
    start();
    await p.layout.fetchLayout();
    expect(fs.readFileSync(path.join(dir, "Images", "a.png"), "utf8")).toBe("PNG");
    expect(fs.readFileSync(path.join(dir, "duvuzur_rgbeffects.xml"), "utf8")).toBe("<rgb v=1/>");
    expect(fs.readFileSync(path.join(dir, "backup", "duvuzur_networks.xml"), "utf8")).toBe("old");
    expect(fs.existsSync(path.join(dir, "Other"))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(dir), "evil.txt"))).toBe(false);
    expect(fs.existsSync(path.join(dir, ".lumenark", "cloud-config.json"))).toBe(false);
    expect(t.logs("warn").filter((l) => l.startsWith("skipping unsafe zip entry: "))).toEqual([
      "skipping unsafe zip entry: Show/../evil.txt",
      "skipping unsafe zip entry: Show/a..b.png",
      "skipping unsafe zip entry: Show/.lumenark/cloud-config.json",
    ]);
    expect(t.logs()).toContain('unpacking layout zip from root "Show/" (10 entries)');
    expect(t.logs()).toContain("layout fetch complete (zipExtracted=true)");
    expect(t.logs().join("\n")).not.toContain(TOKEN);
    // the archive is not kept once unpacked: a season of new layouts would pile up in the settings folder
    expect(fs.readdirSync(path.join(dir, ".lumenark", "cloud", "layout"))).toEqual([]);
    const reports = t.of("layoutInstalled");
    expect(reports).toHaveLength(1);
    const meta = reports[0]!.layoutMeta;
    expect(meta.zip).toEqual(zipRef);

    const before = t.of("layoutInstalled").length;
    p.layoutMeta = meta;
    await p.layout.fetchLayout();
    expect(t.logs()).toContain("layout already up to date");
    expect(t.of("layoutInstalled")).toHaveLength(before);
    expect(layoutState()).toMatchObject({ status: "done", direction: "download" });

    const rgbRef = { url: `${cloud.url}files/r2`, file_id: "r2", file_time: 20 };
    cloud.route("layout", { json: { zip: zipRef, rgbeffects: rgbRef, networks: { url: `${cloud.url}files/none`, file_id: "n0", file_time: 5 } } });
    const zipGets = cloud.requests.filter((r) => r.path === "files/z1").length;
    await p.layout.fetchLayout();
    expect(cloud.requests.filter((r) => r.path === "files/z1").length).toBe(zipGets);
    expect(cloud.requests.some((r) => r.path === "files/none")).toBe(false);
    expect(fs.readFileSync(path.join(dir, "duvuzur_rgbeffects.xml"), "utf8")).toBe("<rgb v=2/>");
    expect(fs.readFileSync(path.join(dir, "duvuzur_networks.xml"), "utf8")).toBe("<net v=1/>");
    expect(t.of("layoutInstalled").at(-1)!.layoutMeta).toMatchObject({ zip: zipRef, rgbeffects: rgbRef, networks: { file_id: "n0" } });
  });

  it("a failed archive download keeps the old record and ends in error, so the next fetch tries again", async () => {
    cloud.route("layout", { json: { zip: { url: `${cloud.url}files/missing`, file_id: "z9", file_time: 1 } } });
    start();
    await p.layout.fetchLayout();
    expect(layoutState()).toMatchObject({ status: "error" });
    expect(String(layoutState()!.error)).toContain("zip download HTTP 404");
    expect(t.of("layoutInstalled")).toHaveLength(0);
    expect(p.layoutMeta).toEqual({});
  });

  it("an archive download that breaks off leaves no part behind", async () => {
    cloud.files.set("z8", { body: "PK\u0003\u0004 cut", headers: { "content-length": "100000", connection: "close" } });
    cloud.route("layout", { json: { zip: { url: `${cloud.url}files/z8`, file_id: "z8", file_time: 1 } } });
    start();
    await p.layout.fetchLayout();
    expect(layoutState()).toMatchObject({ status: "error" });
    expect(p.layoutMeta).toEqual({});
    expect(fs.readdirSync(path.join(dir, ".lumenark", "cloud", "layout"))).toEqual([]);
  });

  it("an rgbeffects download that breaks off leaves no part behind and keeps the show's file; a killed fetch's leftovers go at the next fetch", async () => {
    put("duvuzur_rgbeffects.xml", "<rgb v=1/>");
    // left by a run killed while it fetched an older layout
    put(".lumenark/cloud/layout/z0.zip.part", "PK");
    put(".lumenark/cloud/layout/z0.zip", "PK");
    put(".lumenark/cloud/layout/r0__duvuzur_networks.xml.part", "<net");
    cloud.files.set("r8", { body: "<rgb v=2", headers: { "content-length": "100000", connection: "close" } });
    cloud.route("layout", { json: { rgbeffects: { url: `${cloud.url}files/r8`, file_id: "r8", file_time: 2 } } });
    start();
    await p.layout.fetchLayout();
    expect(layoutState()).toMatchObject({ status: "error" });
    expect(fs.readFileSync(path.join(dir, "duvuzur_rgbeffects.xml"), "utf8")).toBe("<rgb v=1/>");
    expect(fs.readdirSync(path.join(dir, ".lumenark", "cloud", "layout"))).toEqual([]);
  });

  it("what a run killed mid-fetch or mid-unpack left goes at the next fetch, though the layout is up to date", async () => {
    const zipRef = { url: `${cloud.url}files/z1`, file_id: "z1", file_time: 10 };
    cloud.route("layout", { json: { zip: zipRef } });
    // as a run killed while it downloaded a newer archive and then while it unpacked one leaves them
    put(".lumenark/cloud/layout/z2.zip.part", "PK");
    put(".lumenark/cloud/layout/unpacking.json", JSON.stringify({ pid: 99999999, folders: ["Images", "Models/Trees", "."] }));
    put("Images/.a.png.99999999.abcd1234.tmp", "PNG");
    put("Models/Trees/.t.obj.99999999.efgh5678.tmp", "OBJ");
    put(".duvuzur_networks.xml.99999999.ijkl9012.tmp", "<net");
    // a write of another live process, and a folder the unpack did not write
    put(`Images/.b.png.${process.ppid}.mnop3456.tmp`, "PNG");
    put("Other/.c.png.99999999.qrst7890.tmp", "PNG");
    start({ zip: zipRef });
    await p.layout.fetchLayout();
    expect(t.logs()).toContain("layout already up to date");
    expect(fs.readdirSync(path.join(dir, ".lumenark", "cloud", "layout"))).toEqual([]);
    expect(fs.readdirSync(path.join(dir, "Images"))).toEqual([`.b.png.${process.ppid}.mnop3456.tmp`]);
    expect(fs.readdirSync(path.join(dir, "Models", "Trees"))).toEqual([]);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect(fs.readdirSync(path.join(dir, "Other"))).toHaveLength(1);
  });

  it.skipIf(smallDiskReason !== undefined)("a layout that does not fit on the disk leaves the show's files as they were, and goes in whole once there is room (mounts a tmpfs: root only)", async () => {
    const disk = mountSmallDisk(1024 * 1024);
    try {
      dir = path.join(disk.dir, "show");
      put("duvuzur_rgbeffects.xml", "<rgb v=1/>");
      put("duvuzur_networks.xml", "<net v=1/>");
      // the archive is small, what it unpacks to is not
      const big = `<xrgb>${"<model name='m' DisplayAs='Tree' StringType='RGB Nodes'/>".repeat(16_000)}</xrgb>`;
      cloud.files.set("z3", { body: await zipOf([["Show/duvuzur_rgbeffects.xml", big], ["Show/duvuzur_networks.xml", "<net v=2/>"]]) });
      cloud.route("layout", { json: { zip: { url: `${cloud.url}files/z3`, file_id: "z3", file_time: 4 } } });
      const filler = fillDisk(disk.dir);
      fs.truncateSync(filler, fs.statSync(filler).size - 128 * 1024);
      start();
      await p.layout.fetchLayout();
      expect(layoutState()).toMatchObject({ status: "error" });
      expect(String(layoutState()!.error)).toContain("ENOSPC");
      expect(t.of("layoutInstalled")).toHaveLength(0);
      expect(fs.readFileSync(path.join(dir, "duvuzur_rgbeffects.xml"), "utf8")).toBe("<rgb v=1/>");
      expect(fs.readdirSync(dir).sort()).toEqual([".lumenark", "duvuzur_networks.xml", "duvuzur_rgbeffects.xml"]);

      fs.unlinkSync(filler);
      await p.layout.fetchLayout();
      expect(fs.readFileSync(path.join(dir, "duvuzur_rgbeffects.xml"), "utf8")).toBe(big);
      expect(fs.readFileSync(path.join(dir, "duvuzur_networks.xml"), "utf8")).toBe("<net v=2/>");
      expect(t.of("layoutInstalled")).toHaveLength(1);
    } finally {
      p?.stop();
      disk.remove();
    }
  });

  it("unpacks nothing into an empty folder left at the show's path, keeps the old record, and unpacks once the show is back", async () => {
    const show = path.join(dir, "show");
    fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
    cloud.files.set("z4", { body: await zipOf([["Show/duvuzur_rgbeffects.xml", "<rgb/>"], ["Show/duvuzur_networks.xml", "<net/>"], ["Show/Images/a.png", "PNG"]]) });
    cloud.files.set("r4", { body: "<rgb v=2/>" });
    const zipRef = { url: `${cloud.url}files/z4`, file_id: "z4", file_time: 4 };
    try {
      start({}, { showFolder: show, showFolderId: await folderIdentity(show) });
      fs.renameSync(show, path.join(dir, "away"));
      fs.mkdirSync(show);
      const notThere = expect.stringMatching(/^The show folder is not there \(/);
      cloud.route("layout", { json: { zip: zipRef } });
      await p.layout.fetchLayout();
      expect(layoutState()).toMatchObject({ status: "error", error: notThere });
      cloud.route("layout", { json: { rgbeffects: { url: `${cloud.url}files/r4`, file_id: "r4", file_time: 5 } } });
      await p.layout.fetchLayout();
      expect(layoutState()).toMatchObject({ status: "error", error: notThere });
      expect([fs.readdirSync(show), t.of("layoutInstalled").length, p.layoutMeta]).toEqual([[], 0, {}]);
      fs.rmdirSync(show);
      fs.renameSync(path.join(dir, "away"), show);
      cloud.route("layout", { json: { zip: zipRef } });
      await p.layout.fetchLayout();
      expect(fs.readFileSync(path.join(show, "Images", "a.png"), "utf8")).toBe("PNG");
      expect(t.of("layoutInstalled")).toHaveLength(1);
    } finally {
      noteLoadedShowFolder(undefined);
    }
  });

  it("adopts an archive without a layout root and does not try it again", async () => {
    cloud.files.set("z2", { body: await zipOf([["x/duvuzur_rgbeffects.xml", "a"]]) });
    cloud.route("layout", { json: { zip: { url: `${cloud.url}files/z2`, file_id: "z2", file_time: 3 } } });
    start();
    await p.layout.fetchLayout();
    expect(t.logs("warn")).toContain("layout zip skipped: zip lacks a folder containing duvuzur_rgbeffects.xml + duvuzur_networks.xml");
    expect(layoutState()).toMatchObject({ status: "done" });
    expect(t.of("layoutInstalled")[0]!.layoutMeta.zip).toMatchObject({ file_id: "z2" });
  });

  it("an empty reply reports noLayout", async () => {
    cloud.route("layout", { json: {} });
    start();
    await p.layout.fetchLayout();
    expect(t.logs()).toContain("layout manifest empty");
    expect(layoutState()).toMatchObject({ status: "noLayout" });
  });
});

describe("layout upload", () => {
  function serveUpload(done: { status?: number; body?: string } = {}): void {
    cloud.route("startupload", { json: { post: { url: `${cloud.url}upload/abc` }, rec: { file_id: 77, file_time: 1700000000123 } } });
    cloud.route("put", { status: 200, body: "" });
    cloud.route("doneupload", done.status ? { status: done.status, body: done.body ?? "" } : { json: { ok: true } });
  }

  it("packs both files and the referenced assets with the OBJ chain, and finishes with string ids", async () => {
    put("duvuzur_rgbeffects.xml", `<x><m ImageFile="Images\\Tree.PNG"/><v ObjFile="models/house.obj"/><s Image=".lumenark/cloud-config.json"/></x>`);
    put("duvuzur_networks.xml", "<Networks/>");
    put("Images/Tree.PNG", "tree");
    put("models/house.obj", "mtllib house.mtl\n");
    put("models/house.mtl", "map_Kd -o 0 0 tex/wall.jpg\n");
    put("models/tex/wall.jpg", "wall");
    put(".lumenark/cloud-config.json", '{"playerIdToken":"secret"}');
    serveUpload();
    start();
    await p.layout.uploadLayout();
    expect(layoutState()).toMatchObject({ status: "done", direction: "upload" });
    const [putReq] = cloud.seen("put");
    expect(putReq!.method).toBe("PUT");
    const names = await unzipNames(putReq!.raw!);
    expect(Object.keys(names).sort()).toEqual(["Images/Tree.PNG", "duvuzur_networks.xml", "duvuzur_rgbeffects.xml", "models/house.mtl", "models/house.obj", "models/tex/wall.jpg"]);
    expect(JSON.parse(cloud.seen("doneupload")[0]!.body)).toEqual({ file_id: "77", file_time: "1700000000123" });
    expect(t.logs()).toContain("bundling 4 referenced asset(s)");
  });

  it("fails with the missing file named when duvuzur_networks.xml is absent", async () => {
    put("duvuzur_rgbeffects.xml", "<x/>");
    serveUpload();
    start();
    await p.layout.uploadLayout();
    expect(layoutState()).toMatchObject({ status: "error", direction: "upload" });
    expect(String(layoutState()!.error)).toMatch(/^missing duvuzur_networks\.xml: ENOENT/);
    expect(cloud.seen("startupload")).toHaveLength(0);
  });

  it("reports a failing done call with 300 characters of its body", async () => {
    put("duvuzur_rgbeffects.xml", "<x/>");
    put("duvuzur_networks.xml", "<n/>");
    serveUpload({ status: 500, body: "e".repeat(1000) });
    start();
    await p.layout.uploadLayout();
    expect(layoutState()!.error).toBe(`doneupload HTTP 500: ${"e".repeat(300)}`);
    expect(t.logs()).toContain("built layout zip: " + cloud.seen("put")[0]!.raw!.length + " bytes (0 assets + 2 xml)");
  });
});
