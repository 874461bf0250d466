import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudConfigStore, type CloudConfig } from "../../sharedsrc/data/CloudConfigStorage.js";
import { writeOwnerOnly } from "../../sharedsrc/data/SettingsStorage.js";
import type { CloudPollConfig } from "../workers/cloudpoll/protocol.js";
import { CloudCommands, isAcceptableServiceUrl, pendingRotationPath } from "./cloudCommands.js";
import { writeFiller } from "../../test-support/filler.js";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Loopback stand-in for the cloud's player API. */
class CloudStub {
  server!: http.Server;
  seen: Seen[] = [];
  rotateStatus = 200;
  registeredStatus = 200;
  /** Tokens the cloud knows; a rotation moves old → new. */
  registered = new Set<string>();
  /** Drop the connection after the cloud has acted (a lost answer). */
  loseNextAnswer = false;
  /** Answer a rotation with a body that never ends; the bytes written so far. */
  endlessAnswer = false;
  endlessBytes = 0;

  async start(): Promise<string> {
    this.server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        this.seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        const rot = /^\/api\/player\/rotatetoken\/([^/]+)$/.exec(req.url!);
        if (rot && req.method === "POST") {
          const old = decodeURIComponent(rot[1]);
          if (this.rotateStatus !== 200) return void res.writeHead(this.rotateStatus).end();
          if (!this.registered.has(old)) return void res.writeHead(404).end();
          this.registered.delete(old);
          this.registered.add(JSON.parse(body).new_token);
          if (this.loseNextAnswer) {
            this.loseNextAnswer = false;
            return void req.socket.destroy();
          }
          if (this.endlessAnswer) {
            res.writeHead(200, { "content-type": "application/json" });
            return writeFiller(res, Infinity, (n) => (this.endlessBytes += n), 64 * 1024);
          }
          return void res.writeHead(200, { "content-type": "application/json" }).end("{}");
        }
        const reg = /^\/api\/player\/isregistered\/([^/]+)$/.exec(req.url!);
        if (reg) {
          if (this.registeredStatus !== 200) return void res.writeHead(this.registeredStatus).end();
          res.writeHead(200, { "content-type": "application/json" });
          return void res.end(JSON.stringify({ registered: this.registered.has(decodeURIComponent(reg[1])) }));
        }
        res.writeHead(404).end();
      });
    });
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

let show: string;
let stub: CloudStub;
let base: string;
let store: CloudConfigStore;
let posted: Record<string, unknown>[];
let workerConfigs: CloudPollConfig[];
let pushes: [string, unknown][];
let broadcasts: [string, unknown][];
let stats: unknown[];
let logs: string[];
let reloads: number;
/** Timers the commands armed, to fire by hand. */
let timers: (() => void)[];

function makeCommands(): CloudCommands {
  return new CloudCommands({
    getCloudConfigCache: () => store.getCloudConfigCache(),
    updateCloudConfig: (p) => store.updateCloudConfig(p),
    storeCloudConfig: (p) => store.storeCloudConfig(p),
    cloudConfigIdle: () => store.whenIdle(),
    poller: {
      manifestPollNow: () => logs.push("manifestPollNow"),
      fetchLayoutNow: () => logs.push("fetchLayoutNow"),
      uploadLayoutNow: () => logs.push("uploadLayoutNow"),
      pollCloudNow: () => logs.push("pollCloudNow"),
      scanMediaRightsNow: (m, f) => logs.push(`scan ${m} ${f}`),
      setCloudWorkerConfig: (c) => workerConfigs.push(c),
      setCloudRemoteControlEnabled: () => {},
    },
    setCloudAudioMode: () => {},
    postToPlayback: (m) => posted.push({ ...m }),
    pushToWindow: (c, v) => pushes.push([c, v]),
    broadcast: (k, v) => broadcasts.push([k, v]),
    configureViewerStatsSync: (c) => stats.push(c),
    dispatchControllerCommand: async () => undefined,
    getShowFolder: () => show,
    getSequences: () => [],
    getMediaFolder: () => "/media",
    resolveFfmpegBinary: () => {
      throw new Error("no ffmpeg");
    },
    loadShowFolder: async () => {
      reloads++;
    },
    log: (...a) => logs.push(a.map(String).join(" ")),
    warn: (...a) => logs.push(a.map(String).join(" ")),
    setTimer: (fn) => timers.push(fn),
    clearTimer: () => {},
  });
}

async function seed(cfg: Partial<CloudConfig>): Promise<void> {
  const file = path.join(show, ".lumenark", "cloud-config.json");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(cfg));
  await store.loadCloudConfigFromDisk(file);
}

