/**
 * The playback worker's owner of the show's test/tweak document: it loads and
 * saves `testtweak.json`, keeps the layout's models and controllers as last
 * parsed, plans the wiring of the document's chunks, gives the pixel pipeline
 * the per-model trims, the planned pieces and the rewired models, rewrites
 * model intents for the plan, runs test patterns and answers the test/tweak
 * commands.
 */
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { OutputAdjust } from "../output/output-map.js";
import { colorTemperatureScale } from "./blend.js";
import type { DvController, DvModel } from "./known-controllers.js";
import type { ModelIntent } from "./port-intents.js";
import { collatorOrder } from "../text-order.js";
import {
  EMPTY_PLAN,
  NEUTRAL_COLOR_TEMP_K,
  codeUnitOrder,
  effectiveTweak,
  emptyTestTweakDoc,
  isNeutralTweak,
  normalizeActiveTest,
  normalizeTestTweakDoc,
  planChunkWiring,
  resolveTestTargets,
  type ActiveTest,
  type TestPattern,
  type TestTweakDoc,
  type WiringModel,
  type WiringPlan,
  type WiringString,
} from "./testtweak-doc.js";
import type { DvGroup, TestControllerInfo, TestModelInfo, TestTweakReply, TestTweakSnapshot, TestTweakStatus } from "./testtweak-records.js";

export type { TestControllerInfo, TestModelInfo, TestTweakReply, TestTweakSnapshot, TestTweakStatus } from "./testtweak-records.js";

export const TEST_TWEAK_FILE = "testtweak.json";
export const SETTINGS_FOLDER = ".lumenark";

export interface TestTweakHooks {
  log(level: "info" | "warn" | "error", message: string): void;
  /**
   * Within this class only setDoc calls it, after the new plan is stored and passed to the
   * pipeline, so a receiver that reads the plan gets the new one. load and setShow do not call it.
   */
  onWiringChanged(): void;
}

/** What the service uses of the pixel pipeline. */
export interface TestTweakPipeline {
  configureOutputs(config: { adjust: Record<string, OutputAdjust>; strings: WiringString[]; skipModels: string[] }): void;
  testableModels(): string[];
  subModelCount(model: string): number;
  startTest(names: readonly string[], pattern: TestPattern, opts: { ttlMs?: number }): string[];
  stopTest(): boolean;
  /**
   * status() takes undefined to mean that no test is running any more and then forgets its own
   * record of the test.
   */
  testModels(): string[] | undefined;
}

