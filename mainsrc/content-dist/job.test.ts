/**
 * The distribution job end to end: a real operations service, the real run
 * engine and plan, and fake FPP hosts on loopback addresses on port 80 that keep what they
 * are sent and describe it back as an FPP does.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { FseqV2Writer } from "vrx";
import { readFseqIdentity } from "vrx-controllers";
import { reply, type FakeHandler } from "../../packages/vrx-controllers/test-support/fake-device.js";
import { startFakeFpp, type FakeFpp } from "../../packages/vrx-controllers/test-support/fake-fpp.js";
import { ControllerOpsService } from "../controller-ops/service.js";
import type { ControllerDevice, ControllerOpsState, LayoutController } from "../../sharedsrc/controller-ops/types.js";
import { ALREADY_RUNNING, distributionJobs, type ContentRunLike, type DistributionDeps } from "./job.js";
import { createSliceWorkspace } from "./plan.js";
import type { ContentDistState, ContentStatus } from "./types.js";

// The fakes listen on port 80, as FPP hosts do; a loopback network of its own for each run
// keeps two runs of this file (on a busy shared machine) from meeting on one address.
const NET = `127.${100 + Math.floor(Math.random() * 150)}.${1 + Math.floor(Math.random() * 250)}`;
const PLAYER = `${NET}.1`;
const REMOTE = `${NET}.2`;
const WLED = `${NET}.7`;
const pid = `${PLAYER}|direct`;
const rid = `${REMOTE}|direct`;

const show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-dist-show-"));
afterAll(() => fs.rmSync(show, { recursive: true, force: true }));

function fseq(name: string, channels: number, media?: string): string {
  const p = path.join(show, name);
  const w = new FseqV2Writer(p, { numFrames: 8, stepTimeMs: 25, channelCount: channels, uniqueId: 777n, ...(media ? { mediaName: media } : {}) });
  for (let f = 0; f < 8; f++) w.addFrame(Uint8Array.from({ length: channels }, (_, c) => (f * 3 + c) & 0xff));
  w.close();
  return p;
}
const SHOW_FSEQ = fseq("show.fseq", 600, "show.mp3");
const OTHER_FSEQ = fseq("other.fseq", 600);
const SHOW_MP3 = path.join(show, "show.mp3");
fs.writeFileSync(SHOW_MP3, Buffer.alloc(3000, 7));
const songs = [
  { id: "s1", files: { fseq: SHOW_FSEQ, audio: SHOW_MP3 } },
  { id: "s2", files: { fseq: OTHER_FSEQ } },
];

const layoutPlayer = { name: "Show Player", address: PLAYER, active: true, enableState: "enabled", protocol: "Player Only", startChannel: 1, channelCount: 600, source: "duvuzur" };
const layoutRemote = { name: "Porch", address: REMOTE, active: true, enableState: "duvuzurOnly", vendor: "FPP", model: "Pi", startChannel: 1, channelCount: 100, source: "duvuzur" };

const device = (ip: string, extra: Partial<ControllerDevice>): ControllerDevice => ({
  id: `${ip}|direct`,
  ip,
  source: { via: "direct" },
  driverType: "FPP",
  firmwareVersion: "7.4.2",
  ...extra,
});

/** What an FPP answers about a sequence file it holds. */
function sequenceMeta(bytes: Buffer): Record<string, unknown> {
  const id = readFseqIdentity(bytes);
  return {
    Name: "x",
    Version: `${id.versionMajor}.${id.versionMinor}`,
    ID: id.uniqueId,
    StepTime: id.stepTimeMs,
    NumFrames: id.numFrames,
    MaxChannel: id.maxChannel,
    ChannelCount: id.channelCount,
    CompressionType: id.compressionType,
    Ranges: id.ranges.map((r) => ({ Start: r.start, Length: r.length })),
  };
}

const fakes: FakeFpp[] = [];
let hold: Promise<void> | undefined;

