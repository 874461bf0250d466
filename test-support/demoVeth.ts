/**
 * The demo show played by the built headless player (build first: `npm run
 * build`) with its "Roof" controller moved behind a veth pair: the player's
 * side of the pair stays in this namespace, the other side goes into a
 * network namespace of the test, where a DDP receiver of the test takes
 * Roof's frames. Deleting the namespace takes the pair and its route with it.
 */
import {
  execFile,
  execFileSync,
  spawn,
  type ChildProcess,
  type ChildProcessWithoutNullStreams,
} from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { freePort } from "./scenario/player.js";

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEMO_MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");

export const ip = (...args: string[]) => run("ip", args);

export interface DemoVethOptions {
  /** The namespace's name and the two ends' names (at most 15 characters each). */
  ns: string;
  hostIf: string;
  nsIf: string;
  /** The player's address on its end, with the prefix length ("10.113.13.1/30"). */
  hostCidr: string;
  /** Roof's address in the namespace, with the prefix length. */
  roofCidr: string;
  /** The receiver prints "from <address>" for each packet (else only that it listens). */
  namePackets?: boolean;
  /**
   * The first three parts of loopback addresses ("127.150.3") that the show's other controllers are moved to
   * (Tree to .2, Yard to .3), so that a receiver of the test can take their frames; else they stay where the
   * demo has them.
   */
  othersAt?: string;
}

export interface DemoPlayer {
  child: ChildProcess;
  /** Its standard output and error so far. */
  out(): string;
  /** Its web address on loopback. */
  url: string;
}

export interface DemoVeth {
  readonly roofAddr: string;
  /** The sender address of each packet the receiver got, in order (with `namePackets`). */
  readonly sources: string[];
  /** Starts the player on a copy of the demo show whose Roof is at the namespace's address. */
  startPlayer(): Promise<DemoPlayer>;
  /** Ends the receiver in the namespace: its port refuses Roof's frames while its address still answers ping. */
  stopReceiver(): Promise<void>;
  /** Starts the receiver again (after `stopReceiver`). */
  startReceiver(): Promise<void>;
  /** Ends the player and the receiver, deletes the namespace and the show's folder. */
  destroy(): Promise<void>;
}

export async function demoVeth(opts: DemoVethOptions): Promise<DemoVeth> {
  const roofAddr = opts.roofCidr.split("/")[0]!;
  const { ns, hostIf, nsIf } = opts;
  await ip("netns", "del", ns).catch(() => undefined);
  // A run killed before its clean-up leaves its pair of links behind, and the host's route to the controller's
  // network would still lead into that run's namespace: any link here holding an address of that network goes.
  const held = (await ip("-o", "addr", "show", "to", opts.hostCidr)).stdout;
  for (const m of held.matchAll(/^\d+:\s+([^\s@:]+)/gm)) await ip("link", "del", m[1]!).catch(() => undefined);
  await ip("netns", "add", ns);
  await ip("link", "add", hostIf, "type", "veth", "peer", "name", nsIf);
  await ip("link", "set", nsIf, "netns", ns);
  await ip("addr", "add", opts.hostCidr, "dev", hostIf);
  await ip("link", "set", hostIf, "up");
  await ip("-n", ns, "link", "set", "lo", "up");
  await ip("-n", ns, "addr", "add", opts.roofCidr, "dev", nsIf);
  await ip("-n", ns, "link", "set", nsIf, "up");
  const onMessage = opts.namePackets ? `(m, r) => console.log("from " + r.address)` : "() => {}";
  const sources: string[] = [];
  let receiver: ChildProcessWithoutNullStreams | undefined;
  const startReceiver = (): Promise<void> => {
    const child: ChildProcessWithoutNullStreams = spawn("ip", [
      "netns",
      "exec",
      ns,
      process.execPath,
      "-e",
      `const s = require("node:dgram").createSocket("udp4"); s.on("message", ${onMessage}); s.bind(4048, ${JSON.stringify(roofAddr)}, () => console.log("listening"));`,
    ]);
    receiver = child;
    let rest = "";
    return new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (d) => {
        rest += String(d);
        const lines = rest.split("\n");
        rest = lines.pop()!;
        for (const l of lines) {
          if (l === "listening") resolve();
          else if (l.startsWith("from ")) sources.push(l.slice(5));
        }
      });
      child.once("exit", (code) => reject(new Error(`receiver exited ${code}`)));
    });
  };
  const stopReceiver = async (): Promise<void> => {
    const child = receiver;
    receiver = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((r) => child.once("exit", () => r()));
    child.kill("SIGKILL");
    await gone;
  };
  const players: ChildProcess[] = [];
  const dirs: string[] = [];
  const destroy = async () => {
    for (const p of players) p.kill("SIGKILL");
    await stopReceiver();
    // the host's end first: with it goes the route into the namespace, whatever becomes of the namespace
    await ip("link", "del", hostIf).catch(() => undefined);
    await ip("netns", "del", ns).catch(() => undefined);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  };
  try {
    await startReceiver();
  } catch (err) {
    await destroy();
    throw err;
  }
  return {
    roofAddr,
    sources,
    destroy,
    stopReceiver,
    startReceiver,
    async startPlayer() {
      const base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-veth-"));
      dirs.push(base);
      const show = path.join(base, "show");
      execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${show}`], { stdio: "pipe" });
      const networks = path.join(show, "duvuzur_networks.xml");
      let text = fs.readFileSync(networks, "utf8").replace('IP="127.23.0.1"', `IP="${roofAddr}"`);
      if (opts.othersAt) text = text.replace('IP="127.23.0.2"', `IP="${opts.othersAt}.2"`).replace('IP="127.23.0.3"', `IP="${opts.othersAt}.3"`);
      fs.writeFileSync(networks, text);
      const port = await freePort();
      const env: NodeJS.ProcessEnv = { ...process.env };
      for (const k of ["LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "LMK_FAULT"]) delete env[k];
      const child = spawn(
        process.execPath,
        [
          DEMO_MAIN,
          "headless",
          `--user-data-dir=${path.join(base, "profile")}`,
          `--show-folder=${show}`,
          `--web-port=${port}`,
          "--kiosk-port=0",
        ],
        { env },
      );
      players.push(child);
      let out = "";
      child.stdout!.on("data", (d) => (out += d));
      child.stderr!.on("data", (d) => (out += d));
      return { child, out: () => out, url: `http://127.0.0.1:${port}` };
    },
  };
}
