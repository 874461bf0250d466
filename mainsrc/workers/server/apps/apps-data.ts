/**
 * Small documents of an app instance, kept as plain files in its data
 * folder: a "public" and a "private" scope side by side, each document with
 * a ".vqmeta" side file that remembers its content type, and the usage of
 * both scopes counted against a quota. Writes go through a temporary file
 * and a rename, so a reader sees the whole old or the whole new document.
 * The temporary's name (a leading dot) is never a key: one a kill leaves is
 * neither listed nor counted, and the next write removes it.
 */
import fs from "node:fs";
import path from "node:path";
import { assertLoadedShowFolder } from "../../../../sharedsrc/data/loadedShowFolder.js";
import { isTempName, removeLeftoverTemporaries, tempPathFor } from "../../../../sharedsrc/data/atomicWrite.js";

export const DATA_SCOPES = ["public", "private"] as const;
export type DataScope = (typeof DATA_SCOPES)[number];
export const DATA_KEY_RE = /^(?!.*\.vqmeta$)[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export const DATA_MAX_DOC_BYTES = 4 * 1024 * 1024;
export const DATA_QUOTA_BYTES = 16 * 1024 * 1024;
export const META_SUFFIX = ".vqmeta";
export const DEFAULT_CONTENT_TYPE = "application/octet-stream";
const CONTENT_TYPE_MAX = 120;

export interface DocListing {
  key: string;
  size: number;
  contentType: string;
  mtimeMs: number;
}

export interface DocRead {
  data: Buffer;
  contentType: string;
  mtimeMs: number;
}

export function isDataScope(s: unknown): s is DataScope {
  return s === "public" || s === "private";
}

export function isDataKey(k: unknown): k is string {
  return typeof k === "string" && DATA_KEY_RE.test(k);
}

export function dataPath(dataDir: string, scope: DataScope, key: string): string {
  return path.join(dataDir, scope, key);
}

export function metaPath(docFile: string): string {
  return docFile + META_SUFFIX;
}

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === "ENOENT";

async function contentTypeOf(docFile: string): Promise<string> {
  try {
    const t = (await fs.promises.readFile(metaPath(docFile), "utf8")).trim();
    return t === "" ? DEFAULT_CONTENT_TYPE : t;
  } catch {
    return DEFAULT_CONTENT_TYPE;
  }
}

export async function readDoc(dataDir: string, scope: DataScope, key: string): Promise<DocRead | undefined> {
  const file = dataPath(dataDir, scope, key);
  try {
    const [data, st] = await Promise.all([fs.promises.readFile(file), fs.promises.stat(file)]);
    return { data, contentType: await contentTypeOf(file), mtimeMs: st.mtimeMs };
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
}

/** The size of the document under a key, 0 when there is none. */
export async function docSize(dataDir: string, scope: DataScope, key: string): Promise<number> {
  try {
    return (await fs.promises.stat(dataPath(dataDir, scope, key))).size;
  } catch (err) {
    if (isMissing(err)) return 0;
    throw err;
  }
}

export async function usedBytes(dataDir: string): Promise<number> {
  let total = 0;
  for (const scope of DATA_SCOPES) {
    const dir = path.join(dataDir, scope);
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (name.endsWith(META_SUFFIX) || isTempName(name)) continue;
      try {
        total += (await fs.promises.stat(path.join(dir, name))).size;
      } catch {
        // an entry that cannot be examined counts nothing
      }
    }
  }
  return total;
}

/** The data folders whose leftover temporaries this run has removed. */
const sweptDataDirs = new Set<string>();

export async function writeDoc(dataDir: string, scope: DataScope, key: string, bytes: Uint8Array, contentType: string): Promise<void> {
  const file = dataPath(dataDir, scope, key);
  // the app's data lives in the show folder: never on what stands at its path while the show is away
  await assertLoadedShowFolder(file);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  // temporaries of writes a kill cut short, once a run for each instance's folder (only this run writes there since)
  if (!sweptDataDirs.has(dataDir)) {
    sweptDataDirs.add(dataDir);
    await removeLeftoverTemporaries(DATA_SCOPES.map((s) => path.join(dataDir, s)));
  }
  const tmp = tempPathFor(file);
  try {
    await fs.promises.writeFile(tmp, bytes);
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await fs.promises.writeFile(metaPath(file), contentType.slice(0, CONTENT_TYPE_MAX));
}

export async function deleteDoc(dataDir: string, scope: DataScope, key: string): Promise<boolean> {
  const file = dataPath(dataDir, scope, key);
  try {
    await fs.promises.unlink(file);
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
  await fs.promises.rm(metaPath(file), { force: true });
  return true;
}

export async function listDocs(dataDir: string, scope: DataScope): Promise<DocListing[]> {
  const dir = path.join(dataDir, scope);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return [];
  }
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const out: DocListing[] = [];
  for (const key of names) {
    if (!isDataKey(key)) continue;
    const file = path.join(dir, key);
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(file);
    } catch {
      continue;
    }
    if (!st.isFile()) continue;
    out.push({ key, size: st.size, contentType: await contentTypeOf(file), mtimeMs: st.mtimeMs });
  }
  return out;
}
