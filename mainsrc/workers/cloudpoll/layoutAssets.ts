/**
 * The files a layout refers to (pictures, meshes, their materials and
 * textures), found inside the show folder so that an uploaded layout carries
 * them. References are often written on another computer, so each is looked
 * for at the path as written and then by its file name anywhere in the show
 * folder. Hidden entries (the settings folder among them) and links are never
 * taken. Reads only.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";

export const REF_ATTRS: readonly string[] = ["objFile", "imageFile", "previewBackgroundFile", "backgroundImage", "Image", "Picture", "EyesOpen", "EyesClosed"];
export const MTL_TEXTURE_DIRECTIVES: readonly string[] = ["map_Kd", "map_Ka", "map_Ks", "map_Ns", "map_d", "map_Bump", "bump", "disp", "decal"];

/** Lower-cased file name → show-relative paths with "/" separators, in walk order. */
export type BasenameIndex = Map<string, string[]>;

const toSlash = (p: string) => p.replace(/\\/g, "/");

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** References named by the layout's attributes, in first-found order, backslashes as "/". */
export function extractAssetRefs(xml: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const attr of REF_ATTRS) {
    const re = new RegExp(`(?<![A-Za-z0-9_])${escapeRe(attr)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "gi");
    for (const m of xml.matchAll(re)) {
      const value = (m[1] ?? m[2] ?? "").trim();
      if (!value || /^[A-Za-z]+:\/\//.test(value)) continue;
      if (value.split(/[\\/]/).includes("..")) continue;
      const ref = toSlash(value);
      if (!seen.has(ref)) {
        seen.add(ref);
        out.push(ref);
      }
    }
  }
  return out;
}

export function isAssetPathAbsolute(p: string): boolean {
  return path.isAbsolute(p) || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith("\\\\");
}

/** The show-relative path a reference names as written, or nothing. */
export function refToShowFolderRelative(ref: string, showFolder: string): string | undefined {
  const p = toSlash(ref);
  if (isAssetPathAbsolute(p)) {
    if (!path.isAbsolute(p)) return undefined;
    const rel = path.relative(showFolder, p);
    if (!rel || rel.startsWith("..") || path.isAbsolute(rel)) return undefined;
    return toSlash(rel);
  }
  return p;
}

/** A show-relative path that may be packed: no empty, ".." or hidden segment. */
function safeRelative(rel: string): boolean {
  const segs = rel.split("/").filter((s) => s !== "" && s !== ".");
  return segs.length > 0 && segs.every((s) => !s.startsWith("."));
}

/** Whether a show-relative path is a plain file (not a link) that really lies in the show folder. */
async function plainFileInShow(showFolder: string, rel: string): Promise<string | undefined> {
  if (!safeRelative(rel)) return undefined;
  const norm = path.posix.normalize(rel);
  const full = path.join(showFolder, ...norm.split("/"));
  try {
    const st = await fsp.lstat(full);
    if (!st.isFile()) return undefined;
    const [realRoot, realFile] = await Promise.all([fsp.realpath(showFolder), fsp.realpath(full)]);
    if (!realFile.startsWith(realRoot + path.sep)) return undefined;
  } catch {
    return undefined;
  }
  return norm;
}

export async function buildBasenameIndex(showFolder: string): Promise<BasenameIndex> {
  const index: BasenameIndex = new Map();
  const walk = async (dir: string, relDir: string): Promise<void> => {
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.name.startsWith(".")) continue;
      const rel = relDir ? `${relDir}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(path.join(dir, e.name), rel);
      else if (e.isFile()) {
        const key = e.name.toLowerCase();
        const list = index.get(key);
        if (list) list.push(rel);
        else index.set(key, [rel]);
      }
    }
  };
  await walk(showFolder, "");
  return index;
}

function commonSuffix(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}

