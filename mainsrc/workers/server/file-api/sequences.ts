/**
 * The sequence API: store song records, detect one sequence's song files,
 * read one audio file's tags, import named sequence files. Each route is a
 * thin shell over a core that takes plain values and gives a status and a
 * body, so that the batch upload and the cloud bridge can call the cores.
 */
import fs from "node:fs";
import path from "node:path";
import type Router from "@koa/router";
import type { SequenceRecord } from "lumenark-core";
import { batchImportSequences } from "../../../../sharedsrc/data/batch-sequence-import.js";
import { autoDetectSongFilesFromFseq, extractAudioTagMetadata } from "../../../../sharedsrc/data/song-file-autodetect.js";
import { writeFailureOf } from "../../../../sharedsrc/data/writeFailure.js";
import { fileBaseName } from "../../common/pathnames.js";
import { AUDIO_EXTS, SEQ_EXTS, checkName, fileApiResolveInShow, messageOf, usableMediaFolder, type CoreResult, type FileApiDeps } from "./files.js";
import { servableFile } from "../servable-file.js";

/** The absolute top-level path of a name in the show folder, or the error answer. */
export function resolveNamed(showFolder: string | undefined, name: unknown): { target: string } | CoreResult {
  if (!showFolder) return { status: 400, body: { error: "Show folder not set" } };
  const bad = checkName(typeof name === "string" ? name : undefined);
  if (bad) return { status: 400, body: { error: bad } };
  const target = fileApiResolveInShow(showFolder, name as string);
  if (!target) return { status: 403, body: { error: "Resolved path outside show folder" } };
  return { target };
}

const SONG_PATH_FIELDS = ["fseq", "audio", "video", "thumb"] as const;

function isAbs(p: string): boolean {
  return path.isAbsolute(p) || path.win32.isAbsolute(p);
}

function lexicallyInside(root: string, target: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(target));
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

async function insideRoots(p: string, roots: string[]): Promise<boolean> {
  if (!roots.some((r) => lexicallyInside(r, p))) return false;
  const real = await fs.promises.realpath(p).catch(() => undefined);
  if (real === undefined) return true;
  for (const r of roots) {
    const rr = await fs.promises.realpath(r).catch(() => r);
    if (lexicallyInside(rr, real)) return true;
  }
  return false;
}

/**
 * A path of a record that points outside the show folder and the media
 * folder, or nothing. A path the stored record of the same id already has is
 * accepted as it is.
 */
async function songPathOutside(records: unknown[], deps: FileApiDeps): Promise<string | undefined> {
  const show = deps.getShowFolder();
  const media = await usableMediaFolder(deps.getMediaFolder());
  const roots = [show, media].filter((r): r is string => typeof r === "string" && r !== "");
  const stored = new Map<string, Record<string, unknown>>();
  for (const r of deps.getSequences() as { id?: unknown; files?: Record<string, unknown> }[]) {
    if (r && typeof r.id === "string" && r.files && typeof r.files === "object") stored.set(r.id, r.files);
  }
  for (const rec of records as { id?: unknown; files?: unknown }[]) {
    if (!rec || typeof rec !== "object" || !rec.files || typeof rec.files !== "object") continue;
    const files = rec.files as Record<string, unknown>;
    const before = typeof rec.id === "string" ? stored.get(rec.id) : undefined;
    for (const f of SONG_PATH_FIELDS) {
      const p = files[f];
      if (typeof p !== "string" || p === "" || (before && before[f] === p)) continue;
      if (!isAbs(p)) {
        const segments = p.split(/[\\/]+/);
        if (segments.includes("..")) return p;
        continue;
      }
      if (!(await insideRoots(p, roots))) return p;
    }
  }
  return undefined;
}

export async function putSequencesCore(deps: FileApiDeps, body: unknown): Promise<CoreResult> {
  if (!Array.isArray(body)) return { status: 400, body: { error: "Body must be an array of SequenceRecords" } };
  const outside = await songPathOutside(body, deps);
  if (outside !== undefined) return { status: 400, body: { error: `Song file lies outside the show folder and the media folder: ${outside}` } };
  try {
    const sequences = await deps.putSequences(body);
    return { status: 200, body: { success: true, sequences } };
  } catch (err) {
    const failure = writeFailureOf(err);
    return { status: failure?.status ?? 503, body: { error: failure?.error ?? messageOf(err, "Sequence update failed") } };
  }
}

/**
 * Whether a file of the show folder's top level may be read for a client: no
 * file there at all (the reader then reports it missing), or one that the
 * serving rule lets through. A link that leads out of the show folder, into
 * a hidden folder or to a file of another kind counts as unreadable.
 */
