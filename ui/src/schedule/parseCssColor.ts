/** The red, green and blue of a colour text ("#rrggbb", "#rgb", "rgb(…)" or "rgba(…)"), or null. Never fails. */
export function parseCssColor(text: unknown): { r: number; g: number; b: number } | null {
  if (typeof text !== "string") return null;
  const t = text.trim();
  let m = /^#([0-9a-f]{6})$/i.exec(t);
  if (m) {
    const n = parseInt(m[1]!, 16);
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
  }
  m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(t);
  if (m) return { r: parseInt(m[1]! + m[1]!, 16), g: parseInt(m[2]! + m[2]!, 16), b: parseInt(m[3]! + m[3]!, 16) };
  m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(t);
  if (m) {
    const [r, g, b] = [m[1], m[2], m[3]].map((v) => Number(v));
    if ([r, g, b].every((v) => v! >= 0 && v! <= 255)) return { r: r!, g: g!, b: b! };
  }
  return null;
}
