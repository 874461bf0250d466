/**
 * The operating system's ARP table: /proc/net/arp on Linux, else the output
 * of `arp -a`; and the harvest that publishes every entry as a MAC fragment.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import type { ListenerContext } from "./types.js";

export interface ArpEntry {
  ip: string;
  /** Six lower-case hex pairs joined by ":". */
  mac: string;
}

/** MAC addresses never reported: incomplete entries and the broadcast address. */
export const INVALID_MAC: ReadonlySet<string> = new Set(["00:00:00:00:00:00", "ff:ff:ff:ff:ff:ff"]);

const ARP_OUTPUT_LIMIT = 4 * 1024 * 1024;
const DOTTED = /^\d+\.\d+\.\d+\.\d+$/;
const IP_TOKEN = /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/;
const MAC_TOKEN = /(?<![0-9A-Fa-f])[0-9A-Fa-f]{2}(?:[:-][0-9A-Fa-f]{2}){5}(?![0-9A-Fa-f])/;

/** Lower-case hex pairs joined by ":", or undefined when the text holds no usable MAC. */
export function normaliseMac(text: string): string | undefined {
  const hex = text.replace(/[^0-9A-Fa-f]/g, "").toLowerCase();
  if (hex.length !== 12) return undefined;
  const mac = hex.match(/../g)!.join(":");
  return INVALID_MAC.has(mac) ? undefined : mac;
}

/** Entries of `arp -a` output in any system's layout: the first address and MAC of each line, each pair once. */
export function parseArpCommandOutput(text: string): ArpEntry[] {
  const out: ArpEntry[] = [];
  const seen = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const ip = IP_TOKEN.exec(line)?.[0];
    const macText = MAC_TOKEN.exec(line)?.[0];
    if (ip === undefined || macText === undefined) continue;
    const mac = normaliseMac(macText);
    if (mac === undefined) continue;
    const key = `${ip} ${mac}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ ip, mac });
  }
  return out;
}

/** Runs `arp -a` (no shell, at most 4 MiB of output) and parses what it prints. */
export function readArpCommand(): Promise<ArpEntry[]> {
  return new Promise((resolve, reject) => {
    execFile("arp", ["-a"], { maxBuffer: ARP_OUTPUT_LIMIT, windowsHide: true }, (err, stdout) => {
      if (err) reject(err);
      else resolve(parseArpCommandOutput(String(stdout)));
    });
  });
}

/** The Linux kernel's table, in file order; the `arp` program when the file cannot be read. */
export async function readLinux(path = "/proc/net/arp"): Promise<ArpEntry[]> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return readArpCommand();
  }
  const out: ArpEntry[] = [];
  for (const raw of text.split("\n").slice(1)) {
    const line = raw.trim();
    if (line === "") continue;
    const cols = line.split(/\s+/);
    if (cols.length < 4) continue;
    const mac = normaliseMac(cols[3]!);
    if (mac !== undefined && DOTTED.test(cols[0]!)) out.push({ ip: cols[0]!, mac });
  }
  return out;
}

export function readArpTable(): Promise<ArpEntry[]> {
  return process.platform === "linux" ? readLinux() : readArpCommand();
}

/** Reads the table once and publishes every entry; failures go to `onError` under "arp". Never fails. */
export async function harvestArp(
  ctx: ListenerContext,
  read: () => Promise<ArpEntry[]> = readArpTable,
): Promise<void> {
  try {
    const entries = await read();
    ctx.onLog("info", "arp harvested", { count: entries.length });
    for (const e of entries) ctx.onDevice({ ip: e.ip, mac: e.mac, source: "arp" });
  } catch (err) {
    ctx.onError("arp", err);
  }
}
