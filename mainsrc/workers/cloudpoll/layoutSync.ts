/**
 * Layout sync with the cloud (download of the cloud layout, upload of the
 * show's layout). Not part of this build yet: the manifest pass and the
 * user's requests call it, and it does nothing but say so when a person
 * asked for it.
 */
import type { CloudPoller } from "./poller.js";

export class LayoutSync {
  constructor(private readonly p: CloudPoller) {}

  /** The fetch that a manifest pass runs first when the layout comes from the cloud. */
  async fetchBeforeManifest(): Promise<void> {}

  async fetchLayoutNow(): Promise<void> {
    this.p.log("warn", "layout fetch requested, but layout sync with the cloud is not part of this build");
  }

  async uploadLayoutNow(): Promise<void> {
    this.p.log("warn", "layout upload requested, but layout sync with the cloud is not part of this build");
  }
}
