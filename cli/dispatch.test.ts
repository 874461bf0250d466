/*
 * Checks the top level of the command line: which words are accepted, the exit code and stream
 * each answer uses, and the help texts, compared with golden files. Two verb modules are replaced
 * by mocks that note in a shared list when they are loaded, which lets the tests show that help
 * and refusals stay free of verb code. That list is never reset, so the tests in the first group
 * depend on their order.
 */
import fs from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { testIo } from "../test-support/cliIo.js";
import {
  parseResetArgs,
  runCli,
  verbDetail,
  toolVerbSummary,
  isDispatchable,
  isControllerSubcommand,
} from "./dispatch.js";
import { appVerbUsage } from "../sharedsrc/cli/cliVerbs.js";

// A verb module that is loaded says so; help words and refusals must load none.
const loaded = vi.hoisted(() => [] as string[]);
// Vitest runs this factory when the module is first imported, not when the mock is declared, so
// the push records a real load. Vitest also moves mocks above the imports, which is why the list
// is made with `vi.hoisted`.
vi.mock("./commands/play.js", () => {
  loaded.push("play");
  return { run: async () => 0 };
});
// The exit code depends on the first word, which shows that the words after the verb reach the
// module.
vi.mock("./commands/stats.js", () => {
  loaded.push("stats");
  return { run: async (args: string[]) => (args[0] === "fail" ? 1 : 0) };
});

/**
 * Resolved from the location of this test, so the working directory does not matter.
 */
const golden = (name: string) => fs.readFileSync(new URL(`./testdata/help/${name}.txt`, import.meta.url), "utf8");

async function cli(args: string[]) {
  const io = testIo();
  const code = await runCli(args, io);
  return { code, out: io.out(), err: io.err() };
}

describe("exit codes and messages", () => {
  // Each row gives the words, the exit code, the golden file expected on stdout and the exact
  // stderr; an empty file name means stdout must stay empty. Names such as `toString` and
  // `constructor` exist on every plain object, so they check that a lookup does not mistake
  // inherited properties for commands. In `shell --password help`, the word still asks for help
  // although it follows an option that takes a value.
  it.each([
    [[], 0, "top", ""],
    [["help"], 0, "top", ""],
    [["--help"], 0, "top", ""],
    [["-h"], 0, "top", ""],
    [["Play"], 64, "top", 'Unknown command "Play".\n\n'],
    [["toString"], 64, "top", 'Unknown command "toString".\n\n'],
    [["constructor", "-h"], 64, "top", 'Unknown command "constructor".\n\n'],
    [["gui"], 2, "", "lumenark: there is no `gui` command; the windowed player opens with `lumenark-player` and no command.\n"],
    [
      ["headless"],
      2,
      "",
      "lumenark: `headless` is a command of the player program; run `lumenark-player headless` (`lumenark-player headless --help` for its options).\n",
    ],
    [["-v"], 64, "", "lumenark: unknown option -v (did you mean --version?)\n"],
    [["--verison"], 64, "", "lumenark: unknown option --verison (did you mean --version?)\n"],
    [["--bogus"], 64, "", "lumenark: unknown option --bogus (see `lumenark --help`)\n"],
    [["headless", "--help"], 0, "headless", ""],
    [["reset", "--no-cloud", "-h"], 0, "reset", ""],
    [["controller"], 2, "controller", ""],
    [["controller", "-h"], 0, "controller", ""],
    [["controller", "help"], 0, "controller", ""],
    [["controller", "valueOf"], 2, "controller", 'Unknown controller subcommand "valueOf".\n\n'],
    [["controller", "list", "--json", "--help"], 0, "controller-list", ""],
    [["help", "help"], 0, "top", ""],
    [["help", "--help"], 0, "top", ""],
    [["help", "discover", "-h"], 0, "discover", ""],
    [["help", "gui"], 2, "top", 'Unknown command "gui".\n\n'],
    [["help", "list"], 2, "top", 'Unknown command "list".\n\n'],
    [["help", "controller", "bogus", "x"], 2, "top", 'Unknown command "controller bogus x".\n\n'],
    [["help", "controller"], 0, "controller", ""],
    [["help", "controller", "list", "extra"], 0, "controller-list", ""],
    [["help", "reset"], 0, "reset", ""],
    [["shell", "--password", "help"], 0, "shell", ""],
    [["play", "My Song", "-h"], 0, "play", ""],
    [["stats", "--watch", "--help"], 0, "stats", ""],
  ])("%j exits %d", async (args, code, help, err) => {
    const r = await cli(args);
    expect(r.code).toBe(code);
    expect(r.out).toBe(help === "" ? "" : golden(help));
    expect(r.err).toBe(err);
  });

  it("--version prints the version of this build", async () => {
    const { PRODUCT_VERSION } = await import("../mainsrc/versions.js");
    // The capital `-V` is the short form; the table above has `-v` refused with a suggestion.
    for (const flag of ["--version", "-V"]) expect(await cli([flag])).toEqual({ code: 0, out: `Lumenark ${PRODUCT_VERSION}\n`, err: "" });
  });

  // Must come after the table and before the next test, which loads `stats` on purpose.
  it("no help request or refusal loaded a verb module", () => {
    expect(loaded).toEqual([]);
  });

  it("a verb runs its module with the words after it and gives its exit code", async () => {
    expect((await cli(["stats", "fail"])).code).toBe(1);
    expect((await cli(["stats"])).code).toBe(0);
    // Two runs leave a single entry because the module is cached after its first import, and
    // `play` is still not loaded.
    expect(loaded).toEqual(["stats"]);
  });
});

