/**
 * Layout sync with the cloud. Download: ask for the latest layout, compare
 * it with the record of the layout last installed, unpack a changed archive
 * into the show folder and lay newer single XML files over it, then report
 * the new record. Upload: pack the two layout files and every asset they
 * refer to into a stored (uncompressed) archive and send it through a
 * presigned URL.
 *
 * Unpacking writes only plain files below the show folder: entries with a
 * ".." anywhere, an absolute name, a hidden segment (the settings folder,
 * the lock file) or a link are skipped, and an archive that unpacks to more
 * than a fixed total is refused.
 */
import fs from "node:fs";
import path from "node:path";
import { cloudBaseUrl } from "lumenark-core";
import yauzl from "yauzl";
import yazl from "yazl";
import { collectReferencedAssets } from "./layoutAssets.js";
import type { LayoutMetaFile } from "../../../sharedsrc/data/CloudConfigStorage.js";
import { atomicWriteFile, removeLeftoverTemporaries } from "../../../sharedsrc/data/atomicWrite.js";
import { assertLoadedShowFolder } from "../../../sharedsrc/data/loadedShowFolder.js";
import { errorDetail } from "../../../sharedsrc/errorDetail.js";
import { removeLeftovers, writeBodyWithProgress } from "./downloads.js";
import { sanitizePathComponent } from "./files.js";
import { discardBody } from "./request.js";
import type { PollerHost } from "./host.js";
import type { LayoutMeta, LayoutSyncStatus } from "./protocol.js";

export const LAYOUT_UPLOAD_TIMEOUT_MS = 600_000;
export const LAYOUT_ERROR_EXCERPT = 300;
export const RGBEFFECTS_FILE = "duvuzur_rgbeffects.xml";
export const NETWORKS_FILE = "duvuzur_networks.xml";
/** Largest total of unpacked bytes accepted from one layout archive. */
export const LAYOUT_ZIP_MAX_UNPACKED_BYTES = 4 * 1024 * 1024 * 1024;

export interface LatestLayoutReply {
  zip?: LayoutMetaFile;
  rgbeffects?: LayoutMetaFile;
  networks?: LayoutMetaFile;
}

type LayoutPatch = { [K in keyof LayoutSyncStatus]?: LayoutSyncStatus[K] | undefined };

interface ZipEntryInfo {
  name: string;
  isDir: boolean;
  isLink: boolean;
  size: number;
  entry: yauzl.Entry;
}

function isRef(v: unknown): v is LayoutMetaFile {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

function sameRef(a: LayoutMetaFile | undefined, b: LayoutMetaFile | undefined): boolean {
  if (!a && !b) return true;
  if (!a || !b) return false;
  return a.file_id === b.file_id && a.file_time === b.file_time;
}

function timeOf(ref: LayoutMetaFile | undefined): number {
  const n = Number(ref?.file_time);
  return Number.isFinite(n) ? n : Number.NEGATIVE_INFINITY;
}

/** The response when its status is 2xx, else an error "<label> HTTP <status>[: <body excerpt>]". */
export async function expectOk(res: Response, label: string): Promise<Response> {
  if (res.status >= 200 && res.status <= 299) return res;
  let text = "";
  try {
    text = await res.text();
  } catch {
    text = "";
  }
  throw new Error(`${label} HTTP ${res.status}${text ? `: ${text.slice(0, LAYOUT_ERROR_EXCERPT)}` : ""}`);
}

/** The folder prefix holding both layout files, shallowest first; nothing when none does. */
export function findLayoutRoot(entries: readonly { name: string; isDir: boolean }[]): string | undefined {
  const byPrefix = new Map<string, Set<string>>();
  for (const e of entries) {
    if (e.isDir) continue;
    const n = e.name.replace(/\\/g, "/");
    const cut = n.lastIndexOf("/");
    const prefix = cut < 0 ? "" : n.slice(0, cut + 1);
    const file = n.slice(cut + 1);
    let set = byPrefix.get(prefix);
    if (!set) byPrefix.set(prefix, (set = new Set()));
    set.add(file);
  }
  const candidates = [...byPrefix].filter(([, files]) => files.has(RGBEFFECTS_FILE) && files.has(NETWORKS_FILE)).map(([p]) => p);
  if (candidates.length === 0) return undefined;
  const depth = (p: string) => p.split("/").length;
  return candidates.reduce((best, c) => (depth(c) < depth(best) ? c : best));
}

/** Whether an archive entry's show-relative name may be written. */
function safeEntryName(rest: string): boolean {
  if (rest.includes("..") || rest.startsWith("/") || /^[A-Za-z]:/.test(rest) || path.isAbsolute(rest)) return false;
  return rest.split("/").every((s) => s !== "" && !s.startsWith("."));
}

function openZip(buf: Buffer): Promise<yauzl.ZipFile> {
  // Names are decoded here, not by the reader, so that one unsafe name is
  // skipped on its own instead of failing the whole archive.
  return new Promise((resolve, reject) => yauzl.fromBuffer(buf, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (err, zf) => (err || !zf ? reject(err ?? new Error("unreadable zip")) : resolve(zf))));
}

function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer | string;
  if (typeof raw === "string") return raw;
  return raw.toString((entry.generalPurposeBitFlag & 0x800) !== 0 ? "utf8" : "latin1");
}

