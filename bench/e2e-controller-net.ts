/**
 * A network of its own for the end-to-end benches' controllers: a network
 * namespace made for the run, joined to this machine by a veth pair, with
 * every controller address on the namespace's side and a /24 of hosts for
 * discovery sweeps.
 *
 * On loopback a sender pays for the whole receive path of every datagram
 * (the receiving socket's queue and the wake-up of the thread that reads it
 * run inside the send call), which on a real network falls to the devices.
 * Here the namespace's side of the pair takes packets in through a polling
 * kernel thread of its own (threaded NAPI with UDP GRO forwarding), as a
 * network card hands them on: the player's sends cost what they would on a
 * wire. The neighbour entries are written up front, so no frame waits for ARP.
 *
 * Needs root, `ip` and, for the polling thread, `ethtool`; where the pair
 * cannot be made, `open` says why and the caller stays on loopback. The
 * namespace and the pair are removed again on `close` and as the process
 * exits; a run that was killed leaves one behind, which the next run removes.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";

/**
 * The controllers' /16 (`LMK_E2E_NET_PREFIX`, 10.77 by default); two runs on one machine at once each take one of
 * their own. Its second number also names the run's loopback range where the namespace cannot be made.
 */
export const CONTROLLER_NET_PREFIX = /^10\.\d{1,3}$/.test(process.env.LMK_E2E_NET_PREFIX ?? "") ? process.env.LMK_E2E_NET_PREFIX! : "10.77";
export const LOOPBACK_NET_PREFIX = `127.${CONTROLLER_NET_PREFIX === "10.77" ? 0 : CONTROLLER_NET_PREFIX.split(".")[1]}`;
/** The host side of the pair. */
const HOST_ADDRESS = `${CONTROLLER_NET_PREFIX}.255.1`;
const NS_ADDRESS = `${CONTROLLER_NET_PREFIX}.255.2`;
/** Every address of this /24 answers (pings, refused connections), as a busy LAN would. */
export const SWEEP_CIDR = `${CONTROLLER_NET_PREFIX}.77.0/24`;
const NS_PREFIX = "lmk-e2e-";
/** The polling thread's real-time priority: beside the controllers' threads. */
const NAPI_REALTIME = 40;
const QUEUES = 4;

export interface ControllerNet {
  /** The namespace's name, for `ip netns exec`. */
  readonly ns: string;
  /** How packets enter the namespace: "polling thread" or why not. */
  readonly intake: string;
  close(): void;
}

function ip(args: string[], input?: string): string {
  return execFileSync("ip", args, { encoding: "utf8", stdio: ["pipe", "pipe", "pipe"], input });
}

function has(cmd: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Namespaces of earlier runs whose process is gone. */
function removeStale(): void {
  let list = "";
  try {
    list = ip(["netns", "list"]);
  } catch {
    return;
  }
  for (const line of list.split("\n")) {
    const name = line.split(" ")[0] ?? "";
    if (!name.startsWith(NS_PREFIX)) continue;
    const pid = Number(name.slice(NS_PREFIX.length));
    if (Number.isInteger(pid) && pid > 0 && fs.existsSync(`/proc/${pid}`)) continue;
    try {
      ip(["netns", "del", name]);
    } catch {
      // already gone
    }
  }
}

/**
 * Makes the namespace with `addresses` (the controllers') on its side, or
 * returns why it cannot.
 */
export function openControllerNet(addresses: readonly string[]): ControllerNet | string {
  if (process.platform !== "linux") return "network namespaces are Linux only";
  if (process.getuid?.() !== 0) return "making a network namespace needs root";
  if (!has("ip")) return "`ip` (iproute2) is not installed";
  removeStale();
  try {
    const used = ip(["-4", "-o", "addr", "show"]) + ip(["-4", "route", "show"]);
    if (used.includes(`${CONTROLLER_NET_PREFIX}.`)) return `${CONTROLLER_NET_PREFIX}.0.0/16 is in use on this machine`;
  } catch (e) {
    return `the machine's addresses cannot be read (${(e as Error).message.split("\n")[0]})`;
  }
  const ns = `${NS_PREFIX}${process.pid}`;
  const tag = String(process.pid % 100000);
  const hostDev = `lmke${tag}h`;
  const nsDev = `lmke${tag}n`;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    process.off("exit", close);
    try {
      // removing the namespace removes its end of the pair, and with it the other
      ip(["netns", "del", ns]);
    } catch {
      // already gone
    }
  };
  try {
    ip(["netns", "add", ns]);
    process.on("exit", close);
    const inNs = (args: string[], input?: string) => ip(["-n", ns, ...args], input);
    inNs(["link", "set", "lo", "up"]);
    // several queues, each with a polling thread of its own: one ring of 256 packets overflows at a frame's burst
    const q = String(QUEUES);
    ip(["link", "add", hostDev, "numtxqueues", q, "numrxqueues", q, "type", "veth", "peer", "name", nsDev, "numtxqueues", q, "numrxqueues", q, "netns", ns]);
    ip(["addr", "add", `${HOST_ADDRESS}/16`, "dev", hostDev]);
    ip(["link", "set", hostDev, "up"]);
    const sweep = Array.from({ length: 254 }, (_, i) => `${CONTROLLER_NET_PREFIX}.77.${i + 1}`);
    const nsAddresses = [NS_ADDRESS, ...addresses, ...sweep];
    inNs(["-batch", "-"], nsAddresses.map((a) => `addr add ${a}/32 dev ${nsDev}\n`).join(""));
    inNs(["link", "set", nsDev, "up"]);
    inNs(["route", "add", `${CONTROLLER_NET_PREFIX}.0.0/16`, "dev", nsDev, "src", NS_ADDRESS]);
    const mac = JSON.parse(inNs(["-j", "link", "show", nsDev]))[0]?.address as string | undefined;
    if (!mac) throw new Error(`no address on ${nsDev}`);
    const hostMac = JSON.parse(ip(["-j", "link", "show", hostDev]))[0]?.address as string | undefined;
    ip(["-batch", "-"], nsAddresses.map((a) => `neigh replace ${a} lladdr ${mac} dev ${hostDev} nud permanent\n`).join(""));
    if (hostMac) inNs(["neigh", "replace", HOST_ADDRESS, "lladdr", hostMac, "dev", nsDev, "nud", "permanent"]);
    let intake = "polling thread";
    if (!has("ethtool")) intake = "in the sender's context (`ethtool` is not installed)";
    else {
      try {
        execFileSync("ip", ["netns", "exec", ns, "ethtool", "-K", nsDev, "gro", "on", "rx-udp-gro-forwarding", "on"], { stdio: "pipe" });
        execFileSync("ip", ["netns", "exec", ns, "sh", "-c", `echo 1 > /sys/class/net/${nsDev}/threaded`], { stdio: "pipe" });
        // The polling thread stands in for the wire: it runs ahead of the machine's other work, as the controllers do.
        const pids = execFileSync("sh", ["-c", `pgrep '^${`napi/${nsDev}`.slice(0, 15)}' || true`], { encoding: "utf8" }).split("\n").filter(Boolean);
        if (pids.length === 0) intake = "in the sender's context (no polling thread appeared)";
        for (const pid of pids) execFileSync("chrt", ["-f", "-p", String(NAPI_REALTIME), pid], { stdio: "pipe" });
      } catch (e) {
        intake = `in the sender's context (${(e as Error).message.split("\n")[0]})`;
      }
    }
    return { ns, intake, close };
  } catch (e) {
    close();
    return `the namespace could not be made (${(e as Error).message.split("\n")[0]})`;
  }
}