async function readableInShow(showFolder: string, target: string, exts: ReadonlySet<string>): Promise<boolean> {
  const present = await fs.promises.lstat(target).then(
    () => true,
    () => false,
  );
  return !present || (await servableFile(target, { roots: [showFolder], showFolder, exts })) !== undefined;
}

export async function autodetectSequenceCore(showFolder: string | undefined, fseq: unknown): Promise<CoreResult> {
  const r = resolveNamed(showFolder, fseq);
  if (!("target" in r)) return r;
  if (!(await readableInShow(showFolder!, r.target, SEQ_EXTS))) return { status: 200, body: {} };
  const detected = await autoDetectSongFilesFromFseq(r.target);
  const body: Record<string, unknown> = { ...detected };
  if (detected.audioFile) body.audioFile = fileBaseName(detected.audioFile);
  else delete body.audioFile;
  if (detected.imageFile) body.imageFile = fileBaseName(detected.imageFile);
  else delete body.imageFile;
  return { status: 200, body };
}

export async function audioMetadataCore(showFolder: string | undefined, audio: unknown): Promise<CoreResult> {
  const r = resolveNamed(showFolder, audio);
  if (!("target" in r)) return r;
  if (!(await readableInShow(showFolder!, r.target, AUDIO_EXTS))) return { status: 200, body: {} };
  const meta = await extractAudioTagMetadata(r.target);
  const body: Record<string, unknown> = { ...meta };
  if (meta.imageFile) body.imageFile = fileBaseName(meta.imageFile);
  else delete body.imageFile;
  return { status: 200, body };
}

export async function batchImportSequencesCore(
  showFolder: string | undefined,
  deps: FileApiDeps,
  fseqNames: unknown,
  companionAudioNames: unknown,
  allowExistingAudio: unknown,
): Promise<CoreResult> {
  if (!showFolder) return { status: 400, body: { error: "Show folder not set" } };
  if (!Array.isArray(fseqNames)) return { status: 400, body: { error: "Body must include fseqNames array" } };
  const paths: string[] = [];
  for (const n of fseqNames) {
    if (typeof n !== "string" || n.trim() === "") continue;
    const name = n.trim();
    if (!name.toLowerCase().endsWith(".fseq") || checkName(name)) continue;
    const target = fileApiResolveInShow(showFolder, name);
    if (target && !paths.includes(target) && (await readableInShow(showFolder, target, SEQ_EXTS))) paths.push(target);
  }
  if (paths.length === 0) return { status: 400, body: { error: "No valid .fseq file names provided" } };
  const companions: string[] = [];
  if (Array.isArray(companionAudioNames)) {
    for (const c of companionAudioNames) {
      if (typeof c !== "string" || c.trim() === "") continue;
      const name = fileBaseName(c.trim());
      if (!checkName(name)) companions.push(name);
    }
  }
  try {
    const summary = await batchImportSequences(paths, {
      mediaFolder: await usableMediaFolder(deps.getMediaFolder()),
      showFolder,
      normalize: deps.getNormalizeNewSongs(),
      ...(allowExistingAudio === true ? {} : { colocatedAudioAllowlist: companions }),
      exactAudioMatch: true,
      existingSequences: deps.getSequences() as SequenceRecord[],
      putSequences: (records) => deps.putSequences(records),
    });
    return { status: 200, body: summary };
  } catch (err) {
    return { status: 503, body: { error: messageOf(err, "Batch import failed") } };
  }
}

/** The sequence API on the main router (behind the JSON body reader). */
export function registerSequenceApiRoutes(router: Router, deps: FileApiDeps): void {
  const member = (body: unknown, key: string): unknown => (body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>)[key] : undefined);
  const answer = (c: { status: number; body: unknown }, r: CoreResult) => {
    c.status = r.status;
    c.body = r.body;
  };
  router.post("/api/lmk/sequences", async (c) => answer(c, await putSequencesCore(deps, c.request.body)));
  router.post("/api/lmk/sequences/autodetect", async (c) => answer(c, await autodetectSequenceCore(deps.getShowFolder(), member(c.request.body, "fseq"))));
  router.post("/api/lmk/sequences/audio-metadata", async (c) => answer(c, await audioMetadataCore(deps.getShowFolder(), member(c.request.body, "audio"))));
  router.post("/api/lmk/sequences/batch-import", async (c) => {
    const b = c.request.body;
    answer(c, await batchImportSequencesCore(deps.getShowFolder(), deps, member(b, "fseqNames"), member(b, "companionAudioNames"), member(b, "allowExistingAudio")));
  });
}
