/**
 * Both built programs as a newcomer meets them (build first: `npx tsc -b`):
 * the player `lumenark-player` (dist/mainsrc/main.js) and the console program
 * `lumenark` (dist/cli/cli.js). Their help texts and hints name the right
 * program and recommend only commands that work; an option either does not
 * take is refused before anything starts; the console tells a stopped
 * player's folder from an unreachable player.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { FakePlayer } from "../test-support/fakePlayer.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PROGRAMS = {
  "lumenark-player": path.join(ROOT, "dist", "mainsrc", "main.js"),
  lumenark: path.join(ROOT, "dist", "cli", "cli.js"),
} as const;
type Program = keyof typeof PROGRAMS;
const OTHER: Record<Program, Program> = { "lumenark-player": "lumenark", lumenark: "lumenark-player" };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-programs-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let n = 0;
const fresh = (name: string) => {
  const d = path.join(dir, `${name}-${n++}`);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
  home: string;
}

/**
 * Runs a program with a home of its own (so that nothing it writes reaches the user's) and a web port where
 * nothing listens, so that no player of this machine answers.
 */
function runEnv(): { home: string; env: NodeJS.ProcessEnv } {
  const home = fresh("home");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    LUMENARK_WEB_PORT: "9",
  };
  delete env.LUMENARK_HEADLESS;
  return { home, env };
}

function run(program: Program, args: readonly string[]): Ran {
  const { home, env } = runEnv();
  const r = spawnSync(process.execPath, [PROGRAMS[program], ...args], {
    env,
    cwd: dir,
    encoding: "utf8",
    timeout: 30_000,
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr, home };
}

/** `run`, side by side with others. */
function runAsync(program: Program, args: readonly string[]): Promise<Ran> {
  const { home, env } = runEnv();
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, [PROGRAMS[program], ...args], { env, cwd: dir });
    let stdout = "";
    let stderr = "";
    c.stdout.on("data", (d) => (stdout += d));
    c.stderr.on("data", (d) => (stderr += d));
    c.on("error", reject);
    c.on("close", (code) => resolve({ code, stdout, stderr, home }));
  });
}

const helpCache = new Map<Program, Promise<Map<string, string>>>();
const hintCache = new Map<Program, Promise<string[]>>();

/** Every help text a program prints: its top help, each verb's and each controller sub-verb's. */
function helpTexts(program: Program): Promise<Map<string, string>> {
  let got = helpCache.get(program);
  if (!got) helpCache.set(program, (got = readHelpTexts(program)));
  return got;
}

async function readHelpTexts(program: Program): Promise<Map<string, string>> {
  const topics = [
    ["--help"],
    ["help"],
    ...["play", "stats", "discover", "interfaces", "pingtest", "shell", "files", "headless", "reset"].map((v) => [
      v,
      "--help",
    ]),
    ...["list", "status", "action", "upload", "distribute"].map((s) => ["controller", s, "--help"]),
    ["controller", "--help"],
  ];
  const texts = new Map<string, string>();
  const ran = await Promise.all(topics.map((t) => runAsync(program, t)));
  topics.forEach((t, i) => {
    expect(ran[i]!.code, `${program} ${t.join(" ")}: ${ran[i]!.stderr}`).toBe(0);
    texts.set(t.join(" "), ran[i]!.stdout);
  });
  return texts;
}

/** The hints each program gives where it cannot do what was asked. */
function hintTexts(program: Program): Promise<string[]> {
  let got = hintCache.get(program);
  if (!got) {
    const asks =
      program === "lumenark"
        ? [["gui"], ["headless"], ["reset"], ["stats"], ["bogus"], ["stats", "--bogus"]]
        : [["gui"], ["--bogus"], ["headless", "--bogus"], ["stats"]];
    hintCache.set(program, (got = Promise.all(asks.map((a) => runAsync(program, a).then((r) => r.stderr)))));
  }
  return got;
}

