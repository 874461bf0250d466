/**
 * The headless player with the show's sound on this computer (build first:
 * `npx tsc -b`) leaves no browser profile in the temporary folder: a stop
 * takes its own away, and a start removes the one a killed player left.
 */
import { afterEach, describe, expect, it } from "vitest";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { exitWithOutput } from "../../test-support/childExit.js";
import { freePort, MAIN, ROOT } from "../../test-support/scenario/player.js";
import { findChromium, PROFILE_PREFIX, removeStaleProfiles } from "./chromium-audio-host.js";

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-profile-"));
  dirs.push(d);
  return d;
}

describe("stale profiles", () => {
  it("removes the profiles of players that are gone, and keeps those of running ones and fresh unnamed ones", () => {
    const dir = tmp();
    const now = Date.now();
    const make = (name: string, ageMs = 0, lock?: string) => {
      const p = path.join(dir, name);
      fs.mkdirSync(path.join(p, "Default"), { recursive: true });
      fs.writeFileSync(path.join(p, "Default", "Preferences"), "{}");
      if (lock) fs.symlinkSync(lock, path.join(p, "SingletonLock"));
      const t = new Date(now - ageMs);
      fs.utimesSync(p, t, t);
    };
    make(`${PROFILE_PREFIX}111-abcdef`); // its player is gone
    make(`${PROFILE_PREFIX}222-abcdef`); // its player runs
    make(`${PROFILE_PREFIX}${process.pid}-abcdef`); // this process's own
    make(`${PROFILE_PREFIX}Ab12Cd`, 3600_000, "host-333"); // older form, browser gone
    make(`${PROFILE_PREFIX}Ef34Gh`, 3600_000, "host-222"); // older form, browser still runs
    make(`${PROFILE_PREFIX}Ij56Kl`, 1000); // older form, just made
    fs.writeFileSync(path.join(dir, `${PROFILE_PREFIX}999-file`), "not a folder");
    fs.mkdirSync(path.join(dir, "other-111-abcdef"));
    const removed = removeStaleProfiles(dir, (pid) => pid === 222, now);
    expect(removed.map((p) => path.basename(p)).sort()).toEqual([`${PROFILE_PREFIX}111-abcdef`, `${PROFILE_PREFIX}Ab12Cd`]);
    expect(fs.readdirSync(dir).sort()).toEqual(
      [
        `${PROFILE_PREFIX}222-abcdef`,
        `${PROFILE_PREFIX}${process.pid}-abcdef`,
        `${PROFILE_PREFIX}999-file`,
        `${PROFILE_PREFIX}Ef34Gh`,
        `${PROFILE_PREFIX}Ij56Kl`,
        "other-111-abcdef",
      ].sort(),
    );
  });
});

describe.skipIf(!fs.existsSync(MAIN) || !findChromium())("a player with local audio", () => {
  it("takes its browser profile away when it stops, and the next start removes the one a killed player left", async () => {
    // short: the browser's socket lives in its temporary folder, inside the profile
    const base = fs.mkdtempSync("/tmp/lmkp-");
    dirs.push(base);
    const temp = path.join(base, "tmp");
    fs.mkdirSync(temp);
    const show = path.join(base, "show");
    execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${show}`], { stdio: "pipe" });
    const networks = path.join(show, "duvuzur_networks.xml");
    const net = `127.${100 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 256)}`;
    fs.writeFileSync(networks, fs.readFileSync(networks, "utf8").replaceAll("127.23.0.", `${net}.`));
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp };
    for (const k of ["LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "LMK_FAULT"]) delete env[k];
    const profiles = () => fs.readdirSync(temp).filter((n) => n.startsWith(PROFILE_PREFIX));
    const start = async () => {
      const args = [MAIN, "headless", `--show-folder=${show}`, `--web-port=${await freePort()}`, "--kiosk-port=0", `--user-data-dir=${path.join(base, "ud")}`, "--local-audio"];
      const child = spawn(process.execPath, args, { env });
      children.push(child);
      let out = "";
      child.stdout!.on("data", (b) => (out += b));
      child.stderr!.on("data", (b) => (out += b));
      return { child, out: () => out, exit: exitWithOutput(child) };
    };

    // killed: its profile stays behind
    const killed = await start();
    await expect.poll(profiles, { timeout: 30_000, interval: 100 }).toHaveLength(1);
    await expect.poll(() => fs.existsSync(path.join(temp, profiles()[0]!, "Default")), { timeout: 30_000, interval: 100 }).toBe(true);
    const left = profiles()[0]!;
    killed.child.kill("SIGKILL");
    await killed.exit;

    // the next start removes it and makes its own; its stop takes that away, and the browser put nothing beside it
    const next = await start();
    await expect.poll(() => next.out(), { timeout: 30_000 }).toContain("[audio] removed 1 browser profile(s) left by earlier runs");
    await expect.poll(profiles, { timeout: 30_000, interval: 100 }).toEqual([expect.not.stringMatching(left)]);
    await expect.poll(() => next.out(), { timeout: 30_000 }).toContain("Sequence start");
    next.child.kill("SIGTERM");
    expect(await next.exit).toBe(0);
    expect(fs.readdirSync(temp)).toEqual([]);
  }, 120_000);
});
