/**
 * Both programs run as `npm link` or a global install leaves them: through
 * links in a `bin` folder of a temporary prefix, from an unrelated working
 * folder (build first: `npm run build`).
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { freePortRange } from "../test-support/ports.js";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const built =
  fs.existsSync(path.join(ROOT, "dist", "cli", "cli.js")) &&
  fs.existsSync(path.join(ROOT, "dist", "mainsrc", "main.js"));

const prefix = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-prefix-"));
const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-cwd-"));
afterAll(() => {
  fs.rmSync(prefix, { recursive: true, force: true });
  fs.rmSync(elsewhere, { recursive: true, force: true });
});
// npm's layout: <prefix>/lib/node_modules/<package> and relative links in <prefix>/bin
fs.mkdirSync(path.join(prefix, "lib", "node_modules"), { recursive: true });
fs.mkdirSync(path.join(prefix, "bin"));
fs.symlinkSync(ROOT, path.join(prefix, "lib", "node_modules", "lumenark"));
const BIN = {
  lumenark: path.join(prefix, "bin", "lumenark"),
  "lumenark-player": path.join(prefix, "bin", "lumenark-player"),
};
fs.symlinkSync("../lib/node_modules/lumenark/dist/cli/cli.js", BIN.lumenark);
fs.symlinkSync("../lib/node_modules/lumenark/dist/mainsrc/main.js", BIN["lumenark-player"]);

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
});

function env(): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = { ...process.env };
  for (const k of ["LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "LMK_FAULT"]) delete e[k];
  return e;
}

/** `direct`: the link itself is run, as a shell does from the PATH (its first line names node and node's flags). */
function run(bin: keyof typeof BIN, args: string[], direct = false) {
  const child = direct
    ? spawn(BIN[bin], args, { cwd: elsewhere, env: env() })
    : spawn(process.execPath, [BIN[bin], ...args], { cwd: elsewhere, env: env() });
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (d) => (stdout += d));
  child.stderr!.on("data", (d) => (stderr += d));
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
  return { child, out: () => stdout, done };
}

async function freePort(): Promise<number> {
  return freePortRange(3);
}

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
}

describe.skipIf(!built)("programs from the PATH", () => {
  it.each(["lumenark", "lumenark-player"] as const)("%s pingtest finds the ping worker", async (bin) => {
    const r = await run(bin, ["pingtest", "127.0.0.1"]).done;
    expect(r.stderr).not.toContain("not found");
    expect(r.stdout).toMatch(/worker\s+ok\s+127\.0\.0\.1/);
    expect(r.code).toBe(0);
  });

  it.each(["lumenark", "lumenark-player"] as const)("%s discover starts its scanner worker", async (bin) => {
    const r = await run(bin, ["discover", "--networks", "127.0.0.1/32", "--depth", "sweep", "--json"]).done;
    expect(r.code).toBe(0);
    const result = JSON.parse(r.stdout) as { devices: { ip: string }[]; errors?: string[] };
    // the worker ran the sweep: it found the loopback host
    expect(result.devices.map((d) => d.ip)).toEqual(["127.0.0.1"]);
    // a discovery port another program on this machine holds (the suite's fake DDP controllers, for one) is a
    // listener that could not start, not a worker that was not found
    expect((result.errors ?? []).filter((e) => !/^listener:\w+:start: bind EADDRINUSE /.test(e))).toEqual([]);
    expect(r.stderr).not.toContain("Cannot find module");
  });

  it("lumenark-player headless, run from the PATH, serves its pages with the runtime flags of its first line", async () => {
    // npm makes a program's file executable as it installs or links it
    if (built) fs.chmodSync(path.join(ROOT, "dist", "mainsrc", "main.js"), 0o755);
    const show = fs.mkdtempSync(path.join(elsewhere, "show-"));
    fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), "<xrgb><models/></xrgb>");
    fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), "<Networks/>");
    const port = await freePort();
    const p = run(
      "lumenark-player",
      [
        "headless",
        `--user-data-dir=${path.join(elsewhere, "ud")}`,
        `--show-folder=${show}`,
        `--web-port=${port}`,
        "--kiosk-port=0",
      ],
      true,
    );
    await expect.poll(() => p.out(), { timeout: 20_000 }).toContain("Lumenark headless: ready on web port");
    // the main thread's small young generation and each thread's own collections: node was started with the
    // flags, which cannot be given later
    const argv = fs.readFileSync(`/proc/${p.child.pid}/cmdline`, "utf8").split("\0");
    expect(argv.slice(0, argv.indexOf(BIN["lumenark-player"]))).toEqual(expect.arrayContaining(["--max-semi-space-size=2", "--single-threaded-gc", "--no-memory-reducer"]));
    const page = await get(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<div id="root">');
    p.child.kill("SIGTERM");
    expect((await p.done).code).toBe(0);
  }, 40_000);
});
