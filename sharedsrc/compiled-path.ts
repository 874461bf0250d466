/**
 * Worker entry files are always loaded from the compiled output. When the
 * application runs from its TypeScript sources (under the test runner), the
 * sibling of a source file is looked up under the root dist folder instead.
 */
export function compiledSiblingUrl(metaUrl: string, relative: string): URL {
  const url = new URL(relative, metaUrl);
  if (!metaUrl.endsWith(".ts")) return url;
  const href = url.href;
  const m = /\/(mainsrc|sharedsrc|cli)\//.exec(href);
  if (!m || m.index === undefined) return url;
  return new URL(href.slice(0, m.index) + "/dist" + href.slice(m.index));
}
