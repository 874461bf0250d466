/**
 * What the engine uses of the cloud and remote services that run beside it
 * in the playback worker: controller pings, the Remote Falcon sync and the
 * viewer-control sync. This least form remembers the ping configuration and
 * answers the way a player without those workers would; the real workers
 * replace it behind the same shape.
 */

export interface PingTarget {
  address: string;
  icmp?: boolean;
  webUrl?: string;
}

export interface PingConfig {
  targets: PingTarget[];
  concurrency: number;
  maxSamples: number;
  intervalS: number;
}

export interface PingReport {
  host: string;
  nReplies: number;
  outOf: number;
  avgResponseTime?: number;
  lastTime?: number;
  via?: "ping" | "web";
  error?: string;
}

export interface CloudServices {
  setPingConfig(config: PingConfig): void;
  getLatestPingStats(): { stats?: Record<string, PingReport>; latestUpdate?: number };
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

  constructor(private readonly remoteFalconToken: () => string | undefined = () => undefined) {}

  setPingConfig(config: PingConfig): void {
    if (this.stopped) return;
    this.pingConfig = config;
  }

  getLatestPingStats(): { stats?: Record<string, PingReport>; latestUpdate?: number } {
    return {};
  }

  async stopPing(): Promise<void> {
    this.stopped = true;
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
