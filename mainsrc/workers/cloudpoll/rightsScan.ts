/**
 * The music-ownership proof scan. Not part of this build yet: the manifest
 * pass starts it once per session when songs wait for proof, and the user
 * can ask for a full scan; it only logs that it cannot run.
 */
import type { CloudPoller } from "./poller.js";

export class RightsScan {
  private told = false;

  constructor(private readonly p: CloudPoller) {}

  async scan(opts: { full: boolean }): Promise<void> {
    if (!opts.full && this.told) return;
    this.told = true;
    this.p.log(opts.full ? "warn" : "info", "music-ownership scan requested, but it is not part of this build");
  }
}
