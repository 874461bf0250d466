/**
 * The `shell` and `files` verbs: set, clear or report the password of the
 * remote terminal or the file manager of one show. They write the show's
 * remote-access file directly, so they work with or without a running
 * player, and then ask a player on this computer (over the loopback address)
 * to pick the change up.
 */
import { optionName, unknownOptionLine } from "../../sharedsrc/cli/options.js";
import { programName } from "../../sharedsrc/cli/program.js";
import fs from "node:fs";
import path from "node:path";
import { runningPlayerWebPort } from "../../sharedsrc/showfolder-lock.js";
import {
  FEATURE_LABEL,
  clearFeaturePassword,
  featureEnabled,
  readRemoteAccessConfig,
  remoteAccessConfigPath,
  setFeaturePassword,
  type RemoteAccessFeature,
} from "../../sharedsrc/remoteaccess.js";
import { processIo, type CliIo } from "../io.js";

export const MIN_PASSWORD_LENGTH = 8;
export const DEFAULT_PORT = 3000;
const NUDGE_TIMEOUT_MS = 3000;

/** No password could be obtained from the source the user chose. */
export class NoPasswordSource extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NoPasswordSource";
  }
}

/** What the verbs read of standard input; tests give their own. */
export interface SecretInput {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
  setEncoding?(enc: BufferEncoding): unknown;
  on(event: "data", fn: (chunk: string | Buffer) => void): unknown;
  on(event: "end", fn: () => void): unknown;
  on(event: "error", fn: (err: Error) => void): unknown;
  removeAllListeners?(event?: string): unknown;
  pause?(): unknown;
  resume?(): unknown;
}

export interface RemoteAccessIo extends CliIo {
  stdin?: SecretInput;
  fetch?: typeof fetch;
}

function useInstead(verb: string): string[] {
  return [
    "Use one of these instead:",
    `  lumenark ${verb} --show-folder <dir> --password-file secret.txt`,
    `  lumenark ${verb} --show-folder <dir> --password <pw>`,
    "",
    "--password-file is the better of the two: unlike --password it keeps the",
    "password out of your shell history and out of the process list. Delete the",
    "file afterwards.",
  ];
}

/** The value of the first of the names present: "--name=value", or "--name value" when value does not begin with "-". */
export function flagValue(args: readonly string[], ...names: string[]): string | undefined {
  for (const name of names) {
    const joined = args.find((a) => a.startsWith(`${name}=`));
    if (joined !== undefined) return joined.slice(name.length + 1);
    const i = args.indexOf(name);
    if (i >= 0 && i + 1 < args.length && !args[i + 1]!.startsWith("-")) return args[i + 1];
  }
  return undefined;
}

const SHOW_FOLDER_REQUIRED = [
  "--show-folder <dir> is required.",
  "",
  "The password lives in that show's .lumenark/ config directory, so the folder",
  "has to be named explicitly. Run this from inside a show folder — one that",
  "already has a .lumenark/ directory — and it is used automatically.",
].join("\n");

export function resolveShowFolder(args: readonly string[], cwd: string): { folder: string } | { error: string } {
  const given = flagValue(args, "--show-folder", "--showfolder", "-s");
  if (given !== undefined) {
    const abs = path.resolve(cwd, given);
    if (!fs.existsSync(abs)) return { error: `show folder does not exist: ${abs}` };
    return { folder: abs };
  }
  if (fs.existsSync(path.join(cwd, ".lumenark"))) return { folder: cwd };
  return { error: SHOW_FOLDER_REQUIRED };
}

