/**
 * The detail help text of every verb and controller sub-verb, for the program
 * that prints it (`lumenark` or `lumenark-player`: both run the tool verbs).
 * The dispatcher prints them and the player prints the texts of `headless`
 * and `reset`, which only the player has.
 */
import { PLAYER_PROGRAM } from "./program.js";

const WIDTH = 80;

/** Words of `text` in lines of at most `width` characters (a longer word stands alone). */
export function wrapWords(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter((w) => w !== "")) {
    if (line === "") line = word;
    else if (line.length + 1 + word.length <= width) line += " " + word;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== "") lines.push(line);
  return lines;
}

function paragraph(text: string): string[] {
  return wrapWords(text, WIDTH - 2);
}

/** "Usage: <program> <verb> <first>", continued on lines indented to just after the verb. */
function synopsis(p: string, verb: string, first: string, ...more: string[]): string[] {
  const head = `Usage: ${p} ${verb} `;
  return [head + first, ...more.map((m) => " ".repeat(head.length) + m)];
}

export interface OptionSpec {
  short?: string;
  long: string;
  /** One entry per printed line (each wrapped to fit its column), e.g. the values of a choice. */
  desc: string | string[];
}

/** The option list: flags after two blanks, descriptions in one column for the whole list. */
export function optionLines(options: readonly OptionSpec[]): string[] {
  const labels = options.map((o) => (o.short ? `${o.short}, ` : "    ") + o.long);
  const column = 2 + Math.max(...labels.map((l) => l.length)) + 2;
  const lines: string[] = [];
  options.forEach((o, i) => {
    const desc = (Array.isArray(o.desc) ? o.desc : [o.desc]).flatMap((d) =>
      d.length <= WIDTH - column ? [d] : wrapWords(d, WIDTH - column),
    );
    desc.forEach((d, j) => lines.push((j === 0 ? `  ${labels[i]!}`.padEnd(column, " ") : " ".repeat(column)) + d));
  });
  return lines;
}

/** The running player a verb talks to, as every verb that finds one takes it. */
const PLAYER_HOST_OPTION: OptionSpec = {
  long: "--host",
  desc: "the player to ask; without it, the one --show-folder's lock file names, then LUMENARK_WEB_PORT, then 127.0.0.1:3000",
};
const SHOW_FOLDER_OPTION: OptionSpec = {
  short: "-s",
  long: "--show-folder",
  desc: "show folder whose lock file names the running player (default: the current directory, if it is a show folder)",
};

/** Blocks joined by empty lines; a block is a list of lines. */
function text(...blocks: string[][]): string {
  return blocks.map((b) => b.join("\n")).join("\n\n");
}

const play = (p: string): string => text(
  synopsis(
    p,
    "play",
    "<sequence> [--host <host[:port]>] [--show-folder <dir>]",
    "[--duration <s>] [--interval <s>] [--no-output]",
    "[--keep-playing] [--json] [--quiet]",
  ),
  paragraph(
    "Plays <sequence> (its id, title or .fseq file name) as an immediate jukebox play on the running Lumenark " +
      `player (windowed, or \`${PLAYER_PROGRAM} headless\`). The cumulative counters are reset first; while it plays, one trace ` +
      "line per sample goes to stderr, and at the end a summary is printed: frames sent, skipped (late) and missed " +
      "(no data), worst lag, send time, playback-loop delay, FSEQ cache fetches, hits and misses, and read and " +
      "decompress time, counted from the sequence's first frame. The sequence is stopped when done.",
  ),
  [
    "Typical benchmark run against a show folder, no controllers needed:",
    `  ${PLAYER_PROGRAM} headless --show-folder=<dir> --web-port=3123`,
    `  ${p} play "My Song" --host 127.0.0.1:3123 --no-output`,
  ],
  optionLines([
    {
      long: "--host",
      desc: "the Lumenark to drive. Without it, the local player is found via the show folder lock file (see --show-folder), then LUMENARK_WEB_PORT, then 127.0.0.1:3000",
    },
    {
      short: "-s",
      long: "--show-folder",
      desc: "show folder whose lock file names the running player (default: the current directory, if it is a show folder)",
    },
    { short: "-d", long: "--duration", desc: "seconds to run, counted from the first frame (default: the sequence length + 2)" },
    { short: "-i", long: "--interval", desc: "seconds between samples (default 1)" },
    {
      long: "--no-output",
      desc: "suppress controller output for the run (frames are still produced and previewed; nothing goes on the wire)",
    },
    { long: "--keep-playing", desc: "leave the sequence playing at the end" },
    { long: "--json", desc: "machine-readable summary + samples on stdout" },
    { short: "-q", long: "--quiet", desc: "no per-sample trace" },
  ]),
);

