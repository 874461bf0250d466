/**
 * The player's own address changed on show night (a new lease from the
 * router after it restarted): the demo show played by the headless player
 * (build first: `npm run build`), its "Roof" controller a DDP receiver in a
 * network namespace of this test behind a veth pair, the player's side of the
 * pair in this namespace. Once the player's address has moved, its frames
 * must reach the controller again, sent from the new address, and do so again
 * after a second move.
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
const NS = `l14adr${tag}`;
const HOST_IF = `l14a${tag}`;
const NS_IF = `l14b${tag}`;
const HOST_ADDRS = ["10.113.14.1", "10.113.14.5", "10.113.14.9"];
const ROOF_ADDR = "10.113.14.2";

const ip = (...args: string[]) => run("ip", args);
const dirs: string[] = [];
let receiver: ChildProcessWithoutNullStreams | undefined;
let player: ChildProcess | undefined;
/** The source address of each DDP packet the controller got, in order. */
const sources: string[] = [];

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

describe.skipIf(unavailable !== undefined)("the player's address changed", () => {
  beforeAll(async () => {
    await ip("netns", "del", NS).catch(() => undefined);
    await ip("netns", "add", NS);
    await ip("link", "add", HOST_IF, "type", "veth", "peer", "name", NS_IF);
    await ip("link", "set", NS_IF, "netns", NS);
    await ip("addr", "add", `${HOST_ADDRS[0]}/28`, "dev", HOST_IF);
    await ip("link", "set", HOST_IF, "up");
    await ip("-n", NS, "link", "set", "lo", "up");
    await ip("-n", NS, "addr", "add", `${ROOF_ADDR}/28`, "dev", NS_IF);
    await ip("-n", NS, "link", "set", NS_IF, "up");
    // the controller: a DDP receiver that names the sender of each packet
    receiver = spawn("ip", [
      "netns",
      "exec",
      NS,
      process.execPath,
      "-e",
      `const s = require("node:dgram").createSocket("udp4"); s.on("message", (m, r) => console.log("from " + r.address)); s.bind(4048, ${JSON.stringify(ROOF_ADDR)}, () => console.log("listening"));`,
    ]);
    let buf = "";
    receiver.stdout.on("data", (d) => {
      buf += String(d);
      const lines = buf.split("\n");
      buf = lines.pop()!;
      for (const l of lines) if (l.startsWith("from ")) sources.push(l.slice(5));
    });
    await new Promise<void>((resolve, reject) => {
      receiver!.stdout.on("data", (d) => String(d).includes("listening") && resolve());
      receiver!.once("exit", (code) => reject(new Error(`receiver exited ${code}`)));
    });
  });

  it("its frames reach the controller again from the new address, after a first and a second move", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-addr-"));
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
    const from = (addr: string) => sources.filter((s) => s === addr).length;
    await expect.poll(() => from(HOST_ADDRS[0]!), { timeout: 30_000 }).toBeGreaterThan(20);

    const reopened = () =>
      out.split("\n").filter((l) => l.includes(`Controller Roof (${ROOF_ADDR}) opened again on a new socket`));
    const moves = [
      [HOST_ADDRS[0]!, HOST_ADDRS[1]!],
      [HOST_ADDRS[1]!, HOST_ADDRS[2]!],
    ] as const;
    for (const [i, [old, next]] of moves.entries()) {
      await ip("addr", "del", `${old}/28`, "dev", HOST_IF);
      await ip("addr", "add", `${next}/28`, "dev", HOST_IF);
      // a new socket at most every 30 s per controller
      await expect.poll(() => from(next), { timeout: 60_000, message: `frames from ${next}` }).toBeGreaterThan(20);
      // said once for each move
      expect(reopened(), out).toHaveLength(i + 1);
    }
  }, 240_000);
});