export async function localPort(args: readonly string[], showFolder: string, env: NodeJS.ProcessEnv): Promise<{ port: number; source: string }> {
  const flag = flagValue(args, "--port", "-p");
  if (flag !== undefined) {
    const m = /^\d+/.exec(flag);
    if (m && Number(m[0]) > 0) return { port: Number(m[0]), source: "--port" };
  }
  const running = await runningPlayerWebPort(showFolder).catch(() => undefined);
  if (running !== undefined && running > 0) return { port: running, source: "the running player" };
  const raw = env.LUMENARK_WEB_PORT;
  if (raw !== undefined && /^\d+$/.test(raw.trim()) && Number(raw) > 0) return { port: Number(raw), source: "LUMENARK_WEB_PORT" };
  return { port: DEFAULT_PORT, source: "the default" };
}

export async function readPasswordFile(name: string, cwd: string): Promise<string> {
  const abs = path.resolve(cwd, name);
  let text: string;
  try {
    text = await fs.promises.readFile(abs, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new NoPasswordSource(`password file not found: ${abs}`);
    throw new NoPasswordSource(`could not read password file: ${abs}`);
  }
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  const line = text.split(/\r?\n/)[0]!;
  if (line.trim() === "") throw new NoPasswordSource(`password file is empty: ${abs}`);
  return line;
}

export function readLinePlain(stdin: SecretInput): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    let got = false;
    stdin.setEncoding?.("utf8");
    stdin.on("data", (c) => {
      got = true;
      text += typeof c === "string" ? c : c.toString("utf8");
    });
    stdin.on("error", () => reject(new NoPasswordSource("nothing arrived on standard input.")));
    stdin.on("end", () => {
      if (!got) reject(new NoPasswordSource("nothing arrived on standard input."));
      else resolve(text.split(/\r?\n/)[0]!);
    });
    stdin.resume?.();
  });
}

export function readSecret(prompt: string, stdin: SecretInput, io: CliIo, verb: string): Promise<string> {
  if (!stdin.isTTY || !stdin.setRawMode) {
    return Promise.reject(
      new NoPasswordSource(["cannot prompt for a password: standard input is not a terminal, so echo", "cannot be turned off.", "", ...useInstead(verb)].join("\n")),
    );
  }
  // Raw mode first, so keys typed as soon as the prompt shows are never echoed or turned into signals.
  stdin.setRawMode(true);
  io.stdout.write(prompt);
  return new Promise((resolve, reject) => {
    let answer = "";
    const finish = (ok: boolean) => {
      stdin.setRawMode!(false);
      stdin.removeAllListeners?.("data");
      stdin.pause?.();
      io.stdout.write("\n");
      if (ok) resolve(answer);
      else reject(new Error("cancelled"));
    };
    stdin.setEncoding?.("utf8");
    stdin.on("data", (chunk) => {
      for (const ch of typeof chunk === "string" ? chunk : chunk.toString("utf8")) {
        if (ch === "\r" || ch === "\n") return finish(true);
        if (ch === "\u0003" || ch === "\u0004") return finish(false);
        if (ch === "\u007f" || ch === "\u0008") answer = answer.slice(0, -1);
        else answer += ch;
      }
    });
    stdin.resume?.();
  });
}

export async function nudgeRunningPlayer(port: number, doFetch: typeof fetch = fetch): Promise<"applied" | "failed" | "not-running"> {
  try {
    const res = await doFetch(`http://127.0.0.1:${port}/api/lmk/shell/reload`, { method: "POST", signal: AbortSignal.timeout(NUDGE_TIMEOUT_MS) });
    await res.body?.cancel().catch(() => undefined);
    return res.ok ? "applied" : "failed";
  } catch {
    return "not-running";
  }
}

export function reportNudge(io: CliIo, outcome: "applied" | "failed" | "not-running", port: number, source: string): void {
  const line =
    outcome === "applied"
      ? "The running player picked up the change; no restart needed."
      : outcome === "not-running"
        ? `No player answered on 127.0.0.1:${port} (port from ${source}). The change applies the next time one starts.`
        : "A player answered but refused the reload. Restart it to pick up the change.";
  io.stdout.write(line + "\n");
}

