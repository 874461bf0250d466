/**
 * The machine's network interfaces and Wi-Fi signal in the forms FPP's
 * system status gives them: `interfaces` as `ip --json address show` lists
 * them (IPv4 addresses only, the loopback, USB gadget and soft access point
 * links left out, each Wi-Fi link carrying its signal), and `wifi` as the
 * rows of /proc/net/wireless.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import { formatIpv4, ipv4Mask, parseIpv4 } from "lumenark-core";

/**
 * One row of the wireless table. `interface` holds the link's name without its closing colon,
 * because fppInterfaces compares it with `ifname` to find the signal of a link.
 */
export interface FppWifi {
  interface: string;
  link: number;
  level: number;
  noise: number;
  desc: string;
}

/**
 * The two named fields are the ones the code here sets itself; whatever else the listing says of a
 * link is carried along as it came.
 */
export type FppInterface = Record<string, unknown> & { ifname: string; addr_info: Record<string, unknown>[] };

/**
 * Passing this time or the output limit below makes ipJson reject, and readFppNetwork then builds
 * the listing from the runtime instead.
 */
const IP_TIMEOUT_MS = 2000;
const IP_MAX_OUTPUT_BYTES = 1024 * 1024;
const FOREVER = 4294967295;
const LEFT_OUT = new Set(["lo", "usb0", "usb1", "SoftAp0"]);

/** The signal rows of /proc/net/wireless (after its two heading lines). */
export function parseWireless(text: string): FppWifi[] {
  const out: FppWifi[] = [];
  text.split("\n").forEach((line, i) => {
    // The two headings are known by position alone, so the index must be that of the unfiltered
    // lines; dropping blank lines beforehand could shift it.
    if (i < 2 || line.trim() === "") return;
    const parts = line.trim().split(/\s+/);
    // Values in this table may end in a dot, which parseInt stops at: "-56." reads as -56. That is
    // not above -50 but is above -60, so it gives "good"; exactly -60 falls to "fair". A column
    // that is missing or not a number becomes 0.
    const level = Number.parseInt(parts[3] ?? "", 10) || 0;
    out.push({
      interface: (parts[0] ?? "").replace(/:$/, ""),
      link: Number.parseInt(parts[2] ?? "", 10) || 0,
      level,
      noise: Number.parseInt(parts[4] ?? "", 10) || 0,
      desc: level > -50 ? "excellent" : level > -60 ? "good" : level > -70 ? "fair" : "weak",
    });
  });
  return out;
}

/** The links of an `ip --json address show` listing as FPP's status gives them. */
export function fppInterfaces(links: unknown, wifi: readonly FppWifi[]): FppInterface[] {
  if (!Array.isArray(links)) return [];
  const out: FppInterface[] = [];
  for (const l of links as Record<string, unknown>[]) {
    if (!l || typeof l !== "object" || typeof l.ifname !== "string") continue;
    if (LEFT_OUT.has(l.ifname) || l.address === "0.0.0.0" || l.address === "::") continue;
    // A link without an IPv4 address stays in the result with an empty `addr_info`; it is not
    // dropped.
    const addrs = Array.isArray(l.addr_info) ? (l.addr_info as Record<string, unknown>[]).filter((a) => a && a.family === "inet") : [];
    // The spread comes first so that the filtered addresses replace the listing's own. The copy
    // also keeps the `wifi` added below out of the caller's object.
    const rec: FppInterface = { ...l, ifname: l.ifname, addr_info: addrs };
    const w = wifi.find((x) => x.interface === l.ifname);
    if (w) rec.wifi = w;
    out.push(rec);
  }
  return out;
}

/**
 * Gives undefined where the file cannot be read, as on a system without /sys, so that
 * linksFromRuntime can put its own default in place.
 */
const sysNet = (name: string, file: string): string | undefined => {
  try {
    return fs.readFileSync(`/sys/class/net/${name}/${file}`, "utf8").trim();
  } catch {
    return undefined;
  }
};

