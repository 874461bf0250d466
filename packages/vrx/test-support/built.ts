/**
 * The built copy of a program of this folder, for a test (run from the sources) to start as a worker thread;
 * `npm run build` makes it.
 */
export function builtTestProgram(file: string): URL {
  return new URL(`../../../dist/packages/vrx/test-support/${file}`, import.meta.url);
}
