import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BRIDGE_PATHS, buildWsUrlAt, CloudPoller } from "./poller.js";
import { FakeCloud, testEnv, type TestEnv } from "./test-support/fakeCloud.js";

const TOKEN = "tok-abcdefgh-0123456789";
const OTHER = "zzz-other-token-99";

let cloud: FakeCloud;
let dir: string;
let t: TestEnv;
let p: CloudPoller;

beforeEach(async () => {
  cloud = await FakeCloud.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-cloudpoll-"));
});

afterEach(async () => {
  p?.stop();
  p?.requests.abortAllAndReset();
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function make(limits: Parameters<typeof testEnv>[0] = {}): CloudPoller {
  t = testEnv(limits);
  p = new CloudPoller(t.env);
  return p;
}

function configure(extra: Record<string, unknown> = {}): void {
  p.handleMessage({ type: "config", cloudUrl: cloud.url, playerIdToken: TOKEN, showFolder: dir, ...extra });
}

const configLines = () => t.logs().filter((l) => l.startsWith("config "));
const body = (i: number) => JSON.parse(cloud.seen("checkin")[i]!.body) as Record<string, unknown>;

describe("session and check-in", () => {
  it("checks in every 5 s, a repeated URL with a trailing slash is a soft reconfiguration, and logs show short tokens", async () => {
    make();
    configure({ cloudUrl: cloud.url.replace(/\/$/, "") });
    await expect.poll(() => cloud.seen("checkin").length).toBe(1);
    expect(cloud.seen("checkin")[0]!.method).toBe("POST");
    expect(cloud.seen("checkin")[0]!.args).toEqual([TOKEN]);
    expect(body(0)).toEqual({ now: t.clock.now, pollIntervalMs: 5000 });
    expect(t.timers.live("interval").map((x) => x.ms).sort((a, b) => a - b)).toEqual([5000, 300000]);
    await expect.poll(() => cloud.seen("settings").length).toBe(1);
    // The next tick's checkin carries both sync times, and one fired while the first is on its way is dropped.
    await expect.poll(() => [p.checkinInProgress, p.lastLayoutSync !== undefined, p.lastContentSync !== undefined]).toEqual([false, true, true]);

    t.clock.now += 5000;
    t.timers.fire("interval", 5000);
    await expect.poll(() => cloud.seen("checkin").length).toBe(2);
    expect(body(1)).toMatchObject({ pollIntervalMs: 5000, lastLayoutSync: expect.any(Number), lastContentSync: expect.any(Number) });
    expect(body(1)).not.toHaveProperty("halted");
    expect(body(1)).not.toHaveProperty("lastError");
    expect(t.of("cloudStatus").at(-1)!.status).toMatchObject({ playerIdIsRegistered: true });

    const elections = cloud.seen("candidateServers").length;
    await expect.poll(() => p.checkinInProgress).toBe(false);
    configure({ pollMode: "scheduled" });
    expect(configLines()).toHaveLength(2);
    expect(configLines()[0]).not.toMatch(/\(soft\)/);
    expect(configLines()[1]).toMatch(/ \(soft\)$/);
    await expect.poll(() => cloud.seen("checkin").length).toBe(3);
    expect(cloud.seen("candidateServers")).toHaveLength(elections);

    expect(configLines()[0]).toContain(`playerIdToken=${TOKEN.slice(0, 8)}...`);
    expect(configLines()[0]).toContain(`cloudUrl="${cloud.url}"`);
    expect(configLines()[0]).toContain("reg=5000 manifest=300000");
    expect(t.logs().some((l) => l.startsWith("manifest poll ") && l.includes(`${TOKEN.slice(0, 8)}...`))).toBe(true);
    for (const line of t.logs()) expect(line).not.toContain(TOKEN);
  });

  it("a new token aborts the old session's requests and its failure is not reported", async () => {
    cloud.route("checkin", (r) => (r.args[0] === TOKEN ? { hang: true } : { json: { registered: false } }));
    make();
    configure();
    await expect.poll(() => cloud.seen("checkin").length).toBe(1);
    configure({ playerIdToken: OTHER });
    await expect.poll(() => cloud.seen("checkin")[0]!.aborted).toBe(true);
    await expect.poll(() => cloud.seen("checkin").filter((r) => r.args[0] === OTHER).length).toBe(1);
    expect(t.of("cloudStatus").some((e) => e.status.lastError !== undefined)).toBe(false);
    expect(t.logs().some((l) => l.startsWith("checkin error"))).toBe(false);
  });

  it("refuses to send the token to a plain-http cloud that is not on loopback", async () => {
    make();
    configure({ cloudUrl: "http://cloud.example.com/" });
    expect(t.logs("error")[0]).toMatch(/^refusing cloud URL "http:\/\/cloud.example.com\/"/);
    expect(p.cloudUrl).toBe("");
    expect(t.timers.live("interval")).toHaveLength(0);
    expect(cloud.requests).toHaveLength(0);
  });

  it("check-in commands get bridge URLs on the cloud when the cloud gives none, or an unsafe one", async () => {
    cloud.route("checkin", {
      json: {
        registered: true,
        commands: [
          { type: "openCloudWS", sessionId: "s1", ttlSeconds: 60, wsUrl: "wss://eu.example/ws", proxyWsUrl: "wss://eu.example/p" },
          { type: "openCloudWS", sessionId: "s/2", ttlSeconds: 5, wsUrl: "ws://evil.example/x" },
          { type: "vcResync" },
        ],
      },
    });
    make();
    configure();
    await expect.poll(() => t.of("oob").length).toBe(1);
    const [a, b, c] = t.of("oob")[0]!.commands as Record<string, unknown>[];
    const ws = cloud.url.replace(/^http:/, "ws:").replace(/\/$/, "");
    expect(a).toEqual({
      type: "openCloudWS",
      sessionId: "s1",
      ttlSeconds: 60,
      wsUrl: "wss://eu.example/ws",
      proxyWsUrl: "wss://eu.example/p",
      audioWsUrl: `${ws}/api/player/audioBridge?player_token=${TOKEN}&session=s1`,
    });
    expect(b!.wsUrl).toBe(`${ws}/api/player/wsBridge?player_token=${TOKEN}&session=s%2F2`);
    expect(c).toEqual({ type: "vcResync" });
    expect(t.logs("warn").some((l) => l.startsWith("openCloudWS wsUrl refused (ws://evil.example)"))).toBe(true);
  });

  it.each([
    ["https://cloud.example.com/", BRIDGE_PATHS.state, "t/1&x", "s 1", "wss://cloud.example.com/api/player/wsBridge?player_token=t%2F1%26x&session=s%201"],
    ["http://127.0.0.1:8080/base/", BRIDGE_PATHS.proxy, "t", "s", "ws://127.0.0.1:8080/base/api/player/proxyBridge?player_token=t&session=s"],
    ["http://localhost:9/", BRIDGE_PATHS.audio, "a-b_c.d!~*'()", "x", "ws://localhost:9/api/player/audioBridge?player_token=a-b_c.d!~*'()&session=x"],
  ])("bridge URL on %s", (base, bridge, token, sid, url) => {
    expect(buildWsUrlAt(base, bridge, token, sid)).toBe(url);
  });
});

describe("failure halt", () => {
  it("five manifest 500s halt content work; check-ins go on; the hour and the user's sync lift it", async () => {
    cloud.route("manifest", { status: 500, json: {} });
    make();
    configure();
    await expect.poll(() => p.failures).toBe(1);
    for (let i = 2; i <= 5; i++) {
      t.timers.fire("interval", 300000);
      await expect.poll(() => p.failures).toBe(i);
    }
    expect(t.logs("error")).toContain("circuit breaker tripped after 5 failures: manifest HTTP 500");
    expect(t.of("cStatus").at(-1)!.status).toMatchObject({ halted: true, lastError: "manifest HTTP 500" });
    expect(t.timers.live("interval", 300000)).toHaveLength(0);
    expect(t.timers.live("timeout", 3600000)).toHaveLength(1);
    expect(cloud.seen("playlists")).toHaveLength(0);

    p.handleMessage({ type: "pollNow" });
    await expect.poll(() => cloud.seen("checkin").length).toBe(2);
    expect(body(1)).toMatchObject({ halted: true, lastError: "manifest HTTP 500" });
    await p.manifest.pollManifest();
    expect(cloud.seen("manifest")).toHaveLength(5);

    t.timers.fire("timeout", 3600000);
    expect(t.logs("info")).toContain("circuit breaker auto-clearing after cooling-off period");
    expect(p.halted).toBe(false);
    expect(t.timers.live("interval", 300000)).toHaveLength(1);

    // one failure is enough with a threshold of 1: halted again, then the user syncs
    configure({ tuning: { failureThreshold: 1 } });
    await expect.poll(() => p.halted).toBe(true);
    const before = cloud.seen("manifest").length;
    p.handleMessage({ type: "syncNow" });
    expect(t.logs("info")).toContain("user-initiated sync; clearing auto-halt");
    await expect.poll(() => cloud.seen("manifest").length).toBe(before + 1);
  });

  it("a manifest success after failures resets the count and clears the error", async () => {
    let fail = true;
    cloud.route("manifest", () => (fail ? { status: 502, json: {} } : { json: { sequences: [] } }));
    make();
    configure();
    await expect.poll(() => p.failures).toBe(1);
    fail = false;
    p.handleMessage({ type: "syncNow" });
    await expect.poll(() => cloud.seen("manifest").length).toBe(2);
    await expect.poll(() => p.failures).toBe(0);
    expect(p.content.lastError).toBeUndefined();
  });

  it("the scheduled mode with no windows never polls on the timer, while a user sync still does", async () => {
    make();
    configure({ pollMode: "scheduled" });
    await expect.poll(() => cloud.seen("manifest").length).toBe(1);
    await expect.poll(() => cloud.seen("settings").length).toBe(1);
    t.timers.fire("interval", 300000);
    // the window in which a poll started by the timer would reach the fake cloud
    await new Promise((r) => setTimeout(r, 50));
    expect(cloud.seen("manifest")).toHaveLength(1);
    p.handleMessage({ type: "syncNow" });
    await expect.poll(() => cloud.seen("manifest").length).toBe(2);
  });
});

describe("cloud documents", () => {
  it("are passed on once per session while unchanged, again after a reorder; a manifest 500 fetches none, a time-out all three", async () => {
    let settings: Record<string, unknown> = { show_name: "S", volume_control: { a: 1, b: 2 } };
    cloud.route("settings", () => ({ json: settings }));
    cloud.route("playlists", { json: { playlists: [{ id: "p1", title: "Eve" }] } });
    make({ pollTimeoutMs: 300 });
    configure();
    await expect.poll(() => cloud.seen("settings").length).toBe(1);
    // the settings are fetched beside the playlists and then the schedule: each is passed on as it comes
    await expect.poll(() => [t.of("cloudSettings").length, t.of("cloudPlaylists").length, t.of("cloudSchedule").length]).toEqual([1, 1, 1]);
    expect(t.of("cloudPlaylists")[0]!.playlists).toEqual([{ id: "p1", title: "Eve" }]);
    expect(t.of("cloudSchedule")[0]!.schedule).toEqual([]);
    expect(t.logs("info")).toContain("cloud settings (changed) show_name=S");

    p.handleMessage({ type: "syncNow" });
    await expect.poll(() => cloud.seen("settings").length).toBe(2);
    await expect.poll(() => cloud.seen("schedule").length).toBe(2);
    expect([t.of("cloudPlaylists").length, t.of("cloudSchedule").length, t.of("cloudSettings").length]).toEqual([1, 1, 1]);

    settings = { volume_control: { b: 2, a: 1 }, show_name: "S" };
    p.handleMessage({ type: "syncNow" });
    await expect.poll(() => t.of("cloudSettings").length).toBe(2);

    cloud.route("manifest", { status: 500, json: {} });
    p.handleMessage({ type: "syncNow" });
    await expect.poll(() => cloud.seen("manifest").length).toBe(4);
    // the documents would be fetched as the failed poll ends: wait for its end, then give their requests the
    // time to reach the fake cloud
    await expect.poll(() => p.content.lastError).toBe("manifest HTTP 500");
    await new Promise((r) => setTimeout(r, 100));
    expect(cloud.seen("settings")).toHaveLength(3);

    cloud.route("manifest", { hang: true });
    p.handleMessage({ type: "syncNow" });
    await expect.poll(() => cloud.seen("settings").length).toBe(4);
    await expect.poll(() => cloud.seen("playlists").length).toBe(4);
    await expect.poll(() => cloud.seen("schedule").length).toBe(4);
    expect(t.logs("warn")).toContain("manifest poll error: request timed out after 300 ms");

    // a new session passes unchanged documents on again
    configure({ showFolder: path.join(dir, "other") });
    cloud.route("manifest", { json: { sequences: [] } });
    await expect.poll(() => t.of("cloudSettings").length).toBe(3);
  });

  it("a settings reply without a show name logs (missing)", async () => {
    cloud.route("settings", { json: { volume_control: {} } });
    make();
    configure();
    await expect.poll(() => t.logs("info")).toContain("cloud settings (changed) show_name=(missing)");
  });
});

describe("content-status throttle", () => {
  it("two changes 50 ms apart give one post 1000 ms after the last; a stop delivers a pending post at once", () => {
    make({ cstatusMinIntervalMs: 1000 });
    const file = (id: string) => ({ vseq_id: "v", kind: "fseq" as const, file_id: id, status: "known" as const });
    p.pushCStatus();
    expect(t.of("cStatus")).toHaveLength(1);
    t.clock.now += 900;
    p.setFile("a", file("a"));
    t.clock.now += 50;
    p.setFile("b", file("b"));
    expect(t.of("cStatus")).toHaveLength(1);
    expect(t.timers.live("timeout").map((x) => x.ms)).toEqual([100]);
    t.clock.now += 50;
    t.timers.fire("timeout", 100);
    expect(t.of("cStatus")).toHaveLength(2);
    expect(Object.keys(t.of("cStatus")[1]!.status.files!)).toEqual(["a", "b"]);
    expect(t.of("cStatus")[1]!.status.halted).toBe(false);

    t.clock.now += 10;
    p.setFile("c", file("c"));
    expect(t.of("cStatus")).toHaveLength(2);
    p.stop();
    expect(t.of("cStatus")).toHaveLength(3);
    expect(t.of("cStatus")[2]!.status.files!.c).toBeDefined();
    expect(t.logs("info")).toContain("stop requested");
  });

  it("after the wall clock steps back an hour, a change is posted within the minimum interval", () => {
    make({ cstatusMinIntervalMs: 1000 });
    const file = (id: string) => ({ vseq_id: "v", kind: "fseq" as const, file_id: id, status: "known" as const });
    p.pushCStatus();
    t.clock.now += 200;
    t.clock.now -= 3_600_000;
    p.setFile("a", file("a"));
    const waits = t.timers.live("timeout").map((x) => x.ms);
    expect(waits.length === 0 || waits.every((ms) => ms <= 1000), `waits ${waits.join(", ")} ms`).toBe(true);
    for (const ms of waits) t.timers.fire("timeout", ms);
    expect(t.of("cStatus")).toHaveLength(2);
    expect(Object.keys(t.of("cStatus")[1]!.status.files!)).toEqual(["a"]);
  });
});