async function fppAt(host: string): Promise<FakeFpp> {
  const f = await startFakeFpp({ host, port: 80 });
  const answerFrom = (dir: string, doc: (b: Buffer) => unknown): FakeHandler => (req) => {
    const m = /^\/api\/(?:sequence|media)\/([^/]+)\/meta$/.exec(req.path);
    const bytes = m ? f.files.get(`${dir}/${decodeURIComponent(m[1]!)}`) : undefined;
    return bytes ? reply(doc(bytes)) : { status: 404, body: "Not found" };
  };
  f.routes["GET /api/sequence/*"] = answerFrom("sequences", sequenceMeta);
  f.routes["GET /api/media/*"] = answerFrom("music", (b) => ({ format: { size: b.length } }));
  const patch = f.routes["PATCH /api/file/*"] as FakeHandler;
  f.routes["PATCH /api/file/*"] = async (req, self) => {
    if (hold) await hold;
    return patch(req, self);
  };
  fakes.push(f);
  return f;
}

let player: FakeFpp;
let remote: FakeFpp;
beforeEach(async () => {
  hold = undefined;
  player = await fppAt(PLAYER);
  remote = await fppAt(REMOTE);
});
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((f) => f.close()));
});

interface Setup {
  s: ControllerOpsService;
  published: ControllerOpsState[];
  warnings: string[];
  logs: string[];
  timers: { fn: () => void; ms: number }[];
  /** Workspaces made, and what each held when it was removed. */
  workspaces: { dir: string; heldAtEnd?: string[] }[];
  source: { sequences: unknown[]; settings?: unknown; showFolder?: string; idle: boolean };
  clock: { now: number };
}

function setup(
  o: {
    known?: unknown[];
    devices?: ControllerDevice[];
    makeRun?: DistributionDeps["makeRun"];
    cardProbe?: DistributionDeps["cardProbe"];
    proxyLists?: DistributionDeps["proxyLists"];
  } = {},
): Setup {
  const published: ControllerOpsState[] = [];
  const warnings: string[] = [];
  const logs: string[] = [];
  const timers: Setup["timers"] = [];
  const workspaces: Setup["workspaces"] = [];
  const clock = { now: Date.now() };
  const jobs = distributionJobs({
    proxyLists: o.proxyLists ?? { ensure: async () => [] },
    probe: async () => ({ success: false, error: "no answer" }),
    makeWorkspace: async () => {
      const w = await createSliceWorkspace();
      const rec: Setup["workspaces"][number] = { dir: w.dir };
      workspaces.push(rec);
      return {
        dir: w.dir,
        dispose: async () => {
          rec.heldAtEnd = fs.readdirSync(w.dir);
          await w.dispose();
        },
      };
    },
    setInterval: (fn, ms) => {
      const t = { fn, ms };
      timers.push(t);
      return t;
    },
    clearInterval: (t) => {
      const i = timers.indexOf(t as Setup["timers"][number]);
      if (i >= 0) timers.splice(i, 1);
    },
    log: (l) => logs.push(l),
    ...(o.makeRun ? { makeRun: o.makeRun } : {}),
    ...(o.cardProbe ? { cardProbe: o.cardProbe } : {}),
  });
  const s = new ControllerOpsService({
    jobs,
    hostNetworks: () => [],
    now: () => clock.now,
    log: (l) => logs.push(l),
    warn: (...a) => warnings.push(a.map(String).join(" ")),
  });
  s.setControllerOpsBroadcaster((st) => published.push(st));
  const source: Setup["source"] = { sequences: songs, showFolder: show, idle: true };
  s.setContentSource(() => source);
  s.setKnownControllers((o.known ?? [layoutPlayer, layoutRemote]) as LayoutController[]);
  for (const d of o.devices ?? [device(PLAYER, { hostname: "fpp-player", mode: "player" }), device(REMOTE, { hostname: "fpp-porch", mode: "remote", channelRanges: "0-99" })])
    s.putDevice(d);
  return { s, published, warnings, logs, timers, workspaces, source, clock };
}