export interface TestTweakServiceOptions {
  /** Id in the temporary file's name; the process id by default. */
  pid?: number;
  /** Attempts of one save before it fails (at least 1). */
  saveAttempts?: number;
  /** Pause between two save attempts, in ms. */
  saveRetryMs?: number;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * The numeric option makes digit runs compare as numbers, which puts "Arch 2" before "Arch 10" in
 * the model list.
 */
const byNameNumeric = collatorOrder(undefined, { numeric: true });

/**
 * Rounds the ratio to the nearest whole number, at least 1: 152 channels on 50 nodes are 3.04, so
 * 3, and 40 channels on 100 nodes still give 1. A model without nodes counts as 3.
 */
export function channelsPerNode(model: Pick<DvModel, "channelCount" | "nodeCount">): number {
  if (!(model.nodeCount > 0)) return 3;
  return Math.max(1, Math.floor(model.channelCount / model.nodeCount + 0.5));
}

/** The trims of the document's models that change something, for the output maps. */
export function adjustFromDoc(doc: TestTweakDoc): Record<string, OutputAdjust> {
  // An object without a prototype keeps a model named like "constructor" or "__proto__" an
  // ordinary key.
  const out: Record<string, OutputAdjust> = Object.create(null) as Record<string, OutputAdjust>;
  for (const name of Object.keys(doc.models)) {
    const t = effectiveTweak(doc, name);
    if (isNeutralTweak(t)) continue;
    const a: OutputAdjust = {};
    if (t.colorOrder !== undefined) a.colorOrder = t.colorOrder;
    // A gamma or brightness of 1 and the neutral colour temperature are left out, so an absent
    // field means that nothing changes there.
    if (t.gamma !== undefined && t.gamma !== 1) a.gamma = t.gamma;
    if (t.brightness !== 1) a.brightness = t.brightness;
    if (t.colorTempK !== undefined && t.colorTempK !== NEUTRAL_COLOR_TEMP_K) a.gain = colorTemperatureScale(t.colorTempK);
    out[name] = a;
  }
  return out;
}

/** The planner's view of the layout: where each model's nodes lie and whose channels hold them. */
export function wiringModelsFrom(models: readonly DvModel[], controllers: readonly DvController[]): WiringModel[] {
  const out: WiringModel[] = [];
  for (const m of models) {
    if (!(m.nodeCount > 0) || !(m.channelCount > 0)) continue;
    // The first controller whose half-open range holds the model's start channel wins: start 0
    // with 510 channels covers 0 to 509. The model's end is not looked at.
    const holder = controllers.find((c) => m.startChannel >= c.startChannel && m.startChannel < c.startChannel + c.maxChannels);
    const starts = m.stringStartChannels ?? [];
    const counts = m.stringNodeCounts ?? [];
    let spans: WiringModel["spans"];
    // The string lists are used only when they have equal length and their counts add up to the
    // model's nodes. Otherwise the model is taken as one unbroken span from its start channel.
    if (starts.length > 1 && counts.length === starts.length && counts.reduce((a, b) => a + b, 0) === m.nodeCount) {
      let node = 0;
      spans = starts.map((channel, i) => {
        // Nodes are numbered on across the strings: counts of 50 and 30 give spans that start at
        // node 0 and node 50.
        const s = { nodeStart: node, nodeCount: counts[i]!, channel };
        node += counts[i]!;
        return s;
      });
    } else {
      spans = [{ nodeStart: 0, nodeCount: m.nodeCount, channel: m.startChannel }];
    }
    // The controller found by channel range goes before the name stored in the model. With
    // neither, the name is the empty string.
    out.push({ name: m.name, controller: holder?.name ?? m.controllerName ?? "", nodeCount: m.nodeCount, channelsPerNode: channelsPerNode(m), spans });
  }
  return out;
}

/**
 * These fields describe the wiring the model had before the plan. Left on a copied intent, they
 * would contradict the piece's own port, channel and length.
 */
const REWRITE_CLEARED: ReadonlyArray<keyof ModelIntent> = [
  "stringStartChannels",
  "stringNodeCounts",
  "stringChannels",
  "srCascadeOnPort",
  "srMaxCascade",
  "nullPixels",
  "endNullPixels",
  "reverse",
  "smartRemote",
];

/** Replaces the intents of rewired models by one intent per planned piece. */
export function rewriteIntentsForPlan(
  byController: Map<string, ModelIntent[]>,
  plan: WiringPlan,
  models: readonly DvModel[],
  baseIntent: (model: DvModel) => ModelIntent,
): void {
  if (plan.overridden.length === 0) return;
  const over = new Set(plan.overridden);
  // Each list is replaced by a filtered copy, and a controller that loses all its intents keeps an
  // empty list. Setting a key that already exists does not disturb the iteration over the map.
  for (const [k, list] of byController) byController.set(k, list.filter((it) => !over.has(it.name)));
  const byName = new Map<string, DvModel>();
  // When two models share a name, the first one supplies the base intent.
  for (const m of models) if (!byName.has(m.name)) byName.set(m.name, m);
  for (const s of plan.strings) {
    const m = byName.get(s.model);
    if (!m) continue;
    const cpn = channelsPerNode(m);
    // A shallow copy, because the fields set and deleted below would otherwise change the object
    // that baseIntent returned, and one model can have several pieces.
    const it: ModelIntent = { ...baseIntent(m) };
    it.controllerPort = s.port;
    it.protocol = it.protocol || "ws2811";
    it.startChannel = s.channel;
    it.nodeCount = s.nodeCount;
    // 50 nodes at 3 channels each make 150 channels.
    it.channels = s.nodeCount * cpn;
    it.channelsPerPixel = cpn;
    // The clearing has to come before the next four assignments, since it also deletes
    // smartRemote, nullPixels, endNullPixels and reverse, which the piece then sets for itself.
    for (const key of REWRITE_CLEARED) delete it[key];
    if (s.smartRemote > 0) it.smartRemote = s.smartRemote;
    if (s.nullBefore !== undefined) it.nullPixels = s.nullBefore;
    if (s.nullAfter !== undefined) it.endNullPixels = s.nullAfter;
    if (s.reverse) it.reverse = true;
    let list = byController.get(s.controller);
    if (!list) byController.set(s.controller, (list = []));
    list.push(it);
  }
}

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * A temporary file's name beside its target, in the form the start-up's clean-up knows: "." + name + "." + pid + "."
 * + eight base-36 characters + ".tmp". One a kill leaves behind is removed at the next start.
 */
function temporaryPath(folder: string, name: string, pid: number): string {
  const rand = Array.from(randomBytes(8), (b) => (b % 36).toString(36)).join("");
  // The temporary file lies in the target's own folder, so the rename stays within one file
  // system, where it can replace the target in one step.
  return join(folder, `.${name}.${pid}.${rand}.tmp`);
}

/** Writes a file through a flushed temporary file renamed over it, retried on failure. */
export async function atomicWriteFile(file: string, text: string, tmp: string, attempts = 3, retryMs = 50): Promise<void> {
  let last: unknown;
  // At least one attempt is made even when 0 is passed. The pause grows with each try: with the
  // defaults, 50 ms before the second and 100 ms before the third.
  for (let attempt = 0; attempt < Math.max(1, attempts); attempt++) {
    if (attempt > 0) await delay(retryMs * attempt);
    try {
      const h = await open(tmp, "w");
      try {
        await h.writeFile(text, "utf8");
        // The data is flushed before the rename. Otherwise a power cut could leave the final name
        // on a file whose contents never reached the disk.
        await h.sync();
      } finally {
        await h.close();
      }
      await rename(tmp, file);
      return;
    } catch (err) {
      last = err;
      // Removes the half-written file before the next try. An error from the removal is dropped so
      // that the caller gets the one that made the save fail.
      await rm(tmp, { force: true }).catch(() => undefined);
    }
  }
  throw last;
}

/**
 * The document comes from load or setDoc and the layout from setShow, and the plan is derived from
 * both. load does not replan and setShow does not touch the pipeline, so a new show needs load,
 * then setShow, then attach or applyOutputs.
 */
export class TestTweakService {
  readonly hooks: TestTweakHooks;
  doc: TestTweakDoc = emptyTestTweakDoc();
  plan: WiringPlan = EMPTY_PLAN;
  /**
   * Goes up with each load and each accepted setDoc, and goes back when a setDoc could not be
   * saved.
   */
  revision = 0;
  showFolder: string | undefined;
  models: DvModel[] = [];
  controllers: DvController[] = [];
  dvGroups: DvGroup[] = [];
  pipeline: TestTweakPipeline | undefined;
  /**
   * The test that should be running. It outlives a change of pipeline, and attach starts it again
   * on the new one.
   */
  active: ActiveTest | undefined;
  private readonly pid: number;
  /**
   * The tail of the save queue. It never rejects, so one failed save does not block those behind
   * it.
   */
  private saving: Promise<void> = Promise.resolve();
  private readonly saveAttempts: number;
  private readonly saveRetryMs: number;

