/**
 * The headless player (build first: `npx tsc -b`) with its home folder on a
 * small tmpfs that is full before it starts: the log files cannot take a
 * line. The player must say so once per log and go on playing with its
 * console output as on a healthy night, and once space is freed the main log
 * says what was lost. Needs root (the test mounts the tmpfs itself).
 */
import { afterAll, describe, expect, it } from "vitest";
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { exitWithOutput } from "../test-support/childExit.js";
import { freePort, MAIN, ROOT } from "../test-support/scenario/player.js";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fulldisk-"));
const home = path.join(base, "home");
fs.mkdirSync(home);
const mounted =
  fs.existsSync(MAIN) && spawnSync("mount", ["-t", "tmpfs", "-o", "size=512k", "tmpfs", home], { stdio: "ignore" }).status === 0;

let child: ChildProcess | undefined;
afterAll(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  if (mounted) spawnSync("umount", ["-l", home], { stdio: "ignore" });
  fs.rmSync(base, { recursive: true, force: true });
});

describe.skipIf(!mounted)("a full disk under HOME", () => {
  it("the logs say their failure once each, the console stays as on a healthy run, and the main log counts the loss once it writes again", async () => {
    const show = path.join(base, "show");
    execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${show}`], { stdio: "pipe" });
    const networks = path.join(show, "duvuzur_networks.xml");
    // controllers on loopback addresses of this run's own (nobody listens: each is named once as not answering)
    const net = `127.${100 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 256)}`;
    fs.writeFileSync(networks, fs.readFileSync(networks, "utf8").replaceAll("127.23.0.", `${net}.`));
    const logs = path.join(home, ".config", "Lumenark", "logs");
    fs.mkdirSync(logs, { recursive: true });
    const fill = path.join(home, "fill");
    const fd = fs.openSync(fill, "w");
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(4096));
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe("ENOSPC");
    } finally {
      fs.closeSync(fd);
    }

    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
    for (const k of ["XDG_CONFIG_HOME", "LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "LMK_FAULT"]) delete env[k];
    const port = await freePort();
    child = spawn(process.execPath, [MAIN, "headless", `--show-folder=${show}`, `--web-port=${port}`, "--kiosk-port=0"], { env });
    let out = "";
    let err = "";
    child.stdout!.on("data", (b) => (out += b));
    child.stderr!.on("data", (b) => (err += b));
    const exit = exitWithOutput(child);

    // the demo's playlist plays on to its third song
    await expect.poll(() => out, { timeout: 60_000, interval: 200 }).toContain('Sequence start "Twinkle"');
    const lines = (out + err).split("\n").length;
    // a healthy run says about 100 lines by now
    expect(lines).toBeLessThan(300);
    // the main log and the playback log each say it once
    expect(err.split("\n").filter((l) => l.startsWith("[logger] write failed:"))).toHaveLength(2);
    expect(err).toContain("ENOSPC");

    // space freed: the shut-down's lines reach the main log, after the count of what was lost (which the first line
    // written once there is room carries: on a busy machine that may be a line the show said before the stop)
    fs.rmSync(fill);
    child.kill("SIGTERM");
    expect(await exit).toBe(0);
    expect(err.split("\n").filter((l) => l.startsWith("[logger] write failed:"))).toHaveLength(2);
    const mainLog = fs.readFileSync(path.join(logs, "main.log"), "utf8");
    expect(mainLog).toMatch(/\[logger\] writes failed before this line \(write ENOSPC ×\d+\); \d+ lines lost\n[\s\S]*SIGTERM received/);
  }, 120_000);
});