const dist = (s: ControllerOpsService) => (s.getControllerOpsState().contentDist ?? {}) as ContentDistState;
const ops = (s: ControllerOpsService) => Object.values(s.getControllerOpsState().operations);
const statusOf = (s: ControllerOpsService, id: string) => s.getControllerOpsState().devices[id]!.contentStatus as unknown as ContentStatus;
const held = (f: FakeFpp, name: string) => readFseqIdentity(f.files.get(`sequences/${name}`)!);
const writes = (f: FakeFpp) => f.requests.filter((r) => r.method !== "GET").length;
// a wait for what the check needs, given as long as a busy machine may take
const until = async (what: () => boolean) => {
  for (const end = Date.now() + 20_000; !what() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
  expect(what()).toBe(true);
};
const distribute = (s: ControllerOpsService, extra: Record<string, unknown> = {}) =>
  s.dispatchControllerCommand({ cmd: "distribute", ...extra }, "lan");

describe("a distribution", () => {
  it("slices a remote's own channels, gives the player the rest, and renews both devices' content status", async () => {
    const t = setup();
    await distribute(t.s, { sequences: ["show.fseq"] });
    const [op] = ops(t.s);
    expect(op).toMatchObject({ kind: "distribute", target: `distribute:${pid},${rid}`, label: "Distribute 1 sequence to 2 devices", status: "done" });
    expect(held(remote, "show.fseq")).toMatchObject({ channelCount: 100, ranges: [{ start: 0, length: 100 }], numFrames: 8 });
    expect(held(player, "show.fseq")).toMatchObject({ channelCount: 500, ranges: [{ start: 100, length: 500 }] });
    expect(remote.files.get("music/show.mp3")!.length).toBe(3000);
    expect(JSON.parse(remote.playlists.get("Lumenark Content")!).mainPlaylist).toEqual([expect.objectContaining({ sequenceName: "show.fseq", mediaName: "show.mp3" })]);
    const report = dist(t.s).lastReport!;
    expect(report).toMatchObject({ checkOnly: false, cancelled: false, trigger: "manual", totals: { targets: 2, targetsFailed: 0, uploaded: 4, skipped: 0, failed: 0 } });
    const remoteItems = report.targets.find((x) => x.id === rid)!.items;
    expect(remoteItems[0]).toMatchObject({ kind: "sequence", name: "show.fseq", action: "uploaded", method: "patch", reason: "not on device; sliced to 100 of 600 channels" });
    expect(report.targets[0]).toMatchObject({ name: "Show Player", address: PLAYER, label: `Show Player (${PLAYER})`, uploadMethod: "patch" });
    expect(statusOf(t.s, rid)).toMatchObject({ current: 2, missing: 0, failed: 0, uploadMethod: "patch" });
    expect(dist(t.s).run).toBeUndefined();
    expect(t.workspaces).toHaveLength(1);
    expect(fs.existsSync(t.workspaces[0]!.dir)).toBe(false);
  });

  it("sends whole files when the show has no remotes", async () => {
    const t = setup({ known: [layoutPlayer], devices: [device(PLAYER, { mode: "player" })] });
    await distribute(t.s, { sequences: ["show.fseq"] });
    expect(player.files.get("sequences/show.fseq")).toEqual(fs.readFileSync(SHOW_FSEQ));
    expect(t.workspaces).toEqual([]);
  });

  it("costs a device that holds the right slice one meta read and no slicing; check-only plans, force sends again", async () => {
    const t = setup();
    await distribute(t.s, { sequences: ["show.fseq"] });
    remote.clearLog();
    await distribute(t.s, { sequences: ["show.fseq"] });
    expect(remote.log()).toEqual(["GET /api/sequence/show.fseq/meta", "GET /api/media/show.mp3/meta", "GET /api/playlist/Lumenark%20Content"]);
    expect(t.workspaces[1]!.heldAtEnd).toEqual([]);
    expect(dist(t.s).lastReport!.totals).toMatchObject({ uploaded: 0, skipped: 4, bytes: 0 });

    await distribute(t.s, { sequences: ["other.fseq"], checkOnly: true });
    expect(ops(t.s).at(-1)).toMatchObject({ label: "Check 1 sequence to 2 devices", status: "done" });
    const check = dist(t.s).lastReport!;
    expect(check.checkOnly).toBe(true);
    expect(check.targets.flatMap((x) => x.items.map((i) => [x.id, i.kind, i.action]))).toEqual([
      [pid, "sequence", "planned"],
      [pid, "playlist", "planned"],
      [rid, "sequence", "planned"],
      [rid, "playlist", "planned"],
    ]);
    expect(check.totals.planned).toBe(2);
    expect(check.totals.bytes).toBeGreaterThan(0);
    expect(statusOf(t.s, rid)).toMatchObject({ current: 0, missing: 1 });
    expect(player.files.has("sequences/other.fseq")).toBe(false);

    const before = writes(remote);
    await distribute(t.s, { sequences: ["show.fseq"], force: true });
    expect(ops(t.s).at(-1)!.label).toBe("Distribute (forced) 1 sequence to 2 devices");
    expect(dist(t.s).lastReport!.totals).toMatchObject({ uploaded: 4, skipped: 0 });
    expect(writes(remote)).toBeGreaterThan(before);
    expect(held(remote, "show.fseq").channelCount).toBe(100);
  });

  it("cuts a card controller's own channels into the file its driver takes", async () => {
    const CARD = `${NET}.5`;
    const got: { name: string; bytes: Buffer }[] = [];
    const card = {
      driverName: "Falcon",
      contentProfile: () => ({ sequenceFormat: "fseq", compressions: ["none"], sparse: true, standalone: "device-managed", syncRemote: true }),
      getStorage: async () => ({ supported: true, present: true, files: [] }),
      supportsContentUpload: () => true,
      uploadContent: async (file: { name: string; blob: { size: number; read(o: number, l: number): Promise<Uint8Array> } }) => {
        got.push({ name: file.name, bytes: Buffer.from(await file.blob.read(0, file.blob.size)) });
        return { success: true, bytesSent: file.blob.size };
      },
      supportsStandalonePlayerStart: () => false,
    };
    const probed: string[] = [];
    const t = setup({
      known: [layoutPlayer, { ...layoutRemote, name: "Yard", address: CARD, vendor: "Falcon", model: "F16V4" }],
      devices: [device(PLAYER, { mode: "player" }), device(CARD, { driverType: "Falcon", mode: "remote" })],
      cardProbe: async (ip) => {
        probed.push(ip);
        return { success: true, driver: card as never };
      },
    });
    await distribute(t.s, { sequences: ["show.fseq"] });
    expect(probed).toEqual([CARD]);
    expect(got.map((g) => [g.name, readFseqIdentity(g.bytes).channelCount, readFseqIdentity(g.bytes).compressionType])).toEqual([["show.fseq", 100, 0]]);
    const report = dist(t.s).lastReport!;
    const yard = report.targets.find((x) => x.id === `${CARD}|direct`)!;
    expect(yard).not.toHaveProperty("uploadMethod");
    expect(yard.items.map((i) => [i.kind, i.action])).toEqual([["sequence", "uploaded"]]);
    expect(yard.items[0]!.reason).toContain("cut to 100 of 600 channels, from the dUvuzur layout");
    expect(held(player, "show.fseq").ranges).toEqual([{ start: 100, length: 500 }]);
  });

  it("ends \"error\" for ids naming only a device that holds no content", async () => {
    const t = setup({ devices: [device(WLED, { driverType: "WLED" }), device(PLAYER, { mode: "player" })] });
    await distribute(t.s, { ids: [`${WLED}|direct`] });
    expect(ops(t.s)[0]).toMatchObject({ label: "Distribute 2 sequences to 1 device", status: "error", error: "1 of 1 device(s) failed" });
    expect(dist(t.s).lastReport!.targets[0]).toMatchObject({ id: `${WLED}|direct`, supported: false, note: "WLED holds no content", items: [] });
    expect(statusOf(t.s, `${WLED}|direct`)).toMatchObject({ error: "WLED holds no content" });
  });

  it.each([
    ["no show", () => undefined, [layoutPlayer], "distribute:none", "No show is open, so there is nothing to distribute."],
    ["no known controllers", (src: Setup["source"]) => src, [], "distribute:none", "No controllers are known yet — open a show with an dUvuzur layout, or scan."],
    ["no controller that plays its own copy", (src: Setup["source"]) => src, [{ ...layoutPlayer, protocol: "DDP" }], "distribute:none", "No controller in this show plays its own copy — mark a player or a remote first: on the Controllers page, a controller's menu → Edit record → Part in the show → Player or Remote."],
    ["a show without songs", (src: Setup["source"]) => ({ ...src, sequences: [] }), [layoutPlayer], `distribute:${pid}`, "This show has no songs yet, so there is nothing to send."],
  ])("has nothing to do with %s", async (_what, source, known, key, reason) => {
    const t = setup({ known, devices: [device(PLAYER, { mode: "player" })] });
    const src = source(t.source);
    t.s.setContentSource(src ? () => src : undefined);
    await distribute(t.s, { checkOnly: true });
    expect(ops(t.s)).toEqual([expect.objectContaining({ target: key, label: reason, status: "done", origin: "lan" })]);
    expect(dist(t.s).lastReport).toMatchObject({ checkOnly: true, note: reason, targets: [], totals: { targets: 0 } });
  });

  it("says so when none of the songs asked for has a file on disk", async () => {
    const t = setup({ known: [layoutPlayer], devices: [device(PLAYER, { mode: "player" })] });
    await distribute(t.s, { sequences: ["missing.fseq"] });
    expect(dist(t.s).lastReport!.note).toBe("None of those songs have a sequence file on disk, so there is nothing to send.");
  });

  it("republishes its progress every 400 ms, refuses a second distribution and ends \"cancelled\" when cancelled", async () => {
    const t = setup();
    let release!: () => void;
    hold = new Promise<void>((r) => (release = r));
    const first = distribute(t.s, { sequences: ["show.fseq"] });
    await until(() => player.requests.some((r) => r.method === "PATCH"));
    const running = dist(t.s).run!;
    const op = ops(t.s)[0]!;
    expect(running).toMatchObject({ opId: op.id, checkOnly: false, trigger: "manual" });
    expect(running.targets.map((x) => [x.id, x.name])).toEqual([
      [pid, "Show Player"],
      [rid, "Porch"],
    ]);
    expect(t.timers.map((x) => x.ms)).toEqual([400]);
    const count = t.published.length;
    t.timers[0]!.fn();
    expect(t.published).toHaveLength(count + 1);
    expect((t.published.at(-1)!.contentDist as ContentDistState).run!.targets.find((x) => x.id === pid)!.phase).toBe("sending");

    await expect(distribute(t.s)).rejects.toThrow(ALREADY_RUNNING);
    expect(ops(t.s)).toHaveLength(1);
    expect(dist(t.s).run!.opId).toBe(op.id);

    await t.s.dispatchControllerCommand({ cmd: "cancel", opId: op.id }, "lan");
    release();
    await first;
    expect(op.status).toBe("cancelled");
    expect(dist(t.s).lastReport!.cancelled).toBe(true);
    expect(dist(t.s).run).toBeUndefined();
    expect(t.timers).toEqual([]);
    expect(fs.existsSync(t.workspaces[0]!.dir)).toBe(false);
  });

  it("is cancelled by a show change and writes nothing into the new show's state", async () => {
    const t = setup();
    let release!: () => void;
    hold = new Promise<void>((r) => (release = r));
    const first = distribute(t.s, { sequences: ["show.fseq"] });
    await until(() => player.requests.some((r) => r.method === "PATCH"));
    const op = ops(t.s)[0]!;
    t.s.resetControllerOps();
    expect(t.s.getControllerOpsState().contentDist).toBeUndefined();
    t.timers[0]?.fn();
    release();
    await first;
    expect(op.status).toBe("cancelled");
    expect(t.s.getControllerOpsState().contentDist ?? {}).toEqual({});
    expect(t.s.lastContentRun).toBeUndefined();
    expect(fs.existsSync(t.workspaces[0]!.dir)).toBe(false);
  });

  it("records a failure of the run as a whole and passes it on, with its workspace removed", async () => {
    const failing: DistributionDeps["makeRun"] = () =>
      ({ snapshot: { startedAtMs: Date.now(), fraction: 0, targets: [] }, run: () => Promise.reject(new Error("disk gone")), cancel() {} }) as ContentRunLike;
    const t = setup({ makeRun: failing });
    await expect(distribute(t.s)).rejects.toThrow("disk gone");
    expect(ops(t.s)[0]).toMatchObject({ status: "error", error: "disk gone" });
    expect(dist(t.s).run).toBeUndefined();
    expect(t.workspaces[0]!.heldAtEnd).toEqual([]);
    expect(fs.existsSync(t.workspaces[0]!.dir)).toBe(false);
  });

  it("tops up the proxy lists before sending, noting what changed, but never for a check", async () => {
    let asked = 0;
    const t = setup({
      proxyLists: {
        ensure: async () => {
          asked++;
          return [`${NET}.9: added 1 host`];
        },
      },
    });
    await distribute(t.s, { sequences: ["other.fseq"], checkOnly: true });
    expect(asked).toBe(0);
    await distribute(t.s, { sequences: ["other.fseq"] });
    expect(asked).toBe(1);
    expect(ops(t.s).at(-1)!.label).toBe(`Distribute 1 sequence to 2 devices (${NET}.9: added 1 host)`);
    expect(t.warnings).toContain(`[controller-ops] proxy list: ${NET}.9: added 1 host`);
  });

  it("notes a drift of a player mode in a check-only run without changing the device", async () => {
    const t = setup({ devices: [device(PLAYER, { mode: "remote" }), device(REMOTE, { mode: "remote", channelRanges: "0-99" })] });
    await distribute(t.s, { checkOnly: true, sequences: ["other.fseq"] });
    expect(ops(t.s)[0]!.label).toBe(
      "Check 1 sequence to 2 devices (Show Player: the layout wants this controller as a player, but it reports \"remote\")",
    );
    expect(t.s.getControllerOpsState().devices[pid]!.mode).toBe("remote");
  });
});

describe("automatic distribution", () => {
  const withSettings = (t: Setup, contentDistribution: Record<string, unknown>) => {
    t.source.settings = { contentDistribution };
  };

  it("drops saved songs and holds \"off\" while the mode is off", async () => {
    const t = setup();
    withSettings(t, { mode: "off" });
    t.s.queueContentForDistribution([SHOW_FSEQ]);
    expect(t.s.contentQueueNames()).toEqual([]);
    await t.s.maybeDistributeAutomatically();
    expect(dist(t.s).autoHold).toBe("off");
    expect(ops(t.s)).toEqual([]);
  });

  it.each([
    ["scheduled without windows", { mode: "scheduled" }, "outside-window"],
    ["poll 0 with an empty queue", { mode: "always", pollMinutes: 0 }, "idle"],
  ])("holds for %s", async (_what, settings, holdName) => {
    const t = setup();
    withSettings(t, settings);
    await t.s.maybeDistributeAutomatically();
    expect(dist(t.s).autoHold).toBe(holdName);
    const count = t.published.length;
    await t.s.maybeDistributeAutomatically();
    expect(t.published).toHaveLength(count);
  });

  it("sends only the queued songs, with the trigger \"songs\", and empties the queue", async () => {
    const t = setup();
    withSettings(t, { mode: "always" });
    t.s.queueContentForDistribution([OTHER_FSEQ, "", OTHER_FSEQ]);
    expect(dist(t.s).queued).toEqual(["other.fseq"]);
    await t.s.maybeDistributeAutomatically();
    expect(ops(t.s)[0]).toMatchObject({ origin: "auto", label: "Distribute 1 sequence to 2 devices", status: "done" });
    expect(dist(t.s).lastReport!.trigger).toBe("songs");
    expect(player.files.has("sequences/other.fseq")).toBe(true);
    expect(player.files.has("sequences/show.fseq")).toBe(false);
    expect(t.s.contentQueueNames()).toEqual([]);
    expect(dist(t.s).queued).toBeUndefined();
    expect(dist(t.s).autoHold).toBeUndefined();
  });

  it("does nothing while the player is not stopped", async () => {
    const t = setup();
    withSettings(t, { mode: "always" });
    t.source.idle = false;
    await t.s.maybeDistributeAutomatically();
    expect(ops(t.s)).toEqual([]);
    expect(dist(t.s).autoHold).toBeUndefined();
  });

  it("puts the names back and logs when its run fails as a whole", async () => {
    const failing: DistributionDeps["makeRun"] = () =>
      ({ snapshot: { startedAtMs: Date.now(), fraction: 0, targets: [] }, run: () => Promise.reject(new Error("disk gone")), cancel() {} }) as ContentRunLike;
    const t = setup({ makeRun: failing });
    withSettings(t, { mode: "always" });
    t.s.queueContentForDistribution([SHOW_FSEQ]);
    await t.s.maybeDistributeAutomatically();
    expect(t.s.contentQueueNames()).toEqual(["show.fseq"]);
    expect(dist(t.s).queued).toEqual(["show.fseq"]);
    expect(t.warnings).toContain("[controller-ops] automatic distribution failed: disk gone");
  });

  it("leaves the last report alone when an automatic request has nothing to do", async () => {
    const t = setup({ known: [] });
    withSettings(t, { mode: "always" });
    await t.s.maybeDistributeAutomatically();
    expect(ops(t.s)[0]).toMatchObject({ origin: "auto", status: "done" });
    expect(dist(t.s).lastReport).toBeUndefined();
  });
});

describe("the content check after a status read", () => {
  it("renews a status only when it is older than 10 minutes or stamped ahead of a clock set back, never while a distribution runs, and removes it for a device that left", async () => {
    const t = setup();
    await t.s.refreshContentStatus(rid);
    expect(statusOf(t.s, rid)).toMatchObject({ current: 0, missing: 3, failed: 0 });
    expect(writes(remote)).toBe(0);
    const reads = remote.requests.length;
    t.clock.now += 9 * 60_000;
    await t.s.refreshContentStatus(rid);
    expect(remote.requests).toHaveLength(reads);
    t.clock.now += 2 * 60_000;
    t.s.setContentDist({ run: { opId: "x" } });
    await t.s.refreshContentStatus(rid);
    expect(remote.requests).toHaveLength(reads);
    t.s.setContentDist({});
    await t.s.refreshContentStatus(rid);
    expect(remote.requests.length).toBeGreaterThan(reads);
    expect(t.workspaces.every((w) => !fs.existsSync(w.dir))).toBe(true);

    const afterRenewal = remote.requests.length;
    t.clock.now -= 3_600_000;
    await t.s.refreshContentStatus(rid);
    expect(remote.requests.length).toBeGreaterThan(afterRenewal);

    t.s.setKnownControllers([layoutPlayer] as unknown as LayoutController[]);
    await t.s.refreshContentStatus(rid);
    expect(t.s.getControllerOpsState().devices[rid]!.contentStatus).toBeUndefined();
  });
});
