/**
 * The one way a song's length is written on every screen: minutes (not
 * limited to 59), ":" and two-digit seconds, both rounded down.
 */
export function formatSongLength(seconds: number | null | undefined): string {
  const s = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}