async function listEntries(zf: yauzl.ZipFile): Promise<ZipEntryInfo[]> {
  return new Promise((resolve, reject) => {
    const out: ZipEntryInfo[] = [];
    zf.on("entry", (entry: yauzl.Entry) => {
      const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
      const name = entryName(entry);
      out.push({ name, isDir: name.endsWith("/"), isLink: mode === 0o120000, size: entry.uncompressedSize, entry });
      zf.readEntry();
    });
    zf.on("end", () => resolve(out));
    zf.on("error", reject);
    zf.readEntry();
  });
}

function readEntry(zf: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    zf.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(err ?? new Error("unreadable entry"));
      const parts: Buffer[] = [];
      stream.on("data", (c: Buffer) => parts.push(c));
      stream.on("end", () => resolve(Buffer.concat(parts)));
      stream.on("error", reject);
    }),
  );
}

function buildZip(files: readonly { name: string; data: Buffer }[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const z = new yazl.ZipFile();
    for (const f of files) z.addBuffer(f.data, f.name, { compress: false });
    const parts: Buffer[] = [];
    z.outputStream.on("data", (c: Buffer) => parts.push(c));
    z.outputStream.on("end", () => resolve(Buffer.concat(parts)));
    z.outputStream.on("error", reject);
    z.end();
  });
}

/**
 * The note, in the layout's staging folder, of the show folders an archive is being unpacked into: a run killed
 * mid-unpack leaves the temporaries of its writes there, which the next fetch removes.
 */
export const UNPACK_NOTE_FILE = "unpacking.json";

/** Rename, or copy over the target when the rename fails. */
async function moveOnto(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch {
    await fs.promises.copyFile(from, to);
    await fs.promises.unlink(from).catch(() => undefined);
  }
}

export class LayoutSync {
  layoutInFlight = false;
  layoutUploadInFlight = false;
  status: LayoutSyncStatus = { status: "idle" };

  constructor(private readonly p: PollerHost) {}

  /** The fetch that a manifest pass runs first when the layout comes from the cloud. */
  async fetchBeforeManifest(): Promise<void> {
    await this.fetchLayout();
  }

  async fetchLayoutNow(): Promise<void> {
    await this.fetchLayout();
  }

  async uploadLayoutNow(): Promise<void> {
    await this.uploadLayout();
  }

