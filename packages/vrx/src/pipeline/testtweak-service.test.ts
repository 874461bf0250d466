/*
 * Drives the test/tweak service against a real temporary folder and a pipeline that only records
 * its calls. Every service test gets a fresh folder and service, then loads the folder, hands over
 * a show where one matters, and attaches the pipeline where outputs or running tests are checked.
 * Commands are judged by their reply and by their traces: the saved file, the log lines, the
 * posted controllers and the recorded pipeline calls. The last suite checks how layout models
 * become channel spans.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deriveKnownControllers, type KnownController, type DvController, type DvModel } from "./known-controllers.js";
import type { TestPattern } from "./testtweak-doc.js";
import { TestTweakService, wiringModelsFrom, type TestTweakPipeline } from "./testtweak-service.js";

/**
 * C1 holds channels 1 to 1000 and C2 1001 to 2000; C2's empty address is there for the get reply,
 * which leaves it out.
 */
const CONTROLLERS: DvController[] = [
  { name: "C1", address: "10.0.0.1", startChannel: 1, maxChannels: 1000, protocol: "DDP" } as DvController,
  { name: "C2", address: "", startChannel: 1001, maxChannels: 1000, protocol: "DDP" } as DvController,
];
/**
 * The arches use three channels per node (300 / 100 and 150 / 50), while Flood has one channel for
 * its one node and so is not a pixel model. Arch 10 stands before Arch 2, so a sorted reply can't
 * come from the input order.
 */
const MODELS: DvModel[] = [
  { name: "Arch 10", displayAs: "Arches", startChannel: 1, channelCount: 300, nodeCount: 100, controllerName: "C1", controllerPort: 1, controllerProtocol: "ws2811" },
  { name: "Arch 2", displayAs: "Arches", startChannel: 301, channelCount: 150, nodeCount: 50, controllerName: "C1", controllerPort: 2, controllerProtocol: "" },
  { name: "Flood", displayAs: "Single Line", startChannel: 1001, channelCount: 1, nodeCount: 1, controllerName: "C2", controllerPort: 1, controllerProtocol: "ws2811" },
];

/** Records what the service gives the pipeline; paints names it knows. */
class PipelineDouble implements TestTweakPipeline {
  configs: unknown[] = [];
  /**
   * Undefined means no test is running; a test can clear it to act out an expired one.
   */
  running: string[] | undefined;
  starts: Array<{ names: readonly string[]; pattern: TestPattern; opts: { ttlMs?: number } }> = [];
  configureOutputs(config: unknown): void {
    this.configs.push(config);
  }
  testableModels(): string[] {
    return ["Arch 10", "Arch 2"];
  }
  subModelCount(model: string): number {
    return model === "Arch 10" ? 2 : 0;
  }
  /**
   * Unknown names are dropped. If none are left, running becomes undefined, even when another test
   * was running before.
   */
  startTest(names: readonly string[], pattern: TestPattern, opts: { ttlMs?: number }): string[] {
    this.starts.push({ names, pattern, opts });
    const painted = names.filter((n) => this.testableModels().includes(n));
    this.running = painted.length > 0 ? painted : undefined;
    return painted;
  }
  stopTest(): boolean {
    const was = this.running !== undefined;
    this.running = undefined;
    return was;
  }
  testModels(): string[] | undefined {
    return this.running;
  }
}

let dir = "";
let logs: string[] = [];
let posted: Array<{ type: string; controllers: KnownController[] }> = [];
let svc: TestTweakService;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "testtweak-"));
  logs = [];
  posted = [];
  // The worker's hook: derive the known controllers again through the plan and post them.
  svc = new TestTweakService(
    {
      log: (level, msg) => logs.push(`${level} ${msg}`),
      // The closure reads svc when the hook fires, after the assignment has finished. Each wiring
      // notice adds one entry to posted, so its length counts the notices.
      onWiringChanged: () =>
        posted.push({ type: "knownControllers", controllers: deriveKnownControllers({ controllers: CONTROLLERS, models: MODELS }, new Set(), (m, b) => svc.rewriteIntents(m, b)) }),
    },
    { pid: 4242, saveRetryMs: 1 },
  );
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * All 50 nodes of Arch 2 go from port 2 to port 5 of the same controller.
 */
const MOVE_ARCH2 = { models: { "Arch 2": { chunks: [{ nodeStart: 0, nodeCount: 50, controller: "C1", port: 5 }] } } };