  constructor(hooks: TestTweakHooks, options: TestTweakServiceOptions = {}) {
    this.hooks = hooks;
    this.pid = options.pid ?? process.pid;
    this.saveAttempts = options.saveAttempts ?? 3;
    this.saveRetryMs = options.saveRetryMs ?? 50;
  }

  file(): string | undefined {
    return this.showFolder === undefined ? undefined : join(this.showFolder, SETTINGS_FOLDER, TEST_TWEAK_FILE);
  }

  async load(showFolder: string): Promise<void> {
    if (showFolder !== this.showFolder) {
      // A test belongs to its show, so another folder drops it, while reloading the same folder
      // keeps it.
      this.active = undefined;
      this.showFolder = showFolder;
    }
    // Emptied before the read, so that a missing or broken file cannot leave the previous show's
    // tweaks in force.
    this.doc = emptyTestTweakDoc();
    const file = this.file()!;
    try {
      this.doc = normalizeTestTweakDoc(JSON.parse(await readFile(file, "utf8")));
    } catch (err) {
      // A missing file is the normal state of a show without tweaks and passes silently. Other
      // errors, including invalid JSON, are logged.
      if ((err as NodeJS.ErrnoException)?.code !== "ENOENT") {
        this.hooks.log("warn", `[testtweak] ${file} could not be read (${messageOf(err)}); starting with no tweaks`);
      }
    }
    this.revision++;
  }

