/**
 * The `reset` verb: forgets the stored show folder and the pages' local
 * storage and sets the welcome screen's cloud option, then the run ends.
 */
import { parseResetArgs, appVerbUsage, resetRefusal } from "../sharedsrc/cli/cliVerbs.js";
import { PLAYER_PROGRAM } from "../sharedsrc/cli/program.js";
import { clearPersistedShowFolder, setWelcomeShowCloud } from "./showfolder.js";
import { clearLocalStorage } from "./platform/shell.js";

export interface ResetDeps {
  clearPersistedShowFolder: () => void | Promise<void>;
  clearLocalStorage: () => void | Promise<void>;
  setWelcomeShowCloud: (value: boolean) => void | Promise<void>;
  out: (text: string) => void;
  err: (text: string) => void;
  log: (line: string) => void;
  warn: (line: string) => void;
}

const defaultDeps: ResetDeps = {
  clearPersistedShowFolder,
  clearLocalStorage,
  setWelcomeShowCloud,
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
  log: (l) => console.log(l),
  warn: (l) => console.warn(l),
};

/** Runs the reset; gives 0 (done or help), 1 (failed) or 64 (a word it does not take). */
export async function runReset(args: readonly string[], deps: Partial<ResetDeps> = {}): Promise<number> {
  const d = { ...defaultDeps, ...deps };
  const parsed = parseResetArgs(args);
  if (parsed === "help") {
    d.out(appVerbUsage("reset"));
    return 0;
  }
  if ("error" in parsed) {
    d.err(`${PLAYER_PROGRAM} reset: ${resetRefusal(args)}\n`);
    return 64;
  }
  try {
    await d.clearPersistedShowFolder();
    await d.clearLocalStorage();
    await d.setWelcomeShowCloud(parsed.showCloud);
    d.log(`[reset] cleared show-folder + localStorage; welcomeShowCloud=${parsed.showCloud}`);
    return 0;
  } catch (err) {
    d.warn(`[reset] failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}
