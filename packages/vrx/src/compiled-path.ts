/**
 * Worker entry files are always loaded from the compiled output. When this
 * library runs from its TypeScript sources (under the test runner), the
 * sibling of a source file is looked up in the package's dist folder instead.
 */
export function compiledSiblingUrl(metaUrl: string, relative: string): URL {
  const url = new URL(relative, metaUrl);
  if (!metaUrl.endsWith(".ts")) return url;
  const href = url.href;
  const at = href.lastIndexOf("/src/");
  if (at < 0) return url;
  return new URL(href.slice(0, at) + "/dist/" + href.slice(at + 5));
}
