#!/usr/bin/env node
/**
 * The standalone console program: runs one command-line verb against a
 * running player (or on its own) and exits with the verb's code.
 */
import { runCli } from "./dispatch.js";
import { closedOutputExitCode, endRunOnClosedOutput } from "./io.js";
import { printable } from "./printable.js";

function exit(code: number): void {
  // Let everything written so far reach the terminal or pipe first.
  process.stdout.write("", () => process.exit(closedOutputExitCode() ?? code));
}

endRunOnClosedOutput(exit);

runCli(process.argv.slice(2)).then(exit, (err: unknown) => {
  // one line, as text: a failure's message can hold what the network sent
  process.stderr.write(`lumenark: ${printable(err instanceof Error ? err.message : String(err))}\n`);
  exit(1);
});