describe("help texts", () => {
  // Golden file name, verb and, for controller commands, the subcommand.
  const topics: [string, string, string?][] = [
    ["play", "play"],
    ["stats", "stats"],
    ["discover", "discover"],
    ["interfaces", "interfaces"],
    ["pingtest", "pingtest"],
    ["shell", "shell"],
    ["files", "files"],
    ["headless", "headless"],
    ["reset", "reset"],
    ["controller-list", "controller", "list"],
    ["controller-status", "controller", "status"],
    ["controller-action", "controller", "action"],
    ["controller-upload", "controller", "upload"],
    ["controller-distribute", "controller", "distribute"],
  ];

  it.each(topics)("%s matches its golden file", async (name, verb, sub) => {
    // `verbDetail` returns the text without the final newline that the printed form has.
    expect(verbDetail(verb, sub) + "\n").toBe(golden(name));
    const r = await cli(sub ? [verb, sub, "--help"] : [verb, "--help"]);
    expect(r.code).toBe(0);
    expect(r.out).toBe(golden(name));
  });

  it("follows the layout of a help text", () => {
    // Everything up to the first blank line is the synopsis and is cut off before widths are
    // measured. A text that is all synopsis, like that of `interfaces`, leaves an empty body that
    // passes.
    for (const [name] of topics) {
      const text = golden(name);
      expect(text).toMatch(name === "headless" || name === "reset" ? /^Usage: lumenark-player / : /^Usage: lumenark /);
      // a placeholder left in a plain string shows as it stands
      expect(text, name).not.toMatch(/\$\{/);
      // Only synopsis lines may be wider than 80 characters.
      const body = text.split("\n\n").slice(1).join("\n\n");
      for (const line of body.split("\n")) expect(line.length, `${name}: ${line}`).toBeLessThanOrEqual(80);
    }
    expect(golden("shell").split("\n")[0]).toBe(
      "Usage: lumenark shell [--show-folder <dir>] (--password-file <f> | --password <pw>)",
    );
    expect(golden("files").startsWith("Usage: lumenark files [--show-folder <dir>] ")).toBe(true);
    expect(golden("interfaces")).toBe("Usage: lumenark interfaces\n");
    expect(golden("reset").endsWith("default one\n\n")).toBe(true);
  });

  // Two sources must give the same text, so a change to either help text has to be made so that
  // both still match the golden file.
  it("the application host prints the same reset and headless texts", () => {
    expect(appVerbUsage("reset")).toBe(golden("reset"));
    expect(appVerbUsage("headless")).toBe(golden("headless"));
  });

  it("summaries and membership", () => {
    expect(toolVerbSummary("help")).toBe("Show help for a verb, e.g. `lumenark help discover`.");
    expect(toolVerbSummary("controller")).toBe("Inspect and manage lighting controllers.");
    expect(toolVerbSummary("discover")).toBe("Scan networks for lighting controllers.");
    // `controller` has a summary but is not dispatchable by itself, as it needs a subcommand; the
    // inherited name `hasOwnProperty` must not count either.
    expect([isDispatchable("play"), isDispatchable("controller"), isDispatchable("hasOwnProperty")]).toEqual([
      true,
      false,
      false,
    ]);
    expect([isControllerSubcommand("list"), isControllerSubcommand("toString")]).toEqual([true, false]);
  });
});

describe("parseResetArgs", () => {
  // The later cloud flag wins, and cloud is shown by default. `--user-data-dir` is accepted only
  // with `=`. Words are read from left to right, so an unknown option is reported even when a help
  // word follows it.
  it.each([
    [["--cloud", "--no-cloud"], { showCloud: false }],
    [["--user-data-dir=/tmp/x"], { showCloud: true }],
    [["--user-data-dir", "/tmp/x"], { error: 'Unknown option "--user-data-dir" for reset.' }],
    [["--no-cloud", "-h"], "help"],
    [["--bogus", "help"], { error: 'Unknown option "--bogus" for reset.' }],
  ])("%j gives %j", (args, want) => {
    expect(parseResetArgs(args)).toEqual(want);
  });
});