beforeEach(async () => {
  show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-cloudcmd-"));
  stub = new CloudStub();
  base = await stub.start();
  store = new CloudConfigStore({ log: () => {} });
  posted = [];
  workerConfigs = [];
  pushes = [];
  broadcasts = [];
  stats = [];
  logs = [];
  reloads = 0;
  timers = [];
});
afterEach(async () => {
  await stub.stop();
  await store.whenIdle();
  fs.rmSync(show, { recursive: true, force: true });
});

describe("token rotation", () => {
  it("without a registered token fails and sends nothing", async () => {
    await seed({ cloudServiceUrl: base, playerIdToken: "" });
    await expect(makeCommands().dispatchCloudCommand({ type: "rotatePlayerToken" })).rejects.toThrow(
      "No registered player token to rotate",
    );
    expect(stub.seen).toEqual([]);
  });

  it("POSTs the new token under the old one (a slash is added to the base) and stores it", async () => {
    await seed({ cloudServiceUrl: base, playerIdToken: "old-token" });
    stub.registered.add("old-token");
    const cmds = makeCommands();
    await cmds.dispatchCloudCommand({ type: "rotatePlayerToken" });
    expect(stub.seen).toHaveLength(1);
    const req = stub.seen[0];
    expect([req.method, req.url, req.headers["content-type"]]).toEqual(["POST", "/api/player/rotatetoken/old-token", "application/json"]);
    const body = JSON.parse(req.body);
    expect(Object.keys(body)).toEqual(["new_token"]);
    expect(store.getCloudConfigCache().playerIdToken).toBe(body.new_token);
    expect(posted.at(-1)).toMatchObject({ type: "cloudidentity", playerIdToken: body.new_token });
    expect(broadcasts.at(-1)![1]).not.toHaveProperty("playerIdToken");
    expect(fs.existsSync(pendingRotationPath(show))).toBe(false);
    await store.whenIdle();
    expect(JSON.parse(fs.readFileSync(path.join(show, ".lumenark", "cloud-config.json"), "utf8")).playerIdToken).toBe(body.new_token);
  });

  it("takes the rotation's status without reading an answer that never ends", async () => {
    await seed({ cloudServiceUrl: base, playerIdToken: "old-token" });
    stub.registered.add("old-token");
    stub.endlessAnswer = true;
    await makeCommands().dispatchCloudCommand({ type: "rotatePlayerToken" });
    expect(store.getCloudConfigCache().playerIdToken).not.toBe("old-token");
    expect(stub.endlessBytes).toBeLessThan(64 * 1024 * 1024);
  });

  it("HTTP 500 fails with its status and leaves the configuration unchanged", async () => {
    await seed({ cloudServiceUrl: base + "/", playerIdToken: "old-token" });
    stub.rotateStatus = 500;
    await expect(makeCommands().dispatchCloudCommand({ type: "rotatePlayerToken" })).rejects.toThrow("Token rotation failed: HTTP 500");
    expect(store.getCloudConfigCache().playerIdToken).toBe("old-token");
    expect(posted).toEqual([]);
    expect(fs.existsSync(pendingRotationPath(show))).toBe(false);
  });

  it("a lost answer keeps the new token pending and a later try confirms it", async () => {
    await seed({ cloudServiceUrl: base, playerIdToken: "old-token" });
    stub.registered.add("old-token");
    stub.loseNextAnswer = true;
    const cmds = makeCommands();
    await expect(cmds.dispatchCloudCommand({ type: "rotatePlayerToken" })).rejects.toThrow();
    expect(store.getCloudConfigCache().playerIdToken).toBe("old-token");
    const pending = JSON.parse(fs.readFileSync(pendingRotationPath(show), "utf8"));
    expect(stub.registered.has(pending.newToken)).toBe(true);
    if (process.platform !== "win32") expect(fs.statSync(pendingRotationPath(show)).mode & 0o777).toBe(0o600);

    // a restarted player finishes it: the retry is refused (old token gone), the check confirms
    await makeCommands().resumePendingRotation();
    expect(store.getCloudConfigCache().playerIdToken).toBe(pending.newToken);
    expect(fs.existsSync(pendingRotationPath(show))).toBe(false);
  });

  it("a lost answer whose check meets a cloud in trouble (5xx) stays pending until the cloud can tell", async () => {
    await seed({ cloudServiceUrl: base, playerIdToken: "old-token" });
    stub.registered.add("old-token");
    stub.loseNextAnswer = true;
    await expect(makeCommands().dispatchCloudCommand({ type: "rotatePlayerToken" })).rejects.toThrow();
    const pending = JSON.parse(fs.readFileSync(pendingRotationPath(show), "utf8"));

    // the retry is refused (the old token is gone) and the check answers 503
    stub.registeredStatus = 503;
    timers = [];
    const cmds = makeCommands();
    await cmds.resumePendingRotation();
    expect(store.getCloudConfigCache().playerIdToken).toBe("old-token");
    expect(fs.existsSync(pendingRotationPath(show))).toBe(true);
    expect(timers).toHaveLength(1);

    stub.registeredStatus = 200;
    await cmds.resumePendingRotation();
    expect(store.getCloudConfigCache().playerIdToken).toBe(pending.newToken);
    expect(fs.existsSync(pendingRotationPath(show))).toBe(false);
  });

  it("a new token the disk refuses stays pending: a restart still reaches the cloud with it, and it is stored once the disk is back", async () => {
    let full = false;
    const refusingStore = () =>
      new CloudConfigStore({
        log: () => {},
        write: async (f, t) => {
          if (full) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
          await writeOwnerOnly(f, t);
        },
      });
    const file = path.join(show, ".lumenark", "cloud-config.json");
    const storedToken = () => JSON.parse(fs.readFileSync(file, "utf8")).playerIdToken;
    store = refusingStore();
    await seed({ cloudServiceUrl: base, playerIdToken: "old-token" });
    stub.registered.add("old-token");
    full = true;
    await makeCommands().dispatchCloudCommand({ type: "rotatePlayerToken" });
    const [newToken] = [...stub.registered];
    expect(newToken).not.toBe("old-token");
    expect(store.getCloudConfigCache().playerIdToken).toBe(newToken);
    expect(storedToken()).toBe("old-token");
    expect(fs.existsSync(pendingRotationPath(show))).toBe(true);
    expect(logs.some((l) => l.includes(newToken) || l.includes(newToken.slice(0, 8)))).toBe(false);

    // restarted with the disk still full: the file's token is revoked, the pending record leads to the new one
    store = refusingStore();
    await store.loadCloudConfigFromDisk(file);
    timers = [];
    await makeCommands().resumePendingRotation();
    expect(store.getCloudConfigCache().playerIdToken).toBe(newToken);
    expect(posted.at(-1)).toMatchObject({ type: "cloudidentity", playerIdToken: newToken });
    expect(storedToken()).toBe("old-token");
    expect(fs.existsSync(pendingRotationPath(show))).toBe(true);

    // the disk is back: the armed retry stores the token, and only then the record goes
    full = false;
    expect(timers).toHaveLength(1);
    timers[0]!();
    await expect.poll(() => fs.existsSync(pendingRotationPath(show))).toBe(false);
    expect(storedToken()).toBe(newToken);
  });
});