describe("TestTweakService", () => {
  it("setDoc before any show folder answers no show folder", async () => {
    expect(await svc.command({ op: "setDoc", doc: {} })).toEqual({ ok: false, error: "no show folder" });
  });

  it("load: a missing file is silent, an unreadable one warns and is left alone", async () => {
    // A missing file still counts as a load: the revision goes to 1 without a log line.
    await svc.load(dir);
    expect(logs).toEqual([]);
    expect(svc.revision).toBe(1);
    await mkdir(join(dir, ".lumenark"));
    // Broken JSON must survive the load; the last check compares the text on disk.
    await writeFile(join(dir, ".lumenark", "testtweak.json"), "{ nope");
    await svc.load(dir);
    expect(logs[0]).toMatch(/^warn \[testtweak\] .*testtweak\.json could not be read \(.+\); starting with no tweaks$/);
    expect(await readFile(join(dir, ".lumenark", "testtweak.json"), "utf8")).toBe("{ nope");
  });

  it("setDoc moving a model: rewired, saved, one knownControllers with the new port; the same doc again posts nothing", async () => {
    await svc.load(dir);
    // Neither the load, the two setShow calls nor the attach may post: the single entry expected
    // in posted further down has to come from setDoc.
    svc.setShow([], []);
    svc.setShow(MODELS, CONTROLLERS, [{ name: "G", models: ["Flood"], subModels: [] }]);
    const p = new PipelineDouble();
    svc.attach(p);

    const r = await svc.command({ op: "setDoc", doc: MOVE_ARCH2 });
    // The load made revision 1, this edit makes 2.
    expect(r).toMatchObject({ ok: true, rewired: ["Arch 2"], problems: [], revision: 2 });
    expect(logs).toContain("info [testtweak] wiring overrides now cover 1 model(s)");
    expect(posted).toHaveLength(1);
    const c1 = posted[0]!.controllers[0]!;
    // Only the port changes: Arch 2 keeps start channel 301. Port 2 then drops out of the port
    // list, since no other model used it.
    expect(c1.modelIntents!.map((m) => [m.name, m.controllerPort, m.protocol, m.startChannel])).toEqual([
      ["Arch 10", 1, "ws2811", 1],
      ["Arch 2", 5, "ws2811", 301],
    ]);
    expect(c1.ports!.map((pi) => pi.port)).toEqual([1, 5]);
    const saved = JSON.parse(await readFile(join(dir, ".lumenark", "testtweak.json"), "utf8"));
    expect(saved).toEqual(svc.doc);
    // The folder holds just the final file, so a save may leave no temporary file behind.
    expect(await readdir(join(dir, ".lumenark"))).toEqual(["testtweak.json"]);
    // The moved model is skipped by name and handed over as a string of its own, starting at its
    // old channel.
    expect(p.configs.at(-1)).toMatchObject({ skipModels: ["Arch 2"], strings: [{ model: "Arch 2", port: 5, channel: 301, nodeCount: 50 }] });

    logs = [];
    // posted is not cleared here, so a length still at 1 means that the repeated document caused
    // no second notice.
    await svc.command({ op: "setDoc", doc: MOVE_ARCH2 });
    expect(posted).toHaveLength(1);
    expect(logs).toEqual([]);
  });

  it("a failed save leaves the previous document in force, unsaved changes are not applied", async () => {
    await svc.load(dir);
    svc.setShow(MODELS, CONTROLLERS);
    await svc.command({ op: "setDoc", doc: { models: { Flood: { brightness: 50 } } } });
    // Kept to show at the end that neither loading another folder nor the failed edit alters a
    // document handed out earlier.
    const doc = svc.doc;
    // A file where the settings folder should be makes every save fail.
    const other = await mkdtemp(join(tmpdir(), "testtweak-bad-"));
    await writeFile(join(other, ".lumenark"), "not a folder");
    await svc.load(other);
    // Taken after the second load, so the comparisons below cover the failed setDoc alone.
    const before = { doc: svc.doc, revision: svc.revision };
    const r = await svc.command({ op: "setDoc", doc: MOVE_ARCH2 });
    expect(r.ok).toBe(false);
    expect(svc.doc).toBe(before.doc);
    expect(svc.revision).toBe(before.revision);
    expect(svc.plan.overridden).toEqual([]);
    // posted has collected since the start of the test, so this also shows that the brightness
    // edit caused no wiring notice.
    expect(posted).toEqual([]);
    expect(doc.models.Flood).toEqual({ brightness: 50 });
    await rm(other, { recursive: true, force: true });
  });

  it("two setDoc commands at once both save in turn and the last one is on disk", async () => {
    await svc.load(dir);
    // The second command starts before the first has finished. setDoc replaces the whole document,
    // so the file ends with B alone, not a merge of A and B.
    const [a, b] = await Promise.all([
      svc.command({ op: "setDoc", doc: { models: { A: { brightness: 10 } } } }),
      svc.command({ op: "setDoc", doc: { models: { B: { brightness: 20 } } } }),
    ]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    expect(JSON.parse(await readFile(join(dir, ".lumenark", "testtweak.json"), "utf8")).models).toEqual({ B: { brightness: 20 } });
    expect(await readdir(join(dir, ".lumenark"))).toEqual(["testtweak.json"]);
  });

  it("the planner keeps a model's layout wiring when its controller has no free channels", async () => {
    await svc.load(dir);
    svc.setShow(MODELS, CONTROLLERS);
    // An override that can't be planned does not fail the command: the reply is ok, rewired stays
    // empty and the reason arrives in problems.
    const r = await svc.command({ op: "setDoc", doc: { models: { Flood: { chunks: [{ nodeStart: 0, nodeCount: 1, controller: "C1", port: 3 }] } } } });
    expect(r).toMatchObject({
      ok: true,
      rewired: [],
      problems: [{ model: "Flood", message: "its controller has no free channels for it; it keeps the dUvuzur wiring" }],
    });
  });

  it("start, replace and stop tests; errors are the ones users see", async () => {
    await svc.load(dir);
    svc.setShow(MODELS, CONTROLLERS);
    // No pipeline is attached yet, so this error shows that the pattern is checked before the
    // player; the valid pattern below gets as far as the missing player.
    expect(await svc.command({ op: "start", test: { pattern: { kind: "laser" } } })).toEqual({
      ok: false,
      error: "bad test: a pattern with a known kind is required",
    });
    expect(await svc.command({ op: "start", test: { pattern: { kind: "solid" } } })).toEqual({ ok: false, error: "player not running" });
    const p = new PipelineDouble();
    svc.attach(p);
    expect(await svc.command({ op: "start", test: { targets: { groups: ["nope"] }, pattern: { kind: "solid" } } })).toEqual({
      ok: false,
      error: "the targets contain no pixel models of this show",
    });
    const r = await svc.command({ op: "start", test: { targets: { all: true }, pattern: { kind: "chase" }, ttlMs: 5000 } });
    // Even with all targets Flood is left out, as the pipeline double does not offer it as
    // testable.
    expect(r).toMatchObject({ ok: true, status: { activeModels: ["Arch 10", "Arch 2"] } });
    expect(p.starts.at(-1)!.opts).toEqual({ ttlMs: 5000 });
    await svc.command({ op: "start", test: { targets: { models: ["Arch 2"] }, pattern: { kind: "solid" } } });
    // The solid test replaced a running one and added no line of this kind; only the first start
    // did.
    expect(logs.filter((l) => l.includes("[testtweak] test "))).toEqual(["info [testtweak] test chase on 2 model(s)"]);

    p.running = undefined; // the pipeline's time to live ran out
    const got = await svc.command({ op: "get" });
    // A failed reply would make this expression false rather than undefined, so the check covers
    // ok too. The get must also have cleared svc.active, read next.
    expect(got.ok && got.status.active).toBeUndefined();
    expect(svc.active).toBeUndefined();

    logs = [];
    // Stopping with nothing running succeeds and logs nothing.
    expect((await svc.command({ op: "stop" })).ok).toBe(true);
    expect(logs).toEqual([]);
    expect(await svc.command({ op: "dance" })).toEqual({ ok: false, error: "unknown op" });
  });

  it("get: models sorted with numbers by value, controllers, unknown models and groups on request", async () => {
    await svc.load(dir);
    svc.setShow(MODELS, CONTROLLERS, [{ name: "G", models: ["Flood"], subModels: [] }]);
    // Ghost is not in the show: its entry is accepted and reported as unknown.
    await svc.command({ op: "setDoc", doc: { models: { Ghost: { brightness: 5 } } } });
    const r = await svc.command({ op: "get", dvGroups: true });
    // Narrows the reply to its ok form, so the fields below can be read.
    if (!r.ok) throw new Error(r.error);
    expect(r.models.map((m) => m.name)).toEqual(["Arch 2", "Arch 10", "Flood"]);
    expect(r.models[2]).toMatchObject({ pixel: false, channelsPerNode: 1, stringNodeCounts: [1] });
    expect(r.controllers).toEqual([
      { name: "C1", address: "10.0.0.1", startChannel: 1, channels: 1000 },
      { name: "C2", startChannel: 1001, channels: 1000 },
    ]);
    expect(r.status.unknownModels).toEqual(["Ghost"]);
    expect(r.dvGroups).toEqual([{ name: "G", models: ["Flood"], subModels: [] }]);
    expect(await svc.command({ op: "get" })).not.toHaveProperty("dvGroups");
  });
});

describe("wiringModelsFrom", () => {
  it("one span per string when the strings add up, else one span; the holder is found by channel", () => {
    // The model names C1, but channel 1001 lies in C2's range, and the channel decides. At three
    // channels per node the strings start at 1001, 1001 + 150 = 1151 and 1301.
    const m = (counts: number[]): DvModel => ({
      name: "M",
      startChannel: 1001,
      channelCount: 420,
      nodeCount: 140,
      controllerName: "C1",
      stringStartChannels: [1001, 1151, 1301],
      stringNodeCounts: counts,
    });
    const [three] = wiringModelsFrom([m([50, 50, 40])], CONTROLLERS);
    expect(three!.controller).toBe("C2");
    expect(three!.spans).toEqual([
      { nodeStart: 0, nodeCount: 50, channel: 1001 },
      { nodeStart: 50, nodeCount: 50, channel: 1151 },
      { nodeStart: 100, nodeCount: 40, channel: 1301 },
    ]);
    // 50 + 50 + 50 is 150, not the 140 nodes of the model, so the string data is ignored and one
    // span covers everything from the start channel.
    expect(wiringModelsFrom([m([50, 50, 50])], CONTROLLERS)[0]!.spans).toEqual([{ nodeStart: 0, nodeCount: 140, channel: 1001 }]);
  });
});
