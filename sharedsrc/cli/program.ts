/**
 * The two programs of the command line and which of them this process is:
 * the player (`lumenark-player`, the windowed and headless player, which runs
 * the tool verbs too) and the console program (`lumenark`). Every usage line,
 * error and hint names the program that prints it, and a pointer to a verb
 * only the other one has names that one.
 */
export const PLAYER_PROGRAM = "lumenark-player";
export const CONSOLE_PROGRAM = "lumenark";

let self: string = CONSOLE_PROGRAM;

/** The name of the program this process runs as. */
export function programName(): string {
  return self;
}

/** Set once, as the process starts, by the player's entry. */
export function setProgramName(name: typeof PLAYER_PROGRAM | typeof CONSOLE_PROGRAM): void {
  self = name;
}
