/**
 * Layout, image and support routes: a song's cover image, the layout data the
 * playback engine pushed (model coordinates, view objects, layout settings,
 * moving heads), single show files named by the layout's view objects, the
 * list of displays, the player clock, and the support bundle download.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import type { RouterContext } from "@koa/router";
import { JsonBytes, type ServerContext } from "../context.js";
import type { RouteModule } from "./types.js";
import { allowLoopbackPage } from "../loopback.js";
import { servableFile, type ServeRule } from "../servable-file.js";
import { replyWithFile } from "../file-reply.js";
import { IMAGE_EXTS } from "../file-api/files.js";

/** Content type by lower-case file extension. */
export const ASSET_MIME_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".bmp": "image/bmp",
  ".obj": "text/plain",
  ".mtl": "text/plain",
};

export function inferMimeType(file: string): string {
  return ASSET_MIME_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Files the layout's view objects may name: meshes, their materials and textures, images. */
export const SHOW_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".obj",
  ".mtl",
  ".png",
  ".jpg",
  ".jpeg",
  ".gif",
  ".webp",
  ".bmp",
  ".tga",
  ".dds",
]);

/** Cover images: the image kinds the file API knows and those the content types above name. */
const COVER_EXTENSIONS: ReadonlySet<string> = new Set([...IMAGE_EXTS, ".svg", ".ico"]);

export const SUPPORT_BUNDLE_LEVELS = ["logs", "setup", "layout"] as const;

const SEQUENCE_ID = /^[A-Za-z0-9_|-]+$/;

type Rec = Record<string, unknown>;

function answer(c: RouterContext, status: number, body: unknown): void {
  c.status = status;
  c.body = body;
}

class NotFound extends Error {}

/**
 * Sends exactly the file given (whole, a range of it, or "not modified"), with
 * its type and a check of the client's copy on each use, when the serving
 * rule lets it be served (inside its folder after links, not hidden, of the
 * route's kind). A missing or refused file throws
 * `NotFound`; other failures throw as they are.
 */
async function sendFile(c: RouterContext, file: string, rule: ServeRule): Promise<void> {
  if (path.basename(file).startsWith(".")) throw new NotFound("hidden file");
  let ok;
  try {
    await fsp.stat(file);
    ok = await servableFile(file, rule);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new NotFound("no such file");
    throw err;
  }
  if (!ok) throw new NotFound("not a file that may be served");
  const handle = await fsp.open(ok.real, "r");
  c.type = inferMimeType(file);
  c.set("Cache-Control", "max-age=0");
  if (!replyWithFile(c, ok.stat, (range) => handle.createReadStream(range))) await handle.close();
}

/** Why a show-folder-relative path may not be served, or the resolved file. */
export function resolveShowFile(
  showFolder: string | undefined,
  rel: unknown,
): { status: number; error: string } | { file: string } {
  if (!showFolder) return { status: 400, error: "Show folder not set" };
  if (typeof rel !== "string" || rel === "") return { status: 400, error: "File path is required" };
  if (path.isAbsolute(rel) || /^[A-Za-z]:[\\/]/.test(rel))
    return { status: 400, error: "Absolute paths are not allowed — use show-folder-relative paths" };
  const segments = rel.replace(/\\/g, "/").split("/");
  if (segments.includes("..")) return { status: 403, error: "Path traversal not allowed" };
  const ext = path.extname(rel).toLowerCase();
  if (!SHOW_FILE_EXTENSIONS.has(ext)) return { status: 403, error: `File type not allowed: ${ext || "<none>"}` };
  const root = path.resolve(showFolder);
  const file = path.resolve(root, segments.join(path.sep));
  const a = file.toLowerCase();
  const b = root.toLowerCase();
  if (a !== b && !a.startsWith(b + path.sep)) return { status: 403, error: "Resolved path outside show folder" };
  return { file };
}

function coverPath(ctx: ServerContext, id: string): string | undefined {
  const songs = ctx.state.getState().sequences;
  if (!Array.isArray(songs)) return undefined;
  const song = songs.find((s) => (s as Rec | null)?.id === id) as Rec | undefined;
  const thumb = (song?.files as Rec | undefined)?.thumb;
  if (typeof thumb !== "string" || thumb === "") return undefined;
  if (path.isAbsolute(thumb)) return thumb;
  const folder = ctx.currentShowFolder();
  return folder ? path.join(folder, thumb) : thumb;
}

