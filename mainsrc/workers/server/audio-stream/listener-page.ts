/**
 * Serving the listener page: its HTML and the files it loads (its compiled
 * modules, shared browser code under sharedsrc/browser/live-audio, and the
 * Opus decoder bundle). A request path maps only onto files of those two sets.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { compiledSiblingUrl } from "../../../../sharedsrc/compiled-path.js";

export const LISTENER_PAGE_PATH = "/listen";
export const LISTENER_ASSET_PREFIX = "/listen/assets/";
export const OPUS_DECODER_ASSET = "opus-decoder.min.js";

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function listenerPageHtml(title = "Lumenark live audio"): string {
  const t = escapeHtml(title);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t}</title>
<link rel="icon" href="data:,">
<style>
body { font-family: system-ui, sans-serif; margin: 2rem; text-align: center; }
button { font-size: 1.5rem; padding: 0.75rem 2rem; }
#status { margin-top: 1rem; color: #555; }
</style>
<script src="${LISTENER_ASSET_PREFIX}${OPUS_DECODER_ASSET}"></script>
<script type="module" src="${LISTENER_ASSET_PREFIX}listener/page.js"></script>
</head>
<body>
<h1>${t}</h1>
<button id="toggle" type="button" title="Play audio">Play audio</button>
<div id="status">idle</div>
</body>
</html>
`;
}

/**
 * Folder of the compiled live-audio browser modules: the listener's modules in
 * `listener/`, and the wire frame and output clock fit they import, as the page loads them.
 */
function compiledModuleDir(): string {
  const page = compiledSiblingUrl(import.meta.url, "../../../../sharedsrc/browser/live-audio/listener/page.js");
  return path.dirname(path.dirname(fileURLToPath(page)));
}

function opusDecoderBundle(): string | undefined {
  try {
    const require = createRequire(import.meta.url);
    const pkgDir = path.dirname(require.resolve("opus-decoder"));
    const file = path.join(pkgDir, "dist", OPUS_DECODER_ASSET);
    return existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

const MODULE_FILES = /^(?:listener\/[a-z0-9-]+|wire-frame|output-lead-fit)\.js$/;

/** The file that serves a request path under the asset prefix, or undefined for any other path. */
export function listenerAssetFile(urlPath: string): { file: string; contentType: string } | undefined {
  if (!urlPath.startsWith(LISTENER_ASSET_PREFIX)) return undefined;
  const rel = urlPath.slice(LISTENER_ASSET_PREFIX.length);
  if (rel === OPUS_DECODER_ASSET) {
    const file = opusDecoderBundle();
    return file ? { file, contentType: "text/javascript; charset=utf-8" } : undefined;
  }
  if (!MODULE_FILES.test(rel)) return undefined;
  const file = path.join(compiledModuleDir(), rel);
  return existsSync(file) ? { file, contentType: "text/javascript; charset=utf-8" } : undefined;
}
