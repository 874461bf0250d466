/**
 * The player's own address goes away under a playing show and comes back (the
 * cable pulled and plugged in again, a lease renewed with the same address or
 * a new one): the built headless player (build first: `npm run build`) plays
 * a looped song inside a network namespace of this test, its controllers of
 * each protocol (DDP, E1.31 unicast and multicast, Art-Net unicast) and a
 * MultiSync remote in a second namespace across a veth pair. Once the address
 * is back, every controller gets frames from it again and its status says
 * open, without waiting out the gap between two opens of a sender: an open
 * tried while the address was gone, or a socket tied to the address that has
 * gone, is no reason to keep the lights dark once this computer has an
 * address again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_OWN_ADDRESS_WARNING, SENDER_OPEN_GAP_MS } from "./workers/playback/controller-upkeep.js";
import { DEMO_MAIN, ip } from "../test-support/demoVeth.js";
import {
  createNetnsPair,
  FETCH_ON_STDIN,
  netnsUnavailableReason,
  NETNS_BROADCAST,
  type NetnsPair,
  type NetnsProcess,
} from "../test-support/netns.js";
import { PlayerProcess } from "../test-support/scenario/player.js";
import { minutesNow, removeTones, writeShow, type ControllerSpec } from "../test-support/scenario/show.js";

const unavailable = fs.existsSync(DEMO_MAIN) ? await netnsUnavailableReason() : "not built";

/** The player's address after a new lease on the same network. */
const NEXT = "198.18.0.5";
const MULTISYNC = "198.18.0.6";
/** Each controller with the mark its frames get at the receiver (by port and universe). */
const CONTROLLERS: (ControllerSpec & { mark: string })[] = [
  { name: "Ddp", ip: "198.18.0.2", proto: "DDP", channels: 300, mark: "ddp" },
  {
    name: "Sacn",
    ip: "198.18.0.3",
    proto: "E131",
    channels: 600,
    universes: [
      { universe: 1, size: 300 },
      { universe: 2, size: 300 },
    ],
    mark: "e131 u1",
  },
  {
    name: "Mcast",
    ip: "MULTICAST",
    proto: "E131",
    channels: 600,
    universes: [
      { universe: 3, size: 300 },
      { universe: 4, size: 300 },
    ],
    mark: "e131 u3",
  },
  {
    name: "Artnet",
    ip: "198.18.0.4",
    proto: "ArtNet",
    channels: 600,
    universes: [
      { universe: 5, size: 300 },
      { universe: 6, size: 300 },
    ],
    mark: "artnet u5",
  },
];
const UNICAST = CONTROLLERS.filter((c) => c.ip !== "MULTICAST");
const MARKS = [...CONTROLLERS.map((c) => c.mark), "multisync"];

/**
 * The controllers and the MultiSync remote: "<mark> from <address>" for each packet; and a web client that fetches
 * each URL written to its input and prints "reply <JSON>".
 */
const PEER = `
const dgram = require("node:dgram");
const open = (port, mark, then) => {
  const s = dgram.createSocket({ type: "udp4", reuseAddr: true });
  s.on("message", (m, r) => { const k = mark(m); if (k) console.log(k + " from " + r.address); });
  return new Promise((resolve) => s.bind(port, () => { then?.(s); resolve(); }));
};
Promise.all([
  open(4048, () => "ddp"),
  open(5568, (m) => m.length > 114 && "e131 u" + m.readUInt16BE(113), (s) => {
    for (const g of ["239.255.0.3", "239.255.0.4"]) s.addMembership(g, "198.18.0.2");
  }),
  open(6454, (m) => m.length > 18 && m.readUInt16LE(8) === 0x5000 && "artnet u" + m.readUInt16LE(14)),
  open(32320, () => "multisync"),
]).then(() => console.log("listening"));
${FETCH_ON_STDIN(3000)}`;

interface Row {
  name: string;
  status?: string;
  warning?: string;
}

let net: NetnsPair | undefined;
let base: string | undefined;
let player: PlayerProcess | undefined;

afterAll(async () => {
  await player?.kill();
  await net?.destroy();
  if (base) fs.rmSync(base, { recursive: true, force: true });
  removeTones();
});

