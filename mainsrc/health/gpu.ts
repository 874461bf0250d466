/**
 * GPU policy of the pages: the `LMK_GPU` start-up choice, the saved
 * software-rendering fallback, and the handling of gone renderer and child
 * processes (which are reported, and when the player relaunches itself with
 * software rendering).
 */
import { spawn } from "node:child_process";
import * as shell from "../platform/shell.js";
import { settingsStore } from "../platform/settingsStore.js";
import { lmkVersions } from "../versions.js";
import { setQuitting } from "../mainState.js";
import { reportDiagEvent, flushDiagReports, isExpectedProcessExit } from "../diag/index.js";
import { describeExitCode } from "./exitCode.js";

/**
 * Only these reasons count as a fault, so a renderer gone for "oom" or "killed" is reported but
 * never moves the player to software rendering.
 */
export const FAULT_REASONS: readonly string[] = ["crashed", "abnormal-exit", "launch-failed", "integrity-failure"];
/**
 * The limit is inclusive: a crash at exactly 120 s still qualifies, one at 200 s does not.
 */
export const GPU_FALLBACK_MAX_UPTIME_S = 120;
/**
 * Pause between the two evaluations of the rule, which gives a GPU process that is just restarting
 * time to show up again.
 */
export const GPU_FALLBACK_RECHECK_MS = 1500;
/**
 * The "disable-gpu" entry also ends the cycle: the rule asks hasSwitch for it, so a run started
 * with this list never falls back and relaunches again.
 */
export const SOFTWARE_GL_SWITCHES: ReadonlyArray<readonly [string, string?]> = [
  ["disable-gpu"],
  ["use-gl", "angle"],
  ["use-angle", "swiftshader"],
  ["enable-unsafe-swiftshader"],
];
export const GPU_STORE = "gpu";
export const FALLBACK_KEY = "softwareFallback";

export type GpuMode = "hardware" | "software";

/**
 * Saved before a relaunch and read at the next start; since is in epoch milliseconds, and exitCode
 * is the raw code, not its text form.
 */
export interface SoftwareFallback {
  since: number;
  reason: string;
  exitCode: number;
  appVersion: string;
}

/** `LMK_GPU`: blanks trimmed, case ignored. */
export function parseGpuModeEnv(value: string | undefined): GpuMode | undefined {
  // A missing, empty or unknown value gives undefined, which leaves the decision to the saved
  // record.
  const v = (value ?? "").trim().toLowerCase();
  if (v === "hardware" || v === "hw" || v === "gpu") return "hardware";
  if (v === "software" || v === "sw" || v === "none") return "software";
  return undefined;
}

export interface FallbackInput {
  reason: string;
  uptimeS: number;
  gpuProcessAlive: boolean;
  gpuProcessFaulted: boolean;
  gpuAlreadyDisabled: boolean;
  alreadyTriggered: boolean;
}

/** The pure rule: a renderer fault early in the run with no healthy GPU process. */
export function shouldFallbackToSoftwareGpu(input: FallbackInput): boolean {
  if (input.alreadyTriggered || input.gpuAlreadyDisabled) return false;
  if (!FAULT_REASONS.includes(input.reason)) return false;
  // Written as a negated comparison so that a NaN uptime also refuses the fallback.
  if (!(input.uptimeS <= GPU_FALLBACK_MAX_UPTIME_S)) return false;
  // A fault noted earlier counts even while a GPU process is alive, as that one may be a
  // replacement for the process that failed.
  return input.gpuProcessFaulted || !input.gpuProcessAlive;
}

export interface GpuPolicyDeps {
  env: () => string | undefined;
  readFallback: () => unknown;
  saveFallback: (rec: SoftwareFallback) => void;
  clearFallback: () => void;
  appendSwitch: (name: string, value?: string) => void;
  hasSwitch: (name: string) => boolean;
  uptimeS: () => number;
  /** Whether a GPU process runs now; a process list that cannot be read counts as alive. */
  gpuProcessAlive: () => boolean;
  now: () => number;
  appVersion: () => string;
  sleep: (ms: number) => Promise<void>;
  relaunch: () => void;
  log: (line: string) => void;
  warn: (line: string) => void;
  error: (line: string) => void;
  report: (kind: string, message: string, stack?: string, extra?: unknown) => void;
  isExpectedExit: (d: shell.ProcessGoneDetails) => boolean;
  markQuitting: () => void;
  flushReports: (ms: number) => Promise<void>;
  quit: () => void;
}