export const layoutRoutes: RouteModule = {
  name: "layout and images",
  register(router, ctx) {
    const cover = async (c: RouterContext, raw: unknown) => {
      const id = typeof raw === "string" ? raw : "";
      if (id === "") return answer(c, 400, { error: "Sequence ID is required" });
      if (!SEQUENCE_ID.test(id)) return answer(c, 400, { error: "Invalid sequence ID" });
      const file = coverPath(ctx, id);
      if (!file) return answer(c, 404, { error: "Image not found for sequence ID" });
      const show = ctx.currentShowFolder();
      const mediaFolder = ctx.currentPlaybackSettings()?.mediaFolder;
      try {
        await sendFile(c, file, {
          roots: [show, typeof mediaFolder === "string" ? mediaFolder : undefined],
          showFolder: show,
          exts: COVER_EXTENSIONS,
        });
      } catch (err) {
        if (err instanceof NotFound && err.message === "not a file that may be served")
          return answer(c, 404, { error: "File not found" });
        // A cover image the record names but the disk no longer has is a fault of the library, not a missing route.
        console.error("[server-worker] Error getting sequence thumbnail:", err);
        answer(c, 500, { error: "Internal server error" });
      }
    };
    router.get("/api/lmk/getimage", (c) => cover(c, c.query.id));
    router.get("/api/lmk/getimage/:sequenceId", (c) => cover(c, c.params.sequenceId));

    // The desktop window's previews (a loopback page) read the layout too.
    const layoutRead = (body: () => unknown) => (c: RouterContext) => {
      allowLoopbackPage(c);
      const b = body();
      if (b instanceof JsonBytes) {
        // Already JSON: the bytes as they came. Compressed ones go as they are to a client that takes gzip
        // (every browser), and are inflated on the way to one that does not.
        const bytes = Buffer.from(b.bytes.buffer, b.bytes.byteOffset, b.bytes.byteLength);
        c.status = 200;
        c.type = "application/json";
        if (!b.gzip) c.body = bytes;
        else {
          c.vary("Accept-Encoding");
          if (c.acceptsEncodings("gzip", "identity") === "gzip") {
            c.set("Content-Encoding", "gzip");
            c.body = bytes;
          } else c.body = Readable.from([bytes]).pipe(createGunzip());
        }
        return;
      }
      answer(c, 200, b);
    };
    router.get(
      "/api/lmk/model-coordinates",
      layoutRead(() => ctx.caches.modelCoordinates3D),
    );
    router.get(
      "/api/lmk/model-coordinates-2d",
      layoutRead(() => ctx.caches.modelCoordinates2D),
    );
    router.get(
      "/api/lmk/view-objects",
      layoutRead(() => ctx.caches.viewObjects),
    );
    router.get(
      "/api/lmk/layout-settings",
      layoutRead(() => ctx.caches.layoutSettings),
    );
    router.get(
      "/api/lmk/moving-heads",
      layoutRead(() => ctx.caches.movingHeads),
    );

    router.get("/api/lmk/show-file", async (c) => {
      const r = resolveShowFile(ctx.currentShowFolder(), c.query.path);
      if ("error" in r) return answer(c, r.status, { error: r.error });
      const show = ctx.currentShowFolder();
      try {
        await sendFile(c, r.file, { roots: [show], showFolder: show, exts: SHOW_FILE_EXTENSIONS });
      } catch (err) {
        if (err instanceof NotFound) return answer(c, 404, { error: "File not found" });
        console.error("[server-worker] Error serving show file:", err);
        answer(c, 500, { error: "Internal server error" });
      }
    });

    router.get("/api/lmk/displays", async (c) => {
      allowLoopbackPage(c);
      try {
        const list = await ctx.rpc.call("listDisplays");
        answer(c, 200, { displays: Array.isArray(list) ? list : [] });
      } catch (err) {
        answer(c, 500, { error: err instanceof Error ? err.message : String(err) });
      }
    });

    const timeHeaders = (c: RouterContext) => {
      c.set("Access-Control-Allow-Origin", "*");
      c.set("Access-Control-Allow-Methods", "GET, OPTIONS");
      c.set("Cache-Control", "no-store");
    };
    router.get("/api/lmk/time", (c) => {
      timeHeaders(c);
      answer(c, 200, { now: ctx.rtcNow(), timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
    });
    router.options("/api/lmk/time", (c) => {
      timeHeaders(c);
      c.status = 204;
    });
  },
};

export const supportRoutes: RouteModule = {
  name: "support bundle",
  register(router, ctx) {
    // The main process builds a bundle in memory, reading every log; requests for a level while its bundle
    // is being built share that build, so that repeated downloads never run one build each.
    const building = new Map<string, Promise<unknown>>();
    const bundleOf = (level: string): Promise<unknown> => {
      let run = building.get(level);
      if (!run) {
        run = ctx.rpc.call("buildSupportBundle", level).finally(() => building.delete(level));
        building.set(level, run);
      }
      return run;
    };
    router.get("/api/lmk/support/logs.zip", async (c) => {
      const raw = c.query.level;
      const level = raw === undefined ? "logs" : raw;
      if (typeof level !== "string" || !(SUPPORT_BUNDLE_LEVELS as readonly string[]).includes(level)) {
        c.status = 400;
        c.type = "text/plain";
        c.body = "level must be logs, setup, or layout";
        return;
      }
      // A failure falls through to the server's own 500.
      const bundle = (await bundleOf(level)) as { name?: unknown; data?: unknown };
      const name = typeof bundle?.name === "string" && bundle.name !== "" ? bundle.name : "lumenark-support.zip";
      const data =
        bundle?.data instanceof Uint8Array
          ? Buffer.from(bundle.data.buffer, bundle.data.byteOffset, bundle.data.byteLength)
          : Buffer.alloc(0);
      c.status = 200;
      c.type = "application/zip";
      c.set("Content-Disposition", `attachment; filename="${name.replace(/["\\\r\n]/g, "_")}"`);
      c.body = data;
    });
  },
};
