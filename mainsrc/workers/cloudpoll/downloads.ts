/**
 * Content downloads: one sequence's files, one after another, each through a
 * short-lived ticket from the cloud (or straight from a picture URL),
 * streamed into a staging file under `.lumenark/cloud/<vseq>/`, checked for
 * its real audio kind and moved into the show folder under its versioned
 * name. Progress goes into the content status.
 */
import fs from "node:fs";
import path from "node:path";
import { SUBDIR_NAME } from "../../../sharedsrc/data/SettingsDir.js";
import { assertLoadedShowFolder } from "../../../sharedsrc/data/loadedShowFolder.js";
import { errorDetail } from "../../../sharedsrc/errorDetail.js";
import { discardBody } from "./request.js";
import { activeFilenameForKind, deriveFilenameFromUrl, extOf, replaceExt, sanitizePathComponent, sniffExt, SNIFF_BYTES } from "./files.js";
import type { PollerHost } from "./host.js";
import type { CloudFileStatus } from "./protocol.js";
import { RIGHTS_WITHHELD_TEXT, type DownloadSetResult, type LmkSeqRec, type PendingCloudFile } from "./types.js";

export const PROGRESS_MIN_INTERVAL_MS = 250;
export const PROGRESS_MAX_INTERVAL_MS = 1_000;
export const PROGRESS_BYTE_TRIGGER = 1_048_576;

/**
 * Streams a response body into a file and reports the bytes written so far,
 * at most every 250 ms and then on each MiB or each second; answers the total.
 */
export async function writeBodyWithProgress(body: unknown, file: string, now: () => number, report: (bytes: number) => void): Promise<number> {
  let bytes = 0;
  let lastAt = 0;
  let lastBytes = 0;
  const fh = await fs.promises.open(file, "w");
  try {
    for await (const chunk of body as AsyncIterable<Uint8Array>) {
      await fh.write(chunk);
      bytes += chunk.byteLength;
      const t = now();
      if (t - lastAt < PROGRESS_MIN_INTERVAL_MS) continue;
      if (bytes - lastBytes >= PROGRESS_BYTE_TRIGGER || t - lastAt >= PROGRESS_MAX_INTERVAL_MS) {
        lastAt = t;
        lastBytes = bytes;
        report(bytes);
      }
    }
  } finally {
    await fh.close();
  }
  return bytes;
}

export class RightsDeniedError extends Error {
  override name = "RightsDeniedError";
  constructor() {
    super("music rights not satisfied");
  }
}

/** Parts this process is writing; any other part in the staging folders is left by a killed run, and nothing resumes it. */
const writingParts = new Set<string>();

/** Removes from one folder the files `leftover` picks that no download of this process is writing. */
export async function removeLeftovers(dir: string, leftover: (name: string) => boolean): Promise<void> {
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  for (const n of names) {
    const f = path.join(dir, n);
    if (leftover(n) && !writingParts.has(f)) await fs.promises.unlink(f).catch(() => undefined);
  }
}

/** Removes the parts no download of this process is writing from the sequences' staging folders of a show. */
export async function removeLeftoverParts(showFolder: string): Promise<void> {
  const cloudDir = path.join(showFolder, SUBDIR_NAME, "cloud");
  const subs = await fs.promises.readdir(cloudDir, { withFileTypes: true }).catch(() => []);
  for (const d of subs) {
    // the layout's staging folder is its sync's own business
    if (!d.isDirectory() || d.name === "layout") continue;
    await removeLeftovers(path.join(cloudDir, d.name), (n) => n.endsWith(".part"));
  }
}

/** The staging folder of a sequence's downloads. */
export function stagingDir(showFolder: string, vseqId: string): string {
  return path.join(showFolder, SUBDIR_NAME, "cloud", sanitizePathComponent(vseqId));
}

function entryBase(entry: LmkSeqRec, f: PendingCloudFile): Pick<CloudFileStatus, "vseq_id" | "kind" | "file_id" | "file_time"> {
  const b: Pick<CloudFileStatus, "vseq_id" | "kind" | "file_id" | "file_time"> = { vseq_id: String(entry.vseq_id ?? ""), kind: f.kind, file_id: f.file_id };
  if (f.file_time !== undefined) b.file_time = f.file_time;
  return b;
}

/** Downloads the files of one sequence in order; stops at the first failure. Never rejects. */
export async function downloadSet(p: PollerHost, entry: LmkSeqRec, files: PendingCloudFile[], session: number = p.session): Promise<DownloadSetResult> {
  const result: DownloadSetResult = { ok: false, installed: {} };
  for (const f of files) {
    if (!p.isLive(session)) return result;
    try {
      const absPath = await downloadOne(p, entry, f, session);
      result.installed[f.kind] = { absPath, file_id: f.file_id, file_time: f.file_time };
    } catch (err) {
      if (!p.isCurrent(session)) return result;
      if (err instanceof RightsDeniedError) {
        p.log("info", `download ${f.kind} ${f.file_id} withheld: music ownership not proven`);
        p.setFile(f.file_id, { ...entryBase(entry, f), status: "rights", error: RIGHTS_WITHHELD_TEXT });
        return result;
      }
      const detail = errorDetail(err);
      p.log("warn", `download ${f.kind} ${f.file_id} failed: ${detail}`);
      p.setFile(f.file_id, { ...entryBase(entry, f), status: "error", error: detail });
      if (f.kind !== "thumb") p.recordFailure(`download ${f.kind}: ${detail}`);
      return result;
    }
  }
  result.ok = true;
  return result;
}

