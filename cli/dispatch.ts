/**
 * The command line's one dispatcher, shared by the standalone console program
 * and the desktop binary: answers help requests, refuses the verbs that need
 * the desktop app, routes the `controller` sub-verbs and loads a verb's module
 * only when that verb runs.
 */
import {
  APP_VERBS,
  HELP_FLAGS,
  TOOL_VERBS,
  appVerbSummary,
  appVerbUsage,
  isAppVerbName,
  isToolVerbName,
  parseResetArgs,
  toolVerbSummary as toolSummaryOf,
  type AppVerb,
  type ToolVerb,
} from "../sharedsrc/cli/cliVerbs.js";
import { DETAILS, remoteAccessUsage } from "../sharedsrc/cli/usage.js";
import { CONSOLE_PROGRAM, PLAYER_PROGRAM, programName } from "../sharedsrc/cli/program.js";
import { unknownOptionLine } from "../sharedsrc/cli/options.js";
import { processIo, type CliIo, type VerbModule } from "./io.js";

// for the player program, which runs the tool verbs through this module only
export { closedOutputExitCode, endRunOnClosedOutput } from "./io.js";

export {
  APP_VERBS,
  HELP_FLAGS,
  TOOL_VERBS,
  appVerbSummary,
  appVerbUsage,
  isAppVerbName,
  isToolVerbName,
  parseResetArgs,
  remoteAccessUsage,
};

export const CONTROLLER_SUBCOMMANDS = ["list", "status", "action", "upload", "distribute"] as const;
export type ControllerSubcommand = (typeof CONTROLLER_SUBCOMMANDS)[number];

export const CONTROLLER_SUMMARY = "Inspect and manage lighting controllers.";

export interface VerbUsage {
  summary: string;
  detail: string;
}

type UsageKey = keyof typeof DETAILS;

const SUB_SUMMARIES: Record<ControllerSubcommand, string> = {
  list: "Show the controller reconcile state (known vs. scanned).",
  status: "Deep-read one controller and print its detail report.",
  action: "Run a management action (e.g. reboot) on a controller.",
  upload: "Upload dUvuzur-derived config to a controller (via the app).",
  distribute: "Send show content to the devices that hold their own copy (via the app).",
};

function summaryOf(key: UsageKey): string {
  return key in SUB_SUMMARIES ? SUB_SUMMARIES[key as ControllerSubcommand] : toolSummaryOf(key as ToolVerb);
}

/** A tool verb's or controller sub-verb's summary and help, as this program prints it. */
export function usageOf(key: UsageKey): VerbUsage {
  return { summary: summaryOf(key), detail: DETAILS[key](programName()) };
}

function appUsageOf(verb: AppVerb): VerbUsage {
  return { summary: appVerbSummary(verb), detail: appVerbUsage(verb).replace(/\n$/, "") };
}

export type Loader = () => Promise<VerbModule>;

/** Loads the module once, on the first call. */
function once(load: () => Promise<VerbModule>): Loader {
  let loading: Promise<VerbModule> | undefined;
  return () => (loading ??= load());
}

export const COMMANDS: Readonly<Record<string, Loader>> = Object.freeze({
  play: once(() => import("./commands/play.js")),
  stats: once(() => import("./commands/stats.js")),
  discover: once(() => import("./commands/discover.js")),
  interfaces: once(() => import("./commands/interfaces.js")),
  shell: once(() => import("./commands/shell.js")),
  files: once(() => import("./commands/files.js")),
  pingtest: once(() => import("./commands/pingtest.js")),
});

export const CONTROLLER_COMMANDS: Readonly<Record<ControllerSubcommand, Loader>> = Object.freeze({
  list: once(() => import("./commands/controllers.js")),
  status: once(() => import("./commands/status.js")),
  action: once(() => import("./commands/action.js")),
  upload: once(() => import("./commands/upload.js")),
  distribute: once(() => import("./commands/distribute.js")),
});

const own = (map: object, word: string) => Object.prototype.hasOwnProperty.call(map, word);

export function isDispatchable(word: string): boolean {
  return own(COMMANDS, word);
}

export function isControllerSubcommand(word: string): word is ControllerSubcommand {
  return own(CONTROLLER_COMMANDS, word);
}

export function toolVerbSummary(verb: ToolVerb): string {
  if (verb === "controller") return CONTROLLER_SUMMARY;
  return toolSummaryOf(verb);
}

/** The detail text of a help topic, or nothing for an unknown one. */
export function verbDetail(verb: string, sub?: string): string | undefined {
  if (verb === "controller") return sub !== undefined && isControllerSubcommand(sub) ? usageOf(sub).detail : undefined;
  if (isDispatchable(verb)) return usageOf(verb as UsageKey).detail;
  if (isAppVerbName(verb)) return appUsageOf(verb).detail;
  return undefined;
}