  setLayout(patch: LayoutPatch): void {
    const next: Record<string, unknown> = { ...this.status };
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete next[k];
      else next[k] = v;
    }
    this.status = next as unknown as LayoutSyncStatus;
    this.p.content.layout = { ...this.status };
    this.p.pushCStatus();
  }

  private stagingDir(): string {
    return path.join(this.p.showFolder, ".lumenark", "cloud", "layout");
  }

  private contentUrl(segment: string): string {
    return `${cloudBaseUrl(this.p.cloudUrl)}lmkapi/player/${segment}/${encodeURIComponent(this.p.token)}`;
  }

  async fetchLayout(): Promise<void> {
    const p = this.p;
    if (this.layoutInFlight) {
      p.log("info", "fetchLayout skipped: already in flight");
      return;
    }
    if (!p.showFolder) {
      p.log("warn", "fetchLayout skipped: no showFolder");
      return;
    }
    if (!p.cloudUrl || !p.token) {
      p.log("warn", "fetchLayout skipped: cloudUrl or playerIdToken empty");
      return;
    }
    this.layoutInFlight = true;
    try {
      this.setLayout({ status: "fetching", error: undefined, bytes: undefined, totalBytes: undefined });
      const url = p.endpoint("LMK_GET_LATEST_LAYOUT");
      p.log("info", `layout manifest ${p.redact(url)}`);
      const timeout = p.tuning.downloadTimeoutMs;
      const res = await p.fetchWithTimeout(url, timeout);
      if (res.status < 200 || res.status > 299) {
        await discardBody(res);
        this.setLayout({ status: "error", error: `HTTP ${res.status}` });
        return;
      }
      const raw = (await res.json()) as Record<string, unknown> | null;
      // what a run killed mid-fetch left in the staging folder, whether or not the layout changed since: one fetch
      // at a time, so nothing is writing it now
      await removeLeftovers(this.stagingDir(), (n) => n.endsWith(".part") || (n.endsWith(".zip") && !n.includes("__")));
      await this.removeUnpackLeftovers();
      const reply: LatestLayoutReply = {};
      for (const k of ["zip", "rgbeffects", "networks"] as const) if (isRef(raw?.[k])) reply[k] = raw![k] as LayoutMetaFile;
      if (!reply.zip && !reply.rgbeffects && !reply.networks) {
        p.log("info", "layout manifest empty");
        this.setLayout({ status: "noLayout" });
        return;
      }
      const meta = p.layoutMeta;
      if (sameRef(reply.zip, meta.zip) && sameRef(reply.rgbeffects, meta.rgbeffects) && sameRef(reply.networks, meta.networks)) {
        p.log("info", "layout already up to date");
        this.setLayout({ status: "done", direction: "download", lastFetchedAt: meta.lastFetchedAt, error: undefined });
        p.lastLayoutSync = p.env.now();
        return;
      }
      let archiveTime = Number.NEGATIVE_INFINITY;
      let zipExtracted = false;
      if (reply.zip && !sameRef(reply.zip, meta.zip)) {
        const outcome = await this.downloadAndUnpackZip(reply.zip);
        if (outcome === "noRoot") {
          // Adopted all the same: this version holds no layout and is not tried again.
        } else {
          archiveTime = timeOf(reply.zip);
          zipExtracted = true;
        }
      } else if (reply.zip) {
        archiveTime = timeOf(reply.zip);
      }
      for (const [key, target] of [
        ["rgbeffects", RGBEFFECTS_FILE],
        ["networks", NETWORKS_FILE],
      ] as const) {
        const ref = reply[key];
        if (ref && timeOf(ref) > archiveTime && !sameRef(ref, meta[key])) await this.downloadXmlOverlay(ref, target);
      }
      const now = p.env.now();
      const next: LayoutMeta = { ...meta, lastFetchedAt: now };
      for (const k of ["zip", "rgbeffects", "networks"] as const) if (reply[k]) (next as Record<string, unknown>)[k] = reply[k];
      p.layoutMeta = next;
      this.setLayout({ status: "done", direction: "download", lastFetchedAt: now, error: undefined });
      p.lastLayoutSync = now;
      p.log("info", `layout fetch complete (zipExtracted=${zipExtracted})`);
      p.env.post({ type: "layoutInstalled", layoutMeta: next });
    } catch (err) {
      const detail = errorDetail(err);
      p.log("warn", `layout fetch error: ${detail}`);
      this.setLayout({ status: "error", error: detail });
    } finally {
      this.layoutInFlight = false;
    }
  }

  /**
   * Downloads and unpacks the archive. An archive without a layout root is
   * logged and answered "noRoot" (its reference is adopted); any other
   * failure rejects, so the old reference stays and a later fetch tries again.
   */
  async downloadAndUnpackZip(ref: LayoutMetaFile): Promise<"written" | "noRoot"> {
    const p = this.p;
    const dir = this.stagingDir();
    await assertLoadedShowFolder(dir);
    await fs.promises.mkdir(dir, { recursive: true });
    this.setLayout({ status: "fetching" });
    const res = await p.fetchWithTimeout(String(ref.url ?? ""), p.tuning.downloadTimeoutMs, undefined, true);
    if (res.status < 200 || res.status > 299 || !res.body) {
      await discardBody(res);
      throw new Error(`zip download HTTP ${res.status}`);
    }
    const announced = Number(res.headers.get("content-length"));
    const totalBytes = Number.isFinite(announced) && announced > 0 ? announced : undefined;
    this.setLayout({ status: "fetching", bytes: 0, totalBytes });
    const fid = sanitizePathComponent(String(ref.file_id ?? "layout"));
    const part = path.join(dir, `${fid}.zip.part`);
    const done = path.join(dir, `${fid}.zip`);
    // the archive is only a carrier: read in whole, it goes, and so does a download that broke off
    let archive: Buffer;
    try {
      await writeBodyWithProgress(res.body, part, p.env.now, (bytes) => this.setLayout({ status: "fetching", bytes, totalBytes }));
      await fs.promises.rename(part, done);
      archive = await fs.promises.readFile(done);
    } finally {
      for (const f of [part, done]) await fs.promises.unlink(f).catch(() => undefined);
    }

    this.setLayout({ status: "unpacking" });
    const zf = await openZip(archive);
    let carried: string[] | undefined;
    try {
      const entries = await listEntries(zf);
      const root = findLayoutRoot(entries);
      if (root === undefined) {
        p.log("warn", "layout zip skipped: zip lacks a folder containing duvuzur_rgbeffects.xml + duvuzur_networks.xml");
        return "noRoot";
      }
      p.log("info", `unpacking layout zip from root "${root === "" ? "(top level)" : root}" (${entries.length} entries)`);
      const wanted: { rest: string; e: ZipEntryInfo }[] = [];
      let total = 0;
      for (const e of entries) {
        if (e.isDir) continue;
        const name = e.name.replace(/\\/g, "/");
        if (!name.startsWith(root)) continue;
        const rest = name.slice(root.length);
        if (!rest) continue;
        if (e.isLink || !safeEntryName(rest)) {
          p.log("warn", `skipping unsafe zip entry: ${e.name}`);
          continue;
        }
        total += e.size;
        wanted.push({ rest, e });
      }
      if (total > LAYOUT_ZIP_MAX_UNPACKED_BYTES) throw new Error(`layout zip unpacks to ${total} bytes, more than the ${LAYOUT_ZIP_MAX_UNPACKED_BYTES} allowed`);
      const folders = new Set(wanted.map(({ rest }) => path.posix.dirname(rest)));
      carried = await this.noteUnpackFolders(folders);
      let written = 0;
      for (const { rest, e } of wanted) {
        const target = path.join(p.showFolder, ...rest.split("/"));
        await assertLoadedShowFolder(target);
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        const data = await readEntry(zf, e.entry);
        // A link already in the show folder is replaced, never written through.
        const st = await fs.promises.lstat(target).catch(() => undefined);
        if (st?.isSymbolicLink()) await fs.promises.unlink(target);
        // A file that does not fit (a full disk) leaves the show's file as it was, not cut off.
        if (data.length > 0) await atomicWriteFile(target, data);
        else await fs.promises.writeFile(target, data);
        written++;
      }
      p.log("info", `wrote ${written} entries from layout zip`);
      await this.dropUnpackNote(carried);
      return "written";
    } catch (err) {
      // a write that fails removes its own temporary
      if (carried) await this.dropUnpackNote(carried);
      throw err;
    } finally {
      zf.close();
    }
  }

  private unpackNote(): string {
    return path.join(this.stagingDir(), UNPACK_NOTE_FILE);
  }

  /** The show folders (relative, "/"-separated) and the process of an unpack that never finished; none when unreadable. */
  private async readUnpackNote(): Promise<{ pid: number; folders: string[] } | undefined> {
    try {
      const v = JSON.parse(await fs.promises.readFile(this.unpackNote(), "utf8")) as { pid?: unknown; folders?: unknown };
      if (typeof v.pid !== "number" || !Array.isArray(v.folders)) return undefined;
      return { pid: v.pid, folders: v.folders.filter((f): f is string => typeof f === "string" && (f === "." || safeEntryName(f))) };
    } catch {
      return undefined;
    }
  }

  /** Notes the folders of this unpack; answers those still noted for an unpack of this process (see below). */
  private async noteUnpackFolders(folders: Set<string>): Promise<string[]> {
    // an unpack of this process (a thread since restarted) whose leftovers wait for the next start stays noted
    const earlier = await this.readUnpackNote();
    const carried = earlier?.pid === process.pid ? earlier.folders : [];
    await assertLoadedShowFolder(this.stagingDir());
    await fs.promises.writeFile(this.unpackNote(), JSON.stringify({ pid: process.pid, folders: [...new Set([...carried, ...folders])] }));
    return carried;
  }

  private async dropUnpackNote(carried: readonly string[] = []): Promise<void> {
    if (carried.length > 0) await fs.promises.writeFile(this.unpackNote(), JSON.stringify({ pid: process.pid, folders: carried })).catch(() => undefined);
    else await fs.promises.unlink(this.unpackNote()).catch(() => undefined);
  }

  /**
   * Removes the temporaries an unpack killed part-way left in the show folders it was writing. Those of this process
   * (a thread since restarted) cannot be told from live writes of its other threads: they and the note stay for the
   * next start.
   */
  private async removeUnpackLeftovers(): Promise<void> {
    const note = await this.readUnpackNote();
    const exists = note !== undefined || (await fs.promises.lstat(this.unpackNote()).then(() => true, () => false));
    if (!exists) return;
    if (note) {
      await removeLeftoverTemporaries(
        note.folders.map((f) => path.join(this.p.showFolder, ...f.split("/"))),
        { log: (line) => this.p.log("info", line) },
      );
      if (note.pid === process.pid) return;
    }
    await this.dropUnpackNote();
  }

  async downloadXmlOverlay(ref: LayoutMetaFile, target: string): Promise<void> {
    const p = this.p;
    await assertLoadedShowFolder(this.stagingDir());
    this.setLayout({ status: "fetching" });
    const res = await p.fetchWithTimeout(String(ref.url ?? ""), p.tuning.downloadTimeoutMs, undefined, true);
    if (res.status < 200 || res.status > 299 || !res.body) {
      await discardBody(res);
      throw new Error(`${target} download HTTP ${res.status}`);
    }
    const announced = Number(res.headers.get("content-length"));
    this.setLayout({ status: "fetching", bytes: 0, totalBytes: Number.isFinite(announced) && announced > 0 ? announced : undefined });
    const dir = this.stagingDir();
    await fs.promises.mkdir(dir, { recursive: true });
    const part = path.join(dir, `${sanitizePathComponent(String(ref.file_id ?? "layout"))}__${target}.part`);
    const fh = await fs.promises.open(part, "w");
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) await fh.write(chunk);
    } catch (err) {
      // a broken download is fetched whole next time
      await fh.close();
      await fs.promises.unlink(part).catch(() => undefined);
      throw err;
    }
    await fh.close();
    await assertLoadedShowFolder(path.join(p.showFolder, target));
    await moveOnto(part, path.join(p.showFolder, target));
    p.log("info", `wrote ${target} (file_id=${ref.file_id})`);
  }

  async uploadLayout(): Promise<void> {
    const p = this.p;
    if (this.layoutUploadInFlight) {
      p.log("info", "uploadLayout skipped: already in flight");
      return;
    }
    if (this.layoutInFlight) {
      p.log("warn", "uploadLayout skipped: layout download in progress");
      return;
    }
    if (!p.showFolder) {
      p.log("warn", "uploadLayout skipped: no showFolder");
      return;
    }
    if (!p.cloudUrl || !p.token) {
      p.log("warn", "uploadLayout skipped: cloudUrl or playerIdToken empty");
      return;
    }
    this.layoutUploadInFlight = true;
    try {
      this.setLayout({ status: "uploading", direction: "upload", error: undefined, bytes: 0, totalBytes: undefined });
      const files: { name: string; data: Buffer }[] = [];
      const xmlPaths: string[] = [];
      for (const name of [RGBEFFECTS_FILE, NETWORKS_FILE]) {
        const abs = path.join(p.showFolder, name);
        try {
          files.push({ name, data: await fs.promises.readFile(abs) });
        } catch (err) {
          throw new Error(`missing ${name}: ${(err as Error)?.message ?? String(err)}`, { cause: err });
        }
        xmlPaths.push(abs);
      }
      const assets = await collectReferencedAssets(p.showFolder, xmlPaths);
      p.log("info", `bundling ${assets.length} referenced asset(s)`);
      for (const rel of assets) {
        try {
          files.push({ name: rel, data: await fs.promises.readFile(path.join(p.showFolder, ...rel.split("/"))) });
        } catch (err) {
          p.log("warn", `skipping asset ${rel}: ${(err as Error)?.message ?? String(err)}`);
        }
      }
      const zip = await buildZip(files);
      p.log("info", `built layout zip: ${zip.length} bytes (${assets.length} assets + 2 xml)`);
      this.setLayout({ status: "uploading", direction: "upload", bytes: 0, totalBytes: zip.length });
      const timeout = p.tuning.downloadTimeoutMs;

      const startUrl = this.contentUrl("startuploadlayoutzip");
      p.log("info", `layout upload startupload POST ${p.redact(startUrl)}`);
      const started = await expectOk(await p.fetchWithTimeout(startUrl, timeout, { method: "POST" }), "startupload");
      const ticket = (await started.json()) as { post?: { url?: unknown }; rec?: { file_id?: unknown; file_time?: unknown } } | null;
      const putUrl = ticket?.post?.url;
      if (typeof putUrl !== "string" || putUrl === "") throw new Error("startupload reply lacks post.url");
      const rec = ticket?.rec ?? {};
      p.log("info", `layout upload got presigned put (file_id=${String(rec.file_id)}, file_time=${String(rec.file_time)})`);

      const put = await p.fetchWithTimeout(putUrl, LAYOUT_UPLOAD_TIMEOUT_MS, { method: "PUT", headers: { "Content-Type": "application/zip" }, body: zip });
      await expectOk(put, "presigned PUT upload");
      await discardBody(put);
      this.setLayout({ status: "uploading", direction: "upload", bytes: zip.length, totalBytes: zip.length });

      const doneUrl = this.contentUrl("doneuploadlayoutzip");
      const body = JSON.stringify({ file_id: String(rec.file_id ?? ""), file_time: String(rec.file_time ?? "") });
      p.log("info", `layout upload doneupload POST ${p.redact(doneUrl)} body=${body}`);
      const done = await expectOk(await p.fetchWithTimeout(doneUrl, timeout, { method: "POST", headers: { "Content-Type": "application/json" }, body }), "doneupload");
      await discardBody(done);
      p.log("info", "layout upload complete");
      this.setLayout({ status: "done", direction: "upload", lastUploadedAt: p.env.now(), error: undefined });
    } catch (err) {
      const detail = errorDetail(err);
      p.log("warn", `layout upload error: ${detail}`);
      this.setLayout({ status: "error", direction: "upload", error: detail });
    } finally {
      this.layoutUploadInFlight = false;
    }
  }
}
