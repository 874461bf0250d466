/**
 * Path helpers for paths that come from song records or clients, which may
 * have been written on another system. Used by the server and playback workers.
 */

/** The text after the last backslash and then after the last slash. */
export function fileBaseName(path: string): string {
  const afterBackslash = path.slice(path.lastIndexOf("\\") + 1);
  return afterBackslash.slice(afterBackslash.lastIndexOf("/") + 1);
}
