/*
 * Exercises AppsService end to end on a throwaway show folder, with real Node child processes
 * where a test starts an app. Time is the part that is faked: the clock, the interval ticks and
 * the supervisor's timers are variables that a test moves or fires by hand. A test usually writes
 * packages and a configuration to disk, builds a service, loads the show and sends commands, then
 * checks the returned state, the recorded broadcasts and access records, or the files left behind.
 * The variables are shared by the whole module and set anew before each test, so these tests
 * cannot run concurrently with one another.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppsService, slugifyName, type AppsAuthEntry, type AppsServiceDeps, type AppsState } from "./apps.js";
import { nodeStaleHost, type StaleHost } from "./apps-stale.js";
import { nodeSupervisorHost } from "./apps-supervisor.js";
import { folderIdentity, noteLoadedShowFolder } from "../../sharedsrc/data/loadedShowFolder.js";

let root: string;
let show: string;
/**
 * Handed to the service through a closure, so assigning a new Date here changes what a service
 * already built sees as the present.
 */
let clock: Date;
let ticks: (() => Promise<void>)[];
let broadcasts: AppsState[];
let auths: Record<string, AppsAuthEntry>[];
let port: number | undefined;
let warnings: string[];
/**
 * Collects the timers the supervisor asks for: restart delays, the start-success check and the
 * kill after the grace period. None of them fires unless a test calls its fn.
 */
let restartTimers: { fn: () => void; ms: number }[];
let service: AppsService;

/**
 * Polls in real time, with Date.now and the real setTimeout rather than the faked clock, because
 * it waits for real processes. After ten seconds it throws with the given text, which tells a hung
 * start from a wrong value.
 */
async function waitFor(what: string, cond: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Writes a package straight into the show, bypassing the installer, so no install source goes with
 * it. The default script stays alive until it is signalled; extra is spread last and can therefore
 * replace any manifest field.
 */
function app(id: string, script = "setInterval(() => {}, 1000);", extra: Record<string, unknown> = {}): void {
  const dir = path.join(show, "apps", id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "lumapp.json"), JSON.stringify({ id, name: `App ${id}`, version: "1", runtime: "node", start: ["main.js"], ...extra }));
  fs.writeFileSync(path.join(dir, "main.js"), script);
  // Node takes the module type from the nearest package.json, so this one keeps main.js CommonJS
  // whatever a parent of the temporary folder holds.
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ type: "commonjs" }));
}

function appsJson(value: unknown): void {
  fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
  fs.writeFileSync(path.join(show, ".lumenark", "apps.json"), JSON.stringify(value));
}

/**
 * Overrides are spread last and replace whole entries: a test that passes its own supervisorHost
 * also loses the captured timers below, unless it supplies them again. The service is kept for the
 * clean-up after the test, which stops the latest one made.
 */
