/**
 * Names of app packages and instances, as the player checks them and the
 * interface proposes them: lower-case letters, digits and dashes, up to 40.
 */

export const APP_NAME_RE = /^[a-z0-9][a-z0-9-]{0,39}$/;

/** An instance name from a title: compatibility form, lower case, runs of other characters as one dash, at most 40. */
export function slugifyName(title: string): string {
  return title
    .normalize("NFKD")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40);
}
