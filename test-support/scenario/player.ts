/**
 * The built player as a child process for scenario runs: started headless on
 * a show folder with its own user-data folder and a free web port, its output
 * kept line by line, and stopped by SIGTERM with the exit code, the time it
 * took and the state of the show folder's lock.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import lockfile from "proper-lockfile";
import { freePortRange } from "../ports.js";

export const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");
export const LOCK_FILE = ".lumenark-folder.lock";

/**
 * The runtime flags a program's first line gives node (`#!/usr/bin/env -S node --flag ...`), so that a player
 * started here as `node <file>` runs as the installed program does.
 */
export function programNodeFlags(file: string): string[] {
  const first = fs.readFileSync(file, "utf8").split("\n", 1)[0] ?? "";
  const m = /^#!\S*\benv\s+(?:-S\s+)?node((?:\s+--\S+)*)\s*$/.exec(first);
  return m ? m[1]!.trim().split(/\s+/).filter(Boolean) : [];
}

/** A TCP port on loopback that nobody listens on right now. */
/** A web port for a player, with the two above it free too (its kiosk and device pages' ports). */
export async function freePort(): Promise<number> {
  return freePortRange(3);
}

export interface StopResult {
  /** `performance.now()` when SIGTERM was sent. */
  signalledAt: number;
  code: number | null;
  signal: NodeJS.Signals | null;
  ms: number;
  lockFree: boolean;
}

export class PlayerProcess {
  readonly lines: string[] = [];
  port = 0;
  private exitInfo: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  private readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor(
    readonly child: ChildProcess,
    readonly showFolder: string,
  ) {
    const take = (prefix: string) => {
      let rest = "";
      return (b: Buffer) => {
        rest += b.toString("utf8");
        const parts = rest.split("\n");
        rest = parts.pop()!;
        for (const p of parts) this.lines.push(prefix + p);
      };
    };
    child.stdout!.on("data", take(""));
    child.stderr!.on("data", take("! "));
    this.exited = new Promise((r) =>
      child.once("exit", (code, signal) => {
        this.exitInfo = { code, signal };
        r(this.exitInfo);
      }),
    );
  }

  /** Starts the player as `launch` does and waits until it is ready. */
  static async start(...args: Parameters<typeof PlayerProcess.launch>): Promise<PlayerProcess> {
    const p = await PlayerProcess.launch(...args);
    p.port = Number(await p.waitForLine(/Lumenark headless: ready on web port (\d+)/, 20_000, "ready"));
    return p;
  }

  /**
   * Starts the player without waiting for it to be ready (`port` stays 0). `nodeArgs` go to node after the
   * program's own flags, ahead of its script (a profiler's flags, say); `playerArgs` after the player's own (e.g.
   * `--local-audio`); `launchPrefix` runs node through another program (one that puts it in a control group, say).
   */
  static async launch(
    showFolder: string,
    userData: string,
    env: Record<string, string> = {},
    nodeArgs: readonly string[] = [],
    playerArgs: readonly string[] = [],
    launchPrefix: readonly string[] = [],
  ): Promise<PlayerProcess> {
    const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
    for (const k of ["LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "LMK_FAULT", "LMK_DIAG_URL"]) if (!(k in env)) delete childEnv[k];
    const port = await freePort();
    const args = [...programNodeFlags(MAIN), ...nodeArgs, MAIN, "headless", `--user-data-dir=${userData}`, `--show-folder=${showFolder}`, `--web-port=${port}`, "--kiosk-port=0", ...playerArgs];
    const [cmd, ...cmdArgs] = launchPrefix.length > 0 ? [...launchPrefix, process.execPath, ...args] : [process.execPath, ...args];
    const child = spawn(cmd!, cmdArgs, {
      env: childEnv,
      stdio: ["ignore", "pipe", "pipe"],
    });
    return new PlayerProcess(child, showFolder);
  }

  /** Waits for an output line that matches `re`; gives its first group (or the line). */
  async waitForLine(re: RegExp, ms: number, what: string): Promise<string> {
    const end = Date.now() + ms;
    for (;;) {
      const hit = this.lines.map((l) => re.exec(l)).find(Boolean);
      if (hit) return hit[1] ?? hit[0];
      if (this.exitInfo) throw new Error(`the player exited (${this.exitInfo.code ?? this.exitInfo.signal}) before it was ${what}\n${this.tail()}`);
      if (Date.now() > end) throw new Error(`the player was not ${what} in ${ms / 1000} s\n${this.tail()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  get running(): boolean {
    return this.exitInfo === undefined;
  }

  /** The player's last output lines. */
  tail(n = 40): string {
    return this.lines.slice(-n).join("\n");
  }

  /** Output lines that contain `text`. */
  grep(text: string | RegExp): string[] {
    return this.lines.filter((l) => (typeof text === "string" ? l.includes(text) : text.test(l)));
  }

  /** SIGTERM, then waits up to `limitMs` for the exit; a player still running then is killed. */
  async stop(limitMs = 15_000): Promise<StopResult> {
    const t0 = performance.now();
    const signalledAt = t0;
    if (this.running) this.child.kill("SIGTERM");
    const timer = new Promise<undefined>((r) => setTimeout(() => r(undefined), limitMs));
    const done = await Promise.race([this.exited, timer]);
    const ms = performance.now() - t0;
    if (!done) {
      this.child.kill("SIGKILL");
      await this.exited;
      return { signalledAt, code: null, signal: "SIGKILL", ms, lockFree: false };
    }
    return { signalledAt, code: done.code, signal: done.signal, ms, lockFree: await this.lockFree() };
  }

  /** Kills a player that is still running (clean-up after a failed scenario). */
  async kill(): Promise<void> {
    if (this.running) this.child.kill("SIGKILL");
    await this.exited;
  }

  async lockFree(): Promise<boolean> {
    const file = path.join(this.showFolder, LOCK_FILE);
    if (!fs.existsSync(file)) return true;
    return !(await lockfile.check(file, { realpath: false }));
  }
}
