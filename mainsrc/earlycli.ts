/**
 * The early command line: settles, once and before any per-user store is
 * opened, what this run is (windowed, headless, reset, a tool verb or an
 * unknown verb) and moves the user data folder when asked to.
 */
import path from "node:path";
import {
  APP_VERBS,
  HELP_FLAGS,
  TOOL_VERBS,
  appVerbSummary,
  appVerbUsage,
  isToolVerbName,
  parseResetArgs,
  resetRefusal,
  toolVerbSummary,
} from "../sharedsrc/cli/cliVerbs.js";
import { PLAYER_PROGRAM } from "../sharedsrc/cli/program.js";
import { PLAYER_EXIT_CODES } from "../sharedsrc/cli/usage.js";
import { unknownOptionLine } from "../sharedsrc/cli/options.js";
import * as shell from "./platform/shell.js";

export const KNOWN_VERBS: readonly string[] = [...APP_VERBS, ...TOOL_VERBS];
export const LEGACY_RESET_FLAGS = ["--reset", "--reset-cloud", "--reset-nocloud"] as const;

export interface EarlyCommandLine {
  argv: readonly string[];
  firstIndex: number;
  verb: string | null;
  unknownVerb: string | null;
  userDataDir: string | null;
}

/** Index of the first positional argument (element 0 is the executable). */
export function firstPositionalIndex(argv: readonly string[], packaged: boolean): number {
  let i = 1;
  while (i < argv.length && argv[i]!.startsWith("-")) i++;
  if (!packaged && i < argv.length) i++;
  while (i < argv.length && argv[i]!.startsWith("-")) i++;
  return i;
}

export function classifyCommandLine(
  argv: readonly string[],
  opts: { packaged: boolean; env?: NodeJS.ProcessEnv; cwd?: string },
): EarlyCommandLine {
  const env = opts.env ?? process.env;
  const firstIndex = firstPositionalIndex(argv, opts.packaged);
  let verb: string | null = null;
  let unknownVerb: string | null = null;
  const first = argv[firstIndex];
  if (first !== undefined) {
    if (KNOWN_VERBS.includes(first)) verb = first;
    else unknownVerb = first;
  }
  if (verb === null && unknownVerb === null && env.LUMENARK_HEADLESS === "1") verb = "headless";
  let userDataDir: string | null = null;
  const udd = argv.find((a) => a.startsWith("--user-data-dir="));
  if (udd !== undefined) userDataDir = path.resolve(opts.cwd ?? process.cwd(), udd.slice(udd.indexOf("=") + 1));
  return { argv, firstIndex, verb, unknownVerb, userDataDir };
}

/** The reset's arguments, or null when no reset is asked for. */
export function resetArgsOf(cl: EarlyCommandLine, warn: (line: string) => void): string[] | null {
  if (cl.verb === "reset") return cl.argv.slice(cl.firstIndex + 1);
  const flag = LEGACY_RESET_FLAGS.find((f) => cl.argv.includes(f));
  if (flag === undefined) return null;
  if (flag === "--reset-nocloud") {
    warn(`${PLAYER_PROGRAM}: --reset-nocloud is deprecated; use \`${PLAYER_PROGRAM} reset --no-cloud\`.`);
    return ["--no-cloud"];
  }
  warn(`${PLAYER_PROGRAM}: ${flag} is deprecated; use \`${PLAYER_PROGRAM} reset\`.`);
  return [];
}

function verbLine(verb: string, summary: string): string {
  return `  ${verb.padEnd(11, " ")} ${summary}`;
}

function optionLine(option: string, text: string): string {
  return `  ${option.padEnd(24, " ")}${text}`;
}

/** The usage text of the program file. */
export function cliUsage(): string {
  const lines = [`Usage: ${PLAYER_PROGRAM} [<verb>] [options]`, "", "Verbs:", verbLine("(none)", "Launch the windowed player.")];
  for (const v of APP_VERBS) lines.push(verbLine(v, appVerbSummary(v)));
  for (const v of TOOL_VERBS) lines.push(verbLine(v, toolVerbSummary(v)));
  lines.push(
    "",
    "Common options:",
    optionLine("--show-folder=<path>", "dUvuzur show folder to open"),
    optionLine("--web-port=<port>", "Web UI / API port (default 3000)"),
    optionLine("--kiosk-port=<port>", "Kiosk port (default 3001, 0 disables)"),
    optionLine("--user-data-dir=<path>", "Isolate all persisted app state to <path>"),
    optionLine("--settings-link=<tile>", "Add a Settings tile: <label>|<url>[|<icon>] (repeatable)"),
    optionLine("--no-update-check", "Do not look for updates"),
    "",
    "Exit codes:",
    ...PLAYER_EXIT_CODES.map(([code, when]) => `  ${String(code).padEnd(5, " ")}${when}`),
    "",
    `Run "${PLAYER_PROGRAM} <verb> --help" for a verb's options, "${PLAYER_PROGRAM} --version" for the version.`,
    `The console program \`lumenark\` runs the same tool verbs (\`lumenark help\`).`,
  );
  return lines.join("\n");
}

/** Options that take their value after "=" (or, for the show folder, as the next word too). */
const VALUE_OPTIONS = ["--show-folder", "--showFolder", "--web-port", "--kiosk-port", "--user-data-dir", "--settings-link"];
/** Options without a value, for the windowed and the headless player. */
const SWITCHES = ["--no-update-check", "--help", "-h", "--version", "-V", ...LEGACY_RESET_FLAGS];
/** What only the headless player takes. */
const HEADLESS_SWITCHES = ["--local-audio", "--no-cloud-uploads", "--wait-for-show-folder"];

