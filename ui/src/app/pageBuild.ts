/**
 * Which build of the interface this page runs, and whether the player now serves another. The player's web server
 * names the build of the page it serves on the feed (`pageBuild`): the address of the module script its index page
 * starts, which each build names anew. This page reads the same attribute of its own document.
 */

/** The build of the page the document was served as; none outside a built page (the desktop window's test pages, say). */
export function ownPageBuild(doc: Pick<Document, "querySelector"> | undefined = typeof document !== "undefined" ? document : undefined): string | undefined {
  const src = doc?.querySelector('script[type="module"][src]')?.getAttribute("src");
  return src ? src : undefined;
}

/** The build this page was served as, read once when the page starts (later scripts of the page do not count). */
export const PAGE_BUILD = ownPageBuild();

/** Whether the player serves another build than this page's: only when both are known. */
export function servesOtherBuild(own: string | undefined, served: string | undefined): boolean {
  return typeof own === "string" && own !== "" && typeof served === "string" && served !== "" && own !== served;
}
