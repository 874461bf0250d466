/**
 * Path helpers for paths that come from song records or clients, which may
 * have been written on another system.
 *
 * This folder holds code several worker programs use (here the server and the
 * playback worker); it runs in whichever worker thread imports it, never in
 * the main process.
 */

/** The text after the last backslash and then after the last slash. */
export function fileBaseName(path: string): string {
  const afterBackslash = path.slice(path.lastIndexOf("\\") + 1);
  return afterBackslash.slice(afterBackslash.lastIndexOf("/") + 1);
}
