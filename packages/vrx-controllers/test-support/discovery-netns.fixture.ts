/**
 * A program for discovery tests inside network namespaces. Run as
 * `node discovery-netns.fixture.js <role>`; it writes one JSON record a line
 * and ends when its standard input closes or on SIGTERM.
 *
 * Roles:
 * - "listeners": the seven UDP listeners with their defaults;
 * - "mdns-browser": the mDNS browser with its defaults;
 * - "peer": a device side that records the discovery queries it receives (by
 *   port and destination address) and, on the input line "announce", sends an
 *   FPP MultiSync ping and an E1.31 packet to their groups;
 * - "mdns-responder": answers FPP service queries for "Stage (2)._fpp._tcp.local".
 */
import dgram from "node:dgram";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import multicastDns from "multicast-dns";
import {
  E131_DISCOVERY_GROUP,
  E131_PORT,
  FPP_MULTICAST,
  FPP_PORT,
  ZCPP_MULTICAST,
  ZCPP_PORT,
} from "vrx-controllers/scanner/discovery-packets";
import { MdnsListener } from "vrx-controllers/scanner/mdns-listener";
import type { ListenerContext, ScanListener } from "vrx-controllers/scanner/types";
import { UDP_LISTENERS } from "vrx-controllers/scanner/udp-listeners";

function out(record: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(record) + "\n");
}

const context: ListenerContext = {
  onDevice: (fragment) => out({ event: "device", fragment }),
  onLog: (level, msg, meta) => out({ event: "log", level, msg, meta }),
  onError: (where, err) => out({ event: "error", where, message: err instanceof Error ? err.message : String(err) }),
};

function onEnd(fn: () => Promise<void> | void): void {
  let ended = false;
  const end = async () => {
    if (ended) return;
    ended = true;
    await fn();
    out({ event: "stopped" });
    process.exit(0);
  };
  process.stdin.on("end", end);
  process.stdin.resume();
  process.once("SIGTERM", end);
}

async function runListeners(list: ScanListener[]): Promise<void> {
  const up: string[] = [];
  for (const l of list) {
    try {
      await l.start(context);
      up.push(l.name);
    } catch (err) {
      context.onError(`listener:${l.name}:start`, err);
    }
  }
  out({ event: "ready", up });
  onEnd(async () => {
    await Promise.all(list.map((l) => l.stop()));
  });
}

function bindSocket(address: string, port: number): Promise<dgram.Socket> {
  const s = dgram.createSocket({ type: "udp4", reuseAddr: true });
  return new Promise((resolve, reject) => {
    s.once("error", reject);
    s.bind({ address, port }, () => {
      s.off("error", reject);
      resolve(s);
    });
  });
}

function fppPing(ip: string, host: string): Buffer {
  const b = Buffer.alloc(100);
  b.write("FPPD", 0, "latin1");
  b[4] = 4;
  ip.split(".").forEach((o, i) => (b[15 + i] = Number(o)));
  b.write(host, 19, "utf8");
  return b;
}

function e131Packet(sourceName: string): Buffer {
  const b = Buffer.alloc(126);
  Buffer.from("ASC-E1.17\0\0\0", "latin1").copy(b, 4);
  b.writeUInt32BE(2, 40);
  b.write(sourceName, 44, "utf8");
  return b;
}

async function runPeer(self: string): Promise<void> {
  const sockets: dgram.Socket[] = [];
  for (const port of [4048, 6454, 5555, 49150]) {
    for (const to of ["255.255.255.255", self.replace(/\.\d+$/, ".255")]) {
      const s = await bindSocket(to, port);
      s.on("message", (data, from) => out({ event: "query", port, to, from: from.address, hex: data.toString("hex") }));
      sockets.push(s);
    }
  }
  const z = await bindSocket(ZCPP_MULTICAST, ZCPP_PORT);
  z.addMembership(ZCPP_MULTICAST, self);
  z.on("message", (data, from) =>
    out({ event: "query", port: ZCPP_PORT, to: ZCPP_MULTICAST, from: from.address, hex: data.toString("hex") }),
  );
  sockets.push(z);
  const sender = await bindSocket(self, 0);
  sender.setMulticastInterface(self);
  sockets.push(sender);
  out({ event: "ready" });
  createInterface({ input: process.stdin }).on("line", (line) => {
    if (line.trim() !== "announce") return;
    sender.send(fppPing(self, "stage-fpp"), FPP_PORT, FPP_MULTICAST);
    sender.send(e131Packet("Console"), E131_PORT, E131_DISCOVERY_GROUP, () => out({ event: "announced" }));
  });
  onEnd(() => Promise.all(sockets.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => undefined));
}

type DnsRecord = { name: string; type: string; ttl: number; data: unknown };

/** The records of one advertised instance: PTR answer, then SRV, A (unless left out) and TXT. */
function advert(instance: string, type: string, host: string, self: string, withA = true, txt = ["version=7.1"]) {
  const additionals: DnsRecord[] = [
    { name: instance, type: "SRV", ttl: 120, data: { target: host, port: 80, priority: 0, weight: 0 } },
  ];
  if (withA) additionals.push({ name: host, type: "A", ttl: 120, data: self });
  additionals.push({ name: instance, type: "TXT", ttl: 120, data: txt });
  return { answers: [{ name: type, type: "PTR", ttl: 120, data: instance }], additionals };
}

/**
 * Answers a query holding the FPP service type. With "variants" it answers with
 * three responses instead: an FPP instance without its A record, one of a
 * service type in other letter case, then a WLED instance that is complete.
 */
function runResponder(self: string, mode: string): void {
  const mdns = multicastDns();
  mdns.on("query", (query) => {
    const questions = query.questions.map((q) => ({ name: q.name, type: q.type }));
    out({ event: "query", questions });
    if (!questions.some((q) => q.name === "_fpp._tcp.local" && q.type === "PTR")) return;
    const responses =
      mode === "variants"
        ? [
            advert("NoAddr._fpp._tcp.local", "_fpp._tcp.local", "noaddr.local", self, false),
            advert("Upper._FPP._tcp.local", "_FPP._tcp.local", "upper.local", self),
            advert("Tree._wled._tcp.local", "_wled._tcp.local", "tree.local", self, true, ["ver=0.14"]),
          ]
        : [advert("Stage (2)._fpp._tcp.local", "_fpp._tcp.local", "stage.local", self)];
    for (const r of responses) mdns.respond(r as never);
  });
  mdns.on("ready", () => out({ event: "ready" }));
  onEnd(() => new Promise<void>((r) => mdns.destroy(() => r())));
}

async function main(): Promise<void> {
  const [role, self = "", mode = ""] = process.argv.slice(2);
  switch (role) {
    case "listeners":
      // Passive listeners first, so their groups are joined before the peer is told to announce.
      return runListeners(
        ["fpp", "e131", "ddp", "artnet", "zcpp", "twinkly", "pixlite"].map((n) =>
          UDP_LISTENERS[n as keyof typeof UDP_LISTENERS](),
        ),
      );
    case "mdns-browser":
      return runListeners([new MdnsListener()]);
    case "peer":
      return runPeer(self);
    case "mdns-responder":
      return runResponder(self, mode);
    default:
      throw new Error(`unknown role ${role}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    process.stderr.write(String(err?.stack ?? err) + "\n");
    process.exit(1);
  });
}