/**
 * Why this command line is refused before anything starts (no window, no
 * port, no log, no settings written), or null to run: an unknown verb, an
 * option the run does not take, a value option without its value, a word
 * after the verb that none of its options takes, or a reset option the reset
 * does not know. Tool verbs parse their own words.
 */
export function earlyRefusal(cl: EarlyCommandLine, packaged: boolean): string | null {
  if (cl.unknownVerb !== null) return `${PLAYER_PROGRAM}: unknown command '${cl.unknownVerb}'\n\n${cliUsage()}`;
  if (cl.verb !== null && isToolVerbName(cl.verb)) return null;
  const head = cl.verb === null ? PLAYER_PROGRAM : `${PLAYER_PROGRAM} ${cl.verb}`;
  if (cl.verb === "reset") {
    const r = parseResetArgs(cl.argv.slice(cl.firstIndex + 1));
    if (typeof r === "object" && "error" in r) return `${head}: ${resetRefusal(cl.argv.slice(cl.firstIndex + 1))}`;
  }
  const start = packaged ? 1 : 2;
  const switches = cl.verb === "headless" ? [...SWITCHES, ...HEADLESS_SWITCHES] : SWITCHES;
  const known = [...VALUE_OPTIONS, ...switches];
  for (let i = start; i < cl.argv.length; i++) {
    const a = cl.argv[i]!;
    if (i === cl.firstIndex) {
      // the verb; a reset's own words were read above
      if (cl.verb === "reset") break;
      continue;
    }
    if (!a.startsWith("-")) {
      // the application path of a development run sits before the verb
      if (i < cl.firstIndex) continue;
      return `${head}: unexpected argument '${a}' (see \`${head} --help\`)`;
    }
    const eq = a.indexOf("=");
    const name = a.startsWith("--") && eq > 0 ? a.slice(0, eq) : a;
    if (VALUE_OPTIONS.includes(name)) {
      if (eq > 0) continue;
      if ((name === "--show-folder" || name === "--showFolder") && i + 1 < cl.argv.length && i + 1 !== cl.firstIndex) {
        i++;
        continue;
      }
      return `${head}: ${name} needs a value: ${name}=<${name === "--web-port" || name === "--kiosk-port" ? "port" : "value"}>`;
    }
    if (switches.includes(a)) continue;
    if (switches.includes(name)) return `${head}: ${name} takes no value`;
    return `${head}: ${unknownOptionLine(a, known, `${head} --help`)}`;
  }
  return null;
}

export const VERSION_FLAGS: ReadonlySet<string> = new Set(["--version", "-V"]);

/**
 * The text a help or version request asks for, printed in place of starting
 * anything (no window, no port, no settings written), or null to run. With no
 * verb or an application verb, the first of `--help`/`-h` and `--version`/`-V`
 * given decides; `reset` keeps its own option order. Tool verbs answer their
 * own help; an unknown verb stays unknown.
 */
export function earlyAnswer(cl: EarlyCommandLine, packaged: boolean, version: string): string | null {
  if (cl.unknownVerb !== null || (cl.verb !== null && isToolVerbName(cl.verb))) return null;
  const args = cl.argv.slice(packaged ? 1 : 2);
  if (cl.verb === "reset") {
    if (args.some((a) => VERSION_FLAGS.has(a))) return `Lumenark ${version}\n`;
    return parseResetArgs(cl.argv.slice(cl.firstIndex + 1)) === "help" ? appVerbUsage("reset") : null;
  }
  const asked = args.find((a) => VERSION_FLAGS.has(a) || (a.startsWith("-") && HELP_FLAGS.has(a)) || (cl.verb !== null && a === "help"));
  if (asked === undefined) return null;
  if (VERSION_FLAGS.has(asked)) return `Lumenark ${version}\n`;
  return cl.verb === "headless" ? appVerbUsage("headless") : `${cliUsage()}\n`;
}

// ---- this process's command line, fixed at load ------------------------------

const current: EarlyCommandLine = classifyCommandLine(shell.shellArgv(), { packaged: shell.isPackaged() });
if (current.userDataDir !== null) shell.setUserDataDir(current.userDataDir);

export function isHeadless(): boolean {
  return current.verb === "headless";
}
export function isToolVerb(): boolean {
  return current.verb !== null && isToolVerbName(current.verb);
}
export function getUnknownVerb(): string | null {
  return current.unknownVerb;
}
export function getCliArgs(): string[] {
  return current.argv.slice(current.firstIndex);
}
/** The user's arguments (everything after the executable and, in a development run, the program path). */
export function userArgs(): string[] {
  return current.argv.slice(shell.isPackaged() ? 1 : 2);
}
/** Why this run is refused before it starts, or null (see `earlyRefusal`). */
export function getEarlyRefusal(): string | null {
  return earlyRefusal(current, shell.isPackaged());
}
/** The help or version text this run asks for, or null (see `earlyAnswer`). */
export function getEarlyAnswer(version: string): string | null {
  return earlyAnswer(current, shell.isPackaged(), version);
}
export function getResetArgs(): string[] | null {
  return resetArgsOf(current, (line) => process.stderr.write(line + "\n"));
}