export function topHelpText(): string {
  const p = programName();
  const lines = [
    p === PLAYER_PROGRAM ? "Lumenark player: the command-line verbs" : "Lumenark console program",
    "",
    `Usage: ${p} <command> [options]`,
    "",
    "Commands:",
  ];
  for (const verb of TOOL_VERBS) {
    lines.push(`  ${verb.padEnd(12, " ")} ${toolVerbSummary(verb)}`);
    if (verb === "controller")
      for (const sub of CONTROLLER_SUBCOMMANDS) lines.push(`    ${sub.padEnd(10, " ")} ${SUB_SUMMARIES[sub]}`);
  }
  lines.push("", `Player commands (${PLAYER_PROGRAM} only):`);
  for (const verb of APP_VERBS) lines.push(`  ${verb.padEnd(12, " ")} ${appVerbSummary(verb)}`);
  lines.push(
    "",
    `Run "${p} <command> --help" (or "${p} help <command>") for options,`,
    `and "${p} --version" for the version.`,
  );
  if (p === CONSOLE_PROGRAM) {
    lines.push(
      `The player itself is ${PLAYER_PROGRAM}: "${PLAYER_PROGRAM}" opens its window,`,
      `"${PLAYER_PROGRAM} headless --show-folder=<dir>" runs it without one.`,
    );
  }
  lines.push("", "Exit codes: 0 = done, 1 = the command failed or found no player, 2 = wrong use", "of a command's words, 64 = an unknown command or option.");
  return lines.join("\n") + "\n";
}

export function controllerHelpText(): string {
  const p = programName();
  const lines = [
    `${p} controller — ${CONTROLLER_SUMMARY}`,
    "",
    `Usage: ${p} controller <subcommand> [options]`,
    "",
    "Subcommands:",
  ];
  for (const sub of CONTROLLER_SUBCOMMANDS) lines.push(`  ${sub.padEnd(10, " ")} ${SUB_SUMMARIES[sub]}`);
  lines.push("", `Run "${p} controller <subcommand> --help" for its options.`);
  return lines.join("\n") + "\n";
}

export function printTopHelp(io: CliIo = processIo()): void {
  io.stdout.write(topHelpText());
}

export function printControllerHelp(io: CliIo = processIo()): void {
  io.stdout.write(controllerHelpText());
}

const hasHelpFlag = (words: readonly string[]) => words.some((w) => HELP_FLAGS.has(w));

function printDetail(io: CliIo, detail: string): number {
  io.stdout.write(detail + "\n");
  return 0;
}

export async function runHelp(rest: readonly string[], io: CliIo = processIo()): Promise<number> {
  // "help --help" and "help discover -h" ask for the same help as without the flag
  const [verb, sub] = rest.filter((w) => !HELP_FLAGS.has(w));
  if (verb === undefined) {
    printTopHelp(io);
    return 0;
  }
  if (verb === "controller" && sub === undefined) {
    printControllerHelp(io);
    return 0;
  }
  const detail = verbDetail(verb, sub);
  if (detail === undefined) {
    io.stderr.write(`Unknown command "${rest.join(" ")}".\n\n`);
    printTopHelp(io);
    return 2;
  }
  return printDetail(io, detail);
}

export async function runControllerVerb(rest: readonly string[], io: CliIo = processIo()): Promise<number> {
  const [sub, ...subRest] = rest;
  if (sub === undefined || HELP_FLAGS.has(sub)) {
    printControllerHelp(io);
    return sub === undefined ? 2 : 0;
  }
  if (!isControllerSubcommand(sub)) {
    io.stderr.write(`Unknown controller subcommand "${sub}".\n\n`);
    printControllerHelp(io);
    return 2;
  }
  if (hasHelpFlag(subRest)) return printDetail(io, usageOf(sub).detail);
  const mod = await CONTROLLER_COMMANDS[sub]();
  return mod.run(subRest, io);
}

export const VERSION_FLAGS: ReadonlySet<string> = new Set(["--version", "-V"]);

/** The exit code of an unknown verb, the same in both programs (the usage error of sysexits.h). */
export const UNKNOWN_VERB_EXIT = 64;

/** "Lumenark <version>" of this build. */
export async function versionText(): Promise<string> {
  const { PRODUCT_VERSION } = await import("../sharedsrc/product-version.js");
  return `Lumenark ${PRODUCT_VERSION}\n`;
}

/** The options taken in place of a command. */
const TOP_OPTIONS = ["--help", "-h", "--version", "-V"];

/** Runs the command line's words (the verb first) and resolves to the exit code. */
export async function runCli(args: readonly string[], io: CliIo = processIo()): Promise<number> {
  const [verb, ...rest] = args;
  if (verb !== undefined && VERSION_FLAGS.has(verb)) {
    io.stdout.write(await versionText());
    return 0;
  }
  if (verb === undefined || HELP_FLAGS.has(verb)) return runHelp(rest, io);
  if (verb === "gui") {
    io.stderr.write(
      `${programName()}: there is no \`gui\` command; the windowed player opens with \`${PLAYER_PROGRAM}\` and no command.\n`,
    );
    return 2;
  }
  if (isAppVerbName(verb)) {
    if (hasHelpFlag(rest)) return printDetail(io, appUsageOf(verb).detail);
    io.stderr.write(
      `${programName()}: \`${verb}\` is a command of the player program; run \`${PLAYER_PROGRAM} ${verb}\` (\`${PLAYER_PROGRAM} ${verb} --help\` for its options).\n`,
    );
    return 2;
  }
  if (verb === "controller") return runControllerVerb(rest, io);
  if (verb.startsWith("-")) {
    io.stderr.write(`${programName()}: ${unknownOptionLine(verb, TOP_OPTIONS, `${programName()} --help`)}\n`);
    return UNKNOWN_VERB_EXIT;
  }
  if (!isDispatchable(verb)) {
    io.stderr.write(`Unknown command "${verb}".\n\n`);
    printTopHelp(io);
    return UNKNOWN_VERB_EXIT;
  }
  if (hasHelpFlag(rest)) return printDetail(io, usageOf(verb as UsageKey).detail);
  const mod = await COMMANDS[verb]!();
  return mod.run([...rest], io);
}
