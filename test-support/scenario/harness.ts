/**
 * One scenario run: a fresh show folder and user-data folder, a receiver on
 * every controller address that has one, a MultiSync listener when asked,
 * the built player started headless, the scenario's steps, and the checks
 * every scenario shares: each request answered, the player still running at
 * the end, SIGTERM ending it with 0 within 15 s, the folder lock free again,
 * and no unknown frame on any controller. A failure carries the scorer's
 * summary and the player's last log lines.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FppClient, HttpLog, LmkClient } from "./clients.js";
import { PlayerProcess, type StopResult } from "./player.js";
import { ControllerReceiver, MultiSyncListener, type WireFrame } from "./receivers.js";
import { Scorer, type FrameClass } from "./scorer.js";
import { writeShow, type ChannelPlan, type ShowSpec } from "./show.js";

export interface ScenarioOptions {
  show: ShowSpec;
  /** Address of a MultiSync listener (an FPP remote). */
  multisyncAt?: string;
  /** Extra environment of the player. */
  env?: Record<string, string>;
  /** A program the player is started through (it runs node with the player's arguments). */
  launchPrefix?: string[];
  /** Changes the written show folder before the player starts (a damaged file, say). */
  prepare?: (showFolder: string, userData: string) => void;
  /** Checks of what arrived after SIGTERM, run once the player has ended. */
  afterStop?: (ctx: ScenarioContext, stop: StopResult) => void | Promise<void>;
}

export interface MatchedAt {
  at: number;
  song: string;
  frame: number;
  weight: number;
}

export class ScenarioContext {
  readonly log = new HttpLog();
  fpp!: FppClient;
  lmk!: LmkClient;
  readonly scorer: Scorer;

  constructor(
    readonly showFolder: string,
    readonly userData: string,
    readonly plan: ChannelPlan,
    readonly spec: ShowSpec,
    public player: PlayerProcess,
    readonly receivers: Map<string, ControllerReceiver>,
    readonly multisync: MultiSyncListener | undefined,
    private readonly startAgain: () => Promise<PlayerProcess>,
  ) {
    this.useClientsOf(player);
    this.scorer = new Scorer(spec.songs, spec.controllers, plan);
  }

  private useClientsOf(player: PlayerProcess): void {
    const base = `http://127.0.0.1:${player.port}`;
    this.fpp = new FppClient(base, this.log);
    this.lmk = new LmkClient(base, this.log);
  }

  /**
   * Kills the player hard (SIGKILL: its folder lock and any temporary files stay behind); resolves once it has
   * ended, with the time of the kill. `startPlayerAgain` starts the next one.
   */
  async killPlayer(): Promise<number> {
    const killedAt = performance.now();
    await this.player.kill();
    for (const r of this.receivers.values()) r.senderReplaced();
    return killedAt;
  }

  /** A new player on the same show folder and user-data folder; resolves once it is ready. */
  async startPlayerAgain(): Promise<void> {
    this.player = await this.startAgain();
    this.useClientsOf(this.player);
  }

  rx(name: string): ControllerReceiver {
    const r = this.receivers.get(name);
    if (!r) throw new Error(`no receiver for ${name}`);
    return r;
  }

  /** A controller's frames classified, optionally only those after `since`. */
  classified(name: string, since = -Infinity): Array<{ at: number; cls: FrameClass }> {
    const r = this.rx(name);
    return r.frames.filter((f) => f.at > since).map((f) => ({ at: f.at, cls: this.scorer.classify(name, f) }));
  }

  /** A controller's song frames after `since`. */
  matched(name: string, since = -Infinity): MatchedAt[] {
    const out: MatchedAt[] = [];
    for (const { at, cls } of this.classified(name, since)) if (cls.kind === "matched") out.push({ at, song: cls.song, frame: cls.frame, weight: cls.weight });
    return out;
  }

  /**
   * Song frames of the DDP controller from `from` to `to` that break the songs' order: within a song each frame
   * follows the one before by at most a few (a rare stale frame dropped), and a song change lands on the next song's
   * first frames. A replay (the song or the playlist from the start again) or a skip of some length breaks it.
   */
  continuityFaults(from: number, to: number): string[] {
    const seq = this.matched("Ddp", from).filter((m) => m.at <= to);
    const faults: string[] = [];
    for (let i = 1; i < seq.length; i++) {
      const [a, b] = [seq[i - 1]!, seq[i]!];
      if (a.song === b.song ? b.frame - a.frame < 1 || b.frame - a.frame > 3 : b.frame > 2) faults.push(`${a.song}:${a.frame} then ${b.song}:${b.frame}`);
    }
    return faults;
  }

  /** The last song frame a controller received. */
  lastMatched(name: string): MatchedAt | undefined {
    const r = this.rx(name);
    for (let i = r.frames.length - 1; i >= 0; i--) {
      const cls = this.scorer.classify(name, r.frames[i]!);
      if (cls.kind === "matched") return { at: r.frames[i]!.at, song: cls.song, frame: cls.frame, weight: cls.weight };
    }
    return undefined;
  }