  async save(): Promise<void> {
    const file = this.file();
    if (file === undefined || this.showFolder === undefined) throw new Error("no show folder");
    // The text is taken now: the document may be replaced while the save waits.
    const text = JSON.stringify(this.doc, null, 2);
    const folder = join(this.showFolder, SETTINGS_FOLDER);
    // Saves run one after another, so two never share the temporary file.
    const run = this.saving.then(async () => {
      await mkdir(folder, { recursive: true });
      await atomicWriteFile(file, text, temporaryPath(folder, TEST_TWEAK_FILE, this.pid), this.saveAttempts, this.saveRetryMs);
    });
    // The queue gets a version with the error swallowed, while the await below still passes the
    // failure to this caller.
    this.saving = run.catch(() => undefined);
    await run;
  }

  /**
   * Copies the lists, so later additions to the caller's arrays do not show here. The result of
   * replan is dropped, so the caller has to apply the outputs itself.
   */
  setShow(models: readonly DvModel[], controllers: readonly DvController[], groups: readonly DvGroup[] = []): void {
    this.models = [...models];
    this.controllers = [...controllers];
    this.dvGroups = [...groups];
    this.replan();
  }

  /**
   * Tells whether the wiring really changed, by comparing the rewired models and the pieces as
   * JSON text. A difference in the plan's problems alone does not count.
   */
  replan(): boolean {
    const before = JSON.stringify([this.plan.overridden, this.plan.strings]);
    this.plan = this.models.length > 0 ? planChunkWiring(this.doc, wiringModelsFrom(this.models, this.controllers)) : EMPTY_PLAN;
    return JSON.stringify([this.plan.overridden, this.plan.strings]) !== before;
  }

  rewriteIntents(byController: Map<string, ModelIntent[]>, baseIntent: (model: DvModel) => ModelIntent): void {
    rewriteIntentsForPlan(byController, this.plan, this.models, baseIntent);
  }

  attach(pipeline: TestTweakPipeline | undefined): void {
    this.pipeline = pipeline;
    if (!pipeline) return;
    // The outputs are configured before the test is restarted, so the test starts on a pipeline
    // that already has the trims and pieces.
    this.applyOutputs();
    if (this.active) this.runActive();
  }

  applyOutputs(): void {
    this.pipeline?.configureOutputs({ adjust: adjustFromDoc(this.doc), strings: this.plan.strings, skipModels: this.plan.overridden });
  }

  runActive(): string[] {
    const p = this.pipeline;
    const t = this.active;
    if (!p || !t) return [];
    // The targets are resolved afresh on each run, so an edited group or another set of testable
    // models takes effect when the test is started again.
    const names = resolveTestTargets(this.doc, t.targets, p.testableModels());
    const painted = p.startTest(names, t.pattern, t.ttlMs !== undefined ? { ttlMs: t.ttlMs } : {});
    // A test that reaches no model is forgotten, so attach and setDoc do not try it again.
    if (painted.length === 0) this.active = undefined;
    return painted;
  }

  status(): TestTweakStatus {
    const out: TestTweakStatus = {};
    const running = this.pipeline?.testModels();
    // Reading the status also tidies up: a test that ended within the pipeline is forgotten here.
    // Without a pipeline the record stays, ready for the next attach.
    if (this.pipeline && !running) this.active = undefined;
    if (this.active && running) {
      out.active = this.active;
      out.activeModels = [...running];
    }
    // Before a layout is known, each name in the document would look unknown, so the check waits
    // for models.
    if (this.models.length > 0) {
      const have = new Set(this.models.map((m) => m.name));
      const unknown = new Set<string>();
      for (const n of Object.keys(this.doc.models)) if (!have.has(n)) unknown.add(n);
      for (const g of this.doc.groups) for (const n of g.models) if (!have.has(n)) unknown.add(n);
      if (unknown.size > 0) out.unknownModels = [...unknown].sort(codeUnitOrder);
    }
    return out;
  }