async function readHead(file: string): Promise<Uint8Array> {
  const fh = await fs.promises.open(file, "r");
  try {
    const buf = new Uint8Array(SNIFF_BYTES);
    await fh.read(buf, 0, SNIFF_BYTES, 0);
    return buf;
  } finally {
    await fh.close();
  }
}

async function moveInto(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch {
    await fs.promises.copyFile(from, to);
    await fs.promises.unlink(from).catch(() => undefined);
  }
}

/** One file: ticket, stream to staging, sniff, move into the show folder. Resolves with the active path. */
export async function downloadOne(p: PollerHost, entry: LmkSeqRec, f: PendingCloudFile, session: number = p.session): Promise<string> {
  const timeout = p.tuning.downloadTimeoutMs;
  const base = entryBase(entry, f);
  p.setFile(f.file_id, { ...base, status: "downloading" });

  let source: string;
  let suggested: string | undefined;
  if (f.fetchVia === "directUrl") {
    source = f.directUrl ?? f.file_id;
  } else {
    const key = f.fetchVia === "mediafile" ? "LMK_GET_MEDIA_FILE" : "LMK_GET_SEQ_FILE";
    const res = await p.fetchWithTimeout(p.endpoint(key, f.file_id), timeout);
    if (res.status === 403 && f.fetchVia === "mediafile") {
      await discardBody(res);
      throw new RightsDeniedError();
    }
    if (res.status < 200 || res.status > 299) {
      await discardBody(res);
      throw new Error(`ticket HTTP ${res.status}`);
    }
    const ticket = (await res.json()) as { url?: unknown; filename?: unknown } | null;
    if (typeof ticket?.url !== "string" || ticket.url === "") throw new Error("ticket missing url");
    source = ticket.url;
    if (ticket.filename !== undefined && ticket.filename !== null) suggested = String(ticket.filename);
  }

  const dir = stagingDir(p.showFolder, String(entry.vseq_id ?? ""));
  await assertLoadedShowFolder(dir);
  await fs.promises.mkdir(dir, { recursive: true });
  const raw = suggested ?? deriveFilenameFromUrl(source, f.kind, entry);
  const fid = sanitizePathComponent(f.file_id);
  let name = sanitizePathComponent(raw);
  const staged = path.join(dir, `${fid}__${name}`);
  const part = `${staged}.part`;

  const res = await p.fetchWithTimeout(source, timeout, undefined, true);
  if (res.status < 200 || res.status > 299 || !res.body) {
    await discardBody(res);
    throw new Error(`download HTTP ${res.status}`);
  }
  const announced = Number(res.headers.get("content-length"));
  const totalBytes = Number.isFinite(announced) && announced > 0 ? announced : undefined;
  const progress = (bytes: number): CloudFileStatus => {
    const st: CloudFileStatus = { ...base, status: "downloading", bytes };
    if (totalBytes !== undefined) st.totalBytes = totalBytes;
    return st;
  };
  p.setFile(f.file_id, progress(0));

  let bytes: number;
  writingParts.add(part);
  try {
    bytes = await writeBodyWithProgress(res.body, part, p.env.now, (n) => {
      if (p.isCurrent(session)) p.setFile(f.file_id, progress(n));
    });
    await fs.promises.rename(part, staged);
  } catch (err) {
    // a broken download is fetched whole next time: its part would only take room, perhaps for a file never asked again
    await fs.promises.unlink(part).catch(() => undefined);
    throw err;
  } finally {
    writingParts.delete(part);
  }

  if (f.kind === "audio") {
    try {
      const kind = sniffExt(await readHead(staged));
      const said = extOf(name).toLowerCase();
      if (kind !== undefined && kind !== ".zip" && kind !== said) {
        p.log("warn", `audio header sniff: cloud said ${said || "(none)"} but bytes look like ${kind} — correcting`);
        name = replaceExt(name, kind);
      }
    } catch (err) {
      p.log("warn", `audio header sniff failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  const active = activeFilenameForKind(f.kind, entry, name, f.file_time);
  const activePath = path.join(p.showFolder, active);
  await assertLoadedShowFolder(activePath);
  await moveInto(staged, activePath);
  if (!p.isCurrent(session)) return activePath;
  p.setFile(f.file_id, { ...base, status: "staged", filename: active, totalBytes: totalBytes ?? bytes, bytes });
  p.recordSuccess();
  p.manifest.recordPartialInstall(entry, f.kind, f.file_id, f.file_time, activePath);
  return activePath;
}