describe("configuration commands", () => {
  it.each([
    ["setCloudServiceUrl", { url: "https://example.invalid/" }],
    ["setPlayerIdToken", { token: "t" }],
  ])("%s from a web client is refused and changes nothing", async (type, fields) => {
    await seed({ cloudServiceUrl: base, playerIdToken: "old-token" });
    await expect(makeCommands().dispatchCloudCommand({ type, ...fields }, "lan")).rejects.toThrow("only from the player's own window");
    expect(store.getCloudConfigCache()).toMatchObject({ cloudServiceUrl: base, playerIdToken: "old-token" });
    expect(workerConfigs).toEqual([]);
  });

  it.each([
    ["https://cloud.example/", true],
    ["http://127.0.0.1:8080/", true],
    ["http://[::1]:80/", true],
    ["http://localhost/", true],
    ["", true],
    ["http://cloud.example/", false],
    ["http://127.example.com/", false],
    ["ftp://cloud.example/", false],
    ["https://user:pw@cloud.example/", false],
    ["not a url", false],
  ])("service URL %s acceptable: %s", (url, ok) => {
    expect(isAcceptableServiceUrl(url)).toBe(ok);
  });

  it("refuses a plain-http service URL from the window", async () => {
    await seed({ cloudServiceUrl: base, playerIdToken: "t" });
    await expect(makeCommands().dispatchCloudCommand({ type: "setCloudServiceUrl", url: "http://cloud.example/" })).rejects.toThrow("https");
    expect(store.getCloudConfigCache().cloudServiceUrl).toBe(base);
  });

  it("setCloudPolling with only a mode keeps schedule and intervals", async () => {
    await seed({ cloudServiceUrl: base, playerIdToken: "t", cloudPollSchedule: [], cloudPollIntervals: { manifestMs: 9 } });
    await makeCommands().dispatchCloudCommand({ type: "setCloudPolling", mode: "scheduled" });
    expect(store.getCloudConfigCache()).toMatchObject({ cloudPollMode: "scheduled", cloudPollSchedule: [], cloudPollIntervals: { manifestMs: 9 } });
    expect(workerConfigs[0].tuning).toEqual({ registrationIntervalMs: undefined, manifestIntervalMs: 9 });
    expect(logs).toContain("[cloud-command] ffmpeg unavailable for rights scan: no ffmpeg");
  });

  it("switching the cloud off sends an empty identity but keeps URL and token stored", async () => {
    await seed({ cloudServiceUrl: base, playerIdToken: "t" });
    await makeCommands().dispatchCloudCommand({ type: "setCloudEnabled", enabled: false });
    expect(workerConfigs[0]).toMatchObject({ cloudUrl: "", playerToken: "" });
    expect(posted).toEqual([{ type: "cloudidentity", cloudUrl: "", playerIdToken: "", liveUrl: undefined }]);
    expect(stats).toEqual([{ cloudUrl: "", liveUrl: "", playerToken: "" }]);
    expect(store.getCloudConfigCache()).toMatchObject({ cloudServiceUrl: base, playerIdToken: "t" });
  });

  it("a home server reported twice gives one identity post, carrying the newest token", async () => {
    await seed({ cloudServiceUrl: base, playerIdToken: "t" });
    const cmds = makeCommands();
    await cmds.dispatchCloudCommand({ type: "setPlayerIdToken", token: "t2" });
    posted = [];
    cmds.onHomeServerUrl("https://eu.cloud.example/");
    cmds.onHomeServerUrl("https://eu.cloud.example/");
    expect(posted).toEqual([{ type: "cloudidentity", cloudUrl: base, playerIdToken: "t2", liveUrl: "https://eu.cloud.example/" }]);
  });

  it("an installed layout is stored and reloads the show", async () => {
    await seed({ cloudServiceUrl: base, playerIdToken: "t" });
    await makeCommands().onLayoutInstalled({ lastFetchedAt: 5 });
    expect(reloads).toBe(1);
    expect(logs).toContain("[cloud-install] layout changed — reloading show folder");
    expect(JSON.parse(fs.readFileSync(path.join(show, ".lumenark", "cloud-config.json"), "utf8")).layoutMeta).toEqual({ lastFetchedAt: 5 });
  });

  it("a change the disk refused is kept nowhere and says why; once there is room the next change is stored, and only it", async () => {
    let full = false;
    store = new CloudConfigStore({
      log: () => {},
      write: async (f, t) => {
        if (full) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        await writeOwnerOnly(f, t);
      },
    });
    await seed({ cloudServiceUrl: base, playerIdToken: "t" });
    const cmds = makeCommands();
    const stored = () => JSON.parse(fs.readFileSync(path.join(show, ".lumenark", "cloud-config.json"), "utf8"));
    full = true;
    await expect(cmds.dispatchCloudCommand({ type: "setCloudEnabled", enabled: false }, "lan")).rejects.toThrow(
      "No space left on the show folder's disk",
    );
    expect(store.getCloudConfigCache().cloudEnabled).toBe(true);
    expect([workerConfigs, posted, pushes, broadcasts]).toEqual([[], [], [], []]);

    full = false;
    await cmds.dispatchCloudCommand({ type: "setCloudAudioMode", mode: "never" }, "lan");
    expect(stored()).toMatchObject({ cloudEnabled: true, cloudAudioMode: "never" });
    expect(broadcasts.at(-1)![1]).toMatchObject({ cloudEnabled: true, cloudAudioMode: "never" });

    full = true;
    await expect(cmds.dispatchCloudCommand({ type: "setCloudPolling", mode: "scheduled" }, "lan")).rejects.toThrow(
      "No space left on the show folder's disk",
    );
    expect(store.getCloudConfigCache()).toMatchObject({ cloudEnabled: true, cloudAudioMode: "never", cloudPollMode: "always" });
    expect(broadcasts.at(-1)![1]).toMatchObject({ cloudPollMode: "always" });
  });

  it("an unknown verb is logged and ignored", async () => {
    await seed({ cloudServiceUrl: base, playerIdToken: "t" });
    await makeCommands().dispatchCloudCommand({ type: "explode" });
    expect(logs.some((l) => l.startsWith("[cloud-command] unknown verb"))).toBe(true);
  });
});