/**
 * Checks the shape only, not the fields, so callers must expect missing or mistyped values inside
 * the record.
 */
function isFallbackRecord(v: unknown): v is SoftwareFallback {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

export class GpuPolicy {
  /**
   * True while a decision is waiting for its second check, and for good once the fallback is
   * decided, so that a second renderer death cannot start another relaunch.
   */
  private triggered = false;
  /**
   * Never reset: one bad GPU exit counts for the rest of the run.
   */
  private gpuProcessFaulted = false;
  constructor(private readonly deps: GpuPolicyDeps) {}

  /** Called once before the application is ready. */
  applyStartupPolicy(): void {
    const d = this.deps;
    d.appendSwitch("enable-unsafe-swiftshader");
    const mode = parseGpuModeEnv(d.env());
    let saved: unknown;
    try {
      // Settings that cannot be read count as no saved fallback, so start-up goes on.
      saved = d.readFallback();
    } catch {
      saved = undefined;
    }
    if (mode === "hardware") {
      // Any value but undefined and null is cleared, even one that isFallbackRecord would turn
      // down.
      if (saved !== undefined && saved !== null) {
        d.log("[gpu] LMK_GPU=hardware: clearing the saved software-rendering fallback");
        d.clearFallback();
      }
      return;
    }
    // This choice holds for the current run only: the saved record is neither written nor cleared.
    if (mode === "software") {
      d.log("[gpu] LMK_GPU=software: software rendering (SwiftShader)");
      this.giveSoftwareSwitches();
      return;
    }
    if (isFallbackRecord(saved)) {
      // toISOString throws on an invalid date, so a since that is not a finite number is printed
      // as it stands.
      const since = typeof saved.since === "number" && Number.isFinite(saved.since) ? new Date(saved.since).toISOString() : String(saved.since);
      d.log(
        `[gpu] software rendering (SwiftShader): renderer ${saved.reason} with no GPU process on ${since} (v${saved.appVersion}). Set LMK_GPU=hardware to retry the GPU.`,
      );
      this.giveSoftwareSwitches();
    }
  }

  private giveSoftwareSwitches(): void {
    for (const [name, value] of SOFTWARE_GL_SWITCHES) this.deps.appendSwitch(name, value);
  }

  noteChildProcessGone(details: shell.ProcessGoneDetails): void {
    // Wider than FAULT_REASONS: a GPU process gone with any reason but "clean-exit" is noted,
    // "killed" included.
    if (details?.type === "GPU" && details.reason !== "clean-exit") this.gpuProcessFaulted = true;
  }

  /**
   * Gathers the facts anew on each call, so that the check after the pause sees the current state.
   * A probe that throws counts as alive, which then leaves only a noted GPU fault to allow the
   * fallback.
   */
  private ruleSays(reason: string): boolean {
    let alive = true;
    try {
      alive = this.deps.gpuProcessAlive();
    } catch {
      alive = true;
    }
    return shouldFallbackToSoftwareGpu({
      reason,
      uptimeS: this.deps.uptimeS(),
      gpuProcessAlive: alive,
      gpuProcessFaulted: this.gpuProcessFaulted,
      gpuAlreadyDisabled: this.deps.hasSwitch("disable-gpu"),
      alreadyTriggered: this.triggered,
    });
  }

  /**
   * Applies the rule twice with a pause between and acts only if both agree. True means that the
   * record is saved and the relaunch arranged; ending this process is left to the caller.
   */
  async maybeFallbackToSoftwareGpu(details: shell.ProcessGoneDetails): Promise<boolean> {
    if (!this.ruleSays(details.reason)) return false;
    this.triggered = true;
    await this.deps.sleep(GPU_FALLBACK_RECHECK_MS);
    // Must be cleared before the second check, or the rule would refuse because of this very
    // decision.
    this.triggered = false;
    if (!this.ruleSays(details.reason)) return false;
    this.triggered = true;
    this.deps.saveFallback({ since: this.deps.now(), reason: details.reason, exitCode: details.exitCode, appVersion: this.deps.appVersion() });
    this.deps.error("[gpu] renderer died with no GPU process alive; relaunching with software rendering");
    this.deps.relaunch();
    return true;
  }

  /** A renderer of the application is gone. */
  async onRenderProcessGone(details: shell.ProcessGoneDetails): Promise<void> {
    const d = this.deps;
    try {
      d.error(`app render-process-gone ${JSON.stringify(details)}`);
      // Leaves before the fallback too, so an expected exit never causes a relaunch.
      if (d.isExpectedExit(details)) return;
      const fell = await this.maybeFallbackToSoftwareGpu(details);
      const extra: Record<string, unknown> = { ...details, exit: describeExitCode(details.exitCode) };
      if (fell) extra.gpuFallback = "relaunch-without-gpu";
      d.report("render-process-gone", details.reason, undefined, extra);
      if (fell) {
        // The relaunch waits for this process's exit event, so the quit is what sets it off; the
        // flush comes first so that the report just made can still go out.
        d.markQuitting();
        await d.flushReports(2000);
        d.quit();
      }
    } catch (err) {
      d.error(`render-process-gone handling failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** A child process (GPU, utility) is gone. */
  onChildProcessGone(details: shell.ProcessGoneDetails): void {
    const d = this.deps;
    d.error(`app child-process-gone ${JSON.stringify(details)}`);
    // Noted before the expected-exit check, so a GPU exit that is not reported can still count for
    // the rule.
    this.noteChildProcessGone(details);
    if (d.isExpectedExit(details)) return;
    d.report("child-process-gone", details.reason, undefined, { ...details, exit: describeExitCode(details.exitCode) });
  }
}

/** Starts this program again, detached, once this process has ended. */
function relaunchAfterExit(): void {
  // Spawning from the exit event keeps the two runs from overlapping. The first argv entry is the
  // executable itself, hence slice(1); detached, ignored stdio and unref let the child outlive
  // this process.
  process.once("exit", () => {
    try {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: "ignore" });
      child.unref();
    } catch {
      /* nothing more can be done while exiting */
    }
  });
}

/**
 * With no probe set the GPU process counts as alive, so a missing process list alone never causes
 * a fallback.
 */
let gpuProcessProbe: () => boolean = () => true;

/** How the policy learns whether a GPU process runs: the main window's browser tells, once it is open. */
export function setGpuProcessProbe(probe: (() => boolean) | null): void {
  gpuProcessProbe = probe ?? (() => true);
}

/**
 * The probe is called through an arrow function, so one set later by setGpuProcessProbe takes
 * effect; passing the variable itself would fix the default for good.
 */
export const gpuPolicy = new GpuPolicy({
  env: () => process.env.LMK_GPU,
  readFallback: () => settingsStore(GPU_STORE).get(FALLBACK_KEY),
  saveFallback: (rec) => settingsStore(GPU_STORE).set(FALLBACK_KEY, rec),
  clearFallback: () => settingsStore(GPU_STORE).delete(FALLBACK_KEY),
  appendSwitch: (n, v) => shell.appendSwitch(n, v),
  hasSwitch: (n) => shell.hasSwitch(n),
  uptimeS: () => process.uptime(),
  // the main window's browser's process list; without one, alive
  gpuProcessAlive: () => gpuProcessProbe(),
  now: Date.now,
  appVersion: () => lmkVersions.version,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  relaunch: relaunchAfterExit,
  log: (l) => console.log(l),
  warn: (l) => console.warn(l),
  error: (l) => console.error(l),
  report: reportDiagEvent,
  isExpectedExit: isExpectedProcessExit,
  markQuitting: setQuitting,
  flushReports: flushDiagReports,
  quit: () => shell.quit(),
});

export function applyGpuStartupPolicy(): void {
  gpuPolicy.applyStartupPolicy();
}
export function noteChildProcessGone(details: shell.ProcessGoneDetails): void {
  gpuPolicy.noteChildProcessGone(details);
}
export function maybeFallbackToSoftwareGpu(details: shell.ProcessGoneDetails): Promise<boolean> {
  return gpuPolicy.maybeFallbackToSoftwareGpu(details);
}