const stats = (p: string): string => text(
  synopsis(p, "stats", "[--host <host[:port]>] [--show-folder <dir>] [--reset]", "[--watch [<s>]] [--json]"),
  [
    "The same counters as the Status screen's stats dialog, as text.",
    ...optionLines([
      {
        long: "--host",
        desc: "the Lumenark to ask; defaults like `play` (lock file, then LUMENARK_WEB_PORT, then 127.0.0.1:3000)",
      },
      { short: "-s", long: "--show-folder", desc: "show folder whose lock file names the running player" },
      { long: "--reset", desc: "reset the cumulative counters first" },
      {
        short: "-w",
        long: "--watch",
        desc: "keep sampling every <s> seconds (default 1), one trace line per sample, until interrupted",
      },
      { long: "--json", desc: "raw {stats, pStatus, serverNow} JSON on stdout" },
    ]),
  ],
);

const discover = (p: string): string => text(
  [`Usage: ${p} discover [--networks <cidr[,cidr...]>] [--depth sweep|identify|full] [--fpp-proxy] [--lmk-proxy]`],
  optionLines([
    {
      short: "-n",
      long: "--networks",
      desc: ["comma-separated CIDRs to scan (e.g. 192.168.1.0/24).", "Omit to scan every external host network."],
    },
    {
      short: "-d",
      long: "--depth",
      desc: [
        "sweep    = liveness only (IP/MAC/protocols)",
        "identify = + driver-confirm vendor/model/firmware (default)",
        "full     = + full per-device detail",
      ],
    },
    { long: "--fpp-proxy", desc: "recurse one level through FPP proxies (identify/full only)" },
    {
      long: "--lmk-proxy",
      desc: "federate one level through discovered Lumenarks via their scan API (identify/full only)",
    },
  ]),
);

const interfaces = (p: string): string => `Usage: ${p} interfaces`;

const pingtest = (p: string): string => text(
  [`Usage: ${p} pingtest [<host> ...]`],
  paragraph(
    "Pings each <host> (default 127.0.0.1) twice over: once through the native ICMP module loaded in this " +
      "process, and once through the ping worker that the player uses. It needs no show folder and opens no " +
      "window, so it tells a broken native module (wrong ABI or architecture, missing from the package) apart " +
      "from a host that does not answer.",
  ),
  ["Exit codes: 0 = both stages pinged every host, 1 = something failed."],
);

const controllerList = (p: string): string => text(
  [`Usage: ${p} controller list [--host <host[:port]>] [--show-folder <dir>] [--json]`],
  paragraph(
    "Prints the running app's controller state: the known controllers (dUvuzur ∪ records) joined against the " +
      "scanned devices as present, absent or unregistered, plus recent operations and network policies.",
  ),
  optionLines([
    PLAYER_HOST_OPTION,
    SHOW_FOLDER_OPTION,
    { long: "--json", desc: "raw ControllerOpsState JSON on stdout" },
  ]),
);

const controllerStatus = (p: string): string => text(
  [`Usage: ${p} controller status <ip-or-name> [--host <host[:port]>] [--show-folder <dir>] [--fpp-proxy <ip>] [--json]`],
  [
    ...paragraph(
      "The device is probed directly (standalone for an IP target); a name is resolved through the running " +
        "app's known and scanned state (--host).",
    ),
    ...optionLines([
      PLAYER_HOST_OPTION,
      SHOW_FOLDER_OPTION,
      { long: "--fpp-proxy", desc: "route the probe through an FPP-style /proxy bridge" },
      { long: "--json", desc: "raw ControllerReport JSON on stdout" },
    ]),
  ],
);

const controllerAction = (p: string): string => text(
  [
    `Usage: ${p} controller action <ip-or-name> <actionId> [<value>... | <name>=<value>...] [--host <host[:port]>] [--show-folder <dir>] [--fpp-proxy <ip>]`,
    `       ${p} controller action <ip-or-name> --list`,
  ],
  [
    "Identifies the device, then dispatches the driver action directly. An action's",
    "values (shown by --list) are given by name (brightness bri=128) or in the listed",
    "order (brightness 128); a word the action does not take is refused.",
    ...optionLines([
      { long: "--list", desc: "enumerate the actions the device's driver offers" },
      PLAYER_HOST_OPTION,
      SHOW_FOLDER_OPTION,
      { long: "--fpp-proxy", desc: "route the probe through an FPP-style /proxy bridge" },
    ]),
  ],
);