function makeService(overrides: Partial<AppsServiceDeps> = {}): AppsService {
  const quiet = { log: () => {}, warn: (...a: unknown[]) => warnings.push(a.join(" ")), error: () => {} };
  // The real host serves as the prototype, so its methods still work while warn is shadowed on
  // this object alone and the shared nodeStaleHost stays unchanged.
  const staleHost = Object.assign(Object.create(nodeStaleHost) as StaleHost, { warn: () => {} });
  const s = new AppsService({
    broadcast: (key, value) => {
      // The JSON round trip takes a snapshot, so later changes to the service's own objects cannot
      // alter what was recorded.
      if (key === "apps") broadcasts.push(JSON.parse(JSON.stringify(value)) as AppsState);
    },
    // Copied for the same reason as the broadcasts. The copy also drops keys whose value is
    // undefined, so a missing token shows as a missing property.
    setAppsAuth: (m) => auths.push(JSON.parse(JSON.stringify(m)) as Record<string, AppsAuthEntry>),
    serverPort: () => port,
    logsDir: () => path.join(root, "logs"),
    now: () => clock,
    // Nothing runs by itself: the callback is stored and tick() calls it. As clearInterval does
    // nothing here, a stored callback stays callable for the rest of the test.
    setInterval: (fn) => {
      ticks.push(fn);
      return ticks.length;
    },
    clearInterval: () => {},
    // Runs the callback in the next microtask whatever delay was asked for, so delayed work of the
    // service happens almost at once. It cannot be cancelled, since clearTimeout is empty.
    setTimeout: (fn) => {
      queueMicrotask(fn);
      return 0;
    },
    clearTimeout: () => {},
    supervisorHost: {
      ...nodeSupervisorHost,
      // Because the start-success timer is held here too, a healthy app stays "starting" and never
      // becomes "running", which is the state the tests expect. A stop likewise depends on the app
      // ending on SIGTERM, as the later SIGKILL timer does not fire.
      setTimeout: (fn, ms) => {
        restartTimers.push({ fn, ms });
        return restartTimers.length;
      },
      // A cancelled timer stays in restartTimers, so a test that fires the list also fires those;
      // the supervisor's callbacks have to cope with that.
      clearTimeout: () => {},
    },
    staleHost,
    examplesDir: () => undefined,
    log: quiet,
    ...overrides,
  });
  service = s;
  return s;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely checks that the process can be signalled; process.kill
    // throws when the pid does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Awaits each callback before the next, so what the callbacks themselves wait for is done when
 * tick resolves. Process starts may still be under way, hence the waitFor after it in several
 * tests.
 */
const tick = async () => {
  for (const t of ticks) await t();
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-apps-svc-"));
  show = path.join(root, "show");
  fs.mkdirSync(show);
  // Months count from zero, so this is noon on 27 December 2026 in local time, the zone in which
  // the tests write their schedule windows.
  clock = new Date(2026, 11, 27, 12, 0, 0);
  ticks = [];
  broadcasts = [];
  auths = [];
  // A defined port stands for a web server that already listens, so instances may start at the
  // show's load. The test of the held-back start sets it to undefined first.
  port = 3456;
  warnings = [];
  restartTimers = [];
});
// The order matters: processes run with their folder inside root and pending writes go there too,
// so both must be over before the tree is removed. The optional calls cover a run in which no test
// has built a service, such as the slugifyName tests alone.
afterEach(async () => {
  await service?.stopAll();
  await service?.idle();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("commands", () => {
  it("need an open show; an unknown op changes nothing and reports nothing", async () => {
    const s = makeService();
    await expect(s.command({ op: "rescan" })).rejects.toThrow("no show folder is open");
    await s.loadShow(show);
    const state = await s.command({ op: "nope" });
    expect(state).not.toHaveProperty("lastError");
    expect(state).toMatchObject({ apps: [], instances: [], hasExamples: false });
  });

  it("createInstance names an instance from its title, refuses what breaks the name rule, and saves", async () => {
    app("tetris");
    const s = makeService();
    await s.loadShow(show);
    // The title is trimmed to "My Tetris!" and the name derived from that: lower case, a dash for
    // the space, and no dash left over from the final "!".
    let state = await s.command({ op: "createInstance", appId: "tetris", title: "  My Tetris!  " });
    expect(state.instances).toEqual([expect.objectContaining({ name: "my-tetris", appId: "tetris", enabled: false, title: "My Tetris!", state: "disabled" })]);
    // This title leaves no usable character, so the derived name is empty and breaks the name
    // rule.
    state = await s.command({ op: "createInstance", appId: "tetris", title: "!!!" });
    expect(state.lastError).toBe("name: lower-case letters, digits and dashes, up to 40");
    // A different title from the first, but it gives the same name, and the name is what has to be
    // unique.
    state = await s.command({ op: "createInstance", appId: "tetris", title: "My Tetris" });
    expect(state.lastError).toBe("an instance named my-tetris exists");
    state = await s.command({ op: "createInstance", appId: "chess", name: "c" });
    expect(state.lastError).toBe("chess is not an installed app");
    // The file holds the one accepted instance, so the three refused commands after it saved
    // nothing.
    expect(JSON.parse(fs.readFileSync(path.join(show, ".lumenark/apps.json"), "utf8")).instances).toEqual([{ name: "my-tetris", appId: "tetris", enabled: false, title: "My Tetris!" }]);
  });

  it("setPythonPath refuses a missing interpreter and changes nothing", async () => {
    const s = makeService();
    await s.loadShow(show);
    const state = await s.command({ op: "setPythonPath", path: " /nonexistent " });
    expect(state.lastError).toBe("/nonexistent does not exist");
    expect(state).not.toHaveProperty("pythonPath");
    // A refusal must not even create the configuration file, which this show did not have before.
    expect(fs.existsSync(path.join(show, ".lumenark/apps.json"))).toBe(false);
  });

  it("uninstall leaves the instances as missing and out of the access records; removeInstance keeps data only when asked", async () => {
    app("clock");
    appsJson({
      instances: [
        { name: "c1", appId: "clock", enabled: true },
        { name: "c2", appId: "clock", enabled: false },
      ],
      inputMappings: [
        { source: "btn", name: "a", instance: "c1", input: "go" },
        { source: "btn", name: "b", instance: "c2", input: "go" },
      ],
    });
    for (const n of ["c1", "c2"]) fs.mkdirSync(path.join(show, "apps-data", n), { recursive: true });
    const s = makeService();
    await s.loadShow(show);
    // A disabled instance has an access record as well as an enabled one; what counts is that its
    // app is installed.
    expect(Object.keys(auths[auths.length - 1]!)).toEqual(["c1", "c2"]);
    let state = await s.command({ op: "uninstall", appId: "clock" });
    expect(state.instances.map((i) => i.state)).toEqual(["missing", "missing"]);
    expect(auths[auths.length - 1]).toEqual({});
    expect(fs.existsSync(path.join(show, "apps/clock"))).toBe(false);

    state = await s.command({ op: "removeInstance", name: "c1", keepData: true });
    state = await s.command({ op: "removeInstance", name: "c2" });
    expect(state.instances).toEqual([]);
    // Removing an instance takes along the input mappings that point to it: "a" goes with c1 and
    // "b" with c2.
    expect(state.inputMappings).toEqual([]);
    expect(fs.existsSync(path.join(show, "apps-data/c1"))).toBe(true);
    expect(fs.existsSync(path.join(show, "apps-data/c2"))).toBe(false);
  });

  it("at a show's load, installs a kill cut short leave no stray package, and the app one was updating is back", async () => {
    app("clock");
    const v2 = path.join(root, "clock-v2");
    fs.mkdirSync(v2);
    fs.writeFileSync(path.join(v2, "lumapp.json"), JSON.stringify({ id: "clock", name: "Clock Two", version: "2", runtime: "node", start: ["main.js"] }));
    // the update stops where a kill would stop it: the old package set aside, the new one not yet in its place; it
    // is the run before this one's (a module of its own), whose installs this run's show load does not know
    vi.resetModules();
    const { installFolder } = await import("./apps-install.js");
    // Bound before the spy is installed, so the mock can still perform the first rename for real.
    const rename = fs.promises.rename.bind(fs.promises);
    let renames = 0;
    const cut = new Promise<void>((resolve) => {
      // The first rename goes through and sets the old package aside. The second resolves cut and
      // returns a promise that never settles, which freezes the install at that point as a kill
      // would.
      vi.spyOn(fs.promises, "rename").mockImplementation((from, to) => {
        if (++renames < 2) return rename(from, to);
        resolve();
        return new Promise(() => {});
      });
    });
    // Not awaited, because this install never finishes.
    void installFolder(show, v2, { kind: "folder", path: v2 });
    await cut;
    // The real rename has to be back before the show loads, since the load puts the old package in
    // place again.
    vi.restoreAllMocks();
    // and a first install of another app, killed while its files were copied
    fs.mkdirSync(path.join(show, "apps", "chess.installing"));
    fs.writeFileSync(path.join(show, "apps", "chess.installing", "lumapp.json"), JSON.stringify({ id: "chess" }));

    const s = makeService();
    await s.loadShow(show);
    // "App clock" is the name in the old manifest; "Clock Two" here would mean that the unfinished
    // update had been taken over.
    expect(s.getAppsState().apps.map((a) => [a.id, a.manifest?.name, a.error])).toEqual([["clock", "App clock", undefined]]);
    expect(fs.readdirSync(path.join(show, "apps"))).toEqual(["clock"]);
    expect(warnings).toEqual(["[apps] an update of clock was cut short: its previous package is back"]);
  });

  it("refuses a schedule window the matcher cannot read, and changes nothing", async () => {
    app("clock");
    appsJson({ instances: [{ name: "c1", appId: "clock", enabled: false }] });
    const s = makeService();
    await s.loadShow(show);
    // 75 is no valid minute. The patch also carries enabled: true, and the checks below show that
    // it is refused as a whole instead of being applied up to the bad field.
    let state = await s.command({ op: "setInstance", name: "c1", patch: { enabled: true, schedule: [{ id: "w", days: "all", startTime: "18:00", endTime: "19:75" }] } });
    expect(state.lastError).toBe("Invalid time string: 19:75");
    expect(state.instances[0]).toMatchObject({ enabled: false, state: "disabled" });
    expect(state.instances[0]).not.toHaveProperty("schedule");
    state = await s.command({ op: "setDefaultSchedule", schedule: [{ id: "d", days: "all", startTime: "ab", endTime: "19:00" }] });
    expect(state.lastError).toBe("Invalid time string: ab");
    expect(state.defaultSchedule).toEqual([]);
    state = await s.command({ op: "setInstance", name: "nobody", patch: {} });
    expect(state.lastError).toBe("no instance named nobody");
  });
});

describe("install and update", () => {
  it("an install reports skipped packages after the rest, and restarts running instances with the new manifest", async () => {
    app("tool");
    appsJson({ instances: [{ name: "t1", appId: "tool", enabled: true }] });
    const { makeTar } = await import("../../test-support/tarBuilder.js");
    const zlib = await import("node:zlib");
    const manifest = (id: string, name: string) => JSON.stringify({ id, name, version: "2", runtime: "node", start: ["main.js"] });
    const body = zlib.gzipSync(
      makeTar([
        { name: "r-main/tool/lumapp.json", data: manifest("tool", "Tool Two") },
        { name: "r-main/tool/main.js", data: "setInterval(() => {}, 1000);" },
        { name: "r-main/tool/package.json", data: JSON.stringify({ type: "commonjs" }) },
        { name: "r-main/broken/lumapp.json", data: "{" },
      ]),
    );
    // A Response body can be read once, so each fetch gets a new Response around the same archive
    // bytes.
    const s = makeService({ install: { fetch: (async () => new Response(body)) as typeof fetch } });
    await s.loadShow(show);
    // The first process must exist before the install, or firstPid would be undefined and the
    // comparison at the end would prove nothing.
    await waitFor("the first start", () => s.getAppsState().instances[0]!.pid !== undefined);
    const firstPid = s.getAppsState().instances[0]!.pid;
    const state = await s.command({ op: "install", source: { kind: "url", url: "https://h.example/r.tar.gz" } });
    expect(state.lastError).toMatch(/^skipped: r-main\/broken: /);
    expect(state.apps.find((a) => a.id === "tool")!.manifest!.name).toBe("Tool Two");
    // Checked without waiting: the command resolves after the running instance has been restarted,
    // so the new pid is already in its state.
    expect(state.instances[0]!.pid).toBeDefined();
    expect(state.instances[0]!.pid).not.toBe(firstPid);
  });

  it("update needs an app installed from a source the player can fetch again", async () => {
    app("handmade");
    const s = makeService();
    await s.loadShow(show);
    expect((await s.command({ op: "update", appId: "handmade" })).lastError).toBe("handmade was not installed from a source the player can fetch again");
    expect((await s.command({ op: "update", appId: "ghost" })).lastError).toBe("ghost is not installed");
  });
});

describe("running", () => {
  it("follows the schedule window at the ticks, unavailable between", async () => {
    app("clock");
    appsJson({ instances: [{ name: "c1", appId: "clock", enabled: true, schedule: [{ id: "w", days: "all", startTime: "18:00", endTime: "19:00" }] }] });
    // Twenty seconds before the window opens; the tick at 18:00:10 then falls inside it.
    clock = new Date(2026, 11, 27, 17, 59, 40);
    const s = makeService();
    await s.loadShow(show);
    expect(s.statusOf(s.getAppsState().instances[0]!).state).toBe("unavailable");
    clock = new Date(2026, 11, 27, 18, 0, 10);
    await tick();
    await waitFor("the start", () => s.getAppsState().instances[0]!.pid !== undefined);
    expect(s.getAppsState().instances[0]!.state).toBe("starting");
    // Five seconds past the end time already counts as outside the window.
    clock = new Date(2026, 11, 27, 19, 0, 5);
    await tick();
    await waitFor("the stop", () => s.getAppsState().instances[0]!.state === "unavailable");
    // The supervisor deletes keys that are patched with undefined, so the pid is absent from the
    // view and not merely empty.
    expect(s.getAppsState().instances[0]).not.toHaveProperty("pid");
  });

  it("a window that cannot be read in the file counts as not matching and is reported once", async () => {
    app("clock");
    appsJson({
      instances: [{ name: "c1", appId: "clock", enabled: true }],
      defaultSchedule: [
        { id: "day", days: "all", startTime: "8:00", endTime: "20:00" },
        { id: "bad", days: "all", startTime: "x", endTime: "19:00" },
      ],
    });
    const s = makeService();
    await s.loadShow(show);
    // The clock stands at noon, inside the "day" window, so the instance starts although the other
    // window is unreadable. The single-digit hour in "8:00" is accepted.
    await waitFor("the start", () => s.getAppsState().instances[0]!.pid !== undefined);
    // The tick and the state read after it give the service further chances to repeat the warning;
    // the list must still hold one.
    await tick();
    s.getAppsState();
    expect(warnings).toEqual(["[apps] Ignoring schedule window bad: Invalid time string: x"]);
  });

  it("holds instances back until the web server listens", async () => {
    app("clock");
    appsJson({ instances: [{ name: "c1", appId: "clock", enabled: true }] });
    port = undefined;
    const s = makeService();
    await s.loadShow(show);
    await tick();
    expect(s.getAppsState().instances[0]).toMatchObject({ state: "stopped", restarts: 0 });
    expect(s.getAppsState().instances[0]).not.toHaveProperty("pid");
    // The service asks for the port through a function, so the new value is seen without building
    // it again.
    port = 4567;
    await s.serverReady();
    await waitFor("the start", () => s.getAppsState().instances[0]!.pid !== undefined);
    expect(auths[auths.length - 1]!.c1).toMatchObject({ appId: "clock", running: true, title: "App clock", inputs: [] });
    // A token is 18 random bytes in base64url: 144 bits at 6 bits a character make 24 characters,
    // with no padding.
    expect(auths[auths.length - 1]!.c1!.token).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });

  it("is still running during a restart delay, without a token, and no published state carries a token", async () => {
    app("crashy", "process.exit(2);", { events: { perMinute: 120, perClientPerSecond: 2 } });
    appsJson({ instances: [{ name: "k", appId: "crashy", enabled: true, eventsPerMinute: 30 }] });
    const s = makeService();
    await s.loadShow(show);
    // The script exits at once, so the supervisor counts restart 1 and arms its timer. That timer
    // is captured and never fired, which holds the instance in the restart delay for the rest of
    // the test.
    await waitFor("a restart pending", () => s.getAppsState().instances[0]!.restarts === 1);
    s.publishNow();
    const entry = auths[auths.length - 1]!.k!;
    // The instance's own limit of 30 a minute wins over the manifest's 120, while the limit per
    // client comes from the manifest.
    expect(entry).toMatchObject({ running: true, eventsPerMinute: 30, clientPerSecond: 2 });
    expect(entry).not.toHaveProperty("token");
    const tokens = auths.flatMap((a) => Object.values(a).map((e) => e.token)).filter(Boolean);
    // Without a token recorded while the process lived, the loop below would pass without checking
    // anything.
    expect(tokens.length).toBeGreaterThan(0);
    const published = JSON.stringify(broadcasts);
    for (const t of tokens) expect(published).not.toContain(t!);
    await s.idle();
    const running = JSON.parse(fs.readFileSync(path.join(show, ".lumenark/apps-running.json"), "utf8")) as Record<string, unknown>;
    // During the delay there is no process, so there is no pid to note and the file is an empty
    // object.
    expect(running).toEqual({});
  });

  it("writes the running note when it changes, whole, and not again for every state published", async () => {
    app("clock");
    appsJson({ instances: [{ name: "c1", appId: "clock", enabled: false }] });
    const s = makeService();
    await s.loadShow(show);
    await s.idle();
    const file = path.join(show, ".lumenark/apps-running.json");
    // Inode and modification time together show whether the file was replaced or rewritten in
    // place.
    const { ino: first, mtimeMs } = fs.statSync(file);
    for (let i = 0; i < 3; i++) s.publishNow();
    await s.idle();
    // each write replaces the file (a new one renamed over it): the same file, untouched, is no write
    expect(fs.statSync(file)).toMatchObject({ ino: first, mtimeMs });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({});
    const state = await s.command({ op: "start", name: "c1" });
    await s.idle();
    expect(fs.statSync(file).ino).not.toBe(first);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ c1: { pid: state.instances[0]!.pid } });
    // A leftover .tmp file would mean a write that never reached its rename.
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    await s.command({ op: "stop", name: "c1" });
  });

  it("a stop of every app while a show load is starting them leaves none running", async () => {
    for (const id of ["a", "b", "c"]) app(id);
    appsJson({ instances: ["a", "b", "c"].map((n) => ({ name: n, appId: n, enabled: true })) });
    const pids: number[] = [];
    let stopping: Promise<void> | undefined;
    const s: AppsService = makeService({
      supervisorHost: {
        ...nodeSupervisorHost,
        // Really spawns the app, but notes its pid and uses the call as the moment to ask for the
        // stop. This host keeps the real timers, so the kill after the grace period can fire here.
        spawn: (command, args, opts) => {
          const child = nodeSupervisorHost.spawn(command, args, opts);
          if (child.pid !== undefined) pids.push(child.pid);
          // the quit sequence's stop comes while the first app is being launched
          stopping ??= s.stopAll();
          return child;
        },
      },
    });
    await s.loadShow(show);
    await stopping;
    // One pid means that the second and third app were never spawned once the stop had been asked
    // for.
    expect(pids).toHaveLength(1);
    expect(pids.filter((pid) => alive(pid))).toEqual([]);
    expect(["a", "b", "c"].map((n) => s.processView(n))).toEqual([undefined, undefined, undefined]);
  });

  // A disk unmounted under the running show leaves its empty mount point at the show's path: an app's data folder,
  // its configuration or the running note made there would be lost once the disk is back, and a settings folder made
  // there would pass for the show's.
  it("while the show folder is away nothing of the apps lands in its mount point: starts fail saying so, and run once it is back", async () => {
    app("clock");
    const window = [{ id: "w", days: "all", startTime: "18:00", endTime: "19:00" }];
    appsJson({ instances: [{ name: "c1", appId: "clock", enabled: false }, { name: "c2", appId: "clock", enabled: true, schedule: window }] });
    clock = new Date(2026, 11, 27, 17, 59, 40);
    // Registers the identity of the real folder, so that the empty one put at the same path later
    // is not taken for the show.
    noteLoadedShowFolder(show, await folderIdentity(show));
    const away = path.join(root, "away");
    try {
      const s = makeService();
      await s.loadShow(show);
      // Pending writes finish first; otherwise one could land after the swap and blur what the
      // test checks.
      await s.idle();
      // Moving the show aside and making an empty folder at its path imitates an unmounted disk:
      // the path still exists, with nothing in it.
      fs.renameSync(show, away);
      fs.mkdirSync(show);
      // the window opens while the disk is away
      clock = new Date(2026, 11, 27, 18, 0, 10);
      await tick();
      await waitFor("the window's start given up for now", () => s.processView("c2")?.report.lastExit !== undefined);
      // The state is "starting" and not "failed", because a start refused for this reason is
      // retried without using up the restarts.
      expect(s.processView("c2")).toMatchObject({ state: "starting", report: { lastExit: expect.stringMatching(/^cannot start: The show folder is not there/) } });
      expect((await s.command({ op: "start", name: "c1" })).lastError).toMatch(/^The show folder is not there/);
      const src = path.join(root, "other");
      fs.mkdirSync(src);
      fs.writeFileSync(path.join(src, "lumapp.json"), JSON.stringify({ id: "other", name: "Other", version: "1", runtime: "node", start: ["main.js"] }));
      fs.writeFileSync(path.join(src, "main.js"), "");
      expect((await s.command({ op: "install", source: { kind: "folder", path: src } })).lastError).toMatch(/^The show folder is not there/);
      await s.idle();
      expect(fs.readdirSync(show)).toEqual([]);

      // mounted again: the start waiting for its retry runs the app, its data folder in the show
      fs.rmdirSync(show);
      fs.renameSync(away, show);
      // splice(0) empties the list before the callbacks run, so timers they arm go into the
      // emptied list and are not fired by this loop.
      for (const t of restartTimers.splice(0)) t.fn();
      await waitFor("the app started", () => s.processView("c2")?.pid !== undefined);
      expect(fs.existsSync(path.join(show, "apps-data", "c2"))).toBe(true);
      expect((await s.command({ op: "start", name: "c1" })).instances.find((i) => i.name === "c1")).toMatchObject({ enabled: true, state: "starting" });
    } finally {
      // The noted folder is state of its module and outlives the test, so it has to be cleared for
      // the tests that follow.
      noteLoadedShowFolder(undefined);
      // True when the test failed before the disk was "mounted" again; the show is put back so
      // that the clean-up finds it at its path.
      if (fs.existsSync(away)) {
        fs.rmSync(show, { recursive: true, force: true });
        fs.renameSync(away, show);
      }
    }
  });

  it("start enables and runs an instance; stop disables it and ends its process", async () => {
    app("clock");
    appsJson({ instances: [{ name: "c1", appId: "clock", enabled: false }] });
    const s = makeService();
    await s.loadShow(show);
    let state = await s.command({ op: "start", name: "c1" });
    expect(state.instances[0]).toMatchObject({ enabled: true, state: "starting" });
    const pid = state.instances[0]!.pid!;
    await s.idle();
    // Matches the text, so it depends on the file being written with a space after the colon, as
    // indented JSON is.
    expect(fs.readFileSync(path.join(show, ".lumenark/apps-running.json"), "utf8")).toContain(`"pid": ${pid}`);
    state = await s.command({ op: "stop", name: "c1" });
    expect(state.instances[0]).toMatchObject({ enabled: false, state: "disabled" });
    // The stop command resolves after the process has exited, so the pid can be checked at once.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe("logs of removed instances", () => {
  it.each([
    ["a readable file", JSON.stringify({ instances: [{ name: "kept", appId: "gone-app" }] }), ["kept.log", "kept.log.1", "notes.txt", "young.log"]],
    ["no file", undefined, ["notes.txt", "young.log"]],
    ["an unreadable file", "{", ["gone.log", "gone.log.2", "kept.log", "kept.log.1", "notes.txt", "young.log"]],
  ])("after a show load with %s the old logs of instances it does not hold are gone (none of an unreadable file)", async (_what, text, left) => {
    const dir = path.join(root, "logs", "apps");
    fs.mkdirSync(dir, { recursive: true });
    // The ages of 31 and 29 days lie on either side of the limit. Rotated files such as kept.log.1
    // follow their instance, and notes.txt stays despite its 40 days because it is not named like
    // a log.
    for (const [name, days] of [["gone.log", 31], ["gone.log.2", 40], ["kept.log", 40], ["kept.log.1", 40], ["young.log", 29], ["notes.txt", 40]] as const) {
      fs.writeFileSync(path.join(dir, name), "x");
      // Ages count back from the faked clock, not from the real date: 31 days before 27 December
      // 2026 is 26 November.
      const t = new Date(clock.getTime() - days * 24 * 3600 * 1000);
      fs.utimesSync(path.join(dir, name), t, t);
    }
    if (text !== undefined) {
      fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
      fs.writeFileSync(path.join(show, ".lumenark", "apps.json"), text);
    }
    await makeService().loadShow(show);
    // Sorted because the order in which readdirSync lists a folder is not guaranteed.
    expect(fs.readdirSync(dir).sort()).toEqual(left);
  });
});

// The rows cover full-width letters folded to plain ones, a dropped accent, a title with nothing
// usable, and the length limit: 39 letters plus "-b" would be 41 characters, and the cut at 40
// leaves the dash at the end.
describe("slugifyName", () => {
  it.each([
    ["My Tetris!", "my-tetris"],
    ["Ｆｕｌｌ Width", "full-width"],
    ["Café", "cafe"],
    ["!!!", ""],
    ["a".repeat(39) + " b", "a".repeat(39) + "-"],
  ])("%s → %s", (title, name) => expect(slugifyName(title)).toBe(name));
});
