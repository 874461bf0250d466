/**
 * The main window page's security policy and the head that every served
 * page starts with: the policy, the early error reporter (the one inline
 * script allowed, by its hash) and the bridge script, in that order, before
 * any of the page's own scripts.
 */
import { createHash } from "node:crypto";
import { EARLY_ERROR_REPORTER_SCRIPT, earlyReporterTag } from "../health/earlyReporter.js";

/** The one inline script the page may run: the early error reporter, allowed by its hash. */
export const EARLY_REPORTER_SCRIPT_HASH = `'sha256-${createHash("sha256").update(EARLY_ERROR_REPORTER_SCRIPT, "utf8").digest("base64")}'`;

export const PAGE_CSP = `default-src 'self'; script-src 'self' ${EARLY_REPORTER_SCRIPT_HASH}; connect-src 'self' ws://127.0.0.1:* ws://localhost:* http://localhost:* http://127.0.0.1:*; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http://localhost:* http://127.0.0.1:*; media-src 'self' blob:; font-src 'self' data:`;

export function cspMetaTag(): string {
  return `<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}">`;
}

/** The start of a served page's head: policy, early error reporter, bridge script. */
export function pageHeadPrelude(bridgeScriptPath: string): string {
  return `<meta charset="utf-8">\n${cspMetaTag()}\n${earlyReporterTag()}\n<script src="${bridgeScriptPath}"></script>\n`;
}

/**
 * A user-interface build's page with the prelude put first in its head. A
 * page without a head gets one. Policy tags and bridge script tags of the
 * build itself are dropped, so that the page runs under this policy only.
 */
export function withPagePrelude(html: string, bridgeScriptPath: string): string {
  const cleaned = html
    .replace(/<meta[^>]+http-equiv=["']?Content-Security-Policy["']?[^>]*>\s*/gi, "")
    .replace(new RegExp(`<script[^>]+src=["']${bridgeScriptPath.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}["'][^>]*>\\s*</script>\\s*`, "gi"), "");
  const prelude = pageHeadPrelude(bridgeScriptPath);
  if (/<head(\s[^>]*)?>/i.test(cleaned)) return cleaned.replace(/<head(\s[^>]*)?>/i, (tag) => `${tag}\n${prelude}`);
  if (/<html(\s[^>]*)?>/i.test(cleaned)) return cleaned.replace(/<html(\s[^>]*)?>/i, (tag) => `${tag}\n<head>\n${prelude}</head>`);
  return `<head>\n${prelude}</head>\n${cleaned}`;
}
