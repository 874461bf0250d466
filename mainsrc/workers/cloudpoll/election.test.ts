import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HEALTH_PROBE_MAX_BYTES } from "./election.js";
import { CloudPoller } from "./poller.js";
import { closedPortUrl, FakeCloud, startHealthServer, testEnv, type TestEnv } from "./test-support/fakeCloud.js";
import { writeFiller } from "../../../test-support/filler.js";

const TOKEN = "tok-abcdefgh-0123456789";

let cloud: FakeCloud;
let t: TestEnv;
let p: CloudPoller;
const servers: { close(): Promise<void> }[] = [];

async function regional(host: string, delayMs: number): Promise<string> {
  const s = await startHealthServer(host, delayMs);
  servers.push(s);
  return s.url;
}

beforeEach(async () => {
  cloud = await FakeCloud.start();
});

afterEach(async () => {
  p?.stop();
  p?.requests.abortAllAndReset();
  await cloud.close();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

function start(limits: Parameters<typeof testEnv>[0] = {}, over: Parameters<typeof testEnv>[1] = {}): void {
  t = testEnv(limits, over);
  p = new CloudPoller(t.env);
  p.handleMessage({ type: "config", cloudUrl: cloud.url, playerIdToken: TOKEN, showFolder: "" });
}

describe("home-server election", () => {
  it("picks the fastest server under the load cutoff, tells the cloud and reports its URL", async () => {
    const a = await regional("127.0.0.2", 80);
    const b = await regional("127.0.0.3", 20);
    const c = await closedPortUrl("127.0.0.4");
    cloud.route("candidateServers", {
      json: {
        candidates: [
          { key: "A", url: a, load_hint: 0.5 },
          { key: "B", url: b, load_hint: 0.97 },
          { key: "C", url: c, load_hint: 0.1 },
        ],
      },
    });
    start();
    await expect.poll(() => cloud.seen("electHomeServer").length).toBe(1);
    expect(cloud.seen("electHomeServer")[0]!.method).toBe("POST");
    expect(JSON.parse(cloud.seen("electHomeServer")[0]!.body)).toEqual({ key: "A" });
    await expect.poll(() => t.of("homeServerUrl").map((e) => e.url)).toEqual([a]);
    expect(t.logs("info").find((l) => l.startsWith("electHomeServer: chose"))).toMatch(/^electHomeServer: chose key=A rtt=\d+ms load=0\.50 \(was unbound\)$/);
    await expect.poll(() => t.of("cloudStatus").at(-1)?.status.homeServerUrl).toBe(a);
    expect(p.election.bound).toBe(true);
  });

  it("keeps the server the cloud already has without telling it again", async () => {
    const a = await regional("127.0.0.2", 5);
    cloud.route("candidateServers", { json: { candidates: [{ key: "A", url: a, load_hint: 0.5 }], current_key: "A" } });
    start();
    await expect.poll(() => t.of("homeServerUrl").length).toBe(1);
    expect(t.logs("info").find((l) => l.startsWith("electHomeServer: keeping"))).toMatch(/^electHomeServer: keeping key=A rtt=\d+ms load=0\.50$/);
    await expect.poll(() => cloud.seen("checkin").length).toBeGreaterThan(0);
    expect(cloud.seen("electHomeServer")).toHaveLength(0);
  });

  it.each([
    ["every server over the cutoff: the fastest wins", 0.99, 0.97, "fast"],
    ["a load of exactly 0.95 is not under the cutoff", 0.95, 0.5, "slow"],
  ])("%s", async (_name, fastLoad, slowLoad, winner) => {
    const fast = await regional("127.0.0.2", 5);
    const slow = await regional("127.0.0.3", 200);
    cloud.route("candidateServers", {
      json: {
        candidates: [
          { key: "slow", url: slow, load_hint: slowLoad },
          { key: "fast", url: fast, load_hint: fastLoad },
        ],
      },
    });
    cloud.route("checkin", { json: { registered: false } });
    start();
    await expect.poll(() => cloud.seen("electHomeServer").length).toBe(1);
    expect(JSON.parse(cloud.seen("electHomeServer")[0]!.body)).toEqual({ key: winner });
  });

  it("a 404 candidate list shows no issue and is retried after 10 s, then 20 s", async () => {
    cloud.route("checkin", { json: { registered: false } });
    start();
    await expect.poll(() => t.timers.live("timeout", 10000).length).toBe(1);
    expect(t.logs("warn")).toContain("electHomeServer: candidateServers 404");
    expect(p.election.issue).toBeUndefined();
    t.timers.fire("timeout", 10000);
    await expect.poll(() => t.timers.live("timeout", 20000).length).toBe(1);
    expect(cloud.seen("candidateServers")).toHaveLength(2);
    t.timers.fire("timeout", 20000);
    await expect.poll(() => t.timers.live("timeout", 40000).length).toBe(1);
  });

  it("another HTTP error is shown as the home-server issue while registered", async () => {
    cloud.route("candidateServers", { status: 503, json: {} });
    start();
    await expect.poll(() => t.of("cloudStatus").at(-1)?.status.homeServerIssue).toBe("The cloud could not list regional servers (HTTP 503).");
    expect(t.of("cloudStatus").at(-1)!.status.playerIdIsRegistered).toBe(true);
  });

  it("a health route that answers after the probe time-out is unreachable, and unsafe URLs are not probed", async () => {
    const late = await regional("127.0.0.2", 1200);
    cloud.route("candidateServers", {
      json: {
        candidates: [
          { key: "late", url: late, load_hint: 0.1 },
          { key: "plain", url: "http://regional.example.com", load_hint: 0.1 },
        ],
      },
    });
    cloud.route("checkin", { json: { registered: false } });
    start({ probeTimeoutMs: 200 });
    await expect.poll(() => t.logs("warn")).toContain("electHomeServer: none of 2 candidates reachable");
    expect(p.election.issue).toBe("None of the 2 regional server(s) could be reached from this network.");
    expect(t.logs("warn").some((l) => l.startsWith("electHomeServer: candidate plain skipped"))).toBe(true);
  });

  it.each([
    ["", 0],
    [", though the wall clock was set back an hour meanwhile", -3_600_000],
  ])("a session without a bridge URL of its own re-elects only after the grace time%s", async (_what, wallStep) => {
    const a = await regional("127.0.0.2", 5);
    cloud.route("candidateServers", { json: { candidates: [{ key: "A", url: a, load_hint: 0.5 }], current_key: "A" } });
    // the monotonic clock goes on with the wall clock, and not with its step
    const mono = { at: 0 };
    start({}, { monoNow: () => mono.at });
    await expect.poll(() => p.election.bound).toBe(true);
    await expect.poll(() => cloud.seen("checkin").length).toBe(1);
    cloud.route("checkin", { json: { registered: true, commands: [{ type: "openCloudWS", sessionId: "s", ttlSeconds: 30 }] } });

    // a "pollNow" while a checkin is on its way adds none: each is sent once the one before it has been answered
    t.clock.now += 20_000;
    mono.at += 20_000;
    await expect.poll(() => p.checkinInProgress).toBe(false);
    p.handleMessage({ type: "pollNow" });
    await expect.poll(() => t.of("oob").length).toBe(1);
    expect(p.election.bound).toBe(true);

    t.clock.now += 20_000 + wallStep;
    mono.at += 20_000;
    await expect.poll(() => p.checkinInProgress).toBe(false);
    p.handleMessage({ type: "pollNow" });
    await expect.poll(() => t.of("oob").length).toBe(2);
    expect(t.logs("warn")).toContain("checkin: cloud no longer routes to our home server; re-electing");
    expect(t.of("homeServerUrl").map((e) => e.url)).toContain(null);
    await expect.poll(() => cloud.seen("candidateServers").length).toBe(2);
    await expect.poll(() => p.election.bound).toBe(true);
  });
});

describe("a health route that answers without end", () => {
  it("is unreachable, after little more than the cap was taken", async () => {
    // the cap and 64 MiB more, written as fast as the probe takes it, then ended, so an unbounded read finishes too
    let sent = 0;
    const flood = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      writeFiller(res, HEALTH_PROBE_MAX_BYTES + 64 * 1024 * 1024, (n) => (sent += n));
    });
    await new Promise<void>((r) => flood.listen(0, "127.0.0.1", r));
    servers.push({ close: () => new Promise<void>((r) => (flood.closeAllConnections(), flood.close(() => r()))) });
    start();
    const rtt = await p.election.probeHealthzRttMs(`http://127.0.0.1:${(flood.address() as AddressInfo).port}`);
    expect(rtt).toBeUndefined();
    // the cap, and what the sockets between the two ends hold
    expect(sent).toBeLessThan(HEALTH_PROBE_MAX_BYTES + 16 * 1024 * 1024);
  });
});
