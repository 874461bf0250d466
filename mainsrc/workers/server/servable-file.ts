/**
 * The one rule for every route that serves a file of the show (a show file,
 * a media file, a precompressed copy beside one, an app page): after links
 * are resolved, the file is a regular file inside the folder it belongs to,
 * not in the show's settings folder nor in any hidden folder there, and of
 * the route's kind. Whatever fails the rule is answered like a missing file.
 */
import fs from "node:fs";
import path from "node:path";
import { SUBDIR_NAME } from "../../../sharedsrc/data/SettingsDir.js";

export interface ServeRule {
  /** Folders the file may lie in; their own real paths are compared. Empty entries are skipped. */
  roots: readonly (string | undefined)[];
  /** The show folder, whose settings folder is never served from. */
  showFolder?: string | undefined;
  /** Extensions of the route's kind in lower case, with the dot; none: any kind. */
  exts?: ReadonlySet<string> | undefined;
  /** A precompressed copy: both names end in this suffix, and the name before it is of the route's kind. */
  suffix?: string;
}

export interface ServableFile {
  /** The file's real path: what is opened and sent. */
  real: string;
  stat: fs.Stats;
}

/** Whether `target` lies below `root` (not equal to it); paths compared as given. */
export function liesBelow(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** Whether `target` is `root` itself or lies below it. */
export function liesWithin(root: string, target: string): boolean {
  return path.relative(root, target) === "" || liesBelow(root, target);
}

/** Real paths as compared: folded to lower case where the file system usually ignores case. */
const fold = process.platform === "linux" ? (p: string) => p : (p: string) => p.toLowerCase();

async function realOf(p: string): Promise<string | undefined> {
  try {
    return fold(await fs.promises.realpath(p));
  } catch {
    return undefined;
  }
}

function ofKind(file: string, rule: ServeRule): boolean {
  let name = path.basename(file).toLowerCase();
  if (rule.suffix !== undefined) {
    const suffix = rule.suffix.toLowerCase();
    if (!name.endsWith(suffix) || name.length === suffix.length) return false;
    name = name.slice(0, -suffix.length);
  }
  return !rule.exts || rule.exts.has(path.extname(name));
}

/** No part of the path below the root begins with "." (hidden entries and the settings folder). */
function noHiddenPart(root: string, real: string): boolean {
  return path
    .relative(root, real)
    .split(path.sep)
    .every((part) => !part.startsWith("."));
}

/** The file's real path and facts when the rule lets it be served, else nothing. */
export async function servableFile(file: string, rule: ServeRule): Promise<ServableFile | undefined> {
  if (!ofKind(file, rule)) return undefined;
  const real = await realOf(file);
  if (real === undefined || !ofKind(real, rule)) return undefined;
  // The folded path names the same file wherever folding applies.
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(real);
  } catch {
    return undefined;
  }
  if (!stat.isFile()) return undefined;
  const reals = new Map<string, Promise<string | undefined>>();
  const realOnce = (p: string) => reals.get(p) ?? reals.set(p, realOf(p)).get(p)!;
  if (rule.showFolder) {
    const show = await realOnce(rule.showFolder);
    if (show !== undefined && liesWithin(path.join(show, fold(SUBDIR_NAME)), real)) return undefined;
  }
  for (const r of rule.roots) {
    if (!r) continue;
    const root = await realOnce(r);
    if (root !== undefined && liesBelow(root, real) && noHiddenPart(root, real)) return { real, stat };
  }
  return undefined;
}