/** The commands a text recommends: in back quotes or double quotes, or on an indented line of their own. */
function recommended(text: string): string[] {
  // a help text's synopsis (its first block) shows the form of the verb, not a command to run
  const body = text.startsWith("Usage:") ? text.slice(text.indexOf("\n\n") + 2) : text;
  const found = new Set<string>();
  for (const m of body.matchAll(/^ {2,}((?:lumenark-player|lumenark)(?: .*)?)$/gm)) found.add(m[1]!.trim());
  for (const m of body.matchAll(/[`"]((?:lumenark-player|lumenark)(?: [^`"\n]*)?)[`"]/g)) found.add(m[1]!.trim());
  return [...found];
}

/** A recommended command made runnable: its placeholders filled in with things that exist here. */
function runnable(command: string, notAShow: string): { program: Program; args: string[] } {
  const words = command.match(/"[^"]*"|\S+/g)!.map((w) => w.replace(/^"(.*)"$/, "$1"));
  const program = words.shift() as Program;
  const args = words.map((w) =>
    w
      .replace("<dir>", notAShow)
      .replace("<command>", "play")
      .replace("<verb>", "headless")
      .replace("<subcommand>", "list"),
  );
  return { program, args };
}

describe("each program's help texts and hints", () => {
  for (const program of Object.keys(PROGRAMS) as Program[]) {
    it(`${program} names itself, and the other program only for what that one does`, { timeout: 120_000 }, async () => {
      const texts = await helpTexts(program);
      for (const [topic, text] of texts) {
        for (const line of text.split("\n").filter((l) => l.startsWith("Usage: "))) {
          // only the player has headless and reset; every other usage is this program's own
          const own = topic.startsWith("headless") || topic.startsWith("reset") ? "lumenark-player" : program;
          expect(line, `${program} ${topic}`).toMatch(new RegExp(`^Usage: ${own} `));
        }
        // the console program never offers the player's verbs as its own
        expect(text, `${program} ${topic}`).not.toMatch(/\blumenark (headless|reset|gui)\b/);
        if (program === "lumenark-player") expect(text, topic).not.toMatch(/Usage: lumenark [^-]/);
      }
      for (const hint of await hintTexts(program))
        expect(hint).not.toMatch(/\blumenark (headless|reset|gui)\b|\bLumenark app\b|desktop app/);
      // the top help points to the other program by its name
      expect(texts.get("--help")).toContain(OTHER[program]);
    });
  }

  it(
    "every command a help text or a hint recommends runs (no usage error, no unknown verb or option)",
    { timeout: 120_000 },
    async () => {
      const notAShow = fresh("not-a-show");
      const commands = new Set<string>();
      for (const program of Object.keys(PROGRAMS) as Program[]) {
        for (const text of [...(await helpTexts(program)).values(), ...(await hintTexts(program))])
          for (const c of recommended(text)) commands.add(c);
      }
      // the bare player is the windowed start, which would stay: its command line is the empty one
      const toRun = [...commands].sort().filter((c) => c !== "lumenark-player");
      const table = await Promise.all(
        toRun.map(async (command) => {
          const { program, args } = runnable(command, notAShow);
          const r = await runAsync(program, args);
          // the line that says why it ended: a start-up note (the power inhibitor's, say) may come before it
          const lines = r.stderr.split("\n");
          const said = lines.find((l) => /show folder|unknown (option|command)|Unknown command|unrecognized argument|is a command of the player/i.test(l)) ?? lines[0] ?? "";
          return { command, code: r.code, said };
        }),
      );
      // those that need a player or a show end with their own failure (1, or 2 for a folder that is no show), never
      // as a command the program does not take
      const refused = table.filter(
        (t) =>
          t.code === 64 ||
          /unknown (option|command)|Unknown command|unrecognized argument|is a command of the player/.test(t.said),
      );
      expect(refused).toEqual([]);
      expect(table.map((t) => t.command)).toEqual(
        expect.arrayContaining([
          "lumenark-player headless --show-folder=<dir> --web-port=3123",
          'lumenark play "My Song" --host 127.0.0.1:3123 --no-output',
          "lumenark help discover",
        ]),
      );
      // 2 only for the show folder given that is none (a usage error is 2 as well, for the console's verbs)
      for (const t of table)
        expect(
          t.code === 0 || t.code === 1 || (t.code === 2 && /show folder/i.test(t.said)),
          `${t.command} → ${t.code}: ${t.said}`,
        ).toBe(true);
    },
  );
});

