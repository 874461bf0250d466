/**
 * three.js's messages, passed to the console as three.js would write them,
 * less one: the scene library (@react-three/fiber) makes a THREE.Clock for
 * every canvas, which three.js now reports as deprecated in favour of
 * THREE.Timer. The views take their frame times from the library's frame
 * callbacks and make no Clock of their own, so the warning names nothing
 * this program could change and is left out of the console.
 */
import { setConsoleFunction } from "three";

const LIBRARY_CLOCK = /^THREE\.Clock: This module has been deprecated/;

export function isLibraryClockWarning(level: string, message: unknown): boolean {
  return level === "warn" && typeof message === "string" && LIBRARY_CLOCK.test(message);
}

setConsoleFunction((level: string, message: string, ...params: unknown[]) => {
  if (isLibraryClockWarning(level, message)) return;
  const out = level === "error" ? console.error : level === "warn" ? console.warn : console.log;
  out(message, ...params);
});