const prefixOf = (mask: string): number => mask.split(".").reduce((n, part) => n + ((Number(part) >>> 0).toString(2).match(/1/g)?.length ?? 0), 0);

function broadcastOf(address: string, prefix: number): string {
  return formatIpv4(((parseIpv4(address) ?? 0) | ~ipv4Mask(prefix)) >>> 0);
}

/** The same listing built from what the runtime reports, where `ip` cannot be run. */
export function linksFromRuntime(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  let index = 0;
  for (const [name, addrs] of Object.entries(os.networkInterfaces())) {
    index++;
    const list = addrs ?? [];
    const loop = list.some((a) => a.internal);
    // An unreadable index is NaN here and gives way to the link's place in the runtime's list,
    // counted from 1.
    const ifindex = Number(sysNet(name, "ifindex")) || index;
    const mtu = Number(sysNet(name, "mtu")) || (loop ? 65536 : 1500);
    const state = sysNet(name, "operstate");
    // A queue length of 0 is a finite number and is kept; an unreadable one is NaN and leaves
    // `txqlen` out of the record.
    const txq = Number(sysNet(name, "tx_queue_len"));
    const rec: Record<string, unknown> = {
      ifindex,
      ifname: name,
      flags: loop ? ["LOOPBACK", "UP", "LOWER_UP"] : ["BROADCAST", "MULTICAST", "UP", "LOWER_UP"],
      mtu,
      operstate: state ? state.toUpperCase() : "UNKNOWN",
      group: "default",
      ...(Number.isFinite(txq) ? { txqlen: txq } : {}),
      link_type: loop ? "loopback" : "ether",
      address: list[0]?.mac ?? "00:00:00:00:00:00",
      broadcast: loop ? "00:00:00:00:00:00" : "ff:ff:ff:ff:ff:ff",
      addr_info: list
        .filter((a) => a.family === "IPv4")
        .map((a) => {
          const prefixlen = typeof a.cidr === "string" ? Number(a.cidr.split("/")[1]) : prefixOf(a.netmask);
          return {
            family: "inet",
            local: a.address,
            prefixlen,
            ...(a.internal ? {} : { broadcast: broadcastOf(a.address, prefixlen) }),
            scope: a.internal ? "host" : "global",
            label: name,
            valid_life_time: FOREVER,
            preferred_life_time: FOREVER,
          };
        }),
    };
    out.push(rec);
  }
  return out;
}

function ipJson(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    execFile("ip", ["--json", "address", "show"], { timeout: IP_TIMEOUT_MS, maxBuffer: IP_MAX_OUTPUT_BYTES, killSignal: "SIGKILL", windowsHide: true, encoding: "utf8" }, (err, stdout) => {
      if (err) return reject(err);
      // An exception thrown inside this callback would not reach the promise, so a parse failure
      // has to be caught and passed to `reject` for the fallback to work.
      try {
        resolve(JSON.parse(stdout));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

/** The machine's `wifi` and `interfaces` now. */
export async function readFppNetwork(): Promise<{ wifi: FppWifi[]; interfaces: FppInterface[] }> {
  // The signals are read before the links are shaped, since fppInterfaces attaches them by name.
  // Failing to read the file, as on a machine without wireless support, just means no signals.
  let wifi: FppWifi[] = [];
  try {
    wifi = parseWireless(await fs.promises.readFile("/proc/net/wireless", "utf8"));
  } catch {
    wifi = [];
  }
  let links: unknown;
  try {
    // Both a failed run and unparsable output lead to the runtime listing. Output that parses but
    // is not an array does not: fppInterfaces turns that into an empty list.
    links = process.platform === "linux" ? await ipJson() : linksFromRuntime();
  } catch {
    links = linksFromRuntime();
  }
  return { wifi, interfaces: fppInterfaces(links, wifi) };
}