  summary(): string {
    const frames = new Map<string, readonly WireFrame[]>();
    for (const [name, r] of this.receivers) frames.set(name, r.frames);
    return this.scorer.summary(frames);
  }

  /** Polls `check` every 20 ms until it holds; fails with `what` after `ms`. */
  async waitFor<T>(check: () => T | undefined | false | Promise<T | undefined | false>, ms: number, what: string): Promise<T> {
    const end = performance.now() + ms;
    for (;;) {
      const v = await check();
      if (v !== undefined && v !== false) return v;
      if (performance.now() > end) throw new Error(`not in ${ms} ms: ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  sleep(ms: number): Promise<void> {
    return new Promise((r) => setTimeout(r, ms));
  }
}

export interface ScenarioOutcome {
  stop: StopResult;
}

/** Thrown by a scenario run: the scenario's own failure (or the shared checks') with the run's evidence. */
export class ScenarioFailure extends Error {}

async function safely(fn: () => Promise<unknown>): Promise<void> {
  try {
    await fn();
  } catch {
    // clean-up after a failure must not hide it
  }
}

/**
 * Runs one scenario. `body` drives the player; the shared checks follow. The
 * folders are removed afterwards unless LMK_SCENARIO_KEEP is set.
 */
export async function runScenario(name: string, opts: ScenarioOptions, body: (ctx: ScenarioContext) => Promise<void>): Promise<ScenarioOutcome> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-scenario-"));
  const showFolder = path.join(root, "show");
  const userData = path.join(root, "user-data");
  fs.mkdirSync(showFolder);
  fs.mkdirSync(userData);
  const receivers = new Map<string, ControllerReceiver>();
  let multisync: MultiSyncListener | undefined;
  let player: PlayerProcess | undefined;
  let ctx: ScenarioContext | undefined;
  try {
    const plan = writeShow(showFolder, opts.show);
    opts.prepare?.(showFolder, userData);
    for (const c of opts.show.controllers) if (!c.noReceiver) receivers.set(c.name, await ControllerReceiver.open(c));
    if (opts.multisyncAt) multisync = await MultiSyncListener.open(opts.multisyncAt);
    const start = () => PlayerProcess.start(showFolder, userData, opts.env ?? {}, [], [], opts.launchPrefix ?? []);
    player = await start();
    ctx = new ScenarioContext(showFolder, userData, plan, opts.show, player, receivers, multisync, async () => (player = await start()));
    const problems: string[] = [];
    let bodyError: unknown;
    try {
      await body(ctx);
    } catch (err) {
      bodyError = err;
    }
    if (!player.running) problems.push("the player was no longer running at the end");
    const unanswered = ctx.log.unanswered();
    if (unanswered.length > 0) problems.push(`unanswered requests: ${unanswered.map((r) => `${r.method} ${r.path} (${r.error})`).join(", ")}`);
    const stop = await player.stop(15_000);
    if (stop.code !== 0) problems.push(`SIGTERM ended the player with ${stop.code ?? stop.signal} after ${stop.ms.toFixed(0)} ms`);
    if (stop.ms > 15_000) problems.push(`SIGTERM took ${stop.ms.toFixed(0)} ms`);
    if (!stop.lockFree) problems.push("the show folder's lock was still held after the exit");
    if (opts.afterStop && bodyError === undefined) {
      try {
        await opts.afterStop(ctx, stop);
      } catch (err) {
        bodyError = err;
      }
    }
    for (const [cname] of receivers) {
      const unknown = ctx.classified(cname).filter((f) => f.cls.kind === "unknown");
      if (unknown.length > 0) problems.push(`${unknown.length} unknown frame(s) on ${cname}`);
    }
    if (bodyError !== undefined || problems.length > 0) {
      const head = bodyError !== undefined ? (bodyError instanceof Error ? (bodyError.stack ?? bodyError.message) : String(bodyError)) : "";
      throw new ScenarioFailure(
        `scenario "${name}" failed\n${head}${problems.length ? `\n${problems.join("\n")}` : ""}\n--- scorer\n${ctx.summary()}\n--- player's last log lines\n${player.tail(40)}`,
      );
    }
    return { stop };
  } catch (err) {
    if (err instanceof ScenarioFailure) throw err;
    const extra = ctx ? `\n--- scorer\n${ctx.summary()}` : "";
    throw new ScenarioFailure(`scenario "${name}" failed: ${(err as Error).stack ?? String(err)}${extra}${player ? `\n--- player's last log lines\n${player.tail(40)}` : ""}`);
  } finally {
    if (player) await safely(() => player!.kill());
    for (const r of receivers.values()) await safely(() => r.close());
    if (multisync) await safely(() => multisync!.close());
    if (!process.env.LMK_SCENARIO_KEEP) fs.rmSync(root, { recursive: true, force: true });
  }
}
