/**
 * The liveness gate against a silenced host and the scanner worker as a real
 * thread with its default listeners, run only between two network namespaces
 * made for the test. The programs are the compiled fixture: build first.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createNetnsPair,
  netnsUnavailableReason,
  type NetnsPair,
  type NetnsProcess,
} from "../../../../test-support/netns.js";
import { builtTestProgram } from "../../test-support/built.js";

const run = promisify(execFile);
const fixture = fileURLToPath(builtTestProgram("scanner-netns.fixture.js"));

async function nftMissing(): Promise<string | undefined> {
  try {
    await run("nft", ["--version"]);
    return undefined;
  } catch {
    return "nft is not installed (scripts/install-system-deps.sh)";
  }
}

const reason =
  (await netnsUnavailableReason()) ??
  (existsSync(fixture) ? undefined : "the scanner is not built (run npm run build)") ??
  (await nftMissing());

type Msg = Record<string, any> & { type: string };
const parse = (line: string) => JSON.parse(line) as Record<string, any>;
const msgs = (p: NetnsProcess): Msg[] =>
  p.lines.map(parse).filter((r) => r.event === "msg").map((r) => r.msg as Msg);
const isMsg = (pred: (m: Msg) => boolean) => (line: string) => {
  const r = parse(line);
  return r.event === "msg" && pred(r.msg);
};
const isLog = (text: string) => isMsg((m) => m.type === "log" && m.msg === text);
const send = (p: NetnsProcess, cmd: unknown) => p.send(JSON.stringify(cmd));
/** The messages after the n-th one, up to the answer of a snapshot asked for now. */
async function untilSnapshot(p: NetnsProcess): Promise<Msg[]> {
  const before = msgs(p).length;
  send(p, { type: "snapshot" });
  await expect.poll(() => msgs(p).slice(before).some((m) => m.type === "snapshot")).toBe(true);
  const after = msgs(p).slice(before);
  return after.slice(0, after.findIndex((m) => m.type === "snapshot") + 1);
}

