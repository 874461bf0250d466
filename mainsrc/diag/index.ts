/**
 * The report service of this process: `reportDiagEvent` and its companions,
 * wired to the per-user consent, the show's cloud configuration and the
 * version record.
 */
import * as shell from "../platform/shell.js";
import { getDiagnosticsConsent } from "../diagConsent.js";
import { getCloudConfigCache, DEFAULT_CLOUD_SERVICE_URL } from "../../sharedsrc/data/CloudConfigStorage.js";
import { lmkVersions } from "../versions.js";
import { getDiagEnv } from "../diagEnv.js";
import { DiagService, defaultOutboxDir, type ProcessExitDetails } from "./reports.js";

export * from "./reports.js";
export * from "./outbox.js";

export const diagService = new DiagService({
  outboxDir: () => defaultOutboxDir(shell.getPath("userData")),
  consent: getDiagnosticsConsent,
  cloud: getCloudConfigCache,
  defaultServiceUrl: DEFAULT_CLOUD_SERVICE_URL,
  appVersion: () => lmkVersions.version,
  shellVersion: () => process.versions.node,
  diagEnv: getDiagEnv,
});

export function reportDiagEvent(kind: string, message: string, stack?: string, extra?: unknown): void {
  diagService.report(kind, message, stack, extra);
}
export function startOutboxRetry(): void {
  diagService.startRetry();
}
export function flushDiagReports(timeoutMs: number): Promise<void> {
  return diagService.flush(timeoutMs);
}
export function isExpectedProcessExit(details: ProcessExitDetails): boolean {
  return diagService.isExpectedProcessExit(details);
}
export function noteSessionEnding(): void {
  diagService.noteSessionEnding();
}
export function noteQuitting(): void {
  diagService.noteQuitting();
}