describe("options neither program takes", () => {
  const cases: [Program, string[], string][] = [
    ["lumenark-player", ["-v"], "lumenark-player: unknown option -v (did you mean --version?)"],
    ["lumenark-player", ["--bogus"], "lumenark-player: unknown option --bogus (see `lumenark-player --help`)"],
    ["lumenark-player", ["--web-prot=3190"], "lumenark-player: unknown option --web-prot (did you mean --web-port?)"],
    ["lumenark-player", ["headless", "-v"], "lumenark-player headless: unknown option -v (did you mean --version?)"],
    [
      "lumenark-player",
      ["headless", "--web-prot=3190"],
      "lumenark-player headless: unknown option --web-prot (did you mean --web-port?)",
    ],
    [
      "lumenark-player",
      ["headless", "--bogus"],
      "lumenark-player headless: unknown option --bogus (see `lumenark-player headless --help`)",
    ],
    [
      "lumenark-player",
      ["headless", "--locl-audio"],
      "lumenark-player headless: unknown option --locl-audio (did you mean --local-audio?)",
    ],
    [
      "lumenark-player",
      ["headless", "--web-port"],
      "lumenark-player headless: --web-port needs a value: --web-port=<port>",
    ],
    [
      "lumenark-player",
      ["headless", "stray"],
      "lumenark-player headless: unexpected argument 'stray' (see `lumenark-player headless --help`)",
    ],
    [
      "lumenark-player",
      ["--local-audio"],
      "lumenark-player: unknown option --local-audio (see `lumenark-player --help`)",
    ],
    [
      "lumenark-player",
      ["reset", "--no-clod"],
      "lumenark-player reset: unknown option --no-clod (did you mean --no-cloud?)",
    ],
    ["lumenark-player", ["stats", "--bogus"], "stats: unknown option --bogus (see `lumenark-player stats --help`)"],
    ["lumenark", ["-v"], "lumenark: unknown option -v (did you mean --version?)"],
    ["lumenark", ["--bogus"], "lumenark: unknown option --bogus (see `lumenark --help`)"],
    ["lumenark", ["stats", "--shwo-folder", "x"], "stats: unknown option --shwo-folder (did you mean --show-folder?)"],
    ["lumenark", ["play", "x", "--duraton", "3"], "play: unknown option --duraton (did you mean --duration?)"],
    ["lumenark", ["controller", "list", "--jsno"], "controllers: unknown option --jsno (did you mean --json?)"],
    [
      "lumenark",
      ["discover", "--netwroks", "127.0.0.0/30"],
      "discover: unknown option --netwroks (did you mean --networks?)",
    ],
    ["lumenark", ["shell", "--pasword", "x"], "shell: unknown option --pasword (did you mean --password?)"],
    ["lumenark", ["files", "--status", "--bogus"], "files: unknown option --bogus (see `lumenark files --help`)"],
  ];
  it.each(cases)("%s %j exits 64 with one line, starting nothing and writing no settings", (program, args, line) => {
    const r = run(program, args);
    expect(r.code).toBe(64);
    expect(r.stderr).toBe(line + "\n");
    expect(r.stdout).toBe("");
    expect(fs.readdirSync(r.home)).toEqual([]);
  });

  it("-V and --version print the version and start nothing", () => {
    for (const program of Object.keys(PROGRAMS) as Program[]) {
      for (const flag of ["-V", "--version"]) {
        const r = run(program, [flag]);
        expect([r.code, r.stdout]).toEqual([0, expect.stringMatching(/^Lumenark \d/)]);
        expect(fs.readdirSync(r.home)).toEqual([]);
      }
    }
  });
});