const controllerUpload = (p: string): string => text(
  [`Usage: ${p} controller upload <name> [--scope inputs|strings|full] [--full-control] [--host <host[:port]>] [--show-folder <dir>]`],
  [
    ...paragraph(
      "Pushes the show's dUvuzur intent for the known controller <name> through the running app, which owns " +
        "the intent and reads the controller back after the upload.",
    ),
    ...optionLines([
      {
        long: "--scope",
        desc: [
          "inputs  = input/universe config only",
          "strings = string/port outputs only",
          "full    = both (default)",
        ],
      },
      {
        long: "--full-control",
        desc: "settings dUvuzur does not specify are reset to the controller defaults instead of keeping the device's",
      },
      PLAYER_HOST_OPTION,
      SHOW_FOLDER_OPTION,
    ]),
  ],
);

const controllerDistribute = (p: string): string => text(
  synopsis(
    p,
    "controller distribute",
    "[<name-or-ip> ...] [--check | --force] [--sequence <file.fseq>]...",
    "[--host <host[:port]>] [--show-folder <dir>] [--json]",
  ),
  paragraph(
    "Sends the show's sequences and audio to the players and remotes through the running app, which builds " +
      "each device its file and keeps the report. Without names, every device that should hold content is sent " +
      "to; a name is a known controller (quoted when it has blanks), and an address also works. The report is " +
      "printed when the run ends, one block per device and one line per file.",
  ),
  [
    ...paragraph(
      "Exit code 1 when a device was skipped, stopped part way, or refused a file; what a check finds to send is not a failure.",
    ),
    ...optionLines([
      { long: "--check", desc: "report what a send would transfer; send nothing" },
      { long: "--force", desc: "send every file, whether or not the device holds it" },
      { long: "--sequence", desc: "only this sequence file (repeatable); default the whole show" },
      PLAYER_HOST_OPTION,
      SHOW_FOLDER_OPTION,
      { long: "--json", desc: "the report as JSON on stdout" },
    ]),
  ],
);

/** The help text of the `shell` or `files` verb. */
export function remoteAccessUsage(verb: "shell" | "files", p: string): string {
  const shell = verb === "shell";
  const feature = shell ? "The remote terminal" : "The file manager";
  const tile = shell ? "Shell" : "Files";
  const gives = shell
    ? "a terminal on the player machine"
    : "a file manager for the player's show folder (browse, upload, download, rename, move and delete)";
  return text(
    [
      `Usage: ${p} ${verb} [--show-folder <dir>] (--password-file <f> | --password <pw>)`,
      `       ${p} ${verb} [--show-folder <dir>] --clear`,
      `       ${p} ${verb} [--show-folder <dir>] --status`,
    ],
    paragraph(
      `${feature} is off and cannot be reached until a password is set with this command; the UI cannot set ` +
        `one. Once it is set, a "${tile}" tile in that show's Settings screen asks for this password and then ` +
        `gives ${gives}, over the LAN interface or the cloud alike.`,
    ),
    paragraph("The terminal and the file manager have SEPARATE passwords, so granting one does not grant the other."),
    paragraph(
      "The passwords are stored hashed in <show folder>/.lumenark/remote-access.json, so they are per-show " +
        "settings that travel with the folder. The folder is given with --show-folder, else the current directory " +
        "is used when it is a show folder (has a .lumenark/ directory).",
    ),
    paragraph(
      "This works whether or not a player is running; a player running on this machine is nudged over the " +
        "loopback address to take the change without a restart.",
    ),
    paragraph(
      "Prefer --password-file over --password: it keeps the password out of the shell history and the process " +
        "list. Delete the file afterwards.",
    ),
    optionLines([
      {
        long: "--show-folder",
        desc: "the show to set the password for (default: the current directory, if it is a show folder)",
      },
      { long: "--password-file", desc: "read the password from the first line of a file" },
      { long: "--password", desc: "the new password, given inline (see caveat above)" },
      { long: "--stdin", desc: "read the password from stdin (not on Windows GUI)" },
      { long: "--clear", desc: "remove the password, disabling this feature entirely" },
      { long: "--status", desc: "report whether it is enabled for this show" },
      { long: "--port", desc: "loopback port of the running player (default 3000; also honors LUMENARK_WEB_PORT)" },
    ]),
  );
}

