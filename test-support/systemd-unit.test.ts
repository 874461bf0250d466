import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const DEPLOY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "deploy", "systemd");
const UNIT = path.join(DEPLOY, "lumenark-player.service");
const USER_UNIT = path.join(DEPLOY, "lumenark-player-user.service");
const ANALYZE = "/usr/bin/systemd-analyze";

/** The unit's settings as section → key → values (a key may be given more than once). */
function parseUnit(text: string): Map<string, Map<string, string[]>> {
  const out = new Map<string, Map<string, string[]>>();
  let section: Map<string, string[]> | undefined;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const head = /^\[(.+)\]$/.exec(line);
    if (head) {
      section = new Map();
      out.set(head[1]!, section);
      continue;
    }
    const eq = line.indexOf("=");
    if (!section || eq < 1) throw new Error(`not a unit line: ${line}`);
    const key = line.slice(0, eq);
    section.set(key, [...(section.get(key) ?? []), line.slice(eq + 1)]);
  }
  return out;
}

describe("the show computer's service unit", () => {
  const unit = parseUnit(fs.readFileSync(UNIT, "utf8"));
  const service = unit.get("Service")!;
  const one = (k: string) => service.get(k)?.at(-1);

  it("starts the headless player with the show folder it is given, and restarts it on failure", () => {
    expect(one("ExecStart")).toMatch(/ lumenark-player headless --wait-for-show-folder --show-folder=\$\{LUMENARK_SHOW_FOLDER\} \$LUMENARK_PLAYER_OPTIONS$/);
    expect(service.get("Environment")).toContainEqual(expect.stringMatching(/^LUMENARK_SHOW_FOLDER=\//));
    expect(one("Restart")).toBe("on-failure");
    // the exits a restart cannot mend are the player's own: no folder, a wrong command line, too little memory;
    // 70 (the playback worker ended) and 75 (a full disk, an I/O error, a port in use at start-up) are retried
    expect(one("RestartPreventExitStatus")!.split(/\s+/)).toEqual(["2", "64", "69"]);
    expect(one("KillSignal")).toBe("SIGTERM");
    expect(unit.get("Install")?.get("WantedBy")).toEqual(["multi-user.target"]);
  });

  it("allows the real-time class the frame threads ask for", () => {
    // the output thread asks for priority 20, the highest of the frame threads
    expect(Number(one("LimitRTPRIO"))).toBeGreaterThanOrEqual(20);
    // the class is the default: nothing in the unit turns it off
    expect(service.get("Environment") ?? []).not.toContainEqual(expect.stringMatching(/^LMK_THREAD_PRIORITY=/));
  });
});

describe.each([
  ["the system service", UNIT],
  ["the desktop user's service", USER_UNIT],
])("%s", (_name, file) => {
  const unit = parseUnit(fs.readFileSync(file, "utf8"));
  const service = unit.get("Service")!;
  const one = (k: string) => service.get(k)?.at(-1);
  const env = new Map((service.get("Environment") ?? []).map((e) => [e.slice(0, e.indexOf("=")), e.slice(e.indexOf("=") + 1)]));

  it("plays the show's sound on this computer, and holds the sandbox the player's features allow", () => {
    expect(env.get("LUMENARK_PLAYER_OPTIONS")).toBe("--local-audio");
    expect(one("ExecStart")).toMatch(/ \$LUMENARK_PLAYER_OPTIONS$/);
    // exit 2 is not started again: a show folder mounted after the start is waited for instead of ending the run
    expect(one("ExecStart")).toContain(" headless --wait-for-show-folder ");
    expect(one("RestartPreventExitStatus")!.split(/\s+/)).toEqual(["2", "64", "69"]);
    expect(Number(one("LimitNOFILE"))).toBeGreaterThanOrEqual(65536);
    for (const [k, v] of [["NoNewPrivileges", "yes"], ["ProtectSystem", "strict"], ["PrivateTmp", "yes"]]) expect(one(k!), k).toBe(v);
    expect(["yes", "read-only"]).toContain(one("ProtectHome"));
    // the show folder is written: it lies in a folder the sandbox leaves writable
    const show = env.get("LUMENARK_SHOW_FOLDER")!;
    const writable = [...(service.get("ReadWritePaths") ?? []).flatMap((l) => l.split(/\s+/).map((p) => p.replace(/^-/, ""))), ...(service.get("StateDirectory") ?? []).map((d) => `/var/lib/${d}`)];
    expect(writable.some((w) => show === w || show.startsWith(w + "/")), `${show} in ${writable.join(" ")}`).toBe(true);
    // the frame threads' real-time class stays allowed
    expect(one("RestrictRealtime") ?? "no").toBe("no");
    expect(Number(one("LimitRTPRIO"))).toBeGreaterThanOrEqual(20);
  });

  it.skipIf(!fs.existsSync(ANALYZE))("is clean to systemd-analyze verify, with an exposure of 5.0 at most", () => {
    const user = file === USER_UNIT;
    // a user's manager needs a runtime folder of its own to look at a unit
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-unit-"));
    try {
      const opts = { encoding: "utf8" as const, env: { ...process.env, XDG_RUNTIME_DIR: runtime, SYSTEMD_LOG_COLOR: "0" } };
      const verify = spawnSync(ANALYZE, [...(user ? ["--user"] : []), "verify", file], opts);
      expect(verify.status, verify.stderr).toBe(0);
      expect(verify.stderr + verify.stdout).toBe("");
      const security = spawnSync(ANALYZE, [...(user ? ["--user"] : []), "security", "--offline=yes", "--no-pager", file], opts);
      const level = /Overall exposure level for [^:]+: (\d+\.\d+)/.exec(security.stdout);
      expect(level, security.stdout + security.stderr).not.toBeNull();
      expect(Number(level![1])).toBeLessThanOrEqual(5.0);
    } finally {
      fs.rmSync(runtime, { recursive: true, force: true });
    }
  });
});

describe("the system service's sound", () => {
  const service = parseUnit(fs.readFileSync(UNIT, "utf8")).get("Service")!;
  const env = new Map((service.get("Environment") ?? []).map((e) => [e.slice(0, e.indexOf("=")), e.slice(e.indexOf("=") + 1)]));

  it("reaches the system-wide sound server, with a runtime folder of its own and the capabilities the pings and low ports need", () => {
    expect(env.get("PULSE_SERVER")).toBe("unix:/run/pulse/native");
    expect(env.get("XDG_RUNTIME_DIR")).toBe(`/run/${service.get("RuntimeDirectory")!.at(-1)}`);
    expect(service.get("AmbientCapabilities")!.at(-1)!.split(/\s+/).sort()).toEqual(["CAP_NET_BIND_SERVICE", "CAP_NET_RAW"]);
  });
});
