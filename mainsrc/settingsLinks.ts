/** Settings tiles given on the command line with `--settings-link=label|url|icon`. */
import { SETTINGS_LINK_ICONS, type SettingsLink, type SettingsLinkIcon } from "../sharedsrc/browser/web-feed.js";

export { SETTINGS_LINK_ICONS, type SettingsLink, type SettingsLinkIcon };

export const FLAG = "--settings-link=";
export const MAX_LABEL = 40;

export function parseSettingsLink(value: string): SettingsLink | string {
  const pieces = value.split("|");
  const label = (pieces[0] ?? "").trim();
  const url = (pieces[1] ?? "").trim();
  let icon = (pieces[2] ?? "").trim().toLowerCase();
  if (icon === "") icon = "link";
  if (label === "") return "label is empty";
  if (label.length > MAX_LABEL) return `label is longer than ${MAX_LABEL} characters`;
  if (!/^(\/|https?:\/\/)/i.test(url)) return "url must start with /, http:// or https://";
  if (/[\s"'<>]/.test(url)) return "url contains whitespace or quotes";
  return { label, url, icon: (SETTINGS_LINK_ICONS as readonly string[]).includes(icon) ? (icon as SettingsLinkIcon) : "link" };
}

export function parseSettingsLinks(argv: readonly string[], warn: (line: string) => void = (l) => console.warn(l)): SettingsLink[] {
  const links: SettingsLink[] = [];
  for (const arg of argv) {
    if (!arg.startsWith(FLAG)) continue;
    const r = parseSettingsLink(arg.slice(FLAG.length));
    if (typeof r === "string") warn(`Ignoring ${arg}: ${r}`);
    else links.push(r);
  }
  return links;
}

let cached: SettingsLink[] | null = null;

export function getSettingsLinks(): SettingsLink[] {
  if (!cached) cached = parseSettingsLinks(process.argv);
  return cached;
}
