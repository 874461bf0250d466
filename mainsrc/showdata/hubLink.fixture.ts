// The show data hub as the cloud-link tests run it: a temporary show folder,
// the hub opened on it with a server worker link and a playback worker that
// take every message, a stand-in for the cloud poll worker, and the clean-up
// that waits for the stores' writes before the folders go.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";
import { cloudConfigStoreIdle } from "../../sharedsrc/data/CloudConfigStorage.js";
import { settingsStoreIdle } from "../../sharedsrc/data/SettingsStorage.js";
import type { CloudPollWorkerLike } from "../workers/cloudpoll/parent.js";
import { configureHubForTest } from "./hub.js";
import { attachPlaybackWorker, detachPlaybackWorker } from "./push.js";
import { setServerWorkerLink, type ServerWorkerLink } from "./services.js";
import { setHubInstallLedgerForTest } from "./hubServices.js";

/** A cloud poll worker that keeps what it is sent; a test emits its reports as "message" events. */
export class FakeCloudPollWorker extends EventEmitter implements CloudPollWorkerLike {
  readonly posted: Record<string, any>[] = [];
  postMessage(msg: unknown): void {
    this.posted.push(msg as Record<string, any>);
  }
  terminate(): void {}
}

/** The cloud poller host's options for a test: each worker it starts is a fake, kept in `workers`; nothing is logged. */
export function fakeCloudPollerHost(workers: FakeCloudPollWorker[]): {
  createWorker: () => FakeCloudPollWorker;
  log: () => void;
  warn: () => void;
  error: () => void;
} {
  return {
    createWorker: () => {
      const w = new FakeCloudPollWorker();
      workers.push(w);
      return w;
    },
    log: () => {},
    warn: () => {},
    error: () => {},
  };
}

/** A new show folder with its `.lumenark` folder, and a cloud configuration when one is given. */
export function makeShowFolder(prefix: string, cloudConfig?: Record<string, unknown>): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.mkdirSync(path.join(folder, ".lumenark"), { recursive: true });
  if (cloudConfig) writeCloudConfig(folder, cloudConfig);
  return folder;
}

export function writeCloudConfig(folder: string, cfg: Record<string, unknown>): void {
  fs.writeFileSync(path.join(folder, ".lumenark", "cloud-config.json"), JSON.stringify(cfg));
}

export interface OpenHubOptions {
  now?: () => number;
  /** Receives what the hub sends the server worker (by default dropped). */
  serverPost?: (msg: unknown) => void;
  /** What the server worker says of its feed's web clients (by default: none). */
  serverFeed?: Pick<ServerWorkerLink, "feedWatched" | "onFeedWatched">;
}

/** Opens the hub on `folder`, with no install ledger, its links to the two workers in place and the console quiet. */
export function openHubForTest(folder: string, opts: OpenHubOptions = {}): void {
  configureHubForTest({ reset: true, openFolder: () => folder, now: opts.now ?? (() => 1_800_000_000_000) });
  setHubInstallLedgerForTest(null);
  setServerWorkerLink({ post: opts.serverPost ?? (() => {}), ...opts.serverFeed });
  attachPlaybackWorker({ postMessage: () => {}, on: () => undefined });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
}

/** Waits for the stores' writes, takes the hub's links down, resets it and removes the given folders. */
export async function closeHubForTest(...folders: string[]): Promise<void> {
  await settingsStoreIdle();
  await cloudConfigStoreIdle();
  detachPlaybackWorker();
  setServerWorkerLink(null);
  configureHubForTest({ reset: true });
  setHubInstallLedgerForTest(null);
  vi.restoreAllMocks();
  for (const d of folders) if (d) fs.rmSync(d, { recursive: true, force: true });
}
