/**
 * The service units' sound (build first: `npx tsc -b`): the player started
 * with a unit's command line and environment, expanded as the service
 * manager expands them, with no login session around it (no session bus, no
 * display), plays the show's sound into the sound server the unit leads it
 * to: the system-wide one named by the system unit's `PULSE_SERVER`, or the
 * user's own in the runtime folder that the user's service manager sets.
 * The server is the test's own, a null sink whose monitor is recorded.
 */
import { describe, it, expect, afterEach } from "vitest";
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { exitWithOutput } from "./childExit.js";
import { freePortRange } from "./ports.js";
import { SinkRecorder, SoundServer, soundServerAvailable } from "./scenario/sound.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");
const DEPLOY = path.join(ROOT, "deploy", "systemd");
const hasChromium = fs.existsSync("/usr/bin/chromium");

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-unit-sound-"));
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/** The [Service] section's Environment= assignments, in order, with the home folder's specifier `%h` put in. */
function unitEnvironment(text: string, home: string): Map<string, string> {
  const env = new Map<string, string>();
  for (const line of text.split("\n")) {
    const m = /^Environment=([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line.trim());
    if (m) env.set(m[1]!, m[2]!.replaceAll("%h", home));
  }
  return env;
}

/** ExecStart= expanded as the service manager does: `${VAR}` as one word, `$VAR` split at blanks (empty: no word). */
function expandExecStart(text: string, env: Map<string, string>): string[] {
  const line = text.split("\n").find((l) => l.startsWith("ExecStart="))!.slice("ExecStart=".length);
  return line.split(/\s+/).flatMap((word) => {
    const whole = /^\$([A-Za-z_][A-Za-z0-9_]*)$/.exec(word);
    if (whole) return (env.get(whole[1]!) ?? "").split(/\s+/).filter((w) => w !== "");
    return [word.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (_m, k: string) => env.get(k) ?? "")];
  });
}

describe.skipIf(!fs.existsSync(MAIN) || !soundServerAvailable() || !hasChromium)("the service units' sound", () => {
  it.each([
    ["lumenark-player.service", "the system-wide sound server that PULSE_SERVER names"],
    ["lumenark-player-user.service", "the user's own sound server in XDG_RUNTIME_DIR"],
  ])("%s, with no login session, plays the show's sound through %s", async (file, _server) => {
    const text = fs.readFileSync(path.join(DEPLOY, file), "utf8");
    // The service's folders, which the service manager makes, and the sound server's socket, are this test's own.
    const state = tmp();
    const runtime = tmp();
    fs.chmodSync(runtime, 0o700);
    const unitEnv = unitEnvironment(text, state);
    const system = unitEnv.has("PULSE_SERVER");
    if (system) expect(unitEnv.get("PULSE_SERVER")).toMatch(/^unix:\//);
    // the user's server where a user's sound server puts its socket: <runtime folder>/pulse/native
    const server = await SoundServer.start(system ? tmp() : path.join(runtime, "pulse"));
    cleanups.push(() => server.close());
    const show = path.join(state, "show");
    execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${show}`], { stdio: "pipe" });
    // the demo's controllers on addresses of this run's own
    const networks = path.join(show, "duvuzur_networks.xml");
    const net = `127.${100 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 256)}`;
    fs.writeFileSync(networks, fs.readFileSync(networks, "utf8").replaceAll("127.23.0.", `${net}.`));
    unitEnv.set("HOME", state);
    // the system unit names its runtime folder; the user's service manager sets the user's
    unitEnv.set("XDG_RUNTIME_DIR", runtime);
    unitEnv.set("LUMENARK_SHOW_FOLDER", show);
    if (system) unitEnv.set("PULSE_SERVER", server.env.PULSE_SERVER!);

    const argv = expandExecStart(text, unitEnv);
    expect(argv.slice(0, 3)).toEqual(["/usr/bin/env", "lumenark-player", "headless"]);
    expect(argv).toContain("--local-audio");
    // what a service gets: its unit's environment and a plain PATH, nothing of a login session
    const env: NodeJS.ProcessEnv = { PATH: "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin", LANG: "C.UTF-8", ...Object.fromEntries(unitEnv) };
    const port = await freePortRange(3);
    const child: ChildProcess = spawn(process.execPath, [MAIN, ...argv.slice(2), `--web-port=${port}`, "--kiosk-port=0"], { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout!.on("data", (b) => (out += b));
    child.stderr!.on("data", (b) => (out += b));
    const exit = exitWithOutput(child);
    cleanups.push(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    const recorder = SinkRecorder.start(server);
    cleanups.push(() => recorder.stop());

    // the demo's songs peak at -32 dB (0.025); silence is 0
    const end = Date.now() + 40_000;
    while (!(server.sinkInputs() >= 1 && recorder.peak() > 0.01)) {
      if (Date.now() > end) throw new Error(`no sound in the sink (streams: ${server.sinkInputs()}, peak ${recorder.peak()})\n${out}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(out).toContain("Lumenark headless: local audio enabled");
    // the player's settings and logs went to the service's home folder
    expect(fs.existsSync(path.join(state, ".config", "Lumenark", "logs", "main.log"))).toBe(true);
    child.kill("SIGTERM");
    expect(await exit).toBe(0);
  }, 90_000);
});