describe("the console against a show folder whose player has stopped", () => {
  /** A process id that was a process and is none any more. */
  async function deadPid(): Promise<number> {
    const c = spawn(process.execPath, ["-e", ""]);
    await new Promise((r) => c.once("exit", r));
    return c.pid!;
  }

  it.each([
    ["stats", ["stats"], "stats"],
    ["play", ["play", "Song", "-q"], "play"],
    ["controller list", ["controller", "list"], "controllers"],
    ["controller distribute --check", ["controller", "distribute", "--check"], "distribute"],
    ["controller upload", ["controller", "upload", "Porch"], "upload"],
    ["controller status by name", ["controller", "status", "Porch"], "status"],
  ])("%s says no player holds it", async (_what, words, prefix) => {
    const show = fresh("show");
    fs.mkdirSync(path.join(show, ".lumenark"));
    fs.writeFileSync(path.join(show, ".lumenark-folder.lock"), JSON.stringify({ pid: await deadPid(), webPort: 3000 }));
    const r = run("lumenark", [...words, "--show-folder", show]);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(
      new RegExp(`^${prefix}: .*no player holds ${show.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\n$`),
    );
    expect(r.stderr).not.toContain("could not reach");
  });

  it("says a live player that holds the folder but has no web port yet is starting", () => {
    const show = fresh("show");
    fs.mkdirSync(path.join(show, ".lumenark"));
    fs.writeFileSync(path.join(show, ".lumenark-folder.lock"), JSON.stringify({ pid: process.pid }));
    const r = run("lumenark", ["stats", "--show-folder", show]);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`the player holding ${show} (pid ${process.pid}) has not opened its web port yet`);
  });

  it("without --show-folder, a player that does not answer gets the hint of how to start one", () => {
    const r = run("lumenark", ["stats"]);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("`lumenark-player headless --show-folder=<dir>` starts one");
  });
});

describe("a verb whose output's reader goes away (`| head`)", () => {
  /** Runs a verb and closes our end of its `stream` once the first output arrives there. */
  function runUntilClosed(program: Program, args: readonly string[], stream: "stdout" | "stderr") {
    const { env } = runEnv();
    return new Promise<{ code: number | null; said: string }>((resolve, reject) => {
      const c = spawn(process.execPath, [PROGRAMS[program], ...args], { env, cwd: dir });
      let said = "";
      const other = stream === "stdout" ? c.stderr : c.stdout;
      other.on("data", (d) => (said += d));
      c[stream].once("data", () => c[stream].destroy());
      c.on("error", reject);
      c.on("close", (code) => resolve({ code, said }));
    });
  }

  const sequences = [{ id: "s1", work: { title: "Song", length: 600 }, files: { fseq: "song.fseq" } }];

  it.each(Object.keys(PROGRAMS) as Program[])("%s stats --watch ends with 141 and no stack trace", async (program) => {
    const fake = await FakePlayer.start();
    try {
      fake.primeStats({ framesSent: 1 });
      const r = await runUntilClosed(program, ["stats", "--host", fake.host, "--watch", "0.05"], "stdout");
      expect(r.code).toBe(141);
      expect(r.said).not.toMatch(/EPIPE|\n\s+at /);
    } finally {
      await fake.close();
    }
  });

  it.each(Object.keys(PROGRAMS) as Program[])(
    "%s play --no-output still stops the sequence and gives output back",
    async (program) => {
      const fake = await FakePlayer.start({ sequences });
      try {
        fake.primeStats({ framesSent: 1 });
        const args = ["play", "Song", "--host", fake.host, "--no-output", "-i", "0.05", "-d", "600"];
        const r = await runUntilClosed(program, args, "stderr");
        expect(r.code).toBe(141);
        expect(fake.commandNames()).toEqual(["suppressoutput", "resetstats", "playsong", "endsong", "activateoutput"]);
      } finally {
        await fake.close();
      }
    },
  );
});
