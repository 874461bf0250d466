/**
 * The built copy of a program of this folder (a thread a test starts beside the code it tests), for a test run from
 * the sources; `npm run build` makes it.
 */
export function builtTestProgram(file: string): URL {
  return new URL(`../../dist/test-support/programs/${file}`, import.meta.url);
}
