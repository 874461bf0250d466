/**
 * A controller switched off on show night: the demo show played by the
 * headless player (build first: `npm run build`), its "Roof" controller a DDP
 * receiver in a network namespace of this test behind a veth pair. Switching
 * it off (its address removed: nothing answers for it any more) must name the
 * controller once in the log, in /api/lmk/status and /api/fppd/status;
 * switching it on again names it once more, and off again names it again.
 */
import {
  execFile,
  execFileSync,
  spawn,
  type ChildProcess,
  type ChildProcessWithoutNullStreams,
} from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { netnsUnavailableReason } from "../test-support/netns.js";

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");
const unavailable = fs.existsSync(MAIN) ? await netnsUnavailableReason() : "not built";

const tag = String(process.pid % 1_000_000);
const NS = `l13off${tag}`;
const HOST_IF = `l13a${tag}`;
const NS_IF = `l13b${tag}`;
const HOST_ADDR = "10.113.13.1";
const ROOF_ADDR = "10.113.13.2";

const ip = (...args: string[]) => run("ip", args);
const dirs: string[] = [];
let receiver: ChildProcessWithoutNullStreams | undefined;
let player: ChildProcess | undefined;

afterAll(async () => {
  player?.kill("SIGKILL");
  receiver?.kill("SIGKILL");
  // deleting the namespace takes the veth pair and its route with it
  await ip("netns", "del", NS).catch(() => undefined);
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

async function getJson(url: string): Promise<Record<string, unknown>> {
  return (await (await fetch(url)).json()) as Record<string, unknown>;
}

describe.skipIf(unavailable !== undefined)("a controller switched off", () => {
  beforeAll(async () => {
    await ip("netns", "del", NS).catch(() => undefined);
    await ip("netns", "add", NS);
    await ip("link", "add", HOST_IF, "type", "veth", "peer", "name", NS_IF);
    await ip("link", "set", NS_IF, "netns", NS);
    await ip("addr", "add", `${HOST_ADDR}/30`, "dev", HOST_IF);
    await ip("link", "set", HOST_IF, "up");
    await ip("-n", NS, "link", "set", "lo", "up");
    await ip("-n", NS, "addr", "add", `${ROOF_ADDR}/30`, "dev", NS_IF);
    await ip("-n", NS, "link", "set", NS_IF, "up");
    // the controller: a DDP receiver that takes every packet
    receiver = spawn("ip", [
      "netns",
      "exec",
      NS,
      process.execPath,
      "-e",
      `const s = require("node:dgram").createSocket("udp4"); s.on("message", () => {}); s.bind(4048, ${JSON.stringify(ROOF_ADDR)}, () => console.log("listening"));`,
    ]);
    await new Promise<void>((resolve, reject) => {
      receiver!.stdout.on("data", (d) => String(d).includes("listening") && resolve());
      receiver!.once("exit", (code) => reject(new Error(`receiver exited ${code}`)));
    });
  });

  it("is named once within seconds of going off, in the log and both status documents, once when back, and again when off a second time", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-off-"));
    dirs.push(base);
    const show = path.join(base, "show");
    execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${show}`], { stdio: "pipe" });
    const networks = path.join(show, "duvuzur_networks.xml");
    fs.writeFileSync(networks, fs.readFileSync(networks, "utf8").replace('IP="127.23.0.1"', `IP="${ROOF_ADDR}"`));
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const k of ["LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "LMK_FAULT"]) delete env[k];
    player = spawn(
      process.execPath,
      [
        MAIN,
        "headless",
        `--user-data-dir=${path.join(base, "profile")}`,
        `--show-folder=${show}`,
        `--web-port=${port}`,
        "--kiosk-port=0",
      ],
      { env },
    );
    let out = "";
    player.stdout!.on("data", (d) => (out += d));
    player.stderr!.on("data", (d) => (out += d));
    const roofLines = () => out.split("\n").filter((l) => l.includes(`Roof (${ROOF_ADDR})`));
    await expect.poll(() => out, { timeout: 30_000 }).toContain("Sequence start");
    const url = `http://127.0.0.1:${port}`;
    // frames reach the controller: nothing is said about it
    await expect
      .poll(async () => (await getJson(`${url}/api/lmk/current-show`)).nStatus !== undefined, { timeout: 15_000 })
      .toBe(true);
    expect(roofLines()).toEqual([]);

    await ip("-n", NS, "addr", "del", `${ROOF_ADDR}/30`, "dev", NS_IF);
    await expect
      .poll(roofLines, { timeout: 30_000 })
      .toEqual([expect.stringMatching(/does not answer: (host unreachable|no reply to ping)$/)]);
    // the status documents carry the warning (its reason may be mended there by a later send error)
    const roofWarning = (list: unknown) =>
      (Array.isArray(list) ? list : []).filter((w) => String(w).startsWith(`Roof (${ROOF_ADDR}) does not answer: `));
    expect(roofWarning((await getJson(`${url}/api/lmk/status`)).warnings)).toHaveLength(1);
    expect(roofWarning((await getJson(`${url}/api/fppd/status`)).warnings)).toHaveLength(1);
    const nStatus = (await getJson(`${url}/api/lmk/current-show`)).nStatus as {
      controllers: { name: string; warning?: string; errors: string[] }[];
    };
    const roof = nStatus.controllers.find((c) => c.name === "Roof")!;
    expect(roofWarning([roof.warning])).toHaveLength(1);
    expect(roof.errors).toContain(roof.warning);

    await ip("-n", NS, "addr", "add", `${ROOF_ADDR}/30`, "dev", NS_IF);
    await expect.poll(() => roofLines().length, { timeout: 60_000 }).toBe(2);
    expect(roofLines()[1]).toContain(`Roof (${ROOF_ADDR}) answers again`);
    await expect
      .poll(async () => roofWarning((await getJson(`${url}/api/lmk/status`)).warnings), { timeout: 10_000 })
      .toEqual([]);
    // the frames went on to the other controllers without a send error line for them every few seconds
    expect(out.split("\n").filter((l) => l.includes("Send error")).length).toBeLessThanOrEqual(2);

    // off a second time: named again, as the first time
    await ip("-n", NS, "addr", "del", `${ROOF_ADDR}/30`, "dev", NS_IF);
    await expect.poll(() => roofLines().length, { timeout: 30_000 }).toBe(3);
    expect(roofLines()[2]).toMatch(/does not answer: (host unreachable|no reply to ping)$/);
    await expect
      .poll(async () => roofWarning((await getJson(`${url}/api/lmk/status`)).warnings).length, { timeout: 10_000 })
      .toBe(1);
    expect(roofWarning((await getJson(`${url}/api/fppd/status`)).warnings)).toHaveLength(1);
  }, 240_000);
});
