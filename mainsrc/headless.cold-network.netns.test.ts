/**
 * The show box starts cold: the service starts the headless player (build
 * first: `npm run build`) before the network is up. The player runs in a
 * network namespace of this test whose two interfaces are up without an
 * address: "lan0", the home network that DHCP serves (its "Roof" controller, a
 * DDP receiver, and a browser stand in a second namespace behind it), and
 * "show0", the show network with a static address that the layout names as
 * the "Tree" controller's Force Local IP (an E1.31 multicast receiver stands
 * in a third namespace behind it). The LAN address arrives first, with the
 * default route: Roof's frames must come from it and the web API must answer
 * on it. Then the show network's address arrives: Tree's multicast must leave
 * by it, not by the default route. Then the lease changes the LAN address once
 * more: Roof's frames and the web API follow it. The audio stream receiver,
 * set to listen on the first LAN address, opens once it is there.
 */
import { execFileSync, spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MAIN, ip } from "../test-support/demoVeth.js";
import { FETCH_ON_STDIN, netnsUnavailableReason } from "../test-support/netns.js";

const unavailable = fs.existsSync(DEMO_MAIN) ? await netnsUnavailableReason() : "not built";

const ROOT = path.resolve(path.dirname(DEMO_MAIN), "..", "..");
const tag = String(process.pid % 1_000_000);
const PLAYER_NS = `lcoldp${tag}`;
const LAN_NS = `lcoldl${tag}`;
const SHOW_NS = `lcolds${tag}`;
const ROOF_ADDR = "10.45.21.2";
const LAN_ADDRS = ["10.45.21.5", "10.45.21.9"];
const SHOW_LOCAL = "10.45.22.1";
const SHOW_PEER = "10.45.22.2";
const WEB_PORT = 8080;
// the group of universe 1
const TREE_GROUP = "239.255.0.1";

/** A program of the test in a namespace: it prints "listening" once ready and "from <address>" per packet. */
interface Peer {
  child: ChildProcessWithoutNullStreams;
  sources: string[];
  /** The reply to each URL asked for: its status (or the error's code) and its body. */
  replies: Map<string, { status: string; body: string }>;
  ready: Promise<void>;
}

const peers: Peer[] = [];
let player: ChildProcess | undefined;
let base: string | undefined;

function startPeer(ns: string, script: string): Peer {
  const child = spawn("ip", ["netns", "exec", ns, process.execPath, "-e", script]);
  const peer: Peer = { child, sources: [], replies: new Map(), ready: Promise.resolve() };
  let rest = "";
  peer.ready = new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (d) => {
      rest += String(d);
      const lines = rest.split("\n");
      rest = lines.pop()!;
      for (const l of lines) {
        if (l === "listening") resolve();
        else if (l.startsWith("from ")) peer.sources.push(l.slice(5));
        else if (l.startsWith("reply ")) {
          const r = JSON.parse(l.slice(6)) as { url: string; status: string; body: string };
          peer.replies.set(r.url, r);
        }
      }
    });
    child.once("exit", (code) => reject(new Error(`peer in ${ns} exited ${code}`)));
  });
  peers.push(peer);
  return peer;
}

/** Roof's DDP receiver, and a client that fetches each URL written to its input and prints "reply <JSON>". */
const LAN_PEER = `
const s = require("node:dgram").createSocket("udp4");
s.on("message", (m, r) => console.log("from " + r.address));
s.bind(4048, ${JSON.stringify(ROOF_ADDR)}, () => console.log("listening"));
${FETCH_ON_STDIN(5000)}`;

/** Tree's E1.31 receiver: a member of universe 1's group on the show network. */
const SHOW_PEER_SCRIPT = `
const s = require("node:dgram").createSocket({ type: "udp4", reuseAddr: true });
s.on("message", (m, r) => console.log("from " + r.address));
s.bind(5568, () => { s.addMembership(${JSON.stringify(TREE_GROUP)}, ${JSON.stringify(SHOW_PEER)}); console.log("listening"); });`;

