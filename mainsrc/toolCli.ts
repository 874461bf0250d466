/**
 * The desktop binary's entry to the command-line tool: tool verbs run through
 * the same dispatcher as the standalone console program.
 */
export { closedOutputExitCode, endRunOnClosedOutput, runCli } from "../cli/dispatch.js";
