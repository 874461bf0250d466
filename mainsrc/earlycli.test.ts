import { describe, it, expect } from "vitest";
import { classifyCommandLine, firstPositionalIndex, resetArgsOf, cliUsage } from "./earlycli.js";

const EXE = "/usr/bin/node";
const APP = "/opt/lumenark/main.js";

describe("early command line", () => {
  it.each([
    // [args after the executable, packaged, verb, unknown]
    [[APP], false, null, null],
    [[APP, "headless"], false, "headless", null],
    [[APP, "--show-folder=/x", "headless"], false, "headless", null],
    [[APP, "--show-folder", "/x"], false, null, "/x"],
    [[APP, "gui"], false, null, "gui"],
    [[APP, "--help"], false, null, null],
    [[APP, "-h"], false, null, null],
    [[APP, "help"], false, "help", null],
    [["--inspect", APP, "stats", "--reset"], false, "stats", null],
    [["reset", "--no-cloud"], true, "reset", null],
    [["--web-port=1", "discover"], true, "discover", null],
  ] as const)("%j (packaged %s) → verb %s, unknown %s", (args, packaged, verb, unknown) => {
    const cl = classifyCommandLine([EXE, ...args], { packaged, env: {} });
    expect(cl.verb).toBe(verb);
    expect(cl.unknownVerb).toBe(unknown);
  });

  it("a development run never takes the application path for a verb", () => {
    expect(firstPositionalIndex([EXE, "--x", APP, "--y", "play"], false)).toBe(4);
    expect(firstPositionalIndex([EXE, "play"], true)).toBe(1);
  });

  it.each([
    ["1", "headless"],
    ["true", null],
    ["", null],
  ])("LUMENARK_HEADLESS=%j with no verb gives %s", (value, verb) => {
    expect(classifyCommandLine([EXE, APP], { packaged: false, env: { LUMENARK_HEADLESS: value } }).verb).toBe(verb);
  });

  it("LUMENARK_HEADLESS does not override an explicit verb or an unknown word", () => {
    expect(classifyCommandLine([EXE, APP, "reset"], { packaged: false, env: { LUMENARK_HEADLESS: "1" } }).verb).toBe("reset");
    const cl = classifyCommandLine([EXE, APP, "gui"], { packaged: false, env: { LUMENARK_HEADLESS: "1" } });
    expect([cl.verb, cl.unknownVerb]).toEqual([null, "gui"]);
  });

  it("--user-data-dir= is made absolute against the working folder; other forms are not recognised", () => {
    expect(classifyCommandLine([EXE, APP, "--user-data-dir=prof/a=b"], { packaged: false, env: {}, cwd: "/home/u" }).userDataDir).toBe(
      "/home/u/prof/a=b",
    );
    expect(classifyCommandLine([EXE, APP, "--user-data-dir", "/p"], { packaged: false, env: {} }).userDataDir).toBeNull();
  });

  describe("reset arguments", () => {
    const run = (args: string[]) => {
      const warnings: string[] = [];
      const cl = classifyCommandLine([EXE, APP, ...args], { packaged: false, env: {} });
      return { args: resetArgsOf(cl, (w) => warnings.push(w)), warnings };
    };
    it.each([
      [["reset", "--no-cloud", "--cloud"], ["--no-cloud", "--cloud"], []],
      [["headless", "--reset"], [], ["lumenark-player: --reset is deprecated; use `lumenark-player reset`."]],
      [["headless", "--reset-cloud"], [], ["lumenark-player: --reset-cloud is deprecated; use `lumenark-player reset`."]],
      [["headless", "--reset-nocloud"], ["--no-cloud"], ["lumenark-player: --reset-nocloud is deprecated; use `lumenark-player reset --no-cloud`."]],
      [["--reset-nocloud", "--reset"], [], ["lumenark-player: --reset is deprecated; use `lumenark-player reset`."]],
      [["headless"], null, []],
    ])("%j → %j", (args, expected, warnings) => {
      const r = run(args);
      expect(r.args).toEqual(expected);
      expect(r.warnings).toEqual(warnings);
    });
  });

  it("prints the usage with padded verbs and options", () => {
    const lines = cliUsage().split("\n");
    expect(lines.slice(0, 5)).toEqual([
      "Usage: lumenark-player [<verb>] [options]",
      "",
      "Verbs:",
      "  (none)      Launch the windowed player.",
      "  headless    Run the full player with no windows.",
    ]);
    expect(lines).toContain("  interfaces  List this host's networks (CIDRs to feed --networks).");
    expect(lines.slice(lines.indexOf("Common options:"), lines.indexOf("Common options:") + 5)).toEqual([
      "Common options:",
      "  --show-folder=<path>    dUvuzur show folder to open",
      "  --web-port=<port>       Web UI / API port (default 3000)",
      "  --kiosk-port=<port>     Kiosk port (default 3001, 0 disables)",
      "  --user-data-dir=<path>  Isolate all persisted app state to <path>",
    ]);
  });
});