export function chooseFromIndex(ref: string, index: BasenameIndex): string | undefined {
  const r = toSlash(ref).toLowerCase();
  const name = r.slice(r.lastIndexOf("/") + 1);
  const list = index.get(name);
  if (!list || list.length === 0) return undefined;
  if (list.length === 1) return list[0];
  let best = list[0]!;
  let bestSuffix = commonSuffix(best.toLowerCase(), r);
  let bestParts = best.split("/").length;
  for (const c of list.slice(1)) {
    const s = commonSuffix(c.toLowerCase(), r);
    const parts = c.split("/").length;
    if (s > bestSuffix || (s === bestSuffix && parts < bestParts)) {
      best = c;
      bestSuffix = s;
      bestParts = parts;
    }
  }
  return best;
}

export async function resolveRef(ref: string, showFolder: string, index: BasenameIndex): Promise<string | undefined> {
  const rel = refToShowFolderRelative(ref, showFolder);
  if (rel !== undefined) {
    const found = await plainFileInShow(showFolder, rel);
    if (found) return found;
  }
  return chooseFromIndex(ref, index);
}

/** A material or texture reference, relative to the folder of the file that names it. */
async function resolveRelativeTo(ref: string, baseRelDir: string, showFolder: string, index: BasenameIndex): Promise<string | undefined> {
  const r = toSlash(ref);
  if (!path.isAbsolute(r)) {
    const joined = path.posix.normalize(baseRelDir ? `${baseRelDir}/${r}` : r);
    if (!joined.startsWith("../") && joined !== "..") {
      const found = await plainFileInShow(showFolder, joined);
      if (found) return found;
    }
  }
  return chooseFromIndex(r, index);
}

async function readText(showFolder: string, rel: string): Promise<string | undefined> {
  try {
    return await fsp.readFile(path.join(showFolder, ...rel.split("/")), "utf8");
  } catch {
    return undefined;
  }
}

export async function expandObjMtlChain(showFolder: string, found: Set<string>, index: BasenameIndex): Promise<void> {
  const meshes = [...found].filter((p) => p.toLowerCase().endsWith(".obj"));
  const directives = new RegExp(`^\\s*(?:${MTL_TEXTURE_DIRECTIVES.map(escapeRe).join("|")})\\s+(.*\\S)\\s*$`, "i");
  for (const mesh of meshes) {
    const text = await readText(showFolder, mesh);
    if (text === undefined) continue;
    const meshDir = path.posix.dirname(mesh) === "." ? "" : path.posix.dirname(mesh);
    for (const line of text.split(/\r?\n/)) {
      const m = /^\s*mtllib\s+(.*)$/i.exec(line);
      if (!m) continue;
      for (const word of m[1]!.split(/\s+/).filter(Boolean)) {
        const mtl = await resolveRelativeTo(word, meshDir, showFolder, index);
        if (!mtl || found.has(mtl)) continue;
        found.add(mtl);
        const mtlText = await readText(showFolder, mtl);
        if (mtlText === undefined) continue;
        const mtlDir = path.posix.dirname(mtl) === "." ? "" : path.posix.dirname(mtl);
        for (const l of mtlText.split(/\r?\n/)) {
          const d = directives.exec(l);
          if (!d) continue;
          const words = d[1]!.split(/\s+/);
          const tex = await resolveRelativeTo(words[words.length - 1]!, mtlDir, showFolder, index);
          if (tex) found.add(tex);
        }
      }
    }
  }
}

/** Show-relative paths of the existing files the layout files refer to, sorted. Never rejects. */
export async function collectReferencedAssets(showFolder: string, xmlFiles: readonly string[]): Promise<string[]> {
  const index = await buildBasenameIndex(showFolder);
  const found = new Set<string>();
  for (const file of xmlFiles) {
    let text: string;
    try {
      text = await fsp.readFile(file, "utf8");
    } catch {
      continue;
    }
    for (const ref of extractAssetRefs(text)) {
      const rel = await resolveRef(ref, showFolder, index);
      if (rel) found.add(rel);
    }
  }
  await expandObjMtlChain(showFolder, found, index);
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