async function destroy(): Promise<void> {
  player?.kill("SIGKILL");
  for (const p of peers) p.child.kill("SIGKILL");
  for (const ns of [PLAYER_NS, LAN_NS, SHOW_NS]) await ip("netns", "del", ns).catch(() => undefined);
  if (base) fs.rmSync(base, { recursive: true, force: true });
}

afterAll(destroy);

describe.skipIf(unavailable !== undefined)("the player started before the network is up", () => {
  let lan: Peer;
  let show: Peer;
  let out = "";

  beforeAll(async () => {
    for (const ns of [PLAYER_NS, LAN_NS, SHOW_NS]) {
      await ip("netns", "del", ns).catch(() => undefined);
      await ip("netns", "add", ns);
      await ip("-n", ns, "link", "set", "lo", "up");
    }
    await ip("link", "add", "lan0", "netns", PLAYER_NS, "type", "veth", "peer", "name", "lan1", "netns", LAN_NS);
    await ip("link", "add", "show0", "netns", PLAYER_NS, "type", "veth", "peer", "name", "show1", "netns", SHOW_NS);
    // the player's interfaces: up, without an address, no route but loopback's
    await ip("-n", PLAYER_NS, "link", "set", "lan0", "up");
    await ip("-n", PLAYER_NS, "link", "set", "show0", "up");
    await ip("-n", LAN_NS, "addr", "add", `${ROOF_ADDR}/24`, "dev", "lan1");
    await ip("-n", LAN_NS, "link", "set", "lan1", "up");
    await ip("-n", SHOW_NS, "addr", "add", `${SHOW_PEER}/24`, "dev", "show1");
    await ip("-n", SHOW_NS, "link", "set", "show1", "up");
    lan = startPeer(LAN_NS, LAN_PEER);
    show = startPeer(SHOW_NS, SHOW_PEER_SCRIPT);
    await Promise.all([lan.ready, show.ready]);

    base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-cold-"));
    const folder = path.join(base, "show");
    execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${folder}`], { stdio: "pipe" });
    const networks = path.join(folder, "duvuzur_networks.xml");
    const text = fs
      .readFileSync(networks, "utf8")
      .replace('IP="127.23.0.1"', `IP="${ROOF_ADDR}"`)
      .replace(
        /<Controller Name="Tree"[^>]*>\s*<network[^>]*\/>/,
        `<Controller Name="Tree" Id="2" IP="MULTICAST" ForceLocalIP="${SHOW_LOCAL}" ActiveState="Active" Type="Ethernet" Protocol="E131" Vendor="Generic"><network MaxChannels="480" NetworkType="E131" BaudRate="1"/>`,
      );
    expect(text).toContain(`ForceLocalIP="${SHOW_LOCAL}"`);
    fs.writeFileSync(networks, text);
    // the stream receiver for a sender on the LAN listens on the LAN address
    const settings = path.join(folder, ".lumenark", "playbackSettings.json");
    fs.mkdirSync(path.dirname(settings), { recursive: true });
    fs.writeFileSync(settings, JSON.stringify({ advanced: { audioListenAddress: LAN_ADDRS[0] } }));
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const k of ["LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "LMK_FAULT"]) delete env[k];
    const args = [
      DEMO_MAIN,
      "headless",
      `--user-data-dir=${path.join(base, "profile")}`,
      `--show-folder=${folder}`,
      `--web-port=${WEB_PORT}`,
      "--kiosk-port=0",
    ];
    player = spawn("ip", ["netns", "exec", PLAYER_NS, process.execPath, ...args], { env });
    player.stdout!.on("data", (d) => (out += d));
    player.stderr!.on("data", (d) => (out += d));
  });

  it("sends to its controllers and answers on its address once the network is up, and again after a new lease", async () => {
    const from = (p: Peer, addr: string) => p.sources.filter((s) => s === addr).length;
    // asked from the LAN, so that the Host header names the player's address there
    const ask = async (addr: string, route: string) => {
      const url = `http://${addr}:${WEB_PORT}${route}`;
      lan.replies.delete(url);
      lan.child.stdin.write(url + "\n");
      await expect.poll(() => lan.replies.get(url), { timeout: 20_000 }).toBeDefined();
      return lan.replies.get(url)!;
    };
    const status = async (addr: string, route: string) => (await ask(addr, route)).status;
    const lines = (text: string) => out.split("\n").filter((l) => l.includes(text));

    // set up in the cold: Roof cannot be reached, Tree's local address is not there yet
    await expect.poll(() => lines("Status: Tree:"), { timeout: 60_000 }).toHaveLength(1);
    expect(lines("Status: Roof:"), out).toEqual([expect.stringContaining("ENETUNREACH")]);
    expect(lines("Status: Tree:")[0], out).toContain(`Force Local IP ${SHOW_LOCAL} is not assigned`);
    await expect.poll(() => lines(`[audio] the receiver opens on ${LAN_ADDRS[0]} once`), { timeout: 20_000, message: out }).toHaveLength(1);
    expect(lines("[audio] receiving stream packets"), out).toEqual([]);

    // the lease arrives, with the default route
    await ip("-n", PLAYER_NS, "addr", "add", `${LAN_ADDRS[0]}/24`, "dev", "lan0");
    await ip("-n", PLAYER_NS, "route", "add", "default", "via", "10.45.21.1", "dev", "lan0");
    // a failed controller is opened again at most every 30 s
    await expect.poll(() => from(lan, LAN_ADDRS[0]!), { timeout: 60_000, message: out }).toBeGreaterThan(20);
    await expect.poll(() => status(LAN_ADDRS[0]!, "/api/lmk/status"), { timeout: 20_000 }).toBe("200");
    // and the stream receiver opens on it
    await expect.poll(() => lines("[audio] receiving stream packets on UDP 4050"), { timeout: 20_000, message: out }).toHaveLength(1);

    // the show network's address arrives: Tree's multicast leaves by it, not by the default route
    await ip("-n", PLAYER_NS, "addr", "add", `${SHOW_LOCAL}/24`, "dev", "show0");
    await expect.poll(() => from(show, SHOW_LOCAL), { timeout: 60_000, message: out }).toBeGreaterThan(20);
    // and the controller status no longer says that its address is missing; a multicast group is not pinged, so it
    // is never said not to answer
    const tree = async () => {
      const r = await ask(LAN_ADDRS[0]!, "/api/lmk/current-show");
      expect(r.status).toBe("200");
      const doc = JSON.parse(r.body) as {
        nStatus?: { controllers?: { name: string; notices?: string[]; warning?: string }[]; warnings?: string[] };
      };
      const row = doc.nStatus?.controllers?.find((c) => c.name === "Tree");
      return {
        notices: row?.notices?.filter((n) => n.includes("Force Local IP")),
        warning: row?.warning,
        warnings: doc.nStatus?.warnings?.filter((w) => w.startsWith("Tree")),
      };
    };
    await expect.poll(tree, { timeout: 20_000 }).toEqual({ notices: [], warning: undefined, warnings: [] });

    // a new lease moves the LAN address
    await ip("-n", PLAYER_NS, "addr", "del", `${LAN_ADDRS[0]}/24`, "dev", "lan0");
    await ip("-n", PLAYER_NS, "addr", "add", `${LAN_ADDRS[1]}/24`, "dev", "lan0");
    await ip("-n", PLAYER_NS, "route", "replace", "default", "via", "10.45.21.1", "dev", "lan0");
    await expect.poll(() => from(lan, LAN_ADDRS[1]!), { timeout: 60_000, message: out }).toBeGreaterThan(20);
    await expect.poll(() => status(LAN_ADDRS[1]!, "/api/lmk/status"), { timeout: 20_000 }).toBe("200");
    // Tree's frames kept to the show network throughout
    const shown = from(show, SHOW_LOCAL);
    await expect.poll(() => from(show, SHOW_LOCAL), { timeout: 20_000 }).toBeGreaterThan(shown + 20);
    expect(show.sources.filter((s) => s !== SHOW_LOCAL)).toEqual([]);
  }, 240_000);
});