/** The player's exit codes and what each means, as `--help` and the README list them. */
export const PLAYER_EXIT_CODES: readonly (readonly [number, string])[] = [
  [0, "stopped normally (Ctrl-C, SIGTERM, SIGHUP from a closed terminal, the window closed): black frame sent, folder released"],
  [1, "ended at once: a second Ctrl-C or SIGTERM while stopping, a stop not done in 20 s, or a start that failed otherwise"],
  [2, "the show folder cannot be opened (none given or stored, missing, not a show folder, cannot be locked)"],
  [3, "the show folder is in use by another running player"],
  [64, "an unknown verb or option"],
  [69, "less memory than the player needs"],
  [70, "the playback engine ended while the player ran: the service starts it again"],
  [75, "a transient start-up fault (disk full, I/O error, a busy port): the service retries"],
];

export const HEADLESS_DETAIL = text(
  synopsis(
    PLAYER_PROGRAM,
    "headless",
    "[--show-folder=<dir>] [--web-port=<n>] [--kiosk-port=<n>]",
    "[--user-data-dir=<dir>] [--local-audio] [--no-cloud-uploads]",
    "[--wait-for-show-folder]",
    "[--settings-link=<label>|<url>[|<icon>]]...",
  ),
  paragraph(
    "Runs the player (scheduled and API-driven playback, light output, the LAN web and API server, the kiosk " +
      "server and cloud connectivity) as the windowed app does, but with no windows and no local speaker output. " +
      "It needs a valid show folder from --show-folder= or a previously configured one, never changes stored " +
      "preferences, and stops on Ctrl-C or SIGTERM.",
  ),
  paragraph(
    "--local-audio also plays the audio on this machine's speakers through a hidden renderer, as the windowed " +
      "app does; it needs no display server.",
  ),
  paragraph(
    "--no-cloud-uploads refuses file uploads relayed through the cloud service; files still arrive over the " +
      "LAN web API and by cloud sequence downloads.",
  ),
  paragraph(
    "--wait-for-show-folder waits for a show folder that is not there yet (its path missing, or an empty folder: " +
      "a disk or network share not mounted yet), looking again every 2 s, and then starts; the service units " +
      "start the player with it. A folder that is there but is not a show folder still exits 2 at once.",
  ),
  paragraph(
    "--settings-link adds a tile to the Settings screen that opens <url> in a new tab, and may be repeated. " +
      "<url> is an http(s) address or a path such as /setup, resolved against the page the interface was loaded " +
      "from; <icon> is one of link, wifi, router, lan, settings, power, memory (default link). It works for the " +
      "windowed app too.",
  ),
  ["LUMENARK_HEADLESS=1 in the environment is equivalent to the verb."],
  [
    "Exit codes:",
    ...optionLines(PLAYER_EXIT_CODES.map(([code, when]) => ({ long: String(code), desc: when }))),
  ],
);

export const RESET_DETAIL =
  text(
    [`Usage: ${PLAYER_PROGRAM} reset [--no-cloud | --cloud] [--user-data-dir=<dir>]`],
    paragraph(
      "Forgets the show-folder choice and the UI settings, then quits without starting a show. The next launch " +
        "shows the welcome screen again so a new show folder can be picked. Your show folder files are not " +
        "touched, just Lumenark's memory of the selected folder.",
    ),
    optionLines([
      {
        long: "--no-cloud",
        desc: "pin the welcome screen to local/dUvuzur only (hide the cloud option) on the next launch",
      },
      { long: "--cloud", desc: "show the cloud option on the next launch (the default)" },
      { long: "--user-data-dir", desc: "reset the isolated profile in <dir> instead of the default one" },
    ]),
  ) + "\n";

/** Detail text makers of the tool verbs and controller sub-verbs (without a final line break), by program name. */
export const DETAILS = {
  play,
  stats,
  discover,
  interfaces,
  pingtest,
  list: controllerList,
  status: controllerStatus,
  action: controllerAction,
  upload: controllerUpload,
  distribute: controllerDistribute,
  shell: (p: string) => remoteAccessUsage("shell", p),
  files: (p: string) => remoteAccessUsage("files", p),
} as const satisfies Record<string, (p: string) => string>;
