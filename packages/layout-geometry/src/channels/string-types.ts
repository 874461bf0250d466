// How many channels a node of a given string type takes, and what each of them means.

export type ChannelRoleKind = "red" | "green" | "blue" | "white" | "warmWhite" | "intensity" | "tint";

/**
 * The offset counts from the node's first channel. A tint accompanies the "intensity" and "tint"
 * kinds; the plain colour kinds carry none.
 */
export interface ChannelRole {
  offset: number;
  kind: ChannelRoleKind;
  tint?: string;
}

/**
 * Keys are lower case because channelRolesForStringType lowers the type text before looking a
 * colour up.
 */
export const SINGLE_COLOR_TINTS: Readonly<Record<string, string>> = Object.freeze({
  red: "#ff0000",
  green: "#00ff00",
  blue: "#0000ff",
  white: "#ffffff",
  yellow: "#ffff00",
  cyan: "#00ffff",
  magenta: "#ff00ff",
  pink: "#ffc0cb",
  orange: "#ffa500",
  purple: "#800080",
});

const FOUR_CHANNEL_ORDERS = [
  "rgbw",
  "rbgw",
  "bgrw",
  "brgw",
  "grbw",
  "gbrw",
  "wrgb",
  "wrbg",
  "wbgr",
  "wbrg",
  "wgrb",
  "wgbr",
];
const THREE_CHANNEL_ORDERS = ["rgb", "rbg", "grb", "bgr", "brg", "gbr"];
const CHANNEL_COUNT_RE = /(\d+)\s*channel/;

/**
 * Tests run from specific to general, on lower-cased text. An explicit "4 channel" wins over the
 * letters; then five, four and three letters are tried, because "rgbww" contains "rgbw" and that
 * contains "rgb". Anything unknown takes 3.
 */
export function channelsPerNodeOf(stringType: string, superStringColourCount: number): number {
  const t = stringType.toLowerCase();
  if (t === "superstring") return superStringColourCount > 0 ? superStringColourCount : 1;
  const m = CHANNEL_COUNT_RE.exec(t);
  if (m) return Number.parseInt(m[1], 10);
  if (t.includes("rgbww")) return 5;
  if (FOUR_CHANNEL_ORDERS.some((o) => t.includes(o))) return 4;
  if (THREE_CHANNEL_ORDERS.some((o) => t.includes(o))) return 3;
  if (t.includes("single color") || t.includes("node single color") || t.includes("strobes")) return 1;
  return 3;
}

/**
 * Each form must match the whole trimmed text, and its group holds the colour letters in channel
 * order: "grb nodes" gives "grb".
 */
const ROLE_FORMS = [/^\d+\s*channel\s+([rgbw]+)$/, /^([rgbw]+)\s+nodes?$/, /^([rgbw]+)$/];

export function channelRolesForStringType(
  stringType: string | undefined,
  customColor: string | undefined,
  superStringColours: ReadonlyMap<number, string> | undefined,
): ChannelRole[] {
  if (!stringType) return [];
  const t = stringType.trim().toLowerCase();
  if (t === "superstring") {
    // At least one role, in step with channelsPerNodeOf, which counts a superstring without
    // colours as one channel.
    const count = Math.max(1, superStringColours?.size ?? 0);
    const roles: ChannelRole[] = [];
    for (let m = 0; m < count; m++) {
      const c = superStringColours?.get(m);
      roles.push({ offset: m, kind: "tint", tint: c ? c : "#ffffff" });
    }
    return roles;
  }
  if (t.startsWith("single color")) {
    // 12 is the length of "single color"; the rest is the colour name.
    const colour = t.slice(12).trim();
    let tint: string;
    if (colour === "custom" || colour === "intensity" || colour === "") {
      tint = !customColor || customColor === "#000000" ? "#ffffff" : customColor;
    } else {
      tint = SINGLE_COLOR_TINTS[colour] ?? "#ffffff";
    }
    return [{ offset: 0, kind: "intensity", tint }];
  }
  if (t === "strobes" || t.includes("node single color")) return [{ offset: 0, kind: "intensity", tint: "#ffffff" }];
  // Stays in force when no form matches, in line with the three channels channelsPerNodeOf gives
  // unknown types.
  let letters = "rgb";
  for (const re of ROLE_FORMS) {
    const m = re.exec(t);
    if (m) {
      letters = m[1];
      break;
    }
  }
  const roles: ChannelRole[] = [];
  let sawWhite = false;
  for (let i = 0; i < letters.length; i++) {
    const ch = letters[i];
    if (ch === "r") roles.push({ offset: i, kind: "red" });
    else if (ch === "g") roles.push({ offset: i, kind: "green" });
    else if (ch === "b") roles.push({ offset: i, kind: "blue" });
    else {
      // The forms admit no letter but r, g, b and w, so this is a w: the first is white, later
      // ones warm white. "rgbww" ends with white at offset 3 and warm white at 4.
      roles.push({ offset: i, kind: sawWhite ? "warmWhite" : "white" });
      sawWhite = true;
    }
  }
  return roles;
}
