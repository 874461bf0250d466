/**
 * Verb tables and the reset option parser of the command line. The
 * command-line tool owns the tool verbs; the application verbs need the
 * player itself.
 */
import { HEADLESS_DETAIL, RESET_DETAIL } from "./usage.js";
import { PLAYER_PROGRAM, programName } from "./program.js";
import { unknownOptionLine } from "./options.js";

export const TOOL_VERBS = ["play", "stats", "discover", "interfaces", "controller", "shell", "files", "pingtest", "help"] as const;
export const APP_VERBS = ["headless", "reset"] as const;
export const HELP_FLAGS: ReadonlySet<string> = new Set(["help", "--help", "-h"]);

export type ToolVerb = (typeof TOOL_VERBS)[number];
export type AppVerb = (typeof APP_VERBS)[number];

export function isToolVerbName(verb: string): verb is ToolVerb {
  return (TOOL_VERBS as readonly string[]).includes(verb);
}

export function isAppVerbName(verb: string): verb is AppVerb {
  return (APP_VERBS as readonly string[]).includes(verb);
}

const APP_SUMMARIES: Record<AppVerb, string> = {
  headless: "Run the full player with no windows.",
  reset: "Clear Lumenark's state and quit; the next run starts on the welcome screen.",
};

const TOOL_SUMMARIES: Record<ToolVerb, string> = {
  play: "Play a sequence on the running player and report playback statistics.",
  stats: "Print the running player's playback statistics.",
  discover: "Scan networks for lighting controllers.",
  interfaces: "List this host's networks (CIDRs to feed --networks).",
  controller: "Inspect and manage lighting controllers.",
  shell: "Set the password that enables the remote terminal.",
  files: "Set the password that enables the file manager.",
  pingtest: "Check that ICMP ping works in this install.",
  help: "Show help for a verb, e.g. `<program> help discover`.",
};

export function appVerbSummary(verb: AppVerb): string {
  return APP_SUMMARIES[verb];
}

export function toolVerbSummary(verb: ToolVerb): string {
  return TOOL_SUMMARIES[verb].replace("<program>", programName());
}

/** The help text of an application verb, ready to print. */
export function appVerbUsage(verb: AppVerb): string {
  return (verb === "reset" ? RESET_DETAIL : HEADLESS_DETAIL) + "\n";
}

export type ResetArgs = "help" | { error: string } | { showCloud: boolean };

export function parseResetArgs(args: readonly string[]): ResetArgs {
  let showCloud = true;
  for (const arg of args) {
    if (HELP_FLAGS.has(arg)) return "help";
    if (arg === "--no-cloud" || arg === "--nocloud") showCloud = false;
    else if (arg === "--cloud") showCloud = true;
    else if (arg.startsWith("--user-data-dir=")) continue;
    else return { error: `Unknown option "${arg}" for reset.` };
  }
  return { showCloud };
}

/** The reset's one line for a word it does not take. */
export function resetRefusal(args: readonly string[]): string {
  const bad = args.find((a) => !HELP_FLAGS.has(a) && a !== "--no-cloud" && a !== "--nocloud" && a !== "--cloud" && !a.startsWith("--user-data-dir="));
  if (bad === undefined) return "";
  if (!bad.startsWith("-")) return `unexpected argument '${bad}' (see \`${PLAYER_PROGRAM} reset --help\`)`;
  return unknownOptionLine(bad, ["--no-cloud", "--cloud", "--user-data-dir", "--help", "-h"], `${PLAYER_PROGRAM} reset --help`);
}