describe.skipIf(reason !== undefined)(`the scanner in a test namespace${reason ? ` (skipped: ${reason})` : ""}`, () => {
  let net: NetnsPair;
  beforeAll(async () => {
    net = await createNetnsPair();
    // Host b lets nothing in on TCP port 80 and drops echo requests: a silent host.
    const nft = (...args: string[]) => run("ip", ["netns", "exec", net.b.ns, "nft", ...args]);
    await nft("add", "table", "inet", "lmk");
    await nft("add", "chain", "inet", "lmk", "input", "{", "type", "filter", "hook", "input", "priority", "0", ";", "policy", "accept", ";", "}");
    await nft("add", "rule", "inet", "lmk", "input", "tcp", "dport", "80", "drop");
    await nft("add", "rule", "inet", "lmk", "input", "icmp", "type", "echo-request", "drop");
  });
  afterAll(async () => {
    await net?.destroy();
  });

  it.each([["present"], ["missing"]])("a silent port is unreachable with the ICMP module %s", async (module) => {
    const p = net.a.node(fixture, ["probe", net.b.address, ...(module === "missing" ? ["missing"] : [])]);
    const { result } = parse(await p.waitForLine((l) => parse(l).event === "probe"));
    expect(result).toEqual({
      success: false,
      unreachable: true,
      error: `${net.b.address} is not responding (no reply on TCP port 80 or to ping) — powered off or unreachable`,
    });
    await p.stop();
  });

  it.each([
    ["80", false],
    ["80,443", true],
  ])("tcpAlive on the silent host's ports %s gives %s", async (ports, alive) => {
    const p = net.a.node(fixture, ["tcp", net.b.address, ports]);
    expect(parse(await p.waitForLine((l) => parse(l).event === "tcp")).alive).toBe(alive);
    await p.stop();
  });

  it("starts the named listeners, ignores a second start and a stop while idle", async () => {
    const w = net.a.node(fixture, ["worker"]);
    await w.waitForLine(isMsg((m) => m.type === "ready"));
    send(w, { type: "start", opts: { listeners: ["mdns", "bogus", "ddp"] } });
    await w.waitForLine(isLog("scanner started"));
    await w.waitForLine(isMsg((m) => m.type === "progress"));
    const all = msgs(w);
    const started = all.findIndex((m) => m.msg === "scanner started");
    expect(all[started]).toEqual({
      type: "log",
      level: "info",
      msg: "scanner started",
      meta: { listeners: ["mdns", "ddp"], sweeping: false },
    });
    expect(all.slice(started + 1).find((m) => m.type === "progress")).toEqual({
      type: "progress",
      pingPending: 0,
      httpPending: 0,
      driverPending: 0,
      listenersUp: ["mdns", "ddp"],
    });
    expect(all.filter((m) => m.type === "error")).toEqual([]);
    await w.waitForLine(isLog("arp harvested"));

    send(w, { type: "start", opts: {} });
    const second = (await untilSnapshot(w)).filter((m) => m.type !== "device" && m.type !== "snapshot");
    expect(second).toEqual([{ type: "log", level: "warn", msg: "start ignored — already running" }]);

    send(w, { type: "stop" });
    await w.waitForLine(isMsg((m) => m.type === "stopped"));
    send(w, { type: "stop" });
    const idle = await untilSnapshot(w);
    expect(idle.map((m) => m.type)).toEqual(["snapshot"]);
    await w.stop();
  });

  it("reports a malformed range under sweep, resets progress and still harvests the ARP table", async () => {
    const w = net.a.node(fixture, ["worker"]);
    await w.waitForLine(isMsg((m) => m.type === "ready"));
    send(w, { type: "start", opts: { listeners: [], subnets: ["10.0.0.0/33"] } });
    await w.waitForLine(isLog("arp harvested"));
    const all = msgs(w);
    const at = all.findIndex((m) => m.type === "error");
    expect(all[at]).toMatchObject({ where: "sweep", err: { name: "Error", message: "invalid CIDR prefix: 10.0.0.0/33" } });
    const after = all.slice(at + 1).filter((m) => m.type === "progress" || m.msg === "arp harvested");
    expect(after[0]).toEqual({ type: "progress", pingPending: 0, httpPending: 0, driverPending: 0, listenersUp: [] });
    expect(after[1]).toMatchObject({ type: "log", msg: "arp harvested" });
    await w.stop();
  });

  it("identifies an address before any start and keeps the device in later snapshots", async () => {
    const w = net.a.node(fixture, ["worker"]);
    await w.waitForLine(isMsg((m) => m.type === "ready"));
    send(w, { fakeWled: "127.0.0.5" });
    await w.waitForLine((l) => parse(l).event === "fake");
    send(w, { type: "identify", ip: "127.0.0.5" });
    const dev = parse(await w.waitForLine(isMsg((m) => m.type === "device"), 15_000)).msg;
    expect(dev.device).toMatchObject({ ip: "127.0.0.5", sources: ["driver"], identified: { driverType: "WLED" } });
    expect(dev.changed).toEqual([]);
    const snap = (await untilSnapshot(w)).at(-1)!;
    expect(snap.devices.map((d: { ip: string }) => d.ip)).toEqual(["127.0.0.5"]);
    send(w, { type: "start", opts: { listeners: [] } });
    await w.waitForLine(isLog("scanner started"));
    send(w, { type: "stop" });
    await w.waitForLine(isMsg((m) => m.type === "stopped"));
    // The ARP harvest of the start may add the neighbour; the identified device stays first.
    expect((await untilSnapshot(w)).at(-1)!.devices[0]).toMatchObject({ ip: "127.0.0.5", identified: { driverType: "WLED" } });
    await w.stop();
  });

  it("stops during a sweep: zero progress, ARP harvest, then scanner stopped and stopped; every port is free again", async () => {
    const w = net.a.node(fixture, ["worker"]);
    await w.waitForLine(isMsg((m) => m.type === "ready"));
    send(w, {
      type: "start",
      opts: { subnets: [`${net.a.address}/24`], tcpProbePorts: [80], identify: false },
    });
    await w.waitForLine(isLog("scanner started"), 15_000);
    expect(msgs(w).find((m) => m.msg === "scanner started")!.meta).toEqual({
      listeners: ["ddp", "e131", "artnet", "zcpp", "fpp", "pixlite", "twinkly", "mdns"],
      sweeping: true,
    });
    send(w, { type: "stop" });
    await w.waitForLine(isMsg((m) => m.type === "stopped"), 20_000);
    const all = msgs(w);
    const tail = all.slice(all.findIndex((m) => m.msg === "sweep complete"));
    const seq = tail.filter((m) => m.type === "progress" || m.type === "stopped" || m.type === "log").map((m) =>
      m.type === "progress" ? `progress ${m.pingPending + m.driverPending}` : m.type === "log" ? m.msg : m.type,
    );
    expect(seq.slice(seq.lastIndexOf("progress 0") - 0)).toEqual(["progress 0", "arp harvested", "scanner stopped", "stopped"]);
    expect(all.filter((m) => m.type === "error")).toEqual([]);
    send(w, { bindCheck: true });
    expect(parse(await w.waitForLine((l) => parse(l).event === "bound")).failed).toEqual([]);
    await w.stop();
  });

  it("a shutdown while listeners are still starting leaves none bound and the thread ends on its own", async () => {
    const w = net.a.node(fixture, ["worker"]);
    await w.waitForLine(isMsg((m) => m.type === "ready"));
    w.send(JSON.stringify({ type: "start", opts: {} }) + "\n" + JSON.stringify({ type: "shutdown" }));
    const exit = parse(await w.waitForLine((l) => parse(l).event === "exit", 15_000));
    expect(exit.code).toBe(0);
    const types = msgs(w).map((m) => m.type);
    expect(types.at(-1)).toBe("stopped");
    send(w, { bindCheck: true });
    expect(parse(await w.waitForLine((l) => parse(l).event === "bound")).failed).toEqual([]);
    await w.stop();
  });
});