/** The options of `shell` and `files`, as written. */
const REMOTE_ACCESS_OPTIONS = ["--show-folder", "--showfolder", "-s", "--password-file", "--password", "--stdin", "--clear", "--status", "--port", "-p", "--help", "-h"];

export async function runRemoteAccessCommand(feature: RemoteAccessFeature, args: string[], ioIn?: RemoteAccessIo): Promise<number> {
  const io: RemoteAccessIo = ioIn ?? { ...processIo(), stdin: process.stdin as unknown as SecretInput };
  const out = (line: string) => io.stdout.write(line + "\n");
  const err = (line: string) => io.stderr.write(line + "\n");
  const label = FEATURE_LABEL[feature];
  const unknown = args.find((a) => a.startsWith("-") && a !== "-" && !REMOTE_ACCESS_OPTIONS.includes(optionName(a)));
  if (unknown !== undefined) {
    err(`${feature}: ${unknownOptionLine(unknown, REMOTE_ACCESS_OPTIONS, `${programName()} ${feature} --help`)}`);
    return 64;
  }
  const shown = resolveShowFolder(args, io.cwd);
  if ("error" in shown) {
    err(`error: ${shown.error}`);
    return 2;
  }
  const show = shown.folder;
  const { port, source } = await localPort(args, show, io.env);
  const configPath = remoteAccessConfigPath(show);

  if (args.includes("--status")) {
    const cfg = await readRemoteAccessConfig(show);
    out(`Show folder:  ${show}`);
    out(`Config file:  ${configPath}`);
    out(featureEnabled(cfg, feature) ? `${label}: ENABLED (password set)` : `${label}: disabled (no password set)`);
    const f = cfg?.[feature];
    if (f && typeof f === "object" && typeof f.updatedAt === "string") out(`Last changed: ${f.updatedAt}`);
    if (feature === "shell" && f && typeof f === "object" && f.command !== undefined) out(`Shell override: ${String(f.command)}`);
    return 0;
  }

  if (args.includes("--clear")) {
    if (!(await clearFeaturePassword(show, feature))) {
      out(`No ${label.toLowerCase()} password was set for ${show}; nothing to clear.`);
      return 0;
    }
    out(`${label} password cleared. It is now disabled entirely.`);
    out(`Config file: ${configPath}`);
    reportNudge(io, await nudgeRunningPlayer(port, io.fetch), port, source);
    return 0;
  }

  let password: string;
  try {
    const inline = flagValue(args, "--password");
    const file = flagValue(args, "--password-file");
    if (inline !== undefined) password = inline;
    else if (file !== undefined) password = await readPasswordFile(file, io.cwd);
    else if (args.includes("--stdin")) password = await readLinePlain(io.stdin ?? (process.stdin as unknown as SecretInput));
    else {
      const stdin = io.stdin ?? (process.stdin as unknown as SecretInput);
      const first = await readSecret(`New ${label.toLowerCase()} password: `, stdin, io, feature);
      const second = await readSecret("Confirm password: ", stdin, io, feature);
      if (first !== second) {
        out("Passwords did not match; nothing was changed.");
        return 1;
      }
      password = first;
    }
  } catch (e) {
    if (e instanceof NoPasswordSource) {
      err(`error: ${e.message}`);
      return 2;
    }
    err("");
    err("Cancelled; nothing was changed.");
    return 1;
  }
  if (password === "") {
    out("No password was given; nothing was changed.");
    return 1;
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    out(`Password must be at least ${MIN_PASSWORD_LENGTH} characters (got ${password.length}); nothing was changed.`);
    return 1;
  }
  await setFeaturePassword(show, feature, password);
  out(`${label} password set for ${show}.`);
  out(`A ${feature === "shell" ? "Shell" : "Files"} tile will now appear in this show's Settings screen.`);
  out(`Config file: ${configPath}`);
  reportNudge(io, await nudgeRunningPlayer(port, io.fetch), port, source);
  return 0;
}
