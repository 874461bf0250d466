/**
 * What the engine uses of the cloud and remote services that run beside it
 * in the playback worker: controller pings, the Remote Falcon sync and the
 * viewer-control sync. Pings go to the ping supervisor when one is given;
 * without one (and for the other services in this base form) it answers the
 * way a player without those workers would.
 */
import type { LatestPingStats, PingConfig, PingReport, PingTarget } from "../ping/protocol.js";

export type { LatestPingStats, PingConfig, PingReport, PingTarget };

/** The ping supervisor's operations. */
export interface PingLink {
  setPingConfig(config: PingConfig): void;
  getLatestPingStats(): LatestPingStats;
  stopPing(): Promise<void>;
}

export interface CloudServices {
  setPingConfig(config: PingConfig): void;
  getLatestPingStats(): LatestPingStats;
  stopPing(): Promise<void>;
  resyncRemoteFalcon(): Promise<{ ok: boolean; message: string }>;
  sendRemoteUpdate(): void;
  sendYvexUpdate(): void;
  configureYvex(): void;
  admitViewerPick(sequenceId: string, source: string): boolean;
}

export class LocalCloudServices implements CloudServices {
  pingConfig: PingConfig | undefined;
  private stopped = false;

  constructor(
    private readonly remoteFalconToken: () => string | undefined = () => undefined,
    private readonly ping?: PingLink,
  ) {}

  setPingConfig(config: PingConfig): void {
    if (this.stopped) return;
    this.pingConfig = config;
    this.ping?.setPingConfig(config);
  }

  getLatestPingStats(): LatestPingStats {
    return this.ping ? this.ping.getLatestPingStats() : {};
  }

  async stopPing(): Promise<void> {
    this.stopped = true;
    await this.ping?.stopPing();
  }

  async resyncRemoteFalcon(): Promise<{ ok: boolean; message: string }> {
    if (!this.remoteFalconToken()) return { ok: false, message: "No Remote Falcon token is set" };
    return { ok: false, message: "Remote Falcon did not answer in time" };
  }

  sendRemoteUpdate(): void {}
  sendYvexUpdate(): void {}
  configureYvex(): void {}

  admitViewerPick(_sequenceId: string, _source: string): boolean {
    return true;
  }
}
