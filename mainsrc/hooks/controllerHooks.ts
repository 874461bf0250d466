/**
 * What the show data hub gives the controller operations: data holds that
 * pause the engine's output to a controller while it is read, automatic full
 * reads of controllers that come alive, dropping queued automatic reads when
 * the show starts, and the show content for automatic content distribution.
 */
import type { ContentSource } from "../content-dist/types.js";
import type { ToPlayback } from "../workers/playback/protocol.js";
import type { ControllerRow } from "../../sharedsrc/browser/web-feed.js";

export const HOLD_LEASE_MS = 60_000;
export const HOLD_RENEW_MS = 20_000;
export const ALIVE_REFRESH_GAP_MS = 60_000;
export const CONTENT_AUTO_TICK_MS = 60_000;

/** What the hooks read of a controller status (`nStatus`): each controller's address and reachability, any of it possibly missing. */
export interface ControllerStatusView {
  controllers?: Array<Partial<Pick<ControllerRow, "name" | "address">> & { connectivity?: ControllerRow["connectivity"] | string }>;
}

export interface ControllerRefreshSettings {
  controllerRefresh?: { whenIdle?: boolean; onRecovery?: boolean };
}

export interface ControllerOpsHooks {
  setControllerDataHold(fn: (address: string) => (() => void) | undefined): void;
  setPlaybackActive?(fn: () => boolean): void;
  setContentSource(fn: () => ContentSource): void;
  maybeDistributeAutomatically(): Promise<unknown> | void;
  dispatchControllerCommand(command: Record<string, unknown>, origin: "auto"): Promise<unknown>;
  deviceIdForAddress(address: string): string | undefined;
  cancelQueuedAutomaticReads(): number;
}

export interface ControllerHooksDeps {
  ops: ControllerOpsHooks;
  /** Whether playback counts as active (a player status says it plays). */
  playbackActive(): boolean;
  /** The post function of the registered playback worker, or null when there is none. */
  playbackPoster(): ((msg: ToPlayback) => void) | null;
  /** The player status of the combined status; undefined before the first one. */
  playerStatus(): string | undefined;
  getSettings(): ControllerRefreshSettings | undefined;
  getSequences(): readonly unknown[];
  getShowFolder(): string | undefined;
  log?: (...a: unknown[]) => void;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (t: unknown) => void;
}

export class ControllerHooks {
  /** Per address: the last connectivity and the time of the last automatic read (process life). */
  private readonly seen = new Map<string, { connectivity?: string; lastReadAt?: number }>();
  private lastPlayerStatus: string | undefined;
  private tick: unknown = null;
  private readonly d: ControllerHooksDeps & Required<Pick<ControllerHooksDeps, "log" | "now" | "setInterval" | "clearInterval">>;

  constructor(deps: ControllerHooksDeps) {
    this.d = {
      log: (...a) => console.log(...a),
      now: () => Date.now(),
      setInterval: (fn, ms) => {
        const t = setInterval(fn, ms);
        t.unref?.();
        return t;
      },
      clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
      ...deps,
    };
  }

  /** Registers with the controller operations and starts the distribution tick. */
  start(): void {
    this.d.ops.setControllerDataHold((address) => this.holdControllerData(address));
    this.d.ops.setPlaybackActive?.(() => this.d.playbackActive());
    this.d.ops.setContentSource(() => ({
      sequences: this.d.getSequences(),
      settings: this.d.getSettings(),
      showFolder: this.d.getShowFolder(),
      idle: this.isIdle(),
    }));
    if (this.tick === null) {
      // A failing tick is not caught here: it reaches the process's handler of
      // uncaught failures, which logs and reports it; the next tick runs a minute later.
      this.tick = this.d.setInterval(() => {
        void Promise.resolve().then(() => this.d.ops.maybeDistributeAutomatically());
      }, CONTENT_AUTO_TICK_MS);
    }
  }

  stop(): void {
    if (this.tick !== null) this.d.clearInterval(this.tick);
    this.tick = null;
  }

  isIdle(): boolean {
    return this.d.playerStatus() === "Stopped";
  }

  /** Holds the engine's output to a controller; gives the release, or nothing. */
  holdControllerData(address: string): (() => void) | undefined {
    const post = this.d.playbackPoster();
    if (!this.d.playbackActive() || !post) return undefined;
    const hold = () => post({ type: "frontendcmd", cmd: { command: "holdcontrollerdata", address, leaseMs: HOLD_LEASE_MS } });
    hold();
    const timer = this.d.setInterval(hold, HOLD_RENEW_MS);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.d.clearInterval(timer);
      post({ type: "frontendcmd", cmd: { command: "releasecontrollerdata", address } });
    };
  }

  /** Each `nstatus`: reads controllers that came alive. */
  onControllerStatus(update: ControllerStatusView): void {
    const refresh = this.d.getSettings()?.controllerRefresh;
    const whenIdle = refresh?.whenIdle !== false;
    const onRecovery = refresh?.onRecovery === true;
    const idle = this.isIdle();
    const now = this.d.now();
    for (const entry of update?.controllers ?? []) {
      const address = entry?.address;
      const connectivity = entry?.connectivity;
      if (!address || !connectivity) continue;
      const mem = this.seen.get(address) ?? {};
      const was = mem.connectivity;
      mem.connectivity = connectivity;
      this.seen.set(address, mem);
      if (connectivity !== "Up") continue;
      const firstSighting = was === undefined || was === "Pending";
      const backAgain = was === "Down";
      let reason: string | undefined;
      if (firstSighting && idle && whenIdle) reason = "first time seen alive, player idle";
      else if (backAgain && (idle ? whenIdle : onRecovery)) reason = "back after being unreachable";
      if (!reason) continue;
      // a read stamped ahead of now was made before the wall clock was set back: it holds off no read
      if (mem.lastReadAt !== undefined && mem.lastReadAt <= now && now - mem.lastReadAt < ALIVE_REFRESH_GAP_MS) continue;
      mem.lastReadAt = now;
      const id = this.d.ops.deviceIdForAddress(address) ?? `${address}|direct`;
      this.d.log(`Reading ${entry.name || address} (${address}): ${reason}`);
      void Promise.resolve()
        .then(() => this.d.ops.dispatchControllerCommand({ cmd: "status", id, address, depth: "full" }, "auto"))
        .catch(() => {});
    }
  }

  /** Each `pstatus`: the show starting drops queued automatic reads. */
  onPlayerStatus(status: string | undefined): void {
    const was = this.lastPlayerStatus;
    this.lastPlayerStatus = status;
    if (was === "Stopped" && status !== undefined && status !== "Stopped") {
      const n = this.d.ops.cancelQueuedAutomaticReads();
      if (n > 0) this.d.log(`Playback started: dropped ${n} queued controller read(s)`);
    }
  }

  /** A show load forgets the last player status (not the per-address memory). */
  onShowLoad(): void {
    this.lastPlayerStatus = undefined;
  }
}