  modelInfo(): TestModelInfo[] {
    const p = this.pipeline;
    // The pipeline decides which models can be tested. Without one, a model with 3 or more
    // channels per node is reported as pixel.
    const testable = p ? new Set(p.testableModels()) : undefined;
    const out: TestModelInfo[] = [];
    for (const m of this.models) {
      if (!(m.nodeCount >= 1)) continue;
      const cc = m.controllerConnection ?? {};
      const cpn = channelsPerNode(m);
      const info: TestModelInfo = {
        name: m.name,
        type: m.displayAs ?? "",
        nodeCount: m.nodeCount,
        channelsPerNode: cpn,
        startChannel: m.startChannel,
        pixel: testable ? testable.has(m.name) : cpn >= 3,
        stringNodeCounts: m.stringNodeCounts && m.stringNodeCounts.length > 0 ? [...m.stringNodeCounts] : [m.nodeCount],
        controller: m.controllerName ?? "",
        port: m.controllerPort ?? 0,
      };
      const subs = p ? p.subModelCount(m.name) : 0;
      if (subs !== 0) info.subModels = subs;
      if (cc.smartRemote) info.smartRemote = cc.smartRemote;
      if (m.controllerProtocol) info.protocol = m.controllerProtocol;
      if (cc.colorOrder) info.dvColorOrder = cc.colorOrder;
      // Compared with undefined, not by truth, so that a brightness of 0 is still reported.
      if (cc.brightness !== undefined) info.dvBrightness = cc.brightness;
      if (cc.gamma !== undefined) info.dvGamma = cc.gamma;
      out.push(info);
    }
    return out.sort((a, b) => byNameNumeric(a.name, b.name));
  }

  controllerInfo(): TestControllerInfo[] {
    return this.controllers.map((c) =>
      c.address
        ? { name: c.name, address: c.address, startChannel: c.startChannel, channels: c.maxChannels }
        : { name: c.name, startChannel: c.startChannel, channels: c.maxChannels },
    );
  }

  /**
   * The document and the plan's lists are passed by reference, not copied, so a receiver in the
   * same thread must not change them.
   */
  snapshot(): TestTweakSnapshot {
    return {
      doc: this.doc,
      status: this.status(),
      models: this.modelInfo(),
      controllers: this.controllerInfo(),
      problems: this.plan.problems,
      rewired: this.plan.overridden,
      revision: this.revision,
    };
  }

  async command(cmd: unknown): Promise<TestTweakReply> {
    try {
      // Anything that is not a plain record becomes an empty command and ends as "unknown op".
      const c = isRecord(cmd) ? cmd : {};
      switch (c.op) {
        case "get": {
          const snap: TestTweakSnapshot = this.snapshot();
          if (c.dvGroups) snap.dvGroups = this.dvGroups;
          return { ok: true, ...snap };
        }
        case "setDoc":
          // The await keeps a rejection inside this try, so that it turns into an error reply like
          // the others.
          return await this.setDoc(c.doc);
        case "start":
          return this.start(c.test);
        case "stop":
          this.active = undefined;
          if (this.pipeline?.stopTest()) this.hooks.log("info", "[testtweak] test stopped");
          return { ok: true, ...this.snapshot() };
        default:
          return { ok: false, error: "unknown op" };
      }
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  private async setDoc(value: unknown): Promise<TestTweakReply> {
    if (this.showFolder === undefined) return { ok: false, error: "no show folder" };
    const before = { doc: this.doc, revision: this.revision };
    const doc = normalizeTestTweakDoc(value);
    // The new document is in force while the save is pending, so a "get" in that time already
    // returns it. The plan and the outputs follow only once it is on disk.
    this.doc = doc;
    this.revision++;
    try {
      await this.save();
    } catch (err) {
      // Nothing was written, so the document in force stays the one on disk
      // (unless a later command replaced it meanwhile).
      if (this.doc === doc) {
        this.doc = before.doc;
        this.revision = before.revision;
      }
      return { ok: false, error: messageOf(err) };
    }
    const changed = this.replan();
    // Runs even when the wiring is the same, because the trims may have changed.
    this.applyOutputs();
    if (changed) {
      this.hooks.log("info", `[testtweak] wiring overrides now cover ${this.plan.overridden.length} model(s)`);
      this.hooks.onWiringChanged();
    }
    if (this.active) this.runActive();
    return { ok: true, ...this.snapshot() };
  }

  private start(value: unknown): TestTweakReply {
    const test = normalizeActiveTest(value);
    if (!test) return { ok: false, error: "bad test: a pattern with a known kind is required" };
    const p = this.pipeline;
    if (!p) return { ok: false, error: "player not running" };
    const was = this.active !== undefined;
    this.active = test;
    const painted = this.runActive();
    if (painted.length === 0) {
      // A test started earlier may still be running in the pipeline although runActive has just
      // cleared the record, so it is stopped here.
      p.stopTest();
      return { ok: false, error: "the targets contain no pixel models of this show" };
    }
    // Logged only when no test was active before, so that switching patterns during a test does
    // not fill the log.
    if (!was) this.hooks.log("info", `[testtweak] test ${test.pattern.kind} on ${painted.length} model(s)`);
    return { ok: true, ...this.snapshot() };
  }
}
