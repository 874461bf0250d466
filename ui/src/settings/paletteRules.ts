/**
 * The palette test view's rules: which text colour reads on a swatch, and
 * which theme colours are listed in which group.
 */

export interface PaletteEntry {
  name: string;
  value: string;
}

export interface PaletteGroupSpec {
  title: string;
  colors: PaletteEntry[];
}

const lightByLuminance = (r: number, g: number, b: number) => (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.5;

/** Red, green and blue of a "#rgb", "#rgba", "#rrggbb" or "#rrggbbaa" text, or nothing. */
function hexChannels(text: string): [number, number, number] | undefined {
  const m = /^\s*#([0-9a-f]{3,8})\s*$/i.exec(text);
  if (!m) return undefined;
  const h = m[1]!;
  if (h.length === 3 || h.length === 4) return [0, 1, 2].map((i) => parseInt(h[i]! + h[i]!, 16)) as [number, number, number];
  if (h.length === 6 || h.length === 8) return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
  return undefined;
}

/** "black" or "white": the sample text colour that reads on a colour given as the theme holds it. */
export function swatchTextColor(color: string): "black" | "white" {
  const text = String(color ?? "");
  const lower = text.toLowerCase();
  const darkWord = lower.includes("black") || lower.includes("dark");
  if (lower.includes("gradient") || lower.includes("rgba")) return darkWord ? "white" : "black";
  const runs = text.match(/\d+/g);
  if (runs && runs.length >= 3 && !hexChannels(text)) {
    const [r, g, b] = runs.slice(0, 3).map(Number) as [number, number, number];
    return lightByLuminance(r, g, b) ? "black" : "white";
  }
  // A hex colour reads by its luminance, like rgb(); a named colour by its name.
  const hex = hexChannels(text);
  if (hex) return lightByLuminance(...hex) ? "black" : "white";
  return darkWord ? "white" : "black";
}

export const STANDARD_PALETTE_PATHS = [
  "palette.primary.main",
  "palette.primary.dark",
  "palette.primary.light",
  "palette.primary.contrastText",
  "palette.secondary.main",
  "palette.error.main",
  "palette.error.dark",
  "palette.error.contrastText",
  "palette.warning.main",
  "palette.warning.dark",
  "palette.info.main",
  "palette.success.main",
  "palette.success.dark",
  "palette.text.primary",
  "palette.text.secondary",
  "palette.background.default",
  "palette.background.paper",
  "palette.divider",
] as const;

export const STANDARD_GROUP_TITLE = "Interface Toolkit Palette (Used in Codebase)";
export const GRADIENTS_GROUP_TITLE = "Custom Theme Colors (Gradients)";
export const ALPHA_GROUP_TITLE = "Alpha Colors (Used in Codebase)";

function valueAt(theme: unknown, path: string): unknown {
  let v: unknown = theme;
  for (const part of path.split(".")) {
    if (v === null || typeof v !== "object") return undefined;
    v = (v as Record<string, unknown>)[part];
  }
  return v;
}

function entries(theme: unknown, paths: readonly string[]): PaletteEntry[] {
  const out: PaletteEntry[] = [];
  for (const name of paths) {
    const v = valueAt(theme, name);
    if (typeof v === "string" && v !== "") out.push({ name, value: v });
  }
  return out;
}

const ladder = (kind: string, levels: readonly number[]) => levels.map((l) => `colors.alpha.${kind}.${l}`);

/** The swatch groups of a theme; empty groups are left out. */
export function paletteGroups(theme: unknown): PaletteGroupSpec[] {
  const alphaPaths = [...ladder("black", [100, 70, 50, 30, 10, 5])];
  if (valueAt(theme, "colors.alpha.white") !== undefined) alphaPaths.push(...ladder("white", [100, 70, 50, 30, 10, 5]));
  if (valueAt(theme, "colors.alpha.trueWhite") !== undefined) alphaPaths.push(...ladder("trueWhite", [100, 70, 50, 5]));
  const groups: PaletteGroupSpec[] = [
    { title: STANDARD_GROUP_TITLE, colors: entries(theme, STANDARD_PALETTE_PATHS) },
    { title: GRADIENTS_GROUP_TITLE, colors: entries(theme, [1, 2, 3, 4, 5].map((i) => `colors.gradients.blue${i}`)) },
    { title: ALPHA_GROUP_TITLE, colors: entries(theme, alphaPaths) },
  ];
  return groups.filter((g) => g.colors.length > 0);
}