describe.skipIf(unavailable !== undefined)("the player's own address gone under a playing show and back", () => {
  let peer: NetnsProcess;
  /** The player's output lines, each with when it came. */
  const said: { at: number; line: string }[] = [];

  beforeAll(async () => {
    net = await createNetnsPair({ prefix: "l198" });
    for (const addr of ["198.18.0.3", "198.18.0.4", MULTISYNC])
      await ip("-n", net.b.ns, "addr", "add", `${addr}/24`, "dev", net.b.iface);
    base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-addr-gone-"));
    const show = path.join(base, "show");
    const userData = path.join(base, "user-data");
    fs.mkdirSync(userData);
    const { minute } = minutesNow();
    writeShow(show, {
      controllers: CONTROLLERS,
      songs: [{ id: "song-long", title: "Long", base: "long", frames: 1200, stepMs: 50 }],
      playlists: [{ id: "pl", title: "Show", songs: ["song-long"] }],
      schedules: [{ id: "sched", playlistId: "pl", fromMinute: minute - 1, toMinute: minute + 60, loop: true }],
      settings: { sync: { multisync: { mode: "on", enabled: true, remotes: [MULTISYNC] } } },
    });
    // the old address given up leaves the newer one in place
    await ip("netns", "exec", net.a.ns, "sysctl", "-qw", "net.ipv4.conf.all.promote_secondaries=1");
    peer = net.b.node("-e", [PEER]);
    await peer.waitForLine((l) => l === "listening");
    player = await PlayerProcess.launch(show, userData, {}, [], [], ["ip", "netns", "exec", net.a.ns]);
    let rest = "";
    const take = (d: Buffer) => {
      rest += d.toString("utf8");
      const lines = rest.split("\n");
      rest = lines.pop()!;
      for (const line of lines) said.push({ at: Date.now(), line });
    };
    player.child.stdout!.on("data", take);
    player.child.stderr!.on("data", take);
    player.port = Number(await player.waitForLine(/Lumenark headless: ready on web port (\d+)/, 20_000, "ready"));
  }, 60_000);

  it("every controller gets frames from the address once it is back, the same one or a new one, and again, each said once", async () => {
    const out = () => said.map((s) => s.line).join("\n");
    const count = (mark: string, addr: string) => peer.lines.filter((l) => l === `${mark} from ${addr}`).length;
    const lines = (text: string) => said.filter((s) => s.line.includes(text));
    const rows = async (addr: string): Promise<Row[] | undefined> => {
      const url = `http://${addr}:${player!.port}/api/lmk/current-show?at=${Date.now()}`;
      peer.send(url);
      const reply = await peer.waitForLine((l) => l.startsWith("reply ") && l.includes(JSON.stringify(url)), 10_000);
      const r = JSON.parse(reply.slice(6)) as { status: string; body: string };
      if (r.status !== "200") return undefined;
      return (JSON.parse(r.body) as { nStatus?: { controllers?: Row[] } }).nStatus?.controllers;
    };
    const a = ["-n", net!.a.ns];
    const iface = net!.a.iface;
    const first = net!.a.address;
    for (const m of MARKS)
      await expect.poll(() => count(m, first), { timeout: 60_000, message: `${m}: ${out()}` }).toBeGreaterThan(20);

    const rounds = [
      [first, first],
      [first, NEXT],
      [NEXT, NEXT],
      [NEXT, first],
    ] as const;
    for (const [i, [old, next]] of rounds.entries()) {
      const round = i + 1;
      const before = Object.fromEntries(MARKS.map((m) => [m, count(m, next)]));
      const opensBefore = new Map(UNICAST.map((c) => [c.name, lines(`Controller ${c.name} (${c.ip}) `).length]));
      await ip(...a, "addr", "del", `${old}/24`, "dev", iface);
      // the player has seen its sends fail
      for (const c of UNICAST)
        await expect
          .poll(() => lines(`${c.name} (${c.ip}) does not answer`).length, {
            timeout: 30_000,
            message: `round ${round}: ${out()}`,
          })
          .toBe(round);
      // and that the one thing to mend is this computer's address, said once
      await expect
        .poll(() => lines(NO_OWN_ADDRESS_WARNING).length, { timeout: 10_000, message: `round ${round}: ${out()}` })
        .toBe(round);
      // a new lease, and the client sets the route again
      await ip(...a, "addr", "add", `${next}/24`, "broadcast", NETNS_BROADCAST, "dev", iface);
      await ip(...a, "route", "replace", "default", "dev", iface);
      for (const m of MARKS)
        await expect
          .poll(() => count(m, next), { timeout: 60_000, message: `round ${round}, ${m} from ${next}: ${out()}` })
          .toBeGreaterThan(before[m]! + 20);
      // the status asked on the address it has now: every controller open, the unicast ones answering again
      await expect
        .poll(
          async () => {
            const got = await rows(next);
            return got?.map((r) => [r.name, r.status, UNICAST.some((c) => c.name === r.name) ? r.warning : undefined]);
          },
          { timeout: 60_000, message: `round ${round}: ${out()}` },
        )
        .toEqual(CONTROLLERS.map((c) => [c.name, "open", undefined]));
      expect(lines(NO_OWN_ADDRESS_WARNING), out()).toHaveLength(round);
      for (const c of UNICAST) {
        // said once each way
        expect(lines(`${c.name} (${c.ip}) does not answer`), out()).toHaveLength(round);
        expect(lines(`${c.name} (${c.ip}) answers again`), out()).toHaveLength(round);
        // an open of this round came without waiting out the gap since the open before it
        const opens = lines(`Controller ${c.name} (${c.ip}) `);
        for (let k = Math.max(1, opensBefore.get(c.name)!); k < opens.length; k++)
          expect(opens[k]!.at - opens[k - 1]!.at, `${opens[k - 1]!.line} → ${opens[k]!.line}\n${out()}`).toBeLessThan(
            SENDER_OPEN_GAP_MS,
          );
        expect(
          opens.slice(opensBefore.get(c.name)!).filter((o) => o.line.includes("could not be opened")).length,
        ).toBeLessThanOrEqual(1);
      }
    }
  }, 400_000);
});
